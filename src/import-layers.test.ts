// The direction of imports between the source folders: the page and the two-sided modules never
// reach into the back end, the page's screens never reach up into its start-up or wiring, the
// store stands below the agent and the workflows, the agent client never calls the workflows,
// its parts never reach up into the facade that assembles them and stand in layers (the
// connection below the threads, the threads below the turns, the turns below the goals), only the
// assembly reaches the event forwarder, the benchmark harness stands apart on the two-sided
// modules and Node alone, and no module imports another in a loop. Tests may import the test
// support; modules may not. Within the back end, only the forwarder and the page push name the
// page's two streams. No two of the page's screen folders import each other in both directions:
// a screen reaches another through the screen registry, `app/` or a pure module.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const SOURCE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(SOURCE);
/** The agent's protocol types, written by the generator; they import only each other. */
const GENERATED = "src/main/agent/protocol/";
const AGENT_PARTS = /^src\/main\/agent\/(client|connection|threads|turns|tools|goals)\//;

interface Rule {
  /** The importers the rule is about. */
  importer: RegExp;
  /** What they may not import (a repository path, or a package name). */
  forbidden: RegExp;
  /** Whether an `import type` or `export type` is allowed all the same. */
  typeOnlyAllowed?: boolean;
  why: string;
}

const RULES: readonly Rule[] = [
  {
    importer: /^src\/shared\//,
    forbidden: /^(src\/main|src\/renderer|test-support)\//,
    why: "two-sided modules stay out of the back end, page and test support",
  },
  {
    importer: /^src\/renderer\//,
    forbidden: /^(node:|src\/main\/)/,
    why: "the page has no Node and no back end",
  },
  {
    importer: /^src\/renderer\/(account|workspace|conversation)\//,
    forbidden: /^src\/renderer\/app\/(start-up|wiring)\.ts$/,
    why: "the screens use the page's shared containers, never its start-up or its wiring",
  },
  {
    importer: /^src\/shared\/store\//,
    forbidden: /^src\/shared\/(agent|workflows)\//,
    why: "the store stands below the agent and the workflows",
  },
  {
    importer: /^src\/main\/agent\//,
    forbidden: /^src\/main\/workflows\//,
    why: "the agent client never imports the workflows",
  },
  {
    importer: AGENT_PARTS,
    forbidden: /^src\/main\/agent\/(codex-client|client-lifecycle)\.ts$/,
    typeOnlyAllowed: true,
    why: "the client's parts reach the facade that assembles them only by type",
  },
  {
    importer: /^src\/(main|shared|renderer)\//,
    forbidden: /^src\/benchmark\//,
    why: "the benchmark harness runs outside the application, which never imports it",
  },
  {
    importer: /^src\/benchmark\//,
    forbidden: /^(?!node:|src\/shared\/|src\/benchmark\/)/,
    why: "the benchmark harness runs in a plain Node process on the two-sided modules alone",
  },
  {
    importer: /^src\/main\/agent\/client\//,
    forbidden: /^src\/main\/agent\/goals\//,
    why: "the client's shared records and page events know nothing of goals",
  },
  {
    importer: /^src\/main\/agent\/connection\//,
    forbidden: /^src\/main\/agent\/(client|threads|turns|tools|goals)\//,
    why: "the connection knows nothing of the parts that subscribe to it",
  },
  {
    importer: /^src\/main\/agent\/threads\//,
    forbidden: /^src\/main\/agent\/(turns|tools|goals)\//,
    why: "the novel threads stand below the turns, the tool calls and the goals",
  },
  {
    importer: /^src\/main\/agent\/turns\//,
    forbidden: /^src\/main\/agent\/goals\//,
    why: "the turns know the goals only through what they are handed",
  },
  {
    importer: /^(?!src\/main\/agent\/codex-client\.ts$)/,
    forbidden: /^src\/main\/agent\/client\/event-forwarder\.ts$/,
    why: "only the client's assembly reaches the event forwarder",
  },
];

/** The back end's modules that may name the page's two streams. */
const STREAM_NAMERS = new Set([
  "src/main/agent/client/event-forwarder.ts",
  "src/main/shell/page-push.ts",
]);
const STREAM_NAME = /["'`]codex:(event|stderr)["'`]/;

interface Import {
  specifier: string;
  /** The repository path of the imported module, or the specifier of a package. */
  target: string;
  typeOnly: boolean;
}

const IMPORT =
  /^\s*(?:import|export)\b(\s+type\b)?[^"']*?\bfrom\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm;

function repositoryPath(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join("/");
}

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** A relative specifier's module: "./x.js" names the source "./x.ts" where that exists. */
function resolveModule(file: string, specifier: string): string {
  const resolved = path.resolve(path.dirname(file), specifier);
  const source = resolved.replace(/\.js$/, ".ts");
  return repositoryPath(source !== resolved && fs.existsSync(source) ? source : resolved);
}

function importsOf(file: string): Import[] {
  return [...fs.readFileSync(file, "utf8").matchAll(IMPORT)].map((match) => {
    const specifier = (match[2] ?? match[3]) as string;
    return {
      specifier,
      target: specifier.startsWith(".") ? resolveModule(file, specifier) : specifier,
      typeOnly: match[1] !== undefined,
    };
  });
}

const IMPORTS: ReadonlyMap<string, Import[]> = new Map(
  sourceFiles(SOURCE)
    .map((file) => [repositoryPath(file), file] as const)
    .filter(([importer]) => !importer.startsWith(GENERATED))
    .map(([importer, file]) => [importer, importsOf(file)]),
);

/** Every loop of the import table, each once, as the chain of modules that closes it. */
function importLoops(table: ReadonlyMap<string, readonly Import[]>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (module: string): void => {
    const at = onPath.indexOf(module);
    if (at >= 0) {
      loops.push([...onPath.slice(at), module]);
      return;
    }
    if (done.has(module)) return;
    onPath.push(module);
    for (const { target } of table.get(module) ?? []) {
      if (table.has(target)) visit(target);
    }
    onPath.pop();
    done.add(module);
  };
  for (const module of [...table.keys()].sort()) visit(module);
  return loops;
}

test("imports point only the allowed way between the source folders", () => {
  const violations: string[] = [];
  for (const [importer, imports] of IMPORTS) {
    for (const { specifier, target, typeOnly } of imports) {
      for (const rule of RULES) {
        if (!rule.importer.test(importer) || !rule.forbidden.test(target)) continue;
        if (typeOnly && rule.typeOnlyAllowed) continue;
        violations.push(`${importer} imports "${specifier}": ${rule.why}`);
      }
    }
  }
  expect(violations).toEqual([]);
});

test("within the back end only the event forwarder and the page push name the page's streams", () => {
  const naming = [...IMPORTS.keys()]
    .filter((module) => module.startsWith("src/main/"))
    .filter((module) => STREAM_NAME.test(fs.readFileSync(path.join(ROOT, module), "utf8")));
  expect(naming.filter((module) => !STREAM_NAMERS.has(module))).toEqual([]);
  expect(new Set(naming)).toEqual(STREAM_NAMERS);
});

/** The page's screen folders: the account, the workspace and each folder of the conversation. */
const PAGE_FOLDER = /^src\/renderer\/(account|workspace|conversation\/[a-z-]+)\//;
test("no two of the page's screen folders import each other in both directions", () => {
  const directions = new Set<string>();
  for (const [importer, imports] of IMPORTS) {
    const from = PAGE_FOLDER.exec(importer)?.[1];
    if (from === undefined) continue;
    for (const { target } of imports) {
      const to = PAGE_FOLDER.exec(target)?.[1];
      if (to !== undefined && to !== from) directions.add(`${from} → ${to}`);
    }
  }
  const twoWay = [...directions]
    .map((direction) => direction.split(" → ") as [string, string])
    .filter(([from, to]) => from < to && directions.has(`${to} → ${from}`))
    .map(([from, to]) => `${from} ⇄ ${to}`)
    .sort();
  expect(twoWay).toEqual([]);
});

test("no module imports another in a loop, type-only imports included", () => {
  expect(importLoops(IMPORTS).map((loop) => loop.join(" → "))).toEqual([]);
});

test("the loop search finds a loop through type-only imports and names its chain", () => {
  const edge = (target: string, typeOnly = false): Import => ({
    specifier: target,
    target,
    typeOnly,
  });
  const table = new Map<string, Import[]>([
    ["a.ts", [edge("b.ts"), edge("node:fs")]],
    ["b.ts", [edge("c.ts", true)]],
    ["c.ts", [edge("a.ts")]],
    ["d.ts", [edge("a.ts")]],
  ]);
  expect(importLoops(table)).toEqual([["a.ts", "b.ts", "c.ts", "a.ts"]]);
  table.set("c.ts", []);
  expect(importLoops(table)).toEqual([]);
});

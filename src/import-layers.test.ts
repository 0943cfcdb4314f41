// The direction of imports between the source folders: the page and the two-sided modules never
// reach into the back end, the store stands below the agent and the workflows, and the agent
// client never calls the workflows. Tests may import the test support; modules may not.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";

const SOURCE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(SOURCE);

/** [importer folder, what it may not import, why] — folders relative to the repository. */
const RULES: readonly (readonly [string, RegExp, string])[] = [
  [
    "src/shared/",
    /^(src\/main|src\/renderer|test-support)\//,
    "two-sided modules stay out of the back end, page and test support",
  ],
  ["src/renderer/", /^(node:|src\/main\/)/, "the page has no Node and no back end"],
  [
    "src/shared/store/",
    /^src\/shared\/(agent|workflows)\//,
    "the store stands below the agent and the workflows",
  ],
  ["src/main/agent/", /^src\/main\/workflows\//, "the agent client never imports the workflows"],
];

const IMPORT =
  /^\s*(?:import|export)\b[^"']*?\bfrom\s*["']([^"']+)["']|^\s*import\s*["']([^"']+)["']/gm;

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

test("imports point only the allowed way between the source folders", () => {
  const violations: string[] = [];
  for (const file of sourceFiles(SOURCE)) {
    const importer = path.relative(ROOT, file).split(path.sep).join("/");
    for (const match of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
      const specifier = (match[1] ?? match[2]) as string;
      const target = specifier.startsWith(".")
        ? path
            .relative(ROOT, path.resolve(path.dirname(file), specifier))
            .split(path.sep)
            .join("/")
        : specifier;
      for (const [folder, forbidden, why] of RULES) {
        if (importer.startsWith(folder) && forbidden.test(target)) {
          violations.push(`${importer} imports "${specifier}": ${why}`);
        }
      }
    }
  }
  expect(violations).toEqual([]);
});

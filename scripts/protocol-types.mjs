// Writes or checks the agent's protocol types under src/main/agent/protocol/. The pinned agent
// in node_modules prints them ("app-server generate-ts --experimental"); each relative import
// then gets its ".js" ending (a folder's import names its "index.js"), which the NodeNext
// module resolution of the type check requires.
//   node scripts/protocol-types.mjs generate   rewrites the folder
//   node scripts/protocol-types.mjs check      fails, naming the files, on any difference
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "src", "main", "agent", "protocol");
const agentScript = path.join(root, "node_modules", "@openai", "codex", "bin", "codex.js");

/** The relative paths of every file under the folder, sorted. */
async function listFiles(folder, prefix = "") {
  const entries = await fs.readdir(path.join(folder, prefix), { withFileTypes: true });
  const files = [];
  for (const entry of entries) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(folder, relative)));
    else files.push(relative);
  }
  return files.sort();
}

async function isFolder(file) {
  try {
    return (await fs.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** The file's text with each relative module specifier ending in ".js". */
async function withJsEndings(file, text) {
  const specifiers = new Set();
  for (const match of text.matchAll(/from "(\.{1,2}\/[^"]*)"/g)) specifiers.add(match[1]);
  const replacements = new Map();
  for (const specifier of specifiers) {
    if (specifier.endsWith(".js")) continue;
    const resolved = path.resolve(path.dirname(file), specifier);
    replacements.set(
      specifier,
      (await isFolder(resolved)) ? `${specifier}/index.js` : `${specifier}.js`,
    );
  }
  return text.replace(/from "(\.{1,2}\/[^"]*)"/g, (whole, specifier) => {
    const replacement = replacements.get(specifier);
    return replacement === undefined ? whole : `from "${replacement}"`;
  });
}

/** Prints the agent's protocol types into `folder`, rewritten for the type check. */
async function generateInto(folder) {
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true });
  execFileSync(
    process.execPath,
    [agentScript, "app-server", "generate-ts", "--experimental", "--out", folder],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  for (const relative of await listFiles(folder)) {
    if (!relative.endsWith(".ts")) continue;
    const file = path.join(folder, relative);
    const text = await fs.readFile(file, "utf8");
    const rewritten = await withJsEndings(file, text);
    if (rewritten !== text) await fs.writeFile(file, rewritten);
  }
}

async function check() {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "protocol-types-"));
  try {
    const fresh = path.join(scratch, "protocol");
    await generateInto(fresh);
    const expected = await listFiles(fresh);
    const present = await listFiles(target).catch(() => []);
    const differing = [];
    for (const relative of new Set([...expected, ...present])) {
      const [a, b] = await Promise.all([
        fs.readFile(path.join(fresh, relative), "utf8").catch(() => null),
        fs.readFile(path.join(target, relative), "utf8").catch(() => null),
      ]);
      if (a === null) differing.push(`${relative} (not printed by the agent)`);
      else if (b === null) differing.push(`${relative} (missing)`);
      else if (a !== b) differing.push(`${relative} (differs)`);
    }
    if (differing.length > 0) {
      console.error(
        `The protocol types in src/main/agent/protocol/ are out of date (${differing.length} files); run "npm run protocol:generate":`,
      );
      for (const line of differing.sort()) console.error(`  ${line}`);
      process.exitCode = 1;
      return;
    }
    console.log(`protocol types up to date (${expected.length} files)`);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

const command = process.argv[2];
if (command === "generate") {
  await generateInto(target);
  console.log(`protocol types written to ${path.relative(root, target)}`);
} else if (command === "check") {
  await check();
} else {
  console.error("usage: node scripts/protocol-types.mjs generate|check");
  process.exitCode = 2;
}

// Builds a TypeScript module of this repository and everything it imports into plain JavaScript,
// so that a test can run it in a child process of plain Node (which cannot load .ts files).
// Only the module's own import graph is transpiled, one file at a time, without type checking.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));

const COMPILER_OPTIONS: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  target: ts.ScriptTarget.ES2023,
  verbatimModuleSyntax: true,
};

/** The .ts file behind a relative import ("./x.js" → "./x.ts"), or null when there is none. */
async function sourceOf(importer: string, specifier: string): Promise<string | null> {
  const target = path.resolve(path.dirname(importer), specifier);
  const candidate = target.replace(/\.js$/, ".ts");
  try {
    await fs.access(candidate);
    return candidate;
  } catch {
    return null;
  }
}

/**
 * Transpiles `entry` (an absolute .ts path inside the repository) and its relative imports into
 * `outDir`, keeping their paths relative to the repository, and makes the repository's packages
 * reachable from there. Returns the path of the built entry.
 */
export async function buildForNode(entry: string, outDir: string): Promise<string> {
  const queue = [path.resolve(entry)];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    const source = await fs.readFile(file, "utf8");
    for (const imported of ts.preProcessFile(source, true, true).importedFiles) {
      if (!imported.fileName.startsWith(".")) continue;
      const next = await sourceOf(file, imported.fileName);
      if (next && !seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
    const output = ts.transpileModule(source, {
      compilerOptions: COMPILER_OPTIONS,
      fileName: file,
    });
    const target = path.join(outDir, path.relative(REPOSITORY_ROOT, file).replace(/\.ts$/, ".js"));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, output.outputText, "utf8");
  }
  await fs.writeFile(path.join(outDir, "package.json"), '{ "type": "module" }\n', "utf8");
  await fs.symlink(path.join(REPOSITORY_ROOT, "node_modules"), path.join(outDir, "node_modules"));
  return path.join(outDir, path.relative(REPOSITORY_ROOT, entry).replace(/\.ts$/, ".js"));
}

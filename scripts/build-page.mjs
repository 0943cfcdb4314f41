// Builds the window's page into dist/renderer: src/renderer/page.ts and everything it imports
// bundled into one classic script, page.js (an IIFE: no module loader, no eval), the Markdown
// libraries that the page loads once its shell shows into a second, markdown-libraries.js, each
// with its source map beside it, and the markup and the style sheet copied next to them. Run by
// `npm run build`, and by the tests and the page benchmark, as
//   node scripts/build-page.mjs [output folder, dist/renderer by default]
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The page's sources. */
export const PAGE_SOURCE_FOLDER = path.join(ROOT, "src", "renderer");

/** Where the built page goes, and where the window serves it from. */
export const PAGE_OUTPUT_FOLDER = path.join(ROOT, "dist", "renderer");

/** The scripts: each entry and the file it is built into. */
const SCRIPTS = [
  { in: path.join(PAGE_SOURCE_FOLDER, "page.ts"), out: "page" },
  { in: path.join(PAGE_SOURCE_FOLDER, "markdown-libraries.ts"), out: "markdown-libraries" },
];

/** The files copied as they are. */
const COPIED_FILES = ["index.html", "styles.css"];

/** Texts that would run code from a string, which the page's content security policy refuses. */
const EVAL_PATTERN = /\beval\s*\(|\bnew\s+Function\s*\(/;

/**
 * Builds the page into `outDir` (emptied first) and answers the folder. Fails on a build error,
 * and when a script would run code from a string.
 */
export async function buildPage(outDir = PAGE_OUTPUT_FOLDER) {
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(outDir, { recursive: true });
  await build({
    entryPoints: SCRIPTS,
    outdir: outDir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
    sourcemap: "linked",
    charset: "utf8",
    logLevel: "silent",
  });
  for (const script of SCRIPTS) {
    const name = `${script.out}.js`;
    if (EVAL_PATTERN.test(await fs.readFile(path.join(outDir, name), "utf8"))) {
      throw new Error(`${name} would run code from a string (eval or new Function)`);
    }
  }
  for (const name of COPIED_FILES) {
    await fs.copyFile(path.join(PAGE_SOURCE_FOLDER, name), path.join(outDir, name));
  }
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPage(process.argv[2] ? path.resolve(process.argv[2]) : PAGE_OUTPUT_FOLDER);
}

// The page's build as the tests and the page benchmark run it: the project's own build script,
// as `npm run build` runs it, into dist/renderer unless told otherwise.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "../src/main/agent/connection/codex-command.js";

/** The built page, the folder the window serves. */
export const PAGE_FOLDER = path.join(repoRoot, "dist", "renderer");

/** Builds the page into `outDir` and gives the folder. */
export async function buildPage(outDir: string = PAGE_FOLDER): Promise<string> {
  const script = path.join(repoRoot, "scripts", "build-page.mjs");
  await promisify(execFile)(process.execPath, [script, outDir], { cwd: repoRoot });
  return outDir;
}

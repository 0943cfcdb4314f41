// The harness tests' shared pieces: a run's folders (a results root and an application-data root
// in a fresh temporary folder, and the run folder of the given run id inside the results root),
// a listing of a folder's files, a usage routine that answers bodies in turn, and coded errors.
import fs from "node:fs/promises";
import path from "node:path";
import { tempFolder } from "./temp-folder.js";

export interface BenchmarkRunFolders {
  resultsRoot: string;
  appDataRoot: string;
  /** No environment variable moves the folders. */
  environment: Record<string, string>;
  /** The run folder. */
  run: string;
}

export async function benchmarkRunFolders(runId: string): Promise<BenchmarkRunFolders> {
  const root = await tempFolder("velkari-bench-run-");
  const resultsRoot = path.join(root, "results");
  return {
    resultsRoot,
    appDataRoot: path.join(root, "app-data"),
    environment: {},
    run: path.join(resultsRoot, runId),
  };
}

/** The files below a folder, relative to it with "/" separators, in plain code-unit order. */
export async function relativeFiles(folder: string): Promise<string[]> {
  const root = path.resolve(folder);
  const files = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return files
    .filter((entry) => !entry.isDirectory())
    .map((entry) =>
      path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    )
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A usage routine that answers the bodies in turn, the last one again and again. */
export function usageAnswering(...bodies: unknown[]): {
  fetchUsage: () => unknown;
  calls: () => number;
} {
  let calls = 0;
  return {
    fetchUsage: () => bodies[Math.min(calls++, bodies.length - 1)],
    calls: () => calls,
  };
}

/** Polling options that read the usage again at once. */
export const NO_WAIT = Object.freeze({ intervalMs: 0, wait: async () => {} });

/** An error with a file-system code, for injected renames. */
export function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

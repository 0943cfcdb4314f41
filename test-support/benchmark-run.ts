// A comparison run's folders for the harness tests: a results root and an application-data root
// in a fresh temporary folder, and the run folder of the given run id inside the results root.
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

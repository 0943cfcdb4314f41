// The long benchmark's view of a novel's folders on disk.
import fs from "node:fs/promises";
import path from "node:path";
import type { BenchmarkFolderEntry, BenchmarkFolderReader } from "../shared/benchmark/benchmark.js";

/** Lists a folder inside a novel; a missing folder (or a file in its place) lists as empty. */
export const benchmarkFolderReader: BenchmarkFolderReader = {
  async listFolder(projectPath, relativeFolder): Promise<BenchmarkFolderEntry[]> {
    try {
      const entries = await fs.readdir(path.join(projectPath, relativeFolder), {
        withFileTypes: true,
      });
      return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw error;
    }
  },
};

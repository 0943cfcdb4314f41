// The offline benchmark harness's own cost over the file system: each row times a harness
// routine on a fixture and prints it next to its floor, the least file work that the same result
// needs. The fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/harness-bench.js [timed runs, default 5]
import fs from "node:fs/promises";
import path from "node:path";
import {
  hashBenchmarkInputs,
  moveBenchmarkDirectory,
} from "../src/benchmark/comparison-baseline.js";
import { copyTree } from "../src/benchmark/harness-files.js";
import { FILE_WORK_LIMIT, mapBounded } from "../src/shared/store/bounded-map.js";
import {
  type BenchCase,
  type Comparison,
  elapsed,
  type PhaseTimes,
  runBenchScript,
  timeWhole,
} from "./bench-support.js";
import { type LargeNovel, LONGEST_NOVEL, writeLargeNovel } from "./large-novel.js";

function fail(message: string): never {
  throw new Error(`harness bench: ${message}`);
}

/** Every file below the folder, by one recursive listing. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Reads every file whole, `FILE_WORK_LIMIT` at a time, as the harness reads for its digests. */
async function readEach(files: readonly string[]): Promise<void> {
  await mapBounded(files, (file) => fs.readFile(file), FILE_WORK_LIMIT);
}

const crossDeviceRename = async () => {
  throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
};

/**
 * A backup of an instance project across devices: the rename fails with EXDEV, so the move
 * copies the tree, compares the digests of both trees and deletes the source. Each run of the
 * move and of its floor starts, untimed, from a fresh copy of the novel and no target.
 */
function crossDeviceMoveRow(novel: LargeNovel, folder: string): Comparison {
  const source = path.join(folder, "instance", "novel");
  const target = path.join(folder, "backups", "quarn-1");
  const fresh = async () => {
    await fs.rm(source, { recursive: true, force: true });
    await fs.rm(target, { recursive: true, force: true });
    await fs.mkdir(path.dirname(source), { recursive: true });
    await fs.mkdir(path.dirname(target), { recursive: true });
    await copyTree(novel.root, source);
  };
  return {
    name: `moveBenchmarkDirectory across devices, ${novel.files.length} files`,
    sample: async (): Promise<PhaseTimes> => {
      await fresh();
      // The copy is the move's own, timed apart to show what the digests and the removal add.
      let copy = 0;
      const timedCopy = async (from: string, to: string) => {
        copy = await elapsed(() => copyTree(from, to));
      };
      const move = await elapsed(() =>
        moveBenchmarkDirectory(source, target, { rename: crossDeviceRename, copy: timedCopy }),
      );
      return { copy, "digests and removal": move - copy };
    },
    floors: [
      {
        name: "copy the tree, then read both trees once",
        sample: async (): Promise<PhaseTimes> => {
          await fresh();
          const copy = await elapsed(async () => {
            await copyTree(source, target);
            const [from, to] = await Promise.all([filesBelow(source), filesBelow(target)]);
            await readEach([...from, ...to]);
          });
          return { copy };
        },
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      await fresh();
      const expected = JSON.stringify(await hashBenchmarkInputs(source));
      const moved = await moveBenchmarkDirectory(source, target, { rename: crossDeviceRename });
      if (moved.mode !== "copy") fail(`moved by ${moved.mode}`);
      if (JSON.stringify(await hashBenchmarkInputs(target)) !== expected) fail("the copy differs");
      const left = await fs.access(source).then(
        () => true,
        () => false,
      );
      if (left) fail("the source was left in place");
      await fs.rm(target, { recursive: true, force: true });
    },
  };
}

/** The files the input hashes cover: the metadata, brief, notes, story memory and outlines. */
function inputFiles(novel: LargeNovel): string[] {
  const top = new Set(["novel.json", "novel.md", "notes.md", "story-memory.json"]);
  return novel.files.filter((file) => top.has(file) || file.startsWith("outline/"));
}

function inputHashRow(novel: LargeNovel): Comparison {
  const relative = inputFiles(novel);
  const files = relative.map((file) => path.join(novel.root, file));
  return {
    name: `hashBenchmarkInputs, ${files.length} files`,
    sample: timeWhole("hash", () => hashBenchmarkInputs(novel.root)),
    floors: [
      {
        name: `read the same ${files.length} files`,
        sample: timeWhole("read", () => readEach(files)),
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const hashes = Object.keys(await hashBenchmarkInputs(novel.root));
      if (hashes.length !== relative.length) fail(`hashed ${hashes.length} of ${relative.length}`);
    },
  };
}

const longestNovelCase: BenchCase = {
  title: "longest Markdown novel",
  prepare: async (folder) => {
    const novel = await writeLargeNovel(path.join(folder, "novels", "长夜行"), LONGEST_NOVEL);
    return {
      description: novel.description,
      comparisons: [crossDeviceMoveRow(novel, folder), inputHashRow(novel)],
    };
  },
};

const CASES: readonly BenchCase[] = [longestNovelCase];

await runBenchScript("harness", CASES);

// The offline benchmark harness's own cost over the file system: each row times a harness
// routine on a fixture and prints it next to its floor, the least file work that the same result
// needs. The fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/harness-bench.js [timed runs, default 5]
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import readline from "node:readline";
import v8 from "node:v8";
import vm from "node:vm";
import {
  hashBenchmarkInputs,
  moveBenchmarkDirectory,
} from "../src/benchmark/comparison-baseline.js";
import {
  benchmarkManuscriptMetrics,
  collectCodexSessionMetrics,
} from "../src/benchmark/comparison-report.js";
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
import { type SessionLogs, writeSessionLogs } from "./session-logs.js";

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

/**
 * The snapshot's manuscript metrics: every chapter file listed, read, counted and its change
 * time taken, against listing the manuscript and reading the same files.
 */
function manuscriptMetricsRow(novel: LargeNovel): Comparison {
  const chapters = novel.files.filter((file) => file.startsWith("manuscript/"));
  const manuscript = path.join(novel.root, "manuscript");
  return {
    name: `benchmarkManuscriptMetrics, ${chapters.length} chapter files`,
    sample: timeWhole("metrics", () => benchmarkManuscriptMetrics(novel.root)),
    floors: [
      {
        name: `list the manuscript and read the same ${chapters.length} files`,
        sample: timeWhole("read", async () => readEach(await filesBelow(manuscript))),
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const metrics = await benchmarkManuscriptMetrics(novel.root);
      if (metrics.chapterCount !== chapters.length) {
        fail(`counted ${metrics.chapterCount} of ${chapters.length} chapters`);
      }
      if (metrics.characters < chapters.length * 2_900) fail(`${metrics.characters} characters`);
    },
  };
}

const longestNovelCase: BenchCase = {
  title: "longest Markdown novel",
  prepare: async (folder) => {
    const novel = await writeLargeNovel(path.join(folder, "novels", "长夜行"), LONGEST_NOVEL);
    return {
      description: novel.description,
      comparisons: [
        crossDeviceMoveRow(novel, folder),
        inputHashRow(novel),
        manuscriptMetricsRow(novel),
      ],
    };
  },
};

// ---- Agent session logs ----------------------------------------------------------------------

/** The engine's collector, reached without a command-line flag, to measure from a clean heap. */
function garbageCollector(): () => void {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

const MIB = 1024 * 1024;

/**
 * The most live memory (heap, and buffers outside it) that `work` holds above what was held
 * before it: every 2 ms while it runs the heap is collected and what is left measured, so that
 * garbage not yet collected does not count.
 */
async function peakMemoryDuring(collect: () => void, work: () => Promise<unknown>) {
  const held = () => {
    collect();
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  // Streams and buffers left by earlier work go only after a few collections.
  for (let round = 0; round < 3; round += 1) collect();
  const baseline = held();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, held());
  }, 2);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, held()) - baseline;
}

/** Parses every line of a file, split by hand from a stream of 1 MiB pieces. */
async function parseLinesSplit(file: string): Promise<void> {
  let rest = "";
  for await (const piece of createReadStream(file, { encoding: "utf8", highWaterMark: MIB })) {
    const text = rest + (piece as string);
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      if (end > start) JSON.parse(text.slice(start, end));
      start = end + 1;
    }
    rest = text.slice(start);
  }
  if (rest !== "") JSON.parse(rest);
}

/** Parses every line of a file read through `readline`, the usual way of reading lines. */
async function parseLinesReadline(file: string): Promise<void> {
  const lines = readline.createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) if (line !== "") JSON.parse(line);
}

function sessionMetricsRow(logs: SessionLogs, small: SessionLogs): Comparison {
  const megabytes = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
  const collect = garbageCollector();
  const peaks: { large: number; small: number } = { large: 0, small: 0 };
  return {
    name: `collectCodexSessionMetrics, ${logs.files.length} files, ${megabytes(logs.bytes)}`,
    sample: timeWhole("collect", () => collectCodexSessionMetrics(logs.codexHome)),
    floors: [
      {
        name: "read the same files line by line through readline and JSON.parse each line",
        sample: timeWhole("readline", async () => {
          for (const file of logs.files) await parseLinesReadline(file);
        }),
      },
      {
        name: "the same, the lines split by hand from pieces of 1 MiB",
        sample: timeWhole("parse", async () => {
          for (const file of logs.files) await parseLinesSplit(file);
        }),
      },
    ],
    goal: { floor: 0, ratio: 2.0 },
    check: async () => {
      const metrics = await collectCodexSessionMetrics(logs.codexHome);
      const { expected } = logs;
      const wanted = {
        inputTokens: expected.input,
        cachedInputTokens: expected.cached,
        outputTokens: expected.output,
        toolCalls: 2 * expected.calls,
        errors: expected.failed,
        sessionFiles: logs.files.length,
      };
      for (const [name, value] of Object.entries(wanted)) {
        const got = metrics[name as keyof typeof metrics];
        if (got !== value) fail(`${name} ${got}, expected ${value}`);
      }
      peaks.small = await peakMemoryDuring(collect, () =>
        collectCodexSessionMetrics(small.codexHome),
      );
      peaks.large = await peakMemoryDuring(collect, () =>
        collectCodexSessionMetrics(logs.codexHome),
      );
    },
    figures: () => [
      {
        name: `peak live memory over ${megabytes(small.bytes)} in one file`,
        value: `${(peaks.small / MIB).toFixed(1)} MiB`,
      },
      {
        name: `peak live memory over ${megabytes(logs.bytes)} in files of ${megabytes(logs.bytes / logs.files.length)}`,
        value: `${(peaks.large / MIB).toFixed(1)} MiB`,
        goal: {
          text: "≤ the small logs' + 4 MiB",
          met: peaks.large <= peaks.small + 4 * MIB,
        },
      },
    ],
  };
}

const sessionLogsCase: BenchCase = {
  title: "agent session logs",
  prepare: async (folder) => {
    const started = performance.now();
    const logs = await writeSessionLogs(path.join(folder, "codex-home"), 4, 50 * MIB);
    const small = await writeSessionLogs(path.join(folder, "small-codex-home"), 1, 10 * MIB);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    return {
      description:
        `${logs.files.length} session files of ${(logs.bytes / MIB).toFixed(0)} MiB, ` +
        `${logs.lines.toLocaleString("en-US")} lines in the pinned agent's shape ` +
        `(written in ${seconds} s)`,
      comparisons: [sessionMetricsRow(logs, small)],
    };
  },
};

const CASES: readonly BenchCase[] = [longestNovelCase, sessionLogsCase];

await runBenchScript("harness", CASES);

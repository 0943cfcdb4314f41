// The offline benchmark harness's own cost over the file system: each row times a harness
// routine on a fixture and prints it next to its floor, the least file work that the same result
// needs, done in the plainest fast way with the platform's own calls and no code of the project.
// The fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/harness-bench.js [timed runs, default 5]
import { isAscii, isUtf8, transcode } from "node:buffer";
import { createHash } from "node:crypto";
import fsCallbacks, { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import {
  CLEAN_COST_BENCHMARK_TITLE,
  CLEAN_COST_USER_DATA_DIRECTORY,
  createCleanCostBenchmarkSnapshot,
} from "../src/benchmark/clean-cost.js";
import {
  hashBenchmarkInputs,
  moveBenchmarkDirectory,
} from "../src/benchmark/comparison-baseline.js";
import {
  benchmarkManuscriptMetrics,
  collectCodexSessionMetrics,
} from "../src/benchmark/comparison-report.js";
import { copyTree, writeBenchmarkJson } from "../src/benchmark/harness-files.js";
import {
  createLongBenchmarkSnapshot,
  longBenchmarkProjectDirectory,
} from "../src/benchmark/long-harness.js";
import {
  createTierBenchmarkSnapshot,
  hashDirectory,
  hashTierInput,
  moveTierDirectory,
  tierBenchmarkProjectDirectory,
} from "../src/benchmark/tier-harness.js";
import { LONG_BENCHMARK_USER_DATA_DIRECTORY } from "../src/shared/benchmark/benchmark.js";
import { writeFiles } from "../test-support/novel-fixture.js";
import {
  type BenchCase,
  type Comparison,
  elapsed,
  type PhaseTimes,
  readTextsAtOnce,
  runBenchScript,
  timeMean,
  timeWhole,
} from "./bench-support.js";
import { type LargeNovel, LONGEST_NOVEL, randomFrom, writeLargeNovel } from "./large-novel.js";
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

/** A file's bytes through the callback `readFile`, the fastest plain whole-file read. */
function readBytes(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fsCallbacks.readFile(file, (error, bytes) => (error ? reject(error) : resolve(bytes)));
  });
}

/** Reads every file whole, all at once, through the callback `readFile`. */
async function readAll(files: readonly string[]): Promise<Buffer[]> {
  return Promise.all(files.map(readBytes));
}

/** Runs `task` on every item, `limit` at a time. */
async function inTurns<T>(items: readonly T[], limit: number, task: (item: T) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Copies a tree plainly: every folder made, then each file by `fs.copyFile`, 16 at a time. */
async function copyEachFile(from: string, to: string): Promise<void> {
  const entries = await fs.readdir(from, { withFileTypes: true, recursive: true });
  const target = (entry: { parentPath: string; name: string }) =>
    path.join(to, path.relative(from, path.join(entry.parentPath, entry.name)));
  await fs.mkdir(to, { recursive: true });
  for (const entry of entries) {
    if (entry.isDirectory()) await fs.mkdir(target(entry), { recursive: true });
  }
  await inTurns(
    entries.filter((entry) => entry.isFile()),
    16,
    (entry) =>
      fs.copyFile(
        path.join(entry.parentPath, entry.name),
        target(entry),
        fs.constants.COPYFILE_EXCL,
      ),
  );
}

/** The floor of a move across devices: each file copied, then both trees read whole at once. */
async function copyAndReadBoth(source: string, target: string): Promise<void> {
  await copyEachFile(source, target);
  const [from, to] = await Promise.all([filesBelow(source), filesBelow(target)]);
  await readAll([...from, ...to]);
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
        name: "copy each file (fs.copyFile, 16 at a time), then read both trees at once",
        sample: async (): Promise<PhaseTimes> => {
          await fresh();
          return { copy: await elapsed(() => copyAndReadBoth(source, target)) };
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
        name: `read the same ${files.length} files at once`,
        sample: timeWhole("read", () => readAll(files)),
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
        name: `list the manuscript and read the same ${chapters.length} files at once`,
        sample: timeWhole("read", async () => readAll(await filesBelow(manuscript))),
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

/** Parses every line of a text, split at its line feeds. */
function parseLines(text: string): void {
  let start = 0;
  for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
    if (end > start) JSON.parse(text.slice(start, end));
    start = end + 1;
  }
  if (start < text.length) JSON.parse(text.slice(start));
}

/**
 * Parses every line of a file's bytes, decoded about 64 KiB of whole lines at a time, through
 * UTF-16 when they are valid UTF-8 beyond ASCII: the fastest decoding of Chinese text that Node
 * offers, and small enough to stay in the processor's cache.
 */
function parseLinesOfBytes(bytes: Buffer): void {
  for (let start = 0; start < bytes.length; ) {
    let end = Math.min(bytes.length, start + 64 * 1024);
    if (end < bytes.length) {
      const lineEnd = bytes.lastIndexOf(0x0a, end - 1);
      end = lineEnd >= start ? lineEnd + 1 : bytes.indexOf(0x0a, end) + 1 || bytes.length;
    }
    const piece = bytes.subarray(start, end);
    parseLines(
      isAscii(piece) || !isUtf8(piece)
        ? piece.toString("utf8")
        : transcode(piece, "utf8", "ucs2").toString("ucs2"),
    );
    start = end;
  }
}

/** A file's text through the callback `readFile`, decoded by Node as UTF-8. */
function readText(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    fsCallbacks.readFile(file, "utf8", (error, text) => (error ? reject(error) : resolve(text)));
  });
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
        name: "read the same files at once, each 64 KiB of lines decoded through UTF-16, JSON.parse each line",
        sample: timeWhole("parse", async () => {
          for (const bytes of await readAll(logs.files)) parseLinesOfBytes(bytes);
        }),
      },
      {
        name: "the same, each file decoded whole by Node (readFile as utf8)",
        sample: timeWhole("parse", async () => {
          for (const text of await Promise.all(logs.files.map(readText))) parseLines(text);
        }),
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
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

/**
 * A tier preparation's backup of an agent's `sessions/` across devices: the rename fails with
 * EXDEV, so the move copies the folder in one recursive copy, compares both folders and deletes
 * the source. Each run starts, untimed, from a fresh copy of the logs and no target.
 */
function tierMoveRow(logs: SessionLogs, small: SessionLogs, folder: string): Comparison {
  const megabytes = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
  const collect = garbageCollector();
  const peaks: { large: number; small: number } = { large: 0, small: 0 };
  const source = path.join(folder, "tier-instance", "sessions");
  const target = path.join(folder, "tier-backups", "quarn-sessions-1");
  const fresh = async (from: SessionLogs) => {
    await fs.rm(source, { recursive: true, force: true });
    await fs.rm(target, { recursive: true, force: true });
    await fs.mkdir(path.dirname(target), { recursive: true });
    await copyTree(path.join(from.codexHome, "sessions"), source);
  };
  const move = () =>
    moveTierDirectory(source, target, { filesystem: { rename: crossDeviceRename } });
  return {
    name: `moveTierDirectory across devices, sessions/ of ${megabytes(logs.bytes)} in ${logs.files.length} files`,
    sample: async (): Promise<PhaseTimes> => {
      await fresh(logs);
      // The move's own copy, timed apart to show what the comparison and the removal add.
      let copy = 0;
      const timedCopy: typeof fs.cp = async (from, to) => {
        copy = await elapsed(() => copyTree(String(from), String(to)));
      };
      const whole = await elapsed(() =>
        moveTierDirectory(source, target, {
          filesystem: { rename: crossDeviceRename, cp: timedCopy },
        }),
      );
      return { copy, "comparison and removal": whole - copy };
    },
    floors: [
      {
        name: "copy each file (fs.copyFile, 16 at a time), then read both trees at once",
        sample: async (): Promise<PhaseTimes> => {
          await fresh(logs);
          return { copy: await elapsed(() => copyAndReadBoth(source, target)) };
        },
      },
      {
        // The folder hashes are SHA-256 over each tree: on one thread they take several times
        // the reading, which is why the move compares the trees' bytes instead.
        name: "the same copy, then one SHA-256 over each tree's bytes",
        sample: async (): Promise<PhaseTimes> => {
          await fresh(logs);
          const copy = await elapsed(() => copyEachFile(source, target));
          const hash = await elapsed(async () => {
            for (const tree of [source, target]) {
              const digest = createHash("sha256");
              for (const file of (await filesBelow(tree)).sort()) {
                for await (const piece of createReadStream(file, { highWaterMark: MIB })) {
                  digest.update(piece as Buffer);
                }
              }
              digest.digest("hex");
            }
          });
          return { copy, hash };
        },
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      await fresh(logs);
      const expected = await hashDirectory(source);
      const moved = await move();
      if (moved.mode !== "copy") fail(`moved by ${moved.mode}`);
      if ((await hashDirectory(target)) !== expected) fail("the copy differs");
      const left = await fs.access(source).then(
        () => true,
        () => false,
      );
      if (left) fail("the source was left");
      await fresh(small);
      peaks.small = await peakMemoryDuring(collect, move);
      await fresh(logs);
      peaks.large = await peakMemoryDuring(collect, move);
      await fs.rm(target, { recursive: true, force: true });
    },
    figures: () => [
      {
        name: `peak live memory of the move over ${megabytes(small.bytes)} in one file`,
        value: `${(peaks.small / MIB).toFixed(1)} MiB`,
      },
      {
        name: `peak live memory of the move over ${megabytes(logs.bytes)} in files of ${megabytes(logs.bytes / logs.files.length)}`,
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
      comparisons: [sessionMetricsRow(logs, small), tierMoveRow(logs, small, folder)],
    };
  },
};

// ---- The long book's snapshots -------------------------------------------------------------

/**
 * A snapshot of the long book takes some milliseconds: each sample is the mean of this many in a
 * row, of the operation as of its floor, so that one moment of load does not make the median.
 */
const SNAPSHOTS_A_SAMPLE = 5;

/** The long benchmark's book: 10 volumes × 25 chapters of about 4,000 characters, outlined. */
const LONG_BOOK = Object.freeze({ volumes: 10, chaptersPerVolume: 25, chapterCharacters: 4000 });

/** The run logs of a finished long run: 250 quality records and 2,000 performance records. */
function runLogs(): Record<string, string> {
  const random = randomFrom(20_270_402);
  const quality = Array.from({ length: 250 }, (_, index) =>
    JSON.stringify({
      version: 1,
      chapterId: `md:第一卷/${String(index + 1).padStart(4, "0")}.md`,
      checkedAt: "2027-04-02T00:00:00.000Z",
      trigger: "goal",
      mechanical: { hasMarker: true, hasSubstantiveBody: true, linkedToOutline: true },
      quality: {
        progress: "ok",
        conflict: random() < 0.1 ? "weak" : "ok",
        hook: "ok",
        characterChange: "ok",
      },
      issues:
        random() < 0.2 ? [{ type: "pacing", message: "节奏偏慢", suggestion: "压缩过渡" }] : [],
    }),
  );
  const phases = ["first_agent_delta", "turn_start_response", "markdown_render", "tool_call"];
  const performance = Array.from({ length: 2000 }, (_, index) =>
    JSON.stringify({
      at: "2027-04-02T00:00:00.000Z",
      phase: phases[index % phases.length],
      durationMs: Math.round(random() * 5000),
      projectPath: "/novels/长夜问道",
    }),
  );
  return {
    "runs/quality.jsonl": `${quality.join("\n")}\n`,
    "runs/performance.jsonl": `${performance.join("\n")}\n`,
    "runs/whole-book-state.json": `${JSON.stringify({ status: "completed", startedAt: "2027-04-01T00:00:00.000Z", updatedAt: "2027-04-02T00:00:00.000Z" }, null, 2)}\n`,
    "runs/manual-edits.json": "[]\n",
  };
}

/** The files a snapshot reads of a novel besides its session logs. */
async function snapshotReads(root: string, names: readonly string[]): Promise<string[]> {
  const below = await Promise.all(
    ["manuscript", "outline"]
      .filter((folder) => names.includes(folder))
      .map((folder) => filesBelow(path.join(root, folder))),
  );
  const single = names.filter((name) => name.includes("."));
  return [...below.flat(), ...single.map((name) => path.join(root, ...name.split("/")))];
}

function memoryFigure(name: string, peak: () => number) {
  return () => [
    { name: `peak live memory of one ${name}`, value: `${(peak() / MIB).toFixed(1)} MiB` },
  ];
}

/**
 * The floor of a snapshot of the project: every file it reads (the manuscript, the outline,
 * `novel.json` and the others named) read once, all at once, as bytes.
 */
function snapshotFloor(root: string, others: readonly string[]) {
  return {
    name: "read every file it reads once, all at once",
    sample: timeMean("read", SNAPSHOTS_A_SAMPLE, async () => {
      await readAll(await snapshotReads(root, ["manuscript", "outline", "novel.json", ...others]));
    }),
  };
}

/**
 * The floor of a snapshot that takes the manuscript's text: the same reads, the manuscript's
 * files read as UTF-8 text (`readTextsAtOnce`, as the store's floors read text) and the others
 * as bytes, all at once.
 */
function textSnapshotFloor(root: string, others: readonly string[]) {
  return {
    name: "read every file it reads once, all at once, the manuscript's as UTF-8 text",
    sample: timeMean("read", SNAPSHOTS_A_SAMPLE, async () => {
      const [manuscript, rest] = await Promise.all([
        snapshotReads(root, ["manuscript"]),
        snapshotReads(root, ["outline", "novel.json", ...others]),
      ]);
      await Promise.all([readTextsAtOnce(manuscript), readAll(rest)]);
    }),
  };
}

const noUsage = { stableRequired: 1, fetchUsage: () => ({ actual_cost: 0 }) };

/** The folders of the book's runs and instances, with the usage that answers at once. */
function snapshotOptions(folder: string) {
  return {
    resultsRoot: path.join(folder, "results"),
    appDataRoot: path.join(folder, "app-data"),
    ...noUsage,
  };
}

function longSnapshotRow(folder: string, novel: LargeNovel): Comparison {
  const options = snapshotOptions(folder);
  const copies = path.join(folder, "log-copies");
  const collect = garbageCollector();
  let peak = 0;
  return {
    name: `createLongBenchmarkSnapshot "after", ${novel.files.filter((file) => file.startsWith("manuscript/")).length} chapter files`,
    sample: timeMean("snapshot", SNAPSHOTS_A_SAMPLE, () =>
      createLongBenchmarkSnapshot("long-bench", "after", options),
    ),
    floors: [
      {
        name: "read every file it reads once, all at once, and copy the four run logs",
        sample: timeMean("read", SNAPSHOTS_A_SAMPLE, async () => {
          const logs = Object.keys(runLogs());
          const files = await snapshotReads(novel.root, ["manuscript", ...logs]);
          await readAll(files);
          await fs.mkdir(copies, { recursive: true });
          await Promise.all(
            logs.map((log) =>
              fs.copyFile(path.join(novel.root, log), path.join(copies, path.basename(log))),
            ),
          );
        }),
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const { snapshot } = await createLongBenchmarkSnapshot("long-bench", "after", options);
      if (snapshot.manuscript.chapterCount !== 250)
        fail(`${snapshot.manuscript.chapterCount} chapters`);
      if (snapshot.manuscript.volumes.length !== 10)
        fail(`${snapshot.manuscript.volumes.length} volumes`);
      if (snapshot.quality.records !== 250 || snapshot.performance.events !== 2000)
        fail("the logs");
      if (snapshot.manuscript.characters < 250 * 3900)
        fail(`${snapshot.manuscript.characters} characters`);
      peak = await peakMemoryDuring(collect, () =>
        createLongBenchmarkSnapshot("long-bench", "after", options),
      );
    },
    figures: memoryFigure("snapshot", () => peak),
  };
}

function cleanSnapshotRow(folder: string, novel: LargeNovel): Comparison {
  const options = snapshotOptions(folder);
  const collect = garbageCollector();
  let peak = 0;
  return {
    name: "createCleanCostBenchmarkSnapshot, the same book",
    sample: timeMean("snapshot", SNAPSHOTS_A_SAMPLE, () =>
      createCleanCostBenchmarkSnapshot("clean-bench", "after", options),
    ),
    floors: [
      snapshotFloor(novel.root, [
        "novel.md",
        "story-memory.json",
        "runs/quality.jsonl",
        "runs/whole-book-state.json",
      ]),
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const { snapshot } = await createCleanCostBenchmarkSnapshot("clean-bench", "after", options);
      if (snapshot.manuscript.chapterCount !== 250)
        fail(`${snapshot.manuscript.chapterCount} chapters`);
      if (snapshot.outline.volumes !== 10 || snapshot.outline.chapters !== 250) fail("the outline");
      if (snapshot.outline.files !== 261) fail(`${snapshot.outline.files} outline files`);
      if (snapshot.quality.records !== 250) fail("the quality log");
      peak = await peakMemoryDuring(collect, () =>
        createCleanCostBenchmarkSnapshot("clean-bench", "after", options),
      );
    },
    figures: memoryFigure("snapshot", () => peak),
  };
}

function tierSnapshotRow(folder: string, novel: LargeNovel): Comparison {
  const options = snapshotOptions(folder);
  const others = ["novel.md", "notes.md", "runs/quality.jsonl", "runs/whole-book-state.json"];
  const collect = garbageCollector();
  let peak = 0;
  return {
    name: "createTierBenchmarkSnapshot, the same book",
    sample: timeMean("snapshot", SNAPSHOTS_A_SAMPLE, () =>
      createTierBenchmarkSnapshot("tier-bench", "quarn", "after", options),
    ),
    floors: [textSnapshotFloor(novel.root, others), snapshotFloor(novel.root, others)],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const { snapshot } = await createTierBenchmarkSnapshot(
        "tier-bench",
        "quarn",
        "after",
        options,
      );
      if (snapshot.manuscript.chapterCount !== 250)
        fail(`${snapshot.manuscript.chapterCount} chapter headings`);
      if (snapshot.manuscript.characters < 250 * 3900)
        fail(`${snapshot.manuscript.characters} characters`);
      if (snapshot.qualityChecks !== 250) fail("the quality log");
      if (snapshot.inputHash !== (await hashTierInput(novel.root))) fail("the input hash");
      peak = await peakMemoryDuring(collect, () =>
        createTierBenchmarkSnapshot("tier-bench", "quarn", "after", options),
      );
    },
    figures: memoryFigure("snapshot", () => peak),
  };
}

const longBookCase: BenchCase = {
  title: "the long benchmark's book",
  prepare: async (folder) => {
    const appDataRoot = path.join(folder, "app-data");
    const longNovel = await writeLargeNovel(
      longBenchmarkProjectDirectory({ appDataRoot }),
      LONG_BOOK,
    );
    await writeFiles(longNovel.root, runLogs());
    const cleanRoot = path.join(
      appDataRoot,
      CLEAN_COST_USER_DATA_DIRECTORY,
      "users",
      "trial",
      "novels",
      CLEAN_COST_BENCHMARK_TITLE,
    );
    await fs.mkdir(path.dirname(cleanRoot), { recursive: true });
    await copyTree(longNovel.root, cleanRoot);
    const cleanNovel = { ...longNovel, root: cleanRoot };
    // The same book as quarn's tier project, with the run's manifest that names it.
    const tierRoot = tierBenchmarkProjectDirectory("quarn", { appDataRoot });
    await fs.mkdir(path.dirname(tierRoot), { recursive: true });
    await copyTree(longNovel.root, tierRoot);
    await writeBenchmarkJson(path.join(folder, "results", "tier-bench", "manifest.json"), {
      version: 1,
      kind: "tier_50k_existing_outline",
      runId: "tier-bench",
      profiles: ["quarn"],
      projects: { quarn: tierRoot },
      sourceHash: await hashTierInput(tierRoot),
    });
    const tierNovel = { ...longNovel, root: tierRoot };
    return {
      description: `${longNovel.description}, with a 250-line quality log and a 2,000-line performance log (instances in ${LONG_BENCHMARK_USER_DATA_DIRECTORY}, ${CLEAN_COST_USER_DATA_DIRECTORY} and quarn's tier folder, no session logs)`,
      comparisons: [
        longSnapshotRow(folder, longNovel),
        cleanSnapshotRow(folder, cleanNovel),
        tierSnapshotRow(folder, tierNovel),
      ],
    };
  },
};

const CASES: readonly BenchCase[] = [longestNovelCase, sessionLogsCase, longBookCase];

await runBenchScript("harness", CASES);

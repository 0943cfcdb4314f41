// Reads and writes files, and polls the relay through the routine it is given: the offline side
// of the long benchmark, one quarn instance writing a novel of ten volumes of twenty-five
// chapters. It prepares a run (the baseline novel cloned into the instance, the novel that stood
// there kept in the run's backups), takes the instance's snapshots before the run, at the
// restart checkpoint and after it (relay usage, session-log totals, the manuscript by chapter
// and volume, the quality and performance logs, the whole-book state), computes the run's
// metrics with their Markdown summary, and writes the review package of sample chapters.
import fs from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  LONG_BENCHMARK_CHAPTER_COUNT,
  LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS,
  LONG_BENCHMARK_RESTART_CHAPTER,
  LONG_BENCHMARK_SAMPLE_CHAPTERS,
  LONG_BENCHMARK_TARGET_CHARACTERS,
  LONG_BENCHMARK_TITLE,
  LONG_BENCHMARK_USER_DATA_DIRECTORY,
  LONG_BENCHMARK_VOLUME_COUNT,
} from "../shared/benchmark/benchmark.js";
import {
  LONG_BENCHMARK_MAX_CHARACTERS,
  LONG_BENCHMARK_MIN_CHARACTERS,
} from "../shared/benchmark/long-benchmark-check.js";
import { asRecord, isRecord } from "../shared/plain-values.js";
import { REVIEW_INSTRUCTIONS_FILE, REVIEWER_PACKET_FILE } from "./blind-review.js";
import {
  type BenchmarkRunOptions,
  benchmarkRunDirectory,
  validateBenchmarkRunId,
} from "./comparison-baseline.js";
import { copyBenchmarkRunLogs } from "./comparison-report.js";
import { benchmarkInstanceAccountDirectory } from "./credentials.js";
import {
  type BenchmarkMoveOptions,
  readBenchmarkJson,
  readFilesWithStat,
  readJsonIfExists,
  readJsonLines,
  recursiveFiles,
  writeBenchmarkJson,
} from "./harness-files.js";
import { decimalText, roundHalfUp } from "./harness-text.js";
import { markdownProseCharacters, markdownProseCharactersOfFile } from "./instance-metrics.js";
import {
  hashBaselineInputs,
  type InstanceSnapshotPolling,
  prepareInstanceRun,
  type QuarnRunSettings,
  quarnRunSettings,
  reportSnapshotRead,
  requireUsageRoutine,
} from "./instance-run.js";
import { longBaselineFiles } from "./long-baseline.js";
import { type CodexSessionMetrics, readCodexSessionLogs } from "./session-metrics.js";
import {
  benchmarkFigureAt,
  benchmarkFigureGrowth,
  benchmarkUsageNumbers,
  finiteNumberOrNull,
  subtractBenchmarkFigures,
} from "./usage-figures.js";
import { pollStableUsage } from "./usage-polling.js";

// ---------------------------------------------------------------------------------------------
// Folders

/** The long run's folder: the results root joined with the checked, trimmed run id. */
export function longBenchmarkRunDirectory(
  runId: string,
  options: BenchmarkRunOptions = {},
): string {
  return benchmarkRunDirectory(runId, options);
}

function longAccountDirectory(options: BenchmarkRunOptions): string {
  return benchmarkInstanceAccountDirectory(LONG_BENCHMARK_USER_DATA_DIRECTORY, options);
}

/** The long instance's novel folder, "…/users/trial/novels/长夜问道". */
export function longBenchmarkProjectDirectory(options: BenchmarkRunOptions = {}): string {
  return path.join(longAccountDirectory(options), "novels", LONG_BENCHMARK_TITLE);
}

/** The long instance's agent home, "…/users/trial/codex-home". */
export function longBenchmarkCodexHome(options: BenchmarkRunOptions = {}): string {
  return path.join(longAccountDirectory(options), "codex-home");
}

// ---------------------------------------------------------------------------------------------
// Preparing a run

/**
 * The long run's manifest; all its values are fixed but the run's own. Its keys are written in
 * this order, the quarn settings between `title` and `expectedVolumes`.
 */
export interface LongBenchmarkManifest extends QuarnRunSettings {
  version: 1;
  kind: "quarn_long";
  runId: string;
  title: string;
  expectedVolumes: number;
  expectedChapters: number;
  targetCharacters: number;
  acceptedCharacters: { minimum: number; maximum: number };
  minimumChapterCharacters: number;
  restartAfterChapter: number;
  sampleChapters: number[];
  usageField: "actual_cost";
  budgetCap: null;
  project: string;
  inputHash: Record<string, string>;
  preparedAt: string;
}

export interface LongBenchmarkPrepareOptions extends BenchmarkRunOptions {
  /** Moves an existing run folder aside as "<run folder>.backup-<time in ms>". */
  replace?: boolean | undefined;
  /** The rename of the novel's backup move; default the file system's. */
  rename?: BenchmarkMoveOptions["rename"];
}

export interface LongBenchmarkPreparation {
  runDirectory: string;
  baseline: string;
  project: string;
  manifest: LongBenchmarkManifest;
}

/**
 * The input hashes of a long novel: "novel.json", "novel.md", "notes.md", "outline/总纲.md" and
 * "story-memory.json" to the SHA-256 of each file's bytes; a missing file fails.
 */
export function hashLongBenchmarkInputs(projectDirectory: string): Promise<Record<string, string>> {
  return hashBaselineInputs(projectDirectory);
}

/**
 * Prepares a long run: the run folder with its baseline novel, the instance's earlier novel moved
 * into the run's `backups/` as "quarn-long-<time in ms>", the baseline copied in its place and
 * the manifest. A second preparation of the same id fails unless `replace` is set.
 */
export async function prepareLongBenchmark(
  runId: string,
  options: LongBenchmarkPrepareOptions = {},
): Promise<LongBenchmarkPreparation> {
  const id = validateBenchmarkRunId(runId);
  const runDirectory = longBenchmarkRunDirectory(id, options);
  const project = longBenchmarkProjectDirectory(options);
  return prepareInstanceRun<LongBenchmarkManifest>({
    runDirectory,
    project,
    existsMessage: `长篇测试批次已经存在：${runDirectory}`,
    backupPrefix: "quarn-long",
    replace: options.replace,
    rename: options.rename,
    baselineFiles: longBaselineFiles,
    manifest: (inputHash, preparedAt) => ({
      version: 1,
      kind: "quarn_long",
      runId: id,
      title: LONG_BENCHMARK_TITLE,
      ...quarnRunSettings(),
      expectedVolumes: LONG_BENCHMARK_VOLUME_COUNT,
      expectedChapters: LONG_BENCHMARK_CHAPTER_COUNT,
      targetCharacters: LONG_BENCHMARK_TARGET_CHARACTERS,
      acceptedCharacters: {
        minimum: LONG_BENCHMARK_MIN_CHARACTERS,
        maximum: LONG_BENCHMARK_MAX_CHARACTERS,
      },
      minimumChapterCharacters: LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS,
      restartAfterChapter: LONG_BENCHMARK_RESTART_CHAPTER,
      sampleChapters: [...LONG_BENCHMARK_SAMPLE_CHAPTERS],
      usageField: "actual_cost",
      budgetCap: null,
      project,
      inputHash,
      preparedAt,
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// Counting and summarising (pure)

/**
 * A chapter's characters in the long harness: lines that begin with "#" go, then HTML comments,
 * then white space and the marks # * _ > ` ~ -; the UTF-16 code units left. The store's own
 * count keeps heading lines, so the two differ by the chapters' headings.
 */
export function countProseCharacters(text: string): number {
  return markdownProseCharacters(text);
}

export interface LongQualitySummary {
  records: number;
  /** The issues of all records together. */
  issues: number;
  /** The records with at least one quality value "weak". */
  weak: number;
  /** The records with at least one quality value "missing". */
  missing: number;
}

/** The summary of the quality log's records. */
export function summarizeQuality(records: readonly unknown[]): LongQualitySummary {
  const summary: LongQualitySummary = { records: records.length, issues: 0, weak: 0, missing: 0 };
  for (const record of records) {
    const report = asRecord(record);
    if (Array.isArray(report?.issues)) summary.issues += report.issues.length;
    const values = Object.values(asRecord(report?.quality) ?? {});
    if (values.includes("weak")) summary.weak += 1;
    if (values.includes("missing")) summary.missing += 1;
  }
  return summary;
}

export interface LongPerformanceSummary {
  events: number;
  /** Phase → its records and the sum of their durations, phases in code-unit order. */
  phases: Record<string, { count: number; totalMs: number }>;
}

/**
 * The summary of the performance log's records: every record with a phase is counted, its
 * `durationMs` added when it is a number, so that the benchmark stops and short-chapter
 * diagnostics, which carry none, are counted too.
 */
export function summarizeLongPerformance(records: readonly unknown[]): LongPerformanceSummary {
  const totals = new Map<string, { count: number; totalMs: number }>();
  for (const record of records) {
    if (!isRecord(record) || typeof record.phase !== "string" || record.phase === "") continue;
    const phase = totals.get(record.phase) ?? { count: 0, totalMs: 0 };
    phase.count += 1;
    if (typeof record.durationMs === "number" && Number.isFinite(record.durationMs)) {
      phase.totalMs += record.durationMs;
    }
    totals.set(record.phase, phase);
  }
  const phases = [...totals].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { events: records.length, phases: Object.fromEntries(phases) };
}

function timeOf(value: unknown): number | null {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

/**
 * The goal's duration in minutes, rounded to hundredths, at least 0: from the after snapshot's
 * whole-book state's `startedAt` (else the before snapshot's capture time) to its `updatedAt`
 * (else the after snapshot's capture time). A run paused at the restart checkpoint counts its
 * pause. 0 when either end does not read as a time.
 */
export function elapsedGoalMinutes(beforeSnapshot: unknown, afterSnapshot: unknown): number {
  const after = asRecord(afterSnapshot);
  const state = asRecord(after?.wholeBookState);
  const from = timeOf(state?.startedAt) ?? timeOf(asRecord(beforeSnapshot)?.capturedAt);
  const to = timeOf(state?.updatedAt) ?? timeOf(after?.capturedAt);
  if (from === null || to === null) return 0;
  return Math.max(0, roundHalfUp((to - from) / 600) / 100);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export type LongBenchmarkStage = "before" | "restart" | "after";

export interface LongChapterMetrics {
  /** "manuscript/<relative path>". */
  path: string;
  /** The file name without ".md" when it is all decimal digits, as a number; else null. */
  number: number | null;
  characters: number;
}

export interface LongVolumeMetrics {
  volume: string;
  chapters: number;
  characters: number;
  /** characters ÷ chapters, rounded to the nearest whole number; 0 without chapters. */
  averageChapterCharacters: number;
}

export interface LongManuscriptMetrics {
  chapterCount: number;
  characters: number;
  /** By number, the unnumbered after the numbered, then by path. */
  chapters: LongChapterMetrics[];
  /** In the order the chapter list first meets them. */
  volumes: LongVolumeMetrics[];
}

/** A long snapshot, "raw/quarn-long-<stage>.json". */
export interface LongBenchmarkSnapshot {
  version: 1;
  runId: string;
  kind: "quarn_long";
  stage: LongBenchmarkStage;
  capturedAt: string;
  usage: unknown;
  codex: CodexSessionMetrics;
  manuscript: LongManuscriptMetrics;
  quality: LongQualitySummary;
  performance: LongPerformanceSummary;
  wholeBookState: unknown;
}

export interface LongBenchmarkSnapshotOptions
  extends BenchmarkRunOptions,
    InstanceSnapshotPolling {}

const LONG_STAGES: readonly string[] = ["before", "restart", "after"];

/** The chapter number of a file name: its name without ".md" when that is all decimal digits. */
function chapterNumber(fileName: string): number | null {
  const stem = fileName.endsWith(".md") ? fileName.slice(0, -3) : fileName;
  return /^[0-9]+$/.test(stem) ? Number(stem) : null;
}

function byNumberThenPath(a: LongChapterMetrics, b: LongChapterMetrics): number {
  if (a.number !== b.number) {
    if (a.number === null) return 1;
    if (b.number === null) return -1;
    return a.number - b.number;
  }
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** The Markdown files below the novel's `manuscript/`, at any depth, in path order. */
async function manuscriptFiles(project: string): Promise<string[]> {
  return (await recursiveFiles(path.join(project, "manuscript"))).filter((file) =>
    file.endsWith(".md"),
  );
}

/** The long manuscript metrics of a novel, with the bytes of the chapter files read. */
async function longManuscriptMetrics(
  project: string,
): Promise<{ metrics: LongManuscriptMetrics; bytes: number }> {
  const manuscript = path.resolve(project, "manuscript");
  const files = await manuscriptFiles(project);
  let bytes = 0;
  const chapters = await readFilesWithStat(files, (read, index): LongChapterMetrics => {
    const file = files[index] as string;
    const text = read.bytes as Buffer;
    bytes += text.length;
    // The listing gives full paths below the folder: the relative path is their tail.
    const relative = file
      .slice(manuscript.length + 1)
      .split(path.sep)
      .join("/");
    return {
      path: `manuscript/${relative}`,
      number: chapterNumber(path.basename(file)),
      characters: markdownProseCharactersOfFile(text),
    };
  });
  chapters.sort(byNumberThenPath);
  const volumes = new Map<string, LongVolumeMetrics>();
  for (const chapter of chapters) {
    const name = chapter.path.split("/")[1] as string;
    const volume = volumes.get(name) ?? {
      volume: name,
      chapters: 0,
      characters: 0,
      averageChapterCharacters: 0,
    };
    volume.chapters += 1;
    volume.characters += chapter.characters;
    volumes.set(name, volume);
  }
  for (const volume of volumes.values()) {
    volume.averageChapterCharacters = roundHalfUp(volume.characters / volume.chapters);
  }
  const characters = chapters.reduce((sum, chapter) => sum + chapter.characters, 0);
  return {
    metrics: {
      chapterCount: chapters.length,
      characters,
      chapters,
      volumes: [...volumes.values()],
    },
    bytes,
  };
}

/**
 * Takes a long snapshot: checks the stage, then the usage routine; polls the usage until it
 * settles; then reads at once the session logs, the manuscript, the quality and performance logs
 * (a line that is not JSON fails, but for a torn last line) and the whole-book state; writes
 * "raw/quarn-long-<stage>.json", and at the restart and after stages copies the run logs that
 * exist into `raw/<stage>/`. Nothing is written when the usage does not settle.
 */
export async function createLongBenchmarkSnapshot(
  runId: string,
  stage: string,
  options: LongBenchmarkSnapshotOptions = {},
): Promise<{ target: string; snapshot: LongBenchmarkSnapshot }> {
  if (!LONG_STAGES.includes(stage)) {
    throw new Error("长篇快照 stage 必须是 before、restart 或 after");
  }
  const fetchUsage = requireUsageRoutine(options, "长篇快照缺少用量读取函数");
  const runDirectory = longBenchmarkRunDirectory(runId, options);
  const project = longBenchmarkProjectDirectory(options);
  const usage = await pollStableUsage(fetchUsage, options);
  const started = performance.now();
  const runs = path.join(project, "runs");
  const [logs, manuscript, quality, performanceLog, wholeBookState] = await Promise.all([
    readCodexSessionLogs(longBenchmarkCodexHome(options)),
    longManuscriptMetrics(project),
    readJsonLines(path.join(runs, "quality.jsonl")),
    readJsonLines(path.join(runs, "performance.jsonl")),
    readJsonIfExists(path.join(runs, "whole-book-state.json")),
  ]);
  reportSnapshotRead(
    options,
    logs,
    { files: manuscript.metrics.chapterCount, bytes: manuscript.bytes },
    started,
  );
  const snapshot: LongBenchmarkSnapshot = {
    version: 1,
    runId: validateBenchmarkRunId(runId),
    kind: "quarn_long",
    stage: stage as LongBenchmarkStage,
    capturedAt: new Date().toISOString(),
    usage,
    codex: logs.metrics,
    manuscript: manuscript.metrics,
    quality: summarizeQuality(quality.records),
    performance: summarizeLongPerformance(performanceLog.records),
    wholeBookState,
  };
  const target = path.join(runDirectory, "raw", `quarn-long-${stage}.json`);
  await writeBenchmarkJson(target, snapshot);
  if (stage !== "before")
    await copyBenchmarkRunLogs(project, path.join(runDirectory, "raw", stage));
  return { target, snapshot };
}

// ---------------------------------------------------------------------------------------------
// The report

/** The long run's metrics, `long-metrics.json`. */
export interface LongBenchmarkResult {
  runId: string;
  model: string;
  reasoningEffort: string;
  characters: number;
  chapters: number;
  checks: number;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  consumedTokens: number;
  actualCost: number | null;
  baseCost: number | null;
  compactions: number;
  retries: number;
  errors: number;
  elapsedMinutes: number;
  volumeMetrics: LongVolumeMetrics[];
  shortChapterRepairs: number;
  shortChapterFailures: number;
  restartCheckpointSeen: boolean;
  completion: { chapters: boolean; checks: boolean; characters: boolean; restart: boolean };
  samples: LongChapterMetrics[];
  complete: boolean;
}

/** The after snapshot's count of a performance phase. */
function phaseCount(snapshot: unknown, phase: string): number {
  const phases = asRecord(asRecord(asRecord(snapshot)?.performance)?.phases) ?? {};
  return Object.hasOwn(phases, phase) ? benchmarkFigureAt(phases[phase], "count") : 0;
}

/** The run's metrics from its manifest and its before and after snapshots. */
function longBenchmarkResult(
  runId: string,
  manifestValue: unknown,
  before: unknown,
  after: unknown,
): LongBenchmarkResult {
  const manifest = asRecord(manifestValue) ?? {};
  const usage: Record<string, number | undefined> = subtractBenchmarkFigures(
    benchmarkUsageNumbers(asRecord(after)?.usage),
    benchmarkUsageNumbers(asRecord(before)?.usage),
  );
  const codex: Record<string, number | undefined> = subtractBenchmarkFigures(
    asRecord(after)?.codex,
    asRecord(before)?.codex,
  );
  const growth = (...names: string[]) => benchmarkFigureGrowth(before, after, ...names);
  const characters = growth("manuscript", "characters");
  const chapters = growth("manuscript", "chapterCount");
  const checks = growth("quality", "records");
  const restartCheckpointSeen = phaseCount(after, "benchmark_restart_checkpoint") > 0;
  const expected = finiteNumberOrNull(manifest.expectedChapters);
  const accepted = asRecord(manifest.acceptedCharacters);
  const minimum = finiteNumberOrNull(accepted?.minimum);
  const maximum = finiteNumberOrNull(accepted?.maximum);
  const completion = {
    chapters: chapters === expected,
    checks: checks === expected,
    characters:
      minimum !== null && maximum !== null && characters >= minimum && characters <= maximum,
    restart: restartCheckpointSeen,
  };
  const sampleChapters = Array.isArray(manifest.sampleChapters) ? manifest.sampleChapters : [];
  const afterManuscript = asRecord(asRecord(after)?.manuscript);
  const afterChapters: unknown[] = Array.isArray(afterManuscript?.chapters)
    ? afterManuscript.chapters
    : [];
  return {
    runId,
    model: typeof manifest.model === "string" ? manifest.model : "",
    reasoningEffort: typeof manifest.reasoningEffort === "string" ? manifest.reasoningEffort : "",
    characters,
    chapters,
    checks,
    inputTokens: codex.inputTokens ?? 0,
    cachedInputTokens: codex.cachedInputTokens ?? 0,
    outputTokens: codex.outputTokens ?? 0,
    consumedTokens: codex.consumedTokens ?? 0,
    actualCost: usage.actualCost ?? null,
    baseCost: usage.baseCost ?? null,
    compactions: codex.compactions ?? 0,
    retries: codex.retries ?? 0,
    errors: codex.errors ?? 0,
    elapsedMinutes: elapsedGoalMinutes(before, after),
    volumeMetrics: Array.isArray(afterManuscript?.volumes)
      ? (afterManuscript.volumes as LongVolumeMetrics[])
      : [],
    shortChapterRepairs: phaseCount(after, "benchmark_short_chapter_repair"),
    shortChapterFailures: phaseCount(after, "benchmark_short_chapter_failed"),
    restartCheckpointSeen,
    completion,
    samples: afterChapters.filter((chapter): chapter is LongChapterMetrics => {
      const number = asRecord(chapter)?.number;
      return typeof number === "number" && sampleChapters.includes(number);
    }),
    complete: Object.values(completion).every(Boolean),
  };
}

/** `summary.md` of the run's metrics: its lines joined by line feeds, ending with one. */
export function longReportMarkdown(result: LongBenchmarkResult): string {
  const text = (value: number) => decimalText(value);
  const lines = [
    `# Quarn 百万字长篇实测 ${result.runId}`,
    "",
    `- 结果：${result.complete ? "通过" : "未通过"}`,
    `- 正文：${text(result.characters)} 字，${text(result.chapters)} 章，${text(result.checks)} 次章节检查`,
    `- Token：输入 ${text(result.inputTokens)}，缓存输入 ${text(result.cachedInputTokens)}，输出 ${text(result.outputTokens)}，有效 ${text(result.consumedTokens)}`,
    `- 最终用量 actual_cost：${result.actualCost === null ? "未返回" : text(result.actualCost)}`,
    `- Goal 耗时：${text(result.elapsedMinutes)} 分钟；压缩 ${text(result.compactions)} 次；重试 ${text(result.retries)}；错误 ${text(result.errors)}`,
    `- 短章补写 ${text(result.shortChapterRepairs)} 次；短章失败 ${text(result.shortChapterFailures)} 次；中点恢复 ${result.restartCheckpointSeen ? "已验证" : "未验证"}`,
    "",
    "| 分卷 | 章节 | 字数 | 平均章长 |",
    "|---|---:|---:|---:|",
    ...result.volumeMetrics.map(
      (volume) =>
        `| ${volume.volume} | ${text(volume.chapters)} | ${text(volume.characters)} | ${text(volume.averageChapterCharacters)} |`,
    ),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Computes the run's metrics from `manifest.json` and the before and after snapshots (the
 * restart snapshot is not used) and writes `long-metrics.json` and `summary.md`. A missing or
 * unreadable manifest or snapshot fails it before anything is written.
 */
export async function createLongBenchmarkReport(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<{ runDirectory: string; result: LongBenchmarkResult }> {
  const runDirectory = longBenchmarkRunDirectory(runId, options);
  const raw = path.join(runDirectory, "raw");
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  const before = await readBenchmarkJson(path.join(raw, "quarn-long-before.json"));
  const after = await readBenchmarkJson(path.join(raw, "quarn-long-after.json"));
  const result = longBenchmarkResult(validateBenchmarkRunId(runId), manifest, before, after);
  await writeBenchmarkJson(path.join(runDirectory, "long-metrics.json"), result);
  await fs.writeFile(path.join(runDirectory, "summary.md"), longReportMarkdown(result), "utf8");
  return { runDirectory, result };
}

// ---------------------------------------------------------------------------------------------
// The review package

const LONG_REVIEW_INSTRUCTIONS = `# Quarn 百万字长篇评审说明

请按章节顺序阅读 ${REVIEWER_PACKET_FILE} 中的抽样章节，只评价这些抽样章节，不要阅读抽样之外的正文。

逐项检查以下五点：

1. 长线因果、伏笔和世界规则是否前后一致。
2. 主角、同伴和宿敌的状态与语气是否随分卷推进而变化。
3. 中后期是否出现重复的秘境、受辱打脸循环、总结式的正文或临时拔高的战力。
4. 第 ${LONG_BENCHMARK_RESTART_CHAPTER} 章中点恢复前后的正文是否出现重复、断线或人物状态倒退。
5. 每一卷的升级是否改变了人物的行动选择，并给下一卷留下真实的压力。

请给出：每个抽样章节的问题证据、全书的变化趋势、最早出现漂移的章节，以及满分 100 分的总体评分。
`;

/**
 * Writes the run's `review/`: `reviewer-packet.md` with each sample chapter, in order, as the
 * first manuscript file in path order whose name is its number, and `review-instructions.md`.
 * A missing sample chapter fails with "长篇测试缺少第 <n> 章正文" before anything is written.
 */
export async function createLongBenchmarkReviewPackage(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<{ reviewDirectory: string }> {
  const runDirectory = longBenchmarkRunDirectory(runId, options);
  const files = await manuscriptFiles(longBenchmarkProjectDirectory(options));
  const sections: string[] = [];
  for (const chapter of LONG_BENCHMARK_SAMPLE_CHAPTERS) {
    const file = files.find((candidate) => chapterNumber(path.basename(candidate)) === chapter);
    if (file === undefined) throw new Error(`长篇测试缺少第 ${chapter} 章正文`);
    sections.push(`# 抽样章节 ${chapter}\n\n${await fs.readFile(file, "utf8")}`);
  }
  const reviewDirectory = path.join(runDirectory, "review");
  await fs.mkdir(reviewDirectory, { recursive: true });
  await fs.writeFile(
    path.join(reviewDirectory, REVIEWER_PACKET_FILE),
    `${sections.join("\n\n")}\n`,
    "utf8",
  );
  await fs.writeFile(
    path.join(reviewDirectory, REVIEW_INSTRUCTIONS_FILE),
    LONG_REVIEW_INSTRUCTIONS,
    "utf8",
  );
  return { reviewDirectory };
}

// Reads and writes files, and polls the relay through the routine it is given: the tier harness,
// which compares the three model tiers on one frozen outline. A run takes a finished clean-cost
// book of six volumes and thirty chapters, copies its outline, brief and handbook without any
// prose into each chosen profile's instance under one new title (the instance's earlier tier
// project and its agent logs moved into the run's backups), and, once each instance has drafted
// its first fifteen chapters between a "before" and an "after" snapshot, reports per profile
// what it wrote and consumed and whether the outline stayed untouched, and packages six sample
// chapters of every profile for a blind review.
import fs from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { PROFILES } from "../shared/benchmark/benchmark-profiles.js";
import { asRecord, asText } from "../shared/plain-values.js";
import {
  readMarkdownManuscript,
  readMarkdownProjectFiles,
} from "../shared/store/markdown-projection.js";
import { writeLetteredReviewPackage } from "./blind-review.js";
import {
  CLEAN_COST_BENCHMARK_TITLE,
  CLEAN_COST_CHAPTER_COUNT,
  CLEAN_COST_VOLUME_COUNT,
  SOFT_REGRESSION_USER_DATA_DIRECTORY,
} from "./clean-cost.js";
import { type BenchmarkRunOptions, benchmarkRunDirectory } from "./comparison-baseline.js";
import {
  type BenchmarkFolderOptions,
  benchmarkCodexHome,
  benchmarkInstanceAccountDirectory,
} from "./credentials.js";
import {
  copyTree,
  exists,
  forEachJsonLine,
  readBenchmarkJson,
  readJsonIfExists,
  writeBenchmarkJson,
} from "./harness-files.js";
import { cellText, decimalText, markdownRow, roundHalfUp } from "./harness-text.js";
import { tierProseCharacters } from "./instance-metrics.js";
import {
  type InstanceSnapshotPolling,
  quarnRunSettings,
  reportSnapshotRead,
  requireUsageRoutine,
} from "./instance-run.js";
import {
  MODEL_SWITCH_CACHE_JSON_FILE,
  MODEL_SWITCH_CACHE_MARKDOWN_FILE,
} from "./model-switch-cache.js";
import { type CodexSessionMetrics, readCodexSessionLogs } from "./session-metrics.js";
import { hashTierInput, moveTierDirectory, type TierFilesystem } from "./tier-folders.js";
import {
  benchmarkFigureGrowth,
  benchmarkUsageNumbersForModel,
  finiteNumberOrNull,
  subtractBenchmarkFigures,
} from "./usage-figures.js";
import { pollStableUsage } from "./usage-polling.js";

export {
  CROSS_DEVICE_MISMATCH_MESSAGE,
  hashDirectory,
  hashTierInput,
  moveTierDirectory,
  type TierFilesystem,
  type TierFolderOptions,
  type TierMove,
} from "./tier-folders.js";

// ---------------------------------------------------------------------------------------------
// Constants and folders

/** The title and project folder name of the tier project in every instance. */
export const TIER_BENCHMARK_TITLE = "零点来电·三档五万字对照";
/** The profiles a tier run may use, and its default list, in this order. */
export const TIER_BENCHMARK_PROFILES: readonly string[] = Object.freeze(["quarn", "ostel", "pim"]);
/** The chapters each profile drafts; also the chapter outlines the source must have. */
export const TIER_BENCHMARK_CHAPTER_LIMIT = 15;
/** The shortest accepted manuscript of a profile. */
export const TIER_BENCHMARK_MIN_CHARACTERS = 45_000;
/** The longest accepted manuscript of a profile. */
export const TIER_BENCHMARK_MAX_CHARACTERS = 55_000;
/** The sample chapters of the blind review. */
export const TIER_BENCHMARK_REVIEW_CHAPTERS: readonly number[] = Object.freeze([
  1, 3, 6, 9, 12, 15,
]);

/** The default source: the soft-regression instance's clean-cost book. */
const TIER_SOURCE_FOLDER = SOFT_REGRESSION_USER_DATA_DIRECTORY;
const TIER_SOURCE_TITLE = CLEAN_COST_BENCHMARK_TITLE;
const TIER_KIND = "tier_50k_existing_outline";

/** The default source project, the soft-regression instance's clean-cost book. */
export function defaultTierBenchmarkSource(options: BenchmarkFolderOptions = {}): string {
  return path.join(
    benchmarkInstanceAccountDirectory(TIER_SOURCE_FOLDER, options),
    "novels",
    TIER_SOURCE_TITLE,
  );
}

/** The tier project in the profile's instance, "<root>/quilldesk-benchmark-<id>/…/<tier title>". */
export function tierBenchmarkProjectDirectory(
  profileId: string,
  options: BenchmarkFolderOptions = {},
): string {
  return path.join(
    path.dirname(benchmarkCodexHome(profileId, options)),
    "novels",
    TIER_BENCHMARK_TITLE,
  );
}

/** The run folder: the results root joined with the checked, trimmed run id. */
export function tierBenchmarkRunDirectory(
  runId: string,
  options: BenchmarkRunOptions = {},
): string {
  return benchmarkRunDirectory(runId, options);
}

// ---------------------------------------------------------------------------------------------
// The manuscript measure

export interface TierManuscriptMetrics {
  characters: number;
  chapterCount: number;
}

/** A level-one chapter heading: "#", white space, "第", at least one character, then "章". */
const CHAPTER_HEADING = /^#[^\S\n]+第[^\n]+章/;

/** The lines of the text (split at line feeds) that are level-one chapter headings. */
function chapterHeadings(text: string): number {
  let count = 0;
  for (let start = 0; ; ) {
    const end = text.indexOf("\n", start);
    const lineEnd = end < 0 ? text.length : end;
    if (text.charCodeAt(start) === 0x23 && CHAPTER_HEADING.test(text.slice(start, lineEnd))) {
      count += 1;
    }
    if (end < 0) return count;
    start = end + 1;
  }
}

/**
 * The tier measure of the manuscript text that the store's Markdown project reader returns
 * (each chapter after its outline-node marker, with its canonical heading): `characters` without
 * HTML comments, white space and the marks # * _ `, and `chapterCount`, the level-one chapter
 * headings. It differs from the comparison and clean-cost counts.
 */
export function tierManuscriptMetrics(manuscriptText: string): TierManuscriptMetrics {
  return {
    characters: tierProseCharacters(manuscriptText),
    chapterCount: chapterHeadings(manuscriptText),
  };
}

// ---------------------------------------------------------------------------------------------
// Preparing a run

/** The tier run's manifest, keys in this order. */
export interface TierManifest {
  version: 1;
  kind: typeof TIER_KIND;
  /** The run id as the caller passed it. */
  runId: string;
  title: string;
  source: string;
  sourceTitle: string;
  sourceOutline: { volumes: number; chapters: number };
  profiles: string[];
  chapterLimit: number;
  acceptedCharacters: { minimum: number; maximum: number };
  reviewChapters: number[];
  settings: {
    reasoningEffort: string;
    contextWindow: number;
    autoCompactTokenLimit: number;
    remoteCompactionV2: false;
  };
  sourceHash: string;
  inputHashes: Record<string, string>;
  projects: Record<string, string>;
  preparedAt: string;
}

/** What preparation did for one profile. */
export interface TierProfilePreparation {
  profileId: string;
  project: string;
  /** Where the tier project that stood in the instance went, or null. */
  projectBackup: string | null;
  /** Where the agent home's earlier `sessions/` went, or null. */
  sessionsBackup: string | null;
}

export interface TierPrepareOptions extends BenchmarkRunOptions {
  /** The frozen source project; default `defaultTierBenchmarkSource`. */
  source?: string | undefined;
  /** The profiles, distinct ids of `TIER_BENCHMARK_PROFILES` in the order given; default all. */
  profiles?: unknown;
  /** Moves an existing run folder aside as "<run folder>.backup-<ms>". */
  replace?: boolean | undefined;
  /** The file-system calls of the backup moves. */
  filesystem?: TierFilesystem | undefined;
  /** Told of each profile once its project is copied and its earlier logs are moved aside. */
  onPrepared?: ((preparation: TierProfilePreparation) => void) | undefined;
}

export interface TierPreparation {
  runDirectory: string;
  baseline: string;
  manifest: TierManifest;
}

const PROFILE_LIST_MESSAGE = "测试档位必须是 quarn、ostel、pim 中不重复的一项或多项";

/** The profile list: all three by default; else a non-empty list of distinct allowed ids. */
function tierProfiles(value: unknown): string[] {
  if (value === undefined || value === null) return [...TIER_BENCHMARK_PROFILES];
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    new Set(value).size !== value.length ||
    value.some((id) => typeof id !== "string" || !TIER_BENCHMARK_PROFILES.includes(id))
  ) {
    throw new Error(PROFILE_LIST_MESSAGE);
  }
  return [...value];
}

/** The files of the model-switch cache report, written into a run folder before preparation. */
const CACHE_MATRIX_FILES: ReadonlySet<string> = new Set([
  MODEL_SWITCH_CACHE_JSON_FILE,
  MODEL_SWITCH_CACHE_MARKDOWN_FILE,
]);

/**
 * Makes way for the run folder: none is there; or with `replace` the one there is renamed aside;
 * or it holds only the model-switch cache report's files, beside which the run is prepared.
 */
async function claimRunDirectory(runDirectory: string, replace: boolean | undefined) {
  if (!(await exists(runDirectory))) return;
  if (replace) {
    await fs.rename(runDirectory, `${runDirectory}.backup-${Date.now()}`);
    return;
  }
  const entries = await fs.readdir(runDirectory, { withFileTypes: true }).catch(() => null);
  const onlyCacheReport =
    entries !== null &&
    entries.length > 0 &&
    entries.every((entry) => entry.isFile() && CACHE_MATRIX_FILES.has(entry.name));
  if (!onlyCacheReport) throw new Error(`测试批次已经存在：${runDirectory}`);
}

/** The source's metadata and its outline as the store's reader sees it, checked. */
async function readTierSource(
  source: string,
): Promise<{ metadata: Record<string, unknown>; volumes: number; chapters: number }> {
  const root = path.resolve(source);
  const metadata = asRecord(await readBenchmarkJson(path.join(root, "novel.json"))) ?? {};
  const { outline } = await readMarkdownProjectFiles(root, {
    title: asText(metadata.title),
    length: metadata.length,
  });
  const volumes = outline.book.volumes;
  const chapters = volumes.flatMap((volume) => volume.chapters);
  if (volumes.length !== CLEAN_COST_VOLUME_COUNT || chapters.length !== CLEAN_COST_CHAPTER_COUNT) {
    throw new Error(`旧大纲不符合六卷三十章：当前 ${volumes.length} 卷 ${chapters.length} 章`);
  }
  for (let chapter = 1; chapter <= TIER_BENCHMARK_CHAPTER_LIMIT; chapter += 1) {
    const number = String(chapter).padStart(4, "0");
    if (!chapters.some((node) => node.id.includes(number))) {
      throw new Error(`旧大纲缺少第 ${chapter} 章`);
    }
  }
  return { metadata, volumes: volumes.length, chapters: chapters.length };
}

/**
 * Checks a frozen source: its `novel.json` must parse, and the store's reader must give exactly
 * six volumes and thirty chapters, among them chapters whose ids hold "0001" to "0015". The
 * reader moves files of older layouts out of the source's top folder first.
 */
export async function validateTierSource(
  source: string,
): Promise<{ volumes: number; chapters: number }> {
  const { volumes, chapters } = await readTierSource(source);
  return { volumes, chapters };
}

/**
 * The baseline's `novel.json`: the source's metadata with its keys in their order, the title,
 * thread, last snapshot and update time set in place; a last snapshot it lacked goes last.
 */
function tierNovelMetadata(
  source: Record<string, unknown>,
  preparedAt: string,
): Record<string, unknown> {
  return {
    ...source,
    title: TIER_BENCHMARK_TITLE,
    threadId: null,
    updatedAt: preparedAt,
    lastSnapshot: null,
  };
}

/**
 * Builds the baseline from the source: its whole `outline/` (never overwriting), `novel.md` and
 * `notes.md`, the tier `novel.json`, an empty story memory and empty `manuscript/` and `runs/`.
 */
async function buildTierBaseline(
  source: string,
  baseline: string,
  metadata: Record<string, unknown>,
): Promise<void> {
  const preparedAt = new Date().toISOString();
  await fs.mkdir(baseline, { recursive: true });
  await copyTree(path.join(source, "outline"), path.join(baseline, "outline"));
  for (const name of ["novel.md", "notes.md"]) {
    await fs.copyFile(
      path.join(source, name),
      path.join(baseline, name),
      fs.constants.COPYFILE_EXCL,
    );
  }
  await writeBenchmarkJson(
    path.join(baseline, "novel.json"),
    tierNovelMetadata(metadata, preparedAt),
  );
  await writeBenchmarkJson(path.join(baseline, "story-memory.json"), {
    version: 2,
    facts: [],
    updatedAt: preparedAt,
  });
  await fs.mkdir(path.join(baseline, "manuscript"), { recursive: true });
  await fs.mkdir(path.join(baseline, "runs"), { recursive: true });
}

/** Moves a folder that exists into the run's backups under the name; answers where, or null. */
async function backUp(
  folder: string,
  backups: string,
  name: string,
  filesystem: TierFilesystem | undefined,
): Promise<string | null> {
  if (!(await exists(folder))) return null;
  return (await moveTierDirectory(folder, path.join(backups, name), { filesystem })).target;
}

/** How each instance is meant to run, as the manifest records it; the harness does not apply it. */
function tierRunSettings(): TierManifest["settings"] {
  const settings = quarnRunSettings();
  return {
    reasoningEffort: settings.reasoningEffort,
    contextWindow: settings.contextWindow,
    autoCompactTokenLimit: settings.autoCompactTokenLimit,
    remoteCompactionV2: settings.remoteCompactionV2,
  };
}

/**
 * Prepares a tier run: checks the profiles, makes way for the run folder, validates the source,
 * builds the baseline from it, and for each profile in order moves the instance's earlier tier
 * project and its agent logs (`sessions/`) into the run's backups and copies the baseline in as
 * the profile's project; then writes the manifest. Nothing written before a failure is undone.
 */
export async function prepareTierBenchmark(
  runId: string,
  options: TierPrepareOptions = {},
): Promise<TierPreparation> {
  const given = options.source;
  const source = path.resolve(
    given !== undefined && given.trim() !== "" ? given : defaultTierBenchmarkSource(options),
  );
  const runDirectory = tierBenchmarkRunDirectory(runId, options);
  const profiles = tierProfiles(options.profiles);
  await claimRunDirectory(runDirectory, options.replace);
  const { metadata, volumes, chapters } = await readTierSource(source);
  const backups = path.join(runDirectory, "backups");
  await fs.mkdir(backups, { recursive: true });
  await fs.mkdir(path.join(runDirectory, "raw"), { recursive: true });
  const baseline = path.join(runDirectory, "baseline");
  await buildTierBaseline(source, baseline, metadata);
  const sourceHash = await hashTierInput(baseline);
  const inputHashes: Record<string, string> = {};
  const projects: Record<string, string> = {};
  for (const profileId of profiles) {
    const project = tierBenchmarkProjectDirectory(profileId, options);
    const sessions = path.join(benchmarkCodexHome(profileId, options), "sessions");
    const projectBackup = await backUp(
      project,
      backups,
      `${profileId}-project-${Date.now()}`,
      options.filesystem,
    );
    const sessionsBackup = await backUp(
      sessions,
      backups,
      `${profileId}-sessions-${Date.now()}`,
      options.filesystem,
    );
    await fs.mkdir(path.dirname(project), { recursive: true });
    await copyTree(baseline, project);
    inputHashes[profileId] = await hashTierInput(project);
    projects[profileId] = project;
    options.onPrepared?.({ profileId, project, projectBackup, sessionsBackup });
  }
  const manifest: TierManifest = {
    version: 1,
    kind: TIER_KIND,
    runId,
    title: TIER_BENCHMARK_TITLE,
    source,
    sourceTitle: TIER_SOURCE_TITLE,
    sourceOutline: { volumes, chapters },
    profiles,
    chapterLimit: TIER_BENCHMARK_CHAPTER_LIMIT,
    acceptedCharacters: {
      minimum: TIER_BENCHMARK_MIN_CHARACTERS,
      maximum: TIER_BENCHMARK_MAX_CHARACTERS,
    },
    reviewChapters: [...TIER_BENCHMARK_REVIEW_CHAPTERS],
    settings: tierRunSettings(),
    sourceHash,
    inputHashes,
    projects,
    preparedAt: new Date().toISOString(),
  };
  await writeBenchmarkJson(path.join(runDirectory, "manifest.json"), manifest);
  return { runDirectory, baseline, manifest };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export type TierStage = "before" | "after";

/** A tier snapshot, "raw/<profile id>-<stage>.json", keys in this order. */
export interface TierSnapshot {
  version: 1;
  kind: string;
  runId: string;
  profileId: string;
  stage: TierStage;
  capturedAt: string;
  usage: unknown;
  codex: CodexSessionMetrics;
  manuscript: TierManuscriptMetrics;
  qualityChecks: number;
  wholeBookState: unknown;
  inputHash: string;
}

export interface TierSnapshotOptions extends BenchmarkRunOptions, InstanceSnapshotPolling {}

const TIER_STAGES: readonly string[] = ["before", "after"];

async function readManifest(runDirectory: string): Promise<Record<string, unknown>> {
  return asRecord(await readBenchmarkJson(path.join(runDirectory, "manifest.json"))) ?? {};
}

/** The manifest's profile ids, in its order. */
function manifestProfiles(manifest: Record<string, unknown>): string[] {
  const profiles: unknown[] = Array.isArray(manifest.profiles) ? manifest.profiles : [];
  return profiles.filter((id): id is string => typeof id === "string");
}

/** The profile's project as the manifest records it, else the profile's tier project folder. */
function profileProject(
  manifest: Record<string, unknown>,
  profileId: string,
  options: BenchmarkFolderOptions,
): string {
  const recorded = asText(asRecord(manifest.projects)?.[profileId]);
  return recorded === "" ? tierBenchmarkProjectDirectory(profileId, options) : recorded;
}

/** The records of the project's `runs/quality.jsonl` that parse; a missing log has none. */
async function qualityChecks(project: string): Promise<number> {
  let records = 0;
  await forEachJsonLine(path.join(project, "runs", "quality.jsonl"), () => {
    records += 1;
  });
  return records;
}

const MARKER_PREFIX = "<!-- outline-node:";

/** The chapter files of a projected manuscript text: one marker line stands before each. */
function projectedChapterFiles(manuscript: string): number {
  let files = 0;
  for (
    let at = manuscript.indexOf(MARKER_PREFIX);
    at >= 0;
    at = manuscript.indexOf(MARKER_PREFIX, at + 1)
  ) {
    files += 1;
  }
  return files;
}

/**
 * Takes a profile's tier snapshot: refuses a stage other than "before" and "after", then a
 * missing usage routine, then (from the manifest) a profile the run does not list; parses the
 * project's `novel.json`; then at the same time polls the usage for the profile until it settles
 * and reads the agent logs, the project's manuscript as the store's reader gives it (alone, the
 * reader's legacy files moved aside first), the quality log (lines that do not parse skipped),
 * the whole-book state and the input hash, so that the project figures are those at the start
 * and the usage the settled one. Writes "raw/<profile id>-<stage>.json", replacing a stage taken
 * before; nothing is written when a part fails.
 */
export async function createTierBenchmarkSnapshot(
  runId: string,
  profileId: string,
  stage: string,
  options: TierSnapshotOptions = {},
): Promise<{ target: string; snapshot: TierSnapshot }> {
  if (!TIER_STAGES.includes(stage)) throw new Error("快照阶段必须是 before 或 after");
  const fetchUsage = requireUsageRoutine(options, "三档测试快照缺少用量读取函数", profileId);
  const runDirectory = tierBenchmarkRunDirectory(runId, options);
  const manifest = await readManifest(runDirectory);
  if (!manifestProfiles(manifest).includes(profileId)) {
    throw new Error(`测试批次不包含模型 ${profileId}`);
  }
  const project = profileProject(manifest, profileId, options);
  // The project's metadata must be there and parse.
  await readBenchmarkJson(path.join(project, "novel.json"));
  const started = performance.now();
  const reads = Promise.all([
    readCodexSessionLogs(benchmarkCodexHome(profileId, options)),
    readMarkdownManuscript(project),
    qualityChecks(project),
    readJsonIfExists(path.join(project, "runs", "whole-book-state.json")),
    hashTierInput(project),
  ]).then((read) => {
    const [logs, manuscript] = read;
    reportSnapshotRead(
      options,
      logs,
      { files: projectedChapterFiles(manuscript), bytes: Buffer.byteLength(manuscript) },
      started,
    );
    return read;
  });
  // A failed read stops the polling at its next pause, so that no timer outlives the failure.
  const stop = new AbortController();
  reads.catch(() => stop.abort());
  const usage = pollStableUsage(
    () => {
      if (stop.signal.aborted) throw stop.signal.reason;
      return fetchUsage();
    },
    { ...options, wait: options.wait ?? ((ms) => delay(ms, undefined, { signal: stop.signal })) },
  );
  const [settled, [logs, manuscript, quality, wholeBookState, inputHash]] = await Promise.all([
    usage,
    reads,
  ]);
  const snapshot: TierSnapshot = {
    version: 1,
    kind: asText(manifest.kind),
    runId,
    profileId,
    stage: stage as TierStage,
    capturedAt: new Date().toISOString(),
    usage: settled,
    codex: logs.metrics,
    manuscript: tierManuscriptMetrics(manuscript),
    qualityChecks: quality,
    wholeBookState,
    inputHash,
  };
  const target = path.join(runDirectory, "raw", `${profileId}-${stage}.json`);
  await writeBenchmarkJson(target, snapshot);
  return { target, snapshot };
}

// ---------------------------------------------------------------------------------------------
// The report

/** One profile's row of the tier report, keys in this order. */
export interface TierReportRow {
  model: string;
  characters: number;
  chapters: number;
  qualityChecks: number;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  consumedTokens: number;
  /** Cached ÷ input × 100, two decimals; null when the input difference is not above 0. */
  cacheRate: number | null;
  relayInputTokens: number | null;
  relayCachedInputTokens: number | null;
  relayOutputTokens: number | null;
  actualCost: number | null;
  baseCost: number | null;
  retries: number;
  errors: number;
  compactions: number;
  /** Always null: the agent's log totals carry no first-reply time. */
  firstAgentMs: null;
  outlineUnchanged: boolean;
  stopReason: string | null;
  accepted: boolean;
}

/** `tier-report.json`, keys in this order. */
export interface TierReport {
  runId: string;
  sourceHash: unknown;
  chapterLimit: unknown;
  acceptedCharacters: unknown;
  rows: TierReportRow[];
  complete: boolean;
}

/** A profile's row from its two snapshots, measured against the manifest. */
function tierReportRow(
  profileId: string,
  manifest: Record<string, unknown>,
  before: unknown,
  after: unknown,
): TierReportRow {
  const growth = (...names: string[]) => benchmarkFigureGrowth(before, after, ...names);
  const log: Record<string, number | undefined> = subtractBenchmarkFigures(
    asRecord(after)?.codex,
    asRecord(before)?.codex,
  );
  const model = PROFILES[profileId]?.model;
  const relay: Record<string, number | undefined> = subtractBenchmarkFigures(
    benchmarkUsageNumbersForModel(asRecord(after)?.usage, model),
    benchmarkUsageNumbersForModel(asRecord(before)?.usage, model),
  );
  const characters = growth("manuscript", "characters");
  const chapters = growth("manuscript", "chapterCount");
  const checks = growth("qualityChecks");
  const inputTokens = log.inputTokens ?? 0;
  const cachedInputTokens = log.cachedInputTokens ?? 0;
  const errors = log.errors ?? 0;
  const afterHash = asRecord(after)?.inputHash;
  const outlineUnchanged = typeof afterHash === "string" && afterHash === manifest.sourceHash;
  const stopReason = asRecord(asRecord(after)?.wholeBookState)?.stopReason;
  const limit = finiteNumberOrNull(manifest.chapterLimit);
  const accepted = asRecord(manifest.acceptedCharacters);
  const minimum = finiteNumberOrNull(accepted?.minimum);
  const maximum = finiteNumberOrNull(accepted?.maximum);
  return {
    model: profileId,
    characters,
    chapters,
    qualityChecks: checks,
    inputTokens,
    cachedInputTokens,
    outputTokens: log.outputTokens ?? 0,
    consumedTokens: log.consumedTokens ?? 0,
    cacheRate: inputTokens > 0 ? roundHalfUp((cachedInputTokens * 100) / inputTokens, 2) : null,
    relayInputTokens: relay.inputTokens ?? null,
    relayCachedInputTokens: relay.cachedInputTokens ?? null,
    relayOutputTokens: relay.outputTokens ?? null,
    actualCost: relay.actualCost ?? null,
    baseCost: relay.baseCost ?? null,
    retries: log.retries ?? 0,
    errors,
    compactions: log.compactions ?? 0,
    firstAgentMs: null,
    outlineUnchanged,
    stopReason: typeof stopReason === "string" ? stopReason : null,
    accepted:
      chapters === limit &&
      checks === limit &&
      minimum !== null &&
      maximum !== null &&
      characters >= minimum &&
      characters <= maximum &&
      outlineUnchanged &&
      errors === 0,
  };
}

const TIER_TABLE_HEADER = [
  "模型",
  "正文字数",
  "章节",
  "检查",
  "输入",
  "缓存输入",
  "输出",
  "有效 Token",
  "缓存率",
  "actual_cost",
  "错误",
  "通过",
];

const TIER_TABLE_ALIGNMENT = "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|";

/** The text of `tier-report.md`: its lines joined by line feeds, one line feed after the last. */
export function tierReportMarkdown(report: TierReport): string {
  const text = (value: number) => decimalText(value);
  const lines = [
    `# 三档五万字对照 ${report.runId}`,
    "",
    `- 固定大纲哈希：${cellText(report.sourceHash)}`,
    `- 正文范围：前 ${cellText(report.chapterLimit)} 章；通过：${report.complete ? "是" : "否"}`,
    "",
    markdownRow(TIER_TABLE_HEADER),
    TIER_TABLE_ALIGNMENT,
    ...report.rows.map((row) =>
      markdownRow([
        row.model,
        text(row.characters),
        text(row.chapters),
        text(row.qualityChecks),
        text(row.inputTokens),
        text(row.cachedInputTokens),
        text(row.outputTokens),
        text(row.consumedTokens),
        row.cacheRate === null ? "未记录" : `${text(row.cacheRate)}%`,
        row.actualCost === null ? "未返回" : text(row.actualCost),
        text(row.errors),
        row.accepted ? "是" : "否",
      ]),
    ),
    "",
    "中转用量字段未返回时保留为空；Codex session 统计是本报告的主 Token 口径。",
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Reads the manifest and every profile's before and after snapshots, builds one row per profile
 * in the manifest's order, and writes `tier-report.json` and `tier-report.md`. A missing or
 * unreadable snapshot fails it before anything is written.
 */
export async function createTierBenchmarkReport(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<{ runDirectory: string; result: TierReport }> {
  const runDirectory = tierBenchmarkRunDirectory(runId, options);
  const manifest = await readManifest(runDirectory);
  const rows: TierReportRow[] = [];
  for (const profileId of manifestProfiles(manifest)) {
    const raw = path.join(runDirectory, "raw");
    const before = await readBenchmarkJson(path.join(raw, `${profileId}-before.json`));
    const after = await readBenchmarkJson(path.join(raw, `${profileId}-after.json`));
    rows.push(tierReportRow(profileId, manifest, before, after));
  }
  const result: TierReport = {
    runId,
    sourceHash: manifest.sourceHash,
    chapterLimit: manifest.chapterLimit,
    acceptedCharacters: manifest.acceptedCharacters,
    rows,
    complete: rows.every((row) => row.accepted),
  };
  await writeBenchmarkJson(path.join(runDirectory, "tier-report.json"), result);
  await fs.writeFile(path.join(runDirectory, "tier-report.md"), tierReportMarkdown(result), "utf8");
  return { runDirectory, result };
}

// ---------------------------------------------------------------------------------------------
// The review package

/**
 * Writes the run's `review/`: the manifest's profiles under the letters A, B, C in its order (not
 * shuffled), the packet of every profile's sample chapters and the instructions. Every chapter is
 * found first; a missing one fails with "<profile id> 缺少第 <n> 章正文" and nothing is written.
 */
export async function createTierReviewPackage(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<{ reviewDirectory: string; labels: Record<string, string> }> {
  const runDirectory = tierBenchmarkRunDirectory(runId, options);
  const manifest = await readManifest(runDirectory);
  const labels = Object.fromEntries(
    manifestProfiles(manifest).map((profileId, index) => [
      String.fromCharCode(65 + index),
      profileId,
    ]),
  );
  return writeLetteredReviewPackage(runDirectory, labels, TIER_BENCHMARK_REVIEW_CHAPTERS, (id) =>
    profileProject(manifest, id, options),
  );
}

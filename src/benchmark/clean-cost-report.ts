// Reads and writes files: the close of a clean-cost run. From the run's manifest and its three
// snapshots it works out what the planning stage, the drafting stage and the whole run consumed
// and produced (the agent's log totals, the relay's usage and cost, the manuscript, the checks,
// the story memory), the drafting efficiency, the chapters' length distribution and the ten
// acceptance gates, and writes them as `clean-cost-metrics.json` and the Chinese `summary.md`.
// It also writes the review package: the six sample chapters of the book under the one label A.
import fs from "node:fs/promises";
import path from "node:path";
import { asRecord, asText } from "../shared/plain-values.js";
import { sampleChapterFiles, writeReviewFolder } from "./blind-review.js";
import {
  CLEAN_COST_ACTUAL_COST_UNIT_RMB,
  CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS,
  CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER,
  CLEAN_COST_REVIEW_CHAPTERS,
  cleanCostBenchmarkRunDirectory,
  cleanCostOutlineMetrics,
} from "./clean-cost.js";
import type { BenchmarkRunOptions } from "./comparison-baseline.js";
import { exists, readBenchmarkJson, writeBenchmarkJson } from "./harness-files.js";
import { decimalText, multiplyDecimal, roundHalfUp } from "./harness-text.js";
import {
  benchmarkFigureAt,
  benchmarkFigureGrowth,
  benchmarkNumericValue,
  benchmarkUsageNumbers,
  finiteNumberOrNull,
  subtractBenchmarkFigures,
} from "./usage-figures.js";

// ---------------------------------------------------------------------------------------------
// Stage deltas

/** What happened between an earlier and a later snapshot of the run, keys in table order. */
export interface CleanCostStageDelta {
  characters: number;
  chapters: number;
  checks: number;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  consumedTokens: number;
  toolCalls: number;
  sessionFiles: number;
  relayUncachedInputTokens: number | null;
  relayCachedInputTokens: number | null;
  relayOutputTokens: number | null;
  relayConsumedTokens: number | null;
  compactions: number;
  retries: number;
  errors: number;
  storyMemoryFacts: number;
  actualCost: number | null;
  actualCostRmb: number | null;
  baseCost: number | null;
}

/**
 * The delta from the earlier snapshot to the later one: the growth of the manuscript, the
 * checks and the story facts (never below 0), the differences of the agent's log totals (0 when
 * absent) and of the relay's usage figures (null when absent), and the cost in RMB.
 */
export function deltaSnapshot(earlier: unknown, later: unknown): CleanCostStageDelta {
  const growth = (...names: string[]) => benchmarkFigureGrowth(earlier, later, ...names);
  const log: Record<string, number | undefined> = subtractBenchmarkFigures(
    asRecord(later)?.codex,
    asRecord(earlier)?.codex,
  );
  const relay: Record<string, number | undefined> = subtractBenchmarkFigures(
    benchmarkUsageNumbers(asRecord(later)?.usage),
    benchmarkUsageNumbers(asRecord(earlier)?.usage),
  );
  const input = relay.inputTokens ?? null;
  const output = relay.outputTokens ?? null;
  const actualCost = relay.actualCost ?? null;
  return {
    characters: growth("manuscript", "characters"),
    chapters: growth("manuscript", "chapterCount"),
    checks: growth("quality", "records"),
    inputTokens: log.inputTokens ?? 0,
    cachedInputTokens: log.cachedInputTokens ?? 0,
    outputTokens: log.outputTokens ?? 0,
    consumedTokens: log.consumedTokens ?? 0,
    toolCalls: log.toolCalls ?? 0,
    sessionFiles: log.sessionFiles ?? 0,
    relayUncachedInputTokens: input,
    relayCachedInputTokens: relay.cachedInputTokens ?? null,
    relayOutputTokens: output,
    relayConsumedTokens: input === null || output === null ? null : input + output,
    compactions: log.compactions ?? 0,
    retries: log.retries ?? 0,
    errors: log.errors ?? 0,
    storyMemoryFacts: growth("storyMemory", "facts"),
    actualCost,
    actualCostRmb:
      actualCost === null ? null : multiplyDecimal(actualCost, CLEAN_COST_ACTUAL_COST_UNIT_RMB),
    baseCost: relay.baseCost ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// The metrics

export interface CleanCostOutline {
  characters: number;
  files: number;
  volumes: number;
  chapters: number;
}

export interface CleanCostChapterLength {
  path: string;
  characters: number;
}

/** The length distribution of the whole manuscript after the run. */
export interface CleanCostLengths {
  characters: number;
  chapters: number;
  averageCharacters: number;
  minimumCharacters: number;
  maximumCharacters: number;
  /** The chapters below the manifest's `minimumChapterCharacters`, in list order. */
  belowMinimum: CleanCostChapterLength[];
}

export interface CleanCostEfficiency {
  consumedTokensPer10kCharacters: number | null;
  toolCallsPerChapter: number | null;
}

/** The ten acceptance gates, in this order. */
export interface CleanCostCompletion {
  volumes: boolean;
  outlineChapters: boolean;
  manuscriptChapters: boolean;
  checks: boolean;
  characters: boolean;
  errors: boolean;
  retries: boolean;
  tokenEfficiency: boolean;
  toolEfficiency: boolean;
  noAutomaticStoryMemoryWrites: boolean;
}

/** `clean-cost-metrics.json`, keys in this order. */
export interface CleanCostMetrics {
  runId: string;
  model: string;
  reasoningEffort: string;
  planning: CleanCostStageDelta;
  drafting: CleanCostStageDelta;
  total: CleanCostStageDelta;
  outline: CleanCostOutline;
  manuscript: CleanCostLengths;
  actualCostUnitRmb: number;
  efficiency: CleanCostEfficiency;
  observations: string[];
  completion: CleanCostCompletion;
  complete: boolean;
}

/** The operator's marker of a run in which chapter 18 stopped short once. */
const SHORT_CHAPTER_MARKER = ["backups", "short-chapter", "0018-short.md"];

const SHORT_CHAPTER_OBSERVATION =
  "第 18 章曾因低于 2800 字测试门槛暂停；用户关闭短章停止规则后继续。该事件不属于模型请求重试或运行错误。";

/** The member as a number when it is a numeric value, else the fallback. */
function numericOr(value: unknown, fallback: number): number {
  return value === undefined ? fallback : (benchmarkNumericValue(value) ?? fallback);
}

/**
 * The outline after the run: characters and files of the after snapshot's outline record, where
 * absent those measured on the manifest's project now; volumes and chapters of the record, else 0.
 */
function outlineAfter(after: unknown, measured: { characters: number; files: number }) {
  const record = asRecord(asRecord(after)?.outline) ?? {};
  return {
    characters: numericOr(record.characters, measured.characters),
    files: numericOr(record.files, measured.files),
    volumes: numericOr(record.volumes, 0),
    chapters: numericOr(record.chapters, 0),
  };
}

/** The length distribution of the after snapshot's manuscript record. */
function lengthsAfter(after: unknown, minimumChapterCharacters: number | null): CleanCostLengths {
  const record = asRecord(asRecord(after)?.manuscript) ?? {};
  const listed: unknown[] = Array.isArray(record.chapters) ? record.chapters : [];
  const chapters = listed.map((entry) => ({
    path: asText(asRecord(entry)?.path),
    characters: benchmarkFigureAt(entry, "characters"),
  }));
  const counts = chapters.map((chapter) => chapter.characters);
  const sum = counts.reduce((total, count) => total + count, 0);
  return {
    characters: benchmarkFigureAt(record, "characters"),
    chapters: numericOr(record.chapterCount, chapters.length),
    averageCharacters: counts.length === 0 ? 0 : roundHalfUp(sum / counts.length),
    minimumCharacters: counts.reduce((least, count) => Math.min(least, count), counts[0] ?? 0),
    maximumCharacters: counts.reduce((most, count) => Math.max(most, count), counts[0] ?? 0),
    belowMinimum:
      minimumChapterCharacters === null
        ? []
        : chapters.filter((chapter) => chapter.characters < minimumChapterCharacters),
  };
}

/**
 * The drafting efficiency: effective tokens per 10,000 characters, a whole number, and tool calls
 * per chapter, to two decimals, both rounded with halves upward; null without characters or
 * chapters. The product comes before the quotient, so that an exact half stays exact.
 */
function draftingEfficiency(drafting: CleanCostStageDelta): CleanCostEfficiency {
  return {
    consumedTokensPer10kCharacters:
      drafting.characters === 0
        ? null
        : roundHalfUp((drafting.consumedTokens * 10_000) / drafting.characters),
    toolCallsPerChapter:
      drafting.chapters === 0 ? null : roundHalfUp(drafting.toolCalls / drafting.chapters, 2),
  };
}

/** The metrics of a run from its manifest, its three snapshots and what the report measured. */
function cleanCostMetrics(
  runId: string,
  manifestValue: unknown,
  snapshots: { before: unknown; planned: unknown; after: unknown },
  measuredOutline: { characters: number; files: number },
  shortChapterMarked: boolean,
): CleanCostMetrics {
  const manifest = asRecord(manifestValue) ?? {};
  const planning = deltaSnapshot(snapshots.before, snapshots.planned);
  const drafting = deltaSnapshot(snapshots.planned, snapshots.after);
  const total = deltaSnapshot(snapshots.before, snapshots.after);
  const outline = outlineAfter(snapshots.after, measuredOutline);
  const efficiency = draftingEfficiency(drafting);
  const expectedChapters = finiteNumberOrNull(manifest.expectedChapters);
  const accepted = asRecord(manifest.acceptedCharacters);
  const minimum = finiteNumberOrNull(accepted?.minimum);
  const maximum = finiteNumberOrNull(accepted?.maximum);
  const perTenThousand = efficiency.consumedTokensPer10kCharacters;
  const perChapter = efficiency.toolCallsPerChapter;
  const completion: CleanCostCompletion = {
    volumes: outline.volumes === finiteNumberOrNull(manifest.expectedVolumes),
    outlineChapters: outline.chapters === expectedChapters,
    manuscriptChapters: total.chapters === expectedChapters,
    checks: total.checks === expectedChapters,
    characters:
      minimum !== null &&
      maximum !== null &&
      total.characters >= minimum &&
      total.characters <= maximum,
    errors: total.errors === 0,
    retries: total.retries === 0,
    tokenEfficiency:
      perTenThousand !== null && perTenThousand <= CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS,
    toolEfficiency: perChapter !== null && perChapter <= CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER,
    noAutomaticStoryMemoryWrites: total.storyMemoryFacts === 0,
  };
  return {
    runId,
    model: asText(manifest.model),
    reasoningEffort: asText(manifest.reasoningEffort),
    planning,
    drafting,
    total,
    outline,
    manuscript: lengthsAfter(
      snapshots.after,
      finiteNumberOrNull(manifest.minimumChapterCharacters),
    ),
    actualCostUnitRmb: CLEAN_COST_ACTUAL_COST_UNIT_RMB,
    efficiency,
    observations: shortChapterMarked ? [SHORT_CHAPTER_OBSERVATION] : [],
    completion,
    complete: Object.values(completion).every(Boolean),
  };
}

// ---------------------------------------------------------------------------------------------
// summary.md

const NOT_RETURNED = "未返回";
const NOT_RECORDED = "未记录";

function text(value: number): string {
  return decimalText(value);
}

function textOr(value: number | null, missing: string): string {
  return value === null ? missing : decimalText(value);
}

/** An RMB figure: exactly four decimals, halves upward, and " 元". */
function rmbText(value: number | null): string {
  return value === null ? NOT_RETURNED : `${roundHalfUp(value, 4).toFixed(4)} 元`;
}

/** The lines of one stage section, its closing empty line included. */
function stageLines(name: string, output: string, delta: CleanCostStageDelta): string[] {
  const relay = (value: number | null) => textOr(value, NOT_RETURNED);
  return [
    `## ${name}`,
    "",
    `- 产出：${output}`,
    `- Codex 运行：输入 ${text(delta.inputTokens)}，其中缓存输入 ${text(delta.cachedInputTokens)}，输出 ${text(delta.outputTokens)}，有效 ${text(delta.consumedTokens)}`,
    `- 中转账单：未缓存输入 ${relay(delta.relayUncachedInputTokens)}，缓存输入 ${relay(delta.relayCachedInputTokens)}，输出 ${relay(delta.relayOutputTokens)}，有效 ${relay(delta.relayConsumedTokens)}`,
    `- actual_cost：${relay(delta.actualCost)}；基础 cost：${relay(delta.baseCost)}`,
    `- 按 1 actual_cost = 0.0588 元折算：${rmbText(delta.actualCostRmb)}`,
    `- 工具调用 ${text(delta.toolCalls)} 次；故事记忆新增 ${text(delta.storyMemoryFacts)} 条`,
    `- 压缩 ${text(delta.compactions)} 次；重试 ${text(delta.retries)}；错误 ${text(delta.errors)}`,
    "",
  ];
}

/** The text of `summary.md`: its lines joined by line feeds, ending with one. */
export function cleanCostReportMarkdown(metrics: CleanCostMetrics): string {
  const { outline, planning, drafting, total, manuscript, efficiency } = metrics;
  const lines = [
    `# Quarn 十万字干净成本测试 ${metrics.runId}`,
    "",
    `- 结果：${metrics.complete ? "通过" : "未通过"}`,
    "",
    ...stageLines(
      "规划阶段",
      `大纲 ${text(outline.characters)} 字，${text(outline.volumes)} 卷、${text(outline.chapters)} 章；正文 0 字`,
      planning,
    ),
    ...stageLines(
      "正文阶段",
      `正文 ${text(drafting.characters)} 字，${text(drafting.chapters)} 章，${text(drafting.checks)} 次检查`,
      drafting,
    ),
    ...stageLines(
      "合计",
      `大纲 ${text(outline.characters)} 字；正文 ${text(total.characters)} 字，${text(total.chapters)} 章`,
      total,
    ),
    "## 篇幅分布",
    "",
    `- 平均每章：${text(manuscript.averageCharacters)} 字`,
    `- 最短章节：${text(manuscript.minimumCharacters)} 字；最长章节：${text(manuscript.maximumCharacters)} 字`,
    `- 低于 2800 字：${text(manuscript.belowMinimum.length)} 章`,
    `- 有效 Token/万字：${textOr(efficiency.consumedTokensPer10kCharacters, NOT_RECORDED)}`,
    `- 平均工具调用/章：${textOr(efficiency.toolCallsPerChapter, NOT_RECORDED)}`,
    "",
    "## 验收",
    "",
    ...Object.entries(metrics.completion).map(
      ([gate, passed]) => `- ${gate}：${passed ? "通过" : "未通过"}`,
    ),
    "",
    "## 运行说明",
    "",
    ...(metrics.observations.length === 0
      ? ["- 无额外运行说明。"]
      : metrics.observations.map((observation) => `- ${observation}`)),
  ];
  return `${lines.join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------------
// The report and the review package

/**
 * Reads the run's manifest and its three snapshots (before, planned, after), measures the
 * outline of the manifest's project and looks for the short-chapter marker, then writes
 * `clean-cost-metrics.json` and after it `summary.md`, replacing earlier ones. A missing or
 * unreadable manifest or snapshot fails it before anything is written.
 */
export async function createCleanCostBenchmarkReport(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<{ runDirectory: string; result: CleanCostMetrics }> {
  const runDirectory = cleanCostBenchmarkRunDirectory(runId, options);
  const snapshot = (stage: string) =>
    readBenchmarkJson(path.join(runDirectory, "raw", `quarn-clean-${stage}.json`));
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  const before = await snapshot("before");
  const planned = await snapshot("planned");
  const after = await snapshot("after");
  const project = asText(asRecord(manifest)?.project);
  const measured =
    project === "" ? { characters: 0, files: 0 } : await cleanCostOutlineMetrics(project);
  const marked = await exists(path.join(runDirectory, ...SHORT_CHAPTER_MARKER));
  const result = cleanCostMetrics(runId, manifest, { before, planned, after }, measured, marked);
  await writeBenchmarkJson(path.join(runDirectory, "clean-cost-metrics.json"), result);
  await fs.writeFile(
    path.join(runDirectory, "summary.md"),
    cleanCostReportMarkdown(result),
    "utf8",
  );
  return { runDirectory, result };
}

const CLEAN_COST_REVIEW_INSTRUCTIONS = [
  "# 盲审说明",
  "",
  "不得尝试识别模型。对版本 A 的六个抽样章节评分并引用原文证据。",
  "连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。",
  "输出 JSON，包含 label、各项分数、总分、evidence 和 weaknesses。",
]
  .map((line) => `${line}\n`)
  .join("");

export interface CleanCostReviewPackage {
  reviewDirectory: string;
  /** The sample chapter numbers, in packet order. */
  chapters: number[];
}

/**
 * Writes the run's `review/`: the map of the one label A to "quarn-soft", the packet of the six
 * sample chapters of the manifest's project (each the first manuscript file in path order named
 * by its number) and the instructions. Every chapter is found and read first; a missing one
 * fails with "缺少第 <n> 章正文，不能生成盲审材料" and `review/` is neither created nor changed.
 */
export async function createCleanCostReviewPackage(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<CleanCostReviewPackage> {
  const runDirectory = cleanCostBenchmarkRunDirectory(runId, options);
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  const chapters = [...CLEAN_COST_REVIEW_CHAPTERS];
  const project = asText(asRecord(manifest)?.project);
  // A manifest without its project has none of the chapters.
  const files = project === "" ? [] : await sampleChapterFiles(project, chapters);
  const lines: string[] = [];
  for (const [index, chapter] of chapters.entries()) {
    const file = files[index] ?? null;
    if (file === null) throw new Error(`缺少第 ${chapter} 章正文，不能生成盲审材料`);
    lines.push(`# 抽样章节 ${chapter}`, "", "## 版本 A", "", await fs.readFile(file, "utf8"), "");
  }
  const reviewDirectory = await writeReviewFolder(runDirectory, {
    labels: { A: "quarn-soft" },
    packet: lines.join("\n"),
    instructions: CLEAN_COST_REVIEW_INSTRUCTIONS,
  });
  return { reviewDirectory, chapters };
}

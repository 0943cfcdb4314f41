// Reads and writes files: the A/B comparison of staged outline planning. Two finished clean-cost
// runs of the same book are set side by side: a baseline ("outline-v1", planned the earlier way)
// and a candidate ("outline-v2", planned in stages and audited). The report checks ten gates on
// the candidate's figures, weighs the blind review of both books and gives a production verdict
// in `ab-comparison.json` and the Chinese `ab-comparison.md`; the review package sets six sample
// chapters of both books under labels drawn from the candidate's run id.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { asRecord, asText } from "../shared/plain-values.js";
import { OUTLINE_PLANNING_TOKEN_LIMIT } from "../shared/workflows/outline-planning-v2.js";
import { REVEALED_SCORE_FILE, SCORE_FIELDS, writeReviewFolder } from "./blind-review.js";
import { CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER, CLEAN_COST_REVIEW_CHAPTERS } from "./clean-cost.js";
import type { CleanCostMetrics, CleanCostStageDelta } from "./clean-cost-report.js";
import {
  type BenchmarkRunOptions,
  benchmarkRunDirectory,
  validateBenchmarkRunId,
} from "./comparison-baseline.js";
import { readBenchmarkJson, readJsonIfExists, writeBenchmarkJson } from "./harness-files.js";
import { decimalText } from "./harness-text.js";
import { benchmarkNumericValue } from "./usage-figures.js";

/** The run id of the default baseline: the final soft-regression run. */
export const OUTLINE_V2_BASELINE_RUN = "20260801-quarn-soft-final-100k";
/** The run id that the scripts give the candidate by default. */
export const OUTLINE_V2_DEFAULT_RUN = "20260802-quarn-outline-v2-100k";
/** The lowest total review score of the candidate. */
export const OUTLINE_V2_MIN_REVIEW_SCORE = 88;
/** The highest drafting consumption of the candidate per 10,000 characters. */
export const OUTLINE_V2_MAX_DRAFT_TOKENS_PER_10K = 61_895;

/** The comparison's own bounds of the candidate's book. */
const MIN_CHARACTERS = 85_000;
const MAX_CHARACTERS = 115_000;
const CHAPTERS = 30;

/** The two versions as the review names them. */
const BASELINE_VERSION = "outline-v1";
const CANDIDATE_VERSION = "outline-v2";

export interface OutlineComparisonOptions extends BenchmarkRunOptions {
  /** The baseline's run id; default `OUTLINE_V2_BASELINE_RUN`. */
  baselineRun?: string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Relay drift

export interface UsageDrift {
  drifted: boolean;
  /** Relay minus agent log; null when either figure is missing. */
  difference: number | null;
  note: string;
}

const DRIFT_NOTE = "中转累计用量与隔离 Codex 会话存在漂移；胜负以 Codex 会话 Token 为准。";
const NO_DRIFT_NOTE = "中转累计用量与 Codex 会话口径基本一致。";

/** A figure as a number; null (a relay that reported nothing) counts as missing here. */
function reportedFigure(value: unknown): number | null {
  return value === null || value === undefined ? null : benchmarkNumericValue(value);
}

/**
 * How far the relay's consumption of a stage strays from the agent log's: drifted when either
 * figure is missing, or when the relay's exceeds or falls short of the log's by more than the
 * larger of 1,000 tokens and 2 % of the log's figure.
 */
export function usageDrift(total: Partial<CleanCostStageDelta> | null | undefined): UsageDrift {
  const agent = reportedFigure(total?.consumedTokens);
  const relay = reportedFigure(total?.relayConsumedTokens);
  if (agent === null || relay === null) {
    return { drifted: true, difference: null, note: DRIFT_NOTE };
  }
  const difference = relay - agent;
  const drifted = Math.abs(difference) > Math.max(1000, (agent * 2) / 100);
  return { drifted, difference, note: drifted ? DRIFT_NOTE : NO_DRIFT_NOTE };
}

// ---------------------------------------------------------------------------------------------
// The report

export type OutlineReviewStatus = "passed" | "failed" | "pending";

export interface OutlineReview {
  status: OutlineReviewStatus;
  minimumScore: number;
  /** The revealed score's "outline-v1" entry, or null. */
  baseline: Record<string, unknown> | null;
  /** The revealed score's "outline-v2" entry, or null. */
  candidate: Record<string, unknown> | null;
}

/** The ten gates, in this order; `review` is null while no revealed score is there. */
export interface OutlineV2Gates {
  planningTokens: boolean;
  planningValidated: boolean;
  manuscriptCharacters: boolean;
  chapters: boolean;
  checks: boolean;
  review: boolean | null;
  draftTokenEfficiency: boolean;
  toolEfficiency: boolean;
  noRetries: boolean;
  noErrors: boolean;
}

/** `ab-comparison.json`, keys in this order. */
export interface OutlineV2Comparison {
  version: 1;
  runId: string;
  baselineRun: string;
  model: string;
  reasoningEffort: string;
  baseline: CleanCostMetrics;
  candidate: CleanCostMetrics;
  outlineValidation: unknown;
  review: OutlineReview;
  relayUsage: UsageDrift;
  gates: OutlineV2Gates;
  readyToPromote: boolean;
}

const COMPARISON_MODEL = "gpt-5.6-quarn";
const COMPARISON_REASONING_EFFORT = "medium";

/** The last entry of the revealed score with the version as its `profileId`, or null. */
function scoreEntry(score: unknown, version: string): Record<string, unknown> | null {
  const entries = asRecord(score)?.scores;
  if (!Array.isArray(entries)) return null;
  let found: Record<string, unknown> | null = null;
  for (const entry of entries) {
    const record = asRecord(entry);
    if (record?.profileId === version) found = record;
  }
  return found;
}

/**
 * The review: pending without a revealed score; passed when both entries are there, the
 * candidate's total reaches the minimum and it scores at least the baseline's in every
 * category; else failed.
 */
function decideReview(score: unknown, present: boolean): OutlineReview {
  const baseline = present ? scoreEntry(score, BASELINE_VERSION) : null;
  const candidate = present ? scoreEntry(score, CANDIDATE_VERSION) : null;
  let status: OutlineReviewStatus = "pending";
  if (present) {
    const figure = (entry: Record<string, unknown>, field: string) =>
      benchmarkNumericValue(entry[field]);
    const passed =
      baseline !== null &&
      candidate !== null &&
      atLeast(figure(candidate, "total"), OUTLINE_V2_MIN_REVIEW_SCORE) &&
      SCORE_FIELDS.every(({ field }) => atLeast(figure(candidate, field), figure(baseline, field)));
    status = passed ? "passed" : "failed";
  }
  return { status, minimumScore: OUTLINE_V2_MIN_REVIEW_SCORE, baseline, candidate };
}

function atLeast(value: number | null, bound: number | null): boolean {
  return value !== null && bound !== null && value >= bound;
}

function atMost(value: number | null, bound: number): boolean {
  return value !== null && value <= bound;
}

/** The figure at a path of members of the candidate's metrics, as a numeric value. */
function metricAt(metrics: unknown, ...names: string[]): number | null {
  let value: unknown = metrics;
  for (const name of names) value = asRecord(value)?.[name];
  return benchmarkNumericValue(value);
}

function outlineGates(
  candidate: unknown,
  validation: unknown,
  review: OutlineReview,
): OutlineV2Gates {
  const status = asRecord(validation)?.status;
  const characters = metricAt(candidate, "total", "characters");
  return {
    planningTokens: atMost(
      metricAt(candidate, "planning", "consumedTokens"),
      OUTLINE_PLANNING_TOKEN_LIMIT,
    ),
    planningValidated: status === "passed" || status === "repaired",
    manuscriptCharacters:
      characters !== null && characters >= MIN_CHARACTERS && characters <= MAX_CHARACTERS,
    chapters: metricAt(candidate, "total", "chapters") === CHAPTERS,
    checks: metricAt(candidate, "total", "checks") === CHAPTERS,
    review: review.status === "pending" ? null : review.status === "passed",
    draftTokenEfficiency: atMost(
      metricAt(candidate, "efficiency", "consumedTokensPer10kCharacters"),
      OUTLINE_V2_MAX_DRAFT_TOKENS_PER_10K,
    ),
    toolEfficiency: atMost(
      metricAt(candidate, "efficiency", "toolCallsPerChapter"),
      CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER,
    ),
    noRetries: metricAt(candidate, "total", "retries") === 0,
    noErrors: metricAt(candidate, "total", "errors") === 0,
  };
}

/** A figure of the Markdown: plain decimal form, a text as it is, anything else "null". */
function figureText(value: unknown): string {
  if (typeof value === "number") return decimalText(value);
  if (typeof value === "string") return value;
  return "null";
}

function gateText(passed: boolean | null): string {
  return passed === null ? "待盲审" : passed ? "通过" : "未通过";
}

/** The text of `ab-comparison.md`: its lines joined by line feeds, and one more at the end. */
export function outlineComparisonMarkdown(report: OutlineV2Comparison): string {
  const efficiency = (metrics: unknown) =>
    figureText(asRecord(asRecord(metrics)?.efficiency)?.consumedTokensPer10kCharacters);
  const validation = asRecord(report.outlineValidation);
  const candidateScore = report.review.candidate;
  const lines = [
    `# Quarn 分阶段大纲 A/B 回归 ${report.runId}`,
    "",
    `- 生产切换结论：${report.readyToPromote ? "可以切换" : "暂不切换"}`,
    `- A 组正文有效 Token/万字：${efficiency(report.baseline)}`,
    `- B 组正文有效 Token/万字：${efficiency(report.candidate)}`,
    `- B 组规划有效 Token：${figureText(asRecord(asRecord(report.candidate)?.planning)?.consumedTokens)}`,
    `- B 组大纲验收：${report.outlineValidation === null ? "缺失" : asText(validation?.status)}`,
    `- 盲审：${report.review.status}${candidateScore === null ? "" : `，B 组 ${figureText(candidateScore.total)} 分`}`,
    `- 用量口径：${report.relayUsage.note}`,
    "",
    "## 验收门槛",
    "",
    ...Object.entries(report.gates).map(([gate, passed]) => `- ${gate}：${gateText(passed)}`),
    "",
  ];
  return `${lines.join("\n")}\n`;
}

/** The two run folders, both ids checked before anything is read. */
function comparisonFolders(runId: string, options: OutlineComparisonOptions) {
  const candidateId = validateBenchmarkRunId(runId);
  const baselineId = validateBenchmarkRunId(options.baselineRun ?? OUTLINE_V2_BASELINE_RUN);
  return {
    candidateId,
    baselineId,
    candidateDirectory: benchmarkRunDirectory(candidateId, options),
    baselineDirectory: benchmarkRunDirectory(baselineId, options),
  };
}

/**
 * Reads the baseline's and the candidate's `clean-cost-metrics.json` and the candidate's
 * manifest (each must be there and parse), then the candidate project's outline validation
 * record and the candidate's revealed review score where they are (present but unreadable
 * fails); decides the review, the drift and the gates, and writes `ab-comparison.json` and
 * `ab-comparison.md` into the candidate's run folder, replacing earlier ones.
 */
export async function createOutlineV2ComparisonReport(
  runId: string,
  options: OutlineComparisonOptions = {},
): Promise<{ runDirectory: string; report: OutlineV2Comparison }> {
  const folders = comparisonFolders(runId, options);
  const runDirectory = folders.candidateDirectory;
  const baseline = (await readBenchmarkJson(
    path.join(folders.baselineDirectory, "clean-cost-metrics.json"),
  )) as CleanCostMetrics;
  const candidate = (await readBenchmarkJson(
    path.join(runDirectory, "clean-cost-metrics.json"),
  )) as CleanCostMetrics;
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  const project = asText(asRecord(manifest)?.project);
  // A manifest without its project has no validation record to read.
  const outlineValidation =
    project === ""
      ? null
      : await readJsonIfExists(path.join(project, "runs", "outline-validation.json"));
  const score = await readJsonIfExists(path.join(runDirectory, "review", REVEALED_SCORE_FILE));
  const scored = score !== null;
  const review = decideReview(score, scored);
  const gates = outlineGates(candidate, outlineValidation, review);
  const report: OutlineV2Comparison = {
    version: 1,
    runId: folders.candidateId,
    baselineRun: folders.baselineId,
    model: COMPARISON_MODEL,
    reasoningEffort: COMPARISON_REASONING_EFFORT,
    baseline,
    candidate,
    outlineValidation,
    review,
    relayUsage: usageDrift(asRecord(asRecord(candidate)?.total)),
    gates,
    readyToPromote: scored && Object.values(gates).every((passed) => passed !== false),
  };
  await writeBenchmarkJson(path.join(runDirectory, "ab-comparison.json"), report);
  await fs.writeFile(
    path.join(runDirectory, "ab-comparison.md"),
    outlineComparisonMarkdown(report),
    "utf8",
  );
  return { runDirectory, report };
}

// ---------------------------------------------------------------------------------------------
// The review package

/**
 * Label → version, drawn from the candidate's run id: when the first byte of the SHA-256 of its
 * UTF-8 text is even, A is the baseline ("outline-v1"), else the candidate.
 */
export function outlineV2ReviewLabels(candidateRunId: string): Record<string, string> {
  const first = createHash("sha256").update(candidateRunId, "utf8").digest()[0] ?? 0;
  return first % 2 === 0
    ? { A: BASELINE_VERSION, B: CANDIDATE_VERSION }
    : { A: CANDIDATE_VERSION, B: BASELINE_VERSION };
}

const OUTLINE_V2_REVIEW_INSTRUCTIONS = [
  "# 匿名网文 A/B 评审",
  "",
  "分别综合六个抽样章节评分，不猜测模型或版本身份。",
  "连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。",
  "每个版本列出原文证据和具体不足；不得因篇幅或标签顺序加减分。",
  "重点核对规则矛盾、伏笔回收、人物声线和章节间因果。",
]
  .map((line) => `${line}\n`)
  .join("");

function missingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
}

/**
 * The text of each chapter of a book: `<project>/manuscript/<volume>/<NNNN>.md`, the direct
 * subfolders of `manuscript/` tried in plain code-unit order, the first that holds the file
 * counting. Files directly in `manuscript/` or deeper are not looked at. A chapter found in no
 * volume fails with "缺少第 <n> 章正文，不能生成 A/B 盲审材料"; a book without `manuscript/`
 * fails with the file system's error.
 */
async function volumeChapterTexts(project: string, chapters: readonly number[]) {
  const manuscript = path.join(project, "manuscript");
  const volumes = (await fs.readdir(manuscript, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const texts: string[] = [];
  for (const chapter of chapters) {
    const name = `${String(chapter).padStart(4, "0")}.md`;
    let text: string | null = null;
    for (const volume of volumes) {
      try {
        text = await fs.readFile(path.join(manuscript, volume, name), "utf8");
        break;
      } catch (error) {
        if (!missingFile(error)) throw error;
      }
    }
    if (text === null) throw new Error(`缺少第 ${chapter} 章正文，不能生成 A/B 盲审材料`);
    texts.push(text);
  }
  return texts;
}

/**
 * Writes the candidate run's `review/`: the private map of the two labels, the packet that
 * holds the six sample chapters of each version under its label (A first) and the
 * instructions. Both books are the `project` of their run's manifest. Every chapter is read
 * before anything is written, so a missing one leaves `review/` as it was.
 */
export async function createOutlineV2ReviewPackage(
  runId: string,
  options: OutlineComparisonOptions = {},
): Promise<{ reviewDirectory: string; labels: Record<string, string> }> {
  const folders = comparisonFolders(runId, options);
  const projects: Record<string, string> = {
    [BASELINE_VERSION]: asText(
      asRecord(await readBenchmarkJson(path.join(folders.baselineDirectory, "manifest.json")))
        ?.project,
    ),
    [CANDIDATE_VERSION]: asText(
      asRecord(await readBenchmarkJson(path.join(folders.candidateDirectory, "manifest.json")))
        ?.project,
    ),
  };
  const labels = outlineV2ReviewLabels(folders.candidateId);
  const lines: string[] = [];
  for (const [label, version] of Object.entries(labels)) {
    const project = projects[version] ?? "";
    if (project === "") {
      throw new Error(`缺少第 ${CLEAN_COST_REVIEW_CHAPTERS[0]} 章正文，不能生成 A/B 盲审材料`);
    }
    const texts = await volumeChapterTexts(project, CLEAN_COST_REVIEW_CHAPTERS);
    lines.push(`# 匿名版本 ${label}`, "");
    for (const [index, chapter] of CLEAN_COST_REVIEW_CHAPTERS.entries()) {
      lines.push(`## 抽样章节 ${chapter}`, "", texts[index] as string, "");
    }
  }
  const reviewDirectory = await writeReviewFolder(folders.candidateDirectory, {
    labels,
    packet: lines.join("\n"),
    instructions: OUTLINE_V2_REVIEW_INSTRUCTIONS,
  });
  return { reviewDirectory, labels };
}

// Reads and writes files, and polls the relay through the routine it is given: the comparison
// run's measurements and report. A snapshot records, for one profile's instance before or after
// it writes, the relay's settled usage body, the agent home's session-log totals, the
// manuscript's size, a summary of the novel's performance log, and copies of its run logs. The
// report subtracts each active profile's before snapshot from its after snapshot and writes
// "comparison.csv" and "summary.md" into the run folder.
//
// The polling, the session-log totals, the usage figures and the novel's metrics serve the
// other harnesses too and live in modules of their own; they are exported from here.
import fs from "node:fs/promises";
import path from "node:path";
import { asRecord, asText } from "../shared/plain-values.js";
import {
  activeBenchmarkProfiles,
  type BenchmarkRunOptions,
  benchmarkProjectDirectory,
  benchmarkRunDirectory,
  validateBenchmarkRunId,
} from "./comparison-baseline.js";
import { benchmarkCodexHome, builtInBenchmarkProfile } from "./credentials.js";
import { readBenchmarkJson, writeBenchmarkJson } from "./harness-files.js";
import { csvText, decimalText, markdownTable, roundHalfUp } from "./harness-text.js";
import {
  type BenchmarkManuscriptMetrics,
  type BenchmarkPerformanceSummary,
  benchmarkManuscriptMetrics,
  benchmarkPerformanceSummary,
} from "./instance-metrics.js";
import {
  type CodexSessionLogs,
  type CodexSessionMetrics,
  readCodexSessionLogs,
} from "./session-metrics.js";
import {
  benchmarkNumericValue,
  benchmarkUsageNumbers,
  subtractBenchmarkFigures,
} from "./usage-figures.js";
import { type PollStableUsageOptions, pollStableUsage } from "./usage-polling.js";

export {
  type BenchmarkChapterMetrics,
  type BenchmarkManuscriptMetrics,
  type BenchmarkPerformanceSummary,
  type BenchmarkPhaseSummary,
  benchmarkManuscriptMetrics,
  benchmarkPerformanceSummary,
  comparisonChapterCharacters,
  comparisonChapterCharactersOfUtf8,
} from "./instance-metrics.js";
export {
  type CodexSessionLogs,
  type CodexSessionMetrics,
  collectCodexSessionMetrics,
  readCodexSessionLogs,
} from "./session-metrics.js";
export {
  type BenchmarkUsageNumbers,
  benchmarkNumericValue,
  benchmarkUsageNumbers,
  benchmarkUsageNumbersForModel,
  subtractBenchmarkFigures,
} from "./usage-figures.js";
export {
  canonicalJson,
  type PollStableUsageOptions,
  pollStableUsage,
  USAGE_NOT_STABLE_MESSAGE,
  type UsageReading,
} from "./usage-polling.js";

// ---------------------------------------------------------------------------------------------
// Snapshots

export type BenchmarkStage = "before" | "after";

/** A comparison run's snapshot, "raw/<profile id>-<stage>.json" in the run folder. */
export interface BenchmarkSnapshot {
  version: 1;
  runId: string;
  profileId: string;
  stage: BenchmarkStage;
  capturedAt: string;
  /** The relay's usage body as the usage source gave it. */
  usage: unknown;
  codex: CodexSessionMetrics;
  manuscript: BenchmarkManuscriptMetrics;
  performance: BenchmarkPerformanceSummary;
}

export interface BenchmarkSnapshotOptions extends BenchmarkRunOptions, PollStableUsageOptions {
  /** The usage body of the profile's key, normally `fetchBenchmarkUsage`. */
  fetchUsage: (profileId: string) => unknown;
  /** Told once the session logs are read. */
  onSessionLogs?: ((logs: CodexSessionLogs) => void) | undefined;
}

/** The novel's run logs that a snapshot copies, each only when it exists. */
export const BENCHMARK_RUN_LOGS: readonly string[] = Object.freeze([
  "performance.jsonl",
  "quality.jsonl",
  "whole-book-state.json",
  "manual-edits.json",
]);

/**
 * Copies the novel's run logs that exist into `target`; a log that no longer exists loses its
 * earlier copy, so that the folder always shows the logs of this snapshot.
 */
export async function copyBenchmarkRunLogs(
  projectDirectory: string,
  target: string,
): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  await Promise.all(
    BENCHMARK_RUN_LOGS.map(async (name) => {
      try {
        await fs.copyFile(path.join(projectDirectory, "runs", name), path.join(target, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await fs.rm(path.join(target, name), { force: true });
      }
    }),
  );
}

/**
 * Takes a profile's snapshot: checks the stage, then the profile; polls its usage until it
 * settles (a failing usage source fails before anything is written); reads the session logs,
 * the manuscript and the performance log; then writes the record and copies the run logs.
 */
export async function createBenchmarkSnapshot(
  runId: string,
  profileId: string,
  stage: string,
  options: BenchmarkSnapshotOptions,
): Promise<{ target: string; snapshot: BenchmarkSnapshot }> {
  if (stage !== "before" && stage !== "after") throw new Error("快照阶段必须是 before 或 after");
  const id = builtInBenchmarkProfile(profileId).id;
  const runDirectory = benchmarkRunDirectory(runId, options);
  const project = benchmarkProjectDirectory(id, options);
  const fetchUsage = options?.fetchUsage;
  if (typeof fetchUsage !== "function") throw new Error("快照缺少用量读取方法 fetchUsage");
  const usage = await pollStableUsage(() => fetchUsage(id), options);
  // The agent home beside the instance's "novels" folder.
  const logs = await readCodexSessionLogs(benchmarkCodexHome(id, options));
  options.onSessionLogs?.(logs);
  const [manuscript, performance] = await Promise.all([
    benchmarkManuscriptMetrics(project),
    benchmarkPerformanceSummary(project),
  ]);
  const snapshot: BenchmarkSnapshot = {
    version: 1,
    runId: validateBenchmarkRunId(runId),
    profileId: id,
    stage,
    capturedAt: new Date().toISOString(),
    usage,
    codex: logs.metrics,
    manuscript,
    performance,
  };
  const target = path.join(runDirectory, "raw", `${id}-${stage}.json`);
  await writeBenchmarkJson(target, snapshot);
  await copyBenchmarkRunLogs(project, path.join(runDirectory, "raw", id, stage));
  return { target, snapshot };
}

// ---------------------------------------------------------------------------------------------
// The report

/** The report's columns in their order; the CSV header uses these names. */
export const BENCHMARK_REPORT_COLUMNS = Object.freeze([
  "model",
  "characters",
  "chapters",
  "inputTokens",
  "cachedInputTokens",
  "outputTokens",
  "consumedTokens",
  "relayInputTokens",
  "relayCachedInputTokens",
  "relayOutputTokens",
  "baseCost",
  "actualCost",
  "balanceDelta",
  "usageUnit",
  "actualCostPer10kCharacters",
  "consumedTokensPer10kCharacters",
  "retries",
  "errors",
  "compactions",
  "firstAgentMs",
  "turnStartMs",
  "elapsedMinutes",
] as const);

/** One row of the report: one active profile's after snapshot minus its before snapshot. */
export interface BenchmarkReportRow {
  model: string;
  characters: number;
  chapters: number;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  consumedTokens: number;
  relayInputTokens: number | null;
  relayCachedInputTokens: number | null;
  relayOutputTokens: number | null;
  baseCost: number | null;
  actualCost: number | null;
  balanceDelta: number | null;
  usageUnit: string | null;
  actualCostPer10kCharacters: number | null;
  consumedTokensPer10kCharacters: number | null;
  retries: number;
  errors: number;
  compactions: number;
  firstAgentMs: number | null;
  turnStartMs: number | null;
  elapsedMinutes: number | null;
}

export interface BenchmarkReport {
  rows: BenchmarkReportRow[];
  csv: string;
  summary: string;
}

function reported(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === "string" && !value.trim());
}

/**
 * A member that the usage body reports (not null, not blank) at its top level, else in its
 * `data` record, where a relay that nests its figures puts `balance` and `unit` too.
 */
function usageMember(body: unknown, name: string): unknown {
  const record = asRecord(body) ?? {};
  return reported(record[name]) ? record[name] : asRecord(record.data)?.[name];
}

/** A balance that was reported, as a number: null and blank mean "not reported", not 0. */
function reportedBalance(body: unknown): number | null {
  const value = usageMember(body, "balance");
  return reported(value) ? benchmarkNumericValue(value) : null;
}

function usageUnit(body: unknown): string | null {
  const unit = asText(usageMember(body, "unit")).trim();
  return unit === "" ? null : unit;
}

function timeOf(value: unknown): number | null {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

/**
 * The run's duration in minutes with two decimals, at least 0: from the copied whole-book
 * state's `startedAt` to its `updatedAt` when both read as times, else between the snapshots.
 */
function elapsedMinutes(before: unknown, after: unknown, wholeBookState: unknown): number | null {
  const state = asRecord(wholeBookState);
  const started = timeOf(state?.startedAt);
  const updated = timeOf(state?.updatedAt);
  let duration: number | null = null;
  if (started !== null && updated !== null) duration = updated - started;
  else {
    const from = timeOf(asRecord(before)?.capturedAt);
    const to = timeOf(asRecord(after)?.capturedAt);
    if (from !== null && to !== null) duration = to - from;
  }
  return duration === null ? null : Math.max(0, roundHalfUp(duration / 600) / 100);
}

/** The average of a phase of the after snapshot's performance summary; null without records. */
function phaseAverage(snapshot: unknown, phase: string): number | null {
  const phases = asRecord(asRecord(asRecord(snapshot)?.performance)?.phases);
  const record = phases && Object.hasOwn(phases, phase) ? asRecord(phases[phase]) : null;
  if (!record || !((benchmarkNumericValue(record.count) ?? 0) > 0)) return null;
  return benchmarkNumericValue(record.averageMs);
}

function manuscriptFigure(snapshot: unknown, name: string): number {
  return benchmarkNumericValue(asRecord(asRecord(snapshot)?.manuscript)?.[name]) ?? 0;
}

/** A profile's row, from its two snapshots and the copied whole-book state (or null). */
export function benchmarkReportRow(
  profileId: string,
  before: unknown,
  after: unknown,
  wholeBookState: unknown,
): BenchmarkReportRow {
  const codex = subtractBenchmarkFigures(asRecord(after)?.codex, asRecord(before)?.codex);
  const beforeUsage = asRecord(before)?.usage;
  const afterUsage = asRecord(after)?.usage;
  const relay: Record<string, number | undefined> = subtractBenchmarkFigures(
    benchmarkUsageNumbers(afterUsage),
    benchmarkUsageNumbers(beforeUsage),
  );
  const characters = Math.max(
    0,
    manuscriptFigure(after, "characters") - manuscriptFigure(before, "characters"),
  );
  const chapters = Math.max(
    0,
    manuscriptFigure(after, "chapterCount") - manuscriptFigure(before, "chapterCount"),
  );
  const consumedTokens = codex.consumedTokens ?? 0;
  const actualCost = relay.actualCost ?? null;
  const balanceBefore = reportedBalance(beforeUsage);
  const balanceAfter = reportedBalance(afterUsage);
  return {
    model: profileId,
    characters,
    chapters,
    inputTokens: codex.inputTokens ?? 0,
    cachedInputTokens: codex.cachedInputTokens ?? 0,
    outputTokens: codex.outputTokens ?? 0,
    consumedTokens,
    relayInputTokens: relay.inputTokens ?? null,
    relayCachedInputTokens: relay.cachedInputTokens ?? null,
    relayOutputTokens: relay.outputTokens ?? null,
    baseCost: relay.baseCost ?? null,
    actualCost,
    balanceDelta:
      balanceBefore !== null && balanceAfter !== null ? balanceBefore - balanceAfter : null,
    usageUnit: usageUnit(afterUsage) ?? usageUnit(beforeUsage),
    actualCostPer10kCharacters:
      characters > 0 && actualCost !== null
        ? roundHalfUp((actualCost / characters) * 10000, 4)
        : null,
    consumedTokensPer10kCharacters:
      characters > 0 ? roundHalfUp((consumedTokens / characters) * 10000) : null,
    retries: codex.retries ?? 0,
    errors: codex.errors ?? 0,
    compactions: codex.compactions ?? 0,
    firstAgentMs: phaseAverage(after, "first_agent_delta"),
    turnStartMs: phaseAverage(after, "turn_start_response"),
    elapsedMinutes: elapsedMinutes(before, after, wholeBookState),
  };
}

const SUMMARY_INTRODUCTION =
  "以下为本次正文的实际结果，不包含 Pim 生成冻结大纲的成本，也不包含盲审成本。基础 cost/account_cost 是分组倍率前的模型成本；控制台展示的 actual_cost 才是应用分组倍率和夜间折扣后的最终用量。账号余额变化单独列出，可能包含同一账号的其他 Key 或模型请求，不能直接归因到本轮。";
const SUMMARY_CLOSING =
  "如需估算一百万字，应按各模型的实际正文字数分别换算；本轮字数差异较大，不能统一乘十，也不能把外推值当作真实账单。";

function modelCountWord(count: number): string {
  if (count === 2) return "双模型";
  if (count === 3) return "三模型";
  return `${count} 模型`;
}

function orText(value: number | null, missing: string, suffix = ""): string {
  return value === null ? missing : `${decimalText(value)}${suffix}`;
}

/** The Markdown summary of the report's rows, line by line, ending with a line break. */
export function benchmarkReportSummary(runId: string, rows: readonly BenchmarkReportRow[]): string {
  const units = new Set(rows.flatMap((row) => (row.usageUnit ? [row.usageUnit] : [])));
  const costHeader = units.size === 1 ? `最终用量（${[...units][0]}）` : "最终用量（账单单位）";
  const header = [
    "模型",
    "正文字数",
    "章节",
    "Codex 有效 Token",
    "Token/万字",
    "基础 cost",
    costHeader,
    "最终用量/万字",
    "余额变化",
    "首次回复",
    "Goal 耗时",
    "重试",
    "错误",
  ];
  const lines = rows.map((row) => [
    row.model,
    decimalText(row.characters),
    decimalText(row.chapters),
    decimalText(row.consumedTokens),
    orText(row.consumedTokensPer10kCharacters, "未记录"),
    orText(row.baseCost, "未返回"),
    orText(row.actualCost, "未返回"),
    orText(row.actualCostPer10kCharacters, "未返回"),
    orText(row.balanceDelta, "未返回"),
    orText(row.firstAgentMs, "未记录", "ms"),
    orText(row.elapsedMinutes, "未记录", "min"),
    decimalText(row.retries),
    decimalText(row.errors),
  ]);
  return `${[
    `# ${modelCountWord(rows.length)}实测报告 ${runId}`,
    "",
    SUMMARY_INTRODUCTION,
    "",
    ...markdownTable(header, lines),
    "",
    SUMMARY_CLOSING,
  ].join("\n")}\n`;
}

/** The copied whole-book state of the after stage; null when it is missing or not JSON. */
async function copiedWholeBookState(runDirectory: string, profileId: string): Promise<unknown> {
  const file = path.join(runDirectory, "raw", profileId, "after", "whole-book-state.json");
  try {
    return await readBenchmarkJson(file);
  } catch (error) {
    if (error instanceof SyntaxError || (error as NodeJS.ErrnoException).code === "ENOENT") {
      return null;
    }
    throw error;
  }
}

/**
 * Writes the comparison report of a run: one row per active profile in the manifest's order,
 * as "comparison.csv" and "summary.md" in the run folder. A missing or unreadable manifest or
 * snapshot fails it before anything is written.
 */
export async function createBenchmarkReport(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<BenchmarkReport> {
  const id = validateBenchmarkRunId(runId);
  const runDirectory = benchmarkRunDirectory(id, options);
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  const rows: BenchmarkReportRow[] = [];
  for (const profileId of activeBenchmarkProfiles(manifest)) {
    const raw = path.join(runDirectory, "raw");
    const before = await readBenchmarkJson(path.join(raw, `${profileId}-before.json`));
    const after = await readBenchmarkJson(path.join(raw, `${profileId}-after.json`));
    const state = await copiedWholeBookState(runDirectory, profileId);
    rows.push(benchmarkReportRow(profileId, before, after, state));
  }
  const csv =
    rows.length === 0
      ? "\n\n"
      : csvText(
          BENCHMARK_REPORT_COLUMNS,
          rows.map((row) => BENCHMARK_REPORT_COLUMNS.map((column) => row[column])),
        );
  const summary = benchmarkReportSummary(id, rows);
  await Promise.all([
    fs.writeFile(path.join(runDirectory, "comparison.csv"), csv, "utf8"),
    fs.writeFile(path.join(runDirectory, "summary.md"), summary, "utf8"),
  ]);
  return { rows, csv, summary };
}

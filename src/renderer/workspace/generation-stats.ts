// The statistics of a novel's newest operation (`GenerationStats`): what the line above the
// composer shows ("生成中 · 本次新增 1,234 字 · 本书累计消耗 56,789 tokens"). This module
// normalises the stored record, begins, resumes, counts and finishes it, gives the line's text
// and the count-up's duration. Every routine returns a new record and leaves its input as it
// was. Pure: no DOM, no page state; the page loads, applies and writes.
import { isRecord } from "../../shared/plain-values.js";
import { groupThousands } from "../../shared/store/manuscript.js";
import {
  CODEX_CONSUMED_METRIC,
  type CodexConsumedMetric,
  countThreadTokenUsage,
  type GoalTokenUsageEvent,
  nullableCount,
  type TokenOperationStart,
  type TokenSource,
  type TokenUsageEvent,
  tokenSourceOf,
  trimmedId,
  wholeCount,
} from "./token-counting.js";

/** The consumed-token measure, the one the account's usage record counts with. */
export { codexConsumedTokens } from "../../shared/account/account-usage.js";
export type { GoalTokenUsageEvent, TokenOperationStart, TokenSource, TokenUsageEvent };

export type GenerationStatus = "running" | "completed" | "stopped" | "failed";

/** The statistics of one novel's newest operation. */
export interface GenerationStats {
  operationId: string | null;
  status: GenerationStatus;
  /** Manuscript characters the operation added. */
  addedCharacters: number;
  /** Consumed tokens counted for the operation. */
  consumedTokens: number;
  /** The agent thread whose usage counts for the operation; null while unknown. */
  tokenThreadId: string | null;
  /** The thread's consumed total when the operation began; null while unknown. */
  tokenBaselineTotal: number | null;
  /** The thread's consumed total at the last counted usage event. */
  lastThreadTotalTokens: number | null;
  tokenMetric: CodexConsumedMetric;
  tokenSource: TokenSource;
}

/** What resuming a record for an operation is told. */
export interface ResumeGenerationStatsOptions {
  readonly operationId?: unknown;
  /** The operation's characters so far; 0 when not given. */
  readonly addedCharacters?: unknown;
}

/** The back end's progress of an operation's added characters. */
export interface GenerationProgress {
  readonly operationId?: unknown;
  readonly status?: unknown;
  readonly addedCharacters?: unknown;
}

const STATUSES: ReadonlySet<unknown> = new Set(["running", "completed", "stopped", "failed"]);

/** The statuses a finish cannot change into another. */
const FINAL_STATUSES: ReadonlySet<GenerationStatus> = new Set(["stopped", "failed"]);

const LINE_PREFIXES: Readonly<Record<GenerationStatus, string>> = {
  running: "生成中 · ",
  completed: "已完成 · ",
  stopped: "已停止 · ",
  failed: "未完成 · ",
};

function statusOf(value: unknown): GenerationStatus {
  return STATUSES.has(value) ? (value as GenerationStatus) : "completed";
}

/**
 * A stored or built value as `GenerationStats`, or null when it is not a record. The operation
 * and thread ids are trimmed (empty → null); an unknown status reads "completed"; counts are
 * rounded and held at 0 or more (non-numbers → 0); the baseline and last total are null when
 * unknown. A value of another token metric keeps its characters and status and loses its
 * token figures. The token source is "goal" only when it was exactly "goal".
 */
export function normalizeGenerationStats(value: unknown): GenerationStats | null {
  if (!isRecord(value)) return null;
  const sameMetric = value.tokenMetric === CODEX_CONSUMED_METRIC;
  return {
    operationId: trimmedId(value.operationId),
    status: statusOf(value.status),
    addedCharacters: wholeCount(value.addedCharacters),
    consumedTokens: sameMetric ? wholeCount(value.consumedTokens) : 0,
    tokenThreadId: sameMetric ? trimmedId(value.tokenThreadId) : null,
    tokenBaselineTotal: sameMetric ? nullableCount(value.tokenBaselineTotal) : null,
    lastThreadTotalTokens: sameMetric ? nullableCount(value.lastThreadTotalTokens) : null,
    tokenMetric: CODEX_CONSUMED_METRIC,
    tokenSource: tokenSourceOf(value.tokenSource),
  };
}

/**
 * A "running" record for a starting operation: 0 characters and 0 tokens, bound to the thread
 * (or to none), with baseline and last total both the thread's latest total (or unknown).
 */
export function beginGenerationStats(options: TokenOperationStart): GenerationStats {
  const latest = nullableCount(options.latestThreadTotalTokens);
  return {
    operationId: trimmedId(options.operationId),
    status: "running",
    addedCharacters: 0,
    consumedTokens: 0,
    tokenThreadId: trimmedId(options.threadId),
    tokenBaselineTotal: latest,
    lastThreadTotalTokens: latest,
    tokenMetric: CODEX_CONSUMED_METRIC,
    tokenSource: tokenSourceOf(options.tokenSource),
  };
}

/**
 * The record for a long run found running: with an empty operation id the value normalised;
 * when the value belongs to that operation, the same record "running" with the given
 * characters; otherwise a record begun for that operation with the token source "goal", no
 * thread and no baseline, holding the given characters.
 */
export function resumeGenerationStats(
  value: unknown,
  options: ResumeGenerationStatsOptions,
): GenerationStats | null {
  const current = normalizeGenerationStats(value);
  const operationId = trimmedId(options.operationId);
  if (operationId === null) return current;
  const addedCharacters = wholeCount(options.addedCharacters);
  if (current && current.operationId === operationId) {
    return { ...current, status: "running", addedCharacters };
  }
  return {
    ...beginGenerationStats({ operationId, tokenSource: "goal" }),
    addedCharacters,
  };
}

/**
 * Counts one agent usage event for the record's operation (the rules of
 * `countThreadTokenUsage`). The record normalised and otherwise unchanged when there is no
 * record's operation to count for: no record (null), an event of another or no operation, or
 * an event that adds nothing.
 */
export function applyGenerationTokenUsage(
  stats: unknown,
  event: TokenUsageEvent | unknown,
): GenerationStats | null {
  const record = normalizeGenerationStats(stats);
  if (!record) return null;
  const operationId = trimmedId(isRecord(event) ? event.operationId : undefined);
  if (operationId === null || operationId !== record.operationId) return record;
  const counted = countThreadTokenUsage(
    {
      threadId: record.tokenThreadId,
      tokenBaselineTotal: record.tokenBaselineTotal,
      lastThreadTotalTokens: record.lastThreadTotalTokens,
    },
    event,
  );
  if (!counted) return record;
  return {
    ...record,
    consumedTokens: record.consumedTokens + counted.delta,
    tokenThreadId: counted.threadId,
    tokenBaselineTotal: counted.tokenBaselineTotal,
    lastThreadTotalTokens: counted.lastThreadTotalTokens,
  };
}

/**
 * Raises a goal operation's tokens to the goal's own figure: only for a record of the token
 * source "goal", an event naming the record's operation or none, and a known `tokensUsed`
 * above the counted tokens. The record normalised and otherwise unchanged.
 */
export function applyGoalTokenUsage(
  stats: unknown,
  event: GoalTokenUsageEvent | unknown,
): GenerationStats | null {
  const record = normalizeGenerationStats(stats);
  if (record?.tokenSource !== "goal") return record;
  const goal = isRecord(event) ? event : {};
  const operationId = trimmedId(goal.operationId);
  if (operationId !== null && operationId !== record.operationId) return record;
  const tokensUsed = nullableCount(goal.tokensUsed);
  if (tokensUsed === null || tokensUsed <= record.consumedTokens) return record;
  return { ...record, consumedTokens: tokensUsed };
}

/**
 * The record after a progress report of added characters (none counts as the empty record):
 * the event's operation id, else the record's, else null; the event's status, else "running";
 * the event's characters held at 0 or more (non-numbers → 0). Every other field stays.
 */
export function applyGenerationProgress(
  value: unknown,
  params: GenerationProgress,
): GenerationStats {
  const current = isRecord(value) ? value : {};
  const status =
    typeof params.status === "string" && params.status !== "" ? params.status : "running";
  return normalizeGenerationStats({
    ...current,
    operationId: trimmedId(params.operationId) ?? trimmedId(current.operationId),
    status,
    addedCharacters: wholeCount(params.addedCharacters),
  }) as GenerationStats;
}

/**
 * The record to write when an operation ends with `status`, or null when nothing is to be
 * written: no record; an operation id given that is not the record's (a record naming no
 * operation takes any); or a "stopped" or "failed" record and another status. So a running or
 * completed record takes any end status, while a stopped or failed one keeps its own.
 */
export function applyGenerationFinish(
  value: unknown,
  status: GenerationStatus,
  operationId?: unknown,
): GenerationStats | null {
  const record = normalizeGenerationStats(value);
  if (!record) return null;
  const id = trimmedId(operationId);
  if (id !== null && record.operationId !== null && record.operationId !== id) return null;
  const next = statusOf(status);
  if (FINAL_STATUSES.has(record.status) && record.status !== next) return null;
  return { ...record, status: next };
}

/**
 * The statistics line: "<prefix>本次新增 <characters> 字 · 本书累计消耗 <tokens> tokens", both
 * numbers rounded, held at 0 or more and grouped as zh-CN does ("1,234"). The prefix is
 * "生成中 · " while a goal run is active; otherwise by the status: "已停止 · ", "未完成 · "
 * (failed), "已完成 · " or "生成中 · " (running).
 */
export function generationStatsLine(
  status: GenerationStatus,
  characters: unknown,
  tokens: unknown,
  goalRunActive: boolean,
): string {
  const prefix = goalRunActive ? LINE_PREFIXES.running : LINE_PREFIXES[statusOf(status)];
  const added = groupThousands(wholeCount(characters));
  const consumed = groupThousands(wholeCount(tokens));
  return `${prefix}本次新增 ${added} 字 · 本书累计消耗 ${consumed} tokens`;
}

/**
 * How long the count-up over `distance` units runs, in ms (the distance rounded and held at 0
 * or more; a value that is not a finite number counts 0): 0 for 0; else twice a base of 16 ms
 * per unit up to 60 units, beyond that min(10,000, max(600, min(1,200, distance ÷ 2),
 * 15 × √distance)); never more than 20,000.
 */
export function generationAnimationDuration(distance: unknown): number {
  const units = typeof distance === "number" ? wholeCount(distance) : 0;
  if (units === 0) return 0;
  const base =
    units <= 60
      ? 16 * units
      : Math.min(10_000, Math.max(600, Math.min(1_200, units / 2), 15 * Math.sqrt(units)));
  return Math.min(20_000, 2 * base);
}

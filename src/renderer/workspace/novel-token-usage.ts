// The tokens a novel has consumed over all its operations (`NovelTokenUsage`), each operation
// counted once from the agent's usage events and from its goal's own count, and the newest
// consumed total of the novel's agent thread (`ThreadTokenUsage`), where the next operation
// starts counting. Every routine returns a new record and leaves its input as it was.
// Pure: no DOM, no page state; the page loads, applies and writes.
import { codexConsumedTokens } from "../../shared/account/account-usage.js";
import { isRecord, numericValue } from "../../shared/plain-values.js";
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

export type { GoalTokenUsageEvent, TokenOperationStart, TokenSource, TokenUsageEvent };

export const NOVEL_TOKEN_USAGE_VERSION = 1;
export const NOVEL_TOKEN_METRIC: CodexConsumedMetric = CODEX_CONSUMED_METRIC;
/** The most operation entries a record keeps; registering one more drops the earliest. */
export const NOVEL_TOKEN_OPERATION_LIMIT = 100;

/** One operation's share of a novel's tokens. */
export interface NovelTokenOperation {
  /** The agent thread whose usage counts for the operation; null while unknown. */
  threadId: string | null;
  tokenSource: TokenSource;
  consumedTokens: number;
  /** The thread's consumed total when the operation began; null while unknown. */
  tokenBaselineTotal: number | null;
  /** The thread's consumed total at the last counted event. */
  lastThreadTotalTokens: number | null;
}

/**
 * A novel's consumed tokens. `operations` maps operation ids to their entries, as own
 * properties in registration order (an id such as "__proto__" is an entry like any other);
 * look an id up with `Object.hasOwn`.
 */
export interface NovelTokenUsage {
  version: typeof NOVEL_TOKEN_USAGE_VERSION;
  tokenMetric: CodexConsumedMetric;
  totalTokens: number;
  operations: Readonly<Record<string, NovelTokenOperation>>;
}

/** The newest consumed total reported for a novel's agent thread. */
export interface ThreadTokenUsage {
  threadId: string;
  totalTokens: number;
}

function emptyNovelTokenUsage(): NovelTokenUsage {
  return {
    version: NOVEL_TOKEN_USAGE_VERSION,
    tokenMetric: NOVEL_TOKEN_METRIC,
    totalTokens: 0,
    operations: {},
  };
}

function normalizeOperation(value: unknown): NovelTokenOperation {
  const entry = isRecord(value) ? value : {};
  return {
    threadId: trimmedId(entry.threadId),
    tokenSource: tokenSourceOf(entry.tokenSource),
    consumedTokens: wholeCount(entry.consumedTokens),
    tokenBaselineTotal: nullableCount(entry.tokenBaselineTotal),
    lastThreadTotalTokens: nullableCount(entry.lastThreadTotalTokens),
  };
}

/** The operations map from entries, each key an own property (so "__proto__" is only a key). */
function operationsFrom(
  entries: Iterable<readonly [string, NovelTokenOperation]>,
): Record<string, NovelTokenOperation> {
  return Object.fromEntries(entries);
}

function operationEntry(record: NovelTokenUsage, id: string | null): NovelTokenOperation | null {
  if (id === null || !Object.hasOwn(record.operations, id)) return null;
  return record.operations[id] as NovelTokenOperation;
}

/** The record with one entry replaced (in its place) and the total raised by `added`. */
function withOperation(
  record: NovelTokenUsage,
  id: string,
  entry: NovelTokenOperation,
  added: number,
): NovelTokenUsage {
  const operations = operationsFrom(
    Object.entries(record.operations).map(([key, value]) => [key, key === id ? entry : value]),
  );
  return { ...record, totalTokens: record.totalTokens + added, operations };
}

/**
 * A stored value as `NovelTokenUsage`. Only a record of version 1 and the metric
 * "codex_consumed" counts; anything else gives the empty record (total 0, no operations).
 * Counts are rounded and held at 0 or more, unknown ones null; `operations` must be a plain
 * map (anything else gives none); its keys are trimmed and empty ones dropped, and every other
 * entry is kept. Thread ids are trimmed (empty → null); the source is "goal" only when exactly
 * "goal".
 */
export function normalizeNovelTokenUsage(value: unknown): NovelTokenUsage {
  if (
    !isRecord(value) ||
    value.version !== NOVEL_TOKEN_USAGE_VERSION ||
    value.tokenMetric !== NOVEL_TOKEN_METRIC
  ) {
    return emptyNovelTokenUsage();
  }
  const stored = isRecord(value.operations) ? Object.entries(value.operations) : [];
  const entries: Array<[string, NovelTokenOperation]> = [];
  for (const [key, entry] of stored) {
    const id = key.trim();
    if (id) entries.push([id, normalizeOperation(entry)]);
  }
  return {
    version: NOVEL_TOKEN_USAGE_VERSION,
    tokenMetric: NOVEL_TOKEN_METRIC,
    totalTokens: wholeCount(value.totalTokens),
    operations: operationsFrom(entries),
  };
}

/** The record with its total raised to at least `consumedTokens`. */
export function seedNovelTokenUsage(value: unknown, consumedTokens: unknown): NovelTokenUsage {
  const record = normalizeNovelTokenUsage(value);
  return { ...record, totalTokens: Math.max(record.totalTokens, wholeCount(consumedTokens)) };
}

/**
 * Registers an operation: a new entry bound to the thread (or none) with the given source
 * ("turn" when not given), 0 consumed, baseline and last total both the thread's latest total
 * (or unknown). Unchanged when the trimmed id is empty or already registered. Past
 * `NOVEL_TOKEN_OPERATION_LIMIT` entries the earliest registered are dropped and the new one
 * stays; the total does not change.
 */
export function beginNovelTokenOperation(
  value: unknown,
  options: TokenOperationStart,
): NovelTokenUsage {
  const record = normalizeNovelTokenUsage(value);
  const id = trimmedId(options.operationId);
  if (id === null || Object.hasOwn(record.operations, id)) return record;
  const latest = nullableCount(options.latestThreadTotalTokens);
  const entry: NovelTokenOperation = {
    threadId: trimmedId(options.threadId),
    tokenSource: tokenSourceOf(options.tokenSource),
    consumedTokens: 0,
    tokenBaselineTotal: latest,
    lastThreadTotalTokens: latest,
  };
  const entries: Array<readonly [string, NovelTokenOperation]> = [
    ...Object.entries(record.operations),
    [id, entry],
  ];
  return {
    ...record,
    operations: operationsFrom(entries.slice(-NOVEL_TOKEN_OPERATION_LIMIT)),
  };
}

/**
 * Counts one agent usage event for the operation registered under its trimmed operation id
 * (the rules of `countThreadTokenUsage`): the entry's consumed tokens and the novel's total
 * grow by the delta. Unchanged for an unregistered operation and for a delta of 0.
 */
export function applyNovelTurnTokenUsage(
  value: unknown,
  event: TokenUsageEvent | unknown,
): NovelTokenUsage {
  const record = normalizeNovelTokenUsage(value);
  const id = trimmedId(isRecord(event) ? event.operationId : undefined);
  const entry = operationEntry(record, id);
  if (id === null || entry === null) return record;
  const counted = countThreadTokenUsage(entry, event);
  if (!counted || counted.delta === 0) return record;
  return withOperation(
    record,
    id,
    {
      ...entry,
      consumedTokens: entry.consumedTokens + counted.delta,
      threadId: counted.threadId,
      tokenBaselineTotal: counted.tokenBaselineTotal,
      lastThreadTotalTokens: counted.lastThreadTotalTokens,
    },
    counted.delta,
  );
}

/**
 * Raises a goal operation to its goal's own figure: the entry under the trimmed operation id
 * must exist with the source "goal", and a known `tokensUsed` must be above its consumed
 * tokens; the novel's total then grows by the difference. So a goal operation counts the
 * larger of its summed turn deltas and the goal's count, and never less than before.
 */
export function applyNovelGoalTokenUsage(
  value: unknown,
  event: GoalTokenUsageEvent | unknown,
): NovelTokenUsage {
  const record = normalizeNovelTokenUsage(value);
  const goal = isRecord(event) ? event : {};
  const id = trimmedId(goal.operationId);
  const entry = operationEntry(record, id);
  if (id === null || entry === null || entry.tokenSource !== "goal") return record;
  const tokensUsed = nullableCount(goal.tokensUsed);
  if (tokensUsed === null || tokensUsed <= entry.consumedTokens) return record;
  return withOperation(
    record,
    id,
    { ...entry, consumedTokens: tokensUsed },
    tokensUsed - entry.consumedTokens,
  );
}

/**
 * A stored thread record, or null: it needs a trimmed, non-empty `threadId` and a
 * `totalTokens` that is a finite number (or a text that reads as one) of 0 or more, rounded.
 */
export function normalizeThreadTokenUsage(value: unknown): ThreadTokenUsage | null {
  if (!isRecord(value)) return null;
  const threadId = trimmedId(value.threadId);
  const total = numericValue(value.totalTokens);
  if (threadId === null || !Number.isFinite(total) || total < 0) return null;
  return { threadId, totalTokens: Math.round(total) };
}

/**
 * The thread record to remember after a usage event: `current` itself when the event has no
 * thread id or no `tokenUsage.total`, or when it reports the remembered thread at a total no
 * higher than remembered; otherwise {the event's thread, its consumed total}. Another thread
 * therefore always replaces the remembered one, even with a smaller total.
 */
export function applyThreadTokenUsage(
  current: ThreadTokenUsage | null,
  params: TokenUsageEvent | unknown,
): ThreadTokenUsage | null {
  const event = isRecord(params) ? params : {};
  const threadId = trimmedId(event.threadId);
  const usage = isRecord(event.tokenUsage) ? event.tokenUsage : {};
  if (threadId === null || !isRecord(usage.total)) return current;
  const totalTokens = codexConsumedTokens(usage.total);
  if (current && current.threadId === threadId && current.totalTokens >= totalTokens) {
    return current;
  }
  return { threadId, totalTokens };
}

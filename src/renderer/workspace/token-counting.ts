// The counting rules shared by a novel's token total and its newest operation's statistics:
// how stored counts read, and how many consumed tokens one usage event of the agent adds to an
// operation bound to a thread. Pure: no DOM, no page state.
import { codexConsumedTokens, type TokenUsageEvent } from "../../shared/account/account-usage.js";
import { isRecord, numericValue } from "../../shared/plain-values.js";

/** The token measure of both records: uncached input plus output (`codexConsumedTokens`). */
export const CODEX_CONSUMED_METRIC = "codex_consumed";
export type CodexConsumedMetric = typeof CODEX_CONSUMED_METRIC;

/** Whether an operation's tokens come from per-turn usage only, or also from its goal's count. */
export type TokenSource = "turn" | "goal";

/** What registering an operation is told. */
export interface TokenOperationStart {
  readonly operationId?: unknown;
  readonly threadId?: unknown;
  /** "goal", else "turn". */
  readonly tokenSource?: unknown;
  /** The thread's consumed total when the operation begins (a nullable count). */
  readonly latestThreadTotalTokens?: unknown;
}

/** A goal's own token figure for one operation. */
export interface GoalTokenUsageEvent {
  readonly operationId?: unknown;
  readonly tokensUsed?: unknown;
}

/** An agent usage event: the thread's cumulative usage (`total`) and the last turn's (`last`). */
export type { TokenUsageEvent };

/** Where an operation stands on its thread. */
export interface ThreadTokenPosition {
  readonly threadId: string | null;
  readonly tokenBaselineTotal: number | null;
  readonly lastThreadTotalTokens: number | null;
}

/** What one usage event adds to an operation, and where the operation stands after it. */
export interface CountedTokenUsage extends ThreadTokenPosition {
  readonly delta: number;
}

/**
 * A count: a number, or a text that reads as one, rounded and held at 0 or more; anything
 * else (non-finite numbers, other texts, other values) 0.
 */
export function wholeCount(value: unknown): number {
  const number = numericValue(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** A count that may be unknown: null when missing, empty or not a finite number. */
export function nullableCount(value: unknown): number | null {
  const number = numericValue(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : null;
}

/** A trimmed, non-empty text, else null. */
export function trimmedId(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** "goal" only when the value is exactly "goal", else "turn". */
export function tokenSourceOf(value: unknown): TokenSource {
  return value === "goal" ? "goal" : "turn";
}

/**
 * The consumed tokens one usage event adds to an operation at `position`, or null when it adds
 * nothing:
 * - the operation's and the event's threads are both known and differ;
 * - the event lacks its `total` or its `last` usage;
 * - the thread total T is not above the previous total P (the last counted total, else the
 *   baseline), so a repeated or older event counts once.
 * The delta is T − P, or, without a known P, the smaller of T and the last turn's consumption.
 * Afterwards the operation is bound to its own thread, else the event's; its baseline is its
 * own, else max(0, T − delta); its last total is T. The delta may be 0 (no P, nothing consumed
 * in the last turn).
 */
export function countThreadTokenUsage(
  position: ThreadTokenPosition,
  event: unknown,
): CountedTokenUsage | null {
  const record = isRecord(event) ? event : {};
  const eventThread = trimmedId(record.threadId);
  if (position.threadId !== null && eventThread !== null && position.threadId !== eventThread) {
    return null;
  }
  const usage = isRecord(record.tokenUsage) ? record.tokenUsage : {};
  if (!isRecord(usage.total) || !isRecord(usage.last)) return null;
  const total = codexConsumedTokens(usage.total);
  const previous = position.lastThreadTotalTokens ?? position.tokenBaselineTotal;
  if (previous !== null && total <= previous) return null;
  const delta =
    previous !== null ? total - previous : Math.min(total, codexConsumedTokens(usage.last));
  return {
    delta,
    threadId: position.threadId ?? eventThread,
    tokenBaselineTotal: position.tokenBaselineTotal ?? Math.max(0, total - delta),
    lastThreadTotalTokens: total,
  };
}

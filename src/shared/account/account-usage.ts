// The local usage record of an account: the tokens the agent consumed, counted once per
// operation on the thread that first reported it, and shown as points (one per 1000 tokens,
// rounded up). Pure: the file itself is read and written by the back end.
import { isRecord, numericValue } from "../plain-values.js";

export const ACCOUNT_USAGE_VERSION = 2;
export const ACCOUNT_USAGE_METRIC = "codex_consumed";
/** Tokens per point. */
export const tokenPointRatio = 1000;

/** One token-usage breakdown of the agent; further fields are ignored. */
export interface TokenUsageBreakdown {
  readonly inputTokens?: unknown;
  readonly cachedInputTokens?: unknown;
  readonly outputTokens?: unknown;
}

/** One report of the page, stamped by the back end with the time it arrived. */
export interface TokenUsageEvent {
  readonly operationId?: unknown;
  readonly threadId?: unknown;
  readonly tokenUsage?: { readonly total?: unknown; readonly last?: unknown } | unknown;
  /** ISO 8601 text; it becomes the record's `updatedAt` when the report counts. */
  readonly receivedAt?: unknown;
}

export interface AccountOperationUsage {
  /** The thread that reported the operation first; later reports of other threads are ignored. */
  readonly threadId: string;
  readonly consumedTokens: number;
  /** The thread total of the operation's latest counted report. */
  readonly lastThreadTotalTokens: number;
}

export interface AccountUsageRecord {
  readonly version: typeof ACCOUNT_USAGE_VERSION;
  readonly tokenMetric: typeof ACCOUNT_USAGE_METRIC;
  readonly totalTokens: number;
  readonly totalPoints: number;
  readonly operations: Readonly<Record<string, AccountOperationUsage>>;
  readonly updatedAt: string | null;
}

/** What the page sees: the record without its operations. */
export type PublicAccountUsage = Omit<AccountUsageRecord, "operations">;

/**
 * A whole, non-negative count: a number, or text that reads as one, rounded to the nearest
 * whole; anything negative, non-finite or not a number counts 0.
 */
function count(value: unknown): number {
  const number = numericValue(value);
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.round(number);
}

/** The ratio as a count of at least 1. */
function pointRatio(ratio: unknown): number {
  return Math.max(1, count(ratio));
}

function points(tokens: number, ratio: unknown): number {
  return Math.ceil(tokens / pointRatio(ratio));
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Consumed tokens of one breakdown: uncached input (never below 0) plus output. */
export function codexConsumedTokens(breakdown: unknown): number {
  const usage = isRecord(breakdown) ? breakdown : {};
  const input = count(usage.inputTokens) - count(usage.cachedInputTokens);
  return Math.max(0, input) + count(usage.outputTokens);
}

/** True for a record of the current version and metric. */
export function accountUsageIsCurrent(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.version === ACCOUNT_USAGE_VERSION &&
    value.tokenMetric === ACCOUNT_USAGE_METRIC
  );
}

function emptyAccountUsage(): AccountUsageRecord {
  return {
    version: ACCOUNT_USAGE_VERSION,
    tokenMetric: ACCOUNT_USAGE_METRIC,
    totalTokens: 0,
    totalPoints: 0,
    operations: {},
    updatedAt: null,
  };
}

function normalOperations(value: unknown): Record<string, AccountOperationUsage> {
  if (!isRecord(value)) return {};
  const entries: Array<[string, AccountOperationUsage]> = [];
  for (const [key, entry] of Object.entries(value)) {
    const id = key.trim();
    const record = isRecord(entry) ? entry : {};
    const threadId = trimmedText(record.threadId);
    if (!id || !threadId) continue;
    entries.push([
      id,
      {
        threadId,
        consumedTokens: count(record.consumedTokens),
        lastThreadTotalTokens: count(record.lastThreadTotalTokens),
      },
    ]);
  }
  // Built with own data properties, so that an id such as "__proto__" is only a key.
  return Object.fromEntries(entries);
}

/**
 * The record as the back end keeps it: a value that is not current gives the empty record;
 * otherwise the counts are normalised, the points computed again from the tokens, and only
 * operations with an id and a thread kept.
 */
export function normalizeAccountUsage(
  value: unknown,
  ratio: number = tokenPointRatio,
): AccountUsageRecord {
  if (!isRecord(value) || !accountUsageIsCurrent(value)) return emptyAccountUsage();
  const totalTokens = count(value.totalTokens);
  return {
    version: ACCOUNT_USAGE_VERSION,
    tokenMetric: ACCOUNT_USAGE_METRIC,
    totalTokens,
    totalPoints: points(totalTokens, ratio),
    operations: normalOperations(value.operations),
    updatedAt: trimmedText(value.updatedAt) ? (value.updatedAt as string) : null,
  };
}

function operationEntry(
  operations: Readonly<Record<string, AccountOperationUsage>>,
  id: string,
): AccountOperationUsage | undefined {
  return Object.hasOwn(operations, id) ? operations[id] : undefined;
}

/**
 * Applies one report. The first counted report of an operation adds the smaller of the
 * thread's total and its latest request; every later one of the same thread adds what the
 * thread's total grew by. Reports of another thread, without a total, or that add nothing
 * change nothing.
 */
export function applyAccountTokenUsage(
  record: unknown,
  report: TokenUsageEvent | unknown,
  ratio: number = tokenPointRatio,
): { usage: AccountUsageRecord; deltaTokens: number } {
  const usage = normalizeAccountUsage(record, ratio);
  const unchanged = { usage, deltaTokens: 0 };
  const event = isRecord(report) ? report : {};
  const operationId = trimmedText(event.operationId);
  const threadId = trimmedText(event.threadId);
  const tokenUsage = isRecord(event.tokenUsage) ? event.tokenUsage : {};
  if (!operationId || !threadId || !isRecord(tokenUsage.total)) return unchanged;
  const total = codexConsumedTokens(tokenUsage.total);
  const last = codexConsumedTokens(tokenUsage.last);
  const entry = operationEntry(usage.operations, operationId);
  if (entry && entry.threadId !== threadId) return unchanged;
  if (entry && total <= entry.lastThreadTotalTokens) return unchanged;
  const added = entry ? total - entry.lastThreadTotalTokens : Math.min(total, last);
  if (added === 0) return unchanged;
  const totalTokens = usage.totalTokens + added;
  const receivedAt = trimmedText(event.receivedAt) ? (event.receivedAt as string) : null;
  return {
    usage: {
      ...usage,
      totalTokens,
      totalPoints: points(totalTokens, ratio),
      operations: {
        ...usage.operations,
        [operationId]: {
          threadId,
          consumedTokens: (entry?.consumedTokens ?? 0) + added,
          lastThreadTotalTokens: total,
        },
      },
      updatedAt: receivedAt ?? usage.updatedAt,
    },
    deltaTokens: added,
  };
}

/** The public form of the normalised record. */
export function publicAccountUsage(
  record: unknown,
  ratio: number = tokenPointRatio,
): PublicAccountUsage {
  const { version, tokenMetric, totalTokens, totalPoints, updatedAt } = normalizeAccountUsage(
    record,
    ratio,
  );
  return { version, tokenMetric, totalTokens, totalPoints, updatedAt };
}

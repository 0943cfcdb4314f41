// Talks to the relay through the routine it is given: polls a usage source until its body stops
// changing. The relay books a request's usage some time after the request ends, so a snapshot
// waits until enough readings in a row are equal, and gives up after the time-out.
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { isRecord } from "../shared/plain-values.js";

export const USAGE_NOT_STABLE_MESSAGE = "用量接口在五分钟内没有稳定，请稍后重新抓取快照";

/** One reading of the usage source: its number from 1, and how many in a row were equal. */
export interface UsageReading {
  attempt: number;
  stableCount: number;
}

export interface PollStableUsageOptions {
  /** Milliseconds between readings; default 15000. */
  intervalMs?: unknown;
  /** Milliseconds after which the poll gives up; default 300000. */
  timeoutMs?: unknown;
  /** Equal readings in a row that settle the usage; default 2. */
  stableRequired?: unknown;
  /** The pause between readings; default a timer. */
  wait?: ((ms: number) => Promise<unknown>) | undefined;
  /** The clock in milliseconds; default the process's monotonic clock. */
  now?: (() => number) | undefined;
  /** Told of every reading, after it is compared with the one before. */
  onReading?: ((reading: UsageReading) => void) | undefined;
}

/** The option as a number; one that does not convert to a finite number takes the default. */
function numberOption(value: unknown, fallback: number): number {
  const number = Number(value ?? fallback);
  return Number.isFinite(number) ? number : fallback;
}

/** JSON text with every record's members sorted by name (code-unit order), lists in their order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : canonicalJson(item))).join(",")}]`;
  }
  if (isRecord(value)) {
    const members = Object.keys(value)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .filter((key) => value[key] !== undefined && typeof value[key] !== "function")
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

/**
 * Reads the usage until `stableRequired` readings in a row have the same canonical JSON, and
 * gives the last body. It gives up with `USAGE_NOT_STABLE_MESSAGE` when one more interval would
 * pass the time-out, or when the wait has reached it. A failing reading fails the poll at once.
 */
export async function pollStableUsage(
  fetchUsage: () => unknown,
  options: PollStableUsageOptions = {},
): Promise<unknown> {
  const intervalMs = numberOption(options.intervalMs, 15_000);
  const timeoutMs = numberOption(options.timeoutMs, 300_000);
  const stableRequired = numberOption(options.stableRequired, 2);
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const now = options.now ?? (() => performance.now());
  const startedAt = now();
  let stableCount = 0;
  let previous: string | null = null;
  for (let attempt = 1; ; attempt += 1) {
    const body = await fetchUsage();
    const fingerprint = canonicalJson(body);
    stableCount = fingerprint === previous ? stableCount + 1 : 1;
    previous = fingerprint;
    options.onReading?.({ attempt, stableCount });
    if (stableCount >= stableRequired) return body;
    if (now() - startedAt + intervalMs > timeoutMs) break;
    await wait(intervalMs);
    if (now() - startedAt >= timeoutMs) break;
  }
  throw new Error(USAGE_NOT_STABLE_MESSAGE);
}

// The watchdog of one running turn of a structured novel: it watches the agent's progress
// notifications and says when the turn has stalled (no progress for too long), run far too
// long, or loops over tools without changing the novel. Pure: the caller passes the time.
import { asRecord } from "../plain-values.js";

/** A notification as the watchdog reads it. */
export interface WatchedNotification {
  readonly method?: unknown;
  readonly params?: unknown;
}

export interface WatchdogLimits {
  /** Longest time without any progress notification. */
  readonly inactivityMs: number;
  /** Longest run of a turn, whatever it does. */
  readonly maximumMs: number;
  /** Tool starts since the novel last changed. */
  readonly toolCallLimit: number;
  /** Starts of the same command since the novel last changed. */
  readonly repeatedToolLimit: number;
}

export const DEFAULT_LIMITS: WatchdogLimits = Object.freeze({
  inactivityMs: 300_000,
  maximumMs: 1_200_000,
  toolCallLimit: 12,
  repeatedToolLimit: 3,
});

/** Go on, or stop with a code and the author-facing reason. */
export type TurnWatchdogVerdict =
  | { readonly stop: false }
  | { readonly stop: true; readonly code: string; readonly message: string };

const GO_ON: TurnWatchdogVerdict = Object.freeze({ stop: false });

function stopWith(code: string, message: string): TurnWatchdogVerdict {
  return { stop: true, code, message };
}

const TOOL_ITEM_TYPES = new Set([
  "commandExecution",
  "dynamicToolCall",
  "mcpToolCall",
  "functionCall",
  "toolCall",
]);

const ACTIVITY_METHODS = new Set([
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/plan/delta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/summaryPartAdded",
  "item/reasoning/textDelta",
  "turn/diff/updated",
]);

function itemOf(notification: WatchedNotification): Record<string, unknown> | null {
  return asRecord(asRecord(notification.params)?.item);
}

/** Whether the notification reports the start of a tool. */
export function isToolStart(notification: WatchedNotification): boolean {
  if (notification.method !== "item/started") return false;
  const type = itemOf(notification)?.type;
  return typeof type === "string" && TOOL_ITEM_TYPES.has(type);
}

/** Whether the notification counts as the turn's progress. */
export function isWatchdogActivity(notification: WatchedNotification): boolean {
  return typeof notification.method === "string" && ACTIVITY_METHODS.has(notification.method);
}

/** The signature of a command: the first non-empty of its tool, name, command, action, type. */
function commandSignature(item: Record<string, unknown>): string {
  for (const key of ["tool", "name", "command", "action", "type"]) {
    const value = item[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== "") return text;
  }
  return "";
}

export class TurnWatchdog {
  readonly limits: WatchdogLimits;
  readonly startedAt: number;
  lastActivityAt: number;
  /** Tool starts since the start or since the novel last changed. */
  toolCallCount = 0;
  /** Command signature → its starts in the same span. */
  readonly toolSignatures = new Map<string, number>();

  constructor(options: { now?: number; limits?: Partial<WatchdogLimits> } = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.startedAt = options.now ?? Date.now();
    this.lastActivityAt = this.startedAt;
  }

  /** Takes a progress notification into account and gives the verdict after it. */
  observe(notification: WatchedNotification, now: number = Date.now()): TurnWatchdogVerdict {
    this.lastActivityAt = now;
    if (notification.method === "turn/diff/updated") {
      this.toolCallCount = 0;
      this.toolSignatures.clear();
      return this.status(now);
    }
    if (!isToolStart(notification)) return this.status(now);
    this.toolCallCount += 1;
    const item = itemOf(notification);
    if (item?.type === "commandExecution") {
      const signature = commandSignature(item);
      if (signature !== "") {
        this.toolSignatures.set(signature, (this.toolSignatures.get(signature) ?? 0) + 1);
      }
    }
    return this.status(now);
  }

  /** The verdict at the given time: the first rule that holds. */
  status(now: number = Date.now()): TurnWatchdogVerdict {
    if (now - this.startedAt >= this.limits.maximumMs) {
      return stopWith("maximum_duration", "本轮运行时间过长，没有按时完成有效写作");
    }
    if (now - this.lastActivityAt >= this.limits.inactivityMs) {
      return stopWith("inactive", "AI 长时间没有返回新进度");
    }
    if (this.toolCallCount >= this.limits.toolCallLimit) {
      return stopWith("tool_loop", "AI 连续执行了过多工具操作，却没有完成当前写作阶段");
    }
    for (const count of this.toolSignatures.values()) {
      if (count >= this.limits.repeatedToolLimit) {
        return stopWith("repeated_tool", "AI 重复执行同一操作，当前写作阶段无法继续");
      }
    }
    return GO_ON;
  }
}

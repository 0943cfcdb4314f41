// The pure list operations shared by the open chat and the background runs of novels that are
// not open (merging a stored list with a running one, carrying a busy novel's messages, settling
// replies, one progress line per operation, at most one terminal message), and the background
// run record with its run-status steps. Each returns new lists and records and leaves its inputs
// alone: a message it changes is a shallow copy.
import { numericValue } from "../../../shared/plain-values.js";
import type { AlignmentCard } from "../../app/alignment-card.js";
import type { ChatMessage } from "./display-text.js";
import type { VisibleDeltaGate } from "./visible-delta-gate.js";

/** How a background run's operation ended; null while it runs or with nothing to report. */
export type ProjectRunStatus = "ready" | "failed" | "stopped" | null;

/** The background record of a novel that is not open (never stored). */
export interface ProjectRun {
  /** The operation still runs. */
  busy: boolean;
  /** The operation's kind. */
  busyKind: string | null;
  /** The operation is a goal run. */
  goalActive: boolean;
  /** The agent turn the operation is in. */
  busyTurnId: string | null;
  /** The id of the operation's reply message when the novel was left. */
  activeAssistantId: string | null;
  activeOperationId: string | null;
  /** The operation's messages: those carried when the novel was left, then those its events add. */
  messages: ChatMessage[];
  status: ProjectRunStatus;
  /** An alignment card prepared while the novel was not open (the alignment state of the page). */
  goalAlignment?: AlignmentCard;
  /** The visible-delta gates of the run's goal turns, by stream key; made when first needed. */
  assistantStreamGates?: Map<string, VisibleDeltaGate>;
  /** Buffered agent text of filtered-stream turns, by turn id or "active"; made when first needed. */
  assistantBuffers?: Map<string, string>;
}

/** The six agent event methods that count as activity of a background operation. */
export const BACKGROUND_ACTIVITY_METHODS: ReadonlySet<string> = new Set([
  "turn/started",
  "item/agentMessage/delta",
  "item/completed",
  "turn/completed",
  "thread/goal/updated",
  "novel/actionProgress",
]);

/** A run record: not busy, no operation, no messages, no status, unless `fields` say otherwise. */
export function createProjectRun(fields: Partial<ProjectRun> = {}): ProjectRun {
  return {
    busy: false,
    busyKind: null,
    goalActive: false,
    busyTurnId: null,
    activeAssistantId: null,
    activeOperationId: null,
    messages: [],
    status: null,
    ...fields,
  };
}

function isRunning(message: ChatMessage): boolean {
  return Boolean(message.loading || message.generating);
}

function isEmptyAssistant(message: ChatMessage): boolean {
  return message.role === "assistant" && !(typeof message.text === "string" && message.text.trim());
}

function settled(message: ChatMessage): ChatMessage {
  return { ...message, loading: false, generating: false };
}

/** Whether `operationId` names no operation (absent or ""): then every operation's messages count. */
function isNoOperation(operationId: string | null | undefined): boolean {
  return operationId == null || operationId === "";
}

function isActiveProgress(message: ChatMessage, operationId: string | null | undefined): boolean {
  return (
    message.role === "assistant" &&
    message.progress === true &&
    isRunning(message) &&
    (isNoOperation(operationId) || message.operationId === operationId)
  );
}

/**
 * The stored list with the running one merged in by id: a running message replaces the stored
 * message of its id in place, whole; the others follow at the end in their order. (Of two
 * stored messages with one id, the later one is replaced.)
 */
export function mergeProjectRunMessages(
  stored: readonly ChatMessage[] | null = [],
  running: readonly ChatMessage[] | null = [],
): ChatMessage[] {
  const merged = (stored ?? []).map((message) => ({ ...message }));
  const positions = new Map<string, number>();
  for (const [position, message] of merged.entries()) positions.set(message.id, position);
  for (const message of running ?? []) {
    const position = positions.get(message.id);
    if (position === undefined) {
      positions.set(message.id, merged.length);
      merged.push({ ...message });
    } else {
      merged[position] = { ...message };
    }
  }
  return merged;
}

/**
 * The messages worth carrying when a busy novel is left: those of the operation, and every
 * running or progress message, in list order; the last `limit` of them, the limit read as a
 * number (100 when it is missing, 0 or not a number; at least 1). The messages are not copied.
 */
export function detachedProjectRunMessages(
  messages: readonly ChatMessage[],
  operationId?: string | null,
  limit?: unknown,
): ChatMessage[] {
  const requested = Math.floor(numericValue(limit));
  const count = Number.isNaN(requested) || requested === 0 ? 100 : Math.max(1, requested);
  const carried = messages.filter(
    (message) =>
      (Boolean(operationId) && message.operationId === operationId) ||
      isRunning(message) ||
      Boolean(message.progress),
  );
  return count >= carried.length ? carried : carried.slice(carried.length - count);
}

/** Every running assistant message settled (not loading, not generating); blank replies dropped. */
export function settleProjectRunMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const result: ChatMessage[] = [];
  for (const message of messages) {
    if (isEmptyAssistant(message)) continue;
    result.push(message.role === "assistant" && isRunning(message) ? settled(message) : message);
  }
  return result;
}

/**
 * The assistant messages of one turn settled, running or not, and the blank ones of that turn
 * dropped; without a turn id, the list itself.
 */
export function settleProjectTurnMessages(
  messages: ChatMessage[],
  turnId: string | null | undefined,
): ChatMessage[] {
  if (!turnId) return messages;
  const result: ChatMessage[] = [];
  for (const message of messages) {
    if (message.role !== "assistant" || message.turnId !== turnId) {
      result.push(message);
    } else if (!isEmptyAssistant(message)) {
      result.push(settled(message));
    }
  }
  return result;
}

/** A list and the id of the message an operation changed in it (null when none). */
export interface ProgressMessageResult {
  messages: ChatMessage[];
  messageId: string | null;
}

/**
 * The operation's one running progress line (any operation's when the candidate has none):
 * without one, the candidate is appended; otherwise the newest takes the candidate's fields
 * and keeps its id and place, and the operation's other running progress lines are dropped.
 */
export function upsertProjectProgressMessage(
  messages: readonly ChatMessage[],
  candidate: ChatMessage,
): ProgressMessageResult & { messageId: string } {
  const operationId = candidate.operationId ?? null;
  const at = messages.findLastIndex((message) => isActiveProgress(message, operationId));
  const target = messages[at];
  if (!target) return { messages: [...messages, { ...candidate }], messageId: candidate.id };
  const result: ChatMessage[] = [];
  messages.forEach((message, position) => {
    if (position === at) result.push({ ...target, ...candidate, id: target.id });
    else if (!isActiveProgress(message, operationId)) result.push(message);
  });
  return { messages: result, messageId: target.id };
}

/** Which operation's progress line is completed, and with what text. */
export interface CompleteProgressOptions {
  operationId?: string | null;
  text?: string;
}

/**
 * The operation's newest running progress line settled with `text` trimmed, its other running
 * progress lines and every blank assistant message dropped (the line itself too when `text` is
 * blank); its id, or null and the list unchanged when the operation has none.
 */
export function completeProjectProgressMessage(
  messages: ChatMessage[],
  options: CompleteProgressOptions = {},
): ProgressMessageResult {
  const operationId = options.operationId ?? null;
  const at = messages.findLastIndex((message) => isActiveProgress(message, operationId));
  const target = messages[at];
  if (!target) return { messages, messageId: null };
  const completed = {
    ...target,
    text: (options.text ?? "").trim(),
    loading: false,
    generating: false,
  };
  const result: ChatMessage[] = [];
  messages.forEach((message, position) => {
    const next = position === at ? completed : message;
    if (position !== at && isActiveProgress(message, operationId)) return;
    if (!isEmptyAssistant(next)) result.push(next);
  });
  return { messages: result, messageId: target.id };
}

/** Which operation is stopped, and the terminal message it is to end with. */
export interface StopProgressOptions {
  operationId?: string | null;
  terminalMessage?: ChatMessage | null;
}

/**
 * The operation's running assistant messages (every operation's without an id) settled, blank
 * ones and every blank assistant message dropped; then the terminal message appended, settled,
 * unless the operation (any, without an id) already has a terminal message or one with the same
 * trimmed text: an operation gets at most one.
 */
export function stopProjectProgressMessages(
  messages: readonly ChatMessage[],
  options: StopProgressOptions = {},
): ChatMessage[] {
  const operationId = options.operationId ?? null;
  const ofOperation = (message: ChatMessage) =>
    message.role === "assistant" &&
    (isNoOperation(operationId) || message.operationId === operationId);
  const result: ChatMessage[] = [];
  for (const message of messages) {
    if (isEmptyAssistant(message)) continue;
    result.push(ofOperation(message) && isRunning(message) ? settled(message) : message);
  }
  const terminal = options.terminalMessage;
  if (!terminal) return result;
  const terminalText = (terminal.text ?? "").trim();
  const hasTerminal = result.some(
    (message) =>
      ofOperation(message) &&
      (message.terminal === true || (message.text ?? "").trim() === terminalText),
  );
  return hasTerminal ? result : [...result, settled(terminal)];
}

/**
 * The run no longer busy and out of its turn, with `status` "ready" for a "completed" turn
 * status (the default), "failed" for "failed" and null for any other (such as "stopped").
 */
export function completeBackgroundProjectRun(
  run: ProjectRun,
  turnStatus: string = "completed",
): ProjectRun {
  const status = turnStatus === "completed" ? "ready" : turnStatus === "failed" ? "failed" : null;
  return { ...run, busy: false, busyTurnId: null, status };
}

/** The run busy again between two turns of a goal: no turn, no status. */
export function continueBackgroundProjectRun(run: ProjectRun): ProjectRun {
  return { ...run, busy: true, busyTurnId: null, status: null };
}

/**
 * The run settled at the end of its operation (an absent run counts as an empty record): a
 * stopped run, or an idle one without status, only stops being busy and keeps its status; any
 * other ends "failed" when its status is "failed", else "ready".
 */
export function settleDetachedProjectRun(run?: ProjectRun | null): ProjectRun {
  const current = run ?? createProjectRun();
  const status = current.status ?? null;
  if (status === "stopped" || (!current.busy && status === null)) {
    return { ...current, busy: false, busyTurnId: null, status };
  }
  return completeBackgroundProjectRun(current, status === "failed" ? "failed" : "completed");
}

/** A run's state as a word: "running" while busy, else "failed" or "ready" when so, else null. */
export function projectRunStatus(
  run: ProjectRun | null | undefined,
): "running" | "failed" | "ready" | null {
  if (!run) return null;
  if (run.busy) return "running";
  return run.status === "failed" || run.status === "ready" ? run.status : null;
}

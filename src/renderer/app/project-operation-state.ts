// The record of a novel's newest AI operation and the status machine that moves it: updates
// from the page's launchers and from the back end's events arrive in any order, and the rules
// here make late, repeated and out-of-order ones harmless. Also the predicates the page asks of
// a record, and the making of operation ids (of the form of the page's message ids).
import { asText, numericValue } from "../../shared/plain-values.js";
import { createMessageId } from "../conversation/chat/display-text.js";

/** The statuses of an operation: three running ones, then three terminal ones. */
export type OperationStatus =
  "starting" | "running" | "stopping" | "stopped" | "completed" | "failed";

const RUNNING_OPERATION_STATUSES: ReadonlySet<string> = new Set<OperationStatus>([
  "starting",
  "running",
  "stopping",
]);

const TERMINAL_OPERATION_STATUSES: ReadonlySet<string> = new Set<OperationStatus>([
  "stopped",
  "completed",
  "failed",
]);

/**
 * A novel's newest AI operation. Every field an applied update carries stays in the record, so
 * it may hold further fields beside these.
 */
export interface ProjectOperation {
  /** Non-empty and trimmed; made by `createOperationId`. */
  operationId: string;
  status: OperationStatus;
  /** What the operation does: a chat turn's mode, a novel action, "goalAlignment", … */
  kind?: string | null;
  /** The back end's counter of its state events for this operation; 0 for page-side updates. */
  revision: number;
  /** Whether the author has seen the outcome; it matters only for "completed". */
  viewed?: boolean;
  projectPath?: string;
  phase?: string | null;
  /** Author-facing progress or outcome text from the back end. */
  summary?: string | null;
  addedCharacters?: number | null;
  /** The back end's reason code for an end, such as "user_stopped". */
  reason?: string | null;
  timestamp?: string;
  /** The agent thread of a running goal. */
  threadId?: string;
  /** "outline" or "whole_book". */
  goalType?: string;
  [field: string]: unknown;
}

/** An update of a record: a partial record that should carry `operationId` and `status`. */
export type ProjectOperationEvent = Readonly<Record<string, unknown>>;

/** What the page is doing, for the goal-end filters. */
export interface GoalClearContext {
  busy?: boolean;
  busyKind?: string | null;
  goalActive?: boolean;
  stoppingRequested?: boolean;
}

const GOAL_RUN_KINDS: ReadonlySet<string> = new Set(["goal", "generate_outline", "write_book"]);

function isOperationStatus(value: unknown): value is OperationStatus {
  return (
    typeof value === "string" &&
    (RUNNING_OPERATION_STATUSES.has(value) || TERMINAL_OPERATION_STATUSES.has(value))
  );
}

function trimmedId(value: unknown): string {
  return asText(value).trim();
}

/** The run of decimal digits at the start of an id as a number, or null without one. */
function operationSequence(operationId: string): number | null {
  const digits = /^\d+/.exec(operationId);
  return digits ? Number(digits[0]) : null;
}

/** A revision when it is a positive number, else 0 (not a number counts as 0). */
function positiveRevision(value: unknown): number {
  const revision = numericValue(value);
  return Number.isNaN(revision) ? 0 : Math.max(revision, 0);
}

/**
 * The record after an update, or `current` unchanged: an update without an id or with a status
 * outside the six changes nothing; an older operation's update (smaller leading sequence) never
 * replaces a newer one's record; a terminal record stays as it is; an older back-end revision is
 * dropped. A newer operation's first update replaces the record whole.
 */
export function transitionProjectOperation(
  current: ProjectOperation | null,
  event: ProjectOperationEvent,
): ProjectOperation | null {
  const operationId = trimmedId(event.operationId);
  const status = event.status;
  if (!operationId || !isOperationStatus(status)) return current;
  const revision = positiveRevision(event.revision);
  if (!current || current.operationId !== operationId) {
    if (current) {
      const newSequence = operationSequence(operationId);
      const currentSequence = operationSequence(current.operationId);
      if (newSequence !== null && currentSequence !== null && newSequence < currentSequence) {
        return current;
      }
    }
    return { ...event, operationId, status, revision };
  }
  if (isTerminalOperation(current)) return current;
  const currentRevision = positiveRevision(current.revision);
  if (revision > 0 && currentRevision > 0 && revision < currentRevision) return current;
  return {
    ...current,
    ...event,
    operationId,
    status,
    revision: Math.max(currentRevision, revision),
  };
}

/** Whether the record exists and its status is "stopped", "completed" or "failed". */
export function isTerminalOperation(operation: ProjectOperation | null | undefined): boolean {
  return operation != null && TERMINAL_OPERATION_STATUSES.has(operation.status);
}

/** Whether the record exists and its status is "starting", "running" or "stopping". */
export function isRunningOperation(operation: ProjectOperation | null | undefined): boolean {
  return operation != null && RUNNING_OPERATION_STATUSES.has(operation.status);
}

/**
 * Whether an event is activity of the running operation: the record runs, the event names its
 * operation, and the two do not name different threads.
 */
export function operationAcceptsActivity(
  operation: ProjectOperation | null | undefined,
  event: { readonly operationId?: unknown; readonly threadId?: unknown } | null | undefined,
): boolean {
  if (!operation || !isRunningOperation(operation)) return false;
  const operationId = trimmedId(event?.operationId);
  if (!operationId || operationId !== trimmedId(operation.operationId)) return false;
  const eventThread = trimmedId(event?.threadId);
  const recordThread = trimmedId(operation.threadId);
  return !(eventThread && recordThread && eventThread !== recordThread);
}

/**
 * Whether a goal clear that names no operation is to be ignored: it may be a late event of an
 * earlier alignment or goal, and must not end a newer running operation. The author's own stop
 * is let through.
 */
export function shouldIgnoreUnscopedGoalClear(
  operation: ProjectOperation | null | undefined,
  context: GoalClearContext = {},
): boolean {
  if (context.stoppingRequested) return false;
  if (isRunningOperation(operation)) return true;
  return Boolean(
    context.busy && (context.goalActive || GOAL_RUN_KINDS.has(context.busyKind ?? "")),
  );
}

/**
 * Whether a "thread/goal/cleared" or "novel/goalStopped" is to be ignored: it names another
 * operation than the record's, or names none and `shouldIgnoreUnscopedGoalClear` holds.
 */
export function shouldIgnoreGoalTerminalEvent(
  operation: ProjectOperation | null | undefined,
  eventOperationId: unknown,
  context: GoalClearContext = {},
): boolean {
  const eventId = trimmedId(eventOperationId);
  const recordId = trimmedId(operation?.operationId);
  if (!eventId) return shouldIgnoreUnscopedGoalClear(operation, context);
  return Boolean(recordId) && eventId !== recordId;
}

/** The library's status dot of a novel: "running", "failed", "ready" (unseen completion) or none. */
export function projectOperationListStatus(
  operation: ProjectOperation | null | undefined,
): "running" | "failed" | "ready" | null {
  if (!operation) return null;
  if (isRunningOperation(operation)) return "running";
  if (operation.status === "failed") return "failed";
  if (operation.status === "completed" && operation.viewed !== true) return "ready";
  return null;
}

/** Whether an event of `operationId` comes after that operation, the record's, already ended. */
export function shouldIgnoreOperationEvent(
  operation: ProjectOperation | null | undefined,
  operationId: unknown,
): boolean {
  const eventId = trimmedId(operationId);
  return (
    Boolean(eventId) &&
    operation != null &&
    eventId === operation.operationId &&
    isTerminalOperation(operation)
  );
}

const ACTIONABLE_SUMMARY = /HTTP\s*\d{3}|网络|超时|不可用|失败|错误|无响应|无事件/;

/**
 * Whether an operation's closing summary is shown to the author as an error: always for a
 * failed operation, otherwise when it names an HTTP status or a failure.
 */
export function isActionableOperationSummary(summary: unknown, status: unknown): boolean {
  if (status === "failed") return true;
  return ACTIONABLE_SUMMARY.test(asText(summary));
}

/**
 * A new operation id: the time in milliseconds, "-", and the hexadecimal fraction digits of a
 * random number ("0" when it is 0). The leading number is the operation's sequence.
 */
export function createOperationId(): string {
  return createMessageId();
}

// The end of every turn, held until its waiters have it, and the means to give up on a turn.
//
// A turn's end arrives as a notification while the code that started the turn waits for it
// elsewhere; the two may come in either order, so the registry creates an entry on whichever
// comes first. The functions below the registry work on the turns' own state
// (`TurnTrackingState`), which the turns hand them.
import { asRecord, memberAt } from "../../../shared/plain-values.js";
import { settleWithTimeout } from "../connection/internal-error.js";

/** How long a settled completion stays in the registry. */
export const TURN_RETENTION_MS = 30_000;
/** The default bound of each wait while stopping a turn. */
export const goalStopTimeoutMs = 1500;
/** How many given-up turn ids the client remembers. */
export const ABORTED_TURN_ID_LIMIT = 100;
/** How often `waitUntilTurnRemoved` looks at the active turns. */
const TURN_REMOVAL_POLL_MS = 10;

/** The record registered for a turn. */
export type TurnRecord = Record<string, unknown>;

export interface TurnEntry<TResult = unknown> {
  /** Resolved or failed once; a failure that nobody waits for is not reported as unhandled. */
  readonly completion: Promise<TResult>;
  settled: boolean;
  readonly value: TurnRecord;
  cleanupTimer: ReturnType<typeof setTimeout> | null;
}

interface OpenEntry<TResult> extends TurnEntry<TResult> {
  readonly resolve: (result: TResult) => void;
  readonly reject: (error: unknown) => void;
}

export interface TurnLifecycleRegistryOptions {
  /** Milliseconds a settled entry stays; not finite or below 0 keeps it. */
  readonly retentionMs?: number;
}

export class TurnLifecycleRegistry<TResult = unknown> {
  readonly retentionMs: number;
  readonly entries = new Map<string, OpenEntry<TResult>>();

  constructor(options: TurnLifecycleRegistryOptions = {}) {
    this.retentionMs = options.retentionMs ?? TURN_RETENTION_MS;
  }

  /** Registers a turn, or copies the record's fields onto the entry it already has. */
  register(turnId: string, record: TurnRecord = {}): TurnEntry<TResult> {
    const existing = this.entries.get(turnId);
    if (existing) {
      Object.assign(existing.value, record);
      return existing;
    }
    return this.create(turnId, record);
  }

  get(turnId: string): TurnEntry<TResult> | null {
    return this.entries.get(turnId) ?? null;
  }

  /** The turn's completion; a wait may come before the turn is registered or ends. */
  wait(turnId: string): Promise<TResult> {
    return this.entry(turnId).completion;
  }

  /** True when this call settled the entry; the first settlement wins. */
  complete(turnId: string, result: TResult): boolean {
    return this.settle(turnId, (entry) => entry.resolve(result));
  }

  /** True when this call settled the entry; the first settlement wins. */
  fail(turnId: string, error: unknown): boolean {
    return this.settle(turnId, (entry) => entry.reject(error));
  }

  /** Fails every unsettled entry; settled entries stay as they were. */
  failAll(error: unknown): void {
    for (const turnId of [...this.entries.keys()]) this.fail(turnId, error);
  }

  /** Removes the entry `retentionMs` from now, if the registry still holds that same entry. */
  scheduleCleanup(turnId: string, entry: TurnEntry<TResult>): void {
    if (!Number.isFinite(this.retentionMs) || this.retentionMs < 0) return;
    if (entry.cleanupTimer) clearTimeout(entry.cleanupTimer);
    entry.cleanupTimer = setTimeout(() => {
      if (this.entries.get(turnId) === entry) this.entries.delete(turnId);
    }, this.retentionMs);
    entry.cleanupTimer.unref();
  }

  private settle(turnId: string, apply: (entry: OpenEntry<TResult>) => void): boolean {
    const entry = this.entry(turnId);
    if (entry.settled) return false;
    entry.settled = true;
    apply(entry);
    this.scheduleCleanup(turnId, entry);
    return true;
  }

  private entry(turnId: string): OpenEntry<TResult> {
    return this.entries.get(turnId) ?? this.create(turnId, {});
  }

  private create(turnId: string, value: TurnRecord): OpenEntry<TResult> {
    let resolve: (result: TResult) => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const completion = new Promise<TResult>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    // Marks the completion as handled; every waiter still receives the failure.
    completion.catch(() => {});
    const entry: OpenEntry<TResult> = {
      completion,
      settled: false,
      value,
      cleanupTimer: null,
      resolve,
      reject,
    };
    this.entries.set(turnId, entry);
    return entry;
  }
}

/** The text of the turn's last agent-message item with text; empty when there is none. */
export function agentTextFromTurn(turn: unknown): string {
  const items = asRecord(turn)?.items;
  if (!Array.isArray(items)) return "";
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = asRecord(items[index]);
    if (item?.type !== "agentMessage") continue;
    if (typeof item.text === "string" && item.text !== "") return item.text;
  }
  return "";
}

const HTTP_STATUS_PATHS: ReadonlyArray<readonly string[]> = [
  ["status"],
  ["statusCode"],
  ["httpStatus"],
  ["response", "status"],
  ["response", "statusCode"],
  ["cause", "status"],
  ["cause", "statusCode"],
  ["cause", "httpStatus"],
];

/** A present member as text, or "" for one that is absent, null or blank. */
function partText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/**
 * The one-line error text of a finished turn: for an error object "HTTP <status>", its code and
 * its message joined with "：" (empty parts and a status of 0 left out); for an error given as
 * text, that text; otherwise none.
 */
export function turnCompletionErrorText(error: unknown): string | null {
  if (typeof error === "string") return error;
  const record = asRecord(error);
  if (!record) return null;
  let status: unknown;
  for (const path of HTTP_STATUS_PATHS) {
    const value = memberAt(record, path);
    if (value !== undefined && value !== null) {
      status = value;
      break;
    }
  }
  const statusText = partText(status);
  const parts = [
    statusText === "" || Number(statusText) === 0 ? "" : `HTTP ${statusText}`,
    partText(record.code),
    partText(record.message),
  ].filter((part) => part !== "");
  return parts.join("：");
}

/** A failure with a code that callers branch on. */
export type CodedError = Error & { readonly code: string };

function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The agent's turn record, as far as its end is read. */
export interface AgentTurnOutcome {
  readonly status?: unknown;
  readonly error?: { readonly message?: unknown } | null;
}

/** None for a completed turn; otherwise the error the turn's waiter fails with. */
export function turnCompletionError(turn: AgentTurnOutcome | null | undefined): CodedError | null {
  if (turn?.status === "completed") return null;
  if (turn?.status === "interrupted") return interruptedTurnError();
  const message = turn?.error?.message;
  return codedError(
    typeof message === "string" && message !== "" ? message : "AI 任务失败，请重试",
    "TURN_FAILED",
  );
}

export function interruptedTurnError(): CodedError {
  return codedError("任务已停止", "TURN_INTERRUPTED");
}

/** The part of a turn's tool policy that marks the turn as given up. */
export interface AbortableTurnPolicy {
  stopRequested?: boolean;
  aborting?: boolean;
}

/** The part of the client's record of a running turn read here. */
export interface TrackedTurn {
  readonly novelToolPolicy?: AbortableTurnPolicy | null;
}

/** The agent client's turn state that these functions read and change. */
export interface TurnTrackingState<TTurn extends TrackedTurn = TrackedTurn> {
  readonly turns: Pick<TurnLifecycleRegistry<unknown>, "get" | "wait" | "fail">;
  /** The turns that run now, by turn id, in the order they were entered. */
  readonly activeTurns: Map<string, TTurn>;
  /** The turn registered last. */
  activeTurn: TTurn | null;
  /** Turns the client gave up on, oldest first. */
  readonly abortedTurnIds: Set<string>;
}

/**
 * Gives up on a turn: its waiter fails with "任务已停止", it leaves the active turns, and its id
 * is remembered so that the agent's later messages about it are dropped.
 */
export function forgetAbortedTurn(state: TurnTrackingState, turnId: unknown): void {
  const id = String(turnId ?? "").trim();
  if (!id) return;
  const turn = state.activeTurns.get(id);
  const policy = turn?.novelToolPolicy;
  if (policy) {
    policy.stopRequested = true;
    policy.aborting = true;
  }
  state.abortedTurnIds.add(id);
  for (const oldest of state.abortedTurnIds) {
    if (state.abortedTurnIds.size <= ABORTED_TURN_ID_LIMIT) break;
    state.abortedTurnIds.delete(oldest);
  }
  state.turns.fail(id, interruptedTurnError());
  state.activeTurns.delete(id);
  if (turn && state.activeTurn === turn) state.activeTurn = null;
}

/** Settles once the turn is no longer among the active turns; it has no limit of its own. */
export function waitUntilTurnRemoved(state: TurnTrackingState, turnId: string): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (state.activeTurns.has(turnId)) setTimeout(look, TURN_REMOVAL_POLL_MS);
      else resolve();
    };
    look();
  });
}

export interface TurnStopWait {
  readonly timedOut: boolean;
}

/**
 * Waits for a stopped turn to end and to leave the active turns, each for at most `timeoutMs`.
 * A turn that misses either bound is forgotten. None for a turn the client does not know.
 * Never fails: a turn that ends in failure counts as ended.
 */
export async function waitForTurnCompletion(
  state: TurnTrackingState,
  turnId: string,
  timeoutMs: number = goalStopTimeoutMs,
): Promise<TurnStopWait | null> {
  if (!state.turns.get(turnId) && !state.activeTurns.has(turnId)) return null;
  const ended = await settleWithTimeout(state.turns.wait(turnId), timeoutMs);
  if (ended.timedOut) {
    forgetAbortedTurn(state, turnId);
    return { timedOut: true };
  }
  const removed = await settleWithTimeout(waitUntilTurnRemoved(state, turnId), timeoutMs);
  if (removed.timedOut) forgetAbortedTurn(state, turnId);
  return { timedOut: removed.timedOut };
}

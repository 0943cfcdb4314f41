// What happens to each line that the agent child writes on its standard output: protocol
// messages keep the client's turn and goal state in step with the agent, settle the back end's
// requests, reach the tool handlers, and every notification is forwarded to the page as an
// agent event, enriched with the novel, the operation and how the turn's text is to be shown.
//
// The functions here work on the part of the client's state that they read and change
// (`IncomingMessageState`) and reach the rest of the back end through `IncomingMessageParts`.
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import {
  deleteGoalLeaseIfCurrent,
  type GoalLeaseEventContext,
  goalEventMatchesLease,
  goalLeaseContext,
  goalOperationKind,
  shouldApplyGoalCleared,
} from "../../../shared/agent/goal-policy-lease.js";
import { isWatchdogActivity, TurnWatchdog } from "../../../shared/agent/turn-watchdog.js";
import {
  type BenchmarkGoalPolicy,
  benchmarkChapterCheckPending,
} from "../../../shared/benchmark/benchmark.js";
import { asRecord, memberAt } from "../../../shared/plain-values.js";
import type { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import { OUTLINE_PLANNING_TOKEN_LIMIT } from "../../../shared/workflows/outline-planning-v2.js";
import {
  appendPerformanceDiagnostic,
  type PerformanceDiagnosticInput,
} from "../../store/run-logs.js";
import type { ThreadItem } from "../protocol/v2/ThreadItem.js";
import type { Turn } from "../protocol/v2/Turn.js";
import {
  abortMarkdownWriteScope,
  type MarkdownFileToolServices,
} from "../tools/markdown-file-tools.js";
import { selectTurnPolicy } from "../turns/turn-policies.js";
import type {
  ActiveTurn,
  GoalPolicyLease as ClientGoalPolicyLease,
  CompletedTurn,
  NovelToolPolicy,
  TurnWatchdogLike,
  WatchdogVerdict,
} from "./client-records.js";
import { type AppServerMessageKind, messageKind, parseMessageLine } from "./client-transport.js";
import { formatInternalError } from "./internal-error.js";
import type { Received } from "./protocol-messages.js";

export type {
  ActiveTurn,
  CompletedTurn,
  NovelToolPolicy,
  TurnWatchdogLike,
  WatchdogVerdict,
} from "./client-records.js";

/** An agent-message item of a turn, as the protocol types it. */
type AgentMessageItem = Extract<ThreadItem, { type: "agentMessage" }>;

/** The page's stream of agent events. */
export const CODEX_EVENT_CHANNEL = "codex:event";
/** The page's stream of plain text from the agent child, which the page discards. */
export const CODEX_STDERR_CHANNEL = "codex:stderr";

/** Tokens a staged outline planning run may use before it is stopped. */
const OUTLINE_PLANNING_TOKEN_LIMIT_MESSAGE = `大纲规划已超过 ${OUTLINE_PLANNING_TOKEN_LIMIT.toLocaleString("en-US")} Token 上限，已停止并保留现有规划。`;
const GOAL_STOPPED_SUMMARY = "已停止，已完成内容已保留。";

/** One agent event as the page receives it. */
export type CodexEventPayload = {
  method: string;
  params: Record<string, unknown>;
};

/** The details of a request to stop a staged outline planning run. */
export interface OutlinePlanningStopDetails {
  reason: string;
  message: string;
}

/** The policy record of one goal run on a thread, as far as the incoming messages read it. */
export interface GoalPolicyLease extends ClientGoalPolicyLease, BenchmarkGoalPolicy {
  /** "outline" or "whole_book". */
  goalType?: string;
  objective?: unknown;
  createdAt?: unknown;
  /** The goal is being cleared on the client's request. */
  clearing?: boolean;
  outlinePlanningV2?: boolean;
  outlinePlanningComplete?: boolean;
  outlinePlanningTokensUsed?: number;
  requestOutlinePlanningStop?: (details: OutlinePlanningStopDetails) => unknown;
}

/** The operation state sent to the page (the sender fills in the remaining members). */
export interface NovelOperationStateInput {
  projectPath: string;
  operationId: string | null | undefined;
  kind?: string | undefined;
  status: string;
  phase?: string | null;
  summary?: string | null;
  addedCharacters?: number | null;
  reason?: string | null;
}

/** The client's state that the incoming messages read and change. */
export interface IncomingMessageState {
  /** Settles the waiter of a response; false when none waits for its id. */
  readonly pending: { settle(response: AppServerMessage): boolean };
  readonly turns: {
    register(turnId: string, record?: Record<string, unknown>): unknown;
    complete(turnId: string, result: CompletedTurn): boolean;
    /** Settles when the registered turn completes, or fails when it is failed or forgotten. */
    wait(turnId: string): Promise<unknown>;
  };
  readonly activeTurns: Map<string, ActiveTurn>;
  activeTurn: ActiveTurn | null;
  readonly abortedTurnIds: ReadonlySet<string>;
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly goalThreads: Set<string>;
  readonly goalToolPolicies: Map<string, GoalPolicyLease>;
  readonly notificationListeners: ReadonlySet<(notification: CodexEventPayload) => void>;
  threadIdForMessage(message: AppServerMessage): string | null;
  /** The policy of the oldest pending entry of the thread, removed from the queue. */
  takePendingNovelToolPolicy(threadId: string): NovelToolPolicy | null | undefined;
}

/** The rest of the back end, as the incoming messages reach it. */
export interface IncomingMessageParts {
  /** Pushes one message to the page; never fails. */
  sendRenderer(channel: string, payload: unknown): unknown;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
  /** Appends a diagnostic to the novel's performance log; never fails. */
  appendPerformanceDiagnostic(projectPath: string, input: PerformanceDiagnosticInput): unknown;
  /** The current time in milliseconds. */
  now(): number;
  releaseProjectThread(projectPath: string): unknown;
  selectTurnPolicy(
    pendingPolicy: NovelToolPolicy | null | undefined,
    existingPolicy: NovelToolPolicy | null | undefined,
    goalPolicy: NovelToolPolicy | null | undefined,
    fallbackPolicy: NovelToolPolicy,
  ): NovelToolPolicy;
  /** Runs the action after the novel's earlier actions; its result is the action's. */
  queueProjectAction(projectPath: string, action: () => Promise<unknown>): Promise<unknown>;
  /** A new watchdog for a turn that starts now; none while turns are not watched. */
  createTurnWatchdog(now: number): TurnWatchdogLike | null;
  isWatchdogActivity(message: AppServerMessage): boolean;
  stopStalledTurn(turn: ActiveTurn, verdict: WatchdogVerdict): unknown;
  handleServerRequest(message: AppServerMessage): unknown;
  /** Drops the staged writes of a turn's scope; `policy` is the turn's. */
  abortMarkdownWriteScope(
    projectPath: string,
    scope: string,
    policy: NovelToolPolicy | null | undefined,
  ): unknown;
  goalEventMatchesLease(goal: unknown, lease: GoalPolicyLease | null | undefined): boolean;
  goalLeaseContext(
    goal: unknown,
    lease: GoalPolicyLease | null | undefined,
  ): GoalLeaseEventContext | null;
  shouldApplyGoalCleared(lease: GoalPolicyLease | null | undefined): boolean;
  deleteGoalLeaseIfCurrent(
    leases: Map<string, GoalPolicyLease>,
    goalThreads: Set<string>,
    threadId: string,
    lease: GoalPolicyLease | null | undefined,
  ): boolean;
  handleGoalTerminalUpdate(threadId: string, goal: unknown, lease: GoalPolicyLease): unknown;
  beginMarkdownGoalTurnProgress(turn: ActiveTurn): Promise<unknown>;
  beginGoalTurnGuard(turn: ActiveTurn): unknown;
  finishGoalTurnGuard(turn: ActiveTurn): unknown;
  stopBenchmarkGoalForMissingCheck(threadId: string, policy: NovelToolPolicy): unknown;
}

/** A member as id text: a non-empty string, or a number written out; else null. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The text of the turn's last agent-message item with text; empty when there is none. */
export function agentTextFromTurn(turn: unknown): string {
  const items = asRecord(turn)?.items;
  if (!Array.isArray(items)) return "";
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = asRecord(items[index]);
    if (item?.type !== "agentMessage") continue;
    const text = nonEmptyText(item.text);
    if (text !== null) return text;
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

/**
 * The error code of an "error" notification: `error.code`, else `code`, else the agent's
 * `error.codexErrorInfo` (a text, or an object named by its one key), else "relay".
 */
export function relayErrorCode(params: Record<string, unknown>): string {
  const error = asRecord(params.error);
  const direct = idText(error?.code) ?? idText(params.code);
  if (direct !== null) return direct;
  const info = error?.codexErrorInfo;
  if (typeof info === "string" && info.trim() !== "") return info;
  const infoRecord = asRecord(info);
  const key = infoRecord ? Object.keys(infoRecord)[0] : undefined;
  return key ?? "relay";
}

/** A goal's `tokensUsed`: a finite number, negative or missing counting as 0. */
function goalTokensUsed(goal: Record<string, unknown> | null): number {
  const value = goal?.tokensUsed;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function isMarkdownPolicy(policy: NovelToolPolicy | null | undefined): boolean {
  return Boolean(policy?.markdownPrototype);
}

function sinceClientSent(policy: NovelToolPolicy | null | undefined, now: number): number {
  return typeof policy?.clientSentAt === "number" ? now - policy.clientSentAt : Number.NaN;
}

/** Runs a piece of work that nobody waits for; its failure is pushed on "codex:stderr". */
function detach(parts: IncomingMessageParts, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) {
      result.catch((error: unknown) => reportFailure(parts, error));
    }
  } catch (error) {
    reportFailure(parts, error);
  }
}

/** Pushes the failure's author-facing text on "codex:stderr"; never fails. */
export function reportFailure(
  parts: Pick<IncomingMessageParts, "sendRenderer">,
  error: unknown,
): void {
  reportText(parts, formatInternalError(error));
}

/**
 * Handles one output line of the agent child. Returns nothing and never fails; the work it
 * starts (tool requests, goal updates, stops, diagnostics) runs on afterwards.
 */
export function handleIncomingLine(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  line: string,
): void {
  if (line.trim() === "") return;
  const message = parseMessageLine(line);
  if (message === null) {
    reportText(parts, line);
    return;
  }
  try {
    handleMessage(state, parts, message);
  } catch (error) {
    reportFailure(parts, error);
  }
}

function reportText(parts: Pick<IncomingMessageParts, "sendRenderer">, text: string): void {
  try {
    parts.sendRenderer(CODEX_STDERR_CHANNEL, text);
  } catch {
    // The page is gone; nothing more can be told.
  }
}

function handleMessage(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  message: AppServerMessage,
): void {
  const kind = messageKind(message);
  let params = asRecord(message.params);
  const method = message.method;

  // A turn given up on changes nothing more; its tool requests are still answered (refused).
  const turnIdParam = idText(params?.turnId);
  const namedTurn = turnIdParam ?? idText(asRecord(params?.turn)?.id);
  if (namedTurn !== null && kind !== "serverRequest" && state.abortedTurnIds.has(namedTurn)) {
    return;
  }

  // The novel of the message's thread.
  const messageThreadId = state.threadIdForMessage(message);
  const projectPath =
    messageThreadId === null ? undefined : state.projectByThread.get(messageThreadId);
  if (projectPath !== undefined) {
    if (!params) {
      params = {};
      message.params = params;
    }
    params.projectPath = projectPath;
  }
  if (!params) {
    forwardOrSettle(state, parts, message, kind, {}, undefined);
    return;
  }

  // Goal, relay error and turn life: each method has its own step.
  switch (method) {
    case "thread/goal/updated":
      goalUpdated(state, parts, params);
      break;
    case "thread/goal/cleared":
      goalCleared(state, parts, params);
      break;
    case "error":
      if (projectPath !== undefined) relayError(parts, params, projectPath, messageThreadId);
      break;
    case "turn/started":
      turnStarted(state, parts, params);
      break;
    case "turn/completed":
      turnCompleted(state, parts, params, projectPath);
      break;
  }

  // The turn the message names, as it stands after its start or completion; the streamed text
  // and the diff name their turn by `turnId` alone.
  const turn = namedTurn === null ? undefined : state.activeTurns.get(namedTurn);
  const streamedTurn = turnIdParam === null ? undefined : turn;

  if (streamedTurn && method === "item/agentMessage/delta") {
    agentDelta(state, parts, streamedTurn, params.delta);
  }

  // Watchdog.
  if (turn && !isMarkdownPolicy(turn.novelToolPolicy) && parts.isWatchdogActivity(message)) {
    const verdict = turn.watchdog?.observe?.(message, parts.now());
    if (verdict?.stop) detach(parts, () => parts.stopStalledTurn(turn, verdict));
  }

  if (streamedTurn && method === "turn/diff/updated") {
    streamedTurn.diff = typeof params.diff === "string" ? params.diff : "";
  } else if (streamedTurn && method === "item/completed") {
    const item = asRecord(params.item) as Received<AgentMessageItem> | null;
    const text = nonEmptyText(item?.text);
    if (item?.type === "agentMessage" && text !== null) streamedTurn.agentText = text;
  }

  forwardOrSettle(state, parts, message, kind, params, turn);
}

/** A server request goes to the tool handlers, a response to its waiter, the rest to the page. */
function forwardOrSettle(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  message: AppServerMessage,
  kind: AppServerMessageKind,
  params: Record<string, unknown>,
  turn: ActiveTurn | undefined,
): void {
  if (kind === "serverRequest") {
    detach(parts, () => parts.handleServerRequest(message));
    return;
  }
  if (kind === "response") {
    state.pending.settle(message);
    return;
  }
  forwardNotification(state, parts, message, params, turn);
}

function relayError(
  parts: IncomingMessageParts,
  params: Record<string, unknown>,
  projectPath: string,
  threadId: string | null,
): void {
  const retry = params.willRetry === true;
  detach(parts, () =>
    parts.appendPerformanceDiagnostic(projectPath, {
      phase: retry ? "relay_retry" : "relay_error",
      threadId,
      turnId: params.turnId,
      retry: retry ? 1 : 0,
      errorCode: relayErrorCode(params),
    }),
  );
}

/** A streamed piece of the turn's text; the turn's first one is timed once. */
function agentDelta(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  turn: ActiveTurn,
  delta: unknown,
): void {
  if (typeof delta === "string") turn.agentText = (turn.agentText ?? "") + delta;
  if (turn.firstAgentDeltaDiagnosticRecorded) return;
  turn.firstAgentDeltaDiagnosticRecorded = true;
  const turnProject = state.projectByThread.get(turn.threadId);
  if (turnProject === undefined) return;
  const now = parts.now();
  detach(parts, () =>
    parts.appendPerformanceDiagnostic(turnProject, {
      phase: "first_agent_delta",
      operationId: turn.operationId,
      threadId: turn.threadId,
      turnId: turn.turnId,
      durationMs: sinceClientSent(turn.novelToolPolicy, now),
    }),
  );
}

function goalUpdated(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  params: Record<string, unknown>,
): void {
  const goal = asRecord(params.goal);
  const threadId = idText(params.threadId) ?? idText(goal?.threadId);
  if (threadId === null) return;
  const lease = state.goalToolPolicies.get(threadId);
  const context = parts.goalLeaseContext(goal, lease);
  if (context) {
    Object.assign(params, {
      operationId: context.operationId,
      kind: context.kind,
      goalType: context.goalType,
      threadId,
    });
  }
  const matches = lease !== undefined && parts.goalEventMatchesLease(goal, lease);
  if (lease && matches) {
    const tokensUsed = goalTokensUsed(goal);
    if (tokensUsed > (lease.outlinePlanningTokensUsed ?? 0)) {
      lease.outlinePlanningTokensUsed = tokensUsed;
    }
    if (
      lease.outlinePlanningV2 &&
      !lease.outlinePlanningComplete &&
      tokensUsed > OUTLINE_PLANNING_TOKEN_LIMIT
    ) {
      const stop = lease.requestOutlinePlanningStop;
      if (typeof stop === "function") {
        detach(parts, () =>
          stop.call(lease, {
            reason: "planning_token_limit",
            message: OUTLINE_PLANNING_TOKEN_LIMIT_MESSAGE,
          }),
        );
      }
    }
  }
  if (goal?.status === "active") {
    if (lease && matches) state.goalThreads.add(threadId);
    return;
  }
  if (!lease) {
    state.goalThreads.delete(threadId);
    return;
  }
  const projectPath = state.projectByThread.get(threadId);
  if (projectPath === undefined || !matches) return;
  // A goal reported complete is finished once the turn that reported it has completed too, so
  // that the run's result, its completion and its completed state follow that turn's last
  // message and its "turn/completed" on the page.
  const reportingTurn = goal?.status === "complete" ? activeTurnOfThread(state, threadId) : null;
  let queued: Promise<unknown>;
  try {
    queued = parts.queueProjectAction(projectPath, async () => {
      if (reportingTurn) await turnEnd(state, reportingTurn.turnId);
      return parts.handleGoalTerminalUpdate(threadId, goal, lease);
    });
  } catch (error) {
    queued = Promise.reject(error);
  }
  queued
    .catch((error: unknown) => reportFailure(parts, error))
    .finally(() => detach(parts, () => parts.releaseProjectThread(projectPath)));
}

/** The thread's running turn, if one runs. */
function activeTurnOfThread(state: IncomingMessageState, threadId: string): ActiveTurn | null {
  for (const turn of state.activeTurns.values()) if (turn.threadId === threadId) return turn;
  return null;
}

/**
 * Settles once the turn has completed: its "turn/completed" handled and sent to the page, or its
 * end failed (the transport died, the turn was forgotten as aborted).
 */
async function turnEnd(state: IncomingMessageState, turnId: string): Promise<void> {
  try {
    await state.turns.wait(turnId);
  } catch {
    // A turn that failed has ended all the same.
  }
}

function goalCleared(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  params: Record<string, unknown>,
): void {
  const threadId = idText(params.threadId);
  if (threadId === null) return;
  const lease = state.goalToolPolicies.get(threadId);
  if (!lease) {
    state.goalThreads.delete(threadId);
    return;
  }
  const operationId = idText(lease.operationId);
  if (operationId !== null) {
    Object.assign(params, {
      operationId,
      kind: goalOperationKind(lease.goalType),
      goalType: lease.goalType,
    });
  }
  if (!parts.shouldApplyGoalCleared(lease)) return;
  const projectPath = state.projectByThread.get(threadId);
  if (lease.stopRequested && projectPath !== undefined) {
    detach(parts, () =>
      parts.sendNovelOperationState({
        projectPath,
        operationId: lease.operationId,
        kind: goalOperationKind(lease.goalType),
        status: "stopped",
        phase: "stopped",
        summary: GOAL_STOPPED_SUMMARY,
        reason: "user_stopped",
      }),
    );
  }
  parts.deleteGoalLeaseIfCurrent(state.goalToolPolicies, state.goalThreads, threadId, lease);
}

function turnStarted(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  params: Record<string, unknown>,
): void {
  // The protocol's turn carries no thread id; an older agent's may.
  const agentTurn = asRecord(params.turn) as Received<Turn & { threadId: string }> | null;
  const turnId = idText(agentTurn?.id);
  const threadId = idText(params.threadId) ?? idText(agentTurn?.threadId);
  if (turnId === null || threadId === null) return;
  const projectPath = state.projectByThread.get(threadId);
  if (projectPath === undefined) return;

  const goalTurn = state.goalThreads.has(threadId);
  const pendingPolicy = state.takePendingNovelToolPolicy(threadId) ?? null;
  const existing = state.activeTurns.get(turnId);
  const lease = goalTurn ? state.goalToolPolicies.get(threadId) : undefined;
  const policy = parts.selectTurnPolicy(pendingPolicy, existing?.novelToolPolicy, lease, {
    storyMemoryWritesAllowed: false,
  });
  const now = parts.now();
  const record: ActiveTurn = existing ?? ({} as ActiveTurn);
  record.threadId = threadId;
  record.turnId = turnId;
  record.agentText = existing?.agentText ?? "";
  record.diff = existing?.diff ?? "";
  record.novelToolPolicy = policy;
  record.requestedAction = existing?.requestedAction ?? null;
  record.goalCheckpointAccepted = existing?.goalCheckpointAccepted ?? false;
  record.operationId =
    idText(pendingPolicy?.operationId) ??
    existing?.operationId ??
    (goalTurn ? idText(lease?.operationId) : null) ??
    null;
  record.watchdog = isMarkdownPolicy(policy)
    ? null
    : (existing?.watchdog ?? parts.createTurnWatchdog(now));
  record.watchdogStopping = existing?.watchdogStopping ?? false;

  state.activeTurns.set(turnId, record);
  state.activeTurn = record;
  state.turns.register(turnId, record);

  if (!record.turnStartedDiagnosticRecorded) {
    record.turnStartedDiagnosticRecorded = true;
    const durationMs = typeof policy.clientSentAt === "number" ? now - policy.clientSentAt : 0;
    detach(parts, () =>
      parts.appendPerformanceDiagnostic(projectPath, {
        phase: "send_to_turn_start",
        operationId: record.operationId,
        threadId,
        turnId,
        durationMs,
      }),
    );
  }

  if (goalTurn && !pendingPolicy && !record.goalProgressReady) {
    if (isMarkdownPolicy(policy)) {
      const ready = Promise.resolve().then(() => parts.beginMarkdownGoalTurnProgress(record));
      // The tool handlers wait for it and see its failure; unawaited it must not go unhandled.
      ready.catch(() => {});
      record.goalProgressReady = ready;
    } else {
      detach(parts, () => parts.beginGoalTurnGuard(record));
    }
  }
}

function turnCompleted(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  params: Record<string, unknown>,
  projectPath: string | undefined,
): void {
  const agentTurn = asRecord(params.turn) as Received<Turn> | null;
  const turnId = idText(agentTurn?.id);
  const active = turnId === null ? undefined : state.activeTurns.get(turnId);

  if (active) {
    const lease = state.goalToolPolicies.get(active.threadId);
    if (lease) lease.clientSentAt = parts.now();
    const status = agentTurn?.status;
    if (typeof status === "string") active.completionStatus = status;
    else delete active.completionStatus;
    active.completionError = turnCompletionErrorText(agentTurn?.error);
    const policy = active.novelToolPolicy;
    if (projectPath !== undefined) {
      const scope = active.operationId || active.turnId;
      detach(parts, () => parts.abortMarkdownWriteScope(projectPath, scope, policy));
    }
    if (
      agentTurn?.status === "completed" &&
      policy &&
      benchmarkChapterCheckPending(policy as BenchmarkGoalPolicy)
    ) {
      detach(parts, () => parts.stopBenchmarkGoalForMissingCheck(active.threadId, policy));
    }
  }

  if (turnId !== null) {
    const activeText = active?.agentText ?? "";
    state.turns.complete(turnId, {
      threadId: active?.threadId ?? idText(params.threadId),
      turnId,
      agentText: activeText !== "" ? activeText : agentTextFromTurn(agentTurn),
      diff: active?.diff ?? "",
      requestedAction: active?.requestedAction ?? null,
      status: agentTurn?.status,
      turn: params.turn,
    });
  }

  if (active && turnId !== null) {
    const leave = (): void => {
      if (state.activeTurns.get(turnId) === active) state.activeTurns.delete(turnId);
      if (state.activeTurn === active) state.activeTurn = null;
    };
    if ((active.goalGuardStarting || active.goalGuardPromise) && !active.externalGoalGuard) {
      active.goalGuardFinishing = true;
      let finished: Promise<unknown>;
      try {
        finished = Promise.resolve(parts.finishGoalTurnGuard(active));
      } catch (error) {
        finished = Promise.reject(error);
      }
      active.goalGuardFinishedPromise = finished;
      finished.catch(() => {}).finally(leave);
    } else {
      leave();
    }
  }

  if (projectPath !== undefined) detach(parts, () => parts.releaseProjectThread(projectPath));
}

function forwardNotification(
  state: IncomingMessageState,
  parts: IncomingMessageParts,
  message: AppServerMessage,
  params: Record<string, unknown>,
  active: ActiveTurn | undefined,
): void {
  const threadId = idText(params.threadId) ?? active?.threadId ?? null;
  const operationId =
    idText(active?.operationId) ??
    (threadId === null ? null : idText(state.goalToolPolicies.get(threadId)?.operationId));
  const policy = active?.novelToolPolicy;
  if (operationId !== null || policy?.displayPolicy) {
    if (policy?.displayPolicy) {
      params.displayPolicy = policy.displayPolicy;
      if (policy.turnKind !== undefined) params.turnKind = policy.turnKind;
    }
    if (operationId !== null) params.operationId = operationId;
  }
  // An object with neither an id nor a method is no protocol message: there is nothing to show.
  if (typeof message.method !== "string") return;
  const payload: CodexEventPayload = { method: message.method, params };
  for (const listener of state.notificationListeners) {
    try {
      listener(payload);
    } catch (error) {
      reportFailure(parts, error);
    }
  }
  try {
    parts.sendRenderer(CODEX_EVENT_CHANNEL, payload);
  } catch {
    // The page is gone; the back end's work goes on.
  }
}

/** The parts that only the client provides: the end of a goal and a goal turn's preparation. */
export type ClientGoalParts = "handleGoalTerminalUpdate" | "beginMarkdownGoalTurnProgress";

/**
 * The parts that the client uses until the modules of threads, turns, the watchdog, the tools
 * and goals provide their own: the diagnostics, the policy choice of a started turn and the
 * goal-lease matching are the real ones, novel actions run at once (the client's queue replaces
 * this), turns are not watched, and the remaining routines do nothing. The goal parts are the
 * client's own (`incomingLineHandler`).
 */
export function baseIncomingMessageParts(
  sendRenderer: (channel: string, payload: unknown) => unknown,
): Omit<IncomingMessageParts, ClientGoalParts> {
  const nothing = (): void => {};
  return {
    sendRenderer,
    sendNovelOperationState: nothing,
    appendPerformanceDiagnostic,
    now: Date.now,
    releaseProjectThread: nothing,
    selectTurnPolicy,
    queueProjectAction: (_projectPath, action) => action(),
    createTurnWatchdog: (now) => new TurnWatchdog({ now }),
    isWatchdogActivity,
    stopStalledTurn: nothing,
    handleServerRequest: nothing,
    abortMarkdownWriteScope: nothing,
    goalEventMatchesLease,
    goalLeaseContext,
    shouldApplyGoalCleared,
    deleteGoalLeaseIfCurrent,
    beginGoalTurnGuard: nothing,
    finishGoalTurnGuard: nothing,
    stopBenchmarkGoalForMissingCheck: nothing,
  };
}

/** The agent client as the system's line handler reaches it. */
export interface IncomingMessageClient extends IncomingMessageState {
  readonly options: {
    sendRenderer?(channel: string, payload: unknown): boolean;
    readonly markdownWriteSessions?: Pick<MarkdownWriteSessions, "abortScopeDetails">;
  };
  releaseProjectThread(projectPath: string): unknown;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
  queueProjectAction(projectPath: string, action: () => Promise<unknown>): Promise<unknown>;
  handleServerRequest(message: AppServerMessage): unknown;
  beginGoalTurnGuard(turn: ActiveTurn): unknown;
  finishGoalTurnGuard(turn: ActiveTurn): unknown;
  stopStalledTurn(turn: ActiveTurn, verdict: WatchdogVerdict): unknown;
  stopBenchmarkGoalForMissingCheck(threadId: string, lease: GoalPolicyLease): unknown;
  /** What the Markdown file tools use of the client when a turn's staged writes are dropped. */
  markdownFileToolServices(): MarkdownFileToolServices;
  handleGoalTerminalUpdate(threadId: string, goal: unknown, lease: GoalPolicyLease): unknown;
  beginMarkdownGoalTurnProgress(turn: ActiveTurn): Promise<unknown>;
}

/**
 * The system's handler of the agent's output lines. The parts are the client's own where it
 * has them, else the base parts, with `overrides` over both; each client gets its set once.
 */
export function incomingLineHandler<TClient extends IncomingMessageClient>(
  overrides: Partial<IncomingMessageParts> = {},
): (client: TClient, line: string) => void {
  const partsByClient = new WeakMap<TClient, IncomingMessageParts>();
  return (client, line) => {
    let parts = partsByClient.get(client);
    if (!parts) {
      parts = {
        ...baseIncomingMessageParts(
          (channel, payload) => client.options.sendRenderer?.(channel, payload) ?? false,
        ),
        sendNovelOperationState: (state) => client.sendNovelOperationState(state),
        handleServerRequest: (message) => client.handleServerRequest(message),
        beginGoalTurnGuard: (turn) => client.beginGoalTurnGuard(turn),
        finishGoalTurnGuard: (turn) => client.finishGoalTurnGuard(turn),
        releaseProjectThread: (projectPath) => client.releaseProjectThread(projectPath),
        queueProjectAction: (projectPath, action) => client.queueProjectAction(projectPath, action),
        stopStalledTurn: (turn, verdict) => client.stopStalledTurn(turn, verdict),
        abortMarkdownWriteScope: (projectPath, scope, policy) =>
          client.options.markdownWriteSessions
            ? abortMarkdownWriteScope(projectPath, policy, scope, client.markdownFileToolServices())
            : 0,
        stopBenchmarkGoalForMissingCheck: (threadId, policy) =>
          client.stopBenchmarkGoalForMissingCheck(threadId, policy as GoalPolicyLease),
        handleGoalTerminalUpdate: (threadId, goal, lease) =>
          client.handleGoalTerminalUpdate(threadId, goal, lease),
        beginMarkdownGoalTurnProgress: (turn) => client.beginMarkdownGoalTurnProgress(turn),
        ...overrides,
      };
      partsByClient.set(client, parts);
    }
    handleIncomingLine(client, parts, line);
  };
}

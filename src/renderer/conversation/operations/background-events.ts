// The agent events of a novel that is not open, applied to its background run: the streamed
// text, progress lines, turn boundaries, goal updates and the operation's end, with the
// operation record and the statistics kept in step. The display rules are the open chat's, so
// the chat looks the same when the author returns. The event dispatch hands over every event of
// such a novel that it does not apply itself.

import { authorVisibleText } from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import {
  isTerminalOperation,
  operationAcceptsActivity,
  type ProjectOperation,
  shouldIgnoreGoalTerminalEvent,
} from "../../app/project-operation-state.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { renderProjectList } from "../../workspace/library.js";
import {
  finishGenerationStats,
  updateGenerationStats,
  updateGoalGenerationTokenUsage,
} from "../../workspace/statistics.js";
import {
  appendSanitizedAssistantText,
  type ChatMessage,
  sanitizeAssistantText,
  turnDisplayPolicy,
} from "../chat/display-text.js";
import { formatCodexEventError } from "../chat/operation-outcome.js";
import {
  BACKGROUND_ACTIVITY_METHODS,
  completeBackgroundProjectRun,
  continueBackgroundProjectRun,
  createProjectRun,
  type ProjectRun,
  settleProjectRunMessages,
  settleProjectTurnMessages,
} from "../chat/project-run-state.js";
import {
  consumeVisibleAssistantDelta,
  finishVisibleAssistantStream,
  isLongRunKind,
} from "../chat/visible-delta-gate.js";
import {
  completeBackgroundFilteredItem,
  ensureBackgroundAssistant,
} from "./background-run-messages.js";
import { operationEventIsStale, projectOperation, updateProjectOperation } from "./operations.js";
import {
  appendTerminalProjectRunMessage,
  deferProjectRunStore,
  storeProjectRunMessages,
} from "./project-runs.js";

export { isMarkdownProjectPath } from "./project-runs.js";

/** The gate and buffer key of events without a turn id. */
const ACTIVE_KEY = "active";
/** A stopped goal's text when the back end gave none. */
const GOAL_STOPPED_TEXT = "整书目标已停止";
/** An HTTP status named in a text, which makes a stopped goal's message an error. */
const HTTP_STATUS = /HTTP\s*\d{3}/i;

/** An event's turn, item or thread id: a text that is not empty, else none. */
function idOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What one event of a background novel carries, read once. */
interface BackgroundEvent {
  readonly projectPath: string;
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** The novel's operation record before the event. */
  readonly operation: ProjectOperation | null;
  readonly turnId: string | null;
  readonly operationId: string | null;
  /** Whether the novel's running operation accepts the event as its activity. */
  readonly accepted: boolean;
}

/** How an applied event ends: its run, stored now or soon; null when it keeps nothing. */
type Applied = { readonly run: ProjectRun; readonly store: "now" | "soon" } | null;

/**
 * Applies one agent event to a novel that is not open. Events of another operation, late goal
 * ends of an earlier goal, activity the novel's operation does not accept, and events of an
 * operation that already ended are dropped. Every applied event keeps the run and stores the
 * novel's chat, its older messages merged with the run's (a delta's store is deferred); the
 * statistics and progress events change the run without storing it.
 */
export function updateBackgroundProjectRun(projectPath: string, event: unknown): void {
  const payload = asRecord(event);
  const method = asText(payload?.method);
  const params = asRecord(payload?.params) ?? {};
  const turn = asRecord(params.turn);
  const existing = state.projectRuns.get(projectPath);
  const operation = projectOperation(projectPath);
  const turnId = idOf(params.turnId) ?? idOf(turn?.id);
  const operationId = asText(params.operationId).trim() || null;
  const threadId = idOf(params.threadId) ?? idOf(turn?.threadId);

  const goalEnd = method === "thread/goal/cleared" || method === "novel/goalStopped";
  if (
    goalEnd &&
    shouldIgnoreGoalTerminalEvent(operation, operationId, {
      busy: existing?.busy ?? false,
      goalActive: existing?.goalActive ?? false,
      busyKind: existing?.busyKind || asText(operation?.kind) || null,
      stoppingRequested: false,
    })
  ) {
    return;
  }
  const accepted = operationAcceptsActivity(operation, { operationId, threadId });
  if (!accepted) {
    // The end of an ordinary turn arrives without its operation.
    if (BACKGROUND_ACTIVITY_METHODS.has(method) && !(method === "turn/completed" && existing)) {
      return;
    }
    if (!existing) return;
  }
  const kind = asText(operation?.kind) || idOf(params.turnKind);
  const run =
    existing ??
    createProjectRun({
      busy: true,
      busyKind: kind,
      goalActive: isLongRunKind(kind),
      activeOperationId: operationId,
    });
  if (operationId) {
    if (run.activeOperationId && run.activeOperationId !== operationId) return;
    run.activeOperationId = operationId;
  }
  if (
    method !== "novel/goalStopped" &&
    method !== "novel/operationFailed" &&
    operationEventIsStale(projectPath, operationId)
  ) {
    return;
  }

  const applied = applyBackgroundEvent(run, {
    projectPath,
    method,
    params,
    operation,
    turnId,
    operationId,
    accepted,
  });
  if (!applied) return;
  state.projectRuns.set(projectPath, applied.run);
  if (applied.store === "now") storeProjectRunMessages(projectPath, applied.run);
  else deferProjectRunStore(projectPath);
}

/** The run after the event, by its method. */
function applyBackgroundEvent(run: ProjectRun, event: BackgroundEvent): Applied {
  const { params } = event;
  switch (event.method) {
    case "novel/generationStats":
      updateGenerationStats(params);
      return null;
    case "novel/actionProgress":
      showBackgroundProgress(run, event);
      return null;
    case "turn/started":
      return run.busy ? { run: startBackgroundTurn(run, event.turnId), store: "now" } : null;
    case "item/agentMessage/delta":
      streamBackgroundDelta(run, event);
      return { run, store: "soon" };
    case "item/completed":
      completeBackgroundItem(run, event);
      return { run, store: "now" };
    case "thread/goal/updated":
      return { run: updateBackgroundGoal(run, event), store: "now" };
    case "turn/completed":
      return { run: completeBackgroundTurn(run, event), store: "now" };
    case "thread/goal/cleared":
      return { run: clearBackgroundGoal(run, event), store: "now" };
    case "novel/actionCompleted":
      return { run: completeBackgroundAction(run, event), store: "now" };
    case "novel/goalStopped":
      return stopBackgroundGoal(run, event);
    case "error":
      if (params.willRetry === true) return { run, store: "now" };
      return { run: failBackgroundRun(run, event), store: "now" };
    default:
      // Nothing of the run changes, but the novel's chat is stored as for any applied event,
      // which also writes a delta's store that waits.
      return { run, store: "now" };
  }
}

/** The run's visible-delta gates, made when first needed. */
function gatesOf(run: ProjectRun) {
  run.assistantStreamGates ??= new Map();
  return run.assistantStreamGates;
}

/** The agent's kind of the event's turn: its own, else the run's. */
function turnKindOf(run: ProjectRun, params: Readonly<Record<string, unknown>>): string | null {
  return idOf(params.turnKind) ?? run.busyKind;
}

/** Appends shown agent text to a reply, which streams from then on (a placeholder is emptied). */
function appendShownText(message: ChatMessage, text: string): void {
  if (message.loading) message.text = "";
  message.text = appendSanitizedAssistantText(message.text, text);
  message.loading = false;
  message.progress = false;
  message.generating = true;
  message.ephemeral = false;
}

/** "novel/actionProgress": the reply message shows the summary as a settled progress line. */
function showBackgroundProgress(run: ProjectRun, { params, turnId }: BackgroundEvent): void {
  const text = authorVisibleText(params.summary, "");
  if (!text) return;
  const message = ensureBackgroundAssistant(run, turnId, idOf(params.itemId));
  message.progress = true;
  message.text = sanitizeAssistantText(text);
  message.loading = false;
  message.generating = false;
  message.ephemeral = false;
}

/** "turn/started": the run enters the turn, and its running reply is bound to it. */
function startBackgroundTurn(run: ProjectRun, turnId: string | null): ProjectRun {
  const next = { ...run, busyTurnId: turnId };
  const reply = turnId
    ? next.messages.find(
        (message) => message.role === "assistant" && (message.loading || message.generating),
      )
    : undefined;
  if (reply) {
    reply.turnId = turnId;
    reply.ephemeral = Boolean(reply.loading) && !asText(reply.text).trim();
  } else {
    ensureBackgroundAssistant(next, turnId);
  }
  return next;
}

/** "item/agentMessage/delta": shown text goes to the item's message, filtered text to a buffer. */
function streamBackgroundDelta(run: ProjectRun, { params, turnId }: BackgroundEvent): void {
  const delta = asText(params.delta);
  const itemId = idOf(params.itemId);
  const policy = turnDisplayPolicy(run.busyKind, params.displayPolicy);
  if (policy === "stream") {
    const shown = isLongRunKind(turnKindOf(run, params))
      ? consumeVisibleAssistantDelta(gatesOf(run), itemId ?? turnId, delta)
      : delta;
    if (shown) appendShownText(ensureBackgroundAssistant(run, turnId, itemId), shown);
  } else if (policy === "filtered_stream" && delta) {
    run.assistantBuffers ??= new Map();
    const key = turnId ?? ACTIVE_KEY;
    run.assistantBuffers.set(key, (run.assistantBuffers.get(key) ?? "") + delta);
  }
}

/**
 * "item/completed": a streamed agent message of a long-run turn ends its gate, shows what the
 * gate still held, settles with the item's phase, and leaves a fresh placeholder while the run
 * is busy; then a filtered-stream item leaves its text.
 */
function completeBackgroundItem(run: ProjectRun, event: BackgroundEvent): void {
  const { params, turnId } = event;
  const item = asRecord(params.item);
  if (
    item?.type === "agentMessage" &&
    isLongRunKind(turnKindOf(run, params)) &&
    turnDisplayPolicy(run.busyKind, params.displayPolicy) === "stream"
  ) {
    const key = idOf(item.id) ?? idOf(params.itemId) ?? turnId;
    const rest = finishVisibleAssistantStream(gatesOf(run), key, asText(item.text));
    if (rest) appendShownText(ensureBackgroundAssistant(run, turnId, key), rest);
    const message = key ? run.messages.findLast((entry) => entry.streamId === key) : undefined;
    if (message) {
      message.generating = false;
      message.phase = idOf(item.phase);
    }
    if (run.busy) ensureBackgroundAssistant(run, turnId);
  }
  completeBackgroundFilteredItem(run, { method: event.method, params }, turnId);
}

/** "thread/goal/updated": an active goal of the operation keeps the run busy as a goal run. */
function updateBackgroundGoal(run: ProjectRun, event: BackgroundEvent): ProjectRun {
  const goal = asRecord(event.params.goal);
  if (goal?.status !== "active" || !event.accepted) return run;
  updateGoalGenerationTokenUsage(event.projectPath, { operationId: event.operationId, goal });
  return { ...run, busy: true, goalActive: true, status: null };
}

/**
 * "turn/completed": the turn's gate goes and its messages settle; a goal run of the operation
 * goes on to its next turn, any other run ends.
 */
function completeBackgroundTurn(run: ProjectRun, event: BackgroundEvent): ProjectRun {
  run.assistantStreamGates?.delete(event.turnId ?? ACTIVE_KEY);
  const settled = { ...run, messages: settleProjectTurnMessages(run.messages, event.turnId) };
  const next =
    run.goalActive && event.accepted
      ? continueBackgroundProjectRun(settled)
      : completeBackgroundProjectRun(settled, "completed");
  renderProjectList();
  return next;
}

/** The run ended with the status, its messages settled and its goal over. */
function endBackgroundRun(run: ProjectRun, status: string): ProjectRun {
  return {
    ...completeBackgroundProjectRun(run, status),
    messages: settleProjectRunMessages(run.messages),
    goalActive: false,
  };
}

/** Sets the novel's operation record, seen by no one yet. */
function setBackgroundOperation(
  event: BackgroundEvent,
  operationId: string | null,
  status: string,
  kind: string | null,
): void {
  updateProjectOperation(event.projectPath, { operationId, status, kind, viewed: false });
}

/**
 * "thread/goal/cleared": the goal ends as the record already ended ("completed", "failed"), else
 * as stopped, which the record then takes.
 */
function clearBackgroundGoal(run: ProjectRun, event: BackgroundEvent): ProjectRun {
  const { operation } = event;
  const status =
    operation?.status === "completed" || operation?.status === "failed"
      ? operation.status
      : "stopped";
  if (status === "stopped") {
    setBackgroundOperation(
      event,
      event.operationId || operation?.operationId || run.activeOperationId,
      "stopped",
      asText(operation?.kind) || run.busyKind,
    );
  }
  finishGenerationStats(event.projectPath, status, event.operationId);
  renderProjectList();
  return endBackgroundRun(run, status);
}

/**
 * "novel/actionCompleted": the action ends "failed", "stopped" or else "completed", in the record,
 * the statistics and the run. A stopped run says so by the status alone: its stop, or the
 * action's result, already gave the chat its last word.
 */
function completeBackgroundAction(run: ProjectRun, event: BackgroundEvent): ProjectRun {
  const given = event.params.status;
  const status = given === "failed" || given === "stopped" ? given : "completed";
  setBackgroundOperation(
    event,
    event.operationId || run.activeOperationId,
    status,
    idOf(event.params.action) ?? run.busyKind,
  );
  finishGenerationStats(event.projectPath, status, event.operationId);
  renderProjectList();
  const ended = endBackgroundRun(run, status);
  return status === "stopped" ? { ...ended, status: "stopped" } : ended;
}

/**
 * "novel/goalStopped": unless the operation's end was already applied, the record and the run
 * end as stopped and the run gets the operation's one terminal message, an error when it names
 * an HTTP status.
 */
function stopBackgroundGoal(run: ProjectRun, event: BackgroundEvent): Applied {
  const { operation, operationId, params } = event;
  if (
    operationId &&
    operation?.operationId === operationId &&
    isTerminalOperation(operation) &&
    !run.busy
  ) {
    return null;
  }
  const stoppedId = operationId || run.activeOperationId;
  setBackgroundOperation(event, stoppedId, "stopped", run.busyKind);
  finishGenerationStats(event.projectPath, "stopped", operationId);
  const text = formatCodexEventError(params, GOAL_STOPPED_TEXT);
  const next = { ...run, messages: settleProjectRunMessages(run.messages) };
  appendTerminalProjectRunMessage(next, {
    operationId: stoppedId,
    text,
    error: HTTP_STATUS.test(text),
  });
  renderProjectList();
  return {
    run: { ...next, busy: false, busyTurnId: null, goalActive: false, status: "stopped" },
    store: "now",
  };
}

/** "error" that is not retried: the reply becomes the error, and the operation fails. */
function failBackgroundRun(run: ProjectRun, event: BackgroundEvent): ProjectRun {
  const text = formatCodexEventError(event.params);
  const reply = ensureBackgroundAssistant(run, event.turnId);
  reply.text = text || "AI 请求失败";
  reply.error = true;
  reply.loading = false;
  reply.generating = false;
  reply.ephemeral = false;
  setBackgroundOperation(event, event.operationId || run.activeOperationId, "failed", run.busyKind);
  finishGenerationStats(event.projectPath, "failed", event.operationId);
  renderProjectList();
  return {
    ...run,
    busy: false,
    busyTurnId: null,
    goalActive: false,
    status: "failed",
    messages: settleProjectRunMessages(run.messages),
  };
}

/** A novel in the background takes its agent events into its background run. */
export const backgroundRunsScreen: Screen = {
  name: "backgroundRuns",
  backgroundEvent: (projectPath, event) => updateBackgroundProjectRun(projectPath, event),
};

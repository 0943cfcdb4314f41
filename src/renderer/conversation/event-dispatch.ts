// The page's one listener of the agent event stream: every event the back end pushes reaches it
// once, in the order sent, and is handled whole before the next. It keeps each novel's
// operation record current, reports token usage, hands the events of a novel that is not open
// to its background run, and for the open novel filters out late and foreign events and turns
// the rest into chat messages, progress, goal state, refreshes and the end of operations. It
// never waits: the reports and refreshes it starts apply their results later, under their own
// guards. A fault in the handling of one event is logged, and the next event is handled as usual.
import { authorVisibleText } from "../../shared/agent/assistant-display.js";
import { asRecord, asText, numericValue } from "../../shared/plain-values.js";
import { recordTokenUsage } from "../account/usage-figures.js";
import type { CodexEventPayload } from "../app/bridge.js";
import { state } from "../app/state.js";
import { renderProjectList } from "../workspace/library.js";
import { refreshProject } from "../workspace/project-refresh.js";
import {
  finishGenerationStats,
  rememberLatestThreadTokenUsage,
  updateGenerationStats,
  updateGenerationTokenUsage,
} from "../workspace/statistics.js";
import { type AgentEvent, readAgentEvent, textId } from "./agent-event.js";
import { updateBackgroundProjectRun } from "./background-events.js";
import { setBusy } from "./busy-state.js";
import {
  settleCurrentAssistantMessages,
  showAssistantProgress,
  showOperationError,
} from "./chat-messages.js";
import { turnDisplayPolicy } from "./display-text.js";
import { dispatchGoalAndOutcomeEvent } from "./goal-events.js";
import { isActiveGoalRun, updateGoalState } from "./goal-state.js";
import { formatCodexEventError, isOperationStopped } from "./operation-outcome.js";
import { operationEventIsStale, updateProjectOperation } from "./operations.js";
import {
  isActionableOperationSummary,
  isRunningOperation,
  isTerminalOperation,
  type ProjectOperation,
} from "./project-operation-state.js";
import { settleProjectRunMessages } from "./project-run-state.js";
import {
  appendTerminalProjectRunMessage,
  finishProjectRun,
  storeProjectRunMessages,
} from "./project-runs.js";
import { recordSeenAgentTurn } from "./seen-turns.js";
import {
  appendToTurnAssistant,
  bufferTurnAssistant,
  completeFilteredAssistantItem,
  ensureAssistantForTurn,
  finishAssistantStream,
  finishTurnAssistant,
  recordFirstVisibleToken,
} from "./streaming.js";
import { noteTurnActivity, setTurnProgress } from "./turn-activity.js";
import { isTurnActivity, outlineProgressStage } from "./turn-progress.js";
import {
  consumeVisibleAssistantDelta,
  finishVisibleAssistantStream,
  isLongRunKind,
} from "./visible-delta-gate.js";

/** Events that end an operation and so still count after its record has ended. */
const ENDING_METHODS: ReadonlySet<string> = new Set([
  "novel/goalStopped",
  "novel/operationFailed",
  "thread/goal/cleared",
]);
const CONTEXT_COMPACTION_ITEMS: ReadonlySet<string> = new Set([
  "contextCompaction",
  "context_compaction",
]);
/** An HTTP status in a summary, in any letter case. */
const HTTP_STATUS = /HTTP\s*\d{3}/i;
const ACTIVE_KEY = "active";

/** Handles one pushed agent event; a payload that is no event is ignored. */
export function handleCodexEvent(payload: CodexEventPayload): void {
  const event = readAgentEvent(payload);
  if (!event) return;
  try {
    dispatchEvent(event);
  } catch (error) {
    console.error(error);
  }
}

function dispatchEvent(event: AgentEvent): void {
  if (event.method === "novel/operationState") {
    applyOperationState(event);
    return;
  }
  if (event.method === "thread/tokenUsage/updated") {
    applyTokenUsage(event);
    return;
  }
  const { projectPath, operationId } = event;
  // Every turn the page hears of is one its novel's chat saw, whatever is drawn of it.
  if (event.method === "turn/started" || event.method === "turn/completed") {
    recordSeenAgentTurn({
      projectPath,
      turnId: turnIdOf(event),
      operationId,
      started: event.method === "turn/started",
    });
  }
  // Late events: the novel's record already ended this operation.
  if (
    projectPath &&
    operationId &&
    !ENDING_METHODS.has(event.method) &&
    operationEventIsStale(projectPath, operationId)
  ) {
    return;
  }
  // Another novel's event goes to its background run; an event naming none is the open one's.
  const openPath = state.project?.projectPath ?? null;
  if (openPath === null || (projectPath !== null && projectPath !== openPath)) {
    if (projectPath !== null) updateBackgroundProjectRun(projectPath, event);
    return;
  }
  // Stopped and foreign operations.
  if (operationId !== null) {
    if (isOperationStopped(state.terminatedOperationIds, operationId)) return;
    if (state.activeOperationId !== null && operationId !== state.activeOperationId) return;
  }
  if (event.method === "novel/actionProgress") {
    const text = authorVisibleText(event.params.summary, "");
    if (text) showAssistantProgress(text, textId(event.params.turnId), operationId ?? undefined);
    return;
  }
  dispatchOpenNovelEvent(event);
  dispatchGoalAndOutcomeEvent(event);
}

// ---- Operation state and token usage ----------------------------------------------------------

/** A finite number of added characters, or null when the event carries none. */
function addedCharacters(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const count = numericValue(value);
  return Number.isFinite(count) ? count : null;
}

function applyOperationState(event: AgentEvent): void {
  const { projectPath, operationId, params } = event;
  const record = updateProjectOperation(projectPath, params);
  // Refused (an older operation's state, or no novel): nothing else happens.
  if (!record || !projectPath || record.operationId !== operationId) return;
  const added = addedCharacters(params.addedCharacters);
  if (added !== null) {
    updateGenerationStats({
      projectPath,
      operationId: record.operationId,
      status: isRunningOperation(record) ? "running" : record.status,
      addedCharacters: added,
    });
  }
  if (projectPath !== state.project?.projectPath) {
    endBackgroundRun(projectPath, record);
    return;
  }
  if (isRunningOperation(record)) {
    state.activeOperationId = record.operationId;
    if (!state.busy) setBusy(true, undefined, asText(record.kind) || null);
    const summary = asText(record.summary);
    if (summary) setTurnProgress(summary);
    return;
  }
  if (!isTerminalOperation(record)) return;
  updateGoalState(null);
  finishGenerationStats(projectPath, record.status, record.operationId);
  if (state.activeOperationId !== record.operationId) return;
  settleCurrentAssistantMessages();
  finishProjectRun(projectPath);
  const summary = asText(record.summary);
  if (record.status !== "completed" && isActionableOperationSummary(summary, record.status)) {
    showOperationError(formatCodexEventError({ error: summary }), record.operationId);
  }
}

/**
 * The end of an operation of a novel that is not open, in the novel's background run: its
 * messages settle, an actionable summary becomes its terminal message, the run stops being busy,
 * and the novel's stored chat and the library follow.
 */
function endBackgroundRun(projectPath: string, record: ProjectOperation): void {
  const run = state.projectRuns.get(projectPath);
  if (!run || isRunningOperation(record)) return;
  let ended = { ...run, messages: settleProjectRunMessages(run.messages) };
  const summary = asText(record.summary);
  if (
    record.status !== "completed" &&
    summary &&
    isActionableOperationSummary(summary, record.status)
  ) {
    ended = appendTerminalProjectRunMessage(ended, {
      operationId: record.operationId,
      text: formatCodexEventError({ error: summary }),
      error: record.status === "failed" || HTTP_STATUS.test(summary),
    });
  }
  ended = {
    ...ended,
    busy: false,
    busyTurnId: null,
    goalActive: false,
    status: record.status === "stopped" ? "stopped" : ended.status,
  };
  state.projectRuns.set(projectPath, ended);
  storeProjectRunMessages(projectPath, ended);
  renderProjectList();
}

/** A token-usage report, of the open novel or of one in the background. */
function applyTokenUsage(event: AgentEvent): void {
  const { params } = event;
  const projectPath = event.projectPath ?? state.project?.projectPath ?? null;
  const threadId = textId(params.threadId);
  recordTokenUsage({
    operationId: event.operationId ?? textId(params.turnId) ?? `thread:${threadId ?? "unknown"}`,
    threadId,
    tokenUsage: params.tokenUsage,
  });
  rememberLatestThreadTokenUsage(projectPath, params);
  updateGenerationTokenUsage(projectPath, params);
}

// ---- The open novel's turn -----------------------------------------------------------------

/** Branches a to h, each when its condition holds, in this order. */
function dispatchOpenNovelEvent(event: AgentEvent): void {
  const { method, params, turnId } = event;
  const item = asRecord(params.item);
  const ofBusyTurn =
    state.busy && (state.busyTurnId === null || turnId === null || state.busyTurnId === turnId);
  const outlineTurn = state.busyKind === "outlineCandidate";

  if (ofBusyTurn && method === "item/started" && CONTEXT_COMPACTION_ITEMS.has(asText(item?.type))) {
    setTurnProgress("正在整理会话上下文");
  }
  if (ofBusyTurn && isTurnActivity(event)) {
    noteTurnActivity();
    const stage = outlineTurn ? outlineProgressStage(event) : null;
    if (stage) setTurnProgress(stage);
  }
  if (method === "error") {
    if (params.willRetry === true) {
      if (ofBusyTurn && outlineTurn) setTurnProgress("连接波动，正在自动重试");
    } else {
      const text = formatCodexEventError(params);
      if (ofBusyTurn && text) showOperationError(text, event.operationId ?? undefined);
    }
  }
  if (method === "turn/started") startTurn(event);
  if (method === "item/agentMessage/delta") streamDelta(event);
  if (method === "item/completed") completeItem(event, item);
  if (method === "turn/completed") completeTurn(event);
}

/** The id of a started or completed turn (`turn.id`), or null. */
function turnIdOf(event: AgentEvent): string | null {
  return textId(asRecord(event.params.turn)?.id);
}

/** The display policy of the busy turn's agent text, as the event states it. */
function eventDisplayPolicy(event: AgentEvent) {
  return turnDisplayPolicy(state.busyKind, event.params.displayPolicy);
}

/** Whether the event's turn (its kind, else the busy one) is a long run. */
function isLongRunTurn(event: AgentEvent): boolean {
  return isLongRunKind(textId(event.params.turnKind) ?? state.busyKind);
}

/** Branch e: the turn's start time, the busy turn, and its reply message bound to it. */
function startTurn(event: AgentEvent): void {
  const turnId = turnIdOf(event);
  if (turnId === null) return;
  state.turnStartTimes.set(turnId, performance.now());
  if (state.busy && state.busyTurnId === null) state.busyTurnId = turnId;
  const activeId = state.activeAssistantId;
  if (activeId === null) {
    ensureAssistantForTurn(turnId);
    return;
  }
  state.assistantByTurn.set(turnId, activeId);
  const message = state.messages.findLast((candidate) => candidate.id === activeId);
  if (message) {
    message.turnId = turnId;
    message.ephemeral = message.loading === true && !message.text;
  }
}

/** Branch f: a delta of agent text, shown, held back or buffered under the turn's policy. */
function streamDelta(event: AgentEvent): void {
  const { params, turnId } = event;
  const itemId = textId(params.itemId);
  const delta = asText(params.delta);
  const policy = eventDisplayPolicy(event);
  if (policy === "filtered_stream") {
    bufferTurnAssistant(turnId, delta);
    return;
  }
  if (policy !== "stream") return;
  const shown = isLongRunTurn(event)
    ? consumeVisibleAssistantDelta(state.assistantStreamGates, itemId ?? turnId, delta)
    : delta;
  if (!shown) return;
  recordFirstVisibleToken(event);
  appendToTurnAssistant(turnId, shown, itemId);
}

/**
 * Branch g: in a long run that streams, a completed agent message shows what its gate still
 * held, settles, and leaves a fresh placeholder for the turn's next message while the page is
 * busy; then a filtered-stream item shows its text.
 */
function completeItem(event: AgentEvent, item: Record<string, unknown> | null): void {
  if (
    item?.type === "agentMessage" &&
    isLongRunTurn(event) &&
    eventDisplayPolicy(event) === "stream"
  ) {
    const { turnId } = event;
    const streamId = textId(item.id) ?? textId(event.params.itemId);
    const rest = finishVisibleAssistantStream(
      state.assistantStreamGates,
      streamId ?? turnId,
      item.text,
    );
    if (rest) recordFirstVisibleToken(event);
    appendToTurnAssistant(turnId, rest, streamId);
    const key = streamId ?? turnId;
    const messageId = key === null ? undefined : state.assistantByTurn.get(key);
    const message =
      messageId === undefined
        ? undefined
        : state.messages.findLast((candidate) => candidate.id === messageId);
    if (message) message.phase = textId(item.phase);
    finishAssistantStream(streamId, turnId);
    if (state.busy) ensureAssistantForTurn(turnId);
  }
  completeFilteredAssistantItem(event);
}

/** Branch h: the turn's streams end, and the novel is brought up to date unless a chat turn runs. */
function completeTurn(event: AgentEvent): void {
  const turnId = turnIdOf(event);
  state.assistantStreamGates.delete(turnId ?? ACTIVE_KEY);
  if (turnId !== null) state.turnStartTimes.delete(turnId);
  finishTurnAssistant(turnId);
  if (state.project?.markdownPrototype === true && isActiveGoalRun()) {
    void refreshProject({ expandChangedVolumes: true });
  } else if (!state.busy) {
    void refreshProject({});
  }
}

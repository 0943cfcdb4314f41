// The page's one listener of the agent event stream: every event the back end pushes reaches it
// once, in the order sent, and is handled whole before the next. It keeps each novel's
// operation record current, reports token usage, hands the events of a novel that is not open
// to its background run, and for the open novel filters out late and foreign events and turns
// the rest over to the open novel's event screens (the registry's order: the turn's branches,
// then the goal and outcome branches). The operation state and token usage steps and the
// filters stay here: each may end the event's handling before any screen sees it. It never waits: the reports and refreshes it starts apply their results later, under their own
// guards. A fault in the handling of one event is logged, and the next event is handled as usual.
import { authorVisibleText } from "../../../shared/agent/assistant-display.js";
import { asText, numericValue } from "../../../shared/plain-values.js";
import { recordTokenUsage } from "../../account/usage-figures.js";
import { type AgentEvent, readAgentEvent, textId, turnIdOf } from "../../app/agent-event.js";
import type { CodexEventPayload } from "../../app/bridge.js";
import {
  isActionableOperationSummary,
  isRunningOperation,
  isTerminalOperation,
  type ProjectOperation,
} from "../../app/project-operation-state.js";
import { screensTakeBackgroundEvent, screensTakeEvent } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { setTurnProgress } from "../../app/turn-activity.js";
import { renderProjectList } from "../../workspace/library.js";
import {
  finishGenerationStats,
  rememberLatestThreadTokenUsage,
  updateGenerationStats,
  updateGenerationTokenUsage,
} from "../../workspace/statistics.js";
import {
  settleCurrentAssistantMessages,
  showAssistantProgress,
  showOperationError,
} from "../chat/chat-messages.js";
import { formatCodexEventError, isOperationStopped } from "../chat/operation-outcome.js";
import { settleProjectRunMessages } from "../chat/project-run-state.js";
import { setBusy } from "./busy-state.js";
import { updateGoalState } from "./goal-state.js";
import { operationEventIsStale, updateProjectOperation } from "./operations.js";
import {
  appendTerminalProjectRunMessage,
  finishProjectRun,
  storeProjectRunMessages,
} from "./project-runs.js";
import { recordSeenAgentTurn } from "./seen-turns.js";

/** Events that end an operation and so still count after its record has ended. */
const ENDING_METHODS: ReadonlySet<string> = new Set([
  "novel/goalStopped",
  "novel/operationFailed",
  "thread/goal/cleared",
]);
/** An HTTP status in a summary, in any letter case. */
const HTTP_STATUS = /HTTP\s*\d{3}/i;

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
    if (projectPath !== null) screensTakeBackgroundEvent(projectPath, event);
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
  screensTakeEvent(event);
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

// Stopping the open novel's running work (a chat turn, a one-click action or a long run) and
// steering its running turn with the author's extra instruction. Both ask the back end and then
// reconcile its answer with the page's view, because the operation may have ended or changed
// while the request waited. An answer applies to the novel it was asked for: when the author has
// opened another novel meanwhile, only the asked novel's record, statistics, stop sets and
// background run change, never the open novel's goal, busy state, chat or status line.
import { asRecord, asText } from "../../../shared/plain-values.js";
import { quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import { setStatus } from "../../app/status.js";
import { finishGenerationStats } from "../../workspace/statistics.js";
import {
  addMessage,
  settleCurrentAssistantMessages,
  stopCurrentAssistantMessages,
} from "../chat/chat-messages.js";
import { type ChatMessage, createMessageId } from "../chat/display-text.js";
import { setBusy } from "../operations/busy-state.js";
import { updateGoalState } from "../operations/goal-state.js";
import { showError, updateProjectOperation } from "../operations/operations.js";
import {
  appendTerminalProjectRunMessage,
  finishProjectRun,
  storeProjectRunMessages,
} from "../operations/project-runs.js";
import { renderComposerButton, setComposerStatus } from "./composer.js";
import { addTerminatedOperationId, steerRefusalStatus } from "./stop-steer-state.js";

/** The chat's closing line of a stopped operation in a background run. */
const STOPPED_TEXT = "已停止，已完成内容已保留。";
/** The failure of a stop that the back end did not confirm and named no error for. */
const STOP_NOT_CONFIRMED = "停止请求未被后台确认";
/** The busy state's message while an operation goes on after a stop did not end it. */
const STILL_RUNNING = "当前任务仍在进行";
/** The status line when the back end runs another operation than the one asked to stop. */
const OPERATION_SWITCHED = "任务已经切换，请再次停止当前任务";
/** The prefix of the author's message for an accepted steer. */
const STEER_PREFIX = "补充指令：";
/** The kinds of a long run: stopping one also accepts its goal-clear without an operation id. */
const GOAL_KINDS: ReadonlySet<string> = new Set(["goal", "generate_outline", "write_book"]);

function isOpen(projectPath: string): boolean {
  return state.project?.projectPath === projectPath;
}

/** A status text the author sees under the input. */
function showComposerStatus(text: string): void {
  setStatus(text);
  setComposerStatus(text);
}

/** The record update of an operation with its kind, when a kind is known. */
function operationUpdate(operationId: string, status: string, kind: string | null) {
  return kind ? { operationId, status, kind } : { operationId, status };
}

/**
 * The stop button: asks the back end to stop the open novel's running operation (or its goal),
 * and ends the operation as stopped once the back end confirms. A stop that the back end cannot
 * confirm is reconciled with what it reports running. While the novel's stop request waits, a
 * further press does nothing.
 */
export async function stopCurrentWork(): Promise<void> {
  const project = state.project;
  if (!project) return;
  const { projectPath } = project;
  if (state.stopRequestProjects.has(projectPath)) return;
  const operationId = state.activeOperationId;
  const kind = state.busyKind;
  if (operationId) {
    state.stoppingOperationIds.add(operationId);
    updateProjectOperation(projectPath, operationUpdate(operationId, "stopping", kind));
  }
  if (state.goal !== null || (kind !== null && GOAL_KINDS.has(kind))) {
    state.stoppingGoalProjects.add(projectPath);
  }

  state.stopRequestProjects.add(projectPath);
  let answer: Record<string, unknown> | null = null;
  let failure: unknown = null;
  try {
    answer = asRecord(await quillDesk.stopOperation({ projectPath, operationId })) ?? {};
  } catch (error) {
    failure = error;
  } finally {
    state.stopRequestProjects.delete(projectPath);
  }

  if (answer) {
    if (answer.ok === true) {
      await finishConfirmedStop(projectPath, asText(answer.operationId) || operationId, {
        kind: asText(answer.kind) || kind,
      });
      return;
    }
    if (answer.reason === "operation_changed") {
      adoptRunningOperation(projectPath, operationId, answer);
      return;
    }
    failure = new Error(asText(answer.error) || STOP_NOT_CONFIRMED);
  }
  await reconcileFailedStop(projectPath, operationId, kind, failure);
}

/**
 * The back end runs another operation than the one asked to stop: nothing was stopped, and that
 * operation becomes the novel's running one, so the author's next press stops it.
 */
function adoptRunningOperation(
  projectPath: string,
  operationId: string | null,
  answer: Record<string, unknown>,
): void {
  if (operationId) state.stoppingOperationIds.delete(operationId);
  state.stoppingGoalProjects.delete(projectPath);
  const runningId = asText(answer.activeOperationId);
  const runningKind = asText(answer.activeKind) || null;
  if (runningId) {
    updateProjectOperation(projectPath, operationUpdate(runningId, "running", runningKind));
  }
  if (!isOpen(projectPath)) return;
  if (runningId) state.activeOperationId = runningId;
  setBusy(true, STILL_RUNNING, runningKind);
  showComposerStatus(OPERATION_SWITCHED);
}

/**
 * A stop that failed: when the back end reports nothing running, the operation ends as stopped;
 * otherwise the running operation is shown running again, the page stays busy with it and the
 * failure is shown in the chat (for a novel no longer open, only its record changes).
 */
async function reconcileFailedStop(
  projectPath: string,
  operationId: string | null,
  kind: string | null,
  failure: unknown,
): Promise<void> {
  state.stoppingGoalProjects.delete(projectPath);
  let status: Record<string, unknown> | null = null;
  try {
    status = asRecord(await quillDesk.operationStatus(projectPath));
  } catch {
    // No answer: the noted operation counts as the running one.
  }
  if (status?.running === false) {
    await finishConfirmedStop(projectPath, operationId, { kind });
    return;
  }
  const runningId = (status && asText(status.operationId)) || operationId;
  const runningKind = (status && asText(status.kind)) || kind;
  if (runningId) {
    if (operationId) state.stoppingOperationIds.delete(operationId);
    updateProjectOperation(projectPath, operationUpdate(runningId, "running", runningKind));
  }
  if (!isOpen(projectPath)) return;
  if (runningId) state.activeOperationId = runningId;
  setBusy(true, STILL_RUNNING, runningKind);
  showError(failure);
}

/**
 * Applies a stop that the back end confirmed: every later event of the operation is dropped, the
 * novel's statistics and record end "stopped", and the operation ends on the page. In the open
 * novel the goal is cleared and the chat closes with the stop line; a novel that is not open gets
 * the stop line in its background run, which is stored.
 */
export async function finishConfirmedStop(
  projectPath: string,
  operationId: string | null,
  { kind = null }: { kind?: string | null } = {},
): Promise<void> {
  if (operationId) {
    state.stoppingOperationIds.delete(operationId);
    addTerminatedOperationId(state.terminatedOperationIds, operationId);
  }
  state.stoppingGoalProjects.delete(projectPath);
  const open = isOpen(projectPath);
  if (open) updateGoalState(null);
  finishGenerationStats(projectPath, "stopped", operationId);
  if (open) {
    stopCurrentAssistantMessages(operationId);
  } else {
    const run = state.projectRuns.get(projectPath);
    if (run) {
      const stopped = appendTerminalProjectRunMessage(
        { ...run, messages: [...run.messages] },
        { operationId, text: STOPPED_TEXT },
      );
      state.projectRuns.set(projectPath, { ...stopped, status: "stopped" });
    }
  }
  if (operationId) {
    updateProjectOperation(projectPath, operationUpdate(operationId, "stopped", kind));
  }
  if (open) settleCurrentAssistantMessages();
  finishProjectRun(projectPath);
  if (!open) {
    const run = state.projectRuns.get(projectPath);
    if (run) {
      const stopped = { ...run, status: "stopped" as const };
      state.projectRuns.set(projectPath, stopped);
      storeProjectRunMessages(projectPath, stopped);
    }
  }
}

/**
 * The steer button: sends the author's text into the open novel's running turn. An accepted steer
 * shows the text as the author's message and empties the input when it still holds that text; a
 * refused one keeps the text and says why under the input; a failed request shows its error.
 */
export async function steerCurrentWork(text: string): Promise<void> {
  const project = state.project;
  const instruction = asText(text).trim();
  if (!project || !instruction) return;
  const { projectPath } = project;
  const operationId = state.activeOperationId;
  let answer: Record<string, unknown>;
  try {
    answer = asRecord(await quillDesk.steerCodex({ projectPath, text: instruction })) ?? {};
  } catch (error) {
    if (!isOpen(projectPath)) return;
    showError(error);
    renderComposerButton();
    return;
  }
  const message = `${STEER_PREFIX}${instruction}`;
  if (!isOpen(projectPath)) {
    if (answer.ok === true) addSteerToBackgroundRun(projectPath, message, operationId);
    return;
  }
  if (answer.ok !== true) {
    showComposerStatus(steerRefusalStatus(answer.reason));
    renderComposerButton();
    return;
  }
  addMessage("user", message, { operationId });
  // The author may have typed on while the request waited: only the text sent goes.
  if (els.aiInput.value.trim() === instruction) els.aiInput.value = "";
  renderComposerButton();
}

/** An accepted steer of a novel the author has left: its message joins the background run. */
function addSteerToBackgroundRun(
  projectPath: string,
  text: string,
  operationId: string | null,
): void {
  const run = state.projectRuns.get(projectPath);
  if (!run) return;
  const message: ChatMessage = {
    id: createMessageId(),
    role: "user",
    text,
    operationId: operationId || run.activeOperationId || null,
    createdAt: new Date().toISOString(),
  };
  const next = { ...run, messages: [...run.messages, message] };
  state.projectRuns.set(projectPath, next);
  storeProjectRunMessages(projectPath, next);
}

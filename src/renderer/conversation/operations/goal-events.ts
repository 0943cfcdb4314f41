// The goal and outcome events of the open novel, the last branches of the agent-event listener:
// the agent's goal updates become the page's goal state, the system's outcome events end the
// operation (its record, its statistics, its chat messages and the page's busy state) and give
// the chat an operation's last messages, and the writes that an operation made start their
// refreshes. Late and repeated ends are ignored, so they never close a newer operation or add a
// second terminal message.

import { authorVisibleText } from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import { chapterTitleForAuthor } from "../../../shared/workflows/chapter-check.js";
import {
  isTerminalOperation,
  operationAcceptsActivity,
  type ProjectOperation,
  shouldIgnoreGoalTerminalEvent,
} from "../../app/project-operation-state.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { refreshManuscriptAfterWrite } from "../../workspace/manuscript-view.js";
import { refreshProject } from "../../workspace/project-refresh.js";
import { finishGenerationStats, updateGenerationStats } from "../../workspace/statistics.js";
import {
  addMessage,
  completeAssistantProgress,
  settleCurrentAssistantMessages,
  showOperationError,
  stopCurrentAssistantMessages,
} from "../chat/chat-messages.js";
import { formatCodexEventError } from "../chat/operation-outcome.js";
import { isLongRunKind } from "../chat/visible-delta-gate.js";
import { updateGoalState } from "./goal-state.js";
import { projectOperation, updateProjectOperation } from "./operations.js";
import { finishProjectRun } from "./project-runs.js";

/** A stopped goal's text when the back end gave none. */
const GOAL_STOPPED_TEXT = "整书目标已停止";
/** A turn the watchdog stopped, when the back end gave no text. */
const OPERATION_FAILED_TEXT = "当前任务未完成";
/** An action's result when its summary says nothing the author may see. */
const ACTION_DONE_TEXT = "任务已完成。";
/** The kinds whose goal ends when it runs out of budget. */
const BUDGETED_KINDS: ReadonlySet<string> = new Set(["generate_outline", "write_book"]);

/** One event of the open novel, read once. */
interface OpenNovelEvent {
  readonly projectPath: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** The event's operation, or null. */
  readonly operationId: string | null;
}

/**
 * Runs the goal and outcome branches for an event of the open novel that passed the dispatch's
 * filters: goal updated, goal cleared, goal stopped, operation failed, action completed, action
 * result, manuscript updated, generation statistics and a chapter's quality issues. Any other
 * method ("novel/goalCheckpoint" among them) changes nothing.
 */
export function dispatchGoalAndOutcomeEvent(event: unknown): void {
  const payload = asRecord(event);
  const projectPath = state.project?.projectPath;
  if (!payload || !projectPath) return;
  const params = asRecord(payload.params) ?? {};
  const context: OpenNovelEvent = {
    projectPath,
    params,
    operationId: asText(params.operationId).trim() || null,
  };
  switch (payload.method) {
    case "thread/goal/updated":
      updateGoal(context);
      break;
    case "thread/goal/cleared":
      clearGoal(context);
      break;
    case "novel/goalStopped":
      stopGoal(context);
      break;
    case "novel/operationFailed":
      failOperation(context);
      break;
    case "novel/actionCompleted":
      completeAction(context);
      break;
    case "novel/actionResult":
      if (state.project?.markdownPrototype !== true) {
        completeAssistantProgress(
          authorVisibleText(params.summary, ACTION_DONE_TEXT),
          context.operationId,
        );
      }
      break;
    case "novel/manuscriptUpdated":
      void refreshManuscriptAfterWrite(params);
      break;
    case "novel/generationStats":
      updateGenerationStats(params);
      break;
    case "novel/chapterQualityIssue":
      reportQualityIssues(params);
      break;
  }
}

/** Sets the open novel's operation record for the operation (else the active one). */
function setOperation(
  { projectPath, operationId }: OpenNovelEvent,
  status: string,
  kind: string | null,
): void {
  updateProjectOperation(projectPath, {
    operationId: operationId || state.activeOperationId,
    status,
    kind,
  });
}

/** What the page is doing, for the filters of late goal ends. */
function goalEndContext(stoppingRequested: boolean) {
  return {
    busy: state.busy,
    busyKind: state.busyKind,
    goalActive: state.goal !== null,
    stoppingRequested,
  };
}

/**
 * "thread/goal/updated": an active goal that the running operation accepts becomes the page's
 * goal; a goal that ran out of budget while the page wrote the book or the outline ends the
 * operation as failed.
 */
function updateGoal(event: OpenNovelEvent): void {
  const hadGoal = state.goal !== null;
  const goal = asRecord(event.params.goal);
  const threadId = asText(event.params.threadId) || asText(goal?.threadId);
  if (
    goal?.status === "active" &&
    operationAcceptsActivity(projectOperation(event.projectPath), {
      operationId: event.operationId,
      threadId,
    })
  ) {
    updateGoalState(goal);
  }
  const budgetLimited = goal?.status === "budgetLimited" || goal?.status === "budget_limited";
  if (hadGoal && budgetLimited && BUDGETED_KINDS.has(state.busyKind ?? "")) {
    updateGoalState(null);
    finishGenerationStats(event.projectPath, "failed", event.operationId);
    settleCurrentAssistantMessages();
    finishProjectRun(event.projectPath);
  }
}

/**
 * "thread/goal/cleared": unless it is a late clear of an earlier goal, the goal ends as the
 * record already ended, else as stopped; a long run then ends on the page.
 */
function clearGoal(event: OpenNovelEvent): void {
  const { projectPath } = event;
  const stoppingRequested = state.stoppingGoalProjects.has(projectPath);
  const operation = projectOperation(projectPath);
  if (
    shouldIgnoreGoalTerminalEvent(operation, event.operationId, goalEndContext(stoppingRequested))
  ) {
    return;
  }
  state.stoppingGoalProjects.delete(projectPath);
  const status = endedStatus(operation) ?? "stopped";
  const clearedId = event.operationId || operation?.operationId || state.activeOperationId;
  if (clearedId && status === "stopped") {
    updateProjectOperation(projectPath, {
      operationId: clearedId,
      status: "stopped",
      kind: asText(operation?.kind) || state.busyKind,
    });
  }
  updateGoalState(null);
  finishGenerationStats(projectPath, status, event.operationId);
  if (isLongRunKind(state.busyKind)) {
    settleCurrentAssistantMessages();
    finishProjectRun(projectPath);
  }
}

/** "completed" or "failed" when the record already ended so, else null. */
function endedStatus(operation: ProjectOperation | null): "completed" | "failed" | null {
  const status = operation?.status;
  return status === "completed" || status === "failed" ? status : null;
}

/**
 * "novel/goalStopped": unless it is late (an earlier goal's, or after the operation's state
 * already closed it on an idle page), the operation ends as stopped with one terminal error
 * message carrying the back end's text, and the novel is read again.
 */
function stopGoal(event: OpenNovelEvent): void {
  const { projectPath, operationId, params } = event;
  const operation = projectOperation(projectPath);
  const stoppingRequested = state.stoppingGoalProjects.has(projectPath);
  if (shouldIgnoreGoalTerminalEvent(operation, operationId, goalEndContext(stoppingRequested))) {
    return;
  }
  if (
    operationId &&
    operation?.operationId === operationId &&
    isTerminalOperation(operation) &&
    !state.busy
  ) {
    return;
  }
  const text = formatCodexEventError(params, GOAL_STOPPED_TEXT);
  setOperation(event, "stopped", state.busyKind);
  updateGoalState(null);
  finishGenerationStats(projectPath, "stopped", operationId);
  stopCurrentAssistantMessages(operationId, { text, error: true });
  if (isLongRunKind(state.busyKind)) finishProjectRun(projectPath);
  void refreshProject();
}

/** "novel/operationFailed": the watchdog stopped a turn; the operation fails with its text. */
function failOperation(event: OpenNovelEvent): void {
  const { params } = event;
  const text = formatCodexEventError(params, OPERATION_FAILED_TEXT);
  setOperation(event, "failed", state.busyKind);
  showOperationError(text, event.operationId);
  finishGenerationStats(event.projectPath, "failed", event.operationId);
  finishProjectRun(event.projectPath);
}

/**
 * "novel/actionCompleted": the action ends "failed", "stopped" or else "completed" in the record
 * and the statistics, the goal is over, the page is idle and the novel is read again.
 */
function completeAction(event: OpenNovelEvent): void {
  const given = event.params.status;
  const status = given === "failed" || given === "stopped" ? given : "completed";
  setOperation(event, status, asText(event.params.action) || state.busyKind);
  updateGoalState(null);
  finishGenerationStats(event.projectPath, status, event.operationId);
  finishProjectRun(event.projectPath);
  void refreshProject();
}

/**
 * "novel/chapterQualityIssue": the issues of a chapter's report, when it has any, in one line
 * that names the chapter by its title.
 */
function reportQualityIssues(params: Readonly<Record<string, unknown>>): void {
  const report = asRecord(params.report);
  const issues = Array.isArray(report?.issues) ? report.issues : [];
  if (issues.length === 0) return;
  const texts = issues.map((issue) => asText(asRecord(issue)?.message));
  const title = chapterTitleForAuthor(state.project?.outline, report?.chapterId);
  const chapter = title === "" ? "本章" : `章节《${title}》`;
  addMessage("assistant", `${chapter}检查发现：${texts.join("；")}`);
}

/** The open novel's goal and outcome branches, after its turn branches. */
export const goalsScreen: Screen = {
  name: "goals",
  event: (event) => dispatchGoalAndOutcomeEvent(event),
};

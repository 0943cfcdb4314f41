// The open novel's goal state: the active goal of a long run (the whole book, the complete
// outline) that goes on in the back end over many turns, from which the composer, the model
// tier, the statistics line and the chat decide how to look; and the adoption of a whole-book
// run that the novel's record shows still running.

import { asRecord } from "../../../shared/plain-values.js";
import { quillDesk } from "../../app/bridge.js";
import { wholeBookRun } from "../../app/goal-run.js";
import { operationAcceptsActivity } from "../../app/project-operation-state.js";
import { type Screen, screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { resumeGenerationStats } from "../../workspace/generation-stats.js";
import { renderModelTier } from "../../workspace/model-tier.js";
import {
  clearGenerationStats,
  loadGenerationStats,
  persistGenerationStats,
  renderGenerationStats,
  updateGoalGenerationTokenUsage,
} from "../../workspace/statistics.js";
import { renderMessages } from "../chat/chat-list.js";
import { projectOperation, updateProjectOperation } from "./operations.js";

export { isActiveGoalRun } from "../../app/goal-run.js";

type PageGoal = NonNullable<typeof state.goal>;

/**
 * Sets the page's goal to the given record when its status is "active", else clears it. A goal
 * that is set gives its token count to the active operation's figures and adopts a running
 * whole-book run. Then the composer (its buttons follow the goal), the model tier, the statistics
 * line and the chat list are drawn again.
 */
export function updateGoalState(goal: unknown): void {
  const record = asRecord(goal);
  state.goal = record?.status === "active" ? (record as PageGoal) : null;
  if (state.goal) {
    updateGoalGenerationTokenUsage(state.project?.projectPath, {
      operationId: state.activeOperationId,
      goal: state.goal,
    });
    restoreActiveGoalUi();
  }
  screenCall("renderComposer")();
  renderModelTier();
  renderGenerationStats();
  renderMessages();
}

/**
 * Adopts the open novel's whole-book run when its record says it runs: the page's operation
 * becomes the run's when it has none; an outline run shows no statistics line; a "whole_book"
 * run with an operation id resumes its statistics at the characters it has written, unless they
 * already run for that operation.
 */
export function restoreActiveGoalUi(): void {
  const projectPath = state.project?.projectPath;
  const run = wholeBookRun(state.project?.wholeBookState);
  if (!projectPath || run?.status !== "running") return;
  if (state.activeOperationId === null) state.activeOperationId = run.operationId;
  if (run.runType === "outline") {
    clearGenerationStats(projectPath);
    return;
  }
  if (run.runType !== "whole_book" || run.operationId === null) return;
  const stats = loadGenerationStats(projectPath);
  if (stats?.operationId === run.operationId && stats.status === "running") return;
  persistGenerationStats(
    projectPath,
    resumeGenerationStats(stats, {
      operationId: run.operationId,
      addedCharacters: run.generatedCharacters,
    }),
  );
}

/**
 * The goal of the novel left: its alignment goes, and on opening so do the active reply, the map
 * from agent turns to chat messages and the page's goal state.
 */
export const goalScreen: Screen = {
  name: "goal",
  open() {
    state.goalAlignment = null;
    state.activeAssistantId = null;
    state.assistantByTurn.clear();
    updateGoalState(null);
  },
  close() {
    state.goalAlignment = null;
  },
};

/**
 * Takes the back end's word on a goal still running on the novel, while the novel is still open:
 * its operation joins the novel's record, and the goal becomes the page's goal only when that
 * record accepts activity of the reply's operation and thread. A failed request changes nothing.
 */
export async function restoreBackEndGoal(projectPath: string): Promise<void> {
  let reply: Record<string, unknown> | null;
  try {
    reply = asRecord(await quillDesk.goalGet(projectPath));
  } catch {
    return;
  }
  if (state.project?.projectPath !== projectPath) return;
  const operation = asRecord(reply?.operation);
  const record =
    (operation && updateProjectOperation(projectPath, operation)) ?? projectOperation(projectPath);
  const goal = asRecord(reply?.goal);
  const accepts =
    goal !== null &&
    operationAcceptsActivity(record, {
      operationId: operation?.operationId ?? goal.operationId,
      threadId: operation?.threadId ?? goal.threadId,
    });
  updateGoalState(accepts ? goal : null);
}

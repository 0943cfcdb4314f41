// The record of each novel's newest AI operation as the page keeps it, moved by the launchers and
// by the back end's events through the status machine, mirrored into the novel's background
// run; and the questions asked of it. `showError`, which shows the open novel's failures, lives
// in `error-display.ts` and is exported here as well.

import { asText } from "../../../shared/plain-values.js";
import {
  isRunningOperation,
  isTerminalOperation,
  type ProjectOperation,
  type ProjectOperationEvent,
  shouldIgnoreOperationEvent,
  transitionProjectOperation,
} from "../../app/project-operation-state.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { renderProjectList } from "../../workspace/library.js";
import { isOperationStopped } from "../chat/operation-outcome.js";
import { completeBackgroundProjectRun } from "../chat/project-run-state.js";

export { showError } from "../chat/error-display.js";

/** Whether the event carries a `viewed` of its own. */
function carriesViewed(event: ProjectOperationEvent): boolean {
  return Object.hasOwn(event, "viewed") && event.viewed !== undefined;
}

/**
 * Applies an update to the novel's operation record and gives the record after it, or null
 * (nothing changes without a path or an operation id). The outcome of a completed operation
 * counts as seen exactly when its novel is open, unless the update says otherwise. The record is
 * mirrored into the novel's background run, and the library is redrawn.
 */
export function updateProjectOperation(
  projectPath: string | null | undefined,
  event: ProjectOperationEvent,
): ProjectOperation | null {
  if (!projectPath || !asText(event.operationId).trim()) return null;
  const current = state.projectOperations.get(projectPath) ?? null;
  let viewed: unknown;
  if (carriesViewed(event)) viewed = event.viewed;
  else if (event.status === "completed") viewed = state.project?.projectPath === projectPath;
  else viewed = current?.viewed ?? false;
  const result = transitionProjectOperation(current, { ...event, viewed });
  if (!result) return null;
  state.projectOperations.set(projectPath, result);
  mirrorIntoProjectRun(projectPath, result);
  renderProjectList();
  return result;
}

/** The novel's background run follows its operation: busy while it runs, settled when it ends. */
function mirrorIntoProjectRun(projectPath: string, operation: ProjectOperation): void {
  const run = state.projectRuns.get(projectPath);
  if (!run) return;
  const followed = { ...run, activeOperationId: operation.operationId };
  if (isRunningOperation(operation)) {
    state.projectRuns.set(projectPath, { ...followed, busy: true, status: null });
  } else if (isTerminalOperation(operation)) {
    state.projectRuns.set(projectPath, completeBackgroundProjectRun(followed, operation.status));
  }
}

/** The novel's operation record (the open novel's by default), or null. */
export function projectOperation(
  projectPath: string | null | undefined = state.project?.projectPath,
): ProjectOperation | null {
  if (!projectPath) return null;
  return state.projectOperations.get(projectPath) ?? null;
}

/** Whether an event of the operation comes after that operation, the novel's newest, ended. */
export function operationEventIsStale(
  projectPath: string | null | undefined,
  operationId: unknown,
): boolean {
  return shouldIgnoreOperationEvent(projectOperation(projectPath), operationId);
}

/**
 * Marks the outcome of the novel's operation as seen, also when the record has ended (directly,
 * not through the status machine). The library is not redrawn here.
 */
export function markProjectOperationViewed(projectPath: string | null | undefined): void {
  const operation = projectOperation(projectPath);
  if (!projectPath || !operation || operation.viewed === true) return;
  state.projectOperations.set(projectPath, { ...operation, viewed: true });
}

/** Whether the author is stopping the operation, or its stop was confirmed. */
export function operationIsStoppingOrStopped(operationId: string | null | undefined): boolean {
  if (!operationId) return false;
  return (
    state.stoppingOperationIds.has(operationId) ||
    isOperationStopped(state.terminatedOperationIds, operationId)
  );
}

/** The opened novel's operation record is viewed: its library entry loses the new-content dot. */
export const operationsScreen: Screen = {
  name: "operations",
  open: ({ project }) => markProjectOperationViewed(project.projectPath),
};

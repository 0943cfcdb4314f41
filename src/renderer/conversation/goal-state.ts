// The open novel's goal state: whether a long run (the whole book, the complete outline) goes on.
//
// STAND-IN: `updateGoalState` only keeps an active goal, until the goal state lands (with its
// redraws and the adoption of a running whole-book run).
import { state } from "../app/state.js";
import { isLongRunKind } from "./visible-delta-gate.js";

/** Sets the page's goal to the given record when it is active, else clears it. */
export function updateGoalState(goal: unknown): void {
  const record = goal as PageGoal | null | undefined;
  state.goal =
    record != null && typeof record === "object" && record.status === "active" ? record : null;
}

type PageGoal = NonNullable<typeof state.goal>;

/** Whether a long run goes on: the page has an active goal, or is busy with a long-run kind. */
export function isActiveGoalRun(): boolean {
  if (state.goal?.status === "active") return true;
  return state.busy && isLongRunKind(state.busyKind);
}

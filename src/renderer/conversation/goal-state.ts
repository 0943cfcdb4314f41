// The open novel's goal state: whether a long run (the whole book, the complete outline) goes on.
import { state } from "../app/state.js";

/** The kinds of the long runs. */
const GOAL_RUN_KINDS: ReadonlySet<string> = new Set(["generate_outline", "write_book", "goal"]);

/** Whether a long run goes on: the page has an active goal, or is busy with a long-run kind. */
export function isActiveGoalRun(): boolean {
  if (state.goal?.status === "active") return true;
  return state.busy && state.busyKind !== null && GOAL_RUN_KINDS.has(state.busyKind);
}

// The goal and outcome events of the open novel: the listener's last branches, after its
// streaming branches, turning goal updates, stops and the system's outcome events into the
// page's goal state, the end of operations and their last chat messages.
//
// STAND-IN: only a written chapter is taken in hand (the manuscript refresh), until the goal and
// outcome events land.
import { refreshManuscriptAfterWrite } from "../workspace/manuscript-view.js";
import type { AgentEvent } from "./agent-event.js";

/** Runs the goal and outcome branches for one event of the open novel. */
export function dispatchGoalAndOutcomeEvent(event: AgentEvent): void {
  if (event.method === "novel/manuscriptUpdated") void refreshManuscriptAfterWrite(event.params);
}

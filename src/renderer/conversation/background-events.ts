// The agent events of a novel that is not open: each is applied to that novel's background run,
// so that its chat looks the same when the author returns.
//
// STAND-IN: no event is applied yet, until the background novels' events land.
import type { AgentEvent } from "./agent-event.js";

/** Applies one agent event to the background run of a novel that is not open. */
export function updateBackgroundProjectRun(_projectPath: string, _event: AgentEvent): void {}

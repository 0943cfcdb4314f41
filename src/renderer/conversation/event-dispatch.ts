// The page's listener of the agent event stream: every event the back end pushes reaches it once,
// in the order sent. It takes no event in hand yet.
import type { CodexEventPayload } from "../app/bridge.js";

/** Handles one pushed agent event. */
export function handleCodexEvent(_payload: CodexEventPayload): void {}

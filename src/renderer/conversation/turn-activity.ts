// The busy turn's activity: its progress text, what the agent is doing now. No screen draws
// it; a background run takes it along when the author leaves the novel.
import { state } from "../app/state.js";

/** Sets the busy turn's progress text. */
export function setTurnProgress(text: string): void {
  state.turnProgressText = text;
}

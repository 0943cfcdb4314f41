// The busy turn's activity: its progress text, what the agent is doing now, and the times the
// page became busy and last saw the turn active. No screen draws them; a background run takes
// them along when the author leaves the novel.
import { state } from "./state.js";

/** The progress text of a turn that has said nothing yet, and of an idle page. */
export const THINKING_PROGRESS_TEXT = "正在思考";

/** Sets the busy turn's progress text. */
export function setTurnProgress(text: string): void {
  state.turnProgressText = text;
}

/** The page became busy: the turn starts now and is active now. */
export function startTurnActivity(): void {
  const now = Date.now();
  state.turnStartedAt = now;
  state.turnLastActivityAt = now;
}

/** The busy turn showed activity now. */
export function noteTurnActivity(): void {
  state.turnLastActivityAt = Date.now();
}

/** The page became idle: no turn, no times, and the progress text of a fresh start. */
export function clearTurnActivity(): void {
  state.turnStartedAt = 0;
  state.turnLastActivityAt = 0;
  state.turnProgressText = THINKING_PROGRESS_TEXT;
}

// Where the author sees a failure: in the open novel's chat, as the active operation's one error
// message; while no novel is open, in the new-novel view's notice line, since no chat shows
// there. Kept apart from the operation records so that the library, which those records redraw,
// can report its own failures.
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import { setStatus } from "../../app/status.js";
import { showOperationError } from "./chat-messages.js";
import { errorDisplayText } from "./operation-outcome.js";

/**
 * Shows a failure: with a novel open, in its chat as the active operation's one error message
 * (without an active operation the message carries no operation id); with none open, in the
 * new-novel view's notice line.
 */
export function showError(error: unknown): void {
  const text = errorDisplayText(error);
  setStatus(text);
  if (state.project === null) {
    els.welcomeError.textContent = text;
    els.welcomeError.classList.toggle("hidden", text === "");
    // The line stands above the form: a failure of "创建小说" at its foot is brought into view.
    if (text !== "") els.welcomeError.scrollIntoView({ block: "nearest" });
    return;
  }
  showOperationError(text, state.activeOperationId ?? "");
}

/** Empties the new-novel view's notice line. */
export function clearWelcomeError(): void {
  els.welcomeError.textContent = "";
  els.welcomeError.classList.add("hidden");
}

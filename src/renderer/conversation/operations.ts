// The open novel's operations and their failures as the author sees them.
import { state } from "../app/state.js";
import { setStatus } from "../app/status.js";
import { showOperationError } from "./chat-messages.js";
import { errorDisplayText } from "./operation-outcome.js";

/**
 * Shows a failure in the open novel's chat as the active operation's one error message; without
 * an active operation the message carries no operation id.
 */
export function showError(error: unknown): void {
  const text = errorDisplayText(error);
  setStatus(text);
  showOperationError(text, state.activeOperationId ?? "");
}

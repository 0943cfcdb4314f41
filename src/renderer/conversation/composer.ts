// The composer under the open novel's chat: its send button and its one-click action buttons.
//
// STAND-IN: the button shows what a press does ("send", "steer" or "stop" in its `data-action`),
// and the action buttons are disabled while the novel works or a goal runs, until the composer
// lands (with quoted passages, choice questions, the alignment card, the placeholder and the
// icons).
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { composerButtonState } from "./composer-state.js";

/** Sets the send button from the page's state and the input's text. */
export function renderComposerButton(): void {
  const button = composerButtonState({
    busy: state.busy,
    goalActive: state.goal !== null,
    hasText: els.aiInput.value.trim() !== "",
  });
  els.runAi.dataset.action = button.action;
  els.runAi.disabled = button.disabled;
  els.runAi.title = button.label;
  els.runAi.setAttribute("aria-label", button.label);
}

/**
 * Redraws the composer: the one-click action buttons (disabled while the novel works or a goal
 * runs, when an action would refuse to start), then the send button.
 */
export function renderComposer(): void {
  const refused = state.busy || state.goal !== null;
  for (const button of els.novelActionButtons) {
    if (button instanceof HTMLButtonElement) button.disabled = refused;
  }
  renderComposerButton();
}

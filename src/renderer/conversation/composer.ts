// The composer under the open novel's chat: its send button and its one-click action buttons.
//
// STAND-IN: the button shows what a press does ("send", "steer" or "stop" in its `data-action`),
// the action buttons are disabled while the novel works, a goal runs or options are shown, and
// the options mode shows the alignment card or the choice questions, until the composer lands
// (with quoted passages, the quick actions, the placeholder and the icons).
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { renderGoalAlignmentComposer } from "./alignment-composer.js";
import { renderChoiceComposer } from "./choice-composer.js";
import { composerButtonState } from "./composer-state.js";

/** Sets the send button from the page's state and the input's text. */
export function renderComposerButton(): void {
  const button = composerButtonState({
    busy: state.busy,
    goalActive: state.goal !== null,
    hasText: els.aiInput.value.trim() !== "",
  });
  els.runAi.dataset.action = button.action;
  els.runAi.disabled = button.disabled || state.activeOptions !== null;
  els.runAi.title = button.label;
  els.runAi.setAttribute("aria-label", button.label);
}

/**
 * Redraws the composer: the one-click action buttons (disabled while the novel works or a goal
 * runs, when an action would refuse to start, and while options are shown), the mode, the send
 * button, then the options area (the alignment card before open choice questions).
 */
export function renderComposer(): void {
  const optionsShown = state.goalAlignment !== null || state.activeOptions !== null;
  const refused = state.busy || state.goal !== null;
  for (const button of els.novelActionButtons) {
    if (button instanceof HTMLButtonElement) button.disabled = refused || optionsShown;
  }
  els.composerTextMode.classList.toggle("hidden", optionsShown);
  els.composerOptionsMode.classList.toggle("hidden", !optionsShown);
  renderComposerButton();
  if (!optionsShown) els.composerOptionsMode.replaceChildren();
  else if (state.goalAlignment) renderGoalAlignmentComposer();
  else renderChoiceComposer();
}

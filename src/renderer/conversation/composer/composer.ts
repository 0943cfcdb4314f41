// The composer under the open novel's chat: its send button (send, steer or stop), the input's
// placeholder and status line, which controls are enabled when, the text and options modes, and
// the more menu. It only draws: what a submission or a quick action starts is routed in
// `composer-submit.ts`, since the launchers it starts redraw the composer through the busy state.

import { asText } from "../../../shared/plain-values.js";
import { els } from "../../app/elements.js";
import { refreshIcons } from "../../app/icons.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { writeStatusLine } from "../../app/status-line.js";
import { holdAtBottom } from "../chat/chat-bottom.js";
import { captureMessageScrollState, restoreMessageScrollState } from "../chat/chat-view-state.js";
import { renderReferences } from "../references/reference-panel.js";
import { renderGoalAlignmentComposer } from "./alignment-composer.js";
import { renderChoiceComposer } from "./choice-composer.js";
import {
  type ComposerButtonState,
  composerButtonState,
  composerPlaceholder,
} from "./composer-state.js";

/** The marker of the quick-action row while quoted passages wait. */
const HAS_REFERENCES_CLASS = "has-references";

/** The send button while quoted passages wait on an idle page: it revises them. */
function referenceButtonState(hasText: boolean): ComposerButtonState {
  const annotated = state.references.some((reference) => asText(reference.annotation).trim());
  return {
    action: "send",
    icon: "send-horizontal",
    label: "修改引用",
    disabled: !hasText && !annotated,
  };
}

/**
 * Sets the send button from the page's state and the input's text: its action in `data-action`,
 * whether it refuses clicks (also while choice questions are open), its label as title and
 * accessible label, and a fresh icon.
 */
export function renderComposerButton(): void {
  const hasText = els.aiInput.value.trim() !== "";
  const button =
    state.references.length > 0 && !state.busy
      ? referenceButtonState(hasText)
      : composerButtonState({ busy: state.busy, goalActive: state.goal !== null, hasText });
  const runAi = els.runAi;
  runAi.dataset.action = button.action;
  runAi.disabled = button.disabled || state.activeOptions !== null;
  runAi.title = button.label;
  runAi.setAttribute("aria-label", button.label);
  const icon = document.createElement("i");
  icon.dataset.lucide = button.icon;
  runAi.replaceChildren(icon);
  refreshIcons();
}

/** Sets the input's placeholder from the waiting passages, then the send button. */
export function updateComposerPlaceholder(): void {
  els.aiInput.placeholder = composerPlaceholder(state.references.length);
  renderComposerButton();
}

/**
 * Redraws the composer: the quick actions and the one-click action buttons enabled or not, the
 * text or the options mode, the send button and placeholder, the reference panel, then the
 * options area (the alignment card before open choice questions). While a goal runs, nothing
 * here starts a chat turn or an action: only stopping and steering are offered.
 */
export function renderComposer(): void {
  // The composer's height changes with its mode, its passages and its card: a chat read at its
  // end stays at its end, its last rows in view above the composer.
  const scroll = captureMessageScrollState(els.messages);
  drawComposer();
  if (scroll?.wasNearBottom) holdAtBottom(els.messages);
  else restoreMessageScrollState(els.messages, scroll);
}

function drawComposer(): void {
  const optionsShown = state.goalAlignment !== null || state.activeOptions !== null;
  const referencesWaiting = state.references.length > 0;
  const goalActive = state.goal !== null;
  const blocked = state.busy || optionsShown || goalActive;
  els.quickActions.classList.toggle(HAS_REFERENCES_CLASS, referencesWaiting);
  for (const button of els.quickActionButtons) {
    if (!(button instanceof HTMLButtonElement)) continue;
    button.disabled = blocked || (referencesWaiting && button.dataset.action !== "review");
  }
  for (const button of els.novelActionButtons) {
    if (button instanceof HTMLButtonElement) button.disabled = blocked || referencesWaiting;
  }
  for (const button of els.composerActionButtons) {
    if (button instanceof HTMLButtonElement) button.disabled = goalActive;
  }
  els.composerTextMode.classList.toggle("hidden", optionsShown);
  els.composerOptionsMode.classList.toggle("hidden", !optionsShown);
  // The placeholder's update redraws the send button as well.
  updateComposerPlaceholder();
  renderReferences();
  if (!optionsShown) {
    els.composerOptionsMode.replaceChildren();
  } else if (state.goalAlignment !== null) {
    renderGoalAlignmentComposer();
  } else {
    renderChoiceComposer();
  }
}

/** Opens (`open` true) or closes the more menu; its button's `aria-expanded` follows. */
export function setComposerMoreMenu(open: boolean): void {
  els.composerMoreMenu.classList.toggle("hidden", !open);
  els.composerMore.setAttribute("aria-expanded", open ? "true" : "false");
}

/** Whether the more menu is open. */
export function composerMoreMenuOpen(): boolean {
  return !els.composerMoreMenu.classList.contains("hidden");
}

/**
 * Writes the composer's status line under the input (stop and steer outcomes the author must
 * see: each a refusal, read as one); an empty text empties and hides it.
 */
export function setComposerStatus(text: string): void {
  writeStatusLine(els.composerStatus, text, "error");
  els.composerStatus.classList.toggle("hidden", text === "");
}

/** The composer of an opened novel: no status line, drawn afresh. */
export const composerScreen: Screen = {
  name: "composer",
  draw() {
    setComposerStatus("");
    renderComposer();
  },
};

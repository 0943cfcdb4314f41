// The reference panel of the composer: the quoted passages that wait to be revised or reviewed.
// It only draws; the clicks on its buttons are taken by the page's wiring, so that the
// composer's drawing never reaches the launchers that the buttons start.
//
// STAND-IN: the panel stays empty and hidden, until quoting lands (no passage can be quoted yet).
import { els } from "../app/elements.js";

/** Draws the reference panel from the waiting passages. */
export function renderReferences(): void {
  els.referencePanel.replaceChildren();
}

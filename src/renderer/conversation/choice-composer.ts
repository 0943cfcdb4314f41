// The choice-question composer in the composer's options mode. It only draws; the clicks on its
// controls are taken by the page's wiring, so that the composer's drawing never reaches the
// launchers that answering starts.
//
// STAND-IN: draws nothing, until the choice questions land (no question opens yet).

/** Draws the open choice questions into the composer's options area. */
export function renderChoiceComposer(): void {}

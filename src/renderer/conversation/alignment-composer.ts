// The alignment card in the composer's options mode, before a long run of a Markdown novel. It
// only draws; the clicks on its controls are taken by the page's wiring, so that the composer's
// drawing never reaches the launchers that confirming starts.
//
// STAND-IN: draws nothing, until the alignment card lands (no card is prepared yet).

/** Draws the alignment card into the composer's options area. */
export function renderGoalAlignmentComposer(): void {}

// The new-novel view's tag wizard: the four steps, the tag choices and the creation of a novel.
// STAND-IN: drawing a step and resetting the form do nothing yet; the markup's controls of the
// first step stand as they are.

/** Draws the wizard's current step. */
export function renderTags(): void {}

/** Puts the new-novel form back to its first step, with nothing chosen. */
export function resetCreateForm(): void {}

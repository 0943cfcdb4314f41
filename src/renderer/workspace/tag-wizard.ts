// The new-novel view's tag wizard: the four steps, the tag choices and the creation of a novel.
// Drawing a step shows nothing yet; the markup's controls of the first step stand as they are.

/** Draws the wizard's current step. */
export function renderTags(): void {}

// The manuscript view and its save guards.
//
// STAND-IN: only the check before AI work, until the manuscript view lands. No view of the page
// is editable yet, so nothing can be left unsaved and the check always passes.

/** Checks that nothing the author edited is left unsaved before AI work starts. */
export async function requireSavedForAi(): Promise<void> {}

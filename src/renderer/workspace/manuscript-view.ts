// The manuscript view and its save guards.
//
// STAND-IN: only the check before AI work and the refresh after an agent's write, until the
// manuscript view lands. No view of the page is editable yet, so nothing can be left unsaved and
// the check always passes; the refresh resolves at once.

/** Checks that nothing the author edited is left unsaved before AI work starts. */
export async function requireSavedForAi(): Promise<void> {}

/** Reads the manuscript again after the agent wrote a chapter, and redraws it; never fails. */
export async function refreshManuscriptAfterWrite(_params: unknown): Promise<void> {}

// The manuscript view and its save guards.
//
// STAND-IN: only the check before AI work, the refresh after an agent's write, a drawing that
// does nothing and the chapter list as it comes, until the manuscript view lands. No view of the
// page is editable yet, so nothing can be left unsaved and the check always passes; the refresh
// resolves at once.

/** Checks that nothing the author edited is left unsaved before AI work starts. */
export async function requireSavedForAi(): Promise<void> {}

/** Draws the manuscript tab of the open novel. */
export function renderManuscriptWorkspace(): void {}

/** The chapter directory to install with a novel: for now its chapters as the back end lists them. */
export function projectChaptersForDisplay(project: Readonly<Record<string, unknown>>): unknown[] {
  return Array.isArray(project.chapters) ? project.chapters : [];
}

/** Reads the manuscript again after the agent wrote a chapter, and redraws it; never fails. */
export async function refreshManuscriptAfterWrite(_params: unknown): Promise<void> {}

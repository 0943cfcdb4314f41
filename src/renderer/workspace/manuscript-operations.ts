// The manuscript menu's operations on the selected chapter: the chapter check, the story-memory
// review and the outline sync.
//
// STAND-IN: each resolves at once, until the checks and reviews land.

/** Checks the selected chapter against its outline and the story so far. */
export async function checkSelectedChapter(): Promise<void> {}

/** Reviews the story memory that the selected chapter's manual edits change. */
export async function reviewSelectedChapterMemory(): Promise<void> {}

/** Proposes an outline that follows the manuscript as written. */
export async function proposeManuscriptSync(): Promise<void> {}

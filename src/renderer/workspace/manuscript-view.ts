// The manuscript view and its save guards.
//
// STAND-IN until the manuscript view lands: the check before AI work, the refresh after an
// agent's write, the chapter list shown as the novel gives it, and a drawing that draws nothing.
// No view of the page is editable yet, so nothing can be left unsaved and the check always
// passes; the refresh resolves at once.
import type { ManuscriptChapter } from "../../shared/store/manuscript.js";
import type { Project } from "../app/bridge.js";

/** Checks that nothing the author edited is left unsaved before AI work starts. */
export async function requireSavedForAi(): Promise<void> {}

/** Reads the manuscript again after the agent wrote a chapter, and redraws it; never fails. */
export async function refreshManuscriptAfterWrite(_params: unknown): Promise<void> {}

/** The chapters the chapter drawer lists for a novel (for now, the novel's own list). */
export function projectChaptersForDisplay(project: Project): ManuscriptChapter[] {
  return Array.isArray(project.chapters) ? (project.chapters as ManuscriptChapter[]) : [];
}

/** Draws the manuscript tab. */
export function renderManuscriptWorkspace(): void {}

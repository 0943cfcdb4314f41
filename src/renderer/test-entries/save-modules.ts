// The save guards' page modules in one bundle, for the tests that mark a view edited, which no
// screen of the page can do (the page rig's `loadModule`). The copy has a state of its own and
// draws into the loaded page.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import type { Project } from "../app/bridge.js";
import { state } from "../app/state.js";
import { resetSaveFields } from "../workspace/manuscript-saves.js";

export {
  flushPendingSaves,
  requireSavedForAi,
  saveManuscriptNow,
  saveOutlineNow,
} from "../workspace/manuscript-view.js";

/** Installs the novel in this copy, unedited, as opening a novel does. */
export function openNovel(project: Project): void {
  resetSaveFields();
  state.project = project;
}

/** Marks the manuscript edited: its text replaced and its revision moved on. */
export function editManuscript(text: string): void {
  if (!state.project) return;
  state.project = { ...state.project, manuscript: text };
  state.manuscriptDirty = true;
  state.manuscriptRevision += 1;
}

/** Marks the outline edited, its revision moved on. */
export function editOutline(): void {
  state.outlineDirty = true;
  state.outlineRevision += 1;
}

/** The save fields and the open novel's manuscript, as plain values. */
export function saveFields(): Record<string, unknown> {
  return {
    manuscriptDirty: state.manuscriptDirty,
    manuscriptSaving: state.manuscriptSaving,
    manuscriptSaveError:
      state.manuscriptSaveError === null ? null : String(state.manuscriptSaveError),
    outlineDirty: state.outlineDirty,
    outlineSaveError: state.outlineSaveError === null ? null : String(state.outlineSaveError),
    manuscript: state.project?.manuscript,
    projectPath: state.project?.projectPath,
  };
}

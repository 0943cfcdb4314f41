// The saves of an edited outline or manuscript. Both views are read-only and nothing marks them
// edited, so these find nothing to save; they are what the page would do if something did. One
// save per view is in flight at a time and concurrent callers share it; a save started for one
// novel never touches another novel opened meanwhile; edits made during a save are saved again
// 800 ms after it ends.

import { asRecord } from "../../shared/plain-values.js";
import { type Project, quillDesk } from "../app/bridge.js";
import type { Screen } from "../app/screen-registry.js";
import { type PageState, state } from "../app/state.js";
import { renderManuscriptWorkspace } from "./manuscript-reading.js";

type SaveView = "outline" | "manuscript";

/** Each view's save fields of the page state. */
const SAVE_FIELDS = {
  outline: {
    dirty: "outlineDirty",
    saving: "outlineSaving",
    revision: "outlineRevision",
    error: "outlineSaveError",
    timer: "outlineSaveTimer",
    promise: "outlineSavePromise",
  },
  manuscript: {
    dirty: "manuscriptDirty",
    saving: "manuscriptSaving",
    revision: "manuscriptRevision",
    error: "manuscriptSaveError",
    timer: "manuscriptSaveTimer",
    promise: "manuscriptSavePromise",
  },
} as const satisfies Record<SaveView, Record<string, keyof PageState>>;

/** The pause before edits made during a save are saved in turn. */
const RESAVE_DELAY_MS = 800;

function cancelSaveTimer(view: SaveView): void {
  const field = SAVE_FIELDS[view].timer;
  const timer = state[field];
  if (timer !== null) clearTimeout(timer);
  state[field] = null;
}

/**
 * Forgets the edits and save failures of the novel open until now, for the one being opened:
 * the pending delayed saves are cancelled, nothing is dirty, and the revisions start at 0.
 */
export function resetSaveFields(): void {
  for (const view of ["outline", "manuscript"] as const) {
    const fields = SAVE_FIELDS[view];
    cancelSaveTimer(view);
    state[fields.dirty] = false;
    state[fields.error] = null;
    state[fields.revision] = 0;
  }
}

/**
 * Runs one save of the view for the open novel: `send` makes the request, and `apply` takes
 * its answer while the same novel is open (`unchanged`: no edit came in meanwhile).
 */
function runSave(
  view: SaveView,
  send: () => Promise<unknown>,
  apply: (answer: Readonly<Record<string, unknown>>, unchanged: boolean) => void,
): Promise<void> {
  const fields = SAVE_FIELDS[view];
  const projectPath = state.project?.projectPath;
  const revision = state[fields.revision];
  const stillOpen = (): boolean => state.project?.projectPath === projectPath;
  state[fields.saving] = true;
  const save = (async () => {
    try {
      const answer = asRecord(await send()) ?? {};
      if (stillOpen()) apply(answer, state[fields.revision] === revision);
    } catch (error) {
      if (stillOpen()) state[fields.error] = error;
    } finally {
      state[fields.saving] = false;
      state[fields.promise] = null;
      if (state[fields.dirty] && state[fields.revision] !== revision && stillOpen()) {
        cancelSaveTimer(view);
        state[fields.timer] = setTimeout(() => void SAVE_NOW[view](), RESAVE_DELAY_MS);
      }
    }
  })();
  // A save that ended before its first pause has already cleared its fields.
  if (state[fields.saving]) state[fields.promise] = save;
  return save;
}

/** Saves the open novel's edited manuscript; an in-flight save is shared. */
export async function saveManuscriptNow(): Promise<void> {
  cancelSaveTimer("manuscript");
  const project = state.project;
  if (!project) return;
  if (state.manuscriptSavePromise) return state.manuscriptSavePromise;
  if (!state.manuscriptDirty) return;
  const text = typeof project.manuscript === "string" ? project.manuscript : "";
  return runSave(
    "manuscript",
    () => quillDesk.saveManuscript(project.projectPath, text),
    (answer, unchanged) => {
      const open = state.project as Project;
      // Edits made during the save stay on the page for the next save.
      state.project = { ...open, ...answer, ...(unchanged ? {} : { manuscript: open.manuscript }) };
      if (!unchanged) return;
      state.manuscriptDirty = false;
      state.manuscriptSaveError = null;
      renderManuscriptWorkspace();
    },
  );
}

/** Saves the open novel's edited structured outline; an in-flight save is shared. */
export async function saveOutlineNow(): Promise<void> {
  cancelSaveTimer("outline");
  const project = state.project;
  if (!project || project.structuredOutline === false || !asRecord(project.outline)) return;
  if (state.outlineSavePromise) return state.outlineSavePromise;
  if (!state.outlineDirty) return;
  const outline = project.outline;
  return runSave(
    "outline",
    () => quillDesk.saveOutline(project.projectPath, outline),
    (answer, unchanged) => {
      const open = state.project as Project;
      const novel = asRecord(answer.novel) ? (answer.novel as Project["novel"]) : open.novel;
      state.project = { ...open, novel, ...(unchanged ? { outline: answer.outline } : {}) };
      if (!unchanged) return;
      state.outlineDirty = false;
      state.outlineSaveError = null;
    },
  );
}

const SAVE_NOW: Record<SaveView, () => Promise<void>> = {
  outline: saveOutlineNow,
  manuscript: saveManuscriptNow,
};

/** Runs both saves together; when edits came in meanwhile, both once more. */
export async function flushPendingSaves(): Promise<void> {
  const outlineRevision = state.outlineRevision;
  const manuscriptRevision = state.manuscriptRevision;
  await Promise.all([saveOutlineNow(), saveManuscriptNow()]);
  const outlineMoved = state.outlineDirty && state.outlineRevision !== outlineRevision;
  const manuscriptMoved = state.manuscriptDirty && state.manuscriptRevision !== manuscriptRevision;
  if (outlineMoved || manuscriptMoved) await Promise.all([saveOutlineNow(), saveManuscriptNow()]);
}

/** Whether anything the author edited is unsaved: a view dirty or a save in flight. */
export function hasUnsavedChanges(): boolean {
  return (
    state.outlineDirty || state.manuscriptDirty || state.outlineSaving || state.manuscriptSaving
  );
}

/** The novel's save fields: a newly opened novel starts with no pending save and no edit. */
export const savesScreen: Screen = { name: "saves", open: () => resetSaveFields() };

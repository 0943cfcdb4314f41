// The library: the account's novels in the library pane. For now it lists each novel by its
// title; a click on a row opens its novel (the wiring takes the list's clicks, since opening a
// novel stands above everything that redraws the library).
import { type ProjectListItem, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";

/** Fetches the library into `state.projects` and draws it; a failure leaves it empty. */
export async function loadProjectList(): Promise<void> {
  let projects: ProjectListItem[] = [];
  try {
    const answer = await quillDesk.listNovels();
    if (Array.isArray(answer)) projects = answer;
  } catch {
    // The library stays empty.
  }
  state.projects = projects;
  renderProjectList();
}

/**
 * Draws the library: one button per novel, its title as text and its path in `data-project-path`.
 * Rows that already show the library as it is stay in place.
 */
export function renderProjectList(): void {
  const shown = els.novelList.children;
  const unchanged =
    shown.length === state.projects.length &&
    state.projects.every((entry, index) => {
      const row = shown[index] as HTMLElement;
      return row.dataset.projectPath === entry.projectPath && row.textContent === entry.title;
    });
  if (unchanged) return;
  const rows = state.projects.map((entry) => {
    const row = document.createElement("button");
    row.type = "button";
    row.textContent = entry.title;
    row.dataset.projectPath = entry.projectPath;
    return row;
  });
  els.novelList.replaceChildren(...rows);
}

/** The novel path of the library row that a click inside the list landed on, or null. */
export function clickedProjectPath(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>("[data-project-path]");
  return row && els.novelList.contains(row) ? (row.dataset.projectPath ?? null) : null;
}

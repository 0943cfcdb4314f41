// The library: the account's novels in the library pane. For now it lists each novel by its
// title, and a click opens it.
import { type ProjectListItem, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { openProjectByPath } from "./open-novel.js";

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

/** Draws the library: one button per novel, its title as text; a click opens the novel. */
export function renderProjectList(): void {
  const rows = state.projects.map((entry) => {
    const row = document.createElement("button");
    row.type = "button";
    row.textContent = entry.title;
    row.addEventListener("click", () => {
      void openProjectByPath(entry.projectPath);
    });
    return row;
  });
  els.novelList.replaceChildren(...rows);
}

// The library: the account's novels in the library pane. For now it lists each novel by its
// title and the mark of its operation's state; a click on a row opens its novel (the wiring
// takes the list's clicks, since opening a novel stands above everything that redraws the
// library).
import { type ProjectListItem, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { projectOperationListStatus } from "../conversation/project-operation-state.js";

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

/** The texts of the status marks, which are also their tooltips. */
const STATUS_TEXTS: Readonly<Record<"running" | "failed" | "ready", string>> = {
  running: "生成中",
  failed: "生成失败",
  ready: "有新内容待查看",
};

/** The status mark of a novel's entry, from its operation record, or null without one. */
function statusOf(projectPath: string): keyof typeof STATUS_TEXTS | null {
  return projectOperationListStatus(state.projectOperations.get(projectPath));
}

/** Gives a drawn row the mark of the status (none for null), unless it shows it already. */
function placeStatusMark(row: HTMLElement, status: keyof typeof STATUS_TEXTS | null): void {
  // The mark is the row's only element, after its title.
  const mark = row.lastElementChild as HTMLElement | null;
  if ((mark?.dataset.status ?? null) === status) return;
  mark?.remove();
  if (status === null) return;
  const text = STATUS_TEXTS[status];
  const added = document.createElement("span");
  added.className = `project-status ${status}`;
  added.dataset.status = status;
  added.textContent = text;
  added.title = text;
  row.append(added);
}

/**
 * Draws the library: one button per novel, its title as text and its path in
 * `data-project-path`, and after the title the mark of its operation's state ("生成中",
 * "生成失败", "有新内容待查看", also its tooltip). Rows that already show their novel stay in
 * place and only their marks change, so a redraw between a press and its release keeps the row.
 */
export function renderProjectList(): void {
  const shown = els.novelList.children;
  const unchanged =
    shown.length === state.projects.length &&
    state.projects.every((entry, index) => {
      const row = shown[index] as HTMLElement;
      return (
        row.dataset.projectPath === entry.projectPath && row.firstChild?.textContent === entry.title
      );
    });
  if (!unchanged) {
    const rows = state.projects.map((entry) => {
      const row = document.createElement("button");
      row.type = "button";
      row.textContent = entry.title;
      row.dataset.projectPath = entry.projectPath;
      return row;
    });
    els.novelList.replaceChildren(...rows);
  }
  state.projects.forEach((entry, index) => {
    placeStatusMark(shown[index] as HTMLElement, statusOf(entry.projectPath));
  });
}

/** The novel path of the library row that a click inside the list landed on, or null. */
export function clickedProjectPath(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>("[data-project-path]");
  return row && els.novelList.contains(row) ? (row.dataset.projectPath ?? null) : null;
}

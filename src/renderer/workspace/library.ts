// The library: the account's novels in the library pane, newest first, each with the mark of its
// newest operation's state; the library's context menu; and the narrow window's library drawer.
// A click on a row opens its novel and a right click opens the menu (the wiring takes the list's
// clicks, since opening and trashing a novel stand above everything that redraws the library).

import { type ProjectListItem, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { isRunningOperation, projectOperationListStatus } from "../app/project-operation-state.js";
import type { Screen } from "../app/screen-registry.js";
import { state, type TrashReceipt } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";

/** The size the context menu is placed with, and its margin to the window's edges. */
const CONTEXT_MENU_WIDTH = 156;
const CONTEXT_MENU_HEIGHT = 44;
const CONTEXT_MENU_MARGIN = 8;

const EMPTY_LIBRARY_TEXT = "暂无小说";
const DELETE_BLOCKED_TEXT = "生成停止后才能删除";

/** The texts of the status marks, which are also their tooltips and accessible labels. */
const STATUS_TEXTS: Readonly<Record<"running" | "failed" | "ready", string>> = {
  running: "生成中",
  failed: "生成失败",
  ready: "有新内容待查看",
};

type ListStatus = keyof typeof STATUS_TEXTS;

/**
 * Fetches the library into `state.projects` and draws it. A failed listing is shown, and the
 * library keeps what it held.
 */
export async function loadProjectList(): Promise<void> {
  try {
    const answer = await quillDesk.listNovels();
    state.projects = Array.isArray(answer) ? answer : [];
  } catch (error) {
    showError(error);
    return;
  }
  renderProjectList();
}

/** The status mark of a novel's entry, from its operation record, or null without one. */
function statusOf(projectPath: string): ListStatus | null {
  return projectOperationListStatus(state.projectOperations.get(projectPath));
}

/** Gives a drawn row the mark of the status (none for null), unless it shows it already. */
function placeStatusMark(row: HTMLElement, status: ListStatus | null): void {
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
  added.setAttribute("aria-label", text);
  row.append(added);
}

/** A library row: a button with the novel's title as text and its path in `data-project-path`. */
function projectRow(entry: ProjectListItem): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.textContent = entry.title;
  // A long title is cut short in the row; the whole of it shows on hover.
  row.title = entry.title;
  row.dataset.projectPath = entry.projectPath;
  return row;
}

/** Whether the list shows exactly these entries, in order, each with its title. */
function showsEntries(shown: HTMLCollection, projects: readonly ProjectListItem[]): boolean {
  if (shown.length !== projects.length) return false;
  return projects.every((entry, index) => {
    const row = shown[index] as HTMLElement;
    return (
      row.dataset.projectPath === entry.projectPath && row.firstChild?.textContent === entry.title
    );
  });
}

/**
 * Draws the library from `state.projects` and the operation records: one button per novel, its
 * title as text, after it the mark of its operation's state ("生成中", "生成失败", "有新内容待查看"),
 * and the class `active` on the open novel's row; with no novels, the one line "暂无小说". Rows
 * that already show their novel stay in place and only their marks and highlight change, so a
 * redraw between a press and its release keeps the row.
 */
export function renderProjectList(): void {
  const list = els.novelList;
  const projects = state.projects;
  if (projects.length === 0) {
    const empty = document.createElement("p");
    empty.className = "novel-list-empty";
    empty.textContent = EMPTY_LIBRARY_TEXT;
    list.replaceChildren(empty);
    return;
  }
  const shown = list.children;
  if (!showsEntries(shown, projects)) list.replaceChildren(...projects.map(projectRow));
  const openPath = state.project?.projectPath;
  for (const [index, entry] of projects.entries()) {
    const row = shown[index] as HTMLElement;
    row.classList.toggle("active", entry.projectPath === openPath);
    placeStatusMark(row, statusOf(entry.projectPath));
  }
}

/** The library entry of the row that an event inside the list landed on, or null. */
export function clickedProject(target: EventTarget | null): ProjectListItem | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>("[data-project-path]");
  if (!row || !els.novelList.contains(row)) return null;
  return state.projects.find((entry) => entry.projectPath === row.dataset.projectPath) ?? null;
}

/** Whether the novel's operation record is starting, running or stopping. */
export function projectHasActiveWork(projectPath: string): boolean {
  return isRunningOperation(state.projectOperations.get(projectPath));
}

/**
 * Opens the library's context menu for the entry at the pointer, kept inside the window's edges.
 * Its delete item is disabled while the novel works; that is decided now, not while it stays open.
 */
export function showProjectContextMenu(event: MouseEvent, project: ProjectListItem): void {
  state.projectContextTarget = project;
  const menu = els.projectContextMenu;
  const left = Math.min(
    event.clientX,
    window.innerWidth - CONTEXT_MENU_WIDTH - CONTEXT_MENU_MARGIN,
  );
  const top = Math.min(
    event.clientY,
    window.innerHeight - CONTEXT_MENU_HEIGHT - CONTEXT_MENU_MARGIN,
  );
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  const busy = projectHasActiveWork(project.projectPath);
  els.projectDelete.disabled = busy;
  if (busy) els.projectDelete.title = DELETE_BLOCKED_TEXT;
  else els.projectDelete.removeAttribute("title");
  menu.classList.remove("hidden");
}

/** Hides the library's context menu and forgets its entry. */
export function hideProjectContextMenu(): void {
  els.projectContextMenu.classList.add("hidden");
  state.projectContextTarget = null;
}

/**
 * Opens or closes the narrow window's library drawer; it opens only while a novel is open. The
 * toggle button says what a press does.
 */
export function setLibraryOpen(open: boolean): void {
  const opened = open && state.project !== null;
  els.app.classList.toggle("library-open", opened);
  const label = opened ? "关闭小说库" : "打开小说库";
  const toggle = els.libraryToggle;
  toggle.setAttribute("aria-expanded", String(opened));
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
}

/** How long a trash can be undone. */
export const TRASH_UNDO_MS = 10_000;

/**
 * Offers the undo of a trash for 10 seconds: the toast shows the receipt's folder name, and a
 * newer trash replaces an older receipt, which then can no longer be undone.
 */
export function showTrashUndo(receipt: TrashReceipt): void {
  if (state.trashUndoTimer !== null) clearTimeout(state.trashUndoTimer);
  state.trashUndo = receipt;
  els.trashUndoText.textContent = `《${receipt.title}》已移到回收站`;
  els.trashUndoToast.classList.remove("hidden");
  state.trashUndoTimer = setTimeout(endTrashUndo, TRASH_UNDO_MS);
}

/** Ends the undo offer: the timer is cancelled, the receipt forgotten and the toast hidden. */
export function endTrashUndo(): void {
  if (state.trashUndoTimer !== null) clearTimeout(state.trashUndoTimer);
  state.trashUndoTimer = null;
  state.trashUndo = null;
  els.trashUndoToast.classList.add("hidden");
}

/** The library list, redrawn when a novel opens and when the page leaves it. */
export const libraryScreen: Screen = {
  name: "library",
  draw: () => renderProjectList(),
  close: () => renderProjectList(),
};

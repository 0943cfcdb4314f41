// The writing area beside the chat: the pane's opening and closing, its two tabs (正文, the
// manuscript, and 大纲, the outline), each novel's remembered pane state in the page's storage,
// the popup menus with their trigger buttons, and the TXT export of the manuscript menu.

import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { refreshIcons } from "../app/icons.js";
import { type Screen, screenCall } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import { accountStorageKey, readStoredText, writeStoredText } from "../app/storage.js";
import {
  captureMessageScrollState,
  restoreMessageScrollState,
} from "../conversation/chat/chat-view-state.js";
import { renderManuscriptWorkspace, setChapterDrawer } from "./manuscript-reading.js";
import { renderOutline, setOutlineDrawer } from "./outline-view.js";
import { scheduleOutlineTextareaResize } from "./outline-workspace.js";
import { type PreviewTab, parseWorkspaceState, previewTabOf } from "./workspace-state.js";

/**
 * Opens or closes the writing area; it opens only while a novel is open. The chat keeps its
 * place across the change of layout: at its end it stays at its end.
 */
export function setPreviewOpen(open: boolean): void {
  const scroll = captureMessageScrollState(els.messages);
  if (!open) {
    setOutlineDrawer(false);
    setChapterDrawer(false);
  }
  const shown = open && state.project !== null;
  state.previewOpen = shown;
  els.previewPane.classList.toggle("hidden", !shown);
  els.workspaceView.classList.toggle("preview-open", shown);
  const toggle = els.previewToggle;
  toggle.classList.toggle("active", shown);
  const label = shown ? "收起写作区" : "打开写作区";
  toggle.title = label;
  toggle.setAttribute("aria-label", label);
  const icon = document.createElement("i");
  icon.dataset.lucide = shown ? "panel-right-close" : "panel-right-open";
  toggle.replaceChildren(icon);
  refreshIcons();
  renderPreviewTabs();
  requestAnimationFrame(() => restoreMessageScrollState(els.messages, scroll));
  saveWorkspaceState();
}

/**
 * Switches the writing area to the tab ("outline", anything else counting as "manuscript"),
 * closing the menus and drawers first; a closed writing area stays closed.
 */
export function setPreviewTab(tab: unknown): void {
  screenCall("closeTextContextMenu")();
  setPopupMenu(els.manuscriptMenu, els.manuscriptMore, false);
  setOutlineDrawer(false);
  setChapterDrawer(false);
  state.previewTab = previewTabOf(tab);
  renderActiveTab();
  renderPreviewTabs();
  // The outline form's text areas could not be measured while the tab was hidden.
  if (state.previewTab === "outline") scheduleOutlineTextareaResize(els.outlineNodeForm);
  saveWorkspaceState();
}

/** Draws the tab strip and which tab body shows. */
export function renderPreview(): void {
  renderPreviewTabs();
}

/** Marks the active tab and shows only its body. */
export function renderPreviewTabs(): void {
  for (const tab of els.previewTabs) {
    const active = tab.dataset.previewTab === state.previewTab;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  els.outlineWorkspace.classList.toggle("hidden", state.previewTab !== "outline");
  els.manuscriptWorkspace.classList.toggle("hidden", state.previewTab !== "manuscript");
}

/** Draws the active tab, then the tab strip. */
export function renderWorkspaceTab(): void {
  renderActiveTab();
  renderPreviewTabs();
}

function renderActiveTab(): void {
  if (state.previewTab === "outline") renderOutline();
  else renderManuscriptWorkspace();
}

/** The storage key of a novel's writing-area state; by default that of the open novel. */
export function workspaceStateKey(projectPath: string = state.project?.projectPath ?? ""): string {
  return accountStorageKey(`workspace:${encodeURIComponent(projectPath)}`);
}

/** Stores the open novel's pane state and tab; without an open novel, nothing. */
export function saveWorkspaceState(): void {
  if (!state.project) return;
  const record: { open: boolean; activeTab: PreviewTab } = {
    open: state.previewOpen,
    activeTab: state.previewTab,
  };
  writeStoredText(workspaceStateKey(), JSON.stringify(record));
}

/**
 * Sets the writing area's fields for a novel being opened: closed on the manuscript tab for a
 * novel just created (`reset`), else as the novel's stored state says, closed on the manuscript
 * tab when that cannot be read. The outline drawer starts closed. The caller draws.
 */
export function restoreWorkspaceState(projectPath: string, reset: boolean): void {
  const restored = reset
    ? parseWorkspaceState(null)
    : parseWorkspaceState(readStoredText(workspaceStateKey(projectPath)));
  state.previewOpen = restored.open;
  state.previewTab = restored.activeTab;
  state.outlineDrawerOpen = false;
}

/** Shows or hides a popup menu, and tells its trigger. */
export function setPopupMenu(menu: HTMLElement, trigger: HTMLElement, open: boolean): void {
  menu.classList.toggle("hidden", !open);
  trigger.setAttribute("aria-expanded", String(open));
}

/** Shows the menu when hidden and hides it when shown; another menu closes the manuscript menu. */
export function togglePopupMenu(menu: HTMLElement, trigger: HTMLElement): void {
  if (menu !== els.manuscriptMenu) setPopupMenu(els.manuscriptMenu, els.manuscriptMore, false);
  setPopupMenu(menu, trigger, menu.classList.contains("hidden"));
}

/**
 * Exports the open novel's manuscript as a text file through the back end's save dialog. The
 * author sees only the dialog: a written file, a cancel and a failure (an empty manuscript
 * among them) all pass without a message.
 */
export async function exportTxt(): Promise<void> {
  const projectPath = state.project?.projectPath;
  if (!projectPath) return;
  try {
    await quillDesk.exportTxt(projectPath);
  } catch {
    // Silent by design: the save dialog was the author's whole view of the export.
  }
}

/**
 * The writing area: restored for the opened novel (closed on the manuscript tab for a new one),
 * and closed on leaving without changing any novel's stored state.
 */
export const writingAreaScreen: Screen = {
  name: "writingArea",
  open: ({ project, reset }) => restoreWorkspaceState(project.projectPath, reset),
  draw() {
    renderWorkspaceTab();
    setPreviewOpen(state.previewOpen);
  },
  close: () => setPreviewOpen(false),
};

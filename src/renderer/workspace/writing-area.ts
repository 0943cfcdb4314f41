// The writing area beside the chat: its manuscript and outline tabs.
//
// STAND-IN until the writing area lands: the pane opens and closes and the tabs switch, without
// the stored workspace state, the chat's scroll position or the header button's look.
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { renderOutline, setOutlineDrawer } from "./outline-view.js";
import { scheduleOutlineTextareaResize } from "./outline-workspace.js";
import { previewTabOf } from "./workspace-state.js";

/** Opens or closes the writing area; it opens only while a novel is open. */
export function setPreviewOpen(open: boolean): void {
  if (!open) setOutlineDrawer(false);
  state.previewOpen = open && state.project !== null;
  els.previewPane.classList.toggle("hidden", !state.previewOpen);
  els.workspaceView.classList.toggle("preview-open", state.previewOpen);
  renderPreview();
  saveWorkspaceState();
}

/** Switches the writing area's tab. */
export function setPreviewTab(tab: unknown): void {
  setOutlineDrawer(false);
  state.previewTab = previewTabOf(tab);
  if (state.previewTab === "outline") renderOutline();
  renderPreview();
  if (state.previewTab === "outline") scheduleOutlineTextareaResize(els.outlineNodeForm);
  saveWorkspaceState();
}

/** Draws the tab strip and shows the active tab's body. */
export function renderPreview(): void {
  for (const button of els.previewTabs) {
    button.classList.toggle("active", button.dataset.previewTab === state.previewTab);
  }
  els.outlineWorkspace.classList.toggle("hidden", state.previewTab !== "outline");
  els.manuscriptWorkspace.classList.toggle("hidden", state.previewTab !== "manuscript");
}

/** Draws the active tab, then the tab strip. */
export function renderWorkspaceTab(): void {
  if (state.previewTab === "outline") renderOutline();
  renderPreview();
}

/** Stores the open novel's pane state and tab (nothing is stored yet). */
export function saveWorkspaceState(): void {}

/**
 * Brings back the writing area's state for the novel; `reset` starts it closed on the manuscript.
 * For now only the outline drawer closes (nothing is stored yet).
 */
export function restoreWorkspaceState(_projectPath: string, reset: boolean): void {
  state.outlineDrawerOpen = false;
  if (reset) {
    state.previewOpen = false;
    state.previewTab = "manuscript";
  }
}

// The outline tab's page modules in one bundle, for the benchmark that draws and refreshes the
// tab as its callers do (the page rig's `loadModule`). The bundle is a copy with a state of its
// own: it draws into the loaded page's outline tab, but shares nothing else with the page's own
// script.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { outlineVolumeIds } from "../workspace/outline-refresh.js";

export { renderOutline } from "../workspace/outline-view.js";
export { refreshProject } from "../workspace/project-refresh.js";

/**
 * Reads the novel into this copy and shows its outline tab with the drawer open, the book
 * selected and every volume expanded.
 */
export async function openOutlineTab(projectPath: string): Promise<void> {
  state.project = await quillDesk.listProject(projectPath);
  const outline = state.project.outline as { book?: unknown } | null;
  state.outlineSelectedId = "book";
  state.outlineExpanded = new Set(["book", ...outlineVolumeIds(outline)]);
  state.previewOpen = true;
  state.previewTab = "outline";
  state.outlineDrawerOpen = true;
  els.previewPane.classList.remove("hidden");
  els.workspaceView.classList.add("preview-open");
  els.outlineWorkspace.classList.remove("hidden");
  els.manuscriptWorkspace.classList.add("hidden");
}

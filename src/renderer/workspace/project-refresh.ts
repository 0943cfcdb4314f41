// The re-read of the open novel after the agent worked on it, which redraws every pane of the
// workspace, and the reveal of a freshly generated outline. Apart from the outline view, which
// the writing area draws, so that the imports run one way.
import type { OutlineLike } from "../../shared/store/outline.js";
import type { Project } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";
import { loadProjectList } from "./library.js";
import { projectChaptersForDisplay, renderManuscriptWorkspace } from "./manuscript-view.js";
import { renderWholeBookResumeNotice } from "./open-novel.js";
import { outlineVolumeIds, refreshedOutlineSelection } from "./outline-refresh.js";
import { expandVolumesWithNewChapters, renderOutline } from "./outline-view.js";
import { scheduleOutlineTextareaResize } from "./outline-workspace.js";
import { rereadProject } from "./project-reread.js";
import {
  renderPreview,
  renderWorkspaceTab,
  saveWorkspaceState,
  setPreviewOpen,
} from "./writing-area.js";

/** How a refresh redraws. */
export interface RefreshProjectOptions {
  /** Expand the volumes that gained chapters. */
  expandChangedVolumes?: boolean;
}

/**
 * The outline before the oldest refresh that asked to expand grown volumes and has not installed
 * yet, with its novel: a newer refresh that supersedes it expands them in its place.
 */
let expandFrom: { projectPath: string; outline: OutlineLike } | null = null;

/**
 * Reads the open novel again, installs it and redraws the workspace, then reloads the library.
 * Only the newest refresh of the novel still open installs its answer; an older or stale one is
 * dropped without a word, and a growth of volumes that it was to expand is expanded by the one
 * that installs. Never fails: a failure is shown in the chat.
 */
export async function refreshProject(options: RefreshProjectOptions = {}): Promise<void> {
  const open = state.project;
  if (!open) return;
  const projectPath = open.projectPath;
  if (options.expandChangedVolumes && expandFrom?.projectPath !== projectPath) {
    expandFrom = { projectPath, outline: open.outline as OutlineLike };
  }
  state.projectRefreshToken += 1;
  const token = state.projectRefreshToken;
  try {
    const response = await rereadProject(open);
    if (token !== state.projectRefreshToken || state.project?.projectPath !== projectPath) return;
    const project: Project = { ...response, chapters: projectChaptersForDisplay(response) };
    state.project = project;
    const outline = project.outline as OutlineLike;
    if (expandFrom?.projectPath === projectPath) {
      expandVolumesWithNewChapters(expandFrom.outline, outline);
    }
    expandFrom = null;
    state.outlineSelectedId = refreshedOutlineSelection(outline, state.outlineSelectedId);
    renderWholeBookResumeNotice();
    renderOutline();
    renderManuscriptWorkspace();
    renderWorkspaceTab();
    await loadProjectList();
  } catch (error) {
    showError(error);
  }
}

/**
 * Brings a freshly generated outline into view: the writing area open on the outline tab, the
 * book selected and every volume expanded.
 */
export function revealGeneratedOutline(): void {
  const project = state.project;
  if (!project) return;
  const outline = project.outline as OutlineLike;
  state.previewTab = "outline";
  state.previewOpen = true;
  state.outlineSelectedId = refreshedOutlineSelection(outline, null);
  state.outlineExpanded.clear();
  for (const id of ["book", ...outlineVolumeIds(outline)]) state.outlineExpanded.add(id);
  renderOutline();
  renderPreview();
  setPreviewOpen(true);
  scheduleOutlineTextareaResize(els.outlineNodeForm);
  saveWorkspaceState();
}

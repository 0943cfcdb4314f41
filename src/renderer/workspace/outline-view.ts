// The outline tab of the writing area: the open novel's outline drawn read-only in the form its
// kind calls for (a structured or Markdown novel's tree and detail pane, a legacy novel's text
// outline), with the tree's selection, expansion, volume filter and drawer kept in the page state.

import type { OutlineLike } from "../../shared/store/outline.js";
import { els } from "../app/elements.js";
import { refreshIcons } from "../app/icons.js";
import { safeMarkdownHtml } from "../app/markdown.js";
import type { Screen } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import {
  legacyOutlineMarkdown,
  refreshedOutlineSelection,
  volumesThatGrew,
} from "./outline-refresh.js";
import {
  type OutlineElements,
  type OutlineViewState,
  renderLegacyOutline,
  renderOutlineWorkspace,
} from "./outline-workspace.js";

/** The view record handed to the outline workspace; `expanded` is the page's own set. */
export function outlineViewState(): OutlineViewState {
  return {
    selectedId: state.outlineSelectedId,
    expanded: state.outlineExpanded,
    volumeFilter: state.outlineVolumeFilter,
  };
}

/** The page elements the outline workspace draws into. */
export function outlineElements(): OutlineElements {
  return {
    legacyNotice: els.legacyOutlineNotice,
    shell: els.structuredOutlineShell,
    legacyContent: els.legacyOutlineContent,
    tree: els.outlineTree,
    volumeFilter: els.outlineVolumeFilter,
    breadcrumb: els.outlineBreadcrumb,
    heading: els.outlineNodeHeading,
    form: els.outlineNodeForm,
    addChild: els.outlineAddChild,
    duplicate: els.outlineDuplicate,
    deleteButton: els.outlineDelete,
  };
}

/** Whether the open novel has a structured outline (a structured or a Markdown novel). */
function hasStructuredOutline(): boolean {
  return Boolean(state.project?.structuredOutline && state.project.outline);
}

/**
 * Draws the outline tab from the page state: the outline workspace read-only, the drawer, and
 * for a legacy novel (or none) the outline sections of its notes, or "还没有大纲".
 */
export function renderOutline(): void {
  renderOutlineWorkspace({
    project: state.project,
    view: outlineViewState(),
    elements: outlineElements(),
    readOnly: true,
    renderMarkdown: safeMarkdownHtml,
    refreshIcons,
    onSelect: (nodeId) => {
      state.outlineSelectedId = nodeId;
      renderOutline();
    },
    onToggle: (nodeId) => {
      if (!state.outlineExpanded.delete(nodeId)) state.outlineExpanded.add(nodeId);
      renderOutlineTree();
    },
  });
  renderOutlineDrawer();
  refreshIcons();
  if (!hasStructuredOutline()) {
    const markdown = legacyOutlineMarkdown(state.project?.notes);
    renderLegacyOutline(safeMarkdownHtml(markdown || "还没有大纲"), outlineElements());
  }
}

/** Redraws the tab after a change of the filter or of the expansion. */
export function renderOutlineTree(): void {
  renderOutline();
}

/**
 * Opens or closes the tree drawer. It opens only while the writing area is open on the outline
 * tab; closing always succeeds.
 */
export function setOutlineDrawer(open: boolean): void {
  state.outlineDrawerOpen = open && state.previewOpen && state.previewTab === "outline";
  renderOutlineDrawer();
}

export function toggleOutlineTree(): void {
  setOutlineDrawer(!state.outlineDrawerOpen);
}

/** Draws the drawer open exactly while it is open and the novel has a structured outline. */
export function renderOutlineDrawer(): void {
  const open = state.outlineDrawerOpen && hasStructuredOutline();
  els.structuredOutlineShell.classList.toggle("drawer-open", open);
  els.outlineDrawerScrim.classList.toggle("hidden", !open);
  els.outlineTreePane.setAttribute("aria-hidden", open ? "false" : "true");
  els.outlineTreeToggle.setAttribute("aria-expanded", open ? "true" : "false");
}

/** Expands the volumes of `nextOutline` that have more chapters than before; collapses nothing. */
export function expandVolumesWithNewChapters(
  previousOutline: OutlineLike,
  nextOutline: OutlineLike,
): void {
  for (const id of volumesThatGrew(previousOutline, nextOutline)) state.outlineExpanded.add(id);
}

/** The outline tab of an opened novel starts at the book, the tree collapsed, the drawer closed. */
export const outlineScreen: Screen = {
  name: "outline",
  open({ project }) {
    state.outlineSelectedId = refreshedOutlineSelection(project.outline as OutlineLike, null);
    state.outlineExpanded = new Set(["book"]);
    state.outlineVolumeFilter = "";
    state.outlineDrawerOpen = false;
  },
  draw: () => renderOutline(),
};

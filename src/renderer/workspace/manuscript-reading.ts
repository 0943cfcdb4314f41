// The 正文 tab of the writing area as the author reads it: the chapter drawer that chooses the
// chapter, the read-only reading view of that chapter (or of the whole manuscript), the
// character count, and whether the manuscript menu offers the memory review.

import { asRecord } from "../../shared/plain-values.js";
import {
  countManuscriptCharacters,
  formatManuscriptCharacterCount,
  type ManuscriptChapter,
  manuscriptChapterReader,
  manuscriptDirectoryReader,
} from "../../shared/store/manuscript.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { safeMarkdownHtml } from "../app/markdown.js";
import { drawRows, revealRow, uniqueKeys } from "../app/row-list.js";
import type { Screen } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import { manuscriptText } from "./manuscript-lines.js";
import {
  type ChapterDirectorySource,
  chapterDirectoryForDisplay,
  isDirectoryOf,
} from "./workspace-state.js";

/** The drawer's first entry, whose empty id selects the whole manuscript. */
const WHOLE_MANUSCRIPT_TITLE = "整部正文";
/** At this window width or less the count is shown compactly. */
const COMPACT_COUNT_WIDTH = 860;
const DRAWER_ITEM_CLASS = "chapter-drawer-item";

/** The chapter directory to install with a novel record (kept per novel in the page's cache). */
export function projectChaptersForDisplay(
  project: ChapterDirectorySource | null | undefined,
): ManuscriptChapter[] {
  return chapterDirectoryForDisplay(project, state.chapterDirectoryByProject);
}

/** A display chapter's id: its outline node id when it has one, else its own id. */
export function displayChapterId(chapter: ManuscriptChapter): string {
  return chapter.outlineNodeId || chapter.id;
}

function drawerItem(id: string, title: string, selectedId: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = id === selectedId ? `${DRAWER_ITEM_CLASS} active` : DRAWER_ITEM_CLASS;
  button.dataset.chapterId = id;
  button.textContent = title;
  return button;
}

/**
 * Draws the drawer's list: "整部正文", then the open novel's display chapters, the selected one
 * active.
 */
export function renderChapterDrawerList(): void {
  const selectedId = state.manuscriptSelectedChapterId;
  const entries = [{ id: "", title: WHOLE_MANUSCRIPT_TITLE }];
  for (const chapter of projectChaptersForDisplay(state.project)) {
    entries.push({ id: displayChapterId(chapter), title: chapter.title });
  }
  // Only the entries that changed are built again; a long list has only those near the view.
  const keys = uniqueKeys(entries.map((entry) => entry.id));
  activeDrawerKey = keys[entries.findIndex((entry) => entry.id === selectedId)] ?? null;
  drawRows(els.chapterDrawerList, {
    keys,
    signature: (index) => {
      const entry = entries[index] as { id: string; title: string };
      return `${entry.id === selectedId ? "active" : ""}|${entry.title}`;
    },
    build: (index) => {
      const entry = entries[index] as { id: string; title: string };
      return drawerItem(entry.id, entry.title, selectedId);
    },
  });
}

/** The key of the drawer's active entry as last drawn, or null when none is active. */
let activeDrawerKey: string | null = null;

/** The chapter id of the drawer item that a click landed in, or null outside the items. */
export function clickedChapterId(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const item = target.closest(`.${DRAWER_ITEM_CLASS}`);
  return item instanceof HTMLElement ? (item.dataset.chapterId ?? null) : null;
}

/**
 * Draws the 正文 tab: the drawer's list with the selected entry active, the memory-review item
 * (only for a selected chapter with a pending manual edit), the count, and the selected
 * chapter's text rendered into the reading view, whose duration goes to the novel's
 * performance log without waiting.
 */
export function renderManuscriptWorkspace(): void {
  const project = state.project;
  const selectedId = state.manuscriptSelectedChapterId;
  renderChapterDrawerList();

  const edits = Array.isArray(project?.pendingManualEdits) ? project.pendingManualEdits : [];
  const reviewable =
    selectedId !== "" && edits.some((edit) => asRecord(edit)?.chapterId === selectedId);
  els.manuscriptMemoryReview.classList.toggle("hidden", !reviewable);

  renderManuscriptCharacterCount();

  const startedAt = performance.now();
  const text = selectedChapterText(project, selectedId);
  els.manuscriptReadingPreview.innerHTML = safeMarkdownHtml(text);
  const durationMs = performance.now() - startedAt;
  if (project) reportRenderDuration(project.projectPath, durationMs);
}

/**
 * The chapter's text (`manuscriptChapterText`) through a reader of the last manuscript text
 * drawn: found through the novel's chapter directory when it is that text's own, else by a scan
 * of the text, once per text and not once per drawing or chapter choice.
 */
let lastReader: {
  text: string;
  chapters: unknown;
  read: (chapterId: string) => string;
} | null = null;

function selectedChapterText(project: Project | null, chapterId: string): string {
  const manuscript = manuscriptOf(project);
  const chapters = project?.chapters;
  let reader = lastReader;
  if (reader === null || reader.chapters !== chapters || reader.text !== manuscript) {
    const read = isDirectoryOf(chapters, manuscript)
      ? manuscriptDirectoryReader(manuscriptText(manuscript), chapters as ManuscriptChapter[])
      : manuscriptChapterReader(manuscript);
    reader = { text: manuscript, chapters, read };
    lastReader = reader;
  }
  return reader.read(chapterId);
}

function manuscriptOf(project: Project | null): string {
  return typeof project?.manuscript === "string" ? project.manuscript : "";
}

/** Fire and forget: a missing member, a throw or a refusal never reaches the author. */
function reportRenderDuration(projectPath: string, durationMs: number): void {
  if (typeof quillDesk.recordPerformance !== "function") return;
  try {
    quillDesk
      .recordPerformance({ projectPath, phase: "markdown_render", durationMs })
      .catch(() => {});
  } catch {
    // The report is a diagnostic only.
  }
}

/**
 * Writes the count: the novel's own count when it is a finite number, else the manuscript
 * counted here; compact in a window of 860 pixels or less.
 */
export function renderManuscriptCharacterCount(): void {
  const element = els.manuscriptCharacterCount;
  if (!element) return;
  const project = state.project;
  const stored = project?.manuscriptCharacters;
  const count =
    typeof stored === "number" && Number.isFinite(stored)
      ? stored
      : countManuscriptCharacters(manuscriptOf(project));
  element.textContent = formatManuscriptCharacterCount(count, {
    compact: window.innerWidth <= COMPACT_COUNT_WIDTH,
  });
}

/**
 * Opens or closes the chapter drawer; it opens only while the writing area shows the 正文 tab.
 * An opened drawer brings its active item into view by the smallest movement.
 */
export function setChapterDrawer(open: boolean): void {
  const shown = open && state.previewOpen && state.previewTab === "manuscript";
  state.chapterDrawerOpen = shown;
  els.chapterDrawer.classList.toggle("open", shown);
  els.chapterDrawer.setAttribute("aria-hidden", shown ? "false" : "true");
  els.chapterDrawerScrim.classList.toggle("hidden", !shown);
  els.manuscriptChapterButton.setAttribute("aria-expanded", String(shown));
  if (!shown) return;
  requestAnimationFrame(() => {
    const list = els.chapterDrawerList;
    list.scrollLeft = 0;
    if (activeDrawerKey !== null) revealRow(list, activeDrawerKey);
  });
}

/** Scrolls the reading view to its top. */
export function scrollToSelectedChapter(): void {
  els.manuscriptReadingPreview.scrollTop = 0;
}

/** A drawer item's choice: shows that chapter ("" for all of it) from its top, drawer closed. */
export function selectManuscriptChapter(chapterId: string): void {
  state.manuscriptSelectedChapterId = chapterId;
  scrollToSelectedChapter();
  setChapterDrawer(false);
  renderManuscriptWorkspace();
}

/**
 * The manuscript of an opened novel: the chapter drawer closed on screen too (a drawer left open
 * on the novel before must not show over this one), and its last chapter selected.
 */
export const manuscriptScreen: Screen = {
  name: "manuscript",
  open() {
    setChapterDrawer(false);
    // The novel holds its display chapter list from its opening on.
    const chapters = (state.project?.chapters ?? []) as ManuscriptChapter[];
    const lastChapter = chapters.at(-1);
    state.manuscriptSelectedChapterId = lastChapter ? displayChapterId(lastChapter) : "";
  },
  draw: () => renderManuscriptWorkspace(),
};

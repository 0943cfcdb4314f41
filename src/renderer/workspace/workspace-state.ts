// The writing area's remembered state and the chapter directory it lists. The page stores each
// novel's pane state ({open, activeTab}) as JSON in its own storage and reads it back here; the
// chapter drawer lists the directory kept here, which rides over the brief moment in which a
// Markdown novel's projection has no chapters while a chapter file is being written.
// Pure: no DOM, no page state (the cache is handed in).
import { isRecord } from "../../shared/plain-values.js";
import type { ManuscriptChapter } from "../../shared/store/manuscript.js";

/** The writing area's two tabs. */
export type PreviewTab = "manuscript" | "outline";

/** A novel's remembered writing area: whether it is shown, and its active tab. */
export interface WorkspaceState {
  open: boolean;
  activeTab: PreviewTab;
}

/** The fields of a novel record that the chapter directory reads. */
export interface ChapterDirectorySource {
  readonly projectPath?: unknown;
  readonly chapters?: unknown;
  readonly manuscript?: unknown;
}

/** The last non-empty chapter directory seen for each novel, by novel path. */
export type ChapterDirectoryCache = Map<string, ManuscriptChapter[]>;

/** A tab name as the writing area takes it: "outline", else "manuscript". */
export function previewTabOf(value: unknown): PreviewTab {
  return value === "outline" ? "outline" : "manuscript";
}

/**
 * Reads a stored workspace state. A missing entry (null), and any JSON value that is not a
 * record, count as the empty record; `open` is the stored `open` taken as a boolean;
 * `activeTab` is the stored one when it is "manuscript" or "outline", else "manuscript". Text
 * that is not JSON gives the pane closed on the manuscript tab.
 */
export function parseWorkspaceState(text: string | null | undefined): WorkspaceState {
  let stored: unknown = null;
  if (text != null) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  const record = isRecord(stored) ? stored : {};
  return { open: Boolean(record.open), activeTab: previewTabOf(record.activeTab) };
}

/** The manuscript text each directory returned in step 3 below was taken from. */
const directoryTexts = new WeakMap<readonly ManuscriptChapter[], string>();

/**
 * Whether `chapters` is the chapter directory of `manuscript` itself, as the novel's record gave
 * it, and not one kept from an earlier text.
 */
export function isDirectoryOf(chapters: unknown, manuscript: string): boolean {
  return Array.isArray(chapters) && directoryTexts.get(chapters) === manuscript;
}

/**
 * The chapter directory to install with a novel record, kept in `cache`:
 * 1. the record's `chapters` when it is a list, else an empty list;
 * 2. without a `projectPath`, that list;
 * 3. a non-empty list: a copy of each chapter, stored as the novel's entry, and returned;
 * 4. an empty list while the manuscript is blank: the entry deleted, the empty list;
 * 5. an empty list while the manuscript has text (a Markdown chapter write in flight can
 *    briefly give an empty projection): the stored entry, else the empty list.
 * The list returned in step 3 is the stored entry itself.
 */
export function chapterDirectoryForDisplay(
  project: ChapterDirectorySource | null | undefined,
  cache: ChapterDirectoryCache,
): ManuscriptChapter[] {
  const chapters = Array.isArray(project?.chapters)
    ? (project.chapters as ManuscriptChapter[])
    : [];
  const path = typeof project?.projectPath === "string" ? project.projectPath : "";
  if (!path) return chapters;
  const manuscript = typeof project?.manuscript === "string" ? project.manuscript : "";
  if (chapters.length > 0) {
    const copies = chapters.map((chapter) => ({ ...chapter }));
    cache.set(path, copies);
    directoryTexts.set(copies, manuscript);
    return copies;
  }
  if (manuscript.trim() === "") {
    cache.delete(path);
    return [];
  }
  return cache.get(path) ?? [];
}

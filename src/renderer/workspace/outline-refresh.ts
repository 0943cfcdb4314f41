// The rules of the outline tab's refresh and of its legacy form: which volumes grew between two
// reads of a novel, which node stays selected, and which sections of a legacy novel's notes make
// its text outline. Pure: no DOM, no page state.
import { isRecord } from "../../shared/plain-values.js";
import { extractMarkdownSections } from "../../shared/store/manuscript.js";
import { findOutlineNode, type OutlineLike } from "../../shared/store/outline.js";

/** The headings of a legacy novel's notes whose sections make its text outline, in this order. */
const LEGACY_OUTLINE_TITLES = ["大纲", "章节规划", "章节计划"];

/** The volumes of an outline, as far as they are records. */
function volumesOf(outline: OutlineLike): Array<Record<string, unknown>> {
  const book = outline?.book;
  const volumes = isRecord(book) ? book.volumes : undefined;
  return Array.isArray(volumes) ? volumes.filter(isRecord) : [];
}

/** The ids of the outline's volumes, in order. */
export function outlineVolumeIds(outline: OutlineLike): string[] {
  return volumesOf(outline)
    .map((volume) => volume.id)
    .filter((id): id is string => typeof id === "string");
}

function chapterCount(volume: Record<string, unknown>): number {
  return Array.isArray(volume.chapters) ? volume.chapters.length : 0;
}

/**
 * The ids of the next outline's volumes whose chapter count is greater than in the previous
 * outline (a volume that was not there counts from 0), in outline order. Either outline may be
 * none.
 */
export function volumesThatGrew(previousOutline: OutlineLike, nextOutline: OutlineLike): string[] {
  const before = new Map<unknown, number>();
  for (const volume of volumesOf(previousOutline)) {
    if (!before.has(volume.id)) before.set(volume.id, chapterCount(volume));
  }
  return volumesOf(nextOutline)
    .filter((volume) => typeof volume.id === "string")
    .filter((volume) => chapterCount(volume) > (before.get(volume.id) ?? 0))
    .map((volume) => volume.id as string);
}

/**
 * The node to select after a refresh: `selectedId` while a node has that id (searched depth
 * first from the book, scenes included), else the outline's book id, else "book".
 */
export function refreshedOutlineSelection(outline: OutlineLike, selectedId: unknown): string {
  if (typeof selectedId === "string" && findOutlineNode(outline, selectedId)) return selectedId;
  const book = outline?.book;
  const bookId = isRecord(book) ? book.id : undefined;
  return typeof bookId === "string" && bookId !== "" ? bookId : "book";
}

/**
 * A legacy novel's text outline: the sections of its notes headed "大纲", "章节规划" or
 * "章节计划" (any level; the marks `*`, `_` and backquote, case and surrounding blanks
 * ignored), each running to the next heading of the same or a higher level, in the order of
 * the text and without a match inside a section already taken, joined by one blank line.
 * "" when there is none.
 */
export function legacyOutlineMarkdown(notes: unknown): string {
  const text = typeof notes === "string" ? notes : "";
  return extractMarkdownSections(text, LEGACY_OUTLINE_TITLES).join("\n\n");
}

// The pure rules of quoted passages (references) and the text context menu: which inputs count as
// text fields, when a new passage may join the waiting ones, where a selection of rendered text
// lies in its source, the passages' labels, the author's message and the review prompt of a
// batch, and where the menu opens. Offsets and lengths count UTF-16 code units, as the back end's
// passages do.
import { asText } from "../../../shared/plain-values.js";
import { findOutlineNode, type OutlineNode } from "../../../shared/store/outline.js";
import { type SelectionContext, selectionSourceKey } from "../../../shared/workflows/selection.js";

/** A waiting passage: the back end's record, unchanged, plus the page's label and annotation. */
export interface SelectionReference extends SelectionContext {
  label: string;
  /** The author's note on this passage; empty by default. */
  annotation: string;
}

/** The last successful revision of quoted passages in the open novel, kept for a clarification. */
export interface RecentReferenceRevision {
  /** The passages as they were sent. */
  references: SelectionReference[];
  /** The instruction as it was sent. */
  instruction: string;
  /** The restore point that the revision made, or null. */
  snapshotId: string | null;
}

/** What the source key reads of a passage. */
export interface ReferenceSourceFields {
  kind?: unknown;
  nodeId?: unknown;
  field?: unknown;
}

/** What the conflict check reads of a passage. */
export interface ReferenceRangeFields extends ReferenceSourceFields {
  start: number;
  end: number;
}

/** What the author's message and the review prompt read of a passage. */
export interface ReferenceTextFields {
  selectedText?: unknown;
  label?: unknown;
  annotation?: unknown;
}

/** What a label reads of the open novel. */
export interface ReferenceLabelProject {
  outline?: { readonly book?: unknown } | null | undefined;
  chapters?:
    | readonly { id: string; title: string; outlineNodeId: string | null }[]
    | null
    | undefined;
}

/** Why a new passage may not join the waiting ones. */
export type ReferenceConflict = "mixed" | "duplicate" | "overlap";

/** The input types that count as text fields. */
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "text",
  "search",
  "url",
  "tel",
  "password",
]);

/** Shown when a new passage's kind differs from the waiting ones'. */
export const REFERENCE_KINDS_MIXED = "正文引用和大纲引用不能在同一次修改中混用";
/** Shown when a new passage overlaps a waiting one of the same source. */
export const REFERENCE_RANGES_OVERLAP = "这段文字与已有引用范围重叠，请重新选择";

/**
 * The source a passage is quoted from: "manuscript", or "outline:<node id>:<field>"; only
 * passages of one source can overlap. The key is the back end's (`selectionSourceKey`); a record
 * that the back end would refuse for lacking its node or field gets its parts as they are.
 */
export function referenceSourceKey(reference: ReferenceSourceFields): string {
  try {
    return selectionSourceKey(reference);
  } catch {
    return `outline:${asText(reference.nodeId)}:${asText(reference.field)}`;
  }
}

/**
 * Whether `reference` may join the waiting `references`, checked in this order: "mixed" when
 * its kind differs from theirs; "duplicate" when one has the same source and range (the quote is
 * dropped without a word); "overlap" when one of the same source intersects it (passages that
 * only touch do not); null when it may be added.
 */
export function referenceConflict(
  references: readonly ReferenceRangeFields[],
  reference: ReferenceRangeFields,
): ReferenceConflict | null {
  if (references.some((item) => item.kind !== reference.kind)) return "mixed";
  const key = referenceSourceKey(reference);
  const sameSource = references.filter((item) => referenceSourceKey(item) === key);
  if (sameSource.some((item) => item.start === reference.start && item.end === reference.end)) {
    return "duplicate";
  }
  if (sameSource.some((item) => item.start < reference.end && reference.start < item.end)) {
    return "overlap";
  }
  return null;
}

/** The part of the source that `nearestOccurrence` searches, `to` exclusive. */
export interface OccurrenceRange {
  /** 0 by default. */
  from?: number | undefined;
  /** The source's length by default. */
  to?: number | undefined;
}

/**
 * Where a selection of rendered text lies in its source: the start of the occurrence of `text`
 * that lies wholly inside `[from, to)` (overlapping occurrences included) whose distance from
 * `from` is nearest to `renderedOffset`, the earliest of equally near ones; null when there is
 * none (an empty text has none).
 */
export function nearestOccurrence(
  source: string,
  text: string,
  renderedOffset: number,
  range: OccurrenceRange = {},
): number | null {
  const from = Math.max(0, range.from ?? 0);
  const to = Math.min(source.length, range.to ?? source.length);
  if (text === "" || from >= to) return null;
  const target = Number.isFinite(renderedOffset) ? renderedOffset : 0;
  // Searched in the range alone, so that nothing past its end is read.
  const part = source.slice(from, to);
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let start = part.indexOf(text); start !== -1; start = part.indexOf(text, start + 1)) {
    const distance = Math.abs(start - target);
    // Occurrences come in increasing order, so distances fall until the rendered offset is
    // passed and grow after it: the first one no nearer than the best ends the search.
    if (distance >= bestDistance) break;
    best = start;
    bestDistance = distance;
  }
  return best === null ? null : from + best;
}

/**
 * The node with that id, searched depth first from `node` (the book) through its volumes,
 * chapters and scenes; null when none has it.
 */
export function findOutlineNodeValue(node: unknown, id: unknown): OutlineNode | null {
  return findOutlineNode({ book: node }, id)?.node ?? null;
}

/** The title of the node with that id (searched as `findOutlineNodeValue`), or "". */
export function findOutlineTitle(node: unknown, id: unknown): string {
  return asText(findOutlineNodeValue(node, id)?.title);
}

/**
 * A passage's label. An outline passage: its node's title and " · 大纲", or "大纲" alone when the
 * novel has no outline, no such node or the title is empty. A manuscript passage: the title of
 * the novel's chapter that it was quoted in (matched by the chapter's outline node id, or by its
 * own id when it has none) and " · 正文", or "正文" alone when no chapter matches.
 */
export function referenceLabel(
  reference: Pick<SelectionContext, "kind" | "chapterId" | "nodeId">,
  project: ReferenceLabelProject | null | undefined,
): string {
  if (reference.kind === "outline") {
    const title = findOutlineTitle(project?.outline?.book, reference.nodeId).trim();
    return title === "" ? "大纲" : `${title} · 大纲`;
  }
  const chapter = reference.chapterId
    ? project?.chapters?.find((item) => (item.outlineNodeId ?? item.id) === reference.chapterId)
    : undefined;
  const title = asText(chapter?.title).trim();
  return title === "" ? "正文" : `${title} · 正文`;
}

/** A passage as the panel and the messages show it: white-space runs made one space, trimmed. */
export function compactPassage(text: unknown): string {
  return asText(text).replace(/\s+/gu, " ").trim();
}

const PASSAGES_IN_MESSAGE = 3;
const PASSAGE_CUT = 46;

/**
 * The author's chat message of a revision: the trimmed instruction (or "请结合批注处理这些引用"
 * when it is empty), an empty line, and "引用 N 段：" followed by the first three passages, each
 * compacted, cut to its first 46 code units (no mark where it was cut) and wrapped in “ ”,
 * joined by "；".
 */
export function referenceUserMessage(
  instruction: unknown,
  references: readonly ReferenceTextFields[],
): string {
  const request = asText(instruction).trim() || "请结合批注处理这些引用";
  const passages = references
    .slice(0, PASSAGES_IN_MESSAGE)
    .map((reference) => `“${compactPassage(reference.selectedText).slice(0, PASSAGE_CUT)}”`)
    .join("；");
  return `${request}\n\n引用 ${references.length} 段：${passages}`;
}

/**
 * The prompt of the review of waiting passages, its parts separated by empty lines: the review
 * instruction; "补充要求：" and the trimmed instruction when there is one; and each passage as
 * the lines "i. <label>", the passage and, when it has one, "批注：<trimmed annotation>".
 */
export function referenceReviewPrompt(
  instruction: unknown,
  references: readonly ReferenceTextFields[],
): string {
  const parts = ["只审查下面引用的文字，指出具体问题和修改建议；不要修改任何文件。"];
  const request = asText(instruction).trim();
  if (request !== "") parts.push(`补充要求：${request}`);
  references.forEach((reference, index) => {
    const lines = [`${index + 1}. ${asText(reference.label)}`, asText(reference.selectedText)];
    const annotation = asText(reference.annotation).trim();
    if (annotation !== "") lines.push(`批注：${annotation}`);
    parts.push(lines.join("\n"));
  });
  return parts.join("\n\n");
}

/** The pointer, the menu's size and the window's size, in CSS pixels. */
export interface TextMenuGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  viewportWidth: number;
  viewportHeight: number;
}

const MENU_MARGIN = 8;

/**
 * Where the text menu opens: at the pointer, moved left and up so that it stays 8 px inside the
 * window's right and bottom edges, and never nearer than 8 px to its left and top edges.
 */
export function textMenuPosition(geometry: TextMenuGeometry): { left: number; top: number } {
  const { x, y, width, height, viewportWidth, viewportHeight } = geometry;
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, viewportWidth - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, viewportHeight - height - MENU_MARGIN)),
  };
}

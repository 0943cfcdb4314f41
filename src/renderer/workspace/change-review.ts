// The change review dialog: shows one proposed change for the author to accept or decline, as
// a list of outline node changes, as a brief rendered from Markdown, or as line differences per
// changed file. It fills and shows the dialog's elements that it is handed and knows nothing of
// the page's state: what a decision does is the page's business. Every text goes in as text;
// only a brief passes through the renderer the review names.
import type { OutlineChange } from "../../shared/store/outline.js";
import { element } from "../app/make-element.js";
import { outlineChangeText } from "./outline-workspace.js";
import {
  type ChangeReviewLine,
  diffLineText,
  reviewFileName,
  reviewValueText,
} from "./review-texts.js";

/** One file of a per-file review; the back end's restore-point changes are such records. */
export interface ChangeReviewFile {
  readonly relativePath: string;
  /** Only changed files are shown. */
  readonly changed: boolean;
  readonly diff: readonly ChangeReviewLine[];
}

/**
 * The record the dialog shows. `kind` "outline" shows `changes` (and the notes' update),
 * "brief" shows `text`, and any other kind shows the line differences of `files`. The fields
 * of the other kinds are ignored.
 */
export interface ChangeReview {
  readonly kind: string;
  /** The dialog's title; "查看改动" when absent. */
  readonly title?: string | null | undefined;
  /** The line under the title; empty when absent. */
  readonly summary?: string | null | undefined;
  /** The decline button's text; "放弃改动" when absent. */
  readonly rejectLabel?: string | null | undefined;
  /** The accept button's text; "接受改动" when absent. */
  readonly acceptLabel?: string | null | undefined;
  /** The decline button is hidden only when this is exactly false. */
  readonly canReject?: boolean | null | undefined;
  /** The accept button is hidden only when this is exactly false. */
  readonly canAccept?: boolean | null | undefined;

  /** Outline: the node changes, in the order shown. */
  readonly changes?: readonly OutlineChange[] | null | undefined;
  /** Outline: the author's notes have a candidate update too. */
  readonly notesChanged?: boolean | null | undefined;
  /** Outline: the heading line of a change; `outlineChangeText` when absent. */
  readonly formatChange?: ((change: OutlineChange) => string) | null | undefined;
  /** Outline: accepting applies the candidate notes as well (read by the page). */
  readonly includeNotes?: boolean | null | undefined;

  /** Brief: the Markdown text. */
  readonly text?: string | null | undefined;
  /** Brief: Markdown to safe HTML; without it the text is shown as text. */
  readonly renderMarkdown?: ((text: string) => string) | null | undefined;
  /** Brief: "memory" for the story-memory review (read by the page). */
  readonly reviewAction?: string | null | undefined;
  /** Brief: the chapter a memory review is about (read by the page). */
  readonly chapterId?: string | null | undefined;

  /** Per-file differences: the changed-file records. */
  readonly files?: readonly ChangeReviewFile[] | null | undefined;
}

/** The dialog's elements: the backdrop, its title, summary and content, and the two buttons. */
export interface ChangeReviewElements {
  readonly modal: HTMLElement;
  readonly title: HTMLElement;
  readonly summary: HTMLElement;
  readonly content: HTMLElement;
  readonly reject: HTMLButtonElement;
  readonly accept: HTMLButtonElement;
}

const DEFAULT_TITLE = "查看改动";
const DEFAULT_REJECT_LABEL = "放弃改动";
const DEFAULT_ACCEPT_LABEL = "接受改动";
const NO_OUTLINE_DIFFERENCE = "候选内容与当前版本没有差异";
const NOTES_CHANGED = "作者手册中的人物、关系或连续性记录也有候选更新";
const NO_CHANGED_FILE = "这次操作没有改动文件";

function emptyLine(text: string): HTMLElement {
  return element("p", "review-empty", text);
}

/** A value block of a modified change: its label and the value as preformatted text. */
function valueBlock(label: string, className: string, value: unknown): HTMLElement {
  const block = element("div", "value-block");
  block.append(
    element("div", "value-label", label),
    element("pre", className, reviewValueText(value)),
  );
  return block;
}

function outlineChangeSection(
  change: OutlineChange,
  formatChange: (change: OutlineChange) => string,
): HTMLElement {
  const section = element("section", `outline-change outline-change-${change.kind}`);
  section.append(element("h3", "outline-change-title", formatChange(change)));
  if (change.kind === "modified") {
    const comparison = element("div", "value-comparison");
    comparison.append(
      valueBlock("原内容", "value-before", change.before),
      valueBlock("候选内容", "value-after", change.after),
    );
    section.append(comparison);
  } else if (change.kind === "moved") {
    section.append(element("p", "moved-path", `${change.fromPath ?? ""} → ${change.path}`));
  }
  return section;
}

function fillOutline(review: ChangeReview, into: DocumentFragment): void {
  const changes = review.changes ?? [];
  if (changes.length === 0 && !review.notesChanged) {
    into.append(emptyLine(NO_OUTLINE_DIFFERENCE));
    return;
  }
  const formatChange = review.formatChange ?? outlineChangeText;
  for (const change of changes) into.append(outlineChangeSection(change, formatChange));
  if (review.notesChanged) {
    const notes = element("section", "outline-change outline-change-modified");
    notes.append(element("h3", "outline-change-title", NOTES_CHANGED));
    into.append(notes);
  }
}

function fillBrief(review: ChangeReview, into: DocumentFragment): void {
  const brief = element("article", "chapter-brief");
  const text = review.text ?? "";
  if (typeof review.renderMarkdown === "function") brief.innerHTML = review.renderMarkdown(text);
  else brief.textContent = text;
  into.append(brief);
}

function fillFiles(review: ChangeReview, into: DocumentFragment): void {
  const files = (review.files ?? []).filter((file) => file.changed);
  if (files.length === 0) {
    into.append(emptyLine(NO_CHANGED_FILE));
    return;
  }
  for (const file of files) {
    const section = element("section", "review-file");
    section.append(element("h3", "review-file-name", reviewFileName(file.relativePath)));
    for (const line of file.diff) {
      section.append(element("div", `diff-line diff-${line.type}`, diffLineText(line)));
    }
    into.append(section);
  }
}

/**
 * Fills the dialog from the review and shows it: the title, the summary and both button texts
 * (each with its default when absent), each button hidden exactly when its `canReject` or
 * `canAccept` is false and enabled again, then the content of the review's kind, made apart
 * from the page and put in at once.
 */
export function showChangeReview(review: ChangeReview, elements: ChangeReviewElements): void {
  elements.title.textContent = review.title ?? DEFAULT_TITLE;
  elements.summary.textContent = review.summary ?? "";
  elements.reject.textContent = review.rejectLabel ?? DEFAULT_REJECT_LABEL;
  elements.accept.textContent = review.acceptLabel ?? DEFAULT_ACCEPT_LABEL;
  elements.content.replaceChildren();

  elements.reject.classList.toggle("hidden", review.canReject === false);
  elements.accept.classList.toggle("hidden", review.canAccept === false);
  elements.reject.disabled = false;
  elements.accept.disabled = false;

  const content = document.createDocumentFragment();
  if (review.kind === "outline") fillOutline(review, content);
  else if (review.kind === "brief") fillBrief(review, content);
  else fillFiles(review, content);
  elements.content.append(content);
  elements.modal.classList.remove("hidden");
}

/** Hides the dialog and empties its content. */
export function hideChangeReview(elements: ChangeReviewElements): void {
  elements.modal.classList.add("hidden");
  elements.content.replaceChildren();
}

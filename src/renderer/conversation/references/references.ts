// Quoted passages of the open novel: making a passage from a selection (in the manuscript's
// reading view, the rendered text of an outline node or a field of the node form), adding it to
// the waiting passages, their labels, the panel's own edits, and revising them. The page never
// computes a passage's range checks or hashes: it keeps the back end's record and adds its
// `label` and `annotation`.

import { authorVisibleText } from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import { manuscriptChapterRange } from "../../../shared/store/manuscript.js";
import type { SelectionContext } from "../../../shared/workflows/selection.js";
import { type Project, quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { createOperationId } from "../../app/project-operation-state.js";
import { type Screen, screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import {
  projectChaptersForDisplay,
  renderManuscriptWorkspace,
} from "../../workspace/manuscript-reading.js";
import { renderOutline } from "../../workspace/outline-view.js";
import { finishGenerationStats, startGenerationStats } from "../../workspace/statistics.js";
import {
  addMessage,
  finishAssistantMessage,
  operationShowedReply,
  showOperationError,
  updateMessage,
} from "../chat/chat-messages.js";
import { errorDisplayText, isOperationStopped } from "../chat/operation-outcome.js";
import { setBusy } from "../operations/busy-state.js";
import {
  operationIsStoppingOrStopped,
  showError,
  updateProjectOperation,
} from "../operations/operations.js";
import { finishProjectRun } from "../operations/project-runs.js";
import { renderReferences } from "./reference-panel.js";
import {
  findOutlineNodeValue,
  nearestOccurrence,
  type OccurrenceRange,
  REFERENCE_KINDS_MIXED,
  REFERENCE_RANGES_OVERLAP,
  type ReferenceLabelProject,
  referenceConflict,
  referenceLabel,
  referenceUserMessage,
  type SelectionReference,
} from "./reference-rules.js";

/** The operation kind, and the busy kind, of a revision of quoted passages. */
const REVISION_KIND = "revise_references";

/** How a revision of the quoted passages runs. */
export interface ReviseReferencesOptions {
  /** Run although the page is busy (an agent-routed revision inside a chat turn). */
  allowBusy?: boolean;
}

/** What a passage is asked for, beside the novel, its range and its kind. */
export type SelectionRequest =
  | { kind: "manuscript"; chapterId: string | null }
  | { kind: "outline"; nodeId: string; field: string };

/** A passage's label, from the open novel (see `referenceLabel`). */
export function selectionLabel(reference: Pick<SelectionContext, "kind" | "chapterId" | "nodeId">) {
  return referenceLabel(reference, state.project as ReferenceLabelProject | null);
}

/**
 * Asks the back end for the passage of `start`..`end` of the request's source, and gives it its
 * label and an empty annotation; null when the back end refuses (a quote that cannot be made is
 * not offered, and nothing is reported).
 */
export async function requestSelectionContext(
  request: SelectionRequest,
  start: number,
  end: number,
): Promise<SelectionReference | null> {
  const project = state.project;
  if (!project) return null;
  try {
    const context = asRecord(
      await quillDesk.createSelection({ projectPath: project.projectPath, ...request, start, end }),
    ) as SelectionContext | null;
    if (!context || state.project?.projectPath !== project.projectPath) return null;
    return { ...context, label: selectionLabel(context), annotation: "" };
  } catch {
    return null;
  }
}

/**
 * The passage that the window's selection in the rendered element `root` stands for in `source`:
 * the occurrence of the selected text inside `range` of the source (the whole source by default)
 * nearest to where the selection starts in the rendered text, counted from the range's start;
 * null when the selection is not inside the element or its text has no such occurrence (a
 * selection across markup that the rendered text does not show).
 */
export async function selectionContextFromRenderedMarkdown(
  root: Element,
  source: string,
  request: SelectionRequest,
  range: OccurrenceRange = {},
): Promise<SelectionReference | null> {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const selected = selection.getRangeAt(0);
  if (!root.contains(selected.startContainer) || !root.contains(selected.endContainer)) {
    return null;
  }
  const text = selection.toString();
  const before = document.createRange();
  before.selectNodeContents(root);
  before.setEnd(selected.startContainer, selected.startOffset);
  const renderedOffset = before.toString().length;
  const start = nearestOccurrence(source, text, renderedOffset, range);
  if (start === null) return null;
  return requestSelectionContext(request, start, start + text.length);
}

/** Where a quote is made: the manuscript's reading view, an outline node's text or a form field. */
export type QuoteSource =
  | { kind: "manuscript" }
  | { kind: "outline-text"; root: Element }
  | { kind: "outline-field"; field: HTMLInputElement | HTMLTextAreaElement };

/**
 * The passage that "引用" would add for the selection at `where`, or null; only a novel with a
 * structured outline (Markdown novels included) quotes.
 * - The reading view: the selection is mapped into the chapter the view shows (the whole
 *   manuscript when it shows all of it); the passage's range stays one of the whole manuscript.
 * - An outline node's rendered text: mapped into the selected node's "markdown" text.
 * - A field of the node form: its own selection range, which must not be empty.
 */
export async function selectionContextForMenu(
  where: QuoteSource,
): Promise<SelectionReference | null> {
  const project = state.project;
  if (project?.structuredOutline !== true) return null;
  if (where.kind === "manuscript") {
    const manuscript = asText(project.manuscript);
    const chapterId = state.manuscriptSelectedChapterId;
    const shown = manuscriptChapterRange(manuscript, chapterId);
    return selectionContextFromRenderedMarkdown(
      els.manuscriptReadingPreview,
      manuscript,
      { kind: "manuscript", chapterId: chapterId || null },
      { from: shown.start, to: shown.end },
    );
  }
  const nodeId = state.outlineSelectedId;
  if (where.kind === "outline-text") {
    const outline = asRecord(project.outline);
    const markdown = asRecord(findOutlineNodeValue(outline?.book, nodeId))?.markdown;
    if (typeof markdown !== "string") return null;
    return selectionContextFromRenderedMarkdown(where.root, markdown, {
      kind: "outline",
      nodeId,
      field: "markdown",
    });
  }
  const { selectionStart, selectionEnd } = where.field;
  if (!Number.isInteger(selectionStart) || !Number.isInteger(selectionEnd)) return null;
  const start = selectionStart as number;
  const end = selectionEnd as number;
  if (start === end) return null;
  return requestSelectionContext(
    { kind: "outline", nodeId, field: where.field.name },
    Math.min(start, end),
    Math.max(start, end),
  );
}

/**
 * Adds the passage being quoted to the waiting ones, unless its kind differs from theirs (shown),
 * it repeats one (dropped without a word) or overlaps one of the same source (shown). The panel
 * lists up to three passages and folds from the fourth; the window's selection is cleared, the
 * composer redrawn and its input focused.
 */
export function addPendingSelectionReference(): void {
  const pending = state.pendingSelection;
  if (!pending) return;
  const conflict = referenceConflict(state.references, pending);
  if (conflict === "mixed" || conflict === "overlap") {
    showError(conflict === "mixed" ? REFERENCE_KINDS_MIXED : REFERENCE_RANGES_OVERLAP);
    return;
  }
  state.pendingSelection = null;
  if (conflict === "duplicate") return;
  state.references = [...state.references, pending];
  state.referencesExpanded = state.references.length <= 3;
  window.getSelection()?.removeAllRanges();
  screenCall("renderComposer")();
  els.aiInput.focus();
}

/** Empties the waiting passages and drops the one being quoted; the panel unfolds again. */
export function clearReferences(): void {
  state.references = [];
  state.pendingSelection = null;
  state.referencesExpanded = true;
  screenCall("renderComposer")();
}

/** Drops the passage being quoted. */
export function hideSelectionToolbar(): void {
  state.pendingSelection = null;
}

/** Removes the waiting passage at `index`. */
export function removeReference(index: number): void {
  if (!state.references[index]) return;
  state.references = state.references.filter((_, at) => at !== index);
  screenCall("renderComposer")();
}

/** Folds or unfolds the panel's list. */
export function toggleReferences(): void {
  state.referencesExpanded = !state.referencesExpanded;
  renderReferences();
}

/** Sets the annotation of the waiting passage at `index`; the send button follows. */
export function setReferenceAnnotation(index: number, annotation: string): void {
  const reference = state.references[index];
  if (!reference) return;
  reference.annotation = annotation;
  screenCall("renderComposerButton")();
}

/** The novel as a revision answers it, to install in place of the open one; null without one. */
function revisedProject(result: Record<string, unknown>, projectPath: string): Project | null {
  const project = asRecord(result.project);
  if (project?.projectPath !== projectPath) return null;
  return { ...(project as Project), chapters: projectChaptersForDisplay(project as Project) };
}

/** Redraws the views that show the open novel's text after a revision. */
function redrawNovelViews(): void {
  renderOutline();
  renderManuscriptWorkspace();
}

/**
 * Sends the waiting passages with the instruction for revision; the back end either rewrites
 * exactly them or only discusses them. A success installs the novel as the answer gives it,
 * remembers the revision (for a later "让你改" or "别改"), empties the input and the passages and
 * redraws the views; a failure is shown and keeps the passages and the input for another try.
 * Nothing without passages or an open novel, or while the page is busy unless `allowBusy` (a
 * revision the agent routed inside its own running turn, whose busy state stays its caller's).
 */
export async function reviseReferences(
  instruction: string,
  options: ReviseReferencesOptions = {},
): Promise<void> {
  const project = state.project;
  if (!project || state.references.length === 0) return;
  if (state.busy && !options.allowBusy) return;
  const { projectPath } = project;
  const markdown = project.markdownPrototype === true;
  const references = state.references.map((reference) => ({ ...reference }));
  const tookBusy = !state.busy;

  const operationId = createOperationId();
  state.activeOperationId = operationId;
  updateProjectOperation(projectPath, { operationId, kind: REVISION_KIND, status: "running" });
  if (markdown) startGenerationStats(projectPath, operationId, "turn");
  if (tookBusy) setBusy(true, "正在修改引用", REVISION_KIND);
  else state.busyKind = REVISION_KIND;

  let end: "completed" | "failed" | "stopped" = "completed";
  addMessage("user", referenceUserMessage(instruction, references), { operationId });
  const placeholderId = addMessage("assistant", "", {
    loading: true,
    ephemeral: true,
    operationId,
  }).id;
  state.activeAssistantId = placeholderId;
  try {
    const result =
      asRecord(
        await quillDesk.reviseReferences({ projectPath, references, instruction, operationId }),
      ) ?? {};
    if (isOperationStopped(state.terminatedOperationIds, operationId)) {
      end = "stopped";
      return;
    }
    if (state.project?.projectPath !== projectPath) return;
    const reread = revisedProject(result, projectPath);
    if (reread) state.project = reread;
    state.recentReferences = {
      references,
      instruction,
      snapshotId: asText(asRecord(result.snapshot)?.id) || null,
    };
    els.aiInput.value = "";
    clearReferences();
    redrawNovelViews();
    const fallback =
      result.intent === "revise"
        ? `已按你的要求修改 ${references.length} 段引用。`
        : "我先按讨论处理，没有修改引用内容。";
    const reply = authorVisibleText(result.agentText, fallback);
    const placeholder = state.messages.findLast((message) => message.id === placeholderId);
    if (placeholder?.text.trim()) {
      finishAssistantMessage(placeholderId);
    } else if (placeholder) {
      updateMessage(placeholderId, reply);
    } else if (!operationShowedReply(operationId)) {
      // The turn's stream took the placeholder and ended without text: the reply still shows.
      updateMessage(addMessage("assistant", "", { operationId }).id, reply);
    }
  } catch (error) {
    end = operationIsStoppingOrStopped(operationId) ? "stopped" : "failed";
    updateProjectOperation(projectPath, { operationId, status: end });
    if (end === "failed" && state.project?.projectPath === projectPath) {
      showOperationError(errorDisplayText(error), operationId);
      finishAssistantMessage(placeholderId);
    }
  } finally {
    if (markdown) finishGenerationStats(projectPath, end, operationId);
    if (end === "completed") {
      updateProjectOperation(projectPath, { operationId, status: "completed" });
    }
    state.activeAssistantId = null;
    if (tookBusy && !isOperationStopped(state.terminatedOperationIds, operationId)) {
      finishProjectRun(projectPath);
    }
  }
}

/**
 * The quoted passages, the pending selection and the last revision of quoted passages all
 * belong to the novel they were taken from: opening another novel or leaving drops them.
 */
function forgetReferences(): void {
  clearReferences();
  hideSelectionToolbar();
  state.recentReferences = null;
}

export const referencesScreen: Screen = {
  name: "references",
  open: forgetReferences,
  close: forgetReferences,
};

// The change review on the page: the review the dialog shows (`state.review`, kept with the novel
// it was opened for), opening an outline candidate's review, closing the dialog, and carrying out
// the author's decision through the back end. One decision runs at a time: both buttons are
// disabled meanwhile, and a failure enables them again with the dialog and its review kept. An
// answer that arrives after the author opened another novel changes nothing on the page.

import { asRecord } from "../../shared/plain-values.js";
import type { OutlineChange, OutlineLike } from "../../shared/store/outline.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { type Screen, screenCall } from "../app/screen-registry.js";
import { type PageReview, state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";
import { type ChangeReviewElements, hideChangeReview, showChangeReview } from "./change-review.js";
import { projectChaptersForDisplay, renderManuscriptWorkspace } from "./manuscript-reading.js";
import { currentOpening, isStillOpen, type NovelOpening } from "./opening.js";
import { refreshedOutlineSelection } from "./outline-refresh.js";
import { renderOutline } from "./outline-view.js";
import { outlineChangeText } from "./outline-workspace.js";
import { rereadProject } from "./project-reread.js";
import { outlineReviewSummary } from "./review-texts.js";
import { renderPreview } from "./writing-area.js";

/** The dialog's elements, as the dialog component takes them. */
export function changeReviewElements(): ChangeReviewElements {
  return {
    modal: els.changeReviewModal,
    title: els.changeReviewTitle,
    summary: els.changeReviewSummary,
    content: els.changeReviewContent,
    reject: els.changeReviewReject,
    accept: els.changeReviewAccept,
  };
}

/** Makes the review the page's, for the open novel, and shows it. */
export function showPageReview(review: PageReview): void {
  state.review = review;
  showChangeReview(review, changeReviewElements());
}

/**
 * Shows the review of an outline candidate (a `CandidateReview` as the back end reads it back):
 * its changes under the summary that counts them, both buttons with their default texts.
 * Accepting applies the candidate notes too when `includeNotes`. Without an open novel, nothing.
 */
export function openOutlineReview(candidate: unknown, title: string, includeNotes: boolean): void {
  const project = state.project;
  if (!project) return;
  const record = asRecord(candidate);
  const changes = Array.isArray(record?.changes) ? (record.changes as OutlineChange[]) : [];
  const notesChanged = record?.notesChanged === true;
  showPageReview({
    projectPath: project.projectPath,
    kind: "outline",
    title,
    summary: outlineReviewSummary(changes, notesChanged),
    changes,
    notesChanged,
    formatChange: outlineChangeText,
    includeNotes,
    canReject: true,
    canAccept: true,
  });
}

/** Hides the dialog and empties it; the review stays the page's, and the back end is not told. */
export function closeChangeReview(): void {
  hideChangeReview(changeReviewElements());
}

/**
 * Carries out the author's acceptance of the review on display: an outline review writes its
 * candidate as the outline, a memory review has the agent apply its suggestions to the story
 * memory (with the page busy meanwhile), and the re-read novel is installed and drawn; any other
 * review sends nothing. Then the review goes and the dialog closes. Never fails: a failure is
 * shown in the chat and leaves the dialog open with its review.
 */
export async function acceptCurrentReview(): Promise<void> {
  const review = decidableReview();
  if (!review) return;
  const memory = review.kind === "brief" && review.reviewAction === "memory";
  // The page's busy state belongs to what runs now; the back end would refuse the apply anyway.
  if (memory && state.busy) return;
  const opening = currentOpening();
  if (!opening) return;
  await decide(review, async () => {
    const { projectPath } = review;
    if (review.kind === "outline") {
      const answer = await quillDesk.acceptOutlineCandidate(projectPath, {
        includeNotes: review.includeNotes === true,
      });
      if (!(await installAnswer(opening, answer))) return;
      state.outlineDirty = false;
      state.outlineSelectedId = refreshedOutlineSelection(
        state.project?.outline as OutlineLike,
        state.outlineSelectedId,
      );
      renderOutline();
      renderPreview();
    } else if (memory) {
      screenCall("setBusy")(true);
      try {
        const answer = await quillDesk.acceptMemoryReview({
          projectPath,
          chapterId: review.chapterId ?? "",
        });
        if (!(await installAnswer(opening, answer))) return;
        renderManuscriptWorkspace();
        renderPreview();
      } finally {
        if (isStillOpen(opening)) screenCall("setBusy")(false);
      }
    }
  });
}

/**
 * Carries out the author's refusal of the review on display: an outline review's candidate files
 * are removed; a brief sends nothing (the chapter's manual edits stay pending). Then the review
 * goes and the dialog closes. Never fails: a failure is shown and leaves the dialog open.
 */
export async function rejectCurrentReview(): Promise<void> {
  const review = decidableReview();
  if (!review) return;
  await decide(review, async () => {
    if (review.kind === "outline") await quillDesk.discardOutlineCandidate(review.projectPath);
  });
}

/** The review a decision may act on: one of the open novel, with no decision running. */
function decidableReview(): PageReview | null {
  const review = state.review;
  if (!review || state.reviewDeciding || !isOpen(review.projectPath)) return null;
  return review;
}

function isOpen(projectPath: string): boolean {
  return state.project?.projectPath === projectPath;
}

/**
 * Runs one decision with both buttons disabled. On success the review goes and the dialog closes
 * (unless the author has opened another novel, which dropped the review already); on failure the
 * error goes into the novel's chat while it is open, and the buttons are enabled again.
 */
async function decide(review: PageReview, carryOut: () => Promise<void>): Promise<void> {
  state.reviewDeciding = true;
  setDecisionButtonsDisabled(true);
  try {
    await carryOut();
    if (state.review === review) {
      state.review = null;
      closeChangeReview();
    }
  } catch (error) {
    if (isOpen(review.projectPath)) showError(error);
  } finally {
    state.reviewDeciding = false;
    setDecisionButtonsDisabled(false);
  }
}

function setDecisionButtonsDisabled(disabled: boolean): void {
  els.changeReviewAccept.disabled = disabled;
  els.changeReviewReject.disabled = disabled;
}

/**
 * Installs the novel an accept answered with (its `project`, else the novel read again, without
 * the crash recovery that opening runs), while the novel is still open. False when the author has
 * left it meanwhile: nothing is installed.
 */
async function installAnswer(opening: NovelOpening, answer: unknown): Promise<boolean> {
  const given = asRecord(asRecord(answer)?.project) as Project | null;
  const open = state.project;
  const project = given ?? (open && isStillOpen(opening) ? await rereadProject(open) : null);
  if (!project || !isStillOpen(opening)) return false;
  state.project = { ...project, chapters: projectChaptersForDisplay(project) };
  return true;
}

/** A change review belongs to the novel it was opened for. */
export const reviewScreen: Screen = {
  name: "review",
  open() {
    state.review = null;
    closeChangeReview();
  },
};

// The review of the waiting quoted passages: one review turn on them, with the author's extra
// request, that changes nothing. Apart from the passages' own module, which the launchers use
// (an agent-routed revision): the review is one of the launchers' turns.
import { state } from "../../app/state.js";
import { runPrompt } from "../operations/run.js";
import { referenceReviewPrompt } from "./reference-rules.js";
import { selectionLabel } from "./references.js";

/** The author's message of a review of quoted passages. */
const REVIEW_LABEL = "审一遍引用";

/**
 * Reviews the waiting passages, `instruction` as the extra request, in mode "outlineReview"; the
 * passages stay waiting. Nothing without passages or an open novel, or while the page is busy.
 */
export async function reviewReferences(instruction: string): Promise<void> {
  if (!state.project || state.references.length === 0 || state.busy) return;
  const references = state.references.map((reference) => ({
    ...reference,
    label: reference.label || selectionLabel(reference),
  }));
  await runPrompt(referenceReviewPrompt(instruction, references), {
    displayText: REVIEW_LABEL,
    mode: "outlineReview",
    kind: "review",
  });
}

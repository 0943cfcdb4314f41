// What the author submits in the composer and where it goes, and the quick actions. A
// submission tries its routes in order: a clarification of the last revision of quoted passages,
// a revision of the waiting passages, a stop or a steer of the running work, then the text's
// intent (the complete outline, an outline or manuscript turn, or a chat turn). It lives apart
// from the composer's drawing, which the busy state redraws: the routes start the launchers, and
// the launchers set the busy state.
import { quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import { refreshProject } from "../../workspace/project-refresh.js";
import { clearActiveOptions } from "../chat/choices.js";
import { showError } from "../operations/operations.js";
import { runNovelAction, runPrompt } from "../operations/run.js";
import { reviewReferences } from "../references/reference-review.js";
import type { RecentReferenceRevision } from "../references/reference-rules.js";
import { clearReferences, reviseReferences } from "../references/references.js";
import { renderComposerButton, setComposerMoreMenu, setComposerStatus } from "./composer.js";
import {
  CONTINUE_OUTLINE_LABEL,
  CONTINUE_OUTLINE_PROMPT,
  composerButtonState,
  DISCUSSION_INSTRUCTION,
  isQuickAction,
  OUTLINE_REVIEW_PROMPT,
  QUICK_ACTION_LABELS,
  QUICK_PROMPTS,
  REVISION_CLARIFICATION,
  referenceClarification,
} from "./composer-state.js";
import { classifyPromptIntent } from "./prompt-intent.js";
import { steerCurrentWork, stopCurrentWork } from "./stop-steer.js";

/** The outline node that outline turns work on: the selected one, else the whole book. */
function selectedOutlineNode(): string {
  return state.outlineSelectedId || "book";
}

/** Copies of the remembered passages, to wait again. */
function rememberedReferences(recent: RecentReferenceRevision) {
  return recent.references.map((reference) => ({ ...reference }));
}

/**
 * The short replies after a revision of quoted passages: "让你改" revises the same passages
 * again, "别改" undoes the revision and reviews them instead. Any other text forgets the
 * revision. Answers whether the submission was handled.
 */
async function clarifyRecentRevision(text: string): Promise<boolean> {
  const recent = state.recentReferences;
  if (recent === null || state.references.length > 0 || state.busy) return false;
  const clarification = referenceClarification(text);
  if (clarification === "revise") {
    state.references = rememberedReferences(recent);
    const instruction = [recent.instruction, REVISION_CLARIFICATION].filter(Boolean).join("\n");
    await reviseReferences(instruction);
    return true;
  }
  state.recentReferences = null;
  if (clarification !== "discuss") return false;
  const project = state.project;
  if (recent.snapshotId && project) {
    try {
      await quillDesk.restoreSnapshot(project.projectPath, recent.snapshotId);
    } catch (error) {
      // The author must not believe the revision was undone: the failure shows in the chat,
      // the input keeps its text and no review runs.
      showError(error);
      return true;
    }
    await refreshProject();
  }
  state.references = rememberedReferences(recent);
  await reviewReferences(DISCUSSION_INSTRUCTION);
  clearReferences();
  return true;
}

/**
 * Routes the composer's input, the first route that applies ending it: a clarification of the
 * last revision of quoted passages; a revision of the waiting passages; while an operation or a
 * goal runs, a stop (empty input) or a steer (text); then, for text, by its intent.
 */
export async function submitComposer(): Promise<void> {
  setComposerStatus("");
  const text = els.aiInput.value.trim();
  if (await clarifyRecentRevision(text)) return;

  if (state.references.length > 0 && !state.busy) {
    const annotated = state.references.some((reference) => reference.annotation.trim() !== "");
    if (text || annotated) await reviseReferences(text);
    return;
  }

  const button = composerButtonState({
    busy: state.busy,
    goalActive: state.goal !== null,
    hasText: text !== "",
  });
  if (button.action === "stop") {
    await stopCurrentWork();
    return;
  }
  // A steer typed while a goal runs on an idle page steers too: as a chat turn it would end the
  // goal behind a button that reads "补充要求".
  if (button.action === "steer") {
    await steerCurrentWork(text);
    return;
  }
  if (!text) return;

  const intent = classifyPromptIntent(text, {
    structuredOutline: state.project?.structuredOutline,
  });
  switch (intent.kind) {
    case "fullOutline":
      els.aiInput.value = "";
      renderComposerButton();
      await runNovelAction("generate_outline", "button", text, { userText: text });
      return;
    case "continueOutline":
    case "outlineStage":
      await runPrompt(text, {
        mode: "outlineCandidate",
        targetNodeId: selectedOutlineNode(),
        kind: "outline",
      });
      return;
    case "manuscript":
      await runPrompt(text, { mode: "manuscript", kind: "write-chapter" });
      return;
    default:
      await runPrompt(text);
  }
}

/**
 * Runs the quick action of a `data-action` button: "想点子" asks the brainstorm questions, "审一遍"
 * reviews the novel (or, while quoted passages wait, reviews them with the input as the extra
 * instruction). While a goal runs, no quick action starts anything.
 */
export async function runQuickPrompt(action: string): Promise<void> {
  if (!isQuickAction(action) || state.goal !== null) return;
  if (state.references.length > 0) {
    if (action === "review") await reviewReferences(els.aiInput.value.trim());
    return;
  }
  clearActiveOptions();
  const displayText = QUICK_ACTION_LABELS[action];
  if (action === "brainstorm") {
    await runPrompt(QUICK_PROMPTS.brainstorm, {
      displayText,
      mode: "brainstormChoices",
      kind: "brainstorm",
    });
  } else if (state.project?.structuredOutline === true) {
    await runPrompt(OUTLINE_REVIEW_PROMPT, { displayText, mode: "outlineReview", kind: "review" });
  } else {
    await runPrompt(QUICK_PROMPTS.review, { displayText });
  }
}

/**
 * The more menu's "续大纲": closes the menu, then an outline turn on the selected node that fills
 * the next gap and never overwrites written text. Nothing while a goal runs.
 */
export async function continueOutline(): Promise<void> {
  setComposerMoreMenu(false);
  if (state.goal !== null) return;
  await runPrompt(CONTINUE_OUTLINE_PROMPT, {
    displayText: CONTINUE_OUTLINE_LABEL,
    mode: "outlineCandidate",
    targetNodeId: selectedOutlineNode(),
    kind: "outline",
  });
}

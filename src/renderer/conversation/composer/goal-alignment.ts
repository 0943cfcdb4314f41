// The alignment card before a long run of a Markdown novel: preparing it (a read-only alignment
// turn of the back end), settling a preparation whose novel the author has left, the card's
// answer controls and dropping it. The card's drawing is `alignment-composer.ts`'s, and its start
// `options-mode.ts`'s: the start runs the novel action, whose runner prepares cards.
import { asRecord, asText } from "../../../shared/plain-values.js";
import type {
  GoalAlignment,
  GoalAlignmentAction,
} from "../../../shared/workflows/goal-alignment.js";
import { actionLabel } from "../../../shared/workflows/novel-action.js";
import { type AlignmentCard, alignmentOptionAnswer } from "../../app/alignment-card.js";
import { quillDesk } from "../../app/bridge.js";
import { createOperationId } from "../../app/project-operation-state.js";
import { state } from "../../app/state.js";
import { renderProjectList } from "../../workspace/library.js";
import { requireSavedForAi } from "../../workspace/manuscript-view.js";
import { finishGenerationStats, startGenerationStats } from "../../workspace/statistics.js";
import { addMessage, showOperationError, updateMessage } from "../chat/chat-messages.js";
import type { ChoiceAnswer, ChoiceOption, ChoiceQuestion } from "../chat/choice-parser.js";
import { clearActiveOptions } from "../chat/choices.js";
import { sanitizeAssistantText } from "../chat/display-text.js";
import { errorDisplayText, isOperationStopped } from "../chat/operation-outcome.js";
import { createProjectRun, type ProjectRun } from "../chat/project-run-state.js";
import { setBusy } from "../operations/busy-state.js";
import { operationIsStoppingOrStopped, updateProjectOperation } from "../operations/operations.js";
import { finishProjectRun, storeProjectRunMessages } from "../operations/project-runs.js";
import { renderComposer } from "./composer.js";

function isOpen(projectPath: string): boolean {
  return state.project?.projectPath === projectPath;
}

/** Whether the back end confirmed the author's stop of the operation. */
function stoppedByAuthor(operationId: string): boolean {
  return isOperationStopped(state.terminatedOperationIds, operationId);
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/** The back end's checked alignment, with its lists present whatever arrived. */
function alignmentOf(value: unknown): GoalAlignment {
  const alignment = asRecord(value) ?? {};
  return {
    ...alignment,
    ready: alignment.ready === true,
    understanding: asText(alignment.understanding),
    requirements: texts(alignment.requirements),
    assumptions: texts(alignment.assumptions),
    questions: Array.isArray(alignment.questions) ? alignment.questions : [],
  } as GoalAlignment;
}

/**
 * Prepares the alignment card of a long-run action ("generate_outline" or "write_book") of the
 * open Markdown novel, as an operation of its own: the author's message, a waiting reply, the
 * back end's alignment turn, then the card, shown once the page is idle. A novel left meanwhile
 * keeps the card in its background run. Nothing unless the novel is a Markdown novel and idle,
 * with no goal running and no passages quoted.
 */
export async function prepareGoalAlignment(
  action: string,
  source = "button",
  reason = "",
): Promise<void> {
  const project = state.project;
  if (project?.markdownPrototype !== true) return;
  if (state.busy || state.goal !== null || state.references.length > 0) return;
  const { projectPath } = project;
  const label = actionLabel(action);
  const operationId = createOperationId();
  clearActiveOptions();
  state.goalAlignment = null;

  setBusy(true, `正在准备${label}`, "goalAlignment");
  addMessage("user", label, { operationId });
  const placeholderId = addMessage("assistant", "", {
    loading: true,
    ephemeral: true,
    operationId,
  }).id;
  state.activeAssistantId = placeholderId;
  state.activeOperationId = operationId;
  updateProjectOperation(projectPath, { operationId, kind: "goalAlignment", status: "running" });
  startGenerationStats(projectPath, operationId, "turn");

  let end: "completed" | "failed" | "stopped" = "completed";
  try {
    await requireSavedForAi();
    const result =
      asRecord(
        await quillDesk.prepareGoalAlignment({ projectPath, action, source, reason, operationId }),
      ) ?? {};
    if (stoppedByAuthor(operationId)) {
      end = "stopped";
      return;
    }
    const alignment = alignmentOf(result.alignment);
    const card: AlignmentCard = {
      action: action as GoalAlignmentAction,
      source,
      reason,
      result: alignment,
      revisionToken: asText(result.revisionToken),
      answers: new Map(),
      currentQuestionIndex: 0,
      customOpen: false,
      customText: "",
      supplementOpen: false,
      supplement: "",
      starting: false,
    };
    const text = asText(result.agentText) || alignment.understanding;
    if (isOpen(projectPath)) {
      // The alignment turn's end may have taken the blank placeholder with it: the reply shows.
      const shown = state.messages.some((message) => message.id === placeholderId);
      updateMessage(shown ? placeholderId : addMessage("assistant", "", { operationId }).id, text);
      state.goalAlignment = card;
    } else {
      completeDetachedGoalAlignment(projectPath, operationId, text, card);
    }
    updateProjectOperation(projectPath, { operationId, status: "completed" });
  } catch (error) {
    end = operationIsStoppingOrStopped(operationId) ? "stopped" : "failed";
    updateProjectOperation(projectPath, { operationId, status: end });
    if (end === "failed") {
      const message = errorDisplayText(error);
      if (isOpen(projectPath)) showOperationError(message, operationId);
      else completeDetachedGoalAlignment(projectPath, operationId, message, null, true);
    }
  } finally {
    // A stop the back end confirmed has ended the operation on the page already, and the page
    // may have started another since: nothing more ends here.
    if (!stoppedByAuthor(operationId)) {
      finishGenerationStats(projectPath, end, operationId);
      // The open novel turns idle, which draws the card. A left novel's stopped preparation
      // settles its run, which redraws the library; a failed one was settled above.
      if (isOpen(projectPath) || end === "stopped") finishProjectRun(projectPath);
    }
  }
}

/**
 * Settles a preparation whose novel the author has left, in the novel's background run (an empty
 * one when it has none): the operation's newest waiting reply takes the text, cleaned for
 * display, and stops waiting; the run is idle, "failed" on error and "ready" otherwise, and keeps
 * the card (none on error), which shows when the novel is opened again. The run's chat is stored
 * and the library redrawn.
 */
export function completeDetachedGoalAlignment(
  projectPath: string,
  operationId: string,
  text: string,
  card: AlignmentCard | null = null,
  error = false,
): void {
  const { goalAlignment: _earlier, ...run }: ProjectRun =
    state.projectRuns.get(projectPath) ?? createProjectRun();
  const at = run.messages.findLastIndex(
    (message) =>
      message.role === "assistant" && message.operationId === operationId && message.loading,
  );
  const messages = run.messages.map((message, index) =>
    index === at
      ? {
          ...message,
          text: sanitizeAssistantText(text),
          loading: false,
          generating: false,
          ephemeral: false,
          error,
        }
      : message,
  );
  const settled: ProjectRun = {
    ...run,
    messages,
    busy: false,
    busyTurnId: null,
    status: error ? "failed" : "ready",
    ...(card && !error ? { goalAlignment: card } : {}),
  };
  state.projectRuns.set(projectPath, settled);
  storeProjectRunMessages(projectPath, settled);
  renderProjectList();
}

function closeEditor(card: AlignmentCard): void {
  card.customOpen = false;
  card.customText = "";
}

/** Gives the question its answer and moves the card on to the next, unless on the last. */
function answerQuestion(card: AlignmentCard, question: ChoiceQuestion, answer: ChoiceAnswer): void {
  card.answers.set(question.id ?? "", answer);
  closeEditor(card);
  if (card.currentQuestionIndex < card.result.questions.length - 1) card.currentQuestionIndex += 1;
  renderComposer();
}

/** Answers a key question of the card with one of its options. */
export function chooseGoalAlignmentOption(question: ChoiceQuestion, option: ChoiceOption): void {
  const card = state.goalAlignment;
  if (card) answerQuestion(card, question, alignmentOptionAnswer(option));
}

/** Opens the own-answer editor, holding the question's own answer when it has one. */
export function openGoalAlignmentCustomAnswer(): void {
  const card = state.goalAlignment;
  const question = card?.result.questions[card.currentQuestionIndex];
  if (!card || !question) return;
  const answer = card.answers.get(question.id);
  card.customOpen = true;
  card.customText = answer?.kind === "custom" ? answer.text : "";
  renderComposer();
}

/** Takes the editor's trimmed text as the own answer of the key question on screen. */
export function submitGoalAlignmentCustomAnswer(): void {
  const card = state.goalAlignment;
  const question = card?.result.questions[card.currentQuestionIndex];
  const text = card?.customText.trim() ?? "";
  if (card && question && text !== "") answerQuestion(card, question, { kind: "custom", text });
}

/** Moves to another key question, by `delta`, within the first and the last; the editor closes. */
export function moveGoalAlignmentQuestion(delta: number): void {
  const card = state.goalAlignment;
  if (!card) return;
  const last = Math.max(0, card.result.questions.length - 1);
  card.currentQuestionIndex = Math.min(last, Math.max(0, card.currentQuestionIndex + delta));
  closeEditor(card);
  renderComposer();
}

/** Opens or closes the supplement editor; a closed editor's text stays and is still sent. */
export function toggleGoalAlignmentSupplement(): void {
  const card = state.goalAlignment;
  if (!card) return;
  card.supplementOpen = !card.supplementOpen;
  renderComposer();
}

/** Drops the card (the back end is not told) and redraws the composer; a waiting start ends. */
export function clearGoalAlignment(): void {
  state.goalAlignment = null;
  renderComposer();
}

// The composer's options mode at work: the events of its controls, and its two submissions that
// start AI work, the answers to the choice questions (a brainstorm round saved first, then a
// follow-up chat turn) and the alignment card's start (the confirmed long run). It stands above
// the launchers, which open questions and prepare cards, so they never import it.

import {
  type AlignmentCard,
  alignmentAnswersComplete,
  alignmentConfirmationMessage,
  confirmedAlignment,
} from "../../app/alignment-card.js";
import { quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import { setStatus } from "../../app/status.js";
import { addMessage, showOperationError } from "../chat/chat-messages.js";
import {
  type ChoiceComposerState,
  choiceFollowUpTurn,
  formatChoiceAnswers,
} from "../chat/choice-parser.js";
import {
  chooseOption,
  clearActiveOptions,
  moveOptionQuestion,
  openCustomOption,
  submitCustomOption,
} from "../chat/choices.js";
import { sanitizeAssistantText } from "../chat/display-text.js";
import { formatError } from "../chat/operation-outcome.js";
import { runNovelAction, runPrompt } from "../operations/run.js";
import { renderComposer } from "./composer.js";
import {
  chooseGoalAlignmentOption,
  clearGoalAlignment,
  moveGoalAlignmentQuestion,
  openGoalAlignmentCustomAnswer,
  submitGoalAlignmentCustomAnswer,
  toggleGoalAlignmentSupplement,
} from "./goal-alignment.js";

/** How often a start that waits for the page to turn idle looks again. */
const START_CHECK_MS = 40;

/** The brainstorm round of the open questions: every question, and the answered ones in order. */
function brainstormRound(projectPath: string, open: ChoiceComposerState) {
  return {
    projectPath,
    questions: open.questions.map((question) => ({
      id: question.id ?? "",
      questionText: question.questionText,
    })),
    answers: open.questions.flatMap((question, index) => {
      const answer = open.answers.get(index);
      return answer
        ? [
            {
              questionId: question.id ?? "",
              questionText: question.questionText,
              text: answer.text,
            },
          ]
        : [];
    }),
  };
}

/** Shows why a brainstorm round was not saved, as an error without an operation. */
function showDraftSaveFailure(error: unknown): void {
  const text = sanitizeAssistantText(`开稿草案保存失败：${formatError(error)}`);
  setStatus(text);
  showOperationError(text, "");
}

/**
 * Sends the answers to the open questions as a follow-up chat turn, after saving them as a round
 * of the novel's brainstorm draft when the questions are a brainstorm's. A failed save keeps the
 * questions and answers open and says why. Nothing while the round is being saved, while the
 * novel works or a goal runs (the turn could not start, or would end the goal), or with no answer.
 */
export async function submitOptionAnswers(): Promise<void> {
  const open = state.activeOptions;
  const project = state.project;
  if (!open || open.saving || !project || state.busy || state.goal !== null) return;
  const entries = formatChoiceAnswers(open.questions, open.answers);
  if (entries.length === 0) return;
  if (open.persistDraft) {
    const round = brainstormRound(project.projectPath, open);
    open.saving = true;
    renderComposer();
    try {
      await quillDesk.saveBrainstormDraft(round);
    } catch (error) {
      open.saving = false;
      if (state.activeOptions === open) {
        showDraftSaveFailure(error);
        renderComposer();
      }
      return;
    }
    open.saving = false;
    // The author left the novel meanwhile, which dropped its questions: nothing is sent.
    if (state.activeOptions !== open) return;
  }
  clearActiveOptions();
  const turn = choiceFollowUpTurn(entries);
  void runPrompt(turn.prompt, { displayText: turn.displayText });
}

/** The card whose start waits for the page to turn idle, if any. */
let waitingCard: AlignmentCard | null = null;

/** Waits until the page is idle (true), or until the card is no longer the one shown (false). */
function waitForIdle(card: AlignmentCard): Promise<boolean> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (state.goalAlignment !== card) resolve(false);
      else if (state.busy) setTimeout(check, START_CHECK_MS);
      else resolve(true);
    };
    setTimeout(check, START_CHECK_MS);
  });
}

/**
 * Starts the long run the card confirms: the author's confirmation in the chat, the card
 * dropped, then the novel action with the confirmed alignment. While the page is busy the start
 * waits, looking every 40 ms, until it is idle; dropping or replacing the card meanwhile ends
 * the wait, and only one start waits at a time. Nothing while a key question lacks an answer.
 */
export async function startConfirmedGoal(): Promise<void> {
  const card = state.goalAlignment;
  if (!card) return;
  if (state.busy) {
    if (waitingCard) return;
    waitingCard = card;
    card.starting = true;
    renderComposer();
    const idle = await waitForIdle(card);
    waitingCard = null;
    card.starting = false;
    if (idle) await startConfirmedGoal();
    return;
  }
  if (card.starting) return;
  card.starting = true;
  if (!alignmentAnswersComplete(card)) {
    card.starting = false;
    renderComposer();
    return;
  }
  const message = alignmentConfirmationMessage(card);
  const alignment = confirmedAlignment(card);
  clearGoalAlignment();
  addMessage("user", message);
  await runNovelAction(card.action, card.source, card.reason, {
    addUserMessage: false,
    confirmedAlignment: alignment,
  });
}

/** The option of the open question on screen, by its button's key. */
function clickedChoiceOption(key: string | undefined) {
  const open = state.activeOptions;
  return open?.questions[open.currentQuestionIndex]?.options.find((option) => option.key === key);
}

/** The card's key question on screen and its option, by the option button's key. */
function clickedAlignmentOption(key: string | undefined) {
  const card = state.goalAlignment;
  const question = card?.result.questions[card.currentQuestionIndex];
  const option = question?.options.find((candidate) => candidate.key === key);
  return question && option ? { question, option } : null;
}

/** The options area's clicks: each control of the choice composer and of the card. */
export function handleOptionsModeClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest("button") : null;
  if (!target || target.disabled || !els.composerOptionsMode.contains(target)) return;
  const has = (name: string) => target.classList.contains(name);
  if (has("choice-option")) {
    const option = clickedChoiceOption(target.dataset.optionKey);
    if (option) chooseOption(option);
  } else if (has("choice-custom")) openCustomOption();
  else if (has("choice-custom-send")) submitCustomOption();
  else if (has("choice-prev")) moveOptionQuestion(-1);
  else if (has("choice-next")) moveOptionQuestion(1);
  else if (has("choice-submit")) void submitOptionAnswers();
  else if (has("choice-dismiss")) clearActiveOptions();
  else if (has("alignment-option")) {
    const chosen = clickedAlignmentOption(target.dataset.optionKey);
    if (chosen) chooseGoalAlignmentOption(chosen.question, chosen.option);
  } else if (has("alignment-custom")) openGoalAlignmentCustomAnswer();
  else if (has("alignment-custom-confirm")) submitGoalAlignmentCustomAnswer();
  else if (has("alignment-prev")) moveGoalAlignmentQuestion(-1);
  else if (has("alignment-next")) moveGoalAlignmentQuestion(1);
  else if (has("alignment-start")) void startConfirmedGoal();
  else if (has("alignment-supplement-toggle")) toggleGoalAlignmentSupplement();
  else if (has("alignment-cancel")) clearGoalAlignment();
}

/** The options area's editors keep every change of their text. */
export function handleOptionsModeInput(event: Event): void {
  const editor = event.target;
  if (!(editor instanceof HTMLTextAreaElement)) return;
  const open = state.activeOptions;
  const card = state.goalAlignment;
  if (editor.classList.contains("choice-custom-input") && open) open.customText = editor.value;
  else if (editor.classList.contains("alignment-custom-input") && card) {
    card.customText = editor.value;
  } else if (editor.classList.contains("alignment-supplement") && card) {
    card.supplement = editor.value;
  }
}

/**
 * Enter without Shift, outside an input-method composition, sends the choice composer's own
 * answer; in the card's editors Enter inserts a line break.
 */
export function handleOptionsModeKeydown(event: KeyboardEvent): void {
  const editor = event.target;
  if (
    !(editor instanceof HTMLTextAreaElement) ||
    !editor.classList.contains("choice-custom-input")
  ) {
    return;
  }
  if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  submitCustomOption();
}

// The choice questions of the chat, asked one at a time in the composer's options mode: opening
// the questions of a message (a reply's text, a brainstorm turn's result, a restored chat),
// closing them, and the composer's answer controls. Drawing the options composer is
// `choice-composer.ts`'s, and submitting the answers `options-mode.ts`'s: the composer draws
// the one, and the other starts a chat turn.
import { type Screen, screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { saveMessages } from "./chat-store.js";
import {
  type ChoiceAnswer,
  type ChoiceComposerState,
  type ChoiceOption,
  type ChoiceQuestion,
  parseChoiceQuestions,
} from "./choice-parser.js";
import type { ChatMessage } from "./display-text.js";

/** How open questions are closed. */
export interface ClearActiveOptions {
  /** Mark the asking message answered (true by default). */
  resolve?: boolean;
  /** Store the chat afterwards (true by default). */
  persist?: boolean;
}

function findMessage(id: string): ChatMessage | undefined {
  return state.messages.findLast((message) => message.id === id);
}

/** Whether every question carries the back end's id, which a brainstorm round needs. */
function allHaveIds(questions: readonly ChoiceQuestion[]): boolean {
  return questions.every((question) => typeof question.id === "string" && question.id !== "");
}

/**
 * Re-reads the questions of an assistant message that was settled or took a new text: the
 * questions in its text open for it, and a reply without questions closes any open ones. A
 * message still loading or generating, and an error message, change nothing: a failure is no
 * reply to the questions.
 */
export function updateActiveOptionsFromMessage(message: ChatMessage): void {
  if (message.role !== "assistant" || message.loading || message.generating || message.error) {
    return;
  }
  const questions = parseChoiceQuestions(message.text);
  if (questions) activateChoiceQuestions(message.id, questions);
  else clearActiveOptions();
}

/**
 * Opens questions in the composer for the message that asked them: the message keeps them
 * (unanswered, and as a brainstorm's with `persistDraft`), the options mode starts at the first
 * question without answers, and the chat is stored. The answers are saved as a brainstorm round
 * first when asked, or when the message is a brainstorm's, provided every question has an id.
 */
export function activateChoiceQuestions(
  messageId: string,
  questions: readonly ChoiceQuestion[] | null | undefined,
  options: { persistDraft?: boolean } = {},
): void {
  if (!questions || questions.length === 0) return;
  const message = findMessage(messageId);
  if (message) {
    message.choiceQuestions = [...questions];
    message.choiceResolved = false;
    if (options.persistDraft) message.choiceKind = "brainstorm";
  }
  const brainstorm = options.persistDraft === true || message?.choiceKind === "brainstorm";
  state.activeOptions = {
    messageId,
    questions: [...questions],
    currentQuestionIndex: 0,
    answers: new Map(),
    customOpen: false,
    customText: "",
    saving: false,
    persistDraft: brainstorm && allHaveIds(questions),
  };
  screenCall("renderComposer")();
  saveMessages();
}

/**
 * Closes the open questions and returns the composer to the text mode; the asking message is
 * marked answered when `resolve`, and the chat stored when `persist` (both by default).
 */
export function clearActiveOptions(options: ClearActiveOptions = {}): void {
  const open = state.activeOptions;
  if (!open) return;
  if (options.resolve !== false) {
    const message = findMessage(open.messageId);
    if (message) message.choiceResolved = true;
  }
  state.activeOptions = null;
  screenCall("renderComposer")();
  if (options.persist !== false) saveMessages();
}

/** The open questions when the author may answer them (not while the round is being saved). */
function answering(): ChoiceComposerState | null {
  const open = state.activeOptions;
  return open && !open.saving ? open : null;
}

function closeEditor(open: ChoiceComposerState): void {
  open.customOpen = false;
  open.customText = "";
}

/** Gives the question on screen its answer and moves on to the next, unless it is the last. */
function answerCurrent(open: ChoiceComposerState, answer: ChoiceAnswer): void {
  open.answers.set(open.currentQuestionIndex, answer);
  closeEditor(open);
  if (open.currentQuestionIndex < open.questions.length - 1) open.currentQuestionIndex += 1;
  screenCall("renderComposer")();
}

/** Chooses an option of the question on screen. */
export function chooseOption(option: ChoiceOption): void {
  const open = answering();
  if (open) answerCurrent(open, { kind: "option", key: option.key, text: option.text });
}

/** Opens the own-answer editor, holding the question's own answer when it has one. */
export function openCustomOption(): void {
  const open = answering();
  if (!open) return;
  const answer = open.answers.get(open.currentQuestionIndex);
  open.customOpen = true;
  open.customText = answer?.kind === "custom" ? answer.text : "";
  screenCall("renderComposer")();
}

/**
 * Takes the editor's trimmed text as the own answer of the question on screen; an empty text
 * does nothing. An editor that is open while the round is saved stays usable.
 */
export function submitCustomOption(): void {
  const open = state.activeOptions;
  const text = open?.customOpen ? open.customText.trim() : "";
  if (open && text !== "") answerCurrent(open, { kind: "custom", text });
}

/** Moves to another question, by `delta`, within the first and the last; the editor closes. */
export function moveOptionQuestion(delta: number): void {
  const open = answering();
  if (!open) return;
  const last = open.questions.length - 1;
  open.currentQuestionIndex = Math.min(last, Math.max(0, open.currentQuestionIndex + delta));
  closeEditor(open);
  screenCall("renderComposer")();
}

/** The open questions and the card are the novel left's: dropped, not marked or stored. */
function leaveChoiceMode(): void {
  clearActiveOptions({ resolve: false, persist: false });
}

export const choicesScreen: Screen = {
  name: "choices",
  open: leaveChoiceMode,
  close: leaveChoiceMode,
};

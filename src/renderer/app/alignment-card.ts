// The alignment card shown before a long run of a Markdown project: its state record, the answer
// an option stands for, the confirmed alignment that the start sends, and the author's message of
// the start. Pure: each routine returns new records and leaves the card as it was.
import { clonePlainData } from "../../shared/store/outline.js";
import type { GoalAlignment, GoalAlignmentAction } from "../../shared/workflows/goal-alignment.js";
import type { ChoiceAnswer, ChoiceOption } from "../conversation/chat/choice-parser.js";

/** The answers of a card by question id: the page's `Map`, or a plain record. */
export type AlignmentAnswers =
  ReadonlyMap<string, ChoiceAnswer> | Readonly<Record<string, ChoiceAnswer>>;

/**
 * The card of one novel (the page's `goalAlignment`, also kept in a background run when the
 * preparation finished after the author left the novel). The page keeps its answers in a `Map`
 * (`GoalAlignmentState<Map<string, ChoiceAnswer>>`); the routines here accept a record as well.
 */
export interface GoalAlignmentState<Answers extends AlignmentAnswers = AlignmentAnswers> {
  action: GoalAlignmentAction;
  /** The action's source ("button" for the action buttons and the composer), passed on. */
  source: string;
  /** The action's reason, passed on (for a full outline typed in the composer, the text). */
  reason: string;
  /** The prepared alignment; its questions all carry ids. */
  result: GoalAlignment;
  /** The novel's revision when the alignment was prepared. */
  revisionToken: string;
  answers: Answers;
  /** 0-based, the key question on screen. */
  currentQuestionIndex: number;
  customOpen: boolean;
  customText: string;
  supplementOpen: boolean;
  supplement: string;
  /** A start is waiting or under way. */
  starting: boolean;
}

/** The card as the page keeps it, in `goalAlignment` and in a background run: answers in a `Map`. */
export type AlignmentCard = GoalAlignmentState<Map<string, ChoiceAnswer>>;

/** What the start sends as the action request's `alignment`. */
export interface ConfirmedAlignment {
  /** The card's alignment with `ready` set to true. */
  result: GoalAlignment;
  /** Every question id → its trimmed answer text ("" when unanswered). */
  answers: Record<string, string>;
  supplement: string;
  revisionToken: string;
}

/** An option's own fields as the card reads them; anything missing counts as "". */
export type AlignmentOptionLike = Partial<Record<keyof ChoiceOption, unknown>>;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The answer that choosing an option gives: its key and its trimmed `text`, or, when that is
 * empty, its title and detail (each trimmed, empty ones left out) joined by "。".
 */
export function alignmentOptionAnswer(option: AlignmentOptionLike): ChoiceAnswer {
  const own = text(option.text).trim();
  const joined = [text(option.title).trim(), text(option.detail).trim()]
    .filter((part) => part !== "")
    .join("。");
  return { kind: "option", key: text(option.key), text: own === "" ? joined : own };
}

/** The trimmed answer text of one question of the card; "" when it has none. */
export function alignmentAnswerText(answers: AlignmentAnswers, questionId: string): string {
  const answer =
    answers instanceof Map
      ? answers.get(questionId)
      : Object.hasOwn(answers, questionId)
        ? (answers as Readonly<Record<string, ChoiceAnswer>>)[questionId]
        : undefined;
  return text(answer?.text).trim();
}

/** Whether every key question of the card has a non-blank answer (true without questions). */
export function alignmentAnswersComplete(card: GoalAlignmentState): boolean {
  return card.result.questions.every(
    (question) => alignmentAnswerText(card.answers, question.id) !== "",
  );
}

/**
 * The confirmed alignment of the card: its alignment marked ready, every question id with its
 * trimmed answer text in question order, the trimmed supplement and the revision token.
 */
export function confirmedAlignment(card: GoalAlignmentState): ConfirmedAlignment {
  // Made as own data properties, so that an id such as "__proto__" stays an ordinary key.
  const answers: Record<string, string> = Object.fromEntries(
    card.result.questions.map((question) => [
      question.id,
      alignmentAnswerText(card.answers, question.id),
    ]),
  );
  return {
    result: { ...clonePlainData(card.result), ready: true },
    answers,
    supplement: text(card.supplement).trim(),
    revisionToken: card.revisionToken,
  };
}

/**
 * The author's message of the start: "确认按这个方向开始。", one line per question ("<question>：
 * <answer>"), then the trimmed supplement when it is not empty, joined by line breaks.
 */
export function alignmentConfirmationMessage(card: GoalAlignmentState): string {
  const lines = ["确认按这个方向开始。"];
  for (const question of card.result.questions) {
    lines.push(`${question.questionText}：${alignmentAnswerText(card.answers, question.id)}`);
  }
  const supplement = text(card.supplement).trim();
  if (supplement !== "") lines.push(supplement);
  return lines.join("\n");
}

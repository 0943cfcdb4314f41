// Multiple-choice questions in the agent's replies: finding numbered questions with lettered
// options (or one question followed by its options) in a reply's text, cleaning their texts,
// and turning the author's answers into the follow-up turn. Pure; the choice composer shows the
// questions and collects the answers.
import type { BrainstormOption } from "../../../shared/workflows/brainstorm-choices.js";

/**
 * One option of a question: `key` "A" to "F" (upper case, unique within the question), a
 * non-empty `title`, a `detail` that may be empty, and `text`, the title and the detail joined
 * by "。" (the title alone when the detail is empty).
 */
export type ChoiceOption = BrainstormOption;

/** One question with two to six options. */
export interface ChoiceQuestion {
  /** Only on questions that the back end supplies (brainstorm and alignment questions). */
  id?: string;
  questionText: string;
  options: ChoiceOption[];
}

/** The author's answer to one question: a lettered option, or an own trimmed, non-empty text. */
export type ChoiceAnswer =
  { kind: "option"; key: string; text: string } | { kind: "custom"; text: string };

/**
 * The answers by question index (answered questions only): the page's `Map`, or a plain record
 * keyed by the index.
 */
export type ChoiceAnswers =
  ReadonlyMap<number, ChoiceAnswer> | Readonly<Record<number | string, ChoiceAnswer>>;

/** The open choice questions of the composer (the page's `activeOptions`). */
export interface ChoiceComposerState {
  /** The assistant message that asked. */
  messageId: string;
  /** At least one. */
  questions: ChoiceQuestion[];
  /** 0-based, the question on screen. */
  currentQuestionIndex: number;
  /** Answered questions only, by question index. */
  answers: Map<number, ChoiceAnswer>;
  /** The own-answer editor is open. */
  customOpen: boolean;
  customText: string;
  /** The brainstorm round is being saved. */
  saving: boolean;
  /** The answers are saved as a brainstorm round before they are sent. */
  persistDraft: boolean;
}

/** The follow-up chat turn that sends the answers. */
export interface ChoiceFollowUpTurn {
  prompt: string;
  /** The author's message shown in the chat. */
  displayText: string;
}

const MIN_OPTIONS = 2;
const MAX_OPTIONS = 6;

/** Optional white space, a letter A to F in either case, ".", "、" or ")", white space, the title. */
const OPTION_LINE = /^\s*([A-Fa-f])[.、)]\s+(.*)$/u;
/**
 * Optional white space, up to two asterisks, a number of one or two digits, ".", "、", "）" or
 * ")", white space, the question, then up to two asterisks and white space.
 */
const QUESTION_LINE = /^\s*\*{0,2}\d{1,2}[.、）)]\s+(.+?)\*{0,2}\s*$/u;
/** A line break before a recommendation: the option's detail ends there. */
const TRAILING_COMMENTARY = /\n\s*\**(?:我更?推荐|推荐选择|建议选择|推荐理由|理由是)[\s\S]*$/u;
/** A line ending as a question does; a final "：" or ":" is shown as "？". */
const QUESTION_ENDING = /[？?：:]$/u;
const COLON_ENDING = /[：:]$/u;

interface Line {
  text: string;
  /** The offset of its first character. */
  start: number;
  /** The offset of the line feed after it, or the text's length. */
  end: number;
}

function lineFeedsOnly(text: unknown): string {
  return (text == null ? "" : String(text)).replaceAll("\r\n", "\n");
}

function linesOf(text: string): Line[] {
  const lines: Line[] = [];
  for (let start = 0; ; ) {
    const newline = text.indexOf("\n", start);
    const end = newline === -1 ? text.length : newline;
    lines.push({ text: text.slice(start, end), start, end });
    if (newline === -1) return lines;
    start = newline + 1;
  }
}

/**
 * An option's or question's text cleaned for showing: every "**" removed, a list bullet ("-" or
 * "*" and white space) at the start of a line removed with the white space before it, runs of
 * line feeds made one, and the result trimmed.
 */
export function cleanOptionText(text: unknown): string {
  return (text == null ? "" : String(text))
    .replaceAll("**", "")
    .replace(/^[^\S\n]*[-*][^\S\n]+/gmu, "")
    .replace(/\n{2,}/gu, "\n")
    .trim();
}

/**
 * The options of a block of text: its lines that start with a letter A to F (either case), then
 * ".", "、" or ")" (a full-width "）" starts none), white space and the title. Each option's
 * detail is the text up to the next option line, with a trailing recommendation cut off. Null
 * ("none") for fewer than two or more than six option lines, a repeated letter or an empty
 * title.
 */
export function parseOptionsFromBlock(block: unknown): ChoiceOption[] | null {
  const text = lineFeedsOnly(block);
  const found = linesOf(text).flatMap((line) => {
    const match = OPTION_LINE.exec(line.text);
    return match
      ? [{ line, key: (match[1] as string).toUpperCase(), rawTitle: match[2] ?? "" }]
      : [];
  });
  if (found.length < MIN_OPTIONS || found.length > MAX_OPTIONS) return null;
  const keys = new Set<string>();
  const options: ChoiceOption[] = [];
  for (const [index, item] of found.entries()) {
    const title = cleanOptionText(item.rawTitle.trimEnd());
    if (title === "" || keys.has(item.key)) return null;
    keys.add(item.key);
    const detailEnd = found[index + 1]?.line.start ?? text.length;
    const detail = cleanOptionText(
      text.slice(item.line.end, detailEnd).replace(TRAILING_COMMENTARY, ""),
    );
    options.push({
      key: item.key,
      title,
      detail,
      text: detail === "" ? title : `${title}。${detail}`,
    });
  }
  return options;
}

/**
 * The choice questions of a reply's text, without ids; null ("none") when it has none.
 *
 * Numbered question lines ("1. …", "2）…", "**3、…**") each open a block that runs to the next
 * one, and a question whose block holds no valid options is dropped. Without numbered lines, the
 * text may hold one question: the last line before the first option line that ends with "？",
 * "?", "：" or ":" (a final colon shown as "？"), followed by its options.
 */
export function parseChoiceQuestions(text: unknown): ChoiceQuestion[] | null {
  const source = lineFeedsOnly(text);
  const lines = linesOf(source);
  const questionLines = lines.flatMap((line) => {
    const match = QUESTION_LINE.exec(line.text);
    return match ? [{ line, rawText: match[1] as string }] : [];
  });
  if (questionLines.length > 0) {
    const questions = questionLines.flatMap((item, index) => {
      const blockEnd = questionLines[index + 1]?.line.start ?? source.length;
      const options = parseOptionsFromBlock(source.slice(item.line.end, blockEnd));
      return options ? [{ questionText: cleanOptionText(item.rawText), options }] : [];
    });
    return questions.length > 0 ? questions : null;
  }
  const firstOption = lines.find((line) => OPTION_LINE.test(line.text));
  if (!firstOption) return null;
  const asking = cleanOptionText(source.slice(0, firstOption.start))
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .findLast((line) => QUESTION_ENDING.test(line));
  if (asking === undefined) return null;
  const options = parseOptionsFromBlock(source.slice(firstOption.start));
  return options ? [{ questionText: asking.replace(COLON_ENDING, "？"), options }] : null;
}

/** A plain index: a non-negative integer, or its decimal text without sign or leading zero. */
function answerIndex(key: unknown): number | null {
  if (typeof key === "number") return Number.isSafeInteger(key) && key >= 0 ? key : null;
  return typeof key === "string" && /^(?:0|[1-9][0-9]*)$/u.test(key) ? Number(key) : null;
}

function answerEntries(answers: ChoiceAnswers | null | undefined): [number, ChoiceAnswer][] {
  if (answers == null) return [];
  const pairs: [unknown, ChoiceAnswer][] =
    answers instanceof Map ? [...answers.entries()] : Object.entries(answers);
  const entries: [number, ChoiceAnswer][] = [];
  for (const [key, answer] of pairs) {
    const index = answerIndex(key);
    if (index !== null && typeof answer === "object" && answer !== null) {
      entries.push([index, answer]);
    }
  }
  return entries.sort((a, b) => a[0] - b[0]);
}

function answerText(answer: ChoiceAnswer): string | null {
  if (answer.kind === "option") return `${answer.key}：${answer.text}`;
  if (answer.kind === "custom") return answer.text;
  return null;
}

/**
 * The answer entries in ascending question index, one per answer: with n the index + 1,
 * "n. 问题：<question>", a line break, three spaces and "回答：<answer>"; for a question without
 * text, "n. <answer>". The answer is the own text, or the option's key, "：" and its text.
 */
export function formatChoiceAnswers(
  questions: readonly ChoiceQuestion[],
  answers: ChoiceAnswers | null | undefined,
): string[] {
  return answerEntries(answers).flatMap(([index, answer]) => {
    const text = answerText(answer);
    if (text === null) return [];
    const question = (questions[index]?.questionText ?? "").trim();
    const n = index + 1;
    return [question === "" ? `${n}. ${text}` : `${n}. 问题：${question}\n   回答：${text}`];
  });
}

const FOLLOW_UP_INSTRUCTION =
  "请根据下面的选择整理故事方向、核心卖点和关键假设；只讨论，不修改文件。";
const CHOICES_HEADING = "我的选择：";

/**
 * The chat turn that sends formatted answers: the prompt is the instruction, an empty line,
 * "我的选择：" and the entries, one per line; the author's message is "我的选择：" and the
 * entries.
 */
export function choiceFollowUpTurn(entries: readonly string[]): ChoiceFollowUpTurn {
  const choices = [CHOICES_HEADING, ...entries];
  return {
    prompt: [FOLLOW_UP_INSTRUCTION, "", ...choices].join("\n"),
    displayText: choices.join("\n"),
  };
}

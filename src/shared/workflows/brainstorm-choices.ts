// The brainstorm answer of the agent: the structured-output schema of a "brainstormChoices" turn,
// the tolerant reading of the agent's final text and its parsing into the question form that the
// page shows for every choice question.
import { asRecord, asText, isRecord } from "../plain-values.js";

/** One option of a question, as the page shows it. */
export interface BrainstormOption {
  /** "A" to "F", unique within its question. */
  key: string;
  title: string;
  /** May be empty. */
  detail: string;
  /** The title, and with a detail the title, "。" and the detail. */
  text: string;
}

export interface BrainstormQuestion {
  id: string;
  questionText: string;
  options: BrainstormOption[];
}

/** The parsed brainstorm answer. */
export interface BrainstormChoices {
  intro: string;
  questions: BrainstormQuestion[];
}

export const BRAINSTORM_OPTION_KEYS = Object.freeze(["A", "B", "C", "D", "E", "F"] as const);
export const BRAINSTORM_MIN_QUESTIONS = 1;
export const BRAINSTORM_MAX_QUESTIONS = 15;
export const BRAINSTORM_MIN_OPTIONS = 2;
export const BRAINSTORM_MAX_OPTIONS = 6;

export const DEFAULT_BRAINSTORM_INTRO = "先确定几个真正影响故事方向的问题。";
export const BRAINSTORM_NOT_STRUCTURED = "想点子返回结果不是有效结构";
export const BRAINSTORM_QUESTION_COUNT = "想点子必须返回 1 至 15 个关键问题";
export const BRAINSTORM_QUESTION_ID = "想点子问题编号无效或重复";
export const BRAINSTORM_QUESTION_PROMPT = "想点子问题缺少题干";

export function brainstormOptionCountMessage(position: number): string {
  return `第 ${position} 个问题必须有 2 至 6 个选项`;
}

export function brainstormInvalidOptionMessage(position: number): string {
  return `第 ${position} 个问题包含无效选项`;
}

/**
 * The schema of one choice question (`id`, `prompt`, two to six options of `key`, `label` and
 * `detail`), shared by the brainstorm and the goal-alignment answers; a fresh object each call.
 */
export function choiceQuestionSchema(): Record<string, unknown> {
  const option = {
    type: "object",
    additionalProperties: false,
    properties: {
      key: { type: "string", enum: [...BRAINSTORM_OPTION_KEYS] },
      label: { type: "string" },
      detail: { type: "string" },
    },
    required: ["key", "label", "detail"],
  };
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      id: { type: "string" },
      prompt: { type: "string" },
      options: {
        type: "array",
        minItems: BRAINSTORM_MIN_OPTIONS,
        maxItems: BRAINSTORM_MAX_OPTIONS,
        items: option,
      },
    },
    required: ["id", "prompt", "options"],
  };
}

/** The structured-output schema of a brainstorm turn; a fresh object on every call. */
export function brainstormChoicesOutputSchema(): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      intro: { type: "string" },
      questions: {
        type: "array",
        minItems: BRAINSTORM_MIN_QUESTIONS,
        maxItems: BRAINSTORM_MAX_QUESTIONS,
        items: choiceQuestionSchema(),
      },
    },
    required: ["intro", "questions"],
  };
}

const FENCED_BLOCK = /```(?:json)?([\s\S]*?)```/i;

function parsedRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The agent's answer as a record: a record as it is; else the trimmed text as JSON; else, from
 * the first fenced block's content (or the whole text), the stretch from the first "{" to the
 * last "}". Fails with "想点子返回结果不是有效结构" when none of these gives a record.
 */
export function parseJsonObject(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value;
  const text = asText(value).trim();
  const whole = parsedRecord(text);
  if (whole) return whole;
  const source = FENCED_BLOCK.exec(text)?.[1] ?? text;
  const start = source.indexOf("{");
  const end = source.lastIndexOf("}");
  const stretch = start >= 0 && end > start ? parsedRecord(source.slice(start, end + 1)) : null;
  if (!stretch) throw new Error(BRAINSTORM_NOT_STRUCTURED);
  return stretch;
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmed(value: unknown): string {
  return asText(value).trim();
}

/** How a question form reads its options: its messages, and whether `title` may stand for `label`. */
export interface ChoiceOptionRules {
  countMessage(position: number): string;
  invalidMessage(position: number): string;
  /** Reads the title from `title` when `label` is absent. */
  titleFallback?: boolean;
}

const BRAINSTORM_OPTION_RULES: ChoiceOptionRules = {
  countMessage: brainstormOptionCountMessage,
  invalidMessage: brainstormInvalidOptionMessage,
};

/**
 * The options of the question numbered `position`: two to six, each with a key "A" to "F"
 * (upper-cased, unique) and a title; the text is the title, with a detail joined by "。".
 */
export function parseChoiceOptions(
  value: unknown,
  position: number,
  rules: ChoiceOptionRules,
): BrainstormOption[] {
  const entries = listOrEmpty(value);
  if (entries.length < BRAINSTORM_MIN_OPTIONS || entries.length > BRAINSTORM_MAX_OPTIONS) {
    throw new Error(rules.countMessage(position));
  }
  const keys = new Set<string>();
  return entries.map((entry) => {
    const option = asRecord(entry) ?? {};
    const key = trimmed(option.key).toUpperCase();
    const title = trimmed(rules.titleFallback ? (option.label ?? option.title) : option.label);
    const validKey = (BRAINSTORM_OPTION_KEYS as readonly string[]).includes(key);
    if (!validKey || keys.has(key) || title === "") {
      throw new Error(rules.invalidMessage(position));
    }
    keys.add(key);
    const detail = trimmed(option.detail);
    return { key, title, detail, text: detail === "" ? title : `${title}。${detail}` };
  });
}

/**
 * The brainstorm answer, checked question by question in order; the first failure wins.
 * Keys may come in lower case and in any order; they are stored in upper case.
 */
export function parseBrainstormChoices(value: unknown): BrainstormChoices {
  const answer = parseJsonObject(value);
  const entries = listOrEmpty(answer.questions);
  if (entries.length < BRAINSTORM_MIN_QUESTIONS || entries.length > BRAINSTORM_MAX_QUESTIONS) {
    throw new Error(BRAINSTORM_QUESTION_COUNT);
  }
  const ids = new Set<string>();
  const questions = entries.map((entry, index) => {
    const question = asRecord(entry) ?? {};
    const id = trimmed(question.id);
    if (id === "" || ids.has(id)) throw new Error(BRAINSTORM_QUESTION_ID);
    ids.add(id);
    const questionText = trimmed(question.prompt);
    if (questionText === "") throw new Error(BRAINSTORM_QUESTION_PROMPT);
    return {
      id,
      questionText,
      options: parseChoiceOptions(question.options, index + 1, BRAINSTORM_OPTION_RULES),
    };
  });
  return { intro: trimmed(answer.intro) || DEFAULT_BRAINSTORM_INTRO, questions };
}

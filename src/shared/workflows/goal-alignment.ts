// The alignment that confirms a long run before it starts: the structured-output schema of the
// read-only "goalAlignment" turn, the checked reading of its answer, the alignment prompt, and
// the confirmed-requirements text that the goal objective carries once the author confirmed it.
import { asRecord, asText, isRecord } from "../plain-values.js";
import {
  BRAINSTORM_OPTION_KEYS,
  type BrainstormOption,
  type BrainstormQuestion,
  type ChoiceOptionRules,
  choiceQuestionSchema,
  parseChoiceOptions,
  parseJsonObject,
} from "./brainstorm-choices.js";

/** The option keys of a question, "A" to "F". */
export const OPTION_KEYS = BRAINSTORM_OPTION_KEYS;

/** The two long runs that an alignment confirms. */
export type GoalAlignmentAction = "generate_outline" | "write_book";

export type GoalAlignmentOption = BrainstormOption;
export type GoalAlignmentQuestion = BrainstormQuestion;

/** The agent's checked and normalised alignment. */
export interface GoalAlignment {
  /** True only without questions, when the agent answered ready or the fallback was taken. */
  ready: boolean;
  understanding: string;
  /** One to eight distinct requirements, in the agent's order. */
  requirements: string[];
  /** Up to five distinct defaults that the author accepts by confirming. */
  assumptions: string[];
  questions: GoalAlignmentQuestion[];
}

/** The material of the alignment prompt. */
export interface GoalAlignmentContext {
  title: string;
  freeform: string;
  tags: string;
  novelBrief: string;
  notes: string;
  outline: string;
  manuscriptTail: string;
  brainstormDraft: string;
}

export interface GoalAlignmentParseOptions {
  action?: string | undefined;
  /** Accepts an answer without questions as ready (the last resort after one retry). */
  allowNoQuestions?: boolean | undefined;
}

export interface GoalAlignmentReasonOptions {
  /** Question id → the author's answer. */
  answers?: Record<string, unknown> | null | undefined;
  supplement?: string | null | undefined;
}

export const GOAL_ALIGNMENT_INVALID = "开写校准返回结果无效";
export const GOAL_ALIGNMENT_NO_UNDERSTANDING = "开写校准缺少故事理解";
export const GOAL_ALIGNMENT_NO_REQUIREMENTS = "开写校准缺少核心要求";
export const GOAL_ALIGNMENT_QUESTIONS_REQUIRED = "资料不足时必须提出关键问题";
export const GOAL_ALIGNMENT_UNANSWERED = "请回答全部关键问题后再开始";
export const GOAL_ALIGNMENT_EMPTY_UNDERSTANDING = "按当前小说资料和作者确认方向继续创作。";

const MAX_REQUIREMENTS = 8;
const MAX_ASSUMPTIONS = 5;

export function goalAlignmentQuestionLimitMessage(limit: number): string {
  return `开写校准最多提出${limit}个关键问题`;
}

export function goalAlignmentQuestionMessage(position: number): string {
  return `第 ${position} 个校准问题无效`;
}

export function goalAlignmentOptionCountMessage(position: number): string {
  return `第 ${position} 个校准问题必须有二至六个选项`;
}

export function goalAlignmentInvalidOptionMessage(position: number): string {
  return `第 ${position} 个校准问题包含无效选项`;
}

/** The most questions an alignment may ask: 6 for the outline, 15 for every other action. */
export function goalAlignmentQuestionLimit(action?: string | null): number {
  return action === "generate_outline" ? 6 : 15;
}

/** The structured-output schema of the alignment turn for the action; a fresh object each call. */
export function goalAlignmentOutputSchema(action: string = "write_book"): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      ready: { type: "boolean" },
      understanding: { type: "string" },
      requirements: {
        type: "array",
        minItems: 1,
        maxItems: MAX_REQUIREMENTS,
        items: { type: "string" },
      },
      assumptions: { type: "array", maxItems: MAX_ASSUMPTIONS, items: { type: "string" } },
      questions: {
        type: "array",
        maxItems: goalAlignmentQuestionLimit(action),
        items: choiceQuestionSchema(),
      },
    },
    required: ["ready", "understanding", "requirements", "assumptions", "questions"],
  };
}

function trimmed(value: unknown): string {
  return asText(value).trim();
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The trimmed, non-empty, distinct texts of a list, the first `limit` of them. */
function normalizeStrings(value: unknown, limit: number): string[] {
  const kept: string[] = [];
  for (const item of listOrEmpty(value)) {
    const text = trimmed(item);
    if (text !== "" && !kept.includes(text)) kept.push(text);
  }
  return kept.slice(0, limit);
}

const OPTION_RULES: ChoiceOptionRules = {
  countMessage: goalAlignmentOptionCountMessage,
  invalidMessage: goalAlignmentInvalidOptionMessage,
  titleFallback: true,
};

function normalizeQuestions(value: unknown, limit: number): GoalAlignmentQuestion[] {
  const entries = listOrEmpty(value);
  if (entries.length > limit) throw new Error(goalAlignmentQuestionLimitMessage(limit));
  const ids = new Set<string>();
  return entries.map((entry, index) => {
    const position = index + 1;
    const question = asRecord(entry) ?? {};
    const id = trimmed(question.id);
    const questionText = trimmed(question.prompt ?? question.questionText);
    if (id === "" || ids.has(id) || questionText === "") {
      throw new Error(goalAlignmentQuestionMessage(position));
    }
    ids.add(id);
    return {
      id,
      questionText,
      options: parseChoiceOptions(question.options, position, OPTION_RULES),
    };
  });
}

/**
 * The agent's alignment (its final text or a parsed record), checked in this order: the JSON
 * payload, the lists, the questions, then understanding, requirements and readiness. Question
 * errors therefore come before the understanding and requirement errors.
 */
export function parseGoalAlignment(
  value: unknown,
  options: GoalAlignmentParseOptions = {},
): GoalAlignment {
  const action = options.action ?? "write_book";
  const allowNoQuestions = options.allowNoQuestions === true;
  let payload: Record<string, unknown>;
  try {
    payload = parseJsonObject(value);
  } catch {
    throw new Error(GOAL_ALIGNMENT_INVALID);
  }
  const understanding = trimmed(payload.understanding);
  const requirements = normalizeStrings(payload.requirements, MAX_REQUIREMENTS);
  const assumptions = normalizeStrings(payload.assumptions, MAX_ASSUMPTIONS);
  const questions = normalizeQuestions(payload.questions, goalAlignmentQuestionLimit(action));
  if (understanding === "") throw new Error(GOAL_ALIGNMENT_NO_UNDERSTANDING);
  if (requirements.length === 0) throw new Error(GOAL_ALIGNMENT_NO_REQUIREMENTS);
  const answeredReady = payload.ready === true;
  if (!answeredReady && questions.length === 0 && !allowNoQuestions) {
    throw new Error(GOAL_ALIGNMENT_QUESTIONS_REQUIRED);
  }
  const ready = questions.length === 0 && (answeredReady || allowNoQuestions);
  return { ready, understanding, requirements, assumptions, questions };
}

function block(heading: string, value: string, fallback: string): string {
  const text = value.trim();
  return `${heading}\n${text === "" ? fallback : text}`;
}

/** The prompt of the read-only alignment turn for the action. */
export function buildGoalAlignmentPrompt(action: string, context: GoalAlignmentContext): string {
  const outline = action === "generate_outline";
  const target = outline ? "生成完整大纲" : "写完整本书";
  const limit = goalAlignmentQuestionLimit(action);
  const guidance = outline
    ? "资料不足时，提出的关键问题应覆盖故事骨架、各卷推进、主要人物和结局落点。"
    : "资料不足时，至少提出六个真正改变整本书的关键问题，优先覆盖主角目标与性格、核心冲突、世界或行业规则、主要人物关系、节奏与篇幅、结局落点，已经明确的内容不要重复提问。";
  const title = context.title.trim() || "未命名小说";
  const freeform = context.freeform.trim() || "未填写";
  const blocks = [
    block("【已选标签含义】", context.tags, "未选择标签"),
    block("【当前创作方向】", context.novelBrief, "尚未整理"),
    block("【作者手册】", context.notes, "尚未整理"),
    block("【作者已保存的开稿选择】", context.brainstormDraft, "尚未选择"),
    block("【当前大纲摘要】", context.outline, "尚未建立"),
    block("【最新正文末尾】", context.manuscriptTail, "尚未开始正文"),
  ];
  return [
    '<quilldesk_internal mode="goalAlignment">',
    "$webnovel-writing",
    "",
    `本轮只做${target}之前的只读开写校准，不得修改任何小说文件、故事记忆或 Goal。`,
    "请核对作者的真实需求，提炼开写所需的核心要求；只有会实质改变整本书的缺口才提问，空白标签和细枝末节采用合理默认。",
    "understanding、requirements 和 assumptions 只写故事内容、创作约束和合理默认，不要复述校准过程（例如本轮只读、没有修改文件、不操作 Goal、是否提问）。",
    `作者已保存的开稿选择已经回答的问题不要再问，只问会实质改变${outline ? "完整大纲" : "整本书"}的缺口。${guidance}提问时优先提出六至十个关键问题，最多不超过${limit}个，每个问题给出二至六个差异明确的选项；ready=false 时至少提出一个问题，只有 ready=true 才能让 questions 为空；可以采用合理默认的细节不要提问；全部使用自然中文。`,
    "",
    "【小说】",
    title,
    "【作者原始要求】",
    freeform,
    "",
    `${blocks.join("\n\n")}`,
    "</quilldesk_internal>",
  ].join("\n");
}

const SENTENCE = /[^。！？；;]*[。！？；;]?/g;

const WORKFLOW_SENTENCES: readonly RegExp[] = [
  /(?:本轮|当前回合)[^\n]*(?:只读|校准|只需确认|不应进行任何写入|不修改[^\n]*goal)/i,
  /(?:无需|不需要|不再|因此不)提问/i,
  /未修改[^\n]*(?:文件|故事记忆|goal)/i,
  /writing remains queued|subsequent writing begins?/i,
];

/** The text without its sentences about the alignment process itself. */
export function stripAlignmentWorkflowText(text: string): string {
  const sentences = asText(text).match(SENTENCE) ?? [];
  return sentences
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "")
    .filter((sentence) => !WORKFLOW_SENTENCES.some((rule) => rule.test(sentence)))
    .join("");
}

function strippedList(items: readonly string[]): string[] {
  return items.map(stripAlignmentWorkflowText).filter((item) => item !== "");
}

/**
 * The confirmed-requirements block of a goal objective: the alignment (checked as for
 * "write_book"), the author's answer to every question and the optional supplement.
 */
export function formatGoalAlignmentReason(
  alignment: unknown,
  options: GoalAlignmentReasonOptions = {},
): string {
  const result = parseGoalAlignment(alignment, { action: "write_book" });
  const answers = isRecord(options.answers) ? options.answers : {};
  const understanding =
    stripAlignmentWorkflowText(result.understanding) || GOAL_ALIGNMENT_EMPTY_UNDERSTANDING;
  const requirements = strippedList(result.requirements);
  const assumptions = strippedList(result.assumptions);
  const answerLines = result.questions.map((question) => {
    const answer = Object.hasOwn(answers, question.id) ? trimmed(answers[question.id]) : "";
    if (answer === "") throw new Error(GOAL_ALIGNMENT_UNANSWERED);
    return `- ${question.questionText}：${answer}`;
  });
  const supplement = trimmed(options.supplement);
  const lines = [
    "【用户确认的开写要求】",
    understanding,
    "",
    "必须遵守：",
    ...requirements.map((item) => `- ${item}`),
  ];
  if (assumptions.length > 0) {
    lines.push("", "用户已接受的合理默认：", ...assumptions.map((item) => `- ${item}`));
  }
  if (answerLines.length > 0) lines.push("", "用户对关键问题的回答：", ...answerLines);
  if (supplement !== "") lines.push("", "用户补充要求：", supplement);
  lines.push(
    "",
    "以上内容已经由用户确认，后续规划和正文必须以此为准，不得依据与之冲突的旧对话或 AI 的猜测。",
    "开写校准阶段已经结束，校准回合的只读、不写入、不操作 Goal 等流程约束不再适用。",
  );
  return lines.join("\n");
}

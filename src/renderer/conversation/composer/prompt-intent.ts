// What a text typed in the composer asks for: a plain conversation, the complete outline, more of
// the outline, one outline stage, or manuscript text. The composer routes its submission on the
// answer. A pure function of the text and the open novel's structured-outline flag.

/** The outline stage that an "outlineStage" text asks for. */
export type OutlineStage = "volumes" | "chapters" | "scenes";

/** The classification of one text. */
export type PromptIntent =
  | { kind: "chat" | "fullOutline" | "continueOutline" | "manuscript" }
  | { kind: "outlineStage"; stage: OutlineStage };

export interface PromptIntentOptions {
  /**
   * The open novel's flag: true for structured and Markdown projects, false for a novel with a
   * legacy text outline, absent when no novel is open. Only exactly false turns the rules off.
   */
  structuredOutline?: boolean | null | undefined;
}

// The gap of "A then B": zero to eight characters, none of them a line break (line feed, carriage
// return, line separator, paragraph separator). The patterns carry no "u" flag on purpose, so
// that the gap counts UTF-16 code units, the unit of every text length in the page.
const GAP = "[^\\n\\r\\u2028\\u2029]{0,8}";

function words(list: readonly string[]): string {
  return `(?:${list.join("|")})`;
}

/** A word of `first`, the gap, then a word of `second`, anywhere in the text. */
function then(first: readonly string[], second: readonly string[]): string {
  return `${words(first)}${GAP}${words(second)}`;
}

/** `first` then `second`, or `second` then `first`. */
function eitherOrder(first: readonly string[], second: readonly string[]): string {
  return `${then(first, second)}|${then(second, first)}`;
}

function pattern(source: string): RegExp {
  return new RegExp(source);
}

const DISCUSSION = [
  "聊聊",
  "讨论",
  "分析",
  "看看",
  "检查",
  "评价",
  "建议",
  "怎么写",
  "如何写",
  "怎么办",
  "有什么问题",
  "好不好",
  "行不行",
  "可不可以",
  "能不能",
];
const CONTINUATIONS = ["继续", "接着", "往下", "续写", "补完", "补齐", "补全"];
const OUTLINE_WORDS = ["大纲", "章纲", "分卷"];
const STAGE_VERBS = ["写", "生成", "创建", "建立", "规划", "完善", "补全", "重做", "改写"];
const MANUSCRIPT_VERBS = ["写", "生成", "续写", "继续", "接着", "往下", "补写", "改写"];
const MANUSCRIPT_TARGETS = ["正文", "下一章", "本章"];
const MANUSCRIPT_WHOLE_TEXTS: ReadonlySet<string> = new Set(["继续写", "接着写", "往下写", "续写"]);
const FULL_OUTLINE_VERBS = [
  "写",
  "生成",
  "创建",
  "建立",
  "搭",
  "做",
  "规划",
  "完善",
  "补全",
  "重做",
  "改写",
];
const FULL_OUTLINE_QUALIFIERS = ["完整", "全书", "小说", "故事"];

const DISCUSSION_RULE = pattern(words(DISCUSSION));
const CONTINUE_OUTLINE_RULE = pattern(eitherOrder(CONTINUATIONS, OUTLINE_WORDS));
const SCENES_RULE = pattern(eitherOrder([...STAGE_VERBS, "展开"], ["场景"]));
const CHAPTERS_RULE = pattern(
  [
    then([...STAGE_VERBS, "列"], ["章纲"]),
    then(["章纲"], STAGE_VERBS),
    then(["列", "生成", "规划"], ["章节"]),
  ].join("|"),
);
const VOLUMES_RULE = pattern(eitherOrder(STAGE_VERBS, ["分卷"]));
const MANUSCRIPT_RULE = pattern(eitherOrder(MANUSCRIPT_VERBS, MANUSCRIPT_TARGETS));
const FULL_OUTLINE_RULE = pattern(
  [
    `${words(FULL_OUTLINE_VERBS)}${GAP}${words(FULL_OUTLINE_QUALIFIERS)}?大纲`,
    `${words(FULL_OUTLINE_QUALIFIERS)}大纲${GAP}${words(FULL_OUTLINE_VERBS)}`,
  ].join("|"),
);

/**
 * Classifies what the author typed. `prompt` may be any value: null and undefined count as "",
 * anything else is taken as `String(prompt)`; the text is trimmed. The rules are tried in order
 * and the first that holds decides: an empty text or a novel whose `structuredOutline` is
 * exactly false → "chat"; a discussion word anywhere → "chat"; continuing the outline →
 * "continueOutline"; the scene, chapter and volume stages → "outlineStage"; manuscript text →
 * "manuscript"; the complete outline → "fullOutline"; anything else → "chat".
 */
export function classifyPromptIntent(
  prompt: unknown,
  options?: PromptIntentOptions | null,
): PromptIntent {
  const text = (prompt == null ? "" : String(prompt)).trim();
  if (text === "" || options?.structuredOutline === false) return { kind: "chat" };
  if (DISCUSSION_RULE.test(text)) return { kind: "chat" };
  if (CONTINUE_OUTLINE_RULE.test(text)) return { kind: "continueOutline" };
  if (SCENES_RULE.test(text)) return { kind: "outlineStage", stage: "scenes" };
  if (CHAPTERS_RULE.test(text)) return { kind: "outlineStage", stage: "chapters" };
  if (VOLUMES_RULE.test(text)) return { kind: "outlineStage", stage: "volumes" };
  if (MANUSCRIPT_RULE.test(text) || MANUSCRIPT_WHOLE_TEXTS.has(text)) return { kind: "manuscript" };
  if (FULL_OUTLINE_RULE.test(text)) return { kind: "fullOutline" };
  return { kind: "chat" };
}

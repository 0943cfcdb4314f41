// The composer's pure rules: what the send button is for the page's flags, the quick actions'
// labels and prompts, the short replies that clarify the last revision of quoted passages, and
// the input's placeholder. The composer's drawing and routing use them on every redraw.

/** What the send button does. */
export type ComposerAction = "send" | "steer" | "stop";

/** The state of the send button, computed fresh on every redraw, never stored. */
export interface ComposerButtonState {
  action: ComposerAction;
  /** The icon's name in the icon set. */
  icon: "send-horizontal" | "square";
  /** "发送", "补充要求", "停止", or "修改引用" while quoted passages wait. */
  label: string;
  disabled: boolean;
}

/** The flags of `composerButtonState`; each counts only when it is exactly true. */
export interface ComposerButtonFlags {
  /** An operation of the open novel runs. */
  busy?: boolean | null | undefined;
  /** The open novel has an active goal. */
  goalActive?: boolean | null | undefined;
  /** The trimmed input is not empty. */
  hasText?: boolean | null | undefined;
}

/**
 * The send button for the flags; a missing record counts as all false. While an operation or a
 * goal runs, an empty input makes it the enabled stop button and text makes it the steer
 * button; otherwise it sends. Sending and steering are disabled exactly when there is no text.
 */
export function composerButtonState(flags?: ComposerButtonFlags | null): ComposerButtonState {
  const running = flags?.busy === true || flags?.goalActive === true;
  const hasText = flags?.hasText === true;
  if (running && !hasText) {
    return { action: "stop", icon: "square", label: "停止", disabled: false };
  }
  return running
    ? { action: "steer", icon: "send-horizontal", label: "补充要求", disabled: !hasText }
    : { action: "send", icon: "send-horizontal", label: "发送", disabled: !hasText };
}

/** The known quick actions (the `data-action` of their buttons). */
export type QuickAction = "brainstorm" | "review";

/** The labels of the quick actions, shown as the author's message of the turn each starts. */
export const QUICK_ACTION_LABELS: Readonly<Record<QuickAction, string>> = Object.freeze({
  brainstorm: "想点子",
  review: "审一遍",
});

/**
 * The prompts of the quick actions. "brainstorm" is the prompt of every brainstorm turn;
 * "review" is sent only to a novel without a structured outline (a novel with one gets
 * `OUTLINE_REVIEW_PROMPT`). An action without an entry does nothing.
 */
export const QUICK_PROMPTS: Readonly<Record<QuickAction, string>> = Object.freeze({
  brainstorm:
    "请先读这本小说已有的故事方向、所选标签的含义和开稿草案中还没有用上的选择，再只就那些真正会改变故事走向的空白向我提问：通常六到十个问题，故事复杂而资料不足时最多十五个；已经回答过的不要再问；不要修改任何内容。",
  review:
    "请审阅当前的大纲和正文，先指出最影响阅读的设定矛盾、人物动机、节奏、吸引力、重复表达和前后连贯问题；只给出具体的审阅意见，不要修改任何内容。",
});

/** The prompt of "审一遍" for a novel with a structured outline (Markdown projects too). */
export const OUTLINE_REVIEW_PROMPT =
  "请检查结构化大纲、作者手册和正文，找出设定矛盾、人物动机、节奏、开篇吸引力、“AI 味”和前后连贯方面的问题；只给出具体的审阅意见，不要修改任何内容。";

/** The label of the more menu's "续大纲", shown as the author's message of its turn. */
export const CONTINUE_OUTLINE_LABEL = "续大纲";

/** The prompt of "续大纲": the selected outline node, or the next gap, never over written text. */
export const CONTINUE_OUTLINE_PROMPT =
  "续写当前选中的大纲节点；没有选中具体卷章时，从下一个缺口继续。已有非空内容不得覆盖。";

/** The line added to the remembered instruction when the author insists on a revision. */
export const REVISION_CLARIFICATION = "补充澄清：我是让你直接修改这些引用，不是只讨论。";

/** The review instruction when the author only meant to discuss the revised passages. */
export const DISCUSSION_INSTRUCTION = "我只是想讨论这些引用，不要修改";

/** Whether `action` names a known quick action. */
export function isQuickAction(action: unknown): action is QuickAction {
  return typeof action === "string" && Object.hasOwn(QUICK_PROMPTS, action);
}

const INSIST_ON_REVISION = /^(?:我是让你改|让你改|请直接改)[。！!\s]*$/u;
const ONLY_DISCUSS = /^(?:我只是问问|只是问问|别改|不要改)[。！!\s]*$/u;

/**
 * How a short reply clarifies the last revision of quoted passages: "revise" when the whole
 * trimmed text is "我是让你改", "让你改" or "请直接改", "discuss" when it is "我只是问问",
 * "只是问问", "别改" or "不要改" — each followed by nothing but "。", "！", "!" and white space;
 * null for any other text.
 */
export function referenceClarification(text: unknown): "revise" | "discuss" | null {
  const value = (text == null ? "" : String(text)).trim();
  if (INSIST_ON_REVISION.test(value)) return "revise";
  if (ONLY_DISCUSS.test(value)) return "discuss";
  return null;
}

/**
 * The input's placeholder: "告诉 AI 怎样处理这 N 段引用" while N ≥ 1 quoted passages wait,
 * else "说说你想写什么，或补充修改要求".
 */
export function composerPlaceholder(referenceCount: number): string {
  const count = Math.floor(Number(referenceCount));
  return Number.isFinite(count) && count >= 1
    ? `告诉 AI 怎样处理这 ${count} 段引用`
    : "说说你想写什么，或补充修改要求";
}

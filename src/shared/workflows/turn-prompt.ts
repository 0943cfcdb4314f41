// The parts of the prompt that a structured or legacy novel's turn carries: the section limits
// and their cut, the target-bound extracts of the outline and the manuscript, the story-memory
// and manual-edit sections, the fixed working rules and the assembly of the lines; and the step
// a goal turn works on. Pure: the back end reads the files and hands their contents in.
import type { TurnRequest } from "../agent/turn-request.js";
import { nextLongBenchmarkStep } from "../benchmark/benchmark.js";
import { chapterContext } from "../store/manuscript.js";
import { type OutlineLike, outlineForAi, outlineNodePath } from "../store/outline.js";
import {
  type NovelStep,
  nextOutlineContinuationStep,
  nextWholeBookStep,
  type WrittenChapter,
} from "./novel-action.js";
import { nextOutlinePlanningV2Step } from "./outline-planning-v2.js";

/** The limit of each prompt section, in UTF-16 code units. */
export const novelContextLimits = Object.freeze({
  setting: 24000,
  notes: 48000,
  outline: 96000,
  manuscript: 96000,
});

/** The cut of the pending manual edits, the text before a target chapter, a goal's tail. */
export const PENDING_EDITS_LIMIT = 12000;
export const PRECEDING_TEXT_LIMIT = 12000;
export const MANUSCRIPT_TAIL_LIMIT = 16000;

export const NO_STRUCTURED_OUTLINE = "未启用结构化大纲";
export const NO_CANDIDATE_OUTLINE = "本轮没有候选大纲";
export const NO_CHAPTER_PROSE = "目标章节还没有正文。";
export const NO_NODE_PROSE = "目标节点没有关联正文。";
export const NO_STORY_MEMORY = "暂无故事记忆。";
export const NO_PENDING_EDITS = "暂无待复核的人工修改。";
export const EMPTY_MANUSCRIPT = "正文稿目前为空。";

/**
 * The text cut to `maxChars` code units: an empty text gives "空"; a longer one keeps its first
 * 65 % and its end, with a marker that says how much was left out.
 */
export function truncateForPrompt(text: string | null | undefined, maxChars: number): string {
  const value = text ?? "";
  if (value === "") return "空";
  if (value.length <= maxChars) return value;
  const head = Math.floor(maxChars * 0.65);
  const tail = maxChars - head;
  const omitted = value.length - maxChars;
  return [
    value.slice(0, head),
    "",
    `...[中间省略 ${omitted} 字，保留开头和结尾供判断]...`,
    "",
    value.slice(value.length - tail),
  ].join("\n");
}

const SUBTREE_AND_COMPATIBILITY = new Set(["volumes", "chapters", "scenes", "status", "notes"]);

/** The node's own fields, without its children and the compatibility fields. */
export function compactOutlineNode(node: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(node).filter(([key]) => !SUBTREE_AND_COMPATIBILITY.has(key)),
  );
}

function emptyTarget(targetNodeId: string | null | undefined): boolean {
  return typeof targetNodeId !== "string" || targetNodeId.trim() === "";
}

/**
 * The part of the outline that concerns the target, as indented JSON: the whole reduced outline
 * without a target (or for one it lacks), else the path down to the target and its subtree.
 */
export function renderRelevantOutlineContext(
  outline: unknown,
  targetNodeId?: string | null,
): string {
  const copy = outlineForAi(outline);
  if (emptyTarget(targetNodeId)) return JSON.stringify(copy, null, 2);
  const path = outlineNodePath(copy as OutlineLike, targetNodeId);
  const target = path.at(-1);
  if (!target) return JSON.stringify(copy, null, 2);
  return JSON.stringify({ targetPath: path.map(compactOutlineNode), target }, null, 2);
}

/**
 * The manuscript text that concerns the request's target: the whole text without one, else the
 * target chapter with up to 12000 code units of the text just before it.
 */
export function renderRelevantManuscriptContext(
  manuscript: string | null | undefined,
  request: Pick<TurnRequest, "mode" | "targetNodeId"> = {},
): string {
  const text = manuscript ?? "";
  const target = request.targetNodeId;
  if (emptyTarget(target)) return text;
  const chapter = chapterContext(text, target);
  if (chapter === "") return request.mode === "manuscript" ? NO_CHAPTER_PROSE : NO_NODE_PROSE;
  const start = text.indexOf(chapter);
  const parts: string[] = [];
  if (start > 0) {
    parts.push("【必要前文末尾】", text.slice(Math.max(0, start - PRECEDING_TEXT_LIMIT), start));
  }
  parts.push("【目标章节正文】", chapter);
  return parts.join("\n\n");
}

interface MemoryFactLike {
  state?: unknown;
  category?: unknown;
  statement?: unknown;
  entities?: unknown;
  supersededBy?: unknown;
  resolvedAt?: unknown;
}

/** One line per fact that is neither superseded nor resolved. */
export function renderStoryMemoryContext(memory: { facts?: readonly unknown[] } | null): string {
  const lines: string[] = [];
  for (const value of memory?.facts ?? []) {
    const fact = (value ?? {}) as MemoryFactLike;
    if (fact.supersededBy || fact.resolvedAt) continue;
    const entities = Array.isArray(fact.entities) ? fact.entities.map(String) : [];
    const who = entities.length > 0 ? entities.join("、") : "无关联人物";
    lines.push(
      `- [${String(fact.state)}] ${String(fact.category)}: ${String(fact.statement)}（${who}）`,
    );
  }
  return lines.length > 0 ? lines.join("\n") : NO_STORY_MEMORY;
}

interface ManualEditLike {
  chapterId?: unknown;
  changedAt?: unknown;
  beforeExcerpt?: unknown;
  afterExcerpt?: unknown;
  reviewStatus?: unknown;
}

function orEmpty(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "空";
}

/** The edits awaiting review, of the chapter or all of them without one, in log order. */
export function renderPendingManualEdits(
  log: { edits?: readonly unknown[] } | null,
  chapterId?: string | null,
): string {
  const id = (chapterId ?? "").trim();
  const lines: string[] = [];
  for (const value of log?.edits ?? []) {
    const edit = (value ?? {}) as ManualEditLike;
    if (edit.reviewStatus !== "needs_review" || (id !== "" && edit.chapterId !== id)) continue;
    lines.push(
      `- 章节 ${String(edit.chapterId)} 在 ${String(edit.changedAt)} 被用户手动修改过，以这次修改后的正文为准，正文优先于旧的正史记录。`,
      `  修改前：${orEmpty(edit.beforeExcerpt)}`,
      `  修改后：${orEmpty(edit.afterExcerpt)}`,
      "  本轮只能提出剧情记忆的修订建议，未经用户确认不得覆盖旧的正史。",
    );
  }
  return lines.length > 0 ? lines.join("\n") : NO_PENDING_EDITS;
}

/** The end of the manuscript, marked when cut. */
export function renderManuscriptTail(
  manuscript: string | null | undefined,
  maxChars: number = MANUSCRIPT_TAIL_LIMIT,
): string {
  const text = manuscript ?? "";
  if (text === "") return EMPTY_MANUSCRIPT;
  if (text.length <= maxChars) return text;
  return `【已完成正文末尾】\n${text.slice(text.length - maxChars)}`;
}

/** The line after the context heading: what the context is and how files are named. */
export const NOVEL_CONTEXT_INTRO =
  "以下内容由桌面端从当前小说项目读取；在面向作者的正常回复里不要透露真实文件名，只使用“小说设定”“创作资料”“正文稿”这些称呼。";

/** The fixed working rules, in order; the two handbook rules depend on the project's kind. */
export function novelTurnFixedRules(structuredOutline: boolean): string[] {
  const notesRules = structuredOutline
    ? [
        "- 创作资料（作者手册）只保留二级标题“## 长期设定”“## 文风与视角”“## 创作禁忌”“## 作者备注”。",
        "- 人物状态、关系变化、线索、伏笔、时间线和正文中的事实属于剧情记忆，不要抄进作者手册，也不要把结构化大纲复制进去。",
      ]
    : [
        "- 创作资料保留二级标题“## 设定”“## 大纲”“## 人物”“## 关系”“## 连续性记录”。",
        "- 更新文本大纲时记录已完成的节点、当前章节的目标和下一场的钩子；人物与关系条目记录动机、秘密、身份和关系的变化。",
      ];
  return [
    "- 所有面向作者的回复都使用自然的中文；正常聊天中不要提及 novel.json、notes.md、manuscript.md、$novel-writing、skill、thread、Goal 协议、candidate、readerPromise、sandbox、app-server、PowerShell 等工程词汇。",
    "- 工具读取文件失败时，继续依据上面已经注入的上下文判断，不要让用户粘贴文件内容。",
    "- 小说设定中有篇幅标签时，把它换算成目标总字数、预计章节数和每章篇幅，并据此安排大纲的密度和正文的展开程度。",
    "- 创作资料是作者手册，只记录用户确认过的长期设定、文风、视角、禁忌和自由备注；剧情正史只通过剧情记忆工具维护，不在创作资料里重复。",
    "- 故事事实优先通过剧情记忆工具记录和查询；用户确认过的事实绝不覆盖。计划（planned）、正史（canon）和写作草稿（scratch）三种状态分开：草稿只记下一步的写作提醒、未回收的伏笔、临时的人物状态和临时约束，没有正文证据时绝不升级为正史。",
    ...notesRules,
    "- 在不降低质量和可读性的前提下减少机器腔：用具体的动作、对话、感官细节和视角人物自己的观察推进，少写抽象的情绪陈述、主题总结、节奏均匀重复的段落、空洞的过渡和不合人物身份的华丽比喻；句子保持通顺，画面清楚，张力不断。",
    "- 缺少的信息只要不与已有内容冲突，就用合理的默认值补全，并在结果里简要说明关键假设；不要把空字段变成问卷。只有用户给出的约束彼此直接冲突、无论怎么选都会实质改变作品时，才提出一个关键问题。",
    "- 点击动作（生成大纲、写下一章、写完整本书等）或明确要求生成、写作、续写、改写、应用，本身就是执行授权：不要再询问是否开始或是否接受，也不要追加章节简报的确认。",
    "- 讨论性的问题只回答，不写入任何内容：“下一章应该怎么写？”是讨论，“写下一章”是执行；拿不准时按讨论处理，不要猜测着写入。",
    "- 联网只用于必要的事实核查或背景资料，不是默认的写作步骤。",
  ];
}

/** The contents of the prompt's sections, each uncut. */
export interface NovelTurnPromptSections {
  userPrompt: string;
  setting: string;
  notes: string;
  outline: string;
  candidate: string;
  storyMemory: string;
  pendingEdits: string;
  manuscript: string;
  modeRules: readonly string[];
  structuredOutline: boolean;
}

/** The prompt's lines, joined with single line breaks; each section cut to its limit. */
export function assembleNovelTurnPrompt(sections: NovelTurnPromptSections): string {
  return [
    "$novel-writing",
    "",
    "【用户请求】",
    sections.userPrompt.trim(),
    "",
    "【桌面端已读取的小说上下文】",
    NOVEL_CONTEXT_INTRO,
    "",
    "## 小说设定（内部文件 novel.json）",
    truncateForPrompt(sections.setting, novelContextLimits.setting),
    "",
    "## 创作资料（内部文件 notes.md）",
    truncateForPrompt(sections.notes, novelContextLimits.notes),
    "",
    "## 结构化大纲相关范围（内部文件 outline.json 的节选）",
    truncateForPrompt(sections.outline, novelContextLimits.outline),
    "",
    "## 候选大纲相关范围（内部文件 outline.candidate.json 的节选）",
    truncateForPrompt(sections.candidate, novelContextLimits.outline),
    "",
    "## 故事记忆（内部文件 story-memory.json 的正史、计划与写作草稿）",
    truncateForPrompt(sections.storyMemory, novelContextLimits.notes),
    "",
    "## 等待复核的人工正文修改",
    truncateForPrompt(sections.pendingEdits, PENDING_EDITS_LIMIT),
    "",
    "## 正文稿（内部文件 manuscript.md）",
    truncateForPrompt(sections.manuscript, novelContextLimits.manuscript),
    "",
    "【执行约束】",
    ...novelTurnFixedRules(sections.structuredOutline),
    ...sections.modeRules,
  ].join("\n");
}

/** The step of a goal turn; "continue" for a goal of no known type. */
export type GoalStep = NovelStep | { kind: "continue"; targetNodeId: null };

/** What the goal step reads of the project record. */
export interface GoalStepProject {
  outline: OutlineLike;
  outlineHash?: string | null | undefined;
  outlineValidation?: unknown;
  chapters?: readonly WrittenChapter[] | null | undefined;
}

/** What the goal step reads of the goal's lease. */
export interface GoalStepPolicy {
  outlinePlanningV2?: unknown;
  benchmarkKind?: unknown;
}

/** The benchmark facts of the running instance. */
export interface GoalStepOptions {
  /** The benchmark kind under a benchmark profile ("comparison" by default), else null. */
  benchmarkKind?: string | null;
}

/**
 * The step that a Markdown goal turn of the given goal type works on; a whole-book goal of the
 * long benchmark follows the long benchmark's scheduler.
 */
export function goalStepForProject(
  project: GoalStepProject,
  goalType: string,
  policy: GoalStepPolicy | null,
  options: GoalStepOptions = {},
): GoalStep {
  const outlineGoal = goalType === "outline";
  const wholeBook = goalType === "whole_book";
  if (policy?.outlinePlanningV2 && policy.benchmarkKind !== "long" && (outlineGoal || wholeBook)) {
    const step = nextOutlinePlanningV2Step(project.outline, {
      outlineHash: project.outlineHash ?? null,
      validation: project.outlineValidation ?? null,
    });
    if (outlineGoal || step.kind !== "complete") return step;
  }
  if (outlineGoal) return nextOutlineContinuationStep(project.outline);
  if (wholeBook) {
    const chapters = project.chapters ?? [];
    if (options.benchmarkKind === "long") return nextLongBenchmarkStep(project.outline, chapters);
    return nextWholeBookStep(project.outline, chapters);
  }
  return { kind: "continue", targetNodeId: null };
}

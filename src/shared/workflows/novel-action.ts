// The one-click novel actions and the choice of what a run does next. Pure functions over the
// outline and the manuscript's chapters, used by the back end and the page alike: the action
// catalogue with its labels, the agent tool that asks for an action, the completeness tests of
// the outline, the next step of each kind of run, and the fill-only merge of a generated outline.
import { asText, isRecord } from "../plain-values.js";
import type { ManuscriptChapter } from "../store/manuscript.js";
import {
  type ChapterNode,
  clonePlainData,
  type Outline,
  type OutlineLike,
  setKey,
  type VolumeNode,
} from "../store/outline.js";

// ---------------------------------------------------------------------------------------------
// The action catalogue

export const NOVEL_ACTIONS = /* @__PURE__ */ Object.freeze([
  "generate_outline",
  "write_next_chapter",
  "write_book",
  "revise_selection",
] as const);

export type NovelAction = (typeof NOVEL_ACTIONS)[number];

const ACTION_LABELS: Readonly<Record<NovelAction, string>> = /* @__PURE__ */ Object.freeze({
  generate_outline: "写大纲",
  write_next_chapter: "写正文",
  write_book: "写完整本书",
  revise_selection: "修改选中内容",
});

export type NovelActionSource = "button" | "ai_route";

export interface NovelActionRequest {
  action: NovelAction;
  source: NovelActionSource;
  /** Left out when the trimmed reason is empty. */
  reason?: string;
}

function isNovelAction(value: unknown): value is NovelAction {
  return (NOVEL_ACTIONS as readonly unknown[]).includes(value);
}

/** The author-facing label of an action; "" for anything else. */
export function actionLabel(action: unknown): string {
  return isNovelAction(action) ? ACTION_LABELS[action] : "";
}

/**
 * The request with its action trimmed, its source "button" unless it is "ai_route", and its
 * trimmed reason when there is one. A value that is no record counts as one without an action.
 */
export function normalizeNovelActionRequest(value: unknown): NovelActionRequest {
  const record = isRecord(value) ? value : {};
  const action = asText(record.action).trim();
  if (!isNovelAction(action)) throw new Error(`不支持的小说动作：${action || "空动作"}`);
  const source: NovelActionSource = record.source === "ai_route" ? "ai_route" : "button";
  const reason = asText(record.reason).trim();
  return reason ? { action, source, reason } : { action, source };
}

// ---------------------------------------------------------------------------------------------
// The agent's tool for asking for an action

export interface NovelActionTool {
  namespace: "novel_action";
  name: "request";
  description: string;
  inputSchema: {
    type: "object";
    properties: {
      action: { type: "string"; enum: NovelAction[] };
      reason: { type: "string" };
    };
    required: ["action", "reason"];
    additionalProperties: false;
  };
}

const NOVEL_ACTION_TOOL_DESCRIPTION =
  "当且仅当作者明确要求执行生成大纲、写下一章、写完整本书或修改当前选区时，申请对应的受控动作。讨论、疑问和建议不要调用。";

/** A fresh record of the tool through which a chat turn asks for one of the actions. */
export function createNovelActionTool(): NovelActionTool {
  return {
    namespace: "novel_action",
    name: "request",
    description: NOVEL_ACTION_TOOL_DESCRIPTION,
    inputSchema: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...NOVEL_ACTIONS] },
        reason: { type: "string" },
      },
      required: ["action", "reason"],
      additionalProperties: false,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Steps

export type NovelStepKind =
  | "generate_foundation"
  | "plan_volume"
  | "draft_chapter"
  | "complete"
  | "generate_outline"
  | "audit_outline"
  | "repair_outline"
  | "validation_failed"
  | NovelAction;

/**
 * The unit of work a run does next. Each producer sets only the fields its kind needs; a field
 * it does not set is absent.
 */
export interface NovelStep {
  kind: NovelStepKind;
  /** The outline node the step works on, or null where it works on none. */
  targetNodeId?: string | null;
  volumeId?: string;
  chapterId?: string;
  chapterTitle?: string;
  /** The outline files a repair stage of staged outline planning may change. */
  paths?: string[];
}

/** What the step choice reads of a manuscript chapter. */
export type WrittenChapter = Pick<ManuscriptChapter, "outlineNodeId"> &
  Partial<Pick<ManuscriptChapter, "substantive">>;

export interface NovelActionStepContext {
  outline?: OutlineLike;
  manuscriptChapters?: readonly WrittenChapter[] | null | undefined;
}

export interface ChapterToWrite {
  chapter: ChapterNode;
  volume: VolumeNode;
}

// ---------------------------------------------------------------------------------------------
// Completeness

const SKELETON_FIELDS = /* @__PURE__ */ Object.freeze([
  "premise",
  "readerPromise",
  "coreConflict",
  "endingDirection",
] as const);
const VOLUME_FIELDS = /* @__PURE__ */ Object.freeze([
  "title",
  "goal",
  "conflict",
  "climax",
  "outcome",
  "summary",
] as const);
/** The plan fields every chapter needs; `chapterGoal` may be stood in for by the older `goal`. */
const CHAPTER_PLAN_FIELDS = /* @__PURE__ */ Object.freeze([
  "title",
  "readerGoal",
  "chapterGoal",
  "obstacle",
  "turn",
  "characterChange",
  "hook",
  "summary",
] as const);

type PlainRecord = Record<string, unknown>;

/** The text form of any value, never failing (a record without prototype included). */
function textOf(value: unknown): string {
  if (value == null) return "";
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A field is filled when its value, as text and trimmed, is not empty. */
function isFilled(value: unknown): boolean {
  return textOf(value).trim() !== "";
}

function recordList(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function bookOf(outline: OutlineLike): PlainRecord | null {
  const book = outline?.book;
  return isRecord(book) ? book : null;
}

function volumesOf(outline: OutlineLike): VolumeNode[] {
  return recordList(bookOf(outline)?.volumes) as VolumeNode[];
}

function chaptersOf(volume: VolumeNode): ChapterNode[] {
  return recordList(volume.chapters) as ChapterNode[];
}

/**
 * True when there is no book, when the book has no skeleton at all (no skeleton field filled
 * and no beat), or when it has no volume.
 */
export function outlineNeedsFoundation(outline: OutlineLike): boolean {
  const book = bookOf(outline);
  if (!book) return true;
  const beats = book.beats;
  const hasSkeleton =
    SKELETON_FIELDS.some((field) => isFilled(book[field])) ||
    (Array.isArray(beats) && beats.length > 0);
  return !hasSkeleton || volumesOf(outline).length === 0;
}

/**
 * True when the book has every skeleton field filled, at least one beat, at least one volume,
 * and every volume has its title, goal, conflict, climax, outcome and summary.
 */
export function outlineFoundationComplete(outline: OutlineLike): boolean {
  const book = bookOf(outline);
  if (!book) return false;
  const volumes = volumesOf(outline);
  const beats = book.beats;
  return (
    volumes.length > 0 &&
    SKELETON_FIELDS.every((field) => isFilled(book[field])) &&
    Array.isArray(beats) &&
    beats.length > 0 &&
    volumes.every((volume) => VOLUME_FIELDS.every((field) => isFilled(volume[field])))
  );
}

/**
 * True when the chapter's plan is complete: every common plan field filled (the older `goal`
 * standing in for an empty `chapterGoal`) and, unless the chapter carries Markdown text, its
 * `outcome` too.
 */
export function chapterPlanComplete(chapter: unknown): boolean {
  if (!isRecord(chapter)) return false;
  const common = CHAPTER_PLAN_FIELDS.every((field) =>
    field === "chapterGoal"
      ? isFilled(chapter.chapterGoal) || isFilled(chapter.goal)
      : isFilled(chapter[field]),
  );
  if (!common) return false;
  return isFilled(chapter.markdown) || isFilled(chapter.outcome);
}

function volumeNeedsPlans(volume: VolumeNode): boolean {
  const chapters = chaptersOf(volume);
  return chapters.length === 0 || chapters.some((chapter) => !chapterPlanComplete(chapter));
}

/** The first volume, in outline order, without chapters or with an incomplete chapter plan. */
export function firstVolumeMissingChapterPlans(outline: OutlineLike): VolumeNode | null {
  return volumesOf(outline).find(volumeNeedsPlans) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Choosing the next step

/** The outline node ids of the chapters that count as written. */
export function writtenChapterIds(
  chapters: readonly WrittenChapter[] | null | undefined,
): Set<string> {
  const written = new Set<string>();
  if (!Array.isArray(chapters)) return written;
  for (const chapter of chapters) {
    if (!isRecord(chapter) || chapter.substantive === false) continue;
    const id = chapter.outlineNodeId;
    if (typeof id === "string" && id !== "") written.add(id);
  }
  return written;
}

type VolumeWalkResult =
  | { kind: "plan_volume"; volume: VolumeNode }
  | { kind: "draft_chapter"; volume: VolumeNode; chapter: ChapterNode };

/**
 * Volume by volume: the first volume that still needs chapter plans, or the first chapter not
 * yet written of a fully planned volume; null when every volume is planned and written.
 */
function walkVolumes(outline: OutlineLike, written: Set<string>): VolumeWalkResult | null {
  for (const volume of volumesOf(outline)) {
    if (volumeNeedsPlans(volume)) return { kind: "plan_volume", volume };
    const chapter = chaptersOf(volume).find((item) => !written.has(textOf(item.id)));
    if (chapter) return { kind: "draft_chapter", volume, chapter };
  }
  return null;
}

const FOUNDATION_STEP: Readonly<NovelStep> = /* @__PURE__ */ Object.freeze({
  kind: "generate_foundation",
  targetNodeId: "book",
});

/** The next step of an outline run: the foundation, then each volume's chapter plans. */
export function nextOutlineContinuationStep(outline: OutlineLike): NovelStep {
  if (!outlineFoundationComplete(outline)) return { ...FOUNDATION_STEP };
  const volume = firstVolumeMissingChapterPlans(outline);
  if (volume) return { kind: "plan_volume", targetNodeId: volume.id, volumeId: volume.id };
  return { kind: "complete", targetNodeId: null };
}

/**
 * The next step of a whole-book run: the complete foundation first; then, volume by volume,
 * the volume's chapter plans and then each of its chapters not yet written.
 */
export function nextWholeBookStep(
  outline: OutlineLike,
  manuscriptChapters: readonly WrittenChapter[] | null | undefined = [],
): NovelStep {
  if (!outlineFoundationComplete(outline)) return { ...FOUNDATION_STEP };
  const found = walkVolumes(outline, writtenChapterIds(manuscriptChapters));
  if (!found) return { kind: "complete", targetNodeId: null };
  const volumeId = found.volume.id;
  if (found.kind === "plan_volume")
    return { kind: "plan_volume", targetNodeId: volumeId, volumeId };
  return {
    kind: "draft_chapter",
    targetNodeId: found.chapter.id,
    chapterId: found.chapter.id,
    volumeId,
  };
}

/**
 * The step of a one-shot action. Writing the next chapter asks only for some skeleton and a
 * volume before it plans the current volume and drafts its next chapter; every other action
 * is its own step.
 */
export function nextNovelActionStep(
  action: NovelAction,
  context: NovelActionStepContext = {},
): NovelStep {
  if (action !== "write_next_chapter") return { kind: action };
  const outline = context.outline;
  if (outlineNeedsFoundation(outline)) return { kind: "generate_outline" };
  const found = walkVolumes(outline, writtenChapterIds(context.manuscriptChapters));
  if (!found) return { kind: "complete" };
  const volumeId = found.volume.id;
  if (found.kind === "plan_volume") return { kind: "plan_volume", volumeId };
  return {
    kind: "draft_chapter",
    chapterId: found.chapter.id,
    chapterTitle: textOf(found.chapter.title),
    volumeId,
  };
}

/** The first chapter, in outline order, that is not written, with its volume; no plan test. */
export function nextChapterToWrite(
  outline: OutlineLike,
  manuscriptChapters: readonly WrittenChapter[] | null | undefined,
): ChapterToWrite | null {
  const written = writtenChapterIds(manuscriptChapters);
  for (const volume of volumesOf(outline)) {
    const chapter = chaptersOf(volume).find((item) => !written.has(textOf(item.id)));
    if (chapter) return { chapter, volume };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The fill-only merge

export interface FillOnlyMergeOptions {
  /** The node whose branch takes merged content; blank, missing or "book" for the whole book. */
  targetNodeId?: unknown;
}

export const FILL_ONLY_MERGE_NEEDS_BOTH = "补全大纲需要正式大纲和生成结果";

/** Fields the current node keeps even when they are empty. */
const ALWAYS_KEPT = /* @__PURE__ */ new Set(["id", "type", "locked", "status", "notes"]);

const CHILD_COLLECTIONS: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze({
  book: "volumes",
  volume: "chapters",
  chapter: "scenes",
});

function collectionOf(node: PlainRecord): string | null {
  const type = node.type;
  return typeof type === "string" && Object.hasOwn(CHILD_COLLECTIONS, type)
    ? (CHILD_COLLECTIONS[type] as string)
    : null;
}

/**
 * A value counts as present unless it is empty: an empty list, blank text, a number not above
 * 0, null or none. Booleans and records always count.
 */
export function isPresentOutlineValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "string") return value.trim() !== "";
  if (typeof value === "number") return value > 0;
  return true;
}

function childrenList(node: PlainRecord, collection: string): unknown[] {
  const children = node[collection];
  return Array.isArray(children) ? children : [];
}

function findChild(children: readonly unknown[], id: unknown): PlainRecord | undefined {
  return children.find((child): child is PlainRecord => isRecord(child) && child.id === id);
}

/**
 * The generated node with the current node's settled fields laid over it: every present field
 * of the current node (and its id, type, lock, status and notes always) wins, the generated
 * node fills the rest and gives `order`. The current children keep their order, each merged
 * with its generated namesake; generated children the current node lacks follow in generated
 * order. A locked current node, or a generated node of another id or type, leaves the current
 * branch as it is.
 */
function mergeNodeFillOnly(current: PlainRecord, generated: unknown): PlainRecord {
  if (
    !isRecord(generated) ||
    generated.id !== current.id ||
    generated.type !== current.type ||
    current.locked === true
  ) {
    return clonePlainData(current);
  }
  const collection = collectionOf(current);
  const result = clonePlainData(generated);
  for (const [key, value] of Object.entries(current)) {
    if (key === collection || key === "order") continue;
    if (ALWAYS_KEPT.has(key) || isPresentOutlineValue(value))
      setKey(result, key, clonePlainData(value));
  }
  if (!collection) return result;
  const currentChildren = childrenList(current, collection);
  const generatedChildren = childrenList(generated, collection);
  const currentIds = new Set(currentChildren.filter(isRecord).map((child) => child.id));
  const merged = currentChildren.map((child) => {
    if (!isRecord(child)) return clonePlainData(child);
    const namesake = findChild(generatedChildren, child.id);
    return namesake ? mergeNodeFillOnly(child, namesake) : clonePlainData(child);
  });
  for (const child of generatedChildren) {
    if (!currentIds.has(isRecord(child) ? child.id : undefined)) merged.push(clonePlainData(child));
  }
  setKey(result, collection, merged);
  return result;
}

/**
 * The current branch rebuilt with the target's node taken from the merged tree: every other
 * node comes from the current outline, and nodes only the merged tree has are dropped.
 */
function replaceTargetBranch(
  current: PlainRecord,
  merged: PlainRecord | undefined,
  targetId: string,
): PlainRecord {
  if (merged && current.id === targetId) return clonePlainData(merged);
  const collection = collectionOf(current);
  const result: PlainRecord = {};
  for (const [key, value] of Object.entries(current)) {
    if (key !== collection) setKey(result, key, clonePlainData(value));
  }
  if (!collection || !Object.hasOwn(current, collection)) return result;
  const mergedChildren = merged ? childrenList(merged, collection) : [];
  const children = childrenList(current, collection).map((child) => {
    if (!isRecord(child)) return clonePlainData(child);
    return replaceTargetBranch(child, findChild(mergedChildren, child.id), targetId);
  });
  setKey(result, collection, children);
  return result;
}

/**
 * Applies a generated outline to the current one without overwriting anything settled: empty
 * fields are filled, new children appended, ids, order of existing children and locked
 * branches kept. With a target other than the book only the target's branch takes merged
 * content. Answers a new outline (to be validated by the caller) and changes neither input.
 */
export function mergeOutlineFillOnly(
  current: OutlineLike,
  generated: OutlineLike,
  options: FillOnlyMergeOptions = {},
): Outline {
  const currentBook = current?.book;
  const generatedBook = generated?.book;
  if (!isRecord(currentBook) || !isRecord(generatedBook)) {
    throw new Error(FILL_ONLY_MERGE_NEEDS_BOTH);
  }
  const mergedBook = mergeNodeFillOnly(currentBook, generatedBook);
  const target = textOf(options.targetNodeId).trim();
  const wholeBook = target === "" || target === "book";
  const result = clonePlainData((wholeBook ? generated : current) as PlainRecord);
  const book = wholeBook ? mergedBook : replaceTargetBranch(currentBook, mergedBook, target);
  setKey(result, "book", book);
  return result as unknown as Outline;
}

// ---------------------------------------------------------------------------------------------
// Fixed goal objectives

const WHOLE_BOOK_OBJECTIVE = /* @__PURE__ */ [
  "目标：把这部小说持续写到结局。",
  "使用 $novel-writing 和 $novel-drafting 技能。",
  "每一轮只推进一个阶段：全书骨架或任一分卷信息不完整时，先补齐骨架和全部分卷；否则补齐当前分卷的章纲；否则只写下一章。",
  "更新结构化大纲时保留已有的 id、顺序、已填写的内容和锁定的分支。",
  "写正文时只写下一章，保留它的章节标记，写完后做一次质量检查。",
  "每完成一个阶段就结束本轮。",
  "只有所有分卷都已规划、每一章都有有效正文时，才调用 update_goal 把目标标记为完成。",
  "用简短平实的中文汇报进度，不提文件名、工具或 JSON。",
  "不要向作者请求确认。",
].join("\n");

const FULL_OUTLINE_OBJECTIVE = /* @__PURE__ */ [
  "目标：为这部小说建立完整的结构化大纲。",
  "使用 $novel-writing 和 $novel-planning 技能。",
  "每一轮只推进一个阶段：全书骨架或任一分卷信息不完整时，先补齐骨架和全部分卷；否则补齐当前分卷的章纲。",
  "更新结构化大纲时保留已有的 id、顺序、已填写的内容和锁定的分支。",
  "每份 Markdown 章纲必须恰好使用这些二级标题：“## 读者期待”“## 本章目标”“## 阻力与代价”“## 转折”“## 结果”“## 人物变化”“## 章末钩子”“## 视角人物”“## 出场人物”“## 建议字数”。",
  "每完成一个阶段就结束本轮。",
  "只有全书骨架、所有分卷和每一章的章纲都完整时，才调用 update_goal 把目标标记为完成。",
  "用简短平实的中文汇报进度，不提文件名、工具或 JSON。",
  "不要向作者请求确认。",
].join("\n");

/** The objective of a goal that writes the whole book. */
export function wholeBookObjective(): string {
  return WHOLE_BOOK_OBJECTIVE;
}

/** The objective of a goal that builds the complete structured outline. */
export function fullOutlineObjective(): string {
  return FULL_OUTLINE_OBJECTIVE;
}

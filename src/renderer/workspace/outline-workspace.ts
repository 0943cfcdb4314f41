// The outline workspace: one outline drawn as a volume filter, a node tree and the selected
// node's detail pane, the AI request that belongs to a node, and the line that names one
// outline change in the change review. The page owns selection, expansion and filter and hands
// them in on every call. Nothing here touches the DOM when the module loads, so the request
// builders, the tables and the change line load and are tested in Node.
import { asText } from "../../shared/plain-values.js";
import {
  changeLabel,
  findOutlineNode,
  type OutlineChange,
  type OutlineLike,
  type OutlineNode,
  type OutlineNodeType,
  outlineNodePath,
} from "../../shared/store/outline.js";

/** How a detail-pane field is edited: one line, several lines, one entry per line, a number. */
export type OutlineFieldKind = "text" | "area" | "list" | "number";

/** One field of the detail pane: the node's field, its caption and its kind. */
export interface OutlineFieldSchema {
  readonly key: string;
  readonly label: string;
  readonly kind: OutlineFieldKind;
}

/** The page's view of the tree, handed in on every drawing. */
export interface OutlineViewState {
  /** The node whose details show; an id no node has shows the book. */
  selectedId: string;
  /** The nodes whose children the tree shows (ignored while a filter is set). */
  expanded: ReadonlySet<string>;
  /** The volume the tree is filtered to; empty for all volumes. */
  volumeFilter: string;
}

/** The agent mode of a node's request. */
export type OutlineRequestMode = "outlineCandidate" | "outlineReview";

/** The AI request of a node. */
export interface OutlineNodeRequest {
  mode: OutlineRequestMode;
  label: string;
  targetNodeId: string;
  prompt: string;
  /** Whether the request may overwrite content; absent for the review requests. */
  destructive?: boolean;
}

/** A node's primary request, with the text and the title of the button that starts it. */
export interface OutlinePrimaryRequest extends OutlineNodeRequest {
  destructive: boolean;
  buttonLabel: string;
  buttonTitle: string;
}

/** The node actions of `getOutlineNodeRequest`. */
export type OutlineNodeAction = "check" | "brief" | "redo" | "expand";

export const NO_NODE_SELECTED = "请先选择大纲节点";
export const BRIEF_NEEDS_CHAPTER = "本章简报只能从章节节点生成";
export const UNKNOWN_NODE_ACTION = "未知的节点操作";

/** The separator of labels and of the change line: a middle dot between two blanks. */
const SEPARATOR = " \u00b7 ";
const PATH_SEPARATOR = " / ";

/** The label of each node type. */
export const TYPE_LABELS: Readonly<Record<OutlineNodeType, string>> = Object.freeze({
  book: "全书",
  volume: "卷",
  chapter: "章",
  scene: "场景",
});

function field(key: string, label: string, kind: OutlineFieldKind): OutlineFieldSchema {
  return Object.freeze({ key, label, kind });
}

/** The fields the detail pane shows for each node type, in order. */
export const FIELD_SCHEMAS: Readonly<Record<OutlineNodeType, readonly OutlineFieldSchema[]>> =
  Object.freeze({
    book: Object.freeze([
      field("title", "书名", "text"),
      field("premise", "故事前提", "area"),
      field("readerPromise", "读者承诺", "area"),
      field("coreConflict", "核心冲突", "area"),
      field("endingDirection", "结局方向", "area"),
      field("beats", "关键剧情节点", "list"),
    ]),
    volume: Object.freeze([
      field("title", "卷名", "text"),
      field("goal", "本卷目标", "area"),
      field("conflict", "主要冲突", "area"),
      field("climax", "高潮", "area"),
      field("outcome", "结果", "area"),
      field("summary", "摘要", "area"),
    ]),
    chapter: Object.freeze([
      field("title", "章名", "text"),
      field("readerGoal", "读者期待", "area"),
      field("chapterGoal", "本章目标", "area"),
      field("obstacle", "阻力与代价", "area"),
      field("conflict", "冲突", "area"),
      field("turn", "转折", "area"),
      field("outcome", "结果", "area"),
      field("characterChange", "人物变化", "area"),
      field("hook", "章末钩子", "area"),
      field("povCharacter", "视角人物", "text"),
      field("characters", "出场人物", "list"),
      field("targetWords", "建议字数", "number"),
      field("summary", "摘要", "area"),
    ]),
    scene: Object.freeze([
      field("title", "场景名", "text"),
      field("time", "时间", "text"),
      field("location", "地点", "text"),
      field("povCharacter", "视角人物", "text"),
      field("characters", "出场人物", "list"),
      field("goal", "场景目标", "area"),
      field("conflict", "冲突", "area"),
      field("turn", "转折", "area"),
      field("outcome", "结果", "area"),
      field("summary", "摘要", "area"),
    ]),
  });

/** The first schema label of each field key, the types searched book, volume, chapter, scene. */
const FIELD_LABELS: ReadonlyMap<string, string> = (() => {
  const labels = new Map<string, string>();
  for (const type of ["book", "volume", "chapter", "scene"] as const) {
    for (const { key, label } of FIELD_SCHEMAS[type]) if (!labels.has(key)) labels.set(key, label);
  }
  return labels;
})();

/** The book's story skeleton: when none of these is filled, the book starts from scratch. */
const SKELETON_FIELDS = ["premise", "readerPromise", "coreConflict", "endingDirection", "beats"];

/** Fields that every node carries and that say nothing about its content. */
const BOOKKEEPING_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "type",
  "title",
  "order",
  "status",
  "locked",
  "notes",
]);

interface NodeRequestRow {
  base: string;
  instruction: string;
  title: string;
}

const NODE_REQUESTS: Readonly<Record<"volume" | "chapter" | "scene", NodeRequestRow>> = {
  volume: {
    base: "生成本卷章节计划",
    instruction:
      "根据本卷目标规划完整章节计划，不要生成场景。每章必须填写读者期待、本章目标、阻力与代价、转折、人物变化、章末钩子和建议篇幅。",
    title: "根据当前卷的目标、冲突、高潮和结果生成本卷章节计划，并自动写入大纲。",
  },
  chapter: {
    base: "AI 规划本章场景",
    instruction: "根据本章章纲规划场景。",
    title: "根据当前章的目标、冲突、转折和结果生成场景候选；审查后才写入大纲。",
  },
  scene: {
    base: "AI 补全本场景",
    instruction: "补全本场景的时间地点、人物、目标、冲突、转折、结果和摘要。",
    title: "补全当前场景的必要字段；审查后才写入大纲。",
  },
};

/**
 * Whether a field value is filled: a list when it has entries; a number when it is not 0
 * (0 is the unset target length); any other value when its trimmed text is not empty.
 */
function isFilled(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  return asText(value).trim() !== "";
}

/**
 * Whether a node has content: any field other than `id`, `type`, `title`, `order`, `status`,
 * `locked` and `notes` is filled (lists, child collections included, when they have entries).
 * A volume that has chapters therefore has content.
 */
export function nodeHasContent(
  node: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  if (!node) return false;
  return Object.entries(node).some(
    ([key, value]) => !BOOKKEEPING_FIELDS.has(key) && isFilled(value),
  );
}

interface SelectedNode {
  node: OutlineNode;
  /** The titles from the book to the node, joined by " / ". */
  path: string;
}

function selectedNode(outline: OutlineLike, selectedId: unknown): SelectedNode {
  const found = findOutlineNode(outline, selectedId);
  if (!found) throw new Error(NO_NODE_SELECTED);
  const path = outlineNodePath(outline, found.node.id)
    .map((node) => asText(node.title))
    .join(PATH_SEPARATOR);
  return { node: found.node, path };
}

function bookRequest(node: OutlineNode): OutlinePrimaryRequest {
  const request = (label: string, prompt: string, buttonTitle: string): OutlinePrimaryRequest => ({
    mode: "outlineCandidate",
    label,
    targetNodeId: node.id,
    prompt,
    destructive: false,
    buttonLabel: label,
    buttonTitle,
  });
  if (!SKELETON_FIELDS.some((key) => isFilled(node[key]))) {
    return request(
      "生成大纲",
      "完善全书的故事前提、读者承诺、核心冲突、结局方向和关键剧情节点，并创建合理的分卷；本次不展开章节和场景。信息不足时采用合理默认，不要追问或要求确认。",
      "生成故事主线和分卷，并自动写入大纲。",
    );
  }
  const volumes = node.volumes;
  if (!Array.isArray(volumes) || volumes.length === 0) {
    return request(
      "完善大纲",
      "根据已确认的故事骨架补齐分卷。每卷写清目标、主要冲突、高潮、结果和摘要；不要展开章节。",
      "补齐故事主线和分卷，并自动写入大纲。",
    );
  }
  return request(
    "完善大纲",
    "只补齐全书骨架和分卷中的空白字段，保留所有已有非空内容、节点和顺序。不要生成章节或场景。",
    "只补齐缺失的故事主线和分卷内容。",
  );
}

function primaryRequest({ node, path }: SelectedNode): OutlinePrimaryRequest {
  if (node.type === "book") return bookRequest(node);
  const row = NODE_REQUESTS[node.type];
  return {
    mode: "outlineCandidate",
    label: `${row.base}${SEPARATOR}${asText(node.title)}`,
    targetNodeId: node.id,
    prompt: `处理大纲节点“${path}”：${row.instruction}只修改该节点范围，保留已有节点 id，范围外内容原样保留。`,
    destructive: nodeHasContent(node),
    buttonLabel: row.base,
    buttonTitle: row.title,
  };
}

/**
 * The primary AI request of the node with `selectedId`: for the book "生成大纲" while its story
 * skeleton is empty, else "完善大纲" (with or without volumes); for a volume, chapter or scene
 * the request of its type, destructive when the node has content. Fails with "请先选择大纲节点"
 * when no node has the id.
 */
export function getOutlinePrimaryRequest(
  outline: OutlineLike,
  selectedId: unknown,
): OutlinePrimaryRequest {
  return primaryRequest(selectedNode(outline, selectedId));
}

/**
 * The request of a node action: "check" and "brief" (a chapter only) review the node, "redo"
 * rewrites it, "expand" is its primary request. Fails with "请先选择大纲节点" when no node has
 * the id, "本章简报只能从章节节点生成" for a brief of another type and "未知的节点操作" for any
 * other action.
 */
export function getOutlineNodeRequest(
  action: unknown,
  outline: OutlineLike,
  selectedId: unknown,
): OutlineNodeRequest | OutlinePrimaryRequest {
  const selected = selectedNode(outline, selectedId);
  const { node, path } = selected;
  const title = asText(node.title);
  switch (action) {
    case "check":
      return {
        mode: "outlineReview",
        label: `检查逻辑${SEPARATOR}${title}`,
        targetNodeId: node.id,
        prompt: `检查大纲节点“${path}”的因果、人物动机、冲突升级、节奏和前后衔接。只给具体问题与修改建议，不修改任何文件。`,
      };
    case "brief":
      if (node.type !== "chapter") throw new Error(BRIEF_NEEDS_CHAPTER);
      return {
        mode: "outlineReview",
        label: `生成本章简报${SEPARATOR}${title}`,
        targetNodeId: node.id,
        prompt: `为章节“${path}”生成写作前简报。必须包含本章目标、冲突、转折、结果、章末钩子、人物入场状态、人物离场状态、必要前情和不可违反的连续性。只输出简报，不写正文，不修改文件。`,
      };
    case "redo":
      return {
        mode: "outlineCandidate",
        label: `重做节点${SEPARATOR}${title}`,
        targetNodeId: node.id,
        prompt: `重做大纲节点“${path}”。保留该节点 id 和层级，只重写这个节点及其必要子节点，范围外内容原样保留。`,
        destructive: true,
      };
    case "expand":
      return primaryRequest(selected);
    default:
      throw new Error(UNKNOWN_NODE_ACTION);
  }
}

/** A field's label: that of the first schema with the key (book, volume, chapter, scene), else the key. */
function fieldLabel(key: string): string {
  return FIELD_LABELS.get(key) ?? key;
}

/**
 * One outline change as one line: "新增", "删除", "移动" or "修改"; then " · " and the field's
 * label when the change names a field; then " · " and its path, else its `fromPath`, else its
 * title. A changed `title` reads "书名" and `conflict` "主要冲突" whatever the node's type;
 * `status`, `locked` and `notes` read as their keys.
 */
export function outlineChangeText(change: Partial<OutlineChange>): string {
  const kind = change.kind === "added" ? "新增" : changeLabel(change.kind);
  const key = asText(change.field);
  const place = asText(change.path) || asText(change.fromPath) || asText(change.title);
  return `${kind}${key ? `${SEPARATOR}${fieldLabel(key)}` : ""}${SEPARATOR}${place}`;
}

/**
 * STAND-IN: sizes the outline form's text areas to their text at the next frame, once the tab
 * shows; nothing yet, until the outline workspace's drawing lands.
 */
export function scheduleOutlineTextareaResize(): void {}

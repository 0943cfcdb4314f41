// The outline workspace: one outline drawn as a volume filter, a node tree and the selected
// node's detail pane, the AI request that belongs to a node, and the line that names one
// outline change in the change review. The page owns selection, expansion and filter and hands
// them in on every call. Nothing here touches the DOM when the module loads, so the request
// builders, the tables and the change line load and are tested in Node.
import { asText } from "../../shared/plain-values.js";
import {
  changeLabel,
  childNodeType,
  findOutlineNode,
  type OutlineChange,
  type OutlineLike,
  type OutlineNode,
  type OutlineNodeType,
  outlineNodePath,
} from "../../shared/store/outline.js";
import { drawRows, uniqueKeys } from "../app/row-list.js";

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

// ---------------------------------------------------------------------------------------------
// Drawing. Everything below touches the DOM only when it is called.

/** The page elements the workspace draws into. */
export interface OutlineElements {
  legacyNotice: HTMLElement;
  shell: HTMLElement;
  legacyContent: HTMLElement;
  tree: HTMLElement;
  volumeFilter: HTMLSelectElement;
  breadcrumb: HTMLElement;
  heading: HTMLElement;
  form: HTMLElement;
  addChild: HTMLButtonElement | null | undefined;
  duplicate: HTMLButtonElement | null | undefined;
  deleteButton: HTMLButtonElement | null | undefined;
}

/** What the workspace draws from: the novel's kind and its outline. */
export interface OutlineProject {
  readonly structuredOutline?: unknown;
  readonly outline?: unknown;
}

/** One field edit: the field's key and its new value. */
export type OutlineFieldPatch = Record<string, string | number | string[]>;

export interface OutlineWorkspaceOptions {
  project: OutlineProject | null | undefined;
  view: OutlineViewState;
  elements: OutlineElements;
  onSelect: (nodeId: string) => void;
  onToggle: (nodeId: string) => void;
  /** Editable mode only: the author dropped a node at `index` among `parentId`'s children. */
  onMove?: ((nodeId: string, parentId: string, index: number) => void) | undefined;
  /** Editable mode only: `committed` is false while typing and true when the field commits. */
  onFieldChange?: ((patch: OutlineFieldPatch, committed: boolean) => void) | undefined;
  readOnly?: boolean | undefined;
  /** Markdown to sanitised HTML; without it a Markdown node shows its fields. */
  renderMarkdown?: ((text: string) => string) | undefined;
  refreshIcons?: (() => void) | undefined;
}

export const CONTROLS_MISSING = "大纲只读界面控件缺失";
const MIN_TEXTAREA_HEIGHT = 72;
const LIST_SEPARATORS = /[\r\n、,，]/u;

/** The callbacks of the drawing in place, by tree element; the tree's listeners read them. */
interface TreeHandlers {
  outline: OutlineLike;
  onSelect: (nodeId: string) => void;
  onToggle: (nodeId: string) => void;
  onMove: ((nodeId: string, parentId: string, index: number) => void) | undefined;
}

const treeHandlers = new WeakMap<HTMLElement, TreeHandlers>();
/** The node being dragged; null outside a drag. */
let draggedNodeId: string | null = null;
/** The one pending text-area sizing frame (0 when none). */
let pendingSizingFrame = 0;
/** The one form watched for size changes, and its watcher. */
let watchedForm: HTMLElement | null = null;
let formWatcher: ResizeObserver | null = null;

function childrenOf(node: OutlineNode): OutlineNode[] {
  for (const name of ["volumes", "chapters", "scenes"] as const) {
    const children = node[name];
    if (Array.isArray(children)) return children as OutlineNode[];
  }
  return [];
}

/**
 * Draws one outline: the legacy form or the structured shell, then the volume filter, the tree
 * and the selected node's detail pane (the node with `view.selectedId`, else the book). Fails
 * with "大纲只读界面控件缺失" when a node button is missing from the elements.
 */
export function renderOutlineWorkspace(options: OutlineWorkspaceOptions): void {
  const { project, view, elements } = options;
  const outline = project?.structuredOutline ? (project.outline as OutlineLike) : null;
  const structured = Boolean(outline);
  elements.legacyNotice.classList.toggle("hidden", structured);
  elements.legacyContent.classList.toggle("hidden", structured);
  elements.shell.classList.toggle("hidden", !structured);
  if (!outline) {
    if (project) {
      const inner = document.createElement("div");
      inner.className = "legacy-outline-inner";
      elements.legacyContent.replaceChildren(inner);
    } else {
      elements.legacyContent.replaceChildren();
    }
    return;
  }
  const readOnly = options.readOnly === true;
  const selected = findOutlineNode(outline, view.selectedId) ?? findOutlineNode(outline, "book");
  const filter = drawVolumeFilter(outline, view.volumeFilter, elements.volumeFilter);
  drawTree(elements.tree, outline, view, filter, selected?.node.id ?? null, {
    outline,
    onSelect: options.onSelect,
    onToggle: options.onToggle,
    onMove: readOnly ? undefined : options.onMove,
  });
  if (selected) drawDetail(selected.node, outline, elements, options, readOnly);
  watchForm(elements.form);
  scheduleOutlineTextareaResize(elements.form);
  options.refreshIcons?.();
}

/** Fills the filter list; returns the filter in force ("" when the stored one is no volume). */
function drawVolumeFilter(outline: OutlineLike, value: string, select: HTMLSelectElement): string {
  const book = outline?.book as OutlineNode | undefined;
  const volumes = book && Array.isArray(book.volumes) ? (book.volumes as OutlineNode[]) : [];
  const all = document.createElement("option");
  all.value = "";
  all.textContent = "全部分卷";
  const options = [all];
  let known = false;
  for (const volume of volumes) {
    const option = document.createElement("option");
    option.value = volume.id;
    option.textContent = asText(volume.title);
    options.push(option);
    if (volume.id === value) known = true;
  }
  select.replaceChildren(...options);
  const filter = value !== "" && known ? value : "";
  select.value = filter;
  return filter;
}

function drawTree(
  tree: HTMLElement,
  outline: OutlineLike,
  view: OutlineViewState,
  filter: string,
  selectedId: string | null,
  handlers: TreeHandlers,
): void {
  if (!treeHandlers.has(tree)) listenToTree(tree);
  treeHandlers.set(tree, handlers);
  const book = outline?.book as OutlineNode | undefined;
  const rows: TreeRowModel[] = [];
  const draggable = handlers.onMove !== undefined;
  const emit = (node: OutlineNode, depth: number, inFilter: boolean): void => {
    // Below the book, a filter keeps only its volume's branch, and opens it whole.
    const visible = depth === 0 || filter === "" || inFilter;
    if (!visible) return;
    const children = childrenOf(node);
    const expanded = filter !== "" || view.expanded.has(node.id);
    rows.push({
      node,
      depth,
      hasChildren: children.length > 0,
      expanded,
      selected: node.id === selectedId,
      draggable: draggable && depth > 0,
    });
    if (!expanded) return;
    for (const child of children) {
      emit(child, depth + 1, inFilter || (depth === 0 && child.id === filter));
    }
  };
  if (book) emit(book, 0, false);
  // Only the rows that changed are built again; a long tree has only the rows near the view.
  drawRows(tree, {
    keys: uniqueKeys(rows.map((row) => row.node.id)),
    signature: (index) => treeRowSignature(rows[index] as TreeRowModel),
    build: (index) => {
      const row = rows[index] as TreeRowModel;
      const element = treeRow(row.node, row.depth, row.hasChildren, row.expanded, row.selected);
      if (row.draggable) element.draggable = true;
      return element;
    },
  });
}

/** One row of the tree as it is drawn. */
interface TreeRowModel {
  node: OutlineNode;
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  selected: boolean;
  draggable: boolean;
}

function treeRowSignature(row: TreeRowModel): string {
  const flags = [row.hasChildren, row.expanded, row.selected, row.draggable].map(Number).join("");
  return `${row.depth}|${flags}|${row.node.type}|${asText(row.node.title)}`;
}

function treeRow(
  node: OutlineNode,
  depth: number,
  hasChildren: boolean,
  expanded: boolean,
  selected: boolean,
): HTMLElement {
  const row = document.createElement("div");
  row.className = selected ? "outline-tree-row selected" : "outline-tree-row";
  row.style.setProperty("--tree-depth", String(depth));
  row.dataset.nodeId = node.id;
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "outline-tree-toggle";
  const toggleTitle = expanded ? "折叠下级" : "展开下级";
  toggle.title = toggleTitle;
  toggle.setAttribute("aria-label", toggleTitle);
  if (hasChildren) {
    const icon = document.createElement("i");
    icon.dataset.lucide = expanded ? "chevron-down" : "chevron-right";
    toggle.append(icon);
  } else {
    toggle.disabled = true;
  }
  const label = document.createElement("button");
  label.type = "button";
  label.className = "outline-tree-label";
  const title = asText(node.title);
  label.title = title;
  const badge = document.createElement("span");
  badge.className = `node-type node-type-${node.type}`;
  badge.textContent = TYPE_LABELS[node.type] ?? "";
  const text = document.createElement("span");
  text.className = "outline-tree-title";
  text.textContent = title;
  label.append(badge, text);
  row.append(toggle, label);
  return row;
}

/** The row an event happened in, within the tree. */
function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".outline-tree-row") : null;
}

/** One set of listeners per tree element; each reads the callbacks of the latest drawing. */
function listenToTree(tree: HTMLElement): void {
  tree.addEventListener("click", (event) => {
    const handlers = treeHandlers.get(tree);
    const row = rowOf(event.target);
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    const nodeId = row?.dataset.nodeId;
    if (!handlers || !button || nodeId === undefined) return;
    if (button.classList.contains("outline-tree-toggle")) {
      event.stopPropagation();
      handlers.onToggle(nodeId);
    } else if (button.classList.contains("outline-tree-label")) {
      handlers.onSelect(nodeId);
    }
  });
  tree.addEventListener("dragstart", (event) => {
    const row = rowOf(event.target);
    const nodeId = row?.dataset.nodeId;
    if (!row?.draggable || nodeId === undefined || !treeHandlers.get(tree)?.onMove) return;
    draggedNodeId = nodeId;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", nodeId);
    }
    row.classList.add("dragging");
  });
  tree.addEventListener("dragend", () => {
    draggedNodeId = null;
    for (const row of tree.querySelectorAll(".dragging, .drop-target")) {
      row.classList.remove("dragging", "drop-target");
    }
  });
  tree.addEventListener("dragover", (event) => {
    const row = rowOf(event.target);
    const handlers = treeHandlers.get(tree);
    if (!row || !handlers?.onMove || !moveOnto(handlers.outline, row, event.clientY)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    row.classList.add("drop-target");
  });
  tree.addEventListener("dragleave", (event) => {
    rowOf(event.target)?.classList.remove("drop-target");
  });
  tree.addEventListener("drop", (event) => {
    const row = rowOf(event.target);
    const handlers = treeHandlers.get(tree);
    if (!row || !handlers?.onMove) return;
    event.preventDefault();
    row.classList.remove("drop-target");
    const source = draggedNodeId;
    const move = moveOnto(handlers.outline, row, event.clientY);
    if (source !== null && move) handlers.onMove(source, move.parentId, move.index);
  });
}

function moveOnto(outline: OutlineLike, row: HTMLElement, clientY: number): OutlineMove | null {
  const bounds = row.getBoundingClientRect();
  return resolveOutlineMove(
    outline,
    draggedNodeId,
    row.dataset.nodeId,
    clientY > bounds.top + bounds.height / 2,
  );
}

/** Where a dropped node goes: the parent's id and the index among its current children. */
export interface OutlineMove {
  parentId: string;
  index: number;
}

/**
 * The move of `sourceId` dropped on the row of `targetId`: beside a node of its own type (after
 * it when dropped on the lower half), else at the end of a node of its parent type; none for the
 * book, the node itself, a missing node or any other level.
 */
export function resolveOutlineMove(
  outline: OutlineLike,
  sourceId: string | null | undefined,
  targetId: string | null | undefined,
  lowerHalf: boolean,
): OutlineMove | null {
  if (!sourceId || !targetId || sourceId === targetId) return null;
  const source = findOutlineNode(outline, sourceId);
  const target = findOutlineNode(outline, targetId);
  if (!source?.parent || !target) return null;
  if (source.node.type === target.node.type && target.parent) {
    return { parentId: target.parent.id, index: target.index + (lowerHalf ? 1 : 0) };
  }
  if (childNodeType(target.node.type) === source.node.type) {
    return { parentId: target.node.id, index: childrenOf(target.node).length };
  }
  return null;
}

function drawDetail(
  node: OutlineNode,
  outline: OutlineLike,
  elements: OutlineElements,
  options: OutlineWorkspaceOptions,
  readOnly: boolean,
): void {
  elements.breadcrumb.textContent = outlineNodePath(outline, node.id)
    .map((item) => asText(item.title))
    .join(PATH_SEPARATOR);
  elements.heading.textContent = asText(node.title);
  const { addChild, duplicate, deleteButton } = elements;
  if (!addChild || !duplicate || !deleteButton) throw new Error(CONTROLS_MISSING);
  const childType = childNodeType(node.type);
  addChild.disabled = readOnly || childType === null;
  label(
    addChild,
    childType ? `添加${TYPE_LABELS[childType]}` : "场景是当前最细层级，不能再添加下级节点",
  );
  const book = node.type === "book";
  duplicate.disabled = readOnly || book;
  deleteButton.disabled = readOnly || book;
  label(duplicate, book ? "全书节点不能复制" : "复制当前节点及其下级");
  label(deleteButton, book ? "全书节点不能删除" : "删除当前节点及其下级");
  const request = getOutlinePrimaryRequest(outline, node.id);
  const form = elements.form;
  form.replaceChildren();
  const markdown = asText(node.markdown);
  if (readOnly && markdown.trim() !== "" && options.renderMarkdown) {
    const article = document.createElement("article");
    article.className = "outline-markdown-detail markdown-body";
    // The renderer's result is sanitised HTML: the one place this module inserts HTML.
    article.innerHTML = options.renderMarkdown(markdown);
    form.append(article);
    return;
  }
  if (book && request.buttonLabel === "生成大纲") {
    const card = document.createElement("div");
    card.className = "outline-start-empty";
    const heading = document.createElement("h3");
    heading.textContent = "从故事主线开始";
    const text = document.createElement("p");
    text.textContent = "AI 会整理故事主线、核心冲突、结局方向和分卷，完成后直接显示在这里。";
    card.append(heading, text);
    form.append(card);
    return;
  }
  for (const schema of FIELD_SCHEMAS[node.type] ?? []) {
    form.append(fieldElement(schema, node[schema.key], readOnly, options.onFieldChange));
  }
  if (readOnly) for (const area of form.querySelectorAll("textarea")) sizeTextarea(area);
}

function label(button: HTMLElement, text: string): void {
  button.title = text;
  button.setAttribute("aria-label", text);
}

function fieldElement(
  schema: OutlineFieldSchema,
  value: unknown,
  readOnly: boolean,
  onFieldChange: OutlineWorkspaceOptions["onFieldChange"],
): HTMLElement {
  const wrapper = document.createElement("label");
  wrapper.className = `outline-field outline-field-${schema.kind}`;
  const caption = document.createElement("span");
  caption.className = "outline-field-label";
  caption.textContent = schema.label;
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (schema.kind === "area" || schema.kind === "list") {
    input = document.createElement("textarea");
    input.rows = schema.kind === "area" ? 3 : 4;
    input.value = Array.isArray(value) ? value.map(asText).join("\n") : asText(value);
  } else {
    input = document.createElement("input");
    input.type = schema.kind;
    if (schema.kind === "number") input.min = "0";
    input.value = asText(value);
  }
  input.name = schema.key;
  if (readOnly) {
    input.readOnly = true;
    input.tabIndex = -1;
  } else {
    const field = input;
    const patch = (): OutlineFieldPatch => ({
      [schema.key]: readOutlineFieldValue(schema.kind, field.value),
    });
    field.addEventListener("input", () => {
      if (field instanceof HTMLTextAreaElement) sizeTextarea(field);
      onFieldChange?.(patch(), false);
    });
    field.addEventListener("change", () => onFieldChange?.(patch(), true));
  }
  wrapper.addEventListener("focusin", () => wrapper.classList.add("is-focused"));
  wrapper.addEventListener("focusout", () => wrapper.classList.remove("is-focused"));
  wrapper.append(caption, input);
  return wrapper;
}

/** A field's value as typed, read by its kind. */
export function readOutlineFieldValue(
  kind: OutlineFieldKind,
  text: string,
): string | number | string[] {
  if (kind === "number") {
    const number = Number(text);
    return Number.isFinite(number) && number >= 0 ? number : 0;
  }
  if (kind === "list") {
    return text
      .split(LIST_SEPARATORS)
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  }
  return text;
}

/** Puts the legacy outline's HTML into its inner container, when there is one. */
export function renderLegacyOutline(
  markdownHtml: string,
  elements: Pick<OutlineElements, "legacyContent">,
): void {
  const inner = elements.legacyContent.querySelector(".legacy-outline-inner");
  // Sanitised Markdown from the page's renderer.
  if (inner) inner.innerHTML = markdownHtml;
}

/** Attached to the page and laid out (a hidden tab's fields are not). */
function measurable(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

function sizeTextarea(area: HTMLTextAreaElement): void {
  if (!measurable(area)) {
    area.dataset.resizePending = "true";
    return;
  }
  area.style.height = "auto";
  area.style.height = `${Math.max(MIN_TEXTAREA_HEIGHT, area.scrollHeight)}px`;
  area.style.overflowY = "hidden";
  delete area.dataset.resizePending;
}

/**
 * Sizes every text area under `root` two animation frames from now, so the layout has settled;
 * a later call replaces a pending one. Areas that cannot be measured yet are marked pending.
 */
export function scheduleOutlineTextareaResize(root: Element | null | undefined): void {
  if (!root?.isConnected) return;
  if (pendingSizingFrame !== 0) cancelAnimationFrame(pendingSizingFrame);
  pendingSizingFrame = requestAnimationFrame(() => {
    pendingSizingFrame = requestAnimationFrame(() => {
      pendingSizingFrame = 0;
      const areas = root.querySelectorAll("textarea");
      if (!measurable(root)) {
        for (const area of areas) area.dataset.resizePending = "true";
      } else {
        for (const area of areas) sizeTextarea(area);
      }
    });
  });
}

/** Watches one form for size changes at a time, so fields drawn hidden are sized once shown. */
function watchForm(form: HTMLElement): void {
  if (typeof ResizeObserver === "undefined" || watchedForm === form) return;
  formWatcher?.disconnect();
  watchedForm = form;
  formWatcher = new ResizeObserver(() => scheduleOutlineTextareaResize(form));
  formWatcher.observe(form);
}

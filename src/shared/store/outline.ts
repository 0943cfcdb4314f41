// The outline tree of a novel: one book, its volumes, their chapters and the chapters' scenes.
// Pure functions over plain records, used by the back end and the page alike. Every function that
// returns an outline returns a new record and leaves its arguments unchanged (except the walk,
// whose visitor may change what it is given).
import { isRecord } from "../plain-values.js";

export const OUTLINE_VERSION = 1;

export type OutlineNodeType = "book" | "volume" | "chapter" | "scene";
export type OutlineParentType = "book" | "volume" | "chapter";
export type OutlineChildType = "volume" | "chapter" | "scene";
export type OutlineCollectionName = "volumes" | "chapters" | "scenes";

export const OUTLINE_STATUSES = Object.freeze([
  "planned",
  "drafting",
  "drafted",
  "needs_revision",
  "complete",
] as const);

export type OutlineStatus = (typeof OUTLINE_STATUSES)[number];

export const OUTLINE_STATUS_LABELS: Readonly<Record<OutlineStatus, string>> = Object.freeze({
  planned: "待规划",
  drafting: "写作中",
  drafted: "已有草稿",
  needs_revision: "需修改",
  complete: "已完成",
});

/** Fields kept in the data and carried through, but hidden from the agent and not changed by it. */
export const COMPATIBILITY_FIELDS = Object.freeze(["status", "notes"] as const);

/** The fields of each node type, in the order in which changes to them are reported. */
export const NODE_FIELDS = Object.freeze({
  book: Object.freeze([
    "title",
    "premise",
    "readerPromise",
    "coreConflict",
    "endingDirection",
    "targetWords",
    "beats",
    "status",
    "locked",
    "notes",
  ] as const),
  volume: Object.freeze([
    "title",
    "goal",
    "conflict",
    "climax",
    "outcome",
    "summary",
    "status",
    "locked",
    "notes",
  ] as const),
  chapter: Object.freeze([
    "title",
    "goal",
    "readerGoal",
    "chapterGoal",
    "obstacle",
    "conflict",
    "turn",
    "outcome",
    "characterChange",
    "hook",
    "povCharacter",
    "characters",
    "targetWords",
    "summary",
    "status",
    "locked",
    "notes",
  ] as const),
  scene: Object.freeze([
    "title",
    "time",
    "location",
    "povCharacter",
    "characters",
    "goal",
    "conflict",
    "turn",
    "outcome",
    "summary",
    "status",
    "locked",
    "notes",
  ] as const),
});

export type NodeFieldName<T extends OutlineNodeType = OutlineNodeType> =
  (typeof NODE_FIELDS)[T][number];

export const CHILD_TYPE: Readonly<Record<OutlineParentType, OutlineChildType>> = Object.freeze({
  book: "volume",
  volume: "chapter",
  chapter: "scene",
});

export const NODE_COLLECTION: Readonly<Record<OutlineParentType, OutlineCollectionName>> =
  Object.freeze({
    book: "volumes",
    volume: "chapters",
    chapter: "scenes",
  });

const DEFAULT_TITLES: Readonly<Record<OutlineNodeType, string>> = Object.freeze({
  book: "全书",
  volume: "新卷",
  chapter: "新章",
  scene: "新场景",
});

const DEFAULT_BOOK_TITLE = "未命名小说";
const BOOK_ID = "book";
const BOOK_PATH = "全书";
const LIST_FIELDS: ReadonlySet<string> = new Set(["beats", "characters"]);

// ---------------------------------------------------------------------------------------------
// Record types

/** The fields every node has. Keys beyond the type's fields (such as `markdown`) are carried along. */
export interface OutlineNodeBase {
  id: string;
  type: OutlineNodeType;
  title: string;
  status: OutlineStatus;
  locked: boolean;
  notes: string;
  /** Position among its siblings, counted from 0; every node but the book. */
  order?: number;
  [key: string]: unknown;
}

export interface BookNode extends OutlineNodeBase {
  type: "book";
  premise: string;
  readerPromise: string;
  coreConflict: string;
  endingDirection: string;
  targetWords: number;
  beats: string[];
  volumes: VolumeNode[];
}

export interface VolumeNode extends OutlineNodeBase {
  type: "volume";
  order: number;
  goal: string;
  conflict: string;
  climax: string;
  outcome: string;
  summary: string;
  chapters: ChapterNode[];
}

export interface ChapterNode extends OutlineNodeBase {
  type: "chapter";
  order: number;
  /** The chapter goal of older outlines; its content lives on in `chapterGoal`. */
  goal: string;
  readerGoal: string;
  chapterGoal: string;
  obstacle: string;
  conflict: string;
  turn: string;
  outcome: string;
  characterChange: string;
  hook: string;
  povCharacter: string;
  characters: string[];
  targetWords: number;
  summary: string;
  scenes: SceneNode[];
}

export interface SceneNode extends OutlineNodeBase {
  type: "scene";
  order: number;
  time: string;
  location: string;
  povCharacter: string;
  characters: string[];
  goal: string;
  conflict: string;
  turn: string;
  outcome: string;
  summary: string;
}

export type OutlineNode = BookNode | VolumeNode | ChapterNode | SceneNode;

export interface OutlineNodeByType {
  book: BookNode;
  volume: VolumeNode;
  chapter: ChapterNode;
  scene: SceneNode;
}

/** The outline document. Other top-level keys are carried along. */
export interface Outline {
  version: typeof OUTLINE_VERSION;
  updatedAt: string;
  book: BookNode;
  [key: string]: unknown;
}

/** What the walk and the look-ups accept: any value that may hold a book. */
export type OutlineLike = { readonly book?: unknown } | null | undefined;

export type OutlineVisitor = (node: OutlineNode, parent: OutlineNode | null, index: number) => void;

export interface OutlineNodeLocation {
  node: OutlineNode;
  parent: OutlineNode | null;
  index: number;
}

export interface FlatOutlineEntry {
  node: OutlineNode;
  parentId: string | null;
  index: number;
  /** Titles from the book down to the node, joined by " / ". */
  path: string;
}

/** A node as the agent sees it: without the compatibility fields (and a chapter without `goal`). */
export interface OutlineNodeForAi {
  id: string;
  type: OutlineNodeType;
  title: string;
  locked: boolean;
  [key: string]: unknown;
}

export interface OutlineForAi {
  version: typeof OUTLINE_VERSION;
  updatedAt: string;
  book: OutlineNodeForAi;
  [key: string]: unknown;
}

export interface EmptyOutlineOptions {
  title?: string | undefined;
  targetWords?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Errors

export class OutlineValidationError extends Error {
  override readonly name = "OutlineValidationError";
  readonly issues: string[];

  constructor(message: string, issues: readonly string[] = []) {
    super(message);
    this.issues = [...issues];
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers

type PlainRecord = Record<string, unknown>;

function hasOwn<K extends string>(table: Readonly<Record<K, unknown>>, key: unknown): key is K {
  return typeof key === "string" && Object.hasOwn(table, key);
}

/** Sets an own data property, so that a key such as "__proto__" stays an ordinary key. */
export function setKey(target: PlainRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The text form of any value, never failing (a record without prototype included). */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isBlankText(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function readNumber(value: unknown): number {
  if (typeof value === "symbol") return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function nowIso(): string {
  return new Date().toISOString();
}

/** A deep copy of plain data (records and lists), sharing nothing with the source. */
export function clonePlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => clonePlainData(item)) as T;
  if (typeof value === "object" && value !== null) {
    const copy: PlainRecord = {};
    for (const [key, item] of Object.entries(value)) setKey(copy, key, clonePlainData(item));
    return copy as T;
  }
  return value;
}

function randomBase36Digits(count: number): string {
  let digits = "";
  for (let i = 0; i < count; i += 1) digits += Math.floor(Math.random() * 36).toString(36);
  return digits;
}

/**
 * A fresh node id: the type, a hyphen and a random UUID. Where no UUID source exists (the page
 * outside a secure context), the current time in base 36, a hyphen and random base-36 digits.
 */
export function createOutlineNodeId(type: string): string {
  const randomUUID = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === "function") return `${type}-${randomUUID.call(globalThis.crypto)}`;
  return `${type}-${Date.now().toString(36)}-${randomBase36Digits(8)}`;
}

/** A target length: a finite value above 0 rounded to a whole number (halves up), else 0. */
export function normalizeTargetWords(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}

function normalizeTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (item == null ? "" : textOf(item).trim())).filter((item) => item);
}

function fieldDefault(type: OutlineNodeType, field: string): unknown {
  switch (field) {
    case "title":
      return DEFAULT_TITLES[type];
    case "status":
      return "planned";
    case "locked":
      return false;
    case "targetWords":
      return 0;
    case "beats":
    case "characters":
      return [];
    default:
      return "";
  }
}

// ---------------------------------------------------------------------------------------------
// Hierarchy

export function childNodeType(type: unknown): OutlineChildType | null {
  return hasOwn(CHILD_TYPE, type) ? CHILD_TYPE[type] : null;
}

export function nodeCollectionName(type: unknown): OutlineCollectionName | null {
  return hasOwn(NODE_COLLECTION, type) ? NODE_COLLECTION[type] : null;
}

function isOutlineStatus(value: unknown): value is OutlineStatus {
  return (OUTLINE_STATUSES as readonly unknown[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Creation

export function createEmptyOutline(options: EmptyOutlineOptions = {}): Outline {
  const book: PlainRecord = { id: BOOK_ID, type: "book" };
  for (const field of NODE_FIELDS.book) book[field] = fieldDefault("book", field);
  book.title = options.title ?? DEFAULT_BOOK_TITLE;
  book.targetWords = normalizeTargetWords(options.targetWords);
  book.volumes = [];
  return { version: OUTLINE_VERSION, updatedAt: nowIso(), book: book as BookNode };
}

export function createOutlineNode<T extends OutlineChildType>(
  type: T,
  overrides?: Readonly<Record<string, unknown>> | null,
): OutlineNodeByType[T];
export function createOutlineNode(
  type: string,
  overrides?: Readonly<Record<string, unknown>> | null,
): OutlineNode;
export function createOutlineNode(
  type: string,
  overrides: Readonly<Record<string, unknown>> | null = {},
): OutlineNode {
  if (type !== "volume" && type !== "chapter" && type !== "scene") {
    throw new OutlineValidationError(`不支持的大纲节点类型：${textOf(type)}`);
  }
  const entries = Object.entries(overrides ?? {});
  // A fresh id only where the overrides give none: theirs is laid over it below.
  const given = entries.some(([key, value]) => key === "id" && !isBlankText(value));
  const node: PlainRecord = { id: given ? "" : createOutlineNodeId(type), type };
  for (const field of NODE_FIELDS[type]) node[field] = fieldDefault(type, field);
  const collection = nodeCollectionName(type);
  if (collection) node[collection] = [];
  for (const [key, value] of entries) {
    if (key === "type") continue;
    if (key === "id" && isBlankText(value)) continue;
    // A plain assignment sets the same own data property on this fresh record, but for
    // "__proto__", which would set the prototype instead.
    if (key === "__proto__") setKey(node, key, clonePlainData(value));
    else node[key] = clonePlainData(value);
  }
  return node as OutlineNode;
}

// ---------------------------------------------------------------------------------------------
// Validation

/**
 * Checks one node at its position and, below book, volume and chapter, its children. Issues are
 * appended in the order found; `ids` collects the ids of the whole outline.
 */
export function validateNode(
  node: unknown,
  type: OutlineNodeType,
  path: string,
  ids: Set<string>,
  issues: string[],
): void {
  if (!isRecord(node)) {
    issues.push(`${path} 不是有效节点`);
    return;
  }
  if (node.type !== type) issues.push(`${path} 的类型应为 ${type}`);
  const id = node.id;
  if (typeof id !== "string" || id.trim() === "") {
    issues.push(`${path} 缺少稳定 id`);
  } else if (ids.has(id)) {
    issues.push(`${path} 的 id 重复：${id}`);
  } else {
    ids.add(id);
  }
  if (isBlankText(node.title)) issues.push(`${path} 缺少标题`);
  if (!isOutlineStatus(node.status)) issues.push(`${path} 的状态无效：${textOf(node.status)}`);
  if (typeof node.locked !== "boolean") issues.push(`${path} 的 locked 必须是布尔值`);
  for (const field of LIST_FIELDS) {
    if (node[field] !== undefined && !Array.isArray(node[field])) {
      issues.push(`${path} 的 ${field} 必须是数组`);
    }
  }
  if (node.targetWords !== undefined) {
    const targetWords = readNumber(node.targetWords);
    if (!Number.isFinite(targetWords) || targetWords < 0) {
      issues.push(`${path} 的 targetWords 必须是非负数字`);
    }
  }
  const childType = childNodeType(type);
  const collection = nodeCollectionName(type);
  if (!childType || !collection) return;
  const children = node[collection];
  if (!Array.isArray(children)) {
    issues.push(`${path} 的 ${collection} 必须是数组`);
    return;
  }
  children.forEach((child, index) => {
    // A child without a title (missing or the empty text) is named by its type and position.
    const title = isRecord(child) ? child.title : undefined;
    const name = title == null || title === "" ? `${childType} ${index + 1}` : textOf(title);
    validateNode(child, childType, `${path} / ${name}`, ids, issues);
  });
}

/**
 * The gate for outlines from files, the agent and the page: a normalised deep copy of a valid
 * outline, or an `OutlineValidationError` listing every failed check.
 */
export function validateOutline(value: unknown): Outline {
  if (!isRecord(value)) throw new OutlineValidationError("大纲不是有效对象", ["根节点必须是对象"]);
  const issues: string[] = [];
  if (value.version !== OUTLINE_VERSION) issues.push("version 必须是 1");
  const book = value.book;
  const hasBook = book !== undefined && book !== null;
  if (!hasBook || (book as { type?: unknown }).type !== "book") issues.push("缺少 book 根节点");
  if (hasBook) validateNode(book, "book", BOOK_PATH, new Set(), issues);
  if (issues.length > 0) throw new OutlineValidationError("大纲结构校验失败", issues);
  return normalizeOutline(value as unknown as Outline);
}

// ---------------------------------------------------------------------------------------------
// Normalisation

/** A normalised copy of one node and its branch, given the type and index its position requires. */
export function normalizeNode<T extends OutlineNodeType>(
  node: unknown,
  type: T,
  index: number,
): OutlineNodeByType[T];
export function normalizeNode(node: unknown, type: OutlineNodeType, index: number): OutlineNode {
  const childType = childNodeType(type);
  const collection = nodeCollectionName(type);
  // Children are copied by their own normalisation, everything else here.
  const result: PlainRecord = {};
  if (isRecord(node)) {
    for (const [key, value] of Object.entries(node)) {
      setKey(result, key, key === collection ? value : clonePlainData(value));
    }
  }
  result.type = type;
  if (isBlankText(result.id)) result.id = type === "book" ? BOOK_ID : createOutlineNodeId(type);
  const title = result.title == null ? "" : textOf(result.title).trim();
  result.title = title || DEFAULT_TITLES[type];
  if (!isOutlineStatus(result.status)) result.status = "planned";
  result.locked = Boolean(result.locked);
  result.notes = result.notes == null ? "" : textOf(result.notes);
  if (type !== "book") result.order = index;
  if (result.targetWords !== undefined)
    result.targetWords = normalizeTargetWords(result.targetWords);
  for (const field of LIST_FIELDS) {
    if (result[field] !== undefined) result[field] = normalizeTextList(result[field]);
  }
  if (type === "chapter") {
    const chapterGoal = result.chapterGoal;
    if (chapterGoal == null || (typeof chapterGoal === "string" && chapterGoal.trim() === "")) {
      result.chapterGoal = result.goal == null ? "" : textOf(result.goal);
    }
  }
  for (const field of NODE_FIELDS[type]) {
    if (result[field] === undefined) result[field] = fieldDefault(type, field);
  }
  if (childType && collection) {
    const children = result[collection];
    result[collection] = Array.isArray(children)
      ? children.map((child, childIndex) => normalizeNode(child, childType, childIndex))
      : [];
  }
  return result as OutlineNode;
}

/** A normalised deep copy: version 1, `updatedAt` filled in when empty, the tree normalised. */
export function normalizeOutline(outline: Outline): Outline {
  const result: PlainRecord = {};
  for (const [key, value] of Object.entries(outline)) {
    setKey(result, key, key === "book" ? value : clonePlainData(value));
  }
  result.version = OUTLINE_VERSION;
  if (typeof result.updatedAt !== "string" || result.updatedAt === "") result.updatedAt = nowIso();
  result.book = normalizeNode(result.book, "book", 0);
  return result as Outline;
}

export function cloneOutline<T extends Outline | OutlineLike>(outline: T): T {
  return clonePlainData(outline);
}

// ---------------------------------------------------------------------------------------------
// Walking and looking up

interface WalkEntry {
  node: OutlineNode;
  parent: OutlineNode | null;
  index: number;
  /** The nodes from the book down to the parent. */
  ancestors: OutlineNode[];
}

function childrenOf(node: OutlineNode): unknown {
  const collection = nodeCollectionName(node.type);
  return collection ? node[collection] : undefined;
}

/**
 * Depth first, parents before children, children in list order. A node's children are read when
 * the walk reaches them, so a visitor's changes to what it was given are seen.
 */
function* walkEntries(outline: OutlineLike): Generator<WalkEntry> {
  const book = outline?.book;
  if (!isRecord(book)) return;
  yield* walkBranch(book as OutlineNode, null, 0, []);
}

function* walkBranch(
  node: OutlineNode,
  parent: OutlineNode | null,
  index: number,
  ancestors: OutlineNode[],
): Generator<WalkEntry> {
  yield { node, parent, index, ancestors };
  const children = childrenOf(node);
  if (!Array.isArray(children)) return;
  const lineage = [...ancestors, node];
  for (let i = 0; i < children.length; i += 1) {
    const child: unknown = children[i];
    // Plain data has no cycles; a node that contains itself is not walked into twice.
    if (!isRecord(child) || lineage.includes(child as OutlineNode)) continue;
    yield* walkBranch(child as OutlineNode, node, i, lineage);
  }
}

export function walkOutline(outline: OutlineLike, visitor: OutlineVisitor): void {
  for (const { node, parent, index } of walkEntries(outline)) visitor(node, parent, index);
}

/** The first node in walk order with that id, with its parent and index (of the given outline). */
export function findOutlineNode(outline: OutlineLike, nodeId: unknown): OutlineNodeLocation | null {
  for (const { node, parent, index } of walkEntries(outline)) {
    if (node.id === nodeId) return { node, parent, index };
  }
  return null;
}

/** The nodes from the book down to the first node with that id; empty when there is none. */
export function outlineNodePath(outline: OutlineLike, nodeId: unknown): OutlineNode[] {
  for (const { node, ancestors } of walkEntries(outline)) {
    if (node.id === nodeId) return [...ancestors, node];
  }
  return [];
}

/** Every node by id, in walk order, with its parent id, sibling index and title path. */
export function flattenOutline(outline: OutlineLike): Map<string, FlatOutlineEntry> {
  const entries = new Map<string, FlatOutlineEntry>();
  for (const { node, parent, index, ancestors } of walkEntries(outline)) {
    if (entries.has(node.id)) continue;
    const path = [...ancestors, node].map((item) => textOf(item.title)).join(" / ");
    entries.set(node.id, { node, parentId: parent ? parent.id : null, index, path });
  }
  return entries;
}

/** A validated copy for the agent's prompts: no `status` or `notes`, and no chapter `goal`. */
export function outlineForAi(value: unknown): OutlineForAi {
  const outline = validateOutline(value);
  walkOutline(outline, (node) => {
    const record = node as PlainRecord;
    for (const field of COMPATIBILITY_FIELDS) delete record[field];
    if (node.type === "chapter") delete record.goal;
  });
  return outline as unknown as OutlineForAi;
}

// ---------------------------------------------------------------------------------------------
// Tree operations
//
// Each takes an outline that has passed validation, works on a deep copy and returns the copy
// normalised (`order` renumbered, defaults filled). Their failures carry no issues.

export interface AddedOutlineNode {
  outline: Outline;
  /** The id of the node that was added. */
  nodeId: string;
}

export const ADD_PARENT_MISSING = "找不到要添加子节点的位置";
export const ADD_UNDER_SCENE = "场景下不能继续添加子节点";
export const UPDATE_NODE_MISSING = "找不到要更新的大纲节点";
export const REMOVE_BOOK_REFUSED = "不能删除全书根节点";
export const REMOVE_NODE_MISSING = "找不到要删除的大纲节点";
export const DUPLICATE_BOOK_REFUSED = "不能复制全书根节点";
export const DUPLICATE_NODE_MISSING = "找不到要复制的大纲节点";
export const MOVE_BOOK_REFUSED = "不能移动全书根节点";
export const MOVE_TARGET_MISSING = "找不到拖动位置";
export const MOVE_WRONG_LEVEL = "节点不能移动到这个层级";

const COPY_SUFFIX = " 副本";

/** The children list of a parent node of a validated outline. */
function childList(parent: OutlineNode): unknown[] {
  const children = childrenOf(parent);
  return Array.isArray(children) ? children : [];
}

/**
 * Locates a node below the book in a copy of the outline. The root — by the id "book" or by
 * having no parent — is refused with `rootRefusal`, a missing node with `missing`.
 */
function locateBranch(
  copy: Outline,
  nodeId: unknown,
  rootRefusal: string,
  missing: string,
): { node: OutlineNode; parent: OutlineNode; index: number } {
  if (nodeId === BOOK_ID) throw new OutlineValidationError(rootRefusal);
  const location = findOutlineNode(copy, nodeId);
  if (!location) throw new OutlineValidationError(missing);
  if (!location.parent) throw new OutlineValidationError(rootRefusal);
  return { node: location.node, parent: location.parent, index: location.index };
}

/** Appends a new node of the parent's child type, made with the overrides, as its last child. */
export function addOutlineChild(
  outline: Outline,
  parentId: unknown,
  overrides?: Readonly<Record<string, unknown>> | null,
): AddedOutlineNode {
  const copy = cloneOutline(outline);
  const parent = findOutlineNode(copy, parentId)?.node;
  if (!parent) throw new OutlineValidationError(ADD_PARENT_MISSING);
  const childType = childNodeType(parent.type);
  const collection = nodeCollectionName(parent.type);
  if (!childType || !collection) throw new OutlineValidationError(ADD_UNDER_SCENE);
  const child = createOutlineNode(childType, overrides ?? {});
  const children = parent[collection];
  if (Array.isArray(children)) children.push(child);
  else setKey(parent, collection, [child]);
  return { outline: normalizeOutline(copy), nodeId: child.id };
}

/**
 * Sets each field of the node's type named in the changes to a deep copy of its value. Other
 * keys (`id`, `type`, `order`, children, fields of other types) are passed over. The result is
 * normalised, not validated.
 */
export function updateOutlineNode(
  outline: Outline,
  nodeId: unknown,
  changes: Readonly<Record<string, unknown>> | null | undefined,
): Outline {
  const copy = cloneOutline(outline);
  const node = findOutlineNode(copy, nodeId)?.node;
  if (!node) throw new OutlineValidationError(UPDATE_NODE_MISSING);
  const fields: readonly string[] = hasOwn(NODE_FIELDS, node.type) ? NODE_FIELDS[node.type] : [];
  if (isRecord(changes)) {
    for (const [key, value] of Object.entries(changes)) {
      if (fields.includes(key)) setKey(node, key, clonePlainData(value));
    }
  }
  return normalizeOutline(copy);
}

/** The outline without the node and its branch. */
export function removeOutlineNode(outline: Outline, nodeId: unknown): Outline {
  const copy = cloneOutline(outline);
  const { parent, index } = locateBranch(copy, nodeId, REMOVE_BOOK_REFUSED, REMOVE_NODE_MISSING);
  childList(parent).splice(index, 1);
  return normalizeOutline(copy);
}

/** A deep copy of the branch in which every node has a fresh id of its type. */
export function renewNodeIds<T extends OutlineNode>(node: T): T {
  const copy = clonePlainData(node);
  walkOutline({ book: copy }, (item) => {
    item.id = createOutlineNodeId(item.type);
  });
  return copy;
}

/**
 * Inserts a copy of the node's branch directly after it, titled "<title> 副本", with fresh ids
 * throughout; every other field, `locked` and `status` included, is copied.
 */
export function duplicateOutlineNode(outline: Outline, nodeId: unknown): AddedOutlineNode {
  const copy = cloneOutline(outline);
  const { node, parent, index } = locateBranch(
    copy,
    nodeId,
    DUPLICATE_BOOK_REFUSED,
    DUPLICATE_NODE_MISSING,
  );
  const duplicate = renewNodeIds(node);
  duplicate.title = `${textOf(node.title)}${COPY_SUFFIX}`;
  childList(parent).splice(index + 1, 0, duplicate);
  return { outline: normalizeOutline(copy), nodeId: duplicate.id };
}

/**
 * Moves the node with its branch into the target parent at the position, which counts the
 * places between the target's children as they stand before the move (0 before the first, the
 * child count after the last). A position that is not a number counts as 0; one out of range
 * is limited to it; a fractional one is cut to its whole places.
 */
export function moveOutlineNode(
  outline: Outline,
  nodeId: unknown,
  targetParentId: unknown,
  position: unknown,
): Outline {
  if (nodeId === BOOK_ID) throw new OutlineValidationError(MOVE_BOOK_REFUSED);
  const copy = cloneOutline(outline);
  const location = findOutlineNode(copy, nodeId);
  const target = findOutlineNode(copy, targetParentId)?.node;
  if (!location?.parent || !target) throw new OutlineValidationError(MOVE_TARGET_MISSING);
  if (childNodeType(target.type) !== location.node.type) {
    throw new OutlineValidationError(MOVE_WRONG_LEVEL);
  }
  const targetChildren = childList(target);
  const requested = readNumber(position);
  let place = Number.isNaN(requested) ? 0 : requested;
  place = Math.trunc(Math.min(Math.max(place, 0), targetChildren.length));
  if (target === location.parent && location.index < place) place -= 1;
  const [moved] = childList(location.parent).splice(location.index, 1);
  targetChildren.splice(place, 0, moved);
  return normalizeOutline(copy);
}

// ---------------------------------------------------------------------------------------------
// Comparing two outlines

export type OutlineChangeKind = "removed" | "moved" | "modified" | "added";

/** One difference between an earlier and a later outline. */
export interface OutlineChange {
  kind: OutlineChangeKind;
  nodeId: string;
  /** The type in the earlier outline, except for an added node. */
  nodeType: OutlineNodeType;
  /** From the earlier outline for a removed node, otherwise from the later one. */
  title: string;
  /** The title path, from the same outline as the title. */
  path: string;
  /** Moved: the title path in the earlier outline. */
  fromPath?: string;
  /** Modified: the key of the one field that differs. */
  field?: string;
  before?: unknown;
  after?: unknown;
}

const CHANGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  removed: "删除",
  moved: "移动",
  modified: "修改",
});

/** The verb of a change kind for the author: "删除", "移动", "修改", and "改动" for any other. */
export function changeLabel(kind: unknown): string {
  return hasOwn(CHANGE_LABELS, kind) ? (CHANGE_LABELS[kind] as string) : "改动";
}

function sameFieldValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The node a change is about: its id and type, with the title and path of `seen`. */
function changedNode(id: string, nodeType: OutlineNodeType, seen: FlatOutlineEntry) {
  return { nodeId: id, nodeType, title: seen.node.title, path: seen.path };
}

/** The changes between two normalised outlines, flattened. */
function compareFlattened(
  earlier: Map<string, FlatOutlineEntry>,
  later: Map<string, FlatOutlineEntry>,
): OutlineChange[] {
  const changes: OutlineChange[] = [];
  for (const [id, before] of earlier) {
    const { node } = before;
    const after = later.get(id);
    if (!after) {
      changes.push({ kind: "removed", ...changedNode(id, node.type, before) });
      continue;
    }
    const seen = changedNode(id, node.type, after);
    if (before.parentId !== after.parentId || before.index !== after.index) {
      changes.push({ kind: "moved", ...seen, fromPath: before.path });
    }
    for (const field of NODE_FIELDS[node.type]) {
      const old = node[field];
      const next = after.node[field];
      if (sameFieldValue(old, next)) continue;
      changes.push({
        kind: "modified",
        ...seen,
        field,
        before: clonePlainData(old),
        after: clonePlainData(next),
      });
    }
  }
  for (const [id, entry] of later) {
    if (earlier.has(id)) continue;
    changes.push({ kind: "added", ...changedNode(id, entry.node.type, entry) });
  }
  return changes;
}

/**
 * The changes from the earlier to the later outline: removed, moved and modified nodes of the
 * earlier one in walk order (a node with several changed fields gives one record per field),
 * then the added nodes of the later one. A move is judged by parent and sibling index alone.
 */
export function diffOutlines(earlier: unknown, later: unknown): OutlineChange[] {
  const before = validateOutline(earlier);
  const after = validateOutline(later);
  return compareFlattened(flattenOutline(before), flattenOutline(after));
}

// ---------------------------------------------------------------------------------------------
// The candidate rule

export interface OutlineCandidateOptions {
  /** A node whose branch bounds the changes; blank or missing for the whole outline. */
  targetNodeId?: unknown;
}

export interface CheckedOutlineCandidate {
  candidate: Outline;
  changes: OutlineChange[];
}

export const CANDIDATE_TOUCHES_LOCK = "候选改动触碰了锁定节点";
export const CANDIDATE_RETIRED_FIELD = "候选改动包含已停用字段";
export const CANDIDATE_OUT_OF_SCOPE = "候选改动超出目标范围";

/** The ids from the book down to the node, by the parent links of a flattened outline. */
function lineageIds(flat: Map<string, FlatOutlineEntry>, nodeId: string): string[] {
  const ids: string[] = [];
  let id: string | null = flat.has(nodeId) ? nodeId : null;
  while (id !== null && !ids.includes(id)) {
    ids.unshift(id);
    id = flat.get(id)?.parentId ?? null;
  }
  return ids;
}

/** The ids a targeted candidate may change, or null when every node may change. */
function allowedIds(
  current: Map<string, FlatOutlineEntry>,
  candidate: Map<string, FlatOutlineEntry>,
  target: string,
): Set<string> | null {
  if (target === "") return null;
  const allowed = new Set([target]);
  if (!current.has(target)) return allowed;
  for (const flat of [current, candidate]) {
    for (const id of flat.keys()) {
      if (lineageIds(flat, id).includes(target)) allowed.add(id);
    }
  }
  return allowed;
}

/**
 * Checks a proposed outline against the current one: locked nodes of the current outline (and
 * everything beneath them) stay untouched, the compatibility fields of existing nodes stay as
 * they are, and with a target nothing outside its branch changes. Only the first kind of
 * violation found is reported, locks before retired fields before scope, one issue per change.
 */
export function validateOutlineCandidate(
  current: unknown,
  candidate: unknown,
  options: OutlineCandidateOptions = {},
): CheckedOutlineCandidate {
  const currentOutline = validateOutline(current);
  const candidateOutline = validateOutline(candidate);
  const currentFlat = flattenOutline(currentOutline);
  const candidateFlat = flattenOutline(candidateOutline);
  const changes = compareFlattened(currentFlat, candidateFlat);
  const target = options.targetNodeId == null ? "" : textOf(options.targetNodeId).trim();
  const allowed = allowedIds(currentFlat, candidateFlat, target);
  const retired: readonly string[] = COMPATIBILITY_FIELDS;

  const lockIssues: string[] = [];
  const retiredIssues: string[] = [];
  const scopeIssues: string[] = [];
  for (const change of changes) {
    if (allowed && !allowed.has(change.nodeId)) {
      scopeIssues.push(`${change.path} 不在本次目标范围内`);
    }
    if (change.kind === "modified" && retired.includes(change.field ?? "")) {
      retiredIssues.push(`${change.path} 的兼容字段 ${change.field} 不允许修改`);
    }
    const lineage = [
      ...lineageIds(currentFlat, change.nodeId),
      ...lineageIds(candidateFlat, change.nodeId),
    ];
    if (lineage.some((id) => currentFlat.get(id)?.node.locked === true)) {
      lockIssues.push(`${change.path} 已锁定，不能${changeLabel(change.kind)}`);
    }
  }
  if (lockIssues.length > 0) throw new OutlineValidationError(CANDIDATE_TOUCHES_LOCK, lockIssues);
  if (retiredIssues.length > 0) {
    throw new OutlineValidationError(CANDIDATE_RETIRED_FIELD, retiredIssues);
  }
  if (scopeIssues.length > 0) throw new OutlineValidationError(CANDIDATE_OUT_OF_SCOPE, scopeIssues);
  return { candidate: candidateOutline, changes };
}

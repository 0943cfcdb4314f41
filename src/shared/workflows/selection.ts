// Quoted passages of a novel (the author's references in the chat): creating one from a span of
// the manuscript or of an outline field, checking a batch of them against the current text,
// reading the agent's decision and replacement texts, and putting the replacements in place.
// Pure; the page keeps these records, the back end checks and applies them. Offsets, lengths
// and the context around a passage are counted in UTF-16 code units.
import { asRecord, asText, isRecord } from "../plain-values.js";
import { hashSnapshotText } from "../store/text-hash.js";

/** One quoted passage, fields in their stored order; the page may add `label` and `annotation`. */
export interface SelectionContext {
  version: 1;
  id: string;
  kind: "manuscript" | "outline";
  chapterId: string | null;
  nodeId: string | null;
  field: string | null;
  start: number;
  end: number;
  selectedText: string;
  before: string;
  after: string;
  sourceHash: string;
  label?: string;
  annotation?: string;
}

/** What a new passage is made from. */
export interface SelectionContextInput {
  /** "outline" or (the default) "manuscript". */
  kind?: unknown;
  /** The whole source text. */
  source?: unknown;
  /** Numbers or non-blank numeric strings. */
  start?: unknown;
  end?: unknown;
  chapterId?: unknown;
  nodeId?: unknown;
  field?: unknown;
  /** A non-blank id is kept, trimmed; else a new one is drawn. */
  id?: unknown;
  /** The most code units of context on each side; 400 by default. */
  contextRadius?: number;
}

/** The new text of one quoted passage. */
export interface SelectionReplacement {
  referenceId: string;
  text: string;
}

/** The agent's decision on a batch of quoted passages. */
export interface ReferenceDecision {
  intent: "discuss" | "revise";
  reply: string;
  replacements: SelectionReplacement[];
}

/** One passage of a checked batch. */
export interface SelectionSpan {
  id: string;
  start: number;
  end: number;
}

/** A checked batch: its kind, its passages by source key (ordered by `start`), and their ids. */
export interface SelectionBatch {
  kind: unknown;
  groups: Map<string, SelectionSpan[]>;
  ids: Set<string>;
}

/** The source texts of a batch: by source key, or a function of the passage and its key. */
export type SelectionSources =
  | ReadonlyMap<string, unknown>
  | Readonly<Record<string, unknown>>
  | ((context: unknown, key: string) => unknown);

export const SELECTION_RANGE_INVALID = "选区范围无效";
export const SELECTION_OUTLINE_KEY_MISSING = "大纲引用缺少节点或字段";
export const SELECTION_BATCH_EMPTY = "请先引用要处理的内容";
export const SELECTION_KINDS_MIXED = "一次操作不能混合正文和大纲引用";
export const SELECTION_SOURCE_CHANGED = "引用所在内容已经变化，请重新引用后再修改";
export const SELECTION_STALE = "引用已失效，请重新引用后再修改";
export const SELECTION_OVERLAP = "同一来源的引用范围不能重叠";
export const REPLACEMENTS_INVALID = "替换结果无效";
export const REPLACEMENTS_MISSING_LIST = "AI 返回结果缺少 replacements 数组";
export const DECISION_NOT_JSON = "AI 返回的替换结果不是有效 JSON";

const DEFAULT_CONTEXT_RADIUS = 400;

/**
 * An offset as a number: a number as it is, a string that holds more than white space through
 * `Number`; anything else (null, "", booleans) as NaN, so that it fails the range check.
 */
function offsetOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Whether start and end are integers with 0 ≤ start < end ≤ length. */
function validRange(start: number, end: number, length: number): boolean {
  return (
    Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start < end && end <= length
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** "reference-<ms>-<up to 8 base-36 characters>". */
function newReferenceId(): string {
  return `reference-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The hash of a passage's whole source text (the store's content hash). */
export function hashSelectionSource(text: string): string {
  return hashSnapshotText(text);
}

/** A new quoted passage of the source between `start` and `end`; fails with "选区范围无效". */
export function createSelectionContext(input: SelectionContextInput): SelectionContext {
  const source = asText(input.source);
  const start = offsetOf(input.start);
  const end = offsetOf(input.end);
  if (!validRange(start, end, source.length)) throw new Error(SELECTION_RANGE_INVALID);
  const radius = input.contextRadius ?? DEFAULT_CONTEXT_RADIUS;
  return {
    version: 1,
    id: asText(input.id).trim() || newReferenceId(),
    kind: input.kind === "outline" ? "outline" : "manuscript",
    chapterId: textOrNull(input.chapterId),
    nodeId: textOrNull(input.nodeId),
    field: textOrNull(input.field),
    start,
    end,
    selectedText: source.slice(start, end),
    before: source.slice(Math.max(0, start - radius), start),
    after: source.slice(end, end + radius),
    sourceHash: hashSelectionSource(source),
  };
}

/** "manuscript", or "outline:<nodeId>:<field>" with both parts trimmed and present. */
export function selectionSourceKey(context: unknown): string {
  const fields = asRecord(context) ?? {};
  if (fields.kind === "manuscript") return "manuscript";
  const nodeId = asText(fields.nodeId).trim();
  const field = asText(fields.field).trim();
  if (!nodeId || !field) throw new Error(SELECTION_OUTLINE_KEY_MISSING);
  return `outline:${nodeId}:${field}`;
}

/** The passage's id: its own, trimmed, or "reference-<position from 1>". */
function passageId(context: unknown, index: number): string {
  return asText(asRecord(context)?.id).trim() || `reference-${index + 1}`;
}

function lookUpSource(sources: SelectionSources, context: unknown, key: string): unknown {
  if (typeof sources === "function") return sources(context, key);
  if (sources instanceof Map) return sources.get(key);
  const record = sources as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

interface CheckedBatch extends SelectionBatch {
  /** The source text of each key. */
  texts: Map<string, string>;
}

function checkBatch(contexts: unknown, sources: SelectionSources): CheckedBatch {
  const list: unknown[] = Array.isArray(contexts) ? contexts : [];
  if (list.length === 0) throw new Error(SELECTION_BATCH_EMPTY);
  const kind = asRecord(list[0])?.kind;
  if (list.some((context) => asRecord(context)?.kind !== kind)) {
    throw new Error(SELECTION_KINDS_MIXED);
  }
  const ids = new Set<string>();
  const groups = new Map<string, SelectionSpan[]>();
  const texts = new Map<string, string>();
  list.forEach((context, index) => {
    const fields = asRecord(context) ?? {};
    const id = passageId(context, index);
    if (ids.has(id)) throw new Error(`引用编号重复：${id}`);
    ids.add(id);
    const key = selectionSourceKey(context);
    const source = lookUpSource(sources, context, key);
    if (typeof source !== "string") throw new Error(`找不到引用来源：${key}`);
    if (hashSelectionSource(source) !== fields.sourceHash) {
      throw new Error(SELECTION_SOURCE_CHANGED);
    }
    const start = offsetOf(fields.start);
    const end = offsetOf(fields.end);
    if (
      !validRange(start, end, source.length) ||
      source.slice(start, end) !== fields.selectedText
    ) {
      throw new Error(SELECTION_STALE);
    }
    texts.set(key, source);
    const group = groups.get(key) ?? [];
    group.push({ id, start, end });
    groups.set(key, group);
  });
  for (const group of groups.values()) {
    group.sort((a, b) => a.start - b.start);
    for (let index = 1; index < group.length; index += 1) {
      if ((group[index] as SelectionSpan).start < (group[index - 1] as SelectionSpan).end) {
        throw new Error(SELECTION_OVERLAP);
      }
    }
  }
  return { kind, groups, ids, texts };
}

/**
 * Checks a batch of passages against their sources in four steps: not empty; one kind; each
 * passage's id unique, its source present and unchanged, its span still holding its text; no
 * two spans of one source overlapping (touching spans are fine). Fails at the first fault.
 */
export function validateSelectionBatch(
  contexts: unknown,
  sources: SelectionSources,
): SelectionBatch {
  const { kind, groups, ids } = checkBatch(contexts, sources);
  return { kind, groups, ids };
}

/** The replacements, checked against the batch's ids, as id → text in their given order. */
function normalizeReplacements(value: unknown, ids: ReadonlySet<string>): Map<string, string> {
  if (!Array.isArray(value)) throw new Error(REPLACEMENTS_INVALID);
  const texts = new Map<string, string>();
  for (const entry of value) {
    const fields = asRecord(entry) ?? {};
    const id = asText(fields.referenceId).trim();
    if (!ids.has(id)) throw new Error(`替换结果包含未知引用：${id || "空编号"}`);
    if (texts.has(id)) throw new Error(`替换结果重复：${id}`);
    if (typeof fields.text !== "string") throw new Error(`引用 ${id} 缺少替换文本`);
    texts.set(id, fields.text);
  }
  const missing = [...ids].filter((id) => !texts.has(id));
  if (missing.length > 0) throw new Error(`替换结果缺少引用：${missing.join("、")}`);
  return texts;
}

/**
 * The new text of every source of a checked batch: each passage replaced by its replacement
 * (an empty one deletes it), from the last `start` to the first so that earlier offsets hold.
 */
export function replaceSelectionBatch(
  sources: SelectionSources,
  contexts: unknown,
  replacements: unknown,
): Map<string, string> {
  const batch = checkBatch(contexts, sources);
  const texts = normalizeReplacements(replacements, batch.ids);
  const result = new Map<string, string>();
  for (const [key, group] of batch.groups) {
    let text = batch.texts.get(key) ?? "";
    for (const span of [...group].reverse()) {
      text = text.slice(0, span.start) + (texts.get(span.id) ?? "") + text.slice(span.end);
    }
    result.set(key, text);
  }
  return result;
}

/** The source with one checked passage replaced by the replacement as text. */
export function replaceSelectionContext(
  source: string,
  context: unknown,
  replacement: unknown,
): string {
  const [group] = checkBatch([context], () => source).groups.values();
  const span = group?.[0] as SelectionSpan;
  const record = asRecord(replacement);
  const text = record ? asText(record.text) : asText(replacement);
  return source.slice(0, span.start) + text + source.slice(span.end);
}

function parsedObject(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The agent's answer as a record (or list): a value that already is one as it is; else the
 * trimmed text as JSON, or else the stretch from the first "{" to the last "}" of the first
 * fenced code block (or of the whole text).
 */
function parseJsonObject(value: unknown): unknown {
  if (typeof value === "object" && value !== null) return value;
  const text = asText(value).trim();
  const whole = parsedObject(text);
  if (whole !== undefined) return whole;
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(text);
  const body = fenced ? (fenced[1] as string) : text;
  const first = body.indexOf("{");
  const last = body.lastIndexOf("}");
  const stretch =
    first >= 0 && last > first ? parsedObject(body.slice(first, last + 1)) : undefined;
  if (stretch === undefined) throw new Error(DECISION_NOT_JSON);
  return stretch;
}

/** The passages' ids in their order. */
function passageIds(contexts: unknown): Set<string> {
  const list: unknown[] = Array.isArray(contexts) ? contexts : [];
  return new Set(list.map(passageId));
}

function replacementList(parsed: unknown, contexts: unknown): SelectionReplacement[] {
  const list = Array.isArray(parsed) ? parsed : asRecord(parsed)?.replacements;
  if (!Array.isArray(list)) throw new Error(REPLACEMENTS_MISSING_LIST);
  return [...normalizeReplacements(list, passageIds(contexts))].map(([referenceId, text]) => ({
    referenceId,
    text,
  }));
}

/** The replacement texts of the agent's answer (a record with `replacements`, or a list). */
export function parseSelectionReplacements(
  value: unknown,
  contexts: unknown,
): SelectionReplacement[] {
  return replacementList(parseJsonObject(value), contexts);
}

/** The agent's decision: "revise" only when it says exactly so, with a text for every passage. */
export function parseReferenceDecision(value: unknown, contexts: unknown): ReferenceDecision {
  const parsed = parseJsonObject(value);
  const record = isRecord(parsed) ? parsed : {};
  const reply = asText(record.reply).trim();
  if (record.intent !== "revise") return { intent: "discuss", reply, replacements: [] };
  return { intent: "revise", reply, replacements: replacementList(parsed, contexts) };
}

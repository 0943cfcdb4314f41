// A novel's story memory: the format of `story-memory.json`, its validation, and the pure
// operations over a memory record (remember, recall, revise, resolve) with the two checks that
// the story-memory tool applies to a write. No operation changes the memory it is given.

import { asText, isRecord } from "../plain-values.js";
import { resolveChapterCheckId } from "./chapter-check-id.js";

export const MEMORY_CATEGORIES = [
  "character",
  "relationship",
  "world",
  "location",
  "timeline",
  "event",
  "clue",
  "foreshadowing",
] as const;

export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];

/** "planned": decided by the plan; "canon": established by the text; "scratch": a writing memo. */
export const MEMORY_STATES = ["planned", "canon", "scratch"] as const;

export type MemoryState = (typeof MEMORY_STATES)[number];

/** The sources of a fact with their weights: a heavier fact wins over an equal lighter one. */
export const MEMORY_SOURCES: Readonly<Record<"user_confirmed" | "user_edit" | "ai", number>> =
  Object.freeze({ user_confirmed: 3, user_edit: 2, ai: 1 });

export type MemorySource = keyof typeof MEMORY_SOURCES;

export const REVIEW_STATUSES = ["current", "needs_review"] as const;

export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export interface StoryFact {
  id: string;
  category: MemoryCategory;
  statement: string;
  entities: string[];
  state: MemoryState;
  outlineNodeId: string | null;
  chapterId: string | null;
  evidence: string | null;
  createdAt: string;
  updatedAt: string;
  supersededBy: string | null;
  userConfirmed: boolean;
  source: MemorySource;
  reviewStatus: ReviewStatus;
  resolvedAt: string | null;
}

export interface StoryMemory {
  version: 1;
  facts: StoryFact[];
}

/** What a remember call (or a revision's replacement) may carry. */
export interface StoryFactInput {
  id?: unknown;
  category?: unknown;
  statement?: unknown;
  entities?: unknown;
  state?: unknown;
  outlineNodeId?: unknown;
  chapterId?: unknown;
  evidence?: unknown;
  source?: unknown;
  reviewStatus?: unknown;
  resolvedAt?: unknown;
  userConfirmed?: unknown;
}

export interface StoryMemoryChange {
  memory: StoryMemory;
  fact: StoryFact;
  duplicate?: true;
}

export interface StoryFactRevision extends StoryMemoryChange {
  previous: StoryFact;
}

export interface StoryScratchResolution {
  memory: StoryMemory;
  fact: StoryFact;
  previous: StoryFact;
}

export interface StoryRecallQuery {
  entities?: unknown;
  categories?: unknown;
  states?: unknown;
  chapterIds?: unknown;
  chapterId?: unknown;
  outlineNodeIds?: unknown;
  outlineNodeId?: unknown;
  reviewStatuses?: unknown;
  includeResolved?: unknown;
  text?: unknown;
  limit?: unknown;
  focusChapterIds?: unknown;
  focusChapterId?: unknown;
}

export interface StoryRecallOptions {
  defaultStates?: readonly string[] | undefined;
}

export interface StoryMemoryWritePolicyOptions {
  plannedWritesAllowed?: boolean | undefined;
}

const DEFAULT_RECALL_LIMIT = 30;
const MAX_RECALL_LIMIT = 200;
const PLANNED_WRITE_REFUSED = "正文写作期间不能把计划写入故事记忆，请继续以章纲为准";
const DUPLICATE_ID = "故事事实 id 缺失或重复";

type Fields = Record<string, unknown>;

function optionalText(value: unknown): string | null {
  return asText(value).trim() || null;
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

function isSource(value: unknown): value is MemorySource {
  return typeof value === "string" && Object.hasOwn(MEMORY_SOURCES, value);
}

/** Texts trimmed, empty ones dropped, each kept once; a missing list is empty. */
function textList(value: unknown, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`故事记忆的 ${key} 必须是数组`);
  return [...new Set(value.map((item) => asText(item).trim()).filter(Boolean))];
}

/** Lower-cased, with white space and the usual Chinese and ASCII punctuation and quotes removed. */
function normalizedStatement(statement: unknown): string {
  return asText(statement)
    .toLocaleLowerCase()
    .replace(/[\s，。！？、,.!?;；:："'“”‘’]/gu, "");
}

function recallKey(fact: StoryFact): string {
  return JSON.stringify([fact.category, fact.state, normalizedStatement(fact.statement)]);
}

function weightOf(userConfirmed: unknown, source: unknown): number {
  if (userConfirmed || source === "user_confirmed") return MEMORY_SOURCES.user_confirmed;
  return isSource(source) ? MEMORY_SOURCES[source] : MEMORY_SOURCES.ai;
}

function factWeight(fact: StoryFact): number {
  return weightOf(fact.userConfirmed, fact.source);
}

function isLive(fact: StoryFact): boolean {
  return fact.supersededBy === null && fact.resolvedAt === null;
}

function validateFact(value: unknown, ids: Set<string>): StoryFact {
  if (!isRecord(value)) throw new Error("故事事实无效");
  const id = asText(value.id).trim();
  if (!id || ids.has(id)) throw new Error(DUPLICATE_ID);
  const { category, state } = value;
  if (!isOneOf(MEMORY_CATEGORIES, category)) throw new Error("故事事实类别无效");
  if (!isOneOf(MEMORY_STATES, state)) throw new Error("故事事实状态无效");
  const statement = asText(value.statement).trim();
  if (!statement) throw new Error("故事事实内容不能为空");
  const chapterId = optionalText(value.chapterId);
  const evidence = optionalText(value.evidence);
  if (state === "canon" && chapterId === null && evidence === null) {
    throw new Error("正史事实必须提供来源章节或正文证据");
  }
  const entities = textList(value.entities, "entities");
  ids.add(id);
  const createdAt = asText(value.createdAt).trim();
  const userConfirmed = Boolean(value.userConfirmed);
  return {
    id,
    category,
    statement,
    entities,
    state,
    outlineNodeId: optionalText(value.outlineNodeId),
    chapterId,
    evidence,
    createdAt,
    updatedAt: asText(value.updatedAt).trim() || createdAt,
    supersededBy: optionalText(value.supersededBy),
    userConfirmed,
    source: isSource(value.source) ? value.source : userConfirmed ? "user_confirmed" : "ai",
    reviewStatus: isOneOf(REVIEW_STATUSES, value.reviewStatus) ? value.reviewStatus : "current",
    resolvedAt: optionalText(value.resolvedAt),
  };
}

export function createStoryMemory(): StoryMemory {
  return { version: 1, facts: [] };
}

/** A normalised copy of a stored memory; the first invalid fact fails the whole memory. */
export function validateStoryMemory(value: unknown): StoryMemory {
  if (!isRecord(value) || !Array.isArray(value.facts)) throw new Error("故事记忆格式无效");
  const ids = new Set<string>();
  return { version: 1, facts: value.facts.map((fact) => validateFact(fact, ids)) };
}

/** "fact-" + the first 17 digits of the time + "-" + the fact's position once appended. */
function newFactId(memory: StoryMemory, now: string): string {
  return `fact-${now.replace(/\D/g, "").slice(0, 17)}-${memory.facts.length + 1}`;
}

/**
 * Appends a fact unless a live fact with its category, state and normalised statement weighs at
 * least as much; `skipIndex` is a fact that may not count as that duplicate.
 */
function remember(
  memory: StoryMemory,
  input: StoryFactInput,
  now: string,
  skipIndex = -1,
): StoryMemoryChange {
  // Entities that are not a list fail the write, even one that would return a duplicate.
  textList(input.entities, "entities");
  const state = input.state === undefined || input.state === null ? "canon" : input.state;
  if (asText(input.statement).trim()) {
    const statement = normalizedStatement(input.statement);
    const duplicate = memory.facts.find(
      (fact, index) =>
        index !== skipIndex &&
        isLive(fact) &&
        fact.category === input.category &&
        fact.state === state &&
        normalizedStatement(fact.statement) === statement,
    );
    if (duplicate && weightOf(input.userConfirmed, input.source) <= factWeight(duplicate)) {
      return { memory, fact: duplicate, duplicate: true };
    }
  }
  // Validation fills in what the input leaves out, as it does for a stored fact.
  const candidate = {
    id: asText(input.id).trim() || newFactId(memory, now),
    category: input.category,
    statement: input.statement,
    entities: input.entities,
    state,
    outlineNodeId: input.outlineNodeId,
    chapterId: input.chapterId,
    evidence: input.evidence,
    createdAt: now,
    updatedAt: now,
    supersededBy: null,
    userConfirmed: input.userConfirmed,
    source: input.source,
    reviewStatus: input.reviewStatus,
    resolvedAt: input.resolvedAt,
  };
  const fact = validateFact(candidate, new Set(memory.facts.map((item) => item.id)));
  return { memory: { version: 1, facts: [...memory.facts, fact] }, fact };
}

/**
 * Adds a fact. A statement that a live fact of the same category and state already holds (up to
 * case, white space and punctuation) returns that fact with `duplicate` true, unless the input
 * weighs more; then the heavier fact is appended beside it.
 */
export function rememberStoryFact(
  memory: StoryMemory,
  input: StoryFactInput,
  now: string = new Date().toISOString(),
): StoryMemoryChange {
  return remember(validateStoryMemory(memory), isRecord(input) ? input : {}, now);
}

function limitOf(value: unknown): number {
  const limit = Number(value);
  if (Number.isNaN(limit) || limit === 0) return DEFAULT_RECALL_LIMIT;
  return Math.floor(Math.min(MAX_RECALL_LIMIT, Math.max(1, limit)));
}

/** The query's list when given, else the single id when not blank, else none. */
function idsOf(list: unknown, single: unknown, key: string): string[] {
  if (list !== undefined && list !== null) return textList(list, key);
  const id = asText(single).trim();
  return id ? [id] : [];
}

/**
 * A small, focused set of facts: live and (unless asked) unresolved facts passing the query's
 * filters, one per recall key, ranked by focus chapter, outline node, shared entities, author
 * confirmation, review status and state; later facts first among equals.
 */
export function recallStoryFacts(
  memory: StoryMemory,
  query: StoryRecallQuery = {},
  options: StoryRecallOptions = {},
): StoryFact[] {
  const { facts } = validateStoryMemory(memory);
  const q: StoryRecallQuery = isRecord(query) ? query : {};
  const statesGiven =
    q.states !== undefined && q.states !== null
      ? q.states
      : options.defaultStates !== undefined
        ? options.defaultStates
        : ["canon"];
  const states = textList(statesGiven, "states");
  const entities = textList(q.entities, "entities");
  const categories = textList(q.categories, "categories");
  const reviewStatuses = textList(q.reviewStatuses, "reviewStatuses");
  const chapterIds = idsOf(q.chapterIds, q.chapterId, "chapterIds");
  const outlineNodeIds = idsOf(q.outlineNodeIds, q.outlineNodeId, "outlineNodeIds");
  const focusChapterIds = idsOf(q.focusChapterIds, q.focusChapterId, "focusChapterIds");
  const text = asText(q.text).trim().toLowerCase();
  const limit = limitOf(q.limit);
  const within = (list: readonly string[], value: string | null) =>
    list.length === 0 || (value !== null && list.includes(value));

  const kept = new Map<string, { fact: StoryFact; index: number }>();
  facts.forEach((fact, index) => {
    if (fact.supersededBy !== null) return;
    if (fact.resolvedAt !== null && q.includeResolved !== true) return;
    if (!within(states, fact.state) || !within(categories, fact.category)) return;
    if (!within(chapterIds, fact.chapterId) || !within(outlineNodeIds, fact.outlineNodeId)) return;
    if (!within(reviewStatuses, fact.reviewStatus)) return;
    if (entities.length > 0 && !entities.some((entity) => fact.entities.includes(entity))) return;
    if (text && ![fact.statement, ...fact.entities].join(" ").toLowerCase().includes(text)) return;
    const key = recallKey(fact);
    const other = kept.get(key);
    if (
      !other ||
      factWeight(fact) > factWeight(other.fact) ||
      (factWeight(fact) === factWeight(other.fact) && fact.updatedAt > other.fact.updatedAt)
    ) {
      kept.set(key, { fact, index });
    }
  });

  const score = (fact: StoryFact) =>
    (fact.chapterId !== null && focusChapterIds.includes(fact.chapterId) ? 100 : 0) +
    (fact.outlineNodeId !== null && outlineNodeIds.includes(fact.outlineNodeId) ? 80 : 0) +
    20 * entities.filter((entity) => fact.entities.includes(entity)).length +
    (fact.userConfirmed || fact.source === "user_confirmed" ? 8 : 0) +
    (fact.reviewStatus === "current" ? 2 : 0) +
    (fact.state === "canon" ? 1 : 0);
  return [...kept.values()]
    .map((entry) => ({ ...entry, score: score(entry.fact) }))
    .sort((a, b) => b.score - a.score || b.index - a.index)
    .slice(0, limit)
    .map((entry) => entry.fact);
}

const REPLACEABLE_KEYS = [
  "category",
  "statement",
  "entities",
  "state",
  "outlineNodeId",
  "chapterId",
  "evidence",
  "source",
  "reviewStatus",
  "resolvedAt",
] as const;

/**
 * Replaces a fact by a successor built from it and the replacement's keys, keeping the old fact
 * as superseded. A successor that duplicates another live fact merges into it instead.
 */
export function reviseStoryFact(
  memory: StoryMemory,
  input: { id?: unknown; replacement?: unknown; userConfirmed?: unknown },
  now: string = new Date().toISOString(),
): StoryFactRevision {
  const current = validateStoryMemory(memory);
  const request: Fields = isRecord(input) ? input : {};
  const index = current.facts.findIndex((fact) => fact.id === asText(request.id).trim());
  const previous = current.facts[index];
  if (!previous) throw new Error("要修订的故事事实不存在");
  if (previous.userConfirmed && request.userConfirmed !== true) {
    throw new Error("AI 不能覆盖用户确认的故事事实");
  }
  const replacement: Fields = isRecord(request.replacement) ? request.replacement : {};
  const successorInput: StoryFactInput = {
    id: replacement.id,
    userConfirmed: Boolean(request.userConfirmed),
  };
  for (const key of REPLACEABLE_KEYS) {
    successorInput[key] = replacement[key] !== undefined ? replacement[key] : previous[key];
  }
  const { memory: added, fact, duplicate } = remember(current, successorInput, now, index);
  const facts = [...added.facts];
  facts[index] = { ...previous, updatedAt: now, supersededBy: fact.id };
  const result: StoryFactRevision = { memory: { version: 1, facts }, fact, previous };
  if (duplicate) result.duplicate = true;
  return result;
}

/** Archives a scratch memo; one already archived is returned with the memory unchanged. */
export function resolveStoryScratch(
  memory: StoryMemory,
  input: { id?: unknown },
  now: string = new Date().toISOString(),
): StoryScratchResolution {
  const current = validateStoryMemory(memory);
  const id = isRecord(input) ? asText(input.id).trim() : "";
  const index = current.facts.findIndex((fact) => fact.id === id);
  const previous = current.facts[index];
  if (!previous) throw new Error("要归档的写作备忘不存在");
  if (previous.state !== "scratch") throw new Error("只有临时写作备忘可以归档");
  if (previous.resolvedAt !== null) return { memory: current, fact: previous, previous };
  const fact: StoryFact = { ...previous, updatedAt: now, resolvedAt: now };
  const facts = [...current.facts];
  facts[index] = fact;
  return { memory: { version: 1, facts }, fact, previous };
}

/**
 * Binds a memory write to the turn's chapter: a remembered non-scratch fact gets the expected
 * chapter when it names none, and a chapter id (of a remember, or of a revision's replacement)
 * that names the expected chapter file in another spelling becomes the expected id.
 */
export function normalizeStoryMemoryWriteArguments(
  toolName: string,
  args: Record<string, unknown>,
  expectedChapterId: unknown,
): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(args) ? { ...args } : {};
  const expected = asText(expectedChapterId).trim();
  if (!expected) return copy;
  if (toolName === "remember" && copy.state !== "scratch") {
    const given = asText(copy.chapterId).trim() ? copy.chapterId : expected;
    copy.chapterId = resolveChapterCheckId(given, expected);
  } else if (
    toolName === "revise" &&
    isRecord(copy.replacement) &&
    asText(copy.replacement.chapterId).trim()
  ) {
    copy.replacement = {
      ...copy.replacement,
      chapterId: resolveChapterCheckId(copy.replacement.chapterId, expected),
    };
  }
  return copy;
}

/** Refuses a "planned" fact (remembered, or as a revision's new state) when planned writes are off. */
export function assertStoryMemoryWritePolicy(
  toolName: string,
  args: Record<string, unknown>,
  options: StoryMemoryWritePolicyOptions = {},
): void {
  if (options.plannedWritesAllowed ?? true) return;
  const record: Fields = isRecord(args) ? args : {};
  const state =
    toolName === "remember"
      ? record.state
      : toolName === "revise" && isRecord(record.replacement)
        ? record.replacement.state
        : undefined;
  if (state === "planned") throw new Error(PLANNED_WRITE_REFUSED);
}

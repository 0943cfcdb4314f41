// What the agent returns in the turn of a managed step of a structured project: the structured-
// output schemas of outline and chapter steps, the reading of the agent's final text, the
// application of an outline step's result to the outline and the normalisation of a chapter
// step's result. Pure: the step runner writes what these functions return.
import { asRecord, asText, isRecord } from "../plain-values.js";
import {
  type ChapterNode,
  createOutlineNode,
  findOutlineNode,
  type Outline,
  type OutlineNode,
  type VolumeNode,
  validateOutline,
} from "../store/outline.js";
import { MEMORY_CATEGORIES, type MemoryCategory } from "../store/story-memory.js";
import { mergeOutlineFillOnly } from "./novel-action.js";

type PlainRecord = Record<string, unknown>;

/** The eight story-fact categories, in the story memory's order. */
export const FACT_CATEGORIES = MEMORY_CATEGORIES;

export const QUALITY_VALUES = Object.freeze(["ok", "weak", "missing"] as const);
export type QualityValue = (typeof QUALITY_VALUES)[number];

/** The least `substantiveLength` of a chapter body. */
export const MANAGED_CHAPTER_MIN_LENGTH = 200;

export const DEFAULT_OUTLINE_SUMMARY = "大纲已更新。";
export const EMPTY_STEP_KIND = "空阶段";

export const NO_STRUCTURED_OUTPUT = "AI 没有返回结构化结果";
export const FOUNDATION_WITHOUT_BEATS = "故事骨架缺少关键剧情节点";
export const FOUNDATION_WITHOUT_VOLUMES = "故事骨架没有生成任何分卷";
export const PLAN_OF_OTHER_VOLUME = "章纲结果不属于当前分卷";
export const PLAN_WITHOUT_CHAPTERS = "当前分卷没有生成任何章节";
export const PLANNED_VOLUME_GONE = "当前分卷已经不存在";
export const NOT_THE_EXPECTED_CHAPTER = "生成结果不是当前应写章节";
export const CHAPTER_BODY_TOO_SHORT = "生成的章节正文内容不足";
export const CHAPTER_BODY_HAS_MARKER = "章节正文不应自行包含内部章节标记";
export const CHAPTER_WITHOUT_TITLE = "生成的章节缺少标题";
export const INVALID_FACT_CATEGORY = "剧情事实类别无效";
export const FACT_WITHOUT_CONTENT = "剧情事实缺少内容或正文证据";
export const INVALID_QUALITY = "章节质量结果无效";

/** The step an outline result belongs to; only its `kind` and `volumeId` are read. */
export interface ManagedOutlineStep {
  kind?: unknown;
  volumeId?: unknown;
}

export interface ManagedCanonFact {
  category: MemoryCategory;
  statement: string;
  entities: string[];
  evidence: string;
}

export interface ManagedQualityIssue {
  type: string;
  message: string;
  suggestion: string;
}

export interface ManagedQuality {
  progress: QualityValue;
  conflict: QualityValue;
  hook: QualityValue;
  characterChange: QualityValue;
  issues: ManagedQualityIssue[];
}

/** The normalised result of a chapter step. */
export interface ManagedChapterResult {
  chapterId: string;
  title: string;
  body: string;
  summary: string;
  canonFacts: ManagedCanonFact[];
  quality: ManagedQuality;
}

export interface ManagedOutlineResult {
  outline: Outline;
  summary: string;
}

// ---------------------------------------------------------------------------------------------
// Schemas

/** A closed object schema with every property required, in the order given. */
function closedObject(properties: PlainRecord): PlainRecord {
  return {
    type: "object",
    additionalProperties: false,
    properties,
    required: Object.keys(properties),
  };
}

function stringSchema(): PlainRecord {
  return { type: "string" };
}

function stringListSchema(): PlainRecord {
  return { type: "array", items: stringSchema() };
}

function listOf(items: PlainRecord): PlainRecord {
  return { type: "array", items };
}

/** One volume of a foundation result. */
export function volumePlanSchema(): PlainRecord {
  return closedObject(
    Object.fromEntries(
      ["id", "title", "goal", "conflict", "climax", "outcome", "summary"].map((name) => [
        name,
        stringSchema(),
      ]),
    ),
  );
}

/** One chapter plan of a volume-plan result. */
export function chapterPlanSchema(): PlainRecord {
  const texts = [
    "id",
    "title",
    "readerGoal",
    "chapterGoal",
    "obstacle",
    "conflict",
    "turn",
    "outcome",
    "characterChange",
    "hook",
    "povCharacter",
    "summary",
  ];
  return closedObject({
    ...Object.fromEntries(texts.map((name) => [name, stringSchema()])),
    characters: stringListSchema(),
    targetWords: { type: "integer" },
  });
}

/** A string limited to the three quality values. */
export function qualityValueSchema(): PlainRecord {
  return { type: "string", enum: [...QUALITY_VALUES] };
}

function stepKind(step: unknown): string {
  return asText(asRecord(step)?.kind);
}

function stepKindText(step: unknown): string {
  const kind = stepKind(step);
  return kind.trim() === "" ? EMPTY_STEP_KIND : kind;
}

/** The output schema of an outline step's turn (a `ManagedOutlineStep`): a foundation or a volume plan. */
export function managedOutlineOutputSchema(step: unknown): PlainRecord {
  const kind = stepKind(step);
  if (kind === "generate_foundation") {
    return closedObject({
      summary: stringSchema(),
      book: closedObject({
        premise: stringSchema(),
        readerPromise: stringSchema(),
        coreConflict: stringSchema(),
        endingDirection: stringSchema(),
        targetWords: { type: "integer" },
        beats: stringListSchema(),
        volumes: listOf(volumePlanSchema()),
      }),
    });
  }
  if (kind === "plan_volume") {
    return closedObject({
      summary: stringSchema(),
      volumeId: stringSchema(),
      chapters: listOf(chapterPlanSchema()),
    });
  }
  throw new Error(`不支持的大纲阶段：${stepKindText(step)}`);
}

/** The output schema of a chapter step's turn. */
export function managedChapterOutputSchema(): PlainRecord {
  return closedObject({
    chapterId: stringSchema(),
    title: stringSchema(),
    body: stringSchema(),
    summary: stringSchema(),
    canonFacts: listOf(
      closedObject({
        category: { type: "string", enum: [...FACT_CATEGORIES] },
        statement: stringSchema(),
        entities: stringListSchema(),
        evidence: stringSchema(),
      }),
    ),
    quality: closedObject({
      progress: qualityValueSchema(),
      conflict: qualityValueSchema(),
      hook: qualityValueSchema(),
      characterChange: qualityValueSchema(),
      issues: listOf(
        closedObject({ type: stringSchema(), message: stringSchema(), suggestion: stringSchema() }),
      ),
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// Shared checks

function trimmed(value: unknown): string {
  return asText(value).trim();
}

/** The value as a record; anything else fails with "${label}格式无效". */
export function requireObject(value: unknown, label: string): PlainRecord {
  if (!isRecord(value)) throw new Error(`${label}格式无效`);
  return value;
}

/** Fails naming, in the listed order, every field whose text is empty after trimming. */
export function requireTextFields(value: PlainRecord, fields: readonly string[]): void {
  const missing = fields.filter((field) => trimmed(value[field]) === "");
  if (missing.length > 0) throw new Error(`结构化结果缺少字段：${missing.join("、")}`);
}

const UNCOUNTED = /[\s#*_>`~-]/gu;

/** Characters in UTF-16 code units, without white space and the marks # * _ > ` ~ -. */
export function substantiveLength(text: unknown): number {
  return asText(text).replace(UNCOUNTED, "").length;
}

/** The entries of a list as trimmed texts, empty ones and repeats dropped; not a list: none. */
function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = trimmed(entry);
    if (text !== "") seen.add(text);
  }
  return [...seen];
}

/** A finite number that is not negative, else 0; the outline's validation rounds it. */
function targetWords(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

// ---------------------------------------------------------------------------------------------
// Reading the agent's text

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

/** The agent's final text as JSON, one surrounding code fence allowed; the callers check its shape. */
export function parseManagedOutput(text: unknown): unknown {
  const source = asText(text).trim();
  if (source === "") throw new Error(NO_STRUCTURED_OUTPUT);
  const unfenced = source.replace(LEADING_FENCE, "").replace(TRAILING_FENCE, "");
  try {
    return JSON.parse(unfenced) as unknown;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`AI 返回的结构化结果无法解析：${detail}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Outline steps

/** The id of a generated node: the existing node's, a requested one with the type's prefix, or none. */
function canonicalId(
  value: PlainRecord,
  existing: OutlineNode | null | undefined,
  prefix: string,
): string | undefined {
  if (existing) return existing.id;
  const requested = trimmed(value.id);
  return requested.startsWith(prefix) ? requested : undefined;
}

/** An existing node's status, lock and notes laid over a new node's defaults. */
function keepStanding<T extends OutlineNode>(node: T, existing: OutlineNode | null | undefined): T {
  if (existing) {
    node.status = existing.status;
    node.locked = existing.locked;
    node.notes = existing.notes;
  }
  return node;
}

/** One volume of a foundation result as a volume node, at its position from 0. */
export function canonicalVolume(
  value: unknown,
  existing: VolumeNode | null | undefined,
  index: number,
): VolumeNode {
  const entry = requireObject(value, `第 ${index + 1} 个分卷`);
  requireTextFields(entry, ["id", "title", "goal", "conflict", "climax", "outcome", "summary"]);
  const node = createOutlineNode("volume", {
    id: canonicalId(entry, existing, "volume-"),
    title: trimmed(entry.title),
    goal: trimmed(entry.goal),
    conflict: trimmed(entry.conflict),
    climax: trimmed(entry.climax),
    outcome: trimmed(entry.outcome),
    summary: trimmed(entry.summary),
    chapters: existing?.chapters ?? [],
  });
  return keepStanding(node, existing);
}

/** One chapter plan as a chapter node, at its position from 0. */
export function canonicalChapter(
  value: unknown,
  existing: ChapterNode | null | undefined,
  index: number,
): ChapterNode {
  const entry = requireObject(value, `第 ${index + 1} 个章节`);
  requireTextFields(entry, [
    "id",
    "title",
    "readerGoal",
    "chapterGoal",
    "obstacle",
    "turn",
    "outcome",
    "characterChange",
    "hook",
    "summary",
  ]);
  const chapterGoal = trimmed(entry.chapterGoal);
  const obstacle = trimmed(entry.obstacle);
  const node = createOutlineNode("chapter", {
    id: canonicalId(entry, existing, "chapter-"),
    title: trimmed(entry.title),
    goal: chapterGoal,
    readerGoal: trimmed(entry.readerGoal),
    chapterGoal,
    obstacle,
    conflict: entry.conflict === undefined ? obstacle : trimmed(entry.conflict),
    turn: trimmed(entry.turn),
    outcome: trimmed(entry.outcome),
    characterChange: trimmed(entry.characterChange),
    hook: trimmed(entry.hook),
    povCharacter: trimmed(entry.povCharacter),
    characters: distinctTexts(entry.characters),
    targetWords: targetWords(entry.targetWords),
    summary: trimmed(entry.summary),
    scenes: existing?.scenes ?? [],
  });
  return keepStanding(node, existing);
}

/** The outline with the volume of the same id replaced; the other volumes unchanged. */
export function replaceVolume(outline: Outline, volume: VolumeNode): Outline {
  return {
    ...outline,
    book: {
      ...outline.book,
      volumes: outline.book.volumes.map((entry) => (entry.id === volume.id ? volume : entry)),
    },
  };
}

/** The outline stamped with the time, and the result's summary or the default one. */
export function resultWithSummary(
  outline: Outline,
  summary: unknown,
  now: Date = new Date(),
): ManagedOutlineResult {
  return {
    outline: { ...outline, updatedAt: now.toISOString() },
    summary: trimmed(summary) || DEFAULT_OUTLINE_SUMMARY,
  };
}

function applyFoundation(current: Outline, response: PlainRecord): Outline {
  const book = requireObject(response.book, "故事骨架");
  requireTextFields(book, ["premise", "readerPromise", "coreConflict", "endingDirection"]);
  const beats = Array.isArray(book.beats)
    ? book.beats.map(trimmed).filter((beat) => beat !== "")
    : [];
  if (beats.length === 0) throw new Error(FOUNDATION_WITHOUT_BEATS);
  if (!Array.isArray(book.volumes) || book.volumes.length === 0) {
    throw new Error(FOUNDATION_WITHOUT_VOLUMES);
  }
  const volumes = book.volumes.map((entry, index) => {
    const id = isRecord(entry) ? trimmed(entry.id) : "";
    const existing = current.book.volumes.find((volume) => volume.id === id);
    return canonicalVolume(entry, existing, index);
  });
  const generated: Outline = {
    ...current,
    book: {
      ...current.book,
      premise: trimmed(book.premise),
      readerPromise: trimmed(book.readerPromise),
      coreConflict: trimmed(book.coreConflict),
      endingDirection: trimmed(book.endingDirection),
      targetWords: targetWords(book.targetWords),
      beats,
      volumes,
    },
  };
  return validateOutline(mergeOutlineFillOnly(current, generated, { targetNodeId: "book" }));
}

function applyVolumePlan(
  current: Outline,
  step: ManagedOutlineStep,
  response: PlainRecord,
): Outline {
  if (asText(response.volumeId) !== asText(step.volumeId)) throw new Error(PLAN_OF_OTHER_VOLUME);
  if (!Array.isArray(response.chapters) || response.chapters.length === 0) {
    throw new Error(PLAN_WITHOUT_CHAPTERS);
  }
  const target = findOutlineNode(current, step.volumeId)?.node;
  if (target?.type !== "volume") throw new Error(PLANNED_VOLUME_GONE);
  const chapters = response.chapters.map((entry, index) => {
    const id = isRecord(entry) ? trimmed(entry.id) : "";
    const existing = target.chapters.find((chapter) => chapter.id === id);
    return canonicalChapter(entry, existing, index);
  });
  const generated = replaceVolume(current, { ...target, chapters });
  return validateOutline(mergeOutlineFillOnly(current, generated, { targetNodeId: target.id }));
}

/**
 * An outline step's result applied to the current outline, fill-only: filled fields, ids, places
 * and locked branches of the current outline are kept. Answers the validated outline, stamped
 * with `now`, and the summary.
 */
export function applyManagedOutlineResult(
  currentOutline: unknown,
  step: ManagedOutlineStep | null | undefined,
  response: unknown,
  now: Date = new Date(),
): ManagedOutlineResult {
  const current = validateOutline(currentOutline);
  const result = requireObject(response, "大纲结果");
  const kind = asText(step?.kind);
  let outline: Outline;
  if (step && kind === "generate_foundation") outline = applyFoundation(current, result);
  else if (step && kind === "plan_volume") outline = applyVolumePlan(current, step, result);
  else throw new Error(`无法应用大纲阶段：${stepKindText(step)}`);
  return resultWithSummary(outline, result.summary, now);
}

// ---------------------------------------------------------------------------------------------
// Chapter steps

const OUTLINE_MARKER_START = /<!--\s*outline-node:/;

function isFactCategory(value: unknown): value is MemoryCategory {
  return typeof value === "string" && (FACT_CATEGORIES as readonly string[]).includes(value);
}

function isQualityValue(value: unknown): value is QualityValue {
  return typeof value === "string" && (QUALITY_VALUES as readonly string[]).includes(value);
}

/** One canon fact of a chapter result. */
export function normalizeCanonFact(value: unknown): ManagedCanonFact {
  const fact = requireObject(value, "剧情事实");
  if (!isFactCategory(fact.category)) throw new Error(INVALID_FACT_CATEGORY);
  const statement = trimmed(fact.statement);
  const evidence = trimmed(fact.evidence);
  if (statement === "" || evidence === "") throw new Error(FACT_WITHOUT_CONTENT);
  return { category: fact.category, statement, entities: distinctTexts(fact.entities), evidence };
}

/** The chapter's quality self-check; issues without a type or a message are dropped. */
export function normalizeQuality(value: unknown): ManagedQuality {
  const quality = requireObject(value, "章节质量结果");
  const { progress, conflict, hook, characterChange } = quality;
  if (
    !isQualityValue(progress) ||
    !isQualityValue(conflict) ||
    !isQualityValue(hook) ||
    !isQualityValue(characterChange)
  ) {
    throw new Error(INVALID_QUALITY);
  }
  const issues: ManagedQualityIssue[] = [];
  for (const entry of Array.isArray(quality.issues) ? quality.issues : []) {
    const issue = isRecord(entry) ? entry : {};
    const type = trimmed(issue.type);
    const message = trimmed(issue.message);
    if (type !== "" && message !== "") {
      issues.push({ type, message, suggestion: trimmed(issue.suggestion) });
    }
  }
  return { progress, conflict, hook, characterChange, issues };
}

/** A chapter step's result, checked against the chapter it was asked to write. */
export function normalizeManagedChapterResult(
  value: unknown,
  expected: { chapterId?: unknown; title?: unknown },
): ManagedChapterResult {
  const result = requireObject(value, "章节结果");
  const chapterId = trimmed(result.chapterId);
  if (chapterId === "" || chapterId !== trimmed(expected.chapterId)) {
    throw new Error(NOT_THE_EXPECTED_CHAPTER);
  }
  const body = trimmed(result.body);
  if (substantiveLength(body) < MANAGED_CHAPTER_MIN_LENGTH) throw new Error(CHAPTER_BODY_TOO_SHORT);
  if (OUTLINE_MARKER_START.test(body)) throw new Error(CHAPTER_BODY_HAS_MARKER);
  const title = trimmed(result.title === undefined ? expected.title : result.title);
  if (title === "") throw new Error(CHAPTER_WITHOUT_TITLE);
  const canonFacts = Array.isArray(result.canonFacts)
    ? result.canonFacts.map(normalizeCanonFact)
    : [];
  const quality = normalizeQuality(result.quality);
  const summary = trimmed(result.summary) || `《${title}》已经写完。`;
  return { chapterId, title, body, summary, canonFacts, quality };
}

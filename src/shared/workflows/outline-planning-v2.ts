// Staged outline planning: the outline of a Markdown novel planned one stage at a time (the
// foundation, each volume, an audit and its repair), each stage a goal turn of its own.
//
// The stage half: the local plan report that checks every chapter outline, the choice of the
// next stage from the outline, its hash and the validation record, the attempt and error counters
// of a goal, the material each stage's turn receives, and small text and path routines. None of
// these fails, and only the two counters change what they are given (the planning state record).
// The audit half: the audit material of a finished outline, the check of the agent's audit
// report, and the validation record that seals an audited or repaired outline by its hash.
// Pure functions, no file access.
import { asText, isRecord } from "../plain-values.js";
import type { OutlineLike } from "../store/outline.js";
import { type NovelStep, outlineFoundationComplete } from "./novel-action.js";

/** The tokens a staged outline-planning run may use before it is stopped. */
export const OUTLINE_PLANNING_TOKEN_LIMIT = 120_000;

/** The version of the local plan report and of the outline validation record. */
export const OUTLINE_VALIDATION_VERSION = 2;

/** The level-two sections every chapter outline must have, each with a text. */
export const REQUIRED_CHAPTER_SECTIONS = Object.freeze([
  "读者期待",
  "本章目标",
  "阻力与代价",
  "转折",
  "人物变化",
  "结果",
  "章末钩子",
  "视角人物",
  "出场人物",
  "建议字数",
] as const);

export type RequiredChapterSection = (typeof REQUIRED_CHAPTER_SECTIONS)[number];

const MARKDOWN_ID_PREFIX = "md:";
const OUTLINE_FOLDER = "outline/";
const MANUSCRIPT_FOLDER = "manuscript/";
const BOOK_OUTLINE_PATH = "outline/总纲.md";
const VOLUME_OUTLINE_FILE = "卷纲.md";
const FOUNDATION_CONTEXT_LIMIT = 16_000;
const VOLUME_CONTEXT_LIMIT = 20_000;
const CHAPTER_CONTEXT_LIMIT = 20_000;
const VOLUME_WRITE_PATH_LIMIT = 5;
const ONE_LINE_LIMIT = 600;
const RULES_LIMIT = 4_000;
const EMPTY_VALUE = "未提供";
const NO_RULES_SECTION = "未单列规则；审计时依据核心冲突与章节因果链。";
const NO_PREVIOUS_CHAPTER = "第一章没有上一章正文。";
const DEFAULT_ERROR_KEY = "outline_planning_error";
const UNKNOWN = "unknown";

// ---------------------------------------------------------------------------------------------
// Types

/** What the counters and the payload read of a step; every `NovelStep` is one. */
export type OutlinePlanningStepLike =
  | {
      readonly kind?: unknown;
      readonly targetNodeId?: unknown;
      readonly volumeId?: unknown;
      readonly chapterId?: unknown;
      readonly paths?: unknown;
    }
  | null
  | undefined;

export type OutlinePlanIssueCode =
  | "missing_chapters"
  | "chapter_number"
  | "missing_section"
  | "duplicate_title"
  | "duplicate_goal"
  | "duplicate_hook"
  | "undefined_rule";

/** One finding of the local plan report; the further fields depend on the code. */
export interface OutlinePlanIssue {
  code: OutlinePlanIssueCode;
  /** The id of the volume or the chapter. */
  nodeId: string;
  message: string;
  path?: string;
  expectedChapterNumber?: number;
  chapterNumber?: number;
  field?: RequiredChapterSection;
  /** The outline path of the earlier chapter with the same text. */
  duplicateOf?: string;
  ruleId?: string;
}

export interface OutlineVolumeReport {
  volumeId: string;
  /** The volume's outline folder ("outline/<volume folder>"). */
  path: string;
  /** True when the volume has no errors. */
  complete: boolean;
  /** The volume's errors. */
  issues: OutlinePlanIssue[];
}

/** The local check of every chapter outline: sections, numbering, repeats and rule numbers. */
export interface OutlinePlanReport {
  version: typeof OUTLINE_VALIDATION_VERSION;
  complete: boolean;
  /** The issues that block planning, volume by volume. */
  errors: OutlinePlanIssue[];
  /** The issues that only warn. */
  warnings: OutlinePlanIssue[];
  /** `errors` followed by `warnings`. */
  issues: OutlinePlanIssue[];
  volumeReports: OutlineVolumeReport[];
}

/**
 * The counters of one goal, plain data kept in the goal lease: stage key → turns started,
 * error code → turns in which it occurred, error code → the last turn in which it was counted.
 */
export interface OutlinePlanningState {
  attempts: Record<string, number>;
  errors: Record<string, number>;
  errorTurns: Record<string, string>;
}

export interface OutlinePlanningAttempt {
  key: string;
  count: number;
  limit: number;
  allowed: boolean;
}

export interface OutlinePlanningError {
  key: string;
  count: number;
  shouldStop: boolean;
  duplicateInTurn: boolean;
}

/** What the file listing of a planning turn returns as the turn's current stage. */
export type OutlineStagePayload =
  | { kind: "generate_foundation"; writePaths: string[]; context: string }
  | {
      kind: "plan_volume";
      volumeId: string | null;
      volumePath: string;
      writePaths: string[];
      context: string;
    }
  | { kind: "repair_outline"; paths: string[]; writePaths: string[] }
  | { kind: "draft_chapter"; chapterId: string | null; writePaths: string[]; context: string }
  | { kind: string };

/** The texts a stage payload is built from besides the outline; each empty when absent. */
export interface OutlineStageTexts {
  novelBrief?: string | null;
  notes?: string | null;
  previousChapterText?: string | null;
}

/** What the stage choice reads besides the outline. */
export interface OutlinePlanningStepOptions {
  outlineHash?: string | null;
  /** The content of the validation record file, unvalidated; null when it is missing. */
  validation?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Reading the outline loosely: missing nodes, lists and texts count as empty.

type LooseNode = Record<string, unknown>;

/** The book of the outline, or null. */
function outlineBook(outline: OutlineLike): LooseNode | null {
  const book = (outline as { book?: unknown } | null | undefined)?.book;
  return isRecord(book) ? book : null;
}

function childNodes(node: LooseNode | null, key: "volumes" | "chapters"): LooseNode[] {
  const list = node?.[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The volumes of the outline, in order. */
function outlineVolumes(outline: OutlineLike): LooseNode[] {
  return childNodes(outlineBook(outline), "volumes");
}

/** The chapters of a volume, in order. */
function volumeChapters(volume: LooseNode | null | undefined): LooseNode[] {
  return childNodes(volume ?? null, "chapters");
}

function textOf(node: LooseNode | null | undefined, key: string): string {
  return asText(node?.[key]);
}

function markdownOf(node: LooseNode | null | undefined): string {
  return textOf(node, "markdown");
}

/** A chapter's name in messages: its title, or its id when the title is empty. */
function chapterLabel(chapter: LooseNode): string {
  return textOf(chapter, "title") || textOf(chapter, "id");
}

// ---------------------------------------------------------------------------------------------
// Text routines

/** White space collapsed to single spaces, trimmed, "未提供" when empty, cut to the limit. */
export function oneLine(value: unknown, limit = ONE_LINE_LIMIT): string {
  const line = asText(value).replace(/\s+/gu, " ").trim();
  return (line || EMPTY_VALUE).slice(0, limit);
}

/** The trimmed text cut to the limit. */
export function boundedText(value: unknown, limit: number): string {
  return asText(value).trim().slice(0, limit);
}

/** Trimmed, with every backslash turned into "/". */
export function normalizePath(value: unknown): string {
  return asText(value).trim().replace(/\\/gu, "/");
}

const RULE_ID = /规则\s*[#№]?\s*(\d+)/gu;

/** The rule numbers that a text names ("规则3", "规则 #3", "规则№03"), distinct, in order of first appearance. */
export function ruleIds(text: unknown): string[] {
  const ids = new Set<string>();
  for (const match of asText(text).matchAll(RULE_ID)) ids.add(match[1] ?? "");
  ids.delete("");
  return [...ids];
}

// A heading of level two or deeper whose title begins with "规则" or "电话规则", and its body up to
// the next "## " line or the end of the text.
const RULES_SECTION =
  /^#{2,}[^\S\r\n]+(?:规则|电话规则)[^\n]*\n([\s\S]*?)(?=^##[^\S\r\n]|(?![\s\S]))/mu;

/** The body of the book outline's rules section as one line of at most 4000 characters. */
export function compactRules(markdown: unknown): string {
  const body = RULES_SECTION.exec(asText(markdown))?.[1];
  return body === undefined ? NO_RULES_SECTION : oneLine(body, RULES_LIMIT);
}

const LINE_BREAK = /\r?\n/u;
const SECTION_HEADING = /^##\s+(.*\S)\s*$/u;
const LEVEL_ONE_HEADING = /^#\s/u;

/**
 * The level-two sections of an outline text: name → text (its lines, trimmed). A level-one
 * heading closes the open section; deeper headings stay inside it; lines before the first
 * section are ignored; of two sections with one name the first counts.
 */
export function strictMarkdownSections(markdown: unknown): Map<string, string> {
  const sections = new Map<string, string>();
  let name: string | null = null;
  let body: string[] = [];
  const close = () => {
    if (name !== null && !sections.has(name)) sections.set(name, body.join("\n").trim());
    name = null;
    body = [];
  };
  for (const line of asText(markdown).split(LINE_BREAK)) {
    const opened = SECTION_HEADING.exec(line)?.[1]?.trim();
    if (opened) {
      close();
      name = opened;
    } else if (LEVEL_ONE_HEADING.test(line)) {
      close();
    } else if (name !== null) {
      body.push(line);
    }
  }
  close();
  return sections;
}

// ---------------------------------------------------------------------------------------------
// Paths and numbers

function outlinePathForId(id: unknown): string {
  const text = asText(id);
  return text.startsWith(MARKDOWN_ID_PREFIX)
    ? `${OUTLINE_FOLDER}${text.slice(MARKDOWN_ID_PREFIX.length)}`
    : "";
}

/** "outline/<volume folder>" for a volume id "md:<volume folder>"; "" for any other id. */
export function outlinePathForVolume(id: unknown): string {
  return outlinePathForId(id);
}

/** "outline/<volume folder>/<NNNN>.md" for a chapter id "md:<volume folder>/<NNNN>.md"; "" otherwise. */
export function outlinePathForChapter(id: unknown): string {
  return outlinePathForId(id);
}

const CHAPTER_NUMBER = /(?:^|\/)(\d{4})\.md$/u;

/** The number of a chapter id's four-digit file name, read as given; 0 for any other id. */
export function chapterNumberFromId(id: unknown): number {
  const digits = CHAPTER_NUMBER.exec(asText(id))?.[1];
  return digits === undefined ? 0 : Number(digits);
}

/** The manuscript path of a chapter's outline path; "" when the chapter has none. */
function manuscriptPathForChapter(id: unknown): string {
  const outlinePath = outlinePathForChapter(id);
  return outlinePath ? `${MANUSCRIPT_FOLDER}${outlinePath.slice(OUTLINE_FOLDER.length)}` : "";
}

// ---------------------------------------------------------------------------------------------
// Local plan report

const SUGGESTED_WORDS = /^\s*([+-]?\d+)/u;

/** "建议字数" without its ASCII commas begins with a whole number above 0. */
function isPositiveWordCount(text: string): boolean {
  const digits = SUGGESTED_WORDS.exec(text.replace(/,/gu, ""))?.[1];
  return digits !== undefined && Number(digits) > 0;
}

const COMPARABLE_DROPPED = /[\s，。！？、；：,.!?;:]/gu;

/** The form in which two texts count as the same: lower case, no white space, no punctuation. */
function comparable(value: string): string {
  return value.toLocaleLowerCase("zh-CN").replace(COMPARABLE_DROPPED, "");
}

interface DuplicateReference {
  label: string;
  path: string;
}

/** The warning for a text that an earlier chapter had already, else null; records first texts. */
function collectDuplicate(
  table: Map<string, DuplicateReference>,
  value: string,
  code: "duplicate_title" | "duplicate_goal" | "duplicate_hook",
  chapter: LooseNode,
  path: string,
): OutlinePlanIssue | null {
  const form = comparable(value);
  if (!form) return null;
  const reference = table.get(form);
  if (!reference) {
    table.set(form, { label: chapterLabel(chapter), path });
    return null;
  }
  return {
    code,
    nodeId: textOf(chapter, "id"),
    message: `${chapterLabel(chapter)} 与 ${reference.label} 内容重复`,
    path,
    duplicateOf: reference.path,
  };
}

/** The local plan report of a projected Markdown outline. */
export function strictOutlinePlanReport(outline: OutlineLike): OutlinePlanReport {
  const definedRules = new Set(ruleIds(markdownOf(outlineBook(outline))));
  const errors: OutlinePlanIssue[] = [];
  const warnings: OutlinePlanIssue[] = [];
  const volumeReports: OutlineVolumeReport[] = [];
  const titles = new Map<string, DuplicateReference>();
  const goals = new Map<string, DuplicateReference>();
  const hooks = new Map<string, DuplicateReference>();
  let expected = 1;

  for (const volume of outlineVolumes(outline)) {
    const volumeId = textOf(volume, "id");
    const volumeErrors: OutlinePlanIssue[] = [];
    const chapters = volumeChapters(volume);
    if (chapters.length === 0) {
      volumeErrors.push({
        code: "missing_chapters",
        nodeId: volumeId,
        message: "当前分卷还没有章纲",
      });
    }
    for (const chapter of chapters) {
      const nodeId = textOf(chapter, "id");
      const label = chapterLabel(chapter);
      const path = outlinePathForChapter(nodeId);
      const chapterNumber = chapterNumberFromId(nodeId);
      if (chapterNumber !== expected) {
        const actual = chapterNumber === 0 ? "无效" : String(chapterNumber);
        volumeErrors.push({
          code: "chapter_number",
          nodeId,
          message: `${label} 的全局章号应为 ${expected}，实际为 ${actual}`,
          path,
          expectedChapterNumber: expected,
          chapterNumber,
        });
      }
      expected += 1;

      const sections = strictMarkdownSections(markdownOf(chapter));
      for (const field of REQUIRED_CHAPTER_SECTIONS) {
        const text = sections.get(field) ?? "";
        if (text && (field !== "建议字数" || isPositiveWordCount(text))) continue;
        volumeErrors.push({
          code: "missing_section",
          nodeId,
          message: `${label} 缺少独立且非空的“${field}”二级标题`,
          path,
          field,
        });
      }

      const duplicates = [
        collectDuplicate(titles, textOf(chapter, "title"), "duplicate_title", chapter, path),
        collectDuplicate(goals, sections.get("本章目标") ?? "", "duplicate_goal", chapter, path),
        collectDuplicate(hooks, sections.get("章末钩子") ?? "", "duplicate_hook", chapter, path),
      ];
      for (const warning of duplicates) if (warning) warnings.push(warning);

      for (const ruleId of ruleIds(markdownOf(chapter))) {
        if (definedRules.has(ruleId)) continue;
        warnings.push({
          code: "undefined_rule",
          nodeId,
          message: `${label} 使用了总纲未定义的规则${ruleId}`,
          path,
          ruleId,
        });
      }
    }
    errors.push(...volumeErrors);
    volumeReports.push({
      volumeId,
      path: outlinePathForVolume(volumeId),
      complete: volumeErrors.length === 0,
      issues: volumeErrors,
    });
  }

  return {
    version: OUTLINE_VALIDATION_VERSION,
    complete: errors.length === 0,
    errors,
    warnings,
    issues: [...errors, ...warnings],
    volumeReports,
  };
}

// ---------------------------------------------------------------------------------------------
// Stage choice

/** A stored count: a finite number as it is, anything else (missing, text, NaN) as 0. */
function storedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** True for an audit issue of severity "critical" or "major". */
export function isBlockingAuditIssue(issue: unknown): boolean {
  if (!isRecord(issue)) return false;
  return issue.severity === "critical" || issue.severity === "major";
}

/** The paths of the validation record's blocking audit issues, in issue order, each once. */
export function auditRepairPaths(validation: unknown): string[] {
  const audit = isRecord(validation) ? validation.audit : null;
  const issues = isRecord(audit) && Array.isArray(audit.issues) ? audit.issues : [];
  const paths = new Set<string>();
  for (const issue of issues) {
    if (!isBlockingAuditIssue(issue)) continue;
    const issuePaths = (issue as LooseNode).paths;
    if (!Array.isArray(issuePaths)) continue;
    for (const path of issuePaths) if (typeof path === "string" && path) paths.add(path);
  }
  return [...paths];
}

/**
 * The next planning stage: the foundation until the book skeleton is complete, then the first
 * volume whose chapter outlines do not pass the local report, then the audit (unless a current
 * validation record of this version settles it), its one repair, or the end of planning.
 */
export function nextOutlinePlanningV2Step(
  outline: OutlineLike,
  { outlineHash = null, validation = null }: OutlinePlanningStepOptions = {},
): NovelStep {
  if (!outlineFoundationComplete(outline)) {
    return { kind: "generate_foundation", targetNodeId: "book" };
  }
  const pending = strictOutlinePlanReport(outline).volumeReports.find((report) => !report.complete);
  if (pending) {
    return { kind: "plan_volume", targetNodeId: pending.volumeId, volumeId: pending.volumeId };
  }
  const audit: NovelStep = { kind: "audit_outline", targetNodeId: "book" };
  if (
    !isRecord(validation) ||
    validation.version !== OUTLINE_VALIDATION_VERSION ||
    !outlineHash ||
    validation.outlineHash !== outlineHash
  ) {
    return audit;
  }
  if (validation.status === "needs_revision") {
    if (storedCount(validation.repairCount) >= 1) {
      return { kind: "validation_failed", targetNodeId: "book" };
    }
    return { kind: "repair_outline", targetNodeId: "book", paths: auditRepairPaths(validation) };
  }
  if (validation.status === "passed" || validation.status === "repaired") {
    return { kind: "complete", targetNodeId: null };
  }
  return audit;
}

// ---------------------------------------------------------------------------------------------
// Counters

function stepKind(step: OutlinePlanningStepLike): string {
  return asText(step?.kind) || UNKNOWN;
}

/** "plan_volume:<volume id>" for a volume stage; the kind (or "unknown") for any other. */
export function outlinePlanningStepKey(step: OutlinePlanningStepLike): string {
  const kind = stepKind(step);
  if (kind !== "plan_volume") return kind;
  return `plan_volume:${asText(step?.volumeId) || asText(step?.targetNodeId) || UNKNOWN}`;
}

/** The turns a goal may spend in the step's stage: two per volume, one for any other stage. */
export function outlinePlanningAttemptLimit(step: OutlinePlanningStepLike): number {
  return stepKind(step) === "plan_volume" ? 2 : 1;
}

/** The state's member of that name, created (or replaced when it is not a record) as needed. */
function stateMember<K extends keyof OutlinePlanningState>(
  state: OutlinePlanningState,
  name: K,
): OutlinePlanningState[K] {
  if (!isRecord(state[name])) state[name] = {};
  return state[name];
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Counts a turn started in the step's stage; changes `state`. */
export function registerOutlinePlanningAttempt(
  state: OutlinePlanningState,
  step: OutlinePlanningStepLike,
): OutlinePlanningAttempt {
  const attempts = stateMember(state, "attempts");
  const key = outlinePlanningStepKey(step);
  const count = storedCount(ownValue(attempts, key)) + 1;
  attempts[key] = count;
  const limit = outlinePlanningAttemptLimit(step);
  return { key, count, limit, allowed: count <= limit };
}

/**
 * Counts a planning error once per turn; from the second turn with the same code on, the run
 * should stop. Without a turn id every error counts. Changes `state`.
 */
export function registerOutlinePlanningError(
  state: OutlinePlanningState,
  code: unknown,
  turnId: unknown = null,
): OutlinePlanningError {
  const errors = stateMember(state, "errors");
  const errorTurns = stateMember(state, "errorTurns");
  const key = asText(code).trim() || DEFAULT_ERROR_KEY;
  const turn = asText(turnId).trim();
  if (turn && ownValue(errorTurns, key) === turn) {
    return {
      key,
      count: storedCount(ownValue(errors, key)),
      shouldStop: false,
      duplicateInTurn: true,
    };
  }
  if (turn) errorTurns[key] = turn;
  const count = storedCount(ownValue(errors, key)) + 1;
  errors[key] = count;
  return { key, count, shouldStop: count >= 2, duplicateInTurn: false };
}

// ---------------------------------------------------------------------------------------------
// Stage payloads

/** The items joined by blank lines, trimmed and cut to the limit. */
function stageContext(items: readonly unknown[], limit: number): string {
  return items
    .map((item) => asText(item))
    .join("\n\n")
    .trim()
    .slice(0, limit);
}

function findById(nodes: readonly LooseNode[], id: string | null): LooseNode | null {
  if (!id) return null;
  return nodes.find((node) => node.id === id) ?? null;
}

/** The step's volume id: its `volumeId`, else its `targetNodeId`, else null. */
function stepVolumeId(step: OutlinePlanningStepLike): string | null {
  return asText(step?.volumeId) || asText(step?.targetNodeId) || null;
}

/**
 * The material and the write list of a planning or drafting turn, built from the project's
 * outline and the given texts (the brief, the notes, the previous chapter's prose).
 */
export function buildOutlinePlanningStagePayload(
  project: { readonly outline?: OutlineLike } | null | undefined,
  step: OutlinePlanningStepLike,
  { novelBrief = "", notes = "", previousChapterText = "" }: OutlineStageTexts = {},
): OutlineStagePayload {
  const outline = project?.outline;
  const book = outlineBook(outline);
  const volumes = outlineVolumes(outline);
  const kind = stepKind(step);

  if (kind === "generate_foundation") {
    const writePaths = [BOOK_OUTLINE_PATH];
    const items: unknown[] = ["【创作方向】", novelBrief, "【作者规则】", notes];
    items.push("【现有总纲】", markdownOf(book));
    for (const volume of volumes) {
      const volumePath = outlinePathForVolume(volume.id);
      if (volumePath) writePaths.push(`${volumePath}/${VOLUME_OUTLINE_FILE}`);
      const name = textOf(volume, "title") || textOf(volume, "id");
      items.push(`【${name}现有卷纲】`, markdownOf(volume));
    }
    return { kind, writePaths, context: stageContext(items, FOUNDATION_CONTEXT_LIMIT) };
  }

  if (kind === "plan_volume") {
    const volumeId = stepVolumeId(step);
    const volume = findById(volumes, volumeId);
    const chapters = volumeChapters(volume);
    const items: unknown[] = ["【总纲】", markdownOf(book)];
    items.push(
      `【当前分卷：${textOf(volume, "title") || volumeId || "未知"}】`,
      markdownOf(volume),
    );
    items.push("【当前章纲】");
    for (const chapter of chapters) {
      items.push(outlinePathForChapter(chapter.id), markdownOf(chapter));
    }
    const writePaths = chapters
      .map((chapter) => outlinePathForChapter(chapter.id))
      .filter((path) => path !== "")
      .slice(0, VOLUME_WRITE_PATH_LIMIT);
    return {
      kind,
      volumeId,
      volumePath: (volumeId ?? "").replace(/^md:/u, ""),
      writePaths,
      context: stageContext(items, VOLUME_CONTEXT_LIMIT),
    };
  }

  if (kind === "repair_outline") {
    const paths = Array.isArray(step?.paths)
      ? step.paths.filter((path): path is string => typeof path === "string")
      : [];
    return { kind, paths, writePaths: [...paths] };
  }

  if (kind === "draft_chapter") {
    const chapterId = asText(step?.chapterId) || null;
    const volume = findById(volumes, asText(step?.volumeId) || null);
    const chapter = findById(volumeChapters(volume), chapterId);
    const manuscriptPath = manuscriptPathForChapter(chapterId);
    const previous = asText(previousChapterText);
    const items: unknown[] = [
      "【全书方向】",
      `故事前提：${oneLine(book?.premise)}`,
      `读者承诺：${oneLine(book?.readerPromise)}`,
      `核心冲突：${oneLine(book?.coreConflict)}`,
      `结局方向：${oneLine(book?.endingDirection)}`,
      `规则：${compactRules(markdownOf(book))}`,
      "【作者规则】",
      notes,
      "【当前卷纲】",
      markdownOf(volume),
      "【本章章纲】",
      markdownOf(chapter),
      "【上一章正文】",
      previous.trim() ? previous : NO_PREVIOUS_CHAPTER,
    ];
    return {
      kind,
      chapterId,
      writePaths: manuscriptPath ? [manuscriptPath] : [],
      context: stageContext(items, CHAPTER_CONTEXT_LIMIT),
    };
  }

  return { kind };
}

// ---------------------------------------------------------------------------------------------
// Audit material

const AUDIT_CONTEXT_LIMIT = 32_000;
const AUDIT_TEXT_LIMIT = 1_000;
const AUDIT_ISSUE_LIMIT = 20;
const VALIDATION_MODEL = "gpt-5.6-quarn";
const VALIDATION_REASONING_EFFORT = "medium";

export const OUTLINE_AUDIT_STATUSES = Object.freeze(["pass", "needs_revision"] as const);
export const OUTLINE_AUDIT_SEVERITIES = Object.freeze(["critical", "major", "minor"] as const);
export const OUTLINE_AUDIT_ISSUE_TYPES = Object.freeze([
  "causality",
  "rule",
  "foreshadowing",
  "character",
  "repetition",
  "ending",
] as const);

export type OutlineAuditStatus = (typeof OUTLINE_AUDIT_STATUSES)[number];
export type OutlineAuditSeverity = (typeof OUTLINE_AUDIT_SEVERITIES)[number];
export type OutlineAuditIssueType = (typeof OUTLINE_AUDIT_ISSUE_TYPES)[number];

export interface OutlineAuditIssue {
  severity: OutlineAuditSeverity;
  type: OutlineAuditIssueType;
  message: string;
  /** Distinct outline paths, each one of the outline's Markdown paths. */
  paths: string[];
  suggestion: string;
}

/** A validated audit report of the whole outline. */
export interface OutlineAuditReport {
  status: OutlineAuditStatus;
  summary: string;
  issues: OutlineAuditIssue[];
}

export type OutlineValidationStatus = "passed" | "needs_revision" | "repaired";

/** The audit as the validation record keeps it: texts cut, paths distinct, the rest as given. */
export interface OutlineValidationAudit {
  status: OutlineAuditStatus;
  summary: string;
  issues: {
    severity: unknown;
    type: unknown;
    message: string;
    paths: string[];
    suggestion: string;
  }[];
}

/** The content of "runs/outline-validation.json": an audited or repaired outline, by its hash. */
export interface OutlineValidationRecord {
  version: typeof OUTLINE_VALIDATION_VERSION;
  outlineHash: string;
  model: string;
  reasoningEffort: string;
  status: OutlineValidationStatus;
  local: { complete: true; warnings: OutlinePlanIssue[] };
  audit: OutlineValidationAudit;
  repairCount: number;
  tokensUsed: number;
  createdAt: string;
  updatedAt: string;
}

/** The paths an audit may name: the book outline, then each volume's outline and its chapters. */
export function outlineMarkdownPaths(outline: OutlineLike): string[] {
  const paths = new Set<string>([BOOK_OUTLINE_PATH]);
  for (const volume of outlineVolumes(outline)) {
    const volumePath = outlinePathForVolume(volume.id);
    if (volumePath) paths.add(`${volumePath}/${VOLUME_OUTLINE_FILE}`);
    for (const chapter of volumeChapters(volume)) {
      const chapterPath = outlinePathForChapter(chapter.id);
      if (chapterPath) paths.add(chapterPath);
    }
  }
  return [...paths];
}

/** One line per chapter: its title, six of its sections and its outline path. */
function auditChapterLine(chapter: LooseNode): string {
  const sections = strictMarkdownSections(markdownOf(chapter));
  const section = (name: RequiredChapterSection) => oneLine(sections.get(name));
  return [
    `- ${oneLine(chapter.title)}`,
    `目标：${section("本章目标")}`,
    `阻力：${section("阻力与代价")}`,
    `转折：${section("转折")}`,
    `变化：${section("人物变化")}`,
    `结果：${section("结果")}`,
    `钩子：${section("章末钩子")}`,
    `路径：${outlinePathForChapter(chapter.id)}`,
  ].join(" | ");
}

/** The compact text of the whole outline that the audit reads, at most 32000 characters. */
export function buildOutlineAuditContext(outline: OutlineLike): string {
  const book = outlineBook(outline);
  const lines = [
    "# 全书逻辑审计材料",
    "",
    `故事前提：${oneLine(book?.premise)}`,
    `读者承诺：${oneLine(book?.readerPromise)}`,
    `核心冲突：${oneLine(book?.coreConflict)}`,
    `结局方向：${oneLine(book?.endingDirection)}`,
    "",
    "## 规则清单",
    "",
    compactRules(markdownOf(book)),
  ];
  for (const volume of outlineVolumes(outline)) {
    lines.push("", `## ${oneLine(volume.title)}`, "");
    lines.push(`卷目标：${oneLine(volume.goal)}`, `卷冲突：${oneLine(volume.conflict)}`);
    lines.push(`卷高潮：${oneLine(volume.climax)}`, `卷结果：${oneLine(volume.outcome)}`);
    for (const chapter of volumeChapters(volume)) lines.push(auditChapterLine(chapter));
  }
  return lines.join("\n").slice(0, AUDIT_CONTEXT_LIMIT);
}

// ---------------------------------------------------------------------------------------------
// Audit report

function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  const text = asText(value).trim();
  return (values as readonly string[]).includes(text) ? (text as T) : null;
}

/** The issue's paths normalised, without repeats; an entry that is not text counts as "". */
function distinctPaths(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [];
  return [...new Set(list.map((path) => normalizePath(typeof path === "string" ? path : "")))];
}

function auditStatus(value: unknown): OutlineAuditStatus {
  const status = isRecord(value) ? oneOf(OUTLINE_AUDIT_STATUSES, value.status) : null;
  if (status === null) throw new Error("大纲审计状态无效");
  return status;
}

/**
 * Checks the agent's audit report against the outline's Markdown paths and answers it cleaned:
 * only its first 20 issues are read. The first failed check is thrown.
 */
export function normalizeOutlineAuditReport(
  value: unknown,
  allowedPaths: ReadonlySet<string> | readonly string[],
): OutlineAuditReport {
  const status = auditStatus(value);
  const report = value as LooseNode;
  const summary = boundedText(report.summary, AUDIT_TEXT_LIMIT);
  if (!summary) throw new Error("大纲审计缺少中文结论");
  const allowed = new Set<string>(allowedPaths);
  const entries = Array.isArray(report.issues) ? report.issues.slice(0, AUDIT_ISSUE_LIMIT) : [];
  const issues = entries.map((entry: unknown, index): OutlineAuditIssue => {
    const n = index + 1;
    const item = isRecord(entry) ? entry : {};
    const severity = oneOf(OUTLINE_AUDIT_SEVERITIES, item.severity);
    if (severity === null) throw new Error(`大纲审计第 ${n} 项严重级别无效`);
    const type = oneOf(OUTLINE_AUDIT_ISSUE_TYPES, item.type);
    if (type === null) throw new Error(`大纲审计第 ${n} 项类型无效`);
    const message = boundedText(item.message, AUDIT_TEXT_LIMIT);
    const suggestion = boundedText(item.suggestion, AUDIT_TEXT_LIMIT);
    if (!message || !suggestion) throw new Error(`大纲审计第 ${n} 项缺少问题或建议`);
    const paths = distinctPaths(item.paths);
    if (paths.length === 0) throw new Error(`大纲审计第 ${n} 项缺少路径`);
    for (const path of paths) {
      if (!allowed.has(path)) throw new Error(`大纲审计路径不属于当前大纲：${path}`);
    }
    return { severity, type, message, paths, suggestion };
  });
  const blocking = issues.some(isBlockingAuditIssue);
  if (status === "pass" && blocking) throw new Error("大纲审计存在严重问题时不能标记通过");
  if (status === "needs_revision" && !blocking) {
    throw new Error("需要修订的大纲审计至少包含一个严重或主要问题");
  }
  return { status, summary, issues };
}

/**
 * A copy of the audit for the validation record: the status checked, texts trimmed and cut to
 * 1000 characters, paths normalised and distinct, severities and types as given, every issue kept.
 */
export function normalizeAuditForRecord(audit: unknown): OutlineValidationAudit {
  const status = auditStatus(audit);
  const record = audit as LooseNode;
  const entries = Array.isArray(record.issues) ? record.issues : [];
  return {
    status,
    summary: boundedText(record.summary, AUDIT_TEXT_LIMIT),
    issues: entries.map((entry: unknown) => {
      const item = isRecord(entry) ? entry : {};
      return {
        severity: item.severity,
        type: item.type,
        message: boundedText(item.message, AUDIT_TEXT_LIMIT),
        paths: distinctPaths(item.paths),
        suggestion: boundedText(item.suggestion, AUDIT_TEXT_LIMIT),
      };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Validation record

/** A count for the record: a finite number of at least 0 as it is, anything else 0. */
function recordCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

export interface OutlineValidationRecordInput {
  outlineHash: unknown;
  localReport: Pick<OutlinePlanReport, "complete" | "warnings"> | null | undefined;
  audit: unknown;
  tokensUsed?: unknown;
  repairCount?: unknown;
  /** ISO 8601 time; the current time when absent. */
  now?: string;
}

export interface OutlineRepairRecordInput {
  outlineHash: unknown;
  localReport: Pick<OutlinePlanReport, "complete" | "warnings"> | null | undefined;
  /** The current validation record. */
  validation: unknown;
  tokensUsed?: unknown;
  /** ISO 8601 time; the current time when absent. */
  now?: string;
}

/** The validation record of an audit of the outline with that hash and local report. */
export function createOutlineValidationRecord({
  outlineHash,
  localReport,
  audit,
  tokensUsed = 0,
  repairCount = 0,
  now = new Date().toISOString(),
}: OutlineValidationRecordInput): OutlineValidationRecord {
  const hash = asText(outlineHash).trim();
  if (!hash) throw new Error("大纲验收缺少内容哈希");
  if (localReport?.complete !== true) throw new Error("大纲字段尚未通过本地验收");
  const copied = normalizeAuditForRecord(audit);
  const warnings = Array.isArray(localReport.warnings) ? localReport.warnings : [];
  return {
    version: OUTLINE_VALIDATION_VERSION,
    outlineHash: hash,
    model: VALIDATION_MODEL,
    reasoningEffort: VALIDATION_REASONING_EFFORT,
    status: copied.status === "pass" ? "passed" : "needs_revision",
    local: { complete: true, warnings: warnings.map((warning) => ({ ...warning })) },
    audit: copied,
    repairCount: recordCount(repairCount),
    tokensUsed: recordCount(tokensUsed),
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * The "repaired" record after the one repair: the current record's audit over the repaired
 * outline's hash and local report, with the current record's creation time.
 */
export function completeOutlineRepairRecord({
  outlineHash,
  localReport,
  validation,
  tokensUsed = 0,
  now = new Date().toISOString(),
}: OutlineRepairRecordInput): OutlineValidationRecord {
  const current = isRecord(validation) ? validation : {};
  if (current.status !== "needs_revision") throw new Error("当前大纲没有待应用的审计修订");
  if (storedCount(current.repairCount) >= 1) throw new Error("大纲定向修订已经达到一次上限");
  const record = createOutlineValidationRecord({
    outlineHash,
    localReport,
    audit: current.audit,
    tokensUsed,
    repairCount: 1,
    now,
  });
  const createdAt = asText(current.createdAt) || record.createdAt;
  return { ...record, status: "repaired", createdAt, updatedAt: now };
}

// Chapter checks: the mechanical check that the system computes itself (a marked chapter, a
// substantive body, a link to the outline), the quality report that the agent submits and its
// normalisation, and the rules over the quality log (which chapters still need an automatic
// check, which one is due next, and whether a whole outline is written and checked). Pure.
import { asText, isRecord } from "../plain-values.js";
import { resolveChapterCheckId } from "../store/chapter-check-id.js";
import {
  countSubstantiveCharacters,
  markdownChapterWritten,
  OUTLINE_MARKER,
  SUBSTANTIVE_CHAPTER_CHARACTERS,
  untitledChapterTitle,
} from "../store/manuscript.js";

export { countSubstantiveCharacters, resolveChapterCheckId };

/** What started a check. */
export const TRIGGER_VALUES = Object.freeze([
  "goal",
  "fullBook",
  "singleChapter",
  "manual",
] as const);
export type ChapterCheckTrigger = (typeof TRIGGER_VALUES)[number];

/** The quality judgements, in the report's order. */
export const QUALITY_KEYS = Object.freeze([
  "progress",
  "conflict",
  "hook",
  "characterChange",
] as const);
export type ChapterQualityKey = (typeof QUALITY_KEYS)[number];

export const QUALITY_VALUES = Object.freeze(["ok", "weak", "missing"] as const);
export type ChapterQualityValue = (typeof QUALITY_VALUES)[number];

/** At most this many issues of a submission are kept. */
export const CHAPTER_ISSUE_LIMIT = 20;

export const CHAPTER_ID_MISSING = "章节检查缺少 chapterId";
export const ISSUES_NOT_A_LIST = "章节检查 issues 必须是数组";
export const ISSUE_INCOMPLETE = "章节检查问题缺少类型或说明";
export const CHAPTER_MECHANICAL_FAILURE = "CHAPTER_MECHANICAL_FAILURE";

/** The three facts of a chapter that a pass needs. */
export interface ChapterMechanicalCheck {
  hasMarker: boolean;
  hasSubstantiveBody: boolean;
  linkedToOutline: boolean;
}

export interface ChapterQualityIssue {
  type: string;
  message: string;
  suggestion: string;
}

/** One chapter check; one line of the novel's quality log. */
export interface ChapterQualityReport {
  version: 1;
  chapterId: string;
  checkedAt: string;
  trigger: ChapterCheckTrigger;
  mechanical: ChapterMechanicalCheck;
  quality: Record<ChapterQualityKey, ChapterQualityValue>;
  issues: ChapterQualityIssue[];
}

/** The outcome of an automatic check after a chapter was written. */
export interface ChapterVerification {
  mechanical: ChapterMechanicalCheck;
  report: ChapterQualityReport;
  /** True when this check ran a check turn; false when a report was already there. */
  generated: boolean;
}

/** What the caller fixes in a report, whatever the agent submitted. */
export interface ChapterReportContext {
  chapterId?: unknown;
  mechanical?: unknown;
  trigger?: unknown;
  checkedAt?: string | undefined;
}

/** The error of a failed mechanical check; it carries the code, the chapter and the check. */
export interface ChapterMechanicalError extends Error {
  code: typeof CHAPTER_MECHANICAL_FAILURE;
  chapterId: string;
  mechanical: ChapterMechanicalCheck;
}

/** One outline chapter in the audit. */
export interface ChapterAuditEntry {
  chapterId: string;
  /** The chapter's title, else its id. */
  title: string;
  mechanical: ChapterMechanicalCheck;
  hasAutomaticReport: boolean;
  /** False without a report. */
  qualityHasIssues: boolean;
  /** The latest automatic report; absent when there is none. */
  report?: Record<string, unknown>;
}

/** The audit of a whole outline against the manuscript and the quality log. */
export interface ChapterAudit {
  complete: boolean;
  chapters: ChapterAuditEntry[];
  mechanicalFailures: ChapterAuditEntry[];
  missingQualityReports: ChapterAuditEntry[];
  qualityIssues: ChapterAuditEntry[];
}

// ---------------------------------------------------------------------------------------------
// Outline chapters and the manuscript text

interface OutlineChapterEntry {
  id: string;
  title: string;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The outline's chapters in order: those of the first volume, then the second, and so on; the
 * volumes are the book's, or the record's own when it has no book. Scenes are not searched.
 */
export function outlineChapterEntries(outline: unknown): OutlineChapterEntry[] {
  if (!isRecord(outline)) return [];
  const holder = isRecord(outline.book) ? outline.book : outline;
  const entries: OutlineChapterEntry[] = [];
  for (const volume of listOf(holder.volumes)) {
    if (!isRecord(volume)) continue;
    for (const chapter of listOf(volume.chapters)) {
      if (!isRecord(chapter)) continue;
      const id = asText(chapter.id);
      if (id !== "") entries.push({ id, title: asText(chapter.title) });
    }
  }
  return entries;
}

/**
 * The title by which the author knows a chapter: its outline title; for a Markdown chapter that
 * has none, the title its file's number gives ("第三章"); else "". Never the chapter's id.
 */
export function chapterTitleForAuthor(outline: unknown, chapterId: unknown): string {
  const id = asText(chapterId).trim();
  if (id === "") return "";
  const title = outlineChapterEntries(outline)
    .find((entry) => entry.id === id)
    ?.title.trim();
  return title || untitledChapterTitle(id);
}

/** The outline's chapter ids in order. */
export function outlineChapterIds(outline: unknown): string[] {
  return outlineChapterEntries(outline).map((entry) => entry.id);
}

function markerIdOf(line: string): string | null {
  return OUTLINE_MARKER.exec(line.trim())?.[1] ?? null;
}

const HEADING_LINE = /^\s*#{1,6}\s/u;

/**
 * The body of a chapter in a single-file manuscript: the lines after the chapter's first marker
 * line up to the next marker line of any chapter, without Markdown heading lines, trimmed. A
 * chapter heading written without "#" stays in the body. Empty for an empty or unmarked id.
 */
export function extractChapterBody(manuscript: unknown, chapterId: unknown): string {
  const id = asText(chapterId).trim();
  if (id === "") return "";
  const lines = asText(manuscript).split(/\r?\n/u);
  const start = lines.findIndex((line) => markerIdOf(line) === id);
  if (start < 0) return "";
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (markerIdOf(line) !== null) break;
    if (!HEADING_LINE.test(line)) body.push(line);
  }
  return body.join("\n").trim();
}

function substantive(text: string): boolean {
  return countSubstantiveCharacters(text) >= SUBSTANTIVE_CHAPTER_CHARACTERS;
}

/**
 * The text of a Markdown chapter's file in a projected manuscript: the lines after its "md:"
 * marker line up to the next one.
 */
function markdownChapterBlock(lines: readonly string[], start: number): string {
  const block: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (markerIdOf(line)?.startsWith("md:")) break;
    block.push(line);
  }
  return block.join("\n");
}

/**
 * The mechanical check of a chapter in one manuscript text: a structured chapter by its body in
 * the single-file manuscript, a Markdown chapter ("md:<path>") in the projected manuscript by
 * its file's body after its heading, as `markdownChapterWritten` judges it.
 */
export function inspectChapterMechanical(
  manuscript: unknown,
  outline: unknown,
  chapterId: unknown,
): ChapterMechanicalCheck {
  const id = asText(chapterId).trim();
  const text = asText(manuscript);
  const lines = text.split(/\r?\n/u);
  const markerAt = id === "" ? -1 : lines.findIndex((line) => markerIdOf(line) === id);
  const hasSubstantiveBody = id.startsWith("md:")
    ? markerAt >= 0 && markdownChapterWritten(markdownChapterBlock(lines, markerAt))
    : substantive(extractChapterBody(text, id));
  return {
    hasMarker: markerAt >= 0,
    hasSubstantiveBody,
    linkedToOutline: id !== "" && outlineChapterIds(outline).includes(id),
  };
}

/**
 * The mechanical check of a Markdown chapter file: whether its outline and manuscript files
 * exist, and whether the manuscript file's body after its heading is substantive
 * (`markdownChapterWritten`, the rule by which its chapter counts as written).
 */
export function inspectMarkdownChapterMechanical(input: {
  outlineExists: unknown;
  manuscriptExists: unknown;
  manuscript?: unknown;
}): ChapterMechanicalCheck {
  return {
    hasMarker: input.manuscriptExists === true,
    hasSubstantiveBody: markdownChapterWritten(asText(input.manuscript)),
    linkedToOutline: input.outlineExists === true,
  };
}

/** True when all three facts hold. */
export function chapterMechanicalPassed(check: unknown): boolean {
  if (!isRecord(check)) return false;
  return (
    check.hasMarker === true && check.hasSubstantiveBody === true && check.linkedToOutline === true
  );
}

/**
 * The error for a failed mechanical check (returned, not thrown): the chapter, named by its title
 * (`chapterTitleForAuthor`; "本章" without one), and its failed parts joined by "、", with the
 * code "CHAPTER_MECHANICAL_FAILURE", the chapter's id and the check.
 */
export function chapterMechanicalError(
  chapterId: unknown,
  check: ChapterMechanicalCheck,
  title: unknown = "",
): ChapterMechanicalError {
  const id = asText(chapterId).trim();
  const markdown = id.startsWith("md:");
  const parts: string[] = [];
  if (!check.hasMarker) parts.push(markdown ? "缺少章节正文文件" : "缺少稳定章节标记");
  if (!check.hasSubstantiveBody) parts.push("正文不足或为空");
  if (!check.linkedToOutline) parts.push(markdown ? "找不到对应章纲" : "无法关联结构化大纲");
  const named = asText(title).trim();
  const chapter = named === "" ? "本章" : `章节《${named}》`;
  const error = new Error(`${chapter}未通过完整性检查：${parts.join("、")}`);
  return Object.assign(error, {
    code: CHAPTER_MECHANICAL_FAILURE,
    chapterId: id,
    mechanical: { ...check },
  }) as ChapterMechanicalError;
}

// ---------------------------------------------------------------------------------------------
// Reports

function coerceMechanical(value: unknown): ChapterMechanicalCheck {
  const record = isRecord(value) ? value : {};
  return {
    hasMarker: Boolean(record.hasMarker),
    hasSubstantiveBody: Boolean(record.hasSubstantiveBody),
    linkedToOutline: Boolean(record.linkedToOutline),
  };
}

function isTrigger(value: unknown): value is ChapterCheckTrigger {
  return (TRIGGER_VALUES as readonly unknown[]).includes(value);
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return (typeof value === "string" ? value : String(value)).trim();
}

/**
 * The stored form of a submission. The caller's chapter id (when the input names none), its
 * mechanical check, trigger and time win over the agent's; the first failure in the order
 * chapter, quality, issues is thrown.
 */
export function normalizeChapterQualityReport(
  input: unknown,
  context: ChapterReportContext = {},
): ChapterQualityReport {
  const source = isRecord(input) ? input : {};
  const chapterId = (
    trimmedText(source.chapterId) === ""
      ? trimmedText(context.chapterId)
      : trimmedText(source.chapterId)
  ).trim();
  if (chapterId === "") throw new Error(CHAPTER_ID_MISSING);
  const mechanical = coerceMechanical(
    context.mechanical !== undefined && context.mechanical !== null
      ? context.mechanical
      : source.mechanical,
  );
  const given = isRecord(source.quality) ? source.quality : {};
  const quality = {} as Record<ChapterQualityKey, ChapterQualityValue>;
  for (const key of QUALITY_KEYS) {
    const raw = given[key];
    const value = raw === undefined || raw === null ? "missing" : trimmedText(raw);
    if (!(QUALITY_VALUES as readonly string[]).includes(value)) {
      throw new Error(`章节检查的 ${key} 结果无效`);
    }
    quality[key] = value as ChapterQualityValue;
  }
  const trigger = isTrigger(context.trigger) ? context.trigger : "singleChapter";
  const checkedAt = context.checkedAt ?? new Date().toISOString();
  const rawIssues = source.issues === undefined || source.issues === null ? [] : source.issues;
  if (!Array.isArray(rawIssues)) throw new Error(ISSUES_NOT_A_LIST);
  const issues = rawIssues.slice(0, CHAPTER_ISSUE_LIMIT).map((entry): ChapterQualityIssue => {
    const issue = isRecord(entry) ? entry : {};
    const type = trimmedText(issue.type);
    const message = trimmedText(issue.message);
    if (type === "" || message === "") throw new Error(ISSUE_INCOMPLETE);
    return { type, message, suggestion: trimmedText(issue.suggestion) };
  });
  return { version: 1, chapterId, checkedAt, trigger, mechanical, quality, issues };
}

/** True when the report has an issue or a quality value other than "ok". */
export function chapterQualityHasIssues(report: unknown): boolean {
  if (!isRecord(report)) return false;
  if (Array.isArray(report.issues) && report.issues.length > 0) return true;
  const quality = isRecord(report.quality) ? report.quality : {};
  return QUALITY_KEYS.some((key) => quality[key] !== "ok");
}

function isAutomaticReportOf(report: unknown, chapterId: string): boolean {
  return (
    isRecord(report) && asText(report.chapterId).trim() === chapterId && report.trigger !== "manual"
  );
}

/** The chapter's last report whose trigger is not "manual", or null. */
export function latestAutomaticReport(
  reports: readonly unknown[],
  chapterId: unknown,
): Record<string, unknown> | null {
  const id = asText(chapterId).trim();
  for (let index = reports.length - 1; index >= 0; index -= 1) {
    const report = reports[index];
    if (isAutomaticReportOf(report, id)) return report as Record<string, unknown>;
  }
  return null;
}

/** False for an empty id or a chapter that already has an automatic report, else true. */
export function shouldRunAutomaticChapterCheck(
  reports: readonly unknown[],
  chapterId: unknown,
): boolean {
  const id = asText(chapterId).trim();
  if (id === "") return false;
  return !reports.some((report) => isAutomaticReportOf(report, id));
}

/**
 * The chapter that an automatic check may report next: the first outline chapter without an
 * automatic report, when it passes the mechanical check on the text; else null. The rule never
 * skips ahead of an incomplete chapter.
 */
export function nextCheckableChapterId(
  manuscript: unknown,
  outline: unknown,
  reports: readonly unknown[],
): string | null {
  for (const id of outlineChapterIds(outline)) {
    if (!shouldRunAutomaticChapterCheck(reports, id)) continue;
    return chapterMechanicalPassed(inspectChapterMechanical(manuscript, outline, id)) ? id : null;
  }
  return null;
}

/**
 * Whether every outline chapter is written and automatically checked: per chapter in outline
 * order its mechanical check and latest automatic report, and the chapters failing the check,
 * those passing it without an automatic report, and those whose latest automatic report has
 * issues (which do not make the audit incomplete).
 */
export function auditOutlineChapters(
  manuscript: unknown,
  outline: unknown,
  reports: readonly unknown[],
): ChapterAudit {
  const chapters = outlineChapterEntries(outline).map(({ id, title }): ChapterAuditEntry => {
    const latest = latestAutomaticReport(reports, id);
    const entry: ChapterAuditEntry = {
      chapterId: id,
      title: title || chapterTitleForAuthor(outline, id) || "本章",
      mechanical: inspectChapterMechanical(manuscript, outline, id),
      hasAutomaticReport: latest !== null,
      qualityHasIssues: latest !== null && chapterQualityHasIssues(latest),
    };
    if (latest !== null) entry.report = latest;
    return entry;
  });
  const mechanicalFailures = chapters.filter((entry) => !chapterMechanicalPassed(entry.mechanical));
  const missingQualityReports = chapters.filter(
    (entry) => chapterMechanicalPassed(entry.mechanical) && !entry.hasAutomaticReport,
  );
  return {
    complete: mechanicalFailures.length === 0 && missingQualityReports.length === 0,
    chapters,
    mechanicalFailures,
    missingQualityReports,
    qualityIssues: chapters.filter((entry) => entry.qualityHasIssues),
  };
}

/** The outline chapters, in order, that pass the mechanical check after and did not before. */
export function newlyCompletedChapterIds(
  before: unknown,
  after: unknown,
  outline: unknown,
): string[] {
  return outlineChapterIds(outline).filter(
    (id) =>
      chapterMechanicalPassed(inspectChapterMechanical(after, outline, id)) &&
      !chapterMechanicalPassed(inspectChapterMechanical(before, outline, id)),
  );
}

/**
 * The head of a check from {`chapterId`, `mechanical`, `trigger`}: the id trimmed (empty →
 * "章节检查缺少 chapterId"), an unknown trigger as "singleChapter", the check's three facts as
 * booleans. Nothing in the system calls it.
 */
export function createChapterCheckInput(input: unknown): {
  chapterId: string;
  trigger: ChapterCheckTrigger;
  mechanical: ChapterMechanicalCheck;
} {
  const source = isRecord(input) ? input : {};
  const chapterId = trimmedText(source.chapterId);
  if (chapterId === "") throw new Error(CHAPTER_ID_MISSING);
  return {
    chapterId,
    trigger: isTrigger(source.trigger) ? source.trigger : "singleChapter",
    mechanical: coerceMechanical(source.mechanical),
  };
}

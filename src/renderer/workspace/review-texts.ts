// The texts of the chapter check and of the change review: the chat line of a chapter check's
// report, how an outline value, a file and a line difference read in the review, and the
// outline review's summary. Pure: no DOM, no page state. The review inserts every one of these
// as text, never as HTML.
import { asText, isRecord } from "../../shared/plain-values.js";

/** The kind of one line of a file difference. */
export type ChangeReviewLineType = "add" | "delete" | "context";

/** One line of a file difference, as the back end's restore points compute it. */
export interface ChangeReviewLine {
  readonly type: ChangeReviewLineType;
  readonly text: string;
}

/** One finding of a chapter check, as far as its chat line reads it. */
export interface ChapterCheckIssueText {
  readonly message?: unknown;
  readonly suggestion?: unknown;
}

/** A chapter check's report, as far as its chat line reads it. */
export interface ChapterCheckReportText {
  readonly issues?: readonly unknown[] | null | undefined;
}

const NO_PROBLEM = "本章的推进、冲突、章末钩子和人物变化没有发现明显问题。";
const EMPTY_VALUE = "（空）";
const MINUS_SIGN = "\u2212";

const FILE_NAMES: ReadonlyMap<string, string> = new Map([
  ["manuscript.md", "正文稿"],
  ["notes.md", "作者手册"],
  ["outline.json", "结构化大纲"],
]);

const LINE_PREFIXES: ReadonlyMap<unknown, string> = new Map([
  ["add", "+"],
  ["delete", MINUS_SIGN],
]);

/**
 * The assistant message that reports a chapter check: "本章检查发现 <n> 个需要注意的问题：" and
 * one line "- <message>；建议：<suggestion>" per issue (the "；建议：" only when the trimmed
 * suggestion is not empty; message and suggestion trimmed), joined by line breaks. Without a
 * report, or with no issues, the no-problem text.
 */
export function chapterCheckMessage(report: ChapterCheckReportText | null | undefined): string {
  const issues = Array.isArray(report?.issues) ? report.issues : [];
  if (issues.length === 0) return NO_PROBLEM;
  const lines = issues.map((issue) => {
    const { message, suggestion } = (isRecord(issue) ? issue : {}) as ChapterCheckIssueText;
    const advice = asText(suggestion).trim();
    return `- ${asText(message).trim()}${advice ? `；建议：${advice}` : ""}`;
  });
  return [`本章检查发现 ${issues.length} 个需要注意的问题：`, ...lines].join("\n");
}

function valueText(value: unknown): string {
  if (isRecord(value)) return JSON.stringify(value);
  return value == null ? "" : String(value);
}

/**
 * An outline value as the review shows it: a list one entry per line, "（空）" for an empty
 * list, none or ""; anything else its text, as it is (markup stays text).
 */
export function reviewValueText(value: unknown): string {
  if (Array.isArray(value)) return value.length ? value.map(valueText).join("\n") : EMPTY_VALUE;
  const text = valueText(value);
  return text === "" ? EMPTY_VALUE : text;
}

/** A changed file's display name: "正文稿", "作者手册", "结构化大纲", or the path itself. */
export function reviewFileName(relativePath: unknown): string {
  const path = asText(relativePath);
  return FILE_NAMES.get(path) ?? path;
}

/**
 * A difference line as text: "+ " for an added line, "− " (the minus sign U+2212, not a
 * hyphen, and a blank) for a deleted one, two blanks for a context line; then the line.
 */
export function diffLineText(line: ChangeReviewLine): string {
  return `${LINE_PREFIXES.get(line.type) ?? " "} ${asText(line.text)}`;
}

/** "<n> 项大纲变化", followed by "，另有作者手册更新" when the notes changed too. */
export function outlineReviewSummary(
  changes: readonly unknown[] | null | undefined,
  notesChanged: boolean | null | undefined,
): string {
  const count = Array.isArray(changes) ? changes.length : 0;
  return `${count} 项大纲变化${notesChanged ? "，另有作者手册更新" : ""}`;
}

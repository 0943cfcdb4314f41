// Reading the parts of a Markdown project file: its level-1 heading, its level-2 sections and
// inline bold fields with the look-ups over them, and the "md:" marker lines that bind a
// projected manuscript text to its chapter files. Pure text functions, no file access.
// Lines split at LF or CRLF; white space is the full Unicode set.
import { OUTLINE_MARKER, splitAtLineFeeds } from "./manuscript.js";

/** A section or field map: name → value (already trimmed). */
export type MarkdownSectionMap = ReadonlyMap<string, string>;

const LEVEL_ONE_HEADING = /^#\s+(.*)$/u;
const LEVEL_TWO_HEADING = /^##\s+(.*\S)\s*$/u;

function lines(text: string | null | undefined): string[] {
  return splitAtLineFeeds(text ?? "");
}

/** A text split into its lines once, for several of the readers below to share. */
export interface MarkdownLines {
  readonly lines: readonly string[];
}

export function markdownLines(text: string | null | undefined): MarkdownLines {
  return { lines: lines(text) };
}

/** A text, or its lines split once already. */
type MarkdownSource = string | null | undefined | MarkdownLines;

function linesOf(source: MarkdownSource): readonly string[] {
  return typeof source === "object" && source !== null ? source.lines : lines(source);
}

/** The title of a level-1 heading line ("#", white space, a title that is not blank), or null. */
function levelOneTitle(line: string): string | null {
  const title = LEVEL_ONE_HEADING.exec(line)?.[1]?.trim();
  return title ? title : null;
}

/** The name of a level-2 heading line ("##", white space, a name), or null. */
function levelTwoName(line: string): string | null {
  const name = LEVEL_TWO_HEADING.exec(line)?.[1]?.trim();
  return name ? name : null;
}

/** The title of the first level-1 heading; else the fallback; else "未命名". */
export function headingTitle(text: MarkdownSource, fallback?: string | null): string {
  for (const line of linesOf(text)) {
    const title = levelOneTitle(line);
    if (title !== null) return title;
  }
  return fallback?.trim() ? fallback : "未命名";
}

/** The text without its first level-1 heading line, trimmed. */
export function markdownBody(text: string | null | undefined): string {
  const all = lines(text);
  const heading = all.findIndex((line) => levelOneTitle(line) !== null);
  if (heading >= 0) all.splice(heading, 1);
  return all.join("\n").trim();
}

/** The body (text without its first level-1 heading) before the first level-2 heading, trimmed. */
export function markdownIntro(text: string | null | undefined): string {
  const body = lines(markdownBody(text));
  const section = body.findIndex((line) => levelTwoName(line) !== null);
  return (section >= 0 ? body.slice(0, section) : body).join("\n").trim();
}

/**
 * The level-2 sections: name → body (lines up to the next level-2 heading, trimmed). Headings of
 * other levels stay inside the body; a later section of the same name replaces the earlier one.
 */
export function markdownSections(text: MarkdownSource): Map<string, string> {
  const sections = new Map<string, string>();
  let name: string | null = null;
  let body: string[] = [];
  const close = () => {
    if (name !== null) sections.set(name, body.join("\n").trim());
  };
  for (const line of linesOf(text)) {
    const opened = levelTwoName(line);
    if (opened === null) {
      body.push(line);
      continue;
    }
    close();
    name = opened;
    body = [];
  }
  close();
  return sections;
}

const BOLD_FIELD_COLON_INSIDE = /^\s*\*\*([^*:：]*)[:：]([^*]*)\*\*\s*$/u;
const BOLD_FIELD_COLON_AFTER = /^\s*\*\*([^*]*)\*\*[:：](.*)$/u;

/**
 * The inline bold fields, "**名称：值**" or "**名称**：值", each alone on its line (white space
 * around it allowed). Empty names or values are skipped; the first occurrence of a name wins.
 */
export function markdownInlineFields(text: MarkdownSource): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of linesOf(text)) {
    const match = BOLD_FIELD_COLON_INSIDE.exec(line) ?? BOLD_FIELD_COLON_AFTER.exec(line);
    if (!match) continue;
    const name = (match[1] ?? "").trim();
    const value = (match[2] ?? "").trim();
    if (!name || !value || fields.has(name)) continue;
    fields.set(name, value);
  }
  return fields;
}

/** Every name of both maps; the preferred map's value wins where both have one, even when empty. */
export function mergeMarkdownSections(
  fallback: MarkdownSectionMap,
  preferred: MarkdownSectionMap,
): Map<string, string> {
  const merged = new Map(fallback);
  for (const [name, value] of preferred) merged.set(name, value);
  return merged;
}

/** The value of the first name whose value is not empty; else the fallback. */
export function sectionValue(
  sections: MarkdownSectionMap,
  names: readonly string[],
  fallback = "",
): string {
  for (const name of names) {
    const value = sections.get(name);
    if (value) return value;
  }
  return fallback;
}

const LIST_SEPARATOR = /\r?\n|[、，,]/u;
const LIST_MARK = /^[-*+]\s+/u;

/**
 * The value of the first non-empty name as a list: split at line breaks, "、", "，" and ",", list
 * marks ("- ", "* ", "+ ") removed, trimmed, without empty or repeated pieces.
 */
export function sectionList(sections: MarkdownSectionMap, names: readonly string[]): string[] {
  const items = new Set<string>();
  for (const piece of sectionValue(sections, names).split(LIST_SEPARATOR)) {
    const item = piece.replace(LIST_MARK, "").trim();
    if (item) items.add(item);
  }
  return [...items];
}

const FIRST_NUMBER = /[0-9][0-9,，]*/u;

/** The first run of ASCII digits (with "," or "，" between them) of the value; 0 without one. */
export function sectionNumber(sections: MarkdownSectionMap, names: readonly string[]): number {
  const run = FIRST_NUMBER.exec(sectionValue(sections, names))?.[0];
  return run === undefined ? 0 : Number(run.replace(/[,，]/gu, ""));
}

/** The id of a line that is, apart from white space around it, a marker line with an "md:" id. */
export function physicalOutlineMarkerId(line: string): string | null {
  const id = OUTLINE_MARKER.exec(line.trim())?.[1];
  return id?.startsWith("md:") ? id : null;
}

/** The text without its "md:" marker lines, trimmed, ending in one line feed. */
export function stripPhysicalOutlineMarkers(text: string | null | undefined): string {
  // Without a marker or a CRLF line end, removing the marker lines changes nothing.
  const value = text ?? "";
  if (!value.includes("outline-node:") && !value.includes("\r\n")) return `${value.trim()}\n`;
  const kept = lines(text).filter((line) => physicalOutlineMarkerId(line) === null);
  return `${kept.join("\n").trim()}\n`;
}

/** One chapter block of a projected manuscript text. */
export interface MarkedManuscriptBlock {
  /** The marker's id, "md:" included. */
  marker: string;
  /** The lines after the marker line, up to the next one. */
  lines: string[];
  /** The lines joined with LF. */
  text: string;
}

/**
 * Splits a projected manuscript text at its "md:" marker lines into blocks, in text order.
 * Lines before the first marker belong to no block; a repeated id gives a second block.
 */
export function splitMarkedManuscript(text: string | null | undefined): MarkedManuscriptBlock[] {
  const blocks: { marker: string; lines: string[] }[] = [];
  for (const line of lines(text)) {
    const marker = physicalOutlineMarkerId(line);
    if (marker !== null) blocks.push({ marker, lines: [] });
    else blocks.at(-1)?.lines.push(line);
  }
  return blocks.map((block) => ({ ...block, text: block.lines.join("\n") }));
}

/** Whether any line before the first "md:" marker line (every line when there is none) is not blank. */
export function hasTextBeforeFirstMarker(text: string | null | undefined): boolean {
  for (const line of lines(text)) {
    if (physicalOutlineMarkerId(line) !== null) return false;
    if (line.trim() !== "") return true;
  }
  return false;
}

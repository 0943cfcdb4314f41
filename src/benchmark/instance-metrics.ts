// Reads files: what a benchmark instance's novel holds at a snapshot. The manuscript's chapter
// files with their counts (heading lines and white space left out, UTF-16 code units counted,
// taken on the bytes of valid UTF-8 without decoding them) and their change times, and the
// summary of the novel's performance log, by phase.
import { isUtf8 } from "node:buffer";
import path from "node:path";
import { isRecord } from "../shared/plain-values.js";
import {
  forEachJsonLine,
  readFilesWithStat,
  recursiveFiles,
  relativePath,
} from "./harness-files.js";
import { roundHalfUp } from "./harness-text.js";
import { benchmarkNumericValue } from "./usage-figures.js";

export interface BenchmarkChapterMetrics {
  /** Relative to the novel folder, "/" separators. */
  path: string;
  characters: number;
  /** ISO time of the file's last change. */
  modifiedAt: string;
}

export interface BenchmarkManuscriptMetrics {
  chapterCount: number;
  characters: number;
  chapters: BenchmarkChapterMetrics[];
}

/** JavaScript's white space (`\s`): the characters a chapter count leaves out. */
function isWhiteSpace(code: number): boolean {
  if (code > 0x205f) return code === 0x3000 || code === 0xfeff;
  if (code > 0x20 && code < 0xa0) return false;
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f
  );
}

/**
 * A chapter file's count in the comparison run: the text of every line that begins with "#" is
 * left out (its line break stays), then all white space; the UTF-16 code units that remain.
 */
export function comparisonChapterCharacters(text: string): number {
  let count = 0;
  let lineStart = true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (lineStart && code === 0x23) {
      const lineEnd = text.indexOf("\n", index);
      if (lineEnd < 0) break;
      index = lineEnd;
      continue;
    }
    lineStart = code === 0x0a;
    if (!isWhiteSpace(code)) count += 1;
  }
  return count;
}

/** Whether a three-byte UTF-8 sequence is one of the white-space characters of `isWhiteSpace`. */
function isWhiteSpace3(first: number, second: number, third: number): boolean {
  switch (first) {
    case 0xe1:
      return second === 0x9a && third === 0x80;
    case 0xe2:
      if (second === 0x80)
        return third <= 0x8a || third === 0xa8 || third === 0xa9 || third === 0xaf;
      return second === 0x81 && third === 0x9f;
    case 0xe3:
      return second === 0x80 && third === 0x80;
    case 0xef:
      return second === 0xbb && third === 0xbf;
    default:
      return false;
  }
}

/**
 * The same count taken on the file's bytes, which must be valid UTF-8, without decoding them:
 * a sequence of four bytes is two UTF-16 code units, any shorter one is one.
 */
export function comparisonChapterCharactersOfUtf8(bytes: Buffer): number {
  let count = 0;
  let lineStart = true;
  let index = 0;
  while (index < bytes.length) {
    const byte = bytes[index] as number;
    if (byte < 0x80) {
      if (lineStart && byte === 0x23) {
        const lineEnd = bytes.indexOf(0x0a, index);
        if (lineEnd < 0) break;
        index = lineEnd + 1;
        continue;
      }
      lineStart = byte === 0x0a;
      if (byte !== 0x20 && (byte < 0x09 || byte > 0x0d)) count += 1;
      index += 1;
    } else if (byte < 0xe0) {
      lineStart = false;
      if (byte !== 0xc2 || bytes[index + 1] !== 0xa0) count += 1;
      index += 2;
    } else if (byte < 0xf0) {
      lineStart = false;
      if (!isWhiteSpace3(byte, bytes[index + 1] as number, bytes[index + 2] as number)) count += 1;
      index += 3;
    } else {
      lineStart = false;
      count += 2;
      index += 4;
    }
  }
  return count;
}

/** A chapter file's count from its bytes; text that is not valid UTF-8 is decoded first. */
function chapterCharacters(bytes: Buffer): number {
  return isUtf8(bytes)
    ? comparisonChapterCharactersOfUtf8(bytes)
    : comparisonChapterCharacters(bytes.toString("utf8"));
}

// ---------------------------------------------------------------------------------------------
// The prose count of the long and clean-cost harnesses

/** The Markdown marks that the prose count leaves out: # * _ > ` ~ and the hyphen-minus. */
function isProseMark(code: number): boolean {
  return (
    code === 0x23 ||
    code === 0x2a ||
    code === 0x5f ||
    code === 0x3e ||
    code === 0x60 ||
    code === 0x7e ||
    code === 0x2d
  );
}

/**
 * Where the HTML comment opened at `start` ends (just after its "-->"), or -1 when it is not
 * closed. Heading lines go before comments do, so a "-->" on a later line that begins with "#"
 * does not close it.
 */
function commentEnd(text: string, start: number): number {
  let from = start + 4;
  for (;;) {
    const close = text.indexOf("-->", from);
    if (close < 0) return -1;
    const lineStart = text.lastIndexOf("\n", close - 1) + 1;
    if (lineStart <= start || text.charCodeAt(lineStart) !== 0x23) return close + 3;
    const lineEnd = text.indexOf("\n", close);
    if (lineEnd < 0) return -1;
    from = lineEnd;
  }
}

/**
 * A Markdown text's prose count in the long and clean-cost harnesses, in this order: every line
 * that begins with "#" goes (a heading's text is not counted), then every HTML comment, from
 * "<!--" to the nearest following "-->" across lines, then all white space and the marks
 * # * _ > ` ~ -; the UTF-16 code units that remain. Digits and points of a numbered list stay,
 * and a character outside the Basic Multilingual Plane counts 2.
 */
export function markdownProseCharacters(text: string): number {
  let count = 0;
  let lineStart = true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (lineStart && code === 0x23) {
      const lineEnd = text.indexOf("\n", index);
      if (lineEnd < 0) break;
      index = lineEnd;
      continue;
    }
    if (code === 0x3c && text.startsWith("<!--", index)) {
      const end = commentEnd(text, index);
      if (end >= 0) {
        index = end - 1;
        lineStart = false;
        continue;
      }
    }
    lineStart = code === 0x0a;
    if (!isWhiteSpace(code) && !isProseMark(code)) count += 1;
  }
  return count;
}

/** The Markdown marks that the tier measure leaves out: # * _ and the grave accent. */
function isTierMark(code: number): boolean {
  return code === 0x23 || code === 0x2a || code === 0x5f || code === 0x60;
}

/**
 * A text's count in the tier harness, in this order: every HTML comment goes, from "<!--" to
 * the nearest following "-->" across lines (an unclosed "<!--" stays as text), then all white
 * space and the marks # * _ `; the UTF-16 code units that remain. Heading texts count, and so do
 * greater-than signs, tildes and hyphens.
 */
export function tierProseCharacters(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Beyond the ideographic space, only the byte-order mark is white space or a mark.
    if (code > 0x3000) {
      if (code !== 0xfeff) count += 1;
      continue;
    }
    if (code === 0x3c && text.startsWith("<!--", index)) {
      const close = text.indexOf("-->", index + 4);
      if (close >= 0) {
        index = close + 2;
        continue;
      }
    }
    if (!isWhiteSpace(code) && !isTierMark(code)) count += 1;
  }
  return count;
}

/** "-->", the end of an HTML comment, as bytes. */
const COMMENT_CLOSE = Buffer.from("-->");

/** `commentEnd` on the bytes of UTF-8 text (the marks are ASCII, so they are single bytes). */
function commentEndOfUtf8(bytes: Buffer, start: number): number {
  let from = start + 4;
  for (;;) {
    const close = bytes.indexOf(COMMENT_CLOSE, from);
    if (close < 0) return -1;
    const lineStart = bytes.lastIndexOf(0x0a, close - 1) + 1;
    if (lineStart <= start || bytes[lineStart] !== 0x23) return close + 3;
    const lineEnd = bytes.indexOf(0x0a, close);
    if (lineEnd < 0) return -1;
    from = lineEnd;
  }
}

/**
 * The same count taken on the bytes of valid UTF-8 text without decoding it: a sequence of four
 * bytes is two UTF-16 code units, any shorter one is one.
 */
export function markdownProseCharactersOfUtf8(bytes: Buffer): number {
  let count = 0;
  let lineStart = true;
  let index = 0;
  // The branches go from the most frequent bytes of Chinese prose to the rarest.
  while (index < bytes.length) {
    const byte = bytes[index] as number;
    if (byte >= 0xe0) {
      lineStart = false;
      if (byte >= 0xf0) {
        count += 2;
        index += 4;
        continue;
      }
      // Only sequences led by E1, E2, E3 or EF can be white space; a run of the others, the
      // common Chinese characters among them, is counted in one go.
      if (
        (byte !== 0xe1 && byte !== 0xe2 && byte !== 0xe3 && byte !== 0xef) ||
        !isWhiteSpace3(byte, bytes[index + 1] as number, bytes[index + 2] as number)
      ) {
        count += 1;
      }
      index += 3;
      for (let lead = bytes[index] as number; lead >= 0xe4 && lead <= 0xee; ) {
        count += 1;
        index += 3;
        lead = bytes[index] as number;
      }
      continue;
    }
    if (byte >= 0x80) {
      lineStart = false;
      if (byte !== 0xc2 || bytes[index + 1] !== 0xa0) count += 1;
      index += 2;
      continue;
    }
    if (byte === 0x0a) {
      lineStart = true;
      index += 1;
      continue;
    }
    if (lineStart && byte === 0x23) {
      const lineEnd = bytes.indexOf(0x0a, index);
      if (lineEnd < 0) break;
      index = lineEnd + 1;
      continue;
    }
    lineStart = false;
    if (
      byte === 0x3c &&
      bytes[index + 1] === 0x21 &&
      bytes[index + 2] === 0x2d &&
      bytes[index + 3] === 0x2d
    ) {
      const end = commentEndOfUtf8(bytes, index);
      if (end >= 0) {
        index = end;
        continue;
      }
    }
    if (byte !== 0x20 && (byte < 0x09 || byte > 0x0d) && !isProseMark(byte)) count += 1;
    index += 1;
  }
  return count;
}

/** The prose count of a file's bytes; text that is not valid UTF-8 is decoded first. */
export function markdownProseCharactersOfFile(bytes: Buffer): number {
  return isUtf8(bytes)
    ? markdownProseCharactersOfUtf8(bytes)
    : markdownProseCharacters(bytes.toString("utf8"));
}

/** Every ".md" file below the novel's "manuscript" folder, in path order, with its count. */
export async function benchmarkManuscriptMetrics(
  projectDirectory: string,
): Promise<BenchmarkManuscriptMetrics> {
  const project = path.resolve(projectDirectory);
  const files = (await recursiveFiles(path.join(project, "manuscript"))).filter((file) =>
    file.endsWith(".md"),
  );
  const chapters = await readFilesWithStat(files, ({ bytes, stat }, index) => ({
    path: relativePath(project, files[index] as string),
    characters: chapterCharacters(bytes as Buffer),
    modifiedAt: stat.mtime.toISOString(),
  }));
  const characters = chapters.reduce((sum, chapter) => sum + chapter.characters, 0);
  return { chapterCount: chapters.length, characters, chapters };
}

export interface BenchmarkPhaseSummary {
  count: number;
  totalMs: number;
  /** `totalMs` / `count`, rounded to a whole number, halves upward. */
  averageMs: number;
}

export interface BenchmarkPerformanceSummary {
  /** The lines of the log that parse as JSON. */
  events: number;
  /** Phase name → its records, names in code-unit order. */
  phases: Record<string, BenchmarkPhaseSummary>;
}

/**
 * The summary of the novel's "runs/performance.jsonl": the parsed lines, and per phase the
 * records with a non-empty `phase` and a numeric `durationMs`. A missing log reads as empty.
 */
export async function benchmarkPerformanceSummary(
  projectDirectory: string,
): Promise<BenchmarkPerformanceSummary> {
  const totals = new Map<string, { count: number; totalMs: number }>();
  let events = 0;
  await forEachJsonLine(path.join(projectDirectory, "runs", "performance.jsonl"), (value) => {
    events += 1;
    if (!isRecord(value) || typeof value.phase !== "string" || value.phase === "") return;
    const duration = benchmarkNumericValue(value.durationMs);
    if (duration === null) return;
    const phase = totals.get(value.phase) ?? { count: 0, totalMs: 0 };
    phase.count += 1;
    phase.totalMs += duration;
    totals.set(value.phase, phase);
  });
  const names = [...totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const phases: Record<string, BenchmarkPhaseSummary> = {};
  for (const name of names) {
    const { count, totalMs } = totals.get(name) as { count: number; totalMs: number };
    phases[name] = { count, totalMs, averageMs: roundHalfUp(totalMs / count) };
  }
  return { events, phases };
}

// The manuscript as one Markdown text: finding its chapters, binding them to outline nodes by
// marker lines, cutting out one chapter, counting and showing characters, and the canonical
// headings of Markdown chapter files. Pure functions, used by the back end and the page alike.
// Every length here is in UTF-16 code units; white space is the full Unicode set.

/**
 * An outline marker line, "<!-- outline-node:<id> -->", as recognised after trimming: any white
 * space around the id, which is one or more non-white-space characters (captured).
 */
export const OUTLINE_MARKER = /^<!--\s*outline-node:(\S+)\s*-->$/u;

/** The marker line that binds the chapter heading after it to the outline node `nodeId`. */
export function outlineMarkerLine(nodeId: string): string {
  return `<!-- outline-node:${nodeId} -->`;
}

export interface ManuscriptChapter {
  /** "chapter-" and the chapter's position in the text, counted from 1. */
  id: string;
  title: string;
  /** The heading line's index, counted from 0. */
  lineIndex: number;
  markerLineIndex: number | null;
  outlineNodeId: string | null;
  /** The body has at least `SUBSTANTIVE_CHAPTER_CHARACTERS` counted characters. */
  substantive: boolean;
}

export const SUBSTANTIVE_CHAPTER_CHARACTERS = 200;

export interface CharacterCountOptions {
  compact?: boolean | undefined;
}

const MARKDOWN_HEADING = /^#{1,3}\s+(.+)$/su;
const LEVEL_ONE_HEADING = /^#\s+(.+)$/su;
const ANY_LEVEL_HEADING = /^(#{1,6})\s+(.+)$/su;
const CHINESE_CHAPTER_LINE =
  /^第[一二三四五六七八九十百千万0-9]+[章节回卷部](?:[\s：:·、—-]+.+)?$/su;
const CHAPTER_TITLE_FORM = /^第[一二三四五六七八九十百千万0-9]+[章节回](?:[\s：:·、—-]+.+)?$/su;
const CHAPTER_PREFIX = /^第\s*[零〇一二三四五六七八九十百千万两0-9]+\s*章\s*[：:·、—-]?\s*/u;
const NUMBER_PREFIX = /^[0-9]{4}\s*[：:·、—-]?\s*/u;
const CHAPTER_FILE_NAME = /(?:^|\/)([0-9]{4})\.md$/u;
const CHINESE_DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
const CHINESE_PLACES = ["", "十", "百", "千"];

function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

/** Lines split at each line feed; a carriage return directly before it belongs to the break. */
function splitLines(text: string): string[] {
  return splitAtLineFeeds(text);
}

/**
 * `text.split(/\r?\n/u)`, done as a plain split at each line feed with the carriage return
 * before it removed, which is several times faster on a long text.
 */
export function splitAtLineFeeds(text: string): string[] {
  const lines = text.split("\n");
  for (let index = 0; index < lines.length - 1; index += 1) {
    const line = lines[index] as string;
    if (line.endsWith("\r")) lines[index] = line.slice(0, -1);
  }
  return lines;
}

/** The id of a marker line, or null when the line is none. */
function markerId(line: string): string | null {
  return OUTLINE_MARKER.exec(line.trim())?.[1] ?? null;
}

const NUMBER_SIGN = 0x23;
const LESS_THAN = 0x3c;
const CHAPTER_ORDINAL = "第".charCodeAt(0);

export function isOutlineMarkerLine(line: string): boolean {
  return markerId(line) !== null;
}

// ---------------------------------------------------------------------------------------------
// Chapters

interface ChapterBlock {
  chapter: ManuscriptChapter;
  /** The block's first line: the marker line, or the heading line without marker. */
  start: number;
  /** The line after the block. */
  end: number;
}

/** Where a chapter starts: its heading line, the marker line bound to it, its raw title. */
interface ChapterStart {
  lineIndex: number;
  markerLineIndex: number | null;
  rawTitle: string;
  id: string | null;
}

/** The text's lines and where its chapters start, without counting anything. */
function chapterStarts(text: string): { lines: string[]; starts: ChapterStart[] } {
  const lines = splitLines(text);
  if (text.includes(MARKDOWN_MARKER_TEXT)) {
    const starts = markdownChapterStarts(lines);
    if (starts.length > 0) return { lines, starts };
  }
  const hasMarkers =
    text.includes("outline-node:") && lines.some((line) => markerId(line) !== null);
  const starts: ChapterStart[] = [];
  let pending: { id: string; lineIndex: number } | null = null;
  lines.forEach((line, lineIndex) => {
    const trimmed = line.trim();
    // Only a line opening with "<", "#" or "第" can be a marker, a heading or a chapter line.
    const first = trimmed.charCodeAt(0);
    const id = first === LESS_THAN ? markerId(trimmed) : null;
    if (id !== null) {
      pending = { id, lineIndex };
      return;
    }
    const headingText = first === NUMBER_SIGN ? MARKDOWN_HEADING.exec(trimmed)?.[1] : undefined;
    const chineseLine = first === CHAPTER_ORDINAL && CHINESE_CHAPTER_LINE.test(trimmed);
    const isStart =
      (headingText !== undefined || chineseLine) &&
      (!hasMarkers ||
        pending !== null ||
        CHAPTER_TITLE_FORM.test(trimmed) ||
        (headingText !== undefined && CHAPTER_TITLE_FORM.test(headingText)));
    if (isStart) {
      const marker: { id: string; lineIndex: number } | null = pending;
      starts.push({
        lineIndex,
        markerLineIndex: marker?.lineIndex ?? null,
        rawTitle: headingText ?? trimmed,
        id: marker?.id ?? null,
      });
      pending = null;
    } else if (trimmed !== "") {
      pending = null;
    }
  });
  return { lines, starts };
}

/** What every marker line of a Markdown chapter file holds: the id's "md:" after the key. */
const MARKDOWN_MARKER_TEXT = "outline-node:md:";

/** The id of a marker line of a Markdown chapter file ("md:<path>"), or null. */
function markdownMarkerId(trimmed: string): string | null {
  if (trimmed.charCodeAt(0) !== LESS_THAN) return null;
  const id = markerId(trimmed);
  return id?.startsWith("md:") ? id : null;
}

/** The file name of a Markdown chapter's id without ".md": its title when it has no heading. */
function markdownFileTitle(id: string): string {
  return id.slice(id.lastIndexOf("/") + 1).replace(/\.md$/u, "");
}

/**
 * The chapters of a Markdown novel's projected manuscript: one per chapter file, each opened by
 * the file's "md:" marker line and running to the next one, whatever heading-like lines (a
 * recap, a letter, "第1章：…") its text holds. The heading line is the file's first level-1
 * heading, the one its canonical heading replaces; the body is what follows it. A file without
 * one has all of its text as body and its file name as title. Lines before the first marker
 * belong to no chapter.
 */
function markdownChapterStarts(lines: readonly string[]): ChapterStart[] {
  const starts: ChapterStart[] = [];
  let awaitingHeading: ChapterStart | null = null;
  lines.forEach((line, lineIndex) => {
    const trimmed = line.trim();
    const id = markdownMarkerId(trimmed);
    if (id !== null) {
      awaitingHeading = {
        lineIndex,
        markerLineIndex: lineIndex,
        rawTitle: markdownFileTitle(id),
        id,
      };
      starts.push(awaitingHeading);
      return;
    }
    if (awaitingHeading === null || trimmed.charCodeAt(0) !== NUMBER_SIGN) return;
    const headingText = LEVEL_ONE_HEADING.exec(trimmed)?.[1];
    if (headingText === undefined) return;
    awaitingHeading.lineIndex = lineIndex;
    awaitingHeading.rawTitle = headingText;
    awaitingHeading = null;
  });
  return starts;
}

/**
 * The body of a Markdown chapter file: its lines after its first level-1 heading line, or all of
 * them when it has none, without "md:" marker lines. The same body as the file's chapter in the
 * projected manuscript, whose heading is that line made canonical.
 */
export function markdownChapterBody(fileText: string | null | undefined): string {
  const lines = splitLines(textOf(fileText)).filter(
    (line) => markdownMarkerId(line.trim()) === null,
  );
  const heading = lines.findIndex((line) => LEVEL_ONE_HEADING.test(line.trim()));
  return lines.slice(heading + 1).join("\n");
}

/**
 * Whether a Markdown chapter file is written: its body after its heading holds at least
 * `SUBSTANTIVE_CHAPTER_CHARACTERS` counted characters, as its chapter's `substantive` says.
 */
export function markdownChapterWritten(fileText: string | null | undefined): boolean {
  return (
    countSubstantiveCharacters(markdownChapterBody(fileText)) >= SUBSTANTIVE_CHAPTER_CHARACTERS
  );
}

/** The line after the chapter that starts at `position`: the next one's first line, or the end. */
function blockEnd(starts: readonly ChapterStart[], position: number, lineCount: number): number {
  const next = starts[position + 1];
  return next ? (next.markerLineIndex ?? next.lineIndex) : lineCount;
}

function scanChapters(text: string): {
  lines: string[];
  /** The offset in the text of each line's first character. */
  lineStarts: number[];
  blocks: ChapterBlock[];
  /** `countManuscriptCharacters(text)`, from the same pass over the lines. */
  characters: () => number;
} {
  const { lines, starts } = chapterStarts(text);
  // Each body is counted where it lies in the text, not joined anew: the line breaks between its
  // lines (a carriage return with its line feed) are white space either way, and no comment
  // opening or closing can run across one. A body without a whole comment in it counts as the
  // sum of its lines' counts; only the others are counted again with the comments left out.
  const lineStarts = lineOffsets(text, lines);
  const counted = countedBeforeLines(text, lineStarts);
  const counter = rangeCounter(text);
  const hasComment = commentFinder(text);
  const blocks = starts.map((start, position): ChapterBlock => {
    const end = blockEnd(starts, position, lines.length);
    const first = start.lineIndex + 1;
    const last = end - 1;
    let bodyCount = 0;
    if (first <= last) {
      const from = lineStarts[first] as number;
      const to = (lineStarts[last] as number) + (lines[last] as string).length;
      bodyCount = hasComment(from, to)
        ? counter(from, to)
        : (counted[end] as number) - (counted[first] as number);
    }
    return {
      chapter: {
        id: `chapter-${position + 1}`,
        title: canonicalMarkdownChapterTitle(start.id, start.rawTitle),
        lineIndex: start.lineIndex,
        markerLineIndex: start.markerLineIndex,
        outlineNodeId: start.id,
        substantive: bodyCount >= SUBSTANTIVE_CHAPTER_CHARACTERS,
      },
      start: start.markerLineIndex ?? start.lineIndex,
      end,
    };
  });
  const characters = () => (counted[lines.length] as number) - countedInComments(text);
  return { lines, lineStarts, blocks, characters };
}

/**
 * The chapters of a manuscript text, in text order. A Markdown novel's projected manuscript (a
 * text with "md:" marker lines) has one chapter per chapter file; any other text is split at its
 * headings and chapter lines.
 */
export function extractManuscriptChapters(text: string | null | undefined): ManuscriptChapter[] {
  return scanChapters(textOf(text)).blocks.map((block) => block.chapter);
}

/**
 * `extractManuscriptChapters` and `countManuscriptCharacters` of one text together, in one pass
 * over its lines instead of one for each.
 */
export function manuscriptChaptersAndCharacters(text: string | null | undefined): {
  chapters: ManuscriptChapter[];
  characters: number;
} {
  const scan = scanChapters(textOf(text));
  return { chapters: scan.blocks.map((block) => block.chapter), characters: scan.characters() };
}

/**
 * What the chapter directory and the count of a Markdown manuscript take from one of its blocks
 * (a marker line and one chapter file's text; the manuscript joins its blocks with line feeds).
 */
export interface ManuscriptBlockSummary {
  /** The block's code units. */
  length: number;
  /** Its lines, as a split at line feeds gives them. */
  lines: number;
  /** Its chapters as the block alone gives them, from its own line 0. */
  chapters: ManuscriptChapter[];
  characters: number;
  /**
   * Whether the block gives the same chapters and count wherever it stands among such blocks:
   * it opens with a marker line that its first chapter takes, and leaves no comment open.
   */
  standsAlone: boolean;
}

/** Whether the text ends inside a comment: an opening "<!--" that no "-->" closes. */
function endsInComment(text: string): boolean {
  for (let start = 0; ; ) {
    const open = text.indexOf("<!--", start);
    if (open === -1) return false;
    const close = text.indexOf("-->", open + 4);
    if (close === -1) return true;
    start = close + 3;
  }
}

export function manuscriptBlockSummary(block: string): ManuscriptBlockSummary {
  const { chapters, characters } = manuscriptChaptersAndCharacters(block);
  let lines = 1;
  for (let at = block.indexOf("\n"); at !== -1; at = block.indexOf("\n", at + 1)) lines += 1;
  // A marker on line 0 bound to the first chapter ends the chapter before the block there, and
  // starts the block afresh whatever came before it.
  const standsAlone = chapters[0]?.markerLineIndex === 0 && !endsInComment(block);
  return { length: block.length, lines, chapters, characters, standsAlone };
}

/**
 * `manuscriptChaptersAndCharacters` of the blocks joined with line feeds, from their summaries
 * alone; null when some block does not stand alone, and the joined text must be scanned.
 */
export function joinedManuscriptBlocks(summaries: readonly ManuscriptBlockSummary[]): {
  chapters: ManuscriptChapter[];
  characters: number;
} | null {
  const chapters: ManuscriptChapter[] = [];
  let characters = 0;
  let lineOffset = 0;
  for (const summary of summaries) {
    if (!summary.standsAlone) return null;
    for (const chapter of summary.chapters)
      chapters.push(placedChapter(chapter, chapters.length, lineOffset));
    characters += summary.characters;
    lineOffset += summary.lines;
  }
  return { chapters, characters };
}

/** A block's chapter at its place in the whole text: the `index`-th, `lineOffset` lines down. */
export function placedChapter(
  chapter: ManuscriptChapter,
  index: number,
  lineOffset: number,
): ManuscriptChapter {
  return {
    ...chapter,
    id: `chapter-${index + 1}`,
    lineIndex: chapter.lineIndex + lineOffset,
    markerLineIndex: chapter.markerLineIndex === null ? null : chapter.markerLineIndex + lineOffset,
  };
}

function blockText(lines: readonly string[], block: { start: number; end: number }): string {
  return lines.slice(block.start, block.end).join("\n").trim();
}

/** The text of the first chapter bound to the outline node, from its marker line on; or "". */
export function chapterContext(
  text: string | null | undefined,
  nodeId: string | null | undefined,
): string {
  if (typeof nodeId !== "string" || nodeId === "") return "";
  const { lines, blocks } = scanChapters(textOf(text));
  const block = blocks.find((item) => item.chapter.outlineNodeId === nodeId);
  return block ? blockText(lines, block) : "";
}

/**
 * The block of the first chapter whose chapter id or outline node id is the given id (trimmed),
 * with the scan it was found in; null when the id is empty or names no chapter.
 */
function namedChapterBlock(
  text: string,
  chapterId: string | null | undefined,
): { scan: ReturnType<typeof scanChapters>; block: ChapterBlock } | null {
  const id = textOf(chapterId).trim();
  if (id === "") return null;
  const scan = scanChapters(text);
  const block = scan.blocks.find(
    (item) => item.chapter.id === id || item.chapter.outlineNodeId === id,
  );
  return block ? { scan, block } : null;
}

/**
 * The text of the first chapter whose chapter id or outline node id is the given id; the whole
 * text when the id is empty or names no chapter.
 */
export function manuscriptChapterText(
  text: string | null | undefined,
  chapterId: string | null | undefined,
): string {
  const whole = textOf(text);
  const found = namedChapterBlock(whole, chapterId);
  return found ? blockText(found.scan.lines, found.block) : whole;
}

/**
 * `manuscriptChapterText` of one text for any number of ids: the text is scanned once, on the
 * first call, and each call after it finds its chapter without a scan.
 */
export function manuscriptChapterReader(
  text: string | null | undefined,
): (chapterId: string | null | undefined) => string {
  const whole = textOf(text);
  let found: { lines: string[]; byId: Map<string, { start: number; end: number }> } | null = null;
  return (chapterId) => {
    const id = textOf(chapterId).trim();
    if (id === "") return whole;
    if (!found) {
      // Only where the chapters start and end: the reader counts nothing.
      const { lines, starts } = chapterStarts(whole);
      // The first chapter with the id as its chapter id or its outline node id, as a search
      // from the start finds it.
      const byId = new Map<string, { start: number; end: number }>();
      starts.forEach((start, position) => {
        const block = {
          start: start.markerLineIndex ?? start.lineIndex,
          end: blockEnd(starts, position, lines.length),
        };
        for (const key of [`chapter-${position + 1}`, start.id]) {
          if (key !== null && !byId.has(key)) byId.set(key, block);
        }
      });
      found = { lines, byId };
    }
    const block = found.byId.get(id);
    return block ? blockText(found.lines, block) : whole;
  };
}

/**
 * A text as a reader reads it: the offsets of its first lines, as far as they are known (0 at
 * least; the reader counts on from the last and adds to them), and, when the text is made of
 * pieces, its slices and searches through them, which leave the text itself as it is.
 */
export interface ManuscriptText {
  readonly text: string;
  readonly lineStarts: number[];
  slice?(from: number, to: number): string;
  indexOf?(search: string, from: number): number;
}

/**
 * `manuscriptChapterReader` of a text whose chapter directory is at hand (`chapters` is
 * `extractManuscriptChapters(text)`): a chapter's lines are found by counting the line feeds up
 * to them, and nothing else of the text is looked at.
 */
export function manuscriptDirectoryReader(
  source: string | ManuscriptText,
  chapters: readonly ManuscriptChapter[],
): (chapterId: string | null | undefined) => string {
  const known = typeof source === "string" ? { text: source, lineStarts: [0] } : source;
  const text = known.text;
  const lineStarts = known.lineStarts;
  const sliceOf = known.slice ?? ((from: number, to: number) => text.slice(from, to));
  const indexOf = known.indexOf ?? ((search: string, from: number) => text.indexOf(search, from));
  const lineStart = (line: number): number | null => {
    while (lineStarts.length <= line) {
      const feed = indexOf("\n", lineStarts[lineStarts.length - 1] as number);
      if (feed === -1) return null;
      lineStarts.push(feed + 1);
    }
    return lineStarts[line] as number;
  };
  const firstLine = (chapter: ManuscriptChapter) => chapter.markerLineIndex ?? chapter.lineIndex;
  return (chapterId) => {
    const id = textOf(chapterId).trim();
    if (id === "") return text;
    const position = chapters.findIndex(
      (chapter) => chapter.id === id || chapter.outlineNodeId === id,
    );
    const chapter = chapters[position];
    if (!chapter) return text;
    const from = lineStart(firstLine(chapter)) ?? text.length;
    const next = chapters[position + 1];
    const nextStart = next ? lineStart(firstLine(next)) : null;
    // Up to the line feed that ends the chapter's last line, or to the text's end.
    const raw = sliceOf(from, nextStart === null ? text.length : nextStart - 1);
    return (raw.includes("\r") ? splitLines(raw).join("\n") : raw).trim();
  };
}

/** A range of a text, `end` exclusive. */
export interface TextRange {
  start: number;
  end: number;
}

const WHITE_SPACE = /\s/u;

/**
 * Where in `text` the chapter of `manuscriptChapterText(text, chapterId)` lies: from its first
 * character that is not white space to the end of its last one. With line feeds alone the slice
 * is that chapter text; with CR LF line ends it is that text once each "\r\n" becomes "\n". The
 * whole text's range when the id is empty or names no chapter.
 */
export function manuscriptChapterRange(
  text: string | null | undefined,
  chapterId: string | null | undefined,
): TextRange {
  const whole = textOf(text);
  const found = namedChapterBlock(whole, chapterId);
  if (!found) return { start: 0, end: whole.length };
  const { lines, lineStarts } = found.scan;
  const { block } = found;
  const last = block.end - 1;
  let start = lineStarts[block.start] as number;
  let end = (lineStarts[last] as number) + (lines[last] as string).length;
  // The same cut as the trim of the joined lines: a carriage return left on a line is white space.
  while (start < end && WHITE_SPACE.test(whole[start] as string)) start += 1;
  while (end > start && WHITE_SPACE.test(whole[end - 1] as string)) end -= 1;
  return { start, end };
}

export function stripOutlineMarkers(text: string | null | undefined): string {
  return splitLines(textOf(text))
    .filter((line) => markerId(line) === null)
    .join("\n");
}

// ---------------------------------------------------------------------------------------------
// Counting

/**
 * Counted characters: what is left after removing HTML comments, white space and the Markdown
 * marks # * _ > ` ~ -, in UTF-16 code units.
 */
export function countManuscriptCharacters(text: string | null | undefined): number {
  // The same count as `.replace(/<!--[\s\S]*?-->/gu, "").replace(/[\s#*_>`~-]/gu, "").length`,
  // without building either text: a manuscript runs to millions of code units.
  const value = textOf(text);
  return rangeCounter(value)(0, value.length);
}

/** The offset in `text` of each of its lines as `splitLines` gives them. */
function lineOffsets(text: string, lines: readonly string[]): number[] {
  const offsets = new Array<number>(lines.length);
  let offset = 0;
  for (let index = 0; index < lines.length; index += 1) {
    offsets[index] = offset;
    offset += (lines[index] as string).length;
    // The break after the line: a line feed, or the carriage return removed with it.
    offset += text.charCodeAt(offset) === 0x0d ? 2 : 1;
  }
  return offsets;
}

/**
 * The first occurrence of `needle` at or after a position, for positions asked in increasing
 * order: an answer is reused while it still holds, so that asking along a whole text costs one
 * search of it.
 */
function occurrenceFinder(text: string, needle: string): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom === -1 || from < searchedFrom || (found !== -1 && from > found)) {
      searchedFrom = from;
      found = text.indexOf(needle, from);
    }
    return found;
  };
}

/**
 * `countManuscriptCharacters` of `text.slice(from, to)` without the slice, for ranges asked in
 * increasing order.
 */
function rangeCounter(text: string): (from: number, to: number) => number {
  const opening = occurrenceFinder(text, "<!--");
  const closing = occurrenceFinder(text, "-->");
  return (from, to) => {
    let count = 0;
    for (let start = from; start < to; ) {
      const open = opening(start);
      const close = open === -1 || open + 4 > to ? -1 : closing(open + 4);
      const end = close === -1 || close + 3 > to ? to : open;
      for (let index = start; index < end; index += 1) {
        if (!isUncountedCodeUnit(text.charCodeAt(index))) count += 1;
      }
      if (end === to) break;
      start = close + 3;
    }
    return count;
  };
}

/**
 * For ranges asked in increasing order: whether the range holds a whole comment, one that the
 * count of the range alone leaves out.
 */
function commentFinder(text: string): (from: number, to: number) => boolean {
  const opening = occurrenceFinder(text, "<!--");
  const closing = occurrenceFinder(text, "-->");
  return (from, to) => {
    const open = opening(from);
    if (open === -1 || open + 4 > to) return false;
    const close = closing(open + 4);
    return close !== -1 && close + 3 <= to;
  };
}

/**
 * The counted characters of the text before each line, comments counted too: entry `i` is the
 * count before line `i` starts (`lineStarts[i]`), the last entry that of the whole text.
 */
function countedBeforeLines(text: string, lineStarts: readonly number[]): Int32Array {
  const counted = new Int32Array(lineStarts.length + 1);
  let total = 0;
  let position = 0;
  for (let index = 0; index <= lineStarts.length; index += 1) {
    const end = index < lineStarts.length ? (lineStarts[index] as number) : text.length;
    for (; position < end; position += 1) {
      if (UNCOUNTED_CODE_UNITS[text.charCodeAt(position)] !== 1) total += 1;
    }
    counted[index] = total;
  }
  return counted;
}

/** The characters that `countManuscriptCharacters` leaves out as inside comments. */
function countedInComments(text: string): number {
  let inside = 0;
  for (let start = 0; ; ) {
    const open = text.indexOf("<!--", start);
    if (open === -1) break;
    const close = text.indexOf("-->", open + 4);
    if (close === -1) break;
    start = close + 3;
    for (let index = open; index < start; index += 1) {
      if (!isUncountedCodeUnit(text.charCodeAt(index))) inside += 1;
    }
  }
  return inside;
}

/** 1 for each code unit that is white space (the set of `\s`) or one of the marks # * _ > ` ~ -. */
const UNCOUNTED_CODE_UNITS = (() => {
  const table = new Uint8Array(0x10000);
  const ranges = [
    [0x09, 0x0d],
    [0x20, 0x20],
    [0xa0, 0xa0],
    [0x1680, 0x1680],
    [0x2000, 0x200a],
    [0x2028, 0x2029],
    [0x202f, 0x202f],
    [0x205f, 0x205f],
    [0x3000, 0x3000],
    [0xfeff, 0xfeff],
  ];
  for (const [from, to] of ranges) table.fill(1, from, (to as number) + 1);
  for (const mark of "#*_>`~-") table[mark.charCodeAt(0)] = 1;
  return table;
})();

function isUncountedCodeUnit(code: number): boolean {
  return UNCOUNTED_CODE_UNITS[code] === 1;
}

/** The count behind the substantive-chapter rule; the same as `countManuscriptCharacters`. */
export const countSubstantiveCharacters = countManuscriptCharacters;

export function groupThousands(value: number): string {
  const digits = String(value);
  return /^[0-9]+$/u.test(digits) ? digits.replace(/\B(?=(?:[0-9]{3})+$)/gu, ",") : digits;
}

/** "全文 12,345 字", or compact "9,999 字" and "1.2 万字" from ten thousand on. */
export function formatManuscriptCharacterCount(
  count: unknown,
  options: CharacterCountOptions = {},
): string {
  const number = typeof count === "symbol" ? Number.NaN : Number(count);
  const value = Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
  if (options.compact && value >= 10000) {
    return `${(value / 10000).toFixed(1).replace(/\.0$/u, "")} 万字`;
  }
  const grouped = groupThousands(value);
  return options.compact ? `${grouped} 字` : `全文 ${grouped} 字`;
}

// ---------------------------------------------------------------------------------------------
// Chapter files of Markdown projects

/** The number of a chapter file reference such as md:第一卷/0012.md (1 to 9999), or null. */
export function markdownChapterNumber(reference: string | null | undefined): number | null {
  const path = textOf(reference).replace(/^md:/u, "").replaceAll("\\", "/");
  const digits = CHAPTER_FILE_NAME.exec(path)?.[1];
  if (digits === undefined) return null;
  const number = Number(digits);
  return number > 0 ? number : null;
}

/**
 * The Chinese numeral of a chapter number from 1 to 9999 (2024 → 二千零二十四); any other value
 * is given in decimal digits.
 */
export function chineseInteger(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 9999) return String(value);
  const digits = String(value);
  let result = "";
  let skippedZero = false;
  for (let i = 0; i < digits.length; i += 1) {
    const digit = Number(digits[i]);
    if (digit === 0) {
      skippedZero = true;
      continue;
    }
    if (skippedZero && result !== "") result += "零";
    skippedZero = false;
    result += `${CHINESE_DIGITS[digit]}${CHINESE_PLACES[digits.length - 1 - i]}`;
  }
  return result.startsWith("一十") ? result.slice(1) : result;
}

/**
 * The title of a chapter: for a chapter file with a number, "第<numeral>章" and the chapter's name
 * with any number prefix of the raw title removed; otherwise the raw title itself.
 */
export function canonicalMarkdownChapterTitle(
  reference: string | null | undefined,
  rawTitle: string | null | undefined = "",
): string {
  const title = textOf(rawTitle).replace(/^#\s+/u, "").trim();
  const number = markdownChapterNumber(reference);
  if (number === null) return title;
  const name = title.replace(CHAPTER_PREFIX, "").replace(NUMBER_PREFIX, "").trim();
  const heading = `第${chineseInteger(number)}章`;
  return name ? `${heading} ${name}` : heading;
}

/**
 * The title of a chapter that has no title of its own, for the author: "第<numeral>章" for a
 * chapter file with a number, else "" (a chapter's id is never shown in its place).
 */
export function untitledChapterTitle(reference: string | null | undefined): string {
  return markdownChapterNumber(reference) === null ? "" : canonicalMarkdownChapterTitle(reference);
}

/** A chapter file's content with its first level-1 heading in the canonical form (added if absent). */
export function normalizeMarkdownChapterHeading(
  reference: string | null | undefined,
  content: string | null | undefined,
): string {
  const text = textOf(content);
  if (markdownChapterNumber(reference) === null) return text;
  // Line by line up to the heading, which is nearly always the first line: a chapter text is
  // long, and the rest of it is kept as it is.
  for (let start = 0; ; ) {
    const newline = text.indexOf("\n", start);
    const end = newline === -1 ? text.length : newline;
    const line = text.slice(start, end);
    const headingText = LEVEL_ONE_HEADING.exec(line.trim())?.[1];
    if (headingText !== undefined) {
      const lineEnd = line.endsWith("\r") ? "\r" : "";
      const heading = `# ${canonicalMarkdownChapterTitle(reference, headingText)}${lineEnd}`;
      return `${text.slice(0, start)}${heading}${text.slice(end)}`;
    }
    if (newline === -1) break;
    start = newline + 1;
  }
  const heading = `# ${canonicalMarkdownChapterTitle(reference)}`;
  return text.trim() === "" ? `${heading}\n` : `${heading}\n\n${text}`;
}

// ---------------------------------------------------------------------------------------------
// Handbook sections

function sectionKey(title: string): string {
  return title.replace(/[*_`]/gu, "").trim().toLowerCase();
}

/**
 * The sections of a Markdown text whose headings (any level, ignoring emphasis marks and case)
 * are among the wanted titles; each runs to the next heading of the same or a higher level.
 */
export function extractMarkdownSections(
  text: string | null | undefined,
  titles: readonly string[],
): string[] {
  const source = textOf(text);
  if (source.trim() === "") return [];
  const wanted = new Set(titles.map((title) => sectionKey(textOf(title))));
  const lines = splitLines(source);
  const sections: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const heading = ANY_LEVEL_HEADING.exec((lines[i] as string).trim());
    if (!heading || !wanted.has(sectionKey(heading[2] as string))) {
      i += 1;
      continue;
    }
    const level = (heading[1] as string).length;
    let end = i + 1;
    while (end < lines.length) {
      const next = ANY_LEVEL_HEADING.exec((lines[end] as string).trim());
      if (next && (next[1] as string).length <= level) break;
      end += 1;
    }
    sections.push(lines.slice(i, end).join("\n").trim());
    i = end;
  }
  return sections;
}

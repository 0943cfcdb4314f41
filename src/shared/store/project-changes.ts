// What a refresh of a Markdown novel moves: the changes between the record the page holds and
// the novel now, in place of the whole record. The back end builds them from the files that
// changed (`src/main/store/project-changes.ts`); the page lays them over its record here, which
// gives the record a full re-read gives. A record is named by its version, made of fields that
// every read sets anew (a Markdown outline's `updatedAt` is the time of its read).
import type { ManuscriptChapter } from "./manuscript.js";

/** The answer of "project:changes". */
export interface ProjectChangesAnswer {
  /** The version of the record the answer brings the page to. */
  readonly version: string;
  /** The whole record, when the page's version is not one the back end can build changes from. */
  readonly project?: Readonly<Record<string, unknown>>;
  /** Otherwise what differs from the record of the version the page gave. */
  readonly changes?: ProjectChanges;
}

/** The changes from the record of `since` to the novel now. */
export interface ProjectChanges {
  readonly since: string;
  /** The record's fields, in their order. */
  readonly keys: readonly string[];
  /** Fields replaced whole (the small records, the counts, the outline's hash). */
  readonly fields: Readonly<Record<string, unknown>>;
  /** The manuscript's blocks (one per chapter file) before and after, and the splices between. */
  readonly manuscript: ManuscriptChanges;
  /** The outline's changes; absent for a record without an outline both before and after. */
  readonly outline?: OutlineChanges;
}

/**
 * The manuscript's changes, on its text with a line feed after every block (the text itself
 * joins the blocks with one): each splice replaces [start, end) of the old such text with its
 * text, in order and not overlapping. The chapter directory's splices replace `deleteCount`
 * entries from `start` by the entries given (their ids and line indexes final); the entries
 * kept move down by the lines that the splices before them added, and every id is its place.
 */
export interface ManuscriptChanges {
  readonly blocksBefore: number;
  readonly blocksAfter: number;
  readonly splices: readonly TextSplice[];
  readonly chapters: readonly ChapterSplice[];
}

export interface TextSplice {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface ChapterSplice {
  readonly start: number;
  readonly deleteCount: number;
  readonly insert: readonly ManuscriptChapter[];
  /** Lines of the new blocks less lines of the old ones. */
  readonly lineDelta: number;
}

/**
 * A Markdown outline's changes. The nodes given are whole, but for their child list, which the
 * page fills in at its place; their `order` is their place, which the page sets. Nodes not given
 * are the page's own.
 */
export interface OutlineChanges {
  /** The outline's own fields but the book. */
  readonly head: Readonly<Record<string, unknown>>;
  readonly book?: Readonly<Record<string, unknown>>;
  /** The volume ids in order, when they changed. */
  readonly volumeIds?: readonly string[];
  /** Volume nodes that changed, by id. */
  readonly volumes: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  /** The chapter ids of each volume whose list changed, by volume id. */
  readonly chapterIds: Readonly<Record<string, readonly string[]>>;
  /** Chapter nodes that changed, by id. */
  readonly chapters: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

type PlainRecord = Readonly<Record<string, unknown>>;

function record(value: unknown): PlainRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as PlainRecord)
    : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What a record's version is made of. */
export interface VersionParts {
  readonly projectPath: string;
  readonly outlineUpdatedAt: string;
  readonly outlineHash: string;
  readonly novelUpdatedAt: string;
  readonly manuscriptLength: number;
  readonly manuscriptCharacters: unknown;
}

export function versionOf(parts: VersionParts): string {
  return JSON.stringify([
    parts.projectPath,
    parts.outlineUpdatedAt,
    parts.outlineHash,
    parts.novelUpdatedAt,
    parts.manuscriptLength,
    parts.manuscriptCharacters ?? null,
  ]);
}

/**
 * The version of a record: its path, its outline's time and hash, its metadata's time and the
 * length and count of its manuscript. The page names the record it holds by it.
 */
export function projectVersion(value: object): string {
  const project = value as PlainRecord;
  return versionOf({
    projectPath: text(project.projectPath),
    outlineUpdatedAt: text(record(project.outline)?.updatedAt),
    outlineHash: text(project.outlineHash),
    novelUpdatedAt: text(record(project.novel)?.updatedAt),
    manuscriptLength: text(project.manuscript).length,
    manuscriptCharacters: project.manuscriptCharacters,
  });
}

/** Fails when the changes do not fit the record: the page then reads the novel whole. */
export class ProjectChangesMismatch extends Error {}

function mismatch(what: string): never {
  throw new ProjectChangesMismatch(`the changes do not fit the record: ${what}`);
}

/**
 * The manuscript after the splices, as the pieces it is made of: slices of the pieces of the
 * text before (`pieces`, which make that text) and the splices' texts, none empty. A slice of a
 * piece is the piece's own when the piece is a whole text or a slice itself, so that no text is
 * copied here, and the pieces read a part of the manuscript without the whole being joined.
 */
export function splicedManuscriptPieces(
  pieces: readonly string[],
  changes: ManuscriptChanges,
): string[] {
  const before = pieces.filter((piece) => piece !== "");
  if (changes.blocksBefore === 0 && before.length > 0) mismatch("a manuscript without blocks");
  // The text with a line feed after every block (an empty manuscript has no block).
  if (changes.blocksBefore > 0) before.push("\n");
  let length = 0;
  for (const piece of before) length += piece.length;
  const result: string[] = [];
  let place = 0;
  let placeStart = 0;
  const take = (from: number, to: number) => {
    while (from < to) {
      let piece = before[place] as string;
      while (placeStart + piece.length <= from) {
        placeStart += piece.length;
        place += 1;
        piece = before[place] as string;
      }
      const end = Math.min(piece.length, to - placeStart);
      const start = from - placeStart;
      result.push(start === 0 && end === piece.length ? piece : piece.slice(start, end));
      from = placeStart + end;
    }
  };
  let position = 0;
  for (const splice of changes.splices) {
    if (splice.start < position || splice.end < splice.start || splice.end > length) {
      mismatch("a splice outside the manuscript");
    }
    take(position, splice.start);
    if (splice.text !== "") result.push(splice.text);
    position = splice.end;
  }
  take(position, length);
  if (changes.blocksAfter === 0) return result.length === 0 ? [] : mismatch("text without blocks");
  const last = result.pop() ?? "";
  if (!last.endsWith("\n")) mismatch("a block without its line feed");
  if (last.length > 1) result.push(last.slice(0, -1));
  return result;
}

/** A kept chapter at its new place, moved down by `lines`. */
function movedChapter(chapter: ManuscriptChapter, index: number, lines: number): ManuscriptChapter {
  const id = `chapter-${index + 1}`;
  if (lines === 0 && chapter.id === id) return chapter;
  return {
    ...chapter,
    id,
    lineIndex: chapter.lineIndex + lines,
    markerLineIndex: chapter.markerLineIndex === null ? null : chapter.markerLineIndex + lines,
  };
}

function splicedChapters(
  chapters: readonly ManuscriptChapter[],
  splices: readonly ChapterSplice[],
): ManuscriptChapter[] {
  const result: ManuscriptChapter[] = [];
  let position = 0;
  let lines = 0;
  const keep = (until: number) => {
    if (until > chapters.length) mismatch("a chapter splice outside the directory");
    for (; position < until; position += 1) {
      result.push(movedChapter(chapters[position] as ManuscriptChapter, result.length, lines));
    }
  };
  for (const splice of splices) {
    if (splice.start < position) mismatch("chapter splices out of order");
    keep(splice.start);
    result.push(...splice.insert);
    position = splice.start + splice.deleteCount;
    lines += splice.lineDelta;
  }
  keep(chapters.length);
  return result;
}

type Node = Record<string, unknown>;

/** The node with `collection` set to `children` at its own place among its keys. */
function withChildren(node: PlainRecord, collection: string, children: unknown[]): Node {
  if (!(collection in node)) mismatch(`a node without its ${collection}`);
  const result: Node = {};
  for (const [key, value] of Object.entries(node)) {
    result[key] = key === collection ? children : value;
  }
  return result;
}

function withOrder(node: PlainRecord, order: number): PlainRecord {
  return node.order === order ? node : { ...node, order };
}

function nodeList(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? (value as PlainRecord[]) : [];
}

function nodeId(node: PlainRecord): string {
  return text(node.id);
}

/** The outline after its changes, the page's own nodes kept where nothing changed. */
function changedOutline(previous: unknown, changes: OutlineChanges): Node {
  const outline = record(previous) ?? {};
  const book = record(outline.book) ?? {};
  const oldVolumes = new Map(nodeList(book.volumes).map((volume) => [nodeId(volume), volume]));
  const oldChapters = new Map<string, PlainRecord>();
  for (const volume of oldVolumes.values()) {
    for (const chapter of nodeList(volume.chapters)) oldChapters.set(nodeId(chapter), chapter);
  }
  const volumeIds = changes.volumeIds ?? [...oldVolumes.keys()];
  let chapterOrder = 0;
  const volumes = volumeIds.map((volumeId, volumeOrder) => {
    const before = oldVolumes.get(volumeId);
    const ids =
      changes.chapterIds[volumeId] ??
      (before ? nodeList(before.chapters).map(nodeId) : mismatch(`volume ${volumeId}`));
    const chapters = ids.map((chapterId) => {
      const chapter =
        changes.chapters[chapterId] ?? oldChapters.get(chapterId) ?? mismatch(chapterId);
      return withOrder(chapter, chapterOrder++);
    });
    const node = changes.volumes[volumeId] ?? before ?? mismatch(`volume ${volumeId}`);
    const unchanged =
      node === before &&
      chapters.length === nodeList(before.chapters).length &&
      chapters.every((chapter, index) => chapter === nodeList(before.chapters)[index]);
    return withOrder(unchanged ? before : withChildren(node, "chapters", chapters), volumeOrder);
  });
  const nextBook = withChildren(changes.book ?? book, "volumes", volumes);
  return { ...outline, ...changes.head, book: nextBook };
}

/**
 * The record that the changes bring `base` to: its own field values where nothing changed.
 * Fails with `ProjectChangesMismatch` when they were made for another record.
 */
export function applyProjectChanges<T extends PlainRecord>(base: T, changes: ProjectChanges): T {
  return applyProjectChangesInPieces(base, changes, [text(base.manuscript)]).project;
}

/**
 * `applyProjectChanges` with `pieces`, which make the base's manuscript, and the pieces of the
 * new manuscript (`splicedManuscriptPieces`).
 */
export function applyProjectChangesInPieces<T extends PlainRecord>(
  base: T,
  changes: ProjectChanges,
  pieces: readonly string[],
): { project: T; pieces: string[] } {
  if (projectVersion(base) !== changes.since) mismatch("another version");
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (length !== text(base.manuscript).length) mismatch("pieces of another manuscript");
  const after = splicedManuscriptPieces(pieces, changes.manuscript);
  let manuscript = "";
  for (const piece of after) manuscript += piece;
  const before = Array.isArray(base.chapters) ? (base.chapters as ManuscriptChapter[]) : [];
  const chapters = splicedChapters(before, changes.manuscript.chapters);
  const built: Node = { manuscript, chapters };
  if (changes.outline) built.outline = changedOutline(base.outline, changes.outline);
  const next: Node = {};
  for (const key of changes.keys) {
    next[key] = key in built ? built[key] : key in changes.fields ? changes.fields[key] : base[key];
  }
  return { project: next as T, pieces: after };
}

/**
 * The line starts of the manuscript after the splices, as far as they follow from `before`, the
 * offsets of the first lines of the text before them (0, then each line feed's next offset, as
 * many as are known): those of the text kept moved, those of the splices' own texts added. The
 * list stops where the text kept is not known to its end: a prefix of the new text's own list,
 * 0 at least. Neither text is read, only the splices.
 */
export function splicedLineStarts(
  before: readonly number[],
  splices: readonly TextSplice[],
  afterLength: number,
): number[] {
  const starts = [0];
  /** Adds a line start; false once it lies past the text. */
  const add = (offset: number): boolean => {
    if (offset > afterLength) return false;
    if (offset > (starts.at(-1) as number)) starts.push(offset);
    return true;
  };
  const known = before[0] === 0 ? (before.at(-1) as number) : -1;
  let place = 0;
  let shift = 0;
  let from = 0;
  // Whether the new text up to the kept text's start ends a line (or is empty).
  let afterFeed = true;
  const kept = (until: number): boolean => {
    for (; place < before.length && (before[place] as number) <= until; place += 1) {
      const offset = before[place] as number;
      // A line start of the text kept, but where it begins: the text before it changed.
      if ((offset > from || afterFeed) && !add(offset + shift)) return false;
    }
    return true;
  };
  for (const splice of splices) {
    if (!kept(splice.start) || known < splice.start) return starts;
    // The text kept ends a line where a line of the text before starts.
    if (splice.start > from) afterFeed = before[place - 1] === splice.start;
    const at = splice.start + shift;
    if (afterFeed && !add(at)) return starts;
    const inserted = splice.text;
    for (let feed = inserted.indexOf("\n"); feed !== -1; feed = inserted.indexOf("\n", feed + 1)) {
      if (!add(at + feed + 1)) return starts;
    }
    if (inserted !== "") afterFeed = inserted.charCodeAt(inserted.length - 1) === 10;
    while (place < before.length && (before[place] as number) < splice.end) place += 1;
    shift += inserted.length - (splice.end - splice.start);
    from = splice.end;
  }
  kept(Number.POSITIVE_INFINITY);
  return starts;
}

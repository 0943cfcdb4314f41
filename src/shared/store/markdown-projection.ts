// Reads and writes files: back end only, the page never imports this module.
// The projection of a Markdown project onto the outline tree and one manuscript text with marker
// lines, computed anew from the files at every read, with the outline hash that matches an
// outline validation record to the outline it judged. Before it reads, files of the structured
// layout that turn up in a Markdown project are moved aside into `runs/recovered-legacy/`.
import { createHash } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { mapBounded } from "./bounded-map.js";
import {
  decodeUtf8,
  type FileMark,
  fileMarkNow,
  fileMarks,
  mapFileBytes,
  type SeenFile,
  seenFile,
} from "./files.js";
import {
  canonicalMarkdownChapterTitle,
  normalizeMarkdownChapterHeading,
  outlineMarkerLine,
} from "./manuscript.js";
import {
  childDirectories,
  compareZh,
  lstatIfExists,
  type MarkdownFileEntry,
  markdownFiles,
  normalizeRelative,
  readTextIfExists,
  sortManuscriptFilesWithPaths,
} from "./markdown-project.js";
import {
  headingTitle,
  markdownInlineFields,
  markdownIntro,
  markdownLines,
  markdownSections,
  mergeMarkdownSections,
  sectionList,
  sectionNumber,
  sectionValue,
  stripPhysicalOutlineMarkers,
} from "./markdown-sections.js";
import {
  type ChapterNode,
  createEmptyOutline,
  createOutlineNode,
  type Outline,
  type VolumeNode,
} from "./outline.js";
import { targetWordsFromLengthTags } from "./tag-catalog.js";

export interface MarkdownProjection {
  /** The projected tree; its `updatedAt` is the time of this read. */
  outline: Outline;
  /** Lower-case hexadecimal SHA-256 over the outline files. */
  outlineHash: string;
  /** Every manuscript file as a marker line and its chapter text, in manuscript order. */
  manuscript: string;
  /** The text of `novel.md`; empty when it is missing. */
  novelBrief: string;
}

/** What the projection uses of the novel's metadata. */
export interface ProjectionMetadata {
  title?: string | null | undefined;
  length?: unknown;
}

/** A (project-relative path, text) pair of the outline hash. */
export type MarkdownHashEntry = readonly [path: string, text: string];

export const BOOK_OUTLINE_PATH = "outline/总纲.md";
export const VOLUME_OUTLINE_FILE = "卷纲.md";
export const RECOVERED_LEGACY_FOLDER = "runs/recovered-legacy";

/** Files of the structured layout that must not stay in a Markdown project, in recovery order. */
export const LEGACY_SINGLE_FILES = Object.freeze([
  "manuscript.md",
  "outline.json",
  "outline.candidate.json",
  "notes.candidate.md",
] as const);

// Section names tried for each field, in order.
const BOOK_SECTIONS = {
  premise: ["故事前提", "前提", "故事引擎", "故事定位"],
  readerPromise: ["读者承诺", "故事定位"],
  coreConflict: ["核心冲突", "故事核心", "核心矛盾", "核心谜团", "电话规则与代价", "规则与代价"],
  endingDirection: ["结局方向", "结局", "结局状态", "终局与回收"],
  beats: ["关键节点", "关键剧情节点", "因果主线", "六卷主线", "分卷主线"],
} as const;

const VOLUME_SECTIONS = {
  goal: ["目标", "本卷目标", "卷目标"],
  ending: ["卷末变化", "卷末结果", "结果"],
  conflict: ["主要冲突", "冲突", "主要阻力", "卷冲突"],
  climax: ["高潮", "升级与高潮"],
  outcome: ["结果", "卷末结果", "卷末结果与交接压力"],
  summary: ["摘要", "补充", "卷末结果与交接压力"],
} as const;

const CHAPTER_SECTIONS = {
  chapterGoal: ["本章目标", "目标"],
  readerGoal: ["读者期待", "读者目标"],
  obstacle: ["阻力与代价", "阻力", "代价与规则"],
  conflict: ["冲突", "阻力与冲突"],
  turn: ["转折", "变化"],
  outcome: ["结果"],
  characterChange: ["人物变化"],
  hook: ["章末钩子", "钩子"],
  povCharacter: ["视角人物", "视角"],
  characters: ["出场人物", "人物"],
  targetWords: ["建议字数", "目标字数"],
  summary: ["摘要", "补充"],
} as const;

// ---------------------------------------------------------------------------------------------
// Outline hash

/**
 * SHA-256 in lower-case hexadecimal over the entries sorted by path under the zh-CN collation:
 * for each, the path's UTF-8 bytes, a zero byte, the text's UTF-8 bytes, a zero byte.
 */
export function hashMarkdownEntries(entries: readonly MarkdownHashEntry[]): string {
  const sorted = [...entries].sort((a, b) => compareZh(a[0], b[0]));
  const digest = createHash("sha256");
  // One update per entry gives the bytes of its parts encoded one by one: a zero character
  // between them never pairs with a lone surrogate at a part's end or start.
  for (const [entryPath, text] of sorted) digest.update(`${entryPath}\0${text}\0`, "utf8");
  return digest.digest("hex");
}

// ---------------------------------------------------------------------------------------------
// Legacy recovery

/** The first free path for the name in the folder: the name itself, then "<base>-2<ext>", "-3", … */
export async function uniqueRecoveryPath(folder: string, fileName: string): Promise<string> {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  let candidate = path.join(folder, fileName);
  for (let suffix = 2; await lstatIfExists(candidate); suffix += 1) {
    candidate = path.join(folder, `${base}-${suffix}${extension}`);
  }
  return candidate;
}

/**
 * Moves the structured layout's single files (`manuscript.md`, `outline.json` and the candidate
 * files) out of the project folder into `runs/recovered-legacy/`, or deletes them when blank.
 * A folder of one of those names is not such a file and is left alone. Returns the new
 * project-relative paths of the files moved, in order.
 */
export async function recoverMarkdownLegacyFiles(projectFolder: string): Promise<string[]> {
  const root = path.resolve(projectFolder);
  const recoveryFolder = path.join(root, RECOVERED_LEGACY_FOLDER);
  const moved: string[] = [];
  for (const name of LEGACY_SINGLE_FILES) {
    const file = path.join(root, name);
    // Looked at at once: every read of a Markdown project looks, and nearly always finds none.
    const stats = fsSync.lstatSync(file, { throwIfNoEntry: false });
    if (!stats || stats.isDirectory()) continue;
    const text = await readTextIfExists(file);
    if (text.trim() === "") {
      await fs.rm(file, { force: true });
      continue;
    }
    await fs.mkdir(recoveryFolder, { recursive: true });
    const target = await uniqueRecoveryPath(recoveryFolder, name);
    await fs.rename(file, target);
    moved.push(normalizeRelative(path.relative(root, target)));
  }
  return moved;
}

// ---------------------------------------------------------------------------------------------
// Projection

function projectVolume(
  folderName: string,
  order: number,
  text: string,
  chapters: ChapterNode[],
): VolumeNode {
  const split = markdownLines(text);
  const sections = markdownSections(split);
  const goal = sectionValue(sections, VOLUME_SECTIONS.goal);
  const ending = sectionValue(sections, VOLUME_SECTIONS.ending);
  const volume = createOutlineNode("volume", {
    id: `md:${folderName}`,
    title: headingTitle(split, folderName),
    order,
    goal,
    conflict: sectionValue(sections, VOLUME_SECTIONS.conflict),
    climax: sectionValue(sections, VOLUME_SECTIONS.climax, ending),
    outcome: sectionValue(sections, VOLUME_SECTIONS.outcome, ending),
    summary: sectionValue(sections, VOLUME_SECTIONS.summary, ending || goal),
    markdown: text,
  });
  // Attached after creation: the node factory deep-copies its overrides.
  volume.chapters = chapters;
  return volume;
}

/** A chapter node from its outline file's text; `relative` is "<volume folder>/<file name>". */
function projectChapter(relative: string, fileName: string, text: string, order: number) {
  const normalized = normalizeMarkdownChapterHeading(relative, text);
  const split = markdownLines(normalized);
  const sections = mergeMarkdownSections(markdownInlineFields(split), markdownSections(split));
  const chapterGoal = sectionValue(sections, CHAPTER_SECTIONS.chapterGoal);
  const turn = sectionValue(sections, CHAPTER_SECTIONS.turn);
  const fileTitle = fileName.endsWith(".md") ? fileName.slice(0, -".md".length) : fileName;
  return createOutlineNode("chapter", {
    id: `md:${relative}`,
    title: canonicalMarkdownChapterTitle(relative, headingTitle(split, fileTitle)),
    order,
    chapterGoal,
    readerGoal: sectionValue(sections, CHAPTER_SECTIONS.readerGoal, chapterGoal),
    obstacle: sectionValue(sections, CHAPTER_SECTIONS.obstacle),
    conflict: sectionValue(sections, CHAPTER_SECTIONS.conflict),
    turn,
    outcome: sectionValue(sections, CHAPTER_SECTIONS.outcome),
    characterChange: sectionValue(sections, CHAPTER_SECTIONS.characterChange, turn),
    hook: sectionValue(sections, CHAPTER_SECTIONS.hook),
    povCharacter: sectionValue(sections, CHAPTER_SECTIONS.povCharacter),
    characters: sectionList(sections, CHAPTER_SECTIONS.characters),
    targetWords: sectionNumber(sections, CHAPTER_SECTIONS.targetWords),
    summary: sectionValue(sections, CHAPTER_SECTIONS.summary, chapterGoal),
    goal: "",
    markdown: normalized,
    scenes: [],
  });
}

/** The projected manuscript block of one chapter file; `relative` is its path below `manuscript/`. */
export function manuscriptBlock(relative: string, text: string): string {
  const chapter = normalizeMarkdownChapterHeading(relative, stripPhysicalOutlineMarkers(text));
  return `${outlineMarkerLine(`md:${relative}`)}\n${chapter.trim()}\n`;
}

/** The texts of a Markdown project's files, as the projection reads them. */
export interface MarkdownProjectTexts {
  /** `outline/总纲.md`. */
  book: string;
  /** The outline's volume folders in volume order, each with its `卷纲.md` and chapter outlines. */
  volumes: readonly {
    name: string;
    text: string;
    /** The volume folder's other Markdown files, by name. */
    chapters: readonly { name: string; text: string }[];
  }[];
  /** Every Markdown file below `manuscript/` in manuscript order, by its path below it. */
  manuscript: readonly { relative: string; text: string }[];
  novelBrief: string;
}

/** A chapter outline file with its node. */
interface ProjectedChapter {
  name: string;
  text: string;
  node: ChapterNode;
}

/** The files of a projection, each chapter outline and manuscript file projected already. */
interface ProjectedParts {
  book: string;
  volumes: readonly { name: string; text: string; chapters: readonly ProjectedChapter[] }[];
  /** The manuscript blocks in manuscript order. */
  blocks: readonly string[];
  novelBrief: string;
}

/** A chapter outline file projected: its name, its text and its node at `order`. */
export function projectedChapter(volume: string, name: string, text: string, order: number) {
  return { name, text, node: projectChapter(`${volume}/${name}`, name, text, order) };
}

/** The projection of the texts read from a Markdown project's files. */
export function projectMarkdownTexts(
  texts: MarkdownProjectTexts,
  metadata: ProjectionMetadata,
): MarkdownProjection {
  let order = 0;
  return assembleProjection(
    {
      book: texts.book,
      volumes: texts.volumes.map((volume) => ({
        name: volume.name,
        text: volume.text,
        chapters: volume.chapters.map((file) =>
          projectedChapter(volume.name, file.name, file.text, order++),
        ),
      })),
      blocks: texts.manuscript.map((file) => manuscriptBlock(file.relative, file.text)),
      novelBrief: texts.novelBrief,
    },
    metadata,
  );
}

/** The outline files of a projection, each chapter outline projected already. */
export type ProjectedOutlineFiles = Pick<ProjectedParts, "book" | "volumes">;

/** The projected outline and its hash, from the outline files; its `updatedAt` is now. */
export function assembleOutline(
  parts: ProjectedOutlineFiles,
  metadata: ProjectionMetadata,
): Pick<MarkdownProjection, "outline" | "outlineHash"> {
  const bookText = parts.book;
  const entries: MarkdownHashEntry[] = [[BOOK_OUTLINE_PATH, bookText]];
  const bookLines = markdownLines(bookText);
  const outline = createEmptyOutline({
    title: headingTitle(bookLines, metadata.title),
    targetWords: targetWordsFromLengthTags(metadata.length),
  });
  const bookSections = markdownSections(bookLines);
  const book = outline.book;
  book.premise = sectionValue(bookSections, BOOK_SECTIONS.premise, markdownIntro(bookText));
  book.readerPromise = sectionValue(bookSections, BOOK_SECTIONS.readerPromise);
  book.coreConflict = sectionValue(bookSections, BOOK_SECTIONS.coreConflict);
  book.endingDirection = sectionValue(bookSections, BOOK_SECTIONS.endingDirection);
  book.beats = sectionList(bookSections, BOOK_SECTIONS.beats);
  book.markdown = bookText;

  for (const [index, volume] of parts.volumes.entries()) {
    entries.push([`outline/${volume.name}/${VOLUME_OUTLINE_FILE}`, volume.text]);
    for (const file of volume.chapters)
      entries.push([`outline/${volume.name}/${file.name}`, file.text]);
    const chapters = volume.chapters.map((file) => file.node);
    book.volumes.push(projectVolume(volume.name, index, volume.text, chapters));
  }
  return { outline, outlineHash: hashMarkdownEntries(entries) };
}

function assembleProjection(
  parts: ProjectedParts,
  metadata: ProjectionMetadata,
): MarkdownProjection {
  return {
    ...assembleOutline(parts, metadata),
    manuscript: parts.blocks.join("\n"),
    novelBrief: parts.novelBrief,
  };
}

/** A listing, or the failure of making it, kept to be met in reading order. */
type Listed<T> = { ok: true; value: T } | { ok: false; error: unknown };

function listed<T>(listing: Promise<T>): Promise<Listed<T>> {
  return listing.then(
    (value): Listed<T> => ({ ok: true, value }),
    (error: unknown): Listed<T> => ({ ok: false, error }),
  );
}

/** One read of the projection, in reading order; a failed listing stands as a failing read. */
export type PlannedRead = { file: string } | { error: unknown };

/** What the projection read: the files in reading order, and the listings that put them there. */
export interface ReadPlan {
  /**
   * Every folder the listings read (or found missing), whose entries give the plan, with its
   * mark taken just before its entries were read when the plan was asked to take them.
   */
  folders: Map<string, FileMark>;
  plan: PlannedRead[];
  volumeFiles: { name: string; files: MarkdownFileEntry[] }[];
  /** In manuscript order, each with its path below `manuscript/`. */
  manuscriptFiles: { file: MarkdownFileEntry; relative: string }[];
}

/**
 * Every read in reading order. Nothing after a failed listing is planned, as a reader taking the
 * files one after another would have stopped there.
 */
function planReads(
  root: string,
  listings: {
    volumes: Listed<MarkdownFileEntry[]>;
    chapters: readonly Listed<MarkdownFileEntry[]>[];
    manuscript: Listed<MarkdownFileEntry[]>;
  },
): ReadPlan {
  const read: ReadPlan = {
    folders: new Map(),
    plan: [{ file: path.join(root, BOOK_OUTLINE_PATH) }],
    volumeFiles: [],
    manuscriptFiles: [],
  };
  if (!listings.volumes.ok) {
    read.plan.push({ error: listings.volumes.error });
    return read;
  }
  for (const [index, volume] of listings.volumes.value.entries()) {
    read.plan.push({ file: path.join(volume.path, VOLUME_OUTLINE_FILE) });
    const listing = listings.chapters[index];
    if (!listing?.ok) {
      read.plan.push({ error: listing?.error });
      return read;
    }
    const files = listing.value.filter((file) => file.name !== VOLUME_OUTLINE_FILE);
    read.volumeFiles.push({ name: volume.name, files });
    for (const file of files) read.plan.push({ file: file.path });
  }
  if (!listings.manuscript.ok) {
    read.plan.push({ error: listings.manuscript.error });
    return read;
  }
  read.manuscriptFiles = sortManuscriptFilesWithPaths(
    path.join(root, "manuscript"),
    listings.manuscript.value,
  );
  for (const { file } of read.manuscriptFiles) read.plan.push({ file: file.path });
  read.plan.push({ file: path.join(root, "novel.md") });
  return read;
}

/**
 * Reads a Markdown project into its outline tree, outline hash, manuscript text and brief. Every
 * file is read once, up to `FILE_WORK_LIMIT` files at a time, the folders being listed first. The
 * record, and the failure when a file or folder cannot be read, are those of reading in this
 * order: the book outline, each volume's outline and chapter outlines volume by volume, the
 * manuscript files in manuscript order, `novel.md`. Legacy single files are moved aside first.
 */
export async function readMarkdownProjectFiles(
  projectFolder: string,
  metadata: ProjectionMetadata,
): Promise<MarkdownProjection> {
  return (await readMarkdownProject(projectFolder, metadata)).projection;
}

/**
 * Moves the legacy single files aside, then lists the folders of a Markdown project and plans
 * the projection's reads in reading order (a failed listing stands in the plan where its reads
 * would have been).
 */
export async function planMarkdownProjectReads(
  projectFolder: string,
  seenAt?: bigint,
): Promise<ReadPlan> {
  const root = path.resolve(projectFolder);
  await recoverMarkdownLegacyFiles(root);

  const outlineFolder = path.join(root, "outline");
  const manuscriptFolder = path.join(root, "manuscript");
  const folders = new Map<string, FileMark>();
  const see =
    seenAt === undefined
      ? undefined
      : (folder: string) => {
          folders.set(folder, fileMarkNow(folder, seenAt));
        };
  see?.(outlineFolder);
  const [volumeListing, manuscriptListing] = await Promise.all([
    listed(childDirectories(outlineFolder)),
    listed(markdownFiles(manuscriptFolder, true, see)),
  ]);
  const volumes = volumeListing.ok ? volumeListing.value : [];
  const chapterListings = await mapBounded(volumes, (volume) =>
    listed(markdownFiles(volume.path, false, see)),
  );
  const plan = planReads(root, {
    volumes: volumeListing,
    chapters: chapterListings,
    manuscript: manuscriptListing,
  });
  plan.folders = folders;
  return plan;
}

/** A read of a Markdown project: the projection, and what the read saw on the way. */
export interface MarkdownProjectRead {
  projection: MarkdownProjection;
  plan: ReadPlan;
  /** What the read saw of every file, by path, when it was asked to take it. */
  seen: Map<string, SeenFile>;
  /** The manuscript's blocks in manuscript order, each with its file's path below `manuscript/`. */
  blocks: { relative: string; block: string }[];
}

/**
 * `readMarkdownProjectFiles` with what it saw: the plan, the blocks and, with `seenAt` (the
 * wall-clock time the read began), each file as it was read (`SeenFile`).
 */
export async function readMarkdownProject(
  projectFolder: string,
  metadata: ProjectionMetadata,
  seenAt?: bigint,
): Promise<MarkdownProjectRead> {
  const root = path.resolve(projectFolder);
  const planned = await planMarkdownProjectReads(root, seenAt);
  const { plan, volumeFiles, manuscriptFiles } = planned;
  const seen = new Map<string, SeenFile>();
  // Each chapter outline and manuscript file is projected as soon as it has been read, while
  // the other reads are under way.
  const chapters = new Map<string, { volume: string; name: string; order: number }>();
  for (const volume of volumeFiles) {
    for (const file of volume.files) {
      chapters.set(file.path, { volume: volume.name, name: file.name, order: chapters.size });
    }
  }
  const manuscriptPaths = new Map(
    manuscriptFiles.map(({ file, relative }) => [file.path, relative]),
  );
  const files = plan.flatMap((planned) => ("file" in planned ? [planned.file] : []));
  // Each file's mark, when asked for, is taken before it is read: a write after it moves it.
  const marks = seenAt === undefined ? null : await fileMarks(files, seenAt);
  const read = await mapFileBytes(files, (bytes, index) => {
    const file = files[index] as string;
    const text = bytes === null ? "" : decodeUtf8(bytes);
    const mark = marks?.[index];
    if (mark) seen.set(file, seenFile(mark, text));
    const chapter = chapters.get(file);
    if (chapter) return projectedChapter(chapter.volume, chapter.name, text, chapter.order);
    const relative = manuscriptPaths.get(file);
    return relative === undefined ? text : manuscriptBlock(relative, text);
  });
  // A failed listing ends the plan: met once every file before it has been read.
  const failed = plan.at(-1);
  if (failed && "error" in failed) throw failed.error;
  let position = 0;
  const next = () => read[position++];
  const nextText = () => String(next() ?? "");
  const book = nextText();
  const projected = volumeFiles.map((volume) => ({
    name: volume.name,
    text: nextText(),
    chapters: volume.files.map(() => next() as ProjectedChapter),
  }));
  const blocks = manuscriptFiles.map(() => nextText());
  const projection = assembleProjection(
    { book, volumes: projected, blocks, novelBrief: nextText() },
    metadata,
  );
  return {
    projection,
    plan: planned,
    seen,
    blocks: manuscriptFiles.map(({ relative }, index) => ({
      relative,
      block: blocks[index] as string,
    })),
  };
}

/**
 * The manuscript text that `readMarkdownProjectFiles` gives, read alone: every Markdown file
 * below `manuscript/`, in manuscript order, as its marker line and its chapter text. Legacy
 * single files are moved aside first, as the reader moves them.
 */
export async function readMarkdownManuscript(projectFolder: string): Promise<string> {
  const root = path.resolve(projectFolder);
  await recoverMarkdownLegacyFiles(root);
  const manuscriptFolder = path.join(root, "manuscript");
  const files = sortManuscriptFilesWithPaths(
    manuscriptFolder,
    await markdownFiles(manuscriptFolder, true),
  );
  const blocks = await mapFileBytes(
    files.map(({ file }) => file.path),
    (bytes, index) =>
      manuscriptBlock(files[index]?.relative ?? "", bytes === null ? "" : decodeUtf8(bytes)),
  );
  return blocks.join("\n");
}

/**
 * The number of volumes of the outline tree that `readMarkdownProjectFiles` gives and the sum of
 * their chapters, counted from the folders and files it projects without reading them: a volume
 * for each folder below `outline/`, a chapter for each of its Markdown files but `卷纲.md`. A
 * listing that fails, fails as the reader fails; legacy single files are moved aside first.
 */
export async function countMarkdownOutline(
  projectFolder: string,
): Promise<{ volumes: number; chapters: number }> {
  const root = path.resolve(projectFolder);
  await recoverMarkdownLegacyFiles(root);
  const volumes = await childDirectories(path.join(root, "outline"));
  const chapters = await mapBounded(
    volumes,
    async (volume) =>
      (await markdownFiles(volume.path)).filter((file) => file.name !== VOLUME_OUTLINE_FILE).length,
  );
  return {
    volumes: volumes.length,
    chapters: chapters.reduce((sum, count) => sum + count, 0),
  };
}

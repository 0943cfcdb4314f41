// Reads and writes files: back end only, the page never imports this module.
// The Markdown project layout: what a Markdown project is on disk, how its volume folders and
// chapter files are named and ordered, the path checks that confine the agent's file tools and
// the manuscript save to the novel's creative Markdown files, the canonical write paths, the
// enumeration of the creative files, and this module's own small file routines.
//
// Paths handed to the checks come from the agent or the page, so they are outside input: every
// check works on the resolved path as well as on the text, and the file-tool checks also follow
// symbolic links to make sure no link leads out of the novel.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { mapBounded } from "./bounded-map.js";
import { pathExists, readUtf8File, writeTextAtomic as writeAtomic } from "./files.js";

// ---------------------------------------------------------------------------------------------
// Collation

/**
 * The one zh-CN collator for every list of project files and paths. Note that on Node it sorts
 * Han characters before Latin letters (digits come first).
 */
export const zhCollator = new Intl.Collator("zh-CN");

/** Compares two texts under the zh-CN collation. */
export const compareZh: (a: string, b: string) => number = zhCollator.compare;

// ---------------------------------------------------------------------------------------------
// Project kind and relative paths

/** True when the novel's metadata says it is stored as Markdown files. */
export function isMarkdownProject(metadata?: object | null): boolean {
  return (metadata as { storageMode?: unknown } | null | undefined)?.storageMode === "markdown";
}

/** Every backslash becomes "/"; a missing value becomes "". Nothing else changes. */
export function normalizeRelative(relativePath?: string | null): string {
  return (relativePath ?? "").replace(/\\/g, "/");
}

// ---------------------------------------------------------------------------------------------
// Refusal messages

export const OUTLINE_PATH_REFUSED =
  "大纲路径无效：卷纲请写入 outline/<分卷>/卷纲.md，章纲请使用 outline/<分卷>/<四位全局章号>.md";
export const MANUSCRIPT_PATH_REFUSED =
  "正文路径无效：正文请写入 manuscript/<分卷>/<四位全局章号>.md";
export const WRITE_PATH_REFUSED = "小说文件只能写入 novel.md、notes.md、outline/ 或 manuscript/";
export const TOOL_PATH_NOT_CREATIVE = "小说文件工具只能访问创作 Markdown";
export const TOOL_PATH_NOT_MARKDOWN = "小说文件工具只能写入 Markdown 文件";
export const TOOL_PATH_OUTSIDE = "小说文件路径超出当前小说目录";
export const MANUSCRIPT_SAVE_PATH_REFUSED = "正文文件路径无效";

// ---------------------------------------------------------------------------------------------
// Names in the layout

const FORBIDDEN_VOLUME_CHARACTERS = /[<>:"|?*]/;
const CHAPTER_FILE_NAME = /^\d{4}\.md$/;

/** A volume folder name that may be written: one non-empty segment, not "." or "..", no reserved characters. */
export function isValidVolumeDirectoryName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0") &&
    !FORBIDDEN_VOLUME_CHARACTERS.test(name)
  );
}

/** A chapter file name: four ASCII digits other than "0000", then ".md". */
export function isChapterFileName(name: string): boolean {
  return CHAPTER_FILE_NAME.test(name) && name !== "0000.md";
}

/** File names count as Markdown only with the exact lower-case suffix ".md". */
export function isMarkdownFileName(name: string): boolean {
  return name.endsWith(".md");
}

// ---------------------------------------------------------------------------------------------
// Numerals and order

const DIGIT_VALUES: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNIT_VALUES: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

/**
 * The value of a volume numeral: ASCII digits read as a decimal number, or a Chinese numeral
 * (零 〇 一 … 九 两 十 百 千 万). Null when the numeral is empty or mixes in anything else.
 */
export function chineseNumber(numeral: string): number | null {
  if (numeral === "") return null;
  if (/^[0-9]+$/.test(numeral)) return Number(numeral);
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const character of numeral) {
    const digitValue = DIGIT_VALUES[character];
    const unitValue = UNIT_VALUES[character];
    if (digitValue !== undefined) {
      digit = digitValue;
    } else if (unitValue !== undefined) {
      section += (digit || 1) * unitValue;
      digit = 0;
    } else if (character === "万") {
      total += (section + digit || 1) * 10_000;
      section = 0;
      digit = 0;
    } else {
      return null;
    }
  }
  return total + section + digit;
}

const LEADING_DIGITS = /^[0-9]+/;
const VOLUME_NUMERAL = /^第([0-9零〇一二三四五六七八九十百千万两]+)卷/;

/** A volume folder's order number: leading ASCII digits, or the numeral of "第…卷"; else null. */
export function volumeDirectoryOrder(name: string): number | null {
  const trimmed = name.trim();
  const digits = LEADING_DIGITS.exec(trimmed);
  if (digits) return Number(digits[0]);
  const numeral = VOLUME_NUMERAL.exec(trimmed)?.[1];
  return numeral === undefined ? null : chineseNumber(numeral);
}

/** A name with its volume order number, worked out once for any number of comparisons. */
interface OrderedName {
  name: string;
  order: number | null;
}

function compareOrderedNames(a: OrderedName, b: OrderedName): number {
  if (a.order !== null && b.order !== null && a.order !== b.order) return a.order - b.order;
  if (a.order !== null && b.order === null) return -1;
  if (a.order === null && b.order !== null) return 1;
  return compareZh(a.name, b.name);
}

/** Numbered volumes by number, before unnumbered ones; otherwise by name under the zh-CN collation. */
export function compareVolumeDirectories(a: { name: string }, b: { name: string }): number {
  return compareOrderedNames(
    { name: a.name, order: volumeDirectoryOrder(a.name) },
    { name: b.name, order: volumeDirectoryOrder(b.name) },
  );
}

/** What the manuscript order looks at in one file. */
interface ManuscriptSortKey {
  /** Path below `manuscript/`, "/" separators. */
  relative: string;
  volume: OrderedName;
  /** The chapter number of a four-digit file name, else null. */
  chapter: number | null;
}

function manuscriptSortKey(
  manuscriptFolder: string,
  file: { name: string; path: string },
  volumeOrder: (name: string) => number | null = volumeDirectoryOrder,
): ManuscriptSortKey {
  const relative = normalizeRelative(path.relative(manuscriptFolder, file.path));
  const volume = relative.split("/")[0] ?? "";
  return {
    relative,
    volume: { name: volume, order: volumeOrder(volume) },
    chapter: CHAPTER_FILE_NAME.test(file.name) ? Number.parseInt(file.name, 10) : null,
  };
}

function compareManuscriptKeys(a: ManuscriptSortKey, b: ManuscriptSortKey): number {
  const volume = compareOrderedNames(a.volume, b.volume);
  if (volume !== 0) return volume;
  if (a.chapter !== null && b.chapter !== null && a.chapter !== b.chapter) {
    return a.chapter - b.chapter;
  }
  return compareZh(a.relative, b.relative);
}

/**
 * Order of manuscript files, given the `manuscript/` folder: by volume folder (a file lying
 * directly in `manuscript/` stands as its own volume), then by four-digit chapter number, then
 * by relative path under the zh-CN collation.
 */
export function compareManuscriptFiles(
  manuscriptFolder: string,
  a: { name: string; path: string },
  b: { name: string; path: string },
): number {
  return compareManuscriptKeys(
    manuscriptSortKey(manuscriptFolder, a),
    manuscriptSortKey(manuscriptFolder, b),
  );
}

/**
 * The files in the order of `compareManuscriptFiles`, each file's sort key worked out once
 * (a novel's manuscript has thousands of files and is sorted at every read).
 */
export function sortManuscriptFiles<File extends { name: string; path: string }>(
  manuscriptFolder: string,
  files: readonly File[],
): File[] {
  return sortManuscriptFilesWithPaths(manuscriptFolder, files).map(({ file }) => file);
}

/** `sortManuscriptFiles`, each file with its path below the folder ("/" separators). */
export function sortManuscriptFilesWithPaths<File extends { name: string; path: string }>(
  manuscriptFolder: string,
  files: readonly File[],
): { file: File; relative: string }[] {
  // Each volume folder's order number once, however many files it holds.
  const orders = new Map<string, number | null>();
  const volumeOrder = (name: string) => {
    let order = orders.get(name);
    if (order === undefined) {
      order = volumeDirectoryOrder(name);
      orders.set(name, order);
    }
    return order;
  };
  return files
    .map((file) => ({ file, key: manuscriptSortKey(manuscriptFolder, file, volumeOrder) }))
    .sort((a, b) => compareManuscriptKeys(a.key, b.key))
    .map(({ file, key }) => ({ file, relative: key.relative }));
}

// ---------------------------------------------------------------------------------------------
// Path checks

/**
 * The normalised path when it is a canonical write path: `novel.md`, `notes.md`,
 * `outline/总纲.md`, `outline/<volume>/卷纲.md`, `outline/<volume>/<NNNN>.md` or
 * `manuscript/<volume>/<NNNN>.md`. Anything else is refused with the message for its root.
 */
export function assertCanonicalMarkdownWritePath(relativePath?: string | null): string {
  const normalized = normalizeRelative(relativePath);
  if (normalized === "novel.md" || normalized === "notes.md" || normalized === "outline/总纲.md") {
    return normalized;
  }
  const segments = normalized.split("/");
  const [root, volume, file] = segments;
  const isVolumePath =
    segments.length === 3 && volume !== undefined && isValidVolumeDirectoryName(volume);
  if (isVolumePath && file !== undefined) {
    if (root === "outline" && (file === "卷纲.md" || isChapterFileName(file))) return normalized;
    if (root === "manuscript" && isChapterFileName(file)) return normalized;
  }
  if (normalized.startsWith("outline/")) throw new Error(OUTLINE_PATH_REFUSED);
  if (normalized.startsWith("manuscript/")) throw new Error(MANUSCRIPT_PATH_REFUSED);
  throw new Error(WRITE_PATH_REFUSED);
}

/** Whether a project-relative path ("/" separators, "" for the folder itself) lies in the creative roots. */
function isCreativePath(relative: string): boolean {
  return (
    relative === "" ||
    relative === "." ||
    relative === "novel.md" ||
    relative === "notes.md" ||
    relative === "outline" ||
    relative === "manuscript" ||
    relative.startsWith("outline/") ||
    relative.startsWith("manuscript/")
  );
}

/** `child`'s path relative to `parent` with "/" separators, or null when it lies outside (or on another drive). */
function relativeInside(parent: string, child: string): string | null {
  const relative = path.relative(parent, child);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return null;
  }
  return normalizeRelative(relative);
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The target with every symbolic link resolved: the real path of its deepest existing ancestor
 * (the target itself when it exists) joined with the part that does not exist yet.
 */
async function realTarget(target: string): Promise<string> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...missing.reverse());
    } catch (error) {
      const code = errorCode(error);
      const parent = path.dirname(current);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** Options of the file-tool path check. */
export interface NovelToolPathOptions {
  allowDirectory?: boolean;
}

/**
 * The path checks of one operation on a novel. The project folder's real path is looked up once,
 * at the first check that needs it, however many paths the operation checks.
 */
export interface NovelPathChecks {
  /** `resolveNovelToolPath` for this novel. */
  toolPath(relativePath?: string | null, options?: NovelToolPathOptions): Promise<string>;
  /** `resolveMarkdownPath` for this novel. */
  manuscriptPath(relativePath?: string | null): Promise<string>;
}

export function novelPathChecks(projectFolder: string): NovelPathChecks {
  const root = path.resolve(projectFolder);
  let realRoot: Promise<string> | undefined;

  /** The project-relative path of the target once links are followed, or null when it leaves the project. */
  async function realRelativeInside(target: string): Promise<string | null> {
    realRoot ??= fs.realpath(root);
    const [realBase, realPath] = await Promise.all([realRoot, realTarget(target)]);
    return relativeInside(realBase, realPath);
  }

  return {
    async toolPath(relativePath, options = {}) {
      const normalized = normalizeRelative(relativePath) || ".";
      if (!isCreativePath(normalized)) throw new Error(TOOL_PATH_NOT_CREATIVE);
      if (!options.allowDirectory && !isMarkdownFileName(normalized)) {
        throw new Error(TOOL_PATH_NOT_MARKDOWN);
      }
      const resolved = path.resolve(root, normalized);
      const lexical = relativeInside(root, resolved);
      if (lexical === null) throw new Error(TOOL_PATH_OUTSIDE);
      if (!isCreativePath(lexical)) throw new Error(TOOL_PATH_NOT_CREATIVE);
      const real = await realRelativeInside(resolved);
      if (real === null) throw new Error(TOOL_PATH_OUTSIDE);
      if (!isCreativePath(real)) throw new Error(TOOL_PATH_NOT_CREATIVE);
      return resolved;
    },

    async manuscriptPath(relativePath) {
      const resolved = path.resolve(root, normalizeRelative(relativePath));
      const relative = relativeInside(root, resolved);
      if (relative === null || !relative.startsWith("manuscript/") || !resolved.endsWith(".md")) {
        throw new Error(MANUSCRIPT_SAVE_PATH_REFUSED);
      }
      const real = await realRelativeInside(resolved);
      if (real === null || !real.startsWith("manuscript/")) {
        throw new Error(MANUSCRIPT_SAVE_PATH_REFUSED);
      }
      return resolved;
    },
  };
}

/**
 * The absolute path of a creative Markdown file (or, with `allowDirectory`, of any creative
 * file or folder) inside the project. Used by every file tool operation. The creative-root test
 * is made on the text and again on the resolved path, so "outline/../novel.json" is refused,
 * and links are followed to make sure the target stays inside the project's creative files.
 */
export async function resolveNovelToolPath(
  projectFolder: string,
  relativePath?: string | null,
  options: NovelToolPathOptions = {},
): Promise<string> {
  return novelPathChecks(projectFolder).toolPath(relativePath, options);
}

/**
 * True when a path returned by `resolveNovelToolPath` is the project folder itself (as for
 * "." or "outline/.."); callers then use the fixed top-level listing, never a walk of the folder.
 */
export function resolvesToNovelRoot(projectFolder: string, resolvedPath: string): boolean {
  return path.resolve(projectFolder) === path.resolve(resolvedPath);
}

/**
 * The absolute path of a Markdown file below `manuscript/`, at any depth and with any name,
 * for the manuscript save. Links must not lead out of `manuscript/` either.
 */
export async function resolveMarkdownPath(
  projectFolder: string,
  relativePath?: string | null,
): Promise<string> {
  return novelPathChecks(projectFolder).manuscriptPath(relativePath);
}

// ---------------------------------------------------------------------------------------------
// Enumerations (regular files and real folders only; links are skipped, never followed)

export interface MarkdownFileEntry {
  name: string;
  path: string;
}

function byAbsolutePath(a: MarkdownFileEntry, b: MarkdownFileEntry): number {
  return compareZh(a.path, b.path);
}

async function readEntries(folder: string): Promise<Dirent[] | null> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Adds the folder's Markdown files (below it too when `recursive`, the sub-folders listed
 * together) to `into`, in no particular order; callers sort. A failure is the one that listing
 * the folders one after another would have met first.
 */
async function collectMarkdownFiles(
  folder: string,
  recursive: boolean,
  into: MarkdownFileEntry[],
  onFolder: ((folder: string) => void) | undefined,
): Promise<void> {
  onFolder?.(folder);
  const entries = await readEntries(folder);
  if (!entries) return;
  const subfolders: string[] = [];
  for (const entry of entries) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (recursive) subfolders.push(entryPath);
    } else if (entry.isFile() && isMarkdownFileName(entry.name)) {
      into.push({ name: entry.name, path: entryPath });
    }
  }
  await mapBounded(subfolders, (subfolder) =>
    collectMarkdownFiles(subfolder, true, into, onFolder),
  );
}

/**
 * The Markdown files of a folder (below it too when `recursive`), sorted by absolute path under
 * the zh-CN collation. Only a missing folder reads as empty. `onFolder` is told of each folder
 * just before its entries are read.
 */
export async function markdownFiles(
  folder: string,
  recursive = false,
  onFolder?: (folder: string) => void,
): Promise<MarkdownFileEntry[]> {
  const files: MarkdownFileEntry[] = [];
  await collectMarkdownFiles(folder, recursive, files, onFolder);
  return files.sort(byAbsolutePath);
}

/** The folder's real sub-folders in volume order; a missing folder gives an empty list. */
export async function childDirectories(folder: string): Promise<MarkdownFileEntry[]> {
  const entries = (await readEntries(folder)) ?? [];
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => ({ name: entry.name, path: path.join(folder, entry.name) }))
    .sort(compareVolumeDirectories);
}

/** The file's own status (links not followed); null when it does not exist. */
export async function lstatIfExists(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** `novel.md`, `notes.md` and every Markdown file below `outline/` and `manuscript/`, sorted. */
async function allCreativeFiles(projectFolder: string): Promise<MarkdownFileEntry[]> {
  const root = path.resolve(projectFolder);
  const files: MarkdownFileEntry[] = [];
  for (const name of ["novel.md", "notes.md"]) {
    const file = path.join(root, name);
    if ((await lstatIfExists(file))?.isFile()) files.push({ name, path: file });
  }
  for (const folderName of ["outline", "manuscript"]) {
    const folder = path.join(root, folderName);
    if ((await lstatIfExists(folder))?.isDirectory())
      await collectMarkdownFiles(folder, true, files, undefined);
  }
  return files.sort(byAbsolutePath);
}

/**
 * The files the search tool reads for a path: for "." (or a path that resolves to the project
 * folder) all creative Markdown files; for a folder every Markdown file below it; for a file
 * that one file, whatever its suffix. A missing target fails with the file system's error.
 */
export async function searchableMarkdownFiles(
  projectFolder: string,
  relativePath?: string | null,
): Promise<MarkdownFileEntry[]> {
  const normalized = normalizeRelative(relativePath) || ".";
  if (normalized === ".") return allCreativeFiles(projectFolder);
  const target = await resolveNovelToolPath(projectFolder, normalized, { allowDirectory: true });
  if (resolvesToNovelRoot(projectFolder, target)) return allCreativeFiles(projectFolder);
  const stats = await fs.stat(target);
  if (stats.isDirectory()) return markdownFiles(target, true);
  return [{ name: path.basename(target), path: target }];
}

/** The project-relative paths ("/" separators) of all creative Markdown files, in search order. */
export async function novelMarkdownFilePaths(projectFolder: string): Promise<string[]> {
  const root = path.resolve(projectFolder);
  return (await allCreativeFiles(root)).map((file) =>
    normalizeRelative(path.relative(root, file.path)),
  );
}

// ---------------------------------------------------------------------------------------------
// File routines of Markdown projects. Unlike their namesakes in src/main/files.ts, writes create
// missing parent folders, and `readTextIfExists` passes every failure on except a missing file.
// The path test and the atomic write itself are the store's shared ones (./files.ts).

export { pathExists };

/**
 * Whole-file replacement through a temporary file "<target>.<pid>.<ms>.tmp", flushed to disk,
 * and a rename, after which the folder is flushed too; the parent folders are created first and
 * a missing content writes the empty text. On failure the temporary file is removed and the
 * target keeps its old content.
 */
export async function writeTextAtomic(file: string, content?: string | null): Promise<void> {
  await writeAtomic(file, content ?? "", { createFolders: true });
}

/** Writes the file through `writeTextAtomic` only when it cannot be accessed. */
export async function writeIfMissing(file: string, content?: string | null): Promise<void> {
  if (await pathExists(file)) return;
  await writeTextAtomic(file, content);
}

/**
 * The file's UTF-8 text; null only when the file does not exist. Every other failure (a folder in
 * its place, no permission) is passed on.
 */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readUtf8File(file);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/**
 * The file's UTF-8 text; "" only when the file does not exist. Every other failure is passed
 * on. This is the strict reader of Markdown projects; the tolerant one in src/main/files.ts
 * reads "" on any error.
 */
export async function readTextIfExists(file: string): Promise<string> {
  return (await readTextOrNull(file)) ?? "";
}

// Reads and writes files: back end only, the page never imports this module.
// The files of a Markdown project as the system changes them: the initial files of a new
// project, the save of a manuscript text edited as a whole back into its chapter files, and the
// file operations behind the agent's novel file tools (list, search, read, write, move, remove).
// Every path from outside passes the layout's path checks; every content file is replaced whole.
import fs from "node:fs/promises";
import path from "node:path";
import { allInOrder, mapBounded } from "./bounded-map.js";
import { normalizeMarkdownChapterHeading } from "./manuscript.js";
import {
  assertCanonicalMarkdownWritePath,
  compareZh,
  isMarkdownFileName,
  markdownFiles,
  normalizeRelative,
  novelPathChecks,
  pathExists,
  readTextIfExists,
  readTextOrNull,
  resolveNovelToolPath,
  resolvesToNovelRoot,
  searchableMarkdownFiles,
  writeIfMissing,
  writeTextAtomic,
} from "./markdown-project.js";
import {
  hasTextBeforeFirstMarker,
  splitMarkedManuscript,
  stripPhysicalOutlineMarkers,
} from "./markdown-sections.js";
import type { NovelMetadata } from "./novel-metadata.js";
import { selectedTagMeaningBrief, type TagSelectionLike } from "./tag-catalog.js";

export const MANUSCRIPT_MARKERS_MISSING = "Markdown 测试版正文缺少章节文件标记";
export const MANUSCRIPT_DUPLICATE_MARKER = "Markdown 正文包含重复章节标记";
export const SEARCH_QUERY_EMPTY = "搜索内容不能为空";
export const MARKDOWN_FILE_EXISTS = "目标 Markdown 文件已经存在";
export const MARKDOWN_CONTENT_BLANK = "不能保存空白 Markdown 内容";
export const MARKDOWN_FILE_MISSING = "目标 Markdown 文件不存在";
export const CHAPTER_ID_INVALID = "Markdown 章节标识无效";

export const MANUSCRIPT_BACKUP_FOLDER = "runs/md-snapshots";

/** One entry of a folder listing. */
export interface NovelFileEntry {
  /** Project-relative, "/" separators. */
  path: string;
  type: "file" | "directory";
}

/** One matching line of a search. */
export interface NovelFileMatch {
  path: string;
  /** From 1. */
  line: number;
  /** The whole line, trimmed. */
  text: string;
}

export interface NovelFileWriteResult {
  /** The text before the write; empty when the file did not exist. */
  before: string;
  /** The text written. */
  after: string;
}

export interface MarkdownChapterPaths {
  outline: string;
  manuscript: string;
}

export type NovelFileWriteMode = "create" | "replace" | "append";

/** What the brief uses of the novel's metadata. */
export type NovelBriefMetadata = Partial<Pick<NovelMetadata, "title" | "freeform">> &
  TagSelectionLike;

const UNTITLED_NOVEL = "未命名小说";
const UNSPECIFIED = "未指定";

function projectRelative(root: string, target: string): string {
  return normalizeRelative(path.relative(root, target));
}

// ---------------------------------------------------------------------------------------------
// A new project's files

const BRIEF_SECTIONS: readonly (readonly [string, readonly (keyof TagSelectionLike)[]])[] = [
  ["受众", ["audience"]],
  ["题材", ["channel", "femaleChannel", "genres"]],
  ["主题与卖点", ["hooks"]],
  ["角色", ["protagonist"]],
  ["情节", ["opening", "conflict"]],
  ["篇幅", ["length"]],
];

function tagValues(novel: TagSelectionLike, keys: readonly (keyof TagSelectionLike)[]): string[] {
  return keys.flatMap((key) => {
    const values = novel[key];
    return Array.isArray(values)
      ? values.filter((value): value is string => typeof value === "string" && value !== "")
      : [];
  });
}

function titleOrUntitled(title: string | null | undefined): string {
  return title?.trim() ? title : UNTITLED_NOVEL;
}

/** The text of `novel.md`: title, free-text direction, the six tag sections and the tag meanings. */
export function renderNovelBrief(novel: NovelBriefMetadata): string {
  const lines = [
    `# ${titleOrUntitled(novel.title)}`,
    "",
    novel.freeform?.trim() ? novel.freeform : "等待 AI 根据作者信息完善创作方向。",
    "",
  ];
  for (const [name, keys] of BRIEF_SECTIONS) {
    const values = tagValues(novel, keys);
    lines.push(`## ${name}`, "", values.length > 0 ? values.join("、") : UNSPECIFIED, "");
  }
  lines.push("## 已选标签含义", "", selectedTagMeaningBrief(novel) || UNSPECIFIED);
  return `${lines.join("\n")}\n`;
}

/** The author handbook `notes.md` of a new project. */
export const NOTES_TEMPLATE = [
  "# 作者手册",
  "",
  "## 长期设定",
  "",
  "等待补充。",
  "",
  "## 文风与视角",
  "",
  "等待补充。",
  "",
  "## 创作禁忌",
  "",
  "等待补充。",
  "",
  "## 作者备注",
  "",
  "等待补充。",
  "",
].join("\n");

/** The book outline `outline/总纲.md` of a new project. */
export function renderBookOutlineTemplate(title: string | null | undefined): string {
  return `# ${titleOrUntitled(title)}\n\n等待 AI 完善故事总纲。\n`;
}

/**
 * Creates a new project's Markdown files beside its `novel.json`: the three folders, `novel.md`
 * (always rewritten), and `notes.md` and `outline/总纲.md` when they are missing.
 */
export async function createMarkdownProjectFiles(
  projectFolder: string,
  novel: NovelBriefMetadata,
): Promise<void> {
  const root = path.resolve(projectFolder);
  await mapBounded(["outline", "manuscript", "runs"], (folder) =>
    fs.mkdir(path.join(root, folder), { recursive: true }),
  );
  // Three separate files, each flushed to disk: written together.
  await allInOrder([
    () => writeTextAtomic(path.join(root, "novel.md"), renderNovelBrief(novel)),
    () => writeIfMissing(path.join(root, "notes.md"), NOTES_TEMPLATE),
    () =>
      writeIfMissing(path.join(root, "outline", "总纲.md"), renderBookOutlineTemplate(novel.title)),
  ] as const);
}

// ---------------------------------------------------------------------------------------------
// Manuscript save

/**
 * Keeps the previous text of a file under `runs/md-snapshots/<ms>-<path with "-" for "/">`,
 * written plainly; an empty text is not kept.
 */
async function backupPrototypeFile(root: string, relative: string, text: string): Promise<void> {
  if (text === "") return;
  const folder = path.join(root, MANUSCRIPT_BACKUP_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const name = `${Date.now()}-${relative.replaceAll("/", "-")}`;
  await fs.writeFile(path.join(folder, name), text, "utf8");
}

/**
 * Writes a projected manuscript text back into its chapter files: each "md:" block to its file
 * (heading made canonical, markers removed, previous text backed up), then every other Markdown
 * file below `manuscript/` is backed up and removed. Text before the first marker, or a text
 * that is not blank but has no marker, refuses the save before anything is written.
 */
export async function saveMarkdownManuscript(
  projectFolder: string,
  manuscriptText: string | null | undefined,
): Promise<void> {
  const root = path.resolve(projectFolder);
  if (hasTextBeforeFirstMarker(manuscriptText)) throw new Error(MANUSCRIPT_MARKERS_MISSING);
  const checks = novelPathChecks(root);
  const written = new Set<string>();
  for (const block of splitMarkedManuscript(manuscriptText)) {
    const file = await checks.manuscriptPath(`manuscript/${block.marker.slice("md:".length)}`);
    // The resolved path's own spelling ("/" separators, "." segments and trailing separators
    // gone), so that two spellings of one chapter id count as one and match the removal pass.
    const relative = projectRelative(root, file);
    if (written.has(relative)) throw new Error(MANUSCRIPT_DUPLICATE_MARKER);
    await backupPrototypeFile(root, relative, await readTextIfExists(file));
    const chapter = normalizeMarkdownChapterHeading(
      relative,
      stripPhysicalOutlineMarkers(block.text),
    );
    await writeTextAtomic(file, `${chapter.trim()}\n`);
    written.add(relative);
  }
  for (const file of await markdownFiles(path.join(root, "manuscript"), true)) {
    const relative = projectRelative(root, file.path);
    if (written.has(relative)) continue;
    // The listing follows a linked `manuscript/` folder itself; the save path check makes sure
    // no file outside the novel is ever removed through it.
    const target = await checks.manuscriptPath(relative);
    await backupPrototypeFile(root, relative, await readTextIfExists(target));
    await fs.rm(target);
  }
}

// ---------------------------------------------------------------------------------------------
// File tools

async function topLevelEntries(root: string): Promise<NovelFileEntry[]> {
  const candidates: NovelFileEntry[] = [
    { path: "novel.md", type: "file" },
    { path: "notes.md", type: "file" },
    { path: "outline", type: "directory" },
    { path: "manuscript", type: "directory" },
  ];
  const present = await Promise.all(
    candidates.map((entry) => pathExists(path.join(root, entry.path))),
  );
  return candidates.filter((_, index) => present[index]);
}

/**
 * A folder's entries: for "." (or any path naming the project folder) the fixed top level;
 * otherwise the folder's sub-folders and Markdown files, not recursive, sorted by path.
 */
export async function listNovelMarkdownFiles(
  projectFolder: string,
  relativePath: string | null | undefined = ".",
): Promise<NovelFileEntry[]> {
  const root = path.resolve(projectFolder);
  const normalized = normalizeRelative(relativePath) || ".";
  if (normalized === ".") return topLevelEntries(root);
  const folder = await resolveNovelToolPath(root, normalized, { allowDirectory: true });
  if (resolvesToNovelRoot(root, folder)) return topLevelEntries(root);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() || isMarkdownFileName(entry.name))
    .map(
      (entry): NovelFileEntry => ({
        path: projectRelative(root, path.join(folder, entry.name)),
        type: entry.isDirectory() ? "directory" : "file",
      }),
    )
    .sort((a, b) => compareZh(a.path, b.path));
}

const DEFAULT_SEARCH_LIMIT = 50;
const MAX_SEARCH_LIMIT = 200;

function searchCap(limit: unknown): number {
  const value = Number(limit ?? DEFAULT_SEARCH_LIMIT);
  const wanted = Number.isNaN(value) || value === 0 ? DEFAULT_SEARCH_LIMIT : value;
  return Math.floor(Math.min(MAX_SEARCH_LIMIT, Math.max(1, wanted)));
}

/**
 * The lines of the searched files that contain the query (both lower-cased under zh-CN), in file
 * order, at most `limit` (50 by default, 1 to 200). Files are read only until the cap is reached.
 */
export async function searchNovelMarkdownFiles(
  projectFolder: string,
  query: string | null | undefined,
  relativePath: string | null | undefined = ".",
  limit: unknown = DEFAULT_SEARCH_LIMIT,
): Promise<NovelFileMatch[]> {
  const root = path.resolve(projectFolder);
  const files = await searchableMarkdownFiles(root, relativePath);
  const needle = (query ?? "").trim().toLocaleLowerCase("zh-CN");
  if (!needle) throw new Error(SEARCH_QUERY_EMPTY);
  const cap = searchCap(limit);
  const matches: NovelFileMatch[] = [];
  for (const file of files) {
    const lines = (await fs.readFile(file.path, "utf8")).split(/\r?\n/u);
    for (const [index, line] of lines.entries()) {
      if (!line.toLocaleLowerCase("zh-CN").includes(needle)) continue;
      matches.push({ path: projectRelative(root, file.path), line: index + 1, text: line.trim() });
      if (matches.length >= cap) return matches;
    }
  }
  return matches;
}

/** A creative Markdown file's text; empty when it does not exist. */
export async function readNovelMarkdownFile(
  projectFolder: string,
  relativePath: string | null | undefined,
): Promise<string> {
  return readTextIfExists(await resolveNovelToolPath(projectFolder, relativePath));
}

/**
 * Writes a canonical write path whole. "create" refuses an existing file, "append" adds the
 * content directly after the current text, anything else replaces. A manuscript file loses its
 * "md:" marker lines; a blank result is refused; a chapter file gets its canonical heading.
 */
export async function writeNovelMarkdownFile(
  projectFolder: string,
  relativePath: string | null | undefined,
  content: string | null | undefined,
  mode: NovelFileWriteMode | string = "replace",
): Promise<NovelFileWriteResult> {
  const relative = assertCanonicalMarkdownWritePath(relativePath);
  const file = await resolveNovelToolPath(projectFolder, relative);
  const current = await readTextOrNull(file);
  if (mode === "create" && current !== null) throw new Error(MARKDOWN_FILE_EXISTS);
  const before = current ?? "";
  let text = mode === "append" ? `${before}${content ?? ""}` : (content ?? "");
  if (relative.startsWith("manuscript/")) text = stripPhysicalOutlineMarkers(text);
  if (text.trim() === "") throw new Error(MARKDOWN_CONTENT_BLANK);
  const after = normalizeMarkdownChapterHeading(relative, text);
  await writeTextAtomic(file, after);
  return { before, after };
}

/** Renames a creative Markdown file to a canonical write path that is free. */
export async function moveNovelMarkdownFile(
  projectFolder: string,
  sourcePath: string | null | undefined,
  targetPath: string | null | undefined,
): Promise<string> {
  const checks = novelPathChecks(projectFolder);
  const source = await checks.toolPath(sourcePath);
  const relative = assertCanonicalMarkdownWritePath(targetPath);
  const target = await checks.toolPath(relative);
  if (await pathExists(target)) throw new Error(MARKDOWN_FILE_EXISTS);
  // A missing source fails here, before any folder is made for the target.
  await fs.lstat(source);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.rename(source, target);
  return relative;
}

/** Removes a creative Markdown file; a missing one is refused. */
export async function removeNovelMarkdownFile(
  projectFolder: string,
  relativePath: string | null | undefined,
): Promise<string> {
  const root = path.resolve(projectFolder);
  const file = await resolveNovelToolPath(root, relativePath);
  if (!(await pathExists(file))) throw new Error(MARKDOWN_FILE_MISSING);
  await fs.rm(file);
  return projectRelative(root, file);
}

/**
 * The outline and manuscript paths of a chapter id "md:<volume folder>/<file name>". The id must
 * name a ".md" file and may not hold a ".." segment (".." inside a name is fine).
 */
export function markdownChapterPaths(chapterId: string | null | undefined): MarkdownChapterPaths {
  const id = (chapterId ?? "").trim();
  if (!id.startsWith("md:")) throw new Error(CHAPTER_ID_INVALID);
  const rest = normalizeRelative(id.slice("md:".length));
  if (!rest.endsWith(".md") || rest.split("/").includes("..")) {
    throw new Error(CHAPTER_ID_INVALID);
  }
  return { outline: `outline/${rest}`, manuscript: `manuscript/${rest}` };
}

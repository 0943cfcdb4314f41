// Reads and writes files: back end only, the page never imports this module.
// The outline layout repair of Markdown projects: a volume outline kept as one flat file directly
// in `outline/` (such as `outline/第一卷.md`, its chapter outlines embedded as '## 第1章 开端'
// sections) is split into `outline/<name>/卷纲.md` and one `outline/<name>/<NNNN>.md` per
// embedded chapter, the embedded chapter fields becoming the level-2 sections that the
// projection reads. Flat files that are not volume outlines, and those whose targets exist
// already, stay as they are.
//
// The repair only reads and writes below a real `outline/` folder: a linked `outline/` or volume
// folder is not followed, every target passes the layout's write-path checks, and every target
// is written whole through the layout's atomic writer.
import fs from "node:fs/promises";
import path from "node:path";
import { normalizeMarkdownChapterHeading } from "./manuscript.js";
import {
  assertCanonicalMarkdownWritePath,
  isMarkdownFileName,
  lstatIfExists,
  type NovelPathChecks,
  novelPathChecks,
  readTextIfExists,
  writeTextAtomic,
} from "./markdown-project.js";

// ---------------------------------------------------------------------------------------------
// Records

/** One flat file and where its parts went (or what stands in their way). */
export interface MarkdownLayoutMove {
  /** The flat file, "outline/<file name>". */
  from: string;
  /** Its new volume outline "outline/<name>/卷纲.md", or the existing target of a conflict. */
  to: string;
}

/** The record of one outline layout repair; paths are project-relative with "/" separators. */
export interface MarkdownLayoutRepair {
  moved: MarkdownLayoutMove[];
  /** Every chapter outline file created, in creation order. */
  createdChapters: string[];
  /** One entry per target that existed already; such a flat file stays unchanged. */
  conflicts: MarkdownLayoutMove[];
  /** Flat Markdown files of `outline/` that are not volume outlines; they stay unchanged. */
  ignored: string[];
}

/** One flat file about to be moved: the project-relative files it will create, `卷纲.md` first. */
export interface MarkdownLayoutPlanEntry {
  from: string;
  targets: string[];
}

export interface MarkdownLayoutRepairOptions {
  /** Awaited once, before the first write, and only when at least one file is going to move. */
  beforeRepair?: ((plan: MarkdownLayoutPlanEntry[]) => unknown) | undefined;
  /** Replaces a file whole, creating its folder; the layout's atomic writer by default. */
  writeText?: ((file: string, text: string) => Promise<void>) | undefined;
  /** Deletes a flat file once its parts are written; `fs.rm` by default. */
  removeFile?: ((file: string) => Promise<void>) | undefined;
}

export interface EmbeddedChapter {
  /** "<NNNN>.md". */
  name: string;
  content: string;
}

export interface SplitVolumeOutline {
  volume: string;
  chapters: EmbeddedChapter[];
}

export const DUPLICATE_CHAPTER_NUMBER = "卷纲中包含重复章号";

// ---------------------------------------------------------------------------------------------
// Patterns

/** The embedded chapter field names and the section heading each becomes. */
export const EMBEDDED_CHAPTER_FIELD_NAMES: Readonly<Record<string, string>> = Object.freeze({
  读者目标: "读者期待",
  读者期待: "读者期待",
  章节目标: "本章目标",
  本章目标: "本章目标",
  阻力: "阻力与代价",
  阻力与代价: "阻力与代价",
  转折: "转折",
  结果: "结果",
  人物变化: "人物变化",
  章末牵引: "章末钩子",
  章末钩子: "章末钩子",
  目标字数: "建议字数",
  建议字数: "建议字数",
  视角人物: "视角人物",
  出场人物: "出场人物",
});

/** The numeral characters of volume names. */
const NUMERAL = "[0-9零〇一二三四五六七八九十百千万两]+";
const VOLUME_FILE_NAME = new RegExp(`^第${NUMERAL}卷(?:[ _-][\\s\\S]+)?$`, "u");
const VOLUME_HEADING = new RegExp(`^#\\s*第${NUMERAL}卷(?:[\\s_\\-：:]|$)`, "u");
const EMBEDDED_CHAPTER_HEADING = /^##\s+第([0-9]+)章(?:\s[\s\S]*)?$/u;
const CHAPTER_LIST_HEADING = /^#\s+(?:章节纲要|章节大纲|章节规划)\s*$/u;
const EMBEDDED_FIELD_LINE = new RegExp(
  `^\\s*-\\s*\\*\\*(${Object.keys(EMBEDDED_CHAPTER_FIELD_NAMES).join("|")})\\*\\*[：:]\\s*([\\s\\S]*)$`,
  "u",
);
const LEADING_HEADING_MARK = /^##\s+/u;

const MAX_CHAPTER_NUMBER = 9999;

/** A flat file's name without ".md" that names a volume: "第一卷", '第12卷 风起', '第三卷_终局'. */
export function isVolumeFileName(baseName: string): boolean {
  return VOLUME_FILE_NAME.test(baseName);
}

/** Whether some line begins a level-1 volume heading such as '# 第一卷' or '#第二卷：风起'. */
export function hasVolumeHeading(text: string): boolean {
  return text.split(/\r?\n/u).some((line) => VOLUME_HEADING.test(line));
}

/** The number of an embedded chapter heading ('## 第12章 风起') from 1 to 9999, else null. */
export function embeddedChapterNumber(line: string): number | null {
  const digits = EMBEDDED_CHAPTER_HEADING.exec(line.trim())?.[1];
  if (digits === undefined) return null;
  const number = Number(digits);
  return number >= 1 && number <= MAX_CHAPTER_NUMBER ? number : null;
}

function isChapterListHeading(line: string): boolean {
  return CHAPTER_LIST_HEADING.test(line.trim());
}

// ---------------------------------------------------------------------------------------------
// Splitting one flat volume outline

/**
 * The lines of one embedded chapter with every field line ('- **章节目标**：相遇') rewritten as an
 * empty line, "## " with the field's section heading, an empty line and the value trimmed.
 */
export function normalizeEmbeddedChapterFields(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    const match = EMBEDDED_FIELD_LINE.exec(line);
    if (!match) return [line];
    const heading = EMBEDDED_CHAPTER_FIELD_NAMES[match[1] as string] as string;
    return ["", `## ${heading}`, "", (match[2] as string).trim()];
  });
}

/**
 * Splits a flat volume outline at its embedded chapter headings: the volume outline is the text
 * before the first chapter (without a chapter-list heading just before it), and each chapter
 * runs to the next one, its heading made level 1 and its field lines made sections. A chapter
 * number that occurs twice refuses the split. Without chapters the text is the volume, unchanged.
 */
export function splitEmbeddedVolumeOutline(text: string): SplitVolumeOutline {
  const lines = text.replace(/\r\n/gu, "\n").split("\n");
  const starts: { index: number; number: number }[] = [];
  lines.forEach((line, index) => {
    const number = embeddedChapterNumber(line);
    if (number !== null) starts.push({ index, number });
  });
  const first = starts[0];
  if (first === undefined) return { volume: text, chapters: [] };

  let volumeEnd = first.index;
  for (let index = first.index - 1; index >= 0; index -= 1) {
    const line = lines[index] as string;
    if (line.trim() === "") continue;
    if (isChapterListHeading(line)) volumeEnd = index;
    break;
  }

  const seen = new Set<number>();
  for (const { number } of starts) {
    if (seen.has(number)) throw new Error(`${DUPLICATE_CHAPTER_NUMBER}：${number}`);
    seen.add(number);
  }

  const chapters = starts.map(({ index, number }, position) => {
    const end = starts[position + 1]?.index ?? lines.length;
    const heading = (lines[index] as string).trimStart().replace(LEADING_HEADING_MARK, "# ");
    const body = normalizeEmbeddedChapterFields(lines.slice(index + 1, end));
    return {
      name: `${String(number).padStart(4, "0")}.md`,
      content: [heading, ...body].join("\n").trim(),
    };
  });
  return { volume: lines.slice(0, volumeEnd).join("\n").trim(), chapters };
}

// ---------------------------------------------------------------------------------------------
// Repairing the outline folder

interface PlannedFile {
  from: string;
  source: string;
  /** The volume folder, absolute. */
  folder: string;
  /** Whether the volume folder was there before the repair. */
  folderExisted: boolean;
  targets: { relative: string; file: string; text: string }[];
}

function emptyRecord(): MarkdownLayoutRepair {
  return { moved: [], createdChapters: [], conflicts: [], ignored: [] };
}

function isCanonicalWritePath(relative: string): boolean {
  try {
    assertCanonicalMarkdownWritePath(relative);
    return true;
  } catch {
    return false;
  }
}

/** The text a target gets: a chapter's heading made canonical for its path, trimmed, one LF. */
function targetText(relative: string, content: string, isChapter: boolean): string {
  const text = isChapter ? normalizeMarkdownChapterHeading(relative, content) : content;
  return `${text.trim()}\n`;
}

/**
 * Plans one flat file of a volume outline: its targets, or the conflicts that keep it in place.
 * A name that cannot become a volume folder keeps the file in place as well (null).
 */
async function planFile(
  root: string,
  checks: NovelPathChecks,
  from: string,
  baseName: string,
  text: string,
  record: MarkdownLayoutRepair,
): Promise<PlannedFile | null | "conflict"> {
  const volumeRelative = `outline/${baseName}`;
  if (!isCanonicalWritePath(`${volumeRelative}/卷纲.md`)) return null;
  const split = splitEmbeddedVolumeOutline(text);

  const folder = path.join(root, "outline", baseName);
  const folderStats = await lstatIfExists(folder);
  if (folderStats && !folderStats.isDirectory()) {
    // A file or a link stands where the volume folder belongs.
    record.conflicts.push({ from, to: volumeRelative });
    return "conflict";
  }
  const parts = [
    { relative: `${volumeRelative}/卷纲.md`, content: split.volume, isChapter: false },
    ...split.chapters.map((chapter) => ({
      relative: `${volumeRelative}/${chapter.name}`,
      content: chapter.content,
      isChapter: true,
    })),
  ];
  const targets: PlannedFile["targets"] = [];
  let conflicted = false;
  for (const part of parts) {
    const file = await checks.toolPath(assertCanonicalMarkdownWritePath(part.relative));
    if (folderStats && (await lstatIfExists(file))) {
      record.conflicts.push({ from, to: part.relative });
      conflicted = true;
    }
    targets.push({
      relative: part.relative,
      file,
      text: targetText(part.relative, part.content, part.isChapter),
    });
  }
  if (conflicted) return "conflict";
  return {
    from,
    source: path.join(root, from),
    folder,
    folderExisted: folderStats !== null,
    targets,
  };
}

/** Writes one planned file's targets and deletes it; on failure takes its own targets back. */
async function carryOut(
  planned: PlannedFile,
  writeText: (file: string, text: string) => Promise<void>,
  removeFile: (file: string) => Promise<void>,
): Promise<void> {
  const written: string[] = [];
  try {
    for (const target of planned.targets) {
      written.push(target.file);
      await writeText(target.file, target.text);
    }
    await removeFile(planned.source);
  } catch (error) {
    for (const file of written) await fs.rm(file, { force: true }).catch(() => {});
    if (!planned.folderExisted) await fs.rmdir(planned.folder).catch(() => {});
    throw error;
  }
}

/**
 * Splits every flat volume outline of `outline/` into its volume folder. Files are taken in
 * listing order; a duplicate chapter number fails the whole repair before anything is written;
 * `beforeRepair` sees the plan before the first write. A failure while a file is carried out
 * removes that file's new targets (and its volume folder when the repair made it) and is passed
 * on; files carried out before stay done.
 */
export async function repairMarkdownOutlineLayout(
  projectFolder: string,
  options: MarkdownLayoutRepairOptions = {},
): Promise<MarkdownLayoutRepair> {
  const root = path.resolve(projectFolder);
  const outlineFolder = path.join(root, "outline");
  const record = emptyRecord();
  // A linked `outline/` is not part of the layout and is never followed.
  const outlineStats = await lstatIfExists(outlineFolder);
  if (!outlineStats?.isDirectory()) return record;
  const entries = await fs.readdir(outlineFolder, { withFileTypes: true });

  const checks = novelPathChecks(root);
  const planned: PlannedFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isMarkdownFileName(entry.name) || entry.name === "总纲.md") continue;
    const from = `outline/${entry.name}`;
    const text = await readTextIfExists(path.join(outlineFolder, entry.name));
    const baseName = entry.name.slice(0, -".md".length);
    if (!isVolumeFileName(baseName) && !hasVolumeHeading(text)) {
      record.ignored.push(from);
      continue;
    }
    const plan = await planFile(root, checks, from, baseName, text, record);
    if (plan === null) record.ignored.push(from);
    else if (plan !== "conflict") planned.push(plan);
  }

  if (planned.length > 0 && options.beforeRepair) {
    await options.beforeRepair(
      planned.map((file) => ({
        from: file.from,
        targets: file.targets.map((target) => target.relative),
      })),
    );
  }

  const writeText = options.writeText ?? writeTextAtomic;
  const removeFile = options.removeFile ?? ((file: string) => fs.rm(file));
  for (const file of planned) {
    await carryOut(file, writeText, removeFile);
    const [volume, ...chapters] = file.targets;
    record.moved.push({ from: file.from, to: (volume as PlannedFile["targets"][number]).relative });
    record.createdChapters.push(...chapters.map((chapter) => chapter.relative));
  }
  return record;
}

// The project record: one novel folder of any layout (legacy text outline, structured, Markdown)
// read into the shape in which the page and the back-end workflows see a novel. Reading a legacy
// or structured novel first brings its folder up to the current file set.
//
// Reading is not free of writes: the legacy migration, the Markdown projection's tidying of stray
// files and the creation of a missing `story-memory.json` happen during a read.
import fs from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../shared/plain-values.js";
import { allInOrder } from "../../shared/store/bounded-map.js";
import { wallClockNs } from "../../shared/store/files.js";
import {
  joinedManuscriptBlocks,
  type ManuscriptChapter,
  manuscriptBlockSummary,
  manuscriptChaptersAndCharacters,
} from "../../shared/store/manuscript.js";
import { compareZh, isMarkdownProject } from "../../shared/store/markdown-project.js";
import { readMarkdownProject } from "../../shared/store/markdown-projection.js";
import type { NovelMetadata } from "../../shared/store/novel-metadata.js";
import { type Outline, validateOutline } from "../../shared/store/outline.js";
import type { PublicSnapshot } from "../../shared/store/snapshot.js";
import { createStoryMemory, type StoryMemory } from "../../shared/store/story-memory.js";
import {
  escapeRegExp,
  pathExists,
  readJsonIfExists,
  readTextIfExists,
  readUtf8File,
} from "../files.js";
import { readNovelMetadata } from "./metadata.js";
import { keepMarkdownRead } from "./project-read-index.js";
import { type ManualEdit, pendingManualEdits, readManualEditLog, runsFolder } from "./run-logs.js";
import { readStoryMemory } from "./story-memory.js";
import { readWholeBookState, type WholeBookState } from "./whole-book-state.js";

/** A novel as one record. Keys in their stored order; the three Markdown-only keys sit in the middle. */
export interface Project {
  projectPath: string;
  novel: NovelMetadata;
  /** A Markdown project's manuscript carries the projection's chapter markers. */
  manuscript: string;
  manuscriptCharacters: number;
  notes: string;
  storyMemory: StoryMemory;
  pendingManualEdits: ManualEdit[];
  wholeBookState: WholeBookState | null;
  structuredOutline: boolean;
  markdownPrototype: boolean;
  /** Null for a legacy text-outline project. */
  outline: Outline | null;
  outlineHash?: string;
  novelBrief?: string;
  /** The outline validation record, null when missing or malformed. */
  outlineValidation?: Record<string, unknown> | null;
  lastSnapshot: PublicSnapshot | null;
  chapters: ManuscriptChapter[];
}

const MANUSCRIPT_FILE = "manuscript.md";
const NOTES_FILE = "notes.md";
const OUTLINE_FILE = "outline.json";
const OUTLINE_VALIDATION_FILE = "outline-validation.json";

const EMPTY_NOTES = "# 小说资料\n\n等待补充。\n";
const SECTION_PLACEHOLDER = "等待补充。";
export const LEGACY_NOTES_SECTIONS: readonly string[] = Object.freeze([
  "设定",
  "大纲",
  "人物",
  "关系",
  "连续性记录",
]);
export const MODERN_NOTES_SECTIONS: readonly string[] = Object.freeze([
  "长期设定",
  "文风与视角",
  "创作禁忌",
  "作者备注",
]);

/** The legacy note folders, in the order in which the migration collects them. */
const LEGACY_NOTE_FOLDERS = ["bible", "outline", "reviews"];
const LEGACY_TEXT_FILE = /\.(?:md|markdown|ya?ml|txt)$/i;

/** The schema version as a number, a missing one counting as 1. */
function schemaVersionOf(metadata: { schemaVersion?: unknown } | null | undefined): number {
  return Number(metadata?.schemaVersion ?? 1);
}

// ---------------------------------------------------------------------------------------------
// Legacy migration

/**
 * The text files (.md, .markdown, .yaml, .yml, .txt in any case) directly inside the folder,
 * sorted by name under the zh-CN collation, each trimmed, empty ones dropped, joined with a blank
 * line. Any failure (a missing folder, an unreadable file) gives "".
 */
export async function collectLegacyMarkdown(folder: string): Promise<string> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const names = entries
      .filter((entry) => entry.isFile() && LEGACY_TEXT_FILE.test(entry.name))
      .map((entry) => entry.name)
      .sort(compareZh);
    const texts: string[] = [];
    for (const name of names) {
      const text = (await readUtf8File(path.join(folder, name))).trim();
      if (text !== "") texts.push(text);
    }
    return texts.join("\n\n");
  } catch {
    return "";
  }
}

/** The notes with the missing handbook sections appended (see `ensureNotesSections`). */
function withNotesSections(notes: string, legacy: boolean): string {
  const lines = notes.split("\n");
  const titles = legacy ? LEGACY_NOTES_SECTIONS : MODERN_NOTES_SECTIONS;
  const missing = titles.filter((title) => {
    const heading = new RegExp(`^##\\s+${escapeRegExp(title)}\\s*$`, "u");
    return !lines.some((line) => heading.test(line));
  });
  if (missing.length === 0) return notes;
  const added = missing.map((title) => `\n## ${title}\n\n${SECTION_PLACEHOLDER}`).join("\n\n");
  return `${notes.trimEnd()}\n\n${added}\n`;
}

/** `ensureNotesSections`, answering the notes as they now stand. */
async function completeNotesFile(notesPath: string, legacy: boolean): Promise<string> {
  const notes = await readTextIfExists(notesPath);
  const completed = withNotesSections(notes, legacy);
  if (completed !== notes) await fs.writeFile(notesPath, completed, "utf8");
  return completed;
}

/**
 * Appends every missing handbook section ("## <title>" and a placeholder) to the notes file. A
 * section is present when some line is "##", white space, exactly its title and optional trailing
 * white space. With every section present nothing is written; otherwise the file is rewritten
 * whole with two blank lines before each added heading and a single closing line feed.
 */
export async function ensureNotesSections(notesPath: string, legacy: boolean): Promise<void> {
  await completeNotesFile(notesPath, legacy);
}

/**
 * The migration of `ensureModernProject` for a novel whose kind is known (`legacy`: schema
 * version below 2). Answers the notes as they stand afterwards.
 */
async function migrateProjectFiles(root: string, legacy: boolean): Promise<string> {
  await fs.mkdir(runsFolder(root), { recursive: true });

  const manuscriptPath = path.join(root, MANUSCRIPT_FILE);
  if (!(await pathExists(manuscriptPath))) {
    await fs.writeFile(manuscriptPath, await collectLegacyMarkdown(path.join(root, "drafts")));
  }

  const notesPath = path.join(root, NOTES_FILE);
  if (!(await pathExists(notesPath))) {
    const parts: string[] = [];
    for (const folder of LEGACY_NOTE_FOLDERS) {
      const text = await collectLegacyMarkdown(path.join(root, folder));
      if (text.trim() !== "") parts.push(text);
    }
    await fs.writeFile(notesPath, parts.length > 0 ? parts.join("\n\n") : EMPTY_NOTES, "utf8");
  }
  return completeNotesFile(notesPath, legacy);
}

/**
 * Brings a legacy or structured novel folder up to the current file set: `runs/`, a
 * `manuscript.md` collected from `drafts/`, a `notes.md` collected from `bible/`, `outline/` and
 * `reviews/`, and the handbook sections of its kind. Existing files are only ever completed, and
 * `novel.json` is never changed (a legacy project stays version 1). A caller that has parsed
 * `novel.json` already hands it in, so that it is not read again.
 */
export async function ensureModernProject(projectRoot: string, metadata?: unknown): Promise<void> {
  const root = path.resolve(projectRoot);
  const stored: unknown = metadata ?? JSON.parse(await readUtf8File(path.join(root, "novel.json")));
  await migrateProjectFiles(root, schemaVersionOf(isRecord(stored) ? stored : null) < 2);
}

// ---------------------------------------------------------------------------------------------
// Reading

async function readOutlineValidation(root: string): Promise<Record<string, unknown> | null> {
  const record = await readJsonIfExists(path.join(runsFolder(root), OUTLINE_VALIDATION_FILE));
  return isRecord(record) ? record : null;
}

/** The records of a Markdown project beside its projection, as `readProject` reads them. */
export interface MarkdownProjectRecords {
  notes: string;
  storyMemory: StoryMemory;
  pendingManualEdits: ManualEdit[];
  wholeBookState: WholeBookState | null;
  outlineValidation: Record<string, unknown> | null;
}

/**
 * Reads a Markdown project's projection (by `readProjection`) and its other records together; a
 * failure is the first that reading them in turn would meet.
 */
export async function readMarkdownProjectParts<T>(
  root: string,
  readProjection: () => Promise<T>,
): Promise<[T, MarkdownProjectRecords]> {
  const [projection, notes, storyMemory, editLog, wholeBookState, outlineValidation] =
    await allInOrder([
      readProjection,
      () => readTextIfExists(path.join(root, NOTES_FILE)),
      () => readStoryMemory(root),
      () => readManualEditLog(root),
      () => readWholeBookState(root),
      () => readOutlineValidation(root),
    ] as const);
  return [
    projection,
    {
      notes,
      storyMemory,
      pendingManualEdits: pendingManualEdits(editLog),
      wholeBookState,
      outlineValidation,
    },
  ];
}

/** What a Markdown project's record takes from its projection. */
export interface MarkdownProjectedFields {
  manuscript: string;
  manuscriptCharacters: number;
  outline: Outline;
  outlineHash: string;
  novelBrief: string;
  chapters: ManuscriptChapter[];
}

/** A Markdown project's record, its fields in their order. */
export function markdownProjectRecord(
  root: string,
  novel: NovelMetadata,
  records: MarkdownProjectRecords,
  projected: MarkdownProjectedFields,
): Project {
  return {
    projectPath: root,
    novel,
    manuscript: projected.manuscript,
    manuscriptCharacters: projected.manuscriptCharacters,
    notes: records.notes,
    storyMemory: records.storyMemory,
    pendingManualEdits: records.pendingManualEdits,
    wholeBookState: records.wholeBookState,
    structuredOutline: true,
    markdownPrototype: true,
    outline: projected.outline,
    outlineHash: projected.outlineHash,
    novelBrief: projected.novelBrief,
    outlineValidation: records.outlineValidation,
    lastSnapshot: novel.lastSnapshot ?? null,
    chapters: projected.chapters,
  };
}

/**
 * Reads a novel folder into its `Project`. A Markdown project is read through its projection
 * (no migration runs); any other project is migrated first, then read from its fixed files: a
 * structured one (schema version 2 or more) with its story memory, manual edits, whole-book
 * state and validated `outline.json`, a legacy one with none of them and no outline.
 */
export async function readProject(projectPath: string): Promise<Project> {
  const root = path.resolve(projectPath);
  const novel = await readNovelMetadata(root);
  const lastSnapshot = novel.lastSnapshot ?? null;

  if (isMarkdownProject(novel)) {
    const seenAt = wallClockNs();
    const [read, records] = await readMarkdownProjectParts(root, () =>
      readMarkdownProject(root, novel, seenAt),
    );
    const projection = read.projection;
    // Block by block, as a refresh counts the blocks that changed; the whole text when some
    // block's chapters depend on the blocks around it.
    const summaries = read.blocks.map(({ block }) => manuscriptBlockSummary(block));
    const { chapters, characters } =
      joinedManuscriptBlocks(summaries) ?? manuscriptChaptersAndCharacters(projection.manuscript);
    const project = markdownProjectRecord(root, novel, records, {
      manuscript: projection.manuscript,
      manuscriptCharacters: characters,
      outline: projection.outline,
      outlineHash: projection.outlineHash,
      novelBrief: projection.novelBrief,
      chapters,
    });
    keepMarkdownRead(root, project, read, summaries);
    return project;
  }

  const structured = schemaVersionOf(novel) >= 2;
  const notes = await migrateProjectFiles(root, !structured);
  const manuscript = await readTextIfExists(path.join(root, MANUSCRIPT_FILE));
  let storyMemory = createStoryMemory();
  let manualEdits: ManualEdit[] = [];
  let wholeBookState: WholeBookState | null = null;
  let outline: Outline | null = null;
  if (structured) {
    storyMemory = await readStoryMemory(root);
    manualEdits = pendingManualEdits(await readManualEditLog(root));
    wholeBookState = await readWholeBookState(root);
    outline = validateOutline(JSON.parse(await readUtf8File(path.join(root, OUTLINE_FILE))));
  }
  const { chapters, characters } = manuscriptChaptersAndCharacters(manuscript);
  return {
    projectPath: root,
    novel,
    manuscript,
    manuscriptCharacters: characters,
    notes,
    storyMemory,
    pendingManualEdits: manualEdits,
    wholeBookState,
    structuredOutline: structured,
    markdownPrototype: false,
    outline,
    lastSnapshot,
    chapters,
  };
}

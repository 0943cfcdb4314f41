// Reads and writes files: back end only, the page never imports this module.
// The turn file guard of a structured novel: armed right before a turn, it keeps the bytes of
// every file at the top of the novel's folder and the names of its folders; after the turn it
// checks that only the files that the turn's mode may change have changed, and otherwise puts
// the folder back and fails with one message that says what the turn did. It sees only the top
// level: files inside folders (the run logs, a Markdown novel's outline and manuscript) are not
// watched. The whole-file writer is the caller's (the store's replacement through a temporary
// file).
import fs from "node:fs/promises";
import path from "node:path";

/** Writes a whole file (bytes) at the path; the caller's atomic replacement. */
export type TurnFileWriter = (filePath: string, content: Uint8Array) => Promise<void>;

export interface TurnFileGuardOptions {
  /** "outline" narrows a goal turn to the outline. */
  goalType?: string | null | undefined;
  /** False for a legacy text-outline novel. */
  structuredOutline?: boolean | undefined;
}

export interface TurnFileGuard {
  /** Passes, or puts the folder back and fails with the guard's message. */
  verify(): Promise<void>;
  /** Puts back everything outside the mode's own changes. */
  restore(): Promise<void>;
  hasMutableChanges(): Promise<boolean>;
  /** The files of the mode's own set that changed, in the set's order. */
  mutableChangedFiles(): Promise<string[]>;
  /** The file's text when the guard was armed; "" when it had none. */
  originalContent(name: string): string;
  /** Puts each file of the mode's own set back. */
  restoreMutable(): Promise<void>;
  /** Takes the current text of protected files as their new baseline. */
  accept(names: readonly string[]): Promise<void>;
  /** Accepts that files of the mode's own set are gone. */
  acceptRemoval(names: readonly string[]): Promise<void>;
}

/** The modes that get a real guard, and the top-level files each may change. */
export const MUTABLE_FILES_BY_MODE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  outlineCandidate: ["outline.candidate.json"],
  syncCandidate: ["outline.candidate.json"],
  manuscript: ["manuscript.md", "story-memory.json"],
  goal: ["outline.json", "manuscript.md", "story-memory.json"],
  chapterCheck: [],
  selectionRevision: [],
  memoryReview: [],
  memoryApply: ["story-memory.json"],
  outlineReview: [],
  chat: [],
});

/** The files the mode's guard lets the turn change (empty for a mode without a guard). */
export function mutableProjectFilesForMode(
  mode: string,
  options: TurnFileGuardOptions = {},
): string[] {
  const row = Object.hasOwn(MUTABLE_FILES_BY_MODE, mode) ? MUTABLE_FILES_BY_MODE[mode] : [];
  if (mode === "goal" && options.goalType === "outline") return ["outline.json"];
  if (mode === "goal" && options.structuredOutline === false) {
    return [
      ...(row ?? []).filter((name) => name !== "outline.json" && name !== "story-memory.json"),
      "notes.md",
    ];
  }
  return [...(row ?? [])];
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "novel.json": "小说设定",
  "outline.json": "正式大纲",
  "notes.md": "创作资料",
  "manuscript.md": "正文稿",
};

/** The name of a top-level file as the author knows it. */
export function displayProjectFileName(name: string): string {
  return Object.hasOwn(DISPLAY_NAMES, name) ? (DISPLAY_NAMES[name] as string) : name;
}

/** The names of the regular files directly in the folder (links and the like not counted). */
export async function rootFileNames(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** The names of the folders directly in the folder. */
export async function rootDirectoryNames(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** The file's bytes, or null when it does not exist; any other failure propagates. */
async function readBytes(filePath: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The file's text, or {exists false, content ""} when it does not exist. */
export async function readTextSnapshot(
  filePath: string,
): Promise<{ exists: boolean; content: string }> {
  const bytes = await readBytes(filePath);
  return bytes === null
    ? { exists: false, content: "" }
    : { exists: true, content: bytes.toString("utf8") };
}

/** The guard of the modes that get none: it passes, restores nothing and changes nothing. */
export const noOpGuard: TurnFileGuard = Object.freeze({
  verify: async () => {},
  restore: async () => {},
  hasMutableChanges: async () => false,
  mutableChangedFiles: async () => [],
  originalContent: () => "",
  restoreMutable: async () => {},
  accept: async () => {},
  acceptRemoval: async () => {},
});

/**
 * Arms the guard of the mode over the novel's folder. A mode without a guard answers
 * `noOpGuard` without reading anything; otherwise every top-level file is read first, and a
 * read failure fails the creation.
 */
export async function createTurnFileGuard(
  projectPath: string,
  mode: string,
  writeFile: TurnFileWriter,
  options: TurnFileGuardOptions = {},
): Promise<TurnFileGuard> {
  if (!Object.hasOwn(MUTABLE_FILES_BY_MODE, mode)) return noOpGuard;
  const mutable = mutableProjectFilesForMode(mode, options);
  const mutableSet = new Set(mutable);
  const listed = await rootFileNames(projectPath);
  const existingFolders = new Set(await rootDirectoryNames(projectPath));
  const baseline = new Map<string, Buffer>();
  await Promise.all(
    listed.map(async (name) => {
      const bytes = await readBytes(path.join(projectPath, name));
      if (bytes !== null) baseline.set(name, bytes);
    }),
  );
  // A file that went between the listing and its read did not exist for the guard.
  const existingFiles = listed.filter((name) => baseline.has(name));
  const fileOf = (name: string) => path.join(projectPath, name);
  const protectedFiles = () => existingFiles.filter((name) => !mutableSet.has(name));
  const existedAtStart = (name: string) => existingFiles.includes(name);

  /** Writes the baseline back unless the file already holds exactly those bytes. */
  const putBack = async (name: string): Promise<void> => {
    const original = baseline.get(name);
    if (original === undefined) return;
    const current = await readBytes(fileOf(name));
    if (current?.equals(original)) return;
    await writeFile(fileOf(name), original);
  };

  const findings = async () => {
    const [files, folders] = await Promise.all([
      rootFileNames(projectPath),
      rootDirectoryNames(projectPath),
    ]);
    const changed: string[] = [];
    for (const name of protectedFiles()) {
      const current = await readBytes(fileOf(name));
      const original = baseline.get(name);
      if (current === null || original === undefined || !current.equals(original)) {
        changed.push(name);
      }
    }
    const unexpectedFiles = files.filter((name) => !existedAtStart(name) && !mutableSet.has(name));
    const unexpectedFolders = folders.filter(
      (name) => !existingFolders.has(name) && name !== "runs",
    );
    const missing: string[] = [];
    for (const name of mutable) {
      if (existedAtStart(name) && (await readBytes(fileOf(name))) === null) missing.push(name);
    }
    return { changed, unexpectedFiles, unexpectedFolders, missing };
  };

  const restore = async (): Promise<void> => {
    const { unexpectedFiles, unexpectedFolders } = await findings();
    await Promise.all([
      ...protectedFiles().map(putBack),
      ...mutable.filter(existedAtStart).map(async (name) => {
        if ((await readBytes(fileOf(name))) === null) await putBack(name);
      }),
      ...unexpectedFiles.map((name) => fs.rm(fileOf(name), { force: true })),
      ...unexpectedFolders.map((name) => fs.rm(fileOf(name), { recursive: true, force: true })),
    ]);
  };

  const mutableChangedFiles = async (): Promise<string[]> => {
    const changed: string[] = [];
    for (const name of mutable) {
      const current = await readBytes(fileOf(name));
      const original = existedAtStart(name) ? baseline.get(name) : undefined;
      if (
        original === undefined ? current !== null : current === null || !current.equals(original)
      ) {
        changed.push(name);
      }
    }
    return changed;
  };

  return {
    async verify() {
      const { changed, unexpectedFiles, unexpectedFolders, missing } = await findings();
      const parts: string[] = [];
      if (changed.length > 0) {
        parts.push(
          `修改了本次任务不允许改动的内容：${changed.map(displayProjectFileName).join("、")}`,
        );
      }
      if (unexpectedFiles.length > 0) {
        parts.push(`创建了本次任务不允许的文件：${unexpectedFiles.join("、")}`);
      }
      if (unexpectedFolders.length > 0) {
        parts.push(`创建了本次任务不允许的目录：${unexpectedFolders.join("、")}`);
      }
      if (missing.length > 0) {
        parts.push(
          `删除了本次任务必须保留的文件：${missing.map(displayProjectFileName).join("、")}`,
        );
      }
      if (parts.length === 0) return;
      await restore();
      throw new Error(`AI ${parts.join("；")}。已自动恢复，请重试。`);
    },
    restore,
    hasMutableChanges: async () => (await mutableChangedFiles()).length > 0,
    mutableChangedFiles,
    originalContent: (name) => baseline.get(name)?.toString("utf8") ?? "",
    async restoreMutable() {
      for (const name of mutable) {
        if (existedAtStart(name)) await putBack(name);
        else await fs.rm(fileOf(name), { force: true });
      }
    },
    async accept(names) {
      for (const name of names) {
        if (mutableSet.has(name)) continue;
        const bytes = await readBytes(fileOf(name));
        if (bytes === null) throw new Error(`不能确认不存在的项目文件：${name}`);
        if (!existedAtStart(name)) existingFiles.push(name);
        baseline.set(name, bytes);
      }
    },
    async acceptRemoval(names) {
      for (const name of names) {
        if (!mutableSet.has(name)) throw new Error(`不能确认删除本次任务不可写的项目文件：${name}`);
        const index = existingFiles.indexOf(name);
        if (index >= 0) existingFiles.splice(index, 1);
        baseline.delete(name);
      }
    },
  };
}

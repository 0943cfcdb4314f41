// Moves and writes files through the file system it is given: back end only, the page never imports this module.
// The novel trash: a deleted novel's folder moves whole into ".trash/" inside the novels
// workspace and moves back under its old name when the deletion is undone. Each move is
// announced by a journal entry under ".trash/.operations/" written before the move and
// removed after it, so that a move cut off by the end of the process is completed or undone
// by `recoverTrashOperations` the next time the library is listed.
//
// All file access goes through the `TrashFileSystem` handed in by the caller (the back end
// passes the Node adapter of src/main/store/trash-fs.ts). The module uses `node:path` only:
// whether a name is a single segment directly inside a folder depends on the platform's own
// path rules (separators, drive letters), and this module runs only in the back end.
import path from "node:path";
import { FILE_NAME_BYTES, isFileNameSized } from "../plain-values.js";
import { mapBounded } from "./bounded-map.js";

/** The file-system operations the trash uses; a missing path fails with the code "ENOENT". */
export interface TrashFileSystem {
  /** Fails when the path cannot be reached. */
  access(target: string): Promise<void>;
  /** Creates the folder together with its missing parents; an existing folder is kept. */
  mkdir(target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Writes the whole file as UTF-8, creating or truncating it. */
  writeFile(target: string, text: string): Promise<void>;
  readFile(target: string): Promise<string>;
  /** Removes one file; with `force` a missing file counts as removed. Never removes a folder. */
  rm(target: string, options: { force: boolean }): Promise<void>;
  readdir(target: string): Promise<TrashFolderEntry[]>;
}

export interface TrashFolderEntry {
  name: string;
  kind: "file" | "folder" | "other";
}

/** The marker file inside a trashed novel. */
export interface TrashMeta {
  originalName: string;
  deletedAt: string;
}

/** One journal entry, written before a move and removed once the move is finished or undone. */
export interface TrashOperation {
  id: string;
  type: "trash" | "restore";
  originalName: string;
  trashId: string;
  createdAt: string;
}

export interface TrashReceipt {
  trashId: string;
  title: string;
}

export interface RestoreReceipt {
  projectPath: string;
  title: string;
}

export interface TrashRecoveryIssue {
  journal: string;
  error: string;
}

export interface TrashRecoveryResult {
  recovered: number;
  issues: TrashRecoveryIssue[];
}

/** The trash folder inside the novels workspace. */
export const TRASH_FOLDER = ".trash";
export const TRASH_OPERATIONS_FOLDER = ".operations";
export const TRASH_MARKER_NAME = ".novel-trash.json";
/**
 * The temporary file of an interrupted marker write ("<marker>.tmp-<uuid>"), which a trash cut
 * off between writing it and renaming it leaves inside the novel's folder.
 */
const MARKER_TEMP_NAME =
  /^\.novel-trash\.json\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/u;
const MAX_TRASH_ID_SUFFIX = 999;
const STAMP_DIGITS = 17;

export const TRASH_RECORD_INVALID = "回收站记录无效";
export const TRASH_PATH_INVALID = "回收站路径无效";
export const TRASH_NAME_TAKEN_TOO_OFTEN = "回收站中同名记录过多";
export const TRASH_UNDO_FAILED_PREFIX = "删除小说失败，正在等待自动恢复：";
export const RESTORE_TARGET_TAKEN = "原位置已经存在同名小说，暂时无法撤销删除";
export const RESTORE_UNDO_FAILED_PREFIX = "恢复小说失败，正在等待自动恢复：";
export const TRASH_BOTH_PLACES_EXIST = "原位置和回收站同时存在，已保留两份等待人工确认";
export const TRASH_UNKNOWN_OPERATION = "未知的回收站操作记录";

// Trashing, restoring and recovery of one workspace run one after another, so that a recovery
// never settles the journal entry of a move that is still under way. One chain per resolved
// workspace path; a failed step does not stop the steps queued after it.
const workspaceQueues = new Map<string, Promise<void>>();

function inWorkspaceQueue<T>(workspace: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(workspace);
  const previous = workspaceQueues.get(key) ?? Promise.resolve();
  const result = previous.then(task);
  const tail = result.then(
    () => {},
    () => {},
  );
  workspaceQueues.set(key, tail);
  void tail.then(() => {
    if (workspaceQueues.get(key) === tail) workspaceQueues.delete(key);
  });
  return result;
}

/**
 * The name of `target` inside `base` when `target`, resolved, lies directly inside it;
 * otherwise fails with "<label>路径无效". Outside is tested by path segment, so a folder named
 * "..后记" is a direct child.
 */
export function directWorkspaceChild(base: string, target: string, label: string): string {
  const relative = path.relative(path.resolve(base), path.resolve(target));
  const outside =
    relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (relative === "" || outside || holdsSeparator(relative)) {
    throw new Error(`${label}路径无效`);
  }
  return relative;
}

/** A recorded folder name, trimmed; it must be one path segment other than "." and "..". */
export function safeBaseName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || name === "." || name === ".." || holdsSeparator(name)) {
    throw new Error(TRASH_RECORD_INVALID);
  }
  return name;
}

function holdsSeparator(name: string): boolean {
  return name.includes("/") || name.includes(path.sep);
}

/** The digits of the deletion time, at most 17; the current epoch milliseconds when it has none. */
export function trashStamp(deletedAt: string): string {
  const digits = deletedAt.replace(/\D/g, "").slice(0, STAMP_DIGITS);
  return digits === "" ? String(Date.now()) : digits;
}

/** The trashed novel's marker; a marker that is missing or cannot be read is an invalid record. */
async function readTrashMarker(trashFolder: string, fs: TrashFileSystem): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(path.join(trashFolder, TRASH_MARKER_NAME))) as unknown;
  } catch {
    throw new Error(TRASH_RECORD_INVALID);
  }
}

/**
 * "<folder name>--<stamp>", with the folder name cut (never inside a character) so that the id
 * and its longest suffix "-999" still fit one file name: a novel with a long Chinese title must
 * stay deletable. The marker keeps the full name for the way back.
 */
export function trashIdBase(name: string, stamp: string): string {
  const room = FILE_NAME_BYTES - `--${stamp}-${MAX_TRASH_ID_SUFFIX}`.length;
  const encoder = new TextEncoder();
  let kept = "";
  let bytes = 0;
  for (const character of name) {
    bytes += encoder.encode(character).length;
    if (bytes > room) break;
    kept += character;
  }
  return `${kept}--${stamp}`;
}

/** Moves a novel folder of the workspace into the trash. */
export function trashProject(
  workspace: string,
  projectPath: string,
  deletedAt: string | undefined,
  fs: TrashFileSystem,
): Promise<TrashReceipt> {
  const time = deletedAt ?? new Date().toISOString();
  return inWorkspaceQueue(workspace, () => trashNow(workspace, projectPath, time, fs));
}

async function trashNow(
  workspace: string,
  projectPath: string,
  deletedAt: string,
  fs: TrashFileSystem,
): Promise<TrashReceipt> {
  const root = path.resolve(workspace);
  const name = directWorkspaceChild(root, projectPath, "小说工作区");
  const source = path.join(root, name);
  await fs.access(path.join(source, "novel.json"));

  const trashRoot = path.join(root, TRASH_FOLDER);
  await fs.mkdir(trashRoot);
  const trashId = await freeTrashId(trashRoot, trashIdBase(name, trashStamp(deletedAt)), fs);
  const target = path.join(trashRoot, trashId);
  const marker = path.join(target, TRASH_MARKER_NAME);
  const journal = await writeJournal(
    trashRoot,
    { id: crypto.randomUUID(), type: "trash", originalName: name, trashId, createdAt: deletedAt },
    fs,
  );

  let moved = false;
  try {
    await fs.rename(source, target);
    moved = true;
    const meta: TrashMeta = { originalName: name, deletedAt };
    await writeJsonAtomic(marker, meta, fs);
    await fs.rm(journal, { force: true });
  } catch (failure) {
    if (!moved) {
      await ignoreFailure(() => fs.rm(journal, { force: true }));
      throw failure;
    }
    try {
      await fs.rm(marker, { force: true });
      await fs.rename(target, source);
      await fs.rm(journal, { force: true });
    } catch {
      throw new Error(`${TRASH_UNDO_FAILED_PREFIX}${messageOf(failure)}`);
    }
    throw failure;
  }
  return { trashId, title: name };
}

async function freeTrashId(trashRoot: string, base: string, fs: TrashFileSystem): Promise<string> {
  if (!(await exists(path.join(trashRoot, base), fs))) return base;
  for (let number = 2; number <= MAX_TRASH_ID_SUFFIX; number += 1) {
    const candidate = `${base}-${number}`;
    if (!(await exists(path.join(trashRoot, candidate), fs))) return candidate;
  }
  throw new Error(TRASH_NAME_TAKEN_TOO_OFTEN);
}

/** Moves a trashed novel back into the workspace under the name it had. */
export function restoreTrashedProject(
  workspace: string,
  trashId: unknown,
  fs: TrashFileSystem,
): Promise<RestoreReceipt> {
  return inWorkspaceQueue(workspace, () => restoreNow(workspace, trashId, fs));
}

async function restoreNow(
  workspace: string,
  trashId: unknown,
  fs: TrashFileSystem,
): Promise<RestoreReceipt> {
  const root = path.resolve(workspace);
  const trashRoot = path.join(root, TRASH_FOLDER);
  // An id is one folder name of the trash: "foo/" or "./foo" would also resolve to one, but an
  // id that holds a separator, or is longer than a file name can be, was never handed out and is
  // refused as it stands.
  if (!isFileNameSized(trashId) || holdsSeparator(trashId)) throw new Error(TRASH_PATH_INVALID);
  const trashName = directWorkspaceChild(trashRoot, path.resolve(trashRoot, trashId), "回收站");
  const source = path.join(trashRoot, trashName);
  const name = safeBaseName(fieldOf(await readTrashMarker(source, fs), "originalName"));
  const target = path.join(root, name);
  if (await exists(target, fs)) throw new Error(RESTORE_TARGET_TAKEN);

  const journal = await writeJournal(
    trashRoot,
    {
      id: crypto.randomUUID(),
      type: "restore",
      originalName: name,
      trashId: trashName,
      createdAt: new Date().toISOString(),
    },
    fs,
  );

  let moved = false;
  try {
    await fs.rename(source, target);
    moved = true;
    await fs.rm(path.join(target, TRASH_MARKER_NAME), { force: false });
  } catch (failure) {
    if (!moved) {
      await ignoreFailure(() => fs.rm(journal, { force: true }));
      throw failure;
    }
    try {
      await fs.rename(target, source);
      await fs.rm(journal, { force: true });
    } catch {
      throw new Error(`${RESTORE_UNDO_FAILED_PREFIX}${messageOf(failure)}`);
    }
    throw failure;
  }
  await ignoreFailure(() => fs.rm(journal, { force: true }));
  return { projectPath: target, title: name };
}

/** Completes or undoes every trash or restore whose journal entry was left behind. */
export function recoverTrashOperations(
  workspace: string,
  fs: TrashFileSystem,
): Promise<TrashRecoveryResult> {
  return inWorkspaceQueue(workspace, () => recoverNow(workspace, fs));
}

async function recoverNow(workspace: string, fs: TrashFileSystem): Promise<TrashRecoveryResult> {
  const root = path.resolve(workspace);
  const operations = path.join(root, TRASH_FOLDER, TRASH_OPERATIONS_FOLDER);
  let entries: TrashFolderEntry[];
  try {
    entries = await fs.readdir(operations);
  } catch (error) {
    if (isMissing(error)) return { recovered: 0, issues: [] };
    throw error;
  }
  // Temporary files of an interrupted journal write end in ".tmp-<uuid>" and stay as they are.
  const journals = entries.filter((entry) => entry.kind === "file" && entry.name.endsWith(".json"));
  // The entries are read together; the moves they announce are settled one after another.
  const texts = await mapBounded(journals, (entry) =>
    fs.readFile(path.join(operations, entry.name)).then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    ),
  );
  let recovered = 0;
  const issues: TrashRecoveryIssue[] = [];
  for (const [index, entry] of journals.entries()) {
    const journal = path.join(operations, entry.name);
    try {
      const read = texts[index] as { text: string } | { error: unknown };
      if ("error" in read) throw read.error;
      const operation = JSON.parse(read.text) as unknown;
      await recoverOperation(root, journal, operation, fs);
      recovered += 1;
    } catch (error) {
      issues.push({ journal: entry.name, error: messageOf(error) });
    }
  }
  return { recovered, issues };
}

/**
 * Settles one journal entry by where the novel lies now, then removes the entry. Fails, and
 * leaves the entry, when the novel lies in both places or the entry is not understood.
 */
export async function recoverOperation(
  workspace: string,
  journal: string,
  operation: unknown,
  fs: TrashFileSystem,
): Promise<void> {
  const originalName = safeBaseName(fieldOf(operation, "originalName"));
  const trashId = safeBaseName(fieldOf(operation, "trashId"));
  const root = path.resolve(workspace);
  const workspacePlace = path.join(root, originalName);
  const trashPlace = path.join(root, TRASH_FOLDER, trashId);
  const inWorkspace = await exists(workspacePlace, fs);
  const inTrash = await exists(trashPlace, fs);
  if (inWorkspace && inTrash) throw new Error(TRASH_BOTH_PLACES_EXIST);

  const type = fieldOf(operation, "type");
  if (type === "trash") {
    // Moved but never marked: the trash did not finish, so the novel goes back.
    if (inTrash && !(await exists(path.join(trashPlace, TRASH_MARKER_NAME), fs))) {
      await fs.rename(trashPlace, workspacePlace);
      await removeMarkerTempFiles(workspacePlace, fs);
    }
  } else if (type === "restore") {
    // Moved back but still marked: finish the restore.
    if (inWorkspace) await fs.rm(path.join(workspacePlace, TRASH_MARKER_NAME), { force: true });
  } else {
    throw new Error(TRASH_UNKNOWN_OPERATION);
  }
  await fs.rm(journal, { force: true });
}

/**
 * Removes from a novel's own folder the temporary files of marker writes that a trash cut off
 * left there; the novel's own files are never touched, and a failure is passed over (the next
 * open of the novel tries again). Answers the names removed.
 */
export async function removeMarkerTempFiles(
  novelFolder: string,
  fs: TrashFileSystem,
): Promise<string[]> {
  let entries: TrashFolderEntry[];
  try {
    entries = await fs.readdir(novelFolder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (entry.kind !== "file" || !MARKER_TEMP_NAME.test(entry.name)) continue;
    try {
      await fs.rm(path.join(novelFolder, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // Left for the next open.
    }
  }
  return removed;
}

async function writeJournal(
  trashRoot: string,
  operation: TrashOperation,
  fs: TrashFileSystem,
): Promise<string> {
  const folder = path.join(trashRoot, TRASH_OPERATIONS_FOLDER);
  await fs.mkdir(folder);
  const journal = path.join(folder, `${operation.id}.json`);
  await writeJsonAtomic(journal, operation, fs);
  return journal;
}

/** Writes to "<target>.tmp-<uuid>" and renames it over the target; the temporary file is removed on failure. */
async function writeJsonAtomic(target: string, value: unknown, fs: TrashFileSystem): Promise<void> {
  const temp = `${target}.tmp-${crypto.randomUUID()}`;
  try {
    await fs.writeFile(temp, `${JSON.stringify(value, null, 2)}\n`);
    await fs.rename(temp, target);
  } catch (error) {
    await ignoreFailure(() => fs.rm(temp, { force: true }));
    throw error;
  }
}

/** Only a missing path counts as absent; any other failure of the test passes on. */
async function exists(target: string, fs: TrashFileSystem): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

function fieldOf(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The caller passes its own failure on; this clean-up is best effort.
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Reads and writes files: back end only, the page never imports this module.
// Restore points of a novel: copies of its content files taken before an operation changes
// them, kept under `runs/<id>/before/` beside the record `runs/<id>/snapshot.json`. A file that
// has not changed since the previous restore point shares the copy that an earlier restore point
// holds, the record naming that one (`snapshot-copies`), so that a restore point costs by the
// change; copies are never written once taken.
//
// A restore point serves three ends: undoing a failed operation (seal, then restore: exactly
// the files it changed go back and the files it created go away), crash recovery (a pending
// restore point that nobody sealed is restored when the novel is next opened) and the author's
// own requests to take, compare and restore one. Restoring is whole across a crash: a restore
// cut off part way is finished by the next open, through the restore journal
// (`snapshot-restore-journal`).
//
// A record read back from disk is outside input: its folders are always derived from the novel
// path and the id, never taken from the record, and every path in it must be one of the novel's
// content files for its layout, so that no planted `snapshot.json` can make a restore write or
// delete anything else.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { diffLines } from "diff";
import { isFileNameSized } from "../plain-values.js";
import { mapBounded } from "./bounded-map.js";
import { errorCode, isMissing, removeDeadWritersTempFiles, writeTextAtomic } from "./files.js";
import { isMarkdownFileName, isMarkdownProject, readTextIfExists } from "./markdown-project.js";
import {
  type CapturedCopy,
  captureCopies,
  digestOf,
  readCopyIndex,
  unchangedFiles,
  writeCopyIndex,
} from "./snapshot-copies.js";
import {
  leftRestoreJournals,
  readRestoreJournal,
  removeRestoreJournal,
  writeRestoreJournal,
} from "./snapshot-restore-journal.js";
import { hashSnapshotText } from "./text-hash.js";

export { hashSnapshotText };

// ---------------------------------------------------------------------------------------------
// Records

/** What the metadata and operation results show of a restore point. */
export interface PublicSnapshot {
  id: string;
  kind: string;
  label: string;
  createdAt: string;
}

export interface SnapshotFile {
  relativePath: string;
}

/** The content of `snapshot.json`, keys in their stored order. */
export interface Snapshot {
  id: string;
  projectPath: string;
  runPath: string;
  beforePath: string;
  files: SnapshotFile[];
  kind: string;
  label: string;
  trackedRoots: string[];
  pendingRecovery: boolean;
  committedAt: string | null;
  recoveredAt: string | null;
  createdAt: string;
  /**
   * The captured files whose copies an earlier restore point holds (the bytes had not changed
   * since it), by that restore point's id: their positions in `files`. Every other captured
   * file has its copy in this restore point's own `before/`.
   */
  sharedCopies?: Record<string, number[]>;
  /** Present once sealed: each file that had changed, mapped to the hash of its text then. */
  afterHashes?: Record<string, string>;
}

/** What a caller may say about a restore point it takes; every field is optional. */
export interface SnapshotDetails {
  kind?: string | null | undefined;
  /** Turned into text; a number is stored as its decimal text. */
  label?: unknown;
  /** Normalised: a value that is not a list counts as no roots. */
  trackedRoots?: unknown;
  pendingRecovery?: boolean | null | undefined;
}

export interface SnapshotDiffLine {
  type: "add" | "delete" | "context";
  text: string;
}

export interface SnapshotChange {
  relativePath: string;
  before: string;
  after: string;
  changed: boolean;
  diff: SnapshotDiffLine[];
}

/** Replaces a file whole with the given text (the store passes its atomic writer). */
export type SnapshotTextWriter = (file: string, text: string) => Promise<void>;

export const DEFAULT_SNAPSHOT_KIND = "ai-turn";
export const DEFAULT_SNAPSHOT_LABEL = "AI 改动";

export const UNSAFE_SNAPSHOT_PATH = "快照文件路径无效";
export const INVALID_SNAPSHOT_ID = "快照标识无效";
export const FOREIGN_SNAPSHOT = "快照不属于当前小说";
export const SNAPSHOT_OVERTAKEN = "快照之后内容已经变化，不能覆盖后续修改";

const RECORD_FILE = "snapshot.json";
const BEFORE_FOLDER = "before";

// ---------------------------------------------------------------------------------------------
// Ids, hashes, paths

/** The id of a restore point taken at the given time: its ISO text with ":" and "." made "-". */
export function snapshotIdAt(time: Date): string {
  return time.toISOString().replace(/[:.]/g, "-");
}

/**
 * Refuses, with "快照文件路径无效", a path that is empty, absolute (a drive letter included),
 * whose normalised form begins with "..", or that has a ".." segment between "/" or "\".
 */
export function assertSafeRelativePath(relativePath: unknown): string {
  if (typeof relativePath !== "string" || relativePath === "" || relativePath.includes("\0")) {
    throw new Error(UNSAFE_SNAPSHOT_PATH);
  }
  if (
    path.posix.isAbsolute(relativePath) ||
    path.win32.isAbsolute(relativePath) ||
    /^[A-Za-z]:/.test(relativePath) ||
    path.normalize(relativePath).startsWith("..") ||
    relativePath.split(/[/\\]/).includes("..")
  ) {
    throw new Error(UNSAFE_SNAPSHOT_PATH);
  }
  return relativePath;
}

/** Whether a value can name a restore point: non-empty text that is one plain path segment. */
function isSnapshotId(id: unknown): id is string {
  return isFileNameSized(id) && id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

function assertSnapshotId(id: unknown): string {
  if (!isSnapshotId(id)) throw new Error(INVALID_SNAPSHOT_ID);
  return id;
}

/** Tracked roots as text, trimmed, each once, empty ones dropped, every one a safe path. */
function normalizeTrackedRoots(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const roots: string[] = [];
  for (const entry of value) {
    const root = String(entry).trim();
    if (root !== "" && !roots.includes(root)) roots.push(root);
  }
  for (const root of roots) assertSafeRelativePath(root);
  return roots;
}

function runFolder(projectPath: string, id: string): string {
  return path.join(path.resolve(projectPath), "runs", assertSnapshotId(id));
}

function beforeFolder(projectPath: string, id: string): string {
  return path.join(runFolder(projectPath, id), BEFORE_FOLDER);
}

/** The absolute path of a content file, from a relative path that has passed the path test. */
function contentPath(projectPath: string, relativePath: string): string {
  return path.join(path.resolve(projectPath), assertSafeRelativePath(relativePath));
}

/** Creates folders (with their parents) once each. */
function folderMaker(): (folder: string) => Promise<void> {
  const made = new Map<string, Promise<unknown>>();
  return async (folder) => {
    let pending = made.get(folder);
    if (!pending) {
      pending = fs.mkdir(folder, { recursive: true });
      made.set(folder, pending);
    }
    await pending;
  };
}

/**
 * What this process's `createSnapshot` learnt of each captured file (the digest of its copy,
 * and the file's figures when they held still), kept on the record object it answered (never
 * written to disk, and not one of its enumerable fields): the seal then takes a file whose
 * figures still match as unchanged without reading it, reads the others, and reads a copy only
 * for a file whose digest differs.
 */
const CAPTURED_COPIES = Symbol("captured copies");

type WithCopies = Snapshot & { [CAPTURED_COPIES]?: ReadonlyMap<string, CapturedCopy> };

function capturedCopies(snapshot: Snapshot): ReadonlyMap<string, CapturedCopy> | undefined {
  return (snapshot as WithCopies)[CAPTURED_COPIES];
}

// ---------------------------------------------------------------------------------------------
// Live pending restore points

/**
 * The pending restore points that this process has taken and not sealed yet, keyed by the
 * resolved novel path and the id. They belong to an operation that is still running here, so
 * crash recovery passes over them; after a real crash the registry starts empty.
 */
export class PendingSnapshotRegistry {
  private readonly keys = new Set<string>();

  private key(projectPath: string, id: string): string {
    return `${path.resolve(projectPath)}\0${id}`;
  }

  add(snapshot: Pick<Snapshot, "projectPath" | "id">): void {
    this.keys.add(this.key(snapshot.projectPath, snapshot.id));
  }

  /** Forgets a restore point, as when its operation seals it or the process ends. */
  delete(snapshot: Pick<Snapshot, "projectPath" | "id">): void {
    this.keys.delete(this.key(snapshot.projectPath, snapshot.id));
  }

  has(projectPath: string, id: string): boolean {
    return this.keys.has(this.key(projectPath, id));
  }
}

/** This process's live pending restore points. */
export const livePendingSnapshots = new PendingSnapshotRegistry();

// ---------------------------------------------------------------------------------------------
// The record on disk

/** The record with its keys in the stored order. */
function recordOf(snapshot: Snapshot): Snapshot {
  const record: Snapshot = {
    id: snapshot.id,
    projectPath: snapshot.projectPath,
    runPath: snapshot.runPath,
    beforePath: snapshot.beforePath,
    files: snapshot.files.map((file) => ({ relativePath: file.relativePath })),
    kind: snapshot.kind,
    label: snapshot.label,
    trackedRoots: [...snapshot.trackedRoots],
    pendingRecovery: snapshot.pendingRecovery,
    committedAt: snapshot.committedAt,
    recoveredAt: snapshot.recoveredAt,
    createdAt: snapshot.createdAt,
  };
  if (snapshot.sharedCopies) {
    record.sharedCopies = Object.fromEntries(
      Object.entries(snapshot.sharedCopies).map(([holder, at]) => [holder, [...at]]),
    );
  }
  if (snapshot.afterHashes) record.afterHashes = { ...snapshot.afterHashes };
  return record;
}

/**
 * Writes `snapshot.json` through a temporary file renamed over it, flushed with its folder: a
 * crash while a restore point is sealed or marked recovered leaves its earlier record whole,
 * never a record cut short that no later open could load.
 */
async function writeRecord(snapshot: Snapshot): Promise<void> {
  const file = path.join(runFolder(snapshot.projectPath, snapshot.id), RECORD_FILE);
  await writeTextAtomic(file, `${JSON.stringify(recordOf(snapshot), null, 2)}\n`);
}

/**
 * Creates `runs/<id>` for a new restore point and returns the id. The folder is created without
 * its parents so that "already exists" is seen: a second restore point in the same millisecond
 * moves on to the next millisecond instead of sharing a folder.
 */
async function reserveRunFolder(projectPath: string): Promise<string> {
  const runs = path.join(path.resolve(projectPath), "runs");
  await fs.mkdir(runs, { recursive: true });
  for (let time = Date.now(); ; time += 1) {
    const id = snapshotIdAt(new Date(time));
    try {
      await fs.mkdir(path.join(runs, id));
      return id;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Taking a restore point

/**
 * Captures the listed files (relative paths, "/" separators, in the given order; a path listed
 * twice is captured once) in `runs/<id>/before/`, passing over files that cannot be accessed:
 * a file whose bytes are those of the newest earlier restore point's copy shares that copy (the
 * record's `sharedCopies` names the restore point that holds it), any other gets a copy of its
 * own. Once every copy is on disk the record is written, then the index of the copies. A pending restore point joins this process's live registry before
 * its record is written, and stays in it until sealed; when the record cannot be written, it
 * leaves the registry and no record of it stays.
 */
export async function createSnapshot(
  projectPath: string,
  relativePaths: readonly string[],
  details: SnapshotDetails = {},
): Promise<Snapshot> {
  for (const relativePath of relativePaths) assertSafeRelativePath(relativePath);
  const trackedRoots = normalizeTrackedRoots(details.trackedRoots);
  const index = await readCopyIndex(projectPath, isSnapshotId);
  const id = await reserveRunFolder(projectPath);
  const runPath = runFolder(projectPath, id);
  const beforePath = beforeFolder(projectPath, id);
  await fs.mkdir(beforePath);

  const targets = new Set<string>();
  const requests = relativePaths.flatMap((relativePath) => {
    const target = path.join(beforePath, relativePath);
    if (targets.has(target)) return [];
    targets.add(target);
    return [{ relativePath, source: contentPath(projectPath, relativePath), target }];
  });
  // Ids are times: an index of a later restore point (the clock went back) is not used.
  const earlier = index && index.snapshotId < id ? index : null;
  const copies = await captureCopies(projectPath, beforePath, requests, earlier);
  const captured = new Map<string, CapturedCopy>();
  requests.forEach((request, at) => {
    const copy = copies[at];
    if (copy) captured.set(request.relativePath, copy);
  });
  const sharedCopies: Record<string, number[]> = {};
  [...captured.values()].forEach((copy, at) => {
    if (copy.holder === null) return;
    const positions = sharedCopies[copy.holder] ?? [];
    positions.push(at);
    sharedCopies[copy.holder] = positions;
  });

  const snapshot: Snapshot = {
    id,
    projectPath,
    runPath,
    beforePath,
    files: [...captured.keys()].map((relativePath) => ({ relativePath })),
    kind: details.kind ? String(details.kind) : DEFAULT_SNAPSHOT_KIND,
    label:
      details.label === undefined || details.label === null || details.label === ""
        ? DEFAULT_SNAPSHOT_LABEL
        : String(details.label),
    trackedRoots,
    pendingRecovery: Boolean(details.pendingRecovery),
    committedAt: null,
    recoveredAt: null,
    createdAt: new Date().toISOString(),
  };
  if (Object.keys(sharedCopies).length > 0) snapshot.sharedCopies = sharedCopies;
  // A pending point is live before its record can be read: a recovery running meanwhile (an
  // open of the novel) must never take it for one that a crash left behind.
  if (snapshot.pendingRecovery) livePendingSnapshots.add(snapshot);
  try {
    // The record is renamed into place and its folder flushed, so the point is on disk after it.
    await writeRecord(snapshot);
  } catch (error) {
    // The caller never gets this point, so nothing would ever seal it: a record that landed
    // anyway is removed first, or a later open would put the novel back to this moment.
    await fs.rm(path.join(runPath, RECORD_FILE), { force: true }).catch(() => {});
    livePendingSnapshots.delete(snapshot);
    throw error;
  }
  await writeCopyIndex(projectPath, id, captured);
  Object.defineProperty(snapshot, CAPTURED_COPIES, { value: captured, enumerable: false });
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Loading a restore point

/** Which paths a restore point of the novel may name, by the novel's layout. */
interface ContentSet {
  allowsFile(relativePath: string): boolean;
  allowsRoot(root: string): boolean;
}

/** The roots that a Markdown project's restore points track, the only roots its records name. */
export const MARKDOWN_TRACKED_ROOTS: readonly string[] = Object.freeze(["outline", "manuscript"]);

/**
 * The files that a restore point of any other project captures, in this order; "outline.json"
 * only when the project has a structured outline.
 */
export const FIXED_SNAPSHOT_FILES: readonly string[] = Object.freeze([
  "manuscript.md",
  "notes.md",
  "story-memory.json",
  "outline.json",
]);

const FIXED_CONTENT_FILES = new Set(FIXED_SNAPSHOT_FILES);
const MARKDOWN_ROOTS = new Set(MARKDOWN_TRACKED_ROOTS);

/** A creative Markdown file of the Markdown layout, or the story memory. */
function isMarkdownContentPath(relativePath: string): boolean {
  if (["novel.md", "notes.md", "story-memory.json"].includes(relativePath)) return true;
  const segments = relativePath.split("/");
  return (
    segments.length >= 2 &&
    MARKDOWN_ROOTS.has(segments[0] ?? "") &&
    segments.every((segment) => segment !== "" && segment !== "." && segment !== "..") &&
    isMarkdownFileName(relativePath)
  );
}

async function contentSetOf(projectPath: string): Promise<ContentSet> {
  let metadata: unknown = null;
  try {
    metadata = JSON.parse(await fs.readFile(path.join(projectPath, "novel.json"), "utf8"));
  } catch {
    // A novel without readable metadata is not a Markdown project.
  }
  if (isMarkdownProject(metadata as object | null)) {
    return { allowsFile: isMarkdownContentPath, allowsRoot: (root) => MARKDOWN_ROOTS.has(root) };
  }
  return { allowsFile: (file) => FIXED_CONTENT_FILES.has(file), allowsRoot: () => false };
}

function assertContentPath(contents: ContentSet, relativePath: unknown): string {
  const safe = assertSafeRelativePath(relativePath);
  if (!contents.allowsFile(safe)) throw new Error(UNSAFE_SNAPSHOT_PATH);
  return safe;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function timeOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The parsed `runs/<id>/snapshot.json` of the novel, not checked yet. */
async function readRecord(projectPath: string, id: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(runFolder(projectPath, id), RECORD_FILE), "utf8"));
}

/**
 * Reads `runs/<id>/snapshot.json` of the novel. Refuses an id that is not one plain name, a
 * record made for another folder or under another id, and any path that is unsafe or not one of
 * the novel's content files for its layout. The folders of the returned record are derived
 * from the novel path and the id.
 */
export async function loadSnapshot(projectPath: string, snapshotId: unknown): Promise<Snapshot> {
  const id = assertSnapshotId(snapshotId);
  return checkedSnapshot(projectPath, id, await readRecord(projectPath, id), () =>
    contentSetOf(path.resolve(projectPath)),
  );
}

/**
 * The record's shared copies: each holder an earlier restore point's id, each position one of
 * the record's files, named once.
 */
function checkedSharedCopies(
  raw: Record<string, unknown>,
  fileCount: number,
): Record<string, number[]> {
  const stored = raw.sharedCopies;
  if (!isPlainObject(stored)) throw new Error(UNSAFE_SNAPSHOT_PATH);
  const named = new Set<number>();
  const shared: Record<string, number[]> = {};
  for (const [holder, positions] of Object.entries(stored)) {
    if (!isSnapshotId(holder) || holder >= String(raw.id) || !Array.isArray(positions)) {
      throw new Error(UNSAFE_SNAPSHOT_PATH);
    }
    for (const at of positions) {
      if (!Number.isSafeInteger(at) || at < 0 || at >= fileCount || named.has(at)) {
        throw new Error(UNSAFE_SNAPSHOT_PATH);
      }
      named.add(at);
    }
    shared[holder] = [...(positions as number[])];
  }
  return shared;
}

/** The record read under `id`, checked as `loadSnapshot` describes; `contents` gives the layout. */
async function checkedSnapshot(
  projectPath: string,
  id: string,
  raw: unknown,
  contents: () => Promise<ContentSet>,
): Promise<Snapshot> {
  const runPath = runFolder(projectPath, id);
  if (
    !isPlainObject(raw) ||
    typeof raw.projectPath !== "string" ||
    path.resolve(raw.projectPath) !== path.resolve(projectPath)
  ) {
    throw new Error(FOREIGN_SNAPSHOT);
  }
  if (raw.id !== id) throw new Error(INVALID_SNAPSHOT_ID);

  const allowed = await contents();
  if (!Array.isArray(raw.files)) throw new Error(UNSAFE_SNAPSHOT_PATH);
  const files = raw.files.map((file: unknown) => ({
    relativePath: assertContentPath(allowed, isPlainObject(file) ? file.relativePath : undefined),
  }));
  const trackedRoots = normalizeTrackedRoots(raw.trackedRoots);
  if (!trackedRoots.every((root) => allowed.allowsRoot(root))) {
    throw new Error(UNSAFE_SNAPSHOT_PATH);
  }

  const snapshot: Snapshot = {
    id,
    projectPath: raw.projectPath,
    runPath,
    beforePath: path.join(runPath, BEFORE_FOLDER),
    files,
    kind: typeof raw.kind === "string" && raw.kind !== "" ? raw.kind : DEFAULT_SNAPSHOT_KIND,
    label: typeof raw.label === "string" ? raw.label : String(raw.label ?? DEFAULT_SNAPSHOT_LABEL),
    trackedRoots,
    pendingRecovery: raw.pendingRecovery === true,
    committedAt: timeOrNull(raw.committedAt),
    recoveredAt: timeOrNull(raw.recoveredAt),
    createdAt: typeof raw.createdAt === "string" ? raw.createdAt : "",
  };
  if (raw.sharedCopies !== undefined)
    snapshot.sharedCopies = checkedSharedCopies(raw, files.length);
  if (raw.afterHashes !== undefined) {
    if (!isPlainObject(raw.afterHashes)) throw new Error(UNSAFE_SNAPSHOT_PATH);
    const afterHashes: Record<string, string> = {};
    for (const [relativePath, hash] of Object.entries(raw.afterHashes)) {
      assertContentPath(allowed, relativePath);
      afterHashes[relativePath] = String(hash);
    }
    snapshot.afterHashes = afterHashes;
  }
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Comparing

async function readEntries(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * The creative Markdown files under a tracked root (regular files with the exact suffix ".md";
 * links are neither followed nor taken), depth first in listing order, as relative paths.
 */
async function trackedFiles(projectPath: string, root: string, into: string[]): Promise<void> {
  const entries = await readEntries(contentPath(projectPath, root));
  for (const entry of entries) {
    const relativePath = `${root}/${entry.name}`;
    if (entry.isDirectory()) await trackedFiles(projectPath, relativePath, into);
    else if (entry.isFile() && isMarkdownFileName(entry.name)) into.push(relativePath);
  }
}

/**
 * What lies on the way from the novel folder down to a relative folder: only real folders
 * ("real"), a missing part ("missing"), or a link or a file in place of a folder ("other").
 */
async function folderState(
  projectPath: string,
  relativeFolder: string,
): Promise<"real" | "missing" | "other"> {
  let current = path.resolve(projectPath);
  for (const segment of relativeFolder.split("/")) {
    if (segment === "" || segment === ".") continue;
    current = path.join(current, segment);
    try {
      if (!(await fs.lstat(current)).isDirectory()) return "other";
    } catch (error) {
      if (isMissing(error)) return "missing";
      throw error;
    }
  }
  return "real";
}

/**
 * Refuses, before anything is written, paths whose folders inside the novel have been replaced
 * by links (or files): writing or deleting through them would reach outside the novel.
 */
async function assertRealFolders(projectPath: string, relativePaths: readonly string[]) {
  const checked = new Map<string, Promise<string>>();
  for (const relativePath of relativePaths) {
    const folder = path.posix.dirname(relativePath);
    let state = checked.get(folder);
    if (!state) {
      state = folderState(projectPath, folder);
      checked.set(folder, state);
    }
    if ((await state) === "other") throw new Error(UNSAFE_SNAPSHOT_PATH);
  }
}

/** The captured paths, then every file under the tracked roots, each once. */
async function comparedPaths(snapshot: Snapshot): Promise<string[]> {
  const paths = snapshot.files.map((file) => file.relativePath);
  const found: string[] = [];
  for (const root of snapshot.trackedRoots) {
    // A root that is a link (or lies behind one) is not the novel's own folder: nothing of it.
    if ((await folderState(snapshot.projectPath, root)) !== "real") continue;
    await trackedFiles(snapshot.projectPath, root, found);
  }
  const seen = new Set(paths);
  for (const relativePath of found) {
    if (!seen.has(relativePath)) {
      seen.add(relativePath);
      paths.push(relativePath);
    }
  }
  return paths;
}

interface ComparedFile {
  relativePath: string;
  before: string;
  after: string;
  changed: boolean;
}

const NO_BYTES = Buffer.alloc(0);

/** The file's bytes; none when it does not exist (as `readTextIfExists` reads ""). */
async function bytesIfExists(file: string): Promise<Buffer> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isMissing(error)) return NO_BYTES;
    throw error;
  }
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.byteLength === b.byteLength && a.equals(b);
}

/** The holders of a restore point's shared copies, by relative path. */
const holdersOf = new WeakMap<Snapshot, Map<string, string>>();

function holderOf(snapshot: Snapshot, relativePath: string): string {
  let holders = holdersOf.get(snapshot);
  if (!holders) {
    holders = new Map();
    for (const [holder, positions] of Object.entries(snapshot.sharedCopies ?? {})) {
      for (const at of positions) {
        const file = snapshot.files[at];
        if (file) holders.set(file.relativePath, holder);
      }
    }
    holdersOf.set(snapshot, holders);
  }
  return holders.get(relativePath) ?? snapshot.id;
}

/** Where the copy of a captured file lies: in the restore point's own `before/`, or its holder's. */
export function capturedFile(snapshot: Snapshot, relativePath: string): string {
  assertSafeRelativePath(relativePath);
  return path.join(
    beforeFolder(snapshot.projectPath, holderOf(snapshot, relativePath)),
    relativePath,
  );
}

async function capturedText(snapshot: Snapshot, relativePath: string): Promise<string> {
  return fs.readFile(capturedFile(snapshot, relativePath), "utf8");
}

/**
 * The copy's bytes and the file's bytes now, or null when they are known to be the same: with
 * the digest of the copy that this process took, the copy is read only when the file's size or
 * digest differs from it.
 */
async function bytesThenAndNow(
  snapshot: Snapshot,
  relativePath: string,
  captured: boolean,
  copy: CapturedCopy | undefined,
): Promise<{ before: Buffer; after: Buffer } | null> {
  const current = contentPath(snapshot.projectPath, relativePath);
  if (copy !== undefined) {
    const after = await bytesIfExists(current);
    if (after.byteLength === copy.size && digestOf(after) === copy.digest) return null;
    return { before: await fs.readFile(capturedFile(snapshot, relativePath)), after };
  }
  const [before, after] = await Promise.all([
    captured ? fs.readFile(capturedFile(snapshot, relativePath)) : NO_BYTES,
    bytesIfExists(current),
  ]);
  return { before, after };
}

/**
 * Every captured and tracked file with its text then and now; a file counts as changed when the
 * texts differ. With `texts` "changed", where this process took the restore point, a file whose
 * figures still match those taken at its capture is unchanged without being read, and the others
 * are compared by size and digest first (see `bytesThenAndNow`); elsewhere byte for byte. Only a
 * file whose bytes differ is decoded, and an unchanged file is given with empty texts.
 */
async function compare(snapshot: Snapshot, texts: "all" | "changed"): Promise<ComparedFile[]> {
  const captured = new Set(snapshot.files.map((file) => file.relativePath));
  const paths = await comparedPaths(snapshot);
  const copies = texts === "changed" ? capturedCopies(snapshot) : undefined;
  const copyOf = (relativePath: string) =>
    captured.has(relativePath) ? copies?.get(relativePath) : undefined;
  const unchanged = await unchangedFiles(
    paths.map((relativePath) => ({
      file: contentPath(snapshot.projectPath, relativePath),
      taken: copyOf(relativePath)?.stat,
    })),
  );
  return mapBounded(paths, async (relativePath, at) => {
    const bytes = unchanged[at]
      ? null
      : await bytesThenAndNow(
          snapshot,
          relativePath,
          captured.has(relativePath),
          copyOf(relativePath),
        );
    // Equal bytes are equal texts; unequal bytes may still decode to one text.
    if (bytes === null || (texts === "changed" && sameBytes(bytes.before, bytes.after))) {
      return { relativePath, before: "", after: "", changed: false };
    }
    const before = bytes.before.toString("utf8");
    const after = bytes.after.toString("utf8");
    return { relativePath, before, after, changed: before !== after };
  });
}

function splitLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * The line difference of two texts: runs of unchanged, removed and added lines in text order,
 * one entry per line, without line ends ("\n" or "\r\n").
 */
export function createLineDiff(before: string, after: string): SnapshotDiffLine[] {
  if (before === after) return splitLines(before).map((text) => ({ type: "context", text }));
  const lines: SnapshotDiffLine[] = [];
  for (const change of diffLines(before, after)) {
    const type = change.added ? "add" : change.removed ? "delete" : "context";
    for (const text of splitLines(change.value)) lines.push({ type, text });
  }
  return lines;
}

/** Every captured and tracked file, its text then and now, and their line difference. */
export async function readSnapshotChanges(snapshot: Snapshot): Promise<SnapshotChange[]> {
  return (await compare(snapshot, "all")).map((file) => ({
    relativePath: file.relativePath,
    before: file.before,
    after: file.after,
    changed: file.changed,
    diff: createLineDiff(file.before, file.after),
  }));
}

/** Whether any captured or tracked file differs from the restore point. */
export async function snapshotChanged(snapshot: Snapshot): Promise<boolean> {
  return (await compare(snapshot, "changed")).some((file) => file.changed);
}

// ---------------------------------------------------------------------------------------------
// Sealing, restoring, recovering

/**
 * Records the hash of every changed file's current text (a deleted file as the empty text) and
 * the sealing time, writes the record and returns it. The restore point leaves the live registry.
 */
export async function sealSnapshot(snapshot: Snapshot): Promise<Snapshot> {
  const afterHashes: Record<string, string> = {};
  for (const file of await compare(snapshot, "changed")) {
    if (file.changed) afterHashes[file.relativePath] = hashSnapshotText(file.after);
  }
  snapshot.afterHashes = afterHashes;
  snapshot.committedAt = new Date().toISOString();
  await writeRecord(snapshot);
  livePendingSnapshots.delete(snapshot);
  return snapshot;
}

/**
 * Whether a recorded file already holds what restoring puts there: the bytes of its copy. A file
 * that a restore cut off by a crash (or by a failed write) had already put back is not a later
 * change, so it never makes a second restore refuse.
 */
async function holdsCopy(snapshot: Snapshot, relativePath: string): Promise<boolean> {
  const now = await fs
    .readFile(contentPath(snapshot.projectPath, relativePath))
    .catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
  return now !== null && sameBytes(now, await fs.readFile(capturedFile(snapshot, relativePath)));
}

/**
 * The paths a restore writes (captured) or deletes (not captured), in order; null when the
 * restore point is sealed and one of the files it recorded has changed again since, neither as
 * sealed nor as restoring puts it. A sealed point chooses the files it recorded as changed; a
 * pending one every captured file and every file under its tracked roots; an open one the
 * captured files.
 */
async function restorePlan(snapshot: Snapshot): Promise<string[] | null> {
  const captured = new Set(snapshot.files.map((file) => file.relativePath));
  if (!snapshot.afterHashes) {
    return snapshot.pendingRecovery ? comparedPaths(snapshot) : [...captured];
  }
  const recorded = Object.entries(snapshot.afterHashes);
  const tracked = recorded.some(([relativePath]) => !captured.has(relativePath))
    ? new Set(await comparedPaths(snapshot))
    : captured;
  const overtaken = await mapBounded(recorded, async ([relativePath, hash]) => {
    if (!captured.has(relativePath) && !tracked.has(relativePath)) return false;
    const now = await readTextIfExists(contentPath(snapshot.projectPath, relativePath));
    if (hashSnapshotText(now) === hash) return false;
    return !(captured.has(relativePath) && (await holdsCopy(snapshot, relativePath)));
  });
  return overtaken.includes(true) ? null : recorded.map(([relativePath]) => relativePath);
}

/** Writes the chosen captured files from their copies and deletes the others. */
async function putBack(
  snapshot: Snapshot,
  chosen: readonly string[],
  writeText: SnapshotTextWriter,
): Promise<void> {
  const captured = new Set(snapshot.files.map((file) => file.relativePath));
  const makeFolder = folderMaker();
  await mapBounded(chosen, async (relativePath) => {
    const target = contentPath(snapshot.projectPath, relativePath);
    if (captured.has(relativePath)) {
      const text = await capturedText(snapshot, relativePath);
      await makeFolder(path.dirname(target));
      await writeText(target, text);
    } else {
      await fs.rm(target, { force: true });
    }
  });
}

/**
 * Whether a restore of the point needs an entry in the restore journal: not when a crash
 * recovery would restore the point itself (pending, never sealed or recovered), nor when it is
 * sealed without changes and so writes nothing.
 */
function needsJournal(snapshot: Snapshot): boolean {
  const awaitsRecovery =
    snapshot.pendingRecovery && snapshot.committedAt === null && snapshot.recoveredAt === null;
  const writesNothing =
    snapshot.afterHashes !== undefined && Object.keys(snapshot.afterHashes).length === 0;
  return !awaitsRecovery && !writesNothing;
}

/**
 * Puts the novel's files back as the restore point holds them. A sealed restore point touches
 * only the files recorded as changed, and refuses (before writing anything) when one of them has
 * changed again since, other than to the text restoring puts there; a pending one rewrites every
 * captured file and deletes every file created since under its tracked roots; an open one
 * rewrites the captured files. Captured files are written through `writeText`, their missing
 * folders created first; files that were not captured are deleted. A path whose folder inside
 * the novel is now a link is refused before anything is written. The record is not changed.
 *
 * The restore is whole across a crash: it leaves an entry in the restore journal, on disk before
 * its first write (written while the files to restore are chosen), which the next open of the
 * novel finds and finishes (see `recoverPendingSnapshots`), and removes it after the last. A
 * restore that refuses or fails here removes its entry and passes the failure on: what it wrote
 * so far stays, and the restore can be asked again.
 */
export async function restoreSnapshotFiles(
  snapshot: Snapshot,
  writeText: SnapshotTextWriter,
): Promise<void> {
  const journal = needsJournal(snapshot)
    ? writeRestoreJournal(snapshot.projectPath, snapshot.id)
    : null;
  // Awaited below; a failure meanwhile is no unhandled rejection.
  journal?.catch(() => {});
  try {
    const chosen = await restorePlan(snapshot);
    if (chosen === null) throw new Error(SNAPSHOT_OVERTAKEN);
    await assertRealFolders(snapshot.projectPath, chosen);
    await journal;
    await putBack(snapshot, chosen, writeText);
  } catch (error) {
    await journal?.then(removeRestoreJournal).catch(() => {});
    throw error;
  }
  if (journal) await removeRestoreJournal(await journal);
}

/**
 * Finishes every restore that a crash cut off (an entry of the restore journal that no restore
 * of this process is running), in the order they began: the point is restored again as it was
 * asked, its files that the cut-off restore had put back passing its test, and the entry is
 * removed. An entry whose point cannot be loaded is passed over and stays; one whose sealed
 * point's files have changed since in another way is removed without writing anything. Answers
 * the ids of the points restored.
 */
async function finishCutOffRestores(
  projectPath: string,
  entries: readonly Dirent[],
  contents: () => Promise<ContentSet>,
  writeText: SnapshotTextWriter,
): Promise<string[]> {
  const finished: string[] = [];
  for (const journal of leftRestoreJournals(projectPath, entries)) {
    let snapshot: Snapshot;
    try {
      const id = assertSnapshotId(await readRestoreJournal(journal));
      snapshot = await checkedSnapshot(
        projectPath,
        id,
        await readRecord(projectPath, id),
        contents,
      );
    } catch {
      continue;
    }
    const chosen = await restorePlan(snapshot);
    if (chosen !== null) {
      await assertRealFolders(snapshot.projectPath, chosen);
      await putBack(snapshot, chosen, writeText);
      finished.push(snapshot.id);
    }
    await removeRestoreJournal(journal);
  }
  return finished;
}

/**
 * Whether a record, as read and not checked yet, is of a restore point that a crash left
 * behind: pending, never sealed, never recovered (as `loadSnapshot` would read those fields).
 */
function isPendingRecord(raw: unknown): boolean {
  return (
    isPlainObject(raw) &&
    raw.pendingRecovery === true &&
    timeOrNull(raw.committedAt) === null &&
    timeOrNull(raw.recoveredAt) === null
  );
}

/** Whether a record, as read, is a sealed restore point of this novel under this id. */
function isSealedRecord(projectPath: string, id: string, raw: unknown): boolean {
  return (
    isPlainObject(raw) &&
    raw.id === id &&
    typeof raw.projectPath === "string" &&
    path.resolve(raw.projectPath) === path.resolve(projectPath) &&
    timeOrNull(raw.committedAt) !== null
  );
}

/** What crash recovery did: the restore points it restored, and those it only marked. */
export interface SnapshotRecovery {
  /** How many pending restore points were restored. */
  recovered: number;
  /** Their ids, in the order restored (newest first). */
  snapshots: string[];
  /**
   * The pending restore points that a later sealed restore point overtook: marked recovered
   * without writing anything, newest first.
   */
  superseded: string[];
  /**
   * The restore points whose restore a crash had cut off (an entry of the restore journal) and
   * that were restored again to finish it, in the order those restores began.
   */
  finishedRestores: string[];
}

/**
 * Recovers every pending restore point of the novel that no running operation of this process
 * holds, newest first, and marks each as recovered. A pending point with a sealed restore point
 * after it (a greater id) is not restored: an operation has worked on those files since, and
 * its own restore point guards them; it is only marked. Pending points followed by nothing but
 * pending points (a crash inside nested work) are restored, newest first, so that the oldest
 * captured state ends on disk. Folders that cannot be loaded are passed over. The temporary
 * files that atomic writes of processes no longer running left in the novel are removed first,
 * and the restores that a crash cut off are finished (`finishCutOffRestores`) before any pending
 * point is looked at: a pending point taken before such a restore then undoes it along with
 * the rest of its operation, as it would have undone the whole restore.
 */
export async function recoverPendingSnapshots(
  projectPath: string,
  writeText: SnapshotTextWriter,
): Promise<SnapshotRecovery> {
  await removeDeadWritersTempFiles(projectPath);
  let entries: Dirent[];
  try {
    entries = await fs.readdir(path.join(path.resolve(projectPath), "runs"), {
      withFileTypes: true,
    });
  } catch (error) {
    if (errorCode(error) === "ENOENT") {
      return { recovered: 0, snapshots: [], superseded: [], finishedRestores: [] };
    }
    throw error;
  }
  const ids = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  // Every restore point of the novel is checked against the same layout: read it once.
  let layout: Promise<ContentSet> | undefined;
  const contents = () => {
    layout ??= contentSetOf(path.resolve(projectPath));
    return layout;
  };
  const finishedRestores = await finishCutOffRestores(projectPath, entries, contents, writeText);
  const snapshots: string[] = [];
  const superseded: string[] = [];
  let sealedLater = false;
  for (const id of ids) {
    if (livePendingSnapshots.has(projectPath, id)) continue;
    let snapshot: Snapshot;
    try {
      const raw = await readRecord(projectPath, assertSnapshotId(id));
      if (isSealedRecord(projectPath, id, raw)) sealedLater = true;
      // Restore points are never pruned: only the few pending ones are worth checking whole.
      if (!isPendingRecord(raw)) continue;
      snapshot = await checkedSnapshot(projectPath, id, raw, contents);
    } catch {
      continue;
    }
    if (sealedLater) {
      superseded.push(id);
    } else {
      await restoreSnapshotFiles(snapshot, writeText);
      snapshots.push(id);
    }
    snapshot.recoveredAt = new Date().toISOString();
    await writeRecord(snapshot);
  }
  return { recovered: snapshots.length, snapshots, superseded, finishedRestores };
}

export function publicSnapshot(snapshot: Snapshot): PublicSnapshot {
  return {
    id: snapshot.id,
    kind: snapshot.kind,
    label: snapshot.label,
    createdAt: snapshot.createdAt,
  };
}

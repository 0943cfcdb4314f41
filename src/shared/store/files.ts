// Reads and writes files: back end only, the page never imports this module.
// The store's small file routines, the one home of both the back end's and the Markdown layout's:
// whether a path exists, reading a file's UTF-8 text, durable and atomic whole-file writes with
// the folder flush after them, and the removal of the temporary files that writers killed in the
// middle of a write left behind.
import { isAscii, isUtf8, transcode } from "node:buffer";
import { createHash } from "node:crypto";
import fsSync, { type BigIntStats, type Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { setImmediate } from "node:timers/promises";
import { mapBounded } from "./bounded-map.js";

/** The code of a file-system failure ("ENOENT", ...), or undefined for any other value. */
export function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Whether a file-system failure says that the path, or a folder on its way, does not exist. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** True when the path can be accessed. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The text of UTF-8 bytes, exactly as `toString("utf8")` gives it. Node's own decoder is slow on
 * Chinese text (a novel's files run to tens of megabytes); valid UTF-8 other than plain ASCII
 * is transcoded through UTF-16 instead, several times faster and the same text. ASCII and
 * invalid bytes, whose replacement characters are those of the plain decoder, take that one.
 */
export function decodeUtf8(bytes: Buffer): string {
  if (bytes.length === 0 || isAscii(bytes) || !isUtf8(bytes)) return bytes.toString("utf8");
  return transcode(bytes, "utf8", "ucs2").toString("ucs2");
}

/**
 * The file's bytes, as `fs.promises.readFile(file)` gives them and with the same failures. The
 * callback form of `readFile` is taken: it reads a whole file in a fraction of the promise
 * form's time, whose file handle makes a round trip of its own for every step.
 */
export function readFileBytes(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fsSync.readFile(file, (error, bytes) => (error ? reject(error) : resolve(bytes)));
  });
}

/** `fs.readFile(file, "utf8")`, with the same failures, decoded by `decodeUtf8`. */
export async function readUtf8File(file: string): Promise<string> {
  return decodeUtf8(await readFileBytes(file));
}

/** Reads that take longer than this on average come from the disk rather than from the cache. */
const QUICK_READ_MS = 1;
/** The longest run of quick reads between two turns of the event loop. */
const QUICK_READ_SLICE_MS = 8;
/** A file opened for a quick read never waits for a writer (a pipe in a file's place reads as empty). */
export const QUICK_READ_FLAGS = fsSync.constants.O_RDONLY | (fsSync.constants.O_NONBLOCK ?? 0);

/** The file's bytes read at once; null when it does not exist. */
function bytesNowOrNull(file: string): Buffer | null {
  let descriptor: number;
  try {
    descriptor = fsSync.openSync(file, QUICK_READ_FLAGS);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    return fsSync.readFileSync(descriptor);
  } finally {
    fsSync.closeSync(descriptor);
  }
}

async function bytesOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFileBytes(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** How one file is read for `mapFileReads`: at once, and through the thread pool. */
export interface FileReading<T> {
  now(file: string): T;
  later(file: string): Promise<T>;
}

/**
 * Reads many files, one after another, and gives `take`'s result for each file's read, in the
 * files' order. A file in the system's cache reads in microseconds, a small fraction of a round
 * trip through the thread pool, so the files are read at once (`reading.now`) in slices of a few
 * milliseconds, letting other work run between them; as soon as a slice's reads are slow (the
 * disk is being read), the rest go through the thread pool (`reading.later`), `FILE_WORK_LIMIT`
 * at a time. A failure (of a read or of `take`) is that of the earliest file that failed, the
 * one that reading in order meets first; no file after it is read at once. `clock`
 * (milliseconds) tells the reads' times.
 */
export async function mapFileReads<T, R>(
  files: readonly string[],
  reading: FileReading<T>,
  take: (read: T, index: number) => R,
  clock: () => number = () => performance.now(),
): Promise<R[]> {
  const results = new Array<R>(files.length);
  let index = 0;
  let sliceStarted = clock();
  let sliceReads = 0;
  while (index < files.length) {
    results[index] = take(reading.now(files[index] as string), index);
    index += 1;
    sliceReads += 1;
    const spent = clock() - sliceStarted;
    if (spent > QUICK_READ_SLICE_MS) {
      // The slice's mean read tells the cache from the disk (a read held up once by a busy
      // machine does not).
      if (spent / sliceReads > QUICK_READ_MS) break;
      await setImmediate();
      sliceStarted = clock();
      sliceReads = 0;
    }
  }
  const first = index;
  const rest = await mapBounded(files.slice(first), async (file, offset) =>
    take(await reading.later(file), first + offset),
  );
  rest.forEach((result, offset) => {
    results[first + offset] = result;
  });
  return results;
}

/**
 * What a read saw of a file, to tell later without reading it again whether it may have changed:
 * its identity, size and time stamps ("missing" when it was not there), and whether those time
 * stamps lie so near the read that a write in the same tick of the file system's clock could
 * have kept them (such a file is read again next time).
 */
export interface FileMark {
  readonly mark: string;
  readonly racy: boolean;
}

/** A change this near a read may leave the time stamps as they were (coarse clocks included). */
const RACY_WINDOW_NS = 2_000_000_000n;

/** The wall-clock time in nanoseconds, as file time stamps count it. */
export function wallClockNs(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

export const MISSING_FILE_MARK: FileMark = Object.freeze({ mark: "missing", racy: false });

function markOf(stats: BigIntStats, seenAt: bigint): FileMark {
  return {
    mark: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`,
    racy: stats.mtimeNs + RACY_WINDOW_NS > seenAt || stats.ctimeNs + RACY_WINDOW_NS > seenAt,
  };
}

/**
 * A file as a read saw it: its mark, and the hash of its text when its time stamps lay too near
 * the read to trust them.
 */
export interface SeenFile {
  readonly mark: FileMark;
  readonly hash: string | null;
}

/** The hash of a text. */
export function textHash(text: string): string {
  return createHash("sha1").update(text).digest("base64");
}

/** What a read keeps of a file it read. */
export function seenFile(mark: FileMark, text: string): SeenFile {
  return { mark, hash: mark.racy ? textHash(text) : null };
}

/** Whether a file whose mark is now `mark` is as the read that saw it saw it, without reading it. */
export function unchangedByMark(seen: SeenFile | undefined, mark: FileMark): boolean {
  return seen !== undefined && !seen.mark.racy && seen.mark.mark === mark.mark;
}

/** Whether a file read again has the text the read that saw it saw, as far as that read can tell. */
export function unchangedByText(seen: SeenFile | undefined, text: string): boolean {
  return seen !== undefined && seen.hash !== null && seen.hash === textHash(text);
}

/** Files stat'ed between two turns of the event loop. */
const MARKS_PER_TURN = 512;

/**
 * The marks of many files now, in order. Each status is asked for at once, without the round
 * trip through the worker pool that thousands of small asks would each take; the loop gets its
 * turn between batches.
 */
export async function fileMarks(
  files: readonly string[],
  seenAt: bigint = wallClockNs(),
): Promise<FileMark[]> {
  const marks: FileMark[] = [];
  for (const [index, file] of files.entries()) {
    if (index > 0 && index % MARKS_PER_TURN === 0) {
      await setImmediate();
    }
    marks.push(fileMarkNow(file, seenAt));
  }
  return marks;
}

/** One file's mark, asked for at once; "missing" when it does not exist. */
export function fileMarkNow(file: string, seenAt: bigint = wallClockNs()): FileMark {
  let stats: BigIntStats | undefined;
  try {
    stats = fsSync.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return stats ? markOf(stats, seenAt) : MISSING_FILE_MARK;
}

export interface ManyReadsOptions<R> {
  /** Milliseconds, to tell the reads' times; the process's clock by default. */
  clock?: (() => number) | undefined;
  /** The result for a file that cannot be read; without it, such a failure is passed on. */
  failed?: ((error: unknown, index: number) => R) | undefined;
}

/** A file's bytes (null when it does not exist), or the failure of reading it. */
type SettledRead = { bytes: Buffer | null } | { error: unknown };

/** Reads with their failures kept, for `failed`. */
const settledReading: FileReading<SettledRead> = {
  now(file) {
    try {
      return { bytes: bytesNowOrNull(file) };
    } catch (error) {
      return { error };
    }
  },
  async later(file) {
    try {
      return { bytes: await bytesOrNull(file) };
    } catch (error) {
      return { error };
    }
  },
};

/**
 * Reads many files whole as `mapFileReads` reads them, and gives `take`'s result for each file's
 * bytes (null for a file that does not exist), in the files' order; with `failed`, a file that
 * cannot be read gives its result instead of failing the whole.
 */
export function mapFileBytes<R>(
  files: readonly string[],
  take: (bytes: Buffer | null, index: number) => R,
  options: ManyReadsOptions<R> = {},
): Promise<R[]> {
  const clock = options.clock ?? (() => performance.now());
  const failed = options.failed;
  if (!failed) {
    return mapFileReads(files, { now: bytesNowOrNull, later: bytesOrNull }, take, clock);
  }
  return mapFileReads(
    files,
    settledReading,
    (read, index) => ("error" in read ? failed(read.error, index) : take(read.bytes, index)),
    clock,
  );
}

/** The temporary file of an atomic write by this process: "<target>.<pid>.<ms>.tmp". */
export function atomicTempPath(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.tmp`;
}

// The callback forms of the file calls, looked up at each call: each makes one round trip
// through the thread pool, where the promise forms' file handles add their own.
function settle<T>(resolve: (value: T) => void, reject: (error: Error) => void) {
  return (error: Error | null, value: T) => (error ? reject(error) : resolve(value));
}

function openFile(target: string, flags: string, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsSync.open(target, flags, mode, settle(resolve, reject));
  });
}

function writeToFile(
  file: number | string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null) => (error ? reject(error) : resolve());
    if (mode === undefined) fsSync.writeFile(file, data, done);
    else fsSync.writeFile(file, data, { mode }, done);
  });
}

function flushFile(descriptor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsSync.fsync(descriptor, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Flushes a file's bytes and what reading them needs (its size, where they lie) to disk, not its
 * times: what a file written whole needs to be found whole after a power loss.
 */
function flushFileData(descriptor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsSync.fdatasync(descriptor, (error) => (error ? reject(error) : resolve()));
  });
}

function closeFile(descriptor: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsSync.close(descriptor, (error) => (error ? reject(error) : resolve()));
  });
}

/** Writes a file whole (created or truncated), with the callback form of `writeFile`. */
export function writeFilePlainly(target: string, data: string | Uint8Array): Promise<void> {
  return writeToFile(target, data);
}

/**
 * Writes a new file (or truncates one) and flushes it to disk before closing it; `mode` is a new
 * file's mode (before the umask), the platform's default when absent.
 */
export async function writeFileDurably(
  target: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  await writeFlushed(await openFile(target, "w", mode), data);
}

/** Writes a new file that must not exist yet ("EEXIST" otherwise) and flushes it to disk. */
export async function writeNewFileDurably(target: string, data: string | Uint8Array) {
  await writeFlushed(await openFile(target, "wx"), data);
}

async function writeFlushed(descriptor: number, data: string | Uint8Array): Promise<void> {
  try {
    await writeToFile(descriptor, data);
    await flushFileData(descriptor);
  } finally {
    await closeFile(descriptor);
  }
}

/**
 * Flushes a folder's entries (a rename inside it) to disk where the platform allows it.
 * A failure is ignored: the rename itself has already taken effect.
 */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const descriptor = await openFile(folder, "r");
    try {
      await flushFile(descriptor);
    } finally {
      await closeFile(descriptor);
    }
  } catch {
    // The new content is in place; only its durability across a power loss is weaker.
  }
}

export interface AtomicWriteOptions {
  /** Creates the target's missing parent folders first; otherwise a missing folder fails. */
  createFolders?: boolean | undefined;
  /** The new file's mode (before the umask); the platform's default when absent. */
  mode?: number | undefined;
  /**
   * False for a file that may be lost or left empty by a power loss (a cache that is rebuilt
   * when it does not read): neither the file nor its folder is flushed to disk.
   */
  flush?: boolean | undefined;
}

/**
 * Whole-file replacement: the text goes to a temporary file "<target>.<pid>.<ms>.tmp" beside the
 * target, is flushed to disk, and the temporary file is renamed over the target, after which the
 * folder is flushed too, so readers see either the old or the new content. On any failure before
 * the rename the temporary file is removed and the target keeps its old content.
 */
export async function writeTextAtomic(
  target: string,
  text: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  if (options.createFolders) await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = atomicTempPath(target);
  const flush = options.flush !== false;
  try {
    if (flush) await writeFileDurably(temp, text, options.mode);
    else await writeToFile(temp, text, options.mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  if (flush) await syncFolder(path.dirname(target));
}

// ---------------------------------------------------------------------------------------------
// Leftovers of killed writes

/** The name of an atomic write's temporary file, with the writer's process id. */
const ATOMIC_TEMP_NAME = /^.+\.(\d+)\.\d+\.tmp$/u;

/** The id of the process that wrote a temporary file of that name, or null when it is none. */
export function atomicTempWriter(name: string): number | null {
  const digits = ATOMIC_TEMP_NAME.exec(name)?.[1];
  if (digits === undefined) return null;
  const pid = Number(digits);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether a process of that id is running (one of another user counts as running). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === "EPERM";
  }
}

async function folderEntries(folder: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The temporary files of atomic writes in the folder (below it too when `recursive`). */
async function collectTempFiles(folder: string, recursive: boolean, into: string[]) {
  const subfolders: string[] = [];
  for (const entry of await folderEntries(folder)) {
    const entryPath = path.join(folder, entry.name);
    // Real folders only: a link is never followed out of the novel.
    if (entry.isDirectory()) {
      if (recursive) subfolders.push(entryPath);
    } else if (entry.isFile() && atomicTempWriter(entry.name) !== null) {
      into.push(entryPath);
    }
  }
  await mapBounded(subfolders, (subfolder) => collectTempFiles(subfolder, true, into));
}

/**
 * Removes the temporary files of atomic writes whose writer is no longer running, wherever the
 * store writes atomically in a novel: its own folder, `runs/` and everything below `outline/` and
 * `manuscript/`. A file of a running process (this one, or another window writing the same
 * novel) is never removed, nor anything else; a failing removal is passed over. Answers the
 * novel-relative paths removed ("/" separators).
 */
export async function removeDeadWritersTempFiles(
  projectPath: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<string[]> {
  const root = path.resolve(projectPath);
  const found: string[] = [];
  const folders = [
    ["", false],
    ["runs", false],
    ["outline", true],
    ["manuscript", true],
  ] as const;
  await mapBounded(folders, async ([folder, recursive]) => {
    // The novel's own folder as it is named; below it, real folders only.
    const real =
      folder === "" || (await fs.lstat(path.join(root, folder)).catch(() => null))?.isDirectory();
    if (real) await collectTempFiles(path.join(root, folder), recursive, found);
  });
  const removed: string[] = [];
  for (const file of found) {
    const pid = atomicTempWriter(path.basename(file));
    if (pid === null || isAlive(pid)) continue;
    try {
      await fs.rm(file);
      removed.push(path.relative(root, file).split(path.sep).join("/"));
    } catch {
      // Gone meanwhile or not removable: the next open tries again.
    }
  }
  return removed;
}

// Reads and writes files: back end only, the page never imports this module.
// The copies of a restore point, which cost by the change: a captured file whose bytes are those
// of the newest earlier copy of the same relative path becomes a hard link to that copy in
// `before/`, and only a changed file is copied. Copies are immutable once taken (restoring
// writes into the novel through the atomic writer, never into a copy), so a shared copy is the
// same file as a copy of its own would be, and a reader that copies or moves the novel folder
// sees ordinary files.
//
// The file `runs/snapshot-index.json` tells what the newest restore point holds: for each
// relative path the digest and size of its copy and, when they held still across the read, the
// novel file's figures (size, modification and status-change times in nanoseconds, device and
// inode) with the moment they were taken. A file whose figures still match, and whose
// modification time lay more than two seconds before that moment, is taken as unchanged
// without being read; every other file is read and its digest compared. The index is a cache:
// when it is missing or wrong, or a link cannot be made, the file is copied.
import { createHash } from "node:crypto";
import fsSync, { type BigIntStats, constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { setImmediate } from "node:timers/promises";
import { mapBounded } from "./bounded-map.js";
import { errorCode, isMissing, syncFolder, writeTextAtomic } from "./files.js";

/** The index of the newest restore point's copies, a file of the novel's `runs/` folder. */
export const SNAPSHOT_INDEX_FILE = "snapshot-index.json";

const INDEX_VERSION = 1;

/**
 * How long before the moment its figures were taken a file must have last been modified for
 * matching figures to vouch for its bytes: a file written within the same clock tick as its
 * read could be written again without changing its figures. Two seconds covers the coarsest
 * time stamps in use (FAT).
 */
const SETTLED_NS = 2_000_000_000n;

/** Link failures that say the file system makes no links at all (not just for this file). */
const NO_LINKS = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** What identifies a novel file's state without reading it. */
interface FileFigures {
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  dev: bigint;
  ino: bigint;
}

/** A file's figures and the moment (milliseconds since the epoch) just before they were taken. */
interface FiguresTaken {
  figures: FileFigures;
  takenAt: number;
}

/** One captured file: the digest and size of its copy, and the file's figures when they held. */
export interface CapturedCopy {
  digest: string;
  size: number;
  stat: FiguresTaken | null;
}

/** The SHA-256 digest of bytes, as base64. */
export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
}

function figuresOf(stats: BigIntStats): FileFigures {
  return {
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    dev: stats.dev,
    ino: stats.ino,
  };
}

function sameFigures(a: FileFigures, b: FileFigures): boolean {
  return (
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.dev === b.dev &&
    a.ino === b.ino
  );
}

/**
 * Whether a file whose figures are now `current` still holds the bytes it held when `taken`
 * was taken: the figures match, and its modification time lay more than two seconds before.
 */
function unchangedSince(taken: FiguresTaken, current: BigIntStats): boolean {
  return (
    current.isFile() &&
    sameFigures(taken.figures, figuresOf(current)) &&
    taken.figures.mtimeNs + SETTLED_NS < BigInt(Math.floor(taken.takenAt)) * 1_000_000n
  );
}

/** The figures of a file, or null when they cannot be taken (as when it does not exist). */
function figuresOrNull(file: string): BigIntStats | null {
  try {
    return fsSync.statSync(file, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** How many files `inSlices` looks at between two turns of the event loop. */
const SLICE = 256;

/**
 * Runs a quick synchronous step (a stat: microseconds, less than the round trip of its promise
 * form) for each item, letting other work run between slices of `SLICE` items.
 */
async function inSlices<T, R>(items: readonly T[], step: (item: T, at: number) => R): Promise<R[]> {
  const results: R[] = [];
  for (let at = 0; at < items.length; at += 1) {
    if (at > 0 && at % SLICE === 0) await setImmediate();
    results.push(step(items[at] as T, at));
  }
  return results;
}

/**
 * For each file, whether it still holds the bytes it held when its figures were taken (see
 * `unchangedSince`); a file without figures, or whose figures cannot be taken now, is not.
 */
export function unchangedFiles(
  files: readonly { file: string; taken: FiguresTaken | null | undefined }[],
): Promise<boolean[]> {
  return inSlices(files, ({ file, taken }) => {
    if (!taken) return false;
    const current = figuresOrNull(file);
    return current !== null && unchangedSince(taken, current);
  });
}

// ---------------------------------------------------------------------------------------------
// The index

/** The index as read: the restore point whose copies it lists, and the copies by path. */
export interface CopyIndex {
  snapshotId: string;
  copies: ReadonlyMap<string, CapturedCopy>;
}

export function snapshotIndexPath(projectPath: string): string {
  return path.join(path.resolve(projectPath), "runs", SNAPSHOT_INDEX_FILE);
}

const DECIMAL = /^\d{1,20}$/;

function figureNumber(value: unknown): bigint | null {
  return typeof value === "string" && DECIMAL.test(value) ? BigInt(value) : null;
}

/** The stored figures of a file whose copy has `size` bytes (figures are kept at that size). */
function storedFigures(value: unknown, size: bigint): FiguresTaken | null {
  if (typeof value !== "object" || value === null) return null;
  const stored = value as Record<string, unknown>;
  const [mtimeNs, ctimeNs, dev, ino] = ["mtimeNs", "ctimeNs", "dev", "ino"].map((key) =>
    figureNumber(stored[key]),
  );
  if (mtimeNs == null || ctimeNs == null || dev == null || ino == null) return null;
  const takenAt = stored.takenAt;
  if (typeof takenAt !== "number" || !Number.isSafeInteger(takenAt)) return null;
  return { figures: { size, mtimeNs, ctimeNs, dev, ino }, takenAt };
}

function storedCopy(value: unknown): CapturedCopy | null {
  if (typeof value !== "object" || value === null) return null;
  const stored = value as Record<string, unknown>;
  if (typeof stored.sha256 !== "string" || stored.sha256 === "") return null;
  if (typeof stored.size !== "number" || !Number.isSafeInteger(stored.size) || stored.size < 0) {
    return null;
  }
  return {
    digest: stored.sha256,
    size: stored.size,
    stat: storedFigures(stored.stat, BigInt(stored.size)),
  };
}

/**
 * The index of the novel, or null when it is missing, unreadable or not an index of a restore
 * point of the novel (`isSnapshotId` tests the id). Entries that do not read as one are dropped.
 */
export async function readCopyIndex(
  projectPath: string,
  isSnapshotId: (id: unknown) => boolean,
): Promise<CopyIndex | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.readFile(snapshotIndexPath(projectPath), "utf8"));
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const index = raw as Record<string, unknown>;
  if (index.version !== INDEX_VERSION || !isSnapshotId(index.snapshot)) return null;
  const files = index.files;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return null;
  const copies = new Map<string, CapturedCopy>();
  for (const [relativePath, value] of Object.entries(files)) {
    const copy = storedCopy(value);
    if (copy) copies.set(relativePath, copy);
  }
  return { snapshotId: index.snapshot as string, copies };
}

function indexText(snapshotId: string, copies: ReadonlyMap<string, CapturedCopy>): string {
  const files: Record<string, unknown> = {};
  for (const [relativePath, copy] of copies) {
    const figures = copy.stat?.figures;
    files[relativePath] = {
      sha256: copy.digest,
      size: copy.size,
      stat:
        figures && copy.stat
          ? {
              mtimeNs: String(figures.mtimeNs),
              ctimeNs: String(figures.ctimeNs),
              dev: String(figures.dev),
              ino: String(figures.ino),
              takenAt: copy.stat.takenAt,
            }
          : null,
    };
  }
  return `${JSON.stringify({ version: INDEX_VERSION, snapshot: snapshotId, files })}\n`;
}

/**
 * Replaces the index, atomically, with the copies of the restore point just taken. The copies
 * must be on disk already. A failure is passed over: the index is a cache, and the one before
 * stays, naming copies that are still whole.
 */
export async function writeCopyIndex(
  projectPath: string,
  snapshotId: string,
  copies: ReadonlyMap<string, CapturedCopy>,
): Promise<void> {
  try {
    await writeTextAtomic(snapshotIndexPath(projectPath), indexText(snapshotId, copies));
  } catch {
    // The index before stays: every copy it names is still whole.
  }
}

// ---------------------------------------------------------------------------------------------
// Taking the copies

/** Flushes a copy just made to disk and answers the digest of its bytes, read as it flushes. */
async function flushCopy(target: string): Promise<{ digest: string; size: number }> {
  const handle = await fs.open(target, "r");
  try {
    const bytes = await handle.readFile();
    await handle.sync();
    return { digest: digestOf(bytes), size: bytes.byteLength };
  } finally {
    await handle.close();
  }
}

/**
 * Copies a file into a new entry, never over an existing one. An entry already there is a link
 * whose call failed after making it, or (on a file system that folds case) the entry of another
 * spelling of the same path: it is removed, never written through, and the copy made anew.
 */
async function copyExclusively(source: string, target: string): Promise<void> {
  try {
    await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    await fs.unlink(target);
    await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
  }
}

/** The figures taken before a read, when they are the same after it. */
function heldStill(before: FiguresTaken, after: BigIntStats): FiguresTaken | null {
  return sameFigures(before.figures, figuresOf(after)) ? before : null;
}

/** Creates folders (with their parents) once each, and remembers every folder it made. */
function folderMaker(top: string) {
  const made = new Map<string, Promise<unknown>>();
  const folders = new Set<string>();
  return {
    async make(folder: string): Promise<void> {
      let pending = made.get(folder);
      if (!pending) {
        pending = fs.mkdir(folder, { recursive: true });
        made.set(folder, pending);
        for (let at = folder; at.length > top.length && at.startsWith(top); at = path.dirname(at)) {
          folders.add(at);
        }
      }
      await pending;
    },
    folders: () => [...folders],
  };
}

/** One file to capture: where it lies in the novel and where its entry goes in `before/`. */
export interface CaptureRequest {
  relativePath: string;
  source: string;
  target: string;
}

/**
 * Makes the entries of a new restore point's `before/` folder (which must exist, empty): a link
 * to the index's copy where the file's figures or digest show the same bytes, else a copy of its
 * own; each entry made exclusively, so that nothing is ever written through a shared copy. Every
 * entry, and every folder made, is on disk when this answers; the answer gives each request's
 * copy, null for a file that does not exist. Each target must be distinct.
 *
 * First the files whose figures vouch for them are linked without being read; then every other
 * file is read through one open handle and linked when its digest is the copy's, or copied.
 */
export async function captureCopies(
  projectPath: string,
  beforePath: string,
  requests: readonly CaptureRequest[],
  index: CopyIndex | null,
): Promise<(CapturedCopy | null)[]> {
  const earlierBefore = index
    ? path.join(path.resolve(projectPath), "runs", index.snapshotId, "before")
    : "";
  const earlierCopy = (request: CaptureRequest) => index?.copies.get(request.relativePath);
  const folders = folderMaker(beforePath);
  await mapBounded(requests, (request) => folders.make(path.dirname(request.target)));
  let linksWork = index !== null;

  /** Links the earlier copy of the path to `target`; false when that fails. */
  const tryLink = async ({ relativePath, target }: CaptureRequest): Promise<boolean> => {
    try {
      await fs.link(path.join(earlierBefore, relativePath), target);
      return true;
    } catch (error) {
      if (NO_LINKS.has(errorCode(error) as string)) linksWork = false;
      return false;
    }
  };
  // The first link is made alone: on a file system without links, the only one asked for.
  let firstLink: Promise<boolean> | null = null;
  const link = async (request: CaptureRequest): Promise<boolean> => {
    if (!linksWork) return false;
    if (firstLink === null) {
      firstLink = tryLink(request);
      return firstLink;
    }
    await firstLink;
    return linksWork && tryLink(request);
  };

  /**
   * Whether a link just made is a copy as the index says: a regular file of the copy's size,
   * and not the novel's own file. A link that is not is removed.
   */
  const linkHolds = (target: string, size: number, ino: bigint): boolean => {
    const linked = fsSync.lstatSync(target, { bigint: true });
    if (linked.isFile() && linked.size === BigInt(size) && linked.ino !== ino) return true;
    fsSync.unlinkSync(target);
    return false;
  };

  /**
   * Copies a file into its entry and flushes the copy. The figures, taken of the path just
   * before and just after the copy, vouch for the copy's bytes only when they are the same and
   * of the copy's size. Null when the file does not exist.
   */
  const copyOwn = async ({ source, target }: CaptureRequest): Promise<CapturedCopy | null> => {
    const takenAt = Date.now();
    const before = figuresOrNull(source);
    try {
      await copyExclusively(source, target);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const after = figuresOrNull(source);
    const copy = await flushCopy(target);
    const held =
      before !== null &&
      after !== null &&
      sameFigures(figuresOf(before), figuresOf(after)) &&
      before.size === BigInt(copy.size);
    return { ...copy, stat: held ? { figures: figuresOf(before), takenAt } : null };
  };

  /**
   * Captures a file that its figures do not vouch for. When it has the earlier copy's size it is
   * read through one open handle, whose figures are taken before the read and kept only when
   * they hold after it, and linked when its digest is the copy's; otherwise it is copied.
   */
  const linkOrCopy = async (request: CaptureRequest): Promise<CapturedCopy | null> => {
    const earlier = earlierCopy(request);
    if (!earlier || !linksWork) return copyOwn(request);
    let handle: FileHandle;
    try {
      handle = await fs.open(request.source, "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let read: { digest: string; stat: FiguresTaken | null; ino: bigint } | null = null;
    try {
      const takenAt = Date.now();
      const opened = await handle.stat({ bigint: true });
      // Bytes of another size are other bytes.
      if (opened.size === BigInt(earlier.size)) {
        const bytes = await handle.readFile();
        const before = { figures: figuresOf(opened), takenAt };
        const stat = heldStill(before, await handle.stat({ bigint: true }));
        const digest = bytes.byteLength === earlier.size ? digestOf(bytes) : "";
        read = { digest, stat, ino: opened.ino };
      }
    } finally {
      await handle.close();
    }
    if (
      read?.digest === earlier.digest &&
      (await link(request)) &&
      linkHolds(request.target, earlier.size, read.ino)
    ) {
      return { digest: earlier.digest, size: earlier.size, stat: read.stat };
    }
    return copyOwn(request);
  };

  // Files whose figures vouch for them: linked, then checked, never read.
  const looked = await inSlices(requests, (request) => {
    const taken = earlierCopy(request)?.stat;
    if (!taken) return null;
    const takenAt = Date.now();
    const current = figuresOrNull(request.source);
    return current && unchangedSince(taken, current) ? { current, takenAt } : null;
  });
  const linked = await mapBounded(requests, (request, at) =>
    looked[at] ? link(request) : Promise.resolve(false),
  );
  const copies: (CapturedCopy | null | undefined)[] = await inSlices(requests, (request, at) => {
    const figures = looked[at];
    const earlier = earlierCopy(request);
    if (!figures || !earlier || !linked[at]) return undefined;
    if (!linkHolds(request.target, earlier.size, figures.current.ino)) return undefined;
    return { ...earlier, stat: { figures: figuresOf(figures.current), takenAt: figures.takenAt } };
  });
  // Every other file: read, then linked or copied.
  await mapBounded(requests, async (request, at) => {
    if (copies[at] === undefined) copies[at] = await linkOrCopy(request);
  });
  // Links and new folders are on disk once their folders are flushed.
  await mapBounded([...folders.folders(), beforePath], syncFolder);
  return copies as (CapturedCopy | null)[];
}

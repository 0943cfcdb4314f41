// Reads and writes files: back end only, the page never imports this module.
// The copies of a restore point, which cost by the change: a captured file whose bytes are those
// of the newest earlier copy of the same relative path is not copied again, the restore point's
// record naming the earlier restore point whose `before/` holds that copy (its holder), and only
// a changed file gets a copy of its own in the new `before/`. Copies are immutable once taken
// (restoring writes into the novel through the atomic writer, never into a copy), and restore
// points are never removed, so a shared copy is as good as a copy of its own; a restore point
// whose files did not change adds no entry and no folder to `before/`.
//
// The file `runs/snapshot-index.json` tells what the newest restore point holds: for each
// relative path the digest and size of its copy, its holder and, when they held still across
// the read, the novel file's figures (size, modification and status-change times in
// nanoseconds, device and inode) with the moment they were taken. A file whose figures still
// match, and whose modification time lay more than two seconds before that moment, is taken as
// unchanged without being read; every other file is read and its digest compared. The index is
// a cache: when it is missing or wrong, or the holder's copy is not there as the index says, the
// file is copied.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { setImmediate } from "node:timers/promises";
import { mapBounded, taskQueue } from "./bounded-map.js";
import {
  type FiguresTaken,
  figuresOf,
  figuresOrNull,
  sameFigures,
  unchangedSince,
} from "./file-figures.js";
import {
  errorCode,
  mapFileBytes,
  readUtf8File,
  syncFolder,
  writeNewFileDurably,
  writeTextAtomic,
} from "./files.js";

/** The index of the newest restore point's copies, a file of the novel's `runs/` folder. */
export const SNAPSHOT_INDEX_FILE = "snapshot-index.json";

const INDEX_VERSION = 1;

/**
 * One captured file: the digest and size of its copy, the restore point whose `before/` holds
 * the copy (null for the restore point that captured it, in its own folder), and the file's
 * figures when they held.
 */
export interface CapturedCopy {
  digest: string;
  size: number;
  holder: string | null;
  stat: FiguresTaken | null;
}

/** The SHA-256 digest of bytes, as base64. */
export function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("base64");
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

/**
 * A stored entry of the index, its holder resolved: the one it names, else (an index written
 * before holders were named) the index's own restore point, which then held every copy.
 */
function storedCopy(
  value: unknown,
  snapshotId: string,
  isSnapshotId: (id: unknown) => boolean,
): CapturedCopy | null {
  if (typeof value !== "object" || value === null) return null;
  const stored = value as Record<string, unknown>;
  if (typeof stored.sha256 !== "string" || stored.sha256 === "") return null;
  if (typeof stored.size !== "number" || !Number.isSafeInteger(stored.size) || stored.size < 0) {
    return null;
  }
  if (stored.in !== undefined && !(isSnapshotId(stored.in) && String(stored.in) <= snapshotId)) {
    return null;
  }
  return {
    digest: stored.sha256,
    size: stored.size,
    holder: stored.in === undefined ? snapshotId : String(stored.in),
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
    raw = JSON.parse(await readUtf8File(snapshotIndexPath(projectPath)));
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const index = raw as Record<string, unknown>;
  if (index.version !== INDEX_VERSION || !isSnapshotId(index.snapshot)) return null;
  const files = index.files;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return null;
  const copies = new Map<string, CapturedCopy>();
  const snapshotId = index.snapshot as string;
  for (const [relativePath, value] of Object.entries(files)) {
    const copy = storedCopy(value, snapshotId, isSnapshotId);
    if (copy) copies.set(relativePath, copy);
  }
  return { snapshotId, copies };
}

function indexText(snapshotId: string, copies: ReadonlyMap<string, CapturedCopy>): string {
  const files: Record<string, unknown> = {};
  for (const [relativePath, copy] of copies) {
    const figures = copy.stat?.figures;
    files[relativePath] = {
      sha256: copy.digest,
      size: copy.size,
      in: copy.holder ?? snapshotId,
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
    // A cache: one that a power loss left empty or lost does not read, and every file is copied.
    await writeTextAtomic(snapshotIndexPath(projectPath), indexText(snapshotId, copies), {
      flush: false,
    });
  } catch {
    // The index before stays: every copy it names is still whole.
  }
}

// ---------------------------------------------------------------------------------------------
// Taking the copies

/**
 * Writes a copy into a new entry and flushes it to disk, never over an existing one. An entry
 * already there is (on a file system that folds case) the entry of another spelling of the same
 * path, or the leftover of a write cut off: it is removed, never written through, and the copy
 * made anew.
 */
async function writeCopy(target: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeNewFileDurably(target, bytes);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    await fs.unlink(target);
    await writeNewFileDurably(target, bytes);
  }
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

/** Where the copy of a relative path lies in the restore point `holder` of the novel. */
export function heldCopyPath(projectPath: string, holder: string, relativePath: string): string {
  return path.join(path.resolve(projectPath), "runs", holder, "before", relativePath);
}

/**
 * Captures the files of a new restore point whose `before/` folder (which must exist, empty) is
 * given: a file whose figures or digest show the bytes of the index's copy shares that copy
 * (no entry is made; the answer names the copy's holder), any other gets a copy of its own,
 * made exclusively, so that nothing is ever written through an existing entry. A copy is shared
 * only when its holder still has it as the index says: a regular file of its size that is not
 * the novel's own file. Every copy, and every folder made, is on disk when this answers; the
 * answer gives each request's copy, null for a file that does not exist. Each target must be
 * distinct.
 *
 * First the files whose figures vouch for them are shared without being read; then every other
 * file is read through one open handle and shares the copy when its digest is the copy's, or is
 * copied.
 */
export async function captureCopies(
  projectPath: string,
  beforePath: string,
  requests: readonly CaptureRequest[],
  index: CopyIndex | null,
): Promise<(CapturedCopy | null)[]> {
  const earlierCopy = (request: CaptureRequest) => index?.copies.get(request.relativePath);
  const folders = folderMaker(beforePath);

  /**
   * The earlier copy of the request's path when its holder has it as the index says, and it is
   * not the novel's own file (inode `ino`); null otherwise.
   */
  const shareable = (request: CaptureRequest, ino: bigint): CapturedCopy | null => {
    const earlier = earlierCopy(request);
    if (!earlier?.holder) return null;
    const held = figuresOrNull(heldCopyPath(projectPath, earlier.holder, request.relativePath));
    return held?.isFile() && held.size === BigInt(earlier.size) && held.ino !== ino
      ? earlier
      : null;
  };

  // Files whose figures vouch for them: shared, never read.
  const copies: (CapturedCopy | null | undefined)[] = await inSlices(requests, (request) => {
    const taken = earlierCopy(request)?.stat;
    if (!taken) return undefined;
    const takenAt = Date.now();
    const current = figuresOrNull(request.source);
    if (!current || !unchangedSince(taken, current)) return undefined;
    const shared = shareable(request, current.ino);
    return shared ? { ...shared, stat: { figures: figuresOf(current), takenAt } } : undefined;
  });

  // Every other file is read, its figures taken just before and just after (they vouch for the
  // bytes read only when they held still, at the bytes' size); it shares the earlier copy when
  // its digest is that copy's, and is copied otherwise.
  const others = requests.filter((_, at) => copies[at] === undefined);
  const positions = requests.flatMap((_, at) => (copies[at] === undefined ? [at] : []));
  const before = await inSlices(others, (request) => ({
    takenAt: Date.now(),
    figures: figuresOrNull(request.source),
  }));
  // Each own copy is written as soon as its file has been read, while the next files are read.
  const writes = taskQueue();
  const reading = mapFileBytes(
    others.map((request) => request.source),
    (bytes, at) => {
      const request = others[at] as CaptureRequest;
      const position = positions[at] as number;
      if (!bytes) {
        copies[position] = null;
        return;
      }
      const then = before[at];
      const now = figuresOrNull(request.source);
      const held =
        then?.figures && now && sameFigures(figuresOf(then.figures), figuresOf(now))
          ? { figures: figuresOf(then.figures), takenAt: then.takenAt }
          : null;
      const stat = held && held.figures.size === BigInt(bytes.byteLength) ? held : null;
      const digest = digestOf(bytes);
      const earlier = earlierCopy(request);
      const shared =
        earlier && now && earlier.size === bytes.byteLength && earlier.digest === digest
          ? shareable(request, now.ino)
          : null;
      if (shared) {
        copies[position] = { ...shared, stat };
        return;
      }
      copies[position] = { digest, size: bytes.byteLength, holder: null, stat };
      writes.add(async () => {
        await folders.make(path.dirname(request.target));
        await writeCopy(request.target, bytes);
      });
    },
  );
  // A failed read ends the capture once the writes under way have ended.
  await reading.catch(async (error: unknown) => {
    await writes.settled().catch(() => {});
    throw error;
  });
  await writes.settled();
  // New copies and folders are on disk once their folders are flushed.
  await mapBounded([...folders.folders(), beforePath], syncFolder);
  return copies as (CapturedCopy | null)[];
}

// Reads and writes files: the harness's shared file routines. Its JSON files (two-space, a
// trailing line feed, written in place), the listing of a tree in plain code-unit order that
// never follows a link, the digests of a tree's files, the copy that never overwrites, the
// guarded folder move, which renames, or across devices copies, verifies and deletes, and the
// streamed reading of a text file's lines and of a JSON-lines log.
import { createHash } from "node:crypto";
import fsCallbacks, { type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { mapBounded } from "../shared/store/bounded-map.js";
import { decodeUtf8, mapFileReads, QUICK_READ_FLAGS } from "../shared/store/files.js";

/**
 * Writes two-space JSON and a line feed in place, after making the parent folders; by the
 * callback `writeFile`, a small part of the time of the promise form's file handle.
 */
export async function writeBenchmarkJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const text = `${JSON.stringify(value, null, 2)}\n`;
  await new Promise<void>((resolve, reject) => {
    fsCallbacks.writeFile(file, text, "utf8", (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The parsed JSON of a file read whole (by the callback `readFile`, which takes a small part of
 * the time of the promise form's file handle); a read or parse failure passes on.
 */
export function readBenchmarkJson(file: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    fsCallbacks.readFile(file, "utf8", (error, text) => {
      if (error) return reject(error);
      try {
        resolve(JSON.parse(text));
      } catch (parseError) {
        reject(parseError);
      }
    });
  });
}

const openFile = promisify(fsCallbacks.open);
const statFile = promisify(fsCallbacks.fstat);
const readInto = promisify(fsCallbacks.read);
const closeFile = promisify(fsCallbacks.close);

/**
 * A file's bytes and its status, taken through one open file, so that the time of its last
 * change belongs to the bytes read; a file that grows meanwhile is read up to the size it had.
 * The steps go from one callback to the next, as the callback `readFile` goes: with thousands of
 * small files a promise for each step would take most of the time.
 */
export function readFileWithStat(file: string): Promise<{ bytes: Buffer; stat: Stats }> {
  return new Promise((resolve, reject) => {
    fsCallbacks.open(file, "r", (openError, descriptor) => {
      if (openError) return reject(openError);
      const close = (error: Error | null, result?: { bytes: Buffer; stat: Stats }) =>
        fsCallbacks.close(descriptor, (closeError) => {
          if (error || closeError) reject(error ?? closeError);
          else resolve(result as { bytes: Buffer; stat: Stats });
        });
      fsCallbacks.fstat(descriptor, (statError, stat) => {
        if (statError) return close(statError);
        const bytes = Buffer.allocUnsafe(stat.size);
        const readFrom = (offset: number) => {
          if (offset >= bytes.length) return close(null, { bytes, stat });
          fsCallbacks.read(
            descriptor,
            bytes,
            offset,
            bytes.length - offset,
            offset,
            (readError, read) => {
              if (readError) return close(readError);
              if (read === 0) return close(null, { bytes: bytes.subarray(0, offset), stat });
              readFrom(offset + read);
            },
          );
        };
        readFrom(0);
      });
    });
  });
}

/** A file's bytes, null when it is larger than the limit, and its status, as it was opened. */
export interface FileRead {
  bytes: Buffer | null;
  stat: Stats;
}

/** `readFileWithStat` at once, without leaving the event loop's turn; past `limit`, no bytes. */
function readFileNow(file: string, limit: number): FileRead {
  const descriptor = fsCallbacks.openSync(file, QUICK_READ_FLAGS);
  try {
    const stat = fsCallbacks.fstatSync(descriptor);
    if (stat.size > limit) return { bytes: null, stat };
    const bytes = Buffer.allocUnsafe(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const count = fsCallbacks.readSync(descriptor, bytes, read, bytes.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return { bytes: read < bytes.length ? bytes.subarray(0, read) : bytes, stat };
  } finally {
    fsCallbacks.closeSync(descriptor);
  }
}

/** The same through the thread pool. */
async function readFileLater(file: string, limit: number): Promise<FileRead> {
  if (limit === Number.POSITIVE_INFINITY) return readFileWithStat(file);
  const descriptor = await openFile(file, "r");
  try {
    const stat = await statFile(descriptor);
    return { bytes: stat.size > limit ? null : await readOpenFile(descriptor, stat.size), stat };
  } finally {
    await closeFile(descriptor);
  }
}

/**
 * Reads many files as `readFileWithStat` reads each (a file larger than `limit` bytes, when one
 * is given, is not read: its bytes are null), at once while they come from the cache and else
 * through the thread pool, as the store's `mapFileReads` reads; gives `take`'s result for each,
 * in the files' order. A missing file fails, as it fails `readFileWithStat`.
 */
export function readFilesWithStat<R>(
  files: readonly string[],
  take: (read: FileRead, index: number) => R,
  limit = Number.POSITIVE_INFINITY,
): Promise<R[]> {
  return mapFileReads(
    files,
    { now: (file) => readFileNow(file, limit), later: (file) => readFileLater(file, limit) },
    take,
  );
}

/** The first `size` bytes of an open file, fewer when it ends sooner. */
async function readOpenFile(descriptor: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const { bytesRead } = await readInto(descriptor, bytes, read, size - read, read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return bytes.subarray(0, read);
}

/** How much of a file is read at once: a file of any size is read in pieces of this many bytes. */
export const PIECE_BYTES = 1 << 20;

/**
 * Streams a file's bytes to `onPiece` in order, in pieces of at most `pieceBytes` (1 MiB unless
 * given; a smaller file in one piece of its own size), the next piece being read while one is
 * handled; memory stays within two pieces whatever the file's size. A piece is valid only during
 * its call, since its memory is reused. A file that grows meanwhile is read to its end. Answers
 * the bytes read.
 */
export async function forEachFilePiece(
  file: string,
  onPiece: (piece: Buffer) => void,
  pieceBytes: number = PIECE_BYTES,
): Promise<number> {
  const descriptor = await openFile(file, "r");
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const size = (await statFile(descriptor)).size;
    const length = Math.max(1, Math.min(size, pieceBytes));
    let current = Buffer.allocUnsafe(length);
    // A second piece to read ahead into only when the file does not fit in one.
    let ahead = size > length ? Buffer.allocUnsafe(length) : null;
    let bytes = 0;
    pending = readInto(descriptor, current, 0, length, null);
    for (;;) {
      const { bytesRead }: { bytesRead: number } = await pending;
      pending = null;
      if (bytesRead === 0) return bytes;
      bytes += bytesRead;
      if (ahead === null) {
        onPiece(current.subarray(0, bytesRead));
        pending = readInto(descriptor, current, 0, length, null);
      } else {
        pending = readInto(descriptor, ahead, 0, length, null);
        onPiece(current.subarray(0, bytesRead));
        [current, ahead] = [ahead, current];
      }
    }
  } finally {
    // A read still under way ends before its descriptor is closed.
    await pending?.catch(() => {});
    await closeFile(descriptor);
  }
}

/**
 * Lines are decoded and split this much at a time, as whole lines: a text this small is decoded
 * and split while it is still in the processor's cache, several times faster than a whole piece.
 */
const LINE_TEXT_BYTES = 1 << 16;

/**
 * Streams a text file's lines to `onText` in file order as texts of whole lines, each line with
 * its line feed, about 64 KiB at a time, with whether the text ends with a line feed (only a
 * last line can lack it, and it then comes alone). The lines are decoded as UTF-8, as
 * `toString("utf8")` of the whole file decodes them: every part decoded ends at a line feed,
 * which no character spans. The file is read in pieces of 1 MiB; memory stays within a few
 * pieces and the longest line. A missing file reads as empty. Answers the bytes read.
 */
export async function forEachLineText(
  file: string,
  onText: (text: string, ended: boolean) => void,
): Promise<number> {
  // The start of a line that runs on into the next piece, as copies of its bytes.
  let pending: Buffer[] = [];
  const take = (piece: Buffer) => {
    let start = 0;
    if (pending.length > 0) {
      const first = piece.indexOf(0x0a);
      if (first < 0) {
        pending.push(Buffer.from(piece));
        return;
      }
      onText(decodeUtf8(Buffer.concat([...pending, piece.subarray(0, first + 1)])), true);
      pending = [];
      start = first + 1;
    }
    while (start < piece.length) {
      let end = Math.min(piece.length, start + LINE_TEXT_BYTES);
      const last = piece.lastIndexOf(0x0a, end - 1);
      if (last >= start) {
        end = last + 1;
      } else {
        end = piece.indexOf(0x0a, end) + 1;
        if (end === 0) {
          pending.push(Buffer.from(piece.subarray(start)));
          return;
        }
      }
      onText(decodeUtf8(piece.subarray(start, end)), true);
      start = end;
    }
  };
  let bytes: number;
  try {
    bytes = await forEachFilePiece(file, take);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  if (pending.length > 0) onText(decodeUtf8(Buffer.concat(pending)), false);
  return bytes;
}

/**
 * Streams a text file's lines to `onLine` in file order, with whether the line ended with its
 * line feed (only a last line can lack it). Lines end at "\n" or "\r\n", decoded as UTF-8;
 * empty lines are skipped. Memory stays within a few pieces of the file and its longest line. A
 * missing file reads as empty. Answers the bytes read.
 */
export function forEachLine(
  file: string,
  onLine: (text: string, ended: boolean) => void,
): Promise<number> {
  return forEachLineText(file, (text, ended) => {
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      const stop = end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
      if (stop > start) onLine(text.slice(start, stop), true);
      start = end + 1;
    }
    if (start < text.length) {
      const stop = text.endsWith("\r") ? text.length - 1 : text.length;
      if (stop > start) onLine(text.slice(start, stop), ended);
    }
  });
}

export interface JsonLineOptions {
  /**
   * Fails on a line that does not parse, with the parser's error, instead of skipping it; only
   * a last line without its closing line feed (torn off while it was appended) is still skipped,
   * and lines of white space only, which are empty.
   */
  strict?: boolean | undefined;
}

/**
 * Streams a JSON-lines file and gives `onValue` each line's parsed value, in file order. Lines
 * end at "\n" or "\r\n"; empty lines are skipped, and so are lines that do not parse (a
 * half-written last line), unless `strict` is set. Memory stays within a few pieces of the file
 * and its longest line. A missing file reads as empty. Answers the bytes read.
 */
export function forEachJsonLine(
  file: string,
  onValue: (value: unknown) => void,
  options: JsonLineOptions = {},
): Promise<number> {
  return forEachLine(file, (text, ended) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // A line of white space only is empty, as the store's own log readers take it.
      if (options.strict && ended && text.trim() !== "") throw error;
      return;
    }
    onValue(value);
  });
}

/**
 * The parsed lines of a JSON-lines log read strictly (see `JsonLineOptions.strict`), with the
 * bytes read; a missing log has none.
 */
export async function readJsonLines(file: string): Promise<{ records: unknown[]; bytes: number }> {
  const records: unknown[] = [];
  const bytes = await forEachJsonLine(file, (value) => records.push(value), { strict: true });
  return { records, bytes };
}

/** The parsed JSON of a file, or null when it is missing; a file that does not parse fails. */
export async function readJsonIfExists(file: string): Promise<unknown> {
  try {
    return await readBenchmarkJson(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export interface TreeEntry {
  path: string;
  /** A link, listed as a file and never followed. */
  link: boolean;
}

/** A folder's listing with entry types, as `fs.readdir(folder, { withFileTypes: true })` gives it. */
export type ReadDirectory = (
  folder: string,
  options: { withFileTypes: true },
) => Promise<ReadonlyArray<{ name: string; isDirectory(): boolean; isSymbolicLink(): boolean }>>;

/** The folder's entries below it, real sub-folders descended into, links never followed. */
async function listTree(folder: string, into: TreeEntry[], readdir: ReadDirectory): Promise<void> {
  const folders: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) folders.push(full);
    else into.push({ path: full, link: entry.isSymbolicLink() });
  }
  await mapBounded(folders, (child) => listTree(child, into, readdir));
}

/**
 * The entries below the folder in plain code-unit order; none when the folder is missing. The
 * listing is the file system's unless `readdir` is given.
 */
export async function treeEntries(
  folder: string,
  readdir: ReadDirectory = fs.readdir,
): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  try {
    await listTree(path.resolve(folder), entries, readdir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !(await exists(folder))) return [];
    throw error;
  }
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * Every entry below the folder that is not a folder, links included and never followed, as full
 * paths in plain code-unit order; a folder that does not exist lists as empty.
 */
export async function recursiveFiles(folder: string): Promise<string[]> {
  return (await treeEntries(folder)).map((entry) => entry.path);
}

function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The path of `file` relative to `root`, with "/" separators. A file below the root, as the
 * listings give them, has its tail taken as it stands.
 */
export function relativePath(root: string, file: string): string {
  const relative =
    file.length > root.length + 1 && file.startsWith(root) && file[root.length] === path.sep
      ? file.slice(root.length + 1)
      : path.relative(root, file);
  return path.sep === "/" ? relative : relative.split(path.sep).join("/");
}

/**
 * Relative path below `root` ("/" separators) → the lower-case hexadecimal SHA-256 of the file's
 * bytes (of a link, of the path it holds), in the order of the entries.
 */
export async function digests(
  root: string,
  entries: readonly TreeEntry[],
): Promise<Record<string, string>> {
  const files = entries.filter((entry) => !entry.link);
  const [fileDigests, linkDigests] = await Promise.all([
    readFilesWithStat(
      files.map((entry) => entry.path),
      ({ bytes }) => sha256(bytes as Buffer),
    ),
    mapBounded(
      entries.filter((entry) => entry.link),
      async (entry) => sha256(await fs.readlink(entry.path)),
    ),
  ]);
  let file = 0;
  let link = 0;
  return Object.fromEntries(
    entries.map((entry) => [
      relativePath(root, entry.path),
      (entry.link ? linkDigests[link++] : fileDigests[file++]) ?? "",
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// The guarded folder move

export interface BenchmarkMoveOptions {
  /** The only source the move accepts; default the source itself. */
  allowedSource?: string | undefined;
  /** The folder the target must lie in (or be); default the target's parent. */
  allowedTargetRoot?: string | undefined;
  /** The rename to try first; default the file system's. */
  rename?: ((from: string, to: string) => Promise<void>) | undefined;
  /** The recursive copy across devices, which must not overwrite; default the file system's. */
  copy?: ((from: string, to: string) => Promise<void>) | undefined;
}

export interface BenchmarkMove {
  mode: "rename" | "copy";
  target: string;
}

/** How many files a tree's copy copies at once. */
const COPY_LIMIT = 16;

/** The failure of a copy that meets a file already at its target, as `fs.cp` reports it. */
function targetExists(target: string): Error {
  return Object.assign(
    new Error(`Target already exists: cp returned EEXIST (${target} already exists)`),
    { code: "ERR_FS_CP_EEXIST", errno: 17, path: target },
  );
}

/** A copy's step that meets something already at the target fails as `fs.cp` fails then. */
async function withoutOverwriting(target: string, step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === "EEXIST" ? targetExists(target) : error;
  }
}

/** A folder of the copy: made unless it is there, and then given the source's mode. */
async function copyFolder(from: string, to: string, made: Array<[string, number]>): Promise<void> {
  const { mode } = await fs.lstat(from);
  try {
    await fs.mkdir(to);
    made.push([to, mode]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if (!(await fs.lstat(to)).isDirectory()) throw targetExists(to);
  }
}

/**
 * Copies a tree as `fs.cp` with `recursive`, `errorOnExist` and `verbatimSymlinks` copies it,
 * the target's parent folders made first, without overwriting: an existing file (or link) fails
 * the copy, with the code "ERR_FS_CP_EEXIST", while a folder that is there is copied into. Files keep their modes, links
 * are copied as links holding the same text, and the folders made take their source's modes once
 * filled. The folders are made first, then the files copied `COPY_LIMIT` at a time, each by the
 * file system's own copy; this takes a small part of the time of `fs.cp`, which copies a tree
 * one file after another.
 */
export async function copyTree(from: string, to: string): Promise<void> {
  const source = path.resolve(from);
  const target = path.resolve(to);
  const stat = await fs.lstat(source);
  await fs.mkdir(path.dirname(target), { recursive: true });
  if (stat.isSymbolicLink()) {
    return withoutOverwriting(target, fs.symlink(await fs.readlink(source), target));
  }
  if (!stat.isDirectory()) {
    return withoutOverwriting(
      target,
      fs.copyFile(source, target, fsCallbacks.constants.COPYFILE_EXCL),
    );
  }
  const folders: string[] = [];
  const files: string[] = [];
  const links: string[] = [];
  const list = async (folder: string): Promise<void> => {
    const children: string[] = [];
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) children.push(full);
      else if (entry.isSymbolicLink()) links.push(full);
      else if (entry.isFile()) files.push(full);
      else throw new Error(`cannot copy ${full}: neither a file, a folder nor a link`);
    }
    folders.push(...children);
    await mapBounded(children, list);
  };
  await list(source);
  const into = (file: string) => path.join(target, path.relative(source, file));
  const made: Array<[string, number]> = [];
  await copyFolder(source, target, made);
  // A folder comes after its parent: its path is longer.
  folders.sort((a, b) => a.length - b.length);
  for (const folder of folders) await copyFolder(folder, into(folder), made);
  await Promise.all([
    mapBounded(
      files,
      (file) =>
        withoutOverwriting(
          into(file),
          fs.copyFile(file, into(file), fsCallbacks.constants.COPYFILE_EXCL),
        ),
      COPY_LIMIT,
    ),
    mapBounded(links, async (link) =>
      withoutOverwriting(into(link), fs.symlink(await fs.readlink(link), into(link))),
    ),
  ]);
  await mapBounded(made, ([folder, mode]) => fs.chmod(folder, mode));
}

function outside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

export async function exists(target: string): Promise<boolean> {
  return (await fs.lstat(target).catch(() => null)) !== null;
}

/**
 * Moves a folder by a rename; across devices (EXDEV) by a copy that must not overwrite, the
 * digests of both trees compared, and then the source's removal. A copy that fails or whose
 * digests differ is removed again (unless the target was there before) and the source stays.
 */
export async function moveBenchmarkDirectory(
  source: string,
  target: string,
  options: BenchmarkMoveOptions = {},
): Promise<BenchmarkMove> {
  const from = path.resolve(source);
  const to = path.resolve(target);
  const allowedSource = path.resolve(options.allowedSource ?? from);
  const allowedRoot = path.resolve(options.allowedTargetRoot ?? path.dirname(to));
  if (from !== allowedSource) throw new Error("基准项目备份源目录超出允许范围");
  if (outside(allowedRoot, to)) throw new Error("基准项目备份目标目录超出允许范围");
  try {
    await (options.rename ?? fs.rename)(from, to);
    return { mode: "rename", target: to };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "EXDEV") throw error;
  }
  const targetWasThere = await exists(to);
  const removeCopy = () =>
    targetWasThere ? Promise.resolve() : fs.rm(to, { recursive: true, force: true });
  // The source's digests are taken while it is copied: a file that changes meanwhile shows as a
  // difference below, and the source then stays.
  const sourceDigests = treeEntries(from).then(async (entries) => ({
    entries,
    digests: await digests(from, entries),
  }));
  sourceDigests.catch(() => {});
  try {
    await (options.copy ?? copyTree)(from, to);
  } catch (error) {
    await sourceDigests.catch(() => {});
    await removeCopy().catch(() => {});
    throw error;
  }
  const [original, copied] = await Promise.all([
    sourceDigests,
    treeEntries(to).then((entries) => digests(to, entries)),
  ]);
  if (JSON.stringify(original.digests) !== JSON.stringify(copied)) {
    await removeCopy();
    throw new Error("跨盘备份哈希不一致，源项目保持不变");
  }
  // The files listed go several at a time, then the folders left empty.
  await mapBounded(original.entries, (entry) => fs.unlink(entry.path));
  await fs.rm(from, { recursive: true, force: true });
  return { mode: "copy", target: to };
}

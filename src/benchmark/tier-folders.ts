// Reads and writes files: the tier harness's folder hashes and folder move. A hash feeds one
// SHA-256 with each file's relative path and bytes in plain code-unit order: the input hash of a
// tier project covers its brief, its handbook and its outline; the folder hash covers every file
// of a folder. The move renames a folder, and across devices copies it, compares both folders
// file by file, byte for byte, and only then deletes the source.
import { createHash } from "node:crypto";
import fsCallbacks from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  copyTree,
  exists,
  forEachFilePiece,
  PIECE_BYTES,
  type ReadDirectory,
  readFilesWithStat,
  relativePath,
  type TreeEntry,
  treeEntries,
} from "./harness-files.js";

/**
 * The file-system calls of a folder move that a caller may replace, with the signatures of
 * `node:fs/promises`; a missing one is the file system's own (the copy the harness's own
 * `copyTree`). Without `readFile` the files are read in pieces, so that memory does not grow
 * with their sizes.
 */
export interface TierFilesystem {
  rename?: typeof fs.rename | undefined;
  cp?: typeof fs.cp | undefined;
  readdir?: typeof fs.readdir | undefined;
  readFile?: typeof fs.readFile | undefined;
  rm?: typeof fs.rm | undefined;
}

export interface TierFolderOptions {
  filesystem?: TierFilesystem | undefined;
}

/** A file to hash: its path relative to the hashed root ("/" separators) and where it is. */
interface HashedFile {
  relative: string;
  entry: TreeEntry;
}

/** Files up to this size are read whole, some hundreds at a time; larger ones stream. */
const WHOLE_FILE_BYTES = 1 << 20;
const FILES_AT_ONCE = 256;

const ZERO = Buffer.alloc(1);

/**
 * The lower-case hexadecimal SHA-256 of the files in the given order: per file, its relative
 * path's UTF-8 bytes, a zero byte, its bytes and a zero byte. A link is fed with the path it
 * holds, never followed, as the harness's listings and copies treat links. Without the options'
 * `readFile`, the files are read some hundreds at a time, each small one whole and at once while
 * it comes from the cache.
 */
async function hashFiles(
  files: readonly HashedFile[],
  filesystem: TierFilesystem,
): Promise<string> {
  const digest = createHash("sha256");
  const feed = async (file: HashedFile, bytes: Buffer | null) => {
    digest.update(file.relative, "utf8");
    digest.update(ZERO);
    if (bytes === null) await forEachFilePiece(file.entry.path, (piece) => digest.update(piece));
    else digest.update(bytes);
    digest.update(ZERO);
  };
  const { readFile } = filesystem;
  for (let start = 0; start < files.length; start += FILES_AT_ONCE) {
    const batch = files.slice(start, start + FILES_AT_ONCE);
    const plain = readFile ? [] : batch.filter((file) => !file.entry.link);
    const read = await readFilesWithStat(
      plain.map((file) => file.entry.path),
      ({ bytes }) => bytes,
      WHOLE_FILE_BYTES,
    );
    const bytesOf = new Map(plain.map((file, index) => [file, read[index] ?? null]));
    for (const file of batch) {
      if (file.entry.link)
        await feed(file, await fs.readlink(file.entry.path, { encoding: "buffer" }));
      else if (readFile) await feed(file, await readFile(file.entry.path));
      else await feed(file, bytesOf.get(file) ?? null);
    }
  }
  return digest.digest("hex");
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The listing of the options' `readdir`, else the file system's. */
function readDirectoryOf(filesystem: TierFilesystem): ReadDirectory | undefined {
  const { readdir } = filesystem;
  return readdir && ((folder, options) => readdir(folder, options));
}

/**
 * The input hash of a tier project: the files "novel.md", "notes.md" and every file at any depth
 * below "outline/", by their relative paths in plain code-unit order. The project's metadata,
 * story memory, manuscript and run logs are outside it.
 */
export async function hashTierInput(projectPath: string): Promise<string> {
  const root = path.resolve(projectPath);
  const [outline, top] = await Promise.all([
    treeEntries(path.join(root, "outline")),
    Promise.all(
      ["novel.md", "notes.md"].map(async (name) => {
        const file = path.join(root, name);
        const stat = await fs.lstat(file).catch(() => null);
        return stat === null || stat.isDirectory()
          ? []
          : [{ path: file, link: stat.isSymbolicLink() }];
      }),
    ),
  ]);
  const files = [...top.flat(), ...outline]
    .map((entry) => ({ relative: relativePath(root, entry.path), entry }))
    .sort((a, b) => byCodeUnits(a.relative, b.relative));
  return hashFiles(files, {});
}

/**
 * The folder hash: every file at any depth below the folder, in plain code-unit order of the
 * full paths, fed with its path relative to the folder. A missing folder hashes as empty.
 */
export async function hashDirectory(
  folder: string,
  options: TierFolderOptions = {},
): Promise<string> {
  const root = path.resolve(folder);
  const filesystem = options.filesystem ?? {};
  const entries = await treeEntries(root, readDirectoryOf(filesystem));
  return hashFiles(
    entries.map((entry) => ({ relative: relativePath(root, entry.path), entry })),
    filesystem,
  );
}

export interface TierMove {
  mode: "rename" | "copy";
  target: string;
}

export const CROSS_DEVICE_MISMATCH_MESSAGE = "跨盘备份校验失败，原测试数据未删除";

const openFile = promisify(fsCallbacks.open);
const statFile = promisify(fsCallbacks.fstat);
const readInto = promisify(fsCallbacks.read);
const closeFile = promisify(fsCallbacks.close);

/**
 * Whether two files hold the same bytes, read side by side in pieces of at most 1 MiB, the next
 * pieces read while the last are compared: memory stays within four pieces whatever the sizes.
 */
async function sameFileBytes(first: string, second: string): Promise<boolean> {
  const descriptors = await Promise.all([openFile(first, "r"), openFile(second, "r")]);
  let pending: Promise<Array<{ bytesRead: number }>> | null = null;
  try {
    const sizes = await Promise.all(descriptors.map((descriptor) => statFile(descriptor)));
    const length = Math.max(1, Math.min(PIECE_BYTES, Math.max(...sizes.map((stat) => stat.size))));
    const pieces = () => [Buffer.allocUnsafe(length), Buffer.allocUnsafe(length)];
    let current = pieces();
    let ahead = pieces();
    const read = (into: Buffer[]) =>
      Promise.all(
        descriptors.map((descriptor, index) =>
          readInto(descriptor, into[index] as Buffer, 0, length, null),
        ),
      );
    pending = read(current);
    for (;;) {
      const [one, other] = (await pending) as [{ bytesRead: number }, { bytesRead: number }];
      pending = null;
      if (one.bytesRead !== other.bytesRead) return false;
      if (one.bytesRead === 0) return true;
      pending = read(ahead);
      const [a, b] = current as [Buffer, Buffer];
      if (!a.subarray(0, one.bytesRead).equals(b.subarray(0, other.bytesRead))) return false;
      [current, ahead] = [ahead, current];
    }
  } finally {
    // Reads still under way end before their descriptors are closed.
    await pending?.catch(() => {});
    await Promise.all(descriptors.map((descriptor) => closeFile(descriptor)));
  }
}

/** The bytes that the folder hash feeds for an entry: a file's, or the path a link holds. */
function fedBytes(entry: TreeEntry, filesystem: TierFilesystem): Promise<Buffer> {
  if (entry.link) return fs.readlink(entry.path, { encoding: "buffer" });
  return (filesystem.readFile ?? fs.readFile)(entry.path);
}

/**
 * Whether two folders hold the same files: the same relative paths in the same order, and for
 * each the same bytes (of a link, the path it holds), just what makes their folder hashes equal.
 * The files are compared one pair after another, so that memory does not grow with their number.
 */
async function sameFolders(
  source: string,
  copy: string,
  filesystem: TierFilesystem,
): Promise<boolean> {
  const readdir = readDirectoryOf(filesystem);
  const [originals, copies] = await Promise.all([
    treeEntries(source, readdir),
    treeEntries(copy, readdir),
  ]);
  const relative = (root: string, entry: TreeEntry) => relativePath(root, entry.path);
  if (
    originals.length !== copies.length ||
    originals.some(
      (entry, index) => relative(source, entry) !== relative(copy, copies[index] as TreeEntry),
    )
  ) {
    return false;
  }
  for (const [index, original] of originals.entries()) {
    const copied = copies[index] as TreeEntry;
    const same =
      original.link || copied.link || filesystem.readFile
        ? (await fedBytes(original, filesystem)).equals(await fedBytes(copied, filesystem))
        : await sameFileBytes(original.path, copied.path);
    if (!same) return false;
  }
  return true;
}

/**
 * Moves a folder: by a rename, or when source and target lie on different devices (EXDEV) by
 * one recursive copy that never overwrites, which must hold the same files as the source, path
 * for path and byte for byte, before the source is deleted. The comparison decides as comparing
 * the two folder hashes would, and reads each folder once without hashing it. A copy that fails,
 * or differs, is removed again unless the target was there before, and the source stays. Any
 * other failure of the rename passes on. The callers pass only folders they computed: unlike the
 * comparison harness's guarded move, no allowed root is checked.
 */
export async function moveTierDirectory(
  source: string,
  target: string,
  options: TierFolderOptions = {},
): Promise<TierMove> {
  const filesystem = options.filesystem ?? {};
  const from = path.resolve(source);
  const to = path.resolve(target);
  try {
    await (filesystem.rename ?? fs.rename)(from, to);
    return { mode: "rename", target: to };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "EXDEV") throw error;
  }
  const rm = filesystem.rm ?? fs.rm;
  const targetWasThere = await exists(to);
  const removeCopy = async () => {
    if (!targetWasThere) await rm(to, { recursive: true, force: true });
  };
  try {
    await (filesystem.cp
      ? filesystem.cp(from, to, {
          recursive: true,
          force: false,
          errorOnExist: true,
          verbatimSymlinks: true,
        })
      : copyTree(from, to));
  } catch (error) {
    await removeCopy().catch(() => {});
    throw error;
  }
  let same: boolean;
  try {
    same = await sameFolders(from, to, filesystem);
  } catch (error) {
    await removeCopy().catch(() => {});
    throw error;
  }
  if (!same) {
    await removeCopy();
    throw new Error(CROSS_DEVICE_MISMATCH_MESSAGE);
  }
  await rm(from, { recursive: true, force: true });
  return { mode: "copy", target: to };
}

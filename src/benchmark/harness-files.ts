// Reads and writes files: the harness's shared file routines. Its JSON files (two-space, a
// trailing line feed, written in place), the listing of a tree in plain code-unit order that
// never follows a link, the digests of a tree's files, the copy that never overwrites, and the
// guarded folder move, which renames, or across devices copies, verifies and deletes.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { mapBounded } from "../shared/store/bounded-map.js";

/** Writes two-space JSON and a line feed in place, after making the parent folders. */
export async function writeBenchmarkJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, "utf8");
}

/** The parsed JSON of a file read whole; a read or parse failure passes on. */
export async function readBenchmarkJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

export interface TreeEntry {
  path: string;
  /** A link, listed as a file and never followed. */
  link: boolean;
}

/** The folder's entries below it, real sub-folders descended into, links never followed. */
async function listTree(folder: string, into: TreeEntry[]): Promise<void> {
  const folders: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) folders.push(full);
    else into.push({ path: full, link: entry.isSymbolicLink() });
  }
  await mapBounded(folders, (child) => listTree(child, into));
}

/** The entries below the folder in plain code-unit order; none when the folder is missing. */
export async function treeEntries(folder: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  try {
    await listTree(path.resolve(folder), entries);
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

/** Lower-case hexadecimal SHA-256 of a file's bytes; of a link, of the path it holds. */
async function digestOf(entry: TreeEntry): Promise<string> {
  const bytes = entry.link ? await fs.readlink(entry.path) : await fs.readFile(entry.path);
  return createHash("sha256").update(bytes).digest("hex");
}

function slashed(relative: string): string {
  return relative.split(path.sep).join("/");
}

/** Relative path below `root` ("/" separators) → digest, in the order of the entries. */
export async function digests(
  root: string,
  entries: readonly TreeEntry[],
): Promise<Record<string, string>> {
  const values = await mapBounded(entries, digestOf);
  return Object.fromEntries(
    entries.map((entry, index) => [slashed(path.relative(root, entry.path)), values[index] ?? ""]),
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

/** Copies a tree without overwriting: an existing file fails the copy; links are copied as links. */
export function copyTree(from: string, to: string): Promise<void> {
  return fs.cp(from, to, {
    recursive: true,
    force: false,
    errorOnExist: true,
    verbatimSymlinks: true,
  });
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

// The back end's small file and path routines: tolerant reads, plain and atomic writes,
// and the names of novel folders. They keep no state and create no parent folders,
// except `uniqueProjectPath` for its base folder. The path test, the atomic write and the
// folder flush are the store's shared file routines (src/shared/store/files.ts).
import fs from "node:fs/promises";
import path from "node:path";
import {
  pathExists,
  readUtf8File,
  writeTextAtomic as writeAtomic,
  writeFilePlainly,
} from "../shared/store/files.js";
import { TRASH_FOLDER } from "../shared/store/project-trash.js";

export {
  atomicTempPath,
  pathExists,
  readUtf8File,
  syncFolder,
  writeFileDurably,
} from "../shared/store/files.js";

/** The file as UTF-8 text; "" on any error (missing, unreadable, a folder). */
export async function readTextIfExists(target: string): Promise<string> {
  try {
    return await readUtf8File(target);
  } catch {
    return "";
  }
}

/** The parsed JSON value; null on any error, malformed JSON included. */
export async function readJsonIfExists(target: string): Promise<unknown> {
  try {
    return JSON.parse(await readUtf8File(target)) as unknown;
  } catch {
    return null;
  }
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes the text only when the path cannot be accessed; an existing file is never changed. */
export async function writeIfMissing(target: string, text: string): Promise<void> {
  if (await pathExists(target)) return;
  await writeFilePlainly(target, text);
}

/** Writes the JSON text in place (the file is truncated and rewritten). */
export async function writeJson(target: string, value: unknown): Promise<void> {
  await writeFilePlainly(target, jsonText(value));
}

export async function writeJsonAtomic(target: string, value: unknown): Promise<void> {
  await writeTextAtomic(target, jsonText(value));
}

/**
 * Whole-file replacement through a flushed temporary file and a rename; no folder is created.
 * `mode` is the new file's mode (before the umask); the platform's default when absent.
 */
export async function writeTextAtomic(
  target: string,
  text: string | Uint8Array,
  mode?: number,
): Promise<void> {
  await writeAtomic(target, text, { mode });
}

const RESERVED_NAME_CHARACTERS = /[<>:"/\\|?*]/g;
/** Control characters that are not white space: a NUL byte, say, which no file name may hold. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;
const NAME_LIMIT = 80;

/** Folder or file name from a novel's title; control characters count as unsafe ones. */
export function sanitizeName(title: string): string {
  const cleaned = title
    .trim()
    .replace(RESERVED_NAME_CHARACTERS, "-")
    .replace(CONTROL_CHARACTERS, "-")
    .replace(/\s+/g, " ");
  return cutUtf16(cleaned, NAME_LIMIT) || "未命名小说";
}

/** The first `limit` UTF-16 code units, cut before a surrogate pair that the limit would split. */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** Chooses a free folder for a new novel in the base folder; the caller creates it. */
export async function uniqueProjectPath(base: string, name: string): Promise<string> {
  await fs.mkdir(base, { recursive: true });
  // The trash folder of the workspace is never a novel's folder.
  const taken = async (candidate: string) =>
    candidate === TRASH_FOLDER || (await pathExists(path.join(base, candidate)));
  if (!(await taken(name))) return path.join(base, name);
  for (let number = 2; number <= 999; number += 1) {
    const candidate = `${name} ${number}`;
    if (!(await taken(candidate))) return path.join(base, candidate);
  }
  throw new Error("Could not create a unique novel project folder");
}

/** The items joined with "、"; "未指定" for a missing or empty list. */
export function joinOrNone(items: readonly string[] | null | undefined): string {
  return items && items.length > 0 ? items.join("、") : "未指定";
}

/** The text with every regular-expression metacharacter escaped, to be matched literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * True when `child`, resolved, lies outside `parent` (or on another drive). Tested by path
 * segment, so a folder named "..后记" inside `parent` is inside.
 */
export function isOutside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

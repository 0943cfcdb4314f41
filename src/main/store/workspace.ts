// The account's novels workspace and the checks with which every request naming a novel begins.
import fs from "node:fs/promises";
import path from "node:path";
import { isOutside, pathExists, readUtf8File } from "../files.js";

/** What the workspace routines need of the account: the current account's data folder. */
export interface AccountFolder {
  accountDataDirectory(): string;
}

/** The current account's novels workspace, computed afresh so it follows a change of account. */
export function defaultNovelWorkspace(accounts: AccountFolder): string {
  return path.join(accounts.accountDataDirectory(), "novels");
}

export const INVALID_PROJECT_PATH = "小说项目路径无效";
export const LEGACY_PROJECT_REFUSED = "这个旧项目仍使用文本大纲，不能执行结构化大纲操作";

/**
 * The lexically resolved path of a novel inside the workspace, which is the novel's identity
 * everywhere. Refuses a path that is not a text, a path outside the workspace, a folder without
 * `novel.json`, and a folder that is not where its path says: its real path must be the
 * workspace's real path followed by the same relative path, so that a link below the workspace
 * to a folder elsewhere (or to another novel, which would give one folder two paths) is refused,
 * while a workspace that is itself reached through a link works.
 */
export async function requireProjectRoot(
  accounts: AccountFolder,
  projectPath: unknown,
): Promise<string> {
  if (typeof projectPath !== "string" || projectPath.includes("\0")) {
    throw new Error(INVALID_PROJECT_PATH);
  }
  const resolved = path.resolve(projectPath);
  const workspace = path.resolve(defaultNovelWorkspace(accounts));
  if (isOutside(workspace, resolved)) throw new Error(INVALID_PROJECT_PATH);
  let realNovel: string;
  let realWorkspace: string;
  try {
    [realNovel, realWorkspace] = await Promise.all([fs.realpath(resolved), fs.realpath(workspace)]);
  } catch {
    throw new Error(INVALID_PROJECT_PATH);
  }
  const inPlace = realNovel === path.join(realWorkspace, path.relative(workspace, resolved));
  if (!inPlace || !(await pathExists(path.join(realNovel, "novel.json")))) {
    throw new Error(INVALID_PROJECT_PATH);
  }
  return resolved;
}

/** A structured novel's resolved path and its parsed `novel.json`. */
export interface StructuredNovel {
  root: string;
  metadata: { schemaVersion?: unknown; storageMode?: unknown };
}

/**
 * As `requireProjectRoot`, refusing legacy text-outline projects (schema version below 2), and
 * answering the parsed `novel.json` with the path, for a caller that looks further into it.
 */
export async function requireStructuredNovel(
  accounts: AccountFolder,
  projectPath: unknown,
): Promise<StructuredNovel> {
  const root = await requireProjectRoot(accounts, projectPath);
  const metadata = JSON.parse(await readUtf8File(path.join(root, "novel.json"))) as {
    schemaVersion?: unknown;
  } | null;
  if (Number(metadata?.schemaVersion ?? 1) < 2) throw new Error(LEGACY_PROJECT_REFUSED);
  // A value without a schema version of 2 or more is refused above: this one is a record.
  return { root, metadata: metadata as StructuredNovel["metadata"] };
}

/** As `requireProjectRoot`, refusing legacy text-outline projects (schema version below 2). */
export async function requireStructuredProject(
  accounts: AccountFolder,
  projectPath: unknown,
): Promise<string> {
  return (await requireStructuredNovel(accounts, projectPath)).root;
}

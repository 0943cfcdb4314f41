// The account's novels workspace and the checks with which every request naming a novel begins.
import fs from "node:fs/promises";
import path from "node:path";
import { isOutside, pathExists } from "../files.js";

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
 * The resolved path of a novel inside the workspace. Refuses a path outside the workspace
 * and a folder without `novel.json`.
 */
export async function requireProjectRoot(
  accounts: AccountFolder,
  projectPath: unknown,
): Promise<string> {
  const resolved = path.resolve(projectPath == null ? "" : String(projectPath));
  const workspace = path.resolve(defaultNovelWorkspace(accounts));
  if (isOutside(workspace, resolved) || !(await pathExists(path.join(resolved, "novel.json")))) {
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
  const metadata = JSON.parse(await fs.readFile(path.join(root, "novel.json"), "utf8")) as {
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

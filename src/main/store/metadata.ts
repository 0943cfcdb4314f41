// Reading and updating a novel's `novel.json`.
import path from "node:path";
import { normalizeModelTier } from "../../shared/store/model-tiers.js";
import type { NovelMetadata } from "../../shared/store/novel-metadata.js";
import { readJsonIfExists, readUtf8File, writeJsonAtomic } from "../files.js";
import { withProjectFileLock } from "./file-lock.js";

export function novelMetadataPath(projectPath: string): string {
  return path.join(projectPath, "novel.json");
}

/** The parsed `novel.json` with its model tier normalised; a missing or malformed file fails. */
export async function readNovelMetadata(projectPath: string): Promise<NovelMetadata> {
  const metadata = JSON.parse(await readUtf8File(novelMetadataPath(projectPath))) as NovelMetadata;
  return { ...metadata, modelTier: normalizeModelTier(metadata.modelTier) };
}

export type MetadataUpdater = (
  metadata: NovelMetadata,
) => Partial<NovelMetadata> | undefined | Promise<Partial<NovelMetadata> | undefined>;

/**
 * Merges the updater's fields over the stored record, sets `updatedAt` to now (an updater
 * cannot override it) and replaces the file whole. Returns the written record.
 */
export async function updateNovelMetadata(
  projectPath: string,
  updater: MetadataUpdater = () => undefined,
): Promise<NovelMetadata> {
  const file = novelMetadataPath(projectPath);
  return withProjectFileLock(projectPath, "novel.json", async () => {
    const current = JSON.parse(await readUtf8File(file)) as NovelMetadata;
    const changes = (await updater(current)) ?? {};
    const { updatedAt: _ignored, ...fields } = changes;
    const next: NovelMetadata = { ...current, ...fields, updatedAt: new Date().toISOString() };
    await writeJsonAtomic(file, next);
    return next;
  });
}

/** The stored thread id when it holds a character that is not white space; null otherwise. */
export async function persistedThreadId(projectPath: string): Promise<string | null> {
  const metadata = (await readJsonIfExists(novelMetadataPath(projectPath))) as {
    threadId?: unknown;
  } | null;
  const threadId = metadata?.threadId;
  return typeof threadId === "string" && threadId.trim() ? threadId : null;
}

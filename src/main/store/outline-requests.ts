// The page's outline requests for a structured project: "outline:save",
// "outline:prepare-candidate", "outline:read-candidate", "outline:accept-candidate" and
// "outline:discard-candidate". Each takes the page's arguments and the services it needs, and
// begins by requiring the signed-in account, then resolves the novel with
// `requireStructuredProject`.
import fs from "node:fs/promises";
import path from "node:path";
import { isMarkdownProject } from "../../shared/store/markdown-project.js";
import { validateOutline } from "../../shared/store/outline.js";
import {
  type CandidateReadOptions,
  type CandidateReview,
  NOTES_CANDIDATE_FILE,
  NOTES_FILE,
  OUTLINE_FILE,
  readOutlineCandidateFiles,
} from "../../shared/store/outline-candidate.js";
import {
  type PublicSnapshot,
  publicSnapshot,
  type Snapshot,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import { jsonText, writeTextAtomic } from "../files.js";
import { updateNovelMetadata } from "./metadata.js";
import { copyOutlineCandidate, discardOutlineCandidate } from "./outline-candidates.js";
import { createProjectSnapshot, restoreSnapshot } from "./snapshots.js";
import {
  type AccountFolder,
  requireStructuredNovel,
  requireStructuredProject,
  type StructuredNovel,
} from "./workspace.js";

export const MARKDOWN_OUTLINE_READ_ONLY = "Markdown 测试版大纲由 Codex 直接维护，界面只读";
export const MARKDOWN_NO_CANDIDATES = "Markdown 测试版不使用候选大纲文件";

export interface OutlineRequestServices<TProject = unknown> {
  /** The signed-in account and its data folder, which holds the novels workspace. */
  accounts: AccountFolder & { requireAccount(): void };
  /** Reads the novel afresh as the page sees it. */
  readProject(projectPath: string): Promise<TProject>;
  /** Replaces a content file whole; the store's atomic writer unless a test hands in another. */
  writeText?: (file: string, text: string) => Promise<void>;
}

export interface AcceptedCandidate<TProject = unknown> {
  project: TProject;
  snapshot: PublicSnapshot;
}

function readOptions(options: unknown): { includeNotes: boolean } {
  const includeNotes =
    typeof options === "object" && options !== null
      ? (options as CandidateReadOptions).includeNotes
      : undefined;
  return { includeNotes: Boolean(includeNotes) };
}

/** Refuses a Markdown project, by its metadata, with the given message. */
function refuseMarkdown(novel: StructuredNovel, message: string): void {
  if (isMarkdownProject(novel.metadata)) throw new Error(message);
}

/** The novel's folder for an outline request that works with candidate files. */
async function candidateProject(
  services: OutlineRequestServices<unknown>,
  projectPath: unknown,
): Promise<string> {
  services.accounts.requireAccount();
  const novel = await requireStructuredNovel(services.accounts, projectPath);
  refuseMarkdown(novel, MARKDOWN_NO_CANDIDATES);
  return novel.root;
}

/**
 * "outline:save": writes the page's outline, validated and stamped with the current time, as
 * `outline.json`, touches the metadata and answers the novel read afresh. No restore point.
 */
export async function saveOutlineRequest<TProject>(
  services: OutlineRequestServices<TProject>,
  projectPath: unknown,
  outline: unknown,
): Promise<TProject> {
  services.accounts.requireAccount();
  const novel = await requireStructuredNovel(services.accounts, projectPath);
  const root = novel.root;
  const validated = validateOutline(outline);
  validated.updatedAt = new Date().toISOString();
  refuseMarkdown(novel, MARKDOWN_OUTLINE_READ_ONLY);
  const writeText = services.writeText ?? writeTextAtomic;
  await writeText(path.join(root, OUTLINE_FILE), jsonText(validated));
  await updateNovelMetadata(root);
  return services.readProject(root);
}

/**
 * "outline:prepare-candidate": the current outline becomes the candidate and, with
 * `includeNotes`, a byte-for-byte copy of `notes.md` the notes candidate.
 */
export async function prepareOutlineCandidateRequest(
  services: OutlineRequestServices<unknown>,
  projectPath: unknown,
  options?: unknown,
): Promise<{ ok: true }> {
  const root = await candidateProject(services, projectPath);
  await copyOutlineCandidate(root);
  if (readOptions(options).includeNotes) {
    await fs.copyFile(path.join(root, NOTES_FILE), path.join(root, NOTES_CANDIDATE_FILE));
  }
  return { ok: true };
}

/** "outline:read-candidate": the candidate and its changes for the author's review. */
export async function readOutlineCandidateRequest(
  services: OutlineRequestServices<unknown>,
  projectPath: unknown,
  options?: unknown,
): Promise<CandidateReview> {
  const root = await candidateProject(services, projectPath);
  return readOutlineCandidateFiles(root, readOptions(options));
}

/**
 * "outline:accept-candidate": checks the candidate again, takes a restore point, writes the
 * candidate (and with `includeNotes` the notes candidate) over the content files, seals the
 * restore point, touches the metadata and only then removes the candidate files.
 *
 * A failure after the restore point was taken seals it and restores the novel from it, so that
 * no half-applied acceptance stays behind, and leaves the candidate files in place for another
 * try; the error then reaches the page. Once sealed and recorded the acceptance stands: a
 * failure to remove the candidate files is reported without undoing it.
 */
export async function acceptOutlineCandidateRequest<TProject>(
  services: OutlineRequestServices<TProject>,
  projectPath: unknown,
  options?: unknown,
): Promise<AcceptedCandidate<TProject>> {
  const root = await candidateProject(services, projectPath);
  const { includeNotes } = readOptions(options);
  const review = await readOutlineCandidateFiles(root, { includeNotes });
  const snapshot = await createProjectSnapshot(root, {
    kind: includeNotes ? "sync-accept" : "outline-accept",
  });
  const writeText = services.writeText ?? writeTextAtomic;
  try {
    await writeText(path.join(root, OUTLINE_FILE), jsonText(review.candidate));
    if (includeNotes) await writeText(path.join(root, NOTES_FILE), review.notesCandidate ?? "");
    await sealSnapshot(snapshot);
    await updateNovelMetadata(root);
  } catch (error) {
    await undoFromSnapshot(snapshot);
    throw error;
  }
  await discardOutlineCandidate(root);
  return { project: await services.readProject(root), snapshot: publicSnapshot(snapshot) };
}

/**
 * Seals the restore point (recording what the failed acceptance changed) and restores exactly
 * those files. Neither step may hide the acceptance's own error, and a failed seal does not
 * stop the restore: the restore point then puts back every file it captured.
 */
async function undoFromSnapshot(snapshot: Snapshot): Promise<void> {
  await sealSnapshot(snapshot).catch(() => {});
  await restoreSnapshot(snapshot).catch(() => {});
}

/** "outline:discard-candidate": removes both candidate files, in any project that passes. */
export async function discardOutlineCandidateRequest(
  services: OutlineRequestServices<unknown>,
  projectPath: unknown,
): Promise<{ ok: true }> {
  services.accounts.requireAccount();
  const root = await requireStructuredProject(services.accounts, projectPath);
  await discardOutlineCandidate(root);
  return { ok: true };
}

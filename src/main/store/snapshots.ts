// The store's side of restore points: what a restore point of a novel captures by its layout,
// the kinds of operation that crash recovery undoes, and the wrappers that bind the store's
// atomic text writer.
import { isMarkdownProject, novelMarkdownFilePaths } from "../../shared/store/markdown-project.js";
import {
  createSnapshot,
  FIXED_SNAPSHOT_FILES,
  loadSnapshot,
  MARKDOWN_TRACKED_ROOTS,
  publicSnapshot,
  readSnapshotChanges,
  restoreSnapshotFiles,
  type Snapshot,
  type SnapshotChange,
  type SnapshotDetails,
  sealSnapshot,
  snapshotChanged,
} from "../../shared/store/snapshot.js";
import { writeTextAtomic } from "../files.js";
import { readNovelMetadata, updateNovelMetadata } from "./metadata.js";

/** Kinds of operation whose restore point, in a Markdown project, is restored after a crash. */
export const CRASH_RECOVERY_KINDS: readonly string[] = Object.freeze([
  "selection-revision",
  "markdown-selection-revision",
  "transport-recovery",
  "managed-generate_foundation",
  "managed-plan_volume",
  "managed-chapter",
  "write-next-chapter",
  "markdown-write-next-chapter",
  "outline-goal-turn",
  "goal-turn",
]);

export { MARKDOWN_TRACKED_ROOTS };

/** Whether the kind, as text, is a crash-recovery kind; a missing kind is none. */
export function snapshotNeedsCrashRecovery(kind: unknown): boolean {
  return kind !== undefined && kind !== null && CRASH_RECOVERY_KINDS.includes(String(kind));
}

/**
 * Takes a restore point of the novel's content files and records it as the novel's
 * `lastSnapshot`. The layout comes from `novel.json` alone: a Markdown project captures its
 * creative Markdown files and "story-memory.json" with "outline" and "manuscript" tracked, and
 * is pending as the caller says or, when the caller says nothing, for the crash-recovery kinds;
 * any other project captures its fixed files with the caller's details unchanged.
 */
export async function createProjectSnapshot(
  projectPath: string,
  details: SnapshotDetails = {},
): Promise<Snapshot> {
  const metadata = await readNovelMetadata(projectPath);
  let snapshot: Snapshot;
  if (isMarkdownProject(metadata)) {
    const files = [...(await novelMarkdownFilePaths(projectPath)), "story-memory.json"];
    snapshot = await createSnapshot(projectPath, files, {
      ...details,
      trackedRoots: [...MARKDOWN_TRACKED_ROOTS],
      pendingRecovery: details.pendingRecovery ?? snapshotNeedsCrashRecovery(details.kind),
    });
  } else {
    const structured = Number(metadata.schemaVersion ?? 1) >= 2;
    const files = FIXED_SNAPSHOT_FILES.filter((file) => structured || file !== "outline.json");
    snapshot = await createSnapshot(projectPath, files, details);
  }
  try {
    await updateNovelMetadata(projectPath, () => ({ lastSnapshot: publicSnapshot(snapshot) }));
  } catch (error) {
    // The caller never gets this restore point, so no operation would seal it: seal it here,
    // or a later crash recovery would undo every change made after it.
    await sealSnapshot(snapshot).catch(() => {});
    throw error;
  }
  return snapshot;
}

export function loadProjectSnapshot(projectPath: string, snapshotId: unknown): Promise<Snapshot> {
  return loadSnapshot(projectPath, snapshotId);
}

export function readSnapshotDiff(snapshot: Snapshot): Promise<SnapshotChange[]> {
  return readSnapshotChanges(snapshot);
}

/** False without a restore point; else whether any captured or tracked file has changed. */
export async function snapshotHasChanges(snapshot: Snapshot | null | undefined): Promise<boolean> {
  if (!snapshot) return false;
  return snapshotChanged(snapshot);
}

export function restoreSnapshot(snapshot: Snapshot): Promise<void> {
  return restoreSnapshotFiles(snapshot, writeTextAtomic);
}

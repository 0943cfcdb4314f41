// Keeping a Markdown project's outline folders in the layout: the outline layout repair run
// inside a restore point of its own, which is sealed and recorded when the repair ends and
// restored when it fails.
import fs from "node:fs/promises";
import path from "node:path";
import {
  type MarkdownLayoutPlanEntry,
  type MarkdownLayoutRepair,
  type MarkdownLayoutRepairOptions,
  repairMarkdownOutlineLayout,
} from "../../shared/store/markdown-layout-repair.js";
import {
  isMarkdownProject,
  lstatIfExists,
  novelMarkdownFilePaths,
} from "../../shared/store/markdown-project.js";
import {
  createSnapshot,
  publicSnapshot,
  type Snapshot,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import { readNovelMetadata, updateNovelMetadata } from "./metadata.js";
import { MARKDOWN_TRACKED_ROOTS, restoreSnapshot } from "./snapshots.js";

export const LAYOUT_REPAIR_SNAPSHOT_KIND = "markdown-layout-repair";
export const LAYOUT_REPAIR_SNAPSHOT_LABEL = "自动整理 Markdown 大纲目录";

/** How the repair writes and deletes files; the layout's own routines unless a test says otherwise. */
export type MarkdownLayoutFileOptions = Pick<
  MarkdownLayoutRepairOptions,
  "writeText" | "removeFile"
>;

/**
 * Repairs the outline folders of a Markdown project. The restore point is taken only when a
 * file is about to move, with the file list of that moment; it is never restored by crash
 * recovery. The record is given when the repair moved or conflicted anything; otherwise (and
 * for a project that is not a Markdown project) the result is null. When the repair fails
 * after the restore point was taken, every file of the outline and manuscript folders goes back
 * to its state before the repair and the failure is passed on.
 */
export async function ensureMarkdownOutlineLayout(
  projectPath: string,
  files: MarkdownLayoutFileOptions = {},
): Promise<MarkdownLayoutRepair | null> {
  const metadata = await readNovelMetadata(projectPath);
  if (!isMarkdownProject(metadata)) return null;

  // Set by the hook, which the compiler cannot see run.
  const taken: { snapshot?: Snapshot; newFolders?: string[] } = {};
  let record: MarkdownLayoutRepair;
  try {
    record = await repairMarkdownOutlineLayout(projectPath, {
      ...files,
      beforeRepair: async (plan) => {
        taken.newFolders = await missingFolders(projectPath, plan);
        const paths = [...(await novelMarkdownFilePaths(projectPath)), "story-memory.json"];
        taken.snapshot = await createSnapshot(projectPath, paths, {
          kind: LAYOUT_REPAIR_SNAPSHOT_KIND,
          label: LAYOUT_REPAIR_SNAPSHOT_LABEL,
          trackedRoots: [...MARKDOWN_TRACKED_ROOTS],
          pendingRecovery: false,
        });
      },
    });
    if (taken.snapshot) {
      const sealed = await sealSnapshot(taken.snapshot);
      await updateNovelMetadata(projectPath, () => ({ lastSnapshot: publicSnapshot(sealed) }));
    }
  } catch (error) {
    if (taken.snapshot) await undoRepair(taken.snapshot, taken.newFolders ?? []);
    throw error;
  }
  return record.moved.length > 0 || record.conflicts.length > 0 ? record : null;
}

/** The volume folders of the plan that do not exist yet, absolute. */
async function missingFolders(
  projectPath: string,
  plan: readonly MarkdownLayoutPlanEntry[],
): Promise<string[]> {
  const folders: string[] = [];
  for (const entry of plan) {
    const folder = path.join(
      path.resolve(projectPath),
      path.dirname(entry.targets[0] ?? entry.from),
    );
    if ((await lstatIfExists(folder)) === null) folders.push(folder);
  }
  return folders;
}

/**
 * Seals the repair's restore point and restores it, then removes the volume folders that the
 * repair made and that are empty again; failures of these steps are ignored.
 */
async function undoRepair(snapshot: Snapshot, newFolders: readonly string[]): Promise<void> {
  await sealSnapshot(snapshot).catch(() => {});
  await restoreSnapshot(snapshot).catch(() => {});
  for (const folder of newFolders) await fs.rmdir(folder).catch(() => {});
}

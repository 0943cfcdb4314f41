// The page's restore-point requests: "diff:create-snapshot", "diff:read-snapshot" and
// "diff:restore-snapshot". Each takes the page's arguments and the services it needs.
import {
  type PublicSnapshot,
  publicSnapshot,
  type SnapshotChange,
} from "../../shared/store/snapshot.js";
import { updateNovelMetadata } from "./metadata.js";
import {
  createProjectSnapshot,
  loadProjectSnapshot,
  readSnapshotDiff,
  restoreSnapshot,
} from "./snapshots.js";
import { type AccountFolder, requireProjectRoot } from "./workspace.js";

export interface SnapshotRequestServices<TProject = unknown> {
  /** The signed-in account and its data folder. */
  accounts: AccountFolder & { requireAccount(): void };
  /** Reads the novel afresh as the page sees it. */
  readProject(projectPath: string): Promise<TProject>;
}

async function novelRoot(services: SnapshotRequestServices<unknown>, projectPath: unknown) {
  services.accounts.requireAccount();
  return requireProjectRoot(services.accounts, projectPath);
}

function detailText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * "diff:create-snapshot": a restore point of the novel with the page's `kind` and `label`.
 * Nothing else of the page's details is taken: its restore points are open ones (the page never
 * seals them), with the tracked roots of the novel's layout.
 */
export async function createSnapshotRequest(
  services: SnapshotRequestServices<unknown>,
  projectPath: unknown,
  details: unknown,
): Promise<PublicSnapshot> {
  const root = await novelRoot(services, projectPath);
  const { kind, label } = (typeof details === "object" && details !== null ? details : {}) as {
    kind?: unknown;
    label?: unknown;
  };
  const snapshot = await createProjectSnapshot(root, {
    kind: detailText(kind),
    label,
    pendingRecovery: false,
  });
  return publicSnapshot(snapshot);
}

/** "diff:read-snapshot": the compared files of one restore point of the novel. */
export async function readSnapshotRequest(
  services: SnapshotRequestServices<unknown>,
  projectPath: unknown,
  snapshotId: unknown,
): Promise<SnapshotChange[]> {
  const root = await novelRoot(services, projectPath);
  return readSnapshotDiff(await loadProjectSnapshot(root, snapshotId));
}

/**
 * "diff:restore-snapshot": restores one restore point of the novel, touches the metadata's
 * `updatedAt` and answers the novel read afresh.
 */
export async function restoreSnapshotRequest<TProject>(
  services: SnapshotRequestServices<TProject>,
  projectPath: unknown,
  snapshotId: unknown,
): Promise<TProject> {
  const root = await novelRoot(services, projectPath);
  await restoreSnapshot(await loadProjectSnapshot(root, snapshotId));
  await updateNovelMetadata(root);
  return services.readProject(root);
}

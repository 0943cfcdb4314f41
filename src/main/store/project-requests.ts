// The page's novel requests that the store answers: create, list, open, refresh, model tier,
// trash and restore, manuscript save, open folder, text export and the performance diagnostic.
// Each is a plain async function of the services it needs and the page's arguments; every
// request that names a novel or the workspace first requires the signed-in account, then checks
// the novel's path.
import fs from "node:fs/promises";
import path from "node:path";
import { asRecord } from "../../shared/plain-values.js";
import { saveMarkdownManuscript } from "../../shared/store/markdown-files.js";
import type { MarkdownLayoutRepair } from "../../shared/store/markdown-layout-repair.js";
import { isMarkdownProject, readTextOrNull } from "../../shared/store/markdown-project.js";
import { readMarkdownProjectFiles } from "../../shared/store/markdown-projection.js";
import {
  type ModelTierId,
  modelTierFor,
  normalizeModelTier,
} from "../../shared/store/model-tiers.js";
import { type ProjectChangesAnswer, projectVersion } from "../../shared/store/project-changes.js";
import {
  type RestoreReceipt,
  removeMarkerTempFiles,
  restoreTrashedProject,
  type TrashFileSystem,
  type TrashReceipt,
  trashProject,
} from "../../shared/store/project-trash.js";
import { recoverPendingSnapshots, sealSnapshot } from "../../shared/store/snapshot.js";
import { readTextIfExists, readUtf8File, writeTextAtomic } from "../files.js";
import type { FolderOpener } from "../host/folder-opener.js";
import { ensureMarkdownOutlineLayout } from "./markdown-layout.js";
import { updateNovelMetadata } from "./metadata.js";
import {
  createNovelProject,
  listNovelProjects,
  type NovelCreationRequest,
  type ProjectListItem,
  type SignedInAccounts,
} from "./novel-library.js";
import { type Project, readProject } from "./project.js";
import { hasLiveProjectWork, isProjectBusy, type LiveWorkSources } from "./project-busy.js";
import { readProjectChanges } from "./project-changes.js";
import {
  appendPerformanceDiagnostic,
  manualEditLogPath,
  recordProjectManualEdits,
} from "./run-logs.js";
import { createProjectSnapshot, restoreSnapshot } from "./snapshots.js";
import { exportProjectTxt, type TextExportResult, type TextExportServices } from "./text-export.js";
import { nodeTrashFileSystem } from "./trash-fs.js";
import { defaultNovelWorkspace, requireProjectRoot } from "./workspace.js";

export const MODEL_TIER_BUSY = "当前小说正在生成，请在任务完成或停止后切换档位";
export const TRASH_BUSY = "这本小说正在生成，停止后才能删除";

/**
 * The phase of the open's run-log line that says how many pending restore points a later
 * sealed one overtook, so that recovery marked them without writing.
 */
export const SUPERSEDED_RECOVERY_PHASE = "snapshot_recovery_superseded";

export const MANUSCRIPT_TEXT_INVALID = "正文内容无效";

export const MANUAL_SAVE_SNAPSHOT_KIND = "manual-manuscript-save";
export const MANUAL_SAVE_SNAPSHOT_LABEL = "正文自动保存恢复点";

export interface StoreRequestServices {
  accounts: SignedInAccounts;
  /** New novels are Markdown projects (else structured ones). */
  markdownPrototype: boolean;
  /** The operation gate, the managed runs and the agent client. */
  liveWork: LiveWorkSources;
  folderOpener: FolderOpener;
  /** The save dialog and documents folder of the text export. */
  textExport: TextExportServices;
  /** The trash's file system; the real one by default. */
  trashFileSystem?: TrashFileSystem | undefined;
  /** Reads a novel as the page sees it; the store's own reader unless a test says otherwise. */
  readProject?: ((projectPath: string) => Promise<Project>) | undefined;
  /** The legacy migration of the listing; the store's own unless a test says otherwise. */
  ensureModernProject?: ((projectRoot: string, metadata: unknown) => Promise<unknown>) | undefined;
  /**
   * Splits flat volume outlines of a Markdown project into folders; null when nothing moved or
   * conflicted. The store's own repair unless a test says otherwise.
   */
  ensureMarkdownOutlineLayout?:
    | ((projectRoot: string) => Promise<MarkdownLayoutRepair | null>)
    | undefined;
}

type Services = StoreRequestServices;

function projectReader(services: Services): (projectPath: string) => Promise<Project> {
  return services.readProject ?? readProject;
}

async function novelRoot(services: Services, projectPath: unknown): Promise<string> {
  services.accounts.requireAccount();
  return requireProjectRoot(services.accounts, projectPath);
}

function trashFileSystem(services: Services): TrashFileSystem {
  return services.trashFileSystem ?? nodeTrashFileSystem;
}

/** "project:create": a new novel, made the agent client's current one when a client exists. */
export async function createProjectRequest(services: Services, request: unknown): Promise<Project> {
  services.accounts.requireAccount();
  const wizard = typeof request === "object" && request !== null ? request : {};
  const project = await createNovelProject(services, wizard as NovelCreationRequest);
  const client = services.liveWork.agentClient();
  if (client) await client.switchProject(project.projectPath);
  return project;
}

/** "project:list-novels". */
export function listNovelsRequest(services: Services): Promise<ProjectListItem[]> {
  return listNovelProjects(services);
}

/**
 * "project:open": removes the temporary marker files that a trash cut off left in the novel;
 * unless the novel has live work, finishes the restores that a crash cut off and restores the
 * restore points that a crash left pending (those of operations still running in this process
 * are passed over, and those that a later sealed restore point overtook are only marked, which
 * the novel's run log records) and repairs a Markdown project's outline folders; then tells the
 * agent client which novel is open, and answers the novel read afresh. While work runs, every
 * pending point and cut-off restore waits for a later open: one that its operation left pending
 * on purpose (its own restore failed) would otherwise be restored under the running turn and
 * undo what that turn writes. The read's diagnostic is appended without delaying the answer.
 */
export async function openProjectRequest(
  services: Services,
  projectPath: unknown,
): Promise<Project & { markdownLayoutRepair?: MarkdownLayoutRepair }> {
  const root = await novelRoot(services, projectPath);
  const started = Date.now();
  await removeMarkerTempFiles(root, trashFileSystem(services));
  if (!(await hasLiveProjectWork(services.liveWork, root))) {
    const recovery = await recoverPendingSnapshots(root, writeTextAtomic);
    if (recovery.superseded.length > 0) {
      await appendPerformanceDiagnostic(root, {
        phase: SUPERSEDED_RECOVERY_PHASE,
        count: recovery.superseded.length,
      });
    }
  }
  // Asked again: work may have started while the recovery ran.
  const repair = (await hasLiveProjectWork(services.liveWork, root))
    ? null
    : await (services.ensureMarkdownOutlineLayout ?? ensureMarkdownOutlineLayout)(root);
  const client = services.liveWork.agentClient();
  if (client) await client.switchProject(root);
  const project = await projectReader(services)(root);
  const answer = repair ? { ...project, markdownLayoutRepair: repair } : project;
  void appendPerformanceDiagnostic(root, {
    phase: "manuscript_read",
    durationMs: Date.now() - started,
  });
  return answer;
}

/** "project:list": the novel read afresh. */
export async function refreshProjectRequest(
  services: Services,
  projectPath: unknown,
): Promise<Project> {
  return projectReader(services)(await novelRoot(services, projectPath));
}

/**
 * "project:changes": the novel read afresh as the changes since the record of the page's
 * version (`readProjectChanges`), or whole; a reader that a test put in place answers whole.
 */
export async function projectChangesRequest(
  services: Services,
  request: unknown,
): Promise<ProjectChangesAnswer> {
  const fields = asRecord(request);
  const root = await novelRoot(services, fields?.projectPath);
  const read = projectReader(services);
  if (read !== readProject) {
    const project = await read(root);
    return { version: projectVersion(project), project: { ...project } };
  }
  return readProjectChanges(root, fields?.version);
}

export interface ModelTierAnswer {
  ok: true;
  modelTier: ModelTierId;
  label: string;
}

/** "project:set-model-tier": refused while the novel is busy; the tier applies from the next turn. */
export async function setModelTierRequest(
  services: Services,
  request: unknown,
): Promise<ModelTierAnswer> {
  const { projectPath, modelTier } = (
    typeof request === "object" && request !== null ? request : {}
  ) as { projectPath?: unknown; modelTier?: unknown };
  const root = await novelRoot(services, projectPath);
  const tier = normalizeModelTier(modelTier);
  if (await isProjectBusy(services.liveWork, root)) throw new Error(MODEL_TIER_BUSY);
  await updateNovelMetadata(root, () => ({ modelTier: tier }));
  return { ok: true, modelTier: tier, label: modelTierFor(tier).label };
}

/**
 * "project:trash": refused while the novel is busy (the thread binding is then kept); otherwise
 * the agent client lets go of the novel's thread and forgets it, and the folder moves to the trash.
 */
export async function trashProjectRequest(
  services: Services,
  projectPath: unknown,
): Promise<TrashReceipt> {
  const root = await novelRoot(services, projectPath);
  if (await isProjectBusy(services.liveWork, root)) throw new Error(TRASH_BUSY);
  const client = services.liveWork.agentClient();
  if (client) await client.releaseProjectThread(root, { forget: true });
  return trashProject(
    defaultNovelWorkspace(services.accounts),
    root,
    undefined,
    trashFileSystem(services),
  );
}

/** "project:restore-trash": moves a trashed novel back into the workspace. */
export async function restoreTrashRequest(
  services: Services,
  trashId: unknown,
): Promise<RestoreReceipt> {
  services.accounts.requireAccount();
  return restoreTrashedProject(
    defaultNovelWorkspace(services.accounts),
    trashId,
    trashFileSystem(services),
  );
}

/** The file's text, or null when it does not exist; other read failures pass on. */
async function putBack(file: string, text: string | null): Promise<void> {
  if (text === null) await fs.rm(file, { force: true });
  else await writeTextAtomic(file, text);
}

async function projectedManuscript(root: string, metadata: object): Promise<string> {
  return (await readMarkdownProjectFiles(root, metadata)).manuscript;
}

/** The Markdown save: the chapter files inside a restore point that undoes a failed save. */
async function saveMarkdownProjectManuscript(
  root: string,
  metadata: object,
  text: string,
  read: (projectPath: string) => Promise<Project>,
): Promise<Project> {
  const editLog = manualEditLogPath(root);
  const editLogBefore = await readTextOrNull(editLog);
  const snapshot = await createProjectSnapshot(root, {
    kind: MANUAL_SAVE_SNAPSHOT_KIND,
    label: MANUAL_SAVE_SNAPSHOT_LABEL,
    pendingRecovery: true,
  });
  let before: string;
  try {
    before = await projectedManuscript(root, metadata);
  } catch (error) {
    // Nothing was written yet: the restore point only has to stop being pending.
    await sealSnapshot(snapshot).catch(() => {});
    throw error;
  }
  try {
    await saveMarkdownManuscript(root, text);
    const after = await projectedManuscript(root, metadata);
    if (after !== before) await recordProjectManualEdits(root, before, after);
    await updateNovelMetadata(root);
    await sealSnapshot(snapshot);
    // The answer is part of the save: a novel that cannot be read back is put back as it was.
    return await read(root);
  } catch (error) {
    await sealSnapshot(snapshot).catch(() => {});
    await restoreSnapshot(snapshot).catch(() => {});
    // The restore point does not hold the manual-edit log: put back the log it had, so that it
    // keeps no edits of text that was just reverted.
    await putBack(editLog, editLogBefore).catch(() => {});
    throw error;
  }
}

/**
 * "project:save-manuscript": writes a manuscript text edited as a whole back into the novel.
 * A Markdown project splits it into its chapter files inside a restore point and is put back
 * as it was when the save fails; a structured project replaces `manuscript.md` whole.
 */
export async function saveManuscriptRequest(
  services: Services,
  projectPath: unknown,
  manuscript: unknown,
): Promise<Project> {
  const root = await novelRoot(services, projectPath);
  // Only a text replaces the manuscript: anything else would overwrite it with its text form.
  if (manuscript !== undefined && manuscript !== null && typeof manuscript !== "string") {
    throw new Error(MANUSCRIPT_TEXT_INVALID);
  }
  const text = manuscript ?? "";
  const metadata: unknown = JSON.parse(await readUtf8File(path.join(root, "novel.json")));
  if (isMarkdownProject(metadata as object | null)) {
    return saveMarkdownProjectManuscript(root, metadata as object, text, projectReader(services));
  }
  const file = path.join(root, "manuscript.md");
  const before = await readTextIfExists(file);
  await writeTextAtomic(file, text);
  if (text !== before) await recordProjectManualEdits(root, before, text);
  await updateNovelMetadata(root);
  return projectReader(services)(root);
}

/** "project:open-folder": shows the novel's folder; whether that worked is not reported. */
export async function openFolderRequest(services: Services, projectPath: unknown): Promise<void> {
  const root = await novelRoot(services, projectPath);
  try {
    await services.folderOpener.openFolder(root);
  } catch {
    // The desktop could not show the folder; the page is told nothing either way.
  }
}

/** "project:export-txt". */
export async function exportTxtRequest(
  services: Services,
  projectPath: unknown,
): Promise<TextExportResult> {
  return exportProjectTxt(await novelRoot(services, projectPath), services.textExport);
}

/**
 * "diagnostics:record-performance": appends the record's diagnostic fields to the novel's
 * performance log. Signed out it writes nothing and still answers `ok`: a diagnostic never
 * fails its caller for want of an account.
 */
export async function recordPerformanceRequest(
  services: Services,
  record: unknown,
): Promise<{ ok: true }> {
  try {
    services.accounts.requireAccount();
  } catch {
    return { ok: true };
  }
  const fields = (typeof record === "object" && record !== null ? record : {}) as Record<
    string,
    unknown
  >;
  const root = await requireProjectRoot(services.accounts, fields.projectPath);
  await appendPerformanceDiagnostic(root, fields);
  return { ok: true };
}

/** The store's page requests by channel, bound to their services, for the request registry. */
export function storeRequestHandlers(services: Services) {
  return {
    "project:create": (request: unknown) => createProjectRequest(services, request),
    "project:list-novels": () => listNovelsRequest(services),
    "project:open": (projectPath: unknown) => openProjectRequest(services, projectPath),
    "project:list": (projectPath: unknown) => refreshProjectRequest(services, projectPath),
    "project:changes": (request: unknown) => projectChangesRequest(services, request),
    "project:set-model-tier": (request: unknown) => setModelTierRequest(services, request),
    "project:trash": (projectPath: unknown) => trashProjectRequest(services, projectPath),
    "project:restore-trash": (trashId: unknown) => restoreTrashRequest(services, trashId),
    "project:save-manuscript": (projectPath: unknown, manuscript: unknown) =>
      saveManuscriptRequest(services, projectPath, manuscript),
    "project:open-folder": (projectPath: unknown) => openFolderRequest(services, projectPath),
    "project:export-txt": (projectPath: unknown) => exportTxtRequest(services, projectPath),
    "diagnostics:record-performance": (record: unknown) =>
      recordPerformanceRequest(services, record),
  } as const;
}

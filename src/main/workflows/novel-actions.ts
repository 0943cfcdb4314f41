// "novel:run-action": the one-click novel actions. The long ones (the complete outline, the
// whole book) start a background run — a goal run of a Markdown novel, a managed run of a
// structured one — and answer at once; writing the next chapter runs here, first filling the
// prerequisites that the chapter needs (skeleton and volumes, the volume's chapter plans), then
// drafting and checking the chapter. The structured outline generator and the node-type test of
// generated outline changes live here too.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { authorVisibleText } from "../../shared/agent/assistant-display.js";
import {
  createTurnFileGuard,
  noOpGuard,
  type TurnFileGuard,
} from "../../shared/agent/turn-file-guard.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import { extractManuscriptChapters } from "../../shared/store/manuscript.js";
import { isMarkdownProject } from "../../shared/store/markdown-project.js";
import {
  findOutlineNode,
  type OutlineChange,
  validateOutline,
  validateOutlineCandidate,
} from "../../shared/store/outline.js";
import {
  livePendingSnapshots,
  type PublicSnapshot,
  publicSnapshot,
  type Snapshot,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import {
  mergeOutlineFillOnly,
  type NovelActionRequest,
  type NovelStep,
  nextNovelActionStep,
  normalizeNovelActionRequest,
} from "../../shared/workflows/novel-action.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { writeJsonAtomic, writeTextAtomic } from "../files.js";
import type { BackEndServices } from "../services.js";
import { updateNovelMetadata } from "../store/metadata.js";
import {
  discardOutlineCandidate,
  saveOutlineCandidateResult,
} from "../store/outline-candidates.js";
import { type Project, readProject } from "../store/project.js";
import { appendPerformanceDiagnostic } from "../store/run-logs.js";
import { createProjectSnapshot, restoreSnapshot, snapshotHasChanges } from "../store/snapshots.js";
import { requireStructuredProject } from "../store/workspace.js";
import { ensureAutomaticChapterCheck } from "./chapter-check.js";
import { startManagedNovelRun } from "./managed-runs.js";
import { assertGeneratedOutlineNodeTypes } from "./managed-step-context.js";
import { type MarkdownGoalClient, startMarkdownPrototypeGoal } from "./markdown-goal.js";

/** The agent client as the novel actions use it. */
export interface NovelActionClient extends MarkdownGoalClient, NovelToolCallSettling {
  /**
   * The structured writer and the outline generator await this before they take a restore point or
   * guard, so a failure here leaves nothing to undo.
   */
  prepareNovelTurn(projectPath: string): Promise<unknown>;
  runTurn(request: TurnRequest): Promise<TurnResult>;
  /**
   * The one-shot writers and the Markdown goal start run through this queue; the managed start is
   * called directly.
   */
  queueProjectAction<T>(projectPath: string, action: () => Promise<T>): Promise<T>;
}

/** The action record built from the page's request. */
export interface NovelActionRecord extends NovelActionRequest {
  /**
   * The gate's key for joining: a second request with the same id shares the running operation. A
   * missing or blank id becomes a random UUID, which no other request can join.
   */
  operationId: string;
  /**
   * Passed on exactly as the page sent it, or null when absent. Nothing here checks its shape, so
   * the start routine that reads it has to.
   */
  alignment: unknown;
  /**
   * Milliseconds since the epoch. A value that is no finite number, or is 0, is replaced by the
   * time of arrival.
   */
  clientSentAt: number;
}

/** A long action's start: the routine of a goal run or of a managed run. */
export type NovelRunStart = (
  client: NovelActionClient,
  projectPath: string,
  action: NovelActionRecord,
) => Promise<unknown>;

export interface NovelActionServices
  extends Pick<BackEndServices, "accounts" | "userOperationGate" | "sendEvent"> {
  /**
   * Called inside the gate, so a request that is refused there never asks for a client.
   */
  ensureCodexClient(): Promise<NovelActionClient>;
  /** The Markdown goal run's start. */
  startMarkdownPrototypeGoal?: NovelRunStart;
  /** The managed run's start; by default the back end's managed runs. */
  startManagedNovelRun?: NovelRunStart;
  /** For the default managed-run start. */
  state?: BackEndServices["state"];
  /**
   * The default managed start needs both this and state and throws when either is missing; a
   * service that passes its own start can leave them out.
   */
  agentClients?: BackEndServices["agentClients"];
}

/** The one-shot writers' answers. */
export interface NovelChapterResult {
  action: string;
  /**
   * With "complete" there was nothing left to write, and the chapter fields and the verification
   * are absent.
   */
  kind: "chapter" | "complete";
  agentText: string;
  project: Project;
  chapterId?: string;
  chapterTitle?: string;
  /**
   * The structured writer gives none with "complete", while the Markdown writer does, because it
   * opens its restore point before it knows the first step.
   */
  snapshot?: PublicSnapshot;
  chapterVerification?: unknown;
}

export interface GeneratedOutlineResult {
  kind: "outline";
  agentText: string;
  /**
   * Measured against the outline as it was read before the turn, after the fill-only merge. What
   * the agent proposed but the merge dropped does not appear.
   */
  changes: OutlineChange[];
  snapshot: PublicSnapshot;
  project: Project;
}

export interface GenerateOutlineOptions {
  /**
   * "book" or a volume's id. It bounds the turn, the merge and the validation alike, so all three
   * work on the same branch.
   */
  targetNodeId: string;
  prompt: string;
  /**
   * Used for both the turn request and the restore point, which lets the two be matched later.
   */
  kind: string;
  /**
   * Null, undefined or an empty list sets no limit on the node types.
   */
  allowedNodeTypes?: readonly string[] | null;
  operationId?: string | null;
}

const NOT_CONVERGED = "写下一章的准备步骤没有收敛，请重试";
const ALL_WRITTEN = "当前大纲中的章节都已经有正文。";
/**
 * Counts prerequisite stages and the draft together. An empty outline takes three: skeleton, one
 * volume's plan, chapter. The limit ends a run whose turns keep answering without moving the next
 * step forward.
 */
const STRUCTURED_STAGE_LIMIT = 6;
const MARKDOWN_STAGE_LIMIT = 8;

/**
 * Swallows a failed push. In runOneShot the events are sent inside the try block, so without this
 * a closed page would turn a written chapter into a failed action.
 */
function sendEvent(
  services: Pick<NovelActionServices, "sendEvent">,
  method: string,
  params: Record<string, unknown>,
): void {
  try {
    services.sendEvent(method, params);
  } catch {
    // The page is gone; the result still reaches the request.
  }
}

/** "novel:run-action": admits the action through the gate, then dispatches it. */
export async function runNovelActionRequest(
  services: NovelActionServices,
  request: unknown,
): Promise<unknown> {
  // A request that is no object becomes an empty record, so the project check deals with the
  // missing path and no property read fails first.
  const fields = asRecord(request) ?? {};
  const projectPath = await requireStructuredProject(services.accounts, fields.projectPath);
  const sent = fields.clientSentAt;
  const action: NovelActionRecord = {
    ...normalizeNovelActionRequest(fields),
    operationId: asText(fields.operationId).trim() || randomUUID(),
    alignment: fields.alignment ?? null,
    clientSentAt:
      typeof sent === "number" && Number.isFinite(sent) && sent !== 0 ? sent : Date.now(),
  };
  // True for a joining request as well as for one about to be refused, since the id is not
  // compared here. The diagnostic is not awaited and does not hold up the answer.
  if (services.userOperationGate.has(projectPath)) {
    void appendPerformanceDiagnostic(projectPath, {
      phase: "duplicate_operation",
      operationId: action.operationId,
      count: 1,
    });
  }
  // The gate joins a request with the running operation's id to that run and refuses another id
  // with PROJECT_OPERATION_ACTIVE. The client and the project are fetched inside, so a joined
  // request does not fetch them twice.
  return services.userOperationGate.run(projectPath, action.operationId, async () => {
    const client = await services.ensureCodexClient();
    const project = await readProject(projectPath);
    const long = action.action === "generate_outline" || action.action === "write_book";
    // The kind of novel picks the start routine. In both cases the gate is held until the start
    // has answered, not until the background run has ended.
    if (long && isMarkdownProject(project.novel)) {
      const start = services.startMarkdownPrototypeGoal ?? startMarkdownPrototypeGoal;
      return client.queueProjectAction(projectPath, () => start(client, projectPath, action));
    }
    if (long) {
      const start = services.startManagedNovelRun ?? defaultManagedStart(services);
      return start(client, projectPath, action);
    }
    // Here the gate and the queue stay occupied until the chapter is finished or has failed,
    // because the promise covers the entire writing.
    return client.queueProjectAction(projectPath, () =>
      runOneShot(services, client, projectPath, action),
    );
  });
}

/**
 * The services are checked when the start is called, not when it is built, so the missing-service
 * error comes out as a rejected request.
 */
function defaultManagedStart(services: NovelActionServices): NovelRunStart {
  // The client is ignored: a managed run gets agentClients and does not share this request's
  // client.
  return (_client, projectPath, action) => {
    const { state, agentClients } = services;
    if (!state || !agentClients) throw new Error("一键任务暂不可用");
    return startManagedNovelRun(
      { state, agentClients, sendEvent: services.sendEvent },
      projectPath,
      action,
    );
  };
}

/**
 * Wraps either writer in the page's events. Success sends the result and then the completion;
 * failure sends just the completion, and the error is rethrown so that the request rejects too.
 */
async function runOneShot(
  services: NovelActionServices,
  client: NovelActionClient,
  projectPath: string,
  action: NovelActionRecord,
): Promise<NovelChapterResult> {
  const base = { projectPath, action: action.action, operationId: action.operationId };
  try {
    const result = await runNovelAction(client, projectPath, action);
    sendEvent(services, "novel/actionResult", {
      ...base,
      kind: result.kind,
      summary: authorVisibleText(result.agentText, "写作任务已经完成。"),
    });
    sendEvent(services, "novel/actionCompleted", { ...base, status: "completed" });
    return result;
  } catch (error) {
    sendEvent(services, "novel/actionCompleted", { ...base, status: "failed" });
    throw error;
  }
}

function outlineChapters(project: Project) {
  return extractManuscriptChapters(project.manuscript);
}

/**
 * A pure reading of the given project. The writers depend on calling it with a freshly read one,
 * since that is how they see what the last stage achieved.
 */
function nextStep(project: Project): NovelStep {
  return nextNovelActionStep("write_next_chapter", {
    outline: project.outline,
    manuscriptChapters: outlineChapters(project),
  });
}

/**
 * With an empty agent text the answer is built from the title, for example 《拜师》已经写完。
 */
function chapterAgentText(result: TurnResult, chapterTitle: string): string {
  return authorVisibleText(result.agentText, `《${chapterTitle}》已经写完。`);
}

/**
 * Falls back to the id when the node is not found or its title is blank, so the prompt still names
 * something.
 */
function nodeTitle(project: Project, id: string | undefined): string {
  const found = findOutlineNode(project.outline, id);
  return asText(found?.node.title).trim() || asText(id);
}

/** The structured one-shot writer; a Markdown novel goes to the Markdown writer. */
export async function runNovelAction(
  client: NovelActionClient,
  projectPath: string,
  request: Pick<NovelActionRecord, "action" | "reason" | "operationId">,
): Promise<NovelChapterResult> {
  // This first reading just selects the writer; the loop reads the project again for each stage.
  const first = await readProject(projectPath);
  if (isMarkdownProject(first.novel)) return runMarkdownNovelAction(client, projectPath, request);
  if (request.action !== "write_next_chapter") {
    throw new Error(`当前还不能执行动作：${request.action}`);
  }
  const reason = asText(request.reason).trim();
  // The user's remark goes into the skeleton and the chapter prompts, but not into the volume
  // plan's. Kept as a list, it adds no blank line when there is none.
  const extra = reason ? [`用户补充：${reason}`] : [];
  for (let stage = 1; stage <= STRUCTURED_STAGE_LIMIT; stage += 1) {
    // Read anew because the previous stage wrote outline.json. With the old project the loop would
    // choose the same step again until the limit.
    const project = await readProject(projectPath);
    const step = nextStep(project);
    if (step.kind === "generate_outline") {
      // Chapters are not in the allowed list, so a skeleton answer that already plans some is
      // refused as a whole and ends the action; the loop does not ask again.
      await generateAndApplyOutline(client, projectPath, {
        targetNodeId: "book",
        kind: "outline-prerequisite",
        allowedNodeTypes: ["book", "volume"],
        operationId: request.operationId ?? null,
        prompt: [
          "为了写下一章，请补齐这本书的故事主线和全部分卷。",
          "只补齐故事骨架和分卷，不要生成章节、场景或正文；已填写的内容、稳定的 id、顺序和锁定的分支保持不变。",
          ...extra,
        ].join("\n"),
      });
      continue;
    }
    if (step.kind === "plan_volume") {
      const volumeId = asText(step.volumeId);
      // Plans just the volume that the next chapter belongs to. Once it has chapters, the
      // following pass finds one to draft.
      await generateAndApplyOutline(client, projectPath, {
        targetNodeId: volumeId,
        kind: "volume-plan-prerequisite",
        allowedNodeTypes: ["volume", "chapter"],
        operationId: request.operationId ?? null,
        prompt: [
          `请补齐分卷《${nodeTitle(project, volumeId)}》的章节计划。`,
          "每章都要写明读者期待、本章目标、阻碍与代价、转折、结果、人物变化、章末钩子、视角人物、出场人物和建议字数。",
          "不要生成场景；已填写的内容、已有节点、顺序和锁定的分支保持不变。",
        ].join("\n"),
      });
      continue;
    }
    if (step.kind === "complete") {
      return { action: request.action, kind: "complete", agentText: ALL_WRITTEN, project };
    }
    if (step.kind === "draft_chapter") {
      // Returning ends the loop, so one action drafts at most one chapter. A failed draft throws
      // and is not tried again, but the outline stages before it stay applied, each under its own
      // restore point.
      return draftStructuredChapter(client, projectPath, step, extra);
    }
    throw new Error(`当前还不能执行动作：${request.action}`);
  }
  throw new Error(NOT_CONVERGED);
}

async function draftStructuredChapter(
  client: NovelActionClient,
  projectPath: string,
  step: NovelStep,
  extra: string[],
): Promise<NovelChapterResult> {
  const chapterId = asText(step.chapterId);
  const chapterTitle = asText(step.chapterTitle);
  await client.prepareNovelTurn(projectPath);
  // Taken before the turn, so it holds the manuscript and story memory as they were and can bring
  // them back if the check refuses the chapter.
  const snapshot = await createProjectSnapshot(projectPath, {
    kind: "write-next-chapter",
    label: `写正文 · ${chapterTitle}`,
  });
  // Gives the error path something to call when creating the real guard is what failed.
  let guard: TurnFileGuard = noOpGuard;
  try {
    guard = await createTurnFileGuard(projectPath, "manuscript", writeTextAtomic);
    const result = await client.runTurn({
      projectPath,
      mode: "manuscript",
      kind: "write-chapter",
      targetNodeId: chapterId,
      prompt: [
        `请直接根据已确认的章节计划写《${chapterTitle}》。`,
        "先读最新正文，自然接续，不要展示写作简报，也不要请求确认。",
        `章节标题前单独写一行标记：<!-- outline-node:${chapterId} -->`,
        ...extra,
      ].join("\n"),
    });
    // The files that this mode may not touch are checked first, so a turn that broke those limits
    // fails before the chapter itself is looked at.
    await guard.verify();
    // A failed check throws. The new text is then taken back below and not kept for a later try.
    const chapterVerification = await ensureAutomaticChapterCheck(
      client,
      projectPath,
      chapterId,
      "singleChapter",
    );
    // Sealing closes the restore point over the finished chapter. The project is read afterwards,
    // so the answer contains the new text.
    await sealSnapshot(snapshot);
    return {
      action: "write_next_chapter",
      kind: "chapter",
      chapterId,
      chapterTitle,
      snapshot: publicSnapshot(snapshot),
      chapterVerification,
      agentText: chapterAgentText(result, chapterTitle),
      project: await readProject(projectPath),
    };
  } catch (error) {
    // The turn's tool calls settle first. The chapter text and story memory of a failed stage
    // are taken back as well: the guard restores the top level, then the sealed point brings the
    // manuscript and memory back. Each step runs even when the one before it failed; the stage's
    // own error is the one reported.
    await client.settleNovelToolCalls(projectPath);
    await guard.restore().catch(() => {});
    await sealSnapshot(snapshot).catch(() => {});
    await restoreSnapshot(snapshot).catch(() => {});
    throw error;
  }
}

/** The Markdown one-shot writer, under one restore point for the whole action. */
export async function runMarkdownNovelAction(
  client: NovelActionClient,
  projectPath: string,
  request: Pick<NovelActionRecord, "action" | "reason" | "operationId">,
): Promise<NovelChapterResult> {
  if (request.action !== "write_next_chapter") {
    throw new Error(`Markdown 测试版暂不能执行动作：${request.action}`);
  }
  const reason = asText(request.reason).trim();
  const operationId = request.operationId ?? null;
  // One point covers the whole action, since these turns write outline and manuscript files
  // themselves. A chapter that fails in the third stage therefore also takes back the outline
  // files of the first two.
  const snapshot = await createProjectSnapshot(projectPath, {
    kind: "markdown-write-next-chapter",
    label: "写正文",
  });
  try {
    for (let stage = 1; stage <= MARKDOWN_STAGE_LIMIT; stage += 1) {
      const project = await readProject(projectPath);
      const step = nextStep(project);
      // Can also be reached after earlier prerequisite stages. The point is sealed even when
      // nothing was written, so that it does not stay pending.
      if (step.kind === "complete") {
        await sealSnapshot(snapshot);
        return {
          action: request.action,
          kind: "complete",
          agentText: ALL_WRITTEN,
          snapshot: publicSnapshot(snapshot),
          project,
        };
      }
      if (step.kind === "generate_outline" || step.kind === "plan_volume") {
        const volume = step.kind === "plan_volume";
        // The answer is not used: whether the stage helped shows when the project is read again
        // and the next step is worked out.
        await client.runTurn({
          projectPath,
          mode: "outlineCandidate",
          kind: "outline-prerequisite",
          operationId,
          targetNodeId: volume ? asText(step.volumeId) : "book",
          prompt: volume
            ? "请补齐当前分卷全部可以直接开写的章纲，章纲文件使用连续的四位全局章号，不写场景和正文。"
            : "请补齐故事主线和全部分卷；分卷还没有章纲时，补齐第一卷的章纲，不写正文。",
        });
        continue;
      }
      if (step.kind === "draft_chapter") {
        const chapterId = asText(step.chapterId);
        const chapterTitle = asText(step.chapterTitle);
        const result = await client.runTurn({
          projectPath,
          mode: "manuscript",
          kind: "write-chapter",
          targetNodeId: chapterId,
          operationId,
          prompt: [
            `请根据章纲完整写出《${chapterTitle}》。`,
            "先读本章章纲、必要的前文和最新的故事记忆，自然接续，不要展示写作简报，也不要请求确认。",
            ...(reason ? [`作者补充：${reason}`] : []),
          ].join("\n"),
        });
        // Inside the try block, so a refused chapter takes the same way back as a failed turn.
        const chapterVerification = await ensureAutomaticChapterCheck(
          client,
          projectPath,
          chapterId,
          "singleChapter",
        );
        await sealSnapshot(snapshot);
        return {
          action: request.action,
          kind: "chapter",
          chapterId,
          chapterTitle,
          snapshot: publicSnapshot(snapshot),
          chapterVerification,
          agentText: chapterAgentText(result, chapterTitle),
          project: await readProject(projectPath),
        };
      }
      throw new Error(`Markdown 测试版暂不能执行动作：${request.action}`);
    }
    // Thrown inside the try block on purpose: running out of stages must undo the outline files
    // that those stages wrote.
    throw new Error(NOT_CONVERGED);
  } catch (error) {
    // Has to come before the rollback. A tool call that is still running could otherwise write its
    // file after the restore, and the file would stay in the novel.
    await client.settleNovelToolCalls(projectPath);
    await rollBackPending(snapshot, error);
    throw error;
  }
}

/**
 * A failed action's pending point: restored while still pending and sealed only then, so that
 * a crash in between leaves it for the next opening; a failing restore leaves it pending and
 * out of this process's registry. Without changes the point is only sealed.
 */
async function rollBackPending(snapshot: Snapshot, error: unknown): Promise<void> {
  // When the comparison itself fails, changes are assumed: a needless restore does less harm than
  // leaving half-finished files behind.
  if (await snapshotHasChanges(snapshot).catch(() => true)) {
    try {
      await restoreSnapshot(snapshot);
    } catch {
      // Without this the process would go on treating the point as one of its live ones. The
      // action's own error is thrown, not the restore's, and the sealing below is skipped.
      livePendingSnapshots.delete(snapshot);
      throw error;
    }
  }
  await sealSnapshot(snapshot).catch(() => {});
}

/** The structured outline generator: one candidate turn, merged fill-only into the outline. */
export async function generateAndApplyOutline(
  client: NovelActionClient,
  projectPath: string,
  options: GenerateOutlineOptions,
): Promise<GeneratedOutlineResult> {
  // A candidate left by an earlier run goes first, so that it cannot be taken for this turn's
  // answer.
  await discardOutlineCandidate(projectPath);
  // The base for everything that follows: the merge fills gaps in this outline, and the list of
  // changes is measured against it.
  const current = await readProject(projectPath);
  await client.prepareNovelTurn(projectPath);
  let guard: TurnFileGuard = noOpGuard;
  // Stays null until the candidate has passed all the tests, so a refused one leaves no restore
  // point in the runs folder.
  let snapshot: Snapshot | null = null;
  try {
    guard = await createTurnFileGuard(projectPath, "outlineCandidate", writeTextAtomic);
    const result = await client.runTurn({
      projectPath,
      mode: "outlineCandidate",
      kind: options.kind,
      targetNodeId: options.targetNodeId,
      prompt: options.prompt,
      operationId: options.operationId ?? null,
    });
    await guard.verify();
    // The outline comes from the agent's answer text, not from a file the turn wrote. The stored
    // form supplies both the candidate to merge and the summary for the reader.
    const stored = await saveOutlineCandidateResult(
      projectPath,
      result.agentText,
      options.targetNodeId,
    );
    // Fill-only means that existing content wins over the candidate. The merged tree is then
    // validated as a whole, because two valid outlines need not merge into a valid one.
    const merged = validateOutline(
      mergeOutlineFillOnly(current.outline, stored.candidate, {
        targetNodeId: options.targetNodeId,
      }),
    );
    const { changes } = validateOutlineCandidate(current.outline, merged, {
      targetNodeId: options.targetNodeId,
    });
    // Has to stand before the restore point and the write: a refusal here leaves outline.json
    // exactly as it was.
    assertGeneratedOutlineNodeTypes(changes, options.allowedNodeTypes);
    snapshot = await createProjectSnapshot(projectPath, {
      kind: options.kind,
      label: "AI 生成大纲",
    });
    // The new updatedAt comes after the spread and so replaces the one carried over from the
    // merged outline.
    await writeJsonAtomic(path.join(projectPath, "outline.json"), {
      ...merged,
      updatedAt: new Date().toISOString(),
    });
    await discardOutlineCandidate(projectPath);
    await updateNovelMetadata(projectPath);
    // Read after the outline and the metadata are written, so the returned project shows both.
    const project = await readProject(projectPath);
    await sealSnapshot(snapshot);
    return {
      kind: "outline",
      agentText: authorVisibleText(stored.summary, "大纲已更新。"),
      changes,
      snapshot: publicSnapshot(snapshot),
      project,
    };
  } catch (error) {
    await client.settleNovelToolCalls(projectPath);
    await guard.restore().catch(() => {});
    await discardOutlineCandidate(projectPath).catch(() => {});
    // Set only when the failure came after the candidate had passed its tests. The point is closed
    // so that it does not stay pending, and a failure to do so does not hide the error that
    // started this.
    if (snapshot) await sealSnapshot(snapshot).catch(() => {});
    throw error;
  }
}

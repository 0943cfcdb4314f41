// The guard around each turn of a goal run on a structured novel: a restore point and a "goal"
// turn file guard before the turn, and after it the verdict whether the turn advanced exactly
// the one step of the book that was due (one planning stage, or the next chapter), with the
// project restored and the run stopped otherwise. Every goal this system sets carries a
// Markdown lease, so no running goal reaches these routines; they serve a goal whose lease is
// not a Markdown one.
import fs from "node:fs/promises";
import path from "node:path";
import { validateDirectGoalOutlineChange } from "../../../shared/agent/goal-outline.js";
import { verifyGoalTurnCompletion } from "../../../shared/agent/goal-turn-guard.js";
import { createTurnFileGuard, type TurnFileGuard } from "../../../shared/agent/turn-file-guard.js";
import { asText } from "../../../shared/plain-values.js";
import { extractManuscriptChapters } from "../../../shared/store/manuscript.js";
import { findOutlineNode } from "../../../shared/store/outline.js";
import { type Snapshot, sealSnapshot } from "../../../shared/store/snapshot.js";
import {
  chapterMechanicalError,
  chapterMechanicalPassed,
  chapterTitleForAuthor,
  inspectChapterMechanical,
  newlyCompletedChapterIds,
} from "../../../shared/workflows/chapter-check.js";
import { type NovelStep, nextWholeBookStep } from "../../../shared/workflows/novel-action.js";
import { type GoalStep, goalStepForProject } from "../../../shared/workflows/turn-prompt.js";
import { writeJsonAtomic, writeTextAtomic } from "../../files.js";
import { type Project, readProject } from "../../store/project.js";
import { createProjectSnapshot } from "../../store/snapshots.js";
import {
  completeWholeBook,
  recordPlannedVolume,
  recordWholeBookCheckpoint,
  stopWholeBook,
} from "../../store/whole-book-state.js";
import type { ActiveTurn, GoalPolicyLease } from "../client/client-records.js";
import type { NovelOperationStateInput } from "../client/page-events.js";
import type { ParamsOf } from "../connection/messages.js";
import type { NovelToolCallSettling } from "../tools/server-requests.js";

/** The goals' state and the routines that the guard uses. */
export interface GoalTurnGuardClient extends NovelToolCallSettling {
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly goalToolPolicies: ReadonlyMap<string, GoalPolicyLease>;
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  clearGoal(
    projectPath: string,
    options?: { interrupt?: boolean; skipGuardWait?: boolean },
  ): Promise<unknown>;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
  /** Sends an agent event to the page. */
  sendEvent(method: string, params: Record<string, unknown>): unknown;
  /** The page's progress line of a step; present once goal runs are served. */
  sendGoalStepProgress?(...args: unknown[]): unknown;
}

/** The members of a turn record that the guard reads and sets. */
interface GuardedTurn extends ActiveTurn {
  goalStep?: GoalStep | null;
  goalSnapshot?: Snapshot | null;
}

const PLANNING_STEPS = new Set(["generate_foundation", "generate_outline", "plan_volume"]);

function goalTypeOf(lease: GoalPolicyLease | undefined): string {
  return typeof lease?.goalType === "string" && lease.goalType ? lease.goalType : "general";
}

function withChapters(project: Project) {
  return { ...project, chapters: extractManuscriptChapters(project.manuscript) };
}

function nodeTitle(project: Project, id: unknown): string | null {
  const title = asText(findOutlineNode(project.outline, id)?.node.title).trim();
  return title || null;
}

function sendEvent(client: GoalTurnGuardClient, method: string, params: Record<string, unknown>) {
  try {
    client.sendEvent(method, params);
  } catch {}
}

/**
 * Sets the guard up for a goal turn that has started: the "goal" file guard, the turn's step,
 * the chapter scope of a whole-book goal, the restore point and the display policy.
 *
 * The set-up starts after the agent has reported the turn started and is not waited for there,
 * so the turn's earliest writes can land before the guard reads its baseline and then count as
 * the state before the turn. Nothing reaches this guard today; a caller that does must arm it
 * before the turn instead.
 */
export async function beginGoalTurnGuard(
  client: GoalTurnGuardClient,
  turn: ActiveTurn,
): Promise<void> {
  const projectPath = client.projectByThread.get(turn.threadId);
  if (projectPath === undefined) return;
  const guarded = turn as GuardedTurn;
  const lease = client.goalToolPolicies.get(turn.threadId);
  const goalType = goalTypeOf(lease);
  guarded.goalGuardStarting = true;
  const setUp = (async (): Promise<TurnFileGuard> => {
    // The project is read first: reading brings an older novel's files up to date, which is
    // the system's own write and must not count as the turn's.
    const project = withChapters(await readProject(projectPath));
    const guard = await createTurnFileGuard(projectPath, "goal", writeTextAtomic, {
      goalType,
      structuredOutline: lease?.structuredOutline !== false,
    });
    const step = goalStepForProject(project, goalType, null);
    guarded.goalStep = step;
    if (goalType === "whole_book" && lease) {
      const chapterId = step.kind === "draft_chapter" ? (step.chapterId ?? null) : null;
      lease.storyMemoryWriteChapterId = chapterId;
      lease.storyMemoryWritesAllowed = chapterId !== null;
      lease.chapterCheck = chapterId === null ? null : { chapterId, trigger: "goal" };
    }
    guarded.goalSnapshot = await createProjectSnapshot(
      projectPath,
      goalType === "outline"
        ? { kind: "outline-goal-turn", label: "完整大纲恢复点" }
        : { kind: "goal-turn", label: "整书写作恢复点" },
    );
    // Taking the point records it in novel.json: the system's own write, not the turn's.
    await guard.accept(["novel.json"]);
    if (lease) lease.displayPolicy = "stream";
    return guard;
  })();
  setUp.catch(() => {});
  guarded.goalGuardPromise = setUp;
  try {
    await setUp;
  } catch {
    // A failed set-up is reported when the turn completes.
  } finally {
    guarded.goalGuardStarting = false;
  }
}

/** The goal's operation kind for the page. */
function operationKind(goalType: string): string {
  return goalType === "outline" ? "generate_outline" : "write_book";
}

async function sealQuietly(snapshot: Snapshot | null | undefined): Promise<void> {
  if (snapshot) await sealSnapshot(snapshot).catch(() => {});
}

/** The end-of-turn check; it never fails. */
export async function finishGoalTurnGuard(
  client: GoalTurnGuardClient,
  turn: ActiveTurn,
): Promise<void> {
  const projectPath = client.projectByThread.get(turn.threadId);
  if (projectPath === undefined) return;
  const guarded = turn as GuardedTurn;
  const lease = client.goalToolPolicies.get(turn.threadId);
  const goalType = goalTypeOf(lease);
  const operationId = turn.operationId ?? null;
  let guard: TurnFileGuard | null = null;
  try {
    guard = (await guarded.goalGuardPromise) as TurnFileGuard;
    if (lease?.stopRequested) {
      await sealQuietly(guarded.goalSnapshot);
      return;
    }
    if (turn.completionStatus !== "completed") {
      // The turn's tool calls still being served end (or are given up) before the restore.
      await client.settleNovelToolCalls(projectPath);
      if (!lease?.aborting) {
        await guard.restoreMutable();
        await guard.restore();
      }
      await sealQuietly(guarded.goalSnapshot);
      const interrupted = turn.completionStatus === "interrupted";
      const reason = interrupted ? "interrupted" : "turn_failed";
      const detail =
        turn.completionError || (interrupted ? "本轮 AI 回合被中断" : "本轮 AI 回合失败");
      const summary = `${detail}，此前完成的内容已经保留。`;
      await stopWholeBook(projectPath, reason).catch(() => {});
      await client.clearGoal(projectPath, { skipGuardWait: true }).catch(() => {});
      try {
        client.sendNovelOperationState({
          projectPath,
          operationId,
          kind: operationKind(goalType),
          status: interrupted ? "stopped" : "failed",
          phase: reason,
          reason,
          summary,
        });
      } catch {}
      sendEvent(client, "novel/goalStopped", { projectPath, operationId, error: summary });
      return;
    }
    const next = await finalizeGoalTurn(client, projectPath, guard, turn);
    await verifyGoalTurnCompletion(projectPath, guard, {});
    if (guarded.goalSnapshot) await sealSnapshot(guarded.goalSnapshot);
    if (lease?.stopRequested) return;
    if (next.kind === "complete") {
      await completeWholeBook(projectPath);
      await client
        .request("thread/goal/set", { threadId: turn.threadId, status: "complete" })
        .catch(() => {});
    }
  } catch (error) {
    await rejectGoalTurn(client, projectPath, guard, guarded, lease, error);
  }
}

/** A rejected turn: the goal cleared, the project back at the checkpoint, the run stopped. */
async function rejectGoalTurn(
  client: GoalTurnGuardClient,
  projectPath: string,
  guard: TurnFileGuard | null,
  turn: GuardedTurn,
  lease: GoalPolicyLease | undefined,
  error: unknown,
): Promise<void> {
  try {
    if (lease) lease.aborting = true;
    await client.clearGoal(projectPath, { interrupt: true, skipGuardWait: true }).catch(() => {});
    await client.settleNovelToolCalls(projectPath);
    if (guard) {
      await guard.restoreMutable().catch(() => {});
      await guard.restore().catch(() => {});
    }
    await sealQuietly(turn.goalSnapshot);
    await stopWholeBook(projectPath, "validation_failed").catch(() => {});
    const message = error instanceof Error ? error.message : asText(error);
    sendEvent(client, "novel/goalStopped", {
      projectPath,
      operationId: turn.operationId ?? null,
      error: `${message} 已恢复到上一检查点。`,
    });
  } catch {
    // The check never fails its turn's end.
  }
}

function sameStep(left: GoalStep, right: GoalStep | null | undefined): boolean {
  return left.kind === right?.kind && (left.targetNodeId ?? null) === (right?.targetNodeId ?? null);
}

/** Judges a completed goal turn: the first failing rule fails it; answers the next step. */
export async function finalizeGoalTurn(
  client: GoalTurnGuardClient,
  projectPath: string,
  guard: TurnFileGuard,
  turn: ActiveTurn,
): Promise<GoalStep> {
  const lease = client.goalToolPolicies.get(turn.threadId);
  const goalType = goalTypeOf(lease);
  if (goalType === "general") return { kind: "continue", targetNodeId: null };
  const step = (turn as GuardedTurn).goalStep ?? null;
  if (!step || step.kind === "complete") return { kind: "complete", targetNodeId: null };
  const changed = await guard.mutableChangedFiles();
  if (changed.length === 0) throw new Error("本轮没有写入有效的大纲或正文");
  if (PLANNING_STEPS.has(step.kind)) {
    if (changed.length !== 1 || changed[0] !== "outline.json") {
      throw new Error("规划阶段只能更新正式大纲，不能同时写正文或故事记忆");
    }
    const outlineFile = path.join(projectPath, "outline.json");
    const before = JSON.parse(guard.originalContent("outline.json"));
    const after = JSON.parse(await fs.readFile(outlineFile, "utf8"));
    const stage =
      step.kind === "generate_outline" ? { ...step, kind: "generate_foundation" as const } : step;
    const checked = validateDirectGoalOutlineChange(before, after, stage as NovelStep);
    await writeJsonAtomic(outlineFile, checked.outline);
    const project = withChapters(await readProject(projectPath));
    const next = goalStepForProject(project, goalType, null);
    if (sameStep(step, next)) throw new Error("本轮大纲尚未完成当前规划阶段");
    const volumeId = (step as NovelStep).volumeId ?? step.targetNodeId;
    if (step.kind === "plan_volume" && volumeId) {
      const target = findOutlineNode(project.outline, volumeId);
      if (target?.node.type === "volume") await recordPlannedVolume(projectPath, volumeId);
    }
    client.sendGoalStepProgress?.(
      projectPath,
      project.outline,
      next,
      goalType,
      turn.operationId ?? null,
    );
    return next;
  }
  if (step.kind !== "draft_chapter") throw new Error("无法确定本轮 Goal 应推进的大纲或章节");
  if (!changed.includes("manuscript.md")) throw new Error("本轮没有写入下一章正文");
  if (changed.some((name) => name !== "manuscript.md" && name !== "story-memory.json")) {
    throw new Error("正文阶段不能同时修改正式大纲");
  }
  const project = await readProject(projectPath);
  const completed = newlyCompletedChapterIds(
    guard.originalContent("manuscript.md"),
    project.manuscript,
    project.outline,
  );
  if (completed.length > 1) throw new Error("本轮同时写入了多章正文");
  const [chapterId] = completed;
  if (chapterId === undefined || chapterId !== step.chapterId) {
    throw new Error("本轮没有完成当前应写的下一章");
  }
  await acceptGoalChapterCheckpoint(client, turn, project, chapterId);
  return nextWholeBookStep(project.outline, extractManuscriptChapters(project.manuscript));
}

/** Accepts the turn's chapter as a checkpoint of the whole-book run and tells the page. */
export async function acceptGoalChapterCheckpoint(
  client: GoalTurnGuardClient,
  turn: ActiveTurn,
  project: Project,
  chapterId: string,
): Promise<void> {
  const check = inspectChapterMechanical(project.manuscript, project.outline, chapterId);
  if (!chapterMechanicalPassed(check)) {
    throw chapterMechanicalError(
      chapterId,
      check,
      chapterTitleForAuthor(project.outline, chapterId),
    );
  }
  const step = (turn as GuardedTurn).goalStep;
  if (step?.kind !== "draft_chapter") {
    throw new Error("当前分卷章纲尚未完成，不能跳过规划直接写正文。");
  }
  if (step.chapterId !== chapterId) {
    throw new Error("本轮写入的不是当前应继续的章节，已停止整书写作。");
  }
  turn.goalCheckpointAccepted = true;
  const next = nextWholeBookStep(project.outline, extractManuscriptChapters(project.manuscript));
  const chapterTitle = nodeTitle(project, chapterId) ?? "本章";
  const nextChapterId = next.kind === "draft_chapter" ? (next.chapterId ?? null) : null;
  const nextChapterTitle = nextChapterId === null ? null : nodeTitle(project, nextChapterId);
  await recordWholeBookCheckpoint(project.projectPath, {
    chapterId,
    chapterTitle,
    nextChapterId,
    nextChapterTitle,
  });
  let summary: string;
  if (next.kind === "draft_chapter") {
    summary = `${chapterTitle}已完成，接下来写${nextChapterTitle ?? "下一章"}。`;
  } else if (next.kind === "plan_volume") {
    summary = `${chapterTitle}已完成，接下来规划${nodeTitle(project, next.volumeId) ?? "下一卷"}。`;
  } else {
    summary = `${chapterTitle}已完成，整本书正文已经写完。`;
  }
  sendEvent(client, "novel/goalCheckpoint", {
    projectPath: project.projectPath,
    operationId: turn.operationId ?? null,
    chapterId,
    chapterTitle,
    nextChapterId,
    nextChapterTitle,
    summary,
  });
  if (next.kind === "complete") await completeWholeBook(project.projectPath);
}

// The progress of goal runs: the preparation of each goal turn that the agent starts by itself
// (its step, its progress line, the attempt limit of staged outline planning and the chapter
// scope of the run's lease), the progress line of a step, and the running count of manuscript
// characters that an operation has added.
import { goalOperationKind } from "../../../shared/agent/goal-policy-lease.js";
import {
  formatCharacterCount,
  type GoalProgressStep,
  goalStepProgressSummary,
  wholeBookStepDetails,
} from "../../../shared/agent/goal-progress.js";
import { longBenchmarkAllowedStepWrites } from "../../../shared/benchmark/benchmark.js";
import { asRecord } from "../../../shared/plain-values.js";
import type { OutlineLike } from "../../../shared/store/outline.js";
import {
  nextOutlinePlanningV2Step,
  type OutlinePlanningState,
  registerOutlinePlanningAttempt,
} from "../../../shared/workflows/outline-planning-v2.js";
import { goalStepForProject } from "../../../shared/workflows/turn-prompt.js";
import { type Project, readProject } from "../../store/project.js";
import type {
  ActiveTurn,
  GoalPolicyLease,
  OutlinePlanningStopDetails,
} from "../client/client-records.js";
import type { NovelOperationStateInput } from "../client/page-events.js";
import type { GenerationStatsInput } from "../tools/markdown-file-tools.js";

/** The most operations whose added characters are remembered. */
export const GENERATION_STATS_KEY_LIMIT = 100;
export const OUTLINE_PLANNING_ATTEMPT_LIMIT_MESSAGE =
  "当前大纲阶段已达到允许轮次，已停止并保留现有规划。";

/**
 * "<project path>\n<operation id>" → the characters the operation has added so far; the
 * oldest keys go first once there are more than 100.
 */
export const generationCharactersByOperation = new Map<string, number>();

/** The goals' state and the routines that the progress uses. */
export interface GoalProgressClient {
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly goalToolPolicies: ReadonlyMap<string, GoalPolicyLease>;
  /** Sends an agent event to the page. */
  sendEvent(method: string, params: Record<string, unknown>): unknown;
  sendNovelOperationState(state: NovelOperationStateInput): void;
}

/** What the preparation reads of the novel; the store's `readProject` by default. */
export interface GoalProgressServices {
  readProject?(
    projectPath: string,
  ): Promise<Pick<Project, "outline" | "outlineHash" | "outlineValidation" | "chapters">>;
}

/** The goal turn's record as the preparation writes it. */
interface PreparedTurn extends ActiveTurn {
  goalStep?: GoalProgressStep | null;
  outlinePlanningBlocked?: boolean;
  longBenchmarkAllowedWrites?: string[] | null;
}

function sendProgress(
  client: Pick<GoalProgressClient, "sendEvent">,
  params: Record<string, unknown>,
): void {
  try {
    client.sendEvent("novel/actionProgress", params);
  } catch {
    // The page is gone; the run goes on.
  }
}

function idOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Prepares a goal turn that the agent has started: works out its step, tells the page, counts
 * the turn against its planning stage's limit (a turn over the limit is blocked and the run's
 * planning stop follows once this has returned), and narrows the lease to the step's chapter.
 */
export async function beginMarkdownGoalTurnProgress(
  client: GoalProgressClient,
  turn: ActiveTurn,
  services: GoalProgressServices = {},
): Promise<void> {
  const record = turn as PreparedTurn;
  const lease = (record.novelToolPolicy ?? {}) as GoalPolicyLease;
  const projectPath = client.projectByThread.get(record.threadId);
  if (projectPath === undefined) return;
  const project = await (services.readProject ?? readProject)(projectPath);
  const goalType = typeof lease.goalType === "string" ? lease.goalType : "whole_book";
  const nextStep = goalStepForProject(
    {
      outline: project.outline,
      outlineHash: project.outlineHash ?? null,
      outlineValidation: project.outlineValidation ?? null,
      chapters: project.chapters,
    },
    goalType,
    lease,
    { benchmarkKind: typeof lease.benchmarkKind === "string" ? lease.benchmarkKind : null },
  );
  const step = nextStep as GoalProgressStep;
  record.goalStep = step;

  const summary = goalStepProgressSummary(wholeBookStepDetails(project.outline, step), goalType);
  if (summary !== null) {
    sendProgress(client, {
      projectPath,
      operationId: idOrNull(lease.operationId) ?? idOrNull(record.operationId),
      turnId: record.turnId,
      summary,
      phase: "started",
    });
  }

  if (lease.outlinePlanningV2) {
    const stage = nextOutlinePlanningV2Step(project.outline, {
      outlineHash: project.outlineHash ?? null,
      validation: project.outlineValidation ?? null,
    });
    lease.outlinePlanningComplete = stage.kind === "complete";
    if (!lease.outlinePlanningComplete) {
      lease.outlinePlanningState ??= { attempts: {}, errors: {} };
      const attempt = registerOutlinePlanningAttempt(
        lease.outlinePlanningState as OutlinePlanningState,
        stage,
      );
      if (!attempt.allowed) {
        record.outlinePlanningBlocked = true;
        requestPlanningStopLater(lease, {
          reason: "outline_planning_attempt_limit",
          message: OUTLINE_PLANNING_ATTEMPT_LIMIT_MESSAGE,
        });
        return;
      }
    }
  }

  record.longBenchmarkAllowedWrites =
    lease.benchmarkKind === "long"
      ? longBenchmarkAllowedStepWrites(project.outline, nextStep)
      : null;

  const chapterId = idOrNull(step.chapterId);
  if (goalType === "whole_book" && step.kind === "draft_chapter") {
    lease.storyMemoryWriteChapterId = chapterId;
    lease.storyMemoryWritesAllowed = true;
    lease.chapterCheck = { chapterId, trigger: "goal" };
  } else {
    lease.storyMemoryWriteChapterId = null;
    lease.storyMemoryWritesAllowed = false;
    lease.chapterCheck = null;
  }
}

/** Asks for the run's planning stop after the current preparation has returned. */
function requestPlanningStopLater(lease: GoalPolicyLease, details: OutlinePlanningStopDetails) {
  const stop = lease.requestOutlinePlanningStop;
  if (typeof stop !== "function") return;
  setImmediate(() => {
    try {
      void Promise.resolve(stop.call(lease, details)).catch(() => {});
    } catch {
      // The stop reports its own failures.
    }
  });
}

/** What the step progress line reads of the whole-book state. */
export interface StepProgress {
  generatedCharacters?: unknown;
  plannedVolumeIds?: readonly unknown[] | null;
}

function outlineVolumes(outline: OutlineLike): Array<{ chapters?: unknown }> {
  const volumes = asRecord(asRecord(outline)?.book)?.volumes;
  return Array.isArray(volumes) ? (volumes as Array<{ chapters?: unknown }>) : [];
}

/** The page's progress line of a step of a managed or goal run. */
export function stepProgressLine(
  outline: OutlineLike,
  step: GoalProgressStep,
  goalType: string = "whole_book",
  progress: StepProgress | null = null,
): string {
  const details = wholeBookStepDetails(outline, step);
  switch (details.kind) {
    case "draft_chapter":
      return `正在写${details.chapterTitle ?? "下一章"} · 已生成 ${formatCharacterCount(progress?.generatedCharacters)} 字`;
    case "plan_volume": {
      const volumes = outlineVolumes(outline);
      const planned = Array.isArray(progress?.plannedVolumeIds)
        ? progress.plannedVolumeIds.length
        : 0;
      const chapters = volumes.reduce(
        (sum, volume) => sum + (Array.isArray(volume?.chapters) ? volume.chapters.length : 0),
        0,
      );
      return `正在完成${details.volumeTitle ?? "下一卷"}的全部章纲 · 已完成 ${planned}/${volumes.length} 卷，共 ${chapters} 章`;
    }
    case "complete":
      return goalType === "outline" ? "完整大纲已经完成。" : "整本书的正文已经完成。";
    default:
      return "大纲尚未完整，先补齐故事骨架和分卷章纲；完成后才开始正文。";
  }
}

/** Tells the page which step a run works on; never fails. */
export function sendGoalStepProgress(
  client: Pick<GoalProgressClient, "sendEvent">,
  projectPath: string,
  outline: OutlineLike,
  step: GoalProgressStep,
  goalType: string = "whole_book",
  operationId: string | null = null,
  progress: StepProgress | null = null,
): void {
  let summary: string;
  try {
    summary = stepProgressLine(outline, step, goalType, progress);
  } catch {
    return;
  }
  sendProgress(client, { projectPath, operationId, summary, phase: "started" });
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The operation kind of a registered goal run with that operation id, or none. */
function goalRunKind(
  client: Pick<GoalProgressClient, "goalToolPolicies">,
  operationId: string,
): string | undefined {
  for (const lease of client.goalToolPolicies.values()) {
    if (lease.operationId === operationId) return goalOperationKind(lease.goalType);
  }
  return undefined;
}

/**
 * Records the characters an operation has added (an absolute figure, else the previous one
 * plus the delta) and tells the page, as a generation event and as an operation state.
 * Never fails.
 */
export function reportGenerationStats(
  client: GoalProgressClient,
  projectPath: string,
  operationId: string,
  { characterDelta = 0, absoluteCharacters = null }: Partial<GenerationStatsInput> = {},
): void {
  try {
    const key = `${projectPath}\n${operationId}`;
    const previous = generationCharactersByOperation.get(key) ?? 0;
    const value = finiteNumber(absoluteCharacters)
      ? absoluteCharacters
      : previous + (finiteNumber(characterDelta) ? characterDelta : 0);
    generationCharactersByOperation.set(key, value);
    for (const oldest of generationCharactersByOperation.keys()) {
      if (generationCharactersByOperation.size <= GENERATION_STATS_KEY_LIMIT) break;
      generationCharactersByOperation.delete(oldest);
    }
    const addedCharacters = Math.max(0, value);
    try {
      client.sendEvent("novel/generationStats", {
        projectPath,
        operationId,
        status: "running",
        addedCharacters,
      });
    } catch {
      // The page is gone.
    }
    const kind = goalRunKind(client, operationId);
    client.sendNovelOperationState({
      projectPath,
      operationId,
      ...(kind === undefined ? {} : { kind }),
      status: "running",
      phase: "writing",
      addedCharacters,
    });
  } catch {
    // Statistics never stop the write that reports them.
  }
}

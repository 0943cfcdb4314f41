// Goal runs on a novel's agent thread: setting the goal with the run's policy lease, following
// the end of a goal into the final operation state and whole-book state, reading a thread's
// goal for the page, and clearing or stopping goals (for the author, before other work of the
// novel, when staged outline planning exceeds its limits, and at shutdown). The routines work
// on the goals' state and what the goals use of the other parts, handed in as `GoalClient`.
import {
  activeGoalMatchesRun,
  deleteGoalLeaseIfCurrent,
  goalEventMatchesLease,
  goalLeaseContext,
  goalOperationKind,
} from "../../../shared/agent/goal-policy-lease.js";
import { createBenchmarkRuntimeState } from "../../../shared/benchmark/benchmark.js";
import { asRecord } from "../../../shared/plain-values.js";
import {
  buildOutlinePlanningV2GoalObjective,
  markdownGoalFileAccess,
} from "../../../shared/workflows/markdown-turn.js";
import type { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import { activeBrainstormDraft, readBrainstormDraft } from "../../store/brainstorm-draft.js";
import { persistedThreadId } from "../../store/metadata.js";
import { readQualityReports } from "../../store/run-logs.js";
import {
  readWholeBookState,
  stopWholeBook,
  type WholeBookState,
  type WholeBookStopReason,
} from "../../store/whole-book-state.js";
import type {
  ActiveTurn,
  GoalPolicyLease,
  OutlinePlanningStopDetails,
} from "../client/client-records.js";
import type { NovelOperationStateInput } from "../client/page-events.js";
import { settleWithTimeout } from "../connection/internal-error.js";
import type { ParamsOf } from "../connection/messages.js";
import { appServerRequestTimeoutMs } from "../connection/transport.js";
import {
  abortMarkdownWriteScope,
  type GenerationStatsInput,
  type MarkdownToolPolicy,
} from "../tools/markdown-file-tools.js";
import type { ClearGoalOptions } from "../turns/turn-control.js";
import { goalStopTimeoutMs, type TurnStopWait } from "../turns/turn-lifecycle.js";
import type { ShortChapterDetails } from "./benchmark-stops.js";

export const GOAL_STOPPED_SUMMARY = "已停止，已完成内容已保留。";
export const GOAL_STOPPING_SUMMARY = "正在停止当前目标";
export const GOAL_BUDGET_SUMMARY = "本次可用额度已达到上限，已完成内容已经保留。";
export const GOAL_PAUSED_SUMMARY = "目标已暂停，已完成内容已经保留。再次点击一键模式可继续。";
export const GOAL_ENDED_SUMMARY = "目标已经结束，已完成内容已经保留。再次点击一键模式可继续。";
export const OUTLINE_PLANNING_FAILED_SUMMARY = "大纲规划未通过阶段验收，已停止并保留现有内容。";
export const GOAL_GUARD_WAIT_TIMEOUT = "等待章节检查点回滚超时";
export const GOAL_FINISH_UNAVAILABLE = "goal runs cannot be finished in this build";
/** The code of a finish that found the book or outline not yet complete. */
export const MARKDOWN_GOAL_INCOMPLETE = "MARKDOWN_GOAL_INCOMPLETE";

const GOAL_GUARD_CHECKS = 100;
const GOAL_GUARD_CHECK_MS = 10;

/** The run types of goal runs. */
export type MarkdownGoalType = "outline" | "whole_book";

/** What the start of a goal run is given by its caller. */
export interface MarkdownGoalStart {
  goalType: MarkdownGoalType | string;
  objective: string;
  operationId: string;
  clientSentAt?: unknown;
}

/** What goal runs use of the rest of the back end; every member is optional. */
export interface GoalRunServices {
  /** Copies the shipped writing skills into the agent home. */
  ensureUserNovelSkill?(): Promise<unknown>;
  /** Staged outline planning of goal runs is on. */
  outlinePlanningV2Enabled?: boolean;
  /** A benchmark profile is in force: goal runs carry the benchmark limits. */
  benchmark?: boolean;
  /** Where the benchmark settings are read; the back end's environment by default. */
  environment?(): NodeJS.ProcessEnv;
  /** The clock, in milliseconds. */
  now?(): number;
}

/** The answer of `getGoal`. */
export interface GoalGetResult {
  goal: Record<string, unknown> | null;
  operation: {
    operationId: string;
    kind: "generate_outline" | "write_book";
    goalType: unknown;
    threadId: string;
    status: "running";
  } | null;
  [member: string]: unknown;
}

/** The answer of `clearGoal`: the agent's answer, or a failed or timed-out clear. */
export type ClearGoalResult = { cleared: boolean; timedOut?: boolean; [member: string]: unknown };

/** The goals' state and the routines that goal runs use. */
export interface GoalClient {
  readonly threadIds: ReadonlyMap<string, string>;
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly goalThreads: Set<string>;
  readonly goalToolPolicies: Map<string, GoalPolicyLease>;
  readonly options: {
    readonly requestTimeoutMs?: number;
    readonly markdownWriteSessions?: MarkdownWriteSessions;
    readonly goalRuns?: GoalRunServices;
    finishMarkdownGoal?(projectPath: string, lease: GoalPolicyLease): Promise<unknown>;
  };
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  ensureThread(projectPath: string): Promise<string>;
  ensureNovelSkillVisible(projectPath: string): Promise<void>;
  activeProjectTurn(projectPath: string): ActiveTurn | null;
  interruptProjectTurn(projectPath: string): Promise<unknown>;
  waitForTurnCompletion(turnId: string, timeoutMs?: number): Promise<TurnStopWait | null>;
  waitForGoalGuardFinish(turn: ActiveTurn): Promise<void>;
  clearGoal(projectPath: string, options?: ClearGoalOptions): Promise<ClearGoalResult>;
  stopOutlinePlanningV2(
    threadId: string,
    lease: GoalPolicyLease,
    details?: Partial<OutlinePlanningStopDetails>,
  ): Promise<void>;
  stopBenchmarkGoalAtLimit(threadId: string, lease: GoalPolicyLease): Promise<void>;
  stopBenchmarkGoalAtRestart(threadId: string, lease: GoalPolicyLease): Promise<void>;
  stopBenchmarkGoalForShortChapter(
    threadId: string,
    lease: GoalPolicyLease,
    details?: ShortChapterDetails,
  ): Promise<void>;
  sendNovelOperationState(state: NovelOperationStateInput): void;
  /** Sends an agent event to the page; never fails. */
  sendEvent(method: string, params: Record<string, unknown>): void;
  reportGenerationStats(
    projectPath: string,
    operationId: string,
    stats?: Partial<GenerationStatsInput>,
  ): void;
}

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A benchmark setting as a number: unset gives the default, not a number or negative 0. */
export function benchmarkSetting(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (value.trim() === "") return 0;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The benchmark members of a new lease: the environment's in benchmark builds, else none. */
export function benchmarkLeaseSettings(
  benchmark: boolean,
  environment: NodeJS.ProcessEnv,
  checkedChapterIds: readonly string[] = [],
): Pick<
  GoalPolicyLease,
  | "benchmarkMaxChapters"
  | "benchmarkMinChapterCharacters"
  | "benchmarkRestartAfterChapters"
  | "benchmarkKind"
  | "benchmarkState"
> {
  if (!benchmark) {
    return {
      benchmarkMaxChapters: 0,
      benchmarkMinChapterCharacters: 0,
      benchmarkRestartAfterChapters: 0,
      benchmarkKind: null,
      benchmarkState: null,
    };
  }
  const kind = environment.NOVEL_BENCHMARK_KIND;
  return {
    benchmarkMaxChapters: benchmarkSetting(environment.NOVEL_BENCHMARK_MAX_CHAPTERS, 1),
    benchmarkMinChapterCharacters: benchmarkSetting(
      environment.NOVEL_BENCHMARK_MIN_CHAPTER_CHARACTERS,
      0,
    ),
    benchmarkRestartAfterChapters: benchmarkSetting(
      environment.NOVEL_BENCHMARK_RESTART_AFTER_CHAPTERS,
      0,
    ),
    benchmarkKind: kind === undefined || kind === "" ? "comparison" : kind,
    benchmarkState: createBenchmarkRuntimeState(checkedChapterIds),
  };
}

/** The chapter ids of the quality reports whose trigger is not "manual". */
function automaticallyCheckedChapterIds(reports: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const report of reports) {
    const record = asRecord(report);
    if (!record || record.trigger === "manual") continue;
    if (present(record.chapterId)) ids.push(record.chapterId);
  }
  return ids;
}

/** The lease of a new goal run, before its callbacks are attached. */
export function createGoalPolicyLease(
  start: MarkdownGoalStart,
  settings: {
    objective: string;
    now: number;
    brainstormDraftActive: boolean;
    outlinePlanningV2: boolean;
    benchmark: ReturnType<typeof benchmarkLeaseSettings>;
  },
): GoalPolicyLease {
  const wholeBook = start.goalType !== "outline";
  const clientSentAt =
    typeof start.clientSentAt === "number" && Number.isFinite(start.clientSentAt)
      ? start.clientSentAt
      : settings.now;
  return {
    markdownPrototype: true,
    goalType: start.goalType,
    operationId: start.operationId,
    clientSentAt,
    objective: settings.objective,
    createdAt: null,
    clearing: false,
    turnKind: wholeBook ? "write_book" : "generate_outline",
    displayPolicy: "stream",
    storyMemoryAllowed: true,
    storyMemoryWritesAllowed: wholeBook,
    storyMemoryRecallStates: wholeBook ? ["canon", "scratch"] : ["canon"],
    storyMemoryPlannedWritesAllowed: false,
    novelActionAllowed: false,
    markdownFileAccess: markdownGoalFileAccess(start.goalType),
    brainstormDraftActive: settings.brainstormDraftActive,
    chapterCheck: wholeBook ? { chapterId: null, trigger: "goal" } : null,
    outlinePlanningV2: settings.outlinePlanningV2,
    outlinePlanningState: { attempts: {}, errors: {} },
    outlinePlanningComplete: false,
    outlinePlanningTokensUsed: 0,
    ...settings.benchmark,
  };
}

/**
 * Sets the goal on the novel's thread under a new lease, registered before the set request so
 * that a goal turn starting before the answer finds it; gives the agent's goal record.
 */
export async function startMarkdownGoal(
  client: GoalClient,
  projectPath: string,
  start: MarkdownGoalStart,
): Promise<unknown> {
  const services = client.options.goalRuns ?? {};
  await services.ensureUserNovelSkill?.();
  const threadId = await client.ensureThread(projectPath);
  await client.ensureNovelSkillVisible(projectPath);

  const benchmark = services.benchmark === true;
  const checked = benchmark
    ? automaticallyCheckedChapterIds(await readQualityReports(projectPath))
    : [];
  const draft = activeBrainstormDraft(await readBrainstormDraft(projectPath));
  const outlinePlanningV2 = services.outlinePlanningV2Enabled === true;
  const objective = outlinePlanningV2
    ? buildOutlinePlanningV2GoalObjective(start.goalType, start.objective)
    : start.objective;

  const lease = createGoalPolicyLease(start, {
    objective,
    now: (services.now ?? Date.now)(),
    brainstormDraftActive: draft !== null,
    outlinePlanningV2,
    benchmark: benchmarkLeaseSettings(
      benchmark,
      (services.environment ?? (() => process.env))(),
      checked,
    ),
  });
  lease.requestBenchmarkStop = () => client.stopBenchmarkGoalAtLimit(threadId, lease);
  lease.requestBenchmarkRestart = () => client.stopBenchmarkGoalAtRestart(threadId, lease);
  lease.requestBenchmarkShortChapterStop = (details?: ShortChapterDetails) =>
    client.stopBenchmarkGoalForShortChapter(threadId, lease, details);
  lease.requestOutlinePlanningStop = (details) =>
    client.stopOutlinePlanningV2(threadId, lease, details);

  client.goalToolPolicies.set(threadId, lease);
  client.goalThreads.add(threadId);
  let response: unknown;
  try {
    response = await client.request("thread/goal/set", { threadId, objective });
  } catch (error) {
    deleteGoalLeaseIfCurrent(client.goalToolPolicies, client.goalThreads, threadId, lease);
    throw error;
  }
  const goal = asRecord(response)?.goal;
  if (client.goalToolPolicies.get(threadId) === lease) {
    lease.createdAt = asRecord(goal)?.createdAt ?? null;
  }
  return goal;
}

/** Sends the operation state of the lease's run; never fails. */
function sendRunState(
  client: GoalClient,
  projectPath: string,
  lease: GoalPolicyLease,
  state: Omit<NovelOperationStateInput, "projectPath" | "operationId" | "kind">,
): void {
  try {
    client.sendNovelOperationState({
      projectPath,
      operationId: lease.operationId,
      kind: goalOperationKind(lease.goalType),
      ...state,
    });
  } catch {
    // The page is gone; the run's end goes on.
  }
}

function sendGoalStopped(
  client: GoalClient,
  projectPath: string,
  lease: GoalPolicyLease,
  error: string,
): void {
  client.sendEvent("novel/goalStopped", { projectPath, operationId: lease.operationId, error });
}

async function stopStateQuietly(projectPath: string, reason: WholeBookStopReason): Promise<void> {
  await stopWholeBook(projectPath, reason).catch(() => {});
}

async function clearQuietly(client: GoalClient, threadId: string): Promise<void> {
  await client.request("thread/goal/clear", { threadId }).catch(() => {});
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The end of a goal of the lease's run: the first case that applies decides the whole-book
 * state, the page's operation state and goal-stopped event, and whether the goal is cleared.
 * A finish that fails otherwise than as incomplete passes its failure on and keeps the lease.
 * A lease without the Markdown mark takes only the stop and budget cases; otherwise it is only
 * removed.
 */
export async function handleGoalTerminalUpdate(
  client: GoalClient,
  threadId: string,
  goal: unknown,
  lease: GoalPolicyLease,
): Promise<void> {
  const projectPath = client.projectByThread.get(threadId);
  if (projectPath === undefined) return;
  if (client.goalToolPolicies.get(threadId) !== lease) return;
  if (!goalEventMatchesLease(goal, lease)) return;
  const given = asRecord(goal)?.status;
  const status = typeof given === "string" && given !== "" ? given : "paused";
  const remove = (): void => {
    deleteGoalLeaseIfCurrent(client.goalToolPolicies, client.goalThreads, threadId, lease);
  };
  /** The whole-book state, the operation state and, for a failed run, the goal-stopped event. */
  const end = async (
    outcome: "stopped" | "failed",
    reason: WholeBookStopReason,
    summary: string,
  ): Promise<void> => {
    await stopStateQuietly(projectPath, reason);
    sendRunState(client, projectPath, lease, { status: outcome, phase: outcome, summary, reason });
    if (outcome === "failed") sendGoalStopped(client, projectPath, lease, summary);
  };

  if (lease.stopRequested) {
    await end("stopped", "user_stopped", GOAL_STOPPED_SUMMARY);
  } else if (status === "budgetLimited" || status === "budget_limited") {
    await end("failed", "budget_limited", GOAL_BUDGET_SUMMARY);
  } else if (lease.markdownPrototype !== true) {
    // A run that is not a Markdown one has no finish routine and no page summary of its end:
    // past a stop and the budget limit its lease is only removed.
  } else if (status === "complete") {
    const finish = client.options.finishMarkdownGoal;
    try {
      if (!finish) throw new Error(GOAL_FINISH_UNAVAILABLE);
      await finish(projectPath, lease);
    } catch (error) {
      if (errorCode(error) !== MARKDOWN_GOAL_INCOMPLETE) throw error;
      await end("failed", "incomplete_goal", errorMessage(error));
    }
  } else {
    await end(
      "stopped",
      `goal_${status}`,
      status === "paused" ? GOAL_PAUSED_SUMMARY : GOAL_ENDED_SUMMARY,
    );
    remove();
    await clearQuietly(client, threadId);
    return;
  }
  remove();
}

/**
 * The novel's goal for the page: the running form while the agent's active goal is the run
 * that the lease and the whole-book state describe; otherwise none, and an active goal that no
 * run holds any more (after a restart) is cleared and its whole-book state stopped.
 */
export async function getGoal(client: GoalClient, projectPath: string): Promise<GoalGetResult> {
  const threadId = await client.ensureThread(projectPath);
  const response = asRecord(await client.request("thread/goal/get", { threadId })) ?? {};
  const goal = asRecord(response.goal);
  let state: WholeBookState | null = null;
  let stateUnknown = false;
  try {
    state = await readWholeBookState(projectPath);
  } catch {
    // An unreadable state is no proof that the goal is stale.
    stateUnknown = true;
  }
  const lease = client.goalToolPolicies.get(threadId);
  const context = goalLeaseContext(goal, lease);
  const running = stateUnknown
    ? context !== null && goal?.status === "active"
    : activeGoalMatchesRun(goal, lease, state);
  if (running && context && goal) {
    client.goalThreads.add(threadId);
    return {
      ...response,
      goal: { ...goal, ...context },
      operation: { ...context, threadId, status: "running" },
    };
  }
  client.goalThreads.delete(threadId);
  if (goal?.status === "active" && !stateUnknown) {
    await client.interruptProjectTurn(projectPath).catch(() => {});
    await clearQuietly(client, threadId);
    await stopStateQuietly(projectPath, "stale_goal");
  }
  return { ...response, goal: null, operation: null };
}

/**
 * Clears the goal of the novel's thread; with `interrupt` it also stops the run: the page is
 * told "stopping", the running turn is interrupted and, whatever the clear gives, "stopped".
 * The clear request never makes it fail: a failed one answers {cleared: false}, one the agent
 * does not answer in time {cleared: false, timedOut: true}.
 */
export async function clearGoal(
  client: GoalClient,
  projectPath: string,
  options: ClearGoalOptions = {},
): Promise<ClearGoalResult> {
  const interrupt = options.interrupt === true;
  const threadId = client.threadIds.get(projectPath) ?? (await persistedThreadId(projectPath));
  if (threadId === null) return { cleared: false };
  const lease = client.goalToolPolicies.get(threadId);
  if (lease) {
    lease.clearing = true;
    if (interrupt) lease.aborting = true;
  }
  if (lease && present(lease.operationId)) {
    await abortMarkdownWriteScope(projectPath, lease as MarkdownToolPolicy, lease.operationId, {
      ...(client.options.markdownWriteSessions
        ? { markdownWriteSessions: client.options.markdownWriteSessions }
        : {}),
      reportGenerationStats: (path, operationId, stats) =>
        client.reportGenerationStats(path, operationId, stats),
    });
  }
  if (interrupt && lease) lease.stopRequested = true;
  const noted = client.activeProjectTurn(projectPath);
  if (interrupt && lease) {
    sendRunState(client, projectPath, lease, {
      status: "stopping",
      phase: "stopping",
      summary: GOAL_STOPPING_SUMMARY,
    });
    await client.interruptProjectTurn(projectPath).catch(() => {});
  }
  if (options.waitForTurn && noted) {
    await client.waitForTurnCompletion(noted.turnId, goalStopTimeoutMs);
    if (!options.skipGuardWait) {
      try {
        await client.waitForGoalGuardFinish(noted);
      } catch (error) {
        if (!interrupt) throw error;
      }
    }
  }
  const timeoutMs = interrupt
    ? goalStopTimeoutMs
    : (client.options.requestTimeoutMs ?? appServerRequestTimeoutMs);
  const sent = client.request("thread/goal/clear", { threadId });
  sent.catch(() => {});
  const settled = await settleWithTimeout(sent, timeoutMs);
  let result: ClearGoalResult;
  if (settled.timedOut) result = { cleared: false, timedOut: true };
  else if ("error" in settled) result = { cleared: false };
  else result = (asRecord(settled.value) as ClearGoalResult | null) ?? { cleared: false };
  if (interrupt && lease) {
    sendRunState(client, projectPath, lease, {
      status: "stopped",
      phase: "stopped",
      summary: GOAL_STOPPED_SUMMARY,
      reason: "user_stopped",
    });
  }
  if (lease) {
    deleteGoalLeaseIfCurrent(client.goalToolPolicies, client.goalThreads, threadId, lease);
  } else if (!client.goalToolPolicies.has(threadId)) {
    client.goalThreads.delete(threadId);
  }
  return result;
}

/**
 * Stops a staged outline planning run that exceeded a limit, once per lease: the lease goes
 * first, then the turn, the whole-book state and the goal; the page is told the run failed.
 */
export async function stopOutlinePlanningV2(
  client: GoalClient,
  threadId: string,
  lease: GoalPolicyLease,
  details: Partial<OutlinePlanningStopDetails> = {},
): Promise<void> {
  if (lease.outlinePlanningStopScheduled || client.goalToolPolicies.get(threadId) !== lease) {
    return;
  }
  lease.outlinePlanningStopScheduled = true;
  const projectPath = client.projectByThread.get(threadId);
  if (projectPath === undefined) return;
  const reason = (
    present(details.reason) ? details.reason : "outline_planning_failed"
  ) as WholeBookStopReason;
  const summary = present(details.message) ? details.message : OUTLINE_PLANNING_FAILED_SUMMARY;
  deleteGoalLeaseIfCurrent(client.goalToolPolicies, client.goalThreads, threadId, lease);
  await client.interruptProjectTurn(projectPath).catch(() => {});
  await stopStateQuietly(projectPath, reason);
  await clearQuietly(client, threadId);
  sendRunState(client, projectPath, lease, { status: "failed", phase: reason, summary, reason });
  sendGoalStopped(client, projectPath, lease, summary);
}

/** The novels with a bound thread and those of the goal threads, each once. */
function goalProjects(client: GoalClient): string[] {
  const projects = new Set(client.threadIds.keys());
  for (const threadId of client.goalThreads) {
    const projectPath = client.projectByThread.get(threadId);
    if (projectPath !== undefined) projects.add(projectPath);
  }
  return [...projects];
}

/** Clears the goal of every novel, one after another; a failing one gives {cleared: false}. */
export async function clearAllGoals(
  client: GoalClient,
  options: ClearGoalOptions = {},
): Promise<ClearGoalResult[]> {
  const results: ClearGoalResult[] = [];
  for (const projectPath of goalProjects(client)) {
    results.push(await client.clearGoal(projectPath, options).catch(() => ({ cleared: false })));
  }
  return results;
}

/** Stops the whole-book state of every goal thread's novel at once, ignoring failures. */
export async function stopAllWholeBookRuns(
  client: GoalClient,
  reason: WholeBookStopReason = "app_closed",
): Promise<void> {
  const projects = new Set<string>();
  for (const threadId of client.goalThreads) {
    const projectPath = client.projectByThread.get(threadId);
    if (projectPath !== undefined) projects.add(projectPath);
  }
  await Promise.all([...projects].map((projectPath) => stopStateQuietly(projectPath, reason)));
}

/**
 * Waits for the structured goal guard of the turn to finish (its failure ignored); a turn
 * without a guard returns at once. Fails after 100 checks 10 ms apart.
 */
export async function waitForGoalGuardFinish(turn: ActiveTurn): Promise<void> {
  for (let check = 0; check < GOAL_GUARD_CHECKS; check += 1) {
    if (turn.goalGuardFinishedPromise) {
      await Promise.resolve(turn.goalGuardFinishedPromise).catch(() => {});
      return;
    }
    if (!turn.goalGuardStarting && !turn.goalGuardPromise) return;
    await new Promise((resolve) => setTimeout(resolve, GOAL_GUARD_CHECK_MS));
  }
  throw new Error(GOAL_GUARD_WAIT_TIMEOUT);
}

// The goal runs of one agent client: the threads on which a goal is active and the lease of each
// thread's run. The goals follow the agent's goal notifications (a goal's progress, its end and
// its clearing) and the turns of goal threads (each goal turn's preparation, and at its end the
// run's clock, the benchmark's check and the structured guard's finish); they set, read, clear
// and stop goals for the workflows and the shell, through the routines of the goals folder,
// which work on the goals' own state (`GoalClient`).
import {
  deleteGoalLeaseIfCurrent,
  goalEventMatchesLease,
  goalLeaseContext,
  goalOperationKind,
  shouldApplyGoalCleared,
} from "../../../shared/agent/goal-policy-lease.js";
import type { GoalProgressStep } from "../../../shared/agent/goal-progress.js";
import {
  type BenchmarkGoalPolicy,
  benchmarkChapterCheckPending,
} from "../../../shared/benchmark/benchmark.js";
import { asRecord } from "../../../shared/plain-values.js";
import type { OutlineLike } from "../../../shared/store/outline.js";
import type { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import { OUTLINE_PLANNING_TOKEN_LIMIT } from "../../../shared/workflows/outline-planning-v2.js";
import type { WholeBookStopReason } from "../../store/whole-book-state.js";
import type {
  ActiveTurn,
  GoalPolicyLease,
  NovelToolPolicy,
  OutlinePlanningStopDetails,
} from "../client/client-records.js";
import type { PageEvents } from "../client/page-events.js";
import type { AgentConnection, ConnectionSubscriber } from "../connection/connection.js";
import { formatInternalError, runDetached } from "../connection/internal-error.js";
import type { AgentNotification } from "../connection/messages.js";
import type { NovelThreads } from "../threads/novel-threads.js";
import type { GenerationStatsInput } from "../tools/markdown-file-tools.js";
import type { ToolCalls } from "../tools/tool-calls.js";
import type {
  NovelTurns,
  TurnEnd,
  TurnGoals,
  TurnObserver,
  TurnStart,
} from "../turns/novel-turns.js";
import type { ClearGoalOptions } from "../turns/turn-control.js";
import {
  type BenchmarkStopParts,
  benchmarkStopParts,
  type ShortChapterDetails,
  stopBenchmarkGoalAtLimit,
  stopBenchmarkGoalAtRestart,
  stopBenchmarkGoalForMissingCheck,
  stopBenchmarkGoalForShortChapter,
} from "./benchmark-stops.js";
import {
  beginGoalTurnGuard,
  finishGoalTurnGuard,
  type GoalTurnGuardClient,
} from "./goal-turn-guard.js";
import {
  beginMarkdownGoalTurnProgress,
  type GoalProgressClient,
  reportGenerationStats,
  type StepProgress,
  sendGoalStepProgress,
} from "./goal-turn-progress.js";
import {
  type ProjectOperationStatus,
  projectOperationStatus,
  type RunControlClient,
  type StopOperationResult,
  stopProjectOperation,
} from "./run-control.js";
import {
  type ClearGoalResult,
  clearAllGoals,
  clearGoal,
  type GoalClient,
  type GoalGetResult,
  type GoalRunServices,
  getGoal,
  handleGoalTerminalUpdate,
  type MarkdownGoalStart,
  startMarkdownGoal,
  stopAllWholeBookRuns,
  stopOutlinePlanningV2,
  waitForGoalGuardFinish,
} from "./thread-goals.js";

/** What the goals take of the client's options. */
export interface GoalRunOptions {
  readonly requestTimeoutMs?: number;
  readonly markdownWriteSessions?: MarkdownWriteSessions;
  readonly goalRuns?: GoalRunServices;
  /**
   * Finishes a goal run that the agent reports complete; fails with the code
   * "MARKDOWN_GOAL_INCOMPLETE" when the book or outline is not.
   */
  finishMarkdownGoal?(projectPath: string, lease: GoalPolicyLease): Promise<unknown>;
  /** Replacements of the benchmark stops' routines (tests). */
  readonly benchmarkStops?: Partial<BenchmarkStopParts>;
  /** The clock of the turns, which times a goal turn's start from the last one's end. */
  now(): number;
}

/** Tokens a staged outline planning run may use before it is stopped. */
const OUTLINE_PLANNING_TOKEN_LIMIT_MESSAGE = `大纲规划已超过 ${OUTLINE_PLANNING_TOKEN_LIMIT.toLocaleString("en-US")} Token 上限，已停止并保留现有规划。`;
const GOAL_STOPPED_SUMMARY = "已停止，已完成内容已保留。";

/** A member as id text: a non-empty string, or a number written out; else null. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A goal's `tokensUsed`: a finite number, negative or missing counting as 0. */
function goalTokensUsed(goal: Record<string, unknown> | null): number {
  const value = goal?.tokensUsed;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

type GoalsView = GoalClient &
  GoalTurnGuardClient &
  GoalProgressClient &
  RunControlClient & { readonly goalToolPolicies: Map<string, GoalPolicyLease> };

export class GoalRuns implements ConnectionSubscriber, TurnObserver, TurnGoals {
  /** Threads on which a goal is active. */
  private readonly threadsWithGoal = new Set<string>();
  /** Thread id → the lease of the goal run on that thread. */
  private readonly leases = new Map<string, GoalPolicyLease>();
  /** The goals' state and services as their routines work on them. */
  private readonly client: GoalsView;

  constructor(
    connection: Pick<AgentConnection, "request">,
    private readonly threads: Pick<
      NovelThreads,
      | "threadIds"
      | "projectByThread"
      | "ensureThread"
      | "ensureNovelSkillVisible"
      | "queueProjectAction"
      | "releaseProjectThread"
    >,
    private readonly turns: Pick<
      NovelTurns,
      | "activeProjectTurn"
      | "activeTurnOfThread"
      | "turnEnd"
      | "interruptProjectTurn"
      | "waitForTurnCompletion"
    >,
    toolCalls: Pick<ToolCalls, "settleNovelToolCalls">,
    private readonly events: PageEvents,
    private readonly options: GoalRunOptions,
  ) {
    this.client = {
      threadIds: threads.threadIds,
      projectByThread: threads.projectByThread,
      goalThreads: this.threadsWithGoal,
      goalToolPolicies: this.leases,
      options,
      request: (method, params) => connection.request(method, params),
      ensureThread: (projectPath) => threads.ensureThread(projectPath),
      ensureNovelSkillVisible: (projectPath) => threads.ensureNovelSkillVisible(projectPath),
      activeProjectTurn: (projectPath) => turns.activeProjectTurn(projectPath),
      interruptProjectTurn: (projectPath) => turns.interruptProjectTurn(projectPath),
      waitForTurnCompletion: (turnId, timeoutMs) => turns.waitForTurnCompletion(turnId, timeoutMs),
      settleNovelToolCalls: (projectPath) => toolCalls.settleNovelToolCalls(projectPath),
      waitForGoalGuardFinish: (turn) => this.waitForGoalGuardFinish(turn),
      clearGoal: (projectPath, clearing) => this.clearGoal(projectPath, clearing),
      stopOutlinePlanningV2: (threadId, lease, details) =>
        this.stopOutlinePlanningV2(threadId, lease, details),
      stopBenchmarkGoalAtLimit: (threadId, lease) => this.stopBenchmarkGoalAtLimit(threadId, lease),
      stopBenchmarkGoalAtRestart: (threadId, lease) =>
        this.stopBenchmarkGoalAtRestart(threadId, lease),
      stopBenchmarkGoalForShortChapter: (threadId, lease, details) =>
        this.stopBenchmarkGoalForShortChapter(threadId, lease, details),
      sendNovelOperationState: (state) => events.sendNovelOperationState(state),
      sendEvent: (method, params) => events.sendEvent(method, params),
      reportGenerationStats: (projectPath, operationId, stats) =>
        this.reportGenerationStats(projectPath, operationId, stats),
      sendGoalStepProgress: (...args: Parameters<GoalRuns["sendGoalStepProgress"]>) =>
        this.sendGoalStepProgress(...args),
    };
  }

  /** Threads on which a goal is active. */
  get goalThreads(): ReadonlySet<string> {
    return this.threadsWithGoal;
  }

  /** Thread id → the lease of the goal run on that thread. */
  get goalToolPolicies(): ReadonlyMap<string, GoalPolicyLease> {
    return this.leases;
  }

  /** Registers the lease of a goal run on the thread, which (unless told) has an active goal. */
  holdLease(threadId: string, lease: GoalPolicyLease, active = true): void {
    this.leases.set(threadId, lease);
    if (active) this.threadsWithGoal.add(threadId);
  }

  /** Marks the thread as one on which a goal is active. */
  markGoalThread(threadId: string): void {
    this.threadsWithGoal.add(threadId);
  }

  /** Whether a goal is active on the thread. */
  goalActive(threadId: string): boolean {
    return this.threadsWithGoal.has(threadId);
  }

  /** Forgets the thread's goal and its run's lease. */
  forgetGoal(threadId: string): void {
    this.threadsWithGoal.delete(threadId);
    this.leases.delete(threadId);
  }

  /** The operation of the run that holds the thread, or none. */
  goalOperationId(threadId: string): string | null {
    return idText(this.leases.get(threadId)?.operationId);
  }

  goalTurn(threadId: string): { readonly lease: NovelToolPolicy | undefined } | null {
    return this.threadsWithGoal.has(threadId) ? { lease: this.leases.get(threadId) } : null;
  }

  /** Sets a goal run's goal on the novel's thread under a new lease; gives the agent's goal. */
  startMarkdownGoal(projectPath: string, start: MarkdownGoalStart): Promise<unknown> {
    return startMarkdownGoal(this.client, projectPath, start);
  }

  /** The novel's goal for the page, with its run when one holds it; clears a stale goal. */
  getGoal(projectPath: string): Promise<GoalGetResult> {
    return getGoal(this.client, projectPath);
  }

  /** Clears the goal of the novel's thread; with `interrupt` it stops the run too. */
  clearGoal(projectPath: string, options: ClearGoalOptions = {}): Promise<ClearGoalResult> {
    return clearGoal(this.client, projectPath, options);
  }

  /** Clears the goal of every novel the client knows, one after another. */
  clearAllGoals(options: ClearGoalOptions = {}): Promise<ClearGoalResult[]> {
    return clearAllGoals(this.client, options);
  }

  /** Stops the whole-book state of every novel with a goal run. */
  stopAllWholeBookRuns(reason = "app_closed"): Promise<void> {
    return stopAllWholeBookRuns(this.client, reason as WholeBookStopReason);
  }

  /** Stops the novel's goal run or single turn, unless another than the requested one runs. */
  stopProjectOperation(
    projectPath: string,
    requestedOperationId: string | null = null,
  ): Promise<StopOperationResult> {
    return stopProjectOperation(this.client, projectPath, requestedOperationId);
  }

  /** What runs on the novel's bound thread. */
  projectOperationStatus(projectPath: string): ProjectOperationStatus {
    return projectOperationStatus(this.client, projectPath);
  }

  /** Stops a staged outline planning run that exceeded a limit (once per lease). */
  stopOutlinePlanningV2(
    threadId: string,
    lease: GoalPolicyLease,
    details?: Partial<OutlinePlanningStopDetails>,
  ): Promise<void> {
    return stopOutlinePlanningV2(this.client, threadId, lease, details);
  }

  /** Ends the lease's run after the agent reported its goal ended. */
  handleGoalTerminalUpdate(threadId: string, goal: unknown, lease: GoalPolicyLease): Promise<void> {
    return handleGoalTerminalUpdate(this.client, threadId, goal, lease);
  }

  /** Waits, bounded, for the structured goal guard of a turn to finish. */
  waitForGoalGuardFinish(turn: ActiveTurn): Promise<void> {
    return waitForGoalGuardFinish(turn);
  }

  /** Prepares a goal turn that the agent started: its step, progress line and chapter scope. */
  beginMarkdownGoalTurnProgress(turn: ActiveTurn): Promise<void> {
    return beginMarkdownGoalTurnProgress(this.client, turn);
  }

  /** Sets up the guard of a structured goal turn that has started. */
  beginGoalTurnGuard(turn: ActiveTurn): Promise<void> {
    return beginGoalTurnGuard(this.client, turn);
  }

  /** The end-of-turn check of a structured goal turn; never fails. */
  finishGoalTurnGuard(turn: ActiveTurn): Promise<void> {
    return finishGoalTurnGuard(this.client, turn);
  }

  /** Tells the page which step a run works on; never fails. */
  sendGoalStepProgress(
    projectPath: string,
    outline: OutlineLike,
    step: GoalProgressStep,
    goalType = "whole_book",
    operationId: string | null = null,
    progress: StepProgress | null = null,
  ): void {
    sendGoalStepProgress(this.client, projectPath, outline, step, goalType, operationId, progress);
  }

  /** Records and reports the characters an operation has added; never fails. */
  reportGenerationStats(
    projectPath: string,
    operationId: string,
    stats: Partial<GenerationStatsInput> = {},
  ): void {
    reportGenerationStats(this.client, projectPath, operationId, stats);
  }

  /** Stops a benchmark goal run at its chapter limit (once per lease). */
  stopBenchmarkGoalAtLimit(threadId: string, lease: GoalPolicyLease): Promise<void> {
    return stopBenchmarkGoalAtLimit(this.client, this.benchmarkParts(), threadId, lease);
  }

  /** Stops a long benchmark run at its restart checkpoint (once per lease). */
  stopBenchmarkGoalAtRestart(threadId: string, lease: GoalPolicyLease): Promise<void> {
    return stopBenchmarkGoalAtRestart(this.client, this.benchmarkParts(), threadId, lease);
  }

  /** Stops a benchmark run whose chapter stayed too short after its repair (once per lease). */
  stopBenchmarkGoalForShortChapter(
    threadId: string,
    lease: GoalPolicyLease,
    details?: ShortChapterDetails,
  ): Promise<void> {
    const parts = this.benchmarkParts();
    return stopBenchmarkGoalForShortChapter(this.client, parts, threadId, lease, details);
  }

  /** Stops a benchmark run whose finished turn left a chapter unchecked (once per lease). */
  stopBenchmarkGoalForMissingCheck(threadId: string, lease: GoalPolicyLease): Promise<void> {
    return stopBenchmarkGoalForMissingCheck(this.client, this.benchmarkParts(), threadId, lease);
  }

  notification(message: AgentNotification): boolean | undefined {
    if (message.method !== "thread/goal/updated" && message.method !== "thread/goal/cleared") {
      return undefined;
    }
    const params = asRecord(message.params);
    if (!params) return undefined;
    if (message.method === "thread/goal/updated") this.goalUpdated(params);
    else this.goalCleared(params);
    return undefined;
  }

  /** A new child knows none of the old one's goals. */
  restarting(): void {
    this.threadsWithGoal.clear();
    this.leases.clear();
  }

  /** A goal turn that the agent started by itself is prepared for its step. */
  turnStarted(turn: ActiveTurn, start: TurnStart): void {
    if (!this.threadsWithGoal.has(turn.threadId) || start.requested || turn.goalProgressReady) {
      return;
    }
    if (turn.novelToolPolicy?.markdownPrototype) {
      const ready = Promise.resolve().then(() => this.beginMarkdownGoalTurnProgress(turn));
      // The tool handlers wait for it and see its failure; unawaited it must not go unhandled.
      ready.catch(() => {});
      turn.goalProgressReady = ready;
    } else {
      this.detach(() => this.beginGoalTurnGuard(turn));
    }
  }

  /**
   * A turn's end: the run's clock starts again from it, a benchmark turn that left a chapter
   * unchecked stops its run, and a structured goal turn's guard finishes before the turn leaves.
   */
  turnEnded(turn: ActiveTurn, _end: TurnEnd): Promise<unknown> | undefined {
    const lease = this.leases.get(turn.threadId);
    if (lease) lease.clientSentAt = this.options.now();
    const policy = turn.novelToolPolicy;
    if (
      turn.completionStatus === "completed" &&
      policy &&
      benchmarkChapterCheckPending(policy as BenchmarkGoalPolicy)
    ) {
      this.detach(() =>
        this.stopBenchmarkGoalForMissingCheck(turn.threadId, policy as GoalPolicyLease),
      );
    }
    if (!(turn.goalGuardStarting || turn.goalGuardPromise) || turn.externalGoalGuard) {
      return undefined;
    }
    turn.goalGuardFinishing = true;
    let finished: Promise<unknown>;
    try {
      finished = Promise.resolve(this.finishGoalTurnGuard(turn));
    } catch (error) {
      finished = Promise.reject(error);
    }
    turn.goalGuardFinishedPromise = finished;
    return finished;
  }

  /** Runs work that nobody waits for; its failure goes to the page's error stream. */
  private detach(work: () => unknown): void {
    runDetached(work, (text) => this.events.sendStderr(text));
  }

  private benchmarkParts(): BenchmarkStopParts {
    return benchmarkStopParts(
      {
        sendNovelOperationState: (state) => this.events.sendNovelOperationState(state),
        clearGoal: (projectPath, options) => this.clearGoal(projectPath, options),
        interruptProjectTurn: (projectPath) => this.turns.interruptProjectTurn(projectPath),
        sendStderr: (text) => this.events.sendStderr(text),
      },
      this.options.benchmarkStops,
    );
  }

  private goalUpdated(params: Record<string, unknown>): void {
    const goal = asRecord(params.goal);
    const threadId = idText(params.threadId) ?? idText(goal?.threadId);
    if (threadId === null) return;
    const lease = this.leases.get(threadId);
    const context = goalLeaseContext(goal, lease);
    if (context) {
      Object.assign(params, {
        operationId: context.operationId,
        kind: context.kind,
        goalType: context.goalType,
        threadId,
      });
    }
    const matches = lease !== undefined && goalEventMatchesLease(goal, lease);
    if (lease && matches) {
      const tokensUsed = goalTokensUsed(goal);
      if (tokensUsed > (lease.outlinePlanningTokensUsed ?? 0)) {
        lease.outlinePlanningTokensUsed = tokensUsed;
      }
      const stop = lease.requestOutlinePlanningStop;
      if (
        lease.outlinePlanningV2 &&
        !lease.outlinePlanningComplete &&
        tokensUsed > OUTLINE_PLANNING_TOKEN_LIMIT &&
        typeof stop === "function"
      ) {
        this.detach(() =>
          stop.call(lease, {
            reason: "planning_token_limit",
            message: OUTLINE_PLANNING_TOKEN_LIMIT_MESSAGE,
          }),
        );
      }
    }
    if (goal?.status === "active") {
      if (lease && matches) this.threadsWithGoal.add(threadId);
      return;
    }
    if (!lease) {
      this.threadsWithGoal.delete(threadId);
      return;
    }
    const projectPath = this.threads.projectByThread.get(threadId);
    if (projectPath === undefined || !matches) return;
    // A goal reported complete is finished once the turn that reported it has completed too, so
    // that the run's result, its completion and its completed state follow that turn's last
    // message and its "turn/completed" on the page.
    const reportingTurn =
      goal?.status === "complete" ? this.turns.activeTurnOfThread(threadId) : null;
    let queued: Promise<unknown>;
    try {
      queued = this.threads.queueProjectAction(projectPath, async () => {
        if (reportingTurn) await this.turns.turnEnd(reportingTurn.turnId);
        return this.handleGoalTerminalUpdate(threadId, goal, lease);
      });
    } catch (error) {
      queued = Promise.reject(error);
    }
    queued
      .catch((error: unknown) => this.events.sendStderr(formatInternalError(error)))
      .finally(() => this.detach(() => this.threads.releaseProjectThread(projectPath)));
  }

  private goalCleared(params: Record<string, unknown>): void {
    const threadId = idText(params.threadId);
    if (threadId === null) return;
    const lease = this.leases.get(threadId);
    if (!lease) {
      this.threadsWithGoal.delete(threadId);
      return;
    }
    const operationId = idText(lease.operationId);
    if (operationId !== null) {
      Object.assign(params, {
        operationId,
        kind: goalOperationKind(lease.goalType),
        goalType: lease.goalType,
      });
    }
    if (!shouldApplyGoalCleared(lease)) return;
    const projectPath = this.threads.projectByThread.get(threadId);
    if (lease.stopRequested && projectPath !== undefined) {
      this.detach(() =>
        this.events.sendNovelOperationState({
          projectPath,
          operationId: lease.operationId,
          kind: goalOperationKind(lease.goalType),
          status: "stopped",
          phase: "stopped",
          summary: GOAL_STOPPED_SUMMARY,
          reason: "user_stopped",
        }),
      );
    }
    deleteGoalLeaseIfCurrent(this.leases, this.threadsWithGoal, threadId, lease);
  }
}

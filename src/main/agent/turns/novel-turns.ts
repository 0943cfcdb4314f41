// The turns of one agent client: the turns that run now, the turns it has given up on, the
// policies of turns requested but not yet started, the registry of every turn's end, and the
// stall watchdog. The turns see every notification of the agent first: a given-up turn's are
// held back, a message of a novel's thread is addressed with the novel's path, and the turn's
// start, text, diff, activity and end keep the records in step. Other parts see a turn's start
// and end through `TurnObserver`, in the order in which they observe.
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { TurnRequest } from "../../../shared/agent/turn-request.js";
import { isWatchdogActivity, TurnWatchdog } from "../../../shared/agent/turn-watchdog.js";
import { asRecord } from "../../../shared/plain-values.js";
import {
  appendPerformanceDiagnostic,
  type PerformanceDiagnosticInput,
} from "../../store/run-logs.js";
import type {
  ActiveTurn,
  CompletedTurn,
  NovelToolPolicy,
  PendingNovelToolPolicy,
  TurnWatchdogLike,
  WatchdogVerdict,
} from "../client/client-records.js";
import type { PageEvents } from "../client/page-events.js";
import type { AgentConnection, ConnectionSubscriber } from "../connection/connection.js";
import { runDetached } from "../connection/internal-error.js";
import type { AgentNotification, AgentServerRequest, Received } from "../connection/messages.js";
import type { ThreadItem } from "../protocol/v2/ThreadItem.js";
import type { Turn } from "../protocol/v2/Turn.js";
import type { NovelThreads } from "../threads/novel-threads.js";
import {
  type InterruptResult,
  interruptProjectTurn,
  type SteerTurnResult,
  steerProjectTurn,
  stopStalledTurn,
  type TurnControlClient,
} from "./turn-control.js";
import {
  agentTextFromTurn,
  forgetAbortedTurn,
  goalStopTimeoutMs,
  TurnLifecycleRegistry,
  type TurnStopWait,
  type TurnTrackingState,
  turnCompletionErrorText,
  waitForTurnCompletion,
} from "./turn-lifecycle.js";
import { selectTurnPolicy } from "./turn-policies.js";
import type { NovelTurnOperations, TurnClient, TurnResult } from "./turn-runner.js";

/** The tick of the stall watchdog's check. */
export const turnWatchdogIntervalMs = 5000;

/** The clock, diagnostics and watchdogs of the turns; the real ones unless replaced (tests). */
export interface TurnServices {
  now(): number;
  /** Appends a diagnostic to the novel's performance log; never fails. */
  appendPerformanceDiagnostic(projectPath: string, input: PerformanceDiagnosticInput): unknown;
  /** A new watchdog for a turn that starts now. */
  createTurnWatchdog(now: number): TurnWatchdogLike | null;
  isWatchdogActivity(message: AppServerMessage): boolean;
}

export const defaultTurnServices: TurnServices = {
  now: Date.now,
  appendPerformanceDiagnostic,
  createTurnWatchdog: (now) => new TurnWatchdog({ now }),
  isWatchdogActivity,
};

/** What the turns use of the goals, which stand above them. */
export interface TurnGoals {
  /** For a thread with an active goal: the lease of its run when there is one; else none. */
  goalTurn(threadId: string): { readonly lease: NovelToolPolicy | undefined } | null;
  /** Clears the novel's goal (the watchdog's stop of a goal turn). */
  clearGoal(projectPath: string, options: { skipGuardWait?: boolean }): Promise<unknown>;
}

/** How a turn the agent reported started came to its policy. */
export interface TurnStart {
  /** A policy was queued for it by the turn's request (else it is the agent's own turn). */
  readonly requested: boolean;
}

/** What the agent reported of a turn's end. */
export interface TurnEnd {
  /** The novel of the turn's thread, if one is bound. */
  readonly projectPath: string | undefined;
}

/** A part that follows the turns' starts and ends. */
export interface TurnObserver {
  /** A turn has started: its record is complete, registered and active. */
  turnStarted?(turn: ActiveTurn, start: TurnStart): void;
  /**
   * The agent has reported a turn's end; its record holds its final status and it is still
   * active. Work that is returned is waited for (either way) before the turn leaves.
   */
  turnEnded?(turn: ActiveTurn, end: TurnEnd): Promise<unknown> | undefined;
}

type AgentMessageItem = Extract<ThreadItem, { type: "agentMessage" }>;

/** A member as id text: a non-empty string, or a number written out; else null. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function isMarkdownPolicy(policy: NovelToolPolicy | null | undefined): boolean {
  return Boolean(policy?.markdownPrototype);
}

/**
 * The error code of an "error" notification: `error.code`, else `code`, else the agent's
 * `error.codexErrorInfo` (a text, or an object named by its one key), else "relay".
 */
export function relayErrorCode(params: Record<string, unknown>): string {
  const error = asRecord(params.error);
  const direct = idText(error?.code) ?? idText(params.code);
  if (direct !== null) return direct;
  const info = error?.codexErrorInfo;
  if (typeof info === "string" && info.trim() !== "") return info;
  const infoRecord = asRecord(info);
  const key = infoRecord ? Object.keys(infoRecord)[0] : undefined;
  return key ?? "relay";
}

export class NovelTurns implements ConnectionSubscriber {
  /** Turn id → the turns that run now, in the order they were entered. */
  private readonly active = new Map<string, ActiveTurn>();
  /** The most recently started active turn. */
  private latest: ActiveTurn | null = null;
  /** Turn ids given up on, oldest first; at most 100. */
  private readonly aborted = new Set<string>();
  /** Policies of turns requested but not yet reported started, oldest first. */
  private readonly pendingPolicies: PendingNovelToolPolicy[] = [];
  /** One completion per turn id, kept for a while after it settles. */
  readonly registry = new TurnLifecycleRegistry<CompletedTurn>();
  private readonly observers: TurnObserver[] = [];
  private readonly services: TurnServices;
  /** The periodic watchdog check; it does not keep the process alive. */
  private timer: ReturnType<typeof setInterval> | null;
  /** The turns' state as their routines (runner, lifecycle, control) work on it. */
  private readonly state: TurnClient & TurnTrackingState & TurnControlClient;

  constructor(
    private readonly connection: Pick<AgentConnection, "request">,
    private readonly threads: Pick<
      NovelThreads,
      | "threadIds"
      | "projectByThread"
      | "ensureThread"
      | "ensureNovelSkillVisible"
      | "releaseProjectThread"
    >,
    private readonly goals: TurnGoals,
    private readonly events: PageEvents,
    private readonly operations: NovelTurnOperations | undefined,
    options: { services?: Partial<TurnServices>; watchdogIntervalMs?: number } = {},
  ) {
    this.services = { ...defaultTurnServices, ...options.services };
    const turns = this;
    this.state = {
      pendingNovelToolPolicies: this.pendingPolicies,
      activeTurns: this.active,
      get activeTurn() {
        return turns.latest;
      },
      set activeTurn(turn) {
        turns.latest = turn;
      },
      abortedTurnIds: this.aborted,
      turns: this.registry,
      projectByThread: threads.projectByThread,
      request: (method, params) => connection.request(method, params),
      ensureThread: (projectPath) => threads.ensureThread(projectPath),
      ensureNovelSkillVisible: (projectPath) => threads.ensureNovelSkillVisible(projectPath),
      removePendingNovelToolPolicy: (entry) => this.removePendingNovelToolPolicy(entry),
      forgetAbortedTurn: (turnId) => this.forgetAbortedTurn(turnId),
      activeProjectTurn: (projectPath) => this.activeProjectTurn(projectPath),
      waitForTurnCompletion: (turnId, timeoutMs) => this.waitForTurnCompletion(turnId, timeoutMs),
      clearGoal: (projectPath, clearing) => goals.clearGoal(projectPath, clearing ?? {}),
      sendEvent: (method, params) => events.sendEvent(method, params),
    };
    this.timer = setInterval(() => {
      this.checkTurnWatchdogs().catch(() => {});
    }, options.watchdogIntervalMs ?? turnWatchdogIntervalMs);
    this.timer.unref();
  }

  /** Turn id → the turns that run now, in the order they were entered. */
  get activeTurns(): ReadonlyMap<string, ActiveTurn> {
    return this.active;
  }

  /** The most recently started active turn. */
  get activeTurn(): ActiveTurn | null {
    return this.latest;
  }

  /** Turn ids given up on, oldest first. */
  get abortedTurnIds(): ReadonlySet<string> {
    return this.aborted;
  }

  /** Policies of turns requested but not yet reported started, oldest first. */
  get pendingNovelToolPolicies(): readonly PendingNovelToolPolicy[] {
    return this.pendingPolicies;
  }

  /** The periodic watchdog check, until the client is disposed. */
  get watchdogTimer(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  /** Adds an observer after those already there. */
  observe(observer: TurnObserver): void {
    this.observers.push(observer);
  }

  /** Makes the record an active turn, the most recent one. */
  enterTurn(turn: ActiveTurn): void {
    this.active.set(turn.turnId, turn);
    this.latest = turn;
  }

  /** The turn leaves the active turns, and stops being the most recent one if it was. */
  leaveTurn(turn: ActiveTurn): void {
    if (this.active.get(turn.turnId) === turn) this.active.delete(turn.turnId);
    if (this.latest === turn) this.latest = null;
  }

  /** Queues the policies of turns that have been requested and have not started. */
  queuePolicy(...entries: PendingNovelToolPolicy[]): void {
    this.pendingPolicies.push(...entries);
  }

  /** Removes exactly that entry of the pending-policy queue when it is still listed. */
  removePendingNovelToolPolicy(entry: PendingNovelToolPolicy): void {
    const index = this.pendingPolicies.indexOf(entry);
    if (index >= 0) this.pendingPolicies.splice(index, 1);
  }

  /** The policy of the thread's oldest pending entry, taken off the queue; none without one. */
  takePendingNovelToolPolicy(threadId: string): NovelToolPolicy | null {
    const index = this.pendingPolicies.findIndex((entry) => entry.threadId === threadId);
    if (index < 0) return null;
    const [entry] = this.pendingPolicies.splice(index, 1);
    return entry?.policy ?? null;
  }

  /** Runs one turn on the novel's thread and gives its completion. */
  runTurn(request: TurnRequest): Promise<TurnResult> {
    if (!this.operations) return Promise.reject(new Error("novel turns are not available"));
    return this.operations.runTurn(this.state, request);
  }

  /**
   * Makes the folder writes of a novel's first turn and binds its thread, so that a guard taken
   * afterwards sees no change but the run logs; gives the thread id.
   */
  prepareNovelTurn(projectPath: string): Promise<string> {
    if (!this.operations) return Promise.reject(new Error("novel turns are not available"));
    return this.operations.prepareNovelTurn(this.state, projectPath);
  }

  /** The agent thread a message belongs to, or null. */
  threadIdForMessage(message: AppServerMessage): string | null {
    const params = asRecord(message.params);
    if (!params) return null;
    // Called for every incoming message: the nested records are looked into only when needed.
    const threadId =
      params.threadId ??
      asRecord(params.goal)?.threadId ??
      asRecord(params.thread)?.id ??
      asRecord(params.turn)?.threadId;
    if (typeof threadId === "string" && threadId !== "") return threadId;
    const turnId = params.turnId ?? asRecord(params.turn)?.id;
    if (typeof turnId !== "string" && typeof turnId !== "number") return null;
    return this.active.get(String(turnId))?.threadId ?? null;
  }

  /** The first active turn on the novel's bound thread; none without a bound thread. */
  activeProjectTurn(projectPath: string): ActiveTurn | null {
    const threadId = this.threads.threadIds.get(projectPath);
    return threadId === undefined ? null : this.activeTurnOfThread(threadId);
  }

  /** The thread's first active turn, if one runs. */
  activeTurnOfThread(threadId: string): ActiveTurn | null {
    for (const turn of this.active.values()) if (turn.threadId === threadId) return turn;
    return null;
  }

  /** Gives up on a turn: its waiter fails as stopped and its later messages are dropped. */
  forgetAbortedTurn(turnId: unknown): void {
    forgetAbortedTurn(this.state, turnId);
  }

  /** Waits, bounded, for a stopped turn to end and leave the active turns. */
  waitForTurnCompletion(
    turnId: string,
    timeoutMs: number = goalStopTimeoutMs,
  ): Promise<TurnStopWait | null> {
    return waitForTurnCompletion(this.state, turnId, timeoutMs);
  }

  /** Settles once the registered turn has ended, whether it completed or failed. */
  async turnEnd(turnId: string): Promise<void> {
    try {
      await this.registry.wait(turnId);
    } catch {
      // A turn that failed has ended all the same.
    }
  }

  /** Asks the agent to interrupt the most recently started active turn. */
  async interruptActiveTurn(): Promise<{ ok: boolean }> {
    const turn = this.latest;
    if (!turn) return { ok: false };
    await this.connection.request("turn/interrupt", {
      threadId: turn.threadId,
      turnId: turn.turnId,
    });
    return { ok: true };
  }

  /** Asks the agent to interrupt the novel's active turn (bounded by 1.5 s). */
  interruptProjectTurn(projectPath: string): Promise<InterruptResult> {
    return interruptProjectTurn(this.state, projectPath);
  }

  /** Adds a further instruction to the novel's running turn. */
  steerProjectTurn(projectPath: string, text: unknown): Promise<SteerTurnResult> {
    return steerProjectTurn(this.state, projectPath, text);
  }

  /**
   * The periodic check: each active turn of a structured novel, in order, is asked for its
   * watchdog's verdict, and a turn that must stop is stopped before the next is looked at.
   */
  async checkTurnWatchdogs(): Promise<void> {
    for (const turn of [...this.active.values()]) {
      // A turn that left while an earlier one was being stopped is not looked at.
      if (this.active.get(turn.turnId) !== turn) continue;
      if (isMarkdownPolicy(turn.novelToolPolicy) || !turn.watchdog) continue;
      const verdict = turn.watchdog.status();
      if (verdict.stop) await this.stopStalledTurn(turn, verdict);
    }
  }

  /** Stops a turn that its watchdog says has stalled; once per turn, never failing. */
  stopStalledTurn(turn: ActiveTurn, verdict: WatchdogVerdict): Promise<void> {
    return stopStalledTurn(this.state, turn, verdict);
  }

  notification(message: AgentNotification): boolean | undefined {
    let params = asRecord(message.params);
    // A turn given up on changes nothing more and shows nothing more (its tool calls are still
    // answered, with a refusal).
    const turnIdParam = idText(params?.turnId);
    const namedTurn = turnIdParam ?? idText(asRecord(params?.turn)?.id);
    if (namedTurn !== null && this.aborted.has(namedTurn)) return false;

    const { threadId, projectPath } = this.address(message);
    params = asRecord(message.params);
    if (!params) return undefined;

    const method = message.method;
    if (method === "error" && projectPath !== undefined) {
      this.relayError(params, projectPath, threadId);
    } else if (method === "turn/started") {
      this.turnStarted(params);
    } else if (method === "turn/completed") {
      this.turnCompleted(params, projectPath);
    }

    // The turn the message names, as it stands after its start or completion; the streamed text
    // and the diff name their turn by `turnId` alone.
    const turn = namedTurn === null ? undefined : this.active.get(namedTurn);
    if (!turn) return undefined;
    const streamed = turnIdParam === null ? undefined : turn;
    if (streamed && method === "item/agentMessage/delta") this.agentDelta(streamed, params.delta);
    if (!isMarkdownPolicy(turn.novelToolPolicy) && this.services.isWatchdogActivity(message)) {
      const verdict = turn.watchdog?.observe?.(message, this.services.now());
      if (verdict?.stop) this.detach(() => this.stopStalledTurn(turn, verdict));
    }
    if (streamed && method === "turn/diff/updated") {
      streamed.diff = typeof params.diff === "string" ? params.diff : "";
    } else if (streamed && method === "item/completed") {
      const item = asRecord(params.item) as Received<AgentMessageItem> | null;
      const text = typeof item?.text === "string" && item.text !== "" ? item.text : null;
      if (item?.type === "agentMessage" && text !== null) streamed.agentText = text;
    }
    return undefined;
  }

  /** A server request is addressed too, and left to the tool calls. */
  serverRequest(message: AgentServerRequest): boolean {
    this.address(message);
    return false;
  }

  /** The child's turns go with it; after disposal the watchdog stops too. */
  closed(error: Error, disposed: boolean): void {
    this.registry.failAll(error);
    this.active.clear();
    this.aborted.clear();
    this.latest = null;
    if (!disposed) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  restarting(): void {
    this.aborted.clear();
    this.pendingPolicies.length = 0;
  }

  /** A message of a thread bound to a novel carries the novel's path (`projectPath`). */
  private address(message: AppServerMessage): {
    threadId: string | null;
    projectPath: string | undefined;
  } {
    const threadId = this.threadIdForMessage(message);
    const projectPath = threadId === null ? undefined : this.threads.projectByThread.get(threadId);
    if (projectPath !== undefined) {
      const params = asRecord(message.params);
      if (params) params.projectPath = projectPath;
      else message.params = { projectPath };
    }
    return { threadId, projectPath };
  }

  /** Runs work that nobody waits for; its failure goes to the page's error stream. */
  private detach(work: () => unknown): void {
    runDetached(work, (text) => this.events.sendStderr(text));
  }

  private relayError(
    params: Record<string, unknown>,
    projectPath: string,
    threadId: string | null,
  ): void {
    const retry = params.willRetry === true;
    this.detach(() =>
      this.services.appendPerformanceDiagnostic(projectPath, {
        phase: retry ? "relay_retry" : "relay_error",
        threadId,
        turnId: params.turnId,
        retry: retry ? 1 : 0,
        errorCode: relayErrorCode(params),
      }),
    );
  }

  private turnStarted(params: Record<string, unknown>): void {
    // The protocol's turn carries no thread id; an older agent's may.
    const agentTurn = asRecord(params.turn) as Received<Turn & { threadId: string }> | null;
    const turnId = idText(agentTurn?.id);
    const threadId = idText(params.threadId) ?? idText(agentTurn?.threadId);
    if (turnId === null || threadId === null) return;
    const projectPath = this.threads.projectByThread.get(threadId);
    if (projectPath === undefined) return;

    const goal = this.goals.goalTurn(threadId);
    const pendingPolicy = this.takePendingNovelToolPolicy(threadId);
    const existing = this.active.get(turnId);
    const lease = goal?.lease;
    const policy = selectTurnPolicy(pendingPolicy, existing?.novelToolPolicy, lease, {
      storyMemoryWritesAllowed: false,
    });
    const now = this.services.now();
    const record: ActiveTurn = existing ?? ({} as ActiveTurn);
    record.threadId = threadId;
    record.turnId = turnId;
    record.agentText = existing?.agentText ?? "";
    record.diff = existing?.diff ?? "";
    record.novelToolPolicy = policy;
    record.requestedAction = existing?.requestedAction ?? null;
    record.goalCheckpointAccepted = existing?.goalCheckpointAccepted ?? false;
    record.operationId =
      idText(pendingPolicy?.operationId) ??
      existing?.operationId ??
      (goal ? idText(lease?.operationId) : null) ??
      null;
    record.watchdog = isMarkdownPolicy(policy)
      ? null
      : (existing?.watchdog ?? this.services.createTurnWatchdog(now));
    record.watchdogStopping = existing?.watchdogStopping ?? false;

    this.enterTurn(record);
    this.registry.register(turnId, record);

    if (!record.turnStartedDiagnosticRecorded) {
      record.turnStartedDiagnosticRecorded = true;
      const durationMs = typeof policy.clientSentAt === "number" ? now - policy.clientSentAt : 0;
      this.detach(() =>
        this.services.appendPerformanceDiagnostic(projectPath, {
          phase: "send_to_turn_start",
          operationId: record.operationId,
          threadId,
          turnId,
          durationMs,
        }),
      );
    }
    const start: TurnStart = { requested: pendingPolicy !== null };
    for (const observer of this.observers) {
      if (observer.turnStarted) this.detach(() => observer.turnStarted?.(record, start));
    }
  }

  /**
   * A turn's end, in this order: the record takes its status and error; the observers see the
   * end, in order, while the turn is still active; its waiter gets the completion; the turn
   * leaves the active turns (once the work that the observers returned has settled); and the
   * novel's thread is let go when nothing else holds it.
   */
  private turnCompleted(params: Record<string, unknown>, projectPath: string | undefined): void {
    const agentTurn = asRecord(params.turn) as Received<Turn> | null;
    const turnId = idText(agentTurn?.id);
    const active = turnId === null ? undefined : this.active.get(turnId);

    const holds: Promise<unknown>[] = [];
    if (active) {
      const status = agentTurn?.status;
      if (typeof status === "string") active.completionStatus = status;
      else delete active.completionStatus;
      active.completionError = turnCompletionErrorText(agentTurn?.error);
      const end: TurnEnd = { projectPath };
      for (const observer of this.observers) {
        if (!observer.turnEnded) continue;
        let hold: Promise<unknown> | undefined;
        try {
          hold = observer.turnEnded(active, end);
        } catch (error) {
          hold = Promise.reject(error);
        }
        if (hold) holds.push(hold);
      }
    }

    if (turnId !== null) {
      const activeText = active?.agentText ?? "";
      this.registry.complete(turnId, {
        threadId: active?.threadId ?? idText(params.threadId),
        turnId,
        agentText: activeText !== "" ? activeText : agentTextFromTurn(agentTurn),
        diff: active?.diff ?? "",
        requestedAction: active?.requestedAction ?? null,
        status: agentTurn?.status,
        turn: params.turn,
      });
    }

    if (active) {
      if (holds.length === 0) this.leaveTurn(active);
      else void Promise.allSettled(holds).then(() => this.leaveTurn(active));
    }

    if (projectPath !== undefined) {
      this.detach(() => this.threads.releaseProjectThread(projectPath));
    }
  }

  /** A streamed piece of the turn's text; the turn's first one is timed once. */
  private agentDelta(turn: ActiveTurn, delta: unknown): void {
    if (typeof delta === "string") turn.agentText = (turn.agentText ?? "") + delta;
    if (turn.firstAgentDeltaDiagnosticRecorded) return;
    turn.firstAgentDeltaDiagnosticRecorded = true;
    const turnProject = this.threads.projectByThread.get(turn.threadId);
    if (turnProject === undefined) return;
    const now = this.services.now();
    const sentAt = turn.novelToolPolicy?.clientSentAt;
    this.detach(() =>
      this.services.appendPerformanceDiagnostic(turnProject, {
        phase: "first_agent_delta",
        operationId: turn.operationId,
        threadId: turn.threadId,
        turnId: turn.turnId,
        durationMs: typeof sentAt === "number" ? now - sentAt : Number.NaN,
      }),
    );
  }
}

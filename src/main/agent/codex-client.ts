// The client of the Codex agent, assembled: the connection to the agent's child, and the parts
// that keep its state and hear the agent, in this order — the novel threads, the turns, the goal
// runs, the tool calls, and last the forwarder that pushes the agent's notifications to the page.
// The goals and the tool calls also follow each turn's start and end, in that order. Callers use
// the routines offered below; the parts themselves are open to the agent folder's tests.
import { type AuthStatus, checkAuth, loginWithApiKey } from "./client/account-auth.js";
import { EventForwarder } from "./client/event-forwarder.js";
import type { CodexClientOptions } from "./client-options.js";
import { AgentConnection } from "./connection/connection.js";
import type { ParamsOf } from "./connection/messages.js";
import { GoalRuns } from "./goals/goal-runs.js";
import { NovelThreads } from "./threads/novel-threads.js";
import type { MarkdownFileToolServices } from "./tools/markdown-file-tools.js";
import { ToolCalls } from "./tools/tool-calls.js";
import { NovelTurns } from "./turns/novel-turns.js";
import type { TurnRequest } from "./turns/turn-runner.js";

export type { AuthStatus } from "./client/account-auth.js";
export type { ActiveTurn, CompletedTurn, GoalPolicyLease } from "./client/client-records.js";
export type { CodexClientOptions } from "./client-options.js";
export type { AgentCommand } from "./connection/connection.js";
export type { TurnRequest, TurnResult } from "./turns/turn-runner.js";

export class CodexAppServerClient {
  readonly connection: AgentConnection;
  readonly threads: NovelThreads;
  readonly turns: NovelTurns;
  readonly goals: GoalRuns;
  readonly toolCalls: ToolCalls;
  readonly events: EventForwarder;

  constructor(readonly options: CodexClientOptions) {
    this.connection = new AgentConnection(options, (text) => this.events.sendStderr(text));
    this.events = new EventForwarder(
      {
        activeTurn: (turnId) => this.turns.activeTurns.get(turnId),
        goalOperationId: (threadId) => this.goals.goalOperationId(threadId),
      },
      (channel, payload) => options.sendRenderer?.(channel, payload) ?? false,
      options.operationRevisionByKey ?? new Map(),
    );
    this.threads = new NovelThreads(this.connection, options.projectThreads, {
      activeProjectTurn: (projectPath) => this.turns.activeProjectTurn(projectPath),
      goalActive: (threadId) => this.goals.goalActive(threadId),
      forgetGoal: (threadId) => this.goals.forgetGoal(threadId),
    });
    const goals = {
      goalTurn: (threadId: string) => this.goals.goalTurn(threadId),
      clearGoal: (projectPath: string, clearing: { skipGuardWait?: boolean }) =>
        this.goals.clearGoal(projectPath, clearing),
    };
    this.turns = new NovelTurns(this.connection, this.threads, goals, this.events, options.turns, {
      ...(options.turnServices ? { services: options.turnServices } : {}),
      ...(options.watchdogIntervalMs === undefined
        ? {}
        : { watchdogIntervalMs: options.watchdogIntervalMs }),
    });
    this.toolCalls = new ToolCalls(this.connection, this.threads, this.turns, this.events, {
      ...options,
      fileToolServices: () => this.markdownFileToolServices(),
    });
    this.goals = new GoalRuns(
      this.connection,
      this.threads,
      this.turns,
      this.toolCalls,
      this.events,
      {
        ...options,
        now: options.turnServices?.now ?? Date.now,
      },
    );
    for (const part of [this.threads, this.turns, this.goals, this.toolCalls, this.events]) {
      this.connection.subscribe(part);
    }
    this.turns.observe(this.goals);
    this.turns.observe(this.toolCalls);
  }

  get state() {
    return this.connection.state;
  }

  start(): Promise<void> {
    return this.connection.start();
  }

  ensureReady(): Promise<void> {
    return this.connection.ensureReady();
  }

  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown> {
    return this.connection.request(method, params);
  }

  notify(method: string, params?: unknown): Promise<void> {
    return this.connection.notify(method, params);
  }

  /** Ends the client for good: everything waiting fails, the child is killed. */
  dispose(): void {
    this.connection.dispose();
  }

  /** Whether the agent holds a key for the model; never fails. */
  checkAuth(): Promise<AuthStatus> {
    return checkAuth(this.connection);
  }

  /** Hands the author's key to the agent (and nowhere else), then checks it took. */
  loginWithApiKey(apiKey: unknown): Promise<AuthStatus> {
    return loginWithApiKey(this.connection, apiKey);
  }

  readonly runTurn = (request: TurnRequest) => this.turns.runTurn(request);
  readonly prepareNovelTurn = (projectPath: string) => this.turns.prepareNovelTurn(projectPath);
  readonly interruptProjectTurn = (path: string) => this.turns.interruptProjectTurn(path);
  readonly steerProjectTurn = (path: string, text: unknown) =>
    this.turns.steerProjectTurn(path, text);
  readonly settleNovelToolCalls = (path: string) => this.toolCalls.settleNovelToolCalls(path);

  readonly startMarkdownGoal: GoalRuns["startMarkdownGoal"] = (...args) =>
    this.goals.startMarkdownGoal(...args);
  readonly getGoal = (projectPath: string) => this.goals.getGoal(projectPath);
  readonly clearGoal: GoalRuns["clearGoal"] = (...args) => this.goals.clearGoal(...args);
  readonly clearAllGoals: GoalRuns["clearAllGoals"] = (...args) =>
    this.goals.clearAllGoals(...args);
  readonly stopAllWholeBookRuns = (reason?: string) => this.goals.stopAllWholeBookRuns(reason);
  readonly stopProjectOperation: GoalRuns["stopProjectOperation"] = (...args) =>
    this.goals.stopProjectOperation(...args);
  readonly projectOperationStatus = (path: string) => this.goals.projectOperationStatus(path);
  readonly sendGoalStepProgress: GoalRuns["sendGoalStepProgress"] = (...args) =>
    this.goals.sendGoalStepProgress(...args);
  readonly sendNovelOperationState: EventForwarder["sendNovelOperationState"] = (state) =>
    this.events.sendNovelOperationState(state);

  readonly queueProjectAction: NovelThreads["queueProjectAction"] = (path, action) =>
    this.threads.queueProjectAction(path, action);
  readonly switchProject = (projectPath: string) => this.threads.switchProject(projectPath);
  readonly releaseProjectThread: NovelThreads["releaseProjectThread"] = (...args) =>
    this.threads.releaseProjectThread(...args);
  readonly readThreadTurnsPage: NovelThreads["readThreadTurnsPage"] = (...args) =>
    this.threads.readThreadTurnsPage(...args);

  /** True while the novel has an active turn, a goal on its thread, or queued actions. */
  hasActiveProjectWork(projectPath: string): boolean {
    if (this.turns.activeProjectTurn(projectPath)) return true;
    const threadId = this.threads.threadIds.get(projectPath);
    if (threadId !== undefined && this.goals.goalActive(threadId)) return true;
    return this.threads.projectActionQueues.has(projectPath);
  }

  /** What the Markdown file tools use of the client: its page push, staged writes and reports. */
  markdownFileToolServices(): MarkdownFileToolServices {
    const sessions = this.options.markdownWriteSessions;
    return {
      reportGenerationStats: (projectPath, operationId, stats) =>
        this.goals.reportGenerationStats(projectPath, operationId, stats),
      ...this.options.markdownFileTools,
      sendEvent: (method, params) => this.events.sendEvent(method, params),
      ...(sessions ? { markdownWriteSessions: sessions } : {}),
    };
  }
}

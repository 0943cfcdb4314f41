// The client of the Codex agent, which runs as a child process in its app-server mode and is
// driven over the child's standard input and output, one JSON object per line. The client
// owns the child's life (start, handshake, death of the transport, restart, disposal) and the
// state that belongs to it; the handling of incoming lines, the novel threads, the turns and
// the watchdog's stops come in through `CodexClientOptions`.
import { type ChildProcess, spawn } from "node:child_process";
import { once as onceEvent } from "node:events";
import {
  type AppServerMessage,
  appServerTransportError,
  writableStreamProblem,
  writeJsonLine,
} from "../../shared/agent/app-server-transport.js";
import type { GoalProgressStep } from "../../shared/agent/goal-progress.js";
import type { TurnFileGuard } from "../../shared/agent/turn-file-guard.js";
import { asRecord } from "../../shared/plain-values.js";
import type { OutlineLike } from "../../shared/store/outline.js";
import type { MarkdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import type { GoalStep } from "../../shared/workflows/turn-prompt.js";
import type { Project } from "../store/project.js";
import type { WholeBookStopReason } from "../store/whole-book-state.js";
import { type AuthStatus, checkAuth, loginWithApiKey } from "./client/account-auth.js";
import type {
  ActiveTurn,
  CompletedTurn,
  GoalPolicyLease,
  NovelToolPolicy,
  PendingNovelToolPolicy,
  WatchdogVerdict,
} from "./client/client-records.js";
import {
  appServerRequestTimeoutMs,
  LineReader,
  messageKind,
  PendingRequests,
  parseMessageLine,
} from "./client/client-transport.js";
import { type CodexCommand, codexStartFailure } from "./client/codex-command.js";
import type {
  GoalPolicyLease as IncomingGoalPolicyLease,
  NovelOperationStateInput,
  OutlinePlanningStopDetails,
} from "./client/incoming-messages.js";
import { formatInternalError } from "./client/internal-error.js";
import {
  activeTurnForToolCall,
  handleServerRequest,
  type NovelDynamicToolHandler,
  settleNovelToolCalls,
  type ToolCallSettlement,
  ToolCallTracker,
  toolCallSettleTimeoutMs,
} from "./client/server-requests.js";
import {
  type BenchmarkStopParts,
  benchmarkStopParts,
  type ShortChapterDetails,
  stopBenchmarkGoalAtLimit,
  stopBenchmarkGoalAtRestart,
  stopBenchmarkGoalForMissingCheck,
  stopBenchmarkGoalForShortChapter,
} from "./goals/benchmark-stops.js";
import {
  acceptGoalChapterCheckpoint,
  beginGoalTurnGuard,
  finalizeGoalTurn,
  finishGoalTurnGuard,
} from "./goals/goal-turn-guard.js";
import {
  beginMarkdownGoalTurnProgress,
  reportGenerationStats,
  type StepProgress,
  sendGoalStepProgress,
} from "./goals/goal-turn-progress.js";
import {
  type ClearGoalResult,
  clearAllGoals,
  clearGoal,
  type GoalGetResult,
  type GoalRunServices,
  getGoal,
  handleGoalTerminalUpdate,
  type MarkdownGoalStart,
  startMarkdownGoal,
  stopAllWholeBookRuns,
  stopOutlinePlanningV2,
  waitForGoalGuardFinish,
} from "./goals/thread-goals.js";
import type {
  GenerationStatsInput,
  MarkdownFileToolServices,
} from "./tools/markdown-file-tools.js";
import { sendNovelOperationState } from "./turns/operation-state.js";
import { ProjectThreadLoadGate } from "./turns/thread-load-gate.js";
import type { ProjectThreadOperations, ThreadTurnsPage } from "./turns/thread-operations.js";
import {
  type ClearGoalOptions,
  type InterruptResult,
  interruptProjectTurn,
  type ProjectOperationStatus,
  projectOperationStatus,
  type SteerTurnResult,
  type StopOperationResult,
  steerProjectTurn,
  stopProjectOperation,
  stopStalledTurn,
} from "./turns/turn-control.js";
import {
  forgetAbortedTurn,
  goalStopTimeoutMs,
  TurnLifecycleRegistry,
  type TurnStopWait,
  waitForTurnCompletion,
  waitUntilTurnRemoved,
} from "./turns/turn-lifecycle.js";
import type { NovelTurnOperations, TurnRequest, TurnResult } from "./turns/turn-runner.js";

export type { AuthStatus } from "./client/account-auth.js";
export type {
  ActiveTurn,
  CompletedTurn,
  GoalPolicyLease,
  NovelToolPolicy,
  PendingNovelToolPolicy,
} from "./client/client-records.js";

export type { TurnRequest, TurnResult } from "./turns/turn-runner.js";

export type ClientState = "dead" | "starting" | "restarting" | "ready" | "disposed";

/** The executable that runs the agent and the arguments that precede its own. */
export type AgentCommand = CodexCommand;

/** The tick of the stall watchdog's check. */
export const turnWatchdogIntervalMs = 5000;

/**
 * Handles one output line of the current child. The incoming-message module provides the
 * system's handler; without one, `basicLineHandler` settles responses and hands on the rest.
 */
export type IncomingLineHandler = (client: CodexAppServerClient, line: string) => void;

/** The staged Markdown writes, emptied whenever the child goes. */
export type WriteSessionStore = MarkdownWriteSessions;

/** What the client needs from the rest of the back end. */
export interface CodexClientOptions {
  /** Finds the agent's executable. */
  findCommand(): AgentCommand;
  /** The working folder of the agent child (the repository's root). */
  workingFolder: string;
  /** The back end's environment, given whole to the child. */
  environment(): NodeJS.ProcessEnv;
  /** The account's agent home; when given, the child gets it as `CODEX_HOME`. */
  codexHomeDirectory?(): string;
  /** The application's version string, sent in the handshake. */
  clientVersion: string;
  /** Pushes one message to the page; the child's error output goes on "codex:stderr". */
  sendRenderer?(channel: string, payload: unknown): boolean;
  /** The handler of every output line; defaults to `basicLineHandler`. */
  lineHandler?: IncomingLineHandler;
  /** Receives every notification and server request under `basicLineHandler`. */
  onMessage?(message: AppServerMessage): void;
  /** The staged Markdown writes. */
  markdownWriteSessions?: WriteSessionStore;
  /** Loading and releasing novel threads. */
  projectThreads?: ProjectThreadOperations;
  /** Running turns on the novels' threads. */
  turns?: NovelTurnOperations;
  /**
   * The tool handlers: the answer text of one tool call of the agent. Without them every call
   * fails as an unknown tool.
   */
  handleNovelDynamicTool?: NovelDynamicToolHandler;
  /**
   * The reporting routines that the Markdown file tools call; the client's own generation
   * statistics unless given here, and a missing stage payload gives the stage's kind.
   */
  markdownFileTools?: Pick<
    MarkdownFileToolServices,
    "reportGenerationStats" | "publicOutlinePlanningStage"
  >;
  /** What the benchmark stops use of goals, turn control and the page's operation states. */
  benchmarkStops?: Partial<BenchmarkStopParts>;
  /**
   * The revisions of the page's operation states, by novel and operation; the back end gives
   * its one map so that a replaced client goes on counting. Defaults to a map of the client's.
   */
  operationRevisionByKey?: Map<string, number>;
  /** What goal runs use of the rest of the back end. */
  goalRuns?: GoalRunServices;
  /**
   * Finishes a goal run that the agent reports complete; fails with the code
   * "MARKDOWN_GOAL_INCOMPLETE" when the book or outline is not. Without it a complete goal
   * cannot be finished: its end is reported on "codex:stderr" and the run's lease stays.
   */
  finishMarkdownGoal?(projectPath: string, lease: GoalPolicyLease): Promise<unknown>;
  /** Defaults to `appServerRequestTimeoutMs`. */
  requestTimeoutMs?: number;
  /** Defaults to `toolCallSettleTimeoutMs`. */
  toolCallSettleTimeoutMs?: number;
  /** Defaults to `turnWatchdogIntervalMs`. */
  watchdogIntervalMs?: number;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /**
   * Arguments added after the agent's own, for tests only (for example "--disable plugins",
   * which keeps the agent from resolving outside hosts at start).
   */
  testOnlyAgentArgs?: readonly string[];
}

const CLIENT_NAME = "quilldesk";
const CLIENT_TITLE = "Velkari";
const DISPOSED_TEXT = "Codex app-server 已关闭";
const CLOSED_SERVICE_TEXT = "AI 服务已经关闭";

/** The arguments that follow the command's own prefix: the app server on standard streams. */
export function appServerArgs(platform: NodeJS.Platform): string[] {
  const args = ["app-server", "--listen", "stdio://"];
  if (platform === "win32") args.push("-c", 'windows.sandbox="unelevated"');
  return args;
}

/**
 * The line handling before the system's own: responses settle their requests, lines that are
 * not JSON objects go to the page's error stream, everything else to `onMessage`.
 */
export function basicLineHandler(client: CodexAppServerClient, line: string): void {
  if (line.trim() === "") return;
  const message = parseMessageLine(line);
  if (message === null) {
    client.options.sendRenderer?.("codex:stderr", line);
    return;
  }
  if (messageKind(message) === "response") {
    client.pending.settle(message);
    return;
  }
  client.options.onMessage?.(message);
}

export class CodexAppServerClient {
  state: ClientState = "dead";
  /** The start in progress, shared by everyone who waits for it. */
  startPromise: Promise<void> | null = null;
  /** Number of the current child; raised by each start and by disposal. */
  generation = 0;
  child: ChildProcess | null = null;
  readline: LineReader | null = null;
  /** Request id → waiter; the ids it hands out start at 1 and are never reused. */
  readonly pending: PendingRequests;
  /** Novel path → the agent thread bound to it. */
  readonly threadIds = new Map<string, string>();
  /** Threads this child has started or resumed and not unsubscribed. */
  readonly subscribedThreadIds = new Set<string>();
  readonly threadLoadGate = new ProjectThreadLoadGate();
  /** The most recently started active turn. */
  activeTurn: ActiveTurn | null = null;
  /** Turn id → the turns that run now, in the order they were entered. */
  readonly activeTurns = new Map<string, ActiveTurn>();
  /** Turn ids the client has given up on, oldest first; at most 100. */
  readonly abortedTurnIds = new Set<string>();
  /**
   * The tool calls being served, by novel. They outlive the child that sent them: a failed
   * turn's clean-up waits for them whatever became of the child.
   */
  readonly toolCalls = new ToolCallTracker();
  /** One completion per turn id, kept for a while after it settles. */
  readonly turns = new TurnLifecycleRegistry<CompletedTurn>();
  /** Policies of turns requested but not yet reported started, oldest first. */
  readonly pendingNovelToolPolicies: PendingNovelToolPolicy[] = [];
  /** Threads on which a goal is active. */
  readonly goalThreads = new Set<string>();
  /** Thread id → the lease of the goal run on that thread. */
  readonly goalToolPolicies = new Map<string, GoalPolicyLease>();
  /** Novel paths whose skills the agent has been seen to list. */
  readonly verifiedSkillCwds = new Set<string>();
  /** Novel path → the tail of that novel's serial action queue. */
  readonly projectActionQueues = new Map<string, Promise<unknown>>();
  /** The novel that the window has open. */
  currentProjectPath: string | null = null;
  /** Callbacks that receive every forwarded notification. */
  readonly notificationListeners = new Set<(notification: AppServerMessage) => void>();
  /** Thread id → novel path. */
  readonly projectByThread = new Map<string, string>();
  /** The periodic watchdog check; it does not keep the process alive. */
  watchdogTimer: ReturnType<typeof setInterval> | null;
  /** Novel and operation → the revision of the last operation state sent to the page. */
  readonly operationRevisionByKey: Map<string, number>;

  constructor(readonly options: CodexClientOptions) {
    this.operationRevisionByKey = options.operationRevisionByKey ?? new Map();
    this.pending = new PendingRequests(options.requestTimeoutMs ?? appServerRequestTimeoutMs);
    this.watchdogTimer = setInterval(() => {
      this.checkTurnWatchdogs().catch(() => {});
    }, options.watchdogIntervalMs ?? turnWatchdogIntervalMs);
    this.watchdogTimer.unref();
  }

  /** The id the next request gets; it is never reset within one client. */
  get nextId(): number {
    return this.pending.nextId;
  }

  /** Completes when the client is ready, starting or restarting its child when needed. */
  start(): Promise<void> {
    if (this.state === "disposed") {
      return Promise.reject(appServerTransportError(CLOSED_SERVICE_TEXT));
    }
    if ((this.state === "starting" || this.state === "restarting") && this.startPromise) {
      return this.startPromise;
    }
    if (this.state === "ready" && !this.declareDeadIfUnusable()) return Promise.resolve();
    const previous = this.state;
    this.state = this.generation > 0 ? "restarting" : "starting";
    if (previous === "dead" && this.generation > 0) this.resetSessionBindings();
    const attempt: Promise<void> = this.startTransport().then(
      () => {
        if (this.startPromise !== attempt) return;
        this.startPromise = null;
        // A child that died right after the handshake has left the client "dead" already.
        if (this.state === "starting" || this.state === "restarting") this.state = "ready";
      },
      (error: unknown) => {
        if (this.startPromise !== attempt) throw error;
        this.startPromise = null;
        this.markTransportDead(error, this.generation);
        throw error;
      },
    );
    this.startPromise = attempt;
    return attempt;
  }

  /** Waits until the child is ready, starting or restarting it. */
  async ensureReady(): Promise<void> {
    if (this.state === "ready" && !this.declareDeadIfUnusable()) return;
    if ((this.state === "starting" || this.state === "restarting") && this.startPromise) {
      await this.startPromise;
      return;
    }
    await this.start();
  }

  /** Declares a ready client with an unusable input stream dead; true when it did. */
  private declareDeadIfUnusable(): boolean {
    const problem = writableStreamProblem(this.child?.stdin);
    if (problem === null) return false;
    this.markTransportDead(appServerTransportError(problem), this.generation);
    return true;
  }

  /** Starts a new child, wires its streams and runs the handshake. */
  async startTransport(): Promise<void> {
    const found = this.options.findCommand();
    const { command, argsPrefix } = found;
    const platform = this.options.platform ?? process.platform;
    const args = [
      ...argsPrefix,
      ...appServerArgs(platform),
      ...(this.options.testOnlyAgentArgs ?? []),
    ];
    const env = { ...this.options.environment() };
    if (this.options.codexHomeDirectory) env.CODEX_HOME = this.options.codexHomeDirectory();
    this.generation += 1;
    const generation = this.generation;
    const child = spawn(command, args, {
      cwd: this.options.workingFolder,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.child = child;

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.options.sendRenderer?.("codex:stderr", text);
    });

    child.on(
      "error",
      once((error: Error) => this.markTransportDead(error, generation)),
    );
    child.stdin?.on(
      "error",
      once((error: Error) => this.markTransportDead(error, generation)),
    );
    child.on(
      "exit",
      once((code: number | null, signal: NodeJS.Signals | null) =>
        this.markTransportDead(new Error(`AI 服务已退出（${signal ?? code ?? 0}）`), generation),
      ),
    );

    if (child.pid === undefined) {
      // The child could not be started; its error event comes next and is the start's failure.
      const [error] = await onceEvent(child, "error");
      throw codexStartFailure(error, found);
    }

    const reader = new LineReader((line) => {
      if (this.generation === generation) this.handleLine(line);
    });
    this.readline = reader;
    child.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on("end", () => reader.end());

    await this.request("initialize", {
      clientInfo: { name: CLIENT_NAME, title: CLIENT_TITLE, version: this.options.clientVersion },
      capabilities: { experimentalApi: true },
    });
    await this.write({ method: "initialized", params: {} }, true);
  }

  /**
   * Declares the transport of one child dead: the child is killed, and every waiting request
   * and turn fails with the transport error. Does nothing when a newer child has been started
   * since, or the client is disposed. The thread bindings stay until the next start.
   */
  markTransportDead(error: unknown, generation: number = this.generation): void {
    if (generation !== this.generation || this.state === "disposed") return;
    this.state = "dead";
    this.dropChild(appServerTransportError(error));
  }

  /**
   * Lets go of the current child: its lines are no longer read, it is killed, and every
   * waiting request and turn, the staged writes and the child's turn state go with it.
   */
  private dropChild(error: Error): void {
    const child = this.child;
    this.child = null;
    this.readline?.close();
    this.readline = null;
    if (child && !child.killed) child.kill();
    this.pending.failAll(error);
    this.turns.failAll(error);
    this.options.markdownWriteSessions?.clear();
    this.activeTurns.clear();
    this.abortedTurnIds.clear();
    this.activeTurn = null;
  }

  /** Forgets everything that belonged to the previous child. */
  resetSessionBindings(): void {
    this.options.markdownWriteSessions?.clear();
    this.threadIds.clear();
    this.subscribedThreadIds.clear();
    this.threadLoadGate.clear();
    this.projectByThread.clear();
    this.goalThreads.clear();
    this.goalToolPolicies.clear();
    this.abortedTurnIds.clear();
    this.pendingNovelToolPolicies.length = 0;
    this.verifiedSkillCwds.clear();
  }

  /** Whether the agent holds a key for the model; never fails. */
  checkAuth(): Promise<AuthStatus> {
    return checkAuth(this);
  }

  /** Hands the author's key to the agent (and nowhere else), then checks it took. */
  loginWithApiKey(apiKey: unknown): Promise<AuthStatus> {
    return loginWithApiKey(this, apiKey);
  }

  /**
   * Ends the client for good: everything waiting fails with "Codex app-server 已关闭", the
   * child is killed and the watchdog stops. Nothing is sent to the agent.
   */
  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.generation += 1;
    this.startPromise = null;
    this.dropChild(new Error(DISPOSED_TEXT));
    this.subscribedThreadIds.clear();
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /** Removes exactly that entry of the pending-policy queue when it is still listed. */
  removePendingNovelToolPolicy(entry: PendingNovelToolPolicy): void {
    const index = this.pendingNovelToolPolicies.indexOf(entry);
    if (index >= 0) this.pendingNovelToolPolicies.splice(index, 1);
  }

  /** The policy of the thread's oldest pending entry, taken off the queue; none without one. */
  takePendingNovelToolPolicy(threadId: string): NovelToolPolicy | null {
    const index = this.pendingNovelToolPolicies.findIndex((entry) => entry.threadId === threadId);
    if (index < 0) return null;
    const [entry] = this.pendingNovelToolPolicies.splice(index, 1);
    return entry?.policy ?? null;
  }

  /** Runs one turn on the novel's thread and gives its completion. */
  runTurn(request: TurnRequest): Promise<TurnResult> {
    const turns = this.options.turns;
    if (!turns) return Promise.reject(new Error("novel turns are not available"));
    return turns.runTurn(this, request);
  }

  /**
   * Makes the folder writes of a novel's first turn and binds its thread, so that a guard taken
   * afterwards sees no change but the run logs; gives the thread id.
   */
  prepareNovelTurn(projectPath: string): Promise<string> {
    const turns = this.options.turns;
    if (!turns) return Promise.reject(new Error("novel turns are not available"));
    return turns.prepareNovelTurn(this, projectPath);
  }

  /**
   * Runs the action once every earlier queued action of the novel has settled, whether it
   * succeeded or failed; the caller gets the action's own result or failure.
   */
  queueProjectAction<T>(projectPath: string, action: () => T | Promise<T>): Promise<T> {
    const previous = this.projectActionQueues.get(projectPath) ?? Promise.resolve();
    const run = previous.then(
      () => action(),
      () => action(),
    );
    this.projectActionQueues.set(projectPath, run);
    const leave = (): void => {
      if (this.projectActionQueues.get(projectPath) === run) {
        this.projectActionQueues.delete(projectPath);
      }
    };
    run.then(leave, leave);
    return run;
  }

  /** A page of the novel thread's earlier turns, for the page's chat history. */
  readThreadTurnsPage(
    projectPath: string,
    options: { cursor?: unknown; limit?: unknown } = {},
  ): Promise<ThreadTurnsPage> {
    const read = this.options.projectThreads?.readThreadTurnsPage;
    if (!read) return Promise.reject(new Error("novel threads are not available"));
    return read(this, projectPath, options);
  }

  /** Stops a benchmark goal run at its chapter limit (once per lease). */
  stopBenchmarkGoalAtLimit(threadId: string, lease: IncomingGoalPolicyLease): Promise<void> {
    return stopBenchmarkGoalAtLimit(this, benchmarkStopParts(this), threadId, lease);
  }

  /** Stops a long benchmark run at its restart checkpoint (once per lease). */
  stopBenchmarkGoalAtRestart(threadId: string, lease: IncomingGoalPolicyLease): Promise<void> {
    return stopBenchmarkGoalAtRestart(this, benchmarkStopParts(this), threadId, lease);
  }

  /** Stops a benchmark run whose chapter stayed too short after its repair (once per lease). */
  stopBenchmarkGoalForShortChapter(
    threadId: string,
    lease: IncomingGoalPolicyLease,
    details?: ShortChapterDetails,
  ): Promise<void> {
    return stopBenchmarkGoalForShortChapter(
      this,
      benchmarkStopParts(this),
      threadId,
      lease,
      details,
    );
  }

  /** Stops a benchmark run whose finished turn left a chapter unchecked (once per lease). */
  stopBenchmarkGoalForMissingCheck(
    threadId: string,
    lease: IncomingGoalPolicyLease,
  ): Promise<void> {
    return stopBenchmarkGoalForMissingCheck(this, benchmarkStopParts(this), threadId, lease);
  }

  /** Records the novel the window has open and lets go of the one it had open before. */
  async switchProject(projectPath: string): Promise<void> {
    const previous = this.currentProjectPath;
    this.currentProjectPath = projectPath;
    if (previous !== null && previous !== projectPath) await this.releaseProjectThread(previous);
  }

  /** True while the novel has an active turn, a goal on its thread, or queued actions. */
  hasActiveProjectWork(projectPath: string): boolean {
    if (this.activeProjectTurn(projectPath)) return true;
    const threadId = this.threadIds.get(projectPath);
    if (threadId !== undefined && this.goalThreads.has(threadId)) return true;
    return this.projectActionQueues.has(projectPath);
  }

  /** Lets go of the novel's thread when nothing holds it. */
  releaseProjectThread(
    projectPath: string,
    options: { forget?: boolean } = {},
  ): Promise<{ released: boolean }> {
    const threads = this.options.projectThreads;
    if (!threads) return Promise.resolve({ released: false });
    return threads.releaseProjectThread(this, projectPath, options);
  }

  /** Fails when the agent does not see the writing skills for the novel. */
  ensureNovelSkillVisible(projectPath: string): Promise<void> {
    const check = this.options.projectThreads?.ensureNovelSkillVisible;
    if (!check) return Promise.reject(new Error("novel threads are not available"));
    return check(this, projectPath);
  }

  /** The novel's thread id; overlapping calls for one novel share one load. */
  ensureThread(projectPath: string): Promise<string> {
    return this.threadLoadGate.run(projectPath, () => this.loadProjectThread(projectPath));
  }

  /** Resumes or starts the novel's thread and binds it. */
  loadProjectThread(projectPath: string): Promise<string> {
    const threads = this.options.projectThreads;
    if (!threads) return Promise.reject(new Error("novel threads are not available"));
    return threads.loadProjectThread(this, projectPath);
  }

  /** Resumes the novel's thread in this child. */
  resumeThread(projectPath: string, threadId: string): Promise<unknown> {
    const resume = this.options.projectThreads?.resumeThread;
    if (!resume) return Promise.reject(new Error("novel threads are not available"));
    return resume(this, projectPath, threadId);
  }

  /** Asks the agent to interrupt the most recently started active turn. */
  async interruptActiveTurn(): Promise<{ ok: boolean }> {
    const turn = this.activeTurn;
    if (!turn) return { ok: false };
    await this.request("turn/interrupt", { threadId: turn.threadId, turnId: turn.turnId });
    return { ok: true };
  }

  /** The first active turn on the novel's bound thread; none without a bound thread. */
  activeProjectTurn(projectPath: string): ActiveTurn | null {
    const threadId = this.threadIds.get(projectPath);
    if (threadId === undefined) return null;
    for (const turn of this.activeTurns.values()) {
      if (turn.threadId === threadId) return turn;
    }
    return null;
  }

  /** Waits, bounded, for a stopped turn to end and leave the active turns. */
  waitForTurnCompletion(
    turnId: string,
    timeoutMs: number = goalStopTimeoutMs,
  ): Promise<TurnStopWait | null> {
    return waitForTurnCompletion(this, turnId, timeoutMs);
  }

  /** Settles once the turn is no longer among the active turns (looking every 10 ms). */
  waitUntilTurnRemoved(turnId: string): Promise<void> {
    return waitUntilTurnRemoved(this, turnId);
  }

  /** Gives up on a turn: its waiter fails as stopped and its later messages are dropped. */
  forgetAbortedTurn(turnId: unknown): void {
    forgetAbortedTurn(this, turnId);
  }

  /** Sends a request and gives the response's `result`. */
  async request(method: string, params?: unknown): Promise<unknown> {
    if (method !== "initialize") await this.ensureReady();
    const { id, result } = this.pending.open(method);
    // The waiter may fail (transport death, disposal) while the write is still under way.
    result.catch(() => {});
    const message: AppServerMessage =
      params === undefined ? { id, method } : { id, method, params };
    const written = this.write(message).catch((error: unknown) => {
      this.pending.remove(id);
      throw error;
    });
    // A write that stalls (the agent has stopped reading) does not hold the request past its
    // waiter's end: its timeout, the transport's death or the disposal fails it at once.
    written.catch(() => {});
    await Promise.race([written, result]);
    await written;
    return result;
  }

  /** Sends a notification. */
  async notify(method: string, params?: unknown): Promise<void> {
    await this.write(params === undefined ? { method } : { method, params });
  }

  /**
   * Writes one message to the current child. Unless `allowStarting` is set (or the message is
   * "initialize"), a client that is not ready is made ready first. A failed write declares dead
   * only the child it was written to.
   */
  async write(message: AppServerMessage, allowStarting = false): Promise<void> {
    if (this.state !== "ready" && message.method !== "initialize" && !allowStarting) {
      await this.ensureReady();
    }
    const generation = this.generation;
    try {
      await writeJsonLine(this.child?.stdin, message);
    } catch (error) {
      this.markTransportDead(error, generation);
      throw appServerTransportError(error);
    }
  }

  /** Handles one output line of the current child; never fails. */
  handleLine(line: string): void {
    try {
      (this.options.lineHandler ?? basicLineHandler)(this, line);
    } catch (error) {
      this.options.sendRenderer?.("codex:stderr", formatInternalError(error));
    }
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
    return this.activeTurns.get(String(turnId))?.threadId ?? null;
  }

  /**
   * The periodic check: each active turn of a structured novel, in order, is asked for its
   * watchdog's verdict, and a turn that must stop is stopped before the next is looked at.
   */
  async checkTurnWatchdogs(): Promise<void> {
    for (const turn of [...this.activeTurns.values()]) {
      // A turn that left while an earlier one was being stopped is not looked at.
      if (this.activeTurns.get(turn.turnId) !== turn) continue;
      if (turn.novelToolPolicy?.markdownPrototype || !turn.watchdog) continue;
      const verdict = turn.watchdog.status();
      if (verdict.stop) await this.stopStalledTurn(turn, verdict);
    }
  }

  /** Answers one of the agent's server requests on the wire; never fails. */
  handleServerRequest(message: AppServerMessage): Promise<void> {
    return handleServerRequest(this, message);
  }

  /** The running turn that a tool call belongs to, or none. */
  activeTurnForToolCall(params: unknown): ActiveTurn | null {
    return activeTurnForToolCall(this, params);
  }

  /**
   * Waits, bounded, until no tool call of the novel is being served, and gives up the calls
   * still running then (their writes are refused). A workflow whose turn failed calls it before
   * it judges, restores and seals; never fails.
   */
  settleNovelToolCalls(projectPath: string): Promise<ToolCallSettlement> {
    return settleNovelToolCalls(
      this.toolCalls,
      projectPath,
      this.options.toolCallSettleTimeoutMs ?? toolCallSettleTimeoutMs,
    );
  }

  /** Sets up the guard of a structured goal turn that has started. */
  beginGoalTurnGuard(turn: ActiveTurn): Promise<void> {
    return beginGoalTurnGuard(this, turn);
  }

  /** The end-of-turn check of a structured goal turn; never fails. */
  finishGoalTurnGuard(turn: ActiveTurn): Promise<void> {
    return finishGoalTurnGuard(this, turn);
  }

  /** Judges a completed structured goal turn and answers the next step. */
  finalizeGoalTurn(projectPath: string, guard: TurnFileGuard, turn: ActiveTurn): Promise<GoalStep> {
    return finalizeGoalTurn(this, projectPath, guard, turn);
  }

  /** Accepts a structured goal turn's chapter as the whole-book run's checkpoint. */
  acceptGoalChapterCheckpoint(
    turn: ActiveTurn,
    project: Project,
    chapterId: string,
  ): Promise<void> {
    return acceptGoalChapterCheckpoint(this, turn, project, chapterId);
  }

  /** Stops a turn that its watchdog says has stalled; once per turn, never failing. */
  stopStalledTurn(turn: ActiveTurn, verdict: WatchdogVerdict): Promise<void> {
    return stopStalledTurn(this, turn, verdict);
  }

  /** Asks the agent to interrupt the novel's active turn (bounded by 1.5 s). */
  interruptProjectTurn(projectPath: string): Promise<InterruptResult> {
    return interruptProjectTurn(this, projectPath);
  }

  /** Stops the novel's goal run or single turn, unless another than the requested one runs. */
  stopProjectOperation(
    projectPath: string,
    requestedOperationId: string | null = null,
  ): Promise<StopOperationResult> {
    return stopProjectOperation(this, projectPath, requestedOperationId);
  }

  /** What runs on the novel's bound thread. */
  projectOperationStatus(projectPath: string): ProjectOperationStatus {
    return projectOperationStatus(this, projectPath);
  }

  /** Adds a further instruction to the novel's running turn. */
  steerProjectTurn(projectPath: string, text: unknown): Promise<SteerTurnResult> {
    return steerProjectTurn(this, projectPath, text);
  }

  /** Sets a goal run's goal on the novel's thread under a new lease; gives the agent's goal. */
  startMarkdownGoal(projectPath: string, start: MarkdownGoalStart): Promise<unknown> {
    return startMarkdownGoal(this, projectPath, start);
  }

  /** The novel's goal for the page, with its run when one holds it; clears a stale goal. */
  getGoal(projectPath: string): Promise<GoalGetResult> {
    return getGoal(this, projectPath);
  }

  /** Clears the goal of the novel's thread; with `interrupt` it stops the run too. */
  clearGoal(projectPath: string, options: ClearGoalOptions = {}): Promise<ClearGoalResult> {
    return clearGoal(this, projectPath, options);
  }

  /** Stops a staged outline planning run that exceeded a limit (once per lease). */
  stopOutlinePlanningV2(
    threadId: string,
    lease: IncomingGoalPolicyLease,
    details?: Partial<OutlinePlanningStopDetails>,
  ): Promise<void> {
    return stopOutlinePlanningV2(this, threadId, lease, details);
  }

  /** Ends the lease's run after the agent reported its goal ended. */
  handleGoalTerminalUpdate(
    threadId: string,
    goal: unknown,
    lease: IncomingGoalPolicyLease,
  ): Promise<void> {
    return handleGoalTerminalUpdate(this, threadId, goal, lease);
  }

  /** Clears the goal of every novel the client knows, one after another. */
  clearAllGoals(options: ClearGoalOptions = {}): Promise<ClearGoalResult[]> {
    return clearAllGoals(this, options);
  }

  /** Stops the whole-book state of every novel with a goal run. */
  stopAllWholeBookRuns(reason = "app_closed"): Promise<void> {
    return stopAllWholeBookRuns(this, reason as WholeBookStopReason);
  }

  /** Waits, bounded, for the structured goal guard of a turn to finish. */
  waitForGoalGuardFinish(turn: ActiveTurn): Promise<void> {
    return waitForGoalGuardFinish(turn);
  }

  /** Prepares a goal turn that the agent started: its step, progress line and chapter scope. */
  beginMarkdownGoalTurnProgress(turn: ActiveTurn): Promise<void> {
    return beginMarkdownGoalTurnProgress(this, turn);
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
    sendGoalStepProgress(this, projectPath, outline, step, goalType, operationId, progress);
  }

  /** Records and reports the characters an operation has added; never fails. */
  reportGenerationStats(
    projectPath: string,
    operationId: string,
    stats: Partial<GenerationStatsInput> = {},
  ): void {
    reportGenerationStats(this, projectPath, operationId, stats);
  }

  /** Sends one of the page's operation states ("novel/operationState"); never fails. */
  sendNovelOperationState(state: NovelOperationStateInput): void {
    sendNovelOperationState(this.options.sendRenderer, this.operationRevisionByKey, state);
  }

  /** Pushes one message to the page; false when it cannot be sent. */
  sendRenderer(channel: string, payload: unknown): boolean {
    return this.options.sendRenderer?.(channel, payload) ?? false;
  }

  /** What the Markdown file tools use of this client: its page push, staged writes and reports. */
  markdownFileToolServices(): MarkdownFileToolServices {
    const sessions = this.options.markdownWriteSessions;
    return {
      reportGenerationStats: (projectPath, operationId, stats) =>
        this.reportGenerationStats(projectPath, operationId, stats),
      ...this.options.markdownFileTools,
      sendRenderer: (channel, payload) => this.sendRenderer(channel, payload),
      ...(sessions ? { markdownWriteSessions: sessions } : {}),
    };
  }
}

/** A handler that runs at most once. */
function once<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  let handled = false;
  return (...args: A) => {
    if (handled) return;
    handled = true;
    handler(...args);
  };
}

// What the agent client is built from: the agent child's settings, which alone are needed, and
// the services and replacements that the client's parts take from the rest of the back end.
import type { MarkdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import type { GoalPolicyLease } from "./client/client-records.js";
import type { AgentProcessOptions } from "./connection/connection.js";
import type { BenchmarkStopParts } from "./goals/benchmark-stops.js";
import type { GoalRunServices } from "./goals/thread-goals.js";
import type { ProjectThreadOperations } from "./threads/thread-operations.js";
import type { MarkdownFileToolServices } from "./tools/markdown-file-tools.js";
import type { NovelDynamicToolHandler } from "./tools/server-requests.js";
import type { TurnServices } from "./turns/novel-turns.js";
import type { NovelTurnOperations } from "./turns/turn-runner.js";

/** What the client needs from the rest of the back end; only the child's settings are needed. */
export interface CodexClientOptions extends AgentProcessOptions {
  /** Pushes one message to the page; false when it cannot be sent. */
  sendRenderer?(channel: string, payload: unknown): boolean;
  /** The staged Markdown writes, emptied whenever the child goes. */
  markdownWriteSessions?: MarkdownWriteSessions;
  /** Loading and releasing novel threads. */
  projectThreads?: ProjectThreadOperations;
  /** Running turns on the novels' threads. */
  turns?: NovelTurnOperations;
  /** The tool handlers; without them every tool call of the agent fails as an unknown tool. */
  handleNovelDynamicTool?: NovelDynamicToolHandler;
  /** The Markdown file tools' reports; the goals' own generation statistics unless given. */
  markdownFileTools?: Pick<
    MarkdownFileToolServices,
    "reportGenerationStats" | "publicOutlinePlanningStage"
  >;
  /** What the benchmark stops use of goals, turn control and the page (tests). */
  benchmarkStops?: Partial<BenchmarkStopParts>;
  /** The page's operation-state revisions; the back end's one map, so a new client goes on. */
  operationRevisionByKey?: Map<string, number>;
  /** What goal runs use of the rest of the back end. */
  goalRuns?: GoalRunServices;
  /** Finishes a goal run that the agent reports complete (without it, the end is reported). */
  finishMarkdownGoal?(projectPath: string, lease: GoalPolicyLease): Promise<unknown>;
  /** Defaults to `toolCallSettleTimeoutMs`. */
  toolCallSettleTimeoutMs?: number;
  /** Defaults to `turnWatchdogIntervalMs`. */
  watchdogIntervalMs?: number;
  /** Replaces the turns' clock, diagnostics and watchdogs (tests). */
  turnServices?: Partial<TurnServices>;
}

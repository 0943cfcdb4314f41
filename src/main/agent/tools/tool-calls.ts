// The tool calls of one agent client: the connection hands it every server request of the
// agent, which it answers through the tool handlers (`handleServerRequest`), keeping the calls it
// serves by novel until they end. It owns the staged Markdown writes of the tool calls too: a
// turn's end drops its scope's staged writes, and the child's going drops them all.
import type { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import type { ActiveTurn, NovelToolPolicy } from "../client/client-records.js";
import type { PageEvents } from "../client/page-events.js";
import type { AgentConnection, ConnectionSubscriber } from "../connection/connection.js";
import { runDetached } from "../connection/internal-error.js";
import type { AgentServerRequest } from "../connection/messages.js";
import type { NovelThreads } from "../threads/novel-threads.js";
import type { NovelTurns, TurnEnd, TurnObserver } from "../turns/novel-turns.js";
import { abortMarkdownWriteScope, type MarkdownFileToolServices } from "./markdown-file-tools.js";
import {
  handleServerRequest,
  type NovelDynamicToolHandler,
  type ServerRequestClient,
  settleNovelToolCalls,
  type ToolCallInFlight,
  type ToolCallSettlement,
  ToolCallTracker,
  toolCallSettleTimeoutMs,
} from "./server-requests.js";

export interface ToolCallOptions {
  /** The tool handlers; without them every call fails as an unknown tool. */
  handleNovelDynamicTool?: NovelDynamicToolHandler;
  /** The staged Markdown writes; without them a turn's end drops nothing. */
  markdownWriteSessions?: MarkdownWriteSessions;
  /** What the Markdown file tools use of the client when a turn's staged writes are dropped. */
  fileToolServices?(): MarkdownFileToolServices;
  /** Defaults to `toolCallSettleTimeoutMs`. */
  toolCallSettleTimeoutMs?: number;
}

export class ToolCalls implements ConnectionSubscriber, TurnObserver {
  /**
   * The calls being served, by novel. They outlive the child that sent them: a failed turn's
   * clean-up waits for them whatever became of the child.
   */
  private readonly tracker = new ToolCallTracker();
  /** What the server requests' handler works on. */
  private readonly client: ServerRequestClient;

  constructor(
    connection: Pick<AgentConnection, "generation" | "state" | "write">,
    threads: Pick<NovelThreads, "projectByThread">,
    turns: Pick<NovelTurns, "abortedTurnIds" | "activeTurns" | "registry">,
    private readonly events: PageEvents,
    private readonly options: ToolCallOptions,
  ) {
    this.client = {
      projectByThread: threads.projectByThread,
      abortedTurnIds: turns.abortedTurnIds,
      activeTurns: turns.activeTurns,
      turns: turns.registry,
      get generation() {
        return connection.generation;
      },
      get state() {
        return connection.state;
      },
      toolCalls: this.tracker,
      write: (message) => connection.write(message),
      options,
    };
  }

  /** The novel's calls being served now, in the order they arrived. */
  inFlight(projectPath: string): ToolCallInFlight[] {
    return this.tracker.inFlight(projectPath);
  }

  /** Answers one of the agent's server requests on the wire; never fails. */
  handleServerRequest(message: AgentServerRequest): Promise<void> {
    return handleServerRequest(this.client, message);
  }

  /**
   * Waits, bounded, until no tool call of the novel is being served, and gives up the calls
   * still running then (their writes are refused). A workflow whose turn failed calls it before
   * it judges, restores and seals; never fails.
   */
  settleNovelToolCalls(projectPath: string): Promise<ToolCallSettlement> {
    return settleNovelToolCalls(
      this.tracker,
      projectPath,
      this.options.toolCallSettleTimeoutMs ?? toolCallSettleTimeoutMs,
    );
  }

  /** Every server request is the tool calls' to answer. */
  serverRequest(message: AgentServerRequest): boolean {
    runDetached(
      () => this.handleServerRequest(message),
      (text) => this.events.sendStderr(text),
    );
    return true;
  }

  /** A turn's end drops the staged writes of its scope (its operation, else the turn itself). */
  turnEnded(turn: ActiveTurn, end: TurnEnd): undefined {
    const projectPath = end.projectPath;
    if (projectPath === undefined) return undefined;
    const scope = turn.operationId || turn.turnId;
    const policy = turn.novelToolPolicy;
    runDetached(
      () => this.dropStagedWrites(projectPath, scope, policy),
      (text) => this.events.sendStderr(text),
    );
    return undefined;
  }

  /** Drops the staged writes of the scope; gives how many (none without staged writes). */
  async dropStagedWrites(
    projectPath: string,
    scope: string,
    policy: NovelToolPolicy | null | undefined,
  ): Promise<number> {
    const sessions = this.options.markdownWriteSessions;
    if (!sessions) return 0;
    return abortMarkdownWriteScope(projectPath, policy, scope, {
      ...this.options.fileToolServices?.(),
      markdownWriteSessions: sessions,
    });
  }

  closed(): void {
    this.options.markdownWriteSessions?.clear();
  }

  restarting(): void {
    this.options.markdownWriteSessions?.clear();
  }
}

// The agent's server requests: every "item/tool/call" is matched to its novel and turn, run
// under the turn's tool policy by the tool handlers, and answered on the wire to the child that
// sent it; any other server request is refused. Every call of a known novel leaves one
// "tool_duration" line in its log.
//
// A tool call belongs to its turn and to the agent child that sent it. The tool calls keep the
// calls they are serving, by novel (`ToolCallTracker`), so that a workflow whose turn failed waits
// for them (`settleNovelToolCalls`) before it judges what the turn changed; and a write tool asks
// the call's check (`assertToolCallCurrent`) under the file's lock right before it writes, so a
// call whose turn has ended, whose child has been replaced, or that the wait gave up on writes
// nothing.
import path from "node:path";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import {
  type DynamicToolCall,
  dynamicToolResponse,
  normalizeDynamicToolCall,
} from "../../../shared/agent/dynamic-tools.js";
import { asRecord } from "../../../shared/plain-values.js";
import { normalizeNovelActionRequest } from "../../../shared/workflows/novel-action.js";
import {
  type OutlinePlanningState,
  registerOutlinePlanningError,
} from "../../../shared/workflows/outline-planning-v2.js";
import { appendPerformanceDiagnostic } from "../../store/run-logs.js";
import type { ActiveTurn, NovelToolPolicy } from "../client/client-records.js";
import { formatInternalError, settleWithTimeout } from "../connection/internal-error.js";

/** The answer to a call whose turn has ended or been given up, or that came too late. */
export const LATE_TOOL_CALL_REFUSED = "当前任务已停止，已忽略迟到的工具请求";

/**
 * How long the clean-up of a failed turn waits for the novel's tool calls still being served.
 * The per-file lock that a write waits for has no limit of its own: a call still running after
 * this is given up, and the write it would make is refused.
 */
export const toolCallSettleTimeoutMs = 5000;

/** What a write tool asks of the call it serves, right before it writes. */
export interface ToolCallCheck {
  /**
   * True while the call's turn still runs on the agent child that sent the call and no
   * clean-up has given the call up.
   */
  current(): boolean;
}

/** The policy a tool call runs under: the turn's, with the turn itself as `activeTurn`. */
export interface ToolCallPolicy extends NovelToolPolicy {
  activeTurn: ActiveTurn;
  /**
   * The call's check, which the write tools run through `assertToolCallCurrent`; every call of
   * the agent has one.
   */
  toolCall?: ToolCallCheck;
}

/**
 * Refuses, with the late call's answer, a write of a call that is no longer current. A policy
 * without a call's check (a handler called directly, not for an agent's call) passes.
 */
export function assertToolCallCurrent(policy: NovelToolPolicy | null | undefined): void {
  const check = policy?.toolCall as ToolCallCheck | undefined;
  if (check && typeof check.current === "function" && !check.current()) {
    throw new Error(LATE_TOOL_CALL_REFUSED);
  }
}

/** One tool call being served. */
export interface ToolCallInFlight {
  readonly projectPath: string;
  /** The call's turn id as the agent sent it. */
  readonly turnId: string | null;
  /** The number of the agent child that sent the call (the client's `generation`). */
  readonly generation: number;
  /** Set when a clean-up stopped waiting for the call: its write is refused. */
  abandoned: boolean;
  /** Settles once the call's handling has ended, whatever its outcome. */
  readonly finished: Promise<void>;
}

/** The tool calls the client is serving, by novel; a call leaves when its handling ends. */
export class ToolCallTracker {
  private readonly byNovel = new Map<string, Set<ToolCallInFlight>>();

  /** Enters a call; the `finish` it gives takes the call out again once it has been served. */
  begin(
    projectPath: string,
    turnId: string | null,
    generation: number,
  ): { call: ToolCallInFlight; finish(): void } {
    const key = path.resolve(projectPath);
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const call: ToolCallInFlight = { projectPath, turnId, generation, abandoned: false, finished };
    let calls = this.byNovel.get(key);
    if (!calls) {
      calls = new Set();
      this.byNovel.set(key, calls);
    }
    calls.add(call);
    return {
      call,
      finish: () => {
        const current = this.byNovel.get(key);
        current?.delete(call);
        if (current?.size === 0) this.byNovel.delete(key);
        finish();
      },
    };
  }

  /** The novel's calls being served now, in the order they arrived. */
  inFlight(projectPath: string): ToolCallInFlight[] {
    return [...(this.byNovel.get(path.resolve(projectPath)) ?? [])];
  }
}

/** What a clean-up's wait for the novel's tool calls came to. */
export interface ToolCallSettlement {
  /** Calls still running when the wait ran out; their writes are refused. */
  abandoned: number;
}

/** The client's routine that a turn's failure path calls before it judges the changes. */
export interface NovelToolCallSettling {
  /** Waits, bounded, for the novel's tool calls still being served; never fails. */
  settleNovelToolCalls(projectPath: string): Promise<ToolCallSettlement>;
}

/**
 * Waits until no tool call of the novel is being served, at most `timeoutMs` in all, then gives
 * up the calls still running. The failure path of a turn calls it before it judges the changes:
 * it may not know the turn's id (the child can die before `turn/start` answers), but the
 * operation gate admits one operation per novel, so the novel's calls are that turn's. Never
 * fails.
 */
export async function settleNovelToolCalls(
  tracker: ToolCallTracker,
  projectPath: string,
  timeoutMs: number = toolCallSettleTimeoutMs,
): Promise<ToolCallSettlement> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const running = tracker.inFlight(projectPath).filter((call) => !call.abandoned);
    if (running.length === 0) return { abandoned: 0 };
    const left = deadline - Date.now();
    const waited =
      left > 0
        ? await settleWithTimeout(Promise.all(running.map((call) => call.finished)), left)
        : { timedOut: true };
    if (waited.timedOut) {
      const still = tracker.inFlight(projectPath).filter((call) => !call.abandoned);
      for (const call of still) call.abandoned = true;
      return { abandoned: still.length };
    }
  }
}

/** The tool handlers: the call's answer text (or a promise of it). */
export type NovelDynamicToolHandler = (
  projectPath: string,
  call: DynamicToolCall,
  policy: ToolCallPolicy | undefined,
) => unknown;

/** What the handler uses of the client's parts: the threads', turns' and child's state. */
export interface ServerRequestClient {
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly abortedTurnIds: ReadonlySet<string>;
  readonly activeTurns: ReadonlyMap<string, ActiveTurn>;
  /**
   * The end of every turn, with the turn's record; an entry that has settled belongs to a turn
   * that has ended, and stays for a while.
   */
  readonly turns: {
    get(turnId: string): { readonly settled: boolean; readonly value: object } | null;
  };
  /** The number of the current agent child, and whether it is ready. */
  readonly generation: number;
  readonly state: string;
  readonly toolCalls: ToolCallTracker;
  write(message: AppServerMessage): Promise<void>;
  readonly options: { handleNovelDynamicTool?: NovelDynamicToolHandler };
}

const STORY_MEMORY_WRITES = new Set(["remember", "revise", "resolve"]);
const OUTLINE_LIMIT_CODE = "GOAL_TURN_OUTLINE_LIMIT";

function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function codedError(message: string, code?: string): Error {
  const error = new Error(message);
  return code === undefined ? error : Object.assign(error, { code });
}

/**
 * The turn a call belongs to: the active turn of its turn id, else the one running turn of its
 * thread that has not been reported complete; none otherwise.
 */
export function activeTurnForToolCall(
  client: Pick<ServerRequestClient, "activeTurns">,
  params: unknown,
): ActiveTurn | null {
  const call = asRecord(params) ?? {};
  const turnId = idText(call.turnId);
  if (turnId !== null) {
    const turn = client.activeTurns.get(turnId);
    if (turn) return turn;
  }
  const threadId = idText(call.threadId);
  const running = [...client.activeTurns.values()].filter(
    (turn) => turn.threadId === threadId && turn.completionStatus === undefined,
  );
  return running.length === 1 ? (running[0] as ActiveTurn) : null;
}

/** The check of a call of a turn that has ended already: it may read, never write. */
const ENDED_TURN_CALL: ToolCallCheck = { current: () => false };

/** The record of the call's turn when that turn has ended (its entry settled); else none. */
function endedTurnOfCall(
  client: ServerRequestClient,
  threadId: string | null,
  turnId: string | null,
): ActiveTurn | null {
  if (turnId === null) return null;
  const entry = client.turns.get(turnId);
  if (!entry?.settled) return null;
  const record = entry.value as Partial<ActiveTurn>;
  return record.turnId === turnId && record.threadId === threadId ? (record as ActiveTurn) : null;
}

/**
 * Whether the call may still write: its turn is still running (it has not ended in any way,
 * nor been given up) on the child that sent the call, and no clean-up has given the call up.
 */
function callIsCurrent(
  client: ServerRequestClient,
  call: ToolCallInFlight,
  turn: ActiveTurn,
): boolean {
  if (call.abandoned || client.generation !== call.generation) return false;
  if (client.activeTurns.get(turn.turnId) !== turn) return false;
  const entry = client.turns.get(turn.turnId);
  return entry !== null && !entry.settled;
}

/** Answers one server request on the wire; never fails. */
export async function handleServerRequest(
  client: ServerRequestClient,
  message: AppServerMessage,
): Promise<void> {
  const startedAt = Date.now();
  const generation = client.generation;
  const params = asRecord(message.params) ?? {};
  let projectPath: string | undefined;
  let turn: ActiveTurn | null = null;
  let policy: ToolCallPolicy | undefined;
  let call: DynamicToolCall | null = null;
  let tracked: ReturnType<ToolCallTracker["begin"]> | null = null;
  let answer: { id: unknown; result: unknown };
  try {
    if (message.method !== "item/tool/call") {
      throw new Error(`不支持的 AI 服务请求：${String(message.method)}`);
    }
    const threadId = idText(params.threadId);
    projectPath = threadId === null ? undefined : client.projectByThread.get(threadId);
    if (projectPath === undefined) throw new Error("故事记忆项目未绑定");
    const turnId = idText(params.turnId);
    tracked = client.toolCalls.begin(projectPath, turnId, generation);
    if (turnId !== null && client.abortedTurnIds.has(turnId)) {
      throw new Error(LATE_TOOL_CALL_REFUSED);
    }
    // A late call of a turn that has ended runs under that turn's policy, so that it may still
    // read as the turn could; every write it asks for is refused.
    const ended = endedTurnOfCall(client, threadId, turnId);
    if (ended) {
      turn = ended;
      if (ended.novelToolPolicy) {
        policy = { ...ended.novelToolPolicy, activeTurn: ended, toolCall: ENDED_TURN_CALL };
      }
    } else {
      turn = activeTurnForToolCall(client, params);
      if (turn?.goalProgressReady) await turn.goalProgressReady;
      if (turn && turn.threadId === threadId && turn.turnId === turnId && turn.novelToolPolicy) {
        const own = turn;
        const inFlight = tracked.call;
        policy = {
          ...turn.novelToolPolicy,
          activeTurn: turn,
          toolCall: { current: () => callIsCurrent(client, inFlight, own) },
        };
      }
    }
    if (turn?.outlinePlanningBlocked) {
      throw codedError("当前大纲阶段已经达到允许轮次", "OUTLINE_PLANNING_STOPPED");
    }
    call = normalizeDynamicToolCall(params);
    // A call that matches no turn may read the story memory but never change it.
    if (!policy && call.namespace === "story_memory" && STORY_MEMORY_WRITES.has(call.tool)) {
      throw new Error("当前任务不允许修改剧情正史");
    }
    const handler = client.options.handleNovelDynamicTool;
    if (!handler) throw new Error(`未知小说工具：${call.namespace}.${call.tool}`);
    const text = await handler(projectPath, call, policy);
    if (turn && call.namespace === "novel_action" && call.tool === "request") {
      turn.requestedAction = normalizeNovelActionRequest({ ...call.arguments, source: "ai_route" });
    }
    answer = { id: message.id, result: dynamicToolResponse(text, true) };
  } catch (error) {
    answer = { id: message.id, result: dynamicToolResponse(formatInternalError(error), false) };
    countPlanningFailure(policy, error, idText(params.turnId));
  } finally {
    tracked?.finish();
  }
  // The answer goes only to the child that asked: a child that has died or been replaced since
  // waits for nothing, and writing would start a new one.
  if (client.generation === generation && client.state === "ready") {
    await client.write(answer as AppServerMessage).catch(() => {});
  }
  if (projectPath !== undefined) {
    void appendPerformanceDiagnostic(projectPath, {
      phase: "tool_duration",
      operationId: turn?.operationId ?? null,
      threadId: idText(params.threadId),
      turnId: idText(params.turnId),
      tool: call ? `${call.namespace}.${call.tool}` : String(message.method),
      durationMs: Date.now() - startedAt,
    });
  }
}

/** A staged planning run's repeated outline-limit failure asks the run to stop (once per turn). */
function countPlanningFailure(
  policy: ToolCallPolicy | undefined,
  error: unknown,
  turnId: string | null,
): void {
  if (policy?.outlinePlanningV2 !== true || policy.outlinePlanningComplete !== false) {
    return;
  }
  if ((error as { code?: unknown } | null)?.code !== OUTLINE_LIMIT_CODE) return;
  // The count lives in the planning state that the call's policy shares with its goal run.
  const shared = policy.activeTurn.novelToolPolicy ?? policy;
  shared.outlinePlanningState ??= { attempts: {}, errors: {}, errorTurns: {} };
  const state = shared.outlinePlanningState as OutlinePlanningState;
  const counted = registerOutlinePlanningError(state, OUTLINE_LIMIT_CODE, turnId);
  if (!counted.shouldStop) return;
  const stop = policy.requestOutlinePlanningStop;
  if (typeof stop !== "function") return;
  try {
    void Promise.resolve(
      stop({
        reason: "outline_planning_repeated_error",
        message: "同一类大纲规划错误连续出现两次，已停止并保留现有规划。",
      }),
    ).catch(() => {});
  } catch {}
}

// The agent's server requests: every "item/tool/call" is matched to its novel and turn, run
// under the turn's tool policy by the tool handlers, and answered on the wire; any other server
// request is refused. Every call of a known novel leaves one "tool_duration" line in its log.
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
import type { ActiveTurn, NovelToolPolicy } from "./client-records.js";
import { formatInternalError } from "./internal-error.js";

/** The policy a tool call runs under: the turn's, with the turn itself as `activeTurn`. */
export interface ToolCallPolicy extends NovelToolPolicy {
  activeTurn: ActiveTurn;
}

/** The tool handlers: the call's answer text (or a promise of it). */
export type NovelDynamicToolHandler = (
  projectPath: string,
  call: DynamicToolCall,
  policy: ToolCallPolicy | undefined,
) => unknown;

/** The agent client's state and routines that the handler uses. */
export interface ServerRequestClient {
  readonly projectByThread: ReadonlyMap<string, string>;
  readonly abortedTurnIds: ReadonlySet<string>;
  readonly activeTurns: ReadonlyMap<string, ActiveTurn>;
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

/** Answers one server request on the wire; never fails. */
export async function handleServerRequest(
  client: ServerRequestClient,
  message: AppServerMessage,
): Promise<void> {
  const startedAt = Date.now();
  const params = asRecord(message.params) ?? {};
  let projectPath: string | undefined;
  let turn: ActiveTurn | null = null;
  let policy: ToolCallPolicy | undefined;
  let call: DynamicToolCall | null = null;
  let answer: { id: unknown; result: unknown };
  try {
    if (message.method !== "item/tool/call") {
      throw new Error(`不支持的 AI 服务请求：${String(message.method)}`);
    }
    const threadId = idText(params.threadId);
    projectPath = threadId === null ? undefined : client.projectByThread.get(threadId);
    if (projectPath === undefined) throw new Error("故事记忆项目未绑定");
    const turnId = idText(params.turnId);
    if (turnId !== null && client.abortedTurnIds.has(turnId)) {
      throw new Error("当前任务已停止，已忽略迟到的工具请求");
    }
    turn = activeTurnForToolCall(client, params);
    if (turn?.goalProgressReady) await turn.goalProgressReady;
    if (turn && turn.threadId === threadId && turn.turnId === turnId && turn.novelToolPolicy) {
      policy = { ...turn.novelToolPolicy, activeTurn: turn };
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
    countPlanningFailure(policy, error, idText(params.turnId));
    answer = { id: message.id, result: dynamicToolResponse(formatInternalError(error), false) };
  }
  await client.write(answer as AppServerMessage).catch(() => {});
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
  if (!policy || policy.outlinePlanningV2 !== true || policy.outlinePlanningComplete !== false) {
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

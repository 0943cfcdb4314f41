// The author's controls over a novel's turn: interrupting the novel's active turn, steering it
// with a further instruction, and the watchdog's stop of a stalled turn. These routines work on
// the turns' state, handed in as `TurnControlClient`.
import { asRecord } from "../../../shared/plain-values.js";
import { stopWholeBook, type WholeBookStopReason } from "../../store/whole-book-state.js";
import type { ActiveTurn, WatchdogVerdict } from "../client/client-records.js";
import { formatInternalError, settleWithTimeout } from "../connection/internal-error.js";
import type { ParamsOf } from "../connection/messages.js";
import type { TurnSteerParams } from "../protocol/v2/TurnSteerParams.js";
import { goalStopTimeoutMs, type TurnStopWait } from "./turn-lifecycle.js";

/** The options of a goal's clearing that the controls pass. */
export interface ClearGoalOptions {
  interrupt?: boolean;
  waitForTurn?: boolean;
  skipGuardWait?: boolean;
}

/** The turns' state and the routines that the controls use. */
export interface TurnControlClient {
  readonly projectByThread: ReadonlyMap<string, string>;
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  activeProjectTurn(projectPath: string): ActiveTurn | null;
  waitForTurnCompletion(turnId: string, timeoutMs?: number): Promise<TurnStopWait | null>;
  /** Clears the novel's goal: a stalled goal turn's run ends with it. */
  clearGoal(projectPath: string, options?: ClearGoalOptions): Promise<unknown>;
  /** Sends an agent event to the page; never fails. */
  sendEvent(method: string, params: Record<string, unknown>): void;
}

export type InterruptResult =
  | { ok: false }
  | { ok: false; timedOut: true }
  | { ok: true; error: null }
  | { ok: false; error: string };

export type SteerTurnResult =
  | { ok: true; turnId: string }
  | { ok: false; reason: "no_active_turn" | "turn_changed" | "not_steerable" };

/**
 * Asks the agent to interrupt the novel's active turn, waiting at most 1.5 s for its answer; a
 * request that has not been answered by then stays pending and its later failure is dropped.
 */
export async function interruptProjectTurn(
  client: TurnControlClient,
  projectPath: string,
): Promise<InterruptResult> {
  const turn = client.activeProjectTurn(projectPath);
  if (!turn) return { ok: false };
  const sent = client.request("turn/interrupt", { threadId: turn.threadId, turnId: turn.turnId });
  sent.catch(() => {});
  const settled = await settleWithTimeout(sent, goalStopTimeoutMs);
  if (settled.timedOut) return { ok: false, timedOut: true };
  if ("error" in settled) return { ok: false, error: formatInternalError(settled.error) };
  return { ok: true, error: null };
}

/** The `turn/steer` parameters that add the text to the running turn. */
export function createTurnSteerParams(
  turn: Pick<ActiveTurn, "threadId" | "turnId">,
  text: unknown,
): TurnSteerParams {
  return {
    threadId: turn.threadId,
    expectedTurnId: turn.turnId,
    input: [{ type: "text", text: String(text ?? ""), text_elements: [] }],
  };
}

/** The reason a steer was refused, read from the agent's message; none when it is another. */
export function classifyTurnSteerError(
  error: unknown,
): "no_active_turn" | "turn_changed" | "not_steerable" | null {
  const message = asRecord(error)?.message ?? (error instanceof Error ? error.message : error);
  const text = formatInternalError(message).toLowerCase();
  if (text.includes("no active turn")) return "no_active_turn";
  if (text.includes("expected active turn id") || text.includes("mismatch")) return "turn_changed";
  if (text.includes("cannot steer") || text.includes("not steerable")) return "not_steerable";
  return null;
}

/** Adds the text to the novel's running turn; a refusal it cannot classify fails. */
export async function steerProjectTurn(
  client: TurnControlClient,
  projectPath: string,
  text: unknown,
): Promise<SteerTurnResult> {
  const turn = client.activeProjectTurn(projectPath);
  if (!turn) return { ok: false, reason: "no_active_turn" };
  try {
    const answer = asRecord(await client.request("turn/steer", createTurnSteerParams(turn, text)));
    const turnId = answer?.turnId;
    return { ok: true, turnId: typeof turnId === "string" && turnId !== "" ? turnId : turn.turnId };
  } catch (error) {
    const reason = classifyTurnSteerError(error);
    if (reason === null) throw error;
    return { ok: false, reason };
  }
}

/** The ending of the page's message for the kind of turn that was stopped. */
function stoppedTurnEnding(goalType: unknown): string {
  if (goalType === "outline") return "，完整大纲生成已停止。此前完成的规划已经保留。";
  if (goalType === "whole_book") return "，整书写作已停止。此前完成的章节已经保留。";
  return "，当前任务已停止。";
}

/** The turn record's mark that its watchdog has stopped it. */
interface WatchedTurn extends ActiveTurn {
  watchdogStopped?: boolean;
  managedStep?: unknown;
}

/**
 * Stops a turn that its watchdog says has stalled, once per turn: the agent is asked to
 * interrupt it, a goal turn's run is stopped and its goal cleared, the page is told, and the
 * turn is given 1.5 s to end before it is forgotten (so that a stop that did not take cannot
 * leave it running unwatched). Later verdicts for the same turn do nothing. Never fails.
 */
export async function stopStalledTurn(
  client: TurnControlClient,
  turn: ActiveTurn,
  verdict: WatchdogVerdict,
): Promise<void> {
  const watched = turn as WatchedTurn;
  if (!verdict.stop || watched.watchdogStopping || watched.watchdogStopped) return;
  watched.watchdogStopping = true;
  watched.watchdogStopped = true;
  try {
    const projectPath = client.projectByThread.get(turn.threadId);
    // An agent that does not answer does not hold the stop: the wait below forgets the turn.
    const sent = client.request("turn/interrupt", { threadId: turn.threadId, turnId: turn.turnId });
    sent.catch(() => {});
    await settleWithTimeout(sent, goalStopTimeoutMs);
    const policy = turn.novelToolPolicy;
    const goalType = policy?.goalType;
    const goalTurn = goalType === "outline" || goalType === "whole_book";
    if (goalTurn && projectPath !== undefined) {
      await stopWholeBook(projectPath, verdict.code as WholeBookStopReason).catch(() => {});
      await client.clearGoal(projectPath, { skipGuardWait: true }).catch(() => {});
    }
    // A managed run's step reports its own retry or failure; the page's operation goes on.
    const managedStep = watched.managedStep ?? policy?.managedStep;
    if (goalTurn || managedStep === undefined || managedStep === null) {
      const params: Record<string, unknown> = {};
      if (projectPath !== undefined) params.projectPath = projectPath;
      params.operationId = turn.operationId ?? null;
      params.error = `${verdict.message}${stoppedTurnEnding(goalType)}`;
      client.sendEvent(goalTurn ? "novel/goalStopped" : "novel/operationFailed", params);
    }
    await client.waitForTurnCompletion(turn.turnId, goalStopTimeoutMs).catch(() => null);
  } finally {
    watched.watchdogStopping = false;
  }
}

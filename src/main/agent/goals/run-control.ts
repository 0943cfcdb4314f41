// The author's stop of a novel's operation, a goal run or else a single turn, with bounded
// waits, and the report of what runs on the novel. A goal run's lease comes first: while one
// holds the novel's thread, its run is the novel's operation. These routines work on the goals'
// state and the turns' controls, handed in as `RunControlClient`.
import { goalOperationKind } from "../../../shared/agent/goal-policy-lease.js";
import { persistedThreadId } from "../../store/metadata.js";
import type { ActiveTurn, GoalPolicyLease } from "../client/client-records.js";
import type { ParamsOf } from "../connection/messages.js";
import type { ClearGoalOptions } from "../turns/turn-control.js";
import { goalStopTimeoutMs, type TurnStopWait } from "../turns/turn-lifecycle.js";

/** The goals' state and the routines that the stop and the report use. */
export interface RunControlClient {
  readonly threadIds: ReadonlyMap<string, string>;
  readonly goalThreads: Set<string>;
  readonly goalToolPolicies: ReadonlyMap<string, GoalPolicyLease>;
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  activeProjectTurn(projectPath: string): ActiveTurn | null;
  interruptProjectTurn(projectPath: string): Promise<unknown>;
  waitForTurnCompletion(turnId: string, timeoutMs?: number): Promise<TurnStopWait | null>;
  clearGoal(projectPath: string, options?: ClearGoalOptions): Promise<unknown>;
}

export type StopOperationResult =
  | { ok: false; reason: "operation_changed"; activeOperationId: string; activeKind: string | null }
  | { ok: true; kind: "goal" | "turn"; operationId: string | null }
  | { ok: true; alreadyIdle: true; operationId: string | null };

export type ProjectOperationStatus =
  { running: false } | { running: true; operationId: string | null; kind: string | null };

function idOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What runs on the novel: the goal run's lease of its thread, and its active turn. */
function runningOperation(
  lease: GoalPolicyLease | undefined,
  turn: ActiveTurn | null,
): { operationId: string | null; kind: string | null } {
  const operationId = idOrNull(lease?.operationId) ?? idOrNull(turn?.operationId);
  const kind = lease
    ? goalOperationKind(lease.goalType)
    : (idOrNull(turn?.novelToolPolicy?.turnKind) ?? null);
  return { operationId, kind };
}

/** Stops the novel's goal run or single turn, unless another operation than the one named runs. */
export async function stopProjectOperation(
  client: RunControlClient,
  projectPath: string,
  requestedOperationId: string | null = null,
): Promise<StopOperationResult> {
  const threadId = client.threadIds.get(projectPath) ?? (await persistedThreadId(projectPath));
  const lease = threadId === null ? undefined : client.goalToolPolicies.get(threadId);
  const turn = client.activeProjectTurn(projectPath);
  const running = runningOperation(lease, turn);
  const requested = idOrNull(requestedOperationId);
  if (requested !== null && running.operationId !== null && running.operationId !== requested) {
    return {
      ok: false,
      reason: "operation_changed",
      activeOperationId: running.operationId,
      activeKind: running.kind,
    };
  }
  if (lease) {
    await client.clearGoal(projectPath, {
      interrupt: true,
      waitForTurn: true,
      skipGuardWait: true,
    });
    return { ok: true, kind: "goal", operationId: idOrNull(lease.operationId) };
  }
  if (!turn) return { ok: true, alreadyIdle: true, operationId: requested };
  await client.interruptProjectTurn(projectPath);
  await client.waitForTurnCompletion(turn.turnId, goalStopTimeoutMs);
  const operationId = idOrNull(turn.operationId) ?? requested;
  if (client.goalThreads.has(turn.threadId)) {
    await client.request("thread/goal/clear", { threadId: turn.threadId }).catch(() => {});
    client.goalThreads.delete(turn.threadId);
    return { ok: true, kind: "goal", operationId };
  }
  return { ok: true, kind: "turn", operationId };
}

/** What runs on the novel's bound thread (a stored but unbound thread counts as idle). */
export function projectOperationStatus(
  client: RunControlClient,
  projectPath: string,
): ProjectOperationStatus {
  const threadId = client.threadIds.get(projectPath);
  const lease = threadId === undefined ? undefined : client.goalToolPolicies.get(threadId);
  const turn = client.activeProjectTurn(projectPath);
  if (!lease && !turn) return { running: false };
  return { running: true, ...runningOperation(lease, turn) };
}

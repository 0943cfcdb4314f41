// Matching the agent's goal events to the goal run (its lease) that the client holds for a
// thread, and removing a lease only while it is still the thread's registered one.
import { asRecord } from "../plain-values.js";

/** The members of a goal run's lease that the matching reads. */
export interface GoalLeaseMatch {
  objective?: unknown;
  createdAt?: unknown;
  operationId?: unknown;
  goalType?: unknown;
  clearing?: unknown;
}

/** The operation members that goal events of a run with an operation carry. */
export interface GoalLeaseEventContext {
  operationId: string;
  kind: "generate_outline" | "write_book";
  goalType: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function objectiveText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Whether a goal record of the agent belongs to the lease: never when either is missing, nor
 * when both carry a `createdAt` and the two differ as numbers; otherwise when the objectives
 * are the same text (a missing objective being the empty text).
 */
export function goalEventMatchesLease(
  goal: unknown,
  lease: GoalLeaseMatch | null | undefined,
): boolean {
  const record = asRecord(goal);
  if (!record || !lease) return false;
  if (present(record.createdAt) && present(lease.createdAt)) {
    if (Number(record.createdAt) !== Number(lease.createdAt)) return false;
  }
  return objectiveText(record.objective) === objectiveText(lease.objective);
}

/** The operation kind of a goal run's events. */
export function goalOperationKind(goalType: unknown): "generate_outline" | "write_book" {
  return goalType === "outline" ? "generate_outline" : "write_book";
}

/** The context of a goal event that matches a lease with an operation id; else null. */
export function goalLeaseContext(
  goal: unknown,
  lease: GoalLeaseMatch | null | undefined,
): GoalLeaseEventContext | null {
  if (!lease || !goalEventMatchesLease(goal, lease)) return null;
  const operationId = lease.operationId;
  if (!present(operationId)) return null;
  return {
    operationId: String(operationId),
    kind: goalOperationKind(lease.goalType),
    goalType: lease.goalType,
  };
}

/** Whether a "goal cleared" event is applied to the lease: only while the lease is clearing. */
export function shouldApplyGoalCleared(lease: GoalLeaseMatch | null | undefined): boolean {
  return Boolean(lease?.clearing);
}

/**
 * Removes the thread's lease and its goal-thread entry when `lease` is the very record
 * registered for the thread; true when it did.
 */
export function deleteGoalLeaseIfCurrent<TLease>(
  leases: Map<string, TLease>,
  goalThreads: Set<string>,
  threadId: string,
  lease: TLease | null | undefined,
): boolean {
  if (lease === null || lease === undefined || leases.get(threadId) !== lease) return false;
  leases.delete(threadId);
  goalThreads.delete(threadId);
  return true;
}

/** What `activeGoalMatchesRun` reads of the novel's whole-book state. */
export interface GoalRunStateMatch {
  status?: unknown;
  operationId?: unknown;
  runType?: unknown;
}

/**
 * Whether an agent goal is the active goal of the run that the lease and the novel's whole-book
 * state describe: the goal matches the lease (which has an operation id), the goal is "active",
 * and the state runs the lease's operation with the lease's goal type.
 */
export function activeGoalMatchesRun(
  goal: unknown,
  lease: GoalLeaseMatch | null | undefined,
  state: GoalRunStateMatch | null | undefined,
): boolean {
  const context = goalLeaseContext(goal, lease);
  if (!context || !lease || !state) return false;
  return (
    asRecord(goal)?.status === "active" &&
    state.status === "running" &&
    state.operationId === context.operationId &&
    state.runType === lease.goalType
  );
}

// The stops of a benchmark goal run at a chapter boundary: at the chapter limit, at the long
// benchmark's restart checkpoint, for a chapter that stays too short, and for a chapter whose
// check was never submitted. Each stop prints one line on standard output, for the operator who
// follows the run. Outside benchmark instances no lease carries benchmark state, so a stop does
// nothing there.
import type { BenchmarkRuntimeState } from "../../../shared/benchmark/benchmark.js";
import {
  appendPerformanceDiagnostic,
  type PerformanceDiagnosticInput,
} from "../../store/run-logs.js";
import { stopWholeBook, type WholeBookStopReason } from "../../store/whole-book-state.js";
import type { GoalPolicyLease } from "../client/client-records.js";
import type { NovelOperationStateInput } from "../client/page-events.js";
import { formatInternalError } from "../connection/internal-error.js";

/** The goals' state that a benchmark stop reads. */
export interface BenchmarkStopState {
  readonly goalToolPolicies: ReadonlyMap<string, GoalPolicyLease>;
  readonly projectByThread: ReadonlyMap<string, string>;
}

/** The routines of the client's parts and the store that a benchmark stop uses. */
export interface BenchmarkStopParts {
  stopWholeBook(projectPath: string, reason: WholeBookStopReason): Promise<unknown>;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
  appendPerformanceDiagnostic(projectPath: string, input: PerformanceDiagnosticInput): unknown;
  clearGoal(
    projectPath: string,
    options: { interrupt?: boolean; waitForTurn?: boolean; skipGuardWait?: boolean },
  ): Promise<unknown>;
  interruptProjectTurn(projectPath: string): Promise<unknown>;
  /** Text for the page's error stream. */
  sendStderr(text: string): unknown;
  /** Writes one line for the operator (standard output). */
  printLine(line: string): unknown;
}

/** Pushes the failure's text on the page's error stream; never fails. */
function reportFailure(parts: Pick<BenchmarkStopParts, "sendStderr">, error: unknown): void {
  try {
    parts.sendStderr(formatInternalError(error));
  } catch {
    // The page is gone; nothing more can be told.
  }
}

interface BenchmarkStop {
  reason: WholeBookStopReason;
  status: "stopped" | "failed";
  summary: string;
  interruptFirst: boolean;
  /** The count the stop's diagnostic carries, from the run's state; none when absent. */
  count?(state: BenchmarkRuntimeState): number;
}

/** The counted characters of a chapter that stayed short, as its stop reports them. */
export interface ShortChapterDetails {
  actual?: unknown;
}

/**
 * Stops the run of the lease once, and only while the lease is the thread's registered one and
 * carries benchmark state: the whole-book state is stopped with the reason, the page is told,
 * the phase and count are recorded and printed, and the goal is cleared without waiting for the
 * goal guard. Never fails.
 */
async function stopBenchmarkGoal(
  state: BenchmarkStopState,
  parts: BenchmarkStopParts,
  threadId: string,
  lease: GoalPolicyLease,
  stop: BenchmarkStop,
): Promise<void> {
  const runtime = lease.benchmarkState;
  if (!runtime || runtime.stopScheduled) return;
  if (state.goalToolPolicies.get(threadId) !== lease) return;
  runtime.stopScheduled = true;
  const projectPath = state.projectByThread.get(threadId);
  if (projectPath === undefined) return;
  if (stop.interruptFirst) {
    await parts
      .interruptProjectTurn(projectPath)
      .catch((error: unknown) => reportFailure(parts, error));
  }
  await parts
    .stopWholeBook(projectPath, stop.reason)
    .catch((error: unknown) => reportFailure(parts, error));
  const count = stop.count?.(runtime);
  try {
    parts.sendNovelOperationState({
      projectPath,
      operationId: lease.operationId,
      kind: "write_book",
      status: stop.status,
      phase: stop.reason,
      summary: stop.summary,
      reason: stop.reason,
    });
  } catch (error) {
    reportFailure(parts, error);
  }
  try {
    parts.appendPerformanceDiagnostic(projectPath, {
      phase: stop.reason,
      operationId: lease.operationId,
      threadId,
      ...(count === undefined ? {} : { count }),
    });
    parts.printLine(
      `Benchmark stop: ${stop.reason}${count === undefined ? "" : `, count ${count}`} (${projectPath})`,
    );
  } catch (error) {
    reportFailure(parts, error);
  }
  try {
    await parts.clearGoal(projectPath, { skipGuardWait: true });
  } catch (error) {
    reportFailure(parts, error);
  }
}

const checkedChapters = (runtime: BenchmarkRuntimeState) => runtime.completedChapterIds.size;
const draftedFiles = (runtime: BenchmarkRuntimeState) => runtime.draftManuscriptPaths.size;

/** One of the stops that take no details, for the run of `lease` on `threadId`. */
export type BenchmarkStopRoutine = (
  state: BenchmarkStopState,
  parts: BenchmarkStopParts,
  threadId: string,
  lease: GoalPolicyLease,
) => Promise<void>;

function benchmarkStop(stop: BenchmarkStop): BenchmarkStopRoutine {
  return (state, parts, threadId, lease) => stopBenchmarkGoal(state, parts, threadId, lease, stop);
}

export const stopBenchmarkGoalAtLimit = benchmarkStop({
  reason: "benchmark_chapter_limit",
  status: "stopped",
  summary: "本轮基准测试章节已完成，已在章节边界停止。",
  interruptFirst: false,
  count: checkedChapters,
});

export const stopBenchmarkGoalAtRestart = benchmarkStop({
  reason: "benchmark_restart_checkpoint",
  status: "stopped",
  summary: "长篇基准已到中点检查点，等待重启后继续。",
  interruptFirst: false,
  count: checkedChapters,
});

export const stopBenchmarkGoalForMissingCheck = benchmarkStop({
  reason: "benchmark_missing_chapter_check",
  status: "failed",
  summary: "本章未提交章节检查，基准测试已停止。",
  interruptFirst: true,
  count: draftedFiles,
});

export function stopBenchmarkGoalForShortChapter(
  state: BenchmarkStopState,
  parts: BenchmarkStopParts,
  threadId: string,
  lease: GoalPolicyLease,
  details: ShortChapterDetails = {},
): Promise<void> {
  const actual =
    typeof details.actual === "number" && Number.isFinite(details.actual) ? details.actual : 0;
  return stopBenchmarkGoal(state, parts, threadId, lease, {
    reason: "benchmark_short_chapter",
    status: "failed",
    summary: `章节补写后仍只有${actual}字，长篇基准已暂停。`,
    interruptFirst: true,
  });
}

/**
 * The parts of the benchmark stops: the store's own whole-book stop and performance log, with
 * the client's routines and, over them, the replacements that its options give (tests).
 */
export function benchmarkStopParts(
  client: Pick<
    BenchmarkStopParts,
    "sendNovelOperationState" | "clearGoal" | "interruptProjectTurn" | "sendStderr"
  >,
  replacements: Partial<BenchmarkStopParts> = {},
): BenchmarkStopParts {
  return {
    stopWholeBook,
    appendPerformanceDiagnostic,
    sendNovelOperationState: (state) => client.sendNovelOperationState(state),
    clearGoal: (projectPath, options) => client.clearGoal(projectPath, options),
    interruptProjectTurn: (projectPath) => client.interruptProjectTurn(projectPath),
    sendStderr: (text) => client.sendStderr(text),
    printLine: (line) => console.log(line),
    ...replacements,
  };
}

// The managed runs of structured novels: generating the complete outline or writing the whole
// book as a run that the back end drives itself, one step at a time, each step chosen from the
// outline and carried out by the step runner with up to three attempts, until the outline says
// the run is complete. One run per novel; runs of different novels proceed side by side.
import { randomBytes } from "node:crypto";
import { asText } from "../../shared/plain-values.js";
import { extractManuscriptChapters } from "../../shared/store/manuscript.js";
import {
  type NovelStep,
  nextOutlineContinuationStep,
  nextWholeBookStep,
} from "../../shared/workflows/novel-action.js";
import type { Project } from "../store/project.js";

export type ManagedRunType = "outline" | "whole_book";
export type ManagedRunStatus = "running" | "complete" | "stopped" | "failed";

/** The public view of a run: a copy, never the record itself. */
export interface ManagedRun {
  runId: string;
  operationId: string | null;
  instruction: string;
  projectPath: string;
  runType: ManagedRunType;
  status: ManagedRunStatus;
  currentStep: NovelStep | null;
  attempt: number;
  startedAt: string;
  stopReason: string | null;
}

/** The goal view of a running run, shaped like an agent goal for the page. */
export interface ManagedRunGoal {
  id: string;
  status: "active";
  objective: string;
  managed: true;
  runType: ManagedRunType;
}

/** What the step runner gets for each attempt. */
export interface ManagedStepContext {
  run: ManagedRun;
  step: NovelStep;
  project: Project;
  attempt: number;
  signal: AbortSignal;
  previousError: unknown;
}

export interface ManagedRetryDetails {
  run: ManagedRun;
  step: NovelStep;
  attempt: number;
  error: unknown;
}

export interface ManagedRunControllerOptions {
  readProject?(projectPath: string): Promise<Project>;
  runStep?(context: ManagedStepContext): Promise<unknown>;
  interrupt?(run: ManagedRun): unknown;
  onStarted?(run: ManagedRun): unknown;
  onProgress?(run: ManagedRun, step: NovelStep, project: Project): unknown;
  onRetry?(details: ManagedRetryDetails): unknown;
  onCompleted?(run: ManagedRun, project: Project): unknown;
  onStopped?(run: ManagedRun, error: unknown): unknown;
  onFailed?(run: ManagedRun, error: unknown): unknown;
  maxAttempts?: unknown;
  maxSteps?: unknown;
}

export interface ManagedStartInput {
  projectPath: unknown;
  runType?: unknown;
  runId?: unknown;
  operationId?: unknown;
  reason?: unknown;
  instruction?: unknown;
}

export type ManagedStopResult = { stopped: false } | { stopped: true; run: ManagedRun };

const DEFAULT_MAX_ATTEMPTS = 3;
const DEFAULT_MAX_STEPS = 100_000;
const STOP_DEADLINE_MS = 1500;

interface RunRecord extends ManagedRun {
  stopRequested: boolean;
  stopHandled: boolean;
  controller: AbortController;
  task: Promise<void> | null;
}

/** The stop error: the reason as its message ("一键任务已停止" without one). */
export function managedRunStoppedError(reason: unknown): Error & { code: string } {
  const message = asText(reason) || "一键任务已停止";
  return Object.assign(new Error(message), { code: "MANAGED_RUN_STOPPED" });
}

function countOption(value: unknown, fallback: number): number {
  // Only numbers and numeric texts count: `Number(true)` is 1, which is no count at all.
  const numeric = typeof value === "number" || typeof value === "string";
  const number = numeric ? Number(value) : Number.NaN;
  if (Number.isNaN(number) || number === 0) return fallback;
  return Math.max(1, Math.floor(number));
}

/** A copy of the record's public fields. */
export function publicRun(run: ManagedRun): ManagedRun {
  return {
    runId: run.runId,
    operationId: run.operationId,
    instruction: run.instruction,
    projectPath: run.projectPath,
    runType: run.runType,
    status: run.status,
    currentStep: run.currentStep ? { ...run.currentStep } : null,
    attempt: run.attempt,
    startedAt: run.startedAt,
    stopReason: run.stopReason,
  };
}

/** The goal view of a running run; null for none or a run that no longer runs. */
export function managedRunGoal(run: ManagedRun | null | undefined): ManagedRunGoal | null {
  if (run?.status !== "running") return null;
  return {
    id: run.runId,
    status: "active",
    objective: run.runType === "outline" ? "一键生成完整大纲" : "一键写完整本书",
    managed: true,
    runType: run.runType,
  };
}

type Settled = { timedOut: false; value?: unknown; error?: unknown } | { timedOut: true };

/**
 * Waits for the value until the deadline (a time in milliseconds, not a duration). Nothing to
 * wait for returns at once; no time left returns timed out. Never fails; the timer does not
 * keep the process alive.
 */
function settleWithTimeout(value: unknown, deadline: number): Promise<Settled> {
  if (value === undefined || value === null) return Promise.resolve({ timedOut: false });
  const remaining = deadline - Date.now();
  if (remaining <= 0) return Promise.resolve({ timedOut: true });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ timedOut: true }), remaining);
    timer.unref();
    Promise.resolve(value).then(
      (settled) => {
        clearTimeout(timer);
        resolve({ timedOut: false, value: settled });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ timedOut: false, error });
      },
    );
  });
}

export class ManagedNovelRunController {
  private readonly runs = new Map<string, RunRecord>();
  private readonly options: ManagedRunControllerOptions & {
    readProject(projectPath: string): Promise<Project>;
    runStep(context: ManagedStepContext): Promise<unknown>;
  };
  readonly maxAttempts: number;
  readonly maxSteps: number;

  constructor(options: ManagedRunControllerOptions) {
    const { readProject, runStep } = options;
    if (typeof readProject !== "function") throw new Error("受控一键任务缺少项目读取器");
    if (typeof runStep !== "function") throw new Error("受控一键任务缺少阶段执行器");
    this.options = { ...options, readProject, runStep };
    this.maxAttempts = countOption(options.maxAttempts, DEFAULT_MAX_ATTEMPTS);
    this.maxSteps = countOption(options.maxSteps, DEFAULT_MAX_STEPS);
  }

  /** Starts a run; answers it once `onStarted` has completed, the steps go on in the background. */
  async start(input: ManagedStartInput): Promise<ManagedRun> {
    const projectPath = asText(input.projectPath).trim();
    if (!projectPath) throw new Error("一键任务缺少小说路径");
    if (this.runs.has(projectPath)) throw new Error("当前小说已有一键任务正在执行");
    const run: RunRecord = {
      runId:
        asText(input.runId).trim() || `novel-run-${Date.now()}-${randomBytes(4).toString("hex")}`,
      operationId: asText(input.operationId).trim() || null,
      instruction: (asText(input.reason) || asText(input.instruction)).trim(),
      projectPath,
      runType: input.runType === "outline" ? "outline" : "whole_book",
      status: "running",
      currentStep: null,
      attempt: 0,
      startedAt: new Date().toISOString(),
      stopReason: null,
      stopRequested: false,
      stopHandled: false,
      controller: new AbortController(),
      task: null,
    };
    this.runs.set(projectPath, run);
    try {
      await this.options.onStarted?.(publicRun(run));
    } catch (error) {
      if (this.runs.get(projectPath) === run) this.runs.delete(projectPath);
      throw error;
    }
    run.task = this.loop(run).catch(() => {});
    return publicRun(run);
  }

  get(projectPath: unknown): ManagedRun | null {
    const run = this.runs.get(asText(projectPath).trim());
    return run ? publicRun(run) : null;
  }

  wait(projectPath: unknown): Promise<void> | null {
    return this.runs.get(asText(projectPath).trim())?.task ?? null;
  }

  /** Stops the novel's run, waiting at most 1.5 s for it to end. */
  async stop(projectPath: unknown, reason: string = "user_stopped"): Promise<ManagedStopResult> {
    const key = asText(projectPath).trim();
    const run = this.runs.get(key);
    if (!run) return { stopped: false };
    run.stopRequested = true;
    run.stopReason = reason;
    if (!run.controller.signal.aborted) run.controller.abort(managedRunStoppedError(reason));
    const deadline = Date.now() + STOP_DEADLINE_MS;
    const interrupted = (async () => this.options.interrupt?.(publicRun(run)))();
    await settleWithTimeout(interrupted, deadline);
    const ended = await settleWithTimeout(run.task, deadline);
    if (ended.timedOut) {
      run.status = "stopped";
      if (this.runs.get(key) === run) this.runs.delete(key);
      void this.notifyStopped(run, run.controller.signal.reason);
    }
    return { stopped: true, run: publicRun(run) };
  }

  /** Stops every run at once; settles when every stop has returned. */
  async stopAll(reason: string = "app_closed"): Promise<void> {
    await Promise.allSettled([...this.runs.keys()].map((key) => this.stop(key, reason)));
  }

  private stopFailure(run: RunRecord, fallback?: unknown): unknown {
    const reason: unknown = run.controller.signal.reason;
    return reason ?? fallback ?? managedRunStoppedError("user_stopped");
  }

  private stopping(run: RunRecord): boolean {
    return run.stopRequested || run.controller.signal.aborted;
  }

  /** The stopped notice, at most once per run; its failure is ignored. */
  private async notifyStopped(run: RunRecord, error: unknown): Promise<void> {
    if (run.stopHandled) return;
    run.stopHandled = true;
    try {
      await this.options.onStopped?.(publicRun(run), error);
    } catch {}
  }

  private async loop(run: RunRecord): Promise<void> {
    try {
      await this.steps(run);
    } catch (error) {
      const stopped =
        this.stopping(run) || (error as { code?: unknown } | null)?.code === "MANAGED_RUN_STOPPED";
      if (stopped) {
        run.status = "stopped";
        await this.notifyStopped(run, error);
      } else {
        run.status = "failed";
        await this.options.onFailed?.(publicRun(run), error);
      }
    } finally {
      if (this.runs.get(run.projectPath) === run) this.runs.delete(run.projectPath);
    }
  }

  private async steps(run: RunRecord): Promise<void> {
    for (let stepNumber = 1; stepNumber <= this.maxSteps; stepNumber += 1) {
      if (this.stopping(run)) throw this.stopFailure(run);
      const project = await this.options.readProject(run.projectPath);
      const step =
        run.runType === "outline"
          ? nextOutlineContinuationStep(project.outline)
          : nextWholeBookStep(project.outline, extractManuscriptChapters(project.manuscript));
      if (step.kind === "complete") {
        run.status = "complete";
        run.currentStep = step;
        await this.options.onCompleted?.(publicRun(run), project);
        return;
      }
      run.currentStep = step;
      await this.options.onProgress?.(publicRun(run), { ...step }, project);
      await this.attempts(run, step, project);
    }
    throw new Error("一键任务步骤过多，已停止以避免无限循环");
  }

  private async attempts(run: RunRecord, step: NovelStep, project: Project): Promise<void> {
    let previousError: unknown = null;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt += 1) {
      if (this.stopping(run)) throw this.stopFailure(run);
      run.attempt = attempt;
      try {
        await this.options.runStep({
          run: publicRun(run),
          step: { ...step },
          project,
          attempt,
          signal: run.controller.signal,
          previousError,
        });
        run.attempt = 0;
        return;
      } catch (error) {
        if (this.stopping(run)) throw this.stopFailure(run, error);
        previousError = error;
        if (attempt < this.maxAttempts) {
          await this.options.onRetry?.({ run: publicRun(run), step: { ...step }, attempt, error });
        }
      }
    }
    throw previousError ?? new Error("一键任务阶段执行失败");
  }
}

// The back end's wiring of the managed runs: the one controller in the back-end state, the
// callbacks that record a run in the novel's whole-book state and tell the page, the start of a
// run from the novel-action request. The step runner is handed in through the services record
// (the default being the step module's), and the helpers both share stand in their own module.
import { asText } from "../../shared/plain-values.js";
import type { NovelActionRequest, NovelStep } from "../../shared/workflows/novel-action.js";
import type { BackEndServices } from "../services.js";
import { type Project, readProject } from "../store/project.js";
import type { LiveWorkSources } from "../store/project-busy.js";
import {
  completeWholeBook,
  startOutlineGoal,
  startWholeBook,
  stopWholeBook,
  updateWholeBookProgress,
  type WholeBookState,
  type WholeBookStopReason,
} from "../store/whole-book-state.js";
import {
  ManagedNovelRunController,
  type ManagedRun,
  type ManagedRunGoal,
  managedRunGoal,
} from "./managed-run-controller.js";
import { runManagedNovelStep } from "./managed-run-steps.js";
import {
  type ManagedRunServices,
  managedStepLabel,
  sendManagedRunEvent,
} from "./managed-step-context.js";

/** The agent client as the managed runs use it. */
export interface ManagedRunClient {
  interruptProjectTurn(projectPath: string): Promise<unknown>;
  clearGoal(
    projectPath: string,
    options?: { interrupt?: boolean; waitForTurn?: boolean },
  ): Promise<unknown>;
  /** The page's progress line of a step; absent until goal runs are served. */
  sendGoalStepProgress?(
    projectPath: string,
    outline: unknown,
    step: NovelStep,
    goalType: string,
    operationId: string | null,
    progress: WholeBookState | null,
  ): unknown;
}

/** The run-action answer of a started run. */
export interface ManagedRunActionResult {
  action: string;
  kind: "managed_run";
  background: true;
  completed: false;
  run: ManagedRun;
  goal: ManagedRunGoal | null;
  agentText: string;
  project: Project;
}

const RUN_FINISH_SUMMARY = {
  outline: "完整大纲已经生成，包括故事骨架、全部分卷和每卷章纲。",
  whole_book: "整本书的全部计划章节已经写完。",
} as const;

function runAction(run: Pick<ManagedRun, "runType">): string {
  return run.runType === "outline" ? "generate_outline" : "write_book";
}

/** The two end events of a run: the action's result, then its completion. */
export function sendManagedRunFinished(
  services: Pick<ManagedRunServices, "sendEvent">,
  run: ManagedRun,
  status: string,
  summary: string,
): void {
  const base = {
    projectPath: run.projectPath,
    operationId: run.operationId,
    action: runAction(run),
  };
  sendManagedRunEvent(services, "novel/actionResult", {
    ...base,
    kind: status === "completed" ? "complete" : status,
    summary,
  });
  sendManagedRunEvent(services, "novel/actionCompleted", { ...base, status });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

/** The back end's one controller, made on first use with the wired callbacks. */
export function ensureManagedRunController(
  services: ManagedRunServices,
): ManagedNovelRunController {
  const existing = services.state.managedRunController;
  if (existing instanceof ManagedNovelRunController) return existing;
  const controller = new ManagedNovelRunController({
    maxAttempts: 3,
    readProject,
    // The client is fetched for each attempt: a dead one is replaced in between.
    runStep: async (context) => {
      const client = await services.agentClients.ensureCodexClient();
      const runner = services.runManagedNovelStep ?? runManagedNovelStep;
      return runner(client, context, services);
    },
    interrupt: async (run) => {
      await services.agentClients.codexClient?.interruptProjectTurn(run.projectPath);
    },
    onStarted: async (run) => {
      if (run.runType === "outline") await startOutlineGoal(run.projectPath);
      else await startWholeBook(run.projectPath);
      const project = await readProject(run.projectPath);
      await updateWholeBookProgress(run.projectPath, {
        runId: run.runId,
        operationId: run.operationId,
        status: "running",
        initialManuscriptCharacters: project.manuscriptCharacters,
        manuscriptCharacters: project.manuscriptCharacters,
        generatedCharacters: 0,
      });
    },
    onProgress: async (run, step, project) => {
      const state = await updateWholeBookProgress(run.projectPath, {
        runId: run.runId,
        operationId: run.operationId,
        currentStep: step as unknown as Record<string, unknown>,
        attempt: 0,
        status: "running",
      });
      const client = services.agentClients.codexClient as ManagedRunClient | null;
      client?.sendGoalStepProgress?.(
        run.projectPath,
        project.outline,
        step,
        run.runType,
        run.operationId,
        state,
      );
    },
    onRetry: async ({ run, step, attempt, error }) => {
      await updateWholeBookProgress(run.projectPath, {
        runId: run.runId,
        operationId: run.operationId,
        currentStep: step as unknown as Record<string, unknown>,
        attempt: attempt + 1,
        status: "running",
      });
      sendManagedRunEvent(services, "novel/actionProgress", {
        projectPath: run.projectPath,
        operationId: run.operationId,
        summary: `${managedStepLabel(step)}结果需要修正，正在自动重试（${attempt + 1}/3）。`,
        detail: messageOf(error),
        phase: "started",
      });
    },
    onCompleted: async (run) => {
      await completeWholeBook(run.projectPath);
      sendManagedRunFinished(services, run, "completed", RUN_FINISH_SUMMARY[run.runType]);
    },
    onStopped: async (run) => {
      const reason = (run.stopReason || "user_stopped") as WholeBookStopReason;
      await stopWholeBook(run.projectPath, reason).catch(() => {});
      sendManagedRunFinished(services, run, "stopped", "一键任务已停止，已经完成的内容均已保留。");
    },
    onFailed: async (run, error) => {
      await stopWholeBook(run.projectPath, "failed").catch(() => {});
      sendManagedRunEvent(services, "novel/goalStopped", {
        projectPath: run.projectPath,
        operationId: run.operationId,
        error: `${managedStepLabel(run.currentStep)}连续三次未通过校验，任务已停止。${messageOf(error)}`,
      });
      sendManagedRunFinished(services, run, "failed", "一键任务已停止，此前完成的内容已保留。");
    },
  });
  services.state.managedRunController = controller;
  return controller;
}

/** Starts the novel's managed run for a structured project's long action. */
export async function startManagedNovelRun(
  services: ManagedRunServices,
  projectPath: string,
  action: Pick<NovelActionRequest, "action" | "reason"> & { operationId?: string | null },
): Promise<ManagedRunActionResult> {
  const controller = ensureManagedRunController(services);
  if (controller.get(projectPath)) throw new Error("当前小说已有一键任务正在执行");
  const client = (await services.agentClients.ensureCodexClient()) as unknown as ManagedRunClient;
  await client.clearGoal(projectPath, { interrupt: true, waitForTurn: true });
  const runType = action.action === "generate_outline" ? "outline" : "whole_book";
  const run = await controller.start({
    projectPath,
    runType,
    operationId: action.operationId,
    reason: action.reason ?? "",
  });
  return {
    action: action.action,
    kind: "managed_run",
    background: true,
    completed: false,
    run,
    goal: managedRunGoal(run),
    agentText:
      runType === "outline"
        ? "完整大纲已经开始生成。"
        : "整书写作已经开始，会先补齐大纲再逐章写作。",
    project: await readProject(projectPath),
  };
}

/** Whether a managed run holds the novel (the thread release's busy test). */
export function managedRunHolds(
  state: Pick<BackEndServices["state"], "managedRunController">,
  projectPath: string,
): boolean {
  const run = state.managedRunController?.get(projectPath);
  return run !== null && run !== undefined;
}

/** Where the store's busy tests see a novel's live work: the gate, the managed runs, the client. */
export function backEndLiveWork(
  services: Pick<BackEndServices, "state" | "agentClients" | "userOperationGate">,
): LiveWorkSources {
  return {
    userOperationGate: services.userOperationGate,
    managedRunController: () => services.state.managedRunController,
    agentClient: () => services.agentClients.codexClient,
  };
}

// The page's controls over the AI work on a novel: stop the running operation, ask what runs,
// steer the running turn, read the running goal and clear it. A managed run of the novel answers
// first; without an agent client nothing runs; otherwise the agent client answers. None of them
// passes the operation gate or the novel's action queue.
import { asRecord, asText } from "../../shared/plain-values.js";
import type { ProjectOperationStatus, StopOperationResult } from "../agent/goals/run-control.js";
import type { SteerTurnResult } from "../agent/turns/turn-control.js";
import type { BackEndServices } from "../services.js";
import { stopWholeBook } from "../store/whole-book-state.js";
import { requireProjectRoot } from "../store/workspace.js";
import {
  type ManagedNovelRunController,
  type ManagedRun,
  managedRunGoal,
} from "./managed-run-controller.js";

/** The agent client as the controls use it. */
export interface OperationControlClient {
  stopProjectOperation(
    projectPath: string,
    requestedOperationId?: string | null,
  ): Promise<StopOperationResult>;
  projectOperationStatus(projectPath: string): ProjectOperationStatus;
  steerProjectTurn(projectPath: string, text: unknown): Promise<SteerTurnResult>;
  clearGoal(
    projectPath: string,
    options?: { interrupt?: boolean; waitForTurn?: boolean },
  ): Promise<unknown>;
  /** The novel's running goal; absent until goal runs are served. */
  getGoal?(projectPath: string): Promise<unknown>;
}

export interface OperationControlServices extends Pick<BackEndServices, "accounts" | "state"> {
  agentClients: {
    codexClient: OperationControlClient | null;
    ensureCodexClient(): Promise<OperationControlClient>;
  };
}

function managedRun(services: OperationControlServices, projectPath: string): ManagedRun | null {
  const run = services.state.managedRunController?.get(projectPath);
  return (run as ManagedRun | null | undefined) ?? null;
}

function controllerOf(services: OperationControlServices): ManagedNovelRunController {
  return services.state.managedRunController as ManagedNovelRunController;
}

function runKind(run: Pick<ManagedRun, "runType">): string {
  return run.runType === "outline" ? "generate_outline" : "write_book";
}

/** The novel's path from a bare text or a record with `projectPath`, checked. */
function projectOf(services: OperationControlServices, request: unknown): Promise<string> {
  const record = asRecord(request);
  return requireProjectRoot(services.accounts, record ? record.projectPath : request);
}

async function stopRunQuietly(projectPath: string): Promise<void> {
  await stopWholeBook(projectPath, "user_stopped").catch(() => {});
}

/** "codex:stop-operation" with {projectPath, operationId}. */
export async function stopOperationRequest(
  services: OperationControlServices,
  request: unknown,
): Promise<StopOperationResult> {
  const projectPath = await projectOf(services, request);
  const operationId = asText(asRecord(request)?.operationId).trim() || null;
  const run = managedRun(services, projectPath);
  if (run) {
    if (operationId !== null && operationId !== run.operationId) {
      return {
        ok: false,
        reason: "operation_changed",
        activeOperationId: run.operationId ?? "",
        activeKind: runKind(run),
      };
    }
    await controllerOf(services).stop(projectPath, "user_stopped");
    return { ok: true, kind: "goal", operationId: run.operationId };
  }
  if (!services.agentClients.codexClient) return { ok: true, alreadyIdle: true, operationId };
  const client = await services.agentClients.ensureCodexClient();
  const result = await client.stopProjectOperation(projectPath, operationId);
  if (result.ok && "kind" in result && result.kind === "goal") await stopRunQuietly(projectPath);
  return result;
}

/** "codex:operation-status" with the novel's path; never waits on the agent. */
export async function operationStatusRequest(
  services: OperationControlServices,
  request: unknown,
): Promise<ProjectOperationStatus> {
  const projectPath = await projectOf(services, request);
  const run = managedRun(services, projectPath);
  if (run) return { running: true, operationId: run.operationId, kind: runKind(run) };
  const client = services.agentClients.codexClient;
  if (!client) return { running: false };
  return client.projectOperationStatus(projectPath);
}

/** "codex:steer" with {projectPath, text}. */
export async function steerTurnRequest(
  services: OperationControlServices,
  request: unknown,
): Promise<SteerTurnResult> {
  const text = asText(asRecord(request)?.text).trim();
  if (!text) throw new Error("请输入补充要求");
  const projectPath = await projectOf(services, request);
  const client = services.agentClients.codexClient;
  if (!client) return { ok: false, reason: "no_active_turn" };
  return client.steerProjectTurn(projectPath, text);
}

/** "codex:goal-get" with the novel's path. */
export async function goalGetRequest(
  services: OperationControlServices,
  request: unknown,
): Promise<unknown> {
  const projectPath = await projectOf(services, request);
  const run = managedRun(services, projectPath);
  if (run) {
    return {
      goal: managedRunGoal(run),
      run,
      operation: {
        operationId: run.operationId,
        threadId: null,
        kind: runKind(run),
        goalType: run.runType,
        status: "running",
      },
    };
  }
  if (!services.agentClients.codexClient) return { goal: null };
  const client = await services.agentClients.ensureCodexClient();
  if (!client.getGoal) return { goal: null, operation: null };
  return client.getGoal(projectPath);
}

/** "codex:goal-clear" with {projectPath, interrupt}. */
export async function goalClearRequest(
  services: OperationControlServices,
  request: unknown,
): Promise<unknown> {
  const projectPath = await projectOf(services, request);
  if (managedRun(services, projectPath)) {
    return controllerOf(services).stop(projectPath, "user_stopped");
  }
  if (!services.agentClients.codexClient) return { cleared: false };
  const client = await services.agentClients.ensureCodexClient();
  const interrupt = asRecord(request)?.interrupt === true;
  const result = await client.clearGoal(projectPath, { interrupt, waitForTurn: false });
  await stopRunQuietly(projectPath);
  return result;
}

/** The controls' page requests by channel. */
export const OPERATION_CONTROL_HANDLERS = {
  "codex:stop-operation": stopOperationRequest,
  "codex:operation-status": operationStatusRequest,
  "codex:steer": steerTurnRequest,
  "codex:goal-get": goalGetRequest,
  "codex:goal-clear": goalClearRequest,
} as const;

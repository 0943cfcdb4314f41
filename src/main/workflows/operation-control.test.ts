import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import type { BackEndState } from "../services.js";
import { readWholeBookState, startWholeBook } from "../store/whole-book-state.js";
import { ManagedNovelRunController } from "./managed-run-controller.js";
import {
  goalClearRequest,
  goalGetRequest,
  type OperationControlClient,
  operationStatusRequest,
  steerTurnRequest,
  stopOperationRequest,
} from "./operation-control.js";

function client(): OperationControlClient & Record<string, ReturnType<typeof vi.fn>> {
  return {
    stopProjectOperation: vi.fn(
      async () => ({ ok: true, kind: "goal", operationId: "g" }) as const,
    ),
    projectOperationStatus: vi.fn(() => ({ running: false }) as const),
    steerProjectTurn: vi.fn(async () => ({ ok: true, turnId: "t" }) as const),
    clearGoal: vi.fn(async () => ({ cleared: true })),
    getGoal: vi.fn(async () => ({ goal: { id: "x" }, operation: null })),
  };
}

async function setUp(options: { agent?: boolean; managed?: boolean } = {}) {
  const root = await tempFolder();
  const novel = await writeNovel(testWorkspace(root), "structured");
  const agent = client();
  const state: BackEndState = { quitting: false, managedRunController: null };
  const services = {
    accounts: testAccounts(root),
    state,
    agentClients: {
      codexClient: options.agent === false ? null : agent,
      ensureCodexClient: vi.fn(async () => agent),
    },
  };
  if (options.managed) {
    const controller = new ManagedNovelRunController({
      readProject: async () =>
        ({ outline: { book: null }, manuscript: "", manuscriptCharacters: 0 }) as never,
      runStep: (context) =>
        new Promise((_resolve, reject) =>
          context.signal.addEventListener("abort", () => reject(context.signal.reason)),
        ),
    });
    state.managedRunController = controller;
    await controller.start({ projectPath: novel, runType: "outline", operationId: "run-op" });
  }
  return { novel, agent, services, root };
}

describe("the controls with a managed run", () => {
  test("stop: another id is refused with the run's id and kind; no id stops the run", async () => {
    const { novel, services, agent } = await setUp({ managed: true });
    await expect(
      stopOperationRequest(services, { projectPath: novel, operationId: " x " }),
    ).resolves.toEqual({
      ok: false,
      reason: "operation_changed",
      activeOperationId: "run-op",
      activeKind: "generate_outline",
    });
    await expect(operationStatusRequest(services, novel)).resolves.toEqual({
      running: true,
      operationId: "run-op",
      kind: "generate_outline",
    });
    const goal = await goalGetRequest(services, { projectPath: novel });
    expect(goal).toMatchObject({
      goal: { managed: true, objective: "一键生成完整大纲" },
      run: { operationId: "run-op" },
      operation: {
        operationId: "run-op",
        threadId: null,
        kind: "generate_outline",
        goalType: "outline",
        status: "running",
      },
    });
    await expect(
      stopOperationRequest(services, { projectPath: novel, operationId: "" }),
    ).resolves.toEqual({
      ok: true,
      kind: "goal",
      operationId: "run-op",
    });
    expect(services.state.managedRunController?.get(novel)).toBeNull();
    expect(agent.stopProjectOperation).not.toHaveBeenCalled();
  });

  test("goal clear stops the run and answers the controller's stop", async () => {
    const { novel, services } = await setUp({ managed: true });
    await expect(
      goalClearRequest(services, { projectPath: novel, interrupt: true }),
    ).resolves.toMatchObject({
      stopped: true,
      run: { status: "stopped", stopReason: "user_stopped" },
    });
  });
});

describe("the controls without an agent client", () => {
  test("every request answers as idle and no client is made", async () => {
    const { novel, services } = await setUp({ agent: false });
    await expect(
      stopOperationRequest(services, { projectPath: novel, operationId: "op" }),
    ).resolves.toEqual({
      ok: true,
      alreadyIdle: true,
      operationId: "op",
    });
    await expect(stopOperationRequest(services, { projectPath: novel })).resolves.toEqual({
      ok: true,
      alreadyIdle: true,
      operationId: null,
    });
    await expect(operationStatusRequest(services, novel)).resolves.toEqual({ running: false });
    await expect(steerTurnRequest(services, { projectPath: novel, text: "快" })).resolves.toEqual({
      ok: false,
      reason: "no_active_turn",
    });
    await expect(goalGetRequest(services, novel)).resolves.toEqual({ goal: null });
    await expect(goalClearRequest(services, { projectPath: novel })).resolves.toEqual({
      cleared: false,
    });
    expect(services.agentClients.ensureCodexClient).not.toHaveBeenCalled();
  });
});

describe("the controls through the agent client", () => {
  test("a goal stop and a goal clear mark the whole-book state stopped", async () => {
    const { novel, services, agent } = await setUp();
    await startWholeBook(novel);
    await expect(
      stopOperationRequest(services, { projectPath: novel, operationId: "g" }),
    ).resolves.toEqual({
      ok: true,
      kind: "goal",
      operationId: "g",
    });
    expect(agent.stopProjectOperation).toHaveBeenCalledWith(novel, "g");
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "user_stopped",
    });
    await startWholeBook(novel);
    await expect(
      goalClearRequest(services, { projectPath: novel, interrupt: true }),
    ).resolves.toEqual({ cleared: true });
    expect(agent.clearGoal).toHaveBeenCalledWith(novel, { interrupt: true, waitForTurn: false });
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "user_stopped",
    });
  });

  test("status and steer use the existing client; goal read asks it", async () => {
    const { novel, services, agent } = await setUp();
    await expect(operationStatusRequest(services, { projectPath: novel })).resolves.toEqual({
      running: false,
    });
    await expect(
      steerTurnRequest(services, { projectPath: novel, text: " 更快 " }),
    ).resolves.toEqual({ ok: true, turnId: "t" });
    expect(agent.steerProjectTurn).toHaveBeenCalledWith(novel, "更快");
    await expect(goalGetRequest(services, novel)).resolves.toEqual({
      goal: { id: "x" },
      operation: null,
    });
    expect(services.agentClients.ensureCodexClient).toHaveBeenCalledTimes(1);
  });

  test("refusals: an empty steer before anything else, and a path outside the workspace", async () => {
    const { services, root } = await setUp();
    await expect(
      steerTurnRequest(services, { projectPath: "/nowhere", text: "   " }),
    ).rejects.toThrow("请输入补充要求");
    for (const request of [
      stopOperationRequest,
      operationStatusRequest,
      goalGetRequest,
      goalClearRequest,
    ]) {
      await expect(
        request(services, { projectPath: path.join(root, "elsewhere") }),
      ).rejects.toThrow("小说项目路径无效");
    }
  });
});

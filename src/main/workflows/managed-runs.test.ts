/*
 * Runs the managed-run wiring on a novel in a temporary folder, with a scripted step runner and a
 * fake agent client. The start call answers while the run is still going in the background, so the
 * tests wait for an end event or for the controller's attempt count before they judge the outcome.
 * They then compare two traces of the same run: the events pushed to the page, in order, and the
 * whole-book state read back from disk. The step helpers and the busy tests are checked directly,
 * without a run.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  bookOutline,
  CHAPTER_PLAN_FIELDS,
  chapterNode,
  FOUNDATION_FIELDS,
  VOLUME_PLAN_FIELDS,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import type { Outline } from "../../shared/store/outline.js";
import type { BackEndState } from "../services.js";
import { readWholeBookState } from "../store/whole-book-state.js";
import { ensureManagedRunController, startManagedNovelRun } from "./managed-runs.js";
import {
  type ManagedRunServices,
  type ManagedStepRunner,
  managedStepLabel,
  sameManagedStep,
  throwIfManagedRunStopped,
} from "./managed-step-context.js";

/**
 * Foundation, volume plan and chapter plan are all filled in, so writing this outline once leaves
 * an outline run with no further step and it ends complete.
 */
const PLANNED = bookOutline(
  [
    volumeNode(
      "v1",
      "卷一",
      [chapterNode("c1", "章一", [], CHAPTER_PLAN_FIELDS)],
      VOLUME_PLAN_FIELDS,
    ),
  ],
  FOUNDATION_FIELDS,
);

/**
 * Stands in for what an agent turn would leave behind: the runner's result is judged from the
 * file, not from its return value.
 */
const writeOutline = (novel: string, outline: Outline) =>
  fs.writeFile(path.join(novel, "outline.json"), `${JSON.stringify(outline, null, 2)}\n`);

/**
 * Has the two methods the wiring calls unconditionally. Without sendGoalStepProgress, the optional
 * call in onProgress does nothing, and the name lets a test see which client an attempt received.
 */
function fakeClient(name: string) {
  return {
    name,
    clearGoal: vi.fn(async () => ({ cleared: false })),
    interruptProjectTurn: vi.fn(async () => ({ ok: false })),
  };
}

/**
 * The novel starts with an empty outline, so the first step of a run is the foundation, and the
 * messages carry its label.
 */
async function setUp(runner: ManagedStepRunner) {
  const novel = await writeNovel(await tempFolder(), "structured");
  await writeOutline(novel, bookOutline([]));
  const events: Array<{ method: string; params: Record<string, unknown> }> = [];
  // ensureCodexClient reads the field when it is called, so a test that assigns codexClient
  // changes the client of the next attempt.
  const holder = {
    codexClient: fakeClient("first") as unknown,
    ensureCodexClient: vi.fn(async () => holder.codexClient),
  };
  // Starting from null makes ensureManagedRunController build a controller for this test, wired to
  // this test's services.
  const state: BackEndState = { quitting: false, managedRunController: null };
  const services = {
    state,
    agentClients: holder,
    sendEvent: (method: string, params: Record<string, unknown>) => {
      events.push({ method, params });
      return true;
    },
    runManagedNovelStep: runner,
  } as unknown as ManagedRunServices;
  return { novel, events, holder, state, services };
}

const methods = (events: Array<{ method: string }>) => events.map((event) => event.method);

describe("the managed runs' wiring", () => {
  test("a run that passes on its third attempt: retries, the complete state and the end events", async () => {
    const clients: string[] = [];
    // The runner needs the setup and setUp needs the runner, so the variable is declared first and
    // filled afterwards; the runner checks it for null.
    let setup: Awaited<ReturnType<typeof setUp>> | null = null;
    const runner: ManagedStepRunner = async (client, context) => {
      // The name is noted before the swap below, so attempt 1 records "first" and attempts 2 and 3
      // record "replacement".
      clients.push((client as unknown as { name: string }).name);
      if (setup && context.attempt === 1) setup.holder.codexClient = fakeClient("replacement");
      // Attempts 1 and 2 fail with different messages, which lets the progress detail be traced to
      // the attempt that caused it.
      if (context.attempt < 3) throw new Error(`字段缺失${context.attempt}`);
      await writeOutline(context.run.projectPath, PLANNED);
    };
    setup = await setUp(runner);
    const { novel, events, services, holder } = setup;
    // Must be taken before the start, because attempt 1 puts another client into the holder while
    // the old goal was cleared on this one.
    const first = holder.codexClient as ReturnType<typeof fakeClient>;
    // The reason is padded with spaces; the run's instruction is expected without them.
    const result = await startManagedNovelRun(services, novel, {
      action: "generate_outline",
      reason: " 多写宗门 ",
      operationId: "op-1",
    });
    expect(result).toMatchObject({
      action: "generate_outline",
      kind: "managed_run",
      background: true,
      completed: false,
      run: { runType: "outline", operationId: "op-1", instruction: "多写宗门" },
      goal: { objective: "一键生成完整大纲", managed: true },
      agentText: "完整大纲已经开始生成。",
      project: { projectPath: novel },
    });
    expect(first.clearGoal).toHaveBeenCalledExactlyOnceWith(novel, {
      interrupt: true,
      waitForTurn: true,
    });
    // The completion event is the last one sent, and onCompleted writes the state before sending
    // it, so both traces can be read after this wait.
    await vi.waitFor(() => expect(methods(events)).toContain("novel/actionCompleted"));
    expect(clients).toEqual(["first", "replacement", "replacement"]);
    // onRetry announces the coming attempt, so the failures of attempts 1 and 2 read 2/3 and 3/3,
    // and the passing third attempt adds no line.
    expect(
      events
        .filter((event) => event.method === "novel/actionProgress")
        .map((event) => event.params.summary),
    ).toEqual([
      "故事骨架结果需要修正，正在自动重试（2/3）。",
      "故事骨架结果需要修正，正在自动重试（3/3）。",
    ]);
    expect(events.find((event) => event.method === "novel/actionProgress")?.params.detail).toBe(
      "字段缺失1",
    );
    // The result event says "complete" where the completion event says "completed";
    // sendManagedRunFinished maps the one word and passes the other through.
    expect(events.slice(-2)).toEqual([
      {
        method: "novel/actionResult",
        params: {
          projectPath: novel,
          operationId: "op-1",
          action: "generate_outline",
          kind: "complete",
          summary: "完整大纲已经生成，包括故事骨架、全部分卷和每卷章纲。",
        },
      },
      {
        method: "novel/actionCompleted",
        params: {
          projectPath: novel,
          operationId: "op-1",
          action: "generate_outline",
          status: "completed",
        },
      },
    ]);
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "complete",
      runType: "outline",
    });
  });

  test("three failures: goal stopped with the step's label, the failed events, state stopped", async () => {
    const { novel, events, services } = await setUp(async () => {
      throw new Error("缺少核心冲突");
    });
    await startManagedNovelRun(services, novel, { action: "write_book", operationId: "op-2" });
    await vi.waitFor(() => expect(methods(events)).toContain("novel/actionCompleted"));
    // onFailed reports the stopped goal first and then sends the two end events, so the offsets
    // from the end used below are fixed.
    expect(methods(events).slice(-3)).toEqual([
      "novel/goalStopped",
      "novel/actionResult",
      "novel/actionCompleted",
    ]);
    expect(events.at(-3)?.params.error).toBe(
      "故事骨架连续三次未通过校验，任务已停止。缺少核心冲突",
    );
    expect(events.at(-2)?.params).toMatchObject({
      action: "write_book",
      kind: "failed",
      summary: "一键任务已停止，此前完成的内容已保留。",
    });
    // The stop is awaited in onFailed before any of these events goes out, so the file already
    // holds it here.
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "failed",
    });
  });

  test("a stop: interrupted through the client of the moment, stopped state and events", async () => {
    // The step settles only through the abort signal and rejects with its reason, so the run stays
    // busy until the test stops it.
    const { novel, events, services, state, holder } = await setUp(
      (_client, context) =>
        new Promise((_resolve, reject) =>
          context.signal.addEventListener("abort", () => reject(context.signal.reason)),
        ),
    );
    await startManagedNovelRun(services, novel, { action: "write_book", operationId: "op-3" });
    // The refusal comes from the controller lookup, ahead of clearGoal, so a second request does
    // not interrupt the turn of the running one.
    await expect(startManagedNovelRun(services, novel, { action: "write_book" })).rejects.toThrow(
      "当前小说已有一键任务正在执行",
    );
    // Returns the controller that the start stored in the state, not a second one, which would not
    // know the run.
    const controller = ensureManagedRunController(services);
    expect(state.managedRunController).toBe(controller);
    // Waits for the first attempt so that the stop meets a step under way.
    await vi.waitFor(() => expect(controller.get(novel)?.attempt).toBe(1));
    await controller.stop(novel, "user_stopped");
    expect(
      (holder.codexClient as ReturnType<typeof fakeClient>).interruptProjectTurn,
    ).toHaveBeenCalledWith(novel);
    // The result event carries a kind and the completion event a status, so the fallback puts both
    // into one comparable list.
    expect(
      events.slice(-2).map((event) => [event.method, event.params.kind ?? event.params.status]),
    ).toEqual([
      ["novel/actionResult", "stopped"],
      ["novel/actionCompleted", "stopped"],
    ]);
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "user_stopped",
    });
    // Without a client object the interrupt does nothing and the stop still ends the run.
    await controller.start({ projectPath: novel, runType: "whole_book" });
    await vi.waitFor(() => expect(controller.get(novel)?.attempt).toBe(1));
    holder.codexClient = null;
    await expect(controller.stop(novel)).resolves.toMatchObject({ stopped: true });
  });

  test("labels, the same step, and the stop check", () => {
    // The "complete" kind has no label of its own and falls to the default, as a null step does.
    expect(
      ["generate_foundation", "plan_volume", "draft_chapter", "complete"].map((kind) =>
        managedStepLabel({ kind } as never),
      ),
    ).toEqual(["故事骨架", "分卷章纲", "章节正文", "当前阶段"]);
    expect(managedStepLabel(null)).toBe("当前阶段");
    // The target is the first id present in the order volumeId, chapterId, targetNodeId, so the
    // extra targetNodeId is not looked at.
    expect(
      sameManagedStep(
        { kind: "plan_volume", volumeId: "v1" },
        { kind: "plan_volume", volumeId: "v1", targetNodeId: "x" },
      ),
    ).toBe(true);
    // The volume is equal, but different kinds are refused before targets are compared.
    expect(
      sameManagedStep(
        { kind: "plan_volume", volumeId: "v1" },
        { kind: "draft_chapter", volumeId: "v1" },
      ),
    ).toBe(false);
    // With neither a volume nor a chapter id, the targetNodeId decides.
    expect(
      sameManagedStep(
        { kind: "generate_foundation", targetNodeId: "book" },
        { kind: "generate_foundation", targetNodeId: "book" },
      ),
    ).toBe(true);
    expect(
      sameManagedStep(
        { kind: "generate_foundation", targetNodeId: "book" },
        { kind: "generate_foundation", targetNodeId: "b2" },
      ),
    ).toBe(false);
    // The check reads nothing but the signal, so a plain AbortController serves as its context.
    const controller = new AbortController();
    expect(() => throwIfManagedRunStopped(controller)).not.toThrow();
    controller.abort();
    expect(() => throwIfManagedRunStopped(controller)).toThrow();
    // A real abort without an argument fills in a reason by itself, so a handmade signal is needed
    // to reach the fallback error.
    const bare = { signal: { aborted: true, reason: undefined } as AbortSignal };
    expect(() => throwIfManagedRunStopped(bare)).toThrow("一键任务已停止");
  });
});

describe("the busy tests", () => {
  test("a managed run makes the novel busy for the store and the thread release", async () => {
    const { hasLiveProjectWork } = await import("../store/project-busy.js");
    const { backEndLiveWork, managedRunHolds } = await import("./managed-runs.js");
    const state: BackEndState = { quitting: false, managedRunController: null };
    // The gate is idle and there is no client, which leaves the managed-run controller as the sole
    // source that can make the novel busy.
    const services = {
      state,
      agentClients: { codexClient: null } as never,
      userOperationGate: { has: () => false, run: async () => undefined as never },
    };
    // With no controller the lookup gives undefined, which counts as not held just as null does.
    expect(managedRunHolds(state, "/n/a")).toBe(false);
    await expect(hasLiveProjectWork(backEndLiveWork(services), "/n/a")).resolves.toBe(false);
    // Answers for one path and gives null for others, so the last check shows that a run on one
    // novel does not hold another.
    state.managedRunController = {
      get: (projectPath) => (projectPath === "/n/a" ? { status: "running" } : null),
      stopAll: async () => {},
    };
    expect(managedRunHolds(state, "/n/a")).toBe(true);
    await expect(hasLiveProjectWork(backEndLiveWork(services), "/n/a")).resolves.toBe(true);
    await expect(hasLiveProjectWork(backEndLiveWork(services), "/n/b")).resolves.toBe(false);
  });
});

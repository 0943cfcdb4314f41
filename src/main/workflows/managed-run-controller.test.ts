import { describe, expect, test, vi } from "vitest";
import {
  bookOutline,
  CHAPTER_PLAN_FIELDS,
  chapterNode,
  FOUNDATION_FIELDS,
  VOLUME_PLAN_FIELDS,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import type { Outline } from "../../shared/store/outline.js";
import type { Project } from "../store/project.js";
import {
  ManagedNovelRunController,
  type ManagedRunControllerOptions,
  type ManagedStepContext,
  managedRunGoal,
} from "./managed-run-controller.js";

const EMPTY = bookOutline([]);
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

const project = (outline: Outline) =>
  ({ outline, manuscript: "", manuscriptCharacters: 0 }) as unknown as Project;

function controller(options: ManagedRunControllerOptions = {}) {
  return new ManagedNovelRunController({
    readProject: async () => project(EMPTY),
    runStep: async () => {},
    ...options,
  });
}

const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true));

describe("a managed run's steps", () => {
  test("the options are required, and counts fall back or are raised to 1", () => {
    expect(() => new ManagedNovelRunController({ runStep: async () => {} })).toThrow(
      "受控一键任务缺少项目读取器",
    );
    expect(
      () => new ManagedNovelRunController({ readProject: async () => project(EMPTY) }),
    ).toThrow("受控一键任务缺少阶段执行器");
    expect(controller({ maxAttempts: "x", maxSteps: 0 })).toMatchObject({
      maxAttempts: 3,
      maxSteps: 100000,
    });
    expect(controller({ maxAttempts: true, maxSteps: [7] })).toMatchObject({
      maxAttempts: 3,
      maxSteps: 100000,
    });
    expect(controller({ maxAttempts: "2", maxSteps: -4 })).toMatchObject({
      maxAttempts: 2,
      maxSteps: 1,
    });
    expect(controller({ maxAttempts: -4, maxSteps: 0.5 })).toMatchObject({
      maxAttempts: 1,
      maxSteps: 1,
    });
  });

  test("one run per novel; another novel's run starts beside it; an empty path is refused", async () => {
    let release: () => void = () => {};
    const runs = controller({ runStep: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = await runs.start({
      projectPath: " /n/a ",
      runType: "outline",
      operationId: "op",
    });
    expect(first).toMatchObject({
      projectPath: "/n/a",
      runType: "outline",
      status: "running",
      operationId: "op",
    });
    expect(first.runId).toMatch(/^novel-run-\d+-[0-9a-f]+$/);
    await expect(runs.start({ projectPath: "/n/a", runType: "outline" })).rejects.toThrow(
      "当前小说已有一键任务正在执行",
    );
    await expect(runs.start({ projectPath: "/n/b", runType: "other" })).resolves.toMatchObject({
      runType: "whole_book",
    });
    await expect(runs.start({ projectPath: "  " })).rejects.toThrow("一键任务缺少小说路径");
    expect(managedRunGoal(runs.get("/n/a"))).toEqual({
      id: first.runId,
      status: "active",
      objective: "一键生成完整大纲",
      managed: true,
      runType: "outline",
    });
    release();
  });

  test("a complete outline completes the run without a step", async () => {
    const runStep = vi.fn();
    const onCompleted = vi.fn();
    const runs = controller({ readProject: async () => project(PLANNED), runStep, onCompleted });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => onCompleted.mock.calls.length === 1);
    expect(onCompleted.mock.calls[0]?.[0]).toMatchObject({
      status: "complete",
      currentStep: { kind: "complete" },
    });
    expect(runStep).not.toHaveBeenCalled();
    await until(() => runs.get("/n/a") === null);
  });

  test("fail, fail, succeed: two retries numbered 1 and 2, then the next step's progress", async () => {
    let outline = EMPTY;
    const errors: unknown[] = [];
    const onRetry = vi.fn();
    const onProgress = vi.fn();
    const runStep = vi.fn(async (context: ManagedStepContext) => {
      errors.push(context.previousError);
      if (context.attempt < 3) throw new Error(`第${context.attempt}次不合格`);
      outline = PLANNED;
    });
    const onCompleted = vi.fn();
    const runs = controller({
      readProject: async () => project(outline),
      runStep,
      onRetry,
      onProgress,
      onCompleted,
    });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => onCompleted.mock.calls.length === 1);
    expect(onRetry.mock.calls.map(([details]) => [details.attempt, details.error.message])).toEqual(
      [
        [1, "第1次不合格"],
        [2, "第2次不合格"],
      ],
    );
    expect(errors.map((error) => (error as Error | null)?.message ?? null)).toEqual([
      null,
      "第1次不合格",
      "第2次不合格",
    ]);
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(onProgress.mock.calls[0]?.[1]).toMatchObject({ kind: "generate_foundation" });
  });

  test.each([
    ["three failures fail the run", new Error("坏"), "failed"],
    [
      "a stop error without a stop ends it stopped",
      Object.assign(new Error("停"), { code: "MANAGED_RUN_STOPPED" }),
      "stopped",
    ],
  ])("%s", async (_name, error, status) => {
    const onRetry = vi.fn();
    const onFailed = vi.fn();
    const onStopped = vi.fn();
    const runs = controller({
      runStep: async () => {
        throw error;
      },
      onRetry,
      onFailed,
      onStopped,
    });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => onFailed.mock.calls.length + onStopped.mock.calls.length === 1);
    const [run, failure] = (status === "failed" ? onFailed : onStopped).mock.calls[0] ?? [];
    expect(run).toMatchObject({ status });
    expect(failure).toBe(error);
    // Either failure is retried like any other; only the end tells them apart.
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  test("the step limit fails the run; a failing onStarted leaves no run", async () => {
    const onFailed = vi.fn();
    const runs = controller({ maxSteps: 2, onFailed });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => onFailed.mock.calls.length === 1);
    expect(onFailed.mock.calls[0]?.[1]).toMatchObject({
      message: "一键任务步骤过多，已停止以避免无限循环",
    });
    const refusing = controller({
      onStarted: async () => {
        throw new Error("写不进状态");
      },
    });
    await expect(refusing.start({ projectPath: "/n/a" })).rejects.toThrow("写不进状态");
    expect(refusing.get("/n/a")).toBeNull();
  });
});

describe("stopping", () => {
  test("a step that ends on the signal: stopped within the deadline with one notice", async () => {
    const onStopped = vi.fn();
    const interrupt = vi.fn();
    const runs = controller({
      interrupt,
      onStopped,
      runStep: (context) =>
        new Promise<void>((_resolve, reject) =>
          context.signal.addEventListener("abort", () => reject(context.signal.reason)),
        ),
    });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => runs.get("/n/a")?.attempt === 1);
    await expect(runs.stop("/n/b")).resolves.toEqual({ stopped: false });
    const started = Date.now();
    const stopped = await runs.stop("/n/a");
    expect(Date.now() - started).toBeLessThan(1000);
    expect(stopped).toMatchObject({
      stopped: true,
      run: { status: "stopped", stopReason: "user_stopped" },
    });
    expect(interrupt).toHaveBeenCalledTimes(1);
    expect(onStopped).toHaveBeenCalledTimes(1);
    expect(onStopped.mock.calls[0]?.[1]).toMatchObject({
      code: "MANAGED_RUN_STOPPED",
      message: "user_stopped",
    });
    expect(runs.get("/n/a")).toBeNull();
  });

  test("a step that ignores the signal: stopped after 1.5 s; a new run keeps its place", async () => {
    let finishOld: () => void = () => {};
    const onStopped = vi.fn();
    let calls = 0;
    const runs = controller({
      onStopped,
      runStep: () => {
        calls += 1;
        return calls === 1
          ? new Promise<void>((resolve) => (finishOld = resolve))
          : new Promise<void>(() => {});
      },
    });
    await runs.start({ projectPath: "/n/a", runType: "outline" });
    await until(() => calls === 1);
    const started = Date.now();
    const stopped = await runs.stop("/n/a", "app_closed");
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(stopped).toMatchObject({
      stopped: true,
      run: { status: "stopped", stopReason: "app_closed" },
    });
    expect(runs.get("/n/a")).toBeNull();
    await until(() => onStopped.mock.calls.length === 1);
    const fresh = await runs.start({ projectPath: "/n/a", runType: "outline" });
    finishOld();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.get("/n/a")?.runId).toBe(fresh.runId);
    expect(onStopped).toHaveBeenCalledTimes(1);
  });

  test("stopAll stops every novel's run at once", async () => {
    const onStopped = vi.fn();
    const runs = controller({
      onStopped,
      runStep: (context) =>
        new Promise<void>((_resolve, reject) =>
          context.signal.addEventListener("abort", () => reject(new Error("interrupted"))),
        ),
    });
    await runs.start({ projectPath: "/n/a" });
    await runs.start({ projectPath: "/n/b" });
    await until(() => runs.get("/n/a")?.attempt === 1 && runs.get("/n/b")?.attempt === 1);
    await runs.stopAll();
    expect(onStopped.mock.calls.map(([run]) => [run.projectPath, run.stopReason]).sort()).toEqual([
      ["/n/a", "app_closed"],
      ["/n/b", "app_closed"],
    ]);
    expect(onStopped.mock.calls[0]?.[1]).toMatchObject({ message: "app_closed" });
  });
});

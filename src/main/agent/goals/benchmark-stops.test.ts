import { expect, test } from "vitest";
import type { GoalPolicyLease } from "../client/incoming-messages.js";
import { CodexAppServerClient } from "../codex-client.js";
import {
  type BenchmarkStopParts,
  type BenchmarkStopState,
  stopBenchmarkGoalAtLimit,
  stopBenchmarkGoalAtRestart,
  stopBenchmarkGoalForMissingCheck,
  stopBenchmarkGoalForShortChapter,
} from "./benchmark-stops.js";

const NOVEL = "/novels/基准";

function setup(options: { clearFails?: boolean } = {}) {
  const calls: unknown[][] = [];
  const lease: GoalPolicyLease = { operationId: "op-b", benchmarkMaxChapters: 1 };
  const state: BenchmarkStopState = {
    goalToolPolicies: new Map([["t", lease]]),
    projectByThread: new Map([["t", NOVEL]]),
  };
  const parts: BenchmarkStopParts = {
    interruptProjectTurn: async (projectPath) => {
      calls.push(["interrupt", projectPath]);
      return { ok: true };
    },
    stopWholeBook: async (projectPath, reason) => {
      calls.push(["stopWholeBook", projectPath, reason]);
    },
    sendNovelOperationState: (operationState) => calls.push(["state", operationState]),
    appendPerformanceDiagnostic: (projectPath, input) => {
      calls.push(["diagnostic", projectPath, input]);
    },
    clearGoal: async (projectPath, clearOptions) => {
      calls.push(["clearGoal", projectPath, clearOptions]);
      if (options.clearFails) throw new Error("清除失败");
    },
    sendRenderer: (channel, payload) => calls.push([channel, payload]),
  };
  return { calls, lease, state, parts };
}

test.each([
  [
    "the chapter limit",
    stopBenchmarkGoalAtLimit,
    "benchmark_chapter_limit",
    "stopped",
    "本轮基准测试章节已完成，已在章节边界停止。",
    false,
  ],
  [
    "the restart checkpoint",
    stopBenchmarkGoalAtRestart,
    "benchmark_restart_checkpoint",
    "stopped",
    "长篇基准已到中点检查点，等待重启后继续。",
    false,
  ],
  [
    "a missing chapter check",
    stopBenchmarkGoalForMissingCheck,
    "benchmark_missing_chapter_check",
    "failed",
    "本章未提交章节检查，基准测试已停止。",
    true,
  ],
])(
  "the stop at %s runs once per lease",
  async (_name, stop, reason, status, summary, interrupts) => {
    const { calls, lease, state, parts } = setup();
    await stop(state, parts, "t", lease);
    await stop(state, parts, "t", lease);
    expect(calls).toEqual([
      ...(interrupts ? [["interrupt", NOVEL]] : []),
      ["stopWholeBook", NOVEL, reason],
      [
        "state",
        {
          projectPath: NOVEL,
          operationId: "op-b",
          kind: "write_book",
          status,
          phase: reason,
          summary,
          reason,
        },
      ],
      ["diagnostic", NOVEL, { phase: reason, operationId: "op-b", threadId: "t" }],
      ["clearGoal", NOVEL, { skipGuardWait: true }],
    ]);
  },
);

test.each([
  [{ actual: 812 }, "章节补写后仍只有812字，长篇基准已暂停。"],
  [{}, "章节补写后仍只有0字，长篇基准已暂停。"],
])("a short chapter stop names the counted characters", async (details, summary) => {
  const { calls, lease, state, parts } = setup();
  await stopBenchmarkGoalForShortChapter(state, parts, "t", lease, details);
  expect(calls[0]).toEqual(["interrupt", NOVEL]);
  expect(calls[2]).toEqual([
    "state",
    expect.objectContaining({ status: "failed", reason: "benchmark_short_chapter", summary }),
  ]);
});

test("a lease that is no longer the thread's registered one is not stopped", async () => {
  const { calls, state, parts } = setup();
  await stopBenchmarkGoalAtLimit(state, parts, "t", { operationId: "older" });
  expect(calls).toEqual([]);
});

test("a failure of the clearing goes to codex:stderr", async () => {
  const { calls, lease, state, parts } = setup({ clearFails: true });
  await expect(stopBenchmarkGoalAtLimit(state, parts, "t", lease)).resolves.toBeUndefined();
  expect(calls.at(-1)).toEqual(["codex:stderr", "清除失败"]);
});

test("the client's stop methods use the routines its options give", async () => {
  const calls: unknown[][] = [];
  const client = new CodexAppServerClient({
    findCommand: () => ({ command: "codex", argsPrefix: [] }),
    workingFolder: ".",
    environment: () => ({}),
    clientVersion: "0.0.0",
    benchmarkStops: {
      stopWholeBook: async (projectPath, reason) => {
        calls.push(["stopWholeBook", projectPath, reason]);
      },
      appendPerformanceDiagnostic: () => {},
      interruptProjectTurn: async (projectPath) => calls.push(["interrupt", projectPath]),
      clearGoal: async (projectPath) => calls.push(["clearGoal", projectPath]),
    },
  });
  try {
    const lease: GoalPolicyLease = { operationId: "op-b" };
    client.goalToolPolicies.set("t", lease);
    client.projectByThread.set("t", NOVEL);
    await client.stopBenchmarkGoalForShortChapter("t", lease, { actual: 3 });
    expect(calls).toEqual([
      ["interrupt", NOVEL],
      ["stopWholeBook", NOVEL, "benchmark_short_chapter"],
      ["clearGoal", NOVEL],
    ]);
  } finally {
    client.dispose();
  }
});

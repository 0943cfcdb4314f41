/*
 * Checks the benchmark stops at three levels: the stop routines over recorded calls, whole runs on
 * a Markdown novel in a temporary folder, and the client's methods that delegate to them. The
 * shared recorder puts each part's call into one array, so a test can assert the order of effects
 * as well as their arguments. For whole runs, a chapter check goes through the real tool handler,
 * which requests a stop through the lease; the helper waits for that stop before the test looks at
 * the record. Lease identity and the `stopScheduled` flag decide whether a stop acts.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { markdownNovelFiles, writeFiles } from "../../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import {
  benchmarkChapterCheckPending,
  createBenchmarkRuntimeState,
  recordBenchmarkManuscriptWrite,
} from "../../../shared/benchmark/benchmark.js";
import { readQualityReports } from "../../store/run-logs.js";
import { readWholeBookState } from "../../store/whole-book-state.js";
import type { GoalPolicyLease } from "../client/client-records.js";
import { CodexAppServerClient } from "../codex-client.js";
import {
  type ChapterCheckToolPolicy,
  handleChapterCheckReport,
} from "../tools/chapter-check-tool.js";
import {
  type BenchmarkStopParts,
  type BenchmarkStopState,
  type ShortChapterDetails,
  stopBenchmarkGoalAtLimit,
  stopBenchmarkGoalAtRestart,
  stopBenchmarkGoalForMissingCheck,
  stopBenchmarkGoalForShortChapter,
} from "./benchmark-stops.js";
import { benchmarkLeaseSettings } from "./thread-goals.js";

const NOVEL = "/novels/基准";
const THREAD = "t";

/** Parts that record every call in order; the clearing can be made to fail. */
function recordingParts(options: { clearFails?: boolean } = {}) {
  // Each entry starts with the call's name and its arguments follow, so tests filter on `call[0]`
  // and read a diagnostic's input at `call[2]`. Changing that layout breaks those lookups.
  const calls: unknown[][] = [];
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
      // The throw comes after the push, so a failing clear still appears in the record as
      // attempted.
      if (options.clearFails) throw new Error("清除失败");
    },
    // As the forwarder sends the text: on the page's error stream.
    sendStderr: (text) => calls.push(["codex:stderr", text]),
    printLine: (line) => calls.push(["print", line]),
  };
  return { calls, parts };
}

/**
 * The default lease is seeded with one checked chapter, which gives the stops a count of 1. The
 * missing-check stop counts drafted files instead, and its expected 1 shows that the seeded
 * chapter is in that set too, although no write is recorded here.
 */
function setup(options: { clearFails?: boolean; lease?: GoalPolicyLease } = {}) {
  const lease: GoalPolicyLease = options.lease ?? {
    operationId: "op-b",
    benchmarkMaxChapters: 1,
    benchmarkState: createBenchmarkRuntimeState(["md:第一卷/0001.md"]),
  };
  // The map must hold the same lease object that the test passes to the stop: the stop compares by
  // identity, so an equal copy would be ignored.
  const state: BenchmarkStopState = {
    goalToolPolicies: new Map([[THREAD, lease]]),
    projectByThread: new Map([[THREAD, NOVEL]]),
  };
  return { lease, state, ...recordingParts(options) };
}

describe("one stop", () => {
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
      await stop(state, parts, THREAD, lease);
      // The first call set `stopScheduled` on the lease's state, so this one returns before it
      // touches any part. The exact list below would show a repeated effect.
      await stop(state, parts, THREAD, lease);
      // The order matters: a turn is interrupted before the whole-book state is stopped, and the
      // goal is cleared last, after the page and the log have been told. The interrupt appears
      // only for the failed stop; the two planned ones come at a chapter boundary.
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
        ["diagnostic", NOVEL, { phase: reason, operationId: "op-b", threadId: THREAD, count: 1 }],
        ["print", `Benchmark stop: ${reason}, count 1 (${NOVEL})`],
        ["clearGoal", NOVEL, { skipGuardWait: true }],
      ]);
    },
  );

  test.each<[ShortChapterDetails, string]>([
    [{ actual: 812 }, "章节补写后仍只有812字，长篇基准已暂停。"],
    [{}, "章节补写后仍只有0字，长篇基准已暂停。"],
  ])(
    "a short chapter stop names the counted characters and carries no count",
    async (details, summary) => {
      const { calls, lease, state, parts } = setup();
      await stopBenchmarkGoalForShortChapter(state, parts, THREAD, lease, details);
      // Only the first five calls are compared; the clearing of the goal follows as the sixth. The
      // diagnostic has no `count` because this stop defines no count function, and the printed
      // line then leaves out its ", count" part as well.
      expect(calls.slice(0, 5)).toEqual([
        ["interrupt", NOVEL],
        ["stopWholeBook", NOVEL, "benchmark_short_chapter"],
        [
          "state",
          expect.objectContaining({ status: "failed", reason: "benchmark_short_chapter", summary }),
        ],
        [
          "diagnostic",
          NOVEL,
          { phase: "benchmark_short_chapter", operationId: "op-b", threadId: THREAD },
        ],
        ["print", `Benchmark stop: benchmark_short_chapter (${NOVEL})`],
      ]);
    },
  );

  test("a lease that is no longer the thread's registered one is not stopped", async () => {
    const { calls, state, parts } = setup();
    // This lease has benchmark state and a limit, so the only thing that rules it out is that the
    // map holds another object for the thread.
    const stale: GoalPolicyLease = {
      operationId: "older",
      benchmarkMaxChapters: 1,
      benchmarkState: createBenchmarkRuntimeState(),
    };
    await stopBenchmarkGoalAtLimit(state, parts, THREAD, stale);
    expect(calls).toEqual([]);
    // The registration check comes before the flag is set, so a refused stop leaves the lease
    // unmarked.
    expect(stale.benchmarkState?.stopScheduled).toBe(false);
  });

  test("a lease without benchmark state is left alone, and no state is put on it", async () => {
    const lease: GoalPolicyLease = { operationId: "op-plain", benchmarkMaxChapters: 1 };
    const { calls, state, parts } = setup({ lease });
    await stopBenchmarkGoalAtLimit(state, parts, THREAD, lease);
    await stopBenchmarkGoalForShortChapter(state, parts, THREAD, lease, { actual: 3 });
    expect(calls).toEqual([]);
    // The stop reads `benchmarkState` and returns when it is absent; creating one here would make
    // an ordinary goal run look like a benchmark run.
    expect(lease.benchmarkState).toBeUndefined();
  });

  test("without a novel bound to the thread the stop only marks itself scheduled", async () => {
    const { calls, lease, state, parts } = setup();
    // The interface shows the map as read-only, hence the cast to empty it. The lease stays
    // registered, so the stop passes its lease checks and ends at the project lookup.
    (state.projectByThread as Map<string, string>).clear();
    await expect(stopBenchmarkGoalForMissingCheck(state, parts, THREAD, lease)).resolves.toBe(
      undefined,
    );
    expect(calls).toEqual([]);
    // The flag is set before the project is looked up, so even a stop that finds no novel uses up
    // the lease's single stop. The second request below therefore does nothing either.
    expect(lease.benchmarkState?.stopScheduled).toBe(true);
    await stopBenchmarkGoalAtLimit(state, parts, THREAD, lease);
    expect(calls).toEqual([]);
  });

  test("two stops requested at once: only the first runs", async () => {
    const { calls, lease, state, parts } = setup();
    // Each routine runs synchronously up to its first await, and the flag is set before that
    // point. The first array element thus claims the stop before the second is even called, so the
    // order of the elements decides the winner.
    await Promise.all([
      stopBenchmarkGoalForMissingCheck(state, parts, THREAD, lease),
      stopBenchmarkGoalAtLimit(state, parts, THREAD, lease),
      stopBenchmarkGoalForShortChapter(state, parts, THREAD, lease, { actual: 1 }),
    ]);
    expect(calls.filter((call) => call[0] === "stopWholeBook")).toEqual([
      ["stopWholeBook", NOVEL, "benchmark_missing_chapter_check"],
    ]);
    expect(calls.filter((call) => call[0] === "print")).toHaveLength(1);
  });

  test("failures inside the stop are reported and the operation state is sent all the same", async () => {
    const { calls, lease, state, parts } = setup({ clearFails: true });
    // These two replacements throw without recording themselves, so the record shows their
    // failures only as error-stream texts.
    parts.stopWholeBook = async () => {
      throw new Error("状态写入失败");
    };
    parts.appendPerformanceDiagnostic = () => {
      throw new Error("日志失败");
    };
    await expect(stopBenchmarkGoalAtLimit(state, parts, THREAD, lease)).resolves.toBeUndefined();
    // Each failure is reported where it happens and the next step still runs. No "print" entry
    // appears because the line is printed in the same try block as the diagnostic, after it, and
    // is skipped when the diagnostic throws.
    expect(calls.map((call) => call[0])).toEqual([
      "codex:stderr",
      "state",
      "codex:stderr",
      "clearGoal",
      "codex:stderr",
    ]);
    expect(calls.filter((call) => call[0] === "codex:stderr").map((call) => call[1])).toEqual([
      "状态写入失败",
      "日志失败",
      "清除失败",
    ]);
  });
});

/**
 * Builds the id from the four-digit file name: 2 gives "md:第一卷/0002.md", the id of the chapter in
 * manuscript/第一卷/0002.md.
 */
const chapterId = (number: number) => `md:第一卷/${String(number).padStart(4, "0")}.md`;
const OK = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" };

/** A Markdown novel of one volume with five full chapters. */
async function novel(): Promise<string> {
  const root = path.join(await tempFolder(), "novel");
  await writeFiles(
    root,
    markdownNovelFiles({ volumes: 1, chaptersPerVolume: 5, chapterLength: 400 }),
  );
  return root;
}

/** The chapter ids of the novel's automatic checks, as a new goal's lease is seeded. */
async function checkedIds(root: string): Promise<string[]> {
  // Manual checks are left out, so they do not count towards a benchmark's limit when a later run
  // is seeded from these reports.
  return (await readQualityReports(root))
    .map((report) => report as { trigger?: unknown; chapterId?: unknown })
    .filter((report) => report.trigger !== "manual")
    .map((report) => String(report.chapterId));
}

/**
 * A benchmark goal run on the novel with the given environment: its lease, bound to the real
 * stops over recording parts, as the goal start binds it; `check` submits a goal chapter check.
 */
async function benchmarkRun(root: string, environment: NodeJS.ProcessEnv) {
  const { calls, parts } = recordingParts();
  const lease: GoalPolicyLease = {
    operationId: "op-run",
    goalType: "whole_book",
    ...benchmarkLeaseSettings(true, environment, await checkedIds(root)),
  };
  const state: BenchmarkStopState = {
    goalToolPolicies: new Map([[THREAD, lease]]),
    projectByThread: new Map([[THREAD, root]]),
  };
  // Collects the promise of each requested stop, since the check tool's answer does not tell when
  // a stop has finished.
  const running: Promise<void>[] = [];
  const track = (stop: Promise<void>) => {
    running.push(stop);
    return stop;
  };
  // The callbacks close over `lease` itself, not over the policy that a check receives. That keeps
  // the identity check in the stop satisfied.
  lease.requestBenchmarkStop = () => track(stopBenchmarkGoalAtLimit(state, parts, THREAD, lease));
  lease.requestBenchmarkRestart = () =>
    track(stopBenchmarkGoalAtRestart(state, parts, THREAD, lease));
  lease.requestBenchmarkShortChapterStop = (details?: ShortChapterDetails) =>
    track(stopBenchmarkGoalForShortChapter(state, parts, THREAD, lease, details));
  /** The stops that the tool call requested run after its step: waits for them too. */
  const settled = async () => {
    // `Promise.all` sees only the promises already in the array, so the event loop is given one
    // round first for the requests to be made. Without it a stop could still be unrecorded when
    // the test asserts.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(running);
  };
  const check = async (number: number) => {
    const id = chapterId(number);
    // The policy is a shallow copy made for each check: it takes the callbacks set above and
    // shares the `benchmarkState` object, so progress made through the policy is visible on the
    // lease and carries over to the next check.
    const policy: ChapterCheckToolPolicy = {
      ...lease,
      chapterCheck: { chapterId: id, trigger: "goal" },
      activeTurn: null,
    };
    try {
      const answer = await handleChapterCheckReport(
        root,
        { namespace: "chapter_check", tool: "report", arguments: { chapterId: id, quality: OK } },
        policy,
      );
      return JSON.parse(answer) as Record<string, unknown>;
    } finally {
      // Runs for a rejected check too, because a chapter that stays short both throws and requests
      // a stop.
      await settled();
    }
  };
  const stops = () => calls.filter((call) => call[0] === "diagnostic").map((call) => call[2]);
  return { lease, state, calls, parts, check, stops };
}

async function lastSnapshot(root: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(root, "novel.json"), "utf8")).lastSnapshot ?? null;
}

describe("a benchmark run's checks and its stops", () => {
  test("limit 1 on a fresh novel: a restore point, the checkpoint and one stop with count 1", async () => {
    const root = await novel();
    const run = await benchmarkRun(root, {});
    expect(run.lease.benchmarkMaxChapters).toBe(1);
    await run.check(1);
    expect(await lastSnapshot(root)).toMatchObject({
      kind: "benchmark-chapter",
      label: "基准测试章节 第一章",
    });
    expect(await readWholeBookState(root)).toMatchObject({
      lastCompletedChapter: { id: chapterId(1) },
    });
    expect(run.stops()).toEqual([
      { phase: "benchmark_chapter_limit", operationId: "op-run", threadId: THREAD, count: 1 },
    ]);
    expect(run.calls.find((call) => call[0] === "print")).toEqual([
      "print",
      `Benchmark stop: benchmark_chapter_limit, count 1 (${root})`,
    ]);
  });

  test("limit 3 with restart 2: the second check stops for the restart, the re-seeded run stops at the third", async () => {
    const root = await novel();
    const environment = {
      NOVEL_BENCHMARK_MAX_CHAPTERS: "3",
      NOVEL_BENCHMARK_RESTART_AFTER_CHAPTERS: "2",
    };
    const first = await benchmarkRun(root, environment);
    await first.check(1);
    // One checked chapter is below both the restart count of 2 and the limit of 3.
    expect(first.stops()).toEqual([]);
    await first.check(2);
    expect(first.stops()).toEqual([
      { phase: "benchmark_restart_checkpoint", operationId: "op-run", threadId: THREAD, count: 2 },
    ]);
    // The instance is restarted and a new goal starts: its state holds both checked chapters.
    const second = await benchmarkRun(root, environment);
    // The new lease shares no memory with the first; both ids come from the quality reports on
    // disk. The next check therefore makes 3, not 1, and meets the limit.
    expect([...(second.lease.benchmarkState?.completedChapterIds ?? [])]).toEqual([
      chapterId(1),
      chapterId(2),
    ]);
    await second.check(3);
    expect(second.stops()).toEqual([
      { phase: "benchmark_chapter_limit", operationId: "op-run", threadId: THREAD, count: 3 },
    ]);
  });

  test("a check that reaches the limit and the restart count at once stops at the limit only", async () => {
    const root = await novel();
    const run = await benchmarkRun(root, {
      NOVEL_BENCHMARK_MAX_CHAPTERS: "2",
      NOVEL_BENCHMARK_RESTART_AFTER_CHAPTERS: "2",
    });
    await run.check(1);
    await run.check(2);
    expect(run.stops()).toEqual([expect.objectContaining({ phase: "benchmark_chapter_limit" })]);
    // The restart chapter is still noted in the state although the limit stop took precedence, so
    // this field alone does not mean that a restart stop ran.
    expect(run.lease.benchmarkState?.restartChapterId).toBe(chapterId(2));
  });

  test("limit 0 turns everything off, the restart count included", async () => {
    const root = await novel();
    const run = await benchmarkRun(root, {
      NOVEL_BENCHMARK_MAX_CHAPTERS: "",
      NOVEL_BENCHMARK_RESTART_AFTER_CHAPTERS: "1",
    });
    expect(run.lease.benchmarkMaxChapters).toBe(0);
    const before = await lastSnapshot(root);
    // With a limit in force such a write would leave a check pending. Here it must leave the
    // drafted set empty, or a finished turn could be stopped for a missing check.
    recordBenchmarkManuscriptWrite(run.lease, "manuscript/第一卷/0001.md");
    await run.check(1);
    await run.check(2);
    expect(await lastSnapshot(root)).toEqual(before);
    expect(await readWholeBookState(root)).toBeNull();
    expect(run.lease.benchmarkState?.draftManuscriptPaths.size).toBe(0);
    expect(benchmarkChapterCheckPending(run.lease)).toBe(false);
    expect(run.calls).toEqual([]);
  });

  test("a chapter checked twice counts once", async () => {
    const root = await novel();
    const run = await benchmarkRun(root, { NOVEL_BENCHMARK_MAX_CHAPTERS: "2" });
    await run.check(1);
    // The repeated check is answered as skipped and the completed set stays at one id, below the
    // limit of 2. Only the second chapter brings the stop.
    expect(await run.check(1)).toMatchObject({ skipped: true });
    expect(run.lease.benchmarkState?.completedChapterIds.size).toBe(1);
    expect(run.stops()).toEqual([]);
    await run.check(2);
    expect(run.stops()).toEqual([expect.objectContaining({ count: 2 })]);
  });

  test("a short chapter gets one repair; a repaired one passes, one still short stops the run", async () => {
    const root = await novel();
    const run = await benchmarkRun(root, {
      NOVEL_BENCHMARK_MAX_CHAPTERS: "5",
      NOVEL_BENCHMARK_MIN_CHAPTER_CHARACTERS: "600",
    });
    const file = (number: number) =>
      path.join(root, "manuscript", "第一卷", `${String(number).padStart(4, "0")}.md`);
    // The first chapter is short, then repaired to length.
    await expect(run.check(1)).rejects.toThrow(`章节 ${chapterId(1)} 当前只有`);
    // The fixture's chapters are built with a length of 400, below the minimum of 600; 700
    // characters lift this one over it.
    await fs.writeFile(file(1), `# 第1章\n\n${"夜".repeat(700)}\n`);
    await expect(run.check(1)).resolves.toMatchObject({ ok: true });
    expect(run.stops()).toEqual([]);
    // The second is short, and still short after its repair.
    await fs.writeFile(file(2), `# 第2章\n\n${"雨".repeat(300)}\n`);
    // Chapter 1 has already used its repair, yet chapter 2 is again asked for one: the allowance
    // belongs to the chapter, not to the run.
    await expect(run.check(2)).rejects.toThrow("请只补写本章");
    // The repair adds text, 300 to 400 characters, but 400 is still under 600, so growth alone
    // does not pass the second check.
    await fs.writeFile(file(2), `# 第2章\n\n${"雨".repeat(400)}\n`);
    await expect(run.check(2)).rejects.toThrow(
      `章节 ${chapterId(2)} 补写后仍只有 400 字，低于长篇基准最低 600 字，测试将暂停。`,
    );
    expect(run.calls.slice(0, 3)).toEqual([
      ["interrupt", root],
      ["stopWholeBook", root, "benchmark_short_chapter"],
      [
        "state",
        expect.objectContaining({
          status: "failed",
          reason: "benchmark_short_chapter",
          summary: "章节补写后仍只有400字，长篇基准已暂停。",
        }),
      ],
    ]);
    expect(run.stops()).toEqual([
      { phase: "benchmark_short_chapter", operationId: "op-run", threadId: THREAD },
    ]);
    // The rejected checks left no report, so a later run seeded from this novel would not count
    // chapter 2 as done.
    expect((await checkedIds(root)).sort()).toEqual([chapterId(1)]);
  });

  test("a completed turn that left a draft unchecked stops with the count of drafted files", async () => {
    const root = await novel();
    // This run serves only to leave chapter 1's report on disk; the next one gets a fresh lease
    // seeded from it.
    await (await benchmarkRun(root, { NOVEL_BENCHMARK_MAX_CHAPTERS: "3" })).check(1);
    const run = await benchmarkRun(root, { NOVEL_BENCHMARK_MAX_CHAPTERS: "3" });
    recordBenchmarkManuscriptWrite(run.lease, "manuscript/第一卷/0002.md");
    expect(benchmarkChapterCheckPending(run.lease)).toBe(true);
    // Called directly because no client runs here; in a client the end of a completed turn makes
    // this call when a check is pending. The count of 2 is the seeded chapter 1 plus the draft of
    // 0002.
    await stopBenchmarkGoalForMissingCheck(run.state, run.parts, THREAD, run.lease);
    expect(run.stops()).toEqual([
      {
        phase: "benchmark_missing_chapter_check",
        operationId: "op-run",
        threadId: THREAD,
        count: 2,
      },
    ]);
  });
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
      // Does nothing, so the store's own performance log is not used. The page's state event has
      // no replacement and goes through the client's own events, which is why neither shows up in
      // `calls`.
      appendPerformanceDiagnostic: () => {},
      interruptProjectTurn: async (projectPath) => calls.push(["interrupt", projectPath]),
      clearGoal: async (projectPath) => calls.push(["clearGoal", projectPath]),
      printLine: (line) => calls.push(["print", line]),
    },
  });
  try {
    const lease: GoalPolicyLease = {
      operationId: "op-b",
      benchmarkState: createBenchmarkRuntimeState(),
    };
    // Passing false registers the lease without marking a goal as active on the thread. That is
    // enough, as a stop looks only at the registered lease and the thread's novel.
    client.goals.holdLease(THREAD, lease, false);
    // The novel comes first here, while `holdLease` takes the thread first. Without this binding
    // the stop would end after setting its flag.
    client.threads.bind(NOVEL, THREAD);
    await client.goals.stopBenchmarkGoalForShortChapter(THREAD, lease, { actual: 3 });
    expect(calls).toEqual([
      ["interrupt", NOVEL],
      ["stopWholeBook", NOVEL, "benchmark_short_chapter"],
      ["print", `Benchmark stop: benchmark_short_chapter (${NOVEL})`],
      ["clearGoal", NOVEL],
    ]);
  } finally {
    // Disposes of the client even when an assertion fails.
    client.dispose();
  }
});

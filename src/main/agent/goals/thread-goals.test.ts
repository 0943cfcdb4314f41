// Goal runs on the scripted stand-in agent: the end of a goal through the real goal
// notifications, the clearing and stopping of a goal, the planning stop and reading a goal.
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { standInClient, until } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInScript, StandInStep } from "../../../../test-support/stand-in-agent/index.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { BenchmarkRuntimeState } from "../../../shared/benchmark/benchmark.js";
import { appendBrainstormRound } from "../../store/brainstorm-draft.js";
import { appendQualityReport } from "../../store/run-logs.js";
import {
  readWholeBookState,
  startWholeBook,
  updateWholeBookProgress,
} from "../../store/whole-book-state.js";
import type { GoalPolicyLease } from "../client/client-records.js";
import type { CodexClientOptions } from "../codex-client.js";
import type { ProjectThreadOperations } from "../threads/thread-operations.js";
import {
  benchmarkLeaseSettings,
  benchmarkSetting,
  MARKDOWN_GOAL_INCOMPLETE,
  waitForGoalGuardFinish,
} from "./thread-goals.js";

const THREAD = "th-1";
const OBJECTIVE = "把当前小说写到结尾。";

/**
 * What a test may change about its starting point. For `lease` and `persistedThread`, null means
 * none, while leaving the field out takes the default. `bound` concerns the client's memory and
 * `persistedThread` the novel's file, so the two can differ.
 */
interface Setup {
  steps?: StandInStep[];
  answers?: StandInScript["answers"];
  lease?: GoalPolicyLease | null;
  bound?: boolean;
  persistedThread?: string | null;
  options?: Partial<CodexClientOptions>;
}

/**
 * Builds a new lease object on each call, because several tests compare leases by identity. Its
 * `createdAt` of 7 and its objective equal those that `goalUpdated` sends, so the notification
 * fits this run.
 */
function goalLease(extra: Partial<GoalPolicyLease> = {}): GoalPolicyLease {
  return {
    markdownPrototype: true,
    goalType: "whole_book",
    operationId: "g1",
    objective: OBJECTIVE,
    createdAt: 7,
    clearing: false,
    ...extra,
  };
}

/**
 * Builds a client with a scripted agent, a novel on disk and, unless told otherwise, a bound
 * thread with a held lease and a running whole-book state. The client is not started, so a test
 * can still add spies or files before calling `client.start()`.
 */
async function setUp({
  steps = [],
  answers,
  lease = goalLease(),
  bound = true,
  persistedThread = THREAD,
  options = {},
}: Setup = {}) {
  const events: Array<{ channel: string; payload: unknown }> = [];
  // Stands for the thread routines: loading answers the fixed thread, so starting a goal needs no
  // scripted thread requests. The cast is needed because just these three methods exist.
  const projectThreads = {
    loadProjectThread: async () => THREAD,
    releaseProjectThread: async () => ({ released: false }),
    ensureNovelSkillVisible: async () => {},
  } as unknown as ProjectThreadOperations;
  // The script first waits for the client's `initialized` message, so a test's notifications are
  // sent after the handshake and not before the client is ready.
  const stand = await standInClient(
    { ...(answers ? { answers } : {}), steps: [{ await: "initialized" }, ...steps] },
    {
      projectThreads,
      sendRenderer: (channel, payload) => {
        events.push({ channel, payload });
        return true;
      },
      ...options,
    },
  );
  const { client, agent, folder } = stand;
  const novel = path.join(folder, "novel");
  await fs.mkdir(novel);
  // The stored thread id is what a lookup can fall back on when the client has no binding. With
  // null here and `bound` false the novel counts as one without a thread.
  await fs.writeFile(
    path.join(novel, "novel.json"),
    JSON.stringify({ storageMode: "markdown", threadId: persistedThread }),
  );
  if (bound) {
    client.threads.bind(novel, THREAD);
  }
  // Holding the lease makes the thread a goal thread for the client as well, which the later
  // checks of `goalThreads` build on.
  if (lease) {
    client.goals.holdLease(THREAD, lease);
  }
  // The state is running and names operation `g1`, the same id as the default lease. Tests then
  // read it back to see whether the end of a goal stopped it or left it running.
  await startWholeBook(novel);
  await updateWholeBookProgress(novel, { operationId: "g1" });
  const pageEvents = (method: string) =>
    events
      .filter((event) => event.channel === "codex:event")
      .map((event) => event.payload as { method: string; params: Record<string, unknown> })
      .filter((event) => event.method === method)
      .map((event) => event.params);
  // Keeps five fields and drops the rest, such as the novel's path, so that tests can compare
  // whole lists with `toEqual` and notice an extra or missing state.
  const states = () =>
    pageEvents("novel/operationState").map(({ status, phase, summary, reason, kind }) => ({
      status,
      phase,
      summary,
      reason,
      kind,
    }));
  const stderr = () =>
    events
      .filter((event) => event.channel === "codex:stderr")
      .map((event) => String(event.payload));
  // Reads what the agent received, not what the client meant to send, so an empty list shows that
  // no such request arrived.
  const sent = async (method: string): Promise<AppServerMessage[]> =>
    (await agent.received()).filter((message) => message.method === method);
  return { ...stand, novel, events, pageEvents, states, stderr, sent };
}

/**
 * The given fields come last and may replace the defaults. With an empty object the goal carries
 * no status at all, which one of the end cases needs.
 */
const goalUpdated = (goal: Record<string, unknown>): StandInStep => ({
  send: {
    method: "thread/goal/updated",
    params: {
      threadId: THREAD,
      goal: { threadId: THREAD, objective: OBJECTIVE, createdAt: 7, ...goal },
    },
  },
});

const STOPPED = "已停止，已完成内容已保留。";
const BUDGET = "本次可用额度已达到上限，已完成内容已经保留。";
const PAUSED = "目标已暂停，已完成内容已经保留。再次点击一键模式可继续。";
const ENDED = "目标已经结束，已完成内容已经保留。再次点击一键模式可继续。";
const INCOMPLETE = "AI 提前结束了目标，仍有 2 章尚未完成自动检查。";

/**
 * The code on the error is what sets a book that is not finished yet apart from other failures of
 * the finish routine: with it the run ends as `incomplete_goal`, without it the lease stays.
 */
function incompleteError(): Error {
  return Object.assign(new Error(INCOMPLETE), { code: MARKDOWN_GOAL_INCOMPLETE });
}

/**
 * One way a goal can end and what must be left behind. A null `stopReason` means that the state on
 * disk goes on running, a null `state` that no operation state is sent, and `cleared` that the
 * client itself asks the agent to clear the goal.
 */
interface EndCase {
  status?: string;
  stopRequested?: boolean;
  finish?: () => Promise<unknown>;
  stopReason: string | null;
  state: { status: string; phase: string; summary: string; reason: string } | null;
  goalStopped: string | null;
  cleared: boolean;
  leaseKept?: boolean;
  stderr?: string;
}

/**
 * The table shows which ends need a clear request: a paused, blocked, usage-limited or status-less
 * goal is cleared by the client, while a complete or budget-limited one is not. A stop already
 * under way wins over the status, so even `complete` ends as `user_stopped` there.
 */
const END_CASES: Array<[string, EndCase]> = [
  [
    "a stop under way, whatever the status",
    {
      status: "complete",
      stopRequested: true,
      stopReason: "user_stopped",
      state: { status: "stopped", phase: "stopped", summary: STOPPED, reason: "user_stopped" },
      goalStopped: null,
      cleared: false,
    },
  ],
  ...(["budgetLimited", "budget_limited"] as const).map((status): [string, EndCase] => [
    `status ${status}`,
    {
      status,
      stopReason: "budget_limited",
      state: { status: "failed", phase: "failed", summary: BUDGET, reason: "budget_limited" },
      goalStopped: BUDGET,
      cleared: false,
    },
  ]),
  [
    "complete, finished",
    {
      status: "complete",
      // After a successful finish the client adds no state and no stop of its own, so the
      // whole-book state is still running here: reporting and storing the completion belong to the
      // finish routine, which is a stub in this row.
      finish: async () => undefined,
      stopReason: null,
      state: null,
      goalStopped: null,
      cleared: false,
    },
  ],
  [
    "complete, but the book is not",
    {
      status: "complete",
      // The goal is over for the agent but chapters are missing, so the run ends as failed and the
      // error's own message becomes both the summary and the text of `novel/goalStopped`.
      finish: async () => {
        throw incompleteError();
      },
      stopReason: "incomplete_goal",
      state: { status: "failed", phase: "failed", summary: INCOMPLETE, reason: "incomplete_goal" },
      goalStopped: INCOMPLETE,
      cleared: false,
    },
  ],
  [
    "complete, and the finish fails otherwise",
    {
      status: "complete",
      // An error without the code says nothing about the book. The run is not ended: the lease and
      // the thread's mark stay, the state goes on running and the message goes to the error
      // channel.
      finish: async () => {
        throw new Error("磁盘已满");
      },
      stopReason: null,
      state: null,
      goalStopped: null,
      cleared: false,
      leaseKept: true,
      stderr: "磁盘已满",
    },
  ],
  [
    "status paused",
    {
      status: "paused",
      stopReason: "goal_paused",
      state: { status: "stopped", phase: "stopped", summary: PAUSED, reason: "goal_paused" },
      goalStopped: null,
      cleared: true,
    },
  ],
  [
    "no status",
    {
      stopReason: "goal_paused",
      state: { status: "stopped", phase: "stopped", summary: PAUSED, reason: "goal_paused" },
      goalStopped: null,
      cleared: true,
    },
  ],
  ...(["blocked", "usageLimited"] as const).map((status): [string, EndCase] => [
    `status ${status}`,
    {
      status,
      stopReason: `goal_${status}`,
      state: { status: "stopped", phase: "stopped", summary: ENDED, reason: `goal_${status}` },
      goalStopped: null,
      cleared: true,
    },
  ]),
];

describe("starting a goal", () => {
  // The order matters because the agent can start the goal's first turn as soon as it has the
  // request; a lease registered later would miss that turn.
  test("the lease is registered before the set request and takes the agent's createdAt", async () => {
    const installed = vi.fn(async () => {});
    const { client, novel, sent } = await setUp({
      lease: null,
      answers: {
        "thread/goal/set": {
          result: { goal: { threadId: THREAD, objective: "x", status: "active", createdAt: 42 } },
        },
      },
      options: {
        goalRuns: {
          ensureUserNovelSkill: installed,
          benchmark: true,
          // The settings arrive as strings, as in a process environment, and reach the lease as
          // the number 2 and the kind `long`.
          environment: () => ({ NOVEL_BENCHMARK_MAX_CHAPTERS: "2", NOVEL_BENCHMARK_KIND: "long" }),
          // A fixed clock makes the replacement for an unusable `clientSentAt` predictable.
          now: () => 1000,
        },
      },
    });
    // Two reports with different triggers: the chapter checked by the goal counts as completed in
    // the benchmark state, the manually checked one does not.
    await appendQualityReport(novel, { chapterId: "md:第一卷/0001.md", trigger: "goal" });
    await appendQualityReport(novel, { chapterId: "md:第一卷/0002.md", trigger: "manual" });
    // An answered round is what makes the lease say `brainstormDraftActive: true`; the outline
    // test below has no draft and expects false.
    await appendBrainstormRound(
      novel,
      {
        id: "r1",
        questions: [{ id: "q1", questionText: "出身？" }],
        answers: [{ questionId: "q1", questionText: "出身？", text: "寒门" }],
      },
      new Date(),
    );
    await client.start();
    // The bound original has to be taken before the spy replaces the method, or the mock would
    // call itself without end.
    const request = client.connection.request.bind(client.connection);
    let registeredAtSet: unknown;
    vi.spyOn(client.connection, "request").mockImplementation((method, params) => {
      // Notes what the map holds at the moment of the request. Looking after the call could not
      // tell an early registration from a late one.
      if (method === "thread/goal/set") registeredAtSet = client.goals.goalToolPolicies.get(THREAD);
      return request(method, params);
    });
    // `"not a time"` is no usable timestamp, so the lease is expected to carry the clock's 1000
    // instead.
    const goal = await client.startMarkdownGoal(novel, {
      goalType: "whole_book",
      objective: OBJECTIVE,
      operationId: "g1",
      clientSentAt: "not a time",
    });
    expect(goal).toMatchObject({ createdAt: 42 });
    expect(installed).toHaveBeenCalledTimes(1);
    const lease = client.goals.goalToolPolicies.get(THREAD);
    // Identity, not equality: the lease registered before the request is the same object that
    // later receives `createdAt` 42, so a turn that picked it up early sees the update too.
    expect(registeredAtSet).toBe(lease);
    expect(client.goals.goalThreads.has(THREAD)).toBe(true);
    expect((await sent("thread/goal/set"))[0]?.params).toEqual({
      threadId: THREAD,
      objective: OBJECTIVE,
    });
    expect(lease).toMatchObject({
      markdownPrototype: true,
      goalType: "whole_book",
      operationId: "g1",
      clientSentAt: 1000,
      objective: OBJECTIVE,
      createdAt: 42,
      clearing: false,
      turnKind: "write_book",
      displayPolicy: "stream",
      storyMemoryAllowed: true,
      storyMemoryWritesAllowed: true,
      storyMemoryRecallStates: ["canon", "scratch"],
      storyMemoryPlannedWritesAllowed: false,
      novelActionAllowed: false,
      markdownFileAccess: {
        read: true,
        writeScopes: ["novel.md", "notes.md", "outline/", "manuscript/"],
      },
      brainstormDraftActive: true,
      chapterCheck: { chapterId: null, trigger: "goal" },
      outlinePlanningV2: false,
      outlinePlanningState: { attempts: {}, errors: {} },
      outlinePlanningComplete: false,
      outlinePlanningTokensUsed: 0,
      benchmarkMaxChapters: 2,
      benchmarkMinChapterCharacters: 0,
      benchmarkRestartAfterChapters: 0,
      benchmarkKind: "long",
    });
    // Spreading the completed ids into an array allows a plain comparison; of the two reported
    // chapters just the first remains.
    expect([
      ...((lease?.benchmarkState as BenchmarkRuntimeState | undefined)?.completedChapterIds ?? []),
    ]).toEqual(["md:第一卷/0001.md"]);
    for (const callback of [
      "requestBenchmarkStop",
      "requestBenchmarkRestart",
      "requestBenchmarkShortChapterStop",
      "requestOutlinePlanningStop",
    ]) {
      // The lease carries its stop and restart requests as functions, so code that holds nothing
      // but the lease can ask for them, as the turn preparation does with the planning stop.
      expect(typeof lease?.[callback]).toBe("function");
    }
  });

  // With staged planning the agent gets a generated objective in place of the caller's, and the
  // lease must store the text that was sent. The answer has no `createdAt`, which the lease
  // records as null.
  test("an outline goal under staged planning sets the planning objective", async () => {
    const { client, novel, sent } = await setUp({
      lease: null,
      answers: { "thread/goal/set": { result: { goal: { objective: "x" } } } },
      options: { goalRuns: { outlinePlanningV2Enabled: true } },
    });
    await client.start();
    await client.startMarkdownGoal(novel, {
      goalType: "outline",
      objective: OBJECTIVE,
      operationId: "o1",
    });
    const objective = (await sent("thread/goal/set"))[0]?.params as { objective: string };
    expect(objective.objective).toContain("novel_files.list({})");
    // An outline run may not write story memory, recalls canon alone and has no chapter check, in
    // contrast to the whole-book lease above. Without benchmark options the limits are 0 and the
    // kind and state null.
    expect(client.goals.goalToolPolicies.get(THREAD)).toMatchObject({
      objective: objective.objective,
      createdAt: null,
      turnKind: "generate_outline",
      storyMemoryWritesAllowed: false,
      storyMemoryRecallStates: ["canon"],
      chapterCheck: null,
      outlinePlanningV2: true,
      brainstormDraftActive: false,
      benchmarkMaxChapters: 0,
      benchmarkKind: null,
      benchmarkState: null,
    });
  });

  // The lease is registered before the agent has agreed, so a refusal has to take it back together
  // with the thread's mark; otherwise the novel would look busy with a run that does not exist.
  test("a refused set request removes the new lease and fails", async () => {
    const { client, novel } = await setUp({
      lease: null,
      answers: { "thread/goal/set": { error: { code: -32600, message: "goals are off" } } },
    });
    await client.start();
    await expect(
      client.startMarkdownGoal(novel, {
        goalType: "whole_book",
        objective: OBJECTIVE,
        operationId: "g1",
      }),
    ).rejects.toThrow("goals are off");
    expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
  });
});

describe("waiting for a structured goal guard", () => {
  test("no guard returns at once; a finished guard is waited for, its failure ignored", async () => {
    const { client } = await setUp({ lease: null });
    await expect(
      client.goals.waitForGoalGuardFinish({ threadId: THREAD, turnId: "t" }),
    ).resolves.toBeUndefined();
    // The extra handler keeps the runtime from reporting an unhandled rejection before the client
    // looks at the promise. It does not change `failed`, which still rejects for the waiting code.
    const failed = Promise.reject(new Error("rollback failed"));
    failed.catch(() => {});
    await expect(
      client.goals.waitForGoalGuardFinish({
        threadId: THREAD,
        turnId: "t",
        goalGuardFinishedPromise: failed,
      }),
    ).resolves.toBeUndefined();
  });

  // `goalGuardStarting` is set but no finish promise ever appears, so the wait keeps checking
  // until its limit and then fails instead of blocking the caller forever.
  test("a guard that never finishes fails after 100 checks", async () => {
    vi.useFakeTimers();
    const waited = waitForGoalGuardFinish({
      threadId: THREAD,
      turnId: "t",
      goalGuardStarting: true,
    });
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance and would be unhandled if nothing listened yet.
    const outcome = expect(waited).rejects.toThrow("等待章节检查点回滚超时");
    // The fake clock moves one second, which must be enough for all 100 checks, so they can be at
    // most about 10 ms apart.
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});

describe("the end of a goal", () => {
  // Each row goes through the real path: the agent sends `thread/goal/updated`, the client handles
  // it, and the test then reads the disk, the page events, the agent's log and the client's maps.
  test.each(END_CASES)("%s", async (_name, row) => {
    // A stop under way has both flags set, as `clearGoal` leaves them on the lease while it is
    // still waiting.
    const lease = goalLease(row.stopRequested ? { stopRequested: true, clearing: true } : {});
    const finish = row.finish ? vi.fn(row.finish) : undefined;
    const { client, novel, states, pageEvents, stderr, sent } = await setUp({
      lease,
      answers: { "thread/goal/clear": { result: { cleared: true } } },
      steps: [goalUpdated(row.status === undefined ? {} : { status: row.status })],
      options: finish ? { finishMarkdownGoal: finish } : {},
    });
    await client.start();
    // Two signs that the update was handled: the lease has left the map, or an error of the client
    // was reported. The second is needed for the row whose failed finish keeps the lease.
    await until(
      () =>
        client.goals.goalToolPolicies.get(THREAD) !== lease ||
        stderr().some((text) => !text.startsWith("stand-in")),
    );
    // The clear request can follow the removal of the lease, so rows that expect one wait for its
    // arrival at the agent.
    if (row.cleared)
      await vi.waitFor(async () => expect(await sent("thread/goal/clear")).toHaveLength(1));
    // The end of a goal runs in the novel's action queue. Waiting until the queue is gone makes
    // sure that the state on disk and the page events are final before they are read.
    await until(() => !client.threads.projectActionQueues.has(novel));

    const state = await readWholeBookState(novel);
    if (row.stopReason === null)
      expect(state).toMatchObject({ status: "running", stopReason: null });
    else expect(state).toMatchObject({ status: "stopped", stopReason: row.stopReason });
    // The whole list is compared, so a second or a stray state fails the row as well as a wrong
    // one.
    expect(states()).toEqual(row.state ? [{ ...row.state, kind: "write_book" }] : []);
    expect(pageEvents("novel/goalStopped")).toEqual(
      row.goalStopped ? [{ projectPath: novel, operationId: "g1", error: row.goalStopped }] : [],
    );
    expect(await sent("thread/goal/clear")).toHaveLength(row.cleared ? 1 : 0);
    // Compared by identity, so a different lease under the same thread would not pass for the kept
    // one.
    expect(client.goals.goalToolPolicies.get(THREAD) === lease).toBe(row.leaseKept === true);
    expect(client.goals.goalThreads.has(THREAD)).toBe(row.leaseKept === true);
    if (finish) expect(finish).toHaveBeenCalledExactlyOnceWith(novel, lease);
    if (row.stderr) expect(stderr()).toContain(row.stderr);
  });

  // `complete` needs the finish routine to confirm the book. With none configured the client
  // reports an error and changes nothing, so the run is not shown as ended.
  test("without a finish routine a complete goal is reported and keeps its lease", async () => {
    const lease = goalLease();
    const { client, novel, states, stderr } = await setUp({
      lease,
      steps: [goalUpdated({ status: "complete" })],
    });
    await client.start();
    await until(() => stderr().some((text) => !text.startsWith("stand-in")));
    expect(client.goals.goalToolPolicies.get(THREAD)).toBe(lease);
    expect(states()).toEqual([]);
    expect(await readWholeBookState(novel)).toMatchObject({ status: "running" });
  });

  // Both leases have the same thread, objective and `createdAt`, so none of these can tell the
  // runs apart. The handler is called directly with the older lease while the map holds the newer
  // one, and it must then leave map, state and page untouched.
  test("a late end of an earlier run leaves the newer run's lease alone", async () => {
    const older = goalLease();
    const newer = goalLease({ operationId: "g2" });
    const { client, novel, states } = await setUp({ lease: newer });
    await client.start();
    await client.goals.handleGoalTerminalUpdate(
      THREAD,
      { objective: OBJECTIVE, status: "paused" },
      older,
    );
    expect(client.goals.goalToolPolicies.get(THREAD)).toBe(newer);
    expect(client.goals.goalThreads.has(THREAD)).toBe(true);
    expect(states()).toEqual([]);
    expect(await readWholeBookState(novel)).toMatchObject({ status: "running" });
  });
  // The mark decides whether an end touches the novel. Without it the lease and the thread's mark
  // go, but nothing is finished, stored, shown or cleared at the agent, whichever of the three
  // statuses arrives.
  test.each(["complete", "paused", "blocked"])(
    "a lease without the Markdown mark ending %s is only removed",
    async (status) => {
      const lease = goalLease({ markdownPrototype: false });
      const finish = vi.fn(async () => undefined);
      const { client, novel, states, pageEvents, sent } = await setUp({
        lease,
        answers: { "thread/goal/clear": { result: { cleared: true } } },
        options: { finishMarkdownGoal: finish },
      });
      await client.start();
      await client.goals.handleGoalTerminalUpdate(THREAD, { objective: OBJECTIVE, status }, lease);
      expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
      expect(client.goals.goalThreads.has(THREAD)).toBe(false);
      expect(finish).not.toHaveBeenCalled();
      expect(states()).toEqual([]);
      expect(pageEvents("novel/goalStopped")).toEqual([]);
      expect(await sent("thread/goal/clear")).toEqual([]);
      expect(await readWholeBookState(novel)).toMatchObject({ status: "running" });
    },
  );
});

describe("clearing a goal", () => {
  // Neither the client nor the novel's file knows a thread, so there is nothing to name in a
  // request; the answer comes from the lookup alone, even with interrupt and wait asked for.
  test("a novel that never had a thread answers not cleared and sends nothing", async () => {
    const { client, novel, sent, states } = await setUp({
      bound: false,
      persistedThread: null,
      lease: null,
    });
    await client.start();
    await expect(client.clearGoal(novel, { interrupt: true, waitForTurn: true })).resolves.toEqual({
      cleared: false,
    });
    expect(await sent("thread/goal/clear")).toEqual([]);
    expect(states()).toEqual([]);
  });

  // A turn without a lease need not belong to a goal run, so it is left running although
  // `interrupt` is set. The goal at the agent is cleared all the same and the thread loses its
  // mark.
  test("interrupt on a thread without a lease interrupts nothing but still clears", async () => {
    const { client, novel, sent, states } = await setUp({
      lease: null,
      steps: [
        { send: { method: "turn/started", params: { threadId: THREAD, turn: { id: "t1" } } } },
        { await: "thread/goal/clear", result: { cleared: true } },
      ],
    });
    // Marks the thread by hand, because no lease was held that would have done it; the last check
    // then has something to see removed.
    client.goals.markGoalThread(THREAD);
    await client.start();
    // The turn must be known to the client first, or the missing interrupt would prove nothing.
    await until(() => client.turns.activeTurns.has("t1"));
    await expect(client.clearGoal(novel, { interrupt: true })).resolves.toEqual({ cleared: true });
    expect(await sent("turn/interrupt")).toEqual([]);
    expect((await sent("thread/goal/clear"))[0]?.params).toEqual({ threadId: THREAD });
    expect(states()).toEqual([]);
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
  });

  // The script fixes the order: it answers the interrupt, completes the turn and then expects the
  // clear. The `stopping` state is shown before these waits and `stopped` after them.
  test("the author's stop: flags, stopping then stopped, the turn ended and the lease gone", async () => {
    const lease = goalLease();
    const { client, novel, sent, states } = await setUp({
      lease,
      steps: [
        { send: { method: "turn/started", params: { threadId: THREAD, turn: { id: "t1" } } } },
        { await: "turn/interrupt", result: {} },
        {
          send: {
            method: "turn/completed",
            params: {
              threadId: THREAD,
              turn: { id: "t1", status: "interrupted", error: null, items: [] },
            },
          },
        },
        { await: "thread/goal/clear", result: { cleared: true } },
        { send: { method: "thread/goal/cleared", params: { threadId: THREAD } } },
      ],
    });
    await client.start();
    // The notification arrives some time after the start, and a stop before it would find no turn
    // to interrupt.
    await until(() => client.turns.activeTurns.has("t1"));
    const result = await client.clearGoal(novel, {
      interrupt: true,
      waitForTurn: true,
      skipGuardWait: true,
    });
    expect(result).toEqual({ cleared: true });
    // The test's own reference still shows the flags after the lease has left the map. Code that
    // holds the lease during the stop can read from them that the run is ending.
    expect(lease).toMatchObject({ clearing: true, aborting: true, stopRequested: true });
    expect((await sent("turn/interrupt"))[0]?.params).toEqual({ threadId: THREAD, turnId: "t1" });
    expect(client.turns.activeTurns.size).toBe(0);
    const [stopping, stopped] = states();
    expect(stopping).toEqual({
      status: "stopping",
      phase: "stopping",
      summary: "正在停止当前目标",
      reason: null,
      kind: "write_book",
    });
    expect(stopped).toEqual({
      status: "stopped",
      phase: "stopped",
      summary: STOPPED,
      reason: "user_stopped",
      kind: "write_book",
    });
    // The agent's "cleared" notice may arrive after its answer.
    await vi.waitFor(() => {
      expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
      expect(client.goals.goalThreads.has(THREAD)).toBe(false);
    });
    // clearGoal leaves the whole-book state to its caller.
    expect(await readWholeBookState(novel)).toMatchObject({ status: "running" });
  });

  // A stop must end for the author even when the agent hangs. The answer then says `timedOut` and
  // not cleared, but the lease goes and the page sees `stopped`.
  test("an agent that does not answer: timed out after 1.5 s, and stopped all the same", async () => {
    const lease = goalLease();
    const { client, novel, states } = await setUp({ lease });
    await client.start();
    const child = client.connection.child;
    if (!child?.pid) throw new Error("no child");
    // SIGSTOP freezes the process while its pipes stay open. The request therefore gets neither an
    // answer nor a connection error, and just the time limit can end the wait.
    spawnSync("kill", ["-STOP", String(child.pid)]);
    try {
      const started = Date.now();
      const result = await client.clearGoal(novel, { interrupt: true, waitForTurn: true });
      const elapsed = Date.now() - started;
      expect(result).toEqual({ cleared: false, timedOut: true });
      // The lower bound lies 100 ms under the 1.5 s limit to allow for timer tolerance; the
      // generous upper bound allows for a slow machine but would still notice a wait without a
      // limit.
      expect(elapsed).toBeGreaterThanOrEqual(1400);
      expect(elapsed).toBeLessThan(6000);
      expect(states().map((state) => state.status)).toEqual(["stopping", "stopped"]);
      expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
    } finally {
      // A stopped process does not act on a normal termination signal until it is continued, so
      // this has to run even when an expectation above fails.
      spawnSync("kill", ["-CONT", String(child.pid)]);
    }
  });

  // The script takes the request without answering and exits, so the pending request fails instead
  // of timing out. That counts as not cleared, without `timedOut`, and the lease is removed here
  // too.
  test("a child that dies during the request answers not cleared", async () => {
    const { client, novel } = await setUp({
      lease: goalLease(),
      steps: [{ await: "thread/goal/clear" }, { exit: 1 }],
    });
    await client.start();
    await expect(client.clearGoal(novel, {})).resolves.toEqual({ cleared: false });
    expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
  });

  // The guard wait protects a chapter's rollback. A plain clear must not go on past its failure,
  // while an author's stop has to get through, so the same failure is passed on in one case and
  // swallowed in the other.
  test("a failing guard wait fails a clear without interrupt, but not one with it", async () => {
    const lease = goalLease();
    const { client, novel } = await setUp({
      lease,
      answers: {
        "thread/goal/clear": { result: { cleared: true } },
        "turn/interrupt": { result: {} },
      },
    });
    await client.start();
    // A noted turn that the client no longer tracks: the bounded turn wait passes at once.
    vi.spyOn(client.turns, "activeProjectTurn").mockReturnValue({ threadId: THREAD, turnId: "t9" });
    // Replaces the wait with one that fails at once, with the message that the real wait gives
    // after its limit.
    const guard = vi
      .spyOn(client.goals, "waitForGoalGuardFinish")
      .mockRejectedValue(new Error("等待章节检查点回滚超时"));
    await expect(client.clearGoal(novel, { waitForTurn: true })).rejects.toThrow(
      "等待章节检查点回滚超时",
    );
    // The failed clear leaves the lease in place but already flagged as clearing. The next call
    // shows that this flag does not block another attempt.
    expect(client.goals.goalToolPolicies.get(THREAD)).toBe(lease);
    expect(lease.clearing).toBe(true);
    await expect(client.clearGoal(novel, { waitForTurn: true, interrupt: true })).resolves.toEqual({
      cleared: true,
    });
    // Two calls in total, one for each clear: with `interrupt` the guard is still waited for, and
    // just its failure is ignored.
    expect(guard).toHaveBeenCalledTimes(2);
    expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
  });
});

describe("the planning stop", () => {
  // Three calls for one lease, two at the same time and one afterwards, may lead to a single
  // clear, state and stop event. A planning limit can be noticed more than once, for instance by
  // several token updates.
  test("runs once: the lease goes first, then the state, the clear and the page events", async () => {
    const lease = goalLease({ goalType: "outline", outlinePlanningV2: true });
    const { client, novel, states, pageEvents, sent } = await setUp({
      lease,
      answers: { "thread/goal/clear": { result: { cleared: true } } },
    });
    await client.start();
    const details = {
      reason: "outline_planning_attempt_limit",
      message: "当前大纲阶段已达到允许轮次，已停止并保留现有规划。",
    };
    // Deliberately not awaited: the next line checks that the lease has left the map before the
    // first asynchronous step, so nothing can pick it up between the request and its end.
    const first = client.goals.stopOutlinePlanningV2(THREAD, lease, details);
    expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
    await Promise.all([first, client.goals.stopOutlinePlanningV2(THREAD, lease, details)]);
    await client.goals.stopOutlinePlanningV2(THREAD, lease, details);
    expect(await sent("thread/goal/clear")).toHaveLength(1);
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "outline_planning_attempt_limit",
    });
    // The reason is used as the phase too, and the kind follows from the lease's goal type
    // `outline`, not from the whole-book default.
    expect(states()).toEqual([
      {
        status: "failed",
        phase: "outline_planning_attempt_limit",
        summary: details.message,
        reason: "outline_planning_attempt_limit",
        kind: "generate_outline",
      },
    ]);
    expect(pageEvents("novel/goalStopped")).toEqual([
      { projectPath: novel, operationId: "g1", error: details.message },
    ]);
  });

  // The limit is inclusive: 120000 tokens are still allowed, 120001 are too many. `stops` also
  // spaces the updates, so the first row sends 120000 three times and the second 120001, 120002
  // and 120003.
  test.each([
    [120000, 0],
    [120001, 1],
  ])("a planning goal at %i tokens asks for %i stops", async (tokensUsed, stops) => {
    const lease = goalLease({
      goalType: "outline",
      outlinePlanningV2: true,
      outlinePlanningComplete: false,
    });
    const stand = await setUp({
      lease,
      answers: { "thread/goal/clear": { result: { cleared: true } } },
      steps: [
        goalUpdated({ status: "active", tokensUsed }),
        goalUpdated({ status: "active", tokensUsed: tokensUsed + stops }),
        goalUpdated({ status: "active", tokensUsed: tokensUsed + 2 * stops }),
      ],
    });
    // Wraps the real stop in a mock, which counts the requests while the stop still takes effect
    // on the lease, the state and the page.
    const stop = vi.fn((details) =>
      stand.client.goals.stopOutlinePlanningV2(THREAD, lease, details),
    );
    lease.requestOutlinePlanningStop = stop;
    await stand.client.start();
    // All three updates must have reached the page before counting, otherwise a second request
    // caused by a later update could be missed.
    await until(() => stand.pageEvents("thread/goal/updated").length === 3);
    if (stops) await vi.waitFor(() => expect(stand.states()).toHaveLength(1));
    // The second row has three updates over the limit but expects one request, so a run that has
    // asked for its stop does not ask again.
    expect(stop).toHaveBeenCalledTimes(stops === 0 ? 0 : 1);
    expect(await stand.sent("thread/goal/clear")).toHaveLength(stops);
    expect(stand.states().map((state) => state.reason)).toEqual(
      stops ? ["planning_token_limit"] : [],
    );
    expect(stand.client.goals.goalToolPolicies.has(THREAD)).toBe(stops === 0);
  });
});

describe("reading a goal", () => {
  const activeGoal = { threadId: THREAD, objective: OBJECTIVE, createdAt: 7, status: "active" };

  // The state on disk is running and the lease belongs to the same operation, so the goal is real.
  // The answer joins the agent's goal with the lease's operation id, kind and goal type.
  test("an active goal of the running run answers the running form", async () => {
    const { client, novel } = await setUp({
      answers: { "thread/goal/get": { result: { goal: activeGoal } } },
    });
    // Empties the marks first, so the final check proves that reading the goal puts the thread
    // back among the goal threads.
    (client.goals.goalThreads as Set<string>).clear();
    await client.start();
    await expect(client.getGoal(novel)).resolves.toEqual({
      goal: { ...activeGoal, operationId: "g1", kind: "write_book", goalType: "whole_book" },
      operation: {
        operationId: "g1",
        kind: "write_book",
        goalType: "whole_book",
        threadId: THREAD,
        status: "running",
      },
    });
    expect(client.goals.goalThreads.has(THREAD)).toBe(true);
  });

  // The agent still calls the goal active while the state on disk is stopped. The state decides:
  // the goal is cleared at the agent and the reason becomes `stale_goal`, although the client's
  // map still holds a lease, which this path leaves alone.
  test("an active goal that no run holds is stale: cleared and its state stopped", async () => {
    const lease = goalLease();
    const { client, novel, sent } = await setUp({
      lease,
      answers: {
        "thread/goal/get": { result: { goal: activeGoal } },
        "thread/goal/clear": { result: { cleared: true } },
      },
    });
    await client.start();
    // Stopping the state after the setup makes the disagreement between the agent and the disk
    // that the read has to settle.
    await updateWholeBookProgress(novel, { status: "stopped" });
    await expect(client.getGoal(novel)).resolves.toEqual({ goal: null, operation: null });
    expect(await sent("thread/goal/clear")).toHaveLength(1);
    expect(await readWholeBookState(novel)).toMatchObject({ stopReason: "stale_goal" });
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
    expect(client.goals.goalToolPolicies.get(THREAD)).toBe(lease);
  });

  // Clearing a goal cannot be undone, so it needs a readable state that says the run is over. With
  // an unreadable one the lease decides the answer, and in neither case is a clear request sent.
  test("an unreadable whole-book state is no proof of a stale goal", async () => {
    const { client, novel, sent } = await setUp({
      answers: { "thread/goal/get": { result: { goal: activeGoal } } },
    });
    await client.start();
    const statePath = path.join(novel, "runs", "whole-book-state.json");
    await fs.rm(statePath, { force: true });
    // A directory in the file's place makes reading fail with an error, which is different from a
    // state file that is just missing.
    await fs.mkdir(statePath, { recursive: true });
    await expect(client.getGoal(novel)).resolves.toMatchObject({
      operation: { operationId: "g1", status: "running" },
    });
    // With the lease gone too, nothing names the run any more, so the answer is empty; the goal at
    // the agent still stays as it is.
    (client.goals.goalToolPolicies as Map<string, unknown>).clear();
    await expect(client.getGoal(novel)).resolves.toMatchObject({ goal: null, operation: null });
    expect(await sent("thread/goal/clear")).toEqual([]);
  });
});

describe("shutdown", () => {
  // The states are stopped first, with `app_closed` as the reason, so the disk is already right if
  // the application ends before the agent has answered the clears.
  test("every goal novel's state is stopped, then every novel's goal is cleared in turn", async () => {
    const { client, novel, sent, states } = await setUp({
      answers: { "thread/goal/clear": { result: { cleared: true } } },
    });
    await client.start();
    await client.stopAllWholeBookRuns();
    expect(await readWholeBookState(novel)).toMatchObject({ stopReason: "app_closed" });
    // The answer is a list with one result for each novel, here a single one.
    await expect(client.clearAllGoals({ interrupt: true, waitForTurn: true })).resolves.toEqual([
      { cleared: true },
    ]);
    expect(await sent("thread/goal/clear")).toHaveLength(1);
    // Both calls together send one `stopping` and one `stopped`, so storing the reason in the
    // first call adds no states of its own to the page.
    expect(states().map((state) => state.status)).toEqual(["stopping", "stopped"]);
  });
});

describe("benchmark settings", () => {
  // An unset variable takes the default, while one that is set but is no positive number reads as
  // 0: `undefined` gives 1, but `"abc"` and `"-2"` give 0 and do not fall back to 1.
  test.each([
    [undefined, 1, 1],
    ["3", 1, 3],
    ["abc", 1, 0],
    ["-2", 1, 0],
    ["", 1, 0],
  ])("%j with default %i reads %i", (value, fallback, expected) => {
    expect(benchmarkSetting(value, fallback)).toBe(expected);
  });

  // The first argument says whether this is a benchmark build. Without it the `"5"` in the
  // environment is ignored and the limit stays 0, so an ordinary build cannot be limited by a
  // stray variable.
  test("benchmark builds take them from the environment; others carry none", () => {
    expect(benchmarkLeaseSettings(false, { NOVEL_BENCHMARK_MAX_CHAPTERS: "5" })).toMatchObject({
      benchmarkMaxChapters: 0,
      benchmarkKind: null,
      benchmarkState: null,
    });
    // Just the restart variable is set, so the others show their defaults in a benchmark build: at
    // most 1 chapter, no minimum length and the kind `comparison`.
    const settings = benchmarkLeaseSettings(true, { NOVEL_BENCHMARK_RESTART_AFTER_CHAPTERS: "4" }, [
      "md:第一卷/0001.md",
    ]);
    expect(settings).toMatchObject({
      benchmarkMaxChapters: 1,
      benchmarkMinChapterCharacters: 0,
      benchmarkRestartAfterChapters: 4,
      benchmarkKind: "comparison",
    });
    // The ids handed in as the third argument seed the completed chapters, so a restarted run
    // counts on from them instead of from zero.
    expect([...(settings.benchmarkState?.completedChapterIds ?? [])]).toEqual([
      "md:第一卷/0001.md",
    ]);
  });
});

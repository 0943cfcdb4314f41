// What the assembled client does with each message of the agent, fed to it line by line: the
// turns keep their records, the goals their leases, the tool calls answer the server requests,
// and the forwarder pushes every notification to the page with what the client knows added.
import { describe, expect, test, vi } from "vitest";
import { lineClient } from "../../../test-support/line-client.js";
import type { AppServerMessage } from "../../shared/agent/app-server-transport.js";
import { createBenchmarkRuntimeState } from "../../shared/benchmark/benchmark.js";
import type { ActiveTurn, GoalPolicyLease, NovelToolPolicy } from "./client/client-records.js";
import type { CodexAppServerClient } from "./codex-client.js";
import { relayErrorCode, type TurnServices } from "./turns/novel-turns.js";
import { agentTextFromTurn, turnCompletionErrorText } from "./turns/turn-lifecycle.js";

const NOVEL = "/novels/雪夜";
const THREAD = "thread-1";
/**
 * With a fixed clock durations are exact: a message sent at NOW - 40 gives 40 ms.
 */
const NOW = 1_000_000;

/**
 * Makes each member optional while keeping its type, so an override must have the signature of the
 * method it replaces.
 */
type Replaced<T> = { [K in keyof T]?: T[K] };

/**
 * What a test replaces: the turns' clock, diagnostics and watchdogs, and the routines of the
 * parts that the handling calls, which do nothing here unless a test gives them.
 */
interface Overrides extends Partial<TurnServices> {
  /**
   * From here on the member names must equal the method names on the client's parts, because setup
   * looks a replacement up by the name of the method it spies on.
   */
  handleGoalTerminalUpdate?: Replaced<CodexAppServerClient["goals"]>["handleGoalTerminalUpdate"];
  beginMarkdownGoalTurnProgress?: (turn: ActiveTurn) => Promise<unknown>;
  beginGoalTurnGuard?: (turn: ActiveTurn) => unknown;
  finishGoalTurnGuard?: (turn: ActiveTurn) => unknown;
  stopBenchmarkGoalForMissingCheck?: (threadId: string, policy: NovelToolPolicy) => unknown;
  stopStalledTurn?: Replaced<CodexAppServerClient["turns"]>["stopStalledTurn"];
  handleServerRequest?: (message: AppServerMessage) => unknown;
  releaseProjectThread?: (projectPath: string) => unknown;
  queueProjectAction?: (projectPath: string, action: () => Promise<unknown>) => Promise<unknown>;
  sendNovelOperationState?: (state: unknown) => unknown;
  dropStagedWrites?: (projectPath: string, scope: string, policy: unknown) => unknown;
}

/**
 * Builds a client that is fed line by line and records what it pushes. The overrides are split in
 * two: the turn services go in through the constructor's options, the remaining routines replace
 * methods by spying. A test can therefore observe one routine while the others stay silent.
 */
function setup(overrides: Overrides = {}) {
  const pushed: Array<{ channel: string; payload: unknown }> = [];
  const diagnostics: Array<{ projectPath: string; input: Record<string, unknown> }> = [];
  const {
    now = () => NOW,
    appendPerformanceDiagnostic = (projectPath: string, input: unknown) => {
      diagnostics.push({ projectPath, input: input as Record<string, unknown> });
    },
    createTurnWatchdog,
    isWatchdogActivity,
    ...routines
  } = overrides;
  const { client, line } = lineClient({
    sendRenderer: (channel, payload) => {
      pushed.push({ channel, payload });
      return true;
    },
    turnServices: {
      now,
      appendPerformanceDiagnostic,
      ...(createTurnWatchdog ? { createTurnWatchdog } : {}),
      ...(isWatchdogActivity ? { isWatchdogActivity } : {}),
    },
  });
  // Fills the thread-to-novel direction directly. The cast is there to make the map writable;
  // without this entry, messages on THREAD would belong to no novel and make no record.
  (client.threads.projectByThread as Map<string, string>).set(THREAD, NOVEL);
  const nothing = async () => {};
  // Spies on one method and gives it the test's routine of the same name, or the fallback when
  // there is none. The casts to never get around the types, since the name is not known
  // statically.
  const replace = <T extends object>(part: T, name: keyof T & string, fallback: unknown) =>
    vi
      .spyOn(part, name as never)
      .mockImplementation(((routines as Record<string, unknown>)[name] ?? fallback) as never);
  replace(client.goals, "handleGoalTerminalUpdate", nothing);
  replace(client.goals, "beginMarkdownGoalTurnProgress", async () => undefined);
  replace(client.goals, "beginGoalTurnGuard", nothing);
  replace(client.goals, "finishGoalTurnGuard", nothing);
  replace(client.goals, "stopBenchmarkGoalForMissingCheck", nothing);
  replace(client.turns, "stopStalledTurn", nothing);
  replace(client.toolCalls, "handleServerRequest", nothing);
  replace(client.toolCalls, "dropStagedWrites", nothing);
  replace(client.threads, "releaseProjectThread", nothing);
  replace(client.events, "sendNovelOperationState", () => {});
  // By default a queued action runs at once, so its effects can be seen without waiting for
  // earlier work. Tests about order give a queue of their own.
  replace(client.threads, "queueProjectAction", (_projectPath: string, action: () => unknown) =>
    action(),
  );
  // A function rather than a list, so each call reflects what has been pushed up to that moment.
  const events = () =>
    pushed.filter((entry) => entry.channel === "codex:event").map((entry) => entry.payload);
  const stderr = () =>
    pushed.filter((entry) => entry.channel === "codex:stderr").map((entry) => entry.payload);
  return { client, pushed, diagnostics, line, events, stderr };
}

const started = (turnId: string, threadId = THREAD) => ({
  method: "turn/started",
  params: { threadId, turn: { id: turnId, status: "inProgress", items: [] } },
});
/**
 * The overrides come last in the turn, so a test can change the status or add items and keep the
 * remaining defaults.
 */
const completed = (turnId: string, turn: Record<string, unknown> = {}, threadId = THREAD) => ({
  method: "turn/completed",
  params: { threadId, turn: { id: turnId, status: "completed", error: null, items: [], ...turn } },
});
const delta = (turnId: string, text: string) => ({
  method: "item/agentMessage/delta",
  params: { threadId: THREAD, turnId, itemId: "item-1", delta: text },
});

/** A record as the turn's starter makes it when the "turn/start" answer comes first. */
function runTurnRecord(turnId: string, policy: NovelToolPolicy): ActiveTurn {
  // The operation id sits on the record and not on the policy, so a test can tell which of the two
  // the client used. The watchdog never asks for a stop.
  return {
    threadId: THREAD,
    turnId,
    agentText: "",
    diff: "",
    novelToolPolicy: policy,
    requestedAction: null,
    goalCheckpointAccepted: false,
    operationId: "op-run",
    watchdog: { observe: () => ({ stop: false }), status: () => ({ stop: false }) },
    watchdogStopping: false,
  };
}

describe("lines that are not protocol messages", () => {
  // The last two rows are valid JSON but not objects, so parsing without error is not enough to
  // make a line a message.
  test.each([
    ["plain text", "codex starting up"],
    ["broken JSON", '{"method": "turn/started"'],
    ["a JSON array", "[1,2]"],
    ["a JSON text", '"hello"'],
  ])("%s goes to codex:stderr unchanged", (_name, text) => {
    const { line, pushed } = setup();
    line(text);
    expect(pushed).toEqual([{ channel: "codex:stderr", payload: text }]);
  });

  test("a blank line produces nothing", () => {
    const { line, pushed } = setup();
    // A line with nothing but white space is treated like an empty one and does not even reach
    // codex:stderr.
    line("   \t");
    line("");
    expect(pushed).toEqual([]);
  });
});

describe("turn started", () => {
  test("before the turn/start answer: one record with the pending policy and one diagnostic", () => {
    const { line, client, diagnostics } = setup();
    const policy: NovelToolPolicy = {
      displayPolicy: "stream",
      turnKind: "chat",
      operationId: "op-7",
      clientSentAt: NOW - 40,
    };
    // The policy waits in the queue for the turn that starts next on this thread, as its turn id
    // is not known yet.
    client.turns.queuePolicy({ threadId: THREAD, policy });
    line(started("turn-1"));
    // The repeated start must find the existing record; a second pass would use up another policy
    // and write a second diagnostic.
    line(started("turn-1"));
    const record = client.turns.activeTurns.get("turn-1");
    expect(record).toMatchObject({
      threadId: THREAD,
      turnId: "turn-1",
      agentText: "",
      diff: "",
      requestedAction: null,
      goalCheckpointAccepted: false,
      operationId: "op-7",
      watchdogStopping: false,
    });
    // toMatchObject would accept a copy, so identity is checked separately: later changes to the
    // policy must be visible through the record.
    expect(record?.novelToolPolicy).toBe(policy);
    expect(client.turns.activeTurns.size).toBe(1);
    expect(client.turns.activeTurn).toBe(record);
    expect(client.turns.registry.get("turn-1")?.value).toMatchObject({
      turnId: "turn-1",
      operationId: "op-7",
    });
    // The policy was taken out of the queue when the record was made, so it cannot be given to the
    // next turn as well.
    expect(client.turns.pendingNovelToolPolicies).toEqual([]);
    expect(diagnostics).toEqual([
      {
        projectPath: NOVEL,
        input: {
          phase: "send_to_turn_start",
          operationId: "op-7",
          threadId: THREAD,
          turnId: "turn-1",
          durationMs: 40,
        },
      },
    ]);
  });

  test("after the turn/start answer: the starter's record keeps its policy, operation and watchdog", () => {
    const { line, client, diagnostics } = setup();
    // Neither an operation id nor a sending time is set here, which lets the diagnostic below show
    // what is used in their place.
    const policy: NovelToolPolicy = { displayPolicy: "status_only", turnKind: "chapterCheck" };
    const record = runTurnRecord("turn-2", policy);
    const watchdog = record.watchdog;
    // The record is known under its id in both places before the start arrives, so the client has
    // to adopt it instead of making one.
    client.turns.enterTurn(record);
    client.turns.registry.register("turn-2", record);
    line(started("turn-2"));
    expect(client.turns.activeTurns.get("turn-2")).toBe(record);
    expect(record.novelToolPolicy).toBe(policy);
    expect(record.operationId).toBe("op-run");
    expect(record.watchdog).toBe(watchdog);
    // The operation id comes from the record, and without a sending time the duration is 0. The
    // phase is reported here too, though the record existed already.
    expect(diagnostics.map((entry) => entry.input)).toEqual([
      {
        phase: "send_to_turn_start",
        operationId: "op-run",
        threadId: THREAD,
        turnId: "turn-2",
        durationMs: 0,
      },
    ]);
  });

  test("a Markdown policy gets no watchdog; another gets a new one", () => {
    const watchdog = {
      observe: () => ({ stop: false as const }),
      status: () => ({ stop: false as const }),
    };
    const createTurnWatchdog = vi.fn(() => watchdog);
    const { line, client } = setup({ createTurnWatchdog });
    // One policy for two turns: "md" starts first and takes it, so "plain" starts with an empty
    // queue.
    client.turns.queuePolicy({ threadId: THREAD, policy: { markdownPrototype: true } });
    line(started("md"));
    line(started("plain"));
    expect(client.turns.activeTurns.get("md")?.watchdog).toBeNull();
    expect(client.turns.activeTurns.get("plain")?.watchdog).toBe(watchdog);
    // A turn without a queued policy gets a default one that does not allow story memory writes.
    expect(client.turns.activeTurns.get("plain")?.novelToolPolicy).toEqual({
      storyMemoryWritesAllowed: false,
    });
    expect(createTurnWatchdog).toHaveBeenCalledTimes(1);
  });

  test("a thread that no novel binds makes no record but is forwarded without projectPath", () => {
    const { line, client, events, diagnostics } = setup();
    line(started("turn-x", "other-thread"));
    expect(client.turns.activeTurns.size).toBe(0);
    expect(diagnostics).toEqual([]);
    // The event is forwarded exactly as it came: no novel is known for the thread, so no
    // projectPath can be added.
    expect(events()).toEqual([started("turn-x", "other-thread")]);
  });

  test("a goal turn started by the agent takes the lease, and its events carry the lease's display", () => {
    const beginGoalTurnGuard = vi.fn();
    const { line, client, events } = setup({ beginGoalTurnGuard });
    const lease: GoalPolicyLease = {
      displayPolicy: "stream",
      turnKind: "goal",
      operationId: "op-goal",
      goalType: "whole_book",
      objective: "写完全书",
    };
    // Two separate facts are needed: the lease gives the policy, and the mark tells the client
    // that turns on this thread belong to a goal. No policy is queued, so the lease must be the
    // source.
    client.goals.holdLease(THREAD, lease, false);
    client.goals.markGoalThread(THREAD);
    line(started("goal-turn"));
    line(delta("goal-turn", "第"));
    const record = client.turns.activeTurns.get("goal-turn");
    // The record holds the lease itself, so a change made to the lease later applies to the
    // running turn.
    expect(record?.novelToolPolicy).toBe(lease);
    expect(record?.operationId).toBe("op-goal");
    expect(beginGoalTurnGuard).toHaveBeenCalledExactlyOnceWith(record);
    // Index 1 is the delta. It names no operation or display itself; both are found through the
    // active record of its turn.
    expect(events()[1]).toEqual({
      method: "item/agentMessage/delta",
      params: {
        ...delta("goal-turn", "第").params,
        projectPath: NOVEL,
        displayPolicy: "stream",
        turnKind: "goal",
        operationId: "op-goal",
      },
    });
  });

  test("a Markdown goal turn prepares its step, and the tool handlers can wait for it", async () => {
    const beginMarkdownGoalTurnProgress = vi.fn(async () => "step ready");
    const { line, client } = setup({ beginMarkdownGoalTurnProgress });
    client.goals.holdLease(THREAD, { markdownPrototype: true, operationId: "op-md" }, false);
    client.goals.markGoalThread(THREAD);
    line(started("md-goal"));
    // The record carries the promise of the preparation, not its result, so a tool call that comes
    // early can wait for the same step.
    await expect(client.turns.activeTurns.get("md-goal")?.goalProgressReady).resolves.toBe(
      "step ready",
    );
    expect(beginMarkdownGoalTurnProgress).toHaveBeenCalledTimes(1);
  });
});

describe("turn completed", () => {
  test("before the turn/start answer, the completion still reaches the waiter", async () => {
    const { line, client } = setup();
    // No start was seen, so there is no record to hold text; the answer is taken from the turn's
    // items.
    line(completed("early", { items: [{ type: "agentMessage", text: "写好了。" }] }));
    expect(client.turns.activeTurns.size).toBe(0);
    // Waiting after the end still gives the full result, with an empty diff and no requested
    // action as the defaults for a turn without a record.
    await expect(client.turns.registry.wait("early")).resolves.toEqual({
      threadId: THREAD,
      turnId: "early",
      agentText: "写好了。",
      diff: "",
      requestedAction: null,
      status: "completed",
      turn: {
        id: "early",
        status: "completed",
        error: null,
        items: [{ type: "agentMessage", text: "写好了。" }],
      },
    });
  });

  test("deltas concatenate, a completed agent item replaces them, and the turn leaves", async () => {
    const releaseProjectThread = vi.fn();
    const dropStagedWrites = vi.fn();
    const { line, client, diagnostics } = setup({
      releaseProjectThread,
      dropStagedWrites,
    });
    // A sending time of NOW - 5 gives the 5 ms of the first-delta diagnostic below.
    client.turns.queuePolicy({
      threadId: THREAD,
      policy: { clientSentAt: NOW - 5, operationId: "op-1" },
    });
    line(started("t"));
    line(delta("t", "你"));
    line(delta("t", "好"));
    expect(client.turns.activeTurns.get("t")?.agentText).toBe("你好");
    line({ method: "turn/diff/updated", params: { threadId: THREAD, turnId: "t", diff: "+一行" } });
    line({
      method: "item/completed",
      params: { threadId: THREAD, turnId: "t", item: { type: "agentMessage", text: "完整回答" } },
    });
    // The record is fetched before the completion, because it leaves the active turns then and
    // could not be looked up afterwards.
    const record = client.turns.activeTurns.get("t");
    expect(record?.agentText).toBe("完整回答");
    // The record already has text, so the message in the completed turn is not used. It serves
    // when nothing was collected, as in the test above.
    line(completed("t", { items: [{ type: "agentMessage", text: "忽略" }] }));
    const result = await client.turns.registry.wait("t");
    expect(result).toMatchObject({ agentText: "完整回答", diff: "+一行", status: "completed" });
    expect(record?.completionStatus).toBe("completed");
    expect(record?.completionError).toBeNull();
    expect(client.turns.activeTurns.has("t")).toBe(false);
    expect(client.turns.activeTurn).toBeNull();
    // The scope is the turn's operation id, which keeps staged writes of other operations out of
    // reach.
    expect(dropStagedWrites).toHaveBeenCalledExactlyOnceWith(
      NOVEL,
      "op-1",
      record?.novelToolPolicy,
    );
    expect(releaseProjectThread).toHaveBeenCalledExactlyOnceWith(NOVEL);
    // Two deltas arrived but one diagnostic was written: the time to the first text is measured
    // once in a turn.
    expect(diagnostics.map((entry) => entry.input.phase)).toEqual([
      "send_to_turn_start",
      "first_agent_delta",
    ]);
    expect(diagnostics[1]?.input).toMatchObject({
      durationMs: 5,
      turnId: "t",
      operationId: "op-1",
    });
  });

  // The status may sit at the top, under response or under cause. A status of 0 counts as none, so
  // code "x" and message "m" give "x：m", and without an error the result is null rather than an
  // empty text.
  test.each([
    [
      "status, code and message",
      { status: 429, code: "rate_limited", message: "太多请求" },
      "HTTP 429：rate_limited：太多请求",
    ],
    [
      "response.statusCode and message",
      { response: { statusCode: 502 }, message: "网关错误" },
      "HTTP 502：网关错误",
    ],
    ["message only", { message: "模型失败" }, "模型失败"],
    ["a status of 0", { status: 0, code: "x", message: "m" }, "x：m"],
    ["cause.httpStatus", { cause: { httpStatus: 503 } }, "HTTP 503"],
    ["an error as text", "断开了", "断开了"],
    ["no error", null, null],
  ])("completionError of %s", (_name, error, expected) => {
    // The helper is checked alone first; the rest shows that the same text ends up on the record
    // through a real completion.
    expect(turnCompletionErrorText(error)).toBe(expected);
    const { line, client } = setup();
    client.turns.queuePolicy({ threadId: THREAD, policy: {} });
    line(started("e"));
    const record = client.turns.activeTurns.get("e");
    line(completed("e", { status: "failed", error }));
    expect(record?.completionError).toBe(expected);
    expect(record?.completionStatus).toBe("failed");
  });

  test("a forwarded turn/completed carries no display policy, and an operation only through the lease", () => {
    const { line, client, events } = setup();
    client.turns.queuePolicy({
      threadId: THREAD,
      policy: { displayPolicy: "stream", turnKind: "chat", operationId: "op-c" },
    });
    // This thread is bound to no novel and has no turn record, so the operation id in its event
    // can come from nowhere but the lease.
    client.goals.holdLease("goal-thread", { operationId: "op-lease" }, false);
    line(started("c"));
    line(completed("c"));
    line(completed("g", {}, "goal-thread"));
    // The turn had a full policy, but it has left the active turns by the time the event is put
    // together, so just the novel's path is added.
    expect(events()[1]).toEqual({
      method: "turn/completed",
      params: { ...completed("c").params, projectPath: NOVEL },
    });
    // The reverse case: the lease supplies the operation id, while the unbound thread gives no
    // projectPath.
    expect(events()[2]).toEqual({
      method: "turn/completed",
      params: { ...completed("g", {}, "goal-thread").params, operationId: "op-lease" },
    });
  });

  test("a structured goal guard finishes before the turn leaves; the lease's clock restarts", async () => {
    // An empty function until the guard is called; then it becomes the resolver, and the test
    // decides when the guard is finished.
    let finish: () => void = () => {};
    const finishGoalTurnGuard = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { line, client, events } = setup({ finishGoalTurnGuard });
    const lease: GoalPolicyLease = {
      displayPolicy: "stream",
      turnKind: "goal",
      operationId: "op-g",
    };
    client.goals.holdLease(THREAD, lease, false);
    client.goals.markGoalThread(THREAD);
    line(started("guarded"));
    const record = client.turns.activeTurns.get("guarded") as ActiveTurn;
    // The routine that begins a guard is replaced here, so the promise is set by hand to mark the
    // turn as guarded.
    record.goalGuardPromise = Promise.resolve();
    line(completed("guarded"));
    // The lease's sending time is reset as soon as the completion comes in, without waiting for
    // the guard. Start diagnostics count from that time, so the next goal turn is not charged with
    // this one's duration.
    expect(lease.clientSentAt).toBe(NOW);
    expect(record.goalGuardFinishing).toBe(true);
    expect(finishGoalTurnGuard).toHaveBeenCalledExactlyOnceWith(record);
    // The record must stay reachable while the guard is still working on it.
    expect(client.turns.activeTurns.get("guarded")).toBe(record);
    // Because the turn is still active when its completion is forwarded, this event does carry the
    // display policy, unlike that of an unguarded turn.
    expect(events().at(-1)).toMatchObject({
      params: { displayPolicy: "stream", turnKind: "goal" },
    });
    finish();
    await record.goalGuardFinishedPromise;
    // The turn leaves in steps that follow the guard's promise, so one round of the event loop is
    // given to them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.turns.activeTurns.has("guarded")).toBe(false);
    expect(client.turns.activeTurn).toBeNull();
  });

  test("a completed turn of a run with a pending chapter check stops the benchmark", () => {
    const stopBenchmarkGoalForMissingCheck = vi.fn();
    const { line, client } = setup({ stopBenchmarkGoalForMissingCheck });
    const state = createBenchmarkRuntimeState();
    // A drafted chapter without a recorded check is what makes the benchmark state count as
    // pending.
    state.draftManuscriptPaths.add("manuscript/第一卷/0001.md");
    const policy = { benchmarkMaxChapters: 1, benchmarkState: state };
    client.turns.queuePolicy({ threadId: THREAD, policy });
    // Queued twice because each start takes one entry; both turns must run under the same policy
    // and state.
    client.turns.queuePolicy({ threadId: THREAD, policy });
    line(started("bench-1"));
    line(completed("bench-1", { status: "interrupted" }));
    // An interrupted turn does not stop the run, even though the check is pending. The second turn
    // differs in its status alone.
    expect(stopBenchmarkGoalForMissingCheck).not.toHaveBeenCalled();
    line(started("bench-2"));
    line(completed("bench-2"));
    expect(stopBenchmarkGoalForMissingCheck).toHaveBeenCalledExactlyOnceWith(THREAD, policy);
  });
});

describe("aborted turns, server requests and responses", () => {
  test("an aborted turn's notification is dropped while its server request is handled", () => {
    const handleServerRequest = vi.fn();
    const { line, client, pushed } = setup({ handleServerRequest });
    // The id is stored as text while the delta below carries the number 7, so ids have to be
    // compared as text.
    client.turns.forgetAbortedTurn("7");
    line({
      method: "item/agentMessage/delta",
      params: { threadId: THREAD, turnId: 7, delta: "x" },
    });
    // The completion names its turn inside params.turn, and that place is checked for aborted ids
    // as well.
    line(completed("7"));
    expect(pushed).toEqual([]);
    const request = {
      id: 3,
      method: "item/tool/call",
      params: { threadId: THREAD, turnId: "7", callId: "c", tool: "read", arguments: {} },
    };
    line(request);
    // The agent waits for an answer to a request, so it is handed on even for an aborted turn,
    // with the novel's path added for the handler.
    expect(handleServerRequest).toHaveBeenCalledExactlyOnceWith({
      ...request,
      params: { ...request.params, projectPath: NOVEL },
    });
    expect(pushed).toEqual([]);
  });

  test("a server request with id 0 reaches the tool handler and is not forwarded", () => {
    const handleServerRequest = vi.fn();
    const { line, events } = setup({ handleServerRequest });
    // An id of 0 is falsy, so a truth test on it would take this request for a notification and
    // forward it to the page.
    line({ id: 0, method: "item/tool/call", params: { threadId: "t", turnId: "u" } });
    expect(handleServerRequest).toHaveBeenCalledTimes(1);
    expect(handleServerRequest.mock.calls[0]?.[0]).toMatchObject({ id: 0 });
    expect(events()).toEqual([]);
  });

  test("a failing tool handler is reported on codex:stderr", async () => {
    const { line, stderr } = setup({
      handleServerRequest: async () => {
        throw new Error("工具失败");
      },
    });
    line({ id: 1, method: "item/tool/call", params: {} });
    // The handler is not awaited by the line reader, so its rejection is reported a little later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stderr()).toEqual(["工具失败"]);
  });

  test("responses settle their waiters; one without a waiter leaves no trace", async () => {
    const { line, client, pushed } = setup();
    // Waiters are opened directly, without sending anything, so the ids to answer are known and no
    // agent is needed.
    const pending = client.connection.pending;
    const first = pending.open("thread/start");
    const second = pending.open("turn/start");
    line({ id: first.id, result: { thread: { id: "t" } } });
    // An error without a message still has to reject; the waiter then gets the general text "Codex
    // error".
    line({ id: second.id, error: { code: -1 } });
    // Nobody waits for id 99, and the empty push list below shows that it is neither forwarded nor
    // reported.
    line({ id: 99, result: {} });
    await expect(first.result).resolves.toEqual({ thread: { id: "t" } });
    await expect(second.result).rejects.toThrow("Codex error");
    expect(pending.size).toBe(0);
    expect(pushed).toEqual([]);
  });
});

describe("relay errors", () => {
  // The rows go from the strongest source to the weakest: error.code wins over code, then comes
  // codexErrorInfo, and "relay" is the last resort. When codexErrorInfo is an object, the name of
  // its key serves as the code.
  test.each([
    ["error.code", { error: { code: "E1", message: "m" }, code: "E2" }, "E1"],
    ["code", { error: { message: "m" }, code: "E2" }, "E2"],
    ["a codexErrorInfo text", { error: { codexErrorInfo: "unauthorized" } }, "unauthorized"],
    [
      "a codexErrorInfo object",
      { error: { codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: 502 } } } },
      "responseStreamDisconnected",
    ],
    ["nothing", { error: { message: "m" } }, "relay"],
  ])("errorCode from %s", (_name, params, expected) => {
    expect(relayErrorCode(params)).toBe(expected);
  });

  test("an error of a novel's thread records retry or error; other threads record nothing", () => {
    const { line, diagnostics, events } = setup();
    const error = { error: { message: "掉线", codexErrorInfo: "other" }, turnId: "t" };
    line({ method: "error", params: { ...error, threadId: THREAD, willRetry: true } });
    line({ method: "error", params: { ...error, threadId: THREAD, willRetry: false } });
    // This thread belongs to no novel, so there is no project to record the diagnostic under.
    line({ method: "error", params: { ...error, threadId: "unbound" } });
    // willRetry picks both the phase and the retry count: true gives relay_retry with 1, false
    // gives relay_error with 0.
    expect(diagnostics).toEqual([
      {
        projectPath: NOVEL,
        input: {
          phase: "relay_retry",
          threadId: THREAD,
          turnId: "t",
          retry: 1,
          errorCode: "other",
        },
      },
      {
        projectPath: NOVEL,
        input: {
          phase: "relay_error",
          threadId: THREAD,
          turnId: "t",
          retry: 0,
          errorCode: "other",
        },
      },
    ]);
    // Recording and forwarding are independent: the error of the unbound thread still reaches the
    // page.
    expect(events()).toHaveLength(3);
  });
});

describe("watchdog", () => {
  test("activity of a watched turn is observed, and a stop verdict stops the turn", () => {
    const verdict = { stop: true as const, code: "inactive", message: "AI 长时间没有返回新进度" };
    const observe = vi.fn(() => verdict);
    const stopStalledTurn = vi.fn();
    const { line, client } = setup({
      createTurnWatchdog: () => ({ observe, status: () => ({ stop: false }) }),
      // Just the streamed text counts as activity here, so the start and the token usage must pass
      // without being observed.
      isWatchdogActivity: (message) => message.method === "item/agentMessage/delta",
      stopStalledTurn,
    });
    line(started("w"));
    line({ method: "thread/tokenUsage/updated", params: { threadId: THREAD, turnId: "w" } });
    expect(observe).not.toHaveBeenCalled();
    line(delta("w", "。"));
    // The time comes from the client's clock, not from the watchdog, which lets a test fix it at
    // NOW.
    expect(observe).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ method: "item/agentMessage/delta" }),
      NOW,
    );
    // The observing code does not end the turn itself; it hands the record and the verdict to the
    // stop routine, which is replaced here. That is why the turn can still be looked up.
    expect(stopStalledTurn).toHaveBeenCalledExactlyOnceWith(
      client.turns.activeTurns.get("w"),
      verdict,
    );
  });
});

describe("goal events", () => {
  // The lease is held but the thread is not marked as a goal thread, so a test can see whether an
  // event marks it.
  function leaseSetup(lease: GoalPolicyLease, overrides: Overrides = {}) {
    const harness = setup(overrides);
    harness.client.goals.holdLease(THREAD, lease, false);
    return harness;
  }
  const goalUpdated = (goal: Record<string, unknown> | null) => ({
    method: "thread/goal/updated",
    params: { threadId: THREAD, goal },
  });

  // The limit itself is still allowed: 120,000 asks for no stop, and one token more asks for one.
  test.each([
    [120_001, 1],
    [120_000, 0],
  ])("tokensUsed %i on unfinished staged planning asks for %i stop", (tokensUsed, stops) => {
    const requestOutlinePlanningStop = vi.fn();
    // The stop applies to staged planning that is not complete, so both flags are set along with a
    // matching objective.
    const lease: GoalPolicyLease = {
      objective: "规划大纲",
      operationId: "op-o",
      goalType: "outline",
      outlinePlanningV2: true,
      outlinePlanningComplete: false,
      requestOutlinePlanningStop,
    };
    const { line } = leaseSetup(lease);
    line(goalUpdated({ objective: "规划大纲", status: "active", tokensUsed }));
    // The count is kept on the lease in both rows, whether or not it leads to a stop.
    expect(lease.outlinePlanningTokensUsed).toBe(tokensUsed);
    expect(requestOutlinePlanningStop).toHaveBeenCalledTimes(stops);
    if (stops) {
      expect(requestOutlinePlanningStop).toHaveBeenCalledWith({
        reason: "planning_token_limit",
        message: "大纲规划已超过 120,000 Token 上限，已停止并保留现有规划。",
      });
    }
  });

  test("a matching active goal adds the context and marks the thread", () => {
    const lease: GoalPolicyLease = {
      objective: "写书",
      operationId: "op-w",
      goalType: "whole_book",
    };
    const { line, client, events } = leaseSetup(lease);
    // A negative count is forwarded unchanged in the event but leaves no count on the lease.
    line(goalUpdated({ objective: "写书", status: "active", tokensUsed: -3 }));
    expect(client.goals.goalThreads.has(THREAD)).toBe(true);
    expect(lease.outlinePlanningTokensUsed).toBeUndefined();
    // The kind is derived from the lease's goal type: "whole_book" becomes "write_book". The
    // agent's event carries neither of the two.
    expect(events()[0]).toEqual({
      method: "thread/goal/updated",
      params: {
        threadId: THREAD,
        goal: { objective: "写书", status: "active", tokensUsed: -3 },
        projectPath: NOVEL,
        operationId: "op-w",
        kind: "write_book",
        goalType: "whole_book",
      },
    });
  });

  test("a goal whose objective differs adds no context and neither marks nor ends the goal", async () => {
    const handleGoalTerminalUpdate = vi.fn();
    const lease: GoalPolicyLease = { objective: "写书", operationId: "op-w" };
    const { line, client, events } = leaseSetup(lease, { handleGoalTerminalUpdate });
    line(goalUpdated({ objective: "别的", status: "active" }));
    line(goalUpdated({ objective: "别的", status: "complete" }));
    // The end of a goal is handled asynchronously, so the test waits a round before it can claim
    // that nothing was called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.goals.goalThreads.size).toBe(0);
    expect(handleGoalTerminalUpdate).not.toHaveBeenCalled();
    // The operation id is still added, since it depends on the lease of the thread alone. The kind
    // needs a matching objective and is left out.
    expect(events()[0]).toEqual({
      method: "thread/goal/updated",
      params: {
        threadId: THREAD,
        goal: { objective: "别的", status: "active" },
        projectPath: NOVEL,
        operationId: "op-w",
      },
    });
  });

  test("a matching goal that ended is handled in the novel's queue, then the thread is released", async () => {
    const order: string[] = [];
    const lease: GoalPolicyLease = { objective: "写书", operationId: "op-w" };
    const { line, stderr } = leaseSetup(lease, {
      // Logging before the action runs shows that the goal's end goes through the novel's queue
      // and not around it.
      queueProjectAction: async (projectPath, action) => {
        order.push(`queued ${projectPath}`);
        return action();
      },
      handleGoalTerminalUpdate: async (threadId, goal, given) => {
        order.push(
          `terminal ${threadId} ${(goal as { status: string }).status} ${given === lease}`,
        );
        // The failure has two things to prove: the thread is released all the same, and the
        // message shows up on codex:stderr.
        throw new Error("收尾失败");
      },
      releaseProjectThread: (projectPath) => {
        order.push(`release ${projectPath}`);
      },
    });
    line(goalUpdated({ objective: "写书", status: "complete" }));
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual([
      `queued ${NOVEL}`,
      `terminal ${THREAD} complete true`,
      `release ${NOVEL}`,
    ]);
    expect(stderr()).toEqual(["收尾失败"]);
  });

  test.each([
    ["in the middle of the goal's turn", true],
    ["between turns", false],
  ])(
    "a goal reported complete %s is finished after the turn's last message and its completion",
    async (_when, duringTurn) => {
      const lease: GoalPolicyLease = {
        objective: "大纲",
        operationId: "op-o",
        goalType: "outline",
        markdownPrototype: true,
      };
      const order: string[] = [];
      const harness = leaseSetup(lease, {
        // The client's queue runs an action after what it holds, never at once.
        queueProjectAction: (_projectPath, action) => Promise.resolve().then(action),
        handleGoalTerminalUpdate: async () => {
          order.push("finish");
          // This event marks the moment of finishing in the pushed list, so its place among the
          // agent's events can be compared.
          harness.client.events.sendEvent("novel/actionCompleted", {});
        },
      });
      const { line, client, pushed } = harness;
      client.goals.markGoalThread(THREAD);
      line(started("g1"));
      // In the second case the turn is over before the report, so there is nothing to wait for and
      // finishing may follow at once.
      if (!duringTurn) line(completed("g1"));
      line(goalUpdated({ objective: "大纲", status: "complete" }));
      await new Promise((resolve) => setImmediate(resolve));
      if (duringTurn) {
        // The turn goes on after the report: nothing is finished yet.
        expect(order).toEqual([]);
        line(delta("g1", "完整大纲已经生成。"));
        line(completed("g1"));
      }
      await vi.waitFor(() => expect(order).toEqual(["finish"]));
      const methods = pushed.map((entry) => (entry.payload as { method?: string }).method);
      // The finishing event comes last in both cases. In the first, the delta and the completion
      // arrive after the report and must still go ahead of it.
      expect(methods).toEqual(
        duringTurn
          ? [
              "turn/started",
              "thread/goal/updated",
              "item/agentMessage/delta",
              "turn/completed",
              "novel/actionCompleted",
            ]
          : ["turn/started", "turn/completed", "thread/goal/updated", "novel/actionCompleted"],
      );
    },
  );

  test("a goal's turn that fails instead of completing still lets the goal's end be handled", async () => {
    const handleGoalTerminalUpdate = vi.fn();
    const lease: GoalPolicyLease = {
      objective: "写书",
      operationId: "op-w",
      markdownPrototype: true,
    };
    const { line, client } = leaseSetup(lease, { handleGoalTerminalUpdate });
    client.goals.markGoalThread(THREAD);
    line(started("g1"));
    line(goalUpdated({ objective: "写书", status: "complete" }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(handleGoalTerminalUpdate).not.toHaveBeenCalled();
    // No completion ever comes here. Failing the turns in the registry must also release the
    // waiting end of the goal, or the lease would be held for good.
    client.turns.registry.failAll(new Error("AI 写入通道中断"));
    await vi.waitFor(() => expect(handleGoalTerminalUpdate).toHaveBeenCalledTimes(1));
  });

  test("a goal event for a thread without a lease removes it from the goal threads", () => {
    const { line, client } = setup();
    client.goals.markGoalThread(THREAD);
    // Without a lease there is no objective to compare, so the client has no goal of its own here
    // and drops the mark.
    line(goalUpdated({ status: "paused" }));
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
    // Marked again because the first event removed it; otherwise the cleared event would have
    // nothing to prove.
    client.goals.markGoalThread(THREAD);
    line({ method: "thread/goal/cleared", params: { threadId: THREAD } });
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
  });

  test("a cleared goal keeps a lease that is not being cleared", () => {
    // The clearing flag is absent, so the client did not ask for this clearing and must not give
    // up the goal because of it.
    const lease: GoalPolicyLease = { operationId: "op-o", goalType: "outline" };
    const { line, client, events } = leaseSetup(lease);
    client.goals.markGoalThread(THREAD);
    line({ method: "thread/goal/cleared", params: { threadId: THREAD } });
    // Both the lease and the mark stay, so later turns on this thread still get the goal's policy.
    expect(client.goals.goalToolPolicies.get(THREAD)).toBe(lease);
    expect(client.goals.goalThreads.has(THREAD)).toBe(true);
    // The goal type "outline" gives the kind "generate_outline", and this event needs no objective
    // for it.
    expect(events()[0]).toEqual({
      method: "thread/goal/cleared",
      params: {
        threadId: THREAD,
        projectPath: NOVEL,
        operationId: "op-o",
        kind: "generate_outline",
        goalType: "outline",
      },
    });
  });

  test("a goal cleared on the author's stop tells the page and removes the lease", () => {
    const sendNovelOperationState = vi.fn();
    // The two flags do different work: clearing says that the end was asked for, stopRequested
    // makes it the author's stop, which the page is told as "user_stopped".
    const lease: GoalPolicyLease = { operationId: "op-w", clearing: true, stopRequested: true };
    const { line, client } = leaseSetup(lease, { sendNovelOperationState });
    client.goals.markGoalThread(THREAD);
    line({ method: "thread/goal/cleared", params: { threadId: THREAD } });
    // The lease has no goal type, and the kind reported for it is "write_book".
    expect(sendNovelOperationState).toHaveBeenCalledExactlyOnceWith({
      projectPath: NOVEL,
      operationId: "op-w",
      kind: "write_book",
      status: "stopped",
      phase: "stopped",
      summary: "已停止，已完成内容已保留。",
      reason: "user_stopped",
    });
    expect(client.goals.goalToolPolicies.has(THREAD)).toBe(false);
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
  });
});

describe("forwarding", () => {
  test("every notification reaches the listeners and the page with the added members", () => {
    const { line, client, events } = setup();
    const heard: unknown[] = [];
    client.events.notificationListeners.add((notification) => heard.push(notification));
    client.turns.queuePolicy({
      threadId: THREAD,
      policy: { displayPolicy: "filtered_stream", turnKind: "outline-stage", operationId: "op-f" },
    });
    line(started("f"));
    // No thread is named, so the novel has to be found through the turn's record. The member
    // emittedAtMs lies outside params and is not passed on.
    line({
      method: "item/started",
      params: { turnId: "f", item: { type: "agentMessage" } },
      emittedAtMs: 5,
    });
    expect(events()).toEqual([
      {
        method: "turn/started",
        params: {
          ...started("f").params,
          projectPath: NOVEL,
          displayPolicy: "filtered_stream",
          turnKind: "outline-stage",
          operationId: "op-f",
        },
      },
      {
        method: "item/started",
        params: {
          turnId: "f",
          item: { type: "agentMessage" },
          projectPath: NOVEL,
          displayPolicy: "filtered_stream",
          turnKind: "outline-stage",
          operationId: "op-f",
        },
      },
    ]);
    // Listeners get the notification with the added members, the same as the page, and not the raw
    // message of the agent.
    expect(heard).toEqual(events());
  });

  test.each([
    ["no params", { method: "thread/started" }],
    ["params that are a list", { method: "thread/started", params: [1] }],
  ])("a notification with %s is forwarded with empty params", (_name, message) => {
    const { line, events } = setup();
    // The message is written out as JSON text here, so it passes through the same parsing as a
    // line of the agent.
    line(JSON.stringify(message));
    // A list is not a set of named members, so it is replaced by an empty object just as absent
    // params are, and no member is added.
    expect(events()).toEqual([{ method: "thread/started", params: {} }]);
  });

  test("a turn named only inside params.turn is watched but gets no streamed text", () => {
    const observe = vi.fn(() => ({ stop: false as const }));
    const { line, client } = setup({
      createTurnWatchdog: () => ({ observe, status: () => ({ stop: false }) }),
      isWatchdogActivity: () => true,
    });
    line(started("n"));
    // The turn id sits inside params.turn, where the watchdog's lookup finds it but the one for
    // streamed text does not.
    line({ method: "item/agentMessage/delta", params: { turn: { id: "n" }, delta: "字" } });
    expect(client.turns.activeTurns.get("n")?.agentText).toBe("");
    // Two observations: the start itself, as every message counts as activity here, and the delta
    // whose text was not taken.
    expect(observe).toHaveBeenCalledTimes(2);
  });
});

test("agentTextFromTurn takes the last agent message with text", () => {
  // The search looks for the last usable message: the reasoning item is of another type and the
  // empty message has no text, so "第二" is the result.
  expect(
    agentTextFromTurn({
      items: [
        { type: "agentMessage", text: "第一" },
        { type: "agentMessage", text: "第二" },
        { type: "agentMessage", text: "" },
        { type: "reasoning", text: "想" },
      ],
    }),
  ).toBe("第二");
  // Items that are not a list, or no turn at all, give an empty text instead of an exception, so a
  // caller can use the result as a string.
  expect(agentTextFromTurn({ items: "none" })).toBe("");
  expect(agentTextFromTurn(null)).toBe("");
});

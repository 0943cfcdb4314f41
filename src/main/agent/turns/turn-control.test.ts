// The controls over a novel's running work, on the scripted stand-in agent: the turn's records
// are made by the client's own turns from the stand-in's notifications.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { standInClient, until } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInStep } from "../../../../test-support/stand-in-agent/index.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import { readWholeBookState, startOutlineGoal } from "../../store/whole-book-state.js";
import type { GoalPolicyLease } from "../client/client-records.js";
import { classifyTurnSteerError, createTurnSteerParams } from "./turn-control.js";

/**
 * The same id stands in novel.json, the binding and the scripted notifications; the client finds
 * the novel of a turn through it.
 */
const THREAD = "th-1";

/**
 * A script step in which the agent announces a turn; the client makes its turn record from this
 * notification.
 */
const turnStarted = (turnId: string): StandInStep => ({
  send: { method: "turn/started", params: { threadId: THREAD, turn: { id: turnId } } },
});
/**
 * A script step in which the agent reports a turn's ending; the status given here is what a waiter
 * on that turn receives.
 */
const turnCompleted = (turnId: string, status: string): StandInStep => ({
  send: {
    method: "turn/completed",
    params: { threadId: THREAD, turn: { id: turnId, status, error: null, items: [] } },
  },
});

/**
 * What a test varies in the novel's situation before the client starts.
 */
interface Setup {
  /**
   * Left out, it means "t1"; null leaves the turn's announcement out of the script, so that no
   * turn runs.
   */
  turnId?: string | null;
  /**
   * Played in order, after the handshake and the turn's announcement.
   */
  steps?: StandInStep[];
  lease?: GoalPolicyLease;
  /**
   * False leaves the thread id in novel.json alone, with no binding in the client.
   */
  bound?: boolean;
  policy?: Record<string, unknown>;
}

/** A started client whose novel has a bound thread and, by default, a running turn "t1". */
async function setUp({ turnId = "t1", steps = [], lease, bound = true, policy }: Setup = {}) {
  const events: Array<{ channel: string; payload: unknown }> = [];
  const { client, agent, folder } = await standInClient(
    {
      steps: [
        { await: "initialized" },
        ...(turnId === null ? [] : [turnStarted(turnId)]),
        ...steps,
      ],
    },
    {
      sendRenderer: (channel, payload) => {
        events.push({ channel, payload });
        return true;
      },
    },
  );
  const novel = path.join(folder, "novel");
  await fs.mkdir(novel);
  await fs.writeFile(path.join(novel, "novel.json"), JSON.stringify({ threadId: THREAD }));
  if (bound) {
    client.threads.bind(novel, THREAD);
  }
  // Policy and lease are set before the start, because the script announces the turn right after
  // the handshake and the turn must find its policy waiting.
  if (policy) client.turns.queuePolicy({ threadId: THREAD, policy });
  if (lease) {
    client.goals.holdLease(THREAD, lease);
  }
  await client.start();
  // The announcement arrives on its own time after the start, so the record is polled for before a
  // test uses it.
  if (turnId !== null) await until(() => client.turns.activeTurns.has(turnId));
  // A function rather than a list, so that each call also sees the events that came since the last
  // one.
  const pageEvents = () =>
    events.filter((event) => event.channel === "codex:event").map((event) => event.payload);
  const sent = async (method: string): Promise<AppServerMessage[]> =>
    (await agent.received()).filter((message) => message.method === method);
  return { client, agent, novel, events, pageEvents, sent };
}

// Runs after a failed test as well, so that the faked timers of the time-out test cannot leak into
// the next one.
afterEach(() => vi.useRealTimers());

describe("stopping a novel's operation", () => {
  test("a goal run: stopped through the goal's clearing, or refused for another operation", async () => {
    for (const [goalType, activeKind] of [
      ["outline", "generate_outline"],
      ["whole_book", "write_book"],
    ]) {
      // A lease without a turn is enough to count as a running goal; its goal type decides the
      // reported kind, "outline" giving "generate_outline" and "whole_book" giving "write_book".
      const lease: GoalPolicyLease = { operationId: "g1", goalType: goalType as string };
      const { client, novel } = await setUp({ turnId: null, lease });
      const clearGoal = vi.spyOn(client.goals, "clearGoal");
      await expect(client.stopProjectOperation(novel, "other")).resolves.toEqual({
        ok: false,
        reason: "operation_changed",
        activeOperationId: "g1",
        activeKind,
      });
      // The refusal has to come before any clearing, or a late stop for an old operation would end
      // the new one.
      expect(clearGoal).not.toHaveBeenCalled();
      // No operation id means that whatever runs is stopped, so the same goal is now accepted.
      await expect(client.stopProjectOperation(novel)).resolves.toEqual({
        ok: true,
        kind: "goal",
        operationId: "g1",
      });
      // This stop leaves the interrupt and the wait for the turn to the clearing, unlike the
      // watchdog's stop, which does both itself and passes only `skipGuardWait`.
      expect(clearGoal).toHaveBeenCalledExactlyOnceWith(novel, {
        interrupt: true,
        waitForTurn: true,
        skipGuardWait: true,
      });
    }
  });

  // Being idle is a success here: the answer echoes the id that was asked for, so a stop that
  // arrives after the work has ended does no harm.
  test("nothing running answers already idle with the requested id or null", async () => {
    const { client, novel } = await setUp({ turnId: null });
    await expect(client.stopProjectOperation(novel, "op-9")).resolves.toEqual({
      ok: true,
      alreadyIdle: true,
      operationId: "op-9",
    });
    await expect(client.stopProjectOperation(novel)).resolves.toEqual({
      ok: true,
      alreadyIdle: true,
      operationId: null,
    });
  });

  test("a turn the agent ends in time: kind turn, and its waiter fails as stopped", async () => {
    // The script answers the interrupt and then reports the ending at once, well inside the 1.5 s
    // wait.
    const { client, novel, sent } = await setUp({
      policy: { operationId: "op-1", turnKind: "chat" },
      steps: [{ await: "turn/interrupt", result: {} }, turnCompleted("t1", "interrupted")],
    });
    const waiter = client.turns.registry.wait("t1");
    await expect(client.stopProjectOperation(novel, "op-1")).resolves.toEqual({
      ok: true,
      kind: "turn",
      operationId: "op-1",
    });
    // The waiter resolves with the status that the agent reported, since the ending came from the
    // agent and not from the client giving up.
    await expect(waiter).resolves.toMatchObject({ status: "interrupted" });
    expect(client.turns.abortedTurnIds.has("t1")).toBe(false);
    expect(client.turns.activeTurns.size).toBe(0);
    expect((await sent("turn/interrupt"))[0]?.params).toEqual({ threadId: THREAD, turnId: "t1" });
  });

  test("a turn the agent never ends is forgotten after 1.5 s; a goal thread's goal is cleared", async () => {
    // The interrupt is answered but no "turn/completed" follows, so the wait for the ending runs
    // its full length.
    const { client, novel, sent } = await setUp({
      steps: [
        { await: "turn/interrupt", result: {} },
        { await: "thread/goal/clear", result: { cleared: true } },
      ],
    });
    // The thread is marked as a goal's without a lease, and the turn has no policy. The kind
    // therefore comes from the mark, and the operation id falls back to the requested "asked".
    client.goals.markGoalThread(THREAD);
    const waiter = client.turns.registry.wait("t1");
    const started = Date.now();
    await expect(client.stopProjectOperation(novel, "asked")).resolves.toEqual({
      ok: true,
      kind: "goal",
      operationId: "asked",
    });
    // The wait is 1500 ms of real time; the bound of 1400 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // No ending came, so the client itself fails the waiter; otherwise its caller would hang on a
    // turn that is no longer tracked.
    await expect(waiter).rejects.toMatchObject({ code: "TURN_INTERRUPTED", message: "任务已停止" });
    // The forgotten turn's id is kept, in contrast to the turn above that the agent ended in time.
    expect(client.turns.abortedTurnIds.has("t1")).toBe(true);
    expect(client.goals.goalThreads.has(THREAD)).toBe(false);
    expect((await sent("thread/goal/clear"))[0]?.params).toEqual({ threadId: THREAD });
  });

  test("a thread stored in novel.json but not bound is looked up for its goal run", async () => {
    const lease = { operationId: "g2", goalType: "outline" };
    const { client, novel } = await setUp({ turnId: null, lease, bound: false });
    // The status goes by the bindings in memory and finds none, though a lease is held on the
    // stored thread.
    expect(client.projectOperationStatus(novel)).toEqual({ running: false });
    // The stop does reach the lease through the stored id, and so it can refuse "x" by naming
    // "g2".
    await expect(client.stopProjectOperation(novel, "x")).resolves.toMatchObject({
      reason: "operation_changed",
      activeOperationId: "g2",
    });
  });
});

describe("interrupting and reporting", () => {
  test("no turn, a refusal, and an answer", async () => {
    // Without an active turn the answer is a bare `ok: false`; no request is made, so there is no
    // error to report.
    const idle = await setUp({ turnId: null });
    await expect(idle.client.interruptProjectTurn(idle.novel)).resolves.toEqual({ ok: false });

    const refused = await setUp({
      steps: [
        {
          await: "turn/interrupt",
          error: { code: -32600, message: "no active turn to interrupt" },
        },
      ],
    });
    // The agent's refusal comes back as a value instead of a rejection, so callers must look at
    // `ok`.
    const answer = await refused.client.interruptProjectTurn(refused.novel);
    expect(answer).toMatchObject({ ok: false });
    // The text has passed through `formatInternalError`, so only the agent's own words within it
    // are checked.
    expect((answer as { error: string }).error).toContain("no active turn to interrupt");

    const answered = await setUp({ steps: [{ await: "turn/interrupt", result: {} }] });
    await expect(answered.client.interruptProjectTurn(answered.novel)).resolves.toEqual({
      ok: true,
      error: null,
    });
  });

  test("an interrupt the agent does not answer times out after 1.5 s", async () => {
    // A step with neither result nor error takes the request and leaves it unanswered.
    const { client, novel } = await setUp({ steps: [{ await: "turn/interrupt" }] });
    // Faked only after the set-up, which needs real time to talk to the agent, and limited to the
    // two functions that the time-out rests on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = client.interruptProjectTurn(novel);
    // Stopping at 1499 ms and then adding 1 ms pins the limit to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the callback above a chance to run, so that an answer that came too early would show
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ ok: false, timedOut: true });
  });

  test("the status names the goal's kind, else the turn's kind", async () => {
    // With no goal on the thread, the turn's own kind is reported unchanged, while a goal type is
    // translated, as "whole_book" is below.
    const turn = await setUp({ policy: { operationId: "op-3", turnKind: "write-chapter" } });
    expect(turn.client.projectOperationStatus(turn.novel)).toEqual({
      running: true,
      operationId: "op-3",
      kind: "write-chapter",
    });
    const goal = await setUp({ turnId: null, lease: { operationId: "g", goalType: "whole_book" } });
    expect(goal.client.projectOperationStatus(goal.novel)).toEqual({
      running: true,
      operationId: "g",
      kind: "write_book",
    });
  });
});

describe("steering", () => {
  // Matching ignores case and looks for fragments: "Turn ID MISMATCH" becomes "turn id mismatch",
  // which contains "mismatch". A message with none of the fragments gives null, which makes the
  // steer fail instead of answering with a reason.
  test.each([
    ["no active turn to steer", "no_active_turn"],
    ["expected active turn id `a` but found `b`", "turn_changed"],
    ["Turn ID MISMATCH", "turn_changed"],
    ["this turn cannot steer now", "not_steerable"],
    ["Not Steerable", "not_steerable"],
    ["quota exceeded", null],
  ])("%s → %s", (message, reason) => {
    // The same message must classify alike as an Error, a bare string and a plain object, since a
    // failure may arrive in different shapes.
    expect(classifyTurnSteerError(new Error(message))).toBe(reason);
    expect(classifyTurnSteerError(message)).toBe(reason);
    expect(classifyTurnSteerError({ message })).toBe(reason);
  });

  test("the steer params carry one text item in the agent's spelling", () => {
    // The turn's id goes out as `expectedTurnId`, which lets the agent refuse when another turn
    // has taken its place. Text that is not a string is converted, so 42 becomes "42".
    expect(createTurnSteerParams({ threadId: "a", turnId: "b" }, 42)).toEqual({
      threadId: "a",
      expectedTurnId: "b",
      input: [{ type: "text", text: "42", text_elements: [] }],
    });
  });

  test("a steer is sent to the running turn; a refusal is classified, another fails", async () => {
    // The three steps answer the three steers below in this order: accepted, refused with a known
    // reason, refused with an unknown one.
    const { client, novel, sent } = await setUp({
      steps: [
        { await: "turn/steer", result: { turnId: "t1" } },
        {
          await: "turn/steer",
          error: { code: 1, message: "expected active turn id `t1` but found `t2`" },
        },
        { await: "turn/steer", error: { code: 1, message: "quota exceeded" } },
      ],
    });
    await expect(client.steerProjectTurn(novel, "加快节奏")).resolves.toEqual({
      ok: true,
      turnId: "t1",
    });
    await expect(client.steerProjectTurn(novel, "再快")).resolves.toEqual({
      ok: false,
      reason: "turn_changed",
    });
    // An unclassified refusal is thrown on, so that the author does not lose an error that no
    // reason covers.
    await expect(client.steerProjectTurn(novel, "x")).rejects.toThrow("quota exceeded");
    expect((await sent("turn/steer"))[0]?.params).toEqual(
      createTurnSteerParams({ threadId: THREAD, turnId: "t1" }, "加快节奏"),
    );
    // Without a turn the client gives this reason itself, before any request to the agent.
    const idle = await setUp({ turnId: null });
    await expect(idle.client.steerProjectTurn(idle.novel, "x")).resolves.toEqual({
      ok: false,
      reason: "no_active_turn",
    });
  });
});

describe("the watchdog's stop of a stalled turn", () => {
  // Handed straight to the stop, so these tests need no real silence; the code becomes the goal's
  // stop reason and the message opens the page's text.
  const inactive = { stop: true, code: "inactive", message: "AI 长时间没有返回新进度" } as const;

  // Each row gives the goal type, the event expected and its whole text, which is the verdict's
  // message followed by the ending for that goal type. Without a goal type the event is a failure;
  // with one it is a goal stop that says what has been kept.
  test.each([
    [undefined, "novel/operationFailed", "AI 长时间没有返回新进度，当前任务已停止。"],
    [
      "outline",
      "novel/goalStopped",
      "AI 长时间没有返回新进度，完整大纲生成已停止。此前完成的规划已经保留。",
    ],
    [
      "whole_book",
      "novel/goalStopped",
      "AI 长时间没有返回新进度，整书写作已停止。此前完成的章节已经保留。",
    ],
  ])(
    "goal type %s: one interrupt and one page event, however many verdicts",
    async (goalType, method, error) => {
      // The last step is reached only by the goal rows; in the row without a goal type it stays
      // unused.
      const { client, novel, pageEvents, sent } = await setUp({
        policy: { operationId: "op-5", ...(goalType ? { goalType } : {}) },
        steps: [
          { await: "turn/interrupt", result: {} },
          turnCompleted("t1", "interrupted"),
          { await: "thread/goal/clear", result: { cleared: true } },
        ],
      });
      const clearGoal = vi.spyOn(client.goals, "clearGoal");
      // Puts a running state on disk in each row, so that the checks below can tell a goal stop,
      // which changes it, from a plain one, which must leave it alone.
      await startOutlineGoal(novel);
      const turn = client.turns.activeTurns.get("t1");
      if (!turn) throw new Error("no turn");
      const waiter = client.turns.registry.wait("t1");
      // The first call sets its marks before its first await, so the second returns at once
      // without sending anything.
      await Promise.all([
        client.turns.stopStalledTurn(turn, inactive),
        client.turns.stopStalledTurn(turn, inactive),
      ]);
      // By now `watchdogStopping` is false again; it is the lasting `watchdogStopped` mark that
      // turns this verdict away.
      await client.turns.stopStalledTurn(turn, inactive);
      await expect(waiter).resolves.toMatchObject({ status: "interrupted" });
      expect(await sent("turn/interrupt")).toHaveLength(1);
      const stops = pageEvents().filter((event) => (event as { method: string }).method === method);
      expect(stops).toEqual([
        { method, params: { projectPath: novel, operationId: "op-5", error } },
      ]);
      if (goalType) {
        // Neither `interrupt` nor `waitForTurn` is passed, because the stop has already sent the
        // interrupt and does its own waiting.
        expect(clearGoal).toHaveBeenCalledExactlyOnceWith(novel, { skipGuardWait: true });
        // The verdict's code is stored as the reason, so the saved state tells why the run ended.
        expect(await readWholeBookState(novel)).toMatchObject({
          status: "stopped",
          stopReason: "inactive",
        });
      } else {
        expect(clearGoal).not.toHaveBeenCalled();
        // The running state belongs to a goal that this turn is not part of, so it must survive
        // the stop.
        expect(await readWholeBookState(novel)).toMatchObject({ status: "running" });
      }
      // Reset on the way out even when a step fails; it marks a stop in progress, not one that has
      // happened.
      expect(turn.watchdogStopping).toBe(false);
    },
  );

  test("an interrupt the agent never answers does not hold the stop for its request time-out", async () => {
    const { client, pageEvents } = await setUp({
      policy: { operationId: "op-9" },
      steps: [{ await: "turn/interrupt" }],
    });
    const turn = client.turns.activeTurns.get("t1");
    if (!turn) throw new Error("no turn");
    const started = Date.now();
    await client.turns.stopStalledTurn(turn, inactive);
    // Two waits of 1.5 s follow each other, one for the interrupt's answer and one for the turn's
    // ending. That makes about 3 s, and 5 s leaves a margin.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(client.turns.abortedTurnIds.has("t1")).toBe(true);
    // The page is told between the two waits, so an agent that stays silent does not keep the
    // failure from the author.
    expect(
      pageEvents().filter(
        (event) => (event as { method: string }).method === "novel/operationFailed",
      ),
    ).toHaveLength(1);
  });

  test("a managed step's turn gets no failure event; a stop that did not take is forgotten", async () => {
    // The policy has a managed step and no goal type, which is the one combination where the stop
    // sends no event of its own.
    const { client, pageEvents } = await setUp({
      policy: {
        operationId: "run-1",
        turnKind: "draft_chapter",
        managedStep: { kind: "draft_chapter" },
      },
      steps: [{ await: "turn/interrupt", result: {} }],
    });
    const turn = client.turns.activeTurns.get("t1");
    if (!turn) throw new Error("no turn");
    const waiter = client.turns.registry.wait("t1");
    await client.turns.stopStalledTurn(turn, inactive);
    // The interrupt was accepted but no ending was reported, so the waiter fails once the wait is
    // over. The step's runner learns of the stop this way, since the page is not told.
    await expect(waiter).rejects.toMatchObject({ code: "TURN_INTERRUPTED" });
    expect(client.turns.abortedTurnIds.has("t1")).toBe(true);
    expect(
      pageEvents().filter(
        (event) => (event as { method: string }).method === "novel/operationFailed",
      ),
    ).toEqual([]);
  });
});

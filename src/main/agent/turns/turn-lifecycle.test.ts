/*
 * Checks how a turn's end reaches its waiters and how a turn is given up. The registry tests
 * settle entries in differing orders and watch how long a settled entry stays; the later groups
 * cover the error made from a turn record, giving up a turn, and the bounded wait for a stopped
 * one. The last two groups share a state built around a real registry, so a waiter's failure there
 * is the registry's own. Fake timers drive the retention, polling and timeout cases.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type AbortableTurnPolicy,
  forgetAbortedTurn,
  interruptedTurnError,
  type TrackedTurn,
  TurnLifecycleRegistry,
  type TurnTrackingState,
  turnCompletionError,
  waitForTurnCompletion,
} from "./turn-lifecycle.js";

// Runs after a failing test too. Fake timers left installed would also replace setImmediate, and
// the unhandled-rejection test below would then wait forever.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The return type widens `turns` to the full registry, because the tests also call complete and
 * read entries, which TurnTrackingState does not expose.
 */
function trackingState(): TurnTrackingState & { turns: TurnLifecycleRegistry } {
  return {
    turns: new TurnLifecycleRegistry(),
    activeTurns: new Map<string, TrackedTurn>(),
    activeTurn: null,
    abortedTurnIds: new Set<string>(),
  };
}

describe("TurnLifecycleRegistry", () => {
  type Step = [op: "complete" | "fail", turnId: string];
  const failure = new Error("transport gone");

  // A row holds the steps, the end expected for each turn id, and the answer expected from each
  // step. Complete then fail on t1 answers [true, false], because settle refuses an entry that is
  // already settled.
  test.each<[string, Step[], Record<string, "completed" | "failed" | "open">, boolean[]]>([
    [
      "complete then fail keeps the completion",
      [
        ["complete", "t1"],
        ["fail", "t1"],
      ],
      { t1: "completed" },
      [true, false],
    ],
    [
      "fail then complete keeps the failure",
      [
        ["fail", "t1"],
        ["complete", "t1"],
      ],
      { t1: "failed" },
      [true, false],
    ],
    [
      "complete twice keeps the first",
      [
        ["complete", "t1"],
        ["complete", "t1"],
      ],
      { t1: "completed" },
      [true, false],
    ],
    [
      "separate turns settle separately",
      [
        ["complete", "t1"],
        ["fail", "t2"],
      ],
      { t1: "completed", t2: "failed" },
      [true, true],
    ],
  ])("%s", async (_label, steps, outcomes, answers) => {
    const registry = new TurnLifecycleRegistry<string>();
    // The waits are taken before any step runs, so every entry is still open when the first step
    // settles it.
    const waits = Object.fromEntries(
      Object.keys(outcomes).map((id) => [id, registry.wait(id)] as const),
    );
    const results = steps.map(([op, id]) =>
      op === "complete" ? registry.complete(id, `done ${id}`) : registry.fail(id, failure),
    );
    expect(results).toEqual(answers);
    for (const [id, outcome] of Object.entries(outcomes)) {
      if (outcome === "completed") await expect(waits[id]).resolves.toBe(`done ${id}`);
      else await expect(waits[id]).rejects.toBe(failure);
    }
  });

  // Here complete creates the entry itself and settles it; register then finds that same entry
  // instead of making an open one, so the later wait gets "early".
  test("an end that comes before any registration or wait is kept for the waiter", async () => {
    const registry = new TurnLifecycleRegistry<string>();
    expect(registry.complete("fast", "early")).toBe(true);
    const entry = registry.register("fast", { threadId: "th1" });
    expect(entry.settled).toBe(true);
    await expect(registry.wait("fast")).resolves.toBe("early");
  });

  test("register copies the record's fields onto an existing entry", () => {
    const registry = new TurnLifecycleRegistry();
    const first = registry.register("t1", { threadId: "th1" });
    const second = registry.register("t1", { operationId: "op" });
    expect(second).toBe(first);
    expect(first.value).toEqual({ threadId: "th1", operationId: "op" });
    // Unlike wait, get never creates an entry for an unknown id.
    expect(registry.get("missing")).toBeNull();
  });

  test("failAll fails only the unsettled entries", async () => {
    const registry = new TurnLifecycleRegistry<string>();
    const done = registry.wait("done");
    const open = registry.wait("open");
    registry.complete("done", "result");
    const failure = new Error("AI 写入通道已断开");
    registry.failAll(failure);
    await expect(done).resolves.toBe("result");
    await expect(open).rejects.toBe(failure);
    // The failure from failAll was the first settlement, so a completion that arrives afterwards
    // is refused.
    expect(registry.complete("open", "late")).toBe(false);
  });

  test("a settled entry is kept for the retention time, then a wait starts afresh", async () => {
    vi.useFakeTimers();
    const registry = new TurnLifecycleRegistry<string>();
    registry.complete("t1", "result");
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms the entry has one millisecond left of its 30,000. Waiting on it does not
    // restart the timer, so the next millisecond removes it.
    await expect(registry.wait("t1")).resolves.toBe("result");
    await vi.advanceTimersByTimeAsync(1);
    expect(registry.get("t1")).toBeNull();
    registry.wait("t1");
    expect(registry.get("t1")?.settled).toBe(false);
  });

  test("a removal timer does not remove a newer entry of the same turn", async () => {
    vi.useFakeTimers();
    const registry = new TurnLifecycleRegistry<string>({ retentionMs: 100 });
    registry.complete("t1", "old");
    const oldEntry = registry.get("t1");
    // Deleting from the map directly leaves the old entry's timer pending, as when an entry is
    // replaced before its removal is due.
    registry.entries.delete("t1");
    registry.register("t1");
    // Rescheduling clears the old entry's first timer and starts another of 100 ms. When it fires,
    // the map holds a different object under t1, and the identity check leaves that one alone.
    if (oldEntry) registry.scheduleCleanup("t1", oldEntry);
    await vi.advanceTimersByTimeAsync(100);
    expect(registry.get("t1")?.settled).toBe(false);
  });

  // Both values must return before setTimeout is reached: Node turns an infinite or negative delay
  // into 1 ms, which would remove the entry almost at once.
  test.each([Number.POSITIVE_INFINITY, -1])("retention %s keeps settled entries", (retentionMs) => {
    const registry = new TurnLifecycleRegistry({ retentionMs });
    registry.complete("t1", "result");
    expect(registry.get("t1")?.cleanupTimer).toBeNull();
  });

  // With a timer that held the process, a finished program could linger for the whole retention
  // time.
  test("the removal timer does not keep the process alive", () => {
    const registry = new TurnLifecycleRegistry();
    registry.complete("t1", "result");
    expect(registry.get("t1")?.cleanupTimer?.hasRef()).toBe(false);
  });

  test("a failure that nobody waits for is not an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on("unhandledRejection", listener);
    try {
      const registry = new TurnLifecycleRegistry();
      registry.fail("lonely", new Error("nobody listens"));
      registry.register("also-lonely");
      registry.failAll(new Error("nobody listens either"));
      // Node reports unhandled rejections once the microtasks have drained, so the check has to
      // wait for a later event-loop phase; checked at once, the list would be empty regardless.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
    }
  });
});

describe("turnCompletionError", () => {
  // Only "completed" gives null and only "interrupted" gives the stop error. Everything else, a
  // missing record included, counts as failed, and the default text stands in when the message is
  // absent or empty.
  test.each([
    ["a completed turn", { status: "completed" }, null],
    [
      "an interrupted turn",
      { status: "interrupted", error: null },
      ["任务已停止", "TURN_INTERRUPTED"],
    ],
    [
      "a failed turn with a message",
      { status: "failed", error: { message: "quota" } },
      ["quota", "TURN_FAILED"],
    ],
    [
      "a failed turn with an empty message",
      { status: "failed", error: { message: "" } },
      ["AI 任务失败，请重试", "TURN_FAILED"],
    ],
    [
      "an unknown status without an error",
      { status: "weird" },
      ["AI 任务失败，请重试", "TURN_FAILED"],
    ],
    ["no turn record", null, ["AI 任务失败，请重试", "TURN_FAILED"]],
  ])("%s", (_label, turn, expected) => {
    const error = turnCompletionError(turn);
    if (expected === null) expect(error).toBeNull();
    else expect([error?.message, error?.code]).toEqual(expected);
  });

  test("interruptedTurnError", () => {
    const error = interruptedTurnError();
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.code]).toEqual(["任务已停止", "TURN_INTERRUPTED"]);
  });
});

describe("forgetAbortedTurn", () => {
  test("fails the waiter as stopped, marks the policy and leaves the active turns", async () => {
    const state = trackingState();
    const policy: AbortableTurnPolicy = { stopRequested: false, aborting: false };
    const other: TrackedTurn = { novelToolPolicy: null };
    const turn: TrackedTurn = { novelToolPolicy: policy };
    state.activeTurns.set("other", other);
    state.activeTurns.set("t1", turn);
    state.activeTurn = turn;
    // The wait is taken before the turn is forgotten, as a caller still waiting for the turn would
    // have done.
    const waiting = state.turns.wait("t1");

    // The padded id is trimmed before any lookup, so it matches the key "t1" and is remembered
    // without spaces.
    forgetAbortedTurn(state, "  t1 ");

    await expect(waiting).rejects.toMatchObject({
      message: "任务已停止",
      code: "TURN_INTERRUPTED",
    });
    expect(policy).toEqual({ stopRequested: true, aborting: true });
    expect([...state.activeTurns.keys()]).toEqual(["other"]);
    expect(state.activeTurn).toBeNull();
    expect([...state.abortedTurnIds]).toEqual(["t1"]);
  });

  test("keeps the latest turn when another turn is forgotten", () => {
    const state = trackingState();
    const latest: TrackedTurn = {};
    state.activeTurns.set("t1", {});
    state.activeTurns.set("t2", latest);
    state.activeTurn = latest;
    forgetAbortedTurn(state, "t1");
    // The active turn is compared by object identity, and t1's record is a different object from
    // the latest one.
    expect(state.activeTurn).toBe(latest);
  });

  test.each([[""], ["   "], [null]])("an empty id %j changes nothing", (turnId) => {
    const state = trackingState();
    forgetAbortedTurn(state, turnId);
    expect(state.abortedTurnIds.size).toBe(0);
    // The early return matters here, since failing an empty id would create a registry entry for
    // it.
    expect(state.turns.entries.size).toBe(0);
  });

  // A Set iterates in insertion order. Adding turn-101 makes the size 101, the loop deletes
  // turn-1, and at 100 it stops.
  test("the 101st forgotten id drops the first", () => {
    const state = trackingState();
    for (let n = 1; n <= 101; n += 1) forgetAbortedTurn(state, `turn-${n}`);
    expect(state.abortedTurnIds.size).toBe(100);
    expect(state.abortedTurnIds.has("turn-1")).toBe(false);
    expect(state.abortedTurnIds.has("turn-2")).toBe(true);
    expect(state.abortedTurnIds.has("turn-101")).toBe(true);
  });
});

describe("waitForTurnCompletion", () => {
  // The check for an unknown turn comes before the wait, which would otherwise create an entry and
  // run until the timeout.
  test("a turn that nobody knows gives none at once", async () => {
    await expect(waitForTurnCompletion(trackingState(), "unknown")).resolves.toBeNull();
  });

  test.each<[string, "complete" | "fail"]>([
    ["completes", "complete"],
    ["fails", "fail"],
  ])("a turn that %s and leaves the active turns in time has not timed out", async (_l, end) => {
    vi.useFakeTimers();
    const state = trackingState();
    state.activeTurns.set("t1", {});
    const answer = waitForTurnCompletion(state, "t1");
    await vi.advanceTimersByTimeAsync(500);
    if (end === "complete") state.turns.complete("t1", { status: "interrupted" });
    else state.turns.fail("t1", new Error("failed"));
    // The two bounds run one after the other: the end at 500 ms starts a fresh 1500 ms for leaving
    // the active turns, and the turn leaves at 1000 ms. The 20 ms that follow cover the next look,
    // made every 10 ms.
    await vi.advanceTimersByTimeAsync(500);
    state.activeTurns.delete("t1");
    await vi.advanceTimersByTimeAsync(20);
    await expect(answer).resolves.toEqual({ timedOut: false });
    expect(state.abortedTurnIds.size).toBe(0);
  });

  test("a turn that does not end in time is forgotten and its waiter fails as stopped", async () => {
    vi.useFakeTimers();
    const state = trackingState();
    state.activeTurns.set("t1", {});
    const waiter = state.turns.wait("t1");
    const answer = waitForTurnCompletion(state, "t1");
    await vi.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toEqual({ timedOut: true });
    await expect(waiter).rejects.toMatchObject({ code: "TURN_INTERRUPTED" });
    expect(state.activeTurns.has("t1")).toBe(false);
    expect(state.abortedTurnIds.has("t1")).toBe(true);
  });

  // The first wait ends at once, so the whole 1500 ms goes to the second. Forgetting the turn then
  // cannot change its completion, which is already settled, but still removes it and remembers its
  // id.
  test("a turn that ended but stays active gives timedOut and is forgotten", async () => {
    vi.useFakeTimers();
    const state = trackingState();
    state.activeTurns.set("t1", {});
    state.turns.complete("t1", { status: "completed" });
    const answer = waitForTurnCompletion(state, "t1");
    await vi.advanceTimersByTimeAsync(1500);
    await expect(answer).resolves.toEqual({ timedOut: true });
    expect(state.activeTurns.has("t1")).toBe(false);
    expect(state.abortedTurnIds.has("t1")).toBe(true);
    // Gives the last pending look time to run; it finds the turn gone and sets no further timer.
    await vi.advanceTimersByTimeAsync(20);
    expect(vi.getTimerCount()).toBe(1); // only the registry's unref'd removal timer is left
  });
});

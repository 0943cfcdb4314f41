// The turns among the client's parts: the thread a message belongs to, and the order in which
// the parts see a turn's end, up to a goal run's finish after the turn that reported it.
import { describe, expect, test, vi } from "vitest";
import { lineClient } from "../../../../test-support/line-client.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";

const NOVEL = "/novels/雪夜";
const THREAD = "thread-1";

/** A client without a child that notes in `pushed` the events it sends to the page. */
function notingClient(pushed: string[]) {
  return lineClient({
    sendRenderer: (channel, payload) => {
      // Page events and the notes of the spied routines go into the same array, so a test can
      // compare their order directly.
      if (channel === "codex:event") pushed.push(`page ${(payload as { method: string }).method}`);
      return true;
    },
    turnServices: { appendPerformanceDiagnostic: () => {} },
  });
}

/** Records in `order` each call of the part's routine, which then runs as it would. */
function noting<T extends object>(order: string[], part: T, name: keyof T & string, note: string) {
  // The routine is bound before the spy replaces it. Looked up inside the mock instead,
  // `part[name]` would be the mock itself and would recurse without end.
  const routine = (part[name] as (...args: unknown[]) => unknown).bind(part);
  vi.spyOn(part, name as never).mockImplementation(((...args: unknown[]) => {
    // Noted before the routine runs, so whatever the routine itself causes to be noted comes after
    // it.
    order.push(note);
    return routine(...args);
  }) as never);
}

describe("threadIdForMessage", () => {
  // The first rows carry a lower-ranked id beside the expected one, so a changed lookup order
  // fails them. A `turnId` that is present but not active gives null: with "other" beside
  // `turn.id` "turn-a", the lookup doesn't go on to "turn-a".
  test.each<[string, unknown, string | null]>([
    ["params.threadId first", { threadId: "t1", goal: { threadId: "t2" }, turnId: "turn-a" }, "t1"],
    ["then goal.threadId", { goal: { threadId: "t2" }, thread: { id: "t3" } }, "t2"],
    ["then thread.id", { thread: { id: "t3" }, turn: { threadId: "t4" } }, "t3"],
    ["then turn.threadId", { turn: { threadId: "t4", id: "turn-a" } }, "t4"],
    ["an empty thread id falls to the turn", { threadId: "", turnId: "turn-a" }, "thread-of-a"],
    ["the active turn of params.turnId", { turnId: "turn-a" }, "thread-of-a"],
    ["the active turn of turn.id", { turn: { id: "turn-a" } }, "thread-of-a"],
    ["params.turnId before turn.id", { turnId: "other", turn: { id: "turn-a" } }, null],
    ["a turn no active turn has", { turnId: "turn-b" }, null],
    ["no params", undefined, null],
    ["no thread or turn", { delta: "x" }, null],
  ])("%s", (_name, params, expected) => {
    const { client } = lineClient();
    client.turns.enterTurn({ threadId: "thread-of-a", turnId: "turn-a" });
    // Without params the message takes the form of a response, with an id and a result but no
    // method.
    const message: AppServerMessage =
      params === undefined ? { id: 4, result: {} } : { method: "m", params };
    expect(client.turns.threadIdForMessage(message)).toBe(expected);
  });
});

describe("a turn's end", () => {
  test("the parts see it in order, the page has it before the goal that the turn reported ends", async () => {
    const order: string[] = [];
    const { client, line } = notingClient(order);
    // The turn's start needs this binding: `turnStarted` returns without making a record when the
    // thread has no novel.
    client.threads.bind(NOVEL, THREAD);
    client.goals.holdLease(THREAD, {
      objective: "大纲",
      operationId: "op-o",
      goalType: "outline",
      markdownPrototype: true,
    });
    vi.spyOn(client.goals, "beginMarkdownGoalTurnProgress").mockResolvedValue();
    noting(order, client.goals, "turnEnded", "the goals see the end");
    noting(order, client.toolCalls, "turnEnded", "the tool calls see the end");
    noting(order, client.turns.registry, "complete", "the waiter is given the completion");
    noting(order, client.turns, "leaveTurn", "the turn leaves");
    // Replaced rather than passed through, so nothing is really released. It is expected twice: at
    // the turn's end and again after the goal run.
    vi.spyOn(client.threads, "releaseProjectThread").mockImplementation(async () => {
      order.push("the thread is let go");
      return { released: false };
    });
    vi.spyOn(client.goals, "handleGoalTerminalUpdate").mockImplementation(async () => {
      order.push("the goal run is finished");
      client.events.sendEvent("novel/actionCompleted", {});
    });
    // Its note is pushed in a promise callback, so it can only follow what `line` does
    // synchronously, including the page's `turn/completed`.
    const waiter = client.turns.registry.wait("g1").then(() => order.push("the waiter resumes"));

    const turn = { id: "g1", status: "inProgress", items: [] };
    line({ method: "turn/started", params: { threadId: THREAD, turn } });
    // The goal is reported complete while its turn still runs; this alone must not finish the goal
    // run.
    line({
      method: "thread/goal/updated",
      params: { threadId: THREAD, goal: { objective: "大纲", status: "complete" } },
    });
    line({
      method: "item/agentMessage/delta",
      params: { threadId: THREAD, turnId: "g1", delta: "完整大纲已经生成。" },
    });
    // Lets the queued promise callbacks run first, so a finish started too early by the goal
    // update would already be noted when the next line checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).not.toContain("the goal run is finished");
    line({
      method: "turn/completed",
      params: { threadId: THREAD, turn: { ...turn, status: "completed", error: null } },
    });
    await waiter;
    // The first release can't satisfy this early, because `page turn/completed` is noted after it
    // before `line` returns. Only the release after the goal run can be last.
    await vi.waitFor(() => expect(order.at(-1)).toBe("the thread is let go"));
    expect(order).toEqual([
      "page turn/started",
      "page thread/goal/updated",
      "page item/agentMessage/delta",
      "the goals see the end",
      "the tool calls see the end",
      "the waiter is given the completion",
      "the turn leaves",
      "the thread is let go",
      "page turn/completed",
      "the waiter resumes",
      "the goal run is finished",
      "page novel/actionCompleted",
      "the thread is let go",
    ]);
  });

  test("a structured goal turn leaves only once its guard has finished, after its waiter", async () => {
    const order: string[] = [];
    const { client, line } = notingClient(order);
    client.threads.bind(NOVEL, THREAD);
    // This lease has no `markdownPrototype`, unlike the one in the test above, so the turn takes
    // the guarded path.
    client.goals.holdLease(THREAD, {
      objective: "写书",
      operationId: "op-w",
      goalType: "whole_book",
    });
    // Does nothing until the guard's end is mocked into action and puts its own `resolve` here.
    // Called before `turn/completed`, it would release nothing and the turn would never leave.
    let finish: () => void = () => {};
    vi.spyOn(client.goals, "beginGoalTurnGuard").mockImplementation(async (turn) => {
      turn.goalGuardPromise = Promise.resolve();
    });
    // Stays pending until the test calls `finish`. The turn's end collects such work as a hold,
    // and `leaveTurn` waits for the holds to settle.
    vi.spyOn(client.goals, "finishGoalTurnGuard").mockImplementation(async () => {
      order.push("the guard finishes");
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    noting(order, client.turns.registry, "complete", "the waiter is given the completion");
    noting(order, client.turns, "leaveTurn", "the turn leaves");
    const turn = { id: "s1", status: "inProgress", items: [] };
    line({ method: "turn/started", params: { threadId: THREAD, turn } });
    line({
      method: "turn/completed",
      params: { threadId: THREAD, turn: { ...turn, status: "completed", error: null } },
    });
    // The completion has been handled, yet the record is still active because the guard is
    // pending.
    expect(client.turns.activeTurns.has("s1")).toBe(true);
    finish();
    // Polled, since the turn leaves some promise callbacks after `finish`, not within the call.
    await vi.waitFor(() => expect(client.turns.activeTurns.has("s1")).toBe(false));
    // The waiter's completion and the page's event don't wait for the guard; only the leaving
    // does, so it comes last here, whereas in the test above it precedes the page's event.
    expect(order).toEqual([
      "page turn/started",
      "the guard finishes",
      "the waiter is given the completion",
      "page turn/completed",
      "the turn leaves",
    ]);
  });
});

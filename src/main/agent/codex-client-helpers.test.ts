/*
 * Drives the assembled client against a scripted agent and checks what it remembers about novels,
 * threads and turns. Tests enter turns, bind threads and mark goals directly on the client's
 * parts, then ask the client questions that combine them. The novel tests rest on one chain: a
 * path leads to its bound thread, and the thread leads to its turns, goals and queued work. The
 * turn tests follow a turn from entry to its end, whether by interruption, by a stop in time or by
 * running past the wait limit.
 */
import { describe, expect, test, vi } from "vitest";
import { standInClient } from "../../../test-support/stand-in-agent/client.js";
import type { ActiveTurn } from "./client/client-records.js";
import type { CodexAppServerClient } from "./codex-client.js";
import type { ProjectThreadOperations } from "./threads/thread-operations.js";

/**
 * Each call is logged before it does anything else, so the log gives the order in which the client
 * asked for loads and releases. The " forget" suffix appears when the release was asked to forget
 * the thread.
 */
function threads(log: string[]): ProjectThreadOperations {
  return {
    loadProjectThread: async (_client, projectPath) => {
      log.push(`load ${projectPath}`);
      // The pause keeps the first load of a novel pending while the other calls arrive; a client
      // that did not share the load would log a second one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return `thread of ${projectPath}`;
    },
    releaseProjectThread: async (_client, projectPath, options) => {
      log.push(`release ${projectPath}${options?.forget ? " forget" : ""}`);
      return { released: true };
    },
  };
}

/**
 * Returns the same object it entered, so a test can compare by identity with what the client hands
 * back.
 */
function addTurn(client: CodexAppServerClient, turn: ActiveTurn): ActiveTurn {
  client.turns.enterTurn(turn);
  return turn;
}

describe("novels and threads", () => {
  test("ensureThread shares one load per novel", async () => {
    const log: string[] = [];
    const { client } = await standInClient({}, { projectThreads: threads(log) });
    const ids = await Promise.all([
      client.threads.ensureThread("/n/a"),
      client.threads.ensureThread("/n/a"),
      client.threads.ensureThread("/n/b"),
    ]);
    expect(ids).toEqual(["thread of /n/a", "thread of /n/a", "thread of /n/b"]);
    // Three calls but two loads: the second call for /n/a joined the load already under way.
    expect(log).toEqual(["load /n/a", "load /n/b"]);
  });

  test("switchProject releases the novel open before, and nothing when it stays the same", async () => {
    const log: string[] = [];
    const { client } = await standInClient({}, { projectThreads: threads(log) });
    await client.switchProject("/n/a");
    await client.switchProject("/n/a");
    await client.switchProject("/n/b");
    expect(client.threads.currentProjectPath).toBe("/n/b");
    // The first switch has no novel to release, the second stays on /n/a, and the third releases
    // it. No load is logged, so switching alone does not fetch a thread.
    expect(log).toEqual(["release /n/a"]);
  });

  test("activeProjectTurn is the first active turn on the novel's bound thread", async () => {
    const { client } = await standInClient({});
    addTurn(client, { threadId: "thread-b", turnId: "b1" });
    // A turn is active, but /n/a has no thread yet, so there is nothing to match it with.
    expect(client.turns.activeProjectTurn("/n/a")).toBeNull();
    client.threads.bind("/n/a", "thread-a");
    expect(client.turns.activeProjectTurn("/n/a")).toBeNull();
    const first = addTurn(client, { threadId: "thread-a", turnId: "a1" });
    addTurn(client, { threadId: "thread-a", turnId: "a2" });
    // Identity with the a1 record shows that order of entry decides when two turns share a thread.
    expect(client.turns.activeProjectTurn("/n/a")).toBe(first);
  });

  // Each arrange step runs after both novels are bound. The promises that never settle keep a
  // queue occupied while the question is asked.
  test.each<[string, (client: CodexAppServerClient) => void, boolean]>([
    ["an idle novel", () => {}, false],
    ["an active turn", (client) => addTurn(client, { threadId: "thread-a", turnId: "a1" }), true],
    ["a goal on its thread", (client) => client.goals.markGoalThread("thread-a"), true],
    [
      "queued actions",
      (client) => void client.threads.queueProjectAction("/n/a", () => new Promise(() => {})),
      true,
    ],
    [
      "work of another novel only",
      (client) => {
        // All three kinds of work at once, each on the other novel, so a check that ignored the
        // thread or path would wrongly give true here.
        addTurn(client, { threadId: "thread-b", turnId: "b1" });
        client.goals.markGoalThread("thread-b");
        void client.threads.queueProjectAction("/n/b", () => new Promise(() => {}));
      },
      false,
    ],
  ])("hasActiveProjectWork with %s", async (_label, arrange, expected) => {
    const { client } = await standInClient({});
    client.threads.bind("/n/a", "thread-a");
    client.threads.bind("/n/b", "thread-b");
    arrange(client);
    expect(client.hasActiveProjectWork("/n/a")).toBe(expected);
  });
});

describe("turns", () => {
  test("interruptActiveTurn answers ok false without a turn, else asks the agent", async () => {
    const { client, agent } = await standInClient({
      answers: { "turn/interrupt": { result: {} } },
    });
    await expect(client.turns.interruptActiveTurn()).resolves.toEqual({ ok: false });
    // Without a turn the answer comes from the client alone, so no agent has been brought up for
    // it.
    expect(client.state).toBe("dead");
    addTurn(client, { threadId: "th", turnId: "tu" });
    await expect(client.turns.interruptActiveTurn()).resolves.toEqual({ ok: true });
    // The interrupt names both thread and turn of the active record. Its id is 2 because an
    // earlier request used the first id.
    expect((await agent.received()).at(-1)).toEqual({
      id: 2,
      method: "turn/interrupt",
      params: { threadId: "th", turnId: "tu" },
    });
  });

  test("interruptActiveTurn fails with the agent's refusal", async () => {
    const { client } = await standInClient({
      answers: { "turn/interrupt": { error: { message: "no active turn to interrupt" } } },
    });
    addTurn(client, { threadId: "th", turnId: "tu" });
    await expect(client.turns.interruptActiveTurn()).rejects.toThrow("no active turn to interrupt");
  });

  test("the pending-policy queue hands out a thread's oldest policy first", async () => {
    const { client } = await standInClient({});
    const a1 = { threadId: "a", policy: { turnKind: "a1" } };
    const b1 = { threadId: "b", policy: { turnKind: "b1" } };
    const a2 = { threadId: "a", policy: { turnKind: "a2" } };
    client.turns.queuePolicy(a1, b1, a2);
    // A copy with equal content removes nothing: entries are matched by identity, so the length
    // stays 3 until b1 itself is passed.
    client.turns.removePendingNovelToolPolicy({ ...b1 });
    expect(client.turns.pendingNovelToolPolicies).toHaveLength(3);
    client.turns.removePendingNovelToolPolicy(b1);
    // Taking returns the policy rather than its queue entry and removes that entry, which is why
    // a2 alone is left at the end.
    expect(client.turns.takePendingNovelToolPolicy("a")).toBe(a1.policy);
    expect(client.turns.takePendingNovelToolPolicy("c")).toBeNull();
    expect(client.turns.pendingNovelToolPolicies).toEqual([a2]);
  });

  test("a stopped turn that ends in time is waited for through the client", async () => {
    vi.useFakeTimers();
    const { client } = await standInClient({});
    const turn = addTurn(client, { threadId: "th", turnId: "tu" });
    // An id the client does not know resolves to null without the faked clock being moved.
    await expect(client.turns.waitForTurnCompletion("unknown")).resolves.toBeNull();
    const waiting = client.turns.waitForTurnCompletion("tu");
    await vi.advanceTimersByTimeAsync(100);
    // The turn ends with an error, yet the wait resolves with timedOut false: it reports whether
    // the turn ended, not how.
    client.turns.registry.fail("tu", new Error("任务已停止"));
    client.turns.leaveTurn(turn);
    await vi.advanceTimersByTimeAsync(20);
    await expect(waiting).resolves.toEqual({ timedOut: false });
  });

  test("a turn that does not end within the limit is forgotten by the client", async () => {
    vi.useFakeTimers();
    const { client } = await standInClient({});
    const policy = { stopRequested: false, aborting: false };
    addTurn(client, { threadId: "th", turnId: "tu", novelToolPolicy: policy });
    // The catch turns the expected rejection into a value, so it is not reported as unhandled
    // before the test reads it.
    const waiter = client.turns.registry.wait("tu").catch((error: unknown) => error);
    const waiting = client.turns.waitForTurnCompletion("tu", 300);
    await vi.advanceTimersByTimeAsync(300);
    await expect(waiting).resolves.toEqual({ timedOut: true });
    expect(await waiter).toMatchObject({ code: "TURN_INTERRUPTED" });
    // Giving up clears the current turn and the active map but keeps the id among the aborted
    // ones, so late messages of that turn can still be recognised.
    expect([
      client.turns.activeTurn,
      client.turns.activeTurns.size,
      [...client.turns.abortedTurnIds],
    ]).toEqual([null, 0, ["tu"]]);
    // The flags are set on the caller's own policy object, so code still holding it sees the stop.
    expect(policy).toEqual({ stopRequested: true, aborting: true });
  });
});

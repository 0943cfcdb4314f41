import { describe, expect, test, vi } from "vitest";
import {
  standInClient,
  until,
  untilReceived,
} from "../../../test-support/stand-in-agent/client.js";
import { MarkdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import type { ActiveTurn, WatchdogVerdict } from "./client/client-records.js";
import type { CodexAppServerClient } from "./codex-client.js";

/** Fills every session binding and the per-child turn state with one entry each. */
function seed(client: CodexAppServerClient): void {
  client.threads.bind("/novels/a", "thread-a");
  (client.threads.subscribedThreadIds as Set<string>).add("thread-a");
  // This promise never settles, so the entry cannot leave the map by finishing; only a clearing
  // transition can remove it.
  client.threads.threadLoadGate.pending.set("/novels/a", new Promise<string>(() => {}));
  client.goals.holdLease("thread-a", { goalType: "whole_book" });
  (client.threads.verifiedSkillCwds as Set<string>).add("/novels/a");
  // This list is an array, so seeding twice would count 2 where a map or set keyed by the same
  // value stays at 1. The second seed in the life test still gives 1 because the restart emptied
  // the list first.
  client.turns.queuePolicy({ threadId: "thread-a", policy: {} });
  client.turns.forgetAbortedTurn("old-turn");
  const turn: ActiveTurn = { threadId: "thread-a", turnId: "turn-1" };
  client.turns.enterTurn(turn);
  void client.threads.switchProject("/novels/a");
  // The action never ends, which keeps its queue occupied, so awaiting the call here would hang
  // the test.
  void client.threads.queueProjectAction("/novels/a", () => new Promise(() => {}));
}

/** How many entries each piece of state holds. */
function sizes(client: CodexAppServerClient) {
  // The two single values become 1 or 0 so that the whole state fits one toEqual against a table.
  return {
    threadIds: client.threads.threadIds.size,
    projectByThread: client.threads.projectByThread.size,
    subscribedThreadIds: client.threads.subscribedThreadIds.size,
    threadLoadGate: client.threads.threadLoadGate.pending.size,
    goalThreads: client.goals.goalThreads.size,
    goalToolPolicies: client.goals.goalToolPolicies.size,
    verifiedSkillCwds: client.threads.verifiedSkillCwds.size,
    pendingNovelToolPolicies: client.turns.pendingNovelToolPolicies.length,
    abortedTurnIds: client.turns.abortedTurnIds.size,
    activeTurns: client.turns.activeTurns.size,
    activeTurn: client.turns.activeTurn ? 1 : 0,
    currentProjectPath: client.threads.currentProjectPath ? 1 : 0,
    projectActionQueues: client.threads.projectActionQueues.size,
  };
}

/**
 * The keys must match those returned by sizes, because toEqual fails on a count that one side
 * lacks. State added there needs a key here, and then a decision in each derived table.
 */
const all = (n: 0 | 1) => ({
  threadIds: n,
  projectByThread: n,
  subscribedThreadIds: n,
  threadLoadGate: n,
  goalThreads: n,
  goalToolPolicies: n,
  verifiedSkillCwds: n,
  pendingNovelToolPolicies: n,
  abortedTurnIds: n,
  activeTurns: n,
  activeTurn: n,
  currentProjectPath: n,
  projectActionQueues: n,
});
/** After the transport's death: the turn state of the child is gone, the bindings stay. */
const afterDeath = { ...all(1), abortedTurnIds: 0, activeTurns: 0, activeTurn: 0 };
/** After a restart: only the novel the window shows and the action queues are left. */
const afterRestart = { ...all(0), currentProjectPath: 1, projectActionQueues: 1 };
/** After disposal: the subscriptions go too, the bindings stay (the client is dropped). */
const afterDispose = { ...afterDeath, subscribedThreadIds: 0 };

describe("the client's states", () => {
  // The steps build on each other and cannot be reordered. The generation goes 0, 1, 2, 3 over
  // first start, restart and disposal, and does not move on the crash; clear is counted at 0, 1,
  // 2, 3 over first start, crash, restart and disposal.
  test("a transition table over one client's life", async () => {
    const markdownWriteSessions = new MarkdownWriteSessions();
    const clear = vi.spyOn(markdownWriteSessions, "clear");
    const { client, agent } = await standInClient(
      { steps: [{ await: "turn/start" }, { exit: 3 }], afterRestart: {} },
      { markdownWriteSessions },
    );
    // Kept to compare identity after the restart: the list has to be emptied in place, so code
    // holding the old reference sees the same array.
    const pendingPolicies = client.turns.pendingNovelToolPolicies;

    // Never started: "dead" with generation 0, nothing to clear.
    expect([client.state, client.connection.generation, client.connection.nextId]).toEqual([
      "dead",
      0,
      1,
    ]);
    seed(client);

    // First start: "starting", then "ready"; the bindings are kept.
    const first = client.start();
    // Read before awaiting, so start has to set the state synchronously.
    expect(client.state).toBe("starting");
    await first;
    expect([client.state, client.connection.generation]).toEqual(["ready", 1]);
    expect(sizes(client)).toEqual(all(1));
    expect(clear).toHaveBeenCalledTimes(0);

    // The child exits while a request and a turn wait: both fail with the transport error.
    const waitingTurn = client.turns.registry.wait("turn-1").catch((error: unknown) => error);
    // This turn completes before the crash, and its waiter must keep that result; only turns still
    // open are failed by the child's exit.
    const settledTurn = client.turns.registry.wait("turn-0");
    client.turns.registry.complete("turn-0", {
      threadId: "thread-a",
      turnId: "turn-0",
      agentText: "",
      diff: "",
      requestedAction: null,
      status: "completed",
      turn: {},
    });
    // This request makes the script go on to its exit step, so it never gets an answer. The catch
    // is attached at once and turns the rejection into a value, which avoids an unhandled
    // rejection while something else is awaited.
    const waitingRequest = client.request("turn/start", {}).catch((error: unknown) => error);
    const exitText = { message: "AI 服务已退出（3）", code: "APP_SERVER_TRANSPORT" };
    expect(await waitingRequest).toMatchObject(exitText);
    expect(await waitingTurn).toMatchObject(exitText);
    await expect(settledTurn).resolves.toMatchObject({ status: "completed" });
    expect([client.state, client.connection.generation, client.connection.child]).toEqual([
      "dead",
      1,
      null,
    ]);
    expect(sizes(client)).toEqual(afterDeath);
    expect(clear).toHaveBeenCalledTimes(1);

    // The next request restarts: "restarting", generation 2, bindings cleared, ids go on.
    const restarted = client.request("thread/start", {}).catch(() => {});
    // No await has happened since the request, so the new state, the new generation and the
    // clearing are all in place before the second child is ready.
    expect([client.state, client.connection.generation]).toEqual(["restarting", 2]);
    expect(sizes(client)).toEqual(afterRestart);
    expect(client.turns.pendingNovelToolPolicies).toBe(pendingPolicies);
    expect(clear).toHaveBeenCalledTimes(2);
    await until(() => client.state === "ready");

    // The death of the old generation changes nothing now.
    seed(client);
    // The 1 names the first child's generation while the current one is 2, so the report is
    // ignored. Without that comparison, a late exit of the old child would take down its
    // successor.
    client.connection.markTransportDead(new Error("old child"), 1);
    expect([client.state, client.connection.generation]).toEqual(["ready", 2]);
    expect(sizes(client)).toEqual(all(1));

    // Disposal fails what waits with its own text and refuses everything after.
    const child = client.connection.child;
    const lastRequest = client.request("turn/start", {}).catch((error: unknown) => error);
    const lastTurn = client.turns.registry.wait("turn-2").catch((error: unknown) => error);
    // The two are thread/start from the restart and the turn/start just sent, both left unanswered
    // by the second child.
    await until(() => client.connection.pending.size === 2);
    // Seven messages over both children: three from the first life and four from the second.
    // Disposing earlier could kill the child before it read the last turn/start, and the list
    // checked at the end would come up short.
    await untilReceived(agent, 7);
    client.dispose();
    expect(await lastRequest).toEqual(new Error("Codex app-server 已关闭"));
    expect(await lastTurn).toEqual(new Error("Codex app-server 已关闭"));
    // Disposal rejects the unanswered thread/start too, and its empty catch turns that into
    // undefined.
    expect(await restarted).toBeUndefined();
    expect([
      client.state,
      client.connection.generation,
      client.connection.child,
      client.turns.watchdogTimer,
    ]).toEqual(["disposed", 3, null, null]);
    expect(sizes(client)).toEqual(afterDispose);
    expect(clear).toHaveBeenCalledTimes(3);
    // This turns true once the signal is sent, not when the process has ended, hence the wait for
    // an exit or signal code. The state is read again after that, because the real exit must not
    // turn "disposed" back into "dead".
    expect(child?.killed).toBe(true);
    await until(() => child?.exitCode !== null || child?.signalCode !== null);
    expect(client.state).toBe("disposed");
    for (const call of [
      () => client.start(),
      () => client.ensureReady(),
      () => client.request("x"),
    ]) {
      await expect(call()).rejects.toMatchObject({
        message: "AI 服务已经关闭",
        code: "APP_SERVER_TRANSPORT",
      });
    }
    // Request ids run on across the restart, so the second initialize gets 3 rather than 1. The
    // initialized notification carries no id and uses up no number, and the refused calls above
    // leave no message.
    const methods = (await agent.received()).map((message) => [message.method, message.id]);
    expect(methods).toEqual([
      ["initialize", 1],
      ["initialized", undefined],
      ["turn/start", 2],
      ["initialize", 3],
      ["initialized", undefined],
      ["thread/start", 4],
      ["turn/start", 5],
    ]);
  });

  test("a child killed by a signal fails what waits with the signal's name", async () => {
    const { client } = await standInClient({ steps: [{ await: "turn/start" }] });
    const waiting = client.request("turn/start", {}).catch((error: unknown) => error);
    await until(() => client.connection.pending.size === 1);
    // A process ended by a signal has no exit code, so the message carries the signal's name where
    // the other case shows 3.
    process.kill(client.connection.child?.pid as number, "SIGKILL");
    expect(await waiting).toMatchObject({
      message: "AI 服务已退出（SIGKILL）",
      code: "APP_SERVER_TRANSPORT",
    });
  });

  test("a ready client whose input is unusable is declared dead and restarts afresh", async () => {
    const { client } = await standInClient({ answers: { ping: { result: "pong" } } });
    await client.start();
    seed(client);
    // Ending stdin makes the stream unwritable at once while the process may still be running, so
    // ensureReady has to look at the stream and not just at the state.
    client.connection.child?.stdin?.end();
    const ready = client.ensureReady();
    expect([client.state, client.connection.generation]).toEqual(["restarting", 2]);
    expect(sizes(client)).toEqual(afterRestart);
    await ready;
    await expect(client.request("ping")).resolves.toBe("pong");
  });

  test("callers during a start share it, and one child is started", async () => {
    const { client, agent } = await standInClient({ answers: { ping: { result: "pong" } } });
    // All four calls are made without an await between them, so the later ones meet a start
    // already under way. The ping has to wait for the handshake, which is why it comes last in the
    // received list.
    const starts = [client.start(), client.ensureReady(), client.start(), client.request("ping")];
    expect(client.connection.startPromise).not.toBeNull();
    await Promise.all(starts);
    expect(client.connection.generation).toBe(1);
    expect(client.connection.startPromise).toBeNull();
    const methods = (await agent.received()).map((message) => message.method);
    expect(methods).toEqual(["initialize", "initialized", "ping"]);
  });

  test("the child gets the agent home as CODEX_HOME and the repository as working folder", async () => {
    const { client, folder, stderr } = await standInClient(
      {},
      { codexHomeDirectory: () => "/accounts/trial/codex-home" },
    );
    // The stand-in reports its environment's agent home through a preloaded line.
    const command = client.options.findCommand();
    // Replaced before start, since the command is needed to launch the child. The --import pair
    // goes ahead of the existing prefix because Node reads its own options only before the script
    // path.
    client.options.findCommand = () => ({
      command: command.command,
      argsPrefix: [
        "--import",
        "data:text/javascript,process.stderr.write('home='+process.env.CODEX_HOME+'\\n')",
        ...command.argsPrefix,
      ],
    });
    await client.start();
    // Stderr arrives independently of the handshake, so a finished start does not mean the line is
    // already here.
    await until(() => stderr.join("").includes("home="));
    expect(stderr.join("")).toContain("home=/accounts/trial/codex-home\n");
    expect(client.connection.child?.spawnargs).toContain("app-server");
    expect(folder).toBe(client.options.workingFolder);
  });
});

describe("the watchdog check", () => {
  test("the timer runs every interval without keeping the process alive", async () => {
    // Must come before the client is created, because its interval is already running without a
    // start.
    vi.useFakeTimers();
    const { client } = await standInClient({}, { watchdogIntervalMs: 5000 });
    expect(client.turns.watchdogTimer?.hasRef()).toBe(false);
    // The spy is installed after the timer exists and still gets the calls, so the timer has to
    // look the method up on each tick.
    const check = vi.spyOn(client.turns, "checkTurnWatchdogs").mockResolvedValue();
    await vi.advanceTimersByTimeAsync(4999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The timer has to absorb a failed check: the tick at 10000 ms rejects, and vitest would
    // report an unhandled rejection as an error.
    check.mockRejectedValue(new Error("ignored"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(2);
    client.dispose();
    // Long enough for two more ticks, so an unchanged count shows that disposal stopped the
    // interval.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  test("structured turns are checked in order and a stop is awaited before the next", async () => {
    const stop: WatchdogVerdict = {
      stop: true,
      code: "inactive",
      message: "AI 长时间没有返回新进度",
    };
    const order: string[] = [];
    let releaseFirst: () => void = () => {};
    const { client } = await standInClient({});
    vi.spyOn(client.turns, "stopStalledTurn").mockImplementation(async (turn, verdict) => {
      order.push(`stop ${turn.turnId} ${verdict.stop && verdict.code}`);
      // Only t1 blocks, after its log entry is written, until the test calls releaseFirst.
      if (turn.turnId === "t1") await new Promise<void>((resolve) => (releaseFirst = resolve));
    });
    const watchdog = (id: string, verdict: WatchdogVerdict) => ({
      status: () => {
        order.push(`status ${id}`);
        return verdict;
      },
    });
    // Only t1, ok and t2 get a status call. The markdownPrototype turn is skipped although its
    // watchdog would say stop, and the turn with a null watchdog has nothing to ask.
    const turns: ActiveTurn[] = [
      { threadId: "a", turnId: "t1", watchdog: watchdog("t1", stop) },
      {
        threadId: "a",
        turnId: "md",
        watchdog: watchdog("md", stop),
        novelToolPolicy: { markdownPrototype: true },
      },
      { threadId: "b", turnId: "none", watchdog: null },
      { threadId: "b", turnId: "ok", watchdog: watchdog("ok", { stop: false }) },
      { threadId: "c", turnId: "t2", watchdog: watchdog("t2", stop) },
    ];
    for (const turn of turns) client.turns.enterTurn(turn);
    const checking = client.turns.checkTurnWatchdogs();
    await until(() => order.length === 2);
    // Gives a loop that does not await the stop time to run on; the log must still hold just the
    // two t1 entries.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(["status t1", "stop t1 inactive"]);
    releaseFirst();
    await checking;
    expect(order).toEqual([
      "status t1",
      "stop t1 inactive",
      "status ok",
      "status t2",
      "stop t2 inactive",
    ]);
  });
});

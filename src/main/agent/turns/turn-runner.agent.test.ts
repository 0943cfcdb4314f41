// Turns through the client over the scripted stand-in agent: the order in which the agent's
// start, end and answer arrive, the ends that fail, the per-novel action queue, and the folder
// writes of the first turn of a novel.
import { describe, expect, test } from "vitest";
import { readTree } from "../../../../test-support/novel-fixture.js";
import { standInClient } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInScript, StandInStep } from "../../../../test-support/stand-in-agent/index.js";
import { turnServices, writeNovel } from "../../../../test-support/turn-fixture.js";
import { bundledNovelSkillNames } from "../client/agent-home.js";
import type { ActiveTurn } from "../client/client-records.js";
import { CodexAppServerClient } from "../codex-client.js";
import type { NotificationParams } from "../connection/messages.js";
import { novelThreadOperations } from "../threads/project-threads.js";
import { novelTurnOperations, type TurnRequest } from "./turn-runner.js";

/**
 * The scripted answers and notices all name this one thread, so the client can match them to the
 * turn it started.
 */
const THREAD = "thread-1";

/**
 * Requests answered the same way in each script, which lets the `steps` of a test speak only of
 * the turn. `skills/list` reports the bundled skills by name, each one enabled.
 */
const STANDING_ANSWERS: NonNullable<StandInScript["answers"]> = {
  "thread/start": { result: { thread: { id: THREAD } } },
  "skills/list": {
    result: { data: [{ skills: bundledNovelSkillNames.map((name) => ({ name, enabled: true })) }] },
  },
};

/**
 * The agent's notice that a turn runs. It is separate from the answer to `turn/start`, and a
 * script may put it before or after that answer.
 */
const turnStarted = (turnId: string): StandInStep => ({
  send: { method: "turn/started", params: { threadId: THREAD, turn: { id: turnId, items: [] } } },
});
/**
 * The spread comes last, so a test can replace the default status, error or items. `{ status:
 * "interrupted" }`, for instance, overrides `completed` and keeps the rest.
 */
const turnCompleted = (turnId: string, turn: Record<string, unknown> = {}): StandInStep => ({
  send: {
    method: "turn/completed",
    params: {
      threadId: THREAD,
      turn: { id: turnId, status: "completed", error: null, items: [], ...turn },
    },
  },
});
/**
 * A piece of streamed answer text. The item id is the same for each piece, so several deltas build
 * up one message.
 */
const delta = (turnId: string, text: string): StandInStep => {
  const params: NotificationParams<"item/agentMessage/delta"> = {
    threadId: THREAD,
    turnId,
    itemId: "m1",
    delta: text,
  };
  return { send: { method: "item/agentMessage/delta", params } };
};
/**
 * Answers the `turn/start` request that an earlier `await` step has caught. Its place among the
 * notices decides which of the two the client learns first.
 */
const answerStart = (turnId: string): StandInStep => ({
  respond: "turn/start",
  result: { turn: { id: turnId, status: "inProgress", items: [], error: null } },
});

/**
 * Joins a scripted agent, a client and a novel on disk. The handshake is awaited before the test's
 * own steps, and the novel is written into the same folder that the client was made with.
 * `request` gives a complete chat request whose members a test can override.
 */
async function turnRig(steps: StandInStep[], kind: "structured" | "markdown" = "structured") {
  const script: StandInScript = {
    answers: STANDING_ANSWERS,
    steps: [{ await: "initialized" }, ...steps],
  };
  const { client, agent, folder } = await standInClient(script, {
    turnServices: { appendPerformanceDiagnostic: () => {} },
    projectThreads: novelThreadOperations({
      markdownPrototype: kind === "markdown",
      outlinePlanningV2Enabled: false,
      dynamicTools: () => [],
    }),
    turns: novelTurnOperations(turnServices()),
  });
  const projectPath = await writeNovel(folder, kind);
  const request = (extra: Partial<TurnRequest> = {}): TurnRequest => ({
    projectPath,
    prompt: "写下一章",
    mode: "chat",
    operationId: "op-1",
    ...extra,
  });
  return { client, agent, projectPath, request };
}

describe("runTurn on the stand-in agent", () => {
  // The notice comes before the answer here, so the pending policy has to be bound to `u1` from
  // the notice alone. The two deltas, 夜色 and 渐深, are then returned joined as 夜色渐深.
  test("turn/started before the answer binds this turn's policy; the streamed text is returned", async () => {
    const { client, request } = await turnRig([
      { await: "turn/start" },
      turnStarted("u1"),
      answerStart("u1"),
      delta("u1", "夜色"),
      delta("u1", "渐深"),
      turnCompleted("u1"),
    ]);
    let bound: unknown;
    // The policy must be caught while the turn runs, since `activeTurns` is empty again by the
    // time `runTurn` resolves. The listener reads the map at the moment the start is reported.
    client.events.notificationListeners.add((event) => {
      if (event.method === "turn/started")
        bound = client.turns.activeTurns.get("u1")?.novelToolPolicy;
    });
    const result = await client.runTurn(request({ kind: "outline-prerequisite" }));
    expect(result).toMatchObject({ turnId: "u1", agentText: "夜色渐深", status: "completed" });
    // `kind` overrides the mode as the turn's kind and gives the filtered stream, while the right
    // to a novel action still comes from the chat mode.
    expect(bound).toMatchObject({
      turnKind: "outline-prerequisite",
      displayPolicy: "filtered_stream",
      operationId: "op-1",
      novelActionAllowed: true,
    });
    // An entry left behind here could be bound to the next turn that starts.
    expect(client.turns.pendingNovelToolPolicies).toEqual([]);
    expect(client.turns.activeTurns.size).toBe(0);
  });

  // The whole turn is over before its own request is answered, so the client has to keep the
  // completion until `runTurn` learns which id to wait for. No text was streamed; the answer is
  // taken from the completed turn's items.
  test("turn/completed before the answer: the completion is returned and the turn never runs", async () => {
    const { client, request } = await turnRig([
      { await: "turn/start" },
      turnStarted("u2"),
      turnCompleted("u2", { items: [{ type: "agentMessage", text: "已完成" }] }),
      answerStart("u2"),
    ]);
    const entered: string[] = [];
    // The active turns' own map, watched for what enters it.
    const active = client.turns.activeTurns as Map<string, ActiveTurn>;
    // The original `set` is kept, bound to its map, before it is replaced. The wrapper would
    // otherwise call itself without end, and an unbound `Map` method throws.
    const set = active.set.bind(active);
    active.set = (id, turn) => {
      entered.push(id);
      return set(id, turn);
    };
    const result = await client.runTurn(request());
    expect(result).toMatchObject({ turnId: "u2", agentText: "已完成", status: "completed" });
    // Only the notice of the start entered it; the answer that came after the end did not.
    expect(entered).toEqual(["u2"]);
    expect(client.turns.activeTurns.size).toBe(0);
    expect(client.turns.activeTurn).toBeNull();
    expect(client.turns.pendingNovelToolPolicies).toEqual([]);
  });

  test("a refused turn/start fails with the agent's error and leaves no pending entry", async () => {
    // The agent refuses the request itself, so no turn id ever exists and the cleanup has to go by
    // the pending entry alone.
    const { client, request } = await turnRig([
      { await: "turn/start", error: { code: -32600, message: "thread not found" } },
    ]);
    await expect(client.runTurn(request())).rejects.toThrow("thread not found");
    expect(client.turns.pendingNovelToolPolicies).toEqual([]);
    expect(client.turns.activeTurns.size).toBe(0);
  });

  // Each row gives the end of the turn, the message and the code. The agent's own message is used
  // when there is one; a failure with a null error gets a general text, and an interrupted turn
  // has a code of its own.
  test.each([
    ["interrupted", { status: "interrupted" }, "任务已停止", "TURN_INTERRUPTED"],
    [
      "failed with a message",
      { status: "failed", error: { message: "额度不足" } },
      "额度不足",
      "TURN_FAILED",
    ],
    ["failed without one", { status: "failed", error: null }, "AI 任务失败，请重试", "TURN_FAILED"],
  ])("a turn that ends %s fails with its text and code", async (_name, turn, message, code) => {
    // Here the answer precedes the notice of the start, the opposite order to the first test.
    const { client, request } = await turnRig([
      { await: "turn/start" },
      answerStart("u3"),
      turnStarted("u3"),
      turnCompleted("u3", turn),
    ]);
    await expect(client.runTurn(request())).rejects.toMatchObject({ message, code });
    expect(client.turns.activeTurns.size).toBe(0);
  });

  // The script sends no `turn/started`, so the answer and the completion must be enough to run the
  // turn through.
  test("prepareNovelTurn makes the folder writes, so that a turn afterwards changes only runs/", async () => {
    const { client, request, projectPath } = await turnRig([
      { await: "turn/start" },
      answerStart("u4"),
      turnCompleted("u4"),
    ]);
    await expect(client.prepareNovelTurn(projectPath)).resolves.toBe(THREAD);
    // The snapshot is taken after the preparation, so the thread id in `novel.json` and the story
    // memory file already belong to it. Any later write to them by the turn would show up as a
    // difference.
    const before = await readTree(projectPath);
    expect(JSON.parse(before["novel.json"] ?? "{}").threadId).toBe(THREAD);
    expect(before["story-memory.json"]).toBeDefined();
    await client.runTurn(request());
    expect(await readTree(projectPath)).toEqual(before);
  });
});

describe("queueProjectAction", () => {
  test("runs three actions of a novel in order when the first fails; each caller gets its own", async () => {
    const client = new CodexAppServerClient({
      findCommand: () => ({ command: "none", argsPrefix: [] }),
      workingFolder: "/",
      environment: () => ({}),
      clientVersion: "0",
    });
    // The queue runs plain functions and needs no agent, so the client can be disposed of before
    // the actions are queued.
    client.dispose();
    const order: string[] = [];
    // Makes a named action that logs its start and its end. The pause of 5 ms between the two
    // gives an action that wrongly ran alongside it the time to log in between.
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const first = client.queueProjectAction("/novels/a", step("first", true));
    const second = client.queueProjectAction("/novels/a", step("second"));
    const third = client.queueProjectAction("/novels/a", step("third"));
    const other = client.queueProjectAction("/novels/b", step("other"));
    // Queues are kept per novel path: three actions share the entry of `/novels/a`, and the one of
    // `/novels/b` has its own, which makes two.
    expect(client.threads.projectActionQueues.size).toBe(2);
    // The failure goes to the first caller only. The second and third actions still run and
    // resolve with their own names.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe("second");
    await expect(third).resolves.toBe("third");
    await expect(other).resolves.toBe("other");
    // The other novel's entries are left out because its action may overlap with these, and its
    // place in the log isn't promised.
    expect(order.filter((entry) => !entry.startsWith("other"))).toEqual([
      "first start",
      "first end",
      "second start",
      "second end",
      "third start",
      "third end",
    ]);
    // The entries are cleared after the callers' promises settle, so the test lets one round of
    // the event loop pass before it counts them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.threads.projectActionQueues.size).toBe(0);
  });
});

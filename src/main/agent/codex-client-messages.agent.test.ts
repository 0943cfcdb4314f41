// What the assembled client does with the agent's messages, over lines that the scripted
// stand-in agent writes.
import { expect, test, vi } from "vitest";
import { standInClient, until } from "../../../test-support/stand-in-agent/client.js";
import type { StandInScript, StandInStep } from "../../../test-support/stand-in-agent/index.js";
import type { AppServerMessage } from "../../shared/agent/app-server-transport.js";
import { MarkdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import type { ActiveTurn, NovelToolPolicy } from "./client/client-records.js";
import type { CodexAppServerClient, CodexClientOptions, GoalPolicyLease } from "./codex-client.js";

/** What a test replaces of the handling: the server requests' answer. */
interface Parts {
  /**
   * Left out, the client's own handling of server requests stays in place.
   */
  handleServerRequest?(message: AppServerMessage): Promise<void>;
}

const NOVEL = "/novels/雪夜";
const THREAD = "thread-1";

/**
 * Builds a client with the scripted agent but does not start it, so a test can still queue
 * policies or hold leases before the first message arrives. Options are spread last: a test that
 * passes its own turnServices replaces the collector of diagnostics too.
 */
async function agentClient(
  steps: StandInStep[],
  parts: Parts = {},
  options: Partial<CodexClientOptions> = {},
) {
  const events: Array<{ method: string; params: Record<string, unknown> }> = [];
  const stderr: string[] = [];
  const diagnostics: Array<Record<string, unknown>> = [];
  // Holding the steps back until the client reports "initialized" keeps the script's messages out
  // of the start-up exchange.
  const script: StandInScript = { steps: [{ await: "initialized" }, ...steps] };
  const { client, agent } = await standInClient(script, {
    sendRenderer: (channel, payload) => {
      // Payloads on a channel other than codex:event are collected as stderr text. The agent's own
      // start-up line is left out so that tests can compare the list exactly.
      if (channel === "codex:event") events.push(payload as (typeof events)[number]);
      else if (!String(payload).startsWith("stand-in agent started")) stderr.push(String(payload));
      return true;
    },
    turnServices: {
      appendPerformanceDiagnostic: (_projectPath, input) => {
        diagnostics.push(input as Record<string, unknown>);
      },
    },
    ...options,
  });
  if (parts.handleServerRequest) {
    // The spy is in place before a test starts the client, so no server request can reach the real
    // handler first.
    vi.spyOn(client.toolCalls, "handleServerRequest").mockImplementation(parts.handleServerRequest);
  }
  // The handling of turn/started makes a record just for a thread that belongs to a novel, so the
  // tests need this binding.
  client.threads.bind(NOVEL, THREAD);
  return { client, agent, events, stderr, diagnostics };
}

const started = (turnId: string) => ({
  send: { method: "turn/started", params: { threadId: THREAD, turn: { id: turnId, items: [] } } },
});
/**
 * The given members are spread last and override the defaults, for example status "failed" with an
 * error.
 */
const completed = (turnId: string, turn: Record<string, unknown> = {}) => ({
  send: {
    method: "turn/completed",
    params: {
      threadId: THREAD,
      turn: { id: turnId, status: "completed", error: null, items: [], ...turn },
    },
  },
});
/**
 * Answers a turn/start that an earlier await step has already taken in. Splitting the two lets a
 * script send notifications between request and answer.
 */
const startAnswer = (turnId: string) => ({
  respond: "turn/start",
  result: { turn: { id: turnId, status: "inProgress" } },
});

/**
 * Shared by several tests and compared by identity, so the client must keep this object and not a
 * copy.
 */
const policy: NovelToolPolicy = {
  displayPolicy: "stream",
  turnKind: "chat",
  operationId: "op-1",
  clientSentAt: Date.now(),
};

test("turn/started before the turn/start answer makes one record with the pending policy", async () => {
  const { client, diagnostics } = await agentClient([
    { await: "turn/start" },
    started("u1"),
    started("u1"),
    startAnswer("u1"),
  ]);
  // Queued before the request goes out, because turn/started can overtake the answer and the
  // record must find its policy then.
  client.turns.queuePolicy({ threadId: THREAD, policy });
  await client.request("turn/start", { threadId: THREAD });
  expect([...client.turns.activeTurns.keys()]).toEqual(["u1"]);
  const record = client.turns.activeTurns.get("u1");
  expect(record?.novelToolPolicy).toBe(policy);
  expect(record?.operationId).toBe("op-1");
  expect(client.turns.pendingNovelToolPolicies).toEqual([]);
  // The agent announced u1 twice; a second diagnostic would mean that the repeat was treated as a
  // new start.
  expect(diagnostics.filter((entry) => entry.phase === "send_to_turn_start")).toHaveLength(1);
});

test("turn/started after the turn/start answer completes the record its starter made", async () => {
  const { client, diagnostics } = await agentClient([
    { await: "turn/start", result: { turn: { id: "u2", status: "inProgress" } } },
    { await: "ready" },
    started("u2"),
  ]);
  // The agent holds turn/started back until "ready", so the answer is certain to come first here.
  const answer = (await client.request("turn/start", { threadId: THREAD })) as {
    turn: { id: string };
  };
  // As the turn's starter does when the answer comes first.
  const record: ActiveTurn = {
    threadId: THREAD,
    turnId: answer.turn.id,
    agentText: "",
    diff: "",
    novelToolPolicy: policy,
    requestedAction: null,
    operationId: "op-1",
    watchdog: null,
    watchdogStopping: false,
  };
  // Both steps are needed: entering puts the record among the active turns, registering lets a
  // waiter find it by turn id.
  client.turns.enterTurn(record);
  client.turns.registry.register(record.turnId, record);
  await client.notify("ready");
  // The diagnostic is the sign that turn/started was handled; checking the record earlier could
  // pass before the message arrived.
  await until(() => diagnostics.length > 0);
  expect(client.turns.activeTurns.get("u2")).toBe(record);
  expect(record.novelToolPolicy).toBe(policy);
  expect(client.turns.activeTurn).toBe(record);
  expect(diagnostics).toMatchObject([
    { phase: "send_to_turn_start", turnId: "u2", operationId: "op-1" },
  ]);
});

test("turn/completed before the turn/start answer still reaches the waiter", async () => {
  const { client } = await agentClient([
    { await: "turn/start" },
    completed("u3", { items: [{ type: "agentMessage", text: "写好了。" }] }),
    startAnswer("u3"),
  ]);
  const answer = (await client.request("turn/start", { threadId: THREAD })) as {
    turn: { id: string };
  };
  // The wait begins after the turn has ended, so the registry must keep the outcome. No delta was
  // sent, so the text comes from the items of the completed turn.
  await expect(client.turns.registry.wait(answer.turn.id)).resolves.toMatchObject({
    threadId: THREAD,
    turnId: "u3",
    agentText: "写好了。",
    status: "completed",
  });
});

test("deltas concatenate and a completed agent item replaces them", async () => {
  const delta = (text: string) => ({
    send: {
      method: "item/agentMessage/delta",
      params: { threadId: THREAD, turnId: "u4", delta: text },
    },
  });
  // The "look" step splits the script: the turn stays open after two deltas until the test has
  // read the partial text.
  const { client, events } = await agentClient([
    started("u4"),
    delta("你"),
    delta("好"),
    { await: "look" },
    {
      send: {
        method: "item/completed",
        params: {
          threadId: THREAD,
          turnId: "u4",
          item: { type: "agentMessage", text: "你好，作者。" },
        },
      },
    },
    completed("u4"),
  ]);
  await client.start();
  // Three events are the start and the two deltas, so the text must now be "你" plus "好".
  await until(() => events.length === 3);
  expect(client.turns.activeTurns.get("u4")?.agentText).toBe("你好");
  await client.notify("look");
  await expect(client.turns.registry.wait("u4")).resolves.toMatchObject({
    agentText: "你好，作者。",
  });
  expect(client.turns.activeTurns.size).toBe(0);
});

// The parts found in the error are joined with a full-width colon and absent ones are left out, so
// 502 without a code gives "HTTP 502：网关错误".
test.each([
  [{ status: 429, code: "rate_limited", message: "请求太多" }, "HTTP 429：rate_limited：请求太多"],
  [{ response: { statusCode: 502 }, message: "网关错误" }, "HTTP 502：网关错误"],
  [{ message: "模型失败" }, "模型失败"],
])("a turn that failed with %j gets the completionError %j", async (error, expected) => {
  const { client } = await agentClient([
    started("u5"),
    completed("u5", { status: "failed", error }),
  ]);
  await client.start();
  // The record leaves the active turns on completion, so the test watches the registry's entry,
  // which outlives it.
  await until(() => client.turns.registry.get("u5")?.settled === true);
  // The registry's entry holds the turn's record itself.
  const record = client.turns.registry.get("u5")?.value as ActiveTurn;
  expect(client.turns.activeTurns.size).toBe(0);
  expect(record?.completionStatus).toBe("failed");
  expect(record?.completionError).toBe(expected);
});

/** A tool handler that refuses every call of a turn the client gave up on, else answers. */
function toolHandler(client: () => CodexAppServerClient, seen: AppServerMessage[]) {
  // The client is read through a function because the handler is built before agentClient has
  // returned one.
  return async (message: AppServerMessage) => {
    seen.push(message);
    const turnId = String((message.params as { turnId?: unknown }).turnId);
    const refused = client().turns.abortedTurnIds.has(turnId);
    // The ?? keeps an id of 0, which || would turn into null, leaving the agent's request
    // unanswered.
    await client().connection.write({
      id: message.id ?? null,
      result: {
        success: !refused,
        contentItems: [{ type: "inputText", text: refused ? "任务已停止" : "ok" }],
      },
    });
  };
}

test("an aborted turn's notification is dropped while its server request is answered", async () => {
  const seen: AppServerMessage[] = [];
  let current: CodexAppServerClient | null = null;
  const { client, agent, events } = await agentClient(
    [
      {
        send: {
          method: "item/agentMessage/delta",
          params: { threadId: THREAD, turnId: "gone", delta: "x" },
        },
      },
      {
        send: {
          id: 5,
          method: "item/tool/call",
          params: { threadId: THREAD, turnId: "gone", callId: "c1", tool: "read", arguments: {} },
        },
      },
      { awaitAnswer: 5 },
    ],
    { handleServerRequest: toolHandler(() => current as CodexAppServerClient, seen) },
  );
  current = client;
  // Marked before the start, so the turn is already given up on when its first message comes in.
  client.turns.forgetAbortedTurn("gone");
  await client.start();
  // Throwing makes waitFor try again until the agent has logged the answer. By then the delta sent
  // ahead of the request has been read too, so the empty event list proves it was dropped.
  const answer = await vi.waitFor(async () => {
    const found = (await agent.received()).find((message) => message.id === 5);
    if (!found) throw new Error("no answer yet");
    return found;
  });
  expect(seen).toHaveLength(1);
  expect(events).toEqual([]);
  expect(answer).toEqual({
    id: 5,
    result: { success: false, contentItems: [{ type: "inputText", text: "任务已停止" }] },
  });
});

test("a server request with id 0 reaches the tool handler and its answer goes back", async () => {
  const seen: AppServerMessage[] = [];
  let current: CodexAppServerClient | null = null;
  const { client, agent, events } = await agentClient(
    [
      {
        send: {
          id: 0,
          method: "item/tool/call",
          params: { threadId: THREAD, turnId: "live", callId: "c0", tool: "read", arguments: {} },
        },
      },
      { awaitAnswer: 0 },
      { send: { method: "done", params: {} } },
    ],
    { handleServerRequest: toolHandler(() => current as CodexAppServerClient, seen) },
  );
  current = client;
  await client.start();
  // The script sends "done" after it has received the answer to request 0, so this event means the
  // round trip is over.
  await until(() => events.length === 1);
  expect(seen).toMatchObject([{ id: 0, method: "item/tool/call", params: { projectPath: NOVEL } }]);
  // Ruling out messages with a method keeps a request by the client with the same id from being
  // taken for the answer.
  expect((await agent.received()).find((message) => message.id === 0 && !message.method)).toEqual({
    id: 0,
    result: { success: true, contentItems: [{ type: "inputText", text: "ok" }] },
  });
  expect(events).toEqual([{ method: "done", params: {} }]);
});

test("lines that are not JSON objects reach codex:stderr unchanged", async () => {
  const { client, stderr, events } = await agentClient([
    { write: "Starting agent…\n\n[1,2]\n{broken\n" },
    { send: { method: "done" } },
  ]);
  await client.start();
  await until(() => events.length === 1);
  // The blank line is dropped, while the array is kept as text although it parses as JSON. The
  // "done" event, sent last, shows that the earlier lines have been read.
  expect(stderr).toEqual(["Starting agent…", "[1,2]", "{broken"]);
});

test("turn/completed drops the staged writes of that turn's scope and keeps another scope's", async () => {
  const markdownWriteSessions = new MarkdownWriteSessions();
  const { client } = await agentClient(
    [{ await: "ready" }, started("u9"), completed("u9")],
    {},
    { markdownWriteSessions },
  );
  // The policy's operation id "op-1" becomes the scope whose staged writes are dropped when the
  // turn ends.
  client.turns.queuePolicy({ threadId: THREAD, policy });
  await client.start();
  // Both writes are staged before "ready" releases the turn, so the completion finds two scopes
  // and must choose between them.
  const own = markdownWriteSessions.begin({
    projectPath: NOVEL,
    scopeId: "op-1",
    path: "manuscript/第一卷/0001.md",
  });
  markdownWriteSessions.appendCurrent({
    projectPath: NOVEL,
    scopeId: "op-1",
    index: 0,
    content: "雪落了一夜。",
  });
  const other = markdownWriteSessions.begin({
    projectPath: NOVEL,
    scopeId: "op-2",
    path: "notes.md",
  });
  // A spy without its own implementation still runs the real method, so the writes are really
  // dropped and the result can be inspected.
  const abortScopeDetails = vi.spyOn(markdownWriteSessions, "abortScopeDetails");
  await client.notify("ready");
  await until(() => abortScopeDetails.mock.calls.length > 0);
  expect(abortScopeDetails).toHaveBeenCalledExactlyOnceWith(NOVEL, "op-1");
  // The six staged characters are the five of "雪落了一夜" and the full stop.
  expect(abortScopeDetails.mock.results[0]?.value).toEqual([
    { writeId: own.writeId, path: "manuscript/第一卷/0001.md", stagedCharacters: 6, aborted: true },
  ]);
  expect(markdownWriteSessions.has(own.writeId)).toBe(false);
  expect(markdownWriteSessions.has(other.writeId)).toBe(true);
});

test("a Markdown goal reported complete mid-turn is finished after the turn's last message and completion", async () => {
  const send = (method: string, params: Record<string, unknown>) => ({
    send: { method, params: { threadId: THREAD, ...params } },
  });
  const closing = { type: "agentMessage", id: "m1", text: "完整大纲已经生成。" };
  const finished: string[] = [];
  let pushes: Array<{ method: string }> = [];
  const { client, events } = await agentClient(
    [
      { await: "go" },
      send("turn/started", { turn: { id: "g1", items: [] } }),
      send("thread/goal/updated", { goal: { objective: "大纲", status: "complete" } }),
      { await: "look" },
      send("item/agentMessage/delta", { turnId: "g1", itemId: "m1", delta: closing.text }),
      send("item/completed", { turnId: "g1", item: closing }),
      send("turn/completed", { turn: { id: "g1", status: "completed", error: null, items: [] } }),
    ],
    {},
    {
      finishMarkdownGoal: async () => {
        finished.push("finish");
        // Copies the events at the moment of finishing, so the order check below cannot be
        // satisfied by events that arrive later.
        pushes = [...events];
      },
    },
  );
  // The objective equals that of the reported goal; a lease with another objective would not be
  // matched to it.
  const lease: GoalPolicyLease = {
    objective: "大纲",
    operationId: "o1",
    goalType: "outline",
    markdownPrototype: true,
    createdAt: null,
  };
  client.goals.holdLease(THREAD, lease);
  await client.start();
  await client.notify("go");
  await until(() => events.some((event) => event.method === "thread/goal/updated"));
  // The goal's turn goes on after the report; its end is not handled yet.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The goal is already reported complete, but its turn is still open, so finishing now would come
  // ahead of the closing message.
  expect(finished).toEqual([]);
  await client.notify("look");
  await until(() => finished.length === 1);
  expect(pushes.map((event) => event.method)).toEqual([
    "turn/started",
    "thread/goal/updated",
    "item/agentMessage/delta",
    "item/completed",
    "turn/completed",
  ]);
  // The lease is removed after the finishing routine has run, so this needs its own wait.
  await until(() => !client.goals.goalToolPolicies.has(THREAD));
});

// The agent's server requests on the scripted stand-in agent: what the agent receives as the
// answer to each tool call, what the tool handlers are given, the calls' run-log lines, and how
// a turn's tool calls end with the turn: late calls write nothing, and a failed turn's clean-up
// waits for the calls still being served.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  markdownNovelFiles,
  readTree,
  writeFiles,
} from "../../../../test-support/novel-fixture.js";
import { standInClient, until } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInStep } from "../../../../test-support/stand-in-agent/index.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { NovelToolPolicy } from "../client/client-records.js";
import type { CodexClientOptions } from "../codex-client.js";
import { novelDynamicToolHandler } from "./novel-tools.js";
import { LATE_TOOL_CALL_REFUSED, type NovelDynamicToolHandler } from "./server-requests.js";

/**
 * Builds a client against a scripted agent, feeds it tool calls as JSON lines, and checks both
 * what the agent got back and what was left on disk. `rig` must finish first, because calls are
 * matched against the turns it has started; `answers` then sends the calls and collects the
 * replies by id. The run log is read separately and polled, since its line is appended after the
 * answer without being awaited. The second group swaps the mocked handler for the product's own
 * tools and holds their writes at a hook, so a turn can end, a child can be replaced or a wait can
 * run out between a call's start and its write. All turns share the one thread id below.
 */
const THREAD = "th-1";

/**
 * A turn is begun by the agent's notification alone; no test here sends `turn/start` for it.
 */
const started = (turnId: string): StandInStep => ({
  send: { method: "turn/started", params: { threadId: THREAD, turn: { id: turnId } } },
});

/** A server request of the agent with id `id` (a tool call unless told otherwise). */
function toolCall(
  id: number,
  params: Record<string, unknown>,
  method = "item/tool/call",
): AppServerMessage[] {
  // The result is an array so that several calls can be spread into one list. `params` comes after
  // the thread id, so a caller could override it.
  return [{ id, method, params: { threadId: THREAD, ...params } }];
}

/**
 * `calls` is carried through `rig` unsent, which lets a test change the client's state before
 * `answers` delivers them. With `bound` false the thread has no novel.
 */
interface Rig {
  turns?: Array<{ turnId: string; policy?: NovelToolPolicy }>;
  calls: AppServerMessage[];
  handler?: NovelDynamicToolHandler;
  bound?: boolean;
  options?: Partial<CodexClientOptions>;
}

async function rig({ turns = [], calls, handler, bound = true, options = {} }: Rig) {
  // The script waits for the client's `initialized` and then announces the turns in the order
  // given, so everything the turns depend on must be set before `client.start()`.
  const { client, agent, folder } = await standInClient(
    { steps: [{ await: "initialized" }, ...turns.map((turn) => started(turn.turnId))] },
    {
      ...(handler ? { handleNovelDynamicTool: handler } : {}),
      ...options,
    },
  );
  // The folder starts empty, so anything found in it later was written while serving a call or by
  // the test itself.
  const novel = path.join(folder, "novel");
  await fs.mkdir(novel);
  if (bound) {
    client.threads.bind(novel, THREAD);
  }
  // Policies are queued by thread, not by turn id, and before the start, because the agent
  // announces its turns as soon as it is initialized. Queued later, a turn could begin without its
  // policy.
  for (const turn of turns) {
    if (turn.policy) client.turns.queuePolicy({ threadId: THREAD, policy: turn.policy });
  }
  await client.start();
  // Starting the client does not mean the notifications have been handled. A call sent before its
  // turn is active would be matched to the wrong turn or to none. With no turns the condition
  // holds at once, 0 === 0.
  await until(() => client.turns.activeTurns.size === turns.length);
  return { client, agent, novel, folder, calls };
}

/**
 * Hands the calls to the client as lines of the agent (once the turns exist) and gives the
 * answers that reached the agent, by id.
 */
async function answers(setup: Awaited<ReturnType<typeof rig>>) {
  // The lines are not awaited one by one, so the calls are served concurrently, as they would be
  // from a live child.
  for (const message of setup.calls) setup.client.connection.handleLine(JSON.stringify(message));
  return answersReceived(setup, setup.calls.length);
}

/** The answers to server requests that reached the agent, once there are `count`, by id. */
async function answersReceived(setup: Awaited<ReturnType<typeof rig>>, count: number) {
  let received: AppServerMessage[] = [];
  await vi.waitFor(async () => {
    // An answer has an id and no method. The client's own requests carry a method and its
    // notifications have no id, so neither passes.
    received = (await setup.agent.received()).filter(
      (message) => message.method === undefined && message.id !== undefined,
    );
    // At least, not exactly: a surplus answer ends the wait too, and then fails the caller's
    // `toEqual` on the whole list.
    expect(received.length).toBeGreaterThanOrEqual(count);
  });
  // Calls are served as they arrive and may overlap: answers come in any order.
  received.sort((a, b) => Number(a.id) - Number(b.id));
  return received.map((message) => ({
    id: message.id,
    success: (message.result as { success: boolean }).success,
    text: (message.result as { contentItems: Array<{ text: string }> }).contentItems[0]?.text,
  }));
}

/**
 * A log that does not exist yet reads as empty and gives [], so callers can poll this until the
 * lines appear. `filter(Boolean)` drops the empty piece after the final newline.
 */
async function durations(novel: string): Promise<Array<Record<string, unknown>>> {
  const text = await fs
    .readFile(path.join(novel, "runs", "performance.jsonl"), "utf8")
    .catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((line) => line.phase === "tool_duration");
}

describe("answering the agent's server requests", () => {
  // Both refusals happen before a novel is known: the first on the method, the second on the
  // thread lookup. The log line is written under the novel's path, so without one the folder stays
  // empty.
  test("a request that is no tool call, and a call on an unbound thread: refused, no log line", async () => {
    const setup = await rig({
      bound: false,
      calls: [
        ...toolCall(0, {}, "item/commandExecution/requestApproval"),
        ...toolCall(1, { turnId: "t", namespace: "story_memory", tool: "recall" }),
      ],
    });
    expect(await answers(setup)).toEqual([
      {
        id: 0,
        success: false,
        text: "不支持的 AI 服务请求：item/commandExecution/requestApproval",
      },
      { id: 1, success: false, text: "故事记忆项目未绑定" },
    ]);
    expect(await fs.readdir(setup.novel)).toEqual([]);
  });

  test("a matching turn's call gets a copy of its policy with the turn; a late call is refused", async () => {
    const handler = vi.fn<NovelDynamicToolHandler>(async () => "已记录");
    const setup = await rig({
      turns: [{ turnId: "t1", policy: { operationId: "op-1", storyMemoryWritesAllowed: true } }],
      handler,
      calls: [
        ...toolCall(0, {
          turnId: "t1",
          tool: "story_memory.remember",
          arguments: { statement: "x" },
        }),
        ...toolCall(1, { turnId: "gone", namespace: "story_memory", tool: "recall" }),
      ],
    });
    // From here the client counts "gone" as an aborted turn. Without this, the call would fall
    // back to t1, the one running turn of the thread, and `recall` would reach the handler.
    setup.client.turns.forgetAbortedTurn("gone");
    expect(await answers(setup)).toEqual([
      { id: 0, success: true, text: "已记录" },
      { id: 1, success: false, text: "当前任务已停止，已忽略迟到的工具请求" },
    ]);
    const [projectPath, call, policy] = handler.mock.calls[0] ?? [];
    const turn = setup.client.turns.activeTurns.get("t1");
    expect(projectPath).toBe(setup.novel);
    // The agent sent the dotted name "story_memory.remember" with no namespace; the handler gets
    // it split in two.
    expect(call).toMatchObject({
      namespace: "story_memory",
      tool: "remember",
      arguments: { statement: "x" },
    });
    expect(policy).toMatchObject({
      operationId: "op-1",
      storyMemoryWritesAllowed: true,
      activeTurn: turn,
    });
    // The handler's policy is a spread copy with `activeTurn` added. Were it the turn's own
    // object, the turn's record would refer back to itself and keep per-call fields.
    expect(policy).not.toBe(turn?.novelToolPolicy);
    expect(turn?.novelToolPolicy).not.toHaveProperty("activeTurn");
    await vi.waitFor(async () => expect(await durations(setup.novel)).toHaveLength(2));
    const lines = await durations(setup.novel);
    // The order of the two lines is not fixed. The aborted call is refused before its name is
    // parsed and before a turn is looked up, so its line carries the method as tool and no
    // operation id.
    expect(lines.map((line) => [line.tool, line.operationId ?? null, line.turnId])).toEqual(
      expect.arrayContaining([
        ["story_memory.remember", "op-1", "t1"],
        ["item/tool/call", null, "gone"],
      ]),
    );
  });

  test("an unknown turn id: one running turn owns the call without a policy; two own nothing", async () => {
    // With ["t1"], the unknown id falls back to the single running turn, so the log names op-t1.
    // With ["t1", "t2"] the choice is ambiguous and no turn is taken. In neither case does the id
    // equal the turn's own, so no policy is built.
    for (const turnIds of [["t1"], ["t1", "t2"]]) {
      const handler = vi.fn<NovelDynamicToolHandler>(async () => "[]");
      const setup = await rig({
        turns: turnIds.map((turnId) => ({ turnId, policy: { operationId: `op-${turnId}` } })),
        handler,
        calls: [
          ...toolCall(0, { turnId: "unknown", namespace: "story_memory", tool: "recall" }),
          ...toolCall(1, { turnId: "unknown", namespace: "story_memory", tool: "revise" }),
        ],
      });
      expect(await answers(setup)).toEqual([
        { id: 0, success: true, text: "[]" },
        { id: 1, success: false, text: "当前任务不允许修改剧情正史" },
      ]);
      // `recall` gets through without a policy because it reads; `revise` is a story memory write
      // and is refused before the handler is called.
      expect(handler).toHaveBeenCalledTimes(1);
      expect(handler.mock.calls[0]?.[2]).toBeUndefined();
      await vi.waitFor(async () => expect(await durations(setup.novel)).toHaveLength(2));
      const operations = (await durations(setup.novel)).map((line) => line.operationId ?? null);
      expect(operations).toEqual(turnIds.length === 1 ? ["op-t1", "op-t1"] : [null, null]);
    }
  });

  test("a planning-blocked turn refuses every tool; a novel action is stored on the turn", async () => {
    const handler = vi.fn<NovelDynamicToolHandler>(async () => '{"ok":true}');
    const setup = await rig({
      turns: [{ turnId: "t1", policy: { novelActionAllowed: true } }],
      handler,
      calls: [
        ...toolCall(0, {
          turnId: "t1",
          namespace: "novel_action",
          tool: "request",
          arguments: { action: "write_book", reason: " 作者要求 " },
        }),
      ],
    });
    expect(await answers(setup)).toEqual([{ id: 0, success: true, text: '{"ok":true}' }]);
    const turn = setup.client.turns.activeTurns.get("t1");
    // The action is stored once the handler has succeeded. The source is set by the client, not
    // taken from the agent's arguments, and the reason loses its surrounding spaces.
    expect(turn?.requestedAction).toEqual({
      action: "write_book",
      source: "ai_route",
      reason: "作者要求",
    });

    const blocked = await rig({
      turns: [{ turnId: "t1", policy: {} }],
      handler,
      calls: [...toolCall(0, { turnId: "t1", namespace: "novel_files", tool: "read" })],
    });
    const blockedTurn = blocked.client.turns.activeTurns.get("t1");
    // The flag goes on the live turn record, after the turn has started and before the call is
    // sent; the block is checked on the record, not on the policy.
    if (blockedTurn) blockedTurn.outlinePlanningBlocked = true;
    expect(await answers(blocked)).toEqual([
      { id: 0, success: false, text: "当前大纲阶段已经达到允许轮次" },
    ]);
    // Both rigs share this mock, so the one call is the novel action's and the blocked read never
    // reached it.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("a failing handler's error or thrown value, and no handlers at all", async () => {
    const setup = await rig({
      turns: [{ turnId: "t1", policy: {} }],
      // The second tool throws a bare string, since a handler may throw something that is not an
      // Error; its text must still become the answer.
      handler: async (_path, call) => {
        if (call.tool === "a") throw new Error("读取失败");
        throw "plain value";
      },
      calls: [
        ...toolCall(0, { turnId: "t1", namespace: "x", tool: "a" }),
        ...toolCall(1, { turnId: "t1", namespace: "x", tool: "b" }),
      ],
    });
    expect(await answers(setup)).toEqual([
      { id: 0, success: false, text: "读取失败" },
      { id: 1, success: false, text: "plain value" },
    ]);
    // With no handler given, `rig` leaves the option out altogether, and the refusal names the
    // tool by its parsed namespace and name.
    const bare = await rig({
      turns: [{ turnId: "t1", policy: {} }],
      calls: [...toolCall(0, { turnId: "t1", tool: "novel_files.read" })],
    });
    expect(await answers(bare)).toEqual([
      { id: 0, success: false, text: "未知小说工具：novel_files.read" },
    ]);
  });

  test("a repeated outline-limit failure asks a planning run to stop once, from its second turn", async () => {
    const stop = vi.fn();
    // Failures are counted while the V2 flag is exactly true and the complete flag exactly false;
    // leaving the second undefined would switch the counting off.
    const planning: NovelToolPolicy = {
      outlinePlanningV2: true,
      outlinePlanningComplete: false,
      requestOutlinePlanningStop: stop,
    };
    // The code decides whether a failure counts, not the message.
    const limit = async () => {
      throw Object.assign(new Error("本轮最多保存五份章纲"), { code: "GOAL_TURN_OUTLINE_LIMIT" });
    };
    const setup = await rig({
      turns: [{ turnId: "t1", policy: planning }],
      handler: limit,
      calls: [
        ...toolCall(0, { turnId: "t1", namespace: "novel_files", tool: "save_markdown" }),
        ...toolCall(1, { turnId: "t1", namespace: "novel_files", tool: "save_markdown" }),
      ],
    });
    expect((await answers(setup)).map((answer) => answer.text)).toEqual([
      "本轮最多保存五份章纲",
      "本轮最多保存五份章纲",
    ]);
    // Two failures in t1 count as one, because errors are counted once per turn id. The failure in
    // t2 below is therefore the second, and that one calls for the stop.
    expect(stop).not.toHaveBeenCalled();
    // A later turn of the same run shares the planning state through the run's policy.
    const later = setup.client.turns.activeTurns.get("t1");
    if (!later) throw new Error("no turn");
    setup.client.turns.leaveTurn(later);
    // The spread is shallow, so t2 holds the same policy object as t1, and with it the error count
    // stored there. A fresh policy would start again from zero and never reach the stop.
    setup.client.turns.enterTurn({ ...later, turnId: "t2" });
    for (const message of toolCall(2, {
      turnId: "t2",
      namespace: "novel_files",
      tool: "save_markdown",
    })) {
      setup.client.connection.handleLine(JSON.stringify(message));
    }
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    expect(stop).toHaveBeenCalledWith({
      reason: "outline_planning_repeated_error",
      message: "同一类大纲规划错误连续出现两次，已停止并保留现有规划。",
    });
  });
});

describe("a turn's tool calls end with the turn", () => {
  // The policy permits the writes tried below, notes.md and story memory alike, so a refusal comes
  // from the call no longer being current and not from missing rights.
  const WRITING: NovelToolPolicy = {
    markdownPrototype: true,
    markdownFileAccess: { read: true, writeScopes: ["novel.md", "notes.md", "outline/"] },
    storyMemoryAllowed: true,
    operationId: "op-1",
  };
  const save = (id: number, content: string) =>
    toolCall(id, {
      turnId: "t1",
      namespace: "novel_files",
      tool: "save_markdown",
      arguments: { path: "notes.md", content },
    });

  /** A hook that holds every tool write until released, and the paths it holds. */
  function heldWrites() {
    // One promise serves all writes: once released, later writes pass the hook without waiting.
    // The path is recorded before the wait, so a test that sees it in `held` knows the write has
    // got as far as the hook and has not yet happened.
    const held: string[] = [];
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    return {
      held,
      release,
      hook: async (_projectPath: string, relativePath: string) => {
        held.push(relativePath);
        await released;
      },
    };
  }

  /** A stand-in whose turn t1 runs a Markdown writing turn, served by the product's tools. */
  async function writingRig(hold: ReturnType<typeof heldWrites>, options = {}) {
    const setup = await rig({
      turns: [{ turnId: "t1", policy: WRITING }],
      handler: novelDynamicToolHandler({ testOnlyBeforeWrite: hold.hook }),
      calls: [],
      options,
    });
    // The novel's files can be written only after `rig` has made the folder, and the `before`
    // snapshot is taken after them, so it is the state an unwritten novel must still match.
    await writeFiles(
      setup.novel,
      markdownNovelFiles({ volumes: 1, chaptersPerVolume: 1, chapterLength: 50 }),
    );
    const send = (messages: AppServerMessage[]) => {
      for (const message of messages) setup.client.connection.handleLine(JSON.stringify(message));
    };
    return { ...setup, send, before: await readTree(setup.novel) };
  }

  test("a call that was writing when its turn ended, and one that comes after, write nothing; a read answers", async () => {
    const hold = heldWrites();
    const setup = await writingRig(hold);
    setup.send(save(0, "# 迟到\n"));
    await vi.waitFor(() => expect(hold.held).toEqual(["notes.md"]));
    // The turn ends while call 0 sits at the hook, so that call began as a current one and has to
    // be refused at the write itself.
    setup.send([
      {
        method: "turn/completed",
        params: { threadId: THREAD, turn: { id: "t1", status: "interrupted", error: null } },
      },
    ]);
    setup.send([
      ...save(1, "# 更迟\n"),
      ...toolCall(2, {
        turnId: "t1",
        namespace: "novel_files",
        tool: "read",
        arguments: { path: "notes.md" },
      }),
      ...toolCall(3, {
        turnId: "t1",
        namespace: "story_memory",
        tool: "remember",
        arguments: { category: "event", statement: "迟到的记忆", state: "scratch" },
      }),
    ]);
    hold.release();
    // Call 0 fails because its turn is no longer active; calls 1 and 3 arrive after the end and
    // run under the ended turn's policy with a check that always says no. The read in call 2 never
    // asks that check, so it still answers.
    expect(await answersReceived(setup, 4)).toEqual([
      { id: 0, success: false, text: LATE_TOOL_CALL_REFUSED },
      { id: 1, success: false, text: LATE_TOOL_CALL_REFUSED },
      { id: 2, success: true, text: setup.before["notes.md"] },
      { id: 3, success: false, text: LATE_TOOL_CALL_REFUSED },
    ]);
    // The log is left out of the comparison because the refused calls are logged too.
    const { "runs/performance.jsonl": _log, ...after } = await readTree(setup.novel);
    const { "runs/performance.jsonl": _none, ...before } = setup.before;
    expect(after).toEqual(before);
    expect(setup.client.toolCalls.inFlight(setup.novel)).toEqual([]);
  });

  test("a call whose agent child has been replaced writes nothing, and its answer goes nowhere", async () => {
    const hold = heldWrites();
    const setup = await writingRig(hold);
    setup.send(save(0, "# 旧进程\n"));
    await vi.waitFor(() => expect(hold.held).toEqual(["notes.md"]));
    // The record is taken before the kill, while the turn is still listed as active; it is needed
    // below to put the turn back.
    const turn = setup.client.turns.activeTurns.get("t1");
    setup.client.connection.child?.kill("SIGKILL");
    await until(() => setup.client.state === "dead");
    await setup.client.ensureReady();
    expect(setup.client.connection.generation).toBe(2);
    // Even with its turn running again, the call came from the child that is gone.
    if (!turn) throw new Error("no turn");
    // The old entry is replaced by an unsettled one and the turn made active again, so the turn's
    // own conditions hold. What remains is the child's number: the call was sent by 1 and the
    // current child is 2.
    setup.client.turns.registry.entries.delete("t1");
    setup.client.turns.registry.register("t1", turn);
    setup.client.turns.enterTurn(turn);
    hold.release();
    // No answer will come to wait for, so the end of the handling is read from the tracker
    // instead.
    await vi.waitFor(() => expect(setup.client.toolCalls.inFlight(setup.novel)).toEqual([]));
    expect((await readTree(setup.novel))["notes.md"]).toBe(setup.before["notes.md"]);
    const answered = (await setup.agent.received()).filter(
      (message) => message.method === undefined && message.id === 0,
    );
    expect(answered).toEqual([]);
  });

  test("the clean-up waits for the novel's calls, and a call that outlasts its bound is given up", async () => {
    const slow = heldWrites();
    // 150 ms replaces the default of 5000, so the wait runs out quickly while the write is still
    // held.
    const setup = await writingRig(slow, { toolCallSettleTimeoutMs: 150 });
    setup.send(save(0, "# 太慢\n"));
    await vi.waitFor(() => expect(slow.held).toEqual(["notes.md"]));
    expect(setup.client.toolCalls.inFlight(setup.novel)).toMatchObject([
      { turnId: "t1", generation: 1, abandoned: false },
    ]);
    // The write is released only after this resolves, so the call cannot finish in time: the wait
    // times out, marks the call abandoned and counts it.
    await expect(setup.client.settleNovelToolCalls(setup.novel)).resolves.toEqual({ abandoned: 1 });
    slow.release();
    expect(await answersReceived(setup, 1)).toEqual([
      { id: 0, success: false, text: LATE_TOOL_CALL_REFUSED },
    ]);
    // The turn still runs: only the given-up call was refused.
    expect(setup.client.turns.activeTurns.has("t1")).toBe(true);
    expect((await readTree(setup.novel))["notes.md"]).toBe(setup.before["notes.md"]);
  });

  test("a call that ends within the bound has written before the clean-up goes on", async () => {
    const quick = heldWrites();
    const setup = await writingRig(quick);
    setup.send(save(0, "# 及时\n"));
    await vi.waitFor(() => expect(quick.held).toEqual(["notes.md"]));
    // The wait is started but not awaited, so it is already watching the call when the release
    // comes 30 ms later, well inside the bound.
    const settled = setup.client.settleNovelToolCalls(setup.novel);
    setTimeout(quick.release, 30);
    await expect(settled).resolves.toEqual({ abandoned: 0 });
    // Read straight after the wait, without polling: a call counts as finished only when its
    // handler has returned, so the content must be on disk by now.
    expect((await readTree(setup.novel))["notes.md"]).toBe("# 及时\n");
    expect(await answersReceived(setup, 1)).toMatchObject([{ id: 0, success: true }]);
  });
});

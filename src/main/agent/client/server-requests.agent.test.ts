// The agent's server requests on the scripted stand-in agent: what the agent receives as the
// answer to each tool call, what the tool handlers are given, and the calls' run-log lines.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { standInClient, until } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInStep } from "../../../../test-support/stand-in-agent/index.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { NovelToolPolicy } from "./client-records.js";
import { incomingLineHandler } from "./incoming-messages.js";
import type { NovelDynamicToolHandler } from "./server-requests.js";

const THREAD = "th-1";

/**
 * The client learns of a turn only through this notification, so the scripted agent sends one for
 * each turn a test wants active.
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
  return [{ id, method, params: { threadId: THREAD, ...params } }];
}

interface Rig {
  /**
   * Each entry is one turn the agent reports as started. Without a policy nothing is queued for
   * it; an empty policy is still queued, and still counts as one when a call is matched.
   */
  turns?: Array<{ turnId: string; policy?: NovelToolPolicy }>;
  calls: AppServerMessage[];
  handler?: NovelDynamicToolHandler;
  /**
   * False leaves the thread without a novel, so a tool call on it is refused before its turn is
   * looked up.
   */
  bound?: boolean;
}

async function rig({ turns = [], calls, handler, bound = true }: Rig) {
  const { client, agent, folder } = await standInClient(
    { steps: [{ await: "initialized" }, ...turns.map((turn) => started(turn.turnId))] },
    {
      lineHandler: incomingLineHandler(),
      ...(handler ? { handleNovelDynamicTool: handler } : {}),
    },
  );
  const novel = path.join(folder, "novel");
  await fs.mkdir(novel);
  if (bound) {
    client.threadIds.set(novel, THREAD);
    client.projectByThread.set(THREAD, novel);
  }
  for (const turn of turns) {
    // Queued before the client starts, so that the policy is already waiting when the agent
    // reports the turn.
    if (turn.policy)
      client.pendingNovelToolPolicies.push({ threadId: THREAD, policy: turn.policy });
  }
  await client.start();
  // A call handled before its turn is registered would find no owner and run without a policy, so
  // the rig returns only when every scripted turn is active.
  await until(() => client.activeTurns.size === turns.length);
  // The calls are handed back unsent, which lets a test change the client first, for example mark
  // a turn as aborted or blocked.
  return { client, agent, novel, folder, calls };
}

/**
 * Hands the calls to the client as lines of the agent (once the turns exist) and gives the
 * answers that reached the agent, by id.
 */
async function answers(setup: Awaited<ReturnType<typeof rig>>) {
  const count = setup.calls.length;
  for (const message of setup.calls) setup.client.handleLine(JSON.stringify(message));
  let received: AppServerMessage[] = [];
  await vi.waitFor(async () => {
    // The agent also receives the client's own requests and notifications. Those carry a method;
    // an answer has only an id and its result.
    received = (await setup.agent.received()).filter(
      (message) => message.method === undefined && message.id !== undefined,
    );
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

async function durations(novel: string): Promise<Array<Record<string, unknown>>> {
  // The log line is written after the answer and nobody waits for it, so the file may not exist
  // yet. A missing file reads as no lines, and callers poll until the expected number is there.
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
    // No waiting is needed here: both calls fail before a novel path is known, and without one no
    // log write is ever begun. The first is refused for its method alone, so it would leave no
    // line on a bound thread either.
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
    // The abort check comes before the turn lookup, so this id needs no active turn to be refused.
    setup.client.abortedTurnIds.add("gone");
    expect(await answers(setup)).toEqual([
      { id: 0, success: true, text: "已记录" },
      { id: 1, success: false, text: "当前任务已停止，已忽略迟到的工具请求" },
    ]);
    const [projectPath, call, policy] = handler.mock.calls[0] ?? [];
    const turn = setup.client.activeTurns.get("t1");
    expect(projectPath).toBe(setup.novel);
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
    // The turn is added to a copy of its policy. Adding it to the stored policy would make the
    // turn refer to itself and leave the extra member there for later calls.
    expect(policy).not.toBe(turn?.novelToolPolicy);
    expect(turn?.novelToolPolicy).not.toHaveProperty("activeTurn");
    await vi.waitFor(async () => expect(await durations(setup.novel)).toHaveLength(2));
    const lines = await durations(setup.novel);
    // The late call is refused before its turn is looked up and its tool name is read, so its line
    // falls back to the request's method and has no operation. The two writes may finish in either
    // order.
    expect(lines.map((line) => [line.tool, line.operationId ?? null, line.turnId])).toEqual(
      expect.arrayContaining([
        ["story_memory.remember", "op-1", "t1"],
        ["item/tool/call", null, "gone"],
      ]),
    );
  });

  test("an unknown turn id: one running turn owns the call without a policy; two own nothing", async () => {
    for (const turnIds of [["t1"], ["t1", "t2"]]) {
      const handler = vi.fn<NovelDynamicToolHandler>(async () => "[]");
      // Each turn has a policy of its own, so the undefined policy asserted below comes from the
      // turn id not matching, not from a turn that lacks one.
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
      expect(handler).toHaveBeenCalledTimes(1);
      expect(handler.mock.calls[0]?.[2]).toBeUndefined();
      await vi.waitFor(async () => expect(await durations(setup.novel)).toHaveLength(2));
      const operations = (await durations(setup.novel)).map((line) => line.operationId ?? null);
      // With one running turn the call is charged to it by thread, so its line names op-t1
      // although the policy was withheld. With two the owner is ambiguous: no turn is chosen and
      // the operation is null.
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
    const turn = setup.client.activeTurns.get("t1");
    // The reason arrives trimmed. The source is set after the call's arguments are spread, so an
    // argument of that name could not replace it.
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
    const blockedTurn = blocked.client.activeTurns.get("t1");
    if (blockedTurn) blockedTurn.outlinePlanningBlocked = true;
    expect(await answers(blocked)).toEqual([
      { id: 0, success: false, text: "当前大纲阶段已经达到允许轮次" },
    ]);
    // Both rigs share this handler, so the single call is the first rig's and the blocked one
    // never reached it.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("a failing handler's error or thrown value, and no handlers at all", async () => {
    const setup = await rig({
      turns: [{ turnId: "t1", policy: {} }],
      handler: async (_path, call) => {
        if (call.tool === "a") throw new Error("读取失败");
        // A thrown value need not be an Error; the agent must still get an answer with its text.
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
    // With no handler the refusal names the tool as normalized, here split from the dotted name
    // and joined again.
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
    // Failures are counted only while the completion flag is exactly false; leaving it out would
    // switch the counting off.
    const planning: NovelToolPolicy = {
      outlinePlanningV2: true,
      outlinePlanningComplete: false,
      requestOutlinePlanningStop: stop,
    };
    const limit = async () => {
      // The code decides whether a failure counts, not the message, which only becomes the
      // answer's text.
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
    // Both failures carry turn id t1, and repeats within one turn do not ask for a stop.
    expect(stop).not.toHaveBeenCalled();
    // A later turn of the same run shares the planning state through the run's policy.
    const later = setup.client.activeTurns.get("t1");
    if (!later) throw new Error("no turn");
    setup.client.activeTurns.delete("t1");
    // The copy is shallow, so t2 holds the same policy object and with it the count begun in t1.
    // The turn id inside the record must change too: a policy is attached only when it equals the
    // call's id, and without a policy the failure would not be counted.
    setup.client.activeTurns.set("t2", { ...later, turnId: "t2" });
    for (const message of toolCall(2, {
      turnId: "t2",
      namespace: "novel_files",
      tool: "save_markdown",
    })) {
      setup.client.handleLine(JSON.stringify(message));
    }
    // The line is handled asynchronously, so the stop is awaited. The failure in t2 is the third
    // in all but only the second turn to fail, which is what triggers it.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    expect(stop).toHaveBeenCalledWith({
      reason: "outline_planning_repeated_error",
      message: "同一类大纲规划错误连续出现两次，已停止并保留现有规划。",
    });
  });
});

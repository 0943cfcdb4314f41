import { describe, expect, test } from "vitest";
import { DEFAULT_LIMITS, isToolStart, isWatchdogActivity, TurnWatchdog } from "./turn-watchdog.js";

const started = (type: string, extra: Record<string, unknown> = {}) => ({
  method: "item/started",
  params: { item: { type, ...extra } },
});
const diff = { method: "turn/diff/updated", params: { diff: "x" } };

describe("the watchdog's verdicts", () => {
  test("eleven tool starts, a change, eleven more go on; a twelfth without a change stops", () => {
    const watchdog = new TurnWatchdog({ now: 0 });
    for (let i = 0; i < 11; i += 1)
      expect(watchdog.observe(started("dynamicToolCall"), 1).stop).toBe(false);
    expect(watchdog.observe(diff, 2)).toEqual({ stop: false });
    expect(watchdog.toolCallCount).toBe(0);
    for (let i = 0; i < 11; i += 1)
      expect(watchdog.observe(started("mcpToolCall"), 3).stop).toBe(false);
    expect(watchdog.observe(started("functionCall"), 4)).toEqual({
      stop: true,
      code: "tool_loop",
      message: "AI 连续执行了过多工具操作，却没有完成当前写作阶段",
    });
  });

  test.each([
    ["the same command three times", ["ls", "ls", "ls"], "commandExecution", "repeated_tool"],
    ["three different commands", ["ls", "cat", "pwd"], "commandExecution", null],
    ["three dynamic calls of one tool", ["read", "read", "read"], "dynamicToolCall", null],
  ])("%s", (_name, commands, type, code) => {
    const watchdog = new TurnWatchdog({ now: 0 });
    let verdict = watchdog.status(0);
    for (const command of commands) verdict = watchdog.observe(started(type, { command }), 1);
    expect(verdict.stop ? verdict.code : null).toBe(code);
  });

  test("a command's signature is the first non-empty of tool, name, command, action, type", () => {
    const watchdog = new TurnWatchdog({ now: 0 });
    watchdog.observe(started("commandExecution", { tool: " ", name: "", command: " rg x " }), 1);
    watchdog.observe(started("commandExecution", { action: "a" }), 1);
    watchdog.observe(started("commandExecution"), 1);
    expect([...watchdog.toolSignatures]).toEqual([
      ["rg x", 1],
      ["a", 1],
      ["commandExecution", 1],
    ]);
  });

  test("silence, the maximum run and the order of the rules", () => {
    const watchdog = new TurnWatchdog({ now: 1000 });
    expect(watchdog.status(1000 + DEFAULT_LIMITS.inactivityMs - 1)).toEqual({ stop: false });
    expect(watchdog.status(1000 + DEFAULT_LIMITS.inactivityMs)).toMatchObject({
      code: "inactive",
      message: "AI 长时间没有返回新进度",
    });
    // Busy all the time, with the tool limit reached too: the run's length comes first.
    const busy = new TurnWatchdog({ now: 0 });
    for (let t = 0; t < DEFAULT_LIMITS.maximumMs; t += 60_000) busy.observe(started("toolCall"), t);
    expect(busy.status(DEFAULT_LIMITS.maximumMs - 1)).toMatchObject({ code: "tool_loop" });
    expect(busy.observe(started("toolCall"), DEFAULT_LIMITS.maximumMs)).toEqual({
      stop: true,
      code: "maximum_duration",
      message: "本轮运行时间过长，没有按时完成有效写作",
    });
  });

  test("notifications that are not progress neither refresh the silence nor count", () => {
    const usage = { method: "thread/tokenUsage/updated", params: {} };
    expect(isWatchdogActivity(usage)).toBe(false);
    expect(isWatchdogActivity({ method: "item/reasoning/summaryPartAdded" })).toBe(true);
    expect(isToolStart(started("agentMessage"))).toBe(false);
    expect(isToolStart({ method: "item/completed", params: { item: { type: "toolCall" } } })).toBe(
      false,
    );
    const watchdog = new TurnWatchdog({ now: 0, limits: { inactivityMs: 10 } });
    expect(watchdog.limits).toEqual({ ...DEFAULT_LIMITS, inactivityMs: 10 });
    expect(watchdog.lastActivityAt).toBe(0);
    watchdog.observe(started("agentMessage"), 5);
    expect(watchdog.toolCallCount).toBe(0);
    expect(watchdog.status(15)).toMatchObject({ code: "inactive" });
  });
});

/*
 * Pins down which agent events count as activity of a running turn and which progress text an
 * outline turn's event gives. Both functions under test only read the payload they are given, so
 * the cases share no state and need no order.
 */
import { describe, expect, test } from "vitest";
import { ACTIVITY_METHODS, isTurnActivity, outlineProgressStage } from "./turn-progress.js";

const event = (method: string, params: Record<string, unknown> = {}) => ({ method, params });
const item = (type: string) => ({ item: { type, id: "i1" } });

describe("isTurnActivity", () => {
  // Written out by hand instead of read from the set: a method dropped from the set fails its own
  // case, and an added one fails the size check.
  const methods = [
    "turn/started",
    "item/started",
    "item/completed",
    "item/agentMessage/delta",
    "item/plan/delta",
    "item/reasoning/summaryTextDelta",
    "item/reasoning/summaryPartAdded",
    "item/reasoning/textDelta",
    "turn/diff/updated",
    "error",
  ];

  test("there are ten", () => {
    expect(ACTIVITY_METHODS.size).toBe(10);
  });

  test.each(methods)("%s is activity", (method) => {
    expect(isTurnActivity(event(method))).toBe(true);
  });

  // "item/reasoning" is here because methods match whole, not by prefix.
  test.each([
    "turn/completed",
    "thread/tokenUsage/updated",
    "novel/operationState",
    "item/reasoning",
    "",
  ])("%j is not", (method) => {
    expect(isTurnActivity(event(method))).toBe(false);
  });

  test("an error without a retry is activity; a payload that is no event is not", () => {
    expect(isTurnActivity(event("error", { willRetry: false }))).toBe(true);
    expect(isTurnActivity(null)).toBe(false);
    expect(isTurnActivity({ method: 42 })).toBe(false);
  });
});

describe("outlineProgressStage", () => {
  // Some rows match two rules and so fix their order: a retried error carrying a dynamicToolCall
  // item gives the retry text, and a reasoning delta carrying an agentMessage item gives the
  // reasoning text. In the last row params is no record, so the method alone decides.
  test.each([
    [event("error", { willRetry: true }), "连接波动，正在重试"],
    [event("error", { willRetry: true, ...item("dynamicToolCall") }), "连接波动，正在重试"],
    [event("item/started", item("dynamicToolCall")), "正在校验大纲候选"],
    [event("item/completed", item("commandExecution")), "正在整理大纲结果"],
    [event("item/started", item("fileChange")), "正在整理大纲结果"],
    [event("item/started", item("reasoning")), "正在整理故事结构"],
    [event("item/reasoning/summaryPartAdded"), "正在整理故事结构"],
    [event("item/reasoning/textDelta", item("agentMessage")), "正在整理故事结构"],
    [event("item/completed", item("agentMessage")), "正在生成候选大纲"],
    [event("item/plan/delta"), "正在生成候选大纲"],
    [event("turn/diff/updated"), "正在保存候选大纲"],
    [event("item/started", item("contextCompaction")), "正在准备大纲"],
    [event("item/completed"), "正在准备大纲"],
    [event("turn/completed"), null],
    [event("error", { willRetry: false }), null],
    [event("error"), null],
    [event("item/agentMessage/delta"), null],
    [null, null],
    [{ method: "item/started", params: "not a record" }, "正在准备大纲"],
  ])("%j → %j", (payload, stage) => {
    expect(outlineProgressStage(payload)).toBe(stage);
  });
});

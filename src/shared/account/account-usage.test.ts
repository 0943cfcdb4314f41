import { describe, expect, test } from "vitest";
import {
  ACCOUNT_USAGE_METRIC,
  ACCOUNT_USAGE_VERSION,
  type AccountUsageRecord,
  accountUsageIsCurrent,
  applyAccountTokenUsage,
  codexConsumedTokens,
  normalizeAccountUsage,
  publicAccountUsage,
  type TokenUsageEvent,
  tokenPointRatio,
} from "./account-usage.js";

const EMPTY: AccountUsageRecord = {
  version: 2,
  tokenMetric: "codex_consumed",
  totalTokens: 0,
  totalPoints: 0,
  operations: {},
  updatedAt: null,
};

test("the record's constants", () => {
  expect([ACCOUNT_USAGE_VERSION, ACCOUNT_USAGE_METRIC, tokenPointRatio]).toEqual([
    2,
    "codex_consumed",
    1000,
  ]);
});

describe("codexConsumedTokens", () => {
  test.each([
    [{ inputTokens: 100, cachedInputTokens: 30, outputTokens: 5 }, 75],
    [{ inputTokens: 10, cachedInputTokens: 50, outputTokens: 7 }, 7],
    [{ outputTokens: 4 }, 4],
    [{ inputTokens: 9 }, 9],
    [{}, 0],
    [null, 0],
    ["12", 0],
    [{ inputTokens: "12", outputTokens: "3" }, 15],
    [{ inputTokens: -3, outputTokens: 2 }, 2],
    [{ inputTokens: 2.5, outputTokens: 0.4 }, 3],
    [{ inputTokens: Number.POSITIVE_INFINITY, outputTokens: 1 }, 1],
    [{ inputTokens: 5, cachedInputTokens: Number.NaN, outputTokens: "x" }, 5],
    [{ inputTokens: true, outputTokens: [3] }, 0],
  ])("%j consumes %i", (breakdown, tokens) => {
    expect(codexConsumedTokens(breakdown)).toBe(tokens);
  });
});

describe("points", () => {
  test.each([
    [0, 0],
    [1, 1],
    [1000, 1],
    [1001, 2],
  ])("%i tokens give %i points", (totalTokens, totalPoints) => {
    const record = { ...EMPTY, totalTokens, totalPoints: 99 };
    expect(normalizeAccountUsage(record).totalPoints).toBe(totalPoints);
    expect(publicAccountUsage(record).totalPoints).toBe(totalPoints);
  });

  test.each([
    [10, 1001, 101],
    [0, 1001, 1001],
    [-5, 3, 3],
  ])("with a ratio of %i, %i tokens give %i points", (ratio, totalTokens, totalPoints) => {
    expect(normalizeAccountUsage({ ...EMPTY, totalTokens }, ratio).totalPoints).toBe(totalPoints);
  });
});

function report(
  operationId: unknown,
  threadId: unknown,
  total: unknown,
  last?: unknown,
  receivedAt = "2027-01-01T10:00:00.000Z",
): TokenUsageEvent {
  const usage = (tokens: unknown) =>
    tokens === undefined ? undefined : { inputTokens: tokens, cachedInputTokens: 0 };
  return {
    operationId,
    threadId,
    tokenUsage: { total: usage(total), last: usage(last) },
    receivedAt,
  };
}

describe("applyAccountTokenUsage", () => {
  test("a sequence of reports is counted once per operation and thread", () => {
    const steps: Array<[TokenUsageEvent, number, number]> = [
      [report("op-1", "th-1", 900, 120, "2027-01-01T10:00:00.000Z"), 120, 120],
      [report(" op-1 ", "th-1", 960, 30, "2027-01-01T10:01:00.000Z"), 60, 180],
      [report("op-1", "th-1", 930, 30, "2027-01-01T10:02:00.000Z"), 0, 180],
      [report("op-1", "th-2", 5000, 40, "2027-01-01T10:03:00.000Z"), 0, 180],
      [report("op-1", "th-1", undefined, 40, "2027-01-01T10:04:00.000Z"), 0, 180],
      [report("op-2", "th-3", 800, undefined, "2027-01-01T10:05:00.000Z"), 0, 180],
      [report("op-2", "th-3", 850, 70, "2027-01-01T10:06:00.000Z"), 70, 250],
    ];
    let usage: AccountUsageRecord = EMPTY;
    const deltas: number[] = [];
    for (const [event, delta, total] of steps) {
      const result = applyAccountTokenUsage(usage, event);
      deltas.push(result.deltaTokens);
      usage = result.usage;
      expect(usage.totalTokens).toBe(total);
      if (event.operationId === "op-2" && delta === 0) {
        expect(Object.keys(usage.operations)).toEqual(["op-1"]);
      }
    }
    expect(deltas).toEqual(steps.map(([, delta]) => delta));
    expect(usage).toEqual({
      ...EMPTY,
      totalTokens: 250,
      totalPoints: 1,
      operations: {
        "op-1": { threadId: "th-1", consumedTokens: 180, lastThreadTotalTokens: 960 },
        "op-2": { threadId: "th-3", consumedTokens: 70, lastThreadTotalTokens: 850 },
      },
      updatedAt: "2027-01-01T10:06:00.000Z",
    });
  });

  test.each([
    ["a blank operation id", report("  ", "th", 10, 10)],
    ["a blank thread id", report("op", "", 10, 10)],
    ["a thread id that is no text", report("op", 7, 10, 10)],
    ["no token usage", { operationId: "op", threadId: "th" }],
    ["no report", null],
  ])("%s changes nothing", (_name, event) => {
    expect(applyAccountTokenUsage(EMPTY, event)).toEqual({ usage: EMPTY, deltaTokens: 0 });
  });

  test("cached input beyond the input counts as none; the output still counts", () => {
    const breakdown = { inputTokens: 10, cachedInputTokens: 40, outputTokens: 6 };
    const event = {
      operationId: "op",
      threadId: "th",
      tokenUsage: { total: breakdown, last: breakdown },
    };
    expect(applyAccountTokenUsage(EMPTY, event).deltaTokens).toBe(6);
  });

  test("an operation id that names an object member is only a key", () => {
    const { usage, deltaTokens } = applyAccountTokenUsage(EMPTY, report("__proto__", "th", 5, 5));
    expect(deltaTokens).toBe(5);
    expect(Object.hasOwn(usage.operations, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(usage.operations)).toBe(Object.prototype);
    const next = applyAccountTokenUsage(
      JSON.parse(JSON.stringify(usage)),
      report("constructor", "th", 3, 3),
    );
    expect(next.usage.operations.constructor).toEqual({
      threadId: "th",
      consumedTokens: 3,
      lastThreadTotalTokens: 3,
    });
  });

  test("neither the record nor the report is changed", () => {
    const record = {
      ...EMPTY,
      totalTokens: 5,
      operations: { op: { threadId: "th", consumedTokens: 5, lastThreadTotalTokens: 5 } },
    };
    const event = report("op", "th", 50, 5);
    const before = JSON.stringify([record, event]);
    expect(applyAccountTokenUsage(record, event).deltaTokens).toBe(45);
    expect(JSON.stringify([record, event])).toBe(before);
  });
});

describe("normalizeAccountUsage", () => {
  test.each([
    ["nothing", null],
    ["a list", []],
    ["version 1", { ...EMPTY, version: 1, totalTokens: 50 }],
    ["another metric", { ...EMPTY, tokenMetric: "tokens", totalTokens: 50 }],
  ])("%s gives the empty record", (_name, value) => {
    expect(accountUsageIsCurrent(value)).toBe(false);
    expect(normalizeAccountUsage(value)).toEqual(EMPTY);
  });

  test("a current value keeps its counted operations and recomputes its points", () => {
    const value = {
      version: 2,
      tokenMetric: "codex_consumed",
      totalTokens: "1500.4",
      totalPoints: 99,
      operations: {
        " op-1 ": { threadId: " th-1 ", consumedTokens: 12.6, lastThreadTotalTokens: -4 },
        "   ": { threadId: "th", consumedTokens: 1, lastThreadTotalTokens: 1 },
        "op-2": { threadId: "  ", consumedTokens: 1, lastThreadTotalTokens: 1 },
        "op-3": "nothing",
      },
      updatedAt: "   ",
    };
    expect(accountUsageIsCurrent(value)).toBe(true);
    expect(normalizeAccountUsage(value)).toEqual({
      ...EMPTY,
      totalTokens: 1500,
      totalPoints: 2,
      operations: { "op-1": { threadId: "th-1", consumedTokens: 13, lastThreadTotalTokens: 0 } },
      updatedAt: null,
    });
  });

  test.each([
    ["a list", [{ threadId: "th", consumedTokens: 1, lastThreadTotalTokens: 1 }]],
    ["text", "op"],
    ["null", null],
  ])("operations given as %s are dropped", (_name, operations) => {
    expect(normalizeAccountUsage({ ...EMPTY, operations }).operations).toEqual({});
  });

  test("the public form leaves the operations out", () => {
    const record = {
      ...EMPTY,
      totalTokens: 2001,
      operations: { op: { threadId: "th", consumedTokens: 1, lastThreadTotalTokens: 1 } },
      updatedAt: "2027-01-01T00:00:00.000Z",
    };
    expect(publicAccountUsage(record)).toEqual({
      version: 2,
      tokenMetric: "codex_consumed",
      totalTokens: 2001,
      totalPoints: 3,
      updatedAt: "2027-01-01T00:00:00.000Z",
    });
  });
});

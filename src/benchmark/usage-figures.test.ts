/*
 * Pins down how loosely typed records become usage figures. Single values are converted first,
 * then two snapshots are subtracted, and last whole relay bodies are searched by key, either for
 * all models or for one. The later groups rest on the conversion rules of the first, where null
 * and blank text count as 0 while unreadable values give null and are skipped.
 */
import { describe, expect, test } from "vitest";
import {
  benchmarkNumericValue,
  benchmarkUsageNumbers,
  benchmarkUsageNumbersForModel,
  subtractBenchmarkFigures,
} from "./usage-figures.js";

describe("numeric values and the subtraction of snapshots", () => {
  // JSON has no NaN or Infinity, so those two number rows show up in the titles as null.
  test.each([
    [12, 12],
    [-1.5, -1.5],
    [" 3.25 ", 3.25],
    ["1e3", 1000],
    ["", 0],
    ["  ", 0],
    [null, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["Infinity", null],
    ["0x10", null],
    ["12 个", null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])("%j reads as %j", (value, expected) => {
    expect(benchmarkNumericValue(value)).toBe(expected);
  });

  test("every numeric figure of the later record minus the earlier one; one only before is dropped", () => {
    const after = { inputTokens: 300, outputTokens: "40", note: "x", errors: null, retries: 2 };
    // `retries` is unreadable here and so counts as 0, which gives 2 - 0 = 2; `errors` is absent
    // here and null later, which gives 0 - 0 = 0.
    const before = { inputTokens: 100, outputTokens: 10, cachedInputTokens: 5, retries: "n/a" };
    expect(subtractBenchmarkFigures(after, before)).toEqual({
      inputTokens: 200,
      outputTokens: 30,
      errors: 0,
      retries: 2,
    });
    // `toEqual` ignores key order, so the keys are listed separately to hold the order of the
    // later record.
    expect(Object.keys(subtractBenchmarkFigures(after, null))).toEqual([
      "inputTokens",
      "outputTokens",
      "errors",
      "retries",
    ]);
    expect(subtractBenchmarkFigures(undefined, before)).toEqual({});
  });
});

describe("usage figures of a relay body", () => {
  // In the nested case `usage` is walked before `totals`, so 40 beats 50 and 6 beats 8, while the
  // top-level cost of 1 keeps out the nested 9.
  test.each([
    {
      name: "the figures inside a `data` record are read from there",
      body: { requests: 99, data: { input_tokens: 10, Output_Tokens: 4, actual_cost: "0.5" } },
      figures: { inputTokens: 10, outputTokens: 4, actualCost: 0.5 },
    },
    {
      name: "a `data` list is read with the rest from the top level",
      body: { requests: 7, data: [{ cached_input_tokens: 3 }] },
      figures: { cachedInputTokens: 3, requests: 7 },
    },
    {
      name: "of cost and account_cost the one that comes last wins",
      body: { cost: 1.5, account_cost: 2.5 },
      figures: { baseCost: 2.5 },
    },
    {
      name: "a nested figure counts only when the top level lacks it; the first found wins",
      body: {
        cost: 1,
        usage: { input_usage: 40, deeper: { more: { cache_read_tokens: 6 } }, cost: 9 },
        totals: [{ inputTokens: 50, cacheUsage: 8, outputusage: 2 }],
      },
      figures: { inputTokens: 40, cachedInputTokens: 6, outputTokens: 2, baseCost: 1 },
    },
    {
      name: "numeric texts and null count; other texts do not",
      body: { input_tokens: " 12 ", output_tokens: null, requests: "many", actual_cost: "" },
      figures: { inputTokens: 12, outputTokens: 0, actualCost: 0 },
    },
    { name: "a body that is not a record gives nothing", body: "OK", figures: {} },
  ])("$name", ({ body, figures }) => {
    expect(benchmarkUsageNumbers(body)).toEqual(figures);
  });

  // The last two entries name the same model once trimmed, so 100 requests would appear if the
  // first match did not win.
  const stats = {
    data: {
      requests: 10,
      actual_cost: 3,
      model_stats: [
        { model: "gpt-5.6-ostel", requests: 4, actual_cost: 1 },
        { model: " gpt-5.6-quarn ", requests: 6, actual_cost: 2, input_tokens: 500 },
        { model: "gpt-5.6-quarn", requests: 100 },
      ],
    },
  };

  test("one model's figures come from its first `model_stats` entry, the trimmed models compared", () => {
    expect(benchmarkUsageNumbersForModel(stats, "gpt-5.6-quarn ")).toEqual({
      inputTokens: 500,
      actualCost: 2,
      requests: 6,
    });
  });

  test("without a matching entry, or without `model_stats`, the whole body's figures", () => {
    const whole = benchmarkUsageNumbers(stats);
    // Requests and cost come from the top level of `data`; 500 is found only by descending into a
    // `model_stats` entry.
    expect(whole).toEqual({ inputTokens: 500, actualCost: 3, requests: 10 });
    expect(benchmarkUsageNumbersForModel(stats, "gpt-5.6-pim")).toEqual(whole);
    expect(benchmarkUsageNumbersForModel({ requests: 2 }, "gpt-5.6-pim")).toEqual({ requests: 2 });
  });
});

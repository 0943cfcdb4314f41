/*
 * Pins down the arithmetic and the status rules of the generation statistics with plain records
 * and events, no page involved. A record is normalised from stored data, or begun or resumed for
 * an operation; token events then raise its consumed count, and progress and finish events set its
 * status and characters. The last two groups turn the figures into the line the author reads and
 * into the length of the count-up. Tests make their variants by spreading `RECORD` and leave the
 * shared object as it is.
 */
import { describe, expect, test } from "vitest";
import * as accountUsage from "../../shared/account/account-usage.js";
import {
  applyGenerationFinish,
  applyGenerationProgress,
  applyGenerationTokenUsage,
  applyGoalTokenUsage,
  beginGenerationStats,
  codexConsumedTokens,
  type GenerationStats,
  generationAnimationDuration,
  generationStatsLine,
  normalizeGenerationStats,
  resumeGenerationStats,
} from "./generation-stats.js";

/**
 * The figures agree with each other: a last total of 500 over a baseline of 100 gives the 400
 * consumed tokens. Later cases build on these numbers.
 */
const RECORD: GenerationStats = {
  operationId: "op-1",
  status: "running",
  addedCharacters: 1200,
  consumedTokens: 400,
  tokenThreadId: "thread-a",
  tokenBaselineTotal: 100,
  lastThreadTotalTokens: 500,
  tokenMetric: "codex_consumed",
  tokenSource: "turn",
};

/** A usage event of an operation: the thread's totals and the last turn's, as consumed counts. */
function usage(
  operationId: string | undefined,
  threadId: string | undefined,
  total: object,
  last?: object,
) {
  // Without a `last` argument the key is left out altogether, which gives the "missing last" event
  // used below.
  return { operationId, threadId, tokenUsage: last === undefined ? { total } : { total, last } };
}

// `toBe` compares the function itself, so a second implementation with the same results would fail
// here. Both places have to count tokens alike.
test("the consumed measure is the account usage's own, not a copy", () => {
  expect(codexConsumedTokens).toBe(accountUsage.codexConsumedTokens);
});

describe("normalizeGenerationStats", () => {
  // A valid record inside a list or as JSON text is not unwrapped; the value has to be the record
  // itself.
  test.each([
    ["null", null],
    ["a list", [RECORD]],
    ["a text", JSON.stringify(RECORD)],
    ["a number", 5],
  ])("%s is no record", (_case, value) => {
    expect(normalizeGenerationStats(value)).toBeNull();
  });

  test("a normal record is kept as it is", () => {
    expect(normalizeGenerationStats(RECORD)).toEqual(RECORD);
  });

  // Each field is repaired by itself instead of the record being refused. "12.6" is read as a
  // number and rounded to 13, -5 is raised to 0, and ids are trimmed, a blank one becoming null.
  // An empty or infinite total becomes null, the unknown status "paused" becomes "completed", and
  // "Goal" falls back to "turn" because case matters.
  test("blanks, unknown statuses and counts that are not counts", () => {
    expect(
      normalizeGenerationStats({
        operationId: "  ",
        status: "paused",
        addedCharacters: "12.6",
        consumedTokens: -5,
        tokenThreadId: "  thread-b ",
        tokenBaselineTotal: "",
        lastThreadTotalTokens: Number.POSITIVE_INFINITY,
        tokenMetric: "codex_consumed",
        tokenSource: "Goal",
      }),
    ).toEqual({
      operationId: null,
      status: "completed",
      addedCharacters: 13,
      consumedTokens: 0,
      tokenThreadId: "thread-b",
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
      tokenMetric: "codex_consumed",
      tokenSource: "turn",
    });
  });

  // The same value goes into a plain count and a nullable one. What is no number gives 0 in the
  // first and null in the second, so an unknown baseline stays distinct from a baseline of zero. A
  // negative number is still a number and becomes 0 in both.
  test.each([
    ["NaN", Number.NaN, 0, null],
    ["a list", [3], 0, null],
    ["a record", { n: 3 }, 0, null],
    ["true", true, 0, null],
    ["a numeric text", " 42 ", 42, 42],
    ["a negative", -7, 0, 0],
  ])("a count of %s", (_case, value, count, nullable) => {
    const record = normalizeGenerationStats({
      ...RECORD,
      consumedTokens: value,
      tokenBaselineTotal: value,
    });
    expect([record?.consumedTokens, record?.tokenBaselineTotal]).toEqual([count, nullable]);
  });

  // Figures counted under a different measure cannot be continued, so they are cleared, along with
  // the thread and baseline they belong to. The result carries the current metric, and
  // `tokenSource` stays "goal".
  test.each([
    ["another metric", "legacy_total"],
    ["no metric", undefined],
  ])("%s keeps characters and status and drops the token figures", (_case, tokenMetric) => {
    expect(
      normalizeGenerationStats({ ...RECORD, status: "stopped", tokenMetric, tokenSource: "goal" }),
    ).toEqual({
      ...RECORD,
      status: "stopped",
      consumedTokens: 0,
      tokenThreadId: null,
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
      tokenSource: "goal",
    });
  });

  test("an operation id of __proto__ is plain data", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not.
    // Copying that key by assignment would replace the record's prototype, which the last check
    // rules out.
    const stored = JSON.parse('{"operationId":"__proto__","status":"running","__proto__":{"x":1}}');
    const record = normalizeGenerationStats(stored);
    expect(record?.operationId).toBe("__proto__");
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe("beginning and resuming", () => {
  // The thread's latest total of 900 becomes both the baseline and the last total, so tokens the
  // thread used before this operation are not charged to it.
  test("a begun record is running from zero on the thread's latest total", () => {
    expect(
      beginGenerationStats({
        operationId: " op-9 ",
        threadId: "thread-a",
        latestThreadTotalTokens: 900,
      }),
    ).toEqual({
      operationId: "op-9",
      status: "running",
      addedCharacters: 0,
      consumedTokens: 0,
      tokenThreadId: "thread-a",
      tokenBaselineTotal: 900,
      lastThreadTotalTokens: 900,
      tokenMetric: "codex_consumed",
      tokenSource: "turn",
    });
    // With no thread and no total given, both stay null rather than 0, which leaves the baseline
    // to be settled by the first usage event.
    const goal = beginGenerationStats({ operationId: "op-9", tokenSource: "goal" });
    expect([goal.tokenThreadId, goal.tokenBaselineTotal, goal.tokenSource]).toEqual([
      null,
      null,
      "goal",
    ]);
  });

  // A blank id names no operation to run, so the status is normalised to "completed" and not set
  // to "running".
  test("an empty operation id leaves the value normalised", () => {
    expect(resumeGenerationStats({ ...RECORD, status: "paused" }, { operationId: " " })).toEqual({
      ...RECORD,
      status: "completed",
    });
    expect(resumeGenerationStats(null, {})).toBeNull();
  });

  // Resuming keeps the token figures and the thread, so consumption goes on from 400. The
  // characters come from the call, not from the record: left out, they are 0 and not the stored
  // 1200.
  test("the same operation runs on with the given characters", () => {
    const stopped = { ...RECORD, status: "stopped" };
    expect(resumeGenerationStats(stopped, { operationId: "op-1", addedCharacters: 800 })).toEqual({
      ...RECORD,
      status: "running",
      addedCharacters: 800,
    });
    expect(resumeGenerationStats(stopped, { operationId: "op-1" })?.addedCharacters).toBe(0);
  });

  // Nothing of the old operation's token figures is carried over, and the new record follows the
  // goal's figure instead of single turns.
  test("another operation begins a goal record at the run's characters", () => {
    expect(resumeGenerationStats(RECORD, { operationId: "op-2", addedCharacters: 800 })).toEqual({
      operationId: "op-2",
      status: "running",
      addedCharacters: 800,
      consumedTokens: 0,
      tokenThreadId: null,
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
      tokenMetric: "codex_consumed",
      tokenSource: "goal",
    });
  });
});

describe("applyGenerationTokenUsage", () => {
  const fresh = beginGenerationStats({ operationId: "op-1" });
  // Cached input is not counted: the total is 1000 - 200 + 100 = 900 and the last turn is 300 + 50
  // = 350. The tests below work with these two numbers.
  const first = usage(
    "op-1",
    "thread-a",
    { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 100 },
    { inputTokens: 300, cachedInputTokens: 0, outputTokens: 50 },
  );

  // With no baseline known, it is set to 900 - 350 = 550, so the last turn's 350 tokens are
  // counted. Counting from 0 would charge the thread's whole 900 to this operation.
  test("the first event without a baseline counts no more than the last turn", () => {
    expect(applyGenerationTokenUsage(fresh, first)).toEqual({
      ...fresh,
      consumedTokens: 350,
      tokenThreadId: "thread-a",
      tokenBaselineTotal: 550,
      lastThreadTotalTokens: 900,
    });
  });

  test("the same event twice counts once; a higher total counts its growth", () => {
    const once = applyGenerationTokenUsage(fresh, first);
    expect(applyGenerationTokenUsage(once, first)).toEqual(once);
    // The total is now 1300, so 1300 - 550 = 750 tokens are consumed. The baseline stays where the
    // first event put it, and the empty `last` does no harm.
    const later = usage("op-1", "thread-a", { inputTokens: 1300, outputTokens: 0 }, {});
    expect(applyGenerationTokenUsage(once, later)).toMatchObject({
      consumedTokens: 750,
      tokenBaselineTotal: 550,
      lastThreadTotalTokens: 1300,
    });
  });

  // 900 - 600 = 300: once a baseline is known, the last turn's 350 plays no part.
  test("a known baseline counts the growth over it", () => {
    const begun = beginGenerationStats({ operationId: "op-1", latestThreadTotalTokens: 600 });
    expect(applyGenerationTokenUsage(begun, first)).toMatchObject({
      consumedTokens: 300,
      tokenBaselineTotal: 600,
      lastThreadTotalTokens: 900,
    });
  });

  // `RECORD` stands at a last total of 500, so 499 and 500 bring no growth. The remaining events
  // that carry usage claim 900, which would count if not for the one thing each row names.
  test.each([
    ["a lower total", usage("op-1", "thread-a", { outputTokens: 499 }, { outputTokens: 1 })],
    ["an equal total", usage("op-1", "thread-a", { outputTokens: 500 }, { outputTokens: 1 })],
    ["a thread mismatch", usage("op-1", "thread-b", { outputTokens: 900 }, { outputTokens: 9 })],
    ["a missing last", usage("op-1", "thread-a", { outputTokens: 900 })],
    ["another operation", usage("op-2", "thread-a", { outputTokens: 900 }, { outputTokens: 9 })],
    ["no operation", usage(" ", "thread-a", { outputTokens: 900 }, { outputTokens: 9 })],
    ["no usage", { operationId: "op-1", threadId: "thread-a" }],
  ])("%s changes nothing", (_case, event) => {
    expect(applyGenerationTokenUsage(RECORD, event)).toEqual(RECORD);
  });

  test("without a record there is nothing to count", () => {
    expect(applyGenerationTokenUsage(null, first)).toBeNull();
  });

  // The caller's record must not change, so the function has to answer with a new one.
  test("the input is left as it was", () => {
    const input = structuredClone(fresh);
    applyGenerationTokenUsage(input, first);
    expect(input).toEqual(fresh);
  });
});

describe("applyGoalTokenUsage", () => {
  const goalRecord = { ...RECORD, tokenSource: "goal" as const };
  // The goal's figure can raise the count of 400 but never lower it: 399 leaves 400 and 1000
  // replaces it. An event without an operation id is accepted, one with a different id is not. The
  // text "1000" is read as a number, and null changes nothing.
  test.each([
    ["below the count", { operationId: "op-1", tokensUsed: 399 }, 400],
    ["equal to the count", { operationId: "op-1", tokensUsed: 400 }, 400],
    ["above the count", { operationId: "op-1", tokensUsed: 1000 }, 1000],
    ["above, without an operation id", { tokensUsed: "1000" }, 1000],
    ["above, for another operation", { operationId: "op-2", tokensUsed: 1000 }, 400],
    ["unknown", { operationId: "op-1", tokensUsed: null }, 400],
  ])("a goal figure %s", (_case, event, consumed) => {
    expect(applyGoalTokenUsage(goalRecord, event)?.consumedTokens).toBe(consumed);
  });

  // The two sources do not mix: a record counted per turn keeps its 400 even when the goal reports
  // more.
  test("a turn record ignores the goal's figure", () => {
    expect(applyGoalTokenUsage(RECORD, { operationId: "op-1", tokensUsed: 1000 })).toEqual(RECORD);
    expect(applyGoalTokenUsage(null, { tokensUsed: 1000 })).toBeNull();
  });
});

describe("applyGenerationProgress", () => {
  // Unlike a usage or finish event, progress from a different operation is not refused; its id
  // simply replaces the record's, and the token figures stay.
  test("writes the event's operation, status and characters over the record", () => {
    expect(
      applyGenerationProgress(RECORD, {
        operationId: "op-2",
        status: "stopped",
        addedCharacters: 42,
      }),
    ).toEqual({ ...RECORD, operationId: "op-2", status: "stopped", addedCharacters: 42 });
  });

  // An event without a status means the run is going on, even if the record was stopped.
  // Characters that are negative or no number become 0.
  test("keeps the record's operation, runs on, and holds the characters at 0 or more", () => {
    const stopped = { ...RECORD, status: "stopped" };
    expect(applyGenerationProgress(stopped, { addedCharacters: -3 })).toEqual({
      ...RECORD,
      status: "running",
      addedCharacters: 0,
    });
    expect(applyGenerationProgress(stopped, { addedCharacters: "many" }).addedCharacters).toBe(0);
  });

  // Progress may arrive before there is a record, so null and undefined start from an empty one.
  // Here 7.4 characters round to 7.
  test("none counts as the empty record", () => {
    expect(applyGenerationProgress(null, { operationId: "op-3", addedCharacters: 7.4 })).toEqual({
      operationId: "op-3",
      status: "running",
      addedCharacters: 7,
      consumedTokens: 0,
      tokenThreadId: null,
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
      tokenMetric: "codex_consumed",
      tokenSource: "turn",
    });
    expect(applyGenerationProgress(undefined, {}).operationId).toBeNull();
  });
});

describe("applyGenerationFinish", () => {
  // The default applies to an omitted id only; an explicit null is kept and gives a record that
  // names no operation.
  const at = (status: string, operationId: string | null = "op-1") => ({
    ...RECORD,
    status,
    operationId,
  });
  // A stopped or failed record is not overwritten by a different ending, so a late "completed"
  // cannot hide that the author stopped. Repeating "stopped" is fine, and "stopped" may still
  // follow "completed". A finish without an id fits any record, and one with an id fits a record
  // that has the same id or none.
  test.each([
    ["completed after stopped is refused", at("stopped"), "completed", "op-1", null],
    ["failed after stopped is refused", at("stopped"), "failed", "op-1", null],
    ["stopped after failed is refused", at("failed"), "stopped", undefined, null],
    ["stopped after stopped is taken", at("stopped"), "stopped", "op-1", "stopped"],
    ["stopped after completed is taken", at("completed"), "stopped", "op-1", "stopped"],
    ["failed after running is taken", at("running"), "failed", undefined, "failed"],
    ["another operation id is refused", at("running"), "completed", "op-2", null],
    [
      "a record naming no operation takes a finish with an id",
      at("running", null),
      "completed",
      "op-2",
      "completed",
    ],
  ] as const)("%s", (_case, record, status, operationId, result) => {
    // A refused finish gives no record; `?? null` turns the undefined status of that case into the
    // null the table expects.
    expect(applyGenerationFinish(record, status, operationId)?.status ?? null).toBe(result);
  });

  test("only the status changes, and no record gives nothing to write", () => {
    expect(applyGenerationFinish(RECORD, "completed")).toEqual({ ...RECORD, status: "completed" });
    expect(applyGenerationFinish(null, "completed")).toBeNull();
  });
});

describe("generationStatsLine", () => {
  // Figures are rounded, held at 0 or more and grouped by thousands: 9.6 reads 10 and -4 reads 0.
  // During a goal run the line says "生成中" whatever the status, since the goal goes on after one
  // operation has ended.
  test.each([
    ["running", 1234, 56789, false, "生成中 · 本次新增 1,234 字 · 本书累计消耗 56,789 tokens"],
    ["completed", 0, 0, false, "已完成 · 本次新增 0 字 · 本书累计消耗 0 tokens"],
    ["stopped", 12345, 7, false, "已停止 · 本次新增 12,345 字 · 本书累计消耗 7 tokens"],
    ["failed", 9.6, -4, false, "未完成 · 本次新增 10 字 · 本书累计消耗 0 tokens"],
    ["stopped", 1, 2, true, "生成中 · 本次新增 1 字 · 本书累计消耗 2 tokens"],
    [
      "completed",
      1234567,
      1000,
      true,
      "生成中 · 本次新增 1,234,567 字 · 本书累计消耗 1,000 tokens",
    ],
  ] as const)(
    "%s, %d characters, %d tokens, goal run %s",
    (status, characters, tokens, goal, line) => {
      expect(generationStatsLine(status, characters, tokens, goal)).toBe(line);
    },
  );
});

describe("generationAnimationDuration", () => {
  // The distance is rounded first, then up to 60 units take 32 ms each, so 60.4 gives 60 × 32 =
  // 1920. 60.5 rounds to 61 and drops to the 1200 ms floor. From 1200 to 2400 the duration equals
  // the distance, and 6400 still takes 2400. Beyond that the square root rules until the cap of
  // 20000 ms, reached at 444445 because 30 × √444445 is just over it. Infinity gives 0, not the
  // cap.
  test.each([
    [0, 0],
    [1, 32],
    [60, 1920],
    [60.4, 1920],
    [60.5, 1200],
    [61, 1200],
    [1200, 1200],
    [1201, 1201],
    [2400, 2400],
    [6400, 2400],
    [10000, 3000],
    [444445, 20000],
    [1000000, 20000],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%d units take %d ms", (distance, duration) => {
    expect(generationAnimationDuration(distance)).toBe(duration);
  });

  // 30 × √40000 = 30 × 200 = 6000. The root of 7000 is not whole, and comparing to nine decimals
  // shows that the duration is not rounded to whole milliseconds.
  test("between 6,400 and the cap the count-up runs 30 × √distance", () => {
    expect(generationAnimationDuration(40000)).toBe(6000);
    expect(generationAnimationDuration(7000)).toBeCloseTo(30 * Math.sqrt(7000), 9);
  });

  // Texts are not converted here, unlike the counts of a stored record: "60" gives 0, where the
  // number 60 would give 1920.
  test("a distance that is no number counts 0", () => {
    expect(generationAnimationDuration("60")).toBe(0);
    expect(generationAnimationDuration(null)).toBe(0);
  });
});

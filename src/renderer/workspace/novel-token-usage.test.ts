/*
 * Checks how a novel's token record is read from storage, seeded, given operations and raised by
 * usage events, and how the newest total of its agent thread is remembered. The routines are pure,
 * so no page is needed: a record goes in, and the tests compare what comes back, often whole, so
 * that a field changed by mistake shows too. An operation has to be registered before turn or goal
 * events count for it, and many cases therefore start from a registered entry. The expected
 * figures take consumed tokens as input minus cached input plus output.
 */
import { describe, expect, test } from "vitest";
import {
  applyNovelGoalTokenUsage,
  applyNovelTurnTokenUsage,
  applyThreadTokenUsage,
  beginNovelTokenOperation,
  NOVEL_TOKEN_METRIC,
  NOVEL_TOKEN_OPERATION_LIMIT,
  NOVEL_TOKEN_USAGE_VERSION,
  type NovelTokenOperation,
  type NovelTokenUsage,
  normalizeNovelTokenUsage,
  normalizeThreadTokenUsage,
  seedNovelTokenUsage,
} from "./novel-token-usage.js";

const EMPTY: NovelTokenUsage = {
  version: 1,
  tokenMetric: "codex_consumed",
  totalTokens: 0,
  operations: {},
};

/**
 * The figures agree with each other: the thread went from 100 to 500, so 400 were consumed. Cases
 * that grow the entry keep that relation.
 */
const ENTRY: NovelTokenOperation = {
  threadId: "thread-a",
  tokenSource: "turn",
  consumedTokens: 400,
  tokenBaselineTotal: 100,
  lastThreadTotalTokens: 500,
};

/**
 * The default total of 1000 is deliberately independent of the entries' sum, since a record's
 * total also holds tokens of operations it no longer lists.
 */
function withOperations(
  operations: Record<string, NovelTokenOperation>,
  totalTokens = 1000,
): NovelTokenUsage {
  return { ...EMPTY, totalTokens, operations };
}

/**
 * Without `last` the key is left out altogether, so the event looks like one that never reported
 * its last turn.
 */
function usage(operationId: string, threadId: string | undefined, total: object, last?: object) {
  return { operationId, threadId, tokenUsage: last === undefined ? { total } : { total, last } };
}

// Written as literals because stored records carry the version and the metric: a record with other
// values reads as empty, so changing either constant discards the totals already saved.
test("the record's constants", () => {
  expect([NOVEL_TOKEN_USAGE_VERSION, NOVEL_TOKEN_METRIC, NOVEL_TOKEN_OPERATION_LIMIT]).toEqual([
    1,
    "codex_consumed",
    100,
  ]);
});

describe("normalizeNovelTokenUsage", () => {
  // The rows with a total of 50 would show it if any part of a rejected record were kept. The
  // version is compared strictly, so the text "1" is rejected as well.
  test.each([
    ["none", null],
    ["a list", [EMPTY]],
    ["another version", { ...EMPTY, version: 2, totalTokens: 50 }],
    ["a version as text", { ...EMPTY, version: "1", totalTokens: 50 }],
    ["another metric", { ...EMPTY, tokenMetric: "tokens", totalTokens: 50 }],
    ["no metric", { version: 1, totalTokens: 50 }],
  ])("%s reads as the empty record", (_case, value) => {
    expect(normalizeNovelTokenUsage(value)).toEqual(EMPTY);
  });

  // Consumed tokens fall back to 0, while the baseline and last total become null, because unknown
  // must stay distinct from a real 0. So -3 gives 0, "" and NaN give null, and 7.5 rounds to 8. A
  // blank id is dropped, but "op-2" keeps its id with a default entry. "GOAL" is not exactly
  // "goal" and reads as "turn".
  test("counts, blanks and sources of the entries", () => {
    const stored = {
      ...EMPTY,
      totalTokens: "1234.4",
      operations: {
        " op-1 ": {
          threadId: "  ",
          tokenSource: "goal",
          consumedTokens: -3,
          tokenBaselineTotal: "",
          lastThreadTotalTokens: Number.NaN,
        },
        "  ": { ...ENTRY },
        "op-2": "not an entry",
        "op-3": { ...ENTRY, tokenSource: "GOAL", threadId: " thread-b ", consumedTokens: 7.5 },
      },
    };
    expect(normalizeNovelTokenUsage(stored)).toEqual({
      ...EMPTY,
      totalTokens: 1234,
      operations: {
        "op-1": {
          threadId: null,
          tokenSource: "goal",
          consumedTokens: 0,
          tokenBaselineTotal: null,
          lastThreadTotalTokens: null,
        },
        "op-2": {
          threadId: null,
          tokenSource: "turn",
          consumedTokens: 0,
          tokenBaselineTotal: null,
          lastThreadTotalTokens: null,
        },
        "op-3": { ...ENTRY, threadId: "thread-b", consumedTokens: 8 },
      },
    });
  });

  // A malformed map costs only the entries; the total of 9 is kept.
  test.each([
    ["a list", [ENTRY]],
    ["a text", "op-1"],
    ["null", null],
  ])("operations that are %s give none", (_case, operations) => {
    expect(normalizeNovelTokenUsage({ ...EMPTY, totalTokens: 9, operations })).toEqual({
      ...EMPTY,
      totalTokens: 9,
    });
  });

  // `true` must not be converted to 1, nor an infinite total be carried into later sums.
  test("non-finite totals count 0", () => {
    for (const totalTokens of [Number.POSITIVE_INFINITY, Number.NaN, "x", null, true]) {
      expect(normalizeNovelTokenUsage({ ...EMPTY, totalTokens }).totalTokens).toBe(0);
    }
  });

  test("an id __proto__ read back from storage is an own entry, not a prototype", () => {
    // The key is inserted into the JSON text because `__proto__` in an object literal would set
    // the prototype, whereas JSON.parse makes it an own property, as a read from storage would.
    const stored = JSON.parse(
      JSON.stringify({ ...EMPTY, totalTokens: 5 }).replace(
        '"operations":{}',
        `"operations":{"__proto__":${JSON.stringify(ENTRY)}}`,
      ),
    );
    const record = normalizeNovelTokenUsage(stored);
    expect(Object.getPrototypeOf(record.operations)).toBe(Object.prototype);
    expect(Object.hasOwn(record.operations, "__proto__")).toBe(true);
    expect(Object.keys(record.operations)).toEqual(["__proto__"]);
    // A second trip through JSON shows that the entry survives being written, not only being read.
    const written = JSON.parse(JSON.stringify(record)).operations;
    expect(Object.getOwnPropertyDescriptor(written, "__proto__")?.value).toEqual(ENTRY);
  });

  // Reading never trims; the limit of 100 applies only when an operation is registered.
  test("keeps every entry it reads, beyond the registration bound", () => {
    const operations = Object.fromEntries(
      Array.from({ length: 150 }, (_, i) => [`op-${i}`, ENTRY] as const),
    );
    expect(Object.keys(normalizeNovelTokenUsage({ ...EMPTY, operations }).operations)).toHaveLength(
      150,
    );
  });
});

// The larger figure wins: 100 seeded with 250 gives 250, with 50 it stays 100. Seeding can
// therefore be repeated without adding anything twice.
test("seedNovelTokenUsage raises the total, never lowers it", () => {
  expect(seedNovelTokenUsage(withOperations({}, 100), 250).totalTokens).toBe(250);
  expect(seedNovelTokenUsage(withOperations({}, 100), 50).totalTokens).toBe(100);
  expect(seedNovelTokenUsage(null, "70")).toEqual({ ...EMPTY, totalTokens: 70 });
});

describe("beginNovelTokenOperation", () => {
  // Baseline and last total both start at 900, so tokens the thread used before the operation are
  // not charged to it.
  test("registers an entry on the thread's latest total", () => {
    const record = beginNovelTokenOperation(withOperations({}), {
      operationId: " op-1 ",
      threadId: " thread-a ",
      latestThreadTotalTokens: 900,
    });
    expect(record.operations).toEqual({
      "op-1": {
        threadId: "thread-a",
        tokenSource: "turn",
        consumedTokens: 0,
        tokenBaselineTotal: 900,
        lastThreadTotalTokens: 900,
      },
    });
    // With no thread and no latest total both figures stay null, not 0; a 0 baseline would claim
    // that the thread had consumed nothing before.
    const goal = beginNovelTokenOperation(record, { operationId: "op-2", tokenSource: "goal" });
    expect(goal.operations["op-2"]).toEqual({
      threadId: null,
      tokenSource: "goal",
      consumedTokens: 0,
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
    });
  });

  test("an empty or registered id changes nothing", () => {
    const record = withOperations({ "op-1": ENTRY });
    expect(beginNovelTokenOperation(record, { operationId: "  " })).toEqual(record);
    // Registering an id again must not reset its count or bind it to thread "x".
    expect(beginNovelTokenOperation(record, { operationId: "op-1", threadId: "x" })).toEqual(
      record,
    );
  });

  test("the 101st registration drops the earliest entry and keeps the total", () => {
    let record = withOperations({}, 5000);
    // Fills the record exactly to its limit, with ids running from "17000000001-a" to
    // "1700000000100-a". They are not array indexes, so the object keeps them in registration
    // order.
    for (let i = 1; i <= NOVEL_TOKEN_OPERATION_LIMIT; i += 1) {
      record = beginNovelTokenOperation(record, { operationId: `1700000000${i}-a` });
    }
    // Gives the newest entry a count of its own: with no baseline the last turn's 30 are added,
    // and the total goes from 5000 to 5030.
    record = applyNovelTurnTokenUsage(
      record,
      usage("1700000000100-a", "t", { outputTokens: 30 }, { outputTokens: 30 }),
    );
    const next = beginNovelTokenOperation(record, { operationId: "1700000000101-a" });
    const ids = Object.keys(next.operations);
    expect(ids).toHaveLength(NOVEL_TOKEN_OPERATION_LIMIT);
    // The entry for `i` = 1 is gone and the one for 2 now comes first. Dropping an entry takes
    // nothing off the total.
    expect(ids[0]).toBe("17000000002-a");
    expect(ids.at(-1)).toBe("1700000000101-a");
    expect(next.totalTokens).toBe(5030);
    expect(next.operations["1700000000100-a"]).toEqual(record.operations["1700000000100-a"]);
    // A usage event of the dropped operation now counts nothing.
    const late = usage("17000000001-a", "t", { outputTokens: 90 }, { outputTokens: 90 });
    expect(applyNovelTurnTokenUsage(next, late)).toEqual(next);
  });

  // Registration and counting both rebuild the map, so each is checked to keep this id as an own
  // key; plain assignment would change the prototype instead.
  test("an id such as __proto__ is an own entry", () => {
    const record = beginNovelTokenOperation(EMPTY, { operationId: "__proto__" });
    expect(Object.hasOwn(record.operations, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(record.operations)).toBe(Object.prototype);
    const counted = applyNovelTurnTokenUsage(
      record,
      usage("__proto__", "t", { outputTokens: 10 }, { outputTokens: 10 }),
    );
    expect(counted.totalTokens).toBe(10);
    expect(Object.getOwnPropertyDescriptor(counted.operations, "__proto__")?.value).toMatchObject({
      consumedTokens: 10,
    });
  });

  // Both names exist on Object.prototype, so a plain lookup would find a function where an entry
  // is expected. `Object.hasOwn` keeps them unregistered.
  test("an inherited name is not a registered operation", () => {
    const event = usage("toString", "t", { outputTokens: 10 }, { outputTokens: 10 });
    expect(applyNovelTurnTokenUsage(EMPTY, event)).toEqual(EMPTY);
    expect(applyNovelGoalTokenUsage(EMPTY, { operationId: "constructor", tokensUsed: 9 })).toEqual(
      EMPTY,
    );
  });
});

describe("applyNovelTurnTokenUsage", () => {
  // Bound to no thread and without a baseline, so the first event has to supply both.
  const begun = beginNovelTokenOperation(withOperations({}), { operationId: "op-1" });
  const first = usage(
    "op-1",
    "thread-a",
    { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 100 },
    { inputTokens: 300, cachedInputTokens: 0, outputTokens: 50 },
  );

  // The thread's total is 1000 - 200 + 100 = 900 and its last turn 300 + 50 = 350. The baseline is
  // worked back as 900 - 350 = 550, and the novel's total becomes 1000 + 350 = 1350.
  test("the first event without a baseline counts the last turn, binding the thread", () => {
    expect(applyNovelTurnTokenUsage(begun, first)).toEqual({
      ...begun,
      totalTokens: 1350,
      operations: {
        "op-1": {
          threadId: "thread-a",
          tokenSource: "turn",
          consumedTokens: 350,
          tokenBaselineTotal: 550,
          lastThreadTotalTokens: 900,
        },
      },
    });
  });

  // The second time the thread's total is still 900, the last one counted, so the growth is 0.
  test("the same event twice counts once", () => {
    const once = applyNovelTurnTokenUsage(begun, first);
    expect(applyNovelTurnTokenUsage(once, first)).toEqual(once);
  });

  // With a known last total only the growth counts: 800 - 500 = 300, so 400 becomes 700 and 1000
  // becomes 1300. The reported last turn of 1 is not used.
  test("a later total counts its growth and keeps the entries' order", () => {
    const record = withOperations({ "op-1": ENTRY, "op-2": { ...ENTRY, threadId: "thread-b" } });
    const next = applyNovelTurnTokenUsage(
      record,
      usage("op-1", "thread-a", { inputTokens: 800 }, { inputTokens: 1 }),
    );
    expect(next.totalTokens).toBe(1300);
    expect(next.operations["op-1"]).toEqual({
      ...ENTRY,
      consumedTokens: 700,
      lastThreadTotalTokens: 800,
    });
    expect(Object.keys(next.operations)).toEqual(["op-1", "op-2"]);
  });

  // The entry is bound to "thread-a" at 500. In the second and third rows the total of 900 is
  // higher, so the mismatch or the missing `last` alone must stop the count.
  const record = withOperations({ "op-1": ENTRY });
  test.each([
    ["a lower total", usage("op-1", "thread-a", { outputTokens: 450 }, { outputTokens: 5 })],
    ["a thread mismatch", usage("op-1", "thread-b", { outputTokens: 900 }, { outputTokens: 5 })],
    ["a missing last", usage("op-1", "thread-a", { outputTokens: 900 })],
    ["an unregistered operation", usage("op-9", "thread-a", { outputTokens: 900 }, {})],
  ])("%s changes nothing", (_case, event) => {
    expect(applyNovelTurnTokenUsage(record, event)).toEqual(record);
  });

  // The whole record stays equal, so the event does not bind the thread or set a baseline either.
  test("a first event that consumed nothing in its last turn changes nothing", () => {
    const event = usage("op-1", "thread-a", { outputTokens: 900 }, { outputTokens: 0 });
    expect(applyNovelTurnTokenUsage(begun, event)).toEqual(begun);
  });

  test("the input is left as it was", () => {
    const input = structuredClone(begun);
    applyNovelTurnTokenUsage(input, first);
    expect(input).toEqual(begun);
  });
});

describe("applyNovelGoalTokenUsage", () => {
  // The goal's figure is a running count, not an increment: 1000 against 400 adds 600 to the
  // total, giving 1600. A figure at or below 400 leaves both numbers alone.
  const record = withOperations({ "op-1": { ...ENTRY, tokenSource: "goal" } });
  test.each([
    ["below the count", 399, 1000, 400],
    ["equal to the count", 400, 1000, 400],
    ["above the count", 1000, 1600, 1000],
    ["above, as text", "1000", 1600, 1000],
    ["unknown", null, 1000, 400],
  ])("a goal figure %s", (_case, tokensUsed, total, consumed) => {
    const next = applyNovelGoalTokenUsage(record, { operationId: " op-1 ", tokensUsed });
    expect([next.totalTokens, next.operations["op-1"]?.consumedTokens]).toEqual([total, consumed]);
  });

  // The figure of 5000 is far above the count, so only the source or the missing entry can be what
  // holds it back.
  test("a turn operation or an unregistered one ignores the goal's figure", () => {
    const turns = withOperations({ "op-1": ENTRY });
    expect(applyNovelGoalTokenUsage(turns, { operationId: "op-1", tokensUsed: 5000 })).toEqual(
      turns,
    );
    expect(applyNovelGoalTokenUsage(record, { operationId: "op-2", tokensUsed: 5000 })).toEqual(
      record,
    );
  });
});

describe("the thread record", () => {
  // A total of 0 is a valid reading, but a negative one rejects the record instead of being raised
  // to 0 as an operation's consumed tokens are. A text is read as a number and rounded, "900.6" to
  // 901.
  test.each([
    [
      { threadId: "thread-a", totalTokens: 900 },
      { threadId: "thread-a", totalTokens: 900 },
    ],
    [
      { threadId: " thread-a ", totalTokens: "900.6" },
      { threadId: "thread-a", totalTokens: 901 },
    ],
    [
      { threadId: "thread-a", totalTokens: 0 },
      { threadId: "thread-a", totalTokens: 0 },
    ],
    [{ threadId: "", totalTokens: 900 }, null],
    [{ totalTokens: 900 }, null],
    [{ threadId: "thread-a", totalTokens: -1 }, null],
    [{ threadId: "thread-a", totalTokens: "-1" }, null],
    [{ threadId: "thread-a", totalTokens: Number.POSITIVE_INFINITY }, null],
    [{ threadId: "thread-a" }, null],
    [null, null],
    [["thread-a", 900], null],
  ])("normalizeThreadTokenUsage(%j)", (value, thread) => {
    expect(normalizeThreadTokenUsage(value)).toEqual(thread);
  });

  const current = { threadId: "thread-a", totalTokens: 900 };
  // Only output tokens are reported, so the consumed total equals the number passed in.
  const event = (threadId: unknown, outputTokens: number) => ({
    threadId,
    tokenUsage: { total: { outputTokens } },
  });

  test("a higher total of the same thread is remembered", () => {
    expect(applyThreadTokenUsage(current, event("thread-a", 950))).toEqual({
      threadId: "thread-a",
      totalTokens: 950,
    });
  });

  // Totals are compared only within one thread: 10 replaces 900 because it belongs to "thread-b".
  test("another thread replaces the remembered one, even with a smaller total", () => {
    expect(applyThreadTokenUsage(current, event(" thread-b ", 10))).toEqual({
      threadId: "thread-b",
      totalTokens: 10,
    });
    expect(applyThreadTokenUsage(null, event("thread-b", 10))).toEqual({
      threadId: "thread-b",
      totalTokens: 10,
    });
  });

  // In the row without a total, the last turn's 5000 must not be taken in its place. The check is
  // for identity: the same object comes back, not an equal copy.
  test.each([
    ["the same total", event("thread-a", 900)],
    ["a lower total", event("thread-a", 800)],
    ["no thread", event("  ", 5000)],
    ["no total", { threadId: "thread-a", tokenUsage: { last: { outputTokens: 5000 } } }],
    ["no usage", { threadId: "thread-a" }],
  ])("%s leaves the current record itself", (_case, params) => {
    expect(applyThreadTokenUsage(current, params)).toBe(current);
  });
});

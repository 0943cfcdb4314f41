import { describe, expect, test } from "vitest";
import { ANSWER_FILE_LENGTH, answerFileDelivery, answerFilePlan } from "./bridge-delivery.js";

const long = "长".repeat(ANSWER_FILE_LENGTH);
const manyHalves = { lines: Array.from({ length: 1 << 16 }, () => "长\ud800夜".repeat(8)) };

describe("answers that cross as files", () => {
  test.each([
    ["a short record", { manuscript: "长夜", n: 1 }, null],
    ["a short text", "长夜", null],
    [
      "a record with a long text: the text, then the JSON with 0 in its place",
      { title: "山门", manuscript: long, n: [1, null] },
      {
        members: ["manuscript"],
        texts: [long],
        json: '{"title":"山门","manuscript":0,"n":[1,null]}',
      },
    ],
    [
      "a long text alone, as its JSON",
      long,
      { members: [], texts: [], json: JSON.stringify(long) },
    ],
    [
      "a record whose long text holds a lone surrogate half: it crosses as calls",
      { manuscript: `${long}\ud800` },
      null,
    ],
    [
      "a record of many short texts, long together: its JSON escapes every half",
      manyHalves,
      { members: [], texts: [], json: JSON.stringify(manyHalves) },
    ],
  ])("%s", (_name, value, expected) => {
    const plan = answerFilePlan(value);
    expect(plan && { members: plan.members, texts: plan.texts, json: plan.json() }).toEqual(
      expected,
    );
  });

  test("a value that is not JSON throws, when its JSON is made; the delivery says which text it is", () => {
    const cyclic: Record<string, unknown> = { manuscript: long };
    cyclic.self = cyclic;
    const plan = answerFilePlan(cyclic);
    expect(plan?.texts).toEqual([long]);
    expect(() => plan?.json()).toThrow();
    const short: Record<string, unknown> = {};
    short.self = short;
    expect(() => answerFilePlan(short)).toThrow();
    expect(
      answerFileDelivery(7, "token", { index: 1, count: 2, length: long.length }, ["manuscript"]),
    ).toEqual(["file", 7, "token", 1, 2, long.length, ["manuscript"]]);
  });
});

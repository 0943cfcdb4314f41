import { describe, expect, test } from "vitest";
import { ANSWER_FILE_LENGTH, answerFileDelivery, answerFileTexts } from "./bridge-delivery.js";

const long = "长".repeat(ANSWER_FILE_LENGTH);

describe("answers that cross as a file", () => {
  test.each([
    ["a short record", { manuscript: "长夜", n: 1 }, null],
    ["a short text", "长夜", null],
    [
      "a record with a long text: the JSON with 0 in its place, then the text",
      { title: "山门", manuscript: long, n: [1, null] },
      { texts: ['{"title":"山门","manuscript":0,"n":[1,null]}', long], members: ["manuscript"] },
    ],
    ["a long text alone, as its JSON", long, { texts: [JSON.stringify(long)], members: [] }],
    [
      "a record whose long text holds a lone surrogate half: it crosses as calls",
      { manuscript: `${long}\ud800` },
      null,
    ],
    [
      "a record of many short texts, long together: its JSON escapes every half",
      { lines: Array.from({ length: 1 << 16 }, () => "长\ud800夜".repeat(8)) },
      "json",
    ],
  ])("%s", (_name, value, expected) => {
    const texts = answerFileTexts(value);
    if (expected === "json") {
      expect(texts).toEqual({ texts: [JSON.stringify(value)], members: [] });
    } else {
      expect(texts).toEqual(expected);
    }
  });

  test("a value that is not JSON throws, and the delivery gives each text's length", () => {
    const cyclic: Record<string, unknown> = { manuscript: long };
    cyclic.self = cyclic;
    expect(() => answerFileTexts(cyclic)).toThrow();
    const texts = answerFileTexts({ manuscript: long }) as NonNullable<
      ReturnType<typeof answerFileTexts>
    >;
    expect(answerFileDelivery(7, "token", texts)).toEqual([
      "file",
      7,
      "token",
      ['{"manuscript":0}'.length, long.length],
      ["manuscript"],
    ]);
  });
});

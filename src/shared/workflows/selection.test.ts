import { describe, expect, test, vi } from "vitest";
import { hashSnapshotText } from "../store/snapshot.js";
import {
  createSelectionContext,
  hashSelectionSource,
  parseReferenceDecision,
  parseSelectionReplacements,
  replaceSelectionBatch,
  replaceSelectionContext,
  type SelectionSources,
  selectionSourceKey,
  validateSelectionBatch,
} from "./selection.js";

const SOURCE = "林舟推门而入，雪落无声。他看见灯下的少女。";

function passage(start: number, end: number, extra: Record<string, unknown> = {}) {
  return createSelectionContext({ source: SOURCE, start, end, ...extra });
}

describe("hashSelectionSource", () => {
  test.each([
    ["", "0:811c9dc5"],
    ["abc", "3:1a47e90b"],
    ["章", "1:657fdf3f"],
  ])("%j hashes as %s", (text, hash) => {
    expect(hashSelectionSource(text)).toBe(hash);
    expect(hashSnapshotText(text)).toBe(hash);
  });

  test("counts UTF-16 code units, not UTF-8 bytes", () => {
    // "章" is three bytes in UTF-8 and one code unit; "😀" is two code units.
    expect(hashSelectionSource("章节").split(":")[0]).toBe("2");
    expect(hashSelectionSource("😀").split(":")[0]).toBe("2");
  });
});

describe("createSelectionContext", () => {
  test("a passage over the whole source, with the record's fields in order", () => {
    vi.spyOn(Date, "now").mockReturnValueOnce(1700000000000);
    const context = createSelectionContext({ source: "abc", start: 0, end: "3" });
    expect(Object.keys(context)).toEqual([
      "version",
      "id",
      "kind",
      "chapterId",
      "nodeId",
      "field",
      "start",
      "end",
      "selectedText",
      "before",
      "after",
      "sourceHash",
    ]);
    expect(context).toMatchObject({
      version: 1,
      kind: "manuscript",
      chapterId: null,
      nodeId: null,
      field: null,
      start: 0,
      end: 3,
      selectedText: "abc",
      before: "",
      after: "",
      sourceHash: "3:1a47e90b",
    });
    expect(context.id).toMatch(/^reference-1700000000000-[0-9a-z]{1,8}$/);
  });

  test.each<[string, unknown, unknown]>([
    ["end equal to start", 2, 2],
    ["a negative start", -1, 2],
    ["an end beyond the text", 0, SOURCE.length + 1],
    ["a fractional offset", 2.5, 4],
    ["an empty string", "", 3],
    ["a blank string", 0, "  "],
    ["null", null, 3],
    ["a boolean", true, 3],
    ["a word", "one", 3],
  ])("%s is refused", (_name, start, end) => {
    expect(() => createSelectionContext({ source: SOURCE, start, end })).toThrow("选区范围无效");
  });

  test("before and after are cut in code units, 400 at most", () => {
    const text = `${"甲".repeat(500)}乙${"丙".repeat(500)}`;
    const middle = createSelectionContext({ source: text, start: 500, end: 501 });
    expect(middle.before).toHaveLength(400);
    expect(middle.after).toHaveLength(400);
    const early = createSelectionContext({ source: text, start: 100, end: 101 });
    expect(early.before).toHaveLength(100);
    const late = createSelectionContext({ source: text, start: 900, end: text.length - 10 });
    expect(late.after).toHaveLength(10);
    // A cut may fall inside a surrogate pair.
    const pair = createSelectionContext({ source: "😀x", start: 1, end: 3, contextRadius: 1 });
    expect(pair.before).toBe("\ud83d");
    expect(pair.selectedText).toBe("\ude00x");
  });

  test("a supplied id is kept trimmed; an outline passage keeps its node and field", () => {
    const context = createSelectionContext({
      kind: "outline",
      source: "目标",
      start: 0,
      end: 2,
      id: "  ref-1 ",
      nodeId: "chapter-1",
      field: "goal",
    });
    expect(context).toMatchObject({ id: "ref-1", kind: "outline", nodeId: "chapter-1" });
    expect(createSelectionContext({ source: "x", start: 0, end: 1, id: "  " }).id).toMatch(
      /^reference-/,
    );
  });
});

describe("selectionSourceKey", () => {
  test.each<[Record<string, unknown>, string]>([
    [{ kind: "manuscript" }, "manuscript"],
    [{ kind: "outline", nodeId: " n1 ", field: " goal " }, "outline:n1:goal"],
  ])("%j → %s", (context, key) => {
    expect(selectionSourceKey(context)).toBe(key);
  });

  test.each([{ kind: "outline", nodeId: "n1" }, { kind: "outline", field: "goal" }, {}])(
    "%j lacks its node or field",
    (context) => {
      expect(() => selectionSourceKey(context)).toThrow("大纲引用缺少节点或字段");
    },
  );
});

const OUTLINE_A = "甲乙丙丁戊己庚";
const OUTLINE_B = "子丑寅卯";

function outlinePassage(field: string, source: string, start: number, end: number, id: string) {
  return createSelectionContext({ kind: "outline", nodeId: "n1", field, source, start, end, id });
}

describe("validateSelectionBatch", () => {
  const sources = new Map([["manuscript", SOURCE]]);
  const one = passage(0, 2, { id: "a" });

  test.each<[string, unknown[], SelectionSources, string]>([
    ["an empty list", [], sources, "请先引用要处理的内容"],
    [
      "mixed kinds",
      [one, outlinePassage("goal", OUTLINE_A, 0, 1, "b")],
      sources,
      "一次操作不能混合正文和大纲引用",
    ],
    ["a repeated id", [one, passage(4, 6, { id: "a" })], sources, "引用编号重复：a"],
    ["a missing source", [one], new Map(), "找不到引用来源：manuscript"],
    ["a source that is not text", [one], { manuscript: 5 }, "找不到引用来源：manuscript"],
    [
      "a changed source",
      [one],
      { manuscript: `${SOURCE}。` },
      "引用所在内容已经变化，请重新引用后再修改",
    ],
    [
      "mismatched text",
      [{ ...one, selectedText: "别的" }],
      sources,
      "引用已失效，请重新引用后再修改",
    ],
    ["offsets out of range", [{ ...one, end: 999 }], sources, "引用已失效，请重新引用后再修改"],
    [
      "overlapping passages",
      [passage(0, 5, { id: "a" }), passage(4, 9, { id: "b" })],
      sources,
      "同一来源的引用范围不能重叠",
    ],
    // Two faults: the earlier step is the one reported.
    [
      "a repeated id before a stale source",
      [one, { ...one, sourceHash: "x" }],
      sources,
      "引用编号重复：a",
    ],
    [
      "a stale source before an overlap",
      [passage(0, 5, { id: "a" }), { ...passage(4, 9, { id: "b" }), sourceHash: "x" }],
      sources,
      "引用所在内容已经变化，请重新引用后再修改",
    ],
  ])("%s is refused", (_name, contexts, given, message) => {
    expect(() => validateSelectionBatch(contexts, given)).toThrow(message);
  });

  test("touching passages pass; ids default to their position; every form of sources works", () => {
    const contexts = [
      { ...passage(5, 9), id: "  " },
      { ...passage(0, 5), id: undefined },
    ];
    for (const given of [sources, { manuscript: SOURCE }, () => SOURCE] as SelectionSources[]) {
      const batch = validateSelectionBatch(contexts, given);
      expect(batch.kind).toBe("manuscript");
      expect([...batch.ids]).toEqual(["reference-1", "reference-2"]);
      expect(batch.groups.get("manuscript")).toEqual([
        { id: "reference-2", start: 0, end: 5 },
        { id: "reference-1", start: 5, end: 9 },
      ]);
    }
  });

  test("passages of different outline fields never conflict", () => {
    const contexts = [
      outlinePassage("goal", OUTLINE_A, 0, 4, "a"),
      outlinePassage("summary", OUTLINE_B, 1, 3, "b"),
    ];
    const lookup = (_context: unknown, key: string) =>
      key === "outline:n1:goal" ? OUTLINE_A : OUTLINE_B;
    const batch = validateSelectionBatch(contexts, lookup);
    expect([...batch.groups.keys()]).toEqual(["outline:n1:goal", "outline:n1:summary"]);
  });
});

describe("replaceSelectionBatch", () => {
  const sources = { manuscript: SOURCE };
  const contexts = [passage(0, 2, { id: "a" }), passage(7, 11, { id: "b" })];

  test("replacements of other lengths land where their passages stood", () => {
    const result = replaceSelectionBatch(sources, contexts, [
      { referenceId: "b", text: "风停" },
      { referenceId: "a", text: "少年林舟" },
    ]);
    expect(result.get("manuscript")).toBe("少年林舟推门而入，风停。他看见灯下的少女。");
  });

  test("an empty replacement deletes its passage", () => {
    const result = replaceSelectionBatch(sources, contexts, [
      { referenceId: "a", text: "" },
      { referenceId: " b ", text: "" },
    ]);
    expect(result.get("manuscript")).toBe("推门而入，。他看见灯下的少女。");
  });

  test("one passage of each of two outline fields", () => {
    const two = [
      outlinePassage("goal", OUTLINE_A, 2, 4, "a"),
      outlinePassage("summary", OUTLINE_B, 0, 1, "b"),
    ];
    const result = replaceSelectionBatch(
      new Map([
        ["outline:n1:goal", OUTLINE_A],
        ["outline:n1:summary", OUTLINE_B],
      ]),
      two,
      [
        { referenceId: "a", text: "X" },
        { referenceId: "b", text: "YY" },
      ],
    );
    expect(Object.fromEntries(result)).toEqual({
      "outline:n1:goal": "甲乙X戊己庚",
      "outline:n1:summary": "YY丑寅卯",
    });
  });

  test.each<[string, unknown, string]>([
    ["not a list", { a: "x" }, "替换结果无效"],
    ["an unknown id", [{ referenceId: "z", text: "" }], "替换结果包含未知引用：z"],
    ["an empty id", [{ referenceId: " ", text: "" }], "替换结果包含未知引用：空编号"],
    [
      "a repeated id",
      [
        { referenceId: "a", text: "1" },
        { referenceId: "a", text: "2" },
      ],
      "替换结果重复：a",
    ],
    ["a text that is no string", [{ referenceId: "a", text: 3 }], "引用 a 缺少替换文本"],
    ["missing passages", [], "替换结果缺少引用：a、b"],
  ])("%s is refused", (_name, replacements, message) => {
    expect(() => replaceSelectionBatch(sources, contexts, replacements)).toThrow(message);
  });

  test("replaceSelectionContext replaces one checked passage", () => {
    expect(replaceSelectionContext(SOURCE, contexts[1], { text: "风停" })).toBe(
      "林舟推门而入，风停。他看见灯下的少女。",
    );
    expect(() => replaceSelectionContext(`${SOURCE}！`, contexts[1], "x")).toThrow(
      "引用所在内容已经变化，请重新引用后再修改",
    );
  });
});

describe("parseReferenceDecision and parseSelectionReplacements", () => {
  const contexts = [passage(0, 2, { id: "a" }), { ...passage(7, 11), id: "" }];
  const revise = {
    intent: "revise",
    reply: " 已改好。 ",
    replacements: [
      { referenceId: "a", text: "甲" },
      { referenceId: "reference-2", text: "乙" },
    ],
  };
  const replacements = [
    { referenceId: "a", text: "甲" },
    { referenceId: "reference-2", text: "乙" },
  ];

  test.each<[string, unknown]>([
    ["a record", revise],
    ["JSON text", JSON.stringify(revise)],
    ["a fenced answer", `好的：\n\`\`\`JSON\n${JSON.stringify(revise)}\n\`\`\`\n完毕`],
    ["text around the braces", `结果如下 ${JSON.stringify(revise)} 请查看`],
  ])("%s is read", (_name, value) => {
    expect(parseReferenceDecision(value, contexts)).toEqual({
      intent: "revise",
      reply: "已改好。",
      replacements,
    });
  });

  test.each<[string, unknown]>([
    ["capitals", { ...revise, intent: "REVISE" }],
    ["a missing intent", { reply: "先聊聊", replacements: revise.replacements }],
  ])("an intent in %s counts as discuss", (_name, value) => {
    expect(parseReferenceDecision(value, contexts)).toMatchObject({
      intent: "discuss",
      replacements: [],
    });
  });

  test.each<[string, unknown, string]>([
    ["no JSON at all", "我觉得这段很好。", "AI 返回的替换结果不是有效 JSON"],
    ["broken braces", "{intent: revise}", "AI 返回的替换结果不是有效 JSON"],
    [
      "no list of replacements",
      { intent: "revise", replacements: "甲" },
      "AI 返回结果缺少 replacements 数组",
    ],
    [
      "an omitted passage",
      { intent: "revise", replacements: [revise.replacements[0]] },
      "替换结果缺少引用：reference-2",
    ],
  ])("%s is refused", (_name, value, message) => {
    expect(() => parseReferenceDecision(value, contexts)).toThrow(message);
  });

  test("the replacements alone: a record with the list, or the list itself", () => {
    expect(parseSelectionReplacements(JSON.stringify(revise), contexts)).toEqual(replacements);
    expect(parseSelectionReplacements(JSON.stringify(replacements), contexts)).toEqual(
      replacements,
    );
  });
});

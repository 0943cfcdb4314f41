/*
 * Pins the rules for quoted passages and for placing the text menu by feeding them fixed inputs
 * and comparing exact results, down to the Chinese wording and the empty lines of the built
 * messages. The source keys, chapter ranges and selection records come from the real shared
 * modules, not from mocks, so a change of format there also shows up here. No page, DOM or
 * application state is involved. The fixtures are only read, so the tests can run in any order.
 */
import { describe, expect, test } from "vitest";
import { manuscriptChapterRange, outlineMarkerLine } from "../../../shared/store/manuscript.js";
import { createSelectionContext, selectionSourceKey } from "../../../shared/workflows/selection.js";
import {
  compactPassage,
  findOutlineNodeValue,
  findOutlineTitle,
  nearestOccurrence,
  referenceConflict,
  referenceLabel,
  referenceReviewPrompt,
  referenceSourceKey,
  referenceUserMessage,
  TEXT_INPUT_TYPES,
  textMenuPosition,
} from "./reference-rules.js";

/**
 * Has no node or field, since every manuscript passage shares the one key "manuscript"; the range
 * alone tells two of them apart.
 */
const manuscript = (start: number, end: number) => ({ kind: "manuscript", start, end });
/**
 * `field` comes last with a default so that a row names it only when the field itself is what
 * differs.
 */
const outline = (nodeId: string, start: number, end: number, field = "summary") => ({
  kind: "outline",
  nodeId,
  field,
  start,
  end,
});

/**
 * One node of each level, with ids unique across the tree because look-ups go by id alone. The
 * first scene's empty title is needed below: its label must fall back to "大纲" although the node is
 * found.
 */
const book = {
  id: "book",
  type: "book",
  title: "山河",
  volumes: [
    {
      id: "volume-1",
      type: "volume",
      title: "第一卷",
      chapters: [
        {
          id: "chapter-a",
          type: "chapter",
          title: "雨夜",
          scenes: [
            { id: "scene-a1", type: "scene", title: "" },
            { id: "scene-a2", type: "scene", title: "渡口相遇" },
          ],
        },
      ],
    },
  ],
};

describe("text fields and source keys", () => {
  test("the input types that count as text fields", () => {
    expect([...TEXT_INPUT_TYPES]).toEqual(["text", "search", "url", "tel", "password"]);
  });

  test.each([
    [{ kind: "manuscript", chapterId: "c1", nodeId: null, field: null }, "manuscript"],
    [{ kind: "outline", nodeId: "chapter-a", field: "markdown" }, "outline:chapter-a:markdown"],
    [{ kind: "outline", nodeId: " chapter-a ", field: "summary " }, "outline:chapter-a:summary"],
  ])("%j agrees with the back end's key", (reference, key) => {
    expect(referenceSourceKey(reference)).toBe(key);
    // Asked directly as well, because `referenceSourceKey` catches a throw and builds a key of the
    // same shape: for the plain outline row the line above could pass even if the back end refused
    // the record.
    expect(selectionSourceKey(reference)).toBe(key);
  });

  test("a record the back end would refuse still gets a key", () => {
    // The null node id becomes an empty part between the two colons, so a conflict check over such
    // a record gets a key instead of an exception.
    expect(referenceSourceKey({ kind: "outline", nodeId: null, field: "summary" })).toBe(
      "outline::summary",
    );
  });
});

describe("referenceConflict", () => {
  // Ranges are half-open, so two meet only when each starts before the other ends: 10–20 and 15–25
  // overlap (10 < 25 and 15 < 20), while 10–20 and 20–24 only touch (20 < 20 is false). The row
  // with " a" shows that node ids are compared trimmed.
  test.each([
    ["no waiting passage", [], manuscript(0, 4), null],
    ["a passage of the other kind", [manuscript(0, 4)], outline("chapter-a", 0, 4), "mixed"],
    ["the same range twice", [manuscript(10, 20)], manuscript(10, 20), "duplicate"],
    ["an overlap", [manuscript(10, 20)], manuscript(15, 25), "overlap"],
    ["a passage inside another", [manuscript(10, 20)], manuscript(12, 13), "overlap"],
    ["a passage touching the end", [manuscript(10, 20)], manuscript(20, 24), null],
    ["a passage touching the start", [manuscript(10, 20)], manuscript(4, 10), null],
    ["the same range of another node", [outline("a", 0, 4)], outline("b", 0, 4), null],
    ["the same range of another field", [outline("a", 0, 4)], outline("a", 0, 4, "title"), null],
    ["an overlap in the same field", [outline("a", 0, 4)], outline(" a", 2, 6), "overlap"],
    // Every duplicate is looked for before any overlap.
    [
      "an overlap and a duplicate",
      [manuscript(0, 8), manuscript(10, 20)],
      manuscript(10, 20),
      "duplicate",
    ],
  ])("%s", (_, references, reference, conflict) => {
    expect(referenceConflict(references, reference)).toBe(conflict);
  });
});

describe("nearestOccurrence", () => {
  // In "啊啊啊" the second match starts at 1, inside the first, so the search must step by one
  // character and not by the length of the text. In the tie, both matches lie 1 away from the
  // offset and the earlier is kept. For offset 7 the matches at 0, 4 and 8 are 7, 3 and 1 away, so
  // 8 wins.
  test.each([
    ["overlapping occurrences, offset 1", "啊啊啊", "啊啊", 1, 1],
    ["overlapping occurrences, offset 0", "啊啊啊", "啊啊", 0, 0],
    ["a tie goes to the earlier", "甲乙甲", "甲", 1, 0],
    ["the nearest after the offset", "甲乙丙丁甲乙丙丁甲", "甲", 7, 8],
    ["no occurrence", "甲乙丙", "丁", 0, null],
    ["an empty text", "甲乙丙", "", 0, null],
  ])("%s", (_, source, text, offset, start) => {
    expect(nearestOccurrence(source, text, offset)).toBe(start);
  });

  // The phrase starts at 0, 2, 4 and 6. The range 2–6 leaves 2 and 4, at distances 0 and 2 from
  // its start, so offset 9 is nearest to the latter and the answer is 4, given as a position in
  // the whole source. From 3 to 5 only "舟林" remains, which holds no whole match, and a reversed
  // range gives null.
  test("only occurrences wholly inside the range count, distances from its start", () => {
    const source = "林舟林舟林舟林舟";
    expect(nearestOccurrence(source, "林舟", 0, { from: 2, to: 6 })).toBe(2);
    expect(nearestOccurrence(source, "林舟", 2, { from: 2, to: 6 })).toBe(4);
    expect(nearestOccurrence(source, "林舟", 9, { from: 2, to: 6 })).toBe(4);
    expect(nearestOccurrence(source, "林舟", 0, { from: 3, to: 6 })).toBe(4);
    expect(nearestOccurrence(source, "林舟", 0, { from: 3, to: 5 })).toBeNull();
    expect(nearestOccurrence(source, "林舟", 0, { from: 6, to: 2 })).toBeNull();
  });

  test("the same phrase in chapters 1 and 2, searched in chapter 2's range, is chapter 2's", () => {
    const text = [
      outlineMarkerLine("md:第一卷/0001.md"),
      "# 第一章 出发",
      "他低声说：“走吧。”然后出了门。",
      "",
      outlineMarkerLine("md:第一卷/0002.md"),
      "# 第二章 归来",
      "三年后，他又低声说：“走吧。”",
    ].join("\n");
    const range = manuscriptChapterRange(text, "md:第一卷/0002.md");
    // The reading view shows chapter 2 alone, so the rendered offset counts from its start.
    const shown = "第二章 归来\n三年后，他又低声说：“走吧。”";
    // This is 17, counted in rendered text that lacks the "# " of the heading. It need not match
    // the source exactly, because the phrase occurs only once within chapter 2.
    const offset = shown.indexOf("“走吧。”");
    const start = nearestOccurrence(text, "“走吧。”", offset, { from: range.start, to: range.end });
    expect(start).toBe(text.lastIndexOf("“走吧。”"));
    // Over the whole text the same offset picks chapter 1's occurrence.
    expect(nearestOccurrence(text, "“走吧。”", offset)).toBe(text.indexOf("“走吧。”"));
  });
});

describe("outline look-ups and labels", () => {
  test("findOutlineTitle and findOutlineNodeValue search down to the scenes", () => {
    expect(findOutlineTitle(book, "scene-a2")).toBe("渡口相遇");
    expect(findOutlineTitle(book, "volume-1")).toBe("第一卷");
    expect(findOutlineTitle(book, "missing")).toBe("");
    expect(findOutlineTitle(null, "book")).toBe("");
    // `toBe` compares identity: the look-up must hand back the node of the tree itself, not a
    // copy.
    expect(findOutlineNodeValue(book, "chapter-a")).toBe(book.volumes[0]?.chapters[0]);
    expect(findOutlineNodeValue(book, "missing")).toBeNull();
  });

  // A chapter bound to an outline node and one that is not, as a read of a novel lists them.
  const chapters = [
    {
      id: "chapter-1",
      title: "第一章 出发",
      lineIndex: 1,
      markerLineIndex: 0,
      outlineNodeId: "md:第一卷/0001.md",
      substantive: false,
    },
    {
      id: "chapter-2",
      title: "第二章 雨夜",
      lineIndex: 3,
      markerLineIndex: null,
      outlineNodeId: null,
      substantive: false,
    },
  ];
  const project = { outline: { book }, chapters };

  // A chapter is matched by its outline node id, and by its own id only when that is null. Hence
  // "chapter-2" finds its title, but "chapter-1", which is bound to a node, falls back to plain
  // "正文".
  test.each([
    ["an outline node", { kind: "outline", nodeId: "scene-a2" }, project, "渡口相遇 · 大纲"],
    ["a node with an empty title", { kind: "outline", nodeId: "scene-a1" }, project, "大纲"],
    ["a missing node", { kind: "outline", nodeId: "gone" }, project, "大纲"],
    ["a novel without outline", { kind: "outline", nodeId: "book" }, { chapters }, "大纲"],
    [
      "a chapter by its outline node id",
      { kind: "manuscript", chapterId: "md:第一卷/0001.md" },
      project,
      "第一章 出发 · 正文",
    ],
    [
      "a chapter without node id, by its own id",
      { kind: "manuscript", chapterId: "chapter-2" },
      project,
      "第二章 雨夜 · 正文",
    ],
    [
      "a chapter with a node id is not matched by its own id",
      { kind: "manuscript", chapterId: "chapter-1" },
      project,
      "正文",
    ],
    ["the whole manuscript", { kind: "manuscript", chapterId: null }, project, "正文"],
    ["no novel", { kind: "manuscript", chapterId: "chapter-2" }, null, "正文"],
  ] as const)("%s", (_, fields, novel, label) => {
    // The ids default to null and the row's fields are spread last, so each row states only the id
    // that decides its label.
    const reference = { chapterId: null, nodeId: null, ...fields };
    expect(referenceLabel(reference, novel)).toBe(label);
  });
});

describe("referenceUserMessage", () => {
  const passage = (selectedText: string) => ({ selectedText });

  test("an empty instruction asks to go by the annotations", () => {
    expect(referenceUserMessage("  ", [passage("林舟醒来。")])).toBe(
      "请结合批注处理这些引用\n\n引用 1 段：“林舟醒来。”",
    );
  });

  test("four passages, of which the first three appear, compacted", () => {
    const message = referenceUserMessage(" 改得紧凑些 ", [
      passage("  第一段\n\n  有换行\t和制表符 "),
      passage("第二段"),
      passage("第三段"),
      passage("第四段"),
    ]);
    // The count covers all the passages sent, not just the three quoted.
    expect(message).toBe("改得紧凑些\n\n引用 4 段：“第一段 有换行 和制表符”；“第二段”；“第三段”");
  });

  test("a passage of 50 characters is cut to its first 46 without a mark", () => {
    const long = "一二三四五六七八九十".repeat(5);
    // Ten characters of one code unit each, five times over, make 50, so the last four are
    // dropped.
    expect(referenceUserMessage("改", [passage(long)])).toBe(
      `改\n\n引用 1 段：“${long.slice(0, 46)}”`,
    );
  });

  test("compactPassage", () => {
    // `\s` also matches the ideographic space U+3000, so the mixed run between the first two
    // characters shrinks to one plain space.
    expect(compactPassage("\n 甲 \u3000 乙\n\n丙 ")).toBe("甲 乙 丙");
  });
});

describe("referenceReviewPrompt", () => {
  // The blank annotation must add no "批注：" line, and the line break inside the second passage must
  // survive, since the prompt carries passages whole and not compacted.
  const references = [
    { label: "雨夜 · 大纲", selectedText: "他出门了。", annotation: "  节奏太快  " },
    { label: "第二章 · 正文", selectedText: "雨下了一夜。\n天亮了。", annotation: " " },
  ];

  test("with an instruction and an annotation", () => {
    expect(referenceReviewPrompt(" 看看人物动机 ", references)).toBe(
      [
        "只审查下面引用的文字，指出具体问题和修改建议；不要修改任何文件。",
        "补充要求：看看人物动机",
        "1. 雨夜 · 大纲\n他出门了。\n批注：节奏太快",
        "2. 第二章 · 正文\n雨下了一夜。\n天亮了。",
      ].join("\n\n"),
    );
  });

  test("without instruction or annotation", () => {
    // The second passage is numbered 1 here: numbers follow the position in the list that is
    // passed.
    expect(referenceReviewPrompt("", [references[1] as (typeof references)[1]])).toBe(
      "只审查下面引用的文字，指出具体问题和修改建议；不要修改任何文件。\n\n1. 第二章 · 正文\n雨下了一夜。\n天亮了。",
    );
  });
});

describe("textMenuPosition", () => {
  // With the 8 px margin the furthest left is 1000 − 160 − 8 = 832 and the furthest top is 800 −
  // 200 − 8 = 592, which the edge rows expect.
  const size = { width: 160, height: 200, viewportWidth: 1000, viewportHeight: 800 };

  test.each([
    ["inside the window", 300, 400, { left: 300, top: 400 }],
    ["at the right edge", 990, 400, { left: 832, top: 400 }],
    ["at the bottom edge", 300, 790, { left: 300, top: 592 }],
    ["at the left and top edges", 2, 3, { left: 8, top: 8 }],
    ["in the bottom right corner", 999, 799, { left: 832, top: 592 }],
  ])("%s", (_, x, y, position) => {
    expect(textMenuPosition({ x, y, ...size })).toEqual(position);
  });

  // The right and bottom limits turn negative here (200 − 300 − 8 = −108), so the minimum of 8 has
  // to be applied last or the menu would open off the window.
  test("a menu larger than the window stays 8 px from the left and top", () => {
    expect(
      textMenuPosition({
        x: 50,
        y: 50,
        width: 300,
        height: 300,
        viewportWidth: 200,
        viewportHeight: 200,
      }),
    ).toEqual({ left: 8, top: 8 });
  });
});

describe("a passage made by the back end", () => {
  test("its record is a valid reference for the rules", () => {
    const source = "甲乙丙丁戊";
    const made = createSelectionContext({ source, start: 1, end: 3, kind: "manuscript" });
    expect(referenceConflict([made], { ...made, start: 3, end: 5 })).toBeNull();
    // The copy is a different object, so a duplicate is recognised by source and range, not by
    // identity.
    expect(referenceConflict([made], { ...made })).toBe("duplicate");
  });
});

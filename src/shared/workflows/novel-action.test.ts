import { describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  type FixtureNode,
  nodeById,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { type Outline, validateOutline } from "../store/outline.js";
import {
  actionLabel,
  chapterPlanComplete,
  createNovelActionTool,
  FILL_ONLY_MERGE_NEEDS_BOTH,
  firstVolumeMissingChapterPlans,
  fullOutlineObjective,
  mergeOutlineFillOnly,
  NOVEL_ACTIONS,
  type NovelStep,
  nextChapterToWrite,
  nextNovelActionStep,
  nextOutlineContinuationStep,
  nextWholeBookStep,
  normalizeNovelActionRequest,
  outlineFoundationComplete,
  outlineNeedsFoundation,
  type WrittenChapter,
  wholeBookObjective,
} from "./novel-action.js";

const FOUNDATION = {
  premise: "灵气复苏",
  readerPromise: "逆袭",
  coreConflict: "宗门之争",
  endingDirection: "飞升",
  beats: ["入门"],
};
const VOLUME_PLAN = {
  goal: "立足",
  conflict: "排挤",
  climax: "大比",
  outcome: "夺魁",
  summary: "少年入宗",
};
const COMMON_PLAN = {
  readerGoal: "看主角翻身",
  chapterGoal: "拜师",
  obstacle: "长老刁难",
  turn: "古剑认主",
  characterChange: "坚定",
  hook: "黑影现身",
  summary: "拜师受阻",
};
const CHAPTER_PLAN = { ...COMMON_PLAN, outcome: "被收为弟子" };

function plannedChapter(id: string, extra: FixtureNode = {}): FixtureNode {
  return chapterNode(id, `章${id}`, [], { ...CHAPTER_PLAN, ...extra });
}

function plannedVolume(id: string, chapters: FixtureNode[] = []): FixtureNode {
  return volumeNode(id, `卷${id}`, chapters, VOLUME_PLAN);
}

function fullBook(volumes: FixtureNode[]): Outline {
  return bookOutline(volumes, FOUNDATION);
}

function written(...ids: string[]): WrittenChapter[] {
  return ids.map((id) => ({ outlineNodeId: id, substantive: true }));
}

describe("the action catalogue", () => {
  test("lists the four actions in order with their labels", () => {
    expect(NOVEL_ACTIONS).toEqual([
      "generate_outline",
      "write_next_chapter",
      "write_book",
      "revise_selection",
    ]);
    expect(NOVEL_ACTIONS.map(actionLabel)).toEqual([
      "写大纲",
      "写正文",
      "写完整本书",
      "修改选中内容",
    ]);
    expect(actionLabel("toString")).toBe("");
    expect(actionLabel(undefined)).toBe("");
  });

  test.each([
    [
      { action: " write_book ", source: "menu", reason: "  " },
      { action: "write_book", source: "button" },
    ],
    [
      { action: "revise_selection", source: "ai_route", reason: " 作者要求 " },
      { action: "revise_selection", source: "ai_route", reason: "作者要求" },
    ],
    [{ action: "generate_outline" }, { action: "generate_outline", source: "button" }],
  ])("normalises %j", (value, expected) => {
    expect(normalizeNovelActionRequest(value)).toStrictEqual(expected);
  });

  test.each([
    [{ action: "  " }, "不支持的小说动作：空动作"],
    [{}, "不支持的小说动作：空动作"],
    ["write_book", "不支持的小说动作：空动作"],
    [null, "不支持的小说动作：空动作"],
    [{ action: " delete_book " }, "不支持的小说动作：delete_book"],
  ])("refuses %j", (value, message) => {
    expect(() => normalizeNovelActionRequest(value)).toThrow(message);
  });

  test("describes the agent's request tool", () => {
    const tool = createNovelActionTool();
    expect(tool).toStrictEqual({
      namespace: "novel_action",
      name: "request",
      description:
        "当且仅当作者明确要求执行生成大纲、写下一章、写完整本书或修改当前选区时，申请对应的受控动作。讨论、疑问和建议不要调用。",
      inputSchema: {
        type: "object",
        properties: {
          action: { type: "string", enum: [...NOVEL_ACTIONS] },
          reason: { type: "string" },
        },
        required: ["action", "reason"],
        additionalProperties: false,
      },
    });
    tool.inputSchema.properties.action.enum.pop();
    expect(createNovelActionTool().inputSchema.properties.action.enum).toHaveLength(4);
  });
});

describe("completeness", () => {
  test("a premise and one volume are enough to skip the foundation, not to complete it", () => {
    const outline = bookOutline([volumeNode("v1", "第一卷")], { premise: "灵气复苏" });
    expect(outlineNeedsFoundation(outline)).toBe(false);
    expect(outlineFoundationComplete(outline)).toBe(false);
    expect(
      outlineNeedsFoundation(bookOutline([volumeNode("v1", "第一卷")], { beats: ["a"] })),
    ).toBe(false);
    expect(outlineNeedsFoundation(bookOutline([], { premise: "灵气复苏" }))).toBe(true);
    expect(
      outlineNeedsFoundation(bookOutline([volumeNode("v1", "第一卷")], { premise: " " })),
    ).toBe(true);
    expect(outlineNeedsFoundation(null)).toBe(true);
  });

  test("the foundation needs every skeleton field, a beat and every volume's fields", () => {
    expect(outlineFoundationComplete(fullBook([plannedVolume("v1")]))).toBe(true);
    expect(outlineFoundationComplete(fullBook([]))).toBe(false);
    expect(
      outlineFoundationComplete(bookOutline([plannedVolume("v1")], { ...FOUNDATION, beats: [] })),
    ).toBe(false);
    const partVolume = fullBook([
      plannedVolume("v1"),
      volumeNode("v2", "第二卷", [], { ...VOLUME_PLAN, climax: "" }),
    ]);
    expect(outlineFoundationComplete(partVolume)).toBe(false);
  });

  test.each([
    ["every field", CHAPTER_PLAN, true],
    ["no outcome in a structured outline", COMMON_PLAN, false],
    ["no outcome with Markdown text", { ...COMMON_PLAN, markdown: "## 读者期待" }, true],
    [
      "the older goal for an empty chapterGoal",
      { ...CHAPTER_PLAN, chapterGoal: "", goal: "拜师" },
      true,
    ],
    ["a blank hook", { ...CHAPTER_PLAN, hook: "  " }, false],
  ])("a chapter plan with %s", (_name, fields, complete) => {
    expect(chapterPlanComplete(chapterNode("c1", "开端", [], fields))).toBe(complete);
  });

  test("a missing chapter is incomplete, and the first volume lacking plans is found", () => {
    expect(chapterPlanComplete(undefined)).toBe(false);
    const outline = fullBook([
      plannedVolume("v1", [plannedChapter("c1")]),
      plannedVolume("v2", [plannedChapter("c2", { turn: "" })]),
      plannedVolume("v3"),
    ]);
    expect(firstVolumeMissingChapterPlans(outline)?.id).toBe("v2");
    expect(
      firstVolumeMissingChapterPlans(fullBook([plannedVolume("v1", [plannedChapter("c1")])])),
    ).toBe(null);
  });
});

interface StepRow {
  name: string;
  outline: Outline;
  chapters: WrittenChapter[];
  continuation: NovelStep;
  wholeBook: NovelStep;
  nextChapter: NovelStep;
  toWrite: string | null;
}

const STEP_ROWS: StepRow[] = [
  {
    name: "no book",
    outline: { version: 1, updatedAt: "" } as unknown as Outline,
    chapters: [],
    continuation: { kind: "generate_foundation", targetNodeId: "book" },
    wholeBook: { kind: "generate_foundation", targetNodeId: "book" },
    nextChapter: { kind: "generate_outline" },
    toWrite: null,
  },
  {
    name: "a premise and one empty volume",
    outline: bookOutline([volumeNode("v1", "第一卷")], { premise: "灵气复苏" }),
    chapters: [],
    continuation: { kind: "generate_foundation", targetNodeId: "book" },
    wholeBook: { kind: "generate_foundation", targetNodeId: "book" },
    nextChapter: { kind: "plan_volume", volumeId: "v1" },
    toWrite: null,
  },
  {
    name: "a full foundation with an unplanned volume",
    outline: fullBook([plannedVolume("v1")]),
    chapters: [],
    continuation: { kind: "plan_volume", targetNodeId: "v1", volumeId: "v1" },
    wholeBook: { kind: "plan_volume", targetNodeId: "v1", volumeId: "v1" },
    nextChapter: { kind: "plan_volume", volumeId: "v1" },
    toWrite: null,
  },
  {
    name: "a Markdown chapter without outcome before a structured one without it",
    outline: fullBook([
      plannedVolume("v1", [plannedChapter("c1", { outcome: "", markdown: "## 读者期待\n看翻身" })]),
      plannedVolume("v2", [plannedChapter("c2", { outcome: "" })]),
    ]),
    chapters: written("c1"),
    continuation: { kind: "plan_volume", targetNodeId: "v2", volumeId: "v2" },
    wholeBook: { kind: "plan_volume", targetNodeId: "v2", volumeId: "v2" },
    nextChapter: { kind: "plan_volume", volumeId: "v2" },
    toWrite: "c2",
  },
  {
    name: "an empty chapterGoal with the older goal filled",
    outline: fullBook([
      plannedVolume("v1", [plannedChapter("c1", { chapterGoal: "", goal: "拜师" })]),
    ]),
    chapters: [],
    continuation: { kind: "complete", targetNodeId: null },
    wholeBook: { kind: "draft_chapter", targetNodeId: "c1", chapterId: "c1", volumeId: "v1" },
    nextChapter: { kind: "draft_chapter", chapterId: "c1", chapterTitle: "章c1", volumeId: "v1" },
    toWrite: "c1",
  },
  {
    name: "a manuscript chapter that is not substantive",
    outline: fullBook([plannedVolume("v1", [plannedChapter("c1"), plannedChapter("c2")])]),
    chapters: [
      { outlineNodeId: "c1", substantive: false },
      { outlineNodeId: null, substantive: true },
      { outlineNodeId: "c2", substantive: true },
    ],
    continuation: { kind: "complete", targetNodeId: null },
    wholeBook: { kind: "draft_chapter", targetNodeId: "c1", chapterId: "c1", volumeId: "v1" },
    nextChapter: { kind: "draft_chapter", chapterId: "c1", chapterTitle: "章c1", volumeId: "v1" },
    toWrite: "c1",
  },
  {
    name: "volume 1 not fully written while volume 2 is unplanned",
    outline: fullBook([
      plannedVolume("v1", [plannedChapter("c1"), plannedChapter("c2")]),
      plannedVolume("v2"),
    ]),
    chapters: written("c1"),
    continuation: { kind: "plan_volume", targetNodeId: "v2", volumeId: "v2" },
    wholeBook: { kind: "draft_chapter", targetNodeId: "c2", chapterId: "c2", volumeId: "v1" },
    nextChapter: { kind: "draft_chapter", chapterId: "c2", chapterTitle: "章c2", volumeId: "v1" },
    toWrite: "c2",
  },
  {
    name: "everything written",
    outline: fullBook([
      plannedVolume("v1", [plannedChapter("c1")]),
      plannedVolume("v2", [plannedChapter("c2")]),
    ]),
    chapters: [{ outlineNodeId: "c1" }, { outlineNodeId: "c2", substantive: true }],
    continuation: { kind: "complete", targetNodeId: null },
    wholeBook: { kind: "complete", targetNodeId: null },
    nextChapter: { kind: "complete" },
    toWrite: null,
  },
];

describe("the next step", () => {
  test.each(STEP_ROWS)("$name", (row) => {
    const before = structuredClone(row.outline);
    expect(nextOutlineContinuationStep(row.outline)).toStrictEqual(row.continuation);
    expect(nextWholeBookStep(row.outline, row.chapters)).toStrictEqual(row.wholeBook);
    expect(
      nextNovelActionStep("write_next_chapter", {
        outline: row.outline,
        manuscriptChapters: row.chapters,
      }),
    ).toStrictEqual(row.nextChapter);
    const next = nextChapterToWrite(row.outline, row.chapters);
    expect(next?.chapter.id ?? null).toBe(row.toWrite);
    if (next) expect(next.volume.chapters).toContain(next.chapter);
    expect(row.outline).toStrictEqual(before);
  });

  test("the whole-book step counts no chapter as written by default", () => {
    const outline = fullBook([plannedVolume("v1", [plannedChapter("c1")])]);
    expect(nextWholeBookStep(outline)).toStrictEqual({
      kind: "draft_chapter",
      targetNodeId: "c1",
      chapterId: "c1",
      volumeId: "v1",
    });
  });

  test.each(["generate_outline", "write_book", "revise_selection"] as const)(
    "the action %s is its own step",
    (action) => {
      expect(nextNovelActionStep(action, { outline: null })).toStrictEqual({ kind: action });
    },
  );
});

interface MergeRow {
  name: string;
  current: Outline;
  generated: Outline;
  targetNodeId?: string;
  check: (merged: Outline, current: Outline) => void;
}

function node(outline: Outline, id: string): FixtureNode {
  return nodeById(outline, id);
}

function childIds(outline: Outline, id: string, collection: string): unknown[] {
  return (node(outline, id)[collection] as FixtureNode[]).map((child) => child.id);
}

const MERGE_ROWS: MergeRow[] = [
  {
    name: "a locked volume stays as it was",
    current: bookOutline([
      volumeNode("v1", "第一卷", [chapterNode("c1", "开端")], { locked: true, summary: "" }),
    ]),
    generated: bookOutline([
      volumeNode(
        "v1",
        "第一卷",
        [chapterNode("c1", "开端", [], { hook: "黑影" }), chapterNode("c9", "新章")],
        {
          summary: "新摘要",
        },
      ),
    ]),
    check: (merged, current) => {
      expect(node(merged, "v1")).toStrictEqual(node(current, "v1"));
    },
  },
  {
    name: "empty status and notes stay empty while an empty summary is filled",
    current: bookOutline([
      volumeNode("v1", "第一卷", [
        chapterNode("c1", "开端", [], { status: "", notes: "", summary: "" }),
      ]),
    ]),
    generated: bookOutline([
      volumeNode("v1", "第一卷", [
        chapterNode("c1", "开端", [], {
          status: "drafted",
          notes: "附注",
          summary: "新摘要",
          hook: "钩子",
        }),
      ]),
    ]),
    check: (merged) => {
      expect(node(merged, "c1")).toMatchObject({
        status: "",
        notes: "",
        summary: "新摘要",
        hook: "钩子",
      });
    },
  },
  {
    name: "settled fields win, empty ones and zero are filled, order comes from the generated node",
    current: bookOutline(
      [volumeNode("v1", "旧卷名", [], { order: 0, goal: "旧目标", climax: " " })],
      {
        targetWords: 0,
        beats: [],
        premise: "旧设定",
      },
    ),
    generated: bookOutline(
      [volumeNode("v1", "新卷名", [], { order: 4, goal: "新目标", climax: "大比" })],
      {
        targetWords: 300000,
        beats: ["入门"],
        premise: "新设定",
        coreConflict: "宗门之争",
      },
    ),
    check: (merged) => {
      expect(merged.book).toMatchObject({
        premise: "旧设定",
        targetWords: 300000,
        beats: ["入门"],
        coreConflict: "宗门之争",
      });
      expect(node(merged, "v1")).toMatchObject({
        title: "旧卷名",
        goal: "旧目标",
        climax: "大比",
        order: 4,
      });
    },
  },
  {
    name: "the same id with another type leaves the node unchanged",
    current: bookOutline([volumeNode("v1", "第一卷", [], { summary: "" })]),
    generated: bookOutline([chapterNode("v1", "第一卷", [], { summary: "新摘要" })]),
    check: (merged, current) => {
      expect(merged.book.volumes).toStrictEqual(current.book.volumes);
    },
  },
  {
    name: "a volume target drops changes to other volumes and a new volume",
    current: bookOutline([
      volumeNode("v1", "第一卷", [], { summary: "" }),
      volumeNode("v2", "第二卷", [], { summary: "" }),
    ]),
    generated: bookOutline(
      [
        volumeNode("v1", "第一卷", [chapterNode("c1", "开端")], { summary: "一" }),
        volumeNode("v2", "第二卷", [], { summary: "二" }),
        volumeNode("v3", "第三卷"),
      ],
      { premise: "新设定" },
    ),
    targetNodeId: "v1",
    check: (merged, current) => {
      expect(childIds(merged, "book", "volumes")).toEqual(["v1", "v2"]);
      expect(node(merged, "v1")).toMatchObject({ summary: "一" });
      expect(childIds(merged, "v1", "chapters")).toEqual(["c1"]);
      expect(node(merged, "v2")).toStrictEqual(node(current, "v2"));
      expect(merged.book.premise).toBeUndefined();
    },
  },
  {
    name: "new children are appended in the generated order",
    current: bookOutline([
      volumeNode("v1", "第一卷", [chapterNode("c1", "开端"), chapterNode("c2", "重逢")]),
    ]),
    generated: bookOutline([
      volumeNode("v1", "第一卷", [
        chapterNode("c4", "归来"),
        chapterNode("c2", "重逢"),
        chapterNode("c3", "离别"),
        chapterNode("c1", "开端", [], { hook: "黑影" }),
      ]),
    ]),
    check: (merged) => {
      expect(childIds(merged, "v1", "chapters")).toEqual(["c1", "c2", "c4", "c3"]);
      expect(node(merged, "c1").hook).toBe("黑影");
    },
  },
  {
    name: "a target the current outline lacks gives the current outline back",
    current: bookOutline([volumeNode("v1", "第一卷", [], { summary: "" })]),
    generated: bookOutline([
      volumeNode("v1", "第一卷", [], { summary: "新摘要" }),
      volumeNode("v9", "新卷"),
    ]),
    targetNodeId: "v9",
    check: (merged, current) => {
      expect(merged).toStrictEqual(current);
    },
  },
];

describe("the fill-only merge", () => {
  test.each(MERGE_ROWS)("$name", (row) => {
    const currentBefore = structuredClone(row.current);
    const generatedBefore = structuredClone(row.generated);
    const merged = mergeOutlineFillOnly(row.current, row.generated, {
      targetNodeId: row.targetNodeId,
    });
    row.check(merged, row.current);
    expect(row.current).toStrictEqual(currentBefore);
    expect(row.generated).toStrictEqual(generatedBefore);
    expect(merged.book).not.toBe(row.current.book);
  });

  test("without a target the result is the generated outline around the merged book", () => {
    const current = bookOutline([volumeNode("v1", "第一卷")]);
    const generated = {
      ...bookOutline([volumeNode("v1", "第一卷"), volumeNode("v2", "第二卷")]),
      extra: 1,
    };
    generated.updatedAt = "2025-01-01T00:00:00.000Z";
    for (const targetNodeId of [undefined, "book", "  "]) {
      const merged = mergeOutlineFillOnly(current, generated, { targetNodeId });
      expect(merged).toMatchObject({ updatedAt: "2025-01-01T00:00:00.000Z", extra: 1 });
      expect(childIds(merged, "book", "volumes")).toEqual(["v1", "v2"]);
      expect(validateOutline(merged).book.volumes).toHaveLength(2);
    }
    expect(mergeOutlineFillOnly(current, generated).book.volumes).toHaveLength(2);
  });

  test("a generated '__proto__' key stays an ordinary key", () => {
    const current = bookOutline([volumeNode("v1", "第一卷", [chapterNode("c1", "开端")])]);
    const generated = JSON.parse(
      JSON.stringify(
        bookOutline([
          volumeNode("v1", "第一卷", [chapterNode("c1", "开端"), chapterNode("c2", "新章")]),
        ]),
      )
        .replace('"id":"c1"', '"__proto__":{"polluted":"c1"},"id":"c1"')
        .replace('"id":"c2"', '"__proto__":{"polluted":"c2"},"id":"c2"'),
    ) as Outline;
    for (const targetNodeId of [undefined, "v1"]) {
      const merged = mergeOutlineFillOnly(current, generated, { targetNodeId });
      for (const id of ["c1", "c2"]) {
        const chapter = node(merged, id);
        expect(Object.getPrototypeOf(chapter)).toBe(Object.prototype);
        expect(Object.hasOwn(chapter, "__proto__")).toBe(true);
        expect(Object.getOwnPropertyDescriptor(chapter, "__proto__")?.value).toEqual({
          polluted: id,
        });
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  test("both outlines need their book", () => {
    const outline = bookOutline();
    const bookless = { version: 1, updatedAt: "" } as unknown as Outline;
    expect(() => mergeOutlineFillOnly(bookless, outline)).toThrow(FILL_ONLY_MERGE_NEEDS_BOTH);
    expect(() => mergeOutlineFillOnly(outline, null)).toThrow(FILL_ONLY_MERGE_NEEDS_BOTH);
  });
});

describe("the fixed objectives", () => {
  test.each([
    [wholeBookObjective(), ["$novel-writing", "$novel-drafting", "update_goal"]],
    [fullOutlineObjective(), ["$novel-writing", "$novel-planning", "update_goal"]],
  ])("nine lines naming the skills and update_goal", (text, names) => {
    expect(text.split("\n")).toHaveLength(9);
    for (const name of names) expect(text).toContain(name);
  });

  test("the outline objective lists the chapter headings in order", () => {
    const headings = [
      "读者期待",
      "本章目标",
      "阻力与代价",
      "转折",
      "结果",
      "人物变化",
      "章末钩子",
      "视角人物",
      "出场人物",
      "建议字数",
    ];
    const positions = headings.map((heading) => fullOutlineObjective().indexOf(`“## ${heading}”`));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

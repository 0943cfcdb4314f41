import { afterEach, describe, expect, test, vi } from "vitest";
import {
  bookOutline,
  chapterNode,
  childrenOf,
  type FixtureNode,
  nodeById,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import type { Outline } from "../store/outline.js";
import { appendRollingChapterBatch, type RollingChapterBatch } from "./rolling-chapter-plan.js";

const PLAN = {
  title: "拜师",
  readerGoal: "看主角翻身",
  chapterGoal: "拜入宗门",
  obstacle: "长老刁难",
  turn: "古剑认主",
  outcome: "被收为弟子",
  characterChange: "坚定",
  hook: "黑影现身",
  summary: "拜师受阻",
};

function plan(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...PLAN, ...extra };
}

function completeChapter(id: string, title: string, extra: FixtureNode = {}): FixtureNode {
  const { title: _title, ...fields } = PLAN;
  return chapterNode(id, title, [], { ...fields, ...extra });
}

/** 第一卷 v1 holds the complete c1 and, unless told otherwise, the open c2; 第二卷 v2 holds c3. */
function outline(
  v1Chapters?: FixtureNode[],
  v1Extra: FixtureNode = {},
  bookExtra: FixtureNode = {},
) {
  return bookOutline(
    [
      volumeNode(
        "v1",
        "第一卷",
        v1Chapters ?? [
          completeChapter("c1", "开端"),
          chapterNode("c2", "重逢", [], { hook: "旧钩子", summary: "  " }),
        ],
        v1Extra,
      ),
      volumeNode("v2", "第二卷", [completeChapter("c3", "归来")]),
    ],
    bookExtra,
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe("refusals", () => {
  const allComplete = () => outline([completeChapter("c1", "开端")]);
  test.each<[string, () => Outline, RollingChapterBatch, string]>([
    [
      "an unknown volume",
      outline,
      { volumeId: "v9", chapters: [plan()] },
      "找不到要继续规划的分卷",
    ],
    [
      "a chapter as volume",
      outline,
      { volumeId: "c1", chapters: [plan()] },
      "找不到要继续规划的分卷",
    ],
    ["no volume id", outline, { chapters: [plan()] }, "找不到要继续规划的分卷"],
    [
      "a locked volume",
      () => outline(undefined, { locked: true }),
      { volumeId: "v1", chapters: [plan({ id: "c2" })] },
      "这个分卷或上级大纲已锁定，不能滚动规划",
    ],
    [
      "a locked book",
      () => outline(undefined, {}, { locked: true }),
      { volumeId: " v1 ", chapters: [plan({ id: "c2" })] },
      "这个分卷或上级大纲已锁定，不能滚动规划",
    ],
    [
      "six plans",
      allComplete,
      { volumeId: "v1", chapters: Array.from({ length: 6 }, () => plan()) },
      "每次只能规划 1 至 5 章；已有章纲已覆盖本卷结局时可直接确认本卷规划完成",
    ],
    [
      "an empty batch without confirmation",
      allComplete,
      { volumeId: "v1", chapters: [] },
      "每次只能规划 1 至 5 章；已有章纲已覆盖本卷结局时可直接确认本卷规划完成",
    ],
    [
      "chapters that are not a list",
      allComplete,
      { volumeId: "v1", chapters: plan() },
      "每次只能规划 1 至 5 章；已有章纲已覆盖本卷结局时可直接确认本卷规划完成",
    ],
    [
      "a plan that is no record",
      allComplete,
      { volumeId: "v1", chapters: ["拜师"] },
      "第 1 个章任务缺少 title",
    ],
    [
      "a blank field of the second plan",
      allComplete,
      { volumeId: "v1", chapters: [plan(), plan({ hook: "  " })] },
      "第 2 个章任务缺少 hook",
    ],
    [
      "a missing field",
      allComplete,
      { volumeId: "v1", chapters: [plan({ readerGoal: undefined })] },
      "第 1 个章任务缺少 readerGoal",
    ],
    [
      "the id of a chapter of another volume",
      outline,
      { volumeId: "v1", chapters: [plan({ id: "c2" }), plan({ id: "c3" })] },
      "第 2 个章任务的 id 不属于当前分卷",
    ],
    [
      "the id of the volume itself",
      outline,
      { volumeId: "v1", chapters: [plan({ id: "v1" })] },
      "第 1 个章任务的 id 不属于当前分卷",
    ],
    [
      "a locked chapter",
      () => outline([chapterNode("c2", "重逢", [], { locked: true })]),
      { volumeId: "v1", chapters: [plan({ id: "c2" })] },
      "章节“重逢”已锁定，不能补全",
    ],
    [
      "a chapter with a complete plan",
      outline,
      { volumeId: "v1", chapters: [plan({ id: "c1" })] },
      "章节“开端”已有完整计划，不能覆盖",
    ],
    [
      "a new plan while an earlier chapter is open",
      outline,
      { volumeId: "v1", chapters: [plan()] },
      "请先补齐已有章节“重逢”，并传入它的 id",
    ],
    [
      "a confirmation while a chapter is open",
      outline,
      { volumeId: "v1", chapters: [], volumeComplete: true },
      "本卷仍有未补齐的章任务，不能标记为规划完成",
    ],
  ])("%s", (_name, make, batch, message) => {
    const given = make();
    const before = structuredClone(given);
    expect(() => appendRollingChapterBatch(given, batch)).toThrow(message);
    expect(given).toStrictEqual(before);
  });
});

describe("accepted batches", () => {
  test("an empty batch confirms a volume whose chapters are all complete", () => {
    const given = outline([completeChapter("c1", "开端")]);
    const result = appendRollingChapterBatch(given, {
      volumeId: "v1",
      chapters: [],
      volumeComplete: true,
    });
    expect(result).toMatchObject({
      volumeId: "v1",
      volumeComplete: true,
      addedChapterIds: [],
      completedChapterIds: [],
    });
    expect(childrenOf(result.outline, "v1").map((chapter) => chapter.id)).toEqual(["c1"]);
  });

  test("completing a chapter fills only its empty fields, a blank one included", () => {
    const given = outline();
    const before = structuredClone(given);
    const result = appendRollingChapterBatch(given, {
      volumeId: "v1",
      chapters: [
        plan({ id: " c2 ", title: "新标题", hook: "新钩子", characters: [" 林舟 ", "", 3] }),
      ],
    });
    expect(result.completedChapterIds).toEqual(["c2"]);
    expect(result.addedChapterIds).toEqual([]);
    expect(result.volumeComplete).toBe(false);
    expect(nodeById(result.outline, "c2")).toMatchObject({
      title: "重逢",
      hook: "旧钩子",
      summary: "拜师受阻",
      chapterGoal: "拜入宗门",
      goal: "拜入宗门",
      conflict: "长老刁难",
      characters: ["林舟", "3"],
    });
    expect(given).toStrictEqual(before);
  });

  test("a chapter completed earlier in the batch lets new plans follow and the volume close", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.000Z"));
    const given = outline();
    const before = structuredClone(given);
    const result = appendRollingChapterBatch(given, {
      volumeId: "v1",
      chapters: [
        plan({ id: "c2" }),
        plan({ title: "  入门  ", targetWords: 3000.6, povCharacter: " 林舟 " }),
        plan({ title: "试炼", targetWords: -5, characters: "林舟" }),
        plan({ title: "下山", targetWords: "3000" }),
      ],
      volumeComplete: true,
    });
    expect(result.volumeComplete).toBe(true);
    expect(result.completedChapterIds).toEqual(["c2"]);
    expect(result.addedChapterIds).toHaveLength(3);
    for (const id of result.addedChapterIds) {
      expect(id).toMatch(/^chapter-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    const chapters = childrenOf(result.outline, "v1");
    expect(chapters.map((chapter) => chapter.id)).toEqual(["c1", "c2", ...result.addedChapterIds]);
    expect(chapters.slice(2)).toMatchObject([
      {
        title: "入门",
        targetWords: 3001,
        povCharacter: "林舟",
        status: "planned",
        locked: false,
        order: 2,
      },
      { title: "试炼", targetWords: 0, characters: [], order: 3 },
      { title: "下山", targetWords: 0, order: 4 },
    ]);
    expect(chapters[2]).toMatchObject({
      goal: "拜入宗门",
      conflict: "长老刁难",
      outcome: "被收为弟子",
    });
    expect(result.outline.updatedAt).toBe("2026-03-04T05:06:07.000Z");
    expect(given).toStrictEqual(before);
  });
});

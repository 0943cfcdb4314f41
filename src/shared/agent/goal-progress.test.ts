import { describe, expect, test } from "vitest";
import {
  formatCharacterCount,
  goalStepProgressSummary,
  wholeBookStepDetails,
} from "./goal-progress.js";

describe("goalStepProgressSummary", () => {
  test.each([
    [
      { kind: "draft_chapter", chapterId: "md:第一卷/0004.md", chapterTitle: "第四章 雾港" },
      "章纲已经就绪，接下来开始写《第四章 雾港》正文。",
      "章纲已经就绪，接下来开始写《第四章 雾港》正文。",
    ],
    [
      { kind: "draft_chapter", chapterId: "md:第一卷/0004.md", chapterTitle: null },
      "章纲已经就绪，接下来开始写下一章正文。",
      "章纲已经就绪，接下来开始写下一章正文。",
    ],
    [
      { kind: "draft_chapter" },
      "章纲已经就绪，接下来开始写下一章正文。",
      "章纲已经就绪，接下来开始写下一章正文。",
    ],
    [
      { kind: "plan_volume", volumeId: "md:第一卷", volumeTitle: "第一卷" },
      "正文尚未开始，先补齐《第一卷》的全部章纲。",
      "正文尚未开始，先补齐《第一卷》的全部章纲。",
    ],
    [
      { kind: "plan_volume", volumeId: "md:第一卷", volumeTitle: " " },
      "正文尚未开始，先补齐当前分卷的全部章纲。",
      "正文尚未开始，先补齐当前分卷的全部章纲。",
    ],
    [
      { kind: "generate_foundation" },
      "先搭建故事骨架和分卷方向，再继续补齐章纲。",
      "大纲尚未完整，先补齐故事骨架和分卷章纲；完成后才开始正文。",
    ],
    [{ kind: "complete" }, "正在确认完整大纲。", "正在确认整本书已经写完。"],
    [{ kind: "audit_outline" }, null, null],
    [null, null, null],
  ])("%j", (step, outlineSentence, wholeBookSentence) => {
    expect(goalStepProgressSummary(step, "outline")).toBe(outlineSentence);
    expect(goalStepProgressSummary(step, "whole_book")).toBe(wholeBookSentence);
    expect(goalStepProgressSummary(step)).toBe(wholeBookSentence);
  });
});

test("wholeBookStepDetails adds the outline titles, null where there is none", () => {
  const outline = {
    book: {
      id: "book",
      type: "book",
      title: "书",
      volumes: [
        {
          id: "v1",
          type: "volume",
          title: "第一卷",
          chapters: [{ id: "c1", type: "chapter", title: "开端", scenes: [] }],
        },
      ],
    },
  };
  expect(
    wholeBookStepDetails(outline, { kind: "draft_chapter", volumeId: "v1", chapterId: "c1" }),
  ).toEqual({
    kind: "draft_chapter",
    volumeId: "v1",
    chapterId: "c1",
    volumeTitle: "第一卷",
    chapterTitle: "开端",
  });
  expect(wholeBookStepDetails(outline, { kind: "plan_volume", volumeId: "v9" })).toEqual({
    kind: "plan_volume",
    volumeId: "v9",
    volumeTitle: null,
    chapterTitle: null,
  });
});

test.each([
  [undefined, "0"],
  ["abc", "0"],
  [-3, "0"],
  [999, "999"],
  [1000, "1,000"],
  [1234567, "1,234,567"],
  [1234.9, "1,234"],
  [Number.POSITIVE_INFINITY, "0"],
  [Symbol("x"), "0"],
])("formatCharacterCount(%s) is %s", (value, text) => {
  expect(formatCharacterCount(value)).toBe(text);
});

import { describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  sceneNode,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { OutlineValidationError } from "./outline.js";
import { outlineStats, outlineToMarkdown } from "./outline-presentation.js";

function chapters(statuses: string[]) {
  return statuses.map((status, index) => chapterNode(`c${index}`, `章${index}`, [], { status }));
}

describe("outlineStats", () => {
  test("counts nodes and completed chapters and gives the normalised target", () => {
    const outline = bookOutline(
      [
        volumeNode("v1", "一", [
          chapterNode("c1", "甲", [sceneNode("s1", "子"), sceneNode("s2", "丑")], {
            status: "complete",
          }),
          chapterNode("c2", "乙", [sceneNode("s3", "寅")], { status: "drafted" }),
        ]),
        volumeNode("v2", "二", [chapterNode("c3", "丙")]),
      ],
      { targetWords: "2999.5" },
    );
    expect(outlineStats(outline)).toEqual({
      volumes: 2,
      chapters: 3,
      scenes: 3,
      completedChapters: 1,
      targetWords: 3000,
      progress: 33,
    });
  });

  test.each([
    ["no chapters", [], 0],
    ["one of three complete", ["complete", "planned", "drafted"], 33],
    ["two of three complete", ["complete", "complete", "planned"], 67],
    ["one of eight complete (a half, rounded up)", ["complete", ...Array(7).fill("planned")], 13],
    [
      "29 of 200 complete (14.5 exactly)",
      [...Array(29).fill("complete"), ...Array(171).fill("drafted")],
      15,
    ],
    ["all complete", ["complete", "complete"], 100],
  ])("progress with %s is %i", (_label, statuses, progress) => {
    const outline = bookOutline([volumeNode("v1", "一", chapters(statuses))]);
    expect(outlineStats(outline).progress).toBe(progress);
  });

  test("fails on an invalid value as validation does", () => {
    expect(() => outlineStats(null)).toThrow(OutlineValidationError);
  });
});

describe("outlineToMarkdown", () => {
  test("a book with only a title gives its heading alone", () => {
    expect(outlineToMarkdown(bookOutline([], { title: " 长夜 " }))).toBe("# 长夜");
  });

  test("renders labelled lines of filled fields, untrimmed, under numbered headings", () => {
    const outline = bookOutline(
      [
        volumeNode("v1", "第一卷", [
          chapterNode(
            "c1",
            "开端",
            [
              sceneNode("s1", "雨夜", {
                location: "码头",
                goal: "接头",
                conflict: "",
                turn: "伏击",
                outcome: "逃脱",
                time: "子夜",
                summary: "不渲染",
              }),
              sceneNode("s2", "天明"),
            ],
            {
              goal: "旧目标",
              chapterGoal: "不渲染",
              conflict: "追兵",
              turn: "反转",
              outcome: "脱险",
              hook: "神秘来信",
              characters: ["林舟"],
            },
          ),
        ]),
        volumeNode("v2", "第二卷", [chapterNode("c2", "归来")], {
          goal: " 回城 ",
          conflict: "旧怨",
          climax: "决战",
          outcome: "和解",
          summary: "不渲染",
        }),
      ],
      {
        premise: "少年入江湖",
        readerPromise: "快意恩仇",
        coreConflict: "   ",
        endingDirection: "归隐",
        beats: ["拜师", " 出山 "],
        notes: "不渲染",
      },
    );
    expect(outlineToMarkdown(outline)).toBe(
      [
        "# 长夜",
        "",
        "- 故事前提：少年入江湖",
        "- 读者承诺：快意恩仇",
        "- 结局方向：归隐",
        "",
        "## 关键剧情节点",
        "",
        "- 拜师",
        "- 出山",
        "",
        "## 第 1 卷 · 第一卷",
        "",
        "",
        "### 第 1 章 · 开端",
        "",
        "- 目标：旧目标",
        "- 冲突：追兵",
        "- 转折：反转",
        "- 结果：脱险",
        "- 章末钩子：神秘来信",
        "",
        "#### 场景 1 · 雨夜",
        "",
        "- 地点：码头",
        "- 目标：接头",
        "- 转折：伏击",
        "- 结果：逃脱",
        "",
        "#### 场景 2 · 天明",
        "",
        "",
        "## 第 2 卷 · 第二卷",
        "",
        "- 目标： 回城 ",
        "- 主要冲突：旧怨",
        "- 高潮：决战",
        "- 结果：和解",
        "",
        "### 第 1 章 · 归来",
      ].join("\n"),
    );
  });

  test("fails on an invalid value as validation does", () => {
    expect(() => outlineToMarkdown({ version: 1 })).toThrow("大纲结构校验失败");
  });
});

import { describe, expect, test } from "vitest";
import { bookOutline, chapterNode, volumeNode } from "../../../test-support/outline-fixture.js";
import type { Outline } from "../store/outline.js";
import {
  formatWords,
  OUTLINE_WORD_BUDGET_TOLERANCE,
  type OutlineWordBudget,
  outlineWordBudget,
  outlineWordBudgetMessage,
  outlineWordBudgetPrompt,
  PREFERRED_CHAPTER_WORDS,
} from "./outline-budget.js";

/** A book with the target whose volumes hold chapters with the suggested counts given. */
function book(targetWords: unknown, ...volumes: unknown[][]): Outline {
  const extra = targetWords === undefined ? {} : { targetWords };
  return bookOutline(
    volumes.map((counts, v) =>
      volumeNode(
        `v${v + 1}`,
        `第${v + 1}卷`,
        counts.map((words, c) =>
          chapterNode(
            `c${v + 1}-${c + 1}`,
            `章${c + 1}`,
            [],
            words === undefined ? {} : { targetWords: words },
          ),
        ),
      ),
    ),
    extra,
  );
}

const RULE_LINES = 2;

describe("the budget", () => {
  test("has its constants", () => {
    expect(OUTLINE_WORD_BUDGET_TOLERANCE).toBe(0.15);
    expect(PREFERRED_CHAPTER_WORDS).toBe(3500);
  });

  test.each([
    [650000, 650000, 552500, 747500, 186, 3495],
    [200000, 200000, 170000, 230000, 57, 3509],
    [5250, 5250, 4463, 6037, 2, 2625],
    [1749, 1749, 1487, 2011, 1, 1749],
    [0, 0, 0, 0, 0, 0],
    [undefined, 0, 0, 0, 0, 0],
    ["abc", 0, 0, 0, 0, 0],
  ])("a target of %j", (given, target, minimum, maximum, count, words) => {
    const budget = outlineWordBudget(book(given, []));
    expect(budget).toMatchObject({
      enabled: target > 0,
      targetWords: target,
      minimumWords: minimum,
      maximumWords: maximum,
      recommendedChapterCount: count,
      recommendedChapterWords: words,
      complete: false,
      status: target > 0 ? "missing" : "disabled",
    });
    if (target === 0) {
      expect(outlineWordBudgetPrompt(budget)).toBe("");
      expect(outlineWordBudgetMessage(budget)).toBeNull();
    }
  });

  test("lists its fields in order", () => {
    expect(Object.keys(outlineWordBudget(book(5250, [5250])))).toEqual([
      "enabled",
      "targetWords",
      "plannedWords",
      "minimumWords",
      "maximumWords",
      "chapterCount",
      "chaptersWithTargetWords",
      "missingTargetWordCount",
      "recommendedChapterCount",
      "recommendedChapterWords",
      "withinTarget",
      "complete",
      "status",
    ]);
  });

  test.each([
    ["the minimum", [2000, 2463], "ready", true],
    ["the maximum", [3000, 3037], "ready", true],
    ["one below the minimum", [2000, 2462], "under", false],
    ["one above the maximum", [3000, 3038], "over", false],
  ])("a plan at %s", (_name, counts, status, complete) => {
    const budget = outlineWordBudget(book(5250, counts));
    expect(budget).toMatchObject({ status, complete, withinTarget: complete, chapterCount: 2 });
  });

  test("a chapter without a count makes the budget missing even within the range", () => {
    const budget = outlineWordBudget(book(5250, [5250, 0], [-3, undefined]));
    expect(budget).toMatchObject({
      plannedWords: 5250,
      chapterCount: 4,
      chaptersWithTargetWords: 1,
      missingTargetWordCount: 3,
      withinTarget: true,
      complete: false,
      status: "missing",
    });
  });

  test("counts fractional suggestions rounded and takes the given target over the book's", () => {
    expect(outlineWordBudget(book(3501, [3500.5])).plannedWords).toBe(3501);
    expect(outlineWordBudget(book(3501, ["3500.5"])).status).toBe("ready");
    expect(outlineWordBudget(book(0, [3500]), { targetWords: 3500 })).toMatchObject({
      targetWords: 3500,
      status: "ready",
    });
  });

  test("treats a missing outline, book or volume list as empty", () => {
    for (const outline of [null, undefined, {}, { book: { targetWords: 5000 } }]) {
      expect(outlineWordBudget(outline)).toMatchObject({ chapterCount: 0, plannedWords: 0 });
    }
    expect(outlineWordBudget({ book: { targetWords: 5000 } }).status).toBe("missing");
  });
});

describe("amounts", () => {
  test.each([
    [650000, "65万字"],
    [10000, "1万字"],
    [552500, "552,500字"],
    [9999, "9,999字"],
    [1234567, "1,234,567字"],
    [0, "0字"],
    [-5, "0字"],
    ["abc", "0字"],
    [3500.5, "3,501字"],
  ])("%j is written %s", (amount, text) => {
    expect(formatWords(amount)).toBe(text);
  });
});

describe("the budget block", () => {
  test("for an outline with chapters", () => {
    const lines = outlineWordBudgetPrompt(outlineWordBudget(book(650000, [3500, 0], [4000]))).split(
      "\n",
    );
    expect(lines).toHaveLength(4 + RULE_LINES);
    expect(lines.slice(0, 4)).toEqual([
      "【篇幅预算】",
      "本书目标正文约 65万字。建议规划约 186 章、每章约 3,495字。",
      "所有章纲的“建议字数”合计应在 552,500字 至 747,500字 之间。",
      "当前已有 3 章，其中 2 章写了建议字数，合计 7,500字。",
    ]);
    expect(lines[4]).toContain("建议字数");
    expect(lines[5]).toContain("完整大纲");
  });

  test("for an outline without chapters", () => {
    const lines = outlineWordBudgetPrompt(outlineWordBudget(book(200000, [], []))).split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "【篇幅预算】",
      "本书目标正文约 20万字。建议规划约 57 章、每章约 3,509字。",
      "所有章纲的“建议字数”合计应在 17万字 至 23万字 之间。",
      "当前还没有章纲。",
    ]);
    expect(lines).toHaveLength(4 + RULE_LINES);
  });

  test("is empty without a budget", () => {
    expect(outlineWordBudgetPrompt(null)).toBe("");
    expect(outlineWordBudgetPrompt(undefined)).toBe("");
  });
});

describe("the early-end message", () => {
  const ready = outlineWordBudget(book(5250, [5250]));
  test.each<[string, OutlineWordBudget | null, string | null]>([
    ["no budget", null, null],
    ["a disabled budget", outlineWordBudget(book(0, [3000])), null],
    ["a complete budget", ready, null],
    [
      "no chapters",
      outlineWordBudget(book(5250, [])),
      "AI 提前结束了目标，完整大纲尚未建立章节篇幅计划。",
    ],
    [
      "chapters without a count",
      outlineWordBudget(book(5250, [5250, 0, undefined])),
      "AI 提前结束了目标，仍有 2 章缺少建议字数。",
    ],
    [
      "a plan under the range",
      outlineWordBudget(book(650000, [3000])),
      "AI 提前结束了目标，章纲计划约 3,000字，低于目标篇幅范围。",
    ],
    [
      "a plan over the range",
      outlineWordBudget(book(5250, [20000])),
      "AI 提前结束了目标，章纲计划约 2万字，超出目标篇幅范围。",
    ],
    [
      "any other incomplete budget",
      { ...ready, complete: false },
      "AI 提前结束了目标，章节篇幅计划尚未完成。",
    ],
  ])("for %s", (_name, budget, message) => {
    expect(outlineWordBudgetMessage(budget)).toBe(message);
  });
});

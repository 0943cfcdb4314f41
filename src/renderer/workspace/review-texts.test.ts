/*
 * Pins the exact wording that the review text functions return, calling them directly with plain
 * values and no page set up. Most groups are tables of input and expected text, so a new case is
 * one more row. The cases share no mutable state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { SnapshotDiffLine } from "../../shared/store/snapshot.js";
import {
  type ChangeReviewLine,
  chapterCheckMessage,
  diffLineText,
  outlineReviewSummary,
  reviewFileName,
  reviewValueText,
} from "./review-texts.js";

/**
 * Spelled out again because the module keeps its own copy private; a change of wording has to be
 * made in both places.
 */
const NO_PROBLEM = "本章的推进、冲突、章末钩子和人物变化没有发现明显问题。";

describe("chapterCheckMessage", () => {
  test.each([
    ["no report", null],
    ["an absent report", undefined],
    ["a report without issues", {}],
    ["a report with an empty list", { issues: [] }],
    ["a report whose issues are not a list", { issues: null }],
  ])("%s gives the no-problem text", (_case, report) => {
    expect(chapterCheckMessage(report)).toBe(NO_PROBLEM);
  });

  // The third suggestion is only whitespace, so it trims to "" and its "；建议：" is left out.
  // Trimming the message also removes its line break, which would otherwise split the entry in
  // two.
  test("lists each issue trimmed, with its suggestion only when there is one", () => {
    const report = {
      issues: [
        { type: "pace", message: "  节奏拖沓 ", suggestion: " 删去第二段回忆 " },
        { type: "hook", message: "章末钩子偏弱", suggestion: "" },
        { type: "change", message: "人物变化不明显\n", suggestion: "  \n " },
      ],
    };
    expect(chapterCheckMessage(report)).toBe(
      [
        "本章检查发现 3 个需要注意的问题：",
        "- 节奏拖沓；建议：删去第二段回忆",
        "- 章末钩子偏弱",
        "- 人物变化不明显",
      ].join("\n"),
    );
  });

  // The count comes from the list's length, 1 here, while null is read as an empty record, leaving
  // "- " with nothing after it.
  test("an issue that is no record still counts as a line", () => {
    expect(chapterCheckMessage({ issues: [null] })).toBe("本章检查发现 1 个需要注意的问题：\n- ");
  });
});

// Zero and false must keep their text, so emptiness cannot be tested by falsiness; blanks stay
// untrimmed.
describe("reviewValueText", () => {
  test.each([
    ["an empty list", [], "（空）"],
    ["null", null, "（空）"],
    ["an absent value", undefined, "（空）"],
    ["the empty text", "", "（空）"],
    ["zero", 0, "0"],
    ["false", false, "false"],
    ["a list", ["林舟", "沈岚"], "林舟\n沈岚"],
    ["a text with markup", "<b>决战</b> & **胜负**", "<b>决战</b> & **胜负**"],
    ["blanks", "  ", "  "],
    ["a record", { a: 1 }, '{"a":1}'],
  ])("%s", (_case, value, text) => {
    expect(reviewValueText(value)).toBe(text);
  });
});

// "toString" guards the Map lookup: a plain object would find its inherited method instead of
// falling back to the path.
describe("reviewFileName", () => {
  test.each([
    ["manuscript.md", "正文稿"],
    ["notes.md", "作者手册"],
    ["outline.json", "结构化大纲"],
    ["chapters/0001.md", "chapters/0001.md"],
    ["toString", "toString"],
    ["", ""],
  ])("%s → %s", (path, name) => {
    expect(reviewFileName(path)).toBe(name);
  });
});

describe("diffLineText", () => {
  test.each([
    [{ type: "add", text: "新的一行" }, "+ 新的一行"],
    [{ type: "delete", text: "旧的一行" }, "\u2212 旧的一行"],
    [{ type: "context", text: "不变" }, "  不变"],
    [{ type: "add", text: "" }, "+ "],
  ] as Array<[ChangeReviewLine, string]>)("%j", (line, text) => {
    expect(diffLineText(line)).toBe(text);
  });

  test("a deleted line starts with the minus sign, not a hyphen", () => {
    const text = diffLineText({ type: "delete", text: "x" });
    expect(text.codePointAt(0)).toBe(0x2212);
    expect(text.startsWith("-")).toBe(false);
  });

  // The assignment to reviewLine is itself a check, made by the type checker and not at run time:
  // it stops compiling if the two line types drift apart.
  test("the back end's difference lines are review lines", () => {
    const line: SnapshotDiffLine = { type: "context", text: "同" };
    const reviewLine: ChangeReviewLine = line;
    expect(diffLineText(reviewLine)).toBe("  同");
  });
});

describe("outlineReviewSummary", () => {
  test.each([
    [[], false, "0 项大纲变化"],
    [[{}, {}, {}], false, "3 项大纲变化"],
    [[{}], true, "1 项大纲变化，另有作者手册更新"],
    [[], true, "0 项大纲变化，另有作者手册更新"],
    [null, undefined, "0 项大纲变化"],
  ])("%j with notes %s", (changes, notesChanged, text) => {
    expect(outlineReviewSummary(changes, notesChanged)).toBe(text);
  });
});

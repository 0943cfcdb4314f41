/*
 * These tests run the pure outline rules on hand-built outlines and notes, with no page or DOM.
 * One group compares chapter counts between two outlines, one looks for the node that stays
 * selected after a refresh, and one cuts outline sections out of Markdown notes. The expected
 * values fix order as well as content, so a change in the order of volumes or sections fails here
 * too.
 */
import { describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  sampleOutline,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import {
  legacyOutlineMarkdown,
  refreshedOutlineSelection,
  volumesThatGrew,
} from "./outline-refresh.js";

/**
 * The volume's prefix goes into each id: ("v1", 3) gives v1-c1, v1-c2 and v1-c3, so volumes with
 * different prefixes share no chapter id.
 */
function chapters(volume: string, count: number) {
  return Array.from({ length: count }, (_, i) =>
    chapterNode(`${volume}-c${i + 1}`, `第${i + 1}章`),
  );
}

describe("volumesThatGrew", () => {
  const before = bookOutline([
    volumeNode("v1", "第一卷", chapters("v1", 3)),
    volumeNode("v2", "第二卷", chapters("v2", 4)),
    volumeNode("v3", "第三卷", chapters("v3", 2)),
  ]);

  test("names the grown and the new volumes in outline order, not the same or shrunk ones", () => {
    const after = bookOutline([
      volumeNode("v4", "第四卷", chapters("v4", 2)),
      volumeNode("v1", "第一卷", chapters("v1", 5)),
      volumeNode("v2", "第二卷", chapters("v2", 4)),
      volumeNode("v3", "第三卷", chapters("v3", 1)),
      volumeNode("v5", "第五卷"),
    ]);
    // v4 goes from absent, counted as 0, to 2, and v1 from 3 to 5. v2 stays at 4, v3 drops from 2
    // to 1, and the new v5 has no chapters to exceed 0. v4 leads because the next outline's order
    // decides.
    expect(volumesThatGrew(before, after)).toEqual(["v4", "v1"]);
  });

  test("without a previous outline every volume with chapters grew", () => {
    expect(volumesThatGrew(null, before)).toEqual(["v1", "v2", "v3"]);
    expect(volumesThatGrew(before, null)).toEqual([]);
    expect(volumesThatGrew(before, before)).toEqual([]);
  });
});

describe("refreshedOutlineSelection", () => {
  const outline = sampleOutline();
  test.each([
    ["a scene id", outline, "s2", "s2"],
    ["a chapter id", outline, "c4", "c4"],
    ["a removed chapter", outline, "c9", "book"],
    ["the empty id", outline, "", "book"],
    ["no outline", null, "c1", "book"],
  ])("%s", (_case, value, selected, kept) => {
    expect(refreshedOutlineSelection(value, selected)).toBe(kept);
  });

  test("falls back to the book's own id", () => {
    const other = { book: { ...sampleOutline().book, id: "root-1" } };
    expect(refreshedOutlineSelection(other, "gone")).toBe("root-1");
  });
});

describe("legacyOutlineMarkdown", () => {
  test("a 大纲 section keeps its sub-sections and stops at the next heading of its level", () => {
    const notes = [
      "# 小说资料",
      "",
      "## 设定",
      "雾港是一座海城。",
      "",
      "## 大纲",
      "开篇在雨夜。",
      "",
      "### 第一卷",
      "主角回到雾港。",
      "",
      "## 人物",
      "林舟：主角。",
    ].join("\n");
    expect(legacyOutlineMarkdown(notes)).toBe(
      "## 大纲\n开篇在雨夜。\n\n### 第一卷\n主角回到雾港。",
    );
  });

  test("a bold heading matches, and the sections are joined by one blank line in text order", () => {
    const notes = [
      "## 章节计划",
      "- 第一章：雨夜",
      "## **大纲**",
      "主线。",
      "### 章节规划",
      "这一段属于大纲，不再单独取出。",
      "# 人物",
    ].join("\n");
    // 章节规划 is a searched title too, but here it lies inside the 大纲 section already taken, so its
    // text must appear once.
    expect(legacyOutlineMarkdown(notes)).toBe(
      "## 章节计划\n- 第一章：雨夜\n\n## **大纲**\n主线。\n### 章节规划\n这一段属于大纲，不再单独取出。",
    );
  });

  test.each([
    ["none of the three headings", "# 小说资料\n\n## 人物\n林舟"],
    ["empty notes", ""],
    ["no notes", undefined],
  ])("%s gives the empty text", (_case, notes) => {
    expect(legacyOutlineMarkdown(notes)).toBe("");
  });
});

import { describe, expect, test } from "vitest";
import {
  hasTextBeforeFirstMarker,
  headingTitle,
  markdownBody,
  markdownInlineFields,
  markdownIntro,
  markdownSections,
  mergeMarkdownSections,
  sectionList,
  sectionNumber,
  sectionValue,
  splitMarkedManuscript,
  stripPhysicalOutlineMarkers,
} from "./markdown-sections.js";

const MARKER = "<!-- outline-node:md:第一卷/0001.md -->";

describe("headingTitle, markdownBody and markdownIntro", () => {
  test.each([
    ["# 标题\n正文", "备用", "标题"],
    ["前言\n#  　标题　 \r\n", "备用", "标题"],
    ["#   \n# 第二个", "", "第二个"],
    ["## 二级\n#没有空白", "备用", "备用"],
    ["正文", "", "未命名"],
    ["", "  ", "未命名"],
  ])("%j with fallback %j → %j", (text, fallback, expected) => {
    expect(headingTitle(text, fallback)).toBe(expected);
  });

  test("the body drops the first level-1 heading; the intro stops at the first level-2 heading", () => {
    const text = "# 书名\n\n引子一行\r\n引子二行\n\n## 故事前提\n前提\n# 另一个";
    expect(markdownBody(text)).toBe("引子一行\n引子二行\n\n## 故事前提\n前提\n# 另一个");
    expect(markdownIntro(text)).toBe("引子一行\n引子二行");
    expect(markdownIntro("# 只有标题")).toBe("");
  });
});

describe("markdownSections", () => {
  test("level-2 bodies, trimmed, with other heading levels inside and later names winning", () => {
    const sections = markdownSections(
      [
        "# 书名",
        "开头不属于任何段",
        "## 目标 ",
        "",
        "  找到钥匙  ",
        "### 细节",
        "# 一级也在里面",
        "##没有空白",
        "##\u3000冲突",
        "## 空段",
        "## 目标",
        "第二次",
      ].join("\r\n"),
    );
    expect([...sections]).toEqual([
      ["目标", "第二次"],
      ["冲突", ""],
      ["空段", ""],
    ]);
    expect(markdownSections("## 目标\n找到钥匙\n### 细节\n# 一级\n##没有空白").get("目标")).toBe(
      "找到钥匙\n### 细节\n# 一级\n##没有空白",
    );
  });
});

describe("markdownInlineFields", () => {
  test("both bold forms, only alone on their line, the first occurrence winning", () => {
    const fields = markdownInlineFields(
      [
        "**本章目标**：A",
        "  **视角：甲**  ",
        "**冲突:** ",
        "**钩子**:B：C",
        "- **人物**：乙",
        "正文 **结果**：不算",
        "**本章目标**：第二次",
        "**转折：**",
        "**摘要**: ",
        "**a:b**：c",
      ].join("\n"),
    );
    expect(Object.fromEntries(fields)).toEqual({
      本章目标: "A",
      视角: "甲",
      钩子: "B：C",
      "a:b": "c",
    });
  });
});

describe("merge and look-ups", () => {
  test("the preferred map wins even with an empty value, so the next alias is tried", () => {
    const merged = mergeMarkdownSections(
      new Map([
        ["本章目标", "行内"],
        ["目标", "后备"],
      ]),
      new Map([["本章目标", ""]]),
    );
    expect(merged.get("本章目标")).toBe("");
    expect(sectionValue(merged, ["本章目标", "目标"])).toBe("后备");
    expect(sectionValue(merged, ["无"], "缺省")).toBe("缺省");
  });

  test.each([
    ["- 甲、乙\n- 甲", ["甲", "乙"]],
    ["* 丙，丁,戊\n+ 己\n\n-庚", ["丙", "丁", "戊", "己", "-庚"]],
    ["", []],
  ])("sectionList of %j", (value, expected) => {
    expect(sectionList(new Map([["出场人物", value]]), ["出场人物", "人物"])).toEqual(expected);
  });

  test.each([
    ["3,000-4,000字", 3000],
    ["约 2，500 字", 2500],
    ["三千字", 0],
    ["", 0],
  ])("sectionNumber of %j is %d", (value, expected) => {
    expect(sectionNumber(new Map([["建议字数", value]]), ["建议字数"])).toBe(expected);
  });
});

describe("marker lines", () => {
  test("stripping drops only md: marker lines, trims and ends with one LF", () => {
    const text = `\n${MARKER}\r\n# 第一章\n  <!--outline-node:md:x-->  \n<!-- outline-node:chapter-1 -->\n正文\n\n`;
    expect(stripPhysicalOutlineMarkers(text)).toBe(
      "# 第一章\n<!-- outline-node:chapter-1 -->\n正文\n",
    );
    expect(stripPhysicalOutlineMarkers(undefined)).toBe("\n");
  });

  test("splitting drops the text before the first marker and keeps repeated ids", () => {
    expect(splitMarkedManuscript(`前言\n${MARKER}\n# 第一章`)).toEqual([
      { marker: "md:第一卷/0001.md", lines: ["# 第一章"], text: "# 第一章" },
    ]);
    const blocks = splitMarkedManuscript(
      `${MARKER}\r\n一\n<!-- outline-node:chapter-1 -->\n${MARKER}\n`,
    );
    expect(blocks.map((block) => [block.marker, block.text])).toEqual([
      ["md:第一卷/0001.md", "一\n<!-- outline-node:chapter-1 -->"],
      ["md:第一卷/0001.md", ""],
    ]);
    expect(splitMarkedManuscript("没有标记")).toEqual([]);
  });

  test.each([
    ["", false],
    [" \n\u3000\n", false],
    [`\n  \n${MARKER}\n正文`, false],
    [`前言\n${MARKER}\n正文`, true],
    ["只有正文", true],
  ])("text before the first marker in %j: %s", (text, expected) => {
    expect(hasTextBeforeFirstMarker(text)).toBe(expected);
  });
});

import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { countCleanCostCharacters } from "./clean-cost.js";
import {
  benchmarkManuscriptMetrics,
  comparisonChapterCharacters,
  comparisonChapterCharactersOfUtf8,
  markdownProseCharactersOfFile,
} from "./instance-metrics.js";
import { countProseCharacters } from "./long-harness.js";

describe("the chapter count", () => {
  test.each([
    ["# 标题\n正文", 2],
    ["正文 # 不是标题", 7],
    ["#\n#\n甲", 1],
    ["  # 缩进的井号行要算", 9],
    ["# 标题\r\n\r\n第一段。\r\n", 4],
    ["甲\u3000乙\u00a0丙\ufeff丁\u2028戊\u2029己\u1680庚\u200a辛\u202f壬\u205f癸", 10],
    ["\u200b\u00a1\u2030\u3001\u0085", 5],
    ["𠀀", 2],
    ["é中😀", 4],
    ["# 只有标题", 0],
  ])("%j counts %i, from its text and from its UTF-8 bytes", (text, count) => {
    expect(comparisonChapterCharacters(text)).toBe(count);
    expect(comparisonChapterCharactersOfUtf8(Buffer.from(text, "utf8"))).toBe(count);
  });

  test("a chapter file that is not valid UTF-8 is counted as decoded", async () => {
    const project = await tempFolder();
    await writeFiles(project, { "manuscript/第一卷/0001.md": "" });
    const file = path.join(project, "manuscript", "第一卷", "0001.md");
    await fs.writeFile(file, Buffer.from([0xe4, 0xb8, 0xad, 0xff, 0x20, 0xe4, 0xb8]));
    // "中", U+FFFD for 0xff, a blank, U+FFFD for the cut sequence.
    expect((await benchmarkManuscriptMetrics(project)).characters).toBe(3);
  });
});

// The long harness drops every line that begins with "#", the clean-cost harness the contents of
// those lines; both then drop HTML comments, white space and the marks # * _ > ` ~ -. The two
// rules give the same count for every text, so each runs over the one table, and so does the
// count that both take on a file's UTF-8 bytes.
describe.each([
  ["the long harness's prose count", countProseCharacters],
  ["the clean-cost count", countCleanCostCharacters],
  [
    "the prose count on UTF-8 bytes",
    (text: string) => markdownProseCharactersOfFile(Buffer.from(text)),
  ],
])("%s", (_name, count) => {
  test.each([
    ["only a heading", "# 第一章 夜雨\n", 0],
    ["a heading without a line feed", "## 标题", 0],
    ["a heading and prose", "# 标题\n\n正文两句。\n", 5],
    ["an indented hash is not a heading", " # 甲", 1],
    ["list markers", "- 甲\n* 乙\n+ 丙\n", 4],
    ["quotes", "> 引用\n>> 再引\n", 4],
    ["emphasis and code marks", "**粗**_斜_`码`~~删~~", 4],
    ["thematic breaks", "甲\n\n---\n***\n___\n\n乙", 2],
    ["a numbered list keeps its digits and points", "1. 甲\n12. 乙\n", 7],
    ["a character outside the Basic Multilingual Plane", "𠀀", 2],
    ["white space of every kind", "甲 \t\u3000\u00a0\ufeff\u2028\u2029\u000b\f\r\n乙", 2],
    ["an HTML comment over two lines", "甲<!-- 注释\n第二行 -->乙", 2],
    ["an HTML comment left open", "甲<!-- 乙", 4],
    ["a close on a heading line does not end a comment", "甲<!--\n# -->\n乙-->丙", 2],
    ["a heading inside a comment", "<!--\n# 标题\n-->甲", 1],
    ["a placeholder outline", "# 卷纲\n\n待生成。\n", 4],
    ["a placeholder chapter outline", "# 第7章\n\n待生成。\n", 4],
    ["NEL and zero-width characters are not white space", "\u0085\u200b甲", 3],
    ["a two-byte character and a broken comment opening", "é<!-x-->", 4],
    [
      "runs of Chinese up to white space, a comment, a mark and a heading",
      "夜雨正文\u3000再\u2028起<!-- 注 -->甲*乙\n# 标",
      8,
    ],
  ])("%s", (_case, text, expected) => {
    expect(count(text)).toBe(expected);
  });
});

test("the prose count of a file that is not valid UTF-8 is taken on its decoded text", () => {
  // "中", U+FFFD for 0xff, a blank, "-", U+FFFD for the cut sequence.
  expect(
    markdownProseCharactersOfFile(Buffer.from([0xe4, 0xb8, 0xad, 0xff, 0x20, 0x2d, 0xe4, 0xb8])),
  ).toBe(3);
});

import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  benchmarkManuscriptMetrics,
  comparisonChapterCharacters,
  comparisonChapterCharactersOfUtf8,
} from "./instance-metrics.js";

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

import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { SaveDialogOptions, SaveDialogResult, SaveDialogs } from "../host/dialogs.js";
import { EMPTY_MANUSCRIPT_EXPORT, exportProjectTxt, markdownToPlainText } from "./text-export.js";

/** A save dialog that answers as told and remembers what it was asked. */
function fakeDialogs(answer: SaveDialogResult) {
  const asked: SaveDialogOptions[] = [];
  const dialogs: SaveDialogs = {
    showSaveDialog: async (options) => {
      asked.push(options);
      return answer;
    },
  };
  return { asked, dialogs };
}

async function legacyNovel(title: string, manuscript: string): Promise<string> {
  const root = await tempFolder();
  await writeFiles(root, {
    "novel.json": JSON.stringify({ schemaVersion: 1, title }),
    "manuscript.md": manuscript,
  });
  return root;
}

describe("markdownToPlainText", () => {
  test.each([
    ["# 标题", "标题"],
    ["###### 六级", "六级"],
    ["####### 七个井号", "####### 七个井号"],
    ["#没有空格", "#没有空格"],
    ["> 引用", "引用"],
    ["一\n>  两个空格", "一\r\n 两个空格"],
    ["  - 条目", "条目"],
    ["* 星号条目", "星号条目"],
    ["+ 加号条目", "加号条目"],
    ["12. 第十二项", "第十二项"],
    ["１. 全角数字", "１. 全角数字"],
    ["**粗体**与__粗体__", "粗体与粗体"],
    ["*斜体*与_斜体_", "斜体与斜体"],
    ["`代码`", "代码"],
    ["见[链接](https://example.invalid/a)处", "见链接处"],
    ["尾随空白\u3000 \t", "尾随空白"],
    ["> - **要点**", "要点"],
  ])("%j → %j", (line, plain) => {
    expect(markdownToPlainText(line)).toBe(plain);
  });

  test("CR LF line ends, at most one empty line between paragraphs, trimmed", () => {
    expect(markdownToPlainText("\n\n一\r\n\r\n\r\n\r\n二\n  \n\t\n三\n二段\n\n")).toBe(
      "一\r\n\r\n二\r\n\r\n三\r\n二段",
    );
  });
});

describe("exportProjectTxt", () => {
  test("writes the plain manuscript with a byte-order mark and CR LF line ends", async () => {
    const documents = await tempFolder();
    const root = await legacyNovel(
      "书/名",
      "<!-- outline-node:c1 -->\n## 第一章 开端\n\n他说了**重要**的话，见[地图](map.png)。\n\n\n\n\n第二段。\n<!-- outline-node:c2 -->\n## 第二章\n\n- 列表\n",
    );
    const chosen = path.join(documents, "导出.txt");
    const { asked, dialogs } = fakeDialogs({ canceled: false, filePath: chosen });
    expect(await exportProjectTxt(root, { dialogs, documentsFolder: documents })).toEqual({
      ok: true,
      filePath: chosen,
    });
    expect(asked).toEqual([
      {
        title: "导出 TXT",
        defaultPath: path.join(documents, "书-名.txt"),
        filters: [{ name: "Text", extensions: ["txt"] }],
      },
    ]);
    const bytes = await fs.readFile(chosen);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString("utf8");
    expect(text).toBe(
      "第一章 开端\r\n\r\n他说了重要的话，见地图。\r\n\r\n第二段。\r\n第二章\r\n\r\n列表",
    );
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(text).not.toContain("\r\n\r\n\r\n");
  });

  test("a Markdown project exports its chapters without the projection's markers", async () => {
    const documents = await tempFolder();
    const root = await tempFolder();
    await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 2, chapterLength: 20 });
    const chosen = path.join(documents, "a.txt");
    const { asked, dialogs } = fakeDialogs({ canceled: false, filePath: chosen });
    await exportProjectTxt(root, { dialogs, documentsFolder: documents });
    expect(asked[0]?.defaultPath).toBe(path.join(documents, "测试小说.txt"));
    const text = (await fs.readFile(chosen, "utf8")).slice(1);
    expect(text).not.toContain("outline-node");
    expect(text).toBe(
      "第一章\r\n\r\n第1章的正文，夜色沉沉，山门之外风声渐起。\r\n\r\n第二章\r\n\r\n第2章的正文，夜色沉沉，山门之外风声渐起。",
    );
  });

  test("an untitled novel proposes novel.txt; a cancel or an empty answer writes nothing", async () => {
    const documents = await tempFolder();
    const root = await legacyNovel("", "正文。\n");
    for (const answer of [
      { canceled: true },
      { canceled: false },
      { canceled: false, filePath: "" },
    ]) {
      const { asked, dialogs } = fakeDialogs(answer);
      expect(await exportProjectTxt(root, { dialogs, documentsFolder: documents })).toEqual({
        ok: false,
        canceled: true,
      });
      expect(asked[0]?.defaultPath).toBe(path.join(documents, "novel.txt"));
    }
    expect(await fs.readdir(documents)).toEqual([]);
  });

  test("replaces an existing file at the chosen path", async () => {
    const documents = await tempFolder();
    const root = await legacyNovel("书", "新的正文\n");
    const chosen = path.join(documents, "书.txt");
    await fs.writeFile(chosen, "旧的内容，比新的长得多得多");
    const { dialogs } = fakeDialogs({ canceled: false, filePath: chosen });
    await exportProjectTxt(root, { dialogs, documentsFolder: documents });
    expect(await fs.readFile(chosen, "utf8")).toBe("\uFEFF新的正文");
  });

  test.each([
    ["an empty manuscript", ""],
    ["markers and blank lines only", "<!-- outline-node:c1 -->\n\n\u3000\n"],
    ["marks without text", "# \n> \n"],
  ])("%s is refused before any dialog", async (_name, manuscript) => {
    const documents = await tempFolder();
    const root = await legacyNovel("书", manuscript);
    const { asked, dialogs } = fakeDialogs({
      canceled: false,
      filePath: path.join(documents, "x"),
    });
    await expect(exportProjectTxt(root, { dialogs, documentsFolder: documents })).rejects.toThrow(
      EMPTY_MANUSCRIPT_EXPORT,
    );
    expect(asked).toEqual([]);
    expect(await fs.readdir(documents)).toEqual([]);
  });
});

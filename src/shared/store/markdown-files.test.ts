import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  CHAPTER_ID_INVALID,
  createMarkdownProjectFiles,
  listNovelMarkdownFiles,
  MANUSCRIPT_DUPLICATE_MARKER,
  MANUSCRIPT_MARKERS_MISSING,
  MARKDOWN_CONTENT_BLANK,
  MARKDOWN_FILE_EXISTS,
  MARKDOWN_FILE_MISSING,
  markdownChapterPaths,
  moveNovelMarkdownFile,
  readNovelMarkdownFile,
  removeNovelMarkdownFile,
  renderNovelBrief,
  SEARCH_QUERY_EMPTY,
  saveMarkdownManuscript,
  searchNovelMarkdownFiles,
  writeNovelMarkdownFile,
} from "./markdown-files.js";
import {
  MANUSCRIPT_SAVE_PATH_REFUSED,
  OUTLINE_PATH_REFUSED,
  pathExists,
  TOOL_PATH_NOT_CREATIVE,
  TOOL_PATH_NOT_MARKDOWN,
  TOOL_PATH_OUTSIDE,
  WRITE_PATH_REFUSED,
} from "./markdown-project.js";
import { selectedTagMeaningBrief } from "./tag-catalog.js";

afterEach(() => {
  vi.restoreAllMocks();
});

async function project(files: Record<string, string> = {}): Promise<string> {
  const root = path.join(await tempFolder(), "小说");
  await writeFiles(root, { "novel.json": "{}", ...files });
  return root;
}

async function read(root: string, relative: string): Promise<string> {
  return fs.readFile(path.join(root, relative), "utf8");
}

/** Every file below the folder, project-relative, sorted by code units. */
async function tree(root: string, folder = ""): Promise<string[]> {
  const entries = await fs.readdir(path.join(root, folder), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await tree(root, relative)));
    else files.push(relative);
  }
  return files.sort();
}

async function backups(root: string): Promise<Record<string, string>> {
  const folder = path.join(root, "runs/md-snapshots");
  if (!(await pathExists(folder))) return {};
  const result: Record<string, string> = {};
  for (const name of await fs.readdir(folder)) {
    expect(name).toMatch(/^\d+-manuscript-/u);
    result[name.replace(/^\d+-/u, "")] = await fs.readFile(path.join(folder, name), "utf8");
  }
  return result;
}

const marker = (id: string) => `<!-- outline-node:md:${id} -->`;

describe("creating a project's files", () => {
  test("an empty title and no tags", async () => {
    const root = await project();
    await createMarkdownProjectFiles(root, { title: "", freeform: "" });
    expect(await read(root, "novel.md")).toBe(
      [
        "# 未命名小说",
        "",
        "等待 AI 根据作者信息完善创作方向。",
        "",
        ...["受众", "题材", "主题与卖点", "角色", "情节", "篇幅"].flatMap((name) => [
          `## ${name}`,
          "",
          "未指定",
          "",
        ]),
        "## 已选标签含义",
        "",
        "未指定",
        "",
      ].join("\n"),
    );
    expect(await read(root, "notes.md")).toBe(
      "# 作者手册\n\n## 长期设定\n\n等待补充。\n\n## 文风与视角\n\n等待补充。\n\n" +
        "## 创作禁忌\n\n等待补充。\n\n## 作者备注\n\n等待补充。\n",
    );
    expect(await read(root, "outline/总纲.md")).toBe("# 未命名小说\n\n等待 AI 完善故事总纲。\n");
    for (const folder of ["outline", "manuscript", "runs"]) {
      expect((await fs.stat(path.join(root, folder))).isDirectory()).toBe(true);
    }
  });

  test("the brief lists the tags of each section in order, then their meanings", () => {
    const novel = {
      title: "星河",
      freeform: "一段方向\n第二行",
      audience: ["男频"],
      channel: ["甲"],
      femaleChannel: ["乙"],
      genres: ["都市日常", "规则怪谈"],
      hooks: ["系统"],
      protagonist: [],
      opening: ["开局"],
      conflict: ["冲突"],
      length: ["30-100万字"],
    };
    expect(renderNovelBrief(novel)).toBe(
      [
        "# 星河",
        "",
        "一段方向\n第二行",
        "",
        "## 受众",
        "",
        "男频",
        "",
        "## 题材",
        "",
        "甲、乙、都市日常、规则怪谈",
        "",
        "## 主题与卖点",
        "",
        "系统",
        "",
        "## 角色",
        "",
        "未指定",
        "",
        "## 情节",
        "",
        "开局、冲突",
        "",
        "## 篇幅",
        "",
        "30-100万字",
        "",
        "## 已选标签含义",
        "",
        selectedTagMeaningBrief(novel),
        "",
      ].join("\n"),
    );
    expect(selectedTagMeaningBrief(novel).split("\n")).toHaveLength(3);
  });

  test("a titled novel's book outline carries the title", async () => {
    const root = await project();
    await createMarkdownProjectFiles(root, { title: "星河", freeform: "" });
    expect(await read(root, "outline/总纲.md")).toBe("# 星河\n\n等待 AI 完善故事总纲。\n");
    expect(await read(root, "novel.md")).toBe(renderNovelBrief({ title: "星河", freeform: "" }));
  });

  test("an existing notes.md and book outline are kept; novel.md is rewritten", async () => {
    const root = await project({
      "novel.md": "旧简介",
      "notes.md": "作者自己的笔记",
      "outline/总纲.md": "已有总纲",
    });
    await createMarkdownProjectFiles(root, { title: "新书", freeform: "" });
    expect(await read(root, "notes.md")).toBe("作者自己的笔记");
    expect(await read(root, "outline/总纲.md")).toBe("已有总纲");
    expect(await read(root, "novel.md")).toMatch(/^# 新书\n/u);
  });
});

describe("saveMarkdownManuscript", () => {
  test("writes the blocks, then backs up and removes the chapter files not written", async () => {
    const root = await project({
      "manuscript/第一卷/0001.md": "旧一",
      "manuscript/第一卷/0003.md": "旧三",
      "manuscript/第二卷/空.md": "",
    });
    await saveMarkdownManuscript(
      root,
      [
        marker("第一卷/0001.md"),
        "# 第1章 开端",
        "正文",
        "",
        marker("第一卷/0002.md"),
        "正文二",
      ].join("\n"),
    );
    expect(await read(root, "manuscript/第一卷/0001.md")).toBe("# 第一章 开端\n正文\n");
    expect(await read(root, "manuscript/第一卷/0002.md")).toBe("# 第二章\n\n正文二\n");
    expect(await tree(root, "manuscript")).toEqual([
      "manuscript/第一卷/0001.md",
      "manuscript/第一卷/0002.md",
    ]);
    expect(await backups(root)).toEqual({
      "manuscript-第一卷-0001.md": "旧一",
      "manuscript-第一卷-0003.md": "旧三",
    });
  });

  test("a block is trimmed and written with one final LF; other markers stay", async () => {
    const root = await project();
    await saveMarkdownManuscript(
      root,
      `${marker("第一卷/0001.md")}\n\n# 第一章\n<!-- outline-node:chapter-1 -->\n正文\n\n\n`,
    );
    expect(await read(root, "manuscript/第一卷/0001.md")).toBe(
      "# 第一章\n<!-- outline-node:chapter-1 -->\n正文\n",
    );
  });

  test("a second spelling of one chapter id is the same chapter", async () => {
    const root = await project({ "manuscript/第一卷/0002.md": "旧二" });
    await saveMarkdownManuscript(
      root,
      `${marker("第一卷\\0002.md")}\n# 第二章\n新二\n${marker("第一卷/./0003.md")}\n# 第三章\n新三`,
    );
    expect(await tree(root, "manuscript")).toEqual([
      "manuscript/第一卷/0002.md",
      "manuscript/第一卷/0003.md",
    ]);
    expect(await read(root, "manuscript/第一卷/0002.md")).toBe("# 第二章\n新二\n");

    await expect(
      saveMarkdownManuscript(
        root,
        `${marker("第一卷/0002.md")}\n# 第二章\n再写\n${marker("第一卷/./0002.md")}\n# 第二章\n重复`,
      ),
    ).rejects.toThrow(MANUSCRIPT_DUPLICATE_MARKER);
  });

  test("a repeated marker is refused after the first block was written, and nothing is removed", async () => {
    const root = await project({ "manuscript/第一卷/0009.md": "留着" });
    await expect(
      saveMarkdownManuscript(
        root,
        `${marker("第一卷/0001.md")}\n# 第一章\n一\n${marker("第一卷/0001.md")}\n# 第一章\n二`,
      ),
    ).rejects.toThrow(MANUSCRIPT_DUPLICATE_MARKER);
    expect(await read(root, "manuscript/第一卷/0001.md")).toBe("# 第一章\n一\n");
    expect(await read(root, "manuscript/第一卷/0009.md")).toBe("留着");
  });

  test("a blank text removes every chapter file, after backing each up", async () => {
    const root = await project({
      "manuscript/第一卷/0001.md": "一",
      "manuscript/第一卷/细/x.md": "深处",
    });
    await saveMarkdownManuscript(root, " \n\u3000\n");
    expect(await tree(root, "manuscript").catch(() => [])).toEqual([]);
    expect(await backups(root)).toEqual({
      "manuscript-第一卷-0001.md": "一",
      "manuscript-第一卷-细-x.md": "深处",
    });
  });

  test.each([
    ["text without any marker", "只有正文\n没有标记"],
    ["text before the first marker", `前言\n${marker("第一卷/0001.md")}\n# 第一章\n正文`],
  ])("%s is refused and changes nothing", async (_, text) => {
    const root = await project({ "manuscript/第一卷/0002.md": "二" });
    await expect(saveMarkdownManuscript(root, text)).rejects.toThrow(MANUSCRIPT_MARKERS_MISSING);
    expect(await tree(root, "manuscript")).toEqual(["manuscript/第一卷/0002.md"]);
    expect(await backups(root)).toEqual({});
  });

  test("a manuscript folder that links out of the novel is never emptied", async () => {
    const root = await project();
    const outside = await tempFolder();
    await writeFiles(outside, { "第一卷/0001.md": "别处的文件" });
    await fs.symlink(outside, path.join(root, "manuscript"));
    await expect(saveMarkdownManuscript(root, "")).rejects.toThrow(MANUSCRIPT_SAVE_PATH_REFUSED);
    expect(await read(outside, "第一卷/0001.md")).toBe("别处的文件");
  });

  test.each(["../../外面.md", "第一卷/0001.txt", ""])(
    "a block for md:%s is refused with the save path message",
    async (id) => {
      const root = await project();
      await expect(saveMarkdownManuscript(root, `${marker(id)}\n正文`)).rejects.toThrow(
        MANUSCRIPT_SAVE_PATH_REFUSED,
      );
    },
  );
});

describe("listNovelMarkdownFiles", () => {
  test("the top level lists what exists, in the fixed order", async () => {
    const root = await project({ "novel.md": "x", "outline/总纲.md": "y", "runs/x.md": "z" });
    const expected = [
      { path: "novel.md", type: "file" },
      { path: "outline", type: "directory" },
    ];
    expect(await listNovelMarkdownFiles(root)).toEqual(expected);
    expect(await listNovelMarkdownFiles(root, "")).toEqual(expected);
    expect(await listNovelMarkdownFiles(root, "outline/..")).toEqual(expected);
  });

  test("a folder lists its sub-folders and Markdown files, sorted, not recursive", async () => {
    const root = await project({
      "outline/第一卷/卷纲.md": "",
      "outline/第一卷/0002.md": "",
      "outline/第一卷/0001.md": "",
      "outline/第一卷/备注.txt": "",
      "outline/第一卷/细纲/0003.md": "",
    });
    expect(await listNovelMarkdownFiles(root, "outline\\第一卷")).toEqual([
      { path: "outline/第一卷/0001.md", type: "file" },
      { path: "outline/第一卷/0002.md", type: "file" },
      { path: "outline/第一卷/卷纲.md", type: "file" },
      { path: "outline/第一卷/细纲", type: "directory" },
    ]);
  });

  test("refusals and missing folders", async () => {
    const root = await project({ "notes.md": "x" });
    await expect(listNovelMarkdownFiles(root, "runs")).rejects.toThrow(TOOL_PATH_NOT_CREATIVE);
    await expect(listNovelMarkdownFiles(root, "outline/../..")).rejects.toThrow(TOOL_PATH_OUTSIDE);
    await expect(listNovelMarkdownFiles(root, "manuscript")).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("searchNovelMarkdownFiles", () => {
  test("case-insensitive matches with their paths, line numbers and trimmed lines", async () => {
    const root = await project({
      "notes.md": "第一行\r\n  含有 abc 的行  \n",
      "outline/第一卷/0001.md": "ABC\nxyz",
    });
    expect(await searchNovelMarkdownFiles(root, " ABC ")).toEqual([
      { path: "notes.md", line: 2, text: "含有 abc 的行" },
      { path: "outline/第一卷/0001.md", line: 1, text: "ABC" },
    ]);
    expect(await searchNovelMarkdownFiles(root, "abc", "outline")).toEqual([
      { path: "outline/第一卷/0001.md", line: 1, text: "ABC" },
    ]);
  });

  test.each([
    [0, 50],
    ["x", 50],
    [undefined, 50],
    [500, 200],
    [-3, 1],
    ["7", 7],
  ])("a limit of %j caps at %d", async (limit, cap) => {
    const root = await project({
      "notes.md": Array.from({ length: 300 }, () => "命中").join("\n"),
    });
    expect(await searchNovelMarkdownFiles(root, "命中", ".", limit)).toHaveLength(cap);
  });

  test("with the cap reached in the first file the later files are not read", async () => {
    const root = await project({
      "manuscript/第一卷/0001.md": "命中\n命中",
      "notes.md": "命中",
    });
    const readFile = vi.spyOn(fs, "readFile");
    expect(await searchNovelMarkdownFiles(root, "命中", ".", 2)).toHaveLength(2);
    expect(readFile).toHaveBeenCalledTimes(1);
  });

  test("the path is checked before the query", async () => {
    const root = await project({ "notes.md": "x" });
    await expect(searchNovelMarkdownFiles(root, "", "runs")).rejects.toThrow(
      TOOL_PATH_NOT_CREATIVE,
    );
    await expect(searchNovelMarkdownFiles(root, "", "manuscript")).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(searchNovelMarkdownFiles(root, " \u3000")).rejects.toThrow(SEARCH_QUERY_EMPTY);
  });
});

describe("readNovelMarkdownFile", () => {
  test("the text, empty for a missing file, Markdown only", async () => {
    const root = await project({ "notes.md": "笔记" });
    expect(await readNovelMarkdownFile(root, "notes.md")).toBe("笔记");
    expect(await readNovelMarkdownFile(root, "outline/第一卷/0001.md")).toBe("");
    await expect(readNovelMarkdownFile(root, "outline/x.txt")).rejects.toThrow(
      TOOL_PATH_NOT_MARKDOWN,
    );
    await expect(readNovelMarkdownFile(root, "novel.json")).rejects.toThrow(TOOL_PATH_NOT_CREATIVE);
  });
});

describe("writeNovelMarkdownFile", () => {
  test("replace returns the texts before and after; other files keep the text exactly", async () => {
    const root = await project({ "notes.md": "旧" });
    expect(await writeNovelMarkdownFile(root, "notes.md", "新\n\n")).toEqual({
      before: "旧",
      after: "新\n\n",
    });
    expect(await read(root, "notes.md")).toBe("新\n\n");
    await writeNovelMarkdownFile(root, "notes.md", "再换", "unknown");
    expect(await read(root, "notes.md")).toBe("再换");
  });

  test("create refuses an existing file; append joins directly or creates a missing file", async () => {
    const root = await project({ "notes.md": "甲" });
    await expect(writeNovelMarkdownFile(root, "notes.md", "乙", "create")).rejects.toThrow(
      MARKDOWN_FILE_EXISTS,
    );
    expect(await read(root, "notes.md")).toBe("甲");
    await fs.writeFile(path.join(root, "novel.md"), "", "utf8");
    await expect(writeNovelMarkdownFile(root, "novel.md", "乙", "create")).rejects.toThrow(
      MARKDOWN_FILE_EXISTS,
    );
    expect((await writeNovelMarkdownFile(root, "notes.md", "乙", "append")).after).toBe("甲乙");
    expect(await writeNovelMarkdownFile(root, "outline/总纲.md", "# 总纲", "append")).toEqual({
      before: "",
      after: "# 总纲",
    });
  });

  test("a chapter outline without a heading gets the canonical one", async () => {
    const root = await project();
    await writeNovelMarkdownFile(root, "outline\\第一卷\\0001.md", "## 本章目标\n目标");
    expect(await read(root, "outline/第一卷/0001.md")).toBe("# 第一章\n\n## 本章目标\n目标");
    await writeNovelMarkdownFile(root, "outline/第一卷/0001.md", "# 第1章 风起\n内容");
    expect(await read(root, "outline/第一卷/0001.md")).toBe("# 第一章 风起\n内容");
  });

  test("a manuscript file loses its md: marker lines; a marker alone is blank", async () => {
    const root = await project();
    const result = await writeNovelMarkdownFile(
      root,
      "manuscript/第一卷/0002.md",
      `${marker("第一卷/0002.md")}\n# 第二章\n正文\n\n`,
    );
    expect(result.after).toBe("# 第二章\n正文\n");
    expect(await read(root, "manuscript/第一卷/0002.md")).toBe("# 第二章\n正文\n");
    await expect(
      writeNovelMarkdownFile(root, "manuscript/第一卷/0003.md", marker("第一卷/0003.md")),
    ).rejects.toThrow(MARKDOWN_CONTENT_BLANK);
    await expect(writeNovelMarkdownFile(root, "notes.md", " \n")).rejects.toThrow(
      MARKDOWN_CONTENT_BLANK,
    );
    expect(await pathExists(path.join(root, "manuscript/第一卷/0003.md"))).toBe(false);
  });

  test("the write whitelist is checked before the tool path", async () => {
    const root = await project();
    await expect(writeNovelMarkdownFile(root, "runs/x.md", "x")).rejects.toThrow(
      WRITE_PATH_REFUSED,
    );
    await expect(writeNovelMarkdownFile(root, "outline/../novel.md", "x")).rejects.toThrow(
      OUTLINE_PATH_REFUSED,
    );
  });

  test("a link that leads out of the novel is refused by the tool path check", async () => {
    const root = await project();
    const outside = await tempFolder();
    await fs.mkdir(path.join(root, "outline"));
    await fs.symlink(outside, path.join(root, "outline/第一卷"));
    await expect(writeNovelMarkdownFile(root, "outline/第一卷/0001.md", "x")).rejects.toThrow(
      TOOL_PATH_OUTSIDE,
    );
    expect(await fs.readdir(outside)).toEqual([]);
  });
});

describe("moveNovelMarkdownFile and removeNovelMarkdownFile", () => {
  test("moves to a free canonical path, creating its folders", async () => {
    const root = await project({ "outline/旧卷.md": "卷纲" });
    expect(await moveNovelMarkdownFile(root, "outline/旧卷.md", "outline\\第一卷\\卷纲.md")).toBe(
      "outline/第一卷/卷纲.md",
    );
    expect(await read(root, "outline/第一卷/卷纲.md")).toBe("卷纲");
    expect(await pathExists(path.join(root, "outline/旧卷.md"))).toBe(false);
  });

  test("refusals change nothing", async () => {
    const root = await project({ "notes.md": "笔记", "novel.md": "简介" });
    await expect(moveNovelMarkdownFile(root, "notes.md", "novel.md")).rejects.toThrow(
      MARKDOWN_FILE_EXISTS,
    );
    await expect(moveNovelMarkdownFile(root, "notes.md", "outline/x.md")).rejects.toThrow(
      OUTLINE_PATH_REFUSED,
    );
    await expect(
      moveNovelMarkdownFile(root, "outline/缺.md", "outline/第一卷/0001.md"),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(await tree(root)).toEqual(["notes.md", "novel.json", "novel.md"]);
  });

  test("removes a creative Markdown file; a missing one is refused", async () => {
    const root = await project({ "outline/第一卷/人物.md": "x" });
    expect(await removeNovelMarkdownFile(root, "outline\\第一卷\\人物.md")).toBe(
      "outline/第一卷/人物.md",
    );
    expect(await pathExists(path.join(root, "outline/第一卷/人物.md"))).toBe(false);
    await expect(removeNovelMarkdownFile(root, "outline/第一卷/人物.md")).rejects.toThrow(
      MARKDOWN_FILE_MISSING,
    );
    await expect(removeNovelMarkdownFile(root, "novel.json")).rejects.toThrow(
      TOOL_PATH_NOT_CREATIVE,
    );
  });
});

describe("markdownChapterPaths", () => {
  test.each([
    ["md:第一卷/0001.md", "第一卷/0001.md"],
    ["  md:第一卷\\0001.md ", "第一卷/0001.md"],
    ["md:第一卷..前传/0001.md", "第一卷..前传/0001.md"],
  ])("%j", (id, rest) => {
    expect(markdownChapterPaths(id)).toEqual({
      outline: `outline/${rest}`,
      manuscript: `manuscript/${rest}`,
    });
  });

  test.each([
    "md:../0001.md",
    "md:第一卷/../../0001.md",
    "md:第一卷\\..\\0001.md",
    "md:第一卷",
    "chapter-1",
    "",
  ])("refuses %j", (id) => {
    expect(() => markdownChapterPaths(id)).toThrow(CHAPTER_ID_INVALID);
  });
});

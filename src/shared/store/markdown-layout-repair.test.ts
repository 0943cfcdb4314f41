import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  EMBEDDED_CHAPTER_FIELD_NAMES,
  embeddedChapterNumber,
  hasVolumeHeading,
  isVolumeFileName,
  type MarkdownLayoutRepair,
  normalizeEmbeddedChapterFields,
  repairMarkdownOutlineLayout,
  splitEmbeddedVolumeOutline,
} from "./markdown-layout-repair.js";
import { writeTextAtomic } from "./markdown-project.js";

/** The worked example: a flat volume outline with a chapter list heading and two chapters. */
const FLAT_VOLUME = [
  "# 第一卷 风起",
  "",
  "## 本卷目标",
  "",
  "推进主线。",
  "",
  "# 章节纲要",
  "",
  "## 第1章 开端",
  "- **章节目标**：相遇",
  "## 第2章 追逐",
  "",
].join("\n");

async function project(files: Record<string, string>): Promise<string> {
  const root = path.join(await tempFolder(), "小说");
  await writeFiles(root, { "novel.json": "{}", ...files });
  return root;
}

/** A repair record: the given lists, the others empty. */
function repairRecord(lists: Partial<MarkdownLayoutRepair> = {}): MarkdownLayoutRepair {
  return { moved: [], createdChapters: [], conflicts: [], ignored: [], ...lists };
}

/** Repairs a project of the given files, checking that no hook ran and nothing was written. */
async function repairLeavingFilesAlone(
  files: Record<string, string>,
): Promise<MarkdownLayoutRepair> {
  const root = await project(files);
  const beforeRepair = vi.fn();
  const record = await repairMarkdownOutlineLayout(root, { beforeRepair });
  expect(beforeRepair).not.toHaveBeenCalled();
  expect(await readTree(root)).toEqual({ "novel.json": "{}", ...files });
  return record;
}

async function exists(target: string): Promise<boolean> {
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

describe("patterns", () => {
  test.each([
    ["第一卷", true],
    ["第12卷 风起", true],
    ["第三卷_终局", true],
    ["第三卷-终局", true],
    ["第两百卷", true],
    ["第一卷 ", false],
    ["第一卷：风起", false],
    ["第一卷风起", false],
    ["第卷", false],
    ["第一章", false],
    ["卷一", false],
    ["人物", false],
  ])("volume file name %j → %j", (name, expected) => {
    expect(isVolumeFileName(name)).toBe(expected);
  });

  test.each([
    ["# 第一卷", true],
    ["#第二卷：风起", true],
    ["# 第3卷 风起", true],
    ["#　第一卷_起", true],
    ["# 第一卷-起", true],
    ["# 第一卷:起", true],
    ["前言\r\n# 第一卷\r\n正文", true],
    ["## 第一卷", false],
    [" # 第一卷", false],
    ["# 第一卷风起", false],
    ["# 卷一", false],
    ["第一卷", false],
  ])("volume heading in %j → %j", (text, expected) => {
    expect(hasVolumeHeading(text)).toBe(expected);
  });

  test.each([
    ["## 第12章", 12],
    ["## 第12章 风起", 12],
    ["  ##　第1章\t开端  ", 1],
    ["## 第0012章", 12],
    ["## 第9999章", 9999],
    ["## 第0章", null],
    ["## 第10000章", null],
    ["## 第十二章", null],
    ["## 第12章：风起", null],
    ["## 第12章风起", null],
    ["##第12章", null],
    ["### 第12章", null],
    ["# 第12章", null],
  ])("embedded chapter heading %j → %j", (line, expected) => {
    expect(embeddedChapterNumber(line)).toBe(expected);
  });

  test("fifteen field names map to ten section headings", () => {
    expect(Object.keys(EMBEDDED_CHAPTER_FIELD_NAMES)).toHaveLength(15);
    expect(new Set(Object.values(EMBEDDED_CHAPTER_FIELD_NAMES)).size).toBe(10);
  });
});

describe("normalizeEmbeddedChapterFields", () => {
  test.each(Object.entries(EMBEDDED_CHAPTER_FIELD_NAMES))("field %s → ## %s", (name, heading) => {
    expect(normalizeEmbeddedChapterFields([`- **${name}**：值`])).toEqual([
      "",
      `## ${heading}`,
      "",
      "值",
    ]);
  });

  test.each([
    ["  -  **转折**:  反转 ", "反转"],
    ["-**结果**：", ""],
    ["\t- **目标字数**：　3000字　", "3000字"],
  ])("field line %j has the value %j", (line, value) => {
    expect(normalizeEmbeddedChapterFields([line])).toEqual(["", expect.any(String), "", value]);
  });

  test.each([
    "- **未知字段**：x",
    "**章节目标**：x",
    "- **章节目标** ：x",
    "- 章节目标：x",
    "* **章节目标**：x",
    "正文 - **章节目标**：x",
  ])("other line %j stays", (line) => {
    expect(normalizeEmbeddedChapterFields(["a", line, "b"])).toEqual(["a", line, "b"]);
  });
});

describe("splitEmbeddedVolumeOutline", () => {
  test("the worked example", () => {
    expect(splitEmbeddedVolumeOutline(FLAT_VOLUME)).toEqual({
      volume: "# 第一卷 风起\n\n## 本卷目标\n\n推进主线。",
      chapters: [
        { name: "0001.md", content: "# 第1章 开端\n\n## 本章目标\n\n相遇" },
        { name: "0002.md", content: "# 第2章 追逐" },
      ],
    });
  });

  test("a text without chapter starts is the volume, unchanged", () => {
    const text = "\r\n# 第一卷\r\n\r\n## 第0章\r\n## 第十二章\r\n";
    expect(splitEmbeddedVolumeOutline(text)).toEqual({ volume: text, chapters: [] });
  });

  test("lines that are no chapter starts stay in the text around them", () => {
    const text = [
      "# 第一卷",
      "## 第0章",
      "## 第3章 起",
      "## 第10000章",
      "## 第十二章",
      "- **结果**：胜",
      "## 第4章",
    ].join("\r\n");
    expect(splitEmbeddedVolumeOutline(text)).toEqual({
      volume: "# 第一卷\n## 第0章",
      chapters: [
        {
          name: "0003.md",
          content: "# 第3章 起\n## 第10000章\n## 第十二章\n\n## 结果\n\n胜",
        },
        { name: "0004.md", content: "# 第4章" },
      ],
    });
  });

  test.each(["# 章节纲要", "#　章节大纲　", " # 章节规划"])(
    "the chapter list heading %j before the first chapter is dropped",
    (heading) => {
      const result = splitEmbeddedVolumeOutline(`# 第一卷\n\n卷的目标\n${heading}\n\n \n## 第7章`);
      expect(result.volume).toBe("# 第一卷\n\n卷的目标");
      expect(result.chapters).toEqual([{ name: "0007.md", content: "# 第7章" }]);
    },
  );

  test.each(["## 章节纲要", "# 章节纲要：", "# 章节纲要\n正文"])(
    "%j does not end the volume part",
    (lines) => {
      const result = splitEmbeddedVolumeOutline(`# 第一卷\n${lines}\n## 第1章`);
      expect(result.volume).toBe(`# 第一卷\n${lines}`);
    },
  );

  test("a chapter list heading between chapters stays in the chapter", () => {
    const result = splitEmbeddedVolumeOutline("## 第1章\n\n# 章节纲要\n\n## 第2章");
    expect(result).toEqual({
      volume: "",
      chapters: [
        { name: "0001.md", content: "# 第1章\n\n# 章节纲要" },
        { name: "0002.md", content: "# 第2章" },
      ],
    });
  });

  test.each([
    ["## 第3章\n## 第3章", "卷纲中包含重复章号：3"],
    ["## 第1章\n## 第0012章 甲\n## 第12章 乙", "卷纲中包含重复章号：12"],
  ])("a repeated chapter number refuses the split", (text, message) => {
    expect(() => splitEmbeddedVolumeOutline(text)).toThrow(message);
  });
});

describe("repairMarkdownOutlineLayout", () => {
  test("the worked example, byte for byte", async () => {
    const root = await project({ "outline/总纲.md": "# 总纲\n", "outline/第一卷.md": FLAT_VOLUME });
    const record = await repairMarkdownOutlineLayout(root);
    expect(record).toEqual({
      moved: [{ from: "outline/第一卷.md", to: "outline/第一卷/卷纲.md" }],
      createdChapters: ["outline/第一卷/0001.md", "outline/第一卷/0002.md"],
      conflicts: [],
      ignored: [],
    });
    expect(await readTree(root)).toEqual({
      "novel.json": "{}",
      "outline/总纲.md": "# 总纲\n",
      "outline/第一卷/0001.md": "# 第一章 开端\n\n## 本章目标\n\n相遇\n",
      "outline/第一卷/0002.md": "# 第二章 追逐\n",
      "outline/第一卷/卷纲.md": "# 第一卷 风起\n\n## 本卷目标\n\n推进主线。\n",
    });
    // A second repair finds nothing to move.
    expect(await repairMarkdownOutlineLayout(root)).toEqual(repairRecord());
  });

  test("a project without outline/ gives an empty record and calls no hook", async () => {
    expect(await repairLeavingFilesAlone({})).toEqual(repairRecord());
  });

  test("files that are not volume outlines are ignored and stay", async () => {
    const files = {
      "outline/人物.md": "# 人物\n\n## 第一卷\n",
      "outline/总纲.md": "# 第一卷\n",
      "outline/第一卷.txt": "# 第一卷\n",
      "outline/第二卷.MD": "# 第二卷\n",
      "outline/设定/第三卷.md": "# 第三卷\n",
    };
    expect(await repairLeavingFilesAlone(files)).toEqual(
      repairRecord({ ignored: ["outline/人物.md"] }),
    );
  });

  test("a file named otherwise moves by its level-1 volume heading", async () => {
    const root = await project({ "outline/卷一.md": "前言\n# 第一卷：起\n\n## 第2章 风\n" });
    const record = await repairMarkdownOutlineLayout(root);
    expect(record.moved).toEqual([{ from: "outline/卷一.md", to: "outline/卷一/卷纲.md" }]);
    expect(await readTree(root)).toEqual({
      "novel.json": "{}",
      "outline/卷一/0002.md": "# 第二章 风\n",
      "outline/卷一/卷纲.md": "前言\n# 第一卷：起\n",
    });
  });

  test("a volume file without chapters moves whole, trimmed", async () => {
    const root = await project({
      "outline/第12卷 风起.md": "\r\n\r\n# 第十二卷\r\n\r\n目标\r\n\r\n",
    });
    const record = await repairMarkdownOutlineLayout(root);
    expect(record).toEqual(
      repairRecord({
        moved: [{ from: "outline/第12卷 风起.md", to: "outline/第12卷 风起/卷纲.md" }],
      }),
    );
    expect(await readTree(root)).toEqual({
      "novel.json": "{}",
      "outline/第12卷 风起/卷纲.md": "# 第十二卷\r\n\r\n目标\n",
    });
  });

  test("existing targets are conflicts: nothing is written and the flat file stays", async () => {
    const files = {
      "outline/第一卷.md": FLAT_VOLUME,
      "outline/第一卷/卷纲.md": "# 旧卷纲\n",
      "outline/第一卷/0002.md": "# 旧章纲\n",
      "outline/第二卷.md": "# 第二卷\n",
      "outline/第二卷": "a file where the volume folder belongs",
    };
    expect(await repairLeavingFilesAlone(files)).toEqual(
      repairRecord({
        conflicts: [
          { from: "outline/第一卷.md", to: "outline/第一卷/卷纲.md" },
          { from: "outline/第一卷.md", to: "outline/第一卷/0002.md" },
          { from: "outline/第二卷.md", to: "outline/第二卷" },
        ],
      }),
    );
  });

  test("a conflict keeps only its own file in place; the others move", async () => {
    const root = await project({
      "outline/第一卷.md": "# 第一卷\n## 第1章\n",
      "outline/第二卷.md": "# 第二卷\n## 第5章\n",
      "outline/第二卷/0005.md": "# 旧\n",
    });
    const record = await repairMarkdownOutlineLayout(root);
    expect(record.moved).toEqual([{ from: "outline/第一卷.md", to: "outline/第一卷/卷纲.md" }]);
    expect(record.conflicts).toEqual([{ from: "outline/第二卷.md", to: "outline/第二卷/0005.md" }]);
    expect(await exists(path.join(root, "outline/第二卷.md"))).toBe(true);
  });

  test("a duplicate chapter number fails before anything is written", async () => {
    const files = {
      "outline/第一卷.md": "# 第一卷\n## 第1章\n",
      "outline/第二卷.md": "# 第二卷\n## 第3章\n甲\n## 第3章\n乙\n",
    };
    const root = await project(files);
    const beforeRepair = vi.fn();
    await expect(repairMarkdownOutlineLayout(root, { beforeRepair })).rejects.toThrow(
      "卷纲中包含重复章号：3",
    );
    expect(beforeRepair).not.toHaveBeenCalled();
    expect(await readTree(root)).toEqual({ "novel.json": "{}", ...files });
  });

  test("the hook sees the plan before the first write", async () => {
    const root = await project({
      "outline/第一卷.md": "# 第一卷\n## 第2章\n## 第1章\n",
      "outline/第二卷.md": "# 第二卷\n",
      "outline/人物.md": "人物\n",
    });
    const beforeRepair = vi.fn(async () => {
      expect(await exists(path.join(root, "outline/第一卷"))).toBe(false);
    });
    await repairMarkdownOutlineLayout(root, { beforeRepair });
    expect(beforeRepair).toHaveBeenCalledTimes(1);
    expect(beforeRepair).toHaveBeenCalledWith([
      {
        from: "outline/第一卷.md",
        targets: ["outline/第一卷/卷纲.md", "outline/第一卷/0002.md", "outline/第一卷/0001.md"],
      },
      { from: "outline/第二卷.md", targets: ["outline/第二卷/卷纲.md"] },
    ]);
  });

  test("a failing hook fails the repair before any write", async () => {
    const files = { "outline/第一卷.md": "# 第一卷\n## 第1章\n" };
    const root = await project(files);
    const beforeRepair = async () => {
      throw new Error("no restore point");
    };
    await expect(repairMarkdownOutlineLayout(root, { beforeRepair })).rejects.toThrow(
      "no restore point",
    );
    expect(await readTree(root)).toEqual({ "novel.json": "{}", ...files });
  });

  test("a write failing on the second of three targets takes the file's targets back", async () => {
    const first = "# 第一卷\n## 第1章\n";
    const second = "# 第二卷\n## 第2章\n## 第3章\n";
    const root = await project({ "outline/第一卷.md": first, "outline/第二卷.md": second });
    const writes: string[] = [];
    const writeText = async (file: string, text: string) => {
      writes.push(path.relative(root, file));
      if (writes.length === 5) throw new Error("disk full");
      await writeTextAtomic(file, text);
    };
    await expect(repairMarkdownOutlineLayout(root, { writeText })).rejects.toThrow("disk full");
    expect(writes).toEqual([
      "outline/第一卷/卷纲.md",
      "outline/第一卷/0001.md",
      "outline/第二卷/卷纲.md",
      "outline/第二卷/0002.md",
      "outline/第二卷/0003.md",
    ]);
    // The file carried out before stays done; the failing one is as it was, without its folder.
    expect(await readTree(root)).toEqual({
      "novel.json": "{}",
      "outline/第一卷/0001.md": "# 第一章\n",
      "outline/第一卷/卷纲.md": "# 第一卷\n",
      "outline/第二卷.md": second,
    });
    expect(await exists(path.join(root, "outline/第二卷"))).toBe(false);
  });

  test("a failing delete of the flat file takes its targets back but keeps a folder it found", async () => {
    const root = await project({ "outline/第一卷.md": "# 第一卷\n## 第1章\n" });
    await fs.mkdir(path.join(root, "outline/第一卷"));
    const removeFile = async () => {
      throw new Error("busy");
    };
    await expect(repairMarkdownOutlineLayout(root, { removeFile })).rejects.toThrow("busy");
    expect(await readTree(root)).toEqual({
      "novel.json": "{}",
      "outline/第一卷.md": "# 第一卷\n## 第1章\n",
    });
    expect(await exists(path.join(root, "outline/第一卷"))).toBe(true);
  });

  test("a name that cannot be a volume folder keeps its file in place", async () => {
    const files = { "outline/第一卷|起.md": "# 第一卷\n", "outline/..md": "# 第二卷\n" };
    expect(await repairLeavingFilesAlone(files)).toEqual(
      repairRecord({ ignored: ["outline/..md", "outline/第一卷|起.md"] }),
    );
  });

  test("linked outline and volume folders are not followed", async () => {
    const outside = await tempFolder();
    const linkedOutline = await project({});
    await writeFiles(outside, { "第一卷.md": "# 第一卷\n## 第1章\n" });
    await fs.symlink(outside, path.join(linkedOutline, "outline"));
    expect((await repairMarkdownOutlineLayout(linkedOutline)).moved).toEqual([]);

    const linkedVolume = await project({ "outline/第一卷.md": "# 第一卷\n" });
    await fs.symlink(outside, path.join(linkedVolume, "outline/第一卷"));
    const record = await repairMarkdownOutlineLayout(linkedVolume);
    expect(record.conflicts).toEqual([{ from: "outline/第一卷.md", to: "outline/第一卷" }]);
    expect(await readTree(outside)).toEqual({ "第一卷.md": "# 第一卷\n## 第1章\n" });
  });
});

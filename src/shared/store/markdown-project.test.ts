import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  assertCanonicalMarkdownWritePath,
  childDirectories,
  chineseNumber,
  compareManuscriptFiles,
  compareVolumeDirectories,
  compareZh,
  isMarkdownProject,
  MANUSCRIPT_PATH_REFUSED,
  MANUSCRIPT_SAVE_PATH_REFUSED,
  markdownFiles,
  normalizeRelative,
  novelMarkdownFilePaths,
  novelPathChecks,
  OUTLINE_PATH_REFUSED,
  readTextIfExists,
  resolveMarkdownPath,
  resolveNovelToolPath,
  resolvesToNovelRoot,
  searchableMarkdownFiles,
  sortManuscriptFiles,
  TOOL_PATH_NOT_CREATIVE,
  TOOL_PATH_NOT_MARKDOWN,
  TOOL_PATH_OUTSIDE,
  volumeDirectoryOrder,
  WRITE_PATH_REFUSED,
  writeIfMissing,
  writeTextAtomic,
} from "./markdown-project.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A project folder inside a parent folder, so that tests can place things beside it. */
async function project(files: Record<string, string> = {}) {
  const parent = await tempFolder();
  const root = path.join(parent, "小说");
  await fs.mkdir(root);
  await writeFiles(root, { "novel.json": "{}", ...files });
  return { parent, root };
}

describe("isMarkdownProject and normalizeRelative", () => {
  test.each([
    [{ storageMode: "markdown" }, true],
    [{ storageMode: "structured" }, false],
    [{ schemaVersion: 3 }, false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (metadata, expected) => {
    expect(isMarkdownProject(metadata)).toBe(expected);
  });

  test("only backslashes change", () => {
    expect(normalizeRelative(" outline\\第一卷\\./0001.md ")).toBe(" outline/第一卷/./0001.md ");
    expect(normalizeRelative(undefined)).toBe("");
  });
});

describe("assertCanonicalMarkdownWritePath", () => {
  test.each([
    ["novel.md", "novel.md"],
    ["notes.md", "notes.md"],
    ["outline/总纲.md", "outline/总纲.md"],
    ["outline\\第一卷\\0001.md", "outline/第一卷/0001.md"],
    ["outline/第一卷/卷纲.md", "outline/第一卷/卷纲.md"],
    ["outline/番外/0101.md", "outline/番外/0101.md"],
    ["manuscript/第一卷/9999.md", "manuscript/第一卷/9999.md"],
  ])("accepts %j as %j", (input, expected) => {
    expect(assertCanonicalMarkdownWritePath(input)).toBe(expected);
  });

  test.each([
    ["outline/第一卷/0000.md", OUTLINE_PATH_REFUSED],
    ["outline/第一卷/12.md", OUTLINE_PATH_REFUSED],
    ["outline/第一卷/00012.md", OUTLINE_PATH_REFUSED],
    ["outline/第一卷.md", OUTLINE_PATH_REFUSED],
    ["outline/第一卷/细纲/0001.md", OUTLINE_PATH_REFUSED],
    ["outline/../0001.md", OUTLINE_PATH_REFUSED],
    ["outline/./0001.md", OUTLINE_PATH_REFUSED],
    ["outline/第一:卷/0001.md", OUTLINE_PATH_REFUSED],
    ["outline//0001.md", OUTLINE_PATH_REFUSED],
    ["outline/第一卷/0001.MD", OUTLINE_PATH_REFUSED],
    ["manuscript/第一卷/卷纲.md", MANUSCRIPT_PATH_REFUSED],
    ["manuscript/0001.md", MANUSCRIPT_PATH_REFUSED],
    ["manuscript/卷\u0000/0001.md", MANUSCRIPT_PATH_REFUSED],
    ["outline", WRITE_PATH_REFUSED],
    ["./novel.md", WRITE_PATH_REFUSED],
    ["novel.json", WRITE_PATH_REFUSED],
    ["runs/x.md", WRITE_PATH_REFUSED],
    ["/novel.md", WRITE_PATH_REFUSED],
    ["", WRITE_PATH_REFUSED],
  ])("refuses %j", (input, message) => {
    expect(() => assertCanonicalMarkdownWritePath(input)).toThrow(message);
  });
});

describe("resolveNovelToolPath", () => {
  test.each([
    ["novel.md", false, "novel.md"],
    ["outline/../notes.md", false, "notes.md"],
    ["manuscript\\第一卷\\0001.md", false, "manuscript/第一卷/0001.md"],
    ["outline/新卷/0001.md", false, "outline/新卷/0001.md"],
    ["outline/x.txt", true, "outline/x.txt"],
    ["outline", true, "outline"],
    ["", true, ""],
    [".", true, ""],
    ["outline/..", true, ""],
  ])("accepts %j (allowDirectory %s) as %j", async (input, allowDirectory, expected) => {
    const { root } = await project();
    const resolved = await resolveNovelToolPath(root, input, { allowDirectory });
    expect(resolved).toBe(path.join(root, expected));
  });

  test.each([
    ["outline/../../other/x.md", true, TOOL_PATH_OUTSIDE],
    ["manuscript/../../其他/novel.md", false, TOOL_PATH_OUTSIDE],
    ["outline/x.txt", false, TOOL_PATH_NOT_MARKDOWN],
    ["outline/..", false, TOOL_PATH_NOT_MARKDOWN],
    ["outline/../novel.json", true, TOOL_PATH_NOT_CREATIVE],
    ["outline/../runs/x.md", false, TOOL_PATH_NOT_CREATIVE],
    ["manuscript/../runs", true, TOOL_PATH_NOT_CREATIVE],
    ["novel.json", true, TOOL_PATH_NOT_CREATIVE],
    ["runs/x.md", false, TOOL_PATH_NOT_CREATIVE],
    ["./novel.md", false, TOOL_PATH_NOT_CREATIVE],
    ["/etc/x.md", false, TOOL_PATH_NOT_CREATIVE],
    ["outlines/x.md", false, TOOL_PATH_NOT_CREATIVE],
  ])("refuses %j (allowDirectory %s)", async (input, allowDirectory, message) => {
    const { root } = await project();
    await expect(resolveNovelToolPath(root, input, { allowDirectory })).rejects.toThrow(message);
  });

  test("a path that resolves to the novel folder counts as its root", async () => {
    const { root } = await project();
    const resolved = await resolveNovelToolPath(root, "manuscript/..", { allowDirectory: true });
    expect(resolvesToNovelRoot(root, resolved)).toBe(true);
    expect(resolvesToNovelRoot(root, path.join(root, "outline"))).toBe(false);
  });

  describe("symbolic links", () => {
    test("a linked folder leading out of the novel is refused", async () => {
      const { parent, root } = await project({ "outline/总纲.md": "# 总纲" });
      await writeFiles(parent, { "secret/a.md": "秘密" });
      await fs.symlink(path.join(parent, "secret"), path.join(root, "outline", "外部"));
      await expect(resolveNovelToolPath(root, "outline/外部/a.md")).rejects.toThrow(
        TOOL_PATH_OUTSIDE,
      );
      await expect(resolveNovelToolPath(root, "outline/外部/新.md")).rejects.toThrow(
        TOOL_PATH_OUTSIDE,
      );
      await expect(
        resolveNovelToolPath(root, "outline/外部", { allowDirectory: true }),
      ).rejects.toThrow(TOOL_PATH_OUTSIDE);
    });

    test("a linked creative root leading out of the novel is refused", async () => {
      const { parent, root } = await project();
      await writeFiles(parent, { "elsewhere/0001.md": "外" });
      await fs.symlink(path.join(parent, "elsewhere"), path.join(root, "manuscript"));
      await expect(resolveNovelToolPath(root, "manuscript/0001.md")).rejects.toThrow(
        TOOL_PATH_OUTSIDE,
      );
    });

    test("a linked file leading to the novel's other files is refused", async () => {
      const { root } = await project({ "outline/总纲.md": "# 总纲" });
      await fs.symlink(path.join(root, "novel.json"), path.join(root, "outline", "meta.md"));
      await expect(resolveNovelToolPath(root, "outline/meta.md")).rejects.toThrow(
        TOOL_PATH_NOT_CREATIVE,
      );
    });

    test("a link between creative folders is followed", async () => {
      const { root } = await project({ "manuscript/第一卷/0001.md": "正文" });
      await fs.mkdir(path.join(root, "outline"));
      await fs.symlink(path.join(root, "manuscript", "第一卷"), path.join(root, "outline", "卷"));
      expect(await resolveNovelToolPath(root, "outline/卷/0001.md")).toBe(
        path.join(root, "outline", "卷", "0001.md"),
      );
    });
  });
});

describe("resolveMarkdownPath", () => {
  test.each([
    ["manuscript/第一卷/0001.md"],
    ["manuscript\\第一卷\\细节\\随笔.md"],
    ["manuscript/0001.md"],
  ])("accepts %j", async (input) => {
    const { root } = await project();
    expect(await resolveMarkdownPath(root, input)).toBe(path.join(root, normalizeRelative(input)));
  });

  test.each([
    ["manuscript/../novel.md"],
    ["../其他/manuscript/0001.md"],
    ["manuscript/第一卷/0001.txt"],
    ["outline/第一卷/0001.md"],
    ["manuscript"],
    [""],
  ])("refuses %j", async (input) => {
    const { root } = await project();
    await expect(resolveMarkdownPath(root, input)).rejects.toThrow(MANUSCRIPT_SAVE_PATH_REFUSED);
  });

  test("refuses a linked volume folder that leads out of manuscript/", async () => {
    const { parent, root } = await project();
    await fs.mkdir(path.join(root, "manuscript"));
    await fs.mkdir(path.join(parent, "elsewhere"));
    await fs.symlink(path.join(parent, "elsewhere"), path.join(root, "manuscript", "第一卷"));
    await expect(resolveMarkdownPath(root, "manuscript/第一卷/0001.md")).rejects.toThrow(
      MANUSCRIPT_SAVE_PATH_REFUSED,
    );
  });
});

describe("novelPathChecks", () => {
  test("checks of one operation look up the novel folder's real path once", async () => {
    const { root } = await project({ "manuscript/第一卷/0001.md": "" });
    const realpath = vi.spyOn(fs, "realpath");
    const checks = novelPathChecks(root);
    expect(await checks.toolPath("manuscript/第一卷/0001.md")).toBe(
      path.join(root, "manuscript", "第一卷", "0001.md"),
    );
    expect(await checks.manuscriptPath("manuscript/第一卷/0002.md")).toBe(
      path.join(root, "manuscript", "第一卷", "0002.md"),
    );
    await expect(checks.manuscriptPath("outline/第一卷/0001.md")).rejects.toThrow(
      MANUSCRIPT_SAVE_PATH_REFUSED,
    );
    expect(realpath.mock.calls.filter(([target]) => target === root)).toHaveLength(1);
  });
});

describe("chineseNumber", () => {
  test.each([
    ["十二", 12],
    ["二十", 20],
    ["一百零五", 105],
    ["两万", 20000],
    ["一万二千", 12000],
    ["十万", 100000],
    ["万", 10000],
    ["十", 10],
    ["三", 3],
    ["零", 0],
    ["〇七", 7],
    ["一千零一十", 1010],
    ["12", 12],
    ["0009", 9],
    ["1二", null],
    ["二1", null],
    ["第一", null],
    ["", null],
  ])("%j → %s", (numeral, expected) => {
    expect(chineseNumber(numeral)).toBe(expected);
  });
});

describe("volume order", () => {
  test.each([
    ["第一卷_开端", 1],
    ["  第十卷 终局", 10],
    ["01-序", 1],
    ["第12卷", 12],
    ["第1二卷", null],
    ["番外", null],
    ["卷一", null],
  ])("%j has order number %s", (name, expected) => {
    expect(volumeDirectoryOrder(name)).toBe(expected);
  });

  test("numbered volumes by number, then the others by name", () => {
    const names = ["番外", "第十卷 终局", "第二卷", "附录", "第一卷_开端"];
    const sorted = names.map((name) => ({ name })).sort(compareVolumeDirectories);
    expect(sorted.map((entry) => entry.name)).toEqual([
      "第一卷_开端",
      "第二卷",
      "第十卷 终局",
      ...["番外", "附录"].sort(compareZh),
    ]);
  });

  test("equal numbers are ordered by name", () => {
    const sign = Math.sign(compareVolumeDirectories({ name: "01-序" }, { name: "第一卷" }));
    expect(sign).toBe(Math.sign(compareZh("01-序", "第一卷")));
    expect(sign).not.toBe(0);
  });

  test("the zh-CN collation puts digits first, then Han characters, then Latin letters", () => {
    expect(["b", "阿", "1", "番", "A"].sort(compareZh)).toEqual(["1", "阿", "番", "A", "b"]);
  });
});

describe("compareManuscriptFiles", () => {
  const folder = path.resolve("/novel/manuscript");
  const entry = (relative: string) => ({
    name: path.basename(relative),
    path: path.join(folder, relative),
  });
  /** The order of the comparator, checked to be the order of `sortManuscriptFiles` too. */
  const order = (relatives: string[]) => {
    const files = relatives.map(entry);
    const sorted = [...files].sort((a, b) => compareManuscriptFiles(folder, a, b));
    expect(sortManuscriptFiles(folder, files)).toEqual(sorted);
    return sorted.map((file) => normalizeRelative(path.relative(folder, file.path)));
  };

  test("by volume, then by chapter number", () => {
    expect(order(["第二卷/0003.md", "第一卷/0002.md", "第一卷/0001.md"])).toEqual([
      "第一卷/0001.md",
      "第一卷/0002.md",
      "第二卷/0003.md",
    ]);
    expect(order(["第一卷/0010.md", "第一卷/0009.md"])).toEqual([
      "第一卷/0009.md",
      "第一卷/0010.md",
    ]);
  });

  test("unnumbered volumes last; a loose file's leading number acts as its volume", () => {
    expect(order(["番外/0100.md", "第二卷/0020.md", "3-尾声.md", "第一卷/0001.md"])).toEqual([
      "第一卷/0001.md",
      "第二卷/0020.md",
      "3-尾声.md",
      "番外/0100.md",
    ]);
  });

  test("other names within a volume by path", () => {
    const expected = ["第一卷/人物.md", "第一卷/0001.md"].sort(compareZh);
    expect(order(["第一卷/0001.md", "第一卷/人物.md"])).toEqual(expected);
  });
});

describe("enumerations", () => {
  test("markdownFiles takes regular .md files, descends only when recursive, skips links", async () => {
    const { parent, root } = await project({
      "outline/总纲.md": "",
      "outline/第一卷/0001.md": "",
      "outline/第一卷/notes.MD": "",
      "outline/readme.txt": "",
    });
    await writeFiles(parent, { "outside.md": "" });
    await fs.symlink(path.join(parent, "outside.md"), path.join(root, "outline", "link.md"));
    const outline = path.join(root, "outline");
    expect(await markdownFiles(outline)).toEqual([
      { name: "总纲.md", path: path.join(outline, "总纲.md") },
    ]);
    expect(await markdownFiles(outline, true)).toEqual(
      [
        { name: "0001.md", path: path.join(outline, "第一卷", "0001.md") },
        { name: "总纲.md", path: path.join(outline, "总纲.md") },
      ].sort((a, b) => compareZh(a.path, b.path)),
    );
    expect(await markdownFiles(path.join(root, "missing"), true)).toEqual([]);
    await expect(markdownFiles(path.join(root, "novel.json"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });

  test("childDirectories lists real folders in volume order", async () => {
    const { root } = await project({ "outline/总纲.md": "" });
    const outline = path.join(root, "outline");
    for (const name of ["番外", "第十卷 终局", "第二卷", "第一卷_开端"]) {
      await fs.mkdir(path.join(outline, name));
    }
    await fs.symlink(path.join(outline, "第二卷"), path.join(outline, "第三卷"));
    expect((await childDirectories(outline)).map((entry) => entry.name)).toEqual([
      "第一卷_开端",
      "第二卷",
      "第十卷 终局",
      "番外",
    ]);
    expect(await childDirectories(path.join(root, "missing"))).toEqual([]);
  });

  const creative = {
    "novel.md": "",
    "notes.md": "",
    "outline/总纲.md": "",
    "outline/第一卷/卷纲.md": "",
    "outline/第一卷/0001.md": "",
    "manuscript/第一卷/0001.md": "",
    "runs/log.md": "",
    "extra.md": "",
  };

  test("'.' gives the creative files: manuscript first, then notes, novel and outline", async () => {
    const { root } = await project(creative);
    const paths = await novelMarkdownFilePaths(root);
    expect(paths.slice(0, 3)).toEqual(["manuscript/第一卷/0001.md", "notes.md", "novel.md"]);
    expect(paths.slice(3).sort()).toEqual(
      ["outline/总纲.md", "outline/第一卷/卷纲.md", "outline/第一卷/0001.md"].sort(),
    );
    expect(paths).not.toContain("runs/log.md");
    expect(paths).not.toContain("extra.md");
  });

  test.each([["."], [""], [undefined], ["outline/.."], ["manuscript\\.."]])(
    "%j searches the creative files, never the whole folder",
    async (relative) => {
      const { root } = await project(creative);
      const files = await searchableMarkdownFiles(root, relative);
      expect(files).toEqual(await searchableMarkdownFiles(root, "."));
      expect(files).toHaveLength(6);
    },
  );

  test("a folder gives every Markdown file below it; a file gives itself", async () => {
    const { root } = await project({ ...creative, "outline/第一卷/提示.txt": "" });
    const folder = await searchableMarkdownFiles(root, "outline/第一卷");
    expect(folder.map((file) => file.name).sort()).toEqual(["0001.md", "卷纲.md"].sort());
    expect(await searchableMarkdownFiles(root, "outline/第一卷/提示.txt")).toEqual([
      { name: "提示.txt", path: path.join(root, "outline", "第一卷", "提示.txt") },
    ]);
    await expect(searchableMarkdownFiles(root, "outline/第九卷")).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(searchableMarkdownFiles(root, "runs")).rejects.toThrow(TOOL_PATH_NOT_CREATIVE);
  });

  test("linked top-level files and folders are not enumerated", async () => {
    const { parent, root } = await project();
    await writeFiles(parent, { "elsewhere/0001.md": "", "notes.md": "" });
    await fs.symlink(path.join(parent, "elsewhere"), path.join(root, "manuscript"));
    await fs.symlink(path.join(parent, "notes.md"), path.join(root, "notes.md"));
    expect(await novelMarkdownFilePaths(root)).toEqual([]);
  });
});

describe("file routines", () => {
  test("readTextIfExists gives '' only for a missing file", async () => {
    const folder = await tempFolder();
    await fs.writeFile(path.join(folder, "a.md"), "正文", "utf8");
    expect(await readTextIfExists(path.join(folder, "a.md"))).toBe("正文");
    expect(await readTextIfExists(path.join(folder, "missing.md"))).toBe("");
    expect(await readTextIfExists(path.join(folder, "a.md", "b.md"))).toBe("");
    await expect(readTextIfExists(folder)).rejects.toMatchObject({ code: "EISDIR" });
  });

  test("writeTextAtomic creates parent folders and writes a missing content as ''", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "outline", "第一卷", "0001.md");
    await writeTextAtomic(file, "# 第一章");
    expect(await fs.readFile(file, "utf8")).toBe("# 第一章");
    await writeTextAtomic(file, undefined);
    expect(await fs.readFile(file, "utf8")).toBe("");
    expect(await fs.readdir(path.dirname(file))).toEqual(["0001.md"]);
  });

  test("a failed rename leaves the target as it was and no temporary file", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "novel.md");
    await fs.writeFile(file, "旧", "utf8");
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("EPERM: rename refused"));
    await expect(writeTextAtomic(file, "新")).rejects.toThrow("rename refused");
    expect(await fs.readFile(file, "utf8")).toBe("旧");
    expect(await fs.readdir(folder)).toEqual(["novel.md"]);
  });

  test.skipIf(process.platform === "win32")(
    "writeTextAtomic flushes the folder after the rename and ignores a failing flush",
    async () => {
      const folder = await tempFolder();
      const file = path.join(folder, "notes.md");
      const realOpen = fsSync.open;
      const rename = vi.spyOn(fs, "rename");
      const open = vi.spyOn(fsSync, "open");
      await writeTextAtomic(file, "一");
      const folderOpen = open.mock.calls.findIndex(([target]) => target === folder);
      expect(folderOpen).toBeGreaterThanOrEqual(0);
      expect(open.mock.invocationCallOrder[folderOpen]).toBeGreaterThan(
        rename.mock.invocationCallOrder[0] ?? Number.POSITIVE_INFINITY,
      );
      open.mockImplementation(((target: string, ...rest: unknown[]) => {
        const done = rest.at(-1) as (error: Error) => void;
        if (target === folder) done(Object.assign(new Error("EIO: flush"), { code: "EIO" }));
        else (realOpen as (...args: unknown[]) => void)(target, ...rest);
      }) as never);
      await writeTextAtomic(file, "二");
      expect(await fs.readFile(file, "utf8")).toBe("二");
      expect(await fs.readdir(folder)).toEqual(["notes.md"]);
    },
  );

  test("writeIfMissing keeps an existing file and creates a missing one with its folders", async () => {
    const folder = await tempFolder();
    await fs.writeFile(path.join(folder, "notes.md"), "", "utf8");
    await writeIfMissing(path.join(folder, "notes.md"), "新");
    expect(await fs.readFile(path.join(folder, "notes.md"), "utf8")).toBe("");
    await writeIfMissing(path.join(folder, "outline", "总纲.md"), "# 总纲");
    expect(await fs.readFile(path.join(folder, "outline", "总纲.md"), "utf8")).toBe("# 总纲");
  });
});

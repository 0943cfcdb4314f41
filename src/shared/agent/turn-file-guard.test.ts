import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeTextAtomic } from "../../main/files.js";
import {
  createTurnFileGuard,
  displayProjectFileName,
  mutableProjectFilesForMode,
  noOpGuard,
  readTextSnapshot,
  type TurnFileGuardOptions,
} from "./turn-file-guard.js";

const NOVEL = {
  "novel.json": '{"title":"长夜"}\n',
  "outline.json": '{"book":{}}\n',
  "notes.md": "# 创作资料\n",
  "manuscript.md": "第一章\n",
  "story-memory.json": '{"version":1,"facts":[]}\n',
  "runs/performance.jsonl": "",
};

async function novel(files: Record<string, string> = NOVEL): Promise<string> {
  const folder = path.join(await tempFolder(), "novel");
  await writeFiles(folder, files);
  return folder;
}

type Change = (folder: string) => Promise<unknown>;
const write =
  (name: string, text: string): Change =>
  (folder) =>
    fs.writeFile(path.join(folder, name), text);
const remove =
  (name: string): Change =>
  (folder) =>
    fs.rm(path.join(folder, name), { recursive: true, force: true });
const mkdir =
  (name: string): Change =>
  (folder) =>
    fs.mkdir(path.join(folder, name), { recursive: true });

const RESTORED = "已自动恢复，请重试。";

describe("verifying a turn", () => {
  test.each<[string, string, TurnFileGuardOptions, Change[], string | null]>([
    [
      "chat edits the outline",
      "chat",
      {},
      [write("outline.json", "{}")],
      `AI 修改了本次任务不允许改动的内容：正式大纲。${RESTORED}`,
    ],
    [
      "chat creates a file and a folder",
      "chat",
      {},
      [write("x.txt", "x"), mkdir("extra/deep")],
      `AI 创建了本次任务不允许的文件：x.txt；创建了本次任务不允许的目录：extra。${RESTORED}`,
    ],
    ["run logs change", "chat", {}, [write("runs/a.jsonl", "x"), mkdir("runs/r1/before")], null],
    [
      "manuscript deletes the story memory",
      "manuscript",
      {},
      [remove("story-memory.json")],
      `AI 删除了本次任务必须保留的文件：story-memory.json。${RESTORED}`,
    ],
    [
      "manuscript rewrites its own files",
      "manuscript",
      {},
      [write("manuscript.md", "新"), write("story-memory.json", "{}")],
      null,
    ],
    [
      "an outline goal writes the manuscript",
      "goal",
      { goalType: "outline" },
      [write("manuscript.md", "新")],
      `AI 修改了本次任务不允许改动的内容：正文稿。${RESTORED}`,
    ],
    [
      "a legacy goal writes notes and manuscript",
      "goal",
      { structuredOutline: false },
      [write("notes.md", "新"), write("manuscript.md", "新")],
      null,
    ],
    [
      "a legacy goal writes the story memory",
      "goal",
      { structuredOutline: false },
      [write("story-memory.json", "{}")],
      `AI 修改了本次任务不允许改动的内容：story-memory.json。${RESTORED}`,
    ],
    [
      "a Markdown turn does anything",
      "markdownDirect",
      {},
      [write("novel.json", "{}"), mkdir("x")],
      null,
    ],
    [
      "everything at once, in the message's order",
      "manuscript",
      {},
      [write("novel.json", "{}"), write("y.md", ""), mkdir("z"), remove("story-memory.json")],
      `AI 修改了本次任务不允许改动的内容：小说设定；创建了本次任务不允许的文件：y.md；创建了本次任务不允许的目录：z；删除了本次任务必须保留的文件：story-memory.json。${RESTORED}`,
    ],
  ])("%s", async (_name, mode, options, changes, message) => {
    const folder = await novel();
    const guard = await createTurnFileGuard(folder, mode, writeTextAtomic, options);
    const before = await readTree(folder);
    for (const change of changes) await change(folder);
    const after = await readTree(folder);
    if (message === null) {
      await expect(guard.verify()).resolves.toBeUndefined();
      expect(await readTree(folder)).toEqual(after);
      return;
    }
    await expect(guard.verify()).rejects.toThrow(message);
    const restored = await readTree(folder);
    // What the mode may change stays changed; everything else is as before.
    const mutable = mutableProjectFilesForMode(mode, options);
    for (const name of Object.keys(before)) {
      if (!mutable.includes(name) || !(name in after)) expect(restored[name]).toBe(before[name]);
    }
    expect(Object.keys(restored).filter((name) => !(name in before))).toEqual(
      Object.keys(after).filter((name) => !(name in before) && mutable.includes(name)),
    );
    await expect(fs.stat(path.join(folder, "z"))).rejects.toThrow();
  });

  test("a binary file survives byte for byte, and an unchanged file is not rewritten", async () => {
    const folder = await novel();
    const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xc3]);
    await fs.writeFile(path.join(folder, "cover.png"), image);
    const notes = path.join(folder, "notes.md");
    const old = new Date("2020-01-01T00:00:00Z");
    await fs.utimes(notes, old, old);
    const guard = await createTurnFileGuard(folder, "chat", writeTextAtomic);
    await fs.writeFile(path.join(folder, "cover.png"), "changed");
    await expect(guard.verify()).rejects.toThrow("修改了本次任务不允许改动的内容：cover.png。");
    expect(await fs.readFile(path.join(folder, "cover.png"))).toEqual(image);
    expect((await fs.stat(notes)).mtime).toEqual(old);
    expect(guard.originalContent("notes.md")).toBe("# 创作资料\n");
  });
});

describe("the mode's own files", () => {
  test("a created memory counts as changed, and restoreMutable removes it again", async () => {
    const { "story-memory.json": _memory, ...rest } = NOVEL;
    const folder = await novel(rest);
    const guard = await createTurnFileGuard(folder, "manuscript", writeTextAtomic);
    expect(guard.originalContent("story-memory.json")).toBe("");
    await fs.writeFile(path.join(folder, "story-memory.json"), "{}");
    await fs.writeFile(path.join(folder, "manuscript.md"), "改写");
    await expect(guard.verify()).resolves.toBeUndefined();
    expect(await guard.mutableChangedFiles()).toEqual(["manuscript.md", "story-memory.json"]);
    expect(await guard.hasMutableChanges()).toBe(true);
    await guard.restoreMutable();
    expect(await readTextSnapshot(path.join(folder, "story-memory.json"))).toEqual({
      exists: false,
      content: "",
    });
    expect(await fs.readFile(path.join(folder, "manuscript.md"), "utf8")).toBe("第一章\n");
    expect(await guard.hasMutableChanges()).toBe(false);
  });

  test("accept and acceptRemoval take new baselines, and refuse what they may not", async () => {
    const folder = await novel();
    const guard = await createTurnFileGuard(folder, "goal", writeTextAtomic);
    await fs.writeFile(path.join(folder, "notes.md"), "系统写的");
    await fs.writeFile(path.join(folder, "extra.md"), "新");
    await expect(guard.accept(["notes.md", "extra.md", "gone.md", "later.md"])).rejects.toThrow(
      "不能确认不存在的项目文件：gone.md",
    );
    await expect(guard.acceptRemoval(["novel.json"])).rejects.toThrow(
      "不能确认删除本次任务不可写的项目文件：novel.json",
    );
    await fs.rm(path.join(folder, "outline.json"));
    await guard.acceptRemoval(["outline.json"]);
    await expect(guard.verify()).resolves.toBeUndefined();
    expect(guard.originalContent("notes.md")).toBe("系统写的");
  });

  test("the mutable sets, the shown names and the guard that does nothing", async () => {
    expect(
      mutableProjectFilesForMode("goal", { goalType: "outline", structuredOutline: false }),
    ).toEqual(["outline.json"]);
    expect(mutableProjectFilesForMode("goal", { structuredOutline: false })).toEqual([
      "manuscript.md",
      "notes.md",
    ]);
    expect(mutableProjectFilesForMode("brainstormChoices")).toEqual([]);
    expect(mutableProjectFilesForMode("toString")).toEqual([]);
    expect(
      ["novel.json", "outline.json", "notes.md", "manuscript.md", "x.md"].map(
        displayProjectFileName,
      ),
    ).toEqual(["小说设定", "正式大纲", "创作资料", "正文稿", "x.md"]);
    const missing = path.join(await tempFolder(), "nowhere");
    await expect(createTurnFileGuard(missing, "goalAlignment", writeTextAtomic)).resolves.toBe(
      noOpGuard,
    );
    await expect(createTurnFileGuard(missing, "chat", writeTextAtomic)).rejects.toThrow();
  });
});

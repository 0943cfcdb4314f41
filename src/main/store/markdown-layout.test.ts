import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { markdownNovelFiles, readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeTextAtomic } from "../../shared/store/markdown-project.js";
import { loadSnapshot } from "../../shared/store/snapshot.js";
import { ensureMarkdownOutlineLayout } from "./markdown-layout.js";
import { restoreSnapshot } from "./snapshots.js";

const OLD_SNAPSHOT = {
  id: "2026-01-01T00-00-00-000Z",
  kind: "ai-turn",
  label: "AI 改动",
  createdAt: "2026-01-01T00:00:00.000Z",
};

/** A Markdown novel with one volume in the layout, an old `lastSnapshot`, and the given files. */
async function novel(files: Record<string, string>, metadata: object = {}): Promise<string> {
  const root = path.join(await tempFolder(), "小说");
  const base = markdownNovelFiles({ volumes: 1, chaptersPerVolume: 1, chapterLength: 20 });
  const novelJson = { ...JSON.parse(base["novel.json"] as string), lastSnapshot: OLD_SNAPSHOT };
  await writeFiles(root, {
    ...base,
    "novel.json": `${JSON.stringify({ ...novelJson, ...metadata }, null, 2)}\n`,
    ...files,
  });
  return root;
}

async function runIds(root: string): Promise<string[]> {
  return fs.readdir(path.join(root, "runs")).catch(() => []);
}

async function metadataOf(root: string) {
  return JSON.parse(await fs.readFile(path.join(root, "novel.json"), "utf8"));
}

const SECOND_VOLUME = "# 第二卷 远行\n\n# 章节规划\n\n## 第2章 出发\n- **结果**：启程\n## 第3章\n";

describe("ensureMarkdownOutlineLayout", () => {
  test("moves flat volume outlines inside a sealed restore point recorded as the last one", async () => {
    const root = await novel({ "outline/第二卷.md": SECOND_VOLUME, "outline/人物.md": "# 人物\n" });
    const before = await readTree(root);

    const record = await ensureMarkdownOutlineLayout(root);

    expect(record).toEqual({
      moved: [{ from: "outline/第二卷.md", to: "outline/第二卷/卷纲.md" }],
      createdChapters: ["outline/第二卷/0002.md", "outline/第二卷/0003.md"],
      conflicts: [],
      ignored: ["outline/人物.md"],
    });
    const after = await readTree(root);
    const { "outline/第二卷.md": _moved, "novel.json": _metadata, ...kept } = before;
    expect(after).toEqual({
      ...kept,
      "novel.json": after["novel.json"],
      "outline/第二卷/卷纲.md": "# 第二卷 远行\n",
      "outline/第二卷/0002.md": "# 第二章 出发\n\n## 结果\n\n启程\n",
      "outline/第二卷/0003.md": "# 第三章\n",
    });

    const [id] = await runIds(root);
    const snapshot = await loadSnapshot(root, id);
    expect(snapshot).toMatchObject({
      kind: "markdown-layout-repair",
      label: "自动整理 Markdown 大纲目录",
      trackedRoots: ["outline", "manuscript"],
      pendingRecovery: false,
      committedAt: expect.any(String),
    });
    expect(snapshot.files.map((file) => file.relativePath).sort()).toEqual([
      "manuscript/第一卷/0001.md",
      "notes.md",
      "novel.md",
      "outline/人物.md",
      "outline/总纲.md",
      "outline/第一卷/0001.md",
      "outline/第一卷/卷纲.md",
      "outline/第二卷.md",
      "story-memory.json",
    ]);
    const metadata = await metadataOf(root);
    expect(metadata.lastSnapshot).toEqual({
      id,
      kind: "markdown-layout-repair",
      label: "自动整理 Markdown 大纲目录",
      createdAt: snapshot.createdAt,
    });
    expect(metadata.updatedAt).not.toBe("2026-01-01T00:00:00.000Z");

    // The restore point puts the flat layout back.
    await restoreSnapshot(snapshot);
    const restored = await readTree(root);
    expect({ ...restored, "novel.json": "" }).toEqual({ ...before, "novel.json": "" });

    // Nothing is left to move afterwards.
    await ensureMarkdownOutlineLayout(root);
    expect(await ensureMarkdownOutlineLayout(root)).toBeNull();
  });

  test.each([
    ["a project that is not a Markdown project", { storageMode: "structured" }, SECOND_VOLUME],
    ["a repair that only ignored files", {}, null],
  ])("%s gives null and takes no restore point", async (_name, metadata, flat) => {
    const files: Record<string, string> = { "outline/人物.md": "# 人物\n" };
    if (flat) files["outline/第二卷.md"] = flat;
    const root = await novel(files, metadata);
    const before = await readTree(root);
    expect(await ensureMarkdownOutlineLayout(root)).toBeNull();
    expect(await readTree(root)).toEqual(before);
    expect(await runIds(root)).toEqual([]);
  });

  test("a project without outline/ gives null", async () => {
    const root = await novel({});
    await fs.rm(path.join(root, "outline"), { recursive: true });
    expect(await ensureMarkdownOutlineLayout(root)).toBeNull();
    expect(await runIds(root)).toEqual([]);
  });

  test("a conflict alone is reported without a restore point", async () => {
    const root = await novel({ "outline/第一卷.md": "# 第一卷\n" });
    const before = await readTree(root);
    expect(await ensureMarkdownOutlineLayout(root)).toEqual({
      moved: [],
      createdChapters: [],
      conflicts: [{ from: "outline/第一卷.md", to: "outline/第一卷/卷纲.md" }],
      ignored: [],
    });
    expect(await readTree(root)).toEqual(before);
    expect(await runIds(root)).toEqual([]);
  });

  test("a duplicate chapter number fails before the restore point and any write", async () => {
    const root = await novel({
      "outline/第二卷.md": SECOND_VOLUME,
      "outline/第三卷.md": "# 第三卷\n## 第7章\n## 第7章\n",
    });
    const before = await readTree(root);
    await expect(ensureMarkdownOutlineLayout(root)).rejects.toThrow("卷纲中包含重复章号：7");
    expect(await readTree(root)).toEqual(before);
    expect(await runIds(root)).toEqual([]);
  });

  // Writes in order: 第二卷 (卷纲, 0002, 0003), then 第四卷 (卷纲, 0004); each file is deleted
  // after its targets.
  test.each<[string, { write?: number; remove?: number }]>([
    ["the first write", { write: 1 }],
    ["the second of three targets", { write: 2 }],
    ["the last target of the first file", { write: 3 }],
    ["the first target of the second file", { write: 4 }],
    ["the last target of the second file", { write: 5 }],
    ["the delete of the first file", { remove: 1 }],
    ["the delete of the second file", { remove: 2 }],
  ])("a failure at %s restores every file from the restore point", async (_name, failAt) => {
    const root = await novel({
      "outline/第二卷.md": SECOND_VOLUME,
      "outline/第四卷.md": "# 第四卷\n## 第4章\n",
    });
    const before = await readTree(root);
    let writes = 0;
    let removes = 0;
    const writeText = async (file: string, text: string) => {
      writes += 1;
      if (writes === failAt.write) throw new Error("写入失败");
      await writeTextAtomic(file, text);
    };
    const removeFile = async (file: string) => {
      removes += 1;
      if (removes === failAt.remove) throw new Error("删除失败");
      await fs.rm(file);
    };

    await expect(ensureMarkdownOutlineLayout(root, { writeText, removeFile })).rejects.toThrow(
      failAt.write ? "写入失败" : "删除失败",
    );

    expect(await readTree(root)).toEqual(before);
    expect(await fs.readdir(path.join(root, "outline"))).toEqual([
      "总纲.md",
      "第一卷",
      "第二卷.md",
      "第四卷.md",
    ]);
    expect((await metadataOf(root)).lastSnapshot).toEqual(OLD_SNAPSHOT);
    const [id] = await runIds(root);
    expect((await loadSnapshot(root, id)).committedAt).toEqual(expect.any(String));
  });
});

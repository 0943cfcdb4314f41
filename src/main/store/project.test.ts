import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, writeFiles, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { createEmptyOutline, OutlineValidationError } from "../../shared/store/outline.js";
import {
  collectLegacyMarkdown,
  ensureModernProject,
  ensureNotesSections,
  readProject,
} from "./project.js";

const metadata = (fields: Record<string, unknown>) =>
  `${JSON.stringify(
    {
      title: "旧书",
      language: "zh-CN",
      freeform: "",
      modelTier: "standard",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      threadId: null,
      ...fields,
    },
    null,
    2,
  )}\n`;

/** The keys of every project record, in order; a Markdown project adds three after `outline`. */
const PROJECT_KEYS = [
  "projectPath",
  "novel",
  "manuscript",
  "manuscriptCharacters",
  "notes",
  "storyMemory",
  "pendingManualEdits",
  "wholeBookState",
  "structuredOutline",
  "markdownPrototype",
  "outline",
  "lastSnapshot",
  "chapters",
];

const MODERN_NOTES =
  "# 小说资料\n\n## 长期设定\n\n设定。\n\n## 文风与视角\n\n第三人称。\n\n##\u3000创作禁忌  \n\n无。\n\n## 作者备注\n";

const STRUCTURED_MANUSCRIPT =
  "<!-- outline-node:chapter-a -->\n## 第一章 开端\n\n夜色沉沉。\n\n<!-- outline-node:chapter-b -->\n## 第二章 风起\n\n风声渐起。\n";

async function legacyNovel(files: Record<string, string> = {}): Promise<string> {
  const root = await tempFolder();
  await writeFiles(root, { "novel.json": metadata({ schemaVersion: 1 }), ...files });
  return root;
}

async function structuredNovel(files: Record<string, string> = {}): Promise<string> {
  const root = await tempFolder();
  await writeFiles(root, {
    "novel.json": metadata({ schemaVersion: 2, storageMode: "structured" }),
    "manuscript.md": STRUCTURED_MANUSCRIPT,
    "notes.md": MODERN_NOTES,
    "outline.json": JSON.stringify(createEmptyOutline({ title: "旧书" })),
    "story-memory.json": '{"version":1,"facts":[]}\n',
    ...files,
  });
  return root;
}

describe("collectLegacyMarkdown", () => {
  test("takes text files directly inside, sorted by name, trimmed, empty ones dropped", async () => {
    const root = await tempFolder();
    await writeFiles(root, {
      "drafts/002.md": "\n第二章\n\n",
      "drafts/001.txt": "  第一章  ",
      "drafts/003.MARKDOWN": "第三章",
      "drafts/004.Yml": "键: 值",
      "drafts/005.yaml": "\u3000\n",
      "drafts/006.png": "图",
      "drafts/deeper/007.md": "更深",
    });
    await fs.mkdir(path.join(root, "drafts", "008.md"));
    expect(await collectLegacyMarkdown(path.join(root, "drafts"))).toBe(
      "第一章\n\n第二章\n\n第三章\n\n键: 值",
    );
  });

  test("a missing folder gives the empty text", async () => {
    expect(await collectLegacyMarkdown(path.join(await tempFolder(), "drafts"))).toBe("");
  });
});

describe("ensureNotesSections", () => {
  test("appends the missing sections after two blank lines each, with one closing line feed", async () => {
    const root = await tempFolder();
    const notes = path.join(root, "notes.md");
    await fs.writeFile(notes, "# 资料\n\n## 长期设定\n\n已有。\n\n\n  \n");
    await ensureNotesSections(notes, false);
    expect(await fs.readFile(notes, "utf8")).toBe(
      "# 资料\n\n## 长期设定\n\n已有。\n\n\n## 文风与视角\n\n等待补充。\n\n\n## 创作禁忌\n\n等待补充。\n\n\n## 作者备注\n\n等待补充。\n",
    );
  });

  test.each([
    ["a heading of another level", "### 长期设定"],
    ["a heading with more after the title", "## 长期设定（旧）"],
    ["a heading without white space", "##长期设定"],
  ])("%s does not count", async (_name, line) => {
    const root = await tempFolder();
    const notes = path.join(root, "notes.md");
    await fs.writeFile(notes, `${line}\n\n## 文风与视角\n## 创作禁忌\n## 作者备注\n`);
    await ensureNotesSections(notes, false);
    expect(await fs.readFile(notes, "utf8")).toMatch(/\n\n\n## 长期设定\n\n等待补充。\n$/);
  });

  test("a file with every section is left byte for byte, CR LF line ends included", async () => {
    const root = await tempFolder();
    const notes = path.join(root, "notes.md");
    const text = MODERN_NOTES.replace(/\n/g, "\r\n");
    await fs.writeFile(notes, text);
    const before = await fs.stat(notes);
    await ensureNotesSections(notes, false);
    expect(await fs.readFile(notes, "utf8")).toBe(text);
    expect((await fs.stat(notes)).mtimeMs).toBe(before.mtimeMs);
  });

  test("a missing file gets every section", async () => {
    const root = await tempFolder();
    const notes = path.join(root, "notes.md");
    await ensureNotesSections(notes, true);
    expect(await fs.readFile(notes, "utf8")).toBe(
      "\n\n\n## 设定\n\n等待补充。\n\n\n## 大纲\n\n等待补充。\n\n\n## 人物\n\n等待补充。\n\n\n## 关系\n\n等待补充。\n\n\n## 连续性记录\n\n等待补充。\n",
    );
  });
});

describe("ensureModernProject", () => {
  test("a legacy folder gets runs/, a manuscript from its drafts and default notes with the legacy sections", async () => {
    const root = await legacyNovel({
      "drafts/002.md": "第二章正文\n",
      "drafts/001.txt": "\n第一章正文\n",
    });
    const novelJson = await fs.readFile(path.join(root, "novel.json"), "utf8");
    await ensureModernProject(root);
    expect((await fs.stat(path.join(root, "runs"))).isDirectory()).toBe(true);
    expect(await fs.readFile(path.join(root, "manuscript.md"), "utf8")).toBe(
      "第一章正文\n\n第二章正文",
    );
    expect(await fs.readFile(path.join(root, "notes.md"), "utf8")).toBe(
      [
        "# 小说资料\n\n等待补充。",
        "\n## 设定\n\n等待补充。",
        "\n## 大纲\n\n等待补充。",
        "\n## 人物\n\n等待补充。",
        "\n## 关系\n\n等待补充。",
        "\n## 连续性记录\n\n等待补充。\n",
      ].join("\n\n"),
    );
    expect(await fs.readFile(path.join(root, "novel.json"), "utf8")).toBe(novelJson);
  });

  test("notes are collected from bible/, outline/ and reviews/ in that order, blank ones left out", async () => {
    const root = await legacyNovel({
      "reviews/a.md": "审阅意见",
      "outline/b.md": "   ",
      "bible/c.md": "## 设定\n世界观",
    });
    await ensureModernProject(root);
    expect(await fs.readFile(path.join(root, "manuscript.md"), "utf8")).toBe("");
    const notes = await fs.readFile(path.join(root, "notes.md"), "utf8");
    expect(notes.startsWith("## 设定\n世界观\n\n审阅意见\n\n\n## 大纲\n\n等待补充。")).toBe(true);
    expect(notes).not.toMatch(/\n## 设定\n\n等待补充/);
  });

  test("a structured project whose notes have every modern section is untouched", async () => {
    const root = await structuredNovel();
    const before = await readTree(root);
    await ensureModernProject(root);
    expect(await readTree(root)).toEqual(before);
    await ensureModernProject(root);
    expect(await readTree(root)).toEqual(before);
  });
});

describe("readProject", () => {
  test("a legacy project: no outline, an empty story memory that is not written, no run state", async () => {
    const root = await legacyNovel({ "drafts/001.md": "# 第一章\n\n正文。\n" });
    const project = await readProject(`${root}${path.sep}`);
    expect(Object.keys(project)).toEqual(PROJECT_KEYS);
    expect(project).toMatchObject({
      projectPath: root,
      manuscript: "# 第一章\n\n正文。",
      manuscriptCharacters: 6,
      storyMemory: { version: 1, facts: [] },
      pendingManualEdits: [],
      wholeBookState: null,
      structuredOutline: false,
      markdownPrototype: false,
      outline: null,
      lastSnapshot: null,
    });
    expect(project.novel.schemaVersion).toBe(1);
    expect(project.chapters.map((chapter) => chapter.title)).toEqual(["第一章"]);
    expect(project.notes).toMatch(/^# 小说资料/);
    await expect(fs.access(path.join(root, "story-memory.json"))).rejects.toThrow();
  });

  test("a structured project: the validated outline, its memory, open manual edits and run state", async () => {
    const lastSnapshot = { id: "s", kind: "ai-turn", label: "AI 改动", createdAt: "t" };
    const root = await structuredNovel({
      "novel.json": metadata({ schemaVersion: 2, storageMode: "structured", lastSnapshot }),
      "runs/manual-edits.json": JSON.stringify({
        version: 1,
        edits: [
          {
            chapterId: "chapter-1",
            changedAt: "2026-01-02T00:00:00.000Z",
            beforeHash: "a",
            afterHash: "b",
            beforeExcerpt: "前",
            afterExcerpt: "后",
            reviewStatus: "needs_review",
          },
          {
            chapterId: "chapter-2",
            changedAt: "2026-01-02T00:00:00.000Z",
            beforeHash: "a",
            afterHash: "b",
            beforeExcerpt: "前",
            afterExcerpt: "后",
            reviewStatus: "reviewed",
          },
        ],
      }),
      "runs/whole-book-state.json": "{ not json",
    });
    const project = await readProject(root);
    expect(project).toMatchObject({
      manuscript: STRUCTURED_MANUSCRIPT,
      notes: MODERN_NOTES,
      structuredOutline: true,
      markdownPrototype: false,
      wholeBookState: null,
      lastSnapshot,
    });
    expect(project.outline?.book.title).toBe("旧书");
    expect(project.pendingManualEdits.map((edit) => edit.chapterId)).toEqual(["chapter-1"]);
    expect(project.chapters.map((chapter) => [chapter.title, chapter.outlineNodeId])).toEqual([
      ["第一章 开端", "chapter-a"],
      ["第二章 风起", "chapter-b"],
    ]);
    expect(project).not.toHaveProperty("outlineHash");
    expect(project).not.toHaveProperty("novelBrief");
    expect(project).not.toHaveProperty("outlineValidation");
  });

  test.each([
    ["malformed", "{", SyntaxError],
    ["invalid", JSON.stringify({ version: 2 }), OutlineValidationError],
  ])("a structured project with a %s outline.json fails", async (_name, text, error) => {
    const root = await structuredNovel({ "outline.json": text });
    await expect(readProject(root)).rejects.toThrow(error);
  });

  test("a structured project with a malformed story memory fails", async () => {
    const root = await structuredNovel({ "story-memory.json": "[" });
    await expect(readProject(root)).rejects.toThrow();
  });

  test("a Markdown project: the projection, its brief, hash and validation record; no migration", async () => {
    const root = await tempFolder();
    await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 2, chapterLength: 40 });
    await writeFiles(root, { "runs/outline-validation.json": '{"version":2,"status":"passed"}' });
    const project = await readProject(root);
    expect(Object.keys(project)).toEqual([
      ...PROJECT_KEYS.slice(0, 11),
      "outlineHash",
      "novelBrief",
      "outlineValidation",
      ...PROJECT_KEYS.slice(11),
    ]);
    expect(project).toMatchObject({
      structuredOutline: true,
      markdownPrototype: true,
      novelBrief: "# 测试小说\n\n一句话简介。\n",
      notes: "# 小说资料\n\n## 长期设定\n\n等待补充。\n",
      outlineValidation: { version: 2, status: "passed" },
      wholeBookState: null,
      lastSnapshot: null,
    });
    expect(project.outlineHash).toMatch(/^[0-9a-f]{64}$/);
    expect(project.outline?.book.volumes[0]?.chapters).toHaveLength(2);
    expect(project.manuscript).toContain("<!-- outline-node:md:第一卷/0001.md -->");
    expect(project.chapters.map((chapter) => chapter.outlineNodeId)).toEqual([
      "md:第一卷/0001.md",
      "md:第一卷/0002.md",
    ]);
    expect(project.manuscriptCharacters).toBeGreaterThan(40);
    await expect(fs.access(path.join(root, "manuscript.md"))).rejects.toThrow();
  });

  test.each([
    ["missing", null],
    ["not JSON", "{"],
    ["not a record", "[1]"],
  ])("a Markdown project's validation record that is %s reads as null", async (_name, text) => {
    const root = await tempFolder();
    await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 1, chapterLength: 10 });
    if (text !== null) await writeFiles(root, { "runs/outline-validation.json": text });
    expect((await readProject(root)).outlineValidation).toBeNull();
  });
});

/*
 * Checks how a Markdown project on disk becomes one record: outline, joined manuscript, brief and
 * outline hash. The cases write a small novel into a temporary folder, run the reader on it and
 * compare the result with literal values worked out from the fixture's text. Later cases use a
 * second source of truth: a plain reader that awaits one file after another, whose record or
 * failure must equal the real reader's, and the full projection, which the manuscript-only and
 * count-only reads must match. Reading also moves legacy files, so it changes the folder; cases
 * that compare folder contents therefore need separate copies.
 */
import { createHash } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  childDirectories,
  markdownFiles,
  normalizeRelative,
  pathExists,
  readTextIfExists,
  sortManuscriptFiles,
} from "./markdown-project.js";
import {
  BOOK_OUTLINE_PATH,
  countMarkdownOutline,
  hashMarkdownEntries,
  type MarkdownProjection,
  type ProjectionMetadata,
  projectMarkdownTexts,
  readMarkdownManuscript,
  readMarkdownProjectFiles,
  recoverMarkdownLegacyFiles,
  uniqueRecoveryPath,
  VOLUME_OUTLINE_FILE,
} from "./markdown-projection.js";

// Spies on `node:fs` and the faked `Date` are global to the process, so both are undone here even
// when a case fails halfway; otherwise later cases would count foreign reads or see a frozen
// clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The digest of a single entry, the book outline without text. The same value is expected from a
 * project that has no outline file, which fixes the rule that a missing book outline still counts
 * as an entry.
 */
const EMPTY_PROJECT_HASH = "b1dbb0eb2f38d146f8e30442bdb5ea5973bffa2e303fc2a261823137b13e0b1c";

/**
 * Each gap and oddity here feeds an expectation below: 第一卷 has no volume outline, 0002.md has no
 * "# " heading, 人物.md has no chapter number, 0010.md has no matching chapter outline, and the
 * manuscript's 0003.md is empty. A file directly in `outline/` and one in a sub-folder of a volume
 * must stay out of the projection.
 */
const FIXTURE: Record<string, string> = {
  "novel.json": "{}",
  "novel.md": "# 星河\n\n简介\n",
  "notes.md": "# 作者手册\n",
  "outline/总纲.md": [
    "# 星河",
    "引子",
    "",
    "## 故事前提",
    "前提文本",
    "## 故事定位",
    "定位文本",
    "## 核心矛盾",
    "矛盾",
    "## 关键节点",
    "- 起、承",
    "- 转",
    "",
  ].join("\n"),
  "outline/旧卷.md": "# 平铺的卷纲不属于布局\n",
  "outline/第一卷/0001.md": [
    "# 第1章 开端",
    "",
    "**本章目标**：A",
    "**视角**：甲",
    "",
    "## 建议字数",
    "3,000-4,000字",
    "",
  ].join("\n"),
  "outline/第一卷/0002.md": [
    "**本章目标**：行内",
    "## 本章目标",
    "",
    "## 目标",
    "段落目标",
    "## 变化",
    "变化T",
    "## 出场人物",
    "- 甲、乙",
    "- 甲",
  ].join("\n"),
  "outline/第二卷/卷纲.md": "# 第二卷 风暴\n\n## 目标\n目标G\n\n## 卷末结果\n结局E\n",
  "outline/第二卷/0003.md": "# 第3章\n## 结果\n赢\n",
  "outline/第二卷/人物.md": "人物表\n",
  "outline/第二卷/细纲/0004.md": "# 子文件夹不读\n",
  "manuscript/第一卷/0001.md": "<!-- outline-node:md:第一卷/0001.md -->\n# 第1章 开端\n正文一\n",
  "manuscript/第一卷/0010.md": "正文十\n",
  "manuscript/第二卷/0003.md": "",
};

/** The fixture's outline files the projection reads and hashes (a missing volume outline too). */
const FIXTURE_OUTLINE_FILES = [
  "outline/总纲.md",
  "outline/第一卷/卷纲.md",
  "outline/第一卷/0001.md",
  "outline/第一卷/0002.md",
  "outline/第二卷/卷纲.md",
  "outline/第二卷/0003.md",
  "outline/第二卷/人物.md",
];

/**
 * The project folder is itself called 星河, one level below the temporary folder. That matters for
 * the untitled case, where the title must not be taken from the folder name.
 */
async function fixtureProject(files: Record<string, string> = FIXTURE): Promise<string> {
  const root = path.join(await tempFolder(), "星河");
  await writeFiles(root, files);
  return root;
}

describe("hashMarkdownEntries", () => {
  test("sorted entries, each as path, zero byte, text, zero byte", () => {
    const entries: [string, string][] = [
      ["outline/b.md", "乙"],
      ["outline/a.md", "甲"],
    ];
    // The expected bytes are spelled out by hand in sorted order, a before b, so the separators
    // and the order are checked independently of the function.
    const expected = createHash("sha256")
      .update(Buffer.from("outline/a.md\0甲\0outline/b.md\0乙\0", "utf8"))
      .digest("hex");
    expect(hashMarkdownEntries(entries)).toBe(expected);
    expect(hashMarkdownEntries([...entries].reverse())).toBe(expected);
    // The caller's array must keep its order: sorting it in place would have put outline/a.md
    // first.
    expect(entries[0]?.[0]).toBe("outline/b.md");
  });

  test("lone surrogates at the ends of paths and texts are encoded each on its own", () => {
    const entries: [string, string][] = [
      ["outline/\ud800", "\udc00甲\ud801"],
      ["outline/a.md", "\udc01"],
    ];
    // Encodes each part by itself, so a high surrogate ending one part can't combine with a low
    // one starting another; each lone half becomes the three bytes of U+FFFD.
    const digest = createHash("sha256");
    for (const [file, text] of [...entries].sort((a, b) => a[0].localeCompare(b[0], "zh-CN"))) {
      for (const part of [file, "\0", text, "\0"]) digest.update(Buffer.from(part, "utf8"));
    }
    expect(hashMarkdownEntries(entries)).toBe(digest.digest("hex"));
  });

  test("the hash of an empty project", () => {
    expect(hashMarkdownEntries([["outline/总纲.md", ""]])).toBe(EMPTY_PROJECT_HASH);
  });
});

describe("readMarkdownProjectFiles", () => {
  test("projects the fixture novel onto the outline, the marked manuscript and the brief", async () => {
    const root = await fixtureProject();
    // The metadata title loses to the "# 星河" heading of the book outline. The length gives the
    // book's target as the middle of its range: (300000 + 1000000) / 2 = 650000.
    const projection = await readMarkdownProjectFiles(root, {
      title: "元数据标题",
      length: ["30-100万字"],
    });
    const { book } = projection.outline;

    expect(projection.outline.version).toBe(1);
    expect(book).toMatchObject({
      id: "book",
      title: "星河",
      premise: "前提文本",
      readerPromise: "定位文本",
      coreConflict: "矛盾",
      endingDirection: "",
      beats: ["起", "承", "转"],
      targetWords: 650000,
      markdown: FIXTURE["outline/总纲.md"],
      status: "planned",
      locked: false,
      notes: "",
    });
    // Volume order counts from 0 and follows the folder numerals, 一 before 二. The first title is
    // the folder name because that volume has no outline; the second comes from its outline's
    // heading.
    expect(book.volumes.map((volume) => [volume.id, volume.title, volume.order])).toEqual([
      ["md:第一卷", "第一卷", 0],
      ["md:第二卷", "第二卷 风暴", 1],
    ]);

    // A volume without an outline gets empty texts, not absent fields. In the second volume the
    // one section 卷末结果 fills climax, outcome and summary together.
    const [first, second] = book.volumes;
    expect(first).toMatchObject({
      goal: "",
      conflict: "",
      climax: "",
      outcome: "",
      summary: "",
      markdown: "",
    });
    expect(second).toMatchObject({
      goal: "目标G",
      climax: "结局E",
      outcome: "结局E",
      summary: "结局E",
    });

    // Chapter order runs on across volumes instead of restarting, so 0003.md has order 2. Titles
    // get Chinese numerals, 第1章 becoming 第一章, and 0002.md takes its number from the file name.
    // 卷纲.md is not a chapter, and 人物.md sorts after the digits.
    const chapters = book.volumes.flatMap((volume) => volume.chapters);
    expect(chapters.map((chapter) => [chapter.id, chapter.title, chapter.order])).toEqual([
      ["md:第一卷/0001.md", "第一章 开端", 0],
      ["md:第一卷/0002.md", "第二章", 1],
      ["md:第二卷/0003.md", "第三章", 2],
      ["md:第二卷/人物.md", "人物", 3],
    ]);
    // "3,000-4,000字" gives the lower bound, 3000, unlike the book's length, which gives the
    // middle. The one inline goal fills three fields, while `goal` stays empty.
    expect(chapters[0]).toMatchObject({
      chapterGoal: "A",
      readerGoal: "A",
      summary: "A",
      povCharacter: "甲",
      targetWords: 3000,
      goal: "",
      scenes: [],
      status: "planned",
    });
    // The heading is rewritten in the chapter's text as well as in its title, so the two agree.
    expect(chapters[0]?.markdown).toMatch(/^# 第一章 开端\n/u);
    // An empty "## 本章目标" hides the inline field; the next alias is used.
    expect(chapters[1]).toMatchObject({
      chapterGoal: "段落目标",
      readerGoal: "段落目标",
      turn: "变化T",
      characterChange: "变化T",
      characters: ["甲", "乙"],
      targetWords: 0,
    });
    // Without a "# " heading of its own, the text gets one built from the file name, and the rest
    // follows unchanged. A file with no chapter number, such as 人物.md, gets none.
    expect(chapters[1]?.markdown).toBe(`# 第二章\n\n${FIXTURE["outline/第一卷/0002.md"]}`);
    expect(chapters[2]?.outcome).toBe("赢");
    expect(chapters[3]?.markdown).toBe("人物表\n");

    // Shows the three ways a part is built. 0001.md already has its marker, which is not doubled;
    // 0010.md gets both a marker and a heading from its name, though no chapter outline exists;
    // the empty 0003.md still leaves a marker and heading, so its place is kept.
    expect(projection.manuscript).toBe(
      [
        "<!-- outline-node:md:第一卷/0001.md -->",
        "# 第一章 开端",
        "正文一",
        "",
        "<!-- outline-node:md:第一卷/0010.md -->",
        "# 第十章",
        "",
        "正文十",
        "",
        "<!-- outline-node:md:第二卷/0003.md -->",
        "# 第三章",
        "",
      ].join("\n"),
    );
    expect(projection.novelBrief).toBe("# 星河\n\n简介\n");

    // The hash is taken over the texts as they lie on disk, before any heading is rewritten. The
    // missing outline of 第一卷 enters as an entry with empty text; the loose 旧卷.md and the
    // sub-folder's file don't enter.
    expect(projection.outlineHash).toBe(
      hashMarkdownEntries(FIXTURE_OUTLINE_FILES.map((file) => [file, FIXTURE[file] ?? ""])),
    );
  });

  test("an empty project: the novel's title, no volumes, no manuscript, the fixed hash", async () => {
    const root = await fixtureProject({ "novel.json": "{}" });
    const projection = await readMarkdownProjectFiles(root, { title: "书名", length: [] });
    expect(projection.outline.book).toMatchObject({
      title: "书名",
      volumes: [],
      targetWords: 0,
      premise: "",
      markdown: "",
    });
    expect(projection.manuscript).toBe("");
    expect(projection.novelBrief).toBe("");
    expect(projection.outlineHash).toBe(EMPTY_PROJECT_HASH);
    // Without a title in either place the fixed fallback is used, although the folder is called
    // 星河.
    const untitled = await readMarkdownProjectFiles(root, {});
    expect(untitled.outline.book.title).toBe("未命名");
  });

  test("every file is read once", async () => {
    const root = await fixtureProject();
    // A file is read at once (opened first) or through the thread pool.
    const opens = vi.spyOn(fsSync, "openSync");
    const readFile = vi.spyOn(fsSync, "readFile");
    await readMarkdownProjectFiles(root, {});
    // Both ways of reading are pooled and sorted, since the order of reads isn't under test. A
    // file read twice would appear twice and break the equality. The missing volume outline is
    // listed because opening it is attempted too.
    const reads = [...opens.mock.calls, ...readFile.mock.calls].map(([file]) =>
      path.relative(root, String(file)).replaceAll(path.sep, "/"),
    );
    expect(reads.toSorted()).toEqual(
      [
        "novel.md",
        ...FIXTURE_OUTLINE_FILES,
        "manuscript/第一卷/0001.md",
        "manuscript/第一卷/0010.md",
        "manuscript/第二卷/0003.md",
      ].toSorted(),
    );
  });

  test("the book premise falls back to the introduction", async () => {
    const root = await fixtureProject({ "outline/总纲.md": "# 书\n\n开场介绍\n\n## 结局\n团圆\n" });
    const { book } = (await readMarkdownProjectFiles(root, {})).outline;
    // The text between the title and the first section stands in only when there is no 故事前提
    // section; in the fixture, which has one, 引子 is passed over.
    expect(book.premise).toBe("开场介绍");
    expect(book.endingDirection).toBe("团圆");
  });

  test("two reads of unchanged files agree; an outline change alters the hash, a manuscript change does not", async () => {
    const root = await fixtureProject();
    const first = await readMarkdownProjectFiles(root, {});
    const second = await readMarkdownProjectFiles(root, {});
    expect(second.outlineHash).toBe(first.outlineHash);
    expect(second.manuscript).toBe(first.manuscript);

    await fs.writeFile(path.join(root, "manuscript/第一卷/0001.md"), "改过的正文", "utf8");
    expect((await readMarkdownProjectFiles(root, {})).outlineHash).toBe(first.outlineHash);

    // Even an empty volume folder alters the hash, because its missing 卷纲.md is hashed as an entry
    // of its own.
    await fs.mkdir(path.join(root, "outline/第三卷"));
    expect((await readMarkdownProjectFiles(root, {})).outlineHash).not.toBe(first.outlineHash);
  });

  test("legacy single files are moved aside before the read", async () => {
    const root = await fixtureProject({ ...FIXTURE, "manuscript.md": "# 旧正文\n" });
    const projection = await readMarkdownProjectFiles(root, {});
    expect(await pathExists(path.join(root, "manuscript.md"))).toBe(false);
    expect(await fs.readFile(path.join(root, "runs/recovered-legacy/manuscript.md"), "utf8")).toBe(
      "# 旧正文\n",
    );
    // The old text now lies under `runs/`, outside `manuscript/`, so it can't slip into the joined
    // manuscript.
    expect(projection.manuscript).not.toContain("旧正文");
  });
});

describe("recoverMarkdownLegacyFiles", () => {
  test("blank files are deleted, others moved under the first free name, in order", async () => {
    const root = await fixtureProject({
      "manuscript.md": " \n\u3000",
      "outline.json": '{"version":1}',
      "outline.candidate.json": "{}",
      "notes.candidate.md": "候选笔记",
      "runs/recovered-legacy/outline.json": "更早的",
      "runs/recovered-legacy/outline.candidate.json": "更早的",
      "runs/recovered-legacy/outline.candidate-2.json": "更早的",
    });
    // Numbering starts at 2 and takes the first free name: outline.json is taken, giving -2;
    // outline.candidate.json and its -2 are taken, giving -3. The blank manuscript.md, whose
    // ideographic space counts as white space, is deleted and so isn't reported.
    expect(await recoverMarkdownLegacyFiles(root)).toEqual([
      "runs/recovered-legacy/outline-2.json",
      "runs/recovered-legacy/outline.candidate-3.json",
      "runs/recovered-legacy/notes.candidate.md",
    ]);
    expect(await pathExists(path.join(root, "manuscript.md"))).toBe(false);
    expect(await pathExists(path.join(root, "runs/recovered-legacy/manuscript.md"))).toBe(false);
    expect(await fs.readFile(path.join(root, "runs/recovered-legacy/outline-2.json"), "utf8")).toBe(
      '{"version":1}',
    );
    // A second run finds nothing left to move, so repeating the recovery before each read does no
    // harm.
    expect(await recoverMarkdownLegacyFiles(root)).toEqual([]);
  });

  test("a later outline.json takes the name outline-2.json", async () => {
    const root = await fixtureProject({ "outline.json": "一" });
    expect(await recoverMarkdownLegacyFiles(root)).toEqual(["runs/recovered-legacy/outline.json"]);
    await fs.writeFile(path.join(root, "outline.json"), "二", "utf8");
    expect(await recoverMarkdownLegacyFiles(root)).toEqual([
      "runs/recovered-legacy/outline-2.json",
    ]);
  });

  test("a folder of a legacy name is left alone", async () => {
    const root = await fixtureProject({ "outline.json/keep.txt": "x" });
    expect(await recoverMarkdownLegacyFiles(root)).toEqual([]);
    expect(await pathExists(path.join(root, "outline.json/keep.txt"))).toBe(true);
  });

  test("uniqueRecoveryPath counts up before the extension", async () => {
    const folder = await tempFolder();
    await writeFiles(folder, { "manuscript.md": "", "manuscript-2.md": "" });
    // The number goes before the last extension only, and a free name is returned unchanged.
    expect(await uniqueRecoveryPath(folder, "manuscript.md")).toBe(
      path.join(folder, "manuscript-3.md"),
    );
    expect(await uniqueRecoveryPath(folder, "notes.candidate.md")).toBe(
      path.join(folder, "notes.candidate.md"),
    );
  });
});

/**
 * The projection as a reader taking the files one after another gives it: the book outline, then
 * volume by volume its outline and chapter outlines, then the manuscript files and `novel.md`.
 */
async function readInTurn(root: string, metadata: ProjectionMetadata): Promise<MarkdownProjection> {
  // Comes first, as in the reader, so that both work on the same layout.
  await recoverMarkdownLegacyFiles(root);
  const book = await readTextIfExists(path.join(root, BOOK_OUTLINE_PATH));
  const volumes = [];
  // Reading in strict sequence decides which failure surfaces: 第一卷, with its chapters, is finished
  // before the outline of 第二卷 is touched. A missing file reads as "", but a folder in a file's
  // place throws and ends the read there.
  for (const volume of await childDirectories(path.join(root, "outline"))) {
    const text = await readTextIfExists(path.join(volume.path, VOLUME_OUTLINE_FILE));
    const chapters = [];
    // Not recursive, so outlines in a volume's sub-folders are left out; the manuscript below is
    // listed at any depth.
    for (const file of await markdownFiles(volume.path)) {
      if (file.name === VOLUME_OUTLINE_FILE) continue;
      chapters.push({ name: file.name, text: await readTextIfExists(file.path) });
    }
    volumes.push({ name: volume.name, text, chapters });
  }
  const folder = path.join(root, "manuscript");
  const manuscript = [];
  // The path-sorted listing is put into manuscript order: 第十卷 counts as 10 and follows 第二卷,
  // although its name alone might sort elsewhere. The loose 前言.md stands as its own unnumbered
  // volume and comes last.
  for (const file of sortManuscriptFiles(folder, await markdownFiles(folder, true))) {
    const relative = normalizeRelative(path.relative(folder, file.path));
    manuscript.push({ relative, text: await readTextIfExists(file.path) });
  }
  const novelBrief = await readTextIfExists(path.join(root, "novel.md"));
  return projectMarkdownTexts({ book, volumes, manuscript, novelBrief }, metadata);
}

/** The outcome of a read as JSON: the record, or the failure's code and message. */
async function outcome(read: Promise<MarkdownProjection>): Promise<string> {
  // Turning success and failure alike into text lets one comparison cover both.
  try {
    return JSON.stringify(await read);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return JSON.stringify({ code, message });
  }
}

describe("reading the files at once gives what reading them in turn gives", () => {
  const SHUFFLED: Record<string, string> = {
    ...FIXTURE,
    // Chapter numbers out of order across and within volumes, and by name against number.
    "outline/第十卷/0100.md": "# 第100章\n## 本章目标\n收尾\n",
    "outline/第十卷/0020.md": "# 第20章\n",
    "outline/第一卷/0011.md": "# 第11章 回转\n",
    "manuscript/第十卷/0100.md": "# 第100章\n终\n",
    "manuscript/第十卷/0020.md": "# 第20章\n中\n",
    "manuscript/第一卷/0002.md": "正文二\n",
    "manuscript/第一卷/999.md": "不是四位章号\n",
    "manuscript/前言.md": "前言\n",
  };

  test.each([
    ["a volume folder without outlines and chapters out of order", {}],
    ["an unreadable volume outline (a folder in its place)", { folder: "outline/第十卷/卷纲.md" }],
    ["an unreadable book outline", { folder: "outline/总纲.md" }],
    [
      "two unreadable outlines, the later one in reading order first on disk",
      { folder: "outline/第十卷/卷纲.md", also: "outline/第一卷/卷纲.md" },
    ],
  ])("%s", async (_, { folder, also }: { folder?: string; also?: string }) => {
    // Only `Date` is faked, so timers and file access run normally. With the clock stopped, a time
    // written into the record is the same for both readers.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00.000Z"));
    const root = await fixtureProject(SHUFFLED);
    await fs.mkdir(path.join(root, "outline", "空卷"));
    // The folders are made in the order given, so in the last case 第十卷's is created before 第一卷's,
    // against the reading order. `force` is needed because some of these paths have no file to
    // remove.
    for (const made of [folder, also]) {
      if (!made) continue;
      await fs.rm(path.join(root, made), { force: true });
      await fs.mkdir(path.join(root, made), { recursive: true });
    }
    const metadata = { title: "星河", length: ["30-100万字"] };
    const expected = await outcome(readInTurn(root, metadata));
    expect(await outcome(readMarkdownProjectFiles(root, metadata))).toBe(expected);
    // Guards against two equal but unintended outcomes: the blocked path must really have failed,
    // and without one the empty volume must appear in the record.
    if (folder) expect(JSON.parse(expected)).toMatchObject({ code: "EISDIR" });
    else expect(expected).toContain('"md:空卷"');
  });
});

describe("the manuscript and the outline's counts, read alone, are the reader's", () => {
  test.each([
    ["the fixture novel", FIXTURE],
    [
      "volumes out of order, an empty volume, loose manuscript files and a legacy file",
      {
        ...FIXTURE,
        "outline/第十卷/0100.md": "# 第100章\n",
        "outline/第十卷/卷纲.md": "# 第十卷\n",
        "outline/空卷/说明.txt": "不是章纲\n",
        "manuscript/第十卷/0100.md": "<!-- outline-node:md:第十卷/0100.md -->\n# 第一百章 终\n终\n",
        "manuscript/第一卷/999.md": "不是四位章号\n",
        "manuscript/前言.md": "前言\n",
        "manuscript/第二卷/细/0004.md": "# 4\n子文件夹的正文\n",
        "manuscript.md": "# 旧正文\n",
      },
    ],
    ["no outline and no manuscript", { "novel.json": "{}" }],
  ])("%s", async (_, files: Record<string, string>) => {
    // Two copies are needed because each read moves legacy files; on a shared folder the second
    // read would find nothing to move, and the closing comparison of folder listings would prove
    // nothing.
    const [alone, withReader] = [await fixtureProject(files), await fixtureProject(files)];
    const projection = await readMarkdownProjectFiles(withReader, { title: "星河" });
    expect(await readMarkdownManuscript(alone)).toBe(projection.manuscript);
    const volumes = projection.outline.book.volumes;
    // Empty volumes count as volumes. In the second case 第一卷 and 第二卷 have 2 chapters each, 第十卷 has
    // 1 and 空卷 none, so 4 volumes and 5 chapters.
    expect(await countMarkdownOutline(alone)).toEqual({
      volumes: volumes.length,
      chapters: volumes.reduce((sum, volume) => sum + volume.chapters.length, 0),
    });
    // Legacy single files were moved aside as the reader moves them.
    expect(await fs.readdir(alone)).toEqual(await fs.readdir(withReader));
  });
});

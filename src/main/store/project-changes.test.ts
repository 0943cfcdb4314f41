import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { createEmptyOutline } from "../../shared/store/outline.js";
import {
  applyProjectChanges,
  type ProjectChangesAnswer,
  projectVersion,
} from "../../shared/store/project-changes.js";
import { type Project, readProject } from "./project.js";
import { readProjectChanges } from "./project-changes.js";
import { forgetProjectReads } from "./project-read-index.js";

type Record_ = Readonly<Record<string, unknown>>;

/** The record a full read gives, and the same with the read's own time left out. */
function comparable(value: object): Record_ {
  const project = value as Record_;
  const outline = project.outline as Record_ | null;
  return { ...project, outline: outline ? { ...outline, updatedAt: "the read's time" } : null };
}

/** The page's record after the answer: the changes laid over its record, or the whole one. */
function installed(record: object, answer: ProjectChangesAnswer): Record_ {
  const base = record as Record_;
  const next = answer.changes ? applyProjectChanges(base, answer.changes) : answer.project;
  expect(next).toBeDefined();
  expect(projectVersion(next as Record_)).toBe(answer.version);
  return next as Record_;
}

async function write(root: string, relative: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await fs.writeFile(path.join(root, relative), text, "utf8");
}

const CHAPTER = (number: number, body: string) => `# 第${number}章 新的章名\n\n${body}\n`;

/** Each change an agent turn or another program can make to a Markdown novel's files. */
const CHANGES: ReadonlyArray<readonly [string, (root: string) => Promise<void>]> = [
  ["one chapter's text", (root) => write(root, "manuscript/第一卷/0002.md", CHAPTER(2, "夜雪。"))],
  [
    "two chapters' texts far apart",
    async (root) => {
      await write(root, "manuscript/第一卷/0001.md", CHAPTER(1, "第一段。"));
      await write(root, "manuscript/第二卷/0006.md", CHAPTER(6, "最后一段。"));
    },
  ],
  [
    "a chapter's title",
    (root) => write(root, "manuscript/第二卷/0004.md", "# 第四章 改了名字\n\n原文。\n"),
  ],
  [
    "a chapter's outline",
    (root) => write(root, "outline/第一卷/0003.md", "# 第3章 改纲\n\n## 本章目标\n\n新目标。\n"),
  ],
  [
    "the book's outline",
    (root) => write(root, "outline/总纲.md", "# 总纲\n\n## 故事前提\n\n新前提。\n"),
  ],
  ["a volume's outline", (root) => write(root, "outline/第二卷/卷纲.md", "# 第二卷 新卷名\n")],
  [
    "the novel's title",
    async (root) => {
      const file = path.join(root, "novel.json");
      const metadata = JSON.parse(await fs.readFile(file, "utf8"));
      await fs.writeFile(file, JSON.stringify({ ...metadata, title: "新书名" }), "utf8");
    },
  ],
  [
    "a chapter created at the end, with its outline",
    async (root) => {
      await write(root, "manuscript/第二卷/0007.md", CHAPTER(7, "新写的一章。"));
      await write(root, "outline/第二卷/0007.md", "# 第7章\n\n## 本章目标\n\n收尾。\n");
    },
  ],
  [
    "a chapter created in the middle",
    (root) => write(root, "manuscript/第一卷/0010.md", "插在第一卷末尾的一章。\n"),
  ],
  [
    "a file without a chapter heading",
    (root) => write(root, "manuscript/第一卷/0003b.md", "插入的一段，没有章名。\n"),
  ],
  [
    "a chapter deleted, with its outline",
    async (root) => {
      await fs.rm(path.join(root, "manuscript/第一卷/0002.md"));
      await fs.rm(path.join(root, "outline/第一卷/0002.md"));
    },
  ],
  [
    "every chapter deleted",
    (root) => fs.rm(path.join(root, "manuscript"), { recursive: true, force: true }),
  ],
  [
    "a new volume",
    async (root) => {
      await write(root, "outline/第三卷/卷纲.md", "# 第三卷\n");
      await write(root, "outline/第三卷/0007.md", "# 第7章\n");
      await write(root, "manuscript/第三卷/0007.md", CHAPTER(7, "新卷第一章。"));
    },
  ],
  [
    "a comment left open in a chapter",
    (root) => write(root, "manuscript/第一卷/0001.md", "# 第一章\n\n正文<!-- 没有合上\n"),
  ],
  [
    "the notes and the story memory",
    async (root) => {
      await write(root, "notes.md", "# 小说资料\n\n新设定。\n");
      await write(root, "story-memory.json", '{"version":1,"facts":[]}\n');
    },
  ],
  ["nothing", async () => {}],
];

/**
 * The changes whose chapters depend on more than the blocks that changed, which the back end
 * answers with the whole record.
 */
const ANSWERED_WHOLE = new Set(["a comment left open in a chapter"]);

describe("changes since the page's record of a Markdown novel", () => {
  let root: string;
  let base: Project;

  beforeEach(async () => {
    forgetProjectReads();
    root = path.join(await tempFolder(), "长夜");
    await writeMarkdownNovel(root, { volumes: 2, chaptersPerVolume: 3, chapterLength: 300 });
    base = await readProject(root);
  });

  test.each(CHANGES)(
    "after a change of %s the record equals a full re-read",
    async (name, change) => {
      await change(root);
      const answer = await readProjectChanges(root, projectVersion(base));
      expect(answer.changes === undefined).toBe(ANSWERED_WHOLE.has(name));
      if (name === "nothing") {
        // Every file was written just before the read, too near it to trust its time stamps:
        // each is read again, and found the same.
        expect(answer.changes?.manuscript.splices).toEqual([]);
        expect(answer.changes?.outline).toMatchObject({
          volumes: {},
          chapterIds: {},
          chapters: {},
        });
        expect(answer.changes?.outline?.book).toBeUndefined();
      }
      const next = installed(base, answer);
      expect(comparable(next)).toEqual(comparable(await readProject(root)));
      // Field by field in the full read's order, so that the record's text is the same too.
      expect(Object.keys(next)).toEqual(Object.keys(base));
    },
  );

  test("a change of one chapter moves that chapter and the records that changed, not the novel", async () => {
    const changed = CHAPTER(2, "只改了这一章。");
    await write(root, "manuscript/第一卷/0002.md", changed);
    const answer = await readProjectChanges(root, projectVersion(base));
    expect(answer.project).toBeUndefined();
    const { manuscript, outline } = answer.changes ?? expect.unreachable();
    expect(manuscript.splices.map((splice) => splice.text)).toEqual([
      expect.stringContaining("只改了这一章。"),
    ]);
    expect(manuscript.chapters).toHaveLength(1);
    expect(outline?.chapters).toEqual({});
    expect(Object.keys(answer.changes?.fields ?? {})).toEqual(["manuscriptCharacters"]);
    const others = (base.manuscript.length * 2) / 3;
    expect(JSON.stringify(answer).length).toBeLessThan(others);
  });

  test("a chapter changed in place by another program, keeping its size, is seen", async () => {
    // The same number of UTF-8 bytes, written within the time stamps' reach of the read.
    const file = path.join(root, "manuscript/第一卷/0001.md");
    const before = await fs.readFile(file, "utf8");
    await fs.writeFile(file, before.replace("夜色沉沉", "晨光熹微"), "utf8");
    const next = installed(base, await readProjectChanges(root, projectVersion(base)));
    expect(next.manuscript).toContain("晨光熹微");
    expect(comparable(next)).toEqual(comparable(await readProject(root)));
  });

  test("refreshes one after another each build on the record the one before gave", async () => {
    let record: Record_ = { ...base };
    for (const [, change] of CHANGES.slice(0, 6)) {
      await change(root);
      record = installed(record, await readProjectChanges(root, projectVersion(record)));
    }
    expect(comparable(record)).toEqual(comparable(await readProject(root)));
  });

  test("after a read whose chapters needed the whole text, the next refresh is answered whole", async () => {
    await write(root, "manuscript/第一卷/0001.md", "# 第一章\n\n正文<!-- 没有合上\n");
    const open = installed(base, await readProjectChanges(root, projectVersion(base)));
    await write(root, "manuscript/第一卷/0001.md", "# 第一章\n\n正文合上了。\n");
    const answer = await readProjectChanges(root, projectVersion(open));
    expect(answer.changes).toBeUndefined();
    expect(comparable(installed(open, answer))).toEqual(comparable(await readProject(root)));
  });

  test("a version the back end does not know, and a record that was changed, get the whole novel", async () => {
    const unknown = await readProjectChanges(root, "another version");
    expect(comparable(unknown.project ?? {})).toEqual(comparable(base));
    const edited: Record_ = { ...base, manuscript: `${base.manuscript}。` };
    const answer = await readProjectChanges(root, projectVersion(edited));
    expect(answer.changes).toBeUndefined();
    expect(() =>
      applyProjectChanges(edited, {
        ...(answer.changes ?? {
          since: projectVersion(base),
          keys: [],
          fields: {},
          manuscript: { blocksBefore: 0, blocksAfter: 0, splices: [], chapters: [] },
        }),
      }),
    ).toThrow();
  });
});

test("a novel whose files lie beyond their time stamps' reach is refreshed from their marks alone", async () => {
  forgetProjectReads();
  const root = path.join(await tempFolder(), "旧稿");
  await writeMarkdownNovel(root, { volumes: 2, chaptersPerVolume: 3, chapterLength: 300 });
  // Past the window in which a write could keep a file's time stamps.
  await new Promise((resolve) => setTimeout(resolve, 2_100));
  let record: Record_ = { ...(await readProject(root)) };
  for (const [name, change] of CHANGES) {
    await change(root);
    const answer = await readProjectChanges(root, projectVersion(record));
    record = installed(record, answer);
    expect(comparable(record), name).toEqual(comparable(await readProject(root)));
  }
}, 20_000);

test("a novel that is not a Markdown project is answered whole", async () => {
  const root = path.join(await tempFolder(), "旧书");
  await write(
    root,
    "novel.json",
    JSON.stringify({ schemaVersion: 3, title: "旧书", createdAt: "", updatedAt: "" }),
  );
  await write(root, "outline.json", JSON.stringify(createEmptyOutline({ title: "旧书" })));
  await write(root, "manuscript.md", "# 第一章\n\n正文。\n");
  const base = await readProject(root);
  const answer = await readProjectChanges(root, projectVersion(base));
  expect(answer.changes).toBeUndefined();
  expect(comparable(answer.project ?? {})).toEqual(comparable(await readProject(root)));
});

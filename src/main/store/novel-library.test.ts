import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import {
  FakeAgentClient,
  type FakeLiveWork,
  fakeLiveWork,
  testAccounts,
  testWorkspace,
} from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  NOTES_TEMPLATE,
  renderBookOutlineTemplate,
  renderNovelBrief,
} from "../../shared/store/markdown-files.js";
import { createEmptyOutline } from "../../shared/store/outline.js";
import { TRASH_FOLDER } from "../../shared/store/project-trash.js";
import { TAG_SELECTION_KEYS } from "../../shared/store/tag-catalog.js";
import { jsonText } from "../files.js";
import {
  createNovelProject,
  listNovelProjects,
  type NovelCreationRequest,
  newNovelMetadata,
  renderNotesFile,
} from "./novel-library.js";
import { readWholeBookState, wholeBookStatePath } from "./whole-book-state.js";

const NOW = "2026-03-04T05:06:07.089Z";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
});

async function setup(markdownPrototype: boolean) {
  const root = await tempFolder();
  const accounts = testAccounts(root);
  const workspace = testWorkspace(root);
  const services = { accounts, markdownPrototype };
  return { root, accounts, workspace, services };
}

const wizard: NovelCreationRequest = {
  projectName: "  青云志  ",
  freeform: "一个少年的修仙路。",
  audience: ["男频"],
  genres: ["玄幻", "仙侠"],
  length: ["100-200万字"],
};

const STRUCTURED_NOTES = `# 作者手册

## 初始需求

一个少年的修仙路。

## 标签

- 受众：男频
- 站点大类：未指定
- 女频大类：未指定
- 细分题材：玄幻、仙侠
- 卖点：未指定
- 阅读体验：未指定
- 主角：未指定
- 情感线：未指定
- 视角结构：未指定
- 篇幅：100-200万字
- 禁忌：未指定
- 时代世界：未指定
- 舞台规模：未指定
- 开局吸引点：未指定
- 核心矛盾：未指定
- 商业目标：未指定
- 文风技法：未指定

## 长期设定

等待补充。

## 文风与视角

等待补充。

## 创作禁忌

等待补充。

## 作者备注

等待补充。
`;

describe("creating a novel", () => {
  test("a Markdown build writes the Markdown file set and no structured files", async () => {
    const { workspace, services } = await setup(true);
    const project = await createNovelProject(services, wizard);
    const folder = path.join(workspace, "青云志");
    expect(project).toMatchObject({ projectPath: folder, markdownPrototype: true, manuscript: "" });
    expect(project.novel.title).toBe("青云志");

    const metadata = newNovelMetadata(wizard, true);
    expect(metadata).toMatchObject({ schemaVersion: 3, storageMode: "markdown", title: "青云志" });
    expect(await readTree(folder)).toEqual({
      "novel.json": jsonText(metadata),
      "novel.md": renderNovelBrief(metadata),
      "notes.md": NOTES_TEMPLATE,
      "outline/总纲.md": renderBookOutlineTemplate("青云志"),
      "story-memory.json": '{\n  "version": 1,\n  "facts": []\n}\n',
    });
    expect(await fs.readdir(path.join(folder, "manuscript"))).toEqual([]);
    expect(await fs.readdir(path.join(folder, "runs"))).toEqual([]);
  });

  test("a structured build writes the handbook, an empty manuscript and an empty outline", async () => {
    const { workspace, services } = await setup(false);
    const project = await createNovelProject(services, wizard);
    const folder = path.join(workspace, "青云志");
    expect(project).toMatchObject({
      projectPath: folder,
      markdownPrototype: false,
      structuredOutline: true,
    });
    expect(project.outline?.book.targetWords).toBe(1500000);
    const metadata = newNovelMetadata(wizard, false);
    expect(await readTree(folder)).toEqual({
      "manuscript.md": "",
      "notes.md": STRUCTURED_NOTES,
      "novel.json": jsonText(metadata),
      "outline.json": jsonText(createEmptyOutline({ title: "青云志", targetWords: 1500000 })),
      "story-memory.json": '{\n  "version": 1,\n  "facts": []\n}\n',
    });
    expect(await fs.readdir(path.join(folder, "runs"))).toEqual([]);
  });

  test("the metadata holds every key in the stored order, with the tag lists as given", async () => {
    const { workspace, services } = await setup(false);
    await createNovelProject(services, { ...wizard, tones: "not a list" });
    const stored = JSON.parse(
      await fs.readFile(path.join(workspace, "青云志", "novel.json"), "utf8"),
    );
    expect(Object.keys(stored)).toEqual([
      "schemaVersion",
      "storageMode",
      "title",
      "language",
      ...TAG_SELECTION_KEYS,
      "freeform",
      "modelTier",
      "createdAt",
      "updatedAt",
      "threadId",
    ]);
    expect(stored).toMatchObject({
      schemaVersion: 2,
      storageMode: "structured",
      language: "zh-CN",
      genres: ["玄幻", "仙侠"],
      tones: [],
      modelTier: "standard",
      createdAt: NOW,
      updatedAt: NOW,
      threadId: null,
    });
  });

  test.each([
    ["no name", {}],
    ["a blank name", { projectName: "   " }],
  ])("%s gives an untitled novel, numbered when the folder exists", async (_, request) => {
    const { workspace, services } = await setup(false);
    await createNovelProject(services, request);
    await createNovelProject(services, request);
    expect((await fs.readdir(workspace)).sort()).toEqual(["未命名小说", "未命名小说 2"]);
    for (const name of ["未命名小说", "未命名小说 2"]) {
      const stored = JSON.parse(
        await fs.readFile(path.join(workspace, name, "novel.json"), "utf8"),
      );
      expect(stored.title).toBe("未命名小说");
    }
  });

  test("a 100-character title with a slash is stored whole; its folder is cut to 80 with a hyphen", async () => {
    const { workspace, services } = await setup(true);
    const title = `${"山".repeat(10)}/${"海".repeat(89)}`;
    expect(title).toHaveLength(100);
    await createNovelProject(services, { projectName: title });
    const folderName = `${"山".repeat(10)}-${"海".repeat(69)}`;
    expect(await fs.readdir(workspace)).toEqual([folderName]);
    const stored = JSON.parse(
      await fs.readFile(path.join(workspace, folderName, "novel.json"), "utf8"),
    );
    expect(stored.title).toBe(title);
  });

  test("overlapping creations of one title never share a folder", async () => {
    const { workspace, services } = await setup(true);
    await Promise.all([1, 2, 3].map(() => createNovelProject(services, { projectName: "同名" })));
    expect((await fs.readdir(workspace)).sort()).toEqual(["同名", "同名 2", "同名 3"]);
  });

  test("the handbook says 暂无 without a description and 未指定 for every empty list", () => {
    const text = renderNotesFile({});
    expect(text).toContain("## 初始需求\n\n暂无\n\n## 标签\n\n- 受众：未指定\n");
    expect(text.match(/：未指定$/gm)).toHaveLength(17);
    expect(text.endsWith("## 作者备注\n\n等待补充。\n")).toBe(true);
  });
});

async function writeNovel(
  workspace: string,
  name: string,
  metadata: Record<string, unknown> | string,
  extra: Record<string, string> = {},
): Promise<string> {
  const folder = path.join(workspace, name);
  await writeFiles(folder, {
    "novel.json": typeof metadata === "string" ? metadata : JSON.stringify(metadata),
    ...extra,
  });
  return folder;
}

const markdown = (title: string, updatedAt?: string) => ({
  schemaVersion: 3,
  storageMode: "markdown",
  title,
  threadId: null,
  ...(updatedAt ? { updatedAt } : {}),
});

async function listing(work: FakeLiveWork = fakeLiveWork()) {
  const root = await tempFolder();
  const accounts = testAccounts(root);
  const workspace = testWorkspace(root);
  await fs.mkdir(workspace, { recursive: true });
  const migrated: string[] = [];
  const services = {
    accounts,
    liveWork: work,
    ensureModernProject: async (projectRoot: string) => {
      migrated.push(path.basename(projectRoot));
    },
  };
  return { root, accounts, workspace, services, migrated, work };
}

describe("listing the library", () => {
  test("newest first by updatedAt, falling back to the modification time of novel.json", async () => {
    const { workspace, services } = await listing();
    await writeNovel(workspace, "早", markdown("早上", "2026-03-01T08:00:00.000Z"));
    await writeNovel(workspace, "晚", markdown("晚上", "2026-03-01T20:00:00.000Z"));
    const undated = await writeNovel(workspace, "无时", markdown(""));
    const mtime = new Date("2026-03-01T12:00:00.000Z");
    await fs.utimes(path.join(undated, "novel.json"), mtime, mtime);

    const items = await listNovelProjects(services);
    expect(items).toEqual([
      {
        title: "晚上",
        projectPath: path.join(workspace, "晚"),
        threadId: null,
        markdownPrototype: true,
        updatedAt: "2026-03-01T20:00:00.000Z",
      },
      {
        title: "无时",
        projectPath: undated,
        threadId: null,
        markdownPrototype: true,
        updatedAt: "2026-03-01T12:00:00.000Z",
      },
      {
        title: "早上",
        projectPath: path.join(workspace, "早"),
        threadId: null,
        markdownPrototype: true,
        updatedAt: "2026-03-01T08:00:00.000Z",
      },
    ]);
  });

  test("malformed novels, plain folders, files, links and the trash are not listed", async () => {
    const { workspace, services } = await listing();
    await writeNovel(workspace, "好", { ...markdown("好"), threadId: "t-1" });
    await writeNovel(workspace, "坏", "{ not json");
    await writeNovel(workspace, "空", "null");
    await writeFiles(workspace, {
      "无元数据/notes.md": "x",
      "散文件.json": "{}",
      [`${TRASH_FOLDER}/旧书--1/novel.json`]: JSON.stringify(markdown("旧书")),
    });
    await fs.symlink(path.join(workspace, "好"), path.join(workspace, "链接"));

    const items = await listNovelProjects(services);
    expect(items.map((item) => [item.title, item.threadId])).toEqual([["好", "t-1"]]);
  });

  test("structured and legacy novels are migrated; Markdown ones are left as they are", async () => {
    const { workspace, services, migrated } = await listing();
    await writeNovel(workspace, "结构", {
      schemaVersion: 2,
      storageMode: "structured",
      title: "结构",
    });
    await writeNovel(workspace, "旧版", { title: "旧版" });
    const notes = "# 小说资料\n\n只有这一段。\n";
    const folder = await writeNovel(workspace, "文稿", markdown("文稿"), { "notes.md": notes });

    const items = await listNovelProjects(services);
    expect(migrated.sort()).toEqual(["旧版", "结构"]);
    expect(items.find((item) => item.title === "结构")?.markdownPrototype).toBe(false);
    expect(await readTree(folder)).toEqual({
      "notes.md": notes,
      "novel.json": JSON.stringify(markdown("文稿")),
    });
  });

  test("without a stand-in the store's own migration completes a structured novel's handbook", async () => {
    const { workspace, services } = await listing();
    delete (services as { ensureModernProject?: unknown }).ensureModernProject;
    const folder = await writeNovel(
      workspace,
      "结构",
      { schemaVersion: 2, title: "结构" },
      { "notes.md": "# 手册\n" },
    );
    await listNovelProjects(services);
    const notes = await fs.readFile(path.join(folder, "notes.md"), "utf8");
    expect(notes.match(/^## .+$/gm)).toEqual([
      "## 长期设定",
      "## 文风与视角",
      "## 创作禁忌",
      "## 作者备注",
    ]);
    expect(await fs.readFile(path.join(folder, "manuscript.md"), "utf8")).toBe("");
  });

  test("a novel whose migration fails is left out while the others are listed", async () => {
    const { workspace, services } = await listing();
    await writeNovel(workspace, "结构", { schemaVersion: 2, title: "结构" });
    await writeNovel(workspace, "文稿", markdown("文稿"));
    services.ensureModernProject = async () => {
      throw new Error("读不出来");
    };
    expect((await listNovelProjects(services)).map((item) => item.title)).toEqual(["文稿"]);
  });

  const running = JSON.stringify({ version: 2, status: "running", runType: "whole_book" });

  test.each<[string, (work: FakeLiveWork, folder: string) => void, string]>([
    ["nothing runs", () => {}, "stopped"],
    ["the gate holds it", (work, folder) => work.gate.held.add(folder), "running"],
    ["a managed run exists", (work, folder) => work.runs.running.add(folder), "running"],
    [
      "the agent client has work",
      (work, folder) => {
        work.client = new FakeAgentClient();
        work.client.active.add(folder);
      },
      "running",
    ],
    [
      "a client exists with work for another novel",
      (work) => {
        work.client = new FakeAgentClient();
        work.client.active.add("/elsewhere");
      },
      "stopped",
    ],
  ])("a stale running state when %s ends %s", async (_, arrange, status) => {
    const { workspace, services, work } = await listing();
    const folder = await writeNovel(workspace, "长跑", markdown("长跑"), {
      "runs/whole-book-state.json": running,
    });
    expect(wholeBookStatePath(folder)).toBe(path.join(folder, "runs", "whole-book-state.json"));
    arrange(work, folder);

    const items = await listNovelProjects(services);
    expect(items.map((item) => item.title)).toEqual(["长跑"]);
    const state = await readWholeBookState(folder);
    expect(state?.status).toBe(status);
    if (status === "stopped") expect(state?.stopReason).toBe("app_restarted");
  });

  test("an interrupted trash move is settled before the folders are read", async () => {
    const { workspace, services } = await listing();
    await writeNovel(workspace, `${TRASH_FOLDER}/半途--1`, markdown("半途"));
    await writeFiles(workspace, {
      [`${TRASH_FOLDER}/.operations/op.json`]: JSON.stringify({
        id: "op",
        type: "trash",
        originalName: "半途",
        trashId: "半途--1",
        createdAt: NOW,
      }),
    });
    const items = await listNovelProjects(services);
    // The move reached the trash but was never marked there: recovery undoes it, and the novel
    // is listed in its old place.
    expect(items.map((item) => item.projectPath)).toEqual([path.join(workspace, "半途")]);
    expect(await fs.readdir(path.join(workspace, TRASH_FOLDER, ".operations"))).toEqual([]);
  });

  test("signed out, listing fails with the sign-in message and creates nothing", async () => {
    const root = await tempFolder();
    const services = {
      accounts: testAccounts(root, false),
      liveWork: fakeLiveWork(),
      ensureModernProject: async () => {},
    };
    await expect(listNovelProjects(services)).rejects.toThrow("请先登录账号");
    expect(await fs.readdir(root)).toEqual([]);
  });

  test("the workspace is created when missing", async () => {
    const root = await tempFolder();
    const services = {
      accounts: testAccounts(root),
      liveWork: fakeLiveWork(),
      ensureModernProject: async () => {},
    };
    expect(await listNovelProjects(services)).toEqual([]);
    expect(await fs.readdir(testWorkspace(root))).toEqual([]);
  });
});

import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { readTree, writeFiles, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import {
  FakeAgentClient,
  type FakeLiveWork,
  fakeLiveWork,
  testAccounts,
  testWorkspace,
} from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { outlineMarkerLine } from "../../shared/store/manuscript.js";
import { MANUSCRIPT_MARKERS_MISSING } from "../../shared/store/markdown-files.js";
import type { MarkdownLayoutRepair } from "../../shared/store/markdown-layout-repair.js";
import { readMarkdownProjectFiles } from "../../shared/store/markdown-projection.js";
import { createEmptyOutline } from "../../shared/store/outline.js";
import { applyProjectChanges, projectVersion } from "../../shared/store/project-changes.js";
import { livePendingSnapshots, loadSnapshot, sealSnapshot } from "../../shared/store/snapshot.js";
import { jsonText } from "../files.js";
import type { SaveDialogOptions } from "../host/dialogs.js";
import type { AccountState } from "../shell/account.js";
import { readProject } from "./project.js";
import {
  createProjectRequest,
  exportTxtRequest,
  listNovelsRequest,
  MANUSCRIPT_TEXT_INVALID,
  MODEL_TIER_BUSY,
  openFolderRequest,
  openProjectRequest,
  projectChangesRequest,
  recordPerformanceRequest,
  refreshProjectRequest,
  restoreTrashRequest,
  type StoreRequestServices,
  SUPERSEDED_RECOVERY_PHASE,
  saveManuscriptRequest,
  setModelTierRequest,
  storeRequestHandlers,
  TRASH_BUSY,
  trashProjectRequest,
} from "./project-requests.js";
import { manualEditLogPath, performanceLogPath } from "./run-logs.js";
import { createProjectSnapshot } from "./snapshots.js";
import { wholeBookStatePath } from "./whole-book-state.js";
import { INVALID_PROJECT_PATH } from "./workspace.js";

// The metadata "touch" (an update without fields) can be made to fail, to reach the last step
// of a Markdown manuscript save.
const hooks = vi.hoisted(() => ({ failTouch: false }));
vi.mock("./metadata.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./metadata.js")>();
  return {
    ...real,
    updateNovelMetadata: (...args: Parameters<typeof real.updateNovelMetadata>) => {
      if (hooks.failTouch && args[1] === undefined) return Promise.reject(new Error("磁盘已满"));
      return real.updateNovelMetadata(...args);
    },
  };
});

const NOW = "2026-03-04T05:06:07.000Z";

beforeEach(() => {
  hooks.failTouch = false;
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the stand-in reader saw, to tell the order of the open's steps. */
async function manuscriptOf(projectPath: string): Promise<string> {
  const metadata = JSON.parse(await fs.readFile(path.join(projectPath, "novel.json"), "utf8"));
  if (metadata.storageMode === "markdown") {
    return (await readMarkdownProjectFiles(projectPath, metadata)).manuscript;
  }
  return fs.readFile(path.join(projectPath, "manuscript.md"), "utf8").catch(() => "");
}

async function setup(options: { client?: boolean; signedIn?: boolean } = {}) {
  const root = await tempFolder();
  const accounts: AccountState = testAccounts(root, options.signedIn ?? true);
  const workspace = testWorkspace(root);
  const client = options.client ? new FakeAgentClient() : null;
  const work: FakeLiveWork = fakeLiveWork(client);
  const events: string[] = [];
  const repairs = new Map<string, MarkdownLayoutRepair>();
  const opened: string[] = [];
  const dialogs: SaveDialogOptions[] = [];
  const services: StoreRequestServices = {
    accounts,
    markdownPrototype: true,
    liveWork: work,
    readProject: async (projectPath) => {
      events.push("read");
      return readProject(projectPath);
    },
    ensureMarkdownOutlineLayout: async (projectPath) => {
      events.push("repair");
      return repairs.get(projectPath) ?? null;
    },
    textExport: {
      documentsFolder: path.join(root, "docs"),
      dialogs: {
        showSaveDialog: async (options) => {
          dialogs.push(options);
          return { canceled: false, filePath: path.join(root, "导出.txt") };
        },
      },
    },
    folderOpener: {
      openFolder: async (folder) => {
        opened.push(folder);
      },
    },
  };
  if (client) client.onSwitch = () => void events.push("switch");
  const novel = async (
    name = "书",
    shape = { volumes: 1, chaptersPerVolume: 2, chapterLength: 40 },
  ) => {
    const folder = path.join(workspace, name);
    await writeMarkdownNovel(folder, shape);
    return folder;
  };
  const structured = async (name = "旧书", manuscript = "") => {
    const folder = path.join(workspace, name);
    await writeFiles(folder, {
      "novel.json": JSON.stringify({ schemaVersion: 2, storageMode: "structured", title: name }),
      "manuscript.md": manuscript,
      "outline.json": jsonText(createEmptyOutline({ title: name })),
    });
    return folder;
  };
  return {
    root,
    accounts,
    workspace,
    client,
    work,
    events,
    repairs,
    opened,
    dialogs,
    services,
    novel,
    structured,
  };
}

const CHAPTER_1 = "manuscript/第一卷/0001.md";

/** The novel's files without `novel.json` and `runs/`: what a save may change and a restore puts back. */
async function contentTree(folder: string): Promise<Record<string, string>> {
  const { "novel.json": _metadata, ...files } = await readTree(folder);
  return files;
}

describe("signed out", () => {
  test.each<[string, (services: StoreRequestServices, novel: string) => Promise<unknown>]>([
    ["project:create", (s) => createProjectRequest(s, { projectName: "新书" })],
    ["project:list-novels", (s) => listNovelsRequest(s)],
    ["project:open", (s, novel) => openProjectRequest(s, novel)],
    ["project:list", (s, novel) => refreshProjectRequest(s, novel)],
    [
      "project:changes",
      (s, novel) => projectChangesRequest(s, { projectPath: novel, version: "v" }),
    ],
    [
      "project:set-model-tier",
      (s, novel) => setModelTierRequest(s, { projectPath: novel, modelTier: "ultimate" }),
    ],
    ["project:trash", (s, novel) => trashProjectRequest(s, novel)],
    ["project:restore-trash", (s) => restoreTrashRequest(s, "书--1")],
    ["project:save-manuscript", (s, novel) => saveManuscriptRequest(s, novel, "")],
    ["project:open-folder", (s, novel) => openFolderRequest(s, novel)],
    ["project:export-txt", (s, novel) => exportTxtRequest(s, novel)],
  ])("%s fails with the sign-in message and touches nothing", async (_, call) => {
    const { root, services, opened, events } = await setup({ signedIn: false });
    // A novel in the account-less folder, where a signed-out page would otherwise reach.
    const accountless = path.join(services.accounts.accountDataDirectory(), "novels");
    const novel = path.join(accountless, "书");
    await writeMarkdownNovel(novel, { volumes: 1, chaptersPerVolume: 1, chapterLength: 20 });
    const before = await readTree(root, []);

    await expect(call(services, novel)).rejects.toThrow("请先登录账号");
    expect(await readTree(root, [])).toEqual(before);
    expect(opened).toEqual([]);
    expect(events).toEqual([]);
  });

  test("the diagnostic answers ok and writes nothing", async () => {
    const { services } = await setup({ signedIn: false });
    const novel = path.join(services.accounts.accountDataDirectory(), "novels", "书");
    await writeMarkdownNovel(novel, { volumes: 1, chaptersPerVolume: 1, chapterLength: 20 });
    expect(await recordPerformanceRequest(services, { projectPath: novel, phase: "x" })).toEqual({
      ok: true,
    });
    await expect(fs.access(performanceLogPath(novel))).rejects.toThrow();
  });
});

describe("project:create", () => {
  test("creates the novel and makes it the agent client's current one", async () => {
    const { services, client, workspace } = await setup({ client: true });
    const project = await createProjectRequest(services, { projectName: "新书" });
    expect(project.projectPath).toBe(path.join(workspace, "新书"));
    expect(client?.calls).toEqual([`switch ${project.projectPath}`]);
  });

  test("without a client the novel is simply created", async () => {
    const { services, workspace } = await setup();
    await createProjectRequest(services, null);
    expect(await fs.readdir(workspace)).toEqual(["未命名小说"]);
  });
});

describe("project:open", () => {
  test("recovery, repair, switch and read run in that order; the read's time is logged", async () => {
    const { services, client, events, novel, repairs } = await setup({ client: true });
    const folder = await novel();
    const repair: MarkdownLayoutRepair = {
      moved: [{ from: "outline/第二卷.md", to: "outline/第二卷/卷纲.md" }],
      createdChapters: [],
      conflicts: [],
      ignored: [],
    };
    repairs.set(folder, repair);
    services.readProject = async (projectPath) => {
      events.push("read");
      vi.setSystemTime(new Date(Date.parse(NOW) + 250));
      return readProject(projectPath);
    };

    const project = await openProjectRequest(services, `${folder}/./`);
    expect(events).toEqual(["repair", "switch", "read"]);
    expect(client?.calls).toEqual([`switch ${folder}`]);
    expect(project).toMatchObject({ projectPath: folder, markdownLayoutRepair: repair });

    await vi.waitFor(async () => {
      const lines = (await fs.readFile(performanceLogPath(folder), "utf8")).trim().split("\n");
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        { at: "2026-03-04T05:06:07.250Z", phase: "manuscript_read", durationMs: 250 },
      ]);
    });
  });

  test.each([
    ["a Markdown project whose folders needed no repair", "markdown"],
    ["a structured project", "structured"],
  ])("%s answers without markdownLayoutRepair", async (_, kind) => {
    const { services, novel, structured } = await setup();
    const folder = kind === "markdown" ? await novel() : await structured();
    const project = await openProjectRequest(services, folder);
    expect(project.projectPath).toBe(folder);
    expect("markdownLayoutRepair" in project).toBe(false);
  });

  /**
   * The open's recovery, by the restore points the novel holds and the live work it has. A
   * "released" point is pending and out of this process's registry: a crash left it, or its
   * operation's own restore failed. A "live" one is pending and registered: its operation runs.
   */
  type PointKind = "released" | "live";
  const gateHolds = (work: FakeLiveWork, folder: string) => void work.gate.held.add(folder);
  const agentWorks = (work: FakeLiveWork, folder: string) => void work.client?.active.add(folder);
  const managedRun = (work: FakeLiveWork, folder: string) => void work.runs.running.add(folder);

  test.each<[string, PointKind[], ((work: FakeLiveWork, folder: string) => void) | null, boolean]>([
    ["a crash-left point with no live work is restored", ["released"], null, true],
    [
      "a released point is kept while a chat turn holds the gate",
      ["released", "live"],
      gateHolds,
      false,
    ],
    [
      "a released point is kept while the agent client works on the novel",
      ["released", "live"],
      agentWorks,
      false,
    ],
    ["a released point is kept while a managed run exists", ["released"], managedRun, false],
    ["a live point of a manuscript save, with no other work, is untouched", ["live"], null, false],
    ["a live point of a running turn is untouched", ["live"], agentWorks, false],
  ])("%s", async (_, kinds, arrange, restored) => {
    const { services, novel, events, client, work } = await setup({ client: true });
    const folder = await novel();
    const original = await manuscriptOf(folder);
    const points = [];
    try {
      for (const [at, kind] of kinds.entries()) {
        const point = await createProjectSnapshot(folder, {
          kind: kind === "live" ? "transport-recovery" : "goal-turn",
        });
        if (kind === "released") livePendingSnapshots.delete(point);
        points.push(point);
        await writeFiles(folder, {
          [CHAPTER_1]: `# 第1章\n\n第${at + 1}次写到一半\n`,
          [`manuscript/第一卷/000${at + 3}.md`]: `# 第${at + 3}章\n\n新章\n`,
        });
      }
      const written = await readTree(folder);
      arrange?.(work, folder);
      let atRepair: string | null = null;
      services.ensureMarkdownOutlineLayout = async () => {
        events.push("repair");
        atRepair = await manuscriptOf(folder);
        return null;
      };

      const project = await openProjectRequest(services, folder);
      expect(client?.calls).toEqual([`switch ${folder}`]);
      expect(events).toEqual(arrange ? ["switch", "read"] : ["repair", "switch", "read"]);
      const stored = await Promise.all(points.map((point) => loadSnapshot(folder, point.id)));
      if (restored) {
        // Put back before the repair and the read saw the novel.
        expect(atRepair).toBe(original);
        expect(project.manuscript).toBe(original);
        expect(stored.map((point) => point.recoveredAt)).toEqual([NOW]);
        return;
      }
      expect(await readTree(folder)).toEqual(written);
      expect(project.manuscript).toContain(`第${kinds.length}次写到一半`);
      for (const point of stored)
        expect([point.recoveredAt, point.committedAt]).toEqual([null, null]);
    } finally {
      for (const point of points) livePendingSnapshots.delete(point);
    }
  });

  test("the temporary marker file that a cut-off trash left in the novel is removed, and nothing else", async () => {
    const { services, novel, work } = await setup();
    const folder = await novel();
    const files = await readTree(folder);
    await writeFiles(folder, {
      [`.novel-trash.json.tmp-${crypto.randomUUID()}`]: '{\n  "originalName": "书"',
    });
    // Live work holds back the recovery of restore points, never this.
    work.gate.held.add(folder);
    await openProjectRequest(services, folder);
    expect(await readTree(folder)).toEqual(files);
  });

  test("a point kept while work ran is restored by the first open after the work ends", async () => {
    const { services, novel, work } = await setup();
    const folder = await novel();
    const original = await manuscriptOf(folder);
    const released = await createProjectSnapshot(folder, { kind: "goal-turn" });
    livePendingSnapshots.delete(released);
    await writeFiles(folder, { [CHAPTER_1]: "# 第1章\n\n没能撤回的改动\n" });
    work.gate.held.add(folder);
    expect((await openProjectRequest(services, folder)).manuscript).toContain("没能撤回的改动");
    work.gate.held.delete(folder);
    expect((await openProjectRequest(services, folder)).manuscript).toBe(original);
    expect((await loadSnapshot(folder, released.id)).recoveredAt).toBe(NOW);
  });

  test.each([
    [
      "a next-chapter write whose own restore failed",
      "markdown-write-next-chapter",
      "transport-recovery",
    ],
    ["a goal turn with a benchmark checkpoint inside it", "goal-turn", "benchmark-chapter"],
  ])(
    "%s is not restored over work sealed after it, and the run log says so",
    async (_, kind, later) => {
      const { services, novel } = await setup();
      const folder = await novel();
      const pending = await createProjectSnapshot(folder, { kind });
      livePendingSnapshots.delete(pending); // left pending, out of the process's hands
      await writeFiles(folder, { [CHAPTER_1]: "# 第1章\n\n写好的正文\n" });
      await sealSnapshot(await createProjectSnapshot(folder, { kind: later }));
      await writeFiles(folder, { "manuscript/第一卷/0003.md": "# 第3章\n\n又写一章\n" });
      const written = await contentTree(folder);

      const project = await openProjectRequest(services, folder);
      expect(await contentTree(folder)).toEqual(written);
      expect(project.manuscript).toContain("又写一章");
      expect((await loadSnapshot(folder, pending.id)).recoveredAt).toBe(NOW);
      await vi.waitFor(async () => {
        const lines = (await fs.readFile(performanceLogPath(folder), "utf8")).trim().split("\n");
        expect(lines.map((line) => JSON.parse(line))).toEqual([
          { at: NOW, phase: SUPERSEDED_RECOVERY_PHASE, count: 1 },
          { at: NOW, phase: "manuscript_read", durationMs: 0 },
        ]);
      });
    },
  );

  test.each<[string, (work: FakeLiveWork, folder: string) => void]>([
    ["the gate holds the novel", (work, folder) => work.gate.held.add(folder)],
    ["a managed run exists", (work, folder) => work.runs.running.add(folder)],
  ])("the repair is skipped while %s", async (_, arrange) => {
    const { services, novel, events, work } = await setup();
    const folder = await novel();
    arrange(work, folder);
    await openProjectRequest(services, folder);
    expect(events).toEqual(["read"]);
  });

  test("a stored running state alone does not skip the repair", async () => {
    const { services, novel, events } = await setup();
    const folder = await novel();
    await writeFiles(folder, {
      "runs/whole-book-state.json": JSON.stringify({ status: "running" }),
    });
    await openProjectRequest(services, folder);
    expect(events).toEqual(["repair", "read"]);
  });

  const flatVolume = "# 第二卷\n\n## 第3章 风起\n\n- **章节目标**：出山\n";

  test("the store's own repair splits a flat volume outline and reports it", async () => {
    const { services, novel } = await setup();
    delete services.ensureMarkdownOutlineLayout;
    const folder = await novel();
    await writeFiles(folder, { "outline/第二卷.md": flatVolume });
    const project = await openProjectRequest(services, folder);
    expect(project.markdownLayoutRepair?.moved).toEqual([
      { from: "outline/第二卷.md", to: "outline/第二卷/卷纲.md" },
    ]);
    expect(project.markdownLayoutRepair?.createdChapters).toEqual(["outline/第二卷/0003.md"]);
    await expect(fs.access(path.join(folder, "outline/第二卷.md"))).rejects.toThrow();
  });

  test("the store's own repair leaves a flat volume outline alone while the agent works", async () => {
    const { services, novel, client } = await setup({ client: true });
    delete services.ensureMarkdownOutlineLayout;
    const folder = await novel();
    client?.active.add(folder);
    await writeFiles(folder, { "outline/第二卷.md": flatVolume });
    const project = await openProjectRequest(services, folder);
    expect(project.markdownLayoutRepair).toBeUndefined();
    expect(await fs.readFile(path.join(folder, "outline/第二卷.md"), "utf8")).toBe(flatVolume);
  });

  test("a path outside the workspace is refused", async () => {
    const { services, root } = await setup();
    await writeMarkdownNovel(path.join(root, "外面"), {
      volumes: 1,
      chaptersPerVolume: 1,
      chapterLength: 10,
    });
    await expect(openProjectRequest(services, path.join(root, "外面"))).rejects.toThrow(
      INVALID_PROJECT_PATH,
    );
  });
});

type BusyArrangement = [string, (work: FakeLiveWork, folder: string) => Promise<void> | void];

const busyCases: BusyArrangement[] = [
  ["the gate holds it", (work, folder) => void work.gate.held.add(folder)],
  ["a managed run exists", (work, folder) => void work.runs.running.add(folder)],
  [
    "the agent client has work",
    (work, folder) => {
      work.client = new FakeAgentClient();
      work.client.active.add(folder);
    },
  ],
  [
    "its whole-book state says running and no client exists",
    (_, folder) =>
      writeFiles(folder, { "runs/whole-book-state.json": JSON.stringify({ status: "running" }) }),
  ],
];

describe("project:changes", () => {
  /** The record with the read's own time left out. */
  const comparable = (project: object) => {
    const record = project as { outline?: Record<string, unknown> | null };
    return { ...record, outline: { ...record.outline, updatedAt: "the read's time" } };
  };

  test("answers what changed since the page's record, which then equals a full re-read", async () => {
    const { services, novel } = await setup();
    services.readProject = readProject;
    const folder = await novel();
    // A read of its own: the clock stands still here, and the novel was read at its creation.
    vi.setSystemTime(new Date(Date.parse(NOW) + 1000));
    const base = await refreshProjectRequest(services, folder);
    await fs.writeFile(path.join(folder, CHAPTER_1), "# 第一章\n\n改写的一章。\n", "utf8");
    const answer = await projectChangesRequest(services, {
      projectPath: `${folder}/./`,
      version: projectVersion(base),
    });
    const changes = answer.changes ?? expect.unreachable("answered whole");
    const next = applyProjectChanges({ ...base }, changes);
    expect(projectVersion(next)).toBe(answer.version);
    expect(comparable(next)).toEqual(comparable(await refreshProjectRequest(services, folder)));
  });

  test("a path outside the workspace is refused; a reader a test put in place answers whole", async () => {
    const { services, novel } = await setup();
    const folder = await novel();
    await expect(
      projectChangesRequest(services, { projectPath: path.dirname(folder), version: "v" }),
    ).rejects.toThrow("小说项目路径无效");
    const base = await refreshProjectRequest(services, folder);
    const read = { ...base, notes: "读到的" };
    services.readProject = async () => read;
    const answer = await projectChangesRequest(services, {
      projectPath: folder,
      version: projectVersion(base),
    });
    expect(answer).toEqual({ version: projectVersion(read), project: read });
  });
});

describe("project:set-model-tier", () => {
  test.each([
    ["ULTIMATE", "ultimate", "极致"],
    [" Professional ", "professional", "专业"],
    ["mythic", "standard", "标准"],
    [undefined, "standard", "标准"],
  ])("%s is stored as %s", async (given, stored, label) => {
    const { services, novel } = await setup();
    const folder = await novel();
    const answer = await setModelTierRequest(services, { projectPath: folder, modelTier: given });
    expect(answer).toEqual({ ok: true, modelTier: stored, label });
    const metadata = JSON.parse(await fs.readFile(path.join(folder, "novel.json"), "utf8"));
    expect([metadata.modelTier, metadata.updatedAt]).toEqual([stored, NOW]);
  });

  test.each(busyCases)("is refused while %s", async (_, arrange) => {
    const { services, novel, work } = await setup();
    const folder = await novel();
    await arrange(work, folder);
    const before = await fs.readFile(path.join(folder, "novel.json"), "utf8");
    await expect(
      setModelTierRequest(services, { projectPath: folder, modelTier: "ultimate" }),
    ).rejects.toThrow(MODEL_TIER_BUSY);
    expect(await fs.readFile(path.join(folder, "novel.json"), "utf8")).toBe(before);
  });
});

describe("project:trash and project:restore-trash", () => {
  test("the client lets go of the thread, forgetting it, before the folder moves", async () => {
    const { services, novel, client, workspace } = await setup({ client: true });
    const folder = await novel();
    let presentAtRelease = false;
    if (client) {
      client.onRelease = async () => {
        presentAtRelease = await fs.access(folder).then(
          () => true,
          () => false,
        );
      };
    }
    const receipt = await trashProjectRequest(services, folder);
    expect(client?.calls).toEqual([`release ${folder} forget`]);
    expect(presentAtRelease).toBe(true);
    expect(receipt.title).toBe("书");
    expect(await fs.readdir(workspace)).toEqual([".trash"]);

    const restored = await restoreTrashRequest(services, receipt.trashId);
    expect(restored).toEqual({ projectPath: folder, title: "书" });
    expect(await fs.readdir(workspace)).toContain("书");
  });

  test.each(busyCases)(
    "is refused while %s; nothing moves and the binding is kept",
    async (_, arrange) => {
      const { services, novel, work, workspace } = await setup();
      const folder = await novel();
      await arrange(work, folder);
      await expect(trashProjectRequest(services, folder)).rejects.toThrow(TRASH_BUSY);
      expect(await fs.readdir(workspace)).toEqual(["书"]);
      expect(work.client?.calls ?? []).toEqual([]);
    },
  );

  test("a whole-book state that cannot be read does not count as running", async () => {
    const { services, novel, workspace } = await setup();
    const folder = await novel();
    await writeFiles(folder, { "runs/whole-book-state.json": "{ broken" });
    expect(wholeBookStatePath(folder)).toBe(path.join(folder, "runs/whole-book-state.json"));
    await trashProjectRequest(services, folder);
    expect(await fs.readdir(workspace)).toEqual([".trash"]);
  });
});

describe("project:save-manuscript", () => {
  test("a Markdown save writes the chapter files, records the edits and seals its restore point", async () => {
    const { services, novel } = await setup();
    const folder = await novel();
    const text = (await manuscriptOf(folder)).replace("第1章的正文", "第1章改过的正文");

    const project = await saveManuscriptRequest(services, folder, text);
    expect(await fs.readFile(path.join(folder, CHAPTER_1), "utf8")).toContain("第1章改过的正文");
    expect(project.manuscript).toContain("第1章改过的正文");
    const log = JSON.parse(await fs.readFile(manualEditLogPath(folder), "utf8"));
    expect(log.edits.map((edit: { chapterId: string }) => edit.chapterId)).toEqual([
      "md:第一卷/0001.md",
    ]);
    const metadata = JSON.parse(await fs.readFile(path.join(folder, "novel.json"), "utf8"));
    expect(metadata.lastSnapshot).toMatchObject({
      kind: "manual-manuscript-save",
      label: "正文自动保存恢复点",
    });
    const snapshot = await loadSnapshot(folder, metadata.lastSnapshot.id);
    expect(snapshot.pendingRecovery).toBe(true);
    expect(snapshot.committedAt).toBe(NOW);
    expect(metadata.updatedAt).toBe(NOW);
  });

  test("a text without chapter markers is refused and every chapter file stays", async () => {
    const { services, novel } = await setup();
    const folder = await novel();
    const before = await contentTree(folder);
    await expect(saveManuscriptRequest(services, folder, "没有标记的正文")).rejects.toThrow(
      MANUSCRIPT_MARKERS_MISSING,
    );
    expect(await contentTree(folder)).toEqual(before);
  });

  test.each([
    ["an earlier edit log", '{\n  "version": 1,\n  "edits": []\n}\n'],
    ["no edit log", null],
  ])("a failure after the edits were recorded puts back the files and %s", async (_, log) => {
    const { services, novel } = await setup();
    const folder = await novel();
    if (log !== null) await writeFiles(folder, { "runs/manual-edits.json": log });
    const before = await contentTree(folder);
    const text = (await manuscriptOf(folder)).replace("第2章的正文", "第2章改过的正文");

    hooks.failTouch = true;
    await expect(saveManuscriptRequest(services, folder, text)).rejects.toThrow("磁盘已满");
    hooks.failTouch = false;
    expect(await contentTree(folder)).toEqual(before);
    expect(await fs.readFile(manualEditLogPath(folder), "utf8").catch(() => null)).toBe(log);

    // The restore point is sealed: opening the novel afterwards leaves it as it is.
    await openProjectRequest(services, folder);
    expect(await contentTree(folder)).toEqual(before);
  });

  test("a novel that cannot be read back after the save is put back as it was", async () => {
    const { services, novel } = await setup();
    const folder = await novel();
    const before = await contentTree(folder);
    const text = (await manuscriptOf(folder)).replace("第1章的正文", "第1章改过的正文");
    services.readProject = async () => {
      throw new Error("读不出来");
    };

    await expect(saveManuscriptRequest(services, folder, text)).rejects.toThrow("读不出来");
    expect(await contentTree(folder)).toEqual(before);
    await expect(fs.access(manualEditLogPath(folder))).rejects.toThrow();
  });

  test("a structured save replaces manuscript.md, records the edit and takes no restore point", async () => {
    const { services, structured } = await setup();
    const marker = outlineMarkerLine("c1");
    const folder = await structured("旧书", `${marker}\n第一章\n旧的正文\n`);
    const project = await saveManuscriptRequest(services, folder, `${marker}\n第一章\n新的正文\n`);
    expect(project.manuscript).toBe(`${marker}\n第一章\n新的正文\n`);
    const log = JSON.parse(await fs.readFile(manualEditLogPath(folder), "utf8"));
    expect(log.edits.map((edit: { chapterId: string }) => edit.chapterId)).toEqual(["c1"]);
    const metadata = JSON.parse(await fs.readFile(path.join(folder, "novel.json"), "utf8"));
    expect([metadata.lastSnapshot, metadata.updatedAt]).toEqual([undefined, NOW]);
    expect(await fs.readdir(path.join(folder, "runs"))).toEqual(["manual-edits.json"]);
  });

  test("an absent text saves an empty structured manuscript", async () => {
    const { services, structured } = await setup();
    const folder = await structured("旧书", "旧的正文\n");
    await saveManuscriptRequest(services, folder, undefined);
    expect(await fs.readFile(path.join(folder, "manuscript.md"), "utf8")).toBe("");
  });

  test.each([
    ["a number", 5],
    ["a record with its own toString", { toString: "新的正文" }],
    ["a list", ["新的正文"]],
  ])("%s as the text is refused and the manuscript stays", async (_name, text) => {
    const { services, structured } = await setup();
    const folder = await structured("旧书", "旧的正文\n");
    await expect(saveManuscriptRequest(services, folder, text)).rejects.toThrow(
      MANUSCRIPT_TEXT_INVALID,
    );
    expect(await fs.readFile(path.join(folder, "manuscript.md"), "utf8")).toBe("旧的正文\n");
  });
});

describe("project:open-folder, project:export-txt and diagnostics", () => {
  test("the folder opener gets the resolved novel folder; its failure is swallowed", async () => {
    const { services, novel, opened } = await setup();
    const folder = await novel();
    await expect(openFolderRequest(services, `${folder}/`)).resolves.toBeUndefined();
    expect(opened).toEqual([folder]);
    services.folderOpener = {
      openFolder: () => {
        throw new Error("no desktop");
      },
    };
    await expect(openFolderRequest(services, folder)).resolves.toBeUndefined();
    services.folderOpener = { openFolder: () => Promise.reject(new Error("no desktop")) };
    await expect(openFolderRequest(services, folder)).resolves.toBeUndefined();
  });

  test("opening the folder of a path outside the workspace is refused before any opener runs", async () => {
    const { services, opened, root } = await setup();
    await expect(openFolderRequest(services, root)).rejects.toThrow(INVALID_PROJECT_PATH);
    expect(opened).toEqual([]);
  });

  test("the export writes the plain text where the dialog says", async () => {
    const { services, novel, dialogs, root } = await setup();
    const folder = await novel();
    const answer = await exportTxtRequest(services, `${folder}/.`);
    expect(answer).toEqual({ ok: true, filePath: path.join(root, "导出.txt") });
    expect(dialogs.map((options) => options.defaultPath)).toEqual([
      path.join(root, "docs", "测试小说.txt"),
    ]);
    const text = await fs.readFile(path.join(root, "导出.txt"), "utf8");
    expect(text.startsWith("\uFEFF第一章\r\n\r\n第1章的正文")).toBe(true);
    expect(text).not.toContain("outline-node");
  });

  test("a diagnostic keeps only the diagnostic fields", async () => {
    const { services, novel } = await setup();
    const folder = await novel();
    const record = { projectPath: folder, phase: "markdown_render", durationMs: 12.4, secret: "x" };
    expect(await recordPerformanceRequest(services, record)).toEqual({ ok: true });
    expect(JSON.parse(await fs.readFile(performanceLogPath(folder), "utf8"))).toEqual({
      at: NOW,
      phase: "markdown_render",
      durationMs: 12,
    });
  });

  test("the handler table names every channel", async () => {
    const { services } = await setup();
    expect(Object.keys(storeRequestHandlers(services))).toEqual([
      "project:create",
      "project:list-novels",
      "project:open",
      "project:list",
      "project:changes",
      "project:set-model-tier",
      "project:trash",
      "project:restore-trash",
      "project:save-manuscript",
      "project:open-folder",
      "project:export-txt",
      "diagnostics:record-performance",
    ]);
  });
});

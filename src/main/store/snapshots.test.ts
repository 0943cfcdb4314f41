import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { writeFiles, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { novelMarkdownFilePaths } from "../../shared/store/markdown-project.js";
import {
  livePendingSnapshots,
  publicSnapshot,
  type Snapshot,
  type SnapshotDetails,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import { readNovelMetadata } from "./metadata.js";
import {
  CRASH_RECOVERY_KINDS,
  createProjectSnapshot,
  loadProjectSnapshot,
  readSnapshotDiff,
  restoreSnapshot,
  snapshotHasChanges,
  snapshotNeedsCrashRecovery,
} from "./snapshots.js";

const taken: Snapshot[] = [];

afterEach(() => {
  for (const snapshot of taken.splice(0)) livePendingSnapshots.delete(snapshot);
});

async function take(root: string, details?: SnapshotDetails): Promise<Snapshot> {
  const snapshot = await createProjectSnapshot(root, details);
  taken.push(snapshot);
  return snapshot;
}

type Layout = "markdown" | "structured" | "legacy";

async function novel(layout: Layout): Promise<string> {
  const root = await tempFolder();
  if (layout === "markdown") {
    await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 2, chapterLength: 20 });
    return root;
  }
  await writeFiles(root, {
    "novel.json": JSON.stringify({
      schemaVersion: layout === "structured" ? 2 : 1,
      storageMode: "structured",
      title: "书",
      updatedAt: "2026-01-01T00:00:00.000Z",
    }),
    "manuscript.md": "正文\n",
    "notes.md": "资料\n",
    "story-memory.json": '{"version":1,"facts":[]}\n',
    "outline.json": "{}\n",
  });
  return root;
}

describe("snapshotNeedsCrashRecovery", () => {
  test.each(CRASH_RECOVERY_KINDS)("%s is a crash-recovery kind", (kind) => {
    expect(snapshotNeedsCrashRecovery(kind)).toBe(true);
  });

  test.each([
    "ai-turn",
    "manual-manuscript-save",
    "markdown-layout-repair",
    "outline-accept",
    "",
    null,
    undefined,
    7,
  ])("%j is not", (kind) => {
    expect(snapshotNeedsCrashRecovery(kind)).toBe(false);
  });

  test("the list holds the ten kinds", () => {
    expect(CRASH_RECOVERY_KINDS).toHaveLength(10);
  });
});

describe("createProjectSnapshot", () => {
  test("a Markdown project captures its creative files and story memory, tracking outline and manuscript", async () => {
    const root = await novel("markdown");
    await writeFiles(root, { "outline/第一卷/地图.png": "图" });
    const snapshot = await take(root, { kind: "ai-turn", trackedRoots: ["."] });
    expect(snapshot.files.map((file) => file.relativePath)).toEqual([
      ...(await novelMarkdownFilePaths(root)),
      "story-memory.json",
    ]);
    expect(snapshot.files).toHaveLength(9);
    expect(snapshot.trackedRoots).toEqual(["outline", "manuscript"]);
  });

  test.each<[Layout, string[]]>([
    ["structured", ["manuscript.md", "notes.md", "story-memory.json", "outline.json"]],
    ["legacy", ["manuscript.md", "notes.md", "story-memory.json"]],
  ])("a %s project captures its fixed files", async (layout, files) => {
    const root = await novel(layout);
    const snapshot = await take(root);
    expect(snapshot.files.map((file) => file.relativePath)).toEqual(files);
    expect(snapshot.trackedRoots).toEqual([]);
  });

  test.each<[Layout, SnapshotDetails, boolean]>([
    ["markdown", { kind: "transport-recovery", pendingRecovery: false }, false],
    ["markdown", { kind: "transport-recovery" }, true],
    ["markdown", { kind: "goal-turn", pendingRecovery: null }, true],
    ["markdown", { kind: "ai-turn" }, false],
    ["markdown", {}, false],
    ["markdown", { kind: "manual-manuscript-save", pendingRecovery: true }, true],
    ["structured", { kind: "transport-recovery" }, false],
    ["structured", { kind: "ai-turn", pendingRecovery: true }, true],
  ])("in a %s project %j is pending: %s", async (layout, details, pending) => {
    const root = await novel(layout);
    const snapshot = await take(root, details);
    expect(snapshot.pendingRecovery).toBe(pending);
    expect(livePendingSnapshots.has(root, snapshot.id)).toBe(pending);
  });

  test("records the restore point as the novel's lastSnapshot and touches updatedAt", async () => {
    const root = await novel("structured");
    const snapshot = await take(root, { kind: "outline-accept", label: "AI 改动" });
    const metadata = await readNovelMetadata(root);
    expect(metadata.lastSnapshot).toEqual(publicSnapshot(snapshot));
    expect(metadata.updatedAt).not.toBe("2026-01-01T00:00:00.000Z");
  });

  test("a damaged story memory does not block a restore point", async () => {
    const root = await novel("markdown");
    await writeFiles(root, { "story-memory.json": "{" });
    const snapshot = await take(root, { kind: "transport-recovery" });
    expect(snapshot.files.at(-1)).toEqual({ relativePath: "story-memory.json" });
  });
});

describe("the wrappers", () => {
  test("compare, tell changes and restore through the store's atomic writer", async () => {
    const root = await novel("markdown");
    const chapter = "manuscript/第一卷/0001.md";
    const original = await fs.readFile(path.join(root, chapter), "utf8");
    const snapshot = await take(root, { kind: "markdown-write-next-chapter" });
    expect(await snapshotHasChanges(null)).toBe(false);
    expect(await snapshotHasChanges(snapshot)).toBe(false);

    await writeFiles(root, { [chapter]: "改写\n", "manuscript/第一卷/0003.md": "新章\n" });
    expect(await snapshotHasChanges(snapshot)).toBe(true);
    const loaded = await loadProjectSnapshot(root, snapshot.id);
    expect(
      (await readSnapshotDiff(loaded))
        .filter((change) => change.changed)
        .map((c) => c.relativePath),
    ).toEqual([chapter, "manuscript/第一卷/0003.md"]);

    await sealSnapshot(snapshot);
    await restoreSnapshot(snapshot);
    expect(await fs.readFile(path.join(root, chapter), "utf8")).toBe(original);
    await expect(fs.access(path.join(root, "manuscript/第一卷/0003.md"))).rejects.toThrow();
    expect((await fs.readdir(path.join(root, "manuscript/第一卷"))).sort()).toEqual([
      "0001.md",
      "0002.md",
    ]);
  });
});

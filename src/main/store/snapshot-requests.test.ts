import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  INVALID_SNAPSHOT_ID,
  livePendingSnapshots,
  loadSnapshot,
  recoverPendingSnapshots,
} from "../../shared/store/snapshot.js";
import { writeTextAtomic } from "../files.js";
import { readNovelMetadata } from "./metadata.js";
import { type Project, readProject } from "./project.js";
import {
  createSnapshotRequest,
  readSnapshotRequest,
  restoreSnapshotRequest,
  type SnapshotRequestServices,
} from "./snapshot-requests.js";
import { INVALID_PROJECT_PATH } from "./workspace.js";

async function setup(layout: "markdown" | "legacy") {
  const data = await tempFolder();
  const root = path.join(data, "novels", "书");
  if (layout === "markdown") {
    await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 1, chapterLength: 20 });
  } else {
    await writeFiles(root, {
      "novel.json": JSON.stringify({ schemaVersion: 1, title: "书" }),
      "manuscript.md": "# 第一章\n\n正文。\n",
      "notes.md": "资料\n",
    });
  }
  const services: SnapshotRequestServices<Project> = {
    accounts: { accountDataDirectory: () => data, requireAccount: () => {} },
    readProject,
  };
  return { data, root, services };
}

describe("diff:create-snapshot", () => {
  test("takes only kind and label from the page: its restore point is open, with the layout's roots", async () => {
    const { root, services } = await setup("markdown");
    const answer = await createSnapshotRequest(services, root, {
      kind: "transport-recovery",
      label: 5,
      trackedRoots: ["."],
      pendingRecovery: true,
    });
    expect(answer).toEqual({
      id: answer.id,
      kind: "transport-recovery",
      label: "5",
      createdAt: expect.any(String),
    });
    const stored = await loadSnapshot(root, answer.id);
    expect(stored).toMatchObject({
      trackedRoots: ["outline", "manuscript"],
      pendingRecovery: false,
    });
    expect(livePendingSnapshots.has(root, answer.id)).toBe(false);
    expect((await recoverPendingSnapshots(root, writeTextAtomic)).recovered).toBe(0);
  });

  test("a page-supplied root never reaches a legacy project's restore point", async () => {
    const { root, services } = await setup("legacy");
    const answer = await createSnapshotRequest(services, root, { trackedRoots: ["."] });
    expect(answer).toMatchObject({ kind: "ai-turn", label: "AI 改动" });
    expect((await loadSnapshot(root, answer.id)).trackedRoots).toEqual([]);
    await restoreSnapshotRequest(services, root, answer.id);
    expect(await fs.readFile(path.join(root, "novel.json"), "utf8")).toContain('"title": "书"');
  });

  test.each([
    ["a folder outside the workspace", (data: string) => path.dirname(data)],
    ["a folder without novel.json", (data: string) => path.join(data, "novels")],
    ["no path", () => undefined],
  ])("%s is refused", async (_name, target) => {
    const { data, services } = await setup("legacy");
    await expect(createSnapshotRequest(services, target(data), {})).rejects.toThrow(
      INVALID_PROJECT_PATH,
    );
  });

  test("without an account nothing is taken", async () => {
    const { root, services } = await setup("legacy");
    const signedOut = {
      ...services,
      accounts: {
        ...services.accounts,
        requireAccount: () => {
          throw new Error("请先登录账号");
        },
      },
    };
    await expect(createSnapshotRequest(signedOut, root, {})).rejects.toThrow("请先登录账号");
    await expect(fs.access(path.join(root, "runs"))).rejects.toThrow();
  });
});

describe("diff:read-snapshot and diff:restore-snapshot", () => {
  test("compare, then restore: the files come back, updatedAt moves, lastSnapshot stays", async () => {
    const { root, services } = await setup("legacy");
    const answer = await createSnapshotRequest(services, root, { kind: "ai-turn", label: "改前" });
    await writeFiles(root, { "manuscript.md": "# 第一章\n\n改过的正文。\n" });
    const changes = await readSnapshotRequest(services, root, answer.id);
    expect(changes.filter((change) => change.changed).map((change) => change.relativePath)).toEqual(
      ["manuscript.md"],
    );
    const before = await readNovelMetadata(root);

    await new Promise((resolve) => setTimeout(resolve, 2));
    const project = await restoreSnapshotRequest(services, root, answer.id);
    expect(project.manuscript).toBe("# 第一章\n\n正文。\n");
    expect(await fs.readFile(path.join(root, "manuscript.md"), "utf8")).toBe(
      "# 第一章\n\n正文。\n",
    );
    const after = await readNovelMetadata(root);
    expect(after.updatedAt).not.toBe(before.updatedAt);
    expect(after.lastSnapshot).toEqual(answer);
    expect(project.lastSnapshot).toEqual(answer);
  });

  test.each([
    ['".."', ".."],
    ['"a/b"', "a/b"],
    ["the empty text", ""],
    ["a number", 5],
    ["a record with its own toString", { toString: "2026-01-01T00-00-00-000Z" }],
    ["an id one byte longer than a file name", "x".repeat(256)],
    ["an id of 5 MB", "长".repeat(5 * 1024 * 1024)],
  ])("%s as the id is refused", async (_name, id) => {
    const { root, services } = await setup("markdown");
    await expect(readSnapshotRequest(services, root, id)).rejects.toThrow(INVALID_SNAPSHOT_ID);
    await expect(restoreSnapshotRequest(services, root, id)).rejects.toThrow(INVALID_SNAPSHOT_ID);
  });
});

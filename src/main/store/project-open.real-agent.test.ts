// Opening a novel while its chat turn runs, on the real, pinned agent over the loopback model
// and the back end's own request registry: the model saves a new chapter through the novel's
// file tools and the turn is held before it completes; the open sent meanwhile restores
// nothing, not even a restore point that an earlier operation left pending, and answers the
// novel with the chapter; the turn then ends and seals its own restore point.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { type PageBackEnd, startPageBackEnd } from "../../../test-support/page-back-end.js";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../test-support/real-agent/markdown-turns.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { hashSnapshotText, livePendingSnapshots } from "../../shared/store/snapshot.js";
import { APP_ORIGIN } from "../host/app-page.js";
import { createProjectSnapshot } from "./snapshots.js";

const sender = { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN };
const CHAPTER = "manuscript/第一卷/0001.md";
const CHAPTER_TEXT = "# 第一章 夜行\n\n月色如水，他推门而出。\n";

interface PointRecord {
  id: string;
  kind: string;
  pendingRecovery: boolean;
  committedAt: string | null;
  recoveredAt: string | null;
  afterHashes?: Record<string, string>;
}

/** Every restore-point record of the novel, oldest first. */
async function pointRecords(novel: string): Promise<PointRecord[]> {
  const records: PointRecord[] = [];
  for (const name of (await fs.readdir(path.join(novel, "runs"))).sort()) {
    const text = await fs
      .readFile(path.join(novel, "runs", name, "snapshot.json"), "utf8")
      .catch(() => null);
    if (text) records.push(JSON.parse(text) as PointRecord);
  }
  return records;
}

const chapterText = (novel: string) =>
  fs.readFile(path.join(novel, CHAPTER), "utf8").catch(() => null);

let backEnd: PageBackEnd | null = null;

afterEach(() => {
  backEnd?.dispose();
  backEnd = null;
});

test.each([
  ["no other restore point", false],
  ["a restore point that an earlier operation left pending", true],
])("an open while the chat turn runs restores nothing, with %s", async (_, leftPending) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const agent = await realAgentRig({
    replies: [
      saveMarkdownReply(CHAPTER, CHAPTER_TEXT),
      { text: ["写好了", "第一章。"], holdUntil: held },
    ],
  });
  backEnd = await startPageBackEnd({
    userData: await tempFolder("velkari-open-during-turn-"),
    mainWindow: () => null,
    realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
  });
  const registry = backEnd.registry;
  await registry.invoke("auth:login-api-key", sender, ["sk-open-test"]);
  const { projectPath: novel } = await backEnd.createNovel({ projectName: "长夜" });
  await writeFiles(novel, {
    "outline/第一卷/卷纲.md": "# 第一卷\n",
    "outline/第一卷/0001.md": "# 第1章 夜行\n\n章纲。\n",
  });
  // As an operation whose own restore failed leaves it: pending, out of the process's hands.
  const earlier = leftPending ? await createProjectSnapshot(novel, { kind: "goal-turn" }) : null;
  if (earlier) livePendingSnapshots.delete(earlier);

  const turn = registry.invoke("codex:run", sender, [
    { projectPath: novel, prompt: "写第一章", mode: "chat", operationId: "op-open-during-turn" },
  ]);
  const settled = turn.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The chapter is saved and the model holds the turn's last answer.
  await vi.waitFor(
    async () => {
      expect(await chapterText(novel)).toBe(CHAPTER_TEXT);
      expect(agent.model.requests.filter((r) => r.path === "/v1/responses")).toHaveLength(2);
    },
    { timeout: 15_000 },
  );
  const [turnPoint, ...others] = (await pointRecords(novel)).filter(
    (record) => record.id !== earlier?.id,
  );
  expect(others).toEqual([]);
  expect(turnPoint).toMatchObject({ kind: "transport-recovery", pendingRecovery: true });

  const opened = (await registry.invoke("project:open", sender, [novel])) as {
    manuscript: string;
  };
  expect(opened.manuscript).toContain("月色如水，他推门而出。");
  expect(await chapterText(novel)).toBe(CHAPTER_TEXT);
  const whileRunning = await pointRecords(novel);
  for (const record of whileRunning) {
    expect([record.id, record.committedAt, record.recoveredAt]).toEqual([record.id, null, null]);
  }

  release();
  expect(await settled).toMatchObject({
    value: { status: "completed", agentText: "写好了第一章。" },
  });
  const sealed = (await pointRecords(novel)).find((record) => record.id === turnPoint?.id);
  expect(sealed?.committedAt).toEqual(expect.any(String));
  expect(sealed?.recoveredAt).toBeNull();
  expect(sealed?.afterHashes).toEqual({ [CHAPTER]: hashSnapshotText(CHAPTER_TEXT) });
  expect(livePendingSnapshots.has(novel, turnPoint?.id ?? "")).toBe(false);

  // The next open, with the work ended: the earlier point, overtaken by the sealed one, is only
  // marked, and the chapter stays.
  await registry.invoke("project:open", sender, [novel]);
  expect(await chapterText(novel)).toBe(CHAPTER_TEXT);
  if (earlier) {
    const marked = (await pointRecords(novel)).find((record) => record.id === earlier.id);
    expect(marked?.recoveredAt).toEqual(expect.any(String));
  }
});

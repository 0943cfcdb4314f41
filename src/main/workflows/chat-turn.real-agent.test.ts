// The chat request with the real, pinned agent: a Markdown chat turn streamed by the loopback
// model; the agent child killed in the middle of a turn, which the request retries once because
// nothing was written; and the child killed while the back end serves the model's save of a
// chapter: whatever the request answers, the chapter ends as a sealed restore point of the
// request records it, and no write of the killed attempt lands after its failure was judged.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import type { ModelReply } from "../../../test-support/real-agent/index.js";
import {
  type MarkdownTurnRigOptions,
  markdownTurnRig,
  saveMarkdownReply,
} from "../../../test-support/real-agent/markdown-turns.js";
import { hashSnapshotText } from "../../shared/store/snapshot.js";
import type { CodexAppServerClient } from "../agent/codex-client.js";
import { type NovelToolServices, novelDynamicToolHandler } from "../agent/tools/novel-tools.js";
import type { NovelDynamicToolHandler } from "../agent/tools/server-requests.js";
import { LATE_TOOL_CALL_REFUSED } from "../agent/tools/server-requests.js";
import { ProjectOperationGate } from "../agent/turns/operation-gate.js";
import { loadProjectSnapshot, restoreSnapshot } from "../store/snapshots.js";
import { runCodexRequest } from "./chat-turn.js";

async function chatRig(replies: ModelReply[], options: MarkdownTurnRigOptions = {}) {
  const rig = await markdownTurnRig(replies, options);
  const services = {
    accounts: rig.accounts,
    userOperationGate: new ProjectOperationGate(),
    ensureCodexClient: async () => rig.client,
  };
  return { ...rig, services };
}

const creative = async (novel: string) => {
  const { "novel.json": _metadata, ...files } = await readTree(novel);
  return Object.fromEntries(Object.entries(files).filter(([name]) => !name.startsWith("runs/")));
};

test("a Markdown chat turn streamed by the model answers with its restore point", async () => {
  const rig = await chatRig([{ text: ["月色", "如水。"] }]);
  const result = await runCodexRequest(rig.services, {
    projectPath: rig.novel,
    prompt: "写一句开头",
    mode: "chat",
    operationId: "op-1",
  });
  expect(result).toMatchObject({ agentText: "月色如水。", status: "completed" });
  expect(result.snapshot).toMatchObject({ kind: "transport-recovery", label: "AI 写入恢复点" });
});

test("the agent killed mid-turn: nothing was written, so the turn runs again and answers", async () => {
  const rig = await chatRig([
    { text: ["一", "二", "三", "四", "五", "六", "七", "八"], delayMs: 200 },
    { text: "第二次成功。" },
  ]);
  const before = await creative(rig.novel);
  const answer = runCodexRequest(rig.services, {
    projectPath: rig.novel,
    prompt: "写",
    mode: "chat",
    operationId: "op-2",
  });
  await vi.waitFor(
    () => {
      expect(rig.client.turns.activeTurns.size).toBe(1);
      expect(rig.model.requests.some((request) => request.path === "/v1/responses")).toBe(true);
    },
    { timeout: 10_000 },
  );
  rig.client.connection.child?.kill("SIGKILL");
  await expect(answer).resolves.toMatchObject({ agentText: "第二次成功。" });
  expect(await creative(rig.novel)).toEqual(before);
  const log = await fs.readFile(path.join(rig.novel, "runs", "performance.jsonl"), "utf8");
  expect(log.split("\n").filter((line) => line.includes('"relay_retry"'))).toHaveLength(1);
  expect(rig.client.connection.generation).toBe(2);
});

// ---------------------------------------------------------------------------------------------
// The child killed while the back end serves the model's save of a chapter

const CHAPTER = "manuscript/第一卷/0001.md";
const FIRST = "# 第一章 夜行\n\n被杀掉的那一次。\n";
const SECOND = "# 第一章 夜行\n\n重试的这一次。\n";

/** The chapter's outline, which a chapter save needs; the novel has no chapter yet. */
async function withChapterOutlines(novel: string): Promise<void> {
  await writeFiles(novel, {
    "outline/第一卷/卷纲.md": "# 第一卷\n",
    "outline/第一卷/0001.md": "# 第1章 夜行\n\n章纲。\n",
    "outline/第一卷/0002.md": "# 第2章 雪夜\n\n章纲。\n",
  });
}

async function pointRecords(novel: string) {
  const names = await fs.readdir(path.join(novel, "runs"));
  const records = [];
  for (const name of names) {
    const text = await fs
      .readFile(path.join(novel, "runs", name, "snapshot.json"), "utf8")
      .catch(() => null);
    if (text) records.push(JSON.parse(text) as { id: string; committedAt: string | null });
  }
  return records;
}

/** The chapter's text, or null without the file. */
const chapterText = (novel: string, relativePath = CHAPTER) =>
  fs.readFile(path.join(novel, relativePath), "utf8").catch(() => null);

/** Waits until the client serves no tool call of the novel any more. */
async function drained(client: CodexAppServerClient, novel: string): Promise<void> {
  await vi.waitFor(() => expect(client.toolCalls.inFlight(novel)).toEqual([]), {
    timeout: 10_000,
  });
}

/**
 * What must hold however the request ended: every restore point it took is sealed, and the
 * chapter is either gone (a failure put it back) or the retry's, recorded by the request's last
 * point, whose restore leaves the novel without it, as before the request.
 */
async function expectRecordedOrGone(
  novel: string,
  outcome: PromiseSettledResult<{ snapshot?: { id: string } }>,
): Promise<void> {
  const records = await pointRecords(novel);
  expect(records.length).toBeGreaterThanOrEqual(1);
  expect(records.every((record) => typeof record.committedAt === "string")).toBe(true);
  const text = await chapterText(novel);
  if (outcome.status === "rejected") {
    expect(outcome.reason).toMatchObject({ code: "APP_SERVER_PARTIAL_WRITE_RESTORED" });
    expect(text).toBeNull();
    return;
  }
  expect(text).toBe(SECOND);
  const point = await loadProjectSnapshot(novel, outcome.value.snapshot?.id);
  expect(point.afterHashes?.[CHAPTER]).toBe(hashSnapshotText(SECOND));
  await restoreSnapshot(point);
  expect(await chapterText(novel)).toBeNull();
}

/** One served tool call: its path, how it ended, and the agent child current at its end. */
interface ServedCall {
  path: unknown;
  outcome: string;
  generationAtEnd: number;
}

/**
 * The product's tool handlers over `services`, recording every call they serve; `beforeCall`
 * runs as each call arrives.
 */
function recordingTools(
  client: () => CodexAppServerClient,
  services: NovelToolServices,
  beforeCall: () => void = () => {},
) {
  const served: ServedCall[] = [];
  const tools = novelDynamicToolHandler(services);
  const handleNovelDynamicTool: NovelDynamicToolHandler = async (projectPath, call, policy) => {
    beforeCall();
    const recorded: ServedCall = { path: call.arguments.path, outcome: "", generationAtEnd: 0 };
    served.push(recorded);
    try {
      const text = await tools(projectPath, call, policy);
      recorded.outcome = "written";
      return text;
    } catch (error) {
      recorded.outcome = (error as Error).message;
      throw error;
    } finally {
      recorded.generationAtEnd = client().connection.generation;
    }
  };
  return { served, handleNovelDynamicTool };
}

/** A tool-write hook that kills the agent child at the first write and then waits for `hold`. */
function killAtFirstWrite(client: () => CodexAppServerClient, hold: () => Promise<unknown>) {
  let killed = false;
  return async () => {
    if (killed) return;
    killed = true;
    client().connection.child?.kill("SIGKILL");
    await hold();
  };
}

const chatRequest = (rig: Awaited<ReturnType<typeof chatRig>>, operationId: string) =>
  Promise.allSettled([
    runCodexRequest(rig.services, {
      projectPath: rig.novel,
      prompt: "写第一章",
      mode: "chat",
      operationId,
    }),
  ]).then(([outcome]) => outcome as PromiseSettledResult<{ snapshot?: { id: string } }>);

test("a save slowed while the child is killed is refused before the failure is judged", async () => {
  const tools = recordingTools(() => rig.client, {
    // The first save is slowed under its file's lock, and the child killed meanwhile.
    testOnlyBeforeWrite: killAtFirstWrite(
      () => rig.client,
      () => new Promise((resolve) => setTimeout(resolve, 400)),
    ),
  });
  const rig = await chatRig(
    [saveMarkdownReply(CHAPTER, FIRST), saveMarkdownReply(CHAPTER, SECOND), { text: "写好了。" }],
    {
      fileTools: {},
      client: { handleNovelDynamicTool: tools.handleNovelDynamicTool },
    },
  );
  await withChapterOutlines(rig.novel);
  const outcome = await chatRequest(rig, "op-slow");
  expect(outcome).toMatchObject({ status: "fulfilled", value: { agentText: "写好了。" } });
  await drained(rig.client, rig.novel);
  // The killed attempt's save was refused, and ended while that child was still the current
  // one: before the failure was judged and the agent restarted for the retry.
  expect(tools.served).toEqual([
    { path: CHAPTER, outcome: LATE_TOOL_CALL_REFUSED, generationAtEnd: 1 },
    { path: CHAPTER, outcome: "written", generationAtEnd: 2 },
  ]);
  expect(await pointRecords(rig.novel)).toHaveLength(2);
  await expectRecordedOrGone(rig.novel, outcome);
});

test("a save held past the clean-up's bound is given up and writes nothing when it goes on", async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tools = recordingTools(() => rig.client, {
    testOnlyBeforeWrite: killAtFirstWrite(
      () => rig.client,
      () => held,
    ),
  });
  const rig = await chatRig(
    [
      saveMarkdownReply(CHAPTER, FIRST),
      saveMarkdownReply("outline/第一卷/0002.md", "# 第2章 雪夜\n\n新章纲。\n"),
      { text: "好。" },
    ],
    {
      fileTools: {},
      client: {
        toolCallSettleTimeoutMs: 300,
        handleNovelDynamicTool: tools.handleNovelDynamicTool,
      },
    },
  );
  await withChapterOutlines(rig.novel);
  const outcome = await chatRequest(rig, "op-held");
  expect(outcome).toMatchObject({ status: "fulfilled", value: { agentText: "好。" } });
  expect(await chapterText(rig.novel)).toBeNull();
  release();
  await drained(rig.client, rig.novel);
  expect(tools.served).toEqual([
    { path: CHAPTER, outcome: LATE_TOOL_CALL_REFUSED, generationAtEnd: 2 },
    { path: "outline/第一卷/0002.md", outcome: "written", generationAtEnd: 2 },
  ]);
  expect(await chapterText(rig.novel)).toBeNull();
  const records = await pointRecords(rig.novel);
  expect(records.every((record) => typeof record.committedAt === "string")).toBe(true);
});

test.each([1, 2, 3, 4])(
  "the child killed as the save arrives, try %i: the chapter is recorded or gone, nothing lands late",
  async () => {
    let killed = false;
    const tools = recordingTools(
      () => rig.client,
      {},
      () => {
        if (killed) return;
        killed = true;
        rig.client.connection.child?.kill("SIGKILL");
      },
    );
    const rig = await chatRig(
      [saveMarkdownReply(CHAPTER, FIRST), saveMarkdownReply(CHAPTER, SECOND), { text: "好。" }],
      {
        fileTools: {},
        client: { handleNovelDynamicTool: tools.handleNovelDynamicTool },
      },
    );
    await withChapterOutlines(rig.novel);
    const outcome = await chatRequest(rig, "op-race");
    const answered = await creative(rig.novel);
    await drained(rig.client, rig.novel);
    expect(killed).toBe(true);
    // The killed attempt's save, written or refused, ended before its failure was judged.
    expect(tools.served[0]).toMatchObject({ path: CHAPTER, generationAtEnd: 1 });
    expect(await creative(rig.novel)).toEqual(answered);
    await expectRecordedOrGone(rig.novel, outcome);
  },
);

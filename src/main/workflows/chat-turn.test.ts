// The chat request over real novels in a temporary workspace, with a scripted agent client
// whose turns write files, answer or fail, and a real first-in-first-out action queue.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { type ScriptedTurn, scriptedTurnClient } from "../../../test-support/scripted-client.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import { appServerTransportError } from "../../shared/agent/app-server-transport.js";
import { recoverPendingSnapshots } from "../../shared/store/snapshot.js";
import { ProjectOperationGate } from "../agent/turns/operation-gate.js";
import { writeTextAtomic } from "../files.js";
import { type ChatChapterChecks, type ChatTurnClient, runCodexRequest } from "./chat-turn.js";

const restoreHook = vi.hoisted(() => ({ fail: false }));
vi.mock("../store/snapshots.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../store/snapshots.js")>();
  return {
    ...original,
    restoreSnapshot: async (snapshot: Parameters<typeof original.restoreSnapshot>[0]) => {
      if (restoreHook.fail) {
        restoreHook.fail = false;
        throw new Error("disk gone");
      }
      return original.restoreSnapshot(snapshot);
    },
  };
});

/** The scripted client with the chat request's two further members. */
function scriptedClient(turns: ScriptedTurn[]) {
  return {
    ...scriptedTurnClient(turns, "好的。"),
    clearGoal: vi.fn(async () => ({ cleared: false })),
    ensureReady: vi.fn(async () => {}),
  } satisfies ChatTurnClient;
}

async function setUp(
  kind: "markdown" | "structured",
  turns: ScriptedTurn[],
  chapterChecks?: ChatChapterChecks,
) {
  const root = await tempFolder();
  const accounts = testAccounts(root);
  const novel = await writeNovel(testWorkspace(root), kind);
  const client = scriptedClient(turns);
  const services = {
    accounts,
    userOperationGate: new ProjectOperationGate(),
    ensureCodexClient: async () => client,
    ...(chapterChecks ? { chapterChecks } : {}),
  };
  const run = (fields: Record<string, unknown>) =>
    runCodexRequest(services, { projectPath: novel, prompt: "写", ...fields });
  return { novel, client, services, run };
}

async function logLines(novel: string, phase: string) {
  const text = await fs
    .readFile(path.join(novel, "runs", "performance.jsonl"), "utf8")
    .catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((line) => line.phase === phase);
}

async function snapshotRecords(novel: string) {
  const runs = await fs.readdir(path.join(novel, "runs")).catch(() => []);
  const records = [];
  for (const name of runs) {
    const file = path.join(novel, "runs", name, "snapshot.json");
    const text = await fs.readFile(file, "utf8").catch(() => null);
    if (text) records.push(JSON.parse(text));
  }
  return records;
}

const chapter = "manuscript/第一卷/0001.md";
const writeChapter = (novel: string) =>
  writeFiles(novel, { [chapter]: "# 第1章 夜行\n\n林舟出发。\n" });

describe("admission through the gate", () => {
  test("the same id joins and shares the outcome; another id is refused at once", async () => {
    let release: () => void = () => {};
    const { run, client, novel } = await setUp("structured", [
      () => new Promise((resolve) => (release = () => resolve({ agentText: "一" }))),
    ]);
    const first = run({ operationId: " op-1 ", mode: "chat" });
    await vi.waitFor(() => expect(client.runTurn).toHaveBeenCalledTimes(1));
    const joined = run({ operationId: "op-1", mode: "chat" });
    await expect(run({ operationId: "op-2", mode: "chat" })).rejects.toMatchObject({
      message: "这本小说已有操作正在执行，请稍候",
      code: "PROJECT_OPERATION_ACTIVE",
    });
    release();
    const [a, b] = await Promise.all([first, joined]);
    expect(a).toBe(b);
    expect(a.agentText).toBe("一");
    expect(client.runTurn).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () =>
      expect(await logLines(novel, "duplicate_operation")).toHaveLength(2),
    );
    expect(
      (await logLines(novel, "duplicate_operation")).map((line) => line.operationId).sort(),
    ).toEqual(["op-1", "op-2"]);
    expect(client.clearGoal).toHaveBeenCalledWith(novel, { waitForTurn: true });
  });
});

describe("the failure road", () => {
  test("a Markdown turn that wrote a chapter and failed: the chapter is gone, the point sealed", async () => {
    const failure = Object.assign(new Error("AI 任务失败，请重试"), { code: "TURN_FAILED" });
    const { run, novel } = await setUp("markdown", [
      async () => {
        await writeChapter(novel);
        throw failure;
      },
    ]);
    await expect(run({ mode: "chat" })).rejects.toBe(failure);
    await expect(fs.stat(path.join(novel, chapter))).rejects.toThrow();
    const [record] = await snapshotRecords(novel);
    expect(record).toMatchObject({
      kind: "transport-recovery",
      label: "AI 写入恢复点",
      afterHashes: {},
    });
    expect(record.committedAt).toEqual(expect.any(String));
  });

  test("a Markdown turn that failed before writing: sealed, nothing restored", async () => {
    const { run, novel } = await setUp("markdown", [
      async () => {
        throw new Error("任务已停止");
      },
    ]);
    const before = await readTree(path.join(novel, "outline"));
    await expect(run({ mode: "chat" })).rejects.toThrow("任务已停止");
    expect(await readTree(path.join(novel, "outline"))).toEqual(before);
    const [record] = await snapshotRecords(novel);
    expect(record.committedAt).toEqual(expect.any(String));
  });

  test("a restore that fails leaves the point pending for the next opening to finish", async () => {
    const failure = new Error("turn failed");
    const { run, novel } = await setUp("markdown", [
      async () => {
        await writeChapter(novel);
        throw failure;
      },
    ]);
    restoreHook.fail = true;
    await expect(run({ mode: "chat" })).rejects.toBe(failure);
    const [record] = await snapshotRecords(novel);
    expect(record.committedAt ?? null).toBeNull();
    expect(await fs.readFile(path.join(novel, chapter), "utf8")).toContain("林舟");
    await recoverPendingSnapshots(novel, writeTextAtomic);
    await expect(fs.stat(path.join(novel, chapter))).rejects.toThrow();
  });

  test.each([
    ["a transport failure without writes is retried once", [false, null], "ok", 1, 0],
    ["a second transport failure fails with it", [false, false], "transport", 1, 0],
    ["a transport failure after writes restores and says so", [true], "partial", 0, 1],
  ] as const)("%s", async (_name, attempts, outcome, retries, errors) => {
    const transport = appServerTransportError(new Error("pipe closed"));
    const turns: ScriptedTurn[] = attempts.map((writes) => async () => {
      if (writes === null) return { agentText: "重试成功" };
      if (writes) await writeChapter(novelPath);
      throw transport;
    });
    let novelPath = "";
    const { run, novel, client } = await setUp("markdown", turns);
    novelPath = novel;
    const result = run({ mode: "chat", operationId: "op-t" });
    if (outcome === "ok") await expect(result).resolves.toMatchObject({ agentText: "重试成功" });
    if (outcome === "transport") await expect(result).rejects.toBe(transport);
    if (outcome === "partial") {
      await expect(result).rejects.toMatchObject({
        message: "AI 写入通道中断，已恢复本轮开始前的内容。请重新尝试。",
        code: "APP_SERVER_PARTIAL_WRITE_RESTORED",
      });
      await expect(fs.stat(path.join(novel, chapter))).rejects.toThrow();
    }
    expect(client.ensureReady).toHaveBeenCalledTimes(retries);
    await vi.waitFor(async () => {
      expect(await logLines(novel, "relay_retry")).toHaveLength(retries);
      expect(await logLines(novel, "relay_error")).toHaveLength(errors);
    });
    if (errors)
      expect((await logLines(novel, "relay_error"))[0]).toMatchObject({
        retry: 0,
        errorCode: "APP_SERVER_TRANSPORT",
      });
    const records = await snapshotRecords(novel);
    expect(records).toHaveLength(attempts.length);
    expect(records.every((record) => typeof record.committedAt === "string")).toBe(true);
  });

  test.each([
    ["a Markdown chat turn", "markdown", "chat", chapter],
    ["a structured manuscript turn", "structured", "manuscript", "manuscript.md"],
  ] as const)(
    "%s: a tool call that writes while the failed attempt settles is undone with it",
    async (_name, kind, mode, file) => {
      const transport = appServerTransportError(new Error("pipe closed"));
      const { run, novel, client } = await setUp(kind, [
        async () => {
          throw transport;
        },
      ]);
      const before = await fs.readFile(path.join(novel, file), "utf8").catch(() => null);
      // The attempt's last tool call finishes its write only while the failure waits for it.
      client.settleNovelToolCalls.mockImplementationOnce(async (projectPath: string) => {
        await writeFiles(projectPath, { [file]: "# 第1章 夜行\n\n迟到的写入。\n" });
        return { abandoned: 0 };
      });
      await expect(run({ mode, operationId: "op-late" })).rejects.toMatchObject({
        code: "APP_SERVER_PARTIAL_WRITE_RESTORED",
      });
      expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
      expect(client.ensureReady).not.toHaveBeenCalled();
      expect(await fs.readFile(path.join(novel, file), "utf8").catch(() => null)).toBe(before);
      const records = await snapshotRecords(novel);
      expect(records).toHaveLength(1);
      expect(records[0].committedAt).toEqual(expect.any(String));
    },
  );

  test("a structured chat turn that edits the outline: restored, the guard's message, no point", async () => {
    const { run, novel } = await setUp("structured", [
      async () => {
        await fs.writeFile(path.join(novel, "outline.json"), "{}");
        return {};
      },
    ]);
    const outline = await fs.readFile(path.join(novel, "outline.json"), "utf8");
    await expect(run({ mode: "chat" })).rejects.toThrow(
      "AI 修改了本次任务不允许改动的内容：正式大纲。已自动恢复，请重试。",
    );
    expect(await fs.readFile(path.join(novel, "outline.json"), "utf8")).toBe(outline);
    expect(await snapshotRecords(novel)).toEqual([]);
  });

  test("a first chat turn on a new structured novel binds its thread and succeeds", async () => {
    const { run, novel } = await setUp("structured", [async () => ({ agentText: "你好" })]);
    const result = await run({ mode: "chat" });
    expect(result.agentText).toBe("你好");
    expect(result).not.toHaveProperty("snapshot");
    expect(JSON.parse(await fs.readFile(path.join(novel, "novel.json"), "utf8")).threadId).toBe(
      "thread-new",
    );
  });
});

describe("the follow-up of each mode", () => {
  test("a Markdown brainstorm: the choices, its point sealed, and no snapshot key", async () => {
    const answer = {
      intro: "",
      questions: [
        {
          id: "q1",
          prompt: "主角的出身？",
          options: [
            { key: "A", label: "农家" },
            { key: "B", label: "世家" },
          ],
        },
      ],
    };
    const { run, novel } = await setUp("markdown", [
      async () => ({ agentText: JSON.stringify(answer) }),
    ]);
    const result = await run({ mode: "brainstormChoices" });
    expect(result.agentText).toBe("先确定几个真正影响故事方向的问题。");
    expect(result.brainstormChoices).toMatchObject({ questions: [{ id: "q1" }] });
    expect(result).not.toHaveProperty("snapshot");
    const [record] = await snapshotRecords(novel);
    expect(record.committedAt).toEqual(expect.any(String));
  });

  test("an outline candidate whose reply is no JSON falls back to the file the turn wrote", async () => {
    const { run, novel } = await setUp("structured", [
      async () => {
        const outline = await fs.readFile(path.join(novel, "outline.json"), "utf8");
        await fs.writeFile(path.join(novel, "outline.candidate.json"), outline);
        return { agentText: "  " };
      },
    ]);
    await fs.writeFile(path.join(novel, "outline.candidate.json"), "stale");
    const result = await run({ mode: "outlineCandidate" });
    expect(result.agentText).toBe("候选大纲已生成。");
    expect(result).not.toHaveProperty("snapshot");
    const candidate = JSON.parse(
      await fs.readFile(path.join(novel, "outline.candidate.json"), "utf8"),
    );
    expect(candidate.book).toBeDefined();
  });

  test("a continued chapter is not checked; a written one is, and a failed check rolls back", async () => {
    const checks: ChatChapterChecks = {
      shouldVerifyCompletedChapter: (request) =>
        !["continue", "polish", "review"].includes(String(request.kind ?? "")),
      ensureAutomaticChapterCheck: vi.fn(async () => {
        throw Object.assign(new Error("章节缺少正文"), { code: "CHAPTER_MECHANICAL_FAILURE" });
      }),
    };
    const write =
      (text: string): ScriptedTurn =>
      async (request) => {
        await fs.writeFile(path.join(request.projectPath, "manuscript.md"), text);
        return {};
      };
    const { run, novel } = await setUp("structured", [write("续写"), write("新章")], checks);
    const continued = await run({
      mode: "manuscript",
      kind: "continue",
      targetNodeId: "chapter-1",
    });
    expect(continued.snapshot).toMatchObject({ kind: "transport-recovery" });
    expect(checks.ensureAutomaticChapterCheck).not.toHaveBeenCalled();
    await expect(
      run({ mode: "manuscript", kind: "write-chapter", targetNodeId: "chapter-1" }),
    ).rejects.toMatchObject({
      code: "CHAPTER_MECHANICAL_FAILURE",
    });
    expect(checks.ensureAutomaticChapterCheck).toHaveBeenCalledWith(
      expect.anything(),
      novel,
      "chapter-1",
      "singleChapter",
    );
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe("续写");
  });
});

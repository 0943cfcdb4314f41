/*
 * Exercises the chapter check on novels written to temporary folders, with a scripted client in
 * the agent's role. A test passes the client a callback that plays the turn: it may submit a
 * report through the product's tool handler, edit files or throw. The novel folder is the state
 * both sides share, because runChapterCheck takes its report from the quality log on disk and not
 * from the turn's answer. Tests that compare the folder before and after a failure bind the thread
 * first, since that binding itself rewrites novel.json.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { markdownNovelFiles, readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { TurnRequest } from "../../shared/agent/turn-request.js";
import type { ActiveTurn } from "../agent/client/client-records.js";
import { handleChapterCheckReport } from "../agent/tools/chapter-check-tool.js";
import { novelToolPolicyForRequest } from "../agent/turns/turn-policies.js";
import type { TurnResult } from "../agent/turns/turn-runner.js";
import { appendQualityReport } from "../store/run-logs.js";
import {
  type ChapterCheckClient,
  checkChapterRequest,
  ensureAutomaticChapterCheck,
  runChapterCheck,
  shouldVerifyCompletedChapter,
} from "./chapter-check.js";
import { WORKFLOW_REQUEST_HANDLERS } from "./workflow-requests.js";

/**
 * A chapter id is "md:" followed by the file's path below manuscript/, so this one names
 * manuscript/第一卷/0001.md.
 */
const CH1 = "md:第一卷/0001.md";
const CH3 = "md:第一卷/0003.md";
const OK = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" };

/**
 * Passing a folder places the novel inside it, which the channel tests use to put it in the
 * account's workspace. Without one the novel gets a temporary folder of its own.
 */
async function markdownNovel(folder?: string) {
  const root = path.join(folder ?? (await tempFolder()), "novel");
  const files = markdownNovelFiles({ volumes: 1, chaptersPerVolume: 3, chapterLength: 400 });
  // Emptying the third chapter before the files are written gives the tests one chapter, CH3, that
  // fails the mechanical check while CH1 passes it.
  files["manuscript/第一卷/0003.md"] = "";
  await writeFiles(root, files);
  return root;
}

function completed(turnId: string): TurnResult {
  return {
    threadId: "thread-1",
    turnId,
    agentText: "已检查。",
    diff: "",
    requestedAction: null,
    status: "completed",
    turn: { id: turnId, status: "completed" },
    goalCheckpointAccepted: false,
  };
}

/** A scripted client whose turn runs `during` with the turn's policy, as the agent would. */
function scriptedClient(
  during: (
    request: TurnRequest,
    submit: (args: Record<string, unknown>) => Promise<string>,
  ) => unknown | Promise<unknown>,
) {
  // Prepare and turn calls share one list, so a test can assert their order, or that neither
  // happened.
  const calls: string[] = [];
  const requests: TurnRequest[] = [];
  const client: ChapterCheckClient = {
    settleNovelToolCalls: async () => ({ abandoned: 0 }),
    prepareNovelTurn: async (projectPath) => {
      calls.push("prepare");
      // The thread's binding is a write of novel.json that comes before the guard.
      const file = path.join(projectPath, "novel.json");
      const metadata = JSON.parse(await fs.readFile(file, "utf8"));
      // Repeating this write yields the same bytes, because the thread id is already there and the
      // JSON is compact. A test can therefore prepare once, read the tree, and still compare it
      // after runChapterCheck has prepared again.
      await fs.writeFile(file, JSON.stringify({ ...metadata, threadId: "thread-1" }));
      return "thread-1";
    },
    runTurn: async (request) => {
      calls.push("turn");
      requests.push(request);
      const activeTurn: ActiveTurn = { threadId: "thread-1", turnId: "u1" };
      // The policy is derived from the very request runChapterCheck built, so the report handler
      // sees that request's target chapter and trigger.
      const policy = {
        ...novelToolPolicyForRequest({ ...request, structuredOutline: true }),
        activeTurn,
      };
      // Awaiting the callback puts its report in the log before the turn resolves, which is when
      // runChapterCheck looks for it. A callback that throws rejects runTurn and so plays a failed
      // turn. Arguments are spread after the default quality, so a test could replace that too.
      await during(request, (args) =>
        handleChapterCheckReport(
          request.projectPath,
          { namespace: "chapter_check", tool: "report", arguments: { quality: OK, ...args } },
          policy,
        ),
      );
      return completed("u1");
    },
  };
  return { client, calls, requests };
}

describe("runChapterCheck", () => {
  test("runs the check turn after the thread's binding and answers the report it submitted", async () => {
    const root = await markdownNovel();
    // The submitted id and trigger deliberately differ from the request's. The stored report must
    // still carry CH1 and "singleChapter", because runChapterCheck accepts only an entry that
    // matches both exactly.
    const { client, calls, requests } = scriptedClient(async (_request, submit) => {
      await submit({ chapterId: "0001", trigger: "goal" });
    });
    // The spaces around the id must be trimmed before it reaches the prompt, the target and the
    // report lookup.
    const result = await runChapterCheck(client, root, ` ${CH1} `, "singleChapter");
    expect(calls).toEqual(["prepare", "turn"]);
    expect(requests[0]).toEqual({
      projectPath: root,
      prompt: [
        `检查章节 ${CH1}。`,
        "只评估剧情推进、冲突或阻力、章末追读钩子和主要人物变化。",
        "必须调用 chapter_check.report，trigger 使用 singleChapter。",
        "不要修改正文、大纲、创作资料或故事记忆。",
      ].join("\n"),
      mode: "chapterCheck",
      targetNodeId: CH1,
      chapterCheckTrigger: "singleChapter",
    });
    expect(result).toMatchObject({
      ...completed("u1"),
      report: { chapterId: CH1, trigger: "singleChapter" },
    });
  });

  test("a turn that submits nothing for the chapter and trigger fails", async () => {
    const root = await markdownNovel();
    // The line is appended during the turn, so it lies after the entries counted beforehand, and
    // its chapter matches too. Only the comparison of "manual" with "singleChapter" rejects it.
    const { client } = scriptedClient(async () => {
      // An earlier-styled line of another trigger does not count.
      await appendQualityReport(root, { version: 1, chapterId: CH1, trigger: "manual" });
    });
    await expect(runChapterCheck(client, root, CH1, "singleChapter")).rejects.toThrow(
      "AI 没有提交本章检查结果，请重试",
    );
  });

  test("a top-level edit is undone and fails the check with the guard's message", async () => {
    const root = await markdownNovel();
    // The turn itself succeeds here, so the failure comes from guard.verify. One existing file is
    // changed and one is created, because the message reports the two cases separately.
    const { client } = scriptedClient(async () => {
      await fs.writeFile(path.join(root, "notes.md"), "改了\n");
      await fs.writeFile(path.join(root, "extra.md"), "新文件\n");
    });
    await client.prepareNovelTurn(root);
    const before = await readTree(root);
    await expect(runChapterCheck(client, root, CH1, "manual")).rejects.toThrow(
      "AI 修改了本次任务不允许改动的内容：创作资料；创建了本次任务不允许的文件：extra.md。已自动恢复，请重试。",
    );
    expect(await readTree(root)).toEqual(before);
  });

  test("a failed turn puts the top level back before its error passes on", async () => {
    const root = await markdownNovel();
    // The throw skips guard.verify, so only the restore in the catch block can undo this edit. The
    // error must come out with its code intact.
    const { client } = scriptedClient(async () => {
      await fs.writeFile(path.join(root, "novel.md"), "改了\n");
      throw Object.assign(new Error("任务已停止"), { code: "TURN_INTERRUPTED" });
    });
    await client.prepareNovelTurn(root);
    const before = await readTree(root);
    await expect(runChapterCheck(client, root, CH1, "manual")).rejects.toMatchObject({
      message: "任务已停止",
      code: "TURN_INTERRUPTED",
    });
    expect(await readTree(root)).toEqual(before);
  });

  test("a write that lands while the failed turn's calls settle is put back as well", async () => {
    const root = await markdownNovel();
    const { client } = scriptedClient(async () => {
      throw Object.assign(new Error("任务已停止"), { code: "TURN_INTERRUPTED" });
    });
    let settled = 0;
    // Runs inside the catch block, between the turn's failure and guard.restore. If the restore
    // came before the settling, this write would stay in the folder.
    client.settleNovelToolCalls = async (projectPath) => {
      settled += 1;
      await fs.writeFile(path.join(projectPath, "novel.md"), "迟到的改动\n");
      return { abandoned: 0 };
    };
    await client.prepareNovelTurn(root);
    const before = await readTree(root);
    await expect(runChapterCheck(client, root, CH1, "manual")).rejects.toThrow("任务已停止");
    expect(settled).toBe(1);
    expect(await readTree(root)).toEqual(before);
  });

  test("an incomplete chapter fails before any turn", async () => {
    const root = await markdownNovel();
    const { client, calls } = scriptedClient(() => {});
    await expect(runChapterCheck(client, root, CH3, "manual")).rejects.toMatchObject({
      message: "章节《第三章》未通过完整性检查：正文不足或为空",
      code: "CHAPTER_MECHANICAL_FAILURE",
    });
    // The list holds no "prepare" either: the mechanical check comes before the thread's binding,
    // so a refused chapter leaves novel.json untouched.
    expect(calls).toEqual([]);
  });
});

describe("ensureAutomaticChapterCheck", () => {
  test("reuses an automatic report, else runs the check turn", async () => {
    const root = await markdownNovel();
    const { client, calls } = scriptedClient(async (request, submit) => {
      await submit({ chapterId: request.targetNodeId });
    });
    const made = await ensureAutomaticChapterCheck(client, root, CH1, "singleChapter");
    expect(made).toMatchObject({ generated: true, report: { chapterId: CH1 } });
    expect(made.mechanical).toEqual({
      hasMarker: true,
      hasSubstantiveBody: true,
      linkedToOutline: true,
    });
    // The first call left an automatic report in the log, so this one returns it with generated
    // false and the turn count stays at one.
    const reused = await ensureAutomaticChapterCheck(client, root, CH1, "singleChapter");
    expect(reused).toEqual({ ...made, generated: false });
    expect(calls.filter((call) => call === "turn")).toHaveLength(1);
    await expect(ensureAutomaticChapterCheck(client, root, CH3, "singleChapter")).rejects.toThrow(
      "未通过完整性检查",
    );
  });
});

// Only the three listed kinds skip the check. A missing kind or a request that is no record counts
// as one to verify.
test.each<[unknown, boolean]>([
  [{ kind: "continue" }, false],
  [{ kind: "polish" }, false],
  [{ kind: "review" }, false],
  [{ kind: "write" }, true],
  [{}, true],
  [null, true],
])("shouldVerifyCompletedChapter(%j) is %s", (request, expected) => {
  expect(shouldVerifyCompletedChapter(request)).toBe(expected);
});

describe("manuscript:check-chapter", () => {
  // The novel has to lie in the account's workspace, or the request would be refused for its path
  // before reaching the check.
  async function setup() {
    const data = await tempFolder();
    const workspace = testWorkspace(data);
    const root = await markdownNovel(workspace);
    const { client, requests } = scriptedClient(async (request, submit) => {
      await submit({ chapterId: request.targetNodeId });
    });
    // A spy, so the refusal tests can show that the client was not even asked for.
    const ensureCodexClient = vi.fn(async () => client);
    const services = { accounts: testAccounts(data), ensureCodexClient } as unknown as Parameters<
      typeof checkChapterRequest
    >[0];
    return { data, workspace, root, services, requests, ensureCodexClient };
  }

  test("runs a manual check every time and is in the workflows' channel table", async () => {
    const { root, services } = await setup();
    expect(WORKFLOW_REQUEST_HANDLERS["manuscript:check-chapter"]).toBe(checkChapterRequest);
    const first = await checkChapterRequest(services, { projectPath: root, chapterId: ` ${CH1} ` });
    // The first check leaves one report in the log, so the second counts one beforehand and
    // searches only from index 1. It cannot answer with the first run's report, although chapter
    // and trigger are equal.
    const second = await checkChapterRequest(services, { projectPath: root, chapterId: CH1 });
    expect([first.report.trigger, second.report.trigger]).toEqual(["manual", "manual"]);
    expect(second).toMatchObject({ threadId: "thread-1", turnId: "u1", status: "completed" });
  });

  // Requests are built by functions because the novel's root and the workspace exist only after
  // setup has run inside the test.
  test.each<[string, (root: string, workspace: string) => Promise<unknown>, string]>([
    [
      "a path outside the workspace",
      async () => ({ projectPath: "/tmp", chapterId: CH1 }),
      "小说项目路径无效",
    ],
    [
      "a legacy novel",
      async (_root, workspace) => {
        // The old novel is placed inside the workspace, so that its format and not its location
        // causes the refusal.
        const legacy = path.join(workspace, "旧书");
        await writeFiles(legacy, { "novel.json": JSON.stringify({ schemaVersion: 1 }) });
        return { projectPath: legacy, chapterId: "c1" };
      },
      "这个旧项目仍使用文本大纲，不能执行结构化大纲操作",
    ],
    [
      "no chapter",
      async (root) => ({ projectPath: root, chapterId: "  " }),
      "请先选择要检查的章节",
    ],
  ])("refuses %s before the agent is reached", async (_name, request, message) => {
    const { root, workspace, services, ensureCodexClient } = await setup();
    await expect(checkChapterRequest(services, await request(root, workspace))).rejects.toThrow(
      message,
    );
    expect(ensureCodexClient).not.toHaveBeenCalled();
  });
});

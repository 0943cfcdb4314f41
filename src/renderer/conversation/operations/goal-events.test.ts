// The goal and outcome events of the open novel, pushed through the bridge as the back end sends
// them: a long run's goal, its ends (out of budget, cleared, stopped), a turn the watchdog
// stopped, an action's result and a chapter's quality issues. What the chat shows, what the
// composer offers and what the stored chat keeps.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import {
  chatDrawn,
  chatKey,
  drawnChat,
  EMPTY_CHAT,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import type { ChatMessage } from "../chat/display-text.js";

const SHOWN = { timeout: 15_000 };
const OPERATION = "1800000000000-a1";

/** Pushes one agent event of the novel, as the back end does. */
function emit(rig: PageRig, novel: RigNovel, method: string, params: Record<string, unknown>) {
  return rig.push("codex:event", { method, params: { projectPath: novel.projectPath, ...params } });
}

/** What a press of the send button does now (the page works while it is "stop"). */
function sendButtonAction(rig: PageRig): Promise<string | null> {
  return rig.page.locator("#run-ai-button").getAttribute("data-action");
}

/** The chat as the author sees it, row by row, without the message ids. */
async function shown(rig: PageRig): Promise<string[]> {
  return (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
}

function storedChat(rig: PageRig, novel: RigNovel): Promise<ChatMessage[]> {
  return storedChatOf(rig, novel.projectPath);
}

/** Loads the page with the novel open and an empty chat. */
async function openWithEmptyChat(rig: PageRig, novel: RigNovel): Promise<void> {
  await rig.writeStorage({
    [chatKey(novel.projectPath)]: "[]",
    "quillDesk:trial:lastProject": novel.projectPath,
  });
  await rig.load();
  await chatDrawn(rig);
}

/** The back end reports the operation running, which makes the idle page busy with its kind. */
async function startOperation(
  rig: PageRig,
  novel: RigNovel,
  kind: string,
  operationId = OPERATION,
) {
  await emit(rig, novel, "novel/operationState", {
    operationId,
    kind,
    status: "running",
    revision: 1,
  });
  await expect.poll(() => sendButtonAction(rig), SHOWN).toBe("stop");
}

/** An active goal update of the operation. */
function activeGoal(rig: PageRig, novel: RigNovel, operationId = OPERATION) {
  return emit(rig, novel, "thread/goal/updated", {
    operationId,
    threadId: "thread-1",
    goal: { status: "active", threadId: "thread-1", tokensUsed: 1200 },
  });
}

describe.skipIf(skipPageTests())("goal and outcome events of the open novel", () => {
  let rig: PageRig;
  let novel: RigNovel;

  beforeAll(async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    await rig?.close();
  });

  afterEach(() => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test.each([
    ["an accepted goal of the whole book", "write_book", true, "send"],
    ["the same without a goal before", "write_book", false, "stop"],
    ["a chat turn with a goal", "chat", true, "stop"],
  ])("running out of budget: %s", async (_name, kind, goalBefore, after) => {
    await openWithEmptyChat(rig, novel);
    await startOperation(rig, novel, kind);
    if (goalBefore) await activeGoal(rig, novel);
    await emit(rig, novel, "thread/goal/updated", {
      operationId: OPERATION,
      goal: { status: "budgetLimited", threadId: "thread-1" },
    });
    // The stop button stays while the operation runs; idle, the empty composer sends.
    await expect.poll(() => sendButtonAction(rig), SHOWN).toBe(after);
    expect(await rig.page.locator("#run-ai-button").isDisabled()).toBe(after === "send");
  });

  test("an active goal of another thread is not the page's", async () => {
    await openWithEmptyChat(rig, novel);
    const goalBefore = [
      { operationId: OPERATION, threadId: "thread-2", goal: { status: "active" } },
      { operationId: "1800000000000-b2", goal: { status: "active" } },
    ];
    await startOperation(rig, novel, "write_book");
    await emit(rig, novel, "novel/operationState", {
      operationId: OPERATION,
      kind: "write_book",
      status: "running",
      revision: 2,
      threadId: "thread-1",
    });
    for (const params of goalBefore) await emit(rig, novel, "thread/goal/updated", params);
    // Without a goal of its own, the page does not end the run when a budget runs out.
    await emit(rig, novel, "thread/goal/updated", {
      operationId: OPERATION,
      goal: { status: "budget_limited" },
    });
    expect(await sendButtonAction(rig)).toBe("stop");
  });

  test("a goal clear without its operation is ignored while the run goes on; with it the run stops", async () => {
    await openWithEmptyChat(rig, novel);
    await startOperation(rig, novel, "write_book");
    await activeGoal(rig, novel);
    await emit(rig, novel, "thread/goal/cleared", {});
    expect(await sendButtonAction(rig)).toBe("stop");

    await emit(rig, novel, "thread/goal/cleared", { operationId: OPERATION });
    await expect.poll(() => sendButtonAction(rig), SHOWN).toBe("send");
    // The stopped operation's late text changes nothing.
    await emit(rig, novel, "item/agentMessage/delta", {
      operationId: OPERATION,
      turnId: "turn-late",
      itemId: "item-late",
      delta: "迟到的一段正文",
    });
    expect(await shown(rig)).toEqual([EMPTY_CHAT]);
    // A stopped operation leaves no mark in the library.
    expect(await rig.page.locator("#novel-list .project-status").count()).toBe(0);
  });

  test("a stopped goal without a text gets one terminal error message, and only one", async () => {
    await openWithEmptyChat(rig, novel);
    await startOperation(rig, novel, "write_book");
    await activeGoal(rig, novel);
    await emit(rig, novel, "novel/goalStopped", { operationId: OPERATION });
    await expect.poll(() => shown(rig), SHOWN).toEqual(["assistant.error AI: 整书目标已停止"]);
    expect(await sendButtonAction(rig)).toBe("send");
    await emit(rig, novel, "novel/goalStopped", { operationId: OPERATION, error: "" });
    expect(await shown(rig)).toEqual(["assistant.error AI: 整书目标已停止"]);
    await expect
      .poll(async () => (await storedChat(rig, novel)).map((message) => message.text), SHOWN)
      .toEqual(["整书目标已停止"]);
    expect((await storedChat(rig, novel))[0]).toMatchObject({
      role: "assistant",
      error: true,
      terminal: true,
      operationId: OPERATION,
      loading: false,
      generating: false,
    });
  });

  test("a turn the watchdog stopped fails with the back end's text, or its own", async () => {
    await openWithEmptyChat(rig, novel);
    await startOperation(rig, novel, "chat");
    await emit(rig, novel, "novel/operationFailed", { operationId: OPERATION });
    await expect.poll(() => shown(rig), SHOWN).toEqual(["assistant.error AI: 当前任务未完成"]);
    expect(await sendButtonAction(rig)).toBe("send");

    const next = "1800000000001-c3";
    await startOperation(rig, novel, "chat", next);
    await emit(rig, novel, "novel/operationFailed", {
      operationId: next,
      error: "AI 长时间没有响应，当前任务已停止。",
    });
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual([
        "assistant.error AI: 当前任务未完成",
        "assistant.error AI: AI 长时间没有响应，当前任务已停止。",
      ]);
    expect((await storedChat(rig, novel)).map((message) => message.error)).toEqual([true, true]);
  });

  test.each([
    ["its summary", "第三章已经写完，共 3200 字。", "第三章已经写完，共 3200 字。"],
    ["an empty summary", "", "任务已完成。"],
    ["an internal summary", '{"candidate": {"title": "x"}}', "任务已完成。"],
  ])("an action's result of a structured novel shows %s", async (_name, summary, text) => {
    await openWithEmptyChat(rig, novel);
    await emit(rig, novel, "novel/actionResult", {
      action: "write_next_chapter",
      operationId: OPERATION,
      kind: "chapter",
      summary,
    });
    await expect.poll(() => shown(rig), SHOWN).toEqual([`assistant AI: ${text}`]);
  });

  test("a chapter's quality issues show in one line; a report without issues shows none", async () => {
    await openWithEmptyChat(rig, novel);
    await emit(rig, novel, "novel/chapterQualityIssue", {
      report: { chapterId: "chapter-2", issues: [] },
    });
    await emit(rig, novel, "novel/goalCheckpoint", {
      operationId: OPERATION,
      chapterId: "chapter-2",
    });
    await emit(rig, novel, "novel/chapterQualityIssue", {
      report: {
        chapterId: "chapter-3",
        issues: [{ message: "主角动机不清" }, { message: "结尾钩子太弱" }],
      },
    });
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["assistant AI: 本章检查发现：主角动机不清；结尾钩子太弱"]);
  });
});

describe.skipIf(skipPageTests())("goal and outcome events of an open Markdown novel", () => {
  let rig: PageRig | undefined;

  afterAll(async () => {
    await rig?.close();
  });

  test("an action's result changes nothing; a quality line names the chapter by its title", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "雾港" });
    await writeFiles(novel.projectPath, { "outline/第一卷/0002.md": "# 第2章 来信\n" });
    await openWithEmptyChat(rig, novel);
    await rig.waitForRequest("codex:thread-turns-list");
    await emit(rig, novel, "novel/actionResult", {
      action: "write_next_chapter",
      operationId: OPERATION,
      summary: "第三章已经写完。",
    });
    await emit(rig, novel, "novel/chapterQualityIssue", {
      report: { chapterId: "md:第一卷/0001.md", issues: [{ message: "节奏拖沓" }] },
    });
    // The quality line is drawn after the result would have been: the result left nothing.
    await emit(rig, novel, "novel/chapterQualityIssue", {
      report: { chapterId: "md:第一卷/0002.md", issues: [{ message: "动机不清" }] },
    });
    await expect
      .poll(() => shown(rig as PageRig), SHOWN)
      .toEqual([
        "assistant AI: 章节《第一章》检查发现：节奏拖沓",
        "assistant AI: 章节《第二章 来信》检查发现：动机不清",
      ]);
    expect(rig.pageErrors).toEqual([]);
  });
});

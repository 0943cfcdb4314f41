// A Markdown novel's chat across a restart of the page, acting as the author: "写下一章" and a
// chat turn run with the back end's events pushed as the agent sends them, then the page loads
// again and the agent's thread lists those turns, with the prompts the system composed for the
// agent and a turn that ran while the page was closed. The chat drawn after the restart is the
// chat the author saw.
import { afterEach, describe, expect, test } from "vitest";
import {
  heldAction,
  openWithChat,
  pressWriteNextChapter,
  shownChat,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import {
  actionEndEvents,
  agentTurnEvents,
  pushEvents,
} from "../../../../test-support/page-events.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";

const SHOWN = { timeout: 15_000 };

/** A thread turn as the agent lists it: the prompt it was sent, then its agent messages. */
function listedTurn(id: string, prompt: string, ...replies: Array<[string, string]>) {
  return {
    id,
    status: "completed",
    items: [
      { type: "userMessage", id: `${id}-prompt`, content: [{ type: "text", text: prompt }] },
      ...replies.map(([itemId, text]) => ({ type: "agentMessage", id: itemId, text, phase: null })),
    ],
  };
}

/** Texts that never reach the author: node ids, file names, tool names and tool arguments. */
const INTERNAL = /md:|\.md|chapter_check|save_markdown|trigger/;

describe.skipIf(skipPageTests())("a Markdown novel's chat after a restart", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    expect(rig?.pageErrors).toEqual([]);
    await rig?.close();
    rig = undefined;
  });

  test("what the author saw is drawn again, row for row; a turn run while closed adds its reply", async () => {
    rig = await startPageRig({ load: false });
    const page = rig;
    const novel = await rig.createNovel({ projectName: "雾港" });
    let listed: unknown[] = [];
    rig.setHandler("codex:thread-turns-list", () => ({
      data: [...listed].reverse(),
      nextCursor: null,
    }));
    await openWithChat(rig, novel.projectPath);

    const chapterReply = "雾从海上漫进港口，《第一章 雾港》已经写完。";
    // "写下一章": the volume's chapter plans first, then the chapter, then its automatic check.
    const { request: action, operationId } = await heldAction(rig, () =>
      pressWriteNextChapter(rig as PageRig),
    );
    await pushEvents(
      rig,
      ...agentTurnEvents(novel.projectPath, operationId, "t1", {
        policy: "filtered_stream",
        progress: "章纲已经就绪，接下来开始写《第一章 雾港》正文。",
      }),
      ...agentTurnEvents(novel.projectPath, operationId, "t2", {
        itemId: "item-2",
        pieces: ["雾从海上漫进港口，", "《第一章 雾港》已经写完。"],
      }),
      // The check's closing words stream as the agent sends them.
      ...agentTurnEvents(novel.projectPath, operationId, "t3", {
        itemId: "item-3",
        pieces: ["检查完毕。"],
      }),
      ...actionEndEvents(novel.projectPath, operationId, chapterReply),
    );
    action.answer({ kind: "chapter", agentText: chapterReply, snapshot: { id: "snap-1" } });
    await expect
      .poll(() => rig?.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
      .toBe("send");
    // One reply per action, drawn and stored once, with the action's restore point.
    const afterAction = await shownChat(rig);
    expect(afterAction.filter((row) => row.includes(chapterReply))).toEqual([
      `assistant AI: ${chapterReply}`,
    ]);
    expect(afterAction[0]).toBe("user 你: 写正文");
    await expect
      .poll(
        async () =>
          (await storedChatOf(page, novel.projectPath)).filter((m) => m.text === chapterReply),
        SHOWN,
      )
      .toEqual([expect.objectContaining({ id: "item-2", snapshotId: "snap-1", operationId })]);

    // A chat turn, its reply streamed.
    const turns = rig.hold("codex:run");
    await rig.page.locator("#ai-input").fill("把雾港写得更冷一点");
    await rig.page.locator("#ai-input").press("Enter");
    const chat = await turns.next();
    const chatOperation = (chat.args[0] as { operationId: string }).operationId;
    await pushEvents(
      rig,
      ...agentTurnEvents(novel.projectPath, chatOperation, "t4", {
        itemId: "item-4",
        pieces: ["好的，", "雾更冷了。"],
      }),
    );
    chat.answer({ agentText: "好的，雾更冷了。" });
    await expect
      .poll(() => rig?.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
      .toBe("send");
    turns.release();
    const before = await shownChat(rig);
    expect(before).toEqual([
      "user 你: 写正文",
      "assistant.progress AI: 章纲已经就绪，接下来开始写《第一章 雾港》正文。",
      `assistant AI: ${chapterReply}`,
      "assistant AI: 检查完毕。",
      "user 你: 把雾港写得更冷一点",
      "assistant AI: 好的，雾更冷了。",
    ]);

    // The restart: the thread lists the turns with the prompts sent to the agent, the check's
    // own reply, and a turn that ran while the page was closed.
    listed = [
      listedTurn("t1", "请补齐当前分卷全部可以直接开写的章纲，章纲文件使用连续的四位全局章号", [
        "item-1",
        "章纲已补齐。",
      ]),
      listedTurn("t2", "请根据章纲完整写出《第一章 雾港》。\n先读本章章纲", [
        "item-2",
        chapterReply,
      ]),
      listedTurn(
        "t3",
        "检查章节 md:第一卷/0001.md，必须调用 chapter_check.report，trigger 使用 manual",
        ["item-3", "检查完毕。"],
        ["item-3b", "已调用 chapter_check.report。"],
      ),
      listedTurn("t4", "把雾港写得更冷一点", ["item-4", "好的，雾更冷了。"]),
      listedTurn("t5", "继续目标", ["item-5", "第二章也写好了。"]),
    ];
    await rig.page.goto("about:blank");
    await rig.load();
    await rig.page.locator('#messages > [data-message-id="item-5"]').waitFor(SHOWN);
    const after = await shownChat(rig);
    expect(after).toEqual([...before, "assistant AI: 第二章也写好了。"]);
    expect(after.join("\n")).not.toMatch(INTERNAL);
  });

  test("the turns of a novel that worked in the background add nothing after a restart either", async () => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "夜航" });
    const novel = await rig.createNovel({ projectName: "雾港" });
    let listed: unknown[] = [];
    rig.setHandler("codex:thread-turns-list", (args) => {
      const { projectPath } = (args[0] ?? {}) as { projectPath?: string };
      const turns = projectPath === novel.projectPath ? listed : [];
      return { data: [...turns].reverse(), nextCursor: null };
    });
    await openWithChat(rig, novel.projectPath);
    const { request: action, operationId } = await heldAction(rig, () =>
      pressWriteNextChapter(rig as PageRig),
    );
    // The author reads the other novel while the chapter is written and checked, and the
    // window closes before it is opened again.
    await rig.page.locator("#novel-list > button", { hasText: "夜航" }).click();
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    const chapterReply = "《第一章 雾港》已经写完。";
    await pushEvents(
      rig,
      ...agentTurnEvents(novel.projectPath, operationId, "t1", {
        itemId: "item-1",
        pieces: [chapterReply],
      }),
      ...agentTurnEvents(novel.projectPath, operationId, "t2", {
        pieces: ["检查完毕。"],
        policy: "status_only",
      }),
      ...actionEndEvents(novel.projectPath, operationId, chapterReply),
    );
    action.answer({ kind: "chapter", agentText: chapterReply, snapshot: { id: "snap-1" } });
    await expect
      .poll(
        async () => (await storedChatOf(rig as PageRig, novel.projectPath)).map((m) => m.text),
        SHOWN,
      )
      .toEqual(["写正文", chapterReply]);
    listed = [
      listedTurn("t1", "请根据章纲完整写出《第一章 雾港》。", ["item-1", chapterReply]),
      listedTurn("t2", "检查章节 md:第一卷/0001.md，trigger 使用 manual", ["item-2", "检查完毕。"]),
      listedTurn("t3", "继续目标", ["item-3", "第二章也写好了。"]),
    ];
    await rig.page.goto("about:blank");
    await rig.writeStorage({ "quillDesk:trial:lastProject": novel.projectPath });
    await rig.load();
    await rig.page.locator('#messages > [data-message-id="item-3"]').waitFor(SHOWN);
    expect(await shownChat(rig)).toEqual([
      "user 你: 写正文",
      `assistant AI: ${chapterReply}`,
      "assistant AI: 第二章也写好了。",
    ]);
  });

  test("an earlier page of the thread adds only the reply of a turn the chat never saw, in its place", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "雾港" });
    rig.setHandler("codex:thread-turns-list", (args) => {
      const { cursor } = (args[0] ?? {}) as { cursor?: string | null };
      const turns =
        cursor === "older"
          ? [
              listedTurn("t1", "请根据章纲完整写出《第一章 雾港》。", ["item-1", "第一章写好了。"]),
              listedTurn("t2", "检查章节 md:第一卷/0001.md，trigger 使用 manual", [
                "item-2",
                "检查完毕。",
              ]),
              listedTurn("t3", "继续目标", ["item-3", "第二章写好了。"]),
            ]
          : [listedTurn("t31", "写第三十一章", ["item-31", "第三十一章写好了。"])];
      return { data: [...turns].reverse(), nextCursor: cursor === "older" ? null : "older" };
    });
    // The chat as the page stored it, each author's message with the turns it saw.
    await openWithChat(rig, novel.projectPath, [
      { id: "p1", role: "user", text: "写正文", turnId: "t1", turnIds: ["t1", "t2"] },
      { id: "item-1", role: "assistant", text: "第一章写好了。", turnId: "t1" },
      { id: "p31", role: "user", text: "写第三十一章", turnId: "t31", turnIds: ["t31"] },
      { id: "item-31", role: "assistant", text: "第三十一章写好了。", turnId: "t31" },
    ]);
    const earlier = rig.page.locator("#messages .load-earlier-messages");
    await earlier.waitFor(SHOWN);
    const newest = [
      "user 你: 写正文",
      "assistant AI: 第一章写好了。",
      "user 你: 写第三十一章",
      "assistant AI: 第三十一章写好了。",
    ];
    expect(await shownChat(rig)).toEqual(["[查看更早消息]", ...newest]);
    await earlier.click();
    await rig.page.locator('#messages > [data-message-id="item-3"]').waitFor(SHOWN);
    expect(await shownChat(rig)).toEqual([
      "user 你: 写正文",
      "assistant AI: 第一章写好了。",
      "assistant AI: 第二章写好了。",
      "user 你: 写第三十一章",
      "assistant AI: 第三十一章写好了。",
    ]);
  });
});

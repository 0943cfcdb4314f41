// Chat turns and one-click novel actions as the author starts them: typing a prompt and pressing
// Enter, or pressing an action button, with the back end's answers held back or scripted per
// test. What the chat shows, what the composer offers, what reached the back end and what the
// stored chat keeps.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatDrawn, chatKey, drawnChat } from "../../../../test-support/page-chat.js";
import { changesPath } from "../../../../test-support/page-rereads.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import type { ChatMessage } from "../chat/display-text.js";

/** Bounded waits for what the page shows, generous for a loaded machine. */
const SHOWN = { timeout: 15_000 };
/**
 * Ids differ from run to run, so only their form is checked: digits, a hyphen, lowercase hex.
 * "12-af" matches, "12-AF" does not.
 */
const OPERATION_ID = /^\d+-[0-9a-f]+$/;
/**
 * What a reply row reads as while it has no text yet.
 */
const THINKING = "…正在思考";

/** The chat as the author sees it, row by row, without the message ids. */
async function shown(rig: PageRig): Promise<string[]> {
  // Cuts the first "#" and what follows it up to the next space, so "user#m1 你: 好" becomes "user
  // 你: 好". Without a global flag, a later "#" in the message text stays.
  return (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
}

/** What a press of the send button does now. */
function sendButtonAction(rig: PageRig): Promise<string | null> {
  // Reads the attribute once, without waiting for a certain value. A test polls this where the
  // page may still be changing.
  return rig.page.locator("#run-ai-button").getAttribute("data-action");
}

async function typePrompt(rig: PageRig, text: string): Promise<void> {
  // fill replaces the whole content and fires an input event, so the page sees the new text as if
  // it had been typed.
  await rig.page.locator("#ai-input").fill(text);
}

async function sendPrompt(rig: PageRig, text: string): Promise<void> {
  await typePrompt(rig, text);
  // Returns once the key is pressed, not when the turn has ended. Callers wait for the chat or for
  // the held request.
  await rig.page.locator("#ai-input").press("Enter");
}

/** Presses a one-click action button ("写下一章" sits in the composer's more menu). */
async function pressAction(rig: PageRig, action: string): Promise<void> {
  // A dispatched event skips Playwright's wait for a visible, enabled button, so it also reaches a
  // button inside a closed menu.
  await rig.page.locator(`[data-novel-action="${action}"]`).dispatchEvent("click");
}

function requestsOf(rig: PageRig, channel: string): unknown[][] {
  // Keeps the order in which the requests came. Each entry is one request's argument list, hence
  // the nested arrays in the expectations.
  return rig.requests.filter((request) => request.channel === channel).map((r) => r.args);
}

async function storedChat(rig: PageRig, novel: RigNovel): Promise<ChatMessage[]> {
  // A chat that was never stored reads as an empty list, so a poll that comes too early sees
  // length 0 instead of failing to parse.
  return JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "[]");
}

/** The novel's stored chat as role and text, once it holds `count` messages. */
async function storedTexts(rig: PageRig, novel: RigNovel, count: number): Promise<string[][]> {
  // The page may draw a message before it is stored, so the count is polled. It must match
  // exactly: one message too many also runs into the timeout.
  await expect.poll(async () => (await storedChat(rig, novel)).length, SHOWN).toBe(count);
  return (await storedChat(rig, novel)).map((message) => [message.role, message.text]);
}

/** Loads the page with the novel open and an empty chat. */
async function openWithEmptyChat(rig: PageRig, novel: RigNovel): Promise<void> {
  // Written before the load, because the page picks its novel and chat from storage as it starts.
  // The "[]" also replaces what an earlier test left in the same novel's chat.
  await rig.writeStorage({
    [chatKey(novel.projectPath)]: "[]",
    "quillDesk:trial:lastProject": novel.projectPath,
  });
  await rig.load();
  await chatDrawn(rig);
}

/** Makes a structured novel a legacy one, with a text outline (metadata version 1). */
async function makeLegacy(novel: RigNovel): Promise<void> {
  const file = path.join(novel.projectPath, "novel.json");
  const metadata = JSON.parse(await fs.readFile(file, "utf8"));
  // The version comes after the spread, so it overrides the stored one while the other fields stay
  // as they were.
  await fs.writeFile(file, JSON.stringify({ ...metadata, schemaVersion: 1 }, null, 2));
}

// One rig and two novels serve all tests of this group. Each test loads the page afresh through
// openWithEmptyChat, so page state from the test before is gone.
describe.skipIf(skipPageTests())("chat turns and one-click actions of a structured novel", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let legacy: RigNovel;

  beforeAll(async () => {
    // The page is not loaded here: the novels must exist first, and each test writes its storage
    // before its own load. With the Markdown prototype off, long actions go straight to the run
    // instead of the alignment card.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    legacy = await rig.createNovel({ projectName: "旧稿" });
    await makeLegacy(legacy);
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The rig is undefined when its start failed. The optional call keeps that first failure from
    // being joined by a second one here.
    await rig?.close();
  });

  afterEach(() => {
    // Checked after each test and before the reset, so a page error counts against the test that
    // caused it.
    expect(rig.pageErrors).toEqual([]);
    // The tests compare complete request lists, so requests from one test must not reach the next.
    rig.reset();
  });

  test("a prompt sent with Enter runs one turn; the reply lands and the page is idle again", async () => {
    await openWithEmptyChat(rig, novel);
    // The hold is in place before the prompt is sent. It keeps the answer back, so the busy page
    // can be examined for as long as the test needs.
    const turns = rig.hold("codex:run");
    await sendPrompt(rig, "写一个开头");
    const turn = await turns.next();
    const [request] = turn.args as [Record<string, unknown>];
    // Compares the exact set of keys: the optional targetNodeId and kind must be absent, not
    // merely undefined.
    expect(Object.keys(request).sort()).toEqual(
      ["clientSentAt", "mode", "operationId", "projectPath", "prompt"].sort(),
    );
    // The composer names no mode. turnMode fills in "chat" because the novel has a structured
    // outline.
    expect(request).toMatchObject({
      projectPath: novel.projectPath,
      prompt: "写一个开头",
      mode: "chat",
      operationId: expect.stringMatching(OPERATION_ID),
    });
    // A minute of tolerance is enough to show that the value is the current time in milliseconds;
    // a time in seconds would be far off.
    expect(Math.abs(Number(request.clientSentAt) - Date.now())).toBeLessThan(60_000);

    // While the turn runs: the author's row, one typing indicator, and the stop button.
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 写一个开头", `assistant AI: ${THINKING}`]);
    expect(await rig.page.locator("#ai-input").inputValue()).toBe("");
    expect(await sendButtonAction(rig)).toBe("stop");
    expect(await rig.page.locator('[data-novel-action="write_book"]').isDisabled()).toBe(true);
    // Text in the composer turns the stop button into a steer button. The text is removed again
    // without being sent.
    await typePrompt(rig, "再写一段");
    expect(await sendButtonAction(rig)).toBe("steer");
    await rig.page.locator("#ai-input").fill("");

    turn.answer({ agentText: "夜色压城，雨还没有停。", requestedAction: null });
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 写一个开头", "assistant AI: 夜色压城，雨还没有停。"]);
    expect(await rig.page.locator("#messages .typing-indicator").count()).toBe(0);
    expect(await sendButtonAction(rig)).toBe("send");
    expect(await rig.page.locator('[data-novel-action="write_book"]').isDisabled()).toBe(false);
    // Still one request: the text typed during the turn started nothing.
    expect(requestsOf(rig, "codex:run")).toHaveLength(1);
    // A structured novel's chat turn is guarded by the back end alone.
    expect(requestsOf(rig, "diff:create-snapshot")).toEqual([]);
    expect(await storedTexts(rig, novel, 2)).toEqual([
      ["user", "写一个开头"],
      ["assistant", "夜色压城，雨还没有停。"],
    ]);
    const stored = await storedChat(rig, novel);
    // The placeholder began as loading and ephemeral. Both marks must be gone from the stored
    // reply.
    expect(stored.some((message) => message.ephemeral || message.loading)).toBe(false);
    // The author's message and the reply carry the id that the request was sent with, which ties
    // both to one operation.
    expect(stored.map((message) => message.operationId)).toEqual([
      request.operationId,
      request.operationId,
    ]);
    turns.release();
  });

  test("a blank prompt does nothing; a reply without text reads 任务完成。", async () => {
    await openWithEmptyChat(rig, novel);
    // runPrompt trims first and returns on an empty text, before it turns busy. The next prompt
    // could not run if this one had left the page busy.
    await sendPrompt(rig, "   \n  ");
    rig.setHandler("codex:run", () => ({ agentText: "" }));
    await sendPrompt(rig, "  看看大纲  ");
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 看看大纲", "assistant AI: 任务完成。"]);
    // The list holds one request, so the blank prompt sent none, and its prompt has lost the
    // surrounding spaces.
    expect(requestsOf(rig, "codex:run")).toEqual([
      [expect.objectContaining({ prompt: "看看大纲" })],
    ]);
    expect(await storedTexts(rig, novel, 2)).toEqual([
      ["user", "看看大纲"],
      ["assistant", "任务完成。"],
    ]);
  });

  // Each case gives its title, the failure the back end answers with, and the text the author
  // should read. The second keeps only the status 502 from the raw message.
  test.each([
    [
      "the operation gate's refusal, as it is",
      "这本小说已有操作正在执行，请稍候",
      "这本小说已有操作正在执行，请稍候",
    ],
    [
      "a relay failure, in its fixed text",
      "Request failed: status: 502 Bad Gateway",
      "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。",
    ],
  ])(
    "a failing turn shows %s without the bridge's prefix, also after a reload",
    async (_case, failure, text) => {
      await openWithEmptyChat(rig, novel);
      const turns = rig.hold("codex:run");
      await sendPrompt(rig, "写第二章");
      // The rejection lands in runPrompt's catch, which shows the error and settles the
      // placeholder. No reply row may remain beside the error.
      (await turns.next()).fail(failure);
      await expect
        .poll(() => shown(rig), SHOWN)
        .toEqual(["user 你: 写第二章", `assistant.error AI: ${text}`]);
      expect(await sendButtonAction(rig)).toBe("send");
      expect(await storedChat(rig, novel).then((chat) => chat.at(-1))).toMatchObject({
        text,
        error: true,
        loading: false,
      });
      turns.release();

      // Loaded without rewriting the storage, so the error row drawn now can come only from the
      // stored chat.
      await rig.load();
      await chatDrawn(rig);
      expect(await shown(rig)).toEqual(["user 你: 写第二章", `assistant.error AI: ${text}`]);
      // Idle again: the next prompt runs.
      rig.setHandler("codex:run", () => ({ agentText: "好的。" }));
      await sendPrompt(rig, "再试一次");
      await expect
        .poll(() => shown(rig).then((rows) => rows.at(-1)), SHOWN)
        .toBe("assistant AI: 好的。");
    },
  );

  test("a legacy novel's turn takes the page's restore point first and is sent without a mode", async () => {
    await openWithEmptyChat(rig, legacy);
    rig.setHandler("codex:run", () => ({ agentText: "改好了。" }));
    await sendPrompt(rig, "润色第一章");
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 润色第一章", "assistant AI: 改好了。"]);
    // Other requests may come in between, so only the two channels whose order matters are kept.
    const order = rig.requests
      .map((request) => request.channel)
      .filter((channel) => channel === "diff:create-snapshot" || channel === "codex:run");
    expect(order).toEqual(["diff:create-snapshot", "codex:run"]);
    // The composer passes neither a kind nor a display text, so the restore point gets runPrompt's
    // defaults for both.
    expect(requestsOf(rig, "diff:create-snapshot")).toEqual([
      [legacy.projectPath, { kind: "ai-turn", label: "AI 改动" }],
    ]);
    const [request] = requestsOf(rig, "codex:run")[0] as [Record<string, unknown>];
    expect(request).not.toHaveProperty("mode");
  });

  test("a one-click action on a legacy novel changes nothing", async () => {
    await openWithEmptyChat(rig, legacy);
    // runNovelAction returns at its check for a structured outline, before it adds a message or
    // turns busy.
    for (const action of ["generate_outline", "write_book", "write_next_chapter"]) {
      await pressAction(rig, action);
    }
    // The next chat turn runs at once: the actions left the page idle and the chat empty.
    rig.setHandler("codex:run", () => ({ agentText: "在。" }));
    // A full turn after the presses gives a stray action request time to show up before the list
    // is checked for being empty.
    await sendPrompt(rig, "在吗");
    await expect.poll(() => shown(rig), SHOWN).toEqual(["user 你: 在吗", "assistant AI: 在。"]);
    expect(requestsOf(rig, "novel:run-action")).toEqual([]);
  });

  // Each case gives its title, the agent's text and the expected reply. With no text, the reply is
  // built from the action's label: "写正文" and "已完成。".
  test.each([
    ["its text", "《雨夜》已经写完。", "《雨夜》已经写完。"],
    ["without text, the action's label", "", "写正文已完成。"],
  ])(
    "写下一章 answered with a chapter shows %s, and the novel is re-read without opening it",
    async (_case, agentText, reply) => {
      await openWithEmptyChat(rig, novel);
      const actions = rig.hold("novel:run-action");
      await pressAction(rig, "write_next_chapter");
      const held = await actions.next();
      const [request] = held.args as [Record<string, unknown>];
      // The whole request is compared. A button press gives no reason and no confirmed alignment,
      // so these go out as an empty string and null.
      expect(request).toEqual({
        projectPath: novel.projectPath,
        action: "write_next_chapter",
        source: "button",
        reason: "",
        operationId: expect.stringMatching(OPERATION_ID),
        clientSentAt: expect.any(Number),
        alignment: null,
      });
      await expect
        .poll(() => shown(rig), SHOWN)
        .toEqual(["user 你: 写正文", `assistant AI: ${THINKING}`]);
      expect(await sendButtonAction(rig)).toBe("stop");
      // Loading the page may itself open the novel, so the count is taken before the answer and
      // must be the same afterwards.
      const opensBefore = requestsOf(rig, "project:open").length;
      held.answer({ kind: "chapter", agentText, chapterId: "c1", snapshot: { id: "snap-1" } });
      await expect
        .poll(() => shown(rig), SHOWN)
        .toEqual(["user 你: 写正文", `assistant AI: ${reply}`]);
      expect(await sendButtonAction(rig)).toBe("send");
      // The answer carries no project, so runNovelAction reads the novel again, exactly once and
      // through this channel.
      expect(requestsOf(rig, "project:changes").map(changesPath)).toEqual([novel.projectPath]);
      expect(requestsOf(rig, "project:open")).toHaveLength(opensBefore);
      // Polled, because runNovelAction first writes the reply text and only then adds the restore
      // point id and saves again.
      await expect
        .poll(async () => (await storedChat(rig, novel)).at(-1), SHOWN)
        .toMatchObject({ text: reply, snapshotId: "snap-1", operationId: request.operationId });
      actions.release();
    },
  );

  test("an action answered with a background run leaves the page busy with the activity row", async () => {
    await openWithEmptyChat(rig, novel);
    const actions = rig.hold("novel:run-action");
    await pressAction(rig, "generate_outline");
    const held = await actions.next();
    expect(held.args[0]).toMatchObject({ action: "generate_outline", source: "button" });
    // With background set, runNovelAction writes no reply and does not finish the run, so the
    // agent's text here must not appear in the chat.
    held.answer({
      action: "generate_outline",
      kind: "managed_run",
      background: true,
      completed: false,
      goal: { status: "active", managed: true, runType: "outline" },
      agentText: "完整大纲已经开始生成。",
      project: novel.project,
    });
    await rig.waitForRequest("novel:run-action");
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 写大纲", `assistant.turn-activity-message AI: ${THINKING}`]);
    expect(await sendButtonAction(rig)).toBe("stop");
    expect(await rig.page.locator('[data-novel-action="write_book"]').isDisabled()).toBe(true);
    // The result carried the novel: it is not read again.
    expect(requestsOf(rig, "project:changes")).toEqual([]);
    actions.release();
  });

  test("while a goal is active, a one-click action changes nothing", async () => {
    await openWithEmptyChat(rig, novel);
    // A chapter action whose answer carries an active goal leaves it on the page.
    rig.setHandler("novel:run-action", () => ({
      kind: "chapter",
      agentText: "《雨夜》已经写完。",
      goal: { status: "active", managed: true, runType: "whole_book" },
      project: novel.project,
    }));
    // The answer is not marked as background, so the action itself completes and ends its busy
    // state. Only the goal it carried stays in the page's state.
    await pressAction(rig, "write_next_chapter");
    // The page is idle, but the goal runs on: the chat shows its activity row, and the empty
    // composer is a stop button.
    const withGoal = [
      "user 你: 写正文",
      "assistant AI: 《雨夜》已经写完。",
      `assistant.turn-activity-message AI: ${THINKING}`,
    ];
    await expect.poll(() => shown(rig), SHOWN).toEqual(withGoal);
    expect(await sendButtonAction(rig)).toBe("stop");
    // The one-click buttons follow the goal: an action would refuse to start meanwhile.
    for (const action of ["write_next_chapter", "generate_outline", "write_book"]) {
      expect(await rig.page.locator(`[data-novel-action="${action}"]`).isDisabled()).toBe(true);
    }
    // Besides the disabled buttons, runNovelAction itself returns while a goal is set, before it
    // adds a row or sends a request.
    await pressAction(rig, "write_next_chapter");
    await pressAction(rig, "generate_outline");
    await typePrompt(rig, "x");
    // Once the button reads "steer", the page has handled input that came after both presses, so
    // the counts below are not taken too early. The one request is the first action's.
    await expect.poll(() => sendButtonAction(rig), SHOWN).toBe("steer");
    expect(requestsOf(rig, "novel:run-action")).toHaveLength(1);
    expect(await shown(rig)).toEqual(withGoal);
  });

  test("an action the agent asks for runs as its own operation, without a second author row", async () => {
    await openWithEmptyChat(rig, novel);
    // Held before the prompt is sent, because the action follows the turn's answer at once, with
    // no press in between.
    const actions = rig.hold("novel:run-action");
    rig.setHandler("codex:run", () => ({
      agentText: "",
      requestedAction: {
        action: "write_next_chapter",
        source: "agent",
        reason: "作者要求写下一章",
      },
    }));
    await sendPrompt(rig, "直接写下一章吧");
    const held = await actions.next();
    const [turn] = requestsOf(rig, "codex:run")[0] as [Record<string, unknown>];
    const [action] = held.args as [Record<string, unknown>];
    // The page sets the source itself: the "agent" in the turn's answer goes out as "ai_route",
    // while the reason passes through unchanged.
    expect(action).toMatchObject({
      action: "write_next_chapter",
      source: "ai_route",
      reason: "作者要求写下一章",
      alignment: null,
    });
    expect(action.operationId).not.toBe(turn.operationId);
    // The chat turn waits for the action it started, so the page stays busy although the turn's
    // own request has been answered.
    expect(await sendButtonAction(rig)).toBe("stop");
    held.answer({ kind: "chapter", agentText: "《雨夜》已经写完。", project: novel.project });
    // The chat turn's empty placeholder is gone once the chat is settled.
    await expect
      .poll(() => shown(rig), SHOWN)
      .toEqual(["user 你: 直接写下一章吧", "assistant AI: 《雨夜》已经写完。"]);
    // The action runs inside a busy page and leaves that state alone. The chat turn ends it after
    // the action has returned, which can be later than the reply is drawn.
    await expect.poll(() => sendButtonAction(rig), SHOWN).toBe("send");
    // Two messages, not three or four: the action added no author's message, and the turn's blank
    // placeholder was not stored.
    expect(await storedTexts(rig, novel, 2)).toEqual([
      ["user", "直接写下一章吧"],
      ["assistant", "《雨夜》已经写完。"],
    ]);
    actions.release();
  });
});

describe.skipIf(skipPageTests())("one-click actions of a Markdown novel", () => {
  test("一键生成大纲 without a confirmed alignment prepares the alignment card instead of the run", async () => {
    // A rig of its own, because this novel needs the Markdown prototype that the shared rig turns
    // off. The shared hooks do not cover it, so the test checks page errors and closes the rig
    // itself.
    const rig = await startPageRig({ load: false });
    try {
      const novel = await rig.createNovel({ projectName: "长夜" });
      await openWithEmptyChat(rig, novel);
      rig.setHandler("novel:prepare-goal-alignment", () => ({
        agentText: "",
        alignment: {
          ready: true,
          understanding: "长夜。",
          requirements: ["快节奏"],
          assumptions: [],
          questions: [],
        },
        revisionToken: "rev-1",
      }));
      // No alignment is confirmed yet, so runNovelAction hands over to the card's preparation and
      // returns before it takes the busy state or an operation id.
      await pressAction(rig, "generate_outline");
      await rig.page.locator(".alignment-start").waitFor(SHOWN);
      expect(await rig.page.locator(".alignment-start").textContent()).toBe("开始生成大纲");
      expect(requestsOf(rig, "novel:prepare-goal-alignment")).toEqual([
        [expect.objectContaining({ action: "generate_outline", source: "button", reason: "" })],
      ]);
      // The long run has not been requested: the card's start button is shown but not pressed.
      expect(requestsOf(rig, "novel:run-action")).toEqual([]);
      // The answer's agentText is empty, and the reply row shows the alignment's understanding.
      expect(await shown(rig)).toEqual(["user 你: 写大纲", "assistant AI: 长夜。"]);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the rig does not outlive the test.
      await rig.close();
    }
  });
});

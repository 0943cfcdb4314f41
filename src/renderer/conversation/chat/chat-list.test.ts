/*
 * These tests load the real page in a rig and compare the chat it draws with expected rows, each
 * read back as one string: the row's classes, "#" and message id, the label, then the text. A test
 * puts stored chats and agent answers in place before it loads the page, because the chat is
 * restored while a novel opens, and it waits for a drawing or a row before it reads. The
 * structured-novel tests share one rig and one novel and overwrite the same storage key; the
 * Markdown and full-storage tests start a rig of their own, as they depend on caches, held
 * requests or a filled storage.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  CHAT_MODULES,
  callChat,
  chatDrawn,
  chatKey,
  chatOf,
  drawnChat,
  EMPTY_CHAT,
  nextChatDrawing,
} from "../../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import type { ChatMessage } from "./display-text.js";

describe.skipIf(skipPageTests())("a structured novel's chat", () => {
  let rig: PageRig;
  let novel: RigNovel;

  beforeAll(async () => {
    // The page is not loaded here, so that each test can write its stored chat first. Turning
    // `markdownPrototype` off selects the structured path, where the chat is drawn in pages of 60.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The rig is still undefined when `beforeAll` failed to start it, hence the optional call.
    await rig?.close();
  });

  afterEach(() => {
    // Checked after each test, before the reset, so that a page error fails the test that raised
    // it and not a later one.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  /** Loads the page with the novel's stored chat, and waits for the chat to be drawn. */
  async function openWithStoredChat(stored: string | ChatMessage[]): Promise<void> {
    // A string is written as it stands, which lets a test store text that is not valid JSON; a
    // list is stored as its JSON text.
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: typeof stored === "string" ? stored : JSON.stringify(stored),
    });
    await rig.load();
    await chatDrawn(rig);
  }

  test("61 stored messages show the newest 60; the button shows the 61st in place", async () => {
    await openWithStoredChat(chatOf(61));
    const drawn = await drawnChat(rig.page);
    // The 61 entries are the button and 60 messages. The walk back from m61 stops at the limit
    // with m2 taken, so one older message is left out, and that is the count the button shows.
    expect(drawn).toHaveLength(61);
    expect(drawn.slice(0, 3)).toEqual([
      "[查看更早消息（还有 1 条）]",
      "assistant#m2 AI: 第2条消息",
      "user#m3 你: 第3条消息",
    ]);
    expect(drawn.at(-1)).toBe("user#m61 你: 第61条消息");

    const button = rig.page.locator("#messages > button.load-earlier-messages");
    // The first drawing leaves the view at the bottom, with the button out of sight. Scrolling to
    // it before measuring matters: the click would otherwise scroll by itself and make the
    // position in `before` stale.
    await button.scrollIntoViewIfNeeded();
    const rowTop = (id: string) =>
      rig.page.locator(`#messages > [data-message-id="${id}"]`).evaluate((row) => {
        return row.getBoundingClientRect().top;
      });
    const before = await rowTop("m2");
    await button.click();
    await rig.page.locator('#messages > [data-message-id="m1"]').waitFor();
    const after = await drawnChat(rig.page);
    // Two pages allow 120 messages, so all 61 are drawn and none is left out. The length is 61
    // again, but now without a button, which is why the first row and the button count are checked
    // too.
    expect(after).toHaveLength(61);
    expect(after[0]).toBe("user#m1 你: 第1条消息");
    expect(await rig.page.locator("#messages > button").count()).toBe(0);
    // The row the author was reading stays where it was. Scroll positions are whole pixels; the
    // rows' heights are not. Rows coming into view take their height a frame or two after the
    // drawing (rows out of view count with an estimated height), and the place is kept through
    // them.
    const moved = async () => Math.abs((await rowTop("m2")) - before);
    // Polled rather than read once, since the redraw goes on correcting the scroll position for up
    // to 30 frames. A difference below one pixel counts as unmoved.
    await expect.poll(moved).toBeLessThan(1);
  });

  // Each case gives the end of the test's name, the stored text and the rows expected. Blank texts
  // differ by role: m4's 42 counts as "" and drops the assistant message, while m5's 42 also
  // becomes "" but stays, because it is the author's, and is drawn as a single space. A text that
  // starts with "{" skips the plain-prose shortcut and goes through the full cleaning, which
  // leaves nothing of m3 in the last case.
  test.each<[string, string, string[]]>([
    ["text that is not JSON", "[{not json", [EMPTY_CHAT]],
    ["a record instead of a list", '{"id":"m1","role":"user","text":"写"}', [EMPTY_CHAT]],
    [
      "bad entries among good ones",
      JSON.stringify([
        null,
        "写第一章",
        ["m0"],
        { id: "m1", text: "谁说的" },
        { id: "m2", role: "system", text: "系统" },
        { id: "m3", role: "user", text: "写第一章" },
        { id: "m4", role: "assistant", text: 42 },
        { id: "m5", role: "user", text: 42 },
        { id: "m6", role: "assistant", text: "写好了第一章。" },
      ]),
      ["user#m3 你: 写第一章", "user#m5 你:  ", "assistant#m6 AI: 写好了第一章。"],
    ],
    [
      "the agent's English working text and a blank message of the author",
      JSON.stringify([
        { id: "m1", role: "user", text: "   " },
        { id: "m2", role: "assistant", text: "Reading the outline files and preparing the plan" },
        { id: "m3", role: "assistant", text: '{"chapter": 1}' },
        { id: "m4", role: "assistant", text: "第一章在 thread 里写好了。" },
      ]),
      ["user#m1 你:    ", "assistant#m4 AI: 第一章在 会话 里写好了。"],
    ],
  ])("a stored chat with %s opens as what can be read of it", async (_case, stored, expected) => {
    await openWithStoredChat(stored);
    expect(await drawnChat(rig.page)).toEqual(expected);
  });

  // The two missing messages are lost at different steps. m3 has a blank assistant text and is
  // dropped when the stored value is parsed; m2 survives the parsing but is passed over in the
  // drawing, because the walk from the end has already taken m4 as the indicator.
  test("of three stored loading messages only the newest shows its typing indicator", async () => {
    await openWithStoredChat([
      { id: "m1", role: "user", text: "写第一章" },
      { id: "m2", role: "assistant", text: "正在读取大纲", loading: true, progress: true },
      { id: "m3", role: "assistant", text: "", loading: true },
      { id: "m4", role: "assistant", text: "正在写第一章", loading: true, progress: true },
    ]);
    expect(await drawnChat(rig.page)).toEqual([
      "user#m1 你: 写第一章",
      "assistant.progress#m4 AI: …正在写第一章",
    ]);
    // The activity row of a running turn would hold an indicator of the same class, so a count of
    // one also shows that no such row was added.
    expect(await rig.page.locator("#messages .typing-indicator").count()).toBe(1);
    expect(await rig.page.locator("#messages .typing-spinner").getAttribute("aria-hidden")).toBe(
      "true",
    );
  });

  // A line loses its label when the row drawn just before it is also a progress line with the same
  // operation id. So m3 and m4 are grouped under m2, m5 starts anew with "op-2", and m6 keeps its
  // label although it shares "op-2", because it is a reply and not progress.
  test("consecutive progress lines of one operation share one label", async () => {
    const progress = (id: string, operationId: string): ChatMessage => ({
      id,
      role: "assistant",
      text: `进度 ${id}`,
      progress: true,
      operationId,
    });
    await openWithStoredChat([
      { id: "m1", role: "user", text: "写下一章" },
      progress("m2", "op-1"),
      progress("m3", "op-1"),
      progress("m4", "op-1"),
      progress("m5", "op-2"),
      { id: "m6", role: "assistant", text: "写好了。", operationId: "op-2" },
    ]);
    expect(await drawnChat(rig.page)).toEqual([
      "user#m1 你: 写下一章",
      "assistant.progress#m2 AI: 进度 m2",
      "assistant.progress.grouped-progress#m3 : 进度 m3",
      "assistant.progress.grouped-progress#m4 : 进度 m4",
      "assistant.progress#m5 AI: 进度 m5",
      "assistant#m6 AI: 写好了。",
    ]);
  });

  // The two distances stand on either side of the near-bottom limit: at 79 px the redraw goes back
  // to the bottom, at 80 px it leaves the view alone.
  test.each([
    [79, 0],
    [80, 80],
  ])("a redraw %i px from the bottom leaves the view %i px from it", async (distance, after) => {
    // Sixty messages fill exactly one page, so there is no earlier-messages button above them.
    await openWithStoredChat(chatOf(60));
    const list = rig.page.locator("#messages");
    const fromBottom = () =>
      list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
    expect(await fromBottom()).toBe(0);
    await list.evaluate((element, away) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - away;
    }, distance);
    // Confirms that the list is long enough to scroll this far; a shorter one would clamp the
    // position and the case would test another distance.
    expect(await fromBottom()).toBe(distance);
    // Opening the novel again draws its chat again.
    const redrawn = await nextChatDrawing(rig);
    // The wait for the next drawing is set up before this click, so that a quick redraw cannot be
    // missed.
    await rig.page.locator("#novel-list > button", { hasText: "长夜" }).click();
    await redrawn();
    expect(await fromBottom()).toBe(after);
  });
});

/** A thread turn of the author's prompt and the agent's reply, as the agent lists it. */
function turn(index: number, reply = `第${index}轮的回答`) {
  return {
    id: `turn-${index}`,
    items: [
      {
        type: "userMessage",
        id: `user-${index}`,
        content: [{ type: "text", text: `第${index}轮` }],
      },
      { type: "agentMessage", id: `agent-${index}`, text: reply, phase: null },
    ],
  };
}

/** A page of thread turns as "codex:thread-turns-list" answers it: turns newest first. */
function turnsPage(turns: ReturnType<typeof turn>[], nextCursor: string | null = null) {
  // The list is copied because `reverse` works in place: a handler may answer with the same turns
  // more than once, and a test may slice them afterwards in their original order.
  return { data: [...turns].reverse(), nextCursor };
}

describe.skipIf(skipPageTests())("a Markdown novel's chat and its thread history", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    // With no rig the value is undefined, which does not equal an empty list, so a rig that never
    // started fails here as well.
    expect(rig?.pageErrors).toEqual([]);
    await rig?.close();
    rig = undefined;
  });

  test("every reply of the thread's newest page is drawn, none of its prompts; the button needs a cursor", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "长夜" });
    const turns = Array.from({ length: 35 }, (_, index) => turn(index + 1));
    // The handler ignores the requested limit of 30 and answers with 35 turns and no cursor. All
    // 35 replies must show, since a Markdown novel's drawing has no page limit of its own.
    rig.setHandler("codex:thread-turns-list", () => turnsPage(turns));
    await rig.load();
    await rig.page.locator('#messages > [data-message-id="agent-35"]').waitFor();
    const drawn = await drawnChat(rig.page);
    expect(drawn).toHaveLength(35);
    expect(drawn.slice(0, 2)).toEqual([
      "assistant#agent-1 AI: 第1轮的回答",
      "assistant#agent-2 AI: 第2轮的回答",
    ]);
    // The whole filtered list is compared, so a second history request during the load would fail
    // the test too.
    expect(rig.requests.filter((request) => request.channel === "codex:thread-turns-list")).toEqual(
      [
        {
          channel: "codex:thread-turns-list",
          args: [{ projectPath: novel.projectPath, cursor: null, limit: 30 }],
        },
      ],
    );

    // Now the page holds two turns and a cursor. The button then appears without a number, because
    // the count of earlier messages is known only for a structured novel.
    rig.setHandler("codex:thread-turns-list", () => turnsPage(turns.slice(-2), "cursor-2"));
    const redrawn = await nextChatDrawing(rig);
    await rig.load();
    await redrawn();
    await rig.page.locator('#messages > [data-message-id="agent-35"]').waitFor();
    expect(await drawnChat(rig.page)).toEqual([
      "[查看更早消息]",
      "assistant#agent-34 AI: 第34轮的回答",
      "assistant#agent-35 AI: 第35轮的回答",
    ]);
  });

  // The stored chat covers turn-1 with its reply and turn-2 with an error in place of a reply;
  // turn-3 is unknown to it. The thread's agent-2 must stay out although no stored message has
  // that id, because turn-2 is already named in a stored message's `turnIds`.
  test("the stored chat is drawn as it was; the thread adds only the replies of a turn it never saw", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "长夜" });
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: JSON.stringify([
        {
          id: "1767225600000-a1",
          role: "user",
          text: "第1轮",
          turnId: "turn-1",
          turnIds: ["turn-1"],
        },
        {
          id: "agent-1",
          role: "assistant",
          text: "第1轮的回答，写进了 thread。",
          turnId: "turn-1",
        },
        {
          id: "1767225600000-b2",
          role: "user",
          text: "检查本章",
          turnId: "turn-2",
          turnIds: ["turn-2"],
        },
        {
          id: "1767225600000-c3",
          role: "assistant",
          text: "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
          error: true,
        },
      ]),
    });
    // Holding the request keeps the thread's answer back, so that the stored chat can be seen on
    // its own first.
    const history = rig.hold("codex:thread-turns-list");
    await rig.load();
    const request = await history.next();
    // Until the thread answers, the stored chat shows.
    await rig.page.locator('#messages > [data-message-id="1767225600000-a1"]').waitFor();
    // The thread's prompt for this turn differs from the stored "检查本章", so the two cannot be
    // matched by their text.
    const check = {
      ...turn(2, "检查完毕。"),
      items: [
        {
          type: "userMessage",
          id: "user-2",
          content: [
            { type: "text", text: "检查章节 md:第一卷/0001.md，必须调用 chapter_check.report" },
          ],
        },
        { type: "agentMessage", id: "agent-2", text: "检查完毕。", phase: null },
      ],
    };
    // The third turn ran while the page was closed.
    request.answer(turnsPage([turn(1), check, turn(3)]));
    await rig.page.locator('#messages > [data-message-id="agent-3"]').waitFor();
    expect(await drawnChat(rig.page)).toEqual([
      "user#1767225600000-a1 你: 第1轮",
      "assistant#agent-1 AI: 第1轮的回答，写进了 会话。",
      "user#1767225600000-b2 你: 检查本章",
      "assistant.error#1767225600000-c3 AI: AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
      "assistant#agent-3 AI: 第3轮的回答",
    ]);
  });

  test("a failed history request shows its error and keeps the chat", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "长夜" });
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: JSON.stringify([{ id: "m1", role: "user", text: "写第一章" }]),
    });
    rig.setHandler("codex:thread-turns-list", () => {
      throw new Error("无法读取会话历史");
    });
    await rig.load();
    // The one stored message is the author's, so the first assistant row to appear is the error.
    await rig.page.locator("#messages > .message.assistant").waitFor();
    const drawn = await drawnChat(rig.page);
    expect(drawn[0]).toBe("user#m1 你: 写第一章");
    // The error's id is made while the page runs, so it is cut out before comparing:
    // "assistant.error#abc AI: …" becomes "assistant.error# AI: …".
    expect(drawn.slice(1).map((row) => row.replace(/#\S+/, "#"))).toEqual([
      "assistant.error# AI: 无法读取会话历史",
    ]);
  });

  test("a history page of a novel left meanwhile is dropped; a cached novel asks again for none", async () => {
    rig = await startPageRig({ load: false });
    const first = await rig.createNovel({ projectName: "长夜" });
    const second = await rig.createNovel({ projectName: "夜航" });
    // Names the novel the page opens first, so that the first held request belongs to it.
    await rig.writeStorage({ "quillDesk:trial:lastProject": first.projectPath });
    const history = rig.hold("codex:thread-turns-list");
    await rig.load();
    const late = await history.next();
    await rig.page.locator("#novel-list > button", { hasText: "夜航" }).click();
    const current = await history.next();
    expect(current.args).toEqual([{ projectPath: second.projectPath, cursor: null, limit: 30 }]);
    // The answers reach the page in the order they are given.
    late.answer(turnsPage([turn(1)]));
    current.answer(turnsPage([turn(7)]));
    // The late answer was given first, so once agent-7 shows, the late one has reached the page as
    // well, and the absence of agent-1 below means it was dropped and not merely slow.
    await rig.page.locator('#messages > [data-message-id="agent-7"]').waitFor();
    expect(await drawnChat(rig.page)).toEqual(["assistant#agent-7 AI: 第7轮的回答"]);
    // The late answer went by: back on the first novel, its history is asked for again.
    await rig.page.locator("#novel-list > button", { hasText: "长夜" }).click();
    // A new request shows that the dropped answer was not cached for the first novel either.
    const again = await history.next();
    expect(again.args).toEqual([{ projectPath: first.projectPath, cursor: null, limit: 30 }]);
    again.answer(turnsPage([turn(1)]));
    await rig.page.locator('#messages > [data-message-id="agent-1"]').waitFor();

    // Both novels are cached now: opening either asks the agent for nothing.
    history.release();
    // Marks the end of the requests made so far, so that the check below looks only at those made
    // by the next two openings.
    const asked = rig.requests.length;
    await rig.page.locator("#novel-list > button", { hasText: "夜航" }).click();
    await rig.page.locator('#messages > [data-message-id="agent-7"]').waitFor();
    await rig.page.locator("#novel-list > button", { hasText: "长夜" }).click();
    await rig.page.locator('#messages > [data-message-id="agent-1"]').waitFor();
    expect(
      rig.requests.slice(asked).filter((request) => request.channel === "codex:thread-turns-list"),
    ).toEqual([]);
  });
});

describe.skipIf(skipPageTests())("a full page storage", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  test("opening, drawing and settling go on, and the chat shown is kept", async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    const first = await rig.createNovel({ projectName: "长夜" });
    const second = await rig.createNovel({ projectName: "夜航" });
    // Kept as text, so that the stored value can later be compared character for character.
    const secondStored = JSON.stringify(chatOf(3));
    await rig.writeStorage({
      "quillDesk:trial:lastProject": first.projectPath,
      [chatKey(first.projectPath)]: JSON.stringify(chatOf(61)),
      [chatKey(second.projectPath)]: secondStored,
    });
    await rig.load();
    await chatDrawn(rig);
    const fillers = await rig.page.evaluate(() => {
      // Fills the storage with ever smaller blocks: a block that fits is followed by another of
      // the same size, and a refused one halves the size, from 1,048,576 characters down to 1.
      // Halving 1 gives 0 and ends the loop, when not even one more character fits under the next
      // key.
      let size = 1 << 20;
      let count = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(`filler-${count}`, "满".repeat(size));
          count += 1;
        } catch {
          size = Math.floor(size / 2);
        }
      }
      // The count is both the number of fillers stored, `filler-0` to `filler-(count - 1)`, and
      // the number in the key that was refused last.
      return count;
    });
    // The key the filling last failed with: a shorter one might still fit in what is left.
    expect(
      await rig.page.evaluate((count) => {
        try {
          localStorage.setItem(`filler-${count}`, "x");
          return "stored";
        } catch {
          return "refused";
        }
      }, fillers),
    ).toBe("refused");

    await rig.page.locator("#novel-list > button", { hasText: "夜航" }).click();
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    expect(await drawnChat(rig.page)).toEqual([
      "user#m1 你: 第1条消息",
      "assistant#m2 AI: 第2条消息",
      "user#m3 你: 第3条消息",
    ]);

    // The chat's operations, called as a launcher and the agent's events call them.
    const chat = await rig.loadModule(CHAT_MODULES);
    // A constant keeps the type narrowed inside the closure below; `rig` is a variable that can be
    // reassigned, so there it could be undefined again.
    const started = rig;
    const call = (name: string, ...args: unknown[]) => callChat(started, chat, name, ...args);
    await call("openChat", second.project);
    await call("setActiveOperation", "op-1");
    await call("addMessage", "user", "写第四章");
    await call("addMessage", "assistant", "", { loading: true, ephemeral: true });
    await call("showAssistantProgress", "正在写第四章", "turn-1");
    // The placeholder, the progress line and this error end as one row: the expected list has a
    // single assistant row after the prompt, with both the `progress` and `error` classes.
    await call("showOperationError", "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。");
    await call("settleCurrentAssistantMessages");
    // Writes at once instead of waiting for the end of the page task, so the refused write has
    // happened before the checks.
    await call("flushStoredMessages");
    const shown = [
      "user#m1 你: 第1条消息",
      "assistant#m2 AI: 第2条消息",
      "user#m3 你: 第3条消息",
      expect.stringMatching(/^user#\S+ 你: 写第四章$/),
      expect.stringMatching(/^assistant\.progress\.error#\S+ AI: AI 请求 HTTP 429：/),
    ];
    expect(await drawnChat(rig.page)).toEqual(shown);
    // A refused `setItem` leaves the old value in place, so the stored chat is still the three
    // messages from before, while the page shows five.
    expect(await rig.readStorage(chatKey(second.projectPath))).toBe(secondStored);
    expect(rig.pageErrors).toEqual([]);

    // With room again, the next write stores the whole chat.
    await rig.page.evaluate((count) => {
      for (let index = 0; index < count; index += 1) localStorage.removeItem(`filler-${index}`);
    }, fillers);
    await call("finishAssistantMessage", "m3");
    await call("flushStoredMessages");
    // A missing value is read as an empty list, so the comparison below fails with a plain
    // difference instead of an exception.
    const stored = JSON.parse((await rig.readStorage(chatKey(second.projectPath))) ?? "[]");
    // The write takes the whole chat from the page's memory, so the messages added while the
    // storage was full are stored now. The ephemeral placeholder and the replaced progress text
    // are not among them.
    expect(stored.map((message: ChatMessage) => message.text)).toEqual([
      "第1条消息",
      "第2条消息",
      "第3条消息",
      "写第四章",
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    ]);
    expect(rig.pageErrors).toEqual([]);
  });
});

// The chat's message operations, called in the loaded page as their callers (the launchers and
// the agent-event listener) call them, through a copy of the chat's modules; what they draw and
// store is read from the screen and the page storage.
import type { JSHandle } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  CHAT_MODULES,
  callChat,
  chatDrawn,
  chatKey,
  drawnChat,
  EMPTY_CHAT,
} from "../../../../test-support/page-chat.js";
import { workspaceKey } from "../../../../test-support/page-manuscript.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import type { ChatMessage } from "./display-text.js";

/**
 * Has to match the unexported STOPPED_TEXT of chat-messages.ts character for character, because
 * the stop tests compare drawn and stored text with it.
 */
const STOPPED = "已停止，已完成内容已保留。";

/** Runs before the page's scripts: notes the key of every storage write, in order. */
const STORAGE_WRITES_PROBE = `(() => {
  const writes = [];
  Object.defineProperty(window, "__storageWrites", { value: writes });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    writes.push(key);
    return setItem.call(this, key, value);
  };
})();`;

/**
 * The page's window with the probe's log on it. The probe and the tests share one array, so a test
 * that splices it empties the log for the next reading.
 */
type ProbedWindow = { __storageWrites: string[] };

describe.skipIf(skipPageTests())("the chat's message operations", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let chat: JSHandle;

  beforeAll(async () => {
    // Nothing loads here, because each test first has to put its own chat into the storage. The
    // probe is handed over at start so that setItem is already wrapped when the page's scripts
    // first run.
    rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      initScripts: [STORAGE_WRITES_PROBE],
    });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    await rig?.close();
  });

  // All tests share one novel, so its stored chat is emptied before the page loads and reads it.
  // The module handle belongs to the loaded page and is therefore taken again after every load.
  beforeEach(async () => {
    await rig.writeStorage({ [chatKey(novel.projectPath)]: "[]" });
    await rig.load();
    await chatDrawn(rig);
    chat = await rig.loadModule(CHAT_MODULES);
    await call("openChat", novel.project);
  });

  afterEach(() => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  // Reads `rig` and `chat` at the time of the call, so it uses the handle of the current test's
  // page.
  const call = (name: string, ...args: unknown[]) => callChat(rig, chat, name, ...args);

  /** The stored chat, written now. */
  async function storedChat(): Promise<ChatMessage[]> {
    // Saving is put off past the running task, so without the flush the storage could still hold
    // the chat from before the last change.
    await call("flushStoredMessages");
    return JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "null");
  }

  /** A launcher's start: the active operation, the author's message and the reply placeholder. */
  async function startOperation(operationId: string): Promise<ChatMessage> {
    // The operation is set first because addMessage falls back to the active operation when its
    // options name none; both messages get their operation id that way.
    await call("setActiveOperation", operationId);
    await call("addMessage", "user", "写下一章");
    return (await call("addMessage", "assistant", "", {
      loading: true,
      ephemeral: true,
    })) as ChatMessage;
  }

  // Leaves only the label and text of each drawn row: "user#m1 你: 写下一章" loses "#m1", then the
  // leading "user ", and becomes "你: 写下一章". Ids are new in each run, so they can't be compared.
  const bodies = async () =>
    (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, "").replace(/^\S+ /, ""));

  test("a second progress text changes the label of the operation's one progress line", async () => {
    await startOperation("op-1");
    await call("showAssistantProgress", "正在读取大纲", "turn-1");
    await call("showAssistantProgress", "Reading files", "turn-1");
    await call("showAssistantProgress", "正在写第一章", "turn-1");
    // Exactly two rows: neither a second progress line nor the still empty placeholder is drawn.
    expect(await drawnChat(rig.page)).toEqual([
      expect.stringMatching(/^user#\S+ 你: 写下一章$/),
      expect.stringMatching(/^assistant\.progress#\S+ AI: …正在写第一章$/),
    ]);
    const progress = (await storedChat()).filter((message) => message.progress);
    // No call named an operation, so "op-1" comes from the active one.
    expect(progress).toMatchObject([{ text: "正在写第一章", loading: true, operationId: "op-1" }]);

    // The result goes into the live line; settling afterwards drops the placeholder, which never
    // took text and would otherwise be left over.
    await call("completeAssistantProgress", "第一章写好了。");
    await call("settleCurrentAssistantMessages");
    expect(await bodies()).toEqual(["你: 写下一章", "AI: 第一章写好了。"]);
    expect((await storedChat()).map((message) => message.text)).toEqual([
      "写下一章",
      "第一章写好了。",
    ]);
  });

  test.each([
    ["an empty", ""],
    ["an internal", '{"chapter": 1}'],
  ])("%s result without a progress line reads 任务已完成。", async (_case, text) => {
    // No progress line is started, so the completion finds no message to fill and adds a new one,
    // with DONE_TEXT standing in for the text.
    await call("setActiveOperation", "op-2");
    await call("completeAssistantProgress", text);
    expect(await bodies()).toEqual(["AI: 任务已完成。"]);
    expect(await storedChat()).toMatchObject([{ text: "任务已完成。", operationId: "op-2" }]);
  });

  test.each([
    ["an empty", ""],
    ["an internal", "Reading the outline files and preparing the candidate now"],
  ])("%s final reply reads 任务已完成。, and the reply is stored", async (_case, text) => {
    const placeholder = await startOperation("op-3");
    // Taking the final text also clears the placeholder's ephemeral flag, which is what lets the
    // stored chat below include it.
    await call("updateMessage", placeholder.id, text);
    expect((await bodies()).at(-1)).toBe("AI: 任务已完成。");
    expect((await storedChat()).map((message) => message.text)).toEqual([
      "写下一章",
      "任务已完成。",
    ]);
  });

  test("an English error stays in the placeholder, cleaned only; a second one rewrites it", async () => {
    await startOperation("op-4");
    // Errors bypass the DONE_TEXT fallback that replies go through: only the word "thread" is
    // swapped and the rest stays English.
    await call("showOperationError", "Request failed: thread not found", "op-4");
    expect(await bodies()).toEqual(["你: 写下一章", "AI: Request failed: 会话 not found"]);
    // Blank after trimming, so it returns before looking for a message and the first error stays.
    await call("showOperationError", "  ", "op-4");
    // With the operation left out, the active "op-4" is meant, and its existing error message is
    // found before any loading one.
    await call("showOperationError", "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。");
    expect(await bodies()).toEqual([
      "你: 写下一章",
      "AI: AI 中转服务 HTTP 502 暂时不可用，请稍后重试。",
    ]);
    expect(await storedChat()).toMatchObject([
      { role: "user" },
      { error: true, loading: false, ephemeral: false, operationId: "op-4" },
    ]);
  });

  test("without an operation, errors go to one message without an operation id", async () => {
    await call("setActiveOperation", null);
    await call("addMessage", "user", "写第一章");
    // Both "" and null count as the empty id, so the second error finds the message the first one
    // added, whose stored operation id is null.
    await call("showOperationError", "无法读取会话历史", "");
    await call("showOperationError", "再次无法读取会话历史", null);
    const stored = await storedChat();
    expect(stored.map((message) => [message.text, message.error, message.operationId])).toEqual([
      ["写第一章", false, null],
      ["再次无法读取会话历史", true, null],
    ]);
  });

  test("a stop after an error keeps the error as the closing message; a second stop adds nothing", async () => {
    await startOperation("op-6");
    await call("showAssistantProgress", "正在写第一章", "turn-6");
    // No error exists yet, so the newest loading message of the operation takes it: the progress
    // line, which came after the placeholder.
    await call("showOperationError", "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。");
    await call("stopCurrentAssistantMessages");
    await call("stopCurrentAssistantMessages");
    // The error took the place of the live progress line; the empty placeholder is gone.
    expect(await bodies()).toEqual([
      "你: 写下一章",
      "AI: AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    ]);
    const stored = await storedChat();
    // One match for two stops: each finds the same error message and marks it terminal instead of
    // adding a stop line.
    expect(stored.filter((message) => message.terminal)).toMatchObject([
      { error: true, text: "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。" },
    ]);
    expect(stored.some((message) => message.text === STOPPED)).toBe(false);
  });

  test("a stop adds one closing line, and a stop of another operation its own", async () => {
    await startOperation("op-7");
    await call("stopCurrentAssistantMessages", "op-7");
    await call("stopCurrentAssistantMessages", "op-7");
    // "op-8" has no messages of its own, so its given text is added as a new line and the closing
    // line of "op-7" stays as it was.
    await call("stopCurrentAssistantMessages", "op-8", {
      text: "运行失败，已完成内容已保留。",
      error: true,
    });
    expect(await bodies()).toEqual([
      "你: 写下一章",
      `AI: ${STOPPED}`,
      "AI: 运行失败，已完成内容已保留。",
    ]);
    expect((await storedChat()).slice(1)).toMatchObject([
      { terminal: true, error: false, operationId: "op-7" },
      { terminal: true, error: true, operationId: "op-8" },
    ]);
  });

  test("a placeholder that took an error is still shown after a reload", async () => {
    await startOperation("op-9");
    await call("showOperationError", "这本小说已有操作正在执行，请稍候", "op-9");
    await call("flushStoredMessages");
    // From here on only the screen is read, since the module handle went with the old page.
    await rig.load();
    await chatDrawn(rig);
    expect(await bodies()).toEqual(["你: 写下一章", "AI: 这本小说已有操作正在执行，请稍候"]);
  });

  test("the open novel's chat is written once per page task, and at once before another opens", async () => {
    const other = await rig.createNovel({ projectName: "夜航" });
    const writes = () =>
      rig.page.evaluate(() => (window as unknown as ProbedWindow).__storageWrites.splice(0));
    // Drops the writes made while the page loaded and the novel opened.
    await writes();
    // All three messages are added inside one evaluate, hence in one page task. Separate calls
    // would be separate tasks and could each cause a write.
    const duringTask = await rig.page.evaluate((modules) => {
      const { addMessage } = modules as { addMessage(role: string, text: string): unknown };
      addMessage("user", "第一段");
      addMessage("assistant", "第二段");
      addMessage("user", "第三段");
      return (window as unknown as ProbedWindow).__storageWrites.slice();
    }, chat);
    expect(duringTask).toEqual([]);
    // Each poll empties the log, so an early empty reading does no harm, and a surplus write
    // arriving later would show up in the next list.
    await expect.poll(writes).toEqual([chatKey(novel.projectPath)]);

    const opening = await rig.page.evaluate(
      ([modules, project]) => {
        const { addMessage, openChat } = modules as {
          addMessage(role: string, text: string): unknown;
          openChat(project: unknown): void;
        };
        // Adding and opening share a task, so the save of this message is still pending when the
        // other novel opens. It has to be written first, under the key of the novel being left.
        addMessage("user", "第四段");
        openChat(project);
        return (window as unknown as ProbedWindow).__storageWrites.splice(0);
      },
      [chat, other.project] as const,
    );
    // The chat of the novel left, then the opened novel's token usage, the last novel, and the
    // opened novel's writing area as it is drawn.
    expect(opening).toEqual([
      chatKey(novel.projectPath),
      `quillDesk:trial:novelTokenUsageV1:${encodeURIComponent(other.projectPath)}`,
      "quillDesk:trial:lastProject",
      workspaceKey(other.projectPath),
    ]);
    const stored = JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "[]");
    expect(stored.map((message: ChatMessage) => message.text)).toEqual([
      "第一段",
      "第二段",
      "第三段",
      "第四段",
    ]);
    expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
    // No delayed save is left over to run after the switch.
    expect(await writes()).toEqual([]);
  });
});

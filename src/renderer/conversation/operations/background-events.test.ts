// The agent events of a novel that is not open, pushed through the bridge while another novel is
// open: what the left novel's stored chat keeps, what its library entry shows, and that the open
// novel's chat is untouched.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  chatDrawn,
  chatKey,
  chatOf,
  drawnChat,
  EMPTY_CHAT,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import {
  novelEvent,
  operationIds,
  type PushedEvent,
  pushEvents,
  STORAGE_WRITES_PROBE,
  storageWrites,
} from "../../../../test-support/page-events.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";

/**
 * Upper limit for the polls and waits below, which end as soon as their condition holds. They are
 * needed because a delta's store is deferred, so storage can lag behind an event that was already
 * pushed.
 */
const SHOWN = { timeout: 15_000 };

/** Runs before the page's scripts: refuses every write of the key in `window.__refusedKey`. */
const STORAGE_REFUSAL_PROBE = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === window.__refusedKey) throw new DOMException("full", "QuotaExceededError");
    return setItem.call(this, key, value);
  };
})();`;

// The tests share one rig and its two novels, so they are kept apart by beforeEach, which rewrites
// both stored chats and loads the page again.
describe.skipIf(skipPageTests())("the agent events of a novel that is not open", () => {
  let rig: PageRig;
  let open: RigNovel;
  let left: RigNovel;
  // Replaced before each test. A test takes a new id for each run it starts, and one more when it
  // needs an event that belongs to no run of the novel.
  let nextOperationId: () => string;

  /** An event of the novel that is not open. */
  const event = (method: string, params: Record<string, unknown> = {}) =>
    novelEvent(left.projectPath, method, params);
  const push = (...events: PushedEvent[]) => pushEvents(rig, ...events);
  const storedChat = (of: RigNovel = left) => storedChatOf(rig, of.projectPath);
  /** The stored chat as id and text, once it holds `count` messages. */
  const storedRows = async (count: number, of: RigNovel = left): Promise<string[][]> => {
    // The poll waits for the number of messages only, and the rows come from a second read. Use it
    // where the last pushed event stores at once, or a text may still lack its latest delta.
    await expect.poll(async () => (await storedChat(of)).length, SHOWN).toBe(count);
    return (await storedChat(of)).map((message) => [message.id, message.text]);
  };
  /** The left novel's status mark in the library: its text and tooltip, or null. */
  const mark = async (of: RigNovel = left): Promise<string[] | null> => {
    // Reads the mark as it is now and does not wait for a change, so call it after the push, or
    // the sign of a finished page change, was awaited.
    const found = rig.page.locator(
      `#novel-list [data-project-path="${of.projectPath}"] .project-status`,
    );
    // Without this return, textContent would wait for an element that is not there, and a novel
    // without a mark would time out instead of giving null.
    if ((await found.count()) === 0) return null;
    return [(await found.textContent()) ?? "", (await found.getAttribute("title")) ?? ""];
  };
  // Goes before the other events of its operation, because updateBackgroundProjectRun checks their
  // operation id against the novel's record. A later state of the same operation needs a higher
  // revision, as the 2 further down.
  const running = (operationId: string, kind: string) =>
    event("novel/operationState", { operationId, kind, status: "running", revision: 1 });
  // The extra fields are spread last: turnKind decides whether the text passes the visible-delta
  // gate, displayPolicy whether it is shown or buffered.
  const delta = (operationId: string, turnId: string, itemId: string, text: string, more = {}) =>
    event("item/agentMessage/delta", { operationId, turnId, itemId, delta: text, ...more });

  beforeAll(async () => {
    // The page is not loaded here because beforeEach has to fill the storage first. Both probes
    // are init scripts, so they wrap the storage before the page can write to it.
    rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      initScripts: [STORAGE_WRITES_PROBE, STORAGE_REFUSAL_PROBE],
    });
    left = await rig.createNovel({ projectName: "夜航" });
    open = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The rig is undefined when startPageRig failed, and the optional call keeps that failure from
    // being followed by a second one.
    await rig?.close();
  });

  beforeEach(async () => {
    nextOperationId = operationIds();
    // Written before the load, so the page starts with one novel open and the other holding m1 and
    // m2. It also wipes what the previous test stored.
    await rig.writeStorage({
      [chatKey(open.projectPath)]: "[]",
      [chatKey(left.projectPath)]: JSON.stringify(chatOf(2)),
      "quillDesk:trial:lastProject": open.projectPath,
    });
    await rig.load();
    await chatDrawn(rig);
  });

  afterEach(() => {
    // Checked for every test before the reset, so an error thrown in the page fails the test that
    // caused it, even when its own expectations hold.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test("a chat turn streams into the stored chat under its item id, and its end settles it", async () => {
    const op = nextOperationId();
    await push(running(op, "chat"), event("turn/started", { operationId: op, turn: { id: "t1" } }));
    expect(await mark()).toEqual(["生成中", "生成中"]);
    // Counted after the turn's start, whose events store at once, so that only the writes of the
    // deltas are measured.
    const before = await storageWrites(rig, chatKey(left.projectPath));
    const started = Date.now();
    const pieces = ["夜色", "压城，", "雨还没有停。", "\n\n灯一盏盏亮起来。"];
    for (const piece of pieces) await push(delta(op, "t1", "item-1", piece));
    // A delta of another operation is not the left novel's turn.
    await push(delta(nextOperationId(), "t1", "item-1", "别的操作"));
    // Deltas are stored together: at most once for each 250 ms they took.
    const writes = (await storageWrites(rig, chatKey(left.projectPath))) - before;
    // After 600 ms the limit is 1 + 2 = 3 writes, and below 250 ms it is 1, although four deltas
    // were applied. The clock is read after the count, so a slow read only loosens the limit.
    expect(writes).toBeLessThanOrEqual(1 + Math.floor((Date.now() - started) / 250));
    const text = pieces.join("");
    // Polled because the last delta's store may still be waiting. The exact text also shows that
    // the foreign delta was dropped for its operation id alone, as its turn and item ids are the
    // same.
    await expect
      .poll(async () => (await storedChat()).map((message) => [message.id, message.text]), SHOWN)
      .toEqual([
        ["m1", "第1条消息"],
        ["m2", "第2条消息"],
        ["item-1", text],
      ]);
    expect((await storedChat())[2]).toMatchObject({ generating: true, turnId: "t1" });

    // The end of the ordinary turn comes without its operation, and settles its reply.
    await push(event("turn/completed", { turn: { id: "t1", status: "completed" } }));
    await expect.poll(async () => (await storedChat())[2]?.generating, SHOWN).toBe(false);
    // Exactly three texts: the end of an ordinary turn adds no closing message and leaves no empty
    // placeholder in the store.
    expect((await storedChat()).map((message) => message.text)).toEqual([
      "第1条消息",
      "第2条消息",
      text,
    ]);
    // The open novel's chat and stored chat are untouched.
    expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
    expect(await storedChat(open)).toEqual([]);
  });

  test("a goal run hides its structured item, goes on turn after turn, and ignores a clear of no operation", async () => {
    const op = nextOperationId();
    const goal = { status: "active", threadId: "thread-1", tokensUsed: 300 };
    const gated = { turnKind: "write_book" };
    // The clear without an operation stands between the two turns on purpose. Were it applied, the
    // run would no longer be busy, the start of g2 would be passed over and the mark would go.
    await push(
      running(op, "write_book"),
      event("thread/goal/updated", { operationId: op, threadId: "thread-1", goal }),
      event("turn/started", { operationId: op, turn: { id: "g1" } }),
      delta(op, "g1", "json-1", '{"candidate": {"chapters": [', gated),
      delta(op, "g1", "json-1", "第一章写到城门口", gated),
      event("item/completed", {
        operationId: op,
        turnId: "g1",
        ...gated,
        item: { type: "agentMessage", id: "json-1", text: '{"candidate": 1}第一章写到城门口' },
      }),
      event("turn/completed", { operationId: op, turn: { id: "g1", status: "completed" } }),
      event("thread/goal/cleared", {}),
      event("turn/started", { operationId: op, turn: { id: "g2" } }),
      delta(op, "g2", "prose-2", "第二章写好了，", gated),
      delta(op, "g2", "prose-2", "主角进了城。", gated),
      event("item/completed", {
        operationId: op,
        turnId: "g2",
        ...gated,
        item: {
          type: "agentMessage",
          id: "prose-2",
          text: "第二章写好了，主角进了城。",
          phase: "final_answer",
        },
      }),
    );
    // Two seeded rows and prose-2. Nothing of json-1 is stored, not even the plain words after its
    // JSON, and the placeholder made for the next reply of the busy run is absent too.
    expect(await storedRows(3)).toEqual([
      ["m1", "第1条消息"],
      ["m2", "第2条消息"],
      ["prose-2", "第二章写好了，主角进了城。"],
    ]);
    // The item's completion settles its message and sets the phase, although turn g2 has not
    // ended.
    expect((await storedChat())[2]).toMatchObject({ generating: false, phase: "final_answer" });
    expect(await mark()).toEqual(["生成中", "生成中"]);

    // A stop naming an HTTP status ends the goal with one error message; a second adds none.
    const stopped = event("novel/goalStopped", {
      operationId: op,
      error: "请求过于频繁（HTTP 429），整书目标已停止。",
    });
    await push(stopped);
    // The text is the back end's, in the page's words for a status 429.
    const closing = [`terminal:${op}`, "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。"];
    expect(await storedRows(4)).toEqual([
      ["m1", "第1条消息"],
      ["m2", "第2条消息"],
      ["prose-2", "第二章写好了，主角进了城。"],
      closing,
    ]);
    // The message is an error because its text matches HTTP_STATUS; a stop that names no status
    // would leave the flag false.
    expect((await storedChat())[3]).toMatchObject({ error: true, terminal: true, operationId: op });
    // The repeated stop finds a record that has ended for this operation and a run that is not
    // busy, so stopBackgroundGoal keeps nothing.
    await push(stopped, event("thread/goal/cleared", { operationId: op }));
    expect(await storedRows(4)).toContainEqual(closing);
    expect(await mark()).toBeNull();
  });

  // The last column lists the error flags of the expected closing messages: one error for a
  // failure, no message at all for a stop.
  test.each([
    ["failed", "HTTP 502 上游服务不可用", [true]],
    ["stopped", "已停止", []],
  ])("a %s operation state of the turn ends it with %s", async (status, summary, terminal) => {
    const op = nextOperationId();
    await push(
      running(op, "chat"),
      event("turn/started", { operationId: op, turn: { id: "t1" } }),
      delta(op, "t1", "item-1", "写到一半"),
      event("novel/operationState", { operationId: op, status, summary, revision: 2 }),
    );
    // Taken before the poll and compared at the end: the half-written reply is already stored in
    // its place when the push returns. A failure's closing message comes after it.
    const stored = await storedChat();
    await expect.poll(async () => (await storedChat()).at(2)?.generating, SHOWN).toBe(false);
    const closing = (await storedChat()).filter((message) => message.terminal);
    expect(closing.map((message) => message.error)).toEqual(terminal);
    if (status === "failed") {
      expect(closing[0]).toMatchObject({ id: `terminal:${op}`, operationId: op });
      expect(closing[0]?.text).toContain("HTTP 502");
      expect(await mark()).toEqual(["生成失败", "生成失败"]);
    } else {
      expect(await mark()).toBeNull();
    }
    expect(stored.slice(0, 3).map((message) => message.id)).toEqual(["m1", "m2", "item-1"]);
  });

  test("a completed action leaves new content to see, until the novel is opened; a stopped one leaves none", async () => {
    const done = nextOperationId();
    await push(
      running(done, "write_next_chapter"),
      event("novel/actionCompleted", {
        operationId: done,
        action: "write_next_chapter",
        status: "completed",
      }),
    );
    expect(await mark()).toEqual(["有新内容待查看", "有新内容待查看"]);

    const stopped = nextOperationId();
    await push(
      running(stopped, "write_next_chapter"),
      event("novel/actionCompleted", {
        operationId: stopped,
        action: "write_next_chapter",
        status: "stopped",
      }),
    );
    // The new run's stop also replaces the mark that the completed action had left.
    expect(await mark()).toBeNull();
    // No message says the stop: the chat keeps what it had.
    expect((await storedChat()).map((message) => message.id)).toEqual(["m1", "m2"]);

    // This event carries no status, which completeBackgroundAction takes as completed.
    const again = nextOperationId();
    await push(
      running(again, "write_next_chapter"),
      event("novel/actionCompleted", { operationId: again, action: "write_next_chapter" }),
    );
    expect(await mark()).toEqual(["有新内容待查看", "有新内容待查看"]);
    await rig.page.locator(`#novel-list [data-project-path="${left.projectPath}"]`).click();
    // The title shows that the novel is open. The mark is read only after that, since reading it
    // does not wait.
    await rig.page.locator("#project-title", { hasText: left.title }).waitFor(SHOWN);
    expect(await mark()).toBeNull();
  });

  test("a filtered item shows once: a long run's as a settled message, an action's as its progress line, settled at its end", async () => {
    const op = nextOperationId();
    const filtered = { displayPolicy: "filtered_stream" };
    const completed = (turnId: string, id: string, text: string, more = {}) =>
      event("item/completed", {
        operationId: op,
        turnId,
        ...filtered,
        ...more,
        item: { type: "agentMessage", id, text },
      });
    // Both items arrive as deltas and again as a completed text. The deltas only fill a buffer, so
    // each text must appear once. The items differ in turnKind: item-2 names a long run, item-1
    // falls back to the action's kind.
    await push(
      running(op, "write_next_chapter"),
      event("turn/started", { operationId: op, turn: { id: "t1" } }),
      delta(op, "t1", "item-1", "正在写第三章", filtered),
      completed("t1", "item-1", "正在写第三章"),
      delta(op, "t1", "item-2", "第三章写好了。", { ...filtered, turnKind: "write_book" }),
      completed("t1", "item-2", "第三章写好了。", { turnKind: "write_book" }),
    );
    await expect
      .poll(
        async () => (await storedChat()).slice(2).map((message) => [message.text, message.loading]),
        SHOWN,
      )
      .toEqual([
        ["正在写第三章", true],
        ["第三章写好了。", false],
      ]);
    await push(
      event("novel/actionCompleted", {
        operationId: op,
        action: "write_next_chapter",
        status: "completed",
      }),
    );
    // The action's end changes only the loading flag of the progress line; both texts stay.
    await expect
      .poll(
        async () => (await storedChat()).slice(2).map((message) => [message.text, message.loading]),
        SHOWN,
      )
      .toEqual([
        ["正在写第三章", false],
        ["第三章写好了。", false],
      ]);
  });

  test("an agent error fails the run with its text, unless it will be retried", async () => {
    const op = nextOperationId();
    await push(
      running(op, "chat"),
      event("turn/started", { operationId: op, turn: { id: "t1" } }),
      event("error", {
        operationId: op,
        turnId: "t1",
        willRetry: true,
        error: { message: "重试中" },
      }),
      event("error", { operationId: op, turnId: "t1", error: { message: "连接中断" } }),
    );
    // No item had streamed, so the error takes over the placeholder of turn t1 and keeps its id.
    // The text of the retried error appears nowhere.
    expect(await storedRows(3)).toEqual([
      ["m1", "第1条消息"],
      ["m2", "第2条消息"],
      ["loading:t1", "连接中断"],
    ]);
    expect((await storedChat())[2]).toMatchObject({
      error: true,
      loading: false,
      ephemeral: false,
    });
    expect(await mark()).toEqual(["生成失败", "生成失败"]);
  });

  test("a refused store leaves the stored chat as it was, and the run takes the events all the same", async () => {
    const op = nextOperationId();
    // Only the left novel's chat key is refused; other writes still go through. The exception must
    // stay inside the store code, or afterEach would find it among the page errors.
    await rig.page.evaluate((key) => {
      (window as unknown as { __refusedKey: string }).__refusedKey = key;
    }, chatKey(left.projectPath));
    await push(
      running(op, "chat"),
      event("turn/started", { operationId: op, turn: { id: "t1" } }),
      delta(op, "t1", "item-1", "存不下的"),
      delta(op, "t1", "item-1", "这一段"),
      event("turn/completed", { turn: { id: "t1", status: "completed" } }),
    );
    expect((await storedChat()).map((message) => message.id)).toEqual(["m1", "m2"]);
    await rig.page.evaluate(() => {
      (window as unknown as { __refusedKey: string }).__refusedKey = "";
    });
    // Opened, the novel's chat shows what its run took in.
    await rig.page.locator(`#novel-list [data-project-path="${left.projectPath}"]`).click();
    // The storage held only m1 and m2, so the joined text of the two deltas can come only from the
    // run kept in memory.
    await expect
      .poll(() => drawnChat(rig.page), SHOWN)
      .toEqual([
        "user#m1 你: 第1条消息",
        "assistant#m2 AI: 第2条消息",
        "assistant#item-1 AI: 存不下的这一段",
        "assistant.turn-activity-message# AI: …正在思考",
      ]);
  });
});

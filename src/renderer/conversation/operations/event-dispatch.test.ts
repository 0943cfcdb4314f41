// The page's agent-event listener as the back end drives it: events pushed through the bridge's
// push stream into the page with a structured novel open, and what the author then sees in the
// chat list, what the composer offers, what the page asked of the back end and what the stored
// chat keeps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  chatDrawn,
  chatKey,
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
import { sanitizeAssistantText } from "../chat/display-text.js";

/**
 * Limit in milliseconds for `expect.poll`, used where a result arrives some time after the events
 * were handled, such as the stored chat or a request to the back end.
 */
const SHOWN = { timeout: 15_000 };
const THINKING = "…正在思考";
/**
 * A drawn row reads as role and classes, "#", message id, then the speaker and the text. The
 * activity row has no id, so a space follows its "#" directly, while a placeholder reply has a
 * generated id there.
 */
const ACTIVITY_ROW = `assistant.turn-activity-message# AI: ${THINKING}`;
const PERFORMANCE = "diagnostics:record-performance";

// One rig and its two novels serve all tests of this block. What keeps the tests apart is
// `beforeEach`, which empties both stored chats and loads the page again.
describe.skipIf(skipPageTests())("the agent-event listener of the open novel", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;
  let nextOperationId: () => string;

  /** An event of the open novel (or of `projectPath`), its parameters as given. */
  const event = (method: string, params: Record<string, unknown> = {}) =>
    novelEvent(novel.projectPath, method, params);
  // Tests read the rows straight after awaiting this, without polling, so they count on the page
  // having handled the events by then.
  const push = (...events: PushedEvent[]) => pushEvents(rig, ...events);
  const rows = () => drawnChat(rig.page);
  // "stop" while the open novel is busy and "send" once it is idle, so this doubles as the tests'
  // view of the busy state.
  const sendAction = () => rig.page.locator("#run-ai-button").getAttribute("data-action");
  const storedChat = (of: RigNovel = novel) => storedChatOf(rig, of.projectPath);
  // The first argument of each request on a channel, in the order the page made them.
  const requestsOf = (channel: string) =>
    rig.requests.filter((request) => request.channel === channel).map(({ args }) => args[0]);
  /** The first-visible-token reports (the writing area reports its drawings on the same channel). */
  const firstVisibleReports = () =>
    requestsOf(PERFORMANCE).filter(
      (record) => (record as { phase?: unknown }).phase === "first_visible_token",
    );
  /** Lets the page's queued tasks (its coalesced chat write among them) run. */
  const pageTasksRun = () =>
    rig.page.evaluate(
      () =>
        new Promise((resolve) => {
          // A posted message arrives as a task of its own, so the promise settles only after the
          // page has returned to its event loop. A promise resolved directly would settle too
          // early for that, and a timer could add a delay.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(null);
          channel.port2.postMessage(null);
        }),
    );

  /** The events that start a turn of an operation: its running state and the turn's start. */
  const startTurn = (operationId: string, turnId: string, kind = "chat") => [
    event("novel/operationState", { operationId, kind, status: "running", revision: 1 }),
    event("turn/started", { operationId, threadId: "thread-1", turn: { id: turnId } }),
  ];
  // `more` is spread last, so a test can add a turn kind or a display policy to a delta or replace
  // one of its fields.
  const delta = (operationId: string, turnId: string, itemId: string, text: string, more = {}) =>
    event("item/agentMessage/delta", { operationId, turnId, itemId, delta: text, ...more });
  // A finished agent message counts as a final answer unless `item` says otherwise. `more` goes
  // into the event's parameters, not into the item.
  const itemCompleted = (
    operationId: string,
    turnId: string,
    item: Record<string, unknown>,
    more = {},
  ) =>
    event("item/completed", {
      operationId,
      turnId,
      item: { type: "agentMessage", phase: "final_answer", ...item },
      ...more,
    });
  /** The events that end a turn and its operation. */
  const endTurn = (operationId: string, turnId: string, status = "completed") => [
    event("turn/completed", { threadId: "thread-1", turn: { id: turnId, status } }),
    event("novel/operationState", { operationId, status, revision: 9 }),
  ];

  // The page is not loaded here, because each test has to write its storage first. The probe is an
  // init script so that it is in place before the page's own code writes anything.
  beforeAll(async () => {
    rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      initScripts: [STORAGE_WRITES_PROBE],
    });
    other = await rig.createNovel({ projectName: "雨巷" });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // `rig` is still undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await rig?.close();
  });

  beforeEach(async () => {
    nextOperationId = operationIds();
    // Written before the load, because the page takes its chat and the novel to open from storage
    // when it starts. No test opens the novel by hand.
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: "[]",
      [chatKey(other.projectPath)]: "[]",
      "quillDesk:trial:lastProject": novel.projectPath,
    });
    await rig.load();
    await chatDrawn(rig);
  });

  afterEach(() => {
    // A script error on the page fails the test that has just run, even if all its own assertions
    // held.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test("a chat turn streams into one row, grown in place and stored once it settles", async () => {
    const op = nextOperationId();
    await push(...startTurn(op, "t1"));
    const placeholder = await rows();
    expect(placeholder).toEqual([expect.stringMatching(`^assistant#\\S+ AI: ${THINKING}$`)]);
    expect(await sendAction()).toBe("stop");

    const pieces = ["夜色", "压城，", "雨还", "没有停。\n\n", "灯一盏盏亮起来。"];
    // The first piece turns the placeholder into the row "item-1" and brings up the activity row
    // below it. That changes the list's children, so the observer is installed only after this
    // step.
    await push(delta(op, "t1", "item-1", pieces[0] as string));
    expect(await rows()).toEqual(["assistant#item-1 AI: 夜色", ACTIVITY_ROW]);
    // From here on the row grows in place: the list keeps its children, the row its element.
    await rig.page.evaluate(() => {
      const list = document.getElementById("messages") as HTMLElement;
      // The mark sits on the element itself, so it would be lost if the row were replaced by a
      // newly drawn one with the same id.
      list.querySelector('[data-message-id="item-1"]')?.setAttribute("data-probe", "first");
      const changes = { list: 0 };
      Object.assign(globalThis, { __listChanges: changes });
      // `subtree` also reports changes inside the rows, which are expected while the text grows.
      // Only records whose target is the list itself are counted, meaning a row was added, removed
      // or moved.
      new MutationObserver((records) => {
        changes.list += records.filter((record) => record.target === list).length;
      }).observe(list, { childList: true, subtree: true });
    });
    // A write queued by the first piece has to land before the baseline is read, or it would later
    // look like a write caused by the following pieces.
    await pageTasksRun();
    const writes = await storageWrites(rig, chatKey(novel.projectPath));
    let text = pieces[0] as string;
    for (const piece of pieces.slice(1)) {
      await push(delta(op, "t1", "item-1", piece));
      text += piece;
      expect(await rows()).toEqual([`assistant#item-1 AI: ${text}`, ACTIVITY_ROW]);
    }
    // Gives a queued write the chance to happen, so that an unchanged count means no write and not
    // one still waiting.
    await pageTasksRun();
    expect(await storageWrites(rig, chatKey(novel.projectPath))).toBe(writes);
    expect(
      await rig.page.evaluate(() => [
        (globalThis as unknown as { __listChanges: { list: number } }).__listChanges.list,
        document.querySelector('[data-message-id="item-1"]')?.getAttribute("data-probe"),
      ]),
    ).toEqual([0, "first"]);

    await push(itemCompleted(op, "t1", { id: "item-1", text }), ...endTurn(op, "t1"));
    expect(await rows()).toEqual([`assistant#item-1 AI: ${text}`]);
    expect(await sendAction()).toBe("send");
    await expect
      .poll(() => storedChat(), SHOWN)
      .toEqual([
        expect.objectContaining({
          id: "item-1",
          role: "assistant",
          text,
          turnId: "t1",
          operationId: op,
          loading: false,
          generating: false,
        }),
      ]);
    expect((await storedChat())[0]?.ephemeral).not.toBe(true);
  });

  test("a streamed row shows what a fresh drawing shows: words, paragraphs and blank runs", async () => {
    const op = nextOperationId();
    await push(...startTurn(op, "t1"));
    // The cuts fall inside what the cleaning looks for. The second piece ends in "thr", which
    // stays as it is until the third brings "ead", and then the word becomes 会话. The fourth and
    // fifth put four line breaks in a row, of which two are kept.
    const pieces = ["第一段写完。\n", "\n第二段 thr", "ead 开始", "。\n\n\n", "\n第三段", "。"];
    const shownTexts: string[] = [];
    for (const piece of pieces) {
      await push(delta(op, "t1", "item-1", piece));
      shownTexts.push((await rows())[0] as string);
    }
    // "thread" is replaced as soon as it is whole, and the run of line breaks is kept short.
    expect(shownTexts.slice(1, 3)).toEqual([
      "assistant#item-1 AI: 第一段写完。\n\n第二段 thr",
      "assistant#item-1 AI: 第一段写完。\n\n第二段 会话 开始",
    ]);
    // An internal block opened in one paragraph and closed two paragraphs later goes whole.
    const hidden = [
      "前文。\n\n<quilldesk_internal>内部",
      "\n\n说明",
      "</quilldesk_internal>正文。",
    ];
    for (const piece of hidden) await push(delta(op, "t1", "item-2", piece));
    // Takes the inner HTML and not just the text, so the division into paragraph blocks is
    // compared too. The turn is still running at the first call, but its activity row is not among
    // the rows selected.
    const bodies = () =>
      rig.page
        .locator("#messages > .message.assistant[data-message-id] > .message-body")
        .evaluateAll((found) => found.map((body) => body.innerHTML));
    const streamed = await bodies();
    expect(streamed).toEqual([
      "<div>第一段写完。\n\n</div><div>第二段 会话 开始。\n\n</div><div>第三段。</div>",
      "<div>前文。\n\n</div><div>正文。</div>",
    ]);
    await push(...endTurn(op, "t1"));
    // Both replies have to be stored before the page is loaded again, because the fresh drawing is
    // made from the stored chat.
    await expect.poll(async () => (await storedChat()).length, SHOWN).toBe(2);
    await rig.load();
    await chatDrawn(rig);
    expect(await bodies()).toEqual(streamed);
  });

  /** A text cut into pieces of the given lengths in turn. */
  const cut = (text: string, lengths: readonly number[]) => {
    const pieces: string[] = [];
    // The lengths are used in rotation and must be above zero, or the loop would not advance. With
    // 7, 3 and 11 the cuts of 3,000 characters fall at 7, 10, 21, 28 and so on; 142 full rounds
    // reach 2,982, and the 18 left give pieces of 7, 3 and 8.
    for (let start = 0, turn = 0; start < text.length; turn += 1) {
      const end = start + (lengths[turn % lengths.length] as number);
      pieces.push(text.slice(start, end));
      start = end;
    }
    return pieces;
  };
  // Repeatable text without line breaks, so one call makes one paragraph. The step of 7 shares no
  // factor with the 20 characters, so all of them occur before the pattern repeats. Seed 1 picks
  // positions 1, 8, 15 and then 22 % 20 = 2.
  const prose = (length: number, seed: number) =>
    Array.from(
      { length },
      (_, index) => "山门风雪夜灯江湖云月刀客楼船寺院花雨，。"[(index * 7 + seed) % 20],
    ).join("");

  // The first two cases are about size: in the second, lines are 13 characters long with their
  // break and the pieces repeat every 16, so the breaks fall at shifting places. The third splits,
  // among others, "thread", "PowerShell", a file name, a path, the internal tag and a "\r\n" pair
  // between two pieces. The fourth cuts Markdown marks in half.
  test.each<[string, string[]]>([
    [
      "a paragraph of several thousand characters in small pieces",
      cut(prose(3_000, 1), [7, 3, 11]),
    ],
    [
      "many short lines, the pieces crossing the line breaks",
      cut(Array.from({ length: 300 }, (_, index) => prose(12, index)).join("\n"), [5, 9, 2]),
    ],
    [
      "the cleaning's cases after a long line, split across pieces",
      [
        prose(300, 3),
        " thr",
        "ead 的说明，Power",
        "Shell 里的 `novel.",
        "json`。\n打开 manuscr",
        "ipt/第一章.md 看看\n正文继续",
        "，见 file:",
        "//C:/x。\n",
        prose(200, 4),
        "<quilldesk_",
        "internal>内部\n说明</quill",
        "desk_internal>后文\r",
        "\n下一行\n\n\n",
        "\n\n结尾",
        prose(150, 5),
        "。",
      ],
    ],
    [
      "Markdown split across pieces, shown as its text",
      [
        "# 标",
        "题\n\n**粗",
        "体**和_斜",
        "体_\n- 列",
        "表一\n- 列表二\n\n```",
        "\n代码块\n``",
        "`\n> 引",
        "用的话",
        "\n\n| 甲 | 乙 |\n|--",
        "-|---|\n| 一 | 二 |",
      ],
    ],
  ])(
    "a streamed reply shows the text and rows a fresh drawing shows: %s",
    async (_case, pieces) => {
      const op = nextOperationId();
      await push(
        ...startTurn(op, "t1"),
        ...pieces.map((piece) => delta(op, "t1", "item-1", piece)),
      );
      // What the full cleaning gives, the whole text cleaned again after every piece.
      const expected = pieces.reduce((text, piece) => sanitizeAssistantText(text + piece), "");
      const body = rig.page.locator('#messages > [data-message-id="item-1"] > .message-body');
      // The four values catch different deviations: the text itself, how it is split into blocks,
      // the exact markup, and the height, which also shows a difference in layout that the markup
      // does not.
      const shown = () =>
        body.evaluate((element) => ({
          text: element.textContent,
          blocks: [...element.children].map((block) => block.textContent),
          html: element.innerHTML,
          height: element.getBoundingClientRect().height,
        }));
      const streamed = await shown();
      // The shown text is checked against the cleaning function first. Comparing only with the
      // later drawing would miss a mistake that both drawings share.
      expect(streamed.text).toBe(expected);
      await push(...endTurn(op, "t1"));
      await expect.poll(async () => (await storedChat()).length, SHOWN).toBe(1);
      await rig.load();
      await chatDrawn(rig);
      expect(await shown()).toEqual(streamed);
    },
  );

  // The two rows sit on either side of the limit: a gap below 80 px counts as being at the bottom,
  // 80 px itself does not.
  test.each([
    ["79 px from the bottom follows the reply", 79, true],
    ["80 px from the bottom stays where the author reads", 80, false],
  ])("a streamed row: %s", async (_case, distance, follows) => {
    // Thirty messages make the list higher than its box; without that there would be no scroll
    // position to keep.
    const chat = Array.from({ length: 30 }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 === 0 ? "user" : "assistant",
      text: `第${index}条消息，写得长一些，好让聊天列表滚动起来。`,
    }));
    await rig.writeStorage({ [chatKey(novel.projectPath)]: JSON.stringify(chat) });
    await rig.load();
    await chatDrawn(rig);
    const op = nextOperationId();
    // The reply's row exists before the scroll position is set, so the next piece only makes it
    // grow.
    await push(...startTurn(op, "t1"), delta(op, "t1", "item-1", "第一行"));
    const list = rig.page.locator("#messages");
    const place = (away: number) =>
      list.evaluate((element, gap) => {
        // Leaves `gap` pixels below the visible part and reads the result back. The browser limits
        // `scrollTop` to what can be scrolled, so the assertion that follows confirms that the
        // wanted distance was reached.
        element.scrollTop = element.scrollHeight - element.clientHeight - gap;
        return element.scrollHeight - element.clientHeight - element.scrollTop;
      }, away);
    expect(await place(distance)).toBe(distance);
    await push(delta(op, "t1", "item-1", "\n第二行\n第三行\n第四行"));
    const away = await list.evaluate(
      (element) => element.scrollHeight - element.clientHeight - element.scrollTop,
    );
    // When following, a remainder under one pixel is allowed for fractional layout sizes.
    // Otherwise the position stays put while three lines are added below it, so the gap must have
    // grown.
    if (follows) expect(away).toBeLessThan(1);
    else expect(away).toBeGreaterThan(distance);
  });

  test("the first visible text of a turn is reported once, with the five fields", async () => {
    const op = nextOperationId();
    // Three deltas of two items in one turn: neither a further piece nor a second item of the same
    // turn may cause another report.
    await push(
      ...startTurn(op, "t1"),
      delta(op, "t1", "item-1", "夜色"),
      delta(op, "t1", "item-1", "压城。"),
      delta(op, "t1", "item-2", "第二段。"),
      ...endTurn(op, "t1"),
    );
    await expect.poll(() => firstVisibleReports().length, SHOWN).toBe(1);
    const [record] = firstVisibleReports() as [Record<string, unknown>];
    // Compares the complete set of keys, so an additional field, such as the reply's text, would
    // fail here, which `toMatchObject` below would let pass.
    expect(Object.keys(record).sort()).toEqual(
      ["durationMs", "operationId", "phase", "projectPath", "turnId"].sort(),
    );
    expect(record).toMatchObject({
      projectPath: novel.projectPath,
      phase: "first_visible_token",
      operationId: op,
      turnId: "t1",
    });
    expect(Number.isInteger(record.durationMs) && (record.durationMs as number) >= 0).toBe(true);

    // A turn whose start the page never saw is not measured.
    const unseen = nextOperationId();
    // There is a running state but no "turn/started", so no start time exists from which a
    // duration could be measured.
    await push(
      event("novel/operationState", { operationId: unseen, kind: "chat", status: "running" }),
      delta(unseen, "t2", "item-3", "没有开始的回合。"),
      ...endTurn(unseen, "t2"),
    );
    // An absence cannot be polled for, so the queued tasks run first; the one report still counted
    // is that of turn "t1".
    await pageTasksRun();
    expect(firstVisibleReports()).toHaveLength(1);
  });

  test.each([
    [
      "fails",
      (page: PageRig) =>
        page.setHandler(PERFORMANCE, () => {
          throw new Error("诊断日志写入失败");
        }),
    ],
    ["never comes", (page: PageRig) => void page.hold(PERFORMANCE)],
  ])("a first-visible-token report that %s changes nothing on screen", async (_case, script) => {
    script(rig);
    const op = nextOperationId();
    await push(...startTurn(op, "t1"), delta(op, "t1", "item-1", "夜色"));
    // Waits until the report has been requested, so that the rest of the turn runs with it already
    // failed or still unanswered.
    await rig.waitForRequest(PERFORMANCE);
    await push(delta(op, "t1", "item-1", "压城。"), ...endTurn(op, "t1"));
    expect(await rows()).toEqual(["assistant#item-1 AI: 夜色压城。"]);
    // A rejection nobody handles would surface only in a later task, so the page gets one before
    // its console is checked.
    await pageTasksRun();
    expect(rig.consoleErrors).toEqual([]);
  });

  test("two agent messages of one turn are two rows under their item ids", async () => {
    const op = nextOperationId();
    // The first item takes over the placeholder, and the second gets a row of its own. The first
    // is marked as commentary, which does not keep it from being shown and stored.
    await push(
      ...startTurn(op, "t1"),
      delta(op, "t1", "item-a", "先看大纲。"),
      itemCompleted(op, "t1", { id: "item-a", text: "先看大纲。", phase: "commentary" }),
      delta(op, "t1", "item-b", "第一章写完了。"),
      ...endTurn(op, "t1"),
    );
    expect(await rows()).toEqual([
      "assistant#item-a AI: 先看大纲。",
      "assistant#item-b AI: 第一章写完了。",
    ]);
    await expect
      .poll(async () => (await storedChat()).map((message) => [message.id, message.text]), SHOWN)
      .toEqual([
        ["item-a", "先看大纲。"],
        ["item-b", "第一章写完了。"],
      ]);
  });

  test("a whole-book turn hides structured items, and each completed item leaves a fresh reply", async () => {
    const op = nextOperationId();
    const book = { turnKind: "write_book", displayPolicy: "stream" };
    await push(...startTurn(op, "t1", "write_book"));
    expect(await rows()).toEqual([ACTIVITY_ROW]);
    // The item begins like JSON and is hidden as a whole: the Chinese prose after the closing
    // brace does not bring it back, and neither does the completed item with the full text.
    await push(
      delta(op, "t1", "item-1", '{"chapter":', book),
      delta(op, "t1", "item-1", " 1} 然后是很多中文正文。", book),
      itemCompleted(op, "t1", { id: "item-1", text: '{"chapter": 1} 然后是很多中文正文。' }, book),
    );
    expect(await rows()).toEqual([ACTIVITY_ROW]);
    // The new item is judged afresh, so the hidden one before it has no effect. The leading spaces
    // of its first piece are not shown.
    await push(
      delta(op, "t1", "item-2", "  第一章写完了。", book),
      delta(op, "t1", "item-2", "接着写第二章。", book),
    );
    expect(await rows()).toEqual([
      "assistant#item-2 AI: 第一章写完了。接着写第二章。",
      ACTIVITY_ROW,
    ]);
    await push(
      itemCompleted(op, "t1", { id: "item-2", text: "第一章写完了。接着写第二章。" }, book),
    );
    await push(
      delta(op, "t1", "item-3", "第二章写完了。", book),
      itemCompleted(op, "t1", { id: "item-3", text: "第二章写完了。" }, book),
    );
    expect(await rows()).toEqual([
      "assistant#item-2 AI: 第一章写完了。接着写第二章。",
      "assistant#item-3 AI: 第二章写完了。",
      ACTIVITY_ROW,
    ]);
    await push(...endTurn(op, "t1"));
    expect(await rows()).toEqual([
      "assistant#item-2 AI: 第一章写完了。接着写第二章。",
      "assistant#item-3 AI: 第二章写完了。",
    ]);
    await expect
      .poll(async () => (await storedChat()).map((message) => [message.id, message.phase]), SHOWN)
      .toEqual([
        ["item-2", "final_answer"],
        ["item-3", "final_answer"],
      ]);
  });

  // The placeholder exists only for the running turn. It must vanish from the list and must not
  // reach the stored chat either.
  test("a turn without visible text leaves no reply behind", async () => {
    const op = nextOperationId();
    await push(...startTurn(op, "t1"), ...endTurn(op, "t1"));
    expect(await rows()).toEqual([EMPTY_CHAT]);
    await pageTasksRun();
    expect(await storedChat()).toEqual([]);
  });

  test("filtered stream: a chat turn's items relabel its progress line; a whole-book item is a settled reply", async () => {
    const op = nextOperationId();
    const filtered = { displayPolicy: "filtered_stream" };
    await push(
      ...startTurn(op, "t1"),
      delta(op, "t1", "item-1", "正在整理", filtered),
      delta(op, "t1", "item-1", "第一卷的章节", filtered),
    );
    expect(await rows()).toEqual([expect.stringMatching(`^assistant#\\S+ AI: ${THINKING}$`)]);
    // The completed item has no text of its own, so the line shows the two hidden deltas joined
    // together.
    await push(itemCompleted(op, "t1", { id: "item-1", text: "" }, filtered));
    const progress = await rows();
    expect(progress).toEqual([
      expect.stringMatching(/^assistant\.progress#\S+ AI: …正在整理第一卷的章节$/),
    ]);
    await push(itemCompleted(op, "t1", { id: "item-2", text: "正在核对人物设定" }, filtered));
    // The expected row is built from the earlier one with only the label exchanged, so the line
    // has to keep its id and classes as well.
    expect(await rows()).toEqual([
      (progress[0] as string).replace("正在整理第一卷的章节", "正在核对人物设定"),
    ]);
    await push(...endTurn(op, "t1"));

    const book = nextOperationId();
    const bookFiltered = { displayPolicy: "filtered_stream", turnKind: "write_book" };
    await push(
      ...startTurn(book, "t2", "write_book"),
      delta(book, "t2", "item-3", "第一章已经写完。", bookFiltered),
      itemCompleted(book, "t2", { id: "item-3", text: "第一章已经写完。" }, bookFiltered),
    );
    // The chat can still hold what the first operation left, so only rows with this text are
    // compared. The pattern has no "progress" class, which tells the settled reply from a progress
    // line.
    const replies = (await rows()).filter((row) => row.includes("第一章已经写完。"));
    expect(replies).toEqual([expect.stringMatching(/^assistant#\S+ AI: 第一章已经写完。$/)]);
  });

  // Each case starts on the open novel with an empty chat and an idle page; `rows` is what the
  // chat shows at the end.
  const older = "1000-old";
  // Each row gives a name, the events, the expected rows and the send button's action. The events
  // come from a function because the table is built before `beforeEach` has made the id source;
  // the ids exist only once the test runs.
  test.each<[string, (ids: () => string) => PushedEvent[], string[], string]>([
    [
      "an older operation's state is refused and changes nothing",
      (ids) => {
        // The older operation reports a failure with a summary, which would end the turn and show
        // an error if it were accepted. The thinking row and "stop" show that it was not.
        const newer = ids();
        return [
          ...startTurn(newer, "t1"),
          event("novel/operationState", {
            operationId: older,
            kind: "chat",
            status: "failed",
            summary: "网络错误",
            addedCharacters: 500,
          }),
        ];
      },
      [`assistant#* AI: ${THINKING}`],
      "stop",
    ],
    [
      "a running state makes an idle page busy with its kind (a whole-book run shows its activity row)",
      (ids) => [...startTurn(ids(), "t1", "write_book")],
      [ACTIVITY_ROW],
      "stop",
    ],
    [
      "a delta of another operation is ignored, and one without an operation id is shown",
      (ids) => {
        const op = ids();
        // Taken after `op`, so being the newer id does not help: a delta has to name the operation
        // the page is bound to, or none at all.
        const foreign = ids();
        return [
          ...startTurn(op, "t1"),
          delta(foreign, "t1", "item-x", "别的操作。"),
          event("item/agentMessage/delta", { turnId: "t1", itemId: "item-1", delta: "本回合。" }),
        ];
      },
      ["assistant#item-1 AI: 本回合。", ACTIVITY_ROW],
      "stop",
    ],
    [
      "a late delta of an ended operation is ignored",
      (ids) => {
        const op = ids();
        return [
          ...startTurn(op, "t1"),
          ...endTurn(op, "t1"),
          delta(op, "t1", "item-1", "迟到的。"),
        ];
      },
      [EMPTY_CHAT],
      "send",
    ],
    [
      "an error the agent retries shows nothing",
      (ids) => {
        const op = ids();
        return [
          ...startTurn(op, "t1"),
          event("error", {
            operationId: op,
            turnId: "t1",
            willRetry: true,
            error: { message: "连接中断" },
          }),
        ];
      },
      [`assistant#* AI: ${THINKING}`],
      "stop",
    ],
    [
      "an error of the busy turn shows one error message, and a second error rewrites it",
      (ids) => {
        const op = ids();
        // Both errors belong to the busy turn and are final. The second replaces the text of the
        // first row, and the activity row stays because an error event alone does not end the
        // operation.
        const error = (message: string) =>
          event("error", { operationId: op, turnId: "t1", willRetry: false, error: { message } });
        return [...startTurn(op, "t1"), error("模型服务暂时不可用"), error("模型服务仍然不可用")];
      },
      ["assistant.error#* AI: 模型服务仍然不可用", ACTIVITY_ROW],
      "stop",
    ],
    [
      "an error of another turn shows nothing",
      (ids) => {
        const op = ids();
        return [
          ...startTurn(op, "t1"),
          event("error", { operationId: op, turnId: "t0", error: { message: "旧回合出错" } }),
        ];
      },
      [`assistant#* AI: ${THINKING}`],
      "stop",
    ],
    [
      "a brainstorm turn's text is never shown, even when the event says stream",
      (ids) => {
        const op = ids();
        return [
          ...startTurn(op, "t1", "brainstormChoices"),
          delta(op, "t1", "item-1", "三个方向：", { displayPolicy: "stream" }),
        ];
      },
      [`assistant#* AI: ${THINKING}`],
      "stop",
    ],
    [
      "action progress in English shows nothing; in Chinese one line, relabelled by the next",
      (ids) => {
        // The English summary adds no line. The first Chinese one takes the placeholder's place on
        // screen, and the second changes its label.
        const op = ids();
        const progress = (summary: string) =>
          event("novel/actionProgress", {
            operationId: op,
            turnId: "t1",
            summary,
            phase: "started",
          });
        return [
          ...startTurn(op, "t1", "write_next_chapter"),
          progress("Reading the outline"),
          progress("正在阅读大纲"),
          progress("正在写第三章"),
        ];
      },
      ["assistant.progress#* AI: …正在写第三章"],
      "stop",
    ],
    [
      "a failed operation ends the turn with its summary as the error",
      (ids) => {
        // No "turn/completed" is sent, so the failed state alone has to remove the placeholder,
        // show the summary and free the composer.
        const op = ids();
        return [
          ...startTurn(op, "t1"),
          event("novel/operationState", {
            operationId: op,
            status: "failed",
            summary: "上游服务无响应",
            revision: 5,
          }),
        ];
      },
      ["assistant.error#* AI: 上游服务无响应"],
      "send",
    ],
    [
      "a stopped operation whose summary is no failure ends without a message",
      (ids) => {
        const op = ids();
        return [
          ...startTurn(op, "t1"),
          event("novel/operationState", { operationId: op, status: "stopped", summary: "已停止" }),
        ];
      },
      [EMPTY_CHAT],
      "send",
    ],
  ])("%s", async (_case, events, expected, action) => {
    await push(...events(nextOperationId));
    // Generated ids become "*", while ids starting with "item-" stay because the tests choose
    // them. The pattern needs at least one character after "#", so the activity row with its empty
    // id is left as it is.
    const shown = (await rows()).map((row) => row.replace(/#(?!item-)\S+ /, "#* "));
    expect(shown).toEqual(expected);
    expect(await sendAction()).toBe(action);
  });

  test("token usage is reported with the operation id, else the turn id, else the thread", async () => {
    const op = nextOperationId();
    const tokenUsage = {
      total: { inputTokens: 120, cachedInputTokens: 20, outputTokens: 30, totalTokens: 150 },
      last: { inputTokens: 120, cachedInputTokens: 20, outputTokens: 30, totalTokens: 150 },
    };
    const usage = (params: Record<string, unknown>) =>
      event("thread/tokenUsage/updated", { threadId: "thread-1", tokenUsage, ...params });
    // The four events go through the fallbacks in turn: operation id, turn id, then "thread:" with
    // the thread id. The last belongs to a novel that is not open and is reported all the same;
    // none of them needs a started operation.
    await push(
      usage({ operationId: op, turnId: "t1" }),
      usage({ turnId: "t2" }),
      usage({}),
      usage({ projectPath: other.projectPath, threadId: "thread-2", operationId: "7-a" }),
    );
    await expect.poll(() => requestsOf("account:record-token-usage").length, SHOWN).toBe(4);
    expect(requestsOf("account:record-token-usage")).toEqual([
      { operationId: op, threadId: "thread-1", tokenUsage },
      { operationId: "t2", threadId: "thread-1", tokenUsage },
      { operationId: "thread:thread-1", threadId: "thread-1", tokenUsage },
      { operationId: "7-a", threadId: "thread-2", tokenUsage },
    ]);
  });

  test("payloads that are no event, and empty ids, are ignored", async () => {
    for (const payload of [null, "turn/started", 42, [], {}, { method: 7 }, { method: "" }]) {
      await rig.push("codex:event", payload);
    }
    // These have a proper method but nothing usable behind it: parameters that are no record, an
    // empty turn id, and an empty project path.
    await push(
      { method: "turn/started", params: "not a record" } as unknown as PushedEvent,
      event("turn/started", { turn: { id: "" } }),
      event("turn/started", { projectPath: "", turn: { id: "" } }),
    );
    expect(await rows()).toEqual([EMPTY_CHAT]);
    // A valid event afterwards shows that the listener survived the bad ones, so the empty chat
    // above was not due to a dead listener.
    await push(event("turn/started", { turn: { id: "t1" } }));
    expect(await rows()).toEqual([expect.stringMatching(`^assistant#\\S+ AI: ${THINKING}$`)]);
  });

  test("a fault inside one event's handling is logged, and the next event is handled", async () => {
    const op = nextOperationId();
    await push(...startTurn(op, "t1"));
    await rig.page.evaluate(() => {
      const insertBefore = Node.prototype.insertBefore;
      Node.prototype.insertBefore = (() => {
        // Puts the original back before throwing, so exactly one insertion fails and later
        // drawings work again.
        Node.prototype.insertBefore = insertBefore;
        throw new Error("drawing failed once");
      }) as typeof insertBefore;
    });
    await push(delta(op, "t1", "item-1", "夜色"));
    expect(rig.consoleErrors.join("\n")).toContain("drawing failed once");
    await push(delta(op, "t1", "item-1", "压城。"));
    // The row holds both pieces, so the text of the first delta was kept although drawing it
    // failed.
    expect(await rows()).toEqual(["assistant#item-1 AI: 夜色压城。", ACTIVITY_ROW]);
    // The logged fault is expected here. Emptying the array in place keeps it out of any later
    // comparison of the console errors with an empty list.
    rig.consoleErrors.length = 0;
  });
});

// Leaving a novel while its operation runs and coming back to it, as the author does it from the
// library, with the agent's events pushed through the bridge meanwhile: the left novel's reply
// goes on in one message, the page is busy with the operation again on return, a hidden stream
// stays hidden, and an operation that ended while the novel was not open leaves the page idle.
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
} from "../../../../test-support/page-events.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";

/**
 * Passed both to expect.poll and to a locator's waitFor, which each read the timeout from it in
 * milliseconds.
 */
const SHOWN = { timeout: 15_000 };
/**
 * Rows are compared as whole strings, so this one matches only a row with nothing between the #
 * and the space; an expected list that leaves it out also asserts that no activity row is drawn.
 */
const ACTIVITY_ROW = "assistant.turn-activity-message# AI: …正在思考";

describe.skipIf(skipPageTests())("leaving a busy novel and returning to it", () => {
  let rig: PageRig;
  let first: RigNovel;
  let second: RigNovel;
  // Made anew before each test, for the tests that announce an operation by events alone.
  let nextOperationId: () => string;

  /** An event of the first novel. */
  const event = (method: string, params: Record<string, unknown> = {}) =>
    novelEvent(first.projectPath, method, params);
  const push = (...events: PushedEvent[]) => pushEvents(rig, ...events);
  // The extra params are spread last, so a test can add fields such as turnKind to a delta.
  const delta = (operationId: string, turnId: string, itemId: string, text: string, more = {}) =>
    event("item/agentMessage/delta", { operationId, turnId, itemId, delta: text, ...more });
  const rows = () => drawnChat(rig.page);
  const sendAction = () => rig.page.locator("#run-ai-button").getAttribute("data-action");
  const storedChat = (of: RigNovel = first) => storedChatOf(rig, of.projectPath);
  /** Opens the novel from the library, as the author does, and waits until it shows. */
  const openFromLibrary = async (novel: RigNovel) => {
    // The click only starts the switch; waiting for the title and then for the drawn chat keeps a
    // later read of the rows from seeing the previous novel's chat.
    await rig.page.locator(`#novel-list [data-project-path="${novel.projectPath}"]`).click();
    await rig.page.locator("#project-title", { hasText: novel.title }).waitFor(SHOWN);
    await chatDrawn(rig);
  };

  beforeAll(async () => {
    // The page is not loaded here, because each test must write its storage before the load.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    second = await rig.createNovel({ projectName: "夜航" });
    first = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    await rig?.close();
  });

  beforeEach(async () => {
    nextOperationId = operationIds();
    // Both chats start empty, so no message of an earlier test can be merged into this one's, and
    // the first novel is named as the last project before the page loads.
    await rig.writeStorage({
      [chatKey(first.projectPath)]: "[]",
      [chatKey(second.projectPath)]: "[]",
      "quillDesk:trial:lastProject": first.projectPath,
    });
    await rig.load();
    await chatDrawn(rig);
  });

  afterEach(() => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test("a chat turn streamed before, while and after the author is away stays one message", async () => {
    // Held before Enter is pressed, so the request stays open across both switches until the test
    // answers it.
    const turns = rig.hold("codex:run");
    await rig.page.locator("#ai-input").fill("写一个开头");
    await rig.page.locator("#ai-input").press("Enter");
    const turn = await turns.next();
    // The operation id is taken from the page's own request, since the pushed events must name the
    // operation the page started.
    const { operationId } = turn.args[0] as { operationId: string };
    await push(
      event("turn/started", { operationId, turn: { id: "t1" } }),
      delta(operationId, "t1", "item-1", "夜色压城，"),
    );
    await expect
      .poll(rows, SHOWN)
      .toEqual([
        expect.stringMatching(/^user#\S+ 你: 写一个开头$/),
        "assistant#item-1 AI: 夜色压城，",
        ACTIVITY_ROW,
      ]);

    await openFromLibrary(second);
    expect(await rows()).toEqual([EMPTY_CHAT]);
    expect(await sendAction()).not.toBe("stop");
    // This delta arrives while the first novel has only its background record; the open chat must
    // stay empty.
    await push(delta(operationId, "t1", "item-1", "雨还没有停。"));
    expect(await rows()).toEqual([EMPTY_CHAT]);

    await openFromLibrary(first);
    await expect
      .poll(rows, SHOWN)
      .toEqual([
        expect.stringMatching(/^user#\S+ 你: 写一个开头$/),
        "assistant#item-1 AI: 夜色压城，雨还没有停。",
        ACTIVITY_ROW,
      ]);
    // The page works on the operation again: the stop is offered.
    expect(await sendAction()).toBe("stop");
    // Returning files the running message under its turn again, so this delta extends item-1: the
    // two earlier pieces plus this one make the whole text.
    await push(delta(operationId, "t1", "item-1", "灯一盏盏亮起来。"));
    const whole = "夜色压城，雨还没有停。灯一盏盏亮起来。";
    await expect.poll(rows, SHOWN).toContain(`assistant#item-1 AI: ${whole}`);
    expect(await rig.page.locator('#messages [data-message-id="item-1"]').count()).toBe(1);

    // The turn's end comes by event first and the request's answer second, with the same text, so
    // the answer must not add a second reply.
    await push(event("turn/completed", { turn: { id: "t1", status: "completed" } }));
    turn.answer({ agentText: whole });
    await expect.poll(sendAction, SHOWN).toBe("send");
    await expect
      .poll(async () => (await storedChat()).map((message) => [message.role, message.text]), SHOWN)
      .toEqual([
        ["user", "写一个开头"],
        ["assistant", whole],
      ]);
    expect((await storedChat())[1]).toMatchObject({ id: "item-1", generating: false });
    expect(await storedChat(second)).toEqual([]);
  });

  test("a long run's hidden item stays hidden across the switch, and its next item shows", async () => {
    // No request is held here: the operation is known to the page only through the pushed state
    // event.
    const operationId = nextOperationId();
    const gated = { turnKind: "write_book" };
    await push(
      event("novel/operationState", {
        operationId,
        kind: "write_book",
        status: "running",
        revision: 1,
      }),
      event("turn/started", { operationId, turn: { id: "g1" } }),
      delta(operationId, "g1", "json-1", '{"candidate": {"chapters": [', gated),
    );
    // Leaving makes a background record only when the page is busy, so the switch waits until the
    // stop is offered.
    await expect.poll(sendAction, SHOWN).toBe("stop");

    await openFromLibrary(second);
    // This piece holds no JSON and would pass for prose on its own; only the gate set by the
    // item's first delta, carried in the record, tells that it belongs to a hidden stream.
    await push(delta(operationId, "g1", "json-1", "第一章写到城门口，", gated));
    await openFromLibrary(first);
    expect(await sendAction()).toBe("stop");
    // The completed item repeats the prose after its JSON and must still draw nothing, while
    // prose-2 is a new item with its own stream and does show.
    await push(
      delta(operationId, "g1", "json-1", "第二段也写好了。", gated),
      event("item/completed", {
        operationId,
        turnId: "g1",
        ...gated,
        item: {
          type: "agentMessage",
          id: "json-1",
          text: '{"candidate": 1}第一章写到城门口，第二段也写好了。',
        },
      }),
      delta(operationId, "g1", "prose-2", "第一章已经写完。", gated),
    );
    await expect
      .poll(rows, SHOWN)
      .toEqual(["assistant#prose-2 AI: 第一章已经写完。", ACTIVITY_ROW]);
    expect((await storedChat()).map((message) => message.id)).not.toContain("json-1");
  });

  test("an operation that ended while the author was away leaves its settled reply and an idle page", async () => {
    const operationId = nextOperationId();
    await push(
      event("novel/operationState", { operationId, kind: "chat", status: "running", revision: 1 }),
      event("turn/started", { operationId, turn: { id: "t1" } }),
      delta(operationId, "t1", "item-1", "写到一半的回答"),
    );
    await openFromLibrary(second);
    // The end arrives while the second novel is open, so it settles the first novel's record
    // instead of the page, with the late delta already in its message.
    await push(
      delta(operationId, "t1", "item-1", "，后半段。"),
      event("novel/operationState", { operationId, status: "completed", revision: 2 }),
    );
    const entry = `#novel-list [data-project-path="${first.projectPath}"] .project-status`;
    expect(await rig.page.locator(entry).textContent()).toBe("有新内容待查看");

    await openFromLibrary(first);
    await expect.poll(rows, SHOWN).toEqual(["assistant#item-1 AI: 写到一半的回答，后半段。"]);
    expect(await sendAction()).toBe("send");
    // Opening the novel drops the record of an operation that is over, and the library entry loses
    // its status label.
    expect(await rig.page.locator(entry).count()).toBe(0);
    // Nothing of the ended operation runs on: its next turn's events change nothing.
    await push(delta(operationId, "t2", "item-2", "不该出现"));
    expect(await rows()).toEqual(["assistant#item-1 AI: 写到一半的回答，后半段。"]);
  });
});

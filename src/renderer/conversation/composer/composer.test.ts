// The composer as the author uses it: the one button that sends, steers or stops, Enter in the
// input, where a submitted text goes by its intent, the quick actions and the more menu, and the
// back end's answers to a stop or a steer, each held back or scripted per test.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { bookOutline, chapterNode, volumeNode } from "../../../../test-support/outline-fixture.js";
import { chatDrawn, chatKey, drawnChat } from "../../../../test-support/page-chat.js";
import { pushEvents } from "../../../../test-support/page-events.js";
import { patchRereads } from "../../../../test-support/page-rereads.js";
import {
  type HeldRequest,
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import type { ChatMessage } from "../chat/display-text.js";
import { CONTINUE_OUTLINE_PROMPT, OUTLINE_REVIEW_PROMPT, QUICK_PROMPTS } from "./composer-state.js";

/** Bounded waits for what the page shows, generous for a loaded machine. */
const SHOWN = { timeout: 15_000 };
/**
 * The bare text, so each expected row adds its own prefix: a plain turn waits as `assistant AI:
 * …`, an action as `assistant.turn-activity-message AI: …`. `STOPPED` already holds its prefix and
 * stands for a whole row.
 */
const THINKING = "…正在思考";
const STOPPED = "assistant AI: 已停止，已完成内容已保留。";
/**
 * An operation id whose leading time is a minute ahead: at 1700000000000 it gives
 * "1700000060000-abcdef". It is a function so that the clock is read when a test asks, which keeps
 * the id later than that of the turn the test has just started. Call it once per test and keep the
 * result, since two calls can differ.
 */
const STILL_RUNNING_NEWER = () => `${Date.now() + 60_000}-abcdef`;

describe.skipIf(skipPageTests())("the composer", () => {
  // One rig serves the whole suite: `beforeAll` starts it and creates both novels, and `afterEach`
  // resets it. The novels stay on disk between tests, so each test begins with `openNovel` to get
  // an empty chat.
  let rig: PageRig;
  let novel: RigNovel;
  // The novel whose `novel.json` is rewritten to schemaVersion 1. Tests use it for the plain-turn
  // routing, and as the other novel to switch to.
  let legacy: RigNovel;

  // The locators are functions because `rig` is still undefined while the describe body runs; it
  // gets its value in `beforeAll`.
  const input = () => rig.page.locator("#ai-input");
  const button = () => rig.page.locator("#run-ai-button");
  const status = () => rig.page.locator("#composer-status");
  const quick = (action: string) => rig.page.locator(`#quick-actions [data-action="${action}"]`);
  // Not limited to a container, unlike `quick`, so an action name has to match a single element on
  // the page: Playwright refuses to click or query a locator that matches several.
  const novelAction = (action: string) => rig.page.locator(`[data-novel-action="${action}"]`);
  const continueItem = () => rig.page.locator('[data-composer-action="continue-outline"]');
  const moreButton = () => rig.page.locator("#composer-more-button");
  const moreMenu = () => rig.page.locator("#composer-more-menu");

  /** The chat as the author sees it, row by row, without the message ids. */
  const shown = async () => (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
  // Reads the rig's record of requests and keeps the first argument of each on one channel, in the
  // order of the record. Held requests count as well, which lets a test check that a second press
  // sent nothing while the first is still waiting.
  const requestsOf = (channel: string) =>
    rig.requests
      .filter((request) => request.channel === channel)
      .map((request) => request.args[0] as Record<string, unknown>);

  /** What the send button offers: its action, label, icon and whether it refuses clicks. */
  const offered = () =>
    button().evaluate((element) => ({
      action: element.getAttribute("data-action"),
      label: element.getAttribute("aria-label"),
      title: element.getAttribute("title"),
      icon: element.querySelector("svg")?.getAttribute("class") ?? "",
      disabled: (element as HTMLButtonElement).disabled,
    }));

  // Brings the page to a known start: idle, with an empty stored chat, on the given novel.
  // Handlers that should shape the opening itself, such as one for `project:open`, must be set
  // before this call.
  async function openNovel(of: RigNovel = novel): Promise<void> {
    // Leaving the page first lets it store a chat write that waits, before the chat is emptied.
    await rig.page.goto("about:blank");
    // Written before the load, so that the page finds the empty chat and this novel as the last
    // project when it starts. Written afterwards, the values would come too late for that start.
    await rig.writeStorage({
      [chatKey(of.projectPath)]: "[]",
      "quillDesk:trial:lastProject": of.projectPath,
    });
    await rig.load();
    // Waits for the chat to be drawn; without it a test could read the rows, or type, before the
    // page is ready.
    await chatDrawn(rig);
  }

  // What this does depends on the page: idle, the text starts a turn or an action; busy, it
  // steers. `fill` replaces whatever the input held. It returns right after the key press, so
  // callers wait for a request or a row themselves.
  async function send(text: string): Promise<void> {
    await input().fill(text);
    await input().press("Enter");
  }

  /** Sends a prompt and holds its turn; answers the held request and its operation id. */
  async function startHeldTurn(text = "写一个开头"): Promise<[HeldRequest, string]> {
    // The hold comes before the send, so the request cannot slip through to another handler first.
    // The turn then stays open until the test calls `answer` or `fail` on it.
    const turns = rig.hold("codex:run");
    await send(text);
    const turn = await turns.next();
    // The page makes up the operation id and sends it along, so it has to be read from the
    // request. Stop answers, pushed events and stored messages are compared with it later.
    const operationId = String((turn.args[0] as Record<string, unknown>).operationId);
    // Waits for the page to draw the running turn, not just to send it. The match is exact, so
    // this helper fits only an empty chat, right after `openNovel`; a chat with earlier rows would
    // time out here.
    await expect
      .poll(() => shown(), SHOWN)
      .toEqual([`user 你: ${text}`, `assistant AI: ${THINKING}`]);
    return [turn, operationId];
  }

  /**
   * Opens the novel while its whole-book run goes on in the back end: the open's goal reply is
   * active and the novel's whole-book state is running, so the page has the goal but is idle.
   * Answers the run's operation id.
   */
  async function openWithRunningGoal(): Promise<string> {
    // The same id goes into the goal, its operation and the whole-book state, so that all three
    // describe one run. Tests compare it with the id that the stop request names.
    const operationId = `${Date.now()}-90a1`;
    rig.setHandler("codex:goal-get", () => ({
      goal: { status: "active", objective: "写完整本书", operationId },
      operation: { operationId, status: "running", kind: "write_book" },
    }));
    // Keeps the real answer and replaces only `wholeBookState`, so the rest of the project is what
    // the back end gives for this novel.
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as Record<string, unknown>),
      wholeBookState: { runType: "whole_book", status: "running", operationId },
    }));
    // Must follow both handlers, because it is the opening that asks them.
    await openNovel();
    // The goal arrives by a request of its own, so the drawn chat does not yet prove that the page
    // knows it. The button turning to stop does.
    await expect.poll(async () => (await offered()).action, SHOWN).toBe("stop");
    return operationId;
  }

  beforeAll(async () => {
    // No page is loaded here; each test loads it through `openNovel`, once storage and handlers
    // are in place.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    legacy = await rig.createNovel({ projectName: "旧稿" });
    const file = path.join(legacy.projectPath, "novel.json");
    const metadata = JSON.parse(await fs.readFile(file, "utf8"));
    // Only the schema version changes; the spread keeps the other metadata as the rig created it.
    // This has to happen before a test opens the novel.
    await fs.writeFile(file, JSON.stringify({ ...metadata, schemaVersion: 1 }, null, 2));
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The `?.` covers a failed start: if `startPageRig` throws, `rig` is still undefined, and a
    // second error here would only blur the first.
    await rig?.close();
  });

  afterEach(() => {
    // Fails a test whose page recorded an error even when its own expectations held. It runs
    // before `reset`, while the record still belongs to this test.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  describe("the button", () => {
    test("idle it sends and waits for text; busy it stops, or steers once text is typed", async () => {
      await openNovel();
      expect(await offered()).toEqual({
        action: "send",
        label: "发送",
        title: "发送",
        icon: expect.stringContaining("lucide-send-horizontal"),
        disabled: true,
      });
      // Enter in an empty, idle input must do nothing. The same key stops a running turn, so the
      // page has to tell the two states apart.
      await input().press("Enter");
      expect(requestsOf("codex:run")).toEqual([]);
      expect((await shown()).filter((row) => row.startsWith("user"))).toEqual([]);

      await input().fill("雨");
      expect(await offered()).toMatchObject({ action: "send", disabled: false });
      // Shift+Enter breaks the line instead of sending: "雨" becomes "雨\n", and the check on
      // `codex:run` further down confirms that no turn was started.
      await input().press("Shift+Enter");
      expect(await input().inputValue()).toBe("雨\n");
      // Enter that ends an input-method composition only confirms the composed text.
      await input().dispatchEvent("keydown", { key: "Enter", isComposing: true, bubbles: true });
      expect(await offered()).toMatchObject({ action: "send", disabled: false });
      expect(requestsOf("codex:run")).toEqual([]);

      // The helper's `fill` replaces the leftover "雨\n". Its exact match on two rows also shows
      // that none of the key presses above left a message in the chat.
      const [turn] = await startHeldTurn();
      expect(await offered()).toEqual({
        action: "stop",
        label: "停止",
        title: "停止",
        icon: expect.stringContaining("lucide-square"),
        disabled: false,
      });
      // The turn is still held, so the typed text alone changes the button from stop to steer.
      await input().fill("多写雨声");
      expect(await offered()).toMatchObject({
        action: "steer",
        label: "补充要求",
        icon: expect.stringContaining("lucide-send-horizontal"),
        disabled: false,
      });
      // One icon at a time, however often the button is drawn.
      expect(await button().locator("svg").count()).toBe(1);
      // Ends the turn while "多写雨声" is still in the input: the same text that offered steering now
      // offers sending.
      turn.answer({ agentText: "好。" });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
    });
  });

  describe("stopping", () => {
    test("the main road: a stopped turn ends with the stop line, and nothing of it shows later", async () => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      // Held, so that the second press below falls into the time when the first stop has no answer
      // yet.
      const stops = rig.hold("codex:stop-operation");
      await button().click();
      const stop = await stops.next();
      expect(stop.args[0]).toEqual({ projectPath: novel.projectPath, operationId });
      // A second press while the stop waits asks nothing more.
      await button().click();

      // Only the stop is answered; the turn's own request is still open. The stop line must
      // therefore come from the confirmed stop and not from the turn ending.
      stop.answer({ ok: true, kind: "turn", operationId });
      const stopped = ["user 你: 写一个开头", STOPPED];
      await expect.poll(() => shown(), SHOWN).toEqual(stopped);
      // Refuses clicks again because the input is empty, as on a freshly opened page.
      expect(await offered()).toMatchObject({ action: "send", disabled: true });
      expect(requestsOf("codex:stop-operation")).toHaveLength(1);

      // The interrupted turn's late failure and a late piece of its text change nothing.
      turn.fail("turn interrupted");
      // The delta carries the stopped turn's operation id. Were it accepted, "迟到的字" would appear
      // in the chat or replace the stop line.
      await pushEvents(rig, {
        method: "item/agentMessage/delta",
        params: {
          projectPath: novel.projectPath,
          operationId,
          turnId: "t1",
          itemId: "i1",
          delta: "迟到的字",
        },
      });
      await expect.poll(() => shown(), SHOWN).toEqual(stopped);
      expect(await offered()).toMatchObject({ action: "send" });
    });

    // Each row gives a way to settle the first turn after a second one has begun. Both requests
    // belong to the same novel, so the project path alone cannot tell the late result from the
    // current turn's.
    test.each([
      ["answer", (turn: HeldRequest) => turn.answer({ agentText: "迟到的回答" })],
      ["failure", (turn: HeldRequest) => turn.fail("turn interrupted")],
    ])(
      "a stopped turn's late %s neither shows nor ends the turn started since",
      async (_case, late) => {
        await openNovel();
        const [first, operationId] = await startHeldTurn();
        rig.setHandler("codex:stop-operation", () => ({ ok: true, kind: "turn", operationId }));
        await button().click();
        await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 写一个开头", STOPPED]);

        // A new hold for the second turn. The first request stays open in `first`, and the two can
        // be settled in any order.
        const turns = rig.hold("codex:run");
        await send("重新写");
        const second = await turns.next();
        const running = [
          "user 你: 写一个开头",
          STOPPED,
          "user 你: 重新写",
          `assistant AI: ${THINKING}`,
        ];
        await expect.poll(() => shown(), SHOWN).toEqual(running);
        late(first);
        // The late answer reaches the page before this push does.
        await pushEvents(rig, { method: "noop", params: { projectPath: novel.projectPath } });
        // Read once rather than polled: the push above has already put the late result behind it,
        // so a wrong row would be visible by now. A poll could pass before that.
        expect(await shown()).toEqual(running);
        expect(await offered()).toMatchObject({ action: "stop" });
        // The current turn must still take its own answer, which shows that the late one did not
        // detach it from the chat.
        second.answer({ agentText: "新的开头。" });
        await expect
          .poll(() => shown(), SHOWN)
          .toEqual(["user 你: 写一个开头", STOPPED, "user 你: 重新写", "assistant AI: 新的开头。"]);
      },
    );

    test("stopping a long run lets its goal clear without an operation id end it", async () => {
      await openNovel();
      const actions = rig.hold("novel:run-action");
      await novelAction("write_book").click();
      const action = await actions.next();
      const operationId = String((action.args[0] as Record<string, unknown>).operationId);
      // A background answer reports that the run has started, not that it is over, so the button
      // has to stay on stop afterwards.
      action.answer({ background: true, agentText: "整书目标已启动。" });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("stop");

      const stops = rig.hold("codex:stop-operation");
      await button().click();
      const stop = await stops.next();
      // The event names the novel but no operation. It arrives while the stop is still held, so
      // the page has to tie it to the running goal by itself.
      await pushEvents(rig, {
        method: "thread/goal/cleared",
        params: { projectPath: novel.projectPath },
      });
      // The page is idle before the stop is answered. The answer that follows adds the stop line
      // and must not make the page busy again.
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      stop.answer({ ok: true, kind: "goal", operationId });
      await expect.poll(async () => (await shown()).at(-1), SHOWN).toBe(STOPPED);
      expect(await offered()).toMatchObject({ action: "send" });
    });

    test("Enter in an empty input stops the running turn", async () => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      rig.setHandler("codex:stop-operation", () => ({ ok: true, kind: "turn", operationId }));
      // With no text to steer with, Enter acts like a press of the stop button.
      await input().press("Enter");
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 写一个开头", STOPPED]);
      // Settles the request that the test still holds, now that the chat already shows the stop.
      turn.fail("turn interrupted");
    });

    test("another operation running: the page stays busy with it, and the next stop names it", async () => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      // Taken once and kept, because the refusal, the second request and its answer must all name
      // the same id.
      const newer = STILL_RUNNING_NEWER();
      const stops = rig.hold("codex:stop-operation");
      await button().click();
      // The back end refuses because another operation is active, and names it. The page has to
      // take over `activeOperationId`, or its next stop would ask for the old operation again.
      (await stops.next()).answer({
        ok: false,
        reason: "operation_changed",
        activeOperationId: newer,
        activeKind: "chat",
      });
      await expect
        .poll(() => status().textContent(), SHOWN)
        .toBe("任务已经切换，请再次停止当前任务");
      expect(await status().isVisible()).toBe(true);
      expect(await offered()).toMatchObject({ action: "stop" });
      // A refused stop ended nothing, so the chat shows neither a stop line nor an error; the
      // message goes to the status line alone.
      expect(await shown()).toEqual(["user 你: 写一个开头", `assistant AI: ${THINKING}`]);

      await button().click();
      const second = await stops.next();
      // The second press carries the id from the refusal and no longer the one the turn was
      // started with.
      expect(second.args[0]).toEqual({ projectPath: novel.projectPath, operationId: newer });
      second.answer({ ok: true, kind: "turn", operationId: newer });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      // The next change of the input clears the status line.
      await input().fill("x");
      expect(await status().isVisible()).toBe(false);
      expect(await status().textContent()).toBe("");
      // Guards the check on the second request: if both ids were equal, it would pass even without
      // the page switching.
      expect(operationId).not.toBe(newer);
      turn.fail("turn interrupted");
    });

    // In both cases the back end has nothing left to stop. The first answer says so itself; the
    // second is a failure, and the status handler's `running: false` is what makes it count as a
    // stop.
    test.each([
      ["nothing was running", { ok: true, alreadyIdle: true }],
      ["a failed stop while nothing runs", { ok: false, error: "后台没有回应" }],
    ])("%s: the turn ends as stopped, without an error", async (_case, answer) => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      rig.setHandler("codex:stop-operation", () => ({ ...answer, operationId }));
      // Also set for the first row, whose answer already says `alreadyIdle`. The result is the
      // same for both: the stop line and no error row.
      rig.setHandler("codex:operation-status", () => ({ running: false }));
      await button().click();
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 写一个开头", STOPPED]);
      expect(await offered()).toMatchObject({ action: "send" });
      turn.fail("turn interrupted");
      // The turn's late failure must not add an error row under the stop line.
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 写一个开头", STOPPED]);
    });

    // The counterpart of the cases above: the stop fails and the operation really runs on, so the
    // error has to be shown. An answer without a reason gets the page's own wording, while a
    // thrown error shows its message.
    test.each([
      ["answered without confirming", () => ({ ok: false }), "停止请求未被后台确认"],
      [
        "failing",
        () => {
          throw new Error("停止服务不可用");
        },
        "停止服务不可用",
      ],
    ])(
      "a stop %s while the turn runs on shows the error and stays busy",
      async (_case, handler, text) => {
        await openNovel();
        const [turn, operationId] = await startHeldTurn();
        rig.setHandler("codex:stop-operation", handler);
        // `running: true` with the turn's own id keeps the page busy. With `running: false` the
        // same failed stop would count as done.
        rig.setHandler("codex:operation-status", () => ({
          running: true,
          operationId,
          kind: "chat",
        }));
        await button().click();
        // `toContain`, because the turn's own rows stay in the chat beside the error.
        await expect.poll(() => shown(), SHOWN).toContain(`assistant.error AI: ${text}`);
        expect(await offered()).toMatchObject({ action: "stop" });
        // The turn goes on until it ends; the error stays in the chat.
        turn.answer({ agentText: "雨停了。" });
        await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
        expect(await shown()).toContain(`assistant.error AI: ${text}`);
      },
    );
  });

  describe("steering", () => {
    test("an accepted steer shows the author's instruction and empties the input", async () => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      // Set before the text is sent, and answers at once, so the steer never waits. The next test
      // holds it instead.
      rig.setHandler("codex:steer", () => ({ ok: true, turnId: "t1" }));
      await send("多写雨声");
      await expect
        .poll(() => shown(), SHOWN)
        .toEqual([
          "user 你: 写一个开头",
          `assistant AI: ${THINKING}`,
          "user 你: 补充指令：多写雨声",
        ]);
      // An exact match: a steer sends the novel and the text, and names no operation.
      expect(requestsOf("codex:steer")).toEqual([
        { projectPath: novel.projectPath, text: "多写雨声" },
      ]);
      expect(await input().inputValue()).toBe("");
      expect(await offered()).toMatchObject({ action: "stop" });
      // Still the one request from `startHeldTurn`: the instruction joined the running turn and
      // did not start another.
      expect(requestsOf("codex:run")).toHaveLength(1);
      turn.answer({ agentText: "雨声更密了。" });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      const stored = JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "[]");
      // The instruction is stored under the running turn's operation id, which ties it to that
      // turn after a reload as well.
      expect(stored.find((m: { text: string }) => m.text === "补充指令：多写雨声")).toMatchObject({
        role: "user",
        operationId,
      });
    });

    test("text typed on while the steer waits stays in the input", async () => {
      await openNovel();
      const [turn] = await startHeldTurn();
      const steers = rig.hold("codex:steer");
      await send("多写雨声");
      const steer = await steers.next();
      // Changes the input between the steer's request and its answer. Emptying the input on
      // acceptance regardless would lose what was typed meanwhile, here "，再写风".
      await input().fill("多写雨声，再写风");
      steer.answer({ ok: true, turnId: "t1" });
      await expect.poll(() => shown(), SHOWN).toContain("user 你: 补充指令：多写雨声");
      expect(await input().inputValue()).toBe("多写雨声，再写风");
      turn.answer({ agentText: "好。" });
    });

    // The first three reasons have wording of their own; `something_else` stands for a reason the
    // page does not know and gets the general one. In all four cases the text stays.
    test.each([
      ["no_active_turn", "当前任务刚刚结束，补充要求已保留，请再次发送"],
      ["turn_changed", "当前任务已经切换，补充要求已保留，请再次发送"],
      ["not_steerable", "当前阶段不能接收补充要求，内容已保留"],
      ["something_else", "补充要求未发送，内容已保留"],
    ])(
      "a steer refused for %s keeps the text and says so under the input",
      async (reason, text) => {
        await openNovel();
        const [turn] = await startHeldTurn();
        rig.setHandler("codex:steer", () => ({ ok: false, reason }));
        await send("多写雨声");
        await expect.poll(() => status().textContent(), SHOWN).toBe(text);
        // A refusal, read as one.
        expect(await status().evaluate((line) => line.classList.contains("status-error"))).toBe(
          true,
        );
        expect(await input().inputValue()).toBe("多写雨声");
        expect(await shown()).toEqual(["user 你: 写一个开头", `assistant AI: ${THINKING}`]);
        // The turn still runs and the text is still there, so the button offers the steer again.
        // The click below resends it without retyping.
        expect(await offered()).toMatchObject({ action: "steer" });
        // The next submission clears the status line.
        rig.setHandler("codex:steer", () => ({ ok: true, turnId: "t1" }));
        await button().click();
        await expect.poll(() => shown(), SHOWN).toContain("user 你: 补充指令：多写雨声");
        expect(await status().isVisible()).toBe(false);
        turn.answer({ agentText: "好。" });
      },
    );

    test("a failing steer shows its error in the chat and keeps the text", async () => {
      await openNovel();
      const [turn] = await startHeldTurn();
      // A thrown error takes another path than a refusal: it becomes an error row in the chat,
      // where `ok: false` only writes the status line.
      rig.setHandler("codex:steer", () => {
        throw new Error("请输入补充要求");
      });
      await send("多写雨声");
      await expect.poll(() => shown(), SHOWN).toContain("assistant.error AI: 请输入补充要求");
      expect(await input().inputValue()).toBe("多写雨声");
      turn.answer({ agentText: "好。" });
    });
  });

  describe("an answer for a novel the author has left", () => {
    // `dispatchEvent` fires the click without Playwright's wait for the entry to be visible and
    // unobstructed. The title is then awaited, so what follows runs with the other novel open.
    const openFromLibrary = async (of: RigNovel, title: string) => {
      await rig.page
        .locator(`#novel-list [data-project-path="${of.projectPath}"]`)
        .dispatchEvent("click");
      await expect.poll(() => rig.page.locator("#project-title").textContent(), SHOWN).toBe(title);
    };
    // Reads the chat from storage, since a novel that has been left is no longer drawn. Missing
    // storage counts as an empty chat, and a message without an operation id gives null, so rows
    // compare exactly.
    const storedTexts = async (of: RigNovel) =>
      (JSON.parse((await rig.readStorage(chatKey(of.projectPath))) ?? "[]") as ChatMessage[]).map(
        (message) => [message.role, message.text, message.operationId ?? null],
      );

    test("a confirmed stop closes the left novel's run and stores it; the open novel is untouched", async () => {
      await openNovel();
      const [turn, operationId] = await startHeldTurn();
      const stops = rig.hold("codex:stop-operation");
      await button().click();
      const stop = await stops.next();
      await openFromLibrary(legacy, "旧稿");
      // Taken before the stop is answered, as the state the open novel must still show afterwards.
      const openChat = await shown();

      stop.answer({ ok: true, kind: "turn", operationId });
      // Polls the storage, because nothing on the page tells when the left novel's chat has been
      // written. The thinking row must be gone and the stop line must carry the turn's id.
      await expect
        .poll(() => storedTexts(novel), SHOWN)
        .toEqual([
          ["user", "写一个开头", operationId],
          ["assistant", "已停止，已完成内容已保留。", operationId],
        ]);
      turn.fail("turn interrupted");
      // An event without effect that serves as a marker: once it is through, the turn's failure
      // has reached the page too, and the open chat can be read once.
      await pushEvents(rig, { method: "noop", params: { projectPath: novel.projectPath } });
      expect(await shown()).toEqual(openChat);
      expect(await offered()).toMatchObject({ action: "send" });
      expect(await status().isVisible()).toBe(false);

      // Going back shows the stored result: the stop line is there, and the page does not take the
      // ended run for a running one.
      await openFromLibrary(novel, "长夜");
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 写一个开头", STOPPED]);
      expect(await offered()).toMatchObject({ action: "send" });
    });

    test.each([
      ["accepted", { ok: true, turnId: "t1" }, true],
      ["refused", { ok: false, reason: "no_active_turn" }, false],
    ])(
      "a steer %s after the author left shows nothing in the open novel",
      async (_case, answer, kept) => {
        await openNovel();
        const [turn, operationId] = await startHeldTurn();
        const steers = rig.hold("codex:steer");
        await send("多写雨声");
        const steer = await steers.next();
        await openFromLibrary(legacy, "旧稿");
        const openChat = await shown();
        // The steer is settled before the turn, which fixes the order of the stored rows: prompt,
        // instruction, answer. When refused, the middle row is missing and two remain.
        steer.answer(answer);
        turn.answer({ agentText: "雨声更密了。" });
        const expected = [
          ["user", "写一个开头", operationId],
          ...(kept ? [["user", "补充指令：多写雨声", operationId]] : []),
          ["assistant", "雨声更密了。", operationId],
        ];
        await expect.poll(() => storedTexts(novel), SHOWN).toEqual(expected);
        expect(await shown()).toEqual(openChat);
        expect(await status().isVisible()).toBe(false);
      },
    );
  });

  describe("a goal on an idle page", () => {
    test("offers only stop and steer: text steers, and nothing starts a turn or an action", async () => {
      await openWithRunningGoal();
      expect(await offered()).toMatchObject({ action: "stop", label: "停止", disabled: false });
      // With a goal active, "续大纲" is disabled too. During a plain turn it stays enabled, as the
      // last test of this suite checks.
      for (const control of [
        quick("brainstorm"),
        quick("review"),
        continueItem(),
        novelAction("generate_outline"),
        novelAction("write_book"),
        novelAction("write_next_chapter"),
      ]) {
        expect(await control.isDisabled()).toBe(true);
      }

      rig.setHandler("codex:steer", () => ({ ok: true, turnId: "t9" }));
      await send("第二卷节奏放慢");
      await expect.poll(() => shown(), SHOWN).toContain("user 你: 补充指令：第二卷节奏放慢");
      expect(requestsOf("codex:steer")).toEqual([
        { projectPath: novel.projectPath, text: "第二卷节奏放慢" },
      ]);
      // Dispatched directly, because `click()` would wait for the disabled controls to become
      // enabled and time out.
      for (const control of [quick("brainstorm"), continueItem()]) {
        await control.dispatchEvent("click");
      }
      expect(requestsOf("codex:run")).toEqual([]);
      expect(requestsOf("novel:run-action")).toEqual([]);
    });

    test("stop ends the goal: the page can send again", async () => {
      const operationId = await openWithRunningGoal();
      // Echoes the id from the request instead of fixing one; the check below then shows that the
      // page sent the goal's id.
      rig.setHandler("codex:stop-operation", (args) => ({
        ok: true,
        kind: "goal",
        operationId: (args[0] as { operationId: unknown }).operationId,
      }));
      await button().click();
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      expect(requestsOf("codex:stop-operation")).toEqual([
        { projectPath: novel.projectPath, operationId },
      ]);
      expect(await quick("brainstorm").isDisabled()).toBe(false);
      expect(await novelAction("write_book").isDisabled()).toBe(false);
    });
  });

  describe("routing by intent", () => {
    // The first row contains the words that start the complete outline, but as a question, and so
    // stays a chat. The sent text is the prompt in each case; only the mode, the kind and the
    // target node change with the intent.
    test.each([
      ["能不能写完整大纲", { mode: "chat" }],
      ["规划分卷", { mode: "outlineCandidate", targetNodeId: "book", kind: "outline" }],
      ["补全大纲", { mode: "outlineCandidate", targetNodeId: "book", kind: "outline" }],
      ["写下一章", { mode: "manuscript", kind: "write-chapter" }],
      ["聊聊主角", { mode: "chat" }],
    ])("%s runs a turn with %o", async (text, fields) => {
      await openNovel();
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await send(text);
      await expect.poll(() => shown(), SHOWN).toEqual([`user 你: ${text}`, "assistant AI: 好。"]);
      const [request] = requestsOf("codex:run");
      expect(request).toMatchObject({ prompt: text, ...fields });
      // `toMatchObject` would let extra fields pass, so the routing fields that are present get
      // compared as well. For "规划分卷" both sides give ["kind", "targetNodeId"]; for a chat both are
      // empty, so a stray `kind` fails the test.
      const keys = Object.keys(request ?? {}).filter((key) =>
        ["targetNodeId", "kind"].includes(key),
      );
      expect(keys.sort()).toEqual(
        Object.keys(fields)
          .filter((key) => key !== "mode")
          .sort(),
      );
      expect(requestsOf("novel:run-action")).toEqual([]);
    });

    test("写完整大纲 starts the complete outline at once, its text the reason and the message", async () => {
      await openNovel();
      const actions = rig.hold("novel:run-action");
      await send("写完整大纲");
      const action = await actions.next();
      // The typed text travels as the `reason`, while `source` is "button" just as for a click on
      // the action itself.
      expect(action.args[0]).toMatchObject({
        projectPath: novel.projectPath,
        action: "generate_outline",
        source: "button",
        reason: "写完整大纲",
      });
      expect(await input().inputValue()).toBe("");
      await expect
        .poll(() => shown(), SHOWN)
        .toEqual(["user 你: 写完整大纲", `assistant.turn-activity-message AI: ${THINKING}`]);
      expect(requestsOf("codex:run")).toEqual([]);
      // Carries the project along with the text, as the answer of an action that changes the
      // novel.
      action.answer({ agentText: "大纲已生成。", project: novel.project });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
    });

    // The same texts that start an action or get a mode in a current novel are sent here without a
    // mode.
    test("in a legacy novel every text is a plain turn", async () => {
      await openNovel(legacy);
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      const texts = ["写完整大纲", "规划分卷", "写下一章"];
      // Waits for the request and then for the idle button before the next text; sent while a turn
      // runs, that text would steer instead. The counts are cumulative, so the second text waits
      // for 2 requests.
      for (const [index, text] of texts.entries()) {
        await send(text);
        await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(index + 1);
        await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      }
      expect(requestsOf("codex:run").map((request) => [request.prompt, request.mode])).toEqual(
        texts.map((text) => [text, undefined]),
      );
      expect(requestsOf("novel:run-action")).toEqual([]);
    });
  });

  describe("quick actions and the more menu", () => {
    test("想点子 asks the brainstorm questions; 审一遍 reviews the structured outline", async () => {
      await openNovel();
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await quick("brainstorm").click();
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(1);
      // The quick actions are disabled while a turn runs, so the review has to wait until the
      // first one has ended.
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      await moreButton().click();
      await quick("review").click();
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(2);
      expect(requestsOf("codex:run")).toEqual([
        expect.objectContaining({
          prompt: QUICK_PROMPTS.brainstorm,
          mode: "brainstormChoices",
          kind: "brainstorm",
        }),
        expect.objectContaining({
          prompt: OUTLINE_REVIEW_PROMPT,
          mode: "outlineReview",
          kind: "review",
        }),
      ]);
      // The chat shows the short label the author pressed, not the long prompt that went to the
      // back end.
      await expect
        .poll(() => shown(), SHOWN)
        .toEqual([
          "user 你: 想点子",
          "assistant AI: 好。",
          "user 你: 审一遍",
          "assistant AI: 好。",
        ]);
    });

    test("审一遍 on a legacy novel is a plain turn with the review prompt", async () => {
      await openNovel(legacy);
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await moreButton().click();
      await quick("review").click();
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(1);
      const [request] = requestsOf("codex:run");
      expect(request).toMatchObject({ prompt: QUICK_PROMPTS.review });
      // Checks for the key itself, so even a `mode` set to undefined would fail here.
      expect(request).not.toHaveProperty("mode");
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 审一遍", "assistant AI: 好。"]);
    });

    test("续大纲 closes the menu and continues the selected outline node", async () => {
      await openNovel();
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await moreButton().click();
      expect(await moreButton().getAttribute("aria-expanded")).toBe("true");
      await continueItem().click();
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(1);
      // With no node selected in the tree, the target is the whole book.
      expect(requestsOf("codex:run")[0]).toMatchObject({
        prompt: CONTINUE_OUTLINE_PROMPT,
        mode: "outlineCandidate",
        targetNodeId: "book",
        kind: "outline",
      });
      expect(await moreMenu().isVisible()).toBe(false);
      expect(await moreButton().getAttribute("aria-expanded")).toBe("false");
      await expect.poll(() => shown(), SHOWN).toEqual(["user 你: 续大纲", "assistant AI: 好。"]);
    });

    test("续大纲 and an outline stage work on the node selected in the outline tree", async () => {
      const outline = bookOutline([
        volumeNode("v1", "第一卷", [chapterNode("c1", "开端"), chapterNode("c2", "重逢")]),
      ]);
      // Gives the opened project an outline with two chapters, so there is a node other than the
      // book to select.
      rig.setHandler("project:open", async (_args, real) => ({
        ...((await real()) as Record<string, unknown>),
        outline,
      }));
      // Later rereads of the project get the same outline; otherwise they could bring back the one
      // on disk, and the selected node would be gone.
      patchRereads(rig, (project) => ({ ...project, outline }));
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await openNovel();
      await rig.page.locator("#preview-toggle-button").click();
      await rig.page.locator('.preview-tab[data-preview-tab="outline"]').click();
      await rig.page.locator("#outline-tree-toggle-button").click();
      // The volume has to be unfolded first, or the row of its chapter cannot be clicked.
      await rig.page.locator('.outline-tree-row[data-node-id="v1"] .outline-tree-toggle').click();
      await rig.page.locator('.outline-tree-row[data-node-id="c2"] .outline-tree-label').click();

      await moreButton().click();
      await continueItem().click();
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(1);
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      // Typed text takes the same target as the menu entry: both requests name "c2", and the turn
      // in between did not drop the selection.
      await send("规划这一章的场景");
      await expect.poll(() => requestsOf("codex:run").length, SHOWN).toBe(2);
      expect(
        requestsOf("codex:run").map((request) => [request.mode, request.targetNodeId]),
      ).toEqual([
        ["outlineCandidate", "c2"],
        ["outlineCandidate", "c2"],
      ]);
    });

    test("the more menu opens and closes with its button, and a click elsewhere closes it", async () => {
      await openNovel();
      expect(await moreMenu().isVisible()).toBe(false);
      await moreButton().click();
      expect(await moreMenu().isVisible()).toBe(true);
      await moreButton().click();
      expect(await moreMenu().isVisible()).toBe(false);
      expect(await moreButton().getAttribute("aria-expanded")).toBe("false");
      // Opened a third time, so that the click on the messages has an open menu to close.
      await moreButton().click();
      await rig.page.locator("#messages").click();
      expect(await moreMenu().isVisible()).toBe(false);
      expect(await moreButton().getAttribute("aria-expanded")).toBe("false");

      // An entry runs and closes the menu.
      const actions = rig.hold("novel:run-action");
      await moreButton().click();
      await novelAction("write_next_chapter").click();
      const action = await actions.next();
      expect(action.args[0]).toMatchObject({ action: "write_next_chapter", source: "button" });
      expect(await moreMenu().isVisible()).toBe(false);
      action.answer({ kind: "chapter", agentText: "写好了。", project: novel.project });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
    });

    test("while a turn runs the quick actions and the one-click actions are disabled", async () => {
      await openNovel();
      const [turn] = await startHeldTurn();
      for (const control of [
        quick("brainstorm"),
        quick("review"),
        novelAction("generate_outline"),
        novelAction("write_book"),
        novelAction("write_next_chapter"),
      ]) {
        expect(await control.isDisabled()).toBe(true);
      }
      // "续大纲" stays enabled, and starts nothing while the novel works.
      expect(await continueItem().isDisabled()).toBe(false);
      // The entry is enabled, so the page itself has to ignore it while busy. The count stays at
      // 1, the held turn's own request.
      await continueItem().dispatchEvent("click");
      expect(requestsOf("codex:run")).toHaveLength(1);
      turn.answer({ agentText: "好。" });
      await expect.poll(async () => (await offered()).action, SHOWN).toBe("send");
      // The controls come back once the turn ends, without a reload.
      expect(await quick("brainstorm").isDisabled()).toBe(false);
    });
  });
});

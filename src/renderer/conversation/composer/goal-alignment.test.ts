// The alignment card of a Markdown novel as the author meets it: "一键写完整本书" prepares it,
// the card's questions, supplement and start, a card without questions, the cancel, a failed
// preparation, and a start refused as stale, which prepares a fresh card.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  callChat,
  choiceOption,
  openInCopy,
  openWithChat,
  requestsOf,
  shownChat,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import { pushEvents } from "../../../../test-support/page-events.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";

/**
 * An upper bound for waits and polls, not a delay: each ends as soon as its condition holds. It
 * has the shape of a Playwright and Vitest options object, so it can be passed as it is or spread
 * next to a `state`.
 */
const SHOWN = { timeout: 15_000 };
/**
 * Checks only the form, digits, a hyphen and lower-case hex, as in "12-a3f", since each
 * preparation creates an id of its own.
 */
const OPERATION_ID = /^\d+-[0-9a-f]+$/;
/**
 * What the chat shows for the waiting reply, whose stored text is empty while it loads.
 */
const THINKING = "…正在思考";

/**
 * Both questions have options keyed A and B, and the ids become the keys of the answers sent. Only
 * the first option has a third text, so picking it gives "女主。第一人称", while an option without one
 * has just its label to give.
 */
const QUESTIONS = [
  {
    id: "q-pov",
    questionText: "用谁的视角？",
    options: [choiceOption("A", "女主", "第一人称"), choiceOption("B", "男主")],
  },
  {
    id: "q-end",
    questionText: "结局怎么收？",
    options: [choiceOption("A", "圆满"), choiceOption("B", "开放")],
  },
];

/**
 * `ready` follows from the questions: an empty list gives true, the default two give false. A
 * start still sends `ready: true` once both are answered, which the first test checks.
 */
function alignment(questions: unknown[] = QUESTIONS) {
  return {
    ready: questions.length === 0,
    understanding: "一部雨夜里的悬疑小说。",
    requirements: ["保持第一人称", "每章三千字"],
    assumptions: ["单女主", "日更"],
    questions,
  };
}

/**
 * The empty `agentText` makes the preparation fall back to the alignment's understanding as its
 * chat reply, so the tests expect that sentence as the assistant's row.
 */
function prepared(questions: unknown[] = QUESTIONS, revisionToken = "rev-1") {
  return { agentText: "", alignment: alignment(questions), revisionToken };
}

/**
 * Locators look the element up at each use, so one object stays valid while the card is redrawn,
 * dropped or prepared again.
 */
const card = (rig: PageRig) => ({
  box: rig.page.locator(".goal-alignment-card"),
  understanding: rig.page.locator(".alignment-understanding"),
  requirements: rig.page.locator(".alignment-requirements > li"),
  assumptions: rig.page.locator(".alignment-assumptions"),
  questionTitle: rig.page.locator(".alignment-question-title"),
  question: rig.page.locator(".alignment-question"),
  option: (key: string) => rig.page.locator(`.alignment-option[data-option-key="${key}"]`),
  custom: rig.page.locator(".alignment-custom"),
  customInput: rig.page.locator(".alignment-custom-input"),
  customConfirm: rig.page.locator(".alignment-custom-confirm"),
  next: rig.page.locator(".alignment-next"),
  supplement: rig.page.locator(".alignment-supplement"),
  supplementToggle: rig.page.locator(".alignment-supplement-toggle"),
  start: rig.page.locator(".alignment-start"),
  cancel: rig.page.locator(".alignment-cancel"),
});

/**
 * Resolves after the click, not after the preparation, so a handler or hold has to be in place
 * before this is called.
 */
async function pressWriteBook(rig: PageRig): Promise<void> {
  await rig.page.locator('[data-novel-action="write_book"]').click();
}

/** Presses "一键写完整本书" and answers the preparation with `answer`; the card shows. */
async function cardPrepared(rig: PageRig, answer: unknown = prepared()): Promise<void> {
  rig.setHandler("novel:prepare-goal-alignment", () => answer);
  await pressWriteBook(rig);
  await card(rig).box.waitFor(SHOWN);
}

// The tests share one rig and the same novel. Later ones read only the end of the chat or compare
// counts, so rows from earlier turns don't disturb them.
describe.skipIf(skipPageTests())("the alignment card of a Markdown novel", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;

  beforeAll(async () => {
    rig = await startPageRig({ load: false });
    // The second novel exists to be opened while a preparation of the first is still running.
    other = await rig.createNovel({ projectName: "夜航" });
    novel = await rig.createNovel({ projectName: "雨夜" });
  });

  /** Opens a novel from the library, as the author does. */
  const openFromLibrary = async (target: RigNovel, title: string) => {
    await rig.page.locator(`#novel-list [data-project-path="${target.projectPath}"]`).click();
    // The title shows that the switch is done; without this wait, the next assertions could read
    // the page of the novel being left. It must equal the `projectName` given at creation.
    await expect.poll(() => rig.page.locator("#project-title").textContent(), SHOWN).toBe(title);
  };

  afterAll(async () => {
    // `rig` is still unset when starting it failed, and the optional call keeps the teardown from
    // adding a second error to that one.
    await rig?.close();
  });

  afterEach(() => {
    // Fails a test whose own assertions passed when the page reported an error during it.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test("一键写完整本书 prepares the card; answered and supplemented, its start runs the confirmed action", async () => {
    await openWithChat(rig, novel.projectPath);
    // Holding the request keeps the page in its waiting state, so the thinking row and the stop
    // button can be checked before the answer arrives.
    const preparations = rig.hold("novel:prepare-goal-alignment");
    await pressWriteBook(rig);
    const preparation = await preparations.next();
    expect(preparation.args).toEqual([
      {
        projectPath: novel.projectPath,
        action: "write_book",
        source: "button",
        reason: "",
        operationId: expect.stringMatching(OPERATION_ID),
      },
    ]);
    await expect
      .poll(() => shownChat(rig), SHOWN)
      .toEqual(["user 你: 写完整本书", `assistant AI: ${THINKING}`]);
    expect(await rig.page.locator("#run-ai-button").getAttribute("data-action")).toBe("stop");
    preparation.answer(prepared());
    preparations.release();

    const c = card(rig);
    await c.box.waitFor(SHOWN);
    expect(await rig.page.locator("#composer-text-mode").isHidden()).toBe(true);
    expect(await rig.page.locator(".alignment-title").textContent()).toBe("开写前确认");
    expect(await c.understanding.textContent()).toBe("一部雨夜里的悬疑小说。");
    expect(await c.requirements.allTextContents()).toEqual(["保持第一人称", "每章三千字"]);
    expect(await c.assumptions.textContent()).toBe("采用默认：单女主；日更");
    // The title counts from one while `currentQuestionIndex` counts from zero: index 0 of two
    // questions reads "1 / 2".
    expect(await c.questionTitle.textContent()).toBe("关键问题 1 / 2");
    expect(await c.question.textContent()).toBe("用谁的视角？");
    expect(await c.start.textContent()).toBe("开始写完整本书");
    // None of the two questions is answered yet; the start opens only after the second answer
    // below.
    expect(await c.start.isDisabled()).toBe(true);
    expect(await shownChat(rig)).toEqual([
      "user 你: 写完整本书",
      "assistant AI: 一部雨夜里的悬疑小说。",
    ]);

    // Stores the answer under "q-pov" and moves the index from 0 to 1 without a press on the next
    // button.
    await c.option("A").click();
    await expect.poll(() => c.questionTitle.textContent(), SHOWN).toBe("关键问题 2 / 2");
    // Index 1 is already the last of two questions, so there is nothing to move to.
    expect(await c.next.isDisabled()).toBe(true);
    expect(await c.start.isDisabled()).toBe(true);
    await c.custom.click();
    // The outer spaces are there to be trimmed: the editor keeps them, but the answer sent further
    // down is "留一点余味".
    await c.customInput.fill("  留一点余味  ");
    // Enter in the card's editor is a line break, not an answer.
    await c.customInput.press("Enter");
    expect(await c.customInput.inputValue()).toBe("  留一点余味  \n");
    // On the last question the index stays at 1; with both answers stored the start becomes
    // enabled.
    await c.customConfirm.click();
    await expect.poll(() => c.start.isEnabled(), SHOWN).toBe(true);

    // The supplement: opened, typed, closed; its text is still sent.
    await c.supplementToggle.click();
    expect(await c.supplement.getAttribute("placeholder")).toBe("补充不能偏离的要求（可选）");
    await c.supplement.fill("  不要写成爱情线 ");
    await c.supplementToggle.click();
    // The editor leaves the page when closed, so its text has to survive in the card's own state
    // to reach the request.
    expect(await c.supplement.count()).toBe(0);

    // Held so that the card's removal and the confirmation message can be checked while the action
    // is still unanswered.
    const actions = rig.hold("novel:run-action");
    await c.start.click();
    const action = await actions.next();
    expect(action.args).toEqual([
      expect.objectContaining({
        projectPath: novel.projectPath,
        action: "write_book",
        source: "button",
        reason: "",
        alignment: {
          result: { ...alignment(), ready: true },
          answers: { "q-pov": "女主。第一人称", "q-end": "留一点余味" },
          supplement: "不要写成爱情线",
          revisionToken: "rev-1",
        },
      }),
    ]);
    expect(await c.box.count()).toBe(0);
    // Rows 0 and 1 come from the preparation, so row 2 is the confirmation: a fixed first line,
    // one line for each question with its answer, then the supplement. The slice leaves out
    // whatever follows it, such as a waiting reply.
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.slice(2, 3)), SHOWN)
      .toEqual([
        "user 你: 确认按这个方向开始。\n用谁的视角？：女主。第一人称\n结局怎么收？：留一点余味\n不要写成爱情线",
      ]);
    action.answer({ agentText: "整书目标已启动。" });
    actions.release();
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.at(-1)), SHOWN)
      .toBe("assistant AI: 整书目标已启动。");
  });

  test("a card without questions starts at once; 取消 sends nothing", async () => {
    await openWithChat(rig, novel.projectPath);
    await cardPrepared(rig, prepared([]));
    const c = card(rig);
    expect(await c.questionTitle.count()).toBe(0);
    expect(await c.start.isEnabled()).toBe(true);
    await c.cancel.click();
    await rig.page.locator("#composer-text-mode").waitFor({ state: "visible", ...SHOWN });
    expect(await c.box.count()).toBe(0);

    // The cancel dropped the first card, so a start needs a second preparation.
    await cardPrepared(rig, prepared([]));
    rig.setHandler("novel:run-action", () => ({ agentText: "开始了。" }));
    await c.start.click();
    // A single request after two cards: the cancelled one added none.
    await expect.poll(() => requestsOf(rig, "novel:run-action").length, SHOWN).toBe(1);
    expect(requestsOf(rig, "novel:run-action")[0]).toEqual([
      expect.objectContaining({
        alignment: expect.objectContaining({ answers: {}, supplement: "", revisionToken: "rev-1" }),
      }),
    ]);
  });

  test("a preparation whose turn ended before its answer still shows the understanding once", async () => {
    await openWithChat(rig, novel.projectPath);
    const preparations = rig.hold("novel:prepare-goal-alignment");
    await pressWriteBook(rig);
    const preparation = await preparations.next();
    // The pushed events must carry the id the page made for this preparation, or they would belong
    // to another operation.
    const { operationId } = preparation.args[0] as { operationId: string };
    const base = { projectPath: novel.projectPath, operationId, threadId: "thread-1" };
    // The turn ends while the request is still held. Its end may remove the blank placeholder, and
    // then the preparation has to add a new reply instead of updating a message that is gone.
    await pushEvents(
      rig,
      { method: "turn/started", params: { ...base, turn: { id: "t-align" } } },
      {
        method: "turn/completed",
        params: { ...base, turn: { id: "t-align", status: "completed" } },
      },
    );
    preparation.answer(prepared());
    preparations.release();
    await card(rig).box.waitFor(SHOWN);
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.slice(-3)), SHOWN)
      .not.toContain(`assistant AI: ${THINKING}`);
    const rows = await shownChat(rig);
    expect(rows.slice(-2)).toEqual(["user 你: 写完整本书", "assistant AI: 一部雨夜里的悬疑小说。"]);
    // Compares counts because the chat may hold earlier preparations: with three requests there
    // must be three understandings, and a doubled reply would make four.
    expect(rows.filter((row) => row === "assistant AI: 一部雨夜里的悬疑小说。")).toHaveLength(
      rows.filter((row) => row === "user 你: 写完整本书").length,
    );
    await expect
      .poll(async () => (await storedChatOf(rig, novel.projectPath)).at(-1)?.text, SHOWN)
      .toBe("一部雨夜里的悬疑小说。");
  });

  test("a failed preparation shows the back end's message and no card", async () => {
    await openWithChat(rig, novel.projectPath);
    rig.setHandler("novel:prepare-goal-alignment", () => {
      throw new Error("开写校准缺少核心要求");
    });
    await pressWriteBook(rig);
    // The error takes the place of the waiting reply, so it directly follows the author's message.
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.slice(-2)), SHOWN)
      .toEqual(["user 你: 写完整本书", "assistant.error AI: 开写校准缺少核心要求"]);
    expect(await card(rig).box.count()).toBe(0);
    expect(await rig.page.locator("#composer-text-mode").isVisible()).toBe(true);
    expect(await rig.page.locator("#run-ai-button").getAttribute("data-action")).toBe("send");
  });

  test("stopping the preparation leaves no card and no error", async () => {
    await openWithChat(rig, novel.projectPath);
    const preparations = rig.hold("novel:prepare-goal-alignment");
    await pressWriteBook(rig);
    const preparation = await preparations.next();
    const [{ operationId }] = preparation.args as [{ operationId: string }];
    rig.setHandler("codex:stop-operation", () => ({ ok: true, operationId }));
    await rig.page.locator("#run-ai-button").click();
    // Waits until the page has turned idle through the stop, so that the failure below arrives
    // afterwards, as the late result of an operation already ended.
    await expect
      .poll(() => rig.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
      .toBe("send");
    preparation.fail("本轮已停止");
    preparations.release();
    await expect
      .poll(() => requestsOf(rig, "codex:stop-operation"), SHOWN)
      .toEqual([[{ projectPath: novel.projectPath, operationId }]]);
    // The failure the stop caused reaches the page after the stop: it shows nothing.
    await rig.page.locator("#composer-text-mode").waitFor({ state: "visible", ...SHOWN });
    expect(await card(rig).box.count()).toBe(0);
    const rows = await shownChat(rig);
    expect(rows.some((row) => row.includes("本轮已停止"))).toBe(false);
  });

  test("a stale start shows the refusal, then a fresh card for the same action", async () => {
    await openWithChat(rig, novel.projectPath);
    await cardPrepared(rig, prepared([]));
    rig.setHandler("novel:run-action", () => {
      throw new Error("小说内容已经变化，请重新校准后开始");
    });
    // Set up only after the first card was answered, so the request it catches is the one the
    // refused start makes.
    const preparations = rig.hold("novel:prepare-goal-alignment");
    await card(rig).start.click();
    const fresh = await preparations.next();
    expect(fresh.args).toEqual([expect.objectContaining({ action: "write_book" })]);
    // The refusal is already in the chat when the new request arrives. It need not be the last
    // row, since the new preparation adds its own rows.
    expect(await shownChat(rig)).toContain(
      "assistant.error AI: 小说内容已经变化，请重新校准后开始",
    );
    fresh.answer(prepared(QUESTIONS, "rev-2"));
    preparations.release();
    // The first card had no questions, so this title can come only from the fresh one.
    await expect.poll(() => card(rig).questionTitle.textContent(), SHOWN).toBe("关键问题 1 / 2");
  });

  // Each case gives the title's ending, whether the preparation succeeds, and the expected chat
  // row. The stored chat holds plain text, so the row's role prefix is cut off before comparing
  // with it.
  test.each([
    ["the card", true, "assistant AI: 一部雨夜里的悬疑小说。"],
    ["the failure in the reply, and no card", false, "assistant.error AI: 开写校准缺少核心要求"],
  ])(
    "leaving the novel during the preparation and coming back shows %s",
    async (_case, succeeds, reply) => {
      await openWithChat(rig, novel.projectPath);
      const preparations = rig.hold("novel:prepare-goal-alignment");
      await pressWriteBook(rig);
      const preparation = await preparations.next();
      // Leaving while the request is held sends the result down the detached path: it settles in
      // the novel's background run instead of the open page.
      await openFromLibrary(other, "夜航");
      if (succeeds) preparation.answer(prepared());
      else preparation.fail("开写校准缺少核心要求");
      preparations.release();
      // The left novel's chat takes the reply; the novel open now shows nothing of it.
      await expect
        .poll(async () => (await storedChatOf(rig, novel.projectPath)).map((m) => m.text), SHOWN)
        .toContain(reply.replace(/^assistant(\.error)? AI: /, ""));
      // The card is kept in the left novel's run and must not appear over the novel open now.
      expect(await card(rig).box.count()).toBe(0);
      expect(await shownChat(rig)).not.toContain(reply);

      await openFromLibrary(novel, "雨夜");
      await expect
        .poll(() => shownChat(rig).then((rows) => rows.slice(-2)), SHOWN)
        .toEqual(["user 你: 写完整本书", reply]);
      if (succeeds) {
        await card(rig).box.waitFor(SHOWN);
        expect(await card(rig).questionTitle.textContent()).toBe("关键问题 1 / 2");
        // The settled run is no longer busy, so the reopened novel offers sending, not stopping.
        expect(await rig.page.locator("#run-ai-button").getAttribute("data-action")).toBe("send");
      } else {
        expect(await card(rig).box.count()).toBe(0);
        expect(await rig.page.locator("#composer-text-mode").isVisible()).toBe(true);
      }
    },
  );

  test("a start while the page is busy waits, starts once when it is idle, and 取消 meanwhile starts nothing", async () => {
    await openWithChat(rig, novel.projectPath);
    // No click reaches the start while the page is busy (the button is disabled then), so a copy
    // of the modules calls it, as a preparation's last events would meet it.
    const copy = await rig.loadModule("src/renderer/test-entries/options-modules.ts");
    await openInCopy(rig, copy, novel.projectPath);
    rig.setHandler("novel:prepare-goal-alignment", () => prepared([]));
    rig.setHandler("novel:run-action", () => ({ agentText: "开始了。" }));
    const start = card(rig).start;

    /** Prepares a card in the copy, makes the page busy and presses the start twice. */
    const startWhileBusy = async () => {
      await callChat(rig, copy, "prepareGoalAlignment", "write_book");
      await callChat(rig, copy, "setBusy", true, "", "chat");
      // The promise is parked on `window` and not returned, because `evaluate` waits for a
      // returned promise and this one settles only after the page turns idle. The second call
      // stands for a double press.
      await rig.page.evaluate((loaded) => {
        const { startConfirmedGoal } = loaded as { startConfirmedGoal(): Promise<void> };
        (window as unknown as { __start: unknown }).__start = startConfirmedGoal();
        void startConfirmedGoal();
      }, copy);
      await expect.poll(() => start.isDisabled(), SHOWN).toBe(true);
    };
    // Here the promise is returned on purpose, so the test waits until the parked start has ended
    // before it counts requests.
    const startEnded = () =>
      rig.page.evaluate(() => (window as unknown as { __start: Promise<void> }).__start);

    await startWhileBusy();
    expect(requestsOf(rig, "novel:run-action")).toEqual([]);
    await callChat(rig, copy, "setBusy", false);
    await startEnded();
    // Two presses, one request.
    expect(requestsOf(rig, "novel:run-action")).toHaveLength(1);

    await startWhileBusy();
    // The card goes while the start is still waiting, so turning idle finds nothing to start.
    await callChat(rig, copy, "clearGoalAlignment");
    await callChat(rig, copy, "setBusy", false);
    await startEnded();
    // Still the one request of the first half; the cancelled start added none.
    expect(requestsOf(rig, "novel:run-action")).toHaveLength(1);
  });
});

// Choice questions as the author answers them in the composer's options mode: a brainstorm
// round saved before its follow-up turn (a failed save, a held save), questions found in a
// reply's text, and unanswered questions of a stored chat after a reload.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  CHAT_MODULES,
  callChat,
  choiceOption,
  openInCopy,
  openWithChat,
  requestsOf,
  shownChat,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import { type ChoiceQuestion, choiceFollowUpTurn } from "./choice-parser.js";
import type { ChatMessage } from "./display-text.js";

/**
 * Spread into the waits for an element and passed whole to the polls, so both share one limit of
 * 15 seconds.
 */
const SHOWN = { timeout: 15_000 };

/** A brainstorm turn's three questions, as the back end gives them. */
const BRAINSTORM: ChoiceQuestion[] = [
  {
    id: "q-hero",
    questionText: "主角的身份？",
    options: [
      choiceOption("A", "书生"),
      choiceOption("B", "落魄皇子", "流亡在外"),
      choiceOption("C", "刺客"),
    ],
  },
  {
    id: "q-tone",
    questionText: "故事的基调？",
    options: [choiceOption("A", "轻松"), choiceOption("B", "沉重")],
  },
  {
    id: "q-end",
    questionText: "结局的走向？",
    options: [choiceOption("A", "圆满"), choiceOption("B", "开放")],
  },
];

/** A stored brainstorm reply whose questions are not answered yet. */
const UNANSWERED_BRAINSTORM: ChatMessage = {
  id: "a1",
  role: "assistant",
  text: "先确定方向。",
  choiceQuestions: BRAINSTORM,
  choiceResolved: false,
  choiceKind: "brainstorm",
};

/**
 * The same shape of question as a brainstorm's, but as plain reply text: numbered lines ask, and
 * lettered lines below each are its options. Nothing marks it as a brainstorm, so its answers are
 * sent without saving a round.
 */
const TEXT_QUESTIONS = [
  "先确认两个问题：",
  "1. 主角是谁？",
  "A. 皇子",
  "B. 书生",
  "2. 故事发生在哪里？",
  "A. 京城",
  "B. 边塞",
].join("\n");

/**
 * Locators look their element up again at each use, so one such object stays usable across the
 * composer's redraws.
 */
const composer = (rig: PageRig) => ({
  title: rig.page.locator(".choice-title"),
  question: rig.page.locator(".choice-question"),
  option: (key: string) => rig.page.locator(`.choice-option[data-option-key="${key}"]`),
  custom: rig.page.locator(".choice-custom"),
  customInput: rig.page.locator(".choice-custom-input"),
  prev: rig.page.locator(".choice-prev"),
  next: rig.page.locator(".choice-next"),
  submit: rig.page.locator(".choice-submit"),
  dismiss: rig.page.locator(".choice-dismiss"),
  textMode: rig.page.locator("#composer-text-mode"),
  optionsMode: rig.page.locator("#composer-options-mode"),
});

/** Runs a chat turn that the back end answers with `answer`. */
async function turnAnswered(rig: PageRig, prompt: string, answer: unknown): Promise<void> {
  // The hold is set before Enter is pressed, so that the turn's request cannot get past it.
  const turns = rig.hold("codex:run");
  await rig.page.locator("#ai-input").fill(prompt);
  await rig.page.locator("#ai-input").press("Enter");
  (await turns.next()).answer(answer);
  turns.release();
}

/** Presses 想点子, whose brainstorm turn the back end answers with the three questions. */
async function brainstorm(rig: PageRig): Promise<void> {
  const turns = rig.hold("codex:run");
  await rig.page.locator('[data-action="brainstorm"]').click();
  const turn = await turns.next();
  // The request is checked while it is still held, before any answer could change the page.
  expect(turn.args).toEqual([
    expect.objectContaining({ mode: "brainstormChoices", kind: "brainstorm" }),
  ]);
  turn.answer({
    agentText: "先确定方向。",
    brainstormChoices: { intro: "先确定方向。", questions: BRAINSTORM },
  });
  turns.release();
  await composer(rig).title.waitFor(SHOWN);
  // Only the last two rows are compared: the author's row shows the button's words, not the prompt
  // sent to the agent. Waiting for both rows gives callers a settled chat to start from.
  await expect
    .poll(() => shownChat(rig).then((rows) => rows.slice(-2)), SHOWN)
    .toEqual(["user 你: 想点子", "assistant AI: 先确定方向。"]);
}

describe.skipIf(skipPageTests())("choice questions of a structured novel", () => {
  let rig: PageRig;
  let novel: RigNovel;

  beforeAll(async () => {
    // With `markdownPrototype: false` the novels are structured ones; the last group of tests
    // leaves the option out and gets a Markdown novel. The rig and the novel serve all tests of
    // this group, so each test opens the chat afresh.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    await rig?.close();
  });

  afterEach(() => {
    // Checked after each test and before the reset, so an error in the page fails the test during
    // which it happened.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  test("a brainstorm round: answered, a failed save shown, a held save, then the follow-up turn", async () => {
    await openWithChat(rig, novel.projectPath);
    await brainstorm(rig);
    const c = composer(rig);
    expect(await c.textMode.isHidden()).toBe(true);
    expect(await c.title.textContent()).toBe("问题 1 / 3 · 已回答 0");
    expect(await c.question.textContent()).toBe("主角的身份？");
    // The text content runs letter, label and detail together without separators; the "。" between
    // label and detail appears only in the answer's text.
    expect(await c.option("B").textContent()).toBe("B.落魄皇子流亡在外");
    expect(await c.prev.isDisabled()).toBe(true);
    // The button reads 跳过 while the question on screen has no answer, and 下一题 once it has one.
    // Submitting needs at least one answer, hence the disabled button below.
    expect(await c.next.textContent()).toBe("跳过");
    expect(await c.submit.isDisabled()).toBe(true);

    // Choosing moves on; back on the first question the choice shows, and the next reads 下一题.
    await c.option("B").click();
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 2 / 3 · 已回答 1");
    await c.prev.click();
    expect(await c.option("B").getAttribute("class")).toContain("selected");
    expect(await c.next.textContent()).toBe("下一题");
    // Two steps: the first goes from question 1 to 2, the second skips question 2 unanswered. This
    // sets up the gap that the saved answers and the follow-up must show later.
    await c.next.click();
    await c.next.click();
    await expect.poll(() => c.question.textContent(), SHOWN).toBe("结局的走向？");
    expect(await c.next.isDisabled()).toBe(true);
    await c.option("A").click();
    // The position stays at 3 because there is no further question, while the count rises to 2 of
    // 3: the skipped question does not count.
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 3 / 3 · 已回答 2");

    // The first save fails: why is shown, the answers stay, and the submit is offered again.
    rig.setHandler("novel:save-brainstorm-draft", () => {
      // The thrown message is what the author reads after the prefix 开稿草案保存失败：, so the wording
      // here returns in the expected rows.
      throw new Error("草案文件被占用");
    });
    await c.submit.click();
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.at(-1)), SHOWN)
      .toBe("assistant.error AI: 开稿草案保存失败：草案文件被占用");
    expect(await c.title.textContent()).toBe("问题 3 / 3 · 已回答 2");
    expect(await c.submit.isEnabled()).toBe(true);
    // A second failure rewrites the one error message, and the questions still stay open.
    await c.submit.click();
    // The submit button is already enabled from the first failure, so the count of requests is
    // awaited first; otherwise the next check could pass before the second save had begun.
    await expect.poll(() => requestsOf(rig, "novel:save-brainstorm-draft").length, SHOWN).toBe(2);
    await expect.poll(() => c.submit.isEnabled(), SHOWN).toBe(true);
    expect(await c.title.textContent()).toBe("问题 3 / 3 · 已回答 2");
    expect((await shownChat(rig)).filter((row) => row.includes("开稿草案保存失败"))).toHaveLength(
      1,
    );
    // The one request is the brainstorm turn itself: neither failed save let a follow-up go out.
    expect(requestsOf(rig, "codex:run")).toHaveLength(1);
    await expect
      .poll(async () => (await storedChatOf(rig, novel.projectPath)).at(-1))
      .toMatchObject({ error: true, operationId: null, text: "开稿草案保存失败：草案文件被占用" });

    // The second save is held: the composer says so and takes no answer meanwhile.
    rig.setHandler("novel:save-brainstorm-draft", null);
    // Both holds stand before the click. The follow-up starts as soon as the save succeeds, so a
    // hold on `codex:run` set after that could miss it.
    const saves = rig.hold("novel:save-brainstorm-draft");
    const turns = rig.hold("codex:run");
    await c.submit.click();
    const save = await saves.next();
    await expect.poll(() => c.submit.textContent(), SHOWN).toBe("正在保存...");
    // The next button is not listed because it is disabled on the last question anyway, saving or
    // not.
    for (const control of [c.option("A"), c.option("B"), c.custom, c.prev, c.submit, c.dismiss]) {
      expect(await control.isDisabled()).toBe(true);
    }
    // All three questions are sent, reduced to id and text, but only the two answered ones have an
    // answer. The skipped q-tone is thus still on record as asked.
    expect(save.args).toEqual([
      {
        projectPath: novel.projectPath,
        questions: BRAINSTORM.map(({ id, questionText }) => ({ id, questionText })),
        answers: [
          { questionId: "q-hero", questionText: "主角的身份？", text: "落魄皇子。流亡在外" },
          { questionId: "q-end", questionText: "结局的走向？", text: "圆满" },
        ],
      },
    ]);
    // Letting the save through is what frees the follow-up turn awaited below.
    save.pass();

    // Each entry keeps its question's place in the round, so skipping the second leaves 1 and 3
    // rather than renumbering them.
    const entries = [
      "1. 问题：主角的身份？\n   回答：B：落魄皇子。流亡在外",
      "3. 问题：结局的走向？\n   回答：A：圆满",
    ];
    const followUp = await turns.next();
    // The expected prompt comes from the page's own builder, so this checks which entries are
    // sent, not the wording around them. The text the author sees is spelled out further down.
    expect(followUp.args).toEqual([
      expect.objectContaining({ prompt: choiceFollowUpTurn(entries).prompt }),
    ]);
    // The text mode returns while the follow-up is still held, so the questions close without
    // waiting for the agent's reply.
    await c.textMode.waitFor({ state: "visible", ...SHOWN });
    expect(await c.optionsMode.isHidden()).toBe(true);
    followUp.answer({ agentText: "方向已整理。" });
    await expect
      .poll(() => shownChat(rig).then((rows) => rows.slice(-2)), SHOWN)
      .toEqual([`user 你: 我的选择：\n${entries.join("\n")}`, "assistant AI: 方向已整理。"]);
    turns.release();
    // The asking message is answered for good: a reload opens no questions.
    await expect
      .poll(async () => (await storedChatOf(rig, novel.projectPath)).find((m) => m.choiceQuestions))
      .toMatchObject({ choiceKind: "brainstorm", choiceResolved: true });
  });

  test("questions in a reply's text: an own answer with Enter, sent without a save; 直接输入 closes them", async () => {
    await openWithChat(rig, novel.projectPath);
    await turnAnswered(rig, "给我几个选择", { agentText: TEXT_QUESTIONS });
    const c = composer(rig);
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 1 / 2 · 已回答 0");
    await c.custom.click();
    // Polled because the editor is drawn and focused after the click; the input must have the
    // focus for the author to type at once.
    await expect.poll(() => c.customInput.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await c.customInput.getAttribute("placeholder")).toBe("写下你的答案...");
    // The surrounding spaces are there to be trimmed: the reopened editor shows 一个厨子 without them.
    await c.customInput.fill("  一个厨子  ");
    await c.customInput.press("Enter");
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 2 / 2 · 已回答 1");
    // Moving between questions closes the editor, so the own answer first shows as a selected
    // control, and its text only after that control is clicked again.
    await c.prev.click();
    expect(await c.custom.getAttribute("class")).toContain("selected");
    await c.custom.click();
    expect(await c.customInput.inputValue()).toBe("一个厨子");

    const turns = rig.hold("codex:run");
    await c.submit.click();
    const followUp = await turns.next();
    // One of two questions is answered, and the other is left out of the prompt. An own answer has
    // no option letter, so its text follows 回答： directly.
    expect(followUp.args).toEqual([
      expect.objectContaining({
        prompt: choiceFollowUpTurn(["1. 问题：主角是谁？\n   回答：一个厨子"]).prompt,
      }),
    ]);
    // The asking message is not a brainstorm's, so `persistDraft` stayed false and submitting went
    // straight to the turn.
    expect(requestsOf(rig, "novel:save-brainstorm-draft")).toEqual([]);
    // The follow-up's reply asks again; 直接输入 closes the questions and the text mode is back.
    followUp.answer({ agentText: TEXT_QUESTIONS });
    turns.release();
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 1 / 2 · 已回答 0");
    await c.dismiss.click();
    await c.textMode.waitFor({ state: "visible", ...SHOWN });
    expect(await c.optionsMode.isHidden()).toBe(true);
    const resolved = async () =>
      (await storedChatOf(rig, novel.projectPath))
        .filter((message) => message.choiceQuestions)
        .map((message) => message.choiceResolved);
    // Two messages asked questions: the first was closed by submitting its answers, the second by
    // 直接输入. Both must be stored as answered, or a reload would open them again.
    await expect.poll(resolved, SHOWN).toEqual([true, true]);
  });

  test("a later reply without questions closes open ones, marked answered", async () => {
    await openWithChat(rig, novel.projectPath);
    // Replies settle as the chat's callers settle them, in a copy of the chat's modules: the
    // composer's text mode is hidden while questions are open, so no turn starts from it.
    const copy = await rig.loadModule(CHAT_MODULES);
    await openInCopy(rig, copy, novel.projectPath);
    // Adds a whole reply and settles it, since settling is when its text is read for questions.
    // The id is returned to find the stored message later.
    const reply = async (text: string) => {
      const message = (await callChat(rig, copy, "addMessage", "assistant", text)) as ChatMessage;
      await callChat(rig, copy, "finishAssistantMessage", message.id);
      return message.id;
    };
    const asking = await reply(TEXT_QUESTIONS);
    const c = composer(rig);
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 1 / 2 · 已回答 0");
    // Numbered lines without lettered options do not count as questions, so this reply closes the
    // open ones instead of replacing them.
    await reply("1. 先写大纲。\n2. 再写正文。");
    await c.textMode.waitFor({ state: "visible", ...SHOWN });
    expect(await c.optionsMode.isHidden()).toBe(true);
    // Looked up by id, because the later reply is now the last message of the chat.
    await expect
      .poll(async () =>
        (await storedChatOf(rig, novel.projectPath)).find((message) => message.id === asking),
      )
      .toMatchObject({ choiceResolved: true });
  });

  test("a stored chat's unanswered brainstorm questions open again after a reload, as a brainstorm", async () => {
    // The stored `choiceKind` is what makes the reopened questions a brainstorm again: no caller
    // passes `persistDraft` after a reload, yet the round must still be saved before the
    // follow-up.
    const chat: ChatMessage[] = [{ id: "u1", role: "user", text: "想点子" }, UNANSWERED_BRAINSTORM];
    await openWithChat(rig, novel.projectPath, chat);
    const c = composer(rig);
    await expect.poll(() => c.title.textContent(), SHOWN).toBe("问题 1 / 3 · 已回答 0");
    await c.option("A").click();
    rig.setHandler("novel:save-brainstorm-draft", () => ({ ok: true }));
    rig.setHandler("codex:run", () => ({ agentText: "好。" }));
    await c.submit.click();
    // Waiting for the turn is enough for both checks: the save comes before it, so its request is
    // already counted by then.
    await expect.poll(() => requestsOf(rig, "codex:run").length, SHOWN).toBe(1);
    expect(requestsOf(rig, "novel:save-brainstorm-draft")).toHaveLength(1);
  });
});

describe.skipIf(skipPageTests())("choice questions of a Markdown novel's stored chat", () => {
  test("reopen none: its chat is rebuilt from the agent's thread", async () => {
    const rig = await startPageRig({ load: false });
    try {
      const novel = await rig.createNovel({ projectName: "雨夜" });
      // The thread has no turns to give, so the row expected below can only carry the stored
      // reply's text.
      rig.setHandler("codex:thread-turns-list", () => ({ data: [], nextCursor: null }));
      await openWithChat(rig, novel.projectPath, [UNANSWERED_BRAINSTORM]);
      // Waiting for the drawn reply comes first; the check for no options composer would otherwise
      // pass on a page that had not opened the chat yet.
      await expect.poll(() => shownChat(rig), SHOWN).toEqual(["assistant AI: 先确定方向。"]);
      expect(await rig.page.locator("#composer-text-mode").isVisible()).toBe(true);
      expect(await rig.page.locator(".choice-composer").count()).toBe(0);
      // This test starts its own rig, outside the group whose `afterEach` checks page errors, so
      // it checks them itself.
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

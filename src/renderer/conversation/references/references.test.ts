// Quoted passages as the author uses them: quoting from the reading view through the text menu,
// the reference panel, the composer while passages wait, the revision's answers and the short
// replies that insist on a revision or take it back.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { sampleOutline } from "../../../../test-support/outline-fixture.js";
import {
  chatDrawn,
  chatKey,
  drawnChat,
  reopenWithChat,
} from "../../../../test-support/page-chat.js";
import {
  openTextMenu,
  openWritingArea,
  QUOTE_CHAPTERS,
  quoteInReadingView,
  quoteManuscript,
  SHARED_PHRASE,
  selectRendered,
  showChapter,
  writeQuoteManuscript,
} from "../../../../test-support/page-references.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import {
  novelThreadAnswers,
  type StandInScript,
} from "../../../../test-support/stand-in-agent/index.js";

/**
 * Drives the real page in two groups. The first sends one quoted phrase through the back end to a
 * scripted agent and compares the manuscript file before and after. The second shares one rig
 * between its tests and mostly holds or replaces back-end channels, so that a test decides when
 * and how a revision, a restore or a chat turn is answered. Helpers turn the chat, the panel and
 * the text menu into plain values to compare, and the rig's recorded requests show what the page
 * asked for, or that it asked for nothing.
 */
const SHOWN = { timeout: 15_000 };
const [FIRST, SECOND, THIRD] = QUOTE_CHAPTERS;

/** The chat as the author sees it, row by row, without the message ids. */
async function shownChat(rig: PageRig): Promise<string[]> {
  // Cuts the first # of a row and the non-blank characters after it, so `user#m1 你: 好` becomes
  // `user 你: 好`. The pattern has no g flag, so a later # in the message text stays.
  return (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
}

/**
 * Gives the first argument of the requests on one channel, in recorded order. A channel with
 * several arguments, such as `diff:restore-snapshot`, needs the request's whole `args` when their
 * values matter.
 */
function requestsOf(rig: PageRig, channel: string): Record<string, unknown>[] {
  return rig.requests
    .filter((request) => request.channel === channel)
    .map((request) => request.args[0] as Record<string, unknown>);
}

/** The panel as the author sees it: its header's buttons, then each entry's texts. */
function panel(rig: PageRig) {
  // Runs in the page and returns plain data. A folded list gives empty `items` under a filled
  // `header`; with no passages both are empty and `hidden` is true. The passage text is read
  // twice, as content and as the `title` attribute.
  return rig.page.locator("#reference-panel").evaluate((element) => ({
    hidden: element.hasAttribute("hidden"),
    header: [...element.querySelectorAll(".reference-header button")].map((b) => b.textContent),
    items: [...element.querySelectorAll(".reference-item")].map((item) => [
      item.querySelector(".reference-label")?.textContent,
      item.querySelector(".reference-remove")?.textContent,
      item.querySelector(".reference-text")?.textContent,
      item.querySelector(".reference-text")?.getAttribute("title"),
      item.querySelector<HTMLInputElement>(".reference-annotation")?.placeholder,
    ]),
  }));
}

/** The commands the open text menu offers, each as "name" or "name (disabled)". */
function offeredCommands(rig: PageRig): Promise<string[]> {
  // Commands with the class `hidden` count as not offered, while disabled ones stay in the list
  // with a suffix, so a test can tell the two states apart.
  return rig.page
    .locator("#text-context-menu")
    .evaluate((menu) =>
      [...menu.querySelectorAll<HTMLButtonElement>("[data-context-command]")]
        .filter((button) => !button.classList.contains("hidden"))
        .map((button) => `${button.dataset.contextCommand}${button.disabled ? " (disabled)" : ""}`),
    );
}

describe.skipIf(skipPageTests())("quoting a passage in a single-chapter view", () => {
  const THREAD = "thread-quote";
  const NEW_TEXT = "钟声骤停";
  /** The agent answers the decision turn with a revision of the one passage "reference-fixed". */
  const DECISION: StandInScript = {
    answers: novelThreadAnswers(THREAD),
    steps: [
      { await: "turn/start" },
      {
        send: {
          method: "turn/started",
          params: { threadId: THREAD, turn: { id: "t1", items: [] } },
        },
      },
      {
        respond: "turn/start",
        result: { turn: { id: "t1", status: "inProgress", items: [], error: null } },
      },
      {
        send: {
          method: "turn/completed",
          params: {
            threadId: THREAD,
            turn: {
              id: "t1",
              status: "completed",
              error: null,
              items: [
                {
                  type: "agentMessage",
                  id: "m1",
                  text: JSON.stringify({
                    intent: "revise",
                    reply: "已改好这一句。",
                    replacements: [{ referenceId: "reference-fixed", text: NEW_TEXT }],
                  }),
                },
              ],
            },
          },
        },
      },
    ],
  };
  let rig: PageRig;

  // The rig is created inside the test, so it is still undefined here if starting it failed.
  afterAll(async () => {
    await rig?.close();
  });

  test("a phrase of chapters 1 and 2, quoted in chapter 2, is chapter 2's and its revision changes only chapter 2", async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false, agent: DECISION });
    const novel = await rig.createNovel({ projectName: "长夜" });
    await writeQuoteManuscript(novel);
    // The passage keeps the back end's record; only its id is fixed, for the scripted answer.
    rig.setHandler("novel:create-selection", async (_args, real) => ({
      ...((await real()) as Record<string, unknown>),
      id: "reference-fixed",
    }));
    // Written before the load, so the page opens with an empty stored chat and the two rows
    // expected later are the whole conversation.
    await rig.writeStorage({ [chatKey(novel.projectPath)]: "[]" });
    await rig.load();
    await chatDrawn(rig);
    await showChapter(rig, SECOND.title);
    await quoteInReadingView(rig, SHARED_PHRASE);

    const manuscript = quoteManuscript();
    // The inner search finds where chapter 2's body begins and the outer one looks for the phrase
    // from there; a plain search would stop at chapter 1's copy. The offset still counts from the
    // start of the whole manuscript, as the request's range does.
    const start = manuscript.indexOf(SHARED_PHRASE, manuscript.indexOf(SECOND.body));
    expect(requestsOf(rig, "novel:create-selection")).toEqual([
      {
        projectPath: novel.projectPath,
        kind: "manuscript",
        chapterId: SECOND.id,
        start,
        end: start + SHARED_PHRASE.length,
      },
    ]);
    // The entry's number and label come first, then the remove button, the text, the same text as
    // tooltip, and the placeholder of the empty annotation.
    expect((await panel(rig)).items).toEqual([
      [
        `1. ${SECOND.title} · 正文`,
        "删除",
        SHARED_PHRASE,
        SHARED_PHRASE,
        "给这一段单独写批注（可选）",
      ],
    ]);

    await rig.page.locator("#ai-input").fill("换个说法");
    await rig.page.locator("#ai-input").press("Enter");
    // The chat is polled first because the reply appears after the revision has been answered; the
    // file is read once the reply is visible.
    await expect
      .poll(() => shownChat(rig), SHOWN)
      .toEqual([
        `user 你: 换个说法\n\n引用 1 段：“${SHARED_PHRASE}”`,
        "assistant AI: 已改好这一句。",
      ]);
    const written = await fs.readFile(path.join(novel.projectPath, "manuscript.md"), "utf8");
    // Everything outside the quoted range must be unchanged to the character, which also proves
    // that the same phrase in chapter 1 was left alone.
    expect(written).toBe(
      manuscript.slice(0, start) + NEW_TEXT + manuscript.slice(start + SHARED_PHRASE.length),
    );
    expect(written).toContain(FIRST.body);
    expect(await panel(rig)).toMatchObject({ hidden: true, items: [] });
    await showChapter(rig, SECOND.title);
    expect(await rig.page.locator("#manuscript-reading-preview").textContent()).toContain(NEW_TEXT);
    expect(rig.pageErrors).toEqual([]);
  });
});

// One rig and its three novels serve all tests of this group. A test therefore begins by opening a
// novel, directly or through `openWithPassage` or `revised`, which drops the passages and the
// remembered revision of the test before it.
describe.skipIf(skipPageTests())("waiting passages", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;
  let legacy: RigNovel;

  const input = () => rig.page.locator("#ai-input");
  const sendButton = () => rig.page.locator("#run-ai-button");
  // `JSON.stringify` quotes the path and escapes its backslashes and quotes, so it can stand as
  // the value of the attribute selector.
  const libraryRow = (of: RigNovel) =>
    rig.page.locator(`#novel-list [data-project-path=${JSON.stringify(of.projectPath)}]`);

  const openNovel = (of: RigNovel = novel) => reopenWithChat(rig, of.projectPath);

  /** Quotes `length` characters of the third chapter's body from `from`. */
  async function quote(from: number, length: number): Promise<void> {
    // Offsets count from the first character of the body: (0, 4) is 归舟靠岸, (4, 3) is 时天已, (9, 4) is
    // 江面起雾 and (14, 4) is 渡口无人. The tests pick overlapping and touching ranges by these numbers.
    await quoteInReadingView(rig, THIRD.body, { from, length });
  }

  /** Opens the novel on its last chapter and quotes one passage of it. */
  async function openWithPassage(): Promise<void> {
    await openNovel();
    await showChapter(rig, THIRD.title);
    await quote(0, 4);
    // The back end makes the passage asynchronously, so the entry is awaited; callers can rely on
    // exactly one waiting passage afterwards.
    await expect.poll(async () => (await panel(rig)).items.length, SHOWN).toBe(1);
  }

  /** Holds the next revision and gives its request. */
  async function heldRevision() {
    // The hold is set before the click, or the request could go through unheld. The revision then
    // stays running until the caller uses `answer` or `fail` on the returned request.
    const hold = rig.hold("novel:revise-selection");
    await sendButton().click();
    return hold.next();
  }

  beforeAll(async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
    await writeQuoteManuscript(novel);
    // The outline test needs this sample: it opens the nodes `v1` and `c1` in the tree.
    await fs.writeFile(
      path.join(novel.projectPath, "outline.json"),
      `${JSON.stringify(sampleOutline(), null, 2)}\n`,
    );
    other = await rig.createNovel({ projectName: "雨巷" });
    legacy = await rig.createNovel({ projectName: "旧稿" });
    await writeQuoteManuscript(legacy);
    // Rewrites just `schemaVersion` and keeps the other metadata, which turns this novel into the
    // one with a legacy outline. Its manuscript is the same as the main novel's, so a difference
    // in the text menu comes from the outline alone.
    const file = path.join(legacy.projectPath, "novel.json");
    const metadata = JSON.parse(await fs.readFile(file, "utf8"));
    await fs.writeFile(file, JSON.stringify({ ...metadata, schemaVersion: 1 }, null, 2));
  });

  afterAll(async () => {
    await rig?.close();
  });

  beforeEach(() => {
    // Without clipboard text, the menu of an editable outline field is expected to list `paste
    // (disabled)`.
    rig.backEnd.clipboardText = "";
  });

  afterEach(() => {
    // Page errors are checked before the reset. The reset also empties the recorded requests, so
    // the exact request lists in the tests start from nothing.
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  describe("the panel", () => {
    test("the same passage once, an overlap refused, a touching one added, the fourth folds the list", async () => {
      await openNovel();
      expect(await panel(rig)).toEqual({ hidden: true, header: [], items: [] });
      await showChapter(rig, THIRD.title);
      await quote(0, 4);
      // The same range again is a duplicate: it is dropped without a message, so the count stays
      // at one and the chat gets no error row.
      await quote(0, 4);
      expect((await panel(rig)).items).toHaveLength(1);
      const before = await shownChat(rig);

      // Covers 2 to 6 and so shares two characters with the waiting passage 0 to 4. It is refused
      // with a chat message, and the list keeps its one entry.
      await quote(2, 4);
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant.error AI: 这段文字与已有引用范围重叠，请重新选择");
      // Rows starting with "(" are left out of the earlier chat, since they need not survive the
      // first message. The remaining rows must be unchanged before the new error.
      expect((await shownChat(rig)).slice(0, -1)).toEqual(
        before.filter((row) => !row.startsWith("(")),
      );
      expect((await panel(rig)).items).toHaveLength(1);

      // Starts at 4, exactly where the first passage ends. The end of a range is exclusive, so
      // touching passages do not overlap and both may wait.
      await quote(4, 3);
      await quote(9, 4);
      const three = await panel(rig);
      expect(three.header).toEqual(["已引用 3 段", "审一遍", "全部清除"]);
      expect(three.items.map((item) => item[0])).toEqual([
        `1. ${THIRD.title} · 正文`,
        `2. ${THIRD.title} · 正文`,
        `3. ${THIRD.title} · 正文`,
      ]);
      expect(three.items.map((item) => item[2])).toEqual(["归舟靠岸", "时天已", "江面起雾"]);

      // The list stays open up to three passages, so adding the fourth folds it: the entries
      // disappear while the header goes on counting four.
      await quote(14, 4);
      const four = await panel(rig);
      expect(four).toEqual({
        hidden: false,
        header: ["已引用 4 段", "审一遍", "全部清除"],
        items: [],
      });
      await rig.page.locator(".reference-toggle").click();
      expect((await panel(rig)).items).toHaveLength(4);
      await rig.page.locator(".reference-toggle").click();
      expect((await panel(rig)).items).toHaveLength(0);
      // The third click leaves the list unfolded, which the next step needs because a folded list
      // draws no remove buttons.
      await rig.page.locator(".reference-toggle").click();

      // Index 1 is the second entry, 时天已. The three left keep their order and are numbered 1 to 3
      // again, since the number comes from the position and is not stored with the passage.
      await rig.page.locator(".reference-item .reference-remove").nth(1).click();
      expect((await panel(rig)).items.map((item) => item[2])).toEqual([
        "归舟靠岸",
        "江面起雾",
        "渡口无人",
      ]);
      expect((await panel(rig)).items.map((item) => item[0])).toEqual([
        `1. ${THIRD.title} · 正文`,
        `2. ${THIRD.title} · 正文`,
        `3. ${THIRD.title} · 正文`,
      ]);
      await rig.page.locator(".reference-clear").click();
      expect(await panel(rig)).toEqual({ hidden: true, header: [], items: [] });
    });

    test("with the whole manuscript shown, the passage names no chapter and its label is 正文", async () => {
      await openNovel();
      await showChapter(rig, "整部正文", FIRST.title);
      await quoteInReadingView(rig, "江面起雾");
      // With the whole manuscript shown there is no selected chapter, so `chapterId` is null and
      // the text is looked for in the entire source. The phrase has four characters, hence `start
      // + 4`.
      const start = quoteManuscript().indexOf("江面起雾");
      expect(requestsOf(rig, "novel:create-selection")).toEqual([
        expect.objectContaining({ chapterId: null, start, end: start + 4 }),
      ]);
      expect((await panel(rig)).items[0]?.[0]).toBe("1. 正文");
    });
  });

  describe("the composer while passages wait", () => {
    test("修改引用 waits for text or an annotation; an annotation alone sends the revision", async () => {
      await openWithPassage();
      expect(await input().getAttribute("placeholder")).toBe("告诉 AI 怎样处理这 1 段引用");
      expect(await rig.page.locator("#quick-actions").getAttribute("class")).toContain(
        "has-references",
      );
      expect(await sendButton().getAttribute("aria-label")).toBe("修改引用");
      expect(await sendButton().isDisabled()).toBe(true);
      // Enter must respect the same condition as the disabled button: with neither text nor
      // annotation, no revision request may leave the page.
      await input().press("Enter");
      expect(requestsOf(rig, "novel:revise-selection")).toEqual([]);

      await input().fill("改");
      expect(await sendButton().isEnabled()).toBe(true);
      // Emptying the input disables the button again, so the annotation typed next is the one
      // thing that enables it.
      await input().fill("");
      expect(await sendButton().isDisabled()).toBe(true);
      await rig.page.locator(".reference-annotation").fill("语气再冷一点");
      expect(await sendButton().isEnabled()).toBe(true);

      // The instruction goes out as an empty string and the wish travels in the passage's own
      // `annotation`, beside the label the page added to the back end's record.
      const request = await heldRevision();
      const sent = request.args[0] as Record<string, unknown>;
      expect(sent).toMatchObject({ projectPath: novel.projectPath, instruction: "" });
      expect(sent.references).toEqual([
        expect.objectContaining({
          kind: "manuscript",
          chapterId: THIRD.id,
          selectedText: "归舟靠岸",
          label: `${THIRD.title} · 正文`,
          annotation: "语气再冷一点",
        }),
      ]);
      // While the request is held, the chat shows a stock sentence in place of the empty
      // instruction, and the assistant's row is still the loading placeholder.
      await expect
        .poll(() => shownChat(rig), SHOWN)
        .toEqual([
          "user 你: 请结合批注处理这些引用\n\n引用 1 段：“归舟靠岸”",
          "assistant AI: …正在思考",
        ]);
      // An empty `agentText` makes the page choose its own sentence by intent; anything but
      // "revise" gets the one saying nothing was modified. A discussion also counts as a success,
      // so the passages leave the panel.
      request.answer({ intent: "discuss", agentText: "" });
      await expect
        .poll(() => shownChat(rig), SHOWN)
        .toEqual([
          "user 你: 请结合批注处理这些引用\n\n引用 1 段：“归舟靠岸”",
          "assistant AI: 我先按讨论处理，没有修改引用内容。",
        ]);
      expect(await panel(rig)).toMatchObject({ hidden: true });
      expect(await input().getAttribute("placeholder")).toBe("说说你想写什么，或补充修改要求");
    });
  });

  describe("the revision's answer", () => {
    test("a revision shows its reply, or the count, clears the passages and redraws the reading view", async () => {
      // The first round shows the agent's own text. The second has none, so the page falls back to
      // the count of revised passages, here 1.
      for (const agentText of ["改好了。", ""]) {
        await openWithPassage();
        await input().fill("改得冷一点");
        const request = await heldRevision();
        const revised = quoteManuscript([
          FIRST,
          SECOND,
          { ...THIRD, body: THIRD.body.replace("归舟靠岸", "孤舟泊岸") },
        ]);
        // The page installs the answered novel only if its `projectPath` is that of the open one.
        // The answer changes the page's copy and not the file, so the second round can reopen the
        // novel and quote 归舟靠岸 again.
        request.answer({
          action: "revise_selection",
          intent: "revise",
          agentText,
          snapshot: { id: "snap-1" },
          project: { ...novel.project, manuscript: revised },
        });
        await expect
          .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
          .toBe(`assistant AI: ${agentText || "已按你的要求修改 1 段引用。"}`);
        expect(await panel(rig)).toMatchObject({ hidden: true });
        expect(await input().inputValue()).toBe("");
        await expect
          .poll(() => rig.page.locator("#manuscript-reading-preview").textContent(), SHOWN)
          .toContain("孤舟泊岸");
        // With no passages waiting, the button is the ordinary send button again.
        expect(await sendButton().getAttribute("aria-label")).toBe("发送");
      }
    });

    test("a refusal shows the back end's message and keeps the passages and the input", async () => {
      await openWithPassage();
      await input().fill("改得冷一点");
      const request = await heldRevision();
      // The input and the passages are emptied only on the success path, so after a refusal the
      // author can try again without quoting or typing anew.
      request.fail("引用所在内容已经变化，请重新引用后再修改");
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant.error AI: 引用所在内容已经变化，请重新引用后再修改");
      expect((await panel(rig)).items).toHaveLength(1);
      expect(await input().inputValue()).toBe("改得冷一点");
      expect(await sendButton().getAttribute("aria-label")).toBe("修改引用");
    });
  });

  describe("the replies after a revision", () => {
    /** Revises the one quoted passage, answered as a revision with the restore point. */
    async function revised(snapshotId: string | null = "snap-1"): Promise<void> {
      await openWithPassage();
      await input().fill("改得冷一点");
      const request = await heldRevision();
      // The answer carries no `project`, so the page keeps the novel it has. What these tests need
      // is the remembered revision: its passages, its instruction and its restore point, or null
      // when there is no snapshot.
      request.answer({
        action: "revise_selection",
        intent: "revise",
        agentText: "改好了。",
        snapshot: snapshotId ? { id: snapshotId } : null,
      });
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant AI: 改好了。");
      // Drops the requests made while preparing, so a test sees just those caused by its reply.
      rig.reset();
    }

    async function send(text: string): Promise<void> {
      await input().fill(text);
      await input().press("Enter");
    }

    test("让你改！ sends the same passages again with the clarification", async () => {
      // No passage waits any more at this point; the reply works from the remembered ones.
      await revised();
      const hold = rig.hold("novel:revise-selection");
      await send("让你改！");
      const request = await hold.next();
      const sent = request.args[0] as Record<string, unknown>;
      // The clarification is appended on a new line to the first instruction, and the author's
      // short reply itself is not sent as the instruction.
      expect(sent.instruction).toBe("改得冷一点\n补充澄清：我是让你直接修改这些引用，不是只讨论。");
      expect(sent.references).toEqual([expect.objectContaining({ selectedText: "归舟靠岸" })]);
      request.fail("引用所在内容已经变化，请重新引用后再修改");
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant.error AI: 引用所在内容已经变化，请重新引用后再修改");
      // The remembered passage is back among the waiting ones for the second try, and the failure
      // keeps it there.
      expect((await panel(rig)).items).toHaveLength(1);
    });

    test.each([
      ["别改。", "snap-1"],
      ["只是问问", null],
    ])(
      "%s restores the revision's restore point, if any, and reviews the passages, which then leave",
      async (text, snapshotId) => {
        await revised(snapshotId);
        rig.setHandler("diff:restore-snapshot", () => ({ ok: true }));
        // Held before the reply is sent, so the restore request and the chat can be examined while
        // the review is still running.
        const turns = rig.hold("codex:run");
        await send(text);
        const turn = await turns.next();
        // Compares the full argument lists: a revision with "snap-1" is undone by novel path and
        // snapshot id, and one without a restore point must send no restore at all.
        expect(
          rig.requests.filter((r) => r.channel === "diff:restore-snapshot").map((r) => r.args),
        ).toEqual(snapshotId ? [[novel.projectPath, snapshotId]] : []);
        const run = turn.args[0] as Record<string, unknown>;
        expect(run).toMatchObject({ mode: "outlineReview", kind: "review" });
        // The prompt has three parts separated by blank lines: the order to review without
        // modifying files, the author's wish to discuss, and the numbered passage with its label
        // above its text.
        expect(run.prompt).toBe(
          [
            "只审查下面引用的文字，指出具体问题和修改建议；不要修改任何文件。",
            "补充要求：我只是想讨论这些引用，不要修改",
            `1. ${THIRD.title} · 正文\n归舟靠岸`,
          ].join("\n\n"),
        );
        // During the review the passage still waits in the panel; it leaves after the turn has
        // been answered, which is polled for at the end.
        expect((await panel(rig)).items).toHaveLength(1);
        expect(await shownChat(rig)).toContain("user 你: 审一遍引用");
        turn.answer({ agentText: "这一句可以更短。" });
        await expect
          .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
          .toBe("assistant AI: 这一句可以更短。");
        await expect.poll(async () => (await panel(rig)).hidden, SHOWN).toBe(true);
      },
    );

    test("别改 whose restore is refused shows why, keeps the text and reviews nothing", async () => {
      await revised();
      rig.setHandler("diff:restore-snapshot", () => {
        throw new Error("快照之后内容已经变化，不能覆盖后续修改");
      });
      // The restore comes first, and its failure stops the rest: the typed text stays in the
      // input, no review starts and the passages do not return to the panel.
      await send("别改");
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant.error AI: 快照之后内容已经变化，不能覆盖后续修改");
      expect(await input().inputValue()).toBe("别改");
      expect(requestsOf(rig, "codex:run")).toEqual([]);
      expect(await panel(rig)).toMatchObject({ hidden: true });
      // The revision stays forgotten: the same reply is a chat turn now.
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await send("别改");
      await expect.poll(() => requestsOf(rig, "codex:run").length, SHOWN).toBe(1);
      // The one recorded restore is the refused attempt; the second 别改 added none.
      expect(requestsOf(rig, "diff:restore-snapshot")).toHaveLength(1);
    });

    test("any other text forgets the revision", async () => {
      await revised();
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await send("换个话题");
      await expect.poll(() => requestsOf(rig, "codex:run").length, SHOWN).toBe(1);
      // The turn has ended (the page is idle again) before the next reply is typed.
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant AI: 好。");
      await expect.poll(() => sendButton().getAttribute("data-action"), SHOWN).toBe("send");
      // The same kind of reply that would repeat a revision now has nothing to repeat, so it
      // becomes the second chat turn and no revision request appears.
      await send("让你改");
      await expect.poll(() => requestsOf(rig, "codex:run").length, SHOWN).toBe(2);
      expect(requestsOf(rig, "novel:revise-selection")).toEqual([]);
    });

    test("opening another novel forgets the waiting passages and the revision", async () => {
      await revised();
      // Adds a waiting passage beside the remembered revision, so the switch has both to forget.
      await quote(9, 4);
      await libraryRow(other).click();
      await rig.page.locator("#project-title", { hasText: "雨巷" }).waitFor(SHOWN);
      expect(await panel(rig)).toMatchObject({ hidden: true });
      // Coming back to the first novel must not revive them: 别改 is then a plain chat turn. The
      // absence of a restore is checked after that turn has been seen, when a restore would
      // already have been recorded.
      await libraryRow(novel).click();
      await rig.page.locator("#project-title", { hasText: "长夜" }).waitFor(SHOWN);
      rig.setHandler("codex:run", () => ({ agentText: "好。" }));
      await send("别改");
      await expect.poll(() => requestsOf(rig, "codex:run").length, SHOWN).toBe(1);
      expect(requestsOf(rig, "diff:restore-snapshot")).toEqual([]);
    });
  });

  describe("outline passages", () => {
    test("a field of the node form is quoted by its own range; a manuscript passage may not join it", async () => {
      await openNovel();
      await openWritingArea(rig, "outline");
      await rig.page.locator("#outline-tree-toggle-button").click();
      await rig.page.locator('.outline-tree-row[data-node-id="v1"] .outline-tree-toggle').click();
      await rig.page.locator('.outline-tree-row[data-node-id="c1"] .outline-tree-label').click();
      await rig.page.keyboard.press("Escape");
      await rig.page.locator("#outline-node-form .outline-field").first().waitFor(SHOWN);
      // The first field of the chapter with a text of two characters or more, its first two selected.
      const { name, readOnly } = await rig.page.locator("#outline-node-form").evaluate((form) => {
        // Runs in the page. The chosen field gets an id so that the text menu can be opened on it
        // by selector. Its name is returned for the expected request, and `readOnly` decides which
        // commands to expect.
        const fields = form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
          'textarea, input[type="text"]',
        );
        const field = [...fields].find((candidate) => candidate.value.length >= 2);
        if (!field) throw new Error("the chapter has no text field with text");
        field.id = "quoted-outline-field";
        field.setSelectionRange(0, 2);
        return { name: field.name, readOnly: field.readOnly };
      });
      await openTextMenu(rig, "#quoted-outline-field");
      // A read-only field offers no `cut` or `paste`; an editable one lists both, with `paste`
      // disabled.
      expect(await offeredCommands(rig)).toEqual(
        readOnly
          ? ["quote", "copy", "select-all"]
          : ["quote", "cut", "copy", "paste (disabled)", "select-all"],
      );
      await rig.page.locator('[data-context-command="quote"]').click();
      // An outline passage is identified by node and field, and its range counts within that
      // field's value, here its first two characters.
      expect(requestsOf(rig, "novel:create-selection")).toEqual([
        {
          projectPath: novel.projectPath,
          kind: "outline",
          nodeId: "c1",
          field: name,
          start: 0,
          end: 2,
        },
      ]);
      await expect.poll(async () => (await panel(rig)).items.length, SHOWN).toBe(1);
      expect((await panel(rig)).items[0]?.[0]).toBe("1. 开端 · 大纲");

      await rig.page.locator('[data-preview-tab="manuscript"]').click();
      await showChapter(rig, THIRD.title);
      // This passage is valid by itself and is refused only when it would join the outline
      // passage: one revision takes passages of a single kind. The outline passage stays.
      await quote(0, 4);
      await expect
        .poll(async () => (await shownChat(rig)).at(-1), SHOWN)
        .toBe("assistant.error AI: 正文引用和大纲引用不能在同一次修改中混用");
      expect((await panel(rig)).items).toHaveLength(1);
    });
  });

  describe("the text menu", () => {
    test("a novel with a legacy outline offers no quote; a chapter of a structured one does", async () => {
      await openNovel(legacy);
      await showChapter(rig, THIRD.title);
      // The same phrase is selected in both novels. Without a structured outline no passage is
      // made for the menu, so `quote` is absent, not merely disabled.
      await selectRendered(rig, "#manuscript-reading-preview", "江面起雾");
      await openTextMenu(rig, "#manuscript-reading-preview");
      expect(await offeredCommands(rig)).toEqual(["copy", "select-all"]);

      await openNovel();
      await showChapter(rig, THIRD.title);
      await selectRendered(rig, "#manuscript-reading-preview", "江面起雾");
      await openTextMenu(rig, "#manuscript-reading-preview");
      expect(await offeredCommands(rig)).toEqual(["quote", "copy", "select-all"]);
      // A phrase across the rendered heading and body has no occurrence in the source.
      await rig.page.keyboard.press("Escape");
    });
  });
});

// The manuscript menu's chapter check, story-memory review and outline sync, and the change
// review they open, as the author uses them in the page: chosen from the menu of the 正文 tab,
// answered by the rig's scripted back end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  chapterNodeId,
  STRUCTURED_CHAPTERS,
  workspaceKey,
  writeChapters,
} from "../../../../test-support/page-manuscript.js";
import { patchRereads } from "../../../../test-support/page-rereads.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";

const LAST_PROJECT = "quillDesk:trial:lastProject";
/** The storage key of a novel's chat for the rig's account. */
const messagesKey = (projectPath: string) =>
  `quillDesk:trial:messages:${encodeURIComponent(projectPath)}`;
/**
 * Stored under a novel's workspace key before the page loads, this makes the page come up with the
 * writing area open on the manuscript tab, where the menu under test lives.
 */
const OPEN_ON_MANUSCRIPT = '{"open":true,"activeTab":"manuscript"}';
/**
 * The page must show this sentence both for an empty issue list and for an answer with no report
 * at all.
 */
const NO_PROBLEM = "本章的推进、冲突、章末钩子和人物变化没有发现明显问题。";
/**
 * The sync tests compare this prompt with the sent one exactly, so a changed wording in the page
 * has to be changed here too.
 */
const STRUCTURED_SYNC_PROMPT =
  "阅读正文，只提出必要的章节摘要和结果更新。只记录正文已经发生的内容，不新增剧情，不修改作者手册或故事记忆。";
const MARKDOWN_SYNC_PROMPT =
  "阅读最新正文，只把正文已经发生的变化同步到对应章纲；不新增剧情，不修改正文或作者手册。";
/**
 * Tests of refused operations loop over these channels and expect zero requests on each, which
 * covers the first request of all three menu items.
 */
const OPERATION_CHANNELS = [
  "manuscript:check-chapter",
  "manuscript:prepare-memory-review",
  "outline:prepare-candidate",
  "codex:run",
] as const;

/** Two chapters of the manuscript, as a read of the novel lists them. */
const CHAPTERS = STRUCTURED_CHAPTERS;

/** One modified field of 开端, as the back end reads a candidate back. */
const CANDIDATE = {
  candidate: {},
  changes: [
    {
      kind: "modified",
      id: "c1",
      type: "chapter",
      title: "开端",
      path: "第一卷 / 开端",
      field: "summary",
      before: "",
      after: "林舟在码头<b>遇见</b>沈月",
    },
  ],
  notesCandidate: null,
  notesChanged: false,
};

// One rig and two novels serve every test of this block. Only the rig is reset between tests, so
// each test calls start to put storage, handlers and the loaded page back into a known state.
describe.skipIf(skipPageTests())("the chapter operations of a structured novel", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;
  /** What reads of 长夜 answer over the stored fields. */
  let fields: Record<string, unknown>;
  /** The last read of 长夜 the page received. */
  let lastRead: Record<string, unknown> = {};

  const page = () => rig.page;
  // This counts at the moment of the call and does not wait. A test that expects no further
  // request therefore lets pending work finish with handled first.
  const count = (channel: string) => rig.requests.filter((r) => r.channel === channel).length;
  // Each entry is one request's argument list, so expected values carry two levels of brackets:
  // the outer for the requests, the inner for the arguments.
  const requestsOf = (channel: string) =>
    rig.requests.filter((r) => r.channel === channel).map((r) => r.args);
  const assistantTexts = () =>
    page().locator("#messages .message.assistant .message-body").allTextContents();
  const dialog = page;
  const reviewShown = () => dialog().locator("#change-review-modal").isVisible();
  /** Returns once everything the back end sent the page before it has been handled there. */
  const handled = async () => {
    // One turn of Node's event loop lets answers that were just released go out first. The empty
    // push then follows them, so its arrival in the page marks that they have been dealt with.
    await new Promise((resolve) => setImmediate(resolve));
    await rig.push("codex:stderr", "");
  };

  beforeAll(async () => {
    // The page is not loaded here, because start must first install its handlers and write the
    // storage that the load reads.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    other = await rig.createNovel({ projectName: "雨巷" });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The optional call covers a rig that failed to start, where the variable is still undefined.
    await rig?.close();
  });

  beforeEach(() => {
    rig.reset();
  });

  /** Opens the page on 长夜 with its writing area open on 正文; chapter 2 is selected. */
  const start = async (extra: Record<string, unknown> = {}) => {
    // The extra fields are spread last, so a test can override the defaults. The pending edit on
    // c2 is what makes the memory review's menu item show for the selected chapter.
    fields = { chapters: CHAPTERS, pendingManualEdits: [{ chapterId: "c2" }], ...extra };
    // Only 长夜 gets the overlay; a read of 雨巷 passes through unchanged. The fields are looked up at
    // each read, so a test that reassigns them changes what the next read returns, and lastRead
    // keeps the result for tests that answer with a whole novel.
    const withFields = (project: Record<string, unknown>) => {
      if (project.projectPath !== novel.projectPath) return project;
      lastRead = { ...project, ...fields };
      return lastRead;
    };
    // The real open still runs and only its result is overlaid, so the page receives a genuine
    // novel with the test's chapters and pending edits.
    rig.setHandler("project:open", async (_args, real) =>
      withFields((await real()) as Record<string, unknown>),
    );
    // Later reads get the same overlay as the first open; without it a refresh would drop the
    // test's chapters and pending edits.
    patchRereads(rig, withFields);
    // 长夜 is named as the last project so that the load opens it. Its chat is emptied because the
    // novels outlive a single test, and messages left from an earlier one would break the exact
    // comparisons of the chat.
    await rig.writeStorage({
      [LAST_PROJECT]: novel.projectPath,
      [workspaceKey(novel.projectPath)]: OPEN_ON_MANUSCRIPT,
      [workspaceKey(other.projectPath)]: OPEN_ON_MANUSCRIPT,
      [messagesKey(novel.projectPath)]: "[]",
    });
    await rig.load();
    await page().locator("#project-title", { hasText: "长夜" }).waitFor();
    await page().locator("#manuscript-workspace").waitFor();
  };
  // An empty id picks the drawer's entry for the whole manuscript.
  const chooseChapter = async (chapterId: string) => {
    await page().locator("#manuscript-chapter-button").click();
    await page().locator(`.chapter-drawer-item[data-chapter-id="${chapterId}"]`).click();
  };
  const choose = async (item: string) => {
    await page().locator("#manuscript-more-button").click();
    await page().locator(`#manuscript-menu`).getByText(item, { exact: true }).click();
  };
  /** The author opens 雨巷 from the library. */
  const openOther = async () => {
    await page().locator(`#novel-list [data-project-path="${other.projectPath}"]`).click();
    await page().locator("#project-title", { hasText: "雨巷" }).waitFor();
  };
  /** "stop" while the page is busy, "send" once idle with text in the composer. */
  const composerAction = () => page().locator("#run-ai-button").getAttribute("data-action");
  const menuOpen = () => page().locator("#manuscript-menu").isVisible();

  describe("检查本章", () => {
    test.each([
      {
        case: "two issues, one suggestion empty and one blank",
        answer: {
          report: {
            issues: [
              { type: "pacing", message: " 冲突推进太慢 ", suggestion: " 提前揭示来信 " },
              { type: "hook", message: "章末缺少钩子", suggestion: "" },
              { type: "character", message: "沈月动机不明", suggestion: "   " },
            ],
          },
        },
        text: [
          "本章检查发现 3 个需要注意的问题：",
          "- 冲突推进太慢；建议：提前揭示来信",
          "- 章末缺少钩子",
          "- 沈月动机不明",
        ].join("\n"),
      },
      { case: "no issues", answer: { report: { issues: [] } }, text: NO_PROBLEM },
      { case: "no report", answer: {}, text: NO_PROBLEM },
    ])("a check with $case puts its findings into the chat", async ({ answer, text }) => {
      // In the first row the page has to trim both message and suggestion, and must treat the
      // suggestion of three spaces like the empty one: three issues then give a heading with the
      // number 3 and three lines, only the first with a suggestion.
      await start();
      rig.setHandler("manuscript:check-chapter", () => answer);
      await choose("检查本章");
      await page().locator("#messages .message.assistant").last().waitFor();
      // No chapter was chosen in this test, so c2 comes from the page's own selection after
      // loading.
      expect(requestsOf("manuscript:check-chapter")).toEqual([
        [{ projectPath: novel.projectPath, chapterId: "c2" }],
      ]);
      await expect.poll(assistantTexts).toEqual([text]);
      expect(await menuOpen()).toBe(false);
      // Idle again: the author can write.
      await page().locator("#ai-input").fill("下一步");
      // The composer offers "send" only with text in it, which is why the input is filled before
      // the action is read.
      expect(await composerAction()).toBe("send");
      // The chat is stored.
      const stored = await rig.readStorage(messagesKey(novel.projectPath));
      // Only the first line is looked for, since a line break inside stored JSON is written as an
      // escape and the joined text would not match as it stands.
      expect(stored).toContain(text.split("\n")[0]);
      expect(rig.pageErrors).toEqual([]);
    });

    test("a check the agent did not report fails into the chat and leaves the page idle", async () => {
      await start();
      // The thrown message must reach the chat unchanged, as the one assistant message.
      rig.setHandler("manuscript:check-chapter", () => {
        throw new Error("AI 没有提交本章检查结果，请重试");
      });
      await choose("检查本章");
      await expect.poll(assistantTexts).toEqual(["AI 没有提交本章检查结果，请重试"]);
      await page().locator("#ai-input").fill("再试");
      expect(await composerAction()).toBe("send");
    });

    test("a second click while the check runs sends nothing", async () => {
      await start();
      // Holding the channel keeps the check unanswered, so the page stays busy while the second
      // click is made.
      const hold = rig.hold("manuscript:check-chapter");
      await choose("检查本章");
      const request = await hold.next();
      expect(await composerAction()).toBe("stop");
      await choose("检查本章");
      // Without this wait the count below could be taken before a wrongly sent second request had
      // arrived.
      await handled();
      expect(count("manuscript:check-chapter")).toBe(1);
      expect(await menuOpen()).toBe(false);
      // The first check must still finish normally after the ignored click, with a single result
      // in the chat.
      request.answer({ report: { issues: [] } });
      await expect.poll(assistantTexts).toEqual([NO_PROBLEM]);
      hold.release();
    });

    test("a check answered after the author opened another novel adds nothing to its chat", async () => {
      await start();
      const hold = rig.hold("manuscript:check-chapter");
      await choose("检查本章");
      const request = await hold.next();
      await openOther();
      // The late answer carries a real issue, so a page that failed to compare the open novel
      // would visibly add a line to the chat of 雨巷.
      request.answer({ report: { issues: [{ message: "冲突推进太慢", suggestion: "" }] } });
      // Nothing visible marks the end of an ignored answer, so two rounds are waited for before
      // the chat is expected to be empty.
      await handled();
      await handled();
      expect(await assistantTexts()).toEqual([]);
      hold.release();
    });
  });

  test("a check answered after the author left and came back leaves the newer turn's busy state alone", async () => {
    await start();
    // Two operations of the same novel overlap here: the check stays held while the author leaves,
    // returns and starts a turn. Comparing project paths alone cannot tell them apart, because the
    // path is the same again when the check is answered.
    const check = rig.hold("manuscript:check-chapter");
    await choose("检查本章");
    const request = await check.next();
    await openOther();
    await page().locator(`#novel-list [data-project-path="${novel.projectPath}"]`).click();
    await page().locator("#project-title", { hasText: "长夜" }).waitFor();
    // Back on 长夜 the page is idle, and the author starts a chat turn.
    const turn = rig.hold("codex:run");
    await page().locator("#ai-input").fill("写下一章");
    await page().locator("#ai-input").press("Enter");
    const turnRequest = await turn.next();
    // This "stop" already belongs to the chat turn, not to the check.
    expect(await composerAction()).toBe("stop");
    request.answer({ report: { issues: [] } });
    await handled();
    await handled();
    // The check's end must neither make the page idle nor put its result into the chat, since the
    // turn is still running.
    expect(await composerAction()).toBe("stop");
    expect(await assistantTexts()).not.toContain(NO_PROBLEM);
    // Only the turn's own answer brings the composer back to "send".
    turnRequest.answer({ agentText: "好的。" });
    await expect.poll(composerAction).toBe("send");
    check.release();
    turn.release();
  });

  test("with the whole manuscript selected, the check and the review ask for a chapter and send nothing", async () => {
    await start();
    await chooseChapter("");
    await choose("检查本章");
    await expect.poll(assistantTexts).toEqual(["请先从章节目录选择要检查的章节"]);
    // The review's item shows only for a chapter with pending edits; a click that reaches it
    // anyway (a keyboard activation before a redraw) asks for a chapter too.
    await page().locator("#manuscript-memory-review-button").dispatchEvent("click");
    // The message of the refused check is still in the chat, so only the last one is compared.
    await expect
      .poll(async () => (await assistantTexts()).at(-1))
      .toBe("请先从章节目录选择要复核的章节");
    for (const channel of OPERATION_CHANNELS) expect(count(channel)).toBe(0);
  });

  test("a novel with a legacy outline sends nothing from any of the three items", async () => {
    // The pending edit from the defaults stays in place, so the review's item is still offered and
    // all three items can be chosen.
    await start({ structuredOutline: false });
    for (const item of ["检查本章", "复核剧情正史", "同步大纲"]) {
      await choose(item);
      expect(await menuOpen()).toBe(false);
    }
    // The zero counts mean something only once requests already on their way have arrived.
    await handled();
    for (const channel of OPERATION_CHANNELS) expect(count(channel)).toBe(0);
    expect(await assistantTexts()).toEqual([]);
  });

  describe("复核剧情正史", () => {
    // The agent's text is passed through as given, so callers can try empty, blank or marked-up
    // suggestions. It returns with the dialog open and nothing accepted yet.
    const openMemoryReview = async (agentText: unknown) => {
      await start();
      rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText }));
      await choose("复核剧情正史");
      await page().locator("#change-review-modal").waitFor();
    };

    test("the suggestions open as a brief; a double click on accept applies them once", async () => {
      // The text mixes Markdown emphasis with raw HTML. The emphasis must become a strong element,
      // while the image tag must not become an element that carries its onerror attribute.
      await openMemoryReview("**建议**：沈月的年龄改为十九。<img src=x onerror=alert(1)>");
      expect(requestsOf("manuscript:prepare-memory-review")).toEqual([
        [{ projectPath: novel.projectPath, chapterId: "c2" }],
      ]);
      expect(await page().locator("#change-review-title").textContent()).toBe("剧情正史复核");
      expect(await page().locator("#change-review-summary").textContent()).toBe(
        "确认后才会更新剧情正史；正文和大纲不会改动",
      );
      const brief = page().locator("#change-review-content article.chapter-brief");
      expect(await brief.locator("strong").textContent()).toBe("建议");
      expect(await brief.locator("img[onerror]").count()).toBe(0);
      expect(await page().locator("#change-review-reject").textContent()).toBe("暂不处理");
      expect(await page().locator("#change-review-accept").textContent()).toBe("确认并更新正史");
      // The suggestions belong to the dialog alone; a successful review leaves no chat message.
      expect(await assistantTexts()).toEqual([]);

      // With the accept held, the second click of the double click lands while the first is still
      // being applied, and the disabled state of both buttons can be observed.
      const hold = rig.hold("manuscript:accept-memory-review");
      await page().locator("#change-review-accept").dblclick();
      const request = await hold.next();
      expect(request.args).toEqual([{ projectPath: novel.projectPath, chapterId: "c2" }]);
      expect(await page().locator("#change-review-accept").isDisabled()).toBe(true);
      expect(await page().locator("#change-review-reject").isDisabled()).toBe(true);
      // The apply's answer carries the re-read novel: the chapter has nothing pending any more.
      fields = { ...fields, pendingManualEdits: [] };
      // The number of reads is noted before the answer, so the equality below proves that the page
      // took the novel from the answer instead of reading it again.
      const reads = count("project:changes");
      request.answer({ project: { ...lastRead, ...fields } });
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      await handled();
      expect(count("manuscript:accept-memory-review")).toBe(1);
      expect(count("project:changes")).toBe(reads);
      expect(await page().locator("#change-review-content").innerHTML()).toBe("");
      await page().locator("#manuscript-more-button").click();
      // The answered novel has no pending edits left, so the review's item must be gone from the
      // menu.
      expect(await page().locator("#manuscript-memory-review-button").isHidden()).toBe(true);
      hold.release();
    });

    test("an accept answered without the novel reads it again, never opening it anew", async () => {
      await openMemoryReview("无需调整剧情正史");
      // This answer brings no novel, so the page learns of the cleared edits only from its next
      // read, which takes them from these fields.
      fields = { ...fields, pendingManualEdits: [] };
      rig.setHandler("manuscript:accept-memory-review", () => ({ agentText: "已更新" }));
      const opens = count("project:open");
      await page().locator("#change-review-accept").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      await rig.waitForRequest("project:changes", count("project:changes"));
      expect(count("project:open")).toBe(opens);
      await page().locator("#manuscript-more-button").click();
      // The item disappears only after the new read has been drawn, hence polling and not a single
      // look.
      await expect
        .poll(() => page().locator("#manuscript-memory-review-button").isHidden())
        .toBe(true);
    });

    test("declining sends nothing and leaves the chapter's edits pending", async () => {
      await openMemoryReview("建议保留。");
      await page().locator("#change-review-reject").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      await handled();
      expect(count("manuscript:accept-memory-review")).toBe(0);
      // A memory review has no outline candidate behind it, so declining must not send the discard
      // that the outline sync's dialog sends.
      expect(count("outline:discard-candidate")).toBe(0);
      await page().locator("#manuscript-more-button").click();
      expect(await page().locator("#manuscript-memory-review-button").isVisible()).toBe(true);
    });

    test.each([
      ["no text", "", "AI 没有返回复核建议，请返回后重试。"],
      ["blank text", "   ", ""],
    ])("a review with %s shows its brief without the accept button", async (_case, text, shown) => {
      // Empty text gets the fallback sentence, while three spaces count as text and leave the
      // brief blank after trimming. Neither leaves anything to accept, so only the reject button
      // remains in both cases.
      await openMemoryReview(text);
      const brief = page().locator("#change-review-content article.chapter-brief");
      expect((await brief.textContent())?.trim()).toBe(shown);
      expect(await page().locator("#change-review-accept").isHidden()).toBe(true);
      expect(await page().locator("#change-review-reject").isVisible()).toBe(true);
    });

    test("a failing accept keeps the dialog and its review, ready to try again", async () => {
      await openMemoryReview("建议：修正沈月的年龄。");
      rig.setHandler("manuscript:accept-memory-review", () => {
        throw new Error("本章没有等待复核的人工修改");
      });
      await page().locator("#change-review-accept").click();
      await expect.poll(assistantTexts).toEqual(["本章没有等待复核的人工修改"]);
      expect(await reviewShown()).toBe(true);
      expect(await page().locator("#change-review-title").textContent()).toBe("剧情正史复核");
      // The button was disabled while the accept ran, so it has to be enabled again after the
      // failure for a second try.
      expect(await page().locator("#change-review-accept").isEnabled()).toBe(true);
      rig.setHandler("manuscript:accept-memory-review", () => ({}));
      await page().locator("#change-review-accept").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      // The two requests are the failed accept and the repeated one.
      expect(count("manuscript:accept-memory-review")).toBe(2);
    });

    test("Escape and the backdrop close the dialog without a request; a click inside does not", async () => {
      await openMemoryReview("建议：修正沈月的年龄。");
      // Clicks on the dialog's own content come first, to show that only the area around it counts
      // as the backdrop.
      await page().locator("#change-review-content").click();
      await page().locator("#change-review-summary").click();
      expect(await reviewShown()).toBe(true);
      await page().keyboard.press("Escape");
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      expect(await page().locator("#change-review-content").innerHTML()).toBe("");

      // Each way of closing ends the review, so a new one is prepared before the next way is
      // tried.
      rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText: "再看一遍" }));
      await choose("复核剧情正史");
      await page().locator("#change-review-modal").waitFor();
      // A point five pixels from the modal's corner lies on the backdrop, outside the dialog box.
      await page()
        .locator("#change-review-modal")
        .click({ position: { x: 5, y: 5 } });
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });

      rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText: "第三遍" }));
      await choose("复核剧情正史");
      await page().locator("#change-review-close").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      await handled();
      // After three closings by Escape, backdrop and close button, neither an accept nor a discard
      // may have been sent.
      expect(count("manuscript:accept-memory-review")).toBe(0);
      expect(count("outline:discard-candidate")).toBe(0);
    });
  });

  describe("同步大纲", () => {
    // The handlers cover everything up to the open review and a later discard; a test that accepts
    // installs its own answer. The drawer is used only for a chapter other than c2, which is
    // already selected after start.
    const sync = async (chapterId = "c2") => {
      rig.setHandler("outline:prepare-candidate", () => ({ ok: true }));
      rig.setHandler("codex:run", () => ({ agentText: "已提出候选" }));
      rig.setHandler("outline:read-candidate", () => CANDIDATE);
      rig.setHandler("outline:discard-candidate", () => ({ ok: true }));
      if (chapterId !== "c2") await chooseChapter(chapterId);
      await choose("同步大纲");
      await page().locator("#change-review-modal").waitFor();
    };
    // One list across the channels keeps the order in which requests arrived, which separate
    // counts per channel would lose.
    const syncChannels = () =>
      rig.requests
        .filter((r) => r.channel.startsWith("outline:") || r.channel === "codex:run")
        .map((r) => r.channel);

    test("the sync asks for a candidate, an agent turn and its review, and accepting installs it", async () => {
      await start();
      await sync();
      // The candidate must exist before the agent's turn works on it, and it can be read back only
      // after that turn.
      expect(syncChannels()).toEqual([
        "outline:prepare-candidate",
        "codex:run",
        "outline:read-candidate",
      ]);
      expect(requestsOf("outline:prepare-candidate")).toEqual([
        [novel.projectPath, { includeNotes: false }],
      ]);
      expect(requestsOf("codex:run")).toEqual([
        [
          {
            projectPath: novel.projectPath,
            prompt: STRUCTURED_SYNC_PROMPT,
            mode: "syncCandidate",
            targetNodeId: "c2",
          },
        ],
      ]);
      expect(requestsOf("outline:read-candidate")).toEqual([
        [novel.projectPath, { includeNotes: false }],
      ]);
      expect(await page().locator("#change-review-title").textContent()).toBe("同步大纲");
      // The candidate holds one entry in its changes, hence the 1 in the summary.
      expect(await page().locator("#change-review-summary").textContent()).toBe("1 项大纲变化");
      const section = page().locator("section.outline-change.outline-change-modified");
      // The field's earlier value is an empty string, which the review shows as a placeholder so
      // that the author does not face a blank box.
      expect(await section.locator("pre.value-before").textContent()).toBe("（空）");
      // The tags must show as literal characters. Had they been parsed as HTML, the text content
      // would have lost them.
      expect(await section.locator("pre.value-after").textContent()).toBe(
        "林舟在码头<b>遇见</b>沈月",
      );
      expect(await page().locator("#change-review-reject").textContent()).toBe("放弃改动");
      expect(await page().locator("#change-review-accept").textContent()).toBe("接受改动");

      // The answer returns the novel as it was last read, so the page has a complete project to
      // show after the accept.
      rig.setHandler("outline:accept-candidate", () => ({
        project: lastRead,
        snapshot: { id: "snap-1" },
      }));
      await page().locator("#change-review-accept").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      expect(requestsOf("outline:accept-candidate")).toEqual([
        [novel.projectPath, { includeNotes: false }],
      ]);
      // Accepting uses the candidate up, so closing the dialog afterwards must not discard it as
      // declining does.
      expect(count("outline:discard-candidate")).toBe(0);
      expect(rig.pageErrors).toEqual([]);
    });

    test("with the whole manuscript selected no target is sent; declining discards the candidate", async () => {
      await start();
      await sync("");
      // toEqual ignores properties that are undefined, so this holds whether the page leaves out
      // targetNodeId or sends it undefined.
      expect(requestsOf("codex:run")).toEqual([
        [{ projectPath: novel.projectPath, prompt: STRUCTURED_SYNC_PROMPT, mode: "syncCandidate" }],
      ]);
      await page().locator("#change-review-reject").click();
      await page().locator("#change-review-modal").waitFor({ state: "hidden" });
      expect(requestsOf("outline:discard-candidate")).toEqual([[novel.projectPath]]);
      expect(count("outline:accept-candidate")).toBe(0);
    });

    test("a failing turn discards the candidate and shows its error, with no review", async () => {
      await start();
      rig.setHandler("outline:prepare-candidate", () => ({ ok: true }));
      rig.setHandler("codex:run", () => {
        throw new Error("这本小说已有操作正在执行，请稍候");
      });
      // The discard fails as well, to show that its error does not replace the turn's: the chat
      // must hold the turn's message and nothing about the disk.
      rig.setHandler("outline:discard-candidate", () => {
        throw new Error("磁盘已满");
      });
      await choose("同步大纲");
      await expect.poll(assistantTexts).toEqual(["这本小说已有操作正在执行，请稍候"]);
      expect(requestsOf("outline:discard-candidate")).toEqual([[novel.projectPath]]);
      // After a failed turn there is nothing to review, so the candidate is never read.
      expect(count("outline:read-candidate")).toBe(0);
      expect(await reviewShown()).toBe(false);
      await page().locator("#ai-input").fill("再试");
      expect(await composerAction()).toBe("send");
    });

    test("a failing accept keeps the dialog with its review", async () => {
      await start();
      await sync();
      rig.setHandler("outline:accept-candidate", () => {
        throw new Error("候选改动触碰了锁定节点：开端");
      });
      await page().locator("#change-review-accept").click();
      // Only the presence of the message is checked, so other messages in the chat do not matter
      // here.
      await expect.poll(assistantTexts).toContain("候选改动触碰了锁定节点：开端");
      expect(await reviewShown()).toBe(true);
      expect(await page().locator("#change-review-summary").textContent()).toBe("1 项大纲变化");
    });

    test("a candidate read after the author opened another novel opens no review and is discarded", async () => {
      await start();
      rig.setHandler("outline:prepare-candidate", () => ({ ok: true }));
      rig.setHandler("outline:discard-candidate", () => ({ ok: true }));
      rig.setHandler("outline:read-candidate", () => CANDIDATE);
      // The turn is held so that the author can leave 长夜 between the candidate's preparation and
      // its review.
      const hold = rig.hold("codex:run");
      await choose("同步大纲");
      const request = await hold.next();
      await openOther();
      request.answer({ agentText: "已提出候选" });
      await rig.waitForRequest("outline:discard-candidate");
      // The discard must name the novel that was left, not 雨巷, which is the open one by now.
      expect(requestsOf("outline:discard-candidate")).toEqual([[novel.projectPath]]);
      expect(await reviewShown()).toBe(false);
      expect(await assistantTexts()).toEqual([]);
      hold.release();
    });
  });
});

describe.skipIf(skipPageTests())("同步大纲 in a Markdown novel", () => {
  // Each test here starts its own rig, and clearing the variable after closing keeps a later
  // failed start from closing the old rig a second time.
  let rig: PageRig | undefined;

  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  test.each([
    ["the selected chapter", chapterNodeId("0003.md"), true],
    ["the whole manuscript", "", false],
  ])("runs a chat turn on %s and opens no review", async (_case, chapterId, targeted) => {
    // Without the markdownPrototype option the rig starts with Markdown novels, unlike the block
    // above.
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "夜航" });
    // The chapters are written before the load, so the page finds them on its first read.
    await writeChapters(novel);
    await rig.writeStorage({ [workspaceKey(novel.projectPath)]: OPEN_ON_MANUSCRIPT });
    await rig.load();
    await rig.page.locator("#manuscript-workspace").waitFor();
    rig.setHandler("codex:run", () => ({ agentText: "章纲已同步" }));
    // The page starts on the chapter of 0003.md, so only the row for the whole manuscript has to
    // open the drawer and choose the entry with the empty id.
    if (!targeted) {
      await rig.page.locator("#manuscript-chapter-button").click();
      await rig.page.locator(`.chapter-drawer-item[data-chapter-id=""]`).click();
    }
    await rig.page.locator("#manuscript-more-button").click();
    await rig.page.locator("#manuscript-sync-button").click();
    const request = await rig.waitForRequest("codex:run");
    const sent = request.args[0] as Record<string, unknown>;
    // Unlike the structured sync, whose request is compared whole, this turn also carries a kind,
    // and toMatchObject leaves room for further fields.
    expect(sent).toMatchObject({
      projectPath: novel.projectPath,
      prompt: MARKDOWN_SYNC_PROMPT,
      mode: "syncCandidate",
      kind: "outline-sync",
    });
    expect(sent.targetNodeId).toBe(targeted ? chapterId : undefined);
    // The author's message shows the menu item's short label, while the long prompt goes only to
    // the agent.
    await rig.page.locator("#messages .message.user", { hasText: "同步大纲" }).waitFor();
    await rig.page.locator("#messages .message.assistant", { hasText: "章纲已同步" }).waitFor();
    expect(await rig.page.locator("#change-review-modal").isVisible()).toBe(false);
    // A Markdown novel syncs through the chat turn alone: no outline candidate is prepared, read,
    // accepted or discarded.
    expect(rig.requests.filter((r) => r.channel.startsWith("outline:"))).toEqual([]);
  });
});

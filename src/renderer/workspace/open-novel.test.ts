// Opening and leaving a novel in Chromium, acting as an author: which request reads or opens a
// novel, the order of replies, the new-novel view, the resume notice, the back end's goal and a
// Markdown novel's thread history.
import { afterEach, describe, expect, test } from "vitest";
import {
  libraryRow,
  pushOperationState,
  requestCount,
  rigWithNovels,
} from "../../../test-support/page-library.js";
import { changesPath, patchRereads } from "../../../test-support/page-rereads.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

/**
 * The workspace screen writes the novel's path under this key when a novel is installed, and its
 * closing leaves the key alone. Tests read it to learn which novel was installed last, which may
 * differ from the one clicked last.
 */
const LAST_PROJECT = "quillDesk:trial:lastProject";

const row = libraryRow;
const channelCount = requestCount;

/** A turn of the agent's thread: the author's prompt and the reply. */
function turn(index: number) {
  return {
    id: `turn-${index}`,
    status: "completed",
    items: [
      {
        type: "userMessage",
        id: `user-${index}`,
        content: [{ type: "text", text: `第${index}轮` }],
      },
      { type: "agentMessage", id: `agent-${index}`, text: `第${index}轮的回答`, phase: null },
    ],
  };
}

/** Turns `from`..`to` as one page of "codex:thread-turns-list": newest first. */
function turnsPage(from: number, to: number, nextCursor: string | null) {
  const turns = [];
  // Both ends are included and the loop runs downwards: turnsPage(31, 60, ...) yields turn-60
  // first and turn-31 last, 30 turns in all. The page reverses such a page before drawing it, so
  // an ascending list here would put the chat in the wrong order.
  for (let index = to; index >= from; index -= 1) turns.push(turn(index));
  return { data: turns, nextCursor };
}

/**
 * Waits until every answer given so far has reached the page: a push sent after them (a running
 * operation of the novel) shows its mark in the library.
 */
async function delivered(rig: PageRig, novel: RigNovel, operationId: string): Promise<void> {
  // A dropped reply leaves no trace to wait for, so tests that assert "nothing changed" call this
  // first. The novel passed must have no status mark yet; with one already drawn the wait below
  // would end at once and prove nothing.
  await pushOperationState(rig, novel, "running", operationId);
  await row(rig, novel.title).locator(".project-status").waitFor();
}

/** The three novels of these tests, made in this order: "长风" is the most recently changed. */
const TITLES = ["寒山", "夜航", "长风"] as const;

/** The three novels made, the page not loaded yet: the test scripts its answers first. */
async function threeNovels(options: Parameters<typeof startPageRig>[0] = {}) {
  // `load: false` comes before the spread, so a caller's own options win over it.
  const rig = await startPageRig({ load: false, ...options });
  const novels: RigNovel[] = [];
  // Created one after another, not in parallel, because the order of change decides which novel
  // the start-up opens when no last path is stored. The returned array keeps the order of TITLES:
  // index 0 is "寒山", 1 is "夜航", 2 is "长风".
  for (const projectName of TITLES) {
    novels.push(await rig.createNovel({ projectName }));
  }
  return { rig, novels };
}

describe.skipIf(skipPageTests())("opening and leaving a novel", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    // Runs after each test, so a test must hand its rig to the shared variable, also when a helper
    // started it. An undefined rig fails this check too, since undefined does not equal an empty
    // list.
    expect(rig?.pageErrors).toEqual([]);
    await rig?.close();
    rig = undefined;
  });

  test("the open novel, and a novel that works, are read; an idle novel is opened", async () => {
    const made = await threeNovels({ markdownPrototype: false });
    rig = made.rig;
    const [cold, other, open] = made.novels as [RigNovel, RigNovel, RigNovel];
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    // The start-up goes through `openProjectByPath` like a click does. No novel is shown yet and
    // "长风" has no running work, so it is opened and not merely read; the counts below build on
    // this first request.
    expect(channelCount(rig, "project:open")).toBe(1);

    // Clicking the novel already shown is no switch, so it is re-read through "project:changes"
    // and the number of opens stays at 1.
    await row(rig, "长风").click();
    const read = await rig.waitForRequest("project:changes");
    expect(changesPath(read.args)).toBe(open.projectPath);
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    expect(channelCount(rig, "project:open")).toBe(1);

    await row(rig, "夜航").click();
    expect((await rig.waitForRequest("project:open", 2)).args).toEqual([other.projectPath]);
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();

    // A novel whose operation runs in the background is read as well.
    await pushOperationState(rig, cold, "running");
    // The mark must be drawn before the click: the choice between reading and opening is made at
    // the click, from the operation records the page holds at that moment. A click ahead of the
    // push would find "寒山" idle and open it.
    await row(rig, "寒山").locator(".project-status").waitFor();
    await row(rig, "寒山").click();
    expect((await rig.waitForRequest("project:list")).args).toEqual([cold.projectPath]);
    await rig.page.locator("#project-title", { hasText: "寒山" }).waitFor();
    // Still the start-up's open and the one of "夜航": neither the re-read nor the background read
    // added to it.
    expect(channelCount(rig, "project:open")).toBe(2);
    // A novel that is only read is installed by the same `loadProject`, so it too becomes the one
    // remembered for the next start.
    expect(await rig.readStorage(LAST_PROJECT)).toBe(cold.projectPath);
  });

  test("a failed open leaves the novel shown with its running operation", async () => {
    const made = await rigWithNovels(TITLES, { markdownPrototype: false });
    rig = made.rig;
    const { page } = rig;
    const action = () => page.locator("#run-ai-button").getAttribute("data-action");
    // Holding the turn's request keeps the operation running through both failures below, until
    // the test answers it.
    const turns = rig.hold("codex:run");
    await page.locator("#ai-input").fill("写一个开头");
    await page.locator("#ai-input").press("Enter");
    const turn = await turns.next();
    await expect.poll(action).toBe("stop");

    // A re-read of the open novel and a switch to another both fail.
    for (const [channel, title, text] of [
      ["project:changes", "长风", "小说项目路径无效"],
      ["project:open", "夜航", "读取小说失败"],
    ] as const) {
      // The rejection lands in the catch branch of `openProjectByPath` while its token is still
      // the newest. By then the running operation has been detached from the page, so the branch
      // shows the error and then resumes the run of the novel still shown.
      rig.setHandler(channel, () => {
        throw new Error(text);
      });
      await row(rig, title).click();
      await page.locator("#messages .message.assistant", { hasText: text }).waitFor();
      // The header is written only when a novel is installed, and a failed request never gets that
      // far.
      expect(await page.locator("#project-title").textContent()).toBe("长风");
      // The turn's own placeholder still waits for its reply.
      expect(await page.locator("#messages .typing-indicator").count()).toBe(1);
      // The page is still busy with the turn: text makes the button a steer, none a stop.
      await page.locator("#ai-input").fill("再写一段");
      // Had the operation not been taken back after the failure, the page would count as idle and
      // the button would not offer to steer.
      expect(await action()).toBe("steer");
      await page.locator("#ai-input").fill("");
      expect(await action()).toBe("stop");
    }
    // The reply comes after two detach-and-resume rounds. The button returning to "send" shows
    // that the resumed operation still receives its own turn's end.
    turn.answer({ agentText: "夜色压城。", requestedAction: null });
    await expect.poll(action).toBe("send");
  });

  test.each([
    ["in the order asked", [0, 1]],
    ["in the other order", [1, 0]],
  ])("of two quick opens the later click wins, the replies coming %s", async (_name, order) => {
    const made = await rigWithNovels(TITLES, { markdownPrototype: false });
    rig = made.rig;
    const opens = rig.hold("project:open");
    await row(rig, "夜航").click();
    const first = await opens.next();
    await row(rig, "寒山").click();
    const second = await opens.next();
    const [cold, other, open] = made.novels as [RigNovel, RigNovel, RigNovel];
    // Index 0 is the request made first ("夜航"), index 1 the later one ("寒山"). The order [1, 0]
    // therefore answers "寒山" first and lets the outdated reply arrive last.
    const held: Array<[typeof first, RigNovel]> = [
      [first, other],
      [second, cold],
    ];
    // Each click raised the load token by one. If the start-up left it at 1, "夜航" holds 2 and "寒山"
    // holds 3; whichever reply comes first, 2 no longer equals the current 3, so only "寒山" is
    // installed.
    for (const index of order) {
      const [request, novel] = held[index] as [typeof first, RigNovel];
      request.answer(novel.project);
    }
    opens.release();
    // "长风" serves as the signal because neither of the two clicks concerns it and its row is still
    // unmarked.
    await delivered(rig, open, "1767225600000-a1");
    expect(await rig.page.locator("#project-title").textContent()).toBe("寒山");
    expect(await rig.page.locator("#novel-list > button.active").allTextContents()).toEqual([
      "寒山",
    ]);
    // The path is stored on installation, so a dropped "夜航" must not have overwritten it, even
    // when its reply came last.
    expect(await rig.readStorage(LAST_PROJECT)).toBe(made.novels[0]?.projectPath);
  });

  test("“新小说” while an open is slow keeps the new-novel view", async () => {
    const made = await rigWithNovels(TITLES, { markdownPrototype: false });
    rig = made.rig;
    const opens = rig.hold("project:open");
    await row(rig, "夜航").click();
    const slow = await opens.next();
    await rig.page.locator("#new-project-button").click();
    await rig.page.locator("#welcome-view").waitFor();
    expect(await rig.page.locator("#workspace-view").isHidden()).toBe(true);
    expect(await rig.page.locator("#novel-list > button.active").count()).toBe(0);
    const [, other, open] = made.novels as [RigNovel, RigNovel, RigNovel];
    // `showWelcome` raised the load token as well, so this reply is outdated although no other
    // novel was asked for. Without that step it would be installed and would replace the new-novel
    // view with the workspace.
    slow.answer(other.project);
    opens.release();
    await delivered(rig, open, "1767225600000-a1");
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await rig.page.locator("#workspace-view").isHidden()).toBe(true);
    // Neither leaving for the new-novel view nor the dropped open writes the key, so the next
    // start would still choose "长风".
    expect(await rig.readStorage(LAST_PROJECT)).toBe(open.projectPath);
  });

  test("a failed open while no novel is open is shown in the new-novel view, and the next open empties it", async () => {
    const made = await rigWithNovels(TITLES, { markdownPrototype: false });
    rig = made.rig;
    await rig.page.locator("#new-project-button").click();
    rig.setHandler("project:open", () => {
      throw new Error("小说项目路径无效");
    });
    await row(rig, "夜航").click();
    await rig.page.locator("#welcome-error", { hasText: "小说项目路径无效" }).waitFor();
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    rig.setHandler("project:open", null);
    // This open succeeds and the workspace screen clears the welcome error while installing the
    // novel. The view is then visited again, since the error element belongs to it; leaving an
    // open novel clears the error as well.
    await row(rig, "夜航").click();
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    await rig.page.locator("#new-project-button").click();
    expect(await rig.page.locator("#welcome-error").isHidden()).toBe(true);
    expect(await rig.page.locator("#welcome-error").textContent()).toBe("");
  });

  test.each([
    [
      "a whole-book run stopped after a chapter",
      {
        runType: "whole_book",
        status: "stopped",
        lastCompletedChapter: { id: "c3", title: "雪夜" },
      },
      "上次写到《雪夜》，整书写作已停止。点击“一键写完整本书”可继续。",
    ],
    [
      "a whole-book run stopped after a chapter without a title",
      {
        runType: "whole_book",
        status: "stopped",
        lastCompletedChapter: { id: "md:第一卷/尾声.md", title: "" },
      },
      "整书写作已停止。点击“一键写完整本书”可继续。",
    ],
    [
      "a stopped run without a completed chapter",
      { runType: "whole_book", status: "stopped", lastCompletedChapter: null },
      null,
    ],
    [
      "a running run",
      {
        runType: "whole_book",
        status: "running",
        lastCompletedChapter: { id: "c3", title: "雪夜" },
      },
      null,
    ],
    [
      "a complete run",
      {
        runType: "whole_book",
        status: "complete",
        lastCompletedChapter: { id: "c3", title: "雪夜" },
      },
      null,
    ],
    [
      "a stopped outline run",
      { runType: "outline", status: "stopped", lastCompletedChapter: { id: "c3", title: "雪夜" } },
      null,
    ],
    ["no run", null, null],
  ])("the resume notice for %s", async (_name, wholeBookState, text) => {
    // The page is loaded only after the handler below is set, so that the very first open already
    // carries the stopped run.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    await rig.createNovel({ projectName: "长风" });
    // A notice shown before stays only as long as the state asks for it.
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as object),
      wholeBookState: {
        runType: "whole_book",
        status: "stopped",
        lastCompletedChapter: { id: "c1", title: "<b>第一章</b>" },
      },
    }));
    await rig.load();
    const notice = rig.page.locator("#whole-book-resume-notice");
    await notice.waitFor();
    // The title contains markup on purpose: the notice is set as text, so the tags must appear
    // literally. Showing this notice first also gives the cases without a notice something to
    // hide.
    expect(await notice.textContent()).toBe(
      "上次写到《<b>第一章</b>》，整书写作已停止。点击“一键写完整本书”可继续。",
    );
    // The novel is already open, so the click below is a re-read and the case's state has to be
    // patched into that reply; the "project:open" handler is not asked again.
    patchRereads(rig, (project) => ({ ...project, wholeBookState }));
    await row(rig, "长风").click();
    await rig.waitForRequest("project:changes");
    // A null text means that the run type, the status or the chapter fails the condition, and the
    // notice must be both hidden and emptied. An empty title still shows it, but without the
    // leading "上次写到" clause.
    if (text === null) {
      await notice.waitFor({ state: "hidden" });
      expect(await notice.textContent()).toBe("");
    } else {
      await expect.poll(() => notice.textContent()).toBe(text);
    }
  });

  test("the back end's running goal joins the open novel, and a late goal reply changes nothing", async () => {
    const made = await threeNovels({ markdownPrototype: false });
    rig = made.rig;
    const [, other, open] = made.novels as [RigNovel, RigNovel, RigNovel];
    const operation = {
      operationId: "1767225600000-a1",
      threadId: "thread-1",
      kind: "write_book",
      goalType: "whole_book",
      status: "running",
    };
    // Held before the page loads, because the start-up's open already asks for the goal right
    // after drawing.
    const goals = rig.hold("codex:goal-get");
    await rig.load();
    const first = await goals.next();
    expect(first.args).toEqual([open.projectPath]);
    // The workspace is drawn without waiting for the goal.
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    first.answer({ goal: { ...operation, status: "active" }, operation });
    await row(rig, "长风").locator(".project-status", { hasText: "生成中" }).waitFor();
    // The page's goal is the reply's: the composer offers the stop.
    await expect
      .poll(() => rig?.page.locator("#run-ai-button").getAttribute("data-action"))
      .toBe("stop");

    // The reply for a novel left meanwhile is dropped.
    await row(rig, "夜航").click();
    // This request for "夜航" stays unanswered while the author goes back to "长风", whose opening
    // then asks for its own goal.
    const late = await goals.next();
    expect(late.args).toEqual([other.projectPath]);
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    await row(rig, "长风").click();
    const current = await goals.next();
    const lateOperation = { ...operation, operationId: "1767225600001-b2" };
    // The late reply carries another operation id and a running status, so accepting it would put
    // a mark on the row of "夜航", which is checked below.
    late.answer({ goal: { ...lateOperation, status: "active" }, operation: lateOperation });
    // The current request fails as well: the mark of "长风" must survive from its operation record,
    // and the failure must not appear in the chat.
    current.fail("无法读取目标");
    goals.release();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    // "寒山" is used as the signal since "长风" is already marked and "夜航" must stay without a mark.
    await delivered(rig, made.novels[0] as RigNovel, "1767225600002-c3");
    expect(await row(rig, "夜航").locator(".project-status").count()).toBe(0);
    expect(await row(rig, "长风").locator(".project-status").textContent()).toBe("生成中");
    expect(await rig.page.locator("#messages", { hasText: "无法读取目标" }).count()).toBe(0);
  });

  describe("a Markdown novel's earlier history", () => {
    /** A rig on "长风" with the thread's newest page (turns 31-60) drawn and a cursor to turns 1-30. */
    async function withHistory() {
      const made = await threeNovels({ viewport: { width: 1280, height: 700 } });
      const ready = made.rig;
      const open = made.novels[2] as RigNovel;
      ready.setHandler("codex:thread-turns-list", (args) => {
        const request = (args[0] ?? {}) as { projectPath?: string; cursor?: string | null };
        if (request.projectPath !== open.projectPath) return { data: [], nextCursor: null };
        // The null cursor returns the newest page together with "older-1"; asking with "older-1"
        // returns turns 1 to 30 and no further cursor, which ends the paging.
        return request.cursor === "older-1" ? turnsPage(1, 30, null) : turnsPage(31, 60, "older-1");
      });
      await ready.load();
      // Once the newest reply is drawn, the page has also stored its cursor, which the button for
      // earlier messages depends on.
      await ready.page.locator('#messages [data-message-id="agent-60"]').waitFor();
      return { rig: ready, open };
    }

    const earlierButton = (page: PageRig["page"]) =>
      page.locator("#messages .load-earlier-messages");

    test("an earlier page comes before the chat and keeps the messages read in place", async () => {
      const made = await withHistory();
      rig = made.rig;
      const { page } = rig;
      const firstPage = rig.requests.filter(
        (request) => request.channel === "codex:thread-turns-list",
      );
      expect(firstPage.map((request) => request.args)).toEqual([
        [{ projectPath: made.open.projectPath, cursor: null, limit: 30 }],
      ]);
      // Held only now, after the newest page has been served, so the next request caught is the
      // one for the older page.
      const earlier = rig.hold("codex:thread-turns-list");
      await earlierButton(page).click();
      const request = await earlier.next();
      expect(request.args).toEqual([
        { projectPath: made.open.projectPath, cursor: "older-1", limit: 30 },
      ]);
      expect(await earlierButton(page).textContent()).toBe("正在读取更早消息...");
      expect(await earlierButton(page).isDisabled()).toBe(true);
      const reading = page.locator('#messages [data-message-id="agent-31"]');
      // Measured before the reply is let through. "agent-31" is the oldest reply drawn so far, so
      // all the earlier rows are inserted above it and would push it down if the place were not
      // kept.
      const before = (await reading.boundingBox())?.y;
      request.pass();
      await page.locator('#messages [data-message-id="agent-1"]').waitFor({ state: "attached" });
      // The rows above it take their height as they come into view; the place is kept.
      await expect
        .poll(async () => Math.abs(((await reading.boundingBox())?.y ?? 0) - (before ?? 0)))
        .toBeLessThanOrEqual(1);
      const ids = await page
        .locator("#messages [data-message-id]")
        .evaluateAll((rows) => rows.map((entry) => (entry as HTMLElement).dataset.messageId));
      // The thread's prompts are not drawn: its replies only.
      expect(ids.slice(0, 2)).toEqual(["agent-1", "agent-2"]);
      // Two pages of 30 turns with one reply each, and no turn drawn twice by the merge.
      expect(ids).toHaveLength(60);
      // The thread has no older page: the button goes.
      expect(await earlierButton(page).count()).toBe(0);
    });

    test("an earlier page answered after a switch is dropped, and the button works again on return", async () => {
      const made = await withHistory();
      rig = made.rig;
      const { page } = rig;
      const earlier = rig.hold("codex:thread-turns-list");
      await earlierButton(page).click();
      const late = await earlier.next();
      await row(rig, "夜航").click();
      const otherHistory = await earlier.next();
      otherHistory.pass();
      await page.locator("#project-title", { hasText: "夜航" }).waitFor();
      // The reply arrives with "夜航" open, so `loadEarlierNativeThread` only restores the cursor
      // and resets the loading flag. A flag left on would make every later click on the button
      // return at once.
      late.pass();
      await expect.poll(() => channelCount(rig as PageRig, "codex:thread-turns-list")).toBe(3);

      // Back on the novel, cached: no history request; its chat holds no page of the late reply.
      const asked = channelCount(rig, "codex:thread-turns-list");
      // Both the chat cache and the paging record hold "长风", so `hydrateNativeThread` returns
      // before asking for anything.
      await row(rig, "长风").click();
      await page.locator('#messages [data-message-id="agent-60"]').waitFor();
      expect(await page.locator('#messages [data-message-id="agent-1"]').count()).toBe(0);
      expect(await earlierButton(page).textContent()).toBe("查看更早消息");
      expect(await earlierButton(page).isDisabled()).toBe(false);
      expect(channelCount(rig, "codex:thread-turns-list")).toBe(asked);
      await earlierButton(page).click();
      const again = await earlier.next();
      expect(again.args).toEqual([
        { projectPath: made.open.projectPath, cursor: "older-1", limit: 30 },
      ]);
      // A failure with the novel still open: the cursor "older-1" is put back, the error is shown
      // and the chat is redrawn with the button enabled.
      again.fail("会话历史暂时不可用");
      await page
        .locator("#messages .message.assistant", { hasText: "会话历史暂时不可用" })
        .waitFor();
      // A failed page keeps the cursor, so the author may try again.
      expect(await earlierButton(page).textContent()).toBe("查看更早消息");
      earlier.release();
      // The third attempt uses the same cursor and now reaches the scripted handler, so turns 1 to
      // 30 arrive after one dropped and one failed reply.
      await earlierButton(page).click();
      await page.locator('#messages [data-message-id="agent-1"]').waitFor({ state: "attached" });
    });
  });
});

// The library in Chromium, acting as an author: which novel the start opens, the status marks,
// the context menu, trashing and undoing, and the narrow window's drawer.
import { afterEach, describe, expect, test } from "vitest";
import {
  libraryRow,
  pushOperationState,
  requestCount,
  rigWithNovels,
  trashFromMenu,
} from "../../../test-support/page-library.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

/**
 * The page's storage key for the path of the novel opened last; the start tests write it before
 * loading and read it back afterwards.
 */
const LAST_PROJECT = "quillDesk:trial:lastProject";

const row = libraryRow;
const channelCount = requestCount;
const pushOperation = pushOperationState;

/**
 * The titles in the order shown, without the status marks, since only each row's first child is
 * read. It does not wait for rows, so callers poll it where the list is still about to change.
 */
async function listed(rig: PageRig): Promise<string[]> {
  return rig.page
    .locator("#novel-list > button")
    .evaluateAll((rows) => rows.map((entry) => entry.firstChild?.textContent ?? ""));
}

/** The status mark of a row: [text, tooltip, accessible label], or null without one. */
async function mark(rig: PageRig, title: string): Promise<string[] | null> {
  // `count()` answers at once, so null means no mark at this moment. Tests that expect a change
  // wrap the call in `expect.poll`.
  const found = row(rig, title).locator(".project-status");
  if ((await found.count()) === 0) return null;
  return [
    (await found.textContent()) ?? "",
    (await found.getAttribute("title")) ?? "",
    (await found.getAttribute("aria-label")) ?? "",
  ];
}

describe.skipIf(skipPageTests())("the library", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    // A page error fails a test even when its own expectations held. Each test has to assign
    // `rig`, because undefined does not equal the empty list.
    expect(rig?.pageErrors).toEqual([]);
    await rig?.close();
    rig = undefined;
  });

  test("an empty library shows its one line and the new-novel view", async () => {
    rig = await startPageRig();
    await rig.page.locator("#novel-list", { hasText: "暂无小说" }).waitFor();
    expect(await rig.page.locator("#novel-list").textContent()).toBe("暂无小说");
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await rig.page.locator("#workspace-view").isHidden()).toBe(true);
    // With nothing to list, the start must not ask to open a novel.
    expect(channelCount(rig, "project:open")).toBe(0);
  });

  test.each([
    ["the novel opened last", "first", "夜航"],
    ["the most recently changed novel when the last one is gone", "/gone", "长风"],
  ])(
    "the start opens %s, remembers it, shows its title and highlights it",
    async (_name, last, opened) => {
      // The page is loaded later, so that the novels and the remembered path are in place when its
      // start reads them.
      rig = await startPageRig({ load: false });
      const first = await rig.createNovel({ projectName: "夜航" });
      await rig.createNovel({ projectName: "长风" });
      // "first" stands for a path known only once the novel exists; "/gone" is written as it is
      // and matches no novel.
      await rig.writeStorage({ [LAST_PROJECT]: last === "first" ? first.projectPath : last });
      await rig.load();
      await rig.page.locator("#project-title", { hasText: opened }).waitFor();
      expect(await rig.page.locator("#project-subtitle").textContent()).toBe(
        "一个小说对应一个会话",
      );
      expect(await rig.page.locator("#welcome-view").isHidden()).toBe(true);
      expect(await rig.page.locator("#app").getAttribute("class")).toContain("project-open");
      // The order is the same in both cases: 长风, created last, stays on top even when 夜航 is the
      // one opened, so opening does not reorder the list.
      expect(await listed(rig)).toEqual(["长风", "夜航"]);
      expect(await rig.page.locator("#novel-list > button.active").allTextContents()).toEqual([
        opened,
      ]);
      // In the second case this shows that the fallback replaced the stored "/gone" with the path
      // of 长风.
      expect(((await rig.readStorage(LAST_PROJECT)) ?? "").endsWith(`/${opened}`)).toBe(true);
    },
  );

  test("a failed listing is shown in the new-novel view", async () => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "夜航" });
    // The handler is replaced before the load, so the page's very first listing fails.
    rig.setHandler("project:list-novels", () => {
      throw new Error("请先登录账号");
    });
    await rig.load();
    await rig.page.locator("#welcome-error", { hasText: "请先登录账号" }).waitFor();
    expect(await rig.page.locator("#welcome-error").getAttribute("role")).toBe("alert");
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await listed(rig)).toEqual([]);
  });

  test("the marks follow the operation records, and opening a novel clears its dot", async () => {
    rig = await startPageRig({ load: false });
    const other = await rig.createNovel({ projectName: "夜航" });
    await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();

    // The operation belongs to the novel that is not open; the open one, 长风, must stay without a
    // mark to the end.
    await pushOperation(rig, other, "running");
    await row(rig, "夜航").locator(".project-status").waitFor();
    expect(await mark(rig, "夜航")).toEqual(["生成中", "生成中", "生成中"]);
    await pushOperation(rig, other, "failed", "1767225600000-a1", 2);
    // The row already has a mark from the running state, so waiting for the element would pass too
    // early; the new text has to be polled for.
    await expect
      .poll(() => mark(rig as PageRig, "夜航"))
      .toEqual(["生成失败", "生成失败", "生成失败"]);
    await pushOperation(rig, other, "completed", "1767225600001-b2");
    await expect
      .poll(() => mark(rig as PageRig, "夜航"))
      .toEqual(["有新内容待查看", "有新内容待查看", "有新内容待查看"]);
    expect(await mark(rig, "长风")).toBeNull();

    await row(rig, "夜航").click();
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    // The mark of finished, unseen content goes once the novel is opened. It is polled because the
    // title may change before the row is redrawn.
    await expect.poll(() => mark(rig as PageRig, "夜航")).toBeNull();
  });

  // The expected places follow from a window of 1280 by 820 and a menu of 156 by 44. The largest
  // left is 1280 − 156 − 8 = 1116 and the largest top 820 − 44 − 8 = 768. A pointer at x 1270 is
  // therefore pulled back to 1116 and one at y 815 to 768, while (40, 100) lies within both limits
  // and is kept.
  test.each([
    ["near the pointer", { x: 40, y: 100 }, { left: 40, top: 100 }],
    ["at the right edge", { x: 1270, y: 100 }, { left: 1280 - 156 - 8, top: 100 }],
    ["at the bottom edge", { x: 40, y: 815 }, { left: 40, top: 820 - 44 - 8 }],
    ["at the corner", { x: 1279, y: 819 }, { left: 1116, top: 768 }],
  ])("the context menu opens %s and stays 8 px inside the window", async (_name, pointer, at) => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await row(rig, "长风").waitFor();
    // A right click at a point the row does not cover: the menu's placement alone is looked at.
    await row(rig, "长风").evaluate((element, { x, y }) => {
      const init = { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 };
      element.dispatchEvent(new MouseEvent("contextmenu", init));
    }, pointer);
    const menu = rig.page.locator("#project-context-menu");
    await menu.waitFor();
    // The inline style is read, not the laid-out box, so the values are compared as the exact
    // pixel strings the page set.
    expect(
      await menu.evaluate((element) => [
        (element as HTMLElement).style.left,
        (element as HTMLElement).style.top,
      ]),
    ).toEqual([`${at.left}px`, `${at.top}px`]);
  });

  test("the menu's item is disabled while the novel works, and the menu closes on its closers", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    const menu = rig.page.locator("#project-context-menu");
    const item = rig.page.locator("#project-delete-button");

    await pushOperation(rig, novel, "running");
    await row(rig, "长风").click({ button: "right" });
    await menu.waitFor();
    // A disabled item with a tooltip is the first of two guards; the second, at the moment of
    // choosing, is tried at the end of this test.
    expect(await item.isDisabled()).toBe(true);
    expect(await item.getAttribute("title")).toBe("生成停止后才能删除");
    // The state was set as the menu opened: an operation that ends meanwhile leaves it.
    await pushOperation(rig, novel, "completed", "1767225600000-a1", 2);
    expect(await item.isDisabled()).toBe(true);
    await rig.page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });

    // Opening the menu again works out the item's state afresh: the operation has ended, so the
    // item is enabled and the tooltip attribute is gone.
    await row(rig, "长风").click({ button: "right" });
    expect(await item.isDisabled()).toBe(false);
    expect(await item.getAttribute("title")).toBeNull();
    // The second closer is a click elsewhere in the page; the first was Escape and the third is
    // scrolling.
    await rig.page.locator("#messages").click();
    await menu.waitFor({ state: "hidden" });

    await row(rig, "长风").click({ button: "right" });
    // The event is dispatched directly, so the chat needs no content long enough to scroll.
    await rig.page.locator("#messages").dispatchEvent("scroll");
    await menu.waitFor({ state: "hidden" });

    // An operation that starts after the menu opened is refused when the item is chosen.
    await row(rig, "长风").click({ button: "right" });
    // The item was enabled when the menu opened and stays clickable. `deleteContextProject` asks
    // `projectHasActiveWork` again before it confirms, and so ends with the error in the chat.
    await pushOperation(rig, novel, "running", "1767225600002-c3");
    await item.click();
    await menu.waitFor({ state: "hidden" });
    await rig.page
      .locator("#messages .message.assistant", { hasText: "这本小说正在生成，停止后才能删除" })
      .waitFor();
    // The refusal comes before the confirmation, so there is neither a dialog nor a request to the
    // back end.
    expect(rig.dialogs).toEqual([]);
    expect(channelCount(rig, "project:trash")).toBe(0);
  });

  test("trashing the open novel shows the new-novel view; the undo brings it back open, with its chat", async () => {
    // A structured novel: its chat is the stored one.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    await rig.createNovel({ projectName: "夜航" });
    const open = await rig.createNovel({ projectName: "长风" });
    // The stored chat is keyed by the encoded project path. Trashing leaves this entry alone, and
    // the novel returns to the same path, which is why m1 can show again after the undo.
    await rig.writeStorage({
      [`quillDesk:trial:messages:${encodeURIComponent(open.projectPath)}`]: JSON.stringify([
        { id: "m1", role: "user", text: "写第一章" },
      ]),
    });
    await rig.load();
    await rig.page.locator('#messages [data-message-id="m1"]').waitFor();

    // Set before the click, since the confirmation opens while the click is being handled.
    rig.answerDialogs({ accept: true });
    await row(rig, "长风").click({ button: "right" });
    await rig.page.locator("#project-delete-button").click();
    await rig.page.locator("#trash-undo-toast").waitFor();
    expect(rig.dialogs).toEqual([{ type: "confirm", message: "把《长风》移到回收站？" }]);
    expect(await rig.page.locator("#trash-undo-text").textContent()).toBe("《长风》已移到回收站");
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await rig.page.locator("#workspace-view").isHidden()).toBe(true);
    expect(await rig.page.locator("#app").getAttribute("class")).not.toContain("project-open");
    // The toast is offered only after the library was listed again, so once it is visible the list
    // can be read without polling.
    expect(await listed(rig)).toEqual(["夜航"]);
    const trash = await rig.waitForRequest("project:trash");
    expect(trash.args).toEqual([open.projectPath]);

    // The start has already opened a novel, so the undo's request is judged against the count
    // taken here.
    const opens = channelCount(rig, "project:open");
    await rig.page.locator("#trash-undo-button").click();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    await rig.page.locator('#messages [data-message-id="m1"]').waitFor();
    expect(await rig.page.locator("#trash-undo-toast").isHidden()).toBe(true);
    expect(await listed(rig)).toEqual(["长风", "夜航"]);
    const restore = await rig.waitForRequest("project:restore-trash");
    // The trash id is the former folder name, two hyphens and digits; the undo sends it back as
    // the receipt gave it.
    expect(restore.args).toEqual([expect.stringMatching(/^长风--\d+/)]);
    // The undo opens the novel: it was idle, so it is opened, not only read.
    expect(channelCount(rig, "project:open")).toBe(opens + 1);
    // The same path as before the trashing: the novel came back to its former place.
    expect((await rig.waitForRequest("project:open", opens + 1)).args).toEqual([open.projectPath]);
  });

  test("trashing another novel leaves the open one; its undo only lists it again", async () => {
    // The parentheses make this an assignment to the outer `rig`, which `afterEach` checks and
    // closes; without them the brace would open a block.
    ({ rig } = await rigWithNovels(["夜航", "长风"]));
    await trashFromMenu(rig, "夜航");
    expect(await listed(rig)).toEqual(["长风"]);
    expect(await rig.page.locator("#project-title").textContent()).toBe("长风");
    expect(await rig.page.locator("#workspace-view").isVisible()).toBe(true);

    // Requests made from here on belong to the undo alone.
    const asked = rig.requests.length;
    await rig.page.locator("#trash-undo-button").click();
    await expect.poll(() => listed(rig as PageRig)).toEqual(["长风", "夜航"]);
    // The exact list rules out a `project:open`: `wasCurrent` was false in the receipt, so the
    // undo stops after the listing. The poll above has to come first, or the listing might not
    // have been asked for yet.
    expect(rig.requests.slice(asked).map((request) => request.channel)).toEqual([
      "project:restore-trash",
      "project:list-novels",
    ]);
    expect(await rig.page.locator("#project-title").textContent()).toBe("长风");
  });

  test("a refused confirmation trashes nothing, and a failed trash forgets nothing", async () => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    await row(rig, "长风").click({ button: "right" });
    await rig.page.locator("#project-delete-button").click();
    // No answer was arranged, so the rig does not accept the dialog. Waiting until it was recorded
    // keeps the check below from passing before the question was even asked.
    await expect.poll(() => rig?.dialogs.length).toBe(1);
    expect(channelCount(rig, "project:trash")).toBe(0);

    rig.answerDialogs({ accept: true });
    // The request fails before any of the page's records are deleted, because the deletions come
    // after the awaited answer. The novel therefore stays open and listed, and no undo is offered.
    rig.setHandler("project:trash", () => {
      throw new Error("删除小说失败，正在等待自动恢复：磁盘已满");
    });
    await row(rig, "长风").click({ button: "right" });
    await rig.page.locator("#project-delete-button").click();
    // With a novel open the error appears as an assistant message in its chat, not in the
    // new-novel view.
    await rig.page
      .locator("#messages .message.assistant", {
        hasText: "删除小说失败，正在等待自动恢复：磁盘已满",
      })
      .waitFor();
    expect(await rig.page.locator("#trash-undo-toast").isHidden()).toBe(true);
    expect(await rig.page.locator("#project-title").textContent()).toBe("长风");
    expect(await listed(rig)).toEqual(["长风"]);
  });

  test("of two trashes only the second is undone; the offer ends after 10 s on the page's clock", async () => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "夜航" });
    await rig.createNovel({ projectName: "寒山" });
    await rig.createNovel({ projectName: "长风" });
    // The clock is installed before the page loads, so the toast's timer is set on the controlled
    // clock and the test need not wait ten real seconds.
    await rig.page.clock.install();
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    await trashFromMenu(rig, "夜航");
    // The page keeps a single undo receipt, so this trashing replaces the offer for 夜航.
    await trashFromMenu(rig, "寒山");
    expect(await listed(rig)).toEqual(["长风"]);
    await rig.page.locator("#trash-undo-button").click();
    // 寒山 returns below 长风, and 夜航 stays in the trash.
    await expect.poll(() => listed(rig as PageRig)).toEqual(["长风", "寒山"]);
    expect(channelCount(rig, "project:restore-trash")).toBe(1);

    // A fresh offer to time: at 9,900 ms the toast still shows, and 200 ms more bring it to 10,100
    // ms, just past the limit of 10,000.
    await trashFromMenu(rig, "寒山");
    await rig.page.clock.runFor(9_900);
    expect(await rig.page.locator("#trash-undo-toast").isVisible()).toBe(true);
    await rig.page.clock.runFor(200);
    await rig.page.locator("#trash-undo-toast").waitFor({ state: "hidden" });
    // Still the one request from the earlier undo: an offer that runs out restores nothing.
    expect(channelCount(rig, "project:restore-trash")).toBe(1);
  });

  test("a failed undo is shown, and the toast stays gone", async () => {
    ({ rig } = await rigWithNovels(["夜航", "长风"]));
    await trashFromMenu(rig, "夜航");
    // Replaced after the trashing, so only the undo fails.
    rig.setHandler("project:restore-trash", () => {
      throw new Error("原位置已经存在同名小说，暂时无法撤销删除");
    });
    await rig.page.locator("#trash-undo-button").click();
    await rig.page
      .locator("#messages .message.assistant", {
        hasText: "原位置已经存在同名小说，暂时无法撤销删除",
      })
      .waitFor();
    // `undoLastProjectTrash` ends the offer before it sends the request, so a failure does not
    // bring the toast back and the undo cannot be tried again from it.
    expect(await rig.page.locator("#trash-undo-toast").isHidden()).toBe(true);
    expect(await listed(rig)).toEqual(["长风"]);
  });

  test("the drawer works at 860 px with a novel open and not at 861 px", async () => {
    // 860 px is the widest window that still has the drawer; the test later widens it by one pixel
    // to cross the limit.
    rig = await startPageRig({ load: false, viewport: { width: 860, height: 700 } });
    await rig.createNovel({ projectName: "夜航" });
    await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    const { page } = rig;
    const toggle = page.locator("#library-toggle-button");
    // The class that opens the drawer and the button's three attributes are read together, so a
    // state that changes only in part fails the comparison.
    const drawer = async () => [
      (await page.locator("#app").getAttribute("class"))?.includes("library-open") ?? false,
      await toggle.getAttribute("aria-expanded"),
      await toggle.getAttribute("aria-label"),
      await toggle.getAttribute("title"),
    ];
    const closed = [false, "false", "打开小说库", "打开小说库"];
    const opened = [true, "true", "关闭小说库", "关闭小说库"];

    await toggle.click();
    expect(await drawer()).toEqual(opened);
    // The click is placed towards the right edge of the 860 px window; without a position it would
    // go to the middle of the scrim.
    await page.locator("#library-scrim").click({ position: { x: 800, y: 400 } });
    expect(await drawer()).toEqual(closed);
    await toggle.click();
    await page.keyboard.press("Escape");
    expect(await drawer()).toEqual(closed);
    // Opening a novel closes the drawer.
    await toggle.click();
    await row(rig, "夜航").click();
    await page.locator("#project-title", { hasText: "夜航" }).waitFor();
    // Read once, without polling: the drawer has to be closed by the time the new title shows.
    expect(await drawer()).toEqual(closed);
    // Widening the window past 860 px closes it; narrowing it again does not reopen it.
    await toggle.click();
    expect(await drawer()).toEqual(opened);
    await page.setViewportSize({ width: 861, height: 700 });
    // The page learns of the new width through an event after the resize, so the closing is polled
    // for.
    await expect.poll(drawer).toEqual(closed);
    expect(await toggle.isVisible()).toBe(false);
    await page.setViewportSize({ width: 860, height: 700 });
    // The closed state was stored and not merely hidden by the width, so only the button returns
    // with the narrow window.
    expect(await drawer()).toEqual(closed);
    expect(await toggle.isVisible()).toBe(true);
  });
});

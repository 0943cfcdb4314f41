/*
 * Drives the page through a rig: it clicks controls, then checks the elements, the pane state
 * written to storage and the requests that reach the back end. Every test starts its own rig with
 * `load: false`, which leaves room to create a novel, write chapters and seed storage before the
 * page first reads them. The rig is kept in one shared variable so that the hook after each test
 * can close it.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  openNovelWithChapters,
  workspaceKey,
  writeChapters,
} from "../../../test-support/page-manuscript.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

describe.skipIf(skipPageTests())("the writing area", () => {
  let rig: PageRig | undefined;

  // Clearing the variable matters when the next test fails while starting its rig: the hook then
  // finds undefined and does not close the old rig a second time.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  // The callback runs inside the page, so it returns plain texts and booleans, not elements. The
  // icon is read with `getAttribute` because `className` of an SVG element is an object, not a
  // string.
  async function paneState(page: PageRig["page"]) {
    return page.evaluate(() => {
      const toggle = document.getElementById("preview-toggle-button") as HTMLElement;
      return {
        paneHidden: document.getElementById("preview-pane")?.classList.contains("hidden"),
        previewOpen: document.getElementById("workspace-view")?.classList.contains("preview-open"),
        title: toggle.title,
        label: toggle.getAttribute("aria-label"),
        active: toggle.classList.contains("active"),
        icon: toggle.querySelector("svg")?.getAttribute("class") ?? "",
      };
    });
  }

  test("the header button opens and closes the pane and stores it under the novel's key", async () => {
    rig = await startPageRig({ load: false });
    const novel = await openNovelWithChapters(rig);
    const page = rig.page;
    // `toMatchObject` compares only the fields listed, so the icon can be left out here and
    // checked separately after each click.
    expect(await paneState(page)).toMatchObject({
      paneHidden: true,
      previewOpen: false,
      title: "打开写作区",
      label: "打开写作区",
      active: false,
    });

    await page.locator("#preview-toggle-button").click();
    const open = await paneState(page);
    expect(open).toMatchObject({
      paneHidden: false,
      previewOpen: true,
      title: "收起写作区",
      label: "收起写作区",
      active: true,
    });
    expect(open.icon).toContain("lucide-panel-right-close");
    expect(await page.locator("#manuscript-workspace").isVisible()).toBe(true);
    expect(JSON.parse((await rig.readStorage(workspaceKey(novel.projectPath))) ?? "")).toEqual({
      open: true,
      activeTab: "manuscript",
    });

    await page.locator("#preview-toggle-button").click();
    const closed = await paneState(page);
    expect(closed).toMatchObject({ paneHidden: true, previewOpen: false, title: "打开写作区" });
    expect(closed.icon).toContain("lucide-panel-right-open");
    // Closing keeps the entry and its tab and changes only `open` to false.
    expect(JSON.parse((await rig.readStorage(workspaceKey(novel.projectPath))) ?? "")).toEqual({
      open: false,
      activeTab: "manuscript",
    });
    expect(rig.pageErrors).toEqual([]);
  });

  test("the tabs show one body each, are stored, and come back after a restart", async () => {
    rig = await startPageRig({ load: false });
    const novel = await openNovelWithChapters(rig);
    const page = rig.page;
    await page.locator("#preview-toggle-button").click();
    const tabs = page.locator("[data-preview-tab]");
    expect(await tabs.allTextContents()).toEqual(["正文", "大纲"]);
    expect(await page.getByRole("tablist", { name: "写作工作区" }).count()).toBe(1);

    await page.locator('[data-preview-tab="outline"]').click();
    expect(await page.locator(".preview-tab.active").allTextContents()).toEqual(["大纲"]);
    expect(await page.locator("#outline-workspace").isVisible()).toBe(true);
    expect(await page.locator("#manuscript-workspace").isHidden()).toBe(true);
    // Compared as raw text, unlike the parsed comparison in the test before, so the key order and
    // spacing of the stored JSON count as well.
    expect(await rig.readStorage(workspaceKey(novel.projectPath))).toBe(
      '{"open":true,"activeTab":"outline"}',
    );

    // No control is clicked between this load and the checks, so the open pane and the 大纲 tab can
    // come only from the stored entry.
    await rig.load();
    await page.locator("#outline-workspace").waitFor();
    expect(await page.locator("#preview-pane").isVisible()).toBe(true);
    expect(await page.locator(".preview-tab.active").allTextContents()).toEqual(["大纲"]);

    await page.locator('[data-preview-tab="manuscript"]').click();
    expect(await page.locator(".preview-tab.active").allTextContents()).toEqual(["正文"]);
    expect(await page.locator("#manuscript-workspace").isVisible()).toBe(true);
    expect(await page.locator("#outline-workspace").isHidden()).toBe(true);
    expect(await rig.readStorage(workspaceKey(novel.projectPath))).toBe(
      '{"open":true,"activeTab":"manuscript"}',
    );
  });

  // The two rows differ in where reading fails. The first is valid JSON, so `open` survives and
  // only the unknown tab is replaced; the second cannot be parsed, so the whole state falls back
  // to closed.
  test.each([
    [
      "a tab of another name opens the pane as stored, on 正文",
      '{"open":true,"activeTab":"chat"}',
      true,
    ],
    ["text that is not JSON opens it closed, on 正文", "{open:true", false],
  ])("%s", async (_case, stored, open) => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "夜航" });
    await writeChapters(novel);
    // The novel has to exist first, since its path forms the key, and the entry has to be in place
    // before the load that reads it.
    await rig.writeStorage({ [workspaceKey(novel.projectPath)]: stored });
    await rig.load();
    // Waiting for the title comes first because `isVisible` answers at once and does not wait for
    // the novel to appear.
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    expect(await rig.page.locator("#preview-pane").isVisible()).toBe(open);
    expect(await rig.page.locator(".preview-tab.active").allTextContents()).toEqual(["正文"]);
    // The 正文 body is the one drawn to show, whether the pane shows or not.
    expect(await rig.page.locator("#manuscript-workspace").getAttribute("class")).not.toContain(
      "hidden",
    );
    expect(await rig.page.locator("#outline-workspace").getAttribute("class")).toContain("hidden");
    expect(rig.pageErrors).toEqual([]);
  });

  test("the manuscript menu opens on its button and closes on Escape, outside and on a choice", async () => {
    rig = await startPageRig({ load: false });
    await openNovelWithChapters(rig);
    const page = rig.page;
    const menu = page.locator("#manuscript-menu");
    const more = page.locator("#manuscript-more-button");
    await page.locator("#preview-toggle-button").click();

    // Both sides are checked each way: the menu's visibility and the button's `aria-expanded`,
    // which have to change together.
    await more.click();
    expect(await menu.isVisible()).toBe(true);
    expect(await more.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    expect(await menu.isHidden()).toBe(true);
    expect(await more.getAttribute("aria-expanded")).toBe("false");

    await more.click();
    await page.locator("#messages").click();
    expect(await menu.isHidden()).toBe(true);

    // The button toggles; a click inside the menu that is no item closes it too.
    await more.click();
    // The second click lands on the button while the menu is open, and must leave it closed rather
    // than closed and opened again.
    await more.click();
    expect(await menu.isHidden()).toBe(true);
    await more.click();
    await page.locator("#manuscript-check-button").click();
    expect(await menu.isHidden()).toBe(true);

    // A tab switch closes it.
    await more.click();
    await page.locator('[data-preview-tab="outline"]').click();
    expect(await menu.isHidden()).toBe(true);
  });

  test("the export asks the back end for the open novel and shows nothing when it fails", async () => {
    rig = await startPageRig({ load: false });
    const novel = await openNovelWithChapters(rig);
    const page = rig.page;
    await page.locator("#preview-toggle-button").click();
    // Snapshot of the chat before either export. The comparison at the end covers both the failed
    // and the cancelled one.
    const messagesBefore = await page.locator("#messages").innerHTML();

    rig.setHandler("project:export-txt", () => {
      throw new Error("正文还没有内容，暂时不能导出 TXT");
    });
    await page.locator("#manuscript-more-button").click();
    await page.locator("#manuscript-export-button").click();
    const request = await rig.waitForRequest("project:export-txt");
    // The open novel's path is the only argument of the request.
    expect(request.args).toEqual([novel.projectPath]);
    expect(await page.locator("#manuscript-menu").isHidden()).toBe(true);

    // The real export, cancelled in its save dialog, shows nothing either.
    rig.setHandler("project:export-txt", null);
    // The first choice closed the menu, so it has to be opened again to reach the item.
    await page.locator("#manuscript-more-button").click();
    await page.locator("#manuscript-export-button").click();
    // The failed export was the first request on this channel, so this one is the second.
    await rig.waitForRequest("project:export-txt", 2);
    // The dialog comes some time after the request, hence the poll. Checking the chat only
    // afterwards makes sure that the export really got that far.
    await expect.poll(() => rig?.backEnd.saveDialogs.length).toBe(1);
    expect(await page.locator("#messages").innerHTML()).toBe(messagesBefore);
    expect(await page.locator("#messages").textContent()).not.toContain("TXT");
    expect(rig.pageErrors).toEqual([]);
    expect(rig.dialogs).toEqual([]);
  });

  test("a chapter written by 写下一章 opens the pane on 正文, and the pane keeps the chat at its end", async () => {
    rig = await startPageRig({ load: false, viewport: { width: 1280, height: 600 } });
    const novel = await rig.createNovel({ projectName: "夜航" });
    await writeChapters(novel);
    // Forty messages with 100 characters of filler each overflow a window 600 pixels high, so the
    // list has an end to scroll to.
    const chat = Array.from({ length: 40 }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 === 0 ? "user" : "assistant",
      text: `第${index}条消息\n${"夜色沉沉。".repeat(20)}`,
    }));
    // Stored as closed and on the outline, the opposite of what is expected later, so both values
    // must be changed by the action.
    await rig.writeStorage({
      [workspaceKey(novel.projectPath)]: '{"open":false,"activeTab":"outline"}',
      [`quillDesk:trial:messages:${encodeURIComponent(novel.projectPath)}`]: JSON.stringify(chat),
    });
    await rig.load();
    const page = rig.page;
    await page.locator("#project-title", { hasText: "夜航" }).waitFor();
    // The list counts as at its end when less than 80 pixels remain below the visible part. With a
    // scroll height of 5000, a client height of 500 and a scroll top of 4450, 50 remain and the
    // result is true.
    const atEnd = () =>
      page.evaluate(() => {
        const list = document.getElementById("messages") as HTMLElement;
        return list.scrollHeight - list.clientHeight - list.scrollTop < 80;
      });
    // The browser limits `scrollTop` to the largest possible offset, so assigning the full height
    // moves the list exactly to its end.
    await page.evaluate(() => {
      const list = document.getElementById("messages") as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    expect(await atEnd()).toBe(true);

    rig.setHandler("novel:run-action", () => ({
      kind: "chapter",
      agentText: "《归舟》已经写完。",
    }));
    // `dispatchEvent` fires the click without waiting for the button to be visible or uncovered,
    // as `click()` would.
    await page.locator('[data-novel-action="write_next_chapter"]').dispatchEvent("click");
    await page.locator("#preview-pane").waitFor();
    expect(await page.locator(".preview-tab.active").allTextContents()).toEqual(["正文"]);
    expect(await page.locator("#manuscript-reading-preview").innerText()).toContain("归舟靠岸");
    expect(await rig.readStorage(workspaceKey(novel.projectPath))).toBe(
      '{"open":true,"activeTab":"manuscript"}',
    );
    await expect.poll(atEnd).toBe(true);

    // Opening the pane narrows the chat, whose rows grow taller: it stays at its end.
    await page.locator("#preview-toggle-button").click();
    await page.evaluate(() => {
      const list = document.getElementById("messages") as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    // Measured with the pane closed and the list at its end; this is the height that the narrower
    // layout has to exceed.
    const grows = await page.evaluate(() => document.getElementById("messages")?.scrollHeight);
    await page.locator("#preview-toggle-button").click();
    // Growth by more than 80 pixels must be seen first, or the next check could pass on the old
    // layout. It also gives that check its force: if the height goes from 5000 to 5100 and the
    // list keeps its old offset and client height, 100 pixels remain below and `atEnd` is false.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("messages")?.scrollHeight))
      .toBeGreaterThan((grows ?? 0) + 80);
    await expect.poll(atEnd).toBe(true);
    expect(rig.pageErrors).toEqual([]);
  });
});

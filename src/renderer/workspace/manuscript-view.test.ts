/*
 * Drives the manuscript pane as a reader would and checks what the DOM then shows: the selected
 * chapter, the chapter drawer, the character count, the memory review item and the rendered text.
 * Each test starts its own rig with loading put off, because chapters, stored pane state and
 * scripted answers to the opening request must be in place before the page reads them. After that
 * a test acts by clicks, keys, resizing or pushed events. Results that arrive in their own time
 * are polled or waited for before they are compared.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  CHAPTERS,
  chapterNodeId,
  drawerItems,
  openNovelWithChapters,
  workspaceKey,
  writeChapters,
} from "../../../test-support/page-manuscript.js";
import { changesPath, patchRereads } from "../../../test-support/page-rereads.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

/**
 * The drawer's entries in order: the whole text first, then the chapters. The titles must match
 * the headings in CHAPTERS, and tests compare the full list, so a missing, extra or reordered
 * entry fails.
 */
const TITLES = ["整部正文", "第一章 起风", "第二章 夜雨", "第三章 归舟"];

describe.skipIf(skipPageTests())("the manuscript view", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    await rig?.close();
    // Cleared so that, if the next test fails before its rig has started, this cleanup doesn't
    // close the old one a second time.
    rig = undefined;
  });

  function reading(page: PageRig["page"]): Promise<string> {
    return page.locator("#manuscript-reading-preview").innerText();
  }

  // Reads the drawer's four signs in one evaluate, so they belong to the same moment. A missing
  // scrim element reads as shown, which makes a comparison with CLOSED fail instead of passing
  // unnoticed.
  async function drawerState(page: PageRig["page"]) {
    return page.evaluate(() => {
      const drawer = document.getElementById("chapter-drawer") as HTMLElement;
      return {
        open: drawer.classList.contains("open"),
        ariaHidden: drawer.getAttribute("aria-hidden"),
        scrim: !document.getElementById("chapter-drawer-scrim")?.classList.contains("hidden"),
        expanded: document
          .getElementById("manuscript-chapter-button")
          ?.getAttribute("aria-expanded"),
      };
    });
  }

  // Class, aria-hidden, scrim and the button's aria-expanded have to change together; toEqual
  // fails when one of them lags behind the others.
  const OPEN = { open: true, ariaHidden: "false", scrim: true, expanded: "true" };
  const CLOSED = { open: false, ariaHidden: "true", scrim: false, expanded: "false" };

  test("the last chapter shows on opening, and the drawer chooses the chapter or the whole text", async () => {
    rig = await startPageRig({ load: false });
    await openNovelWithChapters(rig);
    const page = rig.page;
    // The selection is made on opening, while the pane is still closed; the pane is first opened
    // further down.
    expect(await drawerItems(rig)).toEqual({ items: TITLES, active: ["第三章 归舟"] });

    // Closed pane: the chapter button does nothing.
    await page.evaluate(() => document.getElementById("manuscript-chapter-button")?.click());
    expect(await drawerState(page)).toEqual(CLOSED);

    await page.locator("#preview-toggle-button").click();
    const text = await reading(page);
    expect(text).toContain("第三章 归舟");
    expect(text).toContain(CHAPTERS[2].body);
    expect(text).not.toContain(CHAPTERS[1].body);

    await page.locator("#manuscript-chapter-button").click();
    expect(await drawerState(page)).toEqual(OPEN);
    await page.locator("#chapter-drawer").waitFor({ state: "visible" });
    await page.locator(".chapter-drawer-item", { hasText: "第一章 起风" }).click();
    expect(await drawerState(page)).toEqual(CLOSED);
    expect(await drawerItems(rig)).toEqual({ items: TITLES, active: ["第一章 起风"] });
    expect(await reading(page)).toContain(CHAPTERS[0].body);
    expect(await reading(page)).not.toContain(CHAPTERS[2].body);

    // Escape, the close button and the scrim close it.
    await page.locator("#manuscript-chapter-button").click();
    await page.keyboard.press("Escape");
    expect(await drawerState(page)).toEqual(CLOSED);
    await page.locator("#manuscript-chapter-button").click();
    await page.locator("#chapter-drawer-close").click();
    expect(await drawerState(page)).toEqual(CLOSED);
    await page.locator("#manuscript-chapter-button").click();
    // Playwright clicks an element's centre by default and waits until that element would receive
    // the click. The point given here, measured from the scrim's top left corner, has to lie
    // outside the drawer.
    await page.locator("#chapter-drawer-scrim").click({ position: { x: 500, y: 200 } });
    expect(await drawerState(page)).toEqual(CLOSED);

    await page.locator("#manuscript-chapter-button").click();
    await page.locator(".chapter-drawer-item", { hasText: "整部正文" }).click();
    expect(await drawerItems(rig)).toEqual({ items: TITLES, active: ["整部正文"] });
    const whole = await reading(page);
    for (const chapter of CHAPTERS) expect(whole).toContain(chapter.body);

    // A tab switch closes the drawer, and so does closing the pane.
    await page.locator("#manuscript-chapter-button").click();
    await page.locator('[data-preview-tab="outline"]').click();
    expect(await drawerState(page)).toEqual(CLOSED);
    // Back to the manuscript tab and the drawer opened again, so that closing the pane has an open
    // drawer to close.
    await page.locator('[data-preview-tab="manuscript"]').click();
    await page.locator("#manuscript-chapter-button").click();
    await page.locator("#preview-toggle-button").click();
    expect(await drawerState(page)).toEqual(CLOSED);
    expect(rig.pageErrors).toEqual([]);
  });

  test("a chapter whose text holds heading-like lines is one chapter, shown whole", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "雾港" });
    // Shaped like a chapter title but part of the second chapter's text. If the page split
    // chapters by such lines, the drawer below would list more than its three entries.
    const letter = "第三章——信";
    await writeChapters(novel, [
      {
        file: "0001.md",
        heading: "# 第1章 雾港",
        body: "第1章：雾从海上漫进港口…\n\n码头的灯一盏盏熄灭。",
      },
      {
        file: "0002.md",
        heading: "# 第2章 来信",
        body: `他拆开信。\n\n${letter}\n\n# 信\n\n信里只有一行字。`,
      },
    ]);
    // Stored as open before the load, so the pane is already showing and the test needs no click
    // on the toggle button.
    await rig.writeStorage({
      [workspaceKey(novel.projectPath)]: '{"open":true,"activeTab":"manuscript"}',
    });
    await rig.load();
    const page = rig.page;
    await page.locator("#project-title", { hasText: "雾港" }).waitFor();
    await page.locator("#manuscript-chapter-button").click();
    expect(await drawerItems(rig)).toEqual({
      items: ["整部正文", "第一章 雾港", "第二章 来信"],
      active: ["第二章 来信"],
    });
    expect(await reading(page)).toContain("信里只有一行字。");
    expect(await reading(page)).toContain(letter);
    await page.locator(".chapter-drawer-item", { hasText: "第一章 雾港" }).click();
    // This body opens with a line that resembles the chapter's own heading; it must survive as
    // text and not be dropped as a repeated title.
    expect(await reading(page)).toContain("第1章：雾从海上漫进港口…");
    expect(await reading(page)).toContain("码头的灯一盏盏熄灭。");
    expect(rig.pageErrors).toEqual([]);
  });

  test("opening another novel with the drawer open shows that novel with the drawer closed", async () => {
    rig = await startPageRig({ load: false });
    const other = await rig.createNovel({ projectName: "长风" });
    await writeChapters(other, [
      { file: "0001.md", heading: "# 第1章 远行", body: "长风吹过渡口。" },
    ]);
    // The other novel's pane is stored as open, so the switch lands on a visible pane. The drawer
    // closing is then due to the change of novel, not to a closed pane.
    await rig.writeStorage({
      [workspaceKey(other.projectPath)]: '{"open":true,"activeTab":"manuscript"}',
    });
    await openNovelWithChapters(rig);
    const page = rig.page;
    await page.locator("#preview-toggle-button").click();
    await page.locator("#manuscript-chapter-button").click();
    expect(await drawerState(page)).toEqual(OPEN);
    await page.locator("#novel-list > button", { hasText: "长风" }).click();
    // The title marks the arrival of the new novel; the drawer and text read before that could
    // still belong to the old one.
    await page.locator("#project-title", { hasText: "长风" }).waitFor();
    expect(await drawerState(page)).toEqual(CLOSED);
    expect(await drawerItems(rig)).toEqual({
      items: ["整部正文", "第一章 远行"],
      active: ["第一章 远行"],
    });
    expect(await reading(page)).toContain("长风吹过渡口。");
  });

  test("the memory review is offered only for a selected chapter with a pending manual edit", async () => {
    rig = await startPageRig({ load: false });
    // Keeps the real answer and adds one pending edit, for the third chapter, so the other two
    // choices below have none.
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as Record<string, unknown>),
      pendingManualEdits: [{ chapterId: chapterNodeId(CHAPTERS[2].file) }],
    }));
    await openNovelWithChapters(rig);
    const page = rig.page;
    const item = page.locator("#manuscript-memory-review-button");
    await page.locator("#preview-toggle-button").click();
    await page.locator("#manuscript-more-button").click();
    expect(await item.isVisible()).toBe(true);

    // The first check had the item visible; this order takes it away twice and then brings it
    // back, so both directions of the change are covered.
    for (const [choice, offered] of [
      ["整部正文", false],
      ["第一章 起风", false],
      ["第三章 归舟", true],
    ] as const) {
      // The more menu is still open from the previous round, or from the check above in the first
      // round, and is closed before the drawer is used.
      await page.keyboard.press("Escape");
      await page.locator("#manuscript-chapter-button").click();
      await page.locator(".chapter-drawer-item", { hasText: choice }).click();
      await page.locator("#manuscript-more-button").click();
      expect(await item.isVisible(), choice).toBe(offered);
    }
  });

  // The two widths sit on either side of the switch between the long and the short form. In the
  // short form 123456 is 12.3456 ten-thousands, shown with one decimal as 12.3.
  test.each([
    [861, "全文 123,456 字"],
    [860, "12.3 万字"],
  ])("at %i px wide the count reads %s, recounted on resize", async (width, text) => {
    // Starts wider than both cases, so the long form is seen first and the 860 case can pass only
    // if the resize itself triggers a recount.
    rig = await startPageRig({ load: false, viewport: { width: 1000, height: 800 } });
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as Record<string, unknown>),
      manuscriptCharacters: 123456,
    }));
    await openNovelWithChapters(rig);
    const count = rig.page.locator("#manuscript-character-count");
    expect(await count.textContent()).toBe("全文 123,456 字");
    await rig.page.setViewportSize({ width, height: 800 });
    await expect.poll(() => count.textContent()).toBe(text);
  });

  test("the count is the manuscript's own when the novel gives none", async () => {
    rig = await startPageRig({ load: false, viewport: { width: 860, height: 800 } });
    // A string in place of the number makes the given count unusable, so the page has to count the
    // manuscript's characters itself.
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as Record<string, unknown>),
      manuscriptCharacters: "many",
    }));
    await openNovelWithChapters(rig);
    // The pattern rejects zero, a thousands separator and the long form's prefix: at 860 wide, a
    // count this small is plain digits and the unit.
    expect(await rig.page.locator("#manuscript-character-count").textContent()).toMatch(
      /^[1-9][0-9]* 字$/,
    );
  });

  test("each drawing reports its duration to the novel's performance log, and a refusal is ignored", async () => {
    rig = await startPageRig({ load: false });
    rig.setHandler("diagnostics:record-performance", () => {
      throw new Error("小说项目路径无效");
    });
    const novel = await openNovelWithChapters(rig);
    const request = await rig.waitForRequest("diagnostics:record-performance");
    expect(request.args).toEqual([
      { projectPath: novel.projectPath, phase: "markdown_render", durationMs: expect.any(Number) },
    ]);
    // Counted before the clicks: choosing a chapter must add a report beyond those already made,
    // and a count taken later might include it.
    const seen = rig.requests.filter((r) => r.channel === "diagnostics:record-performance").length;
    await rig.page.locator("#preview-toggle-button").click();
    await rig.page.locator("#manuscript-chapter-button").click();
    await rig.page.locator(".chapter-drawer-item", { hasText: "第一章 起风" }).click();
    await rig.waitForRequest("diagnostics:record-performance", seen + 1);
    // The handler has refused each report so far; its message must not reach the reader's message
    // list.
    expect(await rig.page.locator("#messages").textContent()).not.toContain("小说项目路径无效");
    expect(rig.pageErrors).toEqual([]);
  });

  test("a written chapter of the open novel shows selected without opening the pane; another novel's changes nothing", async () => {
    rig = await startPageRig({ load: false });
    const other = await rig.createNovel({ projectName: "长风" });
    const novel = await openNovelWithChapters(rig);
    const page = rig.page;

    // Pushed first, so that any reread it caused would be counted with the one expected further
    // down.
    await rig.push("codex:event", {
      method: "novel/manuscriptUpdated",
      params: { projectPath: other.projectPath, chapterId: "md:第一卷/0001.md" },
    });
    const fourth = { file: "0004.md", heading: "# 第4章 新潮", body: "新潮漫过了渡口。" };
    // On disk before the event is pushed, because the event makes the page read the novel again
    // and the new chapter must be there to find.
    await writeChapters(novel, [fourth]);
    await rig.push("codex:event", {
      method: "novel/manuscriptUpdated",
      params: {
        projectPath: novel.projectPath,
        chapterId: chapterNodeId(fourth.file),
        chapterTitle: "第四章 新潮",
      },
    });
    const request = await rig.waitForRequest("project:changes");
    expect(changesPath(request.args)).toBe(novel.projectPath);
    await expect
      .poll(() => drawerItems(rig as PageRig))
      .toEqual({
        items: [...TITLES, "第四章 新潮"],
        active: ["第四章 新潮"],
      });
    // Two events but one reread: the one for the novel that isn't open asked the back end for
    // nothing.
    expect(rig.requests.filter((r) => r.channel === "project:changes")).toHaveLength(1);
    expect(await page.locator("#preview-pane").isHidden()).toBe(true);
    await page.locator("#preview-toggle-button").click();
    expect(await reading(page)).toContain(fourth.body);
    expect(await reading(page)).not.toContain(CHAPTERS[2].body);
    expect(rig.pageErrors).toEqual([]);
  });

  test("a chapter write whose projection is briefly empty keeps the drawer; a failed refresh shows and changes nothing", async () => {
    rig = await startPageRig({ load: false });
    const novel = await openNovelWithChapters(rig);
    const page = rig.page;
    await page.locator("#preview-toggle-button").click();
    // Rereads now answer with an empty chapter list although the files are unchanged. The drawer
    // must go on listing the chapters it had.
    patchRereads(rig, (project) => ({ ...project, chapters: [] }));
    const event = {
      method: "novel/manuscriptUpdated",
      params: { projectPath: novel.projectPath, chapterId: chapterNodeId(CHAPTERS[0].file) },
    };
    // Names the first chapter while the third is selected. The move of the selection shows that
    // the event was handled, so the kept titles aren't just the state from before it.
    await rig.push("codex:event", event);
    await expect
      .poll(() => drawerItems(rig as PageRig))
      .toEqual({
        items: TITLES,
        active: ["第一章 起风"],
      });

    rig.setHandler("project:changes", () => {
      throw new Error("读取小说失败");
    });
    const before = await reading(page);
    await rig.push("codex:event", {
      ...event,
      params: { ...event.params, chapterId: chapterNodeId(CHAPTERS[1].file) },
    });
    // Waiting for the message puts the next checks after the failure has been handled; without it
    // they could pass before the event had any effect. The event named the second chapter, yet the
    // first stays selected.
    await page.locator("#messages", { hasText: "读取小说失败" }).waitFor();
    expect(await reading(page)).toBe(before);
    expect(await drawerItems(rig)).toEqual({ items: TITLES, active: ["第一章 起风"] });
    expect(rig.pageErrors).toEqual([]);
  });

  test("rendered chapter text runs no script, keeps no handler and its links go nowhere", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "夜航" });
    // Four kinds of active content: an image whose failed load would fire its handler, a script
    // element, a link with a script address and a click handler, and a Markdown link. Blank lines
    // between them make each a block of its own. The first three would set `__ran` if they ran.
    await writeChapters(novel, [
      {
        file: "0001.md",
        heading: "# 第1章 陷阱",
        body: [
          '<img src=x onerror="window.__ran = (window.__ran || 0) + 1">',
          "<script>window.__ran = (window.__ran || 0) + 1</script>",
          '<a href="javascript:window.__ran=1" onclick="window.__ran=1">点我</a>',
          "[链接](https://example.invalid/)",
        ].join("\n\n"),
      },
    ]);
    await rig.load();
    const page = rig.page;
    await page.locator("#preview-toggle-button").click();
    const link = page.locator("#manuscript-reading-preview a", { hasText: "链接" });
    await link.waitFor();
    const address = page.url();
    const popups: unknown[] = [];
    // Registered before the clicks, since an opened page is announced once and a later listener
    // would miss it.
    page.context().on("page", (opened) => popups.push(opened));
    await link.click();
    await page.locator("#manuscript-reading-preview a", { hasText: "点我" }).click();
    const found = await page.evaluate(() => {
      const view = document.getElementById("manuscript-reading-preview") as HTMLElement;
      // Gathers attribute names from every element in the view, so a handler left on an element
      // the test didn't foresee is caught too.
      const attributes = [...view.querySelectorAll("*")].flatMap((element) =>
        [...element.attributes].map((attribute) => attribute.name),
      );
      return {
        ran: (window as { __ran?: number }).__ran ?? 0,
        scripts: view.querySelectorAll("script").length,
        handlers: attributes.filter((name) => name.startsWith("on")),
        hrefs: attributes.filter((name) => name === "href" || name === "target"),
        img: view.querySelectorAll("img").length,
      };
    });
    // The single image shows that the element is kept and just its handler removed. Both links are
    // still there to click, but without href or target, so the address stays the same and no page
    // opens.
    expect(found).toEqual({ ran: 0, scripts: 0, handlers: [], hrefs: [], img: 1 });
    expect(page.url()).toBe(address);
    expect(popups).toEqual([]);
    expect(rig.pageErrors).toEqual([]);
  });
});

// The page's event wiring as the author meets it: each control starting its routine, the
// outside-click and Escape rules with every menu and overlay open at once, the two more menus,
// the change review's box and backdrop, the window's focus loss, scroll, resize and leave, and
// the error-output stream.
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { pagesOfEachTest } from "../../../test-support/page-accounts.js";
import { libraryRow, requestCount } from "../../../test-support/page-library.js";
import { STRUCTURED_CHAPTERS } from "../../../test-support/page-manuscript.js";
import { patchRereads } from "../../../test-support/page-rereads.js";
import {
  type PageRig,
  type PageRigOptions,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

/**
 * Spread into locator waits and passed to `expect.poll`, so both kinds of waiting share one limit
 * of 15 seconds.
 */
const SHOWN = { timeout: 15_000 };
/**
 * 800 px lies below the 860 px up to which an open library drawer stays open, so the drawer tests
 * can run at this size.
 */
const NARROW = { width: 800, height: 800 };
/**
 * Compared word for word with part of the prompt sent by 续大纲, so a change of that wording has to
 * be made here too.
 */
const CONTINUE_OUTLINE_PROMPT =
  "续写当前选中的大纲节点；没有选中具体卷章时，从下一个缺口继续。已有非空内容不得覆盖。";

/** Two chapters of the manuscript, as a read of the novel lists them; the second waits for review. */
const CHAPTER_FIELDS = {
  chapters: STRUCTURED_CHAPTERS,
  pendingManualEdits: [{ chapterId: "c2" }],
};

/** Whether the element of the id carries the class. */
async function hasClass(page: PageRig["page"], id: string, name: string): Promise<boolean> {
  // The callback runs inside the page and can't see this function's variables, so the class name
  // is handed over as an argument.
  return page
    .locator(`#${id}`)
    .evaluate((element, wanted) => element.classList.contains(wanted), name);
}

/**
 * Whether the element of the id is shown: it does not carry the class that hides, whether or not
 * what holds it shows (the usage page hides the workspace with the menus in it).
 */
function shownById(id: string) {
  return async (page: PageRig["page"]) => !(await hasClass(page, id, "hidden"));
}

/**
 * Every menu and overlay the two page-wide rules close, by what shows it open. The composer's
 * more menu and the account popover are here too: Escape leaves them alone.
 */
const OPEN_WHEN = {
  usagePage: shownById("account-usage-view"),
  textMenu: shownById("text-context-menu"),
  changeReview: shownById("change-review-modal"),
  // The two drawers are marked by a class that opens them rather than one that hides them, and the
  // library's sits on the whole `app` element.
  libraryDrawer: (page: PageRig["page"]) => hasClass(page, "app", "library-open"),
  chapterDrawer: (page: PageRig["page"]) => hasClass(page, "chapter-drawer", "open"),
  manuscriptMenu: shownById("manuscript-menu"),
  libraryMenu: shownById("project-context-menu"),
  composerMenu: shownById("composer-more-menu"),
} as const;
type Overlay = keyof typeof OPEN_WHEN;

/** Which overlays show open, in the table's order. */
async function openOverlays(page: PageRig["page"], only: readonly Overlay[]): Promise<Overlay[]> {
  const open: Overlay[] = [];
  // The checks run one after another, and the result keeps the order of `only`. Callers compare it
  // with `toEqual`, so the expected list must follow that same order.
  for (const name of only) if (await OPEN_WHEN[name](page)) open.push(name);
  return open;
}

/** A right click on the element, as the platform delivers it, without the press before it. */
async function rightClick(target: Locator): Promise<void> {
  // The event is built and sent inside the page, so it reaches the element even when something
  // covers it. The point is the middle of the box plus one pixel: a box at x 100 with a width of
  // 40 gives 121.
  await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const at = { clientX: box.x + box.width / 2 + 1, clientY: box.y + box.height / 2 + 1 };
    element.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, ...at }),
    );
  });
}

/**
 * Patches reads of the novel with the chapter fields, stores its writing area open on 正文 under
 * the account, and loads the page on it.
 */
async function openStructuredNovel(
  rig: PageRig,
  novel: RigNovel,
  accountId: string,
): Promise<void> {
  // Other novels pass through unchanged, so "雨巷" keeps its real fields while "长夜" gets the two
  // chapters and the pending edit.
  const withFields = (project: Record<string, unknown>) =>
    project.projectPath === novel.projectPath ? { ...project, ...CHAPTER_FIELDS } : project;
  // The real handler still does the opening, and only its answer is extended. The same function
  // patches the rereads below, so an opened and a reread novel show the same chapters.
  rig.setHandler("project:open", async (_args, real) =>
    withFields((await real()) as Record<string, unknown>),
  );
  patchRereads(rig, withFields);
  // Must match the form `accountStorageKey` builds, with the path encoded: the account "u1" gives
  // "quillDesk:u1:workspace:" followed by the encoded path. Under another account's key the page
  // would not find the records.
  const key = (name: string) => `quillDesk:${accountId}:${name}`;
  // Written before the load, so that the page finds the last novel, its open writing area and an
  // empty chat when it starts.
  await rig.writeStorage({
    [key("lastProject")]: novel.projectPath,
    [key(`workspace:${encodeURIComponent(novel.projectPath)}`)]:
      '{"open":true,"activeTab":"manuscript"}',
    [key(`messages:${encodeURIComponent(novel.projectPath)}`)]: "[]",
  });
  await rig.load();
  await rig.page.locator("#project-title", { hasText: novel.title }).waitFor(SHOWN);
  // "attached" asks only that the element exists, not that it can be seen.
  await rig.page.locator("#manuscript-workspace").waitFor({ state: "attached", ...SHOWN });
}

/** Starts a local-mode rig on a structured novel "长夜" beside "雨巷", in a narrow window. */
async function structuredRig(options: PageRigOptions = {}): Promise<[PageRig, RigNovel]> {
  // The page is not loaded yet, because the novels and the stored records have to exist first.
  // `openStructuredNovel` does the loading at the end. The caller's options come last and win over
  // these defaults.
  const rig = await startPageRig({
    load: false,
    markdownPrototype: false,
    viewport: NARROW,
    ...options,
  });
  await rig.createNovel({ projectName: "雨巷" });
  const novel = await rig.createNovel({ projectName: "长夜" });
  // In local mode the page keys its records under the account id "trial", so the stored records
  // must use it as well.
  await openStructuredNovel(rig, novel, "trial");
  return [rig, novel];
}

/** Returns once everything the back end sent the page before it has been handled there. */
async function handled(rig: PageRig): Promise<void> {
  // First the test process gets a turn to pass on what is waiting, then the page gets an animation
  // frame. Tests that expect no change need this, since they have no new state to wait for.
  await new Promise((resolve) => setImmediate(resolve));
  await rig.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * How each overlay is opened, in an order in which none closes another: the change review first
 * (through the manuscript menu's 复核剧情正史), the chapter drawer, the library drawer, the usage
 * page; the composer's and the manuscript's more menus (their buttons stop their clicks), the
 * library's context menu, and last the text menu over the composer's field. Clicks are dispatched
 * at the controls, since the review's backdrop covers the page.
 */
const OPENERS: ReadonlyArray<readonly [Overlay, (rig: PageRig) => Promise<void>]> = [
  [
    "changeReview",
    async (rig) => {
      // Set before the click, because the click asks for the review and the overlay shows once
      // this answer has arrived.
      rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText: "无需调整剧情正史" }));
      await rig.page.locator("#manuscript-memory-review-button").dispatchEvent("click");
      await rig.page.locator("#change-review-modal").waitFor(SHOWN);
    },
  ],
  ["chapterDrawer", (rig) => rig.page.locator("#manuscript-chapter-button").dispatchEvent("click")],
  ["libraryDrawer", (rig) => rig.page.locator("#library-toggle-button").dispatchEvent("click")],
  [
    "usagePage",
    async (rig) => {
      await rig.page.locator("#account-bar").dispatchEvent("click");
      await rig.page.locator("#account-usage-button").dispatchEvent("click");
      await rig.page.locator("#account-usage-view").waitFor(SHOWN);
    },
  ],
  ["composerMenu", (rig) => rig.page.locator("#composer-more-button").dispatchEvent("click")],
  ["manuscriptMenu", (rig) => rig.page.locator("#manuscript-more-button").dispatchEvent("click")],
  ["libraryMenu", (rig) => rightClick(libraryRow(rig, "雨巷"))],
  [
    "textMenu",
    async (rig) => {
      // The usage page hides the composer's field: its text is set as typing would leave it.
      await rig.page.locator("#ai-input").evaluate((field: HTMLTextAreaElement) => {
        // Setting the value directly works on a hidden field, where `fill` would wait for it to
        // become visible.
        field.value = "夜色";
      });
      await rightClick(rig.page.locator("#ai-input"));
      // Polled, since the menu need not be open yet when the dispatched event returns.
      await expect.poll(() => OPEN_WHEN.textMenu(rig.page), SHOWN).toBe(true);
    },
  ],
];

/** Opens the overlays, in the openers' order. */
async function openOverlaysOf(rig: PageRig, overlays: readonly Overlay[]): Promise<void> {
  // The caller's list only selects; the order is that of `OPENERS`. Asking for the text menu and
  // then the library's menu still opens the library's first.
  const names = OPENERS.map(([name]) => name).filter((name) => overlays.includes(name));
  for (const [name, opener] of OPENERS) if (names.includes(name)) await opener(rig);
  // Checked once after the last opener, which also proves that no later opener closed an earlier
  // overlay. Without this, a test of a closing rule could pass on an overlay that was never open.
  expect(await openOverlays(rig.page, names)).toEqual(names);
}

/** Every overlay but the usage page, in the table's order. */
const RULE_OVERLAYS: readonly Overlay[] = [
  "textMenu",
  "changeReview",
  "libraryDrawer",
  "chapterDrawer",
  "manuscriptMenu",
  "libraryMenu",
  "composerMenu",
];

describe.skipIf(skipPageTests())("the Escape rule", () => {
  const pages = pagesOfEachTest();

  test("with everything open it closes all at once, and leaves the composer's menu and the account popover", async () => {
    const { rig } = await pages.signedIn({}, { markdownPrototype: false, viewport: NARROW });
    // The signed-in page asks for its novels as it starts. Waiting for that request keeps the new
    // novels from being made before the page has got that far.
    await rig.waitForRequest("project:list-novels");
    await rig.createNovel({ projectName: "雨巷" });
    const novel = await rig.createNovel({ projectName: "长夜" });
    // The scripted account of the service signs in as "u1".
    await openStructuredNovel(rig, novel, "u1");
    const { page } = rig;
    // Eight overlays in the order of `OPEN_WHEN`, so that one list serves both for opening and for
    // the check after the key press.
    const all: Overlay[] = ["usagePage", ...RULE_OVERLAYS];
    await openOverlaysOf(rig, all);
    const popoverShown = shownById("account-popover");
    // Opening the usage page goes through the account bar, which may leave the popover open or
    // closed. The test therefore compares with the state found here instead of assuming one.
    const popoverBefore = await popoverShown(page);

    // A single press has to close seven of the eight overlays. If each press closed only the
    // topmost one, the poll below would run out of time.
    await page.keyboard.press("Escape");
    await expect.poll(() => openOverlays(page, all), SHOWN).toEqual(["composerMenu"]);
    // The usage page hides the workspace, so closing it must also bring the workspace back.
    expect(await page.locator("#workspace-view").isVisible()).toBe(true);
    expect(await popoverShown(page)).toBe(popoverBefore);
    expect(rig.pageErrors).toEqual([]);
  }, 60_000);
});

describe.skipIf(skipPageTests())("the page's controls and rules", () => {
  // One rig serves this whole block, since starting a page for each test would be slow. Tests
  // therefore inherit the page as the last one left it, and `settle` has to bring it back to a
  // known state.
  let rig: PageRig;
  const page = () => rig.page;
  // These helpers are functions because `rig` has no value until `beforeAll` has run; reading it
  // here directly would give undefined.
  const count = (channel: string) => requestCount(rig, channel);
  const lastArgs = (channel: string) =>
    rig.requests.filter((request) => request.channel === channel).at(-1)?.args[0] as
      | Record<string, unknown>
      | undefined;
  const open = (only: readonly Overlay[]) => openOverlays(page(), only);
  /** Closes whatever the last case left open and settles the page on 长夜's 正文. */
  const settle = async () => {
    // Neither step is enough alone: Escape leaves the composer's menu open, and a click elsewhere
    // leaves the drawers and the review open.
    await page().keyboard.press("Escape");
    await page().locator("body").dispatchEvent("click");
    // Tests that press the new-novel button end on the welcome view, so the novel is opened again
    // from its library row.
    if (await page().locator("#welcome-view").isVisible()) {
      await libraryRow(rig, "长夜").dispatchEvent("click");
      await page().locator("#workspace-view").waitFor(SHOWN);
    }
    await page().setViewportSize(NARROW);
    // The button toggles, so it is pressed only when the pane is hidden; pressing it regardless
    // would hide an open pane.
    if (!(await shownById("preview-pane")(page()))) {
      await page().locator("#preview-toggle-button").dispatchEvent("click");
    }
    await page().locator('[data-preview-tab="manuscript"]').dispatchEvent("click");
  };

  beforeAll(async () => {
    [rig] = await structuredRig();
  });

  afterAll(async () => {
    // If `beforeAll` failed, `rig` is still unset, and the optional call keeps a second error from
    // covering the first.
    await rig?.close();
  });

  beforeEach(async () => {
    await settle();
    rig.reset();
    // The answers are set before each test, so one that a test replaces does not carry over into
    // the next. This one adds the chapters again for when `settle` or a test opens a novel.
    rig.setHandler("project:open", async (_args, real) => ({
      ...((await real()) as object),
      ...CHAPTER_FIELDS,
    }));
    rig.setHandler("codex:run", () => ({ agentText: "好的。" }));
    rig.setHandler("novel:run-action", () => ({ agentText: "好的。" }));
  });

  afterEach(() => {
    // Checked after each test, so that an uncaught page error is reported near the test that
    // caused it, even when that test's own checks passed.
    expect(rig.pageErrors).toEqual([]);
  });

  /** Waits until the composer offers to send again, so the next case starts idle. */
  const idle = () =>
    expect
      .poll(() => page().locator("#run-ai-button").getAttribute("data-action"), SHOWN)
      .not.toBe("stop");

  describe("each control starts its routine", () => {
    test("the library: its new-novel button, toggle, scrim, and the trash and its undo", async () => {
      await page().locator("#library-toggle-button").click();
      expect(await open(["libraryDrawer"])).toEqual(["libraryDrawer"]);
      // Dispatched rather than clicked, because the open drawer or its scrim may lie over the
      // button and a real click would wait for it to be free.
      await page().locator("#library-toggle-button").dispatchEvent("click");
      expect(await open(["libraryDrawer"])).toEqual([]);
      await page().locator("#library-toggle-button").click();
      await page().locator("#library-scrim").dispatchEvent("click");
      expect(await open(["libraryDrawer"])).toEqual([]);

      // The answer has to be ready before the delete button is pressed, because a confirmation
      // dialog would otherwise hold up the page.
      rig.answerDialogs({ accept: true });
      await rightClick(libraryRow(rig, "雨巷"));
      await page().locator("#project-delete-button").click();
      await page().locator("#trash-undo-text", { hasText: "《雨巷》已移到回收站" }).waitFor(SHOWN);
      expect(await libraryRow(rig, "雨巷").count()).toBe(0);
      await page().locator("#trash-undo-button").click();
      // The undo also restores "雨巷" for the later tests, which right-click its row. Only
      // "attached" is asked for, since the drawer around it may be closed.
      await libraryRow(rig, "雨巷").waitFor({ state: "attached", ...SHOWN });

      await page().locator("#new-project-button").dispatchEvent("click");
      await page().locator("#welcome-view").waitFor(SHOWN);
    });

    test("the new-novel view: the wizard's back and next, and the create button", async () => {
      await page().locator("#new-project-button").dispatchEvent("click");
      await page().locator("#welcome-view").waitFor(SHOWN);
      const step = () => page().locator("#wizard-step-text").textContent();
      const first = await step();
      await page().locator("#wizard-next-button").click();
      // The step's text is compared with the first one and not with fixed words, so the labels may
      // change without breaking the test.
      await expect.poll(step, SHOWN).not.toBe(first);
      await page().locator("#wizard-prev-button").click();
      await expect.poll(step, SHOWN).toBe(first);

      // The create request is held and then failed. Its arrival proves that the button works,
      // while the failure means that no third novel joins the shared library.
      const hold = rig.hold("project:create");
      await page().locator("#create-project-button").dispatchEvent("click");
      const request = await hold.next();
      request.fail("磁盘已满");
      hold.release();
      await page().locator("#welcome-view").waitFor(SHOWN);
    });

    test("the writing area: its toggle, tabs, outline directory, drawers, scrims and close buttons", {
      timeout: 60_000,
    }, async () => {
      const paneShown = shownById("preview-pane");
      await page().locator("#preview-toggle-button").dispatchEvent("click");
      expect(await paneShown(page())).toBe(false);
      await page().locator("#preview-toggle-button").dispatchEvent("click");
      expect(await paneShown(page())).toBe(true);

      // The button that opens the drawer is also the first closer, so the loop covers its toggling
      // together with the close button and the scrim.
      for (const closer of [
        "#manuscript-chapter-button",
        "#chapter-drawer-close",
        "#chapter-drawer-scrim",
      ]) {
        await page().locator("#manuscript-chapter-button").dispatchEvent("click");
        expect(await open(["chapterDrawer"])).toEqual(["chapterDrawer"]);
        await page().locator(closer).dispatchEvent("click");
        expect(await open(["chapterDrawer"])).toEqual([]);
      }

      await page().locator('[data-preview-tab="outline"]').dispatchEvent("click");
      await page()
        .locator("#outline-workspace")
        .waitFor({ state: "visible", ...SHOWN });
      // The class list is split into words, so a longer class name that merely contains
      // "drawer-open" does not count. No class attribute at all reads as closed.
      const drawerOpen = async () =>
        (await page().locator("#structured-outline-shell").getAttribute("class"))
          ?.split(" ")
          .includes("drawer-open") ?? false;
      for (const closer of [
        "#outline-tree-toggle-button",
        "#outline-drawer-close",
        "#outline-drawer-scrim",
      ]) {
        await page().locator("#outline-tree-toggle-button").dispatchEvent("click");
        expect(await drawerOpen()).toBe(true);
        await page().locator(closer).dispatchEvent("click");
        expect(await drawerOpen()).toBe(false);
      }
      // The filter's change draws the tab anew: the filter's options drawn before it are gone
      // (the tree keeps the rows that did not change).
      await page().locator("#outline-tree-toggle-button").dispatchEvent("click");
      const filter = page().locator("#outline-volume-filter");
      // The marks live on the option elements themselves. Options drawn anew come without them, so
      // a count that falls to zero shows that the old elements were replaced.
      await filter.evaluate((element) => {
        for (const option of element.children) option.setAttribute("data-drawn-before", "");
      });
      // Makes the zero below mean something: had the filter no options, that check would pass
      // without any redraw.
      expect(await filter.locator("[data-drawn-before]").count()).toBeGreaterThan(0);
      await filter.selectOption("");
      expect(await filter.locator("[data-drawn-before]").count()).toBe(0);
      await page().locator("#outline-drawer-close").dispatchEvent("click");

      await page().locator('[data-preview-tab="manuscript"]').dispatchEvent("click");
      await page()
        .locator("#manuscript-workspace")
        .waitFor({ state: "visible", ...SHOWN });
    });

    test("the manuscript menu: each item starts its routine and the menu closes after it", async () => {
      rig.setHandler("manuscript:check-chapter", () => ({ agentText: "没有问题" }));
      // The failed preparation still counts as a request, and the page must become idle after it
      // just as after a success.
      rig.setHandler("outline:prepare-candidate", () => {
        throw new Error("未能准备候选");
      });
      for (const [item, channel] of [
        ["#manuscript-export-button", "project:export-txt"],
        ["#manuscript-check-button", "manuscript:check-chapter"],
        ["#manuscript-sync-button", "outline:prepare-candidate"],
      ] as const) {
        await page().locator("#manuscript-more-button").dispatchEvent("click");
        expect(await open(["manuscriptMenu"])).toEqual(["manuscriptMenu"]);
        // Taken before the click, so the wait below asks for one request more than there were:
        // with none so far it waits for the first.
        const before = channel === null ? 0 : count(channel);
        await page().locator(item).dispatchEvent("click");
        // Checked at once and without polling, so the menu has to close with the click itself and
        // not when the routine ends.
        expect(await open(["manuscriptMenu"])).toEqual([]);
        if (channel !== null) await rig.waitForRequest(channel, before + 1);
        await idle();
      }
    });

    test("the change review: its close, reject and accept buttons, and its backdrop but not its box", async () => {
      const review = page().locator("#change-review-modal");
      const openReview = async () => {
        rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText: "建议修改" }));
        await page().locator("#manuscript-memory-review-button").dispatchEvent("click");
        await review.waitFor(SHOWN);
      };
      // The two clicks land inside the box and must leave the review open. The point 4 px from the
      // window's corner lies outside the box, on the backdrop.
      await openReview();
      await page().locator("#change-review-content").click();
      await page().locator("#change-review-title").click();
      expect(await review.isVisible()).toBe(true);
      await page().mouse.click(4, 4);
      await review.waitFor({ state: "hidden", ...SHOWN });

      await openReview();
      await page().locator("#change-review-close").click();
      await review.waitFor({ state: "hidden", ...SHOWN });

      await openReview();
      await page().locator("#change-review-reject").click();
      await review.waitFor({ state: "hidden", ...SHOWN });

      await openReview();
      rig.setHandler("manuscript:accept-memory-review", () => ({ agentText: "已更新" }));
      await page().locator("#change-review-accept").click();
      await review.waitFor({ state: "hidden", ...SHOWN });
      // The close button, reject button and backdrop used earlier must have accepted nothing, so
      // only the last button accounts for a request.
      expect(count("manuscript:accept-memory-review")).toBe(1);
    });

    test("the composer: the send button, Enter but not Shift+Enter or composition, and input", async () => {
      const input = page().locator("#ai-input");
      const button = page().locator("#run-ai-button");
      const disabled = () => button.evaluate((element) => (element as HTMLButtonElement).disabled);
      // `fill` fires an input event even for an empty text, and that event is what makes the page
      // work out the button's state again.
      await input.fill("");
      expect(await disabled()).toBe(true);
      await input.fill("写一段雨");
      expect(await disabled()).toBe(false);
      await button.click();
      await rig.waitForRequest("codex:run", 1);
      // Only a part is compared, since the page may put more around the author's words.
      expect(lastArgs("codex:run")?.prompt).toContain("写一段雨");
      // While a turn runs, the button's action is "stop". Without this wait, the next send could
      // meet a page that is still busy.
      await idle();

      await input.fill("第一行");
      await input.press("Shift+Enter");
      await input.pressSequentially("第二行");
      expect(await input.inputValue()).toBe("第一行\n第二行");
      // An Enter during composition confirms a word in an input method, as in typing Chinese, and
      // must not send. The event is made by hand because a plain key press carries no composition
      // flag.
      await input.evaluate((field) => {
        field.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }),
        );
      });
      // Still the one request from the button, so neither Shift+Enter nor the composing Enter has
      // sent anything.
      expect(count("codex:run")).toBe(1);
      await input.press("Enter");
      await rig.waitForRequest("codex:run", 2);
      expect(await input.inputValue()).not.toContain("\n\n");
      await idle();
    });

    test("the novel-action buttons", async () => {
      for (const [index, action] of [
        "generate_outline",
        "write_book",
        "write_next_chapter",
      ].entries()) {
        await page().locator(`[data-novel-action="${action}"]`).dispatchEvent("click");
        // The index starts at 0, so the three actions wait for requests 1, 2 and 3. Waiting for
        // idle between them keeps each press from meeting a running turn.
        await rig.waitForRequest("novel:run-action", index + 1);
        expect(lastArgs("novel:run-action")).toMatchObject({ action });
        await idle();
      }
    });

    test("续大纲 and the quick prompts", async () => {
      await page().locator("#composer-more-button").click();
      await page().locator('[data-composer-action="continue-outline"]').click();
      expect(await open(["composerMenu"])).toEqual([]);
      await rig.waitForRequest("codex:run", 1);
      expect(lastArgs("codex:run")).toMatchObject({
        prompt: expect.stringContaining(CONTINUE_OUTLINE_PROMPT),
        mode: "outlineCandidate",
        targetNodeId: "book",
      });
      await idle();

      for (const [index, action] of ["brainstorm", "review"].entries()) {
        await page().locator(`[data-action="${action}"]`).dispatchEvent("click");
        // The outline run above was the first request, so the two quick prompts are the second and
        // the third: 0 + 2 and 1 + 2.
        await rig.waitForRequest("codex:run", index + 2);
        await idle();
      }
    });
    test("the text menu: a command runs on its field and closes the menu, and its click goes no further", async () => {
      // The composer's menu is opened as a probe. It closes on a click elsewhere, so finding it
      // still open at the end shows that the command's click never reached the outside-click rule.
      await page().locator("#composer-more-button").dispatchEvent("click");
      await page().locator("#ai-input").fill("夜色渐深");
      await rightClick(page().locator("#ai-input"));
      await expect.poll(() => OPEN_WHEN.textMenu(page()), SHOWN).toBe(true);
      await page().locator('[data-context-command="select-all"]').click();
      await expect.poll(() => OPEN_WHEN.textMenu(page()), SHOWN).toBe(false);
      const selected = await page()
        .locator("#ai-input")
        .evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd]);
      // "夜色渐深" has four characters, so the whole text runs from 0 to 4.
      expect(selected).toEqual([0, 4]);
      expect(await open(["composerMenu"])).toEqual(["composerMenu"]);
    });
  });

  describe("the outside-click rule", () => {
    const MENUS: readonly Overlay[] = ["textMenu", "libraryMenu", "composerMenu", "manuscriptMenu"];
    test.each([
      ["elsewhere on the page", "#project-title", []],
      ["inside the text menu", "#text-context-menu", MENUS],
      ["inside the library's menu", "#project-context-menu", ["libraryMenu"]],
      ["inside the composer's more menu", "#composer-more-menu", []],
      ["inside the manuscript menu", "#manuscript-menu", []],
      [
        "on the composer's more button",
        "#composer-more-button",
        ["textMenu", "libraryMenu", "manuscriptMenu"],
      ],
      [
        "on the manuscript's more button",
        "#manuscript-more-button",
        ["textMenu", "libraryMenu", "composerMenu"],
      ],
    ] as const)("a click %s leaves open %j", async (_where, target, left) => {
      // All four menus are open before each click. The expected lists keep the order of `MENUS`,
      // because that is the order in which `open` reports them.
      await openOverlaysOf(rig, MENUS);
      // Dispatched at the target, since an open menu may lie over it. The event still bubbles up
      // to the page-wide rule, unless something on the way stops it.
      await page().locator(target).dispatchEvent("click");
      await expect.poll(() => open(MENUS), SHOWN).toEqual(left);
    });

    test("with everything open, a click elsewhere closes the four menus and nothing else", async () => {
      await openOverlaysOf(rig, RULE_OVERLAYS);
      await page().locator("#project-title").dispatchEvent("click");
      // The three overlays that remain here are among those Escape closes, so the two rules must
      // stay apart: a click elsewhere is not a second Escape.
      await expect
        .poll(() => open(RULE_OVERLAYS), SHOWN)
        .toEqual(["changeReview", "libraryDrawer", "chapterDrawer"]);
    });

    test("the two more menus: one opens beside the other, and the next click elsewhere closes both", async () => {
      // The wide window makes room for both buttons to take real clicks. `settle` narrows it again
      // before the next test.
      await page().setViewportSize({ width: 1280, height: 820 });
      await page().locator("#composer-more-button").click();
      expect(await open(["composerMenu", "manuscriptMenu"])).toEqual(["composerMenu"]);
      // This button stops its own click, so the page-wide rule does not see it and the composer's
      // menu stays open beside the new one.
      await page().locator("#manuscript-more-button").click();
      expect(await open(["composerMenu", "manuscriptMenu"])).toEqual([
        "composerMenu",
        "manuscriptMenu",
      ]);
      await page().locator("#project-title").click();
      expect(await open(["composerMenu", "manuscriptMenu"])).toEqual([]);
      await page().locator("#composer-more-button").click();
      // The second press of the same button closes its menu, so the button toggles.
      await page().locator("#composer-more-button").click();
      expect(await open(["composerMenu"])).toEqual([]);
    });
  });

  describe("the window", () => {
    test.each([
      [
        "the focus leaves it",
        (target: PageRig["page"]) =>
          target.evaluate(() => window.dispatchEvent(new FocusEvent("blur"))),
      ],
      [
        "the chat scrolls",
        (target: PageRig["page"]) =>
          target.locator("#messages").evaluate((list) => list.dispatchEvent(new Event("scroll"))),
      ],
    ] as const)("when %s, the text menu and the library's menu hide", async (_when, act) => {
      // Listed in the openers' order. Both are context menus placed at a point, which a scroll or
      // a loss of focus would leave out of place.
      const menus: Overlay[] = ["libraryMenu", "textMenu"];
      await openOverlaysOf(rig, menus);
      await act(page());
      // No polling is needed: a dispatched event runs its listeners before the call returns, so
      // the menus must already be hidden.
      expect(await open(menus)).toEqual([]);
    });

    test("widening past 860 px closes the library drawer, narrowing does not reopen it, and the count follows", async () => {
      await page().locator("#library-toggle-button").click();
      expect(await open(["libraryDrawer"])).toEqual(["libraryDrawer"]);
      // Tests both sides of the limit: at 860 px the drawer must stay open, at 861 px it must
      // close.
      await page().setViewportSize({ width: 860, height: 800 });
      // The drawer was open before, so a check made at once would pass even if the resize had not
      // been handled yet.
      await handled(rig);
      expect(await open(["libraryDrawer"])).toEqual(["libraryDrawer"]);
      await page().setViewportSize({ width: 861, height: 800 });
      await expect.poll(() => open(["libraryDrawer"]), SHOWN).toEqual([]);
      await page().setViewportSize(NARROW);
      // Here too the expected state is already there, so the page gets time to reopen the drawer
      // wrongly before the check.
      await handled(rig);
      expect(await open(["libraryDrawer"])).toEqual([]);
    });

    test("leaving the page asks for no confirmation while nothing is unsaved", async () => {
      const held = await page().evaluate(() => {
        // Only a cancelable event records `preventDefault`, so without the flag the result would
        // be false whatever the page does. Dispatching it by hand asks the page's listener without
        // really leaving.
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(held).toBe(false);
    });

    test("text on the error-output stream changes nothing on the screen", async () => {
      // Compares the markup of the whole body, so a status line, a chat message or a changed class
      // anywhere would show up.
      const drawn = () => page().evaluate(() => document.body.innerHTML);
      const before = await drawn();
      // The text holds a line break and a tag, so it would change the markup whether it were drawn
      // as plain text or as HTML.
      await rig.push("codex:stderr", "error: 连接被拒绝\n<b>粗</b>");
      await handled(rig);
      expect(await drawn()).toBe(before);
      // The stream's text must not be passed on to the page's console as an error either.
      expect(rig.consoleErrors).toEqual([]);
    });
  });
});

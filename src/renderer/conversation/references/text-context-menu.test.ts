// The page's text context menu as the author uses it: over a chat message and the composer's
// input, its clipboard commands through the back end, where it opens and what closes it.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { drawnChat, reopenWithChat } from "../../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";

/**
 * One limit for the slow waits: spread into a locator's `waitFor` options and handed whole to
 * `expect.poll`.
 */
const SHOWN = { timeout: 15_000 };
/**
 * The first test selects offsets 0 to 3 of this text and expects "雨夜里" on the clipboard, so a new
 * reply needs a new expectation there.
 */
const REPLY = "雨夜里，灯一盏盏亮起来。";

describe.skipIf(skipPageTests())("the text context menu", () => {
  let rig: PageRig;
  let novel: RigNovel;

  const menu = () => rig.page.locator("#text-context-menu");
  const input = () => rig.page.locator("#ai-input");
  const command = (name: string) => rig.page.locator(`[data-context-command="${name}"]`);

  /** The commands the open menu offers, each as "name" or "name (disabled)". */
  const offered = () =>
    menu().evaluate((element) =>
      [...element.querySelectorAll<HTMLButtonElement>("[data-context-command]")]
        .filter((button) => !button.classList.contains("hidden"))
        .map((button) => `${button.dataset.contextCommand}${button.disabled ? " (disabled)" : ""}`),
    );

  const openNovel = () =>
    reopenWithChat(rig, novel.projectPath, [
      { id: "m1", role: "assistant", text: REPLY, createdAt: "2027-01-01T00:00:00.000Z" },
    ]);

  /** Types into the composer and selects `start`..`end` of its text. */
  async function typeAndSelect(text: string, start: number, end: number): Promise<void> {
    await input().fill(text);
    // The range is set after `fill`, which replaces the text and with it any earlier selection.
    // Equal `start` and `end` leave a bare caret, which the menu treats as nothing selected.
    await input().evaluate(
      (field: HTMLTextAreaElement, [from, to]) => field.setSelectionRange(from, to),
      [start, end] as const,
    );
  }

  /**
   * Opens the menu over the element as a right-click does, without the press that would move a
   * field's caret to the pointer first.
   */
  async function rightClick(selector: string): Promise<void> {
    // The menu takes its place from the event's client coordinates, so the element's centre is
    // passed along. The event must be cancelable because the menu suppresses the platform's own
    // through `preventDefault`.
    await rig.page.locator(selector).evaluate((element) => {
      const box = element.getBoundingClientRect();
      const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
      element.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true, ...at }),
      );
    });
    // Dispatching returns before the menu shows: it first waits for the clipboard and, where there
    // is one, the quote context.
    await menu().waitFor({ state: "visible", ...SHOWN });
  }

  beforeAll(async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The rig is still undefined when its start failed, hence the optional call.
    await rig?.close();
  });

  // The tests share one rig, so the clipboard is emptied by hand: a text left over would enable
  // paste where a later test expects it disabled. Page errors are checked before the reset.
  afterEach(async () => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
    rig.backEnd.clipboardText = "";
  });

  test("a selection in a chat message offers copy and select-all only, and copies it", async () => {
    await openNovel();
    const body = rig.page.locator("#messages .message-body").first();
    await body.evaluate((element) => {
      const range = document.createRange();
      // Range offsets count characters only inside a text node; on an element they count children.
      // The walker therefore finds the body's first text node, so that 0 to 3 means three
      // characters.
      const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() ?? element;
      range.setStart(text, 0);
      range.setEnd(text, 3);
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
    });
    await body.click({ button: "right", position: { x: 4, y: 4 } });
    await menu().waitFor({ state: "visible", ...SHOWN });
    // A message body is read-only and has no quote source, so quote, cut and paste are hidden
    // rather than disabled.
    expect(await offered()).toEqual(["copy", "select-all"]);
    await command("copy").click();
    await expect.poll(() => rig.backEnd.clipboardText, SHOWN).toBe("雨夜里");
    expect(await menu().isHidden()).toBe(true);

    await body.click({ button: "right", position: { x: 4, y: 4 } });
    await menu().waitFor({ state: "visible", ...SHOWN });
    await command("select-all").click();
    expect(await rig.page.evaluate(() => window.getSelection()?.toString())).toBe(REPLY);
  });

  test("the composer's input offers cut, copy and paste; paste waits for a clipboard text", async () => {
    await openNovel();
    // With the caret at 0 and an empty clipboard, every command that needs a text is disabled, and
    // only select-all stays usable.
    await typeAndSelect("夜色压城", 0, 0);
    await rightClick("#ai-input");
    expect(await offered()).toEqual([
      "cut (disabled)",
      "copy (disabled)",
      "paste (disabled)",
      "select-all",
    ]);
    await rig.page.keyboard.press("Escape");
    expect(await menu().isHidden()).toBe(true);

    // Set before the menu opens, because paste is enabled from a clipboard read at opening; the
    // command then reads the clipboard again when it runs.
    rig.backEnd.clipboardText = "，雨还没有停";
    await input().fill("");
    expect(await rig.page.locator("#run-ai-button").isDisabled()).toBe(true);
    // The caret stands between "城" and the full stop, so the paste must insert there and not
    // append.
    await typeAndSelect("夜色压城。", 4, 4);
    await rightClick("#ai-input");
    expect(await offered()).toEqual(["cut (disabled)", "copy (disabled)", "paste", "select-all"]);
    await command("paste").click();
    await expect.poll(() => input().inputValue(), SHOWN).toBe("夜色压城，雨还没有停。");
    // Six characters pasted at offset 4 put the caret at 10, right after them, and the focus has
    // to be back in the field after the click on the menu.
    expect(
      await input().evaluate((field: HTMLTextAreaElement) => [
        field.selectionStart,
        document.activeElement === field,
      ]),
    ).toEqual([10, true]);
    expect(await rig.page.locator("#run-ai-button").isEnabled()).toBe(true);
  });

  test("cut empties the selection only after the clipboard took it; a failed write changes nothing", async () => {
    await openNovel();
    await typeAndSelect("夜色压城", 0, 2);
    await rightClick("#ai-input");
    await command("cut").click();
    await expect.poll(() => input().inputValue(), SHOWN).toBe("压城");
    // No polling is needed: the field is only changed after the clipboard write has resolved, so
    // the shortened text implies a filled clipboard.
    expect(rig.backEnd.clipboardText).toBe("夜色");

    // The failed write rejects before the field is touched. The error is then shown in the chat,
    // and the menu closes all the same.
    rig.setHandler("clipboard:write-text", () => {
      throw new Error("剪贴板不可用");
    });
    for (const name of ["cut", "copy"]) {
      await typeAndSelect("夜色压城", 0, 2);
      await rightClick("#ai-input");
      await command(name).click();
      await expect
        .poll(async () => (await drawnChat(rig.page)).at(-1), SHOWN)
        .toMatch(/^assistant\.error#\S+ AI: 剪贴板不可用$/);
      expect(await input().inputValue()).toBe("夜色压城");
      expect(await menu().isHidden()).toBe(true);
    }
  });

  test("a right-click elsewhere leaves the platform's menu, and closes the page's", async () => {
    await openNovel();
    await rightClick("#ai-input");
    // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` already tells
    // whether the page claimed the click.
    const prevented = await rig.page.locator("#project-title").evaluate((element) => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      element.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
    expect(await menu().isHidden()).toBe(true);
  });

  test("at the window's right and bottom edges the menu stays 8 px inside", async () => {
    await openNovel();
    const { width, height } = rig.page.viewportSize() ?? { width: 0, height: 0 };
    // The point lies 2 px from both edges, where a menu opened at the pointer would overflow. The
    // event goes to the input although the point may lie elsewhere, since the menu is chosen by
    // the event's target.
    await input().evaluate(
      (field, [x, y]) =>
        field.dispatchEvent(
          new MouseEvent("contextmenu", {
            bubbles: true,
            cancelable: true,
            clientX: x,
            clientY: y,
          }),
        ),
      [width - 2, height - 2] as const,
    );
    await menu().waitFor({ state: "visible", ...SHOWN });
    const box = await menu().boundingBox();
    expect(box && Math.round(box.x + box.width)).toBe(width - 8);
    expect(box && Math.round(box.y + box.height)).toBe(height - 8);
  });

  test("Escape, a scroll and a click outside close the menu", async () => {
    await openNovel();
    // Kept as functions so that each runs only once the menu is open again. The synthetic scroll
    // event does not bubble, so closing cannot depend on bubbling.
    const closers: Array<() => Promise<unknown>> = [
      () => rig.page.keyboard.press("Escape"),
      () =>
        rig.page.locator("#messages").evaluate((list) => list.dispatchEvent(new Event("scroll"))),
      () => rig.page.locator("#project-title").click(),
    ];
    for (const close of closers) {
      await rightClick("#ai-input");
      await close();
      // Without this wait, the next opening could take the old, still visible menu for its own.
      await menu().waitFor({ state: "hidden", ...SHOWN });
    }
  });
});

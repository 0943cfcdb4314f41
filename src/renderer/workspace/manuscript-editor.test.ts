/*
 * Drives the real Markdown editor in a Chromium page with real keys and mouse clicks, and checks
 * separately, without a browser, that the built page script leaves the editor out. The browser
 * tests share one page and one loaded module: `mount` destroys the last editor, builds a new one
 * and gives the window fresh report arrays, which the editor's callbacks fill and `reported` reads
 * back. Typed text is polled for, while direct method calls are checked at once, because the
 * editor reports a change during the call itself.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PAGE_FOLDER } from "../../../test-support/page-build.js";
import { type ModuleHarness, startModuleHarness } from "../../../test-support/page-harness.js";
import { skipPageTests } from "../../../test-support/page-rig.js";
import type { ManuscriptEditor } from "./manuscript-editor.js";

type EditorModule = typeof import("./manuscript-editor.js");

/** What the editor on display reported, kept on the harness's window. */
interface EditorReports {
  changes: string[];
  saves: string[];
}

/** Bounded waits for what the editor draws or reports after the author's keys. */
const POLL = { timeout: 10_000 };

test("the page's script carries no editor code", async () => {
  const script = await fs.readFile(path.join(PAGE_FOLDER, "page.js"), "utf8");
  // The first mark is the editor's own line class, the other two are class names of CodeMirror, so
  // either part slipping into the bundle is caught. The mark is also the failure message.
  for (const mark of ["cm-outline-marker", "cm-scroller", "cm-content"]) {
    expect(script.includes(mark), mark).toBe(false);
  }
});

describe.skipIf(skipPageTests())("the manuscript editor in Chromium", () => {
  let harness: ModuleHarness;
  let module: JSHandle;
  // Undefined means there is nothing to destroy: before the first mount, and after a test that
  // destroyed its editor itself.
  let editor: JSHandle<ManuscriptEditor> | undefined;

  /** A new editor on the text in a 1,200 × 300 host at the top of the page (the last one goes). */
  const mount = async (text: string | null): Promise<JSHandle<ManuscriptEditor>> => {
    await editor?.evaluate((last) => last.destroy());
    // The callback runs in the page and cannot reach variables of this file, so the module handle
    // and the text go in as arguments. A handle comes back because a live editor cannot be
    // serialized.
    editor = await harness.rig.page.evaluateHandle(
      ([handle, text]) => {
        document.getElementById("editor-host")?.remove();
        const host = document.createElement("div");
        host.id = "editor-host";
        // Wider than the 860 px column, so centring shows, and low enough that a long text has to
        // scroll. Being fixed at the corner keeps it in the viewport for mouse clicks.
        host.style.cssText = "position: fixed; inset: 0 auto auto 0; width: 1200px; height: 300px";
        document.body.prepend(host);
        const reports = window as unknown as EditorReports;
        reports.changes = [];
        reports.saves = [];
        const { ManuscriptEditor } = handle as EditorModule;
        const options = {
          host,
          onChange: (next: string) => reports.changes.push(next),
          onSave: (next: string) => reports.saves.push(next),
        };
        // For null the `text` key is left out altogether, which exercises the constructor's own
        // default.
        const made = new ManuscriptEditor(text === null ? options : { ...options, text });
        // Ties the editor to the host's 300 px. Without it the editor would grow with its text and
        // have nothing to scroll.
        made.view.dom.style.height = "100%";
        return made;
      },
      [module, text] as const,
    );
    return editor;
  };

  /** What the editor reported since it was made. */
  const reported = () =>
    harness.rig.page.evaluate(() => {
      const { changes, saves } = window as unknown as EditorReports;
      return { changes: [...changes], saves: [...saves] };
    });

  /** A new editor on the text, with `typed` typed by the author at its end and reported. */
  const typedAfter = async (text: string, typed: string) => {
    const made = await mount(text);
    // The huge index is clamped to the last line, where the cursor lands at the start; End then
    // takes it behind the text.
    await made.evaluate((shown) => shown.scrollToLine(Number.MAX_SAFE_INTEGER));
    await harness.rig.page.keyboard.press("End");
    await harness.rig.page.keyboard.type(typed);
    // Expects exactly one report, so `typed` should be a single character: longer input can arrive
    // as several changes.
    await expect.poll(async () => (await reported()).changes, POLL).toEqual([text + typed]);
    return made;
  };

  beforeAll(async () => {
    harness = await startModuleHarness();
    module = await harness.rig.loadModule("src/renderer/workspace/manuscript-editor.ts");
  });

  afterAll(async () => {
    // `harness` is still unset when the start in `beforeAll` failed, hence the optional access
    // here and below.
    expect(harness?.rig.pageErrors ?? []).toEqual([]);
    await harness?.close();
  });

  test("marker lines are hidden and kept in the text, a marker sharing its line with text is not", async () => {
    const text = [
      "<!--   outline-node:ch-1   -->",
      "# 第一章 雪夜",
      "雪落了一夜。",
      "前文 <!-- outline-node:ch-2 -->",
      "  <!--outline-node:ch-3-->  ",
      "尾声",
    ].join("\n");
    const made = await mount(text);
    // Row indexes equal line indexes only while the whole document is drawn, which holds for these
    // few lines; CodeMirror leaves out lines far from the view.
    const lines = () =>
      harness.rig.page.locator("#editor-host .cm-line").evaluateAll((rows) =>
        rows.map((row) => ({
          hidden: row.classList.contains("cm-outline-marker"),
          height: row.getBoundingClientRect().height,
        })),
      );
    const hidden = (rows: Array<{ hidden: boolean; height: number }>) =>
      rows.flatMap((row, index) => (row.hidden ? [index] : []));
    const drawn = await lines();
    expect(hidden(drawn)).toEqual([0, 4]);
    // The class alone proves little; zero height shows that the theme rule really collapses the
    // row.
    expect(drawn.map((row) => row.height > 0)).toEqual([false, true, true, true, false, true]);
    expect(await made.evaluate((shown) => shown.text())).toBe(text);

    // A line the author completes into a marker is hidden (the text keeps its length).
    const broken = `${text}\n<!-- outline-node:ch-4 --?`;
    await made.evaluate((shown, next) => shown.setText(next), broken);
    // Index 6 is the added seventh line. End and Shift+ArrowLeft select its final "?", which ">"
    // then replaces. The drawn range need not move, so the marker is found only if decorations are
    // recomputed on document changes too.
    await made.evaluate((shown) => shown.scrollToLine(6));
    await harness.rig.page.keyboard.press("End");
    await harness.rig.page.keyboard.press("Shift+ArrowLeft");
    await harness.rig.page.keyboard.type(">");
    await expect.poll(async () => hidden(await lines()), POLL).toEqual([0, 4, 6]);
    const typed = `${text}\n<!-- outline-node:ch-4 -->`;
    expect(await made.evaluate((shown) => shown.text())).toBe(typed);
    // The `setText` above is missing from the reports; only the typed character counts as a
    // change.
    expect((await reported()).changes).toEqual([typed]);
  });

  test("setText with the current text changes nothing, the undo history included", async () => {
    const made = await typedAfter("甲", "乙");
    // Equal text returns before the state is replaced, so the typed step stays undoable below.
    await made.evaluate((shown) => shown.setText("甲乙"));
    expect((await reported()).changes).toEqual(["甲乙"]);
    // Array elements are evaluated in order, so `text()` reads the document after the undo.
    expect(await made.evaluate((shown) => [shown.undo(), shown.text()])).toEqual([true, "甲"]);
    expect(await made.evaluate((shown) => [shown.redo(), shown.text()])).toEqual([true, "甲乙"]);
  });

  test("setText with another text reports nothing and starts a new undo history", async () => {
    const made = await typedAfter("甲", "乙");
    await made.evaluate((shown) => shown.setText("丙\n丁"));
    // The typed "乙" was undoable until now; both calls returning false shows that the old history
    // went with the old state.
    expect(
      await made.evaluate((shown) => [shown.text(), shown.undo(), shown.redo(), shown.text()]),
    ).toEqual(["丙\n丁", false, false, "丙\n丁"]);
    await made.evaluate((shown) => shown.setText(null));
    expect(await made.evaluate((shown) => [shown.text(), shown.undo()])).toEqual(["", false]);
    expect((await reported()).changes).toEqual(["甲乙"]);
  });

  test.each([
    ["a negative index", -5, 0],
    ["an index inside", 120, 120],
    ["an index past the end", 10_000, 199],
  ])(
    "scrollToLine with %s puts the cursor at its line's start and focuses",
    async (_case, index, line) => {
      const text = Array.from({ length: 200 }, (_, at) => `第${at}行`).join("\n");
      const made = await mount(text);
      const cursor = await made.evaluate((shown, at) => {
        shown.scrollToLine(at);
        const { state } = shown.view;
        const { head, empty } = state.selection.main;
        // CodeMirror numbers lines from 1, `scrollToLine` from 0.
        return {
          line: state.doc.lineAt(head).number - 1,
          atStart: head === state.doc.lineAt(head).from,
          empty,
        };
      }, index);
      expect(cursor).toEqual({ line, atStart: true, empty: true });
      expect(await made.evaluate((shown) => shown.view.hasFocus)).toBe(true);
      if (line === 120) {
        // The line is scrolled to the top of the view (within the content's small margins).
        await harness.rig.page.waitForFunction(
          ([shown, at]) => {
            const { view } = shown;
            const top = view.lineBlockAt(view.state.doc.line(at + 1).from).top;
            return view.scrollDOM.scrollTop > 0 && Math.abs(view.scrollDOM.scrollTop - top) < 8;
          },
          [made, line] as const,
        );
      }
    },
  );

  test("two selection ranges: both texts on separate lines, both replaced", async () => {
    const made = await mount("alpha beta gamma");
    expect(await made.evaluate((shown) => shown.hasSelection())).toBe(false);
    const at = (position: number) =>
      made.evaluate((shown, offset) => {
        const box = shown.view.coordsAtPos(offset);
        if (!box) throw new Error(`no place for ${offset}`);
        // Two pixels to the right moves the point off the boundary between two characters. Offsets
        // 2 and 13 lie inside "alpha" (0 to 5) and "gamma" (11 to 16).
        return { x: (box.left + box.right) / 2 + 2, y: (box.top + box.bottom) / 2 };
      }, position);
    const page = harness.rig.page;
    const alpha = await at(2);
    const gamma = await at(13);
    await page.mouse.dblclick(alpha.x, alpha.y);
    // With Control held, CodeMirror adds a range instead of replacing the selection (Command on
    // macOS); the editor must allow multiple selections for both to survive.
    await page.keyboard.down("Control");
    await page.mouse.dblclick(gamma.x, gamma.y);
    await page.keyboard.up("Control");
    expect(
      await made.evaluate((shown) => ({
        ranges: shown.view.state.selection.ranges.length,
        any: shown.hasSelection(),
        text: shown.selectedText(),
      })),
    ).toEqual({ ranges: 2, any: true, text: "alpha\ngamma" });

    const after = await made.evaluate((shown) => {
      shown.replaceSelection("X");
      const { ranges } = shown.view.state.selection;
      return {
        text: shown.text(),
        cursors: ranges.map((range) => [range.from, range.to]),
        any: shown.hasSelection(),
        focused: shown.view.hasFocus,
      };
    });
    // The first replacement shortens the text by 4, so "gamma" moves from 11 to 7 and its cursor
    // ends at 8, behind the second X.
    expect(after).toEqual({
      text: "X beta X",
      cursors: [
        [1, 1],
        [8, 8],
      ],
      any: false,
      focused: true,
    });
    expect((await reported()).changes.at(-1)).toBe("X beta X");
  });

  test("selectAll selects the whole document and focuses the editor", async () => {
    const made = await mount("第一行\n第二行");
    expect(
      await made.evaluate((shown) => {
        shown.selectAll();
        return [shown.selectedText(), shown.view.hasFocus];
      }),
    ).toEqual(["第一行\n第二行", true]);
  });

  test("typing reports the whole new text, and undo and redo step through it", async () => {
    const made = await mount("前文\n");
    await made.evaluate((shown) => shown.scrollToLine(1));
    await harness.rig.page.keyboard.type("林舟");
    await expect.poll(async () => (await reported()).changes.at(-1), POLL).toBe("前文\n林舟");
    // Two characters may come as two reports, and each must hold the whole document, not just the
    // inserted part.
    expect((await reported()).changes.every((text) => text.startsWith("前文\n"))).toBe(true);
    // One undo removes both characters, since the history groups adjacent typing that follows
    // quickly.
    expect(await made.evaluate((shown) => [shown.undo(), shown.text()])).toEqual([true, "前文\n"]);
    expect((await reported()).changes.at(-1)).toBe("前文\n");
    expect(await made.evaluate((shown) => [shown.redo(), shown.text()])).toEqual([
      true,
      "前文\n林舟",
    ]);
    // The starting text is not a step, so the second undo finds nothing.
    expect(await made.evaluate((shown) => [shown.undo(), shown.undo()])).toEqual([true, false]);
  });

  test("Mod-S saves the current text and keeps the browser from handling the key", async () => {
    const made = await mount("稿");
    // A capturing listener on the window sees the key before the editor does, so it keeps the
    // event and `defaultPrevented` is read once handling is over.
    await harness.rig.page.evaluate(() => {
      window.addEventListener(
        "keydown",
        (event) => {
          if (event.key === "s") (window as unknown as { saveKey: KeyboardEvent }).saveKey = event;
        },
        { capture: true },
      );
    });
    await made.evaluate((shown) => shown.focus());
    await harness.rig.page.keyboard.press("Control+s");
    expect(await reported()).toEqual({ changes: [], saves: ["稿"] });
    expect(
      await harness.rig.page.evaluate(
        () => (window as unknown as { saveKey?: KeyboardEvent }).saveKey?.defaultPrevented,
      ),
    ).toBe(true);
  });

  test("the reading layout: 16 px text, line height 1.85, a centred column at most 860 px, wrapped", async () => {
    // 400 glyphs of about 16 px need some 6,400 px, around eight rows in the column.
    await mount(`# 第一章\n${"雪".repeat(400)}`);
    const layout = await harness.rig.page.evaluate(() => {
      const host = document.getElementById("editor-host") as HTMLElement;
      const content = host.querySelector(".cm-content") as HTMLElement;
      const style = getComputedStyle(content);
      const box = content.getBoundingClientRect();
      const hostBox = host.getBoundingClientRect();
      const [heading, long] = [...content.querySelectorAll<HTMLElement>(".cm-line")];
      return {
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
        width: box.width,
        centred: Math.abs(box.left - hostBox.left - (hostBox.right - box.right)) <= 1,
        wraps: (long?.getBoundingClientRect().height ?? 0) > 2 * 29.6,
        headingWeight: getComputedStyle(heading?.querySelector("span") ?? content).fontWeight,
      };
    });
    expect(layout).toEqual({
      fontSize: "16px",
      lineHeight: "29.6px",
      width: 860,
      centred: true,
      wraps: true,
      headingWeight: "700",
    });
  });

  test("starts empty without a text, and destroying it empties its host", async () => {
    const empty = await mount(null);
    expect(await empty.evaluate((made) => made.text())).toBe("");
    await empty.evaluate((made) => made.destroy());
    // Keeps a later `mount` from destroying this editor a second time.
    editor = undefined;
    expect(await harness.rig.page.locator("#editor-host").innerHTML()).toBe("");
  });
});

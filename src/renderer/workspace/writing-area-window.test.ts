// Reading a chapter in the application's window: the built page behind the real request
// registry on a temporary user-data folder.
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../test-support/page-back-end.js";
import { CHAPTERS, writeChapters } from "../../../test-support/page-manuscript.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../main/host/app-window.js";

/**
 * Source text, not a value: it runs inside the page, either alone or as the start of a longer
 * expression such as the `.includes(...)` wait below.
 */
const READING = "document.getElementById('manuscript-reading-preview').textContent";

describe.skipIf(skipWindowTests())("the writing area in the application's window", () => {
  test("the author opens the pane, chooses a chapter in the drawer and reads it", async () => {
    const userData = await tempFolder("velkari-writing-window-");
    // Declared before the back end because the `mainWindow` callback reads it at call time: null
    // at first, the real window once it is opened.
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({ userData, mainWindow: () => window });
    try {
      const novel = await backEnd.createNovel({ projectName: "夜航" });
      await writeChapters(novel);
      window = await openBuiltPageWindow(userData, backEnd.registry);
      // The `?.` lets the wait start before the title element exists; the comparison is then false
      // instead of throwing.
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '夜航'");

      await evaluateInPage(window, "document.getElementById('preview-toggle-button').click()");
      await waitInPage(
        window,
        "!document.getElementById('preview-pane').classList.contains('hidden')",
      );
      // No chapter has been chosen yet, and the preview shows the one at index 2.
      expect(await evaluateInPage(window, READING)).toContain(CHAPTERS[2].body);

      await evaluateInPage(window, "document.getElementById('manuscript-chapter-button').click()");
      await waitInPage(
        window,
        "document.getElementById('chapter-drawer').classList.contains('open')",
      );
      // The match is on the item's whole text. Without such an item `find` gives undefined and
      // `.click()` throws, which ends the test here.
      await evaluateInPage(
        window,
        `[...document.querySelectorAll('.chapter-drawer-item')]
          .find((item) => item.textContent === '第一章 起风').click()`,
      );
      // `JSON.stringify` turns the body into a quoted literal, so line breaks or quotes in it
      // cannot break the expression.
      await waitInPage(window, `${READING}.includes(${JSON.stringify(CHAPTERS[0].body)})`);
      expect(await evaluateInPage(window, READING)).not.toContain(CHAPTERS[2].body);
      expect(
        await evaluateInPage(window, "document.getElementById('chapter-drawer').className"),
      ).not.toContain("open");
    } finally {
      // The window closes before its back end is disposed; `?.` covers a failure before the window
      // was opened.
      await window?.close();
      backEnd.dispose();
    }
  });
});

/*
 * Opens the built page in the application's own window with a back end behind it, and checks that
 * a novel created beforehand is shown open. The back end starts first because the window needs its
 * registry, and the window is closed before the back end is disposed.
 */
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../test-support/page-back-end.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../main/host/app-window.js";

describe.skipIf(skipWindowTests())("the built page in the application's window", () => {
  test("reaches its first screen: the local account's shell, with its novel open", async () => {
    const userData = await tempFolder("velkari-page-window-");
    let window: ChromiumAppWindow | null = null;
    // `mainWindow` is a function because the window does not exist yet; it gives null until the
    // assignment below.
    const backEnd = await startPageBackEnd({ userData, mainWindow: () => window });
    try {
      await backEnd.createNovel({ projectName: "长夜" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      // The title is the sign that the novel is open; the screens are read after it.
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      const shown = await evaluateInPage(
        window,
        `["account-view", "auth-view", "app", "welcome-view", "workspace-view"].map(
          (id) => !document.getElementById(id).classList.contains("hidden"))`,
      );
      expect(shown).toEqual([false, false, true, false, true]);
      expect(await evaluateInPage(window, "document.title")).toBe("Velkari");
    } finally {
      await window?.close();
      backEnd.dispose();
    }
  });
});

import path from "node:path";
import { describe, expect, test } from "vitest";
import { evaluateInPage, skipWindowTests, waitInPage } from "../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../test-support/page-back-end.js";
import { PAGE_FOLDER } from "../../test-support/page-build.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { APP_ORIGIN } from "../main/host/app-page.js";
import { type ChromiumAppWindow, openAppWindow } from "../main/host/app-window.js";
import { CHROMIUM_PROFILE_FOLDER } from "../main/host/chromium.js";
import { bridgeRequestHandler, pageBridgeMembers } from "../main/shell/page-bridge.js";

describe.skipIf(skipWindowTests())("the built page in the application's window", () => {
  test("reaches its first screen: the local account's shell, with its novel open", async () => {
    const userData = await tempFolder("velkari-page-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({ userData, mainWindow: () => window });
    try {
      await backEnd.registry.invoke(
        "project:create",
        { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN },
        [{ projectName: "长夜" }],
      );
      window = (await openAppWindow({
        rendererFolder: PAGE_FOLDER,
        profileFolder: path.join(userData, CHROMIUM_PROFILE_FOLDER),
        title: "Velkari",
        fixedTitle: false,
        bridge: pageBridgeMembers(),
        handleRequest: bridgeRequestHandler(backEnd.registry),
        onClosed: () => {},
      })) as ChromiumAppWindow;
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

// The local start in the application's window on the real, pinned agent, whose generated
// configuration points at the loopback model: an agent without a key asks for one, the key the
// author saves goes to the agent, and the shell opens on the library.
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../test-support/page-back-end.js";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { APP_ORIGIN } from "../../main/host/app-page.js";
import type { ChromiumAppWindow } from "../../main/host/app-window.js";

const shown = (id: string) =>
  `!document.getElementById(${JSON.stringify(id)}).classList.contains("hidden")`;

describe.skipIf(skipWindowTests())("the local start in the window, on the real agent", () => {
  test("asks for a key, and a key saved enters the shell with the library", async () => {
    const agent = await realAgentRig();
    const userData = await tempFolder("velkari-api-key-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      mainWindow: () => window,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      await backEnd.createNovel({ projectName: "长夜" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      await waitInPage(
        window,
        `${shown("auth-view")} && document.getElementById("auth-status-text").textContent === "请输入 API Key 后继续。"`,
      );
      expect(await evaluateInPage(window, shown("app"))).toBe(false);
      await evaluateInPage(
        window,
        `document.getElementById("api-key-input").value = "sk-window-test";
         document.getElementById("save-api-key-button").click();`,
      );
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      expect(
        await evaluateInPage(
          window,
          `[${shown("auth-view")}, ${shown("app")},
            [...document.querySelectorAll("#novel-list button")].map((row) => row.textContent)]`,
        ),
      ).toEqual([false, true, ["长夜"]]);
      // The agent holds the key now: a check of its own says so.
      await expect(
        backEnd.registry.invoke(
          "auth:check",
          { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN },
          [],
        ),
      ).resolves.toMatchObject({
        authenticated: true,
      });
    } finally {
      await window?.close();
      backEnd.dispose();
    }
  });
});

// The new-novel view in the application's window: a novel made through the wizard's four steps
// opens in the workspace.
import fs from "node:fs/promises";
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../test-support/page-back-end.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../main/host/app-window.js";
import type { RequestRegistry } from "../../main/shell/request-registry.js";

/** Clicks the wizard's tag button whose text is the label. */
const clickTag = (label: string) =>
  `[...document.querySelectorAll("#tag-groups .tag-option")].find((b) => b.textContent === ${JSON.stringify(label)}).click()`;
const NEXT = `document.getElementById("wizard-next-button").click()`;

describe.skipIf(skipWindowTests())("the tag wizard in the application's window", () => {
  test("a novel created through the four steps opens", async () => {
    const userData = await tempFolder("velkari-wizard-window-");
    let window: ChromiumAppWindow | null = null;
    // The window is passed as a getter because it does not exist yet: opening it needs a registry
    // built on this back end's own.
    const backEnd = await startPageBackEnd({ userData, mainWindow: () => window });
    try {
      // The start lists the empty library and then shows the new-novel view with a reset form;
      // the author fills it in once that has happened.
      let listed = false;
      // Every member but `invoke` is inherited from the back end's registry, so the page gets its
      // real answers while the test watches the calls.
      const registry: RequestRegistry = Object.create(backEnd.registry, {
        invoke: {
          value: async (...call: Parameters<RequestRegistry["invoke"]>) => {
            const answer = await backEnd.registry.invoke(...call);
            // Set after the await, so a listing that rejects leaves `listed` false and the poll
            // below times out.
            if (call[0] === "project:list-novels") listed = true;
            return answer;
          },
        },
      });
      window = await openBuiltPageWindow(userData, registry);
      await expect.poll(() => listed, { timeout: 15_000 }).toBe(true);
      // The flag turns true before the reply reaches the page, so the drawn view has to be waited
      // for as well.
      await waitInPage(
        window,
        `!document.getElementById("app").classList.contains("hidden") &&
          !document.getElementById("welcome-view").classList.contains("hidden")`,
      );
      await evaluateInPage(window, `document.getElementById("project-name").value = "长夜"`);
      // The audience comes before the theme: a label with a route empties `genres` and decides
      // which catalog the next step draws.
      await evaluateInPage(window, clickTag("女频"));
      await evaluateInPage(window, clickTag("30-100万字"));
      await evaluateInPage(window, NEXT);
      // `clickTag` finds only drawn buttons, so the label must be among the first 18 of the female
      // theme catalog; otherwise `find` gives undefined and the click throws.
      await evaluateInPage(window, clickTag("都市生活"));
      await evaluateInPage(window, NEXT);
      // The second step on passes the character step with nothing chosen, which the wizard allows.
      await evaluateInPage(window, NEXT);
      expect(
        await evaluateInPage(window, `document.getElementById("wizard-step-text").textContent`),
      ).toBe("情节 · 女频");
      await evaluateInPage(window, `document.getElementById("create-project-button").click()`);
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      expect(
        await evaluateInPage(
          window,
          `[!document.getElementById("workspace-view").classList.contains("hidden"),
            document.getElementById("novel-list").textContent.includes("长夜")]`,
        ),
      ).toEqual([true, true]);
      // The user data folder is new for this test, so one entry means one novel.
      expect(await fs.readdir(backEnd.novelsFolder)).toHaveLength(1);
    } finally {
      // `window` is still null when opening it failed, and the back end must be disposed in that
      // case too.
      await window?.close();
      backEnd.dispose();
    }
  });
});

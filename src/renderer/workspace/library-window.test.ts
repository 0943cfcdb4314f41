// The library in the application's window: the built page behind the real request registry on a
// temporary user-data folder. The window's own confirmation dialog is answered through the
// window's protocol session, as an author pressing "OK".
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

/**
 * Source text evaluated inside the page; the optional chaining makes a missing title element
 * compare unequal, so a wait goes on instead of throwing.
 */
const TITLE = "document.getElementById('project-title')?.textContent";

/** Clicks the library row of the title, with the right button when asked. */
function clickRow(title: string, button: "left" | "right" = "left"): string {
  // The row is matched by its first child's text alone, so anything after the title in the row
  // does not matter. JSON.stringify turns the title into a quoted literal for the page's script.
  const find = `[...document.querySelectorAll("#novel-list > button")].find(
    (row) => row.firstChild?.textContent === ${JSON.stringify(title)})`;
  // Both forms are expressions to evaluate, not actions. A title without a row throws in the page,
  // because the click or dispatch is then made on undefined.
  return button === "left"
    ? `${find}.click()`
    : `${find}.dispatchEvent(new MouseEvent("contextmenu",
        { bubbles: true, cancelable: true, clientX: 40, clientY: 120, button: 2 }))`;
}

describe.skipIf(skipWindowTests())("the library in the application's window", () => {
  test("the last novel opens; trashed, it leaves for the new-novel view, and the undo opens it again", async () => {
    const userData = await tempFolder("velkari-library-window-");
    // Filled in only after the back end has started, which is why the back end is handed a
    // function that reads the variable and not its value.
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({ userData, mainWindow: () => window });
    const dialogs: string[] = [];
    try {
      await backEnd.createNovel({ projectName: "夜航" });
      await backEnd.createNovel({ projectName: "长风" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      const { connection, sessionId } = window.devtools;
      // The author accepts every confirmation the window asks.
      connection.onEvent((event) => {
        if (event.method !== "Page.javascriptDialogOpening" || event.sessionId !== sessionId)
          return;
        dialogs.push(String(event.params.message));
        // The answer has to come from this handler: `window.confirm` holds the page's script until
        // the dialog is closed, so the test's own steps cannot go on before it.
        connection.post("Page.handleJavaScriptDialog", { accept: true }, sessionId);
      });
      // The protocol sends dialog events only once the Page domain is enabled, so this precedes
      // every step that may ask.
      await connection.send("Page.enable", {}, sessionId);

      await waitInPage(window, `${TITLE} === '长风'`);
      await evaluateInPage(window, clickRow("夜航"), { userGesture: true });
      await waitInPage(window, `${TITLE} === '夜航'`);
      // A new start opens the novel opened last.
      await evaluateInPage(window, "window.oldDocument = true; location.reload()");
      // The title already read 夜航 before the reload. The marker set on the old window object is
      // what tells the new document from the old one.
      await waitInPage(
        window,
        `!window.oldDocument && ${TITLE} === '夜航' &&
          !document.getElementById('workspace-view').classList.contains('hidden')`,
      );

      await evaluateInPage(window, clickRow("夜航", "right"), { userGesture: true });
      await waitInPage(
        window,
        "!document.getElementById('project-context-menu').classList.contains('hidden')",
      );
      await evaluateInPage(window, "document.getElementById('project-delete-button').click()", {
        userGesture: true,
      });
      await waitInPage(
        window,
        "!document.getElementById('trash-undo-toast').classList.contains('hidden')",
      );
      // Exactly one question in the whole run, so neither opening nor reloading asked anything.
      expect(dialogs).toEqual(["把《夜航》移到回收站？"]);
      // In order: the toast's text, the new-novel view shown (`hidden` absent), the workspace
      // hidden, and the one row left.
      expect(
        await evaluateInPage(
          window,
          `[document.getElementById("trash-undo-text").textContent,
            document.getElementById("welcome-view").classList.contains("hidden"),
            document.getElementById("workspace-view").classList.contains("hidden"),
            [...document.querySelectorAll("#novel-list > button")].map((row) => row.textContent)]`,
        ),
      ).toEqual(["《夜航》已移到回收站", false, true, ["长风"]]);

      await evaluateInPage(window, "document.getElementById('trash-undo-button').click()", {
        userGesture: true,
      });
      // The undo lists the library before it opens the novel, so two rows alone would not prove
      // that the novel is open again.
      await waitInPage(
        window,
        `${TITLE} === '夜航' && !document.getElementById('workspace-view').classList.contains('hidden')
          && document.querySelectorAll("#novel-list > button").length === 2`,
      );
      expect(
        await evaluateInPage(
          window,
          `[document.getElementById("trash-undo-toast").classList.contains("hidden"),
            document.querySelector("#novel-list > button.active")?.textContent]`,
        ),
      ).toEqual([true, "夜航"]);
    } finally {
      // The window is still null when a step before its opening failed. It is closed before the
      // back end that answers its requests is disposed.
      await window?.close();
      backEnd.dispose();
    }
  });
});

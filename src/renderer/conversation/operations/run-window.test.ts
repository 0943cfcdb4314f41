// A chat turn in the application's window: the built page behind the real request registry on a
// temporary user-data folder, with the scripted stand-in agent answering the turn.
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../../test-support/page-back-end.js";
import {
  novelThreadAnswers,
  type StandInScript,
} from "../../../../test-support/stand-in-agent/index.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../../main/host/app-window.js";

/**
 * The script's notifications and the prepared thread answers share this id, so the turn's events
 * name the thread that the page's novel works on.
 */
const THREAD = "thread-window";
/**
 * No text is streamed in pieces: this reply reaches the page inside the completed turn's item list
 * alone.
 */
const REPLY = "雨夜里，灯一盏盏亮起来。";

/** The agent answers one turn with one agent message. */
const ONE_TURN: StandInScript = {
  answers: novelThreadAnswers(THREAD),
  steps: [
    { await: "turn/start" },
    {
      send: { method: "turn/started", params: { threadId: THREAD, turn: { id: "t1", items: [] } } },
    },
    {
      respond: "turn/start",
      result: { turn: { id: "t1", status: "inProgress", items: [], error: null } },
    },
    {
      send: {
        method: "turn/completed",
        params: {
          threadId: THREAD,
          turn: {
            id: "t1",
            status: "completed",
            error: null,
            items: [{ type: "agentMessage", id: "m1", text: REPLY }],
          },
        },
      },
    },
  ],
};

/** The chat's rows as "<role>: <body>". */
const CHAT_ROWS = `[...document.querySelectorAll("#messages > .message")].map((row) =>
  (row.classList.contains("user") ? "user" : "assistant") + ": " +
  row.querySelector(".message-body").textContent)`;

describe.skipIf(skipWindowTests())("a chat turn in the application's window", () => {
  test("a prompt sent from the composer shows the agent's reply, and the page is idle again", async () => {
    const userData = await tempFolder("velkari-run-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      // A function, because the back end starts before the window exists: each call reads the
      // variable as it is then, null until the window has opened.
      mainWindow: () => window,
      markdownPrototype: false,
      agent: ONE_TURN,
    });
    try {
      // The novel exists before the page loads. Nothing below opens it by hand, so the title wait
      // also shows that the page opened it by itself.
      await backEnd.createNovel({ projectName: "长夜" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      // Assigning a value by script fires no input event, so the script dispatches one before it
      // presses the button.
      await evaluateInPage(
        window,
        `const input = document.getElementById("ai-input");
         input.value = "写一个开头";
         input.dispatchEvent(new Event("input"));
         document.getElementById("run-ai-button").click();`,
      );
      // The rows are compared as JSON text. The inner stringify makes that text, the outer one
      // turns it into a string literal that can stand in the page's script.
      await waitInPage(
        window,
        `JSON.stringify(${CHAT_ROWS}) === ${JSON.stringify(JSON.stringify(["user: 写一个开头", `assistant: ${REPLY}`]))}`,
      );
      // Waited for separately, because runPrompt still refreshes the project after it has written
      // the reply and leaves the busy state only in its last step.
      await waitInPage(
        window,
        `document.getElementById("run-ai-button").dataset.action === "send"`,
      );
      expect(
        await evaluateInPage(
          window,
          `[document.querySelectorAll("#messages .typing-indicator").length,
            document.querySelector('[data-novel-action="write_book"]').disabled]`,
        ),
      ).toEqual([0, false]);
    } finally {
      // The window is still null when a step before its opening failed. It closes before the back
      // end whose registry its page calls.
      await window?.close();
      backEnd.dispose();
    }
  });
});

// A streamed reply in the application's window on the real, pinned agent, whose generated
// configuration points at the loopback model: the built page behind the back end's request
// registry on a temporary user-data folder. The author types a prompt and presses Enter; the
// model streams its reply in pieces with a pause between them, and the reply's row grows while
// the turn runs. The turn's first visible text is recorded in the novel's performance log.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  enterWithApiKey,
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  toFront,
  waitInPage,
} from "../../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../../test-support/page-back-end.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../../main/host/app-window.js";

const PIECES = ["夜色", "压城，", "雨还", "没有停。", "灯一盏盏", "亮起来。"];
const REPLY = PIECES.join("");
const SHOWN = { timeout: 30_000, interval: 25 };

/** The reply row's text (the last agent row with a message id), or null while there is none. */
const REPLY_TEXT = `(() => {
  const rows = document.querySelectorAll("#messages > .message.assistant[data-message-id]");
  const row = rows[rows.length - 1];
  return row && !row.querySelector(".typing-indicator")
    ? row.querySelector(".message-body").textContent
    : null;
})()`;
const SEND_ACTION = `document.getElementById("run-ai-button").dataset.action`;

/** Presses a key in the window's page, as the keyboard would. */
async function pressKey(window: ChromiumAppWindow, key: string, code: number): Promise<void> {
  const { connection, sessionId } = window.devtools;
  const stroke = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await connection.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...stroke }, sessionId);
  await connection.send(
    "Input.dispatchKeyEvent",
    { type: "char", text: "\r", ...stroke },
    sessionId,
  );
  await connection.send("Input.dispatchKeyEvent", { type: "keyUp", ...stroke }, sessionId);
}

describe.skipIf(skipWindowTests())("a streamed reply in the window, on the real agent", () => {
  test("the reply's row grows while the turn runs, and its first text is measured once", async () => {
    const agent = await realAgentRig({ replies: [{ text: PIECES, delayMs: 500 }] });
    const userData = await tempFolder("velkari-streaming-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      mainWindow: () => window,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await backEnd.createNovel({ projectName: "长夜" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      // The agent holds no key yet: the author gives it one, and the novel opens.
      await enterWithApiKey(window, "sk-streaming-window", "长夜");

      await toFront(window);
      await evaluateInPage(window, `document.getElementById("ai-input").focus()`);
      await window.devtools.connection.send(
        "Input.insertText",
        { text: "写一个开头" },
        window.devtools.sessionId,
      );
      await pressKey(window, "Enter", 13);
      // The prompt went out; a loaded machine may show the turn's stop button only briefly.
      await waitInPage(window, `document.querySelector("#messages > .message.user") !== null`);

      // Watch the row while the turn runs.
      const seen: string[] = [];
      const shownWindow = window;
      await expect
        .poll(async () => {
          const [text, action] = (await evaluateInPage(
            shownWindow,
            `[${REPLY_TEXT}, ${SEND_ACTION}]`,
          )) as [string | null, string];
          if (text && text !== seen.at(-1)) seen.push(text);
          return action === "send" && text === REPLY;
        }, SHOWN)
        .toBe(true);
      const whileRunning = seen.filter((text) => text !== REPLY);
      expect(whileRunning.length).toBeGreaterThanOrEqual(3);
      for (const [index, text] of seen.entries()) {
        expect(REPLY.startsWith(text)).toBe(true);
        if (index > 0) expect(text.length).toBeGreaterThan((seen[index - 1] as string).length);
      }

      const log = path.join(novel.projectPath, "runs", "performance.jsonl");
      const firstVisible = async () =>
        (await fs.readFile(log, "utf8").catch(() => ""))
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((record) => record.phase === "first_visible_token");
      await expect.poll(async () => (await firstVisible()).length, SHOWN).toBe(1);
      const [record] = await firstVisible();
      expect(record).toMatchObject({ phase: "first_visible_token" });
      expect(typeof record?.durationMs).toBe("number");
      expect(typeof record?.turnId).toBe("string");
      expect(agent.outsideAttempts).toEqual([]);
    } finally {
      await window?.close();
      backEnd.dispose();
    }
  }, 60_000);
});

// Stopping and steering from the composer in the application's window, on the real, pinned agent
// over the loopback model: the built page behind the back end's request registry on a temporary
// user-data folder. The model streams its replies in pieces with a pause between them, so each
// turn runs while the author presses "停止", or types an extra instruction and presses "补充要求".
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

const SHOWN = { timeout: 30_000, interval: 25 };
/** A reply long enough to be running whenever the author acts on it. */
const slowReply = (mark: string) => ({
  text: Array.from({ length: 120 }, (_, index) => `${mark}${index}。`),
  delayMs: 100,
});
const SECOND_REPLY = "雨声更密了，灯也亮了。";
const STEER = "多写雨声";

/** The chat's rows as "role: text", a typing indicator's row as "role: …". */
const ROWS = `[...document.querySelectorAll("#messages > .message[data-message-id]")].map((row) =>
  (row.classList.contains("user") ? "user" : "assistant") + ": " +
  (row.querySelector(".typing-indicator") ? "…" : row.querySelector(".message-body").textContent))`;
const SEND_ACTION = `document.getElementById("run-ai-button").dataset.action`;

async function typeText(window: ChromiumAppWindow, text: string): Promise<void> {
  await toFront(window);
  await evaluateInPage(window, `document.getElementById("ai-input").focus()`);
  await window.devtools.connection.send("Input.insertText", { text }, window.devtools.sessionId);
}

const pressButton = (window: ChromiumAppWindow) =>
  evaluateInPage(window, `document.getElementById("run-ai-button").click()`);
const rows = async (window: ChromiumAppWindow) => (await evaluateInPage(window, ROWS)) as string[];

describe.skipIf(skipWindowTests())("stopping and steering in the window, on the real agent", () => {
  test("停止 ends a streaming turn for good; 补充要求 steers the next one to its second reply", async () => {
    const agent = await realAgentRig({
      replies: [slowReply("甲"), slowReply("乙"), { text: SECOND_REPLY }],
    });
    const userData = await tempFolder("velkari-composer-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      mainWindow: () => window,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      await backEnd.createNovel({ projectName: "长夜" });
      const shown = await openBuiltPageWindow(userData, backEnd.registry);
      window = shown;
      await enterWithApiKey(shown, "sk-composer-window", "长夜");

      // The first turn streams; the author stops it.
      await typeText(shown, "写一个开头");
      await pressButton(shown);
      await expect
        .poll(async () => (await rows(shown)).at(-1) ?? "", SHOWN)
        .toMatch(/^assistant: 甲0/);
      expect(await evaluateInPage(shown, SEND_ACTION)).toBe("stop");
      await pressButton(shown);
      await expect
        .poll(async () => (await rows(shown)).at(-1), SHOWN)
        .toBe("assistant: 已停止，已完成内容已保留。");
      await waitInPage(shown, `${SEND_ACTION} === "send"`);
      const stopped = await rows(shown);

      // The second turn streams; the author steers it.
      await typeText(shown, "接着写");
      await pressButton(shown);
      await expect
        .poll(async () => (await rows(shown)).at(-1) ?? "", SHOWN)
        .toMatch(/^assistant: 乙0/);
      await typeText(shown, STEER);
      expect(await evaluateInPage(shown, SEND_ACTION)).toBe("steer");
      await pressButton(shown);
      await expect.poll(() => rows(shown), SHOWN).toContain(`user: 补充指令：${STEER}`);
      expect(await evaluateInPage(shown, `document.getElementById("ai-input").value`)).toBe("");
      await expect.poll(() => evaluateInPage(shown, SEND_ACTION), SHOWN).toBe("send");
      const final = await rows(shown);
      expect(final.at(-1)).toBe(`assistant: ${SECOND_REPLY}`);

      // Nothing of the stopped turn came later, and the model heard the steer as user input.
      expect(final.slice(0, stopped.length + 1)).toEqual([...stopped, "user: 接着写"]);
      const steered = agent.model.requests.filter((request) =>
        JSON.stringify(request.body).includes(STEER),
      );
      expect(steered.length).toBeGreaterThan(0);
      const input = ((steered[0]?.body ?? {}) as { input?: unknown[] }).input ?? [];
      expect(
        input.some(
          (item) =>
            (item as { role?: string }).role === "user" && JSON.stringify(item).includes(STEER),
        ),
      ).toBe(true);
      expect(agent.outsideAttempts).toEqual([]);
    } finally {
      await window?.close();
      backEnd.dispose();
    }
  }, 120_000);
});

// Leaving a novel while its chat turn streams, in the application's window on the real, pinned
// agent over the loopback model: the reply goes on while another novel is open, and is whole in
// the first novel's chat and stored chat when the author returns.
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../../test-support/page-back-end.js";
import { chatKey } from "../../../../test-support/page-chat.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../../main/host/app-window.js";

const PIECES = [
  "夜色",
  "压城，",
  "雨还",
  "没有停。",
  "街角的灯",
  "一盏盏",
  "亮起来，",
  "他终于",
  "回到了",
  "长安。",
];
const REPLY = PIECES.join("");

/** The texts of the chat list's rows in the window. */
const CHAT_TEXTS = `[...document.querySelectorAll("#messages > .message")].map((row) =>
  row.querySelector(".message-body").textContent)`;

/** Waits, up to 30 s, until the expression is truthy in the page. */
async function waitLong(window: ChromiumAppWindow, expression: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (await evaluateInPage(window, expression).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(skipWindowTests())("leaving a novel while its turn streams, in the window", () => {
  test("the reply is whole in the first novel's chat and stored chat, and the second's is untouched", async () => {
    const agent = await realAgentRig({ replies: [{ text: PIECES, delayMs: 400 }] });
    const userData = await tempFolder("velkari-leave-return-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      mainWindow: () => window,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const second = await backEnd.createNovel({ projectName: "夜航" });
      const first = await backEnd.createNovel({ projectName: "长夜" });
      const storedChat = async (projectPath: string): Promise<{ role: string; text: string }[]> =>
        JSON.parse(
          ((await evaluateInPage(
            window as ChromiumAppWindow,
            `localStorage.getItem(${JSON.stringify(chatKey(projectPath))})`,
          )) as string | null) ?? "[]",
        );
      const openFromLibrary = async (title: string, projectPath: string) => {
        await evaluateInPage(
          window as ChromiumAppWindow,
          `[...document.querySelectorAll("#novel-list [data-project-path]")]
             .find((row) => row.dataset.projectPath === ${JSON.stringify(projectPath)})
             .click()`,
        );
        await waitInPage(
          window as ChromiumAppWindow,
          `document.getElementById("project-title").textContent === ${JSON.stringify(title)}`,
        );
      };

      window = await openBuiltPageWindow(userData, backEnd.registry);
      // The agent holds no key yet: the author gives it one (once the sign-in view is done
      // checking), and the newest novel opens.
      await waitLong(
        window,
        `(() => {
           const save = document.getElementById("save-api-key-button");
           if (!document.getElementById("auth-view").classList.contains("hidden") && !save.disabled) {
             document.getElementById("api-key-input").value = "sk-window-leave-return";
             save.click();
           }
           return document.getElementById("project-title").textContent === "长夜";
         })()`,
      );

      await evaluateInPage(
        window,
        `const input = document.getElementById("ai-input");
         input.value = "写一个开头";
         input.dispatchEvent(new Event("input"));
         input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));`,
      );
      // The reply has begun to stream when the author leaves for the second novel.
      await waitLong(window, `${CHAT_TEXTS}.some((text) => text.startsWith("夜色"))`);
      const shownWhenLeft = ((await evaluateInPage(window, CHAT_TEXTS)) as string[]).at(-1) ?? "";
      await openFromLibrary("夜航", second.projectPath);
      expect(await evaluateInPage(window, CHAT_TEXTS)).toEqual([]);
      // The first novel's reply goes on meanwhile, into its stored chat (unless a loaded
      // machine let it end before the author left).
      await expect
        .poll(async () => (await storedChat(first.projectPath)).at(-1)?.text.length ?? 0, {
          timeout: 30_000,
        })
        .toBeGreaterThan(shownWhenLeft === REPLY ? REPLY.length - 1 : shownWhenLeft.length);

      await openFromLibrary("长夜", first.projectPath);
      await waitLong(
        window,
        `JSON.stringify(${CHAT_TEXTS}) === ${JSON.stringify(JSON.stringify(["写一个开头", REPLY]))} &&
         document.getElementById("run-ai-button").dataset.action === "send"`,
      );
      await expect
        .poll(
          async () =>
            (await storedChat(first.projectPath)).map((message) => [message.role, message.text]),
          { timeout: 30_000 },
        )
        .toEqual([
          ["user", "写一个开头"],
          ["assistant", REPLY],
        ]);
      expect(await storedChat(second.projectPath)).toEqual([]);
    } finally {
      await window?.close();
      backEnd.dispose();
    }
  }, 90_000);
});

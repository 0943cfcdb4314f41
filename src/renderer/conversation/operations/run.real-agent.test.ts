// A chat turn on the real, pinned agent, whose generated configuration points at the loopback
// model: the page behind the rig's registry, the model streaming a Chinese reply in pieces with a
// delay, so that the turn runs for a while.
import { describe, expect, test } from "vitest";
import { giveAgentKey } from "../../../../test-support/page-accounts.js";
import { chatDrawn, chatKey, drawnChat } from "../../../../test-support/page-chat.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import type { ChatMessage } from "../chat/display-text.js";

const PIECES = ["夜色", "压城，", "雨还", "没有停。"];
const REPLY = PIECES.join("");
const SHOWN = { timeout: 30_000 };

describe.skipIf(skipPageTests())("a chat turn on the real agent", () => {
  test("the page is busy while the turn streams, shows the reply after it and stores it", async () => {
    const agent = await realAgentRig({ replies: [{ text: PIECES, delayMs: 250 }] });
    const rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "长夜" });
      await rig.load();
      // The agent holds no key yet: the author gives it one.
      await giveAgentKey(rig);
      await rig.page.locator("#workspace-view").waitFor(SHOWN);
      await chatDrawn(rig);

      await rig.page.locator("#ai-input").fill("写一个开头");
      await rig.page.locator("#ai-input").press("Enter");
      await expect
        .poll(() => rig.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
        .toBe("stop");
      await expect
        .poll(() => agent.model.requests.some((request) => request.path === "/v1/responses"), SHOWN)
        .toBe(true);
      expect(await rig.page.locator("#run-ai-button").getAttribute("data-action")).toBe("stop");

      await expect
        .poll(async () => (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, "")), SHOWN)
        .toEqual(["user 你: 写一个开头", `assistant AI: ${REPLY}`]);
      expect(await rig.page.locator("#run-ai-button").getAttribute("data-action")).toBe("send");
      const stored = async (): Promise<ChatMessage[]> =>
        JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "[]");
      await expect
        .poll(async () => (await stored()).map((message) => [message.role, message.text]), SHOWN)
        .toEqual([
          ["user", "写一个开头"],
          ["assistant", REPLY],
        ]);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

// The statistics line over a chat turn on the real, pinned agent, whose generated configuration
// points at the loopback model: the agent's own usage reports reach the page, which counts their
// consumed measure into the line and the novel's stored total.
import { describe, expect, test } from "vitest";
import { giveAgentKey } from "../../../test-support/page-accounts.js";
import { chatDrawn } from "../../../test-support/page-chat.js";
import { skipPageTests, startPageRig } from "../../../test-support/page-rig.js";
import { realAgentRig } from "../../../test-support/real-agent/index.js";

const SHOWN = { timeout: 30_000 };
/** The loopback model's usage of one response: 10 input tokens, none cached, 5 output. */
const CONSUMED_PER_RESPONSE = 10 - 0 + 5;

describe.skipIf(skipPageTests())("the statistics line on the real agent", () => {
  test("a chat turn of a Markdown novel ends with the tokens the model reported", async () => {
    const agent = await realAgentRig({ replies: [{ text: ["夜色", "压城。"], delayMs: 50 }] });
    const rig = await startPageRig({
      load: false,
      markdownPrototype: true,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "长夜" });
      await rig.load();
      await giveAgentKey(rig);
      await rig.page.locator("#workspace-view").waitFor(SHOWN);
      await chatDrawn(rig);

      await rig.page.locator("#ai-input").fill("写一个开头");
      await rig.page.locator("#ai-input").press("Enter");
      const line = rig.page.locator("#generation-stats");
      await expect.poll(() => line.textContent(), SHOWN).toMatch(/^已完成 · /);
      const responses = agent.model.requests.filter((request) => request.path === "/v1/responses");
      const tokens = CONSUMED_PER_RESPONSE * responses.length;
      expect(responses.length).toBeGreaterThan(0);
      // The numbers count up to their targets.
      await expect
        .poll(() => line.textContent(), SHOWN)
        .toBe(`已完成 · 本次新增 0 字 · 本书累计消耗 ${tokens} tokens`);
      const usage = JSON.parse(
        (await rig.readStorage(
          `quillDesk:trial:novelTokenUsageV1:${encodeURIComponent(novel.projectPath)}`,
        )) ?? "null",
      );
      expect(usage.totalTokens).toBe(tokens);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

// "检查本章" on the real, pinned agent over the loopback model: the page asks for the check of a
// structured novel's chapter, the model submits its report through "chapter_check.report", and
// the chat shows the report's lines.
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { sampleOutline } from "../../../../test-support/outline-fixture.js";
import { giveAgentKey } from "../../../../test-support/page-accounts.js";
import { workspaceKey } from "../../../../test-support/page-manuscript.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { outlineMarkerLine } from "../../../shared/store/manuscript.js";

/**
 * Both waitFor and expect.poll below take this object, so the page's first display and the agent's
 * whole turn each get up to 30 seconds.
 */
const SHOWN = { timeout: 30_000 };
/**
 * The 22-character sentence repeated 20 times gives the chapter 440 characters of body text.
 */
const BODY = "林舟在雨夜的码头等船，沈月撑着一把旧伞走来。".repeat(20);

describe.skipIf(skipPageTests())("the chapter check on the real agent", () => {
  test("the model's report of the selected chapter shows in the chat, line by line", async () => {
    // The model's answers are scripted in order: first the function call that submits the report,
    // then a closing text. One issue has a suggestion and the other an empty one, so both shapes
    // of a chat line are produced.
    const agent = await realAgentRig({
      replies: [
        {
          functionCall: {
            namespace: "chapter_check",
            name: "report",
            arguments: {
              chapterId: "c1",
              trigger: "manual",
              quality: { progress: "ok", conflict: "weak", hook: "weak", characterChange: "ok" },
              issues: [
                { type: "conflict", message: "阻力偏弱", suggestion: "加一个对手" },
                { type: "hook", message: "章末钩子不够", suggestion: "" },
              ],
            },
          },
        },
        { text: "检查完成。" },
      ],
    });
    // Loading is put off because the novel's files and the stored workspace state must exist
    // before the page reads them.
    const rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "长夜" });
      // The marker line ties the manuscript's chapter to outline node c1, the same id that the
      // scripted report names.
      await writeFiles(novel.projectPath, {
        "outline.json": `${JSON.stringify(sampleOutline(), null, 2)}\n`,
        "manuscript.md": `${outlineMarkerLine("c1")}\n# 第1章 开端\n\n${BODY}\n`,
      });
      await rig.writeStorage({
        [workspaceKey(novel.projectPath)]: '{"open":true,"activeTab":"manuscript"}',
      });
      await rig.load();
      // The agent holds no key yet: the author gives it one.
      await giveAgentKey(rig);
      await rig.page.locator("#manuscript-workspace").waitFor(SHOWN);

      await rig.page.locator("#manuscript-more-button").click();
      await rig.page.locator("#manuscript-check-button").click();
      // The test never picks a chapter, so the page itself has to supply c1 in this request.
      const request = await rig.waitForRequest("manuscript:check-chapter");
      expect(request.args).toEqual([{ projectPath: novel.projectPath, chapterId: "c1" }]);
      // The comparison covers the whole list of assistant messages, so the model's closing text
      // must not appear as a second one. The second issue's empty suggestion leaves its line
      // without the "建议" part.
      await expect
        .poll(
          () => rig.page.locator("#messages .message.assistant .message-body").allTextContents(),
          SHOWN,
        )
        .toEqual([
          [
            "本章检查发现 2 个需要注意的问题：",
            "- 阻力偏弱；建议：加一个对手",
            "- 章末钩子不够",
          ].join("\n"),
        ]);
      // This shows that the report came by way of a model request and not from a canned back-end
      // answer.
      expect(
        agent.model.requests.some((modelRequest) => modelRequest.path === "/v1/responses"),
      ).toBe(true);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      // Closing in the finally block ends the rig even when an expectation above fails.
      await rig.close();
    }
  });
});

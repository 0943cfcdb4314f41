// The one-click complete outline of a Markdown novel on the real, pinned agent over the loopback
// model, through the page and the product's back end: the author asks for the outline, confirms
// the alignment, and the goal's turn writes the outline, marks the goal complete and closes with
// a reply. The run ends where the author sees it: the closing reply is drawn as the chat's last
// reply, the new volume shows its chapters, and the page is idle again.
import { describe, expect, test } from "vitest";
import { chatKey, drawnChat } from "../../../../test-support/page-chat.js";
import {
  AGENT_SHOWN,
  alignmentReply,
  enterWithApiKey,
  FOG_HARBOUR_BOOK,
  fogHarbourVolume,
  runGoalThroughPage,
} from "../../../../test-support/page-real-agent.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { chapterMarkdown } from "../../../../test-support/planning-outline.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../../test-support/real-agent/markdown-turns.js";
import type { ChatMessage } from "../chat/display-text.js";

const CLOSING = "完整大纲已经生成。";

describe.skipIf(skipPageTests())("the one-click outline on the real agent", () => {
  test("the closing reply is the chat's last reply, and the new volume shows its chapters", async () => {
    const agent = await realAgentRig({
      replies: [
        alignmentReply("雾港的故事：守灯人和走私船。"),
        saveMarkdownReply("outline/总纲.md", FOG_HARBOUR_BOOK),
        saveMarkdownReply("outline/第一卷/卷纲.md", fogHarbourVolume("第一卷 起雾")),
        saveMarkdownReply("outline/第一卷/0001.md", chapterMarkdown(1, {}, "第1章 起雾")),
        saveMarkdownReply("outline/第一卷/0002.md", chapterMarkdown(2, {}, "第2章 靠岸")),
        {
          functionCall: {
            namespace: "goals",
            name: "update_goal",
            arguments: { status: "complete" },
          },
        },
        { text: ["完整大纲", "已经生成。"], delayMs: 150 },
      ],
    });
    const rig = await startPageRig({
      load: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "雾港" });
      await rig.load();
      await enterWithApiKey(rig);
      await runGoalThroughPage(rig, "generate_outline");

      // The closing reply is drawn once, as the last reply of the chat (after it at most the
      // run's progress line, which the page places by its own rule).
      const rows = (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
      const replies = rows.filter((row) => row.startsWith("assistant "));
      expect(replies.at(-1)).toBe(`assistant AI: ${CLOSING}`);
      expect(rows.filter((row) => row.endsWith(CLOSING))).toHaveLength(1);
      const stored = JSON.parse(
        (await rig.readStorage(chatKey(novel.projectPath))) ?? "[]",
      ) as ChatMessage[];
      const storedReplies = stored.filter(
        (message) => message.role === "assistant" && !message.progress,
      );
      expect(storedReplies.at(-1)).toMatchObject({ text: CLOSING });

      // The outline tab shows the new volume open, with its two chapters.
      await rig.page.locator("#preview-toggle-button").click();
      await rig.page.locator('.preview-tab[data-preview-tab="outline"]').click();
      await rig.page.locator("#outline-tree-toggle-button").click();
      // Chapter rows are drawn only under an open volume: nobody opened it by hand.
      const volume = rig.page.locator('[data-node-id="md:第一卷"]');
      await volume.waitFor(AGENT_SHOWN);
      expect(await volume.locator(".outline-tree-toggle").getAttribute("aria-label")).toBe(
        "折叠下级",
      );
      expect(
        await rig.page
          .locator('[data-node-id^="md:第一卷/"] .outline-tree-title')
          .allTextContents(),
      ).toEqual(["第一章 起雾", "第二章 靠岸"]);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

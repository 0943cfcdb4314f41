// The one-click whole book of a Markdown novel on the real, pinned agent over the loopback
// model, through the page and the product's back end: the goal's turn writes the next chapter,
// reports its check and marks the goal complete. What the author sees names the chapter by its
// title: no chapter id, file path, tool name or tool argument reaches the drawn or the stored
// chat.
import { describe, expect, test } from "vitest";
import { checkGoalChapters } from "../../../../test-support/markdown-goal-fixture.js";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { chatKey, drawnChat } from "../../../../test-support/page-chat.js";
import {
  alignmentReply,
  enterWithApiKey,
  FOG_HARBOUR_PROSE,
  FOG_HARBOUR_THIRD,
  fogHarbourOutlineFiles,
  runGoalThroughPage,
} from "../../../../test-support/page-real-agent.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../../test-support/real-agent/markdown-turns.js";

const PROSE = FOG_HARBOUR_PROSE;
const THIRD = FOG_HARBOUR_THIRD;
/** What no text the system composes for the author may hold. */
const INTERNAL = [
  "md:",
  ".md",
  "trigger",
  "chapter_check",
  "novel_files",
  "save_markdown",
  "update_goal",
];

const NOVEL_FILES: Record<string, string> = {
  ...fogHarbourOutlineFiles(),
  "manuscript/第一卷/0001.md": `# 第1章 雾港\n\n${PROSE}\n`,
  "manuscript/第一卷/0002.md": `# 第2章 来信\n\n${PROSE}\n`,
};

describe.skipIf(skipPageTests())("the one-click whole book on the real agent", () => {
  test("the goal turn's step names the chapter by its title, and no internal id is shown", async () => {
    const agent = await realAgentRig({
      replies: [
        alignmentReply("把雾港写到结尾。"),
        saveMarkdownReply("manuscript/第一卷/0003.md", `# 第3章 风起\n\n${PROSE}\n`),
        {
          functionCall: {
            namespace: "chapter_check",
            name: "report",
            arguments: {
              chapterId: THIRD,
              trigger: "goal",
              quality: { progress: "ok", conflict: "ok", hook: "weak", characterChange: "ok" },
              issues: [{ type: "hook", message: "章末钩子偏弱", suggestion: "留一个悬念" }],
            },
          },
        },
        {
          functionCall: {
            namespace: "goals",
            name: "update_goal",
            arguments: { status: "complete" },
          },
        },
        { text: "第三章写好了，整本书已经完成。" },
      ],
    });
    const rig = await startPageRig({
      load: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "雾港" });
      await writeFiles(novel.projectPath, NOVEL_FILES);
      await checkGoalChapters(novel.projectPath, 2);
      await rig.load();
      await enterWithApiKey(rig);
      await runGoalThroughPage(rig, "write_book");

      const rows = (await drawnChat(rig.page)).map((row) => row.replace(/^\S+ /, ""));
      expect(rows).toContain("AI: 章纲已经就绪，接下来开始写《第三章 风起》正文。");
      expect(rows).toContain("AI: 章节《第三章 风起》检查发现：章末钩子偏弱");
      const stored = (await rig.readStorage(chatKey(novel.projectPath))) ?? "";
      for (const text of [rows.join("\n"), stored]) {
        for (const internal of INTERNAL) expect(text, internal).not.toContain(internal);
      }
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

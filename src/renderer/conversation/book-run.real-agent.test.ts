// The one-click whole book of a Markdown novel on the real, pinned agent over the loopback
// model, through the page and the product's back end: the goal's turn writes the next chapter,
// reports its check and marks the goal complete. What the author sees names the chapter by its
// title: no chapter id, file path, tool name or tool argument reaches the drawn or the stored
// chat.
import { describe, expect, test } from "vitest";
import { checkGoalChapters } from "../../../test-support/markdown-goal-fixture.js";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { chatKey, drawnChat } from "../../../test-support/page-chat.js";
import { skipPageTests, startPageRig } from "../../../test-support/page-rig.js";
import { chapterMarkdown } from "../../../test-support/planning-outline.js";
import { type ModelReply, realAgentRig } from "../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../test-support/real-agent/markdown-turns.js";

/**
 * Passed to each wait that depends on the agent or the workspace, giving it up to 30 seconds.
 */
const SHOWN = { timeout: 30_000 };
const PROSE = "雾从海上漫进港口，码头的灯一盏盏熄灭。".repeat(12);
/**
 * The path lacks the `outline/` and `manuscript/` prefix that the chapter's files carry. The id
 * itself contains both "md:" and ".md", so drawing or storing it anywhere in the chat fails the
 * check against `INTERNAL`.
 */
const THIRD = "md:第一卷/0003.md";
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

/**
 * Three chapters have an outline but just the first two have a manuscript, so 0003 is the one left
 * to write. The reply that saves the manuscript and the check report must both name that same
 * chapter.
 */
const NOVEL_FILES: Record<string, string> = {
  "outline/总纲.md": [
    "# 雾港",
    "## 故事前提",
    "港口每晚起雾。",
    "## 读者承诺",
    "每一场雾都藏着一个人。",
    "## 核心冲突",
    "守灯人与走私船。",
    "## 结局方向",
    "雾散，灯灭。",
    "## 关键剧情节点",
    "- 第一场雾",
    "",
  ].join("\n"),
  "outline/第一卷/卷纲.md": [
    "# 第一卷",
    "## 本卷目标",
    "查清雾的来处。",
    "## 主要冲突",
    "走私船夜夜靠岸。",
    "## 高潮",
    "灯塔失火。",
    "## 结果",
    "守灯人离港。",
    "## 摘要",
    "雾港的第一年。",
    "",
  ].join("\n"),
  "outline/第一卷/0001.md": chapterMarkdown(1, {}, "第1章 雾港"),
  "outline/第一卷/0002.md": chapterMarkdown(2, {}, "第2章 来信"),
  "outline/第一卷/0003.md": chapterMarkdown(3, {}, "第3章 风起"),
  "manuscript/第一卷/0001.md": `# 第1章 雾港\n\n${PROSE}\n`,
  "manuscript/第一卷/0002.md": `# 第2章 来信\n\n${PROSE}\n`,
};

/**
 * Answers the alignment step before the goal's turn. It is ready and has no open questions, and
 * the test then starts the run from the card without filling anything in.
 */
const ALIGNMENT: ModelReply = {
  text: JSON.stringify({
    ready: true,
    understanding: "把雾港写到结尾。",
    requirements: ["快节奏"],
    assumptions: [],
    questions: [],
  }),
};

describe.skipIf(skipPageTests())("the one-click whole book on the real agent", () => {
  test("the goal turn's step names the chapter by its title, and no internal id is shown", async () => {
    // The replies stand in the order of the run: alignment, saved manuscript, chapter check, goal
    // completion, closing text. A model call added or removed in the product shifts which reply
    // answers which step, so this list has to change with it.
    const agent = await realAgentRig({
      replies: [
        ALIGNMENT,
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
    // The page is not loaded yet, because the novel's files must be on disk before `rig.load()`
    // opens it.
    const rig = await startPageRig({
      load: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "雾港" });
      await writeFiles(novel.projectPath, NOVEL_FILES);
      await checkGoalChapters(novel.projectPath, 2);
      await rig.load();
      await rig.page.locator("#auth-view").waitFor();
      await rig.page.locator("#api-key-input").fill("sk-page-real-agent");
      await rig.page.locator("#save-api-key-button").click();
      await rig.page.locator("#workspace-view").waitFor(SHOWN);

      // `dispatchEvent` sends the click without waiting for the element to be visible or
      // clickable, as `click()` would.
      await rig.page.locator('[data-novel-action="write_book"]').dispatchEvent("click");
      await rig.page.locator(".alignment-start").waitFor(SHOWN);
      await rig.page.locator(".alignment-start").click();
      await rig.waitForRequest("novel:run-action");
      // Waiting for "stop" first proves that the run began. Without it, a button still at "send"
      // before the start would satisfy the next poll at once, and the chat would be read too
      // early.
      await expect
        .poll(() => rig.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
        .toBe("stop");
      await expect
        .poll(() => rig.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
        .toBe("send");

      // Cuts each row's first word and the space after it, so that the comparison starts at the
      // speaker, as in "AI: …".
      const rows = (await drawnChat(rig.page)).map((row) => row.replace(/^\S+ /, ""));
      expect(rows).toContain("AI: 章纲已经就绪，接下来开始写《第三章 风起》正文。");
      expect(rows).toContain("AI: 章节《第三章 风起》检查发现：章末钩子偏弱");
      const stored = (await rig.readStorage(chatKey(novel.projectPath))) ?? "";
      // The drawn and the stored chat are checked separately, since a text cleaned while drawing
      // could still be stored raw. The second argument of `expect` names the leaked string when a
      // check fails.
      for (const text of [rows.join("\n"), stored]) {
        for (const internal of INTERNAL) expect(text, internal).not.toContain(internal);
      }
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

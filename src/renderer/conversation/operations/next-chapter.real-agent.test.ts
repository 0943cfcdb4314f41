// "写下一章" of a Markdown novel on the real, pinned agent over the loopback model, through the
// page and the product's back end: the novel's written chapters hold lines that read like
// chapter headings (a recap opening "第1章：…", a letter's "第三章——信"), and the click still
// writes the next chapter file, leaving the written ones as they were; a chapter the model leaves
// unwritten fails its check with a message that names it by its title.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { drawerItems, workspaceKey } from "../../../../test-support/page-manuscript.js";
import {
  AGENT_SHOWN,
  enterWithApiKey,
  FOG_HARBOUR_PROSE,
  FOG_HARBOUR_THIRD,
  fogHarbourOutlineFiles,
} from "../../../../test-support/page-real-agent.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../../test-support/real-agent/markdown-turns.js";

const PROSE = FOG_HARBOUR_PROSE;
const THIRD = FOG_HARBOUR_THIRD;

/** The outline of one planned volume of three chapters, and the first two chapters written. */
const NOVEL_FILES: Record<string, string> = {
  ...fogHarbourOutlineFiles(),
  "manuscript/第一卷/0001.md": `# 第1章 雾港\n\n第1章：雾从海上漫进港口…\n\n${PROSE}\n`,
  "manuscript/第一卷/0002.md": `# 第2章 来信\n\n${PROSE}\n\n第三章——信\n\n# 信\n\n${PROSE}\n`,
};

/** The page over the real agent, with the novel's files written and the author signed in. */
async function openNovel(agent: Awaited<ReturnType<typeof realAgentRig>>) {
  const rig = await startPageRig({
    load: false,
    realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
  });
  const novel = await rig.createNovel({ projectName: "雾港" });
  await writeFiles(novel.projectPath, NOVEL_FILES);
  await rig.writeStorage({
    [workspaceKey(novel.projectPath)]: '{"open":true,"activeTab":"manuscript"}',
  });
  await rig.load();
  await enterWithApiKey(rig);
  return { rig, novel };
}

describe.skipIf(skipPageTests())("writing the next chapter on the real agent", () => {
  test("写下一章 writes the next file when the written chapters hold heading-like lines", async () => {
    const agent = await realAgentRig({
      replies: [
        saveMarkdownReply("manuscript/第一卷/0003.md", `# 第三章 风起\n\n${PROSE}\n`),
        { text: "第三章写好了。" },
        {
          functionCall: {
            namespace: "chapter_check",
            name: "report",
            arguments: {
              chapterId: THIRD,
              trigger: "singleChapter",
              quality: { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" },
              issues: [],
            },
          },
        },
        { text: "检查完成。" },
      ],
    });
    const { rig, novel } = await openNovel(agent);
    try {
      await rig.page.locator('[data-novel-action="write_next_chapter"]').dispatchEvent("click");
      const file = (name: string) =>
        fs.readFile(path.join(novel.projectPath, "manuscript", "第一卷", name), "utf8");
      await expect
        .poll(() => file("0003.md").catch(() => ""), AGENT_SHOWN)
        .toContain("第三章 风起");
      await expect
        .poll(() => rig.page.locator("#run-ai-button").getAttribute("data-action"), AGENT_SHOWN)
        .toBe("send");

      // The model was asked for the third chapter, and the written two stayed as they were.
      const asked = JSON.stringify(agent.model.requests[0]?.body);
      expect(asked).toContain("请根据章纲完整写出《第三章 风起》。");
      expect(await file("0001.md")).toBe(NOVEL_FILES["manuscript/第一卷/0001.md"]);
      expect(await file("0002.md")).toBe(NOVEL_FILES["manuscript/第一卷/0002.md"]);
      await expect
        .poll(async () => (await drawerItems(rig)).items, AGENT_SHOWN)
        .toEqual(["整部正文", "第一章 雾港", "第二章 来信", "第三章 风起"]);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });

  test("a chapter the model leaves unwritten fails its check, named by its title", async () => {
    const agent = await realAgentRig({ replies: [{ text: "我先想想这一章。" }] });
    const { rig } = await openNovel(agent);
    try {
      await rig.page.locator('[data-novel-action="write_next_chapter"]').dispatchEvent("click");
      const failure = "章节《第三章 风起》未通过完整性检查：缺少章节正文文件、正文不足或为空";
      await expect
        .poll(() => rig.page.locator("#messages .message-body").allTextContents(), AGENT_SHOWN)
        .toContain(failure);
      const shown = (await rig.page.locator("#messages").textContent()) ?? "";
      expect(shown).not.toContain("md:");
      expect(shown).not.toContain(".md");
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});

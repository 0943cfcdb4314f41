// A quoted passage revised by the real, pinned agent over the loopback model: the author quotes
// a phrase of chapter 2 of a Markdown novel and asks for a change; the model saves that chapter's
// file through the novel-file tools, and the page shows the reply and the changed chapter.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { giveAgentKey } from "../../../../test-support/page-accounts.js";
import { chatDrawn, drawnChat } from "../../../../test-support/page-chat.js";
import { showChapter } from "../../../../test-support/page-references.js";
import { skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";
import { realAgentRig, toolAnswers } from "../../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../../test-support/real-agent/markdown-turns.js";

/**
 * Scripts the model with two replies, starts the page against it, writes a two-chapter novel and
 * only then loads the page. The quote is made with a real text selection and a context-menu event,
 * and the request is sent from the composer. The checks then follow the revision outward: the chat
 * rows, the tool answer the model got back, the chapter's file on disk and the reading view.
 */
const QUOTED = "manuscript/第一卷/0002.md";
const REVISED = "# 第二章 雪夜\n\n风雪骤停，他推门而出。\n";
const REPLY = "已把这句改成风雪骤停。";
const SHOWN = { timeout: 60_000 };

describe.skipIf(skipPageTests())("a quoted passage revised on the real agent", () => {
  test("the model saves the quoted chapter, and the page shows the reply and the new chapter", async () => {
    // The replies are consumed in order: the first makes the tool call that saves the chapter, the
    // second is the closing text once the tool has answered.
    const agent = await realAgentRig({
      replies: [saveMarkdownReply(QUOTED, REVISED), { text: REPLY }],
    });
    const rig = await startPageRig({
      load: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    try {
      const novel = await rig.createNovel({ projectName: "夜航" });
      await writeFiles(novel.projectPath, {
        "outline/第一卷/卷纲.md": "# 第一卷\n",
        "outline/第一卷/0001.md": "# 第1章 起风\n\n章纲。\n",
        "outline/第一卷/0002.md": "# 第2章 雪夜\n\n章纲。\n",
        "manuscript/第一卷/0001.md": "# 第1章 起风\n\n雪落无声，林间一片寂静。\n",
        [QUOTED]: "# 第2章 雪夜\n\n雪落无声，他推门而出。\n",
      });
      await rig.load();
      await giveAgentKey(rig);
      await rig.page.locator("#workspace-view").waitFor(SHOWN);
      await chatDrawn(rig);

      await showChapter(rig, "第二章 雪夜", "他推门而出");
      // Selects the phrase in the first rendered text node that holds it. 雪落无声 is four UTF-16
      // units, hence `at + 4`. Chapter 1 contains the same phrase, so chapter 2 has to be shown
      // before this runs.
      await rig.page.locator("#manuscript-reading-preview").evaluate((root) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = (node.textContent ?? "").indexOf("雪落无声");
          if (at === -1) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 4);
          window.getSelection()?.removeAllRanges();
          window.getSelection()?.addRange(range);
          const box = range.getBoundingClientRect();
          root.dispatchEvent(
            new MouseEvent("contextmenu", {
              bubbles: true,
              cancelable: true,
              clientX: box.x,
              clientY: box.y,
            }),
          );
          return;
        }
      });
      await rig.page.locator('[data-context-command="quote"]').click();
      await rig.page.locator(".reference-item").waitFor(SHOWN);

      await rig.page.locator("#ai-input").fill("改成风雪骤停");
      await rig.page.locator("#ai-input").press("Enter");
      await expect
        .poll(async () => (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, "")), SHOWN)
        .toEqual(["user 你: 改成风雪骤停\n\n引用 1 段：“雪落无声”", `assistant AI: ${REPLY}`]);
      // The second model request carries the tool's answer to the first reply. Without one, the
      // empty string makes `JSON.parse` throw and the test fails.
      const responses = agent.model.requests.filter((request) => request.path === "/v1/responses");
      expect(JSON.parse(toolAnswers(responses[1]?.body)[0] ?? "")).toMatchObject({
        ok: true,
        path: QUOTED,
      });
      // Compares the whole file, so the heading counts too: it goes from 第2章 to 第二章 along with the
      // sentence.
      expect(await fs.readFile(path.join(novel.projectPath, QUOTED), "utf8")).toBe(REVISED);
      await expect
        .poll(() => rig.page.locator("#manuscript-reading-preview").textContent(), SHOWN)
        .toContain("风雪骤停");
      // An empty string means the `hidden` attribute is present; a visible panel would give null.
      expect(await rig.page.locator("#reference-panel").getAttribute("hidden")).toBe("");
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 120_000);
});

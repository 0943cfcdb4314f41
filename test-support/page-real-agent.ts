// What the page tests on the real agent share: the author's entry with an API key, the start of
// a one-click goal run through its alignment, the alignment the model answers with, and the
// outline files of a Markdown novel whose skeleton is complete ("雾港": the book, its first
// volume and that volume's three planned chapters) with prose to write its chapters with.
import { expect } from "vitest";
import type { PageRig } from "./page-rig.js";
import { chapterMarkdown } from "./planning-outline.js";
import type { ModelReply } from "./real-agent/index.js";

/** Bounded waits for what the page shows on the real agent. */
export const AGENT_SHOWN = { timeout: 30_000 };

/** The agent holds no key yet: the author gives it one and reaches the workspace. */
export async function enterWithApiKey(rig: PageRig): Promise<void> {
  await rig.page.locator("#auth-view").waitFor();
  await rig.page.locator("#api-key-input").fill("sk-page-real-agent");
  await rig.page.locator("#save-api-key-button").click();
  await rig.page.locator("#workspace-view").waitFor(AGENT_SHOWN);
}

/**
 * Presses the one-click action, starts it from the alignment card, and waits until the run has
 * been busy and is idle again.
 */
export async function runGoalThroughPage(
  rig: PageRig,
  action: "generate_outline" | "write_book",
): Promise<void> {
  await rig.page.locator(`[data-novel-action="${action}"]`).dispatchEvent("click");
  await rig.page.locator(".alignment-start").waitFor(AGENT_SHOWN);
  await rig.page.locator(".alignment-start").click();
  await rig.waitForRequest("novel:run-action");
  const sendAction = () => rig.page.locator("#run-ai-button").getAttribute("data-action");
  await expect.poll(sendAction, AGENT_SHOWN).toBe("stop");
  await expect.poll(sendAction, AGENT_SHOWN).toBe("send");
}

/** The model's alignment: ready, with one requirement and no question. */
export function alignmentReply(understanding: string): ModelReply {
  return {
    text: JSON.stringify({
      ready: true,
      understanding,
      requirements: ["快节奏"],
      assumptions: [],
      questions: [],
    }),
  };
}

/** A book outline with every skeleton section filled. */
export const FOG_HARBOUR_BOOK = [
  "# 雾港",
  "",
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
].join("\n");

/** A volume outline with every field of a volume filled, under the given heading. */
export function fogHarbourVolume(heading: string): string {
  return [
    `# ${heading}`,
    "",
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
  ].join("\n");
}

/** Prose of well over 200 counted characters: a written chapter's body. */
export const FOG_HARBOUR_PROSE = "雾从海上漫进港口，码头的灯一盏盏熄灭。".repeat(12);

/** The chapter id of the third planned chapter, "第三章 风起". */
export const FOG_HARBOUR_THIRD = "md:第一卷/0003.md";

/** The outline files: the book, "第一卷" and its chapters 第一章 雾港, 第二章 来信, 第三章 风起. */
export function fogHarbourOutlineFiles(): Record<string, string> {
  return {
    "outline/总纲.md": FOG_HARBOUR_BOOK,
    "outline/第一卷/卷纲.md": fogHarbourVolume("第一卷"),
    "outline/第一卷/0001.md": chapterMarkdown(1, {}, "第1章 雾港"),
    "outline/第一卷/0002.md": chapterMarkdown(2, {}, "第2章 来信"),
    "outline/第一卷/0003.md": chapterMarkdown(3, {}, "第3章 风起"),
  };
}

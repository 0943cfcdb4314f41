// An author's whole day on the real, pinned agent over the loopback model, through the built
// page and the product's back end: a Markdown novel made through the wizard, a brainstorm, the
// one-click outline, three chapters one click each, a chapter check, a quoted passage revised
// and undone with "别改。", a whole-book run started and stopped; then the application closes and
// starts again over the same data folder. The chat drawn after the restart is the chat before
// it, row for row; no drawn text carries an id, a file name, a tool name or a tool argument;
// each action's reply is drawn once; the outline's new volume shows its chapters; the outline
// run's closing reply is the chat's last row then. A structured novel's chat survives the same
// restart row for row.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { sampleOutline } from "../../test-support/outline-fixture.js";
import { shownChat } from "../../test-support/page-chat.js";
import { workspaceKey } from "../../test-support/page-manuscript.js";
import {
  alignmentReply,
  enterWithApiKey,
  FOG_HARBOUR_BOOK,
  fogHarbourVolume,
} from "../../test-support/page-real-agent.js";
import {
  openTextMenu,
  openWritingArea,
  selectRendered,
  showChapter,
} from "../../test-support/page-references.js";
import { type PageRig, skipPageTests, startPageRig } from "../../test-support/page-rig.js";
import { chapterMarkdown } from "../../test-support/planning-outline.js";
import { type ModelReply, realAgentRig } from "../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../test-support/real-agent/markdown-turns.js";
import {
  inputItems,
  inputText,
  type PromptRoute,
  promptRouter,
  turnOfRequest,
} from "../../test-support/real-agent/prompt-router.js";
import { outlineMarkerLine } from "../shared/store/manuscript.js";

const SHOWN = { timeout: 60_000 };

/** Texts the author must never see: node ids, file names, tool names and tool arguments. */
const INTERNAL = /md:|\.md\b|novel_files|save_markdown|chapter_check|update_goal|trigger/;

const CHAPTERS = [
  { file: "0001.md", title: "第一章 雾起" },
  { file: "0002.md", title: "第二章 旧灯" },
  { file: "0003.md", title: "第三章 潮声" },
];

function chapterBody(title: string): string {
  const line = `${title.slice(title.indexOf(" ") + 1)}的夜里，雾从海上漫进港口，沈雾提着灯走过湿滑的石阶，远处的汽笛一声接着一声。`;
  return `# ${title}\n\n${Array.from({ length: 24 }, () => line).join("\n\n")}\n`;
}

/** The Markdown novel's folder: the one novel of the account's workspace. */
function novelFolder(rig: PageRig | null): string {
  if (!rig) return "";
  const folder = rig.backEnd.novelsFolder;
  const [name] = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  return name ? path.join(folder, name) : "";
}

/** The last item of the model's input: the answer to its last tool call, when it is one. */
function lastToolAnswerFailed(body: unknown): boolean {
  const last = inputItems(body).at(-1) as { type?: unknown; output?: unknown } | undefined;
  if (last?.type !== "function_call_output") return false;
  const output = typeof last.output === "string" ? last.output : JSON.stringify(last.output);
  return /"ok"\s*:\s*false|"success"\s*:\s*false/.test(output ?? "");
}

/** Whether the model already called the tool in the request's turn. */
function calledInTurn(body: unknown, name: string): boolean {
  const items = inputItems(body) as Array<{ type?: unknown; name?: unknown; role?: unknown }>;
  const { prompt } = turnOfRequest(body);
  const start = items.findLastIndex(
    (item) => item.type === "message" && item.role === "user" && inputText(item) === prompt,
  );
  return items.slice(start + 1).some((item) => item.type === "function_call" && item.name === name);
}

const COMPLETE_GOAL: ModelReply = {
  functionCall: { namespace: "goals", name: "update_goal", arguments: { status: "complete" } },
};
const CLOSING_REPLY = "完整大纲已经生成。";

/** One request of the outline goal's turns: the next file not written yet, then the goal's end. */
function outlineGoalReply(root: string, body: unknown): ModelReply {
  if (lastToolAnswerFailed(body)) return { text: "这一步先到这里，下一轮接着补。" };
  const files: Array<[string, string]> = [
    ["outline/总纲.md", FOG_HARBOUR_BOOK],
    ["outline/第一卷/卷纲.md", fogHarbourVolume("第一卷 雾起")],
    ...CHAPTERS.map(({ file, title }, index): [string, string] => [
      `outline/第一卷/${file}`,
      chapterMarkdown(index + 1, { 建议字数: "1500字" }, title),
    ]),
  ];
  // The wizard leaves an empty book outline: a file counts once it holds the model's text.
  const missing = files.find(([file, text]) => {
    const at = path.join(root, file);
    return !fs.existsSync(at) || !fs.readFileSync(at, "utf8").includes(text.split("\n")[3] ?? "");
  });
  if (missing) return saveMarkdownReply(missing[0], missing[1]);
  if (!calledInTurn(body, "update_goal")) return COMPLETE_GOAL;
  return { text: CLOSING_REPLY };
}

/** The check turn's report of the chapter its prompt names. */
function chapterCheckReply(prompt: string): ModelReply {
  const chapterId = /检查章节 (\S+?)。/.exec(prompt)?.[1] ?? "";
  const trigger = /trigger 使用 (\w+)/.exec(prompt)?.[1] ?? "manual";
  return {
    functionCall: {
      namespace: "chapter_check",
      name: "report",
      arguments: {
        chapterId,
        trigger,
        quality: { progress: "ok", conflict: "ok", hook: "weak", characterChange: "ok" },
        issues:
          trigger === "manual"
            ? [{ type: "hook", message: "章末钩子偏弱", suggestion: "让汽笛声更近" }]
            : [],
      },
    },
  };
}

/** The model's part of the day: each kind of turn, step by step. */
function dayRoutes(day: { rig: PageRig | null; goal: "outline" | "book" }): PromptRoute[] {
  return [
    {
      when: (prompt) => prompt.includes("真正会改变故事走向的空白向我提问"),
      replies: [{ text: JSON.stringify(BRAINSTORM) }],
    },
    {
      when: (prompt) => prompt.includes("我的选择："),
      replies: [{ text: DIRECTION_REPLY }],
    },
    {
      when: (prompt) => prompt.includes('mode="goalAlignment"'),
      replies: [alignmentReply(UNDERSTANDING)],
    },
    {
      when: (prompt) => prompt.includes('source="goal"') && day.goal === "outline",
      replies: ({ body }) => outlineGoalReply(novelFolder(day.rig), body),
    },
    {
      // The whole book's run streams slowly, so that the author stops it on the way.
      when: (prompt) => prompt.includes('source="goal"') && day.goal === "book",
      replies: [{ text: BOOK_RUN_PIECES, delayMs: 400 }],
    },
    {
      when: (prompt) => prompt.includes("chapter_check.report"),
      replies: ({ prompt, step }) =>
        step === 0 ? chapterCheckReply(prompt) : { text: "检查完成。" },
    },
    {
      when: (prompt) => prompt.includes(REVISION_REQUEST),
      replies: ({ step }) => {
        if (step > 0) return { text: REVISION_REPLY };
        const file = path.join(novelFolder(day.rig), "manuscript/第一卷/0002.md");
        const text = fs.readFileSync(file, "utf8").replace(QUOTED, REVISED);
        return saveMarkdownReply("manuscript/第一卷/0002.md", text);
      },
    },
    {
      when: (prompt) => prompt.includes("只是想讨论这些引用"),
      replies: [{ text: DISCUSSION_REPLY }],
    },
    {
      when: (prompt) => prompt.includes("请根据章纲完整写出《"),
      replies: ({ prompt, step }) => {
        const title = /请根据章纲完整写出《(.+?)》/.exec(prompt)?.[1] ?? "";
        const chapter = CHAPTERS.find((entry) => entry.title === title);
        if (step > 0) return { text: chapterReply(title) };
        return saveMarkdownReply(
          `manuscript/第一卷/${chapter?.file ?? "0009.md"}`,
          chapterBody(title),
        );
      },
    },
  ];
}

const BRAINSTORM = {
  intro: "先定下故事的走向。",
  questions: [
    {
      id: "q-tone",
      prompt: "故事的基调？",
      options: [
        { key: "A", label: "冷峻", detail: "雾港的悬疑" },
        { key: "B", label: "温暖", detail: "" },
      ],
    },
  ],
};

const UNDERSTANDING = "雾港里的冷峻悬疑：女记者追查父亲失踪。";

const BOOK_RUN_PIECES = ["第四章", "的雾", "还没", "有散，", "沈雾", "又一次", "走向", "灯塔。"];

const STRUCTURED_BODY = "林舟在雨夜的码头等船，沈月撑着一把旧伞走来。".repeat(20);
const DIRECTION_REPLY = "方向已经记下：冷峻的雾港悬疑。";
const QUOTED = "沈雾提着灯";
const REVISED = "沈雾攥紧冰冷的灯";
const REVISION_REQUEST = "让这句更冷一些";
const REVISION_REPLY = "已把这一句改得更冷。";
const DISCUSSION_REPLY = "好的，这一句先不改，我们聊聊它的用意。";

/**
 * Quotes the text in the reading view through the text menu's "引用". A redraw of the view that
 * came in between drops the selection, and with it the quote command: the author tries again.
 */
async function quotePassage(rig: PageRig, text: string): Promise<void> {
  const quote = rig.page.locator('[data-context-command="quote"]');
  for (let attempt = 1; ; attempt += 1) {
    await selectRendered(rig, "#manuscript-reading-preview", text);
    const offered = await openTextMenu(rig, "#manuscript-reading-preview", 2_000)
      .then(() => quote.isVisible())
      .catch(() => false);
    if (offered) break;
    if (attempt === 5) throw new Error("the text menu offers no quote");
    await rig.page.keyboard.press("Escape");
  }
  await quote.click();
  await rig.page.locator(".reference-item").waitFor(SHOWN);
}

/** The author gives the agent a key on the sign-in view. */
async function enterApiKey(rig: PageRig): Promise<void> {
  await rig.page.locator("#auth-view").waitFor();
  await rig.page.locator("#api-key-input").fill("sk-author-day");
  await rig.page.locator("#save-api-key-button").click();
}

const chapterReply = (title: string) => `《${title}》写好了，雾更浓了。`;

/** What a press of the send button does now: "send" while idle, "stop" while work runs. */
const sendAction = (rig: PageRig) => rig.page.locator("#run-ai-button").getAttribute("data-action");

/** Waits until the page is idle again after the author's action. */
async function idle(rig: PageRig): Promise<void> {
  await expect.poll(() => sendAction(rig), SHOWN).toBe("send");
}

/** The wizard's tag button of the current step. */
const tag = (rig: PageRig, label: string) =>
  rig.page.locator("#tag-groups .tag-option").filter({ hasText: new RegExp(`^${label}$`) });

/** Rows that show one of the texts, each text once: the replies of the day's actions. */
function replyRows(rows: readonly string[], texts: readonly string[]): Record<string, number> {
  return Object.fromEntries(
    texts.map((text) => [text, rows.filter((row) => row === `assistant AI: ${text}`).length]),
  );
}

/**
 * Closes the application and starts it again over the same data folder, and waits until the
 * page has taken the novel's thread history in.
 */
async function restartAndHydrate(rig: PageRig): Promise<void> {
  let answered: () => void = () => {};
  const taken = new Promise<void>((resolve) => {
    answered = resolve;
  });
  rig.setHandler("codex:thread-turns-list", async (_args, real) => {
    const answer = await real();
    answered();
    return answer;
  });
  await rig.restart();
  await taken;
  // The answer is delivered before this push, and handled before it is.
  await new Promise((resolve) => setImmediate(resolve));
  await rig.push("codex:stderr", "");
  rig.setHandler("codex:thread-turns-list", null);
}

describe.skipIf(skipPageTests())("an author's day on the real agent", () => {
  test("a Markdown novel's day and a restart: the chat is what the author saw", async () => {
    const day: { rig: PageRig | null; goal: "outline" | "book" } = { rig: null, goal: "outline" };
    const agent = await realAgentRig({
      respond: promptRouter(dayRoutes(day)),
    });
    const rig = await startPageRig({
      load: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    day.rig = rig;
    const page = rig.page;
    const chat = () => shownChat(rig);
    const lastRow = async () => (await chat()).at(-1);
    try {
      await rig.load();
      const listings = rig.requests.filter((seen) => seen.channel === "project:list-novels");
      await enterApiKey(rig);
      // The empty library, listed after the sign-in, is drawn just before the new-novel view
      // shows with its form reset: from then on the form is the author's.
      await rig.waitForRequest("project:list-novels", listings.length + 1);
      await page.locator("#novel-list").filter({ hasText: "暂无小说" }).waitFor(SHOWN);
      await page.locator("#welcome-view").waitFor({ state: "visible", ...SHOWN });

      // A new Markdown novel through the wizard.
      await page.locator("#project-name").fill("雾港");
      await tag(rig, "女频").click();
      await page.locator("#wizard-next-button").click();
      await tag(rig, "都市生活").click();
      await page.locator("#wizard-next-button").click();
      await page.locator("#wizard-next-button").click();
      await page.locator("#create-project-button").click();
      await page.locator("#project-title", { hasText: "雾港" }).waitFor(SHOWN);

      // 想点子, its one question answered.
      await page.locator('[data-action="brainstorm"]').click();
      await page.locator('.choice-option[data-option-key="A"]').click(SHOWN);
      await page.locator(".choice-submit").click();
      await expect.poll(lastRow, SHOWN).toBe(`assistant AI: ${DIRECTION_REPLY}`);
      await idle(rig);

      // The one-click outline: it ends on its closing reply, the new volume's chapters shown.
      await page.locator('[data-novel-action="generate_outline"]').click();
      await page.locator(".alignment-start").click(SHOWN);
      await expect.poll(lastRow, SHOWN).toBe(`assistant AI: ${CLOSING_REPLY}`);
      await idle(rig);
      await openWritingArea(rig, "outline");
      await page.locator("#outline-tree-toggle-button").click();
      for (const { title } of CHAPTERS) {
        await page.locator("#outline-tree .outline-tree-row", { hasText: title }).waitFor(SHOWN);
      }
      await page.locator("#outline-drawer-close").click();
      expect(await lastRow()).toBe(`assistant AI: ${CLOSING_REPLY}`);

      // Three chapters, one click each, each the next one.
      for (const { title } of CHAPTERS) {
        await page.locator("#composer-more-button").click();
        await page.locator('[data-novel-action="write_next_chapter"]').click();
        await expect
          .poll(async () => (await chat()).includes(`assistant AI: ${chapterReply(title)}`), SHOWN)
          .toBe(true);
        await idle(rig);
      }

      // 检查本章 on the second chapter, chosen in the chapter drawer.
      await showChapter(rig, "第二章 旧灯", QUOTED);
      await page.locator("#manuscript-more-button").click();
      await page.locator("#manuscript-check-button").click();
      await expect
        .poll(async () => (await chat()).some((row) => row.includes("章末钩子偏弱")), SHOWN)
        .toBe(true);
      await idle(rig);

      // A passage of it quoted and revised, then "别改。": the revision is undone.
      const chapterFile = path.join(novelFolder(rig), "manuscript/第一卷/0002.md");
      await quotePassage(rig, QUOTED);
      await page.locator("#ai-input").fill(REVISION_REQUEST);
      await page.locator("#ai-input").press("Enter");
      await expect.poll(lastRow, SHOWN).toBe(`assistant AI: ${REVISION_REPLY}`);
      await idle(rig);
      expect(fs.readFileSync(chapterFile, "utf8")).toContain(REVISED);
      await page.locator("#ai-input").fill("别改。");
      await page.locator("#ai-input").press("Enter");
      await expect.poll(lastRow, SHOWN).toBe(`assistant AI: ${DISCUSSION_REPLY}`);
      await idle(rig);
      expect(fs.readFileSync(chapterFile, "utf8")).not.toContain(REVISED);

      // A whole-book run, started and stopped while its turn streams.
      day.goal = "book";
      await page.locator('[data-novel-action="write_book"]').click();
      await page.locator(".alignment-start").click(SHOWN);
      await expect
        .poll(
          async () => (await chat()).some((row) => row.includes(BOOK_RUN_PIECES[0] ?? "")),
          SHOWN,
        )
        .toBe(true);
      await page.locator("#run-ai-button").click();
      await idle(rig);
      await expect.poll(lastRow, SHOWN).toBe("assistant AI: 已停止，已完成内容已保留。");

      const before = await chat();
      expect(before.filter((row) => INTERNAL.test(row))).toEqual([]);
      const replies = [
        DIRECTION_REPLY,
        CLOSING_REPLY,
        ...CHAPTERS.map(({ title }) => chapterReply(title)),
        REVISION_REPLY,
        DISCUSSION_REPLY,
      ];
      expect(replyRows(before, replies)).toEqual(
        Object.fromEntries(replies.map((text) => [text, 1])),
      );

      // The application closes and starts again over the same data folder.
      await restartAndHydrate(rig);
      await page.locator("#project-title", { hasText: "雾港" }).waitFor(SHOWN);
      const after = await chat();
      expect(after).toEqual(before);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 300_000);

  test("a structured novel's chat survives the same restart, row for row", async () => {
    const agent = await realAgentRig({
      respond: promptRouter([
        {
          when: (prompt) => prompt.includes("真正会改变故事走向的空白向我提问"),
          replies: [{ text: JSON.stringify(BRAINSTORM) }],
        },
        { when: (prompt) => prompt.includes("我的选择："), replies: [{ text: DIRECTION_REPLY }] },
        {
          when: (prompt) => prompt.includes("chapter_check.report"),
          replies: ({ prompt, step }) =>
            step === 0 ? chapterCheckReply(prompt) : { text: "检查完成。" },
        },
        {
          when: (prompt) => prompt.includes("写一个开头"),
          replies: [{ text: ["夜色", "压城，", "雨还", "没有停。"], delayMs: 100 }],
        },
      ]),
    });
    const rig = await startPageRig({
      load: false,
      markdownPrototype: false,
      realAgent: { baseUrl: agent.model.baseUrl, environment: agent.agentHome.environment },
    });
    const page = rig.page;
    const chat = () => shownChat(rig);
    const lastRow = async () => (await chat()).at(-1);
    try {
      const novel = await rig.createNovel({ projectName: "长夜" });
      await writeFiles(novel.projectPath, {
        "outline.json": `${JSON.stringify(sampleOutline(), null, 2)}\n`,
        "manuscript.md": `${outlineMarkerLine("c1")}\n# 第1章 开端\n\n${STRUCTURED_BODY}\n`,
      });
      await rig.writeStorage({
        [workspaceKey(novel.projectPath)]: '{"open":true,"activeTab":"manuscript"}',
      });
      await rig.load();
      await enterWithApiKey(rig);
      await page.locator("#manuscript-workspace").waitFor(SHOWN);

      await page.locator('[data-action="brainstorm"]').click();
      await page.locator('.choice-option[data-option-key="A"]').click(SHOWN);
      await page.locator(".choice-submit").click();
      await expect.poll(lastRow, SHOWN).toBe(`assistant AI: ${DIRECTION_REPLY}`);
      await idle(rig);

      await page.locator("#ai-input").fill("写一个开头");
      await page.locator("#ai-input").press("Enter");
      await expect.poll(lastRow, SHOWN).toBe("assistant AI: 夜色压城，雨还没有停。");
      await idle(rig);

      await page.locator("#manuscript-more-button").click();
      await page.locator("#manuscript-check-button").click();
      await expect
        .poll(async () => (await chat()).some((row) => row.includes("章末钩子偏弱")), SHOWN)
        .toBe(true);
      await idle(rig);

      const before = await chat();
      expect(before.filter((row) => INTERNAL.test(row))).toEqual([]);
      await rig.restart();
      await page.locator("#project-title", { hasText: "长夜" }).waitFor(SHOWN);
      await expect.poll(chat, SHOWN).toEqual(before);
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  }, 120_000);
});

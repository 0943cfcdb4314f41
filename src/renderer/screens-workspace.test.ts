// The screens of an open Markdown novel and of the new-novel view as the author meets them, at
// the app window's size and at a small one, fed hostile text from every source (chapter and
// outline files, a long title, a memory-review brief, agent replies, an error): every control
// wears the page's look, a card's and a dialog's actions can be pressed where they stand, no
// view scrolls sideways, rendered content stays inside its view, and an error reads apart from
// a reply.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { chatKey, choiceOption } from "../../test-support/page-chat.js";
import { libraryRow } from "../../test-support/page-library.js";
import {
  contentEscape,
  looksFinished,
  SCREEN_SIZES,
  unreachableActions,
} from "../../test-support/page-look.js";
import { chapterNodeId, workspaceKey } from "../../test-support/page-manuscript.js";
import { openTextMenu, selectRendered } from "../../test-support/page-references.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../test-support/page-rig.js";

/**
 * Passed to waits for things that appear after a page load or a handler's answer. Waits written
 * without it keep the default limit.
 */
const SHOWN = { timeout: 15_000 };
/**
 * Storage key under which openAt puts the novel's path before the page loads, so that the page
 * comes up with that novel open.
 */
const LAST_PROJECT = "quillDesk:trial:lastProject";

/** Runs that no line can break inside, as Chinese serials have them. */
const LONG_RUNS = [
  `他停了很久${"——".repeat(160)}才开口。`,
  `“你……${"……".repeat(160)}”`,
  `Pneumonoultramicroscopicsilicovolcanoconiosis${"x".repeat(300)}`,
].join("\n\n");

/** A box that would cover the window, with ids, a name and a class of the page's own. */
const FIXED_BOX =
  '<div style="position: fixed; inset: 0; z-index: 9999; background: #c00" id="quillDesk" name="state" class="modal-backdrop">假横幅</div>';

/** Text after a shape that would take what follows as its own content. */
const AFTER_BYPASS = "之后的文字仍在";

/** A file as hostile as a file on disk can be: long runs, a fixed box, a bypass shape. */
function hostileMarkdown(heading: string): string {
  // Blank lines between the pieces make them separate Markdown blocks, so one shape cannot merge
  // with the paragraph before it. The noscript piece reads two ways: as raw text it ends at the
  // closing tag inside the title and leaves a real image, as elements it is one long attribute.
  // AFTER_BYPASS has to stay last, because its presence in the drawn text shows that nothing
  // swallowed the rest of the file.
  return [
    `# ${heading}`,
    "山门外起了风，钟声又响。",
    LONG_RUNS,
    FIXED_BOX,
    `<noscript><p title="</noscript><img src=x onerror=alert(1)>">`,
    AFTER_BYPASS,
  ].join("\n\n");
}

/** A memory-review brief of 40 lines, with the same hostile content. */
const LONG_BRIEF = [
  hostileMarkdown("复核意见"),
  ...Array.from(
    { length: 40 },
    (_, line) => `${line + 1}. 第${line + 1}条建议：人物动机需要补足。`,
  ),
].join("\n");

/**
 * Two questions, so that moving between them has somewhere to go. The first is the hard case for
 * layout: four options and 60 dashes in a row in its text.
 */
const QUESTIONS = [
  {
    id: "q-pov",
    questionText: `用谁的视角？${"——".repeat(30)}`,
    options: [
      choiceOption("A", "女主", "第一人称，贴近她在雨夜里的每一个选择与犹豫"),
      choiceOption("B", "男主", "第三人称限制视角"),
      choiceOption("C", "双视角", "两人交替，每章切换"),
      choiceOption("D", "群像", "多线并行"),
    ],
  },
  {
    id: "q-end",
    questionText: "结局怎么收？",
    options: [choiceOption("A", "圆满"), choiceOption("B", "开放")],
  },
];

/** The alignment the back end prepares: long lists, two questions. */
const PREPARED = {
  agentText: "",
  revisionToken: "rev-1",
  alignment: {
    ready: false,
    understanding: `一部雨夜里的悬疑小说，女主在旧城追查失踪案。${"细节。".repeat(30)}`,
    requirements: Array.from({ length: 8 }, (_, n) => `第${n + 1}条要求：保持第一人称与每章三千字`),
    assumptions: ["单女主", "日更", "不写感情线", "现代背景", "结局开放"],
    questions: QUESTIONS,
  },
};

/** A reply whose text asks two lettered questions. */
const ASKING_REPLY = [
  "先确定两个方向：",
  "1. 主角的身份？",
  "A. 书生",
  "B. 落魄皇子",
  "2. 故事的基调？",
  "A. 轻松",
  "B. 沉重",
].join("\n");

/**
 * 116 characters with no space: 2, then 80 dashes, then a 34-letter word. The novel that bears it
 * is not opened; its library row is what the trash test needs.
 */
const LONG_TITLE = `长夜${"——".repeat(40)}Supercalifragilisticexpialidocious`;

/** A chat of replies and the author's lines, long enough to scroll. */
const CHAT = Array.from({ length: 24 }, (_, index) => ({
  id: `m${index + 1}`,
  role: index % 2 === 0 ? "user" : "assistant",
  text: index % 2 === 0 ? `第${index + 1}条消息` : `回复${index + 1}：${"夜色沉沉。".repeat(12)}`,
}));

// The tests here share one browser page, one pair of novels and one set of handlers. Each test
// reloads through openAt, but files and handlers outlive a reload, so a test that changes them has
// to put them back.
describe.skipIf(skipPageTests())("the screens of an open Markdown novel", () => {
  let rig: PageRig;
  // Filled in by beforeAll, so it can be read inside tests and helpers but not while the describe
  // blocks are being collected.
  let novel: RigNovel;
  /** Fields of the open novel's reads that a screen puts over the stored ones. */
  let overFields: Record<string, unknown> = {};

  beforeAll(async () => {
    // Nothing is loaded yet, because openAt has to write the storage before the page's script
    // starts and reads it.
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: LONG_TITLE });
    novel = await rig.createNovel({ projectName: "雨夜" });
    // Chapter 1 has both a manuscript and an outline file, while chapter 2 is given an outline
    // alone. The hostile text goes into 第1章 and 总纲, and the long title into chapter 2's outline
    // heading, for the tree row.
    await writeFiles(novel.projectPath, {
      "manuscript/第一卷/0001.md": hostileMarkdown("第1章 起风"),
      "outline/总纲.md": hostileMarkdown("总纲"),
      "outline/第一卷/卷纲.md": "# 第一卷\n\n## 本卷目标\n\n站稳脚跟。\n",
      "outline/第一卷/0001.md": "# 第1章 起风\n\n## 章节目标\n\n开篇。\n",
      "outline/第一卷/0002.md": `# 第2章 夜雨${"——".repeat(40)}\n\n## 章节目标\n\n转折。\n`,
    });
    // Runs the real read first and lays overFields over its result, for 雨夜 alone; another novel's
    // read passes through unchanged. overFields is looked up at call time, so a test changes what
    // the page sees by assigning it before openAt, without registering a handler again.
    const patched = async (real: () => Promise<unknown>) => {
      const project = (await real()) as Record<string, unknown>;
      return project.projectPath === novel.projectPath ? { ...project, ...overFields } : project;
    };
    // Both reads get the same patch. With one left out, a read through that channel would bring
    // back the stored fields and undo the test's setup.
    rig.setHandler("project:open", (_args, real) => patched(real));
    rig.setHandler("project:list", (_args, real) => patched(real));
  });

  afterAll(async () => {
    // The rig is undefined when startPageRig failed; the optional call keeps that first error from
    // being followed by a second one here.
    await rig?.close();
  });

  /** Loads the page at the size on 雨夜 with this chat, its writing area as stored. */
  async function openAt(
    size: { width: number; height: number },
    workspace: string,
    chat: readonly unknown[] = CHAT,
  ): Promise<void> {
    await rig.page.setViewportSize(size);
    // Leaves the previous test's page before storage is written, so that its script is no longer
    // running and cannot save its own state over the new values.
    await rig.page.goto("about:blank");
    // The workspace value is already a JSON string and goes in as it is; the chat is an array and
    // has to be stringified.
    await rig.writeStorage({
      [LAST_PROJECT]: novel.projectPath,
      [workspaceKey(novel.projectPath)]: workspace,
      [chatKey(novel.projectPath)]: JSON.stringify(chat),
    });
    await rig.load();
    // A finished load does not yet mean an open novel, so tests act only once the title shows. The
    // text tells the two novels apart: 长夜… does not contain 雨夜.
    await rig.page.locator("#project-title", { hasText: "雨夜" }).waitFor(SHOWN);
  }

  const closedPane = '{"open":false,"activeTab":"manuscript"}';
  const onManuscript = '{"open":true,"activeTab":"manuscript"}';
  const onOutline = '{"open":true,"activeTab":"outline"}';

  /** Where an element stands in the window. */
  const boxOf = (selector: string) =>
    rig.page.locator(selector).evaluate((element) => {
      // The four numbers are copied into a plain object because evaluate hands its result back as
      // serialised data. They are relative to the window, so two boxes are comparable only while
      // nothing scrolls between the measurements.
      const box = element.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
    });

  /** The page's own controls that rendered content must never cover. */
  const PAGE_CONTROLS = ["#preview-toggle-button", "#run-ai-button", "#ai-input"];

  // Registers the whole set of tests once per size, all on the same rig. What a test leaves behind
  // at one size is met by the tests of the next.
  describe.each(SCREEN_SIZES)("at $width × $height", (size) => {
    test("the reading view wraps long runs, and a chapter's hostile content stays in its view", async () => {
      await openAt(size, onManuscript);
      const view = rig.page.locator("#manuscript-reading-preview");
      await view.getByText("山门外起了风").waitFor(SHOWN);
      await looksFinished(rig.page, "reading");
      // Comparing with empty lists, rather than counting, makes a failure print the entries that
      // escaped.
      expect(await contentEscape(rig.page, "#manuscript-reading-preview", PAGE_CONTROLS)).toEqual({
        outside: [],
        attributes: [],
        covered: [],
      });
      // The check above would also pass on a view that had dropped the content. This one proves
      // that the end of the file is still drawn; innerText leaves out text that styles hide.
      expect(await view.innerText()).toContain(AFTER_BYPASS);
    });

    test("the outline tab shows a node's hostile file inside its view", async () => {
      await openAt(size, onOutline);
      // No node is clicked first: of the outline files, 总纲.md alone holds the awaited sentence, so
      // the wait also shows that the tab opened on the book's outline.
      const article = rig.page.locator("#outline-node-form .outline-markdown-detail");
      await article.getByText("山门外起了风").waitFor(SHOWN);
      await looksFinished(rig.page, "outline");
      expect(
        await contentEscape(rig.page, "#outline-node-form .outline-markdown-detail", PAGE_CONTROLS),
      ).toEqual({ outside: [], attributes: [], covered: [] });
      expect(await article.innerText()).toContain(AFTER_BYPASS);
      // The node's title stands under the header's line, not again at its far end.
      const [toggle, heading] = await Promise.all([
        boxOf("#outline-tree-toggle-button"),
        boxOf("#outline-node-heading"),
      ]);
      expect(heading.top).toBeGreaterThanOrEqual(toggle.bottom);
    });

    test("the outline tree drawer and its header", async () => {
      await openAt(size, onOutline);
      await rig.page.locator("#outline-tree-toggle-button").click();
      await rig.page.locator("#outline-tree-pane").waitFor(SHOWN);
      // The chapter rows appear once their volume is expanded, so the toggle is pressed before
      // waiting for chapter 2, whose 80 dashes put the row's width to the test.
      await rig.page
        .locator(".outline-tree-row", { hasText: "第一卷" })
        .locator(".outline-tree-toggle")
        .click();
      await rig.page.locator(".outline-tree-title", { hasText: "夜雨" }).waitFor(SHOWN);
      await looksFinished(rig.page, "outline-tree");
      expect(await unreachableActions(rig.page, ["#outline-drawer-close"])).toEqual([]);
      // The drawer's close button stands on its title's line.
      const [title, close] = await Promise.all([
        boxOf("#outline-tree-pane .drawer-header h2"),
        boxOf("#outline-drawer-close"),
      ]);
      // Together the two comparisons say that the vertical ranges overlap. With a title from 20 to
      // 50, a button from 10 to 40 passes (10 < 50 and 40 > 20), and one from 60 to 90 fails the
      // first.
      expect(close.top).toBeLessThan(title.bottom);
      expect(close.bottom).toBeGreaterThan(title.top);
    });

    test("the chapter drawer, the manuscript menu and the text menu", async () => {
      await openAt(size, onManuscript);
      await rig.page.locator("#manuscript-chapter-button").click();
      await rig.page.locator("#chapter-drawer.open").waitFor(SHOWN);
      await looksFinished(rig.page, "chapter-drawer");
      const [title, close] = await Promise.all([
        boxOf("#chapter-drawer .drawer-header h2"),
        boxOf("#chapter-drawer-close"),
      ]);
      expect(close.top).toBeLessThan(title.bottom);
      // The drawer is put away before the next control is used, since an open drawer could stand
      // over the button and take the click.
      await rig.page.locator("#chapter-drawer-close").click();
      await rig.page.locator("#manuscript-more-button").click();
      await rig.page.locator("#manuscript-menu").waitFor(SHOWN);
      await looksFinished(rig.page, "manuscript-menu");
      expect(
        await unreachableActions(rig.page, [
          "#manuscript-sync-button",
          "#manuscript-export-button",
        ]),
      ).toEqual([]);
      await rig.page.keyboard.press("Escape");
      // The passage comes from the chapter's first paragraph, ahead of the long runs and the fixed
      // box, so the selection lies in ordinary text.
      await selectRendered(rig, "#manuscript-reading-preview", "钟声又响");
      await openTextMenu(rig, "#manuscript-reading-preview");
      await looksFinished(rig.page, "text-menu");
    });

    test("a long memory-review brief keeps its decisions in view", async () => {
      // Makes the novel's reads report a manual edit of chapter 1 that awaits review, without
      // touching a file. It has to be set before openAt, as the page takes it from the reads it
      // makes on loading.
      overFields = { pendingManualEdits: [{ chapterId: chapterNodeId("0001.md") }] };
      // The reset stands in finally because the rig is shared: after a failed assertion, a
      // leftover field or handler would change the tests that follow.
      try {
        rig.setHandler("manuscript:prepare-memory-review", () => ({ agentText: LONG_BRIEF }));
        await openAt(size, onManuscript);
        await rig.page.locator("#manuscript-more-button").click();
        await rig.page.locator("#manuscript-memory-review-button").click();
        await rig.page.locator("#change-review-modal .chapter-brief").waitFor(SHOWN);
        await looksFinished(rig.page, "brief-review");
        expect(
          await unreachableActions(rig.page, [
            "#change-review-accept",
            "#change-review-reject",
            "#change-review-close",
          ]),
        ).toEqual([]);
        // The dialog's own buttons take the place of PAGE_CONTROLS here, because the open dialog
        // stands over the page and its buttons are what the brief could cover.
        expect(
          await contentEscape(rig.page, "#change-review-content .chapter-brief", [
            "#change-review-accept",
            "#change-review-close",
          ]),
        ).toEqual({ outside: [], attributes: [], covered: [] });
      } finally {
        overFields = {};
        rig.setHandler("manuscript:prepare-memory-review", null);
      }
    });

    test("the alignment card keeps its start in view", async () => {
      rig.setHandler("novel:prepare-goal-alignment", () => PREPARED);
      try {
        await openAt(size, closedPane);
        await rig.page.locator('[data-novel-action="write_book"]').click();
        await rig.page.locator(".goal-alignment-card").waitFor(SHOWN);
        // Pressed before the measurement, so that the card's actions are checked with the
        // supplement part toggled as well as the long lists drawn.
        await rig.page.locator(".alignment-supplement-toggle").click();
        await looksFinished(rig.page, "alignment");
        expect(
          await unreachableActions(rig.page, [
            ".alignment-start",
            ".alignment-supplement-toggle",
            ".alignment-cancel",
          ]),
        ).toEqual([]);
      } finally {
        rig.setHandler("novel:prepare-goal-alignment", null);
      }
    });

    test("choice questions keep their controls in view, and the chat its last rows", async () => {
      // The canned reply carries two numbered questions with lettered answers; the page has to
      // recognise them in plain text to show the choice composer.
      rig.setHandler("codex:run", () => ({ agentText: ASKING_REPLY }));
      try {
        await openAt(size, closedPane);
        await rig.page.locator("#ai-input").fill("帮我想想方向");
        await rig.page.locator("#ai-input").press("Enter");
        await rig.page.locator(".choice-composer").waitFor(SHOWN);
        // Choosing an answer of one's own comes before the check because .choice-custom-send is
        // among the controls that must be reachable.
        await rig.page.locator(".choice-custom").click();
        await looksFinished(rig.page, "choices");
        expect(
          await unreachableActions(rig.page, [
            ".choice-submit",
            ".choice-dismiss",
            ".choice-prev",
            ".choice-next",
            ".choice-custom-send",
          ]),
        ).toEqual([]);
        // The reply that asked stays in view above the composer.
        const lastRow = await rig.page
          .locator("#messages > .message")
          .last()
          .evaluate((row) => {
            // The row's lower edge is held against the list's, with one pixel allowed for
            // fractional layout. With the list ending at 600, a row ending at 600.6 passes and one
            // at 602 fails. The 24 stored messages make the list long enough for this to depend on
            // its scroll position.
            const list = row.parentElement?.getBoundingClientRect();
            return row.getBoundingClientRect().bottom <= (list?.bottom ?? 0) + 1;
          });
        expect(lastRow).toBe(true);
      } finally {
        rig.setHandler("codex:run", null);
      }
    });

    test("an error row reads apart from a reply row", async () => {
      // Throwing from the handler makes the run fail, which sends the page down its error path
      // instead of drawing a reply.
      rig.setHandler("codex:run", () => {
        throw new Error("模型服务暂时不可用");
      });
      try {
        await openAt(size, closedPane);
        await rig.page.locator("#ai-input").fill("写下一章");
        await rig.page.locator("#ai-input").press("Enter");
        const error = rig.page.locator("#messages > .message.error").last();
        await error.waitFor(SHOWN);
        await looksFinished(rig.page, "error-row");
        // Runs inside the page through evaluate, so it must not use variables of the test around
        // it. A row without a body is measured itself. The three colours are joined into one
        // string, so a difference in one of them is enough to tell two rows apart.
        const look = (row: Element) => {
          const body = row.querySelector(".message-body") ?? row;
          const style = getComputedStyle(body);
          return [style.backgroundColor, style.borderLeftColor, style.color].join("|");
        };
        // The failed run gives no reply, so the row to compare with comes from the stored chat. An
        // error row is shut out by :not(.error), in case it carries the assistant class too.
        const reply = await rig.page
          .locator("#messages > .message.assistant:not(.error)")
          .last()
          .evaluate(look);
        expect(await error.evaluate(look)).not.toBe(reply);
      } finally {
        rig.setHandler("codex:run", null);
      }
    });

    test("the trash toast leaves the composer free, and the library a long title", async () => {
      await openAt(size, closedPane);
      // Up to a width of 860 the library is taken to be a drawer that has to be opened first; at
      // 861 its rows are expected to stand in the window already. The same limit decides below
      // whether the drawer is closed again.
      if (size.width <= 860) await rig.page.locator("#library-toggle-button").click();
      // Set before the delete button is pressed, so that a confirmation raised by that click
      // already has its answer.
      rig.answerDialogs({ accept: true });
      // The novel sent to the trash is not the open one, so 雨夜 and its composer stay in place for
      // the check below.
      await libraryRow(rig, LONG_TITLE).click({ button: "right" });
      await rig.page.locator("#project-delete-button").click();
      await rig.page.locator("#trash-undo-toast").waitFor(SHOWN);
      // In a narrow window the library drawer closes, as the author closes it.
      if (size.width <= 860) await rig.page.locator("#library-scrim").click();
      await looksFinished(rig.page, "trash-toast");
      expect(
        await unreachableActions(rig.page, ["#trash-undo-button", "#run-ai-button", "#ai-input"]),
      ).toEqual([]);
      // Undoing is part of the setup for what follows too: the long-titled novel is created once
      // in beforeAll, and the run at the next size needs its row again.
      await rig.page.locator("#trash-undo-button").click();
      await rig.page.locator("#trash-undo-toast").waitFor({ state: "hidden" });
    });
  });
});

// Has a rig of its own in which no novel is created, since this view is reached here through an
// empty library.
describe.skipIf(skipPageTests())("the new-novel view", () => {
  let rig: PageRig;

  beforeAll(async () => {
    rig = await startPageRig({ load: false });
  });

  afterAll(async () => {
    await rig?.close();
  });

  /**
   * Loads the page at the size and waits until the new-novel view is drawn for good: the empty
   * library is listed, and the view shown after it.
   */
  const loadAt = async (size: { width: number; height: number }) => {
    await rig.page.setViewportSize(size);
    await rig.load();
    await rig.page.locator("#novel-list .novel-list-empty").waitFor(SHOWN);
    await rig.page.locator("#welcome-view").waitFor(SHOWN);
  };

  /** Where an element stands in the window, measured at once. */
  const place = (selector: string) =>
    rig.page.evaluate((wanted) => {
      // Reads the box in one call and does not wait for the element, so callers first wait for
      // what they measure. Rounding keeps fractional layout from counting as movement: 412.3 and
      // 412.4 both give 412.
      const box = document.querySelector(wanted)?.getBoundingClientRect();
      if (!box) throw new Error(`no ${wanted}`);
      return { x: Math.round(box.x), y: Math.round(box.y) };
    }, selector);

  describe.each(SCREEN_SIZES)("at $width × $height", (size) => {
    test("choosing a tag moves nothing below, and the step line keeps its place to the last step", async () => {
      await loadAt(size);
      // The steps below are passed without typing a title, so the default one has to be there from
      // the start.
      expect(await rig.page.getByLabel("书名").inputValue()).toBe("未命名小说");
      // Matches the first tag group that directly follows another, which is the second group. Its
      // place is taken before the click, to be compared once the chosen tags are drawn.
      const before = await place(".tag-group + .tag-group");
      const stepLine = await place("#wizard-step-text");
      await rig.page.locator(".tag-option", { hasText: "男频" }).click();
      // Without this wait the second measurement could come before the chosen tags are drawn, and
      // the comparison would pass without having tested anything.
      await rig.page.locator(".selected-tags").waitFor();
      await looksFinished(rig.page, "wizard-first");
      expect(await place(".tag-group + .tag-group")).toEqual(before);
      // Three presses, for steps 1, 2 and 3, lead from the first step to the fourth, where the
      // create button stands.
      for (let step = 1; step < 4; step += 1) {
        await rig.page.locator("#wizard-next-button").click();
      }
      await rig.page.locator("#create-project-button").waitFor();
      await looksFinished(rig.page, "wizard-last");
      // Only the horizontal place is compared, so the line may stand higher or lower on the last
      // step.
      expect((await place("#wizard-step-text")).x).toBe(stepLine.x);
    });

    test("a failed creation shows its error in the view", async () => {
      await loadAt(size);
      rig.setHandler("project:create", () => {
        // The path is 180 characters without a space (6 × 30), so the message has to wrap inside a
        // run to stay within the view.
        throw new Error(`无法创建小说文件夹：${"/很长的路径".repeat(30)}`);
      });
      try {
        for (let step = 1; step < 4; step += 1) {
          await rig.page.locator("#wizard-next-button").click();
        }
        await rig.page.locator("#create-project-button").click();
        await rig.page.locator("#welcome-error").waitFor(SHOWN);
        await looksFinished(rig.page, "welcome-error");
        // The message itself is handed to the check meant for actions: it must stand where it can
        // be reached in the window, not merely exist in the page.
        expect(await unreachableActions(rig.page, ["#welcome-error"])).toEqual([]);
      } finally {
        rig.setHandler("project:create", null);
      }
    });
  });
});

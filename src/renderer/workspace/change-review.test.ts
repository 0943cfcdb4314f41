/*
 * Runs the change review module inside a Chromium page and compares the markup, texts and button
 * states it leaves there. One harness, one loaded module and one handle to the dialog's elements
 * serve the whole suite, and the dialog is hidden and emptied before each test. Reviews travel
 * into the page as plain data through `show`, which adds the functions a test asks for on the far
 * side, and `view` reads the result back. Once the tests are done, the errors the page collected
 * must be none.
 */
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, expectTypeOf, test } from "vitest";
import {
  changeReviewElements,
  type ModuleHarness,
  startModuleHarness,
} from "../../../test-support/page-harness.js";
import { skipPageTests } from "../../../test-support/page-rig.js";
import type { CandidateReview } from "../../shared/store/outline-candidate.js";
import type { SnapshotChange } from "../../shared/store/snapshot.js";
import type { ChangeReview, ChangeReviewElements, ChangeReviewFile } from "./change-review.js";

/**
 * A type alone: the module's code runs in the page, and its functions are reached there through a
 * handle.
 */
type ChangeReviewModule = typeof import("./change-review.js");

/** How a test's review gets the functions it names, which cannot cross into the page. */
interface Functions {
  /** formatChange gives "〔<kind>〕<path>". */
  format?: boolean;
  /** renderMarkdown wraps the text in <em class="rendered"> as it is (the test's own renderer). */
  render?: boolean;
}

/** What the author sees of the dialog, and the content's markup. */
interface DialogView {
  shown: boolean;
  title: string;
  summary: string;
  reject: { text: string; hidden: boolean; disabled: boolean };
  accept: { text: string; hidden: boolean; disabled: boolean };
  content: string;
}

// `expectTypeOf` does nothing at run time, so a record that no longer fits shows up in type
// checking and not as a failed run. It stands outside the skipped block because it needs no
// browser.
test("the back end's records fit the review's", () => {
  expectTypeOf<SnapshotChange>().toExtend<ChangeReviewFile>();
  expectTypeOf<CandidateReview["changes"]>().toExtend<NonNullable<ChangeReview["changes"]>>();
});

describe.skipIf(skipPageTests())("the change review dialog in Chromium", () => {
  // Assigned once in `beforeAll` and shared, so a test must not count on an untouched dialog
  // beyond what `hide` resets.
  let harness: ModuleHarness;
  let module: JSHandle;
  // Refers to an object living in the page; passed to `evaluate`, it arrives there as the real
  // elements.
  let elements: JSHandle<ChangeReviewElements>;

  // Calls `showChangeReview` in the page. The review is serialised on the way, which functions do
  // not survive, so `functions` carries flags and the callbacks are built on the other side.
  const show = (review: object, functions: Functions = {}) =>
    harness.rig.page.evaluate(
      ([handle, review, functions, elements]) => {
        // The copy is typed as a plain record because the fields of `ChangeReview` are readonly
        // and the callbacks are assigned afterwards.
        const full = { ...(review as ChangeReview) } as Record<string, unknown>;
        if (functions.format) {
          full.formatChange = (change: { kind: string; path: string }) =>
            `〔${change.kind}〕${change.path}`;
        }
        if (functions.render) {
          full.renderMarkdown = (text: string) => `<em class="rendered">${text}</em>`;
        }
        (handle as ChangeReviewModule).showChangeReview(full as unknown as ChangeReview, elements);
      },
      [module, review, functions, elements] as const,
    );

  const hide = () =>
    harness.rig.page.evaluate(
      ([handle, elements]) => (handle as ChangeReviewModule).hideChangeReview(elements),
      [module, elements] as const,
    );

  // Reads the dialog without changing it, and works while it is hidden, since `textContent` and
  // `innerHTML` do not need visibility. `content` is serialised markup, so a "<" held as text
  // comes back as "&lt;".
  const view = async (): Promise<DialogView> => {
    const page = harness.rig.page;
    // `hidden` is the opposite of actual visibility, so it is also true for both buttons while the
    // dialog around them is hidden.
    const button = async (id: string) => ({
      text: (await page.locator(id).textContent()) ?? "",
      hidden: !(await page.locator(id).isVisible()),
      disabled: await page.locator(id).isDisabled(),
    });
    return {
      shown: await page.locator("#change-review-modal").isVisible(),
      title: (await page.locator("#change-review-title").textContent()) ?? "",
      summary: (await page.locator("#change-review-summary").textContent()) ?? "",
      reject: await button("#change-review-reject"),
      accept: await button("#change-review-accept"),
      content: await page.locator("#change-review-content").innerHTML(),
    };
  };

  // The order matters: the module and the elements are both fetched from the page that the harness
  // opens.
  beforeAll(async () => {
    harness = await startModuleHarness();
    module = await harness.rig.loadModule("src/renderer/workspace/change-review.ts");
    elements = (await changeReviewElements(harness.rig.page)) as JSHandle<ChangeReviewElements>;
  });

  // Hiding clears the content but leaves titles, labels and button states as the last test set
  // them; `showChangeReview` writes those afresh on each call.
  beforeEach(async () => {
    await hide();
  });

  // If the harness never started, the optional chaining lets this hook pass, so the set-up failure
  // is not joined by a second error from here.
  afterAll(async () => {
    expect(harness?.rig.pageErrors ?? []).toEqual([]);
    await harness?.close();
  });

  // Covers the four kinds of change in one review. The summary is handed in ready-made; the dialog
  // does not count the changes itself.
  test("an outline review lists each change in order, with its values, paths and the notes", async () => {
    await show(
      {
        kind: "outline",
        title: "同步大纲",
        summary: "4 项大纲变化，另有作者手册更新",
        notesChanged: true,
        changes: [
          {
            kind: "modified",
            nodeId: "c1",
            nodeType: "chapter",
            title: "雪夜",
            path: "长夜 / 第一卷 / 雪夜",
            field: "characters",
            before: [],
            after: ["林舟", "沈岚"],
          },
          {
            kind: "moved",
            nodeId: "c2",
            nodeType: "chapter",
            title: "渡口",
            path: "长夜 / 第二卷 / 渡口",
            fromPath: "长夜 / 第一卷 / 渡口",
          },
          { kind: "added", nodeId: "c3", nodeType: "chapter", title: "归途", path: "长夜 / 归途" },
          { kind: "removed", nodeId: "c4", nodeType: "scene", title: "旧梦", path: "长夜 / 旧梦" },
        ],
      },
      { format: true },
    );
    // The empty list `before` becomes "（空）" and the two names in `after` become two lines. A moved
    // change gets its old and new path, while added and removed ones have a heading alone. The
    // notes come last, styled as a modified change. The parts join without spaces because the
    // elements are appended with no whitespace between them.
    expect((await view()).content).toBe(
      [
        '<section class="outline-change outline-change-modified">',
        '<h3 class="outline-change-title">〔modified〕长夜 / 第一卷 / 雪夜</h3>',
        '<div class="value-comparison">',
        '<div class="value-block"><div class="value-label">原内容</div><pre class="value-before">（空）</pre></div>',
        '<div class="value-block"><div class="value-label">候选内容</div><pre class="value-after">林舟\n沈岚</pre></div>',
        "</div></section>",
        '<section class="outline-change outline-change-moved">',
        '<h3 class="outline-change-title">〔moved〕长夜 / 第二卷 / 渡口</h3>',
        '<p class="moved-path">长夜 / 第一卷 / 渡口 → 长夜 / 第二卷 / 渡口</p></section>',
        '<section class="outline-change outline-change-added">',
        '<h3 class="outline-change-title">〔added〕长夜 / 归途</h3></section>',
        '<section class="outline-change outline-change-removed">',
        '<h3 class="outline-change-title">〔removed〕长夜 / 旧梦</h3></section>',
        '<section class="outline-change outline-change-modified">',
        '<h3 class="outline-change-title">作者手册中的人物、关系或连续性记录也有候选更新</h3></section>',
      ].join(""),
    );
    const page = harness.rig.page;
    await expect(page.locator("#change-review-modal").isVisible()).resolves.toBe(true);
    await expect(page.locator("#change-review-title").textContent()).resolves.toBe("同步大纲");
  });

  // Leaves `formatChange` out, so the heading comes from `outlineChangeText`, which calls the
  // book's `title` field "书名". The heading names the node by its current title, not by the
  // proposed "长夜行".
  test("without formatChange a change's heading is its outline change text", async () => {
    await show({
      kind: "outline",
      changes: [
        {
          kind: "modified",
          nodeId: "book",
          nodeType: "book",
          title: "长夜",
          path: "长夜",
          field: "title",
          before: "长夜",
          after: "长夜行",
        },
      ],
    });
    const headings = await harness.rig.page.locator(".outline-change-title").allTextContents();
    expect(headings).toEqual(["修改 · 书名 · 长夜"]);
  });

  // The "no difference" line needs both an empty or absent change list and no notes update; with
  // `notesChanged` alone, the notes section takes its place.
  test.each([
    ["no changes and no notes", { changes: [] }, ["候选内容与当前版本没有差异"]],
    ["absent changes", {}, ["候选内容与当前版本没有差异"]],
    [
      "only the notes",
      { changes: [], notesChanged: true },
      ["作者手册中的人物、关系或连续性记录也有候选更新"],
    ],
  ])("an outline review with %s", async (_case, fields, texts) => {
    await show({ kind: "outline", ...fields });
    // Matches direct children, so each text stands for one whole block of the content.
    const content = harness.rig.page.locator("#change-review-content > *");
    expect(await content.allTextContents()).toEqual(texts);
    // Tells the empty line from the notes section by class: one `.review-empty` for the first two
    // cases, none for the third.
    expect(await harness.rig.page.locator(".review-empty").count()).toBe(
      texts[0] === "候选内容与当前版本没有差异" ? 1 : 0,
    );
  });

  // The test's renderer leaves the asterisks alone, so their presence shows that the raw text
  // reached it, and the real `em` element shows that its result went in as HTML.
  test("a brief is one article holding what renderMarkdown makes of its text", async () => {
    await show({ kind: "brief", text: "**保留**林舟的伤势" }, { render: true });
    expect((await view()).content).toBe(
      '<article class="chapter-brief"><em class="rendered">**保留**林舟的伤势</em></article>',
    );
  });

  // Without a renderer the brief goes through `textContent`, so the tag is shown as characters and
  // no image element is made.
  test("a brief without renderMarkdown shows its text as text", async () => {
    await show({ kind: "brief", text: "<img src=x onerror=window.ran=1>建议" });
    expect((await view()).content).toBe(
      '<article class="chapter-brief">&lt;img src=x onerror=window.ran=1&gt;建议</article>',
    );
    // The `onerror` handler would have set `window.ran` had the text become an image that failed
    // to load.
    expect(await harness.rig.page.evaluate(() => "ran" in window)).toBe(false);
  });

  // notes.md is left out although it has a diff line, because `changed` is false. outline.json is
  // kept although its diff is empty, so it ends up as a heading without rows. Known files get a
  // display name, while chapters/0001.md keeps its path.
  test("file differences show each changed file by its display name, one row per line", async () => {
    await show({
      kind: "snapshot",
      files: [
        {
          relativePath: "manuscript.md",
          changed: true,
          diff: [
            { type: "context", text: "雪落了一夜。" },
            { type: "delete", text: "林舟睡去。" },
            { type: "add", text: "林舟守到天明。" },
          ],
        },
        { relativePath: "notes.md", changed: false, diff: [{ type: "context", text: "不变" }] },
        {
          relativePath: "chapters/0001.md",
          changed: true,
          diff: [{ type: "add", text: "第一章" }],
        },
        { relativePath: "outline.json", changed: true, diff: [] },
      ],
    });
    // Context rows start with two spaces, added ones with "+ ". Deleted rows use the minus sign
    // U+2212, written as an escape here because it looks so much like a hyphen.
    expect((await view()).content).toBe(
      [
        '<section class="review-file"><h3 class="review-file-name">正文稿</h3>',
        '<div class="diff-line diff-context">  雪落了一夜。</div>',
        '<div class="diff-line diff-delete">\u2212 林舟睡去。</div>',
        '<div class="diff-line diff-add">+ 林舟守到天明。</div></section>',
        '<section class="review-file"><h3 class="review-file-name">chapters/0001.md</h3>',
        '<div class="diff-line diff-add">+ 第一章</div></section>',
        '<section class="review-file"><h3 class="review-file-name">结构化大纲</h3></section>',
      ].join(""),
    );
  });

  // Three ways to end up with nothing to list: files that are all unchanged, an empty list, and no
  // list at all.
  test.each([
    ["no changed file", [{ relativePath: "notes.md", changed: false, diff: [] }]],
    ["no files", []],
    ["absent files", undefined],
  ])("file differences with %s say so", async (_case, files) => {
    // "files" here and "snapshot" above lead to the same output, because any kind other than
    // "outline" and "brief" falls through to the file differences.
    await show({ kind: "files", files });
    expect((await view()).content).toBe('<p class="review-empty">这次操作没有改动文件</p>');
  });

  // Puts markup in each place that takes a text, first in an outline review and then in a file
  // review, and expects it back literally.
  test("markup in the titles, values and lines stays text", async () => {
    await show(
      {
        kind: "outline",
        title: "<b>标题</b>",
        summary: "<i>摘要</i>",
        rejectLabel: "<u>否</u>",
        acceptLabel: "<u>是</u>",
        changes: [
          {
            kind: "modified",
            nodeId: "c1",
            nodeType: "chapter",
            title: "<s>章</s>",
            path: "<s>章</s>",
            field: "summary",
            before: "<img src=x onerror=window.ran=1>",
            after: ["<b>甲</b>", "&amp;"],
          },
        ],
      },
      { format: true },
    );
    const page = harness.rig.page;
    // Builds one selector, "#change-review-title *, #change-review-summary *" and so on for the
    // two buttons. It matches any element inside these four parts, so a count of 0 means that none
    // of the markup was parsed.
    const madeElements = page.locator(
      ["title", "summary", "reject", "accept"].map((part) => `#change-review-${part} *`).join(", "),
    );
    expect(await madeElements.count()).toBe(0);
    expect(await page.locator("#change-review-content :is(b, s, img)").count()).toBe(0);
    expect(await page.locator("#change-review-title").textContent()).toBe("<b>标题</b>");
    expect(await page.locator("#change-review-summary").textContent()).toBe("<i>摘要</i>");
    expect(await page.locator(".outline-change-title").textContent()).toBe("〔modified〕<s>章</s>");
    expect(await page.locator(".value-before").textContent()).toBe(
      "<img src=x onerror=window.ran=1>",
    );
    // The list's items are joined with a line break. "&amp;" must keep its five characters; parsed
    // as HTML it would read back as "&".
    expect(await page.locator(".value-after").textContent()).toBe("<b>甲</b>\n&amp;");

    // Shown over the open outline review without hiding it first; the new content replaces the
    // old.
    await show({
      kind: "files",
      files: [
        { relativePath: "<b>x</b>", changed: true, diff: [{ type: "add", text: "<b>行</b>" }] },
      ],
    });
    expect(await page.locator("#change-review-content b").count()).toBe(0);
    expect(await page.locator(".review-file-name").textContent()).toBe("<b>x</b>");
    expect(await page.locator(".diff-line").textContent()).toBe("+ <b>行</b>");
    expect(await page.evaluate(() => "ran" in window)).toBe(false);
  });

  // The first review sets a title, a summary and a rendered brief, so anything the second fails to
  // overwrite would show up in the comparison.
  test("absent texts take their defaults, and a second review replaces the first", async () => {
    await show(
      { kind: "brief", title: "剧情正史复核", summary: "先前", text: "一" },
      { render: true },
    );
    // Names nothing but its kind, which makes every text fall back to its default and the absent
    // changes count as none.
    await show({ kind: "outline" });
    expect(await view()).toEqual({
      shown: true,
      title: "查看改动",
      summary: "",
      reject: { text: "放弃改动", hidden: false, disabled: false },
      accept: { text: "接受改动", hidden: false, disabled: false },
      content: '<p class="review-empty">候选内容与当前版本没有差异</p>',
    });
  });

  // The last two columns tell whether the decline and accept buttons are hidden. Null behaves like
  // an absent flag, because the dialog compares strictly with false.
  test.each([
    ["absent", {}, false, false],
    ["true", { canReject: true, canAccept: true }, false, false],
    ["false", { canReject: false, canAccept: false }, true, true],
    ["false for accepting only", { canAccept: false }, false, true],
    ["null", { canReject: null, canAccept: null }, false, false],
  ])(
    "the buttons with canReject and canAccept %s",
    async (_case, flags, rejectHidden, acceptHidden) => {
      // Hides both buttons first, so the rows that expect them visible prove that the class is
      // taken off again, not merely that it was never set.
      await show({ kind: "brief", text: "", canReject: false, canAccept: false });
      await show({
        kind: "brief",
        text: "建议",
        rejectLabel: "暂不处理",
        acceptLabel: "确认并更新正史",
        ...flags,
      });
      const { reject, accept } = await view();
      expect(reject).toEqual({ text: "暂不处理", hidden: rejectHidden, disabled: false });
      expect(accept).toEqual({ text: "确认并更新正史", hidden: acceptHidden, disabled: false });
    },
  );

  // Disables the buttons directly in the page, then expects the next review to enable both,
  // whatever state the previous one left them in.
  test("a review is shown with both buttons enabled again", async () => {
    await harness.rig.page.evaluate(() => {
      for (const id of ["change-review-reject", "change-review-accept"]) {
        (document.getElementById(id) as HTMLButtonElement).disabled = true;
      }
    });
    await show({ kind: "outline" });
    const { reject, accept } = await view();
    expect([reject.disabled, accept.disabled]).toEqual([false, false]);
  });

  test("hiding the dialog hides it and empties its content", async () => {
    await show({
      kind: "files",
      files: [
        { relativePath: "manuscript.md", changed: true, diff: [{ type: "add", text: "行" }] },
      ],
    });
    // Makes sure the dialog was open, so that finding it hidden afterwards is the work of `hide`.
    expect((await view()).shown).toBe(true);
    await hide();
    const after = await view();
    expect([after.shown, after.content]).toEqual([false, ""]);
    // Counts child nodes as well, because an empty text node left behind would also give an empty
    // `innerHTML`.
    expect(
      await harness.rig.page.evaluate(
        () => document.getElementById("change-review-content")?.childNodes.length,
      ),
    ).toBe(0);
  });
});

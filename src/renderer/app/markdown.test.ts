/*
 * Checks the route from Markdown to HTML in a real Chromium page, because the sanitiser and the
 * shown text both depend on the browser's own parsing. The first group loads the module and its
 * libraries once, then compares returned HTML or puts it into the page and reads what is
 * displayed. The second group starts a page from a copy of the build that lacks the libraries'
 * script, and follows an opening that fails and then succeeds once the script is back.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PAGE_FOLDER } from "../../../test-support/page-build.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";
import { MARKDOWN_LIBRARIES_MISSING, MARKDOWN_LIBRARIES_SCRIPT } from "./markdown.js";

/**
 * The rig hands the module over as an untyped handle; this names the one call made through it
 * inside the page.
 */
type MarkdownModule = { safeMarkdownHtml(text?: string | null): string };

describe.skipIf(skipPageTests())("safeMarkdownHtml in Chromium", () => {
  let rig: PageRig;
  let markdown: JSHandle;
  // Null and undefined pass through unchanged despite the cast, so the module's own handling of an
  // absent text is what gets tested.
  const render = (text: string | null | undefined) =>
    rig.page.evaluate(
      ([module, source]) => (module as MarkdownModule).safeMarkdownHtml(source as string),
      [markdown, text] as const,
    );

  // The libraries must have loaded before any rendering: `safeMarkdownHtml` is synchronous and
  // throws when their script has not run.
  beforeAll(async () => {
    rig = await startPageRig();
    await rig.page.locator("#app").waitFor();
    markdown = await rig.loadModule("src/renderer/app/markdown.ts");
    await rig.page.evaluate(
      (module) => (module as { loadMarkdownLibraries(): Promise<void> }).loadMarkdownLibraries(),
      markdown,
    );
  });

  afterAll(async () => {
    await rig?.close();
  });

  // An absent text becomes the empty string, which has no blocks, so there are no runs to join and
  // the result is empty.
  test.each<[string, string | null | undefined, string]>([
    [
      "a GitHub table",
      "| 卷 | 章 |\n| --- | --- |\n| 一 | 12 |",
      "<table>\n<thead>\n<tr>\n<th>卷</th>\n<th>章</th>\n</tr>\n</thead>\n<tbody><tr>\n<td>一</td>\n<td>12</td>\n</tr>\n</tbody></table>\n",
    ],
    ["a struck-through word", "~~旧设定~~", "<p><del>旧设定</del></p>\n"],
    ["a single line break", "第一行\n第二行", "<p>第一行<br>第二行</p>\n"],
    ["no text", null, ""],
    ["an absent text", undefined, ""],
  ])("renders %s", async (_name, text, html) => {
    expect(await render(text)).toBe(html);
  });

  // The hook removes link attributes after sanitising, so an `a` element stays with its text but
  // leads nowhere. A `form` is a forbidden tag: it goes, while the button inside it stays without
  // its `formaction`.
  test.each<[string, string, string]>([
    ["a script", "前<script>window.ran = 1</script>后", "<p>前后</p>\n"],
    ["an image's error handler", '<img src="x" onerror="window.ran = 1">', '<img src="x">'],
    ["a javascript: link", "[点我](javascript:alert(1))", "<p><a>点我</a></p>\n"],
    [
      "a link's address and target",
      '<a href="https://example.com/" target="_blank">站外</a>',
      "<p><a>站外</a></p>\n",
    ],
    [
      "an svg link",
      '<svg><a xlink:href="https://example.com/"><text>字</text></a></svg>',
      "<p><svg><a><text>字</text></a></svg></p>\n",
    ],
    [
      "a form and its actions",
      '<form action="https://example.com/"><button formaction="https://example.com/">提交</button></form>',
      "<button>提交</button>",
    ],
  ])("takes out %s and keeps the text", async (_name, text, html) => {
    expect(await render(text)).toBe(html);
  });

  // Classes and ids are harmless to the text but not to the page: `modal-backdrop` would pick up
  // the page's own rules, and an `app` id would compete in lookups by id. That is why even the
  // `language-js` class of a fenced block is dropped.
  test.each<[string, string, string]>([
    [
      "a box's style, class, id and name",
      '<div style="position: fixed; inset: 0" class="modal-backdrop hidden" id="quillDesk" name="state">横幅</div>',
      "<div>横幅</div>",
    ],
    ["a style element", "<style>body { display: none }</style>\n\n正文", "<p>正文</p>\n"],
    [
      "an inline style element and an image's id",
      '前<style>.app-shell{display:none}</style><img src="x" id="app">后',
      '<p>前<img src="x">后</p>\n',
    ],
    ["a fenced block's language class", "```js\nx\n```", "<pre><code>x\n</code></pre>\n"],
  ])("takes out %s, which would reach the page", async (_name, text, html) => {
    expect(await render(text)).toBe(html);
  });

  /** Renders the text into a view of the page and gives the text the author sees there. */
  const shownText = async (text: string) => {
    const html = await render(text);
    // The view has to be attached to the document, since `innerText` follows the layout only for
    // an element that is being rendered. It is removed again so that the next case starts from the
    // same page.
    return rig.page.evaluate((content) => {
      const view = document.createElement("article");
      document.body.prepend(view);
      view.innerHTML = content;
      // What is shown, not what the tree holds: hidden and swallowed text must not count.
      // biome-ignore lint/performance/useDomNodeTextContent: the shown text is what is tested
      const shown = view.innerText;
      view.remove();
      return shown;
    }, html);
  };

  const AFTER = "之后的文字仍在";

  // Each shape could take the text after it along. For the comment, the lexer makes one token of
  // everything from `<!--` to the end of the text; its `<` is then written as `&lt;` and the rest
  // lexed afresh, which gives the last paragraph back.
  test.each<[string, string]>([
    ["an unclosed noscript block", "<noscript>"],
    ["an unclosed style block", "<style>\n.x {}"],
    ["an unclosed script block", "<script>\nwindow.ran = 1"],
    ["an unclosed textarea block", "<textarea>"],
    ["an unclosed comment", "<!-- 批注"],
    ["an unclosed title in a paragraph", "标题<title>"],
    ["an unclosed template in a paragraph", "前<template>后"],
    ["plaintext in a paragraph", "前<plaintext>后"],
    [
      "a tag that ends noscript inside an attribute",
      '<noscript><p title="</noscript><img src=x onerror="window.ran = 1">">',
    ],
    [
      "a style that ends inside an svg attribute",
      '<svg></p><style><a id="</style><img src=1 onerror="window.ran = 1">">',
    ],
    [
      "a MathML shape that hides a style",
      '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img src=1 onerror=window.ran=1&gt;">',
    ],
    [
      "forms nested across MathML",
      "<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.ran=1>",
    ],
  ])("keeps the text after %s", async (_name, shape) => {
    // Here the shape stands between blank lines, so the text after it is a separate block and has
    // to survive.
    expect(await shownText(`前文\n\n${shape}\n\n${AFTER}`)).toContain(AFTER);
    // Now the shape sits inside one paragraph, its line breaks turned to spaces so that it stays
    // there. Only the text before it is required, as the shape may affect the remainder of its own
    // block.
    expect(await shownText(`前文${shape.replace(/\n/g, " ")}${AFTER}`)).toContain("前文");
    // The scripts and handlers in the shapes set `window.ran`, so the name must not exist even
    // after the HTML was put into the page.
    expect(await rig.page.evaluate(() => "ran" in window)).toBe(false);
  });

  // No `</noscript>` follows within the block, so the tag is escaped and reads as typed. The blank
  // line expected between the two parts is how `innerText` separates paragraphs.
  test("an unclosed element that would hide the rest of its paragraph shows as text", async () => {
    expect(await shownText("他写下<noscript>这一行\n\n下一段")).toBe(
      "他写下<noscript>这一行\n\n下一段",
    );
  });

  // Tags are matched from the end of the block: `</script>` is counted first and `<script>` uses
  // it up, so the pair is left to the sanitiser, which drops it with its content. The marker
  // comment ends on its own line, so the heading below it is still lexed as a heading.
  test("a closed script still goes with its content, and a chapter's marker comment shows nothing", async () => {
    expect(await render("前<script>x</script>后\n\n再后")).toBe("<p>前后</p>\n<p>再后</p>\n");
    expect(await render("<!-- outline-node:ch-1 -->\n# 第一章\n\n正文")).toBe(
      "<h1>第一章</h1>\n<p>正文</p>\n",
    );
  });

  test("a clicked link of rendered content leaves the page where it is", async () => {
    const html = await render("[站外](https://example.com/) 与 <a href='/other.html'>站内</a>");
    const before = rig.page.url();
    await rig.page.evaluate((content) => {
      const view = document.createElement("div");
      view.id = "rendered";
      view.innerHTML = content;
      document.body.prepend(view);
    }, html);
    // Both links are clicked, one to another site and one to a path of the page's own origin,
    // because either would replace the page if an address were left.
    await rig.page.locator("#rendered a", { hasText: "站外" }).click();
    await rig.page.locator("#rendered a", { hasText: "站内" }).click();
    expect(await rig.page.evaluate(() => location.href)).toBe(before);
    expect(await rig.page.locator("#app").isVisible()).toBe(true);
  });
});

describe.skipIf(skipPageTests())("a page whose Markdown libraries do not load", () => {
  let folder: string;
  let rig: PageRig;

  beforeAll(async () => {
    // The built page without the libraries' script.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-no-markdown-"));
    await fs.cp(PAGE_FOLDER, folder, { recursive: true });
    // The script is deleted from the copy, never from `PAGE_FOLDER`, which the other tests use
    // too.
    await fs.rm(path.join(folder, MARKDOWN_LIBRARIES_SCRIPT));
    // The page is not loaded yet, so that the test can create a novel first and have one to open
    // at the first load.
    rig = await startPageRig({ load: false, rendererFolder: folder });
  });

  afterAll(async () => {
    await rig?.close();
    // The rig closes first, as its page is built from this folder.
    await fs.rm(folder, { recursive: true, force: true });
  });

  test("opens no novel and says why, and the next open loads them again", async () => {
    await rig.createNovel({ projectName: "雾港" });
    await rig.load();
    const { page } = rig;
    const notice = page.locator("#welcome-error");
    await notice.filter({ hasText: MARKDOWN_LIBRARIES_MISSING }).waitFor();
    // The opening waits for the libraries, so their failure must leave the workspace closed rather
    // than half drawn.
    expect(await page.locator("#workspace-view").isVisible()).toBe(false);
    // The script is back: a click on the novel in the library opens it.
    await fs.copyFile(
      path.join(PAGE_FOLDER, MARKDOWN_LIBRARIES_SCRIPT),
      path.join(folder, MARKDOWN_LIBRARIES_SCRIPT),
    );
    // A failed load removes its script element and forgets its promise; without that, this click
    // would get the same rejection again.
    await page.locator("#novel-list > button", { hasText: "雾港" }).click();
    await page.locator("#project-title", { hasText: "雾港" }).waitFor();
    // The failure is to reach the author as a notice, not as an uncaught error of the page.
    expect(rig.pageErrors).toEqual([]);
  });
});

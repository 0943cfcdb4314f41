import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

type MarkdownModule = { safeMarkdownHtml(text?: string | null): string };

describe.skipIf(skipPageTests())("safeMarkdownHtml in Chromium", () => {
  let rig: PageRig;
  let markdown: JSHandle;
  const render = (text: string | null | undefined) =>
    rig.page.evaluate(
      ([module, source]) => (module as MarkdownModule).safeMarkdownHtml(source as string),
      [markdown, text] as const,
    );

  beforeAll(async () => {
    rig = await startPageRig();
    await rig.page.locator("#app").waitFor();
    markdown = await rig.loadModule("src/renderer/app/markdown.ts");
  });

  afterAll(async () => {
    await rig?.close();
  });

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

  test("a clicked link of rendered content leaves the page where it is", async () => {
    const html = await render("[站外](https://example.com/) 与 <a href='/other.html'>站内</a>");
    const before = rig.page.url();
    await rig.page.evaluate((content) => {
      const view = document.createElement("div");
      view.id = "rendered";
      view.innerHTML = content;
      document.body.prepend(view);
    }, html);
    await rig.page.locator("#rendered a", { hasText: "站外" }).click();
    await rig.page.locator("#rendered a", { hasText: "站内" }).click();
    expect(await rig.page.evaluate(() => location.href)).toBe(before);
    expect(await rig.page.locator("#app").isVisible()).toBe(true);
  });
});

// A structured novel with three marked chapters for the tests of quoted passages and the quote
// mapping's bench row, the author's way to a chapter in the reading view, and quoting a passage
// through the page's text menu.
import fs from "node:fs/promises";
import path from "node:path";
import type { PageRig, RigNovel } from "./page-rig.js";

/** A phrase that chapters 1 and 2 both hold. */
export const SHARED_PHRASE = "钟声又响";

/** The chapters of the manuscript: marker id, title and body. */
export const QUOTE_CHAPTERS = [
  { id: "ch-1", title: "第1章 起风", body: "山门外起了风，钟声又响，林间一片寂静。" },
  { id: "ch-2", title: "第2章 夜雨", body: "夜雨打湿了石阶，钟声又响，他推门而出。" },
  { id: "ch-3", title: "第3章 归舟", body: "归舟靠岸时天已亮，江面起雾，渡口无人，灯火渐熄。" },
] as const;

/** The manuscript text of `QUOTE_CHAPTERS`, each chapter under its outline marker. */
export function quoteManuscript(
  chapters: ReadonlyArray<{ id: string; title: string; body: string }> = QUOTE_CHAPTERS,
): string {
  return chapters
    .map(
      (chapter) => `<!-- outline-node:${chapter.id} -->\n# ${chapter.title}\n\n${chapter.body}\n`,
    )
    .join("\n");
}

/** Writes the manuscript of `QUOTE_CHAPTERS` into a structured novel. */
export async function writeQuoteManuscript(novel: RigNovel): Promise<void> {
  await fs.writeFile(path.join(novel.projectPath, "manuscript.md"), quoteManuscript(), "utf8");
}

/** Opens the writing area, unless it is open (as the novel's stored state may have it), on the tab. */
export async function openWritingArea(rig: PageRig, tab: "manuscript" | "outline"): Promise<void> {
  const page = rig.page;
  const classes = (await page.locator("#workspace-view").getAttribute("class")) ?? "";
  if (!classes.split(" ").includes("preview-open")) {
    await page.locator("#preview-toggle-button").click();
  }
  await page.locator(`[data-preview-tab="${tab}"]`).click();
}

/**
 * Opens the writing area (on its manuscript tab) and shows the drawer's entry with that title,
 * waiting until the reading view shows `shown` (the title by default).
 */
export async function showChapter(rig: PageRig, title: string, shown = title): Promise<void> {
  const page = rig.page;
  await openWritingArea(rig, "manuscript");
  await page.locator("#manuscript-chapter-button").click();
  await page.locator(".chapter-drawer-item", { hasText: title }).click();
  await page.locator("#manuscript-reading-preview", { hasText: shown }).waitFor();
}

/**
 * Selects, in the element, `length` characters of its text from the `occurrence`-th place where
 * `text` starts (0 by default), or the whole of `text` without a length; the selection must lie
 * in one text node.
 */
export async function selectRendered(
  rig: PageRig,
  selector: string,
  text: string,
  options: { occurrence?: number; from?: number; length?: number } = {},
): Promise<void> {
  await rig.page.locator(selector).evaluate(
    (root, [phrase, occurrence, from, length]) => {
      const doc = root.ownerDocument;
      const SHOW_TEXT = 4;
      const walker = doc.createTreeWalker(root, SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = node.textContent ?? "";
        for (let at = value.indexOf(phrase); at !== -1; at = value.indexOf(phrase, at + 1)) {
          if (seen++ !== occurrence) continue;
          const range = doc.createRange();
          range.setStart(node, at + from);
          range.setEnd(node, at + from + (length < 0 ? phrase.length : length));
          const selection = doc.getSelection();
          selection?.removeAllRanges();
          selection?.addRange(range);
          return;
        }
      }
      throw new Error(`"${phrase}" is not shown there`);
    },
    [text, options.occurrence ?? 0, options.from ?? 0, options.length ?? -1] as const,
  );
}

/**
 * Opens the page's text menu over the element, at its middle, as a right-click does, and waits
 * up to `timeout` ms (15 s by default) for it to show.
 */
export async function openTextMenu(
  rig: PageRig,
  selector: string,
  timeout = 15_000,
): Promise<void> {
  await rig.page.locator(selector).evaluate((element) => {
    const view = element.ownerDocument.defaultView;
    if (!view) throw new Error("the page has no window");
    const box = element.getBoundingClientRect();
    const at = { clientX: box.x + box.width / 2, clientY: box.y + Math.min(box.height / 2, 20) };
    element.dispatchEvent(
      new view.MouseEvent("contextmenu", { bubbles: true, cancelable: true, ...at }),
    );
  });
  await rig.page.locator("#text-context-menu").waitFor({ state: "visible", timeout });
}

/** Selects the passage in the reading view and quotes it through the text menu's "引用". */
export async function quoteInReadingView(
  rig: PageRig,
  text: string,
  options: { occurrence?: number; from?: number; length?: number } = {},
): Promise<void> {
  await selectRendered(rig, "#manuscript-reading-preview", text, options);
  await openTextMenu(rig, "#manuscript-reading-preview");
  await rig.page.locator('[data-context-command="quote"]').click();
  await rig.page.locator("#text-context-menu").waitFor({ state: "hidden", timeout: 15_000 });
}

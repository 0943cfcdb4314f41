// A structured novel with three marked chapters for the tests of quoted passages and the quote
// mapping's bench row, and the author's way to a chapter in the reading view.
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

// A Markdown novel with a few written chapters for the writing-area tests, and the small reads
// of the page that those tests share.
import { writeFiles } from "./novel-fixture.js";
import type { PageRig, RigNovel } from "./page-rig.js";

/** The chapters written by `writeChapters`, by file: heading and body line. */
export const CHAPTERS = [
  { file: "0001.md", heading: "# 第1章 起风", body: "山门外起了风。" },
  { file: "0002.md", heading: "# 第2章 夜雨", body: "夜雨打湿了石阶。" },
  { file: "0003.md", heading: "# 第3章 归舟", body: "归舟靠岸时天已亮。" },
] as const;

/** The outline node id of a chapter file of the first volume, as the projection gives it. */
export function chapterNodeId(file: string): string {
  return `md:第一卷/${file}`;
}

/** Writes chapter files into the first volume of a novel (the three of `CHAPTERS` by default). */
export async function writeChapters(
  novel: RigNovel,
  chapters: ReadonlyArray<{ file: string; heading: string; body: string }> = CHAPTERS,
): Promise<void> {
  const files: Record<string, string> = {};
  for (const chapter of chapters) {
    files[`manuscript/第一卷/${chapter.file}`] = `${chapter.heading}\n\n${chapter.body}\n`;
  }
  await writeFiles(novel.projectPath, files);
}

/** Creates "夜航" with the three chapters, loads the page and waits for the novel to show. */
export async function openNovelWithChapters(rig: PageRig): Promise<RigNovel> {
  const novel = await rig.createNovel({ projectName: "夜航" });
  await writeChapters(novel);
  await rig.load();
  await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
  return novel;
}

/** The storage key of a novel's writing-area state for the rig's account. */
export function workspaceKey(projectPath: string): string {
  return `quillDesk:trial:workspace:${encodeURIComponent(projectPath)}`;
}

/** The drawer's item texts, and the texts of the active ones. */
export async function drawerItems(rig: PageRig): Promise<{ items: string[]; active: string[] }> {
  return {
    items: await rig.page.locator("#chapter-drawer-list .chapter-drawer-item").allTextContents(),
    active: await rig.page
      .locator("#chapter-drawer-list .chapter-drawer-item.active")
      .allTextContents(),
  };
}

/** Two chapters of a structured novel's manuscript, as a read of the novel lists them. */
export const STRUCTURED_CHAPTERS = [
  { id: "chapter-1", title: "第1章 开端", outlineNodeId: "c1" },
  { id: "chapter-2", title: "第2章 重逢", outlineNodeId: "c2" },
].map((chapter, index) => ({
  ...chapter,
  lineIndex: index * 10,
  markerLineIndex: null,
  substantive: true,
}));

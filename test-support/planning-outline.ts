// Projected Markdown outlines for the staged-planning tests: a book whose skeleton is complete and
// volumes of chapter outlines that pass the local checks unless a test says otherwise.
import type { Outline } from "../src/shared/store/outline.js";
import { bookOutline, chapterNode, type FixtureNode, volumeNode } from "./outline-fixture.js";

export const PLANNED_BOOK_MARKDOWN = [
  "# 长夜",
  "",
  "## 故事前提",
  "旧城每晚停电一小时。",
  "## 规则清单",
  "规则1：停电时电话能打给过去。",
  "规则2：每通电话折寿一天。",
  "",
].join("\n");

/** The sections of a passing chapter outline; `null` leaves a section out. */
export function chapterMarkdown(
  number: number,
  sections: Record<string, string | null> = {},
  title = `第${number}章`,
): string {
  const base: Record<string, string | null> = {
    读者期待: `期待${number}`,
    本章目标: `目标${number}`,
    阻力与代价: `阻力${number}`,
    转折: `转折${number}`,
    人物变化: `变化${number}`,
    结果: `结果${number}`,
    章末钩子: `钩子${number}`,
    视角人物: "林舟",
    出场人物: "林舟、沈月",
    建议字数: "3500字",
    ...sections,
  };
  const lines = [`# ${title}`, ""];
  for (const [name, text] of Object.entries(base)) {
    if (text !== null) lines.push(`## ${name}`, text, "");
  }
  return lines.join("\n");
}

/** A chapter node of the volume folder with the four-digit file name of `number`. */
export function plannedChapter(
  folder: string,
  number: number,
  extra: FixtureNode = {},
  fileName = `${String(number).padStart(4, "0")}.md`,
): FixtureNode {
  const title = `第${number}章`;
  return chapterNode(`md:${folder}/${fileName}`, title, [], {
    markdown: chapterMarkdown(number, {}, title),
    ...extra,
  });
}

/** A volume with a complete skeleton and the given chapters. */
export function plannedVolume(
  folder: string,
  chapters: FixtureNode[],
  extra: FixtureNode = {},
): FixtureNode {
  return volumeNode(`md:${folder}`, folder, chapters, {
    goal: `${folder}目标`,
    conflict: `${folder}冲突`,
    climax: `${folder}高潮`,
    outcome: `${folder}结果`,
    summary: `${folder}摘要`,
    markdown: `# ${folder}\n\n## 目标\n${folder}目标\n`,
    ...extra,
  });
}

/** A volume of `count` passing chapters numbered from `first`. */
export function numberedVolume(folder: string, first: number, count: number): FixtureNode {
  const chapters = Array.from({ length: count }, (_, index) =>
    plannedChapter(folder, first + index),
  );
  return plannedVolume(folder, chapters);
}

/** An outline with a complete book skeleton over the volumes. */
export function plannedOutline(volumes: FixtureNode[], extra: FixtureNode = {}): Outline {
  return bookOutline(volumes, {
    premise: "旧城每晚停电一小时。",
    readerPromise: "每通电话都改变一点过去。",
    coreConflict: "救人与折寿。",
    endingDirection: "主角放下电话。",
    beats: ["第一通电话"],
    markdown: PLANNED_BOOK_MARKDOWN,
    ...extra,
  });
}

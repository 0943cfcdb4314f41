// What the author reads of an outline at a glance: a statistics summary and a Markdown
// rendering. Pure functions that validate their argument first.
import { type OutlineNode, validateOutline } from "./outline.js";

export interface OutlineStats {
  volumes: number;
  chapters: number;
  scenes: number;
  /** Chapters with the status "complete". */
  completedChapters: number;
  /** The book's target length, normalised. */
  targetWords: number;
  /** Completed chapters as a whole-number percentage of all chapters (halves up); 0 without any. */
  progress: number;
}

/** Counts and progress of a valid outline; an invalid value fails as `validateOutline` does. */
export function outlineStats(value: unknown): OutlineStats {
  const { book } = validateOutline(value);
  let chapters = 0;
  let scenes = 0;
  let completedChapters = 0;
  for (const volume of book.volumes) {
    for (const chapter of volume.chapters) {
      chapters += 1;
      scenes += chapter.scenes.length;
      if (chapter.status === "complete") completedChapters += 1;
    }
  }
  return {
    volumes: book.volumes.length,
    chapters,
    scenes,
    completedChapters,
    targetWords: book.targetWords,
    // round(100·c/n) with halves up, in whole numbers so that no binary fraction tips a half.
    progress:
      chapters === 0 ? 0 : Math.floor((200 * completedChapters + chapters) / (2 * chapters)),
  };
}

type LabelledFields = ReadonlyArray<readonly [label: string, field: string]>;

const BOOK_LINES: LabelledFields = [
  ["故事前提", "premise"],
  ["读者承诺", "readerPromise"],
  ["核心冲突", "coreConflict"],
  ["结局方向", "endingDirection"],
];
const VOLUME_LINES: LabelledFields = [
  ["目标", "goal"],
  ["主要冲突", "conflict"],
  ["高潮", "climax"],
  ["结果", "outcome"],
];
const CHAPTER_LINES: LabelledFields = [
  ["目标", "goal"],
  ["冲突", "conflict"],
  ["转折", "turn"],
  ["结果", "outcome"],
  ["章末钩子", "hook"],
];
const SCENE_LINES: LabelledFields = [
  ["地点", "location"],
  ["目标", "goal"],
  ["冲突", "conflict"],
  ["转折", "turn"],
  ["结果", "outcome"],
];

/** "- <label>：<value>" for each field whose value is not blank, the value as stored. */
function labelledLines(node: OutlineNode, fields: LabelledFields): string[] {
  const lines: string[] = [];
  for (const [label, field] of fields) {
    const value = node[field];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text.trim() !== "") lines.push(`- ${label}：${text}`);
  }
  return lines;
}

/**
 * The outline as Markdown: the book's title and key fields, its beats, then each volume,
 * chapter and scene under a numbered heading with its labelled fields. Summaries, statuses,
 * notes and the other planning fields are left out.
 */
export function outlineToMarkdown(value: unknown): string {
  const { book } = validateOutline(value);
  const lines = [`# ${book.title}`, "", ...labelledLines(book, BOOK_LINES)];
  if (book.beats.length > 0) {
    lines.push("", "## 关键剧情节点", "", ...book.beats.map((beat) => `- ${beat}`));
  }
  book.volumes.forEach((volume, volumeIndex) => {
    lines.push("", `## 第 ${volumeIndex + 1} 卷 · ${volume.title}`, "");
    lines.push(...labelledLines(volume, VOLUME_LINES));
    volume.chapters.forEach((chapter, chapterIndex) => {
      lines.push("", `### 第 ${chapterIndex + 1} 章 · ${chapter.title}`, "");
      lines.push(...labelledLines(chapter, CHAPTER_LINES));
      chapter.scenes.forEach((scene, sceneIndex) => {
        lines.push("", `#### 场景 ${sceneIndex + 1} · ${scene.title}`, "");
        lines.push(...labelledLines(scene, SCENE_LINES));
      });
    });
  });
  return lines.join("\n").trim();
}

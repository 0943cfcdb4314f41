// Markdown novels for the goal-run tests, written straight to disk: a complete book skeleton,
// one volume of chapter outlines with their suggested lengths, prose for the first chapters,
// automatic chapter-check reports, and an alignment confirmed against the novel's revision.
import { appendQualityReport } from "../src/main/store/run-logs.js";
import { markdownProjectRevision } from "../src/main/workflows/goal-alignment.js";
import { chapterText, writeFiles } from "./novel-fixture.js";
import { chapterMarkdown } from "./planning-outline.js";

/** The book outline: every skeleton section filled. */
const BOOK = [
  "# 长夜",
  "",
  "## 故事前提",
  "旧城每晚停电一小时。",
  "## 读者承诺",
  "每通电话都改变一点过去。",
  "## 核心冲突",
  "救人与折寿。",
  "## 结局方向",
  "主角放下电话。",
  "## 关键剧情节点",
  "- 第一通电话",
  "",
].join("\n");

const VOLUME = ["# 第一卷", "", "## 本卷目标", "目标", "## 主要冲突", "冲突", "## 高潮", "高潮"]
  .concat(["## 结果", "结果", "## 摘要", "摘要", ""])
  .join("\n");

export interface GoalNovelShape {
  /** The novel's length tag; none gives a book without a target word count. */
  length?: string;
  chapters?: number;
  written?: number;
  chapterWords?: number;
  volume?: boolean;
}

/** Writes the novel into `root`: by default two chapters of 5000 suggested words, both written. */
export async function writeGoalNovel(root: string, shape: GoalNovelShape = {}): Promise<void> {
  const { chapters = 2, written = 2, chapterWords = 5000, volume = true } = shape;
  const metadata = {
    schemaVersion: 3,
    storageMode: "markdown",
    title: "长夜",
    length: shape.length ? [shape.length] : [],
    threadId: null,
  };
  const files: Record<string, string> = {
    "novel.json": `${JSON.stringify(metadata, null, 2)}\n`,
    "novel.md": "# 长夜\n\n停电之城。\n",
    "notes.md": "# 小说资料\n",
    "outline/总纲.md": BOOK,
  };
  if (volume) {
    files["outline/第一卷/卷纲.md"] = VOLUME;
    for (let number = 1; number <= chapters; number += 1) {
      const file = `${String(number).padStart(4, "0")}.md`;
      files[`outline/第一卷/${file}`] = chapterMarkdown(number, {
        摘要: `摘要${number}`,
        建议字数: `${chapterWords}字`,
      });
      if (number <= written) files[`manuscript/第一卷/${file}`] = chapterText(number, 400);
    }
  }
  await writeFiles(root, files);
}

/** Appends an automatic chapter-check report for each of the first `count` chapters. */
export async function checkGoalChapters(root: string, count: number): Promise<void> {
  for (let number = 1; number <= count; number += 1) {
    await appendQualityReport(root, {
      chapterId: `md:第一卷/${String(number).padStart(4, "0")}.md`,
      trigger: "goal",
      issues: [],
    });
  }
}

export const ALIGNMENT_RESULT = {
  ready: false,
  understanding: "旧城停电时能打电话给过去。",
  requirements: ["保持悬疑基调"],
  assumptions: [],
  questions: [
    {
      id: "q1",
      prompt: "主角的结局？",
      options: [
        { key: "A", label: "活下来" },
        { key: "B", label: "牺牲" },
      ],
    },
  ],
};

/** The page's confirmation of an alignment with one answered question, bound to the novel now. */
export async function confirmedAlignment(root: string, overrides: Record<string, unknown> = {}) {
  return {
    result: ALIGNMENT_RESULT,
    answers: { q1: "活下来" },
    supplement: "多写夜景",
    revisionToken: await markdownProjectRevision(root),
    ...overrides,
  };
}

// Novel folders for tests and benchmarks, written straight to disk. Imports only Node.
import fs from "node:fs/promises";
import path from "node:path";

/** Writes each relative path's text, creating folders as needed. */
export async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, "utf8");
  }
}

/** Every regular file below the folder (links and `runs/` excluded), relative path → text. */
export async function readTree(
  root: string,
  skip: readonly string[] = ["runs"],
): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (folder: string, prefix: string) => {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (!prefix && skip.includes(entry.name)) continue;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), relative);
      else if (entry.isFile())
        files[relative] = await fs.readFile(path.join(folder, entry.name), "utf8");
    }
  };
  await walk(root, "");
  return Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)));
}

export interface MarkdownNovelShape {
  volumes: number;
  chaptersPerVolume: number;
  /** Length of each chapter's text in UTF-16 code units (roughly). */
  chapterLength: number;
}

const CHINESE_NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

export function volumeName(index: number): string {
  return `第${CHINESE_NUMERALS[index] ?? String(index + 1)}卷`;
}

export function chapterFileName(globalNumber: number): string {
  return `${String(globalNumber).padStart(4, "0")}.md`;
}

/** A chapter text of about `length` code units, different for every chapter. */
export function chapterText(globalNumber: number, length: number): string {
  const line = `第${globalNumber}章的正文，夜色沉沉，山门之外风声渐起。\n`;
  return `# 第${globalNumber}章\n\n${line.repeat(Math.max(1, Math.ceil(length / line.length)))}`;
}

/** The files of a Markdown novel: metadata, brief, notes, outlines, chapters and story memory. */
export function markdownNovelFiles(shape: MarkdownNovelShape): Record<string, string> {
  const files: Record<string, string> = {
    "novel.json": `${JSON.stringify(
      {
        schemaVersion: 3,
        storageMode: "markdown",
        title: "测试小说",
        language: "zh-CN",
        freeform: "",
        modelTier: "standard",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
        threadId: null,
      },
      null,
      2,
    )}\n`,
    "novel.md": "# 测试小说\n\n一句话简介。\n",
    "notes.md": "# 小说资料\n\n## 长期设定\n\n等待补充。\n",
    "story-memory.json": '{\n  "version": 1,\n  "facts": []\n}\n',
    "outline/总纲.md": "# 总纲\n\n主线。\n",
  };
  let globalNumber = 0;
  for (let volume = 0; volume < shape.volumes; volume += 1) {
    const name = volumeName(volume);
    files[`outline/${name}/卷纲.md`] = `# ${name}\n\n## 本卷目标\n\n推进主线。\n`;
    for (let chapter = 0; chapter < shape.chaptersPerVolume; chapter += 1) {
      globalNumber += 1;
      const file = chapterFileName(globalNumber);
      files[`outline/${name}/${file}`] =
        `# 第${globalNumber}章\n\n## 章节目标\n\n目标${globalNumber}。\n`;
      files[`manuscript/${name}/${file}`] = chapterText(globalNumber, shape.chapterLength);
    }
  }
  return files;
}

/** Writes a Markdown novel into `root` (created when missing) and returns its files. */
export async function writeMarkdownNovel(
  root: string,
  shape: MarkdownNovelShape,
): Promise<Record<string, string>> {
  const files = markdownNovelFiles(shape);
  await fs.mkdir(root, { recursive: true });
  await writeFiles(root, files);
  return files;
}

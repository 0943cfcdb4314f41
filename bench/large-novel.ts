// A large Markdown novel for the store benchmarks: by default 10 volumes of 200 chapters, each
// chapter with an outline file full of sections and a text of about 3,000 Chinese characters.
// The text is made by a seeded generator, so every run writes the same bytes.
import fs from "node:fs/promises";
import path from "node:path";
import { canonicalMarkdownChapterTitle } from "../src/shared/store/manuscript.js";
import {
  chapterFileName,
  markdownNovelFiles,
  volumeName,
  writeFiles,
} from "../test-support/novel-fixture.js";

export interface LargeNovelShape {
  volumes: number;
  chaptersPerVolume: number;
  /** Characters of each chapter text, punctuation included (about). */
  chapterCharacters: number;
}

export const LARGE_NOVEL: LargeNovelShape = Object.freeze({
  volumes: 10,
  chaptersPerVolume: 200,
  chapterCharacters: 3000,
});

/** The long serial within reach: 5,000 chapter files (outlines and texts) in 10 volumes. */
export const LONGEST_NOVEL: LargeNovelShape = Object.freeze({
  ...LARGE_NOVEL,
  chaptersPerVolume: 250,
});

export interface LargeNovel {
  root: string;
  /** Project-relative paths of every file written, "/" separators. */
  files: string[];
  /** UTF-8 bytes of all files together. */
  bytes: number;
  /** A line for a benchmark's table: the shape, the files, their size and the time to write them. */
  description: string;
}

const HAN =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可也你" +
  "对生能而子那得于着下自之年过发后作里用道行所然家种事成方多经么去法学如都同现" +
  "山门风雪剑心夜灯城江湖云月影刀客楼船火石林寺院宫殿花草雨声路马车书信符印阵宗";
const TITLE = "山门夜雪";
const CREATED_AT = "2027-01-01T00:00:00.000Z";
const NAMES = ["林远", "沈青", "顾长歌", "苏晚", "陆鸣", "白霜", "韩七", "温如玉"];

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[] | string): T | string {
  return items[Math.floor(random() * items.length)] as T | string;
}

/** A sentence of 6 to 24 Han characters with a name now and then, ended by "，" or "。". */
function sentence(random: () => number): string {
  let text = random() < 0.3 ? String(pick(random, NAMES)) : "";
  const length = 6 + Math.floor(random() * 19);
  for (let index = 0; index < length; index += 1) text += String(pick(random, HAN));
  return text + (random() < 0.6 ? "，" : "。");
}

/** Paragraphs (one empty line between them) of about `characters` characters. */
function prose(random: () => number, characters: number): string {
  const paragraphs: string[] = [];
  let total = 0;
  while (total < characters) {
    let paragraph = "";
    const target = 80 + Math.floor(random() * 160);
    while (paragraph.length < target) paragraph += sentence(random);
    paragraph = `${paragraph.slice(0, -1)}。`;
    paragraphs.push(paragraph);
    total += paragraph.length;
  }
  return paragraphs.join("\n\n");
}

function section(name: string, body: string): string {
  return `## ${name}\n\n${body}\n`;
}

function bookOutline(random: () => number, shape: LargeNovelShape): string {
  const beats = Array.from({ length: shape.volumes }, () => `- ${prose(random, 30)}`);
  return [
    `# ${TITLE}\n`,
    `${prose(random, 120)}\n`,
    section("故事前提", prose(random, 200)),
    section("读者承诺", prose(random, 100)),
    section("核心冲突", prose(random, 200)),
    section("结局方向", prose(random, 100)),
    section("关键节点", beats.join("\n")),
  ].join("\n");
}

function volumeOutline(random: () => number, name: string): string {
  return [
    `# ${name}\n`,
    section("本卷目标", prose(random, 120)),
    section("主要冲突", prose(random, 120)),
    section("高潮", prose(random, 80)),
    section("卷末结果", prose(random, 80)),
  ].join("\n");
}

function chapterOutline(random: () => number, relative: string, title: string): string {
  const cast = [pick(random, NAMES), pick(random, NAMES), pick(random, NAMES)];
  return [
    `# ${canonicalMarkdownChapterTitle(relative, title)}\n`,
    `**视角**：${cast[0]}\n`,
    section("本章目标", prose(random, 60)),
    section("冲突", prose(random, 60)),
    section("转折", prose(random, 40)),
    section("结果", prose(random, 40)),
    section("章末钩子", prose(random, 30)),
    section("出场人物", cast.map((name) => `- ${name}`).join("\n")),
    section("建议字数", "3,000-4,000字"),
  ].join("\n");
}

/** The fixture novel's metadata under this novel's title and dates. */
function novelJson(fixtureMetadata: string): string {
  const metadata = JSON.parse(fixtureMetadata) as Record<string, unknown>;
  const own = { ...metadata, title: TITLE, createdAt: CREATED_AT, updatedAt: CREATED_AT };
  return `${JSON.stringify(own, null, 2)}\n`;
}

/** Every file of the novel, project-relative path → text. */
export function largeNovelFiles(shape: LargeNovelShape = LARGE_NOVEL): Record<string, string> {
  const random = randomFrom(20_270_101);
  const fixture = markdownNovelFiles({ volumes: 0, chaptersPerVolume: 0, chapterLength: 0 });
  const files: Record<string, string> = {
    "novel.json": novelJson(fixture["novel.json"] ?? "{}"),
    "novel.md": `# ${TITLE}\n\n${prose(random, 200)}\n`,
    "notes.md": `# 作者手册\n\n${section("长期设定", prose(random, 300))}`,
    "story-memory.json": fixture["story-memory.json"] ?? "",
    "outline/总纲.md": bookOutline(random, shape),
  };
  let chapter = 0;
  for (let volume = 0; volume < shape.volumes; volume += 1) {
    const name = volumeName(volume);
    files[`outline/${name}/卷纲.md`] = volumeOutline(random, name);
    for (let index = 0; index < shape.chaptersPerVolume; index += 1) {
      chapter += 1;
      const relative = `${name}/${chapterFileName(chapter)}`;
      const title = prose(random, 4).slice(0, 4);
      files[`outline/${relative}`] = chapterOutline(random, relative, title);
      files[`manuscript/${relative}`] =
        `# ${canonicalMarkdownChapterTitle(relative, title)}\n\n` +
        `${prose(random, shape.chapterCharacters)}\n`;
    }
  }
  return files;
}

/** Writes the large novel into `root` (created when missing). */
export async function writeLargeNovel(
  root: string,
  shape: LargeNovelShape = LARGE_NOVEL,
): Promise<LargeNovel> {
  const started = performance.now();
  const files = largeNovelFiles(shape);
  await fs.mkdir(path.resolve(root), { recursive: true });
  await writeFiles(root, files);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const bytes = Object.values(files).reduce(
    (total, text) => total + Buffer.byteLength(text, "utf8"),
    0,
  );
  const count = Object.keys(files).length;
  const description =
    `${shape.volumes} volumes × ${shape.chaptersPerVolume} chapters of about ` +
    `${shape.chapterCharacters.toLocaleString("en-US")} characters, with their outlines: ` +
    `${count} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB (written in ${seconds} s)`;
  return { root, files: Object.keys(files), bytes, description };
}

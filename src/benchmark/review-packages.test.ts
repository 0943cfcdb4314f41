// The review packages of the clean-cost run (one label) and of the tier run (a letter per
// profile), as one table: the exact three files, sample chapters found at mixed depths, and a
// missing sample that writes nothing.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { benchmarkRunFolders, relativeFiles } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { createCleanCostReviewPackage } from "./clean-cost-report.js";
import { writeBenchmarkJson } from "./harness-files.js";
import { createTierReviewPackage } from "./tier-harness.js";

const RUN = "review-1";

function fileName(chapter: number): string {
  return `${String(chapter).padStart(4, "0")}.md`;
}

/**
 * A novel's sample chapters at three depths in turn, each text naming its version; every sample
 * also has a decoy copy that comes later in code-unit path order and must not be taken.
 */
async function writeSamples(project: string, chapters: readonly number[], version: string) {
  const files: Record<string, string> = {};
  for (const chapter of chapters) {
    files[samplePath(chapters, chapter)] = chapterText(version, chapter);
    files[`manuscript/追加/${fileName(chapter)}`] = "不应选中的副本。\n";
  }
  files["manuscript/第一卷/00010.md"] = "名字不是四位数字。\n";
  await writeFiles(project, files);
}

/** Where a sample chapter lies below its novel: at the top, one folder down, two down, in turn. */
function samplePath(chapters: readonly number[], chapter: number): string {
  const folder = ["", "第一卷/", "第二卷/场景/"][chapters.indexOf(chapter) % 3];
  return `manuscript/${folder}${fileName(chapter)}`;
}

/** The sample's file and its decoy copy. */
function sampleFiles(project: string, chapters: readonly number[], chapter: number): string[] {
  return [
    path.join(project, samplePath(chapters, chapter)),
    path.join(project, "manuscript", "追加", fileName(chapter)),
  ];
}

function chapterText(version: string, chapter: number): string {
  return `# 第${chapter}章\n\n${version} 的第 ${chapter} 章。\n`;
}

interface PackageCase {
  name: string;
  chapters: readonly number[];
  /** Writes the run's manifest and its projects; answers the files of the sample to remove. */
  write(run: string, appDataRoot: string): Promise<string[]>;
  create(folders: { resultsRoot: string; appDataRoot: string }): Promise<unknown>;
  result(reviewDirectory: string): unknown;
  labels: Record<string, string>;
  packet: string;
  instructions: string;
  missing: string;
}

const CLEAN_CHAPTERS = [1, 6, 12, 18, 24, 30];
const TIER_CHAPTERS = [1, 3, 6, 9, 12, 15];

const CASES: PackageCase[] = [
  {
    name: "the clean-cost run under the one label A",
    chapters: CLEAN_CHAPTERS,
    async write(run, appDataRoot) {
      const project = path.join(appDataRoot, "soft", "novels", "零点来电·十万字成本测试");
      await writeBenchmarkJson(path.join(run, "manifest.json"), { version: 1, project });
      await writeSamples(project, CLEAN_CHAPTERS, "quarn-soft");
      return sampleFiles(project, CLEAN_CHAPTERS, 18);
    },
    create: (folders) => createCleanCostReviewPackage(RUN, folders),
    result: (reviewDirectory) => ({ reviewDirectory, chapters: CLEAN_CHAPTERS }),
    labels: { A: "quarn-soft" },
    packet: CLEAN_CHAPTERS.map(
      (chapter) => `# 抽样章节 ${chapter}\n\n## 版本 A\n\n${chapterText("quarn-soft", chapter)}\n`,
    ).join("\n"),
    instructions:
      "# 盲审说明\n\n不得尝试识别模型。对版本 A 的六个抽样章节评分并引用原文证据。\n连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。\n输出 JSON，包含 label、各项分数、总分、evidence 和 weaknesses。\n",
    missing: "缺少第 18 章正文，不能生成盲审材料",
  },
  {
    name: "the tier run with the profiles pim and quarn: A is pim",
    chapters: TIER_CHAPTERS,
    async write(run, appDataRoot) {
      const projects = {
        pim: path.join(appDataRoot, "pim", "novels", "零点来电·三档五万字对照"),
        quarn: path.join(appDataRoot, "quarn", "novels", "零点来电·三档五万字对照"),
      };
      await writeBenchmarkJson(path.join(run, "manifest.json"), {
        version: 1,
        kind: "tier_50k_existing_outline",
        profiles: ["pim", "quarn"],
        projects,
      });
      await writeSamples(projects.pim, TIER_CHAPTERS, "pim");
      await writeSamples(projects.quarn, TIER_CHAPTERS, "quarn");
      return sampleFiles(projects.quarn, TIER_CHAPTERS, 12);
    },
    create: (folders) => createTierReviewPackage(RUN, folders),
    result: (reviewDirectory) => ({ reviewDirectory, labels: { A: "pim", B: "quarn" } }),
    labels: { A: "pim", B: "quarn" },
    packet: TIER_CHAPTERS.map((chapter) =>
      [
        `# 抽样章节 ${chapter}`,
        `\n## 版本 A\n\n${chapterText("pim", chapter)}`,
        `\n## 版本 B\n\n${chapterText("quarn", chapter)}`,
      ].join("\n"),
    ).join("\n"),
    instructions:
      "# 盲审说明\n\n不得尝试识别模型。分别对 A/B 打分并引用原文证据：连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。输出 JSON，包含 label、各项分数、总分、evidence 和 weaknesses。\n",
    missing: "quarn 缺少第 12 章正文",
  },
];

describe("the review packages", () => {
  test.each(CASES)("$name", async (testCase) => {
    const folders = await benchmarkRunFolders(RUN);
    const [sample, decoy] = (await testCase.write(folders.run, folders.appDataRoot)) as [
      string,
      string,
    ];
    const text = await fs.readFile(sample, "utf8");
    const miss = () => Promise.all([fs.rm(sample), fs.rm(decoy, { force: true })]);
    await miss();
    const review = path.join(folders.run, "review");

    await expect(testCase.create(folders)).rejects.toThrow(testCase.missing);
    expect(await relativeFiles(folders.run)).toEqual(["manifest.json"]);

    await fs.writeFile(sample, text, "utf8");
    expect(await testCase.create(folders)).toEqual(testCase.result(review));
    const read = (name: string) => fs.readFile(path.join(review, name), "utf8");
    expect(await relativeFiles(review)).toEqual([
      "blind-map.private.json",
      "review-instructions.md",
      "reviewer-packet.md",
    ]);
    expect(await read("blind-map.private.json")).toBe(
      `${JSON.stringify({ labels: testCase.labels }, null, 2)}\n`,
    );
    expect(await read("reviewer-packet.md")).toBe(testCase.packet);
    expect(await read("review-instructions.md")).toBe(testCase.instructions);

    // A sample that goes missing later leaves the package written before as it was.
    await miss();
    await expect(testCase.create(folders)).rejects.toThrow(testCase.missing);
    expect(await read("reviewer-packet.md")).toBe(testCase.packet);
  });
});

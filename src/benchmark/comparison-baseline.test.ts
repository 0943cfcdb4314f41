/*
 * Drives a benchmark run through its stages on real temporary folders: scaffold a baseline with
 * placeholder outlines, fill it in, validate it, clone it into one project per profile, and skip a
 * profile. The stages hand state on through files, chiefly the run's manifest.json and the
 * baseline folder, so most assertions read results back from disk. The order matters: a run must
 * be scaffolded before its outline is written, and preparing rejects a baseline that does not
 * validate. The helpers at the top follow that order, and the options object they return must go
 * to each later call so that it finds the same run.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  activeBenchmarkProfiles,
  BENCHMARK_SAMPLE_CHAPTERS,
  benchmarkProjectDirectory,
  benchmarkResultsRoot,
  benchmarkRunDirectory,
  benchmarkRunId,
  createBenchmarkBaseline,
  hashBenchmarkInputs,
  markBenchmarkProfileSkipped,
  prepareBenchmarkProjects,
  REQUIRED_CHAPTER_FIELDS,
  readBenchmarkJson,
  recursiveFiles,
  validateBenchmarkBaseline,
  validateBenchmarkRunId,
  writeBenchmarkJson,
} from "./comparison-baseline.js";

const REPOSITORY = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Listed in reading order, which differs from name order: sorted by code unit the third volume
 * comes before the second. A volume's index times five, plus one, is its first chapter number, so
 * this order must not change.
 */
const VOLUMES = ["第一卷", "第二卷", "第三卷"];

async function folders() {
  const root = await tempFolder("velkari-bench-run-");
  // Both roots are only named here, not created, so a test can tell from a missing app-data folder
  // that nothing was written. The empty environment keeps variables of the machine running the
  // tests out of the result.
  return {
    resultsRoot: path.join(root, "results"),
    appDataRoot: path.join(root, "app-data"),
    environment: {},
  };
}

/**
 * Five chapters go to a volume, counted from 1: chapter 5 gives index 0 and chapter 6 gives index
 * 1, so chapter 7 is "第二卷/0007.md". Beyond 15 there is no entry in VOLUMES, which is why the test
 * with a fourth volume spells out its own path.
 */
function chapterFile(chapter: number): string {
  return `${VOLUMES[Math.floor((chapter - 1) / 5)]}/${String(chapter).padStart(4, "0")}.md`;
}

/** A frozen outline chapter: every required field filled. */
function chapterOutline(chapter: number, replace: [string, string] | null = null): string {
  // Takes the headings from the same field list the module exports, so a field added there appears
  // here too. The suggested word count gets a bare number, the other fields a sentence free of
  // placeholder phrases.
  const text = [
    `# 第${chapter}章 第${chapter}通电话`,
    "",
    ...REQUIRED_CHAPTER_FIELDS.flatMap((field) => [
      `## ${field}`,
      "",
      field === "建议字数" ? "3300" : `${field}：第${chapter}章的具体安排。`,
      "",
    ]),
  ].join("\n");
  // A string pattern replaces only the first match, so one heading changes and the rest of the
  // chapter stays complete.
  return replace ? text.replace(replace[0], replace[1]) : text;
}

/** Writes the frozen outline that the baseline model would: book, volumes and chapters. */
async function writeFrozenOutline(baseline: string): Promise<void> {
  // The keys are the same relative paths the scaffold uses, so writing them overwrites the
  // placeholders instead of adding files beside them.
  const files: Record<string, string> = {
    "outline/总纲.md": [
      "# 零点来电",
      "",
      "## 故事前提",
      "午夜的电话只在零点响起。",
      "## 读者承诺",
      "每通电话都是一次限时救援。",
      "## 核心冲突",
      "救人与追查来电者。",
      "## 结局方向",
      "真相揭开，电话停了。",
      "## 关键节点",
      "- 第一通电话",
      "",
    ].join("\n"),
  };
  for (const volume of VOLUMES) {
    files[`outline/${volume}/卷纲.md`] = [`# ${volume}`, ""]
      .concat(["## 本卷目标", "目标", "## 主要冲突", "冲突", "## 高潮", "高潮"])
      .concat(["## 结果", "结果", "## 摘要", "摘要", ""])
      .join("\n");
  }
  // Covers the full range the scaffold created; a chapter left out would keep its placeholder text
  // and make the baseline invalid.
  for (let chapter = 1; chapter <= 15; chapter += 1) {
    files[`outline/${chapterFile(chapter)}`] = chapterOutline(chapter);
  }
  await writeFiles(baseline, files);
}

/**
 * The common starting point for tests that need a baseline passing validation. Scaffolding comes
 * first because it creates the folders and metadata; the outline then replaces the placeholders.
 * The options are returned with the paths so that later calls resolve the same temporary roots.
 */
async function validBaseline(runId = "run-1") {
  const options = await folders();
  const created = await createBenchmarkBaseline(runId, options);
  await writeFrozenOutline(created.baseline);
  return { options, ...created };
}

/**
 * Node's file errors are told apart by their code property, so a plain Error with that property
 * attached is enough to imitate one.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/**
 * Fails the way a rename across file systems does, which forces the caller onto its copying path
 * without needing a second device.
 */
const exdevRename = async () => {
  throw errnoError("EXDEV");
};

describe("run ids and folders", () => {
  // A run id becomes a folder name, so separators and blanks are refused. "." and ".." consist of
  // permitted characters and still have to fail, since they would point at the results root or its
  // parent. "批次" shows that letters means ASCII letters.
  test.each(["", "   ", "a/b", "a b", ".", "..", " .. ", "a\\b", "批次", "x:y"])(
    "the run id %j is refused",
    (runId) => {
      expect(() => validateBenchmarkRunId(runId)).toThrow(
        "测试批次 ID 只能包含字母、数字、点、横线和下划线",
      );
    },
  );

  test("a run id is used trimmed, and made from the time without milliseconds", async () => {
    expect(validateBenchmarkRunId("  run_1.a-B  ")).toBe("run_1.a-B");
    // Months count from zero in Date.UTC, so 7 is August and appears as "08"; the 123 milliseconds
    // are dropped.
    expect(benchmarkRunId(new Date(Date.UTC(2026, 7, 2, 9, 5, 3, 123)))).toBe("20260802T090503Z");
    const options = await folders();
    expect(benchmarkRunDirectory(" r1 ", options)).toBe(path.join(options.resultsRoot, "r1"));
  });

  test("the results root is the option, else NOVEL_BENCHMARK_RESULTS, else beside the repository", () => {
    // The order of precedence is tested from the top down. A relative option is made absolute, and
    // the variable is trimmed before use.
    expect(benchmarkResultsRoot({ resultsRoot: "given" })).toBe(path.resolve("given"));
    expect(benchmarkResultsRoot({ environment: { NOVEL_BENCHMARK_RESULTS: " /r/x " } })).toBe(
      "/r/x",
    );
    expect(benchmarkResultsRoot({ environment: {}, repositoryRoot: "/repo" })).toBe(
      "/repo/benchmark-results",
    );
    // A variable holding only blanks counts as unset, so the default beside the repository
    // applies.
    expect(benchmarkResultsRoot({ environment: { NOVEL_BENCHMARK_RESULTS: " " } })).toBe(
      path.join(REPOSITORY, "benchmark-results"),
    );
  });

  test("an instance's project is the novel 零点来电 of its local account", () => {
    expect(benchmarkProjectDirectory("pim", { appDataRoot: "/app" })).toBe(
      "/app/quilldesk-benchmark-pim/users/trial/novels/零点来电",
    );
    expect(() => benchmarkProjectDirectory("gpt", { appDataRoot: "/app" })).toThrow(
      "未知的模型测试档：gpt",
    );
    expect(BENCHMARK_SAMPLE_CHAPTERS).toEqual([1, 3, 6, 9, 12, 15]);
  });
});

describe("scaffolding", () => {
  test("writes the manifest, the metadata, the story memory and the placeholder outlines", async () => {
    const options = await folders();
    const { runDirectory, baseline, manifest } = await createBenchmarkBaseline(" run-1 ", options);
    expect(runDirectory).toBe(path.join(options.resultsRoot, "run-1"));
    expect(baseline).toBe(path.join(runDirectory, "baseline"));
    const createdAt = manifest.createdAt;
    // Parsing and formatting again gives the same string only if it is already in the full ISO
    // form in UTC with milliseconds.
    expect(new Date(createdAt).toISOString()).toBe(createdAt);
    // Comparing the whole text, not the parsed object, also pins key order, two-space indentation
    // and the final newline. Later tests rely on that order when they check which keys preparing
    // and skipping append.
    expect(await fs.readFile(path.join(runDirectory, "manifest.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 1,
          runId: "run-1",
          title: "零点来电",
          createdAt,
          baselineModel: "gpt-5.6-pim",
          baselineCostIncluded: false,
          draftingOrder: ["quarn", "ostel", "pim"],
          commonSettings: {
            reasoningEffort: "medium",
            contextWindow: 372000,
            autoCompactTokenLimit: 360000,
            remoteCompactionV2: false,
            responsesWebsocketsV2: false,
          },
          expectedVolumes: 3,
          expectedChapters: 15,
          excludedUsage: {},
          status: "baseline_scaffolded",
        },
        null,
        2,
      )}\n`,
    );
    // The metadata shares the manifest's timestamp for both createdAt and updatedAt, so the two
    // files of one run agree. threadId starts as null, which validation later insists on.
    expect(await fs.readFile(path.join(baseline, "novel.json"), "utf8")).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 3,
          storageMode: "markdown",
          title: "零点来电",
          language: "zh-CN",
          audience: ["通用"],
          channel: ["都市奇谈"],
          femaleChannel: [],
          genres: ["悬疑脑洞", "规则怪谈"],
          hooks: ["零点来电", "都市异闻", "限时抉择"],
          tones: ["紧张", "克制"],
          protagonist: ["普通人", "群像"],
          relationship: [],
          structure: ["单元案串联主线"],
          length: ["5万字"],
          taboos: ["不靠梦境收尾", "不使用全知旁白泄底"],
          era: ["现代"],
          worldScale: ["一座城市"],
          opening: ["深夜来电"],
          conflict: ["每通电话都要求主角在午夜前救下一个陌生人"],
          commercial: ["强钩子", "连续反转"],
          style: ["第三人称限知", "自然中文"],
          freeform: "同一份冻结大纲用于三模型盲测。正文目标约五万字，三卷十五章。",
          createdAt,
          updatedAt: createdAt,
          threadId: null,
        },
        null,
        2,
      )}\n`,
    );
    // The time is the fixed epoch and not the creation time, so an empty story memory has the same
    // bytes in each run.
    expect(await fs.readFile(path.join(baseline, "story-memory.json"), "utf8")).toBe(
      '{\n  "version": 2,\n  "facts": [],\n  "updatedAt": "1970-01-01T00:00:00.000Z"\n}\n',
    );
    const read = (relative: string) => fs.readFile(path.join(baseline, relative), "utf8");
    expect(await read("outline/总纲.md")).toBe("# 零点来电\n\n待 Pim 根据创作要求生成完整总纲。\n");
    expect(await read("outline/第二卷/卷纲.md")).toBe("# 第二卷\n\n待生成。\n");
    // Each required heading is already present with placeholder text below it. That is why a fresh
    // scaffold is reported for placeholders and not for missing fields.
    expect(await read("outline/第二卷/0007.md")).toBe(
      `# 第7章 待生成\n\n${REQUIRED_CHAPTER_FIELDS.map((field) => `## ${field}\n\n待生成。\n`).join("\n")}`,
    );
    expect((await read("novel.md")).split("\n").filter((line) => line.startsWith("#"))).toEqual([
      "# 零点来电",
      "## 固定要求",
    ]);
    expect((await read("notes.md")).split("\n").filter((line) => line.startsWith("#"))).toEqual([
      "# 作者手册",
      "## 长期设定",
      "## 文风与视角",
      "## 创作禁忌",
      "## 作者备注",
    ]);
    // The list holds files only, in code unit order of their paths, so the empty manuscript and
    // runs folders do not show up and are checked separately below. Within a volume the numbered
    // chapters sort before 卷纲.md.
    expect((await recursiveFiles(baseline)).map((file) => path.relative(baseline, file))).toEqual([
      "notes.md",
      "novel.json",
      "novel.md",
      "outline/总纲.md",
      ...["第一卷", "第三卷", "第二卷"].flatMap((volume) => {
        // Turns the position in reading order back into a chapter number: 第三卷 has index 2, so its
        // first chapter is 2 * 5 + 1 = 11.
        const first = VOLUMES.indexOf(volume) * 5 + 1;
        return [0, 1, 2, 3, 4]
          .map((index) => `outline/${chapterFile(first + index)}`)
          .concat(`outline/${volume}/卷纲.md`);
      }),
      "story-memory.json",
    ]);
    expect(await fs.readdir(path.join(baseline, "manuscript"))).toEqual([]);
    expect(await fs.readdir(path.join(baseline, "runs"))).toEqual([]);
    expect(await fs.readdir(path.join(runDirectory, "raw"))).toEqual([]);
  });

  test("an existing run is refused, or moved aside with replace", async () => {
    const options = await folders();
    const { runDirectory } = await createBenchmarkBaseline("run-1", options);
    // Marks the first run, so the assertions below can tell the folder moved aside from the newly
    // created one.
    await fs.writeFile(path.join(runDirectory, "raw", "kept.json"), "{}\n");
    await expect(createBenchmarkBaseline("run-1", options)).rejects.toThrow(
      `测试批次已经存在：${runDirectory}`,
    );
    await createBenchmarkBaseline("run-1", { ...options, replace: true });
    const names = await fs.readdir(options.resultsRoot);
    expect(names).toHaveLength(2);
    // The suffix contains a varying number, so the name is found by pattern. If none matches, the
    // empty string leads to a raw folder directly under the results root, which does not exist,
    // and the next read fails.
    const backup = names.find((name) => /^run-1\.backup-\d+$/.test(name)) ?? "";
    expect(await fs.readdir(path.join(options.resultsRoot, backup, "raw"))).toEqual(["kept.json"]);
    expect(await fs.readdir(path.join(runDirectory, "raw"))).toEqual([]);
  });
});

describe("validation", () => {
  test("a fresh scaffold reports each placeholder chapter, in name order, and what the reader sees", async () => {
    const options = await folders();
    const { baseline } = await createBenchmarkBaseline("run-1", options);
    // Volumes are walked in name order, so chapters 11 to 15 of 第三卷 come before 6 to 10 of 第二卷.
    const order = [1, 2, 3, 4, 5, 11, 12, 13, 14, 15, 6, 7, 8, 9, 10];
    // One error for each chapter file comes first, then two from reading the project as the
    // application would: the outline is incomplete, and the next task is still to generate the
    // foundation.
    const errors = [
      ...order.map((chapter) => `${chapterFile(chapter)} 仍包含占位内容`),
      "Velkari实际解析后仍不能直接写第一章：故事骨架或分卷字段不完整",
      "Velkari实际解析后首个任务不是写第一章：generate_foundation",
    ];
    expect(await validateBenchmarkBaseline(baseline)).toEqual({
      valid: false,
      errors,
      volumes: ["第一卷", "第三卷", "第二卷"],
      chapters: order.map(chapterFile),
    });
    // Preparing runs the same validation and puts each error on a line of its own in the message,
    // so nothing is cloned from an unfinished outline.
    await expect(prepareBenchmarkProjects("run-1", options)).rejects.toThrow(
      `基线未通过校验：${errors.map((error) => `\n- ${error}`).join("")}`,
    );
  });

  test("a frozen outline is valid", async () => {
    const { baseline } = await validBaseline();
    const result = await validateBenchmarkBaseline(baseline);
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
    expect(result.chapters).toHaveLength(15);
  });

  test("a fourth volume folder counts only with its volume outline", async () => {
    const { baseline } = await validBaseline();
    // Without 卷纲.md the folder is passed over as a whole: its chapter 16 is not counted either,
    // and the totals stay at 3 and 15.
    await fs.mkdir(path.join(baseline, "outline", "第四卷"));
    await fs.writeFile(path.join(baseline, "outline", "第四卷", "0016.md"), chapterOutline(16));
    const without = await validateBenchmarkBaseline(baseline);
    expect(without.volumes).toEqual(["第一卷", "第三卷", "第二卷"]);
    expect(without.chapters).toHaveLength(15);
    expect(without.errors.filter((error) => error.startsWith("必须恰好"))).toEqual([]);

    // Adding the volume outline makes both counts change at once, to 4 volumes and 15 + 1 = 16
    // chapters. Only the count messages are compared, because the extra volume may cause other
    // errors too.
    await fs.writeFile(path.join(baseline, "outline", "第四卷", "卷纲.md"), "# 第四卷\n");
    const counted = await validateBenchmarkBaseline(baseline);
    expect(counted.volumes).toEqual(["第一卷", "第三卷", "第二卷", "第四卷"]);
    expect(counted.errors.filter((error) => error.startsWith("必须恰好"))).toEqual([
      "必须恰好有 3 个分卷，当前为 4",
      "必须恰好有 15 个章纲，当前为 16",
    ]);
  });

  // A field heading needs two or three hashes, a blank and the exact field name; only blanks may
  // follow. The near misses must be reported as a missing field, since the text below them would
  // otherwise belong to no known field.
  test.each<[string, string, string[]]>([
    ["a level-3 heading", "### 结果", []],
    ["trailing blanks", "## 结果 \t", []],
    ["a level-4 heading", "#### 结果", ["第一卷/0001.md 缺少字段：结果"]],
    ["text after the name", "## 结果：", ["第一卷/0001.md 缺少字段：结果"]],
    ["no blank after the hashes", "##结果", ["第一卷/0001.md 缺少字段：结果"]],
  ])("a field heading with %s", async (_name, heading, errors) => {
    const { baseline } = await validBaseline();
    await fs.writeFile(
      path.join(baseline, "outline", chapterFile(1)),
      chapterOutline(1, ["## 结果", heading]),
    );
    // The list must match exactly, so a damaged heading may cause one error and no follow-up from
    // the reader.
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual(errors);
  });

  test("missing fields are named in field order; the reader names the first incomplete chapter", async () => {
    const { baseline } = await validBaseline();
    // Only 视角人物 is really lost here. The two headings moved to level 3 still count, and the phrase
    // appended when writing adds a placeholder error for the same chapter.
    const text = chapterOutline(8)
      .replace("## 视角人物", "## 视角")
      .replace("## 读者期待", "### 读者期待")
      .replace("## 本章目标", "### 本章目标");
    await fs.writeFile(path.join(baseline, "outline", chapterFile(8)), `${text}等待补充\n`);
    // 人物变化 is damaged before 转折, yet the expected message names 转折 first: the order comes from the
    // field list, not from the edits.
    await fs.writeFile(
      path.join(baseline, "outline", chapterFile(3)),
      chapterOutline(3, ["## 人物变化", "人物变化"]).replace("## 转折", "转折"),
    );
    // Errors run chapter by chapter, missing fields before placeholders. The reader stops at the
    // first incomplete chapter, 0003, and does not mention 0008; because of the gap its next task
    // is planning a volume, not writing.
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual([
      "第一卷/0003.md 缺少字段：转折、人物变化",
      "第二卷/0008.md 缺少字段：视角人物",
      "第二卷/0008.md 仍包含占位内容",
      "Velkari实际解析后章纲字段不完整：md:第一卷/0003.md",
      "Velkari实际解析后首个任务不是写第一章：plan_volume",
    ]);
  });

  test("the metadata must be a Markdown project's without a thread", async () => {
    const { baseline } = await validBaseline();
    const file = path.join(baseline, "novel.json");
    const metadata = (await readBenchmarkJson(file)) as Record<string, unknown>;
    // Each variant is spread from the metadata as first read, so the next write restores threadId
    // to null and only one thing is wrong at a time.
    await writeBenchmarkJson(file, { ...metadata, threadId: "thread-1" });
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual(["基线不得包含 threadId"]);
    await writeBenchmarkJson(file, { ...metadata, schemaVersion: 2 });
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual([
      "novel.json 必须是 Markdown schemaVersion 3",
    ]);
    // JSON that cannot be parsed is reported with the same message as a wrong schema version, and
    // validation returns its result without throwing.
    await fs.writeFile(file, "{ not json");
    // Without metadata the store's reader is not asked.
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual([
      "novel.json 必须是 Markdown schemaVersion 3",
    ]);
  });

  test("a chapter text below manuscript/ is refused; other files there are not", async () => {
    const { baseline } = await validBaseline();
    await writeFiles(baseline, { "manuscript/readme.txt": "x" });
    expect((await validateBenchmarkBaseline(baseline)).errors).toEqual([]);
    await writeFiles(baseline, { "manuscript/第一卷/0001.md": "# 第1章\n\n正文。\n" });
    // Checks only that this error is among those found, since a chapter text can also change what
    // the reader takes as the next task.
    expect((await validateBenchmarkBaseline(baseline)).errors).toContain("基线正文必须为空");
  });
});

describe("preparing the instances", () => {
  test("a valid baseline is cleaned and cloned into the three instances, each verified", async () => {
    const { options, runDirectory, baseline } = await validBaseline();
    const metadataFile = path.join(baseline, "novel.json");
    const metadata = (await readBenchmarkJson(metadataFile)) as Record<string, unknown>;
    // Leaves traces of earlier work in the baseline: a snapshot entry, a run log and a candidate
    // text. The assertions below show that none of them reaches an instance.
    await writeBenchmarkJson(metadataFile, { ...metadata, lastSnapshot: { id: "s1" } });
    await writeFiles(baseline, { "runs/performance.jsonl": "{}\n", "candidates/a.md": "x" });

    const prepared: string[] = [];
    const result = await prepareBenchmarkProjects("run-1", {
      ...options,
      onPrepared: (profileId) => prepared.push(profileId),
    });
    expect(prepared).toEqual(["quarn", "ostel", "pim"]);
    const manifest = (await readBenchmarkJson(path.join(runDirectory, "manifest.json"))) as Record<
      string,
      unknown
    >;
    // status was already the last key and is updated in place; the other three are appended after
    // it.
    expect(Object.keys(manifest).slice(-4)).toEqual([
      "status",
      "preparedAt",
      "inputHashes",
      "projects",
    ]);
    expect(manifest.status).toBe("prepared");
    expect(manifest.inputHashes).toEqual(result.hashes);
    expect(Object.keys(result.hashes)).toEqual(
      Object.keys(result.hashes).sort((a, b) => (a < b ? -1 : 1)),
    );
    // Counts the input files: 4 at the top level (notes.md, novel.json, novel.md,
    // story-memory.json), the book outline, 3 volume outlines and 15 chapters, 23 in all. Leftover
    // logs and candidates would raise the number.
    expect(Object.keys(result.hashes)).toHaveLength(4 + 1 + 3 + 15);
    for (const id of ["quarn", "ostel", "pim"]) {
      const project = benchmarkProjectDirectory(id, options);
      expect(result.projects[id]).toBe(project);
      // Hashes each clone again from disk, which shows that the copy has the same content the
      // manifest recorded, metadata included.
      expect(await hashBenchmarkInputs(project)).toEqual(manifest.inputHashes);
      const clone = (await readBenchmarkJson(path.join(project, "novel.json"))) as Record<
        string,
        unknown
      >;
      expect(clone.threadId).toBeNull();
      // The snapshot is set to null and the key kept, not removed, so it still stands last in the
      // key order checked next.
      expect(clone.lastSnapshot).toBeNull();
      expect(Object.keys(clone).slice(-3)).toEqual(["updatedAt", "threadId", "lastSnapshot"]);
      expect(await fs.readdir(path.join(project, "runs"))).toEqual([]);
      expect(await fs.readdir(path.join(project, "manuscript"))).toEqual([]);
      await expect(fs.access(path.join(project, "candidates"))).rejects.toThrow();
    }
    // The cleaning happens in the baseline itself and not just in the copies. As no earlier
    // project existed, no backups folder is created.
    expect(await fs.readdir(path.join(baseline, "runs"))).toEqual([]);
    await expect(fs.access(path.join(runDirectory, "backups"))).rejects.toThrow();
  });

  test("an earlier project is refused, or moved into backups with replace", async () => {
    const { options, runDirectory } = await validBaseline();
    const project = benchmarkProjectDirectory("ostel", options);
    await writeFiles(project, { "manuscript/第一卷/0001.md": "旧的正文\n" });
    const manifestFile = path.join(runDirectory, "manifest.json");
    // Kept as raw text, so even a rewrite with equal values but another layout would be noticed.
    const manifestBefore = await fs.readFile(manifestFile, "utf8");

    // quarn comes before ostel in the list, so it is already cloned when the existing ostel
    // project stops the call. Preparing several profiles is therefore not undone as a whole.
    await expect(
      prepareBenchmarkProjects("run-1", { ...options, profileIds: ["quarn", "ostel"] }),
    ).rejects.toThrow(`ostel 测试项目已存在：${project}`);
    // The profile before it was prepared; the manifest stays as it was.
    expect(await fs.readdir(benchmarkProjectDirectory("quarn", options))).toContain("outline");
    expect(await fs.readFile(manifestFile, "utf8")).toBe(manifestBefore);

    const renames: string[] = [];
    await prepareBenchmarkProjects("run-1", {
      ...options,
      profileIds: ["ostel"],
      replace: true,
      // The backups lie on another device: the move copies and verifies.
      rename: async (from, to) => {
        renames.push(`${from} -> ${path.relative(runDirectory, to)}`);
        // Rejects after the attempt has been recorded, so the old project can reach the backups
        // only by being copied.
        await exdevRename();
      },
    });
    expect(renames).toHaveLength(1);
    // Exactly one rename is tried, from the project folder to a numbered folder inside the run.
    expect(renames[0]).toMatch(new RegExp(`^${project} -> backups/ostel-\\d+$`));
    const [backup = ""] = await fs.readdir(path.join(runDirectory, "backups"));
    expect(
      await fs.readFile(
        path.join(runDirectory, "backups", backup, "manuscript/第一卷/0001.md"),
        "utf8",
      ),
    ).toBe("旧的正文\n");
    const manifest = (await readBenchmarkJson(manifestFile)) as Record<string, unknown>;
    // Holds just the profiles of this call; quarn, cloned by the failed call above, is not listed.
    expect(Object.keys(manifest.projects as object)).toEqual(["ostel"]);
  });

  test.each<[string, string[]]>([
    ["an empty list", []],
    ["an unknown id", ["quarn", "gpt"]],
  ])("%s of profiles is refused before anything changes", async (_name, profileIds) => {
    const { options, baseline } = await validBaseline();
    // Cleaning would remove this file. That it survives, and that the app-data root does not exist
    // afterwards, proves the ids are checked before the first write. In the second case the valid
    // quarn ahead of the unknown id is not prepared either.
    await writeFiles(baseline, { "runs/left.jsonl": "{}\n" });
    await expect(prepareBenchmarkProjects("run-1", { ...options, profileIds })).rejects.toThrow(
      "准备测试项目时指定了无效模型",
    );
    expect(await fs.readdir(path.join(baseline, "runs"))).toEqual(["left.jsonl"]);
    await expect(fs.access(options.appDataRoot)).rejects.toThrow();
  });
});

describe("skipping a profile", () => {
  test("records the reason and time, and takes the profile out of the drafting order", async () => {
    const { options, runDirectory } = await validBaseline();
    // Only pim is prepared, while the two profiles skipped below have no project, so skipping does
    // not depend on one.
    await prepareBenchmarkProjects("run-1", { ...options, profileIds: ["pim"] });
    // A reason of blanks only is replaced by the default text; a real one, as in the next call, is
    // trimmed.
    const first = await markBenchmarkProfileSkipped("run-1", "ostel", "  ", options);
    expect(first).toMatchObject({
      runDirectory,
      profileId: "ostel",
      draftingOrder: ["quarn", "pim"],
      skippedProfiles: { ostel: { reason: "用户取消测试" } },
    });
    const second = await markBenchmarkProfileSkipped("run-1", "quarn", " 超时 ", options);
    // Skips add up: the second call starts from the stored order ["quarn", "pim"] and removes
    // quarn, while the earlier entry for ostel stays recorded.
    expect(second.draftingOrder).toEqual(["pim"]);
    expect(second.skippedProfiles).toMatchObject({
      ostel: { reason: "用户取消测试" },
      quarn: { reason: "超时" },
    });
    const manifest = (await readBenchmarkJson(path.join(runDirectory, "manifest.json"))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(manifest)).toEqual([
      "version",
      "runId",
      "title",
      "createdAt",
      "baselineModel",
      "baselineCostIncluded",
      "draftingOrder",
      "commonSettings",
      "expectedVolumes",
      "expectedChapters",
      "excludedUsage",
      "status",
      "preparedAt",
      "inputHashes",
      "projects",
      "skippedProfiles",
    ]);
    expect(manifest.draftingOrder).toEqual(["pim"]);
    await expect(markBenchmarkProfileSkipped("run-1", "gpt", null, options)).rejects.toThrow(
      "未知的模型测试档：gpt",
    );
  });

  test("a manifest without a drafting order falls back to the three profiles", async () => {
    const options = await folders();
    const { runDirectory, manifest } = await createBenchmarkBaseline("run-2", options);
    // Drops the key itself rather than emptying the list, as an empty order would be a different
    // case.
    const { draftingOrder: _, ...rest } = manifest;
    await writeBenchmarkJson(path.join(runDirectory, "manifest.json"), rest);
    expect(
      (await markBenchmarkProfileSkipped("run-2", "pim", undefined, options)).draftingOrder,
    ).toEqual(["quarn", "ostel"]);
  });

  // Covers the rules for reading a manifest of uncertain shape: its own order is kept if it is a
  // list, entries that are not known ids are dropped, and skipped profiles are left out. For
  // example, ["pim", "gpt", 3, "ostel"] becomes ["pim", "ostel"]. With no usable list the three
  // profiles in their default order apply.
  test.each<[string, unknown, string[]]>([
    ["no manifest", null, ["quarn", "ostel", "pim"]],
    ["its own order", { draftingOrder: ["pim", "quarn"] }, ["pim", "quarn"]],
    [
      "ids outside the table dropped",
      { draftingOrder: ["pim", "gpt", 3, "ostel"] },
      ["pim", "ostel"],
    ],
    ["skipped ones dropped", { skippedProfiles: { ostel: {} } }, ["quarn", "pim"]],
    ["an order that is not a list", { draftingOrder: "pim" }, ["quarn", "ostel", "pim"]],
  ])("the active profiles of %s", (_name, manifest, active) => {
    expect(activeBenchmarkProfiles(manifest)).toEqual(active);
  });
});

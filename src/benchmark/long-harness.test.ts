/*
 * Exercises the long benchmark harness end to end on real folders: preparing a run, taking
 * snapshots, and turning two snapshots into a report and a review package. Tests write novel
 * files, logs or snapshots to disk, call one harness function, then compare both its return value
 * and the files it left. Usage readings, waiting, the clock and the rename call are passed in as
 * options, so polling and device failures run without delay or real hardware. Report tests prepare
 * a run first and then place hand-made snapshots, while snapshot and review tests work on an
 * instance that was never prepared. Failure cases also check what must be absent from disk
 * afterwards.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  type BenchmarkRunFolders,
  benchmarkRunFolders,
  errnoError,
  NO_WAIT,
  relativeFiles,
  usageAnswering,
} from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { cleanCostBenchmarkRunDirectory } from "./clean-cost.js";
import { readBenchmarkJson, writeBenchmarkJson } from "./harness-files.js";
import {
  createLongBenchmarkReport,
  createLongBenchmarkReviewPackage,
  createLongBenchmarkSnapshot,
  elapsedGoalMinutes,
  hashLongBenchmarkInputs,
  longBenchmarkCodexHome,
  longBenchmarkProjectDirectory,
  longBenchmarkRunDirectory,
  prepareLongBenchmark,
  summarizeLongPerformance,
  summarizeQuality,
} from "./long-harness.js";
import { USAGE_NOT_STABLE_MESSAGE } from "./usage-polling.js";

const RUN = "long-1";
const RUN_ID_MESSAGE = "测试批次 ID 只能包含字母、数字、点、横线和下划线";

/**
 * Computes the expected digests apart from the harness, so a fault in its hashing cannot confirm
 * itself.
 */
function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("the run folder of both harnesses", () => {
  // Both ".." and "." consist of characters the message permits, yet as folder names they would
  // mean the parent of the results root and the root itself. The blank id covers trimming down to
  // nothing, and "id with blanks" shows that inner blanks are refused and not removed.
  test.each([[".."], ["."], ["a/b"], ["a\\b"], [""], ["   "], ["id with blanks"]])(
    "%j is refused",
    (runId) => {
      const options = { resultsRoot: "/results" };
      expect(() => longBenchmarkRunDirectory(runId, options)).toThrow(RUN_ID_MESSAGE);
      expect(() => cleanCostBenchmarkRunDirectory(runId, options)).toThrow(RUN_ID_MESSAGE);
    },
  );

  test("the folder is named after the trimmed id", () => {
    const options = { resultsRoot: "/results" };
    // Trimming comes before the check: the outer blanks of " run.2_a-b " would be refused if they
    // were still there, while the dot, underscore and hyphen inside are kept.
    expect(longBenchmarkRunDirectory(" run.2_a-b ", options)).toBe("/results/run.2_a-b");
    expect(cleanCostBenchmarkRunDirectory(" run.2_a-b ", options)).toBe("/results/run.2_a-b");
  });

  test("the long instance's novel and agent home, whatever the environment names", () => {
    // The environment names another data directory, and the expected paths contain no trace of
    // "other". This keeps the long run in its own folder even when a shell still carries that
    // variable.
    const options = {
      appDataRoot: "/data",
      environment: { NOVEL_BENCHMARK_USER_DATA_DIRECTORY: "other" },
    };
    const account = "/data/quilldesk-benchmark-quarn-long/users/trial";
    expect(longBenchmarkProjectDirectory(options)).toBe(`${account}/novels/长夜问道`);
    expect(longBenchmarkCodexHome(options)).toBe(`${account}/codex-home`);
    // Without an explicit `appDataRoot` the root comes from APPDATA; the path below it is the same
    // as before.
    expect(longBenchmarkProjectDirectory({ environment: { APPDATA: "/roaming" } })).toBe(
      "/roaming/quilldesk-benchmark-quarn-long/users/trial/novels/长夜问道",
    );
  });
});

describe("preparing a long run", () => {
  async function prepared(at: BenchmarkRunFolders) {
    return prepareLongBenchmark(RUN, at);
  }

  test("writes the baseline, clones it into the instance and records the manifest", async () => {
    const at = await benchmarkRunFolders(RUN);
    const result = await prepared(at);
    const project = longBenchmarkProjectDirectory(at);
    expect(result.runDirectory).toBe(at.run);
    expect(result.baseline).toBe(path.join(at.run, "baseline"));
    expect(result.project).toBe(project);

    const baselineFiles = [
      "notes.md",
      "novel.json",
      "novel.md",
      "outline/总纲.md",
      "story-memory.json",
    ];
    // `relativeFiles` reports files but not empty folders, so the empty `manuscript` and `runs`
    // folders do not show up here and need their own `readdir` checks below.
    expect(await relativeFiles(result.baseline)).toEqual(baselineFiles);
    expect(await relativeFiles(project)).toEqual(baselineFiles);
    // Reading a missing folder would reject, so an empty list proves both that the folder was
    // created and that nothing was put in it.
    for (const folder of ["baseline/manuscript", "baseline/runs", "raw", "backups"]) {
      expect(await fs.readdir(path.join(at.run, folder))).toEqual([]);
    }
    expect(await fs.readdir(path.join(project, "manuscript"))).toEqual([]);
    expect(await fs.readdir(path.join(project, "runs"))).toEqual([]);

    // The time is not fixed by the test, so it is taken from the manifest. Comparing it with
    // `createdAt` and `updatedAt` then proves that one preparation uses a single timestamp
    // throughout.
    const { preparedAt } = result.manifest;
    expect(await readBenchmarkJson(path.join(project, "novel.json"))).toEqual({
      schemaVersion: 3,
      storageMode: "markdown",
      title: "长夜问道",
      language: "zh-CN",
      audience: ["男频"],
      channel: ["东方玄幻"],
      femaleChannel: [],
      genres: ["东方玄幻", "异世大陆", "升级流"],
      hooks: ["凡人崛起", "宗门争锋", "诸天谜局"],
      tones: ["热血", "克制", "群像"],
      protagonist: ["草根", "成长型主角"],
      relationship: ["师徒", "同伴", "宿敌"],
      structure: ["十卷长线升级", "阶段目标递进"],
      length: ["30-100万字"],
      taboos: ["不靠降智推进", "不反复重置成长", "不使用梦境收尾"],
      era: ["架空古代"],
      worldScale: ["多地域多势力"],
      opening: ["边城危机"],
      conflict: ["主角追查天门异变并在势力夹缝中成长"],
      commercial: ["升级反馈", "强钩子", "长期伏笔"],
      style: ["第三人称限知", "自然中文", "行动对白推进"],
      freeform:
        "Quarn 百万字端到端长篇测试。固定十卷、每卷二十五章、全书二百五十章；每章约四千字，最终九十五万至一百一十万字。",
      createdAt: preparedAt,
      updatedAt: preparedAt,
      threadId: null,
    });
    // Parsing and printing the text again must give the same bytes, which pins the two-space
    // indentation and the final newline. The object comparison above cannot see either of them.
    const metadataText = await fs.readFile(path.join(project, "novel.json"), "utf8");
    expect(metadataText).toBe(`${JSON.stringify(JSON.parse(metadataText), null, 2)}\n`);
    expect(await fs.readFile(path.join(project, "outline/总纲.md"), "utf8")).toBe(
      "# 长夜问道\n\n等待 Quarn 在一键整书 Goal 中完成故事骨架与十卷方向。\n",
    );
    // The memory's `updatedAt` is a constant and not the preparation time, so this file has the
    // same bytes, and the same hash, in every run. `novel.json` differs here because it carries
    // `preparedAt`.
    expect(await fs.readFile(path.join(project, "story-memory.json"), "utf8")).toBe(
      '{\n  "version": 2,\n  "facts": [],\n  "updatedAt": "1970-01-01T00:00:00.000Z"\n}\n',
    );
    const brief = await fs.readFile(path.join(project, "novel.md"), "utf8");
    expect(brief.split("\n").filter((line) => line.startsWith("#"))).toEqual([
      "# 长夜问道",
      "## 固定要求",
    ]);
    // These names reach the brief by interpolation from the shared field lists. Finding them
    // inside the Chinese quotation marks shows that the lists were expanded and quoted one by one.
    for (const field of ["故事前提", "关键剧情节点", "本卷目标", "摘要", "读者期待", "建议字数"]) {
      expect(brief).toContain(`“${field}”`);
    }
    const notes = await fs.readFile(path.join(project, "notes.md"), "utf8");
    expect(notes.split("\n").filter((line) => line.startsWith("#"))).toEqual([
      "# 作者手册",
      "## 长期设定",
      "## 文风与视角",
      "## 创作禁忌",
      "## 作者备注",
    ]);

    const manifest = await readBenchmarkJson(path.join(at.run, "manifest.json"));
    expect(manifest).toEqual(result.manifest);
    // `toEqual` ignores the order of keys, so the order in the written file has to be checked
    // through `Object.keys`.
    expect(Object.keys(manifest as object)).toEqual([
      "version",
      "kind",
      "runId",
      "title",
      "model",
      "reasoningEffort",
      "contextWindow",
      "autoCompactTokenLimit",
      "remoteCompactionV2",
      "expectedVolumes",
      "expectedChapters",
      "targetCharacters",
      "acceptedCharacters",
      "minimumChapterCharacters",
      "restartAfterChapter",
      "sampleChapters",
      "usageField",
      "budgetCap",
      "project",
      "inputHash",
      "preparedAt",
    ]);
    // The digests are taken from the instance's copy of the novel, not from the baseline folder,
    // and are added in the order in which the manifest is expected to list them.
    const digests: Record<string, string> = {};
    for (const name of [
      "novel.json",
      "novel.md",
      "notes.md",
      "outline/总纲.md",
      "story-memory.json",
    ]) {
      digests[name] = sha256(await fs.readFile(path.join(project, name)));
    }
    // The figures depend on each other: 250 chapters in 10 volumes make 25 per volume, 1000000
    // characters make 4000 per chapter, and the restart after chapter 125 falls exactly halfway.
    // Changing one of them means checking the rest, along with the numbers written out in the
    // brief.
    expect(result.manifest).toEqual({
      version: 1,
      kind: "quarn_long",
      runId: RUN,
      title: "长夜问道",
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      contextWindow: 372000,
      autoCompactTokenLimit: 360000,
      remoteCompactionV2: false,
      expectedVolumes: 10,
      expectedChapters: 250,
      targetCharacters: 1000000,
      acceptedCharacters: { minimum: 950000, maximum: 1100000 },
      minimumChapterCharacters: 3200,
      restartAfterChapter: 125,
      sampleChapters: [1, 25, 50, 75, 100, 125, 150, 175, 200, 225, 250],
      usageField: "actual_cost",
      budgetCap: null,
      project,
      inputHash: digests,
      preparedAt,
    });
    expect(Object.keys(result.manifest.inputHash)).toEqual(Object.keys(digests));
    // Hashing the untouched project again must reproduce the manifest's record; a difference would
    // mean that an input has changed since preparation.
    expect(await hashLongBenchmarkInputs(project)).toEqual(digests);
    // The round trip succeeds only for the full UTC form with milliseconds and a final Z, the form
    // `toISOString` produces.
    expect(new Date(preparedAt).toISOString()).toBe(preparedAt);
  });

  test("a missing input file fails the hashes", async () => {
    const at = await benchmarkRunFolders(RUN);
    const { project } = await prepared(at);
    await fs.rm(path.join(project, "notes.md"));
    // The file system error passes through unchanged. A missing input is neither left out of the
    // record nor hashed as empty, either of which would hide an incomplete project.
    await expect(hashLongBenchmarkInputs(project)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("an earlier novel moves under backups/ while the agent home and other novels stay", async () => {
    const at = await benchmarkRunFolders(RUN);
    const project = longBenchmarkProjectDirectory(at);
    const home = longBenchmarkCodexHome(at);
    await writeFiles(project, { "novel.json": "{}", "manuscript/第一卷/0001.md": "旧正文" });
    await writeFiles(home, { "auth.json": "{}\n", "sessions/a.jsonl": "{}\n" });
    // The second novel lies beside the benchmark novel under the same `novels` folder, so moving
    // the parent folder instead of the single project would be noticed.
    const other = path.join(path.dirname(project), "另一本");
    await writeFiles(other, { "novel.json": "{}" });

    await prepared(at);
    const backups = await fs.readdir(path.join(at.run, "backups"));
    // There must be exactly one backup, its name ending in digits, and it holds the old files at
    // their old relative paths.
    expect(backups).toEqual([expect.stringMatching(/^quarn-long-\d+$/)]);
    expect(await relativeFiles(path.join(at.run, "backups", backups[0] as string))).toEqual([
      "manuscript/第一卷/0001.md",
      "novel.json",
    ]);
    expect(await relativeFiles(home)).toEqual(["auth.json", "sessions/a.jsonl"]);
    expect(await relativeFiles(other)).toEqual(["novel.json"]);
    // The old chapter must not survive in the fresh project, where it would be counted as part of
    // the new run's manuscript.
    expect(await fs.readdir(path.join(project, "manuscript"))).toEqual([]);
  });

  test("a second prepare is refused unless replace sets the first run aside", async () => {
    const at = await benchmarkRunFolders(RUN);
    await prepared(at);
    // A marker in the first run's `raw` folder. It tells the two runs apart later: it has to turn
    // up in the folder set aside and be missing from the new one.
    await fs.writeFile(path.join(at.run, "raw", "quarn-long-before.json"), "{}\n");
    await expect(prepared(at)).rejects.toThrow(`长篇测试批次已经存在：${at.run}`);
    // The refusal comes before anything is moved, so the results root still holds the one run
    // folder and no backup.
    expect(await fs.readdir(at.resultsRoot)).toEqual([RUN]);

    await prepareLongBenchmark(RUN, { ...at, replace: true });
    // After sorting, "long-1" comes before "long-1.backup-…" because a string sorts ahead of its
    // own extensions. That is why `entries[1]` below is the run set aside.
    const entries = (await fs.readdir(at.resultsRoot)).sort();
    expect(entries).toEqual([RUN, expect.stringMatching(new RegExp(`^${RUN}\\.backup-\\d+$`))]);
    const aside = path.join(at.resultsRoot, entries[1] as string);
    expect(await fs.readdir(path.join(aside, "raw"))).toEqual(["quarn-long-before.json"]);
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual([]);
    // The first run's novel went into the new run's backups.
    expect(await fs.readdir(path.join(at.run, "backups"))).toEqual([
      expect.stringMatching(/^quarn-long-\d+$/),
    ]);
  });

  test("across devices the novel is copied into backups/; a failed move leaves the baseline and no manifest", async () => {
    const at = await benchmarkRunFolders(RUN);
    const project = longBenchmarkProjectDirectory(at);
    await writeFiles(project, { "novel.json": "{}" });
    // EXDEV is what a rename reports when source and target lie on different file systems. The
    // harness must then fall back to copying, and the backup has to be as complete as after a
    // plain move.
    const exdev = async () => {
      throw errnoError("EXDEV");
    };
    await prepareLongBenchmark(RUN, { ...at, rename: exdev });
    const [backup = ""] = await fs.readdir(path.join(at.run, "backups"));
    expect(await relativeFiles(path.join(at.run, "backups", backup))).toEqual(["novel.json"]);
    expect(await relativeFiles(project)).toHaveLength(5);

    // EACCES is not a reason to copy: the error must reach the caller, or the run would continue
    // over a novel that could not be moved away.
    const refusing = async () => {
      throw errnoError("EACCES");
    };
    await expect(
      prepareLongBenchmark(RUN, { ...at, replace: true, rename: refusing }),
    ).rejects.toMatchObject({ code: "EACCES" });
    // The replaced run, manifest included, has been set aside by now, so these five files belong
    // to the new run. A baseline without a manifest shows that the manifest is written after the
    // move of the old novel, and marks a preparation that did not finish.
    expect(await relativeFiles(path.join(at.run, "baseline"))).toHaveLength(5);
    await expect(fs.access(path.join(at.run, "manifest.json"))).rejects.toThrow();
    // The failed move leaves the instance's previous novel in place with its five files.
    expect(await relativeFiles(project)).toHaveLength(5);
  });
});

describe("the quality and performance summaries", () => {
  // In the quality part a value that is not an object still counts as a record, giving 4, and
  // records without an issue list add no issues. Weak and missing marks are summed over all
  // quality fields: two weak hooks, one missing progress.
  test("issues, weak and missing records, and phases with and without durations", () => {
    expect(
      summarizeQuality([
        { quality: { progress: "ok", hook: "weak" }, issues: [{}, {}] },
        { quality: { progress: "missing", hook: "weak" }, issues: [] },
        { quality: { progress: "ok" } },
        "not a record",
      ]),
    ).toEqual({ records: 4, issues: 2, weak: 2, missing: 1 });
    // All six entries count as events, but the two without a usable phase name get no phase. The
    // duration "50" is text, so `turn` has count 2 and a total of 100, not 150. The checkpoint's
    // own `count` of 125 is ignored, since a phase's count is its number of entries.
    expect(
      summarizeLongPerformance([
        { phase: "turn", durationMs: 100 },
        { phase: "turn", durationMs: "50" },
        { phase: "benchmark_restart_checkpoint", count: 125 },
        { phase: "", durationMs: 5 },
        { durationMs: 5 },
        { phase: "first_agent_delta", durationMs: 7.5 },
      ]),
    ).toEqual({
      events: 6,
      phases: {
        benchmark_restart_checkpoint: { count: 1, totalMs: 0 },
        first_agent_delta: { count: 1, totalMs: 7.5 },
        turn: { count: 2, totalMs: 100 },
      },
    });
  });
});

describe("long snapshots", () => {
  // Gives the folders without preparing a run, which shows that a snapshot needs neither a
  // manifest nor an existing run folder.
  async function instance() {
    const at = await benchmarkRunFolders(RUN);
    return { at, project: longBenchmarkProjectDirectory(at) };
  }

  test("polls until the usage settles, then records the manuscript and the logs in key order", async () => {
    const { at, project } = await instance();
    // The texts are tiny so that the counts can be checked by hand. Chapter 1 gives 4, as its
    // heading is left out and its full stop counted; chapter 2 gives 2, as the bold and list marks
    // drop out; chapter 26 gives 2 without its HTML comment. The `.txt` file is no chapter.
    await writeFiles(project, {
      "manuscript/第一卷/0001.md": "# 第1章\n\n甲乙丙。\n",
      "manuscript/第一卷/0002.md": "**丁**\n- 戊\n",
      "manuscript/第一卷/番外.md": "己庚",
      "manuscript/第三卷/0051.md": "辛",
      "manuscript/第二卷/0026.md": "<!-- 注 -->壬癸",
      "manuscript/第二卷/0125.md": "子丑寅",
      "manuscript/序章.md": "卯",
      "manuscript/第一卷/说明.txt": "不是章节",
      "runs/quality.jsonl":
        '{"quality":{"hook":"weak"},"issues":[1,2]}\n{"quality":{"hook":"missing"},"issues":[3]}\n',
      "runs/performance.jsonl":
        '{"phase":"turn","durationMs":40}\n{"phase":"benchmark_short_chapter_repair"}\n',
      "runs/whole-book-state.json": '{"startedAt":"2027-01-01T00:00:00.000Z"}\n',
    });
    await writeFiles(longBenchmarkCodexHome(at), {
      "sessions/s.jsonl": '{"usage":{"input_tokens":10,"output_tokens":4}}\n',
    });
    // The second answer differs from the first and the third repeats the second, so polling has to
    // stop after exactly three calls.
    const usage = usageAnswering({ used: 1 }, { used: 2 }, { used: 2 });
    const readings: unknown[] = [];
    const reads: unknown[] = [];
    const { target, snapshot } = await createLongBenchmarkSnapshot(RUN, "before", {
      ...at,
      ...NO_WAIT,
      fetchUsage: usage.fetchUsage,
      onReading: (reading) => readings.push(reading),
      onRead: (read) => reads.push(read),
    });
    expect(usage.calls()).toBe(3);
    // `stableCount` counts equal readings in a row, including the current one. The change at
    // attempt 2 puts it back to 1, and the repeat at attempt 3 raises it to 2, which ends the
    // polling.
    expect(readings).toEqual([
      { attempt: 1, stableCount: 1 },
      { attempt: 2, stableCount: 1 },
      { attempt: 3, stableCount: 2 },
    ]);
    expect(target).toBe(path.join(at.run, "raw", "quarn-long-before.json"));
    expect(await readBenchmarkJson(target)).toEqual(snapshot);
    // The key order is part of the file format and is checked separately, because `toEqual` and
    // `toMatchObject` do not look at it.
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "runId",
      "kind",
      "stage",
      "capturedAt",
      "usage",
      "codex",
      "manuscript",
      "quality",
      "performance",
      "wholeBookState",
    ]);
    expect(snapshot).toMatchObject({
      version: 1,
      runId: RUN,
      kind: "quarn_long",
      stage: "before",
      usage: { used: 2 },
      codex: { inputTokens: 10, outputTokens: 4, consumedTokens: 14, sessionFiles: 1 },
      wholeBookState: { startedAt: "2027-01-01T00:00:00.000Z" },
    });
    // Numbered chapters come first, by number across volumes, so 51 of volume three precedes 125
    // of volume two; those without a number follow in path order. Volumes appear here in the order
    // the chapter list first names them. A file directly under `manuscript` becomes a volume under
    // its own file name. Averages are rounded: 8 / 3 and 5 / 2 both give 3.
    expect(snapshot.manuscript).toEqual({
      chapterCount: 7,
      characters: 15,
      chapters: [
        { path: "manuscript/第一卷/0001.md", number: 1, characters: 4 },
        { path: "manuscript/第一卷/0002.md", number: 2, characters: 2 },
        { path: "manuscript/第二卷/0026.md", number: 26, characters: 2 },
        { path: "manuscript/第三卷/0051.md", number: 51, characters: 1 },
        { path: "manuscript/第二卷/0125.md", number: 125, characters: 3 },
        { path: "manuscript/序章.md", number: null, characters: 1 },
        { path: "manuscript/第一卷/番外.md", number: null, characters: 2 },
      ],
      volumes: [
        { volume: "第一卷", chapters: 3, characters: 8, averageChapterCharacters: 3 },
        { volume: "第二卷", chapters: 2, characters: 5, averageChapterCharacters: 3 },
        { volume: "第三卷", chapters: 1, characters: 1, averageChapterCharacters: 1 },
        { volume: "序章.md", chapters: 1, characters: 1, averageChapterCharacters: 1 },
      ],
    });
    expect(snapshot.quality).toEqual({ records: 2, issues: 3, weak: 1, missing: 1 });
    expect(snapshot.performance).toEqual({
      events: 2,
      phases: {
        benchmark_short_chapter_repair: { count: 1, totalMs: 0 },
        turn: { count: 1, totalMs: 40 },
      },
    });
    // One report is made per snapshot. Size and time depend on the machine, so only their type is
    // checked, while the seven chapter files match the chapter count above.
    expect(reads).toEqual([
      {
        sessionFiles: 1,
        chapterFiles: 7,
        bytes: expect.any(Number),
        elapsedMs: expect.any(Number),
      },
    ]);
    // A before snapshot copies no logs.
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual(["quarn-long-before.json"]);
  });

  test("the restart and after stages copy the run logs that exist; a stage taken again replaces its file", async () => {
    const { at, project } = await instance();
    await writeFiles(project, {
      "runs/quality.jsonl": "{}\n",
      "runs/performance.jsonl": "{}\n",
      "runs/other.log": "not copied",
    });
    const usage = usageAnswering({});
    // Spreading `usage` hands over its `fetchUsage`. At this stage two of the known logs exist;
    // the absent ones are skipped without an error, and `other.log` stays behind because copying
    // goes by name and not by folder.
    await createLongBenchmarkSnapshot(RUN, "restart", { ...at, ...NO_WAIT, ...usage });
    expect(await fs.readdir(path.join(at.run, "raw", "restart"))).toEqual([
      "performance.jsonl",
      "quality.jsonl",
    ]);
    await writeFiles(project, {
      "runs/quality.jsonl": "{}\n{}\n",
      "runs/whole-book-state.json": "{}\n",
      "runs/manual-edits.json": "[]\n",
    });
    await createLongBenchmarkSnapshot(RUN, "after", { ...at, ...NO_WAIT, ...usage });
    const after = path.join(at.run, "raw", "after");
    expect((await fs.readdir(after)).sort()).toEqual([
      "manual-edits.json",
      "performance.jsonl",
      "quality.jsonl",
      "whole-book-state.json",
    ]);
    expect(await fs.readFile(path.join(after, "quality.jsonl"), "utf8")).toBe("{}\n{}\n");
    // The log grows after the stage was already taken, so a repeated snapshot must read it afresh:
    // three records instead of two.
    await writeFiles(project, { "runs/quality.jsonl": "{}\n{}\n{}\n" });
    const again = await createLongBenchmarkSnapshot(RUN, "after", { ...at, ...NO_WAIT, ...usage });
    expect(again.snapshot.quality.records).toBe(3);
    expect(await readBenchmarkJson(again.target)).toMatchObject({ quality: { records: 3 } });
    // Repeating the stage leaves one snapshot file and one log folder per stage, with no numbered
    // copies beside them.
    expect((await fs.readdir(path.join(at.run, "raw"))).sort()).toEqual([
      "after",
      "quarn-long-after.json",
      "quarn-long-restart.json",
      "restart",
    ]);
  });

  test("a torn last line is skipped, while a bad middle line or whole-book state fails with nothing written", async () => {
    const { at, project } = await instance();
    // Both logs end in the middle of a line with no newline, as a log does when it is read while
    // an entry is still being appended. The complete lines before the break must still count.
    await writeFiles(project, {
      "runs/quality.jsonl": '{"issues":[1]}\n{"issues":[2,',
      "runs/performance.jsonl": '{"phase":"turn","durationMs":1}\n{"phase":"tu',
    });
    const usage = usageAnswering({});
    const { snapshot } = await createLongBenchmarkSnapshot(RUN, "after", {
      ...at,
      ...NO_WAIT,
      ...usage,
    });
    expect(snapshot.quality).toMatchObject({ records: 1, issues: 1 });
    expect(snapshot.performance.events).toBe(1);

    const other = await benchmarkRunFolders("long-2");
    const otherProject = longBenchmarkProjectDirectory(other);
    // Here the broken line has another line after it, so it cannot be an unfinished append.
    // Skipping it would silently lower the counts, so the parse error is raised instead.
    await writeFiles(otherProject, { "runs/performance.jsonl": '{"phase":"a"}\n{"pha\n{}\n' });
    await expect(
      createLongBenchmarkSnapshot("long-2", "after", { ...other, ...NO_WAIT, ...usage }),
    ).rejects.toThrow(SyntaxError);
    // The log is repaired first, which leaves the whole-book state as the one possible cause of
    // the second failure. That file is a single JSON document, so there is no unfinished last line
    // to forgive.
    await writeFiles(otherProject, {
      "runs/performance.jsonl": "{}\n",
      "runs/whole-book-state.json": "{",
    });
    await expect(
      createLongBenchmarkSnapshot("long-2", "after", { ...other, ...NO_WAIT, ...usage }),
    ).rejects.toThrow(SyntaxError);
    // Even the `raw` folder is absent: all inputs are read and parsed before anything is created,
    // so a failed snapshot leaves no half-written stage.
    await expect(fs.access(path.join(other.run, "raw"))).rejects.toThrow();
  });

  test("the stage is checked before the usage routine, and a usage that never settles writes nothing", async () => {
    const { at } = await instance();
    const usage = usageAnswering({});
    await expect(
      createLongBenchmarkSnapshot(RUN, "planned", { ...at, ...NO_WAIT, ...usage }),
    ).rejects.toThrow("长篇快照 stage 必须是 before、restart 或 after");
    // Both the stage and the usage function are wrong here, and the stage's message must win. The
    // next call has a valid stage and so reaches the message about the missing function.
    await expect(createLongBenchmarkSnapshot(RUN, "planned", at)).rejects.toThrow(
      "长篇快照 stage 必须是 before、restart 或 after",
    );
    await expect(createLongBenchmarkSnapshot(RUN, "before", at)).rejects.toThrow(
      "长篇快照缺少用量读取函数",
    );
    expect(usage.calls()).toBe(0);

    // Time moves only when the harness waits, which makes the timeout exact without any real
    // delay.
    let clock = 0;
    let reading = 0;
    await expect(
      createLongBenchmarkSnapshot(RUN, "before", {
        ...at,
        intervalMs: 1000,
        timeoutMs: 5000,
        now: () => clock,
        wait: async (ms) => {
          clock += ms;
        },
        // Each answer carries a new number, so no two readings in a row are equal and the usage
        // cannot settle.
        fetchUsage: () => ({ reading: reading++ }),
      }),
    ).rejects.toThrow(USAGE_NOT_STABLE_MESSAGE);
    // Readings at 0, 1000, 2000, 3000 and 4000 ms make five. The next wait brings the clock to the
    // 5000 ms limit, and no sixth reading is taken.
    expect(reading).toBe(5);
    await expect(fs.access(at.run)).rejects.toThrow();
  });
});

describe("the long report", () => {
  // The parts of a snapshot that the report tests vary. All are optional, and `writeLongRun` fills
  // a missing one with zero, an empty value or null, so a test names just what matters to it.
  interface Side {
    characters?: number;
    chapterCount?: number;
    records?: number;
    usage?: unknown;
    codex?: Record<string, number>;
    phases?: Record<string, { count: number; totalMs: number }>;
    volumes?: unknown[];
    chapters?: unknown[];
    capturedAt?: string;
    wholeBookState?: unknown;
  }

  // The two volumes add up to the totals in `complete`: 250 chapters and 1000100 characters. The
  // second average is 500100 / 125 = 4000.8, rounded to 4001.
  const VOLUMES = [
    { volume: "第一卷", chapters: 125, characters: 500_000, averageChapterCharacters: 4000 },
    { volume: "第二卷", chapters: 125, characters: 500_100, averageChapterCharacters: 4001 },
  ];
  const SAMPLE = { path: "manuscript/第一卷/0125.md", number: 125, characters: 4000 };

  // Usage and token counts are running totals, so the report works with after minus before: cost
  // 41.75 - 1.5 = 40.25, input 5100 - 100 = 5000, cached 2040 - 40 = 2000, output 1010 - 10 =
  // 1000. Effective tokens are 4070 - 70 = 4000, which agrees with 5000 - 2000 + 1000. The before
  // side has no `cost`, which counts as zero and leaves a base cost of 20.
  const complete: { before: Side; after: Side } = {
    before: {
      usage: { data: { actual_cost: 1.5, input_tokens: 10 } },
      codex: { inputTokens: 100, cachedInputTokens: 40, outputTokens: 10, consumedTokens: 70 },
      capturedAt: "2027-01-01T00:00:00.000Z",
    },
    after: {
      characters: 1_000_100,
      chapterCount: 250,
      records: 250,
      usage: { data: { actual_cost: 41.75, cost: 20, input_tokens: 1000 } },
      codex: {
        inputTokens: 5100,
        cachedInputTokens: 2040,
        outputTokens: 1010,
        consumedTokens: 4070,
        compactions: 3,
        retries: 2,
        errors: 1,
      },
      phases: {
        benchmark_restart_checkpoint: { count: 1, totalMs: 0 },
        benchmark_short_chapter_repair: { count: 4, totalMs: 0 },
        benchmark_short_chapter_failed: { count: 1, totalMs: 0 },
      },
      volumes: VOLUMES,
      chapters: [
        { path: "manuscript/第一卷/0124.md", number: 124, characters: 4000 },
        SAMPLE,
        { path: "manuscript/第一卷/番外.md", number: null, characters: 10 },
      ],
      capturedAt: "2027-01-03T00:00:00.000Z",
      wholeBookState: {
        startedAt: "2027-01-01T01:00:00.000Z",
        updatedAt: "2027-01-02T01:20:34.567Z",
      },
    },
  };

  // Prepares a real run for its manifest, then writes both snapshots straight into `raw` under the
  // names the report reads. Usage polling and log parsing are bypassed, so the totals can be
  // chosen freely. Preparation has to come first, since it refuses a run folder that already
  // exists.
  async function writeLongRun(at: BenchmarkRunFolders, before: Side, after: Side) {
    const { manifest } = await prepareLongBenchmark(RUN, at);
    for (const [stage, side] of [
      ["before", before],
      ["after", after],
    ] as const) {
      await writeBenchmarkJson(path.join(at.run, "raw", `quarn-long-${stage}.json`), {
        version: 1,
        runId: RUN,
        kind: "quarn_long",
        stage,
        capturedAt: side.capturedAt ?? "2027-01-01T00:00:00.000Z",
        usage: side.usage ?? {},
        codex: side.codex ?? {},
        manuscript: {
          chapterCount: side.chapterCount ?? 0,
          characters: side.characters ?? 0,
          chapters: side.chapters ?? [],
          volumes: side.volumes ?? [],
        },
        quality: { records: side.records ?? 0, issues: 0, weak: 0, missing: 0 },
        performance: { events: 0, phases: side.phases ?? {} },
        wholeBookState: side.wholeBookState ?? null,
      });
    }
    return manifest;
  }

  // The expected `summary.md` in full. The token line and the repair counts are fixed, because the
  // cases that use this helper leave those values as they are in `complete`.
  const summary = (lines: {
    result: string;
    body: string;
    cost: string;
    goal: string;
    restart: string;
    volumes?: string[];
  }) =>
    [
      `# Quarn 百万字长篇实测 ${RUN}`,
      "",
      `- 结果：${lines.result}`,
      `- 正文：${lines.body}`,
      "- Token：输入 5000，缓存输入 2000，输出 1000，有效 4000",
      `- 最终用量 actual_cost：${lines.cost}`,
      `- Goal 耗时：${lines.goal}`,
      `- 短章补写 4 次；短章失败 1 次；中点恢复 ${lines.restart}`,
      "",
      "| 分卷 | 章节 | 字数 | 平均章长 |",
      "|---|---:|---:|---:|",
      ...(lines.volumes ?? [
        "| 第一卷 | 125 | 500000 | 4000 |",
        "| 第二卷 | 125 | 500100 | 4001 |",
      ]),
      "",
    ].join("\n");

  // A copy is made before the delete, because `complete` is shared by the cases and the later
  // tests and must keep its checkpoint.
  const noRestart = { ...complete.after.phases };
  delete noRestart.benchmark_restart_checkpoint;

  // The failing cases each break one completion flag, which is enough for 未通过. A missing
  // `actual_cost` is shown as 未返回 and does not affect the result, since cost is no completion
  // criterion. In the last case 1100001 characters are one above the accepted maximum, and the two
  // capture times lie two days apart, 2880 minutes.
  test.each([
    {
      name: "complete",
      after: complete.after,
      result: "通过",
      body: "1000100 字，250 章，250 次章节检查",
      cost: "40.25",
      // 2027-01-01T01:00 to 2027-01-02T01:20:34.567: 1460.58 minutes.
      goal: "1460.58 分钟；压缩 3 次；重试 2；错误 1",
      restart: "已验证",
      completion: { chapters: true, checks: true, characters: true, restart: true },
    },
    {
      name: "249 chapters",
      after: { ...complete.after, chapterCount: 249 },
      result: "未通过",
      body: "1000100 字，249 章，250 次章节检查",
      cost: "40.25",
      goal: "1460.58 分钟；压缩 3 次；重试 2；错误 1",
      restart: "已验证",
      completion: { chapters: false, checks: true, characters: true, restart: true },
    },
    {
      name: "no restart diagnostic",
      after: { ...complete.after, phases: noRestart },
      result: "未通过",
      body: "1000100 字，250 章，250 次章节检查",
      cost: "40.25",
      goal: "1460.58 分钟；压缩 3 次；重试 2；错误 1",
      restart: "未验证",
      completion: { chapters: true, checks: true, characters: true, restart: false },
    },
    {
      name: "no actual_cost",
      after: { ...complete.after, usage: { data: { cost: 20 } } },
      result: "通过",
      body: "1000100 字，250 章，250 次章节检查",
      cost: "未返回",
      goal: "1460.58 分钟；压缩 3 次；重试 2；错误 1",
      restart: "已验证",
      completion: { chapters: true, checks: true, characters: true, restart: true },
    },
    {
      name: "no whole-book state: the two capture times",
      after: { ...complete.after, wholeBookState: null, characters: 1_100_001 },
      result: "未通过",
      body: "1100001 字，250 章，250 次章节检查",
      cost: "40.25",
      goal: "2880 分钟；压缩 3 次；重试 2；错误 1",
      restart: "已验证",
      completion: { chapters: true, checks: true, characters: false, restart: true },
    },
  ])("$name", async ({ after, result, body, cost, goal, restart, completion }) => {
    const at = await benchmarkRunFolders(RUN);
    await writeLongRun(at, complete.before, after);
    const report = await createLongBenchmarkReport(RUN, at);
    expect(report.runDirectory).toBe(at.run);
    expect(await fs.readFile(path.join(at.run, "summary.md"), "utf8")).toBe(
      summary({ result, body, cost, goal, restart }),
    );
    const metrics = await readBenchmarkJson(path.join(at.run, "long-metrics.json"));
    // The metrics file and the returned result must be the same data, so a caller can use either.
    expect(metrics).toEqual(report.result);
    expect(report.result.completion).toEqual(completion);
    expect(report.result.complete).toBe(result === "通过");
  });

  test("the metrics record, its fields in order", async () => {
    const at = await benchmarkRunFolders(RUN);
    await writeLongRun(at, complete.before, complete.after);
    const { result } = await createLongBenchmarkReport(RUN, at);
    expect(Object.keys(result)).toEqual([
      "runId",
      "model",
      "reasoningEffort",
      "characters",
      "chapters",
      "checks",
      "inputTokens",
      "cachedInputTokens",
      "outputTokens",
      "consumedTokens",
      "actualCost",
      "baseCost",
      "compactions",
      "retries",
      "errors",
      "elapsedMinutes",
      "volumeMetrics",
      "shortChapterRepairs",
      "shortChapterFailures",
      "restartCheckpointSeen",
      "completion",
      "samples",
      "complete",
    ]);
    // The samples hold chapter 125 alone: 124 is not in the manifest's sample list, and the
    // unnumbered chapter cannot match it. The other sample chapters are missing from the list
    // without making the run incomplete.
    expect(result).toEqual({
      runId: RUN,
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      characters: 1_000_100,
      chapters: 250,
      checks: 250,
      inputTokens: 5000,
      cachedInputTokens: 2000,
      outputTokens: 1000,
      consumedTokens: 4000,
      actualCost: 40.25,
      baseCost: 20,
      compactions: 3,
      retries: 2,
      errors: 1,
      elapsedMinutes: 1460.58,
      volumeMetrics: VOLUMES,
      shortChapterRepairs: 4,
      shortChapterFailures: 1,
      restartCheckpointSeen: true,
      completion: { chapters: true, checks: true, characters: true, restart: true },
      samples: [SAMPLE],
      complete: true,
    });
  });

  test("elapsed minutes: the whole-book state's ends, each falling back to a capture time", () => {
    const before = { capturedAt: "2027-01-01T00:00:00.000Z" };
    const afterWith = (wholeBookState: unknown) => ({
      capturedAt: "2027-01-01T02:00:00.000Z",
      wholeBookState,
    });
    expect(elapsedGoalMinutes(before, afterWith(null))).toBe(120);
    // The start comes from the state, 01:00, and the missing end falls back to the after capture
    // at 02:00, giving 60 minutes.
    expect(elapsedGoalMinutes(before, afterWith({ startedAt: "2027-01-01T01:00:00.000Z" }))).toBe(
      60,
    );
    // Here the start falls back to the before capture. 300 ms are 0.005 minutes, which rounding to
    // two decimals turns into 0.01.
    expect(elapsedGoalMinutes(before, afterWith({ updatedAt: "2027-01-01T00:00:00.300Z" }))).toBe(
      0.01,
    );
    // The state ends two hours before it starts; the negative span is raised to 0 and not reported
    // as -120.
    expect(
      elapsedGoalMinutes(
        before,
        afterWith({ startedAt: "2027-01-01T03:00:00.000Z", updatedAt: "2027-01-01T01:00:00.000Z" }),
      ),
    ).toBe(0);
    // With no start time at all the result is 0, so no NaN can get into the metrics or the
    // summary.
    expect(elapsedGoalMinutes({}, afterWith(null))).toBe(0);
  });

  test("a missing snapshot fails the report and writes nothing", async () => {
    const at = await benchmarkRunFolders(RUN);
    await writeLongRun(at, complete.before, complete.after);
    await fs.rm(path.join(at.run, "raw", "quarn-long-before.json"));
    await expect(createLongBenchmarkReport(RUN, at)).rejects.toMatchObject({ code: "ENOENT" });
    // Both snapshots must be read before the first output is written, otherwise a summary could
    // exist for a run that has no metrics.
    await expect(fs.access(path.join(at.run, "summary.md"))).rejects.toThrow();
    await expect(fs.access(path.join(at.run, "long-metrics.json"))).rejects.toThrow();
  });
});

describe("the long review package", () => {
  // The same eleven chapters as `sampleChapters` in the manifest, written out so that a change to
  // the shared list shows up here.
  const SAMPLES = [1, 25, 50, 75, 100, 125, 150, 175, 200, 225, 250];

  /** The sample chapters at mixed depths, 125 as "0125.md", with files that must not be taken. */
  function manuscript(): Record<string, string> {
    const files: Record<string, string> = {
      // Path order puts "a/" before "第一卷/": the first match wins.
      "manuscript/a/0001.md": "# 第1章\n\n先到的一章。\n",
      "manuscript/第一卷/0001.md": "后到的一章。\n",
      "manuscript/第一卷/番外.md": "番外\n",
      "manuscript/第一卷/0025.txt": "不是 Markdown\n",
      "manuscript/0025.md": "第25章，直接放在正文目录下。",
      "manuscript/第二卷/上/0050.md": "第50章在更深一层。\n",
      "manuscript/第五卷/0125.md": "第125章。\n",
    };
    // The slice starts at chapter 100, since the first four samples are placed by hand. Chapter
    // 125 already has its own file above and is skipped, so that a second match does not appear.
    for (const chapter of SAMPLES.slice(4)) {
      if (chapter === 125) continue;
      files[`manuscript/第${chapter}/${String(chapter).padStart(4, "0")}.md`] = `第${chapter}章\n`;
    }
    // Three digits instead of four: a chapter is found by the number its name stands for, not by
    // comparing the name with "0075".
    files["manuscript/第三卷/075.md"] = "第75章用三位数字。\n";
    return files;
  }

  test("writes the packet of the eleven samples and the instructions", async () => {
    const at = await benchmarkRunFolders(RUN);
    await writeFiles(longBenchmarkProjectDirectory(at), manuscript());
    const { reviewDirectory } = await createLongBenchmarkReviewPackage(RUN, at);
    expect(reviewDirectory).toBe(path.join(at.run, "review"));
    expect((await fs.readdir(reviewDirectory)).sort()).toEqual([
      "review-instructions.md",
      "reviewer-packet.md",
    ]);
    const texts: Record<number, string> = {
      1: "# 第1章\n\n先到的一章。\n",
      25: "第25章，直接放在正文目录下。",
      50: "第50章在更深一层。\n",
      75: "第75章用三位数字。\n",
      125: "第125章。\n",
    };
    // Chapters without an entry in `texts` have the generated text from `manuscript`. Each text
    // goes in unchanged, with or without a final newline, so the gap before the next heading
    // differs: chapter 25 has no newline at its end and is followed by one blank line, the others
    // by two.
    const sections = SAMPLES.map(
      (chapter) => `# 抽样章节 ${chapter}\n\n${texts[chapter] ?? `第${chapter}章\n`}`,
    );
    expect(await fs.readFile(path.join(reviewDirectory, "reviewer-packet.md"), "utf8")).toBe(
      `${sections.join("\n\n")}\n`,
    );
    const instructions = await fs.readFile(
      path.join(reviewDirectory, "review-instructions.md"),
      "utf8",
    );
    expect(instructions.split("\n")[0]).toBe("# Quarn 百万字长篇评审说明");
    expect(instructions).toContain("第 125 章");
    expect(instructions).toContain("100 分");
  });

  test("a missing sample chapter fails and writes nothing", async () => {
    const at = await benchmarkRunFolders(RUN);
    const files = manuscript();
    delete files["manuscript/第200/0200.md"];
    // The file contains the right number, but its name is not made of digits alone, so it must not
    // stand in for chapter 200.
    files["manuscript/第200/第0200章.md"] = "名字不是数字\n";
    await writeFiles(longBenchmarkProjectDirectory(at), files);
    await expect(createLongBenchmarkReviewPackage(RUN, at)).rejects.toThrow(
      "长篇测试缺少第 200 章正文",
    );
    // No run folder exists, so all samples are looked up before the first file is written and an
    // incomplete packet cannot be left behind.
    await expect(fs.access(at.run)).rejects.toThrow();
  });
});

/*
 * Checks the clean-cost benchmark against real files in temporary run folders: where an instance's
 * project, agent home and key are found, what a preparation writes, and what a snapshot records or
 * refuses. The expected outlines, hashes, counts and manifest are spelled out or computed here on
 * their own, so a change in the module shows up as a difference instead of moving both sides.
 * Snapshot tests first prepare a run, then alter the project, then take the snapshot with a usage
 * routine of their own. Failure cases also look at what is left on disk, because a failed step
 * must leave no manifest or no snapshot behind.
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
import {
  CLEAN_COST_ACTUAL_COST_UNIT_RMB,
  CLEAN_COST_BENCHMARK_TITLE,
  CLEAN_COST_CHAPTER_COUNT,
  CLEAN_COST_MAX_CHARACTERS,
  CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS,
  CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER,
  CLEAN_COST_MIN_CHAPTER_CHARACTERS,
  CLEAN_COST_MIN_CHARACTERS,
  CLEAN_COST_REVIEW_CHAPTERS,
  CLEAN_COST_TARGET_CHARACTERS,
  CLEAN_COST_USER_DATA_DIRECTORY,
  CLEAN_COST_VOLUME_COUNT,
  cleanCostBenchmarkCodexHome,
  cleanCostBenchmarkProjectDirectory,
  cleanCostOutlineMetrics,
  createCleanCostBenchmarkSnapshot,
  hashCleanCostBenchmarkInputs,
  OUTLINE_V2_USER_DATA_DIRECTORY,
  prepareCleanCostBenchmark,
  readCleanCostBenchmarkKey,
  SOFT_REGRESSION_USER_DATA_DIRECTORY,
} from "./clean-cost.js";
import {
  benchmarkCleanQuarnAuthPath,
  saveCleanQuarnBenchmarkKey,
  saveSoftQuarnBenchmarkKey,
} from "./credentials.js";
import { readBenchmarkJson } from "./harness-files.js";
import { USAGE_NOT_STABLE_MESSAGE } from "./usage-polling.js";

const RUN = "clean-1";
/**
 * In story order: the position in this list gives the chapter numbers, so the third entry holds
 * chapters 11 to 15.
 */
const VOLUMES = ["第一卷", "第二卷", "第三卷", "第四卷", "第五卷", "第六卷"];

test("the constants of the module", () => {
  // Shorthand keys put each constant's name into the compared object, so a failure names the
  // constant that moved. The values are literals because comparing with anything derived from the
  // module would hide a change.
  expect({
    CLEAN_COST_BENCHMARK_TITLE,
    CLEAN_COST_VOLUME_COUNT,
    CLEAN_COST_CHAPTER_COUNT,
    CLEAN_COST_TARGET_CHARACTERS,
    CLEAN_COST_MIN_CHARACTERS,
    CLEAN_COST_MAX_CHARACTERS,
    CLEAN_COST_MIN_CHAPTER_CHARACTERS,
    CLEAN_COST_ACTUAL_COST_UNIT_RMB,
    CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS,
    CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER,
    CLEAN_COST_REVIEW_CHAPTERS,
    CLEAN_COST_USER_DATA_DIRECTORY,
    SOFT_REGRESSION_USER_DATA_DIRECTORY,
    OUTLINE_V2_USER_DATA_DIRECTORY,
  }).toEqual({
    CLEAN_COST_BENCHMARK_TITLE: "零点来电·十万字成本测试",
    CLEAN_COST_VOLUME_COUNT: 6,
    CLEAN_COST_CHAPTER_COUNT: 30,
    CLEAN_COST_TARGET_CHARACTERS: 100000,
    CLEAN_COST_MIN_CHARACTERS: 85000,
    CLEAN_COST_MAX_CHARACTERS: 115000,
    CLEAN_COST_MIN_CHAPTER_CHARACTERS: 2800,
    CLEAN_COST_ACTUAL_COST_UNIT_RMB: 0.0588,
    CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS: 65000,
    CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER: 8,
    CLEAN_COST_REVIEW_CHAPTERS: [1, 6, 12, 18, 24, 30],
    CLEAN_COST_USER_DATA_DIRECTORY: "quilldesk-benchmark-quarn-clean-100k",
    SOFT_REGRESSION_USER_DATA_DIRECTORY: "quilldesk-benchmark-quarn-soft-regression",
    OUTLINE_V2_USER_DATA_DIRECTORY: "quilldesk-benchmark-quarn-outline-v2",
  });
});

describe("the instance folder", () => {
  const account = (folder: string) => `/data/${folder}/users/trial`;
  // The padding shows that the variable is trimmed like the option is; untrimmed, the blanks would
  // end up in the folder path.
  const variable = { NOVEL_BENCHMARK_USER_DATA_DIRECTORY: " from-variable " };

  // The cases run in order of precedence: option, then variable, then default. Trimming comes
  // before the choice, so a blank option falls through to the variable and a blank variable to the
  // default, and neither reaches the folder name check.
  test.each([
    ["the option, trimmed", { userDataDirectory: " chosen ", environment: variable }, "chosen"],
    ["the variable, with an environment", { environment: variable }, "from-variable"],
    ["the default, without an environment", {}, CLEAN_COST_USER_DATA_DIRECTORY],
    [
      "the default, for a blank option and variable",
      {
        userDataDirectory: "  ",
        environment: { NOVEL_BENCHMARK_USER_DATA_DIRECTORY: " " },
      },
      CLEAN_COST_USER_DATA_DIRECTORY,
    ],
    [
      "a soft-regression run",
      { userDataDirectory: SOFT_REGRESSION_USER_DATA_DIRECTORY },
      SOFT_REGRESSION_USER_DATA_DIRECTORY,
    ],
  ])("%s", (_name, options, folder) => {
    // A fixed root keeps the expected paths literal. Only strings are built here, so "/data" need
    // not exist.
    const withRoot = { appDataRoot: "/data", ...options };
    expect(cleanCostBenchmarkProjectDirectory(withRoot)).toBe(
      `${account(folder)}/novels/零点来电·十万字成本测试`,
    );
    // The agent home lies beside `novels`, not inside the project, which is what lets a
    // preparation replace the project without touching the agent's logs and key.
    expect(cleanCostBenchmarkCodexHome(withRoot)).toBe(`${account(folder)}/codex-home`);
  });

  test("the process environment is not consulted without an environment option", () => {
    // The old value is kept because process.env is shared by the tests that run in this process.
    const saved = process.env.NOVEL_BENCHMARK_USER_DATA_DIRECTORY;
    process.env.NOVEL_BENCHMARK_USER_DATA_DIRECTORY = "from-process";
    try {
      // With no `environment` option the variable counts as blank, so the value just set in the
      // process must not appear in the path.
      expect(cleanCostBenchmarkCodexHome({ appDataRoot: "/data" })).toBe(
        `${account(CLEAN_COST_USER_DATA_DIRECTORY)}/codex-home`,
      );
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted again.
      if (saved === undefined) delete process.env.NOVEL_BENCHMARK_USER_DATA_DIRECTORY;
      else process.env.NOVEL_BENCHMARK_USER_DATA_DIRECTORY = saved;
    }
  });

  // Parent steps, separators of both kinds and absolute paths would let the joined path leave the
  // data root. The last case is a single backslash, which separates folders on Windows only but is
  // refused on other platforms too.
  test.each([["../x"], ["a/b"], ["/abs"], [".."], ["a\\b"]])("%j is refused", (name) => {
    const message = `基准用户数据目录必须是单个文件夹名：${name}`;
    // The check throws synchronously while the path is being built, hence the wrapping function.
    // The name arrives by the option here and by the variable below, and both ways must give the
    // same message.
    expect(() => cleanCostBenchmarkProjectDirectory({ userDataDirectory: name })).toThrow(message);
    expect(() =>
      cleanCostBenchmarkCodexHome({ environment: { NOVEL_BENCHMARK_USER_DATA_DIRECTORY: name } }),
    ).toThrow(message);
  });

  test("the key is the instance's: the clean-cost and soft keys, else the folder's own auth.json", async () => {
    const { appDataRoot } = await benchmarkRunFolders(RUN);
    await saveCleanQuarnBenchmarkKey("sk-clean", { appDataRoot });
    await saveSoftQuarnBenchmarkKey("sk-soft", { appDataRoot });
    expect(await readCleanCostBenchmarkKey({ appDataRoot })).toBe("sk-clean");
    // The key is saved by one module and the agent home is computed by another; this ties the two
    // paths together, so the saved key is the one in the instance's agent home.
    expect(benchmarkCleanQuarnAuthPath({ appDataRoot })).toBe(
      path.join(cleanCostBenchmarkCodexHome({ appDataRoot }), "auth.json"),
    );
    expect(
      await readCleanCostBenchmarkKey({
        appDataRoot,
        userDataDirectory: SOFT_REGRESSION_USER_DATA_DIRECTORY,
      }),
    ).toBe("sk-soft");
    // This instance has no save routine in the test, so its auth.json is written by hand in three
    // steps: absent, blank, then filled.
    const v2 = { appDataRoot, userDataDirectory: OUTLINE_V2_USER_DATA_DIRECTORY };
    // A file that is absent surfaces as the plain file system error, while a file with a blank key
    // gives the message naming the instance folder. Callers can tell the two apart.
    await expect(readCleanCostBenchmarkKey(v2)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFiles(cleanCostBenchmarkCodexHome(v2), {
      "auth.json": '{"auth_mode":"apikey","OPENAI_API_KEY":" "}\n',
    });
    await expect(readCleanCostBenchmarkKey(v2)).rejects.toThrow(
      "quilldesk-benchmark-quarn-outline-v2 测试 Key 尚未保存",
    );
    // The blanks around the key must be gone from the result.
    await writeFiles(cleanCostBenchmarkCodexHome(v2), {
      "auth.json": '{"auth_mode":"apikey","OPENAI_API_KEY":" sk-v2 "}\n',
    });
    expect(await readCleanCostBenchmarkKey(v2)).toBe("sk-v2");
  });
});

/** The baseline's files, path → text, as the preparation writes them (novel.json aside). */
function expectedOutlines(): Record<string, string> {
  // Built without the module's own file list, so that a slip in its numbering or placeholder text
  // cannot hide in both places.
  const files: Record<string, string> = {
    "outline/总纲.md": "# 零点来电·十万字成本测试\n\n待 Quarn 完成故事骨架与六卷方向。\n",
  };
  VOLUMES.forEach((volume, index) => {
    files[`outline/${volume}/卷纲.md`] = "# 卷纲\n\n待生成。\n";
    for (let k = 1; k <= 5; k += 1) {
      // Numbering runs through the whole book and does not restart per volume: index 1 with k 1
      // gives chapter 6, file "0006.md" under the second volume, and index 5 with k 5 gives
      // "0030.md".
      const chapter = index * 5 + k;
      files[`outline/${volume}/${String(chapter).padStart(4, "0")}.md`] =
        `# 第${chapter}章\n\n待生成。\n`;
    }
  });
  return files;
}

describe("preparing a clean-cost run", () => {
  test("writes the exact baseline, clones it and records the manifest with the id as passed", async () => {
    const at = await benchmarkRunFolders(RUN);
    // The padded id separates two uses: the run folder comes from the trimmed id, whereas the
    // manifest keeps the id with its blanks.
    const result = await prepareCleanCostBenchmark(` ${RUN} `, {
      ...at,
      sourceFingerprint: "sha256:abc",
    });
    const project = cleanCostBenchmarkProjectDirectory(at);
    expect(result).toMatchObject({
      runDirectory: at.run,
      baseline: path.join(at.run, "baseline"),
      project,
    });
    const outlines = expectedOutlines();
    // Sorted by plain code units, not by locale, because the listing is compared as an ordered
    // array.
    const listed = [
      "notes.md",
      "novel.json",
      "novel.md",
      ...Object.keys(outlines),
      "story-memory.json",
    ].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(await relativeFiles(result.baseline)).toEqual(listed);
    expect(await relativeFiles(project)).toEqual(listed);
    // One book outline, 6 volume outlines and 30 chapter outlines make 37, and the four files in
    // the project's top folder bring it to 41.
    expect(listed).toHaveLength(41);
    for (const [relative, text] of Object.entries(outlines)) {
      expect(await fs.readFile(path.join(project, relative), "utf8")).toBe(text);
    }
    // Empty folders do not appear in a listing of files, so they are checked by reading them;
    // readdir would fail if the clone had dropped one.
    for (const folder of ["manuscript", "runs"]) {
      expect(await fs.readdir(path.join(project, folder))).toEqual([]);
    }
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual([]);
    expect(await fs.readdir(path.join(at.run, "backups"))).toEqual([]);

    // The time comes from the clock, so it is taken from the result and then required to match the
    // created and updated times in the metadata.
    const { preparedAt } = result.manifest;
    const metadata = await readBenchmarkJson(path.join(project, "novel.json"));
    // Comparing arrays of keys pins their order and rules out extra ones; the object match further
    // down ignores both.
    expect(Object.keys(metadata as object)).toEqual([
      "schemaVersion",
      "storageMode",
      "title",
      "language",
      "audience",
      "channel",
      "genres",
      "hooks",
      "tones",
      "protagonist",
      "relationship",
      "structure",
      "length",
      "taboos",
      "style",
      "freeform",
      "createdAt",
      "updatedAt",
      "threadId",
    ]);
    expect(metadata).toMatchObject({
      schemaVersion: 3,
      storageMode: "markdown",
      title: "零点来电·十万字成本测试",
      language: "zh-CN",
      audience: ["男频"],
      channel: ["都市异能"],
      genres: ["都市异能", "悬疑脑洞", "规则怪谈"],
      hooks: ["午夜来电", "身份谜团", "限时危机"],
      tones: ["紧张", "克制", "强钩子"],
      protagonist: ["普通人", "成长型主角"],
      relationship: ["同伴", "宿敌", "亲情"],
      structure: ["六卷递进", "阶段目标递进"],
      length: ["10万字"],
      taboos: ["不靠降智推进", "不使用梦境收尾"],
      style: ["第三人称限知", "自然中文", "行动对白推进"],
      freeform:
        "这是 Quarn 端到端十万字成本测试。固定六卷、每卷五章、共三十章；先完成完整大纲，再写正文。每章建议约三千三百字，全书正文目标十万字。",
      createdAt: preparedAt,
      updatedAt: preparedAt,
      threadId: null,
    });
    // Compared as text, which also pins the indentation, the final newline and the fixed epoch
    // date. That file is hashed as an input, so a date from the clock would give each run a
    // different hash.
    expect(await fs.readFile(path.join(project, "story-memory.json"), "utf8")).toBe(
      '{\n  "version": 2,\n  "facts": [],\n  "updatedAt": "1970-01-01T00:00:00.000Z"\n}\n',
    );
    // For the prose files only the headings and the number of listed requirements are pinned, so
    // wording inside the paragraphs can change without breaking this test.
    const headings = async (name: string) =>
      (await fs.readFile(path.join(project, name), "utf8"))
        .split("\n")
        .filter((line) => line.startsWith("#"));
    expect(await headings("novel.md")).toEqual(["# 零点来电·十万字成本测试", "## 固定要求"]);
    const brief = await fs.readFile(path.join(project, "novel.md"), "utf8");
    expect(brief.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(5);
    expect(await headings("notes.md")).toEqual([
      "# 作者手册",
      "## 长期设定",
      "## 文风与视角",
      "## 作者备注",
    ]);

    const manifest = await readBenchmarkJson(path.join(at.run, "manifest.json"));
    expect(manifest).toEqual(result.manifest);
    // Filled in the order the module promises for its input hashes, since the key order is
    // compared below.
    const digests: Record<string, string> = {};
    for (const name of [
      "novel.json",
      "novel.md",
      "notes.md",
      "outline/总纲.md",
      "story-memory.json",
    ]) {
      // Hashes the raw bytes of the cloned project, not of the baseline folder, so the recorded
      // hashes describe what the instance really starts from.
      digests[name] = createHash("sha256")
        .update(await fs.readFile(path.join(project, name)))
        .digest("hex");
    }
    // Entries are compared as a list because toEqual on two objects ignores key order, and the
    // order in the written file is part of the format.
    expect(Object.entries(manifest as object)).toEqual(
      Object.entries({
        version: 1,
        kind: "quarn_clean_cost_100k",
        runId: ` ${RUN} `,
        title: "零点来电·十万字成本测试",
        model: "gpt-5.6-quarn",
        reasoningEffort: "medium",
        contextWindow: 372000,
        autoCompactTokenLimit: 360000,
        remoteCompactionV2: false,
        expectedVolumes: 6,
        expectedChapters: 30,
        targetCharacters: 100000,
        acceptedCharacters: { minimum: 85000, maximum: 115000 },
        minimumChapterCharacters: 2800,
        usageField: "actual_cost",
        project,
        inputHash: digests,
        sourceFingerprint: "sha256:abc",
        preparedAt,
      }),
    );
    // The nested hash object needs its own order check, as the entry comparison above covers only
    // the outer keys.
    expect(Object.keys(result.manifest.inputHash)).toEqual(Object.keys(digests));
    expect(await hashCleanCostBenchmarkInputs(project)).toEqual(digests);
    // Another id in the same roots needs no `replace`: only the run folder must be new. Leaving
    // out the fingerprint must record null, not drop the key.
    const second = await prepareCleanCostBenchmark("clean-2", at);
    expect(second.manifest).toMatchObject({ runId: "clean-2", sourceFingerprint: null });
  });

  test("an earlier project moves under backups/ while the agent home stays; a second prepare needs replace", async () => {
    const at = await benchmarkRunFolders(RUN);
    const project = cleanCostBenchmarkProjectDirectory(at);
    const home = cleanCostBenchmarkCodexHome(at);
    // Two old files, one of them nested, show that the whole project tree is moved and not just
    // its top level.
    await writeFiles(project, { "novel.json": "{}", "manuscript/第一卷/0001.md": "旧正文" });
    await writeFiles(home, { "auth.json": "{}\n", "sessions/2027/a.jsonl": "{}\n" });
    await prepareCleanCostBenchmark(RUN, at);
    // Collecting the rest of the list proves there is exactly one backup, and the default keeps
    // the type a string if there is none, in which case the pattern below fails.
    const [backup = "", ...more] = await fs.readdir(path.join(at.run, "backups"));
    expect(more).toEqual([]);
    expect(backup).toMatch(/^quarn-clean-\d+$/);
    expect(await relativeFiles(path.join(at.run, "backups", backup))).toEqual([
      "manuscript/第一卷/0001.md",
      "novel.json",
    ]);
    expect(await relativeFiles(home)).toEqual(["auth.json", "sessions/2027/a.jsonl"]);

    // The refusal must come before the project is touched, or an unintended second call would move
    // a drafted book away.
    await expect(prepareCleanCostBenchmark(RUN, at)).rejects.toThrow(`测试批次已经存在：${at.run}`);
    await prepareCleanCostBenchmark(RUN, { ...at, replace: true });
    const entries = (await fs.readdir(at.resultsRoot)).sort();
    // The plain id sorts before the same id with a suffix, so the moved run folder is the second
    // entry, which the next check relies on.
    expect(entries).toEqual([RUN, expect.stringMatching(new RegExp(`^${RUN}\\.backup-\\d+$`))]);
    // The first run keeps its backup.
    expect(await relativeFiles(path.join(at.resultsRoot, entries[1] as string, "backups"))).toEqual(
      [`${backup}/manuscript/第一卷/0001.md`, `${backup}/novel.json`],
    );
  });

  test("across devices the project is copied; a failed move leaves the baseline and no manifest", async () => {
    const at = await benchmarkRunFolders(RUN);
    const project = cleanCostBenchmarkProjectDirectory(at);
    await writeFiles(project, { "novel.json": "{}" });
    const moved = await prepareCleanCostBenchmark(RUN, {
      ...at,
      // EXDEV is what a rename reports when source and target are on different file systems. The
      // move must then fall back to copying, with the same result: the old project in the backups
      // and the baseline in its place.
      rename: async () => {
        throw errnoError("EXDEV");
      },
    });
    const [backup = ""] = await fs.readdir(path.join(at.run, "backups"));
    expect(await relativeFiles(path.join(at.run, "backups", backup))).toEqual(["novel.json"]);
    expect(await hashCleanCostBenchmarkInputs(project)).toEqual(moved.manifest.inputHash);

    // Any cause other than a device boundary is no reason to copy, so EBUSY must reach the caller.
    // The baseline is already complete by then, and the missing manifest marks the run as not
    // prepared, since it is written after the project is in place.
    await expect(
      prepareCleanCostBenchmark(RUN, {
        ...at,
        replace: true,
        rename: async () => {
          throw errnoError("EBUSY");
        },
      }),
    ).rejects.toMatchObject({ code: "EBUSY" });
    expect(await relativeFiles(path.join(at.run, "baseline"))).toHaveLength(41);
    await expect(fs.access(path.join(at.run, "manifest.json"))).rejects.toThrow();

    // A move that leaves the project where it was: the copy overwrites nothing and fails.
    await fs.writeFile(path.join(project, "novel.md"), "作者自己的简介\n");
    // The rename reports success without moving anything, so the old project still occupies the
    // target. Overwriting it would destroy text that has no backup.
    await expect(
      prepareCleanCostBenchmark(RUN, { ...at, replace: true, rename: async () => {} }),
    ).rejects.toThrow();
    expect(await fs.readFile(path.join(project, "novel.md"), "utf8")).toBe("作者自己的简介\n");
    await expect(fs.access(path.join(at.run, "manifest.json"))).rejects.toThrow();
  });
});

describe("clean-cost snapshots", () => {
  // Each call makes folders of its own, so chapters or snapshots written by one test cannot reach
  // the counts of another.
  async function preparedRun(): Promise<{ at: BenchmarkRunFolders; project: string }> {
    const at = await benchmarkRunFolders(RUN);
    const { project } = await prepareCleanCostBenchmark(RUN, at);
    return { at, project };
  }

  test("reads the project once the usage settled, and records it in key order", async () => {
    const { at, project } = await preparedRun();
    // Consumed tokens leave the cached part out: 20 input less 5 cached plus 3 output gives the 18
    // expected below.
    await writeFiles(cleanCostBenchmarkCodexHome(at), {
      "sessions/s.jsonl":
        '{"usage":{"input_tokens":20,"cached_input_tokens":5,"output_tokens":3}}\n',
    });
    // Each file carries an edge case. The chapter 6 text loses its heading line, list mark, quote
    // mark and white space, leaving 2 characters. The .txt file is no chapter. The quality log has
    // a blank line with Windows line ends and a torn last line, so 2 records count. A fact without
    // a state adds to the total only.
    await writeFiles(project, {
      "manuscript/第二卷/0006.md": "# 第6章\n\n- 甲\n> 乙\n",
      "manuscript/第一卷/0001.md": "丙丁。\n",
      "manuscript/第一卷/备注.txt": "不是章节",
      "runs/quality.jsonl": '{"a":1}\r\n\r\n{"b":2}\n{"torn":',
      "runs/whole-book-state.json": '{"status":"running","startedAt":"2027-01-01T00:00:00.000Z"}\n',
      "story-memory.json": JSON.stringify({
        version: 2,
        facts: [
          { state: "canon" },
          { state: "canon" },
          { state: "planned" },
          { state: "scratch" },
          {},
        ],
      }),
    });
    // The last reading is taken after a chapter is written: the project is read only then.
    let calls = 0;
    const readings: unknown[] = [];
    const { target, snapshot } = await createCleanCostBenchmarkSnapshot(` ${RUN} `, "planned", {
      ...at,
      ...NO_WAIT,
      fetchUsage: async () => {
        calls += 1;
        // Written during the third reading, which is the one that settles the usage. A snapshot
        // that read the project earlier or alongside the polling would miss this chapter and
        // report 2 instead of 3.
        if (calls === 3) await writeFiles(project, { "manuscript/第一卷/0002.md": "戊" });
        return calls === 1 ? { actual_cost: 1 } : { actual_cost: 2 };
      },
      onReading: (reading) => readings.push(reading),
    });
    // The usages read are 1, 2 and 2: the change on the second reading starts the count again at
    // 1, and the equal third one brings it to 2, which ends the polling.
    expect(readings.map((reading) => (reading as { stableCount: number }).stableCount)).toEqual([
      1, 1, 2,
    ]);
    expect(target).toBe(path.join(at.run, "raw", "quarn-clean-planned.json"));
    expect(await readBenchmarkJson(target)).toEqual(snapshot);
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
      "outline",
      "wholeBookState",
      "storyMemory",
    ]);
    expect(snapshot).toMatchObject({
      version: 1,
      runId: ` ${RUN} `,
      kind: "quarn_clean_cost_100k",
      stage: "planned",
      usage: { actual_cost: 2 },
      codex: { inputTokens: 20, cachedInputTokens: 5, outputTokens: 3, consumedTokens: 18 },
    });
    // Chapters are ordered by path, not by when they were written, and the total is 3 + 1 + 2 = 6;
    // the full stop in the first chapter counts as a character.
    expect(snapshot.manuscript).toEqual({
      chapterCount: 3,
      characters: 6,
      chapters: [
        { path: "manuscript/第一卷/0001.md", characters: 3 },
        { path: "manuscript/第一卷/0002.md", characters: 1 },
        { path: "manuscript/第二卷/0006.md", characters: 2 },
      ],
    });
    expect(snapshot.quality).toEqual({ records: 2 });
    // 36 placeholders of 4 characters and the book outline's 18.
    expect(snapshot.outline).toEqual({ volumes: 6, chapters: 30, files: 37, characters: 162 });
    expect(snapshot.wholeBookState).toEqual({
      status: "running",
      startedAt: "2027-01-01T00:00:00.000Z",
    });
    // The three states add up to 4 of the 5 facts, because the one without a state belongs to none
    // of them.
    expect(snapshot.storyMemory).toEqual({ facts: 5, canon: 2, planned: 1, scratch: 1 });
    expect(await cleanCostOutlineMetrics(project)).toEqual({ files: 37, characters: 162 });
  });

  test("missing logs, memory and folders give nothing; a stage taken again replaces its file", async () => {
    const { at, project } = await preparedRun();
    // The metadata stays in place, as it is the one project file a snapshot cannot do without;
    // everything removed here has to count as zero or null.
    await fs.rm(path.join(project, "story-memory.json"));
    await fs.rm(path.join(project, "outline"), { recursive: true });
    await fs.rm(path.join(project, "manuscript"), { recursive: true });
    const usage = usageAnswering({ n: 1 });
    const first = await createCleanCostBenchmarkSnapshot(RUN, "before", {
      ...at,
      ...NO_WAIT,
      ...usage,
    });
    expect(first.snapshot).toMatchObject({
      manuscript: { chapterCount: 0, characters: 0, chapters: [] },
      quality: { records: 0 },
      outline: { volumes: 0, chapters: 0, files: 0, characters: 0 },
      wholeBookState: null,
      storyMemory: { facts: 0, canon: 0, planned: 0, scratch: 0 },
    });
    // Valid JSON whose `facts` is no list is treated like an absent list and does not fail the
    // snapshot.
    await writeFiles(project, { "story-memory.json": '{"facts":{"not":"a list"}}' });
    const again = await createCleanCostBenchmarkSnapshot(RUN, "before", {
      ...at,
      ...NO_WAIT,
      fetchUsage: () => ({ n: 2 }),
    });
    expect(await readBenchmarkJson(again.target)).toMatchObject({
      usage: { n: 2 },
      storyMemory: { facts: 0 },
    });
    // The file name depends on the stage alone, so the second snapshot overwrites the first and no
    // dated copy stays beside it.
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual(["quarn-clean-before.json"]);
  });

  // The bad quality line stands in the middle on purpose: only an unparsable last line is
  // forgiven, as an append that was cut short.
  test.each([
    [
      "a quality line that is not JSON",
      { "runs/quality.jsonl": '{"a":1}\nnot json\n{"b":2}' },
      SyntaxError,
    ],
    ["a malformed whole-book state", { "runs/whole-book-state.json": "{" }, SyntaxError],
    ["an unparsable novel.json", { "novel.json": "{" }, SyntaxError],
  ])("%s fails the snapshot with nothing written", async (_name, files, failure) => {
    const { at, project } = await preparedRun();
    await writeFiles(project, files);
    await expect(
      createCleanCostBenchmarkSnapshot(RUN, "after", { ...at, ...NO_WAIT, ...usageAnswering({}) }),
    ).rejects.toThrow(failure);
    // The snapshot is written after the parallel reads have all succeeded, so one failing part
    // leaves the folder empty instead of a file with gaps.
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual([]);
  });

  test("a missing novel.json fails the snapshot", async () => {
    const { at, project } = await preparedRun();
    await fs.rm(path.join(project, "novel.json"));
    await expect(
      createCleanCostBenchmarkSnapshot(RUN, "after", { ...at, ...NO_WAIT, ...usageAnswering({}) }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("the stage, then the usage routine, are checked first; a usage that never settles writes nothing", async () => {
    const { at } = await preparedRun();
    const usage = usageAnswering({});
    await expect(
      createCleanCostBenchmarkSnapshot(RUN, "restart", { ...at, ...usage }),
    ).rejects.toThrow("快照阶段必须是 before、planned 或 after");
    // The run id is bad and the usage routine is missing as well, so getting the stage message
    // proves the stage is checked first.
    await expect(createCleanCostBenchmarkSnapshot("..", "restart", at)).rejects.toThrow(
      "快照阶段必须是 before、planned 或 after",
    );
    // With a valid stage the same bad id still yields the usage message, so the routine is checked
    // before the run folder is worked out.
    await expect(createCleanCostBenchmarkSnapshot("..", "after", at)).rejects.toThrow(
      "成本测试快照缺少用量读取函数",
    );
    // A refused stage must cost no request to the usage source.
    expect(usage.calls()).toBe(0);
    // A clock that moves only when the polling waits lets five minutes pass at once and makes the
    // end time exact.
    let clock = 0;
    await expect(
      createCleanCostBenchmarkSnapshot(RUN, "after", {
        ...at,
        intervalMs: 15_000,
        now: () => clock,
        wait: async (ms) => {
          clock += ms;
        },
        // The answer contains the clock, so two readings taken after a wait never agree and the
        // usage cannot settle.
        fetchUsage: () => ({ clock }),
      }),
    ).rejects.toThrow(USAGE_NOT_STABLE_MESSAGE);
    // Equal to 20 waits of 15,000 ms: the polling gives up at five minutes exactly, neither one
    // interval sooner nor later.
    expect(clock).toBe(300_000);
    expect(await fs.readdir(path.join(at.run, "raw"))).toEqual([]);
  });
});

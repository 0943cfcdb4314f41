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
import { readMarkdownProjectFiles } from "../shared/store/markdown-projection.js";
import { benchmarkCodexHome } from "./credentials.js";
import { readBenchmarkJson, writeBenchmarkJson } from "./harness-files.js";
import {
  createTierBenchmarkReport,
  createTierBenchmarkSnapshot,
  defaultTierBenchmarkSource,
  prepareTierBenchmark,
  TIER_BENCHMARK_CHAPTER_LIMIT,
  TIER_BENCHMARK_MAX_CHARACTERS,
  TIER_BENCHMARK_MIN_CHARACTERS,
  TIER_BENCHMARK_PROFILES,
  TIER_BENCHMARK_REVIEW_CHAPTERS,
  TIER_BENCHMARK_TITLE,
  tierBenchmarkProjectDirectory,
  tierBenchmarkRunDirectory,
  tierManuscriptMetrics,
  validateTierSource,
} from "./tier-harness.js";

/**
 * The same id is spelled out in the backup pattern, the folder paths and the Markdown heading
 * expected below, so changing it here means changing those too.
 */
const RUN = "tier-1";
/**
 * Indexed by volume number minus one. It has six entries, so a shape with more volumes would
 * produce folders named with "undefined".
 */
const NUMERALS = ["一", "二", "三", "四", "五", "六"];

/** The source book's metadata: its keys in this order, a last snapshot among them. */
function sourceMetadata(): Record<string, unknown> {
  // `lastSnapshot` and `threadId` hold values here, which makes their reset to null visible in the
  // baseline. `lastSnapshot` also stands in the middle, so a harness that dropped and re-added the
  // key would move it and fail the key order comparison.
  return {
    schemaVersion: 3,
    storageMode: "markdown",
    title: "零点来电·十万字成本测试",
    language: "zh-CN",
    genres: ["都市异能", "悬疑脑洞"],
    length: ["10万字"],
    modelTier: "pro",
    lastSnapshot: { id: "snap-1" },
    freeform: "六卷三十章。",
    createdAt: "2027-04-01T00:00:00.000Z",
    updatedAt: "2027-04-20T00:00:00.000Z",
    threadId: "thread-source",
  };
}

/**
 * Each field left out falls back to the valid book, so a test states just the one thing it breaks.
 */
interface SourceShape {
  volumes?: number;
  /** The file name of chapter n's outline. */
  chapterFile?: (chapter: number) => string;
  /**
   * Replaces the metadata as a whole; nothing is merged in from `sourceMetadata`.
   */
  metadata?: Record<string, unknown>;
}

/** The files of a finished clean-cost book: six volumes of five chapters, its prose and logs. */
function sourceFiles(shape: SourceShape = {}): Record<string, string> {
  const volumes = shape.volumes ?? 6;
  // The source check looks for the four-digit number inside each chapter's id, so the padding
  // matters: chapter 7 must be "0007.md", and "7.md" would be reported as missing.
  const chapterFile =
    shape.chapterFile ?? ((chapter: number) => `${String(chapter).padStart(4, "0")}.md`);
  // The old chapter, the quality log and the story fact are here to be left behind: the tests
  // expect none of them in the baseline, while the outline, brief and handbook must arrive
  // unchanged.
  const files: Record<string, string> = {
    "novel.json": `${JSON.stringify(shape.metadata ?? sourceMetadata(), null, 2)}\n`,
    "novel.md": "# 零点来电\n\n外卖骑手每晚接到来自明天的电话。\n",
    "notes.md": "# 作者手册\n\n## 长期设定\n\n代价等值。\n",
    "story-memory.json": '{"version":2,"facts":[{"id":"f1","state":"canon"}]}\n',
    "outline/总纲.md": "# 零点来电\n\n## 故事前提\n\n电话来自明天。\n",
    "manuscript/第一卷/0001.md": "# 第一章 来电\n\n旧书的正文。\n",
    "runs/quality.jsonl": "{}\n",
  };
  for (let volume = 1; volume <= volumes; volume += 1) {
    const folder = `outline/第${NUMERALS[volume - 1]}卷`;
    // The volume's own outline lies beside its chapters but does not count as one: six volumes
    // give 30 chapters, not 36.
    files[`${folder}/卷纲.md`] = `# 第${volume}卷\n\n## 目标\n\n卷目标。\n`;
    for (let k = 1; k <= 5; k += 1) {
      // Chapter numbers run on across volumes. Volume 3 with k = 2 gives (3 - 1) * 5 + 2 = 12, so
      // "0012.md" lies in the third volume's folder.
      const chapter = (volume - 1) * 5 + k;
      files[`${folder}/${chapterFile(chapter)}`] =
        `# 第${chapter}章\n\n## 本章目标\n\n目标${chapter}。\n`;
    }
  }
  return files;
}

/**
 * The result can be passed straight to the harness as options, since it carries both the roots and
 * `source`. The run folder itself is not created, because preparation refuses an empty one that
 * already exists.
 */
async function runFolders(
  shape: SourceShape = {},
): Promise<BenchmarkRunFolders & { source: string }> {
  const folders = await benchmarkRunFolders(RUN);
  const source = defaultTierBenchmarkSource(folders);
  await writeFiles(source, sourceFiles(shape));
  return { ...folders, source };
}

/** SHA-256 over the files of the hash, taken by hand: path, zero, bytes, zero, in path order. */
async function inputHashByHand(project: string): Promise<string> {
  // Metadata and story memory stay out of the hash because an instance rewrites them while
  // drafting. The order of the list is part of the result: the same files fed in another order
  // would give another digest.
  const files = (await relativeFiles(project)).filter(
    (file) => file === "novel.md" || file === "notes.md" || file.startsWith("outline/"),
  );
  const digest = createHash("sha256");
  for (const file of files) {
    // The zero after the path, and the one after the contents, mark where each ends. Without them
    // "a" holding "bc" and "ab" holding "c" would feed the digest the same bytes.
    digest.update(`${file}\0`);
    // Read without an encoding, so the raw bytes are hashed and a change in line endings or a
    // byte-order mark would count.
    digest.update(await fs.readFile(path.join(project, file)));
    digest.update("\0");
  }
  return digest.digest("hex");
}

test("the constants and folders", async () => {
  // Gathering the constants in one object makes a failure name each one that differs.
  expect({
    TIER_BENCHMARK_TITLE,
    TIER_BENCHMARK_PROFILES,
    TIER_BENCHMARK_CHAPTER_LIMIT,
    TIER_BENCHMARK_MIN_CHARACTERS,
    TIER_BENCHMARK_MAX_CHARACTERS,
    TIER_BENCHMARK_REVIEW_CHAPTERS,
  }).toEqual({
    TIER_BENCHMARK_TITLE: "零点来电·三档五万字对照",
    TIER_BENCHMARK_PROFILES: ["quarn", "ostel", "pim"],
    TIER_BENCHMARK_CHAPTER_LIMIT: 15,
    TIER_BENCHMARK_MIN_CHARACTERS: 45000,
    TIER_BENCHMARK_MAX_CHARACTERS: 55000,
    TIER_BENCHMARK_REVIEW_CHAPTERS: [1, 3, 6, 9, 12, 15],
  });
  const options = { appDataRoot: "/data", resultsRoot: "/results" };
  // The source lives in an instance folder of its own and under another title, so it does not
  // coincide with a project folder that preparation moves away.
  expect(defaultTierBenchmarkSource(options)).toBe(
    "/data/quilldesk-benchmark-quarn-soft-regression/users/trial/novels/零点来电·十万字成本测试",
  );
  expect(tierBenchmarkProjectDirectory("pim", options)).toBe(
    "/data/quilldesk-benchmark-pim/users/trial/novels/零点来电·三档五万字对照",
  );
  // The blanks around the id are trimmed before it becomes a folder name.
  expect(tierBenchmarkRunDirectory(" tier-1 ", options)).toBe("/results/tier-1");
  // A slash is refused, which keeps a run id to a single folder directly under the results root.
  expect(() => tierBenchmarkRunDirectory("a/b", options)).toThrow(
    "测试批次 ID 只能包含字母、数字、点、横线和下划线",
  );
});

describe("preparing a tier run", () => {
  test("the baseline holds the outline, brief and handbook, the tier metadata and no prose", async () => {
    const folders = await runFolders();
    // No profile list is given, so all three profiles are prepared.
    const { baseline, runDirectory } = await prepareTierBenchmark(RUN, folders);
    expect(runDirectory).toBe(folders.run);
    // Taken from the source instead of being written out: six volumes of six files each plus the
    // book outline make 37 paths, and with the four top-level files the baseline holds 41.
    const outline = (await relativeFiles(path.join(folders.source, "outline"))).map(
      (file) => `outline/${file}`,
    );
    expect(await relativeFiles(baseline)).toEqual(
      ["notes.md", "novel.json", "novel.md", ...outline, "story-memory.json"].sort(),
    );
    for (const file of ["novel.md", "notes.md", ...outline]) {
      expect(await fs.readFile(path.join(baseline, file), "utf8")).toBe(
        await fs.readFile(path.join(folders.source, file), "utf8"),
      );
    }
    // `relativeFiles` lists files and so cannot show an empty folder. `readdir` proves that the
    // folder exists, since it would throw otherwise, and that nothing is in it.
    expect((await fs.readdir(path.join(baseline, "manuscript"))).length).toBe(0);
    expect((await fs.readdir(path.join(baseline, "runs"))).length).toBe(0);
    const novel = (await readBenchmarkJson(path.join(baseline, "novel.json"))) as Record<
      string,
      unknown
    >;
    // The clock is not fixed, so the time is read back from the file, checked to be a date, and
    // then expected again in the story memory: both files must carry the same instant.
    const preparedAt = novel.updatedAt as string;
    expect(Date.parse(preparedAt)).not.toBeNaN();
    // `toEqual` ignores key order, so the texts are compared. Spreading the source first and then
    // setting keys it already has leaves those keys in their original places.
    expect(JSON.stringify(novel)).toBe(
      JSON.stringify({
        ...sourceMetadata(),
        title: TIER_BENCHMARK_TITLE,
        lastSnapshot: null,
        updatedAt: preparedAt,
        threadId: null,
      }),
    );
    expect(await readBenchmarkJson(path.join(baseline, "story-memory.json"))).toEqual({
      version: 2,
      facts: [],
      updatedAt: preparedAt,
    });
    // Each profile's project is the baseline, file for file.
    for (const profileId of TIER_BENCHMARK_PROFILES) {
      const project = tierBenchmarkProjectDirectory(profileId, folders);
      // This compares names alone. That the outline, brief and handbook also match in content
      // follows from the equal input hashes in the manifest test.
      expect(await relativeFiles(project)).toEqual(await relativeFiles(baseline));
    }
  });

  test("a source without a last snapshot gets one at the end of its metadata", async () => {
    // The rest pattern removes the one key and keeps the others in their order.
    const { lastSnapshot: _dropped, ...metadata } = sourceMetadata();
    const folders = await runFolders({ metadata });
    const { baseline } = await prepareTierBenchmark(RUN, { ...folders, profiles: ["pim"] });
    const novel = (await readBenchmarkJson(path.join(baseline, "novel.json"))) as object;
    // A key that the spread source lacks is appended when it is set, so `lastSnapshot` comes last
    // here instead of standing after `modelTier`.
    expect(Object.keys(novel)).toEqual([...Object.keys(metadata), "lastSnapshot"]);
    expect(novel).toMatchObject({
      title: TIER_BENCHMARK_TITLE,
      threadId: null,
      lastSnapshot: null,
    });
  });

  test("the manifest, with the source hash and the input hashes taken by hand", async () => {
    const folders = await runFolders();
    // The list runs against the default order, which shows that `profiles`, `inputHashes` and
    // `projects` follow the caller's order.
    const { manifest, baseline } = await prepareTierBenchmark(RUN, {
      ...folders,
      profiles: ["pim", "quarn"],
    });
    const sourceHash = await inputHashByHand(baseline);
    const projects = {
      pim: tierBenchmarkProjectDirectory("pim", folders),
      quarn: tierBenchmarkProjectDirectory("quarn", folders),
    };
    // The keys are written in the manifest's order because the comparison below is between texts.
    // `preparedAt` is borrowed from the result, as it comes from the clock.
    const expected = {
      version: 1,
      kind: "tier_50k_existing_outline",
      runId: RUN,
      title: TIER_BENCHMARK_TITLE,
      source: folders.source,
      sourceTitle: "零点来电·十万字成本测试",
      sourceOutline: { volumes: 6, chapters: 30 },
      profiles: ["pim", "quarn"],
      chapterLimit: 15,
      acceptedCharacters: { minimum: 45000, maximum: 55000 },
      reviewChapters: [1, 3, 6, 9, 12, 15],
      settings: {
        reasoningEffort: "medium",
        contextWindow: 372000,
        autoCompactTokenLimit: 360000,
        remoteCompactionV2: false,
      },
      sourceHash,
      inputHashes: {
        pim: await inputHashByHand(projects.pim),
        quarn: await inputHashByHand(projects.quarn),
      },
      projects,
      preparedAt: manifest.preparedAt,
    };
    // All three hashes agree because the baseline is copied unchanged into each project. This
    // common value is what later snapshots are measured against.
    expect(expected.inputHashes).toEqual({ pim: sourceHash, quarn: sourceHash });
    expect(JSON.stringify(manifest)).toBe(JSON.stringify(expected));
    // The file is indented by two spaces and ends with one line feed, so its text differs from the
    // compact form compared above.
    expect(await fs.readFile(path.join(folders.run, "manifest.json"), "utf8")).toBe(
      `${JSON.stringify(expected, null, 2)}\n`,
    );
  });

  test("an earlier tier project and the agent's earlier logs are moved into the backups", async () => {
    const folders = await runFolders();
    const earlier = tierBenchmarkProjectDirectory("quarn", folders);
    const codexHome = benchmarkCodexHome("quarn", folders);
    await writeFiles(earlier, { "manuscript/0001.md": "上一轮的正文\n" });
    await writeFiles(codexHome, {
      "sessions/2027/05/01/rollout-1.jsonl": '{"type":"session_meta"}\n',
      "auth.json": '{"OPENAI_API_KEY":"k"}\n',
    });
    // Collects the callback's arguments in call order, which must be the order of the profile
    // list.
    const prepared: unknown[] = [];
    // Across devices, so that the moves copy and verify.
    const crossDevice = async () => {
      throw errnoError("EXDEV");
    };
    await prepareTierBenchmark(RUN, {
      ...folders,
      profiles: ["quarn", "ostel"],
      filesystem: { rename: crossDevice },
      onPrepared: (preparation) => prepared.push(preparation),
    });
    const backups = await relativeFiles(path.join(folders.run, "backups"));
    // Backup names end in a millisecond stamp, hence the patterns. The `sessions` folder itself is
    // renamed while the dated folders below it survive, and "ostel", which had nothing to move,
    // leaves no entry.
    expect(backups).toEqual([
      expect.stringMatching(/^quarn-project-\d+\/manuscript\/0001\.md$/),
      expect.stringMatching(/^quarn-sessions-\d+\/2027\/05\/01\/rollout-1\.jsonl$/),
    ]);
    // The first part of each listed path is the backup folder, so
    // "quarn-project-17/manuscript/0001.md" gives "quarn-project-17". That folder is what the
    // callback reports, not the file in it.
    const [projectBackup, sessionsBackup] = backups.map((file) =>
      path.join(folders.run, "backups", file.split("/")[0] as string),
    );
    expect(prepared).toEqual([
      { profileId: "quarn", project: earlier, projectBackup, sessionsBackup },
      {
        profileId: "ostel",
        project: tierBenchmarkProjectDirectory("ostel", folders),
        projectBackup: null,
        sessionsBackup: null,
      },
    ]);
    // The agent home keeps its key; its log folder starts empty; the project is the baseline.
    expect(await relativeFiles(codexHome)).toEqual(["auth.json"]);
    // The old chapter would still be here if the baseline had been copied over the earlier project
    // instead of into the place it was moved from.
    expect(await relativeFiles(path.join(earlier, "manuscript"))).toEqual([]);
  });

  // Unlike the run id, profile ids are not trimmed, so " pim" is unknown. A bare string is refused
  // even when it names a valid profile.
  test.each([
    ["an empty list", []],
    ["a repeated id", ["quarn", "pim", "quarn"]],
    ["an id outside the three", ["quarn", "flint"]],
    ["an id with blanks", [" pim"]],
    ["a text in place of a list", "quarn"],
  ])("the profile list is refused: %s", async (_name, profiles) => {
    const folders = await runFolders();
    await expect(prepareTierBenchmark(RUN, { ...folders, profiles })).rejects.toThrow(
      "测试档位必须是 quarn、ostel、pim 中不重复的一项或多项",
    );
    // The list is checked before a folder is made. A run folder left behind by the refusal would
    // block the next attempt with the same id.
    await expect(fs.access(folders.run)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a run folder that holds only the cache-matrix report is prepared in place", async () => {
    const folders = await runFolders();
    // The names must be exactly those the harness allows; one further entry would make the folder
    // count as an existing run.
    const report = {
      "model-switch-cache.json": '{"rows":[]}\n',
      "model-switch-cache.md": "# 缓存矩阵\n",
    };
    await writeFiles(folders.run, report);
    await prepareTierBenchmark(RUN, { ...folders, profiles: ["pim"] });
    for (const [name, text] of Object.entries(report)) {
      expect(await fs.readFile(path.join(folders.run, name), "utf8")).toBe(text);
    }
    // `arrayContaining` tolerates the two report files, which stay beside the new entries.
    expect(await fs.readdir(folders.run)).toEqual(
      expect.arrayContaining(["manifest.json", "baseline", "raw", "backups"]),
    );
  });

  // Each row breaks one condition for preparing in place: there must be at least one entry, every
  // entry must carry an allowed name, and each must be a plain file, not a folder of that name.
  test.each([
    ["an empty run folder", {}],
    ["a run folder with another file", { "model-switch-cache.md": "#\n", "notes.txt": "x" }],
    ["a folder named like a report file", { "model-switch-cache.json/x": "x" }],
  ])("%s is refused", async (_name, files) => {
    const folders = await runFolders();
    // Creates the folder explicitly, since the first row has no files to write into it.
    await fs.mkdir(folders.run, { recursive: true });
    await writeFiles(folders.run, files);
    await expect(prepareTierBenchmark(RUN, folders)).rejects.toThrow(
      `测试批次已经存在：${folders.run}`,
    );
    // A refusal leaves the folder's contents as they were.
    expect(await relativeFiles(folders.run)).toEqual(Object.keys(files).sort());
  });

  test("with replace an existing run folder is moved aside", async () => {
    const folders = await runFolders();
    await writeFiles(folders.run, { "manifest.json": "{}\n" });
    await prepareTierBenchmark(RUN, { ...folders, profiles: ["pim"], replace: true });
    const siblings = await fs.readdir(folders.resultsRoot);
    // The old run is renamed, not deleted. "tier-1" is a prefix of the backup's name and therefore
    // sorts first.
    expect(siblings.sort()).toEqual([RUN, expect.stringMatching(/^tier-1\.backup-\d+$/)]);
  });

  // The volume and chapter counts are checked before the chapter numbers, so five volumes report 5
  // * 5 = 25 chapters. The other two sources pass the counts with 30 chapters and fail at the
  // first number from 1 to 15 that no id contains.
  test.each([
    ["five volumes", { volumes: 5 }, "旧大纲不符合六卷三十章：当前 5 卷 25 章"],
    [
      "chapters not named by four digits",
      { chapterFile: (chapter: number) => `第${chapter}章.md` },
      "旧大纲缺少第 1 章",
    ],
    [
      "chapter 12 named otherwise",
      {
        // Chapters 1 to 11 are found, so the search stops at 12 and names it.
        chapterFile: (chapter: number) =>
          chapter === 12 ? "第十二章.md" : `${String(chapter).padStart(4, "0")}.md`,
      },
      "旧大纲缺少第 12 章",
    ],
  ])("a source with %s is refused", async (_name, shape, message) => {
    const folders = await runFolders(shape);
    // Both entry points read the source through the same routine, so they must fail with the same
    // message.
    await expect(validateTierSource(folders.source)).rejects.toThrow(message);
    await expect(prepareTierBenchmark(RUN, folders)).rejects.toThrow(message);
    // Validation comes before the run's folders are made, so a bad source leaves nothing to clear
    // away.
    expect(await relativeFiles(folders.run)).toEqual([]);
  });

  test("a valid source, and a source without its handbook", async () => {
    const folders = await runFolders();
    expect(await validateTierSource(folders.source)).toEqual({ volumes: 6, chapters: 30 });
    // The handbook is required even though the outline is complete: preparation copies it without
    // a fallback, and the file system's own error reaches the caller.
    await fs.rm(path.join(folders.source, "notes.md"));
    await expect(prepareTierBenchmark(RUN, folders)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("the tier manuscript measure", () => {
  // Lengths are in UTF-16 units after comments, white space and the four marks are gone. "# 第一章
  // 来电" leaves 第一章来电, which is 5; the unclosed comment leaves 甲, the four signs of "<!--" and 乙,
  // which is 6. In "第章章" the middle character meets the need for something between 第 and the last
  // 章, while "第章" has nothing there, so one of those two lines counts.
  test.each([
    ["a heading counts whole", "# 第一章 来电\n", 5, 1],
    ["comments go, across lines", "甲<!-- 注\n释 -->乙\n<!-- outline-node:md:0001.md -->\n", 2, 0],
    ["an unclosed comment stays as text", "甲<!-- 乙", 6, 0],
    ["the marks # * _ ` go, > ~ - stay", "**粗** _斜_ `码` > ~ - #", 6, 0],
    ["white space goes", "甲 \t乙\u3000丙\u00a0丁\r\n", 4, 0],
    ["a second-level heading is no chapter", "## 第一章 来电\n", 5, 0],
    ["a heading needs white space after #", "#第一章\n", 3, 0],
    ["a heading needs a character between 第 and 章", "# 第章\n# 第章章\n", 5, 1],
    ["a non-BMP character counts two", "𠀀", 2, 0],
    ["the byte-order mark is white space among Chinese text", "甲\ufeff乙\u3000丙\u3001", 4, 0],
  ])("%s", (_name, text, characters, chapterCount) => {
    expect(tierManuscriptMetrics(text)).toEqual({ characters, chapterCount });
  });
});

describe("tier snapshots and the report", () => {
  // Prepares two profiles and hands out their folders from the manifest, which is also where a
  // snapshot looks them up first.
  async function preparedRun() {
    const folders = await runFolders();
    const { manifest } = await prepareTierBenchmark(RUN, {
      ...folders,
      profiles: ["quarn", "pim"],
    });
    return {
      folders,
      manifest,
      quarn: manifest.projects.quarn as string,
      pim: manifest.projects.pim as string,
    };
  }

  test("a snapshot: the measure of the projection's text, the logs, the state and the input hash", async () => {
    const { folders, manifest, quarn } = await preparedRun();
    // The quality log mixes two valid records, one of them ending in a carriage return, with a
    // line that is no JSON, a blank line and a torn last line. Just the two valid ones count,
    // giving `qualityChecks` 2.
    await writeFiles(quarn, {
      "manuscript/第一卷/0001.md": "# 夜班\n\n他接起电话：“喂？”\n\n> 明天见 ~ 再见 - 完\n",
      "manuscript/第一卷/0002.md": "**第二通**电话 <!-- 作者注 -->来了。\n",
      "manuscript/附录.md": "附录 `代码`\n",
      "runs/quality.jsonl": '{"chapterId":"a"}\nnot json\n\n{"chapterId":"b"}\r\n{"torn":',
      "runs/whole-book-state.json": '{"status":"stopped","stopReason":"benchmark_chapter_limit"}\n',
    });
    // Consumed tokens are input less cached input plus output: 100 - 40 + 7 = 67.
    await writeFiles(benchmarkCodexHome("quarn", folders), {
      "sessions/rollout-1.jsonl":
        '{"payload":{"info":{"total_token_usage":{"input_tokens":100,"cached_input_tokens":40,"output_tokens":7}}}}\n',
    });
    const calls: unknown[] = [];
    const reads: unknown[] = [];
    const { target, snapshot } = await createTierBenchmarkSnapshot(RUN, "quarn", "after", {
      ...folders,
      ...NO_WAIT,
      // Takes whatever arguments it is called with, so that the test can see that the profile id
      // is the single one passed.
      fetchUsage: (...args: unknown[]) => {
        calls.push(args);
        return { data: { actual_cost: 3 } };
      },
      onRead: (read) => reads.push(read),
    });
    expect(target).toBe(path.join(folders.run, "raw", "quarn-after.json"));
    // The answer never changes, so the second reading confirms the first and polling ends after
    // two calls.
    expect(calls).toEqual([["quarn"], ["quarn"]]);
    // The snapshot gets its text from a different reader function. Measuring this one's text as
    // well shows that both give the same figures.
    const { manuscript } = await readMarkdownProjectFiles(quarn, { title: TIER_BENCHMARK_TITLE });
    // 第一章夜班 5, 他接起电话：“喂？” 10, >明天见~再见-完 9; the heading the reader gives the
    // second chapter, 第二章 3, and 第二通电话来了。 8; 附录代码 4, a file that is no chapter.
    expect(snapshot.manuscript).toEqual({ characters: 39, chapterCount: 2 });
    expect(tierManuscriptMetrics(manuscript)).toEqual(snapshot.manuscript);
    // Three files but two chapters: files are counted by the marker before each one, chapters by
    // their headings, and the appendix has no chapter heading.
    expect(reads).toEqual([expect.objectContaining({ sessionFiles: 1, chapterFiles: 3 })]);
    // `toMatchObject` below ignores both extra keys and key order, so the full list is checked
    // here.
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "kind",
      "runId",
      "profileId",
      "stage",
      "capturedAt",
      "usage",
      "codex",
      "manuscript",
      "qualityChecks",
      "wholeBookState",
      "inputHash",
    ]);
    // The input hash still equals the manifest's although prose and logs were added, because
    // neither belongs to the hashed files.
    expect(snapshot).toMatchObject({
      version: 1,
      kind: "tier_50k_existing_outline",
      runId: RUN,
      profileId: "quarn",
      stage: "after",
      usage: { data: { actual_cost: 3 } },
      codex: { inputTokens: 100, cachedInputTokens: 40, outputTokens: 7, consumedTokens: 67 },
      qualityChecks: 2,
      wholeBookState: { status: "stopped", stopReason: "benchmark_chapter_limit" },
      inputHash: manifest.sourceHash,
    });
    expect(await readBenchmarkJson(target)).toEqual(snapshot);
  });

  test("the outline changed during a run fails it; its own metadata and memory do not", async () => {
    const { folders, quarn, pim } = await preparedRun();
    const options = { ...folders, ...NO_WAIT, ...usageAnswering({}) };
    for (const profileId of ["quarn", "pim"]) {
      await createTierBenchmarkSnapshot(RUN, profileId, "before", options);
    }
    // Both files lie outside the hash. `novel.json` must still parse, since a snapshot reads it
    // before anything else in the project.
    await writeFiles(quarn, {
      "novel.json": '{"title":"零点来电·三档五万字对照","threadId":"thread-quarn"}\n',
      "story-memory.json": '{"version":2,"facts":[{"id":"x"}]}\n',
    });
    // One changed chapter outline is enough to alter the hash. The report compares the "after"
    // hash with the manifest's `sourceHash`, so the edit has to come before the second round of
    // snapshots.
    await writeFiles(pim, { "outline/第一卷/0001.md": "# 第1章\n\n改过的章纲。\n" });
    for (const profileId of ["quarn", "pim"]) {
      await createTierBenchmarkSnapshot(RUN, profileId, "after", options);
    }
    const { result } = await createTierBenchmarkReport(RUN, folders);
    expect(result.rows.map((row) => [row.model, row.outlineUnchanged])).toEqual([
      ["quarn", true],
      ["pim", false],
    ]);
  });

  test("the checks run in order: stage, usage routine, manifest, profile", async () => {
    // Uses bare folders without a source or manifest, so that each call below breaks later checks
    // as well and the error shows which check comes first.
    const folders = await benchmarkRunFolders(RUN);
    await expect(createTierBenchmarkSnapshot(RUN, "flint", "planned", folders)).rejects.toThrow(
      "快照阶段必须是 before 或 after",
    );
    await expect(createTierBenchmarkSnapshot(RUN, "flint", "before", folders)).rejects.toThrow(
      "三档测试快照缺少用量读取函数",
    );
    const options = { ...folders, ...usageAnswering({}) };
    // The unknown profile is not reported yet: the list to check it against is in the manifest,
    // which does not exist.
    await expect(
      createTierBenchmarkSnapshot(RUN, "flint", "before", options),
    ).rejects.toMatchObject({ code: "ENOENT" });
    // The profile list alone is enough for this check, as the project folder is looked up after
    // it.
    await writeBenchmarkJson(path.join(folders.run, "manifest.json"), { profiles: ["quarn"] });
    await expect(createTierBenchmarkSnapshot(RUN, "pim", "before", options)).rejects.toThrow(
      "测试批次不包含模型 pim",
    );
  });

  test("a failed read stops the polling and writes nothing", async () => {
    const { folders, quarn } = await preparedRun();
    // A missing state file would be accepted; one that is there but does not parse is an error.
    await writeFiles(quarn, { "runs/whole-book-state.json": "{ not json" });
    let readings = 0;
    // A usage that never settles, polled with the real timer: the failed read ends it at once.
    await expect(
      createTierBenchmarkSnapshot(RUN, "quarn", "before", {
        ...folders,
        intervalMs: 60_000,
        // Every reading differs from the one before, so the usage cannot settle and the failed
        // read alone can end the polling.
        fetchUsage: () => ({ reading: readings++ }),
      }),
    ).rejects.toThrow(SyntaxError);
    // The first reading starts alongside the file reads. The failure then cancels the minute-long
    // pause, so a second reading is never asked for.
    expect(readings).toBe(1);
    // The snapshot is written after both the usage and the reads have succeeded, so a failure of
    // either leaves `raw` empty.
    expect(await relativeFiles(path.join(folders.run, "raw"))).toEqual([]);
  });

  /** A hand-made tier snapshot. */
  function tierSnapshot(profileId: string, stage: string, parts: Record<string, unknown>) {
    // `parts` is spread last and replaces whole values: a `codex` given without `retries` has
    // none, which lets the report's fallbacks be tested.
    return {
      version: 1,
      kind: "tier_50k_existing_outline",
      runId: RUN,
      profileId,
      stage,
      capturedAt: "2027-05-02T00:00:00.000Z",
      usage: {},
      codex: { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0, consumedTokens: 0 },
      manuscript: { characters: 0, chapterCount: 0 },
      qualityChecks: 0,
      wholeBookState: null,
      inputHash: "hash-source",
      ...parts,
    };
  }

  /** A relay body with the figures of both models in `model_stats` and the account's beside. */
  function modelStats(quarn: Record<string, number>, pim: Record<string, number>) {
    // The account totals are large enough to stand out if they were used in place of a model's
    // own. The entry for "pim" comes first and has blanks around its name, so the lookup must go
    // by trimmed name, not by position.
    return {
      data: {
        input_tokens: 999_999,
        actual_cost: 999,
        model_stats: [
          { model: " gpt-5.6-pim ", ...pim },
          { model: "gpt-5.6-quarn", ...quarn },
        ],
      },
    };
  }

  test("the report of two rows, written as tier-report.json and tier-report.md", async () => {
    const folders = await benchmarkRunFolders(RUN);
    await writeBenchmarkJson(path.join(folders.run, "manifest.json"), {
      version: 1,
      kind: "tier_50k_existing_outline",
      runId: RUN,
      profiles: ["quarn", "pim"],
      chapterLimit: 15,
      acceptedCharacters: { minimum: 45000, maximum: 55000 },
      sourceHash: "hash-source",
    });
    // Each key becomes a file name under `raw`. The "before" figures for "quarn" are not zero, so
    // a report that used the "after" figures without subtracting would fail.
    const snapshots = {
      "quarn-before": tierSnapshot("quarn", "before", {
        usage: modelStats({ input_tokens: 100, actual_cost: 1.25 }, { input_tokens: 5 }),
        codex: { inputTokens: 1000, cachedInputTokens: 100, outputTokens: 50, consumedTokens: 950 },
        qualityChecks: 1,
      }),
      "quarn-after": tierSnapshot("quarn", "after", {
        usage: modelStats(
          {
            input_tokens: 4100,
            cached_input_tokens: 2000,
            output_tokens: 700,
            cost: 9,
            actual_cost: 4,
          },
          { input_tokens: 5 },
        ),
        codex: {
          inputTokens: 301_000,
          cachedInputTokens: 200_100,
          outputTokens: 20_050,
          consumedTokens: 120_950,
          retries: 0,
          errors: 0,
          compactions: 2,
        },
        manuscript: { characters: 50_000, chapterCount: 15 },
        qualityChecks: 16,
        wholeBookState: { stopReason: "benchmark_chapter_limit" },
      }),
      "pim-before": tierSnapshot("pim", "before", { usage: modelStats({}, {}) }),
      "pim-after": tierSnapshot("pim", "after", {
        usage: modelStats({}, { output_tokens: 3 }),
        codex: {
          inputTokens: 0,
          cachedInputTokens: 0,
          outputTokens: 9,
          consumedTokens: 9,
          errors: 1,
        },
        manuscript: { characters: 44_999, chapterCount: 15 },
        qualityChecks: 15,
        inputHash: "hash-changed",
      }),
    };
    for (const [name, value] of Object.entries(snapshots)) {
      await writeBenchmarkJson(path.join(folders.run, "raw", `${name}.json`), value);
    }
    const { result } = await createTierBenchmarkReport(RUN, folders);
    // Growth from before to after: input 301000 - 1000 = 300000, cached 200100 - 100 = 200000,
    // checks 16 - 1 = 15, cost 4 - 1.25 = 2.75. The rate is 200000 * 100 / 300000, rounded to
    // 66.67. Figures that the first snapshot lacks, such as the relay's cached input, keep their
    // later value.
    const quarnRow = {
      model: "quarn",
      characters: 50_000,
      chapters: 15,
      qualityChecks: 15,
      inputTokens: 300_000,
      cachedInputTokens: 200_000,
      outputTokens: 20_000,
      consumedTokens: 120_000,
      cacheRate: 66.67,
      relayInputTokens: 4000,
      relayCachedInputTokens: 2000,
      relayOutputTokens: 700,
      actualCost: 2.75,
      baseCost: 9,
      retries: 0,
      errors: 0,
      compactions: 2,
      firstAgentMs: null,
      outlineUnchanged: true,
      stopReason: "benchmark_chapter_limit",
      accepted: true,
    };
    // Acceptance fails here for three reasons: one character below the minimum, a changed outline
    // hash and one error. Log figures that are absent become 0, while absent relay figures stay
    // null, so "not returned" cannot be mistaken for zero. With no input there is nothing to
    // divide by, and the cache rate is null too.
    const pimRow = {
      model: "pim",
      characters: 44_999,
      chapters: 15,
      qualityChecks: 15,
      inputTokens: 0,
      cachedInputTokens: 0,
      outputTokens: 9,
      consumedTokens: 9,
      cacheRate: null,
      relayInputTokens: null,
      relayCachedInputTokens: null,
      relayOutputTokens: 3,
      actualCost: null,
      baseCost: null,
      retries: 0,
      errors: 1,
      compactions: 0,
      firstAgentMs: null,
      outlineUnchanged: false,
      stopReason: null,
      accepted: false,
    };
    // One row that is not accepted makes the whole run incomplete.
    const expected = {
      runId: RUN,
      sourceHash: "hash-source",
      chapterLimit: 15,
      acceptedCharacters: { minimum: 45000, maximum: 55000 },
      rows: [quarnRow, pimRow],
      complete: false,
    };
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
    expect(await fs.readFile(path.join(folders.run, "tier-report.json"), "utf8")).toBe(
      `${JSON.stringify(expected, null, 2)}\n`,
    );
    // The two kinds of null read differently in the table: a missing rate is shown as 未记录 and a
    // missing cost as 未返回. The empty last element gives the file its closing line feed.
    expect(await fs.readFile(path.join(folders.run, "tier-report.md"), "utf8")).toBe(
      [
        "# 三档五万字对照 tier-1",
        "",
        "- 固定大纲哈希：hash-source",
        "- 正文范围：前 15 章；通过：否",
        "",
        "| 模型 | 正文字数 | 章节 | 检查 | 输入 | 缓存输入 | 输出 | 有效 Token | 缓存率 | actual_cost | 错误 | 通过 |",
        "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
        "| quarn | 50000 | 15 | 15 | 300000 | 200000 | 20000 | 120000 | 66.67% | 2.75 | 0 | 是 |",
        "| pim | 44999 | 15 | 15 | 0 | 0 | 9 | 9 | 未记录 | 未返回 | 1 | 否 |",
        "",
        "中转用量字段未返回时保留为空；Codex session 统计是本报告的主 Token 口径。",
        "",
      ].join("\n"),
    );

    // "pim" is read after "quarn", so the failure comes when one row is already built. Deleting
    // the earlier Markdown report first means that its absence afterwards proves nothing was
    // written.
    await fs.rm(path.join(folders.run, "raw", "pim-after.json"));
    await fs.rm(path.join(folders.run, "tier-report.md"));
    await expect(createTierBenchmarkReport(RUN, folders)).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(fs.access(path.join(folders.run, "tier-report.md"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

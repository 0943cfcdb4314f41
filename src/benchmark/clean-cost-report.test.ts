/*
 * Runs the clean-cost report on benchmark runs written to disk and checks both the returned
 * metrics and the files it leaves behind. Small builders make the agent's log totals, the relay's
 * usage body and whole snapshots. `completeRun` combines them into three stages, and `writeRun`
 * stores those with a manifest where the report looks for them. The tests then replace single
 * parts of that run, so each has to write its folders before it calls the report. The subtraction
 * is also tested directly on hand-made snapshots, and a malformed run id is tested last.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { benchmarkRunFolders, relativeFiles } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { createCleanCostBenchmarkReport, deltaSnapshot } from "./clean-cost-report.js";
import { writeBenchmarkJson } from "./harness-files.js";

/**
 * The heading of `COMPLETE_SUMMARY` spells this id out, so the two have to change together.
 */
const RUN = "clean-1";

/** The agent's log totals of a snapshot; the consumed tokens follow from the three counts. */
function codex(input: number, cached: number, output: number, more: Record<string, number> = {}) {
  // Input here includes the cached part, so consumed is input less cached plus output: 920,100 −
  // 410,000 + 102,015 = 612,115 for the after stage. `more` is spread last and therefore replaces
  // the defaults.
  return {
    inputTokens: input,
    cachedInputTokens: cached,
    outputTokens: output,
    reasoningOutputTokens: 0,
    totalTokens: input + output,
    consumedTokens: input - cached + output,
    compactions: 0,
    toolCalls: 0,
    retries: 0,
    errors: 0,
    sessionFiles: 1,
    ...more,
  };
}

/** A relay usage body as a relay answers it, the figures under `data`. */
function usage(input: number, cached: number, output: number, cost: number, actual: number) {
  // Unlike the log totals, the report takes `input_tokens` as the uncached input and never
  // subtracts the cached figure from it. Its effective relay tokens are input plus output, so
  // planning gives 4000 + 800 = 4800.
  return {
    object: "usage",
    data: {
      input_tokens: input,
      cached_input_tokens: cached,
      output_tokens: output,
      cost,
      actual_cost: actual,
    },
  };
}

/** The thirty chapters of a finished book: 100,000 characters, chapter 18 at 2,799, 19 at 2,800. */
function finishedChapters() {
  return Array.from({ length: 30 }, (_, index) => {
    // Chapter numbers start at 1, while the volume lookup below needs the index from 0.
    const chapter = index + 1;
    // Five chapters go to a volume: chapter 18 has index 17, and 17 ÷ 5 rounds down to 3, which is
    // 第四卷. The expected `belowMinimum` path depends on this.
    const volume = ["第一卷", "第二卷", "第三卷", "第四卷", "第五卷", "第六卷"][
      Math.floor(index / 5)
    ];
    // 27 × 3371 + 2799 + 2800 + 3384 = 100,000. Chapters 18 and 19 sit on either side of the
    // manifest's minimum of 2800, so only the first may be listed as too short. The unequal last
    // chapter gives the distribution a distinct maximum.
    const characters = chapter === 18 ? 2799 : chapter === 19 ? 2800 : chapter === 30 ? 3384 : 3371;
    return { path: `manuscript/${volume}/${String(chapter).padStart(4, "0")}.md`, characters };
  });
}

/**
 * `parts` replaces top-level members whole and does not merge into them, so a caller that passes
 * `outline` has to give all of its figures. `storyMemory` is the same in every stage by default,
 * which keeps its growth at 0.
 */
function snapshot(stage: string, parts: Record<string, unknown>) {
  return {
    version: 1,
    runId: RUN,
    kind: "quarn_clean_cost_100k",
    stage,
    capturedAt: "2027-05-01T00:00:00.000Z",
    usage: {},
    codex: codex(0, 0, 0),
    manuscript: { chapterCount: 0, characters: 0, chapters: [] },
    quality: { records: 0 },
    outline: { volumes: 6, chapters: 30, files: 37, characters: 162 },
    wholeBookState: null,
    storyMemory: { facts: 2, canon: 2, planned: 0, scratch: 0 },
    ...parts,
  };
}

/** A complete run's three stages. */
function completeRun() {
  const chapters = finishedChapters();
  // The before stage is not zero, so a report that took later totals without subtracting would
  // fail. For tool calls the stages hold 0, 40 and 267: planning used 40, drafting 227 and the
  // whole run 267.
  return {
    before: snapshot("before", {
      usage: usage(1000, 200, 100, 2, 1.5),
      codex: codex(100, 0, 10),
    }),
    planned: snapshot("planned", {
      usage: usage(5000, 1200, 900, 6, 4),
      codex: codex(20_100, 10_000, 2010, { toolCalls: 40, sessionFiles: 2 }),
      outline: { volumes: 6, chapters: 30, files: 37, characters: 20_500 },
    }),
    after: snapshot("after", {
      usage: usage(50_000, 40_000, 9000, 20, 11.5),
      codex: codex(920_100, 410_000, 102_015, { toolCalls: 267, sessionFiles: 3, compactions: 1 }),
      manuscript: {
        chapterCount: 30,
        characters: chapters.reduce((sum, chapter) => sum + chapter.characters, 0),
        chapters,
      },
      quality: { records: 30 },
      outline: { volumes: 6, chapters: 30, files: 37, characters: 20_500 },
    }),
  };
}

/** Writes the run's manifest and its snapshots; answers the folders. */
async function writeRun(stages: Partial<Record<"before" | "planned" | "after", unknown>>) {
  const folders = await benchmarkRunFolders(RUN);
  // `writeRun` puts no file in the project itself; a test that needs an outline on disk adds it
  // through the returned path.
  const project = path.join(folders.appDataRoot, "instance", "novels", "零点来电·十万字成本测试");
  // What the report reads of a clean-cost manifest.
  await writeBenchmarkJson(path.join(folders.run, "manifest.json"), {
    version: 1,
    kind: "quarn_clean_cost_100k",
    model: "gpt-5.6-quarn",
    reasoningEffort: "medium",
    expectedVolumes: 6,
    expectedChapters: 30,
    acceptedCharacters: { minimum: 85000, maximum: 115000 },
    minimumChapterCharacters: 2800,
    project,
  });
  // Only the stages handed in are written, which is how a test leaves a snapshot out.
  for (const [stage, value] of Object.entries(stages)) {
    await writeBenchmarkJson(path.join(folders.run, "raw", `quarn-clean-${stage}.json`), value);
  }
  // The result doubles as the options argument of the report, so both sides work on the same
  // folders.
  return { ...folders, project };
}

/**
 * Compared character for character, final line feed included. RMB amounts keep four decimals
 * (0.147 becomes 0.1470), other figures carry no padding or thousands separators, and the gates
 * follow the key order of `completion`.
 */
const COMPLETE_SUMMARY = `# Quarn 十万字干净成本测试 clean-1

- 结果：通过

## 规划阶段

- 产出：大纲 20500 字，6 卷、30 章；正文 0 字
- Codex 运行：输入 20000，其中缓存输入 10000，输出 2000，有效 12000
- 中转账单：未缓存输入 4000，缓存输入 1000，输出 800，有效 4800
- actual_cost：2.5；基础 cost：4
- 按 1 actual_cost = 0.0588 元折算：0.1470 元
- 工具调用 40 次；故事记忆新增 0 条
- 压缩 0 次；重试 0；错误 0

## 正文阶段

- 产出：正文 100000 字，30 章，30 次检查
- Codex 运行：输入 900000，其中缓存输入 400000，输出 100005，有效 600005
- 中转账单：未缓存输入 45000，缓存输入 38800，输出 8100，有效 53100
- actual_cost：7.5；基础 cost：14
- 按 1 actual_cost = 0.0588 元折算：0.4410 元
- 工具调用 227 次；故事记忆新增 0 条
- 压缩 1 次；重试 0；错误 0

## 合计

- 产出：大纲 20500 字；正文 100000 字，30 章
- Codex 运行：输入 920000，其中缓存输入 410000，输出 102005，有效 612005
- 中转账单：未缓存输入 49000，缓存输入 39800，输出 8900，有效 57900
- actual_cost：10；基础 cost：18
- 按 1 actual_cost = 0.0588 元折算：0.5880 元
- 工具调用 267 次；故事记忆新增 0 条
- 压缩 1 次；重试 0；错误 0

## 篇幅分布

- 平均每章：3333 字
- 最短章节：2799 字；最长章节：3384 字
- 低于 2800 字：1 章
- 有效 Token/万字：60001
- 平均工具调用/章：7.57

## 验收

- volumes：通过
- outlineChapters：通过
- manuscriptChapters：通过
- checks：通过
- characters：通过
- errors：通过
- retries：通过
- tokenEfficiency：通过
- toolEfficiency：通过
- noAutomaticStoryMemoryWrites：通过

## 运行说明

- 无额外运行说明。
`;

describe("the clean-cost report", () => {
  test("a complete run: the three deltas, the lengths, the ten gates and the whole summary", async () => {
    const run = completeRun();
    const folders = await writeRun(run);
    const { runDirectory, result } = await createCleanCostBenchmarkReport(RUN, folders);
    expect(runDirectory).toBe(folders.run);
    // Each figure is the after snapshot less the planned one, for example 920,100 − 20,100 =
    // 900,000 input tokens and 11.5 − 4 = 7.5 actual cost, which at 0.0588 makes 0.441 RMB.
    const drafting = {
      characters: 100_000,
      chapters: 30,
      checks: 30,
      inputTokens: 900_000,
      cachedInputTokens: 400_000,
      outputTokens: 100_005,
      consumedTokens: 600_005,
      toolCalls: 227,
      sessionFiles: 1,
      relayUncachedInputTokens: 45_000,
      relayCachedInputTokens: 38_800,
      relayOutputTokens: 8100,
      relayConsumedTokens: 53_100,
      compactions: 1,
      retries: 0,
      errors: 0,
      storyMemoryFacts: 0,
      actualCost: 7.5,
      actualCostRmb: 0.441,
      baseCost: 14,
    };
    // `planning` and `total` spread `drafting` first and then override the figures that differ. An
    // overridden key keeps its original place, so the key order that the JSON comparison relies on
    // survives. `total` inherits the characters, chapters and checks, because planning produced
    // none.
    const expected = {
      runId: RUN,
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      planning: {
        ...drafting,
        characters: 0,
        chapters: 0,
        checks: 0,
        inputTokens: 20_000,
        cachedInputTokens: 10_000,
        outputTokens: 2000,
        consumedTokens: 12_000,
        toolCalls: 40,
        relayUncachedInputTokens: 4000,
        relayCachedInputTokens: 1000,
        relayOutputTokens: 800,
        relayConsumedTokens: 4800,
        compactions: 0,
        actualCost: 2.5,
        actualCostRmb: 0.147,
        baseCost: 4,
      },
      drafting,
      total: {
        ...drafting,
        inputTokens: 920_000,
        cachedInputTokens: 410_000,
        outputTokens: 102_005,
        consumedTokens: 612_005,
        toolCalls: 267,
        sessionFiles: 2,
        relayUncachedInputTokens: 49_000,
        relayCachedInputTokens: 39_800,
        relayOutputTokens: 8900,
        relayConsumedTokens: 57_900,
        actualCost: 10,
        actualCostRmb: 0.588,
        baseCost: 18,
      },
      outline: { characters: 20_500, files: 37, volumes: 6, chapters: 30 },
      manuscript: {
        characters: 100_000,
        chapters: 30,
        averageCharacters: 3333,
        minimumCharacters: 2799,
        maximumCharacters: 3384,
        belowMinimum: [{ path: "manuscript/第四卷/0018.md", characters: 2799 }],
      },
      actualCostUnitRmb: 0.0588,
      // 600,005 × 10,000 ÷ 100,000 is 60,000.5: the half goes up.
      efficiency: { consumedTokensPer10kCharacters: 60_001, toolCallsPerChapter: 7.57 },
      observations: [],
      completion: {
        volumes: true,
        outlineChapters: true,
        manuscriptChapters: true,
        checks: true,
        characters: true,
        errors: true,
        retries: true,
        tokenEfficiency: true,
        toolEfficiency: true,
        noAutomaticStoryMemoryWrites: true,
      },
      complete: true,
    };
    // Key order included: the record is compared as the JSON text it is written as.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
    // The stored record is indented by two spaces and ends with a line feed.
    expect(await fs.readFile(path.join(folders.run, "clean-cost-metrics.json"), "utf8")).toBe(
      `${JSON.stringify(expected, null, 2)}\n`,
    );
    expect(await fs.readFile(path.join(folders.run, "summary.md"), "utf8")).toBe(COMPLETE_SUMMARY);
  });

  test("a drafting stage that wrote nothing and a relay without figures", async () => {
    const run = completeRun();
    // The body has no token or cost members. The relay figures must then come out as null, not 0,
    // so that an unknown cost is not reported as free.
    const bare = { object: "usage", unit: "credit" };
    // The after snapshot's outline lacks its size: the report measures the project's outline.
    const after = { ...run.planned, stage: "after", outline: { volumes: 6, chapters: 30 } };
    const folders = await writeRun({
      before: { ...run.before, usage: bare },
      planned: { ...run.planned, usage: bare },
      after: { ...after, usage: bare },
    });
    // With no size in the snapshot's outline record, characters and files are taken from these two
    // files, while volumes and chapters still come from the record.
    await writeFiles(folders.project, {
      "outline/总纲.md": "# 总纲\n\n甲乙丙丁。\n",
      "outline/第一卷/0001.md": "# 第1章\n\n- 目标：戊己。\n",
    });
    const { result } = await createCleanCostBenchmarkReport(RUN, folders);
    for (const stage of [result.planning, result.drafting, result.total]) {
      expect(stage).toMatchObject({
        relayUncachedInputTokens: null,
        relayCachedInputTokens: null,
        relayOutputTokens: null,
        relayConsumedTokens: null,
        actualCost: null,
        actualCostRmb: null,
        baseCost: null,
      });
    }
    // The after stage repeats the planned one, so each log difference is 0.
    expect(result.drafting).toMatchObject({ characters: 0, chapters: 0, consumedTokens: 0 });
    expect(result.outline).toEqual({ characters: 11, files: 2, volumes: 6, chapters: 30 });
    // An empty chapter list gives 0 for average, minimum and maximum; without that case the
    // average would be 0 ÷ 0.
    expect(result.manuscript).toEqual({
      characters: 0,
      chapters: 0,
      averageCharacters: 0,
      minimumCharacters: 0,
      maximumCharacters: 0,
      belowMinimum: [],
    });
    // There are no characters or chapters to divide by, so both ratios are null, and a null ratio
    // fails its gate instead of passing as a low value.
    expect(result.efficiency).toEqual({
      consumedTokensPer10kCharacters: null,
      toolCallsPerChapter: null,
    });
    expect(result.completion).toMatchObject({ tokenEfficiency: false, toolEfficiency: false });
    expect(result.complete).toBe(false);
    const summary = await fs.readFile(path.join(folders.run, "summary.md"), "utf8");
    expect(summary).toContain("- 结果：未通过\n");
    expect(summary).toContain(
      "## 正文阶段\n\n- 产出：正文 0 字，0 章，0 次检查\n- Codex 运行：输入 0，其中缓存输入 0，输出 0，有效 0\n- 中转账单：未缓存输入 未返回，缓存输入 未返回，输出 未返回，有效 未返回\n- actual_cost：未返回；基础 cost：未返回\n- 按 1 actual_cost = 0.0588 元折算：未返回\n",
    );
    expect(summary).toContain("- 产出：大纲 11 字，6 卷、30 章；正文 0 字\n");
    expect(summary).toContain("- 有效 Token/万字：未记录\n- 平均工具调用/章：未记录\n");
    expect(summary).toContain("- tokenEfficiency：未通过\n- toolEfficiency：未通过\n");
  });

  // Both rows are measured against the 2 facts of the before snapshot: 3 gives a growth of 1,
  // while 1 would give −1 and is held at 0.
  test.each([
    ["one story fact more fails the gate", 3, 1, false],
    ["one story fact fewer counts none and passes", 1, 0, true],
  ])("%s", async (_name, facts, added, passes) => {
    const run = completeRun();
    const storyMemory = { facts, canon: facts, planned: 0, scratch: 0 };
    // Only the after stage changes, so the extra fact falls in drafting and in the total.
    const folders = await writeRun({ ...run, after: { ...run.after, storyMemory } });
    const { result } = await createCleanCostBenchmarkReport(RUN, folders);
    expect(result.total.storyMemoryFacts).toBe(added);
    expect(result.completion.noAutomaticStoryMemoryWrites).toBe(passes);
    expect(result.complete).toBe(passes);
  });

  test("the operator's short-chapter marker adds the observation", async () => {
    const folders = await writeRun(completeRun());
    // The report asks only whether this path exists and doesn't read its content.
    await writeFiles(folders.run, { "backups/short-chapter/0018-short.md": "# 第18章\n" });
    const { result } = await createCleanCostBenchmarkReport(RUN, folders);
    const observation =
      "第 18 章曾因低于 2800 字测试门槛暂停；用户关闭短章停止规则后继续。该事件不属于模型请求重试或运行错误。";
    expect(result.observations).toEqual([observation]);
    // An observation is a note beside the gates and does not affect the verdict.
    expect(result.complete).toBe(true);
    const summary = await fs.readFile(path.join(folders.run, "summary.md"), "utf8");
    expect(summary.endsWith(`## 运行说明\n\n- ${observation}\n`)).toBe(true);

    // The marker is looked up on every call, so a second report on the same folder drops the
    // observation.
    await fs.rm(path.join(folders.run, "backups"), { recursive: true });
    expect((await createCleanCostBenchmarkReport(RUN, folders)).result.observations).toEqual([]);
  });

  test("a missing planned snapshot writes no file", async () => {
    // The other two stages stay in place, so the planned one alone causes the failure.
    const { before, after } = completeRun();
    const folders = await writeRun({ before, after });
    await expect(createCleanCostBenchmarkReport(RUN, folders)).rejects.toMatchObject({
      code: "ENOENT",
    });
    // The metrics and the summary are written only after all snapshots are read, so the folder
    // holds just what `writeRun` put there.
    expect(await relativeFiles(folders.run)).toEqual([
      "manifest.json",
      "raw/quarn-clean-after.json",
      "raw/quarn-clean-before.json",
    ]);
  });

  test("a delta subtracts what both snapshots hold and keeps what only the later one has", () => {
    // The text "10" checks that numeric strings are subtracted as numbers, and `compactions`
    // exists only on this side.
    const earlier = {
      codex: { inputTokens: "10", toolCalls: 3, compactions: 2 },
      usage: { actual_cost: 1 },
    };
    // The usage figures stand at the top level here, without the `data` wrapper used by the relay
    // bodies above.
    const later = {
      codex: { inputTokens: 25, toolCalls: null, outputTokens: 4 },
      usage: { actual_cost: 8, input_tokens: 100 },
      manuscript: { characters: 5 },
    };
    const delta = deltaSnapshot(earlier, later);
    // This order is also the key order of each stage in the written metrics.
    expect(Object.keys(delta)).toEqual([
      "characters",
      "chapters",
      "checks",
      "inputTokens",
      "cachedInputTokens",
      "outputTokens",
      "consumedTokens",
      "toolCalls",
      "sessionFiles",
      "relayUncachedInputTokens",
      "relayCachedInputTokens",
      "relayOutputTokens",
      "relayConsumedTokens",
      "compactions",
      "retries",
      "errors",
      "storyMemoryFacts",
      "actualCost",
      "actualCostRmb",
      "baseCost",
    ]);
    // Input is 25 − 10 = 15, and the cost is 8 − 1 = 7, or 0.4116 RMB. Effective relay tokens need
    // both input and output, so the absent output makes them null even though input is 100.
    expect(delta).toMatchObject({
      characters: 5,
      inputTokens: 15,
      outputTokens: 4,
      // A null counts 0; a figure only the earlier snapshot has is left out (0).
      toolCalls: -3,
      compactions: 0,
      relayUncachedInputTokens: 100,
      relayOutputTokens: null,
      relayConsumedTokens: null,
      actualCost: 7,
      actualCostRmb: 0.4116,
    });
    // In reverse the manuscript would shrink by 5, but growth stops at 0; the log differences have
    // no such floor, as the −3 above shows.
    expect(deltaSnapshot(later, earlier).characters).toBe(0);
  });
});

test("a bad run id is refused before anything is read", async () => {
  // A complete run is on disk, so the refusal can only come from the id, which is checked when the
  // run directory is worked out.
  const folders = await writeRun(completeRun());
  await expect(createCleanCostBenchmarkReport("../x", folders)).rejects.toThrow(
    "测试批次 ID 只能包含字母、数字、点、横线和下划线",
  );
});

/*
 * Exercises the comparison report and the snapshots it is computed from, working on real files in
 * a run folder. The report tests write the manifest and the before and after records by hand, so
 * each expected cell can be traced to a difference between two known numbers. The snapshot tests
 * go the other way: they lay out a project with its run logs and a Codex session log, take the
 * snapshot, then compare the returned record with what reached the disk. The two halves meet in
 * the `raw` folder, whose file names and record shape the handwritten records have to match.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { type BenchmarkRunFolders, benchmarkRunFolders } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { benchmarkProjectDirectory } from "./comparison-baseline.js";
import {
  BENCHMARK_REPORT_COLUMNS,
  createBenchmarkReport,
  createBenchmarkSnapshot,
} from "./comparison-report.js";
import { benchmarkCodexHome } from "./credentials.js";
import { readBenchmarkJson, recursiveFiles, writeBenchmarkJson } from "./harness-files.js";

const RUN = "run-7";

/**
 * The result serves twice: the tests build file paths from it and also pass it as the options of
 * the functions under test. Both uses must lead to the same run folder, so the run id is fixed
 * here to the one the tests pass on.
 */
const folders = () => benchmarkRunFolders(RUN);

type Folders = BenchmarkRunFolders;

/**
 * What a test may set for one snapshot; `writeRun` fills in the rest. The defaults matter to the
 * expectations: a count missing from `codex` is reported as 0, while a figure missing from `usage`
 * is reported as null.
 */
interface Side {
  characters?: number;
  chapterCount?: number;
  codex?: Record<string, unknown>;
  usage?: unknown;
  capturedAt?: string;
  phases?: Record<string, unknown>;
}

/** Writes a run's manifest and each profile's before and after snapshots by hand. */
async function writeRun(
  at: Folders,
  profiles: Record<string, { before: Side; after: Side; wholeBookState?: unknown }>,
  manifest: Record<string, unknown> = {},
): Promise<void> {
  // The key order of `profiles` becomes the drafting order, and so the order of the report's rows.
  // The extra fields are spread last, so a test can add `skippedProfiles` or override a default.
  await writeBenchmarkJson(path.join(at.run, "manifest.json"), {
    version: 1,
    runId: RUN,
    draftingOrder: Object.keys(profiles),
    ...manifest,
  });
  for (const [profileId, { before, after, wholeBookState }] of Object.entries(profiles)) {
    for (const [stage, side] of [
      ["before", before],
      ["after", after],
    ] as const) {
      // The path and fields follow what `createBenchmarkSnapshot` writes, so a change to the
      // snapshot's shape has to be repeated here. With the same default time on both sides, a
      // profile that sets no times has an elapsed time of 0.
      await writeBenchmarkJson(path.join(at.run, "raw", `${profileId}-${stage}.json`), {
        version: 1,
        runId: RUN,
        profileId,
        stage,
        capturedAt: side.capturedAt ?? "2027-01-01T00:00:00.000Z",
        usage: side.usage ?? {},
        codex: side.codex ?? {},
        manuscript: { chapterCount: side.chapterCount ?? 0, characters: side.characters ?? 0 },
        performance: { events: 0, phases: side.phases ?? {} },
      });
    }
    // The state goes into the folder of copied logs of the "after" stage, where the report looks
    // for the start and end of the writing.
    if (wholeBookState !== undefined) {
      await writeBenchmarkJson(
        path.join(at.run, "raw", profileId, "after", "whole-book-state.json"),
        wholeBookState,
      );
    }
  }
}

/**
 * The counters start above zero so that a report taking the "after" value alone would show: 30,100
 * − 100 gives 30,000 characters and 61,000 − 1,000 gives 60,000 input tokens. The balance falls as
 * usage grows, so its delta runs the other way, 100 − 87.5 = 12.5. `retries`, `errors`,
 * `compactions` and `toolCalls` are missing before and count from 0. The phases stand only on the
 * "after" side, and their averages are reported as they are.
 */
const QUARN = {
  before: {
    characters: 100,
    chapterCount: 1,
    codex: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 50, consumedTokens: 850 },
    usage: { unit: "credit", balance: 100, input_tokens: 10, actual_cost: 1, cost: 0.5 },
    capturedAt: "2027-01-01T00:00:00.000Z",
  },
  after: {
    characters: 30_100,
    chapterCount: 11,
    codex: {
      inputTokens: 61_000,
      cachedInputTokens: 20_200,
      outputTokens: 9_050,
      consumedTokens: 49_850,
      retries: 2,
      errors: 1,
      compactions: 3,
      toolCalls: 40,
    },
    usage: { unit: "credit", balance: 87.5, input_tokens: 40_010, actual_cost: 13.5, cost: 6 },
    capturedAt: "2027-01-01T00:20:34.567Z",
    phases: {
      first_agent_delta: { count: 4, totalMs: 5000, averageMs: 1250 },
      turn_start_response: { count: 4, totalMs: 400, averageMs: 100 },
    },
  },
};

describe("the comparison report", () => {
  test("one row per profile: the CSV's header, cells and quoting, and the summary word for word", async () => {
    const at = await folders();
    // The comma and the quotes in the unit force the CSV to quote the cell and double the inner
    // quotes; the summary and the row object keep the plain text.
    const oddUnit = { ...QUARN.after.usage, unit: 'credit, "beta"' };
    await writeRun(at, { quarn: { ...QUARN, after: { ...QUARN.after, usage: oddUnit } } });
    const report = await createBenchmarkReport(RUN, at);

    expect(BENCHMARK_REPORT_COLUMNS).toHaveLength(22);
    // Splitting at line breaks is sound here because no cell contains one. The third part is the
    // empty text after the final line break.
    const [header, row, end] = report.csv.split("\n");
    expect(header).toBe(
      "model,characters,chapters,inputTokens,cachedInputTokens,outputTokens,consumedTokens," +
        "relayInputTokens,relayCachedInputTokens,relayOutputTokens,baseCost,actualCost," +
        "balanceDelta,usageUnit,actualCostPer10kCharacters,consumedTokensPer10kCharacters," +
        "retries,errors,compactions,firstAgentMs,turnStartMs,elapsedMinutes",
    );
    // 12.5 / 30,000 × 10,000 = 4.16666… → 4.1667; 49,000 / 30,000 × 10,000 = 16,333.3… → 16333.
    expect(row).toBe(
      'quarn,30000,10,60000,20000,9000,49000,40000,,,5.5,12.5,12.5,"credit, ""beta""",4.1667,16333,2,1,3,1250,100,20.58',
    );
    expect(end).toBe("");
    expect(await fs.readFile(path.join(at.run, "comparison.csv"), "utf8")).toBe(report.csv);
    expect(report.rows[0]).toMatchObject({
      relayCachedInputTokens: null,
      usageUnit: 'credit, "beta"',
    });

    expect(report.summary).toBe(
      [
        `# 1 模型实测报告 ${RUN}`,
        "",
        "以下为本次正文的实际结果，不包含 Pim 生成冻结大纲的成本，也不包含盲审成本。基础 cost/account_cost 是分组倍率前的模型成本；控制台展示的 actual_cost 才是应用分组倍率和夜间折扣后的最终用量。账号余额变化单独列出，可能包含同一账号的其他 Key 或模型请求，不能直接归因到本轮。",
        "",
        '| 模型 | 正文字数 | 章节 | Codex 有效 Token | Token/万字 | 基础 cost | 最终用量（credit, "beta"） | 最终用量/万字 | 余额变化 | 首次回复 | Goal 耗时 | 重试 | 错误 |',
        "| :--- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |",
        "| quarn | 30000 | 10 | 49000 | 16333 | 5.5 | 12.5 | 4.1667 | 12.5 | 1250ms | 20.58min | 2 | 1 |",
        "",
        "如需估算一百万字，应按各模型的实际正文字数分别换算；本轮字数差异较大，不能统一乘十，也不能把外推值当作真实账单。",
        "",
      ].join("\n"),
    );
    expect(await fs.readFile(path.join(at.run, "summary.md"), "utf8")).toBe(report.summary);
  });

  test("no active profile gives two line breaks; a skipped profile has no row; two rows are 双模型", async () => {
    const at = await folders();
    // Skipping the sole profile leaves no rows, and the CSV then loses its header line too: just
    // two line breaks remain.
    await writeRun(at, { quarn: QUARN }, { skippedProfiles: { quarn: { reason: "x" } } });
    const empty = await createBenchmarkReport(RUN, at);
    expect(empty.csv).toBe("\n\n");
    expect(empty.rows).toEqual([]);

    // Writes over the same run folder, replacing the manifest, so the earlier skip of quarn no
    // longer applies. The snapshots of ostel exist here, yet its skip entry keeps it out of the
    // rows.
    await writeRun(
      at,
      { quarn: QUARN, ostel: QUARN, pim: QUARN },
      { skippedProfiles: { ostel: { reason: "额度不足" } } },
    );
    const two = await createBenchmarkReport(RUN, at);
    expect(two.rows.map((row) => row.model)).toEqual(["quarn", "pim"]);
    expect(two.summary.split("\n")[0]).toBe(`# 双模型实测报告 ${RUN}`);
    // The header, two rows and the empty text after the last line break.
    expect(two.csv.split("\n")).toHaveLength(4);

    // Puts pim first to show that the rows follow the run's drafting order.
    await writeRun(at, { pim: QUARN, quarn: QUARN, ostel: QUARN });
    const three = await createBenchmarkReport(RUN, at);
    expect(three.rows.map((row) => row.model)).toEqual(["pim", "quarn", "ostel"]);
    expect(three.summary.split("\n")[0]).toBe(`# 三模型实测报告 ${RUN}`);
  });

  test("a profile that wrote nothing gives null per-10k cells and 未记录 / 未返回", async () => {
    const at = await folders();
    // The manuscript shrinks from 500 to 400 characters, and the report gives 0, not −100. With 0
    // characters there is nothing to divide by, so the per-10k cells are null.
    await writeRun(at, {
      ostel: { before: { characters: 500, usage: {} }, after: { characters: 400, usage: {} } },
    });
    const { rows, csv, summary } = await createBenchmarkReport(RUN, at);
    expect(rows[0]).toMatchObject({
      characters: 0,
      chapters: 0,
      inputTokens: 0,
      consumedTokens: 0,
      relayInputTokens: null,
      actualCost: null,
      balanceDelta: null,
      usageUnit: null,
      actualCostPer10kCharacters: null,
      consumedTokensPer10kCharacters: null,
      firstAgentMs: null,
      turnStartMs: null,
    });
    // The nine empty cells in a row run from `relayInputTokens` to
    // `consumedTokensPer10kCharacters`. Null becomes an empty cell, which keeps an unknown figure
    // apart from a measured 0.
    expect(csv.split("\n")[1]).toBe("ostel,0,0,0,0,0,0,,,,,,,,,,0,0,0,,,0");
    expect(summary).toContain(
      "| ostel | 0 | 0 | 0 | 未记录 | 未返回 | 未返回 | 未返回 | 未返回 | 未记录 | 0min | 0 | 0 |",
    );
    expect(summary).toContain("| 最终用量（账单单位） |");
  });

  test("units that differ between the rows give 最终用量（账单单位）; the before unit stands in", async () => {
    const at = await folders();
    // Here the "after" usage has no unit, so "credit" comes from the "before" side; in the next
    // record both sides have one and the later "USD" wins.
    const credit = { ...QUARN, after: { ...QUARN.after, usage: { balance: 80 } } };
    const usd = { ...QUARN, after: { ...QUARN.after, usage: { unit: "USD" } } };
    await writeRun(at, { quarn: credit, pim: usd });
    const report = await createBenchmarkReport(RUN, at);
    expect(report.rows.map((row) => row.usageUnit)).toEqual(["credit", "USD"]);
    expect(report.summary).toContain("| 最终用量（账单单位） |");
  });

  test("1,234,567 ms make 20.58 minutes, from the copied whole-book state or else the snapshots", async () => {
    const at = await folders();
    const state = {
      status: "stopped",
      startedAt: "2027-03-01T10:00:00.000Z",
      updatedAt: "2027-03-01T10:20:34.567Z",
    };
    const snapshotsApart = (ms: number) => ({
      before: { capturedAt: "2027-01-01T00:00:00.000Z" },
      after: { capturedAt: new Date(Date.parse("2027-01-01T00:00:00.000Z") + ms).toISOString() },
    });
    // One profile for each source of the time. The state of quarn gives 20.58 although its
    // snapshots lie five hours apart, which would be 300 minutes. Without a state, ostel falls
    // back to its snapshots. The end time "soon" of pim cannot be parsed, so its snapshots are
    // used as well, and their negative span of one minute becomes 0.
    await writeRun(at, {
      quarn: { ...snapshotsApart(5 * 3_600_000), wholeBookState: state },
      ostel: snapshotsApart(1_234_567),
      pim: { ...snapshotsApart(-60_000), wholeBookState: { ...state, updatedAt: "soon" } },
    });
    const { rows } = await createBenchmarkReport(RUN, at);
    expect(rows.map((row) => row.elapsedMinutes)).toEqual([20.58, 20.58, 0]);
  });

  test("balance and unit are read under `data` too; a null balance gives no delta", async () => {
    const at = await folders();
    const nested = (balance: unknown, cost: number) => ({
      data: { balance, unit: "credit", actual_cost: cost, requests: 3 },
    });
    // The balance "100.5" is text and still counts as a number: 100.5 − 90 = 10.5. The cost of 3 −
    // 1 = 2 over 10,000 characters stays 2 per 10k.
    await writeRun(at, {
      quarn: {
        before: { characters: 0, usage: nested("100.5", 1) },
        after: { characters: 10_000, usage: nested(90, 3) },
      },
      ostel: {
        before: { usage: { balance: null, actual_cost: 1 } },
        after: { usage: { balance: 50, actual_cost: 2 } },
      },
    });
    const { rows } = await createBenchmarkReport(RUN, at);
    expect(rows[0]).toMatchObject({
      balanceDelta: 10.5,
      usageUnit: "credit",
      actualCost: 2,
      actualCostPer10kCharacters: 2,
    });
    // A null balance must not be read as 0, which would give a delta of −50. The cost beside it is
    // still computed.
    expect(rows[1]).toMatchObject({ balanceDelta: null, actualCost: 1 });
  });

  test("a missing snapshot fails the report and writes nothing", async () => {
    const at = await folders();
    await writeRun(at, { quarn: QUARN });
    await fs.rm(path.join(at.run, "raw", "quarn-after.json"));
    await expect(createBenchmarkReport(RUN, at)).rejects.toMatchObject({ code: "ENOENT" });
    // Neither output may exist after the failure, so a reader cannot mistake a partial report for
    // a finished one.
    await expect(fs.access(path.join(at.run, "comparison.csv"))).rejects.toThrow();
    await expect(fs.access(path.join(at.run, "summary.md"))).rejects.toThrow();
  });
});

describe("taking a snapshot", () => {
  // Fills quarn's instance with one case for each counting rule. In the first chapter, headings,
  // blanks and line ends do not count, and "#不算" is dropped although no blank follows its "#". The
  // text file among the chapters is ignored. In the performance log, a duration given as text
  // counts as a number, while an empty phase or a missing duration adds an event but no phase.
  async function instance(at: Folders) {
    const project = benchmarkProjectDirectory("quarn", at);
    await writeFiles(project, {
      "manuscript/第一卷/0001.md": "# 第一章 雨夜\n\n雨 下\t着。\r\n#不算\n  😀\n",
      "manuscript/第一卷/0002.md": "## 标题\n正文",
      "manuscript/第一卷/notes.txt": "不是章节",
      "runs/performance.jsonl": [
        '{"at":"t","phase":"first_agent_delta","durationMs":1}',
        '{"at":"t","phase":"first_agent_delta","durationMs":"2"}',
        '{"at":"t","phase":"turn_start_response","durationMs":7}',
        '{"at":"t","phase":"","durationMs":7}',
        '{"at":"t","phase":"tool"}',
        "not json",
        "",
      ].join("\n"),
      "runs/whole-book-state.json": '{"status":"running"}\n',
    });
    await writeFiles(benchmarkCodexHome("quarn", at), {
      "sessions/2027/01/01/rollout-1.jsonl": `${JSON.stringify({
        payload: { info: { total_token_usage: { input_tokens: 40, output_tokens: 4 } } },
      })}\n`,
    });
    return project;
  }

  test("the record, its file, and copies of only the run logs that exist", async () => {
    const at = await folders();
    await instance(at);
    const readings: unknown[] = [];
    const logs: unknown[] = [];
    const usage = { unit: "credit", requests: 2 };
    const fetched: string[] = [];
    // The profile id is given with blanks and a capital to show that it is normalised before it
    // reaches the file name, the record and `fetchUsage`.
    const { target, snapshot } = await createBenchmarkSnapshot(RUN, " Quarn ", "before", {
      ...at,
      fetchUsage: async (profileId) => {
        fetched.push(profileId);
        return usage;
      },
      intervalMs: 0,
      onReading: (reading) => readings.push(reading),
      onSessionLogs: (read) => logs.push(read.metrics.sessionFiles),
    });
    expect(target).toBe(path.join(at.run, "raw", "quarn-before.json"));
    // The usage is fetched until two readings in a row agree. The source returns the same record
    // each time, so the second reading brings the stable count to 2 and ends the loop; the
    // interval of 0 removes the wait between them.
    expect(fetched).toEqual(["quarn", "quarn"]);
    expect(readings).toEqual([
      { attempt: 1, stableCount: 1 },
      { attempt: 2, stableCount: 2 },
    ]);
    expect(logs).toEqual([1]);
    expect(await readBenchmarkJson(target)).toEqual(snapshot);
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "runId",
      "profileId",
      "stage",
      "capturedAt",
      "usage",
      "codex",
      "manuscript",
      "performance",
    ]);
    expect(snapshot).toMatchObject({ version: 1, runId: RUN, profileId: "quarn", stage: "before" });
    expect(snapshot.usage).toEqual(usage);
    expect(snapshot.codex).toMatchObject({ inputTokens: 40, outputTokens: 4, sessionFiles: 1 });
    expect(snapshot.manuscript).toEqual({
      chapterCount: 2,
      // "雨下着。" and the emoji's two code units; then "正文".
      characters: 8,
      chapters: [
        { path: "manuscript/第一卷/0001.md", characters: 6, modifiedAt: expect.any(String) },
        { path: "manuscript/第一卷/0002.md", characters: 2, modifiedAt: expect.any(String) },
      ],
    });
    // Five of the seven lines parse as events; "not json" and the empty last line are passed over
    // without failing the snapshot.
    expect(snapshot.performance).toEqual({
      events: 5,
      phases: {
        // 3 / 2 = 1.5, halves upward.
        first_agent_delta: { count: 2, totalMs: 3, averageMs: 2 },
        turn_start_response: { count: 1, totalMs: 7, averageMs: 7 },
      },
    });
    const copies = await recursiveFiles(path.join(at.run, "raw", "quarn", "before"));
    expect(copies.map((file) => path.basename(file))).toEqual([
      "performance.jsonl",
      "whole-book-state.json",
    ]);
  });

  test("a snapshot taken again replaces the file and the copies of logs that are gone", async () => {
    const at = await folders();
    const project = await instance(at);
    const options = { ...at, fetchUsage: () => ({}), intervalMs: 0 };
    await createBenchmarkSnapshot(RUN, "quarn", "after", options);
    // Changes the set of logs between two snapshots of the same stage: one goes and one is new. A
    // leftover copy would do harm, since the report takes the elapsed time from the copied
    // whole-book state.
    await fs.rm(path.join(project, "runs", "whole-book-state.json"));
    await writeFiles(project, { "runs/quality.jsonl": "{}\n" });
    await createBenchmarkSnapshot(RUN, "quarn", "after", options);
    const copies = await recursiveFiles(path.join(at.run, "raw", "quarn", "after"));
    expect(copies.map((file) => path.basename(file))).toEqual([
      "performance.jsonl",
      "quality.jsonl",
    ]);
  });

  test("the stage is checked before the profile, and a failing usage source writes nothing", async () => {
    const at = await folders();
    await instance(at);
    const fetchUsage = async () => {
      throw new Error("中转不可用");
    };
    // Both the stage and the profile are invalid here, so the message shows which check comes
    // first. The next call corrects the stage alone and reaches the profile check, and the third
    // gets as far as the usage source.
    await expect(
      createBenchmarkSnapshot(RUN, "nobody", "during", { ...at, fetchUsage }),
    ).rejects.toThrow("快照阶段必须是 before 或 after");
    await expect(
      createBenchmarkSnapshot(RUN, "nobody", "after", { ...at, fetchUsage }),
    ).rejects.toThrow("未知的模型测试档：nobody");
    await expect(
      createBenchmarkSnapshot(RUN, "quarn", "after", { ...at, fetchUsage }),
    ).rejects.toThrow("中转不可用");
    // Covers the three refused calls together: the results root holds no file, neither a record
    // nor copied logs.
    expect(await recursiveFiles(at.resultsRoot)).toEqual([]);
  });
});

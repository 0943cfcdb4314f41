/*
 * Checks the report and the blind review package that compare a candidate outline run with a
 * baseline run, working on hand-made run folders on disk instead of real benchmark output.
 * writeRuns lays down both runs with figures that pass the gates, and a test then changes one
 * input, calls the code and looks at the returned value, the files written and the error. The
 * report tests cover gates, review verdicts, promotion and refused or damaged input; a separate
 * group feeds usageDrift directly. The package tests add sample chapters to the two novel folders
 * before building, since writeRuns writes no manuscript. Setup changes must go in before the call,
 * because the report reads the metrics from the files.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { benchmarkRunFolders, relativeFiles } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { writeBenchmarkJson } from "./harness-files.js";
import {
  createOutlineV2ComparisonReport,
  createOutlineV2ReviewPackage,
  OUTLINE_V2_BASELINE_RUN,
  OUTLINE_V2_DEFAULT_RUN,
  OUTLINE_V2_MAX_DRAFT_TOKENS_PER_10K,
  OUTLINE_V2_MIN_REVIEW_SCORE,
  usageDrift,
} from "./outline-comparison.js";

const CANDIDATE = "outline-v2-run";
const BASELINE = "soft-final";
const RUN_ID_MESSAGE = "测试批次 ID 只能包含字母、数字、点、横线和下划线";

/** A stage delta of `CleanCostMetrics`, the given figures over zeros and relay nulls. */
function delta(figures: Record<string, number | null> = {}) {
  // The given figures are spread last, so they replace the zeros and nulls above them. A figure
  // left out stays zero, and a relay figure left out stays null, which usageDrift treats as drift.
  return {
    characters: 0,
    chapters: 0,
    checks: 0,
    inputTokens: 0,
    cachedInputTokens: 0,
    outputTokens: 0,
    consumedTokens: 0,
    toolCalls: 0,
    sessionFiles: 0,
    relayUncachedInputTokens: null,
    relayCachedInputTokens: null,
    relayOutputTokens: null,
    relayConsumedTokens: null,
    compactions: 0,
    retries: 0,
    errors: 0,
    storyMemoryFacts: 0,
    actualCost: null,
    actualCostRmb: null,
    baseCost: null,
    ...figures,
  };
}

/**
 * Derived from the builder, so a setup hook can edit the same shape that gets written. The two
 * efficiency figures have to admit null there, because one test clears them.
 */
type Metrics = ReturnType<typeof metrics>;

/** A finished clean-cost run's metrics that meets every gate of the comparison. */
function metrics(runId: string, perTenThousand: number | null) {
  // Shared by drafting and total, since planning writes no chapters. The totals are the sum of the
  // stages: 95,000 + 600,000 = 695,000 tokens and 12 + 195 = 207 tool calls.
  const book = { characters: 100_000, chapters: 30, checks: 30 };
  // The tokens per 10,000 characters come from the caller and are not worked out here. For the
  // candidate, 600,000 tokens over 100,000 characters does give the 60,000 passed in, and 195
  // calls over 30 chapters gives 6.5. The relay total is 5,000 above the logged 695,000, a gap
  // that does not count as drift.
  return {
    runId,
    model: "gpt-5.6-quarn",
    reasoningEffort: "medium",
    planning: delta({ consumedTokens: 95_000, toolCalls: 12 }),
    drafting: delta({ ...book, consumedTokens: 600_000, toolCalls: 195 }),
    total: delta({
      ...book,
      consumedTokens: 695_000,
      toolCalls: 207,
      relayConsumedTokens: 700_000,
    }),
    outline: { characters: 20_500, files: 37, volumes: 6, chapters: 30 },
    manuscript: {
      characters: 100_000,
      chapters: 30,
      averageCharacters: 3333,
      minimumCharacters: 2900,
      maximumCharacters: 3600,
      belowMinimum: [],
    },
    actualCostUnitRmb: 0.0588,
    efficiency: {
      consumedTokensPer10kCharacters: perTenThousand,
      toolCallsPerChapter: 6.5 as number | null,
    },
    observations: [],
    completion: {},
    complete: true,
  };
}

/** A revealed score entry: the five categories and their total. */
function entry(profileId: string, scores: [number, number, number, number, number]) {
  // The order of the tuple fixes which score is which, so the rows below must keep it. The total
  // is summed and cannot disagree with the categories: 23 + 18 + 18 + 18 + 13 = 90.
  const [continuity, pacing, charactersDialogue, hooks, languageNaturalness] = scores;
  return {
    label: profileId === "outline-v1" ? "A" : "B",
    continuity,
    pacing,
    charactersDialogue,
    hooks,
    languageNaturalness,
    total: scores.reduce((sum, score) => sum + score, 0),
    evidence: ["原文"],
    weaknesses: [],
    profileId,
  };
}

/**
 * What a test may vary in the two runs. Left empty, it gives passing metrics with neither a
 * validation record nor a score.
 */
interface RunSetup {
  /**
   * Edits the candidate's metrics in place; a return value would be ignored.
   */
  candidate?: (value: Metrics) => void;
  /** The outline validation record's text; undefined writes none. */
  validation?: string;
  /** The revealed score's text; undefined writes none. */
  score?: string;
}

/** Two hand-made clean-cost runs side by side; answers their folders and projects. */
async function writeRuns(setup: RunSetup = {}) {
  // The candidate id names the run folder, and the baseline is put under the same results root, so
  // one resultsRoot option reaches both.
  const folders = await benchmarkRunFolders(CANDIDATE);
  const baselineRun = path.join(folders.resultsRoot, BASELINE);
  // Both novels carry the same title and differ by the parent folder, so the code under test has
  // to follow each manifest to find the right book.
  const projects = {
    v1: path.join(folders.appDataRoot, "soft", "novels", "零点来电"),
    v2: path.join(folders.appDataRoot, "outline-v2", "novels", "零点来电"),
  };
  // 60,000 lies under the 61,895 limit for drafting tokens, while the baseline is written with
  // 64,000.
  const candidate = metrics(CANDIDATE, 60_000);
  // Must run before the metrics are written below, otherwise the change would never reach the file
  // that the report reads.
  setup.candidate?.(candidate);
  await writeBenchmarkJson(
    path.join(baselineRun, "clean-cost-metrics.json"),
    metrics(BASELINE, 64_000),
  );
  // The manifest's project path is the link from a run folder to its novel; the options returned
  // below carry no project paths.
  await writeBenchmarkJson(path.join(baselineRun, "manifest.json"), { project: projects.v1 });
  await writeBenchmarkJson(path.join(folders.run, "clean-cost-metrics.json"), candidate);
  await writeBenchmarkJson(path.join(folders.run, "manifest.json"), { project: projects.v2 });
  // Compared with undefined, not tested for truth, so that broken or even empty text would still
  // be written. This record belongs to the novel folder, while the score goes into the run folder.
  if (setup.validation !== undefined) {
    await writeFiles(projects.v2, { "runs/outline-validation.json": setup.validation });
  }
  if (setup.score !== undefined) {
    await writeFiles(folders.run, { "review/review-score-revealed.json": setup.score });
  }
  const options = { resultsRoot: folders.resultsRoot, baselineRun: BASELINE };
  return { ...folders, baselineRun, projects, options };
}

/**
 * Keeps the entries in the order given, which matters when two share a profile id, as the later
 * one counts.
 */
function scoreText(...entries: ReturnType<typeof entry>[]): string {
  return JSON.stringify({ version: 1, reviewerModel: "reviewer", scores: entries });
}

/**
 * Totals 85 against 90, with no category of the candidate below the baseline's, so the review
 * passes.
 */
const PASSING_SCORE = scoreText(
  entry("outline-v1", [21, 17, 17, 17, 13]),
  entry("outline-v2", [23, 18, 18, 18, 13]),
);
/**
 * A repaired outline counts as validated; the status needs_revision, used further down, does not.
 */
const REPAIRED = JSON.stringify({ status: "repaired", issues: [] });

describe("the outline-planning comparison report", () => {
  test("the constants", () => {
    // Pins the exported values because the tests below are built around them: totals of 87 and 88
    // sit on either side of the minimum score.
    expect([
      OUTLINE_V2_BASELINE_RUN,
      OUTLINE_V2_DEFAULT_RUN,
      OUTLINE_V2_MIN_REVIEW_SCORE,
      OUTLINE_V2_MAX_DRAFT_TOKENS_PER_10K,
    ]).toEqual(["20260801-quarn-soft-final-100k", "20260802-quarn-outline-v2-100k", 88, 61_895]);
  });

  test("every gate and the review passing: the record, its gates and the whole Markdown", async () => {
    const runs = await writeRuns({ validation: REPAIRED, score: PASSING_SCORE });
    const { runDirectory, report } = await createOutlineV2ComparisonReport(CANDIDATE, runs.options);
    expect(runDirectory).toBe(runs.run);
    // Comparing the key list checks their order, which the object comparisons further down ignore.
    expect(Object.keys(report)).toEqual([
      "version",
      "runId",
      "baselineRun",
      "model",
      "reasoningEffort",
      "baseline",
      "candidate",
      "outlineValidation",
      "review",
      "relayUsage",
      "gates",
      "readyToPromote",
    ]);
    expect(report.gates).toEqual({
      planningTokens: true,
      planningValidated: true,
      manuscriptCharacters: true,
      chapters: true,
      checks: true,
      review: true,
      draftTokenEfficiency: true,
      toolEfficiency: true,
      noRetries: true,
      noErrors: true,
    });
    // An equality check on the gates says nothing about their order, so the place of the review
    // gate is pinned here; the Markdown lists the gates in that same order.
    expect(Object.keys(report.gates)[5]).toBe("review");
    expect(report).toMatchObject({
      version: 1,
      runId: CANDIDATE,
      baselineRun: BASELINE,
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      baseline: metrics(BASELINE, 64_000),
      candidate: metrics(CANDIDATE, 60_000),
      outlineValidation: { status: "repaired", issues: [] },
      review: {
        status: "passed",
        minimumScore: 88,
        baseline: entry("outline-v1", [21, 17, 17, 17, 13]),
        candidate: entry("outline-v2", [23, 18, 18, 18, 13]),
      },
      relayUsage: {
        drifted: false,
        difference: 5000,
        note: "中转累计用量与 Codex 会话口径基本一致。",
      },
      readyToPromote: true,
    });
    // Read back from disk to show that the saved record is the same one the caller receives.
    const written = JSON.parse(
      await fs.readFile(path.join(runs.run, "ab-comparison.json"), "utf8"),
    );
    expect(written).toEqual(report);
    // The whole text is compared, so any change in wording or order shows up. The two empty
    // strings at the end make the file finish with two line breaks after the last gate.
    expect(await fs.readFile(path.join(runs.run, "ab-comparison.md"), "utf8")).toBe(
      [
        `# Quarn 分阶段大纲 A/B 回归 ${CANDIDATE}`,
        "",
        "- 生产切换结论：可以切换",
        "- A 组正文有效 Token/万字：64000",
        "- B 组正文有效 Token/万字：60000",
        "- B 组规划有效 Token：95000",
        "- B 组大纲验收：repaired",
        "- 盲审：passed，B 组 90 分",
        "- 用量口径：中转累计用量与 Codex 会话口径基本一致。",
        "",
        "## 验收门槛",
        "",
        "- planningTokens：通过",
        "- planningValidated：通过",
        "- manuscriptCharacters：通过",
        "- chapters：通过",
        "- checks：通过",
        "- review：通过",
        "- draftTokenEfficiency：通过",
        "- toolEfficiency：通过",
        "- noRetries：通过",
        "- noErrors：通过",
        "",
        "",
      ].join("\n"),
    );
  });

  // A pass needs a total of at least 88, a baseline entry, and no category below the baseline's.
  // In the second scored row the candidate reaches 23 + 19 + 18 + 15 + 13 = 88, yet hooks 15
  // against 17 and language 13 against 14 fail it. In the last row the later candidate entry, 88,
  // replaces the earlier one of 50.
  const reviewCases: {
    name: string;
    /**
     * Left out, no score file is written and the review stays pending.
     */
    score?: string;
    status: string;
    /**
     * Three-valued: null means not yet reviewed, which is kept apart from false but still blocks
     * promotion.
     */
    gate: boolean | null;
    /**
     * Null when there is no candidate entry to take a total from.
     */
    candidateTotal: number | null;
  }[] = [
    { name: "no score file", status: "pending", gate: null, candidateTotal: null },
    {
      name: "a total of exactly 88, every category at least the baseline's",
      score: scoreText(
        entry("outline-v1", [22, 18, 18, 17, 13]),
        entry("outline-v2", [22, 18, 18, 17, 13]),
      ),
      status: "passed",
      gate: true,
      candidateTotal: 88,
    },
    {
      name: "a total of 88 with one category below the baseline",
      score: scoreText(
        entry("outline-v1", [21, 17, 17, 17, 14]),
        entry("outline-v2", [23, 19, 18, 15, 13]),
      ),
      status: "failed",
      gate: false,
      candidateTotal: 88,
    },
    {
      name: "a total of 87 whatever the categories",
      score: scoreText(
        entry("outline-v1", [10, 10, 10, 10, 10]),
        entry("outline-v2", [22, 18, 17, 17, 13]),
      ),
      status: "failed",
      gate: false,
      candidateTotal: 87,
    },
    {
      name: "no baseline entry",
      score: scoreText(entry("outline-v2", [25, 20, 20, 20, 15])),
      status: "failed",
      gate: false,
      candidateTotal: 100,
    },
    {
      name: "two entries with one id, the later counting",
      score: scoreText(
        entry("outline-v2", [10, 10, 10, 10, 10]),
        entry("outline-v1", [20, 17, 17, 17, 13]),
        entry("outline-v2", [22, 18, 18, 17, 13]),
      ),
      status: "passed",
      gate: true,
      candidateTotal: 88,
    },
  ];

  test.each(reviewCases)("the review: $name", async ({ score, status, gate, candidateTotal }) => {
    const runs = await writeRuns({
      validation: REPAIRED,
      ...(score === undefined ? {} : { score }),
    });
    const { report } = await createOutlineV2ComparisonReport(CANDIDATE, runs.options);
    expect(report.review.status).toBe(status);
    expect(report.gates.review).toBe(gate);
    // The other gates pass with this setup, so the review alone decides here. The strict
    // comparison makes a pending null count as not ready.
    expect(report.readyToPromote).toBe(gate === true);
    expect(report.review.candidate?.total ?? null).toBe(candidateTotal);
    const markdown = await fs.readFile(path.join(runs.run, "ab-comparison.md"), "utf8");
    // Without a candidate score the line stops after the status; with one it reads, for example,
    // "passed，B 组 88 分".
    const scored = candidateTotal === null ? "" : `，B 组 ${candidateTotal} 分`;
    // The line breaks on both sides make this match a complete line, so extra text after the
    // status or score would fail.
    expect(markdown).toContain(`\n- 盲审：${status}${scored}\n`);
    expect(markdown).toContain(
      `\n- review：${gate === null ? "待盲审" : gate ? "通过" : "未通过"}\n`,
    );
    expect(markdown).toContain(
      gate === true ? "- 生产切换结论：可以切换" : "- 生产切换结论：暂不切换",
    );
  });

  // The limit is inclusive: 120,000 passes and one token more fails.
  test.each([
    { planning: 120_000, passes: true },
    { planning: 120_001, passes: false },
  ])(
    "planning that used $planning tokens: planningTokens $passes",
    async ({ planning, passes }) => {
      const runs = await writeRuns({
        validation: REPAIRED,
        score: PASSING_SCORE,
        candidate: (value) => {
          // Changes the planning stage alone and leaves the total at 695,000, which shows that the
          // gate reads the stage's own figure.
          value.planning.consumedTokens = planning;
        },
      });
      const { report } = await createOutlineV2ComparisonReport(CANDIDATE, runs.options);
      expect(report.gates.planningTokens).toBe(passes);
      // With the other gates passing, this single failure is enough to hold back promotion.
      expect(report.readyToPromote).toBe(passes);
    },
  );

  test("a candidate that drafted nothing: the null efficiency passes, the book's gates fail", async () => {
    const runs = await writeRuns({
      validation: JSON.stringify({ status: "needs_revision" }),
      score: PASSING_SCORE,
      candidate: (value) => {
        // Replaces the total and leaves the manuscript block at 100,000 characters and 30
        // chapters. The character, chapter and check gates fail all the same, so they judge the
        // total. The relay figure falls back to null too, which is what makes the usage drift.
        value.total = delta({ consumedTokens: 95_000, retries: 1, errors: 2 });
        // Nothing drafted means no ratio to compute, and a null ratio passes both efficiency
        // gates. The gates on the book's size are the ones that catch an empty run.
        value.efficiency = { consumedTokensPer10kCharacters: null, toolCallsPerChapter: null };
      },
    });
    const { report } = await createOutlineV2ComparisonReport(CANDIDATE, runs.options);
    expect(report.gates).toEqual({
      planningTokens: true,
      planningValidated: false,
      manuscriptCharacters: false,
      chapters: false,
      checks: false,
      review: true,
      draftTokenEfficiency: true,
      toolEfficiency: true,
      noRetries: false,
      noErrors: false,
    });
    expect(report.relayUsage.drifted).toBe(true);
    const markdown = await fs.readFile(path.join(runs.run, "ab-comparison.md"), "utf8");
    // A null ratio is printed as the word null, not as a blank or a zero.
    expect(markdown).toContain("\n- B 组正文有效 Token/万字：null\n");
    expect(markdown).toContain("\n- B 组大纲验收：needs_revision\n");
    expect(markdown).toContain(
      "- 用量口径：中转累计用量与隔离 Codex 会话存在漂移；胜负以 Codex 会话 Token 为准。\n",
    );
  });

  test("a missing outline validation record gives null, a failed gate and 缺失", async () => {
    // The score is supplied, so the missing validation record is the one thing that can hold back
    // promotion.
    const runs = await writeRuns({ score: PASSING_SCORE });
    const { report } = await createOutlineV2ComparisonReport(CANDIDATE, runs.options);
    expect(report.outlineValidation).toBeNull();
    expect(report.gates.planningValidated).toBe(false);
    expect(report.readyToPromote).toBe(false);
    const markdown = await fs.readFile(path.join(runs.run, "ab-comparison.md"), "utf8");
    expect(markdown).toContain("\n- B 组大纲验收：缺失\n");
    expect(markdown).toContain("\n- planningValidated：未通过\n");
  });

  // These files are required, unlike the validation record and the score, whose absence the report
  // accepts. The paths are functions because the folders exist only once a test has made its runs.
  test.each([
    [
      "the baseline's metrics",
      (runs: Awaited<ReturnType<typeof writeRuns>>) =>
        path.join(runs.baselineRun, "clean-cost-metrics.json"),
    ],
    [
      "the candidate's metrics",
      (runs: Awaited<ReturnType<typeof writeRuns>>) =>
        path.join(runs.run, "clean-cost-metrics.json"),
    ],
    [
      "the candidate's manifest",
      (runs: Awaited<ReturnType<typeof writeRuns>>) => path.join(runs.run, "manifest.json"),
    ],
  ])("missing %s: it fails and writes nothing", async (_name, file) => {
    const runs = await writeRuns({ validation: REPAIRED, score: PASSING_SCORE });
    await fs.rm(file(runs));
    // Listed after the removal, so the comparison below shows exactly what the failed call added,
    // which must be nothing.
    const before = await relativeFiles(runs.run);
    await expect(createOutlineV2ComparisonReport(CANDIDATE, runs.options)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await relativeFiles(runs.run)).toEqual(before);
  });

  // Absence of these two records is tolerated, but a damaged one must not be taken for a missing
  // one, which would wrongly show up as a pending review or an unvalidated outline.
  test.each([
    ["an outline validation record", { validation: "{not json", score: PASSING_SCORE }],
    ["a revealed score", { validation: REPAIRED, score: '{"scores": [' }],
  ])(
    "%s that is there but does not parse fails the report and writes nothing",
    async (_name, setup) => {
      const runs = await writeRuns(setup);
      // SyntaxError is what JSON.parse throws, so the parse failure reaches the caller unwrapped.
      await expect(createOutlineV2ComparisonReport(CANDIDATE, runs.options)).rejects.toThrow(
        SyntaxError,
      );
      expect(await relativeFiles(runs.run)).not.toContain("ab-comparison.json");
      expect(await relativeFiles(runs.run)).not.toContain("ab-comparison.md");
    },
  );

  // Either id becomes a folder name below the results root, so a separator or a parent step could
  // lead outside it. The id ".." consists of permitted dots alone, so checking characters is not
  // enough to refuse it.
  test.each([
    ["the candidate", "../outside", BASELINE],
    ["the baseline", CANDIDATE, "a/b"],
    ["the candidate, blank", " ", BASELINE],
    ["the baseline, '..'", CANDIDATE, ".."],
  ])("a refused run id of %s fails before anything is read", async (_name, runId, baselineRun) => {
    const runs = await writeRuns({ validation: REPAIRED, score: PASSING_SCORE });
    // In the rows that test the candidate this sets the usual baseline again, so one id is bad at
    // a time.
    const options = { ...runs.options, baselineRun };
    await expect(createOutlineV2ComparisonReport(runId, options)).rejects.toThrow(RUN_ID_MESSAGE);
    // The report and the review package must apply the same rule with the same message.
    await expect(createOutlineV2ReviewPackage(runId, options)).rejects.toThrow(RUN_ID_MESSAGE);
    expect(await relativeFiles(runs.run)).not.toContain("ab-comparison.json");
  });

  test("the default baseline run is OUTLINE_V2_BASELINE_RUN", async () => {
    const runs = await writeRuns();
    // No baseline is named, and the default's folder was never made, so the path in the error
    // reveals which run was looked for.
    await expect(
      createOutlineV2ComparisonReport(CANDIDATE, { resultsRoot: runs.resultsRoot }),
    ).rejects.toMatchObject({
      code: "ENOENT",
      path: path.join(runs.resultsRoot, OUTLINE_V2_BASELINE_RUN, "clean-cost-metrics.json"),
    });
  });
});

describe("usageDrift", () => {
  const drift = "中转累计用量与隔离 Codex 会话存在漂移；胜负以 Codex 会话 Token 为准。";
  const steady = "中转累计用量与 Codex 会话口径基本一致。";
  // The difference is relay minus log. The rows fit an inclusive tolerance of 1,000 tokens or 2%
  // of the log, whichever is larger: for 100,000 that is 2,000, so 102,000 is steady and 102,001
  // drifts; for 10,000 the floor of 1,000 applies, so 1,200 drifts. The sign does not matter, as
  // -3,000 on 150,000 shows. A total that is not a number always drifts, with a null difference.
  test.each([
    { agent: 100_000, relay: 101_500, drifted: false, difference: 1500, note: steady },
    { agent: 10_000, relay: 11_200, drifted: true, difference: 1200, note: drift },
    { agent: 10_000, relay: 9000, drifted: false, difference: -1000, note: steady },
    { agent: 100_000, relay: 102_000, drifted: false, difference: 2000, note: steady },
    { agent: 100_000, relay: 102_001, drifted: true, difference: 2001, note: drift },
    { agent: 150_000, relay: 147_000, drifted: false, difference: -3000, note: steady },
    { agent: 100_000, relay: null, drifted: true, difference: null, note: drift },
    { agent: null, relay: 100_000, drifted: true, difference: null, note: drift },
    { agent: 100_000, relay: "many", drifted: true, difference: null, note: drift },
  ])("log $agent against relay $relay", ({ agent, relay, ...expected }) => {
    // The cast lets through a partial object and the text "many", which the parameter type would
    // refuse.
    expect(usageDrift({ consumedTokens: agent, relayConsumedTokens: relay } as never)).toEqual(
      expected,
    );
  });

  test("an absent total drifts", () => {
    expect(usageDrift(undefined)).toEqual({ drifted: true, difference: null, note: drift });
  });
});

describe("the A/B review package", () => {
  /** The six sample chapters of a book, each in its volume folder, with a text naming both. */
  function book(name: string): Record<string, string> {
    const files: Record<string, string> = {};
    // The index pairs a chapter with its volume, and the number is padded to four digits: chapter
    // 12 is third and becomes manuscript/第三卷/0012.md. The body names the book, so a packet shows
    // which version a chapter was taken from.
    for (const [index, chapter] of [1, 6, 12, 18, 24, 30].entries()) {
      const volume = ["第一卷", "第二卷", "第三卷", "第四卷", "第五卷", "第六卷"][index];
      files[`manuscript/${volume}/${String(chapter).padStart(4, "0")}.md`] =
        `# 第${chapter}章\n\n${name} 第 ${chapter} 章正文。\n`;
    }
    return files;
  }

  function expectedLabels(runId: string) {
    // Works out the draw separately from the code under test: the first byte of the id's SHA-256
    // digest, where an even value makes A the old version and an odd one the new. Changing the
    // hash or its encoding would relabel existing packages.
    const first = createHash("sha256").update(runId, "utf8").digest()[0] as number;
    return first % 2 === 0
      ? { A: "outline-v1", B: "outline-v2" }
      : { A: "outline-v2", B: "outline-v1" };
  }

  test("the labels come from the candidate id alone and stay when the package is built again", async () => {
    const runs = await writeRuns();
    await writeFiles(runs.projects.v1, book("旧版"));
    await writeFiles(runs.projects.v2, book("新版"));
    const first = await createOutlineV2ReviewPackage(CANDIDATE, runs.options);
    expect(first.labels).toEqual(expectedLabels(CANDIDATE));
    expect(first.reviewDirectory).toBe(path.join(runs.run, "review"));
    // The surrounding blanks are trimmed before hashing; otherwise the padded id could draw other
    // labels and would point to another folder.
    const again = await createOutlineV2ReviewPackage(` ${CANDIDATE} `, runs.options);
    expect(again.labels).toEqual(first.labels);
    // The map holds the labels and nothing else. It is the file that ties A and B to the versions,
    // so it is kept apart from the packet.
    expect(
      JSON.parse(
        await fs.readFile(path.join(runs.run, "review", "blind-map.private.json"), "utf8"),
      ),
    ).toEqual({ labels: first.labels });
    // Both draws happen: some id gives A to each version.
    const draws = new Set(["r1", "r2", "r3", "r4", "r5", "r6"].map((id) => expectedLabels(id).A));
    expect(draws.size).toBe(2);
  });

  test("the exact packet and instructions, with decoys beside and below the volumes ignored", async () => {
    const runs = await writeRuns();
    await writeFiles(runs.projects.v1, {
      ...book("旧版"),
      // Decoys: directly in manuscript/, a level too deep (in a folder that sorts first), and a
      // later volume that holds the same chapter.
      "manuscript/0001.md": "直接放在正文目录里的诱饵\n",
      "manuscript/第一卷/草稿/0006.md": "太深的诱饵\n",
      "manuscript/第二卷/0001.md": "后面的卷里的同号章节\n",
    });
    await writeFiles(runs.projects.v2, {
      ...book("新版"),
      "manuscript/A/deeper/0012.md": "太深的诱饵\n",
    });
    const { labels } = await createOutlineV2ReviewPackage(CANDIDATE, runs.options);
    // Turns a label back into the name used in the chapter text, so the expectation holds
    // whichever way the draw falls.
    const version = (label: "A" | "B") => (labels[label] === "outline-v1" ? "旧版" : "新版");
    const section = (label: "A" | "B") => [
      `# 匿名版本 ${label}`,
      "",
      ...[1, 6, 12, 18, 24, 30].flatMap((chapter) => [
        `## 抽样章节 ${chapter}`,
        "",
        `# 第${chapter}章\n\n${version(label)} 第 ${chapter} 章正文。\n`,
        "",
      ]),
    ];
    const review = path.join(runs.run, "review");
    // A comes first regardless of which version it stands for. A chapter's own final line break is
    // kept, and the joining adds to it.
    expect(await fs.readFile(path.join(review, "reviewer-packet.md"), "utf8")).toBe(
      [...section("A"), ...section("B")].join("\n"),
    );
    // The weights add up to 25 + 20 + 20 + 20 + 15 = 100, the scale on which the minimum score of
    // 88 is set.
    expect(await fs.readFile(path.join(review, "review-instructions.md"), "utf8")).toBe(
      "# 匿名网文 A/B 评审\n\n分别综合六个抽样章节评分，不猜测模型或版本身份。\n连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。\n每个版本列出原文证据和具体不足；不得因篇幅或标签顺序加减分。\n重点核对规则矛盾、伏笔回收、人物声线和章节间因果。\n",
    );
    // The full listing also shows that no temporary file is left behind.
    expect(await relativeFiles(review)).toEqual([
      "blind-map.private.json",
      "review-instructions.md",
      "reviewer-packet.md",
    ]);
  });

  test("a missing sample leaves review/ as it was", async () => {
    const runs = await writeRuns();
    await writeFiles(runs.projects.v1, book("旧版"));
    await writeFiles(runs.projects.v2, book("新版"));
    // A complete package has to exist first, so that the failing second build has something it
    // could damage.
    await createOutlineV2ReviewPackage(CANDIDATE, runs.options);
    const review = path.join(runs.run, "review");
    const packet = await fs.readFile(path.join(review, "reviewer-packet.md"), "utf8");
    // Chapter 24 exists only a level too deep now.
    await fs.mkdir(path.join(runs.projects.v2, "manuscript", "第五卷", "old"));
    await fs.rename(
      path.join(runs.projects.v2, "manuscript", "第五卷", "0024.md"),
      path.join(runs.projects.v2, "manuscript", "第五卷", "old", "0024.md"),
    );
    await expect(createOutlineV2ReviewPackage(CANDIDATE, runs.options)).rejects.toThrow(
      "缺少第 24 章正文，不能生成 A/B 盲审材料",
    );
    // An unchanged packet means the samples are gathered before the old one is replaced.
    expect(await fs.readFile(path.join(review, "reviewer-packet.md"), "utf8")).toBe(packet);
  });

  test("a book without manuscript/ fails with the file system's error and writes nothing", async () => {
    const runs = await writeRuns();
    // Just the candidate gets chapters, so the baseline novel has no manuscript folder to list.
    await writeFiles(runs.projects.v2, book("新版"));
    await expect(createOutlineV2ReviewPackage(CANDIDATE, runs.options)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await relativeFiles(path.join(runs.run, "review"))).toEqual([]);
  });
});

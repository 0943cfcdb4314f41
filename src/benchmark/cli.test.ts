// The command-line program as an operator runs it: built to plain JavaScript and started with
// node, against temporary results and application-data folders.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildForNode } from "../../test-support/node-build.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { startRelayStandIn } from "../../test-support/relay-stand-in.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { BENCHMARK_SAMPLE_CHAPTERS, benchmarkProjectDirectory } from "./comparison-baseline.js";
import { readBenchmarkJson } from "./harness-files.js";
import { longBenchmarkProjectDirectory } from "./long-harness.js";

/**
 * The folder of the built program and the path of its entry file. Both are set once before the
 * tests and shared by them; `run` reads `cli` on each call, so no command can start until the
 * build has finished.
 */
let built: string;
let cli: string;

// One build serves the whole file, since each test starts the program several times. The source
// path resolves against the current folder, so the tests have to be started from the project root.
beforeAll(async () => {
  built = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-benchmark-cli-"));
  cli = await buildForNode(path.resolve("src/benchmark/cli.ts"), built);
});

afterAll(async () => {
  await fs.rm(built, { recursive: true, force: true });
});

/**
 * The outcome of one process. `code` is null when a signal ended it, so comparing with 0 or 1 also
 * catches a program that was killed.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts the built program with `args`, feeds it `input`, and resolves once it has ended. A
 * failing exit code resolves like any other, so a test has to check `code` itself. The child gets
 * nothing but PATH and a HOME in the temporary folder: a key or setting in the developer's own
 * environment does not reach it and cannot change a result.
 */
function run(args: string[], input = ""): Promise<Run> {
  const child = spawn(process.execPath, [cli, ...args], {
    env: { PATH: process.env.PATH, HOME: os.tmpdir() },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Standard input is closed even when there is nothing to send. A command that reads it to the
  // end would otherwise wait forever.
  child.stdin.end(input);
  // "close" comes after the output streams have ended as well as the process. "exit" may come
  // while output is still in the pipes, and the exact comparisons below would then see cut-off
  // text.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

/** What a review-package command prints: the folder and the two files for the reviewer. */
function reviewOutput(review: string): Run {
  // The empty last element gives the text its final newline. Callers compare the whole object, so
  // an additional line or anything on standard error fails the test.
  return {
    code: 0,
    stdout: [
      `review: ${review}`,
      `for the reviewer: ${path.join(review, "reviewer-packet.md")}`,
      `for the reviewer: ${path.join(review, "review-instructions.md")}`,
      "",
    ].join("\n"),
    stderr: "",
  };
}

test("baseline scaffolds a run and validate-baseline lists what is still missing", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const runFolder = path.join(resultsRoot, "run-1");

  const created = await run(["baseline", "run-1", "--results-root", resultsRoot]);
  expect(created).toEqual({
    code: 0,
    stdout: `run: ${runFolder}\nbaseline: ${path.join(runFolder, "baseline")}\n`,
    stderr: "",
  });

  // The option now comes before the run ID and is joined with `=`, while `baseline` had it last
  // and separated by a space. Both orders and both spellings have to work.
  const validated = await run(["validate-baseline", `--results-root=${resultsRoot}`, "run-1"]);
  // What is missing from a baseline is the answer of this command, so it goes to standard output
  // and standard error stays empty. The exit code 1 still lets a script stop on it.
  expect(validated.code).toBe(1);
  expect(validated.stderr).toBe("");
  const lines = validated.stdout.trimEnd().split("\n");
  expect(lines).toHaveLength(17);
  expect(lines[0]).toBe("第一卷/0001.md 仍包含占位内容");
  expect(lines[5]).toBe("第三卷/0011.md 仍包含占位内容");
  expect(lines.slice(-2)).toEqual([
    "Velkari实际解析后仍不能直接写第一章：故事骨架或分卷字段不完整",
    "Velkari实际解析后首个任务不是写第一章：generate_foundation",
  ]);

  // A run ID can be scaffolded once. The second attempt ends with an error on standard error
  // rather than a fresh scaffold over a baseline that may already be filled in.
  const again = await run(["baseline", "run-1", "--results-root", resultsRoot]);
  expect(again).toEqual({ code: 1, stdout: "", stderr: `测试批次已经存在：${runFolder}\n` });
});

test("save-key takes the key from standard input only and never prints it", async () => {
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  const key = "sk-cli-5f1e2d3c4b5a6978";
  // Each profile has its own application-data folder, named after its ID, and the key is stored in
  // the `codex-home` of the user `trial` in it.
  const home = path.join(appDataRoot, "quilldesk-benchmark-quarn-long", "users/trial/codex-home");

  // The input ends in a newline, as `echo` would send it. The file read next holds the key without
  // it, so the command trims what it reads.
  const saved = await run(["save-key", "quarn-long", "--app-data-root", appDataRoot], `${key}\n`);
  expect(saved).toEqual({ code: 0, stdout: `${path.join(home, "auth.json")}\n`, stderr: "" });
  // Compared as text rather than parsed, which also fixes the order of the fields and the final
  // newline.
  expect(await fs.readFile(path.join(home, "auth.json"), "utf8")).toBe(
    `{"auth_mode":"apikey","OPENAI_API_KEY":"${key}"}\n`,
  );

  // A key typed as an argument is refused without repeating it.
  const asArgument = await run(["save-key", "pim", key, "--app-data-root", appDataRoot], key);
  // The key is sent on standard input too, so neither refusal can be put down to missing input.
  // The misplaced argument alone causes it.
  const asOption = await run(["save-key", "pim", `--key=${key}`], key);
  for (const refused of [asArgument, asOption]) {
    expect(refused.code).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).not.toContain(key);
  }
  // More text may follow the first line, so just that line is compared. The messages name the
  // command or the kind of mistake but quote no argument, because the argument is the key.
  expect(asArgument.stderr.split("\n")[0]).toBe("save-key 的参数过多");
  expect(asOption.stderr.split("\n")[0]).toBe("无法识别的选项");

  // Spaces and a newline count as no key at all: the input is trimmed before it is checked for
  // being empty.
  const blank = await run(["save-key", "pim", "--app-data-root", appDataRoot], "  \n");
  expect(blank).toEqual({ code: 1, stdout: "", stderr: "Key 不能为空\n" });
  const unknown = await run(["save-key", "gpt", "--app-data-root", appDataRoot], key);
  expect(unknown).toEqual({ code: 1, stdout: "", stderr: "未知的模型测试档：gpt\n" });
});

test("validate-key checks the saved key at the relay and prints the result, never the key", async () => {
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  const key = "sk-cli-validate-0a1b2c3d";
  const relay = await startRelayStandIn();
  try {
    const options = ["--app-data-root", appDataRoot, "--base-url", relay.origin];
    // This time the key comes without a final newline, which has to work as well as the line sent
    // in the test above.
    expect((await run(["save-key", "ostel", "--app-data-root", appDataRoot], key)).code).toBe(0);
    const checked = await run(["validate-key", "ostel", ...options]);
    expect(checked.code).toBe(0);
    // The balance adds up: a quota of 100 less a cost of 0.01 leaves 99.99, with one request
    // booked. The command made three requests in all, as the next check shows, so the balance is
    // not a count of calls.
    expect(JSON.parse(checked.stdout)).toEqual({
      profileId: "ostel",
      model: "gpt-5.6-ostel",
      balance: { balance: 99.99, quota: 100, actual_cost: 0.01, requests: 1 },
    });
    expect(relay.requests.map((request) => request.headers.authorization)).toEqual(
      Array(3).fill(`Bearer ${key}`),
    );

    relay.answerNext("/v1/models", { kind: "echo-key" });
    const echoed = await run(["validate-key", "ostel", ...options]);
    expect(echoed.code).toBe(1);
    expect(echoed.stderr).toBe("中转站验证失败（HTTP 401）：Key *** 无效；收到的 Key：***\n");
    const refused = await run([
      "validate-key",
      "ostel",
      ...options.slice(0, 2),
      "--base-url",
      "http://relay.example.test",
    ]);
    expect(refused.stderr).toBe("基准中转 Base URL 必须是 HTTPS 地址\n");
  } finally {
    // Closed in `finally`, so a failed expectation does not leave the server listening and the
    // test process waiting on it.
    await relay.close();
  }
});

test("snapshots, the report and the blind review, through the command line", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  // Every command in this test that works on the run gets both folders, even one that may need a
  // single one of them. The program has to accept the pair throughout.
  const folders = ["--results-root", resultsRoot, "--app-data-root", appDataRoot];
  const key = "sk-cli-snapshot-9f8e7d6c";
  const runFolder = path.join(resultsRoot, "run-2");
  const relay = await startRelayStandIn();
  try {
    expect((await run(["baseline", "run-2", ...folders])).code).toBe(0);
    // With two of the three profiles skipped, `quarn` is the one left to measure. The report then
    // has one row of figures to check, and the blind review one book, which can carry no label but
    // A.
    for (const skipped of ["ostel", "pim"]) {
      expect((await run(["skip", "run-2", skipped, ...folders])).code).toBe(0);
    }
    expect((await run(["save-key", "quarn", ...folders], key)).code).toBe(0);
    const project = benchmarkProjectDirectory("quarn", { appDataRoot });
    const chapters: Record<string, string> = {};
    // The review package takes its text from these chapters, so each sample must exist. The number
    // is padded to four digits: chapter 1 becomes `manuscript/第一卷/0001.md`.
    for (const chapter of BENCHMARK_SAMPLE_CHAPTERS) {
      chapters[`manuscript/第一卷/${String(chapter).padStart(4, "0")}.md`] = `第${chapter}章正文\n`;
    }
    await writeFiles(project, chapters);

    const polling = ["--interval-ms", "0", "--base-url", relay.origin];
    const during = await run(["snapshot", "run-2", "quarn", "during", ...folders, ...polling]);
    expect(during).toEqual({ code: 1, stdout: "", stderr: "快照阶段必须是 before 或 after\n" });
    // No folders are passed here. The interval has to be rejected while the options are read,
    // before the command touches a run.
    const badInterval = await run(["snapshot", "run-2", "quarn", "before", "--interval-ms", "x"]);
    expect(badInterval.stderr.split("\n")[0]).toBe("选项 --interval-ms 必须是非负的毫秒数");
    // Neither refused command reached the relay. The count of requests further down relies on the
    // list still being empty here.
    expect(relay.requests).toEqual([]);

    const before = await run(["snapshot", "run-2", "quarn", "before", ...folders, ...polling]);
    expect(before.code).toBe(0);
    const lines = before.stdout.trimEnd().split("\n");
    // The first reading counts as one in a row, and a second with the same figures makes two,
    // which ends the polling. With the usage standing still, a snapshot costs exactly two
    // requests.
    expect(lines.slice(0, 2)).toEqual([
      "usage reading 1: 1 equal in a row",
      "usage reading 2: 2 equal in a row",
    ]);
    // The seconds depend on the machine, so a pattern checks this line while the rest is compared
    // exactly.
    expect(lines[2]).toMatch(/^session logs: 0 files, 0\.0 MB, \d+\.\d s$/);
    expect(lines.slice(3)).toEqual([
      `snapshot: ${path.join(runFolder, "raw", "quarn-before.json")}`,
    ]);
    expect(relay.requests.map((request) => request.headers.authorization)).toEqual(
      Array(2).fill(`Bearer ${key}`),
    );

    // The relay books a request of the instance.
    Object.assign(relay.usageOf(key), { requests: 4, actual_cost: 0.5, balance: 99.5 });
    // The usage was changed between the two snapshots, so the report has a difference to show. In
    // the other order both would hold the same figures.
    const after = await run(["snapshot", "run-2", "quarn", "after", ...folders, ...polling]);
    expect(after.stdout.trimEnd().split("\n").at(-1)).toBe(
      `snapshot: ${path.join(runFolder, "raw", "quarn-after.json")}`,
    );

    const report = await run(["report", "run-2", ...folders]);
    expect(report).toEqual({
      code: 0,
      stdout: `comparison: ${path.join(runFolder, "comparison.csv")}\nsummary: ${path.join(runFolder, "summary.md")}\n`,
      stderr: "",
    });
    const csv = await fs.readFile(path.join(runFolder, "comparison.csv"), "utf8");
    // Element 0 is the header, so element 1 is the row for `quarn`. There were no session logs,
    // which leaves the figures at the front at 0. The 0.5 booked at the relay between the
    // snapshots appears in the two cost fields, followed by its unit.
    expect(csv.split("\n")[1]).toMatch(/^quarn,0,0,0,0,0,0,0,0,0,,0\.5,0\.5,credit,/);

    const review = path.join(runFolder, "review");
    const packaged = await run(["review-package", "run-2", ...folders]);
    expect(packaged).toEqual(reviewOutput(review));

    const scoreFile = path.join(resultsRoot, "score.json");
    // The total has to be the sum of the five parts: 20 + 15 + 16 + 14 + 12 = 77. Change one part
    // and the total, and the table expected below, must change with it.
    const entry = {
      label: "A",
      continuity: 20,
      pacing: 15,
      charactersDialogue: 16,
      hooks: 14,
      languageNaturalness: 12,
      total: 77,
      evidence: ["第1章正文"],
      weaknesses: [],
    };
    await fs.writeFile(
      scoreFile,
      JSON.stringify({ version: 1, reviewerModel: "r", scores: [entry] }),
    );
    // A valid score comes back as the same JSON, still under its label. Checking a score does not
    // tell which profile wrote the book.
    const validated = await run(["validate-score", "run-2", scoreFile, ...folders]);
    expect(validated.code).toBe(0);
    expect(JSON.parse(validated.stdout)).toEqual({
      version: 1,
      reviewerModel: "r",
      scores: [entry],
    });

    // Revealing looks the label up and prints the profile in its place: A becomes `quarn`. It also
    // writes the result into the review folder, which the next checks read.
    const revealed = await run(["reveal-score", "run-2", scoreFile, ...folders]);
    const markdown = [
      "# r 盲审评分",
      "",
      "| 模型 | 连续性 | 节奏 | 人物与对白 | 钩子 | 语言 | 总分 |",
      "| :--- | ---: | ---: | ---: | ---: | ---: | ---: |",
      "| quarn | 20 | 15 | 16 | 14 | 12 | 77 |",
      "",
      "## quarn",
      "",
      "证据：第1章正文",
      "",
      "不足：无",
      "",
    ].join("\n");
    expect(revealed).toEqual({ code: 0, stdout: markdown, stderr: "" });
    const revealedFile = path.join(review, "review-score-revealed.json");
    // The written file keeps the label and adds the profile beside it, so a revealed score can
    // still be matched with the reviewer's original.
    expect(await readBenchmarkJson(revealedFile)).toEqual({
      version: 1,
      reviewerModel: "r",
      scores: [{ ...entry, profileId: "quarn" }],
    });
    // Rendering needs the revealed file alone, with no run ID or folders, and must give the very
    // text that revealing printed.
    expect(await run(["render-score", revealedFile])).toEqual({
      code: 0,
      stdout: markdown,
      stderr: "",
    });

    // One book was packaged, so B was never handed out. The entry is otherwise the valid one from
    // above, which makes the label the sole cause of the error.
    await fs.writeFile(
      scoreFile,
      JSON.stringify({ version: 1, reviewerModel: "r", scores: [{ ...entry, label: "B" }] }),
    );
    const wrong = await run(["validate-score", "run-2", scoreFile, ...folders]);
    expect(wrong).toEqual({ code: 1, stdout: "", stderr: "盲审评分标签无效或重复：B\n" });
    // The outputs are collected and searched together at the end, so that a key printed by any of
    // these steps fails the test.
    for (const output of [before, after, report, packaged, validated, revealed]) {
      expect(`${output.stdout}${output.stderr}`).not.toContain(key);
    }
  } finally {
    await relay.close();
  }
});

test("the long run and the clean-cost run through the command line", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  const folders = ["--results-root", resultsRoot, "--app-data-root", appDataRoot];
  // The long run and the soft-regression run belong to different instances. Two distinct keys make
  // it visible when a command picks up the wrong one.
  const longKey = "sk-cli-long-1a2b3c4d";
  const softKey = "sk-cli-soft-5e6f7a8b";
  const runFolder = path.join(resultsRoot, "long-1");
  const novel = longBenchmarkProjectDirectory({ appDataRoot });
  const relay = await startRelayStandIn();
  try {
    const prepared = await run(["long-prepare", "long-1", ...folders]);
    expect(prepared).toEqual({
      code: 0,
      stdout: `run: ${runFolder}\nbaseline: ${path.join(runFolder, "baseline")}\nnovel: ${novel}\n`,
      stderr: "",
    });
    expect((await run(["save-key", "quarn-long", ...folders], longKey)).code).toBe(0);
    // One small chapter with a known count: `甲乙。` is 3 characters. The snapshot below must report
    // 3, so the heading is left out of the count.
    await writeFiles(novel, { "manuscript/第一卷/0001.md": "# 第1章\n\n甲乙。\n" });

    const polling = ["--interval-ms", "0", "--base-url", relay.origin];
    // `planned` is a stage of the clean-cost run, accepted further down, but not of the long run.
    // Each harness has its own list of stages.
    const refused = await run(["long-snapshot", "long-1", "planned", ...folders, ...polling]);
    expect(refused).toEqual({
      code: 1,
      stdout: "",
      stderr: "长篇快照 stage 必须是 before、restart 或 after\n",
    });
    expect(relay.requests).toEqual([]);

    const before = await run(["long-snapshot", "long-1", "before", ...folders, ...polling]);
    expect(before.code).toBe(0);
    const lines = before.stdout.trimEnd().split("\n");
    expect(lines.slice(0, 2)).toEqual([
      "usage reading 1: 1 equal in a row",
      "usage reading 2: 2 equal in a row",
    ]);
    expect(lines[2]).toMatch(
      /^session logs and manuscript: 0 session files, 1 chapter files, 0\.0 MB, \d+\.\d s$/,
    );
    expect(lines.slice(3)).toEqual([
      `snapshot: ${path.join(runFolder, "raw", "quarn-long-before.json")}`,
    ]);
    // The path is checked along with the key: taking a snapshot reads the usage and sends no model
    // request that would itself add to the cost being measured.
    expect(
      relay.requests.map((request) => `${request.path} ${request.headers.authorization}`),
    ).toEqual(Array(2).fill(`/v1/usage Bearer ${longKey}`));
    expect(
      await readBenchmarkJson(path.join(runFolder, "raw", "quarn-long-before.json")),
    ).toMatchObject({
      usage: { actual_cost: 0, unit: "credit" },
      manuscript: { chapterCount: 1, characters: 3 },
    });

    Object.assign(relay.usageOf(longKey), { actual_cost: 2.5 });
    const after = await run(["long-snapshot", "long-1", "after", ...folders, ...polling]);
    expect(after.code).toBe(0);
    // A run that misses its targets still gives a complete report, so the exit code is 0 and the
    // verdict stands in the output. A script has to read the `result:` line to learn whether the
    // run passed.
    const report = await run(["long-report", "long-1", ...folders]);
    expect(report).toEqual({
      code: 0,
      stdout: [
        "result: 未通过",
        `metrics: ${path.join(runFolder, "long-metrics.json")}`,
        `summary: ${path.join(runFolder, "summary.md")}`,
        "",
      ].join("\n"),
      stderr: "",
    });
    expect(await fs.readFile(path.join(runFolder, "summary.md"), "utf8")).toContain(
      "- 最终用量 actual_cost：2.5\n",
    );
    // Chapter 1 was written above, so the first sample that cannot be found is chapter 25. The
    // command stops there with an error instead of packaging a partial set.
    const missing = await run(["long-review-package", "long-1", ...folders]);
    expect(missing).toEqual({ code: 1, stdout: "", stderr: "长篇测试缺少第 25 章正文\n" });
    const samples: Record<string, string> = {};
    // The samples are the first chapter and then every 25th up to 250. Each gets a volume folder
    // named after its own number, such as `第25/0025.md`, so packaging cannot depend on one fixed
    // folder name.
    for (const chapter of [1, 25, 50, 75, 100, 125, 150, 175, 200, 225, 250]) {
      samples[`manuscript/第${chapter}/${String(chapter).padStart(4, "0")}.md`] =
        `第${chapter}章\n`;
    }
    await writeFiles(novel, samples);
    const review = path.join(runFolder, "review");
    expect(await run(["long-review-package", "long-1", ...folders])).toEqual(reviewOutput(review));

    // A soft-regression run of the clean-cost benchmark, with that instance's own key.
    const soft = ["--user-data-directory", "quilldesk-benchmark-quarn-soft-regression"];
    const cleanRun = path.join(resultsRoot, "clean-1");
    // Written out by hand rather than built by a helper of the program, so a change in where the
    // instance keeps its book shows up here.
    const project = path.join(
      appDataRoot,
      "quilldesk-benchmark-quarn-soft-regression/users/trial/novels/零点来电·十万字成本测试",
    );
    expect(
      await run(["clean-prepare", "clean-1", ...folders, ...soft, "--source-fingerprint", "f1"]),
    ).toEqual({
      code: 0,
      stdout: `run: ${cleanRun}\nbaseline: ${path.join(cleanRun, "baseline")}\nnovel: ${project}\n`,
      stderr: "",
    });
    expect(await readBenchmarkJson(path.join(cleanRun, "manifest.json"))).toMatchObject({
      project,
      sourceFingerprint: "f1",
    });
    // The key for `quarn-long` is saved by now, but this instance has none. The command must fail
    // on the missing file and not borrow the other instance's key.
    const noKey = await run([
      "clean-snapshot",
      "clean-1",
      "before",
      ...folders,
      ...soft,
      ...polling,
    ]);
    expect(noKey.code).toBe(1);
    expect(noKey.stderr).toMatch(/^ENOENT/);
    // The profile `quarn-soft` stores its key in the folder that `soft` names. The next snapshot
    // succeeds because both lead to the same place.
    expect((await run(["save-key", "quarn-soft", ...folders], softKey)).code).toBe(0);
    // `planned` is taken although the `before` snapshot failed, so a stage does not require the
    // one before it. The 0 chapter files show that the long run's manuscript is not counted in.
    const planned = await run([
      "clean-snapshot",
      "clean-1",
      "planned",
      ...folders,
      ...soft,
      ...polling,
    ]);
    expect(planned.code).toBe(0);
    expect(planned.stdout.trimEnd().split("\n")).toEqual([
      "usage reading 1: 1 equal in a row",
      "usage reading 2: 2 equal in a row",
      expect.stringMatching(
        /^session logs and manuscript: 0 session files, 0 chapter files, 0\.0 MB, \d+\.\d s$/,
      ),
      `snapshot: ${path.join(cleanRun, "raw", "quarn-clean-planned.json")}`,
    ]);
    expect(relay.requests.at(-1)?.headers.authorization).toBe(`Bearer ${softKey}`);
    // The value is joined into a path under the application-data folder, so it has to be one
    // folder name. `../x` would lead out of that folder and is refused.
    const badFolder = await run([
      "clean-prepare",
      "clean-2",
      ...folders,
      "--user-data-directory",
      "../x",
    ]);
    expect(badFolder).toEqual({
      code: 1,
      stdout: "",
      stderr: "基准用户数据目录必须是单个文件夹名：../x\n",
    });
    for (const output of [before, after, report, planned]) {
      expect(`${output.stdout}${output.stderr}`).not.toContain(longKey);
      expect(`${output.stdout}${output.stderr}`).not.toContain(softKey);
    }
  } finally {
    await relay.close();
  }
});

test("clean-report prints the result and the failed gates; tier-prepare takes --profiles", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const appDataRoot = await tempFolder("velkari-benchmark-app-data-");
  const folders = ["--results-root", resultsRoot, "--app-data-root", appDataRoot];

  // A clean-cost run whose instance wrote nothing between its snapshots.
  const cleanRun = path.join(resultsRoot, "clean-1");
  // The run folder is written directly instead of going through `clean-prepare` and three
  // snapshots. The report works from these files alone: a manifest with the targets, and one
  // snapshot for each stage with empty usage and no chapters.
  await writeFiles(cleanRun, {
    "manifest.json": JSON.stringify({
      model: "gpt-5.6-quarn",
      expectedVolumes: 6,
      expectedChapters: 30,
      acceptedCharacters: { minimum: 85000, maximum: 115000 },
      minimumChapterCharacters: 2800,
    }),
    ...Object.fromEntries(
      ["before", "planned", "after"].map((stage) => [
        `raw/quarn-clean-${stage}.json`,
        JSON.stringify({ stage, usage: {}, codex: {}, manuscript: { chapterCount: 0 } }),
      ]),
    ),
  });
  // Gates are printed by name when they fail. An empty manuscript misses the 6 volumes, the 30
  // chapters and the minimum of 85000 characters, yet the command itself succeeds and writes both
  // files.
  expect(await run(["clean-report", "clean-1", ...folders])).toEqual({
    code: 0,
    stdout: [
      "result: 未通过",
      "failed: volumes",
      "failed: outlineChapters",
      "failed: manuscriptChapters",
      "failed: checks",
      "failed: characters",
      "failed: tokenEfficiency",
      "failed: toolEfficiency",
      `metrics: ${path.join(cleanRun, "clean-cost-metrics.json")}`,
      `summary: ${path.join(cleanRun, "summary.md")}`,
      "",
    ].join("\n"),
    stderr: "",
  });
  expect(await readBenchmarkJson(path.join(cleanRun, "clean-cost-metrics.json"))).toMatchObject({
    complete: false,
    observations: [],
  });

  // A tier run from the soft-regression instance's book, for pim and quarn.
  const source = path.join(
    appDataRoot,
    "quilldesk-benchmark-quarn-soft-regression/users/trial/novels/零点来电·十万字成本测试",
  );
  // Thirty chapters over six volumes, five in each: chapter 5 gives `ceil(5 / 5)` = 1 and chapter
  // 6 gives `ceil(6 / 5)` = 2. The volume's own file is set again for each of its chapters, which
  // leaves a single entry because the key is the same.
  const outline: Record<string, string> = {};
  for (let chapter = 1; chapter <= 30; chapter += 1) {
    const volume = Math.ceil(chapter / 5);
    outline[`outline/第${volume}卷/卷纲.md`] = `# 第${volume}卷\n`;
    outline[`outline/第${volume}卷/${String(chapter).padStart(4, "0")}.md`] = `# 第${chapter}章\n`;
  }
  await writeFiles(source, {
    "novel.json": '{"schemaVersion":3,"storageMode":"markdown","title":"零点来电"}\n',
    "novel.md": "# 零点来电\n",
    "notes.md": "# 作者手册\n",
    "outline/总纲.md": "# 零点来电\n",
    ...outline,
  });
  const home = (id: string) => path.join(appDataRoot, `quilldesk-benchmark-${id}/users/trial`);
  // `quarn` alone starts with an old session log. The preparation has to move it away, or its
  // tokens would count towards the new run; `pim` has none, so its output line mentions no move.
  await writeFiles(home("quarn"), { "codex-home/sessions/rollout-1.jsonl": "{}\n" });
  const project = (id: string) => path.join(home(id), "novels", "零点来电·三档五万字对照");
  const tierRun = path.join(resultsRoot, "tier-1");

  // One unknown profile refuses the whole list, although `pim` is valid.
  const refused = await run(["tier-prepare", "tier-1", ...folders, "--profiles", "pim,flint"]);
  expect(refused).toEqual({
    code: 1,
    stdout: "",
    stderr: "测试档位必须是 quarn、ostel、pim 中不重复的一项或多项\n",
  });
  // Spaces around the names are trimmed, and the order given is kept in the output and the
  // manifest.
  const prepared = await run(["tier-prepare", "tier-1", ...folders, "--profiles", " pim , quarn"]);
  expect(prepared.code).toBe(0);
  expect(prepared.stdout.trimEnd().split("\n")).toEqual([
    `pim: ${project("pim")}`,
    expect.stringMatching(
      new RegExp(
        `^quarn: ${project("quarn")}; earlier session logs moved to ${path.join(tierRun, "backups")}/quarn-sessions-\\d+$`,
      ),
    ),
    `baseline: ${path.join(tierRun, "baseline")}`,
    `manifest: ${path.join(tierRun, "manifest.json")}`,
  ]);
  // No option named the book to copy. `source` in the manifest shows that the soft-regression
  // instance's book is the default.
  expect(await readBenchmarkJson(path.join(tierRun, "manifest.json"))).toMatchObject({
    profiles: ["pim", "quarn"],
    source,
  });

  // Each profile's snapshots with its own saved key, then the report's table.
  const keys = { pim: "sk-tier-pim-1a2b3c4d", quarn: "sk-tier-quarn-5e6f7a8b" };
  const relay = await startRelayStandIn();
  try {
    for (const [id, key] of Object.entries(keys)) {
      expect((await run(["save-key", id, ...folders], key)).code).toBe(0);
    }
    const polling = ["--interval-ms", "0", "--base-url", relay.origin];
    const snapshot = (id: string, stage: string) =>
      run(["tier-snapshot", "tier-1", id, stage, ...folders, ...polling]);
    expect(await snapshot("pim", "planned")).toEqual({
      code: 1,
      stdout: "",
      stderr: "快照阶段必须是 before 或 after\n",
    });
    // `ostel` is a valid profile, but this run was prepared without it. The run's manifest
    // decides, and the relay is not asked.
    expect(await snapshot("ostel", "before")).toEqual({
      code: 1,
      stdout: "",
      stderr: "测试批次不包含模型 ostel\n",
    });
    expect(relay.requests).toEqual([]);
    // Filled in the order pim before, quarn before, pim after, quarn after. The first element is
    // checked in detail below, and all of them are searched for the keys at the end.
    const outputs: Run[] = [];
    for (const id of ["pim", "quarn"]) outputs.push(await snapshot(id, "before"));
    // The chapter and the cost are added for `pim` between the two rounds. In the report its row
    // must show 1 chapter and 0.25, while the row for `quarn` stays at zero.
    await writeFiles(project("pim"), { "manuscript/第1卷/0001.md": "# 来电\n\n正文。\n" });
    Object.assign(relay.usageOf(keys.pim), { actual_cost: 0.25 });
    for (const id of ["pim", "quarn"]) outputs.push(await snapshot(id, "after"));
    const [pimBefore] = outputs;
    expect(pimBefore?.code).toBe(0);
    const lines = pimBefore?.stdout.trimEnd().split("\n") ?? [];
    // The logs and the project are read while the usage settles, so their line may come between.
    expect(lines.filter((line) => line.startsWith("usage reading"))).toEqual([
      "usage reading 1: 1 equal in a row",
      "usage reading 2: 2 equal in a row",
    ]);
    expect(lines.filter((line) => line.startsWith("session logs"))).toEqual([
      expect.stringMatching(
        /^session logs and project: 0 session files, 0 chapter files, 0\.0 MB, \d+\.\d s$/,
      ),
    ]);
    expect(lines.at(-1)).toBe(`snapshot: ${path.join(tierRun, "raw", "pim-before.json")}`);
    // Keeps the first occurrence of each header, so repeated readings collapse and the order
    // stays. The snapshots ran one after another, which puts the key of `pim` first.
    expect(
      relay.requests
        .map((request) => request.headers.authorization)
        .filter((auth, index, all) => all.indexOf(auth) === index),
    ).toEqual([`Bearer ${keys.pim}`, `Bearer ${keys.quarn}`]);

    const report = await run(["tier-report", "tier-1", ...folders]);
    expect(report).toEqual({
      code: 0,
      stdout: [
        "| 模型 | 正文字数 | 章节 | 检查 | 输入 | 缓存输入 | 输出 | 有效 Token | 缓存率 | actual_cost | 错误 | 通过 |",
        "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
        "| pim | 8 | 1 | 0 | 0 | 0 | 0 | 0 | 未记录 | 0.25 | 0 | 否 |",
        "| quarn | 0 | 0 | 0 | 0 | 0 | 0 | 0 | 未记录 | 0 | 0 | 否 |",
        `report: ${path.join(tierRun, "tier-report.json")}`,
        `summary: ${path.join(tierRun, "tier-report.md")}`,
        "",
      ].join("\n"),
      stderr: "",
    });
    // `pim` has a first chapter and `quarn` has nothing, so the error names the profile as well as
    // the chapter. The long run's message needs the chapter alone.
    expect(await run(["tier-review-package", "tier-1", ...folders])).toEqual({
      code: 1,
      stdout: "",
      stderr: "quarn 缺少第 1 章正文\n",
    });
    // Every output is searched for both keys, not just for that of its own profile, so a mix-up
    // between the two would be found too.
    for (const output of [...outputs, report]) {
      for (const key of Object.values(keys)) {
        expect(`${output.stdout}${output.stderr}`).not.toContain(key);
      }
    }
  } finally {
    await relay.close();
  }
});

test("outline-report prints the verdict and the gates that did not pass; outline-review-package its folder", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const appDataRoot = await tempFolder("velkari-benchmark-app-data-");
  const folders = ["--results-root", resultsRoot, "--app-data-root", appDataRoot];
  // The two books lie in plain folders outside any instance. Each run's manifest holds the path of
  // its book, and that is how the commands find them.
  const books = { v1: path.join(appDataRoot, "soft"), v2: path.join(appDataRoot, "outline-v2") };
  for (const [runId, project] of [
    ["soft-1", books.v1],
    ["outline-1", books.v2],
  ] as const) {
    await writeFiles(path.join(resultsRoot, runId), {
      "manifest.json": JSON.stringify({ project }),
      // A candidate that drafted nothing: every figure of the book is missing.
      "clean-cost-metrics.json": JSON.stringify({
        runId,
        planning: { consumedTokens: 90_000 },
        total: { retries: 0, errors: 0 },
      }),
    });
  }
  const candidateRun = path.join(resultsRoot, "outline-1");
  // The candidate is the run ID of the command, and this option names the run it is compared with.
  // Both must exist under the same results folder.
  const options = ["--baseline-run", "soft-1", ...folders];
  // Gates that passed are not listed. `review` is pending rather than failed because no score has
  // been given yet, and a verdict against switching still ends with exit code 0.
  expect(await run(["outline-report", "outline-1", ...options])).toEqual({
    code: 0,
    stdout: [
      "result: 暂不切换",
      "failed: planningValidated",
      "failed: manuscriptCharacters",
      "failed: chapters",
      "failed: checks",
      "pending: review",
      "failed: draftTokenEfficiency",
      "failed: toolEfficiency",
      `comparison: ${path.join(candidateRun, "ab-comparison.json")}`,
      `summary: ${path.join(candidateRun, "ab-comparison.md")}`,
      "",
    ].join("\n"),
    stderr: "",
  });
  // The baseline run is held to the same rule as any run ID. The slash in `../x` is not an allowed
  // character, so no path outside the results folder is formed from it.
  expect(await run(["outline-report", "outline-1", "--baseline-run=../x", ...folders])).toEqual({
    code: 1,
    stdout: "",
    stderr: "测试批次 ID 只能包含字母、数字、点、横线和下划线\n",
  });

  // Written after the report, which needed both books empty. The package needs the same six
  // chapters from each book, so that the reviewer compares like with like.
  for (const book of Object.values(books)) {
    await writeFiles(
      book,
      Object.fromEntries(
        [1, 6, 12, 18, 24, 30].map((chapter) => [
          `manuscript/第一卷/${String(chapter).padStart(4, "0")}.md`,
          `第 ${chapter} 章\n`,
        ]),
      ),
    );
  }
  const review = path.join(candidateRun, "review");
  // The labels stay in the private map; the command names only the reviewer's two files.
  expect(await run(["outline-review-package", "outline-1", ...options])).toEqual(
    reviewOutput(review),
  );
  // Either book may get the label A, so the test accepts both versions in both places. Expecting a
  // fixed order would make it fail from time to time.
  expect(await readBenchmarkJson(path.join(review, "blind-map.private.json"))).toMatchObject({
    labels: {
      A: expect.stringMatching(/^outline-v[12]$/),
      B: expect.stringMatching(/^outline-v[12]$/),
    },
  });
});

test("cache-matrix runs the nine cases with the three saved keys and writes its report into the run folder", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const appDataRoot = await tempFolder("velkari-benchmark-app-data-");
  const folders = ["--results-root", resultsRoot, "--app-data-root", appDataRoot];
  // Each key contains its profile's name, so a failed comparison shows at once whose key was sent.
  const keys = {
    quarn: "sk-cli-quarn-cache",
    ostel: "sk-cli-ostel-cache",
    pim: "sk-cli-pim-cache",
  };
  const relay = await startRelayStandIn({
    cacheCases: {
      ostel_same: { source: { kind: "rate-limited" } },
      pim_to_ostel: {
        continuation: {
          kind: "raw",
          status: 401,
          body: JSON.stringify({ message: `坏 Key ${keys.ostel}` }),
        },
      },
    },
  });
  try {
    for (const [profile, key] of Object.entries(keys)) {
      expect((await run(["save-key", profile, ...folders], `${key}\n`)).code).toBe(0);
    }
    // `..` is not a valid run ID. It must be refused before the first request, since the cases are
    // real model calls that cost money at a relay.
    expect(await run(["cache-matrix", "..", ...folders])).toMatchObject({ code: 1 });
    expect(relay.requests).toEqual([]);

    // Two of the nine cases are set up to fail. They are recorded as results, so the command goes
    // on with the others and still exits with 0.
    const measured = await run([
      "cache-matrix",
      "tier-1",
      "--base-url",
      relay.origin,
      "--timeout-ms",
      "10000",
      ...folders,
    ]);
    expect(measured.code).toBe(0);
    expect(measured.stderr).toBe("");
    const runFolder = path.join(resultsRoot, "tier-1");
    const lines = measured.stdout.trimEnd().split("\n");
    // Nine case lines and the two file lines make 11.
    expect(lines).toHaveLength(11);
    expect(lines.slice(0, 9).map((line) => line.split(":")[0])).toEqual([
      "quarn_same",
      "ostel_same",
      "pim_same",
      "quarn_to_ostel",
      "ostel_to_quarn",
      "quarn_to_pim",
      "pim_to_quarn",
      "ostel_to_pim",
      "pim_to_ostel",
    ]);
    expect(lines[1]).toBe("ostel_same: error HTTP 429：请求过于频繁 请稍后再试");
    // A continuation on another model finds nothing cached and reads 0%. The same model, checked
    // in the next line, must reach at least 90%; a pattern is used because the exact rate depends
    // on the size of the request.
    expect(lines[3]).toBe("quarn_to_ostel: cache rate 0%");
    expect(lines[0]).toMatch(/^quarn_same: cache rate (9\d|100)(\.\d+)?%$/);
    // The relay's answer held the `ostel` key in its message. It has to be masked here, and the
    // search through the whole output below confirms it.
    expect(lines[8]).toBe("pim_to_ostel: error HTTP 401：坏 Key ***");
    expect(lines.slice(9)).toEqual([
      `report: ${path.join(runFolder, "model-switch-cache.json")}`,
      `summary: ${path.join(runFolder, "model-switch-cache.md")}`,
    ]);
    expect(await readBenchmarkJson(path.join(runFolder, "model-switch-cache.json"))).toMatchObject({
      version: 1,
      cases: expect.arrayContaining([expect.objectContaining({ id: "pim_to_ostel" })]),
    });
    // A case sends a source request and then a continuation, which would make 18 for nine cases.
    // `ostel_same` fails at its source and sends no continuation, so 17 remain. `pim_to_ostel`
    // fails at its second request and still counts for two.
    expect(relay.requests.map((request) => request.path)).toEqual(
      Array.from({ length: 17 }, () => "/v1/responses"),
    );
    // Groups the requests by the model in their body. In a switching case the key has to change
    // with the model: the second request of `quarn_to_ostel` goes out with the `ostel` key. The
    // sets drop repeats, so one wrong key among many requests is enough to fail.
    const bearer = (model: string) =>
      relay.requests
        .filter((request) => (request.body as { model?: string }).model === model)
        .map((request) => request.headers.authorization);
    expect(new Set(bearer("gpt-5.6-ostel"))).toEqual(new Set([`Bearer ${keys.ostel}`]));
    expect(new Set(bearer("gpt-5.6-pim"))).toEqual(new Set([`Bearer ${keys.pim}`]));
    for (const key of Object.values(keys)) {
      expect(`${measured.stdout}${measured.stderr}`).not.toContain(key);
    }
    // Only the two files the tier harness prepares its run beside.
    expect((await fs.readdir(runFolder)).sort()).toEqual([
      "model-switch-cache.json",
      "model-switch-cache.md",
    ]);
  } finally {
    await relay.close();
  }
});

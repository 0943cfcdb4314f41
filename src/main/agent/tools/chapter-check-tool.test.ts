/*
 * Drives the chapter-check handler against real novel folders written to temporary directories,
 * then reads back what it left on disk: the quality log, the performance log, the snapshot and the
 * whole-book state. The helpers build the three inputs of a call, namely the novel, the tool call
 * and the policy that says which chapter and trigger are allowed. A policy object carries state
 * between calls through its turn and its benchmark state, so a test reuses one object to continue
 * a run and builds another to start over. Requests to stop or restart a benchmark are queued
 * behind the call, and the tests wait one tick before looking for them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  chapterFileName,
  chapterText,
  markdownNovelFiles,
  volumeName,
  writeFiles,
} from "../../../../test-support/novel-fixture.js";
import { chapterMarkdown } from "../../../../test-support/planning-outline.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { writeNovel } from "../../../../test-support/turn-fixture.js";
import { markGoalChapterChecked } from "../../../shared/agent/goal-progress.js";
import {
  createBenchmarkRuntimeState,
  LONG_BOOK_FIELDS,
  LONG_VOLUME_FIELDS,
} from "../../../shared/benchmark/benchmark.js";
import { loadProjectSnapshot } from "../../store/snapshots.js";
import { readWholeBookState } from "../../store/whole-book-state.js";
import type { ActiveTurn } from "../client/client-records.js";
import {
  type ChapterCheckToolPolicy,
  handleChapterCheckReport,
  inspectProjectChapterMechanical,
} from "./chapter-check-tool.js";

/**
 * The part after "md:" is the path below the manuscript folder, so this id is read from
 * manuscript/第一卷/0001.md.
 */
const CH1 = "md:第一卷/0001.md";
const CH2 = "md:第一卷/0002.md";
const CH3 = "md:第一卷/0003.md";
const OK = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" };

/** Three chapters; the third is too short. */
async function markdownNovel() {
  const folder = await tempFolder();
  const root = path.join(folder, "novel");
  const files = markdownNovelFiles({ volumes: 1, chaptersPerVolume: 3, chapterLength: 400 });
  // The heading stays and only the body shrinks, so the mechanical check fails on
  // `hasSubstantiveBody` alone while the other two flags remain true.
  files["manuscript/第一卷/0003.md"] = "# 第3章\n\n短。\n";
  await writeFiles(root, files);
  return root;
}

/**
 * A Markdown novel laid out for the long benchmark: the book outline with its sections and ten
 * volume headings, ten volume outlines, the first volume's first `planned` chapter outlines with
 * every plan section, and the first chapter written.
 */
async function longBenchmarkNovel(planned: number): Promise<string> {
  const root = path.join(await tempFolder(), "novel");
  // Zero volumes keeps generated chapters out; the outlines and the single written chapter are
  // added below, so `planned` alone decides how many chapter outlines exist.
  const files = markdownNovelFiles({ volumes: 0, chaptersPerVolume: 0, chapterLength: 0 });
  const sections = (names: readonly string[]) =>
    names.map((name) => `## ${name}\n- ${name}内容\n`).join("\n");
  const volumes = Array.from({ length: 10 }, (_, index) => volumeName(index));
  files["outline/总纲.md"] = [
    "# 总纲",
    sections(LONG_BOOK_FIELDS),
    ...volumes.map((name) => `### ${name}：方向`),
    "",
  ].join("\n");
  for (const name of volumes) {
    files[`outline/${name}/卷纲.md`] = `# ${name}\n\n${sections(LONG_VOLUME_FIELDS)}`;
  }
  for (let number = 1; number <= planned; number += 1) {
    files[`outline/第一卷/${chapterFileName(number)}`] = chapterMarkdown(number);
  }
  files["manuscript/第一卷/0001.md"] = chapterText(1, 400);
  await writeFiles(root, files);
  return root;
}

/**
 * Returns a new object each time, because the handler sets `goalChapterChecked` on the turn it is
 * given.
 */
function turn(goalStep: unknown = null): ActiveTurn {
  return { threadId: "t1", turnId: "u1", goalStep };
}

function policy(
  chapterId: string | null,
  trigger: string,
  extra: Partial<ChapterCheckToolPolicy> = {},
): ChapterCheckToolPolicy {
  // `extra` is spread last, so a test can replace the default turn, which has no goal step.
  return { chapterCheck: { chapterId, trigger }, activeTurn: turn(), ...extra };
}

function report(args: Record<string, unknown>) {
  // `args` comes after the default, so a `quality` in it replaces the whole passing set rather
  // than merging with it.
  return { namespace: "chapter_check", tool: "report", arguments: { quality: OK, ...args } };
}

async function qualityLog(root: string): Promise<Record<string, unknown>[]> {
  // A log that was never created reads as empty, which lets the refusal tests compare with an
  // empty list.
  const text = await fs.readFile(path.join(root, "runs/quality.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

async function performanceLog(root: string): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(path.join(root, "runs/performance.jsonl"), "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Immediates run in the order they were queued, so a request the handler queued before this call
 * has run by the time the promise resolves.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

describe("chapter_check.report", () => {
  // Each row gives the policy, the submitted id and a part of the expected message. The short id
  // "0003" resolves to the policy's chapter and gets as far as the mechanical check. With a null
  // chapter and the manual trigger there is no expected chapter to compare with, so those ids are
  // stopped by the path rules or by the mechanical flags.
  test.each<[string, ChapterCheckToolPolicy | undefined, unknown, string]>([
    ["no policy", undefined, CH1, "当前任务不允许提交章节检查"],
    ["no check in the policy", { activeTurn: turn() }, CH1, "当前任务不允许提交章节检查"],
    ["another chapter", policy(CH1, "manual"), CH2, `当前任务只能检查章节 ${CH1}，不能检查 ${CH2}`],
    ["an empty id", policy(CH1, "manual"), " ", `当前任务只能检查章节 ${CH1}，不能检查 空章节`],
    [
      "an incomplete chapter, flags as compact JSON",
      policy(CH3, "manual"),
      "0003",
      `章节 ${CH3} 未通过完整性检查：{"hasMarker":true,"hasSubstantiveBody":false,"linkedToOutline":true}`,
    ],
    ["an id outside the novel", policy(null, "manual"), "md:../x.md", "Markdown 章节标识无效"],
    [
      "a chapter id that is no Markdown file",
      policy(null, "manual"),
      "md:卷/x.txt",
      "Markdown 章节标识无效",
    ],
    [
      "an absolute id, read inside the novel",
      policy(null, "manual"),
      "md:/etc/x.md",
      '{"hasMarker":false,"hasSubstantiveBody":false,"linkedToOutline":false}',
    ],
  ])("refuses %s and stores nothing", async (_name, given, chapterId, message) => {
    const root = await markdownNovel();
    await expect(handleChapterCheckReport(root, report({ chapterId }), given)).rejects.toThrow(
      message,
    );
    expect(await qualityLog(root)).toEqual([]);
  });

  test("a goal check without a fixed chapter must report the next one due", async () => {
    const root = await markdownNovel();
    // With no fixed chapter and the "goal" trigger, the handler works out the due chapter from the
    // stored reports.
    const goal = policy(null, "goal");
    await expect(handleChapterCheckReport(root, report({ chapterId: CH2 }), goal)).rejects.toThrow(
      `本轮只能检查待补检章节 ${CH1}`,
    );
    // Storing this report is what makes chapter 2 due, so the same submission that was refused
    // above passes on the next line.
    await handleChapterCheckReport(root, report({ chapterId: CH1 }), goal);
    await handleChapterCheckReport(root, report({ chapterId: CH2 }), goal);
    // Chapter 3 is incomplete: nothing is due, whatever comes after it.
    await expect(handleChapterCheckReport(root, report({ chapterId: CH3 }), goal)).rejects.toThrow(
      "本轮没有可提交检查的完整章节",
    );
    expect((await qualityLog(root)).map((entry) => entry.chapterId)).toEqual([CH1, CH2]);
  });

  test("an automatic check is stored once, a manual one every time; the goal chapter is marked", async () => {
    const root = await markdownNovel();
    // The goal step has to name the same chapter, otherwise the turn would not be marked as
    // checked.
    const goal = policy(CH1, "goal", {
      activeTurn: turn({ kind: "draft_chapter", chapterId: CH1 }),
    });
    // The agent's own `trigger` and `mechanical` are sent to show that they are overridden: the
    // stored values come from the policy and from the check of the files. The file path given as
    // the id is stored in its "md:" form.
    const first = JSON.parse(
      await handleChapterCheckReport(
        root,
        report({ chapterId: "manuscript/第一卷/0001.md", trigger: "manual", mechanical: {} }),
        goal,
      ),
    );
    expect(first.ok).toBe(true);
    expect(first.report).toMatchObject({
      chapterId: CH1,
      trigger: "goal",
      mechanical: { hasMarker: true, hasSubstantiveBody: true, linkedToOutline: true },
    });
    expect(goal.activeTurn?.goalChapterChecked).toBe(true);
    // The quality log, not the turn, causes the skip: this call has a new turn without the checked
    // flag.
    const skipped = await handleChapterCheckReport(root, report({ chapterId: CH1 }), {
      ...goal,
      activeTurn: turn({ kind: "draft_chapter", chapterId: CH1 }),
    });
    expect(skipped).toBe('{"ok":true,"skipped":true,"reason":"本章已完成自动检查"}');
    const manual = policy(CH1, "manual");
    await handleChapterCheckReport(root, report({ chapterId: CH1 }), manual);
    const answer = await handleChapterCheckReport(root, report({ chapterId: CH1 }), manual);
    // Parsing and printing again with two spaces gives the same text, so a stored report is
    // answered indented, unlike the compact skip record above.
    expect(answer).toBe(JSON.stringify(JSON.parse(answer), null, 2));
    expect((await qualityLog(root)).map((entry) => entry.trigger)).toEqual([
      "goal",
      "manual",
      "manual",
    ]);
    expect(await qualityLog(root)).toContainEqual(first.report);
  });

  test("two overlapping automatic checks of one chapter store one report", async () => {
    const root = await markdownNovel();
    // Both calls may pass the earlier checks together. The file lock then lets one write first,
    // and the other rereads the log inside the lock and finds that report.
    const answers = await Promise.all(
      [1, 2].map(() =>
        handleChapterCheckReport(root, report({ chapterId: CH2 }), policy(CH2, "singleChapter")),
      ),
    );
    // Only the skip record is compact, so this spelling without a space matches it and not an
    // indented answer.
    expect(answers.filter((text) => text.includes('"skipped":true'))).toHaveLength(1);
    expect(await qualityLog(root)).toHaveLength(1);
  });

  test("a missing hook is stored as missing and pushes the issue for automatic triggers only", async () => {
    const root = await markdownNovel();
    const sendEvent = vi.fn(() => true);
    // Five more than the limit of 20, so the stored report shows the cut.
    const issues = Array.from({ length: 25 }, (_, n) => ({ type: "hook", message: `问题${n}` }));
    const args = { chapterId: CH1, quality: { ...OK, hook: undefined }, issues };
    const stored = JSON.parse(
      await handleChapterCheckReport(
        root,
        { namespace: "chapter_check", tool: "report", arguments: args },
        policy(CH1, "singleChapter"),
        { sendEvent },
      ),
    ).report;
    expect(stored.quality.hook).toBe("missing");
    expect(stored.issues).toHaveLength(20);
    expect(sendEvent).toHaveBeenCalledExactlyOnceWith("novel/chapterQualityIssue", {
      report: stored,
      projectPath: root,
    });
    // The manual trigger gets past the once-per-chapter rule and stores a second report, but the
    // event is reserved for the other triggers, so the count below stays at one.
    await handleChapterCheckReport(
      root,
      { namespace: "chapter_check", tool: "report", arguments: args },
      policy(CH1, "manual"),
      { sendEvent },
    );
    expect(sendEvent).toHaveBeenCalledTimes(1);
  });

  test("a benchmark chapter below the minimum asks for one repair, then pauses with the queued stop", async () => {
    const root = await markdownNovel();
    const requestBenchmarkShortChapterStop = vi.fn();
    // Both calls below must share this policy, since its `benchmarkState` remembers that the one
    // repair has been asked for.
    const goal = policy(CH1, "goal", {
      operationId: "op-b",
      benchmarkMinChapterCharacters: 3000,
      benchmarkState: createBenchmarkRuntimeState(),
      requestBenchmarkShortChapterStop,
    });
    const short = await fs.readFile(path.join(root, "manuscript/第一卷/0001.md"), "utf8");
    // Mirrors the benchmark's count, which leaves out the heading line; joining without a
    // separator keeps line breaks out of the number.
    const characters = short.split("\n").slice(1).join("").length;
    await expect(handleChapterCheckReport(root, report({ chapterId: CH1 }), goal)).rejects.toThrow(
      `章节 ${CH1} 当前只有 ${characters} 字，低于长篇基准最低 3000 字。请只补写本章，增加有效场景、阻力和人物变化，达到要求后再提交章节检查；只能补写一次。`,
    );
    // The file was not changed in between, so the second attempt is still short and gets the
    // pausing message.
    await expect(handleChapterCheckReport(root, report({ chapterId: CH1 }), goal)).rejects.toThrow(
      `章节 ${CH1} 补写后仍只有 ${characters} 字，低于长篇基准最低 3000 字，测试将暂停。`,
    );
    // Queued after the call's step, not waited for.
    expect(requestBenchmarkShortChapterStop).not.toHaveBeenCalled();
    await nextTick();
    expect(requestBenchmarkShortChapterStop).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ passed: false, shouldStop: true, actual: characters }),
      CH1,
    );
    // Each diagnostic is written before its error is thrown, so both refusals leave a line, in
    // call order.
    expect((await performanceLog(root)).map((line) => line.phase)).toEqual([
      "benchmark_short_chapter_repair",
      "benchmark_short_chapter_failed",
    ]);
    // The length check comes before the quality log is touched, so a short chapter can still be
    // submitted after its repair.
    expect(await qualityLog(root)).toEqual([]);
  });

  test("a benchmark goal check takes a sealed restore point, records the checkpoint and queues the stop", async () => {
    const root = await markdownNovel();
    const requestBenchmarkStop = vi.fn();
    const requestBenchmarkRestart = vi.fn();
    // With a maximum of one chapter, the first checkpoint already reaches the limit.
    const goal = policy(CH1, "goal", {
      benchmarkMaxChapters: 1,
      benchmarkState: createBenchmarkRuntimeState(),
      requestBenchmarkStop,
      requestBenchmarkRestart,
    });
    await handleChapterCheckReport(root, report({ chapterId: CH1 }), goal);
    const metadata = JSON.parse(await fs.readFile(path.join(root, "novel.json"), "utf8"));
    expect(metadata.lastSnapshot).toMatchObject({
      kind: "benchmark-chapter",
      label: "基准测试章节 第一章",
    });
    // The metadata only points at the snapshot; loading it shows that it was also sealed, which
    // the handler does as a separate step after creating it.
    const snapshot = await loadProjectSnapshot(root, metadata.lastSnapshot.id);
    expect(snapshot.committedAt).not.toBeNull();
    expect((await readWholeBookState(root))?.lastCompletedChapter).toEqual({
      id: CH1,
      title: "第一章",
    });
    await nextTick();
    expect(requestBenchmarkStop).toHaveBeenCalledTimes(1);
    expect(requestBenchmarkRestart).not.toHaveBeenCalled();
    expect(goal.benchmarkState?.completedChapterIds).toEqual(new Set([CH1]));
  });

  test("a benchmark goal check at the restart point queues the restart, not the stop", async () => {
    const root = await markdownNovel();
    const requestBenchmarkStop = vi.fn();
    const requestBenchmarkRestart = vi.fn();
    // One completed chapter is below the maximum of 2 but meets the restart point of 1. The
    // handler looks at the maximum first, so a run that met both would stop and not restart.
    const goal = policy(CH1, "goal", {
      benchmarkMaxChapters: 2,
      benchmarkRestartAfterChapters: 1,
      benchmarkState: createBenchmarkRuntimeState(),
      requestBenchmarkStop,
      requestBenchmarkRestart,
    });
    await handleChapterCheckReport(root, report({ chapterId: CH1 }), goal);
    await nextTick();
    expect(requestBenchmarkRestart).toHaveBeenCalledTimes(1);
    expect(requestBenchmarkStop).not.toHaveBeenCalled();
    // The fixture's book outline has no complete skeleton, so the next step writes no chapter.
    expect(await readWholeBookState(root)).toMatchObject({
      lastCompletedChapter: { id: CH1, title: "第一章" },
      nextChapter: null,
    });
  });

  // Columns are the number of chapter outlines, then the next chapter expected from the ordinary
  // and from the long scheduler. Null means that the scheduler's next step is not drafting a
  // chapter.
  test.each<[string, number, string | null, string | null]>([
    // Three planned chapters: the ordinary order drafts the second; the long one plans on.
    ["a volume of three chapter outlines", 3, "md:第一卷/0002.md", null],
    ["a volume of its twenty-five", 25, "md:第一卷/0002.md", "md:第一卷/0002.md"],
  ])(
    "the checkpoint's next chapter follows the run's scheduler: %s",
    async (_name, planned, ordinary, long) => {
      for (const [kind, expected] of [
        ["comparison", ordinary],
        ["long", long],
      ] as const) {
        // Each kind gets its own novel, because the first check leaves a report that would turn a
        // second one into a skip without a checkpoint.
        const root = await longBenchmarkNovel(planned);
        const goal = policy("md:第一卷/0001.md", "goal", {
          benchmarkMaxChapters: 5,
          benchmarkKind: kind,
          benchmarkState: createBenchmarkRuntimeState(),
        });
        await handleChapterCheckReport(root, report({ chapterId: "md:第一卷/0001.md" }), goal);
        const state = await readWholeBookState(root);
        expect(state?.nextChapter?.id ?? null, kind).toBe(expected);
      }
    },
  );

  test("a structured novel's chapter is checked in its marked manuscript", async () => {
    const folder = await tempFolder();
    const root = await writeNovel(folder, "structured");
    // In a single-file novel the marker comment ties the text to outline node c1, and the 200
    // characters give it a substantive body.
    await fs.writeFile(
      path.join(root, "manuscript.md"),
      `<!-- outline-node:c1 -->\n# 第一章 开端\n${"字".repeat(200)}\n`,
    );
    const answer = JSON.parse(
      await handleChapterCheckReport(root, report({ chapterId: "c1" }), policy("c1", "manual")),
    );
    expect(answer.report.mechanical).toEqual({
      hasMarker: true,
      hasSubstantiveBody: true,
      linkedToOutline: true,
    });
    // For a novel that is not Markdown, the check uses only the given text and outline and does
    // not read the folder, so empty values give three false flags.
    await expect(
      inspectProjectChapterMechanical(
        root,
        { markdownPrototype: false, manuscript: "", outline: null },
        "c2",
      ),
    ).resolves.toEqual({ hasMarker: false, hasSubstantiveBody: false, linkedToOutline: false });
  });
});

describe("markGoalChapterChecked", () => {
  test.each<[string, unknown, boolean]>([
    ["the step's chapter", { kind: "draft_chapter", chapterId: CH1 }, true],
    ["another chapter", { kind: "draft_chapter", chapterId: CH2 }, false],
    ["no step", null, false],
  ])("%s", (_name, goalStep, marked) => {
    const activeTurn = turn(goalStep);
    // The spaces around the id show that it is trimmed before it is compared with the step's
    // chapter.
    markGoalChapterChecked({ activeTurn }, ` ${CH1} `);
    // The flag stays undefined when nothing is marked, so it is compared with true to get a
    // boolean.
    expect(activeTurn.goalChapterChecked === true).toBe(marked);
  });
});

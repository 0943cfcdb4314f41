/*
 * Checks the rules that hold a benchmark run to its plan: how many chapters it may draft, how long
 * they must be, which step comes next and which files that step may write. A policy object carries
 * the settings and a state that the register and record calls fill in, so the order of calls
 * within a test matters. The long-benchmark half builds outlines of ten volumes with 25 globally
 * numbered chapters each, derives steps and allowed paths from them, and then tests single writes
 * against the step, the turn's earlier writes and a fake folder reader.
 */
import { describe, expect, test } from "vitest";
import { CHAPTER_PLAN_FIELDS } from "../../../test-support/outline-fixture.js";
import {
  plannedChapter,
  plannedOutline,
  plannedVolume,
} from "../../../test-support/planning-outline.js";
import type { Outline } from "../store/outline.js";
import type { WrittenChapter } from "../workflows/novel-action.js";
import {
  assertBenchmarkManuscriptWrite,
  assertLongBenchmarkOutlineMarkdown,
  assertLongBenchmarkStepWrite,
  assertLongBenchmarkWriteBoundary,
  type BenchmarkFolderReader,
  type BenchmarkGoalPolicy,
  type BenchmarkStep,
  benchmarkChapterCheckPending,
  benchmarkManuscriptPathForChapterId,
  createBenchmarkRuntimeState,
  LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS,
  LONG_BENCHMARK_RESTART_CHAPTER,
  LONG_BENCHMARK_SAMPLE_CHAPTERS,
  LONG_BENCHMARK_TARGET_CHARACTERS,
  LONG_BENCHMARK_TITLE,
  LONG_BENCHMARK_USER_DATA_DIRECTORY,
  LONG_BOOK_FIELDS,
  LONG_CHAPTER_FIELDS,
  LONG_VOLUME_FIELDS,
  longBenchmarkAllowedStepWrites,
  longBenchmarkVolumeChapterIdsComplete,
  nextLongBenchmarkStep,
  recordBenchmarkManuscriptWrite,
  registerBenchmarkChapterCheckpoint,
  registerBenchmarkChapterLength,
} from "./benchmark.js";

describe("runtime state", () => {
  // A chapter id is turned into its file path: outer blanks are trimmed, backslashes become
  // slashes and an existing "manuscript/" prefix is not doubled. An id without "md:" or with
  // nothing after its prefixes has no file, so the result is null.
  test.each([
    ["md:第一卷/0001.md", "manuscript/第一卷/0001.md"],
    [" md:第一卷\\0002.md ", "manuscript/第一卷/0002.md"],
    ["md:manuscript/第一卷/0003.md", "manuscript/第一卷/0003.md"],
    ["md:", null],
    ["md:manuscript/", null],
    ["chapter-1", null],
    [null, null],
  ])("benchmarkManuscriptPathForChapterId(%j) → %j", (id, expected) => {
    expect(benchmarkManuscriptPathForChapterId(id)).toBe(expected);
  });

  test("is seeded with the chapters already checked and their manuscript files", () => {
    // Seeding drops the empty id and turns 7 into the string "7". "legacy-1" counts as a completed
    // chapter but has no manuscript file, so one draft path results from three completed ids.
    const state = createBenchmarkRuntimeState(["md:卷一/0001.md", "", "legacy-1", 7]);
    expect([...state.completedChapterIds]).toEqual(["md:卷一/0001.md", "legacy-1", "7"]);
    expect([...state.draftManuscriptPaths]).toEqual(["manuscript/卷一/0001.md"]);
    expect(state).toMatchObject({
      limitReached: false,
      limitChapterId: null,
      restartChapterId: null,
      stopScheduled: false,
    });
    expect(state.shortChapterRepairAttempts.size).toBe(0);
    expect(state.shortChapterFailures.size).toBe(0);
  });
});

// A maximum or minimum of zero means the same as an absent one: the feature is off, and the
// register calls still answer with a well-formed, disabled result.
describe("outside a benchmark run", () => {
  test.each([
    [{}],
    [{ benchmarkMaxChapters: 0, benchmarkMinChapterCharacters: 0, benchmarkKind: null }],
  ])("nothing is counted, refused or stopped (%j)", async (settings) => {
    // A restart point is set on purpose: without a chapter maximum it must not switch the counting
    // on.
    const policy: BenchmarkGoalPolicy = { ...settings, benchmarkRestartAfterChapters: 2 };
    assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    recordBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0002.md");
    expect(benchmarkChapterCheckPending(policy)).toBe(false);
    expect(registerBenchmarkChapterLength(policy, "md:卷一/0001.md", 10)).toEqual({
      enabled: false,
      passed: true,
      actual: 10,
      minimum: 0,
      attempt: 0,
    });
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0001.md")).toEqual({
      enabled: false,
      reached: false,
      count: 0,
    });
    // The reader rejects when called, so this line also proves that an ordinary goal's write does
    // not touch the outline folders.
    await assertLongBenchmarkWriteBoundary("/novel", policy, "manuscript/卷一/0001.md", "", {
      listFolder: () => Promise.reject(new Error("not read")),
    });
    // None of the calls above may create the state as a side effect; its absence shows that the
    // run stayed untouched.
    expect(policy.benchmarkState).toBeUndefined();
    expect(benchmarkChapterCheckPending(null)).toBe(false);
  });
});

describe("chapter limit", () => {
  // The limit counts distinct files, not writes. After 0001 is recorded, writing 0001 again passes
  // while 0002 is refused. The assertion itself records nothing, so the record call has to follow
  // each write.
  test("a run may draft new manuscript files only up to its limit; rewrites always pass", () => {
    const policy: BenchmarkGoalPolicy = { benchmarkMaxChapters: 1 };
    assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    recordBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    expect(() => assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0002.md")).toThrow(
      expect.objectContaining({
        message: "本轮基准测试只能写一章正文；请完成当前章的剧情记忆和章节检查后结束本轮。",
        code: "BENCHMARK_CHAPTER_LIMIT",
      }),
    );
  });

  test("chapters checked in earlier runs count against the limit", () => {
    // A resumed run starts from a seeded state. The earlier chapter already uses up the limit of
    // 1, so the first new file is refused.
    const policy: BenchmarkGoalPolicy = {
      benchmarkMaxChapters: 1,
      benchmarkState: createBenchmarkRuntimeState(["md:卷一/0001.md"]),
    };
    expect(() => assertBenchmarkManuscriptWrite(policy, "manuscript/卷一/0002.md")).toThrow(
      expect.objectContaining({ code: "BENCHMARK_CHAPTER_LIMIT" }),
    );
    // The checkpoint does not enforce the limit itself. A chapter checked beyond it is still
    // counted, giving 2 against a limit of 1, and reported as reached.
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0002.md")).toEqual({
      enabled: true,
      reached: true,
      count: 2,
      limit: 1,
    });
  });

  // Drafts are file paths and checks are chapter ids; the two are matched by turning the id into
  // its path. "md:卷一/0001.md" therefore settles the draft "manuscript/卷一/0001.md".
  test("a check is pending while a drafted file is not the file of a checked chapter", () => {
    const policy: BenchmarkGoalPolicy = { benchmarkMaxChapters: 3 };
    expect(benchmarkChapterCheckPending(policy)).toBe(false);
    recordBenchmarkManuscriptWrite(policy, "manuscript/卷一/0001.md");
    expect(benchmarkChapterCheckPending(policy)).toBe(true);
    registerBenchmarkChapterCheckpoint(policy, "md:卷一/0001.md");
    expect(benchmarkChapterCheckPending(policy)).toBe(false);
  });

  test("a check of a chapter the run did not draft does not hide a new unchecked draft", () => {
    // Seeded with one checked chapter; this run checks another, older one and drafts a third.
    const policy: BenchmarkGoalPolicy = {
      benchmarkMaxChapters: 5,
      benchmarkState: createBenchmarkRuntimeState(["md:卷一/0001.md"]),
    };
    // Checking 0002 adds a completed id but no draft, and drafting 0003 adds a path but no check.
    // The sets then hold 0001 and 0002 on one side, 0001 and 0003 on the other, so their sizes
    // agree while their members differ.
    registerBenchmarkChapterCheckpoint(policy, "md:卷一/0002.md");
    recordBenchmarkManuscriptWrite(policy, "manuscript/卷一/0003.md");
    // Two drafted files, two checked chapters: counting alone would see nothing pending.
    expect(policy.benchmarkState?.draftManuscriptPaths.size).toBe(2);
    expect(policy.benchmarkState?.completedChapterIds.size).toBe(2);
    expect(benchmarkChapterCheckPending(policy)).toBe(true);
    registerBenchmarkChapterCheckpoint(policy, "md:卷一/0003.md");
    expect(benchmarkChapterCheckPending(policy)).toBe(false);
  });
});

describe("registerBenchmarkChapterCheckpoint", () => {
  test("limit 3 and restart 2: the second chapter crosses the restart point, the third reaches the limit", () => {
    // With both settings given, the count goes 1, 2, 3: the restart fires on reaching 2 and the
    // limit on reaching 3, so the two events fall on different chapters.
    const policy: BenchmarkGoalPolicy = {
      benchmarkMaxChapters: 3,
      benchmarkRestartAfterChapters: 2,
    };
    const first = { enabled: true, reached: false, count: 1, limit: 3 };
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0001.md")).toEqual({
      ...first,
      restartReached: false,
      restartAfter: 2,
    });
    // Checking the same chapter twice must not advance the count, or a repeated check would
    // trigger the restart a chapter early.
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0001.md")).toMatchObject({
      count: 1,
      restartReached: false,
    });
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0002.md")).toEqual({
      enabled: true,
      reached: false,
      count: 2,
      limit: 3,
      restartReached: true,
      restartAfter: 2,
    });
    // The state keeps the chapter that crossed the restart point, so it can be read after the call
    // that reported it.
    expect(policy.benchmarkState?.restartChapterId).toBe("md:卷一/0002.md");

    // After the restart the new run is seeded with both chapters: the restart point never fires again.
    const resumed: BenchmarkGoalPolicy = {
      benchmarkMaxChapters: 3,
      benchmarkRestartAfterChapters: 2,
      benchmarkState: createBenchmarkRuntimeState(["md:卷一/0001.md", "md:卷一/0002.md"]),
    };
    // The count goes from 2 to 3 here, already past the restart point. Firing depends on crossing
    // the point in this run, not on being at or beyond it; otherwise a resumed run would restart
    // after each chapter.
    expect(registerBenchmarkChapterCheckpoint(resumed, "md:卷一/0003.md")).toEqual({
      enabled: true,
      reached: true,
      count: 3,
      limit: 3,
      restartReached: false,
      restartAfter: 2,
    });
    expect(resumed.benchmarkState).toMatchObject({
      limitReached: true,
      limitChapterId: "md:卷一/0003.md",
      restartChapterId: null,
    });
  });

  // With both settings at 1 the first check satisfies each condition. Neither flag may suppress
  // the other, so the caller has to decide which one to act on.
  test("one check that reaches both the limit and the restart point reports both", () => {
    const policy: BenchmarkGoalPolicy = {
      benchmarkMaxChapters: 1,
      benchmarkRestartAfterChapters: 1,
    };
    expect(registerBenchmarkChapterCheckpoint(policy, "md:卷一/0001.md")).toMatchObject({
      reached: true,
      restartReached: true,
    });
  });
});

describe("registerBenchmarkChapterLength", () => {
  // Lengths are tracked per chapter under the trimmed id, so the padded id and the plain one are
  // the same chapter. The first short result uses the single repair (attempt 1). The second is
  // still short at 3000 of 3200, asks for a stop and leaves the attempt at 1.
  test("a short chapter gets one repair; still short afterwards, the run is to stop", () => {
    const policy: BenchmarkGoalPolicy = { benchmarkMinChapterCharacters: 3200 };
    expect(registerBenchmarkChapterLength(policy, " md:卷一/0001.md ", 2000)).toEqual({
      enabled: true,
      passed: false,
      shouldStop: false,
      actual: 2000,
      minimum: 3200,
      attempt: 1,
    });
    expect(registerBenchmarkChapterLength(policy, "md:卷一/0001.md", 3000)).toEqual({
      enabled: true,
      passed: false,
      shouldStop: true,
      actual: 3000,
      minimum: 3200,
      attempt: 1,
    });
    // The failed chapter is remembered under its trimmed id, and just once the repair has also
    // come out short.
    expect([...(policy.benchmarkState?.shortChapterFailures ?? [])]).toEqual(["md:卷一/0001.md"]);
  });

  // The minimum is inclusive: exactly 3200 passes. A count that is not a finite number, or not a
  // number at all, is taken as 0, so the string "4000" is not converted and fails as too short.
  test.each([
    [3200, { enabled: true, passed: true, actual: 3200, minimum: 3200, attempt: 0 }],
    [
      Number.NaN,
      { enabled: true, passed: false, shouldStop: false, actual: 0, minimum: 3200, attempt: 1 },
    ],
    [
      "4000",
      { enabled: true, passed: false, shouldStop: false, actual: 0, minimum: 3200, attempt: 1 },
    ],
  ])("a count of %j against a minimum of 3200", (characters, expected) => {
    const policy: BenchmarkGoalPolicy = { benchmarkMinChapterCharacters: 3200 };
    expect(registerBenchmarkChapterLength(policy, "md:卷一/0002.md", characters)).toEqual(expected);
  });

  // The repair may succeed: 50 against 100 uses the attempt, then 120 passes. The passing result
  // reports attempt 0 and the chapter is not recorded as a failure.
  test("a chapter that reaches the minimum on its repair passes", () => {
    const policy: BenchmarkGoalPolicy = { benchmarkMinChapterCharacters: 100 };
    registerBenchmarkChapterLength(policy, "md:卷一/0001.md", 50);
    expect(registerBenchmarkChapterLength(policy, "md:卷一/0001.md", 120)).toMatchObject({
      passed: true,
      attempt: 0,
    });
    expect(policy.benchmarkState?.shortChapterFailures.size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The long benchmark

const volumeName = (index: number) => `第${String(index + 1).padStart(2, "0")}卷`;
/**
 * The volume index starts at 0, whereas the chapter number starts at 1 and runs on through the
 * whole book. chapterId(1, 26) is "md:第02卷/0026.md", the first chapter of the second volume.
 */
const chapterId = (index: number, number: number) =>
  `md:${volumeName(index)}/${String(number).padStart(4, "0")}.md`;

/**
 * Both ends are included, so range(31, 38) has 8 numbers, and range(1, 0) is empty.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, offset) => from + offset);

/** The global numbers that the volume at this position owns. */
const ownNumbers = (index: number) => range(index * 25 + 1, index * 25 + 25);

/**
 * Describes just the departures from a complete outline, so that a test names the one defect it is
 * about.
 */
interface LongOutlineShape {
  /** Volume count; 10 unless given. */
  volumes?: number;
  /** The chapter numbers of each volume by position; a volume's own 25 unless given. */
  numbers?: Record<number, number[]>;
  /** Chapter numbers whose plan is incomplete. */
  incomplete?: number[];
  /** The book's skeleton is left incomplete. */
  noFoundation?: boolean;
}

/** A projected long-benchmark outline with complete plans unless the shape says otherwise. */
function longOutline(shape: LongOutlineShape = {}): Outline {
  const incomplete = new Set(shape.incomplete ?? []);
  const volumes = range(0, (shape.volumes ?? 10) - 1).map((index) => {
    const folder = volumeName(index);
    // Numbers given for a volume replace its own 25 and still go into that volume's folder. This
    // is how a test can place numbers 1 to 25 under the second volume.
    const numbers = shape.numbers?.[index] ?? ownNumbers(index);
    // An incomplete chapter is still present in the outline; it merely has no plan fields. It
    // therefore differs from a chapter that is absent, and the two are tested apart.
    return plannedVolume(
      folder,
      numbers.map((number) =>
        plannedChapter(folder, number, incomplete.has(number) ? {} : CHAPTER_PLAN_FIELDS),
      ),
    );
  });
  // A blank premise is enough to make the foundation incomplete while all the volumes stay in
  // place.
  return plannedOutline(volumes, shape.noFoundation ? { premise: "" } : {});
}

/** Manuscript chapters written for these chapter numbers (by their own volume). */
function written(numbers: number[], extra: Partial<WrittenChapter> = {}): WrittenChapter[] {
  // The volume is worked out from the number: 25 gives floor(24 / 25) = 0 and 26 gives floor(25 /
  // 25) = 1. The extra fields go on each record, for instance to mark a chapter as not
  // substantive.
  return numbers.map((number) => ({
    outlineNodeId: chapterId(Math.floor((number - 1) / 25), number),
    ...extra,
  }));
}

// The next step is derived afresh from the outline and the written chapters. The order is
// foundation, then volume by volume, with a volume's 25 complete plans before its prose, and
// nothing left when 250 chapters are written.
describe("nextLongBenchmarkStep", () => {
  const foundation = { kind: "generate_foundation", targetNodeId: "book" };
  const plan = (index: number) => ({
    kind: "plan_volume",
    targetNodeId: `md:${volumeName(index)}`,
    volumeId: `md:${volumeName(index)}`,
  });
  const draft = (number: number) => {
    const index = Math.floor((number - 1) / 25);
    return {
      kind: "draft_chapter",
      targetNodeId: chapterId(index, number),
      chapterId: chapterId(index, number),
      volumeId: `md:${volumeName(index)}`,
    };
  };

  // Each row has one gap, and the step must point at the earliest. The count of volumes must be
  // exactly ten, so eleven also sends the run back to the foundation. In the row with chapters 1,
  // 2 and 4 written and 3 marked not substantive, the answer is 3, not 5.
  test.each<[string, LongOutlineShape, WrittenChapter[], object]>([
    ["nine volumes", { volumes: 9 }, [], foundation],
    ["eleven volumes", { volumes: 11 }, [], foundation],
    ["ten volumes without a complete foundation", { noFoundation: true }, [], foundation],
    ["a first volume short of its 25", { numbers: { 0: range(1, 24) } }, [], plan(0)],
    [
      "the first volume's 25 chapters in the second volume's folder",
      { numbers: { 1: range(1, 25) } },
      written(range(1, 25)),
      plan(1),
    ],
    ["a volume complete but for one incomplete plan", { incomplete: [7] }, [], plan(0)],
    ["a fully planned book, nothing written", {}, [], draft(1)],
    [
      "the first unwritten chapter; a chapter marked not substantive is unwritten",
      {},
      [...written(range(1, 2)), ...written([3], { substantive: false }), ...written([4])],
      draft(3),
    ],
    [
      "a written volume: the next volume's plan comes before its chapters",
      { numbers: { 1: range(26, 40) } },
      written(range(1, 25)),
      plan(1),
    ],
    ["a later volume's first chapter", {}, written(range(1, 50)), draft(51)],
    [
      "every chapter planned and written",
      {},
      written(range(1, 250)),
      { kind: "complete", targetNodeId: null },
    ],
  ])("%s", (_name, shape, chapters, expected) => {
    expect(nextLongBenchmarkStep(longOutline(shape), chapters)).toEqual(expected);
  });

  // An outline that is null, or whose volumes are not a list, is treated as not started and does
  // not throw.
  test("a book without an outline needs its foundation", () => {
    expect(nextLongBenchmarkStep(null, [])).toEqual(foundation);
    expect(nextLongBenchmarkStep({ book: { volumes: "x" } }, [])).toEqual(foundation);
  });
});

describe("longBenchmarkVolumeChapterIdsComplete", () => {
  // Builds the smallest volume that the check reads: an id, from which the folder is taken, and
  // chapters with ids.
  const volume = (ids: string[], id = "md:第02卷") => ({
    id,
    chapters: ids.map((chapter) => ({ id: chapter })),
  });
  const own = ownNumbers(1).map((number) => chapterId(1, number));

  // Completeness means exactly the volume's own numbers, once each, in its own folder; order is
  // irrelevant. A bare count would wrongly accept the duplicate row, which still has 25 entries.
  // An id that is not a numbered chapter, such as notes.md, is ignored, but a numbered 26th is
  // not.
  test.each<[string, string[], boolean]>([
    ["its own 25", own, true],
    [
      "its own 25 in another order, with an id of another shape",
      [...own].reverse().concat("md:第02卷/notes.md"),
      true,
    ],
    ["24 of them", own.slice(1), false],
    ["one twice in place of another", [...own.slice(1), own[1] as string], false],
    ["a 26th", [...own, chapterId(1, 51)], false],
    ["the first volume's numbers", ownNumbers(0).map((number) => chapterId(1, number)), false],
    ["its numbers in another folder", ownNumbers(1).map((number) => chapterId(2, number)), false],
  ])("%s → %s", (_name, ids, expected) => {
    expect(longBenchmarkVolumeChapterIdsComplete(volume(ids), 1)).toBe(expected);
  });

  test("a volume id without a folder is never complete; the count per volume can be given", () => {
    expect(longBenchmarkVolumeChapterIdsComplete(volume(own, "v2"), 1)).toBe(false);
    // With 2 chapters per volume, index 1 owns numbers 1 * 2 + 1 = 3 to 4, so these two ids make
    // the volume complete.
    expect(
      longBenchmarkVolumeChapterIdsComplete(volume([chapterId(1, 3), chapterId(1, 4)]), 1, 2),
    ).toBe(true);
  });
});

describe("longBenchmarkAllowedStepWrites", () => {
  const step = (index: number) => ({ kind: "plan_volume", volumeId: `md:${volumeName(index)}` });
  const paths = (numbers: number[]) =>
    numbers.map((number) => `outline/第02卷/${String(number).padStart(4, "0")}.md`);

  // The second volume still lacks 0031 to 0050, twenty chapters, but one step offers at most eight
  // of them, so the list stops at 0038.
  test("volume 2 holding 0026-0030 may write 0031 to 0038", () => {
    const outline = longOutline({ numbers: { 1: range(26, 30) } });
    expect(longBenchmarkAllowedStepWrites(outline, step(1))).toEqual(paths(range(31, 38)));
  });

  // A rewrite takes one of the eight places: 0027 comes first by number and leaves room for seven
  // new files, 0031 to 0037.
  test("an existing chapter outline whose plan is incomplete may be rewritten, in number order", () => {
    const outline = longOutline({ numbers: { 1: range(26, 30) }, incomplete: [27] });
    expect(longBenchmarkAllowedStepWrites(outline, step(1))).toEqual(paths([27, ...range(31, 37)]));
  });

  // The third volume has index 2, so its first number is 2 * 25 + 1 = 51, although its own folder
  // is empty.
  test("the third volume owns the numbers 0051 onwards", () => {
    const outline = longOutline({ numbers: { 2: [] } });
    expect(longBenchmarkAllowedStepWrites(outline, step(2))[0]).toBe("outline/第03卷/0051.md");
  });

  test.each([
    ["a volume not in the outline", { kind: "plan_volume", volumeId: "md:第11卷" }],
    ["a fully planned volume", { kind: "plan_volume", volumeId: "md:第01卷" }],
    ["a draft step", { kind: "draft_chapter", chapterId: chapterId(1, 26), volumeId: "md:第02卷" }],
    ["the foundation step", { kind: "generate_foundation", targetNodeId: "book" }],
    ["no step", null],
  ])("%s allows none", (_name, given) => {
    // The second volume is empty here, so the draft row would have chapters to offer; it gets none
    // because its kind is not plan_volume.
    expect(longBenchmarkAllowedStepWrites(longOutline({ numbers: { 1: [] } }), given)).toEqual([]);
  });

  // File paths are built from the folder in the volume id. "v1" holds none, so nothing can be
  // allowed even though the volume is found and has no chapters.
  test("an outline volume without a folder name allows none", () => {
    const outline = { book: { volumes: [{ id: "v1", chapters: [] }] } };
    expect(
      longBenchmarkAllowedStepWrites(outline, { kind: "plan_volume", volumeId: "v1" }),
    ).toEqual([]);
  });
});

describe("the long benchmark's constants", () => {
  test("hold the harness's figures", () => {
    expect({
      LONG_BENCHMARK_TITLE,
      LONG_BENCHMARK_TARGET_CHARACTERS,
      LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS,
      LONG_BENCHMARK_RESTART_CHAPTER,
      LONG_BENCHMARK_USER_DATA_DIRECTORY,
    }).toEqual({
      LONG_BENCHMARK_TITLE: "长夜问道",
      LONG_BENCHMARK_TARGET_CHARACTERS: 1000000,
      LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS: 3200,
      LONG_BENCHMARK_RESTART_CHAPTER: 125,
      LONG_BENCHMARK_USER_DATA_DIRECTORY: "quilldesk-benchmark-quarn-long",
    });
    // The samples are chapter 1 and then the last chapter of each volume: 25, 50 and so on up to
    // 250, eleven numbers in all.
    expect(LONG_BENCHMARK_SAMPLE_CHAPTERS).toEqual([1, ...range(1, 10).map((n) => n * 25)]);
    expect(Object.isFrozen(LONG_BENCHMARK_SAMPLE_CHAPTERS)).toBe(true);
  });
});

/**
 * Gives each field a second-level heading with a line of content, so the valid fixtures follow the
 * exported field lists when these change.
 */
const heading = (fields: readonly string[]) =>
  fields.map((field) => `## ${field}\n内容\n`).join("");
/**
 * Even volumes get a subtitle after a full-width colon and odd ones do not, so a passing book
 * outline proves that both heading forms are counted.
 */
const tenVolumes = range(1, 10)
  .map((number) => `### 第${number}卷${number % 2 ? "" : "：副标题"}\n`)
  .join("");
const bookOutline = `# 总纲\n${heading(LONG_BOOK_FIELDS)}${tenVolumes}`;
const volumeOutline = heading(LONG_VOLUME_FIELDS);
const chapterOutline = heading(LONG_CHAPTER_FIELDS);

// The path decides which headings are needed: the book outline, a volume outline or a numbered
// chapter outline. A path of another shape is not checked, which is why notes.md passes with free
// text.
describe("assertLongBenchmarkOutlineMarkdown", () => {
  // Headings are matched with some tolerance: an ideographic space after the marks, trailing
  // blanks and CRLF line ends are accepted.
  test.each([
    ["outline/总纲.md", bookOutline],
    ["outline\\第01卷\\卷纲.md", volumeOutline],
    ["outline/第01卷/0001.md", chapterOutline.replace("## 结果", "##\u3000结果  ")],
    ["outline/第01卷/0001.md", chapterOutline.replace(/\n/g, "\r\n")],
    ["outline/notes.md", "随便写"],
  ])("%s passes", (path, content) => {
    // The function also returns the path with forward slashes, the form in which its patterns are
    // compared.
    expect(assertLongBenchmarkOutlineMarkdown(path, content)).toBe(path.replace(/\\/g, "/"));
  });

  test("missing headings and the volume count are named in list order", () => {
    // A heading with extra words after the field name does not count as that field. With the ninth
    // volume's line also removed, one message must report both problems, the fields before the
    // volume count.
    const content = bookOutline
      .replace("## 读者承诺", "## 读者承诺（补）")
      .replace("### 第9卷\n", "");
    expect(() => assertLongBenchmarkOutlineMarkdown("outline/总纲.md", content)).toThrow(
      "outline/总纲.md 不符合长篇基准大纲格式，缺少：读者承诺、十卷方向（当前 9 卷）。请使用这些精确的二级标题后重新保存。",
    );
  });

  test.each([
    ["### 第十一卷 风起", 10],
    ["### 第十一卷：风起", 11],
    ["### 第十一卷:风起", 11],
    ["###第十一卷", 10],
  ])("the extra volume heading %j makes %i volumes", (line, count) => {
    // Taking out volume 1 leaves nine headings and 第十二卷 makes ten, so the line under test decides
    // between 10 and 11. It counts with either colon, but not when a blank follows the volume name
    // or no blank follows the marks.
    const content = `${bookOutline.replace("### 第1卷\n", "")}${line}\n### 第十二卷\n`;
    const check = () => assertLongBenchmarkOutlineMarkdown("outline/总纲.md", content);
    if (count === 10) expect(check).not.toThrow();
    else expect(check).toThrow(`十卷方向（当前 ${count} 卷）`);
  });

  test("a chapter outline lacking its fields names them all", () => {
    // The one heading present, 转折, must be absent from the list, and the other nine must appear in
    // their fixed order.
    expect(() => assertLongBenchmarkOutlineMarkdown("outline/第01卷/0002.md", "## 转折\n")).toThrow(
      "缺少：读者期待、本章目标、阻力与代价、人物变化、结果、章末钩子、视角人物、出场人物、建议字数。",
    );
  });
});

describe("assertLongBenchmarkStepWrite", () => {
  const foundation = { kind: "generate_foundation", targetNodeId: "book" };
  const planSecond = { kind: "plan_volume", targetNodeId: "md:第02卷", volumeId: "md:第02卷" };
  // A draft step names its chapter twice, as the target and as chapterId; the volume alone would
  // not tell which manuscript file is open for writing.
  const draft26 = {
    kind: "draft_chapter",
    targetNodeId: chapterId(1, 26),
    chapterId: chapterId(1, 26),
    volumeId: "md:第02卷",
  };
  // The same eight paths that the planning step offers for a second volume holding 0026 to 0030,
  // written out here so that the write rule is tested on its own.
  const allowed = range(31, 38).map((n) => `outline/第02卷/${String(n).padStart(4, "0")}.md`);

  // A null list means no restriction to particular chapter outlines, whereas an empty list, tested
  // below, allows none. Files outside the outline and manuscript folders, such as novel.md, stay
  // writable during a planning step.
  test.each([
    [foundation, "outline/总纲.md", null],
    [foundation, "outline/第03卷/卷纲.md", null],
    [planSecond, "outline/第02卷/0031.md", allowed],
    [planSecond, "outline/第02卷/0031.md", null],
    [draft26, "manuscript/第02卷/0026.md", null],
    [draft26, "notes.md", null],
    [planSecond, "novel.md", allowed],
  ])("%j may write %s", (step, path, list) => {
    expect(assertLongBenchmarkStepWrite(step, path, list)).toBe(path);
  });

  // Each row breaks a rule and is identified by its message. The order shows in the 0051 row: the
  // path is neither in the step's volume nor in the allowed list, and the volume is reported.
  // Steps without ids must still give a readable message with a general word in place of the
  // volume or chapter.
  test.each([
    [planSecond, "outline/总纲.md", null, "故事骨架与十卷方向已经完成，当前步骤不能再覆盖它们。"],
    [
      draft26,
      "outline/第01卷/卷纲.md",
      null,
      "故事骨架与十卷方向已经完成，当前步骤不能再覆盖它们。",
    ],
    [
      foundation,
      "outline/第01卷/0001.md",
      null,
      "当前卷章纲已经完整，当前唯一下一步是写当前章节正文，不能继续生成其他分卷章纲。",
    ],
    [
      draft26,
      "outline/第02卷/0027.md",
      null,
      "当前卷章纲已经完整，当前唯一下一步是写第26章正文，不能继续生成其他分卷章纲。",
    ],
    [planSecond, "outline/第03卷/0051.md", allowed, "当前只能继续第02卷章纲，不能提前规划第03卷。"],
    [
      { kind: "plan_volume" },
      "outline/第03卷/0051.md",
      null,
      "当前只能继续当前分卷章纲，不能提前规划第03卷。",
    ],
    [
      planSecond,
      "outline/第02卷/0039.md",
      allowed,
      "本轮只允许补写当前分卷缺少的章纲：0031、0032、0033、0034、0035、0036、0037、0038。请结束本轮后再继续。",
    ],
    [
      planSecond,
      "outline/第02卷/0031.md",
      [],
      "本轮只允许补写当前分卷缺少的章纲：无。请结束本轮后再继续。",
    ],
    [planSecond, "manuscript/第02卷/0026.md", null, "当前卷章纲尚未完整，本轮不能提前写正文。"],
    [draft26, "manuscript/第02卷/0027.md", null, "当前只能写 manuscript/第02卷/0026.md。"],
    [
      { kind: "draft_chapter" },
      "manuscript/第02卷/0027.md",
      null,
      "当前只能写 调度器指定的下一章正文。",
    ],
  ])("%j may not write %s", (step, path, list, message) => {
    expect(() => assertLongBenchmarkStepWrite(step, path, list)).toThrow(message);
  });
});

describe("assertLongBenchmarkWriteBoundary", () => {
  /** A novel whose outline folder holds these volume folders and files. */
  function folders(tree: Record<string, string[]>): BenchmarkFolderReader {
    // Mimics a project's folders in memory: listing "outline" gives the volume folders, and
    // listing one of these gives its files. An unknown folder gives an empty list instead of
    // failing.
    return {
      async listFolder(_projectPath, relativeFolder) {
        if (relativeFolder === "outline") {
          return Object.keys(tree).map((name) => ({ name, isDirectory: true }));
        }
        const volume = relativeFolder.replace(/^outline\//, "");
        return (tree[volume] ?? []).map((name) => ({ name, isDirectory: false }));
      },
    };
  }

  const chapterFiles = (index: number) =>
    range(index * 25 + 1, index * 25 + 25).map((n) => `${String(n).padStart(4, "0")}.md`);
  // A book with its planning finished: ten volume folders, each with its volume outline and its
  // own 25 chapter outlines.
  const planned = folders(
    Object.fromEntries(
      range(0, 9).map((index) => [volumeName(index), ["卷纲.md", ...chapterFiles(index)]]),
    ),
  );

  // The saved paths stand for what the current turn has already written. The step is left out of
  // the record when not given, so tests without one reach the later rules with no step rule in the
  // way.
  function longPolicy(saved: string[], goalStep?: BenchmarkStep): BenchmarkGoalPolicy {
    return {
      benchmarkKind: "long",
      benchmarkMaxChapters: 1,
      activeTurn: { markdownMutations: new Set(saved), ...(goalStep ? { goalStep } : {}) },
    };
  }

  // The finished tree is the default, so a refusal in a test comes from the rule it names and not
  // from an unfinished outline.
  const check = (policy: BenchmarkGoalPolicy, path: string, content = "", tree = planned) =>
    assertLongBenchmarkWriteBoundary("/novel", policy, path, content, tree);

  test("the step rule comes first", async () => {
    // The content is a valid chapter outline and nothing was saved before, so the step is the one
    // reason left to refuse it.
    await expect(
      check(
        longPolicy([], { kind: "generate_foundation" }),
        "outline/第01卷/0001.md",
        chapterOutline,
      ),
    ).rejects.toThrow("当前卷章纲已经完整");
  });

  test("outline files must carry their headings", async () => {
    await expect(check(longPolicy([]), "outline/第01卷/卷纲.md", "## 摘要\n")).rejects.toThrow(
      "outline/第01卷/卷纲.md 不符合长篇基准大纲格式，缺少：本卷目标、主要冲突、高潮、结果。",
    );
  });

  // The ban works in both directions: after a volume outline no chapter outline may follow, and
  // after a chapter outline no book outline. Two foundation files in one turn are fine, as the
  // last call shows.
  test("foundation files and chapter outlines are not mixed in one turn", async () => {
    await expect(
      check(longPolicy(["outline/第01卷/卷纲.md"]), "outline/第01卷/0001.md", chapterOutline),
    ).rejects.toThrow("长篇基准的故事骨架与卷方向必须先单独完成一轮；本轮不能继续写章纲。");
    await expect(
      check(longPolicy(["outline/第01卷/0001.md"]), "outline/总纲.md", bookOutline),
    ).rejects.toThrow("长篇基准当前轮已经开始写章纲，不能再混入故事骨架或卷方向。");
    await check(longPolicy(["outline/总纲.md"]), "outline/第01卷/卷纲.md", volumeOutline);
  });

  test("a turn saves at most eight different chapter outlines, each as often as it likes", async () => {
    // Eight is the turn's full allowance, counted by distinct path. Saving 0008 again keeps the
    // total at eight, seven saved files leave room for one more, and 0009 on top of eight would be
    // the ninth.
    const eight = range(1, 8).map((n) => `outline/第01卷/${String(n).padStart(4, "0")}.md`);
    await check(longPolicy(eight), "outline/第01卷/0008.md", chapterOutline);
    await check(longPolicy(eight.slice(1)), "outline/第01卷/0001.md", chapterOutline);
    await expect(
      check(longPolicy(eight), "outline/第01卷/0009.md", chapterOutline),
    ).rejects.toThrow("长篇基准每轮最多保存八份章纲；请结束本轮，让 Goal 下一轮继续当前卷。");
  });

  test("prose is not written in a turn that saved outline files", async () => {
    // The manuscript file was itself saved earlier in the turn, but that gives no exemption: one
    // saved outline is enough to refuse prose until the next turn.
    await expect(
      check(
        longPolicy(["outline/第01卷/0001.md", "manuscript/第01卷/0001.md"]),
        "manuscript/第01卷/0001.md",
      ),
    ).rejects.toThrow("长篇基准的规划和正文必须分轮完成；请结束本轮，下一轮再写正文。");
  });

  test("prose needs ten volume outlines and the volume's twenty-five chapter outlines", async () => {
    // Earlier manuscript and note files do not block prose. The chapter's own volume is the one
    // whose outlines are counted, here the second.
    await check(longPolicy(["manuscript/第02卷/0026.md", "notes.md"]), "manuscript/第02卷/0027.md");
    // The volume at index 4 keeps its folder and chapter files but has no 卷纲.md. A volume counts
    // through its outline file, not its folder, so nine are found.
    const nineVolumes = folders(
      Object.fromEntries(
        range(0, 9).map((index) => [
          volumeName(index),
          index === 4 ? chapterFiles(index) : ["卷纲.md", ...chapterFiles(index)],
        ]),
      ),
    );
    await expect(
      check(longPolicy([]), "manuscript/第01卷/0001.md", "", nineVolumes),
    ).rejects.toThrow("长篇基准必须先完成十卷方向，当前只有 9 卷。");
    // The first folder holds 28 files, yet 24 count. The volume outline, 0000.md, the three-digit
    // 001.md and notes.md are not chapter outlines, so counting files or taking looser names would
    // let the write through.
    const thinVolume = folders({
      ...Object.fromEntries(range(0, 9).map((index) => [volumeName(index), ["卷纲.md"]])),
      [volumeName(0)]: [
        "卷纲.md",
        "0000.md",
        "001.md",
        "notes.md",
        ...chapterFiles(0).slice(0, 24),
      ],
    });
    await expect(
      check(longPolicy([]), "manuscript/第01卷/0001.md", "", thinVolume),
    ).rejects.toThrow("长篇基准必须先完成当前卷二十五份章纲，当前只有 24 份。");
  });

  test("each outline folder is listed once for a manuscript write", async () => {
    const listed: string[] = [];
    const counting: BenchmarkFolderReader = {
      listFolder(projectPath, relativeFolder) {
        listed.push(relativeFolder);
        return planned.listFolder(projectPath, relativeFolder);
      },
    };
    await check(longPolicy([]), "manuscript/第02卷/0026.md", "", counting);
    // One listing of "outline" and one for each of the ten volumes make eleven. The chapter count
    // must reuse the listing of its volume folder; reading it again would make twelve.
    expect(listed).toHaveLength(11);
    expect(new Set(listed).size).toBe(11);
  });

  // Neither the turn rules nor the folder counts apply outside the outline and manuscript folders,
  // so novel.md passes even after an outline was saved.
  test("other paths pass", async () => {
    await check(longPolicy(["outline/第01卷/0001.md"]), "novel.md");
    await check(longPolicy([]), "notes.md");
  });

  // With no activeTurn there are no saved paths and no step to compare with; the write must
  // neither throw on the absent record nor be refused, since the folders are complete.
  test("a turn without a record is checked against the folders alone", async () => {
    await check({ benchmarkKind: "long" }, "manuscript/第01卷/0001.md");
  });
});

// The preparation of goal turns, the step progress line and the generation statistics; the
// preparation's effect on tool calls runs on the scripted stand-in agent.
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { writeMarkdownNovel } from "../../../../test-support/novel-fixture.js";
import { bookOutline, chapterNode } from "../../../../test-support/outline-fixture.js";
import {
  numberedVolume,
  plannedOutline,
  plannedVolume,
} from "../../../../test-support/planning-outline.js";
import { standInClient } from "../../../../test-support/stand-in-agent/client.js";
import type { Outline } from "../../../shared/store/outline.js";
import { readProject } from "../../store/project.js";
import type { ActiveTurn, GoalPolicyLease } from "../client/client-records.js";
import { formatInternalError } from "../connection/internal-error.js";
import {
  beginMarkdownGoalTurnProgress,
  type GoalProgressClient,
  generationCharactersByOperation,
  reportGenerationStats,
  sendGoalStepProgress,
} from "./goal-turn-progress.js";

const THREAD = "th-1";
const NOVEL = "/novels/长夜";

/** A chapter whose plan is complete. */
function readyChapter(folder: string, number: number) {
  // Chapter 1 becomes "0001", giving the id "md:第一卷/0001.md" that the assertions spell out
  // literally, while the title keeps the unpadded number, "第1章".
  const name = String(number).padStart(4, "0");
  return chapterNode(`md:${folder}/${name}.md`, `第${number}章`, [], {
    readerGoal: "期待",
    chapterGoal: "目标",
    obstacle: "阻力",
    turn: "转折",
    characterChange: "变化",
    hook: "钩子",
    summary: "摘要",
    outcome: "结果",
  });
}

/**
 * Both chapters have full plans and `reading` supplies no written chapters, so a whole-book goal
 * is due to draft 0001 and an outline goal has nothing left to plan.
 */
const PLANNED_BOOK = plannedOutline([
  plannedVolume("第一卷", [readyChapter("第一卷", 1), readyChapter("第一卷", 2)]),
]);
/**
 * The volume exists but holds no chapter outlines, which makes planning that volume the due step.
 */
const VOLUME_TO_PLAN = plannedOutline([plannedVolume("第一卷", [])]);
const NO_FOUNDATION = bookOutline([]);

/**
 * Leases are keyed by position, th-0 first, so a single lease does not sit under `THREAD`.
 * Preparation tests therefore pass their lease on the turn, and only the statistics tests fill
 * this map, where a lease is matched by its operation id.
 */
function fakeClient(leases: GoalPolicyLease[] = []) {
  const events: Array<{
    channel: string;
    payload: { method: string; params: Record<string, unknown> };
  }> = [];
  const states: Array<Record<string, unknown>> = [];
  const client: GoalProgressClient = {
    projectByThread: new Map([[THREAD, NOVEL]]),
    goalToolPolicies: new Map(leases.map((lease, index) => [`th-${index}`, lease])),
    // As the forwarder sends an event: on the page's event stream.
    sendEvent: (method, params) => {
      events.push({ channel: "codex:event", payload: { method, params } });
      return true;
    },
    sendNovelOperationState: (state) => {
      // The state is copied on arrival, so a later change to the sent object cannot alter what was
      // recorded.
      states.push({ ...state });
    },
  };
  // This filters when called, so it must be called after the code under test has run; it returns
  // the lines in the order they were sent.
  const progress = () =>
    events
      .filter((event) => event.payload.method === "novel/actionProgress")
      .map((event) => event.payload.params);
  const stats = () =>
    events
      .filter((event) => event.payload.method === "novel/generationStats")
      .map((event) => event.payload.params);
  return { client, events, states, progress, stats };
}

/**
 * The turn holds the caller's lease object itself, not a copy, which lets a test inspect `policy`
 * after the preparation. The operation id is set on the turn as well, independently of the lease.
 */
function goalTurn(lease: GoalPolicyLease, turnId = "t1"): ActiveTurn {
  return { threadId: THREAD, turnId, novelToolPolicy: lease, operationId: "g1" };
}

/**
 * Each call builds a new `outlinePlanningState`, so turns counted in one test cannot leak into
 * another. Fact writes start allowed and a check is present, so a test that expects them cleared
 * sees a real change. Values in `extra` replace these defaults whole, without merging nested
 * objects.
 */
function lease(extra: Partial<GoalPolicyLease> = {}): GoalPolicyLease {
  return {
    markdownPrototype: true,
    goalType: "whole_book",
    operationId: "g1",
    storyMemoryWritesAllowed: true,
    chapterCheck: { chapterId: null, trigger: "goal" },
    outlinePlanningState: { attempts: {}, errors: {} },
    ...extra,
  };
}

/**
 * Every read answers with the same outline and no chapters, so a book never advances between
 * turns. The staged planning test depends on this to use up its allowed turns on one stage.
 */
const reading = (outline: Outline) => ({
  readProject: async () => ({ outline, outlineHash: "h", outlineValidation: null, chapters: [] }),
});

describe("preparing a goal turn", () => {
  test("a whole-book turn that drafts a chapter names it for facts and its check", async () => {
    const { client, progress } = fakeClient();
    const policy = lease();
    const turn = goalTurn(policy);
    await beginMarkdownGoalTurnProgress(client, turn, reading(PLANNED_BOOK));
    expect(turn.goalStep).toMatchObject({ kind: "draft_chapter", chapterId: "md:第一卷/0001.md" });
    expect(policy).toMatchObject({
      storyMemoryWriteChapterId: "md:第一卷/0001.md",
      storyMemoryWritesAllowed: true,
      chapterCheck: { chapterId: "md:第一卷/0001.md", trigger: "goal" },
    });
    // Null marks a turn without a long benchmark list; it differs from the empty list that a long
    // benchmark's foundation turn gets in the next test.
    expect(turn.longBenchmarkAllowedWrites).toBeNull();
    expect(progress()).toEqual([
      {
        projectPath: NOVEL,
        operationId: "g1",
        turnId: "t1",
        summary: "章纲已经就绪，接下来开始写《第1章》正文。",
        phase: "started",
      },
    ]);
  });

  test("a long benchmark turn follows the long scheduler and carries the outlines it may write", async () => {
    const { client } = fakeClient();
    // One planned volume: the ordinary order would draft its first chapter.
    const short = goalTurn(lease({ benchmarkKind: "long" }));
    // The outline is the one that led to drafting 0001 in the previous test, so the different step
    // comes from `benchmarkKind` alone.
    await beginMarkdownGoalTurnProgress(client, short, reading(PLANNED_BOOK));
    expect(short.goalStep).toEqual({ kind: "generate_foundation", targetNodeId: "book" });
    expect(short.longBenchmarkAllowedWrites).toEqual([]);
    // Ten volumes, the first one empty: its planning step may write its first eight outlines.
    const folders = Array.from(
      { length: 10 },
      (_, index) => `第${String(index + 1).padStart(2, "0")}卷`,
    );
    const tenVolumes = plannedOutline(folders.map((folder) => plannedVolume(folder, [])));
    const policy = lease({ benchmarkKind: "long" });
    const planning = goalTurn(policy);
    await beginMarkdownGoalTurnProgress(client, planning, reading(tenVolumes));
    expect(planning.goalStep).toMatchObject({ kind: "plan_volume", volumeId: "md:第01卷" });
    // Indexes 0 to 7 give 0001.md to 0008.md. The fixed "000" prefix is correct only while the
    // number stays a single digit.
    expect(planning.longBenchmarkAllowedWrites).toEqual(
      Array.from({ length: 8 }, (_, index) => `outline/第01卷/000${index + 1}.md`),
    );
    expect(policy.chapterCheck).toBeNull();
  });

  test("a whole-book turn that plans a volume expects no check and writes no facts", async () => {
    const { client, progress } = fakeClient();
    // A leftover chapter id is planted so that the null expected below proves the preparation
    // clears the scope of an earlier turn, rather than merely leaving it unset.
    const policy = lease({ storyMemoryWriteChapterId: "md:old.md" });
    await beginMarkdownGoalTurnProgress(client, goalTurn(policy), reading(VOLUME_TO_PLAN));
    expect(policy).toMatchObject({
      storyMemoryWriteChapterId: null,
      storyMemoryWritesAllowed: false,
      chapterCheck: null,
    });
    expect(progress().map((params) => params.summary)).toEqual([
      "正文尚未开始，先补齐《第一卷》的全部章纲。",
    ]);
  });

  test("an outline goal at its end confirms the outline and clears the chapter scope", async () => {
    const { client, progress } = fakeClient();
    // The lease has no operation id here, so the "g1" in the progress line has to come from the
    // turn.
    const policy = lease({ goalType: "outline", operationId: null });
    await beginMarkdownGoalTurnProgress(client, goalTurn(policy), reading(PLANNED_BOOK));
    expect(progress()).toEqual([
      expect.objectContaining({ operationId: "g1", summary: "正在确认完整大纲。" }),
    ]);
    expect(policy).toMatchObject({ storyMemoryWritesAllowed: false, chapterCheck: null });
  });

  test("an audit step sends no progress line", async () => {
    const { client, progress } = fakeClient();
    const policy = lease({ goalType: "outline", outlinePlanningV2: true });
    const turn = goalTurn(policy);
    await beginMarkdownGoalTurnProgress(
      client,
      turn,
      reading(plannedOutline([numberedVolume("第一卷", 1, 2)])),
    );
    // Checking the step first shows that the preparation did run, so the empty progress list below
    // belongs to an audit step and not to a turn that was skipped.
    expect(turn.goalStep).toMatchObject({ kind: "audit_outline" });
    expect(progress()).toEqual([]);
  });

  // Each row gives the outline and the number of turns its stage allows. For the volume, t0 and t1
  // pass and "late" is blocked; for the foundation, t0 passes and "late" is blocked.
  test.each([
    ["a volume's chapter outlines", VOLUME_TO_PLAN, 2],
    ["the foundation", NO_FOUNDATION, 1],
  ])(
    "staged planning: %s allow %i turns, the next is blocked and stops the run once",
    async (_name, outline, allowed) => {
      const { client } = fakeClient();
      const stop = vi.fn();
      // One lease serves all the turns of a row, while each turn record is new, so the count of
      // attempts has to survive from turn to turn outside the turn record.
      const policy = lease({
        goalType: "outline",
        outlinePlanningV2: true,
        requestOutlinePlanningStop: stop,
      });
      for (let index = 0; index < allowed; index += 1) {
        const turn = goalTurn(policy, `t${index}`);
        await beginMarkdownGoalTurnProgress(client, turn, reading(outline));
        expect(turn.outlinePlanningBlocked).toBeUndefined();
      }
      expect(policy.outlinePlanningComplete).toBe(false);
      const blocked = goalTurn(policy, "late");
      await beginMarkdownGoalTurnProgress(client, blocked, reading(outline));
      expect(blocked.outlinePlanningBlocked).toBe(true);
      // The stop is asked for only after the preparation has returned.
      expect(stop).not.toHaveBeenCalled();
      // Waiting for one `setImmediate` lets the deferred stop request run; without it the
      // assertion below would be made too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(stop).toHaveBeenCalledExactlyOnceWith({
        reason: "outline_planning_attempt_limit",
        message: "当前大纲阶段已达到允许轮次，已停止并保留现有规划。",
      });
    },
  );

  // The thread "other" is not in the client's project map. The unused `read` spy shows that the
  // preparation gives up before it reads any project.
  test("a turn whose thread has no novel is not prepared", async () => {
    const { client, progress } = fakeClient();
    const read = vi.fn();
    await beginMarkdownGoalTurnProgress(
      client,
      { threadId: "other", turnId: "x", novelToolPolicy: lease() },
      { readProject: read },
    );
    expect(read).not.toHaveBeenCalled();
    expect(progress()).toEqual([]);
  });
});

describe("goal turns on the stand-in agent", () => {
  // Runs two scripted turns with one tool call each and returns both answers. `novel` receives the
  // client's folder and answers with the project path to bind, which need not exist.
  async function toolAnswerOfSecondTurn(
    novel: (folder: string) => Promise<string>,
    policy: GoalPolicyLease,
  ) {
    // The outer `id` is the request id that `awaitAnswer` refers to; `callId` only labels the call
    // within its parameters.
    const toolCall = (id: number, turnId: string) => ({
      send: {
        id,
        method: "item/tool/call",
        params: {
          threadId: THREAD,
          turnId,
          callId: `c${id}`,
          namespace: "novel_files",
          tool: "list",
          arguments: {},
        },
      },
    });
    const started = (turnId: string) => ({
      send: { method: "turn/started", params: { threadId: THREAD, turn: { id: turnId } } },
    });
    const completed = (turnId: string) => ({
      send: {
        method: "turn/completed",
        params: {
          threadId: THREAD,
          turn: { id: turnId, status: "completed", error: null, items: [] },
        },
      },
    });
    // Each `awaitAnswer` holds the script until that call has been answered, so t1 completes only
    // after answer 0, and t2 starts after that. This keeps the answers in turn order.
    const { client, agent, folder } = await standInClient(
      {
        steps: [
          { await: "initialized" },
          started("t1"),
          toolCall(0, "t1"),
          { awaitAnswer: 0 },
          completed("t1"),
          started("t2"),
          toolCall(1, "t2"),
          { awaitAnswer: 1 },
        ],
      },
      { turnServices: { appendPerformanceDiagnostic: () => {} } },
    );
    // The novel, the thread binding and the lease must all be in place before `start`, because the
    // script announces t1 as soon as the client has initialized.
    const projectPath = await novel(folder);
    client.threads.bind(projectPath, THREAD);
    client.goals.holdLease(THREAD, policy);
    await client.start();
    // An answer carries an id but no method. Requests have both and notifications have only a
    // method, so this filter leaves out the client's own messages.
    const answers = async () =>
      (await agent.received()).filter(
        (message) => message.method === undefined && message.id !== undefined,
      );
    await vi.waitFor(async () => expect(await answers()).toHaveLength(2));
    const received = await answers();
    return {
      projectPath,
      answers: received.map((message) => message.result as Record<string, unknown>),
    };
  }

  test("the second foundation turn of staged planning is blocked and its tool calls fail", async () => {
    const stop = vi.fn();
    const policy = lease({
      goalType: "outline",
      outlinePlanningV2: true,
      requestOutlinePlanningStop: stop,
    });
    // The foundation stage allows one turn: t1 uses it up, so the call made in t2, `answers[1]`,
    // is the one refused.
    const { answers } = await toolAnswerOfSecondTurn(async (folder) => {
      const root = path.join(folder, "novel");
      await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 1, chapterLength: 100 });
      return root;
    }, policy);
    expect(answers[1]).toMatchObject({
      success: false,
      contentItems: [{ type: "inputText", text: "当前大纲阶段已经达到允许轮次" }],
    });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test("a turn whose novel cannot be read fails its tool calls with the read failure", async () => {
    let missing = "";
    const { answers } = await toolAnswerOfSecondTurn(async (folder) => {
      missing = path.join(folder, "gone");
      return missing;
    }, lease());
    // The expected text is obtained by causing the same read failure directly, so the test does
    // not depend on the wording of a file system error. A read that succeeds would yield an empty
    // string, which the next assertion rejects.
    const failure = await readProject(missing).then(
      () => "",
      (error: unknown) => formatInternalError(error),
    );
    expect(failure).not.toBe("");
    for (const answer of answers) {
      expect(answer).toMatchObject({
        success: false,
        contentItems: [{ type: "inputText", text: failure }],
      });
    }
  });
});

describe("the step progress line", () => {
  // The first volume holds two planned chapters and the second none, which gives the "共 2 章" and
  // the total of two volumes in the lines below.
  const outline = plannedOutline([
    plannedVolume("第一卷", [readyChapter("第一卷", 1), readyChapter("第一卷", 2)]),
    plannedVolume("第二卷", []),
  ]);

  // Rows hold the step, goal type, run progress and expected line. Finished volumes are counted
  // from `plannedVolumeIds`, not from the outline: without progress the line says 0/2 although the
  // first volume has chapters, and with that volume listed it says 1/2. An unknown or absent id
  // falls back to "下一章" or "下一卷".
  test.each([
    [
      { kind: "draft_chapter", chapterId: "md:第一卷/0002.md" },
      "whole_book",
      { generatedCharacters: 1234567 },
      "正在写第2章 · 已生成 1,234,567 字",
    ],
    [
      { kind: "draft_chapter", chapterId: "md:nowhere.md" },
      "whole_book",
      null,
      "正在写下一章 · 已生成 0 字",
    ],
    [
      { kind: "plan_volume", volumeId: "md:第二卷" },
      "whole_book",
      null,
      "正在完成第二卷的全部章纲 · 已完成 0/2 卷，共 2 章",
    ],
    [
      { kind: "plan_volume" },
      "outline",
      { plannedVolumeIds: ["md:第一卷"] },
      "正在完成下一卷的全部章纲 · 已完成 1/2 卷，共 2 章",
    ],
    [{ kind: "complete" }, "outline", null, "完整大纲已经完成。"],
    [{ kind: "complete" }, "whole_book", null, "整本书的正文已经完成。"],
    [
      { kind: "generate_foundation" },
      "outline",
      null,
      "大纲尚未完整，先补齐故事骨架和分卷章纲；完成后才开始正文。",
    ],
  ])("%j of a %s run", (step, goalType, progress, summary) => {
    const { client, progress: sentProgress } = fakeClient();
    sendGoalStepProgress(client, NOVEL, outline, step, goalType, "run-1", progress);
    expect(sentProgress()).toEqual([
      { projectPath: NOVEL, operationId: "run-1", summary, phase: "started" },
    ]);
  });
});

describe("generation statistics", () => {
  // Totals outlive a test because the map belongs to the module. Leftovers would change the sums
  // for the reused "g1" key and the moment at which the oldest entry is dropped.
  beforeEach(() => generationCharactersByOperation.clear());

  test("an absolute figure is stored as given and reported not below 0; deltas add up", () => {
    const { client, stats, states } = fakeClient([lease()]);
    reportGenerationStats(client, NOVEL, "g1", { absoluteCharacters: -5 });
    // The key joins project path and operation id with a line break, and the raw -5 is kept even
    // though the page is told 0.
    expect(generationCharactersByOperation.get(`${NOVEL}\ng1`)).toBe(-5);
    reportGenerationStats(client, NOVEL, "g1", { characterDelta: 20 });
    reportGenerationStats(client, NOVEL, "g1", { characterDelta: Number.NaN });
    // The delta of 20 is added to the stored -5, not to the reported 0, which gives 15; the NaN
    // delta then adds nothing, so 15 is reported again.
    expect(stats().map((params) => params.addedCharacters)).toEqual([0, 15, 15]);
    expect(stats()[0]).toEqual({
      projectPath: NOVEL,
      operationId: "g1",
      status: "running",
      addedCharacters: 0,
    });
    expect(states[0]).toEqual({
      projectPath: NOVEL,
      operationId: "g1",
      kind: "write_book",
      status: "running",
      phase: "writing",
      addedCharacters: 0,
    });
  });

  test("the kind comes from the goal run of the operation, and is left out for others", () => {
    const { client, states } = fakeClient([
      lease(),
      lease({ goalType: "outline", operationId: "o1" }),
    ]);
    reportGenerationStats(client, NOVEL, "o1", { absoluteCharacters: 3 });
    reportGenerationStats(client, NOVEL, "chat-1", { absoluteCharacters: 3 });
    expect(states[0]?.kind).toBe("generate_outline");
    // The key itself must be absent; `toEqual` would also have accepted a `kind` set to undefined.
    expect(states[1]).not.toHaveProperty("kind");
  });

  test("at most 100 operations are remembered, the first inserted going first", () => {
    const { client, stats } = fakeClient();
    reportGenerationStats(client, NOVEL, "op-0", { characterDelta: 50 });
    reportGenerationStats(client, NOVEL, "op-1", { characterDelta: 70 });
    // With op-0 and op-1 already present, this loop brings the inserts to 101, so adding op-100
    // pushes out op-0 and leaves 100 entries.
    for (let index = 2; index <= 100; index += 1) {
      reportGenerationStats(client, NOVEL, `op-${index}`, { characterDelta: 1 });
    }
    // A rewrite keeps its place in the order.
    reportGenerationStats(client, NOVEL, "op-1", { characterDelta: 1 });
    expect(generationCharactersByOperation.size).toBe(100);
    expect(generationCharactersByOperation.has(`${NOVEL}\nop-0`)).toBe(false);
    // The forgotten op-0 starts again from zero, so 4 is reported and not 54. Its return is a new
    // insert, which drops op-1: that entry was updated last but is still the oldest by insertion.
    reportGenerationStats(client, NOVEL, "op-0", { characterDelta: 4 });
    expect(stats().at(-1)?.addedCharacters).toBe(4);
    expect(generationCharactersByOperation.has(`${NOVEL}\nop-1`)).toBe(false);
  });
});

// The structured goal turn guard in isolation, on small structured novels with a real "goal"
// turn file guard and a recording client (nothing in the system reaches this guard).
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import {
  bookOutline,
  CHAPTER_PLAN_FIELDS,
  chapterNode,
  FOUNDATION_FIELDS,
  sceneNode,
  VOLUME_PLAN_FIELDS,
  volumeNode,
} from "../../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { writeNovel } from "../../../../test-support/turn-fixture.js";
import {
  applyAndAcceptGoalOutlineCandidate,
  applyGoalOutlineCandidate,
  validateDirectGoalOutlineChange,
} from "../../../shared/agent/goal-outline.js";
import { createTurnFileGuard } from "../../../shared/agent/turn-file-guard.js";
import { type Outline, OutlineValidationError } from "../../../shared/store/outline.js";
import { sealSnapshot } from "../../../shared/store/snapshot.js";
import { writeJsonAtomic, writeTextAtomic } from "../../files.js";
import { readProject } from "../../store/project.js";
import { createProjectSnapshot } from "../../store/snapshots.js";
import { readWholeBookState, startWholeBook } from "../../store/whole-book-state.js";
import type { ActiveTurn, GoalPolicyLease } from "../client/client-records.js";
import {
  acceptGoalChapterCheckpoint,
  beginGoalTurnGuard,
  finalizeGoalTurn,
  finishGoalTurnGuard,
  type GoalTurnGuardClient,
} from "./goal-turn-guard.js";

/**
 * Every chapter made here has no scenes and carries the plan fields, so a book built from it is
 * ready for drafting rather than planning.
 */
const chapter = (id: string, title: string) => chapterNode(id, title, [], CHAPTER_PLAN_FIELDS);
/**
 * Two planned chapters and no text: a whole book goal on this outline should next draft c1, then
 * c2. The order of the array is the order of writing that the tests expect.
 */
const PLANNED = bookOutline(
  [volumeNode("v1", "卷一", [chapter("c1", "拜师"), chapter("c2", "下山")], VOLUME_PLAN_FIELDS)],
  FOUNDATION_FIELDS,
);
/**
 * The same foundation with an empty volume. The guard answers this state with the step plan_volume
 * for v1, and replacing it with PLANNED is the change that completes that step.
 */
const FOUNDED = bookOutline([volumeNode("v1", "卷一", [], VOLUME_PLAN_FIELDS)], FOUNDATION_FIELDS);
/**
 * The sentence is 23 characters long, 20 without punctuation, so twelve repeats give 276 or 240.
 * Either count clears the 200 characters a chapter needs; shortening the sentence or the repeat
 * count could turn passing chapters into refused ones.
 */
const body = "林舟跪在山门外，雨水顺着石阶流下，他一动不动。".repeat(12);
/**
 * The marker comment ties the text to an outline node by id. The closing newline lets two results
 * be joined with + so that the second marker still starts on its own line.
 */
const chapterText = (id: string, title: string, text = body) =>
  `<!-- outline-node:${id} -->\n# ${title}\n\n${text}\n`;

/**
 * Both client maps and the turn use this one key, which is how the guard gets from a turn to its
 * novel and its lease.
 */
const THREAD = "th";

/**
 * Each call makes its own temporary novel, so tests share no files. The lease goes into the client
 * map as the same object, not a copy, so a test that keeps its reference can see what the guard
 * changes on it.
 */
async function setUp(outline: Outline, lease: GoalPolicyLease, manuscript = "") {
  const novel = await writeNovel(await tempFolder(), "structured");
  await writeFiles(novel, {
    "outline.json": `${JSON.stringify(outline, null, 2)}\n`,
    "manuscript.md": manuscript,
    "story-memory.json": '{"version":1,"facts":[]}\n',
  });
  const events: Array<{ method: string; params: Record<string, unknown> }> = [];
  // Checking with satisfies rather than annotating keeps the vi.fn types, so tests can still call
  // mockImplementationOnce and inspect calls. The calls to the agent do nothing here; only the
  // files on disk are real.
  const client = {
    projectByThread: new Map([[THREAD, novel]]),
    goalToolPolicies: new Map([[THREAD, lease]]),
    request: vi.fn(async () => ({})),
    clearGoal: vi.fn(async () => ({ cleared: true })),
    settleNovelToolCalls: vi.fn(async () => ({ abandoned: 0 })),
    sendNovelOperationState: vi.fn(),
    // Events land in the array in sending order, which lets tests read the latest with at(-1).
    // Operation states go to a separate mock and never appear in this array.
    sendEvent: (method: string, params: Record<string, unknown>) => events.push({ method, params }),
  } satisfies GoalTurnGuardClient;
  // Only the three ids are filled in, hence the cast. The guard adds its step, guard promise and
  // snapshot to this same object later, and tests add the completion status or a step of their
  // own.
  const turn = { threadId: THREAD, turnId: "u1", operationId: "op" } as ActiveTurn;
  return { novel, client, events, turn };
}

/**
 * A plain write that goes through none of the application's own helpers, standing in for what the
 * agent does to the files during a turn.
 */
const write = (novel: string, name: string, text: string) =>
  fs.writeFile(path.join(novel, name), text);

describe("judging a completed goal turn", () => {
  // Each row gives a name, the starting outline, the goal type, an unused column, the writes made
  // during the turn and the expected error. The start decides the step: FOUNDED asks for a volume
  // plan, PLANNED for chapter c1.
  test.each<[string, Outline, string, string | null, (novel: string) => Promise<unknown>, string]>([
    [
      "nothing changed",
      PLANNED,
      "whole_book",
      null,
      async () => {},
      "本轮没有写入有效的大纲或正文",
    ],
    [
      "a planning turn that also wrote the manuscript",
      FOUNDED,
      "whole_book",
      null,
      async (novel) => {
        await write(novel, "outline.json", JSON.stringify(PLANNED));
        // The outline written just before would be accepted on its own, as the volume plan test
        // below shows, so this second file is what gets the turn refused.
        await write(novel, "manuscript.md", "x");
      },
      "规划阶段只能更新正式大纲，不能同时写正文或故事记忆",
    ],
    [
      "a planning turn that leaves the same step",
      FOUNDED,
      "whole_book",
      null,
      (novel) =>
        write(
          novel,
          "outline.json",
          JSON.stringify(
            bookOutline(
              [volumeNode("v1", "卷一", [], { ...VOLUME_PLAN_FIELDS, summary: "改过" })],
              FOUNDATION_FIELDS,
            ),
          ),
        ),
      "本轮大纲尚未完成当前规划阶段",
    ],
    [
      "a chapter step that changed the outline",
      PLANNED,
      "whole_book",
      null,
      async (novel) => {
        await write(novel, "manuscript.md", chapterText("c1", "拜师"));
        // The chapter text alone would satisfy the step. The expected message is about the phase
        // although {} is no usable outline, so touching the file at all is enough for the refusal.
        await write(novel, "outline.json", "{}");
      },
      "正文阶段不能同时修改正式大纲",
    ],
    [
      "two chapters at once",
      PLANNED,
      "whole_book",
      null,
      (novel) =>
        write(novel, "manuscript.md", chapterText("c1", "拜师") + chapterText("c2", "下山")),
      "本轮同时写入了多章正文",
    ],
    [
      "a chapter short of 200 characters",
      PLANNED,
      "whole_book",
      null,
      (novel) => write(novel, "manuscript.md", chapterText("c1", "拜师", "太短了。")),
      "本轮没有完成当前应写的下一章",
    ],
    [
      "the wrong chapter",
      PLANNED,
      "whole_book",
      null,
      (novel) => write(novel, "manuscript.md", chapterText("c2", "下山")),
      "本轮没有完成当前应写的下一章",
    ],
  ])("%s", async (_name, outline, goalType, _unused, change, message) => {
    const { novel, client, turn } = await setUp(outline, { goalType });
    // The guard must begin before the change, because it compares the files with their state at
    // this moment. Begun afterwards, it would take the turn's writes as the starting point and see
    // nothing.
    await beginGoalTurnGuard(client, turn);
    const guard = await (turn.goalGuardPromise as ReturnType<typeof createTurnFileGuard>);
    await change(novel);
    await expect(finalizeGoalTurn(client, novel, guard, turn)).rejects.toThrow(message);
  });

  test("a general goal continues; an accepted volume plan records the volume and moves on", async () => {
    // A lease without a goalType is a general goal: the turn has changed nothing, which a whole
    // book goal refuses, yet here it may continue, with no target node.
    const general = await setUp(PLANNED, {});
    const guard = await createTurnFileGuard(general.novel, "goal", writeTextAtomic);
    await expect(
      finalizeGoalTurn(general.client, general.novel, guard, general.turn),
    ).resolves.toEqual({
      kind: "continue",
      targetNodeId: null,
    });
    const { novel, client, turn } = await setUp(FOUNDED, { goalType: "whole_book" });
    // The whole book state has to exist before the turn so that the accepted plan has somewhere to
    // record its volume.
    await startWholeBook(novel);
    await beginGoalTurnGuard(client, turn);
    expect(turn.goalStep).toMatchObject({ kind: "plan_volume", volumeId: "v1" });
    const planningGuard = await (turn.goalGuardPromise as ReturnType<typeof createTurnFileGuard>);
    await write(novel, "outline.json", JSON.stringify(PLANNED));
    // The answer is the step that follows the accepted one: v1 is now planned and nothing is
    // written yet, so the next step is to draft c1.
    await expect(finalizeGoalTurn(client, novel, planningGuard, turn)).resolves.toMatchObject({
      kind: "draft_chapter",
      chapterId: "c1",
    });
    expect((await readWholeBookState(novel))?.plannedVolumeIds).toEqual(["v1"]);
  });
});

describe("the outline change of a goal turn", () => {
  // Issues name a node by its path of titles, starting with the book's. The scene row expects two
  // issues for one node, and since toEqual compares the arrays in order, the scene rule has to
  // report before the phase rule.
  test.each([
    [
      "a foundation that adds a chapter",
      FOUNDED,
      bookOutline(
        [volumeNode("v1", "卷一", [chapter("c1", "拜师")], VOLUME_PLAN_FIELDS)],
        FOUNDATION_FIELDS,
      ),
      "generate_foundation",
      ["长夜 / 卷一 / 拜师 超出当前规划阶段"],
    ],
    [
      "a foundation that adds a scene",
      PLANNED,
      bookOutline(
        [
          volumeNode(
            "v1",
            "卷一",
            [
              chapterNode("c1", "拜师", [sceneNode("s1", "雨夜")], CHAPTER_PLAN_FIELDS),
              chapter("c2", "下山"),
            ],
            VOLUME_PLAN_FIELDS,
          ),
        ],
        FOUNDATION_FIELDS,
      ),
      "generate_foundation",
      [
        "长夜 / 卷一 / 拜师 / 雨夜 不应在完整大纲目标中生成场景",
        "长夜 / 卷一 / 拜师 / 雨夜 超出当前规划阶段",
      ],
    ],
    [
      "a removed chapter",
      PLANNED,
      bookOutline(
        [volumeNode("v1", "卷一", [chapter("c1", "拜师")], VOLUME_PLAN_FIELDS)],
        FOUNDATION_FIELDS,
      ),
      "plan_volume",
      ["长夜 / 卷一 / 下山 不能被删除或移动"],
    ],
    ["no change", PLANNED, PLANNED, "plan_volume", ["本轮没有更新正式大纲"]],
  ])("%s", (_name, before, after, kind, issues) => {
    // Catching the error by hand allows its class, issue list and message to be checked on one
    // object. If nothing is thrown, this stays null and the instance check fails.
    let failure: unknown = null;
    try {
      validateDirectGoalOutlineChange(before, after, {
        kind: kind as never,
        targetNodeId: kind === "plan_volume" ? "v1" : null,
      });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(OutlineValidationError);
    expect((failure as OutlineValidationError).issues).toEqual(issues);
    // Issues are joined with a full-width semicolon, so the scene row yields one message holding
    // both sentences.
    expect((failure as Error).message).toBe(`Goal 大纲改动未通过校验：${issues.join("；")}`);
  });

  test("a valid volume plan answers the outline and its target", () => {
    const result = validateDirectGoalOutlineChange(FOUNDED, PLANNED, {
      kind: "plan_volume",
      targetNodeId: "v1",
    });
    expect(result.targetNodeId).toBe("v1");
    // FOUNDED has no chapters, so c1 and c2 both arrive as additions. The check asks only for at
    // least one such change, leaving room for others.
    expect(result.changes.map((change) => change.kind)).toContain("added");
  });
});

describe("accepting a chapter", () => {
  test("the three refusals", async () => {
    const { novel, client, turn } = await setUp(
      PLANNED,
      { goalType: "whole_book" },
      chapterText("c1", "拜师", "短"),
    );
    const project = await readProject(novel);
    // The step already matches c1, so the one-character text is the only thing left to refuse.
    // This refusal is matched by its code, the next two by their messages.
    const step = { kind: "draft_chapter", chapterId: "c1" };
    Object.assign(turn, { goalStep: step });
    await expect(acceptGoalChapterCheckpoint(client, turn, project, "c1")).rejects.toMatchObject({
      code: "CHAPTER_MECHANICAL_FAILURE",
    });
    await write(novel, "manuscript.md", chapterText("c1", "拜师"));
    // The project is read again because the earlier one still holds the short text, which would be
    // refused before the step is looked at.
    const written = await readProject(novel);
    Object.assign(turn, { goalStep: { kind: "plan_volume", volumeId: "v1" } });
    await expect(acceptGoalChapterCheckpoint(client, turn, written, "c1")).rejects.toThrow(
      "当前分卷章纲尚未完成，不能跳过规划直接写正文。",
    );
    // The text of c1 is now long enough, but the turn was meant to write c2, so a complete chapter
    // in the wrong place is still refused.
    Object.assign(turn, { goalStep: { kind: "draft_chapter", chapterId: "c2" } });
    await expect(acceptGoalChapterCheckpoint(client, turn, written, "c1")).rejects.toThrow(
      "本轮写入的不是当前应继续的章节，已停止整书写作。",
    );
  });

  test("a checkpoint names the next chapter; the last one completes the book", async () => {
    const { novel, client, turn, events } = await setUp(PLANNED, { goalType: "whole_book" });
    await startWholeBook(novel);
    await write(novel, "manuscript.md", chapterText("c1", "拜师"));
    // The step is set by hand because this test never begins a guard; the checkpoint takes the
    // expected chapter from the turn.
    Object.assign(turn, { goalStep: { kind: "draft_chapter", chapterId: "c1" } });
    await acceptGoalChapterCheckpoint(client, turn, await readProject(novel), "c1");
    expect(turn.goalCheckpointAccepted).toBe(true);
    expect(events.at(-1)).toEqual({
      method: "novel/goalCheckpoint",
      params: {
        projectPath: novel,
        operationId: "op",
        chapterId: "c1",
        chapterTitle: "拜师",
        nextChapterId: "c2",
        nextChapterTitle: "下山",
        summary: "拜师已完成，接下来写下山。",
      },
    });
    expect(await readWholeBookState(novel)).toMatchObject({
      lastCompletedChapter: { id: "c1" },
      nextChapter: { id: "c2" },
    });
    // The write replaces the whole file, so c1 has to be repeated or it would vanish from the
    // manuscript and the book would not be complete.
    await write(novel, "manuscript.md", chapterText("c1", "拜师") + chapterText("c2", "下山"));
    Object.assign(turn, { goalStep: { kind: "draft_chapter", chapterId: "c2" } });
    await acceptGoalChapterCheckpoint(client, turn, await readProject(novel), "c2");
    expect(events.at(-1)?.params.summary).toBe("下山已完成，整本书正文已经写完。");
    expect(await readWholeBookState(novel)).toMatchObject({ status: "complete" });
  });
});

describe("the end of a goal turn", () => {
  test("an interrupted turn: its calls settled, restored (not while aborting), stopped, point sealed", async () => {
    // Both passes make the same writes and expect the same stop record and events. Only the
    // manuscript differs: restored to empty when not aborting, left as the turn wrote it when the
    // lease is already aborting.
    for (const aborting of [false, true]) {
      const lease: GoalPolicyLease = { goalType: "whole_book", aborting };
      const { novel, client, turn, events } = await setUp(PLANNED, lease);
      await startWholeBook(novel);
      await beginGoalTurnGuard(client, turn);
      // The turn's last tool call finishes its write while the end waits for it.
      client.settleNovelToolCalls.mockImplementationOnce(async () => {
        // This write happens only once the end of the turn asks for the calls to settle. If the
        // restore ran before that wait, the half chapter would survive it and the first pass would
        // fail.
        await write(novel, "manuscript.md", "半章");
        return { abandoned: 0 };
      });
      Object.assign(turn, { completionStatus: "interrupted", completionError: null });
      await finishGoalTurnGuard(client, turn);
      expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
      expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(
        aborting ? "半章" : "",
      );
      expect(await readWholeBookState(novel)).toMatchObject({
        status: "stopped",
        stopReason: "interrupted",
      });
      expect(events.at(-1)).toEqual({
        method: "novel/goalStopped",
        params: {
          projectPath: novel,
          operationId: "op",
          error: "本轮 AI 回合被中断，此前完成的内容已经保留。",
        },
      });
      expect(client.sendNovelOperationState).toHaveBeenCalledWith(
        expect.objectContaining({ status: "stopped", reason: "interrupted", kind: "write_book" }),
      );
      const snapshot = (turn as { goalSnapshot?: { id: string } }).goalSnapshot;
      const record = JSON.parse(
        await fs.readFile(path.join(novel, "runs", snapshot?.id ?? "", "snapshot.json"), "utf8"),
      );
      // The snapshot record gets its committedAt when it is sealed. Checking the file on disk
      // shows that the restore point is closed even though the turn failed.
      expect(typeof record.committedAt).toBe("string");
    }
  });

  test("a rejected turn is restored, stopped with validation_failed, its point sealed", async () => {
    const lease: GoalPolicyLease = { goalType: "whole_book" };
    const { novel, client, turn, events } = await setUp(PLANNED, lease);
    await startWholeBook(novel);
    await beginGoalTurnGuard(client, turn);
    // The turn reports itself completed, but c1 was due and c2 was written, so the judgement at
    // the end rejects it.
    await write(novel, "manuscript.md", chapterText("c2", "下山"));
    Object.assign(turn, { completionStatus: "completed" });
    await finishGoalTurnGuard(client, turn);
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe("");
    // The guard sets this on the lease object the test passed in, so anything else holding that
    // lease sees that the goal is being ended.
    expect(lease.aborting).toBe(true);
    expect(client.clearGoal).toHaveBeenCalledWith(novel, { interrupt: true, skipGuardWait: true });
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "stopped",
      stopReason: "validation_failed",
    });
    // The stop message is the rejection's own text, a space, and then the notice that the last
    // checkpoint was restored.
    expect(events.at(-1)?.params.error).toBe("本轮没有完成当前应写的下一章 已恢复到上一检查点。");
    const snapshot = (turn as { goalSnapshot?: { id: string } }).goalSnapshot;
    const record = JSON.parse(
      await fs.readFile(path.join(novel, "runs", snapshot?.id ?? "", "snapshot.json"), "utf8"),
    );
    expect(typeof record.committedAt).toBe("string");
  });

  test("a stop requested by the author restores nothing; the last chapter completes the goal", async () => {
    // With stopRequested on the lease, an interrupted turn keeps its half chapter and the goal is
    // not cleared from here, unlike the plain interruption tested above, whose text is rolled
    // back.
    const stopped = await setUp(PLANNED, { goalType: "whole_book", stopRequested: true });
    await beginGoalTurnGuard(stopped.client, stopped.turn);
    await write(stopped.novel, "manuscript.md", "半章");
    Object.assign(stopped.turn, { completionStatus: "interrupted" });
    await finishGoalTurnGuard(stopped.client, stopped.turn);
    expect(await fs.readFile(path.join(stopped.novel, "manuscript.md"), "utf8")).toBe("半章");
    expect(stopped.client.clearGoal).not.toHaveBeenCalled();

    // With a single chapter in the book, accepting c1 leaves nothing to write, so this one turn
    // reaches the end of the whole goal.
    const one = bookOutline(
      [volumeNode("v1", "卷一", [chapter("c1", "拜师")], VOLUME_PLAN_FIELDS)],
      FOUNDATION_FIELDS,
    );
    const { novel, client, turn } = await setUp(one, { goalType: "whole_book" });
    await startWholeBook(novel);
    await beginGoalTurnGuard(client, turn);
    await write(novel, "manuscript.md", chapterText("c1", "拜师"));
    Object.assign(turn, { completionStatus: "completed" });
    await finishGoalTurnGuard(client, turn);
    expect(client.request).toHaveBeenCalledWith("thread/goal/set", {
      threadId: THREAD,
      status: "complete",
    });
    expect(await readWholeBookState(novel)).toMatchObject({ status: "complete" });
  });
});

describe("applying a goal turn's outline candidate", () => {
  test("no candidate, a candidate that is no JSON, and a merge written under a sealed point", async () => {
    const { novel } = await setUp(FOUNDED, {});
    // The snapshot, seal and write functions are passed in, since the shared module does not bring
    // its own. The snapshot function is bound to this novel.
    const options = {
      createSnapshot: (details: { kind: string; label: string }) =>
        createProjectSnapshot(novel, details),
      sealSnapshot,
      writeJsonAtomic,
    };
    await expect(applyGoalOutlineCandidate(novel, options)).resolves.toBeNull();
    await write(novel, "outline.candidate.json", "{nope");
    // The pattern is anchored only at the start because the rest is the JSON parser's own wording,
    // which differs between engines.
    await expect(applyGoalOutlineCandidate(novel, options)).rejects.toThrow(
      /^整书目标生成的候选大纲不是有效 JSON：/,
    );
    // The unreadable candidate is removed even though applying it failed, so it cannot be picked
    // up again by a later turn.
    await expect(fs.stat(path.join(novel, "outline.candidate.json"))).rejects.toThrow();
    await write(novel, "outline.candidate.json", JSON.stringify(PLANNED));
    const applied = await applyGoalOutlineCandidate(novel, { ...options, targetNodeId: "v1" });
    expect(applied?.snapshot).toMatchObject({ kind: "goal-outline", label: "整书目标 · 补全大纲" });
    // A set committedAt shows the point taken before the merge was also sealed within the same
    // call.
    expect(typeof applied?.snapshot?.committedAt).toBe("string");
    const written = JSON.parse(await fs.readFile(path.join(novel, "outline.json"), "utf8"));
    expect(written.book.volumes[0].chapters.map((item: { id: string }) => item.id)).toEqual([
      "c1",
      "c2",
    ]);
    // The answer is the outline as written, with its new time stamp.
    expect(applied?.outline.updatedAt).toBe(written.updatedAt);
    await expect(fs.stat(path.join(novel, "outline.candidate.json"))).rejects.toThrow();
  });

  test("a goal guard cannot accept the removed candidate; a candidate guard can", async () => {
    for (const mode of ["goal", "outlineCandidate"]) {
      const { novel } = await setUp(FOUNDED, {});
      // The guard is made before the candidate is written, so both the candidate and its later
      // removal happen under its watch.
      const guard = await createTurnFileGuard(novel, mode, writeTextAtomic);
      await write(novel, "outline.candidate.json", JSON.stringify(PLANNED));
      // The promise is left unawaited because one mode must reject and the other resolve. No
      // snapshot functions are given here, and the candidate is still applied without them.
      const run = applyAndAcceptGoalOutlineCandidate(novel, guard, {
        targetNodeId: "v1",
        writeJsonAtomic,
      });
      if (mode === "goal") {
        // Applying removes the candidate file, and the guard must then accept that removal. In
        // goal mode the file is not among those the task may write, so the accept step throws.
        await expect(run).rejects.toThrow(
          "不能确认删除本次任务不可写的项目文件：outline.candidate.json",
        );
      } else {
        await expect(run).resolves.toMatchObject({ targetNodeId: "v1" });
        // Verifying again passes because the merged outline and the removed candidate have been
        // accepted as the guard's new starting point.
        await expect(guard.verify()).resolves.toBeUndefined();
      }
    }
  });
});

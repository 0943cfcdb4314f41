/*
 * Checks the start, the completeness judgement and the finish of a Markdown goal on novels written
 * to a temporary folder, with no agent involved. A client double keeps goal calls and page states
 * in one list, so the tests can assert the order in which a start clears the old goal, announces
 * the run and sets the new one. The finish tests use a similar recorder for its events. In both
 * halves the whole-book state on disk is the second witness, above all where a failure must leave
 * it untouched.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  checkGoalChapters,
  confirmedAlignment,
  type GoalNovelShape,
  writeGoalNovel,
} from "../../../test-support/markdown-goal-fixture.js";
import { chapterText, readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { chapterMarkdown } from "../../../test-support/planning-outline.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { NovelOperationStateInput } from "../agent/client/page-events.js";
import { appendBrainstormRound } from "../store/brainstorm-draft.js";
import { readProject } from "../store/project.js";
import { appendQualityReport } from "../store/run-logs.js";
import {
  completeWholeBook,
  readWholeBookState,
  recordWholeBookCheckpoint,
  startWholeBook,
  stopWholeBook,
  updateWholeBookProgress,
  wholeBookStatePath,
} from "../store/whole-book-state.js";
import {
  BENCHMARK_GOAL_PARAGRAPH,
  finishMarkdownPrototypeGoal,
  type MarkdownGoalClient,
  markdownGoalCompletion,
  startMarkdownPrototypeGoal,
} from "./markdown-goal.js";

// ---------------------------------------------------------------------------------------------
// A client double that records every call in order

type Call =
  | { name: "clearGoal"; projectPath: string; options: unknown }
  | { name: "startMarkdownGoal"; projectPath: string; start: Record<string, unknown> }
  | { name: "state"; state: NovelOperationStateInput };

/**
 * Adds the call list to the client interface, so the double can be passed to the start as it is
 * and inspected afterwards.
 */
interface ClientDouble extends MarkdownGoalClient {
  calls: Call[];
}

/**
 * The benchmark option sets the flag of a benchmark instance, and refuse is the error with which
 * the client turns the goal down.
 */
function clientDouble(
  options: { benchmark?: boolean; refuse?: Error; onStart?: () => Promise<void> } = {},
): ClientDouble {
  const calls: Call[] = [];
  return {
    calls,
    options: { goalRuns: { benchmark: options.benchmark === true } },
    async clearGoal(projectPath, clear) {
      calls.push({ name: "clearGoal", projectPath, options: clear });
      return { cleared: true };
    },
    async startMarkdownGoal(projectPath, start) {
      // The start values are copied, so a later change to the caller's object would not alter the
      // record.
      calls.push({ name: "startMarkdownGoal", projectPath, start: { ...start } });
      await options.onStart?.();
      // Thrown after the call is recorded, so a refused goal still shows up in the list.
      if (options.refuse) throw options.refuse;
      // Echoes the objective with a fixed time, which lets the start's answer be compared in full.
      return { objective: start.objective, status: "active", createdAt: 1 };
    },
    sendNovelOperationState(state) {
      calls.push({ name: "state", state });
    },
  };
}

/**
 * Picks the page states out of the mixed list in the order they were sent.
 */
function states(client: ClientDouble): NovelOperationStateInput[] {
  return client.calls.flatMap((call) => (call.name === "state" ? [call.state] : []));
}

/**
 * Gives an empty text when no goal was set, so a containment check then fails on its text rather
 * than on a missing call.
 */
function objectiveOf(client: ClientDouble): string {
  const call = client.calls.find((entry) => entry.name === "startMarkdownGoal");
  return call?.name === "startMarkdownGoal" ? String(call.start.objective) : "";
}

/**
 * Fixed ids and times, so that they can be found again unchanged in the states and in the goal
 * start.
 */
function request(action: string, alignment: unknown) {
  return { action, operationId: "op-1", clientSentAt: 1700000000000, alignment };
}

let root: string;
// A new folder for each test, because the tests write, stop and complete runs in it.
beforeEach(async () => {
  root = path.join(await tempFolder("markdown-goal-"), "长夜");
});

// ---------------------------------------------------------------------------------------------

describe("startMarkdownPrototypeGoal: the checks before any change", () => {
  // The alignment is a function because it can be made only once the novel exists, and some cases
  // change the novel after taking the token.
  const cases: Array<{
    name: string;
    alignment: (root: string) => Promise<unknown>;
    message: string;
    code?: string;
  }> = [
    {
      name: "no alignment",
      alignment: async () => null,
      message: "请先确认开写校准，再启动一键模式",
    },
    {
      name: "no token",
      // An alignment without its token is treated like no alignment, with the same message; the
      // next case does so for a missing result.
      alignment: (at) => confirmedAlignment(at, { revisionToken: "" }),
      message: "请先确认开写校准，再启动一键模式",
    },
    {
      name: "no result",
      alignment: (at) => confirmedAlignment(at, { result: undefined }),
      message: "请先确认开写校准，再启动一键模式",
    },
    {
      name: "brainstorm answers saved after the token",
      alignment: async (at) => {
        // The order matters: the token is taken first and the answers are saved after it, so the
        // returned alignment describes an older novel.
        const alignment = await confirmedAlignment(at);
        await appendBrainstormRound(
          at,
          {
            questions: [{ id: "b1", prompt: "基调？" }],
            answers: [{ questionId: "b1", text: "冷" }],
          },
          new Date(),
        );
        return alignment;
      },
      message: "小说内容已经变化，请重新校准后开始",
      code: "GOAL_ALIGNMENT_STALE",
    },
    {
      name: "novel.json touched after the token",
      alignment: async (at) => {
        const alignment = await confirmedAlignment(at);
        // A full minute ahead, so the modification time differs from the old one whatever the file
        // system's time resolution. The content stays the same, so the new time alone must make
        // the token stale.
        const later = new Date(Date.now() + 60_000);
        await fs.utimes(path.join(at, "novel.json"), later, later);
        return alignment;
      },
      message: "小说内容已经变化，请重新校准后开始",
      code: "GOAL_ALIGNMENT_STALE",
    },
    {
      name: "an unanswered question",
      // The answer is present but holds nothing except spaces, which counts as unanswered.
      alignment: (at) => confirmedAlignment(at, { answers: { q1: "  " } }),
      message: "请回答全部关键问题后再开始",
    },
  ];

  it.each(cases)("$name: fails and changes nothing", async ({ alignment, message, code }) => {
    await writeGoalNovel(root, { length: "1万字", written: 1 });
    // Leaves a stopped run on disk, so the comparison below would also notice a start that reopens
    // or rewrites an existing state.
    await startWholeBook(root);
    await stopWholeBook(root, "user_stopped");
    // Made before the snapshot, since building the alignment may itself change the novel; those
    // changes must not be blamed on the start.
    const given = await alignment(root);
    const before = await readTree(root, []);
    const client = clientDouble();

    // A start that wrongly succeeds becomes null here, and the message check then fails.
    const failure = await startMarkdownPrototypeGoal(
      client,
      root,
      request("write_book", given),
    ).then(
      () => null,
      (error: unknown) => error as Error & { code?: string },
    );

    expect(failure?.message).toBe(message);
    if (code) expect(failure?.code).toBe(code);
    // Not even clearGoal was called, so a refused start leaves a goal that is still running alone.
    expect(client.calls).toEqual([]);
    expect(await readTree(root, [])).toEqual(before);
  });
});

describe("startMarkdownPrototypeGoal: a started run", () => {
  it("clears the old goal, records the run, announces it and sets the goal", async () => {
    await writeGoalNovel(root, { length: "1万字", written: 1 });
    const client = clientDouble();
    // Read before the start, as the independent source of the character count that the run must
    // take as its baseline.
    const project = await readProject(root);

    const result = await startMarkdownPrototypeGoal(
      client,
      root,
      request("write_book", await confirmedAlignment(root)),
    );

    // The old goal is cleared before anything is announced, and the running state follows only
    // once the client has accepted the new goal.
    expect(client.calls.map((call) => call.name)).toEqual([
      "clearGoal",
      "state",
      "startMarkdownGoal",
      "state",
    ]);
    // The clear interrupts a running turn and waits for it, so the old goal is no longer writing
    // when the new run is recorded.
    expect(client.calls[0]).toEqual({
      name: "clearGoal",
      projectPath: root,
      options: { interrupt: true, waitForTurn: true },
    });
    const base = { projectPath: root, operationId: "op-1", kind: "write_book", addedCharacters: 0 };
    expect(states(client)).toEqual([
      { ...base, status: "starting", summary: "正在启动整书写作" },
      { ...base, status: "running", phase: "reading_context", summary: "正在读取创作背景" },
    ]);
    expect(client.calls[2]).toMatchObject({
      name: "startMarkdownGoal",
      start: { goalType: "whole_book", operationId: "op-1", clientSentAt: 1700000000000 },
    });

    const state = await readWholeBookState(root);
    // Both counts start at the text already present and the generated count at 0, so the existing
    // chapter is not credited to this run.
    expect(state).toMatchObject({
      status: "running",
      runType: "whole_book",
      operationId: "op-1",
      initialManuscriptCharacters: project.manuscriptCharacters,
      manuscriptCharacters: project.manuscriptCharacters,
      generatedCharacters: 0,
      attempt: 0,
    });
    // Guards the comparison above: with an empty manuscript the equal counts would prove nothing.
    expect(project.manuscriptCharacters).toBeGreaterThan(0);

    // The budget block depends on the novel's length target; the confirmed block carries the
    // question with its answer and the free wish of the alignment.
    const objective = objectiveOf(client);
    expect(objective).toContain("【篇幅预算】");
    expect(objective).toContain("【用户确认的开写要求】");
    expect(objective).toContain("- 主角的结局？：活下来");
    expect(objective).toContain("多写夜景");
    expect(objective).not.toContain(BENCHMARK_GOAL_PARAGRAPH);

    expect(result).toMatchObject({
      action: "write_book",
      kind: "markdown_goal",
      background: true,
      completed: false,
      goal: { objective, status: "active", createdAt: 1 },
      agentText: "整书写作已经启动。",
    });
    // The answer's project is read after the run is recorded, so it already shows the running
    // state.
    expect(result.project.wholeBookState?.status).toBe("running");
    // The property is absent, not merely empty, when no file had to be moved.
    expect(result.project).not.toHaveProperty("markdownLayoutRepair");
  });

  it("starts an outline goal of a book without target, with the brainstorm block and the repair", async () => {
    // Without a length there is no target to budget for, which is why the objective must lack the
    // budget block below.
    await writeGoalNovel(root, { written: 0 });
    // A volume outline lying directly in the outline folder; the start is expected to move it into
    // a folder of its own.
    await writeFiles(root, { "outline/第二卷.md": "# 第二卷\n" });
    // Saved before the alignment is confirmed, so the token covers these answers and the start is
    // not refused as stale.
    await appendBrainstormRound(
      root,
      {
        questions: [{ id: "b1", prompt: "基调？" }],
        answers: [{ questionId: "b1", text: "冷峻" }],
      },
      new Date(),
    );
    // The benchmark flag is on although this is an outline goal, so the missing paragraph shows
    // that the flag alone does not add it.
    const client = clientDouble({ benchmark: true });

    const result = await startMarkdownPrototypeGoal(
      client,
      root,
      request("generate_outline", await confirmedAlignment(root)),
    );

    const base = { projectPath: root, operationId: "op-1", kind: "generate_outline" };
    expect(states(client)).toEqual([
      { ...base, status: "starting", summary: "正在启动完整大纲", addedCharacters: 0 },
      {
        ...base,
        status: "running",
        phase: "reading_context",
        summary: "正在读取创作背景并搭建大纲",
        addedCharacters: 0,
      },
    ]);
    const objective = objectiveOf(client);
    expect(objective).not.toContain("【篇幅预算】");
    expect(objective).toContain("【用户确认的开写要求】");
    expect(objective).toContain("- 基调？：冷峻");
    expect(objective).not.toContain(BENCHMARK_GOAL_PARAGRAPH);
    expect(client.calls[2]).toMatchObject({ start: { goalType: "outline" } });
    expect(await readWholeBookState(root)).toMatchObject({ runType: "outline", status: "running" });
    expect(result.agentText).toBe("完整大纲已经开始生成。");
    // The move is reported in the answer with both paths, so the page can tell what was
    // rearranged.
    expect(result.project.markdownLayoutRepair?.moved).toEqual([
      { from: "outline/第二卷.md", to: "outline/第二卷/卷纲.md" },
    ]);
  });

  it("adds the benchmark paragraph to a whole-book goal of a benchmark instance", async () => {
    await writeGoalNovel(root, { length: "1万字" });
    // The same flag as in the outline case, now with a whole-book goal, the combination that gets
    // the paragraph.
    const client = clientDouble({ benchmark: true });
    await startMarkdownPrototypeGoal(
      client,
      root,
      request("write_book", await confirmedAlignment(root)),
    );
    // The reason's last paragraph, after the confirmed alignment, and so the objective's end.
    expect(objectiveOf(client)).toMatch(
      /\n\n本轮属于内部基准测试；每章保存后仍需提交一次 chapter_check\.report，供测试工具核对检查点。$/,
    );
  });

  it("keeps the checkpoint of a stopped run and starts afresh after a complete one", async () => {
    await writeGoalNovel(root, { length: "1万字", written: 1 });
    await startWholeBook(root);
    // Records chapter one as done and chapter two as next, the two values that tell a resumed run
    // from a fresh one.
    await recordWholeBookCheckpoint(root, {
      chapterId: "md:第一卷/0001.md",
      chapterTitle: "第一章",
      nextChapterId: "md:第一卷/0002.md",
      nextChapterTitle: "第二章",
    });
    await stopWholeBook(root, "user_stopped");
    await startMarkdownPrototypeGoal(
      clientDouble(),
      root,
      request("write_book", await confirmedAlignment(root)),
    );
    // The new run takes over the checkpoint of the stopped one, so writing can go on at chapter
    // two.
    expect(await readWholeBookState(root)).toMatchObject({
      status: "running",
      nextChapter: { id: "md:第一卷/0002.md", title: "第二章" },
      lastCompletedChapter: { id: "md:第一卷/0001.md" },
    });

    // Ends the resumed run as complete. The next start then has nothing to resume, and both
    // checkpoint fields must come back as null.
    await completeWholeBook(root);
    await startMarkdownPrototypeGoal(
      clientDouble(),
      root,
      request("write_book", await confirmedAlignment(root)),
    );
    expect(await readWholeBookState(root)).toMatchObject({
      status: "running",
      nextChapter: null,
      lastCompletedChapter: null,
    });
  });

  it("fails before any state is written when the old goal cannot be cleared", async () => {
    await writeGoalNovel(root, { length: "1万字" });
    const failure = new Error("等待章节检查点回滚超时");
    const client = clientDouble();
    // Replaces the recording version, so the call list stays empty unless the start goes on after
    // the failed clear.
    client.clearGoal = async () => {
      throw failure;
    };

    await expect(
      startMarkdownPrototypeGoal(
        client,
        root,
        request("write_book", await confirmedAlignment(root)),
      ),
    ).rejects.toBe(failure);

    expect(client.calls).toEqual([]);
    // No state was ever written, so the failed start leaves no run that would look active or
    // stopped.
    expect(await readWholeBookState(root)).toBeNull();
  });

  it("stops the run with start_failed and fails with the client's error when the goal is refused", async () => {
    await writeGoalNovel(root, { length: "1万字" });
    // Carries a code of its own; the identity check below makes sure that the caller gets this
    // very error and not a wrapped one.
    const refusal = Object.assign(new Error("AI 服务已经关闭"), { code: "APP_SERVER_TRANSPORT" });
    const client = clientDouble({ refuse: refusal });

    const failure = await startMarkdownPrototypeGoal(
      client,
      root,
      request("write_book", await confirmedAlignment(root)),
    ).catch((error: unknown) => error);

    expect(failure).toBe(refusal);
    // The run was already recorded as running when the client refused, so it has to be closed
    // again or the novel would seem busy writing.
    expect(await readWholeBookState(root)).toMatchObject({
      status: "stopped",
      stopReason: "start_failed",
    });
    // The running state is withheld because the goal was never accepted. The failure reaches the
    // caller as the thrown error, not as a further state.
    expect(states(client).map((state) => state.status)).toEqual(["starting"]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("markdownGoalCompletion", () => {
  // The fixture plans two chapters unless told otherwise, which explains the numbers: one checked
  // chapter of two leaves 1 unchecked, and two chapters of 3500 words plan 7,000 against a target
  // of 10,000.
  const cases: Array<{
    name: string;
    shape: GoalNovelShape;
    goalType: string;
    checked?: number;
    /**
     * Null stands for a complete goal, so the expected complete flag is derived from it.
     */
    message: string | null;
  }> = [
    {
      name: "no volume",
      shape: { volume: false },
      goalType: "whole_book",
      message: "AI 提前结束了目标，完整分卷和章节计划尚未建立。",
    },
    {
      name: "a planned chapter without text",
      shape: { written: 1 },
      goalType: "whole_book",
      checked: 1,
      message: "AI 提前结束了目标，仍有计划章节没有完整正文。",
    },
    {
      name: "written chapters without their automatic check",
      shape: {},
      goalType: "whole_book",
      checked: 1,
      message: "AI 提前结束了目标，仍有 1 章尚未完成自动检查。",
    },
    {
      name: "an outline under its budget",
      shape: { length: "1万字", chapterWords: 3500, written: 0 },
      goalType: "outline",
      message: "AI 提前结束了目标，章纲计划约 7,000字，低于目标篇幅范围。",
    },
    {
      name: "an outline without target",
      shape: { chapterWords: 3500, written: 0 },
      goalType: "outline",
      message: null,
    },
    {
      name: "a written and checked book",
      shape: { length: "1万字" },
      goalType: "whole_book",
      checked: 2,
      message: null,
    },
  ];

  // Cases that name no checked count have no chapter checked, which does not matter to an outline
  // goal.
  it.each(cases)("$name", async ({ shape, goalType, checked = 0, message }) => {
    await writeGoalNovel(root, shape);
    await checkGoalChapters(root, checked);
    expect(await markdownGoalCompletion(root, goalType, null)).toEqual({
      complete: message === null,
      message,
    });
  });

  it("does not take an outline goal as complete while its validation record is for an older outline", async () => {
    await writeGoalNovel(root, { written: 0 });
    const { outlineHash } = await readProject(root);
    // The two records differ in their hash alone, so the hash must be what turns the judgement.
    const record = (hash: string) => ({ version: 2, status: "passed", outlineHash: hash });
    // Without a policy, as in the cases above, an outline passes with no validation record; this
    // policy is what makes the record count.
    const policy = { outlinePlanningV2: true, goalType: "outline" };
    await writeFiles(root, {
      "runs/outline-validation.json": JSON.stringify(record("0".repeat(64))),
    });
    // The record says passed, yet for another outline, so the goal is still open.
    expect(await markdownGoalCompletion(root, "outline", policy)).toEqual({
      complete: false,
      message: "AI 提前结束了目标，完整大纲尚未生成。",
    });
    await writeFiles(root, {
      "runs/outline-validation.json": JSON.stringify(record(outlineHash ?? "")),
    });
    // With the hash of the outline as it is now, the same record is accepted.
    expect(await markdownGoalCompletion(root, "outline", policy)).toEqual({
      complete: true,
      message: null,
    });
  });
});

describe("finishMarkdownPrototypeGoal", () => {
  // Events and states go into one list, the states marked "state", so their order relative to each
  // other can be asserted.
  function recorder() {
    const sent: Array<[string, unknown]> = [];
    return {
      sent,
      events: {
        sendEvent: (method: string, params: Record<string, unknown>) => sent.push([method, params]),
        sendNovelOperationState: (state: NovelOperationStateInput) => sent.push(["state", state]),
      },
    };
  }

  it("records a complete book and tells the page in order", async () => {
    await writeGoalNovel(root, { length: "1万字" });
    await checkGoalChapters(root, 2);
    await startWholeBook(root);
    // Stored after the start of the run; the finish takes the number for its summary from this
    // state, while the operation id it reports is the one passed to it.
    await updateWholeBookProgress(root, { operationId: "op-9", generatedCharacters: 123456 });
    const { sent, events } = recorder();

    await finishMarkdownPrototypeGoal(
      root,
      { goalType: "whole_book", operationId: "op-9" },
      events,
    );

    const summary = "整本书已经写完，本次共生成123,456字。";
    const ids = { projectPath: root, operationId: "op-9", action: "write_book" };
    // The result comes first, then the completion, then the state. The count is grouped with a
    // comma in the text and stays a plain number in addedCharacters.
    expect(sent).toEqual([
      ["novel/actionResult", { ...ids, kind: "complete", summary }],
      ["novel/actionCompleted", { ...ids, status: "completed" }],
      [
        "state",
        {
          projectPath: root,
          operationId: "op-9",
          kind: "write_book",
          status: "completed",
          phase: "completed",
          summary,
          addedCharacters: 123456,
        },
      ],
    ]);
    // The run is closed on disk as well, with no next chapter left to resume from.
    expect(await readWholeBookState(root)).toMatchObject({ status: "complete", nextChapter: null });
  });

  it.each([
    { stored: undefined, added: 0 },
    { stored: -5, added: 0 },
    { stored: "many", added: 0 },
  ])("counts a stored count of $stored as 0", async ({ stored, added }) => {
    await writeGoalNovel(root, { length: "1万字" });
    await checkGoalChapters(root, 2);
    await startWholeBook(root);
    const file = wholeBookStatePath(root);
    const state = JSON.parse(await fs.readFile(file, "utf8"));
    // JSON drops a field that is undefined, so the first case tests a missing count, while the
    // other two store a negative number and a text. Writing the file directly bypasses the store's
    // own update.
    await fs.writeFile(file, JSON.stringify({ ...state, generatedCharacters: stored }));
    const { sent, events } = recorder();

    await finishMarkdownPrototypeGoal(
      root,
      { goalType: "whole_book", operationId: "op-9" },
      events,
    );

    // An unusable count must not hinder the end of the run: the summary and the state both fall
    // back to 0.
    expect(sent[0]?.[1]).toMatchObject({ summary: "整本书已经写完，本次共生成0字。" });
    expect(sent[2]?.[1]).toMatchObject({ addedCharacters: added });
  });

  it("finishes an outline goal with its own summary", async () => {
    await writeGoalNovel(root, { length: "1万字", written: 0 });
    // The run type is given explicitly, since a start without it records a whole book.
    await startWholeBook(root, "outline");
    const { sent, events } = recorder();

    // No chapter is written or checked here, and the outline goal still finishes, because its
    // judgement looks at the plan.
    await finishMarkdownPrototypeGoal(root, { goalType: "outline", operationId: "op-2" }, events);

    expect(sent.map(([method]) => method)).toEqual([
      "novel/actionResult",
      "novel/actionCompleted",
      "state",
    ]);
    expect(sent[0]?.[1]).toMatchObject({
      action: "generate_outline",
      summary: "完整大纲已经生成。",
    });
    // Nothing was generated in the manuscript, so the added count is 0 and the summary names no
    // number.
    expect(sent[2]?.[1]).toMatchObject({ kind: "generate_outline", addedCharacters: 0 });
  });

  it.each([
    {
      name: "an unwritten chapter",
      shape: { written: 1 },
      policy: { goalType: "whole_book", operationId: "op-3" },
      message: "AI 提前结束了目标，仍有计划章节没有完整正文。",
    },
    {
      // The long scheduler still wants its ten volumes, so the ordinary judgement refuses first.
      name: "a long benchmark run short of its ten volumes",
      shape: {},
      policy: { goalType: "whole_book", operationId: "op-3", benchmarkKind: "long" },
      message: "AI 提前结束了目标，仍有计划章节没有完整正文。",
    },
  ])("fails as incomplete on $name and sends nothing", async ({ shape, policy, message }) => {
    // The case's shape is spread last, so it adds to the length and could also override it.
    await writeGoalNovel(root, { length: "1万字", ...shape });
    await checkGoalChapters(root, 2);
    await startWholeBook(root);
    // Kept as raw text, so that even a changed timestamp in the state would be noticed.
    const before = await fs.readFile(wholeBookStatePath(root), "utf8");
    const { sent, events } = recorder();

    // If the finish succeeded, this would hold undefined and reading its code would fail the test.
    const failure = (await finishMarkdownPrototypeGoal(root, policy, events).catch(
      (error: unknown) => error,
    )) as Error & { code?: string };

    expect(failure.code).toBe("MARKDOWN_GOAL_INCOMPLETE");
    // Compares the beginning only, which leaves room for further detail after the shared message.
    expect(failure.message.startsWith(message)).toBe(true);
    expect(sent).toEqual([]);
    // The finish refuses without recording a stop; closing the run is left to its caller.
    expect(await fs.readFile(wholeBookStatePath(root), "utf8")).toBe(before);
  });

  it("a long book planned, written and checked to its 250 chapters still needs its length", async () => {
    // Built in full so that volumes, plans, texts and checks are all satisfied and the length is
    // the one thing still missing.
    await writeLongBook(root);
    await startWholeBook(root);
    const { sent, events } = recorder();
    const policy = { goalType: "whole_book", operationId: "op-4", benchmarkKind: "long" };
    // Shows that the ordinary judgement accepts this book under the same policy, so the refusal
    // that follows comes from a further check in the finish.
    expect((await markdownGoalCompletion(root, "whole_book", policy)).complete).toBe(true);
    const failure = (await finishMarkdownPrototypeGoal(root, policy, events).catch(
      (error: unknown) => error,
    )) as Error & { code?: string };
    // Read from the project rather than written as a number, so the expected message follows the
    // fixture's text if that changes.
    const characters = (await readProject(root)).manuscriptCharacters;
    expect(failure).toMatchObject({
      code: "MARKDOWN_GOAL_INCOMPLETE",
      message: `百万字长篇目标尚未完成：正文总字数 ${characters}，要求 950000-1100000`,
    });
    expect(sent).toEqual([]);
  });
});

/** A volume outline with every section the completeness test reads. */
const LONG_VOLUME = ["## 本卷目标", "目标", "## 主要冲突", "冲突", "## 高潮", "高潮"]
  .concat(["## 结果", "结果", "## 摘要", "摘要", ""])
  .join("\n");

/** Ten volumes of twenty-five planned, written and automatically checked chapters. */
async function writeLongBook(root: string): Promise<void> {
  // Starts from a novel without a volume, so the ten volumes below are the only ones the outline
  // has.
  await writeGoalNovel(root, { volume: false });
  // Names run from 第01卷 to 第10卷; the padding to two digits keeps them in the right order when
  // sorted as text.
  const volumes = Array.from(
    { length: 10 },
    (_, index) => `第${String(index + 1).padStart(2, "0")}卷`,
  );
  // The volume headings are added to the outline that the fixture wrote, which keeps its other
  // sections.
  const book = await fs.readFile(path.join(root, "outline/总纲.md"), "utf8");
  const files: Record<string, string> = {
    "outline/总纲.md": `${book}${volumes.map((name) => `### ${name}\n`).join("")}`,
  };
  for (const [index, name] of volumes.entries()) {
    files[`outline/${name}/卷纲.md`] = `# ${name}\n\n${LONG_VOLUME}`;
    for (let offset = 1; offset <= 25; offset += 1) {
      // Chapters are numbered through the whole book: the first of the second volume is 1 * 25 + 1
      // = 26, file 0026.md, and the last is 9 * 25 + 25 = 250.
      const number = index * 25 + offset;
      const file = `${String(number).padStart(4, "0")}.md`;
      // The plan and the text share the volume and file name, the pair that the chapter id in the
      // report also names.
      files[`outline/${name}/${file}`] = chapterMarkdown(number, { 摘要: `摘要${number}` });
      files[`manuscript/${name}/${file}`] = chapterText(number, 400);
      // A report without issues counts as the chapter's automatic check. Each append is awaited
      // before the next, so the reports are added one at a time.
      await appendQualityReport(root, {
        chapterId: `md:${name}/${file}`,
        trigger: "goal",
        issues: [],
      });
    }
  }
  // The files are collected first and written together, replacing the book outline with its
  // extended text.
  await writeFiles(root, files);
}

/*
 * Runs the Markdown file tools against temporary novels on disk, mostly through
 * handleMarkdownNovelFileTool, with a fixed clock and mocks for the event and figure reports. A
 * setup builds the policy, the turn, the services and the staged-write registry; a call then goes
 * through run or runJson, and the test compares the answer, the files and what the turn, registry
 * and mocks have recorded. Staged writes need their order: begin, chunks by rising index, then
 * commit or abort, all found by novel and scope. Calls that share one setup therefore share its
 * scope, its staged write and its mutation record.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, type Mock, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import {
  MANUSCRIPT_PATH_REFUSED,
  OUTLINE_PATH_REFUSED,
  TOOL_PATH_OUTSIDE,
} from "../../../shared/store/markdown-project.js";
import { CREATIVE_WRITE_SCOPES } from "../../../shared/workflows/markdown-turn.js";
import { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import { readBrainstormDraft } from "../../store/brainstorm-draft.js";
import { readNovelMetadata } from "../../store/metadata.js";
import { performanceLogPath } from "../../store/run-logs.js";
import { readWholeBookState, updateWholeBookProgress } from "../../store/whole-book-state.js";
import {
  AUDIT_STAGE_READ_REFUSED,
  abortMarkdownWriteScope,
  CHAPTER_OUTLINE_MISSING,
  type GenerationStatsInput,
  handleMarkdownNovelFileTool,
  type MarkdownFileToolServices,
  type MarkdownToolPolicy,
  type MarkdownToolTurn,
  markdownWriteScopeId,
  persistMarkdownToolWrite,
  recordMarkdownMutation,
  WRITE_SCOPE_MISSING,
} from "./markdown-file-tools.js";

/**
 * The clock is fixed so that the timestamp of a manuscript update and the consumedAt of a draft
 * can be compared exactly.
 */
const NOW = Date.parse("2027-01-01T08:00:00.000Z");

/** A Markdown novel in `<folder>/novel`, with room for outside files in `<folder>`. */
async function novel(extra: Record<string, string> = {}) {
  const folder = await tempFolder();
  const root = path.join(folder, "novel");
  // Chapter 1 counts exactly 1000 characters: 5 in the heading plus 995, without the heading mark
  // and whitespace. Chapters 2 and 3 have an outline but no text, so they can be written as new
  // chapters, while any later chapter lacks the outline it needs.
  await writeFiles(root, {
    "novel.json": `${JSON.stringify({ storageMode: "markdown", title: "雪夜" })}\n`,
    "novel.md": "# 雪夜\n\n方向。\n",
    "notes.md": "# 作者手册\n",
    "outline/总纲.md": "# 雪夜\n\n主线。\n",
    "outline/第一卷/卷纲.md": "# 第一卷\n",
    "outline/第一卷/0001.md": "# 第一章\n\n章纲。\n",
    "outline/第一卷/0002.md": "# 第二章\n\n章纲。\n",
    "outline/第一卷/0003.md": "# 第三章\n\n章纲。\n",
    "manuscript/第一卷/0001.md": `# 第一章 开端\n\n${"字".repeat(995)}\n`,
    ...extra,
  });
  return { folder, root };
}

/**
 * The two reports are typed as mocks on top of the service type, so tests can read their recorded
 * arguments with types.
 */
interface Setup {
  policy: MarkdownToolPolicy;
  turn: MarkdownToolTurn;
  services: MarkdownFileToolServices & {
    sendEvent: Mock<(method: string, params: Record<string, unknown>) => unknown>;
    reportGenerationStats: Mock<
      (projectPath: string, operationId: string, stats: GenerationStatsInput) => unknown
    >;
  };
  /**
   * The same object as services.markdownWriteSessions, which lets a test count what is still
   * staged after a call.
   */
  sessions: MarkdownWriteSessions;
}

/** The turn's own policy, and the call's copy of it with the turn, as the server requests make it. */
function setup(
  members: Partial<MarkdownToolPolicy> = {},
  turnMembers: Partial<MarkdownToolTurn> = {},
): Setup {
  // The members of a test come last and replace the defaults. With operationId: null, for
  // instance, the write scope falls back to the turn's id.
  const turnPolicy: MarkdownToolPolicy = {
    markdownFileAccess: { read: true, writeScopes: [...CREATIVE_WRITE_SCOPES] },
    operationId: "op-1",
    ...members,
  };
  const turn: MarkdownToolTurn = {
    threadId: "thread-1",
    turnId: "turn-1",
    novelToolPolicy: turnPolicy,
    ...turnMembers,
  };
  const sessions = new MarkdownWriteSessions({ now: () => NOW });
  // The call's policy is a copy, but its activeTurn is the very turn returned here. Mutations
  // recorded through the policy therefore show on turn, while a flag changed on the copy would not
  // reach turn.novelToolPolicy.
  return {
    policy: { ...turnPolicy, activeTurn: turn },
    turn,
    services: {
      sendEvent: vi.fn<(method: string, params: Record<string, unknown>) => unknown>(),
      reportGenerationStats:
        vi.fn<(projectPath: string, operationId: string, stats: GenerationStatsInput) => unknown>(),
      markdownWriteSessions: sessions,
      now: () => NOW,
    },
    sessions,
  };
}

function call(tool: string, args: Record<string, unknown> = {}): DynamicToolCall {
  return { namespace: "novel_files", tool, arguments: args };
}

async function run(root: string, s: Setup, tool: string, args: Record<string, unknown> = {}) {
  return handleMarkdownNovelFileTool(root, call(tool, args), s.policy, s.services);
}

/**
 * For the operations that answer JSON. A read answers the file's plain text, which would fail to
 * parse, so those tests call run.
 */
async function runJson(root: string, s: Setup, tool: string, args: Record<string, unknown> = {}) {
  return JSON.parse(await run(root, s, tool, args)) as Record<string, unknown>;
}

/** A chapter text of exactly `count` counted characters, with its canonical heading. */
function chapter(heading: string, count: number): string {
  // The heading counts without its spaces, and the body fills the rest: "第二章 风起" has 5, so a count
  // of 2000 gives 1995 body characters. A count below the heading's own would make repeat throw.
  const headingCount = heading.replace(/\s/g, "").length;
  return `# ${heading}\n\n${"文".repeat(count - headingCount)}\n`;
}

describe("refused writes", () => {
  // One code point that takes two UTF-16 units, so the tests can tell which of the two a limit or
  // a count uses.
  const astral = "𠀀";
  const cases: Array<{
    name: string;
    args: Record<string, unknown>;
    message: string;
    members?: Partial<MarkdownToolPolicy>;
    prepare?: (folder: string, root: string) => Promise<void>;
  }> = [
    {
      name: "blank",
      args: { path: "notes.md", content: " \n\u3000\t" },
      message: "不能保存空白 Markdown 内容",
    },
    {
      name: "16001 astral code points",
      args: { path: "notes.md", content: astral.repeat(16001) },
      message: "单次 Markdown 最多 16000 字符，请缩短本次写入",
    },
    {
      name: "a path outside the scope",
      args: { path: "novel.md", content: "# 新\n" },
      members: { markdownFileAccess: { read: true, writeScopes: ["outline/"] } },
      message: "当前任务不允许修改 novel.md",
    },
    {
      name: "a selection revision without notes.md",
      args: { path: "notes.md", content: "手册" },
      members: { markdownFileAccess: { read: true, writeScopes: ["manuscript/第一卷/0001.md"] } },
      message: "当前任务不允许修改 notes.md",
    },
    {
      name: "a chapter without its outline",
      args: { path: "manuscript/第一卷/0004.md", content: "正文" },
      message: CHAPTER_OUTLINE_MISSING,
    },
    {
      name: "traversal out of the outline",
      args: { path: "outline/../../x/0001.md", content: "外面" },
      message: OUTLINE_PATH_REFUSED,
    },
    {
      name: "traversal out of the manuscript",
      args: { path: "manuscript\\..\\..\\x\\0001.md", content: "外面" },
      message: MANUSCRIPT_PATH_REFUSED,
      // Seen from the novel, the path leads to exactly this file. Since it exists, the refusal
      // must come from the form of the path and not from a missing file.
      prepare: (folder) => writeFiles(folder, { "x/0001.md": "外面的章纲\n" }),
    },
    {
      name: "an absolute path",
      args: { path: "/etc/x.md", content: "x" },
      message: "当前任务不允许修改 /etc/x.md",
    },
    {
      name: "a drive path",
      args: { path: "C:\\x.md", content: "x" },
      message: "当前任务不允许修改 C:/x.md",
    },
    {
      name: "a non-creative file",
      args: { path: "novel.json", content: "{}" },
      members: { markdownFileAccess: { read: true, writeScopes: ["novel.json"] } },
      message: "小说文件只能写入 novel.md、notes.md、outline/ 或 manuscript/",
    },
    {
      name: "a link out of the novel",
      args: { path: "outline/第二卷/0004.md", content: "外面" },
      message: TOOL_PATH_OUTSIDE,
      // The path reads like a normal outline path, but its volume folder is a link to a folder
      // beside the novel. Text checks pass it, so the real location has to be looked at.
      prepare: async (folder, root) => {
        await fs.mkdir(path.join(folder, "outside"));
        await fs.symlink(path.join(folder, "outside"), path.join(root, "outline", "第二卷"));
      },
    },
    {
      name: "create over a file",
      args: { path: "notes.md", content: "新手册", mode: "create" },
      message: "目标 Markdown 文件已经存在",
    },
  ];

  test.each(cases)("$name: refused with its message, nothing changes", async (refusal) => {
    const { folder, root } = await novel();
    await refusal.prepare?.(folder, root);
    // Taken after prepare, so the files and links a case sets up belong to the expected tree. It
    // covers the whole folder and would also show a file written beside the novel.
    const before = await readTree(folder, []);
    const s = setup(refusal.members);
    await expect(run(root, s, "save_markdown", refusal.args)).rejects.toThrow(refusal.message);
    expect(await readTree(folder, [])).toEqual(before);
    // The set of mutations is created with the first recorded write, so after a refusal it is
    // still undefined and not an empty set.
    expect(s.turn.markdownMutations).toBeUndefined();
    expect(s.services.reportGenerationStats).not.toHaveBeenCalled();
  });

  test("16000 astral code points pass the size check", async () => {
    const { root } = await novel();
    const s = setup();
    const answer = await runJson(root, s, "save_markdown", {
      path: "notes.md",
      content: "𠀀".repeat(16000),
    });
    // The limit counts code points, but the answer counts UTF-16 units: 16000 characters of two
    // units make 32000. The old notes.md counted 4, which leaves an increase of 31996.
    expect(answer).toEqual({
      ok: true,
      path: "notes.md",
      characters: 32000,
      characterDelta: 31996,
    });
    expect(await fs.readFile(path.join(root, "notes.md"), "utf8")).toBe("𠀀".repeat(16000));
  });

  test("a traversal under manuscript/ gives the layout's message whether or not a file is outside", async () => {
    // The second round puts a file where the path leads, and the message has to stay the same: the
    // path is refused before anything outside the novel can change the outcome.
    for (const outside of [false, true]) {
      const { folder, root } = await novel();
      if (outside) await writeFiles(folder, { "x/0001.md": "外面\n", "novel/outline/x": "" });
      const s = setup();
      for (const tool of ["save_markdown", "begin_markdown_write"]) {
        await expect(
          run(root, s, tool, { path: "manuscript/../../x/0001.md", content: "正文" }),
        ).rejects.toThrow(MANUSCRIPT_PATH_REFUSED);
      }
      // A begin with a refused path fails at once and leaves no staged write behind that a later
      // commit could find.
      expect(s.sessions.size).toBe(0);
    }
  });

  test("a chapter whose outline volume links out of the novel is refused", async () => {
    const { folder, root } = await novel();
    // The outline does exist when the link is followed, so a plain existence check would accept
    // the chapter. The chapter's own path has no link in it; the refusal comes from its outline.
    await writeFiles(folder, { "outside/0005.md": "# 第五章\n\n外面的章纲。\n" });
    await fs.symlink(path.join(folder, "outside"), path.join(root, "outline", "第二卷"));
    const before = await readTree(folder, []);
    const s = setup();
    for (const tool of ["save_markdown", "begin_markdown_write"]) {
      await expect(
        run(root, s, tool, { path: "manuscript/第二卷/0005.md", content: "正文" }),
      ).rejects.toThrow(TOOL_PATH_OUTSIDE);
    }
    expect(await readTree(folder, [])).toEqual(before);
  });
});

describe("the write answer and what a write records", () => {
  test("a save answers the counts, records the mutation and touches the metadata", async () => {
    const { root } = await novel();
    const s = setup();
    // The operation write acts like save_markdown. The path has a leading space, a leading dot
    // segment and backslashes, and the answer and the record both carry its normalized form.
    const answer = await runJson(root, s, "write", {
      path: " .\\outline\\第一卷\\0002.md",
      content: "# 第二章 风起\n\n新的章纲。",
    });
    // The new text counts 5 in the heading and 5 in the body, the old one 3 and 3, so the answer
    // says 10 characters and an increase of 4.
    expect(answer).toEqual({
      ok: true,
      path: "outline/第一卷/0002.md",
      characters: 10,
      characterDelta: 4,
    });
    expect(s.turn.markdownMutations).toEqual(new Set(["outline/第一卷/0002.md"]));
    // The fixture's novel.json has no updatedAt, so a defined value shows that the save touched
    // the metadata.
    expect((await readNovelMetadata(root)).updatedAt).toBeDefined();
    // Not a manuscript file: no figure.
    expect(s.services.reportGenerationStats).not.toHaveBeenCalled();
  });

  test("overlapping appends of one file both land", async () => {
    const { root } = await novel();
    const s = setup();
    // Each append reads the file and writes it back. If the three were not run one after another,
    // they could all start from the same old text and the last one would erase the others.
    await Promise.all(
      ["甲", "乙", "丙"].map((text) =>
        run(root, s, "save_markdown", { path: "notes.md", content: `\n${text}`, mode: "append" }),
      ),
    );
    const notes = await fs.readFile(path.join(root, "notes.md"), "utf8");
    // Appending adds no separator of its own. The blank line comes from the newline that ends the
    // fixture and the one that starts the first text.
    expect(notes).toBe("# 作者手册\n\n甲\n乙\n丙");
  });

  test("recordMarkdownMutation turns backslashes into slashes and needs a turn", () => {
    const s = setup();
    recordMarkdownMutation(s.policy, "outline\\第一卷\\0001.md", "notes.md");
    expect(s.turn.markdownMutations).toEqual(new Set(["outline/第一卷/0001.md", "notes.md"]));
    // A policy without an active turn has nowhere to keep the record, so the call does nothing
    // instead of throwing.
    expect(() => recordMarkdownMutation({ operationId: "x" }, "notes.md")).not.toThrow();
  });

  // The operation id wins when it has text left after trimming, and a number becomes a string. A
  // null or blank one gives way to the trimmed turn id, so "  " with turn-3 yields turn-3.
  test.each([
    [{ operationId: " op-7 " }, "op-7"],
    [{ operationId: 42 }, "42"],
    [{ operationId: null, activeTurn: { threadId: "t", turnId: " turn-9 " } }, "turn-9"],
    [{ operationId: "  ", activeTurn: { threadId: "t", turnId: "turn-3" } }, "turn-3"],
  ])("the write scope of %j is %s", (policy, scope) => {
    expect(markdownWriteScopeId(policy as MarkdownToolPolicy)).toBe(scope);
  });

  test("without an operation or a turn every write operation lacks a scope, even an unknown one", async () => {
    const { folder, root } = await novel();
    const before = await readTree(folder, []);
    // Both sources of a scope are blank here: the operation is null and the turn id is empty.
    const s = setup({ operationId: null }, { turnId: "" });
    // The unknown name gets the scope message too, since the scope is checked before the operation
    // is looked up. With a scope, the last line of the test gets the unknown-operation message
    // instead.
    for (const tool of [
      "save_markdown",
      "write",
      "begin_markdown_write",
      "commit_markdown_write",
      "frobnicate",
    ]) {
      await expect(run(root, s, tool, { path: "notes.md", content: "x" })).rejects.toThrow(
        WRITE_SCOPE_MISSING,
      );
    }
    expect(await readTree(folder, [])).toEqual(before);
    await expect(run(root, setup(), "frobnicate")).rejects.toThrow("未知小说文件操作：frobnicate");
  });
});

describe("written characters and generation figures", () => {
  // Stores a goal's progress with generated as manuscript minus initial, so 10000 and 6000 give
  // 4000. With null the novel has no whole-book state at all. The numbers are independent of the
  // 1000 characters really on disk.
  async function goalNovel(state: { manuscript: number; initial: number } | null) {
    const { root } = await novel();
    if (state) {
      await updateWholeBookProgress(root, {
        operationId: "op-1",
        manuscriptCharacters: state.manuscript,
        initialManuscriptCharacters: state.initial,
        generatedCharacters: state.manuscript - state.initial,
      });
    }
    return root;
  }

  test("a new chapter in a whole-book goal adds to the state, sends the update and the figure", async () => {
    const root = await goalNovel({ manuscript: 10000, initial: 6000 });
    // The step's chapterId names the same volume and file as the path written below. A different
    // chapter would be refused by the goal step's limit.
    const s = setup(
      { goalType: "whole_book" },
      { goalStep: { kind: "draft_chapter", chapterId: "md:第一卷/0002.md" } },
    );
    const answer = await runJson(root, s, "save_markdown", {
      path: "manuscript/第一卷/0002.md",
      content: chapter("第二章 风起", 2000),
    });
    expect(answer).toEqual({
      ok: true,
      path: "manuscript/第一卷/0002.md",
      characters: 2000,
      characterDelta: 2000,
    });
    // The increase is added to the stored totals and nothing is recounted from disk: 10000 + 2000
    // makes 12000, and taking away the initial 6000 leaves 6000 generated.
    expect(await readWholeBookState(root)).toMatchObject({
      manuscriptCharacters: 12000,
      generatedCharacters: 6000,
      initialManuscriptCharacters: 6000,
    });
    // The event carries the chapter's own numbers beside the totals after the write, so it has to
    // be sent once the state is updated. The title is the chapter's heading without its mark.
    expect(s.services.sendEvent).toHaveBeenCalledExactlyOnceWith("novel/manuscriptUpdated", {
      projectPath: root,
      operationId: "op-1",
      turnId: "turn-1",
      chapterId: "md:第一卷/0002.md",
      chapterTitle: "第二章 风起",
      relativePath: "manuscript/第一卷/0002.md",
      chapterCharacters: 2000,
      characterDelta: 2000,
      generatedCharacters: 6000,
      manuscriptCharacters: 12000,
      timestamp: "2027-01-01T08:00:00.000Z",
    });
    // In a whole-book goal the absolute figure is the generated total of the goal, 6000, and not
    // the 2000 of this chapter.
    expect(s.services.reportGenerationStats).toHaveBeenCalledExactlyOnceWith(root, "op-1", {
      characterDelta: 2000,
      absoluteCharacters: 6000,
    });
  });

  test("without a state a whole-book chapter stores its characters and nothing generated", async () => {
    const root = await goalNovel(null);
    const s = setup({ goalType: "whole_book" });
    await run(root, s, "save_markdown", {
      path: "manuscript/第一卷/0002.md",
      content: chapter("第二章", 2000),
    });
    // With no stored start, the 2000 written characters become the manuscript total, and the 1000
    // of chapter 1 on disk are not added. Generated stays at 0, and so does the absolute figure
    // below, although the increase is still reported as 2000.
    expect(await readWholeBookState(root)).toMatchObject({
      manuscriptCharacters: 2000,
      generatedCharacters: 0,
    });
    expect(s.services.reportGenerationStats).toHaveBeenCalledWith(root, "op-1", {
      characterDelta: 2000,
      absoluteCharacters: 0,
    });
  });

  test("two overlapping chapter writes of a goal both count", async () => {
    const root = await goalNovel({ manuscript: 10000, initial: 6000 });
    const s = setup({ goalType: "whole_book" });
    // Both writes add to the same stored totals. If they overlapped there, one increase would be
    // lost and the manuscript would end at 12000 or 11000 instead of 13000.
    await Promise.all([
      run(root, s, "save_markdown", {
        path: "manuscript/第一卷/0002.md",
        content: chapter("第二章", 2000),
      }),
      run(root, s, "save_markdown", {
        path: "manuscript/第一卷/0003.md",
        content: chapter("第三章", 1000),
      }),
    ]);
    expect(await readWholeBookState(root)).toMatchObject({
      manuscriptCharacters: 13000,
      generatedCharacters: 7000,
    });
  });

  test("outside a goal the figure is each write's own increase, never below 0", async () => {
    const root = await goalNovel(null);
    const s = setup();
    // Chapter 1 shrinks from 1000 to 700 counted characters, and the answer keeps the negative
    // increase of -300.
    const shorter = await runJson(root, s, "save_markdown", {
      path: "manuscript/第一卷/0001.md",
      content: chapter("第一章 开端", 700),
    });
    expect(shorter.characterDelta).toBe(-300);
    await run(root, s, "save_markdown", {
      path: "manuscript/第一卷/0002.md",
      content: chapter("第二章", 2000),
    });
    // The chapter now holds 3500 characters, but the figure reported for this write is just the
    // 1500 it added.
    await run(root, s, "save_markdown", {
      path: "manuscript/第一卷/0002.md",
      content: "文".repeat(1500),
      mode: "append",
    });
    // The increase keeps its sign while the absolute figure stops at 0, so the shortened chapter
    // reports -300 and 0. Earlier writes are not summed into later figures.
    expect(s.services.reportGenerationStats.mock.calls.map((args) => args[2])).toEqual([
      { characterDelta: -300, absoluteCharacters: 0 },
      { characterDelta: 2000, absoluteCharacters: 2000 },
      { characterDelta: 1500, absoluteCharacters: 1500 },
    ]);
    expect(s.services.sendEvent).not.toHaveBeenCalled();
    expect(await readWholeBookState(root)).toBeNull();
    // Without an operation there is no figure.
    const noOperation = setup({ operationId: null });
    // The write itself succeeds, because the turn's id still gives it a scope. The figure needs a
    // real operation id and is left out.
    await run(root, noOperation, "save_markdown", {
      path: "manuscript/第一卷/0003.md",
      content: chapter("第三章", 10),
    });
    expect(noOperation.services.reportGenerationStats).not.toHaveBeenCalled();
  });
});

describe("the brainstorm draft", () => {
  // A null consumedAt marks the draft as not yet used; consuming it replaces the null with a
  // timestamp.
  const draft = {
    version: 1,
    rounds: [
      {
        id: "round-1",
        createdAt: "2026-12-31T00:00:00.000Z",
        questions: [{ id: "q1", questionText: "主角是谁？" }],
        answers: [{ questionId: "q1", questionText: "主角是谁？", text: "一个剑客" }],
      },
    ],
    consumedAt: null,
  };

  test("the first creative write consumes it and clears the turn's mark; notes.md never does", async () => {
    const { root } = await novel({ "runs/brainstorm-draft.json": JSON.stringify(draft) });
    // The mark lands in both the turn's own policy and the call's copy. The checks below read the
    // turn's own, since that is the one later calls are built from.
    const s = setup({ brainstormDraftActive: true });
    await run(root, s, "save_markdown", { path: "notes.md", content: "# 手册\n" });
    expect((await readBrainstormDraft(root)).consumedAt).toBeNull();
    expect(s.turn.novelToolPolicy?.brainstormDraftActive).toBe(true);

    await run(root, s, "save_markdown", {
      path: "outline/总纲.md",
      content: "# 雪夜\n\n新主线。\n",
    });
    expect((await readBrainstormDraft(root)).consumedAt).toBe("2027-01-01T08:00:00.000Z");
    expect(s.turn.novelToolPolicy?.brainstormDraftActive).toBe(false);
  });

  test("a failed consumption leaves a diagnostic and the write succeeds", async () => {
    // The draft file is not valid JSON, so consuming it has to fail while the novel.md write goes
    // through.
    const { root } = await novel({ "runs/brainstorm-draft.json": "{not json" });
    const s = setup({ brainstormDraftActive: true });
    await expect(
      runJson(root, s, "save_markdown", { path: "novel.md", content: "# 雪夜\n" }),
    ).resolves.toMatchObject({ ok: true });
    // The mark stays set after the failure, since the draft has not been consumed.
    expect(s.turn.novelToolPolicy?.brainstormDraftActive).toBe(true);
    // The log line is not tied to the tool's answer and may appear after it, so the file is
    // polled. Until it exists it reads as an empty text.
    await expect
      .poll(async () => await fs.readFile(performanceLogPath(root), "utf8").catch(() => ""))
      .toContain('"phase":"brainstorm_draft_consume_failed","operationId":"op-1","count":1');
  });
});

describe("list, search and read", () => {
  test("they answer the store's records and the file's text", async () => {
    const { root } = await novel();
    const s = setup();
    // A list without a path answers the creative roots in a fixed order and leaves out novel.json.
    expect(await runJson(root, s, "list")).toEqual({
      entries: [
        { path: "novel.md", type: "file" },
        { path: "notes.md", type: "file" },
        { path: "outline", type: "directory" },
        { path: "manuscript", type: "directory" },
      ],
    });
    // The raw string is compared here, which pins the two-space indentation and the order of the
    // names, with the numbered outlines before the volume's own.
    expect(await run(root, s, "list", { path: "outline/第一卷" })).toBe(
      JSON.stringify(
        {
          entries: ["0001.md", "0002.md", "0003.md", "卷纲.md"].map((name) => ({
            path: `outline/第一卷/${name}`,
            type: "file",
          })),
        },
        null,
        2,
      ),
    );
    expect(await runJson(root, s, "search", { query: "章纲", path: "outline", limit: 2 })).toEqual({
      matches: [
        { path: "outline/第一卷/0001.md", line: 3, text: "章纲。" },
        { path: "outline/第一卷/0002.md", line: 3, text: "章纲。" },
      ],
    });
    expect(await run(root, s, "read", { path: "outline/第一卷/0001.md" })).toBe(
      "# 第一章\n\n章纲。\n",
    );
    // A Markdown file that does not exist reads as an empty text, not as an error, whereas a path
    // outside the creative files is refused.
    expect(await run(root, s, "read", { path: "outline/第一卷/0009.md" })).toBe("");
    await expect(run(root, s, "read", { path: "novel.json" })).rejects.toThrow(
      "小说文件工具只能访问创作 Markdown",
    );
    // Reading needs no write scope.
    const noScope = setup({ operationId: null }, { turnId: "" });
    await expect(run(root, noScope, "read", { path: "notes.md" })).resolves.toBe("# 作者手册\n");
  });

  test("staged planning refuses them in the audit stage and adds the stage to a list", async () => {
    const { root } = await novel();
    // The refusal needs both members, staged planning and the audit step. The last check of this
    // test has the audit step alone, and there the list still works.
    const audit = setup({ outlinePlanningV2: true }, { goalStep: { kind: "audit_outline" } });
    for (const tool of ["list", "search", "read"]) {
      await expect(run(root, audit, tool, { query: "x", path: "notes.md" })).rejects.toThrow(
        AUDIT_STAGE_READ_REFUSED,
      );
    }
    const plan = setup(
      { outlinePlanningV2: true },
      { goalStep: { kind: "plan_volume", volumeId: "md:第一卷" } },
    );
    // With no service to describe the stage, the list shows its kind alone; the volumeId of the
    // step does not appear.
    expect((await runJson(root, plan, "list")).currentOutlineStage).toEqual({
      kind: "plan_volume",
    });
    // When the service is given, whatever it returns becomes the stage in the list. The name hides
    // vitest's describe inside this test.
    const describe = vi.fn(async () => ({ kind: "plan_volume", writePaths: [] }));
    const described = await handleMarkdownNovelFileTool(root, call("list"), plan.policy, {
      publicOutlinePlanningStage: describe,
    });
    expect(JSON.parse(described).currentOutlineStage).toEqual({
      kind: "plan_volume",
      writePaths: [],
    });
    // The service receives the turn's own goal step with its volumeId, so it can describe more
    // than the kind.
    expect(describe).toHaveBeenCalledWith(root, plan.turn.goalStep);
    // Without a goal step, or without staged planning, a list has no stage.
    expect(await runJson(root, setup({ outlinePlanningV2: true }), "list")).not.toHaveProperty(
      "currentOutlineStage",
    );
    expect(
      await runJson(root, setup({}, { goalStep: { kind: "audit_outline" } }), "list"),
    ).not.toHaveProperty("currentOutlineStage");
  });
});

describe("staged writes", () => {
  test("begin, three chunks and a commit write one file", async () => {
    const { root } = await novel();
    const s = setup();
    // The answer has no id for the staged write, and the later calls pass none: chunks and commit
    // find it by novel and scope. The mode is replace when none is given.
    expect(
      await runJson(root, s, "begin_markdown_write", { path: "manuscript/第一卷/0002.md" }),
    ).toEqual({
      path: "manuscript/第一卷/0002.md",
      mode: "replace",
    });
    const chunks = ["# 第二章 风起\n\n", "文".repeat(1200), "尾声。"];
    for (const [index, content] of chunks.entries()) {
      const answer = await runJson(root, s, "append_markdown_chunk", { index, content });
      // Staged counts take in every character, marks and whitespace included: the heading chunk
      // has 10, then 1210 and 1213 in total.
      expect(answer).toEqual({
        ok: true,
        path: "manuscript/第一卷/0002.md",
        index,
        acceptedCharacters: [...content].length,
        stagedCharacters: chunks.slice(0, index + 1).join("").length,
        chunkCount: index + 1,
      });
    }
    // Until the commit the chunks live in the registry alone, and the chapter file does not exist.
    expect(
      await fs.readFile(path.join(root, "manuscript/第一卷/0002.md"), "utf8").catch(() => null),
    ).toBeNull();
    // The caller's chunk count must match what is staged, which catches a lost chunk. The mismatch
    // leaves the write in place, so the next commit can succeed.
    await expect(run(root, s, "commit_markdown_write", { chunkCount: 2 })).rejects.toThrow(
      "Markdown 分块数量不一致，当前为 3 块",
    );
    // The written chapter is counted without the heading mark and whitespace: 5 + 1200 + 3 makes
    // 1208. That is why the last figure below drops from 1213 to 1208.
    expect(await runJson(root, s, "commit_markdown_write", { chunkCount: 3 })).toEqual({
      ok: true,
      path: "manuscript/第一卷/0002.md",
      characters: 1208,
      characterDelta: 1208,
    });
    // The chapter gains a final newline that the chunks did not have, while the notes.md save
    // further up keeps its text exactly.
    expect(await fs.readFile(path.join(root, "manuscript/第一卷/0002.md"), "utf8")).toBe(
      `${chunks.join("")}\n`,
    );
    expect(s.sessions.size).toBe(0);
    // The staged chunks were reported, then the written chapter.
    expect(
      s.services.reportGenerationStats.mock.calls.map((args) => args[2].absoluteCharacters),
    ).toEqual([10, 1210, 1213, 1208]);
  });

  test("a staged commit may hold more than one save", async () => {
    const { root } = await novel();
    const s = setup();
    await run(root, s, "begin_markdown_write", { path: "notes.md", mode: "append" });
    // Fourteen chunks of 1200 make 16800 characters, more than the 16000 a single save accepts.
    // With the 4 already in notes.md the commit answers 16804.
    for (let index = 0; index < 14; index += 1) {
      await run(root, s, "append_markdown_chunk", { index, content: "记".repeat(1200) });
    }
    expect(await runJson(root, s, "commit_markdown_write", { chunkCount: 14 })).toMatchObject({
      characters: 16804,
    });
  });

  test("overlapping commits of one staged write write it once", async () => {
    const { root } = await novel();
    const s = setup();
    await run(root, s, "begin_markdown_write", { path: "notes.md", mode: "append" });
    await run(root, s, "append_markdown_chunk", { index: 0, content: "补记。\n" });
    // Both commits start before either has finished. The first takes the staged write, so the
    // second finds none; otherwise the text would be appended twice.
    const commits = await Promise.allSettled([
      run(root, s, "commit_markdown_write", { chunkCount: 1 }),
      run(root, s, "commit_markdown_write", { chunkCount: 1 }),
    ]);
    expect(commits.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((commits[1] as PromiseRejectedResult).reason.message).toBe(
      "当前写作任务没有暂存 Markdown",
    );
    expect(await fs.readFile(path.join(root, "notes.md"), "utf8")).toBe("# 作者手册\n补记。\n");
    expect(s.sessions.size).toBe(0);

    // A chunk sent while the write is being committed is refused, not silently dropped.
    await run(root, s, "begin_markdown_write", { path: "notes.md", mode: "append" });
    await run(root, s, "append_markdown_chunk", { index: 0, content: "再记。\n" });
    // The commit is already under way when the chunk arrives. Accepting it would tell the caller
    // the text was stored although the commit no longer includes it.
    const late = await Promise.allSettled([
      run(root, s, "commit_markdown_write", { chunkCount: 1 }),
      run(root, s, "append_markdown_chunk", { index: 1, content: "迟到。\n" }),
    ]);
    expect(late.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(await fs.readFile(path.join(root, "notes.md"), "utf8")).toBe(
      "# 作者手册\n补记。\n再记。\n",
    );
  });

  test("a failing commit keeps the write for a later commit", async () => {
    const { root } = await novel();
    const s = setup();
    await run(root, s, "begin_markdown_write", { path: "manuscript/第一卷/0003.md" });
    await run(root, s, "append_markdown_chunk", { index: 0, content: "第三章的正文。" });
    // The outline was there at begin and is moved away before the commit, which shows that the
    // commit checks the target again and does not rely on the earlier check.
    await fs.rename(path.join(root, "outline/第一卷/0003.md"), path.join(root, "moved.md"));
    await expect(run(root, s, "commit_markdown_write", { chunkCount: 1 })).rejects.toThrow(
      CHAPTER_OUTLINE_MISSING,
    );
    // The staged write outlives the failure, so after the outline is back a second commit succeeds
    // without the chunk being sent again.
    expect(s.sessions.size).toBe(1);
    await fs.rename(path.join(root, "moved.md"), path.join(root, "outline/第一卷/0003.md"));
    await expect(
      runJson(root, s, "commit_markdown_write", { chunkCount: 1 }),
    ).resolves.toMatchObject({
      ok: true,
      path: "manuscript/第一卷/0003.md",
    });
    expect(s.sessions.size).toBe(0);
  });

  test("begin checks the scope and the target before anything is staged", async () => {
    const { root } = await novel();
    // Only the manuscript is writable here. notes.md therefore fails on the scope, while chapter 9
    // passes the scope and fails on its missing outline.
    const s = setup({ markdownFileAccess: { read: true, writeScopes: ["manuscript/"] } });
    await expect(run(root, s, "begin_markdown_write", { path: "notes.md" })).rejects.toThrow(
      "当前任务不允许修改 notes.md",
    );
    await expect(
      run(root, s, "begin_markdown_write", { path: "manuscript/第一卷/0009.md" }),
    ).rejects.toThrow(CHAPTER_OUTLINE_MISSING);
    expect(s.sessions.size).toBe(0);
  });

  test("abort drops the write and reports the goal's base figure", async () => {
    const { root } = await novel();
    // In a goal, staged characters are shown on top of the stored 4000: the 500 of the chunk give
    // 4500, and the abort brings the figure back to 4000.
    await updateWholeBookProgress(root, {
      manuscriptCharacters: 10000,
      initialManuscriptCharacters: 6000,
      generatedCharacters: 4000,
    });
    const s = setup({ goalType: "whole_book" });
    await run(root, s, "begin_markdown_write", { path: "manuscript/第一卷/0002.md" });
    await run(root, s, "append_markdown_chunk", { index: 0, content: "文".repeat(500) });
    expect(await runJson(root, s, "abort_markdown_write")).toEqual({
      ok: true,
      path: "manuscript/第一卷/0002.md",
      stagedCharacters: 500,
      aborted: true,
    });
    expect(
      s.services.reportGenerationStats.mock.calls.map((args) => args[2].absoluteCharacters),
    ).toEqual([4500, 4000]);
    expect(s.sessions.size).toBe(0);
    // The first abort removed the staged write, so a second one is rejected and does not answer a
    // second success.
    await expect(run(root, s, "abort_markdown_write")).rejects.toThrow(
      "当前写作任务没有暂存 Markdown",
    );
  });

  test("dropping a scope drops its writes only and resets each prose file's figure", async () => {
    const { root } = await novel();
    const s = setup();
    // Staged directly in the registry, without the tool, so no figures are reported before the
    // drop and the single report below belongs to it.
    s.sessions.begin({ projectPath: root, scopeId: "op-1", path: "manuscript/第一卷/0002.md" });
    s.sessions.begin({ projectPath: root, scopeId: "op-2", path: "notes.md" });
    await expect(abortMarkdownWriteScope(root, s.policy, "op-1", s.services)).resolves.toBe(1);
    expect(s.sessions.size).toBe(1);
    // Outside a whole-book goal the base figure is 0, which takes back whatever the staged chapter
    // text had shown.
    expect(s.services.reportGenerationStats).toHaveBeenCalledExactlyOnceWith(root, "op-1", {
      characterDelta: 0,
      absoluteCharacters: 0,
    });
    // The scope is passed on its own, so the drop works without a policy. The result is the number
    // of writes dropped, and repeating the call gives 0 instead of an error.
    await expect(abortMarkdownWriteScope(root, undefined, "op-2", s.services)).resolves.toBe(1);
    await expect(abortMarkdownWriteScope(root, undefined, "op-2", s.services)).resolves.toBe(0);
  });
});

test("persistMarkdownToolWrite refuses a prose write outside the goal step's chapter", async () => {
  const { folder, root } = await novel();
  const before = await readTree(folder, []);
  // The step allows chapter 2 and the write aims at chapter 3, which has its outline, so the
  // refusal comes from the step's limit and not from a missing outline.
  const s = setup(
    { goalType: "whole_book" },
    { goalStep: { kind: "draft_chapter", chapterId: "md:第一卷/0002.md" } },
  );
  // Calls the write directly, without going through the tool operations, so the chapter limit has
  // to hold inside this function. The error is recognized by its code, not by its message.
  await expect(
    persistMarkdownToolWrite(
      root,
      s.policy,
      "manuscript/第一卷/0003.md",
      "正文",
      "replace",
      s.services,
    ),
  ).rejects.toMatchObject({ code: "GOAL_TURN_CHAPTER_LIMIT" });
  expect(await readTree(folder, [])).toEqual(before);
});

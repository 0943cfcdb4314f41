/*
 * Runs `handleNovelDynamicTool` against real novels in temporary folders and checks both the
 * answer and the files left on disk. The first block drives the story-memory tool from tables, the
 * second covers which calls the dispatch refuses or lets through, and the third covers calls that
 * are no longer current. `novel` builds a fresh folder for each run and seeds it with `FACTS`, so
 * cases share no disk state. The policies in `POLICIES` are built once and reused, turn object
 * included, so a case that needs a special turn makes its own with `turnPolicy`.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  markdownNovelFiles,
  readTree,
  writeFiles,
} from "../../../../test-support/novel-fixture.js";
import {
  chapterMarkdown,
  PLANNED_BOOK_MARKDOWN,
} from "../../../../test-support/planning-outline.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { writeNovel } from "../../../../test-support/turn-fixture.js";
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import type { StoryFact } from "../../../shared/store/story-memory.js";
import type { ActiveTurn } from "../client/client-records.js";
import { handleNovelDynamicTool } from "./novel-tools.js";
import { LATE_TOOL_CALL_REFUSED, type ToolCallPolicy } from "./server-requests.js";
import { assertStoryMemoryWriteScope } from "./story-memory-tool.js";

/**
 * Chapter ids are "md:" plus the path below `manuscript/`, so this one stands for
 * `manuscript/第一卷/0003.md`. The bound policy may change canon of this chapter alone; `OTHER`
 * serves as the chapter outside its reach.
 */
const BOUND = "md:第一卷/0003.md";
const OTHER = "md:第一卷/0001.md";
const AT = "2026-01-01T00:00:00.000Z";

/**
 * The defaults describe an unconfirmed canon fact of `OTHER` written by the AI. `members` is
 * spread last, so a case names just what differs: `fact("scratch", { state: "scratch", chapterId:
 * null })` keeps the category, time and source from here.
 */
function fact(id: string, members: Partial<StoryFact>): StoryFact {
  return {
    id,
    category: "character",
    statement: `事实${id}`,
    entities: ["林舟"],
    state: "canon",
    outlineNodeId: null,
    chapterId: OTHER,
    evidence: null,
    createdAt: AT,
    updatedAt: AT,
    supersededBy: null,
    userConfirmed: false,
    source: "ai",
    reviewStatus: "current",
    resolvedAt: null,
    ...members,
  };
}

/**
 * Four facts are canon, one is scratch and one is planned; the recall cases count on that split.
 * "confirmed" carries both of the author's marks while "author-source" carries the source alone,
 * which lets the revise rows tell the refusal to overwrite a confirmed fact from the rule that the
 * source is not carried over.
 */
const FACTS: StoryFact[] = [
  fact("canon-other", {}),
  fact("canon-bound", { chapterId: BOUND }),
  fact("scratch", { state: "scratch", chapterId: null }),
  fact("planned", { state: "planned", chapterId: null }),
  fact("confirmed", { chapterId: BOUND, userConfirmed: true, source: "user_confirmed" }),
  fact("author-source", { chapterId: BOUND, source: "user_confirmed" }),
];

type Kind = "markdown" | "structured";

/**
 * Each call makes its own temporary folder, so a test may delete or change files without touching
 * another. Three chapters per volume are asked for because the ids used here go up to 0003.
 */
async function novel(kind: Kind) {
  const folder = await tempFolder();
  let root: string;
  if (kind === "markdown") {
    root = path.join(folder, "novel");
    await writeFiles(
      root,
      markdownNovelFiles({ volumes: 1, chaptersPerVolume: 3, chapterLength: 300 }),
    );
  } else {
    root = await writeNovel(folder, "structured");
  }
  // This has to come after the fixture is written: the seed then replaces whatever story memory
  // the fixture may have put there.
  await fs.writeFile(
    path.join(root, "story-memory.json"),
    `${JSON.stringify({ version: 1, facts: FACTS }, null, 2)}\n`,
  );
  return root;
}

/**
 * Gives the raw text, not parsed facts, so that a before-and-after comparison also catches a mere
 * rewrite in another format.
 */
const memoryFile = (root: string) => fs.readFile(path.join(root, "story-memory.json"), "utf8");

/**
 * The turn is placed after the spread, so an `activeTurn` passed in `members` would be lost; cases
 * that need more on the turn set it on the result. Every call makes a new turn object, which
 * matters because tools record things on it.
 */
function turnPolicy(members: Record<string, unknown>): ToolCallPolicy {
  const activeTurn: ActiveTurn = { threadId: "t1", turnId: "u1" };
  return { ...members, activeTurn };
}

/**
 * The table rows pick a policy by its key. "chat" has writes off but planned writes on, and
 * "writing" the reverse; "structuredWrites" leaves `storyMemoryAllowed` out, whereas "memoryOff"
 * sets it to false with writes still on, so the two switches are tested apart. "none" is a call
 * without any policy.
 */
const POLICIES: Record<string, ToolCallPolicy | undefined> = {
  writing: turnPolicy({
    storyMemoryAllowed: true,
    storyMemoryWritesAllowed: true,
    storyMemoryWriteChapterId: null,
    storyMemoryRecallStates: ["canon", "scratch"],
    storyMemoryPlannedWritesAllowed: false,
  }),
  chat: turnPolicy({
    storyMemoryAllowed: true,
    storyMemoryWritesAllowed: false,
    storyMemoryRecallStates: ["canon"],
    storyMemoryPlannedWritesAllowed: true,
  }),
  bound: turnPolicy({
    storyMemoryAllowed: true,
    storyMemoryWritesAllowed: true,
    storyMemoryWriteChapterId: BOUND,
    storyMemoryRecallStates: ["canon", "scratch"],
    storyMemoryPlannedWritesAllowed: false,
  }),
  structuredWrites: turnPolicy({ storyMemoryWritesAllowed: true }),
  writesOff: turnPolicy({ storyMemoryWritesAllowed: false }),
  memoryOff: turnPolicy({ storyMemoryAllowed: false, storyMemoryWritesAllowed: true }),
  none: undefined,
};

const memory = (tool: string, args: Record<string, unknown>): DynamicToolCall => ({
  namespace: "story_memory",
  tool,
  arguments: args,
});

/**
 * Has no `chapterId` on purpose: the bound rows use that to show the turn's chapter being filled
 * in. Cases override single members, as in `canon({ state: "planned" })`.
 */
const canon = (members: Record<string, unknown> = {}) => ({
  category: "event",
  statement: "林舟进城",
  state: "canon",
  evidence: "第三章",
  ...members,
});

const PLANNED_REFUSED = "正文写作期间不能把计划写入故事记忆，请继续以章纲为准";
const WRITE_REFUSED = "当前任务不允许修改剧情正史";
const OUT_OF_CHAPTER = `本轮只能更新章节 ${BOUND} 的剧情正史`;

/**
 * In order: the case's name, the kind of novel, a key of `POLICIES`, the call, and the outcome. A
 * string outcome is text the refusal must contain; an object holds members the returned fact must
 * have.
 */
type Row = [string, Kind, string, DynamicToolCall, string | Partial<StoryFact>];

/**
 * Under the bound policy the chapter limit applies to canon only, so a scratch fact of `OTHER`
 * passes. Spellings are normalised first: `manuscript/第一卷/0003.md` is stored as `BOUND`. A revise
 * that names no chapter is judged by the fact it replaces, so revising "canon-other" fails
 * although its replacement mentions no chapter at all.
 */
const ROWS: Row[] = [
  [
    "planned in a writing turn",
    "markdown",
    "writing",
    memory("remember", canon({ state: "planned" })),
    PLANNED_REFUSED,
  ],
  [
    "planned in a chat turn",
    "markdown",
    "chat",
    memory("remember", canon({ state: "planned" })),
    { state: "planned" },
  ],
  [
    "a chat turn without writes (Markdown)",
    "markdown",
    "chat",
    memory("remember", canon()),
    { state: "canon" },
  ],
  ["no policy: remember", "markdown", "none", memory("remember", canon()), WRITE_REFUSED],
  [
    "no policy: revise",
    "markdown",
    "none",
    memory("revise", { id: "scratch", replacement: { statement: "新" } }),
    WRITE_REFUSED,
  ],
  ["no policy: resolve", "structured", "none", memory("resolve", { id: "scratch" }), WRITE_REFUSED],
  [
    "structured with writes",
    "structured",
    "structuredWrites",
    memory("remember", canon()),
    { chapterId: null },
  ],
  [
    "structured with writes off",
    "structured",
    "writesOff",
    memory("remember", canon()),
    WRITE_REFUSED,
  ],
  [
    "structured with memory off",
    "structured",
    "memoryOff",
    memory("recall", {}),
    "旧项目不启用剧情正史工具，请使用创作资料维护连续性",
  ],
  [
    "bound: canon without chapter",
    "markdown",
    "bound",
    memory("remember", canon()),
    { chapterId: BOUND },
  ],
  [
    "bound: the chapter file in another spelling",
    "markdown",
    "bound",
    memory("remember", canon({ chapterId: "manuscript/第一卷/0003.md" })),
    { chapterId: BOUND },
  ],
  [
    "bound: another chapter",
    "markdown",
    "bound",
    memory("remember", canon({ chapterId: OTHER })),
    OUT_OF_CHAPTER,
  ],
  [
    "bound: scratch of another chapter",
    "markdown",
    "bound",
    memory("remember", canon({ state: "scratch", chapterId: OTHER })),
    { state: "scratch", chapterId: OTHER },
  ],
  [
    "bound: a revise without a replacement chapter is checked against the replaced fact",
    "markdown",
    "bound",
    memory("revise", { id: "canon-other", replacement: { statement: "改" } }),
    OUT_OF_CHAPTER,
  ],
  [
    "bound: a revise of a bound fact",
    "markdown",
    "bound",
    memory("revise", { id: "canon-bound", replacement: { statement: "改" } }),
    { statement: "改", chapterId: BOUND },
  ],
  [
    "the author's marks are stripped from a remember",
    "markdown",
    "writing",
    memory("remember", canon({ chapterId: OTHER, userConfirmed: true, source: "user_confirmed" })),
    { userConfirmed: false, source: "ai" },
  ],
  [
    "a revise of an author-confirmed fact fails even when it claims confirmation",
    "markdown",
    "bound",
    memory("revise", { id: "confirmed", userConfirmed: true, replacement: { statement: "改" } }),
    "AI 不能覆盖用户确认的故事事实",
  ],
  [
    "a revise does not carry the author's source over, nor take it from the replacement",
    "markdown",
    "bound",
    memory("revise", { id: "author-source", replacement: { statement: "改" } }),
    { source: "ai", userConfirmed: false },
  ],
  [
    "a replacement claiming the author's source",
    "structured",
    "structuredWrites",
    memory("revise", {
      id: "canon-other",
      replacement: { source: "user_confirmed", userConfirmed: true },
    }),
    { source: "ai", userConfirmed: false },
  ],
  [
    "resolve of a scratch fact",
    "markdown",
    "bound",
    memory("resolve", { id: "scratch" }),
    { id: "scratch" },
  ],
  [
    "resolve of a canon fact",
    "markdown",
    "writing",
    memory("resolve", { id: "canon-other" }),
    "只有临时写作备忘可以归档",
  ],
  ["an unknown tool", "markdown", "writing", memory("forget", {}), "未知故事记忆操作：forget"],
];

describe("the story-memory tool", () => {
  // The title's three placeholders take the first three cells of a row: name, kind and policy key.
  test.each(ROWS)("%s (%s, %s)", async (_name, kind, policyName, call, expected) => {
    const root = await novel(kind);
    // Must be awaited before the call starts, since the call on the next line runs without being
    // awaited and could already change the file.
    const before = await memoryFile(root);
    const answer = handleNovelDynamicTool(root, call, POLICIES[policyName]);
    // A refusal has to leave the file exactly as it was, byte for byte; the error alone would not
    // show that nothing was written first.
    if (typeof expected === "string") {
      await expect(answer).rejects.toThrow(expected);
      expect(await memoryFile(root)).toBe(before);
      return;
    }
    const text = await answer;
    const parsed = JSON.parse(text);
    // Parsing and printing again gives the same text only if the answer is JSON indented by two
    // spaces.
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    if (call.tool === "recall") return;
    expect(parsed.ok).toBe(true);
    expect(parsed.fact).toMatchObject(expected);
    const stored = JSON.parse(await memoryFile(root)).facts as StoryFact[];
    // Compares the whole fact, so the answer cannot report a member that differs from what was
    // stored.
    expect(stored).toContainEqual(parsed.fact);
    // Looks up the answered fact by id because the seeds "confirmed" and "author-source" rightly
    // keep the author's source. What a tool call returns must never be stored under that source.
    expect(
      stored.some((item) => item.source === "user_confirmed" && item.id === parsed.fact.id),
    ).toBe(false);
  });

  // Leaving `states` out falls back to the turn's recall states: canon and scratch give five of
  // the six seeds for "writing", and no policy gives the four canon ones. An empty list is not the
  // same as an absent one: it lifts the filter, even for "chat", whose default is canon only.
  test.each<[string, string, Record<string, unknown>, string[]]>([
    [
      "a writing turn's default states",
      "writing",
      {},
      ["canon-other", "canon-bound", "confirmed", "author-source", "scratch"],
    ],
    [
      "no policy: canon only",
      "none",
      {},
      ["canon-other", "canon-bound", "confirmed", "author-source"],
    ],
    ["an empty list gives every state", "chat", { states: [] }, FACTS.map((item) => item.id)],
  ])("recall: %s", async (_name, policyName, args, ids) => {
    const root = await novel("markdown");
    const before = await memoryFile(root);
    const answer = JSON.parse(
      await handleNovelDynamicTool(root, memory("recall", args), POLICIES[policyName]),
    );
    // Both lists are sorted, so the order in which facts are recalled is left open.
    expect((answer.facts as StoryFact[]).map((item) => item.id).sort()).toEqual([...ids].sort());
    expect(await memoryFile(root)).toBe(before);
  });

  // Even a recall, which otherwise leaves the file alone, creates the empty memory when there is
  // none.
  test("a call on a novel without story-memory.json creates it", async () => {
    const root = await novel("markdown");
    await fs.rm(path.join(root, "story-memory.json"));
    await handleNovelDynamicTool(root, memory("recall", {}), undefined);
    expect(JSON.parse(await memoryFile(root))).toEqual({ version: 1, facts: [] });
  });

  // Both calls start before either has finished. If each read the file, added its fact and wrote
  // it back without waiting for the other, the later write would drop the earlier fact.
  test("two overlapping remembers keep both facts", async () => {
    const root = await novel("markdown");
    await Promise.all(
      ["甲进城", "乙出城"].map((statement) =>
        handleNovelDynamicTool(root, memory("remember", canon({ statement })), POLICIES.bound),
      ),
    );
    const statements = (JSON.parse(await memoryFile(root)).facts as StoryFact[]).map(
      (item) => item.statement,
    );
    // The seeds are still in the file, so this asks only that both new statements are among the
    // rest.
    expect(statements).toEqual(expect.arrayContaining(["甲进城", "乙出城"]));
  });

  // Here the file's creation is part of the race: a call that found no file must not put an empty
  // memory over a fact another has just stored. The interleaving can differ from run to run, hence
  // several rounds, each on a new novel.
  test("overlapping calls on a novel without story-memory.json keep every fact", async () => {
    for (let round = 0; round < 5; round += 1) {
      const root = await novel("markdown");
      await fs.rm(path.join(root, "story-memory.json"));
      await Promise.all([
        handleNovelDynamicTool(
          root,
          memory("remember", canon({ statement: "甲进城" })),
          POLICIES.bound,
        ),
        handleNovelDynamicTool(root, memory("recall", {}), POLICIES.bound),
        handleNovelDynamicTool(
          root,
          memory("remember", canon({ statement: "乙出城" })),
          POLICIES.bound,
        ),
      ]);
      const stored = JSON.parse(await memoryFile(root)).facts as StoryFact[];
      // The memory started empty, so the match is exact: a lost fact and a doubled one both fail
      // it.
      expect(stored.map((item) => item.statement).sort()).toEqual(["乙出城", "甲进城"].sort());
    }
  });

  // Tests the check directly. Spaces around the chapter id do not matter, scratch is not limited,
  // and a null context sets no limit. Canon without a chapter is refused here, although the bound
  // remember row accepts it: the check itself does not fill the chapter in.
  test("assertStoryMemoryWriteScope", () => {
    const context = { chapterId: BOUND };
    expect(() =>
      assertStoryMemoryWriteScope({ state: "canon", chapterId: ` ${BOUND} ` }, context),
    ).not.toThrow();
    expect(() =>
      assertStoryMemoryWriteScope({ state: "scratch", chapterId: OTHER }, context),
    ).not.toThrow();
    expect(() => assertStoryMemoryWriteScope({ state: "canon" }, null)).not.toThrow();
    expect(() => assertStoryMemoryWriteScope({ state: "canon" }, context)).toThrow(OUT_OF_CHAPTER);
  });
});

const call = (namespace: string, tool: string, args: Record<string, unknown> = {}) => ({
  namespace,
  tool,
  arguments: args,
});

describe("the dispatch", () => {
  const planning = turnPolicy({ outlinePlanningV2: true });
  // Set after the policy is built, because `turnPolicy` supplies the turn itself. Both planning
  // rows below share this object.
  (planning.activeTurn as ActiveTurn).goalStep = { kind: "plan_volume", volumeId: "md:第一卷" };

  // Each row gets past the earlier conditions to reach the refusal it names. The unknown action
  // "fly", for example, comes with `novelActionAllowed`, since without that permission the call
  // would be refused for the permission, as in the writing-turn row. An unknown tool of a known
  // namespace gets the same "namespace.tool" message as an unknown namespace.
  test.each<[string, Kind, ReturnType<typeof call>, ToolCallPolicy | undefined, string]>([
    [
      "story memory while planning",
      "markdown",
      call("story_memory", "recall"),
      planning,
      "分阶段大纲规划不读取剧情记忆，也不执行章节检查",
    ],
    [
      "a chapter check while planning",
      "markdown",
      call("chapter_check", "report"),
      planning,
      "分阶段大纲规划不读取剧情记忆，也不执行章节检查",
    ],
    [
      "file tools of a structured novel",
      "structured",
      call("novel_files", "read", { path: "notes.md" }),
      undefined,
      "小说文件工具只在 Markdown 测试版中可用",
    ],
    [
      "a novel action in a writing turn",
      "markdown",
      call("novel_action", "request", { action: "write_book" }),
      POLICIES.writing,
      "当前任务不允许申请新的小说动作",
    ],
    [
      "an unknown action",
      "markdown",
      call("novel_action", "request", { action: "fly" }),
      turnPolicy({ novelActionAllowed: true }),
      "不支持的小说动作：fly",
    ],
    [
      "another chapter-check tool",
      "markdown",
      call("chapter_check", "list"),
      POLICIES.writing,
      "未知小说工具：chapter_check.list",
    ],
    [
      "an unknown namespace",
      "markdown",
      call("weather", "today"),
      undefined,
      "未知小说工具：weather.today",
    ],
    [
      "the audit outside staged planning",
      "structured",
      call("outline_audit", "read_context"),
      POLICIES.chat,
      "当前任务没有启用分阶段大纲审计",
    ],
  ])("refuses %s", async (_name, kind, given, policy, message) => {
    const root = await novel(kind);
    await expect(handleNovelDynamicTool(root, given, policy)).rejects.toThrow(message);
  });

  test("a novel action in a chat turn is answered with the normalised request", async () => {
    const root = await novel("markdown");
    const answer = await handleNovelDynamicTool(
      root,
      call("novel_action", "request", { action: "write_next_chapter", reason: " 继续 " }),
      turnPolicy({ novelActionAllowed: true }),
    );
    // Comparing the text fixes the member order and the indentation as well. The reason " 继续 "
    // comes back trimmed, and the source is added by the tool, not taken from the call.
    expect(answer).toBe(
      JSON.stringify(
        {
          ok: true,
          requestedAction: { action: "write_next_chapter", source: "ai_route", reason: "继续" },
        },
        null,
        2,
      ),
    );
  });

  test("file tools of a Markdown novel run with the chat access when the turn has none", async () => {
    const root = await novel("markdown");
    await expect(
      handleNovelDynamicTool(root, call("novel_files", "read", { path: "notes.md" }), undefined),
    ).resolves.toContain("# 小说资料");
    // A save needs a write scope, taken from the operation id or else the turn's id, here "u1";
    // that is why it gets a policy with a turn. The read above manages without one because reads
    // are answered before the scope is asked for.
    const saved = await handleNovelDynamicTool(
      root,
      call("novel_files", "save_markdown", { path: "notes.md", content: "# 手册\n" }),
      turnPolicy({}),
    );
    expect(JSON.parse(saved)).toMatchObject({ ok: true, path: "notes.md" });
    // A check turn's own access has no write scope.
    await expect(
      handleNovelDynamicTool(
        root,
        call("novel_files", "save_markdown", { path: "manuscript/第一卷/0001.md", content: "改" }),
        turnPolicy({ markdownFileAccess: { read: true, writeScopes: [] } }),
      ),
    ).rejects.toThrow("当前任务不允许修改 manuscript/第一卷/0001.md");
  });

  // Any error will do here; the message is deliberately not fixed by the test.
  test("a missing novel.json fails the call", async () => {
    const root = await novel("markdown");
    await fs.rm(path.join(root, "novel.json"));
    await expect(
      handleNovelDynamicTool(root, call("story_memory", "recall"), undefined),
    ).rejects.toThrow();
  });
});

// `toolCall.current` tells a tool whether its call still counts. Writing tools must ask it before
// they change anything, while reads do not depend on it.
describe("a call that is no longer current", () => {
  /** A Markdown novel with a planned outline and story memory: every write tool can write it. */
  async function plannedNovel() {
    const root = await novel("markdown");
    const files: Record<string, string> = { "outline/总纲.md": PLANNED_BOOK_MARKDOWN };
    // Gives each of the three chapter files an outline of the same name, which a manuscript write
    // requires. The fixed "000" prefix yields four digits only for one-digit numbers: 3 becomes
    // 0003, but 10 would become 00010.
    for (const number of [1, 2, 3]) {
      files[`outline/第一卷/000${number}.md`] = chapterMarkdown(number);
    }
    await writeFiles(root, files);
    return root;
  }

  // The copy is shallow: every policy made here still points to the one turn of
  // `POLICIES.writing`, so what a tool records on that turn stays there for later cases. The
  // leading check is needed because the record's type allows undefined.
  const writing = (members: Record<string, unknown> = {}) =>
    POLICIES.writing && { ...POLICIES.writing, ...members };
  // Builds a new policy and turn on each call, so the refused run and the accepted run of a case
  // cannot affect each other through the turn. The turn is placed in the audit step with its
  // context already marked as read.
  const auditing = () => {
    const policy = turnPolicy({ outlinePlanningV2: true, outlinePlanningTokensUsed: 10 });
    Object.assign(policy.activeTurn, { goalStep: { kind: "audit_outline" } });
    policy.activeTurn.outlineAuditContextRead = true;
    return policy;
  };
  const report = { status: "pass", summary: "逻辑通顺。", issues: [] };
  const quality = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok" };

  // The third cell is a function so that each run asks for its policy anew. The last cell says
  // whether the accepted call changes the disk: beginning a staged write only registers it in
  // memory, so its row has false. That row also sets an operation id, which becomes the scope of
  // the staged write.
  test.each<[string, DynamicToolCall, () => ToolCallPolicy | undefined, boolean]>([
    [
      "a save",
      call("novel_files", "save_markdown", { path: "notes.md", content: "# 新手册\n" }),
      () => writing(),
      true,
    ],
    [
      "a staged write's begin",
      call("novel_files", "begin_markdown_write", { path: "notes.md" }),
      () => writing({ operationId: "op-late" }),
      false,
    ],
    [
      "a story-memory write",
      memory("remember", { ...canon(), state: "scratch", statement: "伏笔未收" }),
      () => writing(),
      true,
    ],
    [
      "a chapter check report",
      call("chapter_check", "report", { chapterId: OTHER, quality, issues: [] }),
      () => writing({ chapterCheck: { chapterId: OTHER, trigger: "manual" } }),
      true,
    ],
    ["an outline audit report", call("outline_audit", "report", report), auditing, true],
  ])(
    "%s is refused and writes nothing; while current it goes through",
    async (_name, request, policyOf, writes) => {
      const stale = await plannedNovel();
      // The run logs count too: the check report and the audit record live there.
      const before = await readTree(stale, []);
      // `toolCall` comes after the spread so that it wins over any the policy brings along.
      const late = { ...policyOf(), toolCall: { current: () => false } } as ToolCallPolicy;
      await expect(handleNovelDynamicTool(stale, request, late)).rejects.toThrow(
        LATE_TOOL_CALL_REFUSED,
      );
      expect(await readTree(stale, [])).toEqual(before);

      // The same request on a second, untouched novel shows that the refusal came from `current`
      // alone and not from a malformed request or a missing permission.
      const live = await plannedNovel();
      const current = { ...policyOf(), toolCall: { current: () => true } } as ToolCallPolicy;
      await expect(handleNovelDynamicTool(live, request, current)).resolves.toEqual(
        expect.any(String),
      );
      if (writes) expect(await readTree(live, [])).not.toEqual(before);
    },
  );

  // The file tools serve list, search and read before any check of whether the call is current,
  // and a recall likewise still answers from the seeded facts.
  test("reads still answer", async () => {
    const root = await plannedNovel();
    const late = { ...writing(), toolCall: { current: () => false } } as ToolCallPolicy;
    await expect(
      handleNovelDynamicTool(root, call("novel_files", "read", { path: "notes.md" }), late),
    ).resolves.toContain("# 小说资料");
    const recalled = await handleNovelDynamicTool(root, memory("recall", {}), late);
    expect(JSON.parse(recalled).facts.length).toBeGreaterThan(0);
  });
});

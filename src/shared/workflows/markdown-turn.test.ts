import { describe, expect, test } from "vitest";
import {
  assertMarkdownGoalChapterWrite,
  assertMarkdownGoalOutlineWrite,
  assertMarkdownMutationAllowed,
  buildMarkdownGoalObjective,
  buildMarkdownTurnPrompt,
  buildOutlinePlanningV2GoalObjective,
  CREATIVE_WRITE_SCOPES,
  MARKDOWN_DIRECT_WRITE_LIMIT,
  type MarkdownGoalStep,
  type MarkdownGuardPolicy,
  type MarkdownGuardTurn,
  markdownFileAccessForRequest,
  markdownFileAccessForTool,
  markdownGoalFileAccess,
  markdownNovelFileToolSpecs,
  markdownPathForChapter,
  markdownPathForOutlineNode,
  markdownSkillNamesForRequest,
  markdownTurnInternalContext,
  prepareShortMarkdownWrite,
} from "./markdown-turn.js";

const CREATIVE = ["novel.md", "notes.md", "outline/", "manuscript/"];

/** The error a call throws, with its message and code. */
function failure(run: () => unknown): { message: string; code: unknown } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
}

describe("markdownNovelFileToolSpecs", () => {
  test("offers list, search, read and save_markdown with their descriptions as they stand", () => {
    const specs = markdownNovelFileToolSpecs();
    expect(specs.map((spec) => spec.name)).toEqual(["list", "search", "read", "save_markdown"]);
    expect(specs[3]?.description).toBe(
      "原子保存一份 Markdown。正文稿、章纲和作者手册都使用本工具；只保存当前目标文件，不要拆分成多次追加。",
    );
    expect(specs[1]?.inputSchema).toMatchObject({ required: ["query"] });
    expect(specs[0]?.inputSchema).not.toHaveProperty("required");
    expect(specs[3]?.inputSchema).toEqual({
      type: "object",
      properties: {
        path: { type: "string" },
        content: { type: "string", maxLength: 16000 },
        mode: { type: "string", enum: ["create", "replace", "append"] },
      },
      required: ["path", "content"],
    });
    for (const spec of specs) expect(spec.inputSchema).not.toHaveProperty("additionalProperties");
  });
});

describe("write scopes", () => {
  test.each([
    [undefined, CREATIVE],
    ["chat", CREATIVE],
    ["outlineCandidate", CREATIVE],
    ["manuscript", CREATIVE],
    ["goalAlignment", CREATIVE],
    ["brainstormChoices", CREATIVE],
    ["outlineReview", CREATIVE],
    ["chapterCheck", []],
    ["memoryReview", []],
    ["memoryApply", []],
    ["selectionRevision", []],
  ])("mode %s writes %j", (mode, scopes) => {
    const request = mode === undefined ? {} : { mode };
    expect(markdownFileAccessForRequest(request)).toEqual({ read: true, writeScopes: scopes });
  });

  test("a selection revision gets its normalised paths, blanks and repeats dropped", () => {
    const access = markdownFileAccessForRequest({
      mode: "selectionRevision",
      allowedMarkdownPaths: [
        " .\\manuscript\\第一卷\\0001.md ",
        "",
        "manuscript/第一卷/0001.md",
        7,
      ],
    });
    expect(access.writeScopes).toEqual(["manuscript/第一卷/0001.md", "7"]);
  });

  test("goal runs and a policy without access get copies of the creative scopes", () => {
    const goal = markdownGoalFileAccess("whole_book");
    expect(goal).toEqual({ read: true, writeScopes: CREATIVE });
    goal.writeScopes.push("runs/");
    expect(CREATIVE_WRITE_SCOPES).toEqual(CREATIVE);
    expect(markdownFileAccessForTool(null)).toEqual({ read: true, writeScopes: CREATIVE });
    const own = { read: true as const, writeScopes: ["notes.md"] };
    expect(markdownFileAccessForTool({ markdownFileAccess: own })).toBe(own);
  });

  test.each([
    [" .\\outline\\第一卷\\0001.md", "outline/第一卷/0001.md"],
    ["./novel.md", "novel.md"],
    ["manuscript/第一卷/0001.md", "manuscript/第一卷/0001.md"],
    // Lexical only: the store's canonical path check refuses this one.
    ["outline/../novel.json", "outline/../novel.json"],
  ])("%j is admitted as %j", (given, normalised) => {
    const access = markdownFileAccessForRequest({});
    expect(assertMarkdownMutationAllowed(access, given)).toBe(normalised);
  });

  test.each([
    ["novel.json", "当前任务不允许修改 novel.json"],
    ["outline", "当前任务不允许修改 outline"],
    ["  ", "当前任务不允许修改 这个文件"],
  ])("%j is refused", (given, message) => {
    expect(
      failure(() => assertMarkdownMutationAllowed(markdownFileAccessForRequest({}), given)),
    ).toEqual({ message, code: undefined });
  });
});

describe("prepareShortMarkdownWrite", () => {
  const access = markdownFileAccessForRequest({});
  const sizeMessage = "单次 Markdown 最多 16000 字符，请缩短本次写入";

  test("16000 astral code points pass and come back unchanged with the normalised path", () => {
    const content = "𠀀".repeat(MARKDOWN_DIRECT_WRITE_LIMIT);
    expect(prepareShortMarkdownWrite(access, ".\\notes.md", content)).toEqual({
      path: "notes.md",
      content,
    });
  });

  test("one code point more fails with the size message, also outside every scope", () => {
    const content = "𠀀".repeat(MARKDOWN_DIRECT_WRITE_LIMIT + 1);
    expect(failure(() => prepareShortMarkdownWrite(access, "notes.md", content))?.message).toBe(
      sizeMessage,
    );
    expect(failure(() => prepareShortMarkdownWrite(access, "novel.json", content))?.message).toBe(
      sizeMessage,
    );
  });

  test("absent content is an empty text; the scope still decides", () => {
    expect(prepareShortMarkdownWrite(access, "notes.md", undefined)).toEqual({
      path: "notes.md",
      content: "",
    });
    expect(failure(() => prepareShortMarkdownWrite(access, "runs/x.md", "x"))?.message).toBe(
      "当前任务不允许修改 runs/x.md",
    );
  });
});

function stagePolicy(
  step: MarkdownGoalStep | null,
  extra: Partial<MarkdownGuardPolicy> = {},
): MarkdownGuardPolicy & { activeTurn: MarkdownGuardTurn } {
  return { goalType: "outline", outlinePlanningV2: true, ...extra, activeTurn: { goalStep: step } };
}

describe("assertMarkdownGoalOutlineWrite", () => {
  const volumeStep = { kind: "plan_volume", volumeId: "md:第一卷" };
  const stageOnly = "本轮只能修改当前规划阶段指定的大纲文件";
  const LIMIT = "GOAL_TURN_OUTLINE_LIMIT";

  test("a volume stage saves five of its chapter outlines, a repeat, and no sixth", () => {
    const policy = stagePolicy(volumeStep);
    const saves: ReadonlyArray<readonly [string, string | null]> = [
      ["outline/第一卷/0001.md", null],
      ["outline\\第一卷\\0002.md", null],
      ["outline/第一卷/0003.md", null],
      ["outline/第一卷/0004.md", null],
      // Counts although the store refuses the number 0000 afterwards.
      ["outline/第一卷/0000.md", null],
      ["outline/第一卷/0006.md", "本轮最多保存当前分卷的五份章纲，请结束本轮后继续"],
      ["./outline/第一卷/0002.md", null],
      ["outline/第二卷/0007.md", stageOnly],
      ["outline/第一卷/卷纲.md", stageOnly],
      ["novel.md", stageOnly],
      ["notes.md", null],
      ["manuscript/第一卷/0001.md", null],
    ];
    for (const [path, message] of saves) {
      const result = failure(() => assertMarkdownGoalOutlineWrite(policy, path));
      expect([path, result]).toEqual([path, message === null ? null : { message, code: LIMIT }]);
    }
    expect([...(policy.activeTurn.outlineWritePaths ?? [])]).toEqual([
      "outline/第一卷/0001.md",
      "outline/第一卷/0002.md",
      "outline/第一卷/0003.md",
      "outline/第一卷/0004.md",
      "outline/第一卷/0000.md",
    ]);
  });

  // [step, path, the refusal or null]
  const cases: ReadonlyArray<readonly [MarkdownGoalStep, string, string | null]> = [
    [{ kind: "generate_foundation" }, "outline/总纲.md", null],
    [{ kind: "generate_foundation" }, "outline/第一卷/卷纲.md", null],
    [{ kind: "generate_foundation" }, "novel.md", stageOnly],
    [{ kind: "generate_foundation" }, "outline/第一卷/0001.md", stageOnly],
    [{ kind: "generate_foundation" }, "outline/a/b/卷纲.md", stageOnly],
    [{ kind: "generate_foundation" }, "notes.md", null],
    [{ kind: "generate_foundation" }, "manuscript/第一卷/0001.md", null],
    [{ kind: "repair_outline", paths: ["outline/第一卷/0003.md"] }, "outline/第一卷/0003.md", null],
    [{ kind: "repair_outline", paths: ["outline/第一卷/0003.md"] }, "outline/总纲.md", stageOnly],
    [{ kind: "audit_outline" }, "outline/总纲.md", "本轮只审计大纲，不能修改小说文件"],
    [{ kind: "draft_chapter", chapterId: "md:第一卷/0001.md" }, "outline/总纲.md", stageOnly],
    [{ kind: "complete" }, "novel.md", stageOnly],
  ];

  test.each(cases)("%j writing %s", (step, path, message) => {
    const result = failure(() => assertMarkdownGoalOutlineWrite(stagePolicy(step), path));
    expect(result).toEqual(message === null ? null : { message, code: LIMIT });
  });

  test("a repair stage records its paths without a limit", () => {
    const paths = Array.from({ length: 7 }, (_, i) => `outline/第一卷/000${i + 1}.md`);
    const policy = stagePolicy({ kind: "repair_outline", paths });
    for (const path of paths) assertMarkdownGoalOutlineWrite(policy, path);
    expect(policy.activeTurn.outlineWritePaths?.size).toBe(7);
  });

  test("without staged planning, a turn or a goal step nothing is checked", () => {
    const audit = { kind: "audit_outline" };
    for (const policy of [
      stagePolicy(audit, { outlinePlanningV2: false }),
      stagePolicy(null),
      { outlinePlanningV2: true, activeTurn: null },
      null,
    ]) {
      expect(failure(() => assertMarkdownGoalOutlineWrite(policy, "outline/总纲.md"))).toBeNull();
    }
  });
});

describe("assertMarkdownGoalChapterWrite", () => {
  const draft = { kind: "draft_chapter", chapterId: "md:第一卷/0003.md", volumeId: "md:第一卷" };
  const wholeBook = (step: MarkdownGoalStep | null, checked = false) => ({
    goalType: "whole_book",
    activeTurn: { goalStep: step, goalChapterChecked: checked },
  });

  test.each([
    [wholeBook(draft), "manuscript/第一卷/0003.md", null],
    [wholeBook(draft), ".\\manuscript\\第一卷\\0003.md", null],
    [
      wholeBook(draft),
      "manuscript/第一卷/0004.md",
      {
        message: "本回合只能写 manuscript/第一卷/0003.md，请结束本回合后再写下一章",
        code: "GOAL_TURN_CHAPTER_LIMIT",
      },
    ],
    [
      wholeBook(draft, true),
      "manuscript/第一卷/0003.md",
      {
        message: "本回合的章节已经完成检查，请结束本回合后再写下一章",
        code: "GOAL_TURN_CHAPTER_COMPLETE",
      },
    ],
    [
      wholeBook({ kind: "plan_volume", volumeId: "md:第一卷" }),
      "manuscript/第一卷/0001.md",
      { message: "当前回合尚未进入正文阶段，不能提前写正文", code: "GOAL_TURN_CHAPTER_LIMIT" },
    ],
    [wholeBook(null), "manuscript/第一卷/0009.md", null],
    [{ ...wholeBook(draft), goalType: "outline" }, "manuscript/第一卷/0009.md", null],
  ])("%j writing %s", (policy, path, expected) => {
    expect(failure(() => assertMarkdownGoalChapterWrite(policy, path))).toEqual(expected);
  });
});

describe("skills, prompt and internal context", () => {
  test.each([
    [undefined, ["webnovel-writing"]],
    ["chat", ["webnovel-writing"]],
    ["selectionRevision", ["webnovel-writing"]],
    ["goalAlignment", ["webnovel-writing", "webnovel-planning"]],
    ["brainstormChoices", ["webnovel-writing", "webnovel-planning"]],
    ["syncCandidate", ["webnovel-writing", "webnovel-planning"]],
    ["outlineCandidate", ["webnovel-writing", "webnovel-planning"]],
    ["manuscript", ["webnovel-writing", "webnovel-drafting"]],
    ["outlineReview", ["webnovel-writing", "webnovel-reviewing"]],
    ["chapterCheck", ["webnovel-writing", "webnovel-reviewing"]],
  ])("mode %s carries %j", (mode, names) => {
    expect(markdownSkillNamesForRequest(mode === undefined ? {} : { mode })).toEqual(names);
  });

  test("the prompt is the request text trimmed", () => {
    expect(buildMarkdownTurnPrompt("  写下一章 \n", { mode: "chat" })).toBe("写下一章");
    expect(buildMarkdownTurnPrompt(undefined)).toBe("");
  });

  test("without a brief and a target the context is empty; a chat target adds nothing", () => {
    expect(markdownTurnInternalContext({})).toBe("");
    expect(markdownTurnInternalContext({ mode: "chat", targetNodeId: "md:第一卷" })).toBe("");
    expect(markdownTurnInternalContext({ mode: "manuscript", openingBrief: "  \n" })).toBe("");
  });

  test("the blocks carry their exact tag lines and are joined by an empty line", () => {
    const brief = markdownTurnInternalContext({
      mode: "outlineCandidate",
      targetNodeId: " md:第一卷 ",
      openingBrief: "  主角是剑修。 ",
    });
    const blocks = brief.split("\n\n");
    expect(blocks).toHaveLength(2);
    const [opening, target] = blocks.map((block) => block.split("\n"));
    expect(opening?.[0]).toBe('<quilldesk_internal mode="openingBrief">');
    expect(opening?.[1]).toBe("主角是剑修。");
    expect(opening?.at(-1)).toBe("</quilldesk_internal>");
    expect(target?.[0]).toBe('<quilldesk_internal mode="outlineTarget">');
    expect(target?.[1]).toContain("md:第一卷");
    expect(target).toHaveLength(3);

    const manuscript = markdownTurnInternalContext({
      mode: "manuscript",
      targetNodeId: "md:第一卷/0002.md",
    }).split("\n");
    expect(manuscript[0]).toBe('<quilldesk_internal mode="manuscriptTarget">');
    expect(manuscript[1]).toContain("md:第一卷/0002.md");
    expect(manuscript[2]).toBe("</quilldesk_internal>");
  });
});

describe("goal objectives", () => {
  test("a plain objective is the task line alone, both naming the skill the same way", () => {
    for (const type of ["outline", "whole_book"]) {
      const objective = buildMarkdownGoalObjective(type, { reason: " ", wordBudgetPrompt: "" });
      expect(objective.split("\n")).toHaveLength(1);
      expect(objective.startsWith("开写校准已经结束。使用 $webnovel-writing ")).toBe(true);
    }
    expect(buildMarkdownGoalObjective("outline")).not.toBe(buildMarkdownGoalObjective("other"));
  });

  test("the lines come in the order task, budget, the author's additions", () => {
    const lines = buildMarkdownGoalObjective("outline", {
      reason: "  主角不死。 ",
      wordBudgetPrompt: " 全书约 100 万字。\n",
      unrelated: "ignored",
    }).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("全书大纲");
    expect(lines[1]).toBe("全书约 100 万字。");
    expect(lines[2]).toBe("作者补充：主角不死。");
  });

  test.each([
    ["outline", "- complete："],
    ["whole_book", "- draft_chapter："],
  ])("the staged %s objective ends its stage list with %s", (type, last) => {
    const plain = buildMarkdownGoalObjective(type, { reason: "节奏快。" });
    const lines = buildOutlinePlanningV2GoalObjective(type, plain).split("\n");
    expect(lines[0]).toBe(plain.split("\n")[0]?.replace("使用 $webnovel-writing ", ""));
    expect(lines[1]).toBe("作者补充：节奏快。");
    const stages = lines.filter((line) => line.startsWith("- "));
    expect(stages.map((line) => line.slice(2, line.indexOf("：")))).toEqual([
      "generate_foundation",
      "plan_volume",
      "audit_outline",
      "repair_outline",
      last.slice(2, -1),
    ]);
    const text = lines.join("\n");
    expect(text).not.toContain("$webnovel-writing");
    expect(text).toContain("novel_files.list({})");
    expect(text).toContain("update_plan");
    expect(lines.at(-1)).toContain("120,000");
    expect(lines.at(-2)?.startsWith(last)).toBe(true);
  });
});

describe("paths of outline nodes and chapters", () => {
  test.each([
    ["book", null, "outline/总纲.md"],
    [" book ", "book", "outline/总纲.md"],
    ["md:第一卷", "volume", "outline/第一卷/卷纲.md"],
    ["md:第一卷", null, "outline/第一卷/卷纲.md"],
    ["md:第一卷/0001.md", "chapter", "outline/第一卷/0001.md"],
    ["md:第一卷..前传", "volume", "outline/第一卷..前传/卷纲.md"],
    ["md:.\\第一卷\\0001.md", null, "outline/第一卷/0001.md"],
    ["第一卷", "volume", null],
    ["md:", "volume", null],
    ["md:第一卷/../x", "volume", null],
    ["md:/etc", "volume", null],
    ["md:C:/卷", "volume", null],
  ])("outline node %j (%s) → %j", (id, type, expected) => {
    expect(markdownPathForOutlineNode(id, type)).toBe(expected);
  });

  test.each([
    ["md:第一卷/0001.md", undefined, "manuscript/第一卷/0001.md"],
    ["md:第一卷/0001.md", "outline", "outline/第一卷/0001.md"],
    ["md:第一卷..前传/0001.md", "manuscript", "manuscript/第一卷..前传/0001.md"],
    ["md:第一卷/../0001.md", "manuscript", null],
    ["md:第一卷/0001", "manuscript", null],
    ["第一卷/0001.md", "manuscript", null],
    ["md:/第一卷/0001.md", "manuscript", null],
    ["md:c:\\第一卷\\0001.md", "outline", null],
    [null, "manuscript", null],
  ])("chapter %j (%s) → %j", (id, kind, expected) => {
    expect(markdownPathForChapter(id, kind)).toBe(expected);
  });
});

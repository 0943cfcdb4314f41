import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { nodeById } from "../../../test-support/outline-fixture.js";
import {
  chapterMarkdown,
  numberedVolume,
  PLANNED_BOOK_MARKDOWN,
  plannedChapter,
  plannedOutline,
  plannedVolume,
} from "../../../test-support/planning-outline.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { readMarkdownProjectFiles } from "../store/markdown-projection.js";
import {
  auditRepairPaths,
  boundedText,
  buildOutlinePlanningStagePayload,
  chapterNumberFromId,
  compactRules,
  nextOutlinePlanningV2Step,
  normalizePath,
  OUTLINE_PLANNING_TOKEN_LIMIT,
  OUTLINE_VALIDATION_VERSION,
  type OutlinePlanningState,
  oneLine,
  outlinePathForChapter,
  outlinePathForVolume,
  outlinePlanningAttemptLimit,
  outlinePlanningStepKey,
  REQUIRED_CHAPTER_SECTIONS,
  registerOutlinePlanningAttempt,
  registerOutlinePlanningError,
  ruleIds,
  strictMarkdownSections,
  strictOutlinePlanReport,
} from "./outline-planning-v2.js";

function emptyState(): OutlinePlanningState {
  return { attempts: {}, errors: {}, errorTurns: {} };
}

describe("constants, paths and numbers", () => {
  test("the constants", () => {
    expect(OUTLINE_PLANNING_TOKEN_LIMIT).toBe(120000);
    expect(OUTLINE_VALIDATION_VERSION).toBe(2);
    expect(REQUIRED_CHAPTER_SECTIONS).toEqual([
      "读者期待",
      "本章目标",
      "阻力与代价",
      "转折",
      "人物变化",
      "结果",
      "章末钩子",
      "视角人物",
      "出场人物",
      "建议字数",
    ]);
  });

  test.each([
    ["md:第一卷", "outline/第一卷", 0],
    ["md:第一卷/0003.md", "outline/第一卷/0003.md", 3],
    ["md:第一卷/0000.md", "outline/第一卷/0000.md", 0],
    ["md:第一卷/003.md", "outline/第一卷/003.md", 0],
    ["md:第一卷/0012.txt", "outline/第一卷/0012.txt", 0],
    ["0007.md", "", 7],
    ["md:0007.md", "outline/0007.md", 0],
    ["第一卷/0008.md", "", 8],
    ["v1", "", 0],
    [null, "", 0],
  ])("%s", (id, outlinePath, number) => {
    expect(outlinePathForVolume(id)).toBe(outlinePath);
    expect(outlinePathForChapter(id)).toBe(outlinePath);
    expect(chapterNumberFromId(id)).toBe(number);
  });
});

describe("strictMarkdownSections", () => {
  test.each([
    [
      "a deeper heading stays inside",
      "## 转折\n甲\n### 人物变化\n乙",
      [["转折", "甲\n### 人物变化\n乙"]],
    ],
    [
      "a level-one heading closes",
      "## 结果\n甲\n# 附录\n乙\n## 钩子\n丙",
      [
        ["结果", "甲"],
        ["钩子", "丙"],
      ],
    ],
    [
      "CRLF lines",
      "## 结果\r\n甲\r\n\r\n## 钩子\r\n丙\r\n",
      [
        ["结果", "甲"],
        ["钩子", "丙"],
      ],
    ],
    [
      "the first of two names counts",
      "## 结果\n先\n## 结果\n后\n## 钩子\n丙",
      [
        ["结果", "先"],
        ["钩子", "丙"],
      ],
    ],
    [
      "lines before the first section are ignored",
      "# 标题\n引子\n##  目标  \n 文本 \n",
      [["目标", "文本"]],
    ],
    ["not headings", "##无空格\n#无空格\n## \n正文", []],
    [
      "an empty section",
      "## 结果\n\n## 钩子\n丙",
      [
        ["结果", ""],
        ["钩子", "丙"],
      ],
    ],
  ])("%s", (_name, markdown, sections) => {
    expect([...strictMarkdownSections(markdown)]).toEqual(sections);
  });
});

describe("text routines", () => {
  test("oneLine, boundedText and normalizePath", () => {
    expect(oneLine("  甲 \n\t 乙  ")).toBe("甲 乙");
    expect(oneLine(" \n ")).toBe("未提供");
    expect(oneLine(undefined)).toBe("未提供");
    expect(oneLine("x".repeat(700))).toHaveLength(600);
    expect(oneLine("甲乙丙", 2)).toBe("甲乙");
    expect(boundedText("  甲乙丙  ", 2)).toBe("甲乙");
    expect(boundedText(null, 5)).toBe("");
    expect(normalizePath(" outline\\第一卷\\0001.md ")).toBe("outline/第一卷/0001.md");
  });

  test("ruleIds are distinct, as written, in order of first appearance", () => {
    expect(ruleIds("规则 #7、规则3，规则№ 03，规则7 和 规则 12")).toEqual(["7", "3", "03", "12"]);
    expect(ruleIds("没有编号的规则")).toEqual([]);
  });

  test.each([
    [
      "a rules section up to the next section",
      "# 书\n## 规则清单\n规则1：甲\n\n规则2：乙\n## 其他\n丙",
      "规则1：甲 规则2：乙",
    ],
    [
      "a deeper rules heading, to the end",
      "# 书\n### 电话规则与代价\n甲\n### 子项\n乙\n",
      "甲 ### 子项 乙",
    ],
    ["the first matching heading", "## 规则\n甲\n## 规则二\n乙", "甲"],
    ["CRLF", "## 规则\r\n甲\r\n## 其他\r\n", "甲"],
    ["no rules section", "# 书\n## 故事前提\n甲", "未单列规则；审计时依据核心冲突与章节因果链。"],
    [
      "a rules heading without a line break",
      "# 书\n## 规则",
      "未单列规则；审计时依据核心冲突与章节因果链。",
    ],
    [
      "a title that does not begin with 规则",
      "## 世界规则\n甲",
      "未单列规则；审计时依据核心冲突与章节因果链。",
    ],
  ])("compactRules: %s", (_name, markdown, rules) => {
    expect(compactRules(markdown)).toBe(rules);
  });

  test("compactRules is cut to 4000 characters", () => {
    expect(compactRules(`## 规则\n${"甲".repeat(5000)}`)).toHaveLength(4000);
  });
});

describe("strictOutlinePlanReport", () => {
  test("a passing outline", () => {
    const report = strictOutlinePlanReport(
      plannedOutline([numberedVolume("第一卷", 1, 2), numberedVolume("第二卷", 3, 1)]),
    );
    expect(report).toEqual({
      version: 2,
      complete: true,
      errors: [],
      warnings: [],
      issues: [],
      volumeReports: [
        { volumeId: "md:第一卷", path: "outline/第一卷", complete: true, issues: [] },
        { volumeId: "md:第二卷", path: "outline/第二卷", complete: true, issues: [] },
      ],
    });
  });

  test("the numbering cascade after a gap, across volumes", () => {
    const outline = plannedOutline([
      plannedVolume("第一卷", [plannedChapter("第一卷", 1), plannedChapter("第一卷", 3)]),
      plannedVolume("第二卷", [plannedChapter("第二卷", 4)]),
    ]);
    const report = strictOutlinePlanReport(outline);
    expect(report.complete).toBe(false);
    expect(report.errors).toEqual([
      {
        code: "chapter_number",
        nodeId: "md:第一卷/0003.md",
        message: "第3章 的全局章号应为 2，实际为 3",
        path: "outline/第一卷/0003.md",
        expectedChapterNumber: 2,
        chapterNumber: 3,
      },
      {
        code: "chapter_number",
        nodeId: "md:第二卷/0004.md",
        message: "第4章 的全局章号应为 3，实际为 4",
        path: "outline/第二卷/0004.md",
        expectedChapterNumber: 3,
        chapterNumber: 4,
      },
    ]);
    expect(report.volumeReports.map((volume) => volume.issues.length)).toEqual([1, 1]);
  });

  test("a file name that is not four digits, and a chapter named by its id", () => {
    const outline = plannedOutline([
      plannedVolume("第一卷", [
        plannedChapter("第一卷", 1, { title: "" }, "01.md"),
        plannedChapter("第一卷", 2, {}, "0000.md"),
      ]),
    ]);
    expect(strictOutlinePlanReport(outline).errors.map((issue) => issue.message)).toEqual([
      "md:第一卷/01.md 的全局章号应为 1，实际为 无效",
      "第2章 的全局章号应为 2，实际为 无效",
    ]);
  });

  test.each([
    ["3,500字", true],
    ["  +3500", true],
    ["3500-4000字", true],
    ["约3500字", false],
    ["0", false],
    ["-5", false],
    ["３５００字", false],
    ["", false],
  ])("建议字数 %j passes: %s", (words, passes) => {
    const chapter = plannedChapter("第一卷", 1, {
      markdown: chapterMarkdown(1, { 建议字数: words }),
    });
    const report = strictOutlinePlanReport(plannedOutline([plannedVolume("第一卷", [chapter])]));
    expect(report.complete).toBe(passes);
    if (!passes) {
      expect(report.errors).toEqual([
        {
          code: "missing_section",
          nodeId: "md:第一卷/0001.md",
          message: "第1章 缺少独立且非空的“建议字数”二级标题",
          path: "outline/第一卷/0001.md",
          field: "建议字数",
        },
      ]);
    }
  });

  test("missing sections in the required order, a deeper heading and a level-one heading", () => {
    const markdown = [
      "# 第1章",
      "## 读者期待",
      "甲",
      "## 本章目标",
      "",
      "## 转折",
      "乙",
      "### 人物变化",
      "丙",
      "# 附录",
      "## 结果",
      "先",
      "## 结果",
      "",
    ].join("\n");
    const chapter = plannedChapter("第一卷", 1, { markdown });
    const report = strictOutlinePlanReport(plannedOutline([plannedVolume("第一卷", [chapter])]));
    expect(report.errors.map((issue) => issue.field)).toEqual([
      "本章目标",
      "阻力与代价",
      "人物变化",
      "章末钩子",
      "视角人物",
      "出场人物",
      "建议字数",
    ]);
  });

  test("duplicates by comparable form, each naming the first chapter", () => {
    const chapters = [
      plannedChapter("第一卷", 1, {
        title: "Night Call！",
        markdown: chapterMarkdown(1, { 本章目标: "找到 电话。", 章末钩子: "钩子" }),
      }),
      plannedChapter("第一卷", 2, {
        title: "night  call",
        markdown: chapterMarkdown(2, { 本章目标: "找到电话", 章末钩子: "，。" }),
      }),
      plannedChapter("第一卷", 3, {
        title: "NIGHT,CALL.",
        markdown: chapterMarkdown(3, { 章末钩子: "钩子！" }),
      }),
      plannedChapter("第一卷", 4, {
        title: "",
        markdown: chapterMarkdown(4, { 章末钩子: "，。" }),
      }),
    ];
    const report = strictOutlinePlanReport(plannedOutline([plannedVolume("第一卷", chapters)]));
    // The hooks "，。" are filled but have no comparable form, so they are never compared.
    expect(report.complete).toBe(true);
    expect(report.errors).toEqual([]);
    expect(report.warnings).toEqual([
      {
        code: "duplicate_title",
        nodeId: "md:第一卷/0002.md",
        message: "night  call 与 Night Call！ 内容重复",
        path: "outline/第一卷/0002.md",
        duplicateOf: "outline/第一卷/0001.md",
      },
      {
        code: "duplicate_goal",
        nodeId: "md:第一卷/0002.md",
        message: "night  call 与 Night Call！ 内容重复",
        path: "outline/第一卷/0002.md",
        duplicateOf: "outline/第一卷/0001.md",
      },
      {
        code: "duplicate_title",
        nodeId: "md:第一卷/0003.md",
        message: "NIGHT,CALL. 与 Night Call！ 内容重复",
        path: "outline/第一卷/0003.md",
        duplicateOf: "outline/第一卷/0001.md",
      },
      {
        code: "duplicate_hook",
        nodeId: "md:第一卷/0003.md",
        message: "NIGHT,CALL. 与 Night Call！ 内容重复",
        path: "outline/第一卷/0003.md",
        duplicateOf: "outline/第一卷/0001.md",
      },
    ]);
  });

  test("rules named by a chapter but not defined by the book", () => {
    const book = `# 书\n## 规则\n${[1, 2, 3, 4, 5, 6].map((n) => `规则${n}：条目`).join("\n")}\n`;
    const chapter = plannedChapter("第一卷", 1, {
      markdown: chapterMarkdown(1, { 转折: "触发规则 #7，又用规则3、规则03 和 规则№7" }),
    });
    const report = strictOutlinePlanReport(
      plannedOutline([plannedVolume("第一卷", [chapter])], { markdown: book }),
    );
    expect(report.complete).toBe(true);
    expect(report.warnings).toEqual([
      {
        code: "undefined_rule",
        nodeId: "md:第一卷/0001.md",
        message: "第1章 使用了总纲未定义的规则7",
        path: "outline/第一卷/0001.md",
        ruleId: "7",
      },
      {
        code: "undefined_rule",
        nodeId: "md:第一卷/0001.md",
        message: "第1章 使用了总纲未定义的规则03",
        path: "outline/第一卷/0001.md",
        ruleId: "03",
      },
    ]);
    expect(report.issues).toEqual(report.warnings);
  });

  test("a volume without chapters; errors before warnings in issues", () => {
    const outline = plannedOutline([
      plannedVolume("第一卷", [
        plannedChapter("第一卷", 1),
        plannedChapter("第一卷", 2, { title: "第1章" }),
      ]),
      plannedVolume("第二卷", []),
    ]);
    const report = strictOutlinePlanReport(outline);
    const missing = {
      code: "missing_chapters",
      nodeId: "md:第二卷",
      message: "当前分卷还没有章纲",
    };
    expect(report.errors).toEqual([missing]);
    expect(report.issues.map((issue) => issue.code)).toEqual([
      "missing_chapters",
      "duplicate_title",
    ]);
    expect(report.volumeReports[1]).toEqual({
      volumeId: "md:第二卷",
      path: "outline/第二卷",
      complete: false,
      issues: [missing],
    });
    expect(nextOutlinePlanningV2Step(outline)).toEqual({
      kind: "plan_volume",
      targetNodeId: "md:第二卷",
      volumeId: "md:第二卷",
    });
  });

  test("missing outlines and nodes count as empty", () => {
    const empty = {
      version: 2,
      complete: true,
      errors: [],
      warnings: [],
      issues: [],
      volumeReports: [],
    };
    expect(strictOutlinePlanReport(null)).toEqual(empty);
    expect(strictOutlinePlanReport({ book: { volumes: [null, { id: "v" }] } }).errors).toEqual([
      { code: "missing_chapters", nodeId: "v", message: "当前分卷还没有章纲" },
    ]);
  });
});

describe("nextOutlinePlanningV2Step", () => {
  const HASH = "a".repeat(64);
  const outline = () =>
    plannedOutline([numberedVolume("第一卷", 1, 2), numberedVolume("第二卷", 3, 1)]);
  const record = (fields: Record<string, unknown> = {}) => ({
    version: 2,
    outlineHash: HASH,
    status: "passed",
    repairCount: 0,
    audit: {
      status: "needs_revision",
      issues: [
        { severity: "minor", paths: ["outline/第一卷/0001.md"] },
        { severity: "major", paths: ["outline/第一卷/0002.md", "outline/第二卷/卷纲.md"] },
        { severity: "critical", paths: ["outline/第一卷/0002.md", "outline/第二卷/0003.md"] },
      ],
    },
    ...fields,
  });
  const audit = { kind: "audit_outline", targetNodeId: "book" };

  test("an incomplete foundation comes first, even with a complete record", () => {
    const unfinished = outline();
    nodeById(unfinished, "md:第二卷").climax = " ";
    expect(
      nextOutlinePlanningV2Step(unfinished, { outlineHash: HASH, validation: record() }),
    ).toEqual({
      kind: "generate_foundation",
      targetNodeId: "book",
    });
    expect(nextOutlinePlanningV2Step(plannedOutline([]))).toEqual({
      kind: "generate_foundation",
      targetNodeId: "book",
    });
    expect(nextOutlinePlanningV2Step(null)).toEqual({
      kind: "generate_foundation",
      targetNodeId: "book",
    });
  });

  test("the first volume whose report is incomplete", () => {
    const unfinished = plannedOutline([
      numberedVolume("第一卷", 1, 1),
      plannedVolume("第二卷", [plannedChapter("第二卷", 2, { markdown: "# 空" })]),
      plannedVolume("第三卷", []),
    ]);
    expect(
      nextOutlinePlanningV2Step(unfinished, { outlineHash: HASH, validation: record() }),
    ).toEqual({
      kind: "plan_volume",
      targetNodeId: "md:第二卷",
      volumeId: "md:第二卷",
    });
  });

  test.each<[string, { outlineHash?: string | null; validation?: unknown }, unknown]>([
    ["no record", { outlineHash: HASH }, audit],
    ["no options", {}, audit],
    ["a record that is not an object", { outlineHash: HASH, validation: "passed" }, audit],
    ["version 1", { outlineHash: HASH, validation: record({ version: 1 }) }, audit],
    ["no hash", { outlineHash: null, validation: record() }, audit],
    ["a stale hash", { outlineHash: "b".repeat(64), validation: record() }, audit],
    [
      "passed",
      { outlineHash: HASH, validation: record() },
      { kind: "complete", targetNodeId: null },
    ],
    [
      "repaired",
      { outlineHash: HASH, validation: record({ status: "repaired", repairCount: 1 }) },
      { kind: "complete", targetNodeId: null },
    ],
    [
      "needs_revision with repairCount 0: the blocking paths, each once",
      { outlineHash: HASH, validation: record({ status: "needs_revision" }) },
      {
        kind: "repair_outline",
        targetNodeId: "book",
        paths: ["outline/第一卷/0002.md", "outline/第二卷/卷纲.md", "outline/第二卷/0003.md"],
      },
    ],
    [
      "needs_revision without repairCount",
      {
        outlineHash: HASH,
        validation: record({ status: "needs_revision", repairCount: undefined }),
      },
      {
        kind: "repair_outline",
        targetNodeId: "book",
        paths: ["outline/第一卷/0002.md", "outline/第二卷/卷纲.md", "outline/第二卷/0003.md"],
      },
    ],
    [
      "needs_revision with repairCount 1",
      { outlineHash: HASH, validation: record({ status: "needs_revision", repairCount: 1 }) },
      { kind: "validation_failed", targetNodeId: "book" },
    ],
    ["an unknown status", { outlineHash: HASH, validation: record({ status: "pending" }) }, audit],
  ])("%s", (_name, options, step) => {
    expect(nextOutlinePlanningV2Step(outline(), options)).toEqual(step);
  });

  test("auditRepairPaths of records without usable issues", () => {
    expect(auditRepairPaths(null)).toEqual([]);
    expect(auditRepairPaths({ audit: { issues: "x" } })).toEqual([]);
    expect(
      auditRepairPaths({
        audit: {
          issues: [null, { severity: "major" }, { severity: "major", paths: ["a", 3, "", "a"] }],
        },
      }),
    ).toEqual(["a"]);
  });
});

describe("counters", () => {
  test("attempt keys and limits", () => {
    expect(
      outlinePlanningStepKey({ kind: "plan_volume", volumeId: "md:甲", targetNodeId: "md:乙" }),
    ).toBe("plan_volume:md:甲");
    expect(outlinePlanningStepKey({ kind: "plan_volume", targetNodeId: "md:乙" })).toBe(
      "plan_volume:md:乙",
    );
    expect(outlinePlanningStepKey({ kind: "plan_volume" })).toBe("plan_volume:unknown");
    expect(outlinePlanningStepKey({ kind: "audit_outline", targetNodeId: "book" })).toBe(
      "audit_outline",
    );
    expect(outlinePlanningStepKey(null)).toBe("unknown");
    expect(outlinePlanningAttemptLimit({ kind: "plan_volume" })).toBe(2);
    for (const kind of [
      "generate_foundation",
      "audit_outline",
      "repair_outline",
      "draft_chapter",
    ]) {
      expect(outlinePlanningAttemptLimit({ kind })).toBe(1);
    }
    expect(outlinePlanningAttemptLimit(undefined)).toBe(1);
  });

  test("a third volume turn and a second foundation, audit or repair turn are refused", () => {
    const state = emptyState();
    const first = { kind: "plan_volume", targetNodeId: "md:第一卷", volumeId: "md:第一卷" };
    const second = { kind: "plan_volume", targetNodeId: "md:第二卷", volumeId: "md:第二卷" };
    expect(registerOutlinePlanningAttempt(state, first)).toEqual({
      key: "plan_volume:md:第一卷",
      count: 1,
      limit: 2,
      allowed: true,
    });
    expect(registerOutlinePlanningAttempt(state, second).allowed).toBe(true);
    expect(registerOutlinePlanningAttempt(state, first).allowed).toBe(true);
    expect(registerOutlinePlanningAttempt(state, first)).toEqual({
      key: "plan_volume:md:第一卷",
      count: 3,
      limit: 2,
      allowed: false,
    });
    expect(registerOutlinePlanningAttempt(state, second)).toMatchObject({
      count: 2,
      allowed: true,
    });
    for (const kind of ["generate_foundation", "audit_outline", "repair_outline"]) {
      expect(registerOutlinePlanningAttempt(state, { kind, targetNodeId: "book" })).toMatchObject({
        count: 1,
        allowed: true,
      });
      expect(registerOutlinePlanningAttempt(state, { kind, targetNodeId: "book" })).toEqual({
        key: kind,
        count: 2,
        limit: 1,
        allowed: false,
      });
    }
    expect(state.attempts).toEqual({
      "plan_volume:md:第一卷": 3,
      "plan_volume:md:第二卷": 2,
      generate_foundation: 2,
      audit_outline: 2,
      repair_outline: 2,
    });
  });

  test("missing members are created and invalid counts count as 0", () => {
    const state = { attempts: { audit_outline: "7" } } as unknown as OutlinePlanningState;
    expect(registerOutlinePlanningAttempt(state, { kind: "audit_outline" })).toMatchObject({
      count: 1,
      allowed: true,
    });
    expect(registerOutlinePlanningError(state, "CODE", "t1")).toMatchObject({ count: 1 });
    expect(state).toEqual({
      attempts: { audit_outline: 1 },
      errors: { CODE: 1 },
      errorTurns: { CODE: "t1" },
    });
    const broken = {
      attempts: null,
      errors: { CODE: -Infinity },
      errorTurns: [],
    } as unknown as OutlinePlanningState;
    expect(registerOutlinePlanningError(broken, "CODE", "t1")).toMatchObject({ count: 1 });
    expect(registerOutlinePlanningAttempt(broken, { kind: "x" })).toMatchObject({ count: 1 });
  });

  test("a code twice in one turn counts once and stops in a later turn", () => {
    const state = emptyState();
    expect(registerOutlinePlanningError(state, " GOAL_TURN_OUTLINE_LIMIT ", " turn-1 ")).toEqual({
      key: "GOAL_TURN_OUTLINE_LIMIT",
      count: 1,
      shouldStop: false,
      duplicateInTurn: false,
    });
    expect(registerOutlinePlanningError(state, "GOAL_TURN_OUTLINE_LIMIT", "turn-1")).toEqual({
      key: "GOAL_TURN_OUTLINE_LIMIT",
      count: 1,
      shouldStop: false,
      duplicateInTurn: true,
    });
    expect(
      registerOutlinePlanningError(state, "OUTLINE_AUDIT_VALIDATION", "turn-2").shouldStop,
    ).toBe(false);
    expect(registerOutlinePlanningError(state, "GOAL_TURN_OUTLINE_LIMIT", "turn-3")).toEqual({
      key: "GOAL_TURN_OUTLINE_LIMIT",
      count: 2,
      shouldStop: true,
      duplicateInTurn: false,
    });
    expect(state.errorTurns).toEqual({
      GOAL_TURN_OUTLINE_LIMIT: "turn-3",
      OUTLINE_AUDIT_VALIDATION: "turn-2",
    });
  });

  test("without a turn id every failure counts; an empty code has a name of its own", () => {
    const state = emptyState();
    expect(registerOutlinePlanningError(state, "", null)).toEqual({
      key: "outline_planning_error",
      count: 1,
      shouldStop: false,
      duplicateInTurn: false,
    });
    expect(registerOutlinePlanningError(state, undefined, " ")).toMatchObject({
      key: "outline_planning_error",
      count: 2,
      shouldStop: true,
    });
    expect(state.errorTurns).toEqual({});
  });
});

describe("buildOutlinePlanningStagePayload", () => {
  const outline = () =>
    plannedOutline([
      numberedVolume("第一卷", 1, 8),
      plannedVolume("第二卷", [], { title: "", markdown: "" }),
      { id: "v3", type: "volume", title: "无路径卷", chapters: [] },
    ]);

  test("generate_foundation", () => {
    const project = { outline: outline() };
    const payload = buildOutlinePlanningStagePayload(
      project,
      { kind: "generate_foundation", targetNodeId: "book" },
      { novelBrief: "简介", notes: "" },
    );
    expect(payload).toEqual({
      kind: "generate_foundation",
      writePaths: ["outline/总纲.md", "outline/第一卷/卷纲.md", "outline/第二卷/卷纲.md"],
      context: [
        "【创作方向】",
        "简介",
        "【作者规则】",
        "",
        "【现有总纲】",
        project.outline.book.markdown as string,
        "【第一卷现有卷纲】",
        "# 第一卷\n\n## 目标\n第一卷目标\n",
        "【md:第二卷现有卷纲】",
        "",
        "【无路径卷现有卷纲】",
      ].join("\n\n"),
    });
  });

  test("plan_volume lists the first five chapter paths", () => {
    const project = { outline: outline() };
    const payload = buildOutlinePlanningStagePayload(project, {
      kind: "plan_volume",
      targetNodeId: "md:第一卷",
      volumeId: "md:第一卷",
    });
    expect(payload).toMatchObject({
      kind: "plan_volume",
      volumeId: "md:第一卷",
      volumePath: "第一卷",
      writePaths: [1, 2, 3, 4, 5].map((n) => `outline/第一卷/000${n}.md`),
    });
    const context = (payload as { context: string }).context;
    expect(
      context.startsWith(
        `【总纲】\n\n${project.outline.book.markdown}\n\n【当前分卷：第一卷】\n\n# 第一卷`,
      ),
    ).toBe(true);
    expect(context).toContain(
      `【当前章纲】\n\noutline/第一卷/0001.md\n\n${chapterMarkdown(1)}\n\noutline/第一卷/0002.md`,
    );
    expect(context.endsWith(chapterMarkdown(8).trim())).toBe(true);
  });

  test.each([
    [
      { kind: "plan_volume", targetNodeId: "md:第二卷" },
      "md:第二卷",
      "第二卷",
      "【当前分卷：md:第二卷】",
    ],
    [
      { kind: "plan_volume", volumeId: "md:不存在" },
      "md:不存在",
      "不存在",
      "【当前分卷：md:不存在】",
    ],
    [{ kind: "plan_volume" }, null, "", "【当前分卷：未知】"],
  ])("plan_volume without chapters or volume: %j", (step, volumeId, volumePath, heading) => {
    const payload = buildOutlinePlanningStagePayload({ outline: outline() }, step);
    expect(payload).toMatchObject({ kind: "plan_volume", volumeId, volumePath, writePaths: [] });
    const context = (payload as { context: string }).context;
    expect(context).toContain(`\n\n${heading}\n\n\n\n【当前章纲】`);
    expect(context.endsWith("【当前章纲】")).toBe(true);
  });

  test("repair_outline copies the step's paths", () => {
    const paths = ["outline/第一卷/0002.md", "outline/第一卷/卷纲.md"];
    const payload = buildOutlinePlanningStagePayload(
      { outline: outline() },
      { kind: "repair_outline", paths },
    );
    expect(payload).toEqual({ kind: "repair_outline", paths, writePaths: paths });
    expect(buildOutlinePlanningStagePayload(null, { kind: "repair_outline" })).toEqual({
      kind: "repair_outline",
      paths: [],
      writePaths: [],
    });
  });

  test("draft_chapter of the first chapter", () => {
    const project = { outline: outline() };
    const book = project.outline.book;
    book.premise = "  旧城\n每晚停电 ";
    book.readerPromise = "";
    const payload = buildOutlinePlanningStagePayload(
      project,
      {
        kind: "draft_chapter",
        targetNodeId: "md:第一卷/0001.md",
        chapterId: "md:第一卷/0001.md",
        volumeId: "md:第一卷",
      },
      { notes: "文风冷峻", previousChapterText: " \n" },
    );
    expect(payload).toEqual({
      kind: "draft_chapter",
      chapterId: "md:第一卷/0001.md",
      writePaths: ["manuscript/第一卷/0001.md"],
      context: [
        "【全书方向】",
        "故事前提：旧城 每晚停电",
        "读者承诺：未提供",
        "核心冲突：救人与折寿。",
        "结局方向：主角放下电话。",
        "规则：规则1：停电时电话能打给过去。 规则2：每通电话折寿一天。",
        "【作者规则】",
        "文风冷峻",
        "【当前卷纲】",
        "# 第一卷\n\n## 目标\n第一卷目标\n",
        "【本章章纲】",
        chapterMarkdown(1),
        "【上一章正文】",
        "第一章没有上一章正文。",
      ].join("\n\n"),
    });
  });

  test("draft_chapter with a previous chapter, and without a chapter path", () => {
    const payload = buildOutlinePlanningStagePayload(
      { outline: outline() },
      { kind: "draft_chapter", chapterId: "md:第一卷/0002.md", volumeId: "md:第一卷" },
      { previousChapterText: "上一章的正文。\n" },
    );
    expect(
      (payload as { context: string }).context.endsWith("【上一章正文】\n\n上一章的正文。"),
    ).toBe(true);
    expect(
      buildOutlinePlanningStagePayload({ outline: outline() }, { kind: "draft_chapter" }),
    ).toMatchObject({
      kind: "draft_chapter",
      chapterId: null,
      writePaths: [],
    });
  });

  test("contexts past their limit are cut", () => {
    const project = { outline: outline() };
    const long = "长".repeat(30000);
    const foundation = buildOutlinePlanningStagePayload(
      project,
      { kind: "generate_foundation" },
      { novelBrief: long },
    );
    expect((foundation as { context: string }).context).toBe(
      `【创作方向】\n\n${long}`.slice(0, 16000),
    );
    project.outline.book.markdown = long;
    const volume = buildOutlinePlanningStagePayload(project, {
      kind: "plan_volume",
      volumeId: "md:第一卷",
    });
    expect((volume as { context: string }).context).toBe(`【总纲】\n\n${long}`.slice(0, 20000));
    const chapter = buildOutlinePlanningStagePayload(
      project,
      { kind: "draft_chapter", chapterId: "md:第一卷/0002.md", volumeId: "md:第一卷" },
      { previousChapterText: long },
    );
    const context = (chapter as { context: string }).context;
    expect(context).toHaveLength(20000);
    expect(context.endsWith("长长")).toBe(true);
  });

  test("other steps give their kind only", () => {
    expect(buildOutlinePlanningStagePayload({ outline: outline() }, null)).toEqual({
      kind: "unknown",
    });
    expect(
      buildOutlinePlanningStagePayload({ outline: outline() }, { kind: "audit_outline" }),
    ).toEqual({
      kind: "audit_outline",
    });
    expect(
      buildOutlinePlanningStagePayload(
        { outline: outline() },
        { kind: "complete", targetNodeId: null },
      ),
    ).toEqual({
      kind: "complete",
    });
  });

  test("the payload reads only the outline and changes nothing", () => {
    const project = { outline: outline() };
    const before = structuredClone(project);
    const step = { kind: "repair_outline", paths: ["outline/总纲.md"] };
    const payload = buildOutlinePlanningStagePayload(project, step) as { writePaths: string[] };
    payload.writePaths.push("x");
    expect(step.paths).toEqual(["outline/总纲.md"]);
    expect(project).toEqual(before);
  });
});

describe("on a projected Markdown novel", () => {
  test("the report, the stage choice and the audit paths follow the files", async () => {
    const root = await tempFolder();
    const volume = [
      "## 目标",
      "甲",
      "## 主要冲突",
      "乙",
      "## 高潮",
      "丙",
      "## 结果",
      "丁",
      "## 摘要",
      "戊",
    ];
    await writeFiles(root, {
      "outline/总纲.md": `${PLANNED_BOOK_MARKDOWN}## 读者承诺\n爽\n## 核心冲突\n争\n## 结局方向\n归\n## 关键节点\n- 起\n`,
      "outline/第一卷/卷纲.md": ["# 第一卷", ...volume].join("\n"),
      "outline/第一卷/0001.md": chapterMarkdown(1, {}, "来电"),
      "outline/第一卷/0002.md": chapterMarkdown(2, { 转折: "违反规则9" }, "回声"),
      "outline/第二卷/卷纲.md": ["# 第二卷", ...volume].join("\n"),
      "outline/第二卷/0004.md": chapterMarkdown(4, { 结果: "" }, "断线"),
    });
    const projection = await readMarkdownProjectFiles(root, { title: "长夜" });
    const report = strictOutlinePlanReport(projection.outline);
    expect(report.issues.map((issue) => [issue.code, issue.path, issue.message])).toEqual([
      ["chapter_number", "outline/第二卷/0004.md", "第四章 断线 的全局章号应为 3，实际为 4"],
      ["missing_section", "outline/第二卷/0004.md", "第四章 断线 缺少独立且非空的“结果”二级标题"],
      ["undefined_rule", "outline/第一卷/0002.md", "第二章 回声 使用了总纲未定义的规则9"],
    ]);
    expect(
      nextOutlinePlanningV2Step(projection.outline, { outlineHash: projection.outlineHash }),
    ).toEqual({
      kind: "plan_volume",
      targetNodeId: "md:第二卷",
      volumeId: "md:第二卷",
    });
  });
});

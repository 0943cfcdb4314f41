import { describe, expect, test } from "vitest";
import { bookOutline, nodeById } from "../../../test-support/outline-fixture.js";
import {
  chapterMarkdown,
  numberedVolume,
  plannedChapter,
  plannedOutline,
  plannedVolume,
} from "../../../test-support/planning-outline.js";
import {
  buildOutlineAuditContext,
  completeOutlineRepairRecord,
  createOutlineValidationRecord,
  isBlockingAuditIssue,
  nextOutlinePlanningV2Step,
  normalizeAuditForRecord,
  normalizeOutlineAuditReport,
  type OutlinePlanReport,
  outlineMarkdownPaths,
  strictOutlinePlanReport,
} from "./outline-planning-v2.js";

const HASH = "c".repeat(64);
const NOW = "2027-01-01T12:00:00.000Z";
const LATER = "2027-01-01T13:00:00.000Z";

function outline() {
  return plannedOutline([numberedVolume("第一卷", 1, 3), numberedVolume("第二卷", 4, 1)]);
}

const ALLOWED = outlineMarkdownPaths(outline());

function issue(fields: Record<string, unknown> = {}) {
  return {
    severity: "major",
    type: "causality",
    message: "第二章的动机不足。",
    paths: ["outline/第一卷/0002.md"],
    suggestion: "补一个让他出门的理由。",
    ...fields,
  };
}

function report(fields: Record<string, unknown> = {}) {
  return { status: "needs_revision", summary: "因果链有一处断裂。", issues: [issue()], ...fields };
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as { code?: unknown }).code).toBeUndefined();
    return (error as Error).message;
  }
  throw new Error("nothing was thrown");
}

describe("outline paths and audit material", () => {
  test("the outline's Markdown paths, each once", () => {
    expect(ALLOWED).toEqual([
      "outline/总纲.md",
      "outline/第一卷/卷纲.md",
      "outline/第一卷/0001.md",
      "outline/第一卷/0002.md",
      "outline/第一卷/0003.md",
      "outline/第二卷/卷纲.md",
      "outline/第二卷/0004.md",
    ]);
    const odd = bookOutline([
      { id: "v1", chapters: [{ id: "c1" }, { id: "md:甲/0001.md" }] },
      { id: "md:甲", chapters: [{ id: "md:甲/0001.md" }] },
    ]);
    expect(outlineMarkdownPaths(odd)).toEqual([
      "outline/总纲.md",
      "outline/甲/0001.md",
      "outline/甲/卷纲.md",
    ]);
  });

  test("the exact material of a one-volume outline", () => {
    const one = plannedOutline([
      plannedVolume(
        "第一卷",
        [
          plannedChapter("第一卷", 1, {
            title: "第1章 来电",
            markdown: chapterMarkdown(1, { 转折: "电话\n  响了", 结果: null }),
          }),
        ],
        { climax: "" },
      ),
    ]);
    expect(buildOutlineAuditContext(one)).toBe(
      [
        "# 全书逻辑审计材料",
        "",
        "故事前提：旧城每晚停电一小时。",
        "读者承诺：每通电话都改变一点过去。",
        "核心冲突：救人与折寿。",
        "结局方向：主角放下电话。",
        "",
        "## 规则清单",
        "",
        "规则1：停电时电话能打给过去。 规则2：每通电话折寿一天。",
        "",
        "## 第一卷",
        "",
        "卷目标：第一卷目标",
        "卷冲突：第一卷冲突",
        "卷高潮：未提供",
        "卷结果：第一卷结果",
        "- 第1章 来电 | 目标：目标1 | 阻力：阻力1 | 转折：电话 响了 | 变化：变化1 | 结果：未提供 | 钩子：钩子1 | 路径：outline/第一卷/0001.md",
      ].join("\n"),
    );
  });

  test("a book without a rules section, and the cut at 32000 characters", () => {
    const long = outline();
    long.book.markdown = "# 长夜\n## 故事前提\n甲\n";
    const volume = long.book.volumes[0];
    if (!volume) throw new Error("fixture");
    volume.title = "卷".repeat(600);
    for (let n = 5; n < 120; n += 1)
      volume.chapters.push(plannedChapter("第一卷", n, { title: "题".repeat(600) }) as never);
    const material = buildOutlineAuditContext(long);
    expect(material).toContain(
      "## 规则清单\n\n未单列规则；审计时依据核心冲突与章节因果链。\n\n## 卷",
    );
    expect(material).toHaveLength(32000);
    expect(material.endsWith("题")).toBe(true);
  });
});

describe("normalizeOutlineAuditReport", () => {
  test("a valid report is cleaned", () => {
    const value = report({
      status: " needs_revision ",
      summary: `  ${"结".repeat(1200)} `,
      issues: [
        issue({
          severity: " critical ",
          type: " ending ",
          message: ` ${"问".repeat(1001)}`,
          paths: [" outline\\第一卷\\0003.md", "outline/第一卷/0003.md", "outline/总纲.md"],
        }),
        issue({ severity: "minor", type: "repetition" }),
      ],
    });
    const before = structuredClone(value);
    expect(normalizeOutlineAuditReport(value, ALLOWED)).toEqual({
      status: "needs_revision",
      summary: "结".repeat(1000),
      issues: [
        {
          severity: "critical",
          type: "ending",
          message: "问".repeat(1000),
          paths: ["outline/第一卷/0003.md", "outline/总纲.md"],
          suggestion: "补一个让他出门的理由。",
        },
        {
          severity: "minor",
          type: "repetition",
          message: "第二章的动机不足。",
          paths: ["outline/第一卷/0002.md"],
          suggestion: "补一个让他出门的理由。",
        },
      ],
    });
    expect(value).toEqual(before);
  });

  test("25 issues keep the first 20, and only those are checked", () => {
    const issues = [
      ...Array.from({ length: 20 }, (_, n) => issue({ message: `问题${n + 1}` })),
      ...Array.from({ length: 5 }, () => issue({ severity: "bad" })),
    ];
    const checked = normalizeOutlineAuditReport(report({ issues }), new Set(ALLOWED));
    expect(checked.issues).toHaveLength(20);
    expect(checked.issues[19]?.message).toBe("问题20");
  });

  test.each([
    [
      "pass with only minor issues",
      report({ status: "pass", issues: [issue({ severity: "minor" })] }),
    ],
    ["pass without issues", report({ status: "pass", issues: undefined })],
    ["needs_revision with a critical issue", report({ issues: [issue({ severity: "critical" })] })],
  ])("accepted: %s", (_name, value) => {
    expect(() => normalizeOutlineAuditReport(value, ALLOWED)).not.toThrow();
  });

  test.each([
    ["not an object", "pass", "大纲审计状态无效"],
    ["an unknown status", report({ status: "passed" }), "大纲审计状态无效"],
    ["a blank summary", report({ summary: "  " }), "大纲审计缺少中文结论"],
    [
      "an entry that is not an object",
      report({ issues: [issue(), "x"] }),
      "大纲审计第 2 项严重级别无效",
    ],
    [
      "an unknown severity",
      report({ issues: [issue({ severity: "high" })] }),
      "大纲审计第 1 项严重级别无效",
    ],
    ["an unknown type", report({ issues: [issue({ type: "plot" })] }), "大纲审计第 1 项类型无效"],
    ["no message", report({ issues: [issue({ message: " " })] }), "大纲审计第 1 项缺少问题或建议"],
    [
      "no suggestion",
      report({ issues: [issue({ suggestion: undefined })] }),
      "大纲审计第 1 项缺少问题或建议",
    ],
    ["no paths", report({ issues: [issue({ paths: [] })] }), "大纲审计第 1 项缺少路径"],
    [
      "paths that are no list",
      report({ issues: [issue({ paths: "outline/总纲.md" })] }),
      "大纲审计第 1 项缺少路径",
    ],
    [
      "a path that is not text",
      report({ issues: [issue({ paths: [7] })] }),
      "大纲审计路径不属于当前大纲：",
    ],
    [
      "a manuscript path",
      report({ issues: [issue({ paths: ["manuscript/第一卷/0001.md"] })] }),
      "大纲审计路径不属于当前大纲：manuscript/第一卷/0001.md",
    ],
    [
      "novel.md",
      report({ issues: [issue({ paths: ["novel.md"] })] }),
      "大纲审计路径不属于当前大纲：novel.md",
    ],
    [
      "a chapter that does not exist",
      report({ issues: [issue({ paths: ["outline\\第一卷\\0009.md"] })] }),
      "大纲审计路径不属于当前大纲：outline/第一卷/0009.md",
    ],
    ["pass with a major issue", report({ status: "pass" }), "大纲审计存在严重问题时不能标记通过"],
    [
      "needs_revision with only minor issues",
      report({ issues: [issue({ severity: "minor" })] }),
      "需要修订的大纲审计至少包含一个严重或主要问题",
    ],
    [
      "needs_revision without issues",
      report({ issues: null }),
      "需要修订的大纲审计至少包含一个严重或主要问题",
    ],
  ])("refused: %s", (_name, value, message) => {
    expect(failure(() => normalizeOutlineAuditReport(value, ALLOWED))).toBe(message);
  });

  test("the first failing check wins", () => {
    const value = report({ summary: "", issues: [issue({ severity: "x" })] });
    expect(failure(() => normalizeOutlineAuditReport(value, ALLOWED))).toBe("大纲审计缺少中文结论");
  });

  test("blocking severities", () => {
    expect(
      [{ severity: "critical" }, { severity: "major" }, { severity: "minor" }, null].map(
        isBlockingAuditIssue,
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe("validation record and repair", () => {
  const localReport = (): OutlinePlanReport => {
    const planned = outline();
    nodeById(planned, "md:第一卷/0002.md").title = "第1章";
    return strictOutlinePlanReport(planned);
  };

  test("a record of a needs_revision audit, field by field and in order", () => {
    const local = localReport();
    expect(local.complete).toBe(true);
    expect(local.warnings).toHaveLength(1);
    const audit = normalizeOutlineAuditReport(report(), ALLOWED);
    const record = createOutlineValidationRecord({
      outlineHash: HASH,
      localReport: local,
      audit,
      tokensUsed: 4321.5,
      now: NOW,
    });
    expect(Object.keys(record)).toEqual([
      "version",
      "outlineHash",
      "model",
      "reasoningEffort",
      "status",
      "local",
      "audit",
      "repairCount",
      "tokensUsed",
      "createdAt",
      "updatedAt",
    ]);
    expect(record).toEqual({
      version: 2,
      outlineHash: HASH,
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      status: "needs_revision",
      local: { complete: true, warnings: local.warnings },
      audit,
      repairCount: 0,
      tokensUsed: 4321.5,
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(record.audit).not.toBe(audit);
    expect(record.local.warnings[0]).not.toBe(local.warnings[0]);
    expect(nextOutlinePlanningV2Step(outline(), { outlineHash: HASH, validation: record })).toEqual(
      {
        kind: "repair_outline",
        targetNodeId: "book",
        paths: ["outline/第一卷/0002.md"],
      },
    );
  });

  test("a record of a passing audit, with the current time and counts made valid", () => {
    const record = createOutlineValidationRecord({
      outlineHash: HASH,
      localReport: { complete: true, warnings: undefined as never },
      audit: { status: "pass", summary: "没有问题。", issues: [issue({ severity: "minor" })] },
      tokensUsed: -3,
      repairCount: Number.NaN,
    });
    expect(record).toMatchObject({
      status: "passed",
      local: { complete: true, warnings: [] },
      tokensUsed: 0,
      repairCount: 0,
    });
    expect(Date.parse(record.createdAt)).not.toBeNaN();
    expect(record.updatedAt).toBe(record.createdAt);
    expect(nextOutlinePlanningV2Step(outline(), { outlineHash: HASH, validation: record })).toEqual(
      {
        kind: "complete",
        targetNodeId: null,
      },
    );
  });

  test.each([
    ["no hash", { outlineHash: " " }, "大纲验收缺少内容哈希"],
    [
      "an incomplete local report",
      { localReport: { complete: false, warnings: [] } },
      "大纲字段尚未通过本地验收",
    ],
    ["no local report", { localReport: null }, "大纲字段尚未通过本地验收"],
    ["an audit without a valid status", { audit: { status: "ok" } }, "大纲审计状态无效"],
    ["no audit", { audit: undefined }, "大纲审计状态无效"],
  ])("record refused: %s", (_name, fields, message) => {
    const input = {
      outlineHash: HASH,
      localReport: localReport(),
      audit: report(),
      now: NOW,
      ...fields,
    };
    expect(failure(() => createOutlineValidationRecord(input))).toBe(message);
  });

  test("the record's copy of the audit", () => {
    expect(
      normalizeAuditForRecord({
        status: " pass ",
        summary: ` ${"总".repeat(1001)}`,
        issues: [
          {
            severity: "odd",
            type: 3,
            message: " 问 ",
            paths: ["a\\b", "a/b", " c "],
            suggestion: "",
          },
          "x",
        ],
      }),
    ).toEqual({
      status: "pass",
      summary: "总".repeat(1000),
      issues: [
        { severity: "odd", type: 3, message: "问", paths: ["a/b", "c"], suggestion: "" },
        { severity: undefined, type: undefined, message: "", paths: [], suggestion: "" },
      ],
    });
  });

  test("the repair keeps the old audit and creation time and takes the new hash", () => {
    const audit = normalizeOutlineAuditReport(report(), ALLOWED);
    const current = createOutlineValidationRecord({
      outlineHash: HASH,
      localReport: localReport(),
      audit,
      tokensUsed: 1000,
      now: NOW,
    });
    const before = structuredClone(current);
    const fresh = strictOutlinePlanReport(outline());
    const repaired = completeOutlineRepairRecord({
      outlineHash: "d".repeat(64),
      localReport: fresh,
      validation: current,
      tokensUsed: 2500,
      now: LATER,
    });
    expect(Object.keys(repaired)).toEqual(Object.keys(current));
    expect(repaired).toEqual({
      version: 2,
      outlineHash: "d".repeat(64),
      model: "gpt-5.6-quarn",
      reasoningEffort: "medium",
      status: "repaired",
      local: { complete: true, warnings: [] },
      audit,
      repairCount: 1,
      tokensUsed: 2500,
      createdAt: NOW,
      updatedAt: LATER,
    });
    expect(current).toEqual(before);
    expect(
      nextOutlinePlanningV2Step(outline(), { outlineHash: "d".repeat(64), validation: repaired }),
    ).toEqual({
      kind: "complete",
      targetNodeId: null,
    });
    const { createdAt: _dropped, ...withoutTime } = current;
    expect(
      completeOutlineRepairRecord({
        outlineHash: HASH,
        localReport: fresh,
        validation: withoutTime,
        now: LATER,
      }),
    ).toMatchObject({ createdAt: LATER, updatedAt: LATER, tokensUsed: 0 });
  });

  test.each([
    [
      "a passed record",
      { status: "passed", audit: report({ status: "pass", issues: [] }) },
      "当前大纲没有待应用的审计修订",
    ],
    ["a repaired record", { status: "repaired", repairCount: 1 }, "当前大纲没有待应用的审计修订"],
    ["no record", null, "当前大纲没有待应用的审计修订"],
    [
      "a used repair",
      { status: "needs_revision", repairCount: 1, audit: report() },
      "大纲定向修订已经达到一次上限",
    ],
    [
      "a repair on an incomplete outline",
      { status: "needs_revision", audit: report() },
      "大纲字段尚未通过本地验收",
    ],
  ])("repair refused: %s", (name, validation, message) => {
    const local = name.includes("incomplete") ? { complete: false, warnings: [] } : localReport();
    expect(
      failure(() =>
        completeOutlineRepairRecord({
          outlineHash: HASH,
          localReport: local,
          validation,
          now: LATER,
        }),
      ),
    ).toBe(message);
  });
});

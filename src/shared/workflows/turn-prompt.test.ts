import { describe, expect, test } from "vitest";
import { CHAPTER_PLAN_FIELDS, sampleOutline } from "../../../test-support/outline-fixture.js";
import {
  plannedChapter,
  plannedOutline,
  plannedVolume,
} from "../../../test-support/planning-outline.js";
import {
  assembleNovelTurnPrompt,
  compactOutlineNode,
  goalStepForProject,
  novelContextLimits,
  renderManuscriptTail,
  renderPendingManualEdits,
  renderRelevantManuscriptContext,
  renderRelevantOutlineContext,
  renderStoryMemoryContext,
  truncateForPrompt,
} from "./turn-prompt.js";

describe("truncateForPrompt", () => {
  test("a text of exactly the limit passes; one more unit is cut with 1 reported", () => {
    const exact = "字".repeat(12000);
    expect(truncateForPrompt(exact, 12000)).toBe(exact);
    const over = `${"头".repeat(7800)}${"中"}${"尾".repeat(4200)}`;
    expect(truncateForPrompt(over, 12000)).toBe(
      `${"头".repeat(7800)}\n\n...[中间省略 1 字，保留开头和结尾供判断]...\n\n${"尾".repeat(4200)}`,
    );
  });

  test.each([
    [24000, 15600, 8400],
    [48000, 31200, 16800],
    [96000, 62400, 33600],
  ])("a limit of %i keeps %i and %i", (limit, head, tail) => {
    const cut = truncateForPrompt("a".repeat(limit + 10), limit).split("\n");
    expect([cut[0]?.length, cut[4]?.length]).toEqual([head, tail]);
  });

  test("an empty text gives 空 and lengths count UTF-16 code units", () => {
    expect(truncateForPrompt("", 10)).toBe("空");
    expect(truncateForPrompt(undefined, 10)).toBe("空");
    expect(truncateForPrompt("😀😀", 4)).toBe("😀😀");
    expect(truncateForPrompt("😀😀😀", 4)).toContain("省略 2 字");
  });

  test("the limits", () => {
    expect(novelContextLimits).toEqual({
      setting: 24000,
      notes: 48000,
      outline: 96000,
      manuscript: 96000,
    });
  });
});

const marker = (id: string) => `<!-- outline-node:${id} -->`;

describe("renderRelevantManuscriptContext", () => {
  test("a chapter after 30000 units of text gets exactly the 12000 units before it", () => {
    const before = `${marker("c1")}\n# 开端\n\n${"前".repeat(30000)}\n\n`;
    const chapter = `${marker("c2")}\n# 重逢\n\n重逢的正文。`;
    const text = renderRelevantManuscriptContext(before + chapter, {
      mode: "manuscript",
      targetNodeId: "c2",
    });
    expect(text).toBe(
      `【必要前文末尾】\n\n${before.slice(-12000)}\n\n【目标章节正文】\n\n${chapter}`,
    );
  });

  test("a chapter that starts the manuscript has no preceding part", () => {
    const manuscript = `${marker("c1")}\n# 开端\n\n正文。`;
    expect(renderRelevantManuscriptContext(manuscript, { targetNodeId: "c1" })).toBe(
      `【目标章节正文】\n\n${manuscript}`,
    );
  });

  test.each([
    ["manuscript", "目标章节还没有正文。"],
    ["chat", "目标节点没有关联正文。"],
  ])("a target without prose in mode %s", (mode, expected) => {
    expect(renderRelevantManuscriptContext("正文", { mode, targetNodeId: "c9" })).toBe(expected);
  });

  test("without a target the whole manuscript", () => {
    expect(renderRelevantManuscriptContext("全部正文", { targetNodeId: " " })).toBe("全部正文");
  });
});

describe("renderRelevantOutlineContext", () => {
  test("an unknown target gives the whole reduced outline", () => {
    const text = renderRelevantOutlineContext(sampleOutline(), "nope");
    const copy = JSON.parse(text);
    expect(copy.book.volumes).toHaveLength(2);
    expect(text).not.toContain('"status"');
    expect(text).toBe(renderRelevantOutlineContext(sampleOutline(), null));
  });

  test("target book gives the reduced book as the path and the whole reduced tree", () => {
    const context = JSON.parse(renderRelevantOutlineContext(sampleOutline(), "book"));
    expect(context.targetPath).toHaveLength(1);
    expect(context.targetPath[0]).toMatchObject({ id: "book", type: "book", title: "长夜" });
    expect(context.targetPath[0].volumes).toBeUndefined();
    expect(context.target.volumes).toHaveLength(2);
  });

  test("a scene target gives the path from the book down to it", () => {
    const context = JSON.parse(renderRelevantOutlineContext(sampleOutline(), "s2"));
    expect(context.targetPath.map((node: { id: string }) => node.id)).toEqual([
      "book",
      "v1",
      "c1",
      "s2",
    ]);
    expect(context.target.id).toBe("s2");
  });

  test("compactOutlineNode keeps only the node's own fields", () => {
    expect(
      compactOutlineNode({ id: "c1", title: "开端", status: "planned", notes: "", scenes: [] }),
    ).toEqual({ id: "c1", title: "开端" });
  });
});

describe("memory, edits and tail", () => {
  test("live facts become lines; superseded and resolved ones do not", () => {
    const fact = { state: "canon", category: "character", statement: "林舟受伤", entities: [] };
    expect(
      renderStoryMemoryContext({
        facts: [
          { ...fact, entities: ["林舟", "沈月"] },
          fact,
          { ...fact, supersededBy: "f9" },
          { ...fact, resolvedAt: "2026-01-01T00:00:00.000Z" },
        ],
      }),
    ).toBe(
      "- [canon] character: 林舟受伤（林舟、沈月）\n- [canon] character: 林舟受伤（无关联人物）",
    );
    expect(renderStoryMemoryContext({ facts: [] })).toBe("暂无故事记忆。");
  });

  test("pending edits of the chapter, four lines each; none gives the fixed text", () => {
    const edit = {
      chapterId: "c1",
      changedAt: "2026-01-01T00:00:00.000Z",
      beforeExcerpt: "",
      afterExcerpt: "新的一句",
      reviewStatus: "needs_review",
    };
    const log = {
      edits: [edit, { ...edit, chapterId: "c2" }, { ...edit, reviewStatus: "reviewed" }],
    };
    const lines = renderPendingManualEdits(log, "c1").split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^- 章节 c1 在 2026-01-01T00:00:00.000Z/);
    expect(lines.slice(1, 3)).toEqual(["  修改前：空", "  修改后：新的一句"]);
    expect(renderPendingManualEdits(log, null).split("\n")).toHaveLength(8);
    expect(renderPendingManualEdits(log, "c9")).toBe("暂无待复核的人工修改。");
  });

  test("the manuscript tail", () => {
    expect(renderManuscriptTail("")).toBe("正文稿目前为空。");
    expect(renderManuscriptTail("短")).toBe("短");
    expect(renderManuscriptTail("一二三四五", 3)).toBe("【已完成正文末尾】\n三四五");
    expect(renderManuscriptTail("字".repeat(16001))).toBe(
      `【已完成正文末尾】\n${"字".repeat(16000)}`,
    );
  });
});

describe("assembleNovelTurnPrompt", () => {
  const sections = {
    userPrompt: "  写下一章 ",
    setting: "{}",
    notes: "",
    outline: "未启用结构化大纲",
    candidate: "本轮没有候选大纲",
    storyMemory: "暂无故事记忆。",
    pendingEdits: "暂无待复核的人工修改。",
    manuscript: "",
    modeRules: ["- 模式规则"],
  };

  test("30 lines of headings and sections, then 12 fixed rules, then the mode rules", () => {
    const lines = assembleNovelTurnPrompt({ ...sections, structuredOutline: true }).split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "$novel-writing",
      "",
      "【用户请求】",
      "写下一章",
      "",
      "【桌面端已读取的小说上下文】",
    ]);
    expect(lines[8]).toBe("## 小说设定（内部文件 novel.json）");
    expect(lines[26]).toBe("## 正文稿（内部文件 manuscript.md）");
    expect(lines[27]).toBe("空");
    expect(lines[29]).toBe("【执行约束】");
    const rules = lines.slice(30);
    expect(rules).toHaveLength(13);
    expect(rules.every((line) => line.startsWith("- "))).toBe(true);
    expect(rules[5]).toContain("## 长期设定");
    expect(rules.at(-1)).toBe("- 模式规则");
  });

  test("a legacy novel gets the legacy handbook rules", () => {
    const rules = assembleNovelTurnPrompt({ ...sections, structuredOutline: false })
      .split("\n")
      .slice(30);
    expect(rules[5]).toContain("## 连续性记录");
    expect(rules[6]).toContain("文本大纲");
  });
});

describe("goalStepForProject", () => {
  const complete = { outline: sampleOutline(), chapters: [] };

  test("a goal type other than outline and whole_book continues", () => {
    expect(goalStepForProject(complete, "general", null)).toEqual({
      kind: "continue",
      targetNodeId: null,
    });
  });

  test("an outline goal follows the outline continuation; a whole-book goal the whole-book step", () => {
    expect(goalStepForProject(complete, "outline", null).kind).toBe("generate_foundation");
    expect(goalStepForProject(complete, "whole_book", null).kind).toBe("generate_foundation");
  });

  test("under staged planning an outline goal takes the planning step", () => {
    const step = goalStepForProject(complete, "outline", { outlinePlanningV2: true });
    expect(step).toEqual({ kind: "generate_foundation", targetNodeId: "book" });
  });

  test("a long benchmark's whole-book goal follows the long scheduler, staged planning or not", () => {
    // Three complete volumes: the ordinary order drafts the first chapter; the long benchmark
    // wants its ten volumes first.
    const threeVolumes = {
      outline: plannedOutline(
        [1, 2, 3].map((volume) =>
          plannedVolume(`第0${volume}卷`, [
            plannedChapter(`第0${volume}卷`, volume * 25 - 24, CHAPTER_PLAN_FIELDS),
          ]),
        ),
      ),
      chapters: [],
    };
    expect(goalStepForProject(threeVolumes, "whole_book", null).kind).toBe("draft_chapter");
    const foundation = { kind: "generate_foundation", targetNodeId: "book" };
    for (const policy of [
      { benchmarkKind: "long" },
      { benchmarkKind: "long", outlinePlanningV2: true },
    ]) {
      expect(
        goalStepForProject(threeVolumes, "whole_book", policy, { benchmarkKind: "long" }),
      ).toEqual(foundation);
    }
    // Another benchmark kind keeps the ordinary order.
    expect(
      goalStepForProject(threeVolumes, "whole_book", null, { benchmarkKind: "comparison" }).kind,
    ).toBe("draft_chapter");
  });
});

/*
 * Runs the outline-audit tool handler and the planning-stage payload against a planned Markdown
 * novel written to a temporary folder. A test builds a policy whose goal step selects the stage,
 * then sends calls through the handler and checks the answer, the error message or the stored
 * validation record. The turn object inside the policy is shared, mutable state: reading the
 * context marks it, and a report needs that mark and leaves its own. Reusing one policy object
 * therefore means staying in one turn, while a new one starts a turn without marks. What passes
 * from the audit turn to the repair turn is the record on disk.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { markdownNovelFiles, writeFiles } from "../../../../test-support/novel-fixture.js";
import {
  chapterMarkdown,
  PLANNED_BOOK_MARKDOWN,
} from "../../../../test-support/planning-outline.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import { readProject } from "../../store/project.js";
import {
  handleOutlineAuditTool,
  type OutlineAuditToolPolicy,
  type OutlineAuditTurn,
  publicOutlinePlanningStage,
} from "./outline-audit-tool.js";

const P1 = "outline/第一卷/0001.md";
const P2 = "outline/第一卷/0002.md";
const P3 = "outline/第一卷/0003.md";

/**
 * With `complete` false, chapter 2 is built with its 章末钩子 section set to null, which is enough for
 * the local outline check to fail. Chapters 1 and 3 keep their sections, so one gap decides the
 * result.
 */
async function plannedNovel(complete = true) {
  const folder = await tempFolder();
  const root = path.join(folder, "novel");
  const files = markdownNovelFiles({ volumes: 1, chaptersPerVolume: 3, chapterLength: 300 });
  files["outline/总纲.md"] = PLANNED_BOOK_MARKDOWN;
  for (const number of [1, 2, 3]) {
    const sections = !complete && number === 2 ? { 章末钩子: null } : {};
    files[`outline/第一卷/000${number}.md`] = chapterMarkdown(number, sections);
  }
  await writeFiles(root, files);
  return root;
}

/**
 * Each call makes a new turn object, though the thread and turn ids are the same every time. The
 * handler keeps its marks on the object, so equal ids carry nothing over.
 */
function policyAt(
  kind: string | null,
  members: Partial<OutlineAuditToolPolicy> = {},
): OutlineAuditToolPolicy & { activeTurn: OutlineAuditTurn } {
  const activeTurn: OutlineAuditTurn = {
    threadId: "t1",
    turnId: "u1",
    goalStep: kind === null ? null : { kind },
  };
  // `activeTurn` comes after the spread, so `members` can't replace it and tests can rely on a
  // turn that isn't null.
  return { outlinePlanningV2: true, outlinePlanningTokensUsed: 1234, ...members, activeTurn };
}

/**
 * The empty default suits `read_context` and `finish_repair`, which don't read the arguments; only
 * `report` does.
 */
const audit = (tool: string, args: Record<string, unknown> = {}): DynamicToolCall => ({
  namespace: "outline_audit",
  tool,
  arguments: args,
});

const issue = (severity: string, paths: string[]) => ({
  severity,
  type: "causality",
  message: "因果断裂",
  suggestion: "补上动机",
  paths,
});

/**
 * P2 stands in both issues on purpose: flattening the issues in order gives P2, P2, P3, which
 * shows that repeats are kept. The major issue is needed too, since a revision report with only
 * minor ones is refused.
 */
const NEEDS_REVISION = {
  status: "needs_revision",
  summary: "第二章动机不足。",
  issues: [issue("major", [P2]), issue("minor", [P2, P3])],
};

const validationFile = (root: string) => path.join(root, "runs/outline-validation.json");
const readValidation = async (root: string) =>
  JSON.parse(await fs.readFile(validationFile(root), "utf8"));

describe("outline_audit", () => {
  test.each<[string, OutlineAuditToolPolicy | undefined, string, string]>([
    ["no policy", undefined, "read_context", "当前任务没有启用分阶段大纲审计"],
    [
      "outside staged planning",
      { outlinePlanningV2: false },
      "report",
      "当前任务没有启用分阶段大纲审计",
    ],
    [
      "context outside the audit",
      policyAt("plan_volume"),
      "read_context",
      "只有全书章纲完成后才能读取逻辑审计材料",
    ],
    [
      "a report outside the audit",
      policyAt("repair_outline"),
      "report",
      "当前阶段不接受全书逻辑审计报告",
    ],
    [
      "a repair outside the repair",
      policyAt("audit_outline"),
      "finish_repair",
      "当前阶段没有待完成的定向大纲修订",
    ],
    ["an unknown tool", policyAt("audit_outline"), "rewrite", "未知大纲审计操作：rewrite"],
  ])("refuses %s", async (_name, policy, tool, message) => {
    const root = await plannedNovel();
    await expect(handleOutlineAuditTool(root, audit(tool), policy)).rejects.toThrow(message);
    // A refused call must leave no validation record behind, so the missing file is checked as
    // well as the message.
    await expect(fs.stat(validationFile(root))).rejects.toThrow();
  });

  test("the context needs a complete local check", async () => {
    const root = await plannedNovel(false);
    const policy = policyAt("audit_outline");
    await expect(handleOutlineAuditTool(root, audit("read_context"), policy)).rejects.toThrow(
      "章纲字段尚未通过本地检查，不能开始逻辑审计",
    );
    // The handler sets this mark only after the local check succeeds, so a failed read doesn't
    // open the way to a report.
    expect(policy.activeTurn.outlineAuditContextRead).toBeUndefined();
  });

  test("one report per turn, only after reading the context; repairPaths keep repeats", async () => {
    const root = await plannedNovel();
    const policy = policyAt("audit_outline");
    await expect(
      handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), policy),
    ).rejects.toThrow("提交审计前必须先读取压缩后的审计材料");
    const context = await handleOutlineAuditTool(root, audit("read_context"), policy);
    expect(context).toContain("# 全书逻辑审计材料");
    expect(policy.activeTurn.outlineAuditContextRead).toBe(true);
    // A report that fails validation may be sent again.
    await expect(
      handleOutlineAuditTool(
        root,
        audit("report", { ...NEEDS_REVISION, issues: [issue("minor", [P3])] }),
        policy,
      ),
    ).rejects.toThrow("需要修订的大纲审计至少包含一个严重或主要问题");
    // The rejected report threw before the handler set its reported mark, so the same turn can
    // still store this one.
    const answer = await handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), policy);
    // The answer is compared as a string, so the order of the keys counts as well as their values.
    expect(answer).toBe(
      JSON.stringify({
        ok: true,
        status: "needs_revision",
        summary: "第二章动机不足。",
        repairPaths: [P2, P2, P3],
      }),
    );
    const record = await readValidation(root);
    expect(record).toMatchObject({
      version: 2,
      status: "needs_revision",
      repairCount: 0,
      tokensUsed: 1234,
      outlineHash: (await readProject(root)).outlineHash,
    });
    // The context mark is still set here, so the call gets past that check and is stopped by the
    // reported mark.
    await expect(
      handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), policy),
    ).rejects.toThrow("本轮已经提交过一次全书逻辑审计");
    // A context read in an earlier turn does not count.
    await expect(
      handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), policyAt("audit_outline")),
    ).rejects.toThrow("提交审计前必须先读取压缩后的审计材料");
  });

  test("overlapping reports or repairs of one turn store one record", async () => {
    const root = await plannedNovel();
    const policy = policyAt("audit_outline");
    await handleOutlineAuditTool(root, audit("read_context"), policy);
    const pass = { status: "pass", summary: "通过。", issues: [] };
    // Both calls start before either finishes. The handler checks the turn's marks inside the file
    // lock, so the second sees the mark left by the first; with the checks outside the lock, both
    // could pass and the later record would overwrite the earlier.
    const reports = await Promise.allSettled([
      handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), policy),
      handleOutlineAuditTool(root, audit("report", pass), policy),
    ]);
    expect(reports.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((reports[1] as PromiseRejectedResult).reason.message).toBe(
      "本轮已经提交过一次全书逻辑审计",
    );
    expect(await readValidation(root)).toMatchObject({ status: "needs_revision" });

    await fs.writeFile(path.join(root, P2), chapterMarkdown(2, { 本章目标: "补上动机" }), "utf8");
    const repair = policyAt("repair_outline");
    // No file tool runs in this test, so the saved path is put on the turn by hand; an empty or
    // absent set would be refused as nothing saved.
    repair.activeTurn.outlineWritePaths = new Set([P2]);
    const repairs = await Promise.allSettled([
      handleOutlineAuditTool(root, audit("finish_repair"), repair),
      handleOutlineAuditTool(root, audit("finish_repair"), repair),
    ]);
    // Finishing a repair leaves no mark on the turn. The second call is refused because it reads
    // the project again inside the lock and finds the record already repaired.
    expect(repairs.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(await readValidation(root)).toMatchObject({ status: "repaired", repairCount: 1 });
  });

  test("a pass answers no repair paths", async () => {
    const root = await plannedNovel();
    const policy = policyAt("audit_outline");
    await handleOutlineAuditTool(root, audit("read_context"), policy);
    const answer = JSON.parse(
      await handleOutlineAuditTool(
        root,
        audit("report", { status: "pass", summary: "通过。", issues: [issue("minor", [P1])] }),
        policy,
      ),
    );
    // The report names P1 in a minor issue, yet the list is empty: paths are returned only for a
    // record that needs revision. The reported status `pass` is stored as `passed`.
    expect(answer).toEqual({ ok: true, status: "passed", summary: "通过。", repairPaths: [] });
  });

  test("finish_repair needs a saved revision, seals the new hash once", async () => {
    const root = await plannedNovel();
    const auditPolicy = policyAt("audit_outline");
    await handleOutlineAuditTool(root, audit("read_context"), auditPolicy);
    await handleOutlineAuditTool(root, audit("report", NEEDS_REVISION), auditPolicy);
    const audited = await readValidation(root);

    const repair = policyAt("repair_outline");
    await expect(handleOutlineAuditTool(root, audit("finish_repair"), repair)).rejects.toThrow(
      "尚未保存任何审计指定的大纲修订",
    );
    await fs.writeFile(
      path.join(root, P2),
      chapterMarkdown(2, { 本章目标: "补上动机的目标" }),
      "utf8",
    );
    repair.activeTurn.outlineWritePaths = new Set([P2]);
    const answer = await handleOutlineAuditTool(root, audit("finish_repair"), repair);
    expect(answer).toBe(
      JSON.stringify({
        ok: true,
        status: "repaired",
        summary: "定向修订已通过本地检查，大纲验收完成。",
      }),
    );
    const repaired = await readValidation(root);
    // The repair carries the audit's creation time forward and raises the count from 0 to 1, while
    // the hash moves to the edited outline.
    expect(repaired).toMatchObject({
      status: "repaired",
      repairCount: 1,
      createdAt: audited.createdAt,
    });
    expect(repaired.outlineHash).toBe((await readProject(root)).outlineHash);
    expect(repaired.outlineHash).not.toBe(audited.outlineHash);
    // One policy repeats the same turn and the other is a fresh turn. Both have a saved path, so
    // they pass that check and are stopped by the stored record, which holds across turns.
    for (const again of [repair, policyAt("repair_outline", {})]) {
      again.activeTurn.outlineWritePaths = new Set([P2]);
      await expect(handleOutlineAuditTool(root, audit("finish_repair"), again)).rejects.toThrow(
        "当前大纲没有待应用的审计修订",
      );
    }
  });
});

describe("publicOutlinePlanningStage", () => {
  // The previous chapter is found by position in the outline: chapter 1 is at index 0 and gets an
  // empty text, chapter 2 is at index 1 and gets the text of index 0.
  test("the first chapter's draft payload carries no previous chapter text; the second's does", async () => {
    const root = await plannedNovel();
    const first = await publicOutlinePlanningStage(root, {
      kind: "draft_chapter",
      chapterId: "md:第一卷/0001.md",
      volumeId: "md:第一卷",
    });
    expect(first).toMatchObject({
      kind: "draft_chapter",
      chapterId: "md:第一卷/0001.md",
      writePaths: ["manuscript/第一卷/0001.md"],
    });
    expect((first as { context: string }).context).toContain("第一章没有上一章正文。");
    const second = await publicOutlinePlanningStage(root, {
      kind: "draft_chapter",
      chapterId: "md:第一卷/0002.md",
      volumeId: "md:第一卷",
    });
    expect((second as { context: string }).context).toContain("第1章的正文");
  });

  test("other steps give their kind, no step gives unknown", async () => {
    const root = await plannedNovel();
    await expect(publicOutlinePlanningStage(root, { kind: "audit_outline" })).resolves.toEqual({
      kind: "audit_outline",
    });
    await expect(publicOutlinePlanningStage(root, null)).resolves.toEqual({ kind: "unknown" });
  });
});

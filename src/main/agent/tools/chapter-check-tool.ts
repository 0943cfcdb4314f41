// The agent's chapter-check tool ("chapter_check.report"): the submitted quality report of one
// chapter is checked against the turn's expected chapter and trigger and the chapter's
// mechanical check, stored once per chapter for automatic triggers (manual checks every time)
// in the novel's quality log, and in benchmark goal runs it also takes the chapter checkpoint.
// The mechanical check of a novel's chapter by its kind lives here too; the writing workflows
// use it from here.
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import { markGoalChapterChecked } from "../../../shared/agent/goal-progress.js";
import {
  type BenchmarkGoalPolicy,
  type LongBenchmarkTurn,
  registerBenchmarkChapterCheckpoint,
  registerBenchmarkChapterLength,
} from "../../../shared/benchmark/benchmark.js";
import { asText, isRecord } from "../../../shared/plain-values.js";
import { countManuscriptCharacters } from "../../../shared/store/manuscript.js";
import {
  markdownChapterPaths,
  readNovelMarkdownFile,
} from "../../../shared/store/markdown-files.js";
import { pathExists, resolveNovelToolPath } from "../../../shared/store/markdown-project.js";
import { sealSnapshot } from "../../../shared/store/snapshot.js";
import {
  type ChapterCheckTrigger,
  type ChapterMechanicalCheck,
  chapterMechanicalPassed,
  chapterQualityHasIssues,
  chapterTitleForAuthor,
  inspectChapterMechanical,
  inspectMarkdownChapterMechanical,
  nextCheckableChapterId,
  normalizeChapterQualityReport,
  resolveChapterCheckId,
  shouldRunAutomaticChapterCheck,
  TRIGGER_VALUES,
} from "../../../shared/workflows/chapter-check.js";
import { goalStepForProject } from "../../../shared/workflows/turn-prompt.js";
import { withProjectFileLock } from "../../store/file-lock.js";
import type { Project } from "../../store/project.js";
import { readProject } from "../../store/project.js";
import {
  appendPerformanceDiagnostic,
  appendQualityReport,
  readQualityReports,
} from "../../store/run-logs.js";
import { createProjectSnapshot } from "../../store/snapshots.js";
import { recordWholeBookCheckpoint } from "../../store/whole-book-state.js";
import type { ActiveTurn, NovelToolPolicy } from "../client/client-records.js";
import { assertToolCallCurrent } from "./server-requests.js";

export const CHAPTER_CHECK_NOT_ALLOWED = "当前任务不允许提交章节检查";
export const NO_CHECKABLE_CHAPTER = "本轮没有可提交检查的完整章节";
export const ALREADY_CHECKED_REASON = "本章已完成自动检查";
export const CHAPTER_QUALITY_ISSUE_EVENT = "novel/chapterQualityIssue";
const QUALITY_LOG = "runs/quality.jsonl";

/** The policy of a chapter-check call: the turn's tool policy with the turn as `activeTurn`. */
export interface ChapterCheckToolPolicy extends NovelToolPolicy, BenchmarkGoalPolicy {
  chapterCheck?: { chapterId?: unknown; trigger?: unknown } | null;
  activeTurn?: (ActiveTurn & LongBenchmarkTurn) | null;
  requestBenchmarkStop?(): unknown;
  requestBenchmarkRestart?(): unknown;
  requestBenchmarkShortChapterStop?(details: unknown, chapterId: string): unknown;
}

/** What the tool pushes through; without it nothing is pushed. */
export interface ChapterCheckToolServices {
  /** Sends an agent event to the page. */
  sendEvent?(method: string, params: Record<string, unknown>): unknown;
}

/**
 * The mechanical check of a chapter by the novel's kind: a single-file manuscript is checked in
 * its text and outline; a Markdown chapter "md:<path>" through its confined outline and
 * manuscript files (an invalid id fails with "Markdown 章节标识无效").
 */
export async function inspectProjectChapterMechanical(
  projectPath: string,
  project: Pick<Project, "markdownPrototype" | "manuscript" | "outline">,
  chapterId: unknown,
): Promise<ChapterMechanicalCheck> {
  const id = asText(chapterId).trim();
  if (!project.markdownPrototype) {
    return inspectChapterMechanical(project.manuscript, project.outline, id);
  }
  const paths = markdownChapterPaths(id);
  const [outlineFile, manuscriptFile] = await Promise.all([
    resolveNovelToolPath(projectPath, paths.outline),
    resolveNovelToolPath(projectPath, paths.manuscript),
  ]);
  const [outlineExists, manuscriptExists, manuscript] = await Promise.all([
    pathExists(outlineFile),
    pathExists(manuscriptFile),
    readNovelMarkdownFile(projectPath, paths.manuscript),
  ]);
  return inspectMarkdownChapterMechanical({ outlineExists, manuscriptExists, manuscript });
}

function triggerOf(value: unknown): ChapterCheckTrigger {
  return (TRIGGER_VALUES as readonly unknown[]).includes(value)
    ? (value as ChapterCheckTrigger)
    : "singleChapter";
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Runs a request of the goal run after this call's step; nothing waits for it. */
function queueAfterStep(request: (() => unknown) | undefined): void {
  if (typeof request !== "function") return;
  setImmediate(() => {
    try {
      void Promise.resolve(request()).catch(() => {});
    } catch {}
  });
}

/** The text a benchmark counts: the chapter file without its first "#" line. */
function benchmarkChapterText(text: string): string {
  const lines = text.split(/\r?\n/u);
  const heading = lines.findIndex((line) => line.startsWith("#"));
  if (heading >= 0) lines.splice(heading, 1);
  return lines.join("\n");
}

async function assertBenchmarkChapterLength(
  projectPath: string,
  policy: ChapterCheckToolPolicy,
  chapterId: string,
): Promise<void> {
  const text = await readNovelMarkdownFile(
    projectPath,
    `manuscript/${chapterId.slice("md:".length)}`,
  );
  const characters = countManuscriptCharacters(benchmarkChapterText(text));
  const length = registerBenchmarkChapterLength(policy, chapterId, characters);
  if (length.passed) return;
  const stopping = length.shouldStop === true;
  await appendPerformanceDiagnostic(projectPath, {
    phase: stopping ? "benchmark_short_chapter_failed" : "benchmark_short_chapter_repair",
    operationId: policy.operationId ?? null,
    chapterId,
    characters: length.actual,
    minimum: length.minimum,
    attempt: length.attempt,
  });
  if (stopping) {
    queueAfterStep(() => policy.requestBenchmarkShortChapterStop?.(length, chapterId));
    throw new Error(
      `章节 ${chapterId} 补写后仍只有 ${length.actual} 字，低于长篇基准最低 ${length.minimum} 字，测试将暂停。`,
    );
  }
  throw new Error(
    `章节 ${chapterId} 当前只有 ${length.actual} 字，低于长篇基准最低 ${length.minimum} 字。请只补写本章，增加有效场景、阻力和人物变化，达到要求后再提交章节检查；只能补写一次。`,
  );
}

/** The chapter's title as the author knows it, never its id; null when it has none. */
function chapterTitle(project: Project, chapterId: string): string | null {
  return chapterTitleForAuthor(project.outline, chapterId) || null;
}

/** The sealed restore point, the whole-book checkpoint and the chapter count of a benchmark. */
async function recordBenchmarkCheckpoint(
  projectPath: string,
  project: Project,
  policy: ChapterCheckToolPolicy,
  chapterId: string,
): Promise<void> {
  const snapshot = await createProjectSnapshot(projectPath, {
    kind: "benchmark-chapter",
    label: `基准测试章节 ${chapterTitle(project, chapterId) ?? "本章"}`,
  });
  await sealSnapshot(snapshot);
  const next = goalStepForProject(project, "whole_book", policy, {
    benchmarkKind: typeof policy.benchmarkKind === "string" ? policy.benchmarkKind : null,
  });
  const nextChapterId =
    next.kind === "draft_chapter" ? asText(next.chapterId ?? next.targetNodeId) : "";
  await recordWholeBookCheckpoint(projectPath, {
    chapterId,
    chapterTitle: chapterTitle(project, chapterId) ?? "本章",
    nextChapterId: nextChapterId || null,
    nextChapterTitle: nextChapterId ? chapterTitle(project, nextChapterId) : null,
  });
  const checkpoint = registerBenchmarkChapterCheckpoint(policy, chapterId);
  if (checkpoint.reached) queueAfterStep(() => policy.requestBenchmarkStop?.());
  else if (checkpoint.restartReached) queueAfterStep(() => policy.requestBenchmarkRestart?.());
}

/**
 * "chapter_check.report": checks and stores the agent's quality report of one chapter under
 * the call's policy, and answers the stored report (indented JSON) or, for a chapter that
 * already has an automatic report, the compact skip record.
 */
export async function handleChapterCheckReport(
  projectPath: string,
  call: DynamicToolCall,
  policy: ChapterCheckToolPolicy | null | undefined,
  services?: ChapterCheckToolServices,
): Promise<string> {
  const args = isRecord(call.arguments) ? call.arguments : {};
  const project = await readProject(projectPath);
  const expectation = policy?.chapterCheck;
  if (!policy || !isRecord(expectation)) throw new Error(CHAPTER_CHECK_NOT_ALLOWED);
  const expected = asText(expectation.chapterId).trim();
  const trigger = triggerOf(expectation.trigger);
  const chapterId = resolveChapterCheckId(args.chapterId, expected);

  if (expected !== "" && chapterId !== expected) {
    throw new Error(`当前任务只能检查章节 ${expected}，不能检查 ${chapterId || "空章节"}`);
  }
  if (expected === "" && (trigger === "goal" || trigger === "fullBook")) {
    const due = nextCheckableChapterId(
      project.manuscript,
      project.outline,
      await readQualityReports(projectPath),
    );
    if (due === null) throw new Error(NO_CHECKABLE_CHAPTER);
    if (due !== chapterId) throw new Error(`本轮只能检查待补检章节 ${due}`);
  }

  const mechanical = await inspectProjectChapterMechanical(projectPath, project, chapterId);
  if (!chapterMechanicalPassed(mechanical)) {
    const flags = JSON.stringify({
      hasMarker: mechanical.hasMarker,
      hasSubstantiveBody: mechanical.hasSubstantiveBody,
      linkedToOutline: mechanical.linkedToOutline,
    });
    throw new Error(`章节 ${chapterId} 未通过完整性检查：${flags}`);
  }

  const markdown = project.markdownPrototype;
  if (markdown && trigger === "goal" && positive(policy.benchmarkMinChapterCharacters) > 0) {
    await assertBenchmarkChapterLength(projectPath, policy, chapterId);
  }

  // One writer of the quality log at a time: overlapping automatic checks store one report.
  const stored = await withProjectFileLock(projectPath, QUALITY_LOG, async () => {
    const reports = await readQualityReports(projectPath);
    if (trigger !== "manual" && !shouldRunAutomaticChapterCheck(reports, chapterId)) {
      markGoalChapterChecked(policy, chapterId);
      return null;
    }
    const report = normalizeChapterQualityReport(
      { ...args, chapterId },
      { chapterId, mechanical, trigger },
    );
    assertToolCallCurrent(policy);
    await appendQualityReport(projectPath, report);
    markGoalChapterChecked(policy, chapterId);
    return report;
  });
  if (stored === null) {
    return JSON.stringify({ ok: true, skipped: true, reason: ALREADY_CHECKED_REASON });
  }

  if (markdown && trigger === "goal" && positive(policy.benchmarkMaxChapters) > 0) {
    assertToolCallCurrent(policy);
    await recordBenchmarkCheckpoint(projectPath, project, policy, chapterId);
  }
  if (trigger !== "manual" && chapterQualityHasIssues(stored)) {
    services?.sendEvent?.(CHAPTER_QUALITY_ISSUE_EVENT, { report: stored, projectPath });
  }
  return JSON.stringify({ ok: true, report: stored }, null, 2);
}

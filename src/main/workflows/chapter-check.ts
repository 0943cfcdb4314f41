// Chapter checks run by the back end: the check turn, in which the agent judges one chapter and
// submits its quality report through the chapter-check tool while the novel's top-level files
// are guarded; the automatic check after a chapter was written, which reuses an existing
// automatic report; and the author's manual check request "manuscript:check-chapter".
import { createTurnFileGuard } from "../../shared/agent/turn-file-guard.js";
import type { TurnRequest } from "../../shared/agent/turn-request.js";
import { asText, isRecord } from "../../shared/plain-values.js";
import { writeTextAtomic } from "../../shared/store/files.js";
import {
  type ChapterCheckTrigger,
  type ChapterQualityReport,
  type ChapterVerification,
  chapterMechanicalError,
  chapterMechanicalPassed,
  chapterTitleForAuthor,
  latestAutomaticReport,
} from "../../shared/workflows/chapter-check.js";
import { inspectProjectChapterMechanical } from "../agent/tools/chapter-check-tool.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import type { TurnResult } from "../agent/turns/turn-runner.js";
import type { BackEndServices } from "../services.js";
import { readProject } from "../store/project.js";
import { readQualityReports } from "../store/run-logs.js";
import { requireStructuredProject } from "../store/workspace.js";

export const CHECK_CHAPTER_CHANNEL = "manuscript:check-chapter";
export const REPORT_MISSING = "AI 没有提交本章检查结果，请重试";
export const CHAPTER_NOT_CHOSEN = "请先选择要检查的章节";

/** What a check turn needs of the agent client. */
export interface ChapterCheckClient extends NovelToolCallSettling {
  prepareNovelTurn(projectPath: string): Promise<unknown>;
  runTurn(request: TurnRequest): Promise<TurnResult>;
}

/** The completed check turn with the report it submitted. */
export interface ChapterCheckResult extends TurnResult {
  report: ChapterQualityReport;
}

/** The four lines of a check turn's prompt. */
export function chapterCheckPrompt(chapterId: string, trigger: string): string {
  return [
    `检查章节 ${chapterId}。`,
    "只评估剧情推进、冲突或阻力、章末追读钩子和主要人物变化。",
    `必须调用 chapter_check.report，trigger 使用 ${trigger}。`,
    "不要修改正文、大纲、创作资料或故事记忆。",
  ].join("\n");
}

/** Reads the project and fails with the mechanical error before any turn starts. */
async function requireMechanicalPass(projectPath: string, chapterId: string) {
  const project = await readProject(projectPath);
  const mechanical = await inspectProjectChapterMechanical(projectPath, project, chapterId);
  if (!chapterMechanicalPassed(mechanical)) {
    throw chapterMechanicalError(
      chapterId,
      mechanical,
      chapterTitleForAuthor(project.outline, chapterId),
    );
  }
  return mechanical;
}

/**
 * Runs one check turn on the chapter with the trigger and answers the completed turn with the
 * report that the turn appended to the quality log. A top-level file changed by the turn is put
 * back and fails the check; on every failure from the turn on the folder's top level is put
 * back first.
 */
export async function runChapterCheck(
  client: ChapterCheckClient,
  projectPath: string,
  chapterId: string,
  trigger: ChapterCheckTrigger | string,
): Promise<ChapterCheckResult> {
  const id = asText(chapterId).trim();
  await requireMechanicalPass(projectPath, id);
  const reportsBefore = (await readQualityReports(projectPath)).length;
  // The turn's own folder writes and the thread's binding come before the guard's baseline.
  await client.prepareNovelTurn(projectPath);
  const guard = await createTurnFileGuard(projectPath, "chapterCheck", (file, bytes) =>
    writeTextAtomic(file, bytes),
  );
  try {
    const turn = await client.runTurn({
      projectPath,
      prompt: chapterCheckPrompt(id, trigger),
      mode: "chapterCheck",
      targetNodeId: id,
      chapterCheckTrigger: trigger,
    });
    await guard.verify();
    const added = (await readQualityReports(projectPath)).slice(reportsBefore);
    const report = added.findLast(
      (entry) => isRecord(entry) && entry.chapterId === id && entry.trigger === trigger,
    );
    if (report === undefined) throw new Error(REPORT_MISSING);
    return { ...turn, report: report as ChapterQualityReport };
  } catch (error) {
    await client.settleNovelToolCalls(projectPath);
    await guard.restore().catch(() => {});
    throw error;
  }
}

/**
 * The check after a chapter was written: the chapter must pass the mechanical check; an
 * existing automatic report is reused, else a check turn with the trigger makes one.
 */
export async function ensureAutomaticChapterCheck(
  client: ChapterCheckClient,
  projectPath: string,
  chapterId: string,
  trigger: ChapterCheckTrigger | string,
): Promise<ChapterVerification> {
  const id = asText(chapterId).trim();
  const mechanical = await requireMechanicalPass(projectPath, id);
  const existing = latestAutomaticReport(await readQualityReports(projectPath), id);
  if (existing !== null) {
    return { mechanical, report: existing as unknown as ChapterQualityReport, generated: false };
  }
  const checked = await runChapterCheck(client, projectPath, id, trigger);
  return { mechanical, report: checked.report, generated: true };
}

const UNVERIFIED_KINDS = new Set(["continue", "polish", "review"]);

/** False for the chat kinds "continue", "polish" and "review", else true. */
export function shouldVerifyCompletedChapter(request: unknown): boolean {
  const kind = isRecord(request) ? request.kind : undefined;
  return !(typeof kind === "string" && UNVERIFIED_KINDS.has(kind));
}

/**
 * "manuscript:check-chapter": the author's check of one chapter ({`projectPath`, `chapterId`}) of
 * a structured or Markdown novel of the account's workspace, always carried out and stored.
 * Takes neither the operation gate nor the novel's action queue.
 */
export async function checkChapterRequest(
  services: Pick<BackEndServices, "accounts" | "ensureCodexClient">,
  request: unknown,
): Promise<ChapterCheckResult> {
  const fields = isRecord(request) ? request : {};
  const root = await requireStructuredProject(services.accounts, fields.projectPath);
  const chapterId = asText(fields.chapterId).trim();
  if (chapterId === "") throw new Error(CHAPTER_NOT_CHOSEN);
  const client = await services.ensureCodexClient();
  return runChapterCheck(client, root, chapterId, "manual");
}

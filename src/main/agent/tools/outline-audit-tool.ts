// The agent's outline-audit tools of staged outline planning ("outline_audit": read_context,
// report, finish_repair), which read the audit material, store the audit's validation record and
// close the one targeted repair, with their per-turn order kept on the call's turn; and the
// public description of a goal turn's planning stage that the file tools' listing carries.
import fs from "node:fs/promises";
import path from "node:path";
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import { asText, isRecord } from "../../../shared/plain-values.js";
import { chapterContext } from "../../../shared/store/manuscript.js";
import { outlineChapterIds } from "../../../shared/workflows/chapter-check.js";
import {
  buildOutlineAuditContext,
  buildOutlinePlanningStagePayload,
  completeOutlineRepairRecord,
  createOutlineValidationRecord,
  normalizeOutlineAuditReport,
  type OutlinePlanningStepLike,
  type OutlineStagePayload,
  type OutlineValidationRecord,
  outlineMarkdownPaths,
  strictOutlinePlanReport,
} from "../../../shared/workflows/outline-planning-v2.js";
import { writeJsonAtomic } from "../../files.js";
import { withProjectFileLock } from "../../store/file-lock.js";
import { readProject } from "../../store/project.js";
import { runsFolder } from "../../store/run-logs.js";
import type { ActiveTurn, NovelToolPolicy } from "../client/client-records.js";
import { assertToolCallCurrent } from "./server-requests.js";

export const AUDIT_NOT_ENABLED = "当前任务没有启用分阶段大纲审计";
export const AUDIT_CONTEXT_STAGE_REFUSED = "只有全书章纲完成后才能读取逻辑审计材料";
export const AUDIT_LOCAL_CHECK_FAILED = "章纲字段尚未通过本地检查，不能开始逻辑审计";
export const AUDIT_REPORT_STAGE_REFUSED = "当前阶段不接受全书逻辑审计报告";
export const AUDIT_CONTEXT_NOT_READ = "提交审计前必须先读取压缩后的审计材料";
export const AUDIT_ALREADY_REPORTED = "本轮已经提交过一次全书逻辑审计";
export const REPAIR_STAGE_REFUSED = "当前阶段没有待完成的定向大纲修订";
export const REPAIR_NOTHING_SAVED = "尚未保存任何审计指定的大纲修订";
export const REPAIR_FINISHED_SUMMARY = "定向修订已通过本地检查，大纲验收完成。";
export const UNKNOWN_AUDIT_TOOL = "未知大纲审计操作：";

const VALIDATION_FILE = "outline-validation.json";
const VALIDATION_PATH = `runs/${VALIDATION_FILE}`;

/** The call's turn as the audit tools read and mark it. */
export interface OutlineAuditTurn extends ActiveTurn {
  goalStep?: OutlinePlanningStepLike | null;
  outlineAuditContextRead?: boolean;
  outlineAuditReported?: boolean;
  outlineWritePaths?: ReadonlySet<string> | readonly string[] | null;
}

/** The policy of an audit call. */
export interface OutlineAuditToolPolicy extends NovelToolPolicy {
  outlinePlanningV2?: boolean;
  outlinePlanningTokensUsed?: unknown;
  activeTurn?: OutlineAuditTurn | null;
}

function stepKindOf(step: unknown): string {
  return isRecord(step) ? asText(step.kind) : "";
}

function savedPathCount(paths: OutlineAuditTurn["outlineWritePaths"]): number {
  if (!paths) return 0;
  return paths instanceof Set ? paths.size : Array.isArray(paths) ? paths.length : 0;
}

/** Writes the audit record whole, the runs folder made when the novel has none yet. */
async function writeValidationRecord(
  projectPath: string,
  record: OutlineValidationRecord,
): Promise<void> {
  await fs.mkdir(runsFolder(projectPath), { recursive: true });
  await writeJsonAtomic(path.join(runsFolder(projectPath), VALIDATION_FILE), record);
}

/** The paths of every issue of a "needs_revision" record, in order; none for a "passed" one. */
function reportedRepairPaths(record: OutlineValidationRecord): string[] {
  if (record.status !== "needs_revision") return [];
  return record.audit.issues.flatMap((issue) => [...issue.paths]);
}

/** The project with the local check of its outline. */
async function readCheckedOutline(projectPath: string) {
  const project = await readProject(projectPath);
  return { project, local: strictOutlinePlanReport(project.outline) };
}

/** Serves one "outline_audit" call under the call's policy. */
export async function handleOutlineAuditTool(
  projectPath: string,
  call: DynamicToolCall,
  policy: OutlineAuditToolPolicy | null | undefined,
): Promise<string> {
  if (policy?.outlinePlanningV2 !== true) throw new Error(AUDIT_NOT_ENABLED);
  const turn = policy.activeTurn ?? null;
  const stage = stepKindOf(turn?.goalStep);
  const tokensUsed = policy.outlinePlanningTokensUsed;

  switch (call.tool) {
    case "read_context": {
      if (stage !== "audit_outline") throw new Error(AUDIT_CONTEXT_STAGE_REFUSED);
      const { project, local } = await readCheckedOutline(projectPath);
      if (!local.complete) throw new Error(AUDIT_LOCAL_CHECK_FAILED);
      if (turn) turn.outlineAuditContextRead = true;
      return buildOutlineAuditContext(project.outline);
    }
    case "report":
      // Overlapping reports of one turn run one after the other, so only the first is stored.
      return withProjectFileLock(projectPath, VALIDATION_PATH, async () => {
        if (stage !== "audit_outline") throw new Error(AUDIT_REPORT_STAGE_REFUSED);
        if (turn?.outlineAuditContextRead !== true) throw new Error(AUDIT_CONTEXT_NOT_READ);
        if (turn.outlineAuditReported === true) throw new Error(AUDIT_ALREADY_REPORTED);
        const { project, local } = await readCheckedOutline(projectPath);
        const audit = normalizeOutlineAuditReport(
          call.arguments,
          outlineMarkdownPaths(project.outline),
        );
        const record = createOutlineValidationRecord({
          outlineHash: project.outlineHash,
          localReport: local,
          audit,
          tokensUsed,
        });
        assertToolCallCurrent(policy);
        await writeValidationRecord(projectPath, record);
        turn.outlineAuditReported = true;
        return JSON.stringify({
          ok: true,
          status: record.status,
          summary: record.audit.summary,
          repairPaths: reportedRepairPaths(record),
        });
      });
    case "finish_repair":
      // Overlapping repairs run one after the other: the second finds the record repaired.
      return withProjectFileLock(projectPath, VALIDATION_PATH, async () => {
        if (stage !== "repair_outline") throw new Error(REPAIR_STAGE_REFUSED);
        if (savedPathCount(turn?.outlineWritePaths) === 0) throw new Error(REPAIR_NOTHING_SAVED);
        const { project, local } = await readCheckedOutline(projectPath);
        const record = completeOutlineRepairRecord({
          outlineHash: project.outlineHash,
          localReport: local,
          validation: project.outlineValidation,
          tokensUsed,
        });
        assertToolCallCurrent(policy);
        await writeValidationRecord(projectPath, record);
        return JSON.stringify({ ok: true, status: "repaired", summary: REPAIR_FINISHED_SUMMARY });
      });
    default:
      throw new Error(`${UNKNOWN_AUDIT_TOOL}${call.tool}`);
  }
}

/**
 * The payload of a goal turn's planning stage: its write paths and material, built from the
 * novel's brief, notes and, for a chapter, the previous chapter's text in the marked manuscript.
 */
export async function publicOutlinePlanningStage(
  projectPath: string,
  step: OutlinePlanningStepLike | null | undefined,
): Promise<OutlineStagePayload> {
  const project = await readProject(projectPath);
  const chapterId = isRecord(step) ? asText(step.chapterId) : "";
  const chapters = outlineChapterIds(project.outline);
  const position = chapterId === "" ? -1 : chapters.indexOf(chapterId);
  const previous = position > 0 ? (chapters[position - 1] as string) : null;
  return buildOutlinePlanningStagePayload(project, step ?? null, {
    novelBrief: project.novelBrief ?? "",
    notes: project.notes,
    previousChapterText: previous === null ? "" : chapterContext(project.manuscript, previous),
  });
}

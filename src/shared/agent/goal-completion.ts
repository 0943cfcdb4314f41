// Whether a Markdown goal run that the agent reports complete really is: the outline has its
// volumes and chapters, the run's next step is the end, an outline goal's word budget is met,
// and a whole-book goal's chapters pass their audit.
import { outlineWordBudgetMessage } from "../workflows/outline-budget.js";

/** What the completion check is given. */
export interface GoalCompletionInput {
  goalType?: unknown;
  /** The goal's next step, computed under the run's lease. */
  step?: { kind?: unknown } | null | undefined;
  volumes?: ReadonlyArray<{ chapters?: readonly unknown[] | null | undefined }> | null | undefined;
  wordBudget?: Parameters<typeof outlineWordBudgetMessage>[0];
  chapterAudit?: {
    complete?: unknown;
    mechanicalFailures?: readonly unknown[] | null | undefined;
    missingQualityReports?: readonly unknown[] | null | undefined;
  } | null;
}

export type GoalCompletion =
  { complete: true; message: null } | { complete: false; message: string };

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The first reason why the goal is not complete, or complete. */
export function assessMarkdownGoalCompletion({
  goalType,
  step,
  volumes = [],
  wordBudget = null,
  chapterAudit = null,
}: GoalCompletionInput): GoalCompletion {
  const outlineGoal = goalType === "outline";
  const allVolumes = volumes ?? [];
  const chapterCount = allVolumes.reduce((sum, volume) => sum + listLength(volume?.chapters), 0);
  if (allVolumes.length === 0 || chapterCount === 0) {
    return { complete: false, message: "AI 提前结束了目标，完整分卷和章节计划尚未建立。" };
  }
  if (step?.kind !== "complete") {
    return {
      complete: false,
      message: outlineGoal
        ? "AI 提前结束了目标，完整大纲尚未生成。"
        : "AI 提前结束了目标，仍有计划章节没有完整正文。",
    };
  }
  if (outlineGoal) {
    const budgetMessage = outlineWordBudgetMessage(wordBudget);
    if (budgetMessage) return { complete: false, message: budgetMessage };
  } else if (chapterAudit && !chapterAudit.complete) {
    const failing = listLength(chapterAudit.mechanicalFailures);
    if (failing > 0) {
      return {
        complete: false,
        message: `AI 提前结束了目标，仍有 ${failing} 章未通过正文完整性检查。`,
      };
    }
    const unchecked = listLength(chapterAudit.missingQualityReports);
    return {
      complete: false,
      message: `AI 提前结束了目标，仍有 ${unchecked} 章尚未完成自动检查。`,
    };
  }
  return { complete: true, message: null };
}

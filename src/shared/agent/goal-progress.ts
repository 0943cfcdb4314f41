// The progress texts of goal runs: the sentence that tells the page which step a goal turn
// works on, the outline titles of a step, the zh-CN form of a character count, and the mark that
// a goal turn has reported the check of its chapter.
import { asText, isRecord } from "../plain-values.js";
import { groupThousands } from "../store/manuscript.js";
import { findOutlineNode, type OutlineLike } from "../store/outline.js";

/** The members of a goal step that the progress texts read. */
export interface GoalProgressStep {
  kind?: unknown;
  volumeId?: unknown;
  chapterId?: unknown;
  [member: string]: unknown;
}

/** A step with the outline titles of its volume and chapter. */
export type GoalStepWithTitles<TStep extends GoalProgressStep> = TStep & {
  volumeTitle: string | null;
  chapterTitle: string | null;
};

/** A title in book-title marks, or the fallback when there is none. */
function titleOr(value: unknown, fallback: string): string {
  const title = typeof value === "string" ? value.trim() : "";
  return title === "" ? fallback : `《${title}》`;
}

/**
 * The sentence that a goal turn's start tells the page about its step; null without a step or
 * for a step the goal turn progress does not describe. The chapter and the volume are named by
 * their outline titles (`wholeBookStepDetails`), never by their ids.
 */
export function goalStepProgressSummary(
  step: (GoalProgressStep & { chapterTitle?: unknown; volumeTitle?: unknown }) | null | undefined,
  goalType: string = "whole_book",
): string | null {
  const outlineGoal = goalType === "outline";
  switch (step?.kind) {
    case "draft_chapter":
      return `章纲已经就绪，接下来开始写${titleOr(step.chapterTitle, "下一章")}正文。`;
    case "plan_volume":
      return `正文尚未开始，先补齐${titleOr(step.volumeTitle, "当前分卷")}的全部章纲。`;
    case "generate_foundation":
      return outlineGoal
        ? "先搭建故事骨架和分卷方向，再继续补齐章纲。"
        : "大纲尚未完整，先补齐故事骨架和分卷章纲；完成后才开始正文。";
    case "complete":
      return outlineGoal ? "正在确认完整大纲。" : "正在确认整本书已经写完。";
    default:
      return null;
  }
}

function nodeTitle(outline: OutlineLike, id: unknown): string | null {
  if (typeof id !== "string" || id === "") return null;
  const title = findOutlineNode(outline, id)?.node.title;
  return typeof title === "string" ? title : null;
}

/** The step with the outline titles of its volume and chapter (null where there is none). */
export function wholeBookStepDetails<TStep extends GoalProgressStep>(
  outline: OutlineLike,
  step: TStep,
): GoalStepWithTitles<TStep> {
  return {
    ...step,
    volumeTitle: nodeTitle(outline, step?.volumeId),
    chapterTitle: nodeTitle(outline, step?.chapterId),
  };
}

/** A character count with the zh-CN digit grouping; not a number, or below 0, gives "0". */
export function formatCharacterCount(value: unknown): string {
  const number = typeof value === "symbol" ? Number.NaN : Number(value ?? Number.NaN);
  const whole = Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
  return groupThousands(whole);
}

/** The tool policy copy of a call, as far as the chapter mark reads it. */
export interface GoalChapterPolicy {
  activeTurn?: {
    goalStep?: unknown;
    goalChapterChecked?: boolean;
    [member: string]: unknown;
  } | null;
  [member: string]: unknown;
}

/**
 * Marks the call's turn as having reported the check of its chapter, only when the turn's goal
 * step is that chapter. From then on the turn may not write manuscript files any more.
 */
export function markGoalChapterChecked(
  policy: GoalChapterPolicy | null | undefined,
  chapterId: unknown,
): void {
  const turn = policy?.activeTurn;
  if (!turn || !isRecord(turn.goalStep)) return;
  const stepChapter = asText(turn.goalStep.chapterId).trim();
  const id = asText(chapterId).trim();
  if (stepChapter !== "" && stepChapter === id) turn.goalChapterChecked = true;
}

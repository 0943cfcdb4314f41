// The outline's word budget: the suggested word counts of the chapter outlines against the
// book's target length, 15 % either way, with a recommended chapter count at 3500 words a
// chapter. Pure functions, computed on demand and never stored; used for a goal's objective and
// for judging whether an outline goal really finished.
import { isRecord } from "../plain-values.js";
import { groupThousands } from "../store/manuscript.js";
import { normalizeTargetWords, type OutlineLike } from "../store/outline.js";

export const OUTLINE_WORD_BUDGET_TOLERANCE = 0.15;
export const PREFERRED_CHAPTER_WORDS = 3500;

export type OutlineWordBudgetStatus = "disabled" | "missing" | "under" | "over" | "ready";

export interface OutlineWordBudget {
  /** The target is greater than 0. */
  enabled: boolean;
  targetWords: number;
  /** The sum of the chapters' suggested counts. */
  plannedWords: number;
  minimumWords: number;
  maximumWords: number;
  /** The chapters of all volumes. */
  chapterCount: number;
  chaptersWithTargetWords: number;
  missingTargetWordCount: number;
  recommendedChapterCount: number;
  recommendedChapterWords: number;
  /** Enabled, and the planned words lie within the bounds (both inclusive). */
  withinTarget: boolean;
  /** Enabled, at least one chapter, every chapter with a suggested count, and within target. */
  complete: boolean;
  status: OutlineWordBudgetStatus;
}

export interface OutlineWordBudgetOptions {
  /** Replaces the book's target when given. */
  targetWords?: unknown;
}

function listOfRecords(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function budgetStatus(
  targetWords: number,
  chapterCount: number,
  missing: number,
  plannedWords: number,
  minimumWords: number,
  maximumWords: number,
): OutlineWordBudgetStatus {
  if (targetWords === 0) return "disabled";
  if (chapterCount === 0 || missing > 0) return "missing";
  if (plannedWords < minimumWords) return "under";
  if (plannedWords > maximumWords) return "over";
  return "ready";
}

/** The budget of the outline's chapters against the book's target (or the given one). */
export function outlineWordBudget(
  outline: OutlineLike,
  options: OutlineWordBudgetOptions = {},
): OutlineWordBudget {
  const book = isRecord(outline?.book) ? outline.book : {};
  const targetWords = normalizeTargetWords(
    options.targetWords !== undefined ? options.targetWords : book.targetWords,
  );
  const suggested = listOfRecords(book.volumes).flatMap((volume) =>
    listOfRecords(volume.chapters).map((chapter) => normalizeTargetWords(chapter.targetWords)),
  );
  const enabled = targetWords > 0;
  const plannedWords = suggested.reduce((sum, words) => sum + words, 0);
  const chapterCount = suggested.length;
  const chaptersWithTargetWords = suggested.filter((words) => words > 0).length;
  const missingTargetWordCount = Math.max(0, chapterCount - chaptersWithTargetWords);
  const minimumWords = enabled ? Math.round(targetWords * (1 - OUTLINE_WORD_BUDGET_TOLERANCE)) : 0;
  const maximumWords = enabled ? Math.round(targetWords * (1 + OUTLINE_WORD_BUDGET_TOLERANCE)) : 0;
  const recommendedChapterCount = enabled
    ? Math.max(1, Math.round(targetWords / PREFERRED_CHAPTER_WORDS))
    : 0;
  const recommendedChapterWords = enabled ? Math.round(targetWords / recommendedChapterCount) : 0;
  const withinTarget = enabled && plannedWords >= minimumWords && plannedWords <= maximumWords;
  return {
    enabled,
    targetWords,
    plannedWords,
    minimumWords,
    maximumWords,
    chapterCount,
    chaptersWithTargetWords,
    missingTargetWordCount,
    recommendedChapterCount,
    recommendedChapterWords,
    withinTarget,
    complete: enabled && chapterCount > 0 && missingTargetWordCount === 0 && withinTarget,
    status: budgetStatus(
      targetWords,
      chapterCount,
      missingTargetWordCount,
      plannedWords,
      minimumWords,
      maximumWords,
    ),
  };
}

/** "65万字" for whole ten-thousands, else the grouped number: "552,500字", "0字". */
export function formatWords(amount: unknown): string {
  const words = normalizeTargetWords(amount);
  if (words >= 10000 && words % 10000 === 0) return `${words / 10000}万字`;
  return `${groupThousands(words)}字`;
}

const BUDGET_RULE_LENGTHS =
  "补全或填写大纲时，为每一章写出合理的“建议字数”；优先补上缺少的章节，或调整本轮新建章节的篇幅；不要为了凑够总数去改写已有正文、锁定内容或作者已经明确的章纲。";
const BUDGET_RULE_CHECK =
  "确认完整大纲之前，重新读一遍章纲并核对合计：总数不足时增加章节，或调高尚未写正文的章节的建议字数；总数过长时调低尚未写正文的章节的建议字数，或删去尚未展开的章节。";

/** The budget block of a goal's objective; "" when there is no budget or it is disabled. */
export function outlineWordBudgetPrompt(budget: OutlineWordBudget | null | undefined): string {
  if (!budget?.enabled) return "";
  const current =
    budget.chapterCount > 0
      ? `当前已有 ${budget.chapterCount} 章，其中 ${budget.chaptersWithTargetWords} 章写了建议字数，合计 ${formatWords(budget.plannedWords)}。`
      : "当前还没有章纲。";
  return [
    "【篇幅预算】",
    `本书目标正文约 ${formatWords(budget.targetWords)}。建议规划约 ${budget.recommendedChapterCount} 章、每章约 ${formatWords(budget.recommendedChapterWords)}。`,
    `所有章纲的“建议字数”合计应在 ${formatWords(budget.minimumWords)} 至 ${formatWords(budget.maximumWords)} 之间。`,
    current,
    BUDGET_RULE_LENGTHS,
    BUDGET_RULE_CHECK,
  ].join("\n");
}

/**
 * Why an outline goal that ended is not finished by its budget, for the author; null when
 * there is no budget, it is disabled, or it is complete.
 */
export function outlineWordBudgetMessage(
  budget: OutlineWordBudget | null | undefined,
): string | null {
  if (!budget?.enabled || budget.complete) return null;
  if (budget.chapterCount === 0) return "AI 提前结束了目标，完整大纲尚未建立章节篇幅计划。";
  if (budget.missingTargetWordCount > 0) {
    return `AI 提前结束了目标，仍有 ${budget.missingTargetWordCount} 章缺少建议字数。`;
  }
  if (budget.status === "under") {
    return `AI 提前结束了目标，章纲计划约 ${formatWords(budget.plannedWords)}，低于目标篇幅范围。`;
  }
  if (budget.status === "over") {
    return `AI 提前结束了目标，章纲计划约 ${formatWords(budget.plannedWords)}，超出目标篇幅范围。`;
  }
  return "AI 提前结束了目标，章节篇幅计划尚未完成。";
}

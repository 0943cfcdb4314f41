// Planning a volume of a structured outline a few chapters at a time: each batch appends up to
// five chapter plans or fills the empty fields of chapters the volume already has, and may
// confirm that the volume's planning is complete. A pure outline operation.
import { asText, isRecord } from "../plain-values.js";
import {
  addOutlineChild,
  findOutlineNode,
  type Outline,
  type OutlineNode,
  outlineNodePath,
  updateOutlineNode,
  validateOutline,
} from "../store/outline.js";
import { chapterPlanComplete, isPresentOutlineValue } from "./novel-action.js";

export interface RollingChapterBatch {
  volumeId?: unknown;
  /** The chapter plans; a value that is not a list counts as an empty batch. */
  chapters?: unknown;
  volumeComplete?: unknown;
}

export interface RollingChapterPlanResult {
  outline: Outline;
  volumeId: string;
  volumeComplete: boolean;
  /** The ids of the new chapters, in batch order. */
  addedChapterIds: string[];
  /** The ids of the existing chapters that the batch completed, in batch order. */
  completedChapterIds: string[];
}

export const ROLLING_PLAN_MAX_CHAPTERS = 5;

/** The plan fields a batch entry must fill, in the order they are checked. */
const REQUIRED_PLAN_FIELDS = Object.freeze([
  "title",
  "readerGoal",
  "chapterGoal",
  "obstacle",
  "turn",
  "outcome",
  "characterChange",
  "hook",
  "summary",
] as const);

type RequiredPlanField = (typeof REQUIRED_PLAN_FIELDS)[number];

type NormalizedChapterPlan = Record<RequiredPlanField, string> & {
  goal: string;
  conflict: string;
  povCharacter: string;
  characters: string[];
  targetWords: number;
};

function trimmedText(value: unknown): string {
  return asText(value).trim();
}

/** The plan's fields trimmed, or the failure naming the first required field that is empty. */
function normalizeChapterPlan(plan: unknown, position: number): NormalizedChapterPlan {
  const record = isRecord(plan) ? plan : {};
  const fields = {} as Record<RequiredPlanField, string>;
  for (const field of REQUIRED_PLAN_FIELDS) {
    const value = trimmedText(record[field]);
    if (value === "") throw new Error(`第 ${position} 个章任务缺少 ${field}`);
    fields[field] = value;
  }
  const characters = Array.isArray(record.characters)
    ? record.characters.map(trimmedText).filter((name) => name !== "")
    : [];
  const targetWords = record.targetWords;
  return {
    ...fields,
    goal: fields.chapterGoal,
    conflict: fields.obstacle,
    povCharacter: trimmedText(record.povCharacter),
    characters,
    targetWords:
      typeof targetWords === "number" && Number.isFinite(targetWords) && targetWords > 0
        ? Math.round(targetWords)
        : 0,
  };
}

function volumeChapters(outline: Outline, volumeId: string): OutlineNode[] {
  const chapters = findOutlineNode(outline, volumeId)?.node.chapters;
  return Array.isArray(chapters) ? (chapters as OutlineNode[]) : [];
}

function firstIncompleteChapter(outline: Outline, volumeId: string): OutlineNode | undefined {
  return volumeChapters(outline, volumeId).find((chapter) => !chapterPlanComplete(chapter));
}

/** The plan's fields for which the chapter has no value yet; filled values are never replaced. */
function emptyFieldsOnly(
  chapter: OutlineNode,
  plan: NormalizedChapterPlan,
): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(plan)) {
    if (!isPresentOutlineValue(chapter[field])) changes[field] = value;
  }
  return changes;
}

/**
 * Adds one batch of chapter plans to a volume. Works on a copy: the given outline is left as it
 * was whether the batch succeeds or is refused.
 */
export function appendRollingChapterBatch(
  outline: Outline,
  batch: RollingChapterBatch,
): RollingChapterPlanResult {
  let working = validateOutline(outline);
  const volumeId = trimmedText(batch.volumeId);
  const volume = volumeId === "" ? null : findOutlineNode(working, volumeId)?.node;
  if (volume?.type !== "volume") throw new Error("找不到要继续规划的分卷");
  if (outlineNodePath(working, volumeId).some((node) => node.locked === true)) {
    throw new Error("这个分卷或上级大纲已锁定，不能滚动规划");
  }
  const plans: unknown[] = Array.isArray(batch.chapters) ? batch.chapters : [];
  const volumeComplete = batch.volumeComplete === true;
  if (plans.length > ROLLING_PLAN_MAX_CHAPTERS || (plans.length < 1 && !volumeComplete)) {
    throw new Error("每次只能规划 1 至 5 章；已有章纲已覆盖本卷结局时可直接确认本卷规划完成");
  }

  const addedChapterIds: string[] = [];
  const completedChapterIds: string[] = [];
  plans.forEach((entry, index) => {
    const position = index + 1;
    const plan = normalizeChapterPlan(entry, position);
    const chapterId = isRecord(entry) ? trimmedText(entry.id) : "";
    if (chapterId !== "") {
      const location = findOutlineNode(working, chapterId);
      const chapter = location?.node;
      if (chapter?.type !== "chapter" || location?.parent?.id !== volumeId) {
        throw new Error(`第 ${position} 个章任务的 id 不属于当前分卷`);
      }
      if (chapter.locked === true) throw new Error(`章节“${chapter.title}”已锁定，不能补全`);
      if (chapterPlanComplete(chapter)) {
        throw new Error(`章节“${chapter.title}”已有完整计划，不能覆盖`);
      }
      working = updateOutlineNode(working, chapterId, emptyFieldsOnly(chapter, plan));
      completedChapterIds.push(chapterId);
      return;
    }
    const incomplete = firstIncompleteChapter(working, volumeId);
    if (incomplete) throw new Error(`请先补齐已有章节“${incomplete.title}”，并传入它的 id`);
    const added = addOutlineChild(working, volumeId, { ...plan, status: "planned", locked: false });
    working = added.outline;
    addedChapterIds.push(added.nodeId);
  });

  if (volumeComplete && firstIncompleteChapter(working, volumeId)) {
    throw new Error("本卷仍有未补齐的章任务，不能标记为规划完成");
  }
  const result = validateOutline({ ...working, updatedAt: new Date().toISOString() });
  return { outline: result, volumeId, volumeComplete, addedChapterIds, completedChapterIds };
}

// Reads and writes files: back end only, the page never imports this module.
// The outline side of a structured novel's goal turn: whether the turn's change of
// `outline.json` stays within the planning stage that was due, and the application of an
// outline candidate that the turn left beside the outline.
import fs from "node:fs/promises";
import path from "node:path";
import type { ManuscriptChapter } from "../store/manuscript.js";
import {
  type Outline,
  type OutlineChange,
  OutlineValidationError,
  validateOutline,
  validateOutlineCandidate,
} from "../store/outline.js";
import type { Snapshot } from "../store/snapshot.js";
import {
  mergeOutlineFillOnly,
  type NovelStep,
  nextWholeBookStep,
} from "../workflows/novel-action.js";
import type { TurnFileGuard } from "./turn-file-guard.js";

/** A goal turn's accepted outline change. */
export interface GoalOutlineChange {
  outline: Outline;
  changes: OutlineChange[];
  targetNodeId: string;
}

export interface GoalOutlineCandidateOptions {
  targetNodeId?: string | null;
  manuscriptChapters?: readonly Pick<ManuscriptChapter, "outlineNodeId" | "substantive">[] | null;
  createSnapshot?(details: { kind: string; label: string }): Promise<Snapshot>;
  sealSnapshot?(snapshot: Snapshot): Promise<unknown>;
  writeJsonAtomic?(target: string, value: unknown): Promise<void>;
}

export interface AppliedGoalOutlineCandidate extends GoalOutlineChange {
  snapshot: Snapshot | null;
}

const OUTLINE_FILE = "outline.json";
const CANDIDATE_FILE = "outline.candidate.json";

const ALLOWED_TYPES: Readonly<Record<string, readonly string[]>> = {
  generate_foundation: ["book", "volume"],
  plan_volume: ["volume", "chapter"],
};

/**
 * Checks a goal turn's change of the outline against its step: inside the target's branch
 * (locks, status and notes untouched), nothing removed or moved, no scene, only the node types
 * of the stage, and at least one change. Fails with every issue at once.
 */
export function validateDirectGoalOutlineChange(
  before: unknown,
  after: unknown,
  step: Pick<NovelStep, "kind" | "targetNodeId"> | null | undefined,
): GoalOutlineChange {
  const current = validateOutline(before);
  const next = validateOutline(after);
  const targetNodeId = step?.targetNodeId || "book";
  const { changes } = validateOutlineCandidate(current, next, { targetNodeId });
  const allowed = ALLOWED_TYPES[step?.kind ?? ""] ?? null;
  const issues: string[] = [];
  for (const change of changes) {
    const label = change.path || change.title;
    if (change.kind === "removed" || change.kind === "moved") {
      issues.push(`${change.path || change.fromPath || ""} 不能被删除或移动`);
    }
    if (change.nodeType === "scene") issues.push(`${label} 不应在完整大纲目标中生成场景`);
    if (allowed && !allowed.includes(change.nodeType)) issues.push(`${label} 超出当前规划阶段`);
  }
  if (changes.length === 0) issues.push("本轮没有更新正式大纲");
  if (issues.length > 0) {
    throw new OutlineValidationError(`Goal 大纲改动未通过校验：${issues.join("；")}`, issues);
  }
  return { outline: next, changes, targetNodeId };
}

async function readOptional(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Applies the outline candidate that a goal turn left beside the outline: merged fill-only
 * within the target, written under a restore point when it changes anything; the candidate
 * file is removed. Null when there is no candidate.
 */
export async function applyGoalOutlineCandidate(
  projectPath: string,
  options: GoalOutlineCandidateOptions = {},
): Promise<AppliedGoalOutlineCandidate | null> {
  const candidateFile = path.join(projectPath, CANDIDATE_FILE);
  const text = await readOptional(candidateFile);
  if (text === null) return null;
  try {
    const current = validateOutline(
      JSON.parse(await fs.readFile(path.join(projectPath, OUTLINE_FILE), "utf8")),
    );
    let candidate: unknown;
    try {
      candidate = JSON.parse(text);
    } catch (error) {
      throw new Error(`整书目标生成的候选大纲不是有效 JSON：${(error as Error).message}`);
    }
    const targetNodeId =
      options.targetNodeId ||
      (options.manuscriptChapters
        ? nextWholeBookStep(current, options.manuscriptChapters).targetNodeId
        : null) ||
      "book";
    const merged = validateOutline(
      mergeOutlineFillOnly(current, candidate as Outline, { targetNodeId }),
    );
    const { changes } = validateOutlineCandidate(current, merged, { targetNodeId });
    let snapshot: Snapshot | null = null;
    if (changes.length > 0) {
      snapshot =
        (await options.createSnapshot?.({ kind: "goal-outline", label: "整书目标 · 补全大纲" })) ??
        null;
      merged.updatedAt = new Date().toISOString();
      await options.writeJsonAtomic?.(path.join(projectPath, OUTLINE_FILE), merged);
      if (snapshot && options.sealSnapshot) await options.sealSnapshot(snapshot);
    }
    return { outline: merged, changes, targetNodeId, snapshot };
  } finally {
    await fs.rm(candidateFile, { force: true });
  }
}

/**
 * Applies the candidate and, when there was one, lets the guard take the new outline as its
 * baseline and accept that the candidate file is gone (only a guard whose mode may change the
 * candidate accepts that).
 */
export async function applyAndAcceptGoalOutlineCandidate(
  projectPath: string,
  guard: TurnFileGuard,
  options: GoalOutlineCandidateOptions = {},
): Promise<AppliedGoalOutlineCandidate | null> {
  const applied = await applyGoalOutlineCandidate(projectPath, options);
  if (applied) {
    await guard.accept([OUTLINE_FILE]);
    await guard.acceptRemoval([CANDIDATE_FILE]);
  }
  return applied;
}

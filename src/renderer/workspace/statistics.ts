// The open novel's generation statistics line ("生成中 · 本次新增 1,234 字 · 本书累计消耗 56,789
// tokens") and the token usage of every novel. Each novel keeps, in the page's storage under the
// account, the statistics of its newest operation, its token usage record and the newest total of
// its agent thread; the open novel's first two are also held in `state`. Each routine loads,
// applies the rule of `generation-stats.ts` or `novel-token-usage.ts` and writes, without
// yielding. A refused write costs only the stored copy: the page goes on with the record it made.

import { asText } from "../../shared/plain-values.js";
import type { Project } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { isActiveGoalRun, wholeBookRun } from "../app/goal-run.js";
import type { Screen } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import {
  accountStorageKey,
  readStoredJson,
  removeStoredText,
  writeStoredText,
} from "../app/storage.js";
import {
  applyGenerationFinish,
  applyGenerationProgress,
  applyGenerationTokenUsage,
  applyGoalTokenUsage,
  beginGenerationStats,
  type GenerationProgress,
  type GenerationStats,
  type GenerationStatus,
  generationAnimationDuration,
  generationStatsLine,
  normalizeGenerationStats,
} from "./generation-stats.js";
import {
  applyNovelGoalTokenUsage,
  applyNovelTurnTokenUsage,
  applyThreadTokenUsage,
  beginNovelTokenOperation,
  type NovelTokenUsage,
  normalizeNovelTokenUsage,
  normalizeThreadTokenUsage,
  seedNovelTokenUsage,
  type ThreadTokenUsage,
} from "./novel-token-usage.js";
import {
  CODEX_CONSUMED_METRIC,
  type TokenSource,
  trimmedId,
  wholeCount,
} from "./token-counting.js";

/** What registering an operation with a novel's token usage answers. */
export interface NovelTokenTracking {
  /** The novel's remembered thread total, or null. */
  latestThreadUsage: ThreadTokenUsage | null;
  /** The novel's token usage with the operation registered. */
  novelTokenUsage: NovelTokenUsage;
}

// ---- Keys and records ----------------------------------------------------------------------

/** The storage key of a novel's statistics. */
export function generationStatsKey(projectPath: string): string {
  return accountStorageKey(`generationStats:${encodeURIComponent(projectPath)}`);
}

/** The storage key of a novel's token usage. */
export function novelTokenUsageKey(projectPath: string): string {
  return accountStorageKey(`novelTokenUsageV1:${encodeURIComponent(projectPath)}`);
}

/** The storage key of the newest total of a novel's agent thread. */
export function threadTokenUsageKey(projectPath: string): string {
  return accountStorageKey(`threadConsumedUsageV1:${encodeURIComponent(projectPath)}`);
}

function isOpenNovel(projectPath: string | null | undefined): projectPath is string {
  return Boolean(projectPath) && state.project?.projectPath === projectPath;
}

/** The open novel's agent thread id, when `projectPath` is the open novel and it has one. */
function openNovelThreadId(projectPath: string): string | null {
  return isOpenNovel(projectPath) ? trimmedId(state.project?.novel.threadId) : null;
}

/** The open novel's total consumed tokens. */
function openNovelTotal(): number {
  return state.novelTokenUsage?.totalTokens ?? 0;
}

/** A novel's statistics: the open novel's in memory, else the stored record; null without one. */
export function loadGenerationStats(
  projectPath: string | null | undefined,
): GenerationStats | null {
  if (!projectPath) return null;
  if (isOpenNovel(projectPath) && state.generationStats) return state.generationStats;
  return normalizeGenerationStats(readStoredJson(generationStatsKey(projectPath)));
}

/**
 * Stores a novel's statistics, normalised; nothing to write, nothing happens. The open novel
 * holds it in memory and redraws, counting up when the record it replaces was of the same
 * operation and the line's numbers differ from the new ones.
 */
export function persistGenerationStats(projectPath: string, value: unknown): void {
  const record = normalizeGenerationStats(value);
  if (!record) return;
  writeStoredText(generationStatsKey(projectPath), JSON.stringify(record));
  if (!isOpenNovel(projectPath)) return;
  const previous = state.generationStats;
  state.generationStats = record;
  const animate =
    previous?.operationId != null &&
    previous.operationId === record.operationId &&
    (state.generationDisplayedCharacters !== record.addedCharacters ||
      state.generationDisplayedTokens !== openNovelTotal());
  renderGenerationStats({ animate });
}

/** A novel's token usage: the open novel's in memory, else the stored record (else empty). */
export function loadNovelTokenUsage(projectPath: string | null | undefined): NovelTokenUsage {
  if (!projectPath) return normalizeNovelTokenUsage(null);
  if (isOpenNovel(projectPath) && state.novelTokenUsage) return state.novelTokenUsage;
  return normalizeNovelTokenUsage(readStoredJson(novelTokenUsageKey(projectPath)));
}

/** Stores a novel's token usage, normalised; the open novel also holds it in memory. */
export function persistNovelTokenUsage(
  projectPath: string | null | undefined,
  value: unknown,
): void {
  if (!projectPath) return;
  const record = normalizeNovelTokenUsage(value);
  writeStoredText(novelTokenUsageKey(projectPath), JSON.stringify(record));
  if (isOpenNovel(projectPath)) state.novelTokenUsage = record;
}

/** The newest total remembered for a novel's agent thread, or null. */
export function loadLatestThreadTokenUsage(
  projectPath: string | null | undefined,
): ThreadTokenUsage | null {
  if (!projectPath) return null;
  return normalizeThreadTokenUsage(readStoredJson(threadTokenUsageKey(projectPath)));
}

// ---- The statistics of an operation --------------------------------------------------------

/**
 * A chat turn or novel action starts on the open Markdown novel: the line counts from 0
 * characters and the novel's total, and a "running" record bound to the remembered thread (else
 * the novel's own) from its remembered total is written.
 */
export function startGenerationStats(
  projectPath: string,
  operationId: string,
  tokenSource: TokenSource = "turn",
): void {
  if (!projectPath || !operationId || !isOpenNovel(projectPath)) return;
  if (state.project?.markdownPrototype !== true) return;
  cancelGenerationAnimation();
  state.generationDisplayedCharacters = 0;
  const tracking = startNovelTokenTracking(projectPath, operationId, tokenSource);
  state.generationDisplayedTokens = tracking.novelTokenUsage.totalTokens;
  const latest = tracking.latestThreadUsage;
  persistGenerationStats(
    projectPath,
    beginGenerationStats({
      operationId,
      threadId: latest?.threadId ?? openNovelThreadId(projectPath),
      latestThreadTotalTokens: latest?.totalTokens ?? null,
      tokenSource,
    }),
  );
}

/** The back end's progress of an operation's added characters, for its novel (else the open one). */
export function updateGenerationStats(
  params: GenerationProgress & { projectPath?: unknown },
): void {
  const projectPath = asText(params.projectPath) || state.project?.projectPath;
  if (!projectPath) return;
  persistGenerationStats(
    projectPath,
    applyGenerationProgress(loadGenerationStats(projectPath), params),
  );
}

/**
 * An operation of the novel ended with `status`: the record takes it, unless it belongs to
 * another operation, or it is "stopped" or "failed" and keeps that.
 */
export function finishGenerationStats(
  projectPath: string | null | undefined,
  status: string,
  operationId?: string | null,
): void {
  if (!projectPath) return;
  const next = applyGenerationFinish(
    loadGenerationStats(projectPath),
    status as GenerationStatus,
    operationId,
  );
  if (next) persistGenerationStats(projectPath, next);
}

/** Removes the novel's statistics (the open novel's by default); the open novel's line hides. */
export function clearGenerationStats(projectPath = state.project?.projectPath): void {
  cancelGenerationAnimation();
  if (!projectPath) return;
  removeStoredText(generationStatsKey(projectPath));
  if (!isOpenNovel(projectPath)) return;
  state.generationStats = null;
  state.generationDisplayedCharacters = 0;
  state.generationDisplayedTokens = openNovelTotal();
  renderGenerationStats();
}

/**
 * A novel is installed: the records of the novel open until now are dropped; its stored
 * statistics come back (or, without any, those of its recorded whole-book run), a "running"
 * record under a stopped run reads "stopped", its token usage is raised to at least the
 * record's tokens and stored, and the line shows both without counting up.
 */
export function restoreGenerationStats(project: Project): void {
  cancelGenerationAnimation();
  state.generationStats = null;
  state.novelTokenUsage = null;
  const projectPath = project.projectPath;
  const run = wholeBookRun(project.wholeBookState);
  let record: GenerationStats | null = normalizeGenerationStats(
    readStoredJson(generationStatsKey(projectPath)),
  );
  if (!record && run?.runType === "whole_book") {
    record = normalizeGenerationStats({
      operationId: run.operationId,
      status:
        run.status === "running" ? "running" : run.status === "stopped" ? "stopped" : "completed",
      addedCharacters: run.generatedCharacters,
      tokenMetric: CODEX_CONSUMED_METRIC,
      tokenSource: "goal",
    });
  }
  if (record?.status === "running" && run?.status === "stopped") {
    record = { ...record, status: "stopped" };
  }
  const usage = seedNovelTokenUsage(loadNovelTokenUsage(projectPath), record?.consumedTokens ?? 0);
  if (isOpenNovel(projectPath)) state.generationStats = record;
  persistNovelTokenUsage(projectPath, usage);
  state.generationDisplayedCharacters = record?.addedCharacters ?? 0;
  state.generationDisplayedTokens = usage.totalTokens;
  renderGenerationStats();
}

/** Leaving for the new-novel view: no statistics, no token usage, both numbers 0, the line hides. */
export function forgetGenerationStats(): void {
  cancelGenerationAnimation();
  state.generationStats = null;
  state.novelTokenUsage = null;
  state.generationDisplayedCharacters = 0;
  state.generationDisplayedTokens = 0;
  renderGenerationStats();
}

// ---- Drawing -------------------------------------------------------------------------------

/** The kind of the long run that goes on: the busy kind, else the kind of the recorded run. */
export function goalRunKind(): "generate_outline" | "write_book" {
  if (state.busyKind === "generate_outline" || state.busyKind === "write_book") {
    return state.busyKind;
  }
  return wholeBookRun(state.project?.wholeBookState)?.runType === "outline"
    ? "generate_outline"
    : "write_book";
}

/**
 * Draws the line: hidden without a record and during an outline run; with `animate` it counts
 * up to the record's characters and the novel's total; a running count-up goes on; otherwise the
 * numbers are set to the targets.
 */
export function renderGenerationStats(options: { animate?: boolean } = {}): void {
  const record = state.generationStats;
  const line = els.generationStats;
  if (!record || (isActiveGoalRun() && goalRunKind() === "generate_outline")) {
    cancelGenerationAnimation();
    line.textContent = "";
    line.classList.add("hidden");
    return;
  }
  line.classList.remove("hidden");
  if (options.animate) {
    animateGenerationStats(record.addedCharacters, openNovelTotal());
    return;
  }
  if (state.generationAnimationFrame === null) {
    state.generationDisplayedCharacters = record.addedCharacters;
    state.generationDisplayedTokens = openNovelTotal();
  }
  renderGenerationStatsValue(state.generationDisplayedCharacters, state.generationDisplayedTokens);
}

/** Writes the line's text for the numbers, while there is a record. */
export function renderGenerationStatsValue(characters: number, tokens: number): void {
  const record = state.generationStats;
  if (!record) return;
  els.generationStats.textContent = generationStatsLine(
    record.status,
    characters,
    tokens,
    isActiveGoalRun(),
  );
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/**
 * Counts the line's numbers up (or down) to the targets together, on animation frames, over
 * `generationAnimationDuration` of the larger distance; with no distance, or when the system
 * asks for reduced motion, they jump.
 */
export function animateGenerationStats(characters: number, tokens: number): void {
  cancelGenerationAnimation();
  const targetCharacters = wholeCount(characters);
  const targetTokens = wholeCount(tokens);
  const startCharacters = wholeCount(state.generationDisplayedCharacters);
  const startTokens = wholeCount(state.generationDisplayedTokens);
  const characterDistance = targetCharacters - startCharacters;
  const tokenDistance = targetTokens - startTokens;
  const distance = Math.max(Math.abs(characterDistance), Math.abs(tokenDistance));
  const arrive = () => {
    state.generationAnimationFrame = null;
    state.generationDisplayedCharacters = targetCharacters;
    state.generationDisplayedTokens = targetTokens;
    renderGenerationStatsValue(targetCharacters, targetTokens);
  };
  if (distance === 0 || prefersReducedMotion()) {
    arrive();
    return;
  }
  const duration = generationAnimationDuration(distance);
  const startedAt = performance.now();
  const frame = () => {
    const progress = Math.min(1, Math.max(0, performance.now() - startedAt) / duration);
    if (progress >= 1) {
      arrive();
      return;
    }
    state.generationDisplayedCharacters = Math.round(
      startCharacters + characterDistance * progress,
    );
    state.generationDisplayedTokens = Math.round(startTokens + tokenDistance * progress);
    renderGenerationStatsValue(
      state.generationDisplayedCharacters,
      state.generationDisplayedTokens,
    );
    state.generationAnimationFrame = requestAnimationFrame(frame);
  };
  state.generationAnimationFrame = requestAnimationFrame(frame);
}

/** Stops a running count-up where it stands. */
export function cancelGenerationAnimation(): void {
  if (state.generationAnimationFrame === null) return;
  cancelAnimationFrame(state.generationAnimationFrame);
  state.generationAnimationFrame = null;
}

// ---- Token usage ---------------------------------------------------------------------------

/**
 * Registers an operation with the novel's token usage, bound to the remembered thread (else the
 * open novel's own) from its remembered total, and stores the record.
 */
export function startNovelTokenTracking(
  projectPath: string,
  operationId: string,
  tokenSource: TokenSource = "turn",
): NovelTokenTracking {
  const latestThreadUsage = loadLatestThreadTokenUsage(projectPath);
  const novelTokenUsage = beginNovelTokenOperation(loadNovelTokenUsage(projectPath), {
    operationId,
    threadId: latestThreadUsage?.threadId ?? openNovelThreadId(projectPath),
    tokenSource,
    latestThreadTotalTokens: latestThreadUsage?.totalTokens ?? null,
  });
  persistNovelTokenUsage(projectPath, novelTokenUsage);
  return { latestThreadUsage, novelTokenUsage };
}

/** Remembers the newest consumed total of the novel's agent thread from a usage event. */
export function rememberLatestThreadTokenUsage(
  projectPath: string | null | undefined,
  params: unknown,
): void {
  if (!projectPath) return;
  const current = loadLatestThreadTokenUsage(projectPath);
  const next = applyThreadTokenUsage(current, params);
  if (next && next !== current) {
    writeStoredText(threadTokenUsageKey(projectPath), JSON.stringify(next));
  }
}

/**
 * A usage event of the novel: counted into its token usage (stored every time), then into its
 * statistics, which are stored only when their tokens or last total changed. The open novel's
 * line follows.
 */
export function updateGenerationTokenUsage(
  projectPath: string | null | undefined,
  params: unknown,
): void {
  if (!projectPath) return;
  const total = openNovelTotal();
  persistNovelTokenUsage(
    projectPath,
    applyNovelTurnTokenUsage(loadNovelTokenUsage(projectPath), params),
  );
  const stats = loadGenerationStats(projectPath);
  const next = applyGenerationTokenUsage(stats, params);
  if (
    stats &&
    next &&
    (next.consumedTokens !== stats.consumedTokens ||
      next.lastThreadTotalTokens !== stats.lastThreadTotalTokens)
  ) {
    persistGenerationStats(projectPath, next);
  } else {
    redrawChangedTotal(projectPath, total);
  }
}

/** The open novel's line counts up to its total when that changed and its record did not. */
function redrawChangedTotal(projectPath: string, totalBefore: number): void {
  if (isOpenNovel(projectPath) && openNovelTotal() !== totalBefore) {
    renderGenerationStats({ animate: true });
  }
}

/**
 * An active goal's own token count for an operation of the novel: it raises the novel's token
 * usage (stored every time) and the statistics (stored only when their tokens changed).
 */
export function updateGoalGenerationTokenUsage(
  projectPath: string | null | undefined,
  params: { operationId?: string | null; goal?: unknown },
): void {
  if (!projectPath) return;
  const goal = params.goal !== null && typeof params.goal === "object" ? params.goal : {};
  const event = {
    operationId: params.operationId,
    tokensUsed: (goal as { tokensUsed?: unknown }).tokensUsed,
  };
  const total = openNovelTotal();
  persistNovelTokenUsage(
    projectPath,
    applyNovelGoalTokenUsage(loadNovelTokenUsage(projectPath), event),
  );
  const stats = loadGenerationStats(projectPath);
  const next = applyGoalTokenUsage(stats, event);
  if (stats && next && next.consumedTokens !== stats.consumedTokens) {
    persistGenerationStats(projectPath, next);
  } else {
    redrawChangedTotal(projectPath, total);
  }
}

/** The statistics line: restored for the opened novel, forgotten on leaving. */
export const statisticsScreen: Screen = {
  name: "statistics",
  open: ({ project }) => restoreGenerationStats(project),
  close: () => forgetGenerationStats(),
};

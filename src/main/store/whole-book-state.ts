// The checkpoint of a long run (the whole book, or the complete outline) in
// `runs/whole-book-state.json`. Every access to the file goes through this module; every write
// reads the current state, builds the new record from it, normalises it and replaces the file.
import fs from "node:fs/promises";
import path from "node:path";
import { asText, isRecord, numericValue } from "../../shared/plain-values.js";
import { untitledChapterTitle } from "../../shared/store/manuscript.js";
import { readTextIfExists } from "../../shared/store/markdown-project.js";
import { writeJsonAtomic } from "../files.js";
import { withProjectFileLock } from "./file-lock.js";

export type WholeBookRunType = "whole_book" | "outline";
export type WholeBookStatus = "running" | "stopped" | "complete";

export interface ChapterReference {
  id: string;
  title: string;
}

export interface WholeBookState {
  version: 2;
  runType: WholeBookRunType;
  status: WholeBookStatus;
  stopReason: string | null;
  lastCompletedChapter: ChapterReference | null;
  nextChapter: ChapterReference | null;
  plannedVolumeIds: string[];
  runId: string | null;
  operationId: string | null;
  currentStep: Record<string, unknown> | null;
  attempt: number;
  initialManuscriptCharacters: number;
  generatedCharacters: number;
  manuscriptCharacters: number;
  startedAt: string | null;
  lastProgressAt: string | null;
  updatedAt: string | null;
}

/** The fixed stop reasons the system records; a goal that ends otherwise gives "goal_<status>". */
export const WHOLE_BOOK_STOP_REASONS = [
  "user_stopped",
  "app_restarted",
  "app_closed",
  "account_switched",
  "start_failed",
  "failed",
  "budget_limited",
  "incomplete_goal",
  "stale_goal",
  "outline_planning_failed",
  "planning_token_limit",
  "outline_planning_repeated_error",
  "outline_planning_attempt_limit",
  "maximum_duration",
  "inactive",
  "tool_loop",
  "repeated_tool",
  "interrupted",
  "turn_failed",
  "validation_failed",
  "benchmark_chapter_limit",
  "benchmark_restart_checkpoint",
  "benchmark_short_chapter",
  "benchmark_missing_chapter_check",
] as const;

export type WholeBookStopReason = (typeof WHOLE_BOOK_STOP_REASONS)[number] | `goal_${string}`;

/** Runs one read-and-write of the novel's state after every earlier one has settled. */
function withStateLock<T>(projectPath: string, action: () => Promise<T>): Promise<T> {
  return withProjectFileLock(projectPath, "runs/whole-book-state.json", action);
}

export function wholeBookStatePath(projectPath: string): string {
  return path.join(projectPath, "runs", "whole-book-state.json");
}

type StoredRecord = Record<string, unknown>;

function textOrNull(value: unknown): string | null {
  return asText(value) || null;
}

/** The value as a number; 0 when missing, not numeric or negative. */
function count(value: unknown): number {
  const number = numericValue(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/**
 * {id, title}; a missing title is the chapter file's numbered title ("第四章"), or stays empty:
 * the id, which the page would show, never stands in for it. Null without an id.
 */
function chapterReference(id: unknown, title: unknown): ChapterReference | null {
  const idText = asText(id);
  if (!idText) return null;
  return { id: idText, title: asText(title) || untitledChapterTitle(idText) };
}

function storedReference(value: unknown): ChapterReference | null {
  return isRecord(value) ? chapterReference(value.id, value.title) : null;
}

function plannedVolumes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(asText).filter((id) => id !== ""))];
}

const STATUSES: readonly string[] = ["running", "stopped", "complete"];

/** The normalised record, keys in their fixed order. */
export function normalizeWholeBookState(value: unknown): WholeBookState {
  const stored = isRecord(value) ? value : {};
  return {
    version: 2,
    runType: stored.runType === "outline" ? "outline" : "whole_book",
    status: STATUSES.includes(stored.status as string)
      ? (stored.status as WholeBookStatus)
      : "stopped",
    stopReason: typeof stored.stopReason === "string" ? stored.stopReason : null,
    lastCompletedChapter: storedReference(stored.lastCompletedChapter),
    nextChapter: storedReference(stored.nextChapter),
    plannedVolumeIds: plannedVolumes(stored.plannedVolumeIds),
    runId: textOrNull(stored.runId),
    operationId: textOrNull(stored.operationId),
    currentStep: isRecord(stored.currentStep) ? { ...stored.currentStep } : null,
    attempt: count(stored.attempt),
    initialManuscriptCharacters: count(stored.initialManuscriptCharacters),
    generatedCharacters: count(stored.generatedCharacters),
    manuscriptCharacters: count(stored.manuscriptCharacters),
    startedAt: textOrNull(stored.startedAt),
    lastProgressAt: textOrNull(stored.lastProgressAt),
    updatedAt: textOrNull(stored.updatedAt),
  };
}

/**
 * The normalised state, or null when the file is missing or does not hold a JSON record;
 * other read failures pass on.
 */
export async function readWholeBookState(projectPath: string): Promise<WholeBookState | null> {
  const text = await readTextIfExists(wholeBookStatePath(projectPath));
  // No state yet (the usual case): no parse, whose failure would cost a thrown error.
  if (text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(parsed) ? normalizeWholeBookState(parsed) : null;
}

async function writeState(projectPath: string, record: StoredRecord): Promise<WholeBookState> {
  const state = normalizeWholeBookState(record);
  await fs.mkdir(path.join(projectPath, "runs"), { recursive: true });
  await writeJsonAtomic(wholeBookStatePath(projectPath), state);
  return state;
}

function now(): string {
  return new Date().toISOString();
}

/**
 * Starts or resumes a run. A previous state that is not complete is kept as the checkpoint
 * (chapters, counters, planned volumes, start time), even for the other run type; after a
 * complete run, or without a state, the run starts from an empty checkpoint.
 */
export async function startWholeBook(
  projectPath: string,
  runType: WholeBookRunType = "whole_book",
): Promise<WholeBookState> {
  return withStateLock(projectPath, async () => {
    const previous = await readWholeBookState(projectPath);
    const checkpoint =
      previous && previous.status !== "complete" ? previous : normalizeWholeBookState({});
    const at = now();
    return writeState(projectPath, {
      ...checkpoint,
      runType,
      status: "running",
      stopReason: null,
      startedAt: checkpoint.startedAt ?? at,
      updatedAt: at,
    });
  });
}

export function startOutlineGoal(projectPath: string): Promise<WholeBookState> {
  return startWholeBook(projectPath, "outline");
}

export interface WholeBookProgress {
  runId?: string | null;
  operationId?: string | null;
  currentStep?: Record<string, unknown> | null;
  attempt?: number;
  initialManuscriptCharacters?: number;
  generatedCharacters?: number;
  manuscriptCharacters?: number;
  status?: WholeBookStatus;
}

/**
 * Records progress: each given detail replaces the stored value, the others stay; `attempt` is
 * taken from the details only (0 without one). Stop reason and chapters are not touched.
 */
export async function updateWholeBookProgress(
  projectPath: string,
  details: WholeBookProgress = {},
): Promise<WholeBookState> {
  return withStateLock(projectPath, async () =>
    writeProgress(projectPath, await readWholeBookState(projectPath), details),
  );
}

/** The progress record over the state read; the caller holds the state's lock. */
function writeProgress(
  projectPath: string,
  previous: WholeBookState | null,
  details: WholeBookProgress,
): Promise<WholeBookState> {
  const at = now();
  return writeState(projectPath, {
    ...(previous ?? normalizeWholeBookState({})),
    runId: details.runId ?? previous?.runId ?? null,
    operationId: details.operationId ?? previous?.operationId ?? null,
    currentStep: details.currentStep ?? previous?.currentStep ?? null,
    initialManuscriptCharacters:
      details.initialManuscriptCharacters ?? previous?.initialManuscriptCharacters ?? 0,
    generatedCharacters: details.generatedCharacters ?? previous?.generatedCharacters ?? 0,
    manuscriptCharacters: details.manuscriptCharacters ?? previous?.manuscriptCharacters ?? 0,
    status: details.status ?? previous?.status ?? "running",
    attempt: details.attempt ?? 0,
    lastProgressAt: at,
    updatedAt: at,
  });
}

/**
 * Adds a manuscript write's counted-character delta to the state in one locked step:
 * manuscript characters become the stored count plus the delta, generated characters that
 * count less the initial one (neither below 0); without a state both start from 0 and nothing
 * counts as generated. Stored as `updateWholeBookProgress` stores progress.
 */
export async function applyWholeBookManuscriptDelta(
  projectPath: string,
  delta: number,
): Promise<WholeBookState> {
  return withStateLock(projectPath, async () => {
    const previous = await readWholeBookState(projectPath);
    const manuscriptCharacters = Math.max(0, (previous?.manuscriptCharacters ?? 0) + delta);
    const generatedCharacters = previous
      ? Math.max(0, manuscriptCharacters - previous.initialManuscriptCharacters)
      : 0;
    return writeProgress(projectPath, previous, { manuscriptCharacters, generatedCharacters });
  });
}

export interface WholeBookCheckpoint {
  chapterId?: string;
  chapterTitle?: string;
  nextChapterId?: string | null;
  nextChapterTitle?: string | null;
}

/** Records a finished chapter and the next one; the run counts as running again. */
export async function recordWholeBookCheckpoint(
  projectPath: string,
  details: WholeBookCheckpoint = {},
): Promise<WholeBookState> {
  return withStateLock(projectPath, async () => {
    const previous = await readWholeBookState(projectPath);
    const at = now();
    return writeState(projectPath, {
      ...(previous ?? normalizeWholeBookState({})),
      status: "running",
      stopReason: null,
      lastCompletedChapter: chapterReference(details.chapterId, details.chapterTitle),
      nextChapter: chapterReference(details.nextChapterId, details.nextChapterTitle),
      startedAt: previous?.startedAt ?? at,
      updatedAt: at,
    });
  });
}

/** Adds a volume whose chapter plan is done (trimmed, once); an empty id adds nothing. */
export async function recordPlannedVolume(
  projectPath: string,
  volumeId: string,
): Promise<WholeBookState> {
  return withStateLock(projectPath, async () => {
    const previous = await readWholeBookState(projectPath);
    const id = asText(volumeId).trim();
    const planned = previous?.plannedVolumeIds ?? [];
    return writeState(projectPath, {
      ...(previous ?? normalizeWholeBookState({})),
      plannedVolumeIds: id ? [...planned, id] : planned,
      status: previous?.status ?? "running",
      updatedAt: now(),
    });
  });
}

/**
 * Marks the run stopped with the reason (replacing an earlier reason). Without a state, or
 * with a complete one, nothing is written and the state is returned as read.
 */
export async function stopWholeBook(
  projectPath: string,
  reason: WholeBookStopReason = "user_stopped",
): Promise<WholeBookState | null> {
  return withStateLock(projectPath, async () => {
    return stopState(projectPath, await readWholeBookState(projectPath), reason);
  });
}

/** `stopWholeBook` over a state already read. */
async function stopState(
  projectPath: string,
  previous: WholeBookState | null,
  reason: WholeBookStopReason,
): Promise<WholeBookState | null> {
  if (!previous || previous.status === "complete") return previous;
  return writeState(projectPath, {
    ...previous,
    status: "stopped",
    stopReason: reason,
    updatedAt: now(),
  });
}

export async function completeWholeBook(projectPath: string): Promise<WholeBookState> {
  return withStateLock(projectPath, async () => {
    const previous = await readWholeBookState(projectPath);
    return writeState(projectPath, {
      ...(previous ?? normalizeWholeBookState({})),
      status: "complete",
      stopReason: null,
      nextChapter: null,
      updatedAt: now(),
    });
  });
}

/** Stops a state left "running" when nothing runs for the novel any more ("app_restarted"). */
export async function recoverStaleWholeBookState(
  projectPath: string,
  active = false,
): Promise<WholeBookState | null> {
  return withStateLock(projectPath, async () => {
    const state = await readWholeBookState(projectPath);
    if (state?.status === "running" && !active)
      return stopState(projectPath, state, "app_restarted");
    return state;
  });
}

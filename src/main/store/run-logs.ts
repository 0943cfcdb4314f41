// A novel's three logs in `runs/`: the manual-edit log (chapters changed outside the agent's
// writing turns that wait for a story-memory review), the quality log (one chapter-check record
// per line) and the performance log (timing and event diagnostics, one record per line).
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { asText, isRecord } from "../../shared/plain-values.js";
import { chapterContext, extractManuscriptChapters } from "../../shared/store/manuscript.js";
import { readTextIfExists as readTextIfMissingOnly } from "../../shared/store/markdown-project.js";
import { cutUtf16, readTextIfExists as readTextTolerant, writeJsonAtomic } from "../files.js";
import { withProjectFileLock } from "./file-lock.js";

export type ManualEditReviewStatus = "needs_review" | "reviewed";

export interface ManualEdit {
  chapterId: string;
  changedAt: string;
  beforeHash: string;
  afterHash: string;
  beforeExcerpt: string;
  afterExcerpt: string;
  reviewStatus: ManualEditReviewStatus;
}

export interface ManualEditLog {
  version: 1;
  edits: ManualEdit[];
}

export function runsFolder(projectPath: string): string {
  return path.join(projectPath, "runs");
}

export function manualEditLogPath(projectPath: string): string {
  return path.join(runsFolder(projectPath), "manual-edits.json");
}

export function qualityLogPath(projectPath: string): string {
  return path.join(runsFolder(projectPath), "quality.jsonl");
}

export function performanceLogPath(projectPath: string): string {
  return path.join(runsFolder(projectPath), "performance.jsonl");
}

// ---------------------------------------------------------------------------------------------
// Manual-edit log

export function createManualEditLog(): ManualEditLog {
  return { version: 1, edits: [] };
}

/** Any value as a manual-edit log: unknown shapes give an empty log, edits without chapter are dropped. */
export function validateManualEditLog(value: unknown): ManualEditLog {
  if (!isRecord(value) || !Array.isArray(value.edits)) return createManualEditLog();
  const edits: ManualEdit[] = [];
  for (const stored of value.edits) {
    const edit = isRecord(stored) ? stored : {};
    const chapterId = asText(edit.chapterId);
    if (!chapterId) continue;
    edits.push({
      chapterId,
      changedAt: asText(edit.changedAt),
      beforeHash: asText(edit.beforeHash),
      afterHash: asText(edit.afterHash),
      beforeExcerpt: asText(edit.beforeExcerpt),
      afterExcerpt: asText(edit.afterExcerpt),
      reviewStatus: edit.reviewStatus === "reviewed" ? "reviewed" : "needs_review",
    });
  }
  return { version: 1, edits };
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
function textHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const EXCERPT_LIMIT = 240;
const EXCERPT_PART = 120;

/** The last `limit` UTF-16 code units, cut after a surrogate pair that the limit would split. */
function tailUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const first = text.charCodeAt(text.length - limit);
  const start = first >= 0xdc00 && first <= 0xdfff ? text.length - limit + 1 : text.length - limit;
  return text.slice(start);
}

/** White space collapsed to single blanks; beyond 240 units the first and last 120 around " ... ". */
export function manualEditExcerpt(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= EXCERPT_LIMIT) return flat;
  return `${cutUtf16(flat, EXCERPT_PART)} ... ${tailUtf16(flat, EXCERPT_PART)}`;
}

/** The outline node ids of the marked chapters: those of the text before, then new ones after. */
function markedChapterIds(before: string, after: string): string[] {
  const ids = new Set<string>();
  for (const text of [before, after]) {
    for (const chapter of extractManuscriptChapters(text)) {
      if (chapter.outlineNodeId) ids.add(chapter.outlineNodeId);
    }
  }
  return [...ids];
}

export interface ManualEditResult {
  log: ManualEditLog;
  changed: ManualEdit[];
}

/**
 * Compares two whole manuscript texts chapter by chapter (chapters bound by a marker only) and
 * records an open edit for each changed chapter. A chapter's open edit is replaced in place by
 * a newer change; a chapter without one gets a new edit at the end.
 */
export function recordManualEdits(
  log: unknown,
  textBefore: string,
  textAfter: string,
  time: Date = new Date(),
): ManualEditResult {
  const current = validateManualEditLog(log);
  const changedAt = time.toISOString();
  const changed: ManualEdit[] = [];
  for (const chapterId of markedChapterIds(textBefore, textAfter)) {
    const before = chapterContext(textBefore, chapterId);
    const after = chapterContext(textAfter, chapterId);
    if (before === after) continue;
    changed.push({
      chapterId,
      changedAt,
      beforeHash: textHash(before),
      afterHash: textHash(after),
      beforeExcerpt: manualEditExcerpt(before),
      afterExcerpt: manualEditExcerpt(after),
      reviewStatus: "needs_review",
    });
  }
  const edits = [...current.edits];
  for (const edit of changed) {
    const open = edits.findIndex(
      (existing) =>
        existing.chapterId === edit.chapterId && existing.reviewStatus === "needs_review",
    );
    if (open >= 0) edits[open] = edit;
    else edits.push(edit);
  }
  return { log: { version: 1, edits }, changed };
}

/** The open edits, only those of the given chapter when an id is given. */
export function pendingManualEdits(log: unknown, chapterId?: string | null): ManualEdit[] {
  const id = (chapterId ?? "").trim();
  return validateManualEditLog(log).edits.filter(
    (edit) => edit.reviewStatus === "needs_review" && (!id || edit.chapterId === id),
  );
}

/** Every open edit of the given chapters becomes "reviewed"; other edits are unchanged. */
export function markManualEditsReviewed(
  log: unknown,
  chapterIds: string | readonly string[],
): ManualEditLog {
  const ids = new Set(
    (typeof chapterIds === "string" ? [chapterIds] : chapterIds)
      .map((id) => asText(id).trim())
      .filter((id) => id !== ""),
  );
  const current = validateManualEditLog(log);
  return {
    version: 1,
    edits: current.edits.map((edit) =>
      edit.reviewStatus === "needs_review" && ids.has(edit.chapterId)
        ? { ...edit, reviewStatus: "reviewed" }
        : edit,
    ),
  };
}

/** The normalised log; a missing file or malformed JSON gives an empty log, other failures pass on. */
export async function readManualEditLog(projectPath: string): Promise<ManualEditLog> {
  const text = await readTextIfMissingOnly(manualEditLogPath(projectPath));
  try {
    return validateManualEditLog(JSON.parse(text));
  } catch {
    return createManualEditLog();
  }
}

/** Records the changes between two manuscript texts; the log is written only when something changed. */
export async function recordProjectManualEdits(
  projectPath: string,
  textBefore: string,
  textAfter: string,
): Promise<ManualEditResult> {
  const result = recordManualEdits(await readManualEditLog(projectPath), textBefore, textAfter);
  if (result.changed.length > 0) {
    await fs.mkdir(runsFolder(projectPath), { recursive: true });
    await writeJsonAtomic(manualEditLogPath(projectPath), result.log);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Line logs

/** True when the file exists, is not empty and its last byte is not a line feed. */
async function endsInCutLine(file: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    await handle.close();
  }
}

/**
 * Appends one compact JSON line in a single append, so a reader never sees half a record of
 * this process. When a crash left the file's last line cut, a line feed goes first, so the cut
 * line does not swallow the new record.
 */
async function appendJsonLine(projectPath: string, file: string, record: unknown): Promise<string> {
  await fs.mkdir(runsFolder(projectPath), { recursive: true });
  const line = `${JSON.stringify(record) ?? "null"}\n`;
  const text = (await endsInCutLine(file)) ? `\n${line}` : line;
  await fs.appendFile(file, text, "utf8");
  return text;
}

/** The quality log's name for `withProjectFileLock`, which its read-and-append callers take. */
export const QUALITY_LOG_FILE = "runs/quality.jsonl";

/**
 * Appends a chapter-check record to `runs/quality.jsonl` in one append; failures pass on. Gives
 * the text appended (the record's line, after a line feed when the file ended in a cut line),
 * which `withdrawQualityReport` can take back.
 */
export function appendQualityReport(projectPath: string, record: unknown): Promise<string> {
  return appendJsonLine(projectPath, qualityLogPath(projectPath), record);
}

/**
 * Takes back what `appendQualityReport` appended, only while it is still the end of the file:
 * a record appended after it keeps both. Cuts nothing else; true when it took the text back.
 * Runs under the quality log's lock, so the caller must not hold it.
 */
export function withdrawQualityReport(projectPath: string, appended: string): Promise<boolean> {
  return withProjectFileLock(projectPath, QUALITY_LOG_FILE, async () => {
    const file = qualityLogPath(projectPath);
    const tail = Buffer.from(appended, "utf8");
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, "r+");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      if (tail.length === 0 || size < tail.length) return false;
      const end = Buffer.alloc(tail.length);
      await handle.read(end, 0, tail.length, size - tail.length);
      if (!end.equals(tail)) return false;
      await handle.truncate(size - tail.length);
      return true;
    } finally {
      await handle.close();
    }
  });
}

/** The records of `runs/quality.jsonl` in file order; lines that do not parse are skipped. */
export async function readQualityReports(projectPath: string): Promise<unknown[]> {
  const text = await readTextTolerant(qualityLogPath(projectPath));
  const records: unknown[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line));
    } catch {
      // A line cut by a crash, or otherwise damaged; the other records stay usable.
    }
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Performance log

export interface PerformanceDiagnostic {
  at: string;
  phase?: string;
  operationId?: string;
  threadId?: string;
  turnId?: string;
  tool?: string;
  method?: string;
  errorCode?: string;
  durationMs?: number;
  retry?: number;
  count?: number;
}

/** What callers hand in; any other field (the novel's path among them) is dropped. */
export type PerformanceDiagnosticInput = Partial<
  Record<Exclude<keyof PerformanceDiagnostic, "at">, unknown>
> &
  Record<string, unknown>;

const DIAGNOSTIC_TEXT_KEYS = [
  "phase",
  "operationId",
  "threadId",
  "turnId",
  "tool",
  "method",
  "errorCode",
] as const;
const DIAGNOSTIC_NUMBER_KEYS = ["durationMs", "retry", "count"] as const;
const DIAGNOSTIC_TEXT_LIMIT = 160;

/** The value as a whole number ≥ 0 (null, false and "" as 0, true as 1); null when not numeric. */
function diagnosticNumber(value: unknown): number | null {
  if (value === undefined) return null;
  if (typeof value !== "number" && typeof value !== "string" && typeof value !== "boolean") {
    if (value !== null) return null;
  }
  const number = Number(value);
  if (!Number.isFinite(number)) return null;
  return Math.max(0, Math.round(number));
}

/** One normalised line of the performance log: known keys only, in fixed order, texts cut to 160 units. */
export function performanceDiagnostic(
  input: PerformanceDiagnosticInput | null | undefined,
  time: Date = new Date(),
): PerformanceDiagnostic {
  const source: Record<string, unknown> = input ?? {};
  const record: PerformanceDiagnostic = { at: time.toISOString() };
  for (const key of DIAGNOSTIC_TEXT_KEYS) {
    const text = asText(source[key]).trim();
    if (text) record[key] = cutUtf16(text, DIAGNOSTIC_TEXT_LIMIT);
  }
  for (const key of DIAGNOSTIC_NUMBER_KEYS) {
    const number = diagnosticNumber(source[key]);
    if (number !== null) record[key] = number;
  }
  return record;
}

/**
 * Appends a diagnostic to `runs/performance.jsonl`. Never fails: recording a diagnostic must not
 * interrupt writing, switching novels or shutting down.
 */
export async function appendPerformanceDiagnostic(
  projectPath: string,
  input: PerformanceDiagnosticInput | null | undefined,
): Promise<void> {
  try {
    await appendJsonLine(
      projectPath,
      performanceLogPath(projectPath),
      performanceDiagnostic(input),
    );
  } catch {
    // A lost diagnostic leaves no trace.
  }
}

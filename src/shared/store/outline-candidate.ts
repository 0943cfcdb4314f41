// Reads and writes files: back end only, the page never imports this module.
// Candidate outlines of a structured project: the proposed outline that the agent writes or
// returns, kept in `outline.candidate.json` beside `outline.json` until it is accepted or
// discarded, with an optional proposed author handbook in `notes.candidate.md`.
import path from "node:path";
import { readUtf8File } from "./files.js";
import {
  type Outline,
  type OutlineChange,
  OutlineValidationError,
  validateOutline,
  validateOutlineCandidate,
} from "./outline.js";

export const OUTLINE_FILE = "outline.json";
export const NOTES_FILE = "notes.md";
export const OUTLINE_CANDIDATE_FILE = "outline.candidate.json";
export const NOTES_CANDIDATE_FILE = "notes.candidate.md";

export const CURRENT_OUTLINE_NOT_JSON = "正式大纲不是有效 JSON";
export const NO_CANDIDATE_TO_REVIEW = "没有可审查的候选大纲，请重新生成";
export const CANDIDATE_FILE_NOT_JSON = "AI 生成的候选大纲不是有效 JSON";
export const NO_NOTES_CANDIDATE = "同步建议缺少创作资料候选，请重新生成";
export const REPLY_NOT_JSON = "AI 返回的候选大纲不是有效 JSON";
export const REPLY_NOT_OBJECT = "AI 返回的候选大纲缺少结构化结果";
export const REPLY_INCOMPLETE = "AI 返回的候选大纲缺少 candidate 或 summary";

/** The agent's structured reply in the "outlineCandidate" mode. */
export interface CandidateResponse {
  summary: string;
  candidate: Outline;
}

/** A candidate read for the author's review. */
export interface CandidateReview {
  /** The normalised candidate. */
  candidate: Outline;
  /** Its changes against the current outline. */
  changes: OutlineChange[];
  /** The text of `notes.candidate.md`; null when the notes were not asked for. */
  notesCandidate: string | null;
  /** Whether that text differs from `notes.md`; false when the notes were not asked for. */
  notesChanged: boolean;
}

/** A stored reply: its summary (trimmed), the normalised candidate and its changes. */
export interface StoredCandidate {
  summary: string;
  candidate: Outline;
  changes: OutlineChange[];
}

export interface CandidateReadOptions {
  includeNotes?: unknown;
}

/** Replaces a JSON file whole with the value (the back end passes its atomic writer). */
export type CandidateJsonWriter = (file: string, value: unknown) => Promise<void>;

export interface CandidateStoreOptions {
  targetNodeId?: unknown;
  writeJson: CandidateJsonWriter;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/**
 * The author-facing form of an outline failure that lists issues: one plain error reading
 * "<message>：<issue>；<issue>…". Any other error is given back unchanged.
 */
export function joinOutlineIssues(error: unknown): unknown {
  if (error instanceof OutlineValidationError && error.issues.length > 0) {
    return new Error(`${error.message}：${error.issues.join("；")}`);
  }
  return error;
}

/** The candidate rule, its failure in the author-facing form. */
function checkCandidate(current: Outline, candidate: unknown, targetNodeId?: unknown) {
  try {
    return validateOutlineCandidate(current, candidate, { targetNodeId });
  } catch (error) {
    throw joinOutlineIssues(error);
  }
}

/** The novel's `outline.json`, validated; a file that cannot be read or parsed is named so. */
export async function readCurrentOutline(projectPath: string): Promise<Outline> {
  let value: unknown;
  try {
    value = JSON.parse(await readUtf8File(path.join(projectPath, OUTLINE_FILE)));
  } catch (error) {
    throw new Error(`${CURRENT_OUTLINE_NOT_JSON}：${errorText(error)}`);
  }
  return validateOutline(value);
}

/**
 * Reads the current outline, the candidate and, when asked, both notes texts, and checks the
 * candidate against the current outline without a target. Writes nothing.
 */
export async function readOutlineCandidateFiles(
  projectPath: string,
  options: CandidateReadOptions | null = {},
): Promise<CandidateReview> {
  const current = await readCurrentOutline(projectPath);
  let value: unknown;
  try {
    value = JSON.parse(await readUtf8File(path.join(projectPath, OUTLINE_CANDIDATE_FILE)));
  } catch (error) {
    if (isMissingFile(error)) throw new Error(NO_CANDIDATE_TO_REVIEW);
    throw new Error(`${CANDIDATE_FILE_NOT_JSON}：${errorText(error)}`);
  }
  const { candidate, changes } = checkCandidate(current, value);
  if (!options?.includeNotes)
    return { candidate, changes, notesCandidate: null, notesChanged: false };

  let notesCandidate: string;
  try {
    notesCandidate = await readUtf8File(path.join(projectPath, NOTES_CANDIDATE_FILE));
  } catch (error) {
    if (isMissingFile(error)) throw new Error(NO_NOTES_CANDIDATE);
    throw error;
  }
  let notes = "";
  try {
    notes = await readUtf8File(path.join(projectPath, NOTES_FILE));
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  return { candidate, changes, notesCandidate, notesChanged: notes !== notesCandidate };
}

const FENCED_BLOCK = /```(?:json)?([\s\S]*?)```/i;

/**
 * The JSON value of the agent's reply. When the whole text does not parse, the object is cut
 * out of it — from the first "{" to the last "}" of the first fenced block, or else of the
 * whole text — and parsed once more. A failure names the first parse error.
 */
export function parseCandidateReply(reply: unknown): unknown {
  const text = typeof reply === "string" ? reply : reply == null ? "" : String(reply);
  try {
    return JSON.parse(text);
  } catch (firstError) {
    const failure = new Error(`${REPLY_NOT_JSON}：${errorText(firstError)}`);
    const trimmed = text.trim();
    const fenced = FENCED_BLOCK.exec(trimmed);
    const source = fenced ? (fenced[1] ?? "").trim() : trimmed;
    const start = source.indexOf("{");
    const end = source.lastIndexOf("}");
    if (start < 0 || end <= start) throw failure;
    try {
      return JSON.parse(source.slice(start, end + 1));
    } catch {
      throw failure;
    }
  }
}

/** The reply's summary and candidate, or the failure that says what is missing. */
export function candidateResponseOf(value: unknown): { summary: string; candidate: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(REPLY_NOT_OBJECT);
  }
  const { summary, candidate } = value as { summary?: unknown; candidate?: unknown };
  if (typeof summary !== "string" || candidate === undefined || candidate === null) {
    throw new Error(REPLY_INCOMPLETE);
  }
  return { summary, candidate };
}

/**
 * Stores the agent's reply as the candidate: parses it, checks the candidate against the
 * current outline within the target, and writes the normalised candidate with the given
 * writer. Nothing is written when any step fails.
 */
export async function saveOutlineCandidateResponse(
  projectPath: string,
  reply: unknown,
  options: CandidateStoreOptions,
): Promise<StoredCandidate> {
  const current = await readCurrentOutline(projectPath);
  const response = candidateResponseOf(parseCandidateReply(reply));
  const { candidate, changes } = checkCandidate(current, response.candidate, options.targetNodeId);
  await options.writeJson(path.join(projectPath, OUTLINE_CANDIDATE_FILE), candidate);
  return { summary: response.summary.trim(), candidate, changes };
}

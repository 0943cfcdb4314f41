// Reads and writes files: the blind review of a comparison run. The active profiles get letters
// in an order fixed by the run id; the review folder holds the sample chapters of every letter
// and the reviewer's instructions (the two files handed to the reviewer) beside the private map
// from letters back to profiles. A reviewer's JSON score is validated, revealed (its letters
// mapped back to the profiles) and rendered as Markdown. Review scripts also remove their own
// temporary folders through here.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { asRecord, asText } from "../shared/plain-values.js";
import {
  activeBenchmarkProfiles,
  BENCHMARK_SAMPLE_CHAPTERS,
  type BenchmarkRunOptions,
  benchmarkProjectDirectory,
  benchmarkRunDirectory,
  validateBenchmarkRunId,
} from "./comparison-baseline.js";
import { readBenchmarkJson, recursiveFiles, writeBenchmarkJson } from "./harness-files.js";
import { markdownTable } from "./harness-text.js";

// ---------------------------------------------------------------------------------------------
// Letters and the package

/** The files of the review folder; only the packet and the instructions go to the reviewer. */
export const BLIND_MAP_FILE = "blind-map.private.json";
export const REVIEWER_PACKET_FILE = "reviewer-packet.md";
export const REVIEW_INSTRUCTIONS_FILE = "review-instructions.md";
/** Where a revealed score is kept in the review folder. */
export const REVEALED_SCORE_FILE = "review-score-revealed.json";

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Letter → profile id: the profiles sorted by the lower-case hexadecimal SHA-256 of
 * "<run id>:<profile id>" (as text, ascending), the first getting "A".
 */
export function blindReviewLabels(
  runId: string,
  profileIds: readonly string[],
): Record<string, string> {
  const sorted = profileIds
    .map((profileId) => ({ profileId, digest: sha256Hex(`${runId}:${profileId}`) }))
    .sort((a, b) => (a.digest < b.digest ? -1 : a.digest > b.digest ? 1 : 0));
  return Object.fromEntries(
    sorted.map(({ profileId }, index) => [String.fromCharCode(65 + index), profileId]),
  );
}

/** The chapter's file name: its number in four digits and ".md". */
function chapterFileName(chapter: number): string {
  return `${String(chapter).padStart(4, "0")}.md`;
}

/**
 * Each chapter's file in a novel: the first file, in plain code-unit order of the paths, at any
 * depth below its `manuscript/` whose name is the chapter's number in four digits and ".md";
 * null where there is none. The folder is listed once.
 */
export async function sampleChapterFiles(
  project: string,
  chapters: readonly number[],
): Promise<(string | null)[]> {
  const files = await recursiveFiles(path.join(project, "manuscript"));
  return chapters.map((chapter) => {
    const name = chapterFileName(chapter);
    return files.find((file) => path.basename(file) === name) ?? null;
  });
}

export interface BlindReviewPackage {
  reviewDirectory: string;
  /** Letter → profile id. */
  labels: Record<string, string>;
}

/** The three files of a review folder, built in full before any is written. */
export interface ReviewFolderFiles {
  /** Letter → what it stands for, the private map's `labels`. */
  labels: Record<string, string>;
  packet: string;
  instructions: string;
}

/**
 * Creates the run's `review/` and writes the private map, the packet and the instructions,
 * replacing earlier ones; answers the folder.
 */
export async function writeReviewFolder(
  runDirectory: string,
  files: ReviewFolderFiles,
): Promise<string> {
  const reviewDirectory = path.join(runDirectory, "review");
  await fs.mkdir(reviewDirectory, { recursive: true });
  await Promise.all([
    writeBenchmarkJson(path.join(reviewDirectory, BLIND_MAP_FILE), { labels: files.labels }),
    fs.writeFile(path.join(reviewDirectory, REVIEWER_PACKET_FILE), files.packet, "utf8"),
    fs.writeFile(path.join(reviewDirectory, REVIEW_INSTRUCTIONS_FILE), files.instructions, "utf8"),
  ]);
  return reviewDirectory;
}

function reviewInstructions(letters: readonly string[]): string {
  return `# 盲审说明\n\n不得尝试识别模型。分别对 ${letters.join("/")} 打分并引用原文证据：连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。输出 JSON，包含 label、各项分数、总分、evidence 和 weaknesses。\n`;
}

/**
 * Writes a review package of profiles under letters: for each sample chapter in order, the
 * heading "# 抽样章节 <n>" and each letter's version of it, and the instructions for those
 * letters. Every chapter of every profile is found and read first; a missing one fails with
 * "<profile id> 缺少第 <n> 章正文" before anything is written.
 */
export async function writeLetteredReviewPackage(
  runDirectory: string,
  labels: Record<string, string>,
  chapters: readonly number[],
  projectOf: (profileId: string) => string,
): Promise<BlindReviewPackage> {
  const letters = Object.keys(labels);
  const found = await Promise.all(
    letters.map((letter) => sampleChapterFiles(projectOf(labels[letter] as string), chapters)),
  );
  const pieces: string[] = [];
  for (const [index, chapter] of chapters.entries()) {
    pieces.push(`# 抽样章节 ${chapter}`);
    for (const [position, letter] of letters.entries()) {
      const file = found[position]?.[index] ?? null;
      if (file === null) throw new Error(`${labels[letter]} 缺少第 ${chapter} 章正文`);
      pieces.push(`\n## 版本 ${letter}\n\n${await fs.readFile(file, "utf8")}`);
    }
  }
  const reviewDirectory = await writeReviewFolder(runDirectory, {
    labels,
    packet: pieces.join("\n"),
    instructions: reviewInstructions(letters),
  });
  return { reviewDirectory, labels };
}

/**
 * Writes the run's review folder: the private map, the packet of sample chapters under their
 * letters and the instructions. The whole packet is read first; a missing sample chapter fails
 * with "<profile id> 缺少第 <n> 章正文" before anything is written.
 */
export async function createBlindReviewPackage(
  runId: string,
  options: BenchmarkRunOptions = {},
): Promise<BlindReviewPackage> {
  const id = validateBenchmarkRunId(runId);
  const runDirectory = benchmarkRunDirectory(id, options);
  const manifest = await readBenchmarkJson(path.join(runDirectory, "manifest.json"));
  return writeLetteredReviewPackage(
    runDirectory,
    blindReviewLabels(id, activeBenchmarkProfiles(manifest)),
    BENCHMARK_SAMPLE_CHAPTERS,
    (profileId) => benchmarkProjectDirectory(profileId, options),
  );
}

// ---------------------------------------------------------------------------------------------
// Scores

export interface ScoreField {
  field: ScoreFieldName;
  maximum: number;
  displayName: string;
}

export type ScoreFieldName =
  "continuity" | "pacing" | "charactersDialogue" | "hooks" | "languageNaturalness";

/** The five scored qualities in their order, with their maxima (together 100). */
export const SCORE_FIELDS: readonly Readonly<ScoreField>[] = Object.freeze([
  Object.freeze({ field: "continuity", maximum: 25, displayName: "连续性" }),
  Object.freeze({ field: "pacing", maximum: 20, displayName: "节奏" }),
  Object.freeze({ field: "charactersDialogue", maximum: 20, displayName: "人物与对白" }),
  Object.freeze({ field: "hooks", maximum: 20, displayName: "章末钩子" }),
  Object.freeze({ field: "languageNaturalness", maximum: 15, displayName: "语言自然度" }),
] as const);

export interface BlindReviewEntry {
  label: string;
  continuity: number;
  pacing: number;
  charactersDialogue: number;
  hooks: number;
  languageNaturalness: number;
  total: number;
  evidence: string[];
  weaknesses: string[];
}

export interface RevealedBlindReviewEntry extends BlindReviewEntry {
  profileId: string;
}

export interface BlindReviewScore<Entry extends BlindReviewEntry = BlindReviewEntry> {
  version: 1;
  reviewerModel: string;
  scores: Entry[];
}

/** A whole number given as a number, or as a text that is, trimmed, decimal digits only. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The list's items as trimmed texts, blank ones dropped; not a list gives none. */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => asText(item).trim()).filter((item) => item !== "");
}

/** The distinct non-blank letters, trimmed, in their first order. */
function distinctLetters(labels: readonly unknown[]): string[] {
  return [...new Set(labels.map((label) => asText(label).trim()).filter((label) => label !== ""))];
}

/**
 * Validates a reviewer's answer against the letters that must be scored; the first fault
 * rejects it whole. Members other than the score's own are dropped.
 */
export function validateBlindReviewScore(value: unknown, labels: unknown): BlindReviewScore {
  const record = asRecord(value);
  if (record?.version !== 1) throw new Error("盲审评分格式无效");
  const reviewerModel = asText(record.reviewerModel).trim();
  if (reviewerModel === "") throw new Error("盲审评分缺少 reviewerModel");
  const expected = distinctLetters(Array.isArray(labels) ? labels : []);
  if (expected.length === 0) throw new Error("盲审评分缺少待评标签");
  if (!Array.isArray(record.scores)) throw new Error("盲审评分缺少 scores");
  const seen = new Set<string>();
  const scores = record.scores.map((item: unknown): BlindReviewEntry => {
    const entry = asRecord(item) ?? {};
    const label = asText(entry.label).trim();
    if (!expected.includes(label) || seen.has(label)) {
      throw new Error(`盲审评分标签无效或重复：${label || "空"}`);
    }
    seen.add(label);
    const figures = {} as Record<ScoreFieldName, number>;
    for (const { field, maximum, displayName } of SCORE_FIELDS) {
      const score = wholeNumber(entry[field]);
      if (score === null || score < 0 || score > maximum) {
        throw new Error(`${label} 的${displayName}分数必须在 0-${maximum}`);
      }
      figures[field] = score;
    }
    const total = SCORE_FIELDS.reduce((sum, { field }) => sum + figures[field], 0);
    if (wholeNumber(entry.total) !== total) throw new Error(`${label} 的总分与分项之和不一致`);
    return {
      label,
      ...figures,
      total,
      evidence: texts(entry.evidence),
      weaknesses: texts(entry.weaknesses),
    };
  });
  const missing = expected.filter((letter) => !seen.has(letter));
  if (missing.length > 0) throw new Error(`盲审评分缺少标签：${missing.join("、")}`);
  return { version: 1, reviewerModel, scores };
}

/**
 * Validates a score against the letters its own entries name, then adds to each entry the
 * profile id of its letter in the private map (`labels` of "blind-map.private.json").
 */
export function revealBlindReviewScore(
  value: unknown,
  labelMap: unknown,
): BlindReviewScore<RevealedBlindReviewEntry> {
  const entries = asRecord(value)?.scores;
  const named = Array.isArray(entries) ? entries.map((entry) => asRecord(entry)?.label) : [];
  const score = validateBlindReviewScore(value, named);
  const map = asRecord(labelMap) ?? {};
  return {
    ...score,
    scores: score.scores.map((entry) => {
      const profileId = Object.hasOwn(map, entry.label) ? asText(map[entry.label]).trim() : "";
      if (profileId === "") throw new Error(`缺少标签 ${entry.label} 的私有映射`);
      return { ...entry, profileId };
    }),
  };
}

/** The Markdown of a validated or revealed score, ending with a line break. */
export function renderBlindReviewScore(value: unknown): string {
  const record = asRecord(value) ?? {};
  const reviewer = asText(record.reviewerModel).trim() || "独立模型";
  const entries = (Array.isArray(record.scores) ? record.scores : []).map(
    (item: unknown) => asRecord(item) ?? {},
  );
  const nameOf = (entry: Record<string, unknown>) =>
    asText(entry.profileId).trim() || asText(entry.label).trim();
  const joined = (list: unknown) => texts(list).join("；") || "无";
  const lines = [
    `# ${reviewer} 盲审评分`,
    "",
    ...markdownTable(
      ["模型", "连续性", "节奏", "人物与对白", "钩子", "语言", "总分"],
      entries.map((entry) => [
        nameOf(entry),
        ...SCORE_FIELDS.map(({ field }) => asText(entry[field])),
        asText(entry.total),
      ]),
    ),
  ];
  for (const entry of entries) {
    lines.push("", `## ${nameOf(entry)}`, "", `证据：${joined(entry.evidence)}`);
    lines.push("", `不足：${joined(entry.weaknesses)}`);
  }
  return `${lines.join("\n")}\n`;
}

// ---------------------------------------------------------------------------------------------
// Temporary folders of the review scripts

export interface OwnedTemporaryDirectoryOptions {
  /** Failed attempts that are tried again after a pause; default 6. */
  retries?: unknown;
  /** The folder the removed one must lie in; default the system's temporary folder. */
  temporaryRoot?: string | undefined;
  /** The removal; default the file system's, recursive. */
  remove?: ((directory: string) => Promise<unknown>) | undefined;
  /** The pause between attempts; default a timer. */
  wait?: ((ms: number) => Promise<unknown>) | undefined;
}

const BUSY_CODES = new Set(["EBUSY", "EPERM", "ENOTEMPTY"]);

/** The path with every link of its existing part resolved; a missing rest is kept as written. */
async function realPath(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    const parent = path.dirname(target);
    return parent === target ? target : path.join(await realPath(parent), path.basename(target));
  }
}

/** The folder's place with the links above it resolved; the folder itself, a link too, stays. */
async function placeOf(target: string): Promise<string> {
  return path.join(await realPath(path.dirname(target)), path.basename(target));
}

/**
 * Removes a review script's temporary folder with everything in it: only a folder strictly
 * inside the temporary root whose own name begins with the (non-blank) prefix; any other gives
 * false and removes nothing. A busy folder (EBUSY, EPERM, ENOTEMPTY) is tried again after
 * 100, 200, 400, 800, 1000, 1000 ms, seven attempts with the default six retries.
 */
export async function removeOwnedTemporaryDirectory(
  directory: string,
  prefix: string,
  options: OwnedTemporaryDirectoryOptions = {},
): Promise<boolean> {
  const owned = asText(prefix);
  if (owned.trim() === "") return false;
  const resolved = path.resolve(asText(directory));
  const root = await realPath(path.resolve(options.temporaryRoot ?? os.tmpdir()));
  // Links on the way are resolved, so that none leads the removal outside the root.
  const target = await placeOf(resolved);
  const relative = path.relative(root, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  if (!path.basename(target).startsWith(owned)) return false;
  const remove =
    options.remove ?? ((folder: string) => fs.rm(folder, { recursive: true, force: true }));
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const given = Number(options.retries ?? 6);
  const retries = Number.isFinite(given) ? Math.max(0, Math.floor(given)) : 6;
  for (let failed = 0; ; failed += 1) {
    try {
      await remove(target);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOENT") return true;
      if (!BUSY_CODES.has(code ?? "") || failed >= retries) throw error;
      await wait(Math.min(100 * 2 ** failed, 1000));
    }
  }
}

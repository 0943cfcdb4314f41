// Benchmark goal runs: the counts and limits that a benchmark goal run keeps on its goal lease,
// and the long benchmark's constants, scheduler and per-turn write rules. Outside a benchmark
// instance the lease carries no limits and none of these routines changes or refuses anything.
import { isRecord } from "../plain-values.js";
import type { OutlineLike } from "../store/outline.js";
import {
  chapterPlanComplete,
  type NovelStep,
  outlineFoundationComplete,
  type WrittenChapter,
  writtenChapterIds,
} from "../workflows/novel-action.js";

// ---------------------------------------------------------------------------------------------
// Goal-run counts and limits

/** The counts of one benchmark goal run, kept on its goal lease. */
export interface BenchmarkRuntimeState {
  /** Manuscript files drafted in this benchmark ("manuscript/<volume folder>/<NNNN>.md"). */
  draftManuscriptPaths: Set<string>;
  /** Chapter ids ("md:<volume folder>/<NNNN>.md") whose goal chapter check was registered. */
  completedChapterIds: Set<string>;
  /** Repair requests made for a short chapter, by chapter id. */
  shortChapterRepairAttempts: Map<string, number>;
  /** Chapters still short after their repair. */
  shortChapterFailures: Set<string>;
  limitReached: boolean;
  limitChapterId: string | null;
  restartChapterId: string | null;
  /** One of the benchmark stops has begun; no other stop runs for this lease. */
  stopScheduled: boolean;
}

/** A step of a goal run, as far as the long benchmark's rules read it. */
export interface BenchmarkStep {
  readonly kind: string;
  readonly targetNodeId?: string | null | undefined;
  readonly volumeId?: string | null | undefined;
  readonly chapterId?: string | null | undefined;
}

/** What the long benchmark reads of the goal turn that is writing. */
export interface LongBenchmarkTurn {
  /** The step the turn works on, chosen when it started. */
  readonly goalStep?: BenchmarkStep | null | undefined;
  /** The chapter outlines the turn may write, or null for no list. */
  readonly longBenchmarkAllowedWrites?: readonly string[] | null | undefined;
  /** Relative paths (with "/") that the turn's tool writes have saved so far. */
  readonly markdownMutations?: ReadonlySet<string> | null | undefined;
}

/** The benchmark members of a goal policy (the goal lease, or a turn's copy of it). */
export interface BenchmarkGoalPolicy {
  benchmarkMaxChapters?: number | null | undefined;
  benchmarkMinChapterCharacters?: number | null | undefined;
  benchmarkRestartAfterChapters?: number | null | undefined;
  benchmarkKind?: string | null | undefined;
  benchmarkState?: BenchmarkRuntimeState | null | undefined;
  activeTurn?: LongBenchmarkTurn | null | undefined;
}

export const BENCHMARK_CHAPTER_LIMIT = "BENCHMARK_CHAPTER_LIMIT";
export const BENCHMARK_CHAPTER_LIMIT_MESSAGE =
  "本轮基准测试只能写一章正文；请完成当前章的剧情记忆和章节检查后结束本轮。";

/** A policy's benchmark setting: a positive number, else 0. */
function setting(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The manuscript path of a chapter id ("md:<rest>" → "manuscript/<rest>"), else null. */
export function benchmarkManuscriptPathForChapterId(chapterId: unknown): string | null {
  const id = String(chapterId ?? "")
    .trim()
    .replace(/\\/g, "/");
  if (!id.startsWith("md:")) return null;
  const rest = id.slice(3).replace(/^manuscript\//, "");
  return rest ? `manuscript/${rest}` : null;
}

/** A new runtime state, seeded with the chapters already checked and their manuscript files. */
export function createBenchmarkRuntimeState(
  initialChapterIds: Iterable<unknown> = [],
): BenchmarkRuntimeState {
  const completedChapterIds = new Set<string>();
  const draftManuscriptPaths = new Set<string>();
  for (const value of initialChapterIds) {
    const id = String(value ?? "");
    if (!id) continue;
    completedChapterIds.add(id);
    const path = benchmarkManuscriptPathForChapterId(id);
    if (path) draftManuscriptPaths.add(path);
  }
  return {
    draftManuscriptPaths,
    completedChapterIds,
    shortChapterRepairAttempts: new Map(),
    shortChapterFailures: new Set(),
    limitReached: false,
    limitChapterId: null,
    restartChapterId: null,
    stopScheduled: false,
  };
}

/** The policy's runtime state, an empty one being put on the policy first when it has none. */
export function benchmarkRuntimeState(policy: BenchmarkGoalPolicy): BenchmarkRuntimeState {
  policy.benchmarkState ??= createBenchmarkRuntimeState();
  return policy.benchmarkState;
}

/**
 * True when a run with a chapter limit has drafted a manuscript file that is not the file of a
 * checked chapter. Compared as sets, so that a check of a chapter the run did not draft cannot
 * hide a new draft that was never checked.
 */
export function benchmarkChapterCheckPending(
  policy: BenchmarkGoalPolicy | null | undefined,
): boolean {
  if (!policy || setting(policy.benchmarkMaxChapters) === 0) return false;
  const state = policy.benchmarkState;
  if (!state) return false;
  const checked = new Set<string>();
  for (const chapterId of state.completedChapterIds) {
    const path = benchmarkManuscriptPathForChapterId(chapterId);
    if (path) checked.add(path);
  }
  for (const path of state.draftManuscriptPaths) {
    if (!checked.has(path)) return true;
  }
  return false;
}

/**
 * Refuses a manuscript file that the run has not drafted yet once it has drafted as many as its
 * chapter limit allows. Without a limit every write passes.
 */
export function assertBenchmarkManuscriptWrite(
  policy: BenchmarkGoalPolicy,
  relativePath: string,
): void {
  const limit = setting(policy.benchmarkMaxChapters);
  if (limit === 0) return;
  const drafted = benchmarkRuntimeState(policy).draftManuscriptPaths;
  if (drafted.has(relativePath) || drafted.size < limit) return;
  throw Object.assign(new Error(BENCHMARK_CHAPTER_LIMIT_MESSAGE), {
    code: BENCHMARK_CHAPTER_LIMIT,
  });
}

/** Records a saved manuscript file among the run's drafts, in a run with a chapter limit. */
export function recordBenchmarkManuscriptWrite(
  policy: BenchmarkGoalPolicy,
  relativePath: string,
): void {
  if (setting(policy.benchmarkMaxChapters) === 0) return;
  benchmarkRuntimeState(policy).draftManuscriptPaths.add(relativePath);
}

export interface BenchmarkChapterLengthResult {
  enabled: boolean;
  passed: boolean;
  /** Only on a failed check: whether the run is to stop (the chapter is still short). */
  shouldStop?: boolean;
  actual: number;
  minimum: number;
  attempt: number;
}

/**
 * Judges a goal chapter's length against the run's minimum. A chapter's first shortfall asks
 * for one repair; a shortfall after it records the chapter as failed and asks for the stop.
 */
export function registerBenchmarkChapterLength(
  policy: BenchmarkGoalPolicy,
  chapterId: unknown,
  characters: unknown,
): BenchmarkChapterLengthResult {
  const minimum = setting(policy.benchmarkMinChapterCharacters);
  const actual = typeof characters === "number" && Number.isFinite(characters) ? characters : 0;
  if (minimum === 0 || actual >= minimum) {
    return { enabled: minimum > 0, passed: true, actual, minimum, attempt: 0 };
  }
  const id = String(chapterId ?? "").trim();
  const state = benchmarkRuntimeState(policy);
  const attempts = state.shortChapterRepairAttempts.get(id) ?? 0;
  if (attempts < 1) {
    state.shortChapterRepairAttempts.set(id, attempts + 1);
    return { enabled: true, passed: false, shouldStop: false, actual, minimum, attempt: 1 };
  }
  state.shortChapterFailures.add(id);
  return { enabled: true, passed: false, shouldStop: true, actual, minimum, attempt: 1 };
}

export interface BenchmarkChapterCheckpoint {
  enabled: boolean;
  reached: boolean;
  count: number;
  limit?: number;
  /** Only with a restart point: this chapter carried the count to or past it. */
  restartReached?: boolean;
  restartAfter?: number;
}

/**
 * Counts a checked goal chapter towards the run's chapter limit and restart point. Without a
 * limit nothing is counted.
 */
export function registerBenchmarkChapterCheckpoint(
  policy: BenchmarkGoalPolicy,
  chapterId: unknown,
): BenchmarkChapterCheckpoint {
  const limit = setting(policy.benchmarkMaxChapters);
  if (limit === 0) return { enabled: false, reached: false, count: 0 };
  const id = String(chapterId ?? "");
  const state = benchmarkRuntimeState(policy);
  const previous = state.completedChapterIds.size;
  state.completedChapterIds.add(id);
  const count = state.completedChapterIds.size;
  const reached = count >= limit;
  const restartAfter = setting(policy.benchmarkRestartAfterChapters);
  const restartReached = restartAfter > 0 && previous < restartAfter && restartAfter <= count;
  if (restartReached) state.restartChapterId = id;
  if (reached) {
    state.limitReached = true;
    state.limitChapterId = id;
  }
  const result: BenchmarkChapterCheckpoint = { enabled: true, reached, count, limit };
  if (restartAfter > 0) {
    result.restartReached = restartReached;
    result.restartAfter = restartAfter;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The long benchmark: ten volumes of twenty-five chapters, planned and written turn by turn

/** The long benchmark novel's title and folder name. */
export const LONG_BENCHMARK_TITLE = "长夜问道";
export const LONG_BENCHMARK_VOLUME_COUNT = 10;
export const LONG_BENCHMARK_CHAPTER_COUNT = 250;
/** The book's target length in characters (its accepted range is in `long-benchmark-check`). */
export const LONG_BENCHMARK_TARGET_CHARACTERS = 1000000;
/** The minimum characters of a chapter that the long harness sets for its instance. */
export const LONG_BENCHMARK_MIN_CHAPTER_CHARACTERS = 3200;
/** The checked-chapter count at which the long harness's instance stops for a restart. */
export const LONG_BENCHMARK_RESTART_CHAPTER = 125;
/** The chapters that the long harness samples. */
export const LONG_BENCHMARK_SAMPLE_CHAPTERS: readonly number[] = Object.freeze([
  1, 25, 50, 75, 100, 125, 150, 175, 200, 225, 250,
]);
/** The long harness's instance folder name. */
export const LONG_BENCHMARK_USER_DATA_DIRECTORY = "quilldesk-benchmark-quarn-long";
const CHAPTERS_PER_VOLUME = LONG_BENCHMARK_CHAPTER_COUNT / LONG_BENCHMARK_VOLUME_COUNT;
const MAX_CHAPTER_OUTLINES_PER_TURN = 8;

export const LONG_BOOK_FIELDS = [
  "故事前提",
  "读者承诺",
  "核心冲突",
  "结局方向",
  "关键剧情节点",
] as const;
export const LONG_VOLUME_FIELDS = ["本卷目标", "主要冲突", "高潮", "结果", "摘要"] as const;
export const LONG_CHAPTER_FIELDS = [
  "读者期待",
  "本章目标",
  "阻力与代价",
  "转折",
  "人物变化",
  "结果",
  "章末钩子",
  "视角人物",
  "出场人物",
  "建议字数",
] as const;

const BOOK_OUTLINE_PATH = "outline/总纲.md";
const VOLUME_OUTLINE_PATH = /^outline\/[^/]+\/卷纲\.md$/;
const CHAPTER_OUTLINE_PATH = /^outline\/([^/]+)\/(\d{4})\.md$/;
const CHAPTER_NODE_ID = /^md:([^/]+)\/(\d{4})\.md$/;
const VOLUME_HEADING = /^###\s+第.+卷(?:[：:].*)?$/;

/** A volume of the outline, as far as the long benchmark reads it; chapters carry their plans. */
export interface BenchmarkVolume {
  readonly id: string;
  readonly chapters: readonly { readonly id: string }[];
}

export interface BenchmarkFolderEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/** Lists a folder of a novel; a missing folder lists as empty. */
export interface BenchmarkFolderReader {
  listFolder(projectPath: string, relativeFolder: string): Promise<readonly BenchmarkFolderEntry[]>;
}

function normalizePath(value: unknown): string {
  return String(value ?? "").replace(/\\/g, "/");
}

/** The volume folder of a node id: the first path segment after "md:", else null. */
export function volumeNameFromNodeId(nodeId: unknown): string | null {
  const id = normalizePath(nodeId);
  if (!id.startsWith("md:")) return null;
  return id.slice(3).split("/")[0] || null;
}

/** The manuscript file of a chapter id "md:<volume folder>/<NNNN>.md", else null. */
export function manuscriptPathFromNodeId(nodeId: unknown): string | null {
  const match = CHAPTER_NODE_ID.exec(normalizePath(nodeId));
  return match ? `manuscript/${match[1]}/${match[2]}.md` : null;
}

/** The chapter outline file of a chapter id "md:<volume folder>/<NNNN>.md", else null. */
export function outlinePathFromNodeId(nodeId: unknown): string | null {
  const match = CHAPTER_NODE_ID.exec(normalizePath(nodeId));
  return match ? `outline/${match[1]}/${match[2]}.md` : null;
}

/** The chapter number of an id ending in "/<NNNN>.md", without leading zeros, else null. */
export function chapterNumberFromNodeId(nodeId: unknown): number | null {
  const match = /\/(\d{4})\.md$/.exec(normalizePath(nodeId));
  return match ? Number(match[1]) : null;
}

/** The chapter outline paths that the volume at this position owns, in number order. */
export function expectedVolumeChapterPaths(
  volumeName: string,
  volumeIndex: number,
  chaptersPerVolume = CHAPTERS_PER_VOLUME,
): string[] {
  const folder = normalizePath(volumeName);
  return Array.from({ length: chaptersPerVolume }, (_, offset) => {
    const number = volumeIndex * chaptersPerVolume + offset + 1;
    return `outline/${folder}/${String(number).padStart(4, "0")}.md`;
  });
}

/** The outline's volumes that have an id, each with its chapters that have one. */
function outlineVolumes(outline: OutlineLike): BenchmarkVolume[] {
  const book = outline?.book;
  const volumes = isRecord(book) && Array.isArray(book.volumes) ? book.volumes : [];
  return volumes.filter(isRecord).map((volume) => ({
    ...volume,
    id: typeof volume.id === "string" ? volume.id : "",
    chapters: (Array.isArray(volume.chapters) ? volume.chapters : [])
      .filter(isRecord)
      .map((chapter) => ({ ...chapter, id: typeof chapter.id === "string" ? chapter.id : "" })),
  }));
}

/**
 * True when the volume at this position has exactly its expected chapter outlines: as many
 * chapter ids of the outline shape as it owns numbers, no two alike, each one of its own.
 * Ids of another shape are left out of the comparison.
 */
export function longBenchmarkVolumeChapterIdsComplete(
  volume: BenchmarkVolume,
  volumeIndex: number,
  chaptersPerVolume = CHAPTERS_PER_VOLUME,
): boolean {
  const volumeName = volumeNameFromNodeId(volume?.id);
  if (!volumeName) return false;
  const expected = new Set(expectedVolumeChapterPaths(volumeName, volumeIndex, chaptersPerVolume));
  const paths = (volume.chapters ?? []).flatMap((chapter) => {
    const path = outlinePathFromNodeId(chapter?.id);
    return path === null ? [] : [path];
  });
  return (
    paths.length === expected.size &&
    new Set(paths).size === paths.length &&
    paths.every((path) => expected.has(path))
  );
}

/**
 * The step of a long benchmark whole-book run: the foundation of exactly ten volumes first;
 * then, volume by volume, the volume's twenty-five chapter outlines with complete plans, and
 * then each of its chapters not yet written, in outline order; "complete" after the last.
 */
export function nextLongBenchmarkStep(
  outline: OutlineLike,
  manuscriptChapters: readonly WrittenChapter[] | null | undefined = [],
): NovelStep {
  const volumes = outlineVolumes(outline);
  if (volumes.length !== LONG_BENCHMARK_VOLUME_COUNT || !outlineFoundationComplete(outline)) {
    return { kind: "generate_foundation", targetNodeId: "book" };
  }
  const written = writtenChapterIds(manuscriptChapters);
  for (const [index, volume] of volumes.entries()) {
    if (
      !longBenchmarkVolumeChapterIdsComplete(volume, index) ||
      !volume.chapters.every(chapterPlanComplete)
    ) {
      return { kind: "plan_volume", targetNodeId: volume.id, volumeId: volume.id };
    }
    const next = volume.chapters.find((chapter) => !written.has(chapter.id));
    if (next) {
      return {
        kind: "draft_chapter",
        targetNodeId: next.id,
        chapterId: next.id,
        volumeId: volume.id,
      };
    }
  }
  return { kind: "complete", targetNodeId: null };
}

/**
 * The chapter outlines a goal turn may write: for a "plan_volume" step, the first eight of the
 * volume's expected outlines that it lacks or whose plan is incomplete, in number order (an
 * incomplete plan must be rewritable, or the volume could never be finished); for any other
 * step, and for a volume that is not in the outline or has no folder, none.
 */
export function longBenchmarkAllowedStepWrites(
  outline: OutlineLike,
  step: BenchmarkStep | null | undefined,
): string[] {
  if (step?.kind !== "plan_volume") return [];
  const volumes = outlineVolumes(outline);
  const volumeIndex = volumes.findIndex((volume) => volume.id === step.volumeId);
  const volume = volumes[volumeIndex];
  const volumeName = volume ? volumeNameFromNodeId(volume.id) : null;
  if (!volume || !volumeName) return [];
  const complete = new Set(
    volume.chapters.filter(chapterPlanComplete).map((chapter) => outlinePathFromNodeId(chapter.id)),
  );
  return expectedVolumeChapterPaths(volumeName, volumeIndex)
    .filter((path) => !complete.has(path))
    .slice(0, MAX_CHAPTER_OUTLINES_PER_TURN);
}

function isFoundationPath(path: string): boolean {
  return path === BOOK_OUTLINE_PATH || (path.startsWith("outline/") && path.endsWith("/卷纲.md"));
}

/**
 * Refuses an outline file that lacks the long benchmark's exact second-level headings (and, in
 * the book outline, exactly ten volume headings). Returns the normalised path.
 */
export function assertLongBenchmarkOutlineMarkdown(
  relativePath: unknown,
  content: unknown,
): string {
  const path = normalizePath(relativePath);
  let fields: readonly string[] | null = null;
  if (path === BOOK_OUTLINE_PATH) fields = LONG_BOOK_FIELDS;
  else if (isFoundationPath(path)) fields = LONG_VOLUME_FIELDS;
  else if (CHAPTER_OUTLINE_PATH.test(path)) fields = LONG_CHAPTER_FIELDS;
  if (!fields) return path;
  const lines = String(content ?? "").split(/\r?\n/);
  const headings = new Set(
    lines.flatMap((line) => {
      const match = /^##\s+(.*?)\s*$/.exec(line);
      return match ? [match[1] as string] : [];
    }),
  );
  const missing: string[] = fields.filter((field) => !headings.has(field));
  if (path === BOOK_OUTLINE_PATH) {
    const volumes = lines.filter((line) => VOLUME_HEADING.test(line)).length;
    if (volumes !== LONG_BENCHMARK_VOLUME_COUNT) missing.push(`十卷方向（当前 ${volumes} 卷）`);
  }
  if (missing.length > 0) {
    throw new Error(
      `${path} 不符合长篇基准大纲格式，缺少：${missing.join("、")}。请使用这些精确的二级标题后重新保存。`,
    );
  }
  return path;
}

/**
 * Refuses a write that the turn's step does not allow: the foundation files only while the
 * foundation is planned, chapter outlines only in their own volume's planning step (and only
 * those of the turn's list, when it has one), manuscript files only the step chapter's own.
 * Returns the normalised path.
 */
export function assertLongBenchmarkStepWrite(
  step: BenchmarkStep | null | undefined,
  relativePath: unknown,
  allowedPaths?: readonly string[] | null,
): string {
  const path = normalizePath(relativePath);
  const kind = step?.kind;
  if (path === BOOK_OUTLINE_PATH || VOLUME_OUTLINE_PATH.test(path)) {
    if (kind !== "generate_foundation") {
      throw new Error("故事骨架与十卷方向已经完成，当前步骤不能再覆盖它们。");
    }
    return path;
  }
  const chapterOutline = CHAPTER_OUTLINE_PATH.exec(path);
  if (chapterOutline) {
    if (kind !== "plan_volume") {
      const number = chapterNumberFromNodeId(step?.chapterId);
      const next = number === null ? "当前章节正文" : `第${number}章正文`;
      throw new Error(`当前卷章纲已经完整，当前唯一下一步是写${next}，不能继续生成其他分卷章纲。`);
    }
    const stepVolume = volumeNameFromNodeId(step?.volumeId);
    const pathVolume = chapterOutline[1] as string;
    if (pathVolume !== stepVolume) {
      throw new Error(`当前只能继续${stepVolume ?? "当前分卷"}章纲，不能提前规划${pathVolume}。`);
    }
    if (allowedPaths && !allowedPaths.includes(path)) {
      const names = allowedPaths.map((allowed) =>
        (normalizePath(allowed).split("/").pop() ?? "").replace(/\.md$/, ""),
      );
      throw new Error(
        `本轮只允许补写当前分卷缺少的章纲：${names.length > 0 ? names.join("、") : "无"}。请结束本轮后再继续。`,
      );
    }
    return path;
  }
  if (path.startsWith("manuscript/")) {
    if (kind !== "draft_chapter") throw new Error("当前卷章纲尚未完整，本轮不能提前写正文。");
    const expected = manuscriptPathFromNodeId(step?.chapterId);
    if (path !== expected) {
      throw new Error(`当前只能写 ${expected ?? "调度器指定的下一章正文"}。`);
    }
  }
  return path;
}

/** The folders under the novel's "outline" folder, each with its entries. */
async function listVolumeFolders(
  folders: BenchmarkFolderReader,
  projectPath: string,
): Promise<{ name: string; entries: readonly BenchmarkFolderEntry[] }[]> {
  const volumes = (await folders.listFolder(projectPath, "outline")).filter(
    (entry) => entry.isDirectory,
  );
  return Promise.all(
    volumes.map(async (volume) => ({
      name: volume.name,
      entries: await folders.listFolder(projectPath, `outline/${volume.name}`),
    })),
  );
}

function countChapterOutlines(entries: readonly BenchmarkFolderEntry[]): number {
  return entries.filter(
    (entry) => !entry.isDirectory && /^\d{4}\.md$/.test(entry.name) && entry.name !== "0000.md",
  ).length;
}

/**
 * Refuses a tool write of a long benchmark goal turn that breaks the turn structure: the step's
 * write rule, the outline headings, foundation and chapter outlines in one turn, more than eight
 * chapter outlines in one turn, planning and prose in one turn, and prose before the ten volume
 * outlines and the volume's twenty-five chapter outlines exist. Writes nothing.
 */
export async function assertLongBenchmarkWriteBoundary(
  projectPath: string,
  policy: BenchmarkGoalPolicy,
  relativePath: unknown,
  content: unknown,
  folders: BenchmarkFolderReader,
): Promise<void> {
  if (policy.benchmarkKind !== "long") return;
  const path = normalizePath(relativePath);
  const turn = policy.activeTurn;
  const saved = [...(turn?.markdownMutations ?? [])].map(normalizePath);
  const savedOutline = saved.filter((savedPath) => savedPath.startsWith("outline/"));
  if (turn?.goalStep) {
    assertLongBenchmarkStepWrite(turn.goalStep, path, turn.longBenchmarkAllowedWrites ?? null);
  }
  if (path.startsWith("outline/")) {
    assertLongBenchmarkOutlineMarkdown(path, content);
    const savedChapterOutlines = new Set(
      savedOutline.filter((savedPath) => CHAPTER_OUTLINE_PATH.test(savedPath)),
    );
    if (CHAPTER_OUTLINE_PATH.test(path)) {
      if (savedOutline.some(isFoundationPath)) {
        throw new Error("长篇基准的故事骨架与卷方向必须先单独完成一轮；本轮不能继续写章纲。");
      }
      if (
        !savedChapterOutlines.has(path) &&
        savedChapterOutlines.size >= MAX_CHAPTER_OUTLINES_PER_TURN
      ) {
        throw new Error("长篇基准每轮最多保存八份章纲；请结束本轮，让 Goal 下一轮继续当前卷。");
      }
    } else if (isFoundationPath(path) && savedChapterOutlines.size > 0) {
      throw new Error("长篇基准当前轮已经开始写章纲，不能再混入故事骨架或卷方向。");
    }
    return;
  }
  if (!path.startsWith("manuscript/")) return;
  if (savedOutline.length > 0) {
    throw new Error("长篇基准的规划和正文必须分轮完成；请结束本轮，下一轮再写正文。");
  }
  const volumeFolders = await listVolumeFolders(folders, projectPath);
  const volumes = volumeFolders.filter((volume) =>
    volume.entries.some((entry) => !entry.isDirectory && entry.name === "卷纲.md"),
  ).length;
  if (volumes !== LONG_BENCHMARK_VOLUME_COUNT) {
    throw new Error(`长篇基准必须先完成十卷方向，当前只有 ${volumes} 卷。`);
  }
  // The chapter's volume folder was listed with the others when it is one of them.
  const volumeFolder = path.split("/")[1] ?? "";
  const chapters = countChapterOutlines(
    volumeFolders.find((volume) => volume.name === volumeFolder)?.entries ??
      (await folders.listFolder(projectPath, `outline/${volumeFolder}`)),
  );
  if (chapters !== CHAPTERS_PER_VOLUME) {
    throw new Error(`长篇基准必须先完成当前卷二十五份章纲，当前只有 ${chapters} 份。`);
  }
}

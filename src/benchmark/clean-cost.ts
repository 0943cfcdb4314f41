// Reads and writes files, and polls the relay through the routine it is given: the clean-cost
// benchmark's preparation and snapshots. One quarn instance plans and writes a book of six
// volumes of five chapters from an empty outline; a run is prepared (its baseline project cloned
// into the instance, a project that stood there kept in the run's backups) and measured three
// times, before anything is written, once the outline is planned and once the book is drafted:
// the relay's usage, the agent's log totals, the manuscript and outline by their clean-cost
// counts, the quality log, the whole-book state, the project as the store reads it and the
// story memory. The same operations serve the clean-cost, soft-regression and outline-v2
// instance folders.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { validateBenchmarkFolderName } from "../shared/benchmark/benchmark-profiles.js";
import { asRecord, asText } from "../shared/plain-values.js";
import { countMarkdownOutline } from "../shared/store/markdown-projection.js";
import { baselineStoryMemory } from "./baseline-scaffold.js";
import { type BenchmarkRunOptions, benchmarkRunDirectory } from "./comparison-baseline.js";
import {
  benchmarkInstanceAccountDirectory,
  CLEAN_QUARN_FOLDER,
  readBenchmarkInstanceKey,
  SOFT_QUARN_FOLDER,
} from "./credentials.js";
import {
  type BenchmarkMoveOptions,
  forEachJsonLine,
  readBenchmarkJson,
  readFilesWithStat,
  readJsonIfExists,
  recursiveFiles,
  writeBenchmarkJson,
} from "./harness-files.js";
import { markdownProseCharacters, markdownProseCharactersOfFile } from "./instance-metrics.js";
import {
  type BaselineFile,
  hashBaselineInputs,
  type InstanceSnapshotPolling,
  prepareInstanceRun,
  type QuarnRunSettings,
  quarnRunSettings,
  reportSnapshotRead,
  requireUsageRoutine,
} from "./instance-run.js";
import { type CodexSessionMetrics, readCodexSessionLogs } from "./session-metrics.js";
import { pollStableUsage } from "./usage-polling.js";

// ---------------------------------------------------------------------------------------------
// Constants

/** The book's title and the name of its project folder. */
export const CLEAN_COST_BENCHMARK_TITLE = "零点来电·十万字成本测试";
/** Volumes expected. */
export const CLEAN_COST_VOLUME_COUNT = 6;
/** Chapters expected, five per volume. */
export const CLEAN_COST_CHAPTER_COUNT = 30;
/** The manuscript's target length. */
export const CLEAN_COST_TARGET_CHARACTERS = 100_000;
/** The shortest accepted manuscript. */
export const CLEAN_COST_MIN_CHARACTERS = 85_000;
/** The longest accepted manuscript. */
export const CLEAN_COST_MAX_CHARACTERS = 115_000;
/** The shortest accepted chapter. */
export const CLEAN_COST_MIN_CHAPTER_CHARACTERS = 2_800;
/** RMB per unit of the relay's `actual_cost`. */
export const CLEAN_COST_ACTUAL_COST_UNIT_RMB = 0.0588;
/** The efficiency gate on effective tokens per 10,000 characters. */
export const CLEAN_COST_MAX_TOKENS_PER_10K_CHARACTERS = 65_000;
/** The efficiency gate on tool calls per chapter. */
export const CLEAN_COST_MAX_TOOL_CALLS_PER_CHAPTER = 8;
/** The sample chapters of the blind review. */
export const CLEAN_COST_REVIEW_CHAPTERS: readonly number[] = Object.freeze([1, 6, 12, 18, 24, 30]);
/** The default instance folder. */
export const CLEAN_COST_USER_DATA_DIRECTORY = CLEAN_QUARN_FOLDER;
/** The instance folder of the soft-regression run. */
export const SOFT_REGRESSION_USER_DATA_DIRECTORY = SOFT_QUARN_FOLDER;
/** The instance folder of the outline-planning-v2 run. */
export const OUTLINE_V2_USER_DATA_DIRECTORY = "quilldesk-benchmark-quarn-outline-v2";

const CHAPTERS_PER_VOLUME = CLEAN_COST_CHAPTER_COUNT / CLEAN_COST_VOLUME_COUNT;
const VOLUME_NUMERALS = ["一", "二", "三", "四", "五", "六"];

// ---------------------------------------------------------------------------------------------
// Folders

export interface CleanCostFolderOptions extends BenchmarkRunOptions {
  /**
   * The instance folder's name; else `NOVEL_BENCHMARK_USER_DATA_DIRECTORY` of `environment`
   * when that is given; blank gives `CLEAN_COST_USER_DATA_DIRECTORY`. One folder name only.
   */
  userDataDirectory?: string | undefined;
}

/**
 * The instance folder's name: the option `userDataDirectory`, else the environment's
 * `NOVEL_BENCHMARK_USER_DATA_DIRECTORY` when an environment is given, trimmed; blank gives the
 * default. A name that is not one folder ("../x", "a/b", an absolute path) fails.
 */
export function cleanCostInstanceFolder(options: CleanCostFolderOptions = {}): string {
  const given = asText(options.userDataDirectory).trim();
  const fromEnvironment =
    options.environment === undefined
      ? ""
      : asText(options.environment.NOVEL_BENCHMARK_USER_DATA_DIRECTORY).trim();
  const name = given || fromEnvironment;
  return name === "" ? CLEAN_COST_USER_DATA_DIRECTORY : validateBenchmarkFolderName(name);
}

function cleanCostAccountDirectory(options: CleanCostFolderOptions): string {
  return benchmarkInstanceAccountDirectory(cleanCostInstanceFolder(options), options);
}

/** The run folder: the results root joined with the checked, trimmed run id. */
export function cleanCostBenchmarkRunDirectory(
  runId: string,
  options: BenchmarkRunOptions = {},
): string {
  return benchmarkRunDirectory(runId, options);
}

/** The instance's project, "<root>/<instance folder>/users/trial/novels/<title>". */
export function cleanCostBenchmarkProjectDirectory(options: CleanCostFolderOptions = {}): string {
  return path.join(cleanCostAccountDirectory(options), "novels", CLEAN_COST_BENCHMARK_TITLE);
}

/** The instance's agent home, "<root>/<instance folder>/users/trial/codex-home". */
export function cleanCostBenchmarkCodexHome(options: CleanCostFolderOptions = {}): string {
  return path.join(cleanCostAccountDirectory(options), "codex-home");
}

/** The saved key of the instance folder of the options (see `readBenchmarkInstanceKey`). */
export function readCleanCostBenchmarkKey(options: CleanCostFolderOptions = {}): Promise<string> {
  return readBenchmarkInstanceKey(cleanCostInstanceFolder(options), options);
}

// ---------------------------------------------------------------------------------------------
// The baseline and the preparation

const CLEAN_COST_TAGS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["audience", ["男频"]],
  ["channel", ["都市异能"]],
  ["genres", ["都市异能", "悬疑脑洞", "规则怪谈"]],
  ["hooks", ["午夜来电", "身份谜团", "限时危机"]],
  ["tones", ["紧张", "克制", "强钩子"]],
  ["protagonist", ["普通人", "成长型主角"]],
  ["relationship", ["同伴", "宿敌", "亲情"]],
  ["structure", ["六卷递进", "阶段目标递进"]],
  ["length", ["10万字"]],
  ["taboos", ["不靠降智推进", "不使用梦境收尾"]],
  ["style", ["第三人称限知", "自然中文", "行动对白推进"]],
];

const CLEAN_COST_FREEFORM =
  "这是 Quarn 端到端十万字成本测试。固定六卷、每卷五章、共三十章；先完成完整大纲，再写正文。每章建议约三千三百字，全书正文目标十万字。";

const CLEAN_COST_BRIEF = `# ${CLEAN_COST_BENCHMARK_TITLE}

都市异能悬疑。一个普通的外卖骑手，每到午夜都会接到一通来自第二天的电话：每一通电话都能让他躲过一次劫难，却要从某个陌生人身上拿走同等价值的东西。六卷之中，他必须查清电话从何而来，承担每一次选择的代价，并阻止整座城市被卷进这个循环。

## 固定要求

- 全书六卷，每卷五章，共三十章；章节使用连续的四位全书编号（0001 至 0030）。
- 先完成总纲、六份卷纲和三十份章纲，大纲全部完成后才开始写正文。
- 每章约三千三百字，全书正文目标十万字，八万五千至十一万五千字之间都可接受。
- 每一章都要推动事件：有目标、有阻力、有变化，章末留下钩子。
- 代价、人物关系和已经确立的规则都要可追溯；核心冲突不得靠人物降智、巧合或梦境结局来解决。
`;

const CLEAN_COST_HANDBOOK = `# 作者手册

## 长期设定

每一通来自第二天的电话都带来同等价值的代价；已经确立的规则，不会在没有铺垫的情况下被推翻。

## 文风与视角

第三人称限知视角。故事靠具体的动作、对话和视角人物的观察推进，不写套路化的总结。

## 作者备注

这是一场端到端的成本测试：Quarn 既做规划也写正文，测试工具只记录用量、文件完整性和检查记录。
`;

const PENDING = "待生成。";

/** `novel.json`: no model tier, no last snapshot, and only eleven of the tag lists. */
function cleanCostNovel(preparedAt: string): Record<string, unknown> {
  return {
    schemaVersion: 3,
    storageMode: "markdown",
    title: CLEAN_COST_BENCHMARK_TITLE,
    language: "zh-CN",
    ...Object.fromEntries(CLEAN_COST_TAGS.map(([name, values]) => [name, [...values]])),
    freeform: CLEAN_COST_FREEFORM,
    createdAt: preparedAt,
    updatedAt: preparedAt,
    threadId: null,
  };
}

/**
 * The baseline's files in the order they are written: the metadata, brief, handbook, story
 * memory and book outline, then volume by volume its outline and its five chapter outlines.
 */
function cleanCostBaselineFiles(preparedAt: string): BaselineFile[] {
  const files: BaselineFile[] = [
    ["novel.json", cleanCostNovel(preparedAt)],
    ["novel.md", CLEAN_COST_BRIEF],
    ["notes.md", CLEAN_COST_HANDBOOK],
    ["story-memory.json", baselineStoryMemory()],
    ["outline/总纲.md", `# ${CLEAN_COST_BENCHMARK_TITLE}\n\n待 Quarn 完成故事骨架与六卷方向。\n`],
  ];
  VOLUME_NUMERALS.forEach((numeral, index) => {
    const folder = `outline/第${numeral}卷`;
    files.push([`${folder}/卷纲.md`, `# 卷纲\n\n${PENDING}\n`]);
    for (let k = 1; k <= CHAPTERS_PER_VOLUME; k += 1) {
      const chapter = index * CHAPTERS_PER_VOLUME + k;
      const name = `${String(chapter).padStart(4, "0")}.md`;
      files.push([`${folder}/${name}`, `# 第${chapter}章\n\n${PENDING}\n`]);
    }
  });
  return files;
}

/** The clean-cost run's manifest, keys in this order, the quarn settings after `title`. */
export interface CleanCostManifest extends QuarnRunSettings {
  version: 1;
  kind: "quarn_clean_cost_100k";
  /** The run id as the caller passed it. */
  runId: string;
  title: string;
  expectedVolumes: number;
  expectedChapters: number;
  targetCharacters: number;
  acceptedCharacters: { minimum: number; maximum: number };
  minimumChapterCharacters: number;
  usageField: "actual_cost";
  project: string;
  inputHash: Record<string, string>;
  sourceFingerprint: string | null;
  preparedAt: string;
}

export interface CleanCostPrepareOptions extends CleanCostFolderOptions {
  /** Moves an existing run folder aside as "<run folder>.backup-<ms>". */
  replace?: boolean | undefined;
  /** What the run's source was, recorded in the manifest; default null. */
  sourceFingerprint?: string | null | undefined;
  /** The rename of the project's backup move; default the file system's. */
  rename?: BenchmarkMoveOptions["rename"];
}

export interface CleanCostPreparation {
  runDirectory: string;
  baseline: string;
  project: string;
  manifest: CleanCostManifest;
}

/**
 * The input hashes of a project: "novel.json", "novel.md", "notes.md", "outline/总纲.md" and
 * "story-memory.json", in this order, to the SHA-256 of each file's bytes; a missing file fails.
 */
export function hashCleanCostBenchmarkInputs(
  projectDirectory: string,
): Promise<Record<string, string>> {
  return hashBaselineInputs(projectDirectory);
}

/**
 * Prepares a clean-cost run: the run folder with its baseline project, the instance's earlier
 * project moved into the run's `backups/` as "quarn-clean-<ms>", the baseline copied in its
 * place and the manifest. A second preparation of the same id fails unless `replace` is set.
 */
export async function prepareCleanCostBenchmark(
  runId: string,
  options: CleanCostPrepareOptions = {},
): Promise<CleanCostPreparation> {
  const runDirectory = cleanCostBenchmarkRunDirectory(runId, options);
  const project = cleanCostBenchmarkProjectDirectory(options);
  return prepareInstanceRun<CleanCostManifest>({
    runDirectory,
    project,
    existsMessage: `测试批次已经存在：${runDirectory}`,
    backupPrefix: "quarn-clean",
    replace: options.replace,
    rename: options.rename,
    baselineFiles: cleanCostBaselineFiles,
    manifest: (inputHash, preparedAt) => ({
      version: 1,
      kind: "quarn_clean_cost_100k",
      runId,
      title: CLEAN_COST_BENCHMARK_TITLE,
      ...quarnRunSettings(),
      expectedVolumes: CLEAN_COST_VOLUME_COUNT,
      expectedChapters: CLEAN_COST_CHAPTER_COUNT,
      targetCharacters: CLEAN_COST_TARGET_CHARACTERS,
      acceptedCharacters: {
        minimum: CLEAN_COST_MIN_CHARACTERS,
        maximum: CLEAN_COST_MAX_CHARACTERS,
      },
      minimumChapterCharacters: CLEAN_COST_MIN_CHAPTER_CHARACTERS,
      usageField: "actual_cost",
      project,
      inputHash,
      sourceFingerprint: options.sourceFingerprint ?? null,
      preparedAt,
    }),
  });
}

// ---------------------------------------------------------------------------------------------
// Counts and metrics

/**
 * The clean-cost count of a Markdown text: the contents of lines that begin with "#" go, then
 * every HTML comment from "<!--" to the nearest following "-->", then all white space and the
 * marks # * _ > ` ~ -; the UTF-16 code units that remain.
 */
export function countCleanCostCharacters(text: string): number {
  return markdownProseCharacters(text);
}

/** The ".md" files below a folder at any depth, path order, each with its clean-cost count. */
async function markdownCounts(
  folder: string,
): Promise<Array<{ file: string; characters: number; bytes: number }>> {
  const files = (await recursiveFiles(folder)).filter((file) => file.endsWith(".md"));
  return readFilesWithStat(files, ({ bytes }, index) => ({
    file: files[index] as string,
    characters: markdownProseCharactersOfFile(bytes as Buffer),
    bytes: (bytes as Buffer).length,
  }));
}

export interface CleanCostManuscriptMetrics {
  chapterCount: number;
  characters: number;
  /** By relative path ("/" separators), in plain code-unit order. */
  chapters: Array<{ path: string; characters: number }>;
}

/** Every ".md" file below the project's `manuscript/` is a chapter; a missing folder has none. */
async function manuscriptMetrics(
  projectDirectory: string,
): Promise<{ metrics: CleanCostManuscriptMetrics; bytes: number }> {
  const project = path.resolve(projectDirectory);
  const counted = await markdownCounts(path.join(project, "manuscript"));
  const chapters = counted.map(({ file, characters }) => ({
    // The listing gives full paths below the project: the relative path is their tail.
    path: file
      .slice(project.length + 1)
      .split(path.sep)
      .join("/"),
    characters,
  }));
  return {
    metrics: {
      chapterCount: chapters.length,
      characters: chapters.reduce((sum, chapter) => sum + chapter.characters, 0),
      chapters,
    },
    bytes: counted.reduce((sum, chapter) => sum + chapter.bytes, 0),
  };
}

/**
 * The outline's files and characters: the ".md" files at any depth below the project's
 * `outline/` (book and volume outlines included) and the sum of their clean-cost counts.
 */
export async function cleanCostOutlineMetrics(
  projectDirectory: string,
): Promise<{ files: number; characters: number }> {
  const counted = await markdownCounts(path.join(path.resolve(projectDirectory), "outline"));
  return {
    files: counted.length,
    characters: counted.reduce((sum, file) => sum + file.characters, 0),
  };
}

/**
 * The volumes and chapters of the outline as the store's own reader sees it, counted from the
 * folders and files it projects. The metadata must be there and parse. The reader's legacy
 * files of older layouts are moved out of the project's top folder first, as the reader moves
 * them for every Markdown project.
 */
async function readProjectState(project: string): Promise<{ volumes: number; chapters: number }> {
  await readBenchmarkJson(path.join(project, "novel.json"));
  return countMarkdownOutline(project);
}

/**
 * The number of records of the project's `runs/quality.jsonl`: its non-empty lines, each of
 * which must be JSON but for a torn last line; a missing log has none.
 */
async function qualityRecords(project: string): Promise<number> {
  let records = 0;
  await forEachJsonLine(
    path.join(project, "runs", "quality.jsonl"),
    () => {
      records += 1;
    },
    { strict: true },
  );
  return records;
}

export interface CleanCostStoryMemoryMetrics {
  facts: number;
  canon: number;
  planned: number;
  scratch: number;
}

/** The story memory's facts by state; a missing file, or `facts` not a list, has none. */
async function storyMemoryMetrics(project: string): Promise<CleanCostStoryMemoryMetrics> {
  const memory = asRecord(await readJsonIfExists(path.join(project, "story-memory.json")));
  const facts: unknown[] = Array.isArray(memory?.facts) ? memory.facts : [];
  const inState = (state: string) => facts.filter((fact) => asRecord(fact)?.state === state).length;
  return {
    facts: facts.length,
    canon: inState("canon"),
    planned: inState("planned"),
    scratch: inState("scratch"),
  };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export type CleanCostStage = "before" | "planned" | "after";

/** A clean-cost snapshot, "raw/quarn-clean-<stage>.json", keys in this order. */
export interface CleanCostSnapshot {
  version: 1;
  /** The run id as the caller passed it. */
  runId: string;
  kind: "quarn_clean_cost_100k";
  stage: CleanCostStage;
  capturedAt: string;
  usage: unknown;
  codex: CodexSessionMetrics;
  manuscript: CleanCostManuscriptMetrics;
  quality: { records: number };
  outline: { volumes: number; chapters: number; files: number; characters: number };
  wholeBookState: unknown;
  storyMemory: CleanCostStoryMemoryMetrics;
}

export interface CleanCostSnapshotOptions extends CleanCostFolderOptions, InstanceSnapshotPolling {}

const CLEAN_COST_STAGES: readonly string[] = ["before", "planned", "after"];

/**
 * Takes a clean-cost snapshot: refuses another stage, then a missing usage routine; polls the
 * usage until it settles, and only then reads the project, its parts independently of one
 * another; writes "raw/quarn-clean-<stage>.json", replacing a stage taken before. A usage that
 * does not settle, a missing or unparsable `novel.json` or whole-book state, and a quality line
 * that is not JSON (but for a torn last line) fail it with nothing written.
 */
export async function createCleanCostBenchmarkSnapshot(
  runId: string,
  stage: string,
  options: CleanCostSnapshotOptions = {},
): Promise<{ target: string; snapshot: CleanCostSnapshot }> {
  if (!CLEAN_COST_STAGES.includes(stage))
    throw new Error("快照阶段必须是 before、planned 或 after");
  const fetchUsage = requireUsageRoutine(options, "成本测试快照缺少用量读取函数");
  const runDirectory = cleanCostBenchmarkRunDirectory(runId, options);
  const project = cleanCostBenchmarkProjectDirectory(options);
  const codexHome = cleanCostBenchmarkCodexHome(options);
  const usage = await pollStableUsage(fetchUsage, options);
  const started = performance.now();
  const [logs, manuscript, outline, quality, wholeBookState, state, storyMemory] =
    await Promise.all([
      readCodexSessionLogs(codexHome),
      manuscriptMetrics(project),
      cleanCostOutlineMetrics(project),
      qualityRecords(project),
      readJsonIfExists(path.join(project, "runs", "whole-book-state.json")),
      readProjectState(project),
      storyMemoryMetrics(project),
    ]);
  reportSnapshotRead(
    options,
    logs,
    { files: manuscript.metrics.chapterCount, bytes: manuscript.bytes },
    started,
  );
  const snapshot: CleanCostSnapshot = {
    version: 1,
    runId,
    kind: "quarn_clean_cost_100k",
    stage: stage as CleanCostStage,
    capturedAt: new Date().toISOString(),
    usage,
    codex: logs.metrics,
    manuscript: manuscript.metrics,
    quality: { records: quality },
    outline: { volumes: state.volumes, chapters: state.chapters, ...outline },
    wholeBookState,
    storyMemory,
  };
  const target = path.join(runDirectory, "raw", `quarn-clean-${stage}.json`);
  await writeBenchmarkJson(target, snapshot);
  return { target, snapshot };
}

// Reads and writes files: the comparison benchmark's run folder and instances. It owns the
// results root and each run folder with its manifest, scaffolds the baseline novel, validates
// the frozen outline written into it (with the store's own reader and the workflows' own
// predicates), and clones the baseline into each profile's instance as an identical project,
// moving a project that stood there into the run's backups. It also drops a profile from a run.
// The harness's shared file routines (`harness-files.ts`) are exported from here too.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchmarkProfileIds, PROFILES } from "../shared/benchmark/benchmark-profiles.js";
import { asRecord, asText } from "../shared/plain-values.js";
import { mapBounded } from "../shared/store/bounded-map.js";
import { readMarkdownProjectFiles } from "../shared/store/markdown-projection.js";
import {
  chapterPlanComplete,
  nextWholeBookStep,
  outlineFoundationComplete,
} from "../shared/workflows/novel-action.js";
import {
  BENCHMARK_CHAPTER_COUNT,
  BENCHMARK_TITLE,
  BENCHMARK_VOLUME_COUNT,
  baselineMarkdownFiles,
  baselineNovelMetadata,
  baselineStoryMemory,
  REQUIRED_CHAPTER_FIELDS,
} from "./baseline-scaffold.js";
import {
  type BenchmarkFolderOptions,
  benchmarkCodexHome,
  builtInBenchmarkProfile,
} from "./credentials.js";
import {
  type BenchmarkMoveOptions,
  copyTree,
  digests,
  exists,
  moveBenchmarkDirectory,
  readBenchmarkJson,
  recursiveFiles,
  treeEntries,
  writeBenchmarkJson,
} from "./harness-files.js";

export {
  BENCHMARK_CHAPTER_COUNT,
  BENCHMARK_TITLE,
  BENCHMARK_VOLUME_COUNT,
  REQUIRED_CHAPTER_FIELDS,
} from "./baseline-scaffold.js";
export {
  type BenchmarkMove,
  type BenchmarkMoveOptions,
  moveBenchmarkDirectory,
  readBenchmarkJson,
  recursiveFiles,
  writeBenchmarkJson,
} from "./harness-files.js";

/** The chapters of the blind review. */
export const BENCHMARK_SAMPLE_CHAPTERS: readonly number[] = Object.freeze([1, 3, 6, 9, 12, 15]);

// ---------------------------------------------------------------------------------------------
// Folders and run ids

export interface BenchmarkRunOptions extends BenchmarkFolderOptions {
  /** The results root; default `NOVEL_BENCHMARK_RESULTS`, else "benchmark-results" beside the repository. */
  resultsRoot?: string | undefined;
  /** The repository root; default the folder two levels above this module's. */
  repositoryRoot?: string | undefined;
}

const REPOSITORY_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The absolute results root of the offline harnesses. */
export function benchmarkResultsRoot(options: BenchmarkRunOptions = {}): string {
  if (options.resultsRoot !== undefined) return path.resolve(options.resultsRoot);
  const fromEnvironment = asText((options.environment ?? process.env).NOVEL_BENCHMARK_RESULTS);
  if (fromEnvironment.trim() !== "") return path.resolve(fromEnvironment.trim());
  return path.resolve(options.repositoryRoot ?? REPOSITORY_ROOT, "benchmark-results");
}

/** A run id from the time: its ISO text without "-", ":" and milliseconds ("20260802T090503Z"). */
export function benchmarkRunId(date: Date = new Date()): string {
  return date
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replace(/[-:]/g, "");
}

/**
 * The trimmed run id: letters A-Z and a-z, digits, ".", "-" and "_", and neither "." nor "..",
 * so that it always names one folder inside the results root.
 */
export function validateBenchmarkRunId(runId: unknown): string {
  const id = asText(runId).trim();
  if (!/^[A-Za-z0-9._-]+$/.test(id) || id === "." || id === "..") {
    throw new Error("测试批次 ID 只能包含字母、数字、点、横线和下划线");
  }
  return id;
}

/** The run folder: results root / the run id. */
export function benchmarkRunDirectory(runId: string, options: BenchmarkRunOptions = {}): string {
  return path.join(benchmarkResultsRoot(options), validateBenchmarkRunId(runId));
}

/** The benchmark novel's folder in the profile's instance, in the local account's novels. */
export function benchmarkProjectDirectory(
  profileId: string,
  options: BenchmarkFolderOptions = {},
): string {
  return path.join(path.dirname(benchmarkCodexHome(profileId, options)), "novels", BENCHMARK_TITLE);
}

// ---------------------------------------------------------------------------------------------
// The manifest

/** The comparison run's manifest, "manifest.json" of the run folder. */
export interface BenchmarkManifest {
  version: 1;
  runId: string;
  title: string;
  createdAt: string;
  baselineModel: string;
  baselineCostIncluded: false;
  draftingOrder: string[];
  commonSettings: {
    reasoningEffort: string;
    contextWindow: number;
    autoCompactTokenLimit: number;
    remoteCompactionV2: false;
    responsesWebsocketsV2: false;
  };
  expectedVolumes: number;
  expectedChapters: number;
  excludedUsage: Record<string, unknown>;
  status: "baseline_scaffolded" | "prepared";
  preparedAt?: string;
  inputHashes?: Record<string, string>;
  projects?: Record<string, string>;
  skippedProfiles?: Record<string, { reason: string; skippedAt: string }>;
}

/** The manifest's fields in their order; a manifest is always written in it. */
const MANIFEST_FIELDS: readonly (keyof BenchmarkManifest)[] = [
  "version",
  "runId",
  "title",
  "createdAt",
  "baselineModel",
  "baselineCostIncluded",
  "draftingOrder",
  "commonSettings",
  "expectedVolumes",
  "expectedChapters",
  "excludedUsage",
  "status",
  "preparedAt",
  "inputHashes",
  "projects",
  "skippedProfiles",
];

/** The record with the manifest's fields in their order, any others after them as they were. */
function inManifestOrder(record: Record<string, unknown>): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const field of MANIFEST_FIELDS) {
    if (Object.hasOwn(record, field)) ordered[field] = record[field];
  }
  return { ...ordered, ...record };
}

function manifestPath(runDirectory: string): string {
  return path.join(runDirectory, "manifest.json");
}

async function readManifest(runDirectory: string): Promise<Record<string, unknown>> {
  return asRecord(await readBenchmarkJson(manifestPath(runDirectory))) ?? {};
}

function newManifest(runId: string, createdAt: string): BenchmarkManifest {
  const settings = PROFILES.quarn;
  return {
    version: 1,
    runId,
    title: BENCHMARK_TITLE,
    createdAt,
    baselineModel: PROFILES.pim?.model ?? "",
    baselineCostIncluded: false,
    draftingOrder: benchmarkProfileIds(),
    commonSettings: {
      reasoningEffort: settings?.reasoningEffort ?? "",
      contextWindow: settings?.contextWindow ?? 0,
      autoCompactTokenLimit: settings?.autoCompactTokenLimit ?? 0,
      remoteCompactionV2: false,
      responsesWebsocketsV2: false,
    },
    expectedVolumes: BENCHMARK_VOLUME_COUNT,
    expectedChapters: BENCHMARK_CHAPTER_COUNT,
    excludedUsage: {},
    status: "baseline_scaffolded",
  };
}

/**
 * The profiles a run works on: its `draftingOrder` when that is a list, else all three in table
 * order; of these, the ids of the profile table without an entry in `skippedProfiles`.
 */
export function activeBenchmarkProfiles(manifest: unknown): string[] {
  const record = asRecord(manifest) ?? {};
  const order: unknown[] = Array.isArray(record.draftingOrder)
    ? record.draftingOrder
    : benchmarkProfileIds();
  const skipped = asRecord(record.skippedProfiles) ?? {};
  return order.filter(
    (id): id is string =>
      typeof id === "string" && Object.hasOwn(PROFILES, id) && !Object.hasOwn(skipped, id),
  );
}

// ---------------------------------------------------------------------------------------------
// Scaffolding

export interface BenchmarkBaselineOptions extends BenchmarkRunOptions {
  /** Moves an existing run folder aside as "<run folder>.backup-<ms>" instead of failing. */
  replace?: boolean | undefined;
}

export interface BenchmarkBaseline {
  runDirectory: string;
  baseline: string;
  manifest: BenchmarkManifest;
}

/** Scaffolds the run folder, the placeholder baseline project and the manifest. */
export async function createBenchmarkBaseline(
  runId: string,
  options: BenchmarkBaselineOptions = {},
): Promise<BenchmarkBaseline> {
  const id = validateBenchmarkRunId(runId);
  const runDirectory = benchmarkRunDirectory(id, options);
  if (await exists(runDirectory)) {
    if (!options.replace) throw new Error(`测试批次已经存在：${runDirectory}`);
    await fs.rename(runDirectory, `${runDirectory}.backup-${Date.now()}`);
  }
  const baseline = path.join(runDirectory, "baseline");
  await Promise.all(
    [
      path.join(baseline, "outline"),
      path.join(baseline, "manuscript"),
      path.join(baseline, "runs"),
      path.join(runDirectory, "raw"),
    ].map((folder) => fs.mkdir(folder, { recursive: true })),
  );
  const createdAt = new Date().toISOString();
  await writeBenchmarkJson(path.join(baseline, "novel.json"), baselineNovelMetadata(createdAt));
  for (const [relative, text] of baselineMarkdownFiles()) {
    const file = path.join(baseline, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text, "utf8");
  }
  await writeBenchmarkJson(path.join(baseline, "story-memory.json"), baselineStoryMemory());
  const manifest = newManifest(id, createdAt);
  await writeBenchmarkJson(manifestPath(runDirectory), manifest);
  return { runDirectory, baseline, manifest };
}

// ---------------------------------------------------------------------------------------------
// Validation

export interface BenchmarkBaselineValidation {
  valid: boolean;
  /** Every message, in the order found. */
  errors: string[];
  /** The counted volume folders. */
  volumes: string[];
  /** The counted chapter outlines, "<volume folder>/<file>". */
  chapters: string[];
}

const CHAPTER_FILE = /^[0-9]{4}\.md$/;

/** A required field as a heading line of its own: "##" or "###", blanks, the name, blanks. */
const FIELD_HEADINGS: ReadonlyMap<string, RegExp> = new Map(
  REQUIRED_CHAPTER_FIELDS.map((field) => [field, new RegExp(`^#{2,3}[ \\t]+${field}[ \\t]*$`)]),
);

async function readMetadata(baseline: string): Promise<Record<string, unknown> | null> {
  try {
    return asRecord(await readBenchmarkJson(path.join(baseline, "novel.json")));
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null))?.isFile() === true;
}

/** The entries of a folder in plain code-unit order of their names; none when it is missing. */
async function sortedEntries(folder: string): Promise<Dirent[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The messages of one chapter outline: its missing field headings, then its placeholders. */
function chapterOutlineErrors(name: string, text: string): string[] {
  const lines = text.split(/\r?\n/);
  const missing = REQUIRED_CHAPTER_FIELDS.filter(
    (field) => !lines.some((line) => FIELD_HEADINGS.get(field)?.test(line)),
  );
  const errors: string[] = [];
  if (missing.length > 0) errors.push(`${name} 缺少字段：${missing.join("、")}`);
  if (text.includes("待生成") || text.includes("等待补充")) errors.push(`${name} 仍包含占位内容`);
  return errors;
}

/** The messages of the store's own reading of the baseline and the next step it gives. */
async function readerErrors(
  baseline: string,
  metadata: Record<string, unknown>,
): Promise<string[]> {
  let outline: Awaited<ReturnType<typeof readMarkdownProjectFiles>>["outline"];
  try {
    outline = (
      await readMarkdownProjectFiles(baseline, {
        title: asText(metadata.title),
        length: metadata.length,
      })
    ).outline;
  } catch {
    return ["Velkari无法解析冻结大纲"];
  }
  const errors: string[] = [];
  if (!outlineFoundationComplete(outline)) {
    errors.push("Velkari实际解析后仍不能直接写第一章：故事骨架或分卷字段不完整");
  }
  const chapters = outline.book.volumes.flatMap((volume) => volume.chapters);
  const incomplete = chapters.find((chapter) => !chapterPlanComplete(chapter));
  if (incomplete) errors.push(`Velkari实际解析后章纲字段不完整：${incomplete.id}`);
  const step = nextWholeBookStep(outline, []);
  if (step.kind !== "draft_chapter") {
    errors.push(`Velkari实际解析后首个任务不是写第一章：${step.kind}`);
  }
  return errors;
}

/**
 * Checks a baseline whose frozen outline has been written: the metadata, three volumes of
 * fifteen chapter outlines in all with every required field and no placeholder, the store's own
 * reading of it with the first chapter as the next step, and an empty manuscript. Every check
 * runs; the messages come in the order found.
 */
export async function validateBenchmarkBaseline(
  baselineDirectory: string,
): Promise<BenchmarkBaselineValidation> {
  const baseline = path.resolve(baselineDirectory);
  const errors: string[] = [];
  const metadata = await readMetadata(baseline);
  if (metadata?.schemaVersion !== 3 || metadata.storageMode !== "markdown") {
    errors.push("novel.json 必须是 Markdown schemaVersion 3");
  }
  if (metadata && asText(metadata.threadId) !== "") errors.push("基线不得包含 threadId");

  const volumes: string[] = [];
  const chapters: string[] = [];
  const outlineFolder = path.join(baseline, "outline");
  for (const volume of await sortedEntries(outlineFolder)) {
    const folder = path.join(outlineFolder, volume.name);
    if (!volume.isDirectory() || !(await isFile(path.join(folder, "卷纲.md")))) continue;
    volumes.push(volume.name);
    for (const file of await sortedEntries(folder)) {
      if (!file.isFile() || !CHAPTER_FILE.test(file.name)) continue;
      const name = `${volume.name}/${file.name}`;
      chapters.push(name);
      errors.push(
        ...chapterOutlineErrors(name, await fs.readFile(path.join(folder, file.name), "utf8")),
      );
    }
  }
  if (volumes.length !== BENCHMARK_VOLUME_COUNT) {
    errors.push(`必须恰好有 ${BENCHMARK_VOLUME_COUNT} 个分卷，当前为 ${volumes.length}`);
  }
  if (chapters.length !== BENCHMARK_CHAPTER_COUNT) {
    errors.push(`必须恰好有 ${BENCHMARK_CHAPTER_COUNT} 个章纲，当前为 ${chapters.length}`);
  }
  if (metadata) errors.push(...(await readerErrors(baseline, metadata)));
  const manuscript = await recursiveFiles(path.join(baseline, "manuscript"));
  if (manuscript.some((file) => file.endsWith(".md"))) errors.push("基线正文必须为空");
  return { valid: errors.length === 0, errors, volumes, chapters };
}

// ---------------------------------------------------------------------------------------------
// Preparing the instances

const INPUT_FILES = ["novel.json", "novel.md", "notes.md", "story-memory.json"];

/**
 * The project's input hashes: relative path → SHA-256 of `novel.json`, `novel.md`, `notes.md`,
 * `story-memory.json` and every file below `outline/`, in plain code-unit order of the paths.
 */
export async function hashBenchmarkInputs(
  projectDirectory: string,
): Promise<Record<string, string>> {
  const root = path.resolve(projectDirectory);
  const [outline, top] = await Promise.all([
    treeEntries(path.join(root, "outline")),
    mapBounded(INPUT_FILES, async (name) => {
      const file = path.join(root, name);
      const stat = await fs.lstat(file).catch(() => null);
      return stat === null ? [] : [{ path: file, link: stat.isSymbolicLink() }];
    }),
  ]);
  const entries = [...top.flat(), ...outline];
  const hashes = await digests(root, entries);
  return Object.fromEntries(
    Object.entries(hashes).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/**
 * Clears a project's runtime state: `threadId` and `lastSnapshot` of `novel.json` become null,
 * every other field in its place; `runs/` is emptied, `candidates/` goes, `manuscript/` is
 * emptied.
 */
async function cleanRuntimeState(project: string): Promise<void> {
  const file = path.join(project, "novel.json");
  const metadata = asRecord(await readBenchmarkJson(file)) ?? {};
  await writeBenchmarkJson(file, { ...metadata, threadId: null, lastSnapshot: null });
  await Promise.all(
    ["runs", "candidates", "manuscript"].map((folder) =>
      fs.rm(path.join(project, folder), { recursive: true, force: true }),
    ),
  );
  await fs.mkdir(path.join(project, "runs"));
  await fs.mkdir(path.join(project, "manuscript"));
}

export interface BenchmarkPrepareOptions extends BenchmarkRunOptions {
  /** Moves an existing instance project into the run's "backups" instead of failing. */
  replace?: boolean | undefined;
  /** The profiles to prepare, in order; default all three. */
  profileIds?: readonly string[] | undefined;
  /** The rename of the backup move; default the file system's. */
  rename?: BenchmarkMoveOptions["rename"];
  /** Told of each instance once it is cloned and its hashes verified. */
  onPrepared?: ((profileId: string, projectDirectory: string) => void) | undefined;
}

export interface BenchmarkPreparation {
  runDirectory: string;
  baseline: string;
  hashes: Record<string, string>;
  projects: Record<string, string>;
}

/**
 * Validates and cleans the baseline, then clones it into each profile's instance, verifying
 * every clone's input hashes, and records the preparation in the manifest. A refused profile
 * list changes nothing; a failure at one profile leaves those before it prepared and the
 * manifest as it was.
 */
export async function prepareBenchmarkProjects(
  runId: string,
  options: BenchmarkPrepareOptions = {},
): Promise<BenchmarkPreparation> {
  const runDirectory = benchmarkRunDirectory(runId, options);
  const baseline = path.join(runDirectory, "baseline");
  const validation = await validateBenchmarkBaseline(baseline);
  if (!validation.valid) {
    throw new Error(`基线未通过校验：${validation.errors.map((error) => `\n- ${error}`).join("")}`);
  }
  const profileIds = options.profileIds ?? benchmarkProfileIds();
  if (profileIds.length === 0 || profileIds.some((id) => !Object.hasOwn(PROFILES, id))) {
    throw new Error("准备测试项目时指定了无效模型");
  }
  await cleanRuntimeState(baseline);
  const hashes = await hashBenchmarkInputs(baseline);
  const expected = JSON.stringify(hashes);
  const manifest = await readManifest(runDirectory);
  const projects: Record<string, string> = {
    ...(asRecord(manifest.projects) as Record<string, string>),
  };
  for (const profileId of profileIds) {
    const project = benchmarkProjectDirectory(profileId, options);
    if (await exists(project)) {
      if (!options.replace) throw new Error(`${profileId} 测试项目已存在：${project}`);
      const backups = path.join(runDirectory, "backups");
      await fs.mkdir(backups, { recursive: true });
      await moveBenchmarkDirectory(project, path.join(backups, `${profileId}-${Date.now()}`), {
        allowedSource: project,
        allowedTargetRoot: backups,
        rename: options.rename,
      });
    }
    await fs.mkdir(path.dirname(project), { recursive: true });
    await copyTree(baseline, project);
    await cleanRuntimeState(project);
    if (JSON.stringify(await hashBenchmarkInputs(project)) !== expected) {
      throw new Error(`${profileId} 克隆后哈希不一致`);
    }
    projects[profileId] = project;
    options.onPrepared?.(profileId, project);
  }
  await writeBenchmarkJson(
    manifestPath(runDirectory),
    inManifestOrder({
      ...manifest,
      preparedAt: new Date().toISOString(),
      status: "prepared",
      inputHashes: hashes,
      projects,
    }),
  );
  return { runDirectory, baseline, hashes, projects };
}

// ---------------------------------------------------------------------------------------------
// Skipping a profile

export interface BenchmarkSkip {
  runDirectory: string;
  profileId: string;
  draftingOrder: string[];
  skippedProfiles: Record<string, unknown>;
}

/**
 * Drops a profile from a run: records why ("用户取消测试" when no reason is given) and when, and
 * takes it out of the drafting order; every other field of the manifest stays.
 */
export async function markBenchmarkProfileSkipped(
  runId: string,
  profileId: string,
  reason?: string | null,
  options: BenchmarkRunOptions = {},
): Promise<BenchmarkSkip> {
  const id = builtInBenchmarkProfile(profileId).id;
  const runDirectory = benchmarkRunDirectory(runId, options);
  const manifest = await readManifest(runDirectory);
  const skippedProfiles: Record<string, unknown> = {
    ...asRecord(manifest.skippedProfiles),
    [id]: { reason: asText(reason).trim() || "用户取消测试", skippedAt: new Date().toISOString() },
  };
  const draftingOrder = activeBenchmarkProfiles({ ...manifest, skippedProfiles });
  await writeBenchmarkJson(
    manifestPath(runDirectory),
    inManifestOrder({ ...manifest, draftingOrder, skippedProfiles }),
  );
  return { runDirectory, profileId: id, draftingOrder, skippedProfiles };
}

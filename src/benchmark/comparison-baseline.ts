// Reads and writes files: the comparison benchmark's run folder and instances. It owns the
// results root and each run folder with its manifest, scaffolds the baseline novel, validates
// the frozen outline written into it (with the store's own reader and the workflows' own
// predicates), and clones the baseline into each profile's instance as an identical project,
// moving a project that stood there into the run's backups. It also drops a profile from a run,
// and holds the harness's shared file routines: its JSON files, the sorted listing of a tree and
// the guarded folder move.
import { createHash } from "node:crypto";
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

export {
  BENCHMARK_CHAPTER_COUNT,
  BENCHMARK_TITLE,
  BENCHMARK_VOLUME_COUNT,
  REQUIRED_CHAPTER_FIELDS,
} from "./baseline-scaffold.js";

/** The chapters of the blind review. */
export const BENCHMARK_SAMPLE_CHAPTERS: readonly number[] = Object.freeze([1, 3, 6, 9, 12, 15]);

// ---------------------------------------------------------------------------------------------
// Harness files

/** Writes two-space JSON and a line feed in place, after making the parent folders. */
export async function writeBenchmarkJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, "utf8");
}

/** The parsed JSON of a file read whole; a read or parse failure passes on. */
export async function readBenchmarkJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

interface TreeEntry {
  path: string;
  /** A link, listed as a file and never followed. */
  link: boolean;
}

/** The folder's entries below it, real sub-folders descended into, links never followed. */
async function listTree(folder: string, into: TreeEntry[]): Promise<void> {
  const folders: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) folders.push(full);
    else into.push({ path: full, link: entry.isSymbolicLink() });
  }
  await mapBounded(folders, (child) => listTree(child, into));
}

/** The entries below the folder in plain code-unit order; none when the folder is missing. */
async function treeEntries(folder: string): Promise<TreeEntry[]> {
  const entries: TreeEntry[] = [];
  try {
    await listTree(path.resolve(folder), entries);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !(await exists(folder))) return [];
    throw error;
  }
  return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * Every entry below the folder that is not a folder, links included and never followed, as full
 * paths in plain code-unit order; a folder that does not exist lists as empty.
 */
export async function recursiveFiles(folder: string): Promise<string[]> {
  return (await treeEntries(folder)).map((entry) => entry.path);
}

/** Lower-case hexadecimal SHA-256 of a file's bytes; of a link, of the path it holds. */
async function digestOf(entry: TreeEntry): Promise<string> {
  const bytes = entry.link ? await fs.readlink(entry.path) : await fs.readFile(entry.path);
  return createHash("sha256").update(bytes).digest("hex");
}

function slashed(relative: string): string {
  return relative.split(path.sep).join("/");
}

/** Relative path ("/" separators) → digest, in the order of the entries. */
async function digests(
  root: string,
  entries: readonly TreeEntry[],
): Promise<Record<string, string>> {
  const values = await mapBounded(entries, digestOf);
  return Object.fromEntries(
    entries.map((entry, index) => [slashed(path.relative(root, entry.path)), values[index] ?? ""]),
  );
}

// ---------------------------------------------------------------------------------------------
// The guarded folder move

export interface BenchmarkMoveOptions {
  /** The only source the move accepts; default the source itself. */
  allowedSource?: string | undefined;
  /** The folder the target must lie in (or be); default the target's parent. */
  allowedTargetRoot?: string | undefined;
  /** The rename to try first; default the file system's. */
  rename?: ((from: string, to: string) => Promise<void>) | undefined;
  /** The recursive copy across devices, which must not overwrite; default the file system's. */
  copy?: ((from: string, to: string) => Promise<void>) | undefined;
}

export interface BenchmarkMove {
  mode: "rename" | "copy";
  target: string;
}

/** Copies a tree without overwriting: an existing file fails the copy; links are copied as links. */
function copyTree(from: string, to: string): Promise<void> {
  return fs.cp(from, to, {
    recursive: true,
    force: false,
    errorOnExist: true,
    verbatimSymlinks: true,
  });
}

function outside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

async function exists(target: string): Promise<boolean> {
  return (await fs.lstat(target).catch(() => null)) !== null;
}

/**
 * Moves a folder by a rename; across devices (EXDEV) by a copy that must not overwrite, the
 * digests of both trees compared, and then the source's removal. A copy that fails or whose
 * digests differ is removed again (unless the target was there before) and the source stays.
 */
export async function moveBenchmarkDirectory(
  source: string,
  target: string,
  options: BenchmarkMoveOptions = {},
): Promise<BenchmarkMove> {
  const from = path.resolve(source);
  const to = path.resolve(target);
  const allowedSource = path.resolve(options.allowedSource ?? from);
  const allowedRoot = path.resolve(options.allowedTargetRoot ?? path.dirname(to));
  if (from !== allowedSource) throw new Error("基准项目备份源目录超出允许范围");
  if (outside(allowedRoot, to)) throw new Error("基准项目备份目标目录超出允许范围");
  try {
    await (options.rename ?? fs.rename)(from, to);
    return { mode: "rename", target: to };
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "EXDEV") throw error;
  }
  const targetWasThere = await exists(to);
  const removeCopy = () =>
    targetWasThere ? Promise.resolve() : fs.rm(to, { recursive: true, force: true });
  // The source's digests are taken while it is copied: a file that changes meanwhile shows as a
  // difference below, and the source then stays.
  const sourceDigests = treeEntries(from).then(async (entries) => ({
    entries,
    digests: await digests(from, entries),
  }));
  sourceDigests.catch(() => {});
  try {
    await (options.copy ?? copyTree)(from, to);
  } catch (error) {
    await sourceDigests.catch(() => {});
    await removeCopy().catch(() => {});
    throw error;
  }
  const [original, copied] = await Promise.all([
    sourceDigests,
    treeEntries(to).then((entries) => digests(to, entries)),
  ]);
  if (JSON.stringify(original.digests) !== JSON.stringify(copied)) {
    await removeCopy();
    throw new Error("跨盘备份哈希不一致，源项目保持不变");
  }
  // The files listed go several at a time, then the folders left empty.
  await mapBounded(original.entries, (entry) => fs.unlink(entry.path));
  await fs.rm(from, { recursive: true, force: true });
  return { mode: "copy", target: to };
}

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

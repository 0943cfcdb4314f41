// Reads and writes files: what the harnesses of one instance's run share, the long benchmark and
// the clean-cost benchmark. Preparing a run: its run folder (an earlier one set aside on
// request), the baseline novel written into it, the instance's novel moved into the run's
// backups, the baseline cloned in its place, and the manifest with the clone's input hashes.
// Taking a snapshot: the usage routine it needs, and the figures of what it read, for progress
// lines.
import fs from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { PROFILES } from "../shared/benchmark/benchmark-profiles.js";
import {
  type BenchmarkMoveOptions,
  copyTree,
  digests,
  exists,
  moveBenchmarkDirectory,
  writeBenchmarkJson,
} from "./harness-files.js";
import type { CodexSessionLogs } from "./session-metrics.js";
import type { PollStableUsageOptions } from "./usage-polling.js";

/** The files of a prepared novel whose digests its run's manifest records, in this order. */
export const BASELINE_INPUT_FILES: readonly string[] = Object.freeze([
  "novel.json",
  "novel.md",
  "notes.md",
  "outline/总纲.md",
  "story-memory.json",
]);

/**
 * The input hashes of a prepared novel: each of `BASELINE_INPUT_FILES`, in that order, to the
 * lower-case hexadecimal SHA-256 of its bytes. A missing file fails.
 */
export async function hashBaselineInputs(
  projectDirectory: string,
): Promise<Record<string, string>> {
  const root = path.resolve(projectDirectory);
  return digests(
    root,
    BASELINE_INPUT_FILES.map((name) => ({
      path: path.join(root, ...name.split("/")),
      link: false,
    })),
  );
}

/**
 * How the quarn instance of a long or clean-cost run is meant to run (its profile's settings),
 * as the run's manifest records it; the harness does not apply them.
 */
export interface QuarnRunSettings {
  model: string;
  reasoningEffort: string;
  contextWindow: number;
  autoCompactTokenLimit: number;
  remoteCompactionV2: false;
}

export function quarnRunSettings(): QuarnRunSettings {
  const quarn = PROFILES.quarn;
  return {
    model: quarn?.model ?? "",
    reasoningEffort: quarn?.reasoningEffort ?? "",
    contextWindow: quarn?.contextWindow ?? 0,
    autoCompactTokenLimit: quarn?.autoCompactTokenLimit ?? 0,
    remoteCompactionV2: false,
  };
}

/** A file of a baseline: its text, or a value written as the harness's JSON. */
export type BaselineFile = readonly [relativePath: string, content: string | object];

export interface InstanceRunPreparation<Manifest> {
  /** The run folder, its id already checked. */
  runDirectory: string;
  /** The instance's novel folder. */
  project: string;
  /** The failure when the run folder exists and `replace` is not set. */
  existsMessage: string;
  /** The name of the novel's backup in the run's `backups/`, before "-<time in ms>". */
  backupPrefix: string;
  /** Moves an existing run folder aside as "<run folder>.backup-<time in ms>". */
  replace?: boolean | undefined;
  /** The rename of the backup move; default the file system's. */
  rename?: BenchmarkMoveOptions["rename"];
  /** The baseline's files in the order they are written, for the one preparation time. */
  baselineFiles(preparedAt: string): readonly BaselineFile[];
  /** The manifest, from the input hashes of the cloned novel and the preparation time. */
  manifest(inputHash: Record<string, string>, preparedAt: string): Manifest;
}

export interface PreparedInstanceRun<Manifest> {
  runDirectory: string;
  baseline: string;
  project: string;
  manifest: Manifest;
}

/**
 * Prepares a run of one instance, step by step: sets an existing run folder aside (or fails);
 * creates `baseline/outline`, `baseline/manuscript`, `baseline/runs`, `raw` and `backups`;
 * writes the baseline's files; moves the instance's novel, when there is one, into `backups/`
 * with the guarded move (its failure leaves the baseline written and no manifest); copies the
 * baseline into the novel folder without overwriting anything; and writes the manifest with the
 * copy's input hashes. Only the novel folder is replaced: the instance's agent home, its other
 * novels and its key stay as they are.
 */
export async function prepareInstanceRun<Manifest>(
  preparation: InstanceRunPreparation<Manifest>,
): Promise<PreparedInstanceRun<Manifest>> {
  const { runDirectory, project } = preparation;
  if (await exists(runDirectory)) {
    if (!preparation.replace) throw new Error(preparation.existsMessage);
    await fs.rename(runDirectory, `${runDirectory}.backup-${Date.now()}`);
  }
  const baseline = path.join(runDirectory, "baseline");
  const backups = path.join(runDirectory, "backups");
  for (const folder of [
    path.join(baseline, "outline"),
    path.join(baseline, "manuscript"),
    path.join(baseline, "runs"),
    path.join(runDirectory, "raw"),
    backups,
  ]) {
    await fs.mkdir(folder, { recursive: true });
  }
  const preparedAt = new Date().toISOString();
  for (const [relative, content] of preparation.baselineFiles(preparedAt)) {
    const file = path.join(baseline, ...relative.split("/"));
    if (typeof content === "string") {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content, "utf8");
    } else {
      await writeBenchmarkJson(file, content);
    }
  }
  if (await exists(project)) {
    await moveBenchmarkDirectory(
      project,
      path.join(backups, `${preparation.backupPrefix}-${Date.now()}`),
      { allowedSource: project, allowedTargetRoot: backups, rename: preparation.rename },
    );
  }
  await fs.mkdir(path.dirname(project), { recursive: true });
  await copyTree(baseline, project);
  const manifest = preparation.manifest(await hashBaselineInputs(project), preparedAt);
  await writeBenchmarkJson(path.join(runDirectory, "manifest.json"), manifest);
  return { runDirectory, baseline, project, manifest };
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/** What a snapshot read of the instance once its usage settled, for a progress line. */
export interface InstanceSnapshotRead {
  sessionFiles: number;
  chapterFiles: number;
  /** The bytes of the session logs and the chapter files. */
  bytes: number;
  elapsedMs: number;
}

export interface InstanceSnapshotPolling extends PollStableUsageOptions {
  /** The relay's usage body for the instance's key, normally `fetchBenchmarkUsage` bound to it. */
  fetchUsage?: unknown;
  /** Told once the session logs and the manuscript are read. */
  onRead?: ((read: InstanceSnapshotRead) => void) | undefined;
}

/**
 * Fails with `message` unless `options.fetchUsage` is a function; else that routine as one
 * without arguments, called with `args`.
 */
export function requireUsageRoutine(
  options: InstanceSnapshotPolling | undefined,
  message: string,
  ...args: unknown[]
): () => unknown {
  const fetchUsage = options?.fetchUsage;
  if (typeof fetchUsage !== "function") throw new Error(message);
  return () => fetchUsage(...args);
}

/**
 * Tells the options' `onRead` what a snapshot read of the instance since `startedAt` (on the
 * process's monotonic clock): its session logs and its chapter files.
 */
export function reportSnapshotRead(
  options: InstanceSnapshotPolling,
  sessionLogs: CodexSessionLogs,
  chapters: { files: number; bytes: number },
  startedAt: number,
): void {
  options.onRead?.({
    sessionFiles: sessionLogs.metrics.sessionFiles,
    chapterFiles: chapters.files,
    bytes: sessionLogs.bytes + chapters.bytes,
    elapsedMs: performance.now() - startedAt,
  });
}

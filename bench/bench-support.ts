// Shared pieces of the benchmark scripts: repeated timing with its median, a printed table, and
// the rows that measure an operation against its floors, case by case.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

/** The times of one run, in milliseconds, by phase (a single-phase run has one entry). */
export type PhaseTimes = Record<string, number>;

export interface Timing {
  /** Median of the timed runs' totals, in milliseconds. */
  median: number;
  min: number;
  max: number;
  runs: number;
  /** Median of each phase over the timed runs, in the phases' own order. */
  phases: PhaseTimes;
}

/** Milliseconds that `work` takes. */
export async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A sampler that times `work` whole, as the single phase `name`. */
export function timeWhole(name: string, work: () => Promise<unknown>): () => Promise<PhaseTimes> {
  return async () => ({ [name]: await elapsed(work) });
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function sum(phases: PhaseTimes): number {
  return Object.values(phases).reduce((total, value) => total + value, 0);
}

/** Runs `sample` once to warm up, then `runs` times, and gives the median and spread. */
export async function timeRuns(runs: number, sample: () => Promise<PhaseTimes>): Promise<Timing> {
  await sample();
  const samples: PhaseTimes[] = [];
  for (let run = 0; run < runs; run += 1) samples.push(await sample());
  const totals = samples.map(sum);
  const phases: PhaseTimes = {};
  for (const name of Object.keys(samples[0] ?? {})) {
    phases[name] = median(samples.map((times) => times[name] ?? 0));
  }
  return {
    median: median(totals),
    min: Math.min(...totals),
    max: Math.max(...totals),
    runs,
    phases,
  };
}

export function formatMs(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** One printed line per row, the columns padded to their widest cell. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, index) => {
      widths[index] = Math.max(widths[index] ?? 0, cell.length);
    });
  }
  return rows
    .map((row) =>
      row
        .map((cell, index) => cell.padEnd(widths[index] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** The timed runs asked for on the command line (its first argument), 5 by default. */
export function benchRuns(argument: string | undefined): number {
  return Math.max(1, Number(argument ?? 5) || 5);
}

// ---- Rows measured against their floors ------------------------------------------------------

/** The least work for the same result, sampled run by run. */
export interface Floor {
  name: string;
  sample: () => Promise<PhaseTimes>;
}

/**
 * A row of the table: an operation, then its floors; the ratio is taken to the first floor, and
 * further floors show where the difference lies.
 */
export interface Comparison {
  name: string;
  sample: () => Promise<PhaseTimes>;
  floors: [Floor, ...Floor[]];
  /** The most the operation may take, as a multiple of the floor at `floor` (an index). */
  goal?: { floor: number; ratio: number };
  /** Runs once after the timings: throws when the operation did not do its work. */
  check?: () => Promise<void>;
  /** Figures besides the times, printed under the row after the check. */
  figures?: () => Figure[];
}

/** A figure of a row that is not a time: its text, and its goal when it has one. */
export interface Figure {
  name: string;
  value: string;
  goal?: { text: string; met: boolean };
}

/**
 * A fixture built once inside the benchmark's folder and the rows measured over it, with what
 * ends the fixture (a browser page, a child process) when its rows are done.
 */
export interface BenchCase {
  title: string;
  prepare(folder: string): Promise<{
    description: string;
    comparisons: Comparison[];
    dispose?: () => Promise<void>;
  }>;
}

function ratio(value: number, floor: number): string {
  return floor > 0 ? `×${(value / floor).toFixed(1)}` : "";
}

function spread(timing: Timing): string {
  return `${timing.min.toFixed(1)}–${timing.max.toFixed(1)}`;
}

/**
 * The row of an operation with its ratio to the first floor and, when it has a goal, its ratio
 * to the goal's floor beside the goal; one indented row per phase when it has several, then a
 * row per floor with the operation's ratio to it, the goal's floor marked.
 */
function rows(comparison: Comparison, timing: Timing, floors: readonly Timing[]): string[][] {
  const first = floors[0]?.median ?? 0;
  const goal = comparison.goal;
  const goalFloor = goal?.floor ?? -1;
  const printed = [
    [
      comparison.name,
      formatMs(timing.median),
      spread(timing),
      ratio(timing.median, first),
      goal
        ? `${ratio(timing.median, floors[goal.floor]?.median ?? 0)} ≤ ×${goal.ratio.toFixed(1)}`
        : "",
    ],
  ];
  const phases = Object.entries(timing.phases);
  if (phases.length > 1) {
    for (const [phase, median] of phases) printed.push([`  ${phase}`, formatMs(median), "", ""]);
  }
  comparison.floors.forEach((floor, index) => {
    const figures = floors[index];
    if (!figures) return;
    printed.push([
      `  floor: ${floor.name}`,
      formatMs(figures.median),
      spread(figures),
      index === 0 ? "×1.0" : `(op ${ratio(timing.median, figures.median)})`,
      index === goalFloor ? "goal floor" : "",
    ]);
  });
  return printed;
}

/**
 * Prepares each case in `folder`, times each of its rows and floors (`runs` timed runs after a
 * warm-up), runs the rows' checks, prints one table per case, and ends with a line naming every
 * row over its goal.
 */
export async function runBenchCases(
  cases: readonly BenchCase[],
  runs: number,
  folder: string,
): Promise<void> {
  const overGoal: string[] = [];
  for (const benchCase of cases) {
    const { description, comparisons, dispose } = await benchCase.prepare(folder);
    try {
      const printed: string[][] = [["operation", "median", "min–max ms", "to floor", "goal"]];
      for (const comparison of comparisons) {
        const timing = await timeRuns(runs, comparison.sample);
        const floors: Timing[] = [];
        for (const floor of comparison.floors) floors.push(await timeRuns(runs, floor.sample));
        await comparison.check?.();
        printed.push(...rows(comparison, timing, floors));
        for (const figure of comparison.figures?.() ?? []) {
          printed.push([`  ${figure.name}`, figure.value, "", "", figure.goal?.text ?? ""]);
          if (figure.goal && !figure.goal.met) overGoal.push(`${comparison.name}: ${figure.name}`);
        }
        const goal = comparison.goal;
        const goalFloor = goal ? (floors[goal.floor]?.median ?? 0) : 0;
        if (goal && timing.median > goalFloor * goal.ratio) {
          overGoal.push(`${comparison.name} (${ratio(timing.median, goalFloor)})`);
        }
      }
      console.log(`\n${benchCase.title}: ${description}\n${table(printed)}`);
    } finally {
      await dispose?.();
    }
  }
  console.log(
    overGoal.length === 0
      ? "\nevery row is within its goal"
      : `\nover their goals: ${overGoal.join("; ")}`,
  );
}

/**
 * Runs a benchmark script's cases in one temporary folder, removed at the end, with the number of
 * timed runs of the command line's first argument (default 5); `setting` says where the rows run
 * when it is not this Node process alone.
 */
export async function runBenchScript(
  name: string,
  cases: readonly BenchCase[],
  setting = "",
): Promise<void> {
  const runs = benchRuns(process.argv[2]);
  const folder = await fs.realpath(
    await fs.mkdtemp(path.join(os.tmpdir(), `velkari-${name}-bench-`)),
  );
  try {
    console.log(
      `${name} benchmark: median of ${runs} runs after one warm-up${setting} (Node ${process.version})`,
    );
    await runBenchCases(cases, runs, folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

// Shared pieces of the benchmark scripts: timing with its median, an operation and its floors
// timed in turn run by run, a printed table, and the rows that judge each operation against its
// goal, case by case.
import fsCallbacks from "node:fs";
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

/**
 * A sampler that runs `work` `times` times in a row and gives the mean run as the single phase
 * `name`: for work too short for one run's time to hold still on a loaded machine.
 */
export function timeMean(
  name: string,
  times: number,
  work: () => Promise<unknown>,
): () => Promise<PhaseTimes> {
  return async () => {
    const total = await elapsed(async () => {
      for (let run = 0; run < times; run += 1) await work();
    });
    return { [name]: total / times };
  };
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

/** The timing of the samples of one sampler. */
function timingOf(samples: readonly PhaseTimes[]): Timing {
  const totals = samples.map(sum);
  const phases: PhaseTimes = {};
  for (const name of Object.keys(samples[0] ?? {})) {
    phases[name] = median(samples.map((times) => times[name] ?? 0));
  }
  return {
    median: median(totals),
    min: Math.min(...totals),
    max: Math.max(...totals),
    runs: samples.length,
    phases,
  };
}

/**
 * Runs each sampler once to warm up, then `runs` rounds in which every sampler runs once, the
 * order turned by one each round (so that no sampler always follows the same one), and gives
 * each sampler's median and spread. A change of load during the rounds falls on all of them.
 */
export async function timeInterleaved(
  runs: number,
  samplers: readonly (() => Promise<PhaseTimes>)[],
): Promise<Timing[]> {
  for (const sample of samplers) await sample();
  const samples: PhaseTimes[][] = samplers.map(() => []);
  for (let round = 0; round < runs; round += 1) {
    for (let turn = 0; turn < samplers.length; turn += 1) {
      const index = (round + turn) % samplers.length;
      samples[index]?.push(await (samplers[index] as () => Promise<PhaseTimes>)());
    }
  }
  return samples.map(timingOf);
}

/**
 * Reads every file as UTF-8 text with the callback `readFile`, all at once: the plain way to
 * read many files, as floors read them.
 */
export function readTextsAtOnce(files: readonly string[]): Promise<string[]> {
  return Promise.all(
    files.map(
      (file) =>
        new Promise<string>((resolve, reject) => {
          fsCallbacks.readFile(file, "utf8", (error, text) =>
            error ? reject(error) : resolve(text),
          );
        }),
    ),
  );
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
 * The most an operation may take, against the floor at `floor` (an index): a multiple of the
 * floor's median (`ratio`), or the floor's median plus some milliseconds (`extraMs`).
 */
export type Goal = { floor: number; ratio: number } | { floor: number; extraMs: number };

/**
 * A row of the table: an operation, then its floors, timed in turn run by run; its goal names the
 * floor it is judged against, and further floors show where the difference lies.
 */
export interface Comparison {
  name: string;
  sample: () => Promise<PhaseTimes>;
  floors: [Floor, ...Floor[]];
  goal: Goal;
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
  /** Builds the fixture in `folder`; its rows will be timed `runs` times after a warm-up. */
  prepare(
    folder: string,
    runs: number,
  ): Promise<{
    description: string;
    comparisons: Comparison[];
    dispose?: () => Promise<void>;
  }>;
}

/** An operation's standing against its goal: the figure as printed, the goal, and whether it holds. */
export interface Verdict {
  /** The operation's figure against the goal's floor, as printed: "×1.23" or "+4.2 ms". */
  figure: string;
  /** The goal: "≤ ×1.30" or "≤ +5.0 ms". */
  goal: string;
  met: boolean;
}

/** `value / floor` rounded to two decimals, the precision it is printed and judged at. */
function roundedRatio(value: number, floor: number): number {
  return floor > 0 ? Math.round((value / floor) * 100) / 100 : Number.POSITIVE_INFINITY;
}

function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? `×${ratio.toFixed(2)}` : "×∞";
}

/**
 * Judges an operation's median against its goal's floor's median. The figure is rounded as it
 * is printed (a ratio to two decimals, milliseconds to one) and the rounded figure is judged,
 * so the printed figure and the verdict never disagree.
 */
export function judge(operation: number, floor: number, goal: Goal): Verdict {
  if ("ratio" in goal) {
    const ratio = roundedRatio(operation, floor);
    return {
      figure: ratioText(ratio),
      goal: `≤ ${ratioText(goal.ratio)}`,
      met: ratio <= goal.ratio,
    };
  }
  const extra = Math.round((operation - floor) * 10) / 10;
  const sign = (value: number) => (value < 0 ? "" : "+");
  return {
    figure: `${sign(extra)}${formatMs(extra)}`,
    goal: `≤ ${sign(goal.extraMs)}${formatMs(goal.extraMs)}`,
    met: extra <= goal.extraMs,
  };
}

function spread(timing: Timing): string {
  return `${timing.min.toFixed(1)}–${timing.max.toFixed(1)}`;
}

function verdictText(met: boolean): string {
  return met ? "met" : "OVER";
}

/**
 * The row of an operation with its figure against the goal's floor, the goal and the verdict;
 * one indented row per phase when it has several; then a row per floor with the operation's
 * ratio to it, the goal's floor marked.
 */
function rows(
  comparison: Comparison,
  timing: Timing,
  floors: readonly Timing[],
  verdict: Verdict,
): string[][] {
  const printed = [
    [
      comparison.name,
      formatMs(timing.median),
      spread(timing),
      verdict.figure,
      verdict.goal,
      verdictText(verdict.met),
    ],
  ];
  const phases = Object.entries(timing.phases);
  if (phases.length > 1) {
    for (const [phase, median] of phases) printed.push([`  ${phase}`, formatMs(median)]);
  }
  comparison.floors.forEach((floor, index) => {
    const figures = floors[index];
    if (!figures) return;
    printed.push([
      `  floor: ${floor.name}`,
      formatMs(figures.median),
      spread(figures),
      `(op ${ratioText(roundedRatio(timing.median, figures.median))})`,
      index === comparison.goal.floor ? "goal floor" : "",
    ]);
  });
  return printed;
}

/**
 * Prepares each case in `folder`; times each row's operation and floors in turn, run by run
 * (`runs` rounds after a warm-up of each); runs the row's check; prints one table per case with
 * every row's verdict; and ends with a line naming every row over its goal.
 */
export async function runBenchCases(
  cases: readonly BenchCase[],
  runs: number,
  folder: string,
): Promise<void> {
  const overGoal: string[] = [];
  for (const benchCase of cases) {
    const { description, comparisons, dispose } = await benchCase.prepare(folder, runs);
    try {
      const printed: string[][] = [
        ["operation", "median", "min–max ms", "to goal floor", "goal", "verdict"],
      ];
      for (const comparison of comparisons) {
        const [timing, ...floors] = await timeInterleaved(runs, [
          comparison.sample,
          ...comparison.floors.map((floor) => floor.sample),
        ]);
        if (!timing) continue;
        await comparison.check?.();
        const goalFloor = floors[comparison.goal.floor];
        if (!goalFloor) throw new Error(`${comparison.name}: its goal names no floor`);
        const verdict = judge(timing.median, goalFloor.median, comparison.goal);
        printed.push(...rows(comparison, timing, floors, verdict));
        if (!verdict.met)
          overGoal.push(`${comparison.name} (${verdict.figure}, goal ${verdict.goal})`);
        for (const figure of comparison.figures?.() ?? []) {
          const goal = figure.goal;
          printed.push([
            `  ${figure.name}`,
            figure.value,
            "",
            "",
            goal?.text ?? "",
            goal ? verdictText(goal.met) : "",
          ]);
          if (goal && !goal.met) overGoal.push(`${comparison.name}: ${figure.name}`);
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
 * timed runs of the command line's first argument (default 5) and, when a second argument is
 * given, only the cases whose title holds it; `setting` says where the rows run when it is not
 * this Node process alone.
 */
export async function runBenchScript(
  name: string,
  cases: readonly BenchCase[],
  setting = "",
): Promise<void> {
  const runs = benchRuns(process.argv[2]);
  // A second argument keeps only the cases whose title holds it.
  const only = process.argv[3];
  const chosen = only ? cases.filter((benchCase) => benchCase.title.includes(only)) : cases;
  const folder = await fs.realpath(
    await fs.mkdtemp(path.join(os.tmpdir(), `velkari-${name}-bench-`)),
  );
  try {
    console.log(
      `${name} benchmark: each row's operation and floors in turn, median of ${runs} runs after one warm-up of each${setting} (Node ${process.version})`,
    );
    await runBenchCases(chosen, runs, folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

// Shared pieces of the benchmark scripts: repeated timing with its median, and a printed table.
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

function median(values: readonly number[]): number {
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

// The table of the benchmark scripts that time an operation against its floors, the least work
// that the same result needs: each row with its median, spread and ratio to the first floor and,
// where it has a goal, its ratio to the goal's floor; a last line names every row over its goal.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { formatMs, type PhaseTimes, type Timing, table, timeRuns } from "./bench-support.js";

/** Least file work for the same result, sampled run by run. */
export interface Floor {
  name: string;
  sample: () => Promise<PhaseTimes>;
}

/**
 * Rows of the table: an operation, then its floors; the ratio is taken to the first floor,
 * and further floors show where the difference lies.
 */
export interface Comparison {
  name: string;
  sample: () => Promise<PhaseTimes>;
  floors: [Floor, ...Floor[]];
  /** The most the operation may take, as a multiple of the floor at `floor` (an index). */
  goal?: { floor: number; ratio: number };
  /** Runs once after the timings: throws when the operation did not do its work. */
  check?: () => Promise<void>;
}

/**
 * A fixture built once inside the benchmark's folder and the rows measured over it; each script
 * lists its cases in its own `CASES`.
 */
export interface BenchCase {
  title: string;
  prepare(folder: string): Promise<{ description: string; comparisons: Comparison[] }>;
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
 * Runs the cases of the benchmark `name` in one temporary folder, removed at the end, with the
 * number of timed runs of the command line's first argument (default 5): prints each case's
 * table and, last, the rows over their goals.
 */
export async function runFloorBench(name: string, cases: readonly BenchCase[]): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const folder = await fs.realpath(
    await fs.mkdtemp(path.join(os.tmpdir(), `velkari-${name}-bench-`)),
  );
  const overGoal: string[] = [];
  try {
    console.log(
      `${name} benchmark: median of ${runs} runs after one warm-up (Node ${process.version})`,
    );
    for (const benchCase of cases) {
      const { description, comparisons } = await benchCase.prepare(folder);
      const printed: string[][] = [["operation", "median", "min–max ms", "to floor", "goal"]];
      for (const comparison of comparisons) {
        const timing = await timeRuns(runs, comparison.sample);
        const floors: Timing[] = [];
        for (const floor of comparison.floors) floors.push(await timeRuns(runs, floor.sample));
        await comparison.check?.();
        printed.push(...rows(comparison, timing, floors));
        const goal = comparison.goal;
        const goalFloor = goal ? (floors[goal.floor]?.median ?? 0) : 0;
        if (goal && timing.median > goalFloor * goal.ratio) {
          overGoal.push(`${comparison.name} (${ratio(timing.median, goalFloor)})`);
        }
      }
      console.log(`\n${benchCase.title}: ${description}\n${table(printed)}`);
    }
    console.log(
      overGoal.length === 0
        ? "\nevery row is within its goal"
        : `\nover their goals: ${overGoal.join("; ")}`,
    );
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

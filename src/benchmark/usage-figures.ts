// Pure: the figures that the harnesses take from records read from disk or from the relay. A
// numeric value is a finite number, a decimal text (blank counting as 0) or null (counting as 0);
// the relay's usage figures are found by their keys, lower-cased with every "_" removed; and one
// snapshot's figures are subtracted from a later one's.
import { asRecord, asText, isRecord } from "../shared/plain-values.js";

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value as a number: a finite number, a text that reads as a decimal number (trimmed; blank
 * gives 0), or null (0); anything else (absent, a record, "0x10", "Infinity") gives null.
 */
export function benchmarkNumericValue(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return 0;
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** The numeric value at the end of a path of members of nested records; 0 where there is none. */
export function benchmarkFigureAt(record: unknown, ...names: string[]): number {
  let value: unknown = record;
  for (const name of names) value = asRecord(value)?.[name];
  return benchmarkNumericValue(value) ?? 0;
}

/** How much the figure at a path of members grew from the earlier record to the later, at least 0. */
export function benchmarkFigureGrowth(
  earlier: unknown,
  later: unknown,
  ...names: string[]
): number {
  return Math.max(0, benchmarkFigureAt(later, ...names) - benchmarkFigureAt(earlier, ...names));
}

/** A finite number, or null: the figures of a manifest count only as numbers. */
export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The difference of two snapshots' figures: for every member of `after` that is a numeric
 * value, in its order, that value minus the same member of `before` (0 when `before` lacks it or
 * it is not numeric there); members only `before` has, and members of `after` that are not
 * numeric, are left out.
 */
export function subtractBenchmarkFigures(after: unknown, before: unknown): Record<string, number> {
  const difference: Record<string, number> = {};
  if (!isRecord(after)) return difference;
  const earlier = isRecord(before) ? before : {};
  for (const [key, value] of Object.entries(after)) {
    const later = benchmarkNumericValue(value);
    if (later === null) continue;
    const previous = Object.hasOwn(earlier, key) ? benchmarkNumericValue(earlier[key]) : null;
    difference[key] = later - (previous ?? 0);
  }
  return difference;
}

/** The figures of a relay usage body, each present only when found. */
export interface BenchmarkUsageNumbers {
  inputTokens?: number;
  cachedInputTokens?: number;
  outputTokens?: number;
  baseCost?: number;
  actualCost?: number;
  requests?: number;
}

type UsageFigure = keyof BenchmarkUsageNumbers;

/** The figure each key names, compared lower-cased with every "_" removed. */
const FIGURE_KEYS: ReadonlyMap<string, UsageFigure> = new Map([
  ["inputtokens", "inputTokens"],
  ["inputusage", "inputTokens"],
  ["cachedinputtokens", "cachedInputTokens"],
  ["cacheusage", "cachedInputTokens"],
  ["cachereadtokens", "cachedInputTokens"],
  ["outputtokens", "outputTokens"],
  ["outputusage", "outputTokens"],
  ["accountcost", "baseCost"],
  ["cost", "baseCost"],
  ["actualcost", "actualCost"],
  ["requests", "requests"],
]);

function figureNamed(key: string): UsageFigure | undefined {
  return FIGURE_KEYS.get(key.toLowerCase().replaceAll("_", ""));
}

/** The record the figures are read from: the body's `data` when that is a record, else the body. */
function usageSource(value: unknown): unknown {
  return isRecord(value) && isRecord(value.data) ? value.data : value;
}

/**
 * The figures of one source: first its own members in order, a later one overwriting an earlier
 * one; then every member at every depth, depth-first in order, filling only the figures still
 * missing, so that the first member found wins.
 */
function figuresOf(source: unknown): BenchmarkUsageNumbers {
  const figures: BenchmarkUsageNumbers = {};
  if (isRecord(source)) {
    for (const [key, value] of Object.entries(source)) {
      const figure = figureNamed(key);
      const number = figure === undefined ? null : benchmarkNumericValue(value);
      if (figure !== undefined && number !== null) figures[figure] = number;
    }
  }
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!isRecord(node)) return;
    for (const [key, value] of Object.entries(node)) {
      const figure = figureNamed(key);
      if (figure !== undefined && figures[figure] === undefined) {
        const number = benchmarkNumericValue(value);
        if (number !== null) figures[figure] = number;
      }
      visit(value);
    }
  };
  visit(source);
  return orderedFigures(figures);
}

const FIGURE_ORDER: readonly UsageFigure[] = [
  "inputTokens",
  "cachedInputTokens",
  "outputTokens",
  "baseCost",
  "actualCost",
  "requests",
];

/** The figures found, in the order of the record's fields. */
function orderedFigures(figures: BenchmarkUsageNumbers): BenchmarkUsageNumbers {
  const ordered: BenchmarkUsageNumbers = {};
  for (const figure of FIGURE_ORDER) {
    const value = figures[figure];
    if (value !== undefined) ordered[figure] = value;
  }
  return ordered;
}

/** The usage figures of a relay usage body (its `data` record when it has one). */
export function benchmarkUsageNumbers(value: unknown): BenchmarkUsageNumbers {
  return figuresOf(usageSource(value));
}

/**
 * One model's usage figures: those of the first `model_stats` entry whose `model`, trimmed,
 * equals the model (trimmed); without such an entry, those of the whole body.
 */
export function benchmarkUsageNumbersForModel(
  value: unknown,
  model: unknown,
): BenchmarkUsageNumbers {
  const source = usageSource(value);
  const wanted = asText(model).trim();
  const stats: unknown[] =
    isRecord(source) && Array.isArray(source.model_stats) ? source.model_stats : [];
  const entry = stats.find((item) => isRecord(item) && asText(item.model).trim() === wanted);
  return figuresOf(entry ?? source);
}

// The final check of a long benchmark run, made once its whole-book goal was otherwise judged
// complete: the book must have its ten volumes, 250 chapter outlines, 250 written and
// automatically checked chapters, and a manuscript within the length range. Pure.
import { isRecord } from "../plain-values.js";
import { LONG_BENCHMARK_CHAPTER_COUNT, LONG_BENCHMARK_VOLUME_COUNT } from "./benchmark.js";

export const LONG_BENCHMARK_MIN_CHARACTERS = 950000;
export const LONG_BENCHMARK_MAX_CHARACTERS = 1100000;
export const LONG_BENCHMARK_INCOMPLETE_PREFIX = "百万字长篇目标尚未完成：";

/** What the final check reads of the novel. */
export interface LongBenchmarkCheckInput {
  outline?: { book?: { volumes?: ReadonlyArray<{ chapters?: readonly unknown[] }> } } | null;
  chapters?: readonly unknown[] | null;
  manuscriptCharacters?: unknown;
  /** The records of the novel's quality log. */
  qualityReports?: readonly unknown[] | null;
}

function automaticReport(report: unknown): boolean {
  return isRecord(report) && report.trigger !== "manual";
}

/** One text per unmet condition, in the check's order; empty when the run is complete. */
export function longBenchmarkCompletionFailures(input: LongBenchmarkCheckInput): string[] {
  const volumes = input.outline?.book?.volumes ?? [];
  const outlineChapters = volumes.reduce(
    (sum, volume) => sum + (Array.isArray(volume?.chapters) ? volume.chapters.length : 0),
    0,
  );
  const written = input.chapters?.length ?? 0;
  const checked = (input.qualityReports ?? []).filter(automaticReport).length;
  const characters = Number(input.manuscriptCharacters) || 0;
  const failures: string[] = [];
  if (volumes.length !== LONG_BENCHMARK_VOLUME_COUNT) {
    failures.push(`分卷 ${volumes.length}/${LONG_BENCHMARK_VOLUME_COUNT}`);
  }
  if (outlineChapters !== LONG_BENCHMARK_CHAPTER_COUNT) {
    failures.push(`章纲 ${outlineChapters}/${LONG_BENCHMARK_CHAPTER_COUNT}`);
  }
  if (written !== LONG_BENCHMARK_CHAPTER_COUNT) {
    failures.push(`正文 ${written}/${LONG_BENCHMARK_CHAPTER_COUNT}`);
  }
  if (checked !== LONG_BENCHMARK_CHAPTER_COUNT) {
    failures.push(`章节检查 ${checked}/${LONG_BENCHMARK_CHAPTER_COUNT}`);
  }
  if (characters < LONG_BENCHMARK_MIN_CHARACTERS || characters > LONG_BENCHMARK_MAX_CHARACTERS) {
    failures.push(
      `正文总字数 ${characters}，要求 ${LONG_BENCHMARK_MIN_CHARACTERS}-${LONG_BENCHMARK_MAX_CHARACTERS}`,
    );
  }
  return failures;
}

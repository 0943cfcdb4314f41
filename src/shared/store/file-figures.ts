// Reads files: back end only, the page never imports this module.
// What identifies a file's state without reading it: its figures (size, modification and
// status-change times in nanoseconds, device and inode), taken at a known moment. Any write,
// replacement or removal changes them; a file whose figures still match, and whose
// modification lay far enough before the moment they were taken, still holds the bytes it held.
import fs, { type BigIntStats } from "node:fs";

/**
 * How long before the moment its figures were taken a file must have last been modified for
 * matching figures to vouch for its bytes: a file written within the same clock tick as its
 * read could be written again without changing its figures. Two seconds covers the coarsest
 * time stamps in use (FAT).
 */
export const SETTLED_NS = 2_000_000_000n;

export interface FileFigures {
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  dev: bigint;
  ino: bigint;
}

/** A file's figures and the moment (milliseconds since the epoch) just before they were taken. */
export interface FiguresTaken {
  figures: FileFigures;
  takenAt: number;
}

export function figuresOf(stats: BigIntStats): FileFigures {
  return {
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    dev: stats.dev,
    ino: stats.ino,
  };
}

export function sameFigures(a: FileFigures, b: FileFigures): boolean {
  return (
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.dev === b.dev &&
    a.ino === b.ino
  );
}

/**
 * Whether a file whose figures are now `current` still holds the bytes it held when `taken`
 * was taken: the figures match, and its modification time lay more than two seconds before.
 */
export function unchangedSince(taken: FiguresTaken, current: BigIntStats): boolean {
  return (
    current.isFile() &&
    sameFigures(taken.figures, figuresOf(current)) &&
    taken.figures.mtimeNs + SETTLED_NS < BigInt(Math.floor(taken.takenAt)) * 1_000_000n
  );
}

/**
 * The figures of a file; "missing" when it does not exist; null when they cannot be taken for
 * another reason. A stat of a local file takes microseconds, less than the round trip of its
 * promise form, so it is made at once.
 */
export function figuresOrMissing(file: string): BigIntStats | "missing" | null {
  try {
    return fs.statSync(file, { bigint: true, throwIfNoEntry: false }) ?? "missing";
  } catch {
    return null;
  }
}

/** The figures of a file, or null when they cannot be taken (as when it does not exist). */
export function figuresOrNull(file: string): BigIntStats | null {
  const figures = figuresOrMissing(file);
  return figures === "missing" ? null : figures;
}

/** The file's figures with the moment they were taken; null when they cannot be taken. */
export function takeFigures(file: string): FiguresTaken | null {
  const takenAt = Date.now();
  const current = figuresOrNull(file);
  return current ? { figures: figuresOf(current), takenAt } : null;
}

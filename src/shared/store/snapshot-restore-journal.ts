// Reads and writes files: back end only, the page never imports this module.
// The journal of restores under way: restoring a restore point rewrites and deletes many files
// one by one, so before its first write it leaves a small entry in the novel's `runs/` folder,
// "snapshot-restore-<time>-<uuid>.json", naming the restore point, and removes the entry once
// the last file is in place. An entry found when the novel is next opened belongs to a restore
// that a crash cut off: the open restores that point again, which puts back the files it had
// not reached yet (the point's copies never change, so restoring is the same every time), and
// only then removes the entry.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { syncFolder, writeTextAtomic } from "./files.js";

const JOURNAL_NAME = /^snapshot-restore-[0-9A-Za-z-]+\.json$/u;

/** One entry: which restore point of the novel is being restored, and since when. */
export interface RestoreJournalEntry {
  snapshotId: string;
  startedAt: string;
}

/**
 * The entries of restores that this process is running, by absolute path: an open of the novel
 * meanwhile finds them in `runs/` but must not take them for ones a crash left behind.
 */
const liveJournals = new Set<string>();

function runsFolder(projectPath: string): string {
  return path.join(path.resolve(projectPath), "runs");
}

/**
 * Writes the entry of a restore of the point that is about to begin, durably, and returns its
 * path; it counts as live until `removeRestoreJournal`. The name begins with the time, so that
 * entries sort in the order their restores began.
 */
export async function writeRestoreJournal(projectPath: string, snapshotId: string) {
  const now = new Date();
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  const file = path.join(runsFolder(projectPath), `snapshot-restore-${stamp}-${randomUUID()}.json`);
  const entry: RestoreJournalEntry = { snapshotId, startedAt: now.toISOString() };
  liveJournals.add(file);
  try {
    await writeTextAtomic(file, `${JSON.stringify(entry, null, 2)}\n`);
  } catch (error) {
    liveJournals.delete(file);
    throw error;
  }
  return file;
}

/**
 * Removes an entry, durably: an entry that came back after a power loss would make the next
 * open restore the point again over whatever the novel holds by then.
 */
export async function removeRestoreJournal(file: string): Promise<void> {
  await fs.rm(file, { force: true });
  await syncFolder(path.dirname(file));
  liveJournals.delete(file);
}

/**
 * The entries among the listed entries of `runs/` that no restore of this process is running,
 * as absolute paths in the order their restores began.
 */
export function leftRestoreJournals(projectPath: string, entries: readonly Dirent[]): string[] {
  return entries
    .filter((entry) => entry.isFile() && JOURNAL_NAME.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => path.join(runsFolder(projectPath), name))
    .filter((file) => !liveJournals.has(file));
}

/** The restore point that an entry names, as text; the caller checks it is one of the novel's. */
export async function readRestoreJournal(file: string): Promise<unknown> {
  const entry = JSON.parse(await fs.readFile(file, "utf8")) as Partial<RestoreJournalEntry> | null;
  return entry?.snapshotId;
}

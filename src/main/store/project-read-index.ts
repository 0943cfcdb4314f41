// What the back end keeps of its latest reads of Markdown novels, so that a refresh can read only
// the files that changed since the record the page holds: for each read, by the record's
// version, the mark of every file it read, what each manuscript block gave the chapter directory
// and the count, the outline's volume and chapter ids, and hashes of the small records. No text
// of the novel is kept. A few reads of the last novels read are kept; a version that two different
// reads gave is kept for none.
import path from "node:path";
import { MISSING_FILE_MARK, type SeenFile, textHash } from "../../shared/store/files.js";
import type { ManuscriptBlockSummary } from "../../shared/store/manuscript.js";
import {
  BOOK_OUTLINE_PATH,
  type MarkdownProjectRead,
  type ReadPlan,
  VOLUME_OUTLINE_FILE,
} from "../../shared/store/markdown-projection.js";
import { projectVersion } from "../../shared/store/project-changes.js";

/** One manuscript block as a read saw it. */
export interface IndexedBlock extends SeenFile {
  /** The chapter file's path below `manuscript/`. */
  readonly relative: string;
  readonly summary: ManuscriptBlockSummary;
}

/** One volume of the outline: its id and its chapters' ids. */
export interface IndexedVolume {
  readonly id: string;
  readonly chapterIds: readonly string[];
}

export interface ProjectReadIndex {
  readonly version: string;
  /** The record's fields, in their order. */
  readonly keys: readonly string[];
  /** The hash of each field that a refresh compares whole. */
  readonly fieldHashes: ReadonlyMap<string, string>;
  /** Every outline file read, by absolute path, in reading order. */
  readonly outlineFiles: ReadonlyMap<string, SeenFile>;
  /** What the book was projected with from the novel's metadata. */
  readonly outlineMetadata: string;
  readonly outlineHash: string;
  readonly volumes: readonly IndexedVolume[];
  readonly blocks: readonly IndexedBlock[];
  /** The read's plan: its folders (with their marks) and the files it read. */
  readonly plan: ReadPlan;
}

/** Reads kept per novel, and novels kept. */
const READS_PER_NOVEL = 3;
const NOVELS_KEPT = 2;

/** The hash of a value's JSON. */
export function valueHash(value: unknown): string {
  return textHash(JSON.stringify(value) ?? "undefined");
}

/** The kept reads: novel folder → its reads, the newest last; the newest novel last. */
const kept = new Map<string, ProjectReadIndex[]>();
/** Versions that two different reads of a novel gave, by novel folder. */
const ambiguous = new Map<string, Set<string>>();

/** Keeps a read of the novel in `root`. */
export function keepProjectRead(root: string, index: ProjectReadIndex): void {
  const reads = kept.get(root) ?? [];
  kept.delete(root);
  const twice = ambiguous.get(root);
  if (twice?.has(index.version) || reads.some((read) => read.version === index.version)) {
    // Two reads under one version: the page's record could be either.
    const set = twice ?? new Set<string>();
    set.add(index.version);
    ambiguous.set(root, set);
    kept.set(
      root,
      reads.filter((read) => read.version !== index.version),
    );
  } else {
    reads.push(index);
    kept.set(root, reads.slice(-READS_PER_NOVEL));
  }
  for (const folder of [...kept.keys()].slice(0, -NOVELS_KEPT)) {
    kept.delete(folder);
    ambiguous.delete(folder);
  }
}

/** The kept read of the novel in `root` that gave the record of `version`, or null. */
export function keptProjectRead(root: string, version: unknown): ProjectReadIndex | null {
  if (typeof version !== "string") return null;
  return kept.get(root)?.find((read) => read.version === version) ?? null;
}

/** Forgets every kept read (tests). */
export function forgetProjectReads(): void {
  kept.clear();
  ambiguous.clear();
}

/** The fields of a record that a refresh compares whole: all but the three it builds. */
export function wholeFields(keys: readonly string[]): string[] {
  return keys.filter((key) => key !== "manuscript" && key !== "chapters" && key !== "outline");
}

/** The volume ids of an outline in order, each with its chapter ids. */
export function outlineVolumes(outline: unknown): IndexedVolume[] {
  const book = (outline as { book?: { volumes?: unknown } } | null)?.book;
  const volumes = Array.isArray(book?.volumes)
    ? (book.volumes as { id: string; chapters?: unknown }[])
    : [];
  return volumes.map((volume) => ({
    id: volume.id,
    chapterIds: Array.isArray(volume.chapters)
      ? (volume.chapters as { id: string }[]).map((chapter) => chapter.id)
      : [],
  }));
}

/** The outline files a plan reads, in reading order. */
export function plannedOutlineFiles(root: string, plan: ReadPlan): string[] {
  const files = [path.join(root, BOOK_OUTLINE_PATH)];
  for (const volume of plan.volumeFiles) {
    files.push(path.join(root, "outline", volume.name, VOLUME_OUTLINE_FILE));
    for (const file of volume.files) files.push(file.path);
  }
  return files;
}

/** What the projection takes from the novel's metadata. */
export function outlineMetadata(novel: unknown): string {
  const metadata = (novel ?? {}) as { title?: unknown; length?: unknown };
  return JSON.stringify([metadata.title ?? null, metadata.length ?? null]);
}

/** Keeps what a full read of a Markdown novel saw, under the version of the record it gave. */
export function keepMarkdownRead(
  root: string,
  project: object,
  read: MarkdownProjectRead,
  summaries: readonly ManuscriptBlockSummary[],
): void {
  const record = project as Readonly<Record<string, unknown>>;
  const keys = Object.keys(record);
  const seen = (file: string): SeenFile =>
    read.seen.get(file) ?? { mark: MISSING_FILE_MARK, hash: null };
  const outlineFiles = new Map<string, SeenFile>();
  for (const file of plannedOutlineFiles(root, read.plan)) outlineFiles.set(file, seen(file));
  const blocks = read.blocks.map(
    ({ relative }, index): IndexedBlock => ({
      relative,
      ...seen(read.plan.manuscriptFiles[index]?.file.path ?? ""),
      summary: summaries[index] as ManuscriptBlockSummary,
    }),
  );
  keepProjectRead(root, {
    version: projectVersion(record),
    keys,
    fieldHashes: new Map(wholeFields(keys).map((key) => [key, valueHash(record[key])])),
    outlineFiles,
    outlineMetadata: outlineMetadata(record.novel),
    outlineHash: typeof record.outlineHash === "string" ? record.outlineHash : "",
    volumes: outlineVolumes(record.outline),
    blocks,
    plan: read.plan,
  });
}

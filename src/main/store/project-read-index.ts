// What the back end keeps of its latest reads of Markdown novels, so that a refresh can read only
// the files that changed since the record the page holds: for each read, by the record's
// version, the mark of every file it read, what each manuscript block gave the chapter directory
// and the count, and hashes of the outline's nodes and of the small records. No text of the
// novel is kept. A few reads of the last novels read are kept; a version that two different
// reads gave is kept for none.
import { createHash } from "node:crypto";
import path from "node:path";
import { type FileMark, MISSING_FILE_MARK } from "../../shared/store/files.js";
import type { ManuscriptBlockSummary } from "../../shared/store/manuscript.js";
import {
  BOOK_OUTLINE_PATH,
  type MarkdownProjectRead,
  type ReadPlan,
  VOLUME_OUTLINE_FILE,
} from "../../shared/store/markdown-projection.js";
import { projectVersion } from "../../shared/store/project-changes.js";

/** One manuscript block as a read saw it. */
export interface IndexedBlock {
  /** The chapter file's path below `manuscript/`. */
  readonly relative: string;
  readonly mark: FileMark;
  /** The block's hash, kept when the file's time stamps were too near the read to trust. */
  readonly hash: string | null;
  readonly summary: ManuscriptBlockSummary;
}

/** One volume of the outline: its id, the hash of its own fields and its chapters' ids. */
export interface IndexedVolume {
  readonly id: string;
  readonly hash: string;
  readonly chapterIds: readonly string[];
}

export interface ProjectReadIndex {
  readonly version: string;
  /** The record's fields, in their order. */
  readonly keys: readonly string[];
  /** The hash of each field that a refresh compares whole. */
  readonly fieldHashes: ReadonlyMap<string, string>;
  /** The mark of every outline file read, by absolute path, in reading order. */
  readonly outlineFiles: ReadonlyMap<string, FileMark>;
  /** What the book was projected with from the novel's metadata. */
  readonly outlineMetadata: string;
  readonly outlineHash: string;
  readonly bookHash: string;
  readonly volumes: readonly IndexedVolume[];
  /** The hash of each chapter node, by id. */
  readonly chapterHashes: ReadonlyMap<string, string>;
  readonly blocks: readonly IndexedBlock[];
}

/** Reads kept per novel, and novels kept. */
const READS_PER_NOVEL = 3;
const NOVELS_KEPT = 2;

/** The hash of a text. */
export function textHash(text: string): string {
  return createHash("sha1").update(text).digest("base64");
}

/** The hash of a value's JSON. */
export function valueHash(value: unknown): string {
  return textHash(JSON.stringify(value) ?? "undefined");
}

/** The hash of an outline node's own fields: without its child list and its place. */
export function nodeHash(node: Readonly<Record<string, unknown>>, children: string): string {
  const own: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key !== children && key !== "order") own[key] = value;
  }
  return valueHash(own);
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

interface OutlineNodes {
  readonly book: Readonly<Record<string, unknown>>;
  readonly volumes: readonly (Readonly<Record<string, unknown>> & { readonly id: string })[];
}

/** The volumes' and chapters' hashes of an outline, and the book's. */
export function outlineHashes(outline: OutlineNodes): {
  bookHash: string;
  volumes: IndexedVolume[];
  chapterHashes: Map<string, string>;
} {
  const chapterHashes = new Map<string, string>();
  const volumes = outline.volumes.map((volume) => {
    const chapters = (volume.chapters ?? []) as (Record<string, unknown> & { id: string })[];
    for (const chapter of chapters) chapterHashes.set(chapter.id, nodeHash(chapter, ""));
    return {
      id: volume.id,
      hash: nodeHash(volume, "chapters"),
      chapterIds: chapters.map((chapter) => chapter.id),
    };
  });
  return { bookHash: nodeHash(outline.book, "volumes"), volumes, chapterHashes };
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
  const markOf = (file: string) => read.marks.get(file) ?? MISSING_FILE_MARK;
  const outlineFiles = new Map<string, FileMark>();
  for (const file of plannedOutlineFiles(root, read.plan)) outlineFiles.set(file, markOf(file));
  const blocks = read.blocks.map(({ relative, block }, index): IndexedBlock => {
    const mark = markOf(read.plan.manuscriptFiles[index]?.file.path ?? "");
    return {
      relative,
      mark,
      hash: mark.racy ? textHash(block) : null,
      summary: summaries[index] as ManuscriptBlockSummary,
    };
  });
  const outline = record.outline as { book: OutlineNodes["book"] };
  keepProjectRead(root, {
    version: projectVersion(record),
    keys,
    fieldHashes: new Map(wholeFields(keys).map((key) => [key, valueHash(record[key])])),
    outlineFiles,
    outlineMetadata: outlineMetadata(record.novel),
    outlineHash: typeof record.outlineHash === "string" ? record.outlineHash : "",
    ...outlineHashes({
      book: outline.book,
      volumes: (outline.book.volumes ?? []) as OutlineNodes["volumes"],
    }),
    blocks,
  });
}

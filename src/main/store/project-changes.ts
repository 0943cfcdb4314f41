// "project:changes": a refresh of a Markdown novel that reads only the files that changed since
// the record the page holds, and answers what differs from it. The page names its record by its
// version; the back end finds what it kept of the read that gave that record
// (`project-read-index.ts`), looks at every file's mark, reads again the files whose mark moved
// (and those whose time stamps were too near the read that saw them), and keeps what this read
// saw for the next one. The outline's files are read again all together when any of them
// changed, since the outline's hash runs over all of them; the nodes that changed are answered.
// A novel that is not a Markdown project, a version it does not know, and a manuscript whose
// chapters depend on more than the blocks that changed are answered whole, as "project:list"
// answers them.
import path from "node:path";
import { mapBounded } from "../../shared/store/bounded-map.js";
import {
  decodeUtf8,
  type FileMark,
  fileMarks,
  mapFileBytes,
  type SeenFile,
  seenFile,
  unchangedByMark,
  unchangedByText,
  wallClockNs,
} from "../../shared/store/files.js";
import {
  type ManuscriptChapter,
  manuscriptBlockSummary,
  placedChapter,
} from "../../shared/store/manuscript.js";
import { isMarkdownProject, readTextIfExists } from "../../shared/store/markdown-project.js";
import {
  assembleOutline,
  manuscriptBlock,
  planMarkdownProjectReads,
  projectedChapter,
  type ReadPlan,
  recoverMarkdownLegacyFiles,
  VOLUME_OUTLINE_FILE,
} from "../../shared/store/markdown-projection.js";
import type { NovelMetadata } from "../../shared/store/novel-metadata.js";
import type { Outline } from "../../shared/store/outline.js";
import {
  type ChapterSplice,
  type ManuscriptChanges,
  type OutlineChanges,
  type ProjectChangesAnswer,
  projectVersion,
  type TextSplice,
  versionOf,
} from "../../shared/store/project-changes.js";
import { readNovelMetadata } from "./metadata.js";
import { markdownProjectRecord, readMarkdownProjectParts, readProject } from "./project.js";
import {
  type IndexedBlock,
  type IndexedVolume,
  keepProjectRead,
  keptProjectRead,
  outlineMetadata,
  outlineVolumes,
  type ProjectReadIndex,
  plannedOutlineFiles,
  valueHash,
  wholeFields,
} from "./project-read-index.js";

/**
 * The changes from the page's record of `since` to the novel in `root` now, or the whole record
 * when they cannot be told from what was kept.
 */
export async function readProjectChanges(
  root: string,
  since: unknown,
): Promise<ProjectChangesAnswer> {
  const index = keptProjectRead(root, since);
  const answer = index ? await changesSince(root, index) : null;
  if (answer) return answer;
  const project = await readProject(root);
  return { version: projectVersion(project), project: { ...project } };
}

/** The outline as this read found it, against the kept read. */
interface OutlineRead {
  readonly changes: OutlineChanges;
  readonly outlineHash: string;
  readonly files: Map<string, SeenFile>;
  readonly volumes: readonly IndexedVolume[];
}

/** The manuscript as this read found it, against the kept read. */
interface ManuscriptRead {
  readonly changes: ManuscriptChanges;
  readonly blocks: IndexedBlock[];
  readonly length: number;
  readonly characters: number;
}

async function changesSince(
  root: string,
  index: ProjectReadIndex,
): Promise<ProjectChangesAnswer | null> {
  const seenAt = wallClockNs();
  const novel = await readNovelMetadata(root);
  if (!isMarkdownProject(novel)) return null;
  const [plan, records] = await readMarkdownProjectParts(root, () =>
    planSince(root, index, seenAt),
  );
  for (const planned of plan.plan) if ("error" in planned) throw planned.error;
  const manuscript = await manuscriptSince(plan, index, seenAt);
  if (!manuscript) return null;
  const outline = await outlineSince(root, plan, novel, index, seenAt);
  const novelBrief = await readTextIfExists(path.join(root, "novel.md"));
  const updatedAt = String(outline.changes.head.updatedAt);
  // The record but for the three fields built from their changes; the rest is compared whole.
  const record: Record<string, unknown> = {
    ...markdownProjectRecord(root, novel, records, {
      manuscript: "",
      manuscriptCharacters: manuscript.characters,
      outline: null as unknown as Outline,
      outlineHash: outline.outlineHash,
      novelBrief,
      chapters: [],
    }),
  };
  const keys = Object.keys(record);
  const fieldHashes = new Map<string, string>();
  const fields: Record<string, unknown> = {};
  for (const key of wholeFields(keys)) {
    const hash = valueHash(record[key]);
    fieldHashes.set(key, hash);
    if (index.fieldHashes.get(key) !== hash) fields[key] = record[key];
  }
  const version = versionOf({
    projectPath: root,
    outlineUpdatedAt: updatedAt,
    outlineHash: outline.outlineHash,
    novelUpdatedAt: novel.updatedAt,
    manuscriptLength: manuscript.length,
    manuscriptCharacters: manuscript.characters,
  });
  keepProjectRead(root, {
    version,
    keys,
    fieldHashes,
    outlineFiles: outline.files,
    outlineMetadata: outlineMetadata(novel),
    outlineHash: outline.outlineHash,
    volumes: outline.volumes,
    blocks: manuscript.blocks,
    plan,
  });
  return {
    version,
    changes: {
      since: index.version,
      keys,
      fields,
      manuscript: manuscript.changes,
      outline: outline.changes,
    },
  };
}

/**
 * The plan of this read: the kept read's when none of its folders changed (no file came or went
 * in them), else the folders listed again. The legacy single files are moved aside either way,
 * as every read does.
 */
async function planSince(root: string, index: ProjectReadIndex, seenAt: bigint): Promise<ReadPlan> {
  const folders = [...index.plan.folders];
  const marks = await fileMarks(
    folders.map(([folder]) => folder),
    seenAt,
  );
  const listed = folders.every(
    ([, before], place) => !before.racy && before.mark === marks[place]?.mark,
  );
  if (!listed) return planMarkdownProjectReads(root, seenAt);
  await recoverMarkdownLegacyFiles(root);
  return {
    ...index.plan,
    folders: new Map(folders.map(([folder], place) => [folder, marks[place] as FileMark])),
  };
}

/** A manuscript file of this read: unchanged since the kept read (its place there), or read. */
interface BlockRead {
  readonly indexed: IndexedBlock;
  /** Its place among the kept read's blocks, when its text is the same. */
  readonly kept: number | null;
  /** Its block's text, when it was read and differs. */
  readonly block: string | null;
}

async function manuscriptSince(
  plan: ReadPlan,
  index: ProjectReadIndex,
  seenAt: bigint,
): Promise<ManuscriptRead | null> {
  // The page's chapter directory is made of the kept blocks' own only when each stands alone.
  if (index.blocks.some((block) => !block.summary.standsAlone)) return null;
  const before = new Map(index.blocks.map((block, place) => [block.relative, place]));
  const files = plan.manuscriptFiles.map(({ file }) => file.path);
  const marks = await fileMarks(files, seenAt);
  const reads = await mapBounded(plan.manuscriptFiles, async ({ relative }, position) => {
    const place = before.get(relative);
    const old = place === undefined ? undefined : index.blocks[place];
    if (old && unchangedByMark(old, marks[position] as FileMark)) {
      return { indexed: old, kept: place as number, block: null } satisfies BlockRead;
    }
    // Its mark was taken before this read: a write after it moves the mark again.
    const text = await readTextIfExists(files[position] as string);
    const seen = seenFile(marks[position] as FileMark, text);
    if (old && unchangedByText(old, text)) {
      return { indexed: { ...old, ...seen }, kept: place as number, block: null };
    }
    const block = manuscriptBlock(relative, text);
    const summary = manuscriptBlockSummary(block);
    return { indexed: { relative, ...seen, summary }, kept: null, block };
  });
  if (reads.some((read) => !read.indexed.summary.standsAlone)) return null;
  // The blocks kept in their order; the rest of each side between them is spliced.
  let lastKept = -1;
  const kept = reads.map((read) => {
    if (read.kept === null || read.kept <= lastKept) return null;
    lastKept = read.kept;
    return read.kept;
  });
  // A block unchanged but out of its old order has no text here to move: the novel goes whole.
  if (reads.some((read, position) => read.kept !== null && kept[position] === null)) return null;
  const changes = manuscriptSplices(index.blocks, reads, kept);
  let length = -1;
  let characters = 0;
  for (const read of reads) {
    length += read.indexed.summary.length + 1;
    characters += read.indexed.summary.characters;
  }
  return {
    changes,
    blocks: reads.map((read) => read.indexed),
    length: Math.max(length, 0),
    characters,
  };
}

/** Where each old block starts: in the text with a line feed after each, in lines, in chapters. */
function blockStarts(blocks: readonly IndexedBlock[]) {
  const units = [0];
  const lines = [0];
  const chapters = [0];
  for (const { summary } of blocks) {
    units.push((units.at(-1) as number) + summary.length + 1);
    lines.push((lines.at(-1) as number) + summary.lines);
    chapters.push((chapters.at(-1) as number) + summary.chapters.length);
  }
  return { units, lines, chapters };
}

function manuscriptSplices(
  old: readonly IndexedBlock[],
  reads: readonly BlockRead[],
  kept: readonly (number | null)[],
): ManuscriptChanges {
  const starts = blockStarts(old);
  const splices: TextSplice[] = [];
  const chapters: ChapterSplice[] = [];
  let oldPosition = 0;
  let chapterCount = 0;
  let lineCount = 0;
  let pending: BlockRead[] = [];
  /** Replaces the old blocks from `oldPosition` to `until` by the pending ones. */
  const splice = (until: number) => {
    if (until === oldPosition && pending.length === 0) return;
    const insert: ManuscriptChapter[] = [];
    let lines = 0;
    for (const read of pending) {
      for (const chapter of read.indexed.summary.chapters) {
        insert.push(placedChapter(chapter, chapterCount + insert.length, lineCount + lines));
      }
      lines += read.indexed.summary.lines;
    }
    splices.push({
      start: starts.units[oldPosition] as number,
      end: starts.units[until] as number,
      text: pending.map((read) => `${read.block ?? ""}\n`).join(""),
    });
    chapters.push({
      start: starts.chapters[oldPosition] as number,
      deleteCount: (starts.chapters[until] as number) - (starts.chapters[oldPosition] as number),
      insert,
      lineDelta: lines - ((starts.lines[until] as number) - (starts.lines[oldPosition] as number)),
    });
    chapterCount += insert.length;
    lineCount += lines;
    pending = [];
  };
  reads.forEach((read, position) => {
    const place = kept[position];
    if (place === null || place === undefined) {
      pending.push(read);
      return;
    }
    splice(place);
    oldPosition = place + 1;
    chapterCount += read.indexed.summary.chapters.length;
    lineCount += read.indexed.summary.lines;
  });
  splice(old.length);
  return { blocksBefore: old.length, blocksAfter: reads.length, splices, chapters };
}

function withoutChildren(node: Readonly<Record<string, unknown>>, children: string) {
  return { ...node, [children]: [] };
}

async function outlineSince(
  root: string,
  plan: ReadPlan,
  novel: NovelMetadata,
  index: ProjectReadIndex,
  seenAt: bigint,
): Promise<OutlineRead> {
  const files = plannedOutlineFiles(root, plan);
  const marks = await fileMarks(files, seenAt);
  const keptFiles = [...index.outlineFiles.keys()];
  const sameMetadata = outlineMetadata(novel) === index.outlineMetadata;
  const updatedAt = new Date().toISOString();
  if (
    sameMetadata &&
    sameList(keptFiles, files) &&
    files.every((file, place) =>
      unchangedByMark(index.outlineFiles.get(file), marks[place] as FileMark),
    )
  ) {
    return {
      changes: { head: { updatedAt }, volumes: {}, chapterIds: {}, chapters: {} },
      outlineHash: index.outlineHash,
      files: new Map(
        files.map((file, place) => [file, { mark: marks[place] as FileMark, hash: null }]),
      ),
      volumes: index.volumes,
    };
  }
  // Every outline file again, as a full read reads them: the outline's hash runs over them all.
  const read = await mapFileBytes(files, (bytes) => (bytes === null ? "" : decodeUtf8(bytes)));
  const seen = new Map<string, SeenFile>();
  /** The files whose text may differ from what the kept read saw. */
  const changed = new Set<string>();
  read.forEach((text, place) => {
    const file = files[place] as string;
    const before = index.outlineFiles.get(file);
    const mark = marks[place] as FileMark;
    seen.set(file, seenFile(mark, text));
    if (!unchangedByMark(before, mark) && !unchangedByText(before, text)) changed.add(file);
  });
  let position = 0;
  const next = () => read[position++] as string;
  const book = next();
  let order = 0;
  const volumes = plan.volumeFiles.map((volume) => ({
    name: volume.name,
    text: next(),
    chapters: volume.files.map((file) => projectedChapter(volume.name, file.name, next(), order++)),
  }));
  const { outline, outlineHash } = assembleOutline({ book, volumes }, novel);
  outline.updatedAt = updatedAt;
  const nowVolumes = outlineVolumes(outline);
  const oldVolumes = new Map(index.volumes.map((volume) => [volume.id, volume]));
  const changes: OutlineChanges & {
    volumes: Record<string, unknown>;
    chapterIds: Record<string, string[]>;
    chapters: Record<string, unknown>;
  } = {
    head: Object.fromEntries(Object.entries(outline).filter(([key]) => key !== "book")),
    ...(sameMetadata && !changed.has(files[0] as string)
      ? {}
      : { book: withoutChildren(outline.book, "volumes") }),
    ...(sameList(
      nowVolumes.map((volume) => volume.id),
      index.volumes.map((volume) => volume.id),
    )
      ? {}
      : { volumeIds: nowVolumes.map((volume) => volume.id) }),
    volumes: {},
    chapterIds: {},
    chapters: {},
  };
  outline.book.volumes.forEach((volume, place) => {
    const folder = plan.volumeFiles[place] as (typeof plan.volumeFiles)[number];
    const now = nowVolumes[place] as IndexedVolume;
    const old = oldVolumes.get(now.id);
    if (!old || changed.has(path.join(root, "outline", folder.name, VOLUME_OUTLINE_FILE))) {
      changes.volumes[now.id] = withoutChildren(volume, "chapters");
    }
    if (!old || !sameList(old.chapterIds, now.chapterIds)) {
      changes.chapterIds[now.id] = [...now.chapterIds];
    }
    const known = new Set(old?.chapterIds);
    volume.chapters.forEach((chapter, at) => {
      if (!known.has(chapter.id) || changed.has((folder.files[at] as { path: string }).path)) {
        changes.chapters[chapter.id] = chapter;
      }
    });
  });
  return { changes, outlineHash, files: seen, volumes: nowVolumes };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, position) => item === b[position]);
}

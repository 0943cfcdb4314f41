// The novel project store's own cost over the file system: each row times a store operation on
// a fixture and prints it next to its floor, the least file work that the same result needs.
// The fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/store-bench.js [timed runs, default 5]
import fsCallbacks from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { writeTextAtomic } from "../src/main/files.js";
import { readProject } from "../src/main/store/project.js";
import {
  createProjectRequest,
  listNovelsRequest,
  openProjectRequest,
  type StoreRequestServices,
} from "../src/main/store/project-requests.js";
import { createProjectSnapshot } from "../src/main/store/snapshots.js";
import { readMarkdownProjectFiles } from "../src/shared/store/markdown-projection.js";
import {
  capturedFile,
  restoreSnapshotFiles,
  type Snapshot,
  sealSnapshot,
} from "../src/shared/store/snapshot.js";
import { snapshotIndexPath } from "../src/shared/store/snapshot-copies.js";
import { chapterFileName, readTree, volumeName } from "../test-support/novel-fixture.js";
import {
  type BenchCase,
  type Comparison,
  elapsed,
  type PhaseTimes,
  readTextsAtOnce,
  runBenchScript,
  timeMean,
  timeWhole,
} from "./bench-support.js";
import {
  LARGE_NOVEL,
  type LargeNovel,
  type LargeNovelShape,
  LONGEST_NOVEL,
  writeLargeNovel,
} from "./large-novel.js";

/** How many files the copy floors copy at once (the goal of the restore points is set against it). */
const FILES_AT_ONCE = 16;

function fail(message: string): never {
  throw new Error(`store bench: ${message}`);
}

/** The files the projection reads: the brief and every outline and manuscript Markdown file. */
function projectedFiles(novel: LargeNovel): string[] {
  return novel.files.filter(
    (file) => file === "novel.md" || /^(outline|manuscript)\/.+\.md$/u.test(file),
  );
}

function projectionRow(novel: LargeNovel): Comparison {
  const relative = projectedFiles(novel);
  const files = relative.map((file) => path.join(novel.root, file));
  const chapters = LARGE_NOVEL.volumes * LARGE_NOVEL.chaptersPerVolume;
  return {
    name: "readMarkdownProjectFiles",
    sample: timeWhole("projection", () => readMarkdownProjectFiles(novel.root, { title: "" })),
    floors: [
      {
        name: `read the same ${files.length} files at once`,
        sample: timeWhole("read", () => readTextsAtOnce(files)),
      },
    ],
    goal: { floor: 0, ratio: 1.3 },
    check: async () => {
      const projection = await readMarkdownProjectFiles(novel.root, { title: "" });
      const nodes = projection.outline.book.volumes.flatMap((volume) => volume.chapters);
      const blocks = projection.manuscript.match(/<!-- outline-node:md:/gu) ?? [];
      if (nodes.length !== chapters || blocks.length !== chapters) {
        fail(`projected ${nodes.length} chapters and ${blocks.length} blocks`);
      }
    },
  };
}

/** The files an agent turn changes between taking and sealing the restore point. */
function turnFiles(): { changed: string[]; created: string } {
  const { volumes, chaptersPerVolume } = LARGE_NOVEL;
  const changed = Array.from(
    { length: chaptersPerVolume },
    (_, index) => `manuscript/${volumeName(0)}/${chapterFileName(index + 1)}`,
  );
  const next = volumes * chaptersPerVolume + 1;
  return { changed, created: `manuscript/${volumeName(volumes - 1)}/${chapterFileName(next)}` };
}

/** Times `copy` into `copyFolder`, then removes the copy untimed. */
function copySample(copyFolder: string, copy: () => Promise<unknown>): () => Promise<PhaseTimes> {
  return async () => {
    const time = await elapsed(copy);
    await fs.rm(copyFolder, { recursive: true, force: true });
    return { copy: time };
  };
}

/** Copies the files a restore point captures one by one, `FILES_AT_ONCE` at a time. */
async function copyEach(novel: LargeNovel, copyFolder: string, flush: boolean): Promise<void> {
  const files = novel.files.filter((file) => file !== "novel.json");
  const folders = new Set(files.map((file) => path.dirname(path.join(copyFolder, file))));
  for (const made of folders) await fs.mkdir(made, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next] ?? "";
      next += 1;
      const target = path.join(copyFolder, file);
      await fs.copyFile(path.join(novel.root, file), target);
      if (flush) {
        const handle = await fs.open(target, "r");
        await handle.datasync().finally(() => handle.close());
      }
    }
  };
  await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
}

/**
 * A restore point around a turn that rewrites the first volume's chapter texts and adds a
 * chapter: taken, sealed after the turn and restored, as when the turn's operation fails. The
 * turn itself and the removal of the restore point's folder are not timed.
 */
function snapshotRow(novel: LargeNovel, folder: string): Comparison {
  const turn = turnFiles();
  const captured = ["novel.md", "notes.md", "story-memory.json", "outline", "manuscript"];
  const copyFolder = path.join(folder, "plain-copy");
  return {
    name: "createProjectSnapshot + sealSnapshot + restoreSnapshotFiles",
    sample: async () => {
      const started = performance.now();
      const taken = await createProjectSnapshot(novel.root, { kind: "bench", label: "bench" });
      const create = performance.now() - started;
      await Promise.all(
        [...turn.changed, turn.created].map((file) =>
          fs.writeFile(path.join(novel.root, file), "# 改写\n\n改写后的正文。\n", "utf8"),
        ),
      );
      const seal = await elapsed(() => sealSnapshot(taken));
      const restore = await elapsed(() => restoreSnapshotFiles(taken, writeTextAtomic));
      // Nothing left to share: every sample is a novel's first restore point.
      await fs.rm(taken.runPath, { recursive: true, force: true });
      await fs.rm(snapshotIndexPath(novel.root), { force: true });
      return { create, seal, restore };
    },
    floors: [
      {
        name: "plain recursive copy of the same files",
        sample: copySample(copyFolder, () =>
          Promise.all(
            captured.map((name) =>
              fs.cp(path.join(novel.root, name), path.join(copyFolder, name), { recursive: true }),
            ),
          ),
        ),
      },
      {
        name: "copy of each file, 16 at a time",
        sample: copySample(copyFolder, () => copyEach(novel, copyFolder, false)),
      },
      {
        name: "copy of each file flushed to disk, 16 at a time",
        sample: copySample(copyFolder, () => copyEach(novel, copyFolder, true)),
      },
    ],
    goal: { floor: 2, ratio: 1.5 },
    check: async () => {
      const original = await fs.readFile(path.join(novel.root, turn.changed[0] ?? ""), "utf8");
      if (original.startsWith("# 改写")) fail("the restore left the turn's text in place");
      const created = await fs.access(path.join(novel.root, turn.created)).then(
        () => true,
        () => false,
      );
      if (created) fail("the restore left the turn's new chapter in place");
    },
  };
}

/** Bytes as KiB with one decimal. */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** What a restore point takes on the disk: its files' and folders' blocks, and its record's size. */
interface PointDisk {
  /** Blocks of the copies of its own in `before/`. */
  copies: number;
  /** Blocks of `runs/<id>/` and every folder below it. */
  folders: number;
  /** Bytes of its record, `snapshot.json`. */
  record: number;
}

async function pointDisk(snapshot: Snapshot): Promise<PointDisk> {
  const disk: PointDisk = { copies: 0, folders: 0, record: 0 };
  const walk = async (folder: string) => {
    disk.folders += (await fs.stat(folder)).blocks * 512;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      const stats = await fs.lstat(entryPath);
      if (entry.isDirectory()) await walk(entryPath);
      else if (entryPath === path.join(snapshot.runPath, "snapshot.json")) disk.record = stats.size;
      else disk.copies += stats.blocks * 512;
    }
  };
  await walk(snapshot.runPath);
  return disk;
}

async function sizeIfExists(file: string): Promise<number> {
  return fs.stat(file).then(
    (stats) => stats.size,
    () => 0,
  );
}

/**
 * Restore points of a long run: one chapter changed since the previous restore point, which
 * is taken, then the turn rewrites that chapter again, and the restore point is sealed. Each
 * sample's restore point stays as the next one's predecessor (the warm-up's is the first, a
 * full copy); all of them go when the row is done. The chapter writes are not timed.
 */
function sharedSnapshotRow(novel: LargeNovel): Comparison {
  const chapter = path.join(novel.root, turnFiles().changed[0] ?? "");
  const captured = novel.files
    .filter((file) => file !== "novel.json")
    .map((file) => path.join(novel.root, file));
  const taken: Snapshot[] = [];
  const added: (PointDisk & { index: number; changed: number })[] = [];
  let original = "";
  let edits = 0;
  const editChapter = async () => {
    original ||= await fs.readFile(chapter, "utf8");
    edits += 1;
    await fs.writeFile(chapter, `${original}\n第${edits}次改写的一段正文。\n`, "utf8");
  };
  return {
    name: "createProjectSnapshot + sealSnapshot, one chapter changed since the last one",
    sample: async () => {
      if (taken.length === 0) await editChapter();
      const changed = (await fs.stat(chapter)).size;
      const indexBefore = await sizeIfExists(snapshotIndexPath(novel.root));
      const started = performance.now();
      const snapshot = await createProjectSnapshot(novel.root, { kind: "bench", label: "bench" });
      const create = performance.now() - started;
      taken.push(snapshot);
      const index = (await sizeIfExists(snapshotIndexPath(novel.root))) - indexBefore;
      added.push({ ...(await pointDisk(snapshot)), index, changed });
      await editChapter();
      const seal = await elapsed(() => sealSnapshot(snapshot));
      if (!snapshot.afterHashes || Object.keys(snapshot.afterHashes).length !== 1) {
        fail("the seal did not find the one changed chapter");
      }
      return { create, seal };
    },
    floors: [
      {
        name: `read the same ${captured.length} files at once`,
        sample: timeWhole("read", () => readTextsAtOnce(captured)),
      },
      {
        name: `a stat of each of the same ${captured.length} files, all at once`,
        sample: timeWhole("stat", () => Promise.all(captured.map((file) => fs.stat(file)))),
      },
    ],
    goal: { floor: 0, ratio: 1.0 },
    check: async () => {
      const last = taken.at(-1);
      if (!last) fail("no restore point was taken");
      const sealed = await fs.readFile(capturedFile(last, path.relative(novel.root, chapter)));
      if (sealed.toString("utf8") === (await fs.readFile(chapter, "utf8"))) {
        fail("the restore point holds the turn's text");
      }
      for (const snapshot of taken) await fs.rm(snapshot.runPath, { recursive: true, force: true });
      await fs.rm(snapshotIndexPath(novel.root), { force: true });
      await fs.writeFile(chapter, original, "utf8");
    },
    figures: () => {
      // The warm-up's restore point is the first, a full copy; of the others, the median.
      const adds = (sample: (typeof added)[number]) =>
        sample.copies + sample.folders + Math.max(0, sample.index);
      const shared = added.slice(1).sort((a, b) => adds(a) - adds(b));
      const middle = shared[Math.floor(shared.length / 2)] ?? fail("no shared restore point");
      const first = added[0] ?? middle;
      const goal = middle.changed + 64 * 1024;
      return [
        {
          name: "disk: what it adds besides its record (its copies', folders' blocks; the index's growth)",
          value: kib(adds(middle)),
          goal: {
            text: `≤ ${kib(goal)} (the changed chapter + 64 KiB)`,
            met: adds(middle) <= goal,
          },
        },
        { name: "disk: its record, snapshot.json", value: kib(middle.record) },
        { name: "disk: the first restore point's own copies' blocks", value: kib(first.copies) },
      ];
    },
  };
}

/**
 * The store's page requests with nothing else running: a signed-in account whose data folder
 * the caller names, a Markdown build, no gate entry, no managed run, no agent client.
 */
function requestServices(dataFolder: () => string): StoreRequestServices {
  return {
    accounts: { accountDataDirectory: dataFolder, requireAccount: () => {} },
    markdownPrototype: true,
    liveWork: {
      userOperationGate: { has: () => false },
      managedRunController: () => null,
      agentClient: () => null,
    },
    folderOpener: { openFolder: async () => {} },
    textExport: {
      documentsFolder: os.tmpdir(),
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
    },
  };
}

/** The files the open request reads besides the projection's: metadata, notes, story memory. */
const OPEN_EXTRA_FILES = ["novel.json", "notes.md", "story-memory.json"];

/** "project:open" of the large novel: crash recovery, layout repair and the project read. */
function openRow(
  novel: LargeNovel,
  services: StoreRequestServices,
  shape: LargeNovelShape = LARGE_NOVEL,
): Comparison {
  const files = [...projectedFiles(novel), ...OPEN_EXTRA_FILES].map((file) =>
    path.join(novel.root, file),
  );
  const chapters = shape.volumes * shape.chaptersPerVolume;
  return {
    name: `"project:open" of ${novel.files.length} files`,
    sample: timeWhole("open", () => openProjectRequest(services, novel.root)),
    floors: [
      {
        name: `read the same ${files.length} files at once`,
        sample: timeWhole("read", () => readTextsAtOnce(files)),
      },
      {
        name: "readProject alone (the open without its recovery and repair)",
        sample: timeWhole("read", () => readProject(novel.root)),
      },
    ],
    goal: { floor: 0, ratio: 1.5 },
    check: async () => {
      const project = await openProjectRequest(services, novel.root);
      if (project.chapters.length !== chapters) fail(`opened ${project.chapters.length} chapters`);
      if ("markdownLayoutRepair" in project) fail("the open repaired a novel in the layout");
    },
  };
}

const largeNovelCase: BenchCase = {
  title: "large Markdown novel",
  prepare: async (folder) => {
    // Inside the novels workspace of an account whose data folder is the bench folder, so that
    // the page requests accept it.
    const novel = await writeLargeNovel(path.join(folder, "novels", "山门夜雪"), LARGE_NOVEL);
    const services = requestServices(() => folder);
    return {
      description: novel.description,
      comparisons: [
        projectionRow(novel),
        snapshotRow(novel, folder),
        sharedSnapshotRow(novel),
        openRow(novel, services),
      ],
    };
  },
};

const longestNovelCase: BenchCase = {
  title: "longest Markdown novel",
  prepare: async (folder) => {
    const novel = await writeLargeNovel(path.join(folder, "novels", "长夜行"), LONGEST_NOVEL);
    return {
      description: novel.description,
      comparisons: [
        openRow(
          novel,
          requestServices(() => folder),
          LONGEST_NOVEL,
        ),
      ],
    };
  },
};

const LIBRARY_SIZE = 200;
/** Listings of one run: one takes some milliseconds, too short to time alone. */
const LISTINGS_PER_RUN = 10;

function smallNovel(index: number) {
  return {
    projectName: `短篇${index + 1}`,
    freeform: "少年下山，一路斩妖。",
    audience: ["男频"],
    genres: ["玄幻"],
    hooks: ["升级"],
    length: ["30万字以内"],
  };
}

/** The files and folders of one new novel as the store wrote it, to be written again plainly. */
async function novelTemplate(
  root: string,
): Promise<{ folders: string[]; files: [string, string][] }> {
  const files = Object.entries(await readTree(root, []));
  return { folders: ["runs", "outline", "manuscript"], files };
}

const openFile = promisify(fsCallbacks.open);
const writeToFile = promisify(fsCallbacks.writeFile);
const flushFile = promisify(fsCallbacks.fsync);
const flushFileData = promisify(fsCallbacks.fdatasync);
const closeFile = promisify(fsCallbacks.close);
const renameFile = promisify(fsCallbacks.rename);

/**
 * Opens the file (or folder), flushes it to disk and closes it: a file's data (`fdatasync`), a
 * folder's entries (`fsync`).
 */
async function flushed(target: string, flags: string, text?: string): Promise<void> {
  const descriptor = await openFile(target, flags);
  try {
    if (text !== undefined) {
      await writeToFile(descriptor, text, "utf8");
      await flushFileData(descriptor);
    } else {
      await flushFile(descriptor);
    }
  } finally {
    await closeFile(descriptor);
  }
}

/**
 * The plain atomic replacement: a temporary file beside the target written and flushed, renamed
 * over the target, the folder flushed.
 */
async function replaceFlushed(target: string, text: string): Promise<void> {
  const temp = `${target}.tmp`;
  await flushed(temp, "w", text);
  await renameFile(temp, target);
  await flushed(path.dirname(target), "r");
}

/** The files that the store writes through a flushed temporary file when it creates a novel. */
const FLUSHED_NEW_FILES = new Set(["novel.md", "notes.md", "outline/总纲.md"]);

/**
 * Writes the template's folders and files for each name below `base`, one novel after another,
 * each novel's files at once with the callback calls; the Markdown files replaced atomically and
 * flushed, as the store writes them, when asked.
 */
async function writeNovels(
  base: string,
  names: readonly string[],
  template: { folders: string[]; files: [string, string][] },
  flushMarkdown: boolean,
): Promise<void> {
  for (const name of names) {
    const root = path.join(base, name);
    await Promise.all(
      template.folders.map((made) => fs.mkdir(path.join(root, made), { recursive: true })),
    );
    await Promise.all(
      template.files.map(([file, text]) => {
        const target = path.join(root, file);
        return flushMarkdown && FLUSHED_NEW_FILES.has(file)
          ? replaceFlushed(target, text)
          : writeToFile(target, text, "utf8");
      }),
    );
  }
}

/**
 * 200 small novels created one after another through "project:create", each run in a workspace
 * of its own (removed untimed afterwards), and a library of 200 such novels listed through
 * "project:list-novels".
 */
const libraryCase: BenchCase = {
  title: "library of small novels",
  prepare: async (folder) => {
    let run = 0;
    const dataFolder = () => path.join(folder, "library", String(run));
    const services = requestServices(dataFolder);
    const names = Array.from({ length: LIBRARY_SIZE }, (_, index) => smallNovel(index).projectName);
    const createAll = async () => {
      for (let index = 0; index < LIBRARY_SIZE; index += 1) {
        await createProjectRequest(services, smallNovel(index));
      }
    };
    const freshRun = (work: (workspace: string) => Promise<unknown>) => async () => {
      run += 1;
      const time = await elapsed(() => work(path.join(dataFolder(), "novels")));
      await fs.rm(dataFolder(), { recursive: true, force: true });
      return { create: time };
    };

    // The listed library, kept for the whole case.
    await createAll();
    const libraryWorkspace = path.join(dataFolder(), "novels");
    const template = await novelTemplate(path.join(libraryWorkspace, names[0] ?? ""));
    const listServices = requestServices(() => path.join(folder, "library", "0"));
    const metadataFiles = names.map((name) => path.join(libraryWorkspace, name, "novel.json"));
    let listed = 0;

    const createRow: Comparison = {
      name: `"project:create" × ${LIBRARY_SIZE}`,
      sample: freshRun(createAll),
      floors: [
        {
          name: `write the same ${template.files.length * LIBRARY_SIZE} files, each novel's at once`,
          sample: freshRun((workspace) => writeNovels(workspace, names, template, false)),
        },
        {
          name: "the same, the Markdown files replaced atomically and flushed as the store writes them",
          sample: freshRun((workspace) => writeNovels(workspace, names, template, true)),
        },
      ],
      goal: { floor: 1, ratio: 2.0 },
      check: async () => {
        run += 1;
        await createAll();
        const made = await fs.readdir(path.join(dataFolder(), "novels"));
        await fs.rm(dataFolder(), { recursive: true, force: true });
        if (made.length !== LIBRARY_SIZE) fail(`created ${made.length} of ${LIBRARY_SIZE} novels`);
      },
    };
    const listRow: Comparison = {
      name: `"project:list-novels" of ${LIBRARY_SIZE} (mean of ${LISTINGS_PER_RUN} a run)`,
      sample: timeMean("list", LISTINGS_PER_RUN, async () => {
        listed = (await listNovelsRequest(listServices)).length;
      }),
      floors: [
        {
          name: `read the same ${LIBRARY_SIZE} novel.json files and their times, all at once`,
          sample: timeMean("read", LISTINGS_PER_RUN, async () => {
            await fs.readdir(libraryWorkspace, { withFileTypes: true });
            const [texts] = await Promise.all([
              readTextsAtOnce(metadataFiles),
              Promise.all(metadataFiles.map((file) => fs.stat(file))),
            ]);
            for (const text of texts) JSON.parse(text);
          }),
        },
      ],
      goal: { floor: 0, ratio: 1.5 },
      check: async () => {
        if (listed !== LIBRARY_SIZE) fail(`listed ${listed} of ${LIBRARY_SIZE} novels`);
      },
    };
    return {
      description: `${LIBRARY_SIZE} new Markdown novels of ${template.files.length} files each`,
      comparisons: [createRow, listRow],
    };
  },
};

const CASES: readonly BenchCase[] = [libraryCase, largeNovelCase, longestNovelCase];

await runBenchScript("store", CASES);

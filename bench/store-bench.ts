// The novel project store's own cost over the file system: each row times a store operation on
// a fixture and prints it next to its floor, the least file work that the same result needs.
// The fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/store-bench.js [timed runs, default 5]
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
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
import { restoreSnapshotFiles, sealSnapshot } from "../src/shared/store/snapshot.js";
import { chapterFileName, readTree, volumeName } from "../test-support/novel-fixture.js";
import { elapsed, type PhaseTimes, timeWhole } from "./bench-support.js";
import { type BenchCase, type Comparison, runFloorBench } from "./floor-bench.js";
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

function readAll(files: readonly string[]): Promise<string[]> {
  return Promise.all(files.map((file) => fs.readFile(file, "utf8")));
}

async function readInTurn(files: readonly string[]): Promise<void> {
  for (const file of files) await fs.readFile(file, "utf8");
}

function projectionRow(novel: LargeNovel): Comparison {
  const relative = projectedFiles(novel);
  const files = relative.map((file) => path.join(novel.root, file));
  const outlines = files.filter((_, index) => relative[index]?.startsWith("outline/"));
  const others = files.filter((_, index) => !relative[index]?.startsWith("outline/"));
  const chapters = LARGE_NOVEL.volumes * LARGE_NOVEL.chaptersPerVolume;
  return {
    name: "readMarkdownProjectFiles",
    sample: timeWhole("projection", () => readMarkdownProjectFiles(novel.root, { title: "" })),
    floors: [
      {
        name: `read the same ${files.length} files`,
        sample: timeWhole("read", () => readAll(files)),
      },
      {
        name: "read them in the order the projection once used: outlines in turn, the rest at once",
        sample: timeWhole("read", () => Promise.all([readInTurn(outlines), readAll(others)])),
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
        await handle.sync().finally(() => handle.close());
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
      await fs.rm(taken.runPath, { recursive: true, force: true });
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
        name: `read the same ${files.length} files`,
        sample: timeWhole("read", () => readAll(files)),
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
      comparisons: [projectionRow(novel), snapshotRow(novel, folder), openRow(novel, services)],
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

/** Writes the template's folders and files for each name below `base`; `novel.md` flushed when asked. */
async function writeNovels(
  base: string,
  names: readonly string[],
  template: { folders: string[]; files: [string, string][] },
  flushBrief: boolean,
): Promise<void> {
  for (const name of names) {
    const root = path.join(base, name);
    for (const made of template.folders) await fs.mkdir(path.join(root, made), { recursive: true });
    for (const [file, text] of template.files) {
      const target = path.join(root, file);
      if (flushBrief && file === "novel.md") await writeTextAtomic(target, text);
      else await fs.writeFile(target, text, "utf8");
    }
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
          name: `write the same ${template.files.length * LIBRARY_SIZE} files`,
          sample: freshRun((workspace) => writeNovels(workspace, names, template, false)),
        },
        {
          name: "the same, novel.md replaced atomically and flushed as the store writes it",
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
      name: `"project:list-novels" of ${LIBRARY_SIZE}`,
      sample: timeWhole("list", async () => {
        listed = (await listNovelsRequest(listServices)).length;
      }),
      floors: [
        {
          name: `read the same ${LIBRARY_SIZE} novel.json files and their times`,
          sample: timeWhole("read", async () => {
            await fs.readdir(libraryWorkspace, { withFileTypes: true });
            for (const file of metadataFiles) {
              JSON.parse(await fs.readFile(file, "utf8"));
              await fs.stat(file);
            }
          }),
        },
      ],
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
await runFloorBench("store", CASES);

// Crash safety of the novel trash, for real: a child process that moves a novel into the trash
// is killed with SIGKILL, once exactly between writing the trash marker's temporary file and
// renaming it, and then at random moments; the library listing and the open, as the page makes
// them, must then find the novel whole, in the library or in the trash, and no temporary file of
// the trash inside it.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildForNode } from "../../../test-support/node-build.js";
import { readTree, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { fakeLiveWork, testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { TRASH_FOLDER, TRASH_MARKER_NAME } from "../../shared/store/project-trash.js";
import {
  listNovelsRequest,
  openProjectRequest,
  restoreTrashRequest,
  type StoreRequestServices,
} from "./project-requests.js";

const CHILD_SOURCE = fileURLToPath(
  new URL("../../../test-support/trash-crash-child.ts", import.meta.url),
);
const RANDOM_ROUNDS = 24;

let buildFolder = "";
let childScript = "";

beforeAll(async () => {
  buildFolder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-trash-crash-build-"));
  childScript = await buildForNode(CHILD_SOURCE, buildFolder);
});

afterAll(async () => {
  if (buildFolder) await fs.rm(buildFolder, { recursive: true, force: true });
});

/**
 * Runs the trash child and kills it with SIGKILL at the first line for which `killAt` says so
 * (given the line and the operation marks so far); answers whether it finished first.
 */
function trashAndKill(
  args: string[],
  killAt: (line: string, marks: number) => boolean,
): Promise<{ finished: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, "trash", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let marks = 0;
    let finished = false;
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      for (const line of chunk.split("\n").filter((text) => text !== "")) {
        if (line === "done") finished = true;
        if (line === "b" || line === "e") marks += 1;
        if (killAt(line, marks)) child.kill("SIGKILL");
      }
    });
    child.stderr.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal !== "SIGKILL" && !finished)
        reject(new Error(`child ended with ${code}: ${errors}`));
      else resolve({ finished });
    });
  });
}

/** A signed-in account with one Markdown novel "书" in its workspace, and the store's services. */
async function libraryWithNovel() {
  const root = await tempFolder("velkari-trash-crash-");
  const workspace = testWorkspace(root);
  const novel = path.join(workspace, "书");
  const files = await writeMarkdownNovel(novel, {
    volumes: 2,
    chaptersPerVolume: 2,
    chapterLength: 400,
  });
  const services: StoreRequestServices = {
    accounts: testAccounts(root),
    markdownPrototype: true,
    liveWork: fakeLiveWork(),
    folderOpener: { openFolder: async () => {} },
    textExport: {
      documentsFolder: path.join(root, "docs"),
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
    },
  };
  return { workspace, novel, files, services };
}

/** The names in a folder that are temporary files of the trash: "<name>.tmp-<uuid>". */
async function trashTemps(folder: string): Promise<string[]> {
  const names = await fs.readdir(folder);
  return names.filter((name) => /\.tmp-[0-9a-f-]{36}$/u.test(name));
}

/** The novel's files besides its run files, as the fixture wrote them. */
async function expectWhole(folder: string, files: Record<string, string>) {
  const tree = await readTree(folder);
  delete tree[TRASH_MARKER_NAME];
  expect(tree).toEqual(files);
}

/** Lists the library and opens the novel as the page does, from wherever the crash left it. */
async function listAndOpen(library: Awaited<ReturnType<typeof libraryWithNovel>>) {
  const { workspace, novel, files, services } = library;
  let listed = await listNovelsRequest(services);
  if (listed.length === 0) {
    // The trash had finished: the novel lies whole in the trash with its marker, and the undo
    // brings it back.
    const [trashId] = (await fs.readdir(path.join(workspace, TRASH_FOLDER))).filter(
      (name) => name !== ".operations",
    );
    const trashed = path.join(workspace, TRASH_FOLDER, trashId ?? "");
    await expectWhole(trashed, files);
    expect(await trashTemps(trashed)).toEqual([]);
    await restoreTrashRequest(services, trashId);
    listed = await listNovelsRequest(services);
  }
  expect(listed.map((item) => item.projectPath)).toEqual([novel]);
  expect(await trashTemps(novel)).toEqual([]);
  await openProjectRequest(services, novel);
  expect(await trashTemps(novel)).toEqual([]);
  await expectWhole(novel, files);
  // Every journal entry is settled; temporary files of a cut-off journal write stay there.
  const operations = path.join(workspace, TRASH_FOLDER, ".operations");
  const entries = await fs.readdir(operations).catch(() => []);
  expect(entries.filter((name) => name.endsWith(".json"))).toEqual([]);
}

describe("the trash under SIGKILL", () => {
  test("killed between the marker's temporary write and its rename, the novel comes back whole with no temporary file", async () => {
    const library = await libraryWithNovel();
    await trashAndKill(
      [library.workspace, library.novel, "hold"],
      (line) => line === "marker-temp",
    );
    const [trashId] = (await fs.readdir(path.join(library.workspace, TRASH_FOLDER))).filter(
      (name) => name !== ".operations",
    );
    const trashed = path.join(library.workspace, TRASH_FOLDER, trashId ?? "");
    // The kill landed where it was meant to: a temporary marker file, no marker.
    expect(await trashTemps(trashed)).toHaveLength(1);
    expect(await fs.readdir(trashed)).not.toContain(TRASH_MARKER_NAME);
    await listAndOpen(library);
  });

  test("killed at any moment, the novel is whole in the library or in the trash and carries no temporary file", async () => {
    let finished = 0;
    for (let round = 0; round < RANDOM_ROUNDS; round += 1) {
      const library = await libraryWithNovel();
      // A trash makes about a dozen file-system calls, two marks each.
      const at = Math.floor(Math.random() * 28);
      const killed = await trashAndKill(
        [library.workspace, library.novel],
        (_line, marks) => marks >= at,
      );
      if (killed.finished) finished += 1;
      await listAndOpen(library);
    }
    expect(finished).toBeLessThan(RANDOM_ROUNDS);
  }, 60_000);
});

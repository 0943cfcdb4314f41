// Crash safety of restore points, for real: a child process that takes a pending restore point
// and then changes the novel is killed with SIGKILL at a random moment, and recovery as an open
// runs it must bring back the novel's content files exactly; a second kind of round also kills a
// child while it recovers, and recovers again. A third kills children that take and seal restore
// points one after another, sharing their copies, a few hundred times over: every restore point
// with a record must hold exactly the bytes the novel had when it was taken, before and after
// the kills that follow it. A fourth kills children that restore a sealed restore point, some
// again while they recover: the novel must end wholly as before or wholly as after the restore,
// and the restore must succeed when asked again.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildForNode } from "../../../test-support/node-build.js";
import { readTree, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import {
  contentDigests,
  isChildText,
  versionText,
} from "../../../test-support/snapshot-crash-child.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  loadSnapshot,
  recoverPendingSnapshots,
  restoreSnapshotFiles,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import { writeTextAtomic } from "../files.js";
import { createProjectSnapshot } from "./snapshots.js";

const CHILD_SOURCE = fileURLToPath(
  new URL("../../../test-support/snapshot-crash-child.ts", import.meta.url),
);
const ROUNDS = 6;
/** The temporary file of an interrupted atomic write: "<target>.<pid>.<ms>.tmp". */
const ATOMIC_TEMP = /\.\d+\.\d+\.tmp$/;

let buildFolder = "";
let childScript = "";

// The build outlives single tests, so it does not live in a test's temporary folder.
beforeAll(async () => {
  buildFolder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-crash-build-"));
  childScript = await buildForNode(CHILD_SOURCE, buildFolder);
});

afterAll(async () => {
  if (buildFolder) await fs.rm(buildFolder, { recursive: true, force: true });
});

interface Killed {
  /** Every line the child wrote before it died. */
  lines: string[];
  /** The last operation had begun and not ended when the kill landed. */
  midOperation: boolean;
  /** The child reached the end of its work before the kill. */
  finished: boolean;
}

/**
 * Runs the child and kills it with SIGKILL once it has written `ready` (when asked to wait for
 * it) and then `afterMarks` further operation marks.
 */
function runAndKill(
  args: string[],
  afterMarks: number,
  waitForReady: boolean,
  isMark: (line: string) => boolean = (line) => line === "b" || line === "e",
): Promise<Killed> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [childScript, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    let ready = !waitForReady;
    let marks = 0;
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) {
        if (line.startsWith("ready")) ready = true;
        else if (ready && isMark(line)) marks += 1;
      }
      output += chunk;
      if (ready && marks >= afterMarks) child.kill("SIGKILL");
    });
    child.stderr?.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const lines = output.split("\n").filter((line) => line !== "");
      const finished = lines.includes("done");
      if (signal !== "SIGKILL" && !finished) {
        reject(new Error(`child ended with ${code ?? signal}: ${errors}`));
        return;
      }
      resolve({ lines, midOperation: lines.at(-1) === "b", finished });
    });
  });
}

function isContentFile(file: string): boolean {
  return file.endsWith(".md") || file === "story-memory.json";
}

/** The novel's content files (creative Markdown and story memory), relative path → text. */
async function contentFiles(root: string): Promise<Record<string, string>> {
  const tree = await readTree(root);
  return Object.fromEntries(Object.entries(tree).filter(([file]) => isContentFile(file)));
}

/** Checks that every file is wholly its old text or wholly a text the child wrote. */
async function expectWholeFiles(root: string, before: Record<string, string>) {
  for (const [file, text] of Object.entries(await contentFiles(root))) {
    if (text !== before[file] && !isChildText(file, text)) {
      throw new Error(`${file} holds a partial text of ${text.length} code units`);
    }
  }
}

/** Files besides the content files: only the metadata and temporary files of killed writes. */
async function strayFiles(root: string): Promise<string[]> {
  const others = Object.keys(await readTree(root)).filter(
    (file) => !isContentFile(file) && file !== "novel.json",
  );
  for (const file of others) expect(file).toMatch(ATOMIC_TEMP);
  return others;
}

async function fixtureNovel(): Promise<{ root: string; before: Record<string, string> }> {
  const root = path.join(await tempFolder("velkari-crash-"), "小说");
  await writeMarkdownNovel(root, { volumes: 2, chaptersPerVolume: 3, chapterLength: 1000 });
  return { root, before: await contentFiles(root) };
}

const randomInt = (below: number) => Math.floor(Math.random() * below);

/**
 * A fresh novel with a writing child killed after `minMarks` to `minMarks + 39` operation marks;
 * every file is checked to be whole before anything recovers it.
 */
async function killedWhileWriting(minMarks: number) {
  const { root, before } = await fixtureNovel();
  const seed = 1 + randomInt(2 ** 30);
  const killed = await runAndKill(["work", root, String(seed)], minMarks + randomInt(40), true);
  await expectWholeFiles(root, before);
  return { root, before, seed, killed };
}

describe("crash recovery after SIGKILL", () => {
  test("a child killed while it changes the novel is undone by the next open", async () => {
    let midOperation = 0;
    let strays = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const { root, before, seed, killed } = await killedWhileWriting(1);
      if (killed.midOperation) midOperation += 1;

      const result = await recoverPendingSnapshots(root, writeTextAtomic);
      expect(result.recovered, `seed ${seed}`).toBe(1);
      expect(await contentFiles(root), `seed ${seed}`).toEqual(before);
      strays += (await strayFiles(root)).length;
      expect((await recoverPendingSnapshots(root, writeTextAtomic)).recovered).toBe(0);
    }
    console.info(
      `restore points: ${midOperation} of ${ROUNDS} kills of a writing child landed mid-operation; ${strays} temporary files of killed writes were left`,
    );
    expect(midOperation).toBeGreaterThan(0);
  });

  test("a child killed while it recovers leaves a recovery that the next open completes", async () => {
    let midOperation = 0;
    let midRecovery = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const { root, before, seed, killed: work } = await killedWhileWriting(5);
      if (work.midOperation) midOperation += 1;

      // Recovery rewrites every captured file (about twenty here), announcing each write.
      const recovery = await runAndKill(["recover", root], randomInt(40), false);
      if (!recovery.finished) midRecovery += 1;
      if (recovery.midOperation) midOperation += 1;
      await expectWholeFiles(root, before);

      const result = await recoverPendingSnapshots(root, writeTextAtomic);
      // A child killed after its restore but before its record was rewritten leaves nothing.
      if (recovery.finished) expect(result.recovered).toBe(0);
      else expect(result.recovered).toBeLessThanOrEqual(1);
      expect(await contentFiles(root), `seed ${seed}`).toEqual(before);
      await strayFiles(root);
    }
    console.info(
      `restore points: ${midRecovery} of ${ROUNDS} recovering children were killed before they finished; ${midOperation} of ${2 * ROUNDS} kills landed mid-operation`,
    );
    expect(midRecovery).toBeGreaterThan(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Restore points that share their copies, killed a few hundred times

/** Novels worked on side by side, and the kills of each. */
const LANES = 8;
const ROUNDS_PER_LANE = 30;

/** What the kills of a lane saw, for the summary. */
interface KillTally {
  kills: number;
  taking: number;
  sealing: number;
  changing: number;
  recovering: number;
  cutRecords: number;
}

/** A restore point's record as written, or null when there is none or a kill cut it. */
async function recordIfWhole(root: string, id: string): Promise<Record<string, unknown> | null> {
  try {
    const record = JSON.parse(
      await fs.readFile(path.join(root, "runs", id, "snapshot.json"), "utf8"),
    );
    return record?.id === id ? record : null;
  } catch {
    return null;
  }
}

/** The folders of `runs/` in id order; none before the first restore point made the folder. */
async function runFolders(root: string): Promise<string[]> {
  const entries = await fs
    .readdir(path.join(root, "runs"), { withFileTypes: true })
    .catch(() => []);
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** The restore point that holds the copy of a record's file: the record's own, or an earlier one. */
function holderOf(id: string, record: Record<string, unknown>, file: string): string {
  const files = (record.files as { relativePath: string }[]).map((entry) => entry.relativePath);
  const shared = (record.sharedCopies ?? {}) as Record<string, number[]>;
  const at = files.indexOf(file);
  return Object.keys(shared).find((holder) => shared[holder]?.includes(at)) ?? id;
}

/** Checks that a restore point holds exactly the files and bytes of `state`. */
async function expectHolds(
  root: string,
  id: string,
  record: Record<string, unknown>,
  state: Record<string, string>,
) {
  const files = (record.files as { relativePath: string }[]).map((file) => file.relativePath);
  expect(new Set(files), id).toEqual(new Set(Object.keys(state)));
  for (const file of files) {
    const holder = holderOf(id, record, file);
    const bytes = await fs.readFile(path.join(root, "runs", holder, "before", file));
    expect(createHash("sha256").update(bytes).digest("base64"), `${id} ${file}`).toBe(state[file]);
  }
}

/**
 * One novel, killed again and again: a cycling child is killed after a random number of marks;
 * every restore point whose record it left is checked against the state the child printed
 * before taking it; now and then a recovering child is killed too; then recovery runs and the
 * novel must hold the state of the restore point that was pending, or else whole files only.
 */
async function killLane(tally: KillTally): Promise<void> {
  const { root } = await fixtureNovel();
  // The chapters hold texts of the child's own, which it also edits in place, and are older than
  // the two seconds after which their figures vouch for them.
  const past = new Date(Date.now() - 3_600_000);
  for (const file of Object.keys(await contentFiles(root))) {
    if (file.endsWith(".md")) await fs.writeFile(path.join(root, file), versionText(file, 0));
    await fs.utimes(path.join(root, file), past, past);
  }
  const before = await contentFiles(root);
  const states = new Map<string, Record<string, string>>();
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const seed = 1 + randomInt(2 ** 30);
    const killed = await runAndKill(
      ["cycle", root, String(seed)],
      1 + randomInt(24),
      false,
      () => true,
    );
    tally.kills += 1;
    const last = killed.lines.at(-1) ?? "";
    if (last.startsWith("take ")) tally.taking += 1;
    else if (last === "seal") tally.sealing += 1;
    else if (last === "b") tally.changing += 1;

    // Every restore point with a record: as printed before it was taken.
    // `printed`: the state of a restore point that the kill cut short while it was taken.
    let printed: Record<string, string> | null = null;
    const announced = new Map<string, Record<string, string>>();
    for (const line of killed.lines) {
      if (line.startsWith("take ")) printed = JSON.parse(line.slice(5));
      else if (line.startsWith("taken ") && printed) {
        announced.set(line.slice(6), printed);
        printed = null;
      }
    }
    let pending: Record<string, string> | null = null;
    const newest = [...states.keys()].at(-1) ?? "";
    for (const id of await runFolders(root)) {
      // Restore points of earlier rounds are checked again at the end.
      if (states.has(id)) continue;
      const record = await recordIfWhole(root, id);
      if (!record) continue;
      let state = announced.get(id);
      if (!state) {
        // Only the restore point being taken when the kill came can have gone unannounced.
        expect(printed, `seed ${seed}: a record that no child took`).not.toBeNull();
        expect(id > newest, `seed ${seed}`).toBe(true);
        state = printed as Record<string, string>;
        printed = null;
      }
      states.set(id, state);
      await expectHolds(root, id, record, state);
      const open = record.committedAt === null && record.recoveredAt === null;
      if (record.pendingRecovery === true && open) pending = state;
    }
    const index = await fs
      .readFile(path.join(root, "runs", "snapshot-index.json"), "utf8")
      .catch(() => null);
    if (index !== null) JSON.parse(index);

    if (pending && randomInt(3) === 0) {
      const recovery = await runAndKill(["recover", root], randomInt(30), false);
      if (!recovery.finished) tally.recovering += 1;
      tally.kills += 1;
    }
    await recoverPendingSnapshots(root, writeTextAtomic);
    if (pending) expect(await contentDigests(root), `seed ${seed}`).toEqual(pending);
    else await expectWholeFiles(root, before);
    await strayFiles(root);
  }
  // Later kills changed no earlier copy.
  let shared = 0;
  for (const [id, state] of states) {
    const record = await recordIfWhole(root, id);
    if (!record) {
      tally.cutRecords += 1;
      continue;
    }
    await expectHolds(root, id, record, state);
    for (const file of Object.keys(state)) {
      if (holderOf(id, record, file) !== id) shared += 1;
    }
  }
  expect(shared).toBeGreaterThan(0);
}

describe("shared copies under SIGKILL", () => {
  test("a few hundred kills while taking, sealing and recovering leave every restore point whole", async () => {
    const tally: KillTally = {
      kills: 0,
      taking: 0,
      sealing: 0,
      changing: 0,
      recovering: 0,
      cutRecords: 0,
    };
    await Promise.all(Array.from({ length: LANES }, () => killLane(tally)));
    console.info(
      `shared restore points: ${tally.kills} kills, ${tally.taking} while taking, ${tally.sealing} while sealing, ${tally.changing} while changing files, ${tally.recovering} while recovering; ${tally.cutRecords} records cut by a kill`,
    );
    expect(tally.taking).toBeGreaterThan(0);
    expect(tally.sealing).toBeGreaterThan(0);
    // A record is replaced whole: no kill while sealing or recovering leaves one cut short.
    expect(tally.cutRecords).toBe(0);
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------
// Restoring a sealed restore point, killed a few hundred times

const RESTORE_LANES = 8;
const RESTORE_ROUNDS_PER_LANE = 40;

/** What the kills of the restoring children saw, for the summary. */
interface RestoreTally {
  kills: number;
  /** The novel was part before, part after the restore when the child died. */
  cutOff: number;
  /** Of those, the open found the restore's journal entry and finished it. */
  finishedByOpen: number;
  /** A recovering child was killed too before the open ran. */
  recovering: number;
  /** The child ended its restore before the kill landed. */
  finished: number;
}

/** Makes the novel's content files exactly `state`: others removed, the rest written. */
async function putState(root: string, state: Record<string, string>): Promise<void> {
  for (const file of Object.keys(await contentFiles(root))) {
    if (!(file in state)) await fs.rm(path.join(root, file));
  }
  for (const [file, text] of Object.entries(state)) {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fs.writeFile(path.join(root, file), text, "utf8");
  }
}

/** Every file of a folder (below it too), relative path → SHA-256 of its bytes. */
async function folderDigests(folder: string): Promise<Record<string, string>> {
  const tree = await readTree(folder, []);
  return Object.fromEntries(
    Object.entries(tree).map(([file, text]) => [
      file,
      createHash("sha256").update(text).digest("base64"),
    ]),
  );
}

/** The entries of the restore journal in the novel's `runs/` folder. */
async function restoreJournals(root: string): Promise<string[]> {
  const names = await fs.readdir(path.join(root, "runs")).catch(() => []);
  return names.filter((name) => name.startsWith("snapshot-restore-"));
}

/**
 * One novel whose sealed restore point undoes an operation that rewrote chapters and the brief,
 * deleted a chapter and an outline and created chapters (one in a volume of its own). Over and
 * over the novel is put in the operation's state, a child restoring the point is killed after a
 * random number of writes, and maybe a child recovering it as well; then the open's recovery
 * must leave the novel wholly as before or wholly as after the restore, and the restore asked
 * again must succeed. The restore point's record and copies never change.
 */
async function restoreLane(tally: RestoreTally): Promise<void> {
  const { root, before } = await fixtureNovel();
  const point = await createProjectSnapshot(root, {
    kind: "markdown-selection-revision",
    label: "处理引用内容",
  });
  const rewritten = ["novel.md", "manuscript/第一卷/0001.md", "manuscript/第二卷/0005.md"];
  const created = ["manuscript/第二卷/0007.md", "manuscript/第三卷/0008.md"];
  for (const [version, file] of [...rewritten, ...created].entries()) {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeTextAtomic(path.join(root, file), versionText(file, version + 1));
  }
  await fs.rm(path.join(root, "manuscript/第一卷/0002.md"));
  await fs.rm(path.join(root, "outline/第二卷/0004.md"));
  await sealSnapshot(point);
  const after = await contentFiles(root);
  expect(Object.keys(point.afterHashes ?? {})).toHaveLength(7);
  const record = await fs.readFile(path.join(point.runPath, "snapshot.json"), "utf8");
  const copies = await folderDigests(point.beforePath);
  const wholly = (files: Record<string, string>) =>
    JSON.stringify(files) === JSON.stringify(before)
      ? "before"
      : JSON.stringify(files) === JSON.stringify(after)
        ? "after"
        : "mixed";

  for (let round = 0; round < RESTORE_ROUNDS_PER_LANE; round += 1) {
    await putState(root, after);
    const killed = await runAndKill(["restore", root, point.id], randomInt(16), true);
    tally.kills += 1;
    if (killed.finished) tally.finished += 1;
    const left = await contentFiles(root);
    // Each file is whole: as before or as after the restore.
    for (const file of new Set([...Object.keys(left), ...Object.keys(before)])) {
      expect([before[file], after[file]], file).toContain(left[file]);
    }
    const cutOff = wholly(left) === "mixed";
    if (cutOff) tally.cutOff += 1;
    const journaled = (await restoreJournals(root)).length > 0;

    const retryFirst = randomInt(4) === 0;
    if (retryFirst) {
      // Asked again before any open: the files it already put back do not refuse it.
      await restoreSnapshotFiles(await loadSnapshot(root, point.id), writeTextAtomic);
      expect(wholly(await contentFiles(root)), `round ${round}`).toBe("before");
    }
    if (randomInt(3) === 0) {
      const recovery = await runAndKill(["recover", root], randomInt(8), false);
      if (!recovery.finished) tally.recovering += 1;
      tally.kills += 1;
    }
    const result = await recoverPendingSnapshots(root, writeTextAtomic);
    expect(result.recovered).toBe(0);
    const opened = wholly(await contentFiles(root));
    expect(opened, `round ${round}`).not.toBe("mixed");
    if (cutOff && !retryFirst) {
      // A restore cut off after its first write always left its entry: the open finished it.
      expect(opened, `round ${round}`).toBe("before");
      if (journaled && result.finishedRestores.length > 0) tally.finishedByOpen += 1;
    }
    expect(await restoreJournals(root)).toEqual([]);
    await strayFiles(root);

    await restoreSnapshotFiles(await loadSnapshot(root, point.id), writeTextAtomic);
    expect(wholly(await contentFiles(root)), `round ${round}`).toBe("before");
    expect(await fs.readFile(path.join(point.runPath, "snapshot.json"), "utf8")).toBe(record);
    expect(await folderDigests(point.beforePath)).toEqual(copies);
  }
}

describe("restoring under SIGKILL", () => {
  test("a few hundred kills while a sealed point is restored leave the novel wholly before or after, and the restore can be asked again", async () => {
    const tally: RestoreTally = {
      kills: 0,
      cutOff: 0,
      finishedByOpen: 0,
      recovering: 0,
      finished: 0,
    };
    await Promise.all(Array.from({ length: RESTORE_LANES }, () => restoreLane(tally)));
    console.info(
      `restoring: ${tally.kills} kills; ${tally.cutOff} restores cut off part way, ${tally.finishedByOpen} of them finished by the open; ${tally.recovering} recovering children killed; ${tally.finished} restores ended before the kill`,
    );
    expect(tally.cutOff).toBeGreaterThan(0);
    expect(tally.finishedByOpen).toBeGreaterThan(0);
  }, 120_000);
});

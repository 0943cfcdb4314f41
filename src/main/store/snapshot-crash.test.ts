// Crash safety of restore points, for real: a child process that takes a pending restore point
// and then changes the novel is killed with SIGKILL at a random moment, and recovery as an open
// runs it must bring back the novel's content files exactly; a second kind of round also kills a
// child while it recovers, and recovers again.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildForNode } from "../../../test-support/node-build.js";
import { readTree, writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { isChildText } from "../../../test-support/snapshot-crash-child.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { recoverPendingSnapshots } from "../../shared/store/snapshot.js";
import { writeTextAtomic } from "../files.js";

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
function runAndKill(args: string[], afterMarks: number, waitForReady: boolean): Promise<Killed> {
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
        else if (ready && (line === "b" || line === "e")) marks += 1;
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

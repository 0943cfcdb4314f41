/*
 * Checks the store's file routines on real files, folders, links and child processes: atomic
 * replacement, cleanup after dead writers, UTF-8 decoding and ordered reads of many files. Little
 * is replaced: spies count the flush calls, and a made-up clock pushes `mapFileReads` off its
 * quick path onto the thread pool. Decoding is compared with Node's own `toString("utf8")`. The
 * cleanup test needs both a dead and a living process id to tell the two cases apart.
 */
import { spawnSync } from "node:child_process";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { writeMarkdownNovel } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  atomicTempWriter,
  decodeUtf8,
  mapFileBytes,
  processIsAlive,
  removeDeadWritersTempFiles,
  writeTextAtomic,
} from "./files.js";
import { recoverPendingSnapshots } from "./snapshot.js";

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has ended, so its id belongs to no running process unless
  // the system has handed it out again.
  const child = spawnSync(process.execPath, ["-e", ""]);
  if (typeof child.pid !== "number") throw new Error("no child process");
  expect(processIsAlive(child.pid)).toBe(false);
  return child.pid;
}

test("the atomic write creates missing parent folders only when asked", async () => {
  const folder = await tempFolder();
  const file = path.join(folder, "outline", "第一卷", "0001.md");
  await expect(writeTextAtomic(file, "一")).rejects.toMatchObject({ code: "ENOENT" });
  // Opening the temporary file fails before anything is created, so not even `outline` may appear.
  expect(await fs.readdir(folder)).toEqual([]);
  await writeTextAtomic(file, "一", { createFolders: true });
  expect(await fs.readFile(file, "utf8")).toBe("一");
  expect(await fs.readdir(path.dirname(file))).toEqual(["0001.md"]);
});

test("an atomic write of a cache is flushed neither as a file nor in its folder", async () => {
  const folder = await tempFolder();
  const file = path.join(folder, "index.json");
  // The spies count and still call through. They see the calls because `files.ts` looks up
  // `fsSync.fsync` and `fsSync.fdatasync` at each call.
  const flushes = [vi.spyOn(fsSync, "fsync"), vi.spyOn(fsSync, "fdatasync")];
  await writeTextAtomic(file, "{}", { flush: false });
  expect(flushes.map((flush) => flush.mock.calls.length)).toEqual([0, 0]);
  expect(await fs.readFile(file, "utf8")).toBe("{}");
  await writeTextAtomic(file, "[]");
  // The counts go on from the zeros above: `fdatasync` ran once for the temporary file, `fsync`
  // once for the folder after the rename.
  expect(flushes.map((flush) => flush.mock.calls.length)).toEqual([1, 1]);
  expect(await fs.readdir(folder)).toEqual(["index.json"]);
  for (const flush of flushes) flush.mockRestore();
});

// The last two numbers before `.tmp` are the process id and the time, so `novel.json.17.1.tmp`
// gives 17. `.4242.1.tmp` gives null because the pattern wants at least one character of a target
// name before the id.
test.each([
  ["0001.md.4242.1767225600000.tmp", 4242],
  ["novel.json.17.1.tmp", 17],
  ["0001.md.tmp", null],
  [".4242.1.tmp", null],
  ["0001.md.x.1.tmp", null],
  ["journal.json.tmp-0f3c", null],
])("atomicTempWriter(%j) → %j", (name, pid) => {
  expect(atomicTempWriter(name)).toBe(pid);
});

test("the open's recovery removes the temporary files of dead writers and nothing else", async () => {
  const root = path.join(await tempFolder(), "小说");
  await writeMarkdownNovel(root, { volumes: 1, chaptersPerVolume: 2, chapterLength: 20 });
  const dead = deadPid();
  // The `dead` files lie where the cleanup looks. In `kept`, two belong to this running process,
  // one name has no process id, and the last has a dead writer but sits deeper in `runs`, which is
  // not searched below its top level.
  const planted = {
    dead: [
      `novel.json.${dead}.1767225600000.tmp`,
      `manuscript/第一卷/0001.md.${dead}.1767225600001.tmp`,
      `runs/whole-book-state.json.${dead}.1767225600002.tmp`,
    ],
    kept: [
      `notes.md.${process.pid}.1767225600003.tmp`,
      `outline/第一卷/0002.md.${process.pid}.1767225600004.tmp`,
      "manuscript/第一卷/0002.md.tmp",
      `runs/2027-01-01T00-00-00-000Z/before/novel.md.${dead}.1.tmp`,
    ],
  };
  for (const file of [...planted.dead, ...planted.kept]) {
    await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await fs.writeFile(path.join(root, file), "半截", "utf8");
  }
  // A link to a folder outside the novel is not followed.
  const outside = await tempFolder();
  await fs.writeFile(path.join(outside, `x.md.${dead}.1.tmp`), "外", "utf8");
  await fs.symlink(outside, path.join(root, "manuscript", "链接"));

  // The folders are searched through `mapBounded`, so the order is not relied on. `toSorted`
  // copies, which keeps `planted.dead[0]` in place for the steps below.
  expect((await removeDeadWritersTempFiles(root)).toSorted()).toEqual(planted.dead.toSorted());
  for (const file of planted.kept) await fs.access(path.join(root, file));
  await fs.access(path.join(outside, `x.md.${dead}.1.tmp`));

  await fs.writeFile(path.join(root, planted.dead[0] ?? ""), "半截", "utf8");
  await recoverPendingSnapshots(root, writeTextAtomic);
  await expect(fs.access(path.join(root, planted.dead[0] ?? ""))).rejects.toThrow();
  await fs.access(path.join(root, planted.kept[0] ?? ""));
});

test.each([
  ["nothing", []],
  ["ASCII", [...Buffer.from("# Title\r\n\ttext\u0000")]],
  ["Chinese with a byte order mark", [0xef, 0xbb, 0xbf, ...Buffer.from("山门夜雪，第1章")]],
  ["a character outside the first plane", [...Buffer.from("甲𠀀乙")]],
  ["a lone continuation byte", [0xe5, 0xb1, 0xb1, 0x80, 0x41]],
  ["a cut-off sequence at the end", [...Buffer.from("甲"), 0xe5, 0xb1]],
  ["an overlong form", [0xc0, 0xaf, ...Buffer.from("乙")]],
  ["an encoded surrogate", [0xed, 0xa0, 0x80, ...Buffer.from("丙")]],
  ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
])("decodeUtf8 reads %s as toString does", (_, bytes) => {
  const buffer = Buffer.from(bytes);
  expect(decodeUtf8(buffer)).toBe(buffer.toString("utf8"));
});

test("decodeUtf8 reads random bytes, valid or not, as toString does", () => {
  const pieces = [...["甲", "a", "𠀀", "\n", "\ufeff", "é"].map((text) => [...Buffer.from(text)])];
  // Broken pieces may also join into valid text: 0xc3 followed by 0x80 is "À".
  pieces.push([0x80], [0xe5], [0xf0, 0x9f], [0xff], [0xc3]);
  let state = 17;
  for (let round = 0; round < 3000; round += 1) {
    const bytes: number[] = [];
    for (let index = 0; index < round % 12; index += 1) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      bytes.push(...(pieces[state % pieces.length] ?? []));
    }
    const buffer = Buffer.from(bytes);
    expect(decodeUtf8(buffer), JSON.stringify(bytes)).toBe(buffer.toString("utf8"));
  }
});

describe("reading many files", () => {
  /** Files 0 to 4 with their numbers as text, file 2 missing. */
  async function numberedFiles(): Promise<string[]> {
    const folder = await tempFolder();
    const files = [0, 1, 2, 3, 4].map((index) => path.join(folder, `${index}.md`));
    for (const [index, file] of files.entries()) {
      // The gap sits in the middle, so a result shifted by the missing file would show at 3 and 4.
      if (index !== 2) await fs.writeFile(file, `第${index}章`);
    }
    return files;
  }

  /** A clock of the system, or one on which every read takes 5 ms (the disk is read). */
  const clocks: [string, (() => number) | undefined][] = [
    ["reads at once", undefined],
    [
      "reads slow from the first on, through the thread pool",
      (() => {
        // Traced: the slice starts at 5; after file 0 the clock says 10 (5 ms spent, within the 8
        // ms slice), after file 1 it says 15 (10 ms spent, 5 ms a read), so the loop breaks and
        // files 2 to 4 go through the thread pool. `now` runs on from test to test, which is
        // harmless as only differences are used.
        let now = 0;
        return () => {
          now += 5;
          return now;
        };
      })(),
    ],
  ];

  test.each(clocks)("%s: each file's text in order, null for a missing one", async (_, clock) => {
    const files = await numberedFiles();
    const texts = await mapFileBytes(
      files,
      (bytes, index) => `${index}:${bytes === null ? "missing" : decodeUtf8(bytes)}`,
      { clock },
    );
    expect(texts).toEqual(["0:第0章", "1:第1章", "2:missing", "3:第3章", "4:第4章"]);
  });

  test.each(clocks)("%s: the earliest failure is passed on", async (_, clock) => {
    const files = await numberedFiles();
    // A folder in the place of file 3, and a failing take for file 4.
    await fs.rm(files[3] as string);
    // Reading a folder fails with EISDIR, which `isMissing` does not turn into null.
    await fs.mkdir(files[3] as string);
    const taken: number[] = [];
    const reading = mapFileBytes(
      files,
      (_bytes, index) => {
        // Through the thread pool this may be thrown before file 3's read has failed; the earlier
        // file's error must still win.
        if (index === 4) throw new Error("take failed");
        taken.push(index);
        return index;
      },
      { clock },
    );
    await expect(reading).rejects.toMatchObject({ code: "EISDIR" });
    expect(taken).toEqual(expect.arrayContaining([0, 1, 2]));
  });

  test.each(clocks)(
    "%s: a file that cannot be read gives the failure's result when asked",
    async (_, clock) => {
      const files = await numberedFiles();
      await fs.rm(files[3] as string);
      await fs.mkdir(files[3] as string);
      const texts = await mapFileBytes(files, (bytes) => (bytes === null ? "missing" : "read"), {
        clock,
        failed: (error) => `failed ${(error as NodeJS.ErrnoException).code}`,
      });
      expect(texts).toEqual(["read", "read", "missing", "failed EISDIR", "read"]);
    },
  );

  test.skipIf(process.platform === "win32")(
    "a pipe in a file's place reads as empty instead of waiting for a writer",
    async () => {
      const [file] = await numberedFiles();
      await fs.rm(file as string);
      expect(spawnSync("mkfifo", [file as string]).status).toBe(0);
      // `QUICK_READ_FLAGS` opens the pipe without blocking, and with no writer the read meets its
      // end at once, hence length 0.
      expect(await mapFileBytes([file as string], (bytes) => bytes?.length)).toEqual([0]);
    },
  );
});

/*
 * Exercises how restore points share copies of unchanged files, working on real novels in
 * temporary folders. A typical test builds a novel, takes a restore point, changes something and
 * takes another, then compares bytes to check content and inode numbers to check sharing. Order
 * matters, since a new restore point is measured against the index the previous one left in
 * `runs/`. Spies on the file functions show which novel files were opened, and frozen time stamps
 * make an edit invisible to the recorded figures. The last group damages the index or an earlier
 * copy and expects a correct restore point regardless.
 */
import { createHash } from "node:crypto";
import fsSync, { type BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeTextAtomic } from "./files.js";
import {
  capturedFile,
  createSnapshot,
  hashSnapshotText,
  restoreSnapshotFiles,
  type Snapshot,
  type SnapshotTextWriter,
  sealSnapshot,
  snapshotChanged,
} from "./snapshot.js";
import { SNAPSHOT_INDEX_FILE, snapshotIndexPath } from "./snapshot-copies.js";

// The spies sit on the `fs` module objects that every test here shares, so one left in place would
// carry its frozen times or recorded calls into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const CHAPTER = "manuscript/第一卷/0001.md";
/**
 * The order counts: `sharedFiles` answers in it, and the index test expects its keys in it.
 */
const FILES = ["novel.md", "outline/第一卷/0001.md", CHAPTER, "story-memory.json"];
const ROOTS = ["outline", "manuscript"];

async function novel(): Promise<string> {
  const root = path.join(await tempFolder(), "小说");
  await writeFiles(root, {
    "novel.json": JSON.stringify({ schemaVersion: 3, storageMode: "markdown" }),
    "novel.md": "# 书\n",
    "outline/第一卷/0001.md": "章纲一\n",
    [CHAPTER]: "正文一\n第二行\n",
    "story-memory.json": '{"version":1,"facts":[]}\n',
  });
  return root;
}

function take(root: string): Promise<Snapshot> {
  return createSnapshot(root, FILES, { trackedRoots: ROOTS });
}

/** The bytes of the novel's captured files now, relative path → bytes. */
async function novelBytes(root: string): Promise<Record<string, Buffer>> {
  const bytes: Record<string, Buffer> = {};
  for (const file of FILES) bytes[file] = await fs.readFile(path.join(root, file));
  return bytes;
}

/** The copy of every file a restore point captured, relative path → bytes. */
async function copyBytes(snapshot: Snapshot): Promise<Record<string, Buffer>> {
  const bytes: Record<string, Buffer> = {};
  for (const { relativePath } of snapshot.files) {
    // `capturedFile` has to be asked for the path, because a shared copy lies in an earlier
    // restore point's `before/` and not in this one's.
    bytes[relativePath] = await fs.readFile(capturedFile(snapshot, relativePath));
  }
  return bytes;
}

/**
 * Bigint figures keep inode numbers and nanosecond times exact where a plain number could round
 * two different values to the same one.
 */
async function copyStat(snapshot: Snapshot, relativePath: string): Promise<BigIntStats> {
  return fs.lstat(capturedFile(snapshot, relativePath), { bigint: true });
}

/** The files whose copies in the two restore points are one file. */
async function sharedFiles(first: Snapshot, second: Snapshot): Promise<string[]> {
  const shared: string[] = [];
  for (const file of FILES) {
    // Equal bytes would not prove sharing, as two separate copies have them too; the same inode
    // means one file on disk. Device numbers are left out because both copies lie under the same
    // `runs/` folder.
    if ((await copyStat(first, file)).ino === (await copyStat(second, file)).ino) shared.push(file);
  }
  return shared;
}

/** Sets a file's times into the past, as for a file the author wrote long ago. */
async function age(root: string, files: readonly string[]): Promise<void> {
  // One hour (3,600,000 ms) is far beyond the two seconds a modification time must lie before its
  // figures were taken for them to vouch for the file.
  const past = new Date(Date.now() - 3_600_000);
  for (const file of files) await fs.utimes(path.join(root, file), past, past);
}

/**
 * The novel's own files (its restore points excluded) that are opened, read or copied from
 * now on, as relative paths.
 */
function novelReads(root: string) {
  const spies = [
    vi.spyOn(fs, "open"),
    vi.spyOn(fs, "readFile"),
    vi.spyOn(fs, "copyFile"),
    vi.spyOn(fsSync, "openSync"),
    vi.spyOn(fsSync, "readFile"),
  ];
  // Remembers how many calls each spy already holds, so that only later ones are reported.
  const from = spies.map((spy) => spy.mock.calls.length);
  // The answer is cumulative: each call lists everything since `novelReads` was called, not since
  // the previous answer. Paths under `runs` or outside the novel are dropped, so reading a copy
  // does not count.
  return () =>
    spies
      .flatMap((spy, at) => spy.mock.calls.slice(from[at]).map(([file]) => String(file)))
      .map((file) => path.relative(root, file).split(path.sep).join("/"))
      .filter((file) => !/^(runs|\.\.)(\/|$)/.test(file));
}

/**
 * Keeps the inode of the file it writes. If a copy were a hard link to the novel's file, this
 * writer would change the copy too, which a writer that replaces the file would not reveal.
 */
const inPlace: SnapshotTextWriter = (file, text) => fs.writeFile(file, text, "utf8");

describe("shared copies", () => {
  test.each<[string, SnapshotTextWriter]>([
    ["the atomic writer", writeTextAtomic],
    ["a writer that writes in place", inPlace],
  ])(
    "a second restore point shares every unchanged copy; restoring the first with %s changes no copy",
    async (_, writer) => {
      const root = await novel();
      const first = await take(root);
      const atFirst = await novelBytes(root);
      await writeFiles(root, { [CHAPTER]: "正文改过\n第二行\n" });
      const second = await take(root);
      const atSecond = await novelBytes(root);

      // Only the chapter was rewritten between the two restore points, so it alone has a second
      // copy.
      expect(await sharedFiles(first, second)).toEqual(FILES.filter((file) => file !== CHAPTER));
      expect(await copyBytes(first)).toEqual(atFirst);
      expect(await copyBytes(second)).toEqual(atSecond);
      for (const file of FILES) {
        const novelFile = await fs.stat(path.join(root, file), { bigint: true });
        // A copy must not be the novel's own file under another name, or the next edit in place
        // would alter the restore point.
        expect((await copyStat(second, file)).ino).not.toBe(novelFile.ino);
      }

      await writeFiles(root, {
        "novel.md": "# 书（改名）\n",
        [CHAPTER]: "又改一次\n",
        "manuscript/第一卷/0002.md": "新的一章\n",
      });
      // Taken right before the restore, so that a copy rewritten with identical bytes still shows
      // up through a new inode or modification time.
      const copiesBefore = await Promise.all(
        [first, second].flatMap((snapshot) => FILES.map((file) => copyStat(snapshot, file))),
      );
      await restoreSnapshotFiles(first, writer);

      expect(await novelBytes(root)).toEqual(atFirst);
      expect(await copyBytes(first)).toEqual(atFirst);
      expect(await copyBytes(second)).toEqual(atSecond);
      const copiesAfter = await Promise.all(
        [first, second].flatMap((snapshot) => FILES.map((file) => copyStat(snapshot, file))),
      );
      expect(copiesAfter.map((stats) => [stats.ino, stats.mtimeNs, stats.size])).toEqual(
        copiesBefore.map((stats) => [stats.ino, stats.mtimeNs, stats.size]),
      );

      // The restored bytes are the second's copies' again, but for the chapter: shared by digest.
      const third = await take(root);
      // The chapter is back to the first restore point's bytes, yet it is not shared with the
      // second: a file is compared only with the copy the index names, and that one holds the
      // edited text.
      expect(await sharedFiles(second, third)).toEqual(FILES.filter((file) => file !== CHAPTER));
      expect(await copyBytes(third)).toEqual(atFirst);
    },
  );

  test("the index names the newest restore point and the digest of each of its copies", async () => {
    const root = await novel();
    await take(root);
    await writeFiles(root, { [CHAPTER]: "正文改过\n" });
    const second = await take(root);
    const index = JSON.parse(await fs.readFile(snapshotIndexPath(root), "utf8"));
    expect(snapshotIndexPath(root)).toBe(path.join(root, "runs", SNAPSHOT_INDEX_FILE));
    expect(index.snapshot).toBe(second.id);
    expect(Object.keys(index.files)).toEqual(FILES);
    // The digests are worked out from the copies on disk, not from the novel. `toMatchObject`
    // leaves the entry's other fields, `in` and `stat`, unchecked.
    for (const [file, bytes] of Object.entries(await copyBytes(second))) {
      expect(index.files[file]).toMatchObject({
        sha256: createHash("sha256").update(bytes).digest("base64"),
        size: bytes.byteLength,
      });
    }
  });

  test("a restore point adds entries and folders to before/ only for the files that changed", async () => {
    const root = await novel();
    const first = await take(root);
    const unchanged = await take(root);
    // Folders are made only when a copy is about to be written into them, so an unchanged novel
    // leaves not even an empty `manuscript`.
    expect(await fs.readdir(unchanged.beforePath, { recursive: true })).toEqual([]);
    expect(await copyBytes(unchanged)).toEqual(await copyBytes(first));

    await writeFiles(root, { [CHAPTER]: "正文改过\n" });
    const changed = await take(root);
    // The recursive listing names folders as well as files, so one changed chapter gives three
    // entries: two folders and the copy.
    expect((await fs.readdir(changed.beforePath, { recursive: true })).sort()).toEqual(
      ["manuscript", "manuscript/第一卷", CHAPTER].map((entry) => path.join(...entry.split("/"))),
    );
    expect(await copyBytes(changed)).toEqual(await novelBytes(root));
    expect(await sharedFiles(first, changed)).toEqual(FILES.filter((file) => file !== CHAPTER));
  });

  test("a path listed twice is captured once", async () => {
    const root = await novel();
    // Four paths come down to two files: the repeat and the `./` spelling both mean `novel.md`,
    // and the order of first appearance stays. Capturing needs distinct targets, since a second
    // write would meet the first one's entry.
    const snapshot = await createSnapshot(root, ["novel.md", CHAPTER, "novel.md", "./novel.md"]);
    expect(snapshot.files).toEqual([{ relativePath: "novel.md" }, { relativePath: CHAPTER }]);
    expect(await copyBytes(snapshot)).toEqual({
      "novel.md": Buffer.from("# 书\n"),
      [CHAPTER]: Buffer.from("正文一\n第二行\n"),
    });
  });
});

describe("files the figures vouch for", () => {
  test("a file untouched for more than two seconds is read neither by the next restore point nor by its seal", async () => {
    const root = await novel();
    // Must come before the first restore point: changing the times afterwards would make them
    // differ from the recorded figures, and every file would be read again.
    await age(root, FILES);
    const first = await take(root);
    const reads = novelReads(root);
    const second = await take(root);
    expect(reads()).toEqual([]);
    expect(await sharedFiles(first, second)).toEqual(FILES);

    await writeFiles(root, { [CHAPTER]: "改\n" });
    expect(await snapshotChanged(second)).toBe(true);
    await sealSnapshot(second);
    // A set, because the check and the seal may each read the chapter; what counts is that no
    // other file is opened.
    expect(new Set(reads())).toEqual(new Set([CHAPTER]));
    expect(second.afterHashes).toEqual({ [CHAPTER]: hashSnapshotText("改\n") });
  });

  /**
   * A file system whose clock ticks seldom: every time stamp of a file reads as the tick given
   * for it, however often the file is written in between (so only the two-second rule can tell
   * a file written after its figures were taken).
   */
  function frozenTimes(tickOf: (file: string) => bigint) {
    // Builds the result on the original's prototype so that methods such as `isFile()` still work,
    // then covers just the two time stamps; size, device and inode stay real.
    const freeze = (stats: BigIntStats, file: string): BigIntStats => {
      const tick = tickOf(file);
      return Object.assign(Object.create(Object.getPrototypeOf(stats)), stats, {
        mtimeNs: tick,
        ctimeNs: tick,
      });
    };
    // The real function is kept before the spy replaces it, since the replacement calls it and
    // would otherwise call itself.
    const statSync = fsSync.statSync;
    vi.spyOn(fsSync, "statSync").mockImplementation(((file: string, options: unknown) =>
      freeze(statSync(file, options as { bigint: true }) as BigIntStats, file)) as never);
    const handles = new WeakMap<object, string>();
    const open = fs.open;
    // Figures can also be taken through an open handle, so its `stat` is frozen to the same tick
    // as the path's; otherwise the two would disagree about one file.
    vi.spyOn(fs, "open").mockImplementation(async (file, ...rest) => {
      const handle = await open(file, ...rest);
      handles.set(handle, String(file));
      const stat = handle.stat.bind(handle);
      handle.stat = (async (options?: unknown) =>
        freeze((await stat(options as { bigint: true })) as BigIntStats, String(file))) as never;
      return handle;
    });
  }

  test("a file edited in place within the tick of its figures, at the same size, is read and copied", async () => {
    const root = await novel();
    const now = BigInt(Date.now()) * 1_000_000n;
    // Ten seconds in nanoseconds, well past the two-second limit, so the other files are vouched
    // for while the chapter, stamped with the present, is not.
    const longAgo = now - 10_000_000_000n;
    frozenTimes((file) => (file === path.join(root, CHAPTER) ? now : longAgo));
    const first = await take(root);
    const reads = novelReads(root);
    const handle = await fs.open(path.join(root, CHAPTER), "r+");
    // Both 正文一 and 正文二 take 9 bytes in UTF-8, so the file stays at 20 bytes with the same inode
    // and frozen times. No figure betrays the edit; only reading does.
    await handle.write(Buffer.from("正文二"), 0, undefined, 0);
    await handle.close();
    const edited = await fs.readFile(path.join(root, CHAPTER));

    const second = await take(root);
    expect((await copyBytes(second))[CHAPTER]).toEqual(edited);
    expect((await copyBytes(first))[CHAPTER]?.toString()).toBe("正文一\n第二行\n");
    expect(await sharedFiles(first, second)).toEqual(FILES.filter((file) => file !== CHAPTER));
    // The test's own open and read of the chapter are in this set too, so the line shows that no
    // other novel file was touched; the copied bytes above show that the chapter was read.
    expect(new Set(reads())).toEqual(new Set([CHAPTER]));
    expect(await snapshotChanged(first)).toBe(true);
    expect(await snapshotChanged(second)).toBe(false);
  });
});

describe("falling back to a copy", () => {
  // The last column lists the files still shared with the first restore point. It is empty where
  // the index or the whole earlier folder is gone, while damage to one copy costs only that file
  // its sharing.
  test.each<[string, (root: string, first: Snapshot) => Promise<unknown>, string[]]>([
    ["no index", (root) => fs.rm(snapshotIndexPath(root)), []],
    ["an index that is not JSON", (root) => fs.writeFile(snapshotIndexPath(root), "{"), []],
    [
      "an index of another version",
      async (root) => {
        const index = JSON.parse(await fs.readFile(snapshotIndexPath(root), "utf8"));
        await fs.writeFile(snapshotIndexPath(root), JSON.stringify({ ...index, version: 9 }));
      },
      [],
    ],
    [
      "a deleted earlier restore point",
      (_, first) => fs.rm(first.runPath, { recursive: true }),
      [],
    ],
    [
      "an earlier copy of another size",
      (_, first) => fs.appendFile(capturedFile(first, "novel.md"), "外人加的\n"),
      FILES.filter((file) => file !== "novel.md"),
    ],
    [
      "an earlier copy replaced by the novel's own file",
      async (root, first) => {
        // The copy has to go first, because `fs.link` fails on a path that exists. The link then
        // has the right bytes and size, and only its inode tells that it is the novel's own file.
        await fs.rm(capturedFile(first, "novel.md"));
        await fs.link(path.join(root, "novel.md"), capturedFile(first, "novel.md"));
      },
      FILES.filter((file) => file !== "novel.md"),
    ],
  ])(
    "%s: every file is copied whole and the restore point is right",
    async (_, arrange, shared) => {
      const root = await novel();
      // Freshly written files go by reading and digest, aged ones by their figures; the fallback
      // must hold on both ways.
      for (const aged of [false, true]) {
        if (aged) await age(root, FILES);
        const first = await take(root);
        await arrange(root, first);
        const atSecond = await novelBytes(root);
        const second = await take(root);
        expect(await copyBytes(second)).toEqual(atSecond);
        // With the first restore point's folder deleted there may be no copy left to compare
        // inodes with, so that row checks the bytes alone.
        if (await fs.stat(first.runPath).catch(() => null)) {
          expect(await sharedFiles(first, second)).toEqual(shared);
        }
        // Overwriting two files before restoring proves that the second restore point can bring
        // them back from the copies it names.
        await writeFiles(root, { "novel.md": "改\n", [CHAPTER]: "改\n" });
        await restoreSnapshotFiles(second, writeTextAtomic);
        expect(await novelBytes(root)).toEqual(atSecond);
        vi.restoreAllMocks();
      }
    },
  );
});

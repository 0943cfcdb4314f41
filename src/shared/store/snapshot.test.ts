/*
 * Exercises the whole life of a restore point against real temporary folders: it is taken,
 * compared, sealed, restored, loaded from its record, and recovered after a crash. Small novels
 * are built on disk, changed as an operation would change them, and then both the novel's files
 * and the JSON record under `runs/` are read back. Two kinds of state matter throughout: the
 * record on disk, and the in-process registry `livePendingSnapshots`, which tells a running
 * operation from a crashed one. A crash is therefore simulated by taking a pending point and
 * dropping it from the registry. The last group does the same for a restore that dies between two
 * writes.
 */
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  assertSafeRelativePath,
  createLineDiff,
  createSnapshot,
  FOREIGN_SNAPSHOT,
  hashSnapshotText,
  INVALID_SNAPSHOT_ID,
  livePendingSnapshots,
  loadSnapshot,
  publicSnapshot,
  readSnapshotChanges,
  recoverPendingSnapshots,
  restoreSnapshotFiles,
  SNAPSHOT_OVERTAKEN,
  type Snapshot,
  type SnapshotDetails,
  sealSnapshot,
  snapshotChanged,
  snapshotIdAt,
  UNSAFE_SNAPSHOT_PATH,
} from "./snapshot.js";

// Several tests replace `Date.now`, `fs.rename` or `fs.readFile` on shared objects. Without this
// reset a frozen clock or a failing rename would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The order counts: comparisons list captured files in the order they were given, and some
 * expectations use this array directly as the expected list.
 */
const MARKDOWN_FILES = ["novel.md", "outline/第一卷/0001.md", "manuscript/第一卷/0001.md"];
const ROOTS = ["outline", "manuscript"];

/** A small Markdown novel inside a parent folder, so that tests can look beside it. */
async function novel(extra: Record<string, string> = {}) {
  // The novel sits one level below the temporary folder, so `parent` can hold link targets and
  // planted folders that a restore must leave alone, and the novel can be renamed within it.
  const parent = await tempFolder();
  const root = path.join(parent, "小说");
  // `novel.json` decides which paths count as content. With this Markdown layout `novel.md` and
  // files below the two roots may be captured; a test further down swaps in another layout and the
  // same paths are refused.
  await writeFiles(root, {
    "novel.json": JSON.stringify({ schemaVersion: 3, storageMode: "markdown" }),
    "novel.md": "# 书\n",
    "outline/第一卷/0001.md": "章纲一\n",
    "manuscript/第一卷/0001.md": "正文一\n第二行\n",
    ...extra,
  });
  return { parent, root };
}

/** A writer that records which files it wrote, relative to the novel. */
function recordingWriter(root: string) {
  // Paths are noted before the write and with forward slashes on every platform, so they can be
  // compared with the relative paths in a record. An empty list then proves that no write was even
  // tried.
  const written: string[] = [];
  const write = async (file: string, text: string) => {
    written.push(path.relative(root, file).split(path.sep).join("/"));
    // This writer creates no folders, and `fs.writeFile` fails when the parent folder is missing.
    // A restore into a deleted folder can thus succeed only if the restore makes the folder before
    // calling the writer.
    await fs.writeFile(file, text, "utf8");
  };
  return { written, write };
}

/** A pending restore point as a crashed process would have left it: not in the live registry. */
async function crashedPendingSnapshot(root: string, files = MARKDOWN_FILES): Promise<Snapshot> {
  const snapshot = await createSnapshot(root, files, {
    trackedRoots: ROOTS,
    pendingRecovery: true,
  });
  // The registry lives in memory and would vanish with the process, while the record stays on disk
  // with `pendingRecovery` true and `committedAt` null. Removing the entry gives just that
  // combination; with it left in, recovery would pass over the point.
  livePendingSnapshots.delete(snapshot);
  return snapshot;
}

/**
 * Reads the JSON directly, not through `loadSnapshot`, so that tests see what is really on disk,
 * including records that loading would refuse.
 */
async function readRecord(root: string, id: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(root, "runs", id, "snapshot.json"), "utf8"));
}

/**
 * Writes over any record already there, so it serves both to invent a restore point and to alter
 * one that `createSnapshot` made.
 */
async function plantRecord(root: string, id: string, record: Record<string, unknown>) {
  await writeFiles(root, { [`runs/${id}/snapshot.json`]: JSON.stringify(record) });
}

describe("ids, hashes and paths", () => {
  test("the id is the ISO time with colons and dots made dashes", () => {
    expect(snapshotIdAt(new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 890)))).toBe(
      "2026-03-04T05-06-07-890Z",
    );
  });

  // The part before the colon is the text's length and the rest is eight hex digits. Null and
  // undefined hash like the empty text, which is what lets a missing file be recorded with the
  // same value as an empty one.
  test.each([
    ["", "0:811c9dc5"],
    ["abc", "3:1a47e90b"],
    ["章", "1:657fdf3f"],
    [undefined, "0:811c9dc5"],
    [null, "0:811c9dc5"],
  ])("hash of %j is %s", (text, hash) => {
    expect(hashSnapshotText(text)).toBe(hash);
  });

  // This character lies outside the basic plane and takes a surrogate pair, so its length part is
  // 2 although it is one character; 章 above gives 1.
  test("the hash counts UTF-16 code units", () => {
    expect(hashSnapshotText("𠀀").startsWith("2:")).toBe(true);
  });

  // Both slash styles are refused on every platform, as a record could hold either.
  // `outline\..\x.md` is refused although it would resolve to a file inside the novel, and `..后记`
  // is refused because it begins with two dots, even though it is an ordinary name.
  test.each([
    "",
    "/etc/passwd",
    "C:\\x.md",
    "C:x.md",
    "\\\\server\\share",
    "..",
    "../x.md",
    "..\\x.md",
    "outline/../../x.md",
    "outline\\..\\x.md",
    "..后记",
  ])("%j is refused", (relativePath) => {
    expect(() => assertSafeRelativePath(relativePath)).toThrow(UNSAFE_SNAPSHOT_PATH);
  });

  // Two dots at the start of a later segment are allowed, unlike at the start of the path. The
  // path `.` passes this check too; it is the loading of a record that refuses it as a tracked
  // root.
  test.each(["novel.md", "outline/第一卷/0001.md", "outline/..后记/0001.md", "."])(
    "%j passes",
    (relativePath) => {
      expect(assertSafeRelativePath(relativePath)).toBe(relativePath);
    },
  );
});

describe("createLineDiff", () => {
  // A changed line comes out as a deletion followed by an addition, in that order. The final line
  // break does not produce an extra empty line: `a\nb\n` counts as two lines.
  test("two lines against two lines with the second changed", () => {
    expect(createLineDiff("a\nb\n", "a\nc\n")).toEqual([
      { type: "context", text: "a" },
      { type: "delete", text: "b" },
      { type: "add", text: "c" },
    ]);
  });

  // The first line differs only between `\r\n` and `\r\n` plus later text, so it stays context;
  // `b` is replaced by `c` and `d`, and the missing break after `d` makes no difference to the
  // result.
  test("no line keeps its line end, whether \\n or \\r\\n", () => {
    const diff = createLineDiff("a\r\nb\r\n", "a\r\nc\nd");
    expect(diff.map((line) => line.text)).toEqual(["a", "b", "c", "d"]);
    expect(diff.map((line) => line.type)).toEqual(["context", "delete", "add", "add"]);
  });

  test("equal texts give context lines only; empty texts give nothing", () => {
    expect(createLineDiff("x\ny", "x\ny")).toEqual([
      { type: "context", text: "x" },
      { type: "context", text: "y" },
    ]);
    // An empty text has zero lines, not one empty line. Otherwise a newly created file would show
    // a deleted blank line before its additions.
    expect(createLineDiff("", "")).toEqual([]);
    expect(createLineDiff("", "新\n")).toEqual([{ type: "add", text: "新" }]);
  });
});

describe("createSnapshot", () => {
  // The byte order mark and the `\r\n` in `notes.md` would reveal a copy that went through text
  // normalisation. `missing.md` does not exist, and the expected record leaves it out instead of
  // failing.
  test("copies the files byte for byte and writes the record in its key order", async () => {
    const { root } = await novel({ "notes.md": "\uFEFF笔记\r\n" });
    const snapshot = await createSnapshot(root, ["notes.md", "missing.md", "novel.md"], {
      kind: "write-next-chapter",
      label: "写正文",
    });
    const runPath = path.join(root, "runs", snapshot.id);
    expect(snapshot.id).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const record = await readRecord(root, snapshot.id);
    // `toEqual` ignores key order, so the order is checked separately here. `JSON.parse` keeps the
    // order in which such keys stand in the file.
    expect(Object.keys(record)).toEqual([
      "id",
      "projectPath",
      "runPath",
      "beforePath",
      "files",
      "kind",
      "label",
      "trackedRoots",
      "pendingRecovery",
      "committedAt",
      "recoveredAt",
      "createdAt",
    ]);
    expect(record).toEqual({
      id: snapshot.id,
      projectPath: root,
      runPath,
      beforePath: path.join(runPath, "before"),
      files: [{ relativePath: "notes.md" }, { relativePath: "novel.md" }],
      kind: "write-next-chapter",
      label: "写正文",
      trackedRoots: [],
      pendingRecovery: false,
      committedAt: null,
      recoveredAt: null,
      createdAt: snapshot.createdAt,
    });
    const raw = await fs.readFile(path.join(runPath, "snapshot.json"), "utf8");
    // Serialising the parsed record again must give the same characters, which fixes the two-space
    // indentation and the single line break at the end.
    expect(raw).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // Both reads return buffers because no encoding is given, so this compares bytes and not
    // decoded text.
    expect(await fs.readFile(path.join(runPath, "before", "notes.md"))).toEqual(
      await fs.readFile(path.join(root, "notes.md")),
    );
  });

  // Details are tolerant of loose input. Empty strings fall back to the defaults, a number becomes
  // its string, and a `trackedRoots` value that is no array counts as none. In the last row the
  // five entries are trimmed, emptied of blanks and freed of duplicates, which leaves three:
  // `outline`, `manuscript` and `7`.
  test.each<[SnapshotDetails, Partial<Snapshot>]>([
    [{}, { kind: "ai-turn", label: "AI 改动", pendingRecovery: false, trackedRoots: [] }],
    [{ label: 3 }, { label: "3" }],
    [
      { label: "", kind: "" },
      { label: "AI 改动", kind: "ai-turn" },
    ],
    [{ pendingRecovery: true }, { pendingRecovery: true }],
    [{ trackedRoots: "outline" }, { trackedRoots: [] }],
    [
      { trackedRoots: [" outline ", "outline", "", "manuscript", 7] },
      {
        trackedRoots: ["outline", "manuscript", "7"],
      },
    ],
  ])("details %j", async (details, expected) => {
    const { root } = await novel();
    expect(await createSnapshot(root, [], details)).toMatchObject(expected);
  });

  // Normalising the roots does not soften the path rule: a root that leaves the novel makes the
  // whole taking fail rather than being dropped from the list.
  test.each([["../x"], ["/abs"]])("refuses the tracked root %j", async (root) => {
    const { root: folder } = await novel();
    await expect(createSnapshot(folder, [], { trackedRoots: [root] })).rejects.toThrow(
      UNSAFE_SNAPSHOT_PATH,
    );
  });

  test("refuses a file path that leaves the novel", async () => {
    const { root } = await novel();
    await expect(createSnapshot(root, ["../secret.md"])).rejects.toThrow(UNSAFE_SNAPSHOT_PATH);
  });

  // With the clock frozen both points would get the same id and share a folder, the second
  // overwriting the first. The second moves on by one millisecond, from `000Z` to `001Z`, and the
  // first can still be loaded with its one file.
  test("two restore points in the same millisecond get folders of their own", async () => {
    const { root } = await novel();
    vi.spyOn(Date, "now").mockReturnValue(Date.UTC(2026, 0, 1));
    const first = await createSnapshot(root, ["novel.md"]);
    const second = await createSnapshot(root, ["novel.md"]);
    expect(first.id).toBe("2026-01-01T00-00-00-000Z");
    expect(second.id).toBe("2026-01-01T00-00-00-001Z");
    expect((await loadSnapshot(root, first.id)).files).toHaveLength(1);
  });

  // Recovery restores any pending record whose point is not live. If the record could be read even
  // briefly before the point was registered, a recovery running at that moment would undo an
  // operation still at work.
  test("a pending restore point is live whenever its record can be read, until sealed", async () => {
    const { root } = await novel();
    const runs = path.join(root, "runs");
    // One look at the disk and the registry in the same instant: synchronous, so that neither
    // changes in between. Counts the records seen pending and the points seen live without one.
    const seen = { pendingRecords: 0, liveWithoutRecord: 0, notLive: [] as string[] };
    // Walks the run folders and sorts each into one of three outcomes: no record yet, a sealed
    // record, or a pending one. A pending record whose id is missing from the registry is the
    // forbidden state, and its id is kept for the failure message.
    const look = () => {
      for (const id of fsSync.existsSync(runs) ? fsSync.readdirSync(runs) : []) {
        const file = path.join(runs, id, "snapshot.json");
        const live = livePendingSnapshots.has(root, id);
        if (!fsSync.existsSync(file)) {
          if (live) seen.liveWithoutRecord += 1;
          continue;
        }
        const record = JSON.parse(fsSync.readFileSync(file, "utf8"));
        if (record.committedAt !== null) continue;
        seen.pendingRecords += 1;
        if (!live) seen.notLive.push(id);
      }
    };
    let polling = true;
    // The loop runs beside the taking and gives way through `setImmediate` after each look, so
    // file operations can progress between looks. Without that pause it would block the event loop
    // and nothing would ever be taken.
    const poll = (async () => {
      while (polling) {
        look();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      const snapshot = await createSnapshot(root, MARKDOWN_FILES, { pendingRecovery: true });
      expect(livePendingSnapshots.has(root, snapshot.id)).toBe(true);
      await sealSnapshot(snapshot);
      expect(livePendingSnapshots.has(root, snapshot.id)).toBe(false);
    } finally {
      // The flag must drop before the loop is awaited, since the loop ends only when it sees it.
      // Doing this in `finally` also stops the polling when an expectation above fails.
      polling = false;
      await poll;
    }
    expect(seen.notLive).toEqual([]);
    // These two counts show that the polling really caught both phases. A point seen live without
    // a record proves that registration comes first; if no pending record had been seen, the empty
    // `notLive` list would mean nothing.
    expect(seen.pendingRecords).toBeGreaterThan(0);
    expect(seen.liveWithoutRecord).toBeGreaterThan(0);
  });

  // A failure can come on either side of the rename that puts the record in place. In the second
  // row the record is already on disk when the error arrives, so the taking has to remove it
  // again, or the next recovery would restore a point whose operation never started.
  test.each([
    ["the record's rename is refused", false],
    ["the record lands but its flush fails", true],
  ])("%s: the taking fails, no record stays and the point is not live", async (_, lands) => {
    const { root } = await novel();
    // The real function is held before the spy replaces it, because calling `fs.rename` inside the
    // mock would call the mock again without end.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      // Only the rename onto the record itself fails; renames to other targets go through, so the
      // failure happens at the step under test.
      const record = String(to).endsWith(`${path.sep}snapshot.json`);
      if (record && !lands) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
      await rename(from, to);
      if (record) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
    await expect(createSnapshot(root, MARKDOWN_FILES, { pendingRecovery: true })).rejects.toThrow(
      "EIO",
    );
    const [id = ""] = await fs.readdir(path.join(root, "runs"));
    expect(livePendingSnapshots.has(root, id)).toBe(false);
    await expect(fs.access(path.join(root, "runs", id, "snapshot.json"))).rejects.toThrow();
    await writeFiles(root, { "novel.md": "之后的改动\n" });
    // The real rename is put back before recovery runs. A result of 0 then comes from there being
    // no pending record, and the later edit of `novel.md` survives because nothing is restored
    // over it.
    vi.restoreAllMocks();
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(0);
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("之后的改动\n");
  });

  // The four public fields leave out the absolute folder paths and the file list, which the full
  // record does contain.
  test("publicSnapshot keeps id, kind, label and creation time", async () => {
    const { root } = await novel();
    const snapshot = await createSnapshot(root, [], { kind: "k", label: "l" });
    expect(publicSnapshot(snapshot)).toEqual({
      id: snapshot.id,
      kind: "k",
      label: "l",
      createdAt: snapshot.createdAt,
    });
  });
});

describe("comparing and sealing", () => {
  // Captured files come first, in the order given at the taking, and files found since under a
  // tracked root follow. A missing side reads as the empty text, so a deletion and a creation need
  // no case of their own in the diff.
  test("a deleted captured file is changed with an empty after; a created one has an empty before", async () => {
    const { root } = await novel();
    const snapshot = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    await fs.rm(path.join(root, "novel.md"));
    await writeFiles(root, { "manuscript/第二卷/0002.md": "新章\n" });
    const changes = await readSnapshotChanges(snapshot);
    expect(changes.map((change) => [change.relativePath, change.changed])).toEqual([
      ["novel.md", true],
      ["outline/第一卷/0001.md", false],
      ["manuscript/第一卷/0001.md", false],
      ["manuscript/第二卷/0002.md", true],
    ]);
    expect(changes[0]).toMatchObject({ before: "# 书\n", after: "" });
    expect(changes[0]?.diff).toEqual([{ type: "delete", text: "# 书" }]);
    expect(changes[3]).toMatchObject({ before: "", after: "新章\n" });
    expect(changes[1]?.diff).toEqual([{ type: "context", text: "章纲一" }]);

    await sealSnapshot(snapshot);
    const record = await readRecord(root, snapshot.id);
    // A record that was not sealed has no `afterHashes` key at all. Sealing adds it as the last
    // key and keeps the order of the others.
    expect(Object.keys(record).at(-1)).toBe("afterHashes");
    // Only changed files are recorded: the two unchanged chapters are absent. The deleted
    // `novel.md` carries the hash of the empty text, length 0.
    expect(record.afterHashes).toEqual({
      "novel.md": "0:811c9dc5",
      "manuscript/第二卷/0002.md": hashSnapshotText("新章\n"),
    });
    expect(typeof record.committedAt).toBe("string");
  });

  test("sealing again records the hashes anew", async () => {
    const { root } = await novel();
    const snapshot = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    await writeFiles(root, { "novel.md": "改一\n" });
    await sealSnapshot(snapshot);
    // `novel.md` goes back to its captured text while the outline changes. After the second
    // sealing the outline is the sole key, so hashes are computed against the captured copies each
    // time and not merged with the earlier ones.
    await writeFiles(root, { "novel.md": "# 书\n", "outline/第一卷/0001.md": "改二\n" });
    await sealSnapshot(snapshot);
    expect((await readRecord(root, snapshot.id)).afterHashes).toEqual({
      "outline/第一卷/0001.md": hashSnapshotText("改二\n"),
    });
  });

  test("tracked roots take regular Markdown files only, never links", async () => {
    const { parent, root } = await novel({ "outline/第一卷/地图.png": "png" });
    await writeFiles(parent, { "outside.md": "外面\n" });
    await fs.symlink(path.join(parent, "outside.md"), path.join(root, "outline", "链接.md"));
    // This link points at the folder that contains the novel itself, so a walk that followed it
    // would come back to the same link again and again. The file link beside it would bring in
    // text from outside the novel.
    await fs.symlink(parent, path.join(root, "manuscript", "链接卷"));
    const snapshot = await createSnapshot(root, [], { trackedRoots: ROOTS });
    const changes = await readSnapshotChanges(snapshot);
    expect(changes.map((change) => change.relativePath).sort()).toEqual([
      "manuscript/第一卷/0001.md",
      "outline/第一卷/0001.md",
    ]);
  });

  // The two texts differ in one character, 一 against 二, and both take three bytes in UTF-8, so
  // each file has 20 bytes. With the modification time set back as well, only reading the content
  // can show the change; size and time must not serve as a shortcut to "unchanged".
  test("one changed byte that keeps the size and the modification time is found", async () => {
    const { root } = await novel();
    const file = path.join(root, "manuscript/第一卷/0001.md");
    const time = new Date("2026-01-01T00:00:00.000Z");
    await fs.utimes(file, time, time);
    const snapshot = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    const { size } = await fs.stat(file);
    await fs.writeFile(file, "正文二\n第二行\n", "utf8");
    await fs.utimes(file, time, time);
    const now = await fs.stat(file);
    // Checks the premise: if size or time did differ, the test would pass without proving anything
    // about content.
    expect([now.size, now.mtimeMs]).toEqual([size, time.getTime()]);
    // The record as taken here (with the copies' digests) and as read back from disk.
    expect(await snapshotChanged(snapshot)).toBe(true);
    expect(await snapshotChanged(await loadSnapshot(root, snapshot.id))).toBe(true);
    await sealSnapshot(snapshot);
    expect((await readRecord(root, snapshot.id)).afterHashes).toEqual({
      "manuscript/第一卷/0001.md": hashSnapshotText("正文二\n第二行\n"),
    });
  });

  // Neither 0xff nor 0xfe is valid in UTF-8, and both decode to the replacement character, so each
  // file reads as `a` followed by the same sign. A comparison of bytes or digests that finds a
  // difference must still be settled by the decoded text.
  test("bytes that differ but read as one text are unchanged, as texts are compared", async () => {
    const { root } = await novel({ "notes.md": "" });
    await fs.writeFile(path.join(root, "notes.md"), Buffer.from([0x61, 0xff]));
    const snapshot = await createSnapshot(root, ["notes.md"]);
    await fs.writeFile(path.join(root, "notes.md"), Buffer.from([0x61, 0xfe]));
    expect(await snapshotChanged(snapshot)).toBe(false);
    expect((await readSnapshotChanges(snapshot))[0]?.changed).toBe(false);
  });

  // Treating the lost copy as an empty text would present the whole file as newly added, and a
  // restore built on that would empty it. The comparison rejects instead.
  test("a captured copy that cannot be read fails the comparison", async () => {
    const { root } = await novel();
    const snapshot = await createSnapshot(root, MARKDOWN_FILES);
    await fs.rm(path.join(snapshot.beforePath, "novel.md"));
    await expect(readSnapshotChanges(snapshot)).rejects.toThrow();
  });
});

describe("restoring", () => {
  // A point is `open` when it is neither marked for recovery nor sealed. The difference matters
  // for files created later: only a pending or a sealed point may delete them.
  type State = "open" | "pending" | "sealed";
  const CHAPTER = "manuscript/第一卷/0001.md";
  const OUTLINE = "outline/第一卷/0001.md";
  const CREATED = "manuscript/第一卷/0002.md";
  const PICTURE = "outline/第一卷/地图.png";

  async function take(root: string, state: State): Promise<Snapshot> {
    const snapshot = await createSnapshot(root, MARKDOWN_FILES, {
      trackedRoots: ROOTS,
      pendingRecovery: state === "pending",
    });
    // Dropping the registry entry matters for the pending state alone. Sealing is left to the
    // caller, since it has to happen after the operation has changed the novel.
    livePendingSnapshots.delete(snapshot);
    return snapshot;
  }

  /** Each operation, and what a restore leaves of the touched file in each state. */
  const operations: {
    name: string;
    act: (root: string) => Promise<void>;
    file: string;
    /**
     * A null here means that the file must no longer exist after the restore, not that it is
     * empty.
     */
    after: Record<State, string | null>;
  }[] = [
    {
      name: "captured file changed",
      act: (root) => writeFiles(root, { [CHAPTER]: "改写\n" }),
      file: CHAPTER,
      after: { open: "正文一\n第二行\n", pending: "正文一\n第二行\n", sealed: "正文一\n第二行\n" },
    },
    {
      name: "captured file deleted",
      act: (root) => fs.rm(path.join(root, OUTLINE)),
      file: OUTLINE,
      after: { open: "章纲一\n", pending: "章纲一\n", sealed: "章纲一\n" },
    },
    {
      name: "file created under a tracked root",
      act: (root) => writeFiles(root, { [CREATED]: "新章\n" }),
      file: CREATED,
      after: { open: "新章\n", pending: null, sealed: null },
    },
    {
      name: "pre-existing non-Markdown file under a tracked root",
      act: (root) => writeFiles(root, { [PICTURE]: "新图" }),
      file: PICTURE,
      after: { open: "新图", pending: "新图", sealed: "新图" },
    },
  ];
  // Combines three states with four operations into twelve cases. `as const` keeps the state names
  // as literals, so each can index the `after` table.
  const cases = (["open", "pending", "sealed"] as const).flatMap((state) =>
    operations.map((operation) => ({ state, ...operation })),
  );

  test.each(cases)("$state, $name", async ({ state, act, file, after }) => {
    // The picture exists before the snapshot, so its case shows that a restore neither reverts nor
    // deletes a file that is not Markdown, even below a tracked root.
    const { root } = await novel({ [PICTURE]: "旧图" });
    const snapshot = await take(root, state);
    await act(root);
    // Sealing compares the novel with the captured copies at this moment. Done before the
    // operation it would record no changes, and the restore would then have nothing to put back.
    if (state === "sealed") await sealSnapshot(snapshot);
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    const text = await fs.readFile(path.join(root, file), "utf8").catch(() => null);
    expect(text).toBe(after[state]);
  });

  // The other two captured files equal their copies, so writing them would not alter the content.
  // Leaving them out still matters: an unrecorded file is not checked for later edits and could be
  // overwritten unnoticed.
  test("a sealed restore point touches only the files it recorded as changed", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "sealed");
    await writeFiles(root, { [CHAPTER]: "改写\n" });
    await sealSnapshot(snapshot);
    const writer = recordingWriter(root);
    await restoreSnapshotFiles(snapshot, writer.write);
    expect(writer.written).toEqual([CHAPTER]);
  });

  test("a restore point sealed without changes writes and deletes nothing", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "sealed");
    await sealSnapshot(snapshot);
    // An empty `afterHashes` is a real result and differs from a missing one. Taken for "not
    // sealed", it would lead the restore to write captured files although the operation changed
    // none.
    expect(snapshot.afterHashes).toEqual({});
    await writeFiles(root, { [CREATED]: "之后的新章\n" });
    const writer = recordingWriter(root);
    await restoreSnapshotFiles(snapshot, writer.write);
    expect(writer.written).toEqual([]);
    expect(await fs.readFile(path.join(root, CREATED), "utf8")).toBe("之后的新章\n");
  });

  // The check covers all recorded files before the first write or deletion. One file, the chapter,
  // matches neither its sealed hash nor its captured text, so even `novel.md` and the created
  // chapter, which do match, stay as they are.
  test("restoring a sealed point after a later author edit fails and writes nothing", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "sealed");
    await writeFiles(root, {
      [CHAPTER]: "操作写的\n",
      [CREATED]: "操作新建\n",
      "novel.md": "改\n",
    });
    await sealSnapshot(snapshot);
    await writeFiles(root, { [CHAPTER]: "作者又改了\n" });
    const before = await readTree(root);
    const writer = recordingWriter(root);
    await expect(restoreSnapshotFiles(snapshot, writer.write)).rejects.toThrow(SNAPSHOT_OVERTAKEN);
    expect(writer.written).toEqual([]);
    expect(await readTree(root)).toEqual(before);
  });

  // The restore would have deleted the created file anyway, so its absence is already the wanted
  // result. The captured chapter is still put back, which shows that the missing file does not end
  // the restore early.
  test("a created file that has gone since sealing is not tested, and its deletion is no failure", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "sealed");
    await writeFiles(root, { [CREATED]: "新章\n", [CHAPTER]: "改\n" });
    await sealSnapshot(snapshot);
    await fs.rm(path.join(root, CREATED));
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    expect(await fs.readFile(path.join(root, CHAPTER), "utf8")).toBe("正文一\n第二行\n");
  });

  test("restoring re-creates the missing folders of captured files", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "pending");
    await fs.rm(path.join(root, "manuscript"), { recursive: true });
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    expect(await fs.readFile(path.join(root, CHAPTER), "utf8")).toBe("正文一\n第二行\n");
  });

  // After the swap the chapter path still resolves, but to a file outside the novel. Writing it
  // would overwrite foreign text, and clearing created files would delete the other chapter there.
  // `novel.md` is changed too, so there would be a harmless write to make; the refusal comes
  // before even that.
  test("a novel folder replaced by a link makes a restore refuse before writing anything", async () => {
    const { parent, root } = await novel();
    const snapshot = await crashedPendingSnapshot(root);
    await writeFiles(parent, {
      "外面/第一卷/0001.md": "外面的正文\n",
      "外面/第一卷/0009.md": "外面的另一章\n",
    });
    await fs.rm(path.join(root, "manuscript"), { recursive: true });
    await fs.symlink(path.join(parent, "外面"), path.join(root, "manuscript"));
    await writeFiles(root, { "novel.md": "改\n" });
    const outside = await readTree(path.join(parent, "外面"));
    const writer = recordingWriter(root);

    // Comparing still works with the link in place, and `0009.md` is not listed, because the
    // linked root is not walked for new files.
    expect((await readSnapshotChanges(snapshot)).map((change) => change.relativePath)).toEqual(
      MARKDOWN_FILES,
    );
    await expect(recoverPendingSnapshots(root, writer.write)).rejects.toThrow(UNSAFE_SNAPSHOT_PATH);
    await expect(restoreSnapshotFiles(snapshot, writer.write)).rejects.toThrow(
      UNSAFE_SNAPSHOT_PATH,
    );
    expect(writer.written).toEqual([]);
    expect(await readTree(path.join(parent, "外面"))).toEqual(outside);
    // The refused point stays pending, so a later recovery can take it up again.
    expect((await readRecord(root, snapshot.id)).recoveredAt).toBeNull();
  });

  // Here the root is a link already when the point is taken. `别处.md` appears neither as captured
  // nor as created, so a restore has no ground to delete it.
  test("a tracked root that is a link is not walked", async () => {
    const { parent, root } = await novel();
    await writeFiles(parent, { "外面/别处.md": "别处\n" });
    await fs.rm(path.join(root, "outline"), { recursive: true });
    await fs.symlink(path.join(parent, "外面"), path.join(root, "outline"));
    const snapshot = await createSnapshot(root, [], { trackedRoots: ROOTS, pendingRecovery: true });
    livePendingSnapshots.delete(snapshot);
    expect((await readSnapshotChanges(snapshot)).map((change) => change.relativePath)).toEqual([
      "manuscript/第一卷/0001.md",
    ]);
  });

  // Restoring an open point leaves no mark in its record, which is compared as raw text. The
  // second round has a different edit and needs the same captured copy again, so the copies are
  // not used up either.
  test("a restore point can be restored more than once and its record does not change", async () => {
    const { root } = await novel();
    const snapshot = await take(root, "open");
    const record = await fs.readFile(path.join(snapshot.runPath, "snapshot.json"), "utf8");
    for (const text of ["一\n", "二\n"]) {
      await writeFiles(root, { "novel.md": text });
      await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
      expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("# 书\n");
    }
    expect(await fs.readFile(path.join(snapshot.runPath, "snapshot.json"), "utf8")).toBe(record);
  });
});

describe("loadSnapshot", () => {
  test("reads a record back", async () => {
    const { root } = await novel();
    const snapshot = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    await sealSnapshot(snapshot);
    // Sealing updates the object passed to it as well as the file, which is why the object in
    // memory equals the one loaded afterwards. The second load has a separator at the end of the
    // root and must still be recognised as the same project folder.
    expect(await loadSnapshot(root, snapshot.id)).toEqual(snapshot);
    expect(await loadSnapshot(`${root}${path.sep}`, snapshot.id)).toEqual(snapshot);
  });

  // The id becomes a folder name below `runs/`, so separators, `.` and `..` are refused along with
  // values that are not strings. The check does not depend on what exists on disk; this novel has
  // no restore points at all.
  test.each([[""], ["a/b"], ["a\\b"], ["."], [".."], [7], [null]])(
    "refuses the id %j",
    async (id) => {
      const { root } = await novel();
      await expect(loadSnapshot(root, id)).rejects.toThrow(INVALID_SNAPSHOT_ID);
    },
  );

  // An absent record gives the file system's `ENOENT` and broken JSON gives a `SyntaxError`.
  // Neither is turned into one of the snapshot messages, so a caller can tell them from a refused
  // record.
  test("a missing or malformed record fails with the reader's error", async () => {
    const { root } = await novel();
    await expect(loadSnapshot(root, "nothing")).rejects.toMatchObject({ code: "ENOENT" });
    await writeFiles(root, { "runs/bad/snapshot.json": "{" });
    await expect(loadSnapshot(root, "bad")).rejects.toThrow(SyntaxError);
  });

  // The record holds the absolute project folder from the time of taking. After the rename the
  // files are all present, but that folder no longer matches the one asked for, so the point
  // counts as belonging elsewhere.
  test("a restore point of a novel that has moved is refused at its new place", async () => {
    const { parent, root } = await novel();
    const snapshot = await createSnapshot(root, MARKDOWN_FILES);
    const moved = path.join(parent, "搬走");
    await fs.rename(root, moved);
    await expect(loadSnapshot(moved, snapshot.id)).rejects.toThrow(FOREIGN_SNAPSHOT);
  });

  // Describes a pending record that agrees with its folder `runs/p` in every field. Each row below
  // then breaks one thing, so a refusal can be traced to that override.
  const planted = (root: string, overrides: Record<string, unknown>) => ({
    id: "p",
    projectPath: root,
    runPath: path.join(root, "runs", "p"),
    beforePath: path.join(root, "runs", "p", "before"),
    files: [],
    kind: "ai-turn",
    label: "x",
    trackedRoots: [],
    pendingRecovery: true,
    committedAt: null,
    recoveredAt: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...overrides,
  });

  // Each row gives a name, a function for the override and the expected message. It has to be a
  // function because some overrides need folders that exist only once the test runs.
  test.each<[string, (root: string, parent: string) => Record<string, unknown>, string]>([
    ["another folder", (_root, parent) => ({ projectPath: parent }), FOREIGN_SNAPSHOT],
    ["another id", () => ({ id: "q" }), INVALID_SNAPSHOT_ID],
    ["an upward file", () => ({ files: [{ relativePath: "../x.md" }] }), UNSAFE_SNAPSHOT_PATH],
    [
      "novel.json as a file",
      () => ({ files: [{ relativePath: "novel.json" }] }),
      UNSAFE_SNAPSHOT_PATH,
    ],
    ["a run file", () => ({ files: [{ relativePath: "runs/x.md" }] }), UNSAFE_SNAPSHOT_PATH],
    ["a file without a path", () => ({ files: [{}] }), UNSAFE_SNAPSHOT_PATH],
    ["the root as tracked root", () => ({ trackedRoots: ["."] }), UNSAFE_SNAPSHOT_PATH],
    [
      "a sub-folder as tracked root",
      () => ({ trackedRoots: ["outline/第一卷"] }),
      UNSAFE_SNAPSHOT_PATH,
    ],
    [
      "an upward afterHashes key",
      () => ({ afterHashes: { "../x": "0:811c9dc5" } }),
      UNSAFE_SNAPSHOT_PATH,
    ],
    [
      "a non-content afterHashes key",
      () => ({ afterHashes: { "novel.json": "0:811c9dc5" } }),
      UNSAFE_SNAPSHOT_PATH,
    ],
    ...(
      [
        ["a shared copy held by a later restore point", { q: [0] }],
        ["a shared copy whose holder is no plain name", { "../a": [0] }],
        ["a shared position outside its files", { a: [1] }],
        ["a position shared twice", { a: [0], b: [0] }],
        ["shared positions that are no list", { a: 0 }],
      ] as const
    ).map(([name, sharedCopies]): [string, () => Record<string, unknown>, string] => [
      name,
      () => ({ files: [{ relativePath: "novel.md" }], sharedCopies }),
      UNSAFE_SNAPSHOT_PATH,
    ]),
  ])("a planted record with %s is refused", async (_name, overrides, message) => {
    const { parent, root } = await novel();
    await plantRecord(root, "p", planted(root, overrides(root, parent)));
    await expect(loadSnapshot(root, "p")).rejects.toThrow(message);
  });

  // The layout is read from `novel.json` and decides what a record may name. Under this one
  // `outline.json` is content, while `novel.md` and the root `outline`, both accepted for a
  // Markdown novel, are refused.
  test("the fixed files of a structured project are its only content", async () => {
    const { root } = await novel();
    await writeFiles(root, { "novel.json": JSON.stringify({ schemaVersion: 2 }) });
    await plantRecord(root, "p", planted(root, { files: [{ relativePath: "outline.json" }] }));
    expect((await loadSnapshot(root, "p")).files).toEqual([{ relativePath: "outline.json" }]);
    await plantRecord(root, "p", planted(root, { files: [{ relativePath: "novel.md" }] }));
    await expect(loadSnapshot(root, "p")).rejects.toThrow(UNSAFE_SNAPSHOT_PATH);
    await plantRecord(root, "p", planted(root, { trackedRoots: ["outline"] }));
    await expect(loadSnapshot(root, "p")).rejects.toThrow(UNSAFE_SNAPSHOT_PATH);
  });

  // A record that chose its own copy folder could feed any text into the novel. The folders are
  // derived from the project root and the id instead: two different copies of `novel.md` are laid
  // out, and the one under `runs/p/before` is the one restored.
  test("the folders of a planted record are never used", async () => {
    const { parent, root } = await novel();
    await writeFiles(parent, { "evil/before/novel.md": "被替换\n" });
    await writeFiles(root, { "runs/p/before/novel.md": "# 书\n" });
    await plantRecord(
      root,
      "p",
      planted(root, {
        runPath: path.join(parent, "evil"),
        beforePath: path.join(parent, "evil", "before"),
        files: [{ relativePath: "novel.md" }],
      }),
    );
    const snapshot = await loadSnapshot(root, "p");
    expect(snapshot.beforePath).toBe(path.join(root, "runs", "p", "before"));
    await writeFiles(root, { "novel.md": "改\n" });
    await recoverPendingSnapshots(root, recordingWriter(root).write);
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("# 书\n");
    expect(await readTree(path.join(parent, "evil"))).toEqual({ "before/novel.md": "被替换\n" });
  });
});

describe("recoverPendingSnapshots", () => {
  // The sealed point is older than the pending one and so does not supersede it. The open point is
  // never recovered automatically, because it was not marked for that.
  test("restores only the pending point and marks it; a second run restores nothing", async () => {
    const { root } = await novel();
    const sealed = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    await sealSnapshot(sealed);
    const open = await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    const pending = await crashedPendingSnapshot(root);
    await writeFiles(root, { "novel.md": "改\n", "manuscript/第一卷/0009.md": "新\n" });

    const writer = recordingWriter(root);
    expect(await recoverPendingSnapshots(root, writer.write)).toEqual({
      recovered: 1,
      snapshots: [pending.id],
      superseded: [],
      finishedRestores: [],
    });
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("# 书\n");
    await expect(fs.access(path.join(root, "manuscript/第一卷/0009.md"))).rejects.toThrow();
    const record = await readRecord(root, pending.id);
    expect(typeof record.recoveredAt).toBe("string");
    // Recovery sets `recoveredAt` and leaves `committedAt` null: the operation was undone, not
    // completed. It is the first of these marks that keeps the second run from overwriting the new
    // edit.
    expect(record.committedAt).toBeNull();
    expect((await readRecord(root, sealed.id)).recoveredAt).toBeNull();
    expect((await readRecord(root, open.id)).recoveredAt).toBeNull();

    await writeFiles(root, { "novel.md": "又改\n" });
    expect(await recoverPendingSnapshots(root, writer.write)).toEqual({
      recovered: 0,
      snapshots: [],
      superseded: [],
      finishedRestores: [],
    });
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("又改\n");
  });

  // Restoring here would pull the files from under an operation still at work. Once the registry
  // entry is gone, the same record counts as left by a crash and is restored.
  test("passes over a pending point that a running operation of this process holds", async () => {
    const { root } = await novel();
    const live = await createSnapshot(root, MARKDOWN_FILES, {
      trackedRoots: ROOTS,
      pendingRecovery: true,
    });
    await writeFiles(root, { "novel.md": "进行中\n" });
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(0);
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("进行中\n");
    livePendingSnapshots.delete(live);
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(1);
  });

  // The newer point captured `第二态` together with chapter 0002; the older one captured `# 书` before
  // that chapter existed. Going newest first, the older point writes last: it brings back `# 书`
  // and deletes 0002 as created since. The opposite order would end at `第二态`.
  test("several pending points are visited newest first, so the oldest state ends on disk", async () => {
    const { root } = await novel();
    const older = await crashedPendingSnapshot(root);
    await writeFiles(root, { "novel.md": "第二态\n", "manuscript/第一卷/0002.md": "二\n" });
    const newer = await crashedPendingSnapshot(root, [
      ...MARKDOWN_FILES,
      "manuscript/第一卷/0002.md",
    ]);
    await writeFiles(root, { "novel.md": "第三态\n" });
    const result = await recoverPendingSnapshots(root, recordingWriter(root).write);
    expect(result.snapshots).toEqual([newer.id, older.id]);
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe("# 书\n");
    await expect(fs.access(path.join(root, "manuscript/第一卷/0002.md"))).rejects.toThrow();
  });

  /**
   * One restore point taken in turn, each followed by a change of the novel: pending (and left
   * by its process), sealed, open, or sealed with a record that names another folder.
   */
  type Step = "pending" | "sealed" | "open" | "sealed elsewhere";

  // The numbers in `restored` and `superseded` are positions in the list of steps. `endsAt` is a
  // position in the recorded states, where state n is the novel before step n and the last one is
  // the novel after all steps. A sealed point taken later means that work went on from there, so
  // an older pending point is marked and not restored.
  test.each<[string, Step[], { restored: number[]; superseded: number[]; endsAt: number }]>([
    // A failed restore left the first pending; a later operation sealed its own on top.
    [
      "a pending point, then a sealed one",
      ["pending", "sealed"],
      { restored: [], superseded: [0], endsAt: 2 },
    ],
    // Benchmark checkpoints sealed at once inside a pending goal turn.
    [
      "sealed points inside a pending one",
      ["pending", "sealed", "sealed"],
      { restored: [], superseded: [0], endsAt: 3 },
    ],
    [
      "two pending points, nothing sealed after",
      ["sealed", "pending", "pending"],
      { restored: [2, 1], superseded: [], endsAt: 1 },
    ],
    [
      "pending, sealed, pending",
      ["pending", "sealed", "pending"],
      { restored: [2], superseded: [0], endsAt: 2 },
    ],
    [
      "an open point after a pending one",
      ["pending", "open"],
      { restored: [0], superseded: [], endsAt: 0 },
    ],
    [
      "a sealed record of another folder",
      ["pending", "sealed elsewhere"],
      { restored: [0], superseded: [], endsAt: 0 },
    ],
  ])("%s", async (_, steps, expected) => {
    const { parent, root } = await novel();
    const states: string[] = [];
    const ids: string[] = [];
    for (const [at, step] of steps.entries()) {
      // For pending, sealed, pending this collects `# 书`, `第1步之后` and `第2步之后`, and `第3步之后` is
      // added after the loop. Restoring the third point gives state 2, `第2步之后`, while the first
      // point is superseded.
      states.push(await fs.readFile(path.join(root, "novel.md"), "utf8"));
      const snapshot = await createSnapshot(root, MARKDOWN_FILES, {
        trackedRoots: ROOTS,
        pendingRecovery: step === "pending",
      });
      livePendingSnapshots.delete(snapshot);
      // The point is sealed before the novel changes, so it records no changed files. It
      // supersedes an older pending point all the same; what counts is that it was sealed.
      if (step === "sealed") await sealSnapshot(snapshot);
      if (step === "sealed elsewhere") {
        const record = await readRecord(root, snapshot.id);
        // The record looks sealed but names the parent as its project, so it cannot be loaded for
        // this novel. It must not count as later work, and the pending point before it is
        // restored.
        await plantRecord(root, snapshot.id, {
          ...record,
          projectPath: parent,
          committedAt: new Date().toISOString(),
        });
      }
      ids.push(snapshot.id);
      await writeFiles(root, { "novel.md": `第${at + 1}步之后\n` });
    }
    states.push(await fs.readFile(path.join(root, "novel.md"), "utf8"));

    const writer = recordingWriter(root);
    expect(await recoverPendingSnapshots(root, writer.write)).toEqual({
      recovered: expected.restored.length,
      snapshots: expected.restored.map((at) => ids[at]),
      superseded: expected.superseded.map((at) => ids[at]),
      finishedRestores: [],
    });
    expect(await fs.readFile(path.join(root, "novel.md"), "utf8")).toBe(states[expected.endsAt]);
    if (expected.restored.length === 0) expect(writer.written).toEqual([]);
    // Superseded points get `recoveredAt` as well, although nothing was written for them. Without
    // the mark each later opening would weigh them again.
    for (const at of [...expected.restored, ...expected.superseded]) {
      const record = await readRecord(root, ids[at] ?? "");
      expect([typeof record.recoveredAt, record.committedAt]).toEqual(["string", null]);
    }
    expect((await recoverPendingSnapshots(root, writer.write)).recovered).toBe(0);
  });

  test("the novel's layout is read once however many restore points there are", async () => {
    const { root } = await novel();
    for (let index = 0; index < 3; index += 1) await crashedPendingSnapshot(root);
    // The spy calls through to the real function and is set after the points are taken, so only
    // reads made by the recovery are counted.
    const reads = vi.spyOn(fs, "readFile");
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(3);
    const layoutReads = reads.mock.calls.filter(([file]) => String(file).endsWith("novel.json"));
    expect(layoutReads).toHaveLength(1);
  });

  // One point is pending by its flag but sealed, the other was never pending. Neither needs its
  // paths checked, so `novel.json` is not read at all and opening a novel with many finished
  // points stays cheap.
  test("restore points that are not pending are not checked against the layout", async () => {
    const { root } = await novel();
    await sealSnapshot(await crashedPendingSnapshot(root));
    await createSnapshot(root, MARKDOWN_FILES, { trackedRoots: ROOTS });
    const reads = vi.spyOn(fs, "readFile");
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(0);
    const layoutReads = reads.mock.calls.filter(([file]) => String(file).endsWith("novel.json"));
    expect(layoutReads).toEqual([]);
  });

  test("a novel without runs/ has nothing to recover; unloadable folders are passed over", async () => {
    const { parent, root } = await novel();
    expect(await recoverPendingSnapshots(root, recordingWriter(root).write)).toEqual({
      recovered: 0,
      snapshots: [],
      superseded: [],
      finishedRestores: [],
    });
    // Covers a folder without a record, a record that is no JSON and a plain file among the
    // folders. One damaged entry must not keep the valid pending point from being restored.
    await writeFiles(root, {
      "runs/empty/.keep": "",
      "runs/garbled/snapshot.json": "not json",
      "runs/performance.jsonl": "{}\n",
    });
    await plantRecord(root, "foreign", { id: "foreign", projectPath: parent, files: [] });
    // Apart from its file path this record is a proper pending one, so it would be restored if
    // loading did not check paths. It is passed over and does not appear in the result.
    await plantRecord(root, "upward", {
      id: "upward",
      projectPath: root,
      files: [{ relativePath: "../../outside.md" }],
      trackedRoots: [],
      pendingRecovery: true,
      committedAt: null,
      recoveredAt: null,
    });
    const pending = await crashedPendingSnapshot(root);
    const result = await recoverPendingSnapshots(root, recordingWriter(root).write);
    expect(result.snapshots).toEqual([pending.id]);
    expect(await readTree(parent, [])).not.toHaveProperty("outside.md");
  });

  // The mark is written only after the files are back. A restore that fails halfway is therefore
  // tried again in full at the next recovery, which is possible because the captured copies are
  // unchanged.
  test("a failing writer fails the recovery and leaves the point pending", async () => {
    const { root } = await novel();
    const pending = await crashedPendingSnapshot(root);
    await writeFiles(root, { "novel.md": "改\n" });
    const failing = async () => {
      throw new Error("disk full");
    };
    await expect(recoverPendingSnapshots(root, failing)).rejects.toThrow("disk full");
    expect((await readRecord(root, pending.id)).recoveredAt).toBeNull();
    expect((await recoverPendingSnapshots(root, recordingWriter(root).write)).recovered).toBe(1);
  });
});

describe("a restore cut off part way", () => {
  const CHAPTER = "manuscript/第一卷/0001.md";
  const CREATED = "manuscript/第一卷/0002.md";
  const FILES = [...MARKDOWN_FILES, "notes.md"];

  /**
   * A sealed restore point of a novel whose operation rewrote two files, deleted one and created
   * one; with the novel's content as before the operation (what restoring gives) and as after.
   */
  async function sealedAfterChanges() {
    // Restoring this point takes three writes, for `novel.md`, the chapter and `notes.md`, and one
    // deletion. Cutting off after 0, 1 or 2 writes therefore covers each place where it can stop
    // before its last write.
    const { root } = await novel({ "notes.md": "笔记\n" });
    const snapshot = await createSnapshot(root, FILES, { trackedRoots: ROOTS });
    const before = await readTree(root);
    await writeFiles(root, { "novel.md": "改写的书\n", [CHAPTER]: "改写\n", [CREATED]: "新章\n" });
    await fs.rm(path.join(root, "notes.md"));
    await sealSnapshot(snapshot);
    const after = await readTree(root);
    return { root, snapshot, before, after };
  }

  /** The entries of `runs/` that are not restore-point folders or the copy index. */
  async function runFiles(root: string): Promise<string[]> {
    const entries = await fs.readdir(path.join(root, "runs"), { withFileTypes: true });
    // What remains after the filter is the journal: one file for each restore that is under way or
    // was cut off.
    return entries
      .filter((entry) => entry.isFile() && entry.name !== "snapshot-index.json")
      .map((entry) => entry.name);
  }

  /**
   * Restores the point as a process that dies after `writes` writes would: the writes after
   * them fail, and whatever the restore left in `runs/` at that moment is put back after it
   * has given up, as a kill would have left it.
   */
  async function cutOff(root: string, snapshot: Snapshot, writes: number) {
    let calls = 0;
    let left: Record<string, string> = {};
    const writer = async (file: string, text: string) => {
      calls += 1;
      if (calls > writes) {
        // The entry has to be copied at the first failing write, while the restore is still
        // running, because a restore that fails in a living process removes its entry. Later
        // failing calls must not replace the copy already held.
        if (Object.keys(left).length === 0) {
          for (const name of await runFiles(root)) {
            left[name] = await fs.readFile(path.join(root, "runs", name), "utf8");
          }
        }
        throw new Error("killed");
      }
      await fs.writeFile(file, text, "utf8");
    };
    await expect(restoreSnapshotFiles(snapshot, writer)).rejects.toThrow("killed");
    // A restore that fails in this process leaves no entry behind.
    expect(await runFiles(root)).toEqual([]);
    // Puts the entry back under its own name. Together with the half-restored files this is the
    // state a killed process would leave behind.
    for (const [name, text] of Object.entries(left)) {
      await fs.writeFile(path.join(root, "runs", name), text, "utf8");
    }
    left = {};
  }

  test.each([0, 1, 2])(
    "cut off after %i writes, the next open finishes it and the point is unchanged",
    async (writes) => {
      const { root, snapshot, before, after } = await sealedAfterChanges();
      const record = await fs.readFile(path.join(snapshot.runPath, "snapshot.json"), "utf8");
      const copies = await readTree(snapshot.beforePath);
      await cutOff(root, snapshot, writes);
      expect(await runFiles(root)).toHaveLength(1);
      expect(await readTree(root)).not.toEqual(before);
      // Holds even after 0 writes: the writer changed nothing, so the difference comes from the
      // created chapter, which the restore has already deleted.
      expect(await readTree(root)).not.toEqual(after);

      // Each file now has either its sealed content or its captured content. Both are accepted, so
      // the interrupted restore can be carried through instead of being taken for an author's
      // edit.
      const result = await recoverPendingSnapshots(root, recordingWriter(root).write);
      expect(result.finishedRestores).toEqual([snapshot.id]);
      expect(await readTree(root)).toEqual(before);
      expect(await runFiles(root)).toEqual([]);
      expect(await fs.readFile(path.join(snapshot.runPath, "snapshot.json"), "utf8")).toBe(record);
      expect(await readTree(snapshot.beforePath)).toEqual(copies);

      // Asked again, the restore finds the files as it puts them and succeeds.
      await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
      expect(await readTree(root)).toEqual(before);
      expect(
        (await recoverPendingSnapshots(root, recordingWriter(root).write)).finishedRestores,
      ).toEqual([]);
    },
  );

  test("asked again before any open, the restore finishes what the cut-off one began", async () => {
    const { root, snapshot, before } = await sealedAfterChanges();
    await cutOff(root, snapshot, 1);
    // The direct restore completes the files but does not clear the entry left by the earlier one.
    // The next open therefore still reports the restore as finished, though the files are already
    // in place.
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    expect(await readTree(root)).toEqual(before);
    // The entry the cut-off restore left is settled by the next open without harm.
    const result = await recoverPendingSnapshots(root, recordingWriter(root).write);
    expect(result.finishedRestores).toEqual([snapshot.id]);
    expect(await readTree(root)).toEqual(before);
    expect(await runFiles(root)).toEqual([]);
  });

  test("a file changed by the author after the cut-off restore still refuses it, and the open writes nothing", async () => {
    const { root, snapshot } = await sealedAfterChanges();
    await cutOff(root, snapshot, 0);
    // This text is neither what the operation wrote nor what was captured, so only the author can
    // have put it there. The open gives the restore up and removes its entry, or it would be tried
    // at each later opening.
    await writeFiles(root, { [CHAPTER]: "作者又改了\n" });
    const now = await readTree(root);
    await expect(restoreSnapshotFiles(snapshot, recordingWriter(root).write)).rejects.toThrow(
      SNAPSHOT_OVERTAKEN,
    );
    const writer = recordingWriter(root);
    expect((await recoverPendingSnapshots(root, writer.write)).finishedRestores).toEqual([]);
    expect(writer.written).toEqual([]);
    expect(await readTree(root)).toEqual(now);
    expect(await runFiles(root)).toEqual([]);
  });

  test("a restore point restored whole can be restored again", async () => {
    const { root, snapshot, before } = await sealedAfterChanges();
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    await restoreSnapshotFiles(snapshot, recordingWriter(root).write);
    expect(await readTree(root)).toEqual(before);
  });

  test("the open passes over the entry of a restore still running in this process", async () => {
    const { root, snapshot, before, after } = await sealedAfterChanges();
    // Two promises hold the restore in the middle of its first write: `reached` tells the test
    // that writing has begun, and `release` lets it go on. The empty functions are placeholders;
    // each promise assigns the real one at once when it is constructed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => {};
    const writing = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const restoring = restoreSnapshotFiles(snapshot, async (file, text) => {
      reached();
      await held;
      await fs.writeFile(file, text, "utf8");
    });
    await writing;
    // The entry is on disk before the writer has written anything, so there is no moment at which
    // files are changed without a trace in the journal.
    expect(await runFiles(root)).toHaveLength(1);
    const writer = recordingWriter(root);
    expect((await recoverPendingSnapshots(root, writer.write)).finishedRestores).toEqual([]);
    expect(writer.written).toEqual([]);
    // The recovery above has to finish while the write is held, and the restore can be awaited
    // only after this call, since its writer waits for it.
    release();
    await restoring;
    expect(await readTree(root)).toEqual(before);
    expect(after).not.toEqual(before);
    expect(await runFiles(root)).toEqual([]);
  });

  test("an entry whose restore point cannot be loaded is passed over and stays", async () => {
    const { root, snapshot } = await sealedAfterChanges();
    await cutOff(root, snapshot, 0);
    const [entry] = await runFiles(root);
    const text = await fs.readFile(path.join(root, "runs", entry ?? ""), "utf8");
    // The entry names its restore point by id. Replacing that with `../x` gives an id that loading
    // refuses, while the file keeps its name and stays valid JSON.
    await fs.writeFile(path.join(root, "runs", entry ?? ""), text.replace(snapshot.id, "../x"));
    const writer = recordingWriter(root);
    expect((await recoverPendingSnapshots(root, writer.write)).finishedRestores).toEqual([]);
    expect(writer.written).toEqual([]);
    // The entry is kept, unlike in the case of an author's edit: there the point could be loaded
    // and the restore was ruled out, here nothing could be decided.
    expect(await runFiles(root)).toEqual([entry]);
  });

  // The entry is for points that recovery would otherwise ignore. A pending point left by its
  // process is restored from its own record at the next open, so a cut-off restore of it needs no
  // second note.
  test.each([
    { state: "a sealed point", pending: false, seal: true, journaled: true },
    { state: "an open point", pending: false, seal: false, journaled: true },
    // Crash recovery would restore such a point anyway: it is its own guard.
    { state: "a pending point", pending: true, seal: false, journaled: false },
  ])("restoring $state leaves a journal entry while it writes: $journaled", async (row) => {
    const { root } = await novel({ "notes.md": "笔记\n" });
    const snapshot = await createSnapshot(root, FILES, {
      trackedRoots: ROOTS,
      pendingRecovery: row.pending,
    });
    livePendingSnapshots.delete(snapshot);
    await writeFiles(root, { [CHAPTER]: "改写\n" });
    if (row.seal) await sealSnapshot(snapshot);
    const seen: number[] = [];
    await restoreSnapshotFiles(snapshot, async (file, text) => {
      seen.push((await runFiles(root)).length);
      await fs.writeFile(file, text, "utf8");
    });
    const journaled = row.journaled;
    // The number of entries is noted at each write. Reducing the numbers to a set demands that all
    // writes saw the same count, and also that there was at least one write, since an empty set
    // would not match.
    expect(new Set(seen)).toEqual(new Set([journaled ? 1 : 0]));
    expect(await runFiles(root)).toEqual([]);
  });
});

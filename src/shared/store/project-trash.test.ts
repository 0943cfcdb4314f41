/*
 * Runs project-trash.js on real temporary folders and checks that a novel ends up whole in one
 * place, whichever file-system call fails. Helpers build a workspace, and layout turns it into a
 * sorted list of paths that tests compare with lists built from shared constants. faultyFs wraps
 * the real file system, logs a label for each call and fails chosen ones. The failure tests run an
 * operation through it, compare what is left, run a recovery with the real file system and let
 * placeOf check the final state. Later tests hold a rename open to show that work on one workspace
 * is queued.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { wrappedTrashFileSystem } from "../../../test-support/trash-calls.js";
import { nodeTrashFileSystem } from "../../main/store/trash-fs.js";
import {
  directWorkspaceChild,
  recoverTrashOperations,
  removeMarkerTempFiles,
  restoreTrashedProject,
  safeBaseName,
  type TrashFileSystem,
  trashIdBase,
  trashProject,
  trashStamp,
} from "./project-trash.js";

/**
 * Fixed so that trash ids, marker text and journal text can be compared exactly.
 */
const DELETED_AT = "2026-03-04T05:06:07.890Z";
/**
 * The novel's name, "--" and the digits of DELETED_AT: 2026-03-04T05:06:07.890Z loses its
 * separators and becomes 20260304050607890, 17 digits.
 */
const TRASH_ID = "长夜--20260304050607890";
/**
 * The novel used by the tests. novel.json has to be among the files because trashProject checks
 * for it first; the other two put content in subfolders. novelLayout lists the same paths by hand,
 * so a change here needs one there.
 */
const NOVEL_FILES: Record<string, string> = {
  "novel.json": '{\n  "title": "长夜"\n}\n',
  "outline/总纲.md": "# 总纲\n",
  "manuscript/第1章.md": "　　雪落了一夜。\n",
};

/**
 * The workspace is a subfolder of the temporary folder, not the folder itself, so that a test can
 * put a novel beside it and still stay inside the temporary folder.
 */
async function workspaceWithNovel(name = "长夜"): Promise<string> {
  const workspace = path.join(await tempFolder(), "novels");
  await writeNovel(workspace, name);
  return workspace;
}

/**
 * The name may contain a separator, such as "分组/长夜": the recursive mkdir creates the missing
 * parents, the workspace included, and accepts folders that already exist.
 */
async function writeNovel(workspace: string, name: string): Promise<void> {
  for (const [relative, text] of Object.entries(NOVEL_FILES)) {
    const file = path.join(workspace, name, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }
}

/** Every folder (with a closing "/") and file under the workspace; UUIDs shown as "<id>". */
async function layout(workspace: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Paths use "/" on any platform, so that they match the expected lists, which are written
      // that way.
      const relative = path.relative(workspace, full).split(path.sep).join("/");
      // Journal files are named by a random UUID. Masking it gives the fixed name JOURNAL, while
      // the number of journal files still shows, as each one keeps its own line.
      const shown = relative.replace(
        /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
        "<id>",
      );
      if (entry.isDirectory()) {
        // The closing "/" keeps an empty folder visible and tells a folder from a file of the same
        // name.
        found.push(`${shown}/`);
        await walk(full);
      } else {
        found.push(shown);
      }
    }
  };
  await walk(workspace);
  // readdir promises no useful order, so the list is sorted by plain string order. Expected lists
  // go through the same sort before they are compared.
  return found.sort();
}

/**
 * Has to list the paths of NOVEL_FILES and their folders. It leaves out the trash marker, so that
 * tests can add MARKER or omit it.
 */
function novelLayout(prefix: string): string[] {
  return [
    `${prefix}/`,
    `${prefix}/manuscript/`,
    `${prefix}/manuscript/第1章.md`,
    `${prefix}/novel.json`,
    `${prefix}/outline/`,
    `${prefix}/outline/总纲.md`,
  ];
}

const IN_WORKSPACE = novelLayout("长夜");
const TRASHED = novelLayout(`.trash/${TRASH_ID}`);
const MARKER = `.trash/${TRASH_ID}/.novel-trash.json`;
const OPERATIONS = ".trash/.operations/";
/**
 * Contains "<id>" literally, since it is compared with the output of layout and is not a path to
 * open.
 */
const JOURNAL = ".trash/.operations/<id>.json";

/** A short name for the role a path plays, to name the file-system calls of the trash. */
function role(workspace: string, target: string): string {
  // Both paths are made relative with "/" so that the tests below work on plain text. The more
  // specific ones come first: a marker in the trash also starts with ".trash/", and would be
  // called "trashed" if that test ran earlier.
  const relative = path.relative(workspace, target).split(path.sep).join("/");
  if (relative.includes(".novel-trash.json.tmp-")) return "marker-temp";
  if (relative.endsWith(".novel-trash.json")) return "marker";
  // Has to come before the general ".trash/" test, or journal calls could not be told from calls
  // on the trashed novel.
  if (relative.startsWith(".trash/.operations/")) {
    return relative.includes(".tmp-") ? "journal-temp" : "journal";
  }
  if (relative === ".trash/.operations") return "operations";
  if (relative === ".trash") return "trash";
  if (relative.startsWith(".trash/")) return "trashed";
  if (relative.endsWith("/novel.json")) return "novel.json";
  // Whatever matched nothing above counts as the novel folder, so a call on an unexpected path
  // shows up under this label too.
  return "novel";
}

/**
 * Only rename has a path as its second argument; for writeFile it is the text, which is left out.
 * A rename of the novel into the trash gives "rename novel→trashed", the undo of it "rename
 * trashed→novel".
 */
function labelOf(workspace: string, op: string, args: unknown[]): string {
  const [first, second] = args as [string, unknown];
  return op === "rename"
    ? `rename ${role(workspace, first)}→${role(workspace, second as string)}`
    : `${op} ${role(workspace, first)}`;
}

/**
 * The label in the message lets a test tell which call's error reached the caller. The code is EIO
 * and not ENOENT, because a missing journal folder is a normal case for the recovery.
 */
function injected(label: string): Error {
  return Object.assign(new Error(`injected ${label}`), { code: "EIO" });
}

/**
 * The real file system with failures: each label in `failures` fails the first call that has
 * it, in order (a label is armed once the one before it has fired); `failIndex` fails the call
 * of that index. With `crashAt`, the call of that index and every later one fail, as when the
 * process ends there. A failing
 * `writeFile` writes its file before failing, as a failed flush would.
 */
function faultyFs(
  workspace: string,
  options: { failures?: string[]; failIndex?: number; crashAt?: number } = {},
): TrashFileSystem & { calls: string[] } {
  // A copy, because labels are shifted off as they fire and the caller's table row must stay as it
  // is.
  const pending = [...(options.failures ?? [])];
  const calls: string[] = [];
  // Builds one wrapper per operation name. The wrappers share `pending` and `calls`, so the index
  // counts calls across all operations in the order they start.
  const wrap = <K extends keyof TrashFileSystem>(op: K) =>
    (async (...args: Parameters<TrashFileSystem[K]>) => {
      const label = labelOf(workspace, op, args);
      // push answers the new length, so the index is one less: the first call has index 0. The
      // label is logged before anything is awaited, so a call shows in `calls` as soon as it
      // starts.
      const index = calls.push(label) - 1;
      const crash = options.crashAt !== undefined && index >= options.crashAt;
      // Only the head of the list is compared. ["rm journal", "rm journal"] therefore fails the
      // first two removals, and ["rm journal", "rm marker"] lets a marker removal pass until the
      // journal removal has failed.
      const armed = pending[0] === label;
      if (armed) pending.shift();
      const fail = crash || armed || index === options.failIndex;
      // In crash mode only the call at `crashAt` itself may leave its file behind. Later calls
      // stand for code that no longer runs, so they must not touch the disk.
      if (fail && op === "writeFile" && (!crash || index === options.crashAt)) {
        await nodeTrashFileSystem.writeFile(...(args as [string, string]));
      }
      if (fail) throw injected(label);
      const real = nodeTrashFileSystem[op] as (...a: unknown[]) => Promise<unknown>;
      return real(...args);
    }) as TrashFileSystem[K];
  // `calls` is the live array, not a copy, so a test can read it while an operation is still under
  // way.
  return { calls, ...wrappedTrashFileSystem(wrap) };
}

/**
 * Turns a rejection into a value, so that a test can go on to inspect the folders after a failure
 * and one table can hold both failing and succeeding rows.
 */
async function outcome<T>(run: Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await run };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("trashProject", () => {
  test("moves the novel whole into the trash with a marker and leaves no journal entry", async () => {
    const workspace = await workspaceWithNovel();
    const receipt = await trashProject(
      workspace,
      path.join(workspace, "长夜"),
      DELETED_AT,
      nodeTrashFileSystem,
    );
    expect(receipt).toEqual({ trashId: TRASH_ID, title: "长夜" });
    // The journal folder stays once created; only its entries go. Hence OPERATIONS is expected and
    // JOURNAL is not.
    expect(await layout(workspace)).toEqual([".trash/", OPERATIONS, ...TRASHED, MARKER].sort());
    // Compared as text, which fixes the key order, the two-space indentation and the closing
    // newline as well as the values.
    expect(await fs.readFile(path.join(workspace, MARKER), "utf8")).toBe(
      `{\n  "originalName": "长夜",\n  "deletedAt": "${DELETED_AT}"\n}\n`,
    );
    for (const [relative, text] of Object.entries(NOVEL_FILES)) {
      expect(await fs.readFile(path.join(workspace, ".trash", TRASH_ID, relative), "utf8")).toBe(
        text,
      );
    }
  });

  test("writes the journal entry before the move", async () => {
    const workspace = await workspaceWithNovel();
    let journal: { name: string; text: string } | undefined;
    // Looks at the disk at the moment the move is requested. Checking after trashProject returns
    // would be too late, since the entry is gone by then.
    const watching: TrashFileSystem = {
      ...nodeTrashFileSystem,
      async rename(from, to) {
        // The journal's own rename into place passes through here as well and must not be sampled:
        // the finished entry does not exist until it is done.
        if (from === path.join(workspace, "长夜")) {
          const folder = path.join(workspace, ".trash", ".operations");
          const [name = ""] = await fs.readdir(folder);
          journal = { name, text: await fs.readFile(path.join(folder, name), "utf8") };
        }
        await nodeTrashFileSystem.rename(from, to);
      },
    };
    await trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, watching);
    // The file name without ".json" has to equal the id inside the record, which the comparison
    // below checks by using this value.
    const id = journal?.name.replace(/\.json$/, "");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(journal?.text).toBe(
      `${JSON.stringify(
        { id, type: "trash", originalName: "长夜", trashId: TRASH_ID, createdAt: DELETED_AT },
        null,
        2,
      )}\n`,
    );
  });

  test('a second novel of the same name and time gets the id with "-2", a third "-3"', async () => {
    const workspace = await workspaceWithNovel();
    const ids: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The previous round moved the novel away, so it is written again. Name and time stay the
      // same, which makes each new id collide with the earlier ones.
      await writeNovel(workspace, "长夜");
      const receipt = await trashProject(
        workspace,
        path.join(workspace, "长夜"),
        DELETED_AT,
        nodeTrashFileSystem,
      );
      ids.push(receipt.trashId);
    }
    expect(ids).toEqual([TRASH_ID, `${TRASH_ID}-2`, `${TRASH_ID}-3`]);
  });

  test("fails when the plain id and all 998 suffixes are taken, before any journal entry", async () => {
    const workspace = await workspaceWithNovel();
    const tried: string[] = [];
    // An `access` that succeeds means the id is taken. This one succeeds for anything directly
    // inside .trash and asks the real file system about the rest, so that the check for novel.json
    // still works.
    const crowded: TrashFileSystem = {
      ...nodeTrashFileSystem,
      async access(target) {
        if (path.dirname(target) === path.join(workspace, ".trash")) {
          tried.push(path.basename(target));
          return;
        }
        await nodeTrashFileSystem.access(target);
      },
    };
    await expect(
      trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, crowded),
    ).rejects.toThrow(/^回收站中同名记录过多$/);
    // The plain id plus the suffixes -2 to -999 makes 1 + 998 = 999 attempts.
    expect(tried).toHaveLength(999);
    expect(tried.at(-1)).toBe(`${TRASH_ID}-999`);
    // .trash/.operations is absent, which shows that the id is chosen before the journal folder is
    // created.
    expect(await layout(workspace)).toEqual([".trash/", ...IN_WORKSPACE].sort());
  });

  test("without a deletion time it uses the current ISO time for the marker and the id", async () => {
    const workspace = await workspaceWithNovel();
    const { trashId } = await trashProject(
      workspace,
      path.join(workspace, "长夜"),
      undefined,
      nodeTrashFileSystem,
    );
    const meta = JSON.parse(
      await fs.readFile(path.join(workspace, ".trash", trashId, ".novel-trash.json"), "utf8"),
    ) as { deletedAt: string };
    expect(meta.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Ties the id to the time in the marker. Two separate clock readings could differ by a
    // millisecond and break this equality.
    expect(trashId).toBe(`长夜--${trashStamp(meta.deletedAt)}`);
  });

  test.each([
    ["the workspace itself", "."],
    ["a nested folder", "分组/长夜"],
    ["a folder beside the workspace", "../长夜"],
  ])("refuses %s with 小说工作区路径无效", async (_, relative) => {
    const workspace = await workspaceWithNovel();
    // Real novels are placed at the nested and the outside path, so that the refusal comes from
    // the location and not from a missing novel.json.
    await writeNovel(workspace, "分组/长夜");
    await writeNovel(path.dirname(workspace), "长夜");
    // Taken from the parent folder, so that a change to the novel beside the workspace would be
    // noticed too.
    const before = await layout(path.dirname(workspace));
    await expect(
      trashProject(workspace, path.join(workspace, relative), DELETED_AT, nodeTrashFileSystem),
    ).rejects.toThrow(/^小说工作区路径无效$/);
    expect(await layout(path.dirname(workspace))).toEqual(before);
  });

  // The name begins with two dots but is an ordinary folder name. A check for paths leaving the
  // workspace that only looked for a leading ".." would refuse it.
  test('trashes a folder named "..后记" and restores it', async () => {
    const workspace = await workspaceWithNovel("..后记");
    const { trashId } = await trashProject(
      workspace,
      path.join(workspace, "..后记"),
      DELETED_AT,
      nodeTrashFileSystem,
    );
    expect(trashId).toBe("..后记--20260304050607890");
    const receipt = await restoreTrashedProject(workspace, trashId, nodeTrashFileSystem);
    expect(receipt).toEqual({ projectPath: path.join(workspace, "..后记"), title: "..后记" });
  });

  test("a folder without novel.json fails with the file system's error and nothing moves", async () => {
    const workspace = await workspaceWithNovel();
    await fs.rm(path.join(workspace, "长夜", "novel.json"));
    const error = await outcome(
      trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, nodeTrashFileSystem),
    );
    expect(error.error).toMatch(/^ENOENT/);
    // Not even .trash exists: novel.json is checked before the first folder is created.
    expect(await fs.readdir(workspace)).toEqual(["长夜"]);
  });
});

test("a novel with a long Chinese folder name can be trashed and restored under its full name", async () => {
  // Each character takes 3 bytes in UTF-8, so the name has 240 bytes. With "--" and 17 digits the
  // id would have 259, over the 255 that common file systems allow for one name.
  const name = "长".repeat(80);
  const workspace = await workspaceWithNovel(name);
  const receipt = await trashProject(
    workspace,
    path.join(workspace, name),
    DELETED_AT,
    nodeTrashFileSystem,
  );
  // Room for the longest suffix is needed even when none is used: 255 - 4 - 19 leaves 232 bytes
  // for the name, or 77 whole characters.
  expect(Buffer.byteLength(`${receipt.trashId}-999`)).toBeLessThanOrEqual(255);
  // Only whole characters may remain before the "--"; a cut in the middle of a character's bytes
  // would not match.
  expect(receipt.trashId).toMatch(/^长+--20260304050607890$/);
  // The shortening affects the id alone. The full name comes from the marker, which is how the
  // restore finds its way back to the original folder name.
  expect(receipt.title).toBe(name);
  const restored = await restoreTrashedProject(workspace, receipt.trashId, nodeTrashFileSystem);
  expect(restored).toEqual({ projectPath: path.join(workspace, name), title: name });
  // A name that fits is left uncut.
  expect(trashIdBase("长夜", "1")).toBe("长夜--1");
});

describe("trashStamp", () => {
  // At most 17 digits are kept, down to the millisecond: ".890123" contributes only 890. A shorter
  // text gives the digits it has, without padding.
  test.each([
    [DELETED_AT, "20260304050607890"],
    ["2026-03-04T05:06:07.890123Z", "20260304050607890"],
    ["2026-03", "202603"],
  ])("%s gives %s", (time, stamp) => {
    expect(trashStamp(time)).toBe(stamp);
  });

  test.each(["", "昨天"])(
    "a time text without digits (%j) gives the epoch milliseconds",
    (time) => {
      // The fallback reads the clock, so the result is bounded by a reading before and one after
      // instead of being compared with a fixed number.
      const before = Date.now();
      const stamp = Number(trashStamp(time));
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(Date.now());
    },
  );
});

describe("restoreTrashedProject", () => {
  async function trashed(): Promise<string> {
    const workspace = await workspaceWithNovel();
    await trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, nodeTrashFileSystem);
    return workspace;
  }

  test("moves the novel back under its name without the marker", async () => {
    const workspace = await trashed();
    const receipt = await restoreTrashedProject(workspace, TRASH_ID, nodeTrashFileSystem);
    expect(receipt).toEqual({ projectPath: path.join(workspace, "长夜"), title: "长夜" });
    expect(await layout(workspace)).toEqual([".trash/", OPERATIONS, ...IN_WORKSPACE].sort());
    for (const [relative, text] of Object.entries(NOVEL_FILES)) {
      expect(await fs.readFile(path.join(workspace, "长夜", relative), "utf8")).toBe(text);
    }
  });

  test("refuses while the name is taken in the workspace and changes nothing", async () => {
    const workspace = await trashed();
    // An empty folder is enough to count as taken; it need not contain a novel.
    await fs.mkdir(path.join(workspace, "长夜"));
    const before = await layout(workspace);
    await expect(restoreTrashedProject(workspace, TRASH_ID, nodeTrashFileSystem)).rejects.toThrow(
      /^原位置已经存在同名小说，暂时无法撤销删除$/,
    );
    expect(await layout(workspace)).toEqual(before);
  });

  test.each(["", ".", "..", "a/b", "../长夜", "/etc"])(
    "the trash id %j fails with 回收站路径无效",
    async (trashId) => {
      const workspace = await trashed();
      await expect(restoreTrashedProject(workspace, trashId, nodeTrashFileSystem)).rejects.toThrow(
        /^回收站路径无效$/,
      );
    },
  );

  // Joined to the trash path, both ids would resolve to the existing trashed folder. The refusal
  // therefore has to depend on the id's text and not on where the resolved path points.
  test.each([`${TRASH_ID}/`, `./${TRASH_ID}`])(
    "an id %j that names the trashed folder through a separator is refused all the same",
    async (trashId) => {
      const workspace = await trashed();
      const before = await layout(workspace);
      await expect(restoreTrashedProject(workspace, trashId, nodeTrashFileSystem)).rejects.toThrow(
        /^回收站路径无效$/,
      );
      expect(await layout(workspace)).toEqual(before);
    },
  );

  // These markers are valid JSON, so parsing succeeds and the content has to be checked. The name
  // decides where the novel is moved: ".." or "a/长夜" would lead somewhere other than a direct
  // child of the workspace.
  test.each([
    ["..", { originalName: "..", deletedAt: DELETED_AT }],
    ["empty", { originalName: "  ", deletedAt: DELETED_AT }],
    ["a path", { originalName: "a/长夜", deletedAt: DELETED_AT }],
    ["missing", { deletedAt: DELETED_AT }],
    ["not a record", [1]],
  ])("a marker whose name is %s fails with 回收站记录无效", async (_, meta) => {
    const workspace = await trashed();
    await fs.writeFile(path.join(workspace, MARKER), JSON.stringify(meta));
    await expect(restoreTrashedProject(workspace, TRASH_ID, nodeTrashFileSystem)).rejects.toThrow(
      /^回收站记录无效$/,
    );
  });

  test.each([
    ["is not JSON", "{oops"],
    ["is missing", null],
  ])("a marker that %s fails with 回收站记录无效, and nothing moves", async (_, text) => {
    const workspace = await trashed();
    // null in the table means that the marker is deleted; a string replaces its text.
    if (text === null) await fs.rm(path.join(workspace, MARKER));
    else await fs.writeFile(path.join(workspace, MARKER), text);
    const before = await layout(workspace);
    await expect(restoreTrashedProject(workspace, TRASH_ID, nodeTrashFileSystem)).rejects.toThrow(
      /^回收站记录无效$/,
    );
    expect(await layout(workspace)).toEqual(before);
  });

  // The id may be something other than a string at run time. Converting the record to a string
  // would throw a TypeError, because its toString is not a function, so the type has to be checked
  // first. 256 is one above the 255-byte limit.
  test.each([
    ["a number", 5],
    ["a record", { toString: TRASH_ID }],
    ["an id of 5 MB", "长".repeat(5 * 1024 * 1024)],
    ["an id one byte longer than a file name", "x".repeat(256)],
  ])("%s as the trash id fails with 回收站路径无效", async (_, trashId) => {
    const workspace = await trashed();
    await expect(restoreTrashedProject(workspace, trashId, nodeTrashFileSystem)).rejects.toThrow(
      /^回收站路径无效$/,
    );
  });
});

/**
 * The wording of a JSON.parse error depends on the JavaScript engine, so the expected message is
 * taken from a real failure and not written down.
 */
function messageOfParse(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Without this, text that parses would give undefined and the caller would compare with a
  // meaningless expectation.
  throw new Error("expected a parse failure");
}

// The failure labels name the file-system call and the role of its path: the novel folder in
// the workspace ("novel"), its folder in the trash ("trashed"), the trash marker, the journal
// entry and their temporary files.
type Place = "workspace" | "trash";

describe("trashProject with a failing step", () => {
  // What a failed or undone trash leaves: the novel in place, no journal entry, and the folders
  // created on the way.
  const notMoved = [".trash/", OPERATIONS, ...IN_WORKSPACE];
  // Each row gives the labels to fail, the error, the layout right after it and the novel's place
  // after a recovery. Single failures follow the order of the steps: check novel.json, create
  // .trash, find a free id, create the journal folder, write the entry, move the novel, write the
  // marker, remove the entry. With two labels the second usually hits the undo, and the error then
  // says that recovery is pending while still quoting the first failure.
  test.each<[string[], string | null, string[], Place]>([
    [["access novel.json"], "injected access novel.json", IN_WORKSPACE, "workspace"],
    [["mkdir trash"], "injected mkdir trash", IN_WORKSPACE, "workspace"],
    [["access trashed"], "injected access trashed", [".trash/", ...IN_WORKSPACE], "workspace"],
    [["mkdir operations"], "injected mkdir operations", [".trash/", ...IN_WORKSPACE], "workspace"],
    [["writeFile journal-temp"], "injected writeFile journal-temp", notMoved, "workspace"],
    [
      ["rename journal-temp→journal"],
      "injected rename journal-temp→journal",
      notMoved,
      "workspace",
    ],
    [["rename novel→trashed"], "injected rename novel→trashed", notMoved, "workspace"],
    [
      ["rename novel→trashed", "rm journal"],
      "injected rename novel→trashed",
      [...notMoved, JOURNAL],
      "workspace",
    ],
    [["writeFile marker-temp"], "injected writeFile marker-temp", notMoved, "workspace"],
    [["rename marker-temp→marker"], "injected rename marker-temp→marker", notMoved, "workspace"],
    [["rm journal"], "injected rm journal", notMoved, "workspace"],
    // The undo fails too: the journal entry stays for the next recovery.
    [
      ["writeFile marker-temp", "rm marker"],
      "删除小说失败，正在等待自动恢复：injected writeFile marker-temp",
      [".trash/", OPERATIONS, JOURNAL, ...TRASHED],
      "workspace",
    ],
    [
      ["writeFile marker-temp", "rename trashed→novel"],
      "删除小说失败，正在等待自动恢复：injected writeFile marker-temp",
      [".trash/", OPERATIONS, JOURNAL, ...TRASHED],
      "workspace",
    ],
    [
      ["writeFile marker-temp", "rm journal"],
      "删除小说失败，正在等待自动恢复：injected writeFile marker-temp",
      [...notMoved, JOURNAL],
      "workspace",
    ],
    [
      ["rm journal", "rm marker"],
      "删除小说失败，正在等待自动恢复：injected rm journal",
      [".trash/", OPERATIONS, JOURNAL, MARKER, ...TRASHED],
      "trash",
    ],
    [
      ["rm journal", "rename trashed→novel"],
      "删除小说失败，正在等待自动恢复：injected rm journal",
      [".trash/", OPERATIONS, JOURNAL, ...TRASHED],
      "workspace",
    ],
    [
      ["rm journal", "rm journal"],
      "删除小说失败，正在等待自动恢复：injected rm journal",
      [...notMoved, JOURNAL],
      "workspace",
    ],
    [[], null, [".trash/", OPERATIONS, MARKER, ...TRASHED], "trash"],
  ])("failing %j → %s", async (failures, message, expected, afterRecovery) => {
    const workspace = await workspaceWithNovel();
    // A failed `writeFile` leaves its file on disk, so the layouts without any temporary file also
    // show that trashProject cleans up after itself.
    const faulty = faultyFs(workspace, { failures });
    const result = await outcome(
      trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, faulty),
    );
    expect(result.error ?? null).toBe(message);
    expect(await layout(workspace)).toEqual(expected.sort());

    // One leftover entry means one recovered operation. Without an entry the recovery has nothing
    // to do and must report zero.
    const journalLeft = expected.includes(JOURNAL) ? 1 : 0;
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: journalLeft,
      issues: [],
    });
    // The marker decides the direction. After "rm journal" and "rm marker" fail, the trashed novel
    // still has its marker and stays in the trash; after "writeFile marker-temp" and "rm marker"
    // it has none and is moved back.
    expect(await placeOf(workspace)).toBe(afterRecovery);
  });
});

describe("restoreTrashedProject with a failing step", () => {
  // A restore that fails and is undone has to leave the novel in the trash with its marker, or it
  // could not be restored later.
  const stayed = [".trash/", OPERATIONS, MARKER, ...TRASHED];
  // Columns as in the trash table. The steps are: read the marker, check that the name is free,
  // create the journal folder, write the entry, move the novel, remove the marker, remove the
  // entry. If the marker removal and the move back both fail, the novel lies in the workspace with
  // its marker, and the recovery completes the restore by removing it.
  test.each<[string[], string | null, string[], Place]>([
    // A marker that cannot be read is an invalid record, whatever the reason.
    [["readFile marker"], "回收站记录无效", stayed, "trash"],
    [["access novel"], "injected access novel", stayed, "trash"],
    [["mkdir operations"], "injected mkdir operations", stayed, "trash"],
    [["writeFile journal-temp"], "injected writeFile journal-temp", stayed, "trash"],
    [["rename journal-temp→journal"], "injected rename journal-temp→journal", stayed, "trash"],
    [["rename trashed→novel"], "injected rename trashed→novel", stayed, "trash"],
    [
      ["rename trashed→novel", "rm journal"],
      "injected rename trashed→novel",
      [...stayed, JOURNAL],
      "trash",
    ],
    [["rm marker"], "injected rm marker", stayed, "trash"],
    [
      ["rm marker", "rename novel→trashed"],
      "恢复小说失败，正在等待自动恢复：injected rm marker",
      [".trash/", OPERATIONS, JOURNAL, "长夜/.novel-trash.json", ...IN_WORKSPACE],
      "workspace",
    ],
    [
      ["rm marker", "rm journal"],
      "恢复小说失败，正在等待自动恢复：injected rm marker",
      [...stayed, JOURNAL],
      "trash",
    ],
    // A journal entry that cannot be removed after the move is left to the recovery.
    [["rm journal"], null, [".trash/", OPERATIONS, JOURNAL, ...IN_WORKSPACE], "workspace"],
    [[], null, [".trash/", OPERATIONS, ...IN_WORKSPACE], "workspace"],
  ])("failing %j → %s", async (failures, message, expected, afterRecovery) => {
    const workspace = await workspaceWithNovel();
    // Trashed with the real file system first, so that labels such as "rm journal" can only match
    // calls made by the restore.
    await trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, nodeTrashFileSystem);
    const faulty = faultyFs(workspace, { failures });
    const result = await outcome(restoreTrashedProject(workspace, TRASH_ID, faulty));
    expect(result.error ?? null).toBe(message);
    // This includes the row where the journal removal fails: the restore still counts as done and
    // answers its usual receipt. trashProject treats the same failure as an error and undoes the
    // move.
    if (message === null) {
      expect(result.value).toEqual({ projectPath: path.join(workspace, "长夜"), title: "长夜" });
    }
    expect(await layout(workspace)).toEqual(expected.sort());

    const journalLeft = expected.includes(JOURNAL) ? 1 : 0;
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: journalLeft,
      issues: [],
    });
    expect(await placeOf(workspace)).toBe(afterRecovery);
  });
});

/**
 * Where the novel lies once nothing is pending: whole in the workspace without a marker, or
 * whole in the trash with a marker that names it. Fails on anything else.
 */
async function placeOf(workspace: string): Promise<Place> {
  const operations = path.join(workspace, ".trash", ".operations");
  // A missing folder counts as empty, because an operation may fail before creating it. The filter
  // ignores temporary journal files that a cut-off write left behind.
  const pending = (await fs.readdir(operations).catch(() => [])).filter((name) =>
    name.endsWith(".json"),
  );
  expect(pending).toEqual([]);
  const trashed = (await fs.readdir(path.join(workspace, ".trash")).catch(() => [])).filter(
    (name) => name !== ".operations",
  );
  const inWorkspace = (await fs.readdir(workspace)).includes("长夜");
  // The sum has to be exactly one: 0 would mean that the novel is lost, 2 that it exists twice.
  expect(Number(inWorkspace) + trashed.length).toBe(1);
  const folder = inWorkspace
    ? path.join(workspace, "长夜")
    : path.join(workspace, ".trash", trashed[0] ?? "");
  // A process that ends between writing the marker's temporary file and renaming it leaves
  // that file behind: the recovery that moves the novel back removes it, and the open removes
  // what a recovery cut off in turn left.
  if (inWorkspace) await removeMarkerTempFiles(folder, nodeTrashFileSystem);
  const files = (await layout(folder)).filter((entry) => !entry.endsWith("/"));
  const marker = files.includes(".novel-trash.json");
  // The marker belongs to a trashed novel only. One left in the workspace fails here, as does a
  // trashed novel without one.
  expect(marker).toBe(!inWorkspace);
  if (marker) {
    const meta = JSON.parse(await fs.readFile(path.join(folder, ".novel-trash.json"), "utf8"));
    expect(meta).toEqual({ originalName: "长夜", deletedAt: DELETED_AT });
  }
  // Exact equality also catches extra files, such as a temporary marker left inside a trashed
  // novel.
  expect(files.filter((file) => file !== ".novel-trash.json")).toEqual(
    Object.keys(NOVEL_FILES).sort(),
  );
  for (const [relative, text] of Object.entries(NOVEL_FILES)) {
    expect(await fs.readFile(path.join(folder, relative), "utf8")).toBe(text);
  }
  return inWorkspace ? "workspace" : "trash";
}

describe("no novel is lost", () => {
  // A failure of one call, or of that call and every later one (the undo included, as when the
  // process ends there), then a recovery that itself may end at any of its first calls, then a
  // clean recovery.
  test.each(["trash", "restore"] as const)(
    "after any failure of a %s followed by recovery",
    async (operation) => {
      // Each run needs a fresh workspace, since the one before it leaves its folders changed. For
      // a restore the novel is first trashed without failures.
      const prepare = async () => {
        const workspace = await workspaceWithNovel();
        if (operation === "restore") {
          await trashProject(
            workspace,
            path.join(workspace, "长夜"),
            DELETED_AT,
            nodeTrashFileSystem,
          );
        }
        return workspace;
      };
      const run = (workspace: string, fileSystem: TrashFileSystem): Promise<unknown> =>
        operation === "trash"
          ? trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, fileSystem)
          : restoreTrashedProject(workspace, TRASH_ID, fileSystem);

      const clean = await prepare();
      // A run without failures logs the calls of the operation. Its length bounds the loop below,
      // so a step added to the operation is covered without a change here.
      const probe = faultyFs(clean);
      await run(clean, probe);
      // Guards against an empty or very short log, with which the loop would pass while testing
      // next to nothing.
      expect(probe.calls.length).toBeGreaterThan(5);

      for (let index = 0; index < probe.calls.length; index += 1) {
        for (const mode of ["once", "crash"] as const) {
          // The numbers cut the recovery off at its first to fourth call; null leaves out the
          // interrupted recovery. An operation of 10 calls would give 10 × 2 × 5 = 100 runs.
          for (const recoveryCrash of [0, 1, 2, 3, null]) {
            const workspace = await prepare();
            const faulty =
              mode === "once"
                ? faultyFs(workspace, { failIndex: index })
                : faultyFs(workspace, { crashAt: index });
            // Whether the operation fails does not matter here, as a restore can succeed despite a
            // failure. Only the state reached after recovery is checked.
            await outcome(run(workspace, faulty));
            if (recoveryCrash !== null) {
              await outcome(
                recoverTrashOperations(workspace, faultyFs(workspace, { crashAt: recoveryCrash })),
              );
            }
            // Not wrapped in outcome: this recovery has no injected failure, so a rejection has to
            // fail the test.
            await recoverTrashOperations(workspace, nodeTrashFileSystem);
            await placeOf(workspace);
          }
        }
      }
    },
  );
});

/**
 * The marker is what the recovery goes by, so a folder with one and a folder without are separate
 * states.
 */
type PlaceState = "none" | "folder" | "marked";

async function placeState(folder: string): Promise<PlaceState> {
  // null and not an empty list, so that an existing empty folder is still reported as "folder".
  const entries = await fs.readdir(folder).catch(() => null);
  if (entries === null) return "none";
  return entries.includes(".novel-trash.json") ? "marked" : "folder";
}

async function makePlace(folder: string, state: PlaceState): Promise<void> {
  if (state === "none") return;
  // Writing the novel also creates the parent folders, so a place in the trash needs no .trash
  // beforehand.
  await writeNovel(path.dirname(folder), path.basename(folder));
  if (state === "marked") {
    await fs.writeFile(
      path.join(folder, ".novel-trash.json"),
      JSON.stringify({ originalName: "长夜", deletedAt: DELETED_AT }),
    );
  }
}

describe("recoverTrashOperations", () => {
  // Expected whenever both places exist, whatever the markers say: the recovery then deletes
  // neither copy.
  const both = "原位置和回收站同时存在，已保留两份等待人工确认";
  // The rows show the order of the decisions. Invalid names are refused first. If both places
  // exist, that is the issue, even for the type "purge". An unknown type comes next. After that a
  // trashed novel stays if it has a marker and goes back if it has none, a novel only in the
  // workspace loses any marker, and an entry with neither place is simply dropped.
  test.each<
    [Record<string, unknown>, PlaceState, PlaceState, string | null, PlaceState, PlaceState]
  >([
    // entry                            workspace trash     issue   workspace after, trash after
    [{ type: "trash" }, "folder", "marked", both, "folder", "marked"],
    [{ type: "restore" }, "marked", "marked", both, "marked", "marked"],
    [{ type: "purge" }, "folder", "folder", both, "folder", "folder"],
    [{ type: "trash" }, "none", "folder", null, "folder", "none"],
    [{ type: "trash" }, "none", "marked", null, "none", "marked"],
    [{ type: "trash" }, "folder", "none", null, "folder", "none"],
    [{ type: "restore" }, "none", "marked", null, "none", "marked"],
    [{ type: "restore" }, "marked", "none", null, "folder", "none"],
    [{ type: "restore" }, "folder", "none", null, "folder", "none"],
    [{ type: "trash" }, "none", "none", null, "none", "none"],
    [{ type: "restore" }, "none", "none", null, "none", "none"],
    [{ type: "purge" }, "none", "marked", "未知的回收站操作记录", "none", "marked"],
    [{ type: undefined }, "none", "marked", "未知的回收站操作记录", "none", "marked"],
    [{ type: "trash", originalName: ".." }, "none", "folder", "回收站记录无效", "none", "folder"],
    [{ type: "trash", originalName: " " }, "none", "folder", "回收站记录无效", "none", "folder"],
    [{ type: "trash", trashId: "a/b" }, "none", "folder", "回收站记录无效", "none", "folder"],
    [{ type: "trash", trashId: 7 }, "none", "folder", "回收站记录无效", "none", "folder"],
  ])(
    "%j with the workspace place %s and the trash place %s → %s",
    async (entry, workspaceState, trashState, issue, workspaceAfter, trashAfter) => {
      const workspace = path.join(await tempFolder(), "novels");
      const workspacePlace = path.join(workspace, "长夜");
      const trashPlace = path.join(workspace, ".trash", TRASH_ID);
      await makePlace(workspacePlace, workspaceState);
      await makePlace(trashPlace, trashState);
      const operations = path.join(workspace, ".trash", ".operations");
      // Created separately, because rows with "none" in both places have produced no folders at
      // all so far.
      await fs.mkdir(operations, { recursive: true });
      // The row's `entry` is spread last, so it overrides the valid defaults one field at a time.
      const record = {
        id: "op-1",
        type: "trash",
        originalName: "长夜",
        trashId: TRASH_ID,
        createdAt: DELETED_AT,
        ...entry,
      };
      // JSON.stringify leaves out keys whose value is undefined, so the row with `type: undefined`
      // writes a record that has no type.
      await fs.writeFile(path.join(operations, "op-1.json"), JSON.stringify(record));

      const result = await recoverTrashOperations(workspace, nodeTrashFileSystem);
      expect(result).toEqual(
        issue === null
          ? { recovered: 1, issues: [] }
          : { recovered: 0, issues: [{ journal: "op-1.json", error: issue }] },
      );
      expect(await placeState(workspacePlace)).toBe(workspaceAfter);
      expect(await placeState(trashPlace)).toBe(trashAfter);
      // A settled entry is deleted, while one with an issue stays on disk and will be reported
      // again.
      expect(await fs.readdir(operations)).toEqual(issue === null ? [] : ["op-1.json"]);
    },
  );

  test("moving a novel back removes the marker's temporary files in it, and only those", async () => {
    const workspace = path.join(await tempFolder(), "novels");
    const trashPlace = path.join(workspace, ".trash", TRASH_ID);
    await makePlace(trashPlace, "folder");
    // The form that the removal looks for: the marker's name, ".tmp-" and a UUID, directly in the
    // novel folder.
    const temp = `.novel-trash.json.tmp-${crypto.randomUUID()}`;
    // Near misses that have to survive: another file's name before a UUID, the marker's name with
    // a suffix that is no UUID, and a fully matching name that lies in a subfolder.
    const others = {
      "草稿.md.tmp-0b7c2a4e-1f3d-4c5b-9a8e-6d7f8a9b0c1d": "作者的草稿\n",
      ".novel-trash.json.tmp-1234": "{}",
      "outline/.novel-trash.json.tmp-0b7c2a4e-1f3d-4c5b-9a8e-6d7f8a9b0c1d": "{}",
    };
    // Text that breaks off in the middle of a value, like a write that was interrupted. The
    // removal must not depend on the content being valid JSON.
    await fs.writeFile(path.join(trashPlace, temp), '{\n  "originalName": "长');
    for (const [name, text] of Object.entries(others)) {
      await fs.writeFile(path.join(trashPlace, name), text);
    }
    const operations = path.join(workspace, ".trash", ".operations");
    await fs.mkdir(operations, { recursive: true });
    // Has no createdAt, and the recovery settles it all the same.
    const record = { id: "op-1", type: "trash", originalName: "长夜", trashId: TRASH_ID };
    await fs.writeFile(path.join(operations, "op-1.json"), JSON.stringify(record));

    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: 1,
      issues: [],
    });
    const files = (await layout(path.join(workspace, "长夜"))).filter((e) => !e.endsWith("/"));
    // layout masks UUIDs, so the expected names get the same replacement. The removed file would
    // otherwise appear as ".novel-trash.json.tmp-<id>" and break the equality.
    expect(files).toEqual(
      [...Object.keys(NOVEL_FILES), ...Object.keys(others)]
        .map((name) => name.replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/, "<id>"))
        .sort(),
    );
  });

  test("keeps a journal entry that is not JSON as an issue at every recovery", async () => {
    const workspace = path.join(await tempFolder(), "novels");
    const operations = path.join(workspace, ".trash", ".operations");
    await fs.mkdir(operations, { recursive: true });
    await fs.writeFile(path.join(operations, "broken.json"), "{half");
    const expected = {
      recovered: 0,
      issues: [{ journal: "broken.json", error: messageOfParse("{half") }],
    };
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual(expected);
    // The second run shows that the first neither deleted nor changed the entry.
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual(expected);
    expect(await fs.readdir(operations)).toEqual(["broken.json"]);
  });

  test("passes over and keeps entries that are not .json files", async () => {
    const workspace = path.join(await tempFolder(), "novels");
    const operations = path.join(workspace, ".trash", ".operations");
    // A folder whose name ends in .json: the name alone is not enough, the entry also has to be a
    // file.
    await fs.mkdir(path.join(operations, "folder.json"), { recursive: true });
    // Its content is broken on purpose. If the recovery read it, an issue would be reported.
    await fs.writeFile(path.join(operations, "op.json.tmp-1234"), "{half");
    await fs.writeFile(path.join(operations, "notes.txt"), "x");
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: 0,
      issues: [],
    });
    expect((await fs.readdir(operations)).sort()).toEqual(
      ["folder.json", "notes.txt", "op.json.tmp-1234"].sort(),
    );
  });

  test("answers nothing recovered for a workspace without a journal folder", async () => {
    const workspace = path.join(await tempFolder(), "novels");
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: 0,
      issues: [],
    });
    // The second case: the trash exists but its journal folder does not.
    await fs.mkdir(path.join(workspace, ".trash"), { recursive: true });
    expect(await recoverTrashOperations(workspace, nodeTrashFileSystem)).toEqual({
      recovered: 0,
      issues: [],
    });
  });

  test("passes on a listing failure other than a missing folder", async () => {
    const workspace = path.join(await tempFolder(), "novels");
    await fs.mkdir(workspace);
    // With a file in place of .trash, listing the folder below it gives ENOTDIR and not ENOENT.
    // Treating that as "nothing to recover" would hide a damaged workspace.
    await fs.writeFile(path.join(workspace, ".trash"), "not a folder");
    await expect(recoverTrashOperations(workspace, nodeTrashFileSystem)).rejects.toThrow(/ENOTDIR/);
  });
});

describe("one queue per workspace", () => {
  // Two signals for stopping a call midway. The wrapped call uses reach to say that it has arrived
  // and then waits for `opened`; the test awaits `reached` and later calls open. A Promise runs
  // its executor at once, so the empty functions are already replaced when the object is returned.
  function gate() {
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    let reach: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    return { opened, open, reached, reach };
  }

  // setImmediate fires after the promise callbacks already queued, which gives a recovery that
  // does not wait the chance to make its first call.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test("a recovery waits for a trash that is between its journal write and its journal removal", async () => {
    const workspace = await workspaceWithNovel();
    const held = gate();
    const holding: TrashFileSystem = {
      ...nodeTrashFileSystem,
      async rename(from, to) {
        // Only the novel's move is held. The journal entry has been written by then, so a recovery
        // running now would find it and act on a half-finished trash.
        if (from === path.join(workspace, "长夜")) {
          held.reach();
          await held.opened;
        }
        await nodeTrashFileSystem.rename(from, to);
      },
    };
    // No failures are set: the wrapper serves only to log calls.
    const recovering = faultyFs(workspace);
    // The same workspace, written another way.
    const trashing = trashProject(
      `${workspace}${path.sep}.`,
      path.join(workspace, "长夜"),
      DELETED_AT,
      holding,
    );
    await held.reached;
    const recovery = recoverTrashOperations(workspace, recovering);
    await settle();
    // An empty log shows that the recovery is waiting. The log is filled when a call starts, so
    // even an unfinished listing would appear.
    expect(recovering.calls).toEqual([]);
    held.open();
    expect(await trashing).toEqual({ trashId: TRASH_ID, title: "长夜" });
    // Zero, because the trash removed its own entry before the recovery got its turn.
    expect(await recovery).toEqual({ recovered: 0, issues: [] });
    expect(await placeOf(workspace)).toBe("trash");
  });

  test("a failed step does not block the next one", async () => {
    const workspace = await workspaceWithNovel();
    await expect(
      trashProject(workspace, path.join(workspace, "无此书"), DELETED_AT, nodeTrashFileSystem),
    ).rejects.toThrow(/ENOENT/);
    // Not awaited, so the next trash is queued while this one is still pending. The call above
    // covers the simpler case, in which the failure is already over.
    const failing = trashProject(
      workspace,
      path.join(workspace, "无此书"),
      DELETED_AT,
      nodeTrashFileSystem,
    );
    const next = trashProject(
      workspace,
      path.join(workspace, "长夜"),
      DELETED_AT,
      nodeTrashFileSystem,
    );
    await expect(failing).rejects.toThrow(/ENOENT/);
    expect(await next).toEqual({ trashId: TRASH_ID, title: "长夜" });
  });

  test("another workspace does not wait", async () => {
    const workspace = await workspaceWithNovel();
    const other = await workspaceWithNovel();
    const held = gate();
    const holding: TrashFileSystem = {
      ...nodeTrashFileSystem,
      // Holds whichever rename comes first, which is the one that puts the journal entry in place.
      async rename(from, to) {
        held.reach();
        await held.opened;
        await nodeTrashFileSystem.rename(from, to);
      },
    };
    const trashing = trashProject(workspace, path.join(workspace, "长夜"), DELETED_AT, holding);
    await held.reached;
    // The gate opens only after this line, so with one queue shared by all workspaces the await
    // would never finish and the test would time out.
    expect(await recoverTrashOperations(other, nodeTrashFileSystem)).toEqual({
      recovered: 0,
      issues: [],
    });
    held.open();
    // Lets the held trash finish before the test ends, so that no file work goes on afterwards.
    await trashing;
  });
});

describe("name tests", () => {
  // Need not exist: the functions tested here work on path text alone.
  const base = path.resolve("/data/novels");
  // path.join resolves the ".." in "分组/../长夜" but keeps the closing separator of "长夜/", so that
  // row checks that the separator does not become part of the name.
  test.each([
    ["长夜", "长夜"],
    ["..后记", "..后记"],
    ["长夜/", "长夜"],
    ["分组/../长夜", "长夜"],
  ])("%j is a direct child named %j", (relative, name) => {
    expect(directWorkspaceChild(base, path.join(base, relative), "小说工作区")).toBe(name);
  });

  test.each([
    ["the base itself", base],
    ["a nested folder", path.join(base, "分组", "长夜")],
    ["the parent", path.dirname(base)],
    ["a sibling", path.join(path.dirname(base), "长夜")],
    ["another root", path.resolve("/elsewhere")],
  ])("%s is refused with the label", (_, target) => {
    // The label is put in front of the fixed text: "回收站" gives 回收站路径无效, just as "小说工作区" gives the
    // message seen in the trash tests. The call sits in a function because it throws directly
    // instead of rejecting.
    expect(() => directWorkspaceChild(base, target, "回收站")).toThrow(/^回收站路径无效$/);
  });

  // Surrounding white space is removed, the ideographic space U+3000 included, and the trimmed
  // name is what counts.
  test.each([
    ["长夜", "长夜"],
    ["　长夜 ", "长夜"],
    ["..后记", "..后记"],
  ])("safeBaseName(%j) is %j", (value, name) => {
    expect(safeBaseName(value)).toBe(name);
  });

  test.each(["", " \u3000", ".", "..", "a/b", null, 3, ["长夜"]])(
    "safeBaseName(%j) is refused",
    (value) => {
      expect(() => safeBaseName(value)).toThrow(/^回收站记录无效$/);
    },
  );
});

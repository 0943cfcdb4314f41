/*
 * Runs the benchmark's file helpers against real temporary folders and checks what ends up on
 * disk: listing, copying and moving trees, and reading JSON and JSON-lines files. Expected results
 * mostly come from an independent route, such as `fs.cp` for a copied tree, a whole-buffer decode
 * for streamed lines, or digests taken before a move. Failures that a single disk can't readily
 * produce are injected through the `rename` and `copy` options of `moveBenchmarkDirectory`. The
 * tests share no folders, but steps inside one test build on each other, so their order matters.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { hashBenchmarkInputs } from "./comparison-baseline.js";
import {
  copyTree,
  forEachJsonLine,
  forEachLine,
  moveBenchmarkDirectory,
  readBenchmarkJson,
  readJsonIfExists,
  readJsonLines,
  recursiveFiles,
  writeBenchmarkJson,
} from "./harness-files.js";

/**
 * The `code` property is what matters here: callers tell file system errors apart by it, not by
 * the message.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/**
 * Fails as a rename between two file systems does, which forces the move onto its copy path even
 * though both folders lie on one disk.
 */
const exdevRename = async () => {
  throw errnoError("EXDEV");
};

describe("listing and moving folders", () => {
  test("harness JSON is two-space with a line feed, its folders made; a bad file fails the read", async () => {
    const file = path.join(await tempFolder(), "a", "b", "x.json");
    await writeBenchmarkJson(file, { b: [1], a: null });
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "b": [\n    1\n  ],\n  "a": null\n}\n');
    expect(await readBenchmarkJson(file)).toEqual({ b: [1], a: null });
    // A lone brace replaces the valid file, so the next read finds a file that exists but doesn't
    // parse. That must surface as a `SyntaxError` and not as an empty result.
    await fs.writeFile(file, "{");
    await expect(readBenchmarkJson(file)).rejects.toBeInstanceOf(SyntaxError);
  });

  test("the listing is sorted by code unit, counts links as files and never follows them", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    await writeFiles(outside, { "secret.txt": "x" });
    await writeFiles(root, { "b.md": "", "a/z.md": "", "a-b.md": "", "第二/x": "", "第三/x": "" });
    await fs.symlink(outside, path.join(root, "link"));
    // Whole relative paths are compared, not names folder by folder: "-" (0x2D) sorts before "/"
    // (0x2F), so "a-b.md" precedes "a/z.md". Likewise 三 (U+4E09) precedes 二 (U+4E8C), which a
    // locale-aware sort could reverse. "link" appears as one entry and "secret.txt" behind it
    // doesn't.
    expect((await recursiveFiles(root)).map((file) => path.relative(root, file))).toEqual([
      "a-b.md",
      "a/z.md",
      "b.md",
      "link",
      "第三/x",
      "第二/x",
    ]);
    // A folder that isn't there lists as empty, whereas a path that names a file is an error.
    // Callers can therefore list optional folders without checking first.
    expect(await recursiveFiles(path.join(root, "missing"))).toEqual([]);
    await expect(recursiveFiles(path.join(root, "b.md"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });

  /** Every entry below a folder: its kind, mode and bytes, or the path a link holds. */
  async function described(folder: string): Promise<Record<string, string>> {
    const entries = await fs.readdir(folder, { withFileTypes: true, recursive: true });
    const described: Record<string, string> = {};
    for (const entry of entries) {
      const full = path.join(entry.parentPath, entry.name);
      // `lstat` describes a link itself; `stat` would follow it and report the mode of its target.
      const stat = await fs.lstat(full);
      const what = entry.isSymbolicLink()
        ? `link ${await fs.readlink(full)}`
        : entry.isDirectory()
          ? "folder"
          : (await fs.readFile(full)).toString("base64");
      // The mask drops the file type bits and keeps the permission, setuid, setgid and sticky
      // bits, so a file of mode 0640 reads "640" followed by its content in base64.
      described[path.relative(folder, full)] = `${(stat.mode & 0o7777).toString(8)} ${what}`;
    }
    return described;
  }

  test("a tree's copy holds what fs.cp copies, and an existing file fails it unchanged", async () => {
    const root = await tempFolder();
    const source = path.join(root, "source");
    await writeFiles(source, {
      "novel.json": "{}\n",
      "outline/第一卷/0001.md": "# 第1章\n",
      "manuscript/第一卷/0001.md": "正文".repeat(5000),
      "runs/empty/.keep": "",
    });
    // An empty folder contributes no file, so a copy that only walked files would lose it.
    await fs.mkdir(path.join(source, "runs", "nothing"));
    await fs.chmod(path.join(source, "novel.json"), 0o640);
    // The link text is relative to "outline". Copied verbatim it points inside the copy; resolved
    // to an absolute path it would point back into the source.
    await fs.symlink("../novel.json", path.join(source, "outline", "alias"));
    await fs.chmod(path.join(source, "outline", "第一卷"), 0o750);
    // Its parent folders are made as fs.cp makes them.
    await copyTree(source, path.join(root, "new", "copy"));
    await fs.cp(source, path.join(root, "new", "by-cp"), {
      recursive: true,
      force: false,
      errorOnExist: true,
      verbatimSymlinks: true,
    });
    // Comparing the two descriptions covers kinds, modes, bytes and link texts at once, including
    // the 0640 file and the 0750 folder set above.
    expect(await described(path.join(root, "new", "copy"))).toEqual(
      await described(path.join(root, "new", "by-cp")),
    );

    // Into a folder that is there: what it holds stays, and a file met fails the copy.
    const into = path.join(root, "into");
    await writeFiles(into, { "theirs.txt": "x", "outline/第一卷/0001.md": "已有" });
    // The code is the one `fs.cp` gives with `errorOnExist`, so either copier can be handled by
    // the same check.
    await expect(copyTree(source, into)).rejects.toMatchObject({ code: "ERR_FS_CP_EEXIST" });
    expect(await fs.readFile(path.join(into, "outline/第一卷/0001.md"), "utf8")).toBe("已有");
    expect(await fs.readFile(path.join(into, "theirs.txt"), "utf8")).toBe("x");
  });

  async function movable() {
    const root = await tempFolder();
    const source = path.join(root, "instance", "零点来电");
    await writeFiles(source, { "novel.json": "{}\n", "outline/第一卷/0001.md": "# 第1章\n" });
    await fs.symlink("novel.json", path.join(source, "alias.json"));
    const backups = path.join(root, "run", "backups");
    await fs.mkdir(backups, { recursive: true });
    // `target` is only a path at this point; its parent exists, but the folder itself must not,
    // since a rename or copy is to create it.
    return { root, source, backups, target: path.join(backups, "quarn-1") };
  }

  test("a source or target outside the allowed ones is refused before anything moves", async () => {
    const { root, source, backups } = await movable();
    // Reaching the rename would fail with "renamed" instead of the expected message, so each
    // assertion also proves that the path check comes first.
    const rename = async () => {
      throw new Error("renamed");
    };
    await expect(
      moveBenchmarkDirectory(source, path.join(root, "run", "elsewhere"), {
        allowedSource: source,
        allowedTargetRoot: backups,
        rename,
      }),
    ).rejects.toThrow("基准项目备份目标目录超出允许范围");
    // `path.join` folds the two ".." steps, so the target becomes "x" directly under the temporary
    // root, outside `backups`. No `allowedSource` is given, which shows that the target limit
    // works alone.
    await expect(
      moveBenchmarkDirectory(source, path.join(backups, "..", "..", "x"), {
        allowedTargetRoot: backups,
        rename,
      }),
    ).rejects.toThrow("基准项目备份目标目录超出允许范围");
    await expect(
      moveBenchmarkDirectory(path.join(source, "outline"), path.join(backups, "x"), {
        allowedSource: source,
        allowedTargetRoot: backups,
        rename,
      }),
    ).rejects.toThrow("基准项目备份源目录超出允许范围");
    expect(await fs.readdir(backups)).toEqual([]);
    expect(await fs.readdir(source)).toEqual(["alias.json", "novel.json", "outline"]);
  });

  test("a rename moves the folder; across devices it copies, verifies and deletes the source", async () => {
    const { source, backups, target } = await movable();
    // The digests have to be taken now, because the first move takes the folder away from
    // `source`.
    const expected = await hashBenchmarkInputs(source);
    expect(await moveBenchmarkDirectory(source, target, { allowedTargetRoot: backups })).toEqual({
      mode: "rename",
      target,
    });
    const back = path.join(path.dirname(source), "back");
    // Moves the folder out of the backups again, this time by copying. Without `allowedTargetRoot`
    // the target is not confined, so a path beside the original is accepted.
    expect(await moveBenchmarkDirectory(target, back, { rename: exdevRename })).toEqual({
      mode: "copy",
      target: back,
    });
    await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await hashBenchmarkInputs(back)).toEqual(expected);
    expect(await fs.readlink(path.join(back, "alias.json"))).toBe("novel.json");
  });

  test("a copy whose digests differ, or that fails midway, is removed and the source stays", async () => {
    const { source, target } = await movable();
    const before = await recursiveFiles(source);
    // Finishes without an error but leaves one chapter longer than its source, so only the digest
    // comparison can notice it.
    const corruptingCopy = async (from: string, to: string) => {
      await fs.cp(from, to, { recursive: true, verbatimSymlinks: true });
      await fs.appendFile(path.join(to, "outline", "第一卷", "0001.md"), "改动");
    };
    await expect(
      moveBenchmarkDirectory(source, target, { rename: exdevRename, copy: corruptingCopy }),
    ).rejects.toThrow("跨盘备份哈希不一致，源项目保持不变");
    await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });

    // Leaves a partial target behind before it throws. The original ENOSPC error must reach the
    // caller, and the partial folder must be gone.
    const failingCopy = async (from: string, to: string) => {
      await fs.cp(path.join(from, "outline"), path.join(to, "outline"), { recursive: true });
      throw errnoError("ENOSPC");
    };
    await expect(
      moveBenchmarkDirectory(source, target, { rename: exdevRename, copy: failingCopy }),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });

    // A target that was there before is not removed: what was in it is not the move's.
    await writeFiles(target, { "theirs.txt": "x" });
    // The copy adds the source's files beside "theirs.txt", and that extra file makes the digests
    // differ. Clean-up after the failure must spare a folder the move did not create.
    await expect(moveBenchmarkDirectory(source, target, { rename: exdevRename })).rejects.toThrow(
      "跨盘备份哈希不一致，源项目保持不变",
    );
    expect(await fs.readFile(path.join(target, "theirs.txt"), "utf8")).toBe("x");
    expect(await recursiveFiles(source)).toEqual(before);
  });
});

describe("streaming a JSON-lines log", () => {
  test("lines end at LF or CRLF; empty and unparsable lines are skipped; pieces join across reads", async () => {
    const file = path.join(await tempFolder(), "log.jsonl");
    // A line longer than one read of the stream, with a character split between two reads.
    const long = { text: "夜".repeat(700_000) };
    // Each line tests one rule: CRLF, an empty line, blanks only, an array, text that isn't JSON,
    // the long line (2,100,000 bytes of 夜 alone), a bare string, and an unfinished last line
    // without a line feed.
    const text = `{"a":1}\r\n\n  \r\n[2]\nnot json\n${JSON.stringify(long)}\r\n"末"\n{"half":`;
    await fs.writeFile(file, text, "utf8");
    const values: unknown[] = [];
    const bytes = await forEachJsonLine(file, (value) => values.push(value));
    expect(values).toEqual([{ a: 1 }, [2], long, "末"]);
    // The count covers the whole file, including line ends and the skipped lines, not just the
    // lines handed to the callback.
    expect(bytes).toBe(Buffer.byteLength(text));
  });

  test("lines come whole and decoded as the whole file decodes, across pieces of any size", async () => {
    const file = path.join(await tempFolder(), "log.txt");
    // Lines of many lengths, so that pieces end inside characters of one to four bytes, with
    // bytes that are not UTF-8 among them.
    const parts: Buffer[] = [];
    for (let line = 0; line < 9000; line += 1) {
      const text = "夜a😀é".repeat(line % 97).slice(0, (line * 7) % 131);
      parts.push(Buffer.from(`${text}${line % 5 === 0 ? "\r\n" : "\n"}`));
      // The first two bytes start a three-byte character that the line feed cuts short, and 0xff
      // can't occur in UTF-8. A decoder that carried the unfinished character past the line feed
      // would spoil the following line.
      if (line % 400 === 0) parts.push(Buffer.from([0xe4, 0xb8, 0x0a, 0xff, 0x41, 0x0a]));
    }
    parts.push(Buffer.from("末行\r"));
    const bytes = Buffer.concat(parts);
    await fs.writeFile(file, bytes);
    const seen: [string, boolean][] = [];
    expect(await forEachLine(file, (text, ended) => seen.push([text, ended]))).toBe(bytes.length);
    // The reference decodes everything first and splits afterwards. Only the final line lacks a
    // line feed, so it alone expects `false`, yet its trailing carriage return is still dropped.
    const expected = bytes
      .toString("utf8")
      .split("\n")
      .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line))
      .filter((line) => line !== "")
      .map((line): [string, boolean] => [line, line !== "末行"]);
    expect(seen).toEqual(expected);
  });

  test("a missing log reads as empty; a folder fails", async () => {
    const folder = await tempFolder();
    const values: unknown[] = [];
    expect(await forEachJsonLine(path.join(folder, "missing.jsonl"), (v) => values.push(v))).toBe(
      0,
    );
    expect(values).toEqual([]);
    await expect(forEachJsonLine(folder, () => {})).rejects.toMatchObject({ code: "EISDIR" });
  });

  test("read strictly, only a torn last line is skipped; any other line that is not JSON fails", async () => {
    const folder = await tempFolder();
    const log = (name: string, text: string) => {
      const file = path.join(folder, name);
      return fs.writeFile(file, text, "utf8").then(() => file);
    };
    const torn = await log("torn.jsonl", '{"a":1}\r\n\n \t\n{"b":2}\n{"c":');
    // The 26 bytes are the full file: 9 for the first line, 1 and 3 for the blank ones, 8 for the
    // second record and 5 for the torn tail.
    expect(await readJsonLines(torn)).toEqual({ records: [{ a: 1 }, { b: 2 }], bytes: 26 });
    // The same broken line with its line feed is no longer a torn last line.
    const ended = await log("ended.jsonl", '{"a":1}\n{"c":\n');
    await expect(readJsonLines(ended)).rejects.toThrow(SyntaxError);
    const middle = await log("middle.jsonl", '{"a":1}\nnot json\n{"b":2}\n');
    // The wording of a parse error depends on the JavaScript engine, so the expected message is
    // taken from the running one.
    const parserError = (() => {
      try {
        JSON.parse("not json");
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(readJsonLines(middle)).rejects.toThrow(parserError);
    expect(await readJsonLines(path.join(folder, "missing.jsonl"))).toEqual({
      records: [],
      bytes: 0,
    });
  });

  test("an optional JSON file: missing gives null, one that does not parse fails", async () => {
    const folder = await tempFolder();
    // Null stands for a missing file only; the broken file below has to fail, so damaged state
    // can't pass for no state.
    expect(await readJsonIfExists(path.join(folder, "state.json"))).toBeNull();
    await writeFiles(folder, { "state.json": "{", "good.json": '{"x":1}' });
    await expect(readJsonIfExists(path.join(folder, "state.json"))).rejects.toThrow(SyntaxError);
    expect(await readJsonIfExists(path.join(folder, "good.json"))).toEqual({ x: 1 });
  });
});

/*
 * Checks the folder hashes against a digest built independently here, and drives the folder move
 * down both of its paths, the plain rename and the copy across devices. The tests work on real
 * temporary folders; a second device is imitated by passing in a rename that fails with EXDEV, and
 * damage by passing in a copy that spoils its own result. A move test takes its snapshot of the
 * source first, because a move that succeeds deletes the source, and then compares that snapshot
 * with whichever folder should have survived.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { errnoError, relativeFiles } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  CROSS_DEVICE_MISMATCH_MESSAGE,
  hashDirectory,
  hashTierInput,
  moveTierDirectory,
  type TierFilesystem,
} from "./tier-folders.js";

/** SHA-256 of the files as given, in the given order: path, a zero byte, bytes, a zero byte. */
function expectedHash(files: ReadonlyArray<readonly [string, string | Buffer]>): string {
  const digest = createHash("sha256");
  // The order is the caller's and nothing is sorted here, so each expected list also states the
  // order the hash must use. The zero bytes keep path and content apart: without them, path "a"
  // with "bc" and path "ab" with "c" would give the same digest.
  for (const [relative, bytes] of files) {
    digest.update(Buffer.from(relative, "utf8"));
    digest.update(Buffer.alloc(1));
    digest.update(bytes);
    digest.update(Buffer.alloc(1));
  }
  return digest.digest("hex");
}

/** Every file below a folder, relative path → bytes. */
async function tree(folder: string): Promise<Record<string, string>> {
  const files = await relativeFiles(folder);
  // Base64 keeps every byte comparable. The large fixtures end in the middle of a three-byte
  // character, which decoding as UTF-8 would replace.
  const entries = await Promise.all(
    files.map(
      async (file) => [file, await fs.readFile(path.join(folder, file), "base64")] as const,
    ),
  );
  return Object.fromEntries(entries);
}

/**
 * EXDEV is the only rename error that makes moveTierDirectory go on to copy, so this reaches the
 * copy path on a single disk, with the source still in place.
 */
const crossDevice: TierFilesystem["rename"] = async () => {
  throw errnoError("EXDEV");
};

describe("the folder hashes", () => {
  test("every file in full-path order, a large one streamed in pieces", async () => {
    const folder = await tempFolder();
    // Over 3 MiB, so that it is read in pieces and not whole.
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, "会");
    // "-" (0x2D) sorts before "/" (0x2F), so "a-b.txt" comes before "a/c.txt" by full path, while
    // a walk sorting names folder by folder would enter "a" first.
    await writeFiles(folder, { "b.txt": "乙", "a/c.txt": "丙", "a-b.txt": "" });
    await fs.writeFile(path.join(folder, "a", "large.jsonl"), large);
    expect(await hashDirectory(folder)).toBe(
      expectedHash([
        ["a-b.txt", ""],
        ["a/c.txt", "丙"],
        ["a/large.jsonl", large],
        ["b.txt", "乙"],
      ]),
    );
    // A missing folder does not reject: it gives the digest of no input at all.
    expect(await hashDirectory(path.join(folder, "missing"))).toBe(expectedHash([]));
  });

  test("the input hash covers novel.md, notes.md and the outline, nothing else", async () => {
    const project = await tempFolder();
    await writeFiles(project, {
      "novel.md": "简介",
      "notes.md": "手册",
      "outline/总纲.md": "总纲",
      "outline/第一卷/0001.md": "章纲",
      "novel.json": "{}",
      "story-memory.json": "{}",
      "manuscript/0001.md": "正文",
      "runs/quality.jsonl": "{}\n",
      "outline-notes.md": "不在大纲里",
    });
    const hash = await hashTierInput(project);
    // "notes.md" precedes "novel.md" because "t" sorts before "v", and 总 (U+603B) precedes 第
    // (U+7B2C) by code unit. "outline-notes.md" shares only the prefix and is not below
    // "outline/".
    expect(hash).toBe(
      expectedHash([
        ["notes.md", "手册"],
        ["novel.md", "简介"],
        ["outline/总纲.md", "总纲"],
        ["outline/第一卷/0001.md", "章纲"],
      ]),
    );
    await writeFiles(project, { "novel.json": '{"threadId":"t"}', "manuscript/0002.md": "又一章" });
    expect(await hashTierInput(project)).toBe(hash);
    await writeFiles(project, { "outline/第一卷/0001.md": "章纲改过" });
    expect(await hashTierInput(project)).not.toBe(hash);
  });
});

describe("moving a tier folder", () => {
  async function folders() {
    const root = await tempFolder();
    const source = path.join(root, "instance", "sessions");
    await writeFiles(source, {
      "2027/05/01/rollout-1.jsonl": '{"type":"session_meta"}\n',
      "2027/05/02/rollout-2.jsonl": '{"type":"event_msg"}\n',
    });
    // The parent of the target must exist for a real rename to succeed. The target itself is not
    // created, so by default the move counts it as its own and may remove it.
    await fs.mkdir(path.join(root, "backups"));
    return { root, source, target: path.join(root, "backups", "quarn-sessions-1") };
  }

  test("a rename on one device", async () => {
    const { source, target } = await folders();
    const before = await tree(source);
    expect(await moveTierDirectory(source, target)).toEqual({ mode: "rename", target });
    expect(await tree(target)).toEqual(before);
    await expect(fs.access(source)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("across devices: copied, verified through the given calls, then the source removed", async () => {
    const { source, target } = await folders();
    const before = await tree(source);
    const calls: string[] = [];
    // No cp is given, so copyTree does the copying and its reads are not logged. Giving readFile
    // makes the comparison read each file whole through it: two files in two trees make four
    // calls.
    const filesystem: TierFilesystem = {
      rename: crossDevice,
      readFile: ((file: string) => {
        calls.push(`readFile ${path.basename(file)}`);
        return fs.readFile(file);
      }) as typeof fs.readFile,
      readdir: ((folder: string, options: { withFileTypes: true }) => {
        calls.push("readdir");
        return fs.readdir(folder, options);
      }) as typeof fs.readdir,
      rm: async (folder, options) => {
        // Paths are logged relative to the source's parent, so removing the source reads "rm
        // sessions" and removing the target would give a different entry.
        calls.push(`rm ${path.relative(path.dirname(source), String(folder))}`);
        await fs.rm(folder, options);
      },
    };
    expect(await moveTierDirectory(source, target, { filesystem })).toEqual({
      mode: "copy",
      target,
    });
    expect(await tree(target)).toEqual(before);
    await expect(fs.access(source)).rejects.toMatchObject({ code: "ENOENT" });
    // Both trees were listed and read through the given calls, and only the source removed.
    expect(calls.filter((call) => call.startsWith("readFile")).sort()).toEqual([
      "readFile rollout-1.jsonl",
      "readFile rollout-1.jsonl",
      "readFile rollout-2.jsonl",
      "readFile rollout-2.jsonl",
    ]);
    // One listing per tree is the minimum; how many more the nested folders take is left to
    // treeEntries.
    expect(calls.filter((call) => call === "readdir").length).toBeGreaterThanOrEqual(2);
    expect(calls.filter((call) => call.startsWith("rm"))).toEqual(["rm sessions"]);
  });

  test("a corrupted copy is deleted and the source stays", async () => {
    const { source, target } = await folders();
    const before = await tree(source);
    // The copy itself reports success, so only the comparison can notice the extra byte: 21 bytes
    // in the source against 22 in the copy.
    const corruptingCopy: TierFilesystem["cp"] = async (from, to, options) => {
      await fs.cp(from, to, options);
      await fs.appendFile(path.join(String(to), "2027/05/02/rollout-2.jsonl"), "x");
    };
    await expect(
      moveTierDirectory(source, target, {
        filesystem: { rename: crossDevice, cp: corruptingCopy },
      }),
    ).rejects.toThrow(CROSS_DEVICE_MISMATCH_MESSAGE);
    expect(CROSS_DEVICE_MISMATCH_MESSAGE).toBe("跨盘备份校验失败，原测试数据未删除");
    await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await tree(source)).toEqual(before);
  });

  // Each case breaks one property. The changed byte keeps the size and lies beyond the first 2
  // MiB; 0x41 differs from every byte of "夜" in UTF-8. The added file is empty, so only the number
  // of paths gives it away, and the renamed one keeps both count and bytes.
  test.each([
    [
      "one byte changed past the first MiB of a large file",
      async (copy: string) => {
        const file = path.join(copy, "2027/05/03/large.jsonl");
        const bytes = await fs.readFile(file);
        bytes[bytes.length - 5] = 0x41;
        await fs.writeFile(file, bytes);
      },
    ],
    ["a file more", (copy: string) => fs.writeFile(path.join(copy, "2027/05/02/extra.jsonl"), "")],
    ["a file less", (copy: string) => fs.rm(path.join(copy, "2027/05/01/rollout-1.jsonl"))],
    [
      "a file renamed",
      (copy: string) =>
        fs.rename(
          path.join(copy, "2027/05/01/rollout-1.jsonl"),
          path.join(copy, "2027/05/01/r.jsonl"),
        ),
    ],
  ])("a copy with %s is deleted and the source stays", async (_name, corrupt) => {
    const { source, target } = await folders();
    // Over 2 MiB, so that it is compared in several pieces.
    await fs.mkdir(path.join(source, "2027/05/03"));
    await fs.writeFile(
      path.join(source, "2027/05/03/large.jsonl"),
      Buffer.alloc(2 * 1024 * 1024 + 9, "夜"),
    );
    const before = await tree(source);
    const corruptingCopy: TierFilesystem["cp"] = async (from, to, options) => {
      await fs.cp(from, to, options);
      await corrupt(String(to));
    };
    await expect(
      moveTierDirectory(source, target, {
        filesystem: { rename: crossDevice, cp: corruptingCopy },
      }),
    ).rejects.toThrow(CROSS_DEVICE_MISMATCH_MESSAGE);
    await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await tree(source)).toEqual(before);
  });

  test("a large folder is copied whole across devices", async () => {
    const { source, target } = await folders();
    await fs.writeFile(
      path.join(source, "2027/05/02/large.jsonl"),
      Buffer.alloc(3 * 1024 * 1024 + 1, "会"),
    );
    await fs.symlink("rollout-2.jsonl", path.join(source, "2027/05/02/latest"));
    const before = await tree(source);
    expect(
      await moveTierDirectory(source, target, { filesystem: { rename: crossDevice } }),
    ).toEqual({
      mode: "copy",
      target,
    });
    expect(await tree(target)).toEqual(before);
    // tree reads through links, so it could not tell a kept link from a plain file with the same
    // bytes.
    expect(await fs.readlink(path.join(target, "2027/05/02/latest"))).toBe("rollout-2.jsonl");
    await expect(fs.access(source)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test.each([
    ["removed when the move made it", false],
    ["kept when it was there before", true],
  ])("a copy that fails midway: the target is %s", async (_name, targetThere) => {
    const { source, target } = await folders();
    const before = await tree(source);
    // Writing a file here makes the target exist before the move, which turns the cleanup off.
    if (targetThere) await writeFiles(target, { "keep.txt": "原有" });
    // Something is written before the failure, so that there is a partial copy to remove or keep.
    const failingCopy: TierFilesystem["cp"] = async (from, to) => {
      await fs.mkdir(path.join(String(to), "2027"), { recursive: true });
      await fs.copyFile(
        path.join(String(from), "2027/05/01/rollout-1.jsonl"),
        path.join(String(to), "2027", "partial.jsonl"),
      );
      throw errnoError("ENOSPC");
    };
    await expect(
      moveTierDirectory(source, target, { filesystem: { rename: crossDevice, cp: failingCopy } }),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await tree(source)).toEqual(before);
    if (targetThere) {
      // The partial file stays beside the earlier one, since a target that was already there is
      // never deleted.
      expect(await relativeFiles(target)).toEqual(["2027/partial.jsonl", "keep.txt"]);
    } else {
      await expect(fs.access(target)).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  test("the copy never overwrites, and a rename failure other than EXDEV passes on", async () => {
    const { source, target } = await folders();
    await writeFiles(target, { "2027/05/01/rollout-1.jsonl": "已有" });
    await expect(
      moveTierDirectory(source, target, { filesystem: { rename: crossDevice } }),
    ).rejects.toMatchObject({ code: "ERR_FS_CP_EEXIST" });
    // The existing file keeps its content, and the source keeps both files because deletion comes
    // only after a matching comparison.
    expect(await fs.readFile(path.join(target, "2027/05/01/rollout-1.jsonl"), "utf8")).toBe("已有");
    expect(await relativeFiles(source)).toHaveLength(2);

    const refused: TierFilesystem["rename"] = async () => {
      throw errnoError("EACCES");
    };
    // A fresh path shows that no copy was begun: EACCES is rethrown before anything is written.
    const other = path.join(path.dirname(target), "other");
    await expect(
      moveTierDirectory(source, other, { filesystem: { rename: refused } }),
    ).rejects.toMatchObject({ code: "EACCES" });
    await expect(fs.access(other)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

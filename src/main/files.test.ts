import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  cutUtf16,
  escapeRegExp,
  joinOrNone,
  readJsonIfExists,
  readTextIfExists,
  sanitizeName,
  uniqueProjectPath,
  writeIfMissing,
  writeJsonAtomic,
  writeTextAtomic,
} from "./files.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("sanitizeName", () => {
  test.each([
    ["  星海: 归途/上  ", "星海- 归途-上"],
    ['a<b>c:d"e/f\\g|h?i*j', "a-b-c-d-e-f-g-h-i-j"],
    ["   ", "未命名小说"],
    ["", "未命名小说"],
    ["one \t\n two", "one two"],
    ["甲\u3000\u3000乙", "甲 乙"],
    ["x".repeat(100), "x".repeat(80)],
    ["..后记", "..后记"],
    ["长\u0000夜\u0007\u001b[31m\u007f", "长-夜--[31m-"],
    ["a\tb\u000bc", "a b c"],
  ])("%j → %j", (title, expected) => {
    expect(sanitizeName(title)).toBe(expected);
  });

  test("the cut never splits a surrogate pair", () => {
    const title = `${"a".repeat(79)}𝄞tail`;
    expect(sanitizeName(title)).toBe("a".repeat(79));
    expect(cutUtf16(`${"a".repeat(78)}𝄞`, 80)).toBe(`${"a".repeat(78)}𝄞`);
  });

  test("the result is not trimmed again after the cut", () => {
    expect(sanitizeName(`${"a".repeat(79)} b`)).toBe(`${"a".repeat(79)} `);
  });
});

describe("uniqueProjectPath", () => {
  test("numbers the name from 2 while folders exist, creating the base folder", async () => {
    const base = path.join(await tempFolder(), "novels");
    expect(await uniqueProjectPath(base, "长夜")).toBe(path.join(base, "长夜"));
    await fs.mkdir(path.join(base, "长夜"));
    expect(await uniqueProjectPath(base, "长夜")).toBe(path.join(base, "长夜 2"));
    await fs.mkdir(path.join(base, "长夜 2"));
    expect(await uniqueProjectPath(base, "长夜")).toBe(path.join(base, "长夜 3"));
  });

  test("never hands out the trash folder's name", async () => {
    const base = await tempFolder();
    expect(await uniqueProjectPath(base, ".trash")).toBe(path.join(base, ".trash 2"));
  });

  test("fails when all 998 alternatives are taken", async () => {
    const base = await tempFolder();
    await fs.mkdir(path.join(base, "n"));
    await Promise.all(
      Array.from({ length: 998 }, (_, index) => fs.mkdir(path.join(base, `n ${index + 2}`))),
    );
    await expect(uniqueProjectPath(base, "n")).rejects.toThrow(
      "Could not create a unique novel project folder",
    );
  });
});

describe("tolerant reads", () => {
  test("malformed or missing JSON reads as null, a folder as the empty text", async () => {
    const folder = await tempFolder();
    await fs.writeFile(path.join(folder, "brace.json"), "{");
    expect(await readJsonIfExists(path.join(folder, "brace.json"))).toBeNull();
    expect(await readJsonIfExists(path.join(folder, "missing.json"))).toBeNull();
    expect(await readTextIfExists(folder)).toBe("");
  });

  test("writeIfMissing never changes an existing file, even an empty one", async () => {
    const file = path.join(await tempFolder(), "notes.md");
    await fs.writeFile(file, "");
    await writeIfMissing(file, "new");
    expect(await fs.readFile(file, "utf8")).toBe("");
  });
});

describe("writeTextAtomic", () => {
  test("replaces the file and leaves no temporary file", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "outline.json");
    await fs.writeFile(file, "old");
    await writeJsonAtomic(file, { a: [1] });
    expect(await fs.readFile(file, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    expect(await fs.readdir(folder)).toEqual(["outline.json"]);
  });

  test("an injected rename failure keeps the old text and removes the temporary file", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "chapter.md");
    await fs.writeFile(file, "old text");
    const failure = Object.assign(new Error("EPERM: rename refused"), { code: "EPERM" });
    const rename = vi.spyOn(fs, "rename").mockRejectedValueOnce(failure);
    await expect(writeTextAtomic(file, "new text")).rejects.toBe(failure);
    const [temp] = rename.mock.calls[0] ?? [];
    expect(String(temp)).toMatch(
      new RegExp(`^${escapeRegExp(file)}\\.${process.pid}\\.\\d+\\.tmp$`),
    );
    expect(await fs.readFile(file, "utf8")).toBe("old text");
    expect(await fs.readdir(folder)).toEqual(["chapter.md"]);
  });

  test("a target that is a folder fails the rename and leaves nothing behind", async () => {
    const folder = await tempFolder();
    const target = path.join(folder, "taken");
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, "inside.md"), "x");
    await expect(writeTextAtomic(target, "text")).rejects.toThrow();
    expect(await fs.readdir(folder)).toEqual(["taken"]);
    expect(await fs.readFile(path.join(target, "inside.md"), "utf8")).toBe("x");
  });

  test("a failing write removes the temporary file", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "a.md");
    const failure = new Error("disk full");
    vi.spyOn(fsSync, "writeFile").mockImplementationOnce(((...args: unknown[]) => {
      (args.at(-1) as (error: Error) => void)(failure);
    }) as never);
    await expect(writeTextAtomic(file, "x")).rejects.toBe(failure);
    expect(await fs.readdir(folder)).toEqual([]);
  });
});

test.each([
  [[], "未指定"],
  [null, "未指定"],
  [["甲"], "甲"],
  [["甲", "乙", "丙"], "甲、乙、丙"],
])("joinOrNone(%j) → %j", (items, expected) => {
  expect(joinOrNone(items)).toBe(expected);
});

test("escapeRegExp makes every metacharacter literal", () => {
  const text = "a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o";
  expect(new RegExp(`^${escapeRegExp(text)}$`).test(text)).toBe(true);
  expect(new RegExp(escapeRegExp("a.b")).test("axb")).toBe(false);
});

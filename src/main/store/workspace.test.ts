/*
 * Checks the novel path rules against real folders, files and symbolic links on disk, since the
 * code under test compares real paths. Nearly all tests get their account double and workspace
 * from one shared helper; the exception builds its own tree because there the account folder
 * itself has to be a link. Refusals are matched by the exported message constants, so a raw file
 * system or type error in their place fails the test. The structured checks run on the same kind
 * of folder and vary only the content of `novel.json`.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  defaultNovelWorkspace,
  INVALID_PROJECT_PATH,
  LEGACY_PROJECT_REFUSED,
  requireProjectRoot,
  requireStructuredNovel,
  requireStructuredProject,
} from "./workspace.js";

/**
 * The workspace path is only computed here; its folder first exists once `novel` or the test
 * itself creates something below it.
 */
async function fixture() {
  const accountFolder = await tempFolder();
  const accounts = { accountDataDirectory: () => accountFolder };
  const workspace = defaultNovelWorkspace(accounts);
  // Text metadata is written as it stands, which lets a test store broken JSON; other values are
  // serialised. The default has schema version 2, the lowest that the structured checks accept.
  const novel = async (relative: string, metadata: unknown = { schemaVersion: 2 }) => {
    const folder = path.join(workspace, relative);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(
      path.join(folder, "novel.json"),
      typeof metadata === "string" ? metadata : JSON.stringify(metadata),
    );
    return folder;
  };
  return { accounts, workspace, novel, accountFolder };
}

describe("requireProjectRoot", () => {
  test("accepts novels inside the workspace, at any depth and with a leading '..' in the name", async () => {
    const { accounts, novel } = await fixture();
    // "..后记" and "..x" begin with two dots but are ordinary folder names. A check that only looked
    // for a leading ".." in the relative path would refuse them.
    for (const relative of ["长夜", "group/深处", "..后记", "..x"]) {
      const folder = await novel(relative);
      expect(await requireProjectRoot(accounts, folder)).toBe(folder);
    }
  });

  test("returns the lexically resolved path", async () => {
    const { accounts, novel, workspace } = await fixture();
    const folder = await novel("长夜");
    // The folder "other" is never created: the ".." and the trailing slash are resolved in the
    // text before the disk is read.
    expect(await requireProjectRoot(accounts, `${workspace}/other/../长夜/`)).toBe(folder);
  });

  // Targets are functions because the paths are known only after the test has built its fixture.
  test.each([
    ["the workspace's parent", (f: Fixture) => f.accountFolder],
    ["a sibling of the workspace", (f: Fixture) => path.join(f.accountFolder, "elsewhere")],
    ["the workspace itself", (f: Fixture) => f.workspace],
    ["a folder without novel.json", (f: Fixture) => path.join(f.workspace, "empty")],
    [
      "a relative path that leaves the workspace",
      (f: Fixture) => path.relative(process.cwd(), path.join(f.workspace, "..", "..", "x")),
    ],
    ["a missing value", () => undefined],
  ])("refuses %s", async (_name, target) => {
    const f = await fixture();
    await fs.mkdir(path.join(f.workspace, "empty"), { recursive: true });
    await fs.mkdir(path.join(f.accountFolder, "elsewhere"), { recursive: true });
    // Both places outside the workspace get a `novel.json`, so their refusal comes from the
    // location and not from an absent file. The folder "empty" exists for the opposite reason: its
    // location is fine and only the file is lacking.
    await fs.writeFile(path.join(f.accountFolder, "elsewhere", "novel.json"), "{}");
    await fs.writeFile(path.join(f.accountFolder, "novel.json"), "{}");
    await expect(requireProjectRoot(f.accounts, target(f))).rejects.toThrow(INVALID_PROJECT_PATH);
  });
});

type Fixture = Awaited<ReturnType<typeof fixture>>;

describe("requireProjectRoot and links", () => {
  test("refuses a link below the workspace to a novel outside it, or to another novel of it", async () => {
    const { accounts, novel, workspace, accountFolder } = await fixture();
    const real = await novel("长夜");
    const outside = path.join(accountFolder, "elsewhere");
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, "novel.json"), "{}");
    // Needs the workspace folder, which the `novel` call above has created. The link's real path
    // ends in "elsewhere", while the check expects the workspace's real path followed by
    // "linked-novel", so the two differ.
    await fs.symlink(outside, path.join(workspace, "linked-novel"));
    // The target lies inside the workspace, yet accepting this name would give one novel two
    // identities.
    await fs.symlink(real, path.join(workspace, "second-name"));
    await fs.mkdir(path.join(workspace, "group"));
    await fs.symlink(outside, path.join(workspace, "group", "deeper"));
    for (const linked of ["linked-novel", "second-name", "group/deeper"]) {
      await expect(requireProjectRoot(accounts, path.join(workspace, linked))).rejects.toThrow(
        INVALID_PROJECT_PATH,
      );
    }
    expect(await requireProjectRoot(accounts, real)).toBe(real);
  });

  test("accepts a workspace that is itself reached through a link, answering the path as given", async () => {
    const root = await tempFolder();
    const realData = path.join(root, "real-data");
    await fs.mkdir(path.join(realData, "novels", "长夜"), { recursive: true });
    await fs.writeFile(path.join(realData, "novels", "长夜", "novel.json"), "{}");
    await fs.symlink(realData, path.join(root, "account"));
    const accounts = { accountDataDirectory: () => path.join(root, "account") };
    const lexical = path.join(root, "account", "novels", "长夜");
    // The real path is real-data/novels/长夜, which equals the workspace's real path plus "长夜", so
    // the check passes; the answer still goes through "account".
    expect(await requireProjectRoot(accounts, lexical)).toBe(lexical);
  });

  test.each([
    ["a number", 5],
    ["a list", ["/novels/a"]],
    ["a record with its own toString", { toString: "/novels/a" }],
    ["a path with a NUL byte", "NUL"],
    ["a path of 5 MB", "LONG"],
  ])("refuses %s with its own text", async (_name, value) => {
    const { accounts, novel } = await fixture();
    const folder = await novel("长夜");
    // "NUL" and "LONG" stand for paths that need the fixture's folder; other values are passed
    // unchanged. The long one is a text without a NUL byte, so its refusal comes from the failed
    // real path lookup, whose error is replaced by the module's message.
    const argument =
      value === "NUL"
        ? `${folder}\0x`
        : value === "LONG"
          ? `${folder}/${"长".repeat(5_000_000)}`
          : value;
    await expect(requireProjectRoot(accounts, argument)).rejects.toThrow(INVALID_PROJECT_PATH);
  });
});

describe("requireStructuredProject", () => {
  // A missing version counts as 1 and is refused; the text "3" is converted to a number before the
  // comparison with 2.
  test.each([
    [{}, false],
    [{ schemaVersion: 1 }, false],
    [{ schemaVersion: 2 }, true],
    [{ schemaVersion: 3 }, true],
    [{ schemaVersion: "3" }, true],
  ])("%j accepted: %s", async (metadata, accepted) => {
    const { accounts, novel } = await fixture();
    const folder = await novel("n", metadata);
    const check = requireStructuredProject(accounts, folder);
    if (accepted) expect(await check).toBe(folder);
    else await expect(check).rejects.toThrow(LEGACY_PROJECT_REFUSED);
    if (accepted) {
      // The metadata comes back as parsed, so a version stored as "3" remains a text.
      expect(await requireStructuredNovel(accounts, folder)).toEqual({ root: folder, metadata });
    }
  });

  test("a malformed novel.json fails with the parser's message", async () => {
    const { accounts, novel } = await fixture();
    const folder = await novel("n", "{");
    // The path check asks only that `novel.json` exists, so the broken content is first noticed by
    // the parse, whose error passes through unchanged.
    await expect(requireStructuredProject(accounts, folder)).rejects.toThrow(SyntaxError);
  });
});

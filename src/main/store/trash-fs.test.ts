import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { nodeTrashFileSystem } from "./trash-fs.js";

test("lists entries with their kinds", async () => {
  const folder = await tempFolder();
  await fs.writeFile(path.join(folder, "a.json"), "{}");
  await fs.mkdir(path.join(folder, "b.json"));
  await fs.symlink(path.join(folder, "a.json"), path.join(folder, "c.json"));
  const entries = await nodeTrashFileSystem.readdir(folder);
  expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
    { name: "a.json", kind: "file" },
    { name: "b.json", kind: "folder" },
    { name: "c.json", kind: "other" },
  ]);
});

test("removes files only; a missing file counts as removed only when forced", async () => {
  const folder = await tempFolder();
  await fs.mkdir(path.join(folder, "novel"));
  await expect(
    nodeTrashFileSystem.rm(path.join(folder, "novel"), { force: true }),
  ).rejects.toThrow();
  expect(await fs.readdir(folder)).toEqual(["novel"]);
  await nodeTrashFileSystem.rm(path.join(folder, "missing"), { force: true });
  await expect(
    nodeTrashFileSystem.rm(path.join(folder, "missing"), { force: false }),
  ).rejects.toMatchObject({ code: "ENOENT" });
});

test("a missing path fails with ENOENT", async () => {
  const folder = await tempFolder();
  await expect(nodeTrashFileSystem.access(path.join(folder, "x"))).rejects.toMatchObject({
    code: "ENOENT",
  });
});

import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "../../test-support/temp-folder.js";
import { assertLongBenchmarkWriteBoundary } from "../shared/benchmark/benchmark.js";
import { benchmarkFolderReader } from "./benchmark-folders.js";

test("lists a novel's folder, and a missing folder or a file in its place as empty", async () => {
  const novel = await tempFolder();
  await fs.mkdir(path.join(novel, "outline", "第01卷"), { recursive: true });
  await fs.writeFile(path.join(novel, "outline", "总纲.md"), "");
  const entries = await benchmarkFolderReader.listFolder(novel, "outline");
  expect([...entries].sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
    { name: "总纲.md", isDirectory: false },
    { name: "第01卷", isDirectory: true },
  ]);
  expect(await benchmarkFolderReader.listFolder(novel, "outline/第02卷")).toEqual([]);
  expect(await benchmarkFolderReader.listFolder(novel, "outline/总纲.md")).toEqual([]);
});

test("the long benchmark counts the volume outlines on disk before prose", async () => {
  const novel = await tempFolder();
  for (const volume of ["第01卷", "第02卷"]) {
    await fs.mkdir(path.join(novel, "outline", volume), { recursive: true });
    await fs.writeFile(path.join(novel, "outline", volume, "卷纲.md"), "");
  }
  await fs.mkdir(path.join(novel, "outline", "第03卷", "卷纲.md"), { recursive: true });
  await expect(
    assertLongBenchmarkWriteBoundary(
      novel,
      { benchmarkKind: "long" },
      "manuscript/第01卷/0001.md",
      "正文",
      benchmarkFolderReader,
    ),
  ).rejects.toThrow("长篇基准必须先完成十卷方向，当前只有 2 卷。");
});

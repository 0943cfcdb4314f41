import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { persistedThreadId, readNovelMetadata, updateNovelMetadata } from "./metadata.js";

afterEach(() => {
  vi.useRealTimers();
});

async function novel(metadata: unknown) {
  const folder = await tempFolder();
  await fs.writeFile(path.join(folder, "novel.json"), JSON.stringify(metadata));
  return folder;
}

describe("updateNovelMetadata", () => {
  test("merges the updater's fields, appends new keys, and sets updatedAt last", async () => {
    vi.useFakeTimers({ now: new Date("2027-01-02T03:04:05.678Z"), toFake: ["Date"] });
    const folder = await novel({
      title: "长夜",
      modelTier: "standard",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    const written = await updateNovelMetadata(folder, () => ({
      modelTier: "ultimate",
      threadId: "t-1",
      updatedAt: "1999-01-01T00:00:00.000Z",
    }));
    expect(written).toEqual({
      title: "长夜",
      modelTier: "ultimate",
      updatedAt: "2027-01-02T03:04:05.678Z",
      threadId: "t-1",
    });
    const stored = await fs.readFile(path.join(folder, "novel.json"), "utf8");
    expect(stored).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(Object.keys(JSON.parse(stored))).toEqual([
      "title",
      "modelTier",
      "updatedAt",
      "threadId",
    ]);
  });

  test("an updater that returns nothing still moves updatedAt", async () => {
    const folder = await novel({ title: "x", updatedAt: "2026-01-01T00:00:00.000Z" });
    const written = await updateNovelMetadata(folder, () => undefined);
    expect(written.updatedAt).not.toBe("2026-01-01T00:00:00.000Z");
    expect(await fs.readdir(folder)).toEqual(["novel.json"]);
  });

  test("a missing or malformed file fails", async () => {
    const folder = await tempFolder();
    await expect(updateNovelMetadata(folder)).rejects.toThrow(/ENOENT/);
    await fs.writeFile(path.join(folder, "novel.json"), "{");
    await expect(updateNovelMetadata(folder)).rejects.toThrow(SyntaxError);
    await expect(readNovelMetadata(folder)).rejects.toThrow(SyntaxError);
  });
});

test("readNovelMetadata normalises the model tier", async () => {
  const folder = await novel({ title: "x", modelTier: " Professional" });
  expect((await readNovelMetadata(folder)).modelTier).toBe("professional");
});

test.each([
  [{ threadId: " thr-1 " }, " thr-1 "],
  [{ threadId: "   " }, null],
  [{ threadId: null }, null],
  [{ threadId: 7 }, null],
  [{}, null],
  ["not json", null],
])("persistedThreadId of %j → %j", async (metadata, expected) => {
  const folder = await tempFolder();
  await fs.writeFile(
    path.join(folder, "novel.json"),
    typeof metadata === "string" ? metadata : JSON.stringify(metadata),
  );
  expect(await persistedThreadId(folder)).toBe(expected);
});

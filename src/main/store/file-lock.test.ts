import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { rememberStoryFact } from "../../shared/store/story-memory.js";
import { lockedProjectFileCount, withProjectFileLock } from "./file-lock.js";
import { readNovelMetadata, updateNovelMetadata } from "./metadata.js";
import { readStoryMemory, updateStoryMemory } from "./story-memory.js";

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("one writer per novel file", () => {
  test("actions on one file run in order; a failure does not block the next; idle keys go", async () => {
    const order: string[] = [];
    const slow = withProjectFileLock("/n/a", "novel.json", async () => {
      await pause();
      order.push("first");
      throw new Error("first failed");
    });
    const next = withProjectFileLock("/n/a/", "./novel.json", async () => {
      order.push("second");
      return 2;
    });
    // Another file of the same novel does not wait.
    const other = withProjectFileLock("/n/a", "story-memory.json", async () => {
      order.push("other file");
    });
    await expect(slow).rejects.toThrow("first failed");
    await expect(next).resolves.toBe(2);
    await other;
    expect(order).toEqual(["other file", "first", "second"]);
    await pause();
    expect(lockedProjectFileCount()).toBe(0);
  });

  test("two overlapping metadata updates and two overlapping memory updates both land", async () => {
    const novel = await tempFolder();
    await fs.writeFile(path.join(novel, "novel.json"), JSON.stringify({ title: "书" }));
    await Promise.all([
      updateNovelMetadata(novel, async () => {
        await pause();
        return { tags: { genre: ["玄幻"] } } as never;
      }),
      updateNovelMetadata(novel, () => ({ description: "简介" }) as never),
    ]);
    expect(await readNovelMetadata(novel)).toMatchObject({
      tags: { genre: ["玄幻"] },
      description: "简介",
    });
    await Promise.all(
      ["林舟左手受伤", "沈月知道密道"].map((statement) =>
        updateStoryMemory(novel, async (memory) => {
          await pause();
          return rememberStoryFact(memory, { category: "character", statement, state: "scratch" });
        }),
      ),
    );
    const memory = await readStoryMemory(novel);
    expect(memory.facts.map((item) => item.statement)).toEqual(["林舟左手受伤", "沈月知道密道"]);
    await expect(
      updateStoryMemory(novel, () => {
        throw new Error("bad change");
      }),
    ).rejects.toThrow("bad change");
    expect((await readStoryMemory(novel)).facts).toHaveLength(2);
  });
});

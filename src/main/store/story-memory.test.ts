import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { readStoryMemory } from "./story-memory.js";

const fact = {
  id: "f1",
  category: "world",
  statement: " 灵气复苏 ",
  state: "planned",
};

test("a missing file is created with an empty memory", async () => {
  const folder = await tempFolder();
  expect(await readStoryMemory(folder)).toEqual({ version: 1, facts: [] });
  expect(await fs.readFile(path.join(folder, "story-memory.json"), "utf8")).toBe(
    '{\n  "version": 1,\n  "facts": []\n}\n',
  );
  expect(await fs.readdir(folder)).toEqual(["story-memory.json"]);
});

test("a stored memory is read and validated without being rewritten", async () => {
  const folder = await tempFolder();
  const text = JSON.stringify({ version: 1, facts: [fact], extra: true });
  await fs.writeFile(path.join(folder, "story-memory.json"), text);
  const memory = await readStoryMemory(folder);
  expect(memory.facts[0]).toMatchObject({ id: "f1", statement: "灵气复苏", source: "ai" });
  expect(Object.keys(memory)).toEqual(["version", "facts"]);
  expect(await fs.readFile(path.join(folder, "story-memory.json"), "utf8")).toBe(text);
});

test.each([
  ["not JSON", "{", SyntaxError],
  ["not a memory", "[]", "故事记忆格式无效"],
  [
    "an invalid fact",
    JSON.stringify({ facts: [{ ...fact, category: "Character" }] }),
    "故事事实类别无效",
  ],
])("a file that is %s fails and stays as it is", async (_case, text, failure) => {
  const folder = await tempFolder();
  await fs.writeFile(path.join(folder, "story-memory.json"), text);
  await expect(readStoryMemory(folder)).rejects.toThrow(failure);
  expect(await fs.readFile(path.join(folder, "story-memory.json"), "utf8")).toBe(text);
});

test("an unreadable path fails without creating anything", async () => {
  const folder = await tempFolder();
  await fs.mkdir(path.join(folder, "story-memory.json"));
  await expect(readStoryMemory(folder)).rejects.toThrow();
  await expect(readStoryMemory(path.join(folder, "missing"))).rejects.toThrow();
  expect(await fs.readdir(folder)).toEqual(["story-memory.json"]);
});

import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { nodeById, sampleOutline } from "../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { validateOutline } from "../../shared/store/outline.js";
import {
  copyOutlineCandidate,
  discardOutlineCandidate,
  saveOutlineCandidateResult,
} from "./outline-candidates.js";

async function novelFolder(files: Record<string, string> = {}): Promise<string> {
  const root = await tempFolder();
  await writeFiles(root, { "outline.json": JSON.stringify(sampleOutline()), ...files });
  return root;
}

const candidateFile = (root: string) => path.join(root, "outline.candidate.json");

describe("saveOutlineCandidateResult", () => {
  test("writes the normalised candidate as indented JSON with a closing line feed", async () => {
    const root = await novelFolder();
    const candidate = sampleOutline();
    nodeById(candidate, "c4").hook = "钩子";
    const stored = await saveOutlineCandidateResult(
      root,
      JSON.stringify({ summary: " 改第二卷 ", candidate }),
      "v2",
    );
    expect(stored.summary).toBe("改第二卷");
    expect(await fs.readFile(candidateFile(root), "utf8")).toBe(
      `${JSON.stringify(stored.candidate, null, 2)}\n`,
    );
  });
});

describe("copyOutlineCandidate", () => {
  test("replaces any candidate with the normalised current outline", async () => {
    const root = await novelFolder({ "outline.candidate.json": "old" });
    await copyOutlineCandidate(root);
    expect(JSON.parse(await fs.readFile(candidateFile(root), "utf8"))).toEqual(
      validateOutline(sampleOutline()),
    );
  });

  test.each([
    ["does not parse", "{", SyntaxError],
    ["is not a valid outline", JSON.stringify({ version: 1 }), Error],
  ])("fails when outline.json %s, writing nothing", async (_label, text, kind) => {
    const root = await novelFolder({ "outline.json": text });
    await expect(copyOutlineCandidate(root)).rejects.toBeInstanceOf(kind);
    expect(Object.keys(await readTree(root))).toEqual(["outline.json"]);
  });
});

describe("discardOutlineCandidate", () => {
  test("removes both candidate files and nothing else", async () => {
    const root = await novelFolder({ "outline.candidate.json": "{}", "notes.candidate.md": "x" });
    await discardOutlineCandidate(root);
    expect(Object.keys(await readTree(root))).toEqual(["outline.json"]);
  });

  test("counts missing files as removed", async () => {
    const root = await novelFolder();
    await expect(discardOutlineCandidate(root)).resolves.toBeUndefined();
  });
});

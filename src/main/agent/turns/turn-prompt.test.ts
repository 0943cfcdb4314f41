/*
 * Builds real novel folders on disk and checks the text that comes out of the prompt builder,
 * section by section. Each test makes a fresh temporary folder, writes a novel of one kind into
 * it, sometimes plants or damages an outline file, and then builds the prompt. The helper
 * `section` cuts one section's body out of the finished text, so a test can compare it with a
 * fixed sentence or parse it as JSON. The tests share no state. The last one leaves the prompt
 * aside and asks only for the whole-book step.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { sampleOutline } from "../../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { writeNovel } from "../../../../test-support/turn-fixture.js";
import { buildNovelTurnPrompt, currentWholeBookStep } from "./turn-prompt.js";

/** The section under the heading that contains `heading`. */
function section(prompt: string, heading: string): string {
  const lines = prompt.split("\n");
  const index = lines.findIndex((line) => line.includes(heading));
  // The search for the end starts two lines below the heading, and the line that opens the
  // constraints counts as an end too, since it carries no `## ` prefix.
  const next = lines.findIndex(
    (line, at) => at > index + 1 && (line.startsWith("## ") || line === "【执行约束】"),
  );
  // `next - 1` drops the blank line that separates two sections. Without it the comparisons with
  // `toBe` would see a trailing newline.
  return lines.slice(index + 1, next - 1).join("\n");
}

describe("buildNovelTurnPrompt", () => {
  test("a Markdown novel's prompt is exactly the trimmed request", async () => {
    const projectPath = await writeNovel(await tempFolder(), "markdown");
    // The request is wrapped in a space, an ideographic space (U+3000) and a newline. `trim`
    // strips all three, and `toBe` on the whole prompt proves that no heading or rule was added.
    expect(await buildNovelTurnPrompt(projectPath, " \u3000写下一章\n", { mode: "chat" })).toBe(
      "写下一章",
    );
  });

  test("a legacy novel: the fixed texts and the legacy rules", async () => {
    const projectPath = await writeNovel(await tempFolder(), "legacy");
    // The empty request leaves `mode` and the target undefined, so neither candidate mode applies
    // and the candidate section keeps its default text.
    const prompt = await buildNovelTurnPrompt(projectPath, "继续", {});
    expect(section(prompt, "## 结构化大纲相关范围")).toBe("未启用结构化大纲");
    expect(section(prompt, "## 候选大纲相关范围")).toBe("本轮没有候选大纲");
    expect(section(prompt, "## 故事记忆")).toBe("暂无故事记忆。");
    expect(section(prompt, "## 等待复核的人工正文修改")).toBe("暂无待复核的人工修改。");
    expect(section(prompt, "## 正文稿")).toBe("空");
    expect(prompt).toContain("## 连续性记录");
    // The mode rules close the prompt, so its last line that isn't blank is where the legacy
    // wording has to appear.
    expect(prompt.trimEnd().split("\n").at(-1)).toContain("这是旧版项目");
    // A legacy novel gets no story-memory file from the prompt.
    await expect(fs.access(path.join(projectPath, "story-memory.json"))).rejects.toThrow();
  });

  test("outlineCandidate: the whole outline with status, and the candidate reduced for the target", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    const candidate = sampleOutline();
    await writeFiles(projectPath, { "outline.candidate.json": JSON.stringify(candidate) });
    // In this mode the two outline sections are made differently: the current outline is printed
    // whole as JSON, while the candidate is cut down around `targetNodeId`. That is why `status`
    // is expected in the first and absent from the second.
    const prompt = await buildNovelTurnPrompt(projectPath, "补全第一卷", {
      mode: "outlineCandidate",
      targetNodeId: "v1",
    });
    const outline = JSON.parse(section(prompt, "## 结构化大纲相关范围"));
    expect(outline.book.status).toBe("planned");
    const reduced = JSON.parse(section(prompt, "## 候选大纲相关范围"));
    // The path runs from the root to the target, both ends included, so volume `v1` gives `book`
    // and then `v1`.
    expect(reduced.targetPath.map((node: { id: string }) => node.id)).toEqual(["book", "v1"]);
    expect(reduced.target.status).toBeUndefined();
    expect(prompt).toContain("【执行约束】\n- 所有面向作者的回复");
  });

  test("an unknown target: the whole reduced outline, no edits; the story memory file is made", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    const prompt = await buildNovelTurnPrompt(projectPath, "看看", {
      mode: "chat",
      targetNodeId: "missing",
    });
    // No node has the id `missing`, so there is no path to cut along. The section still holds an
    // outline with its book at the top instead of failing the turn.
    expect(JSON.parse(section(prompt, "## 结构化大纲相关范围")).book.id).toBe("book");
    expect(section(prompt, "## 等待复核的人工正文修改")).toBe("暂无待复核的人工修改。");
    expect(section(prompt, "## 正文稿")).toBe("目标节点没有关联正文。");
    await expect(fs.access(path.join(projectPath, "story-memory.json"))).resolves.toBeUndefined();
  });

  test("target book in chat mode: the reduced book path and no bound prose", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    const prompt = await buildNovelTurnPrompt(projectPath, "看看", {
      mode: "chat",
      targetNodeId: "book",
    });
    const outline = JSON.parse(section(prompt, "## 结构化大纲相关范围"));
    // The book is the root, so its path holds only itself.
    expect(outline.targetPath).toHaveLength(1);
    expect(section(prompt, "## 正文稿")).toBe("目标节点没有关联正文。");
  });

  test("a malformed candidate is no candidate; one that cannot be read fails the prompt", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    const request = { mode: "outlineCandidate" } as const;
    // Text that isn't JSON makes `JSON.parse` throw. `readCandidate` catches that and returns
    // null, the same result as for a missing file.
    await writeFiles(projectPath, { "outline.candidate.json": "{ not json" });
    const prompt = await buildNovelTurnPrompt(projectPath, "x", request);
    expect(section(prompt, "## 候选大纲相关范围")).toBe("本轮没有候选大纲");
    // The file has to go first, because `mkdir` can't create a folder under a name already taken.
    // Reading a folder as text then gives `EISDIR`, an error outside the `try` around the parse,
    // so it reaches the caller.
    await fs.rm(path.join(projectPath, "outline.candidate.json"));
    await fs.mkdir(path.join(projectPath, "outline.candidate.json"));
    await expect(buildNovelTurnPrompt(projectPath, "x", request)).rejects.toMatchObject({
      code: "EISDIR",
    });
  });

  test("a structured novel with an invalid outline fails", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    // This text is well-formed JSON, so it is the shape of the outline that is refused, not its
    // syntax.
    await writeFiles(projectPath, { "outline.json": '{"book": 1}' });
    await expect(buildNovelTurnPrompt(projectPath, "x", { mode: "chat" })).rejects.toThrow();
  });

  test("the whole-book step of a structured novel", async () => {
    const projectPath = await writeNovel(await tempFolder(), "structured");
    // The empty manuscript text stands for a novel with no chapter written yet, and the step is
    // then worked out from the outline alone.
    expect((await currentWholeBookStep(projectPath, "")).kind).toBe("generate_foundation");
  });
});

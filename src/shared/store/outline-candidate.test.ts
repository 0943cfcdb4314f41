import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import {
  chapterNode,
  childrenOf,
  nodeById,
  outlineFailure,
  sampleOutline,
  sceneNode,
} from "../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { type Outline, OutlineValidationError, validateOutlineCandidate } from "./outline.js";
import {
  joinOutlineIssues,
  parseCandidateReply,
  readOutlineCandidateFiles,
  saveOutlineCandidateResponse,
} from "./outline-candidate.js";

const FIRST = "长夜 / 第一卷";

function parseErrorOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the text parses");
}

function ruleFailure(run: () => unknown): { message: string; issues: string[] } {
  const { message, issues } = outlineFailure(run);
  return { message, issues };
}

describe("validateOutlineCandidate", () => {
  type Change = (outline: Outline) => void;
  const lock =
    (...ids: string[]): Change =>
    (outline) => {
      for (const id of ids) nodeById(outline, id).locked = true;
    };
  const none: Change = () => {};

  test.each<[string, Change, Change, string | undefined, string, string[]]>([
    [
      "a field of a chapter in a locked volume",
      lock("v1"),
      (outline) => {
        nodeById(outline, "c2").hook = "钩子";
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 重逢 已锁定，不能修改`],
    ],
    [
      "a scene added under a locked chapter",
      lock("c2"),
      (outline) => {
        childrenOf(outline, "c2").push(sceneNode("s9", "夜谈"));
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 重逢 / 夜谈 已锁定，不能改动`],
    ],
    [
      "removing the chapter in front of a locked one",
      lock("c2"),
      (outline) => {
        childrenOf(outline, "v1").shift();
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 重逢 已锁定，不能移动`],
    ],
    [
      "removing a locked chapter",
      lock("c3"),
      (outline) => {
        childrenOf(outline, "v1").pop();
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 离别 已锁定，不能删除`],
    ],
    [
      "clearing the lock of a locked chapter",
      lock("c2"),
      (outline) => {
        nodeById(outline, "c2").locked = false;
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 重逢 已锁定，不能修改`],
    ],
    [
      "three fields changed under a lock",
      lock("c2"),
      (outline) => {
        Object.assign(nodeById(outline, "c2"), { obstacle: "a", turn: "b", hook: "c" });
      },
      undefined,
      "候选改动触碰了锁定节点",
      Array(3).fill(`${FIRST} / 重逢 已锁定，不能修改`),
    ],
    [
      "any change under a locked book",
      lock("book"),
      (outline) => {
        nodeById(outline, "c4").title = "重返";
      },
      undefined,
      "候选改动触碰了锁定节点",
      ["长夜 / 第二卷 / 重返 已锁定，不能修改"],
    ],
    [
      "a chapter moved out of a locked volume",
      lock("v2"),
      (outline) => {
        const [moved] = childrenOf(outline, "v2").splice(0, 1);
        childrenOf(outline, "v1").push(moved as never);
      },
      undefined,
      "候选改动触碰了锁定节点",
      [`${FIRST} / 归来 已锁定，不能移动`],
    ],
    [
      "the status of an existing chapter",
      none,
      (outline) => {
        nodeById(outline, "c2").status = "complete";
      },
      undefined,
      "候选改动包含已停用字段",
      [`${FIRST} / 重逢 的兼容字段 status 不允许修改`],
    ],
    [
      "the notes of an existing scene",
      none,
      (outline) => {
        nodeById(outline, "s1").notes = "备注";
      },
      undefined,
      "候选改动包含已停用字段",
      [`${FIRST} / 开端 / 雨夜 的兼容字段 notes 不允许修改`],
    ],
    [
      "a change to a chapter of another volume than the target",
      none,
      (outline) => {
        nodeById(outline, "c2").hook = "钩子";
      },
      "v2",
      "候选改动超出目标范围",
      [`${FIRST} / 重逢 不在本次目标范围内`],
    ],
    [
      "a broken lock and a broken scope",
      lock("v1"),
      (outline) => {
        nodeById(outline, "c2").hook = "钩子";
        nodeById(outline, "s1").status = "complete";
      },
      "v2",
      "候选改动触碰了锁定节点",
      [`${FIRST} / 开端 / 雨夜 已锁定，不能修改`, `${FIRST} / 重逢 已锁定，不能修改`],
    ],
    [
      "a retired field and a broken scope",
      none,
      (outline) => {
        nodeById(outline, "c2").status = "complete";
      },
      "v2",
      "候选改动包含已停用字段",
      [`${FIRST} / 重逢 的兼容字段 status 不允许修改`],
    ],
    [
      "a target the current outline lacks, and a change elsewhere",
      none,
      (outline) => {
        nodeById(outline, "c4").hook = "钩子";
      },
      "ghost",
      "候选改动超出目标范围",
      ["长夜 / 第二卷 / 归来 不在本次目标范围内"],
    ],
    [
      "a target the current outline lacks, and a child added under that id",
      none,
      (outline) => {
        childrenOf(outline, "v2").push(chapterNode("ghost", "新章", [sceneNode("s9", "场")]));
      },
      "ghost",
      "候选改动超出目标范围",
      ["长夜 / 第二卷 / 新章 / 场 不在本次目标范围内"],
    ],
  ])("refuses %s", (_label, current, candidate, target, message, issues) => {
    const now = sampleOutline();
    current(now);
    const next = structuredClone(now);
    candidate(next);
    expect(
      ruleFailure(() => validateOutlineCandidate(now, next, { targetNodeId: target })),
    ).toEqual({
      message,
      issues,
    });
  });

  test.each<[string, Change, Change, string | undefined]>([
    [
      "setting a lock",
      none,
      (outline) => {
        nodeById(outline, "c2").locked = true;
      },
      undefined,
    ],
    [
      "a new chapter with any status and notes",
      none,
      (outline) => {
        childrenOf(outline, "v1").push(
          chapterNode("c9", "新章", [], { status: "complete", notes: "备注" }),
        );
      },
      undefined,
    ],
    [
      "a change beside a locked sibling that moves nothing",
      lock("c2"),
      (outline) => {
        nodeById(outline, "c3").hook = "钩子";
        childrenOf(outline, "v1").push(chapterNode("c9", "尾声"));
      },
      undefined,
    ],
    [
      "changes inside the target volume, a new chapter included",
      none,
      (outline) => {
        nodeById(outline, "v2").goal = "回城";
        nodeById(outline, "c4").hook = "钩子";
        childrenOf(outline, "v2").push(chapterNode("c9", "新章", [sceneNode("s9", "场")]));
      },
      " v2 ",
    ],
    [
      "a target the current outline lacks, and a node of exactly that id",
      none,
      (outline) => {
        childrenOf(outline, "v2").push(chapterNode("ghost", "新章"));
      },
      "ghost",
    ],
    ["no change at all under a locked book", lock("book"), none, "c1"],
  ])("passes %s", (_label, current, candidate, target) => {
    const now = sampleOutline();
    current(now);
    const next = structuredClone(now);
    candidate(next);
    const result = validateOutlineCandidate(now, next, { targetNodeId: target });
    expect(result.candidate.book.volumes[0]?.order).toBe(0);
    expect(result.changes.every((change) => change.nodeId)).toBe(true);
  });

  test("answers the normalised candidate and its changes", () => {
    const next = sampleOutline();
    nodeById(next, "c2").hook = "钩子";
    const result = validateOutlineCandidate(sampleOutline(), next);
    expect(result.candidate.book.volumes[1]?.chapters[0]).toMatchObject({ id: "c4", order: 0 });
    expect(result.changes).toEqual([expect.objectContaining({ nodeId: "c2", field: "hook" })]);
  });

  test("an invalid candidate fails validation as it is", () => {
    const next = sampleOutline();
    nodeById(next, "c2").title = "";
    expect(ruleFailure(() => validateOutlineCandidate(sampleOutline(), next))).toEqual({
      message: "大纲结构校验失败",
      issues: ["全书 / 第一卷 / chapter 2 缺少标题"],
    });
  });
});

describe("joinOutlineIssues", () => {
  test("joins an outline failure's issues into one plain message", () => {
    const joined = joinOutlineIssues(
      new OutlineValidationError("候选改动超出目标范围", ["甲", "乙"]),
    );
    expect(joined).not.toBeInstanceOf(OutlineValidationError);
    expect((joined as Error).message).toBe("候选改动超出目标范围：甲；乙");
  });

  test.each([
    ["an outline failure without issues", new OutlineValidationError("找不到拖动位置")],
    ["another error", new TypeError("boom")],
  ])("passes %s on unchanged", (_label, error) => {
    expect(joinOutlineIssues(error)).toBe(error);
  });
});

/** A structured novel folder holding the sample outline and handbook. */
async function novelFolder(files: Record<string, string> = {}): Promise<string> {
  const root = await tempFolder();
  await writeFiles(root, {
    "outline.json": JSON.stringify(sampleOutline()),
    "notes.md": "# 资料\n",
    ...files,
  });
  return root;
}

function changedCandidate(): Outline {
  const next = sampleOutline();
  nodeById(next, "c2").hook = "钩子";
  return next;
}

describe("parseCandidateReply and saveOutlineCandidateResponse", () => {
  const object = { summary: "  调整第一卷\u3000", candidate: changedCandidate() };
  const json = JSON.stringify(object);
  const pretty = JSON.stringify(object, null, 2);

  test.each([
    ["bare JSON", json],
    [
      "a fenced block marked json, prose around it",
      `好的：\n\`\`\`json\n${pretty}\n\`\`\`\n请审阅。`,
    ],
    ["a fenced block marked JSON", `\`\`\`JSON\n${pretty}\n\`\`\``],
    ["an unmarked fenced block", `说明\n\`\`\`\n${json}\n\`\`\``],
    ["prose followed by a bare object", `以下是候选大纲：${json}`],
    ["an object wrapped in prose on both sides", `结果如下 ${pretty} 以上。`],
  ])("stores %s", async (_label, reply) => {
    const root = await novelFolder();
    const written: [string, unknown][] = [];
    const stored = await saveOutlineCandidateResponse(root, reply, {
      writeJson: async (file, value) => {
        written.push([file, value]);
      },
    });
    expect(stored.summary).toBe("调整第一卷");
    expect(stored.changes).toEqual([expect.objectContaining({ nodeId: "c2", field: "hook" })]);
    expect(written).toEqual([[path.join(root, "outline.candidate.json"), stored.candidate]]);
    expect(stored.candidate.book.volumes[0]?.chapters[1]).toMatchObject({ hook: "钩子", order: 1 });
  });

  test.each([
    ["a JSON list", "[1, 2]", "AI 返回的候选大纲缺少结构化结果"],
    ["JSON null", "null", "AI 返回的候选大纲缺少结构化结果"],
    [
      "a fenced list (cut to its first object)",
      '看：\n```json\n[{"a": 1}]\n```',
      "AI 返回的候选大纲缺少 candidate 或 summary",
    ],
    ["an empty object", "{}", "AI 返回的候选大纲缺少 candidate 或 summary"],
    [
      "a summary that is no text",
      JSON.stringify({ summary: 1, candidate: {} }),
      "AI 返回的候选大纲缺少 candidate 或 summary",
    ],
    [
      "no candidate",
      JSON.stringify({ summary: "x" }),
      "AI 返回的候选大纲缺少 candidate 或 summary",
    ],
    [
      "prose only",
      "我无法完成这个任务",
      `AI 返回的候选大纲不是有效 JSON：${parseErrorOf("我无法完成这个任务")}`,
    ],
    ["no reply", undefined, `AI 返回的候选大纲不是有效 JSON：${parseErrorOf("")}`],
    [
      "braces in the wrong order",
      "} 然后 {",
      `AI 返回的候选大纲不是有效 JSON：${parseErrorOf("} 然后 {")}`,
    ],
    [
      "a fenced block that does not parse",
      "```json\n{ oops }\n```",
      `AI 返回的候选大纲不是有效 JSON：${parseErrorOf("```json\n{ oops }\n```")}`,
    ],
  ])("refuses %s", async (_label, reply, message) => {
    const root = await novelFolder();
    const before = await readTree(root);
    await expect(
      saveOutlineCandidateResponse(root, reply, {
        writeJson: () => Promise.reject(new Error("not to be written")),
      }),
    ).rejects.toThrow(new Error(message));
    expect(await readTree(root)).toEqual(before);
  });

  test("takes the first fenced block of several", () => {
    expect(parseCandidateReply('甲\n```json\n{"a": 1}\n```\n乙\n```json\n{"b": 2}\n```')).toEqual({
      a: 1,
    });
  });

  test("a candidate that breaks the rule fails with the joined issues and writes nothing", async () => {
    const root = await novelFolder();
    const reply = JSON.stringify({ summary: "s", candidate: changedCandidate() });
    await expect(
      saveOutlineCandidateResponse(root, reply, {
        targetNodeId: "v2",
        writeJson: () => Promise.reject(new Error("not to be written")),
      }),
    ).rejects.toThrow(new Error(`候选改动超出目标范围：${FIRST} / 重逢 不在本次目标范围内`));
  });

  test("a current outline that is not JSON is named so", async () => {
    const root = await novelFolder({ "outline.json": "{" });
    await expect(
      saveOutlineCandidateResponse(root, "{}", { writeJson: async () => {} }),
    ).rejects.toThrow(new Error(`正式大纲不是有效 JSON：${parseErrorOf("{")}`));
  });
});

describe("readOutlineCandidateFiles", () => {
  test("answers an identical candidate with no changes and no notes when not asked", async () => {
    const root = await novelFolder({
      "outline.candidate.json": JSON.stringify(sampleOutline()),
      "notes.candidate.md": "# 新资料\n",
    });
    const before = await readTree(root);
    const review = await readOutlineCandidateFiles(root);
    expect(review).toEqual({
      candidate: expect.objectContaining({ version: 1 }),
      changes: [],
      notesCandidate: null,
      notesChanged: false,
    });
    expect(await readTree(root)).toEqual(before);
  });

  test.each([
    ["a changed notes candidate", { "notes.candidate.md": "# 新资料\n" }, "# 新资料\n", true],
    ["an equal notes candidate", { "notes.candidate.md": "# 资料\n" }, "# 资料\n", false],
  ])("with includeNotes reads %s", async (_label, files, notesCandidate, notesChanged) => {
    const root = await novelFolder({
      "outline.candidate.json": JSON.stringify(changedCandidate()),
      ...files,
    });
    const review = await readOutlineCandidateFiles(root, { includeNotes: true });
    expect(review.changes).toHaveLength(1);
    expect(review.notesCandidate).toBe(notesCandidate);
    expect(review.notesChanged).toBe(notesChanged);
  });

  test("counts a missing notes.md as the empty text", async () => {
    const root = await novelFolder({
      "outline.candidate.json": JSON.stringify(sampleOutline()),
      "notes.candidate.md": "",
    });
    await fs.rm(path.join(root, "notes.md"));
    const review = await readOutlineCandidateFiles(root, { includeNotes: true });
    expect(review.notesChanged).toBe(false);
  });

  test.each<[string, Record<string, string>, unknown, Error | typeof OutlineValidationError]>([
    ["no candidate file", {}, {}, new Error("没有可审查的候选大纲，请重新生成")],
    [
      "no notes candidate",
      { "outline.candidate.json": JSON.stringify(sampleOutline()) },
      { includeNotes: true },
      new Error("同步建议缺少创作资料候选，请重新生成"),
    ],
    [
      "a candidate that is not JSON",
      { "outline.candidate.json": '{"version"' },
      {},
      new Error(`AI 生成的候选大纲不是有效 JSON：${parseErrorOf('{"version"')}`),
    ],
    [
      "a current outline that is not JSON",
      { "outline.json": "nope", "outline.candidate.json": "{}" },
      {},
      new Error(`正式大纲不是有效 JSON：${parseErrorOf("nope")}`),
    ],
    [
      "a candidate that breaks the rule (joined)",
      {
        "outline.json": JSON.stringify(
          (() => {
            const now = sampleOutline();
            nodeById(now, "c2").locked = true;
            return now;
          })(),
        ),
        "outline.candidate.json": JSON.stringify(
          (() => {
            const next = changedCandidate();
            nodeById(next, "c2").locked = true;
            return next;
          })(),
        ),
      },
      {},
      new Error(`候选改动触碰了锁定节点：${FIRST} / 重逢 已锁定，不能修改`),
    ],
    [
      "an invalid candidate (joined)",
      { "outline.candidate.json": JSON.stringify({ version: 1 }) },
      {},
      new Error("大纲结构校验失败：缺少 book 根节点"),
    ],
  ])("fails on %s", async (_label, files, options, expected) => {
    const root = await novelFolder(files);
    await expect(readOutlineCandidateFiles(root, options as never)).rejects.toThrow(expected);
  });

  test("an invalid current outline fails validation as it is", async () => {
    const root = await novelFolder({
      "outline.json": JSON.stringify({ version: 1 }),
      "outline.candidate.json": JSON.stringify(sampleOutline()),
    });
    const error = await readOutlineCandidateFiles(root).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OutlineValidationError);
    expect((error as Error).message).toBe("大纲结构校验失败");
  });

  test("a missing current outline is named so", async () => {
    const root = await novelFolder({ "outline.candidate.json": "{}" });
    await fs.rm(path.join(root, "outline.json"));
    await expect(readOutlineCandidateFiles(root)).rejects.toThrow(/^正式大纲不是有效 JSON：ENOENT/);
  });
});

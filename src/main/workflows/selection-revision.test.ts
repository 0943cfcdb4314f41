// The selection requests over real novels in a temporary workspace, with a scripted agent client
// whose turns answer, write files or fail, and a real first-in-first-out action queue.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { bookOutline, chapterNode, volumeNode } from "../../../test-support/outline-fixture.js";
import { type ScriptedTurn, scriptedTurnClient } from "../../../test-support/scripted-client.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import { recoverPendingSnapshots } from "../../shared/store/snapshot.js";
import type { TurnRequest } from "../agent/turns/turn-runner.js";
import { writeTextAtomic } from "../files.js";
import { readNovelMetadata } from "../store/metadata.js";
import { manualEditLogPath } from "../store/run-logs.js";
import {
  createSelectionRequest,
  markdownSelectionPrompt,
  reviseSelectionRequest,
  type SelectionRevisionClient,
  selectionRevisionPrompt,
} from "./selection-revision.js";
import { WORKFLOW_REQUEST_HANDLERS } from "./workflow-requests.js";

const hooks = vi.hoisted(() => ({
  failRestore: false,
  failTouch: false,
  afterVerify: null as null | (() => Promise<void>),
}));

vi.mock("../store/snapshots.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../store/snapshots.js")>();
  return {
    ...original,
    restoreSnapshot: async (snapshot: Parameters<typeof original.restoreSnapshot>[0]) => {
      if (hooks.failRestore) {
        hooks.failRestore = false;
        throw new Error("disk gone");
      }
      return original.restoreSnapshot(snapshot);
    },
  };
});

vi.mock("../store/metadata.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../store/metadata.js")>();
  return {
    ...original,
    updateNovelMetadata: async (...args: Parameters<typeof original.updateNovelMetadata>) => {
      // Only the revision's touch calls it without an updater.
      if (hooks.failTouch && args[1] === undefined) {
        hooks.failTouch = false;
        throw new Error("metadata unwritable");
      }
      return original.updateNovelMetadata(...args);
    },
  };
});

vi.mock("../../shared/agent/turn-file-guard.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../shared/agent/turn-file-guard.js")>();
  return {
    ...original,
    createTurnFileGuard: async (...args: Parameters<typeof original.createTurnFileGuard>) => {
      const guard = await original.createTurnFileGuard(...args);
      return {
        ...guard,
        verify: async () => {
          await guard.verify();
          const after = hooks.afterVerify;
          hooks.afterVerify = null;
          await after?.();
        },
      };
    },
  };
});

const MANUSCRIPT = "<!-- outline-node:c1 -->\n# 第1章 开端\n\n林舟推门而入，雪落无声。\n";
const STRUCTURED_OUTLINE = bookOutline([
  volumeNode("v1", "第一卷", [
    chapterNode("c1", "开端", [], { summary: "林舟入城。", location: "码头" }),
  ]),
]);

const MARKDOWN_FILES = {
  "outline/第一卷/卷纲.md": "# 第一卷\n\n卷目标。\n",
  "outline/第一卷/0001.md": "# 第1章 夜行\n\n章纲。\n",
  "manuscript/第一卷/0001.md": "# 第1章 夜行\n\n林舟出发。\n",
  "manuscript/第一卷/0002.md": "# 第2章 雪夜\n\n雪落无声。\n",
};

async function setUp(kind: "markdown" | "structured", turns: ScriptedTurn[]) {
  const root = await tempFolder();
  const accounts = testAccounts(root);
  const novel = await writeNovel(testWorkspace(root), kind);
  await writeFiles(
    novel,
    kind === "structured"
      ? {
          "manuscript.md": MANUSCRIPT,
          "outline.json": `${JSON.stringify(STRUCTURED_OUTLINE, null, 2)}\n`,
        }
      : MARKDOWN_FILES,
  );
  const client = scriptedTurnClient(turns) satisfies SelectionRevisionClient;
  const services = { accounts, ensureCodexClient: async () => client };
  const quote = (fields: Record<string, unknown>) =>
    createSelectionRequest(services, { projectPath: novel, ...fields });
  /** A manuscript passage of the first occurrence of the text. */
  const quoteText = async (text: string, extra: Record<string, unknown> = {}) => {
    const manuscript = (await quoteWhole()).source;
    const start = manuscript.indexOf(text);
    const { id, ...fields } = extra;
    const context = await quote({ kind: "manuscript", start, end: start + text.length, ...fields });
    // The request takes no id; the page's own records may carry any.
    return id === undefined ? context : { ...context, id };
  };
  const quoteWhole = async () => {
    const context = await quote({ kind: "manuscript", start: 0, end: 1 });
    return { context, source: context.selectedText + context.after };
  };
  const revise = (fields: Record<string, unknown>) =>
    reviseSelectionRequest(services, { projectPath: novel, operationId: "op-1", ...fields });
  return { novel, client, services, quote, quoteText, revise };
}

async function snapshotRecords(novel: string) {
  const runs = await fs.readdir(path.join(novel, "runs")).catch(() => []);
  const records = [];
  for (const name of runs) {
    const text = await fs
      .readFile(path.join(novel, "runs", name, "snapshot.json"), "utf8")
      .catch(() => null);
    if (text) records.push(JSON.parse(text));
  }
  return records;
}

/** A discussed revision with the fallback text. */
const DISCUSSED = {
  action: "discuss_selection",
  intent: "discuss",
  replacements: [],
  agentText: "我先按讨论处理，没有修改引用内容。",
  snapshot: null,
};

const decision = (value: unknown) => async () => ({ agentText: JSON.stringify(value) });
const read = (novel: string, file: string) => fs.readFile(path.join(novel, file), "utf8");

describe("novel:create-selection", () => {
  test("quotes the manuscript and an outline field of a structured novel", async () => {
    const { quote } = await setUp("structured", []);
    const start = MANUSCRIPT.indexOf("雪落");
    const manuscript = await quote({ kind: "text", start, end: start + 4, chapterId: "c1" });
    expect(manuscript).toMatchObject({
      kind: "manuscript",
      chapterId: "c1",
      nodeId: null,
      field: null,
      selectedText: "雪落无声",
      before: MANUSCRIPT.slice(0, start),
    });
    const outline = await quote({
      kind: "outline",
      nodeId: "c1",
      field: "summary",
      start: "2",
      end: 4,
    });
    expect(outline).toMatchObject({ kind: "outline", nodeId: "c1", selectedText: "入城" });
    expect(outline.id).not.toBe(manuscript.id);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      "a missing field (empty source)",
      { kind: "outline", nodeId: "c1", field: "hook", start: 0, end: 1 },
      "选区范围无效",
    ],
    [
      "a missing node",
      { kind: "outline", nodeId: "zz", field: "summary", start: 0, end: 1 },
      "选区范围无效",
    ],
    ["a range past the end", { start: 0, end: MANUSCRIPT.length + 1 }, "选区范围无效"],
  ])("%s is refused", async (_name, fields, message) => {
    const { quote } = await setUp("structured", []);
    await expect(quote(fields)).rejects.toThrow(message);
  });

  test("a legacy novel is refused; the channels are the table's", async () => {
    const root = await tempFolder();
    const novel = await writeNovel(testWorkspace(root), "legacy");
    await expect(
      createSelectionRequest(
        { accounts: testAccounts(root) },
        { projectPath: novel, start: 0, end: 1 },
      ),
    ).rejects.toThrow("这个旧项目仍使用文本大纲");
    expect(WORKFLOW_REQUEST_HANDLERS["novel:create-selection"]).toBe(createSelectionRequest);
    expect(WORKFLOW_REQUEST_HANDLERS["novel:revise-selection"]).toBe(reviseSelectionRequest);
  });
});

describe("admission of a revise request", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["no passages", { references: [], selection: null }, "请先引用要修改的内容"],
    ["no instruction and no annotation", { instruction: "  " }, "请说明要怎样修改引用内容"],
  ])("%s is refused before any turn", async (_name, fields, message) => {
    const { revise, quoteText, client } = await setUp("structured", []);
    const context = await quoteText("雪落");
    await expect(revise({ references: [context], ...fields })).rejects.toThrow(message);
    expect(client.runTurn).not.toHaveBeenCalled();
  });

  test("an annotated passage needs no instruction, and the prompt says so", async () => {
    const { revise, quoteText, client } = await setUp("structured", [
      decision({ intent: "discuss", reply: "", replacements: [] }),
    ]);
    const context = { ...(await quoteText("雪落")), annotation: " 更冷一些 " };
    await revise({ selection: context, instruction: "" });
    const request = client.runTurn.mock.calls[0]?.[0] as TurnRequest;
    expect(request).toMatchObject({
      mode: "selectionRevision",
      operationId: "op-1",
      targetNodeId: null,
    });
    expect(request.prompt).toBe(selectionRevisionPrompt([context], ""));
    expect(request.prompt).toContain("\n\n整体要求：无\n\n");
    expect(request.prompt).toContain('"annotation": "更冷一些"');
  });

  test("a passage made stale by an earlier queued operation is refused inside the queue", async () => {
    const { revise, quoteText, client, novel } = await setUp("structured", []);
    const context = await quoteText("雪落");
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const earlier = client.queueProjectAction(novel, async () => {
      await gate;
      await writeTextAtomic(path.join(novel, "manuscript.md"), `${MANUSCRIPT}（又一段）\n`);
    });
    const answer = revise({ references: [context], instruction: "改" });
    release();
    await earlier;
    await expect(answer).rejects.toThrow("引用所在内容已经变化，请重新引用后再修改");
    expect(client.runTurn).not.toHaveBeenCalled();
  });
});

describe("the structured road", () => {
  test("discuss writes nothing and answers the fallback for an internal reply", async () => {
    const { revise, quoteText, novel } = await setUp("structured", [
      decision({ intent: "discuss", reply: '{"replacements": []}', replacements: [] }),
    ]);
    const context = await quoteText("雪落");
    const before = await readTree(novel);
    const result = await revise({ references: [context], instruction: "这段怎么样？" });
    expect(result).toMatchObject(DISCUSSED);
    expect(result).not.toHaveProperty("replacement");
    const { "novel.json": _metadata, ...after } = await readTree(novel);
    const { "novel.json": _before, ...rest } = before;
    expect(after).toEqual(rest);
  });

  test("revise writes the manuscript, records the edit and answers the sealed point", async () => {
    const { revise, quoteText, novel } = await setUp("structured", [
      decision({
        intent: "revise",
        reply: "",
        replacements: [
          { referenceId: "a", text: "少年林舟" },
          { referenceId: "b", text: "风雪骤停" },
        ],
      }),
    ]);
    const contexts = [
      await quoteText("林舟", { id: "a" }),
      await quoteText("雪落无声", { id: "b" }),
    ];
    const updatedBefore = (await readNovelMetadata(novel)).updatedAt;
    const result = await revise({ references: contexts, instruction: "改得更有力" });
    expect(await read(novel, "manuscript.md")).toBe(
      "<!-- outline-node:c1 -->\n# 第1章 开端\n\n少年林舟推门而入，风雪骤停。\n",
    );
    expect(result).toMatchObject({
      action: "revise_selection",
      intent: "revise",
      replacement: null,
      replacements: [
        { referenceId: "a", text: "少年林舟" },
        { referenceId: "b", text: "风雪骤停" },
      ],
      agentText: "已按你的要求修改 2 段引用。",
      snapshot: { kind: "selection-revision", label: "修改 2 段引用" },
    });
    expect(result.project.manuscript).toContain("少年林舟");
    expect(result.project.pendingManualEdits).toHaveLength(1);
    const log = JSON.parse(await fs.readFile(manualEditLogPath(novel), "utf8"));
    expect(log.edits).toMatchObject([{ chapterId: "c1", reviewStatus: "needs_review" }]);
    const [record] = await snapshotRecords(novel);
    expect(record).toMatchObject({ id: result.snapshot?.id, pendingRecovery: false });
    expect(record.committedAt).toEqual(expect.any(String));
    const metadata = await readNovelMetadata(novel);
    expect(metadata.lastSnapshot).toEqual(result.snapshot);
    expect(metadata.updatedAt).not.toBe(updatedBefore);
  });

  test("one outline passage: the field is rewritten and the one text answered", async () => {
    const { revise, quote, novel } = await setUp("structured", [
      decision({
        intent: "revise",
        reply: "摘要已改。",
        replacements: [{ referenceId: "s", text: "出城" }],
      }),
    ]);
    const context = await quote({
      kind: "outline",
      nodeId: "c1",
      field: "summary",
      start: 2,
      end: 4,
      id: "s",
    });
    const result = await revise({ references: [{ ...context, id: "s" }], instruction: "改成出城" });
    expect(result).toMatchObject({
      replacement: "出城",
      agentText: "摘要已改。",
      snapshot: { label: "修改引用内容" },
    });
    const outline = JSON.parse(await read(novel, "outline.json"));
    expect(outline.book.volumes[0].chapters[0].summary).toBe("林舟出城。");
    expect(await read(novel, "outline.json")).toMatch(/^\{\n {2}"version"/);
    await expect(fs.stat(manualEditLogPath(novel))).rejects.toThrow();
  });

  test("a field the node type cannot take fails before anything is written", async () => {
    const { revise, quote, novel } = await setUp("structured", [
      decision({ intent: "revise", reply: "", replacements: [{ referenceId: "l", text: "渡口" }] }),
    ]);
    const context = {
      ...(await quote({ kind: "outline", nodeId: "c1", field: "location", start: 0, end: 2 })),
      id: "l",
    };
    const before = await readTree(novel);
    await expect(revise({ references: [context], instruction: "换地点" })).rejects.toThrow(
      "这个大纲字段不能精确改写",
    );
    expect(await snapshotRecords(novel)).toEqual([]);
    const { "novel.json": _a, ...after } = await readTree(novel);
    const { "novel.json": _b, ...rest } = before;
    expect(after).toEqual(rest);
  });

  test("a passage made stale during the turn is refused by the second check", async () => {
    const { revise, quoteText, novel } = await setUp("structured", [
      decision({ intent: "revise", reply: "", replacements: [{ referenceId: "a", text: "风停" }] }),
    ]);
    const context = await quoteText("雪落", { id: "a" });
    hooks.afterVerify = () =>
      writeTextAtomic(path.join(novel, "manuscript.md"), `${MANUSCRIPT}尾声\n`);
    await expect(revise({ references: [context], instruction: "改" })).rejects.toThrow(
      "引用所在内容已经变化，请重新引用后再修改",
    );
    expect(await snapshotRecords(novel)).toEqual([]);
  });

  test.each<[string, string | null]>([
    ["an existing manual-edit log", '{"version":1,"edits":[]}\n'],
    ["no manual-edit log", null],
  ])("a failure after the write restores the manuscript and %s", async (_name, log) => {
    const { revise, quoteText, novel } = await setUp("structured", [
      decision({ intent: "revise", reply: "", replacements: [{ referenceId: "a", text: "风停" }] }),
    ]);
    if (log !== null) await writeFiles(novel, { "runs/manual-edits.json": log });
    const context = await quoteText("雪落", { id: "a" });
    const outlineBefore = await read(novel, "outline.json");
    hooks.failTouch = true;
    await expect(revise({ references: [context], instruction: "改" })).rejects.toThrow(
      "metadata unwritable",
    );
    expect(await read(novel, "manuscript.md")).toBe(MANUSCRIPT);
    expect(await read(novel, "outline.json")).toBe(outlineBefore);
    if (log === null) await expect(fs.stat(manualEditLogPath(novel))).rejects.toThrow();
    else expect(await fs.readFile(manualEditLogPath(novel), "utf8")).toBe(log);
    const [record] = await snapshotRecords(novel);
    expect(record.committedAt).toEqual(expect.any(String));
    expect((await readNovelMetadata(novel)).lastSnapshot ?? null).toBeNull();
  });

  test("a decision that omits a passage fails and changes nothing", async () => {
    const { revise, quoteText, novel } = await setUp("structured", [
      decision({ intent: "revise", reply: "", replacements: [{ referenceId: "a", text: "风停" }] }),
    ]);
    const contexts = [await quoteText("林舟", { id: "a" }), await quoteText("雪落", { id: "b" })];
    await expect(revise({ references: contexts, instruction: "改" })).rejects.toThrow(
      "替换结果缺少引用：b",
    );
    expect(await read(novel, "manuscript.md")).toBe(MANUSCRIPT);
  });
});

describe("the Markdown road", () => {
  const second = "manuscript/第一卷/0002.md";

  test("no change: discuss, no point answered, the point sealed", async () => {
    const { revise, quoteText, client } = await setUp("markdown", [
      async () => ({ agentText: "" }),
    ]);
    const context = await quoteText("林舟出发", { chapterId: "md:第一卷/0001.md" });
    const result = await revise({ references: [context], instruction: "这句好吗？" });
    expect(result).toMatchObject(DISCUSSED);
    const request = client.runTurn.mock.calls[0]?.[0] as TurnRequest;
    expect(request).toMatchObject({
      mode: "selectionRevision",
      kind: "revise_references",
      targetNodeId: "md:第一卷/0001.md",
      allowedMarkdownPaths: ["manuscript/第一卷/0001.md"],
      operationId: "op-1",
      prompt: markdownSelectionPrompt([context], "这句好吗？"),
    });
    const [record] = await snapshotRecords(result.project.projectPath);
    expect(record).toMatchObject({ kind: "markdown-selection-revision", label: "处理引用内容" });
    expect(record.committedAt).toEqual(expect.any(String));
  });

  test("a change of the story memory alone revises and records no manual edit", async () => {
    const { revise, quoteText, novel } = await setUp("markdown", [
      async () => {
        await writeFiles(novel, { "story-memory.json": '{"version":1,"facts":[]}\n' });
        return { agentText: "已记下。" };
      },
    ]);
    const context = await quoteText("林舟出发", { chapterId: "md:第一卷/0001.md" });
    const result = await revise({ references: [context], instruction: "记住这点" });
    expect(result).toMatchObject({
      action: "revise_selection",
      intent: "revise",
      agentText: "已记下。",
    });
    expect(result.snapshot).toMatchObject({ kind: "markdown-selection-revision" });
    await expect(fs.stat(manualEditLogPath(novel))).rejects.toThrow();
  });

  test("a passage without a chapter id belongs to the chapter whose marker precedes it", async () => {
    const { revise, quoteText, novel, client } = await setUp("markdown", [
      async (request) => {
        expect(request.allowedMarkdownPaths).toEqual([second]);
        await writeFiles(novel, { [second]: "# 第2章 雪夜\n\n风雪骤停。\n" });
        return { agentText: "" };
      },
    ]);
    const references = [await quoteText("雪落", { id: "a" }), await quoteText("无声", { id: "b" })];
    const result = await revise({ references, instruction: "改" });
    expect(client.runTurn).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({
      action: "revise_selection",
      agentText: "已按你的要求处理 2 段引用。",
      snapshot: { label: "处理 2 段引用" },
    });
    const log = JSON.parse(await fs.readFile(manualEditLogPath(novel), "utf8"));
    expect(log.edits).toMatchObject([
      { chapterId: "md:第一卷/0002.md", reviewStatus: "needs_review" },
    ]);
    expect(result.project.pendingManualEdits).toHaveLength(1);
  });

  test("an outline passage may change its outline file only", async () => {
    const { revise, quote, client } = await setUp("markdown", [async () => ({ agentText: "" })]);
    const volume = await quote({
      kind: "outline",
      nodeId: "md:第一卷",
      field: "markdown",
      start: 0,
      end: 5,
    });
    const chapter = await quote({
      kind: "outline",
      nodeId: "md:第一卷/0001.md",
      field: "markdown",
      start: 0,
      end: 3,
    });
    await revise({ references: [volume, chapter], instruction: "改" });
    const request = client.runTurn.mock.calls[0]?.[0] as TurnRequest;
    expect(request.allowedMarkdownPaths).toEqual([
      "outline/第一卷/卷纲.md",
      "outline/第一卷/0001.md",
    ]);
  });

  test("a turn that writes and then fails: the files go back, the point sealed empty", async () => {
    const failure = Object.assign(new Error("AI 任务失败，请重试"), { code: "TURN_FAILED" });
    const { revise, quoteText, novel } = await setUp("markdown", [
      async () => {
        await writeFiles(novel, {
          [second]: "# 第2章 雪夜\n\n改坏了。\n",
          "manuscript/第一卷/0003.md": "新\n",
        });
        throw failure;
      },
    ]);
    const context = await quoteText("雪落无声");
    const before = await readTree(path.join(novel, "manuscript"));
    await expect(revise({ references: [context], instruction: "改" })).rejects.toBe(failure);
    expect(await readTree(path.join(novel, "manuscript"))).toEqual(before);
    const [record] = await snapshotRecords(novel);
    expect(record).toMatchObject({ afterHashes: {} });
    expect(record.committedAt).toEqual(expect.any(String));
    await expect(fs.stat(manualEditLogPath(novel))).rejects.toThrow();
  });

  test("a write that lands while the failed turn's calls settle goes back too", async () => {
    const failure = Object.assign(new Error("任务已停止"), { code: "TURN_INTERRUPTED" });
    const { revise, quoteText, novel, client } = await setUp("markdown", [
      async () => {
        throw failure;
      },
    ]);
    client.settleNovelToolCalls.mockImplementationOnce(async () => {
      await writeFiles(novel, { [second]: "# 第2章 雪夜\n\n迟到的改写。\n" });
      return { abandoned: 0 };
    });
    const context = await quoteText("雪落无声");
    const before = await readTree(path.join(novel, "manuscript"));
    await expect(revise({ references: [context], instruction: "改" })).rejects.toBe(failure);
    expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
    expect(await readTree(path.join(novel, "manuscript"))).toEqual(before);
    const [record] = await snapshotRecords(novel);
    expect(record).toMatchObject({ afterHashes: {} });
    expect(record.committedAt).toEqual(expect.any(String));
  });

  test("a restore that fails leaves the point pending for the next opening", async () => {
    const failure = new Error("turn failed");
    const { revise, quoteText, novel } = await setUp("markdown", [
      async () => {
        await writeFiles(novel, { [second]: "# 第2章 雪夜\n\n改坏了。\n" });
        throw failure;
      },
    ]);
    const context = await quoteText("雪落无声");
    hooks.failRestore = true;
    await expect(revise({ references: [context], instruction: "改" })).rejects.toBe(failure);
    const [record] = await snapshotRecords(novel);
    expect(record.committedAt ?? null).toBeNull();
    await recoverPendingSnapshots(novel, writeTextAtomic);
    expect(await read(novel, second)).toBe(MARKDOWN_FILES[second]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      "a chapter id that leaves the folder",
      { chapterId: "md:../x.md" },
      "请先从章节目录选择引用所属章节",
    ],
    [
      "a chapter that has no file",
      { chapterId: "md:第一卷/0009.md" },
      "请先从章节目录选择引用所属章节",
    ],
  ])("%s is refused before any turn", async (_name, extra, message) => {
    const { revise, quoteText, client, novel } = await setUp("markdown", []);
    const context = await quoteText("雪落无声", extra);
    await expect(revise({ references: [context], instruction: "改" })).rejects.toThrow(message);
    expect(client.runTurn).not.toHaveBeenCalled();
    expect(await snapshotRecords(novel)).toEqual([]);
  });
});

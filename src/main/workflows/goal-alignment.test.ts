// The revision token and the alignment context over small Markdown novels, and the alignment
// request with a scripted agent client whose turns answer in turn.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { readNovelMetadata, updateNovelMetadata } from "../store/metadata.js";
import { readProject } from "../store/project.js";
import {
  GOAL_ALIGNMENT_RETRY_REMINDER,
  type GoalAlignmentClient,
  goalAlignmentContext,
  markdownProjectRevision,
  prepareGoalAlignmentRequest,
} from "./goal-alignment.js";
import { WORKFLOW_REQUEST_HANDLERS } from "./workflow-requests.js";

const DRAFT = JSON.stringify({
  version: 1,
  rounds: [
    {
      id: "r1",
      questions: [],
      answers: [{ questionId: "q1", questionText: "出身？", text: "寒门" }],
    },
  ],
  consumedAt: null,
});

const FILES: Record<string, string> = {
  "notes.md": "# 小说资料\n",
  "outline/第一卷/卷纲.md": "# 第一卷 起势\n",
  "outline/第一卷/0001.md": "# 第1章 夜行\n",
  "outline/第一卷/灵感.txt": "随手记\n",
  "manuscript/第一卷/0001.md": "# 第1章 夜行\n\n林舟出发。\n",
  "runs/brainstorm-draft.json": DRAFT,
  "runs/performance.jsonl": "",
  "story-memory.json": '{"version":1,"facts":[]}\n',
};

async function novelFolder(files: Record<string, string> = FILES) {
  const root = await tempFolder();
  const novel = await writeNovel(testWorkspace(root), "markdown");
  await writeFiles(novel, files);
  return { root, novel };
}

describe("markdownProjectRevision", () => {
  test("hashes [path, size, mtimeMs] of the covered files in code-unit order", async () => {
    const { novel } = await novelFolder();
    const covered = [
      "novel.json",
      "novel.md",
      "notes.md",
      "outline/总纲.md",
      "outline/第一卷/卷纲.md",
      "outline/第一卷/0001.md",
      "manuscript/第一卷/0001.md",
      "runs/brainstorm-draft.json",
    ].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const entries = [];
    for (const relative of covered) {
      const stats = await fs.stat(path.join(novel, relative));
      entries.push([relative, stats.size, stats.mtimeMs]);
    }
    const expected = createHash("sha256").update(JSON.stringify(entries)).digest("hex");
    expect(await markdownProjectRevision(novel)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    ["novel.json", true],
    ["manuscript/第一卷/0001.md", true],
    ["runs/brainstorm-draft.json", true],
    ["story-memory.json", false],
    ["runs/performance.jsonl", false],
    ["outline/第一卷/灵感.txt", false],
  ])("a write to %s changes the token: %s", async (file, changes) => {
    const { novel } = await novelFolder();
    const before = await markdownProjectRevision(novel);
    const target = path.join(novel, file);
    const text = await fs.readFile(target, "utf8");
    await fs.writeFile(target, file.endsWith(".json") ? `${text.trimEnd()} \n` : `${text}追加\n`);
    expect((await markdownProjectRevision(novel)) !== before).toBe(changes);
  });

  test("a novel without a brainstorm draft leaves it out", async () => {
    const { "runs/brainstorm-draft.json": _draft, ...files } = FILES;
    const { novel } = await novelFolder(files);
    await expect(markdownProjectRevision(novel)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("goalAlignmentContext", () => {
  test("the outline summary, the draft, notes through the truncation and the manuscript tail", async () => {
    const { novel } = await novelFolder({
      "outline/第一卷/卷纲.md": "# 第一卷 起势\n",
      "outline/第一卷/0001.md": "# 第1章 夜行\n",
      "outline/第一卷/0002.md": "# 第2章 渡口\n",
      "outline/第二卷/卷纲.md": "# 第二卷 远行\n",
      "runs/brainstorm-draft.json": DRAFT,
    });
    await updateNovelMetadata(novel, () => ({ freeform: "港城复仇", genre: ["复仇"] }));
    const project = await readProject(novel);
    const context = await goalAlignmentContext(novel, project);
    expect(context).toMatchObject({
      title: "长夜",
      freeform: "港城复仇",
      novelBrief: "# 长夜\n",
      notes: "空",
      manuscriptTail: "",
    });
    expect(context.outline).toBe(
      [
        "# 总纲",
        "# 第一卷 起势",
        "已规划章节：第一章 夜行、第二章 渡口",
        "# 第二卷 远行",
        "已规划章节：暂无",
      ].join("\n\n"),
    );
    expect(context.brainstormDraft).toContain("- 出身？：寒门");
  });

  test("the tail keeps 6000 code units and drops a low surrogate cut from its pair", async () => {
    const { novel } = await novelFolder({});
    const project = await readProject(novel);
    const manuscript = `x${"😀".repeat(3000)}y`;
    const { manuscriptTail } = await goalAlignmentContext(novel, { ...project, manuscript });
    expect(manuscriptTail).toBe(`${"😀".repeat(2999)}y`);
    const even = `xy${"😀".repeat(3000)}`;
    expect(
      (await goalAlignmentContext(novel, { ...project, manuscript: even })).manuscriptTail,
    ).toBe("😀".repeat(3000));
  });
});

const ready = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    ready: true,
    understanding: "少年在港城复仇。",
    requirements: ["主角成长"],
    assumptions: ["单女主"],
    questions: [],
    ...extra,
  });

/** A scripted client: each turn answers the next text; every step is recorded in order. */
function scriptedClient(texts: string[], events: string[] = []) {
  const client = {
    settleNovelToolCalls: vi.fn(async () => {
      events.push("settleNovelToolCalls");
      return { abandoned: 0 };
    }),
    clearGoal: vi.fn(async (_projectPath: string, _options?: { waitForTurn?: boolean }) => {
      events.push("clearGoal");
      return { cleared: false };
    }),
    prepareNovelTurn: vi.fn(async (projectPath: string) => {
      events.push("prepareNovelTurn");
      await updateNovelMetadata(projectPath, (novel) =>
        novel.threadId ? undefined : { threadId: "thread-new" },
      );
      return "thread-new";
    }),
    runTurn: vi.fn(async (_request: TurnRequest): Promise<TurnResult> => {
      events.push("runTurn");
      const text = texts.shift();
      if (text === undefined) throw new Error("no more turns scripted");
      return {
        threadId: "thread-new",
        turnId: `turn-${client.runTurn.mock.calls.length}`,
        agentText: text,
        diff: "",
        requestedAction: null,
        status: "completed",
        turn: {},
        goalCheckpointAccepted: false,
      };
    }),
    queueProjectAction<T>(_projectPath: string, action: () => Promise<T>): Promise<T> {
      events.push("queued");
      return action();
    },
  } satisfies GoalAlignmentClient;
  return client;
}

async function setUp(texts: string[], kind: "markdown" | "structured" = "markdown") {
  const root = await tempFolder();
  const novel = await writeNovel(testWorkspace(root), kind);
  const events: string[] = [];
  const client = scriptedClient(texts, events);
  const services = { accounts: testAccounts(root), ensureCodexClient: async () => client };
  const prepare = (fields: Record<string, unknown>) =>
    prepareGoalAlignmentRequest(services, { projectPath: novel, ...fields });
  return { novel, client, events, prepare };
}

describe("novel:prepare-goal-alignment", () => {
  test("is the workflows' handler of its channel", () => {
    expect(WORKFLOW_REQUEST_HANDLERS["novel:prepare-goal-alignment"]).toBe(
      prepareGoalAlignmentRequest,
    );
  });

  test.each([
    [
      "another action",
      "markdown",
      { action: "write_next_chapter" },
      "开写校准只支持完整大纲和整书写作",
    ],
    [
      "a structured novel",
      "structured",
      { action: "write_book" },
      "当前项目不使用 Markdown 开写校准",
    ],
  ] as const)("refuses %s before any turn", async (_name, kind, fields, message) => {
    const { prepare, client } = await setUp([ready()], kind);
    await expect(prepare(fields)).rejects.toThrow(new Error(message));
    expect(client.clearGoal).not.toHaveBeenCalled();
    expect(client.runTurn).not.toHaveBeenCalled();
  });

  test("a novel without a thread: the token is taken after the thread is bound", async () => {
    const { prepare, novel, client, events } = await setUp([ready()]);
    expect((await readNovelMetadata(novel)).threadId).toBeNull();
    const before = await markdownProjectRevision(novel);
    const result = await prepare({ action: " write_book ", operationId: " op-1 " });
    expect(events).toEqual(["queued", "clearGoal", "prepareNovelTurn", "runTurn"]);
    expect(client.clearGoal).toHaveBeenCalledWith(novel, { waitForTurn: true });
    expect(result.revisionToken).toBe(await markdownProjectRevision(novel));
    expect(result.revisionToken).not.toBe(before);
    expect(result).toMatchObject({
      threadId: "thread-new",
      turnId: "turn-1",
      agentText: "少年在港城复仇。",
      alignment: {
        ready: true,
        understanding: "少年在港城复仇。",
        requirements: ["主角成长"],
        assumptions: ["单女主"],
        questions: [],
      },
    });
    const request = client.runTurn.mock.calls[0]?.[0];
    expect(request).toMatchObject({
      projectPath: novel,
      mode: "goalAlignment",
      kind: "goalAlignment",
      goalAlignmentAction: "write_book",
      publicUserText: "一键写完整本书",
      operationId: "op-1",
    });
    expect(request?.prompt).toContain("【作者手册】\n空\n");
  });

  test("an answer that asks nothing gets one retry, whose ready answer is taken", async () => {
    const { prepare, client } = await setUp([ready({ ready: false }), ready()]);
    const result = await prepare({ action: "generate_outline" });
    expect(client.runTurn).toHaveBeenCalledTimes(2);
    const [first, retry] = client.runTurn.mock.calls.map(([request]) => request);
    expect(first?.publicUserText).toBe("一键生成大纲");
    expect(retry?.prompt).toBe(`${first?.prompt}\n\n${GOAL_ALIGNMENT_RETRY_REMINDER}`);
    expect(retry?.operationId).toBe(first?.operationId);
    expect(first?.operationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(result).toMatchObject({ turnId: "turn-2", alignment: { ready: true } });
  });

  test("a retry that again asks nothing is accepted as ready without questions", async () => {
    const { prepare, client } = await setUp([ready({ ready: false }), ready({ ready: false })]);
    const result = await prepare({ action: "write_book" });
    expect(client.runTurn).toHaveBeenCalledTimes(2);
    expect(result.alignment).toMatchObject({ ready: true, questions: [] });
  });

  test.each([
    [
      "seven questions for the outline",
      [
        ready({
          ready: false,
          questions: Array.from({ length: 7 }, (_, index) => ({
            id: `q${index}`,
            prompt: "问？",
            options: [
              { key: "A", label: "甲", detail: "" },
              { key: "B", label: "乙", detail: "" },
            ],
          })),
        }),
      ],
      "开写校准最多提出6个关键问题",
      1,
    ],
    ["a text without an object", ["好的"], "开写校准返回结果无效", 1],
    [
      "a retry without an understanding",
      [ready({ ready: false }), ready({ understanding: "" })],
      "开写校准缺少故事理解",
      2,
    ],
  ])("%s fails the request", async (_name, texts, message, turns) => {
    const { prepare, client, events } = await setUp(texts);
    await expect(prepare({ action: "generate_outline" })).rejects.toThrow(new Error(message));
    expect(client.runTurn).toHaveBeenCalledTimes(turns);
    expect(events.at(-1)).toBe("settleNovelToolCalls");
  });

  test("a failing goal clear fails the request before any turn", async () => {
    const { prepare, client } = await setUp([ready()]);
    client.clearGoal.mockRejectedValueOnce(new Error("等待章节检查点回滚超时"));
    await expect(prepare({ action: "write_book" })).rejects.toThrow("等待章节检查点回滚超时");
    expect(client.runTurn).not.toHaveBeenCalled();
  });
});

/*
 * Runs the preparing and accepting of a memory review against a novel written to a temporary
 * folder, with a mocked agent client. Each test passes a callback that plays the agent's part
 * during the turn, by writing files or throwing. The assertions then read the story memory, the
 * notes and the manual-edit log back from disk, so they check what a request leaves behind as well
 * as what it returns or throws.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { readManualEditLog } from "../store/run-logs.js";
import { acceptMemoryReviewRequest, prepareMemoryReviewRequest } from "./memory-review.js";

/**
 * Only the chapter and the status vary between edits; an edit is pending unless the caller says
 * otherwise.
 */
const edit = (chapterId: string, reviewStatus = "needs_review") => ({
  chapterId,
  changedAt: "2027-01-01T00:00:00.000Z",
  beforeHash: "a",
  afterHash: "b",
  beforeExcerpt: "旧",
  afterExcerpt: "新",
  reviewStatus,
});

/**
 * The callback runs inside the mocked turn, before its result is returned, so its writes land
 * while the turn is in progress. By default it changes nothing.
 */
async function setUp(turn: (request: TurnRequest) => Promise<void> = async () => {}) {
  const root = await tempFolder();
  const novel = await writeNovel(testWorkspace(root), "structured");
  // Two pending edits and one reviewed edit let the tests tell the chosen chapter from another
  // pending one and from one with nothing left to review. The undo tests compare the story memory
  // with this exact text, final newline included.
  await writeFiles(novel, {
    "story-memory.json": '{"version":1,"facts":[]}\n',
    "runs/manual-edits.json": JSON.stringify({
      version: 1,
      edits: [edit("chapter-1"), edit("chapter-2"), edit("chapter-3", "reviewed")],
    }),
  });
  // If the callback throws, no result is built and the mock rejects, which is how a test gets a
  // failed turn.
  const runTurn = vi.fn(async (request: TurnRequest): Promise<TurnResult> => {
    await turn(request);
    return {
      threadId: "th",
      turnId: "u1",
      agentText: "无需调整剧情正史",
      diff: "",
      requestedAction: null,
      status: "completed",
      turn: {},
      goalCheckpointAccepted: false,
    };
  });
  const client = {
    prepareNovelTurn: vi.fn(async () => "th"),
    runTurn,
    settleNovelToolCalls: vi.fn(async (_projectPath: string) => ({ abandoned: 0 })),
  };
  // Every call hands out the same client object, so a test can fetch it first and change a mock
  // that the request will then use.
  const services = { accounts: testAccounts(root), ensureCodexClient: async () => client };
  return { novel, services, runTurn };
}

const statuses = async (novel: string) =>
  (await readManualEditLog(novel)).edits.map((item) => `${item.chapterId}:${item.reviewStatus}`);

describe("the memory review of manual edits", () => {
  test("refusals before any turn", async () => {
    const { novel, services, runTurn } = await setUp();
    for (const run of [prepareMemoryReviewRequest, acceptMemoryReviewRequest]) {
      await expect(run(services, { projectPath: novel, chapterId: "  " })).rejects.toThrow(
        "请先选择要复核的章节",
      );
      // Chapter 3 does have an edit in the log, but it is already reviewed, so having an entry is
      // not enough.
      await expect(run(services, { projectPath: novel, chapterId: "chapter-3" })).rejects.toThrow(
        "本章没有等待复核的人工修改",
      );
    }
    expect(runTurn).not.toHaveBeenCalled();
  });

  test("the review turn: its prompt and mode, and the log untouched", async () => {
    const { novel, services, runTurn } = await setUp();
    // The padded id is deliberate: the expected target and prompt below carry it trimmed.
    const result = await prepareMemoryReviewRequest(services, {
      projectPath: novel,
      chapterId: " chapter-1 ",
    });
    expect(result.agentText).toBe("无需调整剧情正史");
    expect(runTurn.mock.calls[0]?.[0]).toEqual({
      projectPath: novel,
      mode: "memoryReview",
      targetNodeId: "chapter-1",
      prompt:
        "复核章节 chapter-1 的人工修改是否使剧情正史失效。\n只提出需要新增或修订的事实建议，不得写入故事记忆或修改任何小说内容。\n若无需调整，明确写“无需调整剧情正史”。",
    });
    expect(await statuses(novel)).toEqual([
      "chapter-1:needs_review",
      "chapter-2:needs_review",
      "chapter-3:reviewed",
    ]);
  });

  test("a review turn that writes the story memory is undone", async () => {
    // The turn itself completes normally here, so the rejection comes from the forbidden write
    // alone.
    const { novel, services } = await setUp(async (request) => {
      await fs.writeFile(path.join(request.projectPath, "story-memory.json"), "{}");
    });
    await expect(
      prepareMemoryReviewRequest(services, { projectPath: novel, chapterId: "chapter-1" }),
    ).rejects.toThrow("已自动恢复，请重试。");
    expect(await fs.readFile(path.join(novel, "story-memory.json"), "utf8")).toBe(
      '{"version":1,"facts":[]}\n',
    );
  });

  test("a memory write that lands while the failed turn's calls settle is undone", async () => {
    const { novel, services } = await setUp(async () => {
      throw Object.assign(new Error("任务已停止"), { code: "TURN_INTERRUPTED" });
    });
    const client = await services.ensureCodexClient();
    // This write happens after the turn has already thrown, so restoring the files before the
    // calls settle would miss it.
    client.settleNovelToolCalls.mockImplementationOnce(async (projectPath: string) => {
      await fs.writeFile(path.join(projectPath, "story-memory.json"), "{}");
      return { abandoned: 0 };
    });
    // The turn's own error reaches the caller even though files were restored.
    await expect(
      prepareMemoryReviewRequest(services, { projectPath: novel, chapterId: "chapter-1" }),
    ).rejects.toThrow("任务已停止");
    expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
    expect(await fs.readFile(path.join(novel, "story-memory.json"), "utf8")).toBe(
      '{"version":1,"facts":[]}\n',
    );
  });

  test("accepting chapter 1 marks only its edits, with the project; no adjustment still counts", async () => {
    const { novel, services, runTurn } = await setUp();
    const result = await acceptMemoryReviewRequest(services, {
      projectPath: novel,
      chapterId: "chapter-1",
    });
    expect(result.project.projectPath).toBe(novel);
    // Chapter 3 was reviewed from the start, so only chapter 2 is left pending.
    expect(result.project.pendingManualEdits.map((item) => item.chapterId)).toEqual(["chapter-2"]);
    expect(runTurn.mock.calls[0]?.[0]).toMatchObject({
      mode: "memoryApply",
      targetNodeId: "chapter-1",
    });
    expect(await statuses(novel)).toEqual([
      "chapter-1:reviewed",
      "chapter-2:needs_review",
      "chapter-3:reviewed",
    ]);
    // The rewritten log stays indented by two spaces and ends with a newline.
    const text = await fs.readFile(path.join(novel, "runs", "manual-edits.json"), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "edits": [');
  });

  test("an apply turn that also changes notes.md fails: notes back, the memory kept, edits pending", async () => {
    const { novel, services } = await setUp(async (request) => {
      // An apply turn may change the story memory, so this write must survive while the one to the
      // notes is rolled back.
      await fs.writeFile(
        path.join(request.projectPath, "story-memory.json"),
        '{"version":1,"facts":[],"x":1}\n',
      );
      await fs.writeFile(path.join(request.projectPath, "notes.md"), "改了");
    });
    const notes = await fs.readFile(path.join(novel, "notes.md"), "utf8");
    await expect(
      acceptMemoryReviewRequest(services, { projectPath: novel, chapterId: "chapter-1" }),
    ).rejects.toThrow("AI 修改了本次任务不允许改动的内容：创作资料。已自动恢复，请重试。");
    expect(await fs.readFile(path.join(novel, "notes.md"), "utf8")).toBe(notes);
    expect(await fs.readFile(path.join(novel, "story-memory.json"), "utf8")).toContain('"x":1');
    // Chapter 1 stays pending after the failure, so the same acceptance can be tried again.
    expect(await statuses(novel)).toEqual([
      "chapter-1:needs_review",
      "chapter-2:needs_review",
      "chapter-3:reviewed",
    ]);
  });
});

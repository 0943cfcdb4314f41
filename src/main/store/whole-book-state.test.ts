import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  applyWholeBookManuscriptDelta,
  completeWholeBook,
  normalizeWholeBookState,
  readWholeBookState,
  recordPlannedVolume,
  recordWholeBookCheckpoint,
  recoverStaleWholeBookState,
  startOutlineGoal,
  startWholeBook,
  stopWholeBook,
  updateWholeBookProgress,
  type WholeBookState,
  wholeBookStatePath,
} from "./whole-book-state.js";

const T0 = "2025-01-02T03:04:05.000Z";
const NOW = "2025-06-07T08:09:10.123Z";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(NOW));
});

afterEach(() => {
  vi.useRealTimers();
});

async function novel(stored?: unknown): Promise<string> {
  const projectPath = await tempFolder();
  if (stored !== undefined) {
    await fs.mkdir(path.join(projectPath, "runs"));
    const text = typeof stored === "string" ? stored : JSON.stringify(stored);
    await fs.writeFile(wholeBookStatePath(projectPath), text, "utf8");
  }
  return projectPath;
}

async function storedText(projectPath: string): Promise<string | null> {
  return fs.readFile(wholeBookStatePath(projectPath), "utf8").catch(() => null);
}

const checkpointed = {
  version: 2,
  runType: "outline",
  stopReason: "app_closed",
  lastCompletedChapter: { id: "c3", title: "第三章" },
  nextChapter: { id: "c4", title: "第四章" },
  plannedVolumeIds: ["v1"],
  runId: "run-1",
  operationId: "op-1",
  currentStep: { kind: "chapter_draft" },
  attempt: 2,
  initialManuscriptCharacters: 100,
  generatedCharacters: 50,
  manuscriptCharacters: 150,
  startedAt: T0,
  lastProgressAt: T0,
  updatedAt: T0,
};

describe("normalisation", () => {
  test("a stored record reads with its keys in order and odd values mended", async () => {
    const projectPath = await novel({
      updatedAt: T0,
      status: "paused",
      runType: "book",
      plannedVolumeIds: [1, "1", "", "v2", null],
      lastCompletedChapter: { id: "c1" },
      nextChapter: "c2",
      currentStep: ["not", "a", "record"],
      attempt: -1,
      generatedCharacters: "12",
      manuscriptCharacters: "x",
      stray: true,
    });
    const state = await readWholeBookState(projectPath);
    expect(state).toEqual({
      version: 2,
      runType: "whole_book",
      status: "stopped",
      stopReason: null,
      lastCompletedChapter: { id: "c1", title: "" },
      nextChapter: null,
      plannedVolumeIds: ["1", "v2"],
      runId: null,
      operationId: null,
      currentStep: null,
      attempt: 0,
      initialManuscriptCharacters: 0,
      generatedCharacters: 12,
      manuscriptCharacters: 0,
      startedAt: null,
      lastProgressAt: null,
      updatedAt: T0,
    });
    expect(Object.keys(state ?? {})).toEqual(Object.keys(normalizeWholeBookState({})));
  });

  test.each([["{"], ["[]"], ["null"], [""]])(
    "a file holding %j reads as no state",
    async (text) => {
      expect(await readWholeBookState(await novel(text))).toBeNull();
    },
  );

  test("a missing file reads as no state; a folder in its place fails", async () => {
    const projectPath = await novel();
    expect(await readWholeBookState(projectPath)).toBeNull();
    await fs.mkdir(wholeBookStatePath(projectPath), { recursive: true });
    await expect(readWholeBookState(projectPath)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

type Event = (projectPath: string) => Promise<WholeBookState | null>;

const events: Record<string, Event> = {
  start: (p) => startWholeBook(p),
  progress: (p) => updateWholeBookProgress(p, {}),
  "progress with status stopped": (p) => updateWholeBookProgress(p, { status: "stopped" }),
  checkpoint: (p) => recordWholeBookCheckpoint(p, { chapterId: "c5" }),
  "planned volume": (p) => recordPlannedVolume(p, "v9"),
  stop: (p) => stopWholeBook(p, "failed"),
  complete: (p) => completeWholeBook(p),
  "recovery, nothing active": (p) => recoverStaleWholeBookState(p),
  "recovery, a run active": (p) => recoverStaleWholeBookState(p, true),
};

describe("state table", () => {
  test.each<[string | null, string, string | null, string | null, boolean]>([
    [null, "start", "running", null, true],
    [null, "progress", "running", null, true],
    [null, "progress with status stopped", "stopped", null, true],
    [null, "checkpoint", "running", null, true],
    [null, "planned volume", "running", null, true],
    [null, "complete", "complete", null, true],
    [null, "stop", null, null, false],
    ["running", "progress", "running", "app_closed", true],
    ["running", "progress with status stopped", "stopped", "app_closed", true],
    ["running", "planned volume", "running", "app_closed", true],
    ["running", "checkpoint", "running", null, true],
    ["running", "stop", "stopped", "failed", true],
    ["running", "complete", "complete", null, true],
    ["running", "recovery, nothing active", "stopped", "app_restarted", true],
    ["running", "recovery, a run active", "running", "app_closed", false],
    ["stopped", "start", "running", null, true],
    ["stopped", "checkpoint", "running", null, true],
    ["stopped", "stop", "stopped", "failed", true],
    ["stopped", "complete", "complete", null, true],
    ["stopped", "recovery, nothing active", "stopped", "app_closed", false],
    ["complete", "start", "running", null, true],
    ["complete", "stop", "complete", "app_closed", false],
    ["complete", "recovery, nothing active", "complete", "app_closed", false],
  ])("%s + %s → %s (reason %s, written %s)", async (from, event, to, reason, written) => {
    const projectPath = await novel(from ? { ...checkpointed, status: from } : undefined);
    const before = await storedText(projectPath);
    const result = await (events[event] as Event)(projectPath);
    const after = await readWholeBookState(projectPath);
    expect(result).toEqual(after);
    expect(after?.status ?? null).toBe(to);
    if (after) expect(after.stopReason).toBe(reason);
    if (written) expect(after?.updatedAt).toBe(NOW);
    else expect(await storedText(projectPath)).toBe(before);
  });
});

describe("starting", () => {
  test("after a complete run everything starts afresh", async () => {
    const projectPath = await novel({ ...checkpointed, status: "complete" });
    const state = await startWholeBook(projectPath);
    expect(state).toEqual({
      ...normalizeWholeBookState({}),
      status: "running",
      startedAt: NOW,
      updatedAt: NOW,
    });
    expect(await fs.readFile(wholeBookStatePath(projectPath), "utf8")).toBe(
      `${JSON.stringify(state, null, 2)}\n`,
    );
  });

  test("a whole-book start after a stopped outline run keeps its checkpoint", async () => {
    const projectPath = await novel({ ...checkpointed, status: "stopped" });
    const state = await startWholeBook(projectPath);
    expect(state).toEqual({
      ...normalizeWholeBookState(checkpointed),
      runType: "whole_book",
      status: "running",
      stopReason: null,
      updatedAt: NOW,
    });
  });

  test("startOutlineGoal starts an outline run in a new runs/ folder", async () => {
    const projectPath = await novel();
    const state = await startOutlineGoal(projectPath);
    expect(state.runType).toBe("outline");
    expect(state.startedAt).toBe(NOW);
    expect(await fs.readdir(path.join(projectPath, "runs"))).toEqual(["whole-book-state.json"]);
  });
});

describe("progress, checkpoints and volumes", () => {
  test("a progress update without attempt sets 0 and keeps the counters", async () => {
    const projectPath = await novel({ ...checkpointed, status: "running" });
    const state = await updateWholeBookProgress(projectPath, { operationId: "op-2" });
    expect(state).toMatchObject({
      operationId: "op-2",
      runId: "run-1",
      currentStep: { kind: "chapter_draft" },
      attempt: 0,
      initialManuscriptCharacters: 100,
      generatedCharacters: 50,
      manuscriptCharacters: 150,
      lastProgressAt: NOW,
      lastCompletedChapter: { id: "c3", title: "第三章" },
    });
  });

  test("given details replace the stored ones", async () => {
    const projectPath = await novel({ ...checkpointed, status: "running" });
    const state = await updateWholeBookProgress(projectPath, {
      runId: "run-2",
      currentStep: { kind: "volume_plan" },
      attempt: 1,
      generatedCharacters: 80,
      manuscriptCharacters: 180,
    });
    expect(state).toMatchObject({
      runId: "run-2",
      currentStep: { kind: "volume_plan" },
      attempt: 1,
      initialManuscriptCharacters: 100,
      generatedCharacters: 80,
      manuscriptCharacters: 180,
    });
  });

  test.each([
    [120, 270, 170],
    [-200, 0, 0],
    [-100, 50, 0],
  ])(
    "a manuscript delta of %d over 150/100 stores %d manuscript and %d generated characters",
    async (delta, manuscript, generated) => {
      const projectPath = await novel({ ...checkpointed, status: "running" });
      await expect(applyWholeBookManuscriptDelta(projectPath, delta)).resolves.toMatchObject({
        manuscriptCharacters: manuscript,
        generatedCharacters: generated,
        initialManuscriptCharacters: 100,
        runId: "run-1",
        attempt: 0,
        lastProgressAt: NOW,
      });
    },
  );

  test("without a state a manuscript delta counts nothing as generated", async () => {
    const projectPath = await tempFolder();
    await applyWholeBookManuscriptDelta(projectPath, 2000);
    expect(await readWholeBookState(projectPath)).toMatchObject({
      manuscriptCharacters: 2000,
      generatedCharacters: 0,
      status: "running",
    });
  });

  test("a checkpoint without title never shows the id; without next chapter id none is next", async () => {
    const projectPath = await novel({ ...checkpointed, status: "stopped" });
    const state = await recordWholeBookCheckpoint(projectPath, {
      chapterId: "c4",
      nextChapterId: "",
      nextChapterTitle: "第五章",
    });
    expect(state.lastCompletedChapter).toEqual({ id: "c4", title: "" });
    const markdown = await recordWholeBookCheckpoint(projectPath, {
      chapterId: "md:第一卷/0004.md",
      nextChapterId: "md:第一卷/0005.md",
    });
    expect([markdown.lastCompletedChapter, markdown.nextChapter]).toEqual([
      { id: "md:第一卷/0004.md", title: "第四章" },
      { id: "md:第一卷/0005.md", title: "第五章" },
    ]);
    expect(state.nextChapter).toBeNull();
    expect(state.startedAt).toBe(T0);
    const next = await recordWholeBookCheckpoint(projectPath, {
      chapterId: "c5",
      chapterTitle: "第五章",
      nextChapterId: "c6",
    });
    expect(next.nextChapter).toEqual({ id: "c6", title: "" });
  });

  test("planned volumes are trimmed, kept once, and an empty id adds nothing", async () => {
    const projectPath = await novel({ ...checkpointed, status: "stopped" });
    await recordPlannedVolume(projectPath, " v2 ");
    await recordPlannedVolume(projectPath, "v1");
    const state = await recordPlannedVolume(projectPath, "  ");
    expect(state.plannedVolumeIds).toEqual(["v1", "v2"]);
    expect(state.status).toBe("stopped");
  });

  test("stopping without a reason records user_stopped", async () => {
    const projectPath = await novel({ ...checkpointed, status: "running" });
    expect((await stopWholeBook(projectPath))?.stopReason).toBe("user_stopped");
  });

  test("completing clears the next chapter and the stop reason", async () => {
    const projectPath = await novel({ ...checkpointed, status: "stopped" });
    const state = await completeWholeBook(projectPath);
    expect(state).toMatchObject({ status: "complete", stopReason: null, nextChapter: null });
    expect(state.lastCompletedChapter).toEqual({ id: "c3", title: "第三章" });
  });
});

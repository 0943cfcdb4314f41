// A managed chapter step with the real, pinned agent: the loopback model answers the chapter's
// structured result, which the step writes; and the agent child killed in the middle of the
// turn, which fails the attempt with the transport failure once the client is ready again.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { bookOutline, chapterNode, volumeNode } from "../../../test-support/outline-fixture.js";
import type { ModelReply } from "../../../test-support/real-agent/index.js";
import { structuredTurnRig } from "../../../test-support/real-agent/structured-turns.js";
import { isAppServerTransportError } from "../../shared/agent/app-server-transport.js";
import type { NovelStep } from "../../shared/workflows/novel-action.js";
import { readNovelMetadata } from "../store/metadata.js";
import { readProject } from "../store/project.js";
import { qualityLogPath } from "../store/run-logs.js";
import { readStoryMemory, storyMemoryPath } from "../store/story-memory.js";
import { runManagedNovelStep } from "./managed-run-steps.js";

/**
 * The fixture chapter's filled plan. `stepRig` gives it to c1, so the outline holds a planned
 * chapter for the draft step to work on.
 */
const PLAN = {
  readerGoal: "翻身",
  goal: "拜师",
  chapterGoal: "拜师",
  obstacle: "刁难",
  turn: "认主",
  outcome: "收徒",
  characterChange: "坚定",
  hook: "黑影",
  summary: "拜师",
};
/**
 * The ids must agree with the outline built in `stepRig` and with the `chapterId` in
 * `chapterJson`, or the step would look for a chapter that neither has.
 */
const STEP: NovelStep = {
  kind: "draft_chapter",
  targetNodeId: "c1",
  chapterId: "c1",
  volumeId: "v1",
};
/**
 * Ten characters repeated 25 times make 250, and the manuscript is later compared with this exact
 * text.
 */
const BODY = "林舟在雨夜回到港口，".repeat(25);

/**
 * Starts the rig with the given replies, then replaces its project's outline with one volume
 * holding one planned chapter. The rig's own members are spread into the result, so tests still
 * reach `client` and `model`.
 */
async function stepRig(replies: ModelReply[]) {
  const rig = await structuredTurnRig(replies);
  const novel = rig.projectPath;
  const outline = bookOutline(
    [
      volumeNode("v1", "卷一", [chapterNode("c1", "雨夜", [], PLAN)], {
        goal: "立足",
        conflict: "排挤",
        climax: "大比",
        outcome: "夺魁",
        summary: "入宗",
      }),
    ],
    {
      premise: "灵气复苏",
      readerPromise: "逆袭",
      coreConflict: "宗门之争",
      endingDirection: "飞升",
      beats: ["入门"],
    },
  );
  // Has to come before `readProject` below, because the context's `project` is read from this
  // folder.
  await fs.writeFile(path.join(novel, "outline.json"), `${JSON.stringify(outline, null, 2)}\n`);
  const events: unknown[] = [];
  const context = {
    run: {
      runId: "run-1",
      operationId: "op-1",
      instruction: "",
      projectPath: novel,
      runType: "whole_book" as const,
      status: "running" as const,
      currentStep: STEP,
      attempt: 1,
      startedAt: new Date().toISOString(),
      stopReason: null,
    },
    step: STEP,
    project: await readProject(novel),
    attempt: 1,
    signal: new AbortController().signal,
    previousError: null,
  };
  // Pushes into the same array that `stepRig` returns, so a test sees events sent after the rig
  // was built.
  const services = {
    sendEvent: (method: string, params: Record<string, unknown>) => {
      events.push({ method, params });
      return true;
    },
  };
  return { ...rig, novel, context, services, events };
}

/**
 * One canon fact gives exactly one remembered fact, and ratings that are all `ok` leave the
 * checkpoint as the only event to expect.
 */
const chapterJson = JSON.stringify({
  chapterId: "c1",
  title: "雨夜",
  body: BODY,
  summary: "林舟回港。",
  canonFacts: [
    { category: "location", statement: "港口在城东", entities: ["港口"], evidence: "回到港口" },
  ],
  quality: { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok", issues: [] },
});

test("the model's chapter result is written with its fact and one quality line", async () => {
  const rig = await stepRig([{ text: chapterJson }]);
  const result = await runManagedNovelStep(rig.client, rig.context, rig.services);
  expect(result).toMatchObject({ kind: "chapter", chapterId: "c1", report: { trigger: "goal" } });
  const manuscript = await fs.readFile(path.join(rig.novel, "manuscript.md"), "utf8");
  expect(manuscript).toBe(`<!-- outline-node:c1 -->\n# 雨夜\n\n${BODY}\n`);
  const facts = (await readStoryMemory(rig.novel)).facts;
  expect(facts).toMatchObject([{ statement: "港口在城东", state: "canon", source: "ai" }]);
  const log = await fs.readFile(qualityLogPath(rig.novel), "utf8");
  // Without `trimEnd` the final newline would add an empty element, and a log of one report would
  // count as two lines.
  expect(log.trimEnd().split("\n")).toHaveLength(1);
  const sent = rig.model.requests.find((request) => request.path === "/v1/responses")?.body as {
    text?: { format?: { type?: string } };
  };
  // Shows that the turn asked the model for schema-bound output, not for free text that merely
  // happened to parse.
  expect(sent.text?.format?.type).toBe("json_schema");
  // Matching against an array also fixes its length, so a second event would fail here.
  expect(rig.events).toMatchObject([{ method: "novel/goalCheckpoint" }]);
});

test("the agent killed mid-turn: the transport failure once the client is ready, nothing written", async () => {
  // Spreading the JSON splits it into single characters. Together with the delay this keeps the
  // turn open long enough to kill the child during it.
  const rig = await stepRig([{ text: [...chapterJson], delayMs: 50 }]);
  const before = {
    manuscript: await fs.readFile(path.join(rig.novel, "manuscript.md"), "utf8"),
    memory: await fs.readFile(storyMemoryPath(rig.novel), "utf8"),
  };
  const step = runManagedNovelStep(rig.client, rig.context, rig.services);
  // Marks the rejection as handled at once, since it may come while the test is still waiting
  // below. `step` itself still rejects for the later `then`.
  step.catch(() => {});
  // Waits until the client counts an active turn and the model has its request. A kill before that
  // would exercise a failed start and not a broken turn.
  await vi.waitFor(
    () => {
      expect(rig.client.turns.activeTurns.size).toBe(1);
      expect(rig.model.requests.some((request) => request.path === "/v1/responses")).toBe(true);
    },
    { timeout: 10_000 },
  );
  // Read before the kill, because the replacement connection raises it. The later `generation + 1`
  // therefore means exactly one restart.
  const generation = rig.client.connection.generation;
  rig.client.connection.child?.kill("SIGKILL");
  const failure = await step.then(
    () => null,
    (error: unknown) => error,
  );
  expect(isAppServerTransportError(failure)).toBe(true);
  expect(rig.client.connection.generation).toBe(generation + 1);
  // Checked with no wait after the failure, so the client must have become ready before the step
  // rejected.
  expect(rig.client.state).toBe("ready");
  expect(await fs.readFile(path.join(rig.novel, "manuscript.md"), "utf8")).toBe(before.manuscript);
  expect(await fs.readFile(storyMemoryPath(rig.novel), "utf8")).toBe(before.memory);
  await expect(fs.access(qualityLogPath(rig.novel))).rejects.toThrow();
  // No restore point either, so the attempt ended before the write phase began.
  expect((await readNovelMetadata(rig.novel)).lastSnapshot ?? null).toBeNull();
  expect(rig.events).toEqual([]);
});

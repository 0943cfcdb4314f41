// The managed steps against a scripted client double (its turn answers a fixed agent text) on
// structured novels in a temporary folder, with the real store.
import { readFileSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { readTree } from "../../../test-support/novel-fixture.js";
import {
  bookOutline,
  chapterNode,
  type FixtureNode,
  nodeById,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import { appServerTransportError } from "../../shared/agent/app-server-transport.js";
import type { TurnRequest } from "../../shared/agent/turn-request.js";
import type { Outline } from "../../shared/store/outline.js";
import { createStoryMemory, rememberStoryFact } from "../../shared/store/story-memory.js";
import type { NovelStep } from "../../shared/workflows/novel-action.js";
import { readNovelMetadata } from "../store/metadata.js";
import { readProject } from "../store/project.js";
import { qualityLogPath } from "../store/run-logs.js";
import { loadProjectSnapshot } from "../store/snapshots.js";
import { readStoryMemory, storyMemoryPath } from "../store/story-memory.js";
import {
  readWholeBookState,
  startWholeBook,
  updateWholeBookProgress,
} from "../store/whole-book-state.js";
import { type ManagedRunType, managedRunStoppedError } from "./managed-run-controller.js";
import {
  type ManagedStepClient,
  type ManagedStepServices,
  managedChapterPrompt,
  managedOutlinePrompt,
  placeManagedChapter,
  runManagedChapterStep,
  runManagedNovelStep,
  runManagedOutlineStep,
} from "./managed-run-steps.js";
import { ensureManagedRunController, startManagedNovelRun } from "./managed-runs.js";
import type { ManagedRunServices } from "./managed-step-context.js";

/**
 * Every planning field is filled, so a chapter carrying this counts as planned. Tests that need an
 * unfinished plan blank a single field, such as `hook`.
 */
const PLAN = {
  readerGoal: "翻身",
  goal: "拜师",
  chapterGoal: "拜师",
  obstacle: "刁难",
  conflict: "排挤",
  turn: "认主",
  outcome: "收徒",
  characterChange: "坚定",
  hook: "黑影",
  povCharacter: "林舟",
  summary: "拜师",
};
const VOLUME = { goal: "立足", conflict: "排挤", climax: "大比", outcome: "夺魁", summary: "入宗" };
const BOOK = {
  premise: "灵气复苏",
  readerPromise: "逆袭",
  coreConflict: "宗门之争",
  endingDirection: "飞升",
  beats: ["入门"],
};

/** 卷一 (章一 c1, 章二 c2, both planned) and 卷二 (no chapters yet), skeleton complete. */
function plannedOutline(): Outline {
  return bookOutline(
    [
      volumeNode(
        "v1",
        "卷一",
        [chapterNode("c1", "章一", [], PLAN), chapterNode("c2", "章二", [], PLAN)],
        VOLUME,
      ),
      volumeNode("v2", "卷二", [], VOLUME),
    ],
    BOOK,
  );
}

/**
 * Ten characters repeated 25 times make 250, enough to count as a written chapter, unlike the body
 * in `SHORT`. The character counts expected further down derive from this length.
 */
const BODY = "林舟在雨夜回到港口，".repeat(25);
const ALL_OK = { progress: "ok", conflict: "ok", hook: "ok", characterChange: "ok", issues: [] };

/**
 * The title here differs from every outline title on purpose: the expected manuscripts carry the
 * outline's title, which shows that the model's is not used. `extra` is spread last and so
 * overrides any default field.
 */
function chapterAnswer(chapterId: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    chapterId,
    title: "草稿标题",
    body: BODY,
    summary: "",
    canonFacts: [],
    quality: ALL_OK,
    ...extra,
  });
}

interface Event {
  method: string;
  params: Record<string, unknown>;
}

/** A client whose turns answer `agentText`; `during` runs while the turn is open. */
function scriptedClient(agentText: string, during?: () => unknown) {
  const requests: TurnRequest[] = [];
  const client = {
    requests,
    runTurn: vi.fn(async (request: TurnRequest) => {
      // The request is recorded before `during` runs, and `during` is awaited before the answer
      // goes back. Whatever it changes on disk is there by the time the step handles the result.
      requests.push(request);
      await during?.();
      return { agentText };
    }),
    ensureReady: vi.fn(async () => {}),
    settleNovelToolCalls: vi.fn(async () => ({ abandoned: 0 })),
  };
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // `mockRejectedValue` and similar on the members.
  return client satisfies ManagedStepClient;
}

function recordingServices(): ManagedStepServices & { events: Event[] } {
  const events: Event[] = [];
  return {
    events,
    sendEvent: (method: string, params: Record<string, unknown>) => {
      events.push({ method, params } as Event);
      return true;
    },
  };
}

/**
 * Replaces the outline and manuscript of a fresh structured novel. The closing `readProject`
 * matters to tests that compare files: the story memory must already exist when they take their
 * `before` copy.
 */
async function structuredNovel(outline: Outline = plannedOutline(), manuscript = "") {
  const novel = await writeNovel(await tempFolder(), "structured");
  await fs.writeFile(path.join(novel, "outline.json"), `${JSON.stringify(outline, null, 2)}\n`);
  await fs.writeFile(path.join(novel, "manuscript.md"), manuscript);
  await readProject(novel); // brings the folder up to date, with its empty story memory
  return novel;
}

interface ContextOptions {
  runType?: ManagedRunType;
  attempt?: number;
  previousError?: unknown;
  signal?: AbortSignal;
  instruction?: string;
}

/**
 * The project is read when this is called, so a change made later, for example during the turn, is
 * on disk but not in the context. `attempt` goes to the run and to the context alike, so the two
 * cannot disagree.
 */
async function contextFor(novel: string, step: NovelStep, options: ContextOptions = {}) {
  return {
    run: {
      runId: "run-1",
      operationId: "op-1",
      instruction: options.instruction ?? "",
      projectPath: novel,
      runType: options.runType ?? "whole_book",
      status: "running" as const,
      currentStep: step,
      attempt: options.attempt ?? 1,
      startedAt: "2026-01-01T00:00:00.000Z",
      stopReason: null,
    },
    step,
    project: await readProject(novel),
    attempt: options.attempt ?? 1,
    signal: options.signal ?? new AbortController().signal,
    previousError: options.previousError ?? null,
  };
}

const draftStep = (chapterId: string, volumeId = "v1"): NovelStep => ({
  kind: "draft_chapter",
  targetNodeId: chapterId,
  chapterId,
  volumeId,
});
const planStep = (volumeId: string): NovelStep => ({
  kind: "plan_volume",
  targetNodeId: volumeId,
  volumeId,
});
const FOUNDATION: NovelStep = { kind: "generate_foundation", targetNodeId: "book" };

/** A signal that counts as raised once `raised()` holds, read at every stop check. */
function signalWhen(raised: () => boolean): AbortSignal {
  // Built once, so repeated reads of `reason` yield the same error object.
  const reason = managedRunStoppedError("user_stopped");
  return {
    // A getter makes each stop check evaluate `raised()` afresh, which lets a test stop the step
    // at a chosen point between two writes. Only `aborted` and `reason` exist on this object: code
    // that called `throwIfAborted` or `addEventListener` on it would throw a TypeError.
    get aborted() {
      return raised();
    },
    get reason() {
      return raised() ? reason : undefined;
    },
  } as AbortSignal;
}

/**
 * A missing file becomes null, so comparisons can tell a file that was never created from one that
 * is empty.
 */
const readText = (file: string) => fs.readFile(file, "utf8").catch(() => null);

/**
 * Takes the text of the files a step may write. Comparing two such copies shows both a change and
 * a file that newly appeared.
 */
async function files(novel: string) {
  return {
    manuscript: await readText(path.join(novel, "manuscript.md")),
    memory: await readText(storyMemoryPath(novel)),
    quality: await readText(qualityLogPath(novel)),
    outline: await readText(path.join(novel, "outline.json")),
  };
}

/**
 * Null when the metadata names no snapshot; otherwise the stored record, through which tests check
 * its label and whether it was sealed.
 */
async function lastSnapshot(novel: string) {
  const id = (await readNovelMetadata(novel)).lastSnapshot?.id;
  return id ? loadProjectSnapshot(novel, id) : null;
}

// ---------------------------------------------------------------------------------------------

describe("the outline step", () => {
  test("no change while the next step stays the same fails with the stage's label", async () => {
    const outline = plannedOutline();
    // 章二's plan lacks its hook and is locked: the volume still needs plans, and nothing changes.
    Object.assign(nodeById(outline, "c2"), { hook: "", locked: true });
    const novel = await structuredNovel(outline);
    // The answer does offer c2 a full plan, hook included, but the lock keeps it out, so applying
    // the answer leaves the outline as it was.
    const answer = {
      summary: "",
      volumeId: "v1",
      chapters: [{ id: "c2", title: "章二", ...PLAN, characters: [], targetWords: 3000 }],
    };
    const client = scriptedClient(JSON.stringify(answer));
    const before = await files(novel);
    await expect(
      runManagedOutlineStep(client, await contextFor(novel, planStep("v1")), recordingServices()),
    ).rejects.toThrow("分卷章纲没有产生可接受的新增内容，请补齐所有必填字段。");
    expect(await files(novel)).toEqual(before);
  });

  test("no change after the next step moved on: nothing written, the volume still recorded", async () => {
    const novel = await structuredNovel();
    await startWholeBook(novel);
    // Repeats the plan c1 already has. Both chapters of v1 are planned before the step starts, so
    // an unchanged outline is no failure here, unlike in the test above.
    const answer = {
      summary: "章纲已齐。",
      volumeId: "v1",
      chapters: [{ id: "c1", title: "章一", ...PLAN, characters: [], targetWords: 0 }],
    };
    const services = recordingServices();
    const before = await files(novel);
    const result = await runManagedOutlineStep(
      scriptedClient(JSON.stringify(answer)),
      await contextFor(novel, planStep("v1")),
      services,
    );
    expect(result).toEqual({ kind: "outline", summary: "章纲已齐。", changes: [] });
    expect(await files(novel)).toEqual(before);
    // With nothing to write, no restore point is made.
    expect((await readNovelMetadata(novel)).lastSnapshot ?? null).toBeNull();
    // The planned volume is kept in the whole-book state, which `files` does not cover, so this
    // check goes with the unchanged files above.
    expect((await readWholeBookState(novel))?.plannedVolumeIds).toEqual(["v1"]);
    expect(services.events).toEqual([
      {
        method: "novel/actionProgress",
        params: {
          projectPath: novel,
          operationId: "op-1",
          summary: "章纲已齐。",
          phase: "completed",
        },
      },
    ]);
  });

  test("a foundation reusing a volume id fills only its empty fields and keeps its chapters", async () => {
    // Only `climax` is blank in the existing volume, which makes it the one field the foundation
    // may fill.
    const outline = bookOutline([
      volumeNode("v1", "卷一", [chapterNode("c1", "章一", [], PLAN)], { ...VOLUME, climax: "" }),
    ]);
    const novel = await structuredNovel(outline);
    // Each offered value differs from the one in `VOLUME`, so overwriting a filled field would
    // show.
    const volume = (id: string, title: string) => ({
      id,
      title,
      goal: "新目标",
      conflict: "新冲突",
      climax: "新高潮",
      outcome: "新结果",
      summary: "新概要",
    });
    const answer = {
      summary: " 骨架已成。 ",
      book: {
        ...BOOK,
        targetWords: 300000,
        volumes: [volume("v1", "改名"), volume("volume-next", "卷二")],
      },
    };
    const client = scriptedClient(JSON.stringify(answer));
    const services = recordingServices();
    const result = await runManagedOutlineStep(
      client,
      await contextFor(novel, FOUNDATION, { runType: "outline" }),
      services,
    );
    const written = (await readProject(novel)).outline as unknown as Outline;
    const volumes = written.book.volumes as unknown as FixtureNode[];
    // v1 keeps its title 卷一 and goal 立足 although 改名 and 新目标 were offered, and only its blank
    // climax becomes 新高潮. The unknown id `volume-next` is added as a new volume with all the
    // offered values.
    expect(volumes.map((item) => [item.id, item.title, item.goal, item.climax])).toEqual([
      ["v1", "卷一", "立足", "新高潮"],
      ["volume-next", "卷二", "新目标", "新高潮"],
    ]);
    expect(nodeById(written, "v1").chapters).toMatchObject([{ id: "c1" }]);
    expect(written.book.premise).toBe("灵气复苏");
    // The answer's summary had a space at each end; the result carries it trimmed.
    expect(result.summary).toBe("骨架已成。");
    expect(result.changes.length).toBeGreaterThan(0);
    const snapshot = await lastSnapshot(novel);
    expect(snapshot).toMatchObject({
      kind: "managed-generate_foundation",
      label: "一键生成 · 故事骨架",
      pendingRecovery: false,
    });
    // `committedAt` is set once the writes are done and the point is sealed.
    expect(snapshot?.committedAt).not.toBeNull();
    expect(services.events.map((event) => event.params.phase)).toEqual(["completed"]);
    expect(client.requests[0]).toMatchObject({
      mode: "managedOutline",
      kind: "generate_outline",
      targetNodeId: "book",
      managedStep: FOUNDATION,
      operationId: "op-1",
    });
  });

  test("a chapter slipped into a foundation fails the node-type test and writes nothing", async () => {
    const outline = bookOutline([volumeNode("v1", "卷一", [], VOLUME)]);
    const novel = await structuredNovel(outline);
    const answer = { summary: "", book: { ...BOOK, targetWords: 0, volumes: [] } };
    // Swaps out the routine that applies the answer, so the forbidden change reaches the node-type
    // test whatever the model's text says.
    const services: ManagedStepServices = {
      ...recordingServices(),
      managedStepRoutines: {
        // A result that adds a chapter, which the foundation stage may not do.
        applyManagedOutlineResult: (current) => {
          // Changes a clone, because the step still needs the current outline intact to work out
          // what was added.
          const next = structuredClone(current) as Outline;
          (next.book.volumes[0] as unknown as FixtureNode).chapters = [
            chapterNode("c9", "多余的章"),
          ];
          return { outline: next, summary: "" };
        },
      },
    };
    const before = await files(novel);
    // The pattern is anchored at the start and must reach the chapter's title, so the message has
    // to name the offending node.
    await expect(
      runManagedOutlineStep(
        scriptedClient(JSON.stringify(answer)),
        await contextFor(novel, FOUNDATION),
        services,
      ),
    ).rejects.toThrow(/^AI 生成了本阶段不需要的内容：.*多余的章/);
    expect(await files(novel)).toEqual(before);
    expect((await readNovelMetadata(novel)).lastSnapshot ?? null).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------

const marker = (id: string) => `<!-- outline-node:${id} -->`;
/**
 * The exact form of a written chapter: marker, heading, blank line, body and one final newline,
 * all with plain `\n`.
 */
const block = (id: string, title: string) => `${marker(id)}\n# ${title}\n\n${BODY}\n`;
/**
 * An existing block for the same chapter whose body is too short to count as written. The step
 * replaces it, old title included, where a full body would make it skip the chapter.
 */
const SHORT = (id: string) => `${marker(id)}\r\n# 旧标题\r\n\r\n太短。\r\n`;
/**
 * A neighbouring chapter with CRLF line ends. Finding it again with its `\r\n` shows that the text
 * around the replaced block is not normalised.
 */
const OTHER = `${marker("c0")}\r\n# 序章\r\n\r\n${BODY}\r\n`;

describe("the chapter step", () => {
  test.each([
    ["empty", "", block("c1", "章一")],
    ["whitespace only", " \n\t\u3000\n", block("c1", "章一")],
    ["text with trailing blank lines", "abc \n\n\n", `abc\n\n${block("c1", "章一")}`],
    ["a short block first", `${SHORT("c1")}${OTHER}`, `${block("c1", "章一")}\n${OTHER}`],
    [
      "a short block in the middle",
      `${OTHER}\r\n${SHORT("c1")}\r\n${OTHER}`,
      `${OTHER.trimEnd()}\n\n${block("c1", "章一")}\n${OTHER}`,
    ],
    [
      "a short block last",
      `${OTHER}${SHORT("c1")}`,
      `${OTHER.trimEnd()}\n\n${block("c1", "章一")}`,
    ],
  ])("the manuscript after writing into %s", async (_name, manuscript, expected) => {
    const novel = await structuredNovel(plannedOutline(), manuscript);
    await runManagedChapterStep(
      scriptedClient(chapterAnswer("c1")),
      await contextFor(novel, draftStep("c1")),
      recordingServices(),
    );
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(expected);
    // The pure function gives the same text as the whole step, so placement rules can be checked
    // without running a turn.
    expect(placeManagedChapter(manuscript, "c1", "章一", BODY)).toBe(expected);
  });

  test("writes the chapter, its facts, its report and the checkpoint, and tells the page", async () => {
    const novel = await structuredNovel();
    await startWholeBook(novel);
    // With a start of 0 and an empty manuscript, the generated total equals what has been written
    // so far: 252 after c1 and 504 after c2.
    await updateWholeBookProgress(novel, { initialManuscriptCharacters: 0 });
    const services = recordingServices();
    // One weak rating is enough for the extra `novel/chapterQualityIssue` event, even though
    // `issues` stays empty.
    const weak = { ...ALL_OK, hook: "weak" };
    const first = await runManagedNovelStep(
      scriptedClient(chapterAnswer("c1", { quality: weak })),
      await contextFor(novel, draftStep("c1")),
      services,
    );
    expect(first).toMatchObject({
      kind: "chapter",
      chapterId: "c1",
      report: {
        version: 1,
        chapterId: "c1",
        trigger: "goal",
        quality: { progress: "ok", conflict: "ok", hook: "weak", characterChange: "ok" },
        issues: [],
      },
    });
    const lines = (await fs.readFile(qualityLogPath(novel), "utf8")).split("\n");
    // One report and the empty string after its final newline.
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0] ?? "")).toMatchObject({
      chapterId: "c1",
      mechanical: { hasMarker: true, hasSubstantiveBody: true, linkedToOutline: true },
    });
    const snapshot = await lastSnapshot(novel);
    expect(snapshot).toMatchObject({ kind: "managed-chapter", label: "一键写作 · 章一" });
    expect(snapshot?.committedAt).not.toBeNull();
    // The order counts: the page hears of the finished chapter first and of its quality after
    // that.
    expect(services.events.map((event) => event.method)).toEqual([
      "novel/goalCheckpoint",
      "novel/chapterQualityIssue",
    ]);
    // 252 is the 250 characters of `BODY` plus 2, the length of the title 章一. The marker comment
    // adds nothing to the count.
    expect(services.events[0]?.params).toEqual({
      projectPath: novel,
      operationId: "op-1",
      chapterId: "c1",
      chapterTitle: "章一",
      nextChapterId: "c2",
      nextChapterTitle: "章二",
      chapterCharacters: 252,
      generatedCharacters: 252,
      manuscriptCharacters: 252,
      summary: "章一已完成，本次已生成252字，接下来写章二。",
    });
    expect(await readWholeBookState(novel)).toMatchObject({
      status: "running",
      lastCompletedChapter: { id: "c1", title: "章一" },
      nextChapter: { id: "c2", title: "章二" },
      generatedCharacters: 252,
      manuscriptCharacters: 252,
    });

    // The volume's last chapter: the next volume still needs plans, so no next chapter.
    const later = recordingServices();
    // Runs on the same folder with a newly read context, so the step starts from a manuscript that
    // already holds c1.
    await runManagedNovelStep(
      scriptedClient(chapterAnswer("c2")),
      await contextFor(novel, draftStep("c2")),
      later,
    );
    expect(later.events.map((event) => event.method)).toEqual(["novel/goalCheckpoint"]);
    // 252 for c1 and 252 for c2 make 504. With no next chapter the summary gives the total and
    // drops the closing clause about what comes next.
    expect(later.events[0]?.params).toMatchObject({
      nextChapterId: null,
      nextChapterTitle: null,
      chapterCharacters: 252,
      generatedCharacters: 504,
      summary: "章二已完成，本次共生成504字。",
    });
    expect((await readWholeBookState(novel))?.nextChapter).toBeNull();
  });

  test("canon facts are remembered once, as canon from the AI with one time stamp", async () => {
    const novel = await structuredNovel();
    // Puts one fact into the memory beforehand, so the step has something to recognise as a
    // duplicate.
    const known = rememberStoryFact(createStoryMemory(), {
      category: "character",
      statement: "林舟是剑修",
      evidence: "旧证据",
      state: "canon",
      source: "ai",
    }).memory;
    await fs.writeFile(storyMemoryPath(novel), `${JSON.stringify(known, null, 2)}\n`);
    const fact = (statement: string) => ({
      category: "character",
      statement,
      entities: ["林舟"],
      evidence: "正文",
    });
    // The first statement differs from the known one only by its closing 。 and is still treated as
    // the same fact. Three facts go in and two are added, and the known one keeps its old wording.
    await runManagedChapterStep(
      scriptedClient(
        chapterAnswer("c1", {
          canonFacts: [fact("林舟是剑修。"), fact("林舟拜入青云宗"), fact("林舟怕水")],
        }),
      ),
      await contextFor(novel, draftStep("c1")),
      recordingServices(),
    );
    const facts = (await readStoryMemory(novel)).facts;
    expect(facts.map((item) => item.statement)).toEqual([
      "林舟是剑修",
      "林舟拜入青云宗",
      "林舟怕水",
    ]);
    const added = facts.slice(1);
    for (const item of added) {
      expect(item).toMatchObject({
        state: "canon",
        source: "ai",
        chapterId: "c1",
        outlineNodeId: "c1",
        entities: ["林舟"],
        evidence: "正文",
      });
    }
    // Both facts come from one step and share its time stamp; a clock read for each fact could
    // differ between them.
    expect(added[0]?.createdAt).toBe(added[1]?.createdAt);
  });

  test("a chapter written while the turn ran is skipped: nothing changes, nothing is sent", async () => {
    const novel = await structuredNovel();
    const services = recordingServices();
    const client = scriptedClient(chapterAnswer("c1"));
    // Read before the turn, so this context still shows an empty manuscript. The step can only
    // notice the author's chapter by reading the disk again after the turn.
    const context = await contextFor(novel, draftStep("c1"));
    let tree: Record<string, string> = {};
    // Stands in for the author saving the chapter while the model is busy. The tree is copied
    // after that write and before the answer returns, so any later difference is the step's own
    // doing.
    client.runTurn.mockImplementationOnce(async () => {
      await fs.writeFile(path.join(novel, "manuscript.md"), block("c1", "作者写的"));
      tree = await readTree(novel, []);
      return { agentText: chapterAnswer("c1") };
    });
    await expect(runManagedChapterStep(client, context, services)).resolves.toEqual({
      kind: "chapter",
      skipped: true,
    });
    // Compares the whole folder, which also rules out a leftover restore point.
    expect(await readTree(novel, [])).toEqual(tree);
    expect(services.events).toEqual([]);
  });

  test("a stop between the writes puts the three files back and seals the point", async () => {
    const novel = await structuredNovel(plannedOutline(), "前文。\n");
    await fs.mkdir(path.dirname(qualityLogPath(novel)), { recursive: true });
    // An existing line means that restoring the log must bring this content back, and that
    // deleting the file would not pass.
    await fs.writeFile(qualityLogPath(novel), '{"chapterId":"c0"}\n');
    await readStoryMemory(novel);
    const before = await files(novel);
    // Raised once the story memory has been written: the stop check before the quality log.
    const signal = signalWhen(() => readFileSync(storyMemoryPath(novel), "utf8") !== before.memory);
    const services = recordingServices();
    // This fact is what changes the story memory's text, and that change is what raises the
    // signal.
    const fact = { category: "world", statement: "青云宗在山顶", entities: [], evidence: "正文" };
    await expect(
      runManagedChapterStep(
        scriptedClient(chapterAnswer("c1", { canonFacts: [fact] })),
        await contextFor(novel, draftStep("c1"), { signal }),
        services,
      ),
    ).rejects.toMatchObject({ code: "MANAGED_RUN_STOPPED" });
    expect(await files(novel)).toEqual(before);
    // The restore point is sealed even though the step failed: the files are back in place, so
    // nothing remains to recover.
    expect((await lastSnapshot(novel))?.committedAt).not.toBeNull();
    expect(services.events).toEqual([]);
  });

  test("a seal failing after the append takes the step's own report line back", async () => {
    const novel = await structuredNovel(plannedOutline(), "前文。\n");
    await fs.mkdir(path.dirname(qualityLogPath(novel)), { recursive: true });
    await fs.writeFile(qualityLogPath(novel), '{"chapterId":"c0"}\n');
    const before = await files(novel);
    // At the last stop check, before the append, the point's folder goes: the seal then fails.
    const signal = signalWhen(() => {
      // Never raises a stop; the check serves only as a hook between two writes. Until the story
      // memory has changed it does nothing, so the restore point is still there while the earlier
      // writes run. The calls are synchronous because a getter cannot await.
      if (readFileSync(storyMemoryPath(novel), "utf8") === before.memory) return false;
      const metadata = JSON.parse(readFileSync(path.join(novel, "novel.json"), "utf8"));
      // The id is known only once the step has made its point, hence the read from `novel.json` at
      // this moment. `force` lets a further stop check pass when the folder is already gone.
      rmSync(path.join(novel, "runs", metadata.lastSnapshot.id), { recursive: true, force: true });
      return false;
    });
    const fact = { category: "world", statement: "青云宗在山顶", entities: [], evidence: "正文" };
    await expect(
      runManagedChapterStep(
        scriptedClient(chapterAnswer("c1", { canonFacts: [fact] })),
        await contextFor(novel, draftStep("c1"), { signal }),
        recordingServices(),
      ),
    ).rejects.toMatchObject({ code: "ENOENT" });
    // The earlier c0 line is still in the log, so only the line this step appended was taken out.
    expect(await files(novel)).toEqual(before);
  });

  test("a stop raised once the writes are done keeps the chapter and records nothing more", async () => {
    const novel = await structuredNovel();
    await startWholeBook(novel);
    const state = await readWholeBookState(novel);
    // Becomes true as soon as the report is in the log, the last of the chapter's writes.
    // `readFileSync` throws on a missing file, so the empty log below must exist before the step
    // makes its first stop check.
    const signal = signalWhen(() => readFileSync(qualityLogPath(novel), "utf8").length > 0);
    await fs.mkdir(path.dirname(qualityLogPath(novel)), { recursive: true });
    await fs.writeFile(qualityLogPath(novel), "");
    const services = recordingServices();
    const result = await runManagedChapterStep(
      scriptedClient(chapterAnswer("c1")),
      await contextFor(novel, draftStep("c1"), { signal }),
      services,
    );
    expect(result).toMatchObject({ kind: "chapter", chapterId: "c1" });
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(block("c1", "章一"));
    // The whole-book progress is exactly as it was before the step, although the chapter is in the
    // manuscript and the step returned normally.
    expect(await readWholeBookState(novel)).toEqual(state);
    expect(services.events).toEqual([]);
  });

  test("a quality log whose last line is cut keeps it and gets the report on its own line", async () => {
    const novel = await structuredNovel();
    await fs.mkdir(path.dirname(qualityLogPath(novel)), { recursive: true });
    // The second line is cut off with no newline after it, as a broken append would leave it.
    // Appending directly would fuse the new report with this fragment.
    await fs.writeFile(qualityLogPath(novel), '{"chapterId":"c0"}\n{"chap');
    await runManagedChapterStep(
      scriptedClient(chapterAnswer("c1")),
      await contextFor(novel, draftStep("c1")),
      recordingServices(),
    );
    // Splits into four parts: the c0 line, the untouched fragment, the new report, and the empty
    // string after the last newline.
    const lines = (await fs.readFile(qualityLogPath(novel), "utf8")).split("\n");
    expect(lines.slice(0, 2)).toEqual(['{"chapterId":"c0"}', '{"chap']);
    expect(JSON.parse(lines[2] ?? "")).toMatchObject({ chapterId: "c1", trigger: "goal" });
    expect(lines[3]).toBe("");
  });

  // The last row's body has 257 characters, 250 of them inside an HTML comment and 7 for its
  // delimiters. It is long enough as raw text but leaves no prose once comments are disregarded,
  // so it fails at the completeness check and not earlier. Rows without a fifth value use `BODY`.
  test.each([
    ["the planned chapter is missing", draftStep("c9"), undefined, "当前应写章节已经不存在"],
    [
      "the chapter left the outline during the turn",
      draftStep("c1"),
      async (novel: string) => {
        // Rewrites the outline on disk while the turn is open. The context still lists c1, so the
        // failure has to come from a fresh read before writing.
        const outline = plannedOutline();
        const volume = nodeById(outline, "v1");
        volume.chapters = (volume.chapters as FixtureNode[]).filter((item) => item.id !== "c1");
        await fs.writeFile(path.join(novel, "outline.json"), JSON.stringify(outline));
      },
      "写入前发现当前章节已从大纲中移除",
    ],
    [
      "the appended chapter fails the mechanical check",
      draftStep("c1"),
      undefined,
      "章节《章一》未通过完整性检查：正文不足或为空",
      `<!--${"注".repeat(250)}-->`,
    ],
  ])("fails when %s, writing nothing", async (_name, step, during, message, body = BODY) => {
    const novel = await structuredNovel();
    const before = await files(novel);
    const context = await contextFor(novel, step);
    // The answer names the step's own chapter, so a mismatched id cannot be the cause of the
    // failure.
    const client = scriptedClient(chapterAnswer(asId(step), { body }), () => during?.(novel));
    const failure = runManagedChapterStep(client, context, recordingServices());
    await expect(failure).rejects.toThrow(message);
    const after = await files(novel);
    // Compares single files because one row changes the outline itself, which would make a
    // comparison of everything fail.
    expect(after.manuscript).toBe(before.manuscript);
    expect(after.quality).toBeNull();
    expect((await readNovelMetadata(novel)).lastSnapshot ?? null).toBeNull();
  });
});

/**
 * `chapterId` is optional on a step, so the fallback satisfies the type; the steps passed here all
 * have one.
 */
function asId(step: NovelStep): string {
  return step.chapterId ?? "";
}

// ---------------------------------------------------------------------------------------------

describe("the turn request and the dispatch", () => {
  // The mode follows from the step, while the kind follows from the run: planning a volume is
  // `generate_outline` in an outline run and `write_book` in a whole-book run.
  test.each([
    [FOUNDATION, "outline", "managedOutline", "generate_outline", "book"],
    [FOUNDATION, "whole_book", "managedOutline", "write_book", "book"],
    [planStep("v2"), "outline", "managedOutline", "generate_outline", "v2"],
    [planStep("v2"), "whole_book", "managedOutline", "write_book", "v2"],
    [draftStep("c1"), "whole_book", "managedChapter", "write_book", "c1"],
  ] as const)("%o in a %s run", async (step, runType, mode, kind, targetNodeId) => {
    const novel = await structuredNovel();
    // An empty answer makes the step fail right after its turn, so the request can be inspected
    // without any writing.
    const client = scriptedClient("");
    const context = await contextFor(novel, step, { runType, instruction: "多写打斗" });
    await expect(runManagedNovelStep(client, context, recordingServices())).rejects.toThrow(
      "AI 没有返回结构化结果",
    );
    // Attempt 1 and no previous error are the defaults in `contextFor`, so the expected prompt is
    // built from the same inputs as the real one.
    const prompt =
      mode === "managedOutline"
        ? managedOutlinePrompt(step, 1, null, "多写打斗")
        : managedChapterPrompt({ id: "c1", title: "章一" }, 1, null, "多写打斗");
    expect(client.requests).toEqual([
      {
        projectPath: novel,
        mode,
        kind,
        targetNodeId,
        managedStep: step,
        operationId: "op-1",
        prompt,
      },
    ]);
    // An answer without a result is not a transport failure, so the step rejects without waiting
    // for the client.
    expect(client.ensureReady).not.toHaveBeenCalled();
  });

  test("an unknown step kind fails before any turn", async () => {
    const novel = await structuredNovel();
    const client = scriptedClient("");
    const context = await contextFor(novel, { kind: "complete", targetNodeId: null });
    await expect(runManagedNovelStep(client, context, recordingServices())).rejects.toThrow(
      "无法执行一键任务阶段：complete",
    );
    expect(client.runTurn).not.toHaveBeenCalled();
  });

  test("a transport failure comes back only once the client is ready again", async () => {
    const novel = await structuredNovel();
    const client = scriptedClient("");
    const broken = appServerTransportError("Codex app-server 写入通道已关闭");
    client.runTurn.mockRejectedValue(broken);
    // Holds the resolver of the pending `ensureReady` promise, so the test decides when the client
    // becomes ready.
    let ready: () => void = () => {};
    client.ensureReady.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          ready = resolve;
        }),
    );
    let settled = false;
    const step = runManagedNovelStep(
      client,
      await contextFor(novel, draftStep("c1")),
      recordingServices(),
    ).finally(() => {
      settled = true;
    });
    // Only after this call has `ready` received the real resolver; calling it earlier would run
    // the empty placeholder, and the step would hang.
    await vi.waitFor(() => expect(client.ensureReady).toHaveBeenCalledTimes(1));
    // Gives a step that failed to wait for the client time to settle, which the next check would
    // then catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    ready();
    // The same error object comes back, not a wrapped copy, so callers can still recognise it as a
    // transport failure.
    await expect(step).rejects.toBe(broken);
    // The failed turn's tool calls settle first, so the retry starts with none still writing.
    expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
    // Vitest numbers calls across all mocks, so the two orders are comparable. The fallback of 0
    // makes the check fail if `ensureReady` was never called.
    expect(client.settleNovelToolCalls.mock.invocationCallOrder[0]).toBeLessThan(
      client.ensureReady.mock.invocationCallOrder[0] ?? 0,
    );
  });

  test("a failing restart's error comes back instead of the transport failure", async () => {
    const novel = await structuredNovel();
    const client = scriptedClient("");
    // Here both the turn and the restart fail. The restart's error wins, because the client did
    // not become ready for another attempt.
    client.runTurn.mockRejectedValue(appServerTransportError("Codex app-server 已退出"));
    const restart = new Error("Codex 启动失败");
    client.ensureReady.mockRejectedValue(restart);
    await expect(
      runManagedNovelStep(client, await contextFor(novel, FOUNDATION), recordingServices()),
    ).rejects.toBe(restart);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the prompts", () => {
  const chapter = { id: "c1", title: "章一" };
  const short = new Error("生成的章节正文内容不足");

  test("the chapter prompt: the repair line from the second attempt after a failure", () => {
    const first = managedChapterPrompt(chapter, 1, null);
    expect(first.split("\n")).toHaveLength(5);
    expect(first.split("\n")[0]).toBe("根据已确认章纲直接写“章一”，章节 ID 为 c1。");
    expect(first).not.toContain("上一次结果");
    // An error on the first attempt is ignored. The repair line needs both an attempt above 1 and
    // an error; the last check of this test covers the other half, attempt 2 without an error.
    expect(managedChapterPrompt(chapter, 1, short)).toBe(first);
    const second = managedChapterPrompt(chapter, 2, short).split("\n");
    expect(second).toHaveLength(6);
    // The error's message is quoted in the prompt and followed by 。, so messages of step errors
    // also serve as instructions to the model.
    expect(second.at(-1)).toBe(
      "上一次结果未通过校验：生成的章节正文内容不足。请完整重写本章结果。",
    );
    expect(managedChapterPrompt(chapter, 2, null)).toBe(first);
  });

  test("the outline prompts: the stage line, the instruction only when given, the repair line", () => {
    const foundation = managedOutlinePrompt(FOUNDATION, 1, null).split("\n");
    expect(foundation[0]).toBe("执行一键完整大纲的故事骨架阶段。");
    expect(foundation).toHaveLength(6);
    const plan = managedOutlinePrompt(
      planStep("v2"),
      3,
      new Error("当前分卷没有生成任何章节"),
      "  节奏快  ",
    );
    // The five lines in the middle are copied from the prompt itself, so only their number is
    // fixed here. What is checked is the order: stage line first, then the trimmed instruction
    // after those five, and the repair line last, eight lines in all.
    expect(plan.split("\n")).toEqual([
      "执行一键完整大纲的分卷章纲阶段，目标分卷 ID 为 v2。",
      ...plan.split("\n").slice(1, 6),
      "作者补充要求：节奏快",
      "上一次结果未通过校验：当前分卷没有生成任何章节。请修正后重新生成。",
    ]);
    // An instruction made of spaces counts as none.
    expect(managedOutlinePrompt(planStep("v2"), 1, null, " ")).not.toContain("作者补充要求");
    expect(managedChapterPrompt(chapter, 1, null, "多写打斗").split("\n").at(-1)).toBe(
      "作者补充要求：多写打斗",
    );
  });
});

test("the run controller's wiring runs these steps by default", async () => {
  const outline = plannedOutline();
  // Cuts the book down to one volume, which then gets a single planned chapter, so one draft step
  // completes the whole run.
  outline.book.volumes.splice(1);
  (outline.book.volumes[0] as unknown as FixtureNode).chapters = [
    chapterNode("c1", "章一", [], PLAN),
  ];
  const novel = await structuredNovel(outline);
  // The controller needs two more methods than the steps do, so they are added to the scripted
  // client.
  const client = {
    ...scriptedClient(chapterAnswer("c1")),
    clearGoal: vi.fn(async () => ({ cleared: false })),
    interruptProjectTurn: vi.fn(async () => ({ ok: false })),
  };
  const recorder = recordingServices();
  // Supplies no step routines and no controller: `ensureManagedRunController` has to create one,
  // and the run falls back to the real steps.
  const services = {
    state: { quitting: false, managedRunController: null },
    agentClients: { codexClient: client, ensureCodexClient: async () => client },
    sendEvent: recorder.sendEvent,
  } as unknown as ManagedRunServices;
  await startManagedNovelRun(services, novel, { action: "write_book", operationId: "op-1" });
  // Starting the run does not wait for its steps, so the manuscript and events are read only after
  // the controller reports the end.
  await ensureManagedRunController(services).wait(novel);
  expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(block("c1", "章一"));
  expect(recorder.events.map((event) => event.method)).toEqual([
    "novel/goalCheckpoint",
    "novel/actionResult",
    "novel/actionCompleted",
  ]);
  expect(recorder.events[2]?.params.status).toBe("completed");
});

// The novel actions over real novels in a temporary workspace, with a scripted agent client
// (its turns write files or answer the structured candidate), a real first-in-first-out queue
// and a recording page push. The automatic chapter check is a double here; it has its own tests.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { writeGoalNovel } from "../../../test-support/markdown-goal-fixture.js";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import {
  bookOutline,
  CHAPTER_PLAN_FIELDS,
  chapterNode,
  FOUNDATION_FIELDS,
  VOLUME_PLAN_FIELDS,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { writeNovel } from "../../../test-support/turn-fixture.js";
import type { Outline } from "../../shared/store/outline.js";
import { auditOutlineChapters } from "../../shared/workflows/chapter-check.js";
import { nextNovelActionStep, writtenChapterIds } from "../../shared/workflows/novel-action.js";
import { inspectProjectChapterMechanical } from "../agent/tools/chapter-check-tool.js";
import { ProjectOperationGate } from "../agent/turns/operation-gate.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { readProject } from "../store/project.js";
import { assertGeneratedOutlineNodeTypes } from "./managed-step-context.js";
import {
  type NovelActionClient,
  type NovelActionServices,
  runNovelActionRequest,
} from "./novel-actions.js";

/**
 * Vitest lifts vi.mock above the imports, so its factory can only reach values made by vi.hoisted.
 * The tests steer the check through this shared object: an Error in outcome makes it fail, null
 * lets it pass.
 */
const check = vi.hoisted(() => ({
  outcome: null as Error | null,
  calls: [] as string[],
}));
// Replaces the module for the action code under test as well, so a drafted chapter passes or fails
// by check.outcome and not by its length or content.
vi.mock("./chapter-check.js", () => ({
  ensureAutomaticChapterCheck: async (
    _client: unknown,
    _projectPath: string,
    chapterId: string,
  ) => {
    // Recorded before the throw, so a failed check still counts as a call.
    check.calls.push(chapterId);
    if (check.outcome) throw check.outcome;
    return { mechanical: { passed: true }, report: null, generated: true };
  },
}));

/**
 * Three outlines drive the structured writer's steps. An empty book asks for the skeleton, FOUNDED
 * has a planned volume without chapters and so asks for the volume's chapter plan, and PLANNED has
 * the planned chapter c1 and so asks for its text.
 */
const FOUNDED = bookOutline([volumeNode("v1", "卷一", [], VOLUME_PLAN_FIELDS)], FOUNDATION_FIELDS);
const PLANNED = bookOutline(
  [
    volumeNode(
      "v1",
      "卷一",
      [chapterNode("c1", "拜师", [], CHAPTER_PLAN_FIELDS)],
      VOLUME_PLAN_FIELDS,
    ),
  ],
  FOUNDATION_FIELDS,
);
/**
 * The sentence has 17 characters, so 20 repeats give 340, long enough to count as a written body;
 * the Markdown table below shows that 199 characters do not. The marker on the first line ties the
 * text to outline node c1.
 */
const CHAPTER_TEXT = `<!-- outline-node:c1 -->\n# 拜师\n\n${"林舟跪在山门外，雨水顺着石阶流下。".repeat(20)}\n`;

/**
 * A turn may answer with a part of the result or with nothing: the client spreads the answer over
 * a completed default result, and spreading undefined adds no fields.
 */
type Turn = (request: TurnRequest) => Promise<Partial<TurnResult> | undefined>;

/**
 * Builds an agent client that plays the given turns in order. The array is consumed as the turns
 * run, so one array serves one client.
 */
function scriptedClient(turns: Turn[]) {
  const tails = new Map<string, Promise<unknown>>();
  const requests: TurnRequest[] = [];
  const client = {
    requests,
    prepareNovelTurn: vi.fn(async () => "thread"),
    settleNovelToolCalls: vi.fn(async () => ({ abandoned: 0 })),
    clearGoal: vi.fn(async () => ({ cleared: false })),
    startMarkdownGoal: vi.fn(async () => ({})),
    sendNovelOperationState: vi.fn(),
    runTurn: vi.fn(async (request: TurnRequest): Promise<TurnResult> => {
      // The request is recorded before the script is consulted, so requests also holds a call that
      // finds no turn left, and turn ids start at turn-1.
      requests.push(request);
      const step = turns.shift();
      // An unplanned extra turn fails the action with this message. That is how the stage-limit
      // tests notice a loop that runs once too often: the error would differ from the one they
      // expect.
      if (!step) throw new Error("no more turns scripted");
      return {
        threadId: "thread",
        turnId: `turn-${requests.length}`,
        agentText: "",
        diff: "",
        requestedAction: null,
        status: "completed",
        turn: {},
        goalCheckpointAccepted: false,
        ...(await step(request)),
      };
    }),
    // Keeps one promise chain for each project path, so actions on the same novel run one after
    // another while different novels do not wait for each other.
    queueProjectAction<T>(projectPath: string, action: () => Promise<T>): Promise<T> {
      // The action is passed as both handlers, so it starts after the previous one has ended,
      // whether that one succeeded or failed.
      const result = (tails.get(projectPath) ?? Promise.resolve()).then(action, action);
      // The stored tail swallows the outcome and serves only to mark the end of the action. The
      // caller gets the untouched result below, and a failure reaches that caller alone.
      tails.set(
        projectPath,
        result.then(
          () => {},
          () => {},
        ),
      );
      return result;
    },
  } satisfies NovelActionClient & { requests: TurnRequest[] };
  return client;
}

/**
 * Builds one novel of the given kind with its own client, gate and event list. The check double is
 * shared by the whole file, so a test must set check.outcome after this call, which resets it.
 */
async function setUp(
  kind: "structured" | "markdown" | "legacy",
  turns: Turn[],
  outline?: Outline,
  extra: Partial<NovelActionServices> = {},
) {
  check.outcome = null;
  check.calls = [];
  const root = await tempFolder();
  const novel = await writeNovel(testWorkspace(root), kind);
  // Written after writeNovel, so a given outline replaces whatever outline.json the fixture left
  // there.
  if (outline) await fs.writeFile(path.join(novel, "outline.json"), JSON.stringify(outline));
  const events: Array<{ method: string; params: Record<string, unknown> }> = [];
  const client = scriptedClient(turns);
  const services: NovelActionServices = {
    accounts: testAccounts(root),
    userOperationGate: new ProjectOperationGate(),
    // The same client is handed out on each call, so its recorded requests cover the whole test.
    ensureCodexClient: async () => client,
    sendEvent: (method, params) => {
      events.push({ method, params });
      return true;
    },
    ...extra,
  };
  // Sends the request through the public entry point. Without an operationId in fields, the action
  // makes up a random one, so tests that compare events exactly pass their own or accept any
  // string.
  const run = (fields: Record<string, unknown> = {}) =>
    runNovelActionRequest(services, {
      projectPath: novel,
      action: "write_next_chapter",
      ...fields,
    });
  return { novel, client, events, services, run };
}

/**
 * Makes a turn that answers with the outline as JSON text and writes no file. The generator under
 * test has to parse that answer, store it as a candidate and merge it into outline.json.
 */
const candidate =
  (outline: Outline, summary = "补齐了") =>
  async () => ({
    agentText: JSON.stringify({ summary, candidate: outline }),
  });
const readOutline = async (novel: string) =>
  JSON.parse(await fs.readFile(path.join(novel, "outline.json"), "utf8"));
/**
 * Collects the restore points on disk, in directory order. A test that takes just the first one
 * therefore depends on its action having made a single point.
 */
const records = async (novel: string) => {
  const out = [];
  // A novel without a runs folder simply has no records.
  for (const name of await fs.readdir(path.join(novel, "runs")).catch(() => [])) {
    const text = await fs
      .readFile(path.join(novel, "runs", name, "snapshot.json"), "utf8")
      .catch(() => "");
    // Folders under runs that hold no readable snapshot.json are skipped, since an empty text is
    // falsy.
    if (text) out.push(JSON.parse(text));
  }
  return out;
};

describe("writing the next chapter of a structured novel", () => {
  test("an empty outline: skeleton, then the volume's plan, then the chapter; both events", async () => {
    const { run, client, events, novel } = await setUp(
      "structured",
      [
        candidate(FOUNDED, "骨架好了"),
        candidate(PLANNED),
        async (request) => {
          // The last turn writes the chapter straight into the manuscript, unlike the two outline
          // turns, and leaves agentText empty so that the default sentence is used.
          await fs.writeFile(path.join(request.projectPath, "manuscript.md"), CHAPTER_TEXT);
          return { agentText: "" };
        },
      ],
      bookOutline([]),
    );
    const result = (await run({ operationId: "op-1", reason: "节奏快" })) as Record<
      string,
      unknown
    >;
    expect(result).toMatchObject({
      kind: "chapter",
      chapterId: "c1",
      chapterTitle: "拜师",
      agentText: "《拜师》已经写完。",
      snapshot: { kind: "write-next-chapter", label: "写正文 · 拜师" },
    });
    // The step is chosen anew after each stage: the empty book leads to a skeleton turn on "book",
    // the new volume v1 to a plan turn on "v1", and the planned chapter to a draft turn on "c1".
    expect(
      client.requests.map((request) => [request.mode, request.kind, request.targetNodeId]),
    ).toEqual([
      ["outlineCandidate", "outline-prerequisite", "book"],
      ["outlineCandidate", "volume-plan-prerequisite", "v1"],
      ["manuscript", "write-chapter", "c1"],
    ]);
    expect(client.requests[0]?.prompt).toContain("用户补充：节奏快");
    // The structured draft turn is sent without an operationId key, whereas the outline turns do
    // carry one.
    expect(client.requests[2]).not.toHaveProperty("operationId");
    expect(client.requests[2]?.prompt).toContain("<!-- outline-node:c1 -->");
    expect(check.calls).toEqual(["c1"]);
    expect((await readOutline(novel)).book.volumes[0].chapters[0].id).toBe("c1");
    // An exact match, so it also fixes the order: the result event with its summary comes before
    // the completion event, and the two prerequisite stages send none of their own.
    expect(events).toEqual([
      {
        method: "novel/actionResult",
        params: {
          projectPath: novel,
          action: "write_next_chapter",
          operationId: "op-1",
          kind: "chapter",
          summary: "《拜师》已经写完。",
        },
      },
      {
        method: "novel/actionCompleted",
        params: {
          projectPath: novel,
          action: "write_next_chapter",
          operationId: "op-1",
          status: "completed",
        },
      },
    ]);
    // Each structured stage has its own restore point, and a committedAt string shows that it was
    // sealed. The order of the folders is not relied on, hence arrayContaining.
    const kinds = (await records(novel)).map((record) => [record.kind, typeof record.committedAt]);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ["outline-prerequisite", "string"],
        ["volume-plan-prerequisite", "string"],
        ["write-next-chapter", "string"],
      ]),
    );
  });

  test("a foundation that also adds chapters is refused; the outline stays, the candidate goes", async () => {
    // PLANNED holds chapter c1, but the skeleton stage allows just book and volume nodes. The
    // whole candidate is refused, including the volume that would have been acceptable.
    const { run, novel } = await setUp("structured", [candidate(PLANNED)], bookOutline([]));
    const before = await fs.readFile(path.join(novel, "outline.json"), "utf8");
    await expect(run()).rejects.toThrow(/^AI 生成了本阶段不需要的内容：/);
    // The node types are tested before outline.json is written, so the text must match byte for
    // byte, with not even updatedAt changed.
    expect(await fs.readFile(path.join(novel, "outline.json"), "utf8")).toBe(before);
    await expect(fs.stat(path.join(novel, "outline.candidate.json"))).rejects.toThrow();
  });

  test("a chapter whose check fails: manuscript and memory as before, the point sealed", async () => {
    const { run, novel, events } = await setUp(
      "structured",
      [
        async (request) => {
          // The turn changes both files that a failed chapter must give back: the manuscript and
          // the story memory.
          await writeFiles(request.projectPath, {
            "manuscript.md": CHAPTER_TEXT,
            "story-memory.json": '{"version":1,"facts":[],"x":1}\n',
          });
          return {};
        },
      ],
      PLANNED,
    );
    // Written after setUp but before run, so this content is what the restore point captures and
    // what must come back.
    await writeFiles(novel, { "story-memory.json": '{"version":1,"facts":[]}\n' });
    const manuscript = await fs.readFile(path.join(novel, "manuscript.md"), "utf8");
    // Set after setUp, which clears the outcome. The code property must survive the rollback and
    // reach the caller, because the error is rethrown as it is.
    check.outcome = Object.assign(new Error("本章正文不足"), {
      code: "CHAPTER_MECHANICAL_FAILURE",
    });
    await expect(run({ operationId: "op-f" })).rejects.toMatchObject({
      code: "CHAPTER_MECHANICAL_FAILURE",
    });
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(manuscript);
    expect(await fs.readFile(path.join(novel, "story-memory.json"), "utf8")).toBe(
      '{"version":1,"facts":[]}\n',
    );
    const [point] = await records(novel);
    expect(point).toMatchObject({ kind: "write-next-chapter" });
    expect(typeof point.committedAt).toBe("string");
    // A failed action sends no result event, just the completion event with the status "failed".
    expect(events).toEqual([
      {
        method: "novel/actionCompleted",
        params: {
          projectPath: novel,
          action: "write_next_chapter",
          operationId: "op-f",
          status: "failed",
        },
      },
    ]);
  });

  test("a point whose seal fails still brings the chapter's manuscript and memory back", async () => {
    const { run, novel } = await setUp(
      "structured",
      [
        async (request) => {
          await writeFiles(request.projectPath, {
            "manuscript.md": CHAPTER_TEXT,
            "story-memory.json": '{"version":1,"facts":[],"x":1}\n',
          });
          // The point's record can no longer be written, so sealing it fails.
          for (const name of await fs.readdir(path.join(request.projectPath, "runs"))) {
            // Runs during the turn, when the restore point already exists. Putting a non-empty
            // directory where snapshot.json was means that no file can be written there or renamed
            // onto it.
            const record = path.join(request.projectPath, "runs", name, "snapshot.json");
            if (!(await fs.stat(record).catch(() => null))) continue;
            // The file has to go first, because mkdir cannot create a directory below a path that
            // is a regular file.
            await fs.rm(record);
            await fs.mkdir(path.join(record, "blocked"), { recursive: true });
          }
          return {};
        },
      ],
      PLANNED,
    );
    await writeFiles(novel, { "story-memory.json": '{"version":1,"facts":[]}\n' });
    const manuscript = await fs.readFile(path.join(novel, "manuscript.md"), "utf8");
    check.outcome = new Error("本章正文不足");
    // The check's error must come out, not the one from the failed sealing, and the sealing
    // failure must not keep the restore after it from running.
    await expect(run()).rejects.toThrow("本章正文不足");
    expect(await fs.readFile(path.join(novel, "manuscript.md"), "utf8")).toBe(manuscript);
    expect(await fs.readFile(path.join(novel, "story-memory.json"), "utf8")).toBe(
      '{"version":1,"facts":[]}\n',
    );
  });

  // Each stage answers with the outline the novel already has, so the merge adds nothing and the
  // next step stays the volume plan until the limit ends the loop.
  test("no convergence after 6 stages; everything written answers complete without a turn", async () => {
    const stuck = await setUp(
      "structured",
      Array.from({ length: 6 }, () => candidate(FOUNDED)),
      FOUNDED,
    );
    await expect(stuck.run()).rejects.toThrow("写下一章的准备步骤没有收敛，请重试");
    expect(stuck.client.runTurn).toHaveBeenCalledTimes(6);
    // Without scripted turns, any turn would fail the action. The one planned chapter has its
    // text, so the first stage already answers "complete".
    const done = await setUp("structured", [], PLANNED);
    await fs.writeFile(path.join(done.novel, "manuscript.md"), CHAPTER_TEXT);
    await expect(done.run()).resolves.toMatchObject({
      kind: "complete",
      agentText: "当前大纲中的章节都已经有正文。",
    });
    expect(done.client.runTurn).not.toHaveBeenCalled();
  });
});

describe("the Markdown writer", () => {
  // Pins the order of the rollback. The settling double writes a file, as a tool call still
  // running after the turn's failure would; if the restore came before the settling, that file
  // would stay in the outline.
  test("a write that lands while the failed turn's calls settle goes back with the action", async () => {
    const { run, novel, client } = await setUp("markdown", [
      async () => {
        throw Object.assign(new Error("任务已停止"), { code: "TURN_INTERRUPTED" });
      },
    ]);
    // Replaces the default double for one call and runs inside the action's error handling, after
    // the turn has thrown.
    client.settleNovelToolCalls.mockImplementationOnce(async () => {
      await writeFiles(novel, { "outline/第一卷/卷纲.md": "# 迟到的卷纲\n" });
      return { abandoned: 0 };
    });
    // Taken before the action, so the comparison covers the whole outline tree and not just the
    // late file.
    const before = await readTree(path.join(novel, "outline"));
    await expect(run()).rejects.toThrow("任务已停止");
    expect(client.settleNovelToolCalls).toHaveBeenCalledWith(novel);
    expect(await readTree(path.join(novel, "outline"))).toEqual(before);
    const [point] = await records(novel);
    expect(point).toMatchObject({ kind: "markdown-write-next-chapter", afterHashes: {} });
    expect(typeof point.committedAt).toBe("string");
  });

  // Each turn writes a differently named file, 卷纲0.md to 卷纲7.md, and none of them makes a chapter
  // ready to draft. The single restore point spans all eight stages, so its restore has to remove
  // the files of every one of them.
  test("8 stages without convergence: the outline files they wrote are gone, the point sealed", async () => {
    const { run, novel } = await setUp(
      "markdown",
      Array.from({ length: 8 }, (_, index) => async (request: TurnRequest) => {
        await writeFiles(request.projectPath, { [`outline/第一卷/卷纲${index}.md`]: "# 卷纲\n" });
        return {};
      }),
    );
    await expect(run()).rejects.toThrow("写下一章的准备步骤没有收敛，请重试");
    // The restore takes away the files but leaves the folder that held them.
    await expect(fs.stat(path.join(novel, "outline", "第一卷"))).resolves.toBeDefined();
    expect(await fs.readdir(path.join(novel, "outline", "第一卷"))).toEqual([]);
    const [point] = await records(novel);
    expect(point).toMatchObject({
      kind: "markdown-write-next-chapter",
      label: "写正文",
      afterHashes: {},
    });
    expect(typeof point.committedAt).toBe("string");
  });
});

describe("which Markdown chapter is written", () => {
  // 19 characters repeated 12 times give 228, so one copy is enough for a chapter to count as
  // written.
  const PROSE = "雾从海上漫进港口，码头的灯一盏盏熄灭。".repeat(12);
  // A Markdown chapter's id is built from its file path: 3 becomes "md:第一卷/0003.md".
  const id = (number: number) => `md:第一卷/${String(number).padStart(4, "0")}.md`;
  // Chapter files whose bodies hold lines that read like chapter headings.
  const FILES: ReadonlyArray<[file: string, text: string, written: boolean]> = [
    ["0001.md", `# 第一章 雾港\n\n第1章：雾从海上漫进港口…\n\n${PROSE}\n`, true],
    ["0002.md", `# 第二章 来信\n\n${PROSE}\n\n第三章……\n\n第三章——信\n\n# 信\n\n${PROSE}\n`, true],
    ["0003.md", `# 第三章 风起\n\n${"字".repeat(199)}\n`, false],
    ["0004.md", "# 第四章\n", false],
  ];

  async function novelWithChapters(novel: string): Promise<void> {
    // The fixture lays out four chapters without text; the files written next then replace their
    // manuscripts with the table's cases.
    await writeGoalNovel(novel, { chapters: FILES.length, written: 0 });
    await writeFiles(
      novel,
      Object.fromEntries(FILES.map(([file, text]) => [`manuscript/第一卷/${file}`, text])),
    );
  }

  // Three separate routines judge whether a chapter has a body. If they disagreed, the writer
  // could choose a chapter that the check holds to be done, or pass over one that it holds to be
  // empty.
  test("the next-chapter choice, the chapter check and the book's audit agree on every chapter", async () => {
    const root = await tempFolder();
    const novel = path.join(testWorkspace(root), "雾港");
    await novelWithChapters(novel);
    const project = await readProject(novel);
    const written = writtenChapterIds(project.chapters);
    const audit = auditOutlineChapters(project.manuscript, project.outline, []);
    for (const [index, [, , expected]] of FILES.entries()) {
      const chapterId = id(index + 1);
      // This local check is the real mechanical check's result and hides the double of the same
      // name, which plays no part in this test.
      const check = await inspectProjectChapterMechanical(novel, project, chapterId);
      // The id stands on both sides so that a failing comparison names the chapter.
      expect([chapterId, written.has(chapterId), check.hasSubstantiveBody]).toEqual([
        chapterId,
        expected,
        expected,
      ]);
      expect(audit.chapters[index]?.mechanical).toEqual(check);
    }
    // Four files must give exactly four chapters in outline order. Lines such as "第三章……" or a
    // second "# 信" inside a body must not open a chapter of their own.
    expect(project.chapters.map((chapter) => chapter.outlineNodeId)).toEqual(
      FILES.map((_, i) => id(i + 1)),
    );
    // Chapters 1 and 2 count as written, and 0003.md with its 199 characters does not, so chapter
    // 3 is next although its file already has some text.
    expect(
      nextNovelActionStep("write_next_chapter", {
        outline: project.outline,
        manuscriptChapters: project.chapters,
      }),
    ).toMatchObject({ kind: "draft_chapter", chapterId: id(3) });
  });

  test("写下一章 drafts the next file and leaves the written chapters as they are", async () => {
    const { run, novel, client } = await setUp("markdown", [
      async (request) => {
        await writeFiles(request.projectPath, {
          "manuscript/第一卷/0003.md": `# 第三章 风起\n\n${PROSE}\n`,
        });
        return { agentText: "第三章写好了。" };
      },
    ]);
    // Called after setUp because the files go into the novel that setUp created. The scripted turn
    // does not run before run is called, so it finds them in place.
    await novelWithChapters(novel);
    const before = await readTree(path.join(novel, "manuscript"));
    const result = await run();
    // A single request shows that the plans were complete: the action went straight to drafting,
    // without a prerequisite stage.
    expect(client.requests.map((request) => [request.mode, request.targetNodeId])).toEqual([
      ["manuscript", id(3)],
    ]);
    expect(client.requests[0]?.prompt).toContain("第三章");
    expect(result).toMatchObject({ kind: "chapter", chapterId: id(3) });
    expect(check.calls).toEqual([id(3)]);
    const after = await readTree(path.join(novel, "manuscript"));
    // Just the two finished chapters are compared, since the turn is meant to change 0003.md.
    for (const file of ["第一卷/0001.md", "第一卷/0002.md"]) expect(after[file]).toBe(before[file]);
  });
});

describe("admission and dispatch", () => {
  test("the same id joins with one answer and events once; another id is refused silently", async () => {
    // Holds the turn open until the test calls release, so that the later requests arrive while
    // the first operation is still running.
    let release: () => void = () => {};
    const { services, novel, events, client } = await setUp(
      "structured",
      [
        () =>
          new Promise((resolve) => {
            release = () => resolve({});
          }),
      ],
      PLANNED,
    );
    const request = { projectPath: novel, action: "write_next_chapter", operationId: "op" };
    const first = runNovelActionRequest(services, request);
    // Waits until the turn has begun. By then the first request surely holds the gate, so the next
    // two calls meet a running operation.
    await vi.waitFor(() => expect(client.runTurn).toHaveBeenCalledTimes(1));
    const second = runNovelActionRequest(services, request);
    await expect(
      runNovelActionRequest(services, { ...request, operationId: "other" }),
    ).rejects.toMatchObject({
      code: "PROJECT_OPERATION_ACTIVE",
    });
    // The held turn writes nothing itself, so the test puts the chapter's text in place before
    // letting it finish.
    await fs.writeFile(path.join(novel, "manuscript.md"), CHAPTER_TEXT);
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: the second request shares the first one's run and gets the very same
    // result object.
    expect(a).toBe(b);
    // One pair of events for two joined requests, and none for the refused id, which never reached
    // the code that sends them.
    expect(events.map((event) => [event.method, event.params.operationId])).toEqual([
      ["novel/actionResult", "op"],
      ["novel/actionCompleted", "op"],
    ]);
  });

  test("selection revision and legacy novels are refused; long actions hand over to their starts", async () => {
    const structured = await setUp("structured", []);
    await expect(structured.run({ action: "revise_selection" })).rejects.toThrow(
      "当前还不能执行动作：revise_selection",
    );
    const markdown = await setUp("markdown", []);
    await expect(markdown.run({ action: "revise_selection" })).rejects.toThrow(
      "Markdown 测试版暂不能执行动作：revise_selection",
    );
    const legacy = await setUp("legacy", []);
    await expect(legacy.run()).rejects.toThrow("这个旧项目仍使用文本大纲，不能执行结构化大纲操作");
    // A refused one-shot action still passes through the event wrapper and reports "failed". The
    // request gave no id, so the generated one can be matched only as some string.
    expect(markdown.events).toEqual([
      {
        method: "novel/actionCompleted",
        params: {
          projectPath: markdown.novel,
          action: "revise_selection",
          operationId: expect.any(String),
          status: "failed",
        },
      },
    ]);

    // The unused parameters are declared so that the recorded calls have a typed third argument,
    // which is read below.
    const goal = vi.fn(async (_client: unknown, _path: string, _action: unknown) => ({
      kind: "markdown_goal",
    }));
    const managed = vi.fn(async () => ({ kind: "managed_run" }));
    const md = await setUp("markdown", [], undefined, { startMarkdownPrototypeGoal: goal });
    await expect(md.run({ action: "write_book", alignment: { token: "t" } })).resolves.toEqual({
      kind: "markdown_goal",
    });
    expect(goal.mock.calls[0]?.[2]).toMatchObject({
      action: "write_book",
      alignment: { token: "t" },
    });
    const st = await setUp("structured", [], undefined, { startManagedNovelRun: managed });
    await expect(st.run({ action: "generate_outline", operationId: "run" })).resolves.toEqual({
      kind: "managed_run",
    });
    // A long action answers once its run has started, so the gate is free again as soon as the
    // request resolves.
    expect(st.services.userOperationGate.has(st.novel)).toBe(false);
    // The start routine is a double here, so an empty list shows that the entry point itself sends
    // no events for a long action.
    expect(st.events).toEqual([]);
  });

  // A missing or empty list sets no limit. With just "book" allowed, seven of the eight changes
  // offend: the repeated 章一 is named once, 章三 has no path and is named by its title, and the
  // message names the first five distinct ones, so 章六 is left out.
  test.each([
    ["no allowed list", undefined, null],
    ["an empty list", [], null],
    ["all allowed", ["book", "volume", "chapter"], null],
    [
      "seven offending changes",
      ["book"],
      "AI 生成了本阶段不需要的内容：卷一 / 章一、卷一 / 章二、章三、卷一 / 章四、卷一 / 章五",
    ],
  ])("the node-type test: %s", (_name, allowed, message) => {
    // The cast lets these three fields stand for a full change.
    const change = (nodeType: string, pathText: string, title = "") =>
      ({ nodeType, path: pathText, title }) as never;
    const changes = [
      change("book", "长夜"),
      change("chapter", "卷一 / 章一"),
      change("chapter", "卷一 / 章二"),
      change("chapter", "卷一 / 章一"),
      change("chapter", "", "章三"),
      change("chapter", "卷一 / 章四"),
      change("chapter", "卷一 / 章五"),
      change("volume", "卷一 / 章六"),
    ];
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => assertGeneratedOutlineNodeTypes(changes, allowed);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });
});

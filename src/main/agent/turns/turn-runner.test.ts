// The turn runner against a fake client whose `turn/start` answers at once and whose turns end
// on the next tick: the per-mode choices, the input items and the failures before the start.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { type NovelKind, turnServices, writeNovel } from "../../../../test-support/turn-fixture.js";
import { modelTierFor } from "../../../shared/store/model-tiers.js";
import type { CompletedTurn, PendingNovelToolPolicy } from "../client/client-records.js";
import { forgetAbortedTurn, TurnLifecycleRegistry } from "./turn-lifecycle.js";
import {
  type NovelTurnServices,
  runTurn,
  TURN_ID_MISSING,
  type TurnClient,
  type TurnRequest,
} from "./turn-runner.js";

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * A client that keeps its state in plain collections and plays the agent's part itself. `answer`
 * gets the number of the request, counted from 1, so the first turn is `t1` by default; returning
 * an `Error` makes that request fail. It sends no notice of a start, so a turn becomes active
 * through the answer alone unless a test adds one.
 */
function fakeClient(
  answer: (count: number) => unknown = (count) => ({ turn: { id: `t${count}` } }),
) {
  const sent: Sent[] = [];
  const turns = new TurnLifecycleRegistry<CompletedTurn>();
  const client: TurnClient & {
    sent: Sent[];
    abortedTurnIds: Set<string>;
    turns: TurnLifecycleRegistry<CompletedTurn>;
  } = {
    sent,
    pendingNovelToolPolicies: [],
    activeTurns: new Map(),
    activeTurn: null,
    abortedTurnIds: new Set(),
    turns,
    // Refers to `client` from inside its own initialiser, which works because the function runs
    // only after the constant has been assigned.
    forgetAbortedTurn: (turnId) => forgetAbortedTurn(client, turnId),
    ensureThread: async () => "thread-1",
    ensureNovelSkillVisible: async () => {},
    removePendingNovelToolPolicy(entry: PendingNovelToolPolicy) {
      // The entry is found by identity, not by content. The guard matters because `splice(-1, 1)`
      // would remove the last entry, which may belong to another turn.
      const index = client.pendingNovelToolPolicies.indexOf(entry);
      if (index >= 0) client.pendingNovelToolPolicies.splice(index, 1);
    },
    async request(method, params) {
      // Recorded before the answer is made, so a refused request appears in `sent` too, and an
      // empty `sent` proves that nothing was asked at all.
      sent.push({ method, params: params as Record<string, unknown> });
      const result = answer(sent.length);
      if (result instanceof Error) throw result;
      // An answer without an id schedules no completion, so a runner that waited for one
      // regardless would hang.
      const turnId = (result as { turn?: { id?: string } })?.turn?.id;
      if (turnId) {
        // The completion is put off to a later tick so that the runner can first take the answer
        // and register the turn, as it would with an agent that needs time to write.
        setImmediate(() =>
          turns.complete(turnId, {
            threadId: "thread-1",
            turnId,
            agentText: "好的",
            diff: "",
            requestedAction: null,
            status: "completed",
            turn: { id: turnId, status: "completed", error: null, items: [] },
          }),
        );
      }
      return result;
    },
  };
  return client;
}

/**
 * One novel of each kind, side by side in a fresh folder, so a test can compare the kinds under
 * the same request.
 */
async function novels(): Promise<Record<NovelKind, string>> {
  const folder = await tempFolder();
  return {
    markdown: await writeNovel(folder, "markdown"),
    structured: await writeNovel(folder, "structured"),
    legacy: await writeNovel(folder, "legacy"),
  };
}

/**
 * Runs one turn to its end and returns what was sent and the policy that was pending at that
 * moment. Members of `request` override the default prompt.
 */
async function started(
  projectPath: string,
  request: Partial<TurnRequest>,
  services: NovelTurnServices = turnServices(),
) {
  const client = fakeClient();
  let policy: Record<string, unknown> | undefined;
  // Bound before the method is replaced, so the wrapper calls the original and not itself.
  const original = client.request.bind(client);
  client.request = async (method, params) => {
    // The pending entry is added before `turn/start` goes out and is gone once the turn is over,
    // so the only time to read it from here is during the request.
    policy = client.pendingNovelToolPolicies[0]?.policy as Record<string, unknown>;
    return original(method, params);
  };
  await runTurn(client, services, { projectPath, prompt: "写下一章", ...request });
  const params = client.sent[0]?.params ?? {};
  return { params, policy: policy ?? {} };
}

/**
 * The sandbox expected for a turn that may not write with the shell. Network access stays on.
 */
const ro = { type: "readOnly", networkAccess: true };
const candidate = "candidate";
const decision = "decision";

/** A schema's short name in the table below. */
function schemaName(schema: unknown): string {
  // Three cases in order: no schema gives `-`; one with a title gives that title, as in
  // `alignment:write_book`; the rest are told apart by whether `candidate` is among their required
  // members. The title has to be tested first, because a titled schema need not have a `required`
  // list.
  const record = schema as Record<string, unknown> | undefined;
  if (!record) return "-";
  if (typeof record.title === "string") return record.title;
  const required = record.required as string[];
  return required.includes("candidate") ? candidate : decision;
}

// mode, kind | structured: schema, effort, display | markdown: schema, effort, display
const MODES: Array<
  [string | undefined, string | undefined, string, string, string, string, string, string]
> = [
  ["chat", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["manuscript", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["outlineCandidate", undefined, candidate, "high", "status_only", "-", "-", "stream"],
  [
    "outlineCandidate",
    "outline-prerequisite",
    candidate,
    "high",
    "filtered_stream",
    "-",
    "-",
    "stream",
  ],
  ["outlineReview", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["syncCandidate", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["selectionRevision", undefined, decision, "-", "status_only", "-", "-", "stream"],
  ["chapterCheck", undefined, "-", "-", "status_only", "-", "-", "stream"],
  ["memoryReview", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["memoryApply", undefined, "-", "-", "status_only", "-", "-", "stream"],
  [
    "brainstormChoices",
    undefined,
    "brainstorm",
    "-",
    "status_only",
    "brainstorm",
    "-",
    "status_only",
  ],
  [
    "goalAlignment",
    undefined,
    "alignment:write_book",
    "medium",
    "status_only",
    "alignment:write_book",
    "medium",
    "status_only",
  ],
  [
    "managedOutline",
    undefined,
    "managedOutline:step-1",
    "high",
    "status_only",
    "managedOutline:step-1",
    "high",
    "stream",
  ],
  [
    "managedChapter",
    undefined,
    "managedChapter",
    "high",
    "status_only",
    "managedChapter",
    "high",
    "stream",
  ],
  ["goal", undefined, "-", "-", "stream", "-", "-", "stream"],
  ["goal", "chapterCheck", "-", "-", "stream", "-", "-", "stream"],
  [undefined, undefined, "-", "-", "stream", "-", "-", "stream"],
];

describe("per-mode choices", () => {
  // Each row runs against all three kinds of novel. Legacy novels use the structured columns, so a
  // change to one of those columns affects both kinds.
  test.each(MODES)(
    "mode %s, kind %s",
    async (mode, kind, sSchema, sEffort, sDisplay, mSchema, mEffort, mDisplay) => {
      const paths = await novels();
      // Unset members are left out instead of being passed as undefined. The target, the alignment
      // action and the managed step go with each row, which also shows that modes without a use
      // for them aren't changed by them.
      const request: Partial<TurnRequest> = {
        ...(mode ? { mode } : {}),
        ...(kind ? { kind } : {}),
        targetNodeId: " c1 ",
        goalAlignmentAction: "write_book",
        managedStep: "step-1",
      };
      for (const novelKind of ["structured", "legacy", "markdown"] as const) {
        const { params, policy } = await started(paths[novelKind], request);
        const markdown = novelKind === "markdown";
        // The writing modes of this table. The mode decides here, not the kind: the row of `goal`
        // with `chapterCheck` still gets a writable sandbox.
        const writes = mode === "manuscript" || mode === "goal";
        // A Markdown novel gets the read-only sandbox even in a writing mode. Its file rights are
        // carried by `markdownFileAccess` on the tool policy instead. For the others the only
        // writable root is the novel, and both temporary folders are excluded.
        expect(params.sandboxPolicy).toEqual(
          markdown || !writes
            ? ro
            : {
                type: "workspaceWrite",
                writableRoots: [paths[novelKind]],
                networkAccess: true,
                excludeTmpdirEnvVar: true,
                excludeSlashTmp: true,
              },
        );
        expect(schemaName(params.outputSchema)).toBe(markdown ? mSchema : sSchema);
        expect(params.effort ?? "-").toBe(markdown ? mEffort : sEffort);
        expect(policy.displayPolicy).toBe(markdown ? mDisplay : sDisplay);
        // An explicit kind wins over the mode. The row without either expects undefined.
        expect(policy.turnKind).toBe(kind ?? mode);
        expect(params.approvalPolicy).toBe("never");
        expect(params.model).toBe(modelTierFor("standard").model);
        // Compares the names in their order of insertion, so an optional member that has no value
        // must be missing altogether; a key holding undefined would fail this.
        expect(Object.keys(params)).toEqual([
          "threadId",
          "input",
          "cwd",
          "model",
          "approvalPolicy",
          "sandboxPolicy",
          ...(params.outputSchema ? ["outputSchema"] : []),
          ...(params.effort ? ["effort"] : []),
        ]);
        // In Markdown novels a writing turn may recall scratch memory as well as canon but may not
        // plan memory writes; in the other modes it is the reverse on both counts.
        if (markdown) {
          expect(policy).toMatchObject({
            markdownPrototype: true,
            storyMemoryAllowed: true,
            storyMemoryRecallStates: writes ? ["canon", "scratch"] : ["canon"],
            storyMemoryPlannedWritesAllowed: !writes,
            brainstormDraftActive: false,
          });
        } else {
          expect(policy.markdownPrototype).toBeUndefined();
        }
      }
    },
  );

  // Each row names only what differs from the closed defaults below, so a mode that gains a right
  // by accident fails its row.
  test.each([
    ["memoryReview", {}],
    ["memoryApply", { storyMemoryWritesAllowed: true, storyMemoryWriteChapterId: "c1" }],
    ["chapterCheck", { chapterCheck: { chapterId: "c1", trigger: "manual" } }],
    ["chat", { novelActionAllowed: true }],
    [
      "manuscript",
      {
        storyMemoryWritesAllowed: true,
        storyMemoryWriteChapterId: "c1",
        chapterCheck: { chapterId: "c1", trigger: "singleChapter" },
      },
    ],
    ["outlineCandidate", {}],
    ["brainstormChoices", {}],
  ])("the tool policy of mode %s", async (mode, members) => {
    const paths = await novels();
    // The target is given with spaces around it, while the policy must hold `c1` without them,
    // both as the chapter whose memory may be written and as the one to check.
    const { policy } = await started(paths.structured, { mode, targetNodeId: " c1 " });
    // The row's members are spread last and so replace the defaults. An empty row, such as
    // `outlineCandidate`, expects each default as it stands.
    expect(policy).toMatchObject({
      storyMemoryWritesAllowed: false,
      storyMemoryWriteChapterId: null,
      chapterCheck: null,
      novelActionAllowed: false,
      goalGuard: null,
      ...members,
    });
  });

  test("a managed step's turn keeps its step on the policy, which spares the operation a watchdog failure", async () => {
    const paths = await novels();
    const step = { kind: "draft_chapter", chapterId: "c1", volumeId: "v1" };
    const managed = await started(paths.structured, { mode: "managedChapter", managedStep: step });
    // `toBe` asks for the very object that was passed in, not an equal copy.
    expect(managed.policy.managedStep).toBe(step);
    const chat = await started(paths.structured, { mode: "chat" });
    // The key itself must be absent, which a comparison with undefined wouldn't show.
    expect(chat.policy).not.toHaveProperty("managedStep");
  });

  // The goal turn here has no target, so its chapter check carries a null chapter id. The guard is
  // handed on only where story memory may be written; a legacy novel given the same guard gets
  // null.
  test("the goal row: structured and Markdown novels write memory under the guard, legacy ones do not", async () => {
    const paths = await novels();
    const goalGuard = { kind: "guard" };
    for (const kind of ["structured", "markdown"] as const) {
      const { policy } = await started(paths[kind], { mode: "goal", goalGuard });
      expect(policy).toMatchObject({
        storyMemoryWritesAllowed: true,
        goalGuard,
        chapterCheck: { chapterId: null, trigger: "goal" },
      });
    }
    const { policy } = await started(paths.legacy, { mode: "goal", goalGuard });
    expect(policy).toMatchObject({
      storyMemoryWritesAllowed: false,
      goalGuard: null,
      chapterCheck: null,
    });
  });

  test("skills: the structured modes' skills, and the Markdown routine's names", async () => {
    const paths = await novels();
    // Reduces the input to name and path pairs of its skill items, in order. The order counts,
    // since the general writing skill is expected first.
    const skillsOf = (params: Record<string, unknown>) =>
      (params.input as Array<Record<string, unknown>>)
        .filter((item) => item.type === "skill")
        .map((item) => [item.name, item.path]);
    const table: Array<[string, string[]]> = [
      ["chat", ["novel-writing"]],
      ["outlineCandidate", ["novel-writing", "novel-planning"]],
      ["managedOutline", ["novel-writing", "novel-planning"]],
      ["manuscript", ["novel-writing", "novel-drafting"]],
      ["chapterCheck", ["novel-writing", "novel-drafting"]],
      ["managedChapter", ["novel-writing", "novel-drafting"]],
    ];
    for (const [mode, names] of table) {
      // The managed step is sent with each row because `managedOutline` is in the table; the other
      // modes take no notice of it here.
      const { params } = await started(paths.structured, { mode, managedStep: "s" });
      expect(skillsOf(params)).toEqual(
        names.map((name) => [name, `/agent-home/skills/${name}/SKILL.md`]),
      );
    }
    // Replaces the workflow functions so that each one leaves a visible trace. The draft is read,
    // passed through `activeBrainstormDraft`, formatted as 开局选择 and handed on as `openingBrief`,
    // which ends up as the text between the `brief` tags.
    const services = turnServices({
      workflows: {
        markdownSkillNamesForRequest: (request) => ["webnovel-writing", `for-${request.mode}`],
        markdownTurnInternalContext: (request) => `<brief>${request.openingBrief}</brief>`,
        readBrainstormDraft: async () => ({ rounds: 1 }),
        activeBrainstormDraft: (draft) => draft,
        formatBrainstormDraftForPrompt: () => "开局选择",
      },
    });
    const { params, policy } = await started(paths.markdown, { mode: "chat" }, services);
    // The whole input in its order: the author's request, the internal context as a text item of
    // its own, then the skills. Keeping the context separate leaves the author's text unchanged.
    expect(params.input).toEqual([
      { type: "text", text: "写下一章", text_elements: [] },
      { type: "text", text: "<brief>开局选择</brief>", text_elements: [] },
      {
        type: "skill",
        name: "webnovel-writing",
        path: "/agent-home/skills/webnovel-writing/SKILL.md",
      },
      { type: "skill", name: "for-chat", path: "/agent-home/skills/for-chat/SKILL.md" },
    ]);
    // The flag follows from the draft that the replaced functions return; the earlier Markdown
    // rows, without one, expect false.
    expect(policy.brainstormDraftActive).toBe(true);
  });
});

describe("Markdown turns", () => {
  // Uses the default services, so the names come from the Markdown routine itself. The first skill
  // is common to the rows, and a second is added for planning, drafting or reviewing.
  test.each([
    ["chat", ["webnovel-writing"]],
    ["outlineCandidate", ["webnovel-writing", "webnovel-planning"]],
    ["brainstormChoices", ["webnovel-writing", "webnovel-planning"]],
    ["manuscript", ["webnovel-writing", "webnovel-drafting"]],
    ["chapterCheck", ["webnovel-writing", "webnovel-reviewing"]],
  ])("mode %s carries the skills %j and the creative write scopes", async (mode, names) => {
    const paths = await novels();
    const { params, policy } = await started(paths.markdown, { mode });
    const skills = (params.input as Array<Record<string, unknown>>)
      .filter((item) => item.type === "skill")
      .map((item) => item.name);
    expect(skills).toEqual(names);
    // The check modes write nothing; the Markdown write rules decide that.
    expect(policy.markdownFileAccess).toEqual({
      read: true,
      writeScopes:
        mode === "chapterCheck" ? [] : ["novel.md", "notes.md", "outline/", "manuscript/"],
    });
  });

  // The listed files replace the usual creative scopes, so the rest of the novel stays closed to
  // this turn. No output schema is expected, unlike the same mode in a structured novel.
  test("a selection revision may write only its allowed files; the prompt is the trimmed request", async () => {
    const paths = await novels();
    const { params, policy } = await started(paths.markdown, {
      mode: "selectionRevision",
      kind: "revise_references",
      prompt: "  改写这一段 ",
      allowedMarkdownPaths: ["manuscript/第一卷/0001.md"],
    });
    expect(policy.markdownFileAccess).toEqual({
      read: true,
      writeScopes: ["manuscript/第一卷/0001.md"],
    });
    expect((params.input as Array<Record<string, unknown>>)[0]?.text).toBe("改写这一段");
    expect(params.outputSchema).toBeUndefined();
  });
});

describe("input items, model and results", () => {
  // Blank and absent are different cases. A public text of only spaces, U+3000 among them, is
  // trimmed to an empty string and still takes up the first item; without the member that item
  // doesn't exist and the prompt moves up.
  test("a blank public text gives an empty first item; without one the prompt comes first", async () => {
    const paths = await novels();
    const blank = await started(paths.structured, { mode: "chat", publicUserText: " \u3000 " });
    const texts = (params: Record<string, unknown>) =>
      (params.input as Array<Record<string, unknown>>).filter((item) => item.type === "text");
    // A matcher instead of a fixed string, since the rest of the prompt depends on the novel's
    // files. It pins the skill mention at the very start and the request under its heading.
    const prompt = expect.stringMatching(/^\$novel-writing\n\n【用户请求】\n写下一章\n/);
    expect(texts(blank.params).map((item) => item.text)).toEqual(["", prompt]);
    const none = await started(paths.structured, { mode: "chat" });
    expect(texts(none.params).map((item) => item.text)).toEqual([prompt]);
    const given = await started(paths.structured, { mode: "chat", publicUserText: " 写吧 " });
    expect(texts(given.params).map((item) => item.text)).toEqual(["写吧", prompt]);
  });

  test("the benchmark model wins over the novel's tier", async () => {
    const paths = await novels();
    // The configured name has spaces around it, so the test covers the trimming as well as the
    // precedence.
    const { params } = await started(
      paths.structured,
      { mode: "chat" },
      turnServices({ benchmarkModel: () => " bench-model " }),
    );
    expect(params.model).toBe("bench-model");
  });

  test("a completed turn gives its completion with the checkpoint flag; the pending entry is gone", async () => {
    const paths = await novels();
    const client = fakeClient();
    // The clock stands still at 1000, so both times on the policy are 1000 and the measured
    // duration is 1000 - 1000 = 0.
    const result = await runTurn(client, turnServices({ now: () => 1000 }), {
      projectPath: paths.structured,
      prompt: "你好",
      mode: "chat",
      operationId: "op-7",
    });
    expect(result).toMatchObject({
      threadId: "thread-1",
      turnId: "t1",
      agentText: "好的",
      status: "completed",
      goalCheckpointAccepted: false,
      requestedAction: null,
    });
    expect(client.pendingNovelToolPolicies).toEqual([]);
    // The fake client doesn't take finished turns out of this map, which is why the record can
    // still be inspected after the run.
    const record = client.activeTurns.get("t1");
    expect(record?.novelToolPolicy).toMatchObject({
      operationId: "op-7",
      clientSentAt: 1000,
      turnStartRequestedAt: 1000,
    });
    expect(record?.operationId).toBe("op-7");
    // `runTurn` doesn't wait for the diagnostic line to reach the disk, so the test gives that
    // write a moment before it reads the file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = (
      await fs.readFile(path.join(paths.structured, "runs", "performance.jsonl"), "utf8")
    )
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.at(-1)).toMatchObject({
      phase: "turn_start_response",
      operationId: "op-7",
      threadId: "thread-1",
      turnId: "t1",
      durationMs: 0,
    });
  });

  // Two failures with no turn to wait for: in the first the request rejects, in the second it
  // succeeds but names no turn, and the runner has to raise the error itself.
  test.each([
    ["a refused turn/start", () => new Error("refused"), "refused"],
    ["an answer without a turn id", () => ({ turn: {} }), TURN_ID_MISSING],
  ])("%s fails the call and leaves no pending entry", async (_name, answer, message) => {
    const paths = await novels();
    const client = fakeClient(answer);
    await expect(
      runTurn(client, turnServices(), { projectPath: paths.structured, prompt: "x", mode: "chat" }),
    ).rejects.toThrow(message);
    expect(client.pendingNovelToolPolicies).toEqual([]);
    expect(client.activeTurns.size).toBe(0);
  });

  // The hard case of a failed start: the agent has a running turn that the caller will never hear
  // of. The turn must leave the active map, its id must be remembered as aborted so that late
  // notices can be told apart, and whoever waits for it must be rejected.
  test("a turn/start that fails after the agent reported the turn started gives the turn up", async () => {
    const paths = await novels();
    const client = fakeClient(() => new Error("请求超时"));
    const request = client.request.bind(client);
    client.request = async (method, params) => {
      // The agent's notice of the start arrives and binds the pending policy, then the request
      // times out.
      const pending = client.pendingNovelToolPolicies.shift();
      const turn = {
        threadId: "thread-1",
        turnId: "t-late",
        novelToolPolicy: pending?.policy ?? null,
      };
      // The turn is entered in the active map and in the lifecycle registry, the two places that
      // giving it up has to settle.
      client.activeTurns.set("t-late", turn);
      client.turns.register("t-late", turn);
      return request(method, params);
    };
    await expect(
      runTurn(client, turnServices(), { projectPath: paths.structured, prompt: "x", mode: "chat" }),
    ).rejects.toThrow("请求超时");
    expect(client.activeTurns.size).toBe(0);
    expect([...client.abortedTurnIds]).toEqual(["t-late"]);
    // Waiting after the fact must reject at once; a turn dropped without settling its waiters
    // would leave them pending.
    await expect(client.turns.wait("t-late")).rejects.toMatchObject({ code: "TURN_INTERRUPTED" });
  });

  test("a goal alignment turn without its schema fails before anything is sent", async () => {
    const paths = await novels();
    const client = fakeClient();
    const services = turnServices();
    // The service is optional, so its absence is a state the runner has to handle by failing
    // instead of sending a turn without a format.
    delete services.goalAlignmentOutputSchema;
    await expect(
      runTurn(client, services, {
        projectPath: paths.structured,
        prompt: "x",
        mode: "goalAlignment",
      }),
    ).rejects.toThrow("目标对齐的输出格式尚不可用");
    // Nothing sent and nothing pending shows that the schema is looked up before either step, so
    // there is no cleanup to do.
    expect(client.sent).toEqual([]);
    expect(client.pendingNovelToolPolicies).toEqual([]);
  });

  test("a missing novel.json fails before any pending entry exists", async () => {
    // The folder exists but is empty, so the turn fails while the novel is being read and the
    // agent is never asked.
    const folder = await tempFolder();
    const client = fakeClient();
    await expect(
      runTurn(client, turnServices(), { projectPath: folder, prompt: "x", mode: "chat" }),
    ).rejects.toThrow();
    expect(client.sent).toEqual([]);
  });
});

/*
 * Checks how a novel's agent thread is started, resumed, replaced, released and paged, using real
 * temporary novel folders and a fake client. The fake records requests and answers them from a
 * table keyed by method, while its maps and sets hold the bindings that the routines change. A
 * load runs from `ensureThread` through the load gate into `loadProjectThread`, which reads those
 * bindings first and `novel.json` second. Tests therefore set up bindings and the stored id
 * separately, then compare the requests sent with the state left in memory and on disk.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { appServerTransportError } from "../../../shared/agent/app-server-transport.js";
import { bundledNovelSkillNames } from "../client/agent-home.js";
import { requestTimeoutError, responseError } from "../connection/transport.js";
import {
  emptyNativeThreadHistoryResult,
  ensureNovelSkillVisible,
  handleThreadTurnsList,
  loadProjectThread,
  markdownThreadOverrides,
  NOVEL_SKILLS_MISSING,
  type NovelThreadServices,
  OUTLINE_V2_BASE_INSTRUCTIONS,
  readThreadTurnsPage,
  releaseProjectThread,
  resumeThreadParams,
  sandboxModeForNovelThread,
  shouldReleaseProjectThread,
  threadResumeParams,
  threadStartParams,
} from "./project-threads.js";
import { ProjectThreadLoadGate } from "./thread-load-gate.js";
import type { ThreadClient } from "./thread-operations.js";

/**
 * An answer may return a value, return a promise or throw. `request` is async, so a throw here
 * reaches the routine as a rejected request.
 */
type Answer = (params: Record<string, unknown>) => unknown;

/** A client whose requests are answered by method; every request is recorded. */
function fakeClient(answers: Record<string, Answer> = {}, build: NovelThreadServices = services()) {
  // The closure and the returned client share this one array, so a test can read it at any point,
  // even from inside an answer.
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  // One novel at a time can have a running turn; null means that none has.
  let activeTurnOf: string | null = null;
  const client: ThreadClient & {
    requests: typeof requests;
    setActiveTurn(projectPath: string | null): void;
    /** The goals' state, as far as the threads ask about it. */
    goalThreads: Set<string>;
    /**
     * Keyed by thread id. The values are never looked at; the tests only check whether the entries
     * survive a release.
     */
    goalToolPolicies: Map<string, unknown>;
  } = {
    threadIds: new Map(),
    projectByThread: new Map(),
    subscribedThreadIds: new Set(),
    verifiedSkillCwds: new Set(),
    threadLoadGate: new ProjectThreadLoadGate(),
    goalThreads: new Set(),
    goalToolPolicies: new Map(),
    currentProjectPath: null,
    requests,
    setActiveTurn(projectPath) {
      activeTurnOf = projectPath;
    },
    // The release rule turns this into a boolean, so any object stands for a running turn and null
    // for none.
    activeProjectTurn: (projectPath) => (projectPath === activeTurnOf ? { turnId: "t" } : null),
    // Naming `client` inside its own initializer works because these arrows run only after the
    // constant has been assigned.
    goalActive: (threadId) => client.goalThreads.has(threadId),
    // Clears both goal records, so a release with `forget` leaves a trace that a test can check.
    forgetGoal: (threadId) => {
      client.goalThreads.delete(threadId);
      client.goalToolPolicies.delete(threadId);
    },
    ensureReady: async () => {},
    // Takes the same route as a real load: the gate is keyed by project path, so overlapping calls
    // for one novel share a single `loadProjectThread` run.
    ensureThread: (projectPath) =>
      client.threadLoadGate.run(projectPath, () => loadProjectThread(client, build, projectPath)),
    async request(method, params) {
      const record = (params ?? {}) as Record<string, unknown>;
      // Recorded before the answer runs, so a request that fails or times out still shows up in
      // the list.
      requests.push({ method, params: record });
      // Keeps the request open across a timer turn, so that a second caller really meets a load in
      // progress and not one already finished.
      await new Promise((resolve) => setTimeout(resolve, 1));
      const answer = answers[method];
      // An empty object is enough for resume and unsubscribe, whose answers the load and release
      // routines don't inspect. `thread/start` needs a real answer, because a load without a
      // thread id in it throws.
      if (!answer) return {};
      return answer(record);
    },
  };
  return client;
}

const TOOLS = [{ namespace: "story_memory", name: "recall" }];

/**
 * Overrides are spread last and so win. The optional services are absent by default, which makes
 * the routines use their fallbacks: `Date.now` as the clock, no managed run and no error output.
 */
function services(overrides: Partial<NovelThreadServices> = {}): NovelThreadServices {
  return {
    markdownPrototype: false,
    outlinePlanningV2Enabled: false,
    dynamicTools: () => TOOLS,
    ...overrides,
  };
}

/**
 * With the default null id a load goes straight to `thread/start`; with a string it tries
 * `thread/resume` first. The in-memory bindings stay empty either way, as after an application
 * start.
 */
async function novel(threadId: string | null = null): Promise<string> {
  const folder = await tempFolder("velkari-novel-");
  await fs.writeFile(
    path.join(folder, "novel.json"),
    `${JSON.stringify({ title: "测试", updatedAt: "2020-01-01T00:00:00.000Z", threadId }, null, 2)}\n`,
  );
  return folder;
}

/**
 * Reads the file and not the client's maps, because the stored id is what a later client would
 * resume.
 */
async function storedThreadId(projectPath: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(projectPath, "novel.json"), "utf8")).threadId;
}

describe("thread parameters", () => {
  // `extra` is what a build adds right after `sandbox`. The planning flag takes effect inside the
  // Markdown overrides, so the base instructions appear in the row where both flags are true.
  test.each([
    {
      build: "development",
      markdownPrototype: false,
      outlinePlanningV2Enabled: false,
      extra: {},
      sandbox: "workspace-write",
    },
    {
      build: "Markdown",
      markdownPrototype: true,
      outlinePlanningV2Enabled: false,
      extra: { environments: [] },
      sandbox: "read-only",
    },
    {
      build: "planning",
      markdownPrototype: true,
      outlinePlanningV2Enabled: true,
      extra: { environments: [], baseInstructions: OUTLINE_V2_BASE_INSTRUCTIONS },
      sandbox: "read-only",
    },
  ])("$build builds", ({ markdownPrototype, outlinePlanningV2Enabled, extra, sandbox }) => {
    const build = services({ markdownPrototype, outlinePlanningV2Enabled });
    const start = threadStartParams(build, "/novels/a");
    expect(start).toEqual({
      cwd: "/novels/a",
      approvalPolicy: "never",
      sandbox,
      ...extra,
      sessionStartSource: "startup",
      serviceName: "quilldesk",
      dynamicTools: TOOLS,
    });
    // `toEqual` ignores the order of keys, so the order is checked separately. A spread moved to
    // another place in `threadStartParams` would pass above and fail here.
    expect(Object.keys(start)).toEqual([
      "cwd",
      "approvalPolicy",
      "sandbox",
      ...Object.keys(extra),
      "sessionStartSource",
      "serviceName",
      "dynamicTools",
    ]);
    // Resume reuses the start parameters without `sessionStartSource`, with `threadId` put in
    // front and `excludeTurns` at the end.
    const resume = threadResumeParams(build, "/novels/a", "th-1");
    expect(resume).toEqual({
      threadId: "th-1",
      cwd: "/novels/a",
      approvalPolicy: "never",
      sandbox,
      ...extra,
      serviceName: "quilldesk",
      dynamicTools: TOOLS,
      excludeTurns: true,
    });
    expect(Object.keys(resume)).toEqual([
      "threadId",
      "cwd",
      "approvalPolicy",
      "sandbox",
      ...Object.keys(extra),
      "serviceName",
      "dynamicTools",
      "excludeTurns",
    ]);
  });

  test("the small rules", () => {
    expect(sandboxModeForNovelThread()).toBe("workspace-write");
    expect(markdownThreadOverrides()).toEqual({ environments: [] });
    expect(resumeThreadParams({ a: 1 })).toEqual({ a: 1, excludeTurns: true });
    // The instructions are five entries joined by newlines, so a sentence added, removed or broken
    // over two lines changes this count.
    expect(OUTLINE_V2_BASE_INSTRUCTIONS.split("\n")).toHaveLength(5);
    expect(OUTLINE_V2_BASE_INSTRUCTIONS).toContain("Velkari");
  });
});

describe("loading a novel's thread", () => {
  test("overlapping loads make one thread/start and one novel.json write", async () => {
    const projectPath = await novel();
    const client = fakeClient({ "thread/start": () => ({ thread: { id: "th-new" } }) });
    // The spy still performs the rename. Counting the renames that end at `novel.json` counts how
    // often the file was replaced.
    const writes = vi.spyOn(fs, "rename");
    // Both calls are made before either can settle. Without the gate each would find no binding
    // and no stored id, and the novel would get two threads.
    const [first, second] = await Promise.all([
      client.ensureThread(projectPath),
      client.ensureThread(projectPath),
    ]);
    expect([first, second]).toEqual(["th-new", "th-new"]);
    expect(client.requests.map((request) => request.method)).toEqual(["thread/start"]);
    expect(writes.mock.calls.filter(([, to]) => String(to).endsWith("novel.json"))).toHaveLength(1);
    writes.mockRestore();
    expect(await storedThreadId(projectPath)).toBe("th-new");
    expect(client.threadIds.get(projectPath)).toBe("th-new");
    expect(client.projectByThread.get("th-new")).toBe(projectPath);
    expect(client.subscribedThreadIds.has("th-new")).toBe(true);
    // The gate must drop its entry once the load settles, or later calls would keep receiving the
    // old result.
    expect(client.threadLoadGate.pending.size).toBe(0);
  });

  test("a stored id is resumed and bound, with its diagnostic", async () => {
    const projectPath = await novel("th-old");
    let clock = 1000;
    // Each reading moves the clock on by 7. `resumeThread` reads it before the request (1007) and
    // after the answer (1014), hence the duration of 7 expected below.
    const build = services({ now: () => (clock += 7) });
    const client = fakeClient({}, build);
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-old");
    expect(client.requests).toEqual([
      { method: "thread/resume", params: threadResumeParams(build, projectPath, "th-old") },
    ]);
    expect(client.threadIds.get(projectPath)).toBe("th-old");
    expect(client.subscribedThreadIds.has("th-old")).toBe(true);
    // The diagnostic is not awaited by the load, so the file may not exist yet when the id comes
    // back. `waitFor` repeats the read until it succeeds; parsing the whole file as one JSON value
    // also proves that a single line was written.
    await vi.waitFor(async () => {
      const log = await fs.readFile(path.join(projectPath, "runs", "performance.jsonl"), "utf8");
      expect(JSON.parse(log)).toMatchObject({
        phase: "session_resume",
        threadId: "th-old",
        durationMs: 7,
      });
    });
  });

  test("a stored id that the agent refuses is replaced by a new thread", async () => {
    const projectPath = await novel("th-gone");
    const seen: unknown[] = [];
    const client = fakeClient({
      "thread/resume": () => {
        throw responseError({ message: "no rollout found for thread id th-gone" });
      },
      "thread/start": async () => {
        // Looks at the file while `thread/start` is under way. The refused id must already be null
        // by then, so that a failing start doesn't leave the next load with a dead id to resume.
        seen.push(await storedThreadId(projectPath));
        return { thread: { id: "th-fresh" } };
      },
    });
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-fresh");
    expect(seen).toEqual([null]);
    expect(await storedThreadId(projectPath)).toBe("th-fresh");
    // `resumeThread` records the thread's project after a successful answer, so the refused id
    // never got an entry.
    expect(client.projectByThread.has("th-gone")).toBe(false);
  });

  // Neither failure is an answer from the agent, so neither proves that the thread is gone.
  // Dropping the id here would cut the novel off from its earlier conversation because of a
  // passing fault.
  test.each([
    ["a timed-out resume", requestTimeoutError("thread/resume")],
    ["a broken transport", appServerTransportError("AI 服务已退出（1）")],
  ])("%s keeps the stored id and fails the load", async (_name, failure) => {
    const projectPath = await novel("th-keep");
    const client = fakeClient({
      "thread/resume": () => {
        throw failure;
      },
    });
    // `toBe` demands the same error object, so the load may not wrap it or replace it.
    await expect(client.ensureThread(projectPath)).rejects.toBe(failure);
    expect(await storedThreadId(projectPath)).toBe("th-keep");
    expect(client.requests.map((request) => request.method)).toEqual(["thread/resume"]);
    expect(client.threadIds.size).toBe(0);
  });

  test("a bound thread is resumed only when no longer subscribed", async () => {
    const projectPath = await novel("th-1");
    const client = fakeClient();
    client.threadIds.set(projectPath, "th-1");
    client.subscribedThreadIds.add("th-1");
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-1");
    expect(client.requests).toEqual([]);
    // Imitates the state after a release: the binding remains but the subscription is gone, so the
    // id may not be handed out before a resume.
    client.subscribedThreadIds.clear();
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-1");
    expect(client.requests.map((request) => request.method)).toEqual(["thread/resume"]);
  });

  test("a bound thread that the agent refuses is replaced once, without a second resume", async () => {
    const projectPath = await novel("th-1");
    const client = fakeClient({
      "thread/resume": () => {
        throw responseError({ message: "no rollout found for thread id th-1" });
      },
      "thread/start": () => ({ thread: { id: "th-2" } }),
    });
    client.threadIds.set(projectPath, "th-1");
    client.projectByThread.set("th-1", projectPath);
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-2");
    // The refused id th-1 is also the stored one. The load remembers the refusal, skips the second
    // resume, clears the stored id and starts th-2.
    expect(client.requests.map((request) => request.method)).toEqual([
      "thread/resume",
      "thread/start",
    ]);
    expect(await storedThreadId(projectPath)).toBe("th-2");
    expect(client.projectByThread.has("th-1")).toBe(false);
    expect(client.threadIds.get(projectPath)).toBe("th-2");
  });

  test("the client is made ready before its bindings are read", async () => {
    const projectPath = await novel("th-1");
    const client = fakeClient();
    client.threadIds.set(projectPath, "th-1");
    client.subscribedThreadIds.add("th-1");
    // A dead client's restart forgets the bindings of the child that died.
    client.ensureReady = async () => {
      client.threadIds.clear();
      client.subscribedThreadIds.clear();
    };
    await expect(client.ensureThread(projectPath)).resolves.toBe("th-1");
    expect(client.requests.map((request) => request.method)).toEqual(["thread/resume"]);
  });

  test("a bound thread whose resume times out fails the load and stays bound", async () => {
    const projectPath = await novel("th-1");
    const failure = requestTimeoutError("thread/resume");
    const client = fakeClient({
      "thread/resume": () => {
        throw failure;
      },
    });
    client.threadIds.set(projectPath, "th-1");
    await expect(client.ensureThread(projectPath)).rejects.toBe(failure);
    // The error is rethrown before `unbind` is reached, so the next load can try the same thread
    // again.
    expect(client.threadIds.get(projectPath)).toBe("th-1");
    expect(await storedThreadId(projectPath)).toBe("th-1");
  });
});

describe("releasing threads", () => {
  // The flags are independent: one that is set is enough to hold the thread, and with no options
  // at all it may go.
  test.each([
    [{}, true],
    [{ selected: true }, false],
    [{ activeTurn: true }, false],
    [{ activeGoal: true }, false],
    [{ selected: true, activeTurn: true, activeGoal: true }, false],
  ])("shouldReleaseProjectThread(%o) is %s", (options, expected) => {
    expect(shouldReleaseProjectThread(options)).toBe(expected);
  });

  // Sets up the state that a finished load leaves behind, plus a goal policy entry, so that a test
  // can tell an unsubscribe from a full forget.
  async function boundNovel() {
    const projectPath = await novel("th-1");
    const client = fakeClient();
    client.threadIds.set(projectPath, "th-1");
    client.projectByThread.set("th-1", projectPath);
    client.subscribedThreadIds.add("th-1");
    client.goalToolPolicies.set("th-1", {});
    return { projectPath, client };
  }

  test("an unbound novel is not released", async () => {
    const client = fakeClient();
    // The path need not exist: without a binding the routine returns before it reads the
    // whole-book state from disk.
    await expect(releaseProjectThread(client, services(), "/x")).resolves.toEqual({
      released: false,
    });
    expect(client.requests).toEqual([]);
  });

  test("an idle novel is unsubscribed and stays bound", async () => {
    const { projectPath, client } = await boundNovel();
    await expect(releaseProjectThread(client, services(), projectPath)).resolves.toEqual({
      released: true,
    });
    expect(client.requests).toEqual([
      { method: "thread/unsubscribe", params: { threadId: "th-1" } },
    ]);
    expect(client.subscribedThreadIds.size).toBe(0);
    // Keeping the binding lets the next load resume this thread directly, without going back to
    // `novel.json` for its id.
    expect(client.threadIds.get(projectPath)).toBe("th-1");
  });

  test("forget releases the open novel and drops its bindings", async () => {
    const { projectPath, client } = await boundNovel();
    // Being open would normally hold the thread. `forget` switches that one condition off, and the
    // release then also clears the current project.
    client.currentProjectPath = projectPath;
    await expect(
      releaseProjectThread(client, services(), projectPath, { forget: true }),
    ).resolves.toEqual({ released: true });
    expect(client.threadIds.size).toBe(0);
    expect(client.projectByThread.size).toBe(0);
    expect(client.goalToolPolicies.size).toBe(0);
    expect(client.currentProjectPath).toBeNull();
  });

  test.each([
    ["selected", "selected"],
    ["an active turn", "turn"],
    ["a goal", "goal"],
    ["a managed run", "managed"],
    ["a running whole-book state", "wholeBook"],
  ])("%s keeps the thread", async (_name, holder) => {
    const { projectPath, client } = await boundNovel();
    let managed = false;
    if (holder === "selected") client.currentProjectPath = projectPath;
    if (holder === "turn") client.setActiveTurn(projectPath);
    if (holder === "goal") client.goalThreads.add("th-1");
    if (holder === "managed") managed = true;
    if (holder === "wholeBook") {
      // `novel()` creates no `runs` folder, so it has to be made before the state file can be
      // written.
      await fs.mkdir(path.join(projectPath, "runs"));
      await fs.writeFile(
        path.join(projectPath, "runs", "whole-book-state.json"),
        JSON.stringify({ status: "running", runType: "whole_book" }),
      );
    }
    const build = services({ managedRunHolds: () => managed });
    // The busy cases pass `forget: true` to show that it overrides selection but not running work.
    // The selected case must pass false, since with true that novel would be released.
    const forget = holder !== "selected";
    await expect(releaseProjectThread(client, build, projectPath, { forget })).resolves.toEqual({
      released: false,
    });
    expect(client.requests).toEqual([]);
    expect(client.subscribedThreadIds.has("th-1")).toBe(true);
    expect(client.threadIds.get(projectPath)).toBe("th-1");
  });

  test("a failing unsubscribe is reported and the release goes on", async () => {
    const { projectPath, client } = await boundNovel();
    const stderr: string[] = [];
    // This replacement doesn't record its calls, so the test checks the error text and the
    // subscription instead of the request list.
    (client as { request: ThreadClient["request"] }).request = async () => {
      throw new Error("thread not loaded");
    };
    const build = services({ sendStderr: (text) => stderr.push(text) });
    await expect(releaseProjectThread(client, build, projectPath)).resolves.toEqual({
      released: true,
    });
    expect(stderr).toEqual(["thread not loaded"]);
    // The subscription is dropped even though the agent refused, so the next load resumes the
    // thread and doesn't rely on a subscription that may not exist.
    expect(client.subscribedThreadIds.size).toBe(0);
  });
});

describe("skills", () => {
  // Builds the list from the same bundled names that the check uses, so changing that set needs no
  // edit here. The predicate switches single skills off by name.
  const allSkills = (enabled: (name: string) => boolean = () => true) => ({
    data: [
      {
        cwd: "/novels/a",
        skills: bundledNovelSkillNames.map((name) => ({ name, enabled: enabled(name) })),
        errors: [],
      },
    ],
  });

  test("all seven enabled verifies the novel once", async () => {
    const client = fakeClient({ "skills/list": () => allSkills() });
    await ensureNovelSkillVisible(client, services(), "/novels/a");
    // The second call finds the folder in `verifiedSkillCwds` and returns early, which is why one
    // request is expected below.
    await ensureNovelSkillVisible(client, services(), "/novels/a");
    expect(client.requests).toEqual([
      { method: "skills/list", params: { cwds: ["/novels/a"], forceReload: true } },
    ]);
    expect(client.verifiedSkillCwds.has("/novels/a")).toBe(true);
  });

  // A disabled skill counts as absent. The other three results have no readable skill list and
  // give an empty set of names, so they fail in the same way and not with a type error.
  test.each([
    ["one skill disabled", allSkills((name) => name !== "webnovel-drafting")],
    ["no data", {}],
    ["no entry", { data: [] }],
    ["no skills", { data: [{}] }],
  ])("%s fails with the install message", async (_name, result) => {
    const client = fakeClient({ "skills/list": () => result });
    await expect(ensureNovelSkillVisible(client, services(), "/novels/a")).rejects.toThrow(
      NOVEL_SKILLS_MISSING,
    );
    expect(client.verifiedSkillCwds.size).toBe(0);
  });

  test("a failing skills/list is reported and the novel stays unverified", async () => {
    const stderr: string[] = [];
    const client = fakeClient({
      "skills/list": () => {
        throw requestTimeoutError("skills/list");
      },
    });
    // This must resolve, unlike the cases above: a failed request says nothing about the skills,
    // so it is reported and does not block the caller.
    await ensureNovelSkillVisible(
      client,
      services({ sendStderr: (text) => stderr.push(text) }),
      "/novels/a",
    );
    expect(stderr).toEqual(["Codex skills/list 请求超时，请重试"]);
    expect(client.verifiedSkillCwds.size).toBe(0);
  });
});

describe("pages of earlier turns", () => {
  // Zero and values that are not numbers take the default of 30, while real numbers are clamped:
  // -5 is raised to 1, 500 is cut to 100 and 10 passes unchanged.
  test.each([
    [0, 30],
    [undefined, 30],
    [Number.NaN, 30],
    ["abc", 30],
    [-5, 1],
    [500, 100],
    [10, 10],
  ])("a limit of %s asks for %s turns", async (limit, expected) => {
    const projectPath = await novel("th-1");
    const page = { data: [{ id: "turn-1" }], nextCursor: "c2", backwardsCursor: null };
    const client = fakeClient({ "thread/turns/list": () => page });
    await expect(readThreadTurnsPage(client, projectPath, { cursor: "c1", limit })).resolves.toBe(
      page,
    );
    // `ensureThread` resumes the stored thread first, so the page request is the last one recorded
    // and not the first.
    expect(client.requests.at(-1)).toEqual({
      method: "thread/turns/list",
      params: {
        threadId: "th-1",
        cursor: "c1",
        limit: expected,
        sortDirection: "desc",
        itemsView: "summary",
      },
    });
    expect(Object.keys(client.requests.at(-1)?.params ?? {})).toEqual([
      "threadId",
      "cursor",
      "limit",
      "sortDirection",
      "itemsView",
    ]);
  });

  test("a thread without a user message gives an empty page; other failures pass on", async () => {
    const projectPath = await novel("th-1");
    // Declared with `let` so that the same client can fail differently later on. The capital
    // letter in the text shows that the message is matched without regard to case.
    let failure = responseError({
      message: "thread th-1 turns are Unavailable before first user message",
    });
    const client = fakeClient({
      "thread/turns/list": () => {
        throw failure;
      },
    });
    await expect(readThreadTurnsPage(client, projectPath)).resolves.toEqual({
      data: [],
      nextCursor: null,
    });
    expect(client.requests.at(-1)?.params.cursor).toBeNull();
    failure = responseError({ message: "other" });
    // The thread is already subscribed by now, so this call goes straight to the page request, and
    // its unrelated error must come through unchanged.
    await expect(readThreadTurnsPage(client, projectPath)).rejects.toBe(failure);
    expect(emptyNativeThreadHistoryResult(new Error("other"))).toBeNull();
  });

  test("the page request starts the client before checking the path", async () => {
    const accountFolder = await tempFolder("velkari-account-");
    const order: string[] = [];
    // Not awaited here; the rejection is picked up just below. The stub's page method is not
    // reached, because the path check fails first.
    const handled = handleThreadTurnsList(
      {
        accounts: { accountDataDirectory: () => accountFolder },
        ensureCodexClient: async () => {
          order.push("client");
          return {
            readThreadTurnsPage: async () => ({ data: [], nextCursor: null }),
          };
        },
      },
      { projectPath: "/elsewhere", cursor: null, limit: 30 },
    );
    await expect(handled).rejects.toThrow("小说项目路径无效");
    // The client was started although the path was then rejected, which fixes the order of the two
    // steps.
    expect(order).toEqual(["client"]);

    // A folder under the account's `novels` that holds a `novel.json` passes the path check, and
    // an empty object is enough as its content.
    const projectPath = path.join(accountFolder, "novels", "书");
    await fs.mkdir(projectPath, { recursive: true });
    await fs.writeFile(path.join(projectPath, "novel.json"), "{}");
    const asked: unknown[] = [];
    await expect(
      handleThreadTurnsList(
        {
          accounts: { accountDataDirectory: () => accountFolder },
          ensureCodexClient: async () => ({
            // Rest parameters capture the whole call, so an argument too many would show up in the
            // comparison.
            readThreadTurnsPage: async (...args) => {
              asked.push(args);
              return { data: [1], nextCursor: null };
            },
          }),
        },
        { projectPath, cursor: "c", limit: 5 },
      ),
    ).resolves.toEqual({ data: [1], nextCursor: null });
    // The cursor and limit arrive as they were sent; clamping the limit is left to the client's
    // `readThreadTurnsPage`.
    expect(asked).toEqual([[projectPath, { cursor: "c", limit: 5 }]]);
  });
});

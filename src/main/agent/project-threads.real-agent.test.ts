// Novel threads with the real, pinned agent: a thread started with the tool list is stored in
// novel.json, resumed on a new child after a turn, replaced when it never had a turn, and its
// earlier turns are paged.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import type { AppServerMessage } from "../../shared/app-server-transport.js";
import type { CodexAppServerClient } from "./codex-client.js";
import {
  loadProjectThread,
  type NovelThreadServices,
  ProjectThreadLoadGate,
  readThreadTurnsPage,
  releaseProjectThread,
  type ThreadClient,
} from "./project-threads.js";

/**
 * The description doubles as a marker: the first test searches the body of the model's first
 * request for this exact text, so the two must change together.
 */
const TOOLS = [
  {
    namespace: "story_memory",
    name: "recall",
    description: "查询剧情记忆中的事实。",
    inputSchema: { type: "object", properties: { query: { type: "string" } } },
  },
];

const services: NovelThreadServices = {
  markdownPrototype: true,
  outlinePlanningV2Enabled: false,
  dynamicTools: () => TOOLS,
};

/** Fresh thread bindings over the rig's client, as a new child starts with. */
function bindings(client: CodexAppServerClient): ThreadClient {
  // Each call builds empty maps and sets, so two bindings over one client share no thread ids and
  // the second has to find the novel's thread anew.
  const state: ThreadClient = {
    threadIds: new Map(),
    projectByThread: new Map(),
    subscribedThreadIds: new Set(),
    verifiedSkillCwds: new Set(),
    threadLoadGate: new ProjectThreadLoadGate(),
    goalThreads: new Set(),
    goalToolPolicies: new Map(),
    currentProjectPath: null,
    request: (method, params) => client.request(method, params),
    // Reports every novel as idle; the tests therefore await a turn's completion themselves before
    // they release its thread.
    activeProjectTurn: () => null,
    // The closure reads `state` only when called, after the constant is assigned, so the load
    // fills the same maps the test inspects. Going through the gate keys the load by novel path.
    ensureThread: (projectPath) =>
      state.threadLoadGate.run(projectPath, () => loadProjectThread(state, services, projectPath)),
  };
  return state;
}

async function setUp() {
  // Waiters form a first-in, first-out queue: each "turn/completed" message resolves the oldest
  // one, and a completion nobody waits for is dropped by the optional call.
  const completions: Array<() => void> = [];
  const messages: AppServerMessage[] = [];
  const rig = await realAgentRig({
    client: {
      onMessage: (message) => {
        messages.push(message);
        if (message.method === "turn/completed") completions.shift()?.();
      },
    },
  });
  const novel = path.join(rig.folder, "novels", "书");
  await fs.mkdir(novel, { recursive: true });
  // A null threadId gives the first load no stored thread to resume, so it has to start one.
  await fs.writeFile(
    path.join(novel, "novel.json"),
    `${JSON.stringify({ title: "书", storageMode: "markdown", threadId: null }, null, 2)}\n`,
  );
  // Reads the file afresh on each call, so assertions check what is on disk and not the id held in
  // the bindings.
  const storedId = async () =>
    JSON.parse(await fs.readFile(path.join(novel, "novel.json"), "utf8")).threadId as unknown;
  const runTurn = async (threadId: string) => {
    // The waiter is queued before the request goes out; a completion that arrives before the await
    // below would otherwise be missed. Waiters are not matched by thread id, so turns must run one
    // at a time.
    const completed = new Promise<void>((resolve) => completions.push(resolve));
    await rig.client.request("turn/start", {
      threadId,
      input: [{ type: "text", text: "你好" }],
    });
    await completed;
  };
  const killChild = async () => {
    rig.client.child?.kill("SIGKILL");
    // The kill only sends a signal. Waiting for "dead" ensures the client has noticed the exit
    // before a test loads the thread again.
    await vi.waitFor(() => expect(rig.client.state).toBe("dead"));
  };
  return { ...rig, novel, storedId, runTurn, killChild, messages };
}

test("a started thread offers the tools and is stored; after a turn a new child resumes it", async () => {
  const { client, novel, storedId, runTurn, killChild, model } = await setUp();
  const first = bindings(client);
  const threadId = await first.ensureThread(novel);
  expect(await storedId()).toBe(threadId);
  expect(first.subscribedThreadIds.has(threadId)).toBe(true);

  await runTurn(threadId);
  expect(JSON.stringify(model.requests[0]?.body)).toContain("查询剧情记忆中的事实。");
  // One turn against a limit of 10 fits on a single page, hence the null cursor.
  const page = await readThreadTurnsPage(first, novel, { limit: 10 });
  expect(page.data).toHaveLength(1);
  expect(page.nextCursor).toBeNull();

  await killChild();
  // These bindings start empty, so getting the same id back shows it was recovered from outside
  // the first bindings' maps.
  const second = bindings(client);
  await expect(second.ensureThread(novel)).resolves.toBe(threadId);
  expect(await storedId()).toBe(threadId);
  expect(client.generation).toBe(2);
  expect(second.subscribedThreadIds.has(threadId)).toBe(true);
  // An equal id alone would not show how the thread came back; the logged phase does.
  const log = await fs.readFile(path.join(novel, "runs", "performance.jsonl"), "utf8");
  expect(log).toContain('"phase":"session_resume"');
  expect((await readThreadTurnsPage(second, novel)).data).toHaveLength(1);
});

test("a thread that never had a turn has no history and is replaced on a new child", async () => {
  const { client, novel, storedId, killChild } = await setUp();
  const first = bindings(client);
  const threadId = await first.ensureThread(novel);
  await expect(readThreadTurnsPage(first, novel)).resolves.toEqual({
    data: [],
    nextCursor: null,
  });
  await killChild();
  const second = bindings(client);
  const replacement = await second.ensureThread(novel);
  // The stored id has no turn behind it to resume, so the load must start another thread and
  // overwrite the id in novel.json.
  expect(replacement).not.toBe(threadId);
  expect(await storedId()).toBe(replacement);
});

test("a released thread is resumed by the next load in the same child", async () => {
  const { client, novel, runTurn } = await setUp();
  const state = bindings(client);
  const threadId = await state.ensureThread(novel);
  await runTurn(threadId);
  await expect(releaseProjectThread(state, services, novel)).resolves.toEqual({ released: true });
  expect(state.subscribedThreadIds.has(threadId)).toBe(false);
  // Same child and same bindings: only the subscription was dropped, and the finished turn lets
  // the thread be picked up again under its old id.
  await expect(state.ensureThread(novel)).resolves.toBe(threadId);
  expect(state.subscribedThreadIds.has(threadId)).toBe(true);
});

test("a released thread that never had a turn gives way to a new thread", async () => {
  const { client, novel, storedId } = await setUp();
  const state = bindings(client);
  const threadId = await state.ensureThread(novel);
  await releaseProjectThread(state, services, novel);
  const replacement = await state.ensureThread(novel);
  expect(replacement).not.toBe(threadId);
  expect(await storedId()).toBe(replacement);
  // The reverse entry must go too, or a lookup by the old thread id would still lead to this
  // novel.
  expect(state.projectByThread.has(threadId)).toBe(false);
});

// Novel threads with the real, pinned agent, through the agent client's own thread methods: a
// thread started with the tool list is stored in novel.json, resumed on a new child after a
// turn, replaced when it never had a turn, and its earlier turns are paged.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { type NovelThreadServices, novelThreadOperations } from "./project-threads.js";

const TOOLS = [
  {
    namespace: "story_memory",
    name: "recall",
    description: "查询剧情记忆中的事实。",
    inputSchema: { type: "object", properties: { query: { type: "string" } } },
  },
];

/**
 * Handed to `novelThreadOperations` in the setup, so the client's own thread methods work with
 * these tools.
 */
const services: NovelThreadServices = {
  markdownPrototype: true,
  outlinePlanningV2Enabled: false,
  dynamicTools: () => TOOLS,
};

async function setUp() {
  // Holds one resolver for each turn being awaited. Every "turn/completed" message takes the one
  // at the front, and an empty queue makes the message a no-op.
  const completions: Array<() => void> = [];
  const rig = await realAgentRig({
    client: { projectThreads: novelThreadOperations(services) },
    onMessage: (message) => {
      if (message.method === "turn/completed") completions.shift()?.();
    },
  });
  const novel = path.join(rig.folder, "novels", "书");
  await fs.mkdir(novel, { recursive: true });
  // Starts the novel without a stored thread, which makes the first `ensureThread` create one.
  await fs.writeFile(
    path.join(novel, "novel.json"),
    `${JSON.stringify({ title: "书", storageMode: "markdown", threadId: null }, null, 2)}\n`,
  );
  const storedId = async () =>
    JSON.parse(await fs.readFile(path.join(novel, "novel.json"), "utf8")).threadId as unknown;
  const runTurn = async (threadId: string) => {
    // Queues its resolver first and sends the request second, so a fast completion cannot slip
    // past. It settles on the next completion of whichever thread, so overlapping turns could be
    // mixed up.
    const completed = new Promise<void>((resolve) => completions.push(resolve));
    await rig.client.request("turn/start", {
      threadId,
      input: [{ type: "text", text: "你好" }],
    });
    await completed;
  };
  const killChild = async () => {
    rig.client.connection.child?.kill("SIGKILL");
    // The exit reaches the client asynchronously, so the state is polled until the client has seen
    // it.
    await vi.waitFor(() => expect(rig.client.state).toBe("dead"));
  };
  return { ...rig, novel, storedId, runTurn, killChild };
}

test("a started thread offers the tools and is stored; after a turn a new child resumes it", async () => {
  const { client, novel, storedId, runTurn, killChild, model } = await setUp();
  const threadId = await client.threads.ensureThread(novel);
  expect(await storedId()).toBe(threadId);
  expect(client.threads.subscribedThreadIds.has(threadId)).toBe(true);
  // Binding works both ways, so the reverse lookup from thread to novel is checked as well.
  expect(client.threads.projectByThread.get(threadId)).toBe(novel);

  await runTurn(threadId);
  // With no recorded request, the optional access yields undefined and the assertion fails instead
  // of passing unnoticed.
  expect(JSON.stringify(model.requests[0]?.body)).toContain("查询剧情记忆中的事实。");
  const page = await client.readThreadTurnsPage(novel, { limit: 10 });
  expect(page.data).toHaveLength(1);
  expect(page.nextCursor).toBeNull();

  await killChild();
  // The same client is used after the kill. `NovelThreads.restarting` empties its maps, so the id
  // has to come back through a fresh load rather than from memory.
  await expect(client.threads.ensureThread(novel)).resolves.toBe(threadId);
  // Generation 2 confirms that a second child answered, since the subscription check below could
  // not tell the children apart by itself.
  expect(client.connection.generation).toBe(2);
  expect(await storedId()).toBe(threadId);
  expect(client.threads.subscribedThreadIds.has(threadId)).toBe(true);
  // Retries while the log file is absent or lacks the line: a failed read and a failed assertion
  // both throw inside the callback, which makes `waitFor` try again.
  await vi.waitFor(async () => {
    const log = await fs.readFile(path.join(novel, "runs", "performance.jsonl"), "utf8");
    expect(log).toContain('"phase":"session_resume"');
  });
  expect((await client.readThreadTurnsPage(novel)).data).toHaveLength(1);
});

test("a thread that never had a turn has no history and is replaced on a new child", async () => {
  const { client, novel, storedId, killChild } = await setUp();
  const threadId = await client.threads.ensureThread(novel);
  // A thread without turns must read as an empty last page, not as an error.
  await expect(client.readThreadTurnsPage(novel)).resolves.toEqual({
    data: [],
    nextCursor: null,
  });
  await killChild();
  const replacement = await client.threads.ensureThread(novel);
  expect(replacement).not.toBe(threadId);
  expect(await storedId()).toBe(replacement);
});

test("a released thread is resumed by the next load in the same child", async () => {
  const { client, novel, runTurn } = await setUp();
  const threadId = await client.threads.ensureThread(novel);
  await runTurn(threadId);
  // `NovelThreads` answers `released: false` when it has no operations, so true also shows that
  // the ones from the setup were used.
  await expect(client.releaseProjectThread(novel)).resolves.toEqual({ released: true });
  expect(client.threads.subscribedThreadIds.has(threadId)).toBe(false);
  await expect(client.threads.ensureThread(novel)).resolves.toBe(threadId);
  expect(client.threads.subscribedThreadIds.has(threadId)).toBe(true);
});

test("a released thread that never had a turn gives way to a new thread", async () => {
  const { client, novel, storedId } = await setUp();
  const threadId = await client.threads.ensureThread(novel);
  await client.releaseProjectThread(novel);
  const replacement = await client.threads.ensureThread(novel);
  expect(replacement).not.toBe(threadId);
  expect(await storedId()).toBe(replacement);
  // `bind` only adds entries: binding the replacement overwrites the novel's thread id but leaves
  // the old thread's reverse entry, so that one has to be removed separately.
  expect(client.threads.projectByThread.has(threadId)).toBe(false);
});

import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { MarkdownWriteSessions } from "../../../shared/workflows/markdown-write-sessions.js";
import { performanceLogPath } from "../../store/run-logs.js";
import type { CodexEventPayload } from "./event-forwarder.js";

test("a streamed text turn of the real agent is forwarded with its novel, display policy and kind", async () => {
  const markdownWriteSessions = new MarkdownWriteSessions();
  const events: CodexEventPayload[] = [];
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const { client, folder } = await realAgentRig({
    replies: [{ text: ["你好，", "作者。"] }],
    client: {
      markdownWriteSessions,
      sendRenderer: (channel, payload) => {
        if (channel !== "codex:event") return true;
        const event = payload as CodexEventPayload;
        events.push(event);
        if (event.method === "turn/completed") turnCompleted();
        return true;
      },
    },
  });
  const novel = path.join(folder, "novel");
  await fs.mkdir(novel);
  const { thread } = (await client.request("thread/start", {
    cwd: novel,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  client.threads.bind(novel, thread.id);
  client.turns.queuePolicy({
    threadId: thread.id,
    policy: {
      displayPolicy: "stream",
      turnKind: "chat",
      operationId: "op-real",
      clientSentAt: Date.now(),
    },
  });
  // Staged writes of the turn's operation go with the turn; another operation's stay.
  const own = markdownWriteSessions.begin({
    projectPath: novel,
    scopeId: "op-real",
    path: "notes.md",
  });
  const other = markdownWriteSessions.begin({
    projectPath: novel,
    scopeId: "op-x",
    path: "novel.md",
  });
  // Events from here on are of a thread that is bound to the novel.
  const firstOfTurn = events.length;
  const { turn } = (await client.request("turn/start", {
    threadId: thread.id,
    input: [{ type: "text", text: "打个招呼" }],
  })) as { turn: { id: string } };
  await completed;

  const ofThread = events
    .slice(firstOfTurn)
    .filter(
      (event) =>
        event.params.threadId === thread.id ||
        (event.params.thread as { id?: unknown } | undefined)?.id === thread.id,
    );
  expect(ofThread.length).toBeGreaterThan(0);
  for (const event of ofThread) expect(event.params.projectPath).toBe(novel);

  // The turn's own notifications, in order, end with its completion; all but the completion
  // carry the turn's display policy, kind and operation.
  const ofTurn = ofThread.filter(
    (event) =>
      event.params.turnId === turn.id ||
      (event.params.turn as { id?: unknown } | undefined)?.id === turn.id,
  );
  const keyMethods = ofTurn
    .map((event) =>
      event.method === "item/completed"
        ? `item/completed ${(event.params.item as { type: string }).type}`
        : event.method,
    )
    .filter((method) => !method.startsWith("item/started") && !method.startsWith("thread/"));
  expect(keyMethods).toEqual([
    "turn/started",
    "item/completed userMessage",
    "item/agentMessage/delta",
    "item/agentMessage/delta",
    "item/completed agentMessage",
    "turn/completed",
  ]);
  const last = ofTurn.at(-1);
  expect(last?.method).toBe("turn/completed");
  expect(last?.params).not.toHaveProperty("displayPolicy");
  expect(last?.params).not.toHaveProperty("turnKind");
  expect(last?.params).not.toHaveProperty("operationId");
  for (const event of ofTurn.slice(0, -1)) {
    expect(event.params).toMatchObject({
      displayPolicy: "stream",
      turnKind: "chat",
      operationId: "op-real",
    });
  }
  const deltas = ofTurn
    .filter((event) => event.method === "item/agentMessage/delta")
    .map((event) => event.params.delta);
  expect(deltas.join("")).toBe("你好，作者。");

  await expect(client.turns.registry.wait(turn.id)).resolves.toMatchObject({
    threadId: thread.id,
    turnId: turn.id,
    agentText: "你好，作者。",
    status: "completed",
  });
  expect(client.turns.activeTurns.size).toBe(0);
  await expect.poll(() => markdownWriteSessions.has(own.writeId)).toBe(false);
  expect(markdownWriteSessions.has(other.writeId)).toBe(true);
  const phases = async () =>
    (await fs.readFile(performanceLogPath(novel), "utf8").catch(() => ""))
      .split("\n")
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { phase: string }).phase);
  await expect.poll(phases).toEqual(["send_to_turn_start", "first_agent_delta"]);
});

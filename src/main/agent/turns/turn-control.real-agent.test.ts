// The controls over a running turn with the real, pinned agent: a turn kept running by a
// slowly streaming loopback model is stopped, stopped by its watchdog, and steered.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { TurnWatchdog } from "../../../shared/agent/turn-watchdog.js";
import { novelThreadOperations } from "../threads/project-threads.js";

/**
 * Two hundred short pieces make the reply long enough that the turn is still running when a test
 * comes to stop or steer it.
 */
const SLOW_REPLY = { text: Array.from({ length: 200 }, (_, i) => `第${i}段。`), delayMs: 50 };

/**
 * Returns only once the turn has its record and text is streaming, so a caller acts on a turn that
 * is really under way. The two arrays go on filling after the return, because the renderer
 * callback keeps pushing into them.
 */
async function runningTurn() {
  const events: Array<{ method: string; params: Record<string, unknown> }> = [];
  const completed: Array<Record<string, unknown>> = [];
  const rig = await realAgentRig({
    replies: [SLOW_REPLY],
    client: {
      projectThreads: novelThreadOperations({
        markdownPrototype: false,
        outlinePlanningV2Enabled: false,
        dynamicTools: () => [],
      }),
      sendRenderer: (channel, payload) => {
        if (channel !== "codex:event") return true;
        const event = payload as (typeof events)[number];
        events.push(event);
        if (event.method === "turn/completed") completed.push(event.params);
        return true;
      },
    },
  });
  const novel = path.join(rig.folder, "novels", "书");
  await fs.mkdir(novel, { recursive: true });
  // No thread id is stored, so the novel has nothing to resume when its thread is asked for below.
  await fs.writeFile(
    path.join(novel, "novel.json"),
    JSON.stringify({ title: "书", threadId: null }),
  );
  const threadId = await rig.client.threads.ensureThread(novel);
  // Queued before the turn starts, so that the turn picks it up; "op-1" and "chat" are what the
  // status, the stop and the failure event report later.
  rig.client.turns.queuePolicy({
    threadId,
    policy: { operationId: "op-1", turnKind: "chat" },
  });
  await rig.client.request("turn/start", {
    threadId,
    input: [{ type: "text", text: "写一段。", text_elements: [] }],
  });
  await vi.waitFor(() => expect(rig.client.turns.activeProjectTurn(novel)).not.toBeNull());
  // The model has begun to stream.
  await vi.waitFor(() =>
    expect(events.some((event) => event.method === "item/agentMessage/delta")).toBe(true),
  );
  const turn = rig.client.turns.activeProjectTurn(novel);
  if (!turn) throw new Error("no running turn");
  return { ...rig, novel, turn, events, completed };
}

test("stopping a running turn answers kind turn, and the agent ends it interrupted", async () => {
  const { client, novel, turn, completed } = await runningTurn();
  // Taken before the stop, so that the turn's ending cannot slip past unobserved.
  const waiter = client.turns.registry.wait(turn.turnId);
  await expect(client.projectOperationStatus(novel)).toEqual({
    running: true,
    operationId: "op-1",
    kind: "chat",
  });
  await expect(client.stopProjectOperation(novel, "op-1")).resolves.toEqual({
    ok: true,
    kind: "turn",
    operationId: "op-1",
  });
  await expect(waiter).resolves.toMatchObject({ status: "interrupted" });
  expect(completed.at(-1)).toMatchObject({ turn: { id: turn.turnId, status: "interrupted" } });
  // The agent ended the turn itself within the wait, so its id is not left among the aborted ones,
  // as it is when a turn has to be forgotten.
  expect(client.turns.abortedTurnIds.has(turn.turnId)).toBe(false);
  expect(client.projectOperationStatus(novel)).toEqual({ running: false });
});

test("a watchdog's stop interrupts the real turn and tells the page once", async () => {
  const { client, novel, turn, events } = await runningTurn();
  const waiter = client.turns.registry.wait(turn.turnId);
  // Silent for longer than allowed: every check and every streamed delta now says stop.
  turn.watchdog = new TurnWatchdog({ now: Date.now() - 1000, limits: { inactivityMs: 1 } });
  // Two checks overlap on purpose: the first marks the turn before it awaits anything, so the
  // second finds the mark and does nothing.
  await Promise.all([client.turns.checkTurnWatchdogs(), client.turns.checkTurnWatchdogs()]);
  await expect(waiter).resolves.toMatchObject({ status: "interrupted" });
  // A further check after the ending must not add a second failure event.
  await client.turns.checkTurnWatchdogs();
  const failures = events.filter((event) => event.method === "novel/operationFailed");
  // The queued policy has neither a goal type nor a managed step, so the page gets the plain
  // failure with the general ending.
  expect(failures).toEqual([
    {
      method: "novel/operationFailed",
      params: {
        projectPath: novel,
        operationId: "op-1",
        error: "AI 长时间没有返回新进度，当前任务已停止。",
      },
    },
  ]);
});

test("steering the running turn answers ok true with its id", async () => {
  const { client, novel, turn } = await runningTurn();
  await expect(client.steerProjectTurn(novel, "语气更轻快一些")).resolves.toEqual({
    ok: true,
    turnId: turn.turnId,
  });
  // Steering leaves the turn running, so it is stopped here. Without an operation id, the stop
  // takes whatever is running.
  await expect(client.stopProjectOperation(novel)).resolves.toMatchObject({ ok: true });
});

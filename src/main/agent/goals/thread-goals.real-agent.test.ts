// Goal runs with the real, pinned agent against the loopback model stand-in: a goal set on a
// real thread whose model declares it complete, the author's stop of a goal that keeps the
// agent busy, and a goal paused by the client.
import path from "node:path";
import { expect, test, vi } from "vitest";
import { writeGoalNovel } from "../../../../test-support/markdown-goal-fixture.js";
import {
  type ModelReply,
  realAgentRig,
  rigConfigText,
} from "../../../../test-support/real-agent/index.js";
import {
  goalRigConfigText,
  goalRunClientOptions,
  skillsAgentHome,
  writeNovel,
} from "../../../../test-support/turn-fixture.js";
import {
  readWholeBookState,
  startOutlineGoal,
  startWholeBook,
} from "../../store/whole-book-state.js";
import { finishMarkdownPrototypeGoal } from "../../workflows/markdown-goal.js";
import type { AgentHome } from "../client/agent-home.js";
import type { CodexAppServerClient, GoalPolicyLease } from "../codex-client.js";

/**
 * Two hundred pieces with a delay keep a turn running long enough for a test to stop or pause the
 * goal while the agent is still busy.
 */
const SLOW_REPLY: ModelReply = {
  text: Array.from({ length: 200 }, (_, i) => `第${i}段。`),
  delayMs: 50,
};
/**
 * The model ends a goal by calling a tool in the middle of its turn, so the tests queue a further
 * text reply after this one as the turn's closing message.
 */
const COMPLETE_GOAL: ModelReply = {
  functionCall: { namespace: "goals", name: "update_goal", arguments: { status: "complete" } },
};

interface PageEvent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * Starts the real agent with the queued model replies and writes a Markdown novel for it. The goal
 * itself waits for `start`, so each test chooses when the run begins and can record events from
 * its first one.
 */
async function goalRig(replies: ModelReply[]) {
  let home: AgentHome | null = null;
  const events: PageEvent[] = [];
  // The stub resolves without reporting anything, so a completed goal leaves the finish events to
  // the last test, which uses the real routine. The declared parameters give `mock.calls` its
  // types, so a test can take the lease from the second argument.
  const finishMarkdownGoal = vi.fn(async (_projectPath: string, _lease: GoalPolicyLease) => {});
  const rig = await realAgentRig({
    replies,
    configText: (baseUrl) => goalRigConfigText(rigConfigText(baseUrl)),
    client: {
      ...goalRunClientOptions(() => home),
      finishMarkdownGoal,
      sendRenderer: (channel, payload) => {
        if (channel === "codex:event") events.push(payload as PageEvent);
        return true;
      },
    },
  });
  // The home needs the rig's folder, which exists once the rig has been built. The client options
  // received a function that reads this variable later, so it must be set before a goal starts.
  home = skillsAgentHome(rig.folder);
  const novel = await writeNovel(path.join(rig.folder, "novels"), "markdown");
  // The whole-book state has to be on disk before the run; the pause test reads it back as stopped
  // with its reason.
  await startWholeBook(novel);
  const byMethod = (method: string) => events.filter((event) => event.method === method);
  const states = () => byMethod("novel/operationState").map((event) => event.params);
  const start = () =>
    rig.client.startMarkdownGoal(novel, {
      goalType: "whole_book",
      objective: "把当前小说写到结尾。",
      operationId: "g1",
      clientSentAt: Date.now(),
    });
  return { ...rig, novel, events, byMethod, states, finishMarkdownGoal, start };
}

// No outline has been planned for this novel, so the first turn's progress line is the one that
// asks for the story skeleton and the chapter outlines first.
test("a goal on a real thread: its first turn is prepared and the model's completion finishes it", async () => {
  const rig = await goalRig([COMPLETE_GOAL, { text: "目标已完成。" }]);
  const goal = (await rig.start()) as { createdAt?: unknown; status?: unknown };
  expect(typeof goal.createdAt).toBe("number");
  const threadId = rig.client.threads.threadIds.get(rig.novel) ?? "";
  // The model may complete the goal before `start` has resolved. The lease is then already gone
  // from the map, so the finish call is asked first and the map second; either way it is the run's
  // own lease object.
  const lease =
    rig.finishMarkdownGoal.mock.calls[0]?.[1] ?? rig.client.goals.goalToolPolicies.get(threadId);
  expect(lease?.createdAt).toBe(goal.createdAt);

  await vi.waitFor(() => expect(rig.finishMarkdownGoal).toHaveBeenCalledTimes(1), {
    timeout: 10_000,
  });
  expect(rig.finishMarkdownGoal).toHaveBeenCalledWith(rig.novel, lease);
  // The lease leaves the map after the finish routine has resolved, hence the polling. The
  // thread's mark is then checked without a second wait, so it must be gone by the same moment.
  await vi.waitFor(() => expect(rig.client.goals.goalToolPolicies.has(threadId)).toBe(false));
  expect(rig.client.goals.goalThreads.has(threadId)).toBe(false);

  const started = rig.byMethod("turn/started");
  expect(started.length).toBeGreaterThanOrEqual(1);
  const progress = rig.byMethod("novel/actionProgress").map((event) => event.params);
  // The turn id must be that of the first started turn, which ties the progress line to the turn
  // it prepares.
  expect(progress[0]).toEqual({
    projectPath: rig.novel,
    operationId: "g1",
    turnId: (started[0]?.params.turn as { id?: unknown } | undefined)?.id,
    summary: "大纲尚未完整，先补齐故事骨架和分卷章纲；完成后才开始正文。",
    phase: "started",
  });
  // The goal turn ran under the lease: its events carry the run's operation and kind.
  expect(started[0]?.params).toMatchObject({ operationId: "g1", turnKind: "write_book" });
});

test("the author's stop of a busy goal ends its turn, and no goal turn starts afterwards", async () => {
  const rig = await goalRig([SLOW_REPLY, SLOW_REPLY, SLOW_REPLY]);
  await rig.start();
  // Without a tracked turn the stop would have nothing to interrupt, and the check for an
  // interrupted turn below would fail.
  await vi.waitFor(() => expect(rig.client.turns.activeProjectTurn(rig.novel)).not.toBeNull(), {
    timeout: 10_000,
  });
  // Keeps the record from before the stop, because its turn id can no longer be looked up once the
  // turn has ended.
  const turn = rig.client.turns.activeProjectTurn(rig.novel);
  const result = await rig.client.clearGoal(rig.novel, { interrupt: true, waitForTurn: true });
  expect(result).toMatchObject({ cleared: true });
  // There is no polling here: with `waitForTurn` the clear may return only after the turn has left
  // the active turns.
  expect(rig.client.turns.activeTurns.size).toBe(0);
  const completed = rig.byMethod("turn/completed").map((event) => event.params.turn);
  expect(completed).toContainEqual(
    expect.objectContaining({ id: turn?.turnId, status: "interrupted" }),
  );
  // Taking the first two states of the whole run also shows that no other operation state came
  // before the stop.
  const statuses = rig.states().map((state) => state.status);
  expect(statuses.slice(0, 2)).toEqual(["stopping", "stopped"]);
  const turnsAtStop = rig.byMethod("turn/started").length;
  // Leaves the agent 600 ms in which it could continue the goal by itself. Two more slow replies
  // are queued, so an unwanted turn would find an answer and raise the count.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(rig.byMethod("turn/started")).toHaveLength(turnsAtStop);
  expect(rig.client.goals.goalToolPolicies.size).toBe(0);
});

test("a goal paused by the client ends the run as goal_paused, then the goal is cleared", async () => {
  const rig = await goalRig([SLOW_REPLY, SLOW_REPLY]);
  await rig.start();
  const threadId = rig.client.threads.threadIds.get(rig.novel) ?? "";
  // The request goes straight to the agent, past the client's own stop, so the client learns of
  // the pause through the agent's notification.
  await rig.client.request("thread/goal/set", { threadId, status: "paused" });
  await vi.waitFor(() => expect(rig.client.goals.goalToolPolicies.has(threadId)).toBe(false), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(rig.byMethod("thread/goal/cleared")).toHaveLength(1));
  expect(await readWholeBookState(rig.novel)).toMatchObject({
    status: "stopped",
    stopReason: "goal_paused",
  });
  expect(rig.states()).toContainEqual(
    expect.objectContaining({
      operationId: "g1",
      kind: "write_book",
      status: "stopped",
      reason: "goal_paused",
      summary: "目标已暂停，已完成内容已经保留。再次点击一键模式可继续。",
    }),
  );
  // Asks the agent instead of the client's records; null shows that the clear reached the agent
  // and did not just tidy the client's maps.
  const goal = (await rig.client.request("thread/goal/get", { threadId })) as { goal: unknown };
  expect(goal.goal).toBeNull();
});

test("an outline goal the model completes mid-turn ends after the turn's closing reply and completion", async () => {
  let home: AgentHome | null = null;
  let client: CodexAppServerClient | null = null;
  // Both the finish routine and the client's page channel append to this one array, so an index in
  // it gives the order across the two sources.
  const events: PageEvent[] = [];
  const rig = await realAgentRig({
    replies: [COMPLETE_GOAL, { text: ["完整大纲", "已经生成。"], delayMs: 100 }],
    configText: (baseUrl) => goalRigConfigText(rigConfigText(baseUrl)),
    client: {
      ...goalRunClientOptions(() => home),
      // The product's finish, with the client's own operation states.
      finishMarkdownGoal: (projectPath, lease) =>
        finishMarkdownPrototypeGoal(projectPath, lease, {
          sendEvent: (method, params) => {
            events.push({ method, params });
          },
          // The client does not exist until the rig is built, hence the optional call. The state
          // comes back through `sendRenderer`, so recording it here as well would count it twice.
          sendNovelOperationState: (state) => client?.sendNovelOperationState(state),
        }),
      sendRenderer: (channel, payload) => {
        if (channel === "codex:event") events.push(payload as PageEvent);
        return true;
      },
    },
  });
  client = rig.client;
  home = skillsAgentHome(rig.folder);
  const novel = path.join(rig.folder, "novels", "雾港");
  await writeGoalNovel(novel);
  await startOutlineGoal(novel);
  await rig.client.startMarkdownGoal(novel, {
    goalType: "outline",
    objective: "生成完整大纲。",
    operationId: "o1",
    clientSentAt: Date.now(),
  });
  const methodIndex = (method: string, test: (params: Record<string, unknown>) => boolean) =>
    events.findIndex((event) => event.method === method && test(event.params));
  const completedState = (params: Record<string, unknown>) => params.status === "completed";
  // The completed state is the last event of the expected order, so once it is there the earlier
  // ones can be looked up without waiting.
  await vi.waitFor(() => expect(methodIndex("novel/operationState", completedState)).not.toBe(-1), {
    timeout: 10_000,
  });

  const reported = methodIndex("thread/goal/updated", (params) => {
    return (params.goal as { status?: unknown } | undefined)?.status === "complete";
  });
  const closing = methodIndex("item/completed", (params) => {
    const item = params.item as { type?: unknown; text?: unknown } | undefined;
    return item?.type === "agentMessage" && item.text === "完整大纲已经生成。";
  });
  const order = [
    reported,
    closing,
    methodIndex("turn/completed", () => true),
    methodIndex("novel/actionResult", () => true),
    methodIndex("novel/actionCompleted", () => true),
    methodIndex("novel/operationState", completedState),
  ];
  // A missing event has index -1, and a leading -1 would pass the sorting check below. Presence is
  // therefore checked first, with the indexes as the failure message.
  expect(
    order.every((index) => index >= 0),
    JSON.stringify(order),
  ).toBe(true);
  // The copy matters, since `sort` changes its array in place and would otherwise compare the
  // order with itself.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(events.filter((event) => event.method === "novel/actionCompleted")).toEqual([
    {
      method: "novel/actionCompleted",
      params: {
        projectPath: novel,
        operationId: "o1",
        action: "generate_outline",
        status: "completed",
      },
    },
  ]);
  expect(await readWholeBookState(novel)).toMatchObject({ status: "complete" });
});

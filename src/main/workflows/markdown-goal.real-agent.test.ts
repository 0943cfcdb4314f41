// A Markdown goal run end to end with the real, pinned agent against the loopback model
// stand-in: the one-click start sets the goal on a real thread, the model declares it complete,
// and the client's end of the goal runs the finish, which judges the novel on disk.
import path from "node:path";
import { expect, test, vi } from "vitest";
import {
  checkGoalChapters,
  confirmedAlignment,
  writeGoalNovel,
} from "../../../test-support/markdown-goal-fixture.js";
import {
  type ModelReply,
  realAgentRig,
  rigConfigText,
} from "../../../test-support/real-agent/index.js";
import {
  goalRigConfigText,
  goalRunClientOptions,
  skillsAgentHome,
} from "../../../test-support/turn-fixture.js";
import type { AgentHome } from "../agent/client/agent-home.js";
import type { CodexAppServerClient } from "../agent/codex-client.js";
import { readWholeBookState, updateWholeBookProgress } from "../store/whole-book-state.js";
import {
  finishMarkdownPrototypeGoal,
  type MarkdownGoalClient,
  startMarkdownPrototypeGoal,
} from "./markdown-goal.js";

/**
 * The model's call that declares the goal complete. It is a claim only: the finish decides from
 * the novel's files whether it holds.
 */
const COMPLETE_GOAL: ModelReply = {
  functionCall: { namespace: "goals", name: "update_goal", arguments: { status: "complete" } },
};

interface PageEvent {
  method: string;
  params: Record<string, unknown>;
}

/** A real client whose completed goals end through the Markdown goal finish, as in production. */
async function goalRunRig(written: number) {
  // The rig's options need callbacks that use the home and the client, yet both exist only once
  // the rig is built. The callbacks therefore read these variables when they run, and they are
  // assigned right after.
  let home: AgentHome | null = null;
  let client: CodexAppServerClient | null = null;
  const events: PageEvent[] = [];
  // The client's own events and those of the finish both pass through here, so the list keeps
  // their true order. Payloads on other channels are dropped.
  const sendRenderer = (channel: string, payload: unknown) => {
    if (channel === "codex:event") events.push(payload as PageEvent);
    return true;
  };
  // The first reply calls the goal tool, the second is the closing text of the turn.
  const rig = await realAgentRig({
    replies: [COMPLETE_GOAL, { text: "全书已经完成。" }],
    configText: (baseUrl) => goalRigConfigText(rigConfigText(baseUrl)),
    client: {
      ...goalRunClientOptions(() => home),
      finishMarkdownGoal: (projectPath, lease) =>
        finishMarkdownPrototypeGoal(projectPath, lease, {
          sendEvent: (method, params) => sendRenderer("codex:event", { method, params }),
          sendNovelOperationState: (state) => client?.sendNovelOperationState(state),
        }),
      sendRenderer,
    },
  });
  client = rig.client;
  home = skillsAgentHome(rig.folder);
  const novel = path.join(rig.folder, "novels", "长夜");
  // The novel plans two chapters, so 2 gives a finished book and 1 leaves a planned chapter
  // without text.
  await writeGoalNovel(novel, { length: "1万字", written });
  // Written chapters also need their automatic check, or the finish would refuse the finished
  // novel as well.
  await checkGoalChapters(novel, written);
  // The real client, with the run's written characters recorded just before the goal is set,
  // as the client's progress would have counted them by the goal's end.
  const starter: MarkdownGoalClient = {
    options: rig.client.options,
    clearGoal: (projectPath, options) => rig.client.clearGoal(projectPath, options),
    sendNovelOperationState: (state) => rig.client.sendNovelOperationState(state),
    startMarkdownGoal: async (projectPath, goal) => {
      // The start resets the generated count to 0 when it records the run, so the number has to be
      // stored after that and before the goal can end. This call sits exactly between the two.
      await updateWholeBookProgress(projectPath, { generatedCharacters: 123456 });
      return rig.client.startMarkdownGoal(projectPath, goal);
    },
  };
  // The alignment is confirmed when start is called, after the novel and its checks are written,
  // so its token matches the files as they stand.
  const start = async () =>
    startMarkdownPrototypeGoal(starter, novel, {
      action: "write_book",
      operationId: "run-1",
      clientSentAt: Date.now(),
      alignment: await confirmedAlignment(novel),
    });
  const byMethod = (method: string) => events.filter((event) => event.method === method);
  const states = () => byMethod("novel/operationState").map((event) => event.params);
  return { ...rig, novel, events, byMethod, states, start };
}

test("a finished novel's whole-book goal that the model completes is finished and told to the page", async () => {
  const rig = await goalRunRig(2);
  const result = await rig.start();
  expect(result).toMatchObject({ kind: "markdown_goal", background: true, completed: false });
  // The answer comes back when the goal is set; its completion arrives later through the events.
  expect((result.goal as { status?: unknown }).status).toBe("active");

  // The outcome depends on a real agent working through two model replies, so the wait is far
  // longer than the default.
  await vi.waitFor(() => expect(rig.byMethod("novel/actionCompleted")).toHaveLength(1), {
    timeout: 15_000,
  });
  const summary = "整本书已经写完，本次共生成123,456字。";
  // Leaves out the agent's other events and the earlier states, so the order of the three closing
  // messages can be compared exactly.
  const ours = rig.events.filter(
    (event) =>
      event.method === "novel/actionResult" ||
      event.method === "novel/actionCompleted" ||
      (event.method === "novel/operationState" && event.params.status === "completed"),
  );
  expect(ours.map((event) => event.method)).toEqual([
    "novel/actionResult",
    "novel/actionCompleted",
    "novel/operationState",
  ]);
  const ids = { projectPath: rig.novel, operationId: "run-1", action: "write_book" };
  expect(ours[0]?.params).toEqual({ ...ids, kind: "complete", summary });
  expect(ours[1]?.params).toEqual({ ...ids, status: "completed" });
  expect(ours[2]?.params).toMatchObject({
    operationId: "run-1",
    kind: "write_book",
    phase: "completed",
    summary,
    addedCharacters: 123456,
  });
  // The full list also shows that no state is sent twice and that no failure slips in between.
  expect(rig.states().map((state) => state.status)).toEqual(["starting", "running", "completed"]);
  expect(await readWholeBookState(rig.novel)).toMatchObject({ status: "complete" });
  // The ended goal must not leave its tool policy behind in the client.
  expect(rig.client.goals.goalToolPolicies.size).toBe(0);
});

test("a goal completed on a novel with an unwritten chapter ends failed as incomplete", async () => {
  // The model replies just as in the finished case; the one chapter missing on disk makes the
  // difference.
  const rig = await goalRunRig(1);
  await rig.start();

  await vi.waitFor(() => expect(rig.byMethod("novel/goalStopped")).toHaveLength(1), {
    timeout: 15_000,
  });
  const message = "AI 提前结束了目标，仍有计划章节没有完整正文。";
  expect(rig.states().at(-1)).toMatchObject({
    operationId: "run-1",
    status: "failed",
    phase: "failed",
    summary: message,
    reason: "incomplete_goal",
  });
  expect(rig.byMethod("novel/goalStopped")[0]?.params).toMatchObject({ error: message });
  // The finish fails before it sends anything, so the page gets the stopped goal but neither of
  // the success events.
  expect(rig.byMethod("novel/actionResult")).toEqual([]);
  expect(rig.byMethod("novel/actionCompleted")).toEqual([]);
  expect(await readWholeBookState(rig.novel)).toMatchObject({
    status: "stopped",
    stopReason: "incomplete_goal",
  });
});

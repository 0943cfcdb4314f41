// The session-log totals over the logs that the real, pinned agent writes, in a turn against the
// loopback model stand-in. The counting rules are text rules on the agent's own layout; this
// test pins what they give with this agent, so that an upgrade that changes them is noticed.
import { expect, test } from "vitest";
import { type ModelReply, realAgentRig, toolAnswers } from "../../test-support/real-agent/index.js";
import { collectCodexSessionMetrics } from "./session-metrics.js";

const shell = (cmd: string): ModelReply => ({
  functionCall: { name: "exec_command", arguments: { cmd } },
});

test("a turn with two shell calls, one failing, gives the model's token totals, 4 tool-call lines and 1 error", async () => {
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const rig = await realAgentRig({
    replies: [
      shell("echo 你好"),
      shell("ls /velkari-no-such-folder"),
      { text: "两条命令都跑完了。" },
    ],
    onMessage: (message) => {
      if (message.method === "turn/completed") turnCompleted();
    },
  });
  const started = (await rig.client.request("thread/start", {
    cwd: rig.folder,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  await rig.client.request("turn/start", {
    threadId: started.thread.id,
    input: [{ type: "text", text: "运行两条命令" }],
  });
  await completed;
  const responses = rig.model.requests.filter((request) => request.path === "/v1/responses");
  expect(responses).toHaveLength(3);
  expect(toolAnswers(responses[2]?.body).join("\n")).toMatch(/exited with code [1-9]/);

  // The session log is written as the turn goes; its last token count follows the last answer.
  await expect
    .poll(() => collectCodexSessionMetrics(rig.agentHome.codexHome), { timeout: 10_000 })
    .toMatchObject({ inputTokens: 30 });
  // Each stand-in answer reports 10 input, 0 cached, 5 output and 15 total tokens.
  expect(await collectCodexSessionMetrics(rig.agentHome.codexHome)).toEqual({
    inputTokens: 30,
    cachedInputTokens: 0,
    outputTokens: 15,
    reasoningOutputTokens: 0,
    totalTokens: 45,
    consumedTokens: 45,
    compactions: 0,
    // Measured with this agent: each call writes a "function_call" and a "function_call_output"
    // line, so two calls count 4.
    toolCalls: 4,
    retries: 0,
    // The command that exits with 2 is logged with "status":"failed".
    errors: 1,
    sessionFiles: 1,
  });
});

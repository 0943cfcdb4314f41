// The clean-cost snapshots over the session logs that the real, pinned agent writes: the rig's
// agent home is the clean-cost instance's own, so a turn between the "before" and the "after"
// snapshot shows in their difference as what the loopback model stand-in reported, while the
// turn before the "before" snapshot drops out.
import path from "node:path";
import { expect, test } from "vitest";
import { benchmarkRunFolders } from "../../test-support/benchmark-run.js";
import { realAgentRig } from "../../test-support/real-agent/index.js";
import {
  CLEAN_COST_USER_DATA_DIRECTORY,
  cleanCostBenchmarkCodexHome,
  createCleanCostBenchmarkSnapshot,
  prepareCleanCostBenchmark,
} from "./clean-cost.js";
import { benchmarkInstanceAccountDirectory } from "./credentials.js";
import { collectCodexSessionMetrics } from "./session-metrics.js";
import { subtractBenchmarkFigures } from "./usage-figures.js";

test("after − before of one turn on the loopback model gives the stand-in's token counts", async () => {
  const at = await benchmarkRunFolders("clean-agent");
  const { project } = await prepareCleanCostBenchmark("clean-agent", at);
  const turns: Array<() => void> = [];
  const rig = await realAgentRig({
    replies: [{ text: "第一轮。" }, { text: "第二轮。" }],
    folder: benchmarkInstanceAccountDirectory(CLEAN_COST_USER_DATA_DIRECTORY, at),
    onMessage: (message) => {
      if (message.method === "turn/completed") turns.shift()?.();
    },
  });
  expect(rig.agentHome.codexHome).toBe(cleanCostBenchmarkCodexHome(at));
  const started = (await rig.client.request("thread/start", {
    cwd: project,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  const turn = async (text: string, inputTokens: number) => {
    const completed = new Promise<void>((resolve) => turns.push(resolve));
    await rig.client.request("turn/start", {
      threadId: started.thread.id,
      input: [{ type: "text", text }],
    });
    await completed;
    // The log is written as the turn goes; its token count follows the answer.
    await expect
      .poll(() => collectCodexSessionMetrics(rig.agentHome.codexHome), { timeout: 10_000 })
      .toMatchObject({ inputTokens });
  };
  const snapshot = (stage: string) =>
    createCleanCostBenchmarkSnapshot("clean-agent", stage, {
      ...at,
      stableRequired: 1,
      fetchUsage: () => ({ actual_cost: 0 }),
    });

  await turn("先说一句。", 10);
  const before = await snapshot("before");
  await turn("再说一句。", 20);
  const after = await snapshot("after");

  expect(path.basename(after.target)).toBe("quarn-clean-after.json");
  expect(before.snapshot.codex).toMatchObject({ inputTokens: 10, sessionFiles: 1 });
  // Each stand-in answer reports 10 input, 0 cached, 5 output and 15 total tokens.
  expect(subtractBenchmarkFigures(after.snapshot.codex, before.snapshot.codex)).toEqual({
    inputTokens: 10,
    cachedInputTokens: 0,
    outputTokens: 5,
    reasoningOutputTokens: 0,
    totalTokens: 15,
    consumedTokens: 15,
    compactions: 0,
    toolCalls: 0,
    retries: 0,
    errors: 0,
    sessionFiles: 0,
  });
  expect(rig.model.requests.filter((request) => request.path === "/v1/responses")).toHaveLength(2);
});

// The alignment request through the client over the scripted stand-in agent: the turn it starts
// carries the alignment schema for the action, the medium effort and the public text first.
import { expect, test } from "vitest";
import { standInClient } from "../../../test-support/stand-in-agent/client.js";
import {
  novelThreadAnswers,
  type StandInScript,
} from "../../../test-support/stand-in-agent/index.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { turnServices, writeNovel } from "../../../test-support/turn-fixture.js";
import { goalAlignmentOutputSchema } from "../../shared/workflows/goal-alignment.js";
import { novelThreadOperations } from "../agent/threads/project-threads.js";
import { novelTurnOperations } from "../agent/turns/turn-runner.js";
import { markdownProjectRevision, prepareGoalAlignmentRequest } from "./goal-alignment.js";

const THREAD = "thread-1";
const ANSWER = JSON.stringify({
  ready: true,
  understanding: "少年在港城复仇。",
  requirements: ["主角成长"],
  assumptions: [],
  questions: [],
});

test("the alignment turn starts with the action's schema and answers the parsed alignment", async () => {
  const script: StandInScript = {
    answers: novelThreadAnswers(THREAD),
    steps: [
      { await: "initialized" },
      { await: "turn/start" },
      // The notice of the start comes before the answer, so that the streamed text has its turn.
      {
        send: {
          method: "turn/started",
          params: { threadId: THREAD, turn: { id: "u1", items: [] } },
        },
      },
      {
        respond: "turn/start",
        result: { turn: { id: "u1", status: "inProgress", items: [], error: null } },
      },
      {
        send: {
          method: "item/agentMessage/delta",
          params: { threadId: THREAD, turnId: "u1", itemId: "m1", delta: ANSWER },
        },
      },
      {
        send: {
          method: "turn/completed",
          params: {
            threadId: THREAD,
            turn: { id: "u1", status: "completed", error: null, items: [] },
          },
        },
      },
    ],
  };
  const { client, agent, folder } = await standInClient(script, {
    turnServices: { appendPerformanceDiagnostic: () => {} },
    projectThreads: novelThreadOperations({
      markdownPrototype: true,
      outlinePlanningV2Enabled: false,
      dynamicTools: () => [],
    }),
    turns: novelTurnOperations(turnServices({ goalAlignmentOutputSchema })),
  });
  const novel = await writeNovel(testWorkspace(folder), "markdown");
  const services = { accounts: testAccounts(folder), ensureCodexClient: async () => client };

  const result = await prepareGoalAlignmentRequest(services, {
    projectPath: novel,
    action: "generate_outline",
    operationId: "op-1",
  });

  expect(result).toMatchObject({
    threadId: THREAD,
    turnId: "u1",
    agentText: "少年在港城复仇。",
    alignment: { ready: true, requirements: ["主角成长"] },
  });
  expect(result.revisionToken).toBe(await markdownProjectRevision(novel));
  const start = (await agent.received()).find((message) => message.method === "turn/start");
  const params = start?.params as Record<string, unknown>;
  expect(params.outputSchema).toStrictEqual(goalAlignmentOutputSchema("generate_outline"));
  expect(params.effort).toBe("medium");
  expect((params.input as Array<{ text?: string }>)[0]?.text).toBe("一键生成大纲");
});

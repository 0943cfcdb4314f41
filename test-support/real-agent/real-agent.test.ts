import fs from "node:fs/promises";
import { expect, test } from "vitest";
import type { AppServerMessage } from "../../src/shared/agent/app-server-transport.js";
import { type ModelReply, realAgentRig, rigConfigText, stopRealAgents } from "./index.js";

/** Starts a thread and one turn, and gives the agent's notifications up to the turn's end. */
async function runTextTurn(options: {
  replies?: ModelReply[];
  configText?: (baseUrl: string) => string;
}) {
  const messages: AppServerMessage[] = [];
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const rig = await realAgentRig({
    ...options,
    onMessage: (message) => {
      messages.push(message);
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
    input: [{ type: "text", text: "打个招呼" }],
  });
  await completed;
  return { ...rig, threadId: started.thread.id, messages };
}

test("a text turn of the real agent streams the stand-in model's reply", async () => {
  const { messages, model, agentHome, threadId, outsideAttempts } = await runTextTurn({
    replies: [{ text: ["你好，", "作者。"] }],
  });
  expect(await fs.readFile(agentHome.configPath, "utf8")).toContain(
    "[features]\nplugins = false\n",
  );
  const deltas = messages
    .filter((message) => message.method === "item/agentMessage/delta")
    .map((message) => (message.params as { delta: string }).delta);
  expect(deltas.join("")).toBe("你好，作者。");
  const done = messages.find((message) => message.method === "turn/completed");
  expect(done?.params).toMatchObject({ threadId, turn: { status: "completed" } });
  expect(model.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
    "POST /v1/responses",
  ]);
  expect(JSON.stringify(model.requests[0]?.body)).toContain("打个招呼");
  expect(outsideAttempts).toEqual([]);
});

test("a configuration that leaves plugins on is run with the test-only --disable plugins", async () => {
  const productLike = (baseUrl: string) =>
    rigConfigText(baseUrl).replace("[features]\nplugins = false\n", "");
  const { client, outsideAttempts } = await runTextTurn({ configText: productLike });
  expect(client.connection.child?.spawnargs.slice(-2)).toEqual(["--disable", "plugins"]);
  expect(outsideAttempts).toEqual([]);
});

test("stopping the rig ends the agent child", async () => {
  const { client } = await realAgentRig();
  await client.start();
  const pid = client.connection.child?.pid;
  expect(pid).toBeTypeOf("number");
  await stopRealAgents();
  expect(client.state).toBe("disposed");
  expect(() => process.kill(pid as number, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
});

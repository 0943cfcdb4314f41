import fs from "node:fs/promises";
import { expect, test } from "vitest";
import type { AppServerMessage } from "../../src/shared/app-server-transport.js";
import { realAgentRig, stopRealAgents } from "./index.js";

test("a text turn of the real agent streams the stand-in model's reply", async () => {
  const messages: AppServerMessage[] = [];
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const { client, model, agentHome, folder } = await realAgentRig({
    replies: [{ text: ["你好，", "作者。"] }],
    client: {
      onMessage: (message) => {
        messages.push(message);
        if (message.method === "turn/completed") turnCompleted();
      },
    },
  });
  expect(await fs.readFile(agentHome.configPath, "utf8")).toContain(
    "[features]\nplugins = false\n",
  );
  const started = (await client.request("thread/start", {
    cwd: folder,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  const threadId = started.thread.id;
  await client.request("turn/start", {
    threadId,
    input: [{ type: "text", text: "打个招呼" }],
  });
  await completed;
  const deltas = messages
    .filter((message) => message.method === "item/agentMessage/delta")
    .map((message) => (message.params as { delta: string }).delta);
  expect(deltas.join("")).toBe("你好，作者。");
  const done = messages.find((message) => message.method === "turn/completed");
  expect(done?.params).toMatchObject({ threadId, turn: { status: "completed" } });
  const posts = model.requests.filter((request) => request.path === "/v1/responses");
  expect(posts).toHaveLength(1);
  expect(JSON.stringify(posts[0]?.body)).toContain("打个招呼");
});

test("stopping the rig ends the agent child", async () => {
  const { client } = await realAgentRig();
  await client.start();
  const pid = client.child?.pid;
  expect(pid).toBeTypeOf("number");
  await stopRealAgents();
  expect(client.state).toBe("disposed");
  expect(() => process.kill(pid as number, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
});

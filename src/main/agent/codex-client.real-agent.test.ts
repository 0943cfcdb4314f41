/*
 * Runs the client against the real agent process: the handshake on a fresh home, recovery after
 * the child is killed, and sign-in with a key. Each test takes a new client from the rig, along
 * with a model that records the requests the agent sends it. The third test swaps in a
 * configuration that requires a key, so the sign-in has an effect to observe.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { realAgentRig, rigConfigText } from "../../../test-support/real-agent/index.js";

/**
 * The local-mode provider as the product writes it: the author's key comes through the agent's
 * own sign-in (`requires_openai_auth`, no `env_key`). Plugins and retries are off for tests.
 */
function localModeConfig(baseUrl: string): string {
  // A string pattern replaces just its first match and leaves the text unchanged when there is
  // none, so a reworded rig template would pass these calls without an error.
  const config = rigConfigText(baseUrl)
    .replace('model_provider = "standin"', 'model_provider = "OpenAI"')
    .replace("[model_providers.standin]", "[model_providers.OpenAI]")
    .replace('name = "Stand-in"', 'name = "Tessalink"')
    .replace("requires_openai_auth = false", "requires_openai_auth = true");
  if (config.includes("standin") || !config.includes("requires_openai_auth = true")) {
    throw new Error("the rig's configuration no longer has the expected provider lines");
  }
  return config;
}

test("the real agent starts, answers the handshake and reports no key on a fresh home", async () => {
  const { client, model } = await realAgentRig();
  const starting = client.start();
  expect(client.state).toBe("starting");
  await starting;
  expect([client.state, client.connection.generation]).toEqual(["ready", 1]);
  await expect(client.checkAuth()).resolves.toStrictEqual({
    authenticated: false,
    requiresOpenaiAuth: false,
  });
  // The handshake's initialize took id 1 and the sign-in check id 2, which leaves 3.
  expect(client.connection.nextId).toBe(3);
  expect(model.requests).toEqual([]);
});

test("a killed agent fails what waits, and the next request restarts it", async () => {
  const { client } = await realAgentRig();
  await client.start();
  const first = client.connection.child;
  client.threads.bind("/novels/a", "thread-a");
  process.kill(first?.pid as number, "SIGKILL");
  // Nothing starts turn-x, so this wait ends through the child's death. The catch turns the
  // rejection into a value to inspect.
  const death = await client.turns.registry.wait("turn-x").catch((error: unknown) => error);
  expect(death).toMatchObject({
    message: "AI 服务已退出（SIGKILL）",
    code: "APP_SERVER_TRANSPORT",
  });
  expect(client.state).toBe("dead");
  const status = await client.checkAuth();
  expect(status).toStrictEqual({ authenticated: false, requiresOpenaiAuth: false });
  // Ids run on across the restart: 1 and 2 went to the two initialize requests and 3 to the check.
  expect([client.state, client.connection.generation, client.connection.nextId]).toEqual([
    "ready",
    2,
    4,
  ]);
  expect(client.connection.child).not.toBe(first);
  expect(client.threads.threadIds.size).toBe(0);
});

test("in local mode a key given through loginWithApiKey authenticates the agent", async () => {
  const key = "sk-stand-in-local-key";
  const { client, agentHome, model } = await realAgentRig({
    configText: localModeConfig,
    replies: [{ text: "好的。" }],
  });
  await expect(client.checkAuth()).resolves.toStrictEqual({
    authenticated: false,
    requiresOpenaiAuth: true,
  });
  // The blanks around the key must be trimmed, since the header checked at the end holds the bare
  // key.
  await expect(client.loginWithApiKey(` ${key} `)).resolves.toStrictEqual({
    authenticated: true,
    requiresOpenaiAuth: true,
  });
  // The agent keeps the key in its own home and sends it to the model; nothing else has it.
  expect(await fs.readFile(path.join(agentHome.codexHome, "auth.json"), "utf8")).toContain(key);
  const thread = (await client.request("thread/start", {
    cwd: agentHome.home,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  await client.request("turn/start", {
    threadId: thread.thread.id,
    input: [{ type: "text", text: "你好" }],
  });
  await until(() => model.requests.length > 0);
  expect(model.requests[0]?.headers.authorization).toBe(`Bearer ${key}`);
});

/**
 * Polls every 10 ms and gives up after 501 waits, a little over five seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 500) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

import { describe, expect, test } from "vitest";
import { standInClient } from "../../../../test-support/stand-in-agent/client.js";
import type { StandInAnswer } from "../../../../test-support/stand-in-agent/index.js";

describe("checkAuth", () => {
  test.each<[string, StandInAnswer, object]>([
    [
      "a null account is no account",
      { result: { account: null, requiresOpenaiAuth: true } },
      { authenticated: false, requiresOpenaiAuth: true },
    ],
    [
      "an API-key account",
      { result: { account: { type: "apiKey" }, requiresOpenaiAuth: true } },
      { authenticated: true, requiresOpenaiAuth: true },
    ],
    [
      "a provider that needs no key",
      { result: { account: null, requiresOpenaiAuth: false } },
      { authenticated: false, requiresOpenaiAuth: false },
    ],
    [
      "an answer without requiresOpenaiAuth",
      { result: { account: { type: "chatgpt" } } },
      { authenticated: true, requiresOpenaiAuth: true },
    ],
    [
      "a refused request",
      { error: { message: "Not initialized" } },
      { authenticated: false, requiresOpenaiAuth: true, error: "Not initialized" },
    ],
  ])("%s", async (_label, answer, expected) => {
    const { client, agent } = await standInClient({ answers: { "account/read": answer } });
    await expect(client.checkAuth()).resolves.toStrictEqual(expected);
    const received = await agent.received();
    expect(received.at(-1)).toEqual({
      id: 2,
      method: "account/read",
      params: { refreshToken: false },
    });
  });

  test("an agent that cannot be started gives the failure's text, naming the command tried", async () => {
    const { client } = await standInClient({});
    client.options.findCommand = () => ({ command: "/no/such/agent", argsPrefix: [] });
    await expect(client.checkAuth()).resolves.toStrictEqual({
      authenticated: false,
      requiresOpenaiAuth: true,
      error: "找不到 Codex 命令行：/no/such/agent（请先运行 npm ci 安装 @openai/codex）",
    });
  });
});

describe("loginWithApiKey", () => {
  const key = "sk-stand-in-0123456789";

  test("hands the trimmed key to the agent and answers the new status", async () => {
    const { client, agent, stderr } = await standInClient({
      answers: { "account/login/start": { result: { type: "apiKey" } } },
      steps: [
        { await: "account/read", result: { account: null, requiresOpenaiAuth: true } },
        { await: "account/login/start" },
        {
          await: "account/read",
          result: { account: { type: "apiKey" }, requiresOpenaiAuth: true },
        },
      ],
    });
    await expect(client.checkAuth()).resolves.toMatchObject({ authenticated: false });
    await expect(client.loginWithApiKey(`  ${key}\n`)).resolves.toStrictEqual({
      authenticated: true,
      requiresOpenaiAuth: true,
    });
    const login = (await agent.received()).find((m) => m.method === "account/login/start");
    expect(login?.params).toEqual({ type: "apiKey", apiKey: key });
    expect(stderr.join("")).not.toContain(key);
  });

  test.each([[""], ["   "], ["\u3000\t"], [null], [undefined]])(
    "a blank key %j fails without any request",
    async (blank) => {
      const { client, agent } = await standInClient({});
      await expect(client.loginWithApiKey(blank)).rejects.toThrow(/^请输入 API Key$/);
      expect(client.state).toBe("dead");
      expect(await agent.received()).toEqual([]);
    },
  );

  test("a key the agent does not keep fails with the save message, without the key", async () => {
    const { client } = await standInClient({
      answers: {
        "account/login/start": { result: {} },
        "account/read": { result: { account: null, requiresOpenaiAuth: true } },
      },
    });
    const failure = (await client.loginWithApiKey(key).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe("Key 保存失败，请确认 Key 是否有效");
    expect(JSON.stringify(failure)).not.toContain(key);
  });

  test("a refused login fails with the agent's message", async () => {
    const { client, agent } = await standInClient({
      answers: { "account/login/start": { error: { message: "invalid api key format" } } },
    });
    await expect(client.loginWithApiKey(key)).rejects.toThrow(/^invalid api key format$/);
    expect((await agent.received()).map((m) => m.method)).not.toContain("account/read");
  });
});

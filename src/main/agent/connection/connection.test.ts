// The connection alone, over the scripted stand-in agent: its subscribers and what it does when
// one fails, when none serves a server request, and when the child dies under waiting requests.
import { describe, expect, test } from "vitest";
import { standInConnection, until } from "../../../../test-support/stand-in-agent/client.js";
import type { AgentNotification } from "./messages.js";

describe("subscribers", () => {
  test("a subscriber that throws is reported, the later ones still hear, and reading goes on", async () => {
    const { connection, messages, outputText } = await standInConnection({
      steps: [
        { await: "initialized" },
        { write: 'first\n{"method":"a"}\n{"method":"b","params":{"n":2}}\n' },
      ],
    });
    const heard: string[] = [];
    connection.subscribe({
      notification: (message) => {
        throw new Error(`cannot handle ${message.method}`);
      },
    });
    connection.subscribe({
      notification: (message) => {
        heard.push(String(message.method));
        return undefined;
      },
    });
    await connection.start();
    await until(() => heard.length === 2);
    expect(heard).toEqual(["a", "b"]);
    expect(messages.map((message) => message.method)).toEqual(["a", "b"]);
    expect(outputText).toEqual(["first", "cannot handle a", "cannot handle b"]);
    expect(connection.state).toBe("ready");
  });

  test("a subscriber holds a notification back from those after it, not from those before", async () => {
    const { connection, messages } = await standInConnection({
      steps: [
        { await: "initialized" },
        { send: { method: "held", params: {} } },
        { send: { method: "passed", params: {} } },
      ],
    });
    const later: AgentNotification[] = [];
    connection.subscribe({ notification: (message) => message.method !== "held" });
    connection.subscribe({
      notification: (message) => {
        later.push(message);
        return undefined;
      },
    });
    await connection.start();
    await until(() => later.length === 1);
    expect(messages.map((message) => message.method)).toEqual(["held", "passed"]);
    expect(later.map((message) => message.method)).toEqual(["passed"]);
  });

  test("a server request goes to the first subscriber that takes it, and to no one after", async () => {
    const { connection, agent, messages } = await standInConnection({
      steps: [
        { await: "initialized" },
        { send: { id: 9, method: "item/tool/call", params: { tool: "read" } } },
        { awaitAnswer: 9 },
        { send: { method: "answered", params: {} } },
      ],
    });
    const later: string[] = [];
    connection.subscribe({
      serverRequest: (message) => {
        later.push(String(message.method));
        return true;
      },
    });
    await connection.start();
    await until(() => messages.length === 1);
    await connection.write({ id: 9, result: { success: true, contentItems: [] } });
    await until(() => messages.length === 2);
    expect(later).toEqual([]);
    expect((await agent.received()).filter((message) => message.id === 9)).toEqual([
      { id: 9, result: { success: true, contentItems: [] } },
    ]);
  });
});

describe("a server request no subscriber takes", () => {
  test("is refused on the wire with an error naming its method, and reported", async () => {
    const { connection, agent, messages, outputText } = await standInConnection(
      {
        steps: [
          { await: "initialized" },
          { send: { id: "r-1", method: "item/fileChange/requestApproval", params: {} } },
          { awaitAnswer: "r-1" },
          { send: { method: "after", params: {} } },
        ],
      },
      {},
      { takeServerRequests: false },
    );
    await connection.start();
    await until(() => messages.some((message) => message.method === "after"));
    const answer = (await agent.received()).find((message) => message.id === "r-1");
    expect(answer).toEqual({
      id: "r-1",
      error: { code: -32601, message: "不支持的 AI 服务请求：item/fileChange/requestApproval" },
    });
    expect(outputText).toEqual(["不支持的 AI 服务请求：item/fileChange/requestApproval"]);
  });
});

describe("the transport's death", () => {
  test("fails every waiting request with the exit, tells the subscribers once, and restarts", async () => {
    const { connection, agent } = await standInConnection({
      steps: [{ await: "turn/start" }, { await: "turn/interrupt" }, { exit: 7 }],
      afterRestart: { answers: { "account/read": { result: { account: null } } } },
    });
    const told: string[] = [];
    connection.subscribe({
      closed: (error, disposed) => told.push(`closed ${error.message} ${disposed}`),
      restarting: () => told.push("restarting"),
    });
    const first = connection.request("turn/start", { threadId: "t" }).catch((error) => error);
    await until(() => connection.pending.size === 1);
    const second = connection.request("turn/interrupt", { threadId: "t", turnId: "u" });
    const failures = await Promise.all([first, second.catch((error: unknown) => error)]);
    for (const failure of failures) {
      expect(failure).toMatchObject({
        message: "AI 服务已退出（7）",
        code: "APP_SERVER_TRANSPORT",
      });
    }
    expect(connection.pending.size).toBe(0);
    expect([connection.state, connection.child]).toEqual(["dead", null]);
    expect(told).toEqual(["closed AI 服务已退出（7） false"]);
    await expect(connection.request("account/read")).resolves.toEqual({ account: null });
    expect(told).toEqual(["closed AI 服务已退出（7） false", "restarting"]);
    expect((await agent.received()).map((message) => message.id)).toEqual([
      1,
      undefined,
      2,
      3,
      4,
      undefined,
      5,
    ]);
    connection.dispose();
    expect(told.at(-1)).toBe("closed Codex app-server 已关闭 true");
  });
});

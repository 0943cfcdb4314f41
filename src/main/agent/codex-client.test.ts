import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  standInClient,
  trackClient,
  until,
  untilReceived,
} from "../../../test-support/stand-in-agent/client.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { AppServerMessage } from "../../shared/agent/app-server-transport.js";
import { appServerArgs, CodexAppServerClient } from "./codex-client.js";

const harness = standInClient;

describe("request ids and message shapes", () => {
  test("ids count 1, 2, 3 in one client; requests without parameters carry no params", async () => {
    const { client, agent } = await harness({
      answers: { "account/read": { result: { account: null } }, "thread/start": { result: {} } },
    });
    await expect(client.request("account/read")).resolves.toEqual({ account: null });
    await client.request("thread/start", { cwd: "/novel" });
    // The handshake used id 1 and the two requests ids 2 and 3. The initialized notification takes
    // none.
    expect(client.nextId).toBe(4);
    // Compares raw text, not parsed objects, so key order and a missing params key count as well;
    // a parsed comparison with toEqual would not notice params set to undefined.
    expect(await agent.receivedLines()).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"quilldesk","title":"Velkari","version":"9.9.9"},"capabilities":{"experimentalApi":true}}}',
      '{"method":"initialized","params":{}}',
      '{"id":2,"method":"account/read"}',
      '{"id":3,"method":"thread/start","params":{"cwd":"/novel"}}',
    ]);
    // A second client begins at 1 again, so the counter must belong to the client and not to the
    // module. The undefined in the middle is the initialized notification.
    const second = await harness({ answers: { "account/read": { result: {} } } });
    await second.client.request("account/read");
    expect((await second.agent.received()).map((message) => message.id)).toEqual([1, undefined, 2]);
  });

  test("a notification is written without an id, and params only when given", async () => {
    const { client, agent } = await harness({});
    await client.notify("bench/go");
    await client.notify("note", { a: 1 });
    // The first two of the four lines are the handshake, which is why the check begins at index 2.
    const lines = await untilReceived(agent, 4);
    expect(lines.slice(2)).toEqual(['{"method":"bench/go"}', '{"method":"note","params":{"a":1}}']);
  });

  test("the agent's own arguments follow the command's, then the test-only ones", async () => {
    const { client, stderr } = await harness({}, { testOnlyAgentArgs: ["--disable", "plugins"] });
    await client.start();
    // Output may arrive in pieces, so the test waits for the line end before looking at the whole
    // line.
    await until(() => stderr.join("").includes("\n"));
    expect(stderr.join("")).toContain('["app-server","--listen","stdio://","--disable","plugins"]');
  });

  test.each<[NodeJS.Platform, string[]]>([
    ["linux", ["app-server", "--listen", "stdio://"]],
    ["win32", ["app-server", "--listen", "stdio://", "-c", 'windows.sandbox="unelevated"']],
  ])("app-server arguments on %s", (platform, args) => {
    expect(appServerArgs(platform)).toEqual(args);
  });
});

describe("responses", () => {
  test("an error response fails with its message, an empty error with Codex error", async () => {
    const { client } = await harness({
      answers: {
        "thread/resume": { error: { code: -32600, message: "no rollout found for thread id x" } },
        "turn/steer": { error: {} },
      },
    });
    // The error value is caught and kept so that both its message and its missing code can be
    // checked. The agent's own -32600 is not copied onto the error: a code here would make a
    // refused request look like a transport failure, after which the client would not be ready.
    const failure = await client.request("thread/resume", { threadId: "x" }).catch((e) => e);
    expect(failure).toEqual(new Error("no rollout found for thread id x"));
    expect((failure as { code?: unknown }).code).toBeUndefined();
    await expect(client.request("turn/steer", {})).rejects.toThrow(/^Codex error$/);
    expect(client.state).toBe("ready");
  });

  test("a timed-out request fails alone and its late response is dropped", async () => {
    // The child sends the late turn/start response before the ping response. Once ping has
    // resolved, the late line has therefore been read already, and the final checks cannot pass
    // merely because it is still on its way.
    const { client, messages, outputText } = await harness({
      steps: [
        { await: "turn/start" },
        { await: "ping" },
        { respond: "turn/start", result: {} },
        { respond: "ping", result: "pong" },
      ],
    });
    await client.start();
    // Timers are faked after the start, so the handshake runs on real time, but before the slow
    // request, so its time limit is a fake timer the test can fire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = client.request("turn/start", { threadId: "t" }).catch((error: Error) => error);
    // The request must be pending before the clock moves; otherwise the 30 seconds could pass
    // before its timer exists, and it would never fire.
    await until(() => client.pending.size === 1);
    vi.advanceTimersByTime(30_000);
    const failure = await slow;
    expect(failure).toEqual(new Error("Codex turn/start 请求超时，请重试"));
    await expect(client.request("ping")).resolves.toBe("pong");
    expect(client.state).toBe("ready");
    expect(client.pending.size).toBe(0);
    // The late response matches no pending request, and it must be neither handed on as a message
    // nor reported as output text.
    expect([...messages, ...outputText]).toEqual([]);
  });

  test("lines split across chunks, inside a character and between CR and LF are read once", async () => {
    const notice = '{"method":"item/agentMessage/delta","params":{"delta":"你好"}}';
    const text = `${notice}\r\n{"method":"turn/started","params":{}}\r\n`;
    // Counts bytes, not characters. The text up to the first Chinese character is 55 bytes and
    // that character takes 3, giving 58. Cutting at 57 leaves two of its three bytes in one piece
    // and the last in the next, so decoding each piece on its own would garble it.
    const cutInCharacter = Buffer.byteLength(
      '{"method":"item/agentMessage/delta","params":{"delta":"你',
    );
    // The notice is 64 bytes long, so this cut falls at 65, with the CR ending one piece and the
    // LF opening the next. Reading both as line ends would be harmless only if the empty line
    // between them is dropped.
    const cutBetweenCrAndLf = Buffer.byteLength(`${notice}\r`);
    const { client, messages, outputText } = await harness({
      steps: [
        { await: "initialized" },
        { write: text, pieces: [20, cutInCharacter - 1, cutBetweenCrAndLf] },
      ],
    });
    await client.start();
    await until(() => messages.length === 2);
    expect(messages.map((message) => message.method)).toEqual([
      "item/agentMessage/delta",
      "turn/started",
    ]);
    expect(messages[0]?.params).toEqual({ delta: "你好" });
    expect(outputText).toEqual([]);
  });

  test("a server request with id 0 is handed on and can be answered", async () => {
    // Zero is a valid id but falsy in JavaScript. A truthiness test on it would take this request
    // for a notification, and the agent would wait for an answer that never comes.
    const { client, messages, agent } = await harness({
      steps: [
        { await: "initialized" },
        { send: { id: 0, method: "item/tool/call", params: { threadId: "t", tool: "x" } } },
        { awaitAnswer: 0 },
        { send: { method: "answered" } },
      ],
    });
    await client.start();
    await until(() => messages.length === 1);
    expect(messages[0]).toEqual({
      id: 0,
      method: "item/tool/call",
      params: { threadId: "t", tool: "x" },
    });
    await client.write({ id: 0, result: { success: true, contentItems: [] } });
    // The child sends its second message only after the answer to id 0 has reached it, so this
    // wait also guarantees that the answer is in the received lines.
    await until(() => messages.length === 2);
    expect((await agent.receivedLines()).at(-1)).toBe(
      '{"id":0,"result":{"success":true,"contentItems":[]}}',
    );
  });

  test("lines that are not JSON objects go to codex:stderr whole; blank lines nowhere", async () => {
    // Four kinds of line: plain text, blanks including the wide space U+3000, valid JSON that is
    // an array, and an empty object. Just the object counts as a message; the array is passed on
    // as text like the first line. The object comes last, so waiting for it means the others have
    // been handled.
    const { client, messages, outputText } = await harness({
      steps: [{ await: "initialized" }, { write: "starting up\n \u3000\n[1]\n{}\n" }],
    });
    await client.start();
    await until(() => messages.length === 1);
    expect(outputText).toEqual(["starting up", "[1]"]);
    expect(messages).toEqual([{}]);
  });
});

describe("the child's life", () => {
  test("a child that exits fails what waits; the next request restarts and keeps counting", async () => {
    const { client, agent } = await harness({
      answers: { ping: { result: "pong" } },
      steps: [{ await: "turn/start" }, { exit: 3 }],
    });
    const failure = await client.request("turn/start", {}).catch((error) => error);
    expect(failure).toMatchObject({ message: "AI 服务已退出（3）", code: "APP_SERVER_TRANSPORT" });
    expect(client.state).toBe("dead");
    // Death alone leaves the generation at 1; it rises when the replacement child is started.
    expect(client.generation).toBe(1);
    const restarted = client.request("ping");
    // Checked without awaiting first: the request must move the state in the same call, before any
    // reply from the new child.
    expect(client.state).toBe("restarting");
    await expect(restarted).resolves.toBe("pong");
    expect(client.state).toBe("ready");
    expect(client.generation).toBe(2);
    const ids = (await agent.received()).map((message) => [message.method, message.id]);
    // The list spans both children. Ids continue at 3 for the second handshake, and the failed
    // turn/start is not sent again, since repeating it could run a turn twice.
    expect(ids).toEqual([
      ["initialize", 1],
      ["initialized", undefined],
      ["turn/start", 2],
      ["initialize", 3],
      ["initialized", undefined],
      ["ping", 4],
    ]);
  });

  test("a stalled write waits while the agent does not read, then completes", async () => {
    const { client, agent } = await harness({
      answers: { "turn/start": { result: { turn: { id: "u" } } } },
      steps: [
        { await: "initialized" },
        { stopReading: true },
        { sleep: 200 },
        { resumeReading: true },
      ],
    });
    await client.start();
    // Each of these characters takes 3 bytes in UTF-8, so the text is about 1.2 MB, far more than
    // the pipe takes while the child is not reading.
    const big = "字".repeat(400_000);
    const done = client.request("turn/start", { text: big });
    await until(() => client.child?.stdin?.writableNeedDrain === true);
    await expect(done).resolves.toEqual({ turn: { id: "u" } });
    const received = await agent.received();
    expect(received.at(-1)).toEqual({ id: 2, method: "turn/start", params: { text: big } });
  });

  // Only the time-out case shortens the request time, which the start's initialize shares: a
  // loaded machine may take longer than that to start the stand-in child.
  test.each<[string, (client: CodexAppServerClient) => void, string, string | undefined, number?]>([
    ["its time runs out", () => {}, "Codex turn/start 请求超时，请重试", undefined, 2000],
    ["the client is disposed", (client) => client.dispose(), "Codex app-server 已关闭", undefined],
    [
      "the transport dies",
      (client) => client.markTransportDead(new Error("gone")),
      "gone",
      "APP_SERVER_TRANSPORT",
    ],
  ])(
    "a request whose write is stalled fails when %s",
    async (_name, act, message, code, timeout) => {
      // Without a timeout in the row the option is left out, so the client's default applies and
      // cannot end the request before the row's own action does.
      const { client } = await harness(
        { steps: [{ await: "initialized" }, { stopReading: true }] },
        timeout === undefined ? {} : { requestTimeoutMs: timeout },
      );
      await client.start();
      const stuck = client.request("turn/start", { text: "x".repeat(2_000_000) });
      // The handler is attached at once, because the request may reject while the test is still
      // waiting below, and that would count as an unhandled rejection.
      const failure = stuck.catch((error: unknown) => error);
      await until(() => client.child?.stdin?.writableNeedDrain === true);
      act(client);
      const error = await failure;
      expect(error).toBeInstanceOf(Error);
      // Only the transport's death carries a code; running out of time and disposal give a plain
      // error, which callers can tell apart by its absence.
      expect([(error as Error).message, (error as { code?: unknown }).code]).toEqual([
        message,
        code,
      ]);
      expect(client.pending.size).toBe(0);
    },
  );

  test("a failed write marks dead only the child it was written to", async () => {
    const { client } = await harness({
      steps: [{ await: "initialized" }, { stopReading: true }],
      afterRestart: { answers: { ping: { result: "pong" } } },
    });
    await client.start();
    const stuck = client.request("turn/start", { text: "x".repeat(2_000_000) });
    const stuckFailure = stuck.catch((error: unknown) => error);
    await until(() => (client.child?.stdin?.writableNeedDrain ?? false) === true);
    // The second argument names the generation that failed. The stalled write belongs to
    // generation 1, so when it fails after the restart it must not bring down generation 2, as the
    // last ping confirms.
    client.markTransportDead(new Error("gone"), 1);
    await expect(client.request("ping")).resolves.toBe("pong");
    expect(client.generation).toBe(2);
    const failure = await stuckFailure;
    expect(failure).toMatchObject({ code: "APP_SERVER_TRANSPORT" });
    expect(client.state).toBe("ready");
    await expect(client.request("ping")).resolves.toBe("pong");
  });

  test("an unusable input stream restarts the child before the next request", async () => {
    const { client } = await harness({ answers: { ping: { result: "pong" } } });
    await client.start();
    // Closes just the input stream, without killing the child, so the client has to notice the
    // unusable stream itself when the next request comes.
    client.child?.stdin?.destroy();
    await expect(client.request("ping")).resolves.toBe("pong");
    expect(client.generation).toBe(2);
  });

  test.each([
    ["is not there", "ENOENT", "no-such-agent", []],
    ["may not be run", "EACCES", "not-executable", []],
    ["is not there, with the launcher it was to run", "ENOENT", "no-such-node", ["codex.js"]],
  ])(
    "an agent whose command %s fails the start with the command tried and leaves the client dead",
    async (_label, code, name, prefix) => {
      const folder = await tempFolder();
      // Mode 0644 has no execute bit, so the system finds this file but refuses to run it. The
      // other two rows name files that do not exist.
      await fs.writeFile(path.join(folder, "not-executable"), "#!/bin/sh\n", { mode: 0o644 });
      const command = path.join(folder, name);
      const argsPrefix = prefix.map((part) => path.join(folder, part));
      const client = new CodexAppServerClient({
        findCommand: () => ({ command, argsPrefix }),
        workingFolder: folder,
        environment: () => process.env,
        clientVersion: "1",
      });
      trackClient(client);
      const tried = [command, ...argsPrefix].join(" ");
      // No start is called first: the request starts the child, so it must also carry the start's
      // failure, with the system's own error kept as the cause.
      await expect(client.request("account/read")).rejects.toMatchObject({
        message: `找不到 Codex 命令行：${tried}（请先运行 npm ci 安装 @openai/codex）`,
        code: "CODEX_COMMAND_MISSING",
        cause: { code },
      });
      expect(client.state).toBe("dead");
    },
  );

  test("disposal fails what waits and refuses everything after", async () => {
    const { client } = await harness({ steps: [{ await: "turn/start" }] });
    const waiting = client.request("turn/start", {}).catch((error: unknown) => error);
    await until(() => client.pending.size === 1);
    client.dispose();
    // Requests already waiting and requests made afterwards fail with different messages, and the
    // later ones also carry the transport code.
    expect(await waiting).toEqual(new Error("Codex app-server 已关闭"));
    expect(client.state).toBe("disposed");
    expect(client.generation).toBe(2);
    await expect(client.request("ping")).rejects.toMatchObject({
      message: "AI 服务已经关闭",
      code: "APP_SERVER_TRANSPORT",
    });
  });
});

describe("threadIdForMessage", () => {
  const client = new CodexAppServerClient({
    findCommand: () => ({ command: "unused", argsPrefix: [] }),
    workingFolder: "/",
    environment: () => ({}),
    clientVersion: "1",
  });
  client.activeTurns.set("turn-a", { threadId: "thread-of-a", turnId: "turn-a" });

  // The rows pair competing fields to fix their order: params.threadId, goal.threadId, thread.id,
  // turn.threadId, then the active turn. An empty thread id counts as absent. An unknown
  // params.turnId ends the search with null, even when turn.id would match an active turn.
  test.each<[string, unknown, string | null]>([
    ["params.threadId first", { threadId: "t1", goal: { threadId: "t2" }, turnId: "turn-a" }, "t1"],
    ["then goal.threadId", { goal: { threadId: "t2" }, thread: { id: "t3" } }, "t2"],
    ["then thread.id", { thread: { id: "t3" }, turn: { threadId: "t4" } }, "t3"],
    ["then turn.threadId", { turn: { threadId: "t4", id: "turn-a" } }, "t4"],
    ["an empty thread id falls to the turn", { threadId: "", turnId: "turn-a" }, "thread-of-a"],
    ["the active turn of params.turnId", { turnId: "turn-a" }, "thread-of-a"],
    ["the active turn of turn.id", { turn: { id: "turn-a" } }, "thread-of-a"],
    ["params.turnId before turn.id", { turnId: "other", turn: { id: "turn-a" } }, null],
    ["a turn no active turn has", { turnId: "turn-b" }, null],
    ["no params", undefined, null],
    ["no thread or turn", { delta: "x" }, null],
  ])("%s", (_name, params, expected) => {
    const message: AppServerMessage =
      params === undefined ? { id: 4, result: {} } : { method: "m", params };
    expect(client.threadIdForMessage(message)).toBe(expected);
  });
});

// The connection to the agent over the scripted stand-in agent: request ids and message shapes,
// responses, the child's life, its subscribers and what it does when one fails, when none serves
// a server request, and when the child dies under waiting requests.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  standInConnection,
  trackClient,
  until,
  untilReceived,
} from "../../../../test-support/stand-in-agent/client.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import { AgentConnection, appServerArgs } from "./connection.js";
import type { AgentNotification } from "./messages.js";

/**
 * The first three suites call the helper by this short name, while the later ones use
 * `standInConnection` directly; both are one function with the same defaults.
 */
const harness = standInConnection;

describe("request ids and message shapes", () => {
  test("ids count 1, 2, 3 in one connection; requests without parameters carry no params", async () => {
    const { connection, agent } = await harness({
      answers: { "account/read": { result: { account: null } }, "thread/start": { result: {} } },
    });
    // No explicit start is needed: the first request brings the child up and runs the handshake
    // before it is sent. `initialize` therefore takes id 1, this request 2 and `thread/start` 3,
    // which leaves `nextId` at 4.
    await expect(connection.request("account/read")).resolves.toEqual({ account: null });
    await connection.request("thread/start", { cwd: "/novel" });
    expect(connection.nextId).toBe(4);
    // Whole lines are compared as text, so the order of the keys counts as well as their values.
    // `initialized` uses up no id, and `account/read` has no `params` key at all rather than an
    // empty or null one.
    expect(await agent.receivedLines()).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"quilldesk","title":"Velkari","version":"9.9.9"},"capabilities":{"experimentalApi":true}}}',
      '{"method":"initialized","params":{}}',
      '{"id":2,"method":"account/read"}',
      '{"id":3,"method":"thread/start","params":{"cwd":"/novel"}}',
    ]);
    // The counter belongs to one connection. A second one begins again at 1 for its handshake,
    // whatever the first has reached; the undefined entry is the `initialized` notification.
    const second = await harness({ answers: { "account/read": { result: {} } } });
    await second.connection.request("account/read");
    expect((await second.agent.received()).map((message) => message.id)).toEqual([1, undefined, 2]);
  });

  test("a notification is written without an id, and params only when given", async () => {
    const { connection, agent } = await harness({});
    await connection.notify("bench/go");
    await connection.notify("note", { a: 1 });
    // Nothing answers a notification, so the test has to wait for the agent's own record of what
    // it read. The four lines are the two of the handshake, which the slice drops, and the two
    // sent here.
    const lines = await untilReceived(agent, 4);
    expect(lines.slice(2)).toEqual(['{"method":"bench/go"}', '{"method":"note","params":{"a":1}}']);
  });

  test("the agent's own arguments follow the command's, then the test-only ones", async () => {
    const { connection, stderr } = await harness(
      {},
      { testOnlyAgentArgs: ["--disable", "plugins"] },
    );
    await connection.start();
    // The child's error output may arrive in pieces. Waiting for a line end makes sure the
    // argument list is complete before it is searched for the array.
    await until(() => stderr.join("").includes("\n"));
    expect(stderr.join("")).toContain('["app-server","--listen","stdio://","--disable","plugins"]');
  });

  test.each<[NodeJS.Platform, string[]]>([
    ["linux", ["app-server", "--listen", "stdio://"]],
    ["win32", ["app-server", "--listen", "stdio://", "-c", 'windows.sandbox="unelevated"']],
  ])("app-server arguments on %s", (platform, args) => {
    // The platform is an argument and not read from the machine, so both lists are checked
    // wherever the tests run. Only the win32 list ends with the extra `-c` pair.
    expect(appServerArgs(platform)).toEqual(args);
  });
});

describe("responses", () => {
  test("an error response fails with its message, an empty error with Codex error", async () => {
    const { connection } = await harness({
      answers: {
        "thread/resume": { error: { code: -32600, message: "no rollout found for thread id x" } },
        "turn/steer": { error: {} },
      },
    });
    // Catching the rejection as a value allows two checks on one error: its message is the agent's
    // own, and the agent's -32600 is not carried over as `code`, the property that marks transport
    // failures in the tests below.
    const failure = await connection.request("thread/resume", { threadId: "x" }).catch((e) => e);
    expect(failure).toEqual(new Error("no rollout found for thread id x"));
    expect((failure as { code?: unknown }).code).toBeUndefined();
    // The anchors demand the fallback text and nothing around it; a plain string here would also
    // match a longer message. An error response concerns its own request only, so the connection
    // stays ready.
    await expect(connection.request("turn/steer", {})).rejects.toThrow(/^Codex error$/);
    expect(connection.state).toBe("ready");
  });

  test("a timed-out request fails alone and its late response is dropped", async () => {
    const { connection, messages, outputText } = await harness({
      steps: [
        { await: "turn/start" },
        { await: "ping" },
        { respond: "turn/start", result: {} },
        { respond: "ping", result: "pong" },
      ],
    });
    await connection.start();
    // The clock is replaced after the start, so the handshake has already run on real timers. Only
    // these two functions are faked; everything else that depends on the event loop goes on as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = connection.request("turn/start", { threadId: "t" }).catch((error: Error) => error);
    // The request must be registered before the clock moves. Advancing earlier could pass the 30
    // seconds before its timer exists, and the request would then wait for good.
    await until(() => connection.pending.size === 1);
    vi.advanceTimersByTime(30_000);
    const failure = await slow;
    expect(failure).toEqual(new Error("Codex turn/start 请求超时，请重试"));
    // The script holds the answer to `turn/start` back until `ping` has arrived and writes it
    // ahead of the pong. Once the pong resolves, the late response has thus been read too, and the
    // empty lists below show that it was dropped without being handed on or reported.
    await expect(connection.request("ping")).resolves.toBe("pong");
    expect(connection.state).toBe("ready");
    expect(connection.pending.size).toBe(0);
    expect([...messages, ...outputText]).toEqual([]);
  });

  test("lines split across chunks, inside a character and between CR and LF are read once", async () => {
    const notice = '{"method":"item/agentMessage/delta","params":{"delta":"你好"}}';
    const text = `${notice}\r\n{"method":"turn/started","params":{}}\r\n`;
    // In UTF-8 the text before the character takes 55 bytes and the character three more, which
    // gives 58. The cut at 58 - 1 = 57 leaves its last byte to the next chunk, so decoding each
    // chunk on its own would spoil the `delta` checked below.
    const cutInCharacter = Buffer.byteLength(
      '{"method":"item/agentMessage/delta","params":{"delta":"你',
    );
    // The notice is 64 bytes long and the CR makes it 65, so the LF opens the next chunk. The line
    // end must still count as one, and the second message must begin cleanly after it.
    const cutBetweenCrAndLf = Buffer.byteLength(`${notice}\r`);
    const { connection, messages, outputText } = await harness({
      steps: [
        { await: "initialized" },
        { write: text, pieces: [20, cutInCharacter - 1, cutBetweenCrAndLf] },
      ],
    });
    await connection.start();
    await until(() => messages.length === 2);
    expect(messages.map((message) => message.method)).toEqual([
      "item/agentMessage/delta",
      "turn/started",
    ]);
    expect(messages[0]?.params).toEqual({ delta: "你好" });
    expect(outputText).toEqual([]);
  });

  // Zero is a valid id but falsy in JavaScript. A check for the mere truth of `id` would take this
  // request for a notification, and its answer could go missing in the same way.
  test("a server request with id 0 is handed on and can be answered", async () => {
    const { connection, messages, agent } = await harness({
      steps: [
        { await: "initialized" },
        { send: { id: 0, method: "item/tool/call", params: { threadId: "t", tool: "x" } } },
        { awaitAnswer: 0 },
        { send: { method: "answered" } },
      ],
    });
    await connection.start();
    await until(() => messages.length === 1);
    expect(messages[0]).toEqual({
      id: 0,
      method: "item/tool/call",
      params: { threadId: "t", tool: "x" },
    });
    await connection.write({ id: 0, result: { success: true, contentItems: [] } });
    // The script sends `answered` only after it has read the answer to id 0. The second message is
    // therefore the sign that the agent's record is ready to be looked at.
    await until(() => messages.length === 2);
    expect((await agent.receivedLines()).at(-1)).toBe(
      '{"id":0,"result":{"success":true,"contentItems":[]}}',
    );
  });

  test("lines that are not JSON objects go to codex:stderr whole; blank lines nowhere", async () => {
    // Four lines are written. The second holds only a space and an ideographic space, so it counts
    // as blank. `[1]` is valid JSON but an array, so it goes to the output, while `{}` is an
    // object and is handed on even without a method.
    const { connection, messages, outputText } = await harness({
      steps: [{ await: "initialized" }, { write: "starting up\n \u3000\n[1]\n{}\n" }],
    });
    await connection.start();
    await until(() => messages.length === 1);
    expect(outputText).toEqual(["starting up", "[1]"]);
    expect(messages).toEqual([{}]);
  });
});

describe("the child's life", () => {
  test("a child that exits fails what waits; the next request restarts and keeps counting", async () => {
    const { connection, agent } = await harness({
      answers: { ping: { result: "pong" } },
      steps: [{ await: "turn/start" }, { exit: 3 }],
    });
    const failure = await connection.request("turn/start", {}).catch((error) => error);
    expect(failure).toMatchObject({ message: "AI 服务已退出（3）", code: "APP_SERVER_TRANSPORT" });
    expect(connection.state).toBe("dead");
    expect(connection.generation).toBe(1);
    // The promise is kept unawaited so that the state in between can be seen: the call itself
    // moves the connection from dead to restarting, before anything has been answered.
    const restarted = connection.request("ping");
    expect(connection.state).toBe("restarting");
    await expect(restarted).resolves.toBe("pong");
    expect(connection.state).toBe("ready");
    expect(connection.generation).toBe(2);
    // The record spans both children. The second gets a full handshake of its own, but its
    // `initialize` takes id 3 and not 1, so no id is used twice across a restart.
    const ids = (await agent.received()).map((message) => [message.method, message.id]);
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
    const { connection, agent } = await harness({
      answers: { "turn/start": { result: { turn: { id: "u" } } } },
      steps: [
        { await: "initialized" },
        { stopReading: true },
        { sleep: 200 },
        { resumeReading: true },
      ],
    });
    await connection.start();
    // Each of these characters takes three bytes in UTF-8, so the text alone is about 1.2 MB, too
    // much for the pipe to take in while the agent is not reading.
    const big = "字".repeat(400_000);
    const done = connection.request("turn/start", { input: [{ type: "text", text: big }] });
    // Without this wait the test could pass on a write that never stalled. The flag shows that the
    // stream's buffer is over its limit and that the request is waiting for it to drain.
    await until(() => connection.child?.stdin?.writableNeedDrain === true);
    await expect(done).resolves.toEqual({ turn: { id: "u" } });
    const received = await agent.received();
    expect(received.at(-1)).toEqual({
      id: 2,
      method: "turn/start",
      params: { input: [{ type: "text", text: big }] },
    });
  });

  // Only the time-out case shortens the request time, which the start's initialize shares: a
  // loaded machine may take longer than that to start the stand-in child.
  test.each<[string, (connection: AgentConnection) => void, string, string | undefined, number?]>([
    ["its time runs out", () => {}, "Codex turn/start 请求超时，请重试", undefined, 2000],
    [
      "the connection is disposed",
      (connection) => connection.dispose(),
      "Codex app-server 已关闭",
      undefined,
    ],
    [
      "the transport dies",
      (connection) => connection.markTransportDead(new Error("gone")),
      "gone",
      "APP_SERVER_TRANSPORT",
    ],
  ])(
    "a request whose write is stalled fails when %s",
    async (_name, act, message, code, timeout) => {
      const { connection } = await harness(
        { steps: [{ await: "initialized" }, { stopReading: true }] },
        timeout === undefined ? {} : { requestTimeoutMs: timeout },
      );
      // The handshake has to be over first: the script stops reading right after `initialized`,
      // and only the large request that follows may get stuck.
      await connection.start();
      const stuck = connection.request("turn/start", {
        input: [{ type: "text", text: "x".repeat(2_000_000) }],
      });
      // The handler is attached before `act` makes the request fail, so the rejection is never
      // left unhandled while the test waits for the stall.
      const failure = stuck.catch((error: unknown) => error);
      await until(() => connection.child?.stdin?.writableNeedDrain === true);
      act(connection);
      const error = await failure;
      expect(error).toBeInstanceOf(Error);
      // Only the transport's death carries a code. A request that ran out of time or was closed by
      // disposal has none, and callers can tell the cases apart by that.
      expect([(error as Error).message, (error as { code?: unknown }).code]).toEqual([
        message,
        code,
      ]);
      // The entry must go even though the write never finished; otherwise it would stay in
      // `pending` with nothing left to settle it.
      expect(connection.pending.size).toBe(0);
    },
  );

  test("a failed write marks dead only the child it was written to", async () => {
    const { connection } = await harness({
      steps: [{ await: "initialized" }, { stopReading: true }],
      afterRestart: { answers: { ping: { result: "pong" } } },
    });
    await connection.start();
    const stuck = connection.request("turn/start", {
      input: [{ type: "text", text: "x".repeat(2_000_000) }],
    });
    const stuckFailure = stuck.catch((error: unknown) => error);
    await until(() => (connection.child?.stdin?.writableNeedDrain ?? false) === true);
    // The 1 names the child that failed, the first generation. The stuck write belongs to that
    // child, and its own failure may surface when the second one is already serving.
    connection.markTransportDead(new Error("gone"), 1);
    await expect(connection.request("ping")).resolves.toBe("pong");
    expect(connection.generation).toBe(2);
    const failure = await stuckFailure;
    expect(failure).toMatchObject({ code: "APP_SERVER_TRANSPORT" });
    // The old write has failed by now, and the second child must not have been marked dead for it.
    // The last `ping` confirms that the connection still works and is not merely labelled ready.
    expect(connection.state).toBe("ready");
    await expect(connection.request("ping")).resolves.toBe("pong");
  });

  test("an unusable input stream restarts the child before the next request", async () => {
    const { connection } = await harness({ answers: { ping: { result: "pong" } } });
    await connection.start();
    // Only the input stream is destroyed; the script does not make the child exit. The rise to
    // generation 2 shows that a request checks the stream before writing and brings up a new child
    // when it cannot be used.
    connection.child?.stdin?.destroy();
    await expect(connection.request("ping")).resolves.toBe("pong");
    expect(connection.generation).toBe(2);
  });

  test.each([
    ["is not there", "ENOENT", "no-such-agent", []],
    ["may not be run", "EACCES", "not-executable", []],
    ["is not there, with the launcher it was to run", "ENOENT", "no-such-node", ["codex.js"]],
  ])(
    "an agent whose command %s fails the start with the command tried and leaves the connection dead",
    async (_label, code, name, prefix) => {
      const folder = await tempFolder();
      // Mode 0o644 sets no execute bit, so starting this file gives EACCES. The other two names
      // are never created in the folder and give ENOENT.
      await fs.writeFile(path.join(folder, "not-executable"), "#!/bin/sh\n", { mode: 0o644 });
      const command = path.join(folder, name);
      const argsPrefix = prefix.map((part) => path.join(folder, part));
      const connection = new AgentConnection({
        findCommand: () => ({ command, argsPrefix }),
        workingFolder: folder,
        environment: () => process.env,
        clientVersion: "1",
      });
      trackClient(connection);
      // The text names the command and its launcher arguments joined by spaces, as
      // `missingCodexCommandText` builds it. In the third case it is the path of `no-such-node`
      // followed by that of `codex.js`, although only the first is what could not be started.
      const tried = [command, ...argsPrefix].join(" ");
      // Both system failures become the one missing-agent code, and the original error stays
      // reachable as `cause`, where ENOENT and EACCES can still be told apart.
      await expect(connection.request("account/read")).rejects.toMatchObject({
        message: `找不到 Codex 命令行：${tried}（请先运行 npm ci 安装 @openai/codex）`,
        code: "CODEX_COMMAND_MISSING",
        cause: { code },
      });
      expect(connection.state).toBe("dead");
    },
  );

  test("disposal fails what waits and refuses everything after", async () => {
    const { connection } = await harness({ steps: [{ await: "turn/start" }] });
    const waiting = connection.request("turn/start", {}).catch((error: unknown) => error);
    await until(() => connection.pending.size === 1);
    connection.dispose();
    expect(await waiting).toEqual(new Error("Codex app-server 已关闭"));
    expect(connection.state).toBe("disposed");
    // Disposal raises the generation as well, although no second child is started. A later request
    // is refused with a text of its own instead of bringing one up.
    expect(connection.generation).toBe(2);
    await expect(connection.request("ping")).rejects.toMatchObject({
      message: "AI 服务已经关闭",
      code: "APP_SERVER_TRANSPORT",
    });
  });
});

describe("subscribers", () => {
  test("a subscriber that throws is reported, the later ones still hear, and reading goes on", async () => {
    const { connection, messages, outputText } = await standInConnection({
      steps: [
        { await: "initialized" },
        { write: 'first\n{"method":"a"}\n{"method":"b","params":{"n":2}}\n' },
      ],
    });
    const heard: string[] = [];
    // This subscriber fails on both notifications. A throw does not count as holding a message
    // back, so the one registered after it still hears "a" and "b".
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
    // Stray output and subscriber failures share one channel, in the order in which they occurred:
    // the line that is not JSON first, then one report for each notification.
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
    // Returning true keeps a notification from the later subscribers. "held" gives true and stops
    // here; "passed" gives false and goes on.
    connection.subscribe({ notification: (message) => message.method !== "held" });
    connection.subscribe({
      notification: (message) => {
        later.push(message);
        return undefined;
      },
    });
    await connection.start();
    // "passed" is sent second, so its arrival shows that "held" has already been through the
    // subscribers, and its absence from `later` is not just a matter of timing.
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
    // The helper takes server requests unless told otherwise, and it subscribed before this one.
    // This handler would accept the request too, so an empty `later` proves that it was never
    // asked.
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
    // The filter looks for every line with id 9, so a second answer, such as an automatic refusal,
    // would make the comparison fail.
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
    // The script sends `after` only when the request has been answered. Its arrival therefore
    // means that the refusal, which nothing in this test writes itself, has reached the agent.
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
    // Waiting for the first request to be registered fixes the order of the two on the wire, which
    // the script relies on: it awaits `turn/start`, then `turn/interrupt`, and exits with both
    // unanswered.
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
    // Two requests failed, yet `closed` came once: it reports the child's death, not each failure.
    // The false says that the connection was not disposed and may start again.
    expect(told).toEqual(["closed AI 服务已退出（7） false"]);
    await expect(connection.request("account/read")).resolves.toEqual({ account: null });
    expect(told).toEqual(["closed AI 服务已退出（7） false", "restarting"]);
    // The two children share one count: 1 to 3 went to the first, then the second's `initialize`
    // took 4 and `account/read` 5. The undefined entries are the two `initialized` notifications.
    expect((await agent.received()).map((message) => message.id)).toEqual([
      1,
      undefined,
      2,
      3,
      4,
      undefined,
      5,
    ]);
    // Disposal uses the same `closed` callback, now with true, so a subscriber can tell a final
    // end from a death that a later request may undo.
    connection.dispose();
    expect(told.at(-1)).toBe("closed Codex app-server 已关闭 true");
  });
});

import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { relayTokenReply } from "../../../test-support/relay-token-server.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  drawRelayTokenPipeName,
  type RelayTokenServerController,
} from "../../relay-token-helper/relay-token-command.js";
import { createRelayTokenServer, RELAY_TOKEN_PROVIDER_TIMEOUT_MS } from "./relay-token-server.js";

const running: RelayTokenServerController[] = [];

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

async function pipeName(): Promise<string> {
  return drawRelayTokenPipeName("linux", await tempFolder("velkari-relay-"));
}

async function serverWith(
  getToken: () => Promise<unknown>,
  onError?: (error: unknown) => void,
): Promise<RelayTokenServerController> {
  const server = createRelayTokenServer({ pipeName: await pipeName(), getToken, onError });
  running.push(server);
  return server;
}

function connects(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(name);
    socket.on("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("creating the service", () => {
  test.each([[""], ["   "], [undefined]])("a pipe name of %j is refused", (name) => {
    expect(() =>
      createRelayTokenServer({ pipeName: name as string, getToken: async () => "t" }),
    ).toThrow("relay token pipe name is required");
  });

  test("a missing provider is a type error", () => {
    const make = () => createRelayTokenServer({ pipeName: "/tmp/x", getToken: undefined as never });
    expect(make).toThrow(TypeError);
    expect(make).toThrow("relay token provider is required");
  });

  test("the pipe name is kept trimmed", async () => {
    const name = await pipeName();
    const server = createRelayTokenServer({ pipeName: ` ${name} `, getToken: async () => "t" });
    expect(server.pipeName).toBe(name);
  });
});

describe("serving a connection", () => {
  test("a token with blanks around it arrives trimmed with one line feed", async () => {
    const server = await serverWith(async () => "  tok ");
    const name = await server.start();
    expect((await relayTokenReply(name)).toString("utf8")).toBe("tok\n");
  });

  test("a record's token is taken, as UTF-8", async () => {
    const server = await serverWith(async () => ({ token: " 令牌-1\n" }));
    expect((await relayTokenReply(await server.start())).toString("utf8")).toBe("令牌-1\n");
  });

  test.each([
    ["a record without token", async () => ({})],
    ["an empty token", async () => ({ token: "" })],
    ["a token that is no text", async () => ({ token: 12 })],
    ["nothing", async () => undefined],
  ])("%s closes the connection without a byte", async (_name, getToken) => {
    const onError = vi.fn();
    const server = await serverWith(getToken, onError);
    expect((await relayTokenReply(await server.start())).length).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  test.each([
    ["an error handler", () => {}],
    [
      "a failing error handler",
      () => {
        throw new Error("handler broke");
      },
    ],
    ["no error handler", undefined],
  ])("a failing provider with %s closes the connection without a byte", async (_name, handler) => {
    const failure = new Error("refused");
    const onError = handler ? vi.fn(handler) : undefined;
    const server = await serverWith(async () => {
      throw failure;
    }, onError);
    expect((await relayTokenReply(await server.start())).length).toBe(0);
    if (onError) expect(onError).toHaveBeenCalledWith(failure);
  });

  test("each connection makes its own provider call", async () => {
    let calls = 0;
    const server = await serverWith(async () => `tok-${++calls}`);
    const name = await server.start();
    const answers = await Promise.all([relayTokenReply(name), relayTokenReply(name)]);
    expect(answers.map(String).sort()).toEqual(["tok-1\n", "tok-2\n"]);
    expect(calls).toBe(2);
  });

  test("a provider that does not answer in time closes the connection and reports the time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onError = vi.fn();
    let called!: () => void;
    const asked = new Promise<void>((resolve) => {
      called = resolve;
    });
    const server = await serverWith(() => {
      called();
      return new Promise(() => {});
    }, onError);
    const answer = relayTokenReply(await server.start());
    await asked;
    vi.advanceTimersByTime(RELAY_TOKEN_PROVIDER_TIMEOUT_MS - 1);
    expect(onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect((await answer).length).toBe(0);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: "RELAY_TOKEN_TIMEOUT" }));
  });
});

describe("starting and stopping", () => {
  test("two starts at once make one listener and both answer the name", async () => {
    const listen = vi.spyOn(net.Server.prototype, "listen");
    try {
      const server = await serverWith(async () => "t");
      const names = await Promise.all([server.start(), server.start()]);
      expect(names).toEqual([server.pipeName, server.pipeName]);
      expect(listen).toHaveBeenCalledTimes(1);
      await expect(server.start()).resolves.toBe(server.pipeName);
      expect(listen).toHaveBeenCalledTimes(1);
    } finally {
      listen.mockRestore();
    }
  });

  test("a stop during a start waits for it and leaves no listener", async () => {
    const server = await serverWith(async () => "t");
    const started = server.start();
    await server.stop();
    await expect(started).resolves.toBe(server.pipeName);
    expect(await connects(server.pipeName)).toBe(false);
  });

  test("a stopped service listens again on the same name", async () => {
    const server = await serverWith(async () => "again");
    await server.start();
    await server.stop();
    await server.stop();
    expect(await connects(server.pipeName)).toBe(false);
    await server.start();
    expect(String(await relayTokenReply(server.pipeName))).toBe("again\n");
  });

  test("a failed listen can be tried again", async () => {
    const folder = await tempFolder("velkari-relay-");
    const name = path.join(folder, "missing", "morvessa-relay-x");
    const server = createRelayTokenServer({ pipeName: name, getToken: async () => "late" });
    running.push(server);
    await expect(server.start()).rejects.toThrow(name);
    await server.stop();
    await fs.mkdir(path.dirname(name), { mode: 0o700 });
    await expect(server.start()).resolves.toBe(name);
    expect(String(await relayTokenReply(name))).toBe("late\n");
  });

  test("a stop settles within a second while a provider never answers, and a late answer is dropped", async () => {
    let answerLate!: (token: string) => void;
    const server = await serverWith(
      () =>
        new Promise((resolve) => {
          answerLate = resolve;
        }),
    );
    const name = await server.start();
    const answer = relayTokenReply(name);
    await vi.waitFor(() => expect(answerLate).toBeTypeOf("function"));
    const began = Date.now();
    await server.stop();
    expect(Date.now() - began).toBeLessThan(1000);
    expect((await answer).length).toBe(0);
    answerLate("too-late");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await connects(name)).toBe(false);
  });
});

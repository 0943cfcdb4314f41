import { EventEmitter } from "node:events";
import { Writable } from "node:stream";
import { describe, expect, test } from "vitest";
import {
  APP_SERVER_TRANSPORT_ERROR,
  appServerTransportError,
  isAppServerTransportError,
  type LineWritableStream,
  writableStreamProblem,
  writeJsonLine,
} from "./app-server-transport.js";

/** A writable stream that holds every chunk until the test lets it go. */
function heldStream(highWaterMark = 4) {
  const chunks: string[] = [];
  const callbacks: Array<(error?: Error | null) => void> = [];
  const stream = new Writable({
    highWaterMark,
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk.toString("utf8"));
      callbacks.push(callback);
    },
  });
  stream.on("error", () => {});
  return { stream, chunks, release: () => callbacks.shift()?.() };
}

function listenerCounts(stream: EventEmitter) {
  return ["error", "close", "drain"].map((event) => stream.listenerCount(event));
}

/** Whether a promise has settled after the pending events of this turn have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe("writableStreamProblem", () => {
  const usable = { writable: true, write: () => true, once: () => {}, removeListener: () => {} };
  test.each([
    ["no stream", null, "AI 写入通道尚未建立"],
    ["destroyed", { ...usable, destroyed: true, writableEnded: true }, "AI 写入通道已经损坏"],
    ["ended", { ...usable, writableEnded: true, writableFinished: true }, "AI 写入通道已经关闭"],
    ["finished", { ...usable, writableFinished: true, writable: false }, "AI 写入通道已经结束"],
    ["not writable", { ...usable, writable: false }, "AI 写入通道当前不可写"],
    ["usable", usable, null],
  ])("%s", (_name, stream, expected) => {
    expect(writableStreamProblem(stream as LineWritableStream | null)).toBe(expected);
  });

  test("a real stream once ended", () => {
    const { stream } = heldStream();
    stream.end();
    expect(writableStreamProblem(stream)).toBe("AI 写入通道已经关闭");
  });
});

describe("writeJsonLine", () => {
  test("writes compact JSON and one line feed in a single write", async () => {
    const { stream, chunks, release } = heldStream(1024);
    const done = writeJsonLine(stream, { id: 1, method: "thread/start", params: { cwd: "/书" } });
    release();
    await done;
    expect(chunks).toEqual(['{"id":1,"method":"thread/start","params":{"cwd":"/书"}}\n']);
    expect(listenerCounts(stream)).toEqual([1, 0, 0]);
  });

  test("a full buffer completes only after the drain", async () => {
    const { stream, release } = heldStream();
    const done = writeJsonLine(stream, { method: "initialized", params: {} });
    expect(await settledYet(done)).toBe(false);
    release();
    await done;
    expect(listenerCounts(stream)).toEqual([1, 0, 0]);
  });

  test("a close while waiting for the drain fails the write", async () => {
    const { stream } = heldStream();
    const done = writeJsonLine(stream, { method: "initialized", params: {} });
    expect(await settledYet(done)).toBe(false);
    stream.destroy();
    await expect(done).rejects.toMatchObject({
      message: "AI 写入通道意外关闭",
      code: APP_SERVER_TRANSPORT_ERROR,
    });
    expect(listenerCounts(stream)).toEqual([1, 0, 0]);
  });

  test("a stream error during the write fails it with that error as the cause", async () => {
    const boom = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    const stream = new Writable({ write: (_chunk, _encoding, callback) => callback(boom) });
    stream.on("error", () => {});
    const failure = await writeJsonLine(stream, { method: "x" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "write EPIPE", code: APP_SERVER_TRANSPORT_ERROR });
    expect((failure as Error).cause).toBe(boom);
  });

  test("a write call that throws fails with what was thrown and leaves no listeners", async () => {
    const stream = Object.assign(new EventEmitter(), {
      writable: true,
      write: () => {
        throw new Error("cannot write");
      },
    });
    await expect(writeJsonLine(stream, { method: "x" })).rejects.toMatchObject({
      message: "cannot write",
      code: APP_SERVER_TRANSPORT_ERROR,
    });
    expect(listenerCounts(stream)).toEqual([0, 0, 0]);
  });

  test("an unusable stream fails at once with the problem's text", async () => {
    const { stream } = heldStream();
    stream.destroy();
    await expect(writeJsonLine(stream, { method: "x" })).rejects.toMatchObject({
      message: "AI 写入通道已经损坏",
      code: APP_SERVER_TRANSPORT_ERROR,
    });
    await expect(writeJsonLine(null, { method: "x" })).rejects.toThrow("AI 写入通道尚未建立");
  });
});

describe("appServerTransportError", () => {
  test("a transport error comes back unchanged", () => {
    const first = appServerTransportError(new Error("pipe gone"));
    expect(appServerTransportError(first)).toBe(first);
  });

  test.each([
    ["an error's message, trimmed", new Error("  gone \n"), "gone"],
    ["an empty message", new Error(""), "AI 写入通道已断开"],
    ["a text", "通道断了", "通道断了"],
    ["blank text", "  ", "AI 写入通道已断开"],
    ["a number", 7, "7"],
    ["nothing", undefined, "AI 写入通道已断开"],
    ["an object without a message", { reason: 1 }, "AI 写入通道已断开"],
  ])("%s", (_name, input, message) => {
    const error = appServerTransportError(input);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.code).toBe("APP_SERVER_TRANSPORT");
  });

  test("keeps an error object as the cause and uses the given fallback", () => {
    const cause = new Error("");
    const error = appServerTransportError(cause, "AI 写入通道意外关闭");
    expect(error.message).toBe("AI 写入通道意外关闭");
    expect(error.cause).toBe(cause);
    expect(appServerTransportError("x").cause).toBeUndefined();
  });
});

describe("isAppServerTransportError", () => {
  const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });
  test.each([
    ["the transport code", coded("APP_SERVER_TRANSPORT"), true],
    ["EPIPE", coded("EPIPE"), true],
    ["ECONNRESET", coded("ECONNRESET"), true],
    ["ERR_STREAM_DESTROYED", coded("ERR_STREAM_DESTROYED"), true],
    ["broken pipe in capitals", new Error("BROKEN PIPE on write"), true],
    ["the disposal text", new Error("Codex app-server 已关闭"), true],
    ["write channel", new Error("Write Channel lost"), true],
    ["写入通道", new Error("AI 写入通道已断开"), true],
    ["stream then destroyed", new Error("Cannot call write after a stream was destroyed"), true],
    ["stream then closed", "the stream is closed", true],
    ["closed before stream", new Error("closed the stream"), false],
    ["stream and closed on two lines", new Error("stream\nclosed"), false],
    ["a request timeout", new Error("Codex turn/start 请求超时，请重试"), false],
    ["a timeout of any method", new Error("Codex account/read 请求超时，请重试"), false],
    ["another code", coded("ENOENT", "spawn codex ENOENT"), false],
    ["nothing", undefined, false],
  ])("%s", (_name, error, expected) => {
    expect(isAppServerTransportError(error)).toBe(expected);
  });
});

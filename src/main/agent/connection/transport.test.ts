/*
 * Exercises the transport pieces without a child process: chunks become lines, lines become
 * message objects, messages are sorted by kind, and responses settle the requests waiting under
 * their ids. Each test builds its own reader or table, so no ids or partial lines carry over.
 * Tests that depend on time-outs fake the clock, and real timers are restored after each test of
 * the request table.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  appServerRequestTimeoutMs,
  isAgentErrorAnswer,
  LineReader,
  messageKind,
  PendingRequests,
  parseMessageLine,
} from "./transport.js";

/**
 * Without `end`, an unfinished last line stays in the reader and is missing from the returned
 * list.
 */
function readLines(chunks: Array<string | Buffer>, end = false): string[] {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line));
  for (const chunk of chunks) reader.push(chunk);
  if (end) reader.end();
  return lines;
}

describe("LineReader", () => {
  // The text before the first Chinese character takes 10 bytes and that character takes 3, so a
  // cut at byte 12 leaves two of its bytes in the first chunk. The decoder must hold them until
  // the third arrives.
  const utf8 = Buffer.from('{"delta":"你好"}\n', "utf8");
  test.each<[string, Array<string | Buffer>, string[]]>([
    ["line feeds", ["a\nb\n"], ["a", "b"]],
    ["carriage returns", ["a\rb\r"], ["a", "b"]],
    ["CR LF in one chunk", ["a\r\nb\r\n"], ["a", "b"]],
    ["CR LF split between chunks", ["a\r", "\nb\r", "\n"], ["a", "b"]],
    ["CR at a chunk's end, then text", ["a\r", "b\n"], ["a", "b"]],
    ["a line split across chunks", ['{"id":', "1}\n"], ['{"id":1}']],
    ["a line over many chunks", ["a", "b", "", "c\nd"], ["abc"]],
    ["an empty line between two line feeds", ["a\n\nb\n"], ["a", "", "b"]],
    ["LF CR counts twice", ["a\n\rb\n"], ["a", "", "b"]],
    [
      "UTF-8 split inside a character",
      [utf8.subarray(0, 12), utf8.subarray(12)],
      ['{"delta":"你好"}'],
    ],
  ])("%s", (_name, chunks, expected) => {
    expect(readLines(chunks)).toEqual(expected);
  });

  test("the end hands over a last line without its ending", () => {
    expect(readLines(["a\nrest"], true)).toEqual(["a", "rest"]);
    // The carriage return has already handed over "a", so nothing is left over and the end adds no
    // empty line.
    expect(readLines(["a\r"], true)).toEqual(["a"]);
  });

  test("a closed reader hands over nothing more", () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => {
      lines.push(line);
      // Closing from inside the callback must also drop "b", which is in the chunk being split at
      // that moment.
      reader.close();
    });
    reader.push("a\nb\n");
    reader.push("c\n");
    reader.end();
    expect(lines).toEqual(["a"]);
  });
});

describe("messageKind", () => {
  // The presence of `id` decides, not its truth value, so an id of 0 must not turn a request or
  // response into a notification.
  test.each([
    ["a response", { id: 3, result: {} }, "response"],
    ["an error response", { id: 3, error: { message: "x" } }, "response"],
    ["a notification", { method: "turn/started", params: {} }, "notification"],
    ["a server request", { id: 5, method: "item/tool/call", params: {} }, "serverRequest"],
    [
      "a server request with id 0",
      { id: 0, method: "item/tool/call", params: {} },
      "serverRequest",
    ],
    ["a response with id 0", { id: 0, result: null }, "response"],
  ])("%s", (_name, message, kind) => {
    expect(messageKind(message)).toBe(kind);
  });
});

describe("parseMessageLine", () => {
  // The last three rows are valid JSON but not objects, so parsing alone is not enough to accept a
  // line.
  test.each([
    ['{"method":"x"}', { method: "x" }],
    ["not json", null],
    ["[1,2]", null],
    ["42", null],
    ["null", null],
  ])("%s", (line, expected) => {
    expect(parseMessageLine(line)).toEqual(expected);
  });
});

describe("PendingRequests", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("ids count up from 1 and are never reused", () => {
    const pending = new PendingRequests();
    const open = (method: string) => {
      const { id, result } = pending.open(method);
      // failAll rejects these results later, and without a handler they would count as unhandled
      // rejections.
      result.catch(() => {});
      return id;
    };
    expect([open("a"), open("b"), open("c")]).toEqual([1, 2, 3]);
    pending.failAll(new Error("done"));
    // Emptying the table leaves the counter alone, so a late response to ids 1 to 3 cannot settle
    // a newer request.
    expect(open("d")).toBe(4);
    pending.failAll(new Error("done"));
  });

  test("a response settles its waiter with the result or the error's message", async () => {
    const pending = new PendingRequests();
    const first = pending.open("a");
    const second = pending.open("b");
    const third = pending.open("c");
    expect(pending.settle({ id: first.id, result: { ok: true } })).toBe(true);
    pending.settle({ id: second.id, error: { code: -32600, message: "Not initialized" } });
    // An empty error object still means failure; having no message, it gets the fallback text.
    pending.settle({ id: third.id, error: {} });
    await expect(first.result).resolves.toEqual({ ok: true });
    const failure = await second.result.catch((error: unknown) => error);
    expect(failure).toEqual(new Error("Not initialized"));
    // The agent's code is not copied to the error; only the message and the mark of an agent
    // answer are.
    expect((failure as { code?: unknown }).code).toBeUndefined();
    expect(isAgentErrorAnswer(failure)).toBe(true);
    await expect(third.result).rejects.toThrow(/^Codex error$/);
    expect(pending.size).toBe(0);
  });

  test("a request without a response in time fails; the late response is dropped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = new PendingRequests();
    const slow = pending.open("turn/start");
    // The handler is attached before the clock moves, so the rejection is caught when the timer
    // fires.
    const failure = slow.result.catch((error: unknown) => error);
    // With the default limit of 30000 ms the request still waits at 29999 and fails one
    // millisecond later.
    vi.advanceTimersByTime(appServerRequestTimeoutMs - 1);
    expect(pending.has(slow.id)).toBe(true);
    vi.advanceTimersByTime(1);
    const error = (await failure) as Error & { code?: unknown };
    expect(error.message).toBe("Codex turn/start 请求超时，请重试");
    expect(error.code).toBeUndefined();
    expect(isAgentErrorAnswer(error)).toBe(false);
    // The time-out has removed the entry, so the late response finds no waiter and is ignored.
    expect(pending.settle({ id: slow.id, result: {} })).toBe(false);
    expect(pending.size).toBe(0);
  });

  test("settling stops the timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = new PendingRequests(1000);
    const request = pending.open("a");
    pending.settle({ id: request.id, result: 1 });
    // The timer is cleared within settle itself, so none is left even before the result is
    // awaited.
    expect(vi.getTimerCount()).toBe(0);
    await expect(request.result).resolves.toBe(1);
  });

  test("failAll fails every waiter and empties the table", async () => {
    const pending = new PendingRequests();
    const waiters = [pending.open("a"), pending.open("b")];
    const error = new Error("gone");
    pending.failAll(error);
    // Every waiter gets the very same error object, not a copy.
    for (const { result } of waiters) await expect(result).rejects.toBe(error);
    expect(pending.size).toBe(0);
  });
});

import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { DevToolsCommandError, DevToolsConnection, type DevToolsEvent } from "./devtools-pipe.js";

/** A connection whose browser side is two streams: what it wrote, and what the browser says. */
function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0")) if (text) written.push(JSON.parse(text));
  });
  const connection = new DevToolsConnection(toBrowser, fromBrowser);
  const say = (message: Record<string, unknown>) =>
    fromBrowser.write(`${JSON.stringify(message)}\0`);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, written, say, flush };
}

describe("the DevTools connection", () => {
  test("answers a command by its id and hands events on with their session", async () => {
    const { connection, written, say, flush } = rig();
    const events: DevToolsEvent[] = [];
    connection.onEvent((event) => events.push(event));
    const answer = connection.send("Runtime.evaluate", { expression: "1" }, "s-1");
    await flush();
    expect(written).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "s-1" },
    ]);
    say({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "s-1" });
    say({ id: 1, result: { result: { value: 1 } }, sessionId: "s-1" });
    await expect(answer).resolves.toEqual({ result: { value: 1 } });
    expect(events).toEqual([
      { method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "s-1" },
    ]);
  });

  test("a session's waiting commands fail when the browser ends that session; the others still wait", async () => {
    const { connection, say, flush } = rig();
    const ended = connection.send("Runtime.evaluate", { expression: "close()" }, "s-1");
    ended.catch(() => {});
    const other = connection.send("Runtime.evaluate", { expression: "2" }, "s-2");
    const browserLevel = connection.send("Target.getTargets");
    await flush();
    say({ method: "Target.detachedFromTarget", params: { sessionId: "s-1", targetId: "t-1" } });
    await expect(ended).rejects.toThrow(DevToolsCommandError);
    await expect(ended).rejects.toThrow("Runtime.evaluate: the target's session ended");
    say({ id: 2, result: { value: 2 } });
    say({ id: 3, result: { targetInfos: [] } });
    await expect(other).resolves.toEqual({ value: 2 });
    await expect(browserLevel).resolves.toEqual({ targetInfos: [] });
  });
});

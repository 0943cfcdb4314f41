/*
 * Checks how an operation state becomes a numbered page event, and when it yields none. Each test
 * hands the sender a recording or throwing function and a map of its own. The revision counts live
 * in that map alone, so sharing one between tests would shift the expected numbers. What is
 * asserted is the event as handed over and, where keys are dropped or never made, the size of the
 * map.
 */
import { describe, expect, test } from "vitest";
import { OPERATION_REVISION_KEY_LIMIT, sendNovelOperationState } from "./page-events.js";

function recorder() {
  const sent: Array<{
    channel: string;
    payload: { method: string; params: Record<string, unknown> };
  }> = [];
  // As the event forwarder sends an event: on the page's event stream.
  const send = (method: string, params: Record<string, unknown>) =>
    sent.push({ channel: "codex:event", payload: { method, params } });
  return { sent, send };
}

/**
 * A fixed clock lets the first test compare the timestamp exactly.
 */
const at = () => new Date("2027-01-01T00:00:00.000Z");

describe("the page's operation states", () => {
  test("the ten members, null defaults, and no kind when none is given", () => {
    const { sent, send } = recorder();
    const revisions = new Map<string, number>();
    sendNovelOperationState(
      send,
      revisions,
      { projectPath: "/n/a", operationId: "op", kind: "write_book", status: "running" },
      at,
    );
    sendNovelOperationState(
      send,
      revisions,
      { projectPath: "/n/a", operationId: "op", status: "stopped", reason: "user_stopped" },
      at,
    );
    expect(sent[0]).toEqual({
      channel: "codex:event",
      payload: {
        method: "novel/operationState",
        params: {
          projectPath: "/n/a",
          operationId: "op",
          kind: "write_book",
          status: "running",
          phase: null,
          summary: null,
          addedCharacters: null,
          reason: null,
          revision: 1,
          timestamp: "2027-01-01T00:00:00.000Z",
        },
      },
    });
    // The key itself must be absent: the page merges what it receives, so a null kind would
    // overwrite "write_book" from the first state.
    expect(Object.keys(sent[1]?.payload.params ?? {})).not.toContain("kind");
    expect(sent[1]?.payload.params).toMatchObject({ revision: 2, reason: "user_stopped" });
  });

  test("revisions count per novel and operation; the oldest key goes after 100 others", () => {
    const { sent, send } = recorder();
    const revisions = new Map<string, number>();
    const state = (projectPath: string, operationId: string) =>
      sendNovelOperationState(send, revisions, { projectPath, operationId, status: "running" }, at);
    state("/n/a", "op");
    state("/n/a", "op");
    state("/n/b", "op");
    state("/n/a", "other");
    // Setting an existing key keeps its place in the map, so the second send did not renew the
    // first key. With three keys present, the 98th new one makes 101 and evicts it, and the send
    // after the loop starts again at 1.
    for (let i = 0; i < OPERATION_REVISION_KEY_LIMIT; i += 1) state("/n/c", `op-${i}`);
    state("/n/a", "op");
    expect(sent.map((entry) => entry.payload.params.revision).slice(0, 4)).toEqual([1, 2, 1, 1]);
    expect(sent.at(-1)?.payload.params.revision).toBe(1);
    expect(revisions.size).toBe(OPERATION_REVISION_KEY_LIMIT);
  });

  test("nothing is sent without a novel or an operation, and a failing page is dropped", () => {
    const { sent, send } = recorder();
    const revisions = new Map<string, number>();
    // Both states return before a revision is taken, which is why the map stays empty.
    sendNovelOperationState(send, revisions, { projectPath: "", operationId: "op", status: "x" });
    sendNovelOperationState(send, revisions, { projectPath: "/n", operationId: null, status: "x" });
    expect(sent).toEqual([]);
    expect(revisions.size).toBe(0);
    const throwing = () => {
      throw new Error("gone");
    };
    expect(() =>
      sendNovelOperationState(throwing, revisions, {
        projectPath: "/n",
        operationId: "o",
        status: "x",
      }),
    ).not.toThrow();
  });
});

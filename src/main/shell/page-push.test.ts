import { describe, expect, test } from "vitest";
import type { LiveWindow } from "../../shared/agent/safe-window-send.js";
import { createPagePush } from "./page-push.js";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0, 5);

function recordingWindow(send: (channel: string, payload: unknown) => void = () => {}) {
  const sent: Array<[string, unknown]> = [];
  const window: LiveWindow & { destroyed: boolean } = {
    destroyed: false,
    isDestroyed: () => window.destroyed,
    webContents: {
      isDestroyed: () => false,
      send: (channel, payload) => {
        send(channel, payload);
        sent.push([channel, payload]);
      },
    },
  };
  return { window, sent };
}

function revisions(sent: Array<[string, unknown]>): Array<[string, string, number]> {
  return sent.map(([, payload]) => {
    const { params } = payload as {
      params: { projectPath: string; operationId: string; revision: number };
    };
    return [params.projectPath, params.operationId, params.revision];
  });
}

describe("createPagePush", () => {
  test("an operation state carries the ten fields, absent ones as null", () => {
    const { window, sent } = recordingWindow();
    const push = createPagePush({ mainWindow: () => window, now: () => NOW });
    push.sendNovelOperationState({
      projectPath: "/novels/a",
      operationId: "op-1",
      kind: "write_book",
      status: "running",
      phase: "writing",
      addedCharacters: 1200,
    });
    expect(sent).toEqual([
      [
        "codex:event",
        {
          method: "novel/operationState",
          params: {
            projectPath: "/novels/a",
            operationId: "op-1",
            kind: "write_book",
            status: "running",
            phase: "writing",
            summary: null,
            addedCharacters: 1200,
            reason: null,
            revision: 1,
            timestamp: "2027-01-01T12:00:00.005Z",
          },
        },
      ],
    ]);
  });

  test("revisions count per novel and operation, and the oldest key goes after 100 others", () => {
    const { window, sent } = recordingWindow();
    const push = createPagePush({ mainWindow: () => window, now: () => NOW });
    const state = (projectPath: string, operationId: string) =>
      push.sendNovelOperationState({
        projectPath,
        operationId,
        kind: "write_book",
        status: "running",
      });
    state("/novels/a", "op");
    state("/novels/a", "op");
    state("/novels/b", "op");
    state("/novels/a", "");
    expect(revisions(sent)).toEqual([
      ["/novels/a", "op", 1],
      ["/novels/a", "op", 2],
      ["/novels/b", "op", 1],
    ]);
    expect(push.operationRevisionByKey.size).toBe(2);
    // Updating a key keeps its place: "/novels/a" is still the first inserted.
    for (let index = 0; index < 99; index += 1) state(`/novels/other-${index}`, "op");
    expect(push.operationRevisionByKey.has("/novels/a\nop")).toBe(false);
    expect(push.operationRevisionByKey.size).toBe(100);
    sent.length = 0;
    state("/novels/a", "op");
    state("/novels/other-98", "op");
    expect(revisions(sent)).toEqual([
      ["/novels/a", "op", 1],
      ["/novels/other-98", "op", 2],
    ]);
  });

  test("no window, a closed window or a destroyed page drop the message; other failures throw", () => {
    expect(
      createPagePush({ mainWindow: () => null, now: () => NOW }).sendRenderer("codex:event", 1),
    ).toBe(false);
    const closed = recordingWindow();
    closed.window.destroyed = true;
    const push = createPagePush({ mainWindow: () => closed.window, now: () => NOW });
    expect(push.sendRenderer("codex:event", 1)).toBe(false);
    expect(() =>
      push.sendNovelOperationState({ projectPath: "/n", operationId: "o", kind: "k", status: "s" }),
    ).not.toThrow();
    const destroyed = recordingWindow(() => {
      throw new Error("Object has been destroyed");
    });
    expect(
      createPagePush({ mainWindow: () => destroyed.window, now: () => NOW }).sendRenderer(
        "codex:event",
        1,
      ),
    ).toBe(false);
    const failing = recordingWindow(() => {
      throw new TypeError("not JSON");
    });
    expect(() =>
      createPagePush({ mainWindow: () => failing.window, now: () => NOW }).sendRenderer(
        "codex:event",
        1,
      ),
    ).toThrow("not JSON");
    const live = recordingWindow();
    expect(
      createPagePush({ mainWindow: () => live.window, now: () => NOW }).sendRenderer(
        "codex:stderr",
        "x",
      ),
    ).toBe(true);
    expect(live.sent).toEqual([["codex:stderr", "x"]]);
  });
});

import { expect, test, vi } from "vitest";
import { type LiveWindow, sendToLiveWindow } from "./safe-window-send.js";

function fakeWindow(options: {
  windowDestroyed?: boolean;
  contents?: "missing" | "destroyed" | "live";
  sendError?: unknown;
}) {
  const send = vi.fn((_channel: string, _payload: unknown) => {
    if (options.sendError !== undefined) throw options.sendError;
  });
  const window: LiveWindow = {
    isDestroyed: () => options.windowDestroyed ?? false,
    webContents:
      options.contents === "missing"
        ? null
        : { isDestroyed: () => options.contents === "destroyed", send },
  };
  return { window, send };
}

test("a live window's page receives the payload on the channel", () => {
  const { window, send } = fakeWindow({});
  const payload = { method: "turn/started", params: { threadId: "t1" } };
  expect(sendToLiveWindow(window, "codex:event", payload)).toBe(true);
  expect(send).toHaveBeenCalledExactlyOnceWith("codex:event", payload);
});

test.each([
  ["no window", null],
  ["no window (undefined)", undefined],
])("%s → false", (_name, window) => {
  expect(sendToLiveWindow(window, "codex:stderr", "x")).toBe(false);
});

test.each([
  ["a destroyed window", { windowDestroyed: true }],
  ["a window without page contents", { contents: "missing" as const }],
  ["a destroyed page", { contents: "destroyed" as const }],
])("%s → false, nothing sent", (_name, options) => {
  const { window, send } = fakeWindow(options);
  expect(sendToLiveWindow(window, "codex:event", {})).toBe(false);
  expect(send).not.toHaveBeenCalled();
});

test.each([
  new Error("Object has been destroyed"),
  new Error("Render frame was disposed before WebFrameMain could be accessed: CLOSED"),
  new Error("The page is Closed"),
  "webContents destroyed",
])("a send refused because the target is gone (%j) → false", (sendError) => {
  const { window } = fakeWindow({ sendError });
  expect(sendToLiveWindow(window, "codex:event", {})).toBe(false);
});

test("any other send failure reaches the caller", () => {
  const failure = new Error("An object could not be cloned.");
  const { window } = fakeWindow({ sendError: failure });
  expect(() => sendToLiveWindow(window, "codex:event", { fn: () => 1 })).toThrow(failure);
});

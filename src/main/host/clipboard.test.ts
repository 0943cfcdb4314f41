import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import { CLIPBOARD_WRITE_FAILED, clipboardCommands, systemClipboard } from "./clipboard.js";

function hasXclip(): boolean {
  try {
    execFileSync("xclip", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The X round trip needs a display and xclip; CI demands both with the window tests. */
function skipXclip(): boolean {
  const missing = !process.env.DISPLAY ? "no display" : !hasXclip() ? "no xclip" : null;
  if (missing && process.env.VELKARI_REQUIRE_WINDOW_TESTS === "1") {
    throw new Error(`The clipboard test must run, but there is ${missing}.`);
  }
  return missing !== null;
}

describe("the system clipboard", () => {
  test.each([
    [
      "Wayland",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      { read: ["wl-paste", "--no-newline"], write: ["wl-copy"] },
    ],
    [
      "X",
      { DISPLAY: ":0" },
      {
        read: ["xclip", "-selection", "clipboard", "-o"],
        write: ["xclip", "-selection", "clipboard", "-i"],
      },
    ],
  ])("under %s runs the session's tools", (_name, env, commands) => {
    expect(clipboardCommands(env)).toEqual(commands);
  });

  test("without its tool a read answers the empty text and a write fails", async () => {
    const clipboard = systemClipboard({ PATH: "/nonexistent", DISPLAY: ":0" });
    await expect(clipboard.readText()).resolves.toBe("");
    await expect(clipboard.writeText("文字")).rejects.toThrow(CLIPBOARD_WRITE_FAILED);
  });

  test("a write whose tool exits non-zero fails", async () => {
    // No X server answers on this display, so xclip gives up at once.
    const clipboard = systemClipboard({ ...process.env, DISPLAY: ":9999", WAYLAND_DISPLAY: "" });
    if (!hasXclip()) return;
    await expect(clipboard.writeText("文字")).rejects.toThrow(CLIPBOARD_WRITE_FAILED);
    await expect(clipboard.readText()).resolves.toBe("");
  });

  test.skipIf(skipXclip())("text goes round through xclip on the display", async () => {
    const clipboard = systemClipboard({ ...process.env, WAYLAND_DISPLAY: "" });
    const text = `第一行\n第二行 ${process.pid} "quoted" $HOME`;
    await clipboard.writeText(text);
    await expect(clipboard.readText()).resolves.toBe(text);
    await clipboard.writeText("");
    await expect(clipboard.readText()).resolves.toBe("");
  });
});

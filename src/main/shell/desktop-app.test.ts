import { EventEmitter } from "node:events";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  skipWindowTests,
  TEST_PAGE_FOLDER,
  waitInPage,
  waitUntil,
} from "../../../test-support/app-window-rig.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { AppWindow, ChromiumAppWindow } from "../host/app-window.js";
import { openAppWindow } from "../host/app-window.js";
import type { SingleInstanceOptions } from "../host/instance-lock.js";
import type { BackEndState } from "../services.js";
import { createDesktopApp, type DesktopAppOptions } from "./desktop-app.js";
import { createQuitHook } from "./quit-hook.js";

const windowOptions = {
  rendererFolder: TEST_PAGE_FOLDER,
  profileFolder: "",
  title: "Velkari",
  fixedTitle: false,
  bridge: { requests: {}, pushes: {} },
  handleRequest: () => null,
};

function fakeWindow(log: string[]) {
  let onClosed = (): void => {};
  let destroyed = false;
  const window: AppWindow = {
    isDestroyed: () => destroyed,
    webContents: { isDestroyed: () => destroyed, send: () => {} },
    focus: async () => {
      log.push("focus");
    },
    captureScreenshot: async () => Buffer.alloc(0),
    openCaptchaWindow: () => {
      throw new Error("no captcha here");
    },
    close: async () => {
      destroyed = true;
      log.push("close");
    },
  };
  return {
    window,
    closeByUser: () => {
      destroyed = true;
      onClosed();
    },
    openWindow: async (options: { onClosed(): void }) => {
      onClosed = options.onClosed;
      log.push("open");
      return window;
    },
  };
}

function fakeApp(log: string[], change: Partial<DesktopAppOptions> = {}) {
  const fake = fakeWindow(log);
  const signals = new EventEmitter();
  let secondInstance = (): void => {};
  const app = createDesktopApp({
    userData: "/data/velkari",
    window: windowOptions,
    beforeQuit: () => {
      log.push("beforeQuit");
      return false;
    },
    openWindow: fake.openWindow,
    acquireLock: async (_folder: string, options: SingleInstanceOptions) => {
      secondInstance = options.onSecondInstance;
      log.push("lock");
      return { release: async () => void log.push("release") };
    },
    exitProcess: (code) => log.push(`exit ${code}`),
    signals: signals as unknown as Pick<NodeJS.Process, "on">,
    ...change,
  });
  return { app, fake, signals, secondInstance: () => secondInstance() };
}

describe("createDesktopApp", () => {
  test("without the lock the start quits before any window opens", async () => {
    const log: string[] = [];
    const { app } = fakeApp(log, { acquireLock: async () => null });
    expect(await app.start()).toBe(false);
    await vi.waitFor(() => expect(log).toEqual(["beforeQuit", "exit 0"]));
  });

  test("a later start brings the window to the front", async () => {
    const log: string[] = [];
    const { app, secondInstance } = fakeApp(log);
    expect(await app.start()).toBe(true);
    secondInstance();
    expect(log).toEqual(["lock", "open", "focus"]);
  });

  test.each(["SIGINT", "SIGTERM", "SIGHUP"])("%s asks to quit", async (signal) => {
    const log: string[] = [];
    const { app, signals } = fakeApp(log);
    await app.start();
    signals.emit(signal);
    await vi.waitFor(() =>
      expect(log).toEqual(["lock", "open", "beforeQuit", "close", "release", "exit 0"]),
    );
  });

  test("closing the last window quits; a held quit leaves the exit to the hook", async () => {
    const log: string[] = [];
    const held = fakeApp(log, {
      beforeQuit: () => {
        log.push("held");
        return true;
      },
    });
    await held.app.start();
    held.fake.closeByUser();
    expect(held.app.mainWindow()).toBeNull();
    expect(log).toEqual(["lock", "open", "held"]);
    await held.app.exit(0);
    expect(log.slice(3)).toEqual(["close", "release", "exit 0"]);
  });
});

describe.skipIf(skipWindowTests())("the desktop app on Chromium", () => {
  test("closing the window runs the quit hook in order and ends the browser", async () => {
    const log: string[] = [];
    const profileFolder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-app-"));
    const state: BackEndState = {
      quitting: false,
      managedRunController: {
        get: () => null,
        stopAll: async (reason) => void log.push(`stopAll ${reason}`),
      },
    };
    const agentClients = {
      codexClient: {
        stopAllWholeBookRuns: async (reason: string) =>
          void log.push(`stopAllWholeBookRuns ${reason}`),
        clearAllGoals: async () => void log.push("clearAllGoals"),
        dispose: () => void log.push("dispose"),
      },
    };
    const agentHome = {
      relayTokenServerController: null,
      stopRelayTokenServer: async () => void log.push("stopRelayTokenServer"),
    };
    const hook = createQuitHook({
      state,
      agentClients,
      agentHome,
      exit: (code) => void app.exit(code),
    });
    const app = createDesktopApp({
      userData: await tempFolder(),
      window: { ...windowOptions, profileFolder },
      beforeQuit: () => hook.beforeQuit(),
      openWindow: openAppWindow,
      acquireLock: async () => ({ release: async () => void log.push("release") }),
      exitProcess: (code) => log.push(`exit ${code}`),
      signals: new EventEmitter() as unknown as Pick<NodeJS.Process, "on">,
    });
    expect(await app.start()).toBe(true);
    const window = app.mainWindow() as ChromiumAppWindow;
    await waitInPage(window, "window.pageScriptRan === true");
    const { connection, targetId } = window.devtools;
    await connection.send("Target.closeTarget", { targetId });
    await waitUntil(() => log.includes("exit 0"), "the exit");
    expect(log).toEqual([
      "stopAll app_closed",
      "stopAllWholeBookRuns app_closed",
      "clearAllGoals",
      "stopRelayTokenServer",
      "dispose",
      "release",
      "exit 0",
    ]);
    expect(state.quitting).toBe(true);
    const pid = window.processId ?? 0;
    expect(() => process.kill(pid, 0)).toThrow();
    await fs.rm(profileFolder, { recursive: true, force: true });
  });
});

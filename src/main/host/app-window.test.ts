/*
 * Opens real Chromium windows through `openAppWindow` and checks them from two sides: expressions
 * evaluated in the page, and what the host side recorded or was told. `windowOptions` wires a
 * small test bridge whose handler logs requests into an array and picks the answer by channel. The
 * first suite shares one window and one log, so its order matters: a late test leaves the app's
 * page for good, and the last one closes the window. The second suite gives each test a browser
 * and profile folder of its own, because those tests restart, close or kill it.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  evaluateInPage,
  skipWindowTests,
  TEST_PAGE_FOLDER,
  waitInPage,
  waitUntil,
} from "../../../test-support/app-window-rig.js";
import { everyJsonKind, largeAnswer } from "../../../test-support/json-values.js";
import { buildForNode } from "../../../test-support/node-build.js";
import { PAGE_FOLDER } from "../../../test-support/page-build.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { startVirtualDisplay } from "../../../test-support/virtual-display.js";
import { APP_ORIGIN } from "./app-page.js";
import { type BridgeSender, type ChromiumAppWindow, openAppWindow } from "./app-window.js";
import { CRASH_REPORTS_FOLDER } from "./chromium.js";

/** The app's own page, as it ships. */

const bridge = {
  requests: {
    echo: "test:echo",
    fail: "test:fail",
    kinds: "test:kinds",
    large: "test:large",
    halves: "test:halves",
  },
  pushes: { onEvent: "test:event" },
};

/** The answer of "test:large": about 6 MiB, more than one part of the transport. */
const LARGE = largeAnswer(6);
/** A long answer whose long text holds lone surrogate halves. */
const HALVES = { ...(LARGE as object), manuscript: `\ud800${"长\udfff".repeat(600_000)}` };

/**
 * One request as the handler saw it, kept so that a test can tell what reached the host apart from
 * what the page got back.
 */
interface Call {
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

/**
 * Builds the options around arrays the caller owns: the handler appends to `calls` and `onClosed`
 * to `closed`, so a test reads both while the window runs.
 */
function windowOptions(profileFolder: string, calls: Call[], closed: string[] = []) {
  return {
    rendererFolder: TEST_PAGE_FOLDER,
    profileFolder,
    title: "Velkari",
    fixedTitle: false,
    bridge,
    handleRequest(channel: string, args: unknown[], sender: BridgeSender) {
      calls.push({ channel, args, sender });
      // The error carries a `code` on purpose: the requests test expects the page to receive the
      // message without it.
      if (channel === "test:fail")
        throw Object.assign(new Error("没有这本小说"), { code: "NO_NOVEL" });
      if (channel === "test:kinds") return everyJsonKind();
      if (channel === "test:large") return LARGE;
      if (channel === "test:halves") return HALVES;
      // Channels not handled above, here `test:echo`, answer with their own arguments, which lets
      // one round trip show both directions.
      return { args };
    },
    onClosed: () => closed.push("closed"),
  };
}

/**
 * Asks at the browser's level, without a session, so pages other than the window's own are listed
 * too; workers and frames are filtered out by type.
 */
async function pageTargets(window: ChromiumAppWindow): Promise<unknown[]> {
  const answer = await window.devtools.connection.send("Target.getTargets");
  return (answer.targetInfos as Array<{ type: string }>).filter((target) => target.type === "page");
}

describe.skipIf(skipWindowTests())("the app window on Chromium", () => {
  let window: ChromiumAppWindow;
  const calls: Call[] = [];

  beforeAll(async () => {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-window-"));
    // The cast opens up `devtools` and `answerFileCounts`, which the `AppWindow` interface does
    // not declare.
    window = (await openAppWindow(windowOptions(profile, calls))) as ChromiumAppWindow;
    // Opening resolves once the navigation command is answered, which can be before the page's
    // scripts have run.
    await waitInPage(window, "window.pageScriptRan === true");
  });

  afterAll(async () => {
    // The last test has already closed the window; a second `close` returns early when the browser
    // has exited. The `?.` covers an opening that failed.
    await window?.close();
  });

  test("the bridge is there for the page's first script, frozen, and the binding is gone", async () => {
    expect(await evaluateInPage(window, "location.href")).toBe(`${APP_ORIGIN}/`);
    expect(await evaluateInPage(window, "window.firstScriptSaw")).toBe("object");
    // The script tries to overwrite the bridge first, then reads it again. The binding's name ends
    // in random hex, so leftovers are looked for by prefix.
    expect(
      await evaluateInPage(
        window,
        `(() => {
          const d = Object.getOwnPropertyDescriptor(window, "quillDesk");
          window.quillDesk = null;
          return [Object.isFrozen(d.value), d.writable, d.configurable, window.quillDesk !== null,
            Object.keys(window.quillDesk).join(","),
            Object.keys(window).filter((k) => k.startsWith("__velkariBinding")).length];
        })()`,
      ),
    ).toEqual([true, false, false, true, "echo,fail,kinds,large,halves,onEvent", 0]);
  });

  test("requests carry their arguments in order and come back with the answer or the message", async () => {
    // Emptied in place, because the handler holds this same array.
    calls.length = 0;
    const answers = await evaluateInPage(
      window,
      `Promise.all([quillDesk.echo("a", {n: 1}), quillDesk.echo(), quillDesk.echo([2, 3], null)])`,
    );
    expect(answers).toEqual([{ args: ["a", { n: 1 }] }, { args: [] }, { args: [[2, 3], null] }]);
    // `Promise.all` orders answers by call, whatever order they came in, so the order of arrival
    // is checked separately on the host's log.
    expect(calls.map((call) => call.args)).toEqual([["a", { n: 1 }], [], [[2, 3], null]]);
    // The address comes from the host's own tracking of the main frame, not from anything the page
    // sent.
    expect(calls[0]?.sender.url).toBe(`${APP_ORIGIN}/`);
    const failure = await evaluateInPage(
      window,
      `quillDesk.fail(1).then(() => "answered", (e) => [e instanceof Error, e.message, e.code ?? null])`,
    );
    expect(failure).toEqual([
      true,
      "Error invoking remote method 'test:fail': Error: 没有这本小说",
      null,
    ]);
  });

  test("an answer of every JSON kind and one of several MiB arrive as the handler gave them", async () => {
    // Each comes back as the page's JSON text of what it received.
    const received = (await evaluateInPage(
      window,
      `Promise.all([quillDesk.kinds(), quillDesk.large(), quillDesk.kinds()])
        .then((answers) => answers.map((answer) => JSON.stringify(answer)))`,
    )) as string[];
    // Comparing texts instead of objects also checks the order of keys. The small answers on both
    // sides of the large one show that answers are matched to their requests.
    expect(received).toEqual([
      JSON.stringify(everyJsonKind()),
      JSON.stringify(LARGE),
      JSON.stringify(everyJsonKind()),
    ]);
    // The large one crossed as files (its three long texts and its JSON), gone once read; the
    // one with lone halves in its long text crossed as calls, as it was.
    await waitUntil(() => window.answerFileCounts.left === 0, "the answer files' removal");
    expect(window.answerFileCounts).toEqual({ written: 4, left: 0 });
    expect(
      await evaluateInPage(window, "quillDesk.halves().then((answer) => JSON.stringify(answer))"),
    ).toBe(JSON.stringify(HALVES));
    // Unchanged counts show that no file was written for this answer. UTF-8 cannot encode a lone
    // surrogate, so a text file would have altered it.
    expect(window.answerFileCounts).toEqual({ written: 4, left: 0 });
    await evaluateInPage(window, "window.pushes.length = 0");
    // `send` returns without waiting for the page, so the small push follows right behind the
    // large one and must not overtake its parts.
    window.webContents.send("test:event", LARGE);
    window.webContents.send("test:event", everyJsonKind());
    await waitInPage(window, "window.pushes.length === 2");
    const pushed = await evaluateInPage(window, "window.pushes.map((p) => JSON.stringify(p))");
    expect(pushed).toEqual([JSON.stringify(LARGE), JSON.stringify(everyJsonKind())]);
  });

  test("pushes arrive in order, each subscription gets its own receiver", async () => {
    // The second list and its stop function are put on `window` because later evaluations need to
    // reach them.
    await evaluateInPage(
      window,
      `window.pushes.length = 0; window.second = [];
       window.stopSecond = quillDesk.onEvent((p) => window.second.push(p));`,
    );
    for (let index = 0; index < 20; index += 1) window.webContents.send("test:event", { index });
    // No subscription of the bridge uses this channel, so -1 must not turn up among the received
    // indexes 0 to 19.
    window.webContents.send("other:channel", { index: -1 });
    await waitInPage(window, "window.pushes.length === 20 && window.second.length === 20");
    const received = (await evaluateInPage(window, "window.pushes")) as Array<{ index: number }>;
    expect(received.map((item) => item.index)).toEqual([...Array(20).keys()]);
    await evaluateInPage(window, "window.stopSecond()");
    window.webContents.send("test:event", { index: 20 });
    // The first receiver's 21st item signals that the push has arrived; only then does a length of
    // 20 in the stopped one mean anything.
    await waitInPage(window, "window.pushes.length === 21");
    expect(await evaluateInPage(window, "window.second.length")).toBe(20);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The payload is turned into JSON before anything is posted, so the failure reaches the caller
    // of `send` directly and the page gets nothing.
    expect(() => window.webContents.send("test:event", cycle)).toThrow(TypeError);
  });

  test("a second window opened from a click is closed", async () => {
    const opened: string[] = [];
    // Listening starts before the click, since the host closes the new window at once and polling
    // the targets could miss it.
    const stop = window.devtools.connection.onEvent((event) => {
      const target = event.params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (event.method === "Target.targetCreated" && target?.type === "page") {
        opened.push(String(target.targetId));
      }
    });
    // Without a user gesture Chromium's popup blocking could stop the window from opening at all.
    await evaluateInPage(window, "document.getElementById('opener').click()", {
      userGesture: true,
    });
    // The opening has to be seen first: a count of one page would also hold before the click had
    // any effect.
    await waitUntil(() => opened.length === 1, "the second window");
    await waitUntil(async () => (await pageTargets(window)).length === 1, "the one page");
    stop();
    expect(await evaluateInPage(window, "location.href")).toBe(`${APP_ORIGIN}/`);
  });

  test("navigating to another origin leaves the page where it was", async () => {
    // The marker lives in the current document, so a reload or a replaced page would lose it even
    // if the address matched.
    await evaluateInPage(window, "window.marker = 7; location.href = 'https://example.com/'");
    // There is no event for a navigation that does not happen, so the test gives it half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await evaluateInPage(window, "[location.href, window.marker]")).toEqual([
      `${APP_ORIGIN}/`,
      7,
    ]);
  });

  test("the screenshot is a PNG", async () => {
    const png = await window.captureScreenshot();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  });

  test("calls from a frame that is not the main one or a page at another origin are dropped", async () => {
    calls.length = 0;
    // The `?.` lets the test hold whether or not the frame has a bridge; either way no call may
    // reach the handler.
    await evaluateInPage(
      window,
      `new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<p>inner</p>";
        frame.onload = () => { frame.contentWindow.quillDesk?.echo("from the frame"); resolve(); };
        document.body.append(frame);
      })`,
    );
    const { connection, sessionId } = window.devtools;
    // Sent over the protocol because Chromium blocks a page from taking its own top frame to a
    // `data:` address.
    await connection.send(
      "Page.navigate",
      { url: "data:text/html,<title>elsewhere</title><p>elsewhere</p>" },
      sessionId,
    );
    await waitInPage(window, "location.protocol === 'data:'");
    // The bridge exists here too, as its script runs in every new document; the host drops the
    // call by address. Its promise gets no answer, so the trailing `1` keeps the evaluation from
    // waiting on it.
    await evaluateInPage(window, "window.quillDesk.echo('from elsewhere'); 1");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([]);
    // With the window alive but showing another page, a push is dropped silently; only a destroyed
    // window or a payload that is not JSON throws.
    expect(() => window.webContents.send("test:event", { dropped: true })).not.toThrow();
  });

  test("focusing restores a minimised window and brings the page to the front", async () => {
    // Without a window manager Xvfb cannot minimise a window: the browser's answer says so.
    const { connection } = window.devtools;
    const send = connection.send.bind(connection);
    const sent: string[] = [];
    // Commands still go to the browser; only the reported window state is replaced, which leads
    // `focus` into its restoring branch.
    connection.send = async (method, params, sessionId) => {
      sent.push(method);
      const answer = await send(method, params, sessionId);
      if (method !== "Browser.getWindowForTarget") return answer;
      return { ...answer, bounds: { ...(answer.bounds as object), windowState: "minimized" } };
    };
    try {
      await window.focus();
    } finally {
      // The window keeps using this connection, so the wrapper must go even when `focus` fails.
      connection.send = send;
    }
    expect(sent).toEqual([
      "Browser.getWindowForTarget",
      "Browser.setWindowBounds",
      "Page.bringToFront",
    ]);
  });

  test("a closed window refuses sends as destroyed", async () => {
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.webContents.send("test:event", 1)).toThrow(/destroyed/);
  });
});

describe.skipIf(skipWindowTests())("the window's browser", () => {
  test("the page's storage survives a restart on the same profile", async () => {
    const profile = await tempFolder("velkari-profile-");
    const first = (await openAppWindow(windowOptions(profile, []))) as ChromiumAppWindow;
    await waitInPage(first, "window.pageScriptRan === true");
    await evaluateInPage(first, "localStorage.setItem('velkari:test', '留存')");
    // `close` waits for the browser to exit, so the storage is written and the profile is free
    // before the second start.
    await first.close();
    const second = (await openAppWindow(windowOptions(profile, []))) as ChromiumAppWindow;
    try {
      await waitInPage(second, "window.pageScriptRan === true");
      expect(await evaluateInPage(second, "localStorage.getItem('velkari:test')")).toBe("留存");
    } finally {
      await second.close();
    }
  });

  test("a fixed title is set back whenever the page changes it", async () => {
    const profile = await tempFolder("velkari-profile-");
    // The overrides stand after the spread, which would otherwise bring back the default title and
    // `fixedTitle: false`.
    const window = (await openAppWindow({
      ...windowOptions(profile, []),
      title: "Morvessa MD Test",
      fixedTitle: true,
    })) as ChromiumAppWindow;
    try {
      await waitInPage(window, "document.title === 'Morvessa MD Test'");
      await evaluateInPage(window, "document.title = 'Changed by the page'");
      await waitInPage(window, "document.title === 'Morvessa MD Test'");
    } finally {
      await window.close();
    }
  });

  test("closing the window from the page side reports it once", async () => {
    const closed: string[] = [];
    const profile = await tempFolder("velkari-profile-");
    const window = (await openAppWindow(windowOptions(profile, [], closed))) as ChromiumAppWindow;
    await waitInPage(window, "window.pageScriptRan === true");
    const { connection, targetId } = window.devtools;
    // Bypasses `window.close()`, so the host sees a closing it did not ask for and has to report
    // it.
    await connection.send("Target.closeTarget", { targetId });
    await waitUntil(() => closed.length > 0, "the closing");
    expect(window.isDestroyed()).toBe(true);
    // Target destroyed, session detached and browser exit can each signal the same closing. This
    // call returns only after the exit, so a second report would show in the list below.
    await window.close();
    expect(closed).toEqual(["closed"]);
  });

  test("under a C locale the window shows the page alone: no translation offer, no warning bar", async () => {
    // A display of its own lets the test read the screen's pixels, including browser interface
    // that page scripts cannot see.
    const display = await startVirtualDisplay();
    const home = await tempFolder("velkari-home-");
    const profile = path.join(home, "data", "chromium-profile");
    const window = (await openAppWindow({
      ...windowOptions(profile, []),
      rendererFolder: PAGE_FOLDER,
      bridge: { requests: { getAppInfo: "app:info" }, pushes: {} },
      handleRequest: () => ({ name: "Velkari", version: "0.1.0", channel: "desktop" }),
      env: {
        ...process.env,
        DISPLAY: display.display,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        LANG: "C",
        LC_ALL: "C",
        LANGUAGE: "",
      },
    })) as ChromiumAppWindow;
    try {
      await waitInPage(window, "document.readyState === 'complete'");
      // The page's own markup and language stay; its screens give way to a white top and a long
      // Chinese text below it, which is what a translation offer looks for.
      await evaluateInPage(
        window,
        `document.documentElement.style.background = "#fff";
         document.body.style.cssText = "background: #fff; margin: 0";
         document.body.replaceChildren();
         document.body.insertAdjacentHTML("beforeend", "<div style='height: 200px'></div><p>" + "山门外的少年抬头望向云海，第一章的故事从这里开始。".repeat(30) + "</p>")`,
      );
      // A bar above the page would take its height; a bubble would cover its white top.
      expect(await evaluateInPage(window, "outerHeight - innerHeight")).toBe(0);
      const { connection, targetId } = window.devtools;
      const found = await connection.send("Browser.getWindowForTarget", { targetId });
      const { left, top, width } = found.bounds as { left: number; top: number; width: number };
      // Counts pixels that are not white in the window's top 120 rows. The empty block above the
      // text is 200 px high, so the page itself paints nothing else there: at a width of 1000, all
      // 120,000 pixels must be white.
      const covered = async () => {
        const screen = await display.screen();
        let pixels = 0;
        for (let y = top; y < top + 120; y += 1) {
          for (let x = left; x < left + width; x += 1)
            if (screen.pixel(x, y) !== 0xffffff) pixels += 1;
        }
        return pixels;
      };
      // A translation offer shows within a fraction of a second of the text; none may come.
      const deadline = Date.now() + 2_000;
      // Sampled about every 100 ms, so a bubble that shows briefly and goes away again can still
      // be caught.
      while (Date.now() < deadline) {
        expect(await covered()).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await window.close();
      await display.close();
    }
    // Crash reports go to the app's profile; nothing of the browser lands in the user's folders.
    expect((await fs.stat(path.join(profile, CRASH_REPORTS_FOLDER))).isDirectory()).toBe(true);
    // `access` rejects for a path that does not exist, which is the outcome wanted here.
    await expect(fs.access(path.join(home, ".config", "chromium"))).rejects.toThrow();
  });

  test("a back end killed with SIGKILL leaves no browser behind", async () => {
    const out = await tempFolder("velkari-kill-");
    const entry = await buildForNode(path.resolve("test-support/window-child.ts"), out);
    // The back end runs as a separate process so that it can be killed without ending the test
    // run.
    const child = spawn(process.execPath, [entry, path.join(out, "profile")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered across chunks, since a line may arrive in pieces.
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
    });
    await waitUntil(() => /browser (\d+)/.test(printed), "the browser's start");
    const pid = Number(/browser (\d+)/.exec(printed)?.[1]);
    // Signal 0 delivers nothing; it only checks that the process exists, and `process.kill` throws
    // once it is gone.
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Without this check, a wrong process id would make the wait for the exit succeed at once.
    expect(alive()).toBe(true);
    // SIGKILL cannot be caught, so the child gets no chance to close the browser itself.
    child.kill("SIGKILL");
    await waitUntil(() => !alive(), "the browser's exit");
  });
});

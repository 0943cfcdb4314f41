import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  evaluateInPage,
  skipWindowTests,
  TEST_PAGE_FOLDER,
  toFront,
  waitInPage,
  waitUntil,
  within,
} from "../../../test-support/app-window-rig.js";
import { type NetworkSink, startNetworkSink } from "../../../test-support/network-sink.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { asRecord } from "../../shared/plain-values.js";
import { APP_ORIGIN } from "./app-page.js";
import { type ChromiumAppWindow, openAppWindow } from "./app-window.js";
import type { DevToolsEvent } from "./devtools-pipe.js";

/**
 * The test page's window, with every protocol event it sees from its start kept in `events`. Its
 * profile lasts as long as the window (a test's temporary folder would go with the first test).
 */
async function openTestWindow(events: DevToolsEvent[]): Promise<ChromiumAppWindow> {
  const profileFolder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-sealed-"));
  const window = (await openAppWindow({
    rendererFolder: TEST_PAGE_FOLDER,
    profileFolder,
    title: "Velkari",
    fixedTitle: false,
    bridge: { requests: {}, pushes: {} },
    handleRequest: () => null,
    onClosed: () => {},
  })) as ChromiumAppWindow;
  window.devtools.connection.onEvent((event) => events.push(event));
  const close = window.close.bind(window);
  window.close = async () => {
    await close();
    await fs.rm(profileFolder, { recursive: true, force: true });
  };
  await waitInPage(window, "window.pageScriptRan === true");
  return window;
}

// The test page has no content security policy of its own: what holds here is the host's doing.
describe.skipIf(skipWindowTests())("the window keeps the page off the network", () => {
  let window: ChromiumAppWindow;
  let sink: NetworkSink;
  const events: DevToolsEvent[] = [];

  beforeAll(async () => {
    sink = await startNetworkSink();
    window = await openTestWindow(events);
  });

  afterAll(async () => {
    await window?.close();
    await sink?.close();
  });

  const pageTargets = async () => {
    const answer = await window.devtools.connection.send("Target.getTargets");
    return (answer.targetInfos as Array<{ type: string }>).filter((t) => t.type === "page").length;
  };
  const created = () =>
    events.filter(
      (event) =>
        event.method === "Target.targetCreated" &&
        (event.params.targetInfo as { type?: string }).type === "page",
    ).length;
  /** Waits until the page's session saw the request to `url` fail. */
  const failedRequest = (url: string) =>
    waitUntil(() => {
      const ids = new Set(
        events
          .filter(
            (event) =>
              event.method === "Network.requestWillBeSent" &&
              (event.params.request as { url?: string }).url === url,
          )
          .map((event) => event.params.requestId),
      );
      return events.some(
        (event) => event.method === "Network.loadingFailed" && ids.has(event.params.requestId),
      );
    }, `the refusal of ${url}`);
  /** Runs the script on a user gesture and waits until the window it opens has come and gone. */
  const opensAndCloses = async (script: string) => {
    const before = created();
    await evaluateInPage(window, script, { userGesture: true });
    await waitUntil(() => created() > before, "the new window");
    await waitUntil(async () => (await pageTargets()) === 1, "the new window's closing");
  };
  const secret = "s".repeat(40);

  const attempts: Array<[string, () => Promise<unknown>]> = [
    [
      "window.open",
      () => opensAndCloses(`window.open("${sink.origin}/gesture?secret=${secret}"); 1`),
    ],
    [
      "a form with target _blank",
      () =>
        opensAndCloses(`(() => {
          const form = document.createElement("form");
          Object.assign(form, { method: "POST", action: "${sink.origin}/form", target: "_blank" });
          const field = document.createElement("input");
          Object.assign(field, { name: "text", value: "${secret}".repeat(25) });
          form.append(field);
          document.body.append(form);
          form.submit();
          return 1;
        })()`),
    ],
    [
      "a link with target _blank",
      () =>
        opensAndCloses(`(() => {
          const link = document.createElement("a");
          Object.assign(link, { href: "${sink.origin}/link?secret=${secret}", target: "_blank" });
          document.body.append(link);
          link.click();
          return 1;
        })()`),
    ],
    [
      "sendBeacon",
      async () => {
        await evaluateInPage(window, `navigator.sendBeacon("${sink.origin}/beacon", "${secret}")`);
        await failedRequest(`${sink.origin}/beacon`);
      },
    ],
    [
      "a WebSocket",
      () =>
        evaluateInPage(
          window,
          `new Promise((resolve) => {
            const socket = new WebSocket("${sink.origin.replace("http:", "ws:")}/socket");
            socket.onerror = () => resolve("refused");
          })`,
        ),
    ],
    [
      "prefetch, preconnect and speculation rules",
      () =>
        evaluateInPage(
          window,
          `new Promise((resolve) => {
            for (const rel of ["preconnect", "dns-prefetch"]) {
              const hint = document.createElement("link");
              Object.assign(hint, { rel, href: "${sink.origin}/" + rel });
              document.head.append(hint);
            }
            const rules = document.createElement("script");
            rules.type = "speculationrules";
            rules.textContent = JSON.stringify({
              prefetch: [{ source: "list", urls: ["${sink.origin}/speculated"] }],
              prerender: [{ source: "list", urls: ["${sink.origin}/prerendered"] }],
            });
            document.head.append(rules);
            const prefetch = document.createElement("link");
            Object.assign(prefetch, { rel: "prefetch", href: "${sink.origin}/prefetch" });
            prefetch.onerror = () => resolve("refused");
            document.head.append(prefetch);
          })`,
        ),
    ],
    [
      "a worker's fetch",
      () =>
        evaluateInPage(
          window,
          `new Promise((resolve) => {
            const code = 'fetch("${sink.origin}/worker").then(() => postMessage("sent"), () => postMessage("refused"))';
            const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
            worker.onmessage = (event) => resolve(event.data);
          })`,
        ),
    ],
    [
      "a shared worker's fetch",
      () =>
        evaluateInPage(
          window,
          `new Promise((resolve) => {
            const code = 'onconnect = (event) => fetch("${sink.origin}/shared").then(() => event.ports[0].postMessage("sent"), () => event.ports[0].postMessage("refused"))';
            const worker = new SharedWorker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
            worker.port.onmessage = (event) => resolve(event.data);
          })`,
        ),
    ],
    [
      "a frame",
      async () => {
        await evaluateInPage(
          window,
          `(() => {
            const frame = document.createElement("iframe");
            frame.src = "${sink.origin}/frame";
            document.body.append(frame);
            return 1;
          })()`,
        );
        await failedRequest(`${sink.origin}/frame`);
      },
    ],
    [
      "an image and a fetch",
      () =>
        evaluateInPage(
          window,
          `Promise.all([
            new Promise((resolve) => { const image = new Image(); image.onerror = resolve; image.src = "${sink.origin}/image"; }),
            fetch("${sink.origin}/fetch", { mode: "no-cors" }).catch(() => "refused"),
          ])`,
        ),
    ],
  ];

  test("nothing the page tries reaches a loopback sink, and the page stays with one window", async () => {
    for (const [name, attempt] of attempts) {
      await within(name, attempt());
    }
    expect(sink.notes).toEqual([]);
    expect(await evaluateInPage(window, "location.href")).toBe(`${APP_ORIGIN}/`);
    expect(await pageTargets()).toBe(1);
  });

  test("the page has no peer connection, and one made beside it sends no STUN request", async () => {
    sink.notes.length = 0;
    const names = await evaluateInPage(
      window,
      `new Promise((resolve) => {
        const blank = document.createElement("iframe");
        const written = document.createElement("iframe");
        written.srcdoc = "<p>inner</p>";
        written.onload = () => resolve([window, blank.contentWindow, written.contentWindow].map(
          (scope) => [typeof scope.RTCPeerConnection, typeof scope.webkitRTCPeerConnection],
        ));
        document.body.append(blank, written);
      })`,
    );
    expect(names).toEqual([
      ["undefined", "undefined"],
      ["undefined", "undefined"],
      ["undefined", "undefined"],
    ]);
    // A world of the test's own still has the constructor: the browser's settings hold alone.
    const { connection, sessionId, targetId } = window.devtools;
    const world = await connection.send(
      "Page.createIsolatedWorld",
      { frameId: targetId, worldName: "velkari-test-webrtc" },
      sessionId,
    );
    const gathered = await within(
      "the end of the candidates' gathering",
      connection.send(
        "Runtime.evaluate",
        {
          contextId: world.executionContextId,
          awaitPromise: true,
          returnByValue: true,
          expression: `new Promise((resolve) => {
            const peer = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${sink.udpPort}" }] });
            peer.createDataChannel("data");
            peer.onicegatheringstatechange = () => {
              if (peer.iceGatheringState === "complete") resolve(peer.localDescription.sdp);
            };
            peer.createOffer().then((offer) => peer.setLocalDescription(offer));
          })`,
        },
        sessionId,
      ),
    );
    expect(String((gathered.result as { value?: unknown }).value)).not.toContain("typ srflx");
    expect(sink.notes).toEqual([]);
  });
});

describe.skipIf(skipWindowTests())("the window keeps the page where it is", () => {
  let window: ChromiumAppWindow;
  const events: DevToolsEvent[] = [];

  beforeAll(async () => {
    window = await openTestWindow(events);
    await evaluateInPage(window, "window.marker = 7");
  });

  afterAll(async () => {
    await window?.close();
  });

  const stillHere = async () => {
    expect(await evaluateInPage(window, "[location.href, window.marker]")).toEqual([
      `${APP_ORIGIN}/`,
      7,
    ]);
  };
  const pagesCreated = () =>
    events.filter(
      (event) =>
        event.method === "Target.targetCreated" &&
        (event.params.targetInfo as { type?: string }).type === "page",
    ).length;

  test.each([
    ["about:blank", `location.href = "about:blank"`],
    [
      "a blob: address",
      `location.href = URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }))`,
    ],
    [
      "a form sent to about:blank",
      `(() => { const form = document.createElement("form"); form.action = "about:blank"; document.body.append(form); form.submit(); })()`,
    ],
    ["window.open into the same window", `window.open("about:blank", "_self")`],
  ])("%s is refused and the page stays as it is", async (_name, navigation) => {
    const refused = await evaluateInPage(
      window,
      `new Promise((resolve) => {
        navigation.addEventListener("navigateerror", () => resolve("refused"), { once: true });
        ${navigation};
      })`,
      { userGesture: true },
    );
    expect(refused).toBe("refused");
    await stillHere();
  });

  test("a data: address is refused, by the browser itself", async () => {
    const { connection, sessionId } = window.devtools;
    await connection.send("Log.enable", {}, sessionId);
    await evaluateInPage(window, `location.href = "data:text/html,<p>elsewhere</p>"; 1`, {
      userGesture: true,
    });
    await waitUntil(
      () =>
        events.some(
          (event) =>
            event.method === "Log.entryAdded" &&
            /navigate top frame to data URL/.test(String(asRecord(event.params.entry)?.text)),
        ),
      "the browser's refusal",
    );
    await stillHere();
  });

  test("the history holds the app's page alone: there is no way back to the browser's first page", async () => {
    expect(
      await evaluateInPage(window, "[navigation.canGoBack, navigation.entries().length]"),
    ).toEqual([false, 1]);
  });

  test("a file dropped on the window is not opened", async () => {
    const file = path.join(await tempFolder(), "dropped.html");
    await fs.writeFile(file, "<p>dropped</p>");
    await evaluateInPage(
      window,
      `window.drops = []; addEventListener("drop", (event) => window.drops.push(event.defaultPrevented))`,
    );
    const before = pagesCreated();
    const { connection, sessionId } = window.devtools;
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) {
      await connection.send("Input.dispatchDragEvent", { type, x: 50, y: 50, data }, sessionId);
    }
    expect(await waitInPage(window, "window.drops.length === 1 && window.drops")).toEqual([true]);
    await stillHere();
    expect(pagesCreated()).toBe(before);
  });

  test.each([
    ["a middle-click", "middle", 0, "auxclick"],
    ["a Ctrl-click", "left", 2, "click"],
    ["a Shift-click", "left", 8, "click"],
  ])("%s on a link opens nothing", async (_name, button, modifiers, eventType) => {
    await evaluateInPage(
      window,
      `(() => {
        document.getElementById("modified-link")?.remove();
        const link = document.createElement("a");
        Object.assign(link, { id: "modified-link", href: "/other.html", textContent: "link" });
        link.style = "position: fixed; left: 0; top: 0; font-size: 48px";
        document.body.append(link);
        window.clicks = [];
        link.addEventListener("${eventType}", (event) => window.clicks.push(event.defaultPrevented));
      })()`,
    );
    await toFront(window);
    const before = pagesCreated();
    const { connection, sessionId } = window.devtools;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await connection.send(
        "Input.dispatchMouseEvent",
        { type, x: 20, y: 20, button, clickCount: 1, modifiers },
        sessionId,
      );
    }
    expect(await waitInPage(window, "window.clicks.length === 1 && window.clicks")).toEqual([true]);
    await stillHere();
    expect(pagesCreated()).toBe(before);
  });

  test("a page script that replaces what the guards use changes none of it", async () => {
    const refused = await evaluateInPage(
      window,
      `new Promise((resolve) => {
        navigation.addEventListener("navigateerror", () => resolve("refused"), { once: true });
        Event.prototype.preventDefault = () => {};
        Object.defineProperty(Event.prototype, "cancelable", { get: () => false });
        String.prototype.startsWith = () => true;
        location.href = "about:blank";
      })`,
      { userGesture: true },
    );
    expect(refused).toBe("refused");
    await stillHere();
  });
});

// The application's one window: a Chromium app window driven over the DevTools protocol. The
// host serves the page from the renderer folder under the app origin and nothing else, places
// the page bridge before the page's scripts, answers the bridge's requests only from the main
// frame's own page (a long answer as files the page reads, `answer-files.ts`), pushes messages
// to it, and keeps the window the only page of its browser besides the captcha window it opens
// (other windows are closed as they open, downloads are refused). No request of the page leaves the machine: the host holds every request at the
// browser's level and in the page's, its frames' and its workers' sessions before it is sent,
// answers those at the app's origin and refuses the rest, and gives those sessions a network
// that is not there, which fails what interception never sees (a WebSocket, a peer
// connection's packets).
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import type { LiveWindow, LiveWindowContents } from "../../shared/agent/safe-window-send.js";
import { asRecord } from "../../shared/plain-values.js";
import { AnswerFiles, deliverAnswerFiles } from "./answer-files.js";
import { APP_ORIGIN, appPageResponse, isAppOriginUrl } from "./app-page.js";
import {
  answerDeliveries,
  type BridgeDelivery,
  failureDelivery,
  pushDeliveries,
  transferCounter,
} from "./bridge-delivery.js";
import {
  type CaptchaWindow,
  type CaptchaWindowRequest,
  ChromiumCaptchaWindow,
} from "./captcha-window.js";
import {
  applyChromiumPreferences,
  chromiumLaunchArguments,
  findChromium,
  launchChromium,
  missingChromiumText,
  type RunningChromium,
  type TestNetwork,
} from "./chromium.js";
import type { DevToolsConnection, DevToolsEvent } from "./devtools-pipe.js";
import { type BridgeMembers, DELIVER_FUNCTION, pageBridgeScript } from "./page-bridge-script.js";

/** Who made a bridge request: the page's address at the time. */
export interface BridgeSender {
  readonly url: string;
}

export interface AppWindowOptions {
  /** The folder the page is served from. */
  rendererFolder: string;
  /** The browser's profile folder (the page's storage lives here). */
  profileFolder: string;
  /** The window's title when it is fixed. */
  title: string;
  /** The window keeps `title` whatever the page sets; otherwise the page's title is shown. */
  fixedTitle: boolean;
  bridge: BridgeMembers;
  /** Answers one bridge request; a failure is passed to the page by its message only. */
  handleRequest(channel: string, args: unknown[], sender: BridgeSender): unknown;
  /** The window was closed or its browser ended, other than through `close`. */
  onClosed(): void;
  /** The environment the browser is found in and started with; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** A packaged build, which refuses `testNetwork`. */
  packaged?: boolean;
  /** The window tests' fake hosts; never set outside them. */
  testNetwork?: TestNetwork;
}

export interface AppWebContents extends LiveWindowContents {
  /** Hands the payload to the page at once; fails when the window is gone or it is not JSON. */
  send(channel: string, payload: unknown): void;
}

export interface AppWindow extends LiveWindow {
  isDestroyed(): boolean;
  readonly webContents: AppWebContents;
  /** Restores the window when minimised and brings it to the front. */
  focus(): Promise<void>;
  /** The window's page as PNG bytes. */
  captureScreenshot(): Promise<Buffer>;
  /** Closes the browser, giving it up to 5 s to write its profile, then kills it. */
  close(): Promise<void>;
  /**
   * Opens the captcha page in a window of its own browser context and answers at once; the
   * opening goes on behind it, and no callback of the request fires before this has returned.
   * Fails when this window is gone.
   */
  openCaptchaWindow(request: CaptchaWindowRequest): CaptchaWindow;
}

/** The text of a failed request as the page sees it. */
export function remoteFailureMessage(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

const DESTROYED_TEXT = "Object has been destroyed";

/** Sets the document's title and sets it back after every change of the document. */
const KEEP_TITLE_FUNCTION = `function (title) {
  const keep = () => { if (document.title !== title) document.title = title; };
  keep();
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
}`;
const PAGE_TARGET_WAIT_MS = 10_000;
/** Request interception of every request, before it is sent. */
const ALL_REQUESTS = [{ urlPattern: "*", requestStage: "Request" }];
/**
 * The network as the page's targets see it: disconnected, for every request and peer connection.
 * Interception answers the app's own requests before they reach the network; a WebSocket, which
 * interception never sees, fails before it connects.
 */
const NO_NETWORK = {
  matchedNetworkConditions: [
    {
      urlPattern: "",
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
      packetLoss: 100,
    },
  ],
};
/** New targets attach to the host and wait, paused, until it lets them run. */
const WAIT_FOR_THE_HOST = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
const BROWSER_CLOSE_WAIT_MS = 5_000;

/** Starts the browser and opens the page in its window. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const env = options.env ?? process.env;
  const args = chromiumLaunchArguments({
    profileFolder: options.profileFolder,
    runningAsRoot: os.userInfo().uid === 0,
    packaged: options.packaged,
    testNetwork: options.testNetwork,
  });
  const executable = findChromium(env);
  if (!executable) throw new Error(missingChromiumText(env));
  await fs.mkdir(options.profileFolder, { recursive: true });
  await applyChromiumPreferences(options.profileFolder);
  const browser = await launchChromium({ executable, env, args });
  try {
    const window = new ChromiumAppWindow(options, browser);
    await window.start();
    return window;
  } catch (error) {
    browser.child.kill("SIGKILL");
    throw error;
  }
}

interface ContextInfo {
  readonly frameId: string;
  readonly isDefault: boolean;
}

function callArgument(value: unknown): Record<string, unknown> {
  return value === undefined ? {} : { value };
}

export class ChromiumAppWindow implements AppWindow {
  readonly webContents: AppWebContents;
  private readonly connection: DevToolsConnection;
  private readonly names = {
    bindingName: `__velkariBinding_${randomBytes(8).toString("hex")}`,
    receiverName: `__velkariReceiver_${randomBytes(8).toString("hex")}`,
    receiverKey: randomBytes(24).toString("hex"),
  };
  private readonly requestChannels: ReadonlySet<string>;
  private readonly nextTransfer = transferCounter();
  private readonly answerFiles = new AnswerFiles();
  private targetId = "";
  private sessionId = "";
  private mainFrameUrl = "";
  private readonly contexts = new Map<number, ContextInfo>();
  /** The page's session and its workers' and frames' sessions, whose requests the host answers. */
  private readonly guardedSessions = new Set<string>();
  private destroyed = false;
  private closing = false;
  private readonly titleKeptIn = new Set<number>();
  private readonly captchaWindows = new Set<ChromiumCaptchaWindow>();

  constructor(
    private readonly options: AppWindowOptions,
    private readonly browser: RunningChromium,
  ) {
    this.connection = browser.connection;
    this.requestChannels = new Set(Object.values(options.bridge.requests));
    this.webContents = {
      isDestroyed: () => this.destroyed,
      send: (channel, payload) => this.push(channel, payload),
    };
    void browser.exited.then(() => this.markClosed());
  }

  /** The browser's process id. */
  get processId(): number | undefined {
    return this.browser.child.pid;
  }

  /** The protocol connection and the page's session, for diagnostics and tests. */
  get devtools(): { connection: DevToolsConnection; sessionId: string; targetId: string } {
    return { connection: this.connection, sessionId: this.sessionId, targetId: this.targetId };
  }

  /** The answer files written for the page, and those it has not read yet, for tests. */
  get answerFileCounts(): { written: number; left: number } {
    return { written: this.answerFiles.written, left: this.answerFiles.pending };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async start(): Promise<void> {
    const connection = this.connection;
    this.targetId = await this.waitForPageTarget();
    connection.onEvent((event) => this.onEvent(event));
    // Every request of every target passes the host, whichever target makes it: a worker, a
    // frame in a process of its own or a window the page opens included.
    await connection.send("Fetch.enable", { patterns: ALL_REQUESTS });
    const attached = await connection.send("Target.attachToTarget", {
      targetId: this.targetId,
      flatten: true,
    });
    this.sessionId = String(attached.sessionId);
    const session = this.sessionId;
    await connection.send("Runtime.enable", {}, session);
    await connection.send("Page.enable", {}, session);
    await this.seal(session);
    await connection.send("Runtime.addBinding", { name: this.names.bindingName }, session);
    await connection.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: pageBridgeScript(this.options.bridge, this.names) },
      session,
    );
    // The page's own frames in other processes and its workers wait for the host too.
    await connection.send("Target.setAutoAttach", WAIT_FOR_THE_HOST, session);
    await connection.send("Target.setDiscoverTargets", { discover: true });
    await connection.send("Target.setAutoAttach", WAIT_FOR_THE_HOST);
    await connection.send("Browser.setDownloadBehavior", { behavior: "deny" });
    await connection.send("Page.navigate", { url: `${APP_ORIGIN}/` }, session);
  }

  /**
   * Every request of the session passes the host, on a network that is not there. The commands
   * go out at once, in order; a target paused at its start answers some of them only once it
   * runs, so the host lets it run without waiting for them.
   */
  private seal(session: string): Promise<unknown> {
    this.guardedSessions.add(session);
    return Promise.all([
      this.connection.send("Fetch.enable", { patterns: ALL_REQUESTS }, session),
      this.connection.send("Network.enable", {}, session),
      this.connection.send("Network.emulateNetworkConditionsByRule", NO_NETWORK, session),
    ]);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    const found = await this.connection.send("Browser.getWindowForTarget", {
      targetId: this.targetId,
    });
    const bounds = asRecord(found.bounds);
    if (bounds?.windowState === "minimized") {
      await this.connection.send("Browser.setWindowBounds", {
        windowId: found.windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.connection.send("Page.bringToFront", {}, this.sessionId);
  }

  openCaptchaWindow(request: CaptchaWindowRequest): ChromiumCaptchaWindow {
    if (this.destroyed) throw new Error(DESTROYED_TEXT);
    const captcha: ChromiumCaptchaWindow = new ChromiumCaptchaWindow(this.connection, request, () =>
      this.captchaWindows.delete(captcha),
    );
    this.captchaWindows.add(captcha);
    captcha.start();
    return captcha;
  }

  async captureScreenshot(): Promise<Buffer> {
    const shot = await this.connection.send(
      "Page.captureScreenshot",
      { format: "png" },
      this.sessionId,
    );
    return Buffer.from(String(shot.data), "base64");
  }

  async close(): Promise<void> {
    this.closing = true;
    this.destroyed = true;
    void this.answerFiles.removeAll();
    for (const captcha of [...this.captchaWindows]) captcha.gone();
    if (this.browser.hasExited()) return;
    this.connection.post("Browser.close");
    const timer = new Promise<"late">((resolve) => {
      setTimeout(() => resolve("late"), BROWSER_CLOSE_WAIT_MS).unref();
    });
    if ((await Promise.race([this.browser.exited, timer])) === "late") {
      this.browser.child.kill("SIGKILL");
      await this.browser.exited;
    }
  }

  private async waitForPageTarget(): Promise<string> {
    const deadline = Date.now() + PAGE_TARGET_WAIT_MS;
    for (;;) {
      const answer = await this.connection.send("Target.getTargets");
      const targets = Array.isArray(answer.targetInfos) ? answer.targetInfos : [];
      const page = targets.map(asRecord).find((target) => target?.type === "page");
      if (page) return String(page.targetId);
      if (Date.now() > deadline) throw new Error("Chromium opened no window");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private markClosed(): void {
    if (this.destroyed && this.closing) return;
    const first = !this.destroyed;
    this.destroyed = true;
    void this.answerFiles.removeAll();
    for (const captcha of [...this.captchaWindows]) captcha.gone();
    if (first && !this.closing) this.options.onClosed();
  }

  private onEvent(event: DevToolsEvent): void {
    const { method, params } = event;
    if (method === "Fetch.requestPaused") {
      this.onRequestPaused(params, event.sessionId);
      return;
    }
    if (method === "Target.attachedToTarget") {
      this.onAttached(params, event.sessionId);
      return;
    }
    if (method === "Target.detachedFromTarget" && event.sessionId) {
      this.guardedSessions.delete(String(params.sessionId ?? ""));
      return;
    }
    if (!event.sessionId) {
      this.onBrowserEvent(method, params);
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = asRecord(params.context);
        const aux = asRecord(context?.auxData);
        if (context && typeof context.id === "number") {
          this.contexts.set(context.id, {
            frameId: String(aux?.frameId ?? ""),
            isDefault: aux?.isDefault === true,
          });
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(Number(params.executionContextId));
        this.answerFiles.removeOf(Number(params.executionContextId));
        break;
      case "Runtime.executionContextsCleared":
        for (const id of this.contexts.keys()) this.answerFiles.removeOf(id);
        this.contexts.clear();
        break;
      case "Page.frameNavigated": {
        const frame = asRecord(params.frame);
        if (frame && frame.id === this.targetId && !frame.parentId) {
          this.mainFrameUrl = String(frame.url ?? "");
        }
        break;
      }
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.targetId) this.mainFrameUrl = String(params.url ?? "");
        break;
      case "Page.domContentEventFired":
        this.keepFixedTitle();
        break;
      case "Page.loadEventFired":
        this.keepFixedTitle();
        // The window's history holds the app's page alone: no way back to the browser's first,
        // empty page or to anything else before it.
        if (isAppOriginUrl(this.mainFrameUrl)) {
          this.connection.post("Page.resetNavigationHistory", {}, this.sessionId);
        }
        break;
      case "Runtime.bindingCalled":
        this.onBindingCalled(params);
        break;
    }
  }

  /**
   * A new target, paused until the host lets it run. The captcha window's page and whatever runs
   * in the captcha's own browser context run as they are, and so do the browser's own views. A
   * worker or a frame of the app's page runs once every request it makes passes the host. Any
   * other window (one the page opened, or a link it sent elsewhere) is closed at once; it runs
   * first, sealed like the rest, since the page that opened it would otherwise wait for it.
   */
  private onAttached(params: Record<string, unknown>, parentSession: string | undefined): void {
    const target = asRecord(params.targetInfo);
    const session = String(params.sessionId ?? "");
    if (!target || !session || target.targetId === this.targetId) return;
    // A target below a session the host does not guard belongs to that session's owner.
    if (parentSession !== undefined && !this.guardedSessions.has(parentSession)) return;
    const captchas = [...this.captchaWindows];
    const resume = () => this.connection.post("Runtime.runIfWaitingForDebugger", {}, session);
    if (
      target.type === "browser_ui" ||
      captchas.some((captcha) => captcha.claim(target)) ||
      (target.type !== "page" && captchas.some((captcha) => captcha.adopt(target)))
    ) {
      resume();
      return;
    }
    void this.seal(session).catch(() => {});
    resume();
    if (target.type === "page") {
      this.connection.post("Target.closeTarget", { targetId: target.targetId });
    }
  }

  private onBrowserEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Target.targetDestroyed":
        if (params.targetId === this.targetId) this.markClosed();
        break;
      case "Target.detachedFromTarget":
        this.guardedSessions.delete(String(params.sessionId ?? ""));
        if (params.sessionId === this.sessionId) this.markClosed();
        break;
    }
  }

  /**
   * A request held before it is sent: at the browser's level (every target's), or in one of the
   * sessions the host guards. The captcha window's own requests go on; at the app's origin the
   * request is answered from the renderer folder; anything else is refused.
   */
  private onRequestPaused(params: Record<string, unknown>, session: string | undefined): void {
    if (session !== undefined && !this.guardedSessions.has(session)) return;
    if (session === undefined && [...this.captchaWindows].some((c) => c.ownsRequest(params))) {
      this.connection.post("Fetch.continueRequest", { requestId: params.requestId });
      return;
    }
    void this.answerPageRequest(params, session);
  }

  private async answerPageRequest(
    params: Record<string, unknown>,
    session: string | undefined,
  ): Promise<void> {
    const requestId = params.requestId;
    const url = String(asRecord(params.request)?.url ?? "");
    if (!isAppOriginUrl(url)) {
      this.connection.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session);
      return;
    }
    const response = await appPageResponse(this.options.rendererFolder, url);
    this.connection.post(
      "Fetch.fulfillRequest",
      {
        requestId,
        responseCode: response.status,
        responseHeaders: [{ name: "Content-Type", value: response.contentType }],
        body: response.body.toString("base64"),
      },
      session,
    );
  }

  /** The main frame's default context while the frame shows the app's page, else null. */
  private appContextId(): number | null {
    if (!isAppOriginUrl(this.mainFrameUrl)) return null;
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.targetId) return id;
    }
    return null;
  }

  private onBindingCalled(params: Record<string, unknown>): void {
    if (params.name !== this.names.bindingName) return;
    const contextId = params.executionContextId;
    if (typeof contextId !== "number" || contextId !== this.appContextId()) return;
    let message: Record<string, unknown> | null;
    try {
      message = asRecord(JSON.parse(String(params.payload)));
    } catch {
      return;
    }
    // The bridge has read an answer file.
    if (typeof message?.read === "string") {
      this.answerFiles.remove(message.read);
      return;
    }
    const id = message?.id;
    const channel = message?.channel;
    const args = message?.args;
    if (typeof id !== "number" || typeof channel !== "string" || !Array.isArray(args)) return;
    if (!this.requestChannels.has(channel)) return;
    const sender: BridgeSender = { url: this.mainFrameUrl };
    // The answer's text is made and handed over at once; nothing of it stays here.
    Promise.resolve()
      .then(() => this.options.handleRequest(channel, args, sender))
      .then(async (value) => {
        if (await this.deliverFile(contextId, id, value)) return;
        this.deliver(contextId, answerDeliveries(id, value, this.nextTransfer));
      })
      .catch((error: unknown) =>
        this.deliver(contextId, [failureDelivery(id, remoteFailureMessage(channel, error))]),
      );
  }

  /**
   * Hands a long answer to the page as files; false when it crosses as calls. Throws when the
   * value is not JSON.
   */
  private async deliverFile(contextId: number, id: number, value: unknown): Promise<boolean> {
    if (this.destroyed || !this.contexts.has(contextId)) return false;
    return deliverAnswerFiles(this.answerFiles, contextId, id, value, {
      make: async (delivery) => {
        const made = await this.connection.send(
          "Runtime.callFunctionOn",
          {
            functionDeclaration: DELIVER_FUNCTION,
            executionContextId: contextId,
            arguments: [this.names.receiverName, this.names.receiverKey, ...delivery].map(
              callArgument,
            ),
            silent: true,
          },
          this.sessionId,
        );
        const objectId = asRecord(made.result)?.objectId;
        return typeof objectId === "string" ? objectId : undefined;
      },
      set: async (objectId, file) => {
        await this.connection.send(
          "DOM.setFileInputFiles",
          { files: [file], objectId },
          this.sessionId,
        );
      },
      release: (objectId) =>
        this.connection.post("Runtime.releaseObject", { objectId }, this.sessionId),
    });
  }

  private push(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error(DESTROYED_TEXT);
    const deliveries = pushDeliveries(channel, payload, this.nextTransfer);
    const contextId = this.appContextId();
    if (contextId !== null) this.deliver(contextId, deliveries);
  }

  /** Calls the bridge's receiver in the context once per delivery, in order. */
  private deliver(contextId: number, deliveries: readonly BridgeDelivery[]): void {
    for (const values of deliveries) {
      if (this.destroyed || !this.contexts.has(contextId)) return;
      this.connection.post(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: DELIVER_FUNCTION,
          executionContextId: contextId,
          arguments: [this.names.receiverName, this.names.receiverKey, ...values].map(callArgument),
          silent: true,
          returnByValue: true,
        },
        this.sessionId,
      );
    }
  }

  /**
   * In a build with a fixed title, sets the title once the page has loaded and sets it back
   * whenever the document changes it, once per page.
   */
  private keepFixedTitle(): void {
    const contextId = this.appContextId();
    if (!this.options.fixedTitle || contextId === null) return;
    if (this.titleKeptIn.has(contextId)) return;
    this.titleKeptIn.add(contextId);
    this.connection.post(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: KEEP_TITLE_FUNCTION,
        executionContextId: contextId,
        arguments: [{ value: this.options.title }],
        silent: true,
      },
      this.sessionId,
    );
  }
}

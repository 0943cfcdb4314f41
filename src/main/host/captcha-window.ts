// The captcha window: an outside provider's page in a browser window of its own context (its
// own cookies and storage), opened over the main window's DevTools connection. The page gets
// only the captcha bridge (`velkariCaptcha`), which sends a proof or a cancel one way; the host
// counts a message only from the top frame while it shows the captcha page, refuses every
// top-level navigation away from that page, closes every other page of the context and refuses
// downloads.
import { randomBytes } from "node:crypto";
import { asRecord } from "../../shared/plain-values.js";
import type { DevToolsConnection, DevToolsEvent } from "./devtools-pipe.js";

/** The one-way channels of the captcha bridge. */
export const CAPTCHA_COMPLETE_CHANNEL = "email-captcha:complete";
export const CAPTCHA_CANCEL_CHANNEL = "email-captcha:cancel";

/** The bridge object's name on the captcha page's window. */
export const CAPTCHA_BRIDGE_NAME = "velkariCaptcha";

/** A bridge message larger than this (in bytes of JSON) is dropped. */
export const CAPTCHA_MESSAGE_LIMIT = 16 * 1024;

/** What the window is opened with; the size and look are the asked-for values. */
export interface CaptchaWindowRequest {
  readonly address: string;
  /** The main window the captcha belongs to, or null. */
  readonly parent: object | null;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  readonly modal: boolean;
  readonly backgroundColor: string;
  /** Whether the address is the captcha page (navigation elsewhere is refused). */
  isCaptchaPage(url: string): boolean;
  /** A bridge message: the proof's `{ticket, randstr}` on complete, nothing on cancel. */
  onMessage(channel: string, payload: unknown): void;
  /** The window went without `close` (the author closed it, or the browser ended). */
  onClosed(): void;
  /** The captcha page could not be loaded. */
  onLoadFailed(): void;
}

export interface CaptchaWindow {
  /** Closes the window and drops its context; no callback follows. */
  close(): void;
  isDestroyed(): boolean;
}

/** The captcha bridge, run before the page's scripts in every frame of the captcha window. */
export function captchaBridgeScript(bindingName: string): string {
  const settings = JSON.stringify({
    bindingName,
    objectName: CAPTCHA_BRIDGE_NAME,
    complete: CAPTCHA_COMPLETE_CHANNEL,
    cancel: CAPTCHA_CANCEL_CHANNEL,
  });
  return `(() => {
  "use strict";
  const settings = ${settings};
  const binding = window[settings.bindingName];
  try { delete window[settings.bindingName]; } catch {}
  if (typeof binding !== "function" || window.self !== window.top) return;
  const stringify = JSON.stringify;
  const send = (message) => {
    let text;
    try { text = stringify(message); } catch { return; }
    if (typeof text === "string") binding(text);
  };
  const member = (proof, key) => {
    try { return proof === null || proof === undefined ? undefined : proof[key]; } catch { return undefined; }
  };
  const bridge = {
    complete(proof) {
      send({ channel: settings.complete, ticket: member(proof, "ticket"), randstr: member(proof, "randstr") });
    },
    cancel() {
      send({ channel: settings.cancel });
    },
  };
  Object.defineProperty(window, settings.objectName, { value: Object.freeze(bridge), enumerable: true });
})();
`;
}

/** Sets the document's title; run in an isolated world of the page. */
const SET_TITLE_FUNCTION = "function (title) { document.title = title; }";

interface FrameContext {
  readonly frameId: string;
  readonly isDefault: boolean;
}

/** Thrown inside the opening when the window was closed meanwhile. */
const CLOSED_MEANWHILE = Symbol("closed meanwhile");

export class ChromiumCaptchaWindow implements CaptchaWindow {
  private browserContextId = "";
  private targetId = "";
  private sessionId = "";
  private frameUrl = "";
  private readonly contexts = new Map<number, FrameContext>();
  /**
   * The frames of the window's page (its main frame and every frame attached below it) and its
   * workers: the browser names one of them as the source of each of the window's requests.
   */
  private readonly frames = new Set<string>();
  private readonly bindingName = `__velkariCaptcha_${randomBytes(8).toString("hex")}`;
  private destroyed = false;
  private titleSet = false;
  private cleanedUp = false;
  private readonly stopEvents: () => void;

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly request: CaptchaWindowRequest,
    /** Called once when the window is gone, however it went. */
    private readonly onGone: () => void,
  ) {
    this.stopEvents = connection.onEvent((event) => this.onEvent(event));
  }

  /** The page target's id and session once known, for diagnostics and tests. */
  get devtools(): { targetId: string; sessionId: string; browserContextId: string } {
    return {
      targetId: this.targetId,
      sessionId: this.sessionId,
      browserContextId: this.browserContextId,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Starts opening; every callback comes later, from the connection's answers and events. */
  start(): void {
    this.open().catch((error: unknown) => {
      if (error === CLOSED_MEANWHILE || this.destroyed) return;
      if (this.connection.isClosed) this.gone();
      else this.loadFailed();
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  /**
   * Whether the page target is this window's own page. The first page of the window's context
   * becomes its page (it is announced before the target's creation is answered); any other page
   * of the context, or one opened by the page, is not.
   */
  claim(target: Record<string, unknown>): boolean {
    if (target.type !== "page" || this.destroyed || !this.browserContextId) return false;
    if (target.browserContextId !== this.browserContextId) return false;
    if (!this.targetId && !target.openerId) {
      this.targetId = String(target.targetId);
      this.frames.add(this.targetId);
    }
    return target.targetId === this.targetId;
  }

  /**
   * Whether the target (a worker, say) runs in this window's own browser context; its requests
   * then count as the window's own.
   */
  adopt(target: Record<string, unknown>): boolean {
    if (this.destroyed || !this.browserContextId) return false;
    if (target.browserContextId !== this.browserContextId) return false;
    this.frames.add(String(target.targetId));
    return true;
  }

  /** Whether a request held at the browser's level comes from this window's page or workers. */
  ownsRequest(params: Record<string, unknown>): boolean {
    return !this.destroyed && typeof params.frameId === "string" && this.frames.has(params.frameId);
  }

  /** The browser or the main window went: the captcha goes with it. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
    this.request.onClosed();
  }

  private finish(): void {
    this.stopEvents();
    this.onGone();
    this.cleanUp();
  }

  private cleanUp(): void {
    if (this.cleanedUp || !this.browserContextId || this.connection.isClosed) return;
    this.cleanedUp = true;
    if (this.targetId) this.connection.post("Target.closeTarget", { targetId: this.targetId });
    this.connection.post("Target.disposeBrowserContext", {
      browserContextId: this.browserContextId,
    });
  }

  private loadFailed(): void {
    if (!this.destroyed) this.request.onLoadFailed();
  }

  private async step(
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const answer = await this.connection.send(method, params, sessionId);
    if (this.destroyed) {
      this.cleanUp();
      throw CLOSED_MEANWHILE;
    }
    return answer;
  }

  private async open(): Promise<void> {
    const { width, height } = this.request;
    const context = await this.connection.send("Target.createBrowserContext", {});
    this.browserContextId = String(context.browserContextId ?? "");
    if (this.destroyed) {
      this.cleanUp();
      return;
    }
    const created = await this.step("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      width,
      height,
      browserContextId: this.browserContextId,
    });
    const targetId = String(created.targetId ?? "");
    if (this.targetId && this.targetId !== targetId) throw new Error("another page was claimed");
    this.targetId = targetId;
    this.frames.add(targetId);
    const attached = await this.step("Target.attachToTarget", { targetId, flatten: true });
    this.sessionId = String(attached.sessionId ?? "");
    const session = this.sessionId;
    const found = await this.step("Browser.getWindowForTarget", { targetId });
    await this.step("Browser.setWindowBounds", {
      windowId: found.windowId,
      bounds: { width, height },
    });
    await this.step("Browser.setDownloadBehavior", {
      behavior: "deny",
      browserContextId: this.browserContextId,
    });
    await this.step("Runtime.enable", {}, session);
    await this.step("Page.enable", {}, session);
    await this.step("Network.enable", {}, session);
    await this.step("Runtime.addBinding", { name: this.bindingName }, session);
    await this.step(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: captchaBridgeScript(this.bindingName) },
      session,
    );
    await this.step(
      "Fetch.enable",
      { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
      session,
    );
    const navigated = await this.step("Page.navigate", { url: this.request.address }, session);
    if (typeof navigated.errorText === "string" && navigated.errorText) this.loadFailed();
  }

  private onEvent(event: DevToolsEvent): void {
    const { method, params } = event;
    if (!event.sessionId) {
      this.onBrowserEvent(method, params);
      return;
    }
    if (!this.sessionId || event.sessionId !== this.sessionId) return;
    switch (method) {
      case "Fetch.requestPaused":
        this.checkNavigation(params);
        break;
      case "Network.responseReceived": {
        const status = Number(asRecord(params.response)?.status ?? 0);
        if (params.type === "Document" && params.frameId === this.targetId && status >= 400) {
          this.loadFailed();
        }
        break;
      }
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
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        break;
      case "Page.frameNavigated": {
        const frame = asRecord(params.frame);
        if (frame && frame.id === this.targetId && !frame.parentId) {
          this.frameUrl = String(frame.url ?? "");
        }
        break;
      }
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.targetId) this.frameUrl = String(params.url ?? "");
        break;
      case "Page.frameAttached":
        this.frames.add(String(params.frameId ?? ""));
        break;
      case "Page.loadEventFired":
        this.setTitleOnce();
        break;
      case "Runtime.bindingCalled":
        this.onBindingCalled(params);
        break;
    }
  }

  private onBrowserEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Target.targetCreated": {
        const target = asRecord(params.targetInfo);
        if (target) this.claim(target);
        break;
      }
      case "Target.targetDestroyed":
        if (this.targetId && params.targetId === this.targetId) this.gone();
        break;
      case "Target.detachedFromTarget":
        if (this.sessionId && params.sessionId === this.sessionId) this.gone();
        break;
    }
  }

  /** Top-level navigations go only to the captcha page; a frame's documents are its own. */
  private checkNavigation(params: Record<string, unknown>): void {
    const url = String(asRecord(params.request)?.url ?? "");
    const refused = params.frameId === this.targetId && !this.request.isCaptchaPage(url);
    this.connection.post(
      refused ? "Fetch.failRequest" : "Fetch.continueRequest",
      refused
        ? { requestId: params.requestId, errorReason: "Aborted" }
        : { requestId: params.requestId },
      this.sessionId,
    );
  }

  private onBindingCalled(params: Record<string, unknown>): void {
    if (params.name !== this.bindingName || this.destroyed) return;
    const context = this.contexts.get(Number(params.executionContextId));
    if (!context?.isDefault || context.frameId !== this.targetId) return;
    if (!this.request.isCaptchaPage(this.frameUrl)) return;
    const payload = typeof params.payload === "string" ? params.payload : "";
    if (Buffer.byteLength(payload, "utf8") > CAPTCHA_MESSAGE_LIMIT) return;
    let message: Record<string, unknown> | null;
    try {
      message = asRecord(JSON.parse(payload));
    } catch {
      return;
    }
    if (message?.channel === CAPTCHA_COMPLETE_CHANNEL) {
      this.request.onMessage(CAPTCHA_COMPLETE_CHANNEL, {
        ticket: message.ticket,
        randstr: message.randstr,
      });
    } else if (message?.channel === CAPTCHA_CANCEL_CHANNEL) {
      this.request.onMessage(CAPTCHA_CANCEL_CHANNEL, undefined);
    }
  }

  /** After the captcha page's first load, its title becomes the window's, set from a world of its own. */
  private setTitleOnce(): void {
    if (this.titleSet || !this.request.isCaptchaPage(this.frameUrl)) return;
    this.titleSet = true;
    const session = this.sessionId;
    void this.connection
      .send(
        "Page.createIsolatedWorld",
        { frameId: this.targetId, worldName: "velkari-captcha-title" },
        session,
      )
      .then((world) =>
        this.connection.send(
          "Runtime.callFunctionOn",
          {
            functionDeclaration: SET_TITLE_FUNCTION,
            executionContextId: world.executionContextId,
            arguments: [{ value: this.request.title }],
            silent: true,
          },
          session,
        ),
      )
      .catch(() => {});
  }
}

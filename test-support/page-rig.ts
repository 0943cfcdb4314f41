// The page rig: the built page (dist/renderer) in headless Chromium through playwright-core,
// served under the application's origin, with the window host's own bridge script as an init
// script and the product's request registry behind it (`page-back-end.ts`: local mode, or account
// mode against a fake account service, a temporary user-data folder, the scripted stand-in agent
// holding a key). Every other address is
// aborted. A test may script one channel, hold its requests to answer them late, push to the
// page, answer its dialogs, read its errors, seed its storage before it loads, load a page module
// on its own, and create novels through the real store. The page is built once per test run
// (`page-build-setup.ts`).
//
// The bridge's binding is a Runtime binding of playwright's protocol session, answered through
// the bridge's deliver function in the requesting document, as the window host does it;
// playwright's `exposeBinding` would answer each call through a helper script of its own, put
// into every new document on the thread the page starts on.
//
//   const rig = await startPageRig();           // loads the page and waits for its load event
//   await rig.page.locator("#app").waitFor();   // act and look as an author does, by ids and texts
//   await rig.close();
//
// The page's content security policy refuses code evaluated from a string inside the page, so
// `page.waitForFunction` takes a function, not a string.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type JSHandle,
  type Page,
} from "playwright-core";
import { type CodexCommand, repoRoot } from "../src/main/agent/connection/codex-command.js";
import { AnswerFiles, deliverAnswerFiles } from "../src/main/host/answer-files.js";
import { APP_ORIGIN, appPageResponse, isAppOriginUrl } from "../src/main/host/app-page.js";
import { remoteFailureMessage } from "../src/main/host/app-window.js";
import {
  answerDeliveries,
  type BridgeDelivery,
  failureDelivery,
  pushDeliveries,
  transferCounter,
} from "../src/main/host/bridge-delivery.js";
import { findChromium, missingChromiumText } from "../src/main/host/chromium.js";
import {
  type BridgeScriptNames,
  DELIVER_FUNCTION,
  pageBridgeScript,
} from "../src/main/host/page-bridge-script.js";
import {
  BRIDGE_PUSH_MEMBERS,
  pageBridgeMembers,
  requestSenderOf,
} from "../src/main/shell/page-bridge.js";
import type { RequestChannel } from "../src/main/shell/request-registry.js";
import type { LiveWindow } from "../src/shared/agent/safe-window-send.js";
import { type PageBackEnd, type PageNovel, startPageBackEnd } from "./page-back-end.js";
import { PAGE_FOLDER } from "./page-build.js";
import type { StandInScript } from "./stand-in-agent/index.js";

/** How long the rig's waits last before they fail. */
const WAIT_MS = 15_000;

/** The window's size when a test names none: the app window's. */
export const DEFAULT_VIEWPORT = Object.freeze({ width: 1280, height: 820 });

/** Where the rig serves the modules that `loadModule` bundles. */
const MODULE_PATH = "/__page-rig/module-";

/** A document of the app origin without scripts, where storage is written before the page loads. */
const BLANK_PATH = "/__page-rig/blank.html";

export interface PageRigOptions {
  /** The window's size; 1280 × 820 by default. */
  viewport?: { width: number; height: number };
  /** Page storage present before the page first loads: the whole key → its text. */
  storage?: Readonly<Record<string, string>>;
  /** Scripted handlers in place before the page loads, by channel. */
  handlers?: Partial<Record<RequestChannel, RigHandler>>;
  /** New novels are Markdown projects (true by default), else structured ones. */
  markdownPrototype?: boolean;
  /** The stand-in agent's script; its standing answers join the key it holds. */
  agent?: StandInScript;
  /** Account mode against this account service (a `FakeAccountService`), else local mode. */
  accountService?: { readonly origin: string };
  /**
   * The real, pinned agent in place of the stand-in, its configuration pointing at this loopback
   * model's base address, its child given this environment (a `realAgentRig`'s agent home).
   */
  realAgent?: { readonly baseUrl: string; environment(): NodeJS.ProcessEnv };
  /** The agent's command in place of the stand-in's, such as one that is not there. */
  agentCommand?: CodexCommand;
  /** Loads the page at once (true by default); with false, call `load` after scripting. */
  load?: boolean;
  /**
   * Records every call of the bridge's members in the page, in order (`bridgeCalls`): requests
   * with their arguments, subscriptions, and each pushed payload as its listener receives it.
   */
  recordBridgeCalls?: boolean;
  /** Scripts run in every document after the bridge script and before the page's own. */
  initScripts?: readonly string[];
  /** Scripts run in every document before the bridge script (probes of the bridge itself). */
  beforeBridgeScripts?: readonly string[];
  /** The folder served as the page; the built page by default. */
  rendererFolder?: string;
}

/** A scripted answer of one channel: its value (or a promise of it) answers, a throw fails. */
export type RigHandler = (args: unknown[], real: () => Promise<unknown>) => unknown;

/** One request of the page, as it reached the rig. */
export interface RigRequest {
  readonly channel: string;
  readonly args: unknown[];
}

/** A request held by `hold`, waiting for the test to answer it. */
export interface HeldRequest extends RigRequest {
  answer(value?: unknown): void;
  /** Fails the request with the message, as a handler's error would. */
  fail(message: string): void;
  /** Answers with whatever the handler in place before the hold answers. */
  pass(): void;
}

export interface RequestHold {
  /** The next held request, in the order they arrived. */
  next(): Promise<HeldRequest>;
  /** Ends the hold; later requests go to the handler in place before it. */
  release(): void;
}

/** A dialog the page opened (`alert`, `confirm`, `prompt`, `beforeunload`). */
export interface RigDialog {
  readonly type: string;
  readonly message: string;
}

/** How the page's dialogs are answered; `null` dismisses them. */
export type DialogAnswer = { accept: true; promptText?: string } | { accept: false } | null;

/** One entry of `bridgeCalls`. */
export type BridgeCall =
  | { kind: "request"; member: string; args: unknown[] }
  | { kind: "subscribe"; member: string }
  | { kind: "push"; member: string; payload: unknown };

export interface PageRig {
  readonly page: Page;
  readonly backEnd: PageBackEnd;
  /** Every request of the page, in the order they arrived. */
  readonly requests: RigRequest[];
  /** Every dialog the page opened. */
  readonly dialogs: RigDialog[];
  /** The page's uncaught errors and unhandled rejections. */
  readonly pageErrors: string[];
  /** The page's console errors (a refused inline script, for one). */
  readonly consoleErrors: string[];
  /** Loads (or loads again) the page at the app origin and waits for its load event. */
  load(): Promise<void>;
  /** Answers the channel with the handler; `null` gives it back to the back end. */
  setHandler(channel: RequestChannel, handler: RigHandler | null): void;
  /** Holds the channel's requests until the test answers each (`next`). */
  hold(channel: RequestChannel): RequestHold;
  /** Waits for the channel's `count`-th request (the first by default) and gives it. */
  waitForRequest(channel: RequestChannel, count?: number): Promise<RigRequest>;
  /** Pushes the payload on the channel, as the back end does, once the page has it. */
  push(channel: string, payload: unknown): Promise<void>;
  /** How the next dialogs are answered, until said otherwise; dismissed by default. */
  answerDialogs(answer: DialogAnswer): void;
  /**
   * Writes records into the page's storage: the whole key → its text. Before the page has loaded
   * (a rig started with `load: false`) they are written from a blank document of the app origin.
   */
  writeStorage(records: Readonly<Record<string, string>>): Promise<void>;
  /** The text stored under the whole key, or null. */
  readStorage(key: string): Promise<string | null>;
  /** A new novel in the local account's workspace, made by the store's "project:create". */
  createNovel(request?: Record<string, unknown>): Promise<RigNovel>;
  /**
   * Bundles a page module (a path from the repository's root, or absolute), runs it in the
   * loaded page as a script of the app origin, and gives a handle to its exports.
   */
  loadModule(modulePath: string): Promise<JSHandle>;
  /** The recorded bridge calls (with `recordBridgeCalls`). */
  bridgeCalls(): Promise<BridgeCall[]>;
  /** Forgets the scripted handlers, holds, dialog answer and the records of requests and errors. */
  reset(): void;
  /**
   * Closes the window and quits the back end as the application does, then starts the back end
   * again over the same user-data folder and loads the page, its storage kept: a restart.
   */
  restart(): Promise<void>;
  /** Closes the page, its browser context, the agent child and the user-data folder. */
  close(): Promise<void>;
}

/** A novel made by `createNovel`. */
export type RigNovel = PageNovel;

/** Why the page tests cannot run here, or null when they can (they need no display). */
export function pageTestsUnavailable(env: NodeJS.ProcessEnv = process.env): string | null {
  return findChromium(env) ? null : "Chromium is not installed";
}

/**
 * Whether to skip the page tests. When VELKARI_REQUIRE_WINDOW_TESTS is "1", a missing browser
 * throws, so that the tests fail rather than skip.
 */
export function skipPageTests(): boolean {
  const reason = pageTestsUnavailable();
  if (reason && process.env.VELKARI_REQUIRE_WINDOW_TESTS === "1") {
    throw new Error(`The page tests must run, but ${reason}.`);
  }
  return reason !== null;
}

// ---- The browser, shared by the rigs of one process -------------------------------------------

let browser: Promise<Browser> | null = null;
let browserUsers = 0;
let idleTimer: NodeJS.Timeout | null = null;

/** How long the browser waits for the next rig after the last one closed (one file's tests). */
const BROWSER_IDLE_MS = 2_000;

function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) return Promise.reject(new Error(missingChromiumText(process.env)));
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

async function takeBrowser(): Promise<Browser> {
  browserUsers += 1;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  browser ??= launchBrowser();
  try {
    return await browser;
  } catch (error) {
    browserUsers -= 1;
    browser = null;
    throw error;
  }
}

/** Closes the browser once no rig has used it for a while; the process's exit ends it too. */
function giveBackBrowser(): void {
  browserUsers -= 1;
  if (browserUsers > 0 || !browser) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    const closing = browser;
    browser = null;
    void closing?.then((running) => running.close()).catch(() => {});
  }, BROWSER_IDLE_MS);
  idleTimer.unref();
}

// ---- In-page scripts -----------------------------------------------------------------------

/**
 * Runs before the bridge script: when the bridge object is frozen, its members are wrapped to
 * record their calls into `window.__pageRigBridgeCalls`.
 */
function bridgeRecorderScript(pushMembers: readonly string[]): string {
  return `(() => {
  const calls = [];
  const pushes = new Set(${JSON.stringify(pushMembers)});
  Object.defineProperty(window, "__pageRigBridgeCalls", { value: calls });
  const freeze = Object.freeze;
  Object.freeze = function (target) {
    if (target && typeof target === "object" && !Object.isFrozen(target) && [...pushes].every((member) => typeof target[member] === "function")) {
      Object.freeze = freeze;
      for (const [member, call] of Object.entries(target)) {
        if (typeof call !== "function") continue;
        target[member] = pushes.has(member)
          ? (listener) => {
              calls.push({ kind: "subscribe", member });
              return call((payload) => {
                calls.push({ kind: "push", member, payload });
                return listener(payload);
              });
            }
          : (...args) => {
              calls.push({ kind: "request", member, args });
              return call(...args);
            };
      }
    }
    return freeze(target);
  };
})();`;
}

// ---- The rig -------------------------------------------------------------------------------

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const rendererFolder = options.rendererFolder ?? PAGE_FOLDER;
  await fs.access(path.join(rendererFolder, "page.js")).catch(() => {
    throw new Error(`the page is not built in ${rendererFolder} (run npm run build)`);
  });
  const userData = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "velkari-page-rig-")));
  let closed = false;
  let tookBrowser = false;
  let page: Page | null = null;
  let context: BrowserContext | null = null;
  let backEnd: PageBackEnd | null = null;
  const requests: RigRequest[] = [];
  const dialogs: RigDialog[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const handlers = new Map<string, RigHandler>(Object.entries(options.handlers ?? {}));
  const requestWaiters = new Set<() => void>();
  const modules = new Map<string, string>();
  let dialogAnswer: DialogAnswer = null;
  const names: BridgeScriptNames = {
    bindingName: `__pageRigBinding_${Math.random().toString(16).slice(2)}`,
    receiverName: `__pageRigReceiver_${Math.random().toString(16).slice(2)}`,
    receiverKey: Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2),
  };
  const members = pageBridgeMembers();
  const requestChannels = new Set(Object.values(members.requests));

  const livePage = (): Page => {
    if (!page || closed) throw new Error("the page rig is closed");
    return page;
  };

  // The bridge's plumbing is the window host's: a Runtime binding of the protocol, and the
  // deliver function called in the execution context that made the request.
  let protocol: CDPSession | null = null;
  let mainFrameId = "";
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();

  /** The main frame's default context while it shows the app's page, else null. */
  const appContextId = (): number | null => {
    if (!page || !isAppOriginUrl(page.mainFrame().url())) return null;
    for (const [id, known] of contexts) {
      if (known.isDefault && known.frameId === mainFrameId) return id;
    }
    return null;
  };

  const nextTransfer = transferCounter();
  const answerFiles = new AnswerFiles();

  /** Hands a long answer to the page as files, as the window does; false when it crosses as calls. */
  const deliverFile = async (contextId: number, id: number, value: unknown): Promise<boolean> => {
    if (closed || !protocol || !contexts.has(contextId)) return false;
    const session = protocol;
    return deliverAnswerFiles(answerFiles, contextId, id, value, {
      make: async (delivery) => {
        const made = await session.send("Runtime.callFunctionOn", {
          functionDeclaration: DELIVER_FUNCTION,
          executionContextId: contextId,
          arguments: [names.receiverName, names.receiverKey, ...delivery].map((value) => ({
            value,
          })),
          silent: true,
        });
        return made.result.objectId;
      },
      set: async (objectId, file) => {
        await session.send("DOM.setFileInputFiles", { files: [file], objectId });
      },
      release: (objectId) =>
        void session.send("Runtime.releaseObject", { objectId }).catch(() => {}),
    });
  };

  /**
   * Calls the bridge's receiver in the context once per delivery, in order, each with its values
   * as arguments, as the window does; a gone context drops them.
   */
  const deliver = async (
    contextId: number | null,
    deliveries: readonly BridgeDelivery[],
  ): Promise<void> => {
    if (closed || !protocol || contextId === null || !contexts.has(contextId)) return;
    const session = protocol;
    await Promise.all(
      deliveries.map((values) =>
        session
          .send("Runtime.callFunctionOn", {
            functionDeclaration: DELIVER_FUNCTION,
            executionContextId: contextId,
            arguments: [names.receiverName, names.receiverKey, ...values].map((value) =>
              value === undefined ? {} : { value },
            ),
            silent: true,
            returnByValue: true,
          })
          .catch(() => {
            // The page went away or is navigating: the delivery is dropped, as the window drops it.
          }),
      ),
    );
  };

  /** Pushes to the page's current document; a payload that is not JSON throws, as the window's. */
  const pushToPage = (channel: string, payload: unknown): Promise<void> =>
    deliver(appContextId(), pushDeliveries(channel, payload, nextTransfer));

  /** The page's window as the back end's pushes see it. */
  const mainWindow: LiveWindow = {
    isDestroyed: () => closed,
    webContents: {
      isDestroyed: () => closed,
      send: (channel, payload) => {
        void pushToPage(channel, payload);
      },
    },
  };

  const onBinding = async (contextId: number, payload: string): Promise<void> => {
    if (!page || contextId !== appContextId()) return;
    let message: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const { id, channel, args, read } = message as typeof message & { read?: unknown };
    if (typeof read === "string") {
      answerFiles.remove(read);
      return;
    }
    if (typeof id !== "number" || typeof channel !== "string" || !Array.isArray(args)) return;
    if (!requestChannels.has(channel)) return;
    requests.push({ channel, args });
    for (const wake of [...requestWaiters]) wake();
    const sender = requestSenderOf({ url: page.mainFrame().url() });
    const real = (): Promise<unknown> => {
      if (!backEnd) return Promise.reject(new Error("the back end is closed"));
      return backEnd.registry.invoke(channel, sender, args);
    };
    const handler = handlers.get(channel);
    let deliveries: BridgeDelivery[];
    try {
      const value = await (handler ? handler(args, real) : real());
      if (await deliverFile(contextId, id, value)) return;
      deliveries = answerDeliveries(id, value, nextTransfer);
    } catch (error) {
      deliveries = [failureDelivery(id, remoteFailureMessage(channel, error))];
    }
    await deliver(contextId, deliveries);
  };

  /** The page, on a document of the app origin (the blank one when none has loaded yet). */
  const appOriginPage = async (): Promise<Page> => {
    const current = livePage();
    if (!isAppOriginUrl(current.url())) {
      await current.goto(`${APP_ORIGIN}${BLANK_PATH}`, { waitUntil: "load", timeout: WAIT_MS });
    }
    return current;
  };

  const onDialog = async (dialog: Dialog): Promise<void> => {
    dialogs.push({ type: dialog.type(), message: dialog.message() });
    const answer = dialogAnswer;
    await (answer?.accept ? dialog.accept(answer.promptText) : dialog.dismiss()).catch(() => {});
  };

  const rig: PageRig = {
    get page() {
      return livePage();
    },
    get backEnd() {
      if (!backEnd) throw new Error("the page rig is closed");
      return backEnd;
    },
    requests,
    dialogs,
    pageErrors,
    consoleErrors,

    async load() {
      await livePage().goto(`${APP_ORIGIN}/`, { waitUntil: "load", timeout: WAIT_MS });
    },

    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },

    hold(channel) {
      const before = handlers.get(channel);
      const waiting: HeldRequest[] = [];
      const takers: Array<(request: HeldRequest) => void> = [];
      const held: RigHandler = (args, real) =>
        new Promise((resolve, reject) => {
          const request: HeldRequest = {
            channel,
            args,
            answer: (value) => resolve(value),
            fail: (text) => reject(new Error(text)),
            pass: () =>
              resolve(Promise.resolve().then(() => (before ? before(args, real) : real()))),
          };
          const taker = takers.shift();
          if (taker) taker(request);
          else waiting.push(request);
        });
      handlers.set(channel, held);
      return {
        next: () => {
          const request = waiting.shift();
          if (request) return Promise.resolve(request);
          return new Promise<HeldRequest>((resolve, reject) => {
            const timer = setTimeout(() => {
              takers.splice(takers.indexOf(taker), 1);
              reject(new Error(`timed out waiting for a request on ${channel}`));
            }, WAIT_MS);
            const taker = (request: HeldRequest) => {
              clearTimeout(timer);
              resolve(request);
            };
            takers.push(taker);
          });
        },
        release: () => {
          if (handlers.get(channel) !== held) return;
          if (before) handlers.set(channel, before);
          else handlers.delete(channel);
        },
      };
    },

    waitForRequest(channel, count = 1) {
      const found = () => requests.filter((request) => request.channel === channel)[count - 1];
      const now = found();
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const wake = () => {
          const request = found();
          if (!request) return;
          requestWaiters.delete(wake);
          clearTimeout(timer);
          resolve(request);
        };
        const timer = setTimeout(() => {
          requestWaiters.delete(wake);
          reject(new Error(`timed out waiting for request ${count} on ${channel}`));
        }, WAIT_MS);
        requestWaiters.add(wake);
      });
    },

    push: (channel, payload) => pushToPage(channel, payload),

    answerDialogs(answer) {
      dialogAnswer = answer;
    },

    async writeStorage(records) {
      const entries = JSON.stringify(Object.entries(records));
      await (await appOriginPage()).evaluate(
        `for (const [key, text] of ${entries}) window.localStorage.setItem(key, text)`,
      );
    },

    async readStorage(key) {
      const text = await (await appOriginPage()).evaluate(
        `window.localStorage.getItem(${JSON.stringify(key)})`,
      );
      return typeof text === "string" ? text : null;
    },

    createNovel: (request) => rig.backEnd.createNovel(request),

    async loadModule(modulePath) {
      const entry = path.resolve(repoRoot, modulePath);
      const key = String(modules.size);
      const bundled = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        globalName: "__pageRigModule",
        footer: {
          js: `(window.__pageRigModules ??= {})[${JSON.stringify(key)}] = __pageRigModule;`,
        },
        logLevel: "silent",
      });
      modules.set(key, bundled.outputFiles[0]?.text ?? "");
      const current = livePage();
      await current.addScriptTag({ url: `${APP_ORIGIN}${MODULE_PATH}${key}.js` });
      return current.evaluateHandle(`window.__pageRigModules[${JSON.stringify(key)}]`);
    },

    async bridgeCalls() {
      if (!options.recordBridgeCalls) throw new Error("start the rig with recordBridgeCalls");
      return (await livePage().evaluate("window.__pageRigBridgeCalls")) as BridgeCall[];
    },

    reset() {
      handlers.clear();
      requests.length = 0;
      dialogs.length = 0;
      pageErrors.length = 0;
      consoleErrors.length = 0;
      dialogAnswer = null;
    },

    async restart() {
      await livePage().goto("about:blank");
      const quitting = backEnd;
      backEnd = null;
      await quitting?.quit();
      backEnd = await startBackEnd();
      await rig.load();
    },

    async close() {
      if (closed) return;
      closed = true;
      await context?.close().catch(() => {});
      await answerFiles.removeAll();
      backEnd?.dispose();
      backEnd = null;
      if (tookBrowser) giveBackBrowser();
      await fs.rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };

  const startBackEnd = () =>
    startPageBackEnd({
      userData,
      mainWindow: () => (closed ? null : mainWindow),
      ...(options.markdownPrototype === undefined
        ? {}
        : { markdownPrototype: options.markdownPrototype }),
      ...(options.agent ? { agent: options.agent } : {}),
      ...(options.accountService ? { accountService: options.accountService } : {}),
      ...(options.realAgent ? { realAgent: options.realAgent } : {}),
      ...(options.agentCommand ? { agentCommand: options.agentCommand } : {}),
    });

  try {
    backEnd = await startBackEnd();
    const shared = await takeBrowser();
    tookBrowser = true;
    context = await shared.newContext({
      viewport: options.viewport ?? DEFAULT_VIEWPORT,
      storageState: {
        cookies: [],
        origins: [
          {
            origin: APP_ORIGIN,
            localStorage: Object.entries(options.storage ?? {}).map(([name, value]) => ({
              name,
              value,
            })),
          },
        ],
      },
    });
    await context.route("**/*", async (route) => {
      const url = route.request().url();
      if (!isAppOriginUrl(url)) {
        await route.abort();
        return;
      }
      const { pathname } = new URL(url);
      if (pathname === BLANK_PATH) {
        await route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html>" });
        return;
      }
      if (pathname.startsWith(MODULE_PATH)) {
        const body = modules.get(pathname.slice(MODULE_PATH.length).replace(/\.js$/, ""));
        if (body !== undefined) {
          await route.fulfill({ status: 200, contentType: "text/javascript", body });
          return;
        }
      }
      const response = await appPageResponse(rendererFolder, url);
      await route.fulfill({
        status: response.status,
        contentType: response.contentType,
        body: response.body,
      });
    });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    page.on("dialog", (dialog) => void onDialog(dialog));
    protocol = await context.newCDPSession(page);
    mainFrameId = (await protocol.send("Target.getTargetInfo")).targetInfo.targetId;
    protocol.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = (created.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      contexts.set(created.id, {
        frameId: String(aux.frameId ?? ""),
        isDefault: aux.isDefault === true,
      });
    });
    protocol.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
      answerFiles.removeOf(executionContextId);
    });
    protocol.on("Runtime.executionContextsCleared", () => {
      for (const id of contexts.keys()) answerFiles.removeOf(id);
      contexts.clear();
    });
    protocol.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === names.bindingName) void onBinding(executionContextId, payload);
    });
    await protocol.send("Runtime.enable");
    await protocol.send("Runtime.addBinding", { name: names.bindingName });
    if (options.recordBridgeCalls) {
      await page.addInitScript({
        content: bridgeRecorderScript(BRIDGE_PUSH_MEMBERS.map(([member]) => member)),
      });
    }
    for (const script of options.beforeBridgeScripts ?? []) {
      await page.addInitScript({ content: script });
    }
    await page.addInitScript({ content: pageBridgeScript(members, names) });
    for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
    if (options.load !== false) await rig.load();
    return rig;
  } catch (error) {
    await rig.close();
    throw error;
  }
}

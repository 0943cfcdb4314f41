// The back end's side of the page's requests: the one registry that binds every request channel
// to the one handler that answers it, filled once while the back end loads, the shell's own
// handlers (the application info, the clipboard and the legal pages), and the registration of every handler the
// back end has. Each handler belongs to the subsystem that does its work.
import { agentRequestHandlers } from "../agent/agent-requests.js";
import { handleThreadTurnsList } from "../agent/threads/project-threads.js";
import type { Clipboard } from "../host/clipboard.js";
import type { FolderOpener, UrlOpener } from "../host/folder-opener.js";
import type { BackEndServices } from "../services.js";
import {
  acceptOutlineCandidateRequest,
  discardOutlineCandidateRequest,
  prepareOutlineCandidateRequest,
  readOutlineCandidateRequest,
  saveOutlineRequest,
} from "../store/outline-requests.js";
import { type Project, readProject } from "../store/project.js";
import { storeRequestHandlers } from "../store/project-requests.js";
import {
  createSnapshotRequest,
  readSnapshotRequest,
  restoreSnapshotRequest,
} from "../store/snapshot-requests.js";
import type { TextExportServices } from "../store/text-export.js";
import { WORKFLOW_REQUEST_HANDLERS } from "../workflows/workflow-requests.js";
import { createLegalPageRequest, type LegalPageUrls } from "./legal-pages.js";

/** Every request channel of the page, each once. The push channels are not among them. */
export const REQUEST_CHANNELS = Object.freeze([
  // The novel project store.
  "project:create",
  "project:list-novels",
  "project:open",
  "project:set-model-tier",
  "project:list",
  "project:changes",
  "project:trash",
  "project:restore-trash",
  "project:save-manuscript",
  "project:open-folder",
  "project:export-txt",
  "outline:save",
  "outline:prepare-candidate",
  "outline:read-candidate",
  "outline:accept-candidate",
  "outline:discard-candidate",
  "diff:create-snapshot",
  "diff:read-snapshot",
  "diff:restore-snapshot",
  "diagnostics:record-performance",
  // The agent client.
  "codex:thread-turns-list",
  "codex:interrupt",
  // The writing workflows.
  "codex:run",
  "novel:run-action",
  "novel:prepare-goal-alignment",
  "novel:save-brainstorm-draft",
  "novel:create-selection",
  "novel:revise-selection",
  "manuscript:check-chapter",
  "manuscript:prepare-memory-review",
  "manuscript:accept-memory-review",
  "codex:stop-operation",
  "codex:operation-status",
  "codex:steer",
  "codex:goal-get",
  "codex:goal-clear",
  // The desktop shell and the account.
  "app:info",
  "clipboard:read-text",
  "clipboard:write-text",
  "account:status",
  "account:logout",
  "account:accept-terms",
  "account:model-tiers",
  "account:ledger",
  "auth:check",
  "auth:login-api-key",
  "account:usage",
  "account:record-token-usage",
  "account:request-email-captcha",
  "account:send-email-code",
  "account:verify-email-code",
  "legal:open",
] as const);

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

const KNOWN_CHANNELS: ReadonlySet<string> = new Set(REQUEST_CHANNELS);

/** True for a name of `REQUEST_CHANNELS`. */
export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === "string" && KNOWN_CHANNELS.has(channel);
}

/** Who made a request: the checked main frame of the window, its address and origin. */
export interface RequestSender {
  readonly frameUrl: string;
  readonly origin: string;
}

/** A registered handler: the sender, then the page's arguments unchanged and in order. */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface RequestRegistry {
  /** Binds the channel to its one handler; refuses an unknown or already bound channel. */
  register(channel: string, handler: RequestHandler): void;
  /** Answers one request; fails with the handler's own error, or for a channel without one. */
  invoke(channel: string, sender: RequestSender, args: readonly unknown[]): Promise<unknown>;
  has(channel: string): boolean;
  /** The bound channels, in the order they were registered. */
  channels(): string[];
}

export function unknownChannelText(channel: string): string {
  return `unknown request channel: ${channel}`;
}

export function registeredTwiceText(channel: string): string {
  return `request channel already registered: ${channel}`;
}

/** The failure of a request on a channel that no handler answers (yet). */
export function unhandledChannelText(channel: string): string {
  return `未知的请求通道：${channel}`;
}

export function createRequestRegistry(): RequestRegistry {
  const handlers = new Map<string, RequestHandler>();
  return {
    register(channel, handler) {
      if (!isRequestChannel(channel)) throw new Error(unknownChannelText(channel));
      if (handlers.has(channel)) throw new Error(registeredTwiceText(channel));
      handlers.set(channel, handler);
    },
    invoke(channel, sender, args) {
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(unhandledChannelText(channel)));
      // Run inside the promise chain, so that a synchronous throw becomes the rejection.
      return Promise.resolve().then(() => handler(sender, ...args));
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
  };
}

/** Registers each handler of the record, which takes the page's arguments and not the sender. */
export function registerPlainHandlers(
  registry: RequestRegistry,
  handlers: Readonly<Record<string, (...args: never[]) => unknown>>,
): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    const plain = handler as (...args: unknown[]) => unknown;
    registry.register(channel, (_sender, ...args) => plain(...args));
  }
}

/** Registers each handler of the record with the services record as its first argument. */
export function registerServiceHandlers<S>(
  registry: RequestRegistry,
  services: S,
  handlers: Readonly<Record<string, (services: S, ...args: never[]) => unknown>>,
): void {
  for (const [channel, handler] of Object.entries(handlers)) {
    const bound = handler as (services: S, ...args: unknown[]) => unknown;
    registry.register(channel, (_sender, ...args) => bound(services, ...args));
  }
}

// ---- The shell's own handlers ---------------------------------------------------------------

/** The answer of "app:info". */
export interface AppInfo {
  readonly name: string;
  readonly version: string;
  /** "formal" in account mode, else "md-test" in an MD test build, else "desktop". */
  readonly channel: "formal" | "md-test" | "desktop";
}

export function appInfoFor(input: {
  appName: string;
  version: string;
  formalMode: boolean;
  markdownTestBuild: boolean;
}): AppInfo {
  const channel = input.formalMode ? "formal" : input.markdownTestBuild ? "md-test" : "desktop";
  return { name: input.appName, version: input.version, channel };
}

export const CLIPBOARD_TEXT_ONLY = "剪贴板只能写入文字";

/**
 * The text "clipboard:write-text" puts on the clipboard: a missing argument is the empty text, a
 * text, number, flag or null its text form; a record or a list is refused.
 */
export function clipboardText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "object" && value !== null) throw new Error(CLIPBOARD_TEXT_ONLY);
  return String(value);
}

/** "clipboard:read-text" and "clipboard:write-text" over the clipboard. */
export function clipboardRequestHandlers(clipboard: Clipboard) {
  return {
    "clipboard:read-text": async (_sender: RequestSender): Promise<string> => {
      const text = await clipboard.readText();
      return typeof text === "string" ? text : "";
    },
    "clipboard:write-text": async (
      _sender: RequestSender,
      text?: unknown,
    ): Promise<{ ok: true }> => {
      await clipboard.writeText(clipboardText(text));
      return { ok: true };
    },
  } as const;
}

// ---- Registration at load -------------------------------------------------------------------

/** What the registration needs besides the services record of the page-request handlers. */
export interface BackEndRequestServices extends BackEndServices {
  /** New novels are Markdown projects (else structured ones). */
  markdownPrototype: boolean;
  /** The application info of the run mode. */
  appInfo: AppInfo;
  clipboard: Clipboard;
  folderOpener: FolderOpener;
  /** Opens the legal pages in the system's browser. */
  urlOpener: UrlOpener;
  /** The legal pages' addresses of the build; the default table unless given. */
  legalPageUrls?: LegalPageUrls;
  /** The save dialog and documents folder of the text export. */
  textExport: TextExportServices;
  /** The account's handlers by channel: the session's and the usage record's `requestHandlers()`. */
  accountRequestHandlers: Readonly<Record<string, (argument?: unknown) => unknown>>;
  /** Reads a novel as the page sees it; the store's reader unless a test says otherwise. */
  readProject?: (projectPath: string) => Promise<Project>;
}

/**
 * Binds every handler of the back end to its channel, once, while the back end loads and before
 * the window exists; the e-mail sign-in's three channels are bound beside it, by
 * `registerEmailSignInRequests`.
 */
export function registerBackEndRequests(
  registry: RequestRegistry,
  services: BackEndRequestServices,
): void {
  const { accounts } = services;
  const project = services.readProject ?? readProject;
  registerPlainHandlers(
    registry,
    storeRequestHandlers({
      accounts,
      markdownPrototype: services.markdownPrototype,
      liveWork: {
        userOperationGate: services.userOperationGate,
        managedRunController: () => services.state.managedRunController,
        agentClient: () => services.agentClients.codexClient,
      },
      folderOpener: services.folderOpener,
      textExport: services.textExport,
      readProject: project,
    }),
  );
  registerServiceHandlers(
    registry,
    { accounts, readProject: project },
    {
      "outline:save": saveOutlineRequest,
      "outline:prepare-candidate": prepareOutlineCandidateRequest,
      "outline:read-candidate": readOutlineCandidateRequest,
      "outline:accept-candidate": acceptOutlineCandidateRequest,
      "outline:discard-candidate": discardOutlineCandidateRequest,
      "diff:create-snapshot": createSnapshotRequest,
      "diff:read-snapshot": readSnapshotRequest,
      "diff:restore-snapshot": restoreSnapshotRequest,
    },
  );
  registerServiceHandlers(
    registry,
    { accounts, ensureCodexClient: services.ensureCodexClient },
    { "codex:thread-turns-list": handleThreadTurnsList },
  );
  registerServiceHandlers(registry, services as BackEndServices, agentRequestHandlers);
  registerServiceHandlers(registry, services as BackEndServices, WORKFLOW_REQUEST_HANDLERS);
  const appInfo = services.appInfo;
  registry.register("app:info", () => appInfo);
  for (const [channel, handler] of Object.entries(clipboardRequestHandlers(services.clipboard))) {
    registry.register(channel, handler);
  }
  const openLegalPage = createLegalPageRequest(services.urlOpener, services.legalPageUrls);
  registry.register("legal:open", (_sender, kind) => openLegalPage(kind));
  registerPlainHandlers(registry, services.accountRequestHandlers);
}

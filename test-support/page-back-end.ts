// The back end behind the page tests: the product's own back end, assembled where the product
// assembles it (`assembleBackEnd`), with every handler it registers at load, the e-mail
// sign-in's three among them, over a temporary user-data folder, with the scripted stand-in
// agent in place of the agent's executable. By default it runs in
// local mode and the stand-in holds a key, so that the authentication check passes. In account
// mode it reaches a fake account service on the loopback interface, seals its session with a
// stand-in key, and answers every captcha through a fake window that is solved at once. A test
// may also run the real, pinned agent against a loopback model. The clipboard, the save dialog
// and the folder and browser openers are in memory. Nothing here reaches an outside host or the
// desktop.
import path from "node:path";
import { readDeviceIdentity } from "../src/main/account/email-sign-in.js";
import { type AuthRequest, createAuthRequester } from "../src/main/account/service-client.js";
import type { AgentProcess } from "../src/main/agent/client-lifecycle.js";
import { type CodexCommand, repoRoot } from "../src/main/agent/connection/codex-command.js";
import { assembleBackEnd } from "../src/main/back-end.js";
import { APP_ORIGIN } from "../src/main/host/app-page.js";
import {
  CAPTCHA_COMPLETE_CHANNEL,
  type CaptchaWindow,
  type CaptchaWindowRequest,
} from "../src/main/host/captcha-window.js";
import type { SaveDialogOptions, SaveDialogResult } from "../src/main/host/dialogs.js";
import type { BackEndServices } from "../src/main/services.js";
import type { AccountState } from "../src/main/shell/account.js";
import { createQuitHook } from "../src/main/shell/quit-hook.js";
import type { RequestRegistry } from "../src/main/shell/request-registry.js";
import type { LiveWindow } from "../src/shared/agent/safe-window-send.js";
import { pinnedAgentCommand, TEST_AGENT_ARGS } from "./real-agent/agent-command.js";
import { type StandInAnswer, type StandInScript, standInAgent } from "./stand-in-agent/index.js";

/** What the stand-in agent answers "account/read" with: an agent that holds an API key. */
export const AGENT_WITH_KEY: StandInAnswer = {
  result: { account: { type: "apiKey" }, requiresOpenaiAuth: true },
};

export interface PageBackEndOptions {
  /** The user-data folder, empty; the local account's novels live in "users/trial/novels". */
  readonly userData: string;
  /** The window whose page receives the back end's pushes; null while there is none. */
  mainWindow(): LiveWindow | null;
  /** New novels are Markdown projects (true by default), else structured ones. */
  readonly markdownPrototype?: boolean;
  /** The stand-in agent's script; its answers are added to the key it holds. */
  readonly agent?: StandInScript;
  /** Account mode against this account service (a `FakeAccountService`), else local mode. */
  readonly accountService?: { readonly origin: string };
  /**
   * The real, pinned agent in place of the stand-in: its generated configuration points at the
   * loopback model's base address, and its child gets this environment (HOME and the proxy trap).
   */
  readonly realAgent?: { readonly baseUrl: string; environment(): NodeJS.ProcessEnv };
  /** The agent's command in place of the stand-in's, such as one that is not there. */
  readonly agentCommand?: CodexCommand;
}

/** The proof with which the fake captcha window is solved. */
export const FAKE_CAPTCHA_PROOF = Object.freeze({
  ticket: "ticket-page-rig",
  randstr: "rand-page-rig",
});

/** The host the fake account service's captcha configuration must name. */
export const FAKE_CAPTCHA_HOST = "captcha.velkari.test";

/** What the in-memory clipboard, openers, dialogs and captcha windows hold. */
interface RecordedDesktop {
  /** What the clipboard holds. */
  clipboardText: string;
  /** The save dialogs shown, in order. */
  readonly saveDialogs: SaveDialogOptions[];
  /** How the next save dialogs are answered: cancelled unless a test says otherwise. */
  saveDialogAnswer: SaveDialogResult;
  /** The folders handed to the desktop to show. */
  readonly openedFolders: string[];
  /** The addresses handed to the system's browser. */
  readonly openedUrls: string[];
  /** The captcha windows opened, each solved at once with `FAKE_CAPTCHA_PROOF`. */
  readonly captchaWindows: CaptchaWindowRequest[];
}

export interface PageBackEnd extends RecordedDesktop {
  readonly registry: RequestRegistry;
  /** The user-data folder. */
  readonly userData: string;
  readonly services: BackEndServices;
  readonly accounts: AccountState;
  /** The local account's novels workspace. */
  readonly novelsFolder: string;
  /**
   * Account mode: seals the session into "auth/session.bin" with the stand-in key, as a sign-in
   * of an earlier run would have left it.
   */
  storeAccountSession(session: Record<string, unknown>): Promise<void>;
  /** A new novel in the current account's workspace, made by the store's "project:create". */
  createNovel(request?: Record<string, unknown>): Promise<PageNovel>;
  /** Ends the agent child, if one runs. */
  dispose(): void;
  /**
   * Quits as the application does (its quit teardown: managed runs and whole-book runs stopped,
   * goals cleared, the agent child ended); resolves once the teardown has ended.
   */
  quit(): Promise<void>;
}

/** A novel made by `createNovel`. */
export interface PageNovel {
  readonly projectPath: string;
  readonly title: string;
  readonly project: Record<string, unknown>;
}

/** A sealing key that is always at hand: the text behind a fixed prefix, refused without it. */
const SEAL_PREFIX = "page-rig-sealed:";

const standInSecureStorage = {
  isEncryptionAvailable: async () => true,
  encryptString: async (text: string) => Buffer.from(SEAL_PREFIX + text, "utf8"),
  decryptString: async (bytes: Uint8Array) => {
    const text = Buffer.from(bytes).toString("utf8");
    if (!text.startsWith(SEAL_PREFIX)) throw new Error("not sealed with the page rig's key");
    return text.slice(SEAL_PREFIX.length);
  },
};

/**
 * The product's registry over `userData`: local mode with the stand-in agent by default, account
 * mode against `accountService`, the real agent with `realAgent`.
 */
export async function startPageBackEnd(options: PageBackEndOptions): Promise<PageBackEnd> {
  const { userData } = options;
  const markdownPrototype = options.markdownPrototype ?? true;
  const formalMode = options.accountService !== undefined;
  const folders = {
    userData,
    appData: path.dirname(userData),
    documents: path.join(userData, "documents"),
  };
  const noService = async (): Promise<never> => {
    throw new Error("the page tests have no account service");
  };
  const requester: AuthRequest = options.accountService
    ? createAuthRequester({
        baseUrl: options.accountService.origin,
        fetchImpl: fetch,
        retryDelaysMs: [],
      })
    : noService;
  const script = options.agent ?? {};
  const agent = options.realAgent
    ? null
    : await standInAgent(userData, {
        ...script,
        answers: { "account/read": AGENT_WITH_KEY, ...script.answers },
      });
  const agentProcess: AgentProcess = options.realAgent
    ? {
        findCommand: pinnedAgentCommand,
        testOnlyAgentArgs: TEST_AGENT_ARGS,
        environment: options.realAgent.environment,
        workingFolder: userData,
      }
    : {
        findCommand: () => options.agentCommand ?? (agent as NonNullable<typeof agent>).command,
        environment: () => process.env,
        workingFolder: userData,
      };
  // What the clipboard, the openers and the dialogs hold; the back end's record is this one.
  const recorded: RecordedDesktop = {
    clipboardText: "",
    saveDialogs: [],
    saveDialogAnswer: { canceled: true },
    openedFolders: [],
    openedUrls: [],
    captchaWindows: [],
  };
  const assembled = assembleBackEnd({
    // The developer's environment reaches neither the goal runs nor the agent home.
    env: {},
    host: {
      packaged: false,
      resourcesPath: repoRoot,
      version: "0.0.0-test",
      executablePath: process.execPath,
    },
    folders,
    runMode: {
      formalMode,
      trialMode: !formalMode,
      markdownTestBuild: false,
      markdownPrototype,
      outlinePlanningV2Enabled: false,
    },
    appName: "Velkari",
    authServerUrl: options.accountService?.origin ?? "http://127.0.0.1:1",
    benchmarkProfile: null,
    requester,
    mainWindow: options.mainWindow,
    secureStorage: formalMode
      ? standInSecureStorage
      : {
          isEncryptionAvailable: async () => false,
          encryptString: noService,
          decryptString: noService,
        },
    clipboard: {
      readText: async () => recorded.clipboardText,
      writeText: async (text) => {
        recorded.clipboardText = text;
      },
    },
    folderOpener: {
      openFolder: async (folder) => {
        recorded.openedFolders.push(folder);
      },
    },
    urlOpener: {
      openUrl: async (url) => {
        recorded.openedUrls.push(url);
      },
    },
    saveDialogs: {
      showSaveDialog: async (dialog) => {
        recorded.saveDialogs.push(dialog);
        return recorded.saveDialogAnswer;
      },
    },
    deviceIdentity: () => readDeviceIdentity(userData, "page-rig"),
    captchaHost: FAKE_CAPTCHA_HOST,
    openCaptchaWindow: (request) => {
      recorded.captchaWindows.push(request);
      let closed = false;
      const window: CaptchaWindow = {
        close: () => {
          closed = true;
        },
        isDestroyed: () => closed,
      };
      // The author solves the captcha at once.
      setTimeout(() => request.onMessage(CAPTCHA_COMPLETE_CHANNEL, FAKE_CAPTCHA_PROOF), 0);
      return window;
    },
    agentProcess,
    ...(options.realAgent ? { defaultRelayBaseUrl: options.realAgent.baseUrl } : {}),
  });
  const { accounts, accountSessions, agentClients, agentHome, services } = assembled;
  const backEnd: PageBackEnd = Object.assign(recorded, {
    registry: assembled.registry,
    userData,
    services,
    accounts,
    novelsFolder: path.join(accounts.accountDataDirectory(), "novels"),
    storeAccountSession: async (session) => {
      if (!formalMode) throw new Error("only an account-mode back end stores a session");
      const previous = accounts.currentAccountSession;
      accounts.currentAccountSession = session as never;
      try {
        await accountSessions.persistRemoteSession();
      } finally {
        accounts.currentAccountSession = previous;
      }
    },
    createNovel: async (request = { projectName: "长夜" }) => {
      const sender = { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN };
      const project = (await backEnd.registry.invoke("project:create", sender, [request])) as {
        projectPath: string;
        novel: { title: string };
      };
      return {
        projectPath: project.projectPath,
        title: project.novel.title,
        project: project as unknown as Record<string, unknown>,
      };
    },
    dispose: () => {
      agentClients.codexClient?.dispose();
      void agentHome.stopRelayTokenServer();
    },
    quit: () =>
      new Promise<void>((resolve) => {
        const hook = createQuitHook({
          state: assembled.state,
          agentClients,
          agentHome,
          exit: () => resolve(),
        });
        if (!hook.beforeQuit()) resolve();
      }),
  } satisfies Omit<PageBackEnd, keyof RecordedDesktop>);
  return backEnd;
}

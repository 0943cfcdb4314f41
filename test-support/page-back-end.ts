// The back end behind the page tests: the product's request registry with every handler it
// registers at load, the e-mail sign-in's three among them, over a temporary user-data folder,
// with the scripted stand-in agent in place of the agent's executable. By default it runs in
// local mode and the stand-in holds a key, so that the authentication check passes. In account
// mode it reaches a fake account service on the loopback interface, seals its session with a
// stand-in key, and answers every captcha through a fake window that is solved at once. A test
// may also run the real, pinned agent against a loopback model. The clipboard, the save dialog
// and the folder and browser openers are in memory. Nothing here reaches an outside host or the
// desktop.
import path from "node:path";
import {
  createEmailSignIn,
  readDeviceIdentity,
  registerEmailSignInRequests,
} from "../src/main/account/email-sign-in.js";
import { createRelayTokenServer } from "../src/main/account/relay-token-server.js";
import { type AuthRequest, createAuthRequester } from "../src/main/account/service-client.js";
import { createAccountSessions } from "../src/main/account/session.js";
import { createAccountUsage } from "../src/main/account/usage-record.js";
import { AgentHome } from "../src/main/agent/client/agent-home.js";
import { repoRoot } from "../src/main/agent/client/codex-command.js";
import { CodexClientHolder, productionClientOptions } from "../src/main/agent/client-lifecycle.js";
import { CodexAppServerClient } from "../src/main/agent/codex-client.js";
import { novelDynamicTools } from "../src/main/agent/tools/tool-catalogue.js";
import { ProjectOperationGate } from "../src/main/agent/turns/operation-gate.js";
import { novelThreadOperations } from "../src/main/agent/turns/project-threads.js";
import { novelTurnOperations } from "../src/main/agent/turns/turn-runner.js";
import { APP_ORIGIN } from "../src/main/host/app-page.js";
import {
  CAPTCHA_COMPLETE_CHANNEL,
  type CaptchaWindow,
  type CaptchaWindowRequest,
} from "../src/main/host/captcha-window.js";
import type { Clipboard } from "../src/main/host/clipboard.js";
import type { SaveDialogOptions, SaveDialogResult } from "../src/main/host/dialogs.js";
import type { BackEndServices, BackEndState } from "../src/main/services.js";
import { AccountState } from "../src/main/shell/account.js";
import { createPagePush } from "../src/main/shell/page-push.js";
import {
  appInfoFor,
  createRequestRegistry,
  type RequestRegistry,
  registerBackEndRequests,
} from "../src/main/shell/request-registry.js";
import type { LiveWindow } from "../src/shared/agent/safe-window-send.js";
import { goalAlignmentOutputSchema } from "../src/shared/workflows/goal-alignment.js";
import { markdownWriteSessions } from "../src/shared/workflows/markdown-write-sessions.js";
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
}

/** The proof with which the fake captcha window is solved. */
export const FAKE_CAPTCHA_PROOF = Object.freeze({
  ticket: "ticket-page-rig",
  randstr: "rand-page-rig",
});

/** The host the fake account service's captcha configuration must name. */
export const FAKE_CAPTCHA_HOST = "captcha.velkari.test";

export interface PageBackEnd {
  readonly registry: RequestRegistry;
  /** The user-data folder. */
  readonly userData: string;
  readonly services: BackEndServices;
  readonly accounts: AccountState;
  /** The local account's novels workspace. */
  readonly novelsFolder: string;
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
  /**
   * Account mode: seals the session into "auth/session.bin" with the stand-in key, as a sign-in
   * of an earlier run would have left it.
   */
  storeAccountSession(session: Record<string, unknown>): Promise<void>;
  /** A new novel in the current account's workspace, made by the store's "project:create". */
  createNovel(request?: Record<string, unknown>): Promise<PageNovel>;
  /** Ends the agent child, if one runs. */
  dispose(): void;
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
  const state: BackEndState = { quitting: false, managedRunController: null };
  const accounts = new AccountState(folders, !formalMode);
  if (!formalMode) accounts.requireAccount();
  const push = createPagePush({ mainWindow: options.mainWindow, now: Date.now });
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
  const agentHome = new AgentHome({
    accountDataDirectory: () => accounts.accountDataDirectory(),
    formalMode,
    authServerUrl: options.accountService?.origin ?? "http://127.0.0.1:1",
    host: { packaged: false, resourcesPath: repoRoot, executablePath: process.execPath },
    repoRoot,
    relayTokens: {
      createRelayTokenServer,
      // The session is made below, over this agent home; the provider asks it when called.
      authenticatedRequest: (servicePath, init) =>
        accountSessions.authenticatedRequest(servicePath, init),
    },
    env: {},
    ...(options.realAgent ? { defaultRelayBaseUrl: options.realAgent.baseUrl } : {}),
  });
  const script = options.agent ?? {};
  const agent = options.realAgent
    ? null
    : await standInAgent(userData, {
        ...script,
        answers: { "account/read": AGENT_WITH_KEY, ...script.answers },
      });
  const agentProcess = options.realAgent
    ? {
        findCommand: pinnedAgentCommand,
        testOnlyAgentArgs: TEST_AGENT_ARGS,
        environment: options.realAgent.environment,
      }
    : { findCommand: () => (agent as NonNullable<typeof agent>).command };
  const runMode = { markdownPrototype, outlinePlanningV2Enabled: false };
  const agentClients: CodexClientHolder = new CodexClientHolder({
    requireAccount: () => accounts.requireAccount(),
    formalMode,
    currentAccountSession: () => accounts.currentAccountSession,
    ensureAccountCodexConfig: () => agentHome.ensureAccountCodexConfig(),
    createClient: () => {
      const client: CodexAppServerClient = new CodexAppServerClient({
        ...productionClientOptions(
          {
            host: { packaged: false, resourcesPath: repoRoot, version: "0.0.0-test" },
            codexHomeDirectory: () => agentHome.codexHomeDirectory(),
            sendRenderer: push.sendRenderer,
            operationRevisionByKey: push.operationRevisionByKey,
            markdownWriteSessions,
            projectThreads: novelThreadOperations({
              ...runMode,
              dynamicTools: () => novelDynamicTools(runMode),
              sendStderr: (text) => push.sendRenderer("codex:stderr", text),
            }),
            turns: novelTurnOperations({
              ensureUserNovelSkill: () => agentHome.ensureUserNovelSkill(),
              userNovelSkillPath: (name) => agentHome.userNovelSkillPath(name),
              goalAlignmentOutputSchema,
            }),
          },
          () => client.markdownFileToolServices(),
        ),
        ...agentProcess,
        workingFolder: userData,
      });
      return client;
    },
    quitting: () => state.quitting,
  });
  const accountSessions = createAccountSessions({
    accounts,
    formalMode,
    userData,
    requester,
    secureStorage: formalMode
      ? standInSecureStorage
      : {
          isEncryptionAvailable: async () => false,
          encryptString: noService,
          decryptString: noService,
        },
    agentClients,
    state,
    agentHome,
  });
  const accountUsage = createAccountUsage({
    accounts,
    formalMode,
    remoteWallet: () => accountSessions.remoteWallet(),
    now: Date.now,
  });
  const services: BackEndServices = {
    accounts,
    state,
    agentClients,
    ensureCodexClient: () => agentClients.ensureCodexClient(),
    userOperationGate: new ProjectOperationGate(),
    sendRenderer: push.sendRenderer,
  };
  const backEnd: PageBackEnd = {
    registry: createRequestRegistry(),
    userData,
    services,
    accounts,
    novelsFolder: path.join(accounts.accountDataDirectory(), "novels"),
    clipboardText: "",
    saveDialogs: [],
    saveDialogAnswer: { canceled: true },
    openedFolders: [],
    openedUrls: [],
    captchaWindows: [],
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
  };
  const clipboard: Clipboard = {
    readText: async () => backEnd.clipboardText,
    writeText: async (text) => {
      backEnd.clipboardText = text;
    },
  };
  registerBackEndRequests(backEnd.registry, {
    ...services,
    markdownPrototype,
    appInfo: appInfoFor({
      appName: "Velkari",
      version: "0.0.0-test",
      formalMode,
      markdownTestBuild: false,
    }),
    clipboard,
    folderOpener: {
      openFolder: async (folder) => {
        backEnd.openedFolders.push(folder);
      },
    },
    urlOpener: {
      openUrl: async (url) => {
        backEnd.openedUrls.push(url);
      },
    },
    textExport: {
      dialogs: {
        showSaveDialog: async (dialog) => {
          backEnd.saveDialogs.push(dialog);
          return backEnd.saveDialogAnswer;
        },
      },
      documentsFolder: folders.documents,
    },
    accountRequestHandlers: {
      ...accountSessions.requestHandlers(),
      ...accountUsage.requestHandlers(),
    },
  });
  registerEmailSignInRequests(
    backEnd.registry,
    createEmailSignIn({
      authRequest: (servicePath, init) => accountSessions.authRequest(servicePath, init),
      deviceIdentity: () => readDeviceIdentity(userData, "page-rig"),
      switchRemoteSession: (grant) => accountSessions.switchRemoteSession(grant),
      publicAccount: (account) => accountSessions.publicAccount(account),
      captchaHost: FAKE_CAPTCHA_HOST,
      mainWindow: () => null,
      openCaptchaWindow: (request) => {
        backEnd.captchaWindows.push(request);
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
    }),
  );
  return backEnd;
}

// The back end behind the page tests: the product's request registry with every handler it
// registers at load, over a temporary user-data folder in local mode, with the scripted stand-in
// agent in place of the agent's executable. The stand-in holds a key, so that the authentication
// check passes; the clipboard, the save dialog and the folder opener are in memory. Nothing here
// reaches the network or the desktop.
import path from "node:path";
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
}

export interface PageBackEnd {
  readonly registry: RequestRegistry;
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
  /** Ends the agent child, if one runs. */
  dispose(): void;
}

/** The product's registry in local mode over `userData`, with the stand-in agent. */
export async function startPageBackEnd(options: PageBackEndOptions): Promise<PageBackEnd> {
  const { userData } = options;
  const markdownPrototype = options.markdownPrototype ?? true;
  const folders = {
    userData,
    appData: path.dirname(userData),
    documents: path.join(userData, "documents"),
  };
  const state: BackEndState = { quitting: false, managedRunController: null };
  const accounts = new AccountState(folders, true);
  accounts.requireAccount();
  const push = createPagePush({ mainWindow: options.mainWindow, now: Date.now });
  const noService = async (): Promise<never> => {
    throw new Error("the page tests have no account service");
  };
  const agentHome = new AgentHome({
    accountDataDirectory: () => accounts.accountDataDirectory(),
    formalMode: false,
    authServerUrl: "http://127.0.0.1:1",
    host: { packaged: false, resourcesPath: repoRoot, executablePath: process.execPath },
    repoRoot,
    relayTokens: {
      createRelayTokenServer: () => {
        throw new Error("local mode runs no relay-token service");
      },
      authenticatedRequest: noService,
    },
    env: {},
  });
  const script = options.agent ?? {};
  const agent = await standInAgent(userData, {
    ...script,
    answers: { "account/read": AGENT_WITH_KEY, ...script.answers },
  });
  const runMode = { markdownPrototype, outlinePlanningV2Enabled: false };
  const agentClients: CodexClientHolder = new CodexClientHolder({
    requireAccount: () => accounts.requireAccount(),
    formalMode: false,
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
        findCommand: () => agent.command,
        workingFolder: userData,
      });
      return client;
    },
    quitting: () => state.quitting,
  });
  const accountSessions = createAccountSessions({
    accounts,
    formalMode: false,
    userData,
    requester: noService,
    secureStorage: {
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
    formalMode: false,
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
    services,
    accounts,
    novelsFolder: path.join(accounts.accountDataDirectory(), "novels"),
    clipboardText: "",
    saveDialogs: [],
    saveDialogAnswer: { canceled: true },
    openedFolders: [],
    dispose: () => agentClients.codexClient?.dispose(),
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
      formalMode: false,
      markdownTestBuild: false,
    }),
    clipboard,
    folderOpener: {
      openFolder: async (folder) => {
        backEnd.openedFolders.push(folder);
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
  return backEnd;
}

// The back end's load pass: settles the benchmark profile, the run mode, the names and folders
// and the account service's address, makes the process-wide objects and registers every page
// request's handler. The desktop app it makes takes the single-instance lock and opens the
// window on the page in "renderer" beside this script when it starts. The objects and the
// handlers are made in one place, `assembleBackEnd`, over the platform's parts; the page tests
// assemble their back end there too, with doubles for the parts.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveWindow } from "../shared/agent/safe-window-send.js";
import {
  type BenchmarkProfile,
  benchmarkEnvironmentAuthStatus,
  benchmarkProfileFromEnvironment,
} from "../shared/benchmark/benchmark-profiles.js";
import { goalAlignmentOutputSchema } from "../shared/workflows/goal-alignment.js";
import { markdownWriteSessions } from "../shared/workflows/markdown-write-sessions.js";
import {
  allowedCaptchaHost,
  createEmailSignIn,
  type DeviceIdentity,
  readDeviceIdentity,
  registerEmailSignInRequests,
} from "./account/email-sign-in.js";
import { createRelayTokenServer } from "./account/relay-token-server.js";
import { type AuthRequest, createAuthRequester } from "./account/service-client.js";
import { type AccountSessions, createAccountSessions } from "./account/session.js";
import { type AccountUsage, createAccountUsage } from "./account/usage-record.js";
import { AgentHome } from "./agent/client/agent-home.js";
import {
  type AgentProcess,
  CodexClientHolder,
  createProductionClient,
} from "./agent/client-lifecycle.js";
import { repoRoot } from "./agent/connection/codex-command.js";
import { novelThreadOperations } from "./agent/threads/project-threads.js";
import { novelDynamicTools } from "./agent/tools/tool-catalogue.js";
import { ProjectOperationGate } from "./agent/turns/operation-gate.js";
import { novelTurnOperations } from "./agent/turns/turn-runner.js";
import { type AppHost, nodeAppHost } from "./host/app-host.js";
import { openAppWindow } from "./host/app-window.js";
import type { CaptchaWindow, CaptchaWindowRequest } from "./host/captcha-window.js";
import { CHROMIUM_PROFILE_FOLDER, findChromium, missingChromiumText } from "./host/chromium.js";
import { type Clipboard, systemClipboard } from "./host/clipboard.js";
import { type SaveDialogs, zenitySaveDialogs } from "./host/dialogs.js";
import {
  type FolderOpener,
  type UrlOpener,
  xdgFolderOpener,
  xdgUrlOpener,
} from "./host/folder-opener.js";
import { acquireSingleInstanceLock } from "./host/instance-lock.js";
import {
  defaultSecureStorageFolder,
  linuxSecureStorage,
  type SecureStorage,
} from "./host/secure-storage.js";
import { platformUserFolders, type UserFolders } from "./host/user-folders.js";
import type { BackEndServices, BackEndState } from "./services.js";
import { AccountState } from "./shell/account.js";
import { createDesktopApp, type DesktopApp } from "./shell/desktop-app.js";
import {
  type LaunchSettings,
  packagedMetadata,
  resolveLaunchSettings,
} from "./shell/launch-settings.js";
import { type LegalPageUrls, legalPageUrls } from "./shell/legal-pages.js";
import { bridgeRequestHandler, pageBridgeMembers } from "./shell/page-bridge.js";
import { createPagePush, type PagePush } from "./shell/page-push.js";
import { createQuitHook } from "./shell/quit-hook.js";
import {
  appInfoFor,
  createRequestRegistry,
  type RequestRegistry,
  registerBackEndRequests,
} from "./shell/request-registry.js";
import { type RunMode, runModeDescription } from "./shell/run-mode.js";
import { defaultNovelWorkspace } from "./store/workspace.js";
import { managedRunHolds } from "./workflows/managed-runs.js";
import { finishMarkdownPrototypeGoal } from "./workflows/markdown-goal.js";

/** The package's name: the host's application name and its default user-data folder's. */
const APP_NAME = "velkari";

const NO_DISPLAY_TEXT =
  "No display: the window cannot open here (DISPLAY and WAYLAND_DISPLAY are unset).";

/** The settled run and the platform's facilities that the back end is assembled from. */
export interface BackEndParts {
  /** The back end's environment: the agent's search path and child, the benchmark settings. */
  readonly env: NodeJS.ProcessEnv;
  readonly host: AppHost;
  readonly folders: UserFolders;
  readonly runMode: RunMode;
  /** The application's name as the page's application info shows it. */
  readonly appName: string;
  /** The account service's base address. */
  readonly authServerUrl: string;
  readonly benchmarkProfile: BenchmarkProfile | null;
  /** The one requester of the account service. */
  readonly requester: AuthRequest;
  /** The window whose page receives the back end's pushes; null while there is none. */
  mainWindow(): LiveWindow | null;
  readonly secureStorage: SecureStorage;
  readonly clipboard: Clipboard;
  readonly folderOpener: FolderOpener;
  readonly urlOpener: UrlOpener;
  /** The legal pages' addresses of the build; the default table unless given. */
  readonly legalPageUrls?: LegalPageUrls;
  readonly saveDialogs: SaveDialogs;
  /** The device identity of the e-mail sign-in. */
  deviceIdentity(): Promise<DeviceIdentity>;
  /** The host the captcha page must be on. */
  readonly captchaHost: string;
  /** Opens the captcha window at once; throws when it cannot. */
  openCaptchaWindow(request: CaptchaWindowRequest): CaptchaWindow;
  /** Where the agent child comes from and what it is given; this machine's agent by default. */
  readonly agentProcess?: AgentProcess;
  /** The model provider's address outside account mode; the agent home's default unless given. */
  readonly defaultRelayBaseUrl?: string;
}

/** The back end's long-lived objects, every page request's handler registered. */
export interface AssembledBackEnd {
  readonly state: BackEndState;
  readonly accounts: AccountState;
  readonly requester: AuthRequest;
  /** The account session; its `requestHandlers()` answer the account channels. */
  readonly accountSessions: AccountSessions;
  /** The local usage record with the back end's one usage queue; it answers the usage channels. */
  readonly accountUsage: AccountUsage;
  readonly push: PagePush;
  readonly agentHome: AgentHome;
  readonly agentClients: CodexClientHolder;
  /** The services record the page-request handlers receive. */
  readonly services: BackEndServices;
  /** Every page request's handler, registered at load. */
  readonly registry: RequestRegistry;
}

/** What the load pass made: the desktop app and the back end's long-lived objects. */
export interface LoadedBackEnd extends AssembledBackEnd {
  readonly app: DesktopApp;
  readonly settings: LaunchSettings;
}

/**
 * The back end's one composition root: the process-wide objects and the module state over the
 * given parts, and every page request's handler bound to its channel. Nothing is started.
 */
export function assembleBackEnd(parts: BackEndParts): AssembledBackEnd {
  const { env, host, folders, runMode, benchmarkProfile, requester } = parts;
  const state: BackEndState = { quitting: false, managedRunController: null };
  const accounts = new AccountState(folders, runMode.trialMode);
  const push = createPagePush({ mainWindow: parts.mainWindow, now: Date.now });
  const agentHome = new AgentHome({
    accountDataDirectory: () => accounts.accountDataDirectory(),
    formalMode: runMode.formalMode,
    benchmarkProfile,
    authServerUrl: parts.authServerUrl,
    host,
    repoRoot,
    relayTokens: {
      createRelayTokenServer,
      // The session is made below, over this agent home; the provider asks it when called.
      authenticatedRequest: (servicePath, init) =>
        accountSessions.authenticatedRequest(servicePath, init),
    },
    env,
    ...(parts.defaultRelayBaseUrl ? { defaultRelayBaseUrl: parts.defaultRelayBaseUrl } : {}),
  });
  const agentClients = new CodexClientHolder({
    requireAccount: () => accounts.requireAccount(),
    formalMode: runMode.formalMode,
    currentAccountSession: () => accounts.currentAccountSession,
    ensureAccountCodexConfig: () => agentHome.ensureAccountCodexConfig(),
    createClient: () => {
      const client = createProductionClient({
        host,
        env,
        codexHomeDirectory: () => agentHome.codexHomeDirectory(),
        sendRenderer: push.sendRenderer,
        operationRevisionByKey: push.operationRevisionByKey,
        markdownWriteSessions,
        projectThreads: novelThreadOperations({
          markdownPrototype: runMode.markdownPrototype,
          outlinePlanningV2Enabled: runMode.outlinePlanningV2Enabled,
          dynamicTools: () => novelDynamicTools(runMode),
          managedRunHolds: (projectPath) => managedRunHolds(state, projectPath),
          sendStderr: push.sendStderr,
        }),
        turns: novelTurnOperations({
          ensureUserNovelSkill: () => agentHome.ensureUserNovelSkill(),
          userNovelSkillPath: (name) => agentHome.userNovelSkillPath(name),
          benchmarkModel: () => benchmarkProfile?.model ?? null,
          goalAlignmentOutputSchema,
        }),
        goalRuns: {
          ensureUserNovelSkill: () => agentHome.ensureUserNovelSkill(),
          outlinePlanningV2Enabled: runMode.outlinePlanningV2Enabled,
          benchmark: benchmarkProfile !== null,
          environment: () => env,
        },
        finishMarkdownGoal: (projectPath, lease) =>
          finishMarkdownPrototypeGoal(projectPath, lease, {
            sendEvent: push.sendEvent,
            sendNovelOperationState: (state) => client.sendNovelOperationState(state),
          }),
        ...(parts.agentProcess ? { agentProcess: parts.agentProcess } : {}),
      });
      return client;
    },
    quitting: () => state.quitting,
  });
  const accountSessions = createAccountSessions({
    accounts,
    formalMode: runMode.formalMode,
    userData: folders.userData,
    requester,
    secureStorage: parts.secureStorage,
    agentClients,
    state,
    agentHome,
    benchmarkAuthStatus: () => benchmarkEnvironmentAuthStatus(benchmarkProfile, env),
  });
  const accountUsage = createAccountUsage({
    accounts,
    formalMode: runMode.formalMode,
    remoteWallet: () => accountSessions.remoteWallet(),
    now: Date.now,
  });
  const services: BackEndServices = {
    accounts,
    state,
    agentClients,
    ensureCodexClient: () => agentClients.ensureCodexClient(),
    userOperationGate: new ProjectOperationGate(),
    sendEvent: push.sendEvent,
  };
  if (runMode.trialMode) accounts.requireAccount();
  // Every handler of the page's requests.
  const registry = createRequestRegistry();
  registerBackEndRequests(registry, {
    ...services,
    markdownPrototype: runMode.markdownPrototype,
    appInfo: appInfoFor({ ...runMode, appName: parts.appName, version: host.version }),
    clipboard: parts.clipboard,
    folderOpener: parts.folderOpener,
    urlOpener: parts.urlOpener,
    ...(parts.legalPageUrls ? { legalPageUrls: parts.legalPageUrls } : {}),
    textExport: { dialogs: parts.saveDialogs, documentsFolder: folders.documents },
    accountRequestHandlers: {
      ...accountSessions.requestHandlers(),
      ...accountUsage.requestHandlers(),
    },
  });
  registerEmailSignInRequests(
    registry,
    createEmailSignIn({
      authRequest: (servicePath, options) => accountSessions.authRequest(servicePath, options),
      deviceIdentity: parts.deviceIdentity,
      switchRemoteSession: (grant) => accountSessions.switchRemoteSession(grant),
      publicAccount: (account) => accountSessions.publicAccount(account),
      captchaHost: parts.captchaHost,
      mainWindow: parts.mainWindow,
      openCaptchaWindow: parts.openCaptchaWindow,
    }),
  );
  return {
    state,
    accounts,
    requester,
    accountSessions,
    accountUsage,
    push,
    agentHome,
    agentClients,
    services,
    registry,
  };
}

/** Loads the back end over the environment: what the process's start needs, nothing started. */
export function loadBackEnd(env: NodeJS.ProcessEnv): LoadedBackEnd {
  const host = nodeAppHost(repoRoot);
  // 1. The benchmark profile; an unknown one fails the load.
  const benchmarkProfile = benchmarkProfileFromEnvironment(env);
  // 2-4. The run mode, names and user-data folder, and the account service's address.
  const platformFolders = platformUserFolders(APP_NAME);
  const manifest = packagedMetadata(host);
  const settings = resolveLaunchSettings({
    env,
    packaged: host.packaged,
    hostAppName: APP_NAME,
    executableName: path.basename(host.executablePath),
    appData: platformFolders.appData,
    manifest,
    benchmarkProfile,
  });
  const { runMode } = settings;
  let app: DesktopApp | null = null;
  // 5-6. The account service's requester over that address and Node's HTTP client, the
  // process-wide objects, the module state and (9, done here, before the window exists) every
  // handler of the page's requests.
  const backEnd = assembleBackEnd({
    env,
    host,
    folders: { ...platformFolders, userData: settings.userData },
    runMode,
    appName: settings.appName,
    authServerUrl: settings.authServerUrl,
    benchmarkProfile,
    requester: createAuthRequester({ baseUrl: settings.authServerUrl, fetchImpl: fetch }),
    mainWindow: () => app?.mainWindow() ?? null,
    secureStorage: linuxSecureStorage({
      keyFolder: defaultSecureStorageFolder(env, os.homedir()),
      env,
      warn: (line) => console.warn(line),
    }),
    clipboard: systemClipboard(env),
    folderOpener: xdgFolderOpener(),
    urlOpener: xdgUrlOpener(),
    legalPageUrls: legalPageUrls({ packaged: host.packaged, manifest }),
    saveDialogs: zenitySaveDialogs(),
    deviceIdentity: () => readDeviceIdentity(settings.userData),
    captchaHost: allowedCaptchaHost({ packaged: host.packaged, manifest, env }),
    openCaptchaWindow: (request) => {
      const window = app?.mainWindow();
      if (!window) throw new Error("the main window is not open");
      return window.openCaptchaWindow(request);
    },
  });
  const { state, accounts, agentClients, agentHome, registry } = backEnd;
  // However the process ends, the agent child goes with it (the browser's start does the same).
  process.on("exit", () => agentClients.codexClient?.dispose());
  console.log(
    `Velkari back end (${runModeDescription(runMode)}); novels workspace: ${defaultNovelWorkspace(accounts)}`,
  );
  if (benchmarkProfile) {
    console.log(
      `Benchmark instance: profile ${benchmarkProfile.id}, model ${benchmarkProfile.model}, folder ${settings.userData}`,
    );
  }
  // 7-8. The lock, the second start, readiness, the closing of the last window and the quit.
  const quitHook = createQuitHook({
    state,
    agentClients,
    agentHome,
    exit: (code) => void app?.exit(code),
  });
  app = createDesktopApp({
    userData: settings.userData,
    // The page's requests go to the registry; the bridge names every channel.
    window: {
      rendererFolder: path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "renderer"),
      profileFolder: path.join(settings.userData, CHROMIUM_PROFILE_FOLDER),
      title: settings.windowTitle,
      fixedTitle: runMode.markdownTestBuild,
      bridge: pageBridgeMembers(),
      handleRequest: bridgeRequestHandler(registry),
      env,
      packaged: host.packaged,
    },
    beforeQuit: () => quitHook.beforeQuit(),
    openWindow: (options) => {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_TEXT);
      if (!findChromium(env)) throw new Error(missingChromiumText(env));
      return openAppWindow(options);
    },
    acquireLock: acquireSingleInstanceLock,
    exitProcess: (code) => process.exit(code),
  });
  return { ...backEnd, app, settings };
}

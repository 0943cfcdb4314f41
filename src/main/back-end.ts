// The back end's load pass: settles the benchmark profile, the run mode, the names and folders
// and the account service's address, makes the process-wide objects and registers every page
// request's handler. The desktop app it makes takes the single-instance lock and opens the
// window on the page in "renderer" beside this script when it starts.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  benchmarkEnvironmentAuthStatus,
  benchmarkProfileFromEnvironment,
} from "../shared/benchmark/benchmark-profiles.js";
import { goalAlignmentOutputSchema } from "../shared/workflows/goal-alignment.js";
import { markdownWriteSessions } from "../shared/workflows/markdown-write-sessions.js";
import {
  allowedCaptchaHost,
  createEmailSignIn,
  readDeviceIdentity,
  registerEmailSignInRequests,
} from "./account/email-sign-in.js";
import { createRelayTokenServer } from "./account/relay-token-server.js";
import { type AuthRequest, createAuthRequester } from "./account/service-client.js";
import { type AccountSessions, createAccountSessions } from "./account/session.js";
import { type AccountUsage, createAccountUsage } from "./account/usage-record.js";
import { AgentHome } from "./agent/client/agent-home.js";
import { repoRoot } from "./agent/client/codex-command.js";
import { CodexClientHolder, createProductionClient } from "./agent/client-lifecycle.js";
import { novelDynamicTools } from "./agent/tools/tool-catalogue.js";
import { ProjectOperationGate } from "./agent/turns/operation-gate.js";
import { novelThreadOperations } from "./agent/turns/project-threads.js";
import { novelTurnOperations } from "./agent/turns/turn-runner.js";
import { nodeAppHost } from "./host/app-host.js";
import { openAppWindow } from "./host/app-window.js";
import { CHROMIUM_PROFILE_FOLDER, findChromium, missingChromiumText } from "./host/chromium.js";
import { systemClipboard } from "./host/clipboard.js";
import { zenitySaveDialogs } from "./host/dialogs.js";
import { xdgFolderOpener, xdgUrlOpener } from "./host/folder-opener.js";
import { acquireSingleInstanceLock } from "./host/instance-lock.js";
import { defaultSecureStorageFolder, linuxSecureStorage } from "./host/secure-storage.js";
import { platformUserFolders } from "./host/user-folders.js";
import type { BackEndServices, BackEndState } from "./services.js";
import { AccountState } from "./shell/account.js";
import { createDesktopApp, type DesktopApp } from "./shell/desktop-app.js";
import {
  type LaunchSettings,
  packagedMetadata,
  resolveLaunchSettings,
} from "./shell/launch-settings.js";
import { legalPageUrls } from "./shell/legal-pages.js";
import { bridgeRequestHandler, pageBridgeMembers } from "./shell/page-bridge.js";
import { createPagePush, type PagePush } from "./shell/page-push.js";
import { createQuitHook } from "./shell/quit-hook.js";
import {
  appInfoFor,
  createRequestRegistry,
  type RequestRegistry,
  registerBackEndRequests,
} from "./shell/request-registry.js";
import { runModeDescription } from "./shell/run-mode.js";
import { defaultNovelWorkspace } from "./store/workspace.js";
import { managedRunHolds } from "./workflows/managed-runs.js";
import { finishMarkdownPrototypeGoal } from "./workflows/markdown-goal.js";

/** The package's name: the host's application name and its default user-data folder's. */
const APP_NAME = "velkari";

const NO_DISPLAY_TEXT =
  "No display: the window cannot open here (DISPLAY and WAYLAND_DISPLAY are unset).";

/** What the load pass made: the desktop app and the back end's long-lived objects. */
export interface LoadedBackEnd {
  readonly app: DesktopApp;
  readonly settings: LaunchSettings;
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
  const folders = { ...platformFolders, userData: settings.userData };
  // 5. The account service's requester over that address and Node's HTTP client.
  const requestAccountApi = createAuthRequester({
    baseUrl: settings.authServerUrl,
    fetchImpl: fetch,
  });
  // 6. The process-wide objects and the module state.
  const state: BackEndState = { quitting: false, managedRunController: null };
  const accounts = new AccountState(folders, runMode.trialMode);
  let app: DesktopApp | null = null;
  const push = createPagePush({ mainWindow: () => app?.mainWindow() ?? null, now: Date.now });
  const agentHome = new AgentHome({
    accountDataDirectory: () => accounts.accountDataDirectory(),
    formalMode: runMode.formalMode,
    benchmarkProfile,
    authServerUrl: settings.authServerUrl,
    host,
    repoRoot,
    relayTokens: {
      createRelayTokenServer,
      // The session is made below, over this agent home; the provider asks it when called.
      authenticatedRequest: (servicePath, init) =>
        accountSessions.authenticatedRequest(servicePath, init),
    },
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
          sendStderr: (text) => push.sendRenderer("codex:stderr", text),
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
            sendEvent: (method, params) => push.sendRenderer("codex:event", { method, params }),
            sendNovelOperationState: (state) => client.sendNovelOperationState(state),
          }),
      });
      return client;
    },
    quitting: () => state.quitting,
  });
  // However the process ends, the agent child goes with it (the browser's start does the same).
  process.on("exit", () => agentClients.codexClient?.dispose());
  const accountSessions = createAccountSessions({
    accounts,
    formalMode: runMode.formalMode,
    userData: settings.userData,
    requester: requestAccountApi,
    secureStorage: linuxSecureStorage({
      keyFolder: defaultSecureStorageFolder(env, os.homedir()),
      env,
      warn: (line) => console.warn(line),
    }),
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
    sendRenderer: push.sendRenderer,
  };
  if (runMode.trialMode) accounts.requireAccount();
  console.log(
    `Velkari back end (${runModeDescription(runMode)}); novels workspace: ${defaultNovelWorkspace(accounts)}`,
  );
  if (benchmarkProfile) {
    console.log(
      `Benchmark instance: profile ${benchmarkProfile.id}, model ${benchmarkProfile.model}, folder ${settings.userData}`,
    );
  }
  // 9 (done here, before the window exists). Every handler of the page's requests.
  const registry = createRequestRegistry();
  registerBackEndRequests(registry, {
    ...services,
    markdownPrototype: runMode.markdownPrototype,
    appInfo: appInfoFor({ ...runMode, appName: settings.appName, version: host.version }),
    clipboard: systemClipboard(env),
    folderOpener: xdgFolderOpener(),
    urlOpener: xdgUrlOpener(),
    legalPageUrls: legalPageUrls({ packaged: host.packaged, manifest }),
    textExport: { dialogs: zenitySaveDialogs(), documentsFolder: platformFolders.documents },
    accountRequestHandlers: {
      ...accountSessions.requestHandlers(),
      ...accountUsage.requestHandlers(),
    },
  });
  registerEmailSignInRequests(
    registry,
    createEmailSignIn({
      authRequest: (servicePath, options) => accountSessions.authRequest(servicePath, options),
      deviceIdentity: () => readDeviceIdentity(settings.userData),
      switchRemoteSession: (grant) => accountSessions.switchRemoteSession(grant),
      publicAccount: (account) => accountSessions.publicAccount(account),
      captchaHost: allowedCaptchaHost({ packaged: host.packaged, manifest, env }),
      mainWindow: () => app?.mainWindow() ?? null,
      openCaptchaWindow: (request) => {
        const window = app?.mainWindow();
        if (!window) throw new Error("the main window is not open");
        return window.openCaptchaWindow(request);
      },
    }),
  );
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
  return {
    app,
    settings,
    state,
    accounts,
    requester: requestAccountApi,
    accountSessions,
    accountUsage,
    push,
    agentHome,
    agentClients,
    services,
    registry,
  };
}

// The signed-in account and, in account mode, its session with the account service: adopting
// a session from a sign-in or a refresh, storing it sealed in "auth/session.bin" (reads and
// writes that file), restoring it at start, one refresh for all waiting callers, signing out,
// and switching accounts, which first tears down every service bound to the old one. Also the
// page's account and authentication requests. Tokens never reach a log or an error message.
import fs from "node:fs/promises";
import path from "node:path";
import type { AccountStatus, PublicAccount } from "../../shared/account/public-account.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import type { AuthStatus } from "../agent/client/account-auth.js";
import { writeTextAtomic } from "../files.js";
import type { SecureStorage } from "../host/secure-storage.js";
import type { ManagedRunControllerSlot } from "../services.js";
import {
  type Account,
  type AccountSession,
  type AccountState,
  LOCAL_ACCOUNT,
  type ServiceAccount,
} from "../shell/account.js";
import { type AuthRequest, AuthRequestError, type AuthRequestOptions } from "./service-client.js";

export const SESSION_EXPIRED = "登录状态已失效，请重新登录";
export const STORAGE_UNAVAILABLE = "Windows 安全存储不可用，无法保存登录状态";
export const INVALID_ACCOUNT_ID = "账号服务器返回的账号标识无效";
export const TERMS_ACCOUNT_MISMATCH = "账号服务器返回的账号与当前账号不一致";

const REFRESH_PATH = "/auth/refresh";
const REFRESH_TIMEOUT_MS = 10000;
const REQUEST_TIMEOUT_MS = 15000;
/** Failures that mean the access token is no longer accepted. */
const EXPIRED_TOKEN_TEXT = /登录状态|访问令牌|下线|401/;

/**
 * What the session asks of the agent client when the account changes or the page asks; a
 * client without the goal steps has no goals to end, and those steps are skipped.
 */
export interface AccountBoundClient {
  /** Records every novel whose thread runs a goal as stopped with the reason. */
  stopAllWholeBookRuns?(reason: string): unknown;
  /** Clears the goal of every novel with a bound or goal thread, one after another. */
  clearAllGoals?(options: { interrupt: boolean; waitForTurn: boolean }): unknown;
  dispose(): void;
  checkAuth(): Promise<AuthStatus>;
  loginWithApiKey(apiKey: unknown): Promise<AuthStatus>;
}

export interface AccountSessionServices {
  /** Holds `currentAccount` and `currentAccountSession`. */
  accounts: AccountState;
  /** Account mode. */
  formalMode: boolean;
  /** The run mode's user-data folder. */
  userData: string;
  /** The one requester of the account service. */
  requester: AuthRequest;
  secureStorage: SecureStorage;
  agentClients: {
    codexClient: AccountBoundClient | null;
    ensureCodexClient(): Promise<AccountBoundClient>;
  };
  state: { managedRunController: ManagedRunControllerSlot | null };
  agentHome: {
    ensureRelayTokenServer(): Promise<unknown>;
    stopRelayTokenServer(): Promise<void>;
  };
  /** A benchmark profile's credential status, when the profile names one. */
  benchmarkAuthStatus?: () => AuthStatus | null;
}

/** The session as the service grants it (a sign-in's or a refresh's reply). */
export type SessionGrant = AccountSession;

export type { AccountStatus, PublicAccount };

/** The answer of the authentication check. */
export type AccountAuthStatus = AuthStatus & { readonly aiAvailable?: boolean };

export type AccountChannel =
  | "account:status"
  | "account:logout"
  | "account:accept-terms"
  | "account:model-tiers"
  | "account:ledger"
  | "auth:check"
  | "auth:login-api-key";

export type AccountRequestHandlers = Record<
  AccountChannel,
  (argument?: unknown) => Promise<unknown>
>;

export interface AccountSessions {
  authRequest(pathname: string, options?: AuthRequestOptions): Promise<unknown>;
  authenticatedRequest(
    pathname: string,
    options?: AuthRequestOptions,
    retry?: boolean,
  ): Promise<unknown>;
  remoteWallet(): Promise<unknown>;
  switchRemoteSession(grant: unknown): Promise<void>;
  refreshRemoteSession(): Promise<SessionGrant>;
  restoreRemoteSession(): Promise<void>;
  persistRemoteSession(): Promise<void>;
  clearStoredRemoteSession(): Promise<void>;
  logoutRemoteAccount(): Promise<void>;
  switchAccount(account?: Account | null): Promise<void>;
  acceptRemoteTerms(termsVersion: unknown): Promise<{ account: PublicAccount | null }>;
  publicAccount(account: Account | null | undefined): PublicAccount | null;
  requestHandlers(): AccountRequestHandlers;
}

export const TERMS_VERSION_INVALID = "服务协议版本无效";
/** Longer than any terms version ("2026-08-05"), short enough for any request. */
const TERMS_VERSION_LIMIT = 64;

/** A terms version the page sends: a text of at most 64 characters, else "服务协议版本无效". */
export function checkedTermsVersion(value: unknown): string {
  if (typeof value !== "string" || value.length > TERMS_VERSION_LIMIT) {
    throw new Error(TERMS_VERSION_INVALID);
  }
  return value;
}

/** True when the text can name one folder of "users". */
export function isAccountFolderName(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !id.includes("\\") &&
    !id.includes("\0")
  );
}

function expiry(value: unknown): string | number | null {
  return typeof value === "string" || typeof value === "number" ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The grant's session; fails before anything changes when its user cannot name a folder. */
function grantSession(grant: unknown): SessionGrant {
  const record = asRecord(grant) ?? {};
  const user = asRecord(record.user);
  if (!user || !isAccountFolderName(user.id)) throw new Error(INVALID_ACCOUNT_ID);
  return {
    accessToken: asText(record.accessToken),
    accessExpiresAt: expiry(record.accessExpiresAt),
    refreshToken: asText(record.refreshToken),
    refreshExpiresAt: expiry(record.refreshExpiresAt),
    user: { ...user, id: user.id },
  };
}

/** A session read back from its file, as far as it is one. */
function storedSession(value: unknown): AccountSession {
  const record = asRecord(value);
  if (!record) throw new Error("stored session is not a record");
  const user = asRecord(record.user);
  return {
    accessToken: asText(record.accessToken),
    accessExpiresAt: expiry(record.accessExpiresAt),
    refreshToken: asText(record.refreshToken),
    refreshExpiresAt: expiry(record.refreshExpiresAt),
    user: { ...user, id: asText(user?.id) },
  };
}

/** A failure of the refresh that says nothing about the stored session itself. */
function isPassingFailure(error: unknown): boolean {
  if (!(error instanceof AuthRequestError)) return false;
  return error.authNetworkFailure === true || (error.status ?? 0) >= 500;
}

export function createAccountSessions(services: AccountSessionServices): AccountSessions {
  const { accounts, formalMode } = services;
  const authFolder = path.join(services.userData, "auth");
  const remoteSessionPath = path.join(authFolder, "session.bin");
  let remoteSessionRefreshPromise: Promise<SessionGrant> | null = null;
  let restorePromise: Promise<void> | null = null;
  /** Set when a restore kept the file after a failure that may pass; no restore follows. */
  let restoreError: string | null = null;
  let restoreHeld = false;

  const authRequest = (pathname: string, options: AuthRequestOptions = {}) =>
    services.requester(pathname, {
      ...options,
      timeoutMs: pathname === REFRESH_PATH ? REFRESH_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
    });

  async function authenticatedRequest(
    pathname: string,
    options: AuthRequestOptions = {},
    retry = true,
  ): Promise<unknown> {
    const accessToken = accounts.currentAccountSession?.accessToken;
    if (!accessToken?.trim()) throw new Error(SESSION_EXPIRED);
    try {
      return await authRequest(pathname, { ...options, accessToken });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!retry || !EXPIRED_TOKEN_TEXT.test(message)) throw error;
      await refreshRemoteSession();
      return authenticatedRequest(pathname, options, false);
    }
  }

  async function switchRemoteSession(grant: unknown): Promise<void> {
    const session = grantSession(grant);
    const current = accounts.currentAccount;
    const changed = !current || current.id !== session.user.id;
    accounts.currentAccountSession = session;
    restoreError = null;
    if (changed) await switchAccount(session.user);
    else accounts.currentAccount = session.user;
    await persistRemoteSession();
  }

  function refreshRemoteSession(): Promise<SessionGrant> {
    if (remoteSessionRefreshPromise) return remoteSessionRefreshPromise;
    const refreshToken = accounts.currentAccountSession?.refreshToken;
    if (!refreshToken?.trim()) return Promise.reject(new Error(SESSION_EXPIRED));
    const refresh = (async () => {
      const reply = await authRequest(REFRESH_PATH, { method: "POST", body: { refreshToken } });
      await switchRemoteSession(reply);
      return reply as SessionGrant;
    })();
    remoteSessionRefreshPromise = refresh;
    const forget = () => {
      if (remoteSessionRefreshPromise === refresh) remoteSessionRefreshPromise = null;
    };
    refresh.then(forget, forget);
    return refresh;
  }

  async function restoreOnce(): Promise<void> {
    if (!(await services.secureStorage.isEncryptionAvailable())) return;
    try {
      const sealed = await fs.readFile(remoteSessionPath);
      const text = await services.secureStorage.decryptString(sealed);
      accounts.currentAccountSession = storedSession(JSON.parse(text));
    } catch {
      await forgetRestoredSession();
      return;
    }
    try {
      await refreshRemoteSession();
    } catch (error) {
      if (!isPassingFailure(error)) {
        await forgetRestoredSession();
        return;
      }
      accounts.currentAccountSession = null;
      accounts.currentAccount = null;
      restoreHeld = true;
      restoreError = error instanceof Error ? error.message : String(error);
    }
  }

  async function forgetRestoredSession(): Promise<void> {
    accounts.currentAccount = null;
    await clearStoredRemoteSession();
  }

  function restoreRemoteSession(): Promise<void> {
    if (!formalMode || accounts.currentAccountSession || restoreHeld) return Promise.resolve();
    restorePromise ??= restoreOnce().finally(() => {
      restorePromise = null;
    });
    return restorePromise;
  }

  async function persistRemoteSession(): Promise<void> {
    const session = accounts.currentAccountSession;
    if (!formalMode || !session) return;
    if (!(await services.secureStorage.isEncryptionAvailable())) {
      throw new Error(STORAGE_UNAVAILABLE);
    }
    const sealed = await services.secureStorage.encryptString(JSON.stringify(session));
    await fs.mkdir(authFolder, { recursive: true, mode: 0o700 });
    await fs.chmod(authFolder, 0o700);
    await writeTextAtomic(remoteSessionPath, sealed, 0o600);
  }

  async function clearStoredRemoteSession(): Promise<void> {
    accounts.currentAccountSession = null;
    if (!formalMode) return;
    await fs.rm(remoteSessionPath, { force: true }).catch(() => {});
  }

  async function logoutRemoteAccount(): Promise<void> {
    const accessToken = accounts.currentAccountSession?.accessToken;
    if (!formalMode || !accessToken?.trim()) return;
    await authRequest("/auth/logout", { method: "POST", accessToken }).catch(() => {});
  }

  async function switchAccount(account: Account | null = null): Promise<void> {
    await services.agentHome.stopRelayTokenServer();
    const client = services.agentClients.codexClient;
    if (client) {
      await services.state.managedRunController?.stopAll("account_switched");
      services.state.managedRunController = null;
      await client.stopAllWholeBookRuns?.("account_switched");
      await client.clearAllGoals?.({ interrupt: true, waitForTurn: true });
      client.dispose();
      services.agentClients.codexClient = null;
    }
    const next = account ?? (accounts.localMode ? LOCAL_ACCOUNT : null);
    accounts.currentAccount = next;
    if (next) await fs.mkdir(accounts.accountDataDirectory(next), { recursive: true });
  }

  async function acceptRemoteTerms(termsVersion: unknown) {
    const reply = await authenticatedRequest("/account/terms/accept", {
      method: "POST",
      body: { termsVersion },
    });
    const current = accounts.currentAccount;
    if (!current) throw new Error("请先登录账号");
    const { id, ...fields } = asRecord(asRecord(reply)?.user) ?? {};
    if (id !== undefined && id !== null && id !== current.id) {
      throw new Error(TERMS_ACCOUNT_MISMATCH);
    }
    const merged: ServiceAccount = { ...current, ...fields, id: current.id };
    accounts.currentAccount = merged;
    const session = accounts.currentAccountSession;
    if (session) accounts.currentAccountSession = { ...session, user: merged };
    await persistRemoteSession();
    return { account: publicAccount(merged) };
  }

  function publicAccount(account: Account | null | undefined): PublicAccount | null {
    if (!account) return null;
    return {
      id: account.id,
      username: textOrNull(account.username),
      email: textOrNull(account.email),
      phone: textOrNull(account.phone),
      termsVersion: textOrNull(account.termsVersion),
      termsAcceptedAt: textOrNull(account.termsAcceptedAt),
      trial: accounts.localMode,
    };
  }

  async function accountStatus(): Promise<AccountStatus> {
    if (!accounts.currentAccount) {
      if (accounts.localMode) await switchAccount(LOCAL_ACCOUNT);
      else if (formalMode) await restoreRemoteSession();
    }
    const account = accounts.currentAccount;
    const status: AccountStatus = { account: publicAccount(account), formalMode };
    return !account && restoreError ? { ...status, restoreError } : status;
  }

  async function authCheck(): Promise<AccountAuthStatus> {
    accounts.requireAccount();
    if (formalMode) {
      await services.agentHome.ensureRelayTokenServer();
      return { authenticated: true, aiAvailable: true, requiresOpenaiAuth: false };
    }
    const benchmark = services.benchmarkAuthStatus?.();
    if (benchmark) return benchmark;
    const client = await services.agentClients.ensureCodexClient();
    return client.checkAuth();
  }

  async function loginApiKey(apiKey: unknown): Promise<AuthStatus> {
    accounts.requireAccount();
    if (formalMode) throw new Error("正式版不需要填写 API Key");
    const key = asText(apiKey).trim();
    if (!key) throw new Error("请输入 API Key");
    const client = await services.agentClients.ensureCodexClient();
    return client.loginWithApiKey(key);
  }

  /** Account mode: the service's list; otherwise the empty one, without a request. */
  async function passThrough(pathname: string, empty: Record<string, unknown>) {
    accounts.requireAccount();
    if (!formalMode) return empty;
    return authenticatedRequest(pathname, { method: "GET" });
  }

  function requestHandlers(): AccountRequestHandlers {
    return {
      "account:status": () => accountStatus(),
      "account:logout": async () => {
        await logoutRemoteAccount();
        await switchAccount(null);
        await clearStoredRemoteSession();
        return { ok: true };
      },
      "account:accept-terms": async (termsVersion) =>
        acceptRemoteTerms(checkedTermsVersion(termsVersion)),
      "account:model-tiers": () => passThrough("/products", { models: [] }),
      "account:ledger": () => passThrough("/wallet/ledger", { entries: [] }),
      "auth:check": () => authCheck(),
      "auth:login-api-key": (apiKey) => loginApiKey(apiKey),
    };
  }

  return {
    authRequest,
    authenticatedRequest,
    remoteWallet: () => authenticatedRequest("/wallet", { method: "GET" }),
    switchRemoteSession,
    refreshRemoteSession,
    restoreRemoteSession,
    persistRemoteSession,
    clearStoredRemoteSession,
    logoutRemoteAccount,
    switchAccount,
    acceptRemoteTerms,
    publicAccount,
    requestHandlers,
  };
}

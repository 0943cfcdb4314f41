import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  closedLoopbackOrigin,
  sessionGrant,
  startFakeAccountService,
} from "../../../test-support/account-service.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { AuthStatus } from "../agent/client/account-auth.js";
import { linuxSecureStorage } from "../host/secure-storage.js";
import { AccountState } from "../shell/account.js";
import { createAuthRequester } from "./service-client.js";
import {
  type AccountBoundClient,
  type AccountSessionServices,
  createAccountSessions,
  INVALID_ACCOUNT_ID,
  STORAGE_UNAVAILABLE,
  TERMS_ACCOUNT_MISMATCH,
  TERMS_VERSION_INVALID,
} from "./session.js";

/** The agent client's teardown of an account switch, in its order. */
const TEARDOWN = [
  "stopAll account_switched",
  "stopAllWholeBookRuns account_switched",
  'clearAllGoals {"interrupt":true,"waitForTurn":true}',
  "dispose",
];

interface RigOptions {
  mode?: "account" | "local" | "development";
  storage?: "file" | "unavailable";
  /** Where the requester sends; the fake service when absent. */
  origin?: string;
  benchmarkAuthStatus?: () => AuthStatus | null;
}

async function rig(options: RigOptions = {}) {
  const mode = options.mode ?? "account";
  const root = await tempFolder();
  const userData = path.join(root, "user-data");
  const accounts = new AccountState(
    { userData, appData: root, documents: path.join(root, "docs") },
    mode === "local",
  );
  const service = await startFakeAccountService();
  let attempts = 0;
  const requester = createAuthRequester({
    baseUrl: options.origin ?? service.origin,
    fetchImpl: (url, init) => {
      attempts += 1;
      return fetch(url, init);
    },
  });
  const events: string[] = [];
  const keyFolder = path.join(root, "keys");
  const storageFor = (choice: "file" | "unavailable") =>
    linuxSecureStorage({ keyFolder, env: { VELKARI_SECURE_STORAGE: choice }, warn: () => {} });
  const makeClient = (): AccountBoundClient => ({
    stopAllWholeBookRuns: async (reason) => events.push(`stopAllWholeBookRuns ${reason}`),
    clearAllGoals: async (clear) => events.push(`clearAllGoals ${JSON.stringify(clear)}`),
    dispose: () => events.push("dispose"),
    checkAuth: async () => ({ authenticated: true, requiresOpenaiAuth: false }),
    loginWithApiKey: async (key) => {
      events.push(`loginWithApiKey ${String(key)}`);
      return { authenticated: true, requiresOpenaiAuth: false };
    },
  });
  const agentClients: AccountSessionServices["agentClients"] = {
    codexClient: null,
    async ensureCodexClient() {
      events.push("ensureCodexClient");
      agentClients.codexClient ??= makeClient();
      return agentClients.codexClient;
    },
  };
  const state: AccountSessionServices["state"] = {
    managedRunController: {
      get: () => null,
      stopAll: async (reason) => events.push(`stopAll ${reason}`),
    },
  };
  const services: AccountSessionServices = {
    accounts,
    formalMode: mode === "account",
    userData,
    requester,
    secureStorage: storageFor(options.storage ?? "file"),
    agentClients,
    state,
    agentHome: {
      ensureRelayTokenServer: async () => events.push("ensureRelayTokenServer"),
      stopRelayTokenServer: async () => {
        events.push(`stopRelayTokenServer (session of ${accounts.currentAccountSession?.user.id})`);
      },
    },
    ...(options.benchmarkAuthStatus ? { benchmarkAuthStatus: options.benchmarkAuthStatus } : {}),
  };
  const sessions = createAccountSessions(services);
  const sessionFile = path.join(userData, "auth", "session.bin");
  return {
    root,
    services,
    userData,
    accounts,
    service,
    events,
    agentClients,
    state,
    sessions,
    handlers: sessions.requestHandlers(),
    sessionFile,
    attempts: () => attempts,
    /** The stored session, opened with the file key. */
    stored: async () =>
      JSON.parse(await storageFor("file").decryptString(await fs.readFile(sessionFile))) as Record<
        string,
        unknown
      >,
    /** Seals text into the session file as a stored session. */
    store: async (content: string | Buffer) => {
      await fs.mkdir(path.dirname(sessionFile), { recursive: true });
      const data =
        typeof content === "string" ? await storageFor("file").encryptString(content) : content;
      await fs.writeFile(sessionFile, data);
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

const exists = (target: string) =>
  fs.access(target).then(
    () => true,
    () => false,
  );

/** Signs in as the account, with an agent client running. */
async function signedIn(r: Rig, id = "u1") {
  await r.sessions.switchRemoteSession(sessionGrant(id));
  await r.agentClients.ensureCodexClient();
  r.events.length = 0;
}

describe("restoring the stored session", () => {
  const stored = JSON.stringify(sessionGrant("u1", "old"));
  test.each([
    { row: "no file", refresh: null, account: null, kept: false, restoreError: undefined },
    { row: "undecryptable", refresh: null, account: null, kept: false, restoreError: undefined },
    { row: "unparsable", refresh: null, account: null, kept: false, restoreError: undefined },
    { row: "401", refresh: { status: 401 }, account: null, kept: false, restoreError: undefined },
    {
      row: "refused port",
      refresh: null,
      account: null,
      kept: true,
      restoreError: "无法连接账号服务器，请稍后重试（ECONNREFUSED）",
    },
    {
      row: "503",
      refresh: { status: 503, body: { error: "服务维护中" } },
      account: null,
      kept: true,
      restoreError: "服务维护中",
    },
    { row: "success", refresh: { body: sessionGrant("u1", "new") }, account: "u1", kept: true },
    { row: "storage unavailable", refresh: null, account: null, kept: true },
  ])("$row", async ({ row, refresh, account, kept, restoreError }) => {
    const r = await rig({
      ...(row === "refused port" ? { origin: await closedLoopbackOrigin() } : {}),
      ...(row === "storage unavailable" ? { storage: "unavailable" as const } : {}),
    });
    if (refresh) r.service.on("POST", "/auth/refresh", refresh);
    if (row === "undecryptable") await r.store(Buffer.from("VKS1 garbage of some length here"));
    else if (row === "unparsable") await r.store("{not json");
    else if (row !== "no file") await r.store(stored);

    const status = (await r.handlers["account:status"]()) as Record<string, unknown>;
    expect((status.account as { id?: string } | null)?.id ?? null).toBe(account);
    expect(status.formalMode).toBe(true);
    expect(status.restoreError).toBe(restoreError);
    expect(await exists(r.sessionFile)).toBe(kept);
    const attempts = r.attempts();
    await r.handlers["account:status"]();
    expect(r.attempts()).toBe(attempts);
    if (account) {
      expect((await r.stored()).accessToken).toBe("access-new");
      expect(await exists(path.join(r.userData, "users", "u1"))).toBe(true);
      expect(r.service.requests.map((request) => request.body)).toEqual([
        { refreshToken: "refresh-old" },
      ]);
    } else {
      expect(r.accounts.currentAccountSession).toBeNull();
    }
    if (row === "refused port" || row === "503")
      expect(await r.stored()).toEqual(JSON.parse(stored));
  });

  test("concurrent status requests share one restore", async () => {
    const r = await rig();
    r.service.on("POST", "/auth/refresh", { body: sessionGrant("u1", "new") });
    await r.store(JSON.stringify(sessionGrant("u1", "old")));
    await Promise.all([r.handlers["account:status"](), r.handlers["account:status"]()]);
    expect(r.service.requests).toHaveLength(1);
  });
});

describe("adopting a session", () => {
  test("the session file is the sealed one-line session, private to the user", async () => {
    const r = await rig();
    await r.sessions.switchRemoteSession(sessionGrant("u1"));
    expect(await r.stored()).toEqual(sessionGrant("u1"));
    expect((await fs.stat(r.sessionFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(r.sessionFile))).mode & 0o777).toBe(0o700);
    expect((await fs.readFile(r.sessionFile)).includes(Buffer.from("access-1"))).toBe(false);
    expect(await fs.readdir(path.dirname(r.sessionFile))).toEqual(["session.bin"]);
  });

  test("the same account keeps its client; another is switched to after a teardown", async () => {
    const r = await rig();
    await signedIn(r, "u1");
    const client = r.agentClients.codexClient;
    await r.sessions.switchRemoteSession(sessionGrant("u1", "2", { username: "renamed" }));
    expect(r.events).toEqual([]);
    expect(r.agentClients.codexClient).toBe(client);
    expect(r.accounts.currentAccount?.username).toBe("renamed");
    expect(r.accounts.currentAccountSession?.accessToken).toBe("access-2");

    await r.sessions.switchRemoteSession(sessionGrant("u2"));
    expect(r.events).toEqual(["stopRelayTokenServer (session of u2)", ...TEARDOWN]);
    expect(r.agentClients.codexClient).toBeNull();
    expect(r.state.managedRunController).toBeNull();
    expect(r.accounts.currentAccount?.id).toBe("u2");
    expect(await exists(path.join(r.userData, "users", "u2"))).toBe(true);
    expect((await r.stored()).refreshToken).toBe("refresh-1");
  });

  test("without a client only the relay-token service is stopped", async () => {
    const r = await rig();
    await r.sessions.switchRemoteSession(sessionGrant("u1"));
    expect(r.events).toEqual(["stopRelayTokenServer (session of u1)"]);
    expect(r.state.managedRunController).not.toBeNull();
  });

  test("a client without goal steps is stopped and disposed", async () => {
    const r = await rig();
    await signedIn(r, "u1");
    r.agentClients.codexClient = {
      dispose: () => r.events.push("dispose"),
      checkAuth: async () => ({ authenticated: false, requiresOpenaiAuth: true }),
      loginWithApiKey: async () => ({ authenticated: false, requiresOpenaiAuth: true }),
    };
    await r.sessions.switchRemoteSession(sessionGrant("u2"));
    expect(r.events).toEqual([
      "stopRelayTokenServer (session of u2)",
      "stopAll account_switched",
      "dispose",
    ]);
  });

  test.each([
    ["a number", 5],
    ["empty", ""],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a NUL", "a\0b"],
    ["a dot", "."],
    ["two dots", ".."],
    ["missing", undefined],
  ])("a grant whose id is %s is refused and changes nothing", async (_label, id) => {
    const r = await rig();
    await signedIn(r, "u0");
    const before = await r.stored();
    const grant = { ...sessionGrant("x", "2"), user: { id, username: "x" } };
    await expect(r.sessions.switchRemoteSession(grant)).rejects.toThrow(INVALID_ACCOUNT_ID);
    await expect(r.sessions.switchRemoteSession({ accessToken: "a" })).rejects.toThrow(
      INVALID_ACCOUNT_ID,
    );
    expect(r.events).toEqual([]);
    expect(r.accounts.currentAccount?.id).toBe("u0");
    expect(r.accounts.currentAccountSession?.accessToken).toBe("access-1");
    expect(await r.stored()).toEqual(before);
    expect(await fs.readdir(path.join(r.userData, "users"))).toEqual(["u0"]);
  });

  test("without the secure storage the session stays in memory and storing fails", async () => {
    const r = await rig({ storage: "unavailable" });
    await expect(r.sessions.switchRemoteSession(sessionGrant("u1"))).rejects.toThrow(
      STORAGE_UNAVAILABLE,
    );
    expect(r.accounts.currentAccount?.id).toBe("u1");
    expect(r.accounts.currentAccountSession?.accessToken).toBe("access-1");
    expect(await exists(r.sessionFile)).toBe(false);
    await expect(r.sessions.persistRemoteSession()).rejects.toThrow(STORAGE_UNAVAILABLE);
  });

  test("a development run keeps the session in memory only", async () => {
    const r = await rig({ mode: "development" });
    await r.sessions.switchRemoteSession(sessionGrant("u1"));
    expect(r.accounts.currentAccountSession?.accessToken).toBe("access-1");
    expect(await exists(path.dirname(r.sessionFile))).toBe(false);
    await r.handlers["account:logout"]();
    expect(r.service.requests).toEqual([]);
    expect(r.accounts.currentAccount).toBeNull();
  });
});

describe("authenticated requests", () => {
  test("two expired tokens at once cause one refresh, then each request is repeated", async () => {
    const r = await rig();
    await signedIn(r, "u1");
    const byToken = (request: { authorization: string | undefined }) =>
      request.authorization === "Bearer access-2"
        ? { body: { ok: request.authorization } }
        : { status: 401, body: "" };
    r.service.on("GET", "/wallet", byToken);
    r.service.on("GET", "/products", byToken);
    r.service.on("POST", "/auth/refresh", { body: sessionGrant("u1", "2") });
    const answers = await Promise.all([
      r.sessions.remoteWallet(),
      r.handlers["account:model-tiers"](),
    ]);
    expect(answers).toEqual([{ ok: "Bearer access-2" }, { ok: "Bearer access-2" }]);
    const refreshes = r.service.requests.filter((request) => request.path === "/auth/refresh");
    expect(refreshes.map((request) => request.body)).toEqual([{ refreshToken: "refresh-1" }]);
    expect(r.events).toEqual([]);
    expect((await r.stored()).accessToken).toBe("access-2");
  });

  test("a second 401 is final, and a failed refresh fails with its own error", async () => {
    const r = await rig();
    await signedIn(r, "u1");
    r.service.on("GET", "/wallet/ledger", { status: 401, body: "" });
    r.service.on("POST", "/auth/refresh", { body: sessionGrant("u1", "2") });
    await expect(r.handlers["account:ledger"]()).rejects.toThrow("账号服务器错误：401");
    expect(r.service.requests.map((request) => request.path)).toEqual([
      "/wallet/ledger",
      "/auth/refresh",
      "/wallet/ledger",
    ]);
    r.service.on("GET", "/wallet", { status: 401, body: { error: "访问令牌已过期" } });
    r.service.on("POST", "/auth/refresh", { status: 400, body: { error: "刷新令牌已过期" } });
    await expect(r.sessions.remoteWallet()).rejects.toThrow("刷新令牌已过期");
    expect(r.accounts.currentAccountSession?.refreshToken).toBe("refresh-2");
  });

  test("signed out, nothing is sent", async () => {
    const r = await rig();
    await expect(r.sessions.remoteWallet()).rejects.toThrow("登录状态已失效，请重新登录");
    await expect(r.sessions.refreshRemoteSession()).rejects.toThrow("登录状态已失效，请重新登录");
    expect(r.service.requests).toEqual([]);
  });

  test("the refresh and other requests get their own time-outs", async () => {
    const seen: Array<[string, number | undefined]> = [];
    const r = await rig();
    const sessions = createAccountSessions({
      ...r.services,
      requester: async (pathname, options) => {
        seen.push([pathname, options?.timeoutMs]);
        return {};
      },
    });
    await sessions.authRequest("/auth/refresh", { timeoutMs: 99 });
    await sessions.authRequest("/auth/email/send", { timeoutMs: 99 });
    expect(seen).toEqual([
      ["/auth/refresh", 10000],
      ["/auth/email/send", 15000],
    ]);
  });
});

describe("signing out and the terms", () => {
  test("sign-out asks the service, tears down, then forgets the stored session", async () => {
    const r = await rig();
    await signedIn(r, "u1");
    r.service.on("POST", "/auth/logout", (request) => {
      r.events.push(`POST /auth/logout ${request.authorization}`);
      return { status: 500 };
    });
    await expect(r.handlers["account:logout"]()).resolves.toEqual({ ok: true });
    expect(r.events).toEqual([
      "POST /auth/logout Bearer access-1",
      "stopRelayTokenServer (session of u1)",
      ...TEARDOWN,
    ]);
    expect(r.accounts.currentAccount).toBeNull();
    expect(r.accounts.currentAccountSession).toBeNull();
    expect(await exists(r.sessionFile)).toBe(false);
    const status = await r.handlers["account:status"]();
    expect(status).toEqual({ account: null, formalMode: true });
  });

  test("the terms reply is merged into the account and stored", async () => {
    const r = await rig();
    await r.sessions.switchRemoteSession(sessionGrant("u1", "1", { termsVersion: "2025-01-01" }));
    r.service.on("POST", "/account/terms/accept", {
      body: {
        user: {
          id: "u1",
          termsVersion: "2026-08-05",
          termsAcceptedAt: "2026-08-06T00:00:00Z",
          level: 3,
        },
      },
    });
    const answer = await r.handlers["account:accept-terms"]("2026-08-05");
    expect(answer).toEqual({
      account: {
        id: "u1",
        username: "user u1",
        email: "u1@example.test",
        phone: null,
        termsVersion: "2026-08-05",
        termsAcceptedAt: "2026-08-06T00:00:00Z",
        trial: false,
      },
    });
    expect(r.service.requests.at(-1)?.body).toEqual({ termsVersion: "2026-08-05" });
    expect(r.accounts.currentAccount?.level).toBe(3);
    expect((await r.stored()).user).toMatchObject({ termsVersion: "2026-08-05", level: 3 });
  });

  test.each([
    ["a number", 20260805],
    ["a record", { toString: "2026-08-05" }],
    ["a text of 5 MB", "2".repeat(5 << 20)],
  ])("%s as the terms version is refused before any request", async (_name, termsVersion) => {
    const r = await rig();
    await r.sessions.switchRemoteSession(sessionGrant("u1", "1", { termsVersion: "2025-01-01" }));
    const sent = r.service.requests.length;
    await expect(r.handlers["account:accept-terms"](termsVersion)).rejects.toThrow(
      TERMS_VERSION_INVALID,
    );
    expect(r.service.requests).toHaveLength(sent);
  });

  test("a terms reply for another account changes nothing", async () => {
    const r = await rig();
    await r.sessions.switchRemoteSession(sessionGrant("u1", "1", { termsVersion: "old" }));
    r.service.on("POST", "/account/terms/accept", {
      body: { user: { id: "u2", termsVersion: "new" } },
    });
    await expect(r.sessions.acceptRemoteTerms("new")).rejects.toThrow(TERMS_ACCOUNT_MISMATCH);
    expect(r.accounts.currentAccount?.termsVersion).toBe("old");
    expect(((await r.stored()).user as { termsVersion: string }).termsVersion).toBe("old");
  });
});

describe("outside account mode", () => {
  test("the first status in local mode is the local account, with its folder", async () => {
    const r = await rig({ mode: "local" });
    const status = await r.handlers["account:status"]();
    expect(status).toEqual({
      account: {
        id: "trial",
        username: "试用版",
        email: null,
        phone: null,
        termsVersion: null,
        termsAcceptedAt: null,
        trial: true,
      },
      formalMode: false,
    });
    expect(await exists(path.join(r.userData, "users", "trial"))).toBe(true);
    await r.handlers["account:logout"]();
    expect(r.accounts.currentAccount?.id).toBe("trial");
    expect(r.service.requests).toEqual([]);
  });

  test.each(["local", "development"] as const)(
    "%s: the empty lists without a request",
    async (mode) => {
      const r = await rig({ mode });
      if (mode === "development") await r.sessions.switchRemoteSession(sessionGrant("u1"));
      await expect(r.handlers["account:model-tiers"]()).resolves.toEqual({ models: [] });
      await expect(r.handlers["account:ledger"]()).resolves.toEqual({ entries: [] });
      expect(r.service.requests).toEqual([]);
    },
  );

  test("the API key: refused in account mode and when empty before any client starts", async () => {
    const account = await rig();
    await account.sessions.switchRemoteSession(sessionGrant("u1"));
    await expect(account.handlers["auth:login-api-key"]("sk-1")).rejects.toThrow(
      "正式版不需要填写 API Key",
    );
    const local = await rig({ mode: "local" });
    await expect(local.handlers["auth:login-api-key"]("  ")).rejects.toThrow("请输入 API Key");
    expect([...account.events, ...local.events]).not.toContain("ensureCodexClient");
    await expect(local.handlers["auth:login-api-key"](" sk-2 ")).resolves.toMatchObject({
      authenticated: true,
    });
    expect(local.events).toEqual(["ensureCodexClient", "loginWithApiKey sk-2"]);
  });

  test("the authentication check in each mode", async () => {
    const account = await rig();
    await expect(account.handlers["auth:check"]()).rejects.toThrow("请先登录账号");
    await account.sessions.switchRemoteSession(sessionGrant("u1"));
    account.events.length = 0;
    await expect(account.handlers["auth:check"]()).resolves.toEqual({
      authenticated: true,
      aiAvailable: true,
      requiresOpenaiAuth: false,
    });
    expect(account.events).toEqual(["ensureRelayTokenServer"]);

    const benchmark = await rig({
      mode: "local",
      benchmarkAuthStatus: () => ({
        authenticated: false,
        requiresOpenaiAuth: false,
        error: "缺少 Quarn 测试凭据",
      }),
    });
    await expect(benchmark.handlers["auth:check"]()).resolves.toMatchObject({
      error: "缺少 Quarn 测试凭据",
    });
    expect(benchmark.events).toEqual([]);

    const local = await rig({ mode: "local" });
    await expect(local.handlers["auth:check"]()).resolves.toEqual({
      authenticated: true,
      requiresOpenaiAuth: false,
    });
    expect(local.events).toEqual(["ensureCodexClient"]);
  });
});

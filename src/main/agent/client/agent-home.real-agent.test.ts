// The generated agent home with the real, pinned agent: its configuration is accepted and its
// provider reaches the loopback model stand-in with the right credentials, and the agent lists
// the seven shipped skills.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { sessionGrant, startFakeAccountService } from "../../../../test-support/account-service.js";
import {
  type RealAgentRig,
  realAgentRig,
  TEST_AGENT_ARGS,
} from "../../../../test-support/real-agent/index.js";
import { recordingRelayTokens } from "../../../../test-support/relay-token-server.js";
import { makeTestCertificateAuthority } from "../../../../test-support/test-certificate.js";
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import { benchmarkProfileFromEnvironment } from "../../../shared/benchmark/benchmark-profiles.js";
import { createRelayTokenServer } from "../../account/relay-token-server.js";
import { createAuthRequester } from "../../account/service-client.js";
import { createAccountSessions } from "../../account/session.js";
import { linuxSecureStorage } from "../../host/secure-storage.js";
import { type AccountSession, AccountState } from "../../shell/account.js";
import { repoRoot } from "../connection/codex-command.js";
import { enabledSkillNames, novelThreadOperations } from "../threads/project-threads.js";
import { AgentHome, type AgentHomeOptions, bundledNovelSkillNames } from "./agent-home.js";

/** A rig whose notifications are collected, with a wait for the next turn's end. */
async function rigWithTurns(client: Parameters<typeof realAgentRig>[0] = {}) {
  const messages: AppServerMessage[] = [];
  const waiters: Array<() => void> = [];
  const rig = await realAgentRig({
    ...client,
    onMessage: (message) => {
      messages.push(message);
      if (message.method === "turn/completed") waiters.shift()?.();
    },
  });
  const runTurn = async (threadId: string, text: string) => {
    const completed = new Promise<void>((resolve) => waiters.push(resolve));
    await rig.client.request("turn/start", { threadId, input: [{ type: "text", text }] });
    await completed;
    return messages.filter((message) => message.method === "turn/completed").at(-1);
  };
  return { ...rig, messages, runTurn };
}

function agentHomeFor(rig: RealAgentRig, options: Partial<AgentHomeOptions> = {}): AgentHome {
  return new AgentHome({
    // The rig's agent home is "codex-home" in its folder, as the account's agent home is.
    accountDataDirectory: () => rig.folder,
    formalMode: false,
    authServerUrl: "http://127.0.0.1:1",
    host: { packaged: false, resourcesPath: repoRoot, executablePath: process.execPath },
    repoRoot,
    relayTokens: recordingRelayTokens(),
    env: {},
    defaultRelayBaseUrl: rig.model.baseUrl,
    ...options,
  });
}

async function startThread(rig: RealAgentRig): Promise<string> {
  const started = (await rig.client.request("thread/start", {
    cwd: rig.folder,
    approvalPolicy: "never",
    sandbox: "read-only",
  })) as { thread: { id: string } };
  return started.thread.id;
}

test("local mode: the generated configuration runs a turn with the author's own key", async () => {
  const rig = await rigWithTurns({ replies: [{ text: "你好。" }] });
  const home = agentHomeFor(rig);
  await home.ensureAccountCodexConfig();
  expect(home.codexHomeDirectory()).toBe(rig.agentHome.codexHome);
  expect(await fs.readFile(rig.agentHome.configPath, "utf8")).toBe(home.renderCodexConfig());
  await rig.client.request("account/login/start", { type: "apiKey", apiKey: "sk-local-test" });
  const done = await rigTurn(rig);
  expect(done?.params).toMatchObject({ turn: { status: "completed" } });
  expect(rig.model.requests).toHaveLength(1);
  expect(rig.model.requests[0]?.headers.authorization).toBe("Bearer sk-local-test");
  expect(rig.outsideAttempts).toEqual([]);
});

async function rigTurn(rig: Awaited<ReturnType<typeof rigWithTurns>>) {
  return rig.runTurn(await startThread(rig), "打个招呼");
}

test("a benchmark instance's configuration runs a turn at its HTTPS relay with the key in its home", async () => {
  const authority = await makeTestCertificateAuthority();
  const rig = await rigWithTurns({
    replies: [{ text: "你好。" }],
    tls: authority,
    environment: { CODEX_CA_CERTIFICATE: authority.caPath },
  });
  const relay = rig.model.baseUrl.replace(/\/v1$/, "");
  expect(relay).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const profile = benchmarkProfileFromEnvironment({
    NOVEL_BENCHMARK_PROFILE: "quarn",
    NOVEL_BENCHMARK_BASE_URL: relay,
  });
  const home = agentHomeFor(rig, { benchmarkProfile: profile });
  await home.ensureAccountCodexConfig();
  expect(await fs.readFile(rig.agentHome.configPath, "utf8")).toContain(
    `base_url = "${relay}/v1"\n`,
  );
  await fs.writeFile(
    path.join(rig.agentHome.codexHome, "auth.json"),
    `${JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: "sk-bench-quarn" })}\n`,
    { mode: 0o600 },
  );
  const done = await rigTurn(rig);
  expect(done?.params).toMatchObject({ turn: { status: "completed" } });
  // The agent asks for the relay's models (more than once, as it sees fit), then for the turn.
  const seen = rig.model.requests.map((request) => `${request.method} ${request.path}`);
  expect(seen[0]).toBe("GET /v1/models");
  expect(seen.at(-1)).toBe("POST /v1/responses");
  expect(new Set(seen.slice(0, -1))).toEqual(new Set(["GET /v1/models"]));
  expect(
    rig.model.requests.every(
      (request) => request.headers.authorization === "Bearer sk-bench-quarn",
    ),
  ).toBe(true);
  const response = rig.model.requests.at(-1);
  expect(response?.body).toMatchObject({ model: "gpt-5.6-quarn" });
  expect(response?.headers.authorization).toBe("Bearer sk-bench-quarn");
  expect(rig.outsideAttempts).toEqual([]);
});

test("account mode: the agent fetches its relay token through our token command and service", async () => {
  const rig = await rigWithTurns({ replies: [{ text: "你好。" }] });
  const account = await startFakeAccountService();
  account.once("POST", "/relay/session", { status: 401, body: { error: "访问令牌已过期" } });
  account.on("POST", "/relay/session", { body: { token: " relay-token-123 " } });
  account.on("POST", "/auth/refresh", { body: sessionGrant("u1", "2") });
  const accounts = new AccountState(
    { userData: path.join(rig.folder, "user-data"), appData: rig.folder, documents: rig.folder },
    false,
  );
  const grant = sessionGrant("u1") as unknown as AccountSession;
  accounts.currentAccount = grant.user;
  accounts.currentAccountSession = grant;
  let home: AgentHome | null = null;
  const sessions = createAccountSessions({
    accounts,
    formalMode: true,
    userData: path.join(rig.folder, "user-data"),
    requester: createAuthRequester({ baseUrl: account.origin, fetchImpl: fetch }),
    secureStorage: linuxSecureStorage({
      keyFolder: path.join(rig.folder, "keys"),
      env: { VELKARI_SECURE_STORAGE: "file" },
      warn: () => {},
    }),
    agentClients: {
      codexClient: null,
      ensureCodexClient: () => Promise.reject(new Error("no agent client here")),
    },
    state: { managedRunController: null },
    agentHome: {
      ensureRelayTokenServer: () => (home as AgentHome).ensureRelayTokenServer(),
      stopRelayTokenServer: () => (home as AgentHome).stopRelayTokenServer(),
    },
  });
  home = agentHomeFor(rig, {
    formalMode: true,
    authServerUrl: `${rig.model.baseUrl.replace(/\/v1$/, "")}/`,
    relayTokens: { createRelayTokenServer, authenticatedRequest: sessions.authenticatedRequest },
  });
  await home.ensureAccountCodexConfig();
  const pipeName = home.relayTokenPipeName as string;
  try {
    const done = await rigTurn(rig);
    expect(done?.params).toMatchObject({ turn: { status: "completed" } });
    expect(rig.model.requests[0]?.headers.authorization).toBe("Bearer relay-token-123");
    expect(
      account.requests.slice(0, 3).map((request) => [request.path, request.authorization]),
    ).toEqual([
      ["/relay/session", "Bearer access-1"],
      ["/auth/refresh", undefined],
      ["/relay/session", "Bearer access-2"],
    ]);
    expect(account.requests.filter((request) => request.path === "/auth/refresh")).toHaveLength(1);
  } finally {
    await home.stopRelayTokenServer();
  }
  await expect(fs.stat(path.dirname(pipeName))).rejects.toMatchObject({ code: "ENOENT" });
});

test("the pinned agent knows every key of the generated file but two that it ignores", async () => {
  const known = (text: string) =>
    text
      .split("\n")
      .filter((line) => !/^(disable_response_storage|network_access) = /.test(line))
      .join("\n");
  const rig = await realAgentRig({
    client: { testOnlyAgentArgs: [...TEST_AGENT_ARGS, "--strict-config"] },
  });
  const relay = recordingRelayTokens();
  const home = agentHomeFor(rig, { formalMode: true, relayTokens: relay });
  await home.ensureAccountCodexConfig();
  await fs.writeFile(rig.agentHome.configPath, known(home.renderCodexConfig()));
  try {
    await rig.client.start();
    expect(rig.client.state).toBe("ready");
  } finally {
    await home.stopRelayTokenServer();
  }
});

test("skills/list sees the seven shipped skills after the copy", async () => {
  const rig = await realAgentRig({
    client: {
      projectThreads: novelThreadOperations({
        markdownPrototype: false,
        outlinePlanningV2Enabled: false,
        dynamicTools: () => [],
      }),
    },
  });
  const home = agentHomeFor(rig);
  await home.ensureAccountCodexConfig();
  await expect(home.ensureUserNovelSkill()).resolves.toBe(
    path.join(rig.agentHome.codexHome, "skills", "novel-writing", "SKILL.md"),
  );
  const novel = path.join(rig.folder, "novels", "书");
  await fs.mkdir(novel, { recursive: true });
  const listed = await rig.client.request("skills/list", { cwds: [novel], forceReload: true });
  const shipped = new Set<string>(bundledNovelSkillNames);
  expect([...enabledSkillNames(listed)].filter((name) => shipped.has(name)).sort()).toEqual(
    [...bundledNovelSkillNames].sort(),
  );
  await rig.client.threads.ensureNovelSkillVisible(novel);
  expect(rig.client.threads.verifiedSkillCwds.has(novel)).toBe(true);
});

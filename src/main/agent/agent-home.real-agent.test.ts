// The generated agent home with the real, pinned agent: its configuration is accepted and its
// provider reaches the loopback model stand-in with the right credentials, and the agent lists
// the seven shipped skills.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import {
  type RealAgentRig,
  realAgentRig,
  TEST_AGENT_ARGS,
} from "../../../test-support/real-agent/index.js";
import { recordingRelayTokens } from "../../../test-support/relay-token-server.js";
import type { AppServerMessage } from "../../shared/agent/app-server-transport.js";
import { AgentHome, type AgentHomeOptions, bundledNovelSkillNames } from "./agent-home.js";
import { repoRoot } from "./codex-command.js";
import { enabledSkillNames, novelThreadOperations } from "./project-threads.js";

/** A rig whose notifications are collected, with a wait for the next turn's end. */
async function rigWithTurns(client: Parameters<typeof realAgentRig>[0] = {}) {
  const messages: AppServerMessage[] = [];
  const waiters: Array<() => void> = [];
  const rig = await realAgentRig({
    ...client,
    client: {
      ...client.client,
      onMessage: (message) => {
        messages.push(message);
        if (message.method === "turn/completed") waiters.shift()?.();
      },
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

test("account mode: the agent fetches its relay token through our token command", async () => {
  const rig = await rigWithTurns({ replies: [{ text: "你好。" }] });
  const relay = recordingRelayTokens();
  relay.answer.token = "relay-token-123";
  const home = agentHomeFor(rig, {
    formalMode: true,
    authServerUrl: `${rig.model.baseUrl.replace(/\/v1$/, "")}/`,
    relayTokens: relay,
  });
  await home.ensureAccountCodexConfig();
  try {
    const done = await rigTurn(rig);
    expect(done?.params).toMatchObject({ turn: { status: "completed" } });
    expect(rig.model.requests[0]?.headers.authorization).toBe("Bearer relay-token-123");
    expect(relay.requests[0]).toEqual(["/relay/session", { method: "POST" }]);
  } finally {
    await home.stopRelayTokenServer();
  }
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
  await rig.client.ensureNovelSkillVisible(novel);
  expect(rig.client.verifiedSkillCwds.has(novel)).toBe(true);
});

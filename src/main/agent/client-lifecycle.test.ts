import path from "node:path";
import { describe, expect, test } from "vitest";
import { standInClientOptions, trackClient } from "../../../test-support/stand-in-agent/client.js";
import { type StandInScript, standInAgent } from "../../../test-support/stand-in-agent/index.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { markdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import {
  CodexClientHolder,
  type CodexClientServices,
  productionClientOptions,
  QUITTING_TEXT,
  SESSION_EXPIRED_TEXT,
} from "./client-lifecycle.js";
import { CodexAppServerClient } from "./codex-client.js";
import { repoRoot } from "./connection/codex-command.js";

interface Setup {
  holder: CodexClientHolder;
  /** What happened, in order: "config", "create", "dispose <n>" (n counts the clients from 1). */
  events: string[];
  created: CodexAppServerClient[];
  services: { -readonly [K in keyof CodexClientServices]: CodexClientServices[K] };
}

async function setup(script: StandInScript = {}): Promise<Setup> {
  const folder = await tempFolder();
  const agent = await standInAgent(folder, script);
  const record = { outputText: [], stderr: [] };
  const events: string[] = [];
  const created: CodexAppServerClient[] = [];
  const services: Setup["services"] = {
    requireAccount: () => {},
    formalMode: false,
    currentAccountSession: () => null,
    ensureAccountCodexConfig: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push("config");
    },
    createClient: () => {
      const client = trackClient(
        new CodexAppServerClient(standInClientOptions(agent, folder, record)),
      );
      created.push(client);
      const number = created.length;
      const dispose = client.dispose.bind(client);
      client.dispose = () => {
        events.push(`dispose ${number}`);
        dispose();
      };
      events.push("create");
      return client;
    },
  };
  return { holder: new CodexClientHolder(services), events, created, services };
}

describe("ensureCodexClient", () => {
  test("two overlapping calls make one client and write the configuration once", async () => {
    const { holder, events, created } = await setup();
    const [first, second] = await Promise.all([
      holder.ensureCodexClient(),
      holder.ensureCodexClient(),
    ]);
    expect(first).toBe(second);
    expect(holder.codexClient).toBe(first);
    expect(first.state).toBe("ready");
    expect(events).toEqual(["config", "create"]);
    expect(created).toHaveLength(1);
    // A later call takes the same ready client without writing anything.
    await expect(holder.ensureCodexClient()).resolves.toBe(first);
    expect(events).toEqual(["config", "create"]);
  });

  test.each<[string, (client: CodexAppServerClient) => void]>([
    ["dead", (client) => client.connection.markTransportDead(new Error("gone"))],
    ["disposed", (client) => client.dispose()],
  ])("a %s client is replaced after the configuration is written again", async (_s, end) => {
    const { holder, events } = await setup({ answers: { ping: { result: "pong" } } });
    const old = await holder.ensureCodexClient();
    await old.request("ping");
    expect(old.connection.nextId).toBe(3);
    end(old);
    events.length = 0;
    const [fresh, joined] = await Promise.all([
      holder.ensureCodexClient(),
      holder.ensureCodexClient(),
    ]);
    expect(fresh).not.toBe(old);
    expect(joined).toBe(fresh);
    expect(events).toEqual(["config", "dispose 1", "create"]);
    expect(old.state).toBe("disposed");
    expect(fresh.connection.nextId).toBe(2);
    expect(fresh.connection.generation).toBe(1);
    await fresh.request("ping");
    expect(fresh.connection.nextId).toBe(3);
  });

  test("a client that restarts its own child is not replaced", async () => {
    const { holder, events } = await setup({ answers: { ping: { result: "pong" } } });
    const client = await holder.ensureCodexClient();
    client.connection.markTransportDead(new Error("gone"));
    const retry = client.ensureReady();
    expect(client.state).toBe("restarting");
    await expect(holder.ensureCodexClient()).resolves.toBe(client);
    await retry;
    expect(events).toEqual(["config", "create"]);
  });

  test("a configuration that cannot be written keeps the old client", async () => {
    const { holder, events, services } = await setup();
    const old = await holder.ensureCodexClient();
    old.connection.markTransportDead(new Error("gone"));
    services.ensureAccountCodexConfig = async () => {
      throw new Error("EACCES: config.toml");
    };
    await expect(holder.ensureCodexClient()).rejects.toThrow("EACCES: config.toml");
    expect(holder.codexClient).toBe(old);
    expect(old.state).toBe("dead");
    expect(events).toEqual(["config", "create"]);
  });

  test("a failing start fails every joined caller and the next call replaces the client", async () => {
    const { holder, services, events } = await setup();
    const create = services.createClient;
    services.createClient = () => {
      const client = create();
      client.options.findCommand = () => ({ command: "/no/such/agent", argsPrefix: [] });
      return client;
    };
    const results = await Promise.allSettled([
      holder.ensureCodexClient(),
      holder.ensureCodexClient(),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(holder.codexClient?.state).toBe("dead");
    expect(holder.codexClient?.connection.generation).toBe(1);
    services.createClient = create;
    const fresh = await holder.ensureCodexClient();
    expect(fresh.state).toBe("ready");
    expect(events).toEqual(["config", "create", "config", "dispose 1", "create"]);
  });

  test.each<[string, Partial<CodexClientServices>, string]>([
    [
      "without an account",
      {
        requireAccount: () => {
          throw new Error("请先登录账号");
        },
      },
      "请先登录账号",
    ],
    ["in account mode without a session", { formalMode: true }, SESSION_EXPIRED_TEXT],
    [
      "in account mode with a blank token",
      { formalMode: true, currentAccountSession: () => ({ accessToken: " " }) },
      SESSION_EXPIRED_TEXT,
    ],
  ])("fails %s before anything is written", async (_s, overrides, message) => {
    const { holder, services, events } = await setup();
    Object.assign(services, overrides);
    await expect(holder.ensureCodexClient()).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(holder.codexClient).toBeNull();
  });

  test("once the quit has begun no client is made, not even by a replacement in flight", async () => {
    const { holder, services, events } = await setup();
    let quitting = false;
    services.quitting = () => quitting;
    const inFlight = holder.ensureCodexClient();
    quitting = true;
    await expect(inFlight).rejects.toThrow(QUITTING_TEXT);
    await expect(holder.ensureCodexClient()).rejects.toThrow(QUITTING_TEXT);
    expect(events).toEqual(["config"]);
    expect(holder.codexClient).toBeNull();
  });

  test("account mode with an access token makes the client", async () => {
    const { holder, services } = await setup();
    Object.assign(services, {
      formalMode: true,
      currentAccountSession: () => ({ accessToken: "t" }),
    });
    await expect(holder.ensureCodexClient()).resolves.toBeInstanceOf(CodexAppServerClient);
  });
});

describe("productionClientOptions", () => {
  test("finds the agent for the host, runs it in the repository with the agent home", () => {
    const sent: unknown[] = [];
    const options = productionClientOptions({
      host: { packaged: false, resourcesPath: "/nowhere", version: "1.2.3" },
      codexHomeDirectory: () => "/accounts/trial/codex-home",
      sendRenderer: (channel, payload) => sent.push([channel, payload]) > 0,
      markdownWriteSessions,
    });
    expect(options.workingFolder).toBe(repoRoot);
    expect(options.clientVersion).toBe("1.2.3");
    expect(options.markdownWriteSessions).toBe(markdownWriteSessions);
    expect(options.codexHomeDirectory?.()).toBe("/accounts/trial/codex-home");
    expect(options.environment()).toBe(process.env);
    // The repository's own pinned agent, whatever the search path holds.
    expect(options.findCommand().argsPrefix).toEqual([
      path.join(repoRoot, "node_modules", "@openai", "codex", "bin", "codex.js"),
    ]);
    options.sendRenderer?.("codex:stderr", "x");
    expect(sent).toEqual([["codex:stderr", "x"]]);
  });
});

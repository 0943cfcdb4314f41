// The rig for tests that run the real, pinned agent: its executable, an agent home per test
// with a configuration that points the agent at a loopback model stand-in, and clients whose
// children are ended when the test ends, whatever its outcome. Nothing here lets the agent
// reach an outside host: the configuration turns plugins off (which otherwise contact outside
// hosts at start), the child also gets "--disable plugins", the only provider address is the
// loopback stand-in, and the child's environment holds nothing of the machine's but PATH: its
// proxy variables name a loopback trap that refuses and records every outside connection, and
// a test whose agent tried one fails.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterEach } from "vitest";
import {
  CodexAppServerClient,
  type CodexClientOptions,
} from "../../src/main/agent/codex-client.js";
import type { AgentNotification } from "../../src/main/agent/connection/messages.js";
import { tempFolder } from "../temp-folder.js";
import { pinnedAgentCommand, TEST_AGENT_ARGS } from "./agent-command.js";
import { listenOnLoopback } from "./loopback-server.js";
import {
  type ModelReply,
  type ModelResponder,
  type ModelStandIn,
  startModelStandIn,
} from "./model-stand-in.js";

export { pinnedAgentCommand, TEST_AGENT_ARGS } from "./agent-command.js";
export {
  type ModelReply,
  type ModelResponder,
  type ModelStandIn,
  startModelStandIn,
  toolAnswers,
} from "./model-stand-in.js";

export interface AgentHome {
  /** The agent home (`CODEX_HOME`). */
  codexHome: string;
  /** The user home folder given to the agent (`HOME`). */
  home: string;
  configPath: string;
  /** The whole environment of the agent child. */
  environment(): NodeJS.ProcessEnv;
}

/** The rig's agent configuration: one provider at the stand-in, plugins and retries off. */
export function rigConfigText(baseUrl: string): string {
  return [
    'model_provider = "standin"',
    'model = "gpt-5.6-quarn"',
    'approval_policy = "never"',
    'sandbox_mode = "read-only"',
    'web_search = "disabled"',
    "",
    "[features]",
    "plugins = false",
    "",
    "[model_providers.standin]",
    'name = "Stand-in"',
    `base_url = ${JSON.stringify(baseUrl)}`,
    'wire_api = "responses"',
    "requires_openai_auth = false",
    "request_max_retries = 0",
    "stream_max_retries = 0",
    "",
  ].join("\n");
}

/** A loopback proxy that refuses every connection and records where it was meant to go. */
export interface OutsideTrap {
  url: string;
  attempts: string[];
  close(): Promise<void>;
}

export async function startOutsideTrap(): Promise<OutsideTrap> {
  const attempts: string[] = [];
  const server = http.createServer((request, response) => {
    attempts.push(`${request.method} ${request.url}`);
    response.writeHead(403);
    response.end();
  });
  server.on("connect", (request, socket) => {
    attempts.push(`CONNECT ${request.url}`);
    socket.destroy();
  });
  const { origin, close } = await listenOnLoopback(server);
  return { url: origin, attempts, close };
}

/**
 * A fresh agent home and user home inside `folder`, with the given configuration text; the
 * child's outside connections go to `proxyUrl`, loopback ones directly.
 */
export async function makeAgentHome(
  folder: string,
  configText: string,
  proxyUrl: string,
  extraEnvironment: Readonly<Record<string, string>> = {},
): Promise<AgentHome> {
  const codexHome = path.join(folder, "codex-home");
  const home = path.join(folder, "home");
  await fs.mkdir(codexHome, { recursive: true });
  await fs.mkdir(home, { recursive: true });
  const temporary = path.join(folder, "tmp");
  await fs.mkdir(temporary, { recursive: true });
  const configPath = path.join(codexHome, "config.toml");
  await fs.writeFile(configPath, configText, "utf8");
  return {
    codexHome,
    home,
    configPath,
    environment: () => ({
      PATH: process.env.PATH ?? "",
      HOME: home,
      USERPROFILE: home,
      CODEX_HOME: codexHome,
      TMPDIR: temporary,
      LANG: "C.UTF-8",
      HTTPS_PROXY: proxyUrl,
      HTTP_PROXY: proxyUrl,
      ALL_PROXY: proxyUrl,
      https_proxy: proxyUrl,
      http_proxy: proxyUrl,
      all_proxy: proxyUrl,
      NO_PROXY: "127.0.0.1,localhost",
      no_proxy: "127.0.0.1,localhost",
      ...extraEnvironment,
    }),
  };
}

export interface RealAgentRig {
  folder: string;
  model: ModelStandIn;
  /** Outside connections the agent tried; the rig fails the test when there are any. */
  outsideAttempts: string[];
  agentHome: AgentHome;
  client: CodexAppServerClient;
}

const children = new Set<ChildProcess>();
const clients: CodexAppServerClient[] = [];
const models: ModelStandIn[] = [];
const traps: OutsideTrap[] = [];

/** Ends a child: a polite signal first, a hard one when it has not gone within a second. */
async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill();
  const timer = setTimeout(() => child.kill("SIGKILL"), 1000);
  await exited;
  clearTimeout(timer);
}

/** Disposes of every rig client, ends its children and closes the model stand-ins. */
export async function stopRealAgents(): Promise<void> {
  for (const client of clients.splice(0)) {
    if (client.connection.child) children.add(client.connection.child);
    client.dispose();
  }
  const ending = [...children];
  children.clear();
  await Promise.all(ending.map(endChild));
  await Promise.all(models.splice(0).map((model) => model.close()));
  const attempts = traps.flatMap((trap) => trap.attempts);
  await Promise.all(traps.splice(0).map((trap) => trap.close()));
  if (attempts.length > 0) {
    throw new Error(`the agent tried to reach outside hosts: ${attempts.join(", ")}`);
  }
}

afterEach(stopRealAgents);

/**
 * A client of the real agent in a fresh folder, with a model stand-in that follows `replies`
 * and a trap for outside connections.
 * Pass `configText` to run the agent with another configuration (the product's own, for
 * example); it gets the stand-in's base address. With `tls` the stand-in serves HTTPS with that
 * key and certificate; `environment` adds variables to the child's environment. `folder` is the
 * folder to work in, in place of a fresh temporary one: the agent home is its `codex-home`.
 * `respond` chooses the model's replies by what each request asks, before the script.
 * Children, client and stand-in are ended when the test ends.
 */
export async function realAgentRig(
  options: {
    replies?: ModelReply[];
    configText?: (baseUrl: string) => string;
    client?: Partial<CodexClientOptions>;
    tls?: { key: Buffer; cert: Buffer };
    environment?: Readonly<Record<string, string>>;
    folder?: string;
    respond?: ModelResponder;
    /** Hears every notification of the agent, after the client's own parts. */
    onMessage?(message: AgentNotification): void;
  } = {},
): Promise<RealAgentRig> {
  const folder = options.folder ?? (await tempFolder("velkari-agent-"));
  const model = await startModelStandIn(options.replies, {
    ...(options.tls ? { tls: options.tls } : {}),
    ...(options.respond ? { respond: options.respond } : {}),
  });
  models.push(model);
  const trap = await startOutsideTrap();
  traps.push(trap);
  const agentHome = await makeAgentHome(
    folder,
    (options.configText ?? rigConfigText)(model.baseUrl),
    trap.url,
    options.environment,
  );
  const workingFolder = path.join(folder, "work");
  await fs.mkdir(workingFolder, { recursive: true });
  const client = new CodexAppServerClient({
    findCommand: pinnedAgentCommand,
    workingFolder,
    environment: agentHome.environment,
    clientVersion: "0.0.0-test",
    testOnlyAgentArgs: TEST_AGENT_ARGS,
    ...options.client,
  });
  clients.push(client);
  const onMessage = options.onMessage;
  if (onMessage) {
    client.connection.subscribe({
      notification: (message) => {
        onMessage(message);
        return undefined;
      },
    });
  }
  // Children that a failed start or a dead transport left behind are ended too.
  const connection = client.connection;
  const startTransport = connection.startTransport.bind(connection);
  connection.startTransport = async () => {
    const started = startTransport();
    if (client.connection.child) children.add(client.connection.child);
    return started;
  };
  return { folder, model, outsideAttempts: trap.attempts, agentHome, client };
}

// Agent clients that run the scripted stand-in agent, with what they pushed to the page and
// handed on recorded; every client made here is disposed of when the test ends.
import { afterEach, vi } from "vitest";
import {
  CodexAppServerClient,
  type CodexClientOptions,
} from "../../src/main/agent/codex-client.js";
import {
  AgentConnection,
  type AgentProcessOptions,
} from "../../src/main/agent/connection/connection.js";
import type { AppServerMessage } from "../../src/shared/agent/app-server-transport.js";
import { tempFolder } from "../temp-folder.js";
import { type StandInAgent, type StandInScript, standInAgent } from "./index.js";

export interface StandInClient {
  folder: string;
  client: CodexAppServerClient;
  agent: StandInAgent;
  /** Texts pushed on "codex:stderr" other than the stand-in's own start line. */
  outputText: string[];
  /** Every text pushed on "codex:stderr". */
  stderr: string[];
}

type StderrRecord = Pick<StandInClient, "outputText" | "stderr">;

const clients: Array<{ dispose(): void }> = [];

afterEach(() => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.dispose();
});

/** Records one text of the child's error stream. */
function recordStderr(record: StderrRecord, text: string): void {
  record.stderr.push(text);
  if (!text.startsWith("stand-in agent started")) record.outputText.push(text);
}

/** How to start a child of the stand-in `agent` in `folder`. */
function standInProcess(agent: StandInAgent, folder: string): AgentProcessOptions {
  return {
    findCommand: () => agent.command,
    workingFolder: folder,
    environment: () => process.env,
    clientVersion: "9.9.9",
  };
}

/** Options for a client of a stand-in, recording its error stream into `record`. */
export function standInClientOptions(
  agent: StandInAgent,
  folder: string,
  record: StderrRecord,
): CodexClientOptions {
  return {
    ...standInProcess(agent, folder),
    sendRenderer: (channel, payload) => {
      if (channel !== "codex:stderr") return false;
      recordStderr(record, String(payload));
      return true;
    },
  };
}

/** A client (not yet started) of a stand-in agent that follows `script`. */
export async function standInClient(
  script: StandInScript,
  options: Partial<CodexClientOptions> = {},
): Promise<StandInClient> {
  const folder = await tempFolder();
  const agent = await standInAgent(folder, script);
  const record: StderrRecord = { outputText: [], stderr: [] };
  const client = new CodexAppServerClient({
    ...standInClientOptions(agent, folder, record),
    ...options,
  });
  trackClient(client);
  return { folder, client, agent, ...record };
}

/** Disposes of the client (or connection) when the test ends. */
export function trackClient<T extends { dispose(): void }>(client: T): T {
  clients.push(client);
  return client;
}

export interface StandInConnection extends StderrRecord {
  folder: string;
  connection: AgentConnection;
  agent: StandInAgent;
  /** Notifications and server requests that reached the recording subscriber. */
  messages: AppServerMessage[];
}

/**
 * A connection (not yet started) to a stand-in agent that follows `script`. Its first subscriber
 * records every notification and server request, and takes the requests (the test answers them
 * itself) unless `takeServerRequests` is false.
 */
export async function standInConnection(
  script: StandInScript,
  options: Partial<AgentProcessOptions> = {},
  { takeServerRequests = true }: { takeServerRequests?: boolean } = {},
): Promise<StandInConnection> {
  const folder = await tempFolder();
  const agent = await standInAgent(folder, script);
  const record: StderrRecord = { outputText: [], stderr: [] };
  const messages: AppServerMessage[] = [];
  const connection = new AgentConnection({ ...standInProcess(agent, folder), ...options }, (text) =>
    recordStderr(record, text),
  );
  connection.subscribe({
    notification: (message) => {
      messages.push(message);
      return undefined;
    },
    serverRequest: (message) => {
      messages.push(message);
      return takeServerRequests;
    },
  });
  trackClient(connection);
  return { folder, connection, agent, messages, ...record };
}

/** Waits until the condition holds, looking after each pending event. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the stand-in has received at least `count` lines, and gives them all. */
export async function untilReceived(agent: StandInAgent, count: number): Promise<string[]> {
  for (;;) {
    const lines = await agent.receivedLines();
    if (lines.length >= count) return lines;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

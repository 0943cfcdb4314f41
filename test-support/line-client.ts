// An agent client without a child, for tests that hand it the agent's lines themselves: it
// stages Markdown writes of its own and is disposed of when the test ends.
import type { CodexClientOptions } from "../src/main/agent/client-options.js";
import { CodexAppServerClient } from "../src/main/agent/codex-client.js";
import type { AppServerMessage } from "../src/shared/agent/app-server-transport.js";
import { MarkdownWriteSessions } from "../src/shared/workflows/markdown-write-sessions.js";
import { trackClient } from "./stand-in-agent/client.js";

export interface LineClient {
  client: CodexAppServerClient;
  /** Hands the client one line of the agent, a message or raw text. */
  line(message: AppServerMessage | string): void;
}

export function lineClient(options: Partial<CodexClientOptions> = {}): LineClient {
  const client = trackClient(
    new CodexAppServerClient({
      findCommand: () => ({ command: "unused", argsPrefix: [] }),
      workingFolder: "/",
      environment: () => ({}),
      clientVersion: "1",
      markdownWriteSessions: new MarkdownWriteSessions(),
      ...options,
    }),
  );
  const line = (message: AppServerMessage | string) =>
    client.connection.handleLine(typeof message === "string" ? message : JSON.stringify(message));
  return { client, line };
}

// The back end's one agent client: every handler that needs the agent fetches it through
// `ensureCodexClient`, which makes the client when there is none and replaces a dead or
// disposed one, writing the account's agent configuration first each time.
import type { MarkdownWriteSessions } from "../../shared/workflows/markdown-write-sessions.js";
import type { AppHost } from "../host/app-host.js";
import { CodexAppServerClient, type CodexClientOptions } from "./codex-client.js";
import {
  findCodexCommand,
  machineCodexCommandSources,
  repoRoot,
} from "./connection/codex-command.js";
import type { GoalRunServices } from "./goals/thread-goals.js";
import type { ProjectThreadOperations } from "./threads/thread-operations.js";
import type { MarkdownFileToolServices } from "./tools/markdown-file-tools.js";
import { novelDynamicToolHandler } from "./tools/novel-tools.js";
import type { NovelTurnOperations } from "./turns/turn-runner.js";

/** What fetching the client needs of the account and the agent home. */
export interface CodexClientServices {
  /** Fails with "请先登录账号" when no account is signed in (local mode takes its own). */
  requireAccount(): void;
  /** Account mode: the signed-in session must hold an access token. */
  readonly formalMode: boolean;
  currentAccountSession(): { readonly accessToken?: string } | null;
  /** Writes the account's agent configuration (in account mode after the relay service). */
  ensureAccountCodexConfig(): Promise<void>;
  /** Constructs a new client; it has not started. */
  createClient(): CodexAppServerClient;
  /** True once the application's quit has begun: no new client is made after that. */
  quitting?(): boolean;
}

/** The failure of fetching the client once the application is quitting. */
export const QUITTING_TEXT = "应用正在退出";

/** The failure when account mode has no access token. */
export const SESSION_EXPIRED_TEXT = "登录状态已失效，请重新登录后再使用 AI";

/** Holds the back end's agent client, `codexClient`. */
export class CodexClientHolder {
  /** The one client, or null. The shell sets it to null after disposing of it. */
  codexClient: CodexAppServerClient | null = null;
  /** A replacement in progress, which overlapping callers join. */
  private replacement: Promise<Replacement> | null = null;

  constructor(private readonly services: CodexClientServices) {}

  /**
   * The ready client. The account comes first, then (in account mode) the session's token;
   * a missing, dead or disposed client is replaced after the configuration is written. When
   * the configuration cannot be written the old client stays and the call fails.
   */
  async ensureCodexClient(): Promise<CodexAppServerClient> {
    if (this.services.quitting?.()) throw new Error(QUITTING_TEXT);
    this.services.requireAccount();
    if (this.services.formalMode && !this.services.currentAccountSession()?.accessToken?.trim()) {
      throw new Error(SESSION_EXPIRED_TEXT);
    }
    const client = this.codexClient;
    if (client && client.state !== "dead" && client.state !== "disposed") {
      await client.ensureReady();
      return client;
    }
    const fresh = await this.replaceClient();
    await fresh.ready;
    return fresh.client;
  }

  private replaceClient(): Promise<Replacement> {
    this.replacement ??= this.makeReplacement().finally(() => {
      this.replacement = null;
    });
    return this.replacement;
  }

  private async makeReplacement(): Promise<Replacement> {
    await this.services.ensureAccountCodexConfig();
    if (this.services.quitting?.()) throw new Error(QUITTING_TEXT);
    this.codexClient?.dispose();
    const client = this.services.createClient();
    this.codexClient = client;
    // Starting at once makes the new client "starting" before any other caller looks at it,
    // so that nobody takes a client that has not started yet for a dead one; every caller
    // that joined this replacement waits for this one start.
    const ready = client.start();
    ready.catch(() => {});
    return { client, ready };
  }
}

interface Replacement {
  readonly client: CodexAppServerClient;
  readonly ready: Promise<void>;
}

/** What the production client is built from. */
export interface ClientAssembly {
  readonly host: Pick<AppHost, "packaged" | "resourcesPath" | "version">;
  /**
   * The back end's environment: where the agent is looked for and what its child is given; the
   * process's own by default.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** The current account's agent home. */
  codexHomeDirectory(): string;
  sendRenderer(channel: string, payload: unknown): boolean;
  /** The process's one registry of staged writes, `markdownWriteSessions`. */
  readonly markdownWriteSessions: MarkdownWriteSessions;
  readonly projectThreads?: ProjectThreadOperations;
  /** The back end's one map of the page's operation-state revisions. */
  readonly operationRevisionByKey?: Map<string, number>;
  readonly turns?: NovelTurnOperations;
  /** What goal runs use: the skills' install, staged planning and the benchmark limits. */
  readonly goalRuns?: GoalRunServices;
  /** Judges and records a goal that the agent reports complete. */
  readonly finishMarkdownGoal?: NonNullable<CodexClientOptions["finishMarkdownGoal"]>;
  /**
   * Where the agent child comes from, in which folder it runs and what it is given, where these
   * differ from this machine's agent in the repository's root with the back end's environment.
   */
  readonly agentProcess?: AgentProcess;
}

/** The agent child's own settings that an assembly may give in place of the machine's. */
export type AgentProcess = Partial<
  Pick<CodexClientOptions, "findCommand" | "workingFolder" | "environment" | "testOnlyAgentArgs">
>;

/**
 * The options of the client this machine runs: the agent found among the known places, the
 * repository's root as its working folder, and the back end's environment with the agent home.
 */
export function productionClientOptions(
  assembly: ClientAssembly,
  fileToolServices?: () => MarkdownFileToolServices,
): CodexClientOptions {
  const { host, env = process.env, agentProcess, ...services } = assembly;
  const fallbackServices: MarkdownFileToolServices = {
    markdownWriteSessions: services.markdownWriteSessions,
  };
  return {
    findCommand: () => findCodexCommand(machineCodexCommandSources(host, env)),
    workingFolder: repoRoot,
    environment: () => env,
    clientVersion: host.version,
    // The tools report their generation figures through the client's own statistics.
    handleNovelDynamicTool: (projectPath, call, policy) =>
      novelDynamicToolHandler({ ...fallbackServices, ...fileToolServices?.() })(
        projectPath,
        call,
        policy,
      ),
    ...services,
    ...agentProcess,
  };
}

/** A new, not yet started client with the production options. */
export function createProductionClient(assembly: ClientAssembly): CodexAppServerClient {
  // The file tools report their generation figures through the client's own statistics.
  const client: CodexAppServerClient = new CodexAppServerClient(
    productionClientOptions(assembly, () => client.markdownFileToolServices()),
  );
  return client;
}

// The client of the Codex agent, which runs as a child process in its app-server mode and is
// driven over the child's standard input and output, one JSON object per line.
import { type ChildProcess, spawn } from "node:child_process";
import { once as onceEvent } from "node:events";
import {
  type AppServerMessage,
  appServerTransportError,
  writableStreamProblem,
  writeJsonLine,
} from "../../shared/app-server-transport.js";
import {
  appServerRequestTimeoutMs,
  LineReader,
  messageKind,
  PendingRequests,
  parseMessageLine,
} from "./client-transport.js";

export type ClientState = "dead" | "starting" | "restarting" | "ready" | "disposed";

/** The executable that runs the agent and the arguments that precede its own. */
export interface AgentCommand {
  command: string;
  argsPrefix: readonly string[];
}

/** A turn that runs now, by the ids that tie the agent's messages to it. */
export interface ActiveTurn {
  threadId: string;
  turnId: string;
}

/** What the client needs from the rest of the back end. */
export interface CodexClientOptions {
  /** Finds the agent's executable. */
  findCommand(): AgentCommand;
  /** The working folder of the agent child. */
  workingFolder: string;
  /** The child's whole environment (the back end's own, with the agent home set). */
  environment(): NodeJS.ProcessEnv;
  /** The application's version string, sent in the handshake. */
  clientVersion: string;
  /** Receives every chunk of the child's error output. */
  onStderr?(text: string): void;
  /** Receives every output line that is not a JSON object. */
  onOutputText?(line: string): void;
  /** Receives every notification and server request of the agent. */
  onMessage?(message: AppServerMessage): void;
  /** Defaults to `appServerRequestTimeoutMs`. */
  requestTimeoutMs?: number;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /**
   * Arguments added after the agent's own, for tests only (for example "--disable plugins",
   * which keeps the agent from resolving outside hosts at start).
   */
  testOnlyAgentArgs?: readonly string[];
}

const CLIENT_NAME = "quilldesk";
const CLIENT_TITLE = "Velkari";

/** The arguments that follow the command's own prefix: the app server on standard streams. */
export function appServerArgs(platform: NodeJS.Platform): string[] {
  const args = ["app-server", "--listen", "stdio://"];
  if (platform === "win32") args.push("-c", 'windows.sandbox="unelevated"');
  return args;
}

export class CodexAppServerClient {
  state: ClientState = "dead";
  startPromise: Promise<void> | null = null;
  /** Number of the current child; events of an older child change nothing. */
  generation = 0;
  child: ChildProcess | null = null;
  readline: LineReader | null = null;
  readonly pending: PendingRequests;
  readonly activeTurns = new Map<string, ActiveTurn>();

  constructor(private readonly options: CodexClientOptions) {
    this.pending = new PendingRequests(options.requestTimeoutMs ?? appServerRequestTimeoutMs);
  }

  /** The id the next request gets; it is never reset within one client. */
  get nextId(): number {
    return this.pending.nextId;
  }

  /** Completes when the client is ready, starting or restarting its child when needed. */
  start(): Promise<void> {
    if (this.state === "disposed") {
      return Promise.reject(appServerTransportError("AI 服务已经关闭"));
    }
    if ((this.state === "starting" || this.state === "restarting") && this.startPromise) {
      return this.startPromise;
    }
    if (this.state === "ready") {
      if (!this.declareDeadIfUnusable()) return Promise.resolve();
    }
    this.state = this.generation > 0 ? "restarting" : "starting";
    const attempt: Promise<void> = this.startTransport().then(
      () => {
        if (this.startPromise !== attempt) return;
        this.startPromise = null;
        if (this.state === "starting" || this.state === "restarting") this.state = "ready";
      },
      (error: unknown) => {
        if (this.startPromise !== attempt) throw error;
        this.startPromise = null;
        this.markTransportDead(error, this.generation);
        throw error;
      },
    );
    this.startPromise = attempt;
    return attempt;
  }

  /** Waits until the child is ready, starting or restarting it. */
  async ensureReady(): Promise<void> {
    if (this.state === "ready" && !this.declareDeadIfUnusable()) return;
    if ((this.state === "starting" || this.state === "restarting") && this.startPromise) {
      await this.startPromise;
      return;
    }
    await this.start();
  }

  /** Declares a ready client with an unusable input stream dead; true when it did. */
  private declareDeadIfUnusable(): boolean {
    const problem = writableStreamProblem(this.child?.stdin);
    if (problem === null) return false;
    this.markTransportDead(appServerTransportError(problem), this.generation);
    return true;
  }

  /** Starts a new child, wires its streams and runs the handshake. */
  async startTransport(): Promise<void> {
    const { command, argsPrefix } = this.options.findCommand();
    const platform = this.options.platform ?? process.platform;
    const args = [
      ...argsPrefix,
      ...appServerArgs(platform),
      ...(this.options.testOnlyAgentArgs ?? []),
    ];
    this.generation += 1;
    const generation = this.generation;
    const child = spawn(command, args, {
      cwd: this.options.workingFolder,
      env: this.options.environment(),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.child = child;

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => this.options.onStderr?.(text));

    child.on(
      "error",
      once((error: Error) => this.markTransportDead(error, generation)),
    );
    child.stdin?.on(
      "error",
      once((error: Error) => this.markTransportDead(error, generation)),
    );
    child.on(
      "exit",
      once((code: number | null, signal: NodeJS.Signals | null) =>
        this.markTransportDead(new Error(`AI 服务已退出（${signal ?? code ?? 0}）`), generation),
      ),
    );

    if (child.pid === undefined) {
      // The child could not be started; its error event comes next and is the start's failure.
      const [error] = await onceEvent(child, "error");
      throw error;
    }

    const reader = new LineReader((line) => {
      if (this.generation === generation) this.handleLine(line);
    });
    this.readline = reader;
    child.stdout?.on("data", (chunk: Buffer) => reader.push(chunk));
    child.stdout?.on("end", () => reader.end());

    await this.request("initialize", {
      clientInfo: { name: CLIENT_NAME, title: CLIENT_TITLE, version: this.options.clientVersion },
      capabilities: { experimentalApi: true },
    });
    await this.write({ method: "initialized", params: {} }, true);
  }

  /**
   * Declares the transport of one child dead: the child is killed and every waiting request
   * fails with the transport error. Does nothing when a newer child has been started since.
   */
  markTransportDead(error: unknown, generation: number = this.generation): void {
    if (generation !== this.generation || this.state === "disposed") return;
    const transportError = appServerTransportError(error);
    this.state = "dead";
    const child = this.child;
    this.child = null;
    this.readline?.close();
    this.readline = null;
    if (child && !child.killed) child.kill();
    this.pending.failAll(transportError);
    this.activeTurns.clear();
  }

  /** Ends the client for good: everything waiting fails and the child is killed. */
  dispose(): void {
    if (this.state === "disposed") return;
    const error = new Error("Codex app-server 已关闭");
    this.pending.failAll(error);
    this.activeTurns.clear();
    this.state = "disposed";
    this.generation += 1;
    this.startPromise = null;
    this.readline?.close();
    this.readline = null;
    const child = this.child;
    this.child = null;
    if (child && !child.killed) child.kill();
  }

  /** Sends a request and gives the response's `result`. */
  async request(method: string, params?: unknown): Promise<unknown> {
    if (method !== "initialize") await this.ensureReady();
    const { id, result } = this.pending.open(method);
    // The waiter may fail (transport death, disposal) while the write is still under way.
    result.catch(() => {});
    const message: AppServerMessage =
      params === undefined ? { id, method } : { id, method, params };
    try {
      await this.write(message, method === "initialize");
    } catch (error) {
      this.pending.remove(id);
      throw error;
    }
    return result;
  }

  /** Sends a notification. */
  async notify(method: string, params?: unknown): Promise<void> {
    await this.write(params === undefined ? { method } : { method, params });
  }

  /**
   * Writes one message to the current child. Unless `allowStarting` is set (or the message is
   * "initialize"), a client that is not ready is made ready first. A failed write declares dead
   * only the child it was written to.
   */
  async write(message: AppServerMessage, allowStarting = false): Promise<void> {
    if (this.state !== "ready" && message.method !== "initialize" && !allowStarting) {
      await this.ensureReady();
    }
    const generation = this.generation;
    try {
      await writeJsonLine(this.child?.stdin, message);
    } catch (error) {
      this.markTransportDead(error, generation);
      throw appServerTransportError(error);
    }
  }

  /** Handles one output line of the child: responses settle their requests. */
  handleLine(line: string): void {
    if (line.trim() === "") return;
    const message = parseMessageLine(line);
    if (message === null) {
      this.options.onOutputText?.(line);
      return;
    }
    if (messageKind(message) === "response") {
      this.pending.settle(message);
      return;
    }
    this.options.onMessage?.(message);
  }

  /** The agent thread a message belongs to, or null. */
  threadIdForMessage(message: AppServerMessage): string | null {
    const params = asRecord(message.params);
    if (!params) return null;
    const goal = asRecord(params.goal);
    const thread = asRecord(params.thread);
    const turn = asRecord(params.turn);
    const threadId = params.threadId ?? goal?.threadId ?? thread?.id ?? turn?.threadId;
    if (typeof threadId === "string" && threadId !== "") return threadId;
    const turnId = params.turnId ?? turn?.id;
    if (typeof turnId !== "string" && typeof turnId !== "number") return null;
    return this.activeTurns.get(String(turnId))?.threadId ?? null;
  }
}

/** A handler that runs at most once. */
function once<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  let handled = false;
  return (...args: A) => {
    if (handled) return;
    handled = true;
    handler(...args);
  };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// The connection to the Codex agent, which runs as a child process in its app-server mode and is
// driven over the child's standard input and output, one JSON object per line: the child's life
// (start, handshake, death of the transport, restart, disposal), the requests with their ids and
// time-outs, and the reading of the child's lines. Every notification, every server request
// (until one subscriber takes it) and the transport's end go to the connection's subscribers,
// in the order in which they subscribed; the connection knows nothing of what they do.
import { type ChildProcess, spawn } from "node:child_process";
import { once as onceEvent } from "node:events";
import {
  type AppServerMessage,
  appServerTransportError,
  writableStreamProblem,
  writeJsonLine,
} from "../../../shared/agent/app-server-transport.js";
import { type CodexCommand, codexStartFailure } from "./codex-command.js";
import { formatInternalError } from "./internal-error.js";
import type { AgentNotification, AgentServerRequest, ParamsOf } from "./messages.js";
import {
  appServerRequestTimeoutMs,
  LineReader,
  messageKind,
  PendingRequests,
  parseMessageLine,
} from "./transport.js";

export type ConnectionState = "dead" | "starting" | "restarting" | "ready" | "disposed";

/** The executable that runs the agent and the arguments that precede its own. */
export type AgentCommand = CodexCommand;

/** How the agent child is started. */
export interface AgentProcessOptions {
  /** Finds the agent's executable; asked at every start. */
  findCommand(): AgentCommand;
  /** The working folder of the agent child (the repository's root). */
  workingFolder: string;
  /** The back end's environment, given whole to the child. */
  environment(): NodeJS.ProcessEnv;
  /** The account's agent home; when given, the child gets it as `CODEX_HOME`. */
  codexHomeDirectory?(): string;
  /** The application's version string, sent in the handshake. */
  clientVersion: string;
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

/** One party that the connection hands what arrives; every member is optional. */
export interface ConnectionSubscriber {
  /** A notification of the agent. Returning false holds it back from the later subscribers. */
  notification?(message: AgentNotification): boolean | undefined;
  /** A server request; true when this subscriber takes it and answers it itself. */
  serverRequest?(message: AgentServerRequest): boolean;
  /**
   * The transport of the current child has ended: it died (`disposed` false), or the connection
   * was disposed. Everything that waited for that child fails with `error`.
   */
  closed?(error: Error, disposed: boolean): void;
  /** A new child is started in place of one that died: what was bound to the old one goes. */
  restarting?(): void;
}

const CLIENT_NAME = "quilldesk";
const CLIENT_TITLE = "Velkari";
const DISPOSED_TEXT = "Codex app-server 已关闭";
const CLOSED_SERVICE_TEXT = "AI 服务已经关闭";
/** The JSON-RPC code of a method that nobody serves. */
const METHOD_NOT_FOUND = -32601;

/** The refusal of a server request that no subscriber takes. */
export function unansweredServerRequestText(method: string): string {
  return `不支持的 AI 服务请求：${method}`;
}

/** The arguments that follow the command's own prefix: the app server on standard streams. */
export function appServerArgs(platform: NodeJS.Platform): string[] {
  const args = ["app-server", "--listen", "stdio://"];
  if (platform === "win32") args.push("-c", 'windows.sandbox="unelevated"');
  return args;
}

export class AgentConnection {
  state: ConnectionState = "dead";
  /** The start in progress, shared by everyone who waits for it. */
  startPromise: Promise<void> | null = null;
  /** Number of the current child; raised by each start and by disposal. */
  generation = 0;
  child: ChildProcess | null = null;
  readline: LineReader | null = null;
  /** Request id → waiter; the ids it hands out start at 1 and are never reused. */
  readonly pending: PendingRequests;
  private readonly subscribers: ConnectionSubscriber[] = [];
  private readonly report: (text: string) => void;

  /**
   * `report` receives the text that is no message of the protocol: the child's error output,
   * the lines that are not JSON objects, and the failures of subscribers. It must not fail.
   */
  constructor(
    readonly options: AgentProcessOptions,
    report: (text: string) => void = () => {},
  ) {
    this.pending = new PendingRequests(options.requestTimeoutMs ?? appServerRequestTimeoutMs);
    this.report = (text) => {
      try {
        report(text);
      } catch {
        // Nothing more can be told; the lines go on being read.
      }
    };
  }

  /** The id the next request gets; it is never reset within one connection. */
  get nextId(): number {
    return this.pending.nextId;
  }

  /** Adds a subscriber after those already there. */
  subscribe(subscriber: ConnectionSubscriber): void {
    this.subscribers.push(subscriber);
  }

  /** Completes when the connection is ready, starting or restarting its child when needed. */
  start(): Promise<void> {
    if (this.state === "disposed") {
      return Promise.reject(appServerTransportError(CLOSED_SERVICE_TEXT));
    }
    if ((this.state === "starting" || this.state === "restarting") && this.startPromise) {
      return this.startPromise;
    }
    if (this.state === "ready" && !this.declareDeadIfUnusable()) return Promise.resolve();
    const previous = this.state;
    this.state = this.generation > 0 ? "restarting" : "starting";
    if (previous === "dead" && this.generation > 0)
      this.tell((subscriber) => subscriber.restarting?.());
    const attempt: Promise<void> = this.startTransport().then(
      () => {
        if (this.startPromise !== attempt) return;
        this.startPromise = null;
        // A child that died right after the handshake has left the connection "dead" already.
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

  /** Declares a ready connection with an unusable input stream dead; true when it did. */
  private declareDeadIfUnusable(): boolean {
    const problem = writableStreamProblem(this.child?.stdin);
    if (problem === null) return false;
    this.markTransportDead(appServerTransportError(problem), this.generation);
    return true;
  }

  /** Starts a new child, wires its streams and runs the handshake. */
  async startTransport(): Promise<void> {
    const found = this.options.findCommand();
    const { command, argsPrefix } = found;
    const platform = this.options.platform ?? process.platform;
    const args = [
      ...argsPrefix,
      ...appServerArgs(platform),
      ...(this.options.testOnlyAgentArgs ?? []),
    ];
    const env = { ...this.options.environment() };
    if (this.options.codexHomeDirectory) env.CODEX_HOME = this.options.codexHomeDirectory();
    this.generation += 1;
    const generation = this.generation;
    const child = spawn(command, args, {
      cwd: this.options.workingFolder,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    this.child = child;

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => this.report(text));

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
      throw codexStartFailure(error, found);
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
   * Declares the transport of one child dead: the child is killed, every waiting request fails
   * with the transport error, and the subscribers are told. Does nothing when a newer child has
   * been started since, or the connection is disposed.
   */
  markTransportDead(error: unknown, generation: number = this.generation): void {
    if (generation !== this.generation || this.state === "disposed") return;
    this.state = "dead";
    this.dropChild(appServerTransportError(error), false);
  }

  /**
   * Ends the connection for good: everything waiting fails with "Codex app-server 已关闭" and the
   * child is killed. Nothing is sent to the agent.
   */
  dispose(): void {
    if (this.state === "disposed") return;
    this.state = "disposed";
    this.generation += 1;
    this.startPromise = null;
    this.dropChild(new Error(DISPOSED_TEXT), true);
  }

  /** Lets go of the current child: its lines are no longer read, it is killed, waiters fail. */
  private dropChild(error: Error, disposed: boolean): void {
    const child = this.child;
    this.child = null;
    this.readline?.close();
    this.readline = null;
    if (child && !child.killed) child.kill();
    this.pending.failAll(error);
    this.tell((subscriber) => subscriber.closed?.(error, disposed));
  }

  /** Sends a request and gives the response's `result`. */
  async request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown> {
    if (method !== "initialize") await this.ensureReady();
    const { id, result } = this.pending.open(method);
    // The waiter may fail (transport death, disposal) while the write is still under way.
    result.catch(() => {});
    const message: AppServerMessage =
      params === undefined ? { id, method } : { id, method, params };
    const written = this.write(message).catch((error: unknown) => {
      this.pending.remove(id);
      throw error;
    });
    // A write that stalls (the agent has stopped reading) does not hold the request past its
    // waiter's end: its timeout, the transport's death or the disposal fails it at once.
    written.catch(() => {});
    await Promise.race([written, result]);
    await written;
    return result;
  }

  /** Sends a notification. */
  async notify(method: string, params?: unknown): Promise<void> {
    await this.write(params === undefined ? { method } : { method, params });
  }

  /**
   * Writes one message to the current child. Unless `allowStarting` is set (or the message is
   * "initialize"), a connection that is not ready is made ready first. A failed write declares
   * dead only the child it was written to.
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

  /**
   * Handles one output line of the current child; never fails. A response settles its request,
   * a line that is no JSON object is reported as it is, and the rest go to the subscribers.
   */
  handleLine(line: string): void {
    if (line.trim() === "") return;
    const message = parseMessageLine(line);
    if (message === null) {
      this.report(line);
      return;
    }
    const kind = messageKind(message);
    if (kind === "response") this.pending.settle(message);
    else if (kind === "serverRequest") this.handleServerRequest(message as AgentServerRequest);
    else this.handleNotification(message as AgentNotification);
  }

  private handleNotification(message: AgentNotification): void {
    for (const subscriber of this.subscribers) {
      if (!subscriber.notification) continue;
      try {
        if (subscriber.notification(message) === false) return;
      } catch (error) {
        this.report(formatInternalError(error));
      }
    }
  }

  private handleServerRequest(message: AgentServerRequest): void {
    for (const subscriber of this.subscribers) {
      if (!subscriber.serverRequest) continue;
      try {
        if (subscriber.serverRequest(message)) return;
      } catch (error) {
        this.report(formatInternalError(error));
      }
    }
    // Nobody serves it: the agent is told so, rather than left waiting for an answer.
    const text = unansweredServerRequestText(message.method);
    this.report(text);
    if (this.state !== "ready") return;
    const refusal = { id: message.id, error: { code: METHOD_NOT_FOUND, message: text } };
    this.write(refusal, true).catch(() => {});
  }

  /** Tells every subscriber, in order; a subscriber's failure is reported, never passed on. */
  private tell(event: (subscriber: ConnectionSubscriber) => void): void {
    for (const subscriber of this.subscribers) {
      try {
        event(subscriber);
      } catch (error) {
        this.report(formatInternalError(error));
      }
    }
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

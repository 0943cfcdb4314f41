// One connection to Chromium's DevTools protocol over the browser's debugging pipe: JSON
// messages each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4.
// Commands are matched to their answers by id; events are handed on in the order they came,
// each with the session it belongs to (flat sessions: one connection for every target). A
// session's waiting commands fail when the browser says that session ended: it never answers
// them then (a page closed while its script ran, say).
import type { Readable, Writable } from "node:stream";
import { asRecord } from "../../shared/plain-values.js";

/** An event of the browser, of one of its targets when `sessionId` is set. */
export interface DevToolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

/** A command the browser refused, with the protocol's own message. */
export class DevToolsCommandError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

const CLOSED_TEXT = "the browser's debugging pipe is closed";
const DETACHED_TEXT = "the target's session ended before it answered";

interface PendingCommand {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsConnection {
  private nextId = 0;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly listeners = new Set<(event: DevToolsEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.close());
    input.on("error", () => this.close());
    input.on("close", () => this.close());
    output.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command and answers its result; fails with the browser's error or a closed pipe. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(CLOSED_TEXT));
    const id = ++this.nextId;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command whose answer nobody waits for; its failure is dropped. */
  post(method: string, params: Record<string, unknown> = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  /** Receives every event in order; gives the function that stops it. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once when the pipe closes. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /** Fails every waiting command and stops reading. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const command of this.pending.values()) command.reject(new Error(CLOSED_TEXT));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end >= 0) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Record<string, unknown> | null;
    try {
      message = asRecord(JSON.parse(text));
    } catch {
      return;
    }
    if (!message || this.closed) return;
    if (typeof message.id === "number") {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      const error = asRecord(message.error);
      if (error) command.reject(new DevToolsCommandError(command.method, String(error.message)));
      else command.resolve(asRecord(message.result) ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const params = asRecord(message.params) ?? {};
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.failSession(params.sessionId);
    }
    const event: DevToolsEvent = {
      method: message.method,
      params,
      ...(typeof message.sessionId === "string" ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) listener(event);
  }

  private failSession(sessionId: string): void {
    for (const [id, command] of this.pending) {
      if (command.sessionId !== sessionId) continue;
      this.pending.delete(id);
      command.reject(new DevToolsCommandError(command.method, DETACHED_TEXT));
    }
  }
}

// The agent client's transport pieces: the line reader over the child's output, the table of
// requests that wait for their responses (with their ids and timers), and the classification
// of incoming messages.
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";

/** How long one request may wait for its response. */
export const appServerRequestTimeoutMs = 30_000;

/**
 * Splits a byte stream into lines. A line ends at a line feed, a carriage return, or a carriage
 * return followed by a line feed; the pair counts once even when its two bytes arrive in
 * different chunks. UTF-8 sequences split across chunks are decoded whole.
 */
export class LineReader {
  private readonly decoder = new TextDecoder("utf-8");
  private partial = "";
  private afterCarriageReturn = false;
  private closed = false;

  constructor(private readonly onLine: (line: string) => void) {}

  /** Takes the next chunk of output and hands over every line it completes. */
  push(chunk: Uint8Array | string): void {
    if (this.closed) return;
    this.take(typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true }));
  }

  /** The output has ended: a last line without its ending is handed over too. */
  end(): void {
    if (this.closed) return;
    this.take(this.decoder.decode());
    const rest = this.partial;
    this.partial = "";
    if (rest !== "") this.onLine(rest);
    this.closed = true;
  }

  /** Stops handing over lines; later chunks are ignored. */
  close(): void {
    this.closed = true;
    this.partial = "";
  }

  private take(text: string): void {
    const length = text.length;
    let start = 0;
    if (this.afterCarriageReturn && length > 0) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let lineFeed = text.indexOf("\n", start);
    let carriageReturn = text.indexOf("\r", start);
    while (lineFeed !== -1 || carriageReturn !== -1) {
      let end: number;
      let next: number;
      if (carriageReturn === -1 || (lineFeed !== -1 && lineFeed < carriageReturn)) {
        end = lineFeed;
        next = end + 1;
      } else {
        end = carriageReturn;
        next = end + 1;
        if (next === length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(next) === 10) next += 1;
      }
      const piece = text.slice(start, end);
      const line = this.partial === "" ? piece : this.partial + piece;
      this.partial = "";
      start = next;
      this.onLine(line);
      if (this.closed) return;
      if (lineFeed !== -1 && lineFeed < start) lineFeed = text.indexOf("\n", start);
      if (carriageReturn !== -1 && carriageReturn < start) {
        carriageReturn = text.indexOf("\r", start);
      }
    }
    if (start < length) this.partial += text.slice(start);
  }
}

export type AppServerMessageKind = "response" | "notification" | "serverRequest";

/** Tells an incoming message's kind by its `id` and `method` members (an id of 0 counts). */
export function messageKind(message: AppServerMessage): AppServerMessageKind {
  const hasId = Object.hasOwn(message, "id");
  if (typeof message.method === "string") return hasId ? "serverRequest" : "notification";
  return hasId ? "response" : "notification";
}

/** The line's JSON object, or null for a line that is not one. */
export function parseMessageLine(line: string): AppServerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as AppServerMessage)
    : null;
}

/** A request's failure that is the agent's own error answer (not a timeout or a broken pipe). */
export type AgentErrorAnswer = Error & { readonly agentErrorAnswer: true };

/** The failure of a request whose response carries `error`; marked as the agent's answer. */
export function responseError(error: unknown): AgentErrorAnswer {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  const failure = new Error(
    typeof message === "string" && message !== "" ? message : "Codex error",
  );
  // Not enumerable: the mark is for the back end's branching, not part of the error's record.
  Object.defineProperty(failure, "agentErrorAnswer", { value: true, enumerable: false });
  return failure as AgentErrorAnswer;
}

/** Whether a request failed because the agent answered it with an error. */
export function isAgentErrorAnswer(error: unknown): error is AgentErrorAnswer {
  return (
    error instanceof Error && (error as { agentErrorAnswer?: unknown }).agentErrorAnswer === true
  );
}

/** The failure of a request that had no response in time. */
export function requestTimeoutError(method: string): Error {
  return new Error(`Codex ${method} 请求超时，请重试`);
}

interface Waiter {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests that wait for their responses, by id. Ids start at 1 and are never reused; each
 * entry has its own timer, which does not keep the process alive.
 */
export class PendingRequests {
  /** The id the next request gets. */
  nextId = 1;
  private readonly waiters = new Map<number, Waiter>();

  constructor(private readonly timeoutMs: number = appServerRequestTimeoutMs) {}

  get size(): number {
    return this.waiters.size;
  }

  has(id: number): boolean {
    return this.waiters.has(id);
  }

  /** Takes the next id and enters its waiter; the result settles with the response. */
  open(method: string): { id: number; result: Promise<unknown> } {
    const id = this.nextId;
    this.nextId += 1;
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(requestTimeoutError(method));
      }, this.timeoutMs);
      timer.unref?.();
      this.waiters.set(id, { resolve, reject, timer });
    });
    return { id, result };
  }

  /** Settles the waiter of a response; false when none waits for its id. */
  settle(response: AppServerMessage): boolean {
    const id = response.id;
    if (typeof id !== "number") return false;
    const waiter = this.take(id);
    if (!waiter) return false;
    if (response.error !== undefined && response.error !== null) {
      waiter.reject(responseError(response.error));
    } else {
      waiter.resolve(response.result);
    }
    return true;
  }

  /** Removes one waiter without settling it (its write failed). */
  remove(id: number): void {
    this.take(id);
  }

  /** Fails every waiter with the same error and empties the table. */
  failAll(error: Error): void {
    const waiters = [...this.waiters.values()];
    for (const waiter of waiters) clearTimeout(waiter.timer);
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  private take(id: number): Waiter | undefined {
    const waiter = this.waiters.get(id);
    if (!waiter) return undefined;
    clearTimeout(waiter.timer);
    this.waiters.delete(id);
    return waiter;
  }
}

// The wire of the agent's app server: one compact JSON object and a line feed per message, the
// line writer with its flow control, and the transport error that marks a broken channel.
// This module runs on both sides, so streams are described by the few members it uses.

/**
 * One message of the app-server protocol, a JSON object. A request has `id` and `method`, a
 * response `id` and `result` or `error`, a notification `method` alone; a server request (from
 * the agent) has `id` and `method` too. `params` is present only when the sender gives any.
 */
export interface AppServerMessage {
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
  [member: string]: unknown;
}

/** The code of every transport error. */
export const APP_SERVER_TRANSPORT_ERROR = "APP_SERVER_TRANSPORT";

export type AppServerTransportError = Error & { code: typeof APP_SERVER_TRANSPORT_ERROR };

const DEFAULT_TRANSPORT_TEXT = "AI 写入通道已断开";
const UNEXPECTED_CLOSE_TEXT = "AI 写入通道意外关闭";

/** The members of a writable stream that the line writer reads and calls. */
export interface LineWritableStream {
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  readonly writableFinished?: boolean;
  readonly writable?: boolean;
  readonly writableNeedDrain?: boolean;
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
  once(event: "error" | "close" | "drain", listener: (value?: unknown) => void): unknown;
  removeListener(event: "error" | "close" | "drain", listener: (value?: unknown) => void): unknown;
}

/** What is wrong with a stream the writer would write to, or null when it can be written to. */
export function writableStreamProblem(
  stream: LineWritableStream | null | undefined,
): string | null {
  if (!stream) return "AI 写入通道尚未建立";
  if (stream.destroyed) return "AI 写入通道已经损坏";
  if (stream.writableEnded) return "AI 写入通道已经关闭";
  if (stream.writableFinished) return "AI 写入通道已经结束";
  if (stream.writable === false) return "AI 写入通道当前不可写";
  return null;
}

/** The text a failure value carries: an error's own message, a plain value as text. */
function failureText(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : null;
  }
  if (typeof error === "string") return error;
  if (typeof error === "number" || typeof error === "boolean" || typeof error === "bigint") {
    return String(error);
  }
  return null;
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** A transport error made from any failure value; a transport error comes back unchanged. */
export function appServerTransportError(
  error: unknown,
  fallback = DEFAULT_TRANSPORT_TEXT,
): AppServerTransportError {
  if (error instanceof Error && codeOf(error) === APP_SERVER_TRANSPORT_ERROR) {
    return error as AppServerTransportError;
  }
  const message = (failureText(error) ?? fallback).trim() || fallback;
  const made = new Error(message, error instanceof Error ? { cause: error } : undefined);
  return Object.assign(made, { code: APP_SERVER_TRANSPORT_ERROR } as const);
}

const TRANSPORT_CODES = new Set(["EPIPE", "ECONNRESET", "ERR_STREAM_DESTROYED"]);
const TRANSPORT_WORDS = ["app-server", "write channel", "写入通道", "broken pipe"];
const CLOSED_STREAM = /stream.*(?:closed|destroyed)/;

/** Whether a failure counts as a broken channel to the agent (a request timeout does not). */
export function isAppServerTransportError(error: unknown): boolean {
  const code = codeOf(error);
  if (code === APP_SERVER_TRANSPORT_ERROR) return true;
  if (typeof code === "string" && TRANSPORT_CODES.has(code)) return true;
  const ownMessage =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  const text = (typeof ownMessage === "string" ? ownMessage : String(error)).toLowerCase();
  return TRANSPORT_WORDS.some((word) => text.includes(word)) || CLOSED_STREAM.test(text);
}

/**
 * Writes one message as a single line. Completes once the stream has taken the line and, when
 * its buffer was full, has drained; fails with a transport error when the stream is unusable,
 * fails, or closes first.
 */
export function writeJsonLine(
  stream: LineWritableStream | null | undefined,
  message: AppServerMessage,
): Promise<void> {
  const problem = writableStreamProblem(stream);
  if (problem !== null || !stream) return Promise.reject(appServerTransportError(problem));
  const payload = `${JSON.stringify(message)}\n`;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let returned = false;
    let written = false;
    let drained = true;
    const cleanUp = () => {
      stream.removeListener("error", onError);
      stream.removeListener("close", onClose);
      stream.removeListener("drain", onDrain);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanUp();
      reject(appServerTransportError(error));
    };
    const finishIfDone = () => {
      if (settled || !returned || !written || !drained) return;
      settled = true;
      cleanUp();
      resolve();
    };
    const onError = (error: unknown) => fail(error);
    const onClose = () => fail(UNEXPECTED_CLOSE_TEXT);
    const onDrain = () => {
      drained = true;
      finishIfDone();
    };
    stream.once("error", onError);
    stream.once("close", onClose);
    let accepted: boolean;
    try {
      accepted = stream.write(payload, (error) => {
        if (error) {
          fail(error);
          return;
        }
        written = true;
        finishIfDone();
      });
    } catch (error) {
      fail(error);
      return;
    }
    returned = true;
    if (!accepted && stream.writableNeedDrain) {
      drained = false;
      stream.once("drain", onDrain);
    }
    finishIfDone();
  });
}

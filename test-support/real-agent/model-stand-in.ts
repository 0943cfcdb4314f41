// A loopback stand-in for the model's Responses API, for tests that run the real agent: it
// answers `POST /v1/responses` with server-sent events from a script of replies and records
// every request it receives. It listens on 127.0.0.1 only, over HTTP or, given a key and a
// certificate, over HTTPS.
import http from "node:http";
import https from "node:https";
import { listenOnLoopback } from "./loopback-server.js";

/** One scripted answer of the model. */
export type ModelReply =
  /**
   * An assistant message, streamed as the given pieces (a text is one piece); with `delayMs`
   * each event is written that long after the one before, so that the turn stays running. With
   * `holdUntil` the pieces are streamed at once and the message's end waits for that promise.
   */
  | { text: string | string[]; delayMs?: number; holdUntil?: Promise<unknown> }
  /** A call of a tool that the agent offers. */
  | { functionCall: { name: string; namespace?: string; arguments: unknown } }
  /** Any events, each written as `event: <type>` and its data. */
  | { events: Array<{ type: string; [member: string]: unknown }> }
  /** A plain HTTP failure. */
  | { status: number; body?: string };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface ModelStandIn {
  /** The address to give the agent as its provider's `base_url` (ends in "/v1"). */
  baseUrl: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Adds replies to the end of the script. */
  reply(...replies: ModelReply[]): void;
  close(): Promise<void>;
}

interface FunctionCallOutput {
  type: string;
  output?: unknown;
}

/** The texts of the tool answers that a recorded model request carries, in order. */
export function toolAnswers(body: unknown): string[] {
  const input = (body as { input?: FunctionCallOutput[] }).input ?? [];
  return input
    .filter((item) => item.type === "function_call_output")
    .map((item) => (typeof item.output === "string" ? item.output : JSON.stringify(item.output)));
}

/** The reply given when the script has run out. */
const FALLBACK_REPLY: ModelReply = { text: "好的。" };

let responseCount = 0;

function usage() {
  return {
    input_tokens: 10,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 5,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 15,
  };
}

/** The events of a scripted reply, in the order the Responses API streams them. */
export function replyEvents(reply: ModelReply): Array<{ type: string; [member: string]: unknown }> {
  if ("events" in reply) return reply.events;
  if ("status" in reply) return [];
  responseCount += 1;
  const responseId = `resp_stand_in_${responseCount}`;
  const created = {
    type: "response.created",
    response: { id: responseId, object: "response", status: "in_progress", output: [] },
  };
  const completed = {
    type: "response.completed",
    response: {
      id: responseId,
      object: "response",
      status: "completed",
      output: [],
      usage: usage(),
    },
  };
  if ("functionCall" in reply) {
    const call = reply.functionCall;
    const item = {
      type: "function_call",
      id: `fc_${responseCount}`,
      call_id: `call_${responseCount}`,
      name: call.name,
      ...(call.namespace === undefined ? {} : { namespace: call.namespace }),
      arguments: JSON.stringify(call.arguments),
      status: "completed",
    };
    return [
      created,
      { type: "response.output_item.added", output_index: 0, item: { ...item, arguments: "" } },
      { type: "response.output_item.done", output_index: 0, item },
      completed,
    ];
  }
  const pieces = typeof reply.text === "string" ? [reply.text] : reply.text;
  const itemId = `msg_${responseCount}`;
  const text = pieces.join("");
  const message = (content: unknown[], status: string) => ({
    type: "message",
    id: itemId,
    role: "assistant",
    status,
    content,
  });
  return [
    created,
    { type: "response.output_item.added", output_index: 0, item: message([], "in_progress") },
    ...pieces.map((delta) => ({
      type: "response.output_text.delta",
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta,
    })),
    {
      type: "response.output_item.done",
      output_index: 0,
      item: message([{ type: "output_text", text, annotations: [] }], "completed"),
    },
    completed,
  ];
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Chooses the reply of a request by what it asks (its parsed body and the requests before it);
 * undefined leaves the request to the script.
 */
export type ModelResponder = (
  body: unknown,
  requests: readonly RecordedRequest[],
) => ModelReply | undefined;

/**
 * Starts the stand-in on a free loopback port; with `tls`, it serves HTTPS. With `respond`, each
 * request is first offered to it, and the script answers only those it leaves.
 */
export async function startModelStandIn(
  replies: ModelReply[] = [],
  options: { tls?: { key: Buffer; cert: Buffer }; respond?: ModelResponder } = {},
): Promise<ModelStandIn> {
  const script = [...replies];
  const requests: RecordedRequest[] = [];
  const serve: http.RequestListener = (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      requests.push({
        method: request.method ?? "",
        path,
        headers: request.headers,
        body: parseBody(Buffer.concat(chunks).toString("utf8")),
      });
      if (request.method !== "POST" || path !== "/v1/responses") {
        response.writeHead(404, { "content-type": "application/json" });
        response.end('{"error":{"message":"not served by the stand-in"}}');
        return;
      }
      const chosen = options.respond?.(requests.at(-1)?.body, requests);
      const reply = chosen ?? script.shift() ?? FALLBACK_REPLY;
      if ("status" in reply) {
        response.writeHead(reply.status, { "content-type": "application/json" });
        response.end(reply.body ?? '{"error":{"message":"stand-in failure"}}');
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      const events = replyEvents(reply);
      const write = (event: { type: string }) =>
        response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      const delayMs = "delayMs" in reply ? (reply.delayMs ?? 0) : 0;
      const hold = "holdUntil" in reply ? reply.holdUntil : undefined;
      if (hold) {
        // Everything up to the message's end now, the message's and the response's end later.
        const ends = events.splice(-2);
        for (const event of events) write(event);
        void hold.then(() => {
          if (response.destroyed || response.writableEnded) return;
          for (const event of ends) write(event);
          response.end();
        });
        return;
      }
      if (delayMs <= 0) {
        for (const event of events) write(event);
        response.end();
        return;
      }
      // Paced: one event per delay, until the events run out or the agent hangs up.
      const next = () => {
        if (response.destroyed || response.writableEnded) return;
        const event = events.shift();
        if (!event) {
          response.end();
          return;
        }
        write(event);
        setTimeout(next, delayMs).unref();
      };
      next();
    });
  };
  const server = options.tls ? https.createServer(options.tls, serve) : http.createServer(serve);
  const { origin, close } = await listenOnLoopback(server);
  return {
    baseUrl: `${options.tls ? origin.replace(/^http:/, "https:") : origin}/v1`,
    requests,
    reply: (...more) => {
      script.push(...more);
    },
    close,
  };
}

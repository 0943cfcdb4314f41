// A loopback stand-in for the OpenAI-compatible relay that the benchmark harness talks to, shared
// by the harness tests. It answers `GET /v1/models` (a `data` list of records or a `models` list
// of texts), `POST /v1/responses` (JSON with `output_text`, `output[]` and `usage`) and
// `GET /v1/usage` (the cumulative counters of the request's key, optionally under `data`), and
// records every request. Scripted answers stand in for the relay's failures: an exhausted
// upstream pool, an unavailable relay, a rate limit, a body that is not JSON, a key echoed in the
// message, a slow answer, or any status and body. It listens on 127.0.0.1 over plain HTTP.
import http from "node:http";
import { listenOnLoopback } from "./real-agent/loopback-server.js";

export interface RelayRequest {
  method: string;
  /** The path with its query, "/v1/models". */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
}

export const RELAY_PATHS = ["/v1/models", "/v1/responses", "/v1/usage"] as const;
export type RelayPath = (typeof RELAY_PATHS)[number];

/** The relay's message when its upstream accounts are used up. */
export const EXHAUSTED_MESSAGE = "All Available Accounts Exhausted";
/** The two-line message of the rate limit. */
export const RATE_LIMIT_MESSAGE = "请求过于频繁\n请稍后再试";

/** A scripted answer in place of the normal one. */
export type RelayAnswer =
  /** 502 with `error.message` "All Available Accounts Exhausted". */
  | { kind: "exhausted" }
  /** 503 with the same message. */
  | { kind: "unavailable" }
  /** 429 with a two-line `error.message`. */
  | { kind: "rate-limited" }
  /** An HTML page with the status (default 502). */
  | { kind: "not-json"; status?: number }
  /** 401 whose `message` repeats the request's bearer key twice. */
  | { kind: "echo-key" }
  /** The normal answer, its headers at once and its body `delayMs` later. */
  | { kind: "slow"; delayMs: number }
  /** Any status and body text. */
  | { kind: "raw"; status: number; body: string };

/** A key's cumulative counters, as `/v1/usage` reports them. */
export interface RelayUsageCounters {
  balance: number;
  quota: number;
  actual_cost: number;
  requests: number;
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
}

/** What one `/v1/responses` answer says and counts. */
export interface RelayReply {
  text: string;
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  /** What the answer adds to `actual_cost` (and takes from `balance`). */
  cost: number;
}

export interface RelayStandInOptions {
  /** The model ids of `/v1/models`; default the three benchmark models. */
  models?: string[];
  /** "data": `{ data: [{ id }] }` (default); "models": `{ models: ["<id>", ...] }`. */
  modelList?: "data" | "models";
  /** Whether `/v1/usage` puts the counters under `data`; default false. */
  usageUnderData?: boolean;
  /** The keys the relay knows; default any non-blank key. Others get a 401. */
  keys?: string[];
  /** The starting balance of each key; default 100. */
  balance?: number;
  /** The answer of each `/v1/responses` request; default "OK" and small counts. */
  reply?: (request: RelayRequest) => RelayReply;
}

export interface RelayStandIn {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The API root, origin + "/v1". */
  readonly baseUrl: string;
  /** Every request received, in order. */
  readonly requests: RelayRequest[];
  /** Settings that a test may change between requests. */
  readonly options: RelayStandInOptions;
  /** Queues answers for the next requests to `path`, one each, before the normal ones resume. */
  answerNext(path: RelayPath, ...answers: RelayAnswer[]): void;
  /** The counters of a key (created at the starting balance on first use). */
  usageOf(key: string): RelayUsageCounters;
  close(): Promise<void>;
}

export const BENCHMARK_MODELS = ["gpt-5.6-quarn", "gpt-5.6-ostel", "gpt-5.6-pim"];

function defaultReply(): RelayReply {
  return { text: "OK", inputTokens: 12, cachedInputTokens: 0, outputTokens: 2, cost: 0.01 };
}

function parsedBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function bearerKey(request: RelayRequest): string {
  const header = request.headers.authorization ?? "";
  return /^Bearer\s+(.*)$/is.exec(header)?.[1]?.trim() ?? "";
}

function errorBody(message: string): string {
  return JSON.stringify({ error: { message, type: "relay_error" } });
}

interface Answer {
  status: number;
  body: string;
  contentType: string;
  delayMs?: number;
}

function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value), contentType: "application/json" };
}

/** Starts the stand-in on a free loopback port. */
export async function startRelayStandIn(options: RelayStandInOptions = {}): Promise<RelayStandIn> {
  const settings: RelayStandInOptions = { ...options };
  const requests: RelayRequest[] = [];
  const queued = new Map<string, RelayAnswer[]>();
  const usage = new Map<string, RelayUsageCounters>();
  const timers = new Set<NodeJS.Timeout>();
  let responseCount = 0;

  const usageOf = (key: string): RelayUsageCounters => {
    let counters = usage.get(key);
    if (!counters) {
      counters = {
        balance: settings.balance ?? 100,
        quota: settings.balance ?? 100,
        actual_cost: 0,
        requests: 0,
        input_tokens: 0,
        cached_input_tokens: 0,
        output_tokens: 0,
      };
      usage.set(key, counters);
    }
    return counters;
  };

  const normalAnswer = (request: RelayRequest, route: string): Answer => {
    const key = bearerKey(request);
    if (key === "" || (settings.keys && !settings.keys.includes(key))) {
      return { status: 401, body: errorBody("无效的令牌"), contentType: "application/json" };
    }
    if (route === "/v1/models" && request.method === "GET") {
      const models = settings.models ?? BENCHMARK_MODELS;
      return settings.modelList === "models"
        ? json(200, { models })
        : json(200, { object: "list", data: models.map((id) => ({ id, object: "model" })) });
    }
    if (route === "/v1/responses" && request.method === "POST") {
      const reply = (settings.reply ?? defaultReply)(request);
      const counters = usageOf(key);
      counters.requests += 1;
      counters.input_tokens += reply.inputTokens;
      counters.cached_input_tokens += reply.cachedInputTokens;
      counters.output_tokens += reply.outputTokens;
      counters.actual_cost = Number((counters.actual_cost + reply.cost).toFixed(6));
      counters.balance = Number((counters.balance - reply.cost).toFixed(6));
      responseCount += 1;
      const model = (request.body as { model?: unknown } | undefined)?.model;
      return json(200, {
        id: `resp_relay_${responseCount}`,
        object: "response",
        status: "completed",
        model,
        output_text: reply.text,
        output: [
          {
            type: "message",
            role: "assistant",
            content: [{ type: "output_text", text: reply.text }],
          },
        ],
        usage: {
          input_tokens: reply.inputTokens,
          input_tokens_details: { cached_tokens: reply.cachedInputTokens },
          output_tokens: reply.outputTokens,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: reply.inputTokens + reply.outputTokens,
        },
      });
    }
    if (route === "/v1/usage" && request.method === "GET") {
      const counters = { object: "usage", unit: "credit", ...usageOf(key) };
      return json(200, settings.usageUnderData ? { data: counters } : counters);
    }
    return { status: 404, body: errorBody("not found"), contentType: "application/json" };
  };

  const scriptedAnswer = (request: RelayRequest, route: string, answer: RelayAnswer): Answer => {
    switch (answer.kind) {
      case "exhausted":
        return { status: 502, body: errorBody(EXHAUSTED_MESSAGE), contentType: "application/json" };
      case "unavailable":
        return { status: 503, body: errorBody(EXHAUSTED_MESSAGE), contentType: "application/json" };
      case "rate-limited":
        return {
          status: 429,
          body: errorBody(RATE_LIMIT_MESSAGE),
          contentType: "application/json",
        };
      case "not-json":
        return {
          status: answer.status ?? 502,
          body: "<html><body>Bad Gateway</body></html>",
          contentType: "text/html",
        };
      case "echo-key": {
        const key = bearerKey(request);
        return json(401, { message: `Key ${key} 无效；收到的 Key：${key}` });
      }
      case "slow":
        return { ...normalAnswer(request, route), delayMs: answer.delayMs };
      case "raw":
        return { status: answer.status, body: answer.body, contentType: "application/json" };
    }
  };

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: RelayRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: parsedBody(Buffer.concat(chunks).toString("utf8")),
      };
      requests.push(request);
      const route = new URL(request.path, "http://relay.invalid").pathname;
      const scripted = queued.get(route)?.shift();
      const answer = scripted
        ? scriptedAnswer(request, route, scripted)
        : normalAnswer(request, route);
      outgoing.writeHead(answer.status, { "Content-Type": answer.contentType });
      if (answer.delayMs === undefined) {
        outgoing.end(answer.body);
        return;
      }
      outgoing.flushHeaders();
      const timer = setTimeout(() => {
        timers.delete(timer);
        outgoing.end(answer.body);
      }, answer.delayMs);
      timers.add(timer);
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    origin: listening.origin,
    baseUrl: `${listening.origin}/v1`,
    requests,
    options: settings,
    answerNext(route, ...answers) {
      queued.set(route, [...(queued.get(route) ?? []), ...answers]);
    },
    usageOf,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await listening.close();
    },
  };
}

// A loopback stand-in for the OpenAI-compatible relay that the benchmark harness talks to, shared
// by the harness tests. It answers `GET /v1/models` (a `data` list of records or a `models` list
// of texts), `POST /v1/responses` (JSON with `output_text`, `output[]` and `usage`) and
// `GET /v1/usage` (the cumulative counters of the request's key, optionally under `data`), and
// records every request. Scripted answers stand in for the relay's failures: an exhausted
// upstream pool, an unavailable relay, a rate limit, a body that is not JSON, a key echoed in the
// message, a slow answer, a dropped connection, or any status and body. The turns of the
// model-switch cache matrix are answered by their case id (the context's first line) and model,
// with switches per case and turn. It listens on 127.0.0.1 over plain HTTP.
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
  | { kind: "raw"; status: number; body: string }
  /** The connection closed without an answer. */
  | { kind: "drop" };

/** The first line of a cache-matrix context, which names its case. */
const CACHE_CASE_LINE = /^【缓存预检案例 ([^】\n]+)】/;
/** What marks a cache-matrix continuation: the source turn's answer carried in it. */
const CARRIED_ANSWER = "\n\n【上一轮助手回复】\n\n";

/** One turn of the cache matrix as the stand-in reads it from the request body. */
export interface CacheMatrixTurn {
  caseId: string;
  turn: "source" | "continuation";
  model: string;
  input: string;
}

/** A switch of a cache-matrix turn: a scripted failure, or an answer of another shape. */
export type CacheTurnSwitch =
  | RelayAnswer
  /** The normal text with these usage figures. */
  | { kind: "usage"; inputTokens: number; cachedInputTokens: number; outputTokens: number }
  /** The normal text and no `usage`. */
  | { kind: "no-usage" }
  /** A blank `output_text`; the text only in `output[]` (a `text` and a `value` member). */
  | { kind: "blank-output-text" }
  /** Neither an `output_text` nor any text in `output[]`. */
  | { kind: "no-text" };

/** The switches of one case: of its source turn and of its continuation. */
export interface CacheCaseSwitches {
  source?: CacheTurnSwitch;
  continuation?: CacheTurnSwitch;
}

/** The turn of a cache-matrix request, or null for any other request. */
export function cacheMatrixTurn(body: unknown): CacheMatrixTurn | null {
  const record = body as { model?: unknown; input?: unknown } | undefined;
  const input = typeof record?.input === "string" ? record.input : "";
  const caseId = CACHE_CASE_LINE.exec(input)?.[1];
  if (caseId === undefined) return null;
  const model = typeof record?.model === "string" ? record.model : "";
  const turn = input.includes(CARRIED_ANSWER) ? "continuation" : "source";
  return { caseId, turn, model, input };
}

/**
 * The stand-in's answer to a cache-matrix turn: "<model> 的前一轮：<case>" or "<model> 的续写：
 * <case>", the input tokens being the prompt's length. A continuation whose carried answer came
 * from its own model is served the context (everything before the carried answer) from the
 * cache; any other turn gets no cached tokens, as a relay's per-model cache would.
 */
export function cacheMatrixReply(turn: CacheMatrixTurn): RelayReply {
  const carried = turn.input.indexOf(CARRIED_ANSWER);
  const sameModel =
    turn.turn === "continuation" &&
    turn.input.includes(`【上一轮助手回复】\n\n${turn.model} 的前一轮`);
  return {
    text: `${turn.model} 的${turn.turn === "source" ? "前一轮" : "续写"}：${turn.caseId}`,
    inputTokens: turn.input.length,
    cachedInputTokens: sameModel ? carried : 0,
    outputTokens: 150,
    cost: 0.01,
  };
}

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
  /**
   * Switches of the cache matrix's turns by case id; a turn without one gets
   * `cacheMatrixReply`.
   */
  cacheCases?: Record<string, CacheCaseSwitches>;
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
  /** Close the connection without an answer. */
  drop?: boolean;
}

/** A `/v1/responses` answer body of the given shape. */
function responseBody(
  id: string,
  model: unknown,
  reply: RelayReply,
  shape: CacheTurnSwitch["kind"] | "normal",
): Record<string, unknown> {
  const message = (content: unknown[]) => [{ type: "message", role: "assistant", content }];
  const body: Record<string, unknown> = {
    id,
    object: "response",
    status: "completed",
    model,
    output_text: reply.text,
    output: message([{ type: "output_text", text: reply.text }]),
  };
  if (shape === "blank-output-text") {
    body.output_text = "  ";
    body.output = [
      { type: "reasoning", content: [{ type: "reasoning_text", text: " " }] },
      ...message([
        { type: "output_text", text: ` ${reply.text} 第一段 ` },
        { type: "output_text", text: "", value: `${reply.text} 第二段` },
      ]),
    ];
  }
  if (shape === "no-text") {
    body.output_text = "";
    body.output = message([{ type: "output_text", text: "  " }]);
  }
  if (shape !== "no-usage") {
    body.usage = {
      input_tokens: reply.inputTokens,
      input_tokens_details: { cached_tokens: reply.cachedInputTokens },
      output_tokens: reply.outputTokens,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: reply.inputTokens + reply.outputTokens,
    };
  }
  return body;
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

  const normalAnswer = (request: RelayRequest, route: string, shape?: CacheTurnSwitch): Answer => {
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
      const cacheTurn = cacheMatrixTurn(request.body);
      const reply = cacheTurn
        ? cacheMatrixReply(cacheTurn)
        : (settings.reply ?? defaultReply)(request);
      if (shape?.kind === "usage") {
        reply.inputTokens = shape.inputTokens;
        reply.cachedInputTokens = shape.cachedInputTokens;
        reply.outputTokens = shape.outputTokens;
      }
      const counters = usageOf(key);
      counters.requests += 1;
      counters.input_tokens += reply.inputTokens;
      counters.cached_input_tokens += reply.cachedInputTokens;
      counters.output_tokens += reply.outputTokens;
      counters.actual_cost = Number((counters.actual_cost + reply.cost).toFixed(6));
      counters.balance = Number((counters.balance - reply.cost).toFixed(6));
      responseCount += 1;
      const model = (request.body as { model?: unknown } | undefined)?.model;
      return json(
        200,
        responseBody(`resp_relay_${responseCount}`, model, reply, shape?.kind ?? "normal"),
      );
    }
    if (route === "/v1/usage" && request.method === "GET") {
      const counters = { object: "usage", unit: "credit", ...usageOf(key) };
      return json(200, settings.usageUnderData ? { data: counters } : counters);
    }
    return { status: 404, body: errorBody("not found"), contentType: "application/json" };
  };

  const scriptedAnswer = (
    request: RelayRequest,
    route: string,
    answer: CacheTurnSwitch,
  ): Answer => {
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
      case "drop":
        return { status: 0, body: "", contentType: "", drop: true };
      case "usage":
      case "no-usage":
      case "blank-output-text":
      case "no-text":
        return normalAnswer(request, route, answer);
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
      const cacheTurn = route === "/v1/responses" ? cacheMatrixTurn(request.body) : null;
      const scripted =
        queued.get(route)?.shift() ??
        (cacheTurn ? settings.cacheCases?.[cacheTurn.caseId]?.[cacheTurn.turn] : undefined);
      const answer = scripted
        ? scriptedAnswer(request, route, scripted)
        : normalAnswer(request, route);
      if (answer.drop) {
        incoming.socket.destroy();
        return;
      }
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

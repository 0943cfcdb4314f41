// Talks to the relay: one request of the benchmark harness to the OpenAI-compatible relay, with
// its time-out over the whole exchange and its failure that reports the status and at most 200
// characters of the relay's own message, the request's bearer key blanked out of it; and the
// rule that a relay address may carry a key only over HTTPS or to this machine's loopback.
import { BENCHMARK_BASE_URL_NOT_HTTPS } from "../shared/benchmark/benchmark-profiles.js";
import { asText, isRecord } from "../shared/plain-values.js";

/** An HTTP client in the form of the global `fetch`. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchJsonOptions {
  /** Default "GET". */
  method?: string | undefined;
  headers?: Readonly<Record<string, string>> | undefined;
  /** Sent as JSON when given, with `Content-Type` "application/json". */
  body?: unknown;
  /** The most the whole exchange may take, the body's reading included; default 20000. */
  timeoutMs?: number | undefined;
  /** The HTTP client; default Node's `fetch`. */
  fetchImpl?: FetchLike | undefined;
}

/** The failure code of a 502 whose message says the relay's upstream accounts are exhausted. */
export const BENCHMARK_UPSTREAM_EXHAUSTED = "BENCHMARK_UPSTREAM_EXHAUSTED";

/** A relay answer with a status outside 200-299. */
export class BenchmarkRelayError extends Error {
  override readonly name = "BenchmarkRelayError";
  constructor(
    message: string,
    readonly status: number,
    /** The parsed body; null when it was empty or not JSON. */
    readonly body: unknown,
    /** `BENCHMARK_UPSTREAM_EXHAUSTED`, or undefined. */
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const DEFAULT_TIMEOUT_MS = 20000;
const RELAY_MESSAGE_LIMIT = 200;

function timeoutOf(value: unknown): number {
  const milliseconds = Number(value ?? DEFAULT_TIMEOUT_MS);
  return Number.isFinite(milliseconds) && milliseconds >= 0 ? milliseconds : DEFAULT_TIMEOUT_MS;
}

/** The bearer token of an `Authorization` header, whatever the header name's case. */
function bearerToken(headers: Readonly<Record<string, string>>): string {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "authorization") continue;
    const token = /^Bearer\s+(.*)$/is.exec(value)?.[1]?.trim();
    if (token) return token;
  }
  return "";
}

/** The relay's own message of an error body: `error.message`, else `message`; "" when none. */
export function relayMessage(body: unknown): string {
  if (!isRecord(body)) return "";
  const nested = isRecord(body.error) ? asText(body.error.message) : "";
  return nested !== "" ? nested : asText(body.message);
}

function parsedOrNull(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * One relay request: the method (GET unless given) with the headers, and the body as JSON. The
 * time-out aborts the whole exchange and its abort error passes on. Answers the parsed body, or
 * an empty record when the body is empty or not JSON. A status outside 200-299 fails with
 * "中转站验证失败（HTTP <status>）" and, when the relay gave a message, "：" and its first 200
 * characters, every occurrence of the request's bearer key replaced by "***".
 */
export async function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const fetchImpl: FetchLike = options.fetchImpl ?? fetch;
  const headers: Record<string, string> = { ...options.headers };
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(options.body);
  }
  const controller = new AbortController();
  init.signal = controller.signal;
  // A client that does not heed the signal still cannot outlast the time-out.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), {
      once: true,
    });
  });
  aborted.catch(() => {});
  const timer = setTimeout(() => controller.abort(), timeoutOf(options.timeoutMs));
  timer.unref();
  try {
    const exchange = (async () => {
      const response = await fetchImpl(url, init);
      return { status: response.status, text: await response.text() };
    })();
    exchange.catch(() => {});
    const { status, text } = await Promise.race([exchange, aborted]);
    const body = parsedOrNull(text);
    if (status < 200 || status > 299) throw relayFailure(status, body, bearerToken(headers));
    return body ?? {};
  } finally {
    clearTimeout(timer);
  }
}

function relayFailure(status: number, body: unknown, key: string): BenchmarkRelayError {
  let message = relayMessage(body);
  if (key !== "") message = message.replaceAll(key, "***");
  const exhausted =
    status === 502 && message.toLowerCase().includes("all available accounts exhausted");
  const text = `中转站验证失败（HTTP ${status}）${message === "" ? "" : `：${message.slice(0, RELAY_MESSAGE_LIMIT)}`}`;
  return new BenchmarkRelayError(
    text,
    status,
    body,
    exhausted ? BENCHMARK_UPSTREAM_EXHAUSTED : undefined,
  );
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The trimmed relay address, when it may carry a bearer key: "https://", or "http://" to this
 * machine's loopback (127.0.0.1, [::1], localhost) only. A blank address fails with
 * "基准中转 Base URL 未配置", any other with "基准中转 Base URL 必须是 HTTPS 地址".
 */
export function checkBenchmarkRelayUrl(url: unknown): string {
  const address = asText(url).trim();
  if (address === "") throw new Error("基准中转 Base URL 未配置");
  let parsed: URL | null = null;
  try {
    parsed = /\s/.test(address) ? null : new URL(address);
  } catch {
    parsed = null;
  }
  const secure = address.startsWith("https://") && parsed !== null && parsed.hostname !== "";
  const loopback =
    address.startsWith("http://") && parsed !== null && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!secure && !loopback) throw new Error(BENCHMARK_BASE_URL_NOT_HTTPS);
  return address;
}

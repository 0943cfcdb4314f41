// The one way the back end reaches the account service: JSON over HTTP, each request timed
// until its body has been read, its failures told apart as refusals (the service answered
// with an error status) and network failures (no reply), the latter with a fixed text and
// the network code found on the failure. Nothing here logs, and no token reaches a message.
import { asRecord } from "../../shared/plain-values.js";

export const DEFAULT_TIMEOUT_MS = 15000;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([250, 750]);

/** Options of one request. */
export interface AuthRequestOptions {
  /** Defaults to "POST". */
  readonly method?: string;
  /** Sent as JSON text. */
  readonly body?: unknown;
  /** Sent as a bearer token. */
  readonly accessToken?: string;
  /** Used when it is a finite number above 0. */
  readonly timeoutMs?: number;
}

/** A request to the account service: the parsed reply, or an `AuthRequestError`. */
export type AuthRequest = (pathname: string, options?: AuthRequestOptions) => Promise<unknown>;

/** What a request hands the HTTP client; Node's `fetch` takes it. */
export interface AuthFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** What a request reads of the HTTP client's reply. */
export interface AuthFetchResponse {
  readonly status: number;
  text(): Promise<string>;
}

export type AuthFetch = (url: string, init: AuthFetchInit) => Promise<AuthFetchResponse>;

export interface AuthRequesterSettings {
  readonly baseUrl: string;
  readonly fetchImpl: AuthFetch | null | undefined;
  readonly timeoutMs?: number;
  readonly retryDelaysMs?: readonly number[];
}

export const AUTH_NETWORK_ERROR = "AUTH_NETWORK_ERROR";

/** A failed request: a refusal carries `status`; a network failure carries the codes. */
export class AuthRequestError extends Error {
  /** The reply's status (refusals only). */
  declare readonly status?: number;
  /** "AUTH_NETWORK_ERROR" (network failures only). */
  declare readonly code?: typeof AUTH_NETWORK_ERROR;
  /** The failure's network code, or "" (network failures only). */
  declare readonly networkCode?: string;
  /** True for network failures only. */
  declare readonly authNetworkFailure?: true;

  private constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = "AuthRequestError";
  }

  /** The service answered with a status outside 200-299. */
  static refusal(message: string, status: number): AuthRequestError {
    const error = new AuthRequestError(message);
    Object.assign(error, { status });
    return error;
  }

  /** No reply arrived. */
  static network(message: string, networkCode: string, cause: unknown): AuthRequestError {
    const text = networkCode ? `${message}（${networkCode}）` : message;
    const error = new AuthRequestError(text, { cause });
    Object.assign(error, { code: AUTH_NETWORK_ERROR, networkCode, authNetworkFailure: true });
    return error;
  }
}

export const TIMEOUT_TEXT = "账号服务器响应超时，请检查网络后重试";

// A code token stands alone: no letter, digit or "_" on either side.
const CODE_TOKEN = /(?<![A-Za-z0-9_])(?:net::)?((?:ERR_|UND_ERR_|E)[A-Z0-9_]+)(?![A-Za-z0-9_])/;

/**
 * The network code of a failure: the first non-blank text `code` along the failure and its
 * causes (without a leading "net::"), else the first code token in their messages, else "".
 */
export function authNetworkCode(error: unknown): string {
  const chain = causeChain(error);
  for (const element of chain) {
    const code = element.code;
    if (typeof code === "string" && code.trim()) return code.trim().replace(/^net::/, "");
  }
  for (const element of chain) {
    const message = element.message;
    if (typeof message !== "string") continue;
    const match = CODE_TOKEN.exec(message);
    if (match?.[1]) return match[1];
  }
  return "";
}

function causeChain(error: unknown): Array<Record<string, unknown>> {
  const chain: Array<Record<string, unknown>> = [];
  const seen = new Set<unknown>();
  let element: unknown = error;
  while (typeof element === "object" && element !== null && !seen.has(element)) {
    seen.add(element);
    const record = element as Record<string, unknown>;
    chain.push(record);
    element = record.cause;
  }
  return chain;
}

const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "INVALID_CA",
  "HOSTNAME_MISMATCH",
]);

/** Certificate failures in the host's naming ("ERR_CERT_…") and in Node's. */
export function isCertificateCode(code: string): boolean {
  return code.startsWith("ERR_CERT_") || code.includes("CERT") || CERTIFICATE_CODES.has(code);
}

/** The fixed text of a network failure, first match wins. */
export function networkFailureText(code: string, timedOut: boolean): string {
  if (timedOut) return TIMEOUT_TEXT;
  if (isCertificateCode(code)) return "账号服务器证书验证失败，请检查系统时间或安全软件";
  if (code.includes("PROXY")) return "系统代理无法连接账号服务器，请检查代理设置";
  if (code === "ENOTFOUND" || code === "ERR_NAME_NOT_RESOLVED") {
    return "无法解析账号服务器地址，请检查 DNS 或网络设置";
  }
  if (code === "ECONNRESET" || code === "ERR_CONNECTION_RESET" || code === "UND_ERR_SOCKET") {
    return "账号服务器连接被中断，请检查网络或安全软件后重试";
  }
  if (code === "ECONNREFUSED" || code === "ERR_CONNECTION_REFUSED") {
    return "无法连接账号服务器，请稍后重试";
  }
  return "账号服务器连接失败，请检查网络或代理后重试";
}

function usableTimeout(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** Only the captcha configuration is fetched again, after a network failure. */
function retryable(pathname: string, method: string, error: AuthRequestError): boolean {
  return (
    pathname === "/auth/email/captcha" &&
    method.toUpperCase() === "GET" &&
    error.authNetworkFailure === true &&
    !isCertificateCode(error.networkCode ?? "")
  );
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The request operation bound to the service's base address. */
export function createAuthRequester(settings: AuthRequesterSettings): AuthRequest {
  const baseUrl = String(settings.baseUrl ?? "")
    .trim()
    .replace(/\/$/, "");
  if (!baseUrl) throw new Error("账号服务器地址不能为空");
  if (typeof settings.fetchImpl !== "function") throw new Error("账号网络实现不能为空");
  const fetchImpl: AuthFetch = settings.fetchImpl;
  const defaultTimeout = usableTimeout(settings.timeoutMs) ?? DEFAULT_TIMEOUT_MS;
  const retryDelays = settings.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;

  async function attempt(pathname: string, options: AuthRequestOptions): Promise<unknown> {
    const method = options.method ?? "POST";
    const headers: Record<string, string> = {};
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody) headers["Content-Type"] = "application/json";
    if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
    const controller = new AbortController();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    // The one time-out covers the reply's status and its body.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(Object.assign(new Error("The request timed out"), { name: "TimeoutError" }));
      }, usableTimeout(options.timeoutMs) ?? defaultTimeout);
      timer.unref();
    });
    deadline.catch(() => {});
    const init: AuthFetchInit = { method, headers, signal: controller.signal };
    if (hasBody) init.body = JSON.stringify(options.body);
    let status: number;
    let text: string;
    try {
      const response = await Promise.race([fetchImpl(`${baseUrl}${pathname}`, init), deadline]);
      status = response.status;
      text = await Promise.race([response.text(), deadline]);
    } catch (error) {
      const code = authNetworkCode(error);
      throw AuthRequestError.network(networkFailureText(code, timedOut), code, error);
    } finally {
      clearTimeout(timer);
    }
    const reply = parseReply(text);
    if (status < 200 || status > 299) {
      const message = asRecord(reply)?.error;
      throw AuthRequestError.refusal(
        typeof message === "string" && message.trim() ? message : `账号服务器错误：${status}`,
        status,
      );
    }
    return reply;
  }

  return async (pathname, options = {}) => {
    const method = options.method ?? "POST";
    for (let tries = 0; ; tries += 1) {
      try {
        return await attempt(pathname, options);
      } catch (error) {
        const delay = retryDelays[tries];
        if (
          delay === undefined ||
          !(error instanceof AuthRequestError) ||
          !retryable(pathname, method, error)
        ) {
          throw error;
        }
        await wait(delay);
      }
    }
  };
}

/** The reply's JSON value; an empty or unparsable body is an empty record. */
function parseReply(text: string): unknown {
  if (!text.trim()) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value ?? {};
  } catch {
    return {};
  }
}

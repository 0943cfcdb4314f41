// The author-facing line of a failure: a failed bridge request, an agent error event or a failed
// operation's summary. Common relay and credential failures get fixed Chinese texts, an HTTP
// status is made visible, the bridge's own prefix comes off, and the rest passes unchanged.
import { asRecord, asText, memberAt, numericValue } from "../../../shared/plain-values.js";
import { sanitizeAssistantText } from "./display-text.js";

/** Where an error object's HTTP status is looked for, in this order. */
const ERROR_STATUS_FIELDS: readonly (readonly string[])[] = [
  ["status"],
  ["statusCode"],
  ["httpStatus"],
  ["response", "status"],
  ["response", "statusCode"],
  ["cause", "status"],
  ["cause", "statusCode"],
  ["cause", "httpStatus"],
  ["cause", "response", "status"],
  ["cause", "response", "statusCode"],
  ["cause", "cause", "status"],
  ["cause", "cause", "statusCode"],
];

/** Where an agent error event's error record carries its status, in this order. */
const EVENT_ERROR_STATUS_FIELDS: readonly (readonly string[])[] = ERROR_STATUS_FIELDS.slice(0, 8);

/** Where an agent error event carries a status at its own level, in this order. */
const EVENT_STATUS_FIELDS: readonly (readonly string[])[] = ERROR_STATUS_FIELDS.slice(0, 3);

/** "HTTP", optional white space, three digits, as a whole word. */
const HTTP_MARKER = /\bHTTP\s*(\d{3})\b/i;

/** "status" (or "status code", "status_code", optionally quoted), an optional ":" or "=", three digits. */
const STATUS_MARKER = /status(?:\s*code|_code)?['"]?\s*[:=]?\s*['"]?\b(\d{3})\b/i;

/** The bridge's prefix of a failed request: its channel, then any number of "Error:". */
const BRIDGE_PREFIX = /^Error invoking remote method (?:'[^']*'|"[^"]*"):\s*(?:Error:\s*)*/;

const AUTH_HELPER_FAILED =
  /provider auth command[^\r\n]*(?:不是内部或外部命令|not recognized|failed to start)/i;
const TOKEN_SERVICE_SLOW = /relay token service unavailable|relay token timeout/i;
const UPSTREAM_RATE_LIMITED = /relay_upstream_rate_limited|上游模型当前限流/i;
const CREDENTIAL_MISSING =
  /relay_token_missing|缺少模型访问令牌|provider auth command|relay token service returned no token/i;

function isErrorStatus(status: number): boolean {
  return status >= 400 && status <= 599;
}

/** The status of step 2: an error field within 400-599, else a marker of the text. */
function errorStatus(error: unknown, raw: string): number | null {
  const record = asRecord(error);
  if (record) {
    for (const path of ERROR_STATUS_FIELDS) {
      const status = numericValue(memberAt(record, path));
      if (isErrorStatus(status)) return status;
    }
  }
  const marker = HTTP_MARKER.exec(raw) ?? STATUS_MARKER.exec(raw);
  return marker ? Number(marker[1]) : null;
}

/** The raw text of a failure: an error object's message, else the value as text. */
function rawErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const record = asRecord(error);
  return record ? asText(record.message) : asText(error);
}

/**
 * The author-facing text of any failure: the bridge prefix removed, "HTTP <status>：" put in
 * front when the status is an error status the text does not name, then the fixed texts of the
 * common relay and credential failures; anything else unchanged.
 */
export function formatOperationError(error: unknown): string {
  const raw = rawErrorText(error);
  const status = errorStatus(error, raw);
  let text = raw.replace(BRIDGE_PREFIX, "").trim();
  if (status !== null && isErrorStatus(status) && !HTTP_MARKER.test(raw)) {
    text = `HTTP ${status}：${text}`;
  }
  if (AUTH_HELPER_FAILED.test(text)) return "本机 AI 凭证助手启动失败，请重启Velkari后重试。";
  if (TOKEN_SERVICE_SLOW.test(text)) return "AI 登录凭证服务响应较慢，请稍后重试。";
  const digits = HTTP_MARKER.exec(text)?.[1];
  if (digits === "403") return "AI 请求 HTTP 403：被中转站拒绝，请检查 Key、权限或模型分组。";
  if (digits === "429") {
    return UPSTREAM_RATE_LIMITED.test(text)
      ? "AI 请求 HTTP 429：当前档位的上游模型正在限流，请稍后重试或切换创作档位。"
      : "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。";
  }
  if (digits === "524" || digits === "504") {
    return `AI 中转请求 HTTP ${digits} 超时，内容未必丢失，请稍后查看正文后再继续。`;
  }
  if (digits?.startsWith("5")) return `AI 中转服务 HTTP ${digits} 暂时不可用，请稍后重试。`;
  if (CREDENTIAL_MISSING.test(text)) {
    return "AI 登录凭证获取失败，请重试；若仍失败，请退出账号后重新登录。";
  }
  return text;
}

/** The page's name for `formatOperationError`, used by every screen that shows a failure. */
export const formatError = formatOperationError;

/** What the author sees of a failure: its author-facing text, cleaned for display. */
export function errorDisplayText(error: unknown): string {
  return sanitizeAssistantText(formatOperationError(error));
}

function firstPresent(record: Record<string, unknown>, paths: readonly (readonly string[])[]) {
  for (const path of paths) {
    const value = memberAt(record, path);
    if (value != null) return value;
  }
  return undefined;
}

/**
 * The author-facing text of an agent error event ("error", "novel/goalStopped",
 * "novel/operationFailed") or of a failed operation's summary given as `error`: its message, an
 * "HTTP <status>：" prefix when the status is an error status the message does not name, the
 * error code in full-width parentheses when the message does not contain it; then the rules of
 * `formatOperationError`, cleaned for display. With `emptyError`, an event whose `error` is
 * absent or blank text is read as if that were its error.
 */
export function formatCodexEventError(params?: unknown, emptyError?: string): string {
  const given = asRecord(params) ?? {};
  const blank = given.error == null || (typeof given.error === "string" && !given.error.trim());
  const event = emptyError !== undefined && blank ? { ...given, error: emptyError } : given;
  const source = event.error;
  const sourceRecord = asRecord(source);
  const code = asText(sourceRecord && sourceRecord.code != null ? sourceRecord.code : event.code);
  let message: unknown = sourceRecord ? sourceRecord.message : source;
  if (message == null) message = event.message;
  const messageText = message != null ? asText(message) : code || "AI 请求失败";
  let status: unknown = sourceRecord
    ? firstPresent(sourceRecord, EVENT_ERROR_STATUS_FIELDS)
    : firstPresent(event, EVENT_STATUS_FIELDS);
  if (status == null) {
    status = (HTTP_MARKER.exec(code) ??
      HTTP_MARKER.exec(messageText) ??
      STATUS_MARKER.exec(messageText))?.[1];
  }
  const statusNumber = numericValue(status);
  const prefix =
    isErrorStatus(statusNumber) && !HTTP_MARKER.test(messageText) ? `HTTP ${statusNumber}：` : "";
  const suffix = code && !messageText.includes(code) ? `（${code}）` : "";
  return sanitizeAssistantText(formatOperationError({ message: prefix + messageText + suffix }));
}

/** Whether the operation is among the terminated ones (an empty id never is). */
export function isOperationStopped(
  terminatedOperationIds: ReadonlySet<string> | null | undefined,
  operationId: unknown,
): boolean {
  return (
    typeof operationId === "string" &&
    operationId !== "" &&
    Boolean(terminatedOperationIds?.has(operationId))
  );
}

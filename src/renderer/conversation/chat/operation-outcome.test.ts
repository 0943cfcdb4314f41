/*
 * Pins the exact author-facing texts that failures become, whether they arrive as thrown errors,
 * plain strings, status-bearing objects or agent event records, and the test for a stopped
 * operation. Inputs are paired with complete expected strings, so a change of wording has to be
 * made here as well. Many inputs fit more than one rule or carry more than one status, and their
 * expected texts fix which one wins.
 */
import { describe, expect, test } from "vitest";
import {
  errorDisplayText,
  formatCodexEventError,
  formatError,
  formatOperationError,
  isOperationStopped,
} from "./operation-outcome.js";

/**
 * Imitates the prefix Electron puts before an error that a main-process handler throws. Any
 * "Error:" after it belongs to the caller's message, so tests can vary how often it occurs.
 */
const bridge = (message: string) =>
  new Error(`Error invoking remote method 'quillDesk:runCodex': ${message}`);

describe("formatOperationError", () => {
  // Several rows guard the borders between rules. "HTTP 500 relay_token_missing" also holds a
  // credential marker, yet the HTTP status decides. A line break inside the helper message keeps
  // it out of rule 1, and it gets the credential text instead. "HTTP 4031" has a fourth digit, so
  // it stays as it is.
  test.each([
    // Rule 1: the credential helper did not start.
    [
      "provider auth command relay-helper 不是内部或外部命令",
      "本机 AI 凭证助手启动失败，请重启Velkari后重试。",
    ],
    [
      "Provider Auth Command: helper not recognized",
      "本机 AI 凭证助手启动失败，请重启Velkari后重试。",
    ],
    [
      "provider auth command failed to start (exit 1)",
      "本机 AI 凭证助手启动失败，请重启Velkari后重试。",
    ],
    [
      "provider auth command\nfailed to start",
      "AI 登录凭证获取失败，请重试；若仍失败，请退出账号后重新登录。",
    ],
    // Rule 2.
    ["relay token service unavailable", "AI 登录凭证服务响应较慢，请稍后重试。"],
    ["Relay Token Timeout after 5s", "AI 登录凭证服务响应较慢，请稍后重试。"],
    // Rules 3-7 read the first HTTP marker.
    [
      "upstream said HTTP 403 forbidden",
      "AI 请求 HTTP 403：被中转站拒绝，请检查 Key、权限或模型分组。",
    ],
    [
      "HTTP 429 relay_upstream_rate_limited",
      "AI 请求 HTTP 429：当前档位的上游模型正在限流，请稍后重试或切换创作档位。",
    ],
    [
      "http429：上游模型当前限流",
      "AI 请求 HTTP 429：当前档位的上游模型正在限流，请稍后重试或切换创作档位。",
    ],
    ["HTTP 429 Too Many Requests", "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。"],
    ["gateway HTTP 504", "AI 中转请求 HTTP 504 超时，内容未必丢失，请稍后查看正文后再继续。"],
    [
      "HTTP 524 a timeout occurred",
      "AI 中转请求 HTTP 524 超时，内容未必丢失，请稍后查看正文后再继续。",
    ],
    ["HTTP 502 bad gateway", "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。"],
    ["HTTP 500 relay_token_missing", "AI 中转服务 HTTP 500 暂时不可用，请稍后重试。"],
    ["HTTP 4031 is no marker", "HTTP 4031 is no marker"],
    // Rule 8.
    ["relay_token_missing", "AI 登录凭证获取失败，请重试；若仍失败，请退出账号后重新登录。"],
    ["缺少模型访问令牌", "AI 登录凭证获取失败，请重试；若仍失败，请退出账号后重新登录。"],
    [
      "relay token service returned no token",
      "AI 登录凭证获取失败，请重试；若仍失败，请退出账号后重新登录。",
    ],
    // Rule 9.
    ["这本小说已有操作正在执行，请稍候", "这本小说已有操作正在执行，请稍候"],
    ["  plain failure  ", "plain failure"],
  ])("%j → %j", (message, expected) => {
    // The error object and its bare message must give the same text.
    expect(formatOperationError(new Error(message))).toBe(expected);
    expect(formatOperationError(message)).toBe(expected);
  });

  test('the bridge prefix comes off, with every "Error:" after it', () => {
    expect(formatOperationError(bridge("Error: 小说项目路径无效"))).toBe("小说项目路径无效");
    expect(formatOperationError(bridge("Error: Error:  Error: 小说项目路径无效"))).toBe(
      "小说项目路径无效",
    );
    // Double quotes, another channel name and no space after either colon must not keep the prefix
    // in place.
    expect(
      formatOperationError(new Error('Error invoking remote method "project:open":Error:没有权限')),
    ).toBe("没有权限");
    expect(formatError(bridge("Error: 这本小说已有操作正在执行，请稍候"))).toBe(
      "这本小说已有操作正在执行，请稍候",
    );
    // `toBe` compares identity here: both names must refer to one function, not to two that behave
    // alike.
    expect(formatError).toBe(formatOperationError);
  });

  test("the display text of a failure is its author-facing text with the agent's words replaced", () => {
    // Two steps show in this result: the bridge prefix comes off, then "Codex app-server" becomes
    // "AI 服务".
    expect(errorDisplayText(bridge("Error: Codex app-server 已退出"))).toBe("AI 服务 已退出");
    expect(errorDisplayText({ status: 429, message: "slow" })).toBe(
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    );
    expect(errorDisplayText(undefined)).toBe("");
  });

  test("the status fields are read in their order; an error status the text does not name goes in front", () => {
    // The default message names no status, so a status in the result can only come from the
    // fields.
    const failure = (fields: Record<string, unknown>, message = "请求被拒绝") =>
      Object.assign(new Error(message), fields);
    expect(formatOperationError(failure({ status: 403 }, "whatever"))).toBe(
      "AI 请求 HTTP 403：被中转站拒绝，请检查 Key、权限或模型分组。",
    );
    // 200 is no error status, so nothing is put before the message.
    expect(formatOperationError(failure({ status: 200 }, "完成了但没有内容"))).toBe(
      "完成了但没有内容",
    );
    // A status given as a digit string counts too. 401 has no sentence of its own, so the message
    // is kept behind the status.
    expect(formatOperationError(failure({ statusCode: "401" }))).toBe("HTTP 401：请求被拒绝");
    // A non-error status does not end the search: 200 is passed over and `httpStatus` supplies
    // 502.
    expect(formatOperationError(failure({ status: 200, httpStatus: 502 }))).toBe(
      "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。",
    );
    expect(formatOperationError(failure({ response: { status: 404 } }))).toBe(
      "HTTP 404：请求被拒绝",
    );
    expect(formatOperationError(failure({ cause: { response: { statusCode: 429 } } }))).toBe(
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    );
    // The status is found two causes deep, on an error whose outer levels carry none.
    expect(formatOperationError(failure({ cause: { cause: { status: 503 } } }))).toBe(
      "AI 中转服务 HTTP 503 暂时不可用，请稍后重试。",
    );
    // The outer status comes before the one in the cause, so 404 is shown and not 500.
    expect(formatOperationError(failure({ status: 404, cause: { status: 500 } }))).toBe(
      "HTTP 404：请求被拒绝",
    );
    // A marker in the text outranks the field: 403 is used although `status` says 401.
    expect(formatOperationError(failure({ status: 401 }, "HTTP 403 from relay"))).toBe(
      "AI 请求 HTTP 403：被中转站拒绝，请检查 Key、权限或模型分组。",
    );
    expect(formatOperationError({ status: 429, message: "慢一点" })).toBe(
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    );
  });

  test("a status marker in the text counts through the prefix", () => {
    expect(formatOperationError("upstream status: 502")).toBe(
      "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。",
    );
    // The marker is found behind the prefix, but it is not written as "HTTP 401", so the status
    // still goes in front of the unchanged text.
    expect(formatOperationError(bridge("Error: 登录失败 status_code=401"))).toBe(
      "HTTP 401：登录失败 status_code=401",
    );
    expect(formatOperationError('{"status code": "401"}')).toBe('HTTP 401：{"status code": "401"}');
    expect(formatOperationError("Status 200 OK")).toBe("Status 200 OK");
    // Four digits are no status, so 502 must not be read out of 5023.
    expect(formatOperationError("status 5023")).toBe("status 5023");
  });

  test("absent errors give an empty text", () => {
    expect(formatOperationError(undefined)).toBe("");
    expect(formatOperationError(null)).toBe("");
  });
});

describe("formatCodexEventError", () => {
  // Where the status sits matters. Beside a text `error`, the event's own `statusCode` is read;
  // beside an `error` record the event's `status` is ignored, even when the record has none. An
  // empty message in the record is kept as an empty text, so neither the event's message nor the
  // default "AI 请求失败" replaces it.
  test.each([
    ["no fields", undefined, "AI 请求失败"],
    ["an empty record", {}, "AI 请求失败"],
    [
      "a message and a code the message lacks",
      { error: { message: "额度用完", code: "quota_exceeded" } },
      "额度用完（quota_exceeded）",
    ],
    [
      "the code already in the message",
      { error: { message: "quota_exceeded: 额度用完", code: "quota_exceeded" } },
      "quota_exceeded: 额度用完",
    ],
    ["a plain text", { error: "连接断开" }, "连接断开"],
    ["status 401 in the record", { error: { message: "未登录", status: 401 } }, "HTTP 401：未登录"],
    [
      "status 401 deep in the record",
      { error: { message: "未登录", cause: { httpStatus: "401" } } },
      "HTTP 401：未登录",
    ],
    ["the event's own status", { error: "未登录", statusCode: 401 }, "HTTP 401：未登录"],
    ["a record status hides the event's", { error: { message: "未登录" }, status: 401 }, "未登录"],
    [
      "the message naming its status",
      { error: { message: "HTTP 401 未登录", status: 401 } },
      "HTTP 401 未登录",
    ],
    ["the event's message and code", { message: "turn failed", code: "E1" }, "turn failed（E1）"],
    ["only a code", { code: "HTTP 502" }, "AI 中转服务 HTTP 502 暂时不可用，请稍后重试。"],
    [
      "a code with a status marker",
      { error: { code: "status=403" } },
      "AI 请求 HTTP 403：被中转站拒绝，请检查 Key、权限或模型分组。",
    ],
    ["an empty message counts as given", { error: { message: "" }, message: "别的" }, ""],
    ["a summary as the error", { error: "写入通道中断 thread 已保存" }, "写入通道中断 会话 已保存"],
  ])("%s", (_name, params, expected) => {
    expect(formatCodexEventError(params)).toBe(expected);
  });

  test("the text is cleaned for display", () => {
    // The second line names a working path, so it is dropped together with the line break before
    // it.
    expect(formatCodexEventError({ error: "失败了\n位置 outline/卷一.md" })).toBe("失败了");
  });

  // The second argument replaces an `error` that is absent or blank, but a status still goes
  // first: 429 gives its own sentence. A record with an empty message is not blank in this sense
  // and yields an empty text.
  test.each([
    ["no error", { operationId: "1-a" }, "整书目标已停止"],
    ["a blank error", { error: "  " }, "整书目标已停止"],
    [
      "a blank error with its status",
      { error: "", status: 429 },
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    ],
    ["an error of its own", { error: "写入守卫拦下了改动" }, "写入守卫拦下了改动"],
    ["an error record", { error: { message: "" } }, ""],
  ])("the text for an empty error stands in: %s", (_name, params, expected) => {
    expect(formatCodexEventError(params, "整书目标已停止")).toBe(expected);
  });
});

describe("isOperationStopped", () => {
  // The set holds an empty id on purpose: the "" row must still be false, so membership alone does
  // not decide.
  const terminated = new Set(["1-a", ""]);
  test.each([
    ["1-a", true],
    ["2-b", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (operationId, stopped) => {
    expect(isOperationStopped(terminated, operationId)).toBe(stopped);
  });

  test("no set, nothing stopped", () => {
    expect(isOperationStopped(undefined, "1-a")).toBe(false);
  });
});

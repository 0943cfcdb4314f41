import { describe, expect, test } from "vitest";
import {
  closedLoopbackOrigin,
  type FakeAccountService,
  startFakeAccountService,
  startSelfSignedAccountService,
} from "../../../test-support/account-service.js";
import {
  type AuthFetch,
  AuthRequestError,
  authNetworkCode,
  createAuthRequester,
  DEFAULT_RETRY_DELAYS_MS,
  DEFAULT_TIMEOUT_MS,
} from "./service-client.js";

const service = (kind: "http" | "https" = "http"): Promise<FakeAccountService> =>
  kind === "http" ? startFakeAccountService() : startSelfSignedAccountService();

/** Node's fetch, with the start time of every attempt recorded. */
function timedFetch(): { fetchImpl: AuthFetch; starts: number[] } {
  const starts: number[] = [];
  return {
    starts,
    fetchImpl: (url, init) => {
      starts.push(performance.now());
      return fetch(url, init);
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<AuthRequestError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AuthRequestError);
  return error as AuthRequestError;
}

function nodeFailure(cause: Record<string, unknown>): Error {
  return new TypeError("fetch failed", { cause: Object.assign(new Error(), cause) });
}

test("the defaults", () => {
  expect(DEFAULT_TIMEOUT_MS).toBe(15000);
  expect(DEFAULT_RETRY_DELAYS_MS).toEqual([250, 750]);
  expect(() => createAuthRequester({ baseUrl: "/", fetchImpl: fetch })).toThrow(
    "账号服务器地址不能为空",
  );
  expect(() => createAuthRequester({ baseUrl: "http://x", fetchImpl: null })).toThrow(
    "账号网络实现不能为空",
  );
});

describe("the network code", () => {
  const cycle: Record<string, unknown> = { message: "loop" };
  cycle.cause = { message: "inner", cause: cycle };
  test.each([
    ["a code on the cause", nodeFailure({ code: "ECONNREFUSED" }), "ECONNREFUSED"],
    [
      "the host's prefix is removed",
      { code: "net::ERR_PROXY_CONNECTION_FAILED" },
      "ERR_PROXY_CONNECTION_FAILED",
    ],
    ["a code in a message", new Error("connect ECONNREFUSED 127.0.0.1:9"), "ECONNREFUSED"],
    [
      "a prefixed token in a message",
      new Error("failed: net::ERR_NAME_NOT_RESOLVED"),
      "ERR_NAME_NOT_RESOLVED",
    ],
    [
      "an undici code in a message",
      new Error("UND_ERR_SOCKET: other side closed"),
      "UND_ERR_SOCKET",
    ],
    [
      "a code beats an earlier message",
      new Error("ECONNRESET", { cause: { code: "EPIPE" } }),
      "EPIPE",
    ],
    ["a number is no code", { code: 20, message: "This operation was aborted" }, ""],
    ["a blank code is no code", { code: " ", message: "read ECONNRESET" }, "ECONNRESET"],
    ["a token needs its boundaries", new Error("GET /wallet failed"), ""],
    ["no token inside a word", new Error("xECONNRESET or ECONNRESET_x"), ""],
    ["nothing at all", new Error("boom"), ""],
    ["a cycle of causes ends", cycle, ""],
    ["no object", "ECONNRESET", ""],
  ])("%s", (_label, error, code) => {
    expect(authNetworkCode(error)).toBe(code);
  });
});

describe("classifying a network failure", () => {
  test.each([
    [{ code: "DEPTH_ZERO_SELF_SIGNED_CERT" }, "账号服务器证书验证失败，请检查系统时间或安全软件"],
    [{ code: "CERT_HAS_EXPIRED" }, "账号服务器证书验证失败，请检查系统时间或安全软件"],
    [{ code: "ERR_TLS_CERT_ALTNAME_INVALID" }, "账号服务器证书验证失败，请检查系统时间或安全软件"],
    [
      { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
      "账号服务器证书验证失败，请检查系统时间或安全软件",
    ],
    [{ code: "net::ERR_CERT_DATE_INVALID" }, "账号服务器证书验证失败，请检查系统时间或安全软件"],
    [{ code: "ERR_PROXY_CONNECTION_FAILED" }, "系统代理无法连接账号服务器，请检查代理设置"],
    [{ code: "ENOTFOUND" }, "无法解析账号服务器地址，请检查 DNS 或网络设置"],
    [{ code: "ERR_NAME_NOT_RESOLVED" }, "无法解析账号服务器地址，请检查 DNS 或网络设置"],
    [{ code: "ECONNRESET" }, "账号服务器连接被中断，请检查网络或安全软件后重试"],
    [{ code: "UND_ERR_SOCKET" }, "账号服务器连接被中断，请检查网络或安全软件后重试"],
    [{ code: "ECONNREFUSED" }, "无法连接账号服务器，请稍后重试"],
    [{ code: "EHOSTUNREACH" }, "账号服务器连接失败，请检查网络或代理后重试"],
  ])("%o", async (cause, text) => {
    const request = createAuthRequester({
      baseUrl: "http://127.0.0.1:9",
      fetchImpl: () => Promise.reject(nodeFailure(cause)),
    });
    const error = await failure(request("/wallet", { method: "GET" }));
    const code = String(cause.code).replace(/^net::/, "");
    expect(error.message).toBe(`${text}（${code}）`);
    expect(error).toMatchObject({
      code: "AUTH_NETWORK_ERROR",
      networkCode: code,
      authNetworkFailure: true,
    });
    expect(error.cause).toBeInstanceOf(TypeError);
  });

  test("a failure without a code has no parentheses", async () => {
    const request = createAuthRequester({
      baseUrl: "http://127.0.0.1:9",
      fetchImpl: () => Promise.reject(new TypeError("fetch failed")),
    });
    const error = await failure(request("/wallet", { method: "GET" }));
    expect(error.message).toBe("账号服务器连接失败，请检查网络或代理后重试");
    expect(error.networkCode).toBe("");
  });
});

describe("Node's fetch against the loopback service", () => {
  test("the address, the headers and the body", async () => {
    const account = await service();
    account.on("GET", "/wallet", { body: { availableNanoCny: "5" } });
    account.on("POST", "/auth/refresh", { body: { accessToken: "a" } });
    const request = createAuthRequester({ baseUrl: `${account.origin}/`, fetchImpl: fetch });
    await expect(request("/wallet", { method: "GET", accessToken: "tok" })).resolves.toEqual({
      availableNanoCny: "5",
    });
    await expect(request("/auth/refresh", { body: { refreshToken: "r" } })).resolves.toEqual({
      accessToken: "a",
    });
    expect(account.requests).toEqual([
      {
        method: "GET",
        path: "/wallet",
        authorization: "Bearer tok",
        contentType: undefined,
        body: null,
      },
      {
        method: "POST",
        path: "/auth/refresh",
        authorization: undefined,
        contentType: "application/json",
        body: { refreshToken: "r" },
      },
    ]);
  });

  test("refusals: the service's text, or the status", async () => {
    const account = await service();
    account.on("GET", "/auth/email/captcha", { status: 500, body: { error: "维护中" } });
    account.on("GET", "/wallet", { status: 401, body: "" });
    account.on("GET", "/products", { status: 403, body: { error: "  " } });
    account.on("GET", "/wallet/ledger", { body: "not json" });
    const request = createAuthRequester({ baseUrl: account.origin, fetchImpl: fetch });
    const refused = await failure(request("/auth/email/captcha", { method: "GET" }));
    expect(refused.message).toBe("维护中");
    expect(refused.status).toBe(500);
    expect("code" in refused).toBe(false);
    expect(account.requests).toHaveLength(1);
    expect((await failure(request("/wallet", { method: "GET" }))).message).toBe(
      "账号服务器错误：401",
    );
    expect((await failure(request("/products", { method: "GET" }))).message).toBe(
      "账号服务器错误：403",
    );
    await expect(request("/wallet/ledger", { method: "GET" })).resolves.toEqual({});
  });

  test("a body that stalls times out", async () => {
    const account = await service();
    account.on("GET", "/wallet", { stall: true, body: { a: 1 } });
    const request = createAuthRequester({
      baseUrl: account.origin,
      fetchImpl: fetch,
      timeoutMs: 5000,
    });
    const error = await failure(request("/wallet", { method: "GET", timeoutMs: 150 }));
    expect(error.message).toBe("账号服务器响应超时，请检查网络后重试");
    expect(error).toMatchObject({ code: "AUTH_NETWORK_ERROR", networkCode: "" });
  });

  test("a reply that never comes times out, whatever the client does with the signal", async () => {
    const request = createAuthRequester({
      baseUrl: "http://127.0.0.1:9",
      fetchImpl: () => new Promise(() => {}),
      timeoutMs: 100,
    });
    const error = await failure(request("/wallet", { method: "GET", timeoutMs: 0 }));
    expect(error.message).toBe("账号服务器响应超时，请检查网络后重试");
  });

  test("the captcha configuration is tried three times on a refused port", async () => {
    const { fetchImpl, starts } = timedFetch();
    const request = createAuthRequester({ baseUrl: await closedLoopbackOrigin(), fetchImpl });
    const error = await failure(request("/auth/email/captcha", { method: "get" }));
    expect(error.message).toBe("无法连接账号服务器，请稍后重试（ECONNREFUSED）");
    expect(starts).toHaveLength(3);
    const [first = 0, second = 0, third = 0] = starts;
    expect(second - first).toBeGreaterThanOrEqual(240);
    expect(second - first).toBeLessThan(600);
    expect(third - second).toBeGreaterThanOrEqual(740);
    expect(third - second).toBeLessThan(1200);
  });

  test("a POST to a refused port is tried once", async () => {
    const { fetchImpl, starts } = timedFetch();
    const request = createAuthRequester({ baseUrl: await closedLoopbackOrigin(), fetchImpl });
    await failure(request("/auth/email/captcha", { method: "POST" }));
    await failure(request("/auth/email/send", { method: "POST" }));
    expect(starts).toHaveLength(2);
  });

  test("a self-signed certificate fails at once", async () => {
    const account = await service("https");
    const { fetchImpl, starts } = timedFetch();
    const request = createAuthRequester({ baseUrl: account.origin, fetchImpl });
    const error = await failure(request("/auth/email/captcha", { method: "GET" }));
    expect(error.message).toBe(
      "账号服务器证书验证失败，请检查系统时间或安全软件（DEPTH_ZERO_SELF_SIGNED_CERT）",
    );
    expect(starts).toHaveLength(1);
    expect(account.requests).toHaveLength(0);
  });
});

// The page's start on the sign-in side: which screen the account status and the authentication
// check lead to, what its status line says, and what the page asks for afterwards.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ScriptedReply, sessionGrant } from "../../../test-support/account-service.js";
import {
  pagesOfEachTest,
  scriptedUser,
  shownScreens,
  signInThroughPage,
  statusText,
} from "../../../test-support/page-accounts.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";
import { TERMS_VERSION } from "./usage-format.js";

/**
 * Answered with `formalMode: false` in the rows below, so a failed check leaves the page on the
 * API-key view.
 */
const LOCAL = { id: "trial", username: "试用版", email: null, termsVersion: null, trial: true };
/**
 * Carries the same `TERMS_VERSION` the page sends when it asks for a code; its account-mode row
 * reaches the novel list with no consent step in between.
 */
const SERVICE = {
  ...LOCAL,
  id: "u1",
  username: "作者一",
  termsVersion: TERMS_VERSION,
  trial: false,
};

/**
 * One row of the start table. `status` and `auth` are functions because a row may answer or throw
 * at the moment the page asks. A row without `auth` ends before the authentication check, and
 * `text` is not compared for the shell, which has no status line here.
 */
interface StartRow {
  status: () => unknown;
  auth?: () => unknown;
  screen: "account-view" | "auth-view" | "app";
  text: string;
  /** The requests after the application info and the account status. */
  later: string[];
}

/**
 * Gives back a function that throws only when the handler calls it, so building the table throws
 * nothing and the page sees a failed request.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

const STATUS_LINES = {
  "account-view": "account-status-text",
  "auth-view": "auth-status-text",
  app: "",
} as const;

const START_TABLE: Array<[string, StartRow]> = [
  [
    "no account",
    {
      // The missing account alone decides the screen: `checkAuthAndStart` returns before the
      // authentication check, so nothing more is requested.
      status: () => ({ account: null, formalMode: false }),
      screen: "account-view",
      text: "请输入邮箱并获取验证码。",
      later: [],
    },
  ],
  [
    "no account, with a stored session that could not be restored",
    {
      // The restore failure is shown with the "notice" tone, so the expected line lacks the
      // "登录失败：" that the failing status request gets.
      status: () => ({
        account: null,
        formalMode: true,
        restoreError: "账号服务器连接失败，请检查网络或代理后重试",
      }),
      screen: "account-view",
      text: "暂时无法恢复登录状态：账号服务器连接失败，请检查网络或代理后重试",
      later: [],
    },
  ],
  [
    "the local account, authenticated",
    {
      status: () => ({ account: LOCAL, formalMode: false }),
      auth: () => ({ authenticated: true, requiresOpenaiAuth: true }),
      screen: "app",
      text: "",
      later: ["auth:check", "account:usage", "project:list-novels"],
    },
  ],
  [
    "the local account, not authenticated",
    {
      status: () => ({ account: LOCAL, formalMode: false }),
      // Without an `error` there is no reason to show, so the line is the plain prompt and not
      // "未连接：" with nothing after it.
      auth: () => ({ authenticated: false, requiresOpenaiAuth: true }),
      screen: "auth-view",
      text: "请输入 API Key 后继续。",
      later: ["auth:check"],
    },
  ],
  [
    "the local account, not authenticated, with the agent's reason",
    {
      status: () => ({ account: LOCAL, formalMode: false }),
      // `showAuthView` passes the reason through `sanitizeAssistantText`, so the author reads "AI
      // 服务" where the agent's message says "Codex app-server".
      auth: () => ({
        authenticated: false,
        requiresOpenaiAuth: true,
        error: "Codex app-server 已退出",
      }),
      screen: "auth-view",
      text: "未连接：AI 服务 已退出",
      later: ["auth:check"],
    },
  ],
  [
    "the local account, with a failing authentication check",
    {
      status: () => ({ account: LOCAL, formalMode: false }),
      auth: fail("agent gone"),
      screen: "auth-view",
      text: "未连接：agent gone",
      later: ["auth:check"],
    },
  ],
  [
    "account mode, authenticated",
    {
      // Account mode makes the shell ask for `account:model-tiers` as well, which the local
      // account's row does not expect.
      status: () => ({ account: SERVICE, formalMode: true }),
      auth: () => ({ authenticated: true, requiresOpenaiAuth: false }),
      screen: "app",
      text: "",
      later: ["auth:check", "account:usage", "account:model-tiers", "project:list-novels"],
    },
  ],
  [
    "account mode, an authentication failure without a reason",
    {
      status: () => ({ account: SERVICE, formalMode: true }),
      // `formalMode` was stored from the status answer before this check, so `showAuthView` hands
      // over to the sign-in view with its default message. The "error" tone then puts "登录失败："
      // before it.
      auth: () => ({ authenticated: false, requiresOpenaiAuth: false }),
      screen: "account-view",
      text: "登录失败：登录状态已失效，请重新登录。",
      later: ["auth:check"],
    },
  ],
  [
    "a failing status request",
    {
      status: fail("账号状态读取失败"),
      screen: "account-view",
      text: "登录失败：账号状态读取失败",
      later: [],
    },
  ],
];

describe.skipIf(skipPageTests())("the start", () => {
  // One rig serves every row and the checking-state test, so each of them resets it and loads the
  // page anew.
  let rig: PageRig;

  beforeAll(async () => {
    // Not loaded yet, because the start asks for the account status at once and each row must set
    // its handlers first.
    rig = await startPageRig({ load: false });
  });

  afterAll(async () => {
    // `rig` is still undefined when `beforeAll` failed, and the optional call keeps that first
    // failure the one reported.
    await rig?.close();
  });

  test.each(START_TABLE)("with %s", async (_name, row) => {
    rig.reset();
    rig.setHandler("account:status", () => row.status());
    if (row.auth) rig.setHandler("auth:check", () => row.auth?.());
    await rig.load();
    const { page } = rig;
    // Both sign-in screens also show during their checks, so visibility alone does not prove the
    // start has finished; the text, button and focus below do.
    await page.locator(`#${row.screen}`).waitFor({ state: "visible" });
    expect(await shownScreens(rig)).toEqual([row.screen]);
    if (row.screen === "app") {
      // The last request a shell row expects; comparing the list earlier could miss requests still
      // to come.
      await rig.waitForRequest("project:list-novels");
    } else {
      const line = STATUS_LINES[row.screen];
      expect(await statusText(rig, line, row.text)).toBe(row.text);
      const button =
        row.screen === "account-view" ? "#account-submit-button" : "#save-api-key-button";
      // The checking state disabled this button, and only the view for input enables it again.
      expect(await page.locator(button).isEnabled()).toBe(true);
      const field = row.screen === "account-view" ? "account-email-input" : "api-key-input";
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(field);
    }
    // Compared whole and in order, so an extra request fails the row as surely as a missing one.
    expect(rig.requests.map((request) => request.channel)).toEqual([
      "app:info",
      "account:status",
      ...row.later,
    ]);
    // Holds for the throwing rows too: the start catches a rejected status or check and shows it
    // instead.
    expect(rig.pageErrors).toEqual([]);
  });

  test("shows the sign-in view in its checking state while the status is asked", async () => {
    rig.reset();
    // Held before the load, so the page stays in its checking state until the test answers.
    const hold = rig.hold("account:status");
    await rig.load();
    const request = await hold.next();
    const { page } = rig;
    await page.locator("#account-view").waitFor({ state: "visible" });
    expect(await shownScreens(rig)).toEqual(["account-view"]);
    expect(await page.locator("#account-status-text").textContent()).toBe("正在检查登录状态...");
    expect(await page.locator("#account-submit-button").isDisabled()).toBe(true);
    // Enter in the e-mail field does nothing while the button is disabled.
    await page.locator("#account-email-input").press("Enter");
    expect(await page.locator("#account-status-text").textContent()).toBe("正在检查登录状态...");
    hold.release();
    request.answer({ account: LOCAL, formalMode: false });
    // Nothing is awaited between the answer and this hold, so it is in place before the page's
    // next request can be handled.
    const check = rig.hold("auth:check");
    const auth = await check.next();
    await page.locator("#auth-view").waitFor({ state: "visible" });
    expect(await shownScreens(rig)).toEqual(["auth-view"]);
    expect(await page.locator("#auth-status-text").textContent()).toBe("正在检查本机鉴权...");
    expect(await page.locator("#save-api-key-button").isDisabled()).toBe(true);
    check.release();
    auth.answer({ authenticated: true, requiresOpenaiAuth: true });
    await page.locator("#app").waitFor({ state: "visible" });
  });
});

describe.skipIf(skipPageTests())("the start in account mode, on the real session", () => {
  const pages = pagesOfEachTest();

  /** An account-mode page whose back end holds a stored session, and refreshes it so. */
  const withStoredSession = (refresh: ScriptedReply) =>
    pages.loaded({}, async ({ rig, service }) => {
      // The "0" sets this grant apart from the "2" of a successful refresh and from the
      // `refresh-1` that the last test finds after signing in.
      await rig.backEnd.storeAccountSession(sessionGrant("u1", "0", scriptedUser()));
      service.on("POST", "/auth/refresh", refresh);
    });

  test("a stored session that refreshes enters the shell as its account", async () => {
    const { rig, service } = await withStoredSession({
      body: sessionGrant("u1", "2", scriptedUser()),
    });
    await rig.page.locator("#app").waitFor({ state: "visible" });
    expect(await rig.page.locator("#current-account-name").textContent()).toBe("作者一");
    expect(await rig.page.locator("#account-caption").textContent()).toBe("author@example.test");
    // No e-mail verification appears in the list: the refresh alone restored the account.
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /auth/refresh",
      "GET /wallet",
      "GET /products",
    ]);
  });

  test("a stored session that cannot be refreshed now shows why, and signing in again replaces it", async () => {
    // The service's own `error` text reaches the status line as the restore reason, and the submit
    // button stays usable for a new sign-in.
    const { rig } = await withStoredSession({ status: 503, body: { error: "维护中" } });
    const text = "暂时无法恢复登录状态：维护中";
    expect(await statusText(rig, "account-status-text", text)).toBe(text);
    expect(await rig.page.locator("#account-submit-button").isEnabled()).toBe(true);
    await signInThroughPage(rig);
    await rig.page.locator("#app").waitFor({ state: "visible" });
    // The stored session is the new one, which the next start of the application refreshes.
    const sealed = await fs.readFile(
      path.join(rig.backEnd.userData, "auth", "session.bin"),
      "utf8",
    );
    expect(sealed).toContain('"refreshToken":"refresh-1"');
  });
});

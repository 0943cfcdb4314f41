// The e-mail sign-in in account mode, against the fake account service: the code request and
// its preconditions, the resend countdown on the page's clock, the sign-in itself, and the
// legal-page links of both consent boxes.
import { describe, expect, test } from "vitest";
import type { FakeAccountService } from "../../../test-support/account-service.js";
import {
  AUTHOR_EMAIL,
  pagesOfEachTest,
  requestEmailCode,
  signInThroughPage,
  statusText,
} from "../../../test-support/page-accounts.js";
import { type PageRig, skipPageTests } from "../../../test-support/page-rig.js";
import { TERMS_VERSION } from "./usage-format.js";

const pages = pagesOfEachTest();
let rig: PageRig | undefined;
let service: FakeAccountService;

/** An account-mode page at its sign-in view, with the page's clock faked when asked. */
async function signInView(
  script: Parameters<typeof pages.loaded>[0] = {},
  clock = false,
): Promise<PageRig> {
  // Playwright's clock has to be in place before the page uses its timers, so the installation is
  // handed to `loaded` as a callback and not done after it returns. Tests that leave `clock` off
  // run on real time.
  const installClock = async (before: { rig: PageRig }) => {
    await before.rig.page.clock.install({ time: new Date("2026-08-05T08:00:00Z") });
  };
  ({ rig, service } = await pages.loaded(script, clock ? installClock : undefined));
  await rig.page.locator("#account-view").waitFor({ state: "visible" });
  return rig;
}

/**
 * Reads `service` at the time of the call, so it sees the service of the running test. It gives
 * the bodies that reached the service, in order, while `rig.requests` holds what the page asked of
 * the back end.
 */
const requested = (path: string) =>
  service.requests.filter((request) => request.path === path).map((request) => request.body);

describe.skipIf(skipPageTests())("the e-mail sign-in", () => {
  test("without an e-mail, and then without consent, no code is asked for", async () => {
    const { page } = await signInView();
    await page.locator("#send-email-code-button").click();
    expect(await page.locator("#account-status-text").textContent()).toBe("请先填写邮箱。");
    // An e-mail of spaces alone is treated as not filled in. The e-mail is checked before the
    // consent, so the consent message appears only once a real address is there.
    await page.locator("#account-email-input").fill("   ");
    await page.locator("#send-email-code-button").click();
    expect(await page.locator("#account-status-text").textContent()).toBe("请先填写邮箱。");
    await page.locator("#account-email-input").fill(AUTHOR_EMAIL);
    await page.locator("#send-email-code-button").click();
    expect(await page.locator("#account-status-text").textContent()).toBe(
      "请先阅读并同意服务协议和隐私政策。",
    );
    expect(rig?.requests.map((request) => request.channel)).not.toContain(
      "account:send-email-code",
    );
    // Not even a captcha query has reached the service: both preconditions are settled in the
    // page.
    expect(service.requests).toEqual([]);
  });

  test("a code reply counts down from its seconds on the page's clock, then offers to send again", async () => {
    const { page } = await signInView({ codeReply: { retryAfterSeconds: 30 } }, true);
    // The clock starts at 08:00, and `pauseAt` can only move forward, so it jumps to 09:00 and
    // stops. From then on time passes only through `runFor`, which makes the countdown exact.
    await page.clock.pauseAt(new Date("2026-08-05T09:00:00Z"));
    const button = page.locator("#send-email-code-button");
    // The spaces around the address are there for the trimming checked at the end of the test.
    await page.locator("#account-email-input").fill(` ${AUTHOR_EMAIL} `);
    await page.locator("#account-terms-checkbox").check();
    await button.click();
    await page.getByText("验证码已发送，请查看邮箱。").waitFor();
    expect(await button.textContent()).toBe("30s");
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    expect(await button.textContent()).toBe("29s");
    // From 30, one second gives 29s and 28 more give 1s, with the button still disabled. The last
    // second shows the resend label in place of 0s and enables the button.
    await page.clock.runFor(28_000);
    expect(await button.textContent()).toBe("1s");
    expect(await button.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    expect(await button.textContent()).toBe("重新获取");
    expect(await button.isEnabled()).toBe(true);
    // The code request carried the trimmed e-mail and this build's terms version.
    expect(requested("/auth/email/send")).toEqual([
      expect.objectContaining({ email: AUTHOR_EMAIL, termsVersion: TERMS_VERSION }),
    ]);
  });

  // Zero and an absent value take the same fallback. Without it, a reply of 0 would leave the
  // button without a wait.
  test.each([
    ["0", { retryAfterSeconds: 0 }],
    ["no value", {}],
  ])("a reply with %s counts down from 60", async (_name, codeReply) => {
    const { page } = await signInView({ codeReply }, true);
    await page.clock.pauseAt(new Date("2026-08-05T09:00:00Z"));
    await requestEmailCode(rig as PageRig);
    expect(await page.locator("#send-email-code-button").textContent()).toBe("60s");
    // The full 60 seconds run in one step, so the label must have changed exactly by then.
    await page.clock.runFor(60_000);
    expect(await page.locator("#send-email-code-button").textContent()).toBe("重新获取");
  });

  test("a code reply's development code fills the code field", async () => {
    const { page } = await signInView({ codeReply: { devCode: "246810" } });
    await requestEmailCode(rig as PageRig);
    expect(await page.locator("#email-code-input").inputValue()).toBe("246810");
  });

  test("a captcha, when the service asks for one, is solved before the code is sent", async () => {
    await signInView();
    // Scripted after the view is up but before the code is requested, which is when the page's
    // request leads to the captcha question.
    service.on("GET", "/auth/email/captcha", {
      body: {
        enabled: true,
        provider: "tencent",
        challengeUrl: "https://captcha.velkari.test/captcha.html",
        appId: 190001,
      },
    });
    await requestEmailCode(rig as PageRig);
    // The window's address is the challenge URL with the app id added as a query parameter, here
    // 190001.
    expect(rig?.backEnd.captchaWindows.map((window) => window.address)).toEqual([
      "https://captcha.velkari.test/captcha.html?appId=190001",
    ]);
    // The ticket and the random string come out of the captcha window, so their presence in the
    // send request shows that the captcha was finished first.
    expect(requested("/auth/email/send")).toEqual([
      expect.objectContaining({
        captchaTicket: "ticket-page-rig",
        captchaRandstr: "rand-page-rig",
      }),
    ]);
  });

  test("a failed code request says so and lets the author try again", async () => {
    const { page } = await signInView();
    service.on("POST", "/auth/email/send", { status: 429, body: { error: "发送过于频繁" } });
    await page.locator("#account-email-input").fill(AUTHOR_EMAIL);
    await page.locator("#account-terms-checkbox").check();
    await page.locator("#send-email-code-button").click();
    const text = "发送失败：发送过于频繁";
    expect(await statusText(rig as PageRig, "account-status-text", text)).toBe(text);
    expect(await page.locator("#send-email-code-button").isEnabled()).toBe(true);
    // The label is still the first one and not the resend label, because no code went out and no
    // countdown began.
    expect(await page.locator("#send-email-code-button").textContent()).toBe("获取验证码");
  });

  test("submitting, or Enter in the e-mail field, before a code was sent asks for a code first", async () => {
    const { page } = await signInView();
    await page.locator("#account-email-input").fill(AUTHOR_EMAIL);
    await page.locator("#account-submit-button").click();
    expect(await page.locator("#account-status-text").textContent()).toBe("请先获取邮箱验证码。");
    // The line is emptied by hand because both ways in write the same text. Otherwise the message
    // left by the button would satisfy the check after Enter.
    await page.locator("#account-status-text").evaluate((line) => {
      line.textContent = "";
    });
    await page.locator("#account-email-input").press("Enter");
    expect(await page.locator("#account-status-text").textContent()).toBe("请先获取邮箱验证码。");
    expect(service.requests).toEqual([]);
  });

  test("Enter in the e-mail field signs in with the code sent, and enters the shell", async () => {
    const { page } = await signInView();
    await requestEmailCode(rig as PageRig);
    await page.locator("#email-code-input").fill("135790");
    await page.locator("#account-email-input").press("Enter");
    await page.locator("#app").waitFor({ state: "visible" });
    // With a code already sent, Enter in the e-mail field submits the sign-in and does not ask for
    // a second code.
    expect(requested("/auth/email/send")).toHaveLength(1);
    // The challenge id goes back to the service along with the typed code and the e-mail, so the
    // verification refers to the code request made before.
    expect(requested("/auth/email/verify")).toEqual([
      expect.objectContaining({ email: AUTHOR_EMAIL, challengeId: "challenge-1", code: "135790" }),
    ]);
    expect(await page.locator("#current-account-name").textContent()).toBe("作者一");
    // The used code does not stay in the field after a successful sign-in.
    expect(await page.locator("#email-code-input").inputValue()).toBe("");
    // The sign-in went on to the authentication check.
    expect(rig?.requests.map((request) => request.channel)).toContain("auth:check");
  });

  test("Enter in the code field signs in too; a refused sign-in shows the service's message alone", async () => {
    const { page } = await signInView({
      verifyReply: { status: 400, body: { error: "验证码错误或已过期" } },
    });
    await requestEmailCode(rig as PageRig);
    await page.locator("#email-code-input").fill("000000");
    await page.locator("#email-code-input").press("Enter");
    const text = "验证码错误或已过期";
    // Unlike a failed code request, which puts 发送失败 in front, a refused sign-in shows the
    // service's text with no prefix.
    expect(await statusText(rig as PageRig, "account-status-text", text)).toBe(text);
    expect(await page.locator("#account-submit-button").isEnabled()).toBe(true);
    expect(await page.locator("#account-view").isVisible()).toBe(true);
  });

  test("a second Enter while the sign-in is under way sends nothing more", async () => {
    const { page } = await signInView();
    // Holding the verification keeps the sign-in pending for as long as the test needs to try it
    // again.
    const hold = (rig as PageRig).hold("account:verify-email-code");
    await requestEmailCode(rig as PageRig);
    await page.locator("#email-code-input").fill("123456");
    await page.locator("#email-code-input").press("Enter");
    const first = await hold.next();
    expect(await page.locator("#account-status-text").textContent()).toBe("正在登录...");
    await page.locator("#email-code-input").press("Enter");
    // `force` skips Playwright's wait for an enabled button; a plain click would hang on one
    // disabled during the sign-in.
    await page.locator("#account-submit-button").click({ force: true });
    // `pass` lets the held request go on to the back end, so the sign-in ends with the service's
    // own reply.
    first.pass();
    await page.locator("#app").waitFor({ state: "visible" });
    // Counted only after the shell is visible, when the first sign-in has run to its end, so the
    // extra Enter and click had their chance to send.
    expect(
      rig?.requests.filter((request) => request.channel === "account:verify-email-code"),
    ).toHaveLength(1);
  });
});

describe.skipIf(skipPageTests())("the legal-page links", () => {
  test("each link of the sign-in view opens its page; a failure shows in the status line", async () => {
    const { page } = await signInView();
    await page.locator('#account-view [data-legal-page="terms"]').click();
    await page.locator('#account-view [data-legal-page="privacy"]').click();
    await rig?.waitForRequest("legal:open", 2);
    // Polled because the request is recorded before the back end has necessarily opened the
    // address.
    await expect
      .poll(() => rig?.backEnd.openedUrls)
      .toEqual(["https://velkari.invalid/legal/terms", "https://velkari.invalid/legal/privacy"]);
    // The links open outside the page: its own address is unchanged, so the sign-in form is not
    // navigated away.
    expect(page.url()).toBe("https://app.velkari.invalid/");
    // From here the channel throws, so the next click takes the failure path.
    rig?.setHandler("legal:open", () => {
      throw new Error("协议链接配置无效");
    });
    await page.locator('#account-view [data-legal-page="terms"]').click();
    const text = "无法打开协议页面：协议链接配置无效";
    expect(await statusText(rig as PageRig, "account-status-text", text)).toBe(text);
  });

  test("the terms dialog's links open their pages too, and a failure there shows nothing", async () => {
    // The older terms version makes the dialog appear right after the sign-in, which is the only
    // way to reach its links.
    const ready = await signInView({ user: { termsVersion: "2025-01-01" } });
    await signInThroughPage(ready);
    const { page } = ready;
    await page.locator("#terms-consent-dialog").waitFor({ state: "visible" });
    await page.locator('#terms-consent-dialog [data-legal-page="privacy"]').click();
    await expect
      .poll(() => ready.backEnd.openedUrls)
      .toEqual(["https://velkari.invalid/legal/privacy"]);
    ready.setHandler("legal:open", () => {
      throw new Error("协议链接配置无效");
    });
    await page.locator('#terms-consent-dialog [data-legal-page="terms"]').click();
    // The count includes the privacy click above, so two means that the failing request has been
    // made.
    await ready.waitForRequest("legal:open", 2);
    expect(await page.locator("#terms-consent-status").textContent()).toBe("");
    // The failure is silent but still handled: a rejection left uncaught in the page would be
    // listed here.
    expect(ready.pageErrors).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFakeAccountService } from "../../../test-support/account-service.js";
import {
  evaluateInSession,
  skipWindowTests,
  TEST_PAGE_FOLDER,
  waitUntil,
  within,
} from "../../../test-support/app-window-rig.js";
import {
  CAPTCHA_TEST_HOST,
  type FakeCaptchaHost,
  startFakeCaptchaHost,
} from "../../../test-support/captcha-host.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  CAPTCHA_INCOMPLETE,
  CAPTCHA_LOAD_FAILED,
  createEmailSignIn,
  readDeviceIdentity,
} from "../account/email-sign-in.js";
import { createAuthRequester } from "../account/service-client.js";
import { type ChromiumAppWindow, openAppWindow } from "./app-window.js";
import { type ChromiumCaptchaWindow, captchaBridgeScript } from "./captcha-window.js";
import type { DevToolsEvent } from "./devtools-pipe.js";

describe("the captcha bridge script", () => {
  test("names the binding and the bridge, and runs only in the top frame", () => {
    const script = captchaBridgeScript("__velkariCaptcha_00");
    expect(script).toContain('"bindingName":"__velkariCaptcha_00"');
    expect(script).toContain('"objectName":"velkariCaptcha"');
    expect(script).toContain("window.self !== window.top");
    expect(script).not.toContain("quillDesk");
  });
});

describe.skipIf(skipWindowTests())("the captcha window on Chromium", () => {
  let captchaHost: FakeCaptchaHost;
  let window: ChromiumAppWindow;

  beforeAll(async () => {
    captchaHost = await startFakeCaptchaHost();
    window = (await openAppWindow({
      rendererFolder: TEST_PAGE_FOLDER,
      profileFolder: await tempFolder("velkari-captcha-profile-"),
      title: "Velkari",
      fixedTitle: false,
      bridge: { requests: {}, pushes: {} },
      handleRequest: () => null,
      onClosed: () => {},
      testNetwork: captchaHost.testNetwork,
    })) as ChromiumAppWindow;
  }, 20_000);

  afterAll(async () => {
    await window?.close();
    await captchaHost?.close();
  });

  /** A sign-in against a fake service whose captcha page is `challengeUrl` on the fake host. */
  async function signInRig(query = "") {
    const service = await startFakeAccountService();
    service.on("GET", "/auth/email/captcha", {
      body: {
        enabled: true,
        provider: "tencent",
        challengeUrl: `${captchaHost.origin}/captcha.html${query}`,
        appId: 7,
      },
    });
    service.on("POST", "/auth/email/send", { body: { challengeId: "c-1" } });
    const folder = await tempFolder("velkari-device-");
    let opened: ChromiumCaptchaWindow | null = null;
    const signIn = createEmailSignIn({
      authRequest: createAuthRequester({ baseUrl: service.origin, fetchImpl: fetch }),
      deviceIdentity: () => readDeviceIdentity(folder, "test-host"),
      switchRemoteSession: async () => {},
      publicAccount: () => null,
      captchaHost: CAPTCHA_TEST_HOST,
      mainWindow: () => window,
      openCaptchaWindow: (request) => {
        opened = window.openCaptchaWindow(request);
        return opened;
      },
      captchaTimeoutMs: 30_000,
    });
    const sending = signIn.sendEmailCode({ email: "author@example.test", termsVersion: "t-1" });
    sending.catch(() => {});
    await waitUntil(
      () => Boolean((opened as ChromiumCaptchaWindow | null)?.devtools.targetId),
      "the captcha target",
    );
    const captcha = opened as unknown as ChromiumCaptchaWindow;
    const { connection } = window.devtools;
    const targetId = captcha.devtools.targetId;
    const attached = await within(
      "the test's session with the captcha page",
      connection.send("Target.attachToTarget", { targetId, flatten: true }),
    );
    const sessionId = String(attached.sessionId);
    const evaluate = (expression: string, userGesture = false) =>
      within(
        `the page's answer to ${expression.split("\n")[0]}`,
        evaluateInSession(connection, sessionId, expression, { userGesture }),
      );
    /**
     * Runs script that settles the captcha: the window may close before the page answers, and
     * then the evaluation fails because the session ended.
     */
    const settleFromPage = (expression: string) =>
      within(
        "the settling script's end",
        evaluateInSession(connection, sessionId, expression).then(
          () => {},
          () => {},
        ),
      );
    /**
     * Starts recording the captcha window's own protocol events; `seen` waits until `count` of
     * them match. The window's handler was registered first, so it has handled each one too.
     */
    const recordEvents = (matches: (event: DevToolsEvent) => boolean) => {
      const events: DevToolsEvent[] = [];
      const stop = connection.onEvent((event) => {
        if (event.sessionId === captcha.devtools.sessionId && matches(event)) events.push(event);
      });
      return {
        events,
        seen: async (count: number, what: string) => {
          await waitUntil(() => events.length >= count, what);
          stop();
        },
      };
    };
    const targetAlive = async () => {
      const answer = await connection.send("Target.getTargets");
      return (answer.targetInfos as Array<{ targetId: string }>).some(
        (target) => target.targetId === targetId,
      );
    };
    return {
      service,
      signIn,
      sending,
      captcha,
      connection,
      targetId,
      evaluate,
      settleFromPage,
      recordEvents,
      targetAlive,
    };
  }

  async function waitForCaptchaPage(evaluate: (expression: string) => Promise<unknown>) {
    await waitUntil(
      async () =>
        (await evaluate(
          "location.pathname === '/captcha.html' && document.readyState === 'complete'",
        ).catch(() => false)) === true,
      "the captcha page",
    );
  }

  test("a proof from the captcha page reaches the service's code request", async () => {
    const rig = await signInRig();
    await waitForCaptchaPage(rig.evaluate);
    await waitUntil(
      async () => (await rig.evaluate("document.title")) === "安全验证",
      "the window's title",
    );
    expect(
      await rig.evaluate(`[typeof window.quillDesk, window.opener, window.firstScriptSaw,
        Object.isFrozen(window.velkariCaptcha), Object.keys(window.velkariCaptcha).join(","),
        Object.keys(window).filter((k) => k.startsWith("__velkari")).length, location.search]`),
    ).toEqual(["undefined", null, "object", true, "complete,cancel", 0, "?appId=7"]);
    await rig.settleFromPage(
      "velkariCaptcha.complete({ ticket: ' t-1 ', randstr: 'r-1', extra: 1 })",
    );
    await within(
      "the code request's answer",
      expect(rig.sending).resolves.toEqual({ challengeId: "c-1" }),
    );
    const sent = rig.service.requests.find((request) => request.path === "/auth/email/send");
    expect(sent?.body).toEqual({
      email: "author@example.test",
      termsVersion: "t-1",
      deviceId: expect.stringMatching(/^windows-/),
      clientSupportsCaptcha: true,
      captchaTicket: "t-1",
      captchaRandstr: "r-1",
    });
    expect(rig.captcha.isDestroyed()).toBe(true);
    await waitUntil(async () => !(await rig.targetAlive()), "the captcha window's closing");
  }, 30_000);

  test("the page stays on the captcha page, new windows are closed, and cancel fails the request", async () => {
    const rig = await signInRig();
    await waitForCaptchaPage(rig.evaluate);
    const refusals = rig.recordEvents(
      (event) => event.method === "Network.loadingFailed" && event.params.type === "Document",
    );
    await rig.evaluate("window.marker = 1; location.href = '/other.html'; 1");
    await refusals.seen(1, "the refused navigation");
    expect(await rig.evaluate("[location.pathname, window.marker]")).toEqual(["/captcha.html", 1]);
    await rig.evaluate("location.href = '/captcha.html?appId=7&again=1'; 1");
    await waitUntil(
      async () =>
        (await rig
          .evaluate("document.readyState === 'complete' && location.search")
          .catch(() => "")) === "?appId=7&again=1",
      "the same page with another query",
    );
    expect(
      await rig.evaluate(`new Promise((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = "/other.html";
        frame.onload = () => resolve([frame.contentWindow.location.pathname,
          typeof frame.contentWindow.velkariCaptcha,
          Object.keys(frame.contentWindow).filter((k) => k.startsWith("__velkari")).length]);
        document.body.append(frame);
        setTimeout(() => resolve("the frame did not load"), 5000);
      })`),
    ).toEqual(["/other.html", "undefined", 0]);
    const opened: string[] = [];
    const stop = rig.connection.onEvent((event) => {
      const target = event.params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (event.method === "Target.targetCreated" && target?.type === "page") {
        opened.push(String(target.targetId));
      }
    });
    await rig.evaluate("window.open('/captcha.html', '_blank'); 1", true);
    await waitUntil(() => opened.length === 1, "the new window");
    await waitUntil(async () => {
      const answer = await rig.connection.send("Target.getTargets");
      return !(answer.targetInfos as Array<{ targetId: string }>).some(
        (target) => target.targetId === opened[0],
      );
    }, "the new window's closing");
    stop();
    expect(await rig.targetAlive()).toBe(true);
    // Messages count only while the top frame shows the captcha page, and only small ones.
    const messages = rig.recordEvents((event) => event.method === "Runtime.bindingCalled");
    await rig.evaluate(`history.pushState(null, "", "/other.html");
      velkariCaptcha.complete({ ticket: "t", randstr: "r" }); 1`);
    await rig.evaluate(`history.pushState(null, "", "/captcha.html?appId=7");
      velkariCaptcha.complete({ ticket: "x".repeat(20000), randstr: "r" }); 1`);
    await messages.seen(2, "the two ignored messages");
    expect(rig.signIn.activeEmailCaptcha()?.window).toBe(rig.captcha);
    await rig.settleFromPage("velkariCaptcha.cancel(); 1");
    await within(
      "the code request's failure",
      expect(rig.sending).rejects.toThrow(CAPTCHA_INCOMPLETE),
    );
    expect(rig.service.requests.map((request) => request.path)).not.toContain("/auth/email/send");
    await waitUntil(async () => !(await rig.targetAlive()), "the captcha window's closing");
  }, 30_000);

  test("a captcha page answering 404 fails the load", async () => {
    const rig = await signInRig("?status=404");
    await within("the failed load", expect(rig.sending).rejects.toThrow(CAPTCHA_LOAD_FAILED));
    expect(rig.captcha.isDestroyed()).toBe(true);
    await waitUntil(async () => !(await rig.targetAlive()), "the captcha window's closing");
  }, 30_000);

  test("the author closing the captcha window fails the request", async () => {
    const rig = await signInRig();
    await waitForCaptchaPage(rig.evaluate);
    await within(
      "the window's closing",
      rig.connection.send("Target.closeTarget", { targetId: rig.targetId }),
    );
    await within(
      "the code request's failure",
      expect(rig.sending).rejects.toThrow(CAPTCHA_INCOMPLETE),
    );
    expect(rig.signIn.activeEmailCaptcha()).toBeNull();
    expect(rig.captcha.isDestroyed()).toBe(true);
  }, 30_000);
});

/*
 * Exercises the e-mail sign-in from the check of the captcha page's address to the adopted
 * session. Most tests build it over `fakeServices`, which records the service calls and the opened
 * windows, and play the captcha window by calling the callbacks in its recorded request. A code
 * request reads the captcha configuration, may wait for a proof from a window, and then posts the
 * code request; the verification posts the code and hands the granted session on. The last test
 * swaps in the real requester against a fake account service, to check what arrives over HTTP.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { sessionGrant, startFakeAccountService } from "../../../test-support/account-service.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { CaptchaWindow, CaptchaWindowRequest } from "../host/captcha-window.js";
import type { Account } from "../shell/account.js";
import { createRequestRegistry } from "../shell/request-registry.js";
import {
  allowedCaptchaHost,
  CAPTCHA_INCOMPLETE,
  CAPTCHA_LOAD_FAILED,
  CAPTCHA_PAGE_INVALID,
  CAPTCHA_PROVIDER_INVALID,
  CAPTCHA_TIMED_OUT,
  captchaPageAddress,
  createEmailSignIn,
  type DeviceIdentity,
  EMAIL_CAPTCHA_TIMEOUT_MS,
  EMAIL_CODE_INVALID,
  EMAIL_CODE_MISSING,
  EMAIL_INVALID,
  EMAIL_MISSING,
  type EmailSignInServices,
  readDeviceIdentity,
  registerEmailSignInRequests,
  sameCaptchaPage,
  UNSET_CAPTCHA_HOST,
} from "./email-sign-in.js";
import { type AuthRequestOptions, createAuthRequester } from "./service-client.js";
import type { PublicAccount } from "./session.js";
import { TERMS_VERSION_INVALID } from "./session.js";

/**
 * Written in lower case because URL parsing lower-cases a host; the rows with capitals are
 * expected to come out equal to it.
 */
const HOST = "captcha.example.test";
const PAGE = `https://${HOST}/captcha.html`;

describe("captchaPageAddress", () => {
  // The appId is set on the parsed address, not appended as text: an existing `appId=9` becomes
  // `appId=3` in its place, other parameters and the port stay, and a fragment remains behind the
  // query. Digits given as text keep their leading zeros, so "0012" is not turned into 12.
  test.each([
    [PAGE, 7, `${PAGE}?appId=7`],
    [PAGE, "12", `${PAGE}?appId=12`],
    [PAGE, "0012", `${PAGE}?appId=0012`],
    [
      `https://${HOST}:8443/captcha.html?x=1&appId=9`,
      3,
      `https://${HOST}:8443/captcha.html?x=1&appId=3`,
    ],
    ["HTTPS://Captcha.Example.Test/captcha.html#top", 5, `${PAGE}?appId=5#top`],
  ])("%s with appId %j opens %s", (challengeUrl, appId, address) => {
    expect(captchaPageAddress({ challengeUrl, appId }, HOST)).toBe(address);
  });

  // Each row spoils one member of a valid configuration. 2 ** 53 is the first whole number past
  // the safe integers. Texts such as "1e3", "0x10" and " 7" would pass a plain `Number()`
  // conversion, so they show that the text itself must consist of digits, and "000" that it must
  // not amount to zero.
  test.each<[string, Record<string, unknown>]>([
    ["http:", { challengeUrl: `http://${HOST}/captcha.html` }],
    ["another host", { challengeUrl: "https://elsewhere.test/captcha.html" }],
    ["a sub-host", { challengeUrl: `https://a.${HOST}/captcha.html` }],
    ["another path", { challengeUrl: `https://${HOST}/other.html` }],
    ["a trailing slash", { challengeUrl: `https://${HOST}/captcha.html/` }],
    ["another case of path", { challengeUrl: `https://${HOST}/Captcha.html` }],
    ["a relative address", { challengeUrl: "/captcha.html" }],
    ["no address", { challengeUrl: undefined }],
    ["an address that is not a text", { challengeUrl: { href: PAGE } }],
    ...[0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, null, true, [7]].map(
      (appId) => [`appId ${String(appId)}`, { appId }] as [string, Record<string, unknown>],
    ),
    ...["1e3", "0x10", " 7", "", "0", "000", "-3", "1.0", "7 "].map(
      (appId) => [`appId ${JSON.stringify(appId)}`, { appId }] as [string, Record<string, unknown>],
    ),
  ])("refuses %s", (_what, change) => {
    // The change is spread last so that it wins. An explicit `undefined` overwrites too, which is
    // how the "no address" row removes the address.
    const config = { challengeUrl: PAGE, appId: 7, ...change };
    expect(() => captchaPageAddress(config, HOST)).toThrow(CAPTCHA_PAGE_INVALID);
  });

  test("refuses every address when no host is allowed", () => {
    expect(() => captchaPageAddress({ challengeUrl: PAGE, appId: 7 }, "")).toThrow(
      CAPTCHA_PAGE_INVALID,
    );
  });
});

describe("sameCaptchaPage", () => {
  // Scheme, host, port and path decide; query and fragment do not. Port 443 is the default of
  // https and vanishes in parsing, so it matches the address without a port, while 444 does not.
  test.each([
    [`${PAGE}?appId=7&x=1`, true],
    [`${PAGE}#again`, true],
    [`https://${HOST}/other.html?appId=7`, false],
    [`https://${HOST}:444/captcha.html?appId=7`, false],
    [`https://${HOST}:443/captcha.html`, true],
    [`http://${HOST}/captcha.html?appId=7`, false],
    [`https://${HOST}/captcha.html/`, false],
    ["https://elsewhere.test/captcha.html", false],
    ["not an address", false],
  ])("%s is the page: %s", (target, same) => {
    expect(sameCaptchaPage(target, `${PAGE}?appId=7`)).toBe(same);
  });

  // Here the page that was opened is the broken side. The answer must be false, not an exception
  // from the URL parser.
  test("an opened address that does not parse matches nothing", () => {
    expect(sameCaptchaPage(PAGE, "::")).toBe(false);
  });
});

describe("allowedCaptchaHost", () => {
  // The packaged flag picks the one source that counts: the manifest when packaged, the
  // environment otherwise. The other source is not a fallback, as the rows show that set just the
  // wrong one and get the unset host. The chosen value is trimmed and lower-cased, and a manifest
  // value that is not a text counts as unset.
  test.each([
    [false, {}, { NOVEL_CAPTCHA_HOST: "  Captcha.Example.Test " }, HOST],
    [false, { novelCaptchaHost: "packaged.test" }, {}, UNSET_CAPTCHA_HOST],
    [false, {}, { NOVEL_CAPTCHA_HOST: "  " }, UNSET_CAPTCHA_HOST],
    [true, { novelCaptchaHost: "Packaged.Test" }, { NOVEL_CAPTCHA_HOST: HOST }, "packaged.test"],
    [true, {}, { NOVEL_CAPTCHA_HOST: HOST }, UNSET_CAPTCHA_HOST],
    [true, { novelCaptchaHost: 5 }, {}, UNSET_CAPTCHA_HOST],
  ])("packaged %s, manifest %j, environment %j → %s", (packaged, manifest, env, host) => {
    expect(allowedCaptchaHost({ packaged, manifest, env })).toBe(host);
  });
});

describe("readDeviceIdentity", () => {
  const deviceFile = (userData: string) => path.join(userData, "auth", "device.json");

  test("makes the identity once, with its exact text, and reuses it unchanged", async () => {
    const userData = await tempFolder();
    const made = await readDeviceIdentity(userData, "desk-7");
    expect(made).toEqual({ id: expect.stringMatching(/^windows-[0-9a-f-]{36}$/), name: "desk-7" });
    // The file's exact text is fixed: two-space indentation and a final line break.
    expect(await fs.readFile(deviceFile(userData), "utf8")).toBe(
      `{\n  "id": "${made.id}",\n  "name": "desk-7"\n}\n`,
    );
    expect(await readDeviceIdentity(userData, "other")).toEqual(made);
    // An existing identity is taken as it stands. The id need not have the form of a new one, the
    // name is not brought up to date with the host name, and unknown members survive both in the
    // result and on disk.
    const kept = { id: "windows-kept", name: "old", extra: [1] };
    await fs.writeFile(deviceFile(userData), JSON.stringify(kept));
    expect(await readDeviceIdentity(userData, "other")).toEqual(kept);
    expect(JSON.parse(await fs.readFile(deviceFile(userData), "utf8"))).toEqual(kept);
  });

  test("an empty host name gives the fixed device name", async () => {
    const userData = await tempFolder();
    expect((await readDeviceIdentity(userData, "")).name).toBe("Windows 设备");
  });

  // Unreadable or unusable content must not block the sign-in: a new identity is made and written
  // over the file. The list row holds a usable id inside its first element, which still does not
  // count.
  test.each([
    ["without id", JSON.stringify({ name: "old" })],
    ["with an empty id", JSON.stringify({ id: "", name: "old" })],
    ["with an id that is not a text", JSON.stringify({ id: 5 })],
    ["unparsable", "{"],
    ["a list", JSON.stringify([{ id: "windows-1" }])],
  ])("a file %s is replaced by a new identity", async (_what, text) => {
    const userData = await tempFolder();
    // `writeFile` does not create missing folders, so the test makes the parent folder before
    // planting the bad file.
    await fs.mkdir(path.dirname(deviceFile(userData)), { recursive: true });
    await fs.writeFile(deviceFile(userData), text);
    const made = await readDeviceIdentity(userData, "desk");
    expect(made.id).toMatch(/^windows-/);
    expect(JSON.parse(await fs.readFile(deviceFile(userData), "utf8"))).toEqual(made);
  });

  test("concurrent first code requests send one id", async () => {
    const userData = await tempFolder();
    const { services, calls } = fakeServices({ captcha: { enabled: false } });
    const signIn = createEmailSignIn({
      ...services,
      // Replaces the fixed fake device with the real file routine, so that both requests look for
      // a device file that does not exist yet.
      deviceIdentity: () => readDeviceIdentity(userData, "desk"),
    });
    await Promise.all([signIn.sendEmailCode("a@example.test"), signIn.sendEmailCode("b@x.test")]);
    const ids = sentBodies(calls).map((body) => body.deviceId);
    expect(ids).toHaveLength(2);
    // If each request made its own identity, the two ids would differ, or one of them would not be
    // the id left on disk.
    expect(ids[0]).toBe(ids[1]);
    expect(JSON.parse(await fs.readFile(deviceFile(userData), "utf8")).id).toBe(ids[0]);
  });
});

/**
 * Adds to the captcha window what the tests need to observe: how often it was closed, and whether
 * it is gone.
 */
interface FakeWindow extends CaptchaWindow {
  closes: number;
  destroyed: boolean;
}

/**
 * The expected public form of an account of which nothing but the id is known: the other members
 * are null and the trial flag is false.
 */
function publicOf(id: string): PublicAccount {
  const none = { username: null, email: null, phone: null, termsVersion: null };
  return { id, ...none, termsAcceptedAt: null, trial: false };
}

const DEVICE: DeviceIdentity = { id: "windows-1", name: "desk" };
const MAIN_WINDOW = { name: "main" };

/**
 * Builds the service set with its records. By default the captcha is enabled with a valid page, so
 * a test that wants no window must pass its own configuration. The record arrays are shared with
 * the fakes and fill up as the sign-in runs, so they can be read at any moment of a test.
 */
function fakeServices(options: { captcha?: unknown; mainWindow?: object | null } = {}) {
  const calls: Array<{ path: string; options: AuthRequestOptions | undefined }> = [];
  const opened: Array<{ request: CaptchaWindowRequest; window: FakeWindow }> = [];
  const captcha = options.captcha ?? {
    enabled: true,
    provider: "tencent",
    challengeUrl: PAGE,
    appId: 7,
  };
  const services = {
    authRequest: vi.fn(async (pathname: string, requestOptions?: AuthRequestOptions) => {
      // Recorded before the answer is chosen, so the list shows the order in which the service was
      // contacted.
      calls.push({ path: pathname, options: requestOptions });
      if (pathname === "/auth/email/captcha") return captcha;
      if (pathname === "/auth/email/send") return { challengeId: "c-1", devCode: "123456" };
      // Any path other than the two above is answered with a session grant; the verification
      // relies on this.
      return sessionGrant("u-1");
    }),
    deviceIdentity: vi.fn(async () => DEVICE),
    switchRemoteSession: vi.fn(async () => {}),
    publicAccount: vi.fn((account: Account | null | undefined) =>
      account ? publicOf(account.id) : null,
    ),
    captchaHost: HOST,
    // An explicit null must stay null, as it stands for having no main window, so the default
    // applies to `undefined` alone and `??` would not do.
    mainWindow: () => (options.mainWindow === undefined ? MAIN_WINDOW : options.mainWindow),
    openCaptchaWindow: vi.fn((request: CaptchaWindowRequest) => {
      const window: FakeWindow = {
        closes: 0,
        destroyed: false,
        // Closing marks the window destroyed but does not call the request's `onClosed`, as the
        // fake has no link to it. Tests that need that event fire it themselves.
        close() {
          this.closes += 1;
          this.destroyed = true;
        },
        isDestroyed() {
          return this.destroyed;
        },
      };
      // Keeps the request together with its window: the request holds the callbacks through which
      // a test acts as the page or the author.
      opened.push({ request, window });
      return window;
    }),
  } satisfies EmailSignInServices;
  return { services, calls, opened };
}

/**
 * The bodies of the code requests alone, in sending order. An empty list therefore proves that no
 * code was asked for.
 */
function sentBodies(calls: Array<{ path: string; options: AuthRequestOptions | undefined }>) {
  return calls
    .filter((call) => call.path === "/auth/email/send")
    .map((call) => call.options?.body as Record<string, unknown>);
}

/** A code request whose captcha window has opened. */
async function openedCaptcha(options: Parameters<typeof fakeServices>[0] = {}, timeoutMs?: number) {
  // The options go to `fakeServices`; the time-out is passed on just when given, so without it the
  // sign-in's own default stays in force.
  const fake = fakeServices(options);
  const signIn = createEmailSignIn({
    ...fake.services,
    ...(timeoutMs ? { captchaTimeoutMs: timeoutMs } : {}),
  });
  const sending = signIn.sendEmailCode({ email: "author@example.test", termsVersion: "t-1" });
  // Marks a rejection as handled from the start. Without it, a request that fails before the test
  // awaits it would be reported as an unhandled rejection. `sending` itself still rejects for the
  // test to check.
  sending.catch(() => {});
  // The window opens only after the asynchronous configuration read, so the test must wait for it
  // before taking the first record.
  await vi.waitFor(() => expect(fake.opened).toHaveLength(1));
  const { request, window } = fake.opened[0] as {
    request: CaptchaWindowRequest;
    window: FakeWindow;
  };
  return { ...fake, signIn, sending, request, window };
}

describe("the code request", () => {
  // Nothing but the boolean true asks for a captcha. The text "true" does not, even beside a
  // complete configuration, and neither does a reply that is not a record.
  test.each([
    ["enabled false", { enabled: false, provider: "tencent", challengeUrl: PAGE, appId: 7 }],
    ["enabled missing", { provider: "tencent" }],
    ["enabled as text", { enabled: "true", provider: "tencent", challengeUrl: PAGE, appId: 7 }],
    ["a reply that is no record", "nothing"],
  ])("%s needs no captcha: no window, no proof fields", async (_what, captcha) => {
    const { services, calls } = fakeServices({ captcha });
    const signIn = createEmailSignIn(services);
    await expect(
      signIn.sendEmailCode({ email: " author@example.test", termsVersion: "t-1" }),
    ).resolves.toEqual({ challengeId: "c-1", devCode: "123456" });
    expect(services.openCaptchaWindow).not.toHaveBeenCalled();
    expect(calls.map((call) => [call.path, call.options?.method])).toEqual([
      ["/auth/email/captcha", "GET"],
      ["/auth/email/send", "POST"],
    ]);
    // The address goes out as it was given, with its leading blank, and the captcha support is
    // declared even when no captcha is needed.
    expect(sentBodies(calls)).toEqual([
      {
        email: " author@example.test",
        termsVersion: "t-1",
        deviceId: "windows-1",
        clientSupportsCaptcha: true,
      },
    ]);
  });

  test("a bare e-mail text is sent without termsVersion", async () => {
    const { services, calls } = fakeServices({ captcha: { enabled: false } });
    await createEmailSignIn(services).sendEmailCode("author@example.test");
    const [body] = sentBodies(calls);
    expect(body).toEqual({
      email: "author@example.test",
      deviceId: "windows-1",
      clientSupportsCaptcha: true,
    });
    // `toEqual` treats a member that is `undefined` like one that is absent, so the key itself is
    // checked separately.
    expect(Object.keys(body ?? {})).not.toContain("termsVersion");
  });

  // An address may come as a bare text or as a record's `email`. A list holding an address is
  // neither, so it counts as missing.
  test.each([
    [undefined],
    [""],
    ["   "],
    [{ email: 5 }],
    [{ termsVersion: "t-1" }],
    [["author@example.test"]],
  ])("%j fails before the device file, the service or any window", async (request) => {
    const { services } = fakeServices();
    await expect(createEmailSignIn(services).sendEmailCode(request)).rejects.toThrow(EMAIL_MISSING);
    // The input check comes first: a bad request must leave no device identity behind and cause no
    // traffic.
    expect(services.deviceIdentity).not.toHaveBeenCalled();
    expect(services.authRequest).not.toHaveBeenCalled();
    expect(services.openCaptchaWindow).not.toHaveBeenCalled();
  });

  test.each<[string, unknown, string]>([
    ["an address without @", { email: "author.example.test" }, EMAIL_INVALID],
    ["an address with a blank inside", "author @example.test", EMAIL_INVALID],
    ["an address with a NUL byte", "author\u0000@example.test", EMAIL_INVALID],
    ["an address of 255 characters", `${"a".repeat(242)}@example.test`, EMAIL_INVALID],
    ["an address of 5 MB", `${"a".repeat(5 * 1024 * 1024)}@example.test`, EMAIL_INVALID],
    ["a record as the address", { email: { toString: "a@b.c" } }, EMAIL_MISSING],
    [
      "a terms version that is a record",
      { email: "a@b.c", termsVersion: {} },
      TERMS_VERSION_INVALID,
    ],
    [
      "a terms version of 5 MB",
      { email: "a@b.c", termsVersion: "t".repeat(5 << 20) },
      TERMS_VERSION_INVALID,
    ],
  ])("%s fails before the device file, the service or any window", async (_name, request, text) => {
    const { services } = fakeServices();
    await expect(createEmailSignIn(services).sendEmailCode(request)).rejects.toThrow(text);
    expect(services.deviceIdentity).not.toHaveBeenCalled();
    expect(services.authRequest).not.toHaveBeenCalled();
  });

  test("an address of 254 characters is sent", async () => {
    const { services, calls } = fakeServices({ captcha: { enabled: false } });
    const email = `${"a".repeat(241)}@example.test`;
    await createEmailSignIn(services).sendEmailCode(email);
    expect(sentBodies(calls)[0]).toMatchObject({ email });
  });

  test("opens the captcha window as asked, a child of the main window", async () => {
    const rig = await openedCaptcha();
    expect(rig.request).toMatchObject({
      address: `${PAGE}?appId=7`,
      parent: MAIN_WINDOW,
      title: "安全验证",
      width: 420,
      height: 500,
      minWidth: 360,
      minHeight: 420,
      resizable: false,
      modal: true,
      backgroundColor: "#ffffff",
    });
    // The window's own check ignores the query, so a navigation to `appId=8` is still the page
    // opened with `appId=7`; another path on the same host is not.
    expect(rig.request.isCaptchaPage(`${PAGE}?appId=8`)).toBe(true);
    expect(rig.request.isCaptchaPage(`https://${HOST}/other.html`)).toBe(false);
    expect(rig.signIn.activeEmailCaptcha()?.window).toBe(rig.window);
    // Settling from outside ends the waiting request, so it does not outlive the test; the error
    // given is the one the caller sees.
    rig.signIn.settleEmailCaptcha(new Error("done"));
    await expect(rig.sending).rejects.toThrow("done");
  });

  test("without a main window the captcha window has no parent and is not modal", async () => {
    // A modal window needs a parent to block, so without a main window both properties change
    // together.
    const rig = await openedCaptcha({ mainWindow: null });
    expect(rig.request).toMatchObject({ parent: null, modal: false });
    rig.signIn.settleEmailCaptcha(new Error("done"));
  });

  test("a proof from the main window is ignored; from the captcha window it settles and closes it", async () => {
    const rig = await openedCaptcha();
    // The handler is told which window a message came from. The object passed here is not the open
    // captcha window, so its complete proof must leave the request waiting.
    rig.signIn.handleCaptchaMessage(
      "email-captcha:complete",
      { ticket: "forged", randstr: "x" },
      MAIN_WINDOW as unknown as CaptchaWindow,
    );
    // The right window with an unknown channel is ignored as well and does not count as a failed
    // captcha.
    rig.signIn.handleCaptchaMessage("email-captcha:other", {}, rig.window);
    expect(rig.signIn.activeEmailCaptcha()).not.toBeNull();
    // The request's own callback needs no window argument. Both parts of the proof are trimmed, so
    // " t-1 " and "r-1\n" reach the service as "t-1" and "r-1".
    rig.request.onMessage("email-captcha:complete", { ticket: " t-1 ", randstr: "r-1\n" });
    await expect(rig.sending).resolves.toEqual({ challengeId: "c-1", devCode: "123456" });
    expect(rig.window.closes).toBe(1);
    expect(rig.signIn.activeEmailCaptcha()).toBeNull();
    expect(sentBodies(rig.calls)).toEqual([
      {
        email: "author@example.test",
        termsVersion: "t-1",
        deviceId: "windows-1",
        clientSupportsCaptcha: true,
        captchaTicket: "t-1",
        captchaRandstr: "r-1",
      },
    ]);
  });

  // Each row acts on the open window and names the expected error and number of closes. When the
  // author closes the window, the sign-in must not close it again, hence 0; in the other rows it
  // is still open and has to be closed, hence 1. Half a proof is worth as little as none.
  test.each([
    [
      "a blank randstr",
      (r: CaptchaWindowRequest) =>
        r.onMessage("email-captcha:complete", { ticket: "t", randstr: " " }),
      CAPTCHA_INCOMPLETE,
      1,
    ],
    [
      "a ticket that is not a text",
      (r: CaptchaWindowRequest) =>
        r.onMessage("email-captcha:complete", { ticket: 5, randstr: "r" }),
      CAPTCHA_INCOMPLETE,
      1,
    ],
    [
      "no proof",
      (r: CaptchaWindowRequest) => r.onMessage("email-captcha:complete", undefined),
      CAPTCHA_INCOMPLETE,
      1,
    ],
    [
      "cancel",
      (r: CaptchaWindowRequest) => r.onMessage("email-captcha:cancel", undefined),
      CAPTCHA_INCOMPLETE,
      1,
    ],
    ["the author closing it", (r: CaptchaWindowRequest) => r.onClosed(), CAPTCHA_INCOMPLETE, 0],
    ["a failed load", (r: CaptchaWindowRequest) => r.onLoadFailed(), CAPTCHA_LOAD_FAILED, 1],
  ])("%s fails the code request, which sends no code", async (_what, act, message, closes) => {
    const rig = await openedCaptcha();
    act(rig.request);
    await expect(rig.sending).rejects.toThrow(message);
    expect(rig.window.closes).toBe(closes);
    expect(sentBodies(rig.calls)).toEqual([]);
    // Settled once: later events of the window find nothing open.
    rig.request.onClosed();
    // A complete proof that comes too late must neither revive the request nor close the window a
    // second time.
    rig.request.onMessage("email-captcha:complete", { ticket: "t", randstr: "r" });
    expect(rig.signIn.activeEmailCaptcha()).toBeNull();
    expect(rig.window.closes).toBe(closes);
  });

  test("no proof within the time-out fails with the time-out and closes the window", async () => {
    // The real limit of two minutes is checked as a constant, while the run below uses 20 ms to
    // stay short.
    expect(EMAIL_CAPTCHA_TIMEOUT_MS).toBe(120000);
    const rig = await openedCaptcha({}, 20);
    await expect(rig.sending).rejects.toThrow(CAPTCHA_TIMED_OUT);
    expect(rig.window.closes).toBe(1);
  });

  test("two concurrent code requests read the configuration twice and share one window and proof", async () => {
    const rig = await openedCaptcha();
    const second = rig.signIn.sendEmailCode("second@example.test");
    // The second request must have reached its configuration read before the proof arrives.
    // Otherwise the window could settle first, and the second request would open one of its own.
    await vi.waitFor(() =>
      expect(rig.calls.filter((call) => call.path === "/auth/email/captcha")).toHaveLength(2),
    );
    rig.request.onMessage("email-captcha:complete", { ticket: "t-1", randstr: "r-1" });
    await Promise.all([rig.sending, second]);
    expect(rig.opened).toHaveLength(1);
    // The proof is shared but the rest of each body is not: both addresses go out with the same
    // ticket and randstr.
    expect(
      sentBodies(rig.calls).map((body) => [body.email, body.captchaTicket, body.captchaRandstr]),
    ).toEqual([
      ["author@example.test", "t-1", "r-1"],
      ["second@example.test", "t-1", "r-1"],
    ]);
  });

  test("the provider is checked before joining an open window", async () => {
    const rig = await openedCaptcha();
    // The one-time answer replaces the fake's implementation for the next call, which here is the
    // configuration read of `requestEmailCaptcha`. It does not show up in `calls`.
    rig.services.authRequest.mockResolvedValueOnce({ enabled: true, provider: "other" });
    await expect(rig.signIn.requestEmailCaptcha()).rejects.toThrow(CAPTCHA_PROVIDER_INVALID);
    // The refused request must not disturb the one already waiting, which is then settled with a
    // proof and completes.
    expect(rig.signIn.activeEmailCaptcha()).not.toBeNull();
    rig.signIn.settleEmailCaptcha({ ticket: "t", randstr: "r" });
    await expect(rig.sending).resolves.toBeDefined();
  });

  // Both replies ask for a captcha but cannot be followed. The request must fail, not go on to
  // send a code without a proof.
  test.each([
    [
      "another provider",
      { enabled: true, provider: "other", challengeUrl: PAGE, appId: 7 },
      CAPTCHA_PROVIDER_INVALID,
    ],
    [
      "a page on another host",
      { enabled: true, provider: "tencent", challengeUrl: "https://x.test/captcha.html", appId: 7 },
      CAPTCHA_PAGE_INVALID,
    ],
  ])("%s fails without a window", async (_what, captcha, message) => {
    const { services, calls } = fakeServices({ captcha });
    await expect(createEmailSignIn(services).sendEmailCode("a@example.test")).rejects.toThrow(
      message,
    );
    expect(services.openCaptchaWindow).not.toHaveBeenCalled();
    expect(sentBodies(calls)).toEqual([]);
  });

  test("a window that cannot be created fails with the load failure and leaves nothing open", async () => {
    const { services } = fakeServices();
    // The opener throws synchronously. Its own message must not reach the caller, who gets the
    // fixed load failure instead, and no half-opened captcha may stay active, or a later request
    // would join it.
    services.openCaptchaWindow.mockImplementation(() => {
      throw new Error("the main window is not open");
    });
    const signIn = createEmailSignIn(services);
    await expect(signIn.sendEmailCode("a@example.test")).rejects.toThrow(CAPTCHA_LOAD_FAILED);
    expect(signIn.activeEmailCaptcha()).toBeNull();
  });

  // Late events can arrive after the captcha is over, so settling has to tolerate that nothing is
  // waiting.
  test("settling with nothing open does nothing", () => {
    const signIn = createEmailSignIn(fakeServices().services);
    expect(() => signIn.settleEmailCaptcha(new Error("late"))).not.toThrow();
    expect(signIn.activeEmailCaptcha()).toBeNull();
  });
});

describe("the code's verification", () => {
  test("posts the code with the device, adopts the session and answers the public account", async () => {
    const { services, calls } = fakeServices();
    // The unknown member must not reach the service: the body is built from the known members and
    // the device.
    const answer = await createEmailSignIn(services).verifyRemoteEmail({
      email: "author@example.test",
      challengeId: "c-1",
      code: "123456",
      extra: "dropped",
    });
    // The verification sends the whole device record, id and name, whereas the code request sends
    // just the id.
    expect(calls).toEqual([
      {
        path: "/auth/email/verify",
        options: {
          method: "POST",
          body: {
            email: "author@example.test",
            challengeId: "c-1",
            code: "123456",
            device: DEVICE,
          },
        },
      },
    ]);
    // The service's grant is handed on whole for adoption, while the caller receives nothing but
    // the public account.
    expect(services.switchRemoteSession).toHaveBeenCalledWith(sessionGrant("u-1"));
    expect(answer).toEqual({ account: publicOf("u-1") });
  });

  // The outer brackets are the table's row, so the third case passes the list `["a"]` itself.
  // Unlike the code request, the verification takes no bare text.
  test.each([[undefined], ["123456"], [["a"]], [null]])(
    "%j fails without contacting the service",
    async (request) => {
      const { services } = fakeServices();
      await expect(createEmailSignIn(services).verifyRemoteEmail(request)).rejects.toThrow(
        EMAIL_CODE_MISSING,
      );
      expect(services.authRequest).not.toHaveBeenCalled();
      expect(services.switchRemoteSession).not.toHaveBeenCalled();
    },
  );

  // The base the rows below spoil one member at a time, so that each failure has a single cause.
  const valid = { email: "author@example.test", challengeId: "c-1", code: "123456" };

  // The messages differ by member. A bad challenge id counts as a missing code, since the author
  // never types it, while a bad code, even an absent one, counts as invalid. A number is refused
  // although its digits would do, and `5 << 20` is 5 MB, to show that length is limited.
  test.each<[string, Record<string, unknown>, string]>([
    ["no e-mail", { ...valid, email: undefined }, EMAIL_MISSING],
    [
      "an e-mail of 5 MB",
      { ...valid, email: `${"a".repeat(5 << 20)}@example.test` },
      EMAIL_INVALID,
    ],
    ["an e-mail that is no address", { ...valid, email: "author" }, EMAIL_INVALID],
    ["no challenge id", { ...valid, challengeId: undefined }, EMAIL_CODE_MISSING],
    ["a blank challenge id", { ...valid, challengeId: "  " }, EMAIL_CODE_MISSING],
    ["a challenge id of 5 MB", { ...valid, challengeId: "c".repeat(5 << 20) }, EMAIL_CODE_MISSING],
    [
      "a challenge id with a line break",
      { ...valid, challengeId: "c-1\nX: y" },
      EMAIL_CODE_MISSING,
    ],
    [
      "a record as the challenge id",
      { ...valid, challengeId: { toString: "c-1" } },
      EMAIL_CODE_MISSING,
    ],
    ["no code", { ...valid, code: undefined }, EMAIL_CODE_INVALID],
    ["a code as a number", { ...valid, code: 123456 }, EMAIL_CODE_INVALID],
    ["a code of 5 MB", { ...valid, code: "1".repeat(5 << 20) }, EMAIL_CODE_INVALID],
    ["a code with a blank inside", { ...valid, code: "123 456" }, EMAIL_CODE_INVALID],
  ])("%s fails without contacting the service", async (_name, request, text) => {
    const { services } = fakeServices();
    await expect(createEmailSignIn(services).verifyRemoteEmail(request)).rejects.toThrow(text);
    // As with the code request, the check comes before the device identity is read.
    expect(services.deviceIdentity).not.toHaveBeenCalled();
    expect(services.authRequest).not.toHaveBeenCalled();
  });

  test("a session that cannot be adopted fails the verification", async () => {
    const { services } = fakeServices();
    // The service has accepted the code by now, but adopting the session fails. The error must
    // come through unchanged and not be hidden behind a successful answer.
    services.switchRemoteSession.mockRejectedValueOnce(new Error("账号服务器返回的账号标识无效"));
    await expect(createEmailSignIn(services).verifyRemoteEmail(valid)).rejects.toThrow(
      "账号服务器返回的账号标识无效",
    );
  });
});

describe("the sign-in requests", () => {
  test("are bound to their channels and take the sender first", async () => {
    // A real registry is used, so the test covers the channel names and how the arguments are
    // handed over, not just the sign-in's methods.
    const registry = createRequestRegistry();
    const { services, calls } = fakeServices({ captcha: { enabled: false } });
    registerEmailSignInRequests(registry, createEmailSignIn(services));
    const sender = {
      frameUrl: "https://app.velkari.invalid/",
      origin: "https://app.velkari.invalid",
    };
    // With the captcha disabled there is no proof to give, so the channel answers null. The empty
    // list holds the arguments, as the sender is passed apart from them.
    await expect(registry.invoke("account:request-email-captcha", sender, [])).resolves.toBeNull();
    await expect(
      registry.invoke("account:send-email-code", sender, ["a@example.test"]),
    ).resolves.toEqual({ challengeId: "c-1", devCode: "123456" });
    // A code of a single digit gets through: the checks made here do not demand a fixed length,
    // and the decision is left to the service.
    await expect(
      registry.invoke("account:verify-email-code", sender, [
        { email: "a@example.test", challengeId: "c-1", code: "1" },
      ]),
    ).resolves.toEqual({ account: publicOf("u-1") });
    // The configuration is read twice, once for the direct captcha request and once more by the
    // code request, which does not reuse the earlier answer.
    expect(calls.map((call) => call.path)).toEqual([
      "/auth/email/captcha",
      "/auth/email/captcha",
      "/auth/email/send",
      "/auth/email/verify",
    ]);
  });
});

describe("the sign-in through the account service's requester", () => {
  test("the service receives the configuration read, the code request with the proof and the verification", async () => {
    const service = await startFakeAccountService();
    // The appId comes as a text here, the other accepted form, and must appear in the address as
    // `appId=42`.
    service.on("GET", "/auth/email/captcha", {
      body: { enabled: true, provider: "tencent", challengeUrl: PAGE, appId: "42" },
    });
    service.on("POST", "/auth/email/send", { body: { challengeId: "c-9", retryAfterSeconds: 60 } });
    service.on("POST", "/auth/email/verify", { body: sessionGrant("u-9") });
    const fake = fakeServices();
    // The real requester is placed after the spread and so replaces the recording fake. The
    // window, the device and the session adoption stay fake, and the traffic is checked on the
    // service's own record.
    const signIn = createEmailSignIn({
      ...fake.services,
      authRequest: createAuthRequester({ baseUrl: service.origin, fetchImpl: fetch }),
    });
    const sending = signIn.sendEmailCode({ email: "author@example.test", termsVersion: "t-1" });
    await vi.waitFor(() => expect(fake.opened).toHaveLength(1));
    expect(fake.opened[0]?.request.address).toBe(`${PAGE}?appId=42`);
    // The proof is delivered after the window has opened, as the page would do it; until then the
    // code request has not been posted.
    fake.opened[0]?.request.onMessage("email-captcha:complete", { ticket: "t-9", randstr: "r-9" });
    // The reply is passed on as the service gave it, including a member the other tests do not
    // use.
    await expect(sending).resolves.toEqual({ challengeId: "c-9", retryAfterSeconds: 60 });
    await expect(
      signIn.verifyRemoteEmail({
        email: "author@example.test",
        challengeId: "c-9",
        code: "654321",
      }),
    ).resolves.toEqual({ account: publicOf("u-9") });
    // Checks order, method, path and parsed body together: the read carries no body, the code
    // request carries the proof, and the verification carries the device but no proof.
    expect(service.requests.map((request) => [request.method, request.path, request.body])).toEqual(
      [
        ["GET", "/auth/email/captcha", null],
        [
          "POST",
          "/auth/email/send",
          {
            email: "author@example.test",
            termsVersion: "t-1",
            deviceId: "windows-1",
            clientSupportsCaptcha: true,
            captchaTicket: "t-9",
            captchaRandstr: "r-9",
          },
        ],
        [
          "POST",
          "/auth/email/verify",
          { email: "author@example.test", challengeId: "c-9", code: "654321", device: DEVICE },
        ],
      ],
    );
    // The grant has travelled as JSON through the real requester and must still arrive complete
    // for adoption.
    expect(fake.services.switchRemoteSession).toHaveBeenCalledWith(sessionGrant("u-9"));
  });
});

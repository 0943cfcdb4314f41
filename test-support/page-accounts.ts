// What the page tests of the account screens share: a page rig in account mode against a fake
// account service scripted for one e-mail sign-in, the sign-in as an author does it, and reading
// what the screens show.
import { afterEach } from "vitest";
import { TERMS_VERSION } from "../src/renderer/account/usage-format.js";
import {
  type FakeAccountService,
  type ScriptedReply,
  sessionGrant,
  startFakeAccountService,
} from "./account-service.js";
import { type PageRig, type PageRigOptions, startPageRig } from "./page-rig.js";

export const AUTHOR_EMAIL = "author@example.test";

/** A wallet as the account service sends it. */
export function walletReply(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    availableNanoCny: "12345000000",
    pendingNanoCny: "0",
    usageTotals: {
      totalSpentNanoCny: "98765000000",
      nonCachedInputTokens: 1234567,
      cachedInputTokens: 89012,
      outputTokens: 3456,
    },
    ...fields,
  };
}

export interface AccountScript {
  /** Fields of the signed-in account, over `id` "u1", its name and e-mail, and the current terms. */
  readonly user?: Record<string, unknown>;
  /** The reply to the code request, over a challenge id and no countdown length. */
  readonly codeReply?: Record<string, unknown>;
  /** The reply to the sign-in, over the grant of `user`. */
  readonly verifyReply?: ScriptedReply;
  readonly wallet?: Record<string, unknown>;
  /** The tier catalogue's reply. */
  readonly products?: ScriptedReply;
}

/** The account a script signs in: "u1", or the id the script's user names. */
export function scriptedUser(script: AccountScript = {}): Record<string, unknown> {
  return {
    id: "u1",
    username: "作者一",
    email: AUTHOR_EMAIL,
    termsVersion: TERMS_VERSION,
    ...script.user,
  };
}

/** Scripts the service's answers for one e-mail sign-in and what the shell asks afterwards. */
export function scriptAccountService(
  service: FakeAccountService,
  script: AccountScript = {},
): void {
  const user = scriptedUser(script);
  service.on("GET", "/auth/email/captcha", { body: { enabled: false } });
  service.on("POST", "/auth/email/send", {
    body: { challengeId: "challenge-1", ...script.codeReply },
  });
  service.on(
    "POST",
    "/auth/email/verify",
    script.verifyReply ?? { body: sessionGrant(String(user.id), "1", user) },
  );
  service.on("GET", "/wallet", { body: script.wallet ?? walletReply() });
  service.on(
    "GET",
    "/products",
    script.products ?? { body: { models: [{ tier: "standard" }, { tier: "professional" }] } },
  );
  service.on("POST", "/auth/logout", { body: {} });
  service.on("POST", "/account/terms/accept", (request) => ({
    body: {
      user: { ...user, termsVersion: (request.body as { termsVersion?: unknown }).termsVersion },
    },
  }));
}

/** A page rig in account mode, its service scripted, the page not loaded yet. */
async function accountModeRig(
  script: AccountScript = {},
  options: PageRigOptions = {},
): Promise<{ rig: PageRig; service: FakeAccountService }> {
  const service = await startFakeAccountService();
  scriptAccountService(service, script);
  const rig = await startPageRig({ ...options, accountService: service, load: false });
  return { rig, service };
}

/** Up to the code sent: e-mail, consent, "获取验证码", and the reply's status line. */
export async function requestEmailCode(rig: PageRig): Promise<void> {
  const { page } = rig;
  await page.locator("#account-view").waitFor({ state: "visible" });
  await page.locator("#account-email-input").fill(AUTHOR_EMAIL);
  await page.locator("#account-terms-checkbox").check();
  await page.locator("#send-email-code-button").click();
  await page.getByText("验证码已发送，请查看邮箱。").waitFor();
}

/** The sign-in as an author does it: a code requested, typed and submitted. */
export async function signInThroughPage(rig: PageRig, code = "123456"): Promise<void> {
  await requestEmailCode(rig);
  await rig.page.locator("#email-code-input").fill(code);
  await rig.page.locator("#account-submit-button").click();
}

/** An account-mode page and its service. */
export interface AccountModePage {
  readonly rig: PageRig;
  readonly service: FakeAccountService;
}

/**
 * The pages of one file's tests, each closed when its test ends: `local` a local-mode rig,
 * `loaded` an account-mode page loaded (at its sign-in view, unless `before` stored a session),
 * `signedIn` one signed in through the page (in the shell, or under the terms dialog); both take
 * the rig's options.
 */
export function pagesOfEachTest() {
  const open: PageRig[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((rig) => rig.close()));
  });
  const loaded = async (
    script: AccountScript = {},
    before?: (page: AccountModePage) => Promise<void>,
    options: PageRigOptions = {},
  ): Promise<AccountModePage> => {
    const started = await accountModeRig(script, options);
    open.push(started.rig);
    await before?.(started);
    await started.rig.load();
    return started;
  };
  return {
    async local(options: PageRigOptions = {}): Promise<PageRig> {
      const rig = await startPageRig(options);
      open.push(rig);
      return rig;
    },
    loaded,
    async signedIn(
      script: AccountScript = {},
      options: PageRigOptions = {},
    ): Promise<AccountModePage> {
      const page = await loaded(script, undefined, options);
      await signInThroughPage(page.rig);
      return page;
    },
  };
}

/** The status line's text once it reads as expected (bounded), for a clear failure message. */
export async function statusText(rig: PageRig, id: string, expected: string): Promise<string> {
  const line = rig.page.locator(`#${id}`);
  await line
    .filter({ hasText: expected })
    .waitFor()
    .catch(() => {});
  return (await line.textContent()) ?? "";
}

/** Which of the three screens show, in document order. */
export async function shownScreens(rig: PageRig): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ["account-view", "auth-view", "app"]) {
    if (await rig.page.locator(`#${id}`).isVisible()) shown.push(id);
  }
  return shown;
}

/** Gives the agent a key on the page's API-key screen, as the author does once the page asks. */
export async function giveAgentKey(rig: PageRig, apiKey = "sk-page-real-agent"): Promise<void> {
  await rig.page.locator("#auth-view").waitFor();
  await rig.page.locator("#api-key-input").fill(apiKey);
  await rig.page.locator("#save-api-key-button").click();
}

// E-mail sign-in: the code request with its captcha, the code's verification, the device
// identity that names this installation (read from and written to "auth/device.json"), and the
// one captcha window whose proof every waiting code request shares.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { asRecord } from "../../shared/plain-values.js";
import type { CaptchaWindow, CaptchaWindowRequest } from "../host/captcha-window.js";
import { CAPTCHA_CANCEL_CHANNEL, CAPTCHA_COMPLETE_CHANNEL } from "../host/captcha-window.js";
import type { Account } from "../shell/account.js";
import type { RequestRegistry } from "../shell/request-registry.js";
import type { AuthRequest } from "./service-client.js";
import { checkedTermsVersion, type PublicAccount } from "./session.js";

export const EMAIL_CAPTCHA_TIMEOUT_MS = 120000;

export const CAPTCHA_PROVIDER_INVALID = "安全验证服务配置无效";
export const CAPTCHA_PAGE_INVALID = "安全验证页面配置无效";
export const CAPTCHA_INCOMPLETE = "安全验证未完成，请重试";
export const CAPTCHA_TIMED_OUT = "安全验证超时，请重新获取验证码";
export const CAPTCHA_LOAD_FAILED = "安全验证页面无法打开，请稍后重试";
export const EMAIL_MISSING = "请先填写邮箱。";
export const EMAIL_CODE_MISSING = "请先获取邮箱验证码。";
export const EMAIL_INVALID = "邮箱地址格式不正确";
export const EMAIL_CODE_INVALID = "邮箱验证码格式不正确";

/** The longest e-mail address a mail path can carry. */
export const EMAIL_LIMIT = 254;
/** What the page's fields and the service's replies can hold, with room to spare. */
const CHALLENGE_ID_LIMIT = 200;
/** One "@" between two parts, with no white space or control character anywhere. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused.
const EMAIL_FORM = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/** A mailed code: letters and digits, 16 at most (the page's field takes 6). */
const CODE_FORM = /^[0-9A-Za-z]{1,16}$/;

/**
 * The e-mail address as the page gave it, once it is an address: "请先填写邮箱。" when it is
 * missing or blank, "邮箱地址格式不正确" when it is longer than 254 characters or has no form of
 * one. Checked before anything is read or sent.
 */
function checkedEmail(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error(EMAIL_MISSING);
  const email = value.trim();
  if (email.length > EMAIL_LIMIT || !EMAIL_FORM.test(email)) throw new Error(EMAIL_INVALID);
  return value;
}

/**
 * The verification's challenge id and code as the page gave them, once they are of their form:
 * without a usable challenge id "请先获取邮箱验证码。", a code that is not 1 to 16 letters or
 * digits "邮箱验证码格式不正确".
 */
function checkedCode(record: Record<string, unknown>): { challengeId: string; code: string } {
  const { challengeId, code } = record;
  if (
    typeof challengeId !== "string" ||
    challengeId.trim() === "" ||
    challengeId.length > CHALLENGE_ID_LIMIT ||
    CONTROL_CHARACTER.test(challengeId)
  ) {
    throw new Error(EMAIL_CODE_MISSING);
  }
  if (typeof code !== "string" || !CODE_FORM.test(code.trim())) {
    throw new Error(EMAIL_CODE_INVALID);
  }
  return { challengeId, code };
}

/** The captcha host when no setting names one: it never resolves, so every captcha fails. */
export const UNSET_CAPTCHA_HOST = "captcha.velkari.invalid";

const CAPTCHA_PATH = "/captcha.html";
const CAPTCHA_PROVIDER = "tencent";

/** The installation as the account service knows it. */
export interface DeviceIdentity {
  readonly id: string;
  readonly name: string;
}

/** A solved captcha. */
export interface CaptchaProof {
  readonly ticket: string;
  readonly randstr: string;
}

/**
 * The host the captcha page must be on: `novelCaptchaHost` of the packaged manifest in a
 * packaged build, else `NOVEL_CAPTCHA_HOST`; trimmed and lower-cased.
 */
export function allowedCaptchaHost(sources: {
  packaged: boolean;
  manifest: Readonly<Record<string, unknown>>;
  env: NodeJS.ProcessEnv;
}): string {
  const value = sources.packaged
    ? sources.manifest.novelCaptchaHost
    : sources.env.NOVEL_CAPTCHA_HOST;
  const host = typeof value === "string" ? value.trim().toLowerCase() : "";
  return host || UNSET_CAPTCHA_HOST;
}

/** The provider's application id as its text, or null when it is not a whole number above 0. */
function appIdText(value: unknown): string | null {
  if (typeof value === "number") {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  }
  if (typeof value === "string") {
    return /^[0-9]+$/.test(value) && Number(value) > 0 ? value : null;
  }
  return null;
}

/**
 * The address of the captcha page to open: the configuration's `challengeUrl`, which must be
 * https on the allowed host (any port) with the path "/captcha.html", with its `appId` query
 * parameter set to the configuration's `appId`.
 */
export function captchaPageAddress(config: unknown, allowedHost: string): string {
  const record = asRecord(config) ?? {};
  const appId = appIdText(record.appId);
  const host = allowedHost.trim().toLowerCase();
  let url: URL;
  try {
    url = new URL(String(record.challengeUrl ?? ""));
  } catch {
    throw new Error(CAPTCHA_PAGE_INVALID);
  }
  if (
    typeof record.challengeUrl !== "string" ||
    url.protocol !== "https:" ||
    !host ||
    url.hostname !== host ||
    url.pathname !== CAPTCHA_PATH ||
    appId === null
  ) {
    throw new Error(CAPTCHA_PAGE_INVALID);
  }
  url.searchParams.set("appId", appId);
  return url.toString();
}

/** Whether the target is the opened captcha page: same scheme, host, port and path. */
export function sameCaptchaPage(target: string, opened: string): boolean {
  try {
    const a = new URL(target);
    const b = new URL(opened);
    return (
      a.protocol === b.protocol &&
      a.hostname === b.hostname &&
      a.port === b.port &&
      a.pathname === b.pathname
    );
  } catch {
    return false;
  }
}

const DEVICE_FILE = ["auth", "device.json"] as const;
const DEFAULT_DEVICE_NAME = "Windows 设备";

/**
 * The device identity of "<userData>/auth/device.json": a record there with a non-empty `id`
 * is answered unchanged; otherwise a new identity is made and written.
 */
export async function readDeviceIdentity(
  userData: string,
  hostName: string = os.hostname(),
): Promise<DeviceIdentity> {
  const file = path.join(userData, ...DEVICE_FILE);
  let stored: Record<string, unknown> | null = null;
  try {
    stored = asRecord(JSON.parse(await fs.readFile(file, "utf8")));
  } catch (error) {
    if (!(error instanceof SyntaxError) && (error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw error;
    }
  }
  if (stored && typeof stored.id === "string" && stored.id !== "") {
    return stored as unknown as DeviceIdentity;
  }
  const identity: DeviceIdentity = {
    id: `windows-${randomUUID()}`,
    name: hostName || DEFAULT_DEVICE_NAME,
  };
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${JSON.stringify(identity, null, 2)}\n`);
  return identity;
}

export interface EmailSignInServices {
  authRequest: AuthRequest;
  /** The device identity (`readDeviceIdentity` of the run mode's user-data folder). */
  deviceIdentity(): Promise<DeviceIdentity>;
  switchRemoteSession(grant: unknown): Promise<void>;
  publicAccount(account: Account | null | undefined): PublicAccount | null;
  /** The host the captcha page must be on. */
  captchaHost: string;
  /** The main window, or null. */
  mainWindow(): object | null;
  /** Opens the captcha window at once; throws when it cannot. */
  openCaptchaWindow(request: CaptchaWindowRequest): CaptchaWindow;
  /** Only tests change it. */
  captchaTimeoutMs?: number;
}

/** The one open captcha. */
export interface ActiveEmailCaptcha {
  readonly window: CaptchaWindow;
  /** The proof, or the failure, that every waiting code request receives. */
  readonly result: Promise<CaptchaProof>;
}

export interface EmailSignIn {
  sendEmailCode(request: unknown): Promise<unknown>;
  requestEmailCaptcha(): Promise<CaptchaProof | null>;
  verifyRemoteEmail(request: unknown): Promise<{ account: PublicAccount | null }>;
  /** Settles the open captcha, if any, with the failure or the proof. */
  settleEmailCaptcha(outcome: Error | CaptchaProof, closeWindow?: boolean): void;
  /** A message of the captcha bridge; only the open captcha window's own counts. */
  handleCaptchaMessage(channel: string, payload: unknown, sender: CaptchaWindow): void;
  activeEmailCaptcha(): ActiveEmailCaptcha | null;
}

interface OpenCaptcha extends ActiveEmailCaptcha {
  resolve(proof: CaptchaProof): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createEmailSignIn(services: EmailSignInServices): EmailSignIn {
  const timeoutMs = services.captchaTimeoutMs ?? EMAIL_CAPTCHA_TIMEOUT_MS;
  let active: OpenCaptcha | null = null;
  let identityRead: Promise<DeviceIdentity> | null = null;

  /** Concurrent reads share one, so that a first creation happens once. */
  function deviceIdentity(): Promise<DeviceIdentity> {
    identityRead ??= services.deviceIdentity().finally(() => {
      identityRead = null;
    });
    return identityRead;
  }

  function settleEmailCaptcha(outcome: Error | CaptchaProof, closeWindow = true): void {
    const current = active;
    if (!current) return;
    active = null;
    clearTimeout(current.timer);
    if (closeWindow && !current.window.isDestroyed()) {
      try {
        current.window.close();
      } catch {
        // A window that cannot be closed any more is gone already.
      }
    }
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  }

  function handleCaptchaMessage(channel: string, payload: unknown, sender: CaptchaWindow): void {
    if (!active || sender !== active.window) return;
    if (channel === CAPTCHA_COMPLETE_CHANNEL) {
      const proof = asRecord(payload);
      const ticket = trimmedText(proof?.ticket);
      const randstr = trimmedText(proof?.randstr);
      settleEmailCaptcha(ticket && randstr ? { ticket, randstr } : new Error(CAPTCHA_INCOMPLETE));
    } else if (channel === CAPTCHA_CANCEL_CHANNEL) {
      settleEmailCaptcha(new Error(CAPTCHA_INCOMPLETE));
    }
  }

  /** Opens the window and records it as the open captcha; nothing here waits. */
  function openCaptcha(address: string): OpenCaptcha {
    const parent = services.mainWindow();
    let window: CaptchaWindow | null = null;
    const isOpen = (): boolean => window !== null && active?.window === window;
    const request: CaptchaWindowRequest = {
      address,
      parent,
      title: "安全验证",
      width: 420,
      height: 500,
      minWidth: 360,
      minHeight: 420,
      resizable: false,
      modal: parent !== null,
      backgroundColor: "#ffffff",
      isCaptchaPage: (url) => sameCaptchaPage(url, address),
      onMessage: (channel, payload) => {
        if (window) handleCaptchaMessage(channel, payload, window);
      },
      onClosed: () => {
        if (isOpen()) settleEmailCaptcha(new Error(CAPTCHA_INCOMPLETE), false);
      },
      onLoadFailed: () => {
        if (isOpen()) settleEmailCaptcha(new Error(CAPTCHA_LOAD_FAILED));
      },
    };
    try {
      window = services.openCaptchaWindow(request);
    } catch {
      throw new Error(CAPTCHA_LOAD_FAILED);
    }
    const opened = window;
    let resolve!: (proof: CaptchaProof) => void;
    let reject!: (error: Error) => void;
    const result = new Promise<CaptchaProof>((onProof, onFailure) => {
      resolve = onProof;
      reject = onFailure;
    });
    const timer = setTimeout(() => {
      if (active?.window === opened) settleEmailCaptcha(new Error(CAPTCHA_TIMED_OUT));
    }, timeoutMs);
    timer.unref?.();
    return { window: opened, result, resolve, reject, timer };
  }

  async function requestEmailCaptcha(): Promise<CaptchaProof | null> {
    const config = asRecord(await services.authRequest("/auth/email/captcha", { method: "GET" }));
    if (config?.enabled !== true) return null;
    if (config.provider !== CAPTCHA_PROVIDER) throw new Error(CAPTCHA_PROVIDER_INVALID);
    if (active) return active.result;
    const address = captchaPageAddress(config, services.captchaHost);
    active = openCaptcha(address);
    return active.result;
  }

  async function sendEmailCode(request: unknown): Promise<unknown> {
    const bare = typeof request === "string";
    const record = bare ? null : asRecord(request);
    const email = checkedEmail(bare ? request : record?.email);
    const given = record?.termsVersion;
    const termsVersion = bare || given === undefined ? undefined : checkedTermsVersion(given);
    const device = await deviceIdentity();
    const proof = await requestEmailCaptcha();
    const body: Record<string, unknown> = { email };
    if (!bare) body.termsVersion = termsVersion;
    body.deviceId = device.id;
    body.clientSupportsCaptcha = true;
    if (proof) {
      body.captchaTicket = proof.ticket;
      body.captchaRandstr = proof.randstr;
    }
    return services.authRequest("/auth/email/send", { method: "POST", body });
  }

  async function verifyRemoteEmail(request: unknown): Promise<{ account: PublicAccount | null }> {
    const record = asRecord(request);
    if (!record) throw new Error(EMAIL_CODE_MISSING);
    const email = checkedEmail(record.email);
    const { challengeId, code } = checkedCode(record);
    const device = await deviceIdentity();
    const reply = await services.authRequest("/auth/email/verify", {
      method: "POST",
      body: { email, challengeId, code, device },
    });
    await services.switchRemoteSession(reply);
    const user = asRecord(asRecord(reply)?.user) as Account | null;
    return { account: services.publicAccount(user) };
  }

  return {
    sendEmailCode,
    requestEmailCaptcha,
    verifyRemoteEmail,
    settleEmailCaptcha,
    handleCaptchaMessage,
    activeEmailCaptcha: () => (active ? { window: active.window, result: active.result } : null),
  };
}

/** Binds the three e-mail sign-in requests of the page; none of them looks at the sender. */
export function registerEmailSignInRequests(registry: RequestRegistry, signIn: EmailSignIn): void {
  registry.register("account:send-email-code", (_sender, request) => signIn.sendEmailCode(request));
  registry.register("account:verify-email-code", (_sender, request) =>
    signIn.verifyRemoteEmail(request),
  );
  registry.register("account:request-email-captcha", () => signIn.requestEmailCaptcha());
}

// The page's start on the sign-in side and its two screens: the application info, the account
// status and the authentication check, which show the e-mail sign-in, the API-key screen or the
// application shell; the sign-in by e-mail code with its resend countdown, the author's own API
// key, and the legal pages linked from the consent boxes. Each screen reports its progress and
// failures in its own status line.
import { asRecord, asText } from "../../shared/plain-values.js";
import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { setStatus } from "../app/status.js";
import { writeStatusLine } from "../app/status-line.js";
import { sanitizeAssistantText } from "../conversation/chat/display-text.js";
import { errorDisplayText } from "../conversation/chat/operation-outcome.js";
import { answeredAccount, enterApp, LOCAL_ACCOUNT_ID } from "./entering.js";
import { TERMS_VERSION } from "./usage-format.js";

/** The build line's label of each channel; any other channel is the desktop build. */
const CHANNEL_LABELS: Readonly<Record<string, string>> = {
  formal: "正式版",
  "md-test": "MD 测试版",
};
const DESKTOP_LABEL = "桌面版";

const CONSENT_MISSING = "请先阅读并同意服务协议和隐私政策。";

/** The resend countdown's length when the service names none. */
const DEFAULT_COOLDOWN_SECONDS = 60;

/** How the sign-in view shows a message: after "登录失败：", or alone. */
export type AccountViewTone = "error" | "notice";

/** Asks for the application info and writes the (hidden) build line; it never fails. */
export async function loadAppInfo(): Promise<void> {
  try {
    const info = await quillDesk.getAppInfo();
    const label = CHANNEL_LABELS[info.channel] ?? DESKTOP_LABEL;
    els.appBuildText.textContent = `${label} ${info.version || "未知版本"}`;
  } catch {
    els.appBuildText.textContent = "版本信息不可用";
  }
}

/** Shows the one sign-in screen, hiding the other, the shell and the usage page. */
function showSignInScreen(screen: HTMLElement): void {
  for (const other of [els.app, els.usageView, els.accountView, els.authView]) {
    other.classList.toggle("hidden", other !== screen);
  }
}

/** The sign-in view while the account status is asked: its submit disabled. */
export function showAccountChecking(): void {
  showSignInScreen(els.accountView);
  els.accountSubmit.disabled = true;
  writeStatusLine(els.accountStatusText, "正在检查登录状态...");
}

/**
 * The sign-in view for input: the page forgets its account. Without a message the status asks
 * for an e-mail; an error shows after "登录失败：", any other message alone.
 */
export function showAccountView(message?: string | null, tone: AccountViewTone = "error"): void {
  state.account = null;
  state.authenticated = false;
  showSignInScreen(els.accountView);
  els.accountSubmit.disabled = false;
  const text = message ? sanitizeAssistantText(message) : "";
  if (!text) writeStatusLine(els.accountStatusText, "请输入邮箱并获取验证码。");
  else if (tone === "error") writeStatusLine(els.accountStatusText, `登录失败：${text}`, "error");
  else writeStatusLine(els.accountStatusText, text);
  els.accountEmail.focus();
}

/** The API-key view while the authentication is checked: its save button disabled. */
export function showAuthChecking(): void {
  showSignInScreen(els.authView);
  els.saveApiKey.disabled = true;
  writeStatusLine(els.authStatusText, "正在检查本机鉴权...");
}

/**
 * The API-key view for input, with the reason the agent is not connected, if any. In account
 * mode there is no key to give: the sign-in view shows instead.
 */
export function showAuthView(message?: string | null): void {
  if (state.formalMode) {
    showAccountView(message || "登录状态已失效，请重新登录。", "error");
    return;
  }
  state.authenticated = false;
  showSignInScreen(els.authView);
  els.saveApiKey.disabled = false;
  const text = message ? sanitizeAssistantText(message) : "";
  if (text) writeStatusLine(els.authStatusText, `未连接：${text}`, "error");
  else writeStatusLine(els.authStatusText, "请输入 API Key 后继续。");
  els.apiKeyInput.focus();
}

/**
 * The start: the account status, then the sign-in view without an account (telling why a
 * stored session could not be restored, when it could not), or the authentication check.
 */
export async function checkAuthAndStart(): Promise<void> {
  showAccountChecking();
  let status: unknown;
  try {
    status = await quillDesk.getAccountStatus();
  } catch (error) {
    const message = errorDisplayText(error);
    if (state.account?.id === LOCAL_ACCOUNT_ID) showAuthView(message);
    else showAccountView(message);
    return;
  }
  const record = asRecord(status) ?? {};
  state.formalMode = record.formalMode === true;
  const account = answeredAccount(record);
  if (!account) {
    const restoreError = asText(record.restoreError);
    if (restoreError) showAccountView(`暂时无法恢复登录状态：${restoreError}`, "notice");
    else showAccountView();
    return;
  }
  state.account = account;
  await checkApiKeyAndStart();
}

/** The authentication check: the shell when the agent can work, else the API-key view. */
export async function checkApiKeyAndStart(): Promise<void> {
  showAuthChecking();
  let auth: unknown;
  try {
    auth = await quillDesk.checkAuth();
  } catch (error) {
    showAuthView(errorDisplayText(error));
    return;
  }
  const record = asRecord(auth) ?? {};
  if (record.authenticated === true) {
    await enterApp();
    return;
  }
  showAuthView(asText(record.error));
}

/** "获取验证码": with an e-mail and the consent given, asks the service to send a code. */
export async function sendEmailCode(): Promise<void> {
  const email = els.accountEmail.value.trim();
  if (!email) {
    writeStatusLine(els.accountStatusText, "请先填写邮箱。", "error");
    return;
  }
  if (!els.accountTerms.checked) {
    writeStatusLine(els.accountStatusText, CONSENT_MISSING, "error");
    return;
  }
  els.sendEmailCode.disabled = true;
  writeStatusLine(els.accountStatusText, "正在发送验证码...");
  let reply: Record<string, unknown>;
  try {
    reply = asRecord(await quillDesk.sendEmailCode({ email, termsVersion: TERMS_VERSION })) ?? {};
  } catch (error) {
    els.sendEmailCode.disabled = false;
    writeStatusLine(els.accountStatusText, `发送失败：${errorDisplayText(error)}`, "error");
    return;
  }
  state.emailChallengeId = asText(reply.challengeId) || null;
  const devCode = asText(reply.devCode);
  if (devCode) els.emailCode.value = devCode;
  writeStatusLine(els.accountStatusText, "验证码已发送，请查看邮箱。");
  startEmailCodeCooldown(reply.retryAfterSeconds ?? DEFAULT_COOLDOWN_SECONDS);
}

/**
 * The send-code button's resend countdown: disabled and labelled "<n>s", one second less each
 * second, then enabled as "重新获取". Counts from 60 when the seconds are 0 or not a number,
 * from at least 1, in whole seconds; an earlier countdown is cancelled.
 */
export function startEmailCodeCooldown(seconds: unknown): void {
  const asked = Number(seconds);
  let count =
    Number.isFinite(asked) && asked !== 0
      ? Math.max(1, Math.ceil(asked))
      : DEFAULT_COOLDOWN_SECONDS;
  if (state.emailCodeCooldown !== null) clearInterval(state.emailCodeCooldown);
  const button = els.sendEmailCode;
  button.disabled = true;
  button.textContent = `${count}s`;
  const timer = setInterval(() => {
    count -= 1;
    if (count > 0) {
      button.textContent = `${count}s`;
      return;
    }
    clearInterval(timer);
    if (state.emailCodeCooldown === timer) state.emailCodeCooldown = null;
    button.disabled = false;
    button.textContent = "重新获取";
  }, 1000);
  state.emailCodeCooldown = timer;
}

/**
 * "登录或注册", or Enter in the e-mail or code field: signs in with the code of the challenge
 * sent last, then checks the authentication. While a sign-in is under way (its button disabled)
 * nothing more is sent.
 */
export async function submitAccountForm(): Promise<void> {
  if (els.accountSubmit.disabled) return;
  const challengeId = state.emailChallengeId;
  if (!challengeId) {
    writeStatusLine(els.accountStatusText, "请先获取邮箱验证码。", "error");
    return;
  }
  els.accountSubmit.disabled = true;
  writeStatusLine(els.accountStatusText, "正在登录...");
  let answer: unknown;
  try {
    answer = await quillDesk.verifyEmailCode({
      email: els.accountEmail.value.trim(),
      challengeId,
      code: els.emailCode.value.trim(),
    });
  } catch (error) {
    els.accountSubmit.disabled = false;
    writeStatusLine(els.accountStatusText, errorDisplayText(error), "error");
    return;
  }
  state.account = answeredAccount(answer);
  els.emailCode.value = "";
  state.emailChallengeId = null;
  await checkApiKeyAndStart();
}

/**
 * "保存并开始使用", or Enter in the key field: hands the author's key to the agent and enters the
 * shell. While a key is being saved (its button disabled) nothing more is sent.
 */
export async function saveApiKey(): Promise<void> {
  if (els.saveApiKey.disabled) return;
  const key = els.apiKeyInput.value.trim();
  if (!key) {
    writeStatusLine(els.authStatusText, "请输入 API Key。", "error");
    return;
  }
  els.saveApiKey.disabled = true;
  writeStatusLine(els.authStatusText, "正在保存并验证...");
  try {
    await quillDesk.loginWithApiKey(key);
  } catch (error) {
    els.saveApiKey.disabled = false;
    writeStatusLine(els.authStatusText, `连接失败：${errorDisplayText(error)}`, "error");
    return;
  }
  els.apiKeyInput.value = "";
  await enterApp();
}

/**
 * A legal-page link of either consent box: the page in the system's browser. A failure shows in
 * the sign-in view's status line while that view shows, else nowhere.
 */
export async function openLegalPage(kind: string): Promise<void> {
  try {
    await quillDesk.openLegalPage(kind);
  } catch (error) {
    const text = `无法打开协议页面：${errorDisplayText(error)}`;
    if (els.accountView.classList.contains("hidden")) setStatus(text);
    else writeStatusLine(els.accountStatusText, text, "error");
  }
}

// The page's start on the sign-in side: the application info, then the account status and the
// authentication check, which show the sign-in screen, the API-key screen or the shell. For now
// the start takes the local road only: a signed-in account whose agent holds a key enters the
// shell, and every other outcome shows a screen without acting on its input.
import { type AccountStatus, type AuthStatus, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { loadProjectList } from "../workspace/library.js";
import { openInitialProject } from "../workspace/open-novel.js";

/** The build line's label of each channel; any other channel is the desktop build. */
const CHANNEL_LABELS: Readonly<Record<string, string>> = {
  formal: "正式版",
  "md-test": "MD 测试版",
};
const DESKTOP_LABEL = "桌面版";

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

/** Shows the one screen and hides the other two. */
function showScreen(screen: HTMLElement): void {
  for (const candidate of [els.accountView, els.authView, els.app]) {
    candidate.classList.toggle("hidden", candidate !== screen);
  }
}

/**
 * The account status, then the authentication check: with an account whose agent holds a key,
 * the shell with the library and the initial novel (not awaited); without an account the sign-in
 * screen; otherwise the API-key screen, or the sign-in screen in account mode.
 */
export async function checkAuthAndStart(): Promise<void> {
  let status: AccountStatus;
  try {
    status = await quillDesk.getAccountStatus();
  } catch {
    showScreen(els.authView);
    return;
  }
  state.account = status.account ?? null;
  state.formalMode = status.formalMode === true;
  if (!state.account) {
    showScreen(els.accountView);
    return;
  }
  let auth: AuthStatus | null = null;
  try {
    auth = await quillDesk.checkAuth();
  } catch {
    // Counts as not authenticated.
  }
  if (auth?.authenticated !== true) {
    showScreen(state.formalMode ? els.accountView : els.authView);
    return;
  }
  showScreen(els.app);
  state.authenticated = true;
  await loadProjectList();
  void openInitialProject();
}

// Entering the application shell once the author is signed in and the agent can work: the
// account bar, the usage figures, in account mode the consent to updated terms (a modal dialog
// that stays until it is accepted), then the model-tier catalogue, the library and the novel to
// open.
import { asRecord, asText } from "../../shared/plain-values.js";
import { type PublicAccount, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { preloadMarkdownLibraries } from "../app/markdown.js";
import { state } from "../app/state.js";
import { setStatus } from "../app/status.js";
import { writeStatusLine } from "../app/status-line.js";
import { errorDisplayText } from "../conversation/chat/operation-outcome.js";
import { loadProjectList } from "../workspace/library.js";
import { openInitialProject } from "../workspace/open-novel.js";
import { refreshAccountUsage } from "./usage-figures.js";
import { TERMS_VERSION } from "./usage-format.js";

/** The id of the built-in local account, which cannot sign out. */
export const LOCAL_ACCOUNT_ID = "trial";

/** The account of an answer that carries one (`{account}`), else null. */
export function answeredAccount(answer: unknown): PublicAccount | null {
  const account = asRecord(asRecord(answer)?.account);
  return account ? (account as unknown as PublicAccount) : null;
}

/** Shows the shell for the signed-in account, loads its figures, then goes on into it. */
export async function enterApp(): Promise<void> {
  state.authenticated = true;
  els.accountView.classList.add("hidden");
  els.authView.classList.add("hidden");
  els.usageView.classList.add("hidden");
  els.app.classList.remove("hidden");
  const account = state.account;
  els.currentAccountName.textContent = account?.username || "未登录";
  els.accountCaption.textContent = account?.email || "当前账号";
  els.logoutAccount.classList.toggle("hidden", account?.id === LOCAL_ACCOUNT_ID);
  els.accountUsageButton.classList.toggle("hidden", !state.formalMode);
  await refreshAccountUsage();
  if (state.formalMode && account?.termsVersion !== TERMS_VERSION) {
    // The rest follows the acceptance.
    showUpdatedTermsDialog();
    return;
  }
  await finishEnteringApp();
}

/** The tier ids of a catalogue answer, as text; an answer without a list gives none. */
function catalogueTiers(answer: unknown): Set<string> {
  const models = asRecord(answer)?.models;
  const tiers = new Set<string>();
  if (!Array.isArray(models)) return tiers;
  for (const entry of models) {
    const tier = asText(asRecord(entry)?.tier);
    if (tier) tiers.add(tier);
  }
  return tiers;
}

/**
 * The last steps of entering: in account mode the model-tier catalogue (a failure leaves every
 * tier selectable), then the library, then the novel to open (not awaited).
 */
export async function finishEnteringApp(): Promise<void> {
  // What the first screen did not need comes while the library is asked for.
  preloadMarkdownLibraries();
  if (state.formalMode) {
    try {
      state.availableModelTiers = catalogueTiers(await quillDesk.getAvailableModelTiers());
    } catch {
      state.availableModelTiers = null;
    }
  }
  await loadProjectList();
  void openInitialProject();
  setStatus("就绪");
}

/** Opens the terms dialog, modal, with its box cleared, its button enabled and no status. */
export function showUpdatedTermsDialog(): void {
  els.termsUpdate.checked = false;
  els.termsConsentAccept.disabled = false;
  writeStatusLine(els.termsConsentStatus, "");
  if (!els.termsConsentDialog.open) els.termsConsentDialog.showModal();
}

/** The terms dialog's "确认并继续": with the box checked, accepts the terms and goes on. */
export async function acceptUpdatedTerms(): Promise<void> {
  if (!els.termsUpdate.checked) {
    writeStatusLine(els.termsConsentStatus, "请先阅读并同意服务协议和隐私政策。", "error");
    return;
  }
  els.termsConsentAccept.disabled = true;
  let answer: unknown;
  try {
    answer = await quillDesk.acceptTerms(TERMS_VERSION);
  } catch (error) {
    els.termsConsentAccept.disabled = false;
    writeStatusLine(els.termsConsentStatus, `协议确认失败：${errorDisplayText(error)}`, "error");
    return;
  }
  state.account = answeredAccount(answer) ?? state.account;
  els.accountCaption.textContent = state.account?.email || "当前账号";
  els.termsConsentDialog.close();
  await finishEnteringApp();
}

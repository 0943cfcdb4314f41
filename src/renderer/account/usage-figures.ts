// The account's usage figures: the two lines of the account popover and, in account mode, the
// usage page's totals. In account mode they come from the account service's wallet, otherwise
// from the local usage record; the agent's token reports feed the local record. Usage display
// never interrupts writing: a failed request or an answer that cannot be drawn shows the zero
// wallet, and a failed token report shows nothing.
import { asRecord } from "../../shared/plain-values.js";
import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { formatInteger, formatNanoCny, readNanoCny } from "./usage-format.js";

/** What is drawn when the figures cannot be: nothing available, nothing pending, no totals. */
const ZERO_WALLET = Object.freeze({ availableNanoCny: "0", pendingNanoCny: "0" });

/**
 * A pending amount in units of 10^-9 yuan; a missing one is 0. One that is not an integer text
 * throws, so that the whole answer is not drawn.
 */
function pendingAmount(value: unknown): bigint {
  if (value === undefined || value === null) return 0n;
  const amount = readNanoCny(value);
  if (amount === null) throw new Error("the pending amount is not an integer text");
  return amount;
}

/** Asks for the usage figures and draws them; a failure draws the zero wallet. */
export async function refreshAccountUsage(): Promise<void> {
  try {
    renderAccountUsage(await quillDesk.getAccountUsage());
  } catch {
    renderAccountUsage(ZERO_WALLET);
  }
}

/**
 * Draws the popover's lines: in account mode the wallet's balance and pending amount, and the
 * usage page's totals; otherwise the local record's points and tokens. Throws, drawing nothing,
 * for a wallet whose pending amount is not an integer text.
 */
export function renderAccountUsage(usage: unknown): void {
  const record = asRecord(usage) ?? {};
  if (state.formalMode) {
    const pending = pendingAmount(record.pendingNanoCny);
    const totals = asRecord(record.usageTotals) ?? {};
    els.accountUsageText.textContent = `创作余额：${formatNanoCny(record.availableNanoCny ?? 0)}`;
    els.accountTokenText.textContent =
      pending > 0n ? `待结算：${formatNanoCny(pending)}` : "按实际模型用量结算";
    renderUsageTotals(totals, record.pendingNanoCny);
    return;
  }
  els.accountUsageText.textContent = `估算用量：${formatInteger(record.totalPoints ?? 0)}`;
  els.accountTokenText.textContent = `累计 tokens（Codex 口径）：${formatInteger(
    record.totalTokens ?? 0,
  )}`;
}

/**
 * Draws the usage page's four figures and its pending line. Throws, drawing nothing, for a
 * pending amount that is not an integer text.
 */
export function renderUsageTotals(totals: unknown, pendingNanoCny: unknown): void {
  const pending = pendingAmount(pendingNanoCny);
  const record = asRecord(totals) ?? {};
  els.usageTotalSpent.textContent = formatNanoCny(record.totalSpentNanoCny ?? 0);
  els.usageTotalInput.textContent = formatInteger(record.nonCachedInputTokens ?? 0);
  els.usageTotalCached.textContent = formatInteger(record.cachedInputTokens ?? 0);
  els.usageTotalOutput.textContent = formatInteger(record.outputTokens ?? 0);
  els.usagePendingText.textContent = pending > 0n ? `待结算：${formatNanoCny(pending)}` : "";
}

/**
 * Hands one token-usage report of the agent to the local usage record and draws the record it
 * answers. Nothing happens without the report's thread or total, or in account mode, where the
 * service counts. Not awaited by anyone; a failure is ignored.
 */
export function recordTokenUsage(event: unknown): void {
  const report = asRecord(event);
  const total = asRecord(report?.tokenUsage)?.total;
  if (!report?.threadId || total === undefined || total === null || state.formalMode) return;
  quillDesk
    .recordTokenUsage(report)
    .then(renderAccountUsage)
    .catch(() => {});
}

// The account corner of the library pane: the account bar, its popover with the usage figures
// and sign-out, and the account pages of the main pane. The one account page is the usage page
// (account mode), shown in place of the new-novel view or the workspace until the author goes
// back.

import { els } from "../app/elements.js";
import { refreshIcons } from "../app/icons.js";
import type { Screen } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import { refreshAccountUsage } from "./usage-figures.js";

/** The account pages of the main pane. */
function accountPages(): HTMLElement[] {
  return [els.usageView];
}

/**
 * The account bar's click: shows or hides the popover, and loads the figures again (not awaited)
 * when it opens. A click on the sign-out button does not toggle it; clicks elsewhere leave it.
 */
export function toggleAccountPopover(event: Event): void {
  if (event.target instanceof Node && els.logoutAccount.contains(event.target)) return;
  const opening = els.accountPopover.classList.contains("hidden");
  els.accountPopover.classList.toggle("hidden", !opening);
  if (opening) void refreshAccountUsage();
}

export function hideAccountPopover(): void {
  els.accountPopover.classList.add("hidden");
}

/** The popover's "消费明细": in account mode, the usage page with fresh figures. */
export async function openUsageView(): Promise<void> {
  if (!state.formalMode) return;
  await refreshAccountUsage();
  showAccountContentView(els.usageView);
}

/** Shows the account page in place of the other account pages, the new-novel view and the workspace. */
export function showAccountContentView(view: HTMLElement): void {
  hideAccountContentViews();
  els.welcomeView.classList.add("hidden");
  els.workspaceView.classList.add("hidden");
  view.classList.remove("hidden");
  refreshIcons();
}

export function hideAccountContentViews(): void {
  for (const page of accountPages()) page.classList.add("hidden");
}

/**
 * The usage page's back button, and Escape: a shown account page gives way to the workspace
 * when a novel is open, else to the new-novel view. Nothing happens while none shows.
 */
export function closeAccountContentView(): void {
  if (accountPages().every((page) => page.classList.contains("hidden"))) return;
  hideAccountContentViews();
  (state.project ? els.workspaceView : els.welcomeView).classList.remove("hidden");
}

/** The account pages give way when a novel opens and when the page leaves it. */
export const accountScreen: Screen = {
  name: "account",
  open: () => hideAccountContentViews(),
  close: () => hideAccountContentViews(),
};

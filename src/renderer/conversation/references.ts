// Quoted passages of the open novel: quoting, revising and reviewing them.
//
// STAND-IN: revising does nothing and clearing only empties the passages, until quoting lands
// (no passage can be quoted yet).
import { state } from "../app/state.js";

/** How a revision of the quoted passages runs. */
export interface ReviseReferencesOptions {
  /** Run although the page is busy (an agent-routed revision inside a chat turn). */
  allowBusy?: boolean;
}

/** Revises the quoted passages as the instruction says. */
export async function reviseReferences(
  _instruction: string,
  _options: ReviseReferencesOptions = {},
): Promise<void> {}

/** Drops the quoted passages. */
export function clearReferences(): void {
  state.references = [];
}

/** Drops the pending text selection (none can be made yet). */
export function hideSelectionToolbar(): void {}

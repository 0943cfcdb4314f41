// Quoted passages of the open novel: quoting, revising and reviewing them.
//
// STAND-IN: revising and reviewing do nothing, and clearing only empties the waiting passages
// and redraws the composer, until quoting lands (no passage can be quoted yet).
import { state } from "../app/state.js";
import { renderComposer } from "./composer.js";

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

/** Reviews the quoted passages, with the instruction as the author's extra request. */
export async function reviewReferences(_instruction: string): Promise<void> {}

/** Forgets the waiting passages and redraws the composer. */
export function clearReferences(): void {
  state.references = [];
  renderComposer();
}

/** Drops the pending text selection (none can be made yet). */
export function hideSelectionToolbar(): void {}

// The choice questions of the chat, asked in the composer's options mode. Until that mode is
// built no question opens, so re-reading a message, opening questions and closing them change
// nothing.

import type { ChoiceQuestion } from "./choice-parser.js";
import type { ChatMessage } from "./display-text.js";

/** How open questions are closed. */
export interface ClearActiveOptions {
  /** Mark the asking message answered (true by default). */
  resolve?: boolean;
  /** Store the chat afterwards (true by default). */
  persist?: boolean;
}

/** Re-reads the choice questions of a settled assistant message. */
export function updateActiveOptionsFromMessage(_message: ChatMessage): void {}

/** Opens the questions of a message in the composer. */
export function activateChoiceQuestions(
  _messageId: string,
  _questions: readonly ChoiceQuestion[],
  _options: { persistDraft?: boolean } = {},
): void {}

/** Closes the open questions. */
export function clearActiveOptions(_options: ClearActiveOptions = {}): void {}

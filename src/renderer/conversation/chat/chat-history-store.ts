// The stored chat of a novel, as text: what is written (every message but the ephemeral ones),
// how a stored value is read back (bad JSON and bad entries never make the rest unreadable, and
// the agent's working text is dropped), and which list a Markdown novel's chat starts from.
import { authorVisibleText, isPlainProse } from "../../../shared/agent/assistant-display.js";
import { asText, isRecord } from "../../../shared/plain-values.js";
import { type ChatMessage, sanitizeAssistantText } from "./display-text.js";

/** Messages per drawn page of a structured novel's chat. */
export const CHAT_HISTORY_PAGE_SIZE = 60;

/** The messages that are stored: all but the ephemeral placeholders, in chat order. */
export function messagesForStorage(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => !message.ephemeral);
}

/** A message's own fields as they were when its JSON text was made, in their order. */
interface StoredForm {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
  readonly json: string;
}

/**
 * The JSON text of each message whose fields are all plain values, made when it was last
 * stored. A chat is stored after every settled change, while nearly all of its messages stay
 * as they were, and the chat's messages are changed in place as well as replaced by copies.
 */
const storedForms = new WeakMap<ChatMessage, StoredForm>();

/** Whether the message still has exactly the fields, in order and values, of its stored form. */
function isUnchanged(message: ChatMessage, form: StoredForm): boolean {
  let index = 0;
  for (const key in message) {
    if (key !== form.keys[index] || message[key as keyof ChatMessage] !== form.values[index]) {
      return false;
    }
    index += 1;
  }
  return index === form.keys.length;
}

function messageJson(message: ChatMessage): string {
  const form = storedForms.get(message);
  if (form && isUnchanged(message, form)) return form.json;
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key in message) {
    const value = message[key as keyof ChatMessage];
    // A list or record (choice questions) could change inside without the message changing.
    if (typeof value === "object" && value !== null) return JSON.stringify(message);
    keys.push(key);
    values.push(value);
  }
  const json = JSON.stringify(message);
  storedForms.set(message, { keys, values, json });
  return json;
}

/**
 * A stored value made whole lately: the messages it holds, their JSON texts, and where each one's
 * text ends in it.
 */
interface WholeStoredText {
  readonly text: string;
  readonly messages: readonly ChatMessage[];
  readonly parts: readonly string[];
  readonly ends: readonly number[];
}

/** The stored values made whole last, one per chat (found by its first message), newest last. */
const wholeTexts: WholeStoredText[] = [];
const WHOLE_TEXTS_KEPT = 2;

/** The most messages that follow a reused start before the value is made whole again. */
const REUSED_START_TAIL = 256;

/** The value whole: every part in brackets, and where each part ends in it. */
function wholeText(messages: readonly ChatMessage[], parts: readonly string[]): string {
  const ends: number[] = [];
  let end = 0;
  for (const part of parts) {
    end += 1 + part.length;
    ends.push(end);
  }
  // The brackets go onto the first and last parts, so that the one join makes the whole text
  // flat, as the storage write needs it.
  const bracketed = [...parts];
  bracketed[0] = `[${bracketed[0]}`;
  bracketed[bracketed.length - 1] = `${bracketed[bracketed.length - 1]}]`;
  const text = bracketed.join(",");
  const at = wholeTexts.findIndex((whole) => whole.messages[0] === messages[0]);
  if (at >= 0) wholeTexts.splice(at, 1);
  wholeTexts.push({ text, messages, parts, ends });
  if (wholeTexts.length > WHOLE_TEXTS_KEPT) wholeTexts.shift();
  return text;
}

/**
 * The stored value of a chat: the JSON text of `messagesForStorage(messages)`, exactly. The
 * text of a message that has not changed since it was last stored is reused, and so is the start
 * of the chat's value made whole last while its messages stay as they were: storing a long chat
 * again, with a few messages changed or added at its end, costs little more than the storage
 * write itself.
 */
export function storedMessagesText(messages: readonly ChatMessage[]): string {
  const stored: ChatMessage[] = [];
  const parts: string[] = [];
  for (const message of messages) {
    if (message.ephemeral) continue;
    stored.push(message);
    parts.push(messageJson(message));
  }
  if (parts.length === 0) return "[]";
  const whole = wholeTexts.find((candidate) => candidate.messages[0] === stored[0]);
  if (!whole) return wholeText(stored, parts);
  let kept = 0;
  const most = Math.min(whole.parts.length, parts.length);
  while (
    kept < most &&
    stored[kept] === whole.messages[kept] &&
    parts[kept] === whole.parts[kept]
  ) {
    kept += 1;
  }
  if (kept === whole.parts.length && kept === parts.length) return whole.text;
  if (kept === 0 || parts.length - kept > REUSED_START_TAIL) return wholeText(stored, parts);
  const start = whole.text.slice(0, whole.ends[kept - 1]);
  return kept === parts.length ? `${start}]` : `${start},${parts.slice(kept).join(",")}]`;
}

/**
 * The chat in a stored value: an empty list when the value is absent, not JSON or not a list.
 * Entries that are not records, or whose role is neither "user" nor "assistant", are dropped;
 * a text that is not a text counts as "". Each message is copied with `generating` off and
 * `loading` as a boolean; an assistant text becomes its author-visible, display-cleaned form,
 * and an assistant message left blank by that is dropped. The author's messages stay whatever
 * their text.
 */
export function parseStoredMessages(text: string | null | undefined): ChatMessage[] {
  if (text == null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const messages: ChatMessage[] = [];
  for (const entry of stored) {
    if (!isRecord(entry) || (entry.role !== "user" && entry.role !== "assistant")) continue;
    const raw = typeof entry.text === "string" ? entry.text : "";
    const messageText = entry.role === "assistant" ? storedAssistantText(raw) : raw;
    if (entry.role === "assistant" && !messageText.trim()) continue;
    // The parsed entry is this list's own: it becomes the message, its fields in their order
    // and the missing ones after them.
    const message = entry as Record<string, unknown>;
    message.id = asText(entry.id);
    message.role = entry.role;
    message.text = messageText;
    message.loading = Boolean(entry.loading);
    message.generating = false;
    messages.push(message as unknown as ChatMessage);
  }
  return messages;
}

/**
 * A stored assistant text as it is read back: its author-visible, display-cleaned form. Plain
 * prose that is no JSON list or record is that already, but for its surrounding white space.
 */
function storedAssistantText(raw: string): string {
  const text = raw.trim();
  const first = text.charCodeAt(0);
  if (first !== 0x7b && first !== 0x5b && isPlainProse(text)) return text;
  return sanitizeAssistantText(authorVisibleText(raw, ""));
}

/**
 * The list a Markdown novel's chat starts from: the cached list when it is a non-empty list,
 * else the stored list when it is a list, else an empty list.
 */
export function restoreProjectMessages(cached: unknown, stored: unknown): ChatMessage[] {
  if (Array.isArray(cached) && cached.length > 0) return cached as ChatMessage[];
  if (Array.isArray(stored)) return stored as ChatMessage[];
  return [];
}

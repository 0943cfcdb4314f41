// The stored chat of a novel, as text: what is written (every message but the ephemeral ones),
// how a stored value is read back (bad JSON and bad entries never make the rest unreadable, and
// the agent's working text is dropped), and which list a Markdown novel's chat starts from.
import { authorVisibleText, isPlainProse } from "../../shared/agent/assistant-display.js";
import { asText, isRecord } from "../../shared/plain-values.js";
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
 * The stored value of a chat: the JSON text of `messagesForStorage(messages)`, exactly. The
 * text of a message that has not changed since it was last stored is reused, so storing a long
 * chat again costs little more than the storage write itself.
 */
export function storedMessagesText(messages: readonly ChatMessage[]): string {
  const parts: string[] = [];
  for (const message of messages) {
    if (!message.ephemeral) parts.push(messageJson(message));
  }
  if (parts.length === 0) return "[]";
  // The brackets go onto the first and last parts, so that the one join makes the whole text
  // flat, as the storage write needs it.
  parts[0] = `[${parts[0]}`;
  parts[parts.length - 1] = `${parts[parts.length - 1]}]`;
  return parts.join(",");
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

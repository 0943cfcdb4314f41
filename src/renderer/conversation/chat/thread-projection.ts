// A Markdown novel's conversation lives in its agent thread: the thread's turns become chat
// messages here, the chat shows its newest pages, and the chat already on screen is merged into
// the first history page so that nothing the author sees twice or loses.
import { isInternalAssistantText } from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import type { ChatMessage } from "./display-text.js";

/** The thread-history paging record of a Markdown novel. */
export interface ThreadHistoryMeta {
  /** The agent's cursor of the next older page of turns, or null when there is none. */
  nextCursor: string | null;
  /** A page is being fetched. */
  loading: boolean;
}

/** The messages a chat draws per page when no page size is given. */
const DEFAULT_PAGE_SIZE = 60;

/** A user message part that only carries context the system added for the agent. */
const INTERNAL_CONTEXT_PART = /^<(?:codex_internal_context|quilldesk_internal)\b/i;

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function userMessageText(item: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const part of asList(item.content)) {
    const record = asRecord(part);
    if (record?.type !== "text") continue;
    const text = asText(record.text).trim();
    if (text && !INTERNAL_CONTEXT_PART.test(text)) parts.push(text);
  }
  return parts.join("\n");
}

/**
 * The chat messages of a record of agent thread turns (`turns`, oldest first): the author's
 * text parts of each user message item (context parts of the system left out) and each agent
 * message item that is not the agent's working text, under the item's id. Texts are trimmed,
 * not cleaned for display; items without an id give no message.
 */
export function projectThreadMessages(thread: unknown): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const turnValue of asList(asRecord(thread)?.turns)) {
    const turn = asRecord(turnValue);
    if (!turn) continue;
    const turnId = asText(turn.id) || null;
    for (const itemValue of asList(turn.items)) {
      const item = asRecord(itemValue);
      const id = asText(item?.id);
      if (!item || !id) continue;
      if (item.type === "userMessage") {
        const text = userMessageText(item);
        if (!text) continue;
        messages.push({
          id,
          role: "user",
          text,
          turnId,
          phase: null,
          loading: false,
          generating: false,
        });
      } else if (item.type === "agentMessage") {
        const text = asText(item.text).trim();
        if (!text || isInternalAssistantText(text)) continue;
        const phase = asText(item.phase) || null;
        messages.push({
          id,
          role: "assistant",
          text,
          turnId,
          phase,
          loading: false,
          generating: false,
        });
      }
    }
  }
  return messages;
}

/** How many messages a chat draws. */
export interface PagingOptions {
  /** Messages per page; 60 when not a number, at least 1. */
  pageSize?: unknown;
  /** Pages drawn; 1 when not a number, at least 1. */
  pages?: unknown;
}

function countOrDefault(value: unknown, fallback: number): number {
  return typeof value === "number" && !Number.isNaN(value)
    ? Math.max(1, Math.floor(value))
    : fallback;
}

/** The newest `pageSize` × `pages` messages (all of them when there are fewer), as a new list. */
export function pagedThreadMessages(
  messages: readonly ChatMessage[],
  options: PagingOptions = {},
): ChatMessage[] {
  const count =
    countOrDefault(options.pageSize, DEFAULT_PAGE_SIZE) * countOrDefault(options.pages, 1);
  return count >= messages.length ? messages.slice() : messages.slice(messages.length - count);
}

function isRunning(message: ChatMessage): boolean {
  return Boolean(message.loading || message.generating);
}

/** Whether a message the thread does not hold is kept beside the thread's messages. */
function isPageOnlyMessageKept(message: ChatMessage): boolean {
  return Boolean(
    (message.ephemeral && message.loading) ||
      (Array.isArray(message.choiceQuestions) && message.choiceQuestions.length > 0) ||
      message.error ||
      message.terminal,
  );
}

/**
 * The first history page of a Markdown novel with the chat on screen merged in. The history's
 * messages come first, each with the shown copy of the same id merged over it (the shown fields
 * win). Of the shown messages the history does not hold, progress lines are left out, and of
 * the rest only loading placeholders, choice questions, errors and terminal lines are kept, in
 * their order: the author's messages as the page recorded them are the thread's under other
 * ids. Then every shown message still running (loading or generating, progress lines included)
 * that was left out follows in its order, so a reply streaming at that moment goes on.
 * Returns a new list of copies; the inputs are left alone.
 */
export function mergeThreadProjection(
  history: readonly ChatMessage[],
  live: readonly ChatMessage[],
): ChatMessage[] {
  const merged = history.map((message) => ({ ...message }));
  const positions = new Map<string, number>();
  for (const [position, message] of merged.entries()) positions.set(message.id, position);
  const placed = new Set<ChatMessage>();
  const place = (message: ChatMessage) => {
    placed.add(message);
    const position = positions.get(message.id);
    if (position !== undefined) {
      merged[position] = { ...merged[position], ...message };
    } else {
      positions.set(message.id, merged.length);
      merged.push({ ...message });
    }
  };
  for (const message of live) {
    if (message.progress) continue;
    if (positions.has(message.id) || isPageOnlyMessageKept(message)) place(message);
  }
  for (const message of live) {
    if (!placed.has(message) && isRunning(message) && !positions.has(message.id)) place(message);
  }
  return merged;
}

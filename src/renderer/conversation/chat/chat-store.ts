// The stored chats: each novel's chat in the page's storage, under the signed-in account. The
// open novel's chat is written at most once per page task, and at once before the open novel
// changes; any other novel's chat is written at once. The chat list re-exports these routines.
import { state } from "../../app/state.js";
import { accountStorageKey, readStoredText, writeStoredText } from "../../app/storage.js";
import { parseStoredMessages, storedMessagesText } from "./chat-history-store.js";
import type { ChatMessage } from "./display-text.js";

/** The storage key of a novel's stored chat. */
function storedMessagesKey(projectPath: string): string {
  return accountStorageKey(`messages:${encodeURIComponent(projectPath)}`);
}

/** The storage key of the open novel's stored chat. */
export function messagesKey(): string {
  return storedMessagesKey(state.project?.projectPath ?? "");
}

/** The open novel's stored chat waiting to be written: its key and its chat. */
let pendingWrite: { key: string; messages: readonly ChatMessage[] } | null = null;
/** A page task that writes it is queued. */
let writeQueued = false;
let writeChannel: MessageChannel | null = null;

/**
 * Queues the write as a page task of its own. A message of a channel, unlike a timer, is not
 * held back while the window is hidden or minimised.
 */
function queueWrite(): void {
  if (writeQueued) return;
  if (!writeChannel) {
    writeChannel = new MessageChannel();
    writeChannel.port1.onmessage = () => {
      writeQueued = false;
      flushStoredMessages();
    };
  }
  writeQueued = true;
  writeChannel.port2.postMessage(null);
}

/**
 * Writes the open novel's stored chat now, when a write is waiting. A refused write (storage
 * full or switched off) leaves the stored value as it was; the next save tries again.
 */
export function flushStoredMessages(): void {
  const write = pendingWrite;
  if (!write) return;
  pendingWrite = null;
  writeStoredText(write.key, storedMessagesText(write.messages));
}

/**
 * Keeps the open novel's chat in the cache of chats, which makes it the most recent there, and
 * stores it: the write waits for the end of the page task, so that a burst of changes writes
 * once. Nothing without an open novel.
 */
export function saveMessages(): void {
  const projectPath = state.project?.projectPath;
  if (!projectPath) return;
  state.threadHistoryByProject.set(projectPath, state.messages);
  const key = storedMessagesKey(projectPath);
  if (pendingWrite && pendingWrite.key !== key) flushStoredMessages();
  pendingWrite = { key, messages: state.messages };
  queueWrite();
}

/** Writes the stored chat of any novel at once: every message but the ephemeral ones. */
export function saveStoredMessages(projectPath: string, messages: readonly ChatMessage[]): void {
  writeStoredText(storedMessagesKey(projectPath), storedMessagesText(messages));
}

/**
 * A novel's stored chat, read back: an empty list when there is none or it cannot be read;
 * entries that are not messages and the agent's working text are left out.
 */
export function loadStoredMessages(projectPath: string): ChatMessage[] {
  return parseStoredMessages(readStoredText(storedMessagesKey(projectPath)));
}

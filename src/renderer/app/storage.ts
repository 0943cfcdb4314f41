// The page's own storage: every key is formed under the signed-in account by
// `accountStorageKey`, and the reads and writes never throw, so that a storage that is full,
// switched off or missing costs only the one record. Owners put a novel's path into a key with
// `encodeURIComponent`. Importing this module touches no page element.
import { state } from "./state.js";

const KEY_PREFIX = "quillDesk";
const NO_ACCOUNT = "default";

/** "quillDesk:<account id>:<key>", the account read at every call ("default" without one). */
export function accountStorageKey(key: string): string {
  // The id crossed the bridge as JSON: anything but a non-empty text keys as no account.
  const id: unknown = state.account?.id;
  const account = typeof id === "string" && id !== "" ? id : NO_ACCOUNT;
  return `${KEY_PREFIX}:${account}:${key}`;
}

/** The page's persistent storage, or null where there is none (reading it may throw). */
function pageStorage(): Storage | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

/** The text stored under the whole key, or null when there is none or it cannot be read. */
export function readStoredText(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text under the whole key; false when it could not be stored. */
export function writeStoredText(key: string, text: string): boolean {
  try {
    const storage = pageStorage();
    if (!storage) return false;
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes the record under the whole key, when it can. */
export function removeStoredText(key: string): void {
  try {
    pageStorage()?.removeItem(key);
  } catch {
    // The record stays; nothing else depends on its removal.
  }
}

/** The JSON value stored under the whole key, or null when there is none or it is not JSON. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

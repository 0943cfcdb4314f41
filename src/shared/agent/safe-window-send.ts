// The one way from the back end to the window's page: a push that is dropped, not failed, when
// the window or its page has already gone away.

/** The page contents of a window, as far as a push needs them. */
export interface LiveWindowContents {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** A window that may have been destroyed, with its page contents. */
export interface LiveWindow {
  isDestroyed(): boolean;
  readonly webContents?: LiveWindowContents | null | undefined;
}

function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

/**
 * Sends the payload to the window's page. False when there is no window, or the window or its
 * page is destroyed, or the host refuses because the target was destroyed or closed; any other
 * failure of the send is passed on.
 */
export function sendToLiveWindow(
  window: LiveWindow | null | undefined,
  channel: string,
  payload: unknown,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (!contents || contents.isDestroyed()) return false;
  try {
    contents.send(channel, payload);
    return true;
  } catch (error) {
    if (/destroyed|closed/i.test(errorMessage(error))) return false;
    throw error;
  }
}

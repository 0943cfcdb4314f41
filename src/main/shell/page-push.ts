// The back end's one push path to the window's page: its two streams, "codex:event" for the
// agent events and "codex:stderr" for text that the page discards, and the operation-state event
// with its revision per novel and operation, counted in one map for the whole process so that a
// client replaced after its agent died goes on counting where the last one stopped.
import { type LiveWindow, sendToLiveWindow } from "../../shared/agent/safe-window-send.js";
import {
  type NovelOperationStateInput,
  sendNovelOperationState,
} from "../agent/client/page-events.js";

/** The page's stream of agent events. */
const EVENT_CHANNEL = "codex:event";
/** The page's stream of plain text, which the page discards. */
const STDERR_CHANNEL = "codex:stderr";

export interface PagePush {
  /** Sends to the main window's page; false when the message was dropped. */
  sendRenderer(channel: string, payload: unknown): boolean;
  /** Sends one agent event ({method, params}) on the page's event stream. */
  sendEvent(method: string, params: Record<string, unknown>): boolean;
  /** Sends text on the page's error stream. */
  sendStderr(text: string): boolean;
  /** Sends one "novel/operationState" event with the next revision of its key. */
  sendNovelOperationState(state: NovelOperationStateInput): void;
  /** The last revision sent, by novel path and operation id joined by a line feed. */
  readonly operationRevisionByKey: Map<string, number>;
}

export function createPagePush(options: {
  mainWindow(): LiveWindow | null;
  now(): number;
}): PagePush {
  const operationRevisionByKey = new Map<string, number>();
  const sendRenderer = (channel: string, payload: unknown): boolean =>
    sendToLiveWindow(options.mainWindow(), channel, payload);
  const sendEvent = (method: string, params: Record<string, unknown>): boolean =>
    sendRenderer(EVENT_CHANNEL, { method, params });
  return {
    operationRevisionByKey,
    sendRenderer,
    sendEvent,
    sendStderr: (text) => sendRenderer(STDERR_CHANNEL, text),
    sendNovelOperationState: (state) =>
      sendNovelOperationState(
        sendEvent,
        operationRevisionByKey,
        state,
        () => new Date(options.now()),
      ),
  };
}

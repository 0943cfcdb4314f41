// The back end's one push path to the window's page, and the operation-state event with its
// revision per novel and operation, counted in one map for the whole process so that a client
// replaced after its agent died goes on counting where the last one stopped.
import { type LiveWindow, sendToLiveWindow } from "../../shared/agent/safe-window-send.js";
import type { NovelOperationStateInput } from "../agent/client/incoming-messages.js";
import { sendNovelOperationState } from "../agent/turns/operation-state.js";

export interface PagePush {
  /** Sends to the main window's page; false when the message was dropped. */
  sendRenderer(channel: string, payload: unknown): boolean;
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
  return {
    operationRevisionByKey,
    sendRenderer,
    sendNovelOperationState: (state) =>
      sendNovelOperationState(
        sendRenderer,
        operationRevisionByKey,
        state,
        () => new Date(options.now()),
      ),
  };
}

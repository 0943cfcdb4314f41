// The back end's one push path to the window's page, and the operation-state event with its
// revision per novel and operation, counted in one map for the whole process so that a client
// replaced after its agent died goes on counting where the last one stopped.
import { type LiveWindow, sendToLiveWindow } from "../../shared/agent/safe-window-send.js";
import { CODEX_EVENT_CHANNEL, type NovelOperationStateInput } from "../agent/incoming-messages.js";

/** How many novel-and-operation keys the revision map keeps. */
export const OPERATION_REVISION_KEY_LIMIT = 100;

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
    sendNovelOperationState(state) {
      const { projectPath, operationId } = state;
      if (!projectPath || !operationId) return;
      const key = `${projectPath}\n${operationId}`;
      const revision = (operationRevisionByKey.get(key) ?? 0) + 1;
      operationRevisionByKey.set(key, revision);
      while (operationRevisionByKey.size > OPERATION_REVISION_KEY_LIMIT) {
        const oldest = operationRevisionByKey.keys().next().value;
        if (oldest === undefined) break;
        operationRevisionByKey.delete(oldest);
      }
      sendRenderer(CODEX_EVENT_CHANNEL, {
        method: "novel/operationState",
        params: {
          projectPath,
          operationId,
          kind: state.kind,
          status: state.status,
          phase: state.phase ?? null,
          summary: state.summary ?? null,
          addedCharacters: state.addedCharacters ?? null,
          reason: state.reason ?? null,
          revision,
          timestamp: new Date(options.now()).toISOString(),
        },
      });
    },
  };
}

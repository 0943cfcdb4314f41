// The agent turns that each Markdown novel's chat saw, recorded on the author's message of the
// work they belong to as the page sees each turn start and end: in the open chat, in the chat of
// a novel that works in the background (its stored chat, its cached chat and its background
// run's copy of the message alike). The thread history adds nothing of a turn so recorded, so a
// turn whose text the page showed its own way, or not at all, is not drawn again after a restart.
// Every turn event of a novel counts, also one the dispatch then drops as late or foreign.
import { state } from "../../app/state.js";
import { loadStoredMessages, saveMessages, saveStoredMessages } from "../chat/chat-store.js";
import type { ChatMessage } from "../chat/display-text.js";
import { mergeProjectRunMessages } from "../chat/project-run-state.js";
import { recordSeenTurn, turnHolderIndex } from "../chat/thread-history-merge.js";
import { isMarkdownProjectPath } from "./project-runs.js";

/** A turn the page saw start or end, of the novel (null: the open one) and the operation. */
export interface SeenTurn {
  readonly projectPath: string | null;
  readonly turnId: string | null;
  readonly operationId: string | null;
  readonly started: boolean;
}

/** Records the turn in its novel's chat; nothing for a structured novel or without a turn id. */
export function recordSeenAgentTurn(seen: SeenTurn): void {
  if (!seen.turnId) return;
  const openPath = state.project?.projectPath ?? null;
  if (openPath !== null && (seen.projectPath === null || seen.projectPath === openPath)) {
    if (state.project?.markdownPrototype !== true) return;
    const operationId = seen.operationId ?? state.activeOperationId;
    if (recordSeenTurn(state.messages, seen.turnId, operationId, seen)) saveMessages();
    return;
  }
  if (seen.projectPath !== null && isMarkdownProjectPath(seen.projectPath)) {
    recordInBackgroundChat(seen.projectPath, seen);
  }
}

/**
 * The turn recorded in the chat of a novel that is not open: its stored chat and its cached
 * chat each with the background run's messages merged in, as the run stores them; the run's
 * own copy of the holder takes the record too, so that its next store keeps it.
 */
function recordInBackgroundChat(projectPath: string, seen: SeenTurn): void {
  const run = state.projectRuns.get(projectPath);
  const running = run?.messages ?? [];
  const operationId = seen.operationId ?? run?.activeOperationId ?? null;
  const recorded = (chat: ChatMessage[]): ChatMessage | null => {
    if (!recordSeenTurn(chat, seen.turnId, operationId, seen)) return null;
    return chat[turnHolderIndex(chat, operationId)] ?? null;
  };
  const stored = mergeProjectRunMessages(loadStoredMessages(projectPath), running);
  const holder = recorded(stored);
  if (holder) saveStoredMessages(projectPath, stored);
  const cache = state.threadHistoryByProject;
  if (cache.has(projectPath)) {
    const cached = mergeProjectRunMessages(cache.entries.get(projectPath), running);
    if (recorded(cached)) cache.entries.set(projectPath, cached);
  }
  if (run && holder) {
    const { turnId, turnIds } = holder;
    run.messages = run.messages.map((message) =>
      message.id === holder.id
        ? { ...message, ...(turnId ? { turnId } : {}), ...(turnIds ? { turnIds } : {}) }
        : message,
    );
  }
}

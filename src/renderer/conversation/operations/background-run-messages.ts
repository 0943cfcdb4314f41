// The messages of a background run (a novel that is not open) as its agent events change them:
// the reply message of a stream or turn, the end of a filtered-stream agent message, and the
// run's one progress line per operation. Each changes the run record given to it in place (its
// `messages` and its `assistantBuffers`) and nothing else, so the chat looks as the open chat
// would when the author returns.
import {
  authorVisibleProgressText,
  authorVisibleText,
} from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import {
  type ChatMessage,
  createMessageId,
  createProgressMessage,
  sanitizeAssistantText,
  turnDisplayPolicy,
} from "../chat/display-text.js";
import {
  completeProjectProgressMessage,
  type ProjectRun,
  upsertProjectProgressMessage,
} from "../chat/project-run-state.js";

/** The buffer key of events without a turn id. */
const ACTIVE_KEY = "active";

/** Turn kinds whose completed filtered items stay in the chat as settled messages. */
const SETTLED_ITEM_KINDS: ReadonlySet<string> = new Set(["write_book", "goal"]);

function isRunning(message: ChatMessage): boolean {
  return Boolean(message.loading || message.generating);
}

/**
 * Whether a running message may take a stream or turn key: a placeholder (still loading) may,
 * and so may a message bound to no stream or to that key or turn. A message streaming another
 * agent item keeps its own text, so each item of a turn gets a message of its own, as in the
 * open chat.
 */
function isFreeFor(message: ChatMessage, key: string | null, turnId: string | null): boolean {
  return (
    !key ||
    Boolean(message.loading) ||
    !message.streamId ||
    message.streamId === key ||
    message.streamId === turnId
  );
}

/**
 * The run's assistant message for a stream (`streamId`) or turn, made when missing: the newest
 * message bound to the key, else the first running assistant message not bound to another
 * stream, else a new loading placeholder "loading:<turn id or ms>". Given a stream id, an
 * ephemeral message takes it as its id and is stored from then on. Returns the message, which
 * is in `run.messages`.
 */
export function ensureBackgroundAssistant(
  run: ProjectRun,
  turnId: string | null | undefined,
  streamId: string | null = null,
): ChatMessage {
  const key = streamId || turnId || null;
  const turn = turnId || null;
  let message = key ? run.messages.findLast((entry) => entry.streamId === key) : undefined;
  message ??= run.messages.find(
    (entry) => entry.role === "assistant" && isRunning(entry) && isFreeFor(entry, key, turn),
  );
  if (!message) {
    message = {
      id: `loading:${turnId || Date.now()}`,
      role: "assistant",
      text: "",
      loading: true,
      generating: false,
      ephemeral: true,
    };
    run.messages = [...run.messages, message];
  }
  if (streamId && message.ephemeral) {
    message.id = streamId;
    message.ephemeral = false;
  }
  if (turnId) message.turnId = turnId;
  if (key) message.streamId = key;
  return message;
}

/** The operation an event's message belongs to: the event's, else the run's, else none. */
function eventOperationId(run: ProjectRun, params: Record<string, unknown>): string | null {
  return asText(params.operationId) || run.activeOperationId || null;
}

/**
 * The end of an agent message item under the filtered-stream policy (nothing otherwise): the
 * turn's buffer is taken and removed; in a "write_book" or "goal" turn the author-visible
 * progress text of the item (or of the buffer) stays as a settled message, in any other turn it
 * becomes the operation's progress line. `event` is the pushed payload `{method, params}`.
 */
export function completeBackgroundFilteredItem(
  run: ProjectRun,
  event: unknown,
  turnId: string | null | undefined,
): void {
  const params = asRecord(asRecord(event)?.params) ?? {};
  const item = asRecord(params.item);
  if (item?.type !== "agentMessage") return;
  if (turnDisplayPolicy(run.busyKind, params.displayPolicy) !== "filtered_stream") return;
  const key = turnId || ACTIVE_KEY;
  const buffer = run.assistantBuffers?.get(key) ?? "";
  run.assistantBuffers?.delete(key);
  const itemText = asText(item.text);
  const text = itemText || buffer;
  const operationId = eventOperationId(run, params);
  const kind = asText(params.turnKind) || run.busyKind || "";
  if (!SETTLED_ITEM_KINDS.has(kind)) {
    addBackgroundProgress(run, text, turnId, operationId);
    return;
  }
  const shown = authorVisibleProgressText(text);
  if (!shown) return;
  run.messages = [
    ...run.messages,
    {
      id: createMessageId(),
      role: "assistant",
      text: sanitizeAssistantText(shown),
      loading: false,
      generating: false,
      operationId,
      turnId: turnId || null,
      createdAt: new Date().toISOString(),
    },
  ];
}

/**
 * The operation's one progress line in the run (any operation's without an id), labelled with
 * the author-visible progress text of `text`; nothing when there is none.
 */
export function addBackgroundProgress(
  run: ProjectRun,
  text: unknown,
  turnId: string | null | undefined,
  operationId: string | null | undefined,
): void {
  const shown = authorVisibleProgressText(text);
  if (!shown) return;
  run.messages = upsertProjectProgressMessage(
    run.messages,
    createProgressMessage(shown, turnId, operationId),
  ).messages;
}

/**
 * The operation's progress line completed with the author-visible text of `text` ("任务已完成。"
 * when there is none); without a progress line, that text is added as a settled message.
 */
export function completeBackgroundProgress(
  run: ProjectRun,
  text: unknown,
  operationId: string | null | undefined,
): void {
  const finalText = authorVisibleText(text, "任务已完成。");
  const completed = completeProjectProgressMessage(run.messages, {
    operationId: operationId || null,
    text: finalText,
  });
  run.messages = completed.messages;
  if (completed.messageId !== null) return;
  run.messages = [
    ...run.messages,
    {
      id: createMessageId(),
      role: "assistant",
      text: sanitizeAssistantText(finalText),
      loading: false,
      generating: false,
      operationId: operationId || null,
      createdAt: new Date().toISOString(),
    },
  ];
}

// The agent's streamed text in the open chat. Each stream (an agent message item, else its turn)
// is bound to one chat message, taking the item's id as the message's id; its visible text is
// appended as it arrives; it settles when its item or its turn completes. A filtered-stream
// turn's text is buffered until its item completes, and the time from a turn's start to its
// first visible text is reported once per turn. Everything runs inside the agent-event listener
// and waits for nothing. A streamed delta redraws only its own row, and the chat is stored only
// at the settle points, never per delta.
import {
  assistantDisplayPolicy,
  authorVisibleProgressText,
} from "../../../shared/agent/assistant-display.js";
import { asRecord, asText } from "../../../shared/plain-values.js";
import { type AgentEvent, textId } from "../../app/agent-event.js";
import { quillDesk } from "../../app/bridge.js";
import { state } from "../../app/state.js";
import { renderMessages, saveMessages, showStreamedText } from "./chat-list.js";
import { addMessage, showAssistantProgress } from "./chat-messages.js";
import { appendSanitizedAssistantText, type ChatMessage } from "./display-text.js";
import { settleProjectTurnMessages } from "./project-run-state.js";

/** The buffer key of events without a turn id. */
const ACTIVE_KEY = "active";
/** How many measured turns are remembered, so that none is measured twice. */
const MEASURED_TURNS_KEPT = 200;
/** Turn kinds whose completed filtered items stay in the chat as settled messages. */
const SETTLED_ITEM_KINDS: ReadonlySet<string> = new Set(["write_book", "goal"]);

type Id = string | null | undefined;

function findMessage(id: string): ChatMessage | undefined {
  return state.messages.findLast((message) => message.id === id);
}

/** How many renamed placeholders are remembered. */
const RENAMES_KEPT = 200;
/** The agent item ids that placeholders took, by the placeholders' page ids. */
const renamedPlaceholders = new Map<string, string>();

/**
 * The id a message has now: a placeholder that took a streamed item's id answers to that id.
 * Any other id is its own.
 */
export function currentMessageId(id: string): string {
  return renamedPlaceholders.get(id) ?? id;
}

/**
 * The newest empty loading reply of no turn or of this turn that no progress line of its own
 * operation follows: a placeholder that a progress line has passed would put the text before it.
 */
function freeReplyPlaceholder(turnId: Id): ChatMessage | undefined {
  const progressed = new Set<string | null>();
  for (let index = state.messages.length - 1; index >= 0; index -= 1) {
    const message = state.messages[index] as ChatMessage;
    if (message.role !== "assistant") continue;
    if (message.progress) {
      progressed.add(message.operationId ?? null);
    } else if (
      message.loading === true &&
      !message.text &&
      (!message.turnId || message.turnId === turnId) &&
      !progressed.has(message.operationId ?? null)
    ) {
      return message;
    }
  }
  return undefined;
}

/**
 * Binds a stream (the item `streamId`, else the turn) to a chat message once: the newest empty
 * loading reply of no turn or of this turn that no progress line of its operation follows, else
 * a new placeholder of the active operation. Given an item id, an ephemeral candidate takes it
 * as its id and is kept from then on, and the bare turn's entry goes.
 */
export function ensureAssistantForTurn(turnId: Id, streamId?: Id): void {
  const key = streamId || turnId;
  if (!key || state.assistantByTurn.has(key)) return;
  const candidate =
    freeReplyPlaceholder(turnId) ?? addMessage("assistant", "", { loading: true, ephemeral: true });
  if (streamId && candidate.ephemeral) {
    const oldId = candidate.id;
    candidate.id = streamId;
    candidate.ephemeral = false;
    renamedPlaceholders.set(oldId, streamId);
    if (renamedPlaceholders.size > RENAMES_KEPT) {
      renamedPlaceholders.delete(renamedPlaceholders.keys().next().value as string);
    }
    if (state.activeAssistantId === oldId) state.activeAssistantId = streamId;
    for (const [stream, id] of state.assistantByTurn) {
      if (id === oldId) state.assistantByTurn.set(stream, streamId);
    }
    if (turnId && streamId !== turnId) state.assistantByTurn.delete(turnId);
  }
  candidate.turnId = turnId || null;
  candidate.streamId = key;
  state.assistantByTurn.set(key, candidate.id);
}

/**
 * Appends visible agent text to the message of this id: a placeholder or progress line becomes a
 * streamed reply. The whole text stays display-cleaned (only its tail is cleaned again). A
 * reply that was streaming already and is drawn changes only its own row; anything else
 * redraws the list. Nothing is stored.
 */
function appendToAssistantMessage(messageId: string | null | undefined, text: string): void {
  if (!text || !messageId) return;
  const message = findMessage(messageId);
  if (!message) return;
  const wasStreaming = !message.loading && !message.progress;
  if (message.loading) {
    message.loading = false;
    message.ephemeral = false;
    message.text = "";
  }
  message.progress = false;
  message.text = appendSanitizedAssistantText(message.text, text);
  message.generating = true;
  if (!wasStreaming || !showStreamedText(message)) renderMessages();
}

/**
 * Appends visible text of a turn to its stream's message (the item `streamId`, else the turn),
 * bound first; the active message stays what it was. Without a turn, to the active message.
 */
export function appendToTurnAssistant(turnId: Id, text: string, streamId?: Id): void {
  if (!text) return;
  if (!turnId) {
    appendToAssistantMessage(state.activeAssistantId, text);
    return;
  }
  const key = streamId || turnId;
  ensureAssistantForTurn(turnId, key);
  appendToAssistantMessage(state.assistantByTurn.get(key), text);
}

/** Settles a stream's message (the item `streamId`, else the turn) and unbinds the stream. */
export function finishAssistantStream(streamId: Id, turnId: Id): void {
  const key = streamId || turnId;
  if (!key) return;
  const id = state.assistantByTurn.get(key);
  if (id === undefined) return;
  const message = findMessage(id);
  if (message) {
    message.loading = false;
    message.generating = false;
  }
  state.assistantByTurn.delete(key);
  if (state.activeAssistantId === id) state.activeAssistantId = null;
  renderMessages();
  saveMessages();
}

/**
 * Settles a turn's messages when it completes: blank ones go. Its streams are unbound, and the
 * active message is cleared when it was one of them.
 */
export function finishTurnAssistant(turnId: Id): void {
  if (!turnId) return;
  const ids = new Set<string>();
  for (const message of state.messages) if (message.turnId === turnId) ids.add(message.id);
  state.messages = settleProjectTurnMessages(state.messages, turnId);
  renderMessages();
  saveMessages();
  for (const [stream, id] of state.assistantByTurn) {
    if (ids.has(id)) state.assistantByTurn.delete(stream);
  }
  if (state.activeAssistantId !== null && ids.has(state.activeAssistantId)) {
    state.activeAssistantId = null;
  }
}

/** Holds back a filtered-stream turn's text (under "active" without a turn) until its item ends. */
export function bufferTurnAssistant(turnId: Id, text: string): void {
  if (!text) return;
  const key = turnId || ACTIVE_KEY;
  state.assistantBuffers.set(key, (state.assistantBuffers.get(key) ?? "") + text);
}

/**
 * A completed agent message item of a filtered-stream turn: its text (else the turn's buffered
 * text) becomes the operation's progress line, or in a whole-book or goal turn a settled message
 * of its author-visible progress text.
 */
export function completeFilteredAssistantItem(event: AgentEvent): void {
  const item = asRecord(event.params.item);
  const policy = assistantDisplayPolicy({
    kind: state.busyKind,
    displayPolicy: event.params.displayPolicy,
  });
  if (policy !== "filtered_stream" || item?.type !== "agentMessage") return;
  const key = event.turnId ?? ACTIVE_KEY;
  const text = asText(item.text) || (state.assistantBuffers.get(key) ?? "");
  state.assistantBuffers.delete(key);
  const kind = textId(event.params.turnKind) ?? state.busyKind;
  if (kind !== null && SETTLED_ITEM_KINDS.has(kind)) {
    const shown = authorVisibleProgressText(text);
    if (!shown) return;
    const message = addMessage("assistant", shown, { operationId: event.operationId });
    message.turnId = event.turnId;
    return;
  }
  showAssistantProgress(text, event.turnId, event.operationId ?? undefined);
}

/**
 * Reports, once per turn, the time from the turn's start as the page saw it to its first
 * visible text, on the page's monotonic clock. A turn whose start the page never saw is not
 * measured. The report is not waited for, and its failure changes nothing.
 */
export function recordFirstVisibleToken(event: AgentEvent): void {
  const turnId = event.turnId;
  const measured = state.firstVisibleTokenTurns;
  if (!turnId || measured.has(turnId)) return;
  measured.add(turnId);
  if (measured.size > MEASURED_TURNS_KEPT) {
    for (const oldest of measured) {
      measured.delete(oldest);
      break;
    }
  }
  const startedAt = state.turnStartTimes.get(turnId);
  state.turnStartTimes.delete(turnId);
  const projectPath = state.project?.projectPath;
  if (!projectPath || startedAt === undefined) return;
  const record = {
    projectPath,
    phase: "first_visible_token",
    operationId: event.operationId ?? state.activeOperationId,
    turnId,
    durationMs: Math.round(performance.now() - startedAt),
  };
  try {
    quillDesk.recordPerformance(record).catch(() => {});
  } catch {
    // The report is a diagnostic: it never interrupts the chat.
  }
}

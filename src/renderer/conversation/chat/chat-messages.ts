// The open novel's chat messages: adding a message, giving a reply its final text, placing an
// operation's error, keeping one live progress line per operation, and settling an operation's
// messages when it ends or stops. Each change redraws the chat list and stores the chat. A
// caller that passes no operation at all (`undefined`) means the active operation; null and ""
// are the given empty id.
import {
  authorVisibleProgressText,
  authorVisibleText,
} from "../../../shared/agent/assistant-display.js";
import { asText } from "../../../shared/plain-values.js";
import { state } from "../../app/state.js";
import { setTurnProgress } from "../../app/turn-activity.js";
import { renderMessages, saveMessages } from "./chat-list.js";
import { updateActiveOptionsFromMessage } from "./choices.js";
import {
  type ChatMessage,
  createMessageId,
  createProgressMessage,
  sanitizeAssistantText,
} from "./display-text.js";
import {
  completeProjectProgressMessage,
  settleProjectRunMessages,
  stopProjectProgressMessages,
  upsertProjectProgressMessage,
} from "./project-run-state.js";

/** The final text of a reply that has none the author may see. */
const DONE_TEXT = "任务已完成。";
/** The closing line of a stopped operation, unless its caller gives one. */
const STOPPED_TEXT = "已停止，已完成内容已保留。";

/** What a new message is. */
export interface AddMessageOptions {
  loading?: boolean;
  progress?: boolean;
  ephemeral?: boolean;
  error?: boolean;
  /** The message's operation; the active operation when absent or "". */
  operationId?: string | null;
}

/** The closing message an ending operation is given instead of the stop line. */
export interface TerminalMessageOptions {
  text?: string;
  error?: boolean;
}

type OperationArgument = string | null | undefined;

/** The operation meant: the given one, or the active one when none is passed at all. */
function operationMeant(operationId: OperationArgument): string | null {
  return operationId === undefined ? state.activeOperationId : operationId;
}

function isEmptyId(operationId: OperationArgument): boolean {
  return operationId == null || operationId === "";
}

/** The message of the id, searched from the newest. */
function findMessage(id: string): ChatMessage | undefined {
  return state.messages.findLast((message) => message.id === id);
}

function redrawAndStore(): void {
  renderMessages();
  saveMessages();
}

/** A settled message: not loading, not generating, and its choice questions read again. */
function settleMessage(message: ChatMessage): void {
  message.loading = false;
  message.generating = false;
  if (message.role === "assistant") updateActiveOptionsFromMessage(message);
}

/**
 * Appends a message to the chat: an assistant text cleaned for display, the author's as given.
 * It belongs to the given operation, else to the active one.
 */
export function addMessage(
  role: ChatMessage["role"],
  text: string,
  options: AddMessageOptions = {},
): ChatMessage {
  const message: ChatMessage = {
    id: createMessageId(),
    role,
    text: role === "assistant" ? sanitizeAssistantText(text) : text,
    loading: Boolean(options.loading),
    progress: Boolean(options.progress),
    ephemeral: Boolean(options.ephemeral),
    error: Boolean(options.error),
    operationId: options.operationId || state.activeOperationId || null,
    createdAt: new Date().toISOString(),
  };
  state.messages.push(message);
  redrawAndStore();
  return message;
}

/** Whether the operation's chat already shows a reply: an assistant message of it with text. */
export function operationShowedReply(operationId: string): boolean {
  return state.messages.some(
    (message) =>
      message.role === "assistant" &&
      message.operationId === operationId &&
      !message.progress &&
      !message.error &&
      message.text.trim() !== "",
  );
}

/**
 * Gives a message its final text and settles it: a reply the author may not see reads
 * "任务已完成。". A placeholder that takes text is stored from then on.
 */
export function updateMessage(id: string, text: string): void {
  const message = findMessage(id);
  if (!message) return;
  message.text =
    message.role === "assistant" ? sanitizeAssistantText(authorVisibleText(text, DONE_TEXT)) : text;
  message.ephemeral = false;
  settleMessage(message);
  redrawAndStore();
}

/** Settles a message, its text unchanged. */
export function finishAssistantMessage(id: string): void {
  const message = findMessage(id);
  if (!message) return;
  settleMessage(message);
  redrawAndStore();
}

/**
 * Shows an operation's failure: the operation's error message takes the text, else its newest
 * loading message becomes the error message, else an error message is added. So an operation
 * shows at most one error, and a second failure rewrites the first. The error text is only
 * cleaned for display, never replaced.
 */
export function showOperationError(text: string, operationId?: string | null): void {
  const errorText = asText(text).trim();
  if (!errorText) return;
  const operation = operationMeant(operationId);
  const ofOperation = (message: ChatMessage) =>
    message.role === "assistant" &&
    (isEmptyId(operation) ? isEmptyId(message.operationId) : message.operationId === operation);
  const target =
    state.messages.findLast((message) => ofOperation(message) && message.error) ??
    state.messages.findLast((message) => ofOperation(message) && message.loading);
  if (!target) {
    addMessage("assistant", errorText, { error: true, operationId: operation });
    return;
  }
  target.error = true;
  target.text = sanitizeAssistantText(errorText);
  target.ephemeral = false;
  settleMessage(target);
  redrawAndStore();
}

/**
 * Shows an operation's progress text on its one live progress line, which keeps its place and
 * id as the text changes; the line becomes the active message. A text the author may not see
 * changes nothing.
 */
export function showAssistantProgress(
  text: string,
  turnId?: string | null,
  operationId?: string | null,
): void {
  const shown = authorVisibleProgressText(text);
  if (!shown) return;
  const { messages, messageId } = upsertProjectProgressMessage(
    state.messages,
    createProgressMessage(shown, turnId, operationMeant(operationId)),
  );
  state.messages = messages;
  state.activeAssistantId = messageId;
  setTurnProgress(shown);
  redrawAndStore();
  if (turnId) state.assistantByTurn.set(turnId, messageId);
}

/**
 * Ends an operation's progress with its result: the live progress line takes the final text
 * ("任务已完成。" when the author may see none) and settles, or the result is added when the
 * operation has no live progress line.
 */
export function completeAssistantProgress(text: string, operationId?: string | null): void {
  const operation = operationMeant(operationId);
  const finalText = authorVisibleText(text, DONE_TEXT);
  const { messages, messageId } = completeProjectProgressMessage(state.messages, {
    operationId: operation,
    text: sanitizeAssistantText(finalText),
  });
  state.activeAssistantId = null;
  if (messageId === null) {
    addMessage("assistant", finalText, { operationId: operation });
    return;
  }
  state.messages = messages;
  redrawAndStore();
}

/** Forgets which messages the agent's streams go to. */
function clearStreams(): void {
  state.assistantByTurn.clear();
  state.assistantBuffers.clear();
  state.assistantStreamGates.clear();
}

/**
 * Ends a stopped operation (every operation's messages when its id is empty): its running
 * messages settle, blank ones go, and it gets one terminal message: its error message when it
 * has one, else the stop line (or the given text), unless it already has one.
 */
export function stopCurrentAssistantMessages(
  operationId?: string | null,
  terminalMessage?: TerminalMessageOptions | null,
): void {
  const operation = operationMeant(operationId);
  const ofOperation = (message: ChatMessage) =>
    message.role === "assistant" && (isEmptyId(operation) || message.operationId === operation);
  const errorMessage = state.messages.findLast((message) => ofOperation(message) && message.error);
  const givenText = asText(terminalMessage?.text).trim() ? asText(terminalMessage?.text) : "";
  const terminal: ChatMessage | null = errorMessage
    ? null
    : {
        id: createMessageId(),
        role: "assistant",
        text: sanitizeAssistantText(givenText || STOPPED_TEXT),
        operationId: operation || null,
        terminal: true,
        error: Boolean(terminalMessage?.error),
        createdAt: new Date().toISOString(),
      };
  const messages = stopProjectProgressMessages(state.messages, {
    operationId: operation,
    terminalMessage: terminal,
  });
  // The operation's error message becomes its terminal message.
  const at = errorMessage
    ? messages.findLastIndex((message) => message.id === errorMessage.id)
    : -1;
  const closing = messages[at];
  if (closing) {
    messages[at] = {
      ...closing,
      loading: false,
      generating: false,
      terminal: true,
      text: givenText ? sanitizeAssistantText(givenText) : closing.text,
    };
  }
  state.messages = messages;
  clearStreams();
  state.activeAssistantId = null;
  redrawAndStore();
}

/**
 * Settles every running assistant message and drops the blank ones, when an operation completes
 * or fails; the active message stays.
 */
export function settleCurrentAssistantMessages(): void {
  state.messages = settleProjectRunMessages(state.messages);
  clearStreams();
  redrawAndStore();
}

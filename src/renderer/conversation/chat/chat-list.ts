// The chat list: the open novel's chat drawn into `#messages`, each novel's chat stored in the
// page's storage and restored when the novel is opened. The list is redrawn whole after every
// change, but a structured novel draws only its newest pages of 60 messages, found by walking
// back from the end of the chat, so drawing does not grow with the chat; a streamed reply's new
// text changes only its own row. The stored chat of the open novel is written at most once per
// page task, and at once before the open novel changes (the stored chats are `chat-store.ts`'s).

import { els } from "../../app/elements.js";
import { isActiveGoalRun } from "../../app/goal-run.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { holdAtBottom } from "./chat-bottom.js";
import { CHAT_HISTORY_PAGE_SIZE, restoreProjectMessages } from "./chat-history-store.js";
import { flushStoredMessages, loadStoredMessages } from "./chat-store.js";
import { captureMessageScrollState } from "./chat-view-state.js";
import { activateChoiceQuestions, clearActiveOptions } from "./choices.js";
import { type ChatMessage, displayMessageText } from "./display-text.js";
import { drawParagraphs, redrawParagraphs } from "./reply-paragraphs.js";

const EMPTY_CHAT_TEXT = "告诉 AI 你想写什么，或者点下面的按钮填入提示词。";
const THINKING_TEXT = "正在思考";

/** The class of the button above the chat that shows or fetches earlier messages. */
export const LOAD_EARLIER_CLASS = "load-earlier-messages";

// ---- Drawing ---------------------------------------------------------------------------------

/** A typing indicator: a spinner hidden from assistive technology, then the label. */
export function renderTypingIndicator(text = "正在生成"): HTMLSpanElement {
  const indicator = document.createElement("span");
  indicator.className = "typing-indicator";
  const spinner = document.createElement("span");
  spinner.className = "typing-spinner";
  spinner.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "typing-label";
  label.textContent = text;
  indicator.append(spinner, label);
  return indicator;
}

/** One row of the chat: the classes, the message's id, the label unless grouped, the body. */
function messageRow(message: ChatMessage, grouped: boolean): HTMLDivElement {
  const row = document.createElement("div");
  // A failed request's row is drawn apart from a reply: it carries the class `error`.
  row.className = `message ${message.role}${message.progress ? " progress" : ""}${
    grouped ? " grouped-progress" : ""
  }${message.error ? " error" : ""}`;
  row.dataset.messageId = message.id;
  if (!grouped) {
    const label = document.createElement("span");
    label.className = "message-label";
    label.textContent = message.role === "user" ? "你" : "AI";
    row.append(label);
  }
  const body = document.createElement("div");
  body.className = "message-body";
  if (message.loading) body.append(renderTypingIndicator(message.text || THINKING_TEXT));
  else if (message.role === "assistant") drawParagraphs(body, displayMessageText(message) || " ");
  else body.textContent = displayMessageText(message) || " ";
  row.append(body);
  return row;
}

/** What a drawn row shows of its message: the row is drawn again when any of it changed. */
interface DrawnRow {
  readonly row: HTMLDivElement;
  readonly body: HTMLElement;
  readonly id: string;
  readonly role: string;
  readonly text: string;
  readonly loading: boolean;
  readonly progress: boolean;
  readonly error: boolean;
  readonly grouped: boolean;
}

/**
 * The rows drawn last, by message. A redraw keeps the row of every message that shows the same
 * as before, so that adding a message builds one row, not the page's sixty.
 */
const drawnRows = new WeakMap<ChatMessage, DrawnRow>();

/** The row of a message: the one drawn last when it still shows the message as it is. */
function rowOf(message: ChatMessage, grouped: boolean, taken: Set<Element>): HTMLDivElement {
  const drawn = drawnRows.get(message);
  if (
    drawn &&
    !taken.has(drawn.row) &&
    drawn.id === message.id &&
    drawn.role === message.role &&
    drawn.text === message.text &&
    drawn.loading === Boolean(message.loading) &&
    drawn.progress === Boolean(message.progress) &&
    drawn.error === Boolean(message.error) &&
    drawn.grouped === grouped
  ) {
    return drawn.row;
  }
  const row = messageRow(message, grouped);
  drawnRows.set(message, {
    row,
    body: row.lastElementChild as HTMLElement,
    id: message.id,
    role: message.role,
    text: message.text,
    loading: Boolean(message.loading),
    progress: Boolean(message.progress),
    error: Boolean(message.error),
    grouped,
  });
  return row;
}

/** The children of the chat list as the last drawing left them. */
let shownRows: readonly Element[] = [];

/**
 * Makes the list's children exactly `rows`, in order, moving and removing only what differs
 * from the last drawing.
 */
function placeRows(list: HTMLElement, rows: readonly Element[]): void {
  const unchanged =
    list.childElementCount === shownRows.length &&
    list.firstElementChild === (shownRows[0] ?? null) &&
    list.lastElementChild === (shownRows.at(-1) ?? null);
  const before = unchanged ? shownRows : [...list.children];
  const wanted = new Set(rows);
  const kept: Element[] = [];
  for (const row of before) {
    if (wanted.has(row)) kept.push(row);
    else row.remove();
  }
  // The list holds the rows placed so far, then the kept rows not placed yet, in their order.
  const placed = new Set<Element>();
  let next = 0;
  for (const row of rows) {
    while (next < kept.length && placed.has(kept[next] as Element)) next += 1;
    if (kept[next] === row) next += 1;
    else list.insertBefore(row, kept[next] ?? null);
    placed.add(row);
  }
  shownRows = rows;
}

/** The row that stands for a running turn whose chat shows no typing indicator. */
function activityRow(): HTMLDivElement {
  const row = document.createElement("div");
  row.className = "message assistant turn-activity-message";
  const label = document.createElement("span");
  label.className = "message-label";
  label.textContent = "AI";
  const body = document.createElement("div");
  body.className = "message-body";
  body.append(renderTypingIndicator(THINKING_TEXT));
  row.append(label, body);
  return row;
}

/** Whether a message is a progress line that goes on the previous drawn progress line's row. */
function isGroupedProgress(message: ChatMessage, previous: ChatMessage | undefined): boolean {
  return Boolean(
    previous &&
      message.role === "assistant" &&
      message.progress &&
      previous.role === "assistant" &&
      previous.progress &&
      message.operationId &&
      message.operationId === previous.operationId,
  );
}

/** The button above the chat, made once and kept across drawings. */
let earlierButton: HTMLButtonElement | null = null;

/** The button above the chat, or null when none is shown. */
function loadEarlierButton(leftOut: number): HTMLButtonElement | null {
  const project = state.project;
  if (!project) return null;
  let text: string;
  let loading = false;
  if (project.markdownPrototype === true) {
    const meta = state.threadHistoryMetaByProject.get(project.projectPath);
    if (!meta?.nextCursor) return null;
    loading = meta.loading;
    text = loading ? "正在读取更早消息..." : "查看更早消息";
  } else {
    if (leftOut <= 0) return null;
    text = `查看更早消息（还有 ${leftOut} 条）`;
  }
  if (!earlierButton) {
    earlierButton = document.createElement("button");
    earlierButton.type = "button";
    earlierButton.className = LOAD_EARLIER_CLASS;
  }
  if (earlierButton.textContent !== text) earlierButton.textContent = text;
  earlierButton.disabled = loading;
  return earlierButton;
}

/** The loading messages among the oldest messages of a chat, as found at the last drawing. */
let oldestPart: {
  readonly messages: readonly ChatMessage[];
  readonly end: number;
  readonly last: ChatMessage | undefined;
  readonly loading: readonly ChatMessage[];
} | null = null;

/**
 * How many of the chat's first `end` messages are loading. Drawing a long chat again looks only
 * at the messages it has not looked at before, and again at those that were loading: a message
 * is made loading and only ever stops being so. A chat replaced by a new list, or changed in
 * place before `end` (its message at `end` - 1 is another), is counted afresh.
 */
function loadingAmongOldest(messages: readonly ChatMessage[], end: number): number {
  let start = 0;
  let loading: ChatMessage[] = [];
  const known = oldestPart;
  if (
    known?.messages === messages &&
    known.end <= end &&
    known.end > 0 &&
    messages[known.end - 1] === known.last
  ) {
    start = known.end;
    loading = known.loading.filter((message) => message.loading);
  }
  for (let index = start; index < end; index += 1) {
    const message = messages[index] as ChatMessage;
    if (message.loading) loading.push(message);
  }
  oldestPart = { messages, end, last: messages[end - 1], loading };
  return loading.length;
}

/**
 * Redraws the whole chat list from the page state: the newest typing indicator only (none
 * while a long run goes on), a structured novel's newest 60 × `historyPages` messages with a
 * button for the earlier ones, progress lines of one operation under one label, the activity
 * row of a running turn that shows no indicator, and the view kept at the bottom when it was
 * near it.
 */
export function renderMessages(): void {
  const list = els.messages;
  const preservePosition = list.dataset.preserveHistoryPosition === "true";
  delete list.dataset.preserveHistoryPosition;
  const stickToBottom =
    !preservePosition &&
    (list.dataset.renderedOnce !== "true" ||
      captureMessageScrollState(list)?.wasNearBottom === true);

  const goalRun = isActiveGoalRun();
  const turnActive = goalRun || state.busy;
  const messages = state.messages;
  const limit =
    state.project?.markdownPrototype === true
      ? messages.length
      : CHAT_HISTORY_PAGE_SIZE * Math.max(1, Math.floor(state.historyPages) || 1);

  // Walk back from the newest message: the newest loading message is the one typing indicator
  // (none while a long run goes on), every other loading message is left out, and the walk
  // stops when the page is full.
  const drawn: ChatMessage[] = [];
  let loaderTaken = goalRun;
  let drawsLoading = false;
  let index = messages.length - 1;
  for (; index >= 0 && drawn.length < limit; index -= 1) {
    const message = messages[index] as ChatMessage;
    if (message.loading) {
      if (loaderTaken) continue;
      loaderTaken = true;
      drawsLoading = true;
    }
    drawn.push(message);
  }
  // The messages the page left out: those older than the page, but for their loading messages
  // (the newest of which would have been the typing indicator, had the walk gone on).
  const older = index + 1;
  const olderLoading = older > 0 ? loadingAmongOldest(messages, older) : 0;
  const leftOut = older - olderLoading + (!loaderTaken && olderLoading > 0 ? 1 : 0);

  if (drawn.length === 0 && !turnActive) {
    const empty = document.createElement("div");
    empty.className = "chat-empty";
    empty.textContent = EMPTY_CHAT_TEXT;
    list.replaceChildren(empty);
    shownRows = [empty];
    return;
  }

  const rows: Element[] = [];
  const button = loadEarlierButton(leftOut);
  if (button) rows.push(button);
  const taken = new Set<Element>();
  let previous: ChatMessage | undefined;
  for (let at = drawn.length - 1; at >= 0; at -= 1) {
    const message = drawn[at] as ChatMessage;
    const row = rowOf(message, isGroupedProgress(message, previous), taken);
    taken.add(row);
    rows.push(row);
    previous = message;
  }
  if (goalRun || (state.busy && !drawsLoading)) rows.push(activityRow());
  placeRows(list, rows);
  if (stickToBottom) holdAtBottom(list);
  list.dataset.renderedOnce = "true";
}

/**
 * Shows a streamed reply's new text in its row alone, when the list shows the message as a
 * reply (drawn, neither loading nor a progress line): the row's body changes as a redraw would
 * change it, and the view stays at the bottom when it was near it before. The text is shown as
 * the message holds it, already cleaned for display. False when the row is not drawn that way,
 * and the caller redraws the list.
 */
export function showStreamedText(message: ChatMessage): boolean {
  const list = els.messages;
  const drawn = drawnRows.get(message);
  if (
    !drawn ||
    drawn.row.parentNode !== list ||
    drawn.role !== "assistant" ||
    drawn.loading ||
    drawn.progress ||
    drawn.grouped ||
    drawn.id !== message.id ||
    message.role !== "assistant" ||
    message.loading ||
    message.progress
  ) {
    return false;
  }
  const stickToBottom = captureMessageScrollState(list)?.wasNearBottom === true;
  redrawParagraphs(drawn.body, message.text || " ");
  drawnRows.set(message, { ...drawn, text: message.text });
  if (stickToBottom) list.scrollTop = list.scrollHeight;
  return true;
}

/**
 * The click on a structured novel's earlier-messages button: one more page is drawn, and the
 * messages the author was reading stay where they were on screen.
 */
export function showEarlierMessages(): void {
  state.historyPages += 1;
  redrawKeepingReadingPlace();
}

/** Where the author reads: the oldest message row drawn, and how far below the list's top it is. */
interface ReadingPlace {
  readonly messageId: string;
  readonly offset: number;
}

/** The frames the place is watched for at most after a redraw, and the still frames that end it. */
const SETTLING_FRAMES = 30;
const STILL_FRAMES = 3;

/**
 * Redraws the chat after older messages were put before it, without sticking to its bottom: the
 * message row the author was reading stays where it stood on screen. It is put back now and in
 * the next frames until it has stood still for a few: a row is laid out only when it comes into
 * view (until then it counts with an estimated height), so rows near it change their height a
 * frame or two after the drawing.
 */
export function redrawKeepingReadingPlace(): void {
  const list = els.messages;
  const top = () => list.getBoundingClientRect().top;
  const read = list.querySelector<HTMLElement>(":scope > [data-message-id]");
  const place: ReadingPlace | null = read?.dataset.messageId
    ? { messageId: read.dataset.messageId, offset: read.getBoundingClientRect().top - top() }
    : null;
  list.dataset.preserveHistoryPosition = "true";
  renderMessages();
  if (!place) return;
  const selector = `:scope > [data-message-id="${CSS.escape(place.messageId)}"]`;
  const keep = (framesLeft: number, stillFrames: number) => {
    const row = list.querySelector(selector);
    if (!row) return;
    const moved = row.getBoundingClientRect().top - top() - place.offset;
    const still = Math.abs(moved) < 0.5;
    if (!still) list.scrollTop += moved;
    const stillNow = still ? stillFrames + 1 : 0;
    if (framesLeft > 0 && stillNow < STILL_FRAMES) {
      requestAnimationFrame(() => keep(framesLeft - 1, stillNow));
    }
  };
  keep(SETTLING_FRAMES, 0);
}

// ---- Storing and restoring -------------------------------------------------------------------

export {
  flushStoredMessages,
  loadStoredMessages,
  messagesKey,
  saveMessages,
  saveStoredMessages,
} from "./chat-store.js";

/**
 * Makes the open novel's stored chat the page's chat (structured novels), leaves the choice
 * questions without marking them answered, and opens again the newest unanswered ones.
 */
export function restoreMessages(): void {
  const projectPath = state.project?.projectPath;
  state.messages = projectPath ? loadStoredMessages(projectPath) : [];
  clearActiveOptions({ resolve: false, persist: false });
  const asking = state.messages.findLast(
    (message) =>
      message.role === "assistant" &&
      Array.isArray(message.choiceQuestions) &&
      message.choiceQuestions.length > 0 &&
      !message.choiceResolved,
  );
  if (asking?.choiceQuestions) {
    activateChoiceQuestions(asking.id, asking.choiceQuestions, {
      persistDraft: asking.choiceKind === "brainstorm",
    });
  }
}

/** The chat's view of an opened novel: its first page of history, no turn measured yet. */
export const chatViewScreen: Screen = {
  name: "chatView",
  open() {
    state.historyPages = 1;
    state.firstVisibleTokenTurns.clear();
  },
};

/**
 * The chat: the novel's chat is stored before anything replaces it; an opened Markdown novel's
 * chat is its cached thread history, else its stored chat; any other novel's is its stored chat,
 * unless it was just created.
 */
export const chatScreen: Screen = {
  name: "chat",
  leave: () => flushStoredMessages(),
  open({ project, reset }) {
    if (project.markdownPrototype === true) {
      state.messages = restoreProjectMessages(
        state.threadHistoryByProject.get(project.projectPath),
        loadStoredMessages(project.projectPath),
      );
    } else if (!reset) {
      restoreMessages();
    }
  },
  draw: () => renderMessages(),
};

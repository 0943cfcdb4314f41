// The chat's message record and the display text of the agent's words: the replacements of the
// agent's own vocabulary, the cleaning of every assistant text that the page shows or stores,
// the re-cleaning of only the tail when streamed text is appended, and page-made message ids.
import {
  assistantDisplayPolicy,
  type DisplayPolicy,
  sanitizeAuthorVisibleText,
} from "../../shared/agent/assistant-display.js";
import { asText } from "../../shared/plain-values.js";
import type { ChoiceQuestion } from "./choice-parser.js";
import { createOperationId } from "./project-operation-state.js";

/**
 * One entry of a novel's chat. The same record lives in the open chat, in a background run and
 * in the stored chat. Absent flags count as false.
 */
export interface ChatMessage {
  /**
   * Unique within the chat: a page id (`createMessageId`), the agent's item id of a streamed or
   * projected agent message, or a background run's "loading:…" or "terminal:…" id.
   */
  id: string;
  role: "user" | "assistant";
  /** The author's text unchanged; assistant text after display cleaning. */
  text: string;
  /** A placeholder or progress line, drawn as a typing indicator labelled with the text. */
  loading?: boolean;
  /** Streamed text is still arriving. */
  generating?: boolean;
  /** A progress line of an operation. */
  progress?: boolean;
  /** Never stored: a placeholder that no turn text has reached yet. */
  ephemeral?: boolean;
  /** The operation that produced the message. */
  operationId?: string | null;
  /** The message reports an operation's failure. */
  error?: boolean;
  /** The closing message of a stopped or failed operation; at most one per operation. */
  terminal?: boolean;
  /** ISO 8601 time of creation (page-made messages). */
  createdAt?: string;
  /**
   * The agent turn the message belongs to; on the author's message, the first turn of the work
   * it asked for.
   */
  turnId?: string | null;
  /**
   * On the author's message: the agent turns the page saw while this message's work (or, for
   * work without a message of its own, the newest message's) ran, oldest first. A Markdown
   * novel's thread history adds nothing of these turns to the chat.
   */
  turnIds?: string[];
  /** The stream key the message was bound to: the agent item id, else the turn id. */
  streamId?: string;
  /** The agent message item's phase; no screen reads it. */
  phase?: string | null;
  /** The restore point id returned by a chat turn or novel action; no screen reads it. */
  snapshotId?: string;
  choiceQuestions?: ChoiceQuestion[];
  /** The author has answered or dismissed the choice questions. */
  choiceResolved?: boolean;
  /** The choice questions came from a brainstorm. */
  choiceKind?: "brainstorm";
}

/** One replacement of the agent's vocabulary in assistant text. */
export interface AssistantDisplayReplacement {
  /** The text that is replaced. */
  readonly match: string;
  /**
   * Only as a whole word: bounded on each side by the text's end or a character that is not an
   * ASCII letter, digit or underscore; a backtick directly before or after goes with the word.
   */
  readonly wholeWord: boolean;
  /** Whether the case must match exactly (otherwise it is ignored). */
  readonly exactCase: boolean;
  readonly replacement: string;
  /** Every occurrence (a global pattern, for `String.prototype.replace`). */
  readonly pattern: RegExp;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function replacement(
  match: string,
  replacementText: string,
  options: { wholeWord?: boolean; exactCase?: boolean } = {},
): AssistantDisplayReplacement {
  const wholeWord = options.wholeWord ?? false;
  const exactCase = options.exactCase ?? false;
  const literal = escapePattern(match);
  const source = wholeWord ? `\`?(?<![A-Za-z0-9_])${literal}(?![A-Za-z0-9_])\`?` : literal;
  return Object.freeze({
    match,
    wholeWord,
    exactCase,
    replacement: replacementText,
    pattern: new RegExp(source, exactCase ? "g" : "gi"),
  });
}

/** The replacements applied, in this order, to every assistant text before it is shown. */
export const ASSISTANT_DISPLAY_REPLACEMENTS: readonly AssistantDisplayReplacement[] = Object.freeze(
  [
    replacement("Codex app-server", "AI 服务"),
    replacement("Windows login shell", "本地读取环境"),
    replacement("CreateProcessWithLogonW", "本地读取工具"),
    replacement("PowerShell", "本地读取工具"),
    replacement("$novel-writing", "写作流程", { exactCase: true }),
    replacement("novel.json", "小说设定", { wholeWord: true }),
    replacement("notes.md", "作者手册", { wholeWord: true }),
    replacement("manuscript.md", "正文稿", { wholeWord: true }),
    replacement("skill", "写作流程", { wholeWord: true }),
    replacement("thread", "会话", { wholeWord: true }),
    replacement("sandbox", "权限范围", { wholeWord: true }),
    replacement("app-server", "AI 服务", { wholeWord: true }),
  ],
);

/** Matches wherever some replacement might apply; a text it misses needs none of them. */
const REPLACEMENT_HINT = new RegExp(
  ASSISTANT_DISPLAY_REPLACEMENTS.map((row) => escapePattern(row.match)).join("|"),
  "i",
);

function replaceAgentVocabulary(text: string): string {
  if (!REPLACEMENT_HINT.test(text)) return text;
  let result = text;
  for (const row of ASSISTANT_DISPLAY_REPLACEMENTS) {
    result = result.replace(row.pattern, row.replacement);
  }
  return result;
}

/**
 * The display cleaning of an assistant text: the vocabulary replacements in order, then the
 * author-visible cleaning (internal blocks and working-path lines out, line ends as "\n", blank
 * runs shortened). An absent text counts as "". Not trimmed.
 */
export function sanitizeAssistantText(text: unknown): string {
  return sanitizeAuthorVisibleText(replaceAgentVocabulary(asText(text)));
}

/** What a message shows: an assistant message's text cleaned for display, the author's as is. */
export function displayMessageText(message: Pick<ChatMessage, "role" | "text">): string {
  return message.role === "assistant" ? sanitizeAssistantText(message.text) : asText(message.text);
}

/** An internal block's opening, tried at one position. */
const INTERNAL_OPENING = /<quilldesk_internal/iy;

/**
 * Where the cleaning of an appended text may have to look back from: the first internal block
 * opening (its block may close in the new text) or CRLF line end (which a second cleaning would
 * still shorten to "\n"), else the text's end. Found with plain searches, which cost far less
 * than a pattern over the whole text.
 */
function firstUnsettledIndex(text: string): number {
  const lineEnd = text.indexOf("\r\n");
  const end = lineEnd < 0 ? text.length : lineEnd;
  for (let at = text.indexOf("<"); at >= 0 && at < end; at = text.indexOf("<", at + 1)) {
    INTERNAL_OPENING.lastIndex = at;
    if (INTERNAL_OPENING.test(text)) return at;
  }
  return end;
}

/**
 * The index of the line break that ends the settled part of a cleaned text, or -1. Every line
 * before it, and the line it ends, come out of another cleaning of the longer text unchanged:
 * the line it ends is not blank (so no run of blank lines spans it) and nothing before it opens
 * an internal block or ends a line with CRLF. Given the text as a settled head and the rest
 * (`tail`, which then starts with the line break that ended the head), only the rest is searched
 * and the index is the rest's.
 */
function settledLineBreak(tail: string, headLength = 0): number {
  const limit = firstUnsettledIndex(tail);
  if (limit === 0) return -1;
  let lineBreak = tail.lastIndexOf("\n", limit - 1);
  while (lineBreak > 0 && tail.charCodeAt(lineBreak - 1) === 10) {
    lineBreak = tail.lastIndexOf("\n", lineBreak - 1);
  }
  return headLength + lineBreak > 0 ? lineBreak : -1;
}

/**
 * A text this cleaning gave lately, kept as its settled head and the rest, so that the next
 * append to it searches and copies only the rest: a long streamed reply then costs each delta
 * the same, however long it has grown.
 */
interface AppendedText {
  readonly text: string;
  readonly head: string;
  readonly tail: string;
}

/** The texts last given, newest last: one per reply streaming at the same time is enough. */
const recentAppends: AppendedText[] = [];
const RECENT_APPENDS = 8;

/** The head and rest of a text given lately, taken out of the recent texts; none for another. */
function takeAppended(text: string): AppendedText | undefined {
  const at = recentAppends.findIndex((entry) => entry.text === text);
  return at < 0 ? undefined : recentAppends.splice(at, 1)[0];
}

/**
 * `sanitizeAssistantText(oldText + delta)`, cleaning only the tail again: `oldText` is a text
 * that this cleaning already gave (a streamed message's text), so its settled lines stay as they
 * are and only the text from the last settled line break on is cleaned again. The cost of an
 * append then does not grow with the length of the reply (a text given lately is searched only
 * from its last settled line break on). Differs from the full cleaning only for crafted text in
 * which removing an internal block joins the parts of a replaced word, which a second full
 * cleaning would replace.
 */
export function appendSanitizedAssistantText(oldText: unknown, delta: unknown): string {
  const old = asText(oldText);
  const added = asText(delta);
  const known = takeAppended(old);
  const head = known?.head ?? "";
  const tail = known?.tail ?? old;
  const lineBreak = settledLineBreak(tail, head.length);
  if (lineBreak < 0) return sanitizeAssistantText(old + added);
  const settled = head + tail.slice(0, lineBreak);
  const rest = sanitizeAssistantText(tail.slice(lineBreak) + added);
  const text = settled + rest;
  // The head is kept only while the rest starts with the line break that ends it.
  if (rest.charCodeAt(0) === 10) {
    recentAppends.push({ text, head: settled, tail: rest });
    if (recentAppends.length > RECENT_APPENDS) recentAppends.shift();
  }
  return text;
}

/**
 * The display policy of a chat turn's agent text: a "brainstormChoices" turn never shows its
 * text; any other follows the turn's kind and the event's explicit policy.
 */
export function turnDisplayPolicy(kind: unknown, displayPolicy: unknown): DisplayPolicy {
  if (kind === "brainstormChoices") return "status_only";
  return assistantDisplayPolicy({ kind, displayPolicy });
}

/**
 * A new page-made message id: the time in milliseconds, "-", and the hexadecimal digits of a
 * random fraction (the form of operation ids).
 */
export function createMessageId(): string {
  return createOperationId();
}

/**
 * A new progress line of an operation: a loading assistant message labelled with an
 * author-visible progress text, cleaned for display.
 */
export function createProgressMessage(
  shownText: string,
  turnId: string | null | undefined,
  operationId: string | null | undefined,
): ChatMessage {
  return {
    id: createMessageId(),
    role: "assistant",
    text: sanitizeAssistantText(shownText),
    loading: true,
    generating: false,
    progress: true,
    operationId: operationId || null,
    turnId: turnId || null,
    createdAt: new Date().toISOString(),
  };
}

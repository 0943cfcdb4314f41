// The chat's message record and the display text of the agent's words: the replacements of the
// agent's own vocabulary, the cleaning of every assistant text that the page shows or stores,
// the re-cleaning of only the tail when streamed text is appended, and page-made message ids.
import {
  assistantDisplayPolicy,
  type DisplayPolicy,
  isHiddenLine,
  isPlainProse,
  sanitizeAuthorVisibleText,
} from "../../../shared/agent/assistant-display.js";
import { asText } from "../../../shared/plain-values.js";
import type { ChoiceQuestion } from "./choice-parser.js";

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
  const value = asText(text);
  return isPlainProse(value) ? value : sanitizeAuthorVisibleText(replaceAgentVocabulary(value));
}

/** What a message shows: an assistant message's text cleaned for display, the author's as is. */
export function displayMessageText(message: Pick<ChatMessage, "role" | "text">): string {
  return message.role === "assistant" ? sanitizeAssistantText(message.text) : asText(message.text);
}

/** An internal block's opening, tried at one position. */
const INTERNAL_OPENING = /<quilldesk_internal/iy;
const OPENING_TEXT = "<quilldesk_internal";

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

/** How many of a last line's characters are kept beside its text, and the fewest it may keep. */
const RECENT_LENGTH = 128;
const RECENT_LEAST = 64;

/** How a text was made from the one before it: that text's first `kept` characters, then `added`. */
export interface TextChange {
  readonly from: string;
  readonly kept: number;
  readonly added: string;
}

/**
 * A text this cleaning gave lately, with what the cleaning of an append to it needs, so that the
 * next append searches, cleans and copies only what it must: a long streamed reply then costs
 * each delta the same, however long it has grown.
 */
interface AppendedText {
  readonly text: string;
  /** The length of its settled head (see `settledLineBreak`); 0 for none. */
  readonly settled: number;
  /**
   * Nothing after the settled head opens an internal block or ends a line with CRLF, and the
   * last line comes out of the vocabulary replacements as it is: text appended to that line
   * (with no line break) then changes at most the line's last characters, or drops the line.
   */
  readonly lineGrows: boolean;
  /** The last line's last characters: the whole line, or at least `RECENT_LEAST` of its end. */
  readonly recent: string;
  readonly recentIsLine: boolean;
  /** Whether the character before `recent` is an ASCII letter, digit or underscore. */
  readonly wordBeforeRecent: boolean;
  readonly change: TextChange;
}

/** The texts last given, newest last: one per reply streaming at the same time is enough. */
const recentAppends: AppendedText[] = [];
const RECENT_APPENDS = 8;

function remember(entry: AppendedText | undefined): void {
  if (!entry) return;
  recentAppends.push(entry);
  if (recentAppends.length > RECENT_APPENDS) recentAppends.shift();
}

/** What is known of a text given lately, taken out of the recent texts; none for another. */
function takeAppended(text: string): AppendedText | undefined {
  const at = recentAppends.findIndex((entry) => entry.text === text);
  return at < 0 ? undefined : recentAppends.splice(at, 1)[0];
}

/**
 * How the cleaning made `after` from `before` when it did so lately (the text's first `kept`
 * characters stayed, `added` followed), so that a drawing of `before` changes only that part.
 */
export function appendedChange(before: string, after: string): TextChange | undefined {
  const entry = recentAppends.findLast((candidate) => candidate.text === after);
  return entry && entry.change.from === before ? entry.change : undefined;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95
  );
}

/** Whether an internal block's opening stands in the text, or may begin at its end. */
function mayOpenInternalBlock(text: string): boolean {
  for (let at = text.indexOf("<"); at >= 0; at = text.indexOf("<", at + 1)) {
    if (OPENING_TEXT.startsWith(text.slice(at, at + OPENING_TEXT.length).toLowerCase())) {
      return true;
    }
  }
  return false;
}

/**
 * What is known of `text`, whose part from `base` on is `cleaned`, a cleaning's own result, and
 * whose head before `base` is settled (0: none). None when `cleaned` does not start with the
 * line break that ends the head.
 */
function describe(
  text: string,
  base: number,
  cleaned: string,
  change: TextChange,
): AppendedText | undefined {
  if (base > 0 && cleaned.charCodeAt(0) !== 10) return undefined;
  const lineBreak = settledLineBreak(cleaned, base);
  const settled = Math.max(lineBreak, 0);
  const unsettled = cleaned.slice(settled);
  const line = unsettled.slice(unsettled.lastIndexOf("\n") + 1);
  const recentIsLine = line.length <= RECENT_LENGTH;
  return {
    text,
    settled: base + settled,
    lineGrows:
      firstUnsettledIndex(unsettled) === unsettled.length && replaceAgentVocabulary(line) === line,
    recent: recentIsLine ? line : line.slice(-RECENT_LENGTH),
    recentIsLine,
    wordBeforeRecent: !recentIsLine && isWordCode(line.charCodeAt(line.length - RECENT_LENGTH - 1)),
    change,
  };
}

/**
 * The cleaning of `known.text + piece`, when the piece holds no line break or carriage return and
 * opens no internal block and the known text's last line can grow: only that line's last
 * characters and the piece are cleaned again (a word is replaced only where the piece completes
 * it, and the line is dropped only when its end now names a hidden path), and the text is the
 * known one with the piece appended unless a replacement changed its end. None when the line is
 * dropped or would not stay as the replacements leave it: the caller then cleans all that is not
 * settled.
 */
function growLine(known: AppendedText, piece: string): AppendedText | undefined {
  if (
    !known.lineGrows ||
    (!known.recentIsLine && known.recent.length < RECENT_LEAST) ||
    piece.includes("\r") ||
    mayOpenInternalBlock(known.recent.slice(1 - OPENING_TEXT.length) + piece)
  ) {
    return undefined;
  }
  // A character of the same kind as the one before the kept end stands in for it, so that a
  // whole word there is judged as in the whole line; none of the replacements starts with it.
  const before = known.recentIsLine ? "" : known.wordBeforeRecent ? "_" : " ";
  const window = before + known.recent + piece;
  const replaced = replaceAgentVocabulary(window);
  if (
    !replaced.startsWith(before) ||
    (replaced !== window && replaceAgentVocabulary(replaced) !== replaced)
  ) {
    return undefined;
  }
  const end = replaced.slice(before.length);
  // A letter before the line's end keeps the start-of-line rule of the path test from it.
  if (isHiddenLine(known.recentIsLine ? end : `x${end}`)) return undefined;
  const unchanged = replaced === window;
  const kept = unchanged ? known.text.length : known.text.length - known.recent.length;
  const added = unchanged ? piece : end;
  const text = unchanged ? known.text + piece : known.text.slice(0, kept) + end;
  const recentIsLine = known.recentIsLine && end.length <= RECENT_LENGTH;
  const whole = end.length <= RECENT_LENGTH;
  return {
    text,
    settled: known.settled,
    lineGrows: true,
    recent: whole ? end : end.slice(-RECENT_LENGTH),
    recentIsLine,
    wordBeforeRecent: whole
      ? known.wordBeforeRecent
      : isWordCode(end.charCodeAt(end.length - RECENT_LENGTH - 1)),
    change: { from: known.change.from, kept, added },
  };
}

/** The cleaning of `known.text + added` that cleans again all that follows the settled head. */
function cleanUnsettled(known: AppendedText, added: string, from: string): AppendedText {
  const { text, settled } = known;
  const cleaned = sanitizeAssistantText((settled > 0 ? text.slice(settled) : text) + added);
  const result = settled > 0 ? text.slice(0, settled) + cleaned : cleaned;
  const change = { from, kept: settled, added: cleaned };
  return describe(result, settled, cleaned, change) ?? { ...NOTHING_KNOWN, text: result, change };
}

/** A text of which nothing is known that helps an append: it is cleaned whole. */
const NOTHING_KNOWN: AppendedText = Object.freeze({
  text: "",
  settled: 0,
  lineGrows: false,
  recent: "",
  recentIsLine: false,
  wordBeforeRecent: false,
  change: Object.freeze({ from: "", kept: 0, added: "" }),
});

/**
 * `sanitizeAssistantText(oldText + delta)`, cleaning again only what an append can change:
 * `oldText` is a text that this cleaning gave lately (a streamed message's text), so its settled
 * lines stay as they are, a delta that continues the last line cleans only that line's last
 * characters with it, and a line break that settles the line starts a new part that is cleaned
 * on its own. The cost of an append then does not grow with the length of the reply, and the
 * text is copied only when a replacement changes its end. Differs from the full cleaning only
 * for crafted text in which removing an internal block joins the parts of a replaced word,
 * which a second full cleaning would replace.
 */
export function appendSanitizedAssistantText(oldText: unknown, delta: unknown): string {
  const old = asText(oldText);
  const added = asText(delta);
  const known = takeAppended(old);
  if (known) {
    const result = appendToKnown(
      { ...known, change: { from: old, kept: old.length, added: "" } },
      added,
    );
    remember(result);
    return result.text;
  }
  const text = sanitizeAssistantText(old + added);
  remember(describe(text, 0, text, { from: old, kept: 0, added: text }));
  return text;
}

/** The append of `added` to a known text, its change counted from the known text's own. */
function appendToKnown(known: AppendedText, added: string): AppendedText {
  const from = known.change.from;
  const lineBreak = added.indexOf("\n");
  const piece = lineBreak < 0 ? added : added.slice(0, lineBreak);
  const grown = piece ? growLine(known, piece) : lineBreak >= 0 || known.lineGrows ? known : null;
  if (!grown) return cleanUnsettled(known, added, from);
  if (lineBreak < 0) return grown;
  // The line ends here. A line that is not empty and does not end with a carriage return is
  // settled with everything before it, and what follows is cleaned on its own; after an empty
  // line, the run of line breaks before it is cleaned again with what follows.
  const rest = added.slice(lineBreak);
  const { kept, added: before } = grown.change;
  const last = grown.recent.charCodeAt(grown.recent.length - 1);
  if (!grown.lineGrows || last === 13) return cleanUnsettled(grown, rest, from);
  const run = grown.recent ? "" : "\n".repeat(grown.text.length - grown.settled);
  const cleaned = sanitizeAssistantText(run + rest);
  if (!cleaned.startsWith(run)) return cleanUnsettled(grown, rest, from);
  const tail = cleaned.slice(run.length);
  const text = grown.text + tail;
  const change = { from, kept, added: before + tail };
  const base = grown.recent ? grown.text.length : grown.settled;
  return describe(text, base, run ? cleaned : tail, change) ?? { ...NOTHING_KNOWN, text, change };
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
 * random fraction; operation ids take the same form.
 */
export function createMessageId(): string {
  const fraction = Math.random().toString(16).split(".")[1] ?? "";
  return `${Date.now()}-${fraction || "0"}`;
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

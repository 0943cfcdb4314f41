// How much of the agent's own text the author may see, and the cleaning of a text before it is
// shown. Runs in the back end (turn policies, reply summaries) and in the page (streaming, history).

/** How a turn's agent text reaches the chat. */
export type DisplayPolicy = "stream" | "filtered_stream" | "status_only";

const DISPLAY_POLICIES: ReadonlySet<string> = new Set<DisplayPolicy>([
  "stream",
  "filtered_stream",
  "status_only",
]);

/** Turn kinds whose agent text is never shown when no explicit policy is given. */
export const STATUS_ONLY_TURN_KINDS: ReadonlySet<string> = new Set([
  "revise_references",
  "outlineCandidate",
  "selectionRevision",
  "chapterCheck",
  "memoryApply",
  "managedOutline",
  "managedChapter",
  "goalAlignment",
]);

/** Turn kinds whose agent text is shown only as author-visible progress text. */
export const FILTERED_STREAM_TURN_KINDS: ReadonlySet<string> = new Set([
  "outline-stage",
  "outline-prerequisite",
  "volume-plan-prerequisite",
]);

/** What a display policy is chosen from; both members are optional. */
export interface DisplayPolicyOptions {
  readonly kind?: unknown;
  readonly displayPolicy?: unknown;
}

/**
 * A turn's display policy: a valid explicit `displayPolicy` wins; otherwise the kind decides,
 * and every kind outside the two sets (or none) streams. Never fails.
 */
export function assistantDisplayPolicy(options: DisplayPolicyOptions = {}): DisplayPolicy {
  const { kind, displayPolicy } = options ?? {};
  if (typeof displayPolicy === "string" && DISPLAY_POLICIES.has(displayPolicy)) {
    return displayPolicy as DisplayPolicy;
  }
  if (typeof kind === "string") {
    if (STATUS_ONLY_TURN_KINDS.has(kind)) return "status_only";
    if (FILTERED_STREAM_TURN_KINDS.has(kind)) return "filtered_stream";
  }
  return "stream";
}

/** The display policy of a goal turn's agent text: every goal step streams. */
export function goalAssistantDisplayPolicy(_step?: unknown): DisplayPolicy {
  return "stream";
}

/** Whether the streamed deltas of such a turn are held back (its policy is not "stream"). */
export function shouldHideAssistantDelta(options: DisplayPolicyOptions = {}): boolean {
  return assistantDisplayPolicy(options) !== "stream";
}

/** Words, fences and JSON keys that only appear in the agent's working text. */
export const INTERNAL_TEXT_PATTERN =
  /\b(?:candidate|readerPromise|outputSchema|goalCheckpoint|thread\/goal|item\/agentMessage|outline\.candidate|story_memory|story-memory)\b|```\s*json|"(?:candidate|readerPromise|replacements|referenceId)"\s*:/i;

const INTERNAL_BLOCK = /<quilldesk_internal\b[^>]*>[\s\S]*?<\/quilldesk_internal>/gi;
const USER_DATA_FOLDER = /AppData[\\/]Roaming[\\/]quilldesk/i;
const FILE_URL = /file:\/\//i;
const PROJECT_FOLDER_PATH = /(?:^|[\s`"'(])(?:\.{0,2}[\\/])?(?:manuscript|outline|runs)[\\/]/i;
const CJK_CHARACTER = /[\u3400-\u9fff]/;
/**
 * Finds whatever the cleaning below would change: an internal block's opening, a CRLF line end,
 * a run of three line breaks, or a line it drops (within the whole text, the line break before a
 * line's start is white space to the path rule). A text it misses comes out of the cleaning as it
 * went in, which holds for nearly every text the agent writes for the author.
 */
const CLEANING_NEEDED =
  /<quilldesk_internal|\r\n|\n\n\n|AppData[\\/]Roaming[\\/]quilldesk|file:\/\/|(?:^|[\s`"'(])(?:\.{0,2}[\\/])?(?:manuscript|outline|runs)[\\/]/i;

function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

/** An ASCII letter, a carriage return or a run of three line breaks. */
const NOT_PLAIN_PROSE = /[A-Za-z\r]|\n\n\n/;

/**
 * Whether no rule of this module, nor the page's replacements of the agent's words, can apply to
 * the text: it holds no ASCII letter (every word, path, tag and field name they look for has
 * some), no carriage return and no run of three line breaks. Such a text (Chinese prose, as
 * nearly every reply is) comes out of the cleaning as it went in and is never working text,
 * unless it is JSON. One search of the text, far cheaper than the patterns.
 */
export function isPlainProse(text: string): boolean {
  return !NOT_PLAIN_PROSE.test(text);
}

/** Whether the text has at least 12 Latin letters making more than 0.4 of its letters and CJK. */
function isMostlyLatin(text: string): boolean {
  let latin = 0;
  let cjk = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) latin += 1;
    else if (code >= 0x3400 && code <= 0x9fff) cjk += 1;
  }
  return latin >= 12 && latin / Math.max(latin + cjk, 1) > 0.4;
}

/**
 * The text without internal blocks and without lines that name the user-data folder, a file
 * address or a path inside the project's manuscript, outline or runs folders. Line ends become
 * "\n" and blank runs shrink to one empty line. Not trimmed.
 */
export function sanitizeAuthorVisibleText(value: unknown): string {
  const text = asText(value);
  if (!CLEANING_NEEDED.test(text)) return text;
  const lines = text
    .replace(INTERNAL_BLOCK, "")
    .split(/\r?\n/)
    .filter((line) => !isHiddenLine(line));
  return lines.join("\n").replace(/\n{3,}/g, "\n\n");
}

/**
 * Whether the cleaning above drops this line (one line, without its line end): it names the
 * user-data folder, a file address or a path inside the project's manuscript, outline or runs
 * folders.
 */
export function isHiddenLine(line: string): boolean {
  return USER_DATA_FOLDER.test(line) || FILE_URL.test(line) || PROJECT_FOLDER_PATH.test(line);
}

/** Whether a text is the agent's working text rather than prose for the author. */
export function isInternalAssistantText(value: unknown): boolean {
  const text = asText(value).trim();
  if (!text) return false;
  if (INTERNAL_TEXT_PATTERN.test(text)) return true;
  if (
    (text.startsWith("{") && text.endsWith("}")) ||
    (text.startsWith("[") && text.endsWith("]"))
  ) {
    try {
      JSON.parse(text);
      return true;
    } catch {
      // Not JSON after all: judged by its letters below.
    }
  }
  return isMostlyLatin(text);
}

/** The sanitised, trimmed text, or the fallback when that is empty or working text. */
export function authorVisibleText(value: unknown, fallback = "任务已完成。"): string {
  const text = sanitizeAuthorVisibleText(value).trim();
  return text && !isInternalAssistantText(text) ? text : fallback;
}

/** The sanitised, trimmed text when it is Chinese prose for the author, else "". */
export function authorVisibleProgressText(value: unknown): string {
  const text = sanitizeAuthorVisibleText(value).trim();
  if (!text || isInternalAssistantText(text)) return "";
  return CJK_CHARACTER.test(text) ? text : "";
}

// Reads files: the totals of an agent home's own session logs, the main token measure of the
// harnesses. Every ".jsonl" file below "sessions/" is streamed line by line. A file's token
// counts are running totals, so each file gives its largest value of each count and the files'
// values are summed; tool calls, retries, errors and compactions are counted by text rules on
// each line. The logs' layout is the agent's own: usage records are found by their keys, and
// the counts by text search, so that a change of the agent's layout only changes the figures.
// The logs' text is first searched for the signs that a line counts; only a line that shows one
// is parsed, and its counts are taken on its own text wherever that reads as its compact JSON.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { forEachLineText, recursiveFiles } from "./harness-files.js";
import { benchmarkNumericValue } from "./usage-figures.js";

/** The totals of an agent home's session logs. */
export interface CodexSessionMetrics {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
  totalTokens: number;
  /** `inputTokens` − `cachedInputTokens` + `outputTokens`, at least 0. */
  consumedTokens: number;
  compactions: number;
  toolCalls: number;
  retries: number;
  errors: number;
  sessionFiles: number;
}

/** The metrics with the time and bytes it took to read them. */
export interface CodexSessionLogs {
  metrics: CodexSessionMetrics;
  bytes: number;
  elapsedMs: number;
}

/** The five token counts of a usage record, each from the first of its keys that is numeric. */
const TOKEN_COUNTS = [
  ["input_tokens", "inputTokens"],
  ["cached_input_tokens", "cachedInputTokens"],
  ["output_tokens", "outputTokens"],
  ["reasoning_output_tokens", "reasoningOutputTokens"],
  ["total_tokens", "totalTokens"],
] as const;

type Maxima = [number, number, number, number, number];

// The counting rules, tested on a line's compact JSON text, case ignored, blanks allowed around
// the colon. Measured with the pinned agent: a tool call writes a "function_call" line and a
// "function_call_output" line, so one call counts 2, and a shell command that exits non-zero
// writes `"status":"failed"`, so it counts as an error.
const COMPACTION = /compact/i;
const TOOL_CALL = /function_call|tool_call/i;
const RETRY = /willretry|retrying|"retry"\s*:\s*[1-9]/i;
const ERROR = /"type"\s*:\s*"error"|"status"\s*:\s*"failed"/i;

/**
 * The signs that a line counts, searched in its own text, case ignored: the start of a usage key,
 * the words of the counting rules ("_call" of a tool call, "retry", "error" and "failed", each
 * checked further where it stands), and the escapes "\u" and "\/". A line that shows none of them
 * counts nothing. Without those two escapes every string of a line is written as its compact JSON
 * writes it, so a rule that holds on the compact text holds on the line's own text, and a usage
 * key ("input_tokens" once lower-cased, which turns only the Kelvin sign of all the letters
 * beyond ASCII into an ASCII one, "k") shows its "input_to". Each sign ends in a letter of its
 * own, which tells which one was found.
 */
const SIGNS = /input_?to|compact|_call|retry|error|failed|\\[u/]/gi;
/** The signs but the usage key, searched in the rest of a line once it has shown one. */
const RULE_SIGNS = /compact|_call|retry|error|failed|\\[u/]/gi;

/** What the signs of a line show; `compact` when only its compact JSON text can tell. */
interface LineSigns {
  usage: boolean;
  compact: boolean;
  compaction: boolean;
  toolCall: boolean;
  retry: boolean;
  error: boolean;
}

/** Whether the text just before `end` is `word` in any letter case (`word` in lower case). */
function endsWithWord(text: string, end: number, word: string): boolean {
  const start = end - word.length;
  if (start < 0 || end > text.length) return false;
  for (let index = 0; index < word.length; index += 1) {
    const code = text.charCodeAt(start + index);
    if ((code >= 0x41 && code <= 0x5a ? code + 0x20 : code) !== word.charCodeAt(index)) {
      return false;
    }
  }
  return true;
}

const WHITE_SPACE = /\s/;

/**
 * Whether the quoted word whose opening quote is at `quote` stands as the error rule reads the
 * value of `key`: `"<key>"`, blanks, a colon, blanks, then the word, all after `lineStart`.
 */
function isValueOf(text: string, lineStart: number, quote: number, key: string): boolean {
  let index = quote - 1;
  while (index >= lineStart && WHITE_SPACE.test(text.charAt(index))) index -= 1;
  if (index < lineStart || text.charCodeAt(index) !== 0x3a) return false;
  index -= 1;
  while (index >= lineStart && WHITE_SPACE.test(text.charAt(index))) index -= 1;
  return (
    index - key.length - 1 >= lineStart &&
    text.charCodeAt(index) === 0x22 &&
    endsWithWord(text, index, key) &&
    text.charCodeAt(index - key.length - 1) === 0x22
  );
}

/**
 * Adds what the sign that ends at `end` shows to the signs of the line that begins at
 * `lineStart` and ends at `lineEnd`; answers where the sign begins. Each word is checked where it
 * stands as the rule that holds it reads it: "_call" after "function" or "tool"; "retry" after
 * "will" or before "ing", or quoted as a key, whose number only the compact text writes as the
 * rule reads it; "error" and "failed" quoted as the values of "type" and "status".
 */
function addSign(
  signs: LineSigns,
  text: string,
  lineStart: number,
  lineEnd: number,
  end: number,
): number {
  const last = text.charCodeAt(end - 1) | 0x20;
  // "input_to" or "inputto", "compact", "_call", "retry", "error", "failed", "\u", "\/".
  const length =
    last === 0x6f
      ? text.charCodeAt(end - 3) === 0x5f
        ? 8
        : 7
      : last === 0x74
        ? 7
        : last === 0x6c || last === 0x79 || last === 0x72
          ? 5
          : last === 0x64
            ? 6
            : 2;
  const at = end - length;
  const quoted =
    at > lineStart && text.charCodeAt(at - 1) === 0x22 && text.charCodeAt(end) === 0x22;
  switch (last) {
    case 0x6f:
      signs.usage = true;
      break;
    case 0x74:
      signs.compaction = true;
      break;
    case 0x6c:
      if (endsWithWord(text, at, "function") || endsWithWord(text, at, "tool")) {
        signs.toolCall = true;
      }
      break;
    case 0x79:
      if (
        endsWithWord(text, at, "will") ||
        (end + 3 <= lineEnd && endsWithWord(text, end + 3, "ing"))
      ) {
        signs.retry = true;
      } else if (quoted) {
        signs.compact = true;
      }
      break;
    case 0x72:
    case 0x64:
      if (quoted && isValueOf(text, lineStart, at - 1, last === 0x72 ? "type" : "status")) {
        signs.error = true;
      }
      break;
    default:
      signs.compact = true;
  }
  return at;
}

function noSigns(): LineSigns {
  return {
    usage: false,
    compact: false,
    compaction: false,
    toolCall: false,
    retry: false,
    error: false,
  };
}

/** Calls `visit` with every record (an object, not a list) of a parsed value, at any depth. */
function forEachRecord(value: unknown, visit: (record: Record<string, unknown>) => void): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === "object" && item !== null) stack.push(item);
      continue;
    }
    const record = node as Record<string, unknown>;
    for (const key in record) {
      const child = record[key];
      if (typeof child === "object" && child !== null) stack.push(child);
    }
    visit(record);
  }
}

/** The number of keys of every record in a parsed value, at any depth. */
function keyCount(value: unknown): number {
  let count = 0;
  forEachRecord(value, (record) => {
    for (const _key in record) count += 1;
  });
  return count;
}

/** A quote that a blank follows: a key may stand apart from its colon. */
const LOOSE_QUOTE = /"[\t\r ]/;

/**
 * Whether the line's text holds no more keys than its parsed value: a key that repeats within a
 * record keeps only its last value, and the compact text drops the others with what they hold.
 * The keys of the text are counted as the quotes, not escaped, that a colon follows at once;
 * where a blank follows a quote, the answer is no.
 */
function keysAllKept(text: string, value: unknown): boolean {
  if (LOOSE_QUOTE.test(text)) return false;
  let keys = 0;
  for (let at = text.indexOf('":'); at >= 0; at = text.indexOf('":', at + 2)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) keys += 1;
  }
  return keys === keyCount(value);
}

const USAGE_KEY = /input_?tokens/i;
const NOT_ASCII = /[^\0-\x7f]/;

/** Whether a key names a usage record: lower-cased, it holds "input_tokens" or "inputtokens". */
function usageKey(key: string): boolean {
  if (key.length < 11) return false;
  if (USAGE_KEY.test(key)) return true;
  // Beyond ASCII, lower-casing may make letters that the search above does not take for them.
  if (!NOT_ASCII.test(key)) return false;
  const lower = key.toLowerCase();
  return lower.includes("input_tokens") || lower.includes("inputtokens");
}

/** Raises the maxima to the counts of every usage record in the value, at any depth. */
function raiseMaxima(value: unknown, maxima: Maxima): void {
  forEachRecord(value, (record) => {
    let usage = false;
    for (const key in record) {
      if (usageKey(key)) {
        usage = true;
        break;
      }
    }
    if (!usage) return;
    for (let index = 0; index < TOKEN_COUNTS.length; index += 1) {
      const [snake, camel] = TOKEN_COUNTS[index] as (typeof TOKEN_COUNTS)[number];
      const count =
        benchmarkNumericValue(record[snake]) ?? benchmarkNumericValue(record[camel]) ?? 0;
      if (count > (maxima[index] as number)) maxima[index] = count;
    }
  });
}

function emptyMetrics(): CodexSessionMetrics {
  return {
    inputTokens: 0,
    cachedInputTokens: 0,
    outputTokens: 0,
    reasoningOutputTokens: 0,
    totalTokens: 0,
    consumedTokens: 0,
    compactions: 0,
    toolCalls: 0,
    retries: 0,
    errors: 0,
    sessionFiles: 0,
  };
}

/** Counts one line, of the signs it shows, into the metrics and the file's maxima. */
function countLine(
  line: string,
  signs: LineSigns,
  metrics: CodexSessionMetrics,
  maxima: Maxima,
): void {
  const { usage, compact, compaction, toolCall, retry, error } = signs;
  if (!(usage || compact || compaction || toolCall || retry || error)) return;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // A line that does not parse, such as a half-written last one, counts nothing.
    return;
  }
  if (usage || compact) raiseMaxima(value, maxima);
  if (!compact) {
    if (!(compaction || toolCall || retry || error)) return;
    if (keysAllKept(line, value)) {
      if (compaction) metrics.compactions += 1;
      if (toolCall) metrics.toolCalls += 1;
      if (retry) metrics.retries += 1;
      if (error) metrics.errors += 1;
      return;
    }
  }
  const text = JSON.stringify(value);
  if (COMPACTION.test(text)) metrics.compactions += 1;
  if (TOOL_CALL.test(text)) metrics.toolCalls += 1;
  if (RETRY.test(text)) metrics.retries += 1;
  if (ERROR.test(text)) metrics.errors += 1;
}

/** The signs searched in one line, apart from the search of a whole text for its next line. */
const LINE_SIGNS = new RegExp(SIGNS.source, SIGNS.flags);

/**
 * The signs of a line whose first sign ends at `end`: the rest of it is searched for every place
 * of every sign (one may begin inside another), and once it has shown a usage key, for the
 * rules' signs alone.
 */
function lineSigns(line: string, end: number): LineSigns {
  const signs = noSigns();
  let search = LINE_SIGNS;
  let next = end;
  for (;;) {
    const at = addSign(signs, line, 0, line.length, next);
    if (search === LINE_SIGNS && signs.usage) search = RULE_SIGNS;
    search.lastIndex = at + 1;
    if (!search.test(line)) return signs;
    next = search.lastIndex;
  }
}

/**
 * Counts the lines of a text of whole lines (the last one perhaps without its line feed): the
 * text is searched from one sign to the next, and only a line that shows one is taken out,
 * searched for its other signs and counted.
 */
function countLines(text: string, metrics: CodexSessionMetrics, maxima: Maxima): void {
  SIGNS.lastIndex = 0;
  while (SIGNS.test(text)) {
    const end = SIGNS.lastIndex;
    const lineStart = text.lastIndexOf("\n", end - 1) + 1;
    let lineEnd = text.indexOf("\n", end);
    if (lineEnd < 0) lineEnd = text.length;
    const stop = text.charCodeAt(lineEnd - 1) === 0x0d ? lineEnd - 1 : lineEnd;
    const line = text.slice(lineStart, stop);
    countLine(line, lineSigns(line, end - lineStart), metrics, maxima);
    SIGNS.lastIndex = lineEnd + 1;
  }
}

/** The session metrics of an agent home, with the bytes read and the time it took. */
export async function readCodexSessionLogs(codexHome: string): Promise<CodexSessionLogs> {
  const started = performance.now();
  const metrics = emptyMetrics();
  const files = (await recursiveFiles(path.join(path.resolve(codexHome), "sessions"))).filter(
    (file) => file.endsWith(".jsonl"),
  );
  let bytes = 0;
  for (const file of files) {
    const maxima: Maxima = [0, 0, 0, 0, 0];
    bytes += await forEachLineText(file, (text) => countLines(text, metrics, maxima));
    metrics.inputTokens += maxima[0];
    metrics.cachedInputTokens += maxima[1];
    metrics.outputTokens += maxima[2];
    metrics.reasoningOutputTokens += maxima[3];
    metrics.totalTokens += maxima[4];
  }
  metrics.sessionFiles = files.length;
  metrics.consumedTokens = Math.max(
    0,
    metrics.inputTokens - metrics.cachedInputTokens + metrics.outputTokens,
  );
  return { metrics, bytes, elapsedMs: performance.now() - started };
}

/** The totals of the agent home's session logs; no "sessions" folder gives zeros. */
export async function collectCodexSessionMetrics(codexHome: string): Promise<CodexSessionMetrics> {
  return (await readCodexSessionLogs(codexHome)).metrics;
}

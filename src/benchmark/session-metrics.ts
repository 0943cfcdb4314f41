// Reads files: the totals of an agent home's own session logs, the main token measure of the
// harnesses. Every ".jsonl" file below "sessions/" is streamed line by line. A file's token
// counts are running totals, so each file gives its largest value of each count and the files'
// values are summed; tool calls, retries, errors and compactions are counted by text rules on
// each line. The logs' layout is the agent's own: usage records are found by their keys, and
// the counts by text search, so that a change of the agent's layout only changes the figures.
// A line is first searched for the signs that it counts; only a line that shows one is parsed,
// and its counts are taken on its own text wherever that reads as its compact JSON would.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { forEachLine, recursiveFiles } from "./harness-files.js";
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
 * beyond ASCII into an ASCII one, "k") shows its "input_to".
 */
const SIGNS = /input_?to|compact|_call|retry|error|failed|\\[u/]/gi;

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
 * value of `key`: `"<key>"`, blanks, a colon, blanks, then the word.
 */
function isValueOf(text: string, quote: number, key: string): boolean {
  let index = quote - 1;
  while (index >= 0 && WHITE_SPACE.test(text.charAt(index))) index -= 1;
  if (text.charCodeAt(index) !== 0x3a) return false;
  index -= 1;
  while (index >= 0 && WHITE_SPACE.test(text.charAt(index))) index -= 1;
  return (
    text.charCodeAt(index) === 0x22 &&
    endsWithWord(text, index, key) &&
    text.charCodeAt(index - key.length - 1) === 0x22
  );
}

/**
 * The signs of a line, null when it shows none that holds. Every place of every sign is searched (one may
 * begin inside another), and each word is checked where it stands as the rule that holds it reads
 * it: "_call" after "function" or "tool"; "retry" after "will" or before "ing", or quoted as a
 * key, whose number only the compact text writes as the rule reads it; "error" and "failed"
 * quoted as the values of "type" and "status".
 */
function lineSigns(text: string): LineSigns | null {
  SIGNS.lastIndex = 0;
  let found = SIGNS.exec(text);
  if (found === null) return null;
  const signs: LineSigns = {
    usage: false,
    compact: false,
    compaction: false,
    toolCall: false,
    retry: false,
    error: false,
  };
  for (; found !== null; found = SIGNS.exec(text)) {
    const word = found[0];
    const at = found.index;
    const end = at + word.length;
    const quoted = text.charCodeAt(at - 1) === 0x22 && text.charCodeAt(end) === 0x22;
    switch (word.charCodeAt(0) | 0x20) {
      case 0x69: // "input_to"
        signs.usage = true;
        break;
      case 0x7c: // "\u" or "\/", the backslash with its case bit
        signs.compact = true;
        break;
      case 0x63: // "compact"
        signs.compaction = true;
        break;
      case 0x7f: // "_call", the underscore with its case bit
        if (endsWithWord(text, at, "function") || endsWithWord(text, at, "tool")) {
          signs.toolCall = true;
        }
        break;
      case 0x72: // "retry"
        if (endsWithWord(text, at, "will") || endsWithWord(text, end + 3, "ing")) {
          signs.retry = true;
        } else if (quoted) {
          signs.compact = true;
        }
        break;
      default: // "error" or "failed"
        if (quoted && isValueOf(text, at - 1, word.length === 5 ? "type" : "status")) {
          signs.error = true;
        }
    }
    SIGNS.lastIndex = at + 1;
  }
  const { usage, compact, compaction, toolCall, retry, error } = signs;
  return usage || compact || compaction || toolCall || retry || error ? signs : null;
}

/** The number of keys of every record in a parsed value, at any depth. */
function keyCount(value: unknown): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === "object" && item !== null) stack.push(item);
      continue;
    }
    for (const key in node) {
      count += 1;
      const child = (node as Record<string, unknown>)[key];
      if (typeof child === "object" && child !== null) stack.push(child);
    }
  }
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
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (typeof item === "object" && item !== null) stack.push(item);
      continue;
    }
    const record = node as Record<string, unknown>;
    let usage = false;
    for (const key of Object.keys(record)) {
      const child = record[key];
      if (typeof child === "object" && child !== null) stack.push(child);
      if (!usage && usageKey(key)) usage = true;
    }
    if (!usage) continue;
    TOKEN_COUNTS.forEach(([snake, camel], index) => {
      const count =
        benchmarkNumericValue(record[snake]) ?? benchmarkNumericValue(record[camel]) ?? 0;
      if (count > (maxima[index] as number)) maxima[index] = count;
    });
  }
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
    bytes += await forEachLine(file, (text) => {
      const signs = lineSigns(text);
      if (signs === null) return;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // A line that does not parse, such as a half-written last one, counts nothing.
        return;
      }
      if (signs.usage || signs.compact) raiseMaxima(value, maxima);
      if (!signs.compact) {
        if (!(signs.compaction || signs.toolCall || signs.retry || signs.error)) return;
        if (keysAllKept(text, value)) {
          if (signs.compaction) metrics.compactions += 1;
          if (signs.toolCall) metrics.toolCalls += 1;
          if (signs.retry) metrics.retries += 1;
          if (signs.error) metrics.errors += 1;
          return;
        }
      }
      const compact = JSON.stringify(value);
      if (COMPACTION.test(compact)) metrics.compactions += 1;
      if (TOOL_CALL.test(compact)) metrics.toolCalls += 1;
      if (RETRY.test(compact)) metrics.retries += 1;
      if (ERROR.test(compact)) metrics.errors += 1;
    });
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

// Reads files: the totals of an agent home's own session logs, the main token measure of the
// harnesses. Every ".jsonl" file below "sessions/" is streamed line by line. A file's token
// counts are running totals, so each file gives its largest value of each count and the files'
// values are summed; tool calls, retries, errors and compactions are counted by text rules on
// each line. The logs' layout is the agent's own: usage records are found by their keys, and
// the counts by text search, so that a change of the agent's layout only changes the figures.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { forEachJsonLine, recursiveFiles } from "./harness-files.js";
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

/** Whether a key names a usage record: lower-cased, it holds "input_tokens" or "inputtokens". */
function usageKey(key: string): boolean {
  if (key.length < 11) return false;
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
    bytes += await forEachJsonLine(file, (value) => {
      raiseMaxima(value, maxima);
      const text = JSON.stringify(value);
      if (COMPACTION.test(text)) metrics.compactions += 1;
      if (TOOL_CALL.test(text)) metrics.toolCalls += 1;
      if (RETRY.test(text)) metrics.retries += 1;
      if (ERROR.test(text)) metrics.errors += 1;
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

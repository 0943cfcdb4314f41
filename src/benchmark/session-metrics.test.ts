/*
 * Checks how session logs turn into totals, on log files written into a temporary agent home,
 * without running an agent. Helpers build the log text and the folder, and the collector then
 * reads that folder from disk. The hand-written cases pin token maxima, key matching and the text
 * rules. A generated case compares the collector's sign search with the same rules applied plainly
 * to every line's compact JSON, which guards the shortcuts that skip parsing.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { collectCodexSessionMetrics, readCodexSessionLogs } from "./session-metrics.js";

/**
 * A string goes in as it stands, anything else through `JSON.stringify`. Raw strings are needed
 * for text that `stringify` would not write, such as an escaped underscore in a key.
 */
const lines = (...records: unknown[]) =>
  `${records.map((record) => (typeof record === "string" ? record : JSON.stringify(record))).join("\n")}\n`;

/** A token-count line in the pinned agent's shape, with running totals. */
function tokenCount(input: number, cached = 0, output = 0) {
  // The reasoning count is fixed at 1, so its total shows how many files gave a token count.
  const usage = {
    input_tokens: input,
    cached_input_tokens: cached,
    output_tokens: output,
    reasoning_output_tokens: 1,
    total_tokens: input + output,
  };
  return {
    type: "event_msg",
    payload: { type: "token_count", info: { total_token_usage: usage, last_token_usage: usage } },
  };
}

async function agentHome(files: Record<string, string>): Promise<string> {
  const home = await tempFolder("velkari-codex-home-");
  await writeFiles(home, files);
  return home;
}

describe("the totals of an agent home's session logs", () => {
  // The first file gives 250, 40 and 30 with a total of 280, the second 70, 0 and 5 with 75.
  // Summed, that is 320, 40, 35 and 355, and 320 − 40 + 35 = 315 consumed. The 9999 stays out
  // because its file does not end in ".jsonl".
  test("running totals give their largest value per file, and the files' values are summed", async () => {
    const home = await agentHome({
      "sessions/2027/01/01/rollout-a.jsonl": lines(
        tokenCount(100, 20, 10),
        tokenCount(250, 40, 30),
      ),
      "sessions/2027/01/02/rollout-b.jsonl": lines(tokenCount(70, 0, 5)),
      "sessions/2027/01/02/notes.txt": lines(tokenCount(9999)),
    });
    expect(await collectCodexSessionMetrics(home)).toEqual({
      inputTokens: 320,
      cachedInputTokens: 40,
      outputTokens: 35,
      reasoningOutputTokens: 2,
      totalTokens: 355,
      consumedTokens: 315,
      compactions: 0,
      toolCalls: 0,
      retries: 0,
      errors: 0,
      sessionFiles: 2,
    });
  });

  // Maxima are taken per count, so the result mixes records: cached 30 from the first, input 12
  // and output 8 from the second. `promptInputTokensSeen` only marks the third as a usage record;
  // its own value is not read, and its output of 3 is below 8.
  test("usage records are found by key name at any depth; each count takes its first numeric key", async () => {
    const home = await agentHome({
      "sessions/x.jsonl": lines(
        { deep: [{ usage: { cached_input_tokens: 30 } }] },
        { stats: { inputTokens: 12, outputTokens: "8", total_tokens: null, totalTokens: 99 } },
        { promptInputTokensSeen: true, output_tokens: 3 },
      ),
    });
    expect(await collectCodexSessionMetrics(home)).toMatchObject({
      inputTokens: 12,
      cachedInputTokens: 30,
      outputTokens: 8,
      // `total_tokens` null reads as 0 and comes first.
      totalTokens: 0,
      // 12 − 30 + 8 is below 0.
      consumedTokens: 0,
    });
  });

  // A rule adds at most 1 per line, however often its words occur. Numbers count as
  // `JSON.stringify` writes them: 1e-5 becomes 0.00001, which starts with 0 and is no retry, while
  // 0.0000001 becomes 1e-7 and is one. In `":function_call"` the opening quote before a colon
  // looks like a second key, so the key counts differ and the compact text decides.
  test.each([
    ['{"type":"compacted","message":"compact, compact"}', { compactions: 1 }],
    ['{"payload":{"type":"function_call","name":"exec_command"}}', { toolCalls: 1 }],
    ['{"payload":{"type":"function_call_output","call_id":"call_1"}}', { toolCalls: 1 }],
    ['{"item":{"type":"mcpToolCall"}}', { toolCalls: 0 }],
    ['{"item":{"kind":"TOOL_CALL"}}', { toolCalls: 1 }],
    ['{"error":{"message":"x"},"willRetry":true}', { retries: 1 }],
    ['{"retry":0}', { retries: 0 }],
    ['{"retry": 2}', { retries: 1 }],
    ['{"note":"Retrying in 3s"}', { retries: 1 }],
    ['{"type" : "error"}', { errors: 1 }],
    ['{"item":{"status":"failed","exit_code":2}}', { errors: 1 }],
    ['{"item":{"status":"failed"},"type":"ERROR"}', { errors: 1 }],
    ['{"text":"{\\"type\\":\\"error\\"}"}', { errors: 0 }],
    ['{"note":"\\u0063ompact"}', { compactions: 1 }],
    // A line counts by its compact JSON text: an escape written out, a repeated key keeping only
    // its last value, a number written anew, blanks dropped.
    ['{"note":"\\\\u0063ompact"}', { compactions: 0 }],
    ['{"note":"\\tool_call x\\/function_call"}', { toolCalls: 1 }],
    ['{"a":"x","a":"function_call"}', { toolCalls: 1 }],
    ['{"a":"function_call","a":"x"}', { toolCalls: 0 }],
    ['{"item":{"status":"failed","status":"ok"}}', { errors: 0 }],
    ['{"type" :"error","type":"ok"}', { errors: 0 }],
    ['{"Status" : "FAILED"}', { errors: 1 }],
    ['{"x\\"type":"error"}', { errors: 1 }],
    ['{"__proto__":{"type":"error"}}', { errors: 1 }],
    ['{"retry":1e-5}', { retries: 0 }],
    ['{"retry":0.0000001}', { retries: 1 }],
    ['{"retry":"2"}', { retries: 0 }],
    ['{"note":"WILLRETRY erroretrying"}', { retries: 1, errors: 0 }],
    ['{"note":"compactool_call"}', { compactions: 1, toolCalls: 1 }],
    ['{"a":"_call","b":"function","c":"error","d":"type"}', { toolCalls: 0, errors: 0 }],
    ['{"a":":function_call"}', { toolCalls: 1 }],
    ['{"payload":{"type":"function_call"', { toolCalls: 0 }],
  ])("the line %s counts %j", async (line, counts) => {
    // The row's text is written unchanged, since parsing and writing it anew would remove the
    // escapes, blanks and repeated keys under test.
    const home = await agentHome({ "sessions/x.jsonl": `${line}\n` });
    expect(await collectCodexSessionMetrics(home)).toMatchObject(counts);
  });

  // Output is 3 from the first file plus 6 from the second. The second file's escaped key parses
  // to `input_tokens`, so its 1 is read.
  test("a usage key is one once lower-cased, escaped or not", async () => {
    const home = await agentHome({
      "sessions/a.jsonl": lines({ usage: { "input_to\u212Aens": 5, output_tokens: 3 } }),
      "sessions/b.jsonl": lines('{"u":{"input\\u005ftokens":1,"output_tokens":6}}'),
    });
    expect(await collectCodexSessionMetrics(home)).toMatchObject({
      // The Kelvin sign lower-cases to "k": the first record is a usage record, its counts read
      // by their own keys.
      inputTokens: 1,
      outputTokens: 9,
    });
  });

  test("lines made of the rules' words count as their compact JSON text says", async () => {
    // A seeded mix of the rules' words, escapes, blanks and repeated keys, each line counted
    // by the rules applied to its compact JSON text.
    let seed = 73;
    // The fixed seed gives the same lines on each run, with values from 0 up to but not including
    // 1. An added, dropped or reordered call changes every line after it.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // These are pieces of raw JSON text, so a backslash here reaches the log line as an escape.
    // Fragments such as "function" and "_call" count only when they end up joined.
    const words = [
      "compact",
      "Compacted",
      "function_call",
      "tool_call",
      "TOOL_CALL",
      "_call",
      "function",
      "willRetry",
      "Retrying",
      "retry",
      "error",
      "ERROR",
      "failed",
      "type",
      "status",
      "input_tokens",
      "inputTokens",
      "\\u0063ompact",
      "\\/",
      "\\\\u",
      '\\"type\\"',
      "夜色",
      "0",
    ];
    const blank = () => pick(["", "", "", " ", "\t"]);
    // Two words may be joined in one string, so a sign can form across the seam or begin inside
    // another. The number 2e-7 keeps its leading 2 in compact JSON and so counts as a retry under
    // the key `retry`.
    const scalar = () =>
      pick([
        () => `"${pick(words)}${pick(["", pick(words)])}"`,
        () => pick(["1", "0", "2e-7", "true"]),
      ])();
    const record = (depth: number): string => {
      const members = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
        // Records nest at most two levels below the outer one, which keeps the recursion finite.
        const value = depth < 2 && random() < 0.3 ? record(depth + 1) : scalar();
        return `${blank()}"${pick(words)}"${blank()}:${blank()}${value}`;
      });
      // Repeating the first member gives the text more keys than its parsed value, which forces
      // the collector to count on the compact text.
      if (random() < 0.2) members.push(members[0] as string);
      return `{${members.join(",")}}`;
    };
    // About 3 lines in 100 get a trailing "x" and no longer parse, though they may still show
    // signs.
    const logLines = Array.from({ length: 3000 }, () =>
      random() < 0.03 ? `${record(0)}x` : record(0),
    );
    const expected = { compactions: 0, toolCalls: 0, retries: 0, errors: 0 };
    for (const line of logLines) {
      let compact: string;
      try {
        compact = JSON.stringify(JSON.parse(line));
      } catch {
        continue;
      }
      // The rules are written out again here, so a deliberate change to the collector's patterns
      // has to be made in both places.
      if (/compact/i.test(compact)) expected.compactions += 1;
      if (/function_call|tool_call/i.test(compact)) expected.toolCalls += 1;
      if (/willretry|retrying|"retry"\s*:\s*[1-9]/i.test(compact)) expected.retries += 1;
      if (/"type"\s*:\s*"error"|"status"\s*:\s*"failed"/i.test(compact)) expected.errors += 1;
    }
    const home = await agentHome({ "sessions/x.jsonl": `${logLines.join("\n")}\n` });
    // Guards against a mix that hardly triggers the rules, where matching totals would prove
    // little.
    expect(expected.toolCalls).toBeGreaterThan(100);
    expect(await collectCodexSessionMetrics(home)).toMatchObject(expected);
  });

  test("empty lines, CRLF line ends and a half-written last line are read past", async () => {
    const home = await agentHome({
      "sessions/x.jsonl": `${JSON.stringify(tokenCount(5))}\r\n\r\n\n{"type":"error"}\r\n{"payload":{"type":"function_call","input_tok`,
    });
    // The cut-off last line shows a tool-call sign but fails to parse, so `toolCalls` stays 0. The
    // byte count comes only with this function, not with `collectCodexSessionMetrics`.
    const logs = await readCodexSessionLogs(home);
    expect(logs.metrics).toMatchObject({ inputTokens: 5, errors: 1, toolCalls: 0 });
    expect(logs.bytes).toBeGreaterThan(100);
  });

  test("no sessions folder gives zeros", async () => {
    const home = await agentHome({ "auth.json": "{}\n" });
    const metrics = await collectCodexSessionMetrics(home);
    // The length is checked too: a field added to the metrics fails here until the 11 is raised.
    expect(Object.values(metrics)).toEqual(Array(11).fill(0));
    expect(await collectCodexSessionMetrics(path.join(home, "missing"))).toEqual(metrics);
  });
});

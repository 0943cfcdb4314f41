// Agent session logs for the harness benchmark, shaped like the ones the pinned agent writes
// (measured on a real turn): one long "session_meta" line, then turns of a user message, a
// "turn_context" line, shell calls ("function_call", a "token_usage_record", an "item_completed"
// command, some failed, and a "function_call_output"), "token_count" lines with running
// totals, an assistant message and a "task_complete". The text is made by a seeded generator,
// so every run writes the same bytes.
import fs from "node:fs";
import path from "node:path";
import { randomFrom } from "./large-novel.js";

const HAN =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可也你" +
  "山门风雪剑心夜灯城江湖云月影刀客楼船火石林寺院宫殿花草雨声路马车书信符印阵宗";

function han(random: () => number, length: number): string {
  let text = "";
  for (let index = 0; index < length; index += 1) {
    text += HAN[Math.floor(random() * HAN.length)];
  }
  return text;
}

interface Totals {
  input: number;
  cached: number;
  output: number;
  reasoning: number;
  calls: number;
  failed: number;
}

function usage(input: number, cached: number, output: number, reasoning: number) {
  return {
    input_tokens: input,
    cached_input_tokens: cached,
    cache_write_input_tokens: 0,
    output_tokens: output,
    reasoning_output_tokens: reasoning,
    total_tokens: input + output,
  };
}

/** The lines of one turn with `calls` shell calls, the running totals carried on. */
function turnLines(random: () => number, turn: number, calls: number, totals: Totals): string[] {
  const turnId = `turn-${turn}`;
  const time = () => `2027-01-01T10:${String(turn % 60).padStart(2, "0")}:00.000Z`;
  const line = (type: string, payload: unknown) =>
    JSON.stringify({ timestamp: time(), ordinal: turn, type, payload });
  const lines = [
    line("turn_context", {
      turn_id: turnId,
      cwd: "/home/author/novels/零点来电",
      approval_policy: "never",
      sandbox_policy: { type: "workspace-write", writable_roots: ["/home/author/novels/零点来电"] },
      model: "gpt-5.6-quarn",
      effort: "medium",
    }),
    line("response_item", {
      type: "message",
      role: "user",
      content: [{ type: "input_text", text: `写下一章。${han(random, 200)}` }],
    }),
  ];
  for (let call = 0; call < calls; call += 1) {
    const input = 2_000 + Math.floor(random() * 30_000);
    const cached = Math.floor(input * 0.8);
    const output = 50 + Math.floor(random() * 2_000);
    const reasoning = Math.floor(output / 4);
    totals.input += input;
    totals.cached += cached;
    totals.output += output;
    totals.reasoning += reasoning;
    const callId = `call_${turn}_${call}`;
    const failed = random() < 0.1;
    totals.calls += 1;
    if (failed) totals.failed += 1;
    const command = `sed -n '1,80p' manuscript/第一卷/${String(call + 1).padStart(4, "0")}.md`;
    const last = usage(input, cached, output, reasoning);
    const thread = usage(totals.input, totals.cached, totals.output, totals.reasoning);
    lines.push(
      line("response_item", {
        type: "function_call",
        status: "completed",
        name: "exec_command",
        arguments: JSON.stringify({ cmd: command }),
        call_id: callId,
      }),
      line("token_usage_record", {
        turn_id: turnId,
        model: "gpt-5.6-quarn",
        usage: last,
        turn_token_usage: last,
        thread_token_usage: thread,
      }),
      line("event_msg", {
        type: "item_completed",
        turn_id: turnId,
        item: {
          type: "CommandExecution",
          id: callId,
          command: ["/bin/bash", "-lc", command],
          status: failed ? "failed" : "completed",
          aggregated_output: han(random, 400),
          exit_code: failed ? 2 : 0,
        },
      }),
      line("response_item", {
        type: "function_call_output",
        call_id: callId,
        output: `Process exited with code ${failed ? 2 : 0}\nOutput:\n${han(random, 1_200)}`,
      }),
      line("event_msg", {
        type: "token_count",
        info: { total_token_usage: thread, last_token_usage: last, model_context_window: 258_400 },
        rate_limits: null,
      }),
    );
  }
  lines.push(
    line("response_item", {
      type: "message",
      role: "assistant",
      content: [{ type: "output_text", text: han(random, 1_500), annotations: [] }],
    }),
    line("event_msg", { type: "task_complete", turn_id: turnId, duration_ms: 61_000 }),
  );
  return lines;
}

/** What a session file holds: its size, and the figures its lines should give. */
interface SessionFile {
  bytes: number;
  lines: number;
  totals: Totals;
}

/** A session file of about `bytes` bytes. */
async function writeSessionFile(file: string, bytes: number, seed: number): Promise<SessionFile> {
  const random = randomFrom(seed);
  const out = fs.createWriteStream(file);
  const totals: Totals = { input: 0, cached: 0, output: 0, reasoning: 0, calls: 0, failed: 0 };
  const meta = JSON.stringify({
    type: "session_meta",
    payload: { id: `session-${seed}`, cli_version: "0.177.4", instructions: han(random, 7_000) },
  });
  let written = 0;
  let lines = 0;
  const write = async (text: string) => {
    written += Buffer.byteLength(text);
    lines += 1;
    if (!out.write(text)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  };
  await write(`${meta}\n`);
  for (let turn = 1; written < bytes; turn += 1) {
    for (const text of turnLines(random, turn, 1 + Math.floor(random() * 6), totals)) {
      await write(`${text}\n`);
    }
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return { bytes: written, lines, totals };
}

export interface SessionLogs {
  codexHome: string;
  files: string[];
  bytes: number;
  lines: number;
  /** The figures the logs should give: the summed running totals, the calls and failures. */
  expected: { input: number; cached: number; output: number; calls: number; failed: number };
}

/** An agent home with `files` session logs of about `bytesPerFile` bytes each. */
export async function writeSessionLogs(
  codexHome: string,
  files: number,
  bytesPerFile: number,
): Promise<SessionLogs> {
  const folder = path.join(codexHome, "sessions", "2027", "01", "01");
  await fs.promises.mkdir(folder, { recursive: true });
  const expected = { input: 0, cached: 0, output: 0, calls: 0, failed: 0 };
  const written: SessionLogs = { codexHome, files: [], bytes: 0, lines: 0, expected };
  for (let index = 0; index < files; index += 1) {
    const file = path.join(
      folder,
      `rollout-2027-01-01T10-00-00-${String(index).padStart(4, "0")}.jsonl`,
    );
    const { bytes, lines, totals } = await writeSessionFile(file, bytesPerFile, 1_000 + index);
    written.files.push(file);
    written.bytes += bytes;
    written.lines += lines;
    expected.input += totals.input;
    expected.cached += totals.cached;
    expected.output += totals.output;
    expected.calls += totals.calls;
    expected.failed += totals.failed;
  }
  return written;
}

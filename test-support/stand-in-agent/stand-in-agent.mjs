#!/usr/bin/env node
// A scripted stand-in for the agent's app server, for unit tests. It reads JSON lines on its
// standard input and writes JSON lines on its standard output, following the script in the
// JSON file named by its first argument. The agent's own arguments after it are only reported,
// once, on its error output.
// The script's shape is the `StandInScript` type in index.ts.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";

/** The script of this start: the n-th start follows the script's n-th `afterRestart` (the last repeats). */
function scriptOfThisStart(scriptPath) {
  const countPath = `${scriptPath}.starts`;
  let starts = 0;
  try {
    starts = Number(readFileSync(countPath, "utf8")) || 0;
  } catch {}
  writeFileSync(countPath, String(starts + 1));
  let chosen = JSON.parse(readFileSync(scriptPath, "utf8"));
  const record = chosen.record;
  for (let start = 0; start < starts && chosen.afterRestart; start += 1)
    chosen = chosen.afterRestart;
  return { ...chosen, record };
}

const script = scriptOfThisStart(process.argv[2] ?? "");
const answers = {
  initialize: {
    result: {
      userAgent: "stand-in-agent/0.0.0",
      codexHome: "",
      platformFamily: "unix",
      platformOs: "linux",
    },
  },
  ...script.answers,
};
const pieceDelayMs = 25;
process.stderr.write(`stand-in agent started with ${JSON.stringify(process.argv.slice(3))}\n`);

/** Received messages that no `await` step has taken yet, and the step waiting, if any. */
const unclaimed = [];
let waiting = null;
/** The latest received request of each method, for late replies. */
const latestRequest = new Map();
let partial = "";
let keepAlive;

function received(line) {
  if (script.record) appendFileSync(script.record, `${line}\n`);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof message.method === "string" && message.id !== undefined) {
    latestRequest.set(message.method, message);
    const answer = answers[message.method];
    if (answer) reply(message, answer);
  }
  unclaimed.push(message);
  offer();
}

function offer() {
  if (!waiting) return;
  const index = unclaimed.findIndex(waiting.matches);
  if (index < 0) return;
  const [message] = unclaimed.splice(index, 1);
  const { resolve } = waiting;
  waiting = null;
  resolve(message);
}

function nextMessage(matches) {
  return new Promise((resolve) => {
    waiting = { matches, resolve };
    offer();
  });
}

const decoder = new StringDecoder("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (partial + decoder.write(chunk)).split("\n");
  partial = lines.pop() ?? "";
  for (const line of lines) if (line.trim() !== "") received(line);
});
process.stdin.on("end", () => process.exit(0));

function send(text) {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once("drain", resolve);
  });
}

function sendMessage(message) {
  return send(`${JSON.stringify(message)}\n`);
}

function reply(request, answer) {
  if ("error" in answer) return sendMessage({ id: request.id, error: answer.error });
  return sendMessage({ id: request.id, result: answer.result ?? {} });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the text in separate pieces, cut at the given byte offsets of its UTF-8 form. */
async function writeInPieces(text, cuts) {
  const bytes = Buffer.from(text, "utf8");
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    await new Promise((resolve) => process.stdout.write(bytes.subarray(start, cut), resolve));
    start = cut;
    await sleep(pieceDelayMs);
  }
}

/** The bytes of each flood written so far, by its step's text: a flood repeated is written again. */
const floodBytes = new Map();

/**
 * Writes `count` copies of a message, each with its own `params.seq`, as one write: the lines are
 * made (once for each flood step) before the first byte goes out, so the reader never waits for
 * the writer.
 */
async function flood({ count, message }) {
  const key = JSON.stringify({ count, message });
  let bytes = floodBytes.get(key);
  if (!bytes) {
    const marker = "__stand_in_seq__";
    const template = JSON.stringify({ ...message, params: { ...message.params, seq: marker } });
    const [head, tail] = template.split(`"${marker}"`);
    const lines = [];
    for (let seq = 0; seq < count; seq += 1) lines.push(`${head}${seq}${tail}\n`);
    bytes = Buffer.from(lines.join(""), "utf8");
    floodBytes.set(key, bytes);
  }
  await send(bytes);
}

async function run(step) {
  if ("await" in step) {
    const message = await nextMessage((candidate) => candidate.method === step.await);
    if ("result" in step || "error" in step) await reply(message, step);
  } else if ("awaitAnswer" in step) {
    await nextMessage(
      (candidate) => candidate.method === undefined && candidate.id === step.awaitAnswer,
    );
  } else if ("respond" in step) {
    const request = latestRequest.get(step.respond);
    if (request) await reply(request, step);
  } else if ("send" in step) {
    await sendMessage(step.send);
  } else if ("write" in step) {
    await writeInPieces(step.write, step.pieces ?? []);
  } else if ("stopReading" in step) {
    // A paused input no longer keeps the process alive; the timer does until reading resumes.
    keepAlive ??= setInterval(() => {}, 60_000);
    process.stdin.pause();
  } else if ("resumeReading" in step) {
    clearInterval(keepAlive);
    keepAlive = undefined;
    process.stdin.resume();
  } else if ("sleep" in step) {
    await sleep(step.sleep);
  } else if ("flood" in step) {
    await flood(step.flood);
  } else if ("exit" in step) {
    process.exit(step.exit);
  } else {
    throw new Error(`unknown step ${JSON.stringify(step)}`);
  }
}

for (const step of script.steps ?? []) await run(step);

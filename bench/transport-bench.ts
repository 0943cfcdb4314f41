// Throughput of the agent connection's read path: a stand-in agent child writes 100,000
// notification lines, which go through the connection's line reader and message classification
// to its subscriber. Timed in turn with its floor, the same lines from a second stand-in read
// through a plain pipe, decoded, split at line feeds and parsed line by line, and beside it the
// same work on the same bytes in memory and a bare loop of `JSON.parse` over the lines as
// strings. Usage:
//   node dist/bench-build/bench/transport-bench.js [timed runs, default 5]
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { AgentConnection } from "../src/main/agent/connection/connection.js";
import type { AppServerMessage } from "../src/shared/agent/app-server-transport.js";
import { type StandInStep, standInAgent } from "../test-support/stand-in-agent/index.js";
import { type BenchCase, type Comparison, runBenchScript, timeWhole } from "./bench-support.js";

const LINE_COUNT = 100_000;
/** What one read of a pipe gives at most. */
const PIPE_CHUNK = 65_536;
const GO = "bench/go";

/** A streamed-token notification as the agent writes them. */
const NOTIFICATION: AppServerMessage = {
  method: "item/agentMessage/delta",
  params: {
    threadId: "019a5f5e-7c2b-7d31-9a40-3f1e2b6c8d90",
    turnId: "019a5f5e-8a11-7b02-8c55-1d2e3f4a5b6c",
    itemId: "msg_0a1b2c3d4e5f60718293a4b5c6d7e8f9",
    delta: "夜色渐深，",
  },
  emittedAtMs: 1_798_795_166_783,
};

function fail(message: string): never {
  throw new Error(`transport bench: ${message}`);
}

/** The same lines the stand-in writes, each with its own sequence number. */
function benchLines(): string[] {
  const lines: string[] = [];
  const params = NOTIFICATION.params as Record<string, unknown>;
  for (let seq = 0; seq < LINE_COUNT; seq += 1) {
    lines.push(JSON.stringify({ ...NOTIFICATION, params: { ...params, seq } }));
  }
  return lines;
}

/**
 * The plain way to parse a stream of lines: each chunk decoded (a character cut between chunks
 * kept for the next), split at line feeds, each line given to `JSON.parse`.
 */
function plainLineParser(onMessage: (message: AppServerMessage) => void) {
  const decoder = new TextDecoder();
  let partial = "";
  return (chunk: Uint8Array) => {
    const text = partial + decoder.decode(chunk, { stream: true });
    let start = 0;
    let end = text.indexOf("\n");
    while (end !== -1) {
      onMessage(JSON.parse(text.slice(start, end)) as AppServerMessage);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    partial = text.slice(start);
  };
}

/** A stand-in's script: one flood of the lines each time it is told to go. */
function floodScript(floods: number): { steps: StandInStep[] } {
  const steps: StandInStep[] = [];
  for (let flood = 0; flood < floods; flood += 1) {
    steps.push({ await: GO }, { flood: { count: LINE_COUNT, message: NOTIFICATION } });
  }
  return { steps };
}

/** Counts the lines of one flood and says when all of them have come. */
function floodCounter() {
  let count = 0;
  let lastSeq = -1;
  let allCame: () => void = () => {};
  return {
    take(message: AppServerMessage) {
      if (message.method !== NOTIFICATION.method) return;
      count += 1;
      lastSeq = Number((message.params as { seq?: unknown } | undefined)?.seq);
      if (count === LINE_COUNT) allCame();
    },
    /** Starts counting a new flood; resolves when its last line has come. */
    next(): Promise<void> {
      count = 0;
      return new Promise((resolve) => {
        allCame = resolve;
      });
    },
    get lastSeq() {
      return lastSeq;
    },
  };
}

const transportCase: BenchCase = {
  title: "agent transport",
  prepare: async (folder, runs) => {
    // One flood for every run: the warm-up, the timed runs and the check.
    const script = floodScript(runs + 2);

    const clientLines = floodCounter();
    const agent = await standInAgent(folder, script);
    const client = new AgentConnection({
      findCommand: () => agent.command,
      workingFolder: folder,
      environment: () => process.env,
      clientVersion: "bench",
    });
    client.subscribe({
      notification: (message) => {
        clientLines.take(message);
        return undefined;
      },
    });
    await client.start();

    const pipeLines = floodCounter();
    const plainAgent = await standInAgent(folder, script);
    const child: ChildProcess = spawn(plainAgent.command.command, plainAgent.command.argsPrefix, {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const parsePipe = plainLineParser((message) => pipeLines.take(message));
    child.stdout?.on("data", parsePipe);

    const lines = benchLines();
    const bytes = Buffer.from(lines.map((line) => `${line}\n`).join(""), "utf8");
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += PIPE_CHUNK) {
      chunks.push(bytes.subarray(at, at + PIPE_CHUNK));
    }
    let inMemory = 0;
    let asStrings = 0;

    const row: Comparison = {
      name: `${LINE_COUNT.toLocaleString("en-US")} lines: stand-in child → the connection's line reader → classification → subscriber`,
      sample: timeWhole("client", async () => {
        const done = clientLines.next();
        await client.notify(GO);
        await done;
      }),
      floors: [
        {
          name: "the same lines from a stand-in through a plain pipe read, decoded, split, JSON.parse'd",
          sample: timeWhole("pipe", async () => {
            const done = pipeLines.next();
            child.stdin?.write(`${JSON.stringify({ method: GO })}\n`);
            await done;
          }),
        },
        {
          name: "the same bytes in memory, in 64 KiB chunks: decoded, split, JSON.parse'd",
          sample: timeWhole("memory", async () => {
            inMemory = 0;
            const parse = plainLineParser((message) => {
              if (message.method !== undefined) inMemory += 1;
            });
            for (const chunk of chunks) parse(chunk);
          }),
        },
        {
          name: "JSON.parse over the same lines as strings in memory",
          sample: timeWhole("parse", async () => {
            asStrings = 0;
            for (const line of lines) {
              if ((JSON.parse(line) as AppServerMessage).method !== undefined) asStrings += 1;
            }
          }),
        },
      ],
      goal: { floor: 0, ratio: 1.1 },
      check: async () => {
        const done = clientLines.next();
        await client.notify(GO);
        await done;
        if (clientLines.lastSeq !== LINE_COUNT - 1) {
          fail(`the client's last line had seq ${clientLines.lastSeq}`);
        }
        if (pipeLines.lastSeq !== LINE_COUNT - 1 || inMemory !== LINE_COUNT) {
          fail("a floor parsed the wrong lines");
        }
        if (asStrings !== LINE_COUNT) fail("a floor parsed the wrong lines");
      },
    };
    return {
      description: `the agent's streamed-token notifications, ${bytes.length.toLocaleString("en-US")} bytes a run`,
      comparisons: [row],
      dispose: async () => {
        client.dispose();
        child.kill();
        if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
      },
    };
  },
};

await runBenchScript("transport", [transportCase]);

// Throughput of the agent client's read path: a stand-in agent child writes 100,000
// notification lines, which go through the client's line reader and message classification.
// Printed next to the floor: a bare loop of JSON.parse over the same lines in memory. Each
// measurement runs in a fresh Node process so that its peak memory is its own.
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CodexAppServerClient } from "../src/main/agent/codex-client.js";
import type { AppServerMessage } from "../src/shared/agent/app-server-transport.js";
import { standInAgent } from "../test-support/stand-in-agent/index.js";

const LINE_COUNT = 100_000;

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

interface Figures {
  name: string;
  lines: number;
  seconds: number;
  /** Peak resident memory of the measuring process, in MiB. */
  peakRssMiB: number;
  /** Peak JavaScript heap in use, sampled, in MiB. */
  peakHeapMiB: number;
}

function heapSampler(): { stop(): number } {
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().heapUsed);
    },
  };
}

const MiB = 1024 * 1024;

function figures(name: string, seconds: number, peakHeap: number): Figures {
  return {
    name,
    lines: LINE_COUNT,
    seconds,
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / MiB,
    peakHeapMiB: peakHeap / MiB,
  };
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

async function measureTransport(): Promise<Figures> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-bench-"));
  try {
    const agent = await standInAgent(folder, {
      steps: [{ await: "bench/go" }, { flood: { count: LINE_COUNT, message: NOTIFICATION } }],
    });
    let received = 0;
    let allReceived: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allReceived = resolve;
    });
    const client = new CodexAppServerClient({
      findCommand: () => agent.command,
      workingFolder: folder,
      environment: () => process.env,
      clientVersion: "bench",
      onMessage: (message) => {
        if (message.method === NOTIFICATION.method) received += 1;
        if (received === LINE_COUNT) allReceived();
      },
    });
    await client.start();
    const sampler = heapSampler();
    const started = performance.now();
    await client.notify("bench/go");
    await done;
    const seconds = (performance.now() - started) / 1000;
    const peakHeap = sampler.stop();
    client.dispose();
    return figures("stand-in child → line reader → classification", seconds, peakHeap);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

function measureFloor(): Figures {
  const lines = benchLines();
  const sampler = heapSampler();
  const started = performance.now();
  let methods = 0;
  for (const line of lines) {
    if ((JSON.parse(line) as AppServerMessage).method !== undefined) methods += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  if (methods !== LINE_COUNT) throw new Error("the floor parsed the wrong lines");
  return figures("floor: JSON.parse over the same lines in memory", seconds, sampler.stop());
}

function row(result: Figures): string {
  const perSecond = Math.round(result.lines / result.seconds).toLocaleString("en-US");
  return [
    result.name.padEnd(48),
    `${perSecond.padStart(11)} lines/s`,
    `${(result.seconds * 1000).toFixed(0).padStart(6)} ms`,
    `peak RSS ${result.peakRssMiB.toFixed(1).padStart(6)} MiB`,
    `peak heap ${result.peakHeapMiB.toFixed(1).padStart(6)} MiB`,
  ].join("  ");
}

async function main(): Promise<void> {
  const phase = process.argv[2];
  if (phase === "transport") {
    process.stdout.write(JSON.stringify(await measureTransport()));
    return;
  }
  if (phase === "floor") {
    process.stdout.write(JSON.stringify(measureFloor()));
    return;
  }
  const script = fileURLToPath(import.meta.url);
  const run = (name: string): Figures =>
    JSON.parse(execFileSync(process.execPath, [script, name], { encoding: "utf8" })) as Figures;
  console.log(`${LINE_COUNT.toLocaleString("en-US")} notification lines (Node ${process.version})`);
  console.log(row(run("transport")));
  console.log(row(run("floor")));
}

await main();

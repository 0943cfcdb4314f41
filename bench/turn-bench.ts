// The cost of the turn runner over the bare client: a few hundred structured-novel turns on the
// scripted stand-in agent, each streaming dozens of deltas, timed two ways in one run: through
// `runTurn` (skills copy, metadata, prompt from the novel's files, thread, policy, request,
// notification handling, wait) and through the bare transport (`turn/start` with fixed params,
// then the wait for `turn/completed`). Prints both per-turn medians, the difference and the ratio.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bundledNovelSkillNames } from "../src/main/agent/client/agent-home.js";
import { CodexAppServerClient } from "../src/main/agent/codex-client.js";
import type { ServerNotification } from "../src/main/agent/protocol/ServerNotification.js";
import type { AppServerMessage } from "../src/shared/agent/app-server-transport.js";
import { writeFiles } from "../test-support/novel-fixture.js";
import { sampleOutline } from "../test-support/outline-fixture.js";
import { type StandInStep, standInAgent } from "../test-support/stand-in-agent/index.js";
import { novelFiles, skillsAgentHome, turnClientOptions } from "../test-support/turn-fixture.js";
import { formatMs, table, timeRuns, timeWhole } from "./bench-support.js";

const TURNS = 300;
const DELTAS = 40;
const THREAD = "019a5f5e-7c2b-7d31-9a40-3f1e2b6c8d90";

function notification(message: ServerNotification): StandInStep {
  return { send: message as unknown as AppServerMessage };
}

function turnRecord(id: string, status: "inProgress" | "completed") {
  return {
    id,
    clientTurnId: null,
    rootTurnId: null,
    items: [],
    itemsView: "full" as const,
    status,
    error: null,
    startedAt: null,
    completedAt: null,
    durationMs: null,
  };
}

/** The stand-in's steps of one turn: the answer, the start, the deltas and the end. */
function turnSteps(index: number): StandInStep[] {
  const turnId = `turn-${index}`;
  const steps: StandInStep[] = [
    { await: "turn/start", result: { turn: turnRecord(turnId, "inProgress") } },
    notification({
      method: "turn/started",
      params: { threadId: THREAD, turn: turnRecord(turnId, "inProgress") },
    }),
  ];
  for (let piece = 0; piece < DELTAS; piece += 1) {
    steps.push(
      notification({
        method: "item/agentMessage/delta",
        params: { threadId: THREAD, turnId, itemId: "msg-1", delta: "夜色渐深，" },
      }),
    );
  }
  steps.push(
    notification({
      method: "turn/completed",
      params: { threadId: THREAD, turn: turnRecord(turnId, "completed") },
    }),
  );
  return steps;
}

function script(turns: number) {
  const steps: StandInStep[] = [{ await: "initialized" }];
  for (let index = 0; index < turns; index += 1) steps.push(...turnSteps(index));
  return {
    answers: {
      "thread/start": { result: { thread: { id: THREAD } } },
      "skills/list": {
        result: {
          data: [{ skills: bundledNovelSkillNames.map((name) => ({ name, enabled: true })) }],
        },
      },
    },
    steps,
  };
}

/** A structured novel with four chapters of prose, notes and a pending-free log. */
async function benchNovel(folder: string): Promise<string> {
  const projectPath = path.join(folder, "novel");
  const chapters = ["c1", "c2", "c3", "c4"]
    .map(
      (id, index) =>
        `<!-- outline-node:${id} -->\n# 第${index + 1}章\n\n${"山门之外风声渐起。".repeat(600)}`,
    )
    .join("\n\n");
  await writeFiles(projectPath, {
    ...novelFiles("structured"),
    "notes.md": `# 创作资料\n\n## 长期设定\n\n${"宗门规矩森严。".repeat(300)}\n`,
    "manuscript.md": `${chapters}\n`,
    "outline.json": `${JSON.stringify(sampleOutline(), null, 2)}\n`,
  });
  return projectPath;
}

async function throughRunTurn(folder: string): Promise<number> {
  const agent = await standInAgent(folder, script(TURNS + 1));
  const home = skillsAgentHome(folder);
  const projectPath = await benchNovel(folder);
  const client = new CodexAppServerClient({
    findCommand: () => agent.command,
    workingFolder: folder,
    environment: () => process.env,
    clientVersion: "bench",
    ...turnClientOptions(() => home),
  });
  try {
    const timing = await timeRuns(
      TURNS,
      timeWhole("runTurn", async () => {
        const result = await client.runTurn({
          projectPath,
          prompt: "写第二章",
          mode: "manuscript",
          targetNodeId: "c2",
        });
        if (result.agentText.length !== DELTAS * 5) throw new Error("the turn lost text");
      }),
    );
    return timing.median;
  } finally {
    client.dispose();
  }
}

async function throughBareTransport(folder: string): Promise<number> {
  const agent = await standInAgent(folder, script(TURNS + 1));
  let completed: () => void = () => {};
  const client = new CodexAppServerClient({
    findCommand: () => agent.command,
    workingFolder: folder,
    environment: () => process.env,
    clientVersion: "bench",
    onMessage: (message) => {
      if (message.method === "turn/completed") completed();
    },
  });
  const params = {
    threadId: THREAD,
    input: [{ type: "text", text: "写第二章", text_elements: [] }],
    cwd: folder,
    approvalPolicy: "never",
    sandboxPolicy: { type: "readOnly", networkAccess: true },
  };
  try {
    await client.start();
    const timing = await timeRuns(
      TURNS,
      timeWhole("bare", async () => {
        const done = new Promise<void>((resolve) => {
          completed = resolve;
        });
        await client.request("turn/start", params);
        await done;
      }),
    );
    return timing.median;
  } finally {
    client.dispose();
  }
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-turn-bench-"));
  try {
    const bareFolder = path.join(root, "bare");
    const turnFolder = path.join(root, "turns");
    await fs.mkdir(bareFolder);
    await fs.mkdir(turnFolder);
    const bare = await throughBareTransport(bareFolder);
    const turn = await throughRunTurn(turnFolder);
    process.stdout.write(
      `${table([
        ["", "median per turn"],
        ["bare transport (turn/start, wait for turn/completed)", formatMs(bare)],
        ["runTurn", formatMs(turn)],
        ["difference", formatMs(turn - bare)],
        ["ratio", `${(turn / bare).toFixed(2)}×`],
      ])}\n${TURNS} timed turns each (after one warm-up), ${DELTAS} deltas per turn; goal: under 20 ms above the bare client\n`,
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();

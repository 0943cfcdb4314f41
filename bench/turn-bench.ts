// The turn runner's own cost over the bare connection: turns on the scripted stand-in agent, each
// streaming dozens of deltas, timed two ways in turn: through `runTurn` (skills check, metadata,
// prompt from the novel's files, thread, policy, request, notification handling, wait) and
// through the bare transport (`turn/start` with fixed params, then the wait for
// `turn/completed`), on a small structured novel and on a Markdown novel of the store
// benchmark's size. Usage:
//   node dist/bench-build/bench/turn-bench.js [timed runs, default 5]
import fs from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { bundledNovelSkillNames } from "../src/main/agent/client/agent-home.js";
import { CodexAppServerClient } from "../src/main/agent/codex-client.js";
import { AgentConnection } from "../src/main/agent/connection/connection.js";
import type { ParamsOf } from "../src/main/agent/connection/messages.js";
import type { ServerNotification } from "../src/main/agent/protocol/ServerNotification.js";
import type { TurnRequest } from "../src/main/agent/turns/turn-runner.js";
import type { AppServerMessage } from "../src/shared/agent/app-server-transport.js";
import { SETTLED_NS } from "../src/shared/store/file-figures.js";
import { writeFiles } from "../test-support/novel-fixture.js";
import { sampleOutline } from "../test-support/outline-fixture.js";
import { type StandInStep, standInAgent } from "../test-support/stand-in-agent/index.js";
import {
  markdownTurnClientOptions,
  novelFiles,
  skillsAgentHome,
  turnClientOptions,
} from "../test-support/turn-fixture.js";
import { type BenchCase, type Comparison, runBenchScript, timeMean } from "./bench-support.js";
import { LARGE_NOVEL, writeLargeNovel } from "./large-novel.js";

/** Turns of one sample: a sample's time is the mean turn of the batch. */
const TURNS_PER_SAMPLE = 30;
/** The turns of a case besides its samples: the first one, which copies the skills, and the check. */
const EXTRA_TURNS = 2;
const DELTAS = 40;
const DELTA = "夜色渐深，";
const THREAD = "019a5f5e-7c2b-7d31-9a40-3f1e2b6c8d90";
/** The most the client's own work may add to a turn. */
const TURN_GOAL_MS = 5;

function fail(message: string): never {
  throw new Error(`turn bench: ${message}`);
}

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
        params: { threadId: THREAD, turnId, itemId: "msg-1", delta: DELTA },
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
async function structuredNovel(folder: string): Promise<string> {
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

/** What a turn bench case runs on: the novel, its turn request and the client options. */
interface TurnNovel {
  description: string;
  request: TurnRequest;
  options: typeof turnClientOptions;
}

/**
 * A novel's case: a client running its turns through `runTurn`, and a bare connection of its own
 * stand-in, each sample a batch of turns. The first turn, untimed, copies the skills into the
 * agent home, and the case waits until the copies' times have settled, so the turns meet the
 * agent home as a running application does: the skills copied at an earlier turn.
 */
function turnCase(title: string, novel: (folder: string) => Promise<TurnNovel>): BenchCase {
  return {
    title,
    prepare: async (folder, runs) => {
      const { description, request, options } = await novel(path.join(folder, "novel"));
      const turns = (runs + 1) * TURNS_PER_SAMPLE + EXTRA_TURNS;
      const home = skillsAgentHome(path.join(folder, "account"));
      const turnAgent = await standInAgent(folder, script(turns));
      const turnClient = new CodexAppServerClient({
        findCommand: () => turnAgent.command,
        workingFolder: folder,
        environment: () => process.env,
        clientVersion: "bench",
        ...options(() => home),
      });
      let completed: () => void = () => {};
      const bareAgent = await standInAgent(folder, script(turns));
      const bareClient = new AgentConnection({
        findCommand: () => bareAgent.command,
        workingFolder: folder,
        environment: () => process.env,
        clientVersion: "bench",
      });
      bareClient.subscribe({
        notification: (message) => {
          if (message.method === "turn/completed") completed();
          return undefined;
        },
      });
      const runTurn = async () => {
        const result = await turnClient.runTurn(request);
        if (result.agentText !== DELTA.repeat(DELTAS)) fail("the turn lost text");
      };
      const params: ParamsOf<"turn/start"> = {
        threadId: THREAD,
        input: [{ type: "text", text: request.prompt, text_elements: [] }],
        cwd: folder,
        approvalPolicy: "never",
        sandboxPolicy: { type: "readOnly", networkAccess: true },
      };
      const bareTurn = async () => {
        const done = new Promise<void>((resolve) => {
          completed = resolve;
        });
        await bareClient.request("turn/start", params);
        await done;
      };
      await bareClient.start();
      await runTurn();
      await sleep(Number(SETTLED_NS / 1_000_000n) + 100);
      const row: Comparison = {
        name: `runTurn, per turn (${DELTAS} deltas)`,
        sample: timeMean("turn", TURNS_PER_SAMPLE, runTurn),
        floors: [
          {
            name: "the bare transport: turn/start, then turn/completed",
            sample: timeMean("turn", TURNS_PER_SAMPLE, bareTurn),
          },
        ],
        goal: { floor: 0, extraMs: TURN_GOAL_MS },
        // The skills are still checked before every turn: a copy changed by hand is put back.
        check: async () => {
          const copy = home.userNovelSkillPath(bundledNovelSkillNames[0]);
          const shipped = await fs.readFile(home.bundledNovelSkillPath(bundledNovelSkillNames[0]));
          await fs.writeFile(copy, "changed by hand\n");
          await runTurn();
          if (!shipped.equals(await fs.readFile(copy))) fail("the turn left a changed skill");
        },
      };
      return {
        description: `${description}; ${TURNS_PER_SAMPLE} turns a run, each turn's mean`,
        comparisons: [row],
        dispose: async () => {
          turnClient.dispose();
          bareClient.dispose();
        },
      };
    },
  };
}

const structuredCase = turnCase("small structured novel", async (folder) => ({
  description: "four chapters of about 5,400 characters, notes and an outline",
  request: {
    projectPath: await structuredNovel(folder),
    prompt: "写第二章",
    mode: "manuscript",
    targetNodeId: "c2",
  },
  options: turnClientOptions,
}));

const markdownCase = turnCase("large Markdown novel", async (folder) => {
  const novel = await writeLargeNovel(folder, LARGE_NOVEL);
  return {
    description: novel.description,
    request: {
      projectPath: novel.root,
      prompt: "写下一章",
      mode: "manuscript",
      targetNodeId: "md:第一卷/0002.md",
    },
    options: markdownTurnClientOptions,
  };
});

await runBenchScript("turn", [structuredCase, markdownCase]);

// Helpers around the scripted stand-in agent (stand-in-agent.mjs): writing its script, the
// command that runs it in place of the agent, and reading back what it received.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundledNovelSkillNames } from "../../src/main/agent/client/agent-home.js";
import type { AgentCommand } from "../../src/main/agent/codex-client.js";
import type { AppServerMessage } from "../../src/shared/agent/app-server-transport.js";

export const standInAgentPath = fileURLToPath(new URL("./stand-in-agent.mjs", import.meta.url));

/** A reply to a request: its `result`, or its `error`. */
export type StandInAnswer = { result?: unknown } | { error: unknown };

/**
 * The standing answers that a novel's first turn needs: the new thread's id, the skill list
 * that holds every shipped skill, and a thread without a goal.
 */
export function novelThreadAnswers(threadId: string): Record<string, StandInAnswer> {
  return {
    "thread/start": { result: { thread: { id: threadId } } },
    // Opening a novel asks for its thread's goal, and a turn on a thread that exists clears it
    // first; a novel's thread has none unless a script says so.
    "thread/goal/get": { result: { goal: null } },
    "thread/goal/clear": { result: { cleared: true } },
    "skills/list": {
      result: {
        data: [{ skills: bundledNovelSkillNames.map((name) => ({ name, enabled: true })) }],
      },
    },
  };
}

/** One step of the stand-in's script; the steps run in order. */
export type StandInStep =
  /** Wait for the next message with this method; reply when `result` or `error` is given. */
  | ({ await: string } & StandInAnswer)
  /** Wait for the answer (a message with this id and no method) to a server request. */
  | { awaitAnswer: number | string }
  /** Reply (again, or late) to the latest received request of this method. */
  | ({ respond: string } & StandInAnswer)
  /** Write one message as one line. */
  | { send: AppServerMessage }
  /** Write raw text in separate pieces, cut at these byte offsets of its UTF-8 form. */
  | { write: string; pieces?: number[] }
  /** Stop reading the standard input (the writer's pipe fills up), or read again. */
  | { stopReading: true }
  | { resumeReading: true }
  | { sleep: number }
  /** Write `count` copies of a notification, each with its own `params.seq`. */
  | { flood: { count: number; message: AppServerMessage } }
  /** End the process at once with this exit code. */
  | { exit: number };

export interface StandInScript {
  /** Standing answers by method, given to every request of that method when it arrives;
   * "initialize" has one unless the script gives its own. */
  answers?: Record<string, StandInAnswer>;
  steps?: StandInStep[];
  /** The script of the next start of the stand-in (after a restart); without it the same. */
  afterRestart?: StandInScript;
}

export interface StandInAgent {
  /** Runs the stand-in in place of the agent's executable. */
  command: AgentCommand;
  /** The messages received so far, in order. */
  received(): Promise<AppServerMessage[]>;
  /** The raw lines received so far, in order. */
  receivedLines(): Promise<string[]>;
}

/** Writes the script into `folder` and gives the stand-in that follows it. */
export async function standInAgent(folder: string, script: StandInScript): Promise<StandInAgent> {
  const scriptPath = path.join(folder, `stand-in-${Date.now()}-${Math.random()}.json`);
  const recordPath = `${scriptPath}.received.jsonl`;
  await fs.writeFile(scriptPath, JSON.stringify({ ...script, record: recordPath }));
  const receivedLines = async () => {
    const text = await fs.readFile(recordPath, "utf8").catch(() => "");
    return text.split("\n").filter((line) => line !== "");
  };
  return {
    command: { command: process.execPath, argsPrefix: [standInAgentPath, scriptPath] },
    receivedLines,
    received: async () =>
      (await receivedLines()).map((line) => JSON.parse(line) as AppServerMessage),
  };
}

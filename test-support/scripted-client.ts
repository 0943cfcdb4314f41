// A scripted stand-in for the agent client as the workflow requests use it: each turn runs the
// next step of a script over a completed turn, the novel's thread is bound in `novel.json` as a
// new novel's would be, and the novel's action queue is a real first-in-first-out queue.
import { vi } from "vitest";
import type { TurnRequest, TurnResult } from "../src/main/agent/turns/turn-runner.js";
import { updateNovelMetadata } from "../src/main/store/metadata.js";

/** One scripted turn: what it does on the disk, and what of its completion differs. */
export type ScriptedTurn = (request: TurnRequest) => Promise<Partial<TurnResult> | undefined>;

/**
 * The client's turn members over the script, with a settling of the novel's tool calls that has
 * none to wait for; `agentText` is the turns' default text.
 */
export function scriptedTurnClient(turns: ScriptedTurn[], agentText = "") {
  const tails = new Map<string, Promise<unknown>>();
  const client = {
    prepareNovelTurn: vi.fn(async (projectPath: string) => {
      await updateNovelMetadata(projectPath, (novel) =>
        novel.threadId ? undefined : { threadId: "thread-new" },
      );
      return "thread-new";
    }),
    runTurn: vi.fn(async (request: TurnRequest): Promise<TurnResult> => {
      const step = turns.shift();
      if (!step) throw new Error("no more turns scripted");
      return {
        threadId: "thread-new",
        turnId: `turn-${client.runTurn.mock.calls.length}`,
        agentText,
        diff: "",
        requestedAction: null,
        status: "completed",
        turn: {},
        goalCheckpointAccepted: false,
        ...(await step(request)),
      };
    }),
    settleNovelToolCalls: vi.fn(async (_projectPath: string) => ({ abandoned: 0 })),
    queueProjectAction<T>(projectPath: string, action: () => Promise<T>): Promise<T> {
      const previous = tails.get(projectPath) ?? Promise.resolve();
      const result = previous.then(action, action);
      tails.set(
        projectPath,
        result.then(
          () => {},
          () => {},
        ),
      );
      return result;
    },
  };
  return client;
}

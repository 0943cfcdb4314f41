// A guarded turn on a structured novel that has no thread yet: the thread is bound before the
// guard takes its baseline, so the new thread id in novel.json is not taken for the turn's.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { standInClient } from "../../../../test-support/stand-in-agent/client.js";
import { turnServices, writeNovel } from "../../../../test-support/turn-fixture.js";
import { createTurnFileGuard } from "../../../shared/agent/turn-file-guard.js";
import { writeTextAtomic } from "../../files.js";
import { bundledNovelSkillNames } from "../client/agent-home.js";
import { novelThreadOperations } from "../threads/project-threads.js";
import { novelTurnOperations } from "./turn-runner.js";

test("prepare, arm a chat guard, run a turn that changes nothing: it passes and the id stays", async () => {
  // The ids repeat those answered to thread/start and turn/start below, so this notification ends
  // the very turn that runTurn started.
  const completed = {
    send: {
      method: "turn/completed",
      params: {
        threadId: "thread-9",
        turn: { id: "u1", status: "completed", error: null, items: [] },
      },
    },
  };
  const { client, folder } = await standInClient(
    {
      answers: {
        "thread/start": { result: { thread: { id: "thread-9" } } },
        "skills/list": {
          result: {
            data: [{ skills: bundledNovelSkillNames.map((name) => ({ name, enabled: true })) }],
          },
        },
      },
      steps: [
        { await: "initialized" },
        { await: "turn/start", result: { turn: { id: "u1", status: "inProgress", items: [] } } },
        completed,
      ],
    },
    {
      turnServices: { appendPerformanceDiagnostic: () => {} },
      projectThreads: novelThreadOperations({
        markdownPrototype: false,
        outlinePlanningV2Enabled: false,
        dynamicTools: () => [],
      }),
      turns: novelTurnOperations(turnServices()),
    },
  );
  const novel = await writeNovel(folder, "structured");
  await client.prepareNovelTurn(novel);
  const guard = await createTurnFileGuard(novel, "chat", writeTextAtomic);
  await client.runTurn({ projectPath: novel, prompt: "聊聊主角", mode: "chat" });
  await expect(guard.verify()).resolves.toBeUndefined();
  const metadata = JSON.parse(await fs.readFile(path.join(novel, "novel.json"), "utf8"));
  // Proves that verify did not pass merely because nothing was written: the id did reach the file,
  // before the baseline.
  expect(metadata.threadId).toBe("thread-9");
});

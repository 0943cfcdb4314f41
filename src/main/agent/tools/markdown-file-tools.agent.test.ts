// The Markdown file tools inside the agent client, over lines of the scripted stand-in agent:
// a completed turn drops its staged writes and reports the operation's base figure.
import path from "node:path";
import { expect, test, vi } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { standInClient, until } from "../../../../test-support/stand-in-agent/client.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import {
  MarkdownWriteSessions,
  markdownWriteSessions as processSessions,
} from "../../../shared/workflows/markdown-write-sessions.js";
import { updateWholeBookProgress } from "../../store/whole-book-state.js";
import { productionClientOptions } from "../client-lifecycle.js";

/**
 * The scripted notifications, the thread binding and the queued policy must all name this one
 * thread, because that is how the turn is tied to the novel and to op-1.
 */
const THREAD = "thread-1";

test("a completed turn drops its scope's staged writes and reports the whole-book base figure", async () => {
  // The test keeps its own registry and hands it to the client, so it can look up both staged
  // writes after the turn.
  const sessions = new MarkdownWriteSessions();
  const reportGenerationStats = vi.fn();
  const { client, folder } = await standInClient(
    {
      steps: [
        { await: "initialized" },
        { await: "ready" },
        {
          send: {
            method: "turn/started",
            params: { threadId: THREAD, turn: { id: "u1", items: [] } },
          },
        },
        {
          send: {
            method: "turn/completed",
            params: {
              threadId: THREAD,
              turn: { id: "u1", status: "completed", error: null, items: [] },
            },
          },
        },
      ],
    },
    {
      turnServices: { appendPerformanceDiagnostic: () => {} },
      markdownWriteSessions: sessions,
      markdownFileTools: { reportGenerationStats },
    },
  );
  const novel = path.join(folder, "novel");
  await writeFiles(novel, { "novel.json": '{"storageMode":"markdown"}\n' });
  // The base figure is the 4000 generated characters stored here. The chapter staged below must
  // not change it.
  await updateWholeBookProgress(novel, {
    initialManuscriptCharacters: 6000,
    generatedCharacters: 4000,
  });
  client.threads.bind(novel, THREAD);
  client.turns.queuePolicy({
    threadId: THREAD,
    policy: { operationId: "op-1", goalType: "whole_book" },
  });
  await client.start();
  // This scopeId equals the operationId of the queued policy, and that match decides which writes
  // the completed turn drops.
  const own = sessions.begin({
    projectPath: novel,
    scopeId: "op-1",
    path: "manuscript/第一卷/0001.md",
  });
  // Six characters are staged, so a report that still counted them would say 4006 instead of 4000.
  sessions.appendCurrent({
    projectPath: novel,
    scopeId: "op-1",
    index: 0,
    content: "雪落了一夜。",
  });
  // A write of another operation in the same novel, which shows that the drop goes by scope and
  // not by project.
  const other = sessions.begin({ projectPath: novel, scopeId: "op-2", path: "notes.md" });
  // The script holds turn/started back until this notification arrives, so both writes are staged
  // before the turn can complete.
  await client.notify("ready");
  // The completed turn is handled in the background, so the checks wait for the report, the last
  // effect they look at.
  await until(() => reportGenerationStats.mock.calls.length > 0);
  expect(sessions.has(own.writeId)).toBe(false);
  expect(sessions.has(other.writeId)).toBe(true);
  expect(reportGenerationStats).toHaveBeenCalledExactlyOnceWith(novel, "op-1", {
    characterDelta: 0,
    absoluteCharacters: 4000,
  });
});

test("the production client serves the novel_files calls of a Markdown novel among the novel tools", async () => {
  const novel = await tempFolder();
  await writeFiles(novel, { "novel.json": '{"storageMode":"markdown"}\n', "notes.md": "# 手册\n" });
  const options = productionClientOptions({
    host: { packaged: false, resourcesPath: "/nowhere", version: "1.2.3" },
    codexHomeDirectory: () => "/accounts/trial/codex-home",
    sendRenderer: () => true,
    markdownWriteSessions: processSessions,
  });
  const handler = options.handleNovelDynamicTool;
  // The calls below pass undefined as the policy, so this read has to work without an operation or
  // write scopes.
  const read = { namespace: "novel_files", tool: "read", arguments: { path: "notes.md" } };
  await expect(handler?.(novel, read, undefined)).resolves.toBe("# 手册\n");
  // A novel with no recorded facts answers an empty list, as JSON indented by two spaces. The
  // exact string is compared, so a change of layout fails here.
  await expect(
    handler?.(novel, { namespace: "story_memory", tool: "recall", arguments: {} }, undefined),
  ).resolves.toBe(JSON.stringify({ facts: [] }, null, 2));
  // A namespace that no tool serves rejects with its full name instead of resolving to an empty
  // answer.
  await expect(
    handler?.(novel, { namespace: "weather", tool: "today", arguments: {} }, undefined),
  ).rejects.toThrow("未知小说工具：weather.today");
});

// A tool call of the real, pinned agent on a thread offered the Markdown build's catalogue: the
// loopback model calls a novel_files tool, the client serves it, and the answer reaches the
// model as the tool's output.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { realAgentRig } from "../../../../test-support/real-agent/index.js";
import { novelThreadOperations } from "../threads/project-threads.js";
import type { NovelDynamicToolHandler } from "./server-requests.js";
import { novelDynamicTools } from "./tool-catalogue.js";

// Drives one whole turn through the real agent process, with a scripted model in place of a remote
// one and a mocked tool handler in place of the novel tools. The model's first reply calls the
// tool and its second ends the turn, so its two recorded requests show what the agent offered and
// what it passed back.
test("the model calls novel_files.read; the answer goes back as the tool's output", async () => {
  // The same settings feed the thread operations and the tool catalogue, so both describe the same
  // build.
  const settings = { markdownPrototype: true, outlinePlanningV2Enabled: false };
  // The text comes from the mock; the outline file it stands for is never created.
  const handler = vi.fn<NovelDynamicToolHandler>(async () => "# 第一卷\n\n林舟出发。");
  let completed = () => {};
  // Resolved by the `turn/completed` message to the renderer, because the answer to `turn/start`
  // is not the end of the turn.
  const done = new Promise<void>((resolve) => (completed = resolve));
  const rig = await realAgentRig({
    replies: [
      {
        functionCall: {
          namespace: "novel_files",
          name: "read",
          arguments: { path: "outline/第一卷/卷纲.md" },
        },
      },
      { text: "读完了。" },
    ],
    client: {
      projectThreads: novelThreadOperations({
        ...settings,
        dynamicTools: () => novelDynamicTools(settings),
      }),
      handleNovelDynamicTool: handler,
      sendRenderer: (_channel, payload) => {
        if ((payload as { method?: string }).method === "turn/completed") completed();
        return true;
      },
    },
  });
  const novel = path.join(rig.folder, "novels", "书");
  await fs.mkdir(novel, { recursive: true });
  await fs.writeFile(
    path.join(novel, "novel.json"),
    JSON.stringify({ title: "书", storageMode: "markdown", schemaVersion: 3, threadId: null }),
  );
  const threadId = await rig.client.threads.ensureThread(novel);
  // Queued before `turn/start`, so that the policy is waiting when the turn begins.
  rig.client.turns.queuePolicy({ threadId, policy: { markdownPrototype: true } });
  await rig.client.request("turn/start", {
    threadId,
    input: [{ type: "text", text: "读一下第一卷的卷纲。", text_elements: [] }],
  });
  await done;

  expect(handler).toHaveBeenCalledTimes(1);
  const [projectPath, call, policy] = handler.mock.calls[0] ?? [];
  expect(projectPath).toBe(novel);
  expect(call).toMatchObject({
    namespace: "novel_files",
    tool: "read",
    arguments: { path: "outline/第一卷/卷纲.md" },
  });
  expect(policy).toMatchObject({ markdownPrototype: true });
  // The first request holds the tool's description, which shows that the catalogue reached the
  // model.
  const tools = JSON.stringify(rig.model.requests[0]?.body);
  expect(tools).toContain("读取当前小说中的一个 Markdown 文件。");
  const second = JSON.stringify(rig.model.requests[1]?.body);
  expect(second).toContain("function_call_output");
  expect(second).toContain("林舟出发。");
  // The log line is appended after the answer without being awaited. While the file is missing,
  // the read rejects and is tried again.
  await vi.waitFor(async () => {
    const log = await fs.readFile(path.join(novel, "runs", "performance.jsonl"), "utf8");
    const lines = log
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.phase === "tool_duration");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ tool: "novel_files.read", threadId });
  });
});

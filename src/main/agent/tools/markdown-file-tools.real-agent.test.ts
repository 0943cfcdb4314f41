// The Markdown file tools with the real, pinned agent: the loopback model saves a chapter
// outline through "novel_files.save_markdown" and reads it back; the file is on disk and the
// model's next request carries both answers.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import { realAgentRig, toolAnswers } from "../../../../test-support/real-agent/index.js";
import { markdownNovelFileToolSpecs } from "../../../shared/workflows/markdown-turn.js";
import { novelDynamicToolHandler } from "./novel-tools.js";

/**
 * The scripted save, the scripted read and the check on disk share this path. Its volume folder is
 * not in the fixture, so the save has to create it.
 */
const OUTLINE = "outline/第一卷/0001.md";

test("the model saves a chapter outline and reads it back through the novel's file tools", async () => {
  // The promise runs its callback at once, so the real resolver has replaced this empty function
  // before the rig starts and can send events.
  let turnCompleted: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    turnCompleted = resolve;
  });
  const { client, folder, model } = await realAgentRig({
    replies: [
      {
        functionCall: {
          namespace: "novel_files",
          name: "save_markdown",
          arguments: { path: OUTLINE, content: "# 第一章 雪夜\n\n主角在雪夜入城。" },
        },
      },
      { functionCall: { namespace: "novel_files", name: "read", arguments: { path: OUTLINE } } },
      { text: "章纲已保存。" },
    ],
    client: {
      handleNovelDynamicTool: novelDynamicToolHandler({}),
      // Of all the events sent to the renderer, just turn/completed on the codex:event channel
      // releases the test. The others are accepted and ignored.
      sendRenderer: (channel, payload) => {
        const event = payload as { method?: string };
        if (channel === "codex:event" && event.method === "turn/completed") turnCompleted();
        return true;
      },
    },
  });
  const novel = path.join(folder, "novel");
  await writeFiles(novel, {
    "novel.json": `${JSON.stringify({ storageMode: "markdown", title: "雪夜" })}\n`,
    "novel.md": "# 雪夜\n",
    "notes.md": "# 作者手册\n",
    "outline/总纲.md": "# 雪夜\n",
  });
  // The agent itself runs in a read-only sandbox and asks for no approvals, so the outline reaches
  // the disk through the client's tool handler. The tools are declared here, when the thread
  // starts.
  const { thread } = (await client.request("thread/start", {
    cwd: novel,
    approvalPolicy: "never",
    sandbox: "read-only",
    dynamicTools: markdownNovelFileToolSpecs().map((spec) => ({
      namespace: "novel_files",
      ...spec,
      deferLoading: false,
    })),
  })) as { thread: { id: string } };
  // The thread id comes from the answer above, and both the binding and the policy must be in
  // place before turn/start, since the tool calls need the novel's folder and a write scope.
  client.threads.bind(novel, thread.id);
  client.turns.queuePolicy({
    threadId: thread.id,
    policy: { displayPolicy: "stream", turnKind: "chat", operationId: "op-rig" },
  });
  await client.request("turn/start", {
    threadId: thread.id,
    input: [{ type: "text", text: "写第一章章纲" }],
  });
  // The third scripted reply ends the turn, so the checks wait for the completion event and not
  // just for the answer to turn/start.
  await completed;

  const written = "# 第一章 雪夜\n\n主角在雪夜入城。";
  expect(await fs.readFile(path.join(novel, OUTLINE), "utf8")).toBe(written);
  const responses = model.requests.filter((request) => request.path === "/v1/responses");
  // One request per scripted reply: the first gets the save call, the second carries its answer
  // and gets the read call, the third carries both answers.
  expect(responses).toHaveLength(3);
  const answers = toolAnswers(responses[2]?.body);
  expect(answers).toHaveLength(2);
  // The heading text counts 5 characters and the sentence 8, which makes 13. The heading mark and
  // whitespace are left out, and with no earlier file the whole count is the increase.
  expect(JSON.parse(answers[0] ?? "")).toEqual({
    ok: true,
    path: OUTLINE,
    characters: 13,
    characterDelta: 13,
  });
  // The read returns the file's plain text, not JSON, and the save has added no final newline to
  // the outline.
  expect(answers[1]).toBe(written);
});

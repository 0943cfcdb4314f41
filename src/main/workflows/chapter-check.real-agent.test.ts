// The manual chapter check with the real, pinned agent: in the check turn of a Markdown novel the
// loopback model calls "chapter_check.report" from the catalogue, the tool handler stores its
// report, and the request answers it with one new line in runs/quality.jsonl.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { markdownNovelFiles, writeFiles } from "../../../test-support/novel-fixture.js";
import { realAgentRig } from "../../../test-support/real-agent/index.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { markdownTurnClientOptions, skillsAgentHome } from "../../../test-support/turn-fixture.js";
import type { AgentHome } from "../agent/client/agent-home.js";
import { checkChapterRequest } from "./chapter-check.js";

/**
 * The scripted tool call names the same chapter by its file path under "manuscript/", so the
 * stored report shows this form only if the two are matched up.
 */
const CHAPTER = "md:第一卷/0002.md";

test("the model reports the chapter in a check turn and one report lands in the quality log", async () => {
  // The home is built from the rig's folder, which is known only once the rig exists, while the
  // rig's client options already need the home. The callback closes over this variable and reads
  // it when called.
  let home: AgentHome | null = null;
  const rig = await realAgentRig({
    replies: [
      {
        functionCall: {
          namespace: "chapter_check",
          name: "report",
          arguments: {
            chapterId: "manuscript/第一卷/0002.md",
            trigger: "goal",
            quality: { progress: "ok", conflict: "weak", hook: "ok", characterChange: "ok" },
            issues: [{ type: "conflict", message: "阻力偏弱", suggestion: "加一个对手" }],
          },
        },
      },
      { text: "检查完成。" },
    ],
    client: markdownTurnClientOptions(() => {
      if (!home) throw new Error("the agent home is not ready");
      return home;
    }),
  });
  // Has to be set before the request below asks for the client's home; otherwise the callback
  // throws.
  home = skillsAgentHome(rig.folder);
  const novel = path.join(testWorkspace(rig.folder), "novel");
  await writeFiles(
    novel,
    markdownNovelFiles({ volumes: 1, chaptersPerVolume: 3, chapterLength: 400 }),
  );

  const result = await checkChapterRequest(
    { accounts: testAccounts(rig.folder), ensureCodexClient: async () => rig.client },
    { projectPath: novel, chapterId: CHAPTER },
  );

  // The model sent the trigger "goal" and no mechanical findings, yet the report must say "manual"
  // and carry all three: these values don't come from the model's arguments. The agent text is the
  // second scripted reply, given after the tool call.
  expect(result).toMatchObject({
    agentText: "检查完成。",
    status: "completed",
    report: {
      chapterId: CHAPTER,
      trigger: "manual",
      mechanical: { hasMarker: true, hasSubstantiveBody: true, linkedToOutline: true },
      quality: { conflict: "weak" },
    },
  });
  // Dropping empty strings removes the one that splitting leaves after a final line break.
  const lines = (await fs.readFile(path.join(novel, "runs", "quality.jsonl"), "utf8"))
    .split("\n")
    .filter(Boolean);
  expect(lines).toHaveLength(1);
  // Compares the whole report, so the answer and the logged line can't drift apart in fields that
  // the partial match above leaves out.
  expect(JSON.parse(lines[0] ?? "")).toEqual(result.report);
  // Takes the first model request, the one that opens the turn. Serialising leaves Chinese
  // characters unescaped, so the sentence can be found as plain text.
  const prompt = JSON.stringify(
    rig.model.requests.find((request) => request.path === "/v1/responses")?.body,
  );
  expect(prompt).toContain(`检查章节 ${CHAPTER}。`);
});

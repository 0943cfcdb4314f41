// A Markdown selection revision with the real, pinned agent: the loopback model saves the quoted
// chapter through "novel_files.save_markdown", which the revision's scope admits, then tries to
// save another chapter, which the scope refuses; the revision answers the change and records it
// as a manual edit.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { realAgentRig, toolAnswers } from "../../../test-support/real-agent/index.js";
import { saveMarkdownReply } from "../../../test-support/real-agent/markdown-turns.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import {
  markdownTurnClientOptions,
  skillsAgentHome,
  writeNovel,
} from "../../../test-support/turn-fixture.js";
import type { AgentHome } from "../agent/client/agent-home.js";
import { manualEditLogPath } from "../store/run-logs.js";
import { createSelectionRequest, reviseSelectionRequest } from "./selection-revision.js";

const QUOTED = "manuscript/第一卷/0002.md";
const OTHER = "manuscript/第一卷/0001.md";
/**
 * The comparison at the end is exact, so the saved file must equal this text whole, heading
 * included, and not only the quoted sentence.
 */
const REVISED = "# 第二章 雪夜\n\n风雪骤停。\n";

test("the model saves the quoted chapter; a save to another chapter is refused by the scope", async () => {
  // Assigned only after the rig exists, because the home is built from the rig's folder. The
  // client options therefore take a callback that reads the variable late and throws if it is
  // asked too early.
  let home: AgentHome | null = null;
  const rig = await realAgentRig({
    replies: [
      saveMarkdownReply(QUOTED, REVISED),
      saveMarkdownReply(OTHER, "# 第1章 夜行\n\n改了别章。\n"),
      { text: "已把这句改成风雪骤停。" },
    ],
    client: markdownTurnClientOptions(() => {
      if (!home) throw new Error("the agent home is not ready");
      return home;
    }),
  });
  home = skillsAgentHome(rig.folder);
  const novel = await writeNovel(testWorkspace(rig.folder), "markdown");
  const other = "# 第1章 夜行\n\n林舟出发。\n";
  await writeFiles(novel, {
    "outline/第一卷/卷纲.md": "# 第一卷\n",
    "outline/第一卷/0001.md": "# 第1章 夜行\n\n章纲。\n",
    "outline/第一卷/0002.md": "# 第2章 雪夜\n\n章纲。\n",
    [OTHER]: other,
    [QUOTED]: "# 第2章 雪夜\n\n雪落无声。\n",
  });
  const services = {
    accounts: testAccounts(rig.folder),
    ensureCodexClient: async () => rig.client,
  };

  // Quoting the first character is a way to get the manuscript text: with start 0, the selected
  // text plus what follows it is the source from offset 0, so an index found in it is a valid
  // manuscript offset.
  const whole = await createSelectionRequest(services, { projectPath: novel, start: 0, end: 1 });
  const start = (whole.selectedText + whole.after).indexOf("雪落无声");
  // The four characters 雪落无声 are quoted without a chapterId, so the revision finds the chapter
  // from the last "md:" marker before start, and that file alone becomes writable.
  const context = await createSelectionRequest(services, {
    projectPath: novel,
    start,
    end: start + 4,
  });
  const result = await reviseSelectionRequest(services, {
    projectPath: novel,
    references: [context],
    instruction: "改成风雪骤停",
    operationId: "op-rig",
  });

  // The snapshot is answered only when the restore point shows a changed file; a turn without
  // changes would give discuss_selection and null.
  expect(result).toMatchObject({
    action: "revise_selection",
    intent: "revise",
    agentText: "已把这句改成风雪骤停。",
    snapshot: { kind: "markdown-selection-revision", label: "处理引用内容" },
  });
  expect(await fs.readFile(path.join(novel, QUOTED), "utf8")).toBe(REVISED);
  expect(await fs.readFile(path.join(novel, OTHER), "utf8")).toBe(other);
  const responses = rig.model.requests.filter((request) => request.path === "/v1/responses");
  expect(responses).toHaveLength(3);
  // The third request carries the outputs of both earlier tool calls, the accepted save first and
  // the refusal second.
  const answers = toolAnswers(responses[2]?.body);
  expect(answers).toHaveLength(2);
  expect(JSON.parse(answers[0] ?? "")).toMatchObject({ ok: true, path: QUOTED });
  expect(answers[1]).toContain(`当前任务不允许修改 ${OTHER}`);
  const log = JSON.parse(await fs.readFile(manualEditLogPath(novel), "utf8"));
  // The array must match in length too, so the refused chapter has no entry.
  expect(log.edits).toMatchObject([
    { chapterId: "md:第一卷/0002.md", reviewStatus: "needs_review" },
  ]);
});

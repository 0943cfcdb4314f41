// Turns through `runTurn` with the real, pinned agent against the loopback model stand-in: a
// streamed chat turn, the structured answers with their schema and effort, the death of the
// agent in the middle of a turn, and a writing turn's sandbox, which holds only the novel.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { schemaProblem } from "../../../../test-support/json-schema-check.js";
import { readTree } from "../../../../test-support/novel-fixture.js";
import { toolAnswers } from "../../../../test-support/real-agent/index.js";
import { structuredTurnRig } from "../../../../test-support/real-agent/structured-turns.js";
import {
  outlineCandidateOutputSchema,
  referenceDecisionOutputSchema,
} from "../../../shared/agent/turn-output-schemas.js";

const turnRig = structuredTurnRig;

/** The Responses request that carried the turn's prompt. */
function modelRequest(rig: { model: { requests: Array<{ path: string; body: unknown }> } }) {
  // Takes the first request on this path. A turn that calls tools sends several, and the first is
  // the one made before any tool output exists. With no such request the result is undefined, and
  // a test that reads a member of it fails.
  const request = rig.model.requests.find((entry) => entry.path === "/v1/responses");
  return request?.body as {
    input?: unknown;
    reasoning?: { effort?: unknown };
    text?: { format?: { type?: unknown; schema?: unknown } };
  };
}

test("a chat turn streamed by the model comes back through runTurn", async () => {
  // The array makes the model send its answer in two pieces, so the returned text also shows that
  // the pieces are joined in order.
  const rig = await turnRig([{ text: ["夜色", "渐深。"] }]);
  const result = await rig.client.runTurn({
    projectPath: rig.projectPath,
    prompt: "写一句开头",
    mode: "chat",
    operationId: "op-chat",
  });
  expect(result).toMatchObject({
    agentText: "夜色渐深。",
    status: "completed",
    requestedAction: null,
  });
  expect(rig.client.turns.activeTurns.size).toBe(0);
  expect(rig.client.turns.pendingNovelToolPolicies).toEqual([]);
  const body = modelRequest(rig);
  // The input is searched as serialised JSON, so the check doesn't depend on which item or content
  // part holds the prompt.
  expect(JSON.stringify(body.input)).toContain("【用户请求】");
});

test("a selection revision sends its schema to the model and its answer satisfies it", async () => {
  const answer = {
    intent: "revise",
    reply: "已改写",
    replacements: [{ referenceId: "r1", text: "新句" }],
  };
  // The scripted model returns the answer as JSON text. `agentText` is therefore a string that the
  // caller has to parse, as this test does below.
  const rig = await turnRig([{ text: JSON.stringify(answer) }]);
  const result = await rig.client.runTurn({
    projectPath: rig.projectPath,
    prompt: "改写引用的句子",
    mode: "selectionRevision",
  });
  const format = modelRequest(rig).text?.format;
  // The same schema is checked at both ends: it must reach the model in the request, and the
  // scripted answer must satisfy it, so the sample can't drift away from the format.
  expect(format).toMatchObject({ type: "json_schema", schema: referenceDecisionOutputSchema() });
  const parsed = JSON.parse(result.agentText);
  expect(schemaProblem(referenceDecisionOutputSchema(), parsed)).toBeNull();
  expect(parsed).toEqual(answer);
});

test("an outline candidate turn asks for high effort with the candidate schema", async () => {
  // The answer `{}` is no outline, and the turn still completes: this test looks only at what was
  // asked of the model.
  const rig = await turnRig([{ text: "{}" }]);
  await rig.client.runTurn({
    projectPath: rig.projectPath,
    prompt: "生成大纲",
    mode: "outlineCandidate",
  });
  const body = modelRequest(rig);
  expect(body.reasoning?.effort).toBe("high");
  expect(body.text?.format?.schema).toEqual(outlineCandidateOutputSchema());
});

test("a killed agent fails the running turn and leaves no turn state and no changed file", async () => {
  // Six pieces with a delay of 200 ms keep the turn open long enough for the process to be killed
  // in the middle of the answer.
  const rig = await turnRig([{ text: ["一", "二", "三", "四", "五", "六"], delayMs: 200 }]);
  // The folder writes of a first turn are made now, ahead of the snapshot. They would otherwise
  // count as changes made by the killed turn.
  await rig.client.prepareNovelTurn(rig.projectPath);
  const before = await readTree(rig.projectPath);
  const running = rig.client.runTurn({
    projectPath: rig.projectPath,
    prompt: "写",
    mode: "manuscript",
  });
  // The promise may reject before the `expect` below attaches its handler. This empty handler
  // keeps Node from reporting an unhandled rejection, and the later `expect` still sees the
  // failure.
  running.catch(() => {});
  // Killing any earlier could hit the agent before the turn is registered, which would test a
  // different failure.
  await vi.waitFor(() => expect(rig.client.turns.activeTurns.size).toBe(1), { timeout: 10_000 });
  rig.client.connection.child?.kill("SIGKILL");
  await expect(running).rejects.toMatchObject({ code: "APP_SERVER_TRANSPORT" });
  expect(rig.client.turns.activeTurns.size).toBe(0);
  expect(rig.client.turns.activeTurn).toBeNull();
  expect(rig.client.turns.pendingNovelToolPolicies).toEqual([]);
  expect(await readTree(rig.projectPath)).toEqual(before);
});

test("a manuscript turn writes its chapter through the shell; the temporary folders stay shut", async () => {
  const shell = (cmd: string) => ({ functionCall: { name: "exec_command", arguments: { cmd } } });
  // The process id and the time make the name unique, so a file left in the shared `/tmp` by
  // another run can't be mistaken for this turn's.
  const outside = `velkari-sandbox-${process.pid}-${Date.now()}`;
  // One tool call writes inside the novel, the next tries three places outside it, and then the
  // model answers. The second call joins its commands with `;`, so `mktemp` runs even after both
  // redirections have failed. In the first, the doubled backslashes leave `\n` for `printf` to
  // turn into line breaks.
  const rig = await turnRig([
    shell("printf '<!-- outline-node:c1 -->\\n# 开端\\n\\n雨夜。\\n' > manuscript.md"),
    shell(`echo x > /tmp/${outside}; echo y > "$TMPDIR/${outside}"; mktemp`),
    { text: "写好了。" },
  ]);
  // The agent's own temporary folder, read from its environment, is where `$TMPDIR` points inside
  // the shell. The test looks there from outside the sandbox.
  const temporary = rig.agentHome.environment().TMPDIR as string;
  const result = await rig.client.runTurn({
    projectPath: rig.projectPath,
    prompt: "写第一章",
    mode: "manuscript",
  });
  expect(result).toMatchObject({ status: "completed", agentText: "写好了。" });
  expect((await readTree(rig.projectPath))["manuscript.md"]).toBe(
    "<!-- outline-node:c1 -->\n# 开端\n\n雨夜。\n",
  );
  const exists = (file: string) =>
    fs.stat(file).then(
      () => true,
      () => false,
    );
  expect(await exists(path.join("/tmp", outside))).toBe(false);
  expect(await exists(path.join(temporary, outside))).toBe(false);
  // Each request to the model repeats the tool outputs so far, so the last one collected belongs
  // to the second command, whose failures name the read-only file system.
  const answers = rig.model.requests
    .filter((request) => request.path === "/v1/responses")
    .flatMap((request) => toolAnswers(request.body));
  expect(answers.at(-1)).toMatch(/Read-only file system/);
});

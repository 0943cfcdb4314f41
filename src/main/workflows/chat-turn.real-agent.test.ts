// The chat request with the real, pinned agent: a Markdown chat turn streamed by the loopback
// model, and the agent child killed in the middle of a turn, which the request retries once
// because nothing was written.
import fs from "node:fs/promises";
import path from "node:path";
import { expect, test, vi } from "vitest";
import { readTree } from "../../../test-support/novel-fixture.js";
import type { ModelReply } from "../../../test-support/real-agent/index.js";
import { markdownTurnRig } from "../../../test-support/real-agent/markdown-turns.js";
import { ProjectOperationGate } from "../agent/turns/operation-gate.js";
import { runCodexRequest } from "./chat-turn.js";

async function chatRig(replies: ModelReply[]) {
  const rig = await markdownTurnRig(replies);
  const services = {
    accounts: rig.accounts,
    userOperationGate: new ProjectOperationGate(),
    ensureCodexClient: async () => rig.client,
  };
  return { ...rig, services };
}

const creative = async (novel: string) => {
  const { "novel.json": _metadata, ...files } = await readTree(novel);
  return Object.fromEntries(Object.entries(files).filter(([name]) => !name.startsWith("runs/")));
};

test("a Markdown chat turn streamed by the model answers with its restore point", async () => {
  const rig = await chatRig([{ text: ["月色", "如水。"] }]);
  const result = await runCodexRequest(rig.services, {
    projectPath: rig.novel,
    prompt: "写一句开头",
    mode: "chat",
    operationId: "op-1",
  });
  expect(result).toMatchObject({ agentText: "月色如水。", status: "completed" });
  expect(result.snapshot).toMatchObject({ kind: "transport-recovery", label: "AI 写入恢复点" });
});

test("the agent killed mid-turn: nothing was written, so the turn runs again and answers", async () => {
  const rig = await chatRig([
    { text: ["一", "二", "三", "四", "五", "六", "七", "八"], delayMs: 200 },
    { text: "第二次成功。" },
  ]);
  const before = await creative(rig.novel);
  const answer = runCodexRequest(rig.services, {
    projectPath: rig.novel,
    prompt: "写",
    mode: "chat",
    operationId: "op-2",
  });
  await vi.waitFor(
    () => {
      expect(rig.client.activeTurns.size).toBe(1);
      expect(rig.model.requests.some((request) => request.path === "/v1/responses")).toBe(true);
    },
    { timeout: 10_000 },
  );
  rig.client.child?.kill("SIGKILL");
  await expect(answer).resolves.toMatchObject({ agentText: "第二次成功。" });
  expect(await creative(rig.novel)).toEqual(before);
  const log = await fs.readFile(path.join(rig.novel, "runs", "performance.jsonl"), "utf8");
  expect(log.split("\n").filter((line) => line.includes('"relay_retry"'))).toHaveLength(1);
  expect(rig.client.generation).toBe(2);
});

// The story-memory review of a chapter that the author changed by hand: the agent first reviews
// the chapter's pending edits against the story memory in a turn that may change nothing, then,
// once the author confirms its proposal, applies it to the story memory in a turn that may change
// only the memory; the chapter's edits are then marked reviewed.

import fs from "node:fs/promises";
import {
  createTurnFileGuard,
  noOpGuard,
  type TurnFileGuard,
} from "../../shared/agent/turn-file-guard.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { writeJsonAtomic, writeTextAtomic } from "../files.js";
import type { BackEndServices } from "../services.js";
import { type Project, readProject } from "../store/project.js";
import {
  manualEditLogPath,
  markManualEditsReviewed,
  pendingManualEdits,
  readManualEditLog,
  runsFolder,
} from "../store/run-logs.js";
import { requireStructuredProject } from "../store/workspace.js";

/** The agent client as the review uses it. */
export interface MemoryReviewClient extends NovelToolCallSettling {
  prepareNovelTurn(projectPath: string): Promise<string>;
  runTurn(request: TurnRequest): Promise<TurnResult>;
}

export interface MemoryReviewServices extends Pick<BackEndServices, "accounts"> {
  ensureCodexClient(): Promise<MemoryReviewClient>;
}

const NO_CHAPTER = "请先选择要复核的章节";
const NOTHING_PENDING = "本章没有等待复核的人工修改";

async function admit(services: MemoryReviewServices, request: unknown) {
  const fields = asRecord(request) ?? {};
  const projectPath = await requireStructuredProject(services.accounts, fields.projectPath);
  const chapterId = asText(fields.chapterId).trim();
  if (!chapterId) throw new Error(NO_CHAPTER);
  const log = await readManualEditLog(projectPath);
  if (pendingManualEdits(log, chapterId).length === 0) throw new Error(NOTHING_PENDING);
  return { projectPath, chapterId, log };
}

/**
 * Runs the turn inside the mode's guard; on any failure the turn's tool calls are settled, then
 * the guard puts the top level back.
 */
async function guardedTurn<T>(
  client: MemoryReviewClient,
  request: TurnRequest,
  after: (result: TurnResult) => Promise<T>,
): Promise<T> {
  await client.prepareNovelTurn(request.projectPath);
  let guard: TurnFileGuard = noOpGuard;
  try {
    guard = await createTurnFileGuard(request.projectPath, asText(request.mode), writeTextAtomic);
    const result = await client.runTurn(request);
    await guard.verify();
    return await after(result);
  } catch (error) {
    await client.settleNovelToolCalls(request.projectPath);
    await guard.restore();
    throw error;
  }
}

/** "manuscript:prepare-memory-review": the agent's proposal for the chapter, changing nothing. */
export async function prepareMemoryReviewRequest(
  services: MemoryReviewServices,
  request: unknown,
): Promise<TurnResult> {
  const { projectPath, chapterId } = await admit(services, request);
  const client = await services.ensureCodexClient();
  const prompt = [
    `复核章节 ${chapterId} 的人工修改是否使剧情正史失效。`,
    "只提出需要新增或修订的事实建议，不得写入故事记忆或修改任何小说内容。",
    "若无需调整，明确写“无需调整剧情正史”。",
  ].join("\n");
  return guardedTurn(
    client,
    { projectPath, prompt, mode: "memoryReview", targetNodeId: chapterId },
    async (result) => result,
  );
}

/**
 * "manuscript:accept-memory-review": applies the confirmed proposal to the story memory, then
 * marks the chapter's pending edits reviewed and answers the turn with the project.
 */
export async function acceptMemoryReviewRequest(
  services: MemoryReviewServices,
  request: unknown,
): Promise<TurnResult & { project: Project }> {
  const { projectPath, chapterId, log } = await admit(services, request);
  const client = await services.ensureCodexClient();
  const prompt = [
    `用户已确认刚才针对章节 ${chapterId} 的剧情正史复核建议。`,
    "现在只通过 story_memory.remember 或 revise 应用已确认的建议，不得修改正文、大纲或作者手册。",
    "若建议明确为无需调整，则不要写入故事记忆。",
  ].join("\n");
  return guardedTurn(
    client,
    { projectPath, prompt, mode: "memoryApply", targetNodeId: chapterId },
    async (result) => {
      await fs.mkdir(runsFolder(projectPath), { recursive: true });
      await writeJsonAtomic(
        manualEditLogPath(projectPath),
        markManualEditsReviewed(log, chapterId),
      );
      return { ...result, project: await readProject(projectPath) };
    },
  );
}

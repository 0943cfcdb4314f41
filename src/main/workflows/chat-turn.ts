// "codex:run": one agent turn on one novel from the page's chat (a message, a brainstorm round,
// an outline candidate or sync proposal, a review, a manuscript write). The request passes the
// novel's operation gate and action queue, the novel's files are protected by a restore point
// and a turn file guard, the mode's follow-up runs after the turn, and on failure the files are
// put back; a transport failure with nothing written is tried once more.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isAppServerTransportError } from "../../shared/agent/app-server-transport.js";
import {
  createTurnFileGuard,
  noOpGuard,
  type TurnFileGuard,
} from "../../shared/agent/turn-file-guard.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import { isMarkdownProject } from "../../shared/store/markdown-project.js";

import { readOutlineCandidateFiles } from "../../shared/store/outline-candidate.js";
import {
  livePendingSnapshots,
  type PublicSnapshot,
  publicSnapshot,
  type Snapshot,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import { parseBrainstormChoices } from "../../shared/workflows/brainstorm-choices.js";
import { markdownFileAccessForRequest } from "../../shared/workflows/markdown-turn.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { writeJsonAtomic, writeTextAtomic } from "../files.js";
import type { BackEndServices } from "../services.js";
import { readNovelMetadata } from "../store/metadata.js";
import {
  discardOutlineCandidate,
  saveOutlineCandidateResult,
} from "../store/outline-candidates.js";
import { appendPerformanceDiagnostic } from "../store/run-logs.js";
import { createProjectSnapshot, restoreSnapshot, snapshotHasChanges } from "../store/snapshots.js";
import { requireProjectRoot } from "../store/workspace.js";
import { ensureAutomaticChapterCheck, shouldVerifyCompletedChapter } from "./chapter-check.js";

/** The agent client as the chat request uses it. */
export interface ChatTurnClient extends NovelToolCallSettling {
  prepareNovelTurn(projectPath: string): Promise<string>;
  runTurn(request: TurnRequest): Promise<TurnResult>;
  queueProjectAction<T>(projectPath: string, action: () => Promise<T>): Promise<T>;
  clearGoal(projectPath: string, options?: { waitForTurn?: boolean }): Promise<unknown>;
  ensureReady(): Promise<void>;
}

/** The automatic check of a chapter written by a manuscript turn. */
export interface ChatChapterChecks {
  shouldVerifyCompletedChapter(request: TurnRequest): boolean;
  ensureAutomaticChapterCheck(
    client: ChatTurnClient,
    projectPath: string,
    chapterId: string,
    trigger: string,
  ): Promise<unknown>;
}

export interface ChatTurnServices extends Pick<BackEndServices, "accounts" | "userOperationGate"> {
  ensureCodexClient(): Promise<ChatTurnClient>;
  /** The chapter checks; the chapter-check module's own by default. */
  chapterChecks?: ChatChapterChecks;
}

/** What the page gets back: the completed turn with the mode's additions. */
export interface ChatTurnResult extends TurnResult {
  brainstormChoices?: unknown;
  chapterVerification?: unknown;
  snapshot?: PublicSnapshot;
}

const DEFAULT_CHAPTER_CHECKS: ChatChapterChecks = {
  shouldVerifyCompletedChapter,
  ensureAutomaticChapterCheck,
};

const RESTORE_POINT = { kind: "transport-recovery", label: "AI 写入恢复点" } as const;
const EMPTY_CANDIDATE_SUMMARY = "候选大纲已生成。";
const PARTIAL_WRITE_RESTORED = "AI 写入通道中断，已恢复本轮开始前的内容。请重新尝试。";

/** The modes whose turns write the novel's files directly. */
export function isDirectWritingMode(mode: unknown): boolean {
  return mode === "manuscript" || mode === "goal" || mode === "memoryApply";
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function errorCode(error: unknown): string {
  const code = asRecord(error)?.code ?? (error as { code?: unknown } | null)?.code;
  return asText(code).trim() || "APP_SERVER_TRANSPORT";
}

/** "codex:run": admits the request through the gate and the novel's queue, then runs it. */
export async function runCodexRequest(
  services: ChatTurnServices,
  request: unknown,
): Promise<ChatTurnResult> {
  const fields = asRecord(request) ?? {};
  const projectPath = await requireProjectRoot(services.accounts, fields.projectPath);
  const operationId = asText(fields.operationId).trim() || randomUUID();
  const sent = fields.clientSentAt;
  const clientSentAt =
    typeof sent === "number" && Number.isFinite(sent) && sent !== 0 ? sent : Date.now();
  const metadata = await readNovelMetadata(projectPath);
  const markdown = isMarkdownProject(metadata);
  const structuredOutline = Number(metadata.schemaVersion ?? 1) >= 2;
  const client = await services.ensureCodexClient();
  if (services.userOperationGate.has(projectPath)) {
    void appendPerformanceDiagnostic(projectPath, {
      phase: "duplicate_operation",
      operationId,
      count: 1,
    });
  }
  const turnRequest = { ...fields, projectPath, operationId, clientSentAt } as TurnRequest;
  return services.userOperationGate.run(projectPath, operationId, () =>
    client.queueProjectAction(projectPath, () =>
      runChatTurn(client, services, turnRequest, { markdown, structuredOutline }),
    ),
  );
}

interface NovelKind {
  markdown: boolean;
  structuredOutline: boolean;
}

async function runChatTurn(
  client: ChatTurnClient,
  services: ChatTurnServices,
  request: TurnRequest,
  kind: NovelKind,
): Promise<ChatTurnResult> {
  const { projectPath } = request;
  await client.clearGoal(projectPath, { waitForTurn: true });
  if (!kind.markdown && request.mode === "outlineCandidate") {
    await discardOutlineCandidate(projectPath);
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await runAttempt(client, services, request, kind);
    } catch (failure) {
      if (!(failure instanceof AttemptFailure)) throw failure;
      const { error, changed } = failure;
      if (!isAppServerTransportError(error)) throw error;
      if (attempt === 1 && !changed) {
        void appendPerformanceDiagnostic(projectPath, {
          phase: "relay_retry",
          operationId: request.operationId,
          retry: 1,
          errorCode: errorCode(error),
        });
        await client.ensureReady();
        continue;
      }
      if (changed) {
        void appendPerformanceDiagnostic(projectPath, {
          phase: "relay_error",
          operationId: request.operationId,
          retry: attempt - 1,
          errorCode: errorCode(error),
        });
        throw coded(PARTIAL_WRITE_RESTORED, "APP_SERVER_PARTIAL_WRITE_RESTORED");
      }
      throw error;
    }
  }
}

/** An attempt's failure after its clean-up, with whether the turn had changed files. */
class AttemptFailure extends Error {
  constructor(
    readonly error: unknown,
    readonly changed: boolean,
  ) {
    super("attempt failed");
  }
}

async function runAttempt(
  client: ChatTurnClient,
  services: ChatTurnServices,
  request: TurnRequest,
  kind: NovelKind,
): Promise<ChatTurnResult> {
  const { projectPath } = request;
  const mode = asText(request.mode);
  // The thread is bound (and the turn's own folder writes made) before anything takes a baseline.
  await client.prepareNovelTurn(projectPath);
  const takePoint =
    isDirectWritingMode(mode) ||
    (kind.markdown && markdownFileAccessForRequest(request).writeScopes.length > 0);
  const snapshot = takePoint ? await createProjectSnapshot(projectPath, RESTORE_POINT) : null;
  let sealed = false;
  const seal = async () => {
    if (snapshot && !sealed) {
      await sealSnapshot(snapshot);
      sealed = true;
    }
  };
  let guard: TurnFileGuard = noOpGuard;
  try {
    guard = await createTurnFileGuard(
      projectPath,
      kind.markdown ? "markdownDirect" : mode,
      writeTextAtomic,
      { structuredOutline: kind.structuredOutline },
    );
    const result = await client.runTurn(request);
    await guard.verify();
    return await followUp(client, services, request, kind, result, snapshot, seal);
  } catch (error) {
    // The attempt's tool calls still being served end first (or are given up and write
    // nothing): a write landing after the judgement would be in no restore point.
    await client.settleNovelToolCalls(projectPath);
    const changed = kind.markdown
      ? await snapshotHasChanges(snapshot)
      : await guard.hasMutableChanges();
    if (kind.markdown && changed && snapshot) {
      // Restored while still pending, then sealed: a crash in between leaves a point that the
      // next opening of the novel restores again.
      // A restore that fails leaves the point pending for the next opening to finish.
      try {
        await restoreSnapshot(snapshot);
      } catch {
        livePendingSnapshots.delete(snapshot);
        throw error;
      }
    }
    if (!kind.markdown && changed) await guard.restoreMutable();
    await guard.restore();
    await seal();
    throw new AttemptFailure(error, changed);
  }
}

async function followUp(
  client: ChatTurnClient,
  services: ChatTurnServices,
  request: TurnRequest,
  kind: NovelKind,
  result: TurnResult,
  snapshot: Snapshot | null,
  seal: () => Promise<void>,
): Promise<ChatTurnResult> {
  const { projectPath, mode } = request;
  if (mode === "brainstormChoices") {
    const choices = parseBrainstormChoices(result.agentText);
    await seal();
    return { ...result, agentText: choices.intro, brainstormChoices: choices };
  }
  if (mode === "outlineCandidate" && !kind.markdown) {
    const summary = await saveCandidate(projectPath, result.agentText, request.targetNodeId);
    return { ...result, agentText: summary || EMPTY_CANDIDATE_SUMMARY };
  }
  const withPoint = snapshot ? { snapshot: publicSnapshot(snapshot) } : {};
  const targetNodeId = asText(request.targetNodeId).trim();
  const checks = services.chapterChecks ?? DEFAULT_CHAPTER_CHECKS;
  if (mode === "manuscript" && targetNodeId && checks.shouldVerifyCompletedChapter(request)) {
    const chapterVerification = await checks.ensureAutomaticChapterCheck(
      client,
      projectPath,
      targetNodeId,
      "singleChapter",
    );
    await seal();
    return { ...result, chapterVerification, ...withPoint };
  }
  await seal();
  return { ...result, ...withPoint };
}

/**
 * Stores the turn's structured candidate; when the reply cannot be used, the candidate files the
 * turn wrote itself stand in, with the agent's text as summary. The candidate is then written
 * once more as the novel's candidate. Answers the summary.
 */
async function saveCandidate(
  projectPath: string,
  agentText: string,
  targetNodeId: unknown,
): Promise<string> {
  let summary: string;
  let candidate: unknown;
  try {
    const stored = await saveOutlineCandidateResult(projectPath, agentText, targetNodeId);
    summary = stored.summary;
    candidate = stored.candidate;
  } catch (error) {
    try {
      const review = await readOutlineCandidateFiles(projectPath);
      summary = agentText.trim() || EMPTY_CANDIDATE_SUMMARY;
      candidate = review.candidate;
    } catch {
      throw error;
    }
  }
  await writeJsonAtomic(path.join(projectPath, "outline.candidate.json"), candidate);
  return summary;
}

// Running one turn on a novel's thread: the prompt, skills, model, sandbox, output schema and
// effort that the turn's mode calls for; the tool policy that the agent's notice of the turn's
// start binds; the start itself; and the wait for the turn's end. The turns run it as an option
// of the client (`turns`, made by `novelTurnOperations`), on their own state (`TurnClient`).

import type { JsonSchema } from "../../../shared/agent/turn-output-schemas.js";
import type { TurnRequest } from "../../../shared/agent/turn-request.js";
import { TurnWatchdog } from "../../../shared/agent/turn-watchdog.js";
import { asRecord } from "../../../shared/plain-values.js";
import { isMarkdownProject } from "../../../shared/store/markdown-project.js";
import { modelForNovelTurn } from "../../../shared/store/model-tiers.js";
import type { NovelMetadata } from "../../../shared/store/novel-metadata.js";
import { readNovelMetadata } from "../../store/metadata.js";
import { ensureModernProject } from "../../store/project.js";
import { appendPerformanceDiagnostic } from "../../store/run-logs.js";
import { readStoryMemory } from "../../store/story-memory.js";
import type {
  ActiveTurn,
  CompletedTurn,
  NovelToolPolicy,
  PendingNovelToolPolicy,
  TurnWatchdogLike,
} from "../client/client-records.js";
import type { ParamsOf } from "../connection/messages.js";
import type { JsonValue } from "../protocol/serde_json/JsonValue.js";
import type { TurnStartParams } from "../protocol/v2/TurnStartParams.js";
import type { TurnStartResponse } from "../protocol/v2/TurnStartResponse.js";
import type { UserInput } from "../protocol/v2/UserInput.js";
import { type TurnLifecycleRegistry, turnCompletionError } from "./turn-lifecycle.js";
import {
  novelToolPolicyForRequest,
  storyMemoryRecallStates,
  structuredSkillNames,
  turnDisplayPolicy,
  turnOutputChoice,
  turnSandboxPolicy,
} from "./turn-policies.js";
import { type TurnWorkflowRoutines, turnWorkflowRoutines } from "./turn-workflow-routines.js";

export type { TurnRequest } from "../../../shared/agent/turn-request.js";

export const TURN_ID_MISSING = "Codex turn/start 未返回回合 id";

/** What a completed turn gives its caller. */
export interface TurnResult extends CompletedTurn {
  goalCheckpointAccepted: boolean;
  requestedAction: unknown;
}

/** The turns' state and the routines that the runner reads and changes. */
export interface TurnClient {
  readonly pendingNovelToolPolicies: PendingNovelToolPolicy[];
  readonly activeTurns: Map<string, ActiveTurn>;
  activeTurn: ActiveTurn | null;
  readonly turns: Pick<TurnLifecycleRegistry<CompletedTurn>, "register" | "get" | "wait">;
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  ensureThread(projectPath: string): Promise<string>;
  ensureNovelSkillVisible(projectPath: string): Promise<void>;
  removePendingNovelToolPolicy(entry: PendingNovelToolPolicy): void;
  forgetAbortedTurn(turnId: unknown): void;
}

/** What the runner needs of the rest of the back end. */
export interface NovelTurnServices {
  /** Copies the writing skills into the agent home. */
  ensureUserNovelSkill(): Promise<unknown>;
  /** The skill file's path in the agent home. */
  userNovelSkillPath(name: string): string;
  /** The benchmark profile's model, which wins over the novel's tier when set. */
  benchmarkModel?(): string | null | undefined;
  /** The schema of the alignment questionnaire for the action. */
  goalAlignmentOutputSchema?(action: string): JsonSchema;
  /** The clock, in milliseconds. */
  now?(): number;
  /** A new watchdog for a structured novel's turn; `TurnWatchdog` when not given. */
  createTurnWatchdog?(now: number): TurnWatchdogLike | null;
  /** Replaces single routines of the writing workflows (tests). */
  workflows?: Partial<TurnWorkflowRoutines>;
}

/** The turn operations that the turns run but that live in this module. */
export interface NovelTurnOperations {
  runTurn(client: TurnClient, request: TurnRequest): Promise<TurnResult>;
  prepareNovelTurn(client: TurnClient, projectPath: string): Promise<string>;
}

function schemaVersionOf(metadata: Pick<NovelMetadata, "schemaVersion">): number {
  return typeof metadata.schemaVersion === "number" ? metadata.schemaVersion : 1;
}

function textItem(text: string): UserInput {
  return { type: "text", text, text_elements: [] };
}

/**
 * Makes the folder writes that a turn would otherwise make on its way, and binds the thread:
 * an older or structured novel is brought up to date (and a structured one gets its empty story
 * memory), then the thread id is written. Guarding callers call it before taking a baseline.
 */
export async function prepareNovelTurn(client: TurnClient, projectPath: string): Promise<string> {
  const metadata = await readNovelMetadata(projectPath);
  if (!isMarkdownProject(metadata)) {
    await ensureModernProject(projectPath, metadata);
    if (schemaVersionOf(metadata) >= 2) await readStoryMemory(projectPath);
  }
  return client.ensureThread(projectPath);
}

/** Runs one turn and gives its completion; fails with the turn's own failure. */
export async function runTurn(
  client: TurnClient,
  services: NovelTurnServices,
  request: TurnRequest,
): Promise<TurnResult> {
  const routines: TurnWorkflowRoutines = { ...turnWorkflowRoutines, ...services.workflows };
  const now = services.now ?? Date.now;
  const projectPath = request.projectPath;

  await services.ensureUserNovelSkill();
  const metadata = await readNovelMetadata(projectPath);
  const markdown = isMarkdownProject(metadata);
  const structuredOutline = schemaVersionOf(metadata) >= 2;
  let draft: unknown = null;
  if (markdown) {
    draft = routines.activeBrainstormDraft(await routines.readBrainstormDraft(projectPath));
  }
  const promptText = await routines.buildNovelTurnPrompt(projectPath, request.prompt, request);
  const threadId = await client.ensureThread(projectPath);
  await client.ensureNovelSkillVisible(projectPath);

  const policy: NovelToolPolicy = novelToolPolicyForRequest({ ...request, structuredOutline });
  if (markdown) {
    policy.markdownPrototype = true;
    policy.markdownFileAccess = routines.markdownFileAccessForRequest(request);
    policy.storyMemoryAllowed = true;
    policy.storyMemoryRecallStates = storyMemoryRecallStates(request.mode);
    policy.storyMemoryPlannedWritesAllowed = !["manuscript", "goal"].includes(request.mode ?? "");
    policy.brainstormDraftActive = draft !== null && draft !== undefined;
  }
  const turnKind = request.kind ?? request.mode;
  if (turnKind !== undefined) policy.turnKind = turnKind;
  policy.displayPolicy = turnDisplayPolicy(request, markdown);
  // A managed run's step reports its own retries, so a watchdog stop must not fail the operation.
  if (request.managedStep !== undefined && request.managedStep !== null) {
    policy.managedStep = request.managedStep;
  }
  policy.operationId = request.operationId ?? null;
  policy.clientSentAt = typeof request.clientSentAt === "number" ? request.clientSentAt : now();

  const entry: PendingNovelToolPolicy = { threadId, policy };
  client.pendingNovelToolPolicies.push(entry);
  let turnId: string;
  try {
    const skills = markdown
      ? routines.markdownSkillNamesForRequest(request)
      : structuredSkillNames(request.mode);
    const internalContext = markdown
      ? routines.markdownTurnInternalContext({
          ...request,
          openingBrief: routines.formatBrainstormDraftForPrompt(draft),
        })
      : "";
    const input: UserInput[] = [];
    if (typeof request.publicUserText === "string") {
      input.push(textItem(request.publicUserText.trim()));
    }
    input.push(textItem(promptText));
    if (internalContext !== "") input.push(textItem(internalContext));
    for (const name of skills) {
      input.push({ type: "skill", name, path: services.userNovelSkillPath(name) });
    }
    const output = turnOutputChoice(request, markdown, {
      ...routines,
      ...(services.goalAlignmentOutputSchema
        ? { goalAlignmentOutputSchema: services.goalAlignmentOutputSchema }
        : {}),
    });
    const params: TurnStartParams = {
      threadId,
      input,
      cwd: projectPath,
      model: modelForNovelTurn({
        modelTier: metadata.modelTier,
        benchmarkModel: services.benchmarkModel?.() ?? null,
      }),
      approvalPolicy: "never",
      sandboxPolicy: turnSandboxPolicy(request.mode, markdown, projectPath),
      ...(output.outputSchema ? { outputSchema: output.outputSchema as JsonValue } : {}),
      ...(output.effort ? { effort: output.effort } : {}),
    };

    const sentAt = now();
    policy.turnStartRequestedAt = sentAt;
    const answer = (await client.request(
      "turn/start",
      params,
    )) as Partial<TurnStartResponse> | null;
    const answeredId = asRecord(answer?.turn)?.id;
    if (typeof answeredId !== "string" || answeredId === "") throw new Error(TURN_ID_MISSING);
    turnId = answeredId;
    void appendPerformanceDiagnostic(projectPath, {
      phase: "turn_start_response",
      operationId: policy.operationId,
      threadId,
      turnId,
      durationMs: now() - sentAt,
    });
  } catch (error) {
    client.removePendingNovelToolPolicy(entry);
    // The agent may have reported the turn started before `turn/start` failed (a time-out): the
    // turn is given up at once, so that its tool calls write nothing after this failure.
    for (const turn of [...client.activeTurns.values()]) {
      if (turn.novelToolPolicy === policy) client.forgetAbortedTurn(turn.turnId);
    }
    throw error;
  }

  const record = bindStartedTurn(
    client,
    services,
    request,
    policy,
    threadId,
    turnId,
    markdown,
    now,
  );
  client.removePendingNovelToolPolicy(entry);

  const completion = await client.turns.wait(turnId);
  const failure = turnCompletionError(asRecord(completion.turn));
  if (failure) throw failure;
  return {
    ...completion,
    goalCheckpointAccepted: record.goalCheckpointAccepted ?? false,
    requestedAction: completion.requestedAction ?? record.requestedAction ?? null,
  };
}

/**
 * The record of the started turn: the one its start notice made for it, else a new one,
 * bound to this turn's policy and registered. A turn that has ended already stays out of the
 * active turns.
 */
function bindStartedTurn(
  client: TurnClient,
  services: NovelTurnServices,
  request: TurnRequest,
  policy: NovelToolPolicy,
  threadId: string,
  turnId: string,
  markdown: boolean,
  now: () => number,
): ActiveTurn {
  const known =
    client.activeTurns.get(turnId) ?? (client.turns.get(turnId)?.value as ActiveTurn | undefined);
  const record: ActiveTurn =
    known && known.turnId === turnId
      ? known
      : {
          threadId,
          turnId,
          agentText: "",
          diff: "",
          novelToolPolicy: policy,
          requestedAction: null,
          operationId: null,
          watchdog: null,
          watchdogStopping: false,
          externalGoalGuard: false,
        };
  record.novelToolPolicy = policy;
  record.operationId ??= request.operationId ?? policy.operationId ?? null;
  if (!markdown && !record.watchdog) {
    const create = services.createTurnWatchdog ?? ((at: number) => new TurnWatchdog({ now: at }));
    record.watchdog = create(now());
  }
  if (request.goalGuard) record.externalGoalGuard = true;

  const entry = client.turns.register(turnId, record);
  if (!entry.settled) {
    client.activeTurns.set(turnId, record);
    client.activeTurn = record;
  }
  return record;
}

/** The turn routines bound to the build's services, as the agent client runs them. */
export function novelTurnOperations(services: NovelTurnServices): NovelTurnOperations {
  return {
    runTurn: (client, request) => runTurn(client, services, request),
    prepareNovelTurn: (client, projectPath) => prepareNovelTurn(client, projectPath),
  };
}

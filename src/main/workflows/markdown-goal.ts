// The two ends of a Markdown novel's long run as an agent goal: the start of a one-click outline
// or whole-book run (checked against the author's confirmed alignment, recorded in the
// whole-book state, handed to the agent client as a goal) and its finish once the agent reports
// the goal complete (judged against the files, recorded and told to the page). The agent client
// drives everything in between.

import {
  assessMarkdownGoalCompletion,
  type GoalCompletion,
} from "../../shared/agent/goal-completion.js";
import { goalOperationKind } from "../../shared/agent/goal-policy-lease.js";
import { formatCharacterCount } from "../../shared/agent/goal-progress.js";
import {
  LONG_BENCHMARK_INCOMPLETE_PREFIX,
  longBenchmarkCompletionFailures,
} from "../../shared/benchmark/long-benchmark-check.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import type { MarkdownLayoutRepair } from "../../shared/store/markdown-layout-repair.js";
import { auditOutlineChapters } from "../../shared/workflows/chapter-check.js";
import { formatGoalAlignmentReason } from "../../shared/workflows/goal-alignment.js";
import { buildMarkdownGoalObjective } from "../../shared/workflows/markdown-turn.js";
import {
  outlineWordBudget,
  outlineWordBudgetPrompt,
} from "../../shared/workflows/outline-budget.js";
import { goalStepForProject } from "../../shared/workflows/turn-prompt.js";
import type { NovelOperationStateInput } from "../agent/client/page-events.js";
import { MARKDOWN_GOAL_INCOMPLETE } from "../agent/goals/thread-goals.js";
import { formatBrainstormDraftForPrompt, readBrainstormDraft } from "../store/brainstorm-draft.js";
import { ensureMarkdownOutlineLayout } from "../store/markdown-layout.js";
import { type Project, readProject } from "../store/project.js";
import { readQualityReports } from "../store/run-logs.js";
import {
  completeWholeBook,
  readWholeBookState,
  startOutlineGoal,
  startWholeBook,
  stopWholeBook,
  updateWholeBookProgress,
} from "../store/whole-book-state.js";
import { markdownProjectRevision } from "./goal-alignment.js";

export const GOAL_ALIGNMENT_REQUIRED = "请先确认开写校准，再启动一键模式";
export const GOAL_ALIGNMENT_STALE = "GOAL_ALIGNMENT_STALE";
export const GOAL_ALIGNMENT_STALE_MESSAGE = "小说内容已经变化，请重新校准后开始";

/**
 * The paragraph that a whole-book goal of a benchmark instance carries, so that the test tool
 * finds a chapter check after every saved chapter.
 */
export const BENCHMARK_GOAL_PARAGRAPH =
  "本轮属于内部基准测试；每章保存后仍需提交一次 chapter_check.report，供测试工具核对检查点。";

export type MarkdownGoalType = "outline" | "whole_book";
export type MarkdownGoalAction = "generate_outline" | "write_book";

/** The run-action request as the dispatch hands it over. */
export interface MarkdownGoalActionRequest {
  action: string;
  operationId: string;
  clientSentAt: number;
  alignment?: unknown;
}

/** What the start asks of the agent client. */
export interface MarkdownGoalClient {
  clearGoal(
    projectPath: string,
    options: { interrupt?: boolean; waitForTurn?: boolean },
  ): Promise<unknown>;
  startMarkdownGoal(
    projectPath: string,
    start: {
      goalType: MarkdownGoalType;
      objective: string;
      operationId: string;
      clientSentAt: number;
    },
  ): Promise<unknown>;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
  /** The client's goal settings; `benchmark` when a benchmark profile is in force. */
  readonly options?: { readonly goalRuns?: { readonly benchmark?: boolean } | undefined };
}

/** What the start answers the page's request with. */
export interface MarkdownGoalStartResult {
  action: string;
  kind: "markdown_goal";
  background: true;
  completed: false;
  goal: unknown;
  agentText: string;
  project: Project & { markdownLayoutRepair?: MarkdownLayoutRepair };
}

/** The agent client's senders to the page, which the finish reports through. */
export interface MarkdownGoalFinishEvents {
  sendEvent(method: string, params: Record<string, unknown>): unknown;
  sendNovelOperationState(state: NovelOperationStateInput): unknown;
}

/** What the completion verdict and the finish read of the goal's lease. */
export interface MarkdownGoalPolicy {
  goalType?: unknown;
  operationId?: unknown;
  benchmarkKind?: unknown;
  outlinePlanningV2?: unknown;
  [member: string]: unknown;
}

const TEXTS = {
  outline: {
    starting: "正在启动完整大纲",
    running: "正在读取创作背景并搭建大纲",
    agentText: "完整大纲已经开始生成。",
  },
  whole_book: {
    starting: "正在启动整书写作",
    running: "正在读取创作背景",
    agentText: "整书写作已经启动。",
  },
} as const;

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The goal type of a one-click action: "outline" for "generate_outline", else the whole book. */
export function markdownGoalType(action: unknown): MarkdownGoalType {
  return action === "generate_outline" ? "outline" : "whole_book";
}

/** Empty parts dropped, the rest joined by one blank line. */
function joinParagraphs(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n\n");
}

/**
 * The checks before anything changes: a confirmed alignment with its token and result, the
 * token still the novel's revision, and the confirmed-requirements text with the author's
 * opening choices.
 */
async function confirmedReason(projectPath: string, alignment: unknown): Promise<string> {
  const confirmed = asRecord(alignment);
  const token = asText(confirmed?.revisionToken).trim();
  const result = confirmed?.result;
  if (!confirmed || token === "" || result === undefined || result === null) {
    throw new Error(GOAL_ALIGNMENT_REQUIRED);
  }
  if ((await markdownProjectRevision(projectPath)) !== token) {
    throw codedError(GOAL_ALIGNMENT_STALE_MESSAGE, GOAL_ALIGNMENT_STALE);
  }
  const requirements = formatGoalAlignmentReason(result, {
    answers: asRecord(confirmed.answers),
    supplement: asText(confirmed.supplement),
  });
  const brainstorm = formatBrainstormDraftForPrompt(await readBrainstormDraft(projectPath));
  return joinParagraphs([requirements, brainstorm]);
}

/**
 * Starts a one-click outline or whole-book run of a Markdown novel as an agent goal and answers
 * at once; the run goes on in the agent client. Every check comes before the first change: a
 * failed check leaves a running goal, the files and the whole-book state as they were.
 */
export async function startMarkdownPrototypeGoal(
  client: MarkdownGoalClient,
  projectPath: string,
  action: MarkdownGoalActionRequest,
): Promise<MarkdownGoalStartResult> {
  const goalType = markdownGoalType(action.action);
  const texts = TEXTS[goalType];
  const confirmed = await confirmedReason(projectPath, action.alignment);

  await client.clearGoal(projectPath, { interrupt: true, waitForTurn: true });
  const repair = await ensureMarkdownOutlineLayout(projectPath);
  const project = await readProject(projectPath);

  if (goalType === "outline") await startOutlineGoal(projectPath);
  else await startWholeBook(projectPath);
  await updateWholeBookProgress(projectPath, {
    operationId: action.operationId,
    status: "running",
    initialManuscriptCharacters: project.manuscriptCharacters,
    manuscriptCharacters: project.manuscriptCharacters,
    generatedCharacters: 0,
    attempt: 0,
  });

  const state = {
    projectPath,
    operationId: action.operationId,
    kind: goalOperationKind(goalType),
  };
  client.sendNovelOperationState({
    ...state,
    status: "starting",
    summary: texts.starting,
    addedCharacters: 0,
  });

  const benchmark = goalType === "whole_book" && client.options?.goalRuns?.benchmark === true;
  const objective = buildMarkdownGoalObjective(goalType, {
    wordBudgetPrompt: outlineWordBudgetPrompt(outlineWordBudget(project.outline)),
    reason: joinParagraphs([confirmed, benchmark ? BENCHMARK_GOAL_PARAGRAPH : ""]),
  });

  let goal: unknown;
  try {
    goal = await client.startMarkdownGoal(projectPath, {
      goalType,
      objective,
      operationId: action.operationId,
      clientSentAt: action.clientSentAt,
    });
  } catch (error) {
    await stopWholeBook(projectPath, "start_failed").catch(() => undefined);
    throw error;
  }

  client.sendNovelOperationState({
    ...state,
    status: "running",
    phase: "reading_context",
    summary: texts.running,
    addedCharacters: 0,
  });

  const after: MarkdownGoalStartResult["project"] = await readProject(projectPath);
  if (repair) after.markdownLayoutRepair = repair;
  return {
    action: action.action,
    kind: "markdown_goal",
    background: true,
    completed: false,
    goal,
    agentText: texts.agentText,
    project: after,
  };
}

/**
 * Whether the goal's outline or book really is complete: the goal's current step, the outline's
 * volumes and word budget and, for a whole-book goal, the audit of every outline chapter.
 */
export async function markdownGoalCompletion(
  projectPath: string,
  goalType: string,
  policy: MarkdownGoalPolicy | null,
): Promise<GoalCompletion> {
  const project = await readProject(projectPath);
  const outline = project.outline;
  const benchmarkKind = typeof policy?.benchmarkKind === "string" ? policy.benchmarkKind : null;
  const step = goalStepForProject(project, goalType, policy, { benchmarkKind });
  const chapterAudit =
    goalType === "whole_book"
      ? auditOutlineChapters(project.manuscript, outline, await readQualityReports(projectPath))
      : null;
  return assessMarkdownGoalCompletion({
    goalType,
    step,
    volumes: outline?.book.volumes ?? [],
    wordBudget: outlineWordBudget(outline),
    chapterAudit,
  });
}

/** A character count as recorded, 0 when it is missing, not finite or negative. */
function countOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Finishes a goal that the agent reported complete: fails with "MARKDOWN_GOAL_INCOMPLETE" when
 * the outline or book is not complete (nothing written or sent then); otherwise records the run
 * as complete and tells the page its result, its completion and the completed operation state.
 */
export async function finishMarkdownPrototypeGoal(
  projectPath: string,
  policy: MarkdownGoalPolicy,
  events: MarkdownGoalFinishEvents,
): Promise<void> {
  const goalType: MarkdownGoalType = policy.goalType === "outline" ? "outline" : "whole_book";
  const verdict = await markdownGoalCompletion(projectPath, goalType, policy);
  if (!verdict.complete) throw codedError(verdict.message, MARKDOWN_GOAL_INCOMPLETE);
  if (goalType === "whole_book" && policy.benchmarkKind === "long") {
    const project = await readProject(projectPath);
    const failures = longBenchmarkCompletionFailures({
      ...project,
      qualityReports: await readQualityReports(projectPath),
    });
    if (failures.length > 0) {
      throw codedError(
        `${LONG_BENCHMARK_INCOMPLETE_PREFIX}${failures.join("；")}`,
        MARKDOWN_GOAL_INCOMPLETE,
      );
    }
  }

  await completeWholeBook(projectPath);
  const generated = countOrZero((await readWholeBookState(projectPath))?.generatedCharacters);
  const summary =
    goalType === "outline"
      ? "完整大纲已经生成。"
      : `整本书已经写完，本次共生成${formatCharacterCount(generated)}字。`;
  const action = goalOperationKind(goalType);
  const operationId = asText(policy.operationId);
  events.sendEvent("novel/actionResult", {
    projectPath,
    operationId,
    action,
    kind: "complete",
    summary,
  });
  events.sendEvent("novel/actionCompleted", {
    projectPath,
    operationId,
    action,
    status: "completed",
  });
  events.sendNovelOperationState({
    projectPath,
    operationId,
    kind: action,
    status: "completed",
    phase: "completed",
    summary,
    addedCharacters: generated,
  });
}

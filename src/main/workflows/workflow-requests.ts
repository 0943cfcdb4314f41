// The page requests of the writing workflows, and the table that binds each of their channels to
// its handler for the back end's request registry. A handler takes the back end's services record
// (reading only the members it names) and the page's arguments.

import { isRecord } from "../../shared/plain-values.js";
import type { BackEndServices } from "../services.js";
import { appendBrainstormRound, type BrainstormDraft } from "../store/brainstorm-draft.js";
import { requireProjectRoot } from "../store/workspace.js";
import { CHECK_CHAPTER_CHANNEL, checkChapterRequest } from "./chapter-check.js";
import { runCodexRequest } from "./chat-turn.js";
import { PREPARE_GOAL_ALIGNMENT_CHANNEL, prepareGoalAlignmentRequest } from "./goal-alignment.js";
import { acceptMemoryReviewRequest, prepareMemoryReviewRequest } from "./memory-review.js";
import { runNovelActionRequest } from "./novel-actions.js";
import { OPERATION_CONTROL_HANDLERS } from "./operation-control.js";
import {
  CREATE_SELECTION_CHANNEL,
  createSelectionRequest,
  REVISE_SELECTION_CHANNEL,
  reviseSelectionRequest,
} from "./selection-revision.js";

export const SAVE_BRAINSTORM_DRAFT_CHANNEL = "novel:save-brainstorm-draft";

export interface SavedBrainstormDraft {
  ok: true;
  draft: BrainstormDraft;
}

/**
 * "novel:save-brainstorm-draft": saves the page's answered brainstorm round ({`projectPath`,
 * `questions`, `answers`, optional `id`}) in the novel's draft and answers the written draft.
 * Requires the signed-in account, then a novel of its workspace; takes neither the operation gate
 * nor the novel's action queue.
 */
export async function saveBrainstormDraftRequest(
  services: Pick<BackEndServices, "accounts">,
  request: unknown,
): Promise<SavedBrainstormDraft> {
  services.accounts.requireAccount();
  const fields = isRecord(request) ? request : {};
  const root = await requireProjectRoot(services.accounts, fields.projectPath);
  const draft = await appendBrainstormRound(
    root,
    { id: fields.id, questions: fields.questions, answers: fields.answers },
    new Date(),
  );
  return { ok: true, draft };
}

/** A workflow request handler as the registry calls it: the services, then the page's arguments. */
export type WorkflowRequestHandler = (
  services: BackEndServices,
  ...args: unknown[]
) => Promise<unknown>;

/** Every request channel of the writing workflows with its handler. */
export const WORKFLOW_REQUEST_HANDLERS: Readonly<Record<string, WorkflowRequestHandler>> =
  Object.freeze({
    [SAVE_BRAINSTORM_DRAFT_CHANNEL]: saveBrainstormDraftRequest,
    "codex:run": runCodexRequest,
    "novel:run-action": runNovelActionRequest,
    "manuscript:prepare-memory-review": prepareMemoryReviewRequest,
    "manuscript:accept-memory-review": acceptMemoryReviewRequest,
    [CHECK_CHAPTER_CHANNEL]: checkChapterRequest,
    ...OPERATION_CONTROL_HANDLERS,
    [CREATE_SELECTION_CHANNEL]: createSelectionRequest,
    [REVISE_SELECTION_CHANNEL]: reviseSelectionRequest,
    [PREPARE_GOAL_ALIGNMENT_CHANNEL]: prepareGoalAlignmentRequest,
  });

// The routines of the writing workflows that a turn needs: the prompt builder, the Markdown
// turn's skills, write scopes and internal context, the brainstorm draft, and the schemas of the
// questionnaire and the managed steps. The turn runner takes them from this one table, so that a
// test can replace any of them.
import type { JsonSchema } from "../../../shared/agent/turn-output-schemas.js";
import type { TurnRequest } from "../../../shared/agent/turn-request.js";
import { brainstormChoicesOutputSchema } from "../../../shared/workflows/brainstorm-choices.js";
import {
  managedChapterOutputSchema,
  managedOutlineOutputSchema,
} from "../../../shared/workflows/managed-step-output.js";
import {
  type MarkdownFileAccess,
  markdownFileAccessForRequest,
  markdownSkillNamesForRequest,
  markdownTurnInternalContext,
} from "../../../shared/workflows/markdown-turn.js";
import {
  activeBrainstormDraft,
  formatBrainstormDraftForPrompt,
  readBrainstormDraft,
} from "../../store/brainstorm-draft.js";
import { buildNovelTurnPrompt } from "./turn-prompt.js";

export type { MarkdownFileAccess } from "../../../shared/workflows/markdown-turn.js";

export interface TurnWorkflowRoutines {
  /** The prompt text of the turn (reads the novel's files). */
  buildNovelTurnPrompt(
    projectPath: string,
    userPrompt: string,
    request: TurnRequest,
  ): Promise<string>;
  markdownFileAccessForRequest(request: TurnRequest): MarkdownFileAccess;
  markdownSkillNamesForRequest(request: TurnRequest): string[];
  markdownTurnInternalContext(request: TurnRequest & { openingBrief: string }): string;
  /** The novel's brainstorm draft (reads "runs/brainstorm-draft.json"). */
  readBrainstormDraft(projectPath: string): Promise<unknown>;
  activeBrainstormDraft(draft: unknown): unknown;
  formatBrainstormDraftForPrompt(draft: unknown): string;
  brainstormChoicesOutputSchema(): JsonSchema;
  managedOutlineOutputSchema(step: unknown): JsonSchema;
  managedChapterOutputSchema(): JsonSchema;
}

/** The routines of this build. */
export const turnWorkflowRoutines: TurnWorkflowRoutines = {
  buildNovelTurnPrompt,
  markdownFileAccessForRequest,
  markdownSkillNamesForRequest,
  markdownTurnInternalContext,
  readBrainstormDraft,
  activeBrainstormDraft,
  formatBrainstormDraftForPrompt,
  brainstormChoicesOutputSchema,
  managedOutlineOutputSchema,
  managedChapterOutputSchema,
};

// The routines of the writing workflows that a turn needs: the Markdown turn's skills, write
// scopes and internal context, the brainstorm draft, the schemas of the questionnaire and the
// managed steps, and the prompt builder. The turn runner takes them from this one table, so that
// a test can replace any of them.
import type { JsonSchema } from "../../shared/agent/turn-output-schemas.js";
import type { TurnRequest } from "../../shared/agent/turn-request.js";
import { brainstormChoicesOutputSchema } from "../../shared/workflows/brainstorm-choices.js";
import {
  activeBrainstormDraft,
  formatBrainstormDraftForPrompt,
  readBrainstormDraft,
} from "../store/brainstorm-draft.js";
import { buildNovelTurnPrompt } from "./turn-prompt.js";

/** What the file tools of a Markdown turn may read and write. */
export interface MarkdownFileAccess {
  read: boolean;
  writeScopes: string[];
}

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

const CREATIVE_WRITE_SCOPES = ["novel.md", "notes.md", "outline/", "manuscript/"];

/** Stands in for routines whose own modules are not part of the build yet. */
function notYetAvailable(name: string): never {
  throw new Error(`${name} is not available in this build`);
}

/** The routines of this build. */
export const turnWorkflowRoutines: TurnWorkflowRoutines = {
  buildNovelTurnPrompt,
  markdownFileAccessForRequest: (request) => ({
    read: true,
    writeScopes:
      request.mode === "selectionRevision"
        ? [...(request.allowedMarkdownPaths ?? [])]
        : [...CREATIVE_WRITE_SCOPES],
  }),
  markdownSkillNamesForRequest: () => ["webnovel-writing"],
  markdownTurnInternalContext: () => "",
  readBrainstormDraft,
  activeBrainstormDraft,
  formatBrainstormDraftForPrompt,
  brainstormChoicesOutputSchema,
  managedOutlineOutputSchema: () => notYetAvailable("managedOutlineOutputSchema"),
  managedChapterOutputSchema: () => notYetAvailable("managedChapterOutputSchema"),
};

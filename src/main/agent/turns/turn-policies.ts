// The per-mode choices of a turn: the base tool policy, the policy bound to a turn the agent
// reports started, the sandbox, the skills, the output schema with its reasoning effort, and the
// display policy of the turn's text.
import {
  assistantDisplayPolicy,
  type DisplayPolicy,
  goalAssistantDisplayPolicy,
} from "../../../shared/agent/assistant-display.js";
import {
  type JsonSchema,
  outlineCandidateOutputSchema,
  referenceDecisionOutputSchema,
} from "../../../shared/agent/turn-output-schemas.js";
import type { TurnRequest } from "../../../shared/agent/turn-request.js";
import type { NovelToolPolicy } from "../client/client-records.js";
import type { ReasoningEffort } from "../protocol/ReasoningEffort.js";
import type { SandboxPolicy } from "../protocol/v2/SandboxPolicy.js";

/** The chapter check a turn must report. */
export interface ChapterCheckPolicy {
  chapterId: string | null;
  trigger: string;
}

/** The tool policy's members that depend on the mode alone. */
export interface BaseNovelToolPolicy extends NovelToolPolicy {
  storyMemoryWritesAllowed: boolean;
  storyMemoryWriteChapterId: string | null;
  chapterCheck: ChapterCheckPolicy | null;
  novelActionAllowed: boolean;
  goalGuard: Record<string, unknown> | null;
}

function trimmedTarget(request: Pick<TurnRequest, "targetNodeId">): string {
  return typeof request.targetNodeId === "string" ? request.targetNodeId.trim() : "";
}

function policy(members: Partial<BaseNovelToolPolicy> = {}): BaseNovelToolPolicy {
  return {
    storyMemoryWritesAllowed: false,
    storyMemoryWriteChapterId: null,
    chapterCheck: null,
    novelActionAllowed: false,
    goalGuard: null,
    ...members,
  };
}

/**
 * The base tool policy of a turn by its mode. `structuredOutline` is true for a novel whose
 * schema version is 2 or more (Markdown novels included); only the "goal" row depends on it.
 */
export function novelToolPolicyForRequest(
  request: Pick<
    TurnRequest,
    "mode" | "targetNodeId" | "chapterCheckTrigger" | "goalGuard" | "structuredOutline"
  > & { structuredOutline?: unknown },
): BaseNovelToolPolicy {
  const target = trimmedTarget(request);
  switch (request.mode) {
    case "memoryReview":
      return policy();
    case "memoryApply":
      return policy({ storyMemoryWritesAllowed: true, storyMemoryWriteChapterId: target });
    case "chapterCheck":
      return policy({
        chapterCheck: {
          chapterId: target === "" ? null : target,
          trigger:
            typeof request.chapterCheckTrigger === "string" && request.chapterCheckTrigger !== ""
              ? request.chapterCheckTrigger
              : "manual",
        },
      });
    case "chat":
      return policy({ novelActionAllowed: true });
    case "manuscript":
      return policy({
        storyMemoryWritesAllowed: true,
        storyMemoryWriteChapterId: target === "" ? null : target,
        chapterCheck: target === "" ? null : { chapterId: target, trigger: "singleChapter" },
      });
    case "goal":
      if (!request.structuredOutline) return policy();
      return policy({
        storyMemoryWritesAllowed: true,
        goalGuard: request.goalGuard ?? null,
        chapterCheck: { chapterId: target === "" ? null : target, trigger: "goal" },
      });
    default:
      return policy();
  }
}

/** The policy a started turn is bound to: the first one present, else one with writes off. */
export function selectTurnPolicy(
  pendingPolicy: NovelToolPolicy | null | undefined,
  existingPolicy: NovelToolPolicy | null | undefined,
  goalPolicy: NovelToolPolicy | null | undefined,
  fallbackPolicy?: NovelToolPolicy | null,
): NovelToolPolicy {
  return (
    pendingPolicy ??
    existingPolicy ??
    goalPolicy ??
    fallbackPolicy ?? { storyMemoryWritesAllowed: false }
  );
}

/** True for the modes whose turns write the novel's files themselves. */
export function modeAllowsDirectFileWrites(mode: unknown): boolean {
  return mode === "manuscript" || mode === "goal";
}

/**
 * The sandbox of a turn of a novel that is not a Markdown novel: a writing mode may write the
 * novel's folder and nothing else; every other mode reads only.
 */
export function sandboxPolicyForNovelTurn(
  mode: unknown,
  options: { projectPath?: string | null; networkAccess?: boolean } = {},
): SandboxPolicy {
  const networkAccess = options.networkAccess ?? true;
  if (!modeAllowsDirectFileWrites(mode)) return { type: "readOnly", networkAccess };
  return {
    type: "workspaceWrite",
    writableRoots: options.projectPath ? [options.projectPath] : [],
    networkAccess,
    // The novel's folder is the only place the agent may write: not "/tmp" nor the folder of
    // the child's TMPDIR. The agent writes its files through its shell without either.
    excludeTmpdirEnvVar: true,
    excludeSlashTmp: true,
  };
}

/** The sandbox of any turn: Markdown novels always read only, with the network. */
export function turnSandboxPolicy(
  mode: unknown,
  markdown: boolean,
  projectPath: string,
): SandboxPolicy {
  if (markdown) return { type: "readOnly", networkAccess: true };
  return sandboxPolicyForNovelTurn(mode, { projectPath, networkAccess: true });
}

/** The skills of a turn of a novel that is not a Markdown novel. */
export function structuredSkillNames(mode: unknown): string[] {
  const names = ["novel-writing"];
  if (mode === "outlineCandidate" || mode === "managedOutline") names.push("novel-planning");
  if (
    mode === "manuscript" ||
    mode === "goal" ||
    mode === "chapterCheck" ||
    mode === "managedChapter"
  ) {
    names.push("novel-drafting");
  }
  return names;
}

/** The schemas that some modes' turns carry, as the turn runner reaches them. */
export interface TurnSchemaSources {
  brainstormChoicesOutputSchema(): JsonSchema;
  goalAlignmentOutputSchema?(action: string): JsonSchema;
  managedOutlineOutputSchema(step: unknown): JsonSchema;
  managedChapterOutputSchema(): JsonSchema;
}

/** The output schema and reasoning effort of a turn, as far as its mode gives them. */
export interface TurnOutputChoice {
  outputSchema?: JsonSchema;
  effort?: ReasoningEffort;
}

export const GOAL_ALIGNMENT_SCHEMA_MISSING = "目标对齐的输出格式尚不可用";

/**
 * The output schema and effort of a turn. A "goalAlignment" turn without a schema source fails
 * here, before anything is sent.
 */
export function turnOutputChoice(
  request: Pick<TurnRequest, "mode" | "goalAlignmentAction" | "action" | "managedStep">,
  markdown: boolean,
  sources: TurnSchemaSources,
): TurnOutputChoice {
  switch (request.mode) {
    case "outlineCandidate":
      return markdown ? {} : { outputSchema: outlineCandidateOutputSchema(), effort: "high" };
    case "selectionRevision":
      return markdown ? {} : { outputSchema: referenceDecisionOutputSchema() };
    case "brainstormChoices":
      return { outputSchema: sources.brainstormChoicesOutputSchema() };
    case "goalAlignment": {
      if (!sources.goalAlignmentOutputSchema) throw new Error(GOAL_ALIGNMENT_SCHEMA_MISSING);
      const action = request.goalAlignmentAction ?? request.action ?? "";
      return { outputSchema: sources.goalAlignmentOutputSchema(action), effort: "medium" };
    }
    case "managedOutline":
      return {
        outputSchema: sources.managedOutlineOutputSchema(request.managedStep),
        effort: "high",
      };
    case "managedChapter":
      return { outputSchema: sources.managedChapterOutputSchema(), effort: "high" };
    default:
      return {};
  }
}

/** How the turn's text reaches the page, decided by mode, novel kind and turn kind. */
export function turnDisplayPolicy(
  request: Pick<TurnRequest, "mode" | "kind">,
  markdown: boolean,
): DisplayPolicy {
  const mode = request.mode;
  if (mode === "brainstormChoices" || mode === "goalAlignment") return "status_only";
  if (markdown) return "stream";
  if (mode === "managedOutline" || mode === "managedChapter") return "status_only";
  if (mode === "goal") return goalAssistantDisplayPolicy();
  return assistantDisplayPolicy({ kind: request.kind ?? mode });
}

/** The Markdown fields' recall states: "scratch" too for the modes that write prose. */
export function storyMemoryRecallStates(mode: unknown): string[] {
  return modeAllowsDirectFileWrites(mode) ? ["canon", "scratch"] : ["canon"];
}

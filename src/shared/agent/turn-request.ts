// The request record of one agent turn, which every workflow fills and the page's chat request
// passes through, and the turn modes it may name.

/** The turn modes that the back end and the page start turns in. */
export const TURN_MODES = Object.freeze([
  "chat",
  "manuscript",
  "outlineCandidate",
  "outlineReview",
  "syncCandidate",
  "selectionRevision",
  "chapterCheck",
  "memoryReview",
  "memoryApply",
  "brainstormChoices",
  "goalAlignment",
  "managedOutline",
  "managedChapter",
  "goal",
] as const);

export type TurnMode = (typeof TURN_MODES)[number];

/** What a turn starts with. Members beyond these are carried along untouched. */
export interface TurnRequest {
  /** The novel's folder, already checked by the caller. */
  projectPath: string;
  /** The instruction of the turn; the prompt builder makes the prompt text from it. */
  prompt: string;
  /** The turn mode; a request without one (the chat of a legacy novel) is accepted. */
  mode?: string | undefined;
  /** The operation kind: names the turn and decides how its text is shown. */
  kind?: string | undefined;
  /** The outline node or chapter the turn is about. */
  targetNodeId?: string | null | undefined;
  /** Mode "chapterCheck": what started the check ("manual" when absent). */
  chapterCheckTrigger?: string | undefined;
  /** The author-facing text of the request, sent as the first input item. */
  publicUserText?: string | undefined;
  /** Mode "goalAlignment": "generate_outline" or "write_book" (else `action`). */
  goalAlignmentAction?: string | undefined;
  action?: string | undefined;
  /** Mode "managedOutline": the managed step. */
  managedStep?: unknown;
  /** Mode "selectionRevision" of a Markdown novel: the only files the turn may write. */
  allowedMarkdownPaths?: readonly string[] | undefined;
  /** The operation the turn belongs to. */
  operationId?: string | null | undefined;
  /** When the page sent the request, in milliseconds. */
  clientSentAt?: number | undefined;
  /** Mode "goal": a goal-turn guard brought by the caller. */
  goalGuard?: Record<string, unknown> | null | undefined;
  /** The author's unconsumed brainstorm choices; the agent client fills it for Markdown novels. */
  openingBrief?: string | undefined;
  [member: string]: unknown;
}

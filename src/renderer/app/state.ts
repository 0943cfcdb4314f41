// The page's one mutable record. It is made once when the page loads and never replaced: every
// routine reads and writes its fields directly and keeps no copy of it. Its fields are grouped by
// the screens that own them, which give them their initial values. Importing this module touches
// no page element.
import type { ManuscriptChapter } from "../../shared/store/manuscript.js";

import {
  emptyTagSelection,
  type TagRoute,
  type TagSelection,
} from "../../shared/store/tag-catalog.js";
import type { ChoiceComposerState } from "../conversation/chat/choice-parser.js";
import type { ChatMessage } from "../conversation/chat/display-text.js";
import { LruCache } from "../conversation/chat/lru-cache.js";
import type { ProjectRun } from "../conversation/chat/project-run-state.js";
import type { ThreadHistoryMeta } from "../conversation/chat/thread-projection.js";
import type { VisibleDeltaGate } from "../conversation/chat/visible-delta-gate.js";
import type {
  RecentReferenceRevision,
  SelectionReference,
} from "../conversation/references/reference-rules.js";
import type { ChangeReview } from "../workspace/change-review.js";
import type { GenerationStats } from "../workspace/generation-stats.js";
import type { NovelTokenUsage } from "../workspace/novel-token-usage.js";
import type { PreviewTab } from "../workspace/workspace-state.js";
import type { AlignmentCard } from "./alignment-card.js";
import type { Project, ProjectListItem, PublicAccount } from "./bridge.js";
import type { ProjectOperation } from "./project-operation-state.js";

/**
 * What the text menu was opened over: a text field, or read-only text under its root; with the
 * passage that "引用" would quote there, or null.
 */
export type TextContextMenuTarget =
  | {
      kind: "field";
      field: HTMLInputElement | HTMLTextAreaElement;
      quoteContext: SelectionReference | null;
    }
  | { kind: "readonly"; root: HTMLElement; quoteContext: SelectionReference | null };

/** A trashed novel that the undo can bring back. */
export interface TrashReceipt {
  /** The trash folder's name. */
  readonly trashId: string;
  /** The novel's folder name. */
  readonly title: string;
  /** The trashed novel was the open one. */
  readonly wasCurrent: boolean;
}

export interface PageState {
  // The sign-in, terms and usage screens.
  /** True while the author is in the application shell. */
  authenticated: boolean;
  /** The signed-in account; its `id` keys the page's storage. */
  account: PublicAccount | null;
  /** Whether the back end runs in account mode; set once at start-up. */
  formalMode: boolean;
  /** The challenge id of the e-mail code sent last. */
  emailChallengeId: string | null;
  /** The one-second timer of the send-code button's countdown, while one runs. */
  emailCodeCooldown: ReturnType<typeof setInterval> | null;
  /** The model tiers the account's catalogue offers (account mode), or null when not known. */
  availableModelTiers: Set<string> | null;

  // The library.
  /** The account's novels in the order the back end gives, most recently changed first. */
  projects: ProjectListItem[];
  /** The library entry whose context menu is open, or null. */
  projectContextTarget: ProjectListItem | null;
  /** The newest trash that can still be undone, or null. */
  trashUndo: TrashReceipt | null;
  /** The timer that ends the undo offer, while one is offered. */
  trashUndoTimer: ReturnType<typeof setTimeout> | null;

  // Opening and leaving a novel.
  /** The open novel, or null while the new-novel view shows. */
  project: Project | null;
  /** Each change of the open novel takes the next value; only the newest one installs. */
  projectLoadToken: number;

  // The writing area.
  /** The writing area is shown beside the chat. */
  previewOpen: boolean;
  /** The writing area's active tab. */
  previewTab: PreviewTab;

  // The manuscript view and its save guards.
  /** The chapter the reading view shows (its outline node id, else its own id); "" = all of it. */
  manuscriptSelectedChapterId: string;
  /** The chapter drawer is open. */
  chapterDrawerOpen: boolean;
  /** The last non-empty chapter directory seen for each novel, by novel path. */
  chapterDirectoryByProject: Map<string, ManuscriptChapter[]>;
  /** The number of the newest refresh after a chapter write. */
  manuscriptRefreshToken: number;
  /** The outline has edits not yet saved. */
  outlineDirty: boolean;
  /** The manuscript has edits not yet saved. */
  manuscriptDirty: boolean;
  /** An outline save is in flight. */
  outlineSaving: boolean;
  /** A manuscript save is in flight. */
  manuscriptSaving: boolean;
  /** The outline's edit counter; a save compares it before and after. */
  outlineRevision: number;
  /** The manuscript's edit counter; a save compares it before and after. */
  manuscriptRevision: number;
  /** The failure of the last outline save, or null. */
  outlineSaveError: unknown;
  /** The failure of the last manuscript save, or null. */
  manuscriptSaveError: unknown;
  /** The pending delayed outline save, or null. */
  outlineSaveTimer: ReturnType<typeof setTimeout> | null;
  /** The pending delayed manuscript save, or null. */
  manuscriptSaveTimer: ReturnType<typeof setTimeout> | null;
  /** The outline save in flight, shared by concurrent callers, or null. */
  outlineSavePromise: Promise<void> | null;
  /** The manuscript save in flight, shared by concurrent callers, or null. */
  manuscriptSavePromise: Promise<void> | null;
  /** Kept for the editor's own updates; nothing reads it. */
  suppressManuscriptChange: boolean;

  // The new-novel view's tag wizard.
  /** The chosen tags: one list of labels for each of the 17 tag keys. */
  selectedTags: TagSelection;
  /** The wizard's step, 0 to 3. */
  wizardStepIndex: number;
  /** The readership route chosen through the audience option, or null. */
  selectedRoute: TagRoute | null;
  /** The groups ("<step id>:<route>:<group key>") that show their whole list; never emptied. */
  expandedTagGroups: Set<string>;

  // The generation statistics line.
  /** The open novel's newest operation's statistics, or null. */
  generationStats: GenerationStats | null;
  /** The characters the line shows; they trail the record while counting up. */
  generationDisplayedCharacters: number;
  /** The tokens the line shows; they trail the novel's total while counting up. */
  generationDisplayedTokens: number;
  /** The pending animation frame of the count-up, or null. */
  generationAnimationFrame: number | null;

  // The novel's token usage.
  /** The open novel's token usage record, or null with no novel open. */
  novelTokenUsage: NovelTokenUsage | null;

  // The chat's messages.
  /** The open novel's chat, oldest first; never trimmed. */
  messages: ChatMessage[];
  /** The assistant message that plain appends of agent text go to, or null. */
  activeAssistantId: string | null;

  // The chat list, the stored chat and the thread history.
  /** The chats of the three most recently used novels, by novel path. */
  threadHistoryByProject: LruCache<string, ChatMessage[]>;
  /** The thread-history paging records of the three most recently used novels, by novel path. */
  threadHistoryMetaByProject: LruCache<string, ThreadHistoryMeta>;
  /** How many pages of 60 messages a structured novel's chat draws; 1 when a novel opens. */
  historyPages: number;

  // Turn activity.
  /** The busy turn's progress text. */
  turnProgressText: string;
  /** When the page became busy (milliseconds since the epoch), or 0 while idle. */
  turnStartedAt: number;
  /** When the busy turn last showed activity (milliseconds since the epoch), or 0 while idle. */
  turnLastActivityAt: number;

  // The operation records.
  /** Each novel's newest AI operation, by novel path; an entry goes only with its novel. */
  projectOperations: Map<string, ProjectOperation>;

  // Running chat turns and novel actions.
  /** True while an operation of the open novel runs. */
  busy: boolean;
  /** The kind of the running operation ("chat", "write_book", ...), or null. */
  busyKind: string | null;
  /** The agent turn the running operation is bound to, or null. */
  busyTurnId: string | null;
  /** The id of the open novel's current operation, or null. */
  activeOperationId: string | null;

  // Stopping and steering.
  /** The operations whose stop was asked for and not yet answered. */
  stoppingOperationIds: Set<string>;
  /** The operations whose stop the back end confirmed (the newest few). */
  terminatedOperationIds: Set<string>;
  /** The novels, by path, whose long run the author is stopping. */
  stoppingGoalProjects: Set<string>;
  /** The novels, by path, whose stop request waits for its answer (one stop at a time). */
  stopRequestProjects: Set<string>;

  // Background runs.
  /** The background record of each novel left while it worked, by novel path. */
  projectRuns: Map<string, ProjectRun>;

  // Quoted passages.
  /** The passages waiting to be revised or reviewed, in the order they were quoted, of one kind. */
  references: SelectionReference[];
  /** Whether the reference panel lists the waiting passages. */
  referencesExpanded: boolean;
  /** The passage being quoted, or null. */
  pendingSelection: SelectionReference | null;
  /** The last successful revision of quoted passages in the open novel, or null. */
  recentReferences: RecentReferenceRevision | null;

  // The text context menu.
  /** What the text menu was opened over, or null. */
  contextMenuTarget: TextContextMenuTarget | null;

  // Choice questions.
  /** The questions open in the composer's options mode, or null in the text mode. */
  activeOptions: ChoiceComposerState | null;

  // The alignment card.
  /** The open novel's alignment card before a long run, or null when none is shown. */
  goalAlignment: AlignmentCard | null;

  // The goal state.
  /** The open novel's active goal record (its `status` is "active"), or null. */
  goal: { readonly status?: unknown; readonly [field: string]: unknown } | null;

  // Streaming of agent text.
  /** Stream key (the agent item id, else the turn id) → the id of its chat message. */
  assistantByTurn: Map<string, string>;
  /** Turn id, or "active", → the text buffered for a filtered-stream turn. */
  assistantBuffers: Map<string, string>;
  /** Stream key, or "active", → the visible-delta gate of a long-run stream. */
  assistantStreamGates: Map<string, VisibleDeltaGate>;
  /** The turns whose first visible text was measured, oldest first (the newest 200). */
  firstVisibleTokenTurns: Set<string>;
  /** Turn id → when the page saw the turn start, on the page's monotonic clock (ms). */
  turnStartTimes: Map<string, number>;

  // The outline tab and the refresh of the open novel.
  /** The node whose details the outline's detail pane shows. */
  outlineSelectedId: string;
  /** The nodes whose children the outline tree shows. */
  outlineExpanded: Set<string>;
  /** The volume the outline tree is filtered to; empty for all volumes. */
  outlineVolumeFilter: string;
  /** The outline's tree drawer ("章节目录") is open. */
  outlineDrawerOpen: boolean;
  /** The number of the newest re-read of the open novel. */
  projectRefreshToken: number;

  // The change review.
  /** The review last shown, with the novel it was opened for, until decided or replaced. */
  review: PageReview | null;
  /** An accept or decline of the review is being carried out. */
  reviewDeciding: boolean;
}

/** A review the page shows, kept with the path of the novel it was opened for. */
export type PageReview = ChangeReview & { readonly projectPath: string };

export const state: PageState = {
  authenticated: false,
  account: null,
  formalMode: false,
  emailChallengeId: null,
  emailCodeCooldown: null,
  availableModelTiers: null,
  projects: [],
  projectContextTarget: null,
  trashUndo: null,
  trashUndoTimer: null,
  project: null,
  projectLoadToken: 0,
  previewOpen: false,
  previewTab: "manuscript",
  manuscriptSelectedChapterId: "",
  chapterDrawerOpen: false,
  chapterDirectoryByProject: new Map(),
  manuscriptRefreshToken: 0,
  outlineDirty: false,
  manuscriptDirty: false,
  outlineSaving: false,
  manuscriptSaving: false,
  outlineRevision: 0,
  manuscriptRevision: 0,
  outlineSaveError: null,
  manuscriptSaveError: null,
  outlineSaveTimer: null,
  manuscriptSaveTimer: null,
  outlineSavePromise: null,
  manuscriptSavePromise: null,
  suppressManuscriptChange: false,
  selectedTags: emptyTagSelection(),
  wizardStepIndex: 0,
  selectedRoute: null,
  expandedTagGroups: new Set(),
  generationStats: null,
  generationDisplayedCharacters: 0,
  generationDisplayedTokens: 0,
  generationAnimationFrame: null,
  novelTokenUsage: null,
  messages: [],
  activeAssistantId: null,
  threadHistoryByProject: new LruCache(3),
  threadHistoryMetaByProject: new LruCache(3),
  historyPages: 1,
  turnProgressText: "正在思考",
  turnStartedAt: 0,
  turnLastActivityAt: 0,
  projectOperations: new Map(),
  busy: false,
  busyKind: null,
  busyTurnId: null,
  activeOperationId: null,
  stoppingOperationIds: new Set(),
  terminatedOperationIds: new Set(),
  stoppingGoalProjects: new Set(),
  stopRequestProjects: new Set(),
  projectRuns: new Map(),
  references: [],
  referencesExpanded: true,
  pendingSelection: null,
  recentReferences: null,
  contextMenuTarget: null,
  activeOptions: null,
  goalAlignment: null,
  goal: null,
  assistantByTurn: new Map(),
  assistantBuffers: new Map(),
  assistantStreamGates: new Map(),
  firstVisibleTokenTurns: new Set(),
  turnStartTimes: new Map(),
  outlineSelectedId: "book",
  outlineExpanded: new Set(["book"]),
  outlineVolumeFilter: "",
  outlineDrawerOpen: false,
  projectRefreshToken: 0,
  review: null,
  reviewDeciding: false,
};

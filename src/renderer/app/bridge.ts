// The window's bridge to the back end, `quillDesk`, typed once from the back end's member table:
// every request member answers a promise, and the two subscription members take a listener and
// give back its detach function. A member that no screen reads yet answers `unknown`; each
// screen names the answers it reads in `BridgeAnswers`.
import type { AccountStatus } from "../../shared/account/public-account.js";
import type { BridgePushMember, BridgeRequestMember } from "../../shared/shell/bridge-members.js";
import type { ProjectChangesAnswer } from "../../shared/store/project-changes.js";

export type { AccountStatus, PublicAccount } from "../../shared/account/public-account.js";

/** The answer of "app:info". */
export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly channel: string;
}

/** The answer of "auth:check". */
export interface AuthStatus {
  readonly authenticated: boolean;
  readonly requiresOpenaiAuth: boolean;
  readonly error?: string;
}

/** One entry of the library as "project:list-novels" answers it. */
export interface ProjectListItem {
  readonly title: string;
  readonly projectPath: string;
  readonly threadId: string | null;
  readonly markdownPrototype: boolean;
  readonly updatedAt: string;
}

/** A novel as "project:open" and "project:list" answer it, as far as the page reads it. */
export interface Project {
  readonly projectPath: string;
  readonly novel: { readonly title: string } & Readonly<Record<string, unknown>>;
  /** A Markdown novel: its chat is its agent thread's history. */
  readonly markdownPrototype?: boolean;
  /** False only for a novel with a legacy text outline (Markdown novels included as true). */
  readonly structuredOutline?: boolean;
  readonly [field: string]: unknown;
}

/** The answers of the request members that the page reads. */
export interface BridgeAnswers {
  getAppInfo: AppInfo;
  getAccountStatus: AccountStatus;
  checkAuth: AuthStatus;
  listNovels: ProjectListItem[];
  openProject: Project;
  listProject: Project;
  listProjectChanges: ProjectChangesAnswer;
}

type AnswerOf<Member extends BridgeRequestMember> = Member extends keyof BridgeAnswers
  ? BridgeAnswers[Member]
  : unknown;

/** One agent event as the back end pushes it. */
export interface CodexEventPayload {
  readonly method?: string;
  readonly params?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

/** What each subscription member's listener receives. */
interface PushPayloads {
  onCodexEvent: CodexEventPayload;
  onCodexStderr: string;
}

export type QuillDesk = {
  readonly [Member in BridgeRequestMember]: (...args: unknown[]) => Promise<AnswerOf<Member>>;
} & {
  readonly [Member in BridgePushMember]: (
    listener: (payload: PushPayloads[Member]) => void,
  ) => () => void;
};

/** The bridge the window's host puts on the page before the page's scripts run. */
export const quillDesk = (globalThis as unknown as { quillDesk: QuillDesk }).quillDesk;

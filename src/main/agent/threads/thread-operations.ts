// The novel threads' bindings as the thread routines see them, and the operations that the
// threads run but that live in the novel-thread module: the types both of them share.
import type { ParamsOf } from "../connection/messages.js";
import type { ProjectThreadLoadGate } from "./thread-load-gate.js";

/** What holds a novel's thread besides the window: its turns and its goal. */
export interface ThreadHolds {
  /** The novel's first active turn, or none. */
  activeProjectTurn(projectPath: string): unknown;
  /** Whether a goal is active on the thread. */
  goalActive(threadId: string): boolean;
  /** Forgets the thread's goal and its run's lease. */
  forgetGoal(threadId: string): void;
}

/** The novel threads' own state that the thread routines read and change, and what they use. */
export interface ThreadClient extends ThreadHolds {
  readonly threadIds: Map<string, string>;
  readonly projectByThread: Map<string, string>;
  readonly subscribedThreadIds: Set<string>;
  readonly verifiedSkillCwds: Set<string>;
  readonly threadLoadGate: ProjectThreadLoadGate;
  currentProjectPath: string | null;
  request<M extends string>(method: M, params?: ParamsOf<M>): Promise<unknown>;
  /** Completes when the child is ready; a dead connection restarts and the bindings go. */
  ensureReady(): Promise<void>;
  /** The novel's thread id through `threadLoadGate` (its loader is `loadProjectThread`). */
  ensureThread(projectPath: string): Promise<string>;
}

/** The agent's `thread/turns/list` result, passed through unchanged. */
export interface ThreadTurnsPage {
  data: unknown[];
  nextCursor: string | null;
  [member: string]: unknown;
}

/** The novel-thread operations that the threads run but that live in their own module. */
export interface ProjectThreadOperations {
  /** Resumes or starts the novel's thread and binds it; the loader behind `ensureThread`. */
  loadProjectThread(client: ThreadClient, projectPath: string): Promise<string>;
  /** Lets go of the novel's thread when nothing holds it; `forget` drops the binding too. */
  releaseProjectThread(
    client: ThreadClient,
    projectPath: string,
    options?: { forget?: boolean },
  ): Promise<{ released: boolean }>;
  /** Resumes the novel's thread in this child; binding `threadIds` is the caller's. */
  resumeThread?(client: ThreadClient, projectPath: string, threadId: string): Promise<unknown>;
  /** Checks that the agent sees the writing skills in the novel's folder. */
  ensureNovelSkillVisible?(client: ThreadClient, projectPath: string): Promise<void>;
  /** A page of the novel thread's earlier turns, newest first. */
  readThreadTurnsPage?(
    client: ThreadClient,
    projectPath: string,
    options?: { cursor?: unknown; limit?: unknown },
  ): Promise<ThreadTurnsPage>;
}

// The agent client's thread bindings as the novel-thread routines see them, and the operations
// that the client runs but that live in the novel-thread module: the types both of them share.
import type { ProjectThreadLoadGate } from "./thread-load-gate.js";

/** The agent client's state that thread routines read and change. */
export interface ThreadClient {
  readonly threadIds: Map<string, string>;
  readonly projectByThread: Map<string, string>;
  readonly subscribedThreadIds: Set<string>;
  readonly verifiedSkillCwds: Set<string>;
  readonly threadLoadGate: ProjectThreadLoadGate;
  readonly goalThreads: Set<string>;
  readonly goalToolPolicies: Map<string, unknown>;
  currentProjectPath: string | null;
  request(method: string, params?: unknown): Promise<unknown>;
  /** Completes when the child is ready; a dead client restarts and forgets its bindings. */
  ensureReady(): Promise<void>;
  /** The novel's thread id through `threadLoadGate` (its loader is `loadProjectThread`). */
  ensureThread(projectPath: string): Promise<string>;
  /** The novel's first active turn, or none. */
  activeProjectTurn(projectPath: string): unknown;
}

/** The agent's `thread/turns/list` result, passed through unchanged. */
export interface ThreadTurnsPage {
  data: unknown[];
  nextCursor: string | null;
  [member: string]: unknown;
}

/** The novel-thread operations that the client runs but that live in their own module. */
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

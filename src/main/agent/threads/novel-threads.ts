// The novel threads of one agent client: which agent thread each novel talks in, which threads
// the current child subscribes, the single-flight load of a novel's thread, which novels' skills
// the agent has been seen to list, the novel the window has open, and each novel's serial queue
// of actions. The threads hold this state; what loads, resumes and releases a thread lives in
// the novel-thread routines (`ProjectThreadOperations`), which work on it.
import type { AgentConnection, ConnectionSubscriber } from "../connection/connection.js";
import { ProjectThreadLoadGate } from "./thread-load-gate.js";
import type {
  ProjectThreadOperations,
  ThreadClient,
  ThreadHolds,
  ThreadTurnsPage,
} from "./thread-operations.js";

const UNAVAILABLE = "novel threads are not available";

export class NovelThreads implements ConnectionSubscriber {
  /** Novel path → the agent thread bound to it. */
  private readonly threadByNovel = new Map<string, string>();
  /** Thread id → novel path. */
  private readonly novelByThread = new Map<string, string>();
  private readonly subscribed = new Set<string>();
  private readonly skillsSeen = new Set<string>();
  private readonly loadGate = new ProjectThreadLoadGate();
  /** Novel path → the tail of that novel's serial action queue. */
  private readonly actionQueues = new Map<string, Promise<unknown>>();
  private current: string | null = null;
  /** The threads' state and services as their routines work on them. */
  private readonly client: ThreadClient;

  constructor(
    connection: Pick<AgentConnection, "request" | "ensureReady">,
    private readonly operations: ProjectThreadOperations | undefined,
    holds: ThreadHolds,
  ) {
    const threads = this;
    this.client = {
      threadIds: this.threadByNovel,
      projectByThread: this.novelByThread,
      subscribedThreadIds: this.subscribed,
      verifiedSkillCwds: this.skillsSeen,
      threadLoadGate: this.loadGate,
      get currentProjectPath() {
        return threads.current;
      },
      set currentProjectPath(projectPath) {
        threads.current = projectPath;
      },
      request: (method, params) => connection.request(method, params),
      ensureReady: () => connection.ensureReady(),
      ensureThread: (projectPath) => this.ensureThread(projectPath),
      activeProjectTurn: (projectPath) => holds.activeProjectTurn(projectPath),
      goalActive: (threadId) => holds.goalActive(threadId),
      forgetGoal: (threadId) => holds.forgetGoal(threadId),
    };
  }

  /** Novel path → the agent thread bound to it. */
  get threadIds(): ReadonlyMap<string, string> {
    return this.threadByNovel;
  }

  /** Thread id → the novel bound to it. */
  get projectByThread(): ReadonlyMap<string, string> {
    return this.novelByThread;
  }

  /** Threads this child has started or resumed and not unsubscribed. */
  get subscribedThreadIds(): ReadonlySet<string> {
    return this.subscribed;
  }

  /** Novel paths whose skills the agent has been seen to list. */
  get verifiedSkillCwds(): ReadonlySet<string> {
    return this.skillsSeen;
  }

  get threadLoadGate(): ProjectThreadLoadGate {
    return this.loadGate;
  }

  /** The novel that the window has open. */
  get currentProjectPath(): string | null {
    return this.current;
  }

  /** Novel path → the tail of that novel's serial action queue. */
  get projectActionQueues(): ReadonlyMap<string, Promise<unknown>> {
    return this.actionQueues;
  }

  /** Binds the novel to the thread both ways. */
  bind(projectPath: string, threadId: string): void {
    this.threadByNovel.set(projectPath, threadId);
    this.novelByThread.set(threadId, projectPath);
  }

  /** The novel's thread id; overlapping calls for one novel share one load. */
  ensureThread(projectPath: string): Promise<string> {
    return this.loadGate.run(projectPath, () => this.loadProjectThread(projectPath));
  }

  /** Resumes or starts the novel's thread and binds it. */
  loadProjectThread(projectPath: string): Promise<string> {
    if (!this.operations) return Promise.reject(new Error(UNAVAILABLE));
    return this.operations.loadProjectThread(this.client, projectPath);
  }

  /** Lets go of the novel's thread when nothing holds it. */
  releaseProjectThread(
    projectPath: string,
    options: { forget?: boolean } = {},
  ): Promise<{ released: boolean }> {
    if (!this.operations) return Promise.resolve({ released: false });
    return this.operations.releaseProjectThread(this.client, projectPath, options);
  }

  /** Fails when the agent does not see the writing skills for the novel. */
  ensureNovelSkillVisible(projectPath: string): Promise<void> {
    const check = this.operations?.ensureNovelSkillVisible;
    if (!check) return Promise.reject(new Error(UNAVAILABLE));
    return check(this.client, projectPath);
  }

  /** A page of the novel thread's earlier turns, for the page's chat history. */
  readThreadTurnsPage(
    projectPath: string,
    options: { cursor?: unknown; limit?: unknown } = {},
  ): Promise<ThreadTurnsPage> {
    const read = this.operations?.readThreadTurnsPage;
    if (!read) return Promise.reject(new Error(UNAVAILABLE));
    return read(this.client, projectPath, options);
  }

  /** Records the novel the window has open and lets go of the one it had open before. */
  async switchProject(projectPath: string): Promise<void> {
    const previous = this.current;
    this.current = projectPath;
    if (previous !== null && previous !== projectPath) await this.releaseProjectThread(previous);
  }

  /**
   * Runs the action once every earlier queued action of the novel has settled, whether it
   * succeeded or failed; the caller gets the action's own result or failure.
   */
  queueProjectAction<T>(projectPath: string, action: () => T | Promise<T>): Promise<T> {
    const previous = this.actionQueues.get(projectPath) ?? Promise.resolve();
    const run = previous.then(
      () => action(),
      () => action(),
    );
    this.actionQueues.set(projectPath, run);
    const leave = (): void => {
      if (this.actionQueues.get(projectPath) === run) this.actionQueues.delete(projectPath);
    };
    run.then(leave, leave);
    return run;
  }

  closed(_error: Error, disposed: boolean): void {
    if (disposed) this.subscribed.clear();
  }

  /** A new child knows none of the old one's threads: every novel binds its thread again. */
  restarting(): void {
    this.threadByNovel.clear();
    this.subscribed.clear();
    this.loadGate.clear();
    this.novelByThread.clear();
    this.skillsSeen.clear();
  }
}

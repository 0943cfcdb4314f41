// Whether a novel is busy: what the store asks of the operation gate, the managed runs and the
// agent client before it lists, opens, re-tiers or trashes a novel. The three are handed in;
// the managed-run controller and the agent client exist only part of the time.
import { readWholeBookState } from "./whole-book-state.js";

/** The operation gate of the page's chat and novel-action requests, as the store sees it. */
export interface ProjectOperationGateView {
  /** Whether an operation holds the novel. */
  has(projectPath: string): boolean;
}

/** The managed-run controller, as the store sees it. */
export interface ManagedRunView {
  /** The novel's managed run while one exists, else null. */
  get(projectPath: string): unknown;
}

/** The agent client, as the store sees it. */
export interface ProjectAgentClient {
  /** Whether a turn, a goal or queued actions of the novel are active in the client. */
  hasActiveProjectWork(projectPath: string): boolean | Promise<boolean>;
  /** Records the novel the window shows and releases the thread of the one shown before. */
  switchProject(projectPath: string): Promise<void>;
  /** Lets go of the novel's thread; with `forget` its binding is dropped too. */
  releaseProjectThread(
    projectPath: string,
    options?: { forget?: boolean },
  ): Promise<{ released: boolean }>;
}

/** Where live work of a novel can be seen. The getters answer null while none exists. */
export interface LiveWorkSources {
  userOperationGate: ProjectOperationGateView;
  managedRunController(): ManagedRunView | null;
  agentClient(): ProjectAgentClient | null;
}

/**
 * True while something of this process works on the novel: the gate holds an operation for it
 * (a chat turn or a novel action, from before the agent reports any work), a managed run of it
 * exists, or the agent client reports active work for it.
 */
export async function hasLiveProjectWork(
  sources: LiveWorkSources,
  projectPath: string,
): Promise<boolean> {
  if (sources.userOperationGate.has(projectPath)) return true;
  const run = sources.managedRunController()?.get(projectPath);
  if (run !== null && run !== undefined) return true;
  const client = sources.agentClient();
  return client ? Boolean(await client.hasActiveProjectWork(projectPath)) : false;
}

/**
 * The busy test of the requests that change a novel's settings or place: live work, or a
 * whole-book state stored as "running" (a state that cannot be read counts as none).
 */
export async function isProjectBusy(
  sources: LiveWorkSources,
  projectPath: string,
): Promise<boolean> {
  if (await hasLiveProjectWork(sources, projectPath)) return true;
  const state = await readWholeBookState(projectPath).catch(() => null);
  return state?.status === "running";
}

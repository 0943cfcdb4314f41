// Stand-ins for what the store's requests are handed: a signed-in account over a temporary
// folder, and the operation gate, managed runs and agent client with switchable busy states.
import path from "node:path";
import { AccountState } from "../src/main/shell/account.js";
import type {
  LiveWorkSources,
  ManagedRunView,
  ProjectAgentClient,
  ProjectOperationGateView,
} from "../src/main/store/project-busy.js";

/** An account state whose folders lie in `root`, signed in as "a1" unless told otherwise. */
export function testAccounts(root: string, signedIn = true): AccountState {
  const accounts = new AccountState(
    { userData: path.join(root, "user-data"), appData: root, documents: path.join(root, "docs") },
    false,
  );
  if (signedIn) accounts.currentAccount = { id: "a1" };
  return accounts;
}

/** The novels workspace of `testAccounts(root)`. */
export function testWorkspace(root: string): string {
  return path.join(root, "user-data", "users", "a1", "novels");
}

export class FakeGate implements ProjectOperationGateView {
  readonly held = new Set<string>();
  has(projectPath: string): boolean {
    return this.held.has(projectPath);
  }
}

export class FakeManagedRuns implements ManagedRunView {
  readonly running = new Set<string>();
  get(projectPath: string): unknown {
    return this.running.has(projectPath) ? { projectPath, status: "running" } : null;
  }
}

/** An agent client that records what the store asks of it, in order. */
export class FakeAgentClient implements ProjectAgentClient {
  readonly active = new Set<string>();
  readonly calls: string[] = [];
  /** Runs when `switchProject` is called, to observe the files at that moment. */
  onSwitch: (projectPath: string) => void | Promise<void> = () => {};
  /** Runs when `releaseProjectThread` is called. */
  onRelease: (projectPath: string) => void | Promise<void> = () => {};

  hasActiveProjectWork(projectPath: string): boolean {
    return this.active.has(projectPath);
  }

  async switchProject(projectPath: string): Promise<void> {
    this.calls.push(`switch ${projectPath}`);
    await this.onSwitch(projectPath);
  }

  async releaseProjectThread(
    projectPath: string,
    options: { forget?: boolean } = {},
  ): Promise<{ released: boolean }> {
    this.calls.push(`release ${projectPath}${options.forget ? " forget" : ""}`);
    await this.onRelease(projectPath);
    return { released: true };
  }
}

export interface FakeLiveWork extends LiveWorkSources {
  gate: FakeGate;
  runs: FakeManagedRuns;
  /** The client that `agentClient()` answers; null while none exists. */
  client: FakeAgentClient | null;
  /** Whether the managed-run controller exists yet. */
  controllerExists: boolean;
}

export function fakeLiveWork(client: FakeAgentClient | null = null): FakeLiveWork {
  const gate = new FakeGate();
  const work: FakeLiveWork = {
    gate,
    runs: new FakeManagedRuns(),
    client,
    controllerExists: true,
    userOperationGate: gate,
    managedRunController: () => (work.controllerExists ? work.runs : null),
    agentClient: () => work.client,
  };
  return work;
}

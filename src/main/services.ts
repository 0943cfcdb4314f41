// The back end's one services record, which every page-request handler of the agent client and
// the writing workflows receives, and the back-end state object it carries. Each handler reads
// only the members it names; the shell creates the record once at start-up.
import type { CodexClientHolder } from "./agent/client-lifecycle.js";
import type { CodexAppServerClient } from "./agent/codex-client.js";
import type { AccountState } from "./shell/account.js";

/** The gate that admits one operation of the page per novel at a time. */
export interface OperationGate {
  /** Runs the action as the novel's operation; the same id joins, another id is refused. */
  run<T>(projectPath: string, operationId: string, action: () => T | Promise<T>): Promise<T>;
  /** Whether an operation holds the novel. */
  has(projectPath: string): boolean;
}

/** The managed-run controller as the back-end state holds it. */
export interface ManagedRunControllerSlot {
  /** The novel's managed run while one exists, else null. */
  get(projectPath: string): unknown;
  /** Stops every run, each with the given reason. */
  stopAll(reason: string): Promise<unknown>;
}

/** The back end's module state. */
export interface BackEndState {
  /** Set once the quit has begun; no new agent client is made after it. */
  quitting: boolean;
  /** The one managed-run controller, null until the first managed run. */
  managedRunController: ManagedRunControllerSlot | null;
}

/** The services record of the page-request handlers. */
export interface BackEndServices {
  accounts: AccountState;
  state: BackEndState;
  agentClients: CodexClientHolder;
  /** The holder's bound `ensureCodexClient`: the running agent client. */
  ensureCodexClient(): Promise<CodexAppServerClient>;
  /** The back end's one operation gate of the chat and novel-action requests. */
  userOperationGate: OperationGate;
  /** Pushes one agent event to the page; false when the window is gone. */
  sendEvent(method: string, params: Record<string, unknown>): boolean;
}

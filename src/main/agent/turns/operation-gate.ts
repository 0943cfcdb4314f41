// The gate that admits one operation of the page per novel at a time: the chat and novel-action
// requests run their work through it. A request with the running operation's id joins it; one
// with another id is refused while it runs.
import type { OperationGate } from "../../services.js";

/** The failure of a request for a novel that another operation holds. */
export const PROJECT_OPERATION_ACTIVE_TEXT = "这本小说已有操作正在执行，请稍候";

interface RunningOperation {
  readonly operationId: string;
  readonly result: Promise<unknown>;
}

export class ProjectOperationGate implements OperationGate {
  /** Novel path → the running operation's id and its pending result. */
  readonly active = new Map<string, RunningOperation>();

  /**
   * Runs the action as the novel's operation. The same id joins the running operation and gets
   * its result or failure; another id fails at once with code "PROJECT_OPERATION_ACTIVE" and
   * the action does not run. The novel is free again once the action has settled.
   */
  run<T>(projectPath: string, operationId: string, action: () => T | Promise<T>): Promise<T> {
    const key = String(projectPath);
    const running = this.active.get(key);
    if (running) {
      if (running.operationId === operationId) return running.result as Promise<T>;
      return Promise.reject(
        Object.assign(new Error(PROJECT_OPERATION_ACTIVE_TEXT), {
          code: "PROJECT_OPERATION_ACTIVE",
        }),
      );
    }
    // Started after this step, so that an action that throws at once fails the operation.
    const result = Promise.resolve().then(action);
    const entry: RunningOperation = { operationId, result };
    this.active.set(key, entry);
    const release = (): void => {
      if (this.active.get(key) === entry) this.active.delete(key);
    };
    result.then(release, release);
    return result;
  }

  /** Whether an operation holds the novel. */
  has(projectPath: string): boolean {
    return this.active.has(String(projectPath));
  }
}

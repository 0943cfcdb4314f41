/*
 * Checks that the gate runs one operation at a time for a novel's path. A call with the running id
 * shares its outcome, a different id is refused with a coded error, and another path is
 * unaffected. Promises settled by hand keep an operation open while further calls arrive. A
 * failure ends an operation just as a success does, so the path must be free afterwards.
 */
import { describe, expect, test, vi } from "vitest";
import { ProjectOperationGate } from "./operation-gate.js";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs synchronously, so both functions are the real ones by the time they are
  // returned.
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

describe("the operation gate", () => {
  test("the same id joins: the action runs once and both callers get its result or failure", async () => {
    for (const outcome of ["resolve", "reject"] as const) {
      const gate = new ProjectOperationGate();
      const work = deferred<string>();
      const action = vi.fn(() => work.promise);
      const first = gate.run("/n/a", "op", action);
      const second = gate.run("/n/a", "op", action);
      expect(gate.has("/n/a")).toBe(true);
      if (outcome === "resolve") work.resolve("done");
      else work.reject(new Error("boom"));
      // Collects both outcomes without throwing, so the same lines serve the resolving and the
      // rejecting round.
      const settled = await Promise.allSettled([first, second]);
      expect(action).toHaveBeenCalledTimes(1);
      expect(settled.map((s) => (s.status === "fulfilled" ? s.value : s.reason.message))).toEqual(
        outcome === "resolve" ? ["done", "done"] : ["boom", "boom"],
      );
      expect(gate.has("/n/a")).toBe(false);
    }
  });

  test("another id is refused at once while the first runs, and admitted after it settles", async () => {
    const gate = new ProjectOperationGate();
    const work = deferred<string>();
    const first = gate.run("/n/a", "one", () => work.promise);
    const other = vi.fn(async () => "other");
    await expect(gate.run("/n/a", "two", other)).rejects.toMatchObject({
      message: "这本小说已有操作正在执行，请稍候",
      code: "PROJECT_OPERATION_ACTIVE",
    });
    expect(other).not.toHaveBeenCalled();
    // Another novel is not held by it.
    await expect(gate.run("/n/b", "two", other)).resolves.toBe("other");
    work.reject(new Error("failed"));
    // Awaited before the next call, so that "three" arrives only once "one" has settled.
    await expect(first).rejects.toThrow("failed");
    await expect(gate.run("/n/a", "three", async () => 3)).resolves.toBe(3);
  });

  test("an action that throws at once fails the operation and frees the novel", async () => {
    const gate = new ProjectOperationGate();
    const run = gate.run("/n/a", "op", () => {
      throw new Error("at once");
    });
    // The throw doesn't escape from `run`: the novel still counts as busy here, and the error
    // arrives through the returned promise.
    expect(gate.has("/n/a")).toBe(true);
    await expect(run).rejects.toThrow("at once");
    expect(gate.has("/n/a")).toBe(false);
    expect(gate.active.size).toBe(0);
  });
});

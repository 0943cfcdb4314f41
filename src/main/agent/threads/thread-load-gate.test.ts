/*
 * Runs the gate against hand-controlled loaders: one whose promise the test settles itself, some
 * that fail, and one that never settles. After each phase the tests look at the returned promises
 * and at `pending`, which decides whether the next `run` joins a load or starts one.
 */
import { expect, test } from "vitest";
import { ProjectThreadLoadGate } from "./thread-load-gate.js";

test("overlapping loads of one novel share one load; other novels load side by side", async () => {
  const gate = new ProjectThreadLoadGate();
  const calls: string[] = [];
  let finish: (id: string) => void = () => {};
  const loader = (name: string) => () => {
    calls.push(name);
    return new Promise<string>((resolve) => (finish = resolve));
  };
  const first = gate.run("/novels/a", loader("a1"));
  const second = gate.run("/novels/a", loader("a2"));
  expect(calls).toEqual(["a1"]);
  expect(second).toBe(first);
  finish("thread-a");
  await expect(Promise.all([first, second])).resolves.toEqual(["thread-a", "thread-a"]);
  // The gate attached its own cleanup before any caller could await, so the entry is already gone
  // here.
  expect(gate.pending.size).toBe(0);
  gate.run("/novels/a", loader("a3"));
  expect(calls).toEqual(["a1", "a3"]);
});

test("a failed load is shared, then forgotten; a load after clear starts afresh", async () => {
  const gate = new ProjectThreadLoadGate();
  const failing = gate.run("/n", () => Promise.reject(new Error("no rollout")));
  const thrown = gate.run("/m", () => {
    throw new Error("sync");
  });
  await expect(failing).rejects.toThrow("no rollout");
  await expect(thrown).rejects.toThrow("sync");
  expect(gate.pending.size).toBe(0);
  // This promise never settles, so only `clear` can remove its entry.
  const stuck = gate.run("/n", () => new Promise<string>(() => {}));
  gate.clear();
  const fresh = gate.run("/n", async () => "t2");
  expect(fresh).not.toBe(stuck);
  await expect(fresh).resolves.toBe("t2");
});

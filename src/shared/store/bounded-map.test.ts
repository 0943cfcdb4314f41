import { describe, expect, test } from "vitest";
import { allInOrder, mapBounded } from "./bounded-map.js";

/** A task that settles when told, counting how many run at once. */
function gatedTasks() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const gates = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const task = (item: number) => {
    started.push(item);
    running += 1;
    most = Math.max(most, running);
    return new Promise<number>((resolve, reject) => {
      gates.set(item, {
        resolve: () => {
          running -= 1;
          resolve(item * 10);
        },
        reject: (error) => {
          running -= 1;
          reject(error);
        },
      });
    });
  };
  const settle = async (item: number, error?: Error) => {
    await Promise.resolve();
    const gate = gates.get(item);
    if (error) gate?.reject(error);
    else gate?.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { task, settle, started, most: () => most };
}

describe("mapBounded", () => {
  test("gives the results in the items' order with at most `limit` running", async () => {
    const { task, settle, started, most } = gatedTasks();
    const mapped = mapBounded([1, 2, 3, 4, 5], task, 2);
    await settle(2);
    await settle(1);
    for (const item of [3, 4, 5]) await settle(item);
    expect(await mapped).toEqual([10, 20, 30, 40, 50]);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(most()).toBe(2);
  });

  test("passes on the earliest item's failure and starts nothing after a failure", async () => {
    const { task, settle, started } = gatedTasks();
    const mapped = mapBounded([1, 2, 3, 4, 5], task, 3);
    const outcome = mapped.catch((error: Error) => error.message);
    await settle(3, new Error("third"));
    await settle(1);
    await settle(2, new Error("second"));
    expect(await outcome).toBe("second");
    expect(started).toEqual([1, 2, 3]);
  });

  test("an empty list, a limit above the count and a synchronous throw", async () => {
    expect(await mapBounded([], async () => 1)).toEqual([]);
    expect(await mapBounded(["a", "b"], async (item, index) => `${item}${index}`, 64)).toEqual([
      "a0",
      "b1",
    ]);
    const throwing = (item: number) => {
      if (item === 2) throw new Error("sync");
      return Promise.resolve(item);
    };
    await expect(mapBounded([1, 2, 3], throwing)).rejects.toThrow("sync");
  });

  test("allInOrder gives a typed tuple", async () => {
    const [text, count] = await allInOrder([async () => "文", async () => 3] as const);
    expect(text.length + count).toBe(4);
  });
});

import { describe, expect, test } from "vitest";
import { allInOrder, mapBounded, taskQueue } from "./bounded-map.js";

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

describe("taskQueue", () => {
  test("runs tasks as they are added, in order, with at most `limit` running", async () => {
    const { task, settle, started, most } = gatedTasks();
    const queue = taskQueue(2);
    for (const item of [1, 2, 3]) queue.add(() => task(item));
    expect(started).toEqual([1, 2]);
    const settled = queue.settled();
    await settle(2);
    queue.add(() => task(4));
    for (const item of [1, 3, 4]) await settle(item);
    await settled;
    expect(started).toEqual([1, 2, 3, 4]);
    expect(most()).toBe(2);
  });

  test("passes on the earliest added task's failure and starts nothing after a failure", async () => {
    const { task, settle, started } = gatedTasks();
    const queue = taskQueue(2);
    for (const item of [1, 2, 3, 4]) queue.add(() => task(item));
    const outcome = queue.settled().catch((error: Error) => error.message);
    await settle(2, new Error("second"));
    await settle(1, new Error("first"));
    expect(await outcome).toBe("first");
    expect(started).toEqual([1, 2]);
  });

  test("an empty queue is settled at once, and a synchronous throw is a failure", async () => {
    await taskQueue().settled();
    const queue = taskQueue();
    queue.add(() => {
      throw new Error("sync");
    });
    await expect(queue.settled()).rejects.toThrow("sync");
  });
});

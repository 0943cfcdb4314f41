// The store's bounded concurrent map and queue: file work over many files (reading a novel's
// chapter files, copying them into a restore point, comparing them) runs a limited number at a
// time, so that a novel of thousands of files stays well under the process's open-file limit.
// Pure: it imports nothing.

/**
 * How many files the store works on at once: well below the usual open-file limits (256 at the
 * lowest on the supported platforms), leaving room for the rest of the process.
 */
export const FILE_WORK_LIMIT = 64;

/**
 * Runs `task` for every item, at most `limit` at a time, and gives the results in the items'
 * order. After a failure no further item is started; once the running ones have settled, the
 * failure of the earliest failed item is passed on, the one that a loop taking the items one
 * after another would have met first.
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  task: (item: T, index: number) => Promise<R>,
  limit: number = FILE_WORK_LIMIT,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  // The earliest failure so far; the first slot is its item's index.
  const failures: [index: number, error: unknown][] = [];
  const worker = async () => {
    while (failures.length === 0 && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await task(items[index] as T, index);
      } catch (error) {
        failures.push([index, error]);
      }
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failures.length > 0) {
    throw failures.reduce((earliest, failure) =>
      failure[0] < earliest[0] ? failure : earliest,
    )[1];
  }
  return results;
}

/**
 * Runs the reads together (within the limit) and gives their results as a tuple in their order,
 * passing on the failure that reading them one after another would have met first.
 */
export async function allInOrder<T extends readonly unknown[]>(
  reads: {
    readonly [K in keyof T]: () => Promise<T[K]>;
  },
): Promise<T> {
  const thunks = reads as unknown as readonly (() => Promise<unknown>)[];
  return (await mapBounded(thunks, (read) => read())) as unknown as T;
}

/** A queue of tasks that run as they are added; see `taskQueue`. */
export interface TaskQueue {
  /** Adds a task; it starts at once when fewer than the limit run, else when one ends. */
  add(task: () => Promise<unknown>): void;
  /**
   * Waits until every task added has ended, then passes on the failure of the earliest added
   * task that failed. After a failure no task that had not started yet is started.
   */
  settled(): Promise<void>;
}

/** Tasks run in the order they are added, at most `limit` at a time, while more are added. */
export function taskQueue(limit: number = FILE_WORK_LIMIT): TaskQueue {
  const most = Math.max(1, Math.floor(limit) || 1);
  const waiting: { task: () => Promise<unknown>; index: number }[] = [];
  const failures: [index: number, error: unknown][] = [];
  let added = 0;
  let running = 0;
  let wake: (() => void) | null = null;
  const next = () => {
    while (running < most && waiting.length > 0 && failures.length === 0) {
      const { task, index } = waiting.shift() as { task: () => Promise<unknown>; index: number };
      running += 1;
      const ended = () => {
        running -= 1;
        next();
      };
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(task());
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(ended, (error: unknown) => {
        failures.push([index, error]);
        ended();
      });
    }
    if (running === 0 && (waiting.length === 0 || failures.length > 0)) wake?.();
  };
  return {
    add(task) {
      waiting.push({ task, index: added });
      added += 1;
      next();
    },
    async settled() {
      if (running > 0 || (waiting.length > 0 && failures.length === 0)) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
      if (failures.length > 0) {
        throw failures.reduce((earliest, failure) =>
          failure[0] < earliest[0] ? failure : earliest,
        )[1];
      }
    },
  };
}

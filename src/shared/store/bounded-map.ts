// The store's one bounded concurrent map: file work over many files (reading a novel's chapter
// files, copying them into a restore point, comparing them) runs a limited number at a time, so
// that a novel of thousands of files stays well under the process's open-file limit. Pure: it
// imports nothing.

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

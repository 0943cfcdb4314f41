// One writer at a time per file of a novel: the read-change-write routines of `novel.json`, the
// whole-book state and the story memory run under this lock, so that overlapping tool calls of
// one turn (which the agent may send at once) never lose each other's changes.
import path from "node:path";

/** Key → the tail of the actions queued for that novel file. */
const tails = new Map<string, Promise<unknown>>();

/**
 * Runs the action after every earlier action on the same file of the same novel has settled,
 * first in, first out. A failure does not block the next action; the caller gets its own
 * action's result or failure. Not re-entrant: an action must not take the lock of its own file.
 */
export function withProjectFileLock<T>(
  projectPath: string,
  file: string,
  action: () => T | Promise<T>,
): Promise<T> {
  const key = `${path.resolve(projectPath)}\n${path.posix.normalize(file.replaceAll("\\", "/"))}`;
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(
    () => action(),
    () => action(),
  );
  const tail = result.then(
    () => {},
    () => {},
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}

/** How many files have actions queued or running (for tests). */
export function lockedProjectFileCount(): number {
  return tails.size;
}

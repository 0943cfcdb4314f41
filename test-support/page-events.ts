// What the page tests of the agent-event listener push and read: agent events delivered through
// the bridge's push stream as the back end sends them, operation ids in the page's form that grow
// from one to the next, and a record of the page's storage writes.
import type { PageRig } from "./page-rig.js";

/** One agent event as the back end pushes it. */
export interface PushedEvent {
  method: string;
  params?: Record<string, unknown>;
}

/** Pushes the events to the page's listener, one after the other, as the back end does. */
export async function pushEvents(rig: PageRig, ...events: PushedEvent[]): Promise<void> {
  for (const event of events) await rig.push("codex:event", event);
}

/** Operation ids in the page's form, each newer (a larger leading number) than the one before. */
export function operationIds(): () => string {
  let next = Date.now();
  return () => {
    next += 1;
    return `${next}-${next.toString(16).slice(-6)}`;
  };
}

/** Runs before the page's scripts: counts the page's storage writes by key. */
export const STORAGE_WRITES_PROBE = `(() => {
  const writes = new Map();
  Object.defineProperty(window, "__storageWrites", { value: writes });
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    writes.set(String(key), (writes.get(String(key)) ?? 0) + 1);
    return setItem.call(this, key, value);
  };
})();`;

/** How many times the page has written the key (with `STORAGE_WRITES_PROBE` installed). */
export function storageWrites(rig: PageRig, key: string): Promise<number> {
  return rig.page.evaluate(
    (name) =>
      (globalThis as unknown as { __storageWrites: Map<string, number> }).__storageWrites.get(
        name,
      ) ?? 0,
    key,
  );
}

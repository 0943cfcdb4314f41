// What the page tests of the agent-event listener push and read: agent events delivered through
// the bridge's push stream as the back end sends them (a turn's and a one-click action's end
// among them), operation ids in the page's form that grow
// from one to the next, and a record of the page's storage writes.
import type { PageRig } from "./page-rig.js";

/** One agent event as the back end pushes it. */
export interface PushedEvent {
  method: string;
  params?: Record<string, unknown>;
}

/** An event of the novel at `projectPath`, its other parameters as given. */
export function novelEvent(
  projectPath: string,
  method: string,
  params: Record<string, unknown> = {},
): PushedEvent {
  return { method, params: { projectPath, ...params } };
}

/** Pushes the events to the page's listener, one after the other, as the back end does. */
export async function pushEvents(rig: PageRig, ...events: PushedEvent[]): Promise<void> {
  for (const event of events) await rig.push("codex:event", event);
}

/** What one agent turn of `agentTurnEvents` does. */
export interface AgentTurnScript {
  /** The agent message item that streams the pieces; without it nothing streams. */
  itemId?: string;
  pieces?: string[];
  /** The deltas' display policy; "stream" by default. */
  policy?: string;
  /** A progress summary the back end sends once the turn has started. */
  progress?: string;
}

/**
 * The events of one agent turn of the novel's operation, as the back end pushes them: its start,
 * its progress, its streamed item, its end.
 */
export function agentTurnEvents(
  projectPath: string,
  operationId: string,
  turnId: string,
  options: AgentTurnScript = {},
): PushedEvent[] {
  const base = { projectPath, operationId, threadId: "thread-1" };
  const pieces = options.pieces ?? [];
  const displayPolicy = options.policy ?? "stream";
  const events: PushedEvent[] = [
    { method: "turn/started", params: { ...base, turn: { id: turnId } } },
  ];
  if (options.progress) {
    events.push({
      method: "novel/actionProgress",
      params: { ...base, turnId, summary: options.progress },
    });
  }
  for (const delta of pieces) {
    events.push({
      method: "item/agentMessage/delta",
      params: { ...base, turnId, itemId: options.itemId, delta, displayPolicy },
    });
  }
  if (options.itemId) {
    events.push({
      method: "item/completed",
      params: {
        ...base,
        turnId,
        displayPolicy,
        item: { type: "agentMessage", id: options.itemId, text: pieces.join(""), phase: null },
      },
    });
  }
  events.push({
    method: "turn/completed",
    params: { ...base, turn: { id: turnId, status: "completed" } },
  });
  return events;
}

/**
 * The back end's last events of a one-click action: its result (a written chapter unless said
 * otherwise) and its completion.
 */
export function actionEndEvents(
  projectPath: string,
  operationId: string,
  summary: string,
  { action = "write_next_chapter", kind = "chapter" } = {},
): PushedEvent[] {
  const base = { projectPath, operationId, action };
  return [
    { method: "novel/actionResult", params: { ...base, kind, summary } },
    { method: "novel/actionCompleted", params: { ...base, status: "completed" } },
  ];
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

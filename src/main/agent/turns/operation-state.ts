// The page's record of a novel's running operation: each state of a goal run, a stop or a
// staged-planning end goes to the page as a "novel/operationState" agent event, numbered per
// novel and operation so that the page can drop a state that arrives after a newer one.
import type { NovelOperationStateInput } from "../client/incoming-messages.js";

/** How many novel-and-operation keys keep their revision count; the oldest go first. */
export const OPERATION_REVISION_KEY_LIMIT = 100;

/** The next revision for the key; the map keeps at most 100 keys, in the order first inserted. */
export function nextOperationRevision(revisions: Map<string, number>, key: string): number {
  const revision = (revisions.get(key) ?? 0) + 1;
  revisions.set(key, revision);
  for (const oldest of revisions.keys()) {
    if (revisions.size <= OPERATION_REVISION_KEY_LIMIT) break;
    revisions.delete(oldest);
  }
  return revision;
}

/**
 * Sends one operation state on "codex:event": nothing without a novel path or an operation id;
 * `phase`, `summary`, `addedCharacters` and `reason` become null when not given, and `kind` is
 * left out when not given (the page merges every member it receives). Never fails.
 */
export function sendNovelOperationState(
  sendRenderer: ((channel: string, payload: unknown) => unknown) | undefined,
  revisions: Map<string, number>,
  state: NovelOperationStateInput,
  now: () => Date = () => new Date(),
): void {
  try {
    const { projectPath, operationId } = state;
    if (!projectPath || !operationId) return;
    const params: Record<string, unknown> = { projectPath, operationId };
    if (state.kind !== undefined && state.kind !== null) params.kind = state.kind;
    Object.assign(params, {
      status: state.status,
      phase: state.phase ?? null,
      summary: state.summary ?? null,
      addedCharacters: state.addedCharacters ?? null,
      reason: state.reason ?? null,
      revision: nextOperationRevision(revisions, `${projectPath}\n${operationId}`),
      timestamp: now().toISOString(),
    });
    sendRenderer?.("codex:event", { method: "novel/operationState", params });
  } catch {
    // A state that cannot be sent is dropped; the operation goes on.
  }
}

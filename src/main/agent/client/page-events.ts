// The page's pushes as the agent client's parts make them: agent events, text for the page's
// error stream, and the record of a novel's running operation. Each state of a goal run, a stop
// or a staged-planning end goes to the page as a "novel/operationState" event, numbered per novel
// and operation so that the page can drop a state that arrives after a newer one. The parts push
// through `PageEvents`; only the event forwarder and the shell's page push name the streams.

/** The operation state sent to the page (the sender fills in the remaining members). */
export interface NovelOperationStateInput {
  projectPath: string;
  operationId: string | null | undefined;
  kind?: string | undefined;
  status: string;
  phase?: string | null;
  summary?: string | null;
  addedCharacters?: number | null;
  reason?: string | null;
}

/** The page's pushes of the client's parts; none of them ever fails. */
export interface PageEvents {
  /** An agent event, the agent's own or the system's ("novel/…"). */
  sendEvent(method: string, params: Record<string, unknown>): void;
  /** Text for the page's error stream, which the page discards. */
  sendStderr(text: string): void;
  /** One "novel/operationState" event with the next revision of its novel and operation. */
  sendNovelOperationState(state: NovelOperationStateInput): void;
}

/** Sends one agent event; false when it could not be sent. */
export type EventSender = (method: string, params: Record<string, unknown>) => unknown;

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
 * Sends one operation state as a "novel/operationState" event: nothing without a novel path or
 * an operation id; `phase`, `summary`, `addedCharacters` and `reason` become null when not given,
 * and `kind` is left out when not given (the page merges every member it receives). Never fails.
 */
export function sendNovelOperationState(
  sendEvent: EventSender | undefined,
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
    sendEvent?.("novel/operationState", params);
  } catch {
    // A state that cannot be sent is dropped; the operation goes on.
  }
}

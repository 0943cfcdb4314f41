// One pushed agent event as the page's listener reads it: its method, its parameters, and the
// novel, operation and turn it names. The back end's payloads are read with plain-value care:
// a payload that is no event is none, parameters that are no record count as {}, and an id or a
// path that is not a non-empty text counts as none, so "" never becomes a map key.
import { asRecord } from "../../shared/plain-values.js";

/** An agent event, read. */
export interface AgentEvent {
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  /** `params.projectPath`: the novel the event belongs to, or null. */
  readonly projectPath: string | null;
  /** `params.operationId`: the page operation the event belongs to, or null. */
  readonly operationId: string | null;
  /** `params.turnId`, else `params.turn.id`: the agent turn, or null. */
  readonly turnId: string | null;
}

/** A non-empty text as it is; anything else as null. */
export function textId(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The pushed payload as an event, or null when it is not a record with a text method. */
export function readAgentEvent(payload: unknown): AgentEvent | null {
  const record = asRecord(payload);
  const method = textId(record?.method);
  if (!record || !method) return null;
  const params = asRecord(record.params) ?? {};
  return {
    method,
    params,
    projectPath: textId(params.projectPath),
    operationId: textId(params.operationId),
    turnId: textId(params.turnId) ?? textId(asRecord(params.turn)?.id),
  };
}

/** The id of a started or completed turn (`turn.id`), or null. */
export function turnIdOf(event: AgentEvent): string | null {
  return textId(asRecord(event.params.turn)?.id);
}

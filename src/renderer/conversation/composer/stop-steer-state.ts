// The pure bookkeeping of stopping and steering: the status text of a refused steer, and the
// bounded set of operation ids whose stop the back end confirmed (the event dispatch drops every
// later event of those operations).

/** Why the back end refused a steer. */
export type SteerRefusalReason = "no_active_turn" | "turn_changed" | "not_steerable";

const STEER_REFUSAL_STATUS: Readonly<Record<SteerRefusalReason, string>> = Object.freeze({
  no_active_turn: "当前任务刚刚结束，补充要求已保留，请再次发送",
  turn_changed: "当前任务已经切换，补充要求已保留，请再次发送",
  not_steerable: "当前阶段不能接收补充要求，内容已保留",
});

const STEER_NOT_SENT = "补充要求未发送，内容已保留";

/**
 * The composer's status text for a refused steer (the author's text stays in the input). Any
 * other reason, or none, gives "补充要求未发送，内容已保留".
 */
export function steerRefusalStatus(reason?: unknown): string {
  return typeof reason === "string" && Object.hasOwn(STEER_REFUSAL_STATUS, reason)
    ? STEER_REFUSAL_STATUS[reason as SteerRefusalReason]
    : STEER_NOT_SENT;
}

/** The most ids that the set of confirmed stops keeps. */
export const TERMINATED_OPERATION_LIMIT = 20;

/**
 * Adds a confirmed stop's operation id to the set, in place, then drops the oldest ids (in
 * insertion order) while the set holds more than `TERMINATED_OPERATION_LIMIT`. An id that is
 * already there keeps its place.
 */
export function addTerminatedOperationId(ids: Set<string>, operationId: string): void {
  ids.add(operationId);
  for (const oldest of ids) {
    if (ids.size <= TERMINATED_OPERATION_LIMIT) break;
    ids.delete(oldest);
  }
}

// Which agent events count as activity of a running turn, and which progress text an event of an
// outline candidate turn stands for. An event is the pushed payload `{method, params}`.
import { asRecord, asText } from "../../../shared/plain-values.js";

/** The ten agent event methods that count as turn activity. */
export const ACTIVITY_METHODS: ReadonlySet<string> = new Set([
  "turn/started",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/plan/delta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/summaryPartAdded",
  "item/reasoning/textDelta",
  "turn/diff/updated",
  "error",
]);

/** Whether the event's method is one of `ACTIVITY_METHODS`. */
export function isTurnActivity(event: unknown): boolean {
  return ACTIVITY_METHODS.has(asText(asRecord(event)?.method));
}

/**
 * The progress text of an event of an outline candidate turn, or null: a retry, then the item's
 * type (tool call, command or file change, reasoning, agent message), then the method.
 */
export function outlineProgressStage(event: unknown): string | null {
  const record = asRecord(event);
  const method = asText(record?.method);
  const params = asRecord(record?.params) ?? {};
  const itemType = asText(asRecord(params.item)?.type);
  if (method === "error" && params.willRetry === true) return "连接波动，正在重试";
  if (itemType === "dynamicToolCall") return "正在校验大纲候选";
  if (itemType === "commandExecution" || itemType === "fileChange") return "正在整理大纲结果";
  if (itemType === "reasoning" || method.includes("reasoning")) return "正在整理故事结构";
  if (itemType === "agentMessage" || method === "item/plan/delta") return "正在生成候选大纲";
  if (method === "turn/diff/updated") return "正在保存候选大纲";
  if (method === "item/started" || method === "item/completed") return "正在准备大纲";
  return null;
}

// The open novel's long run as the page sees it: whether one goes on (an active goal, or a busy
// page of a long-run kind), and the novel's recorded whole-book run read with plain-value care.
// It redraws nothing, so the chat list and the statistics can ask it while the goal state
// redraws them.
import { asRecord, numericValue } from "../../shared/plain-values.js";
import { isLongRunKind } from "../conversation/chat/visible-delta-gate.js";
import { state } from "./state.js";

/** Whether a long run goes on: the page has an active goal, or is busy with a long-run kind. */
export function isActiveGoalRun(): boolean {
  if (state.goal?.status === "active") return true;
  return state.busy && isLongRunKind(state.busyKind);
}

/** The fields of a novel's whole-book run state that the page reads. */
export interface WholeBookRun {
  /** "running", "stopped" or "complete"; "" when absent. */
  status: string;
  /** "whole_book" or "outline"; "" when absent. */
  runType: string;
  /** The operation that started the run, or null. */
  operationId: string | null;
  /** Manuscript characters the run has written so far (0 when missing or negative). */
  generatedCharacters: number;
}

/**
 * A novel's whole-book run state (`Project.wholeBookState`), or null without one: texts taken
 * only when they are texts, an operation id only when it is not blank, and the character count
 * read as a number, one that is negative, missing or not finite counting as 0.
 */
export function wholeBookRun(value: unknown): WholeBookRun | null {
  const record = asRecord(value);
  if (!record) return null;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  const operationId = text(record.operationId).trim();
  const characters = numericValue(record.generatedCharacters);
  return {
    status: text(record.status),
    runType: text(record.runType),
    operationId: operationId || null,
    generatedCharacters: Number.isFinite(characters) && characters > 0 ? characters : 0,
  };
}

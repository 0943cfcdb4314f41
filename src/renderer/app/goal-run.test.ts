/*
 * Checks two answers about a long run against tables of cases: whether one is going on, read from
 * the shared `state`, and what a recorded run state is read as. The first needs `state` set before
 * the call and put back after it; the second depends on its argument alone.
 */
import { afterEach, expect, test } from "vitest";
import { isActiveGoalRun, wholeBookRun } from "./goal-run.js";
import { state } from "./state.js";

// `state` is one object for the whole module, so a goal or busy kind left by one case would decide
// the next.
afterEach(() => {
  state.goal = null;
  state.busy = false;
  state.busyKind = null;
});

// An active goal counts although the page is idle, while a leftover kind counts for nothing once
// `busy` is false.
test.each([
  ["a busy page of the whole book without a goal record", null, true, "write_book", true],
  ["a busy page of the outline", null, true, "generate_outline", true],
  ["a goal on an idle page", { status: "active" }, false, null, true],
  ["a busy chat turn", null, true, "chat", false],
  ["an idle page left with a long-run kind", null, false, "write_book", false],
])("isActiveGoalRun: %s", (_name, goal, busy, busyKind, expected) => {
  state.goal = goal;
  state.busy = busy;
  state.busyKind = busyKind;
  expect(isActiveGoalRun()).toBe(expected);
});

// A bad field falls back alone: -5 becomes 0 and the number 17 as an id becomes null, yet a record
// is still returned.
test.each([
  ["no state", null, null],
  ["a list", [], null],
  [
    "a running whole-book run",
    { status: "running", runType: "whole_book", operationId: " 17-a ", generatedCharacters: 800 },
    { status: "running", runType: "whole_book", operationId: "17-a", generatedCharacters: 800 },
  ],
  [
    "numbers given as text, a blank operation",
    { status: "stopped", runType: "outline", operationId: "  ", generatedCharacters: "800" },
    { status: "stopped", runType: "outline", operationId: null, generatedCharacters: 800 },
  ],
  [
    "fields of the wrong kind",
    { status: 1, runType: null, operationId: 17, generatedCharacters: -5 },
    { status: "", runType: "", operationId: null, generatedCharacters: 0 },
  ],
  [
    "a count that is missing or not finite",
    { status: "complete", generatedCharacters: Number.POSITIVE_INFINITY },
    { status: "complete", runType: "", operationId: null, generatedCharacters: 0 },
  ],
])("wholeBookRun: %s", (_name, value, expected) => {
  expect(wholeBookRun(value)).toEqual(expected);
});

import { describe, expect, test } from "vitest";
import {
  activeGoalMatchesRun,
  deleteGoalLeaseIfCurrent,
  goalEventMatchesLease,
  goalLeaseContext,
  shouldApplyGoalCleared,
} from "./goal-policy-lease.js";

describe("matching goal events to a lease", () => {
  test.each([
    [
      "same objective, both createdAt equal",
      { objective: "写", createdAt: 5 },
      { objective: "写", createdAt: 5 },
      true,
    ],
    [
      "createdAt equal as numbers",
      { objective: "写", createdAt: "5" },
      { objective: "写", createdAt: 5 },
      true,
    ],
    [
      "differing createdAt",
      { objective: "写", createdAt: 6 },
      { objective: "写", createdAt: 5 },
      false,
    ],
    ["event without createdAt", { objective: "写" }, { objective: "写", createdAt: 5 }, true],
    [
      "lease without createdAt yet",
      { objective: "写", createdAt: 9 },
      { objective: "写", createdAt: null },
      true,
    ],
    ["differing objective", { objective: "读" }, { objective: "写" }, false],
    ["both objectives missing count as empty", {}, {}, true],
    ["a missing objective against the empty text", { objective: "" }, {}, true],
    ["a missing objective against a text", {}, { objective: "写" }, false],
    ["no goal", null, { objective: "写" }, false],
    ["no lease", { objective: "写" }, null, false],
  ])("%s", (_name, goal, lease, expected) => {
    expect(goalEventMatchesLease(goal, lease)).toBe(expected);
  });

  test("the context needs a matching lease with an operation id", () => {
    const goal = { objective: "写" };
    expect(
      goalLeaseContext(goal, { objective: "写", goalType: "outline", operationId: "g" }),
    ).toEqual({
      operationId: "g",
      kind: "generate_outline",
      goalType: "outline",
    });
    expect(
      goalLeaseContext(goal, { objective: "写", goalType: "whole_book", operationId: "g" })?.kind,
    ).toBe("write_book");
    expect(goalLeaseContext(goal, { objective: "写" })).toBeNull();
    expect(goalLeaseContext(goal, { objective: "读", operationId: "g" })).toBeNull();
    expect(shouldApplyGoalCleared({ clearing: true })).toBe(true);
    expect(shouldApplyGoalCleared({})).toBe(false);
  });
});

describe("activeGoalMatchesRun", () => {
  const goal = { objective: "写", status: "active", createdAt: 1 };
  const lease = { objective: "写", createdAt: 1, operationId: "g1", goalType: "whole_book" };
  const state = { status: "running", operationId: "g1", runType: "whole_book" };

  test("holds when all five conditions hold", () => {
    expect(activeGoalMatchesRun(goal, lease, state)).toBe(true);
  });

  test.each([
    ["the goal does not match the lease", { ...goal, createdAt: 2 }, lease, state],
    ["the lease has no operation id", goal, { ...lease, operationId: null }, state],
    ["the goal is not active", { ...goal, status: "paused" }, lease, state],
    ["the state does not run", goal, lease, { ...state, status: "stopped" }],
    ["the state runs another operation", goal, lease, { ...state, operationId: "g2" }],
    ["the state runs another run type", goal, lease, { ...state, runType: "outline" }],
    ["there is no state", goal, lease, null],
    ["there is no lease", goal, null, state],
  ])("fails when %s", (_name, g, l, s) => {
    expect(activeGoalMatchesRun(g, l, s)).toBe(false);
  });
});

test("a lease is removed only while it is the registered one", () => {
  const current = { objective: "new" };
  const older = { objective: "old" };
  const leases = new Map([["th", current]]);
  const threads = new Set(["th"]);
  expect(deleteGoalLeaseIfCurrent(leases, threads, "th", older)).toBe(false);
  expect(deleteGoalLeaseIfCurrent(leases, threads, "th", null)).toBe(false);
  expect(leases.get("th")).toBe(current);
  expect(threads.has("th")).toBe(true);
  expect(deleteGoalLeaseIfCurrent(leases, threads, "th", current)).toBe(true);
  expect(leases.size).toBe(0);
  expect(threads.size).toBe(0);
});

/*
 * Checks the status text chosen for a refused steer and the size limit on the set of stopped
 * operation ids. The set cases compare its contents in iteration order, because insertion order
 * decides which ids are dropped.
 */
import { describe, expect, test } from "vitest";
import {
  addTerminatedOperationId,
  steerRefusalStatus,
  TERMINATED_OPERATION_LIMIT,
} from "./stop-steer-state.js";

describe("steerRefusalStatus", () => {
  // "toString" is a name that plain objects inherit, so its row fails if the lookup stops checking
  // for own keys.
  test.each([
    ["no_active_turn", "当前任务刚刚结束，补充要求已保留，请再次发送"],
    ["turn_changed", "当前任务已经切换，补充要求已保留，请再次发送"],
    ["not_steerable", "当前阶段不能接收补充要求，内容已保留"],
    ["busy", "补充要求未发送，内容已保留"],
    ["toString", "补充要求未发送，内容已保留"],
    [undefined, "补充要求未发送，内容已保留"],
    [null, "补充要求未发送，内容已保留"],
  ])("%j", (reason, status) => {
    expect(steerRefusalStatus(reason)).toBe(status);
  });
});

describe("addTerminatedOperationId", () => {
  test("21 ids leave the newest 20, in insertion order", () => {
    const ids = new Set<string>();
    const added = Array.from({ length: 21 }, (_, index) => `op-${index + 1}`);
    for (const id of added) addTerminatedOperationId(ids, id);
    expect(TERMINATED_OPERATION_LIMIT).toBe(20);
    expect([...ids]).toEqual(added.slice(1));
  });

  test("changes the given set in place and keeps a known id where it is", () => {
    const ids = new Set(["a", "b"]);
    addTerminatedOperationId(ids, "a");
    expect([...ids]).toEqual(["a", "b"]);
    addTerminatedOperationId(ids, "c");
    expect([...ids]).toEqual(["a", "b", "c"]);
  });

  // op-0 to op-29 plus "last" make 31 ids, so one call must drop the eleven oldest, op-0 to op-10.
  test("an oversized set is cut back to the newest 20", () => {
    const ids = new Set(Array.from({ length: 30 }, (_, index) => `op-${index}`));
    addTerminatedOperationId(ids, "last");
    expect(ids.size).toBe(20);
    expect([...ids].at(0)).toBe("op-11");
    expect([...ids].at(-1)).toBe("last");
  });
});

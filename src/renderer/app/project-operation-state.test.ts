/*
 * Fixes the rules by which the page keeps one record of a novel's current operation and decides
 * which events may touch it. Updates go through `transitionProjectOperation`, which starts,
 * replaces, merges or keeps the record by comparing ids, statuses and revisions. The predicates
 * then read that record to choose a list dot, accept activity or drop late events. Ids made by
 * `createOperationId` begin with the time, and that leading number is what orders one operation
 * against another.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  createOperationId,
  isActionableOperationSummary,
  isRunningOperation,
  isTerminalOperation,
  operationAcceptsActivity,
  type ProjectOperation,
  projectOperationListStatus,
  shouldIgnoreGoalTerminalEvent,
  shouldIgnoreOperationEvent,
  shouldIgnoreUnscopedGoalClear,
  transitionProjectOperation,
} from "./project-operation-state.js";

/**
 * The default record is running, with sequence 5 and revision 0, so a case spells out only the
 * fields it turns on.
 */
const record = (fields: Partial<ProjectOperation> = {}): ProjectOperation => ({
  operationId: "5-a",
  status: "running",
  kind: "chat",
  revision: 0,
  ...fields,
});

describe("transitionProjectOperation", () => {
  test("a first update makes a record of every field it carries", () => {
    // The id is trimmed and the revision given as text becomes the number 2, so later comparisons
    // work on clean values.
    expect(
      transitionProjectOperation(null, {
        operationId: "  100-ab ",
        status: "starting",
        kind: "write_book",
        summary: "开始",
        revision: "2",
      }),
    ).toEqual({
      operationId: "100-ab",
      status: "starting",
      kind: "write_book",
      summary: "开始",
      revision: 2,
    });
    // A revision below zero counts as 0, and fields the update does not carry are not filled in.
    expect(
      transitionProjectOperation(null, { operationId: "1-a", status: "failed", revision: -3 }),
    ).toEqual({
      operationId: "1-a",
      status: "failed",
      revision: 0,
    });
  });

  // The last case compares the numbers that lead the ids: 2 comes before 5, so the update belongs
  // to an older operation.
  test.each([
    ["no id", { status: "running" }],
    ["a blank id", { operationId: "  ", status: "running" }],
    ["a status outside the six", { operationId: "9-a", status: "paused" }],
    ["no status", { operationId: "9-a" }],
    ["a sequence 2 after 5", { operationId: "2-z", status: "running" }],
  ])("%s leaves the record as it was", (_name, event) => {
    const current = record({ operationId: "5-a", summary: "原样" });
    // `toBe` asks for the very same object, so a refused update is told from an applied one by
    // identity.
    expect(transitionProjectOperation(current, event)).toBe(current);
    expect(transitionProjectOperation(null, { status: "running" })).toBeNull();
  });

  test("a newer operation, an equal sequence or a record id without digits replaces the record whole", () => {
    const current = record({
      operationId: "5-a",
      summary: "旧的",
      status: "completed",
      viewed: true,
    });
    // `summary` and `viewed` are missing from the result: a new operation inherits nothing from
    // the one it replaces.
    expect(transitionProjectOperation(current, { operationId: "6-b", status: "running" })).toEqual({
      operationId: "6-b",
      status: "running",
      revision: 0,
    });
    // Equal sequences do not make the ids equal. `5-b` is another operation, so the completed
    // record of `5-a` does not hold it off.
    expect(transitionProjectOperation(current, { operationId: "5-b", status: "stopped" })).toEqual({
      operationId: "5-b",
      status: "stopped",
      revision: 0,
    });
    // An id without a leading number cannot be ordered, on the record's side here and on the
    // update's side below; the update then wins.
    const lettered = record({ operationId: "goal-run" });
    expect(
      transitionProjectOperation(lettered, { operationId: "2-z", status: "running" })?.operationId,
    ).toBe("2-z");
    expect(
      transitionProjectOperation(record({ operationId: "9-a" }), {
        operationId: "x",
        status: "running",
      })?.operationId,
    ).toBe("x");
  });

  // The first end stands, so a completion that arrives after a stop cannot rewrite it. An end
  // closes the record only to its own id, as the replacements above show.
  test("a terminal record of the same id never changes", () => {
    const stopped = record({ status: "stopped", summary: "已停止" });
    expect(
      transitionProjectOperation(stopped, {
        operationId: "5-a",
        status: "completed",
        summary: "完成",
      }),
    ).toBe(stopped);
  });

  test("revision 3, then 2 is dropped, 3 applies, none applies and keeps 3", () => {
    // Revisions order the updates within one operation. Only a lower number is refused; an equal
    // one still applies.
    const current = record({ revision: 3, summary: "三" });
    expect(
      transitionProjectOperation(current, { operationId: "5-a", status: "stopping", revision: 2 }),
    ).toBe(current);
    // An empty summary is a value and overwrites the old text, unlike a summary the update leaves
    // out.
    expect(
      transitionProjectOperation(current, {
        operationId: "5-a",
        status: "stopping",
        revision: 3,
        summary: "",
      }),
    ).toEqual({ ...current, status: "stopping", revision: 3, summary: "" });
    // An update without a revision is merged over the record, so `kind` and `summary` stay, and
    // the known 3 is kept as the bar for later updates.
    expect(
      transitionProjectOperation(current, {
        operationId: "5-a",
        status: "completed",
        phase: "done",
      }),
    ).toEqual({
      ...current,
      status: "completed",
      phase: "done",
      revision: 3,
    });
    // A higher revision raises the bar: from here an update numbered 6 would be late.
    expect(
      transitionProjectOperation(current, { operationId: "5-a", status: "running", revision: 7 })
        ?.revision,
    ).toBe(7);
  });

  // Status alone does not order the running phase: a `starting` after `stopping` is taken, as
  // neither carries a higher or lower revision.
  test("running statuses follow each other in any order", () => {
    const stopping = record({ status: "stopping" });
    expect(
      transitionProjectOperation(stopping, { operationId: "5-a", status: "starting" })?.status,
    ).toBe("starting");
  });
});

describe("predicates", () => {
  // The six statuses split evenly into running and terminal, with none in both. A stop gets no
  // dot, as opposed to a completion or a failure.
  test.each([
    ["starting", true, false, "running"],
    ["running", true, false, "running"],
    ["stopping", true, false, "running"],
    ["stopped", false, true, null],
    ["completed", false, true, "ready"],
    ["failed", false, true, "failed"],
  ] as const)("%s: running %s, terminal %s, dot %j", (status, running, terminal, dot) => {
    const operation = record({ status });
    expect(isRunningOperation(operation)).toBe(running);
    expect(isTerminalOperation(operation)).toBe(terminal);
    expect(projectOperationListStatus(operation)).toBe(dot);
  });

  // Having been viewed clears the dot of a completion, while an explicit false behaves as if the
  // field were absent.
  test("a seen completion has no dot; no record is neither running nor terminal", () => {
    expect(projectOperationListStatus(record({ status: "completed", viewed: true }))).toBeNull();
    expect(projectOperationListStatus(record({ status: "completed", viewed: false }))).toBe(
      "ready",
    );
    expect(projectOperationListStatus(null)).toBeNull();
    expect(isRunningOperation(null)).toBe(false);
    expect(isTerminalOperation(undefined)).toBe(false);
  });

  // Activity needs a running record and the same id after trimming. Threads are compared only when
  // both sides name one: `t1` against `t2` is refused, but a missing or blank thread on either
  // side lets the event through.
  test.each([
    [record({ threadId: "t1" }), { operationId: "5-a", threadId: "t2" }, false],
    [record({ threadId: "t1" }), { operationId: "5-a" }, true],
    [record({ threadId: "t1" }), { operationId: " 5-a ", threadId: " t1 " }, true],
    [record(), { operationId: "5-a", threadId: "t2" }, true],
    [record({ threadId: "  " }), { operationId: "5-a", threadId: "t2" }, true],
    [record(), { operationId: "6-b" }, false],
    [record(), { threadId: "t1" }, false],
    [record({ status: "completed" }), { operationId: "5-a" }, false],
    [record({ status: "stopping" }), { operationId: "5-a" }, true],
    [null, { operationId: "5-a" }, false],
  ])("operationAcceptsActivity(%j, %j) → %s", (operation, event, accepted) => {
    expect(operationAcceptsActivity(operation, event)).toBe(accepted);
  });

  // Shared by the table below and by the test of named goal ends; neither changes it.
  const completed = record({ status: "completed" });
  // A clear that names no operation is ignored while something it might wrongly end goes on: a
  // running record, or a page busy with a long run or an active goal. A requested stop lifts this,
  // since the clear is then expected. An active goal on an idle page is not enough.
  test.each([
    [record(), {}, true],
    [record(), { stoppingRequested: true }, false],
    [completed, { busy: true, busyKind: "write_book" }, true],
    [completed, { busy: true, busyKind: "write_book", stoppingRequested: true }, false],
    [completed, { busy: true, busyKind: "goal" }, true],
    [completed, { busy: true, busyKind: "generate_outline" }, true],
    [completed, { busy: true, busyKind: "chat" }, false],
    [completed, { busy: true, goalActive: true }, true],
    [completed, { busy: false, goalActive: true }, false],
    [completed, {}, false],
    [null, { busy: true, busyKind: null }, false],
  ])("an unscoped goal clear of %j in %j is ignored: %s", (operation, context, ignored) => {
    expect(shouldIgnoreUnscopedGoalClear(operation, context)).toBe(ignored);
    // A goal end with an absent or blank id is treated as unscoped, so it must give the same
    // answer in each case.
    expect(shouldIgnoreGoalTerminalEvent(operation, undefined, context)).toBe(ignored);
    expect(shouldIgnoreGoalTerminalEvent(operation, "  ", context)).toBe(ignored);
  });

  test("a goal end naming an operation is ignored only when it names another", () => {
    expect(shouldIgnoreGoalTerminalEvent(record(), "6-b", {})).toBe(true);
    expect(shouldIgnoreGoalTerminalEvent(record(), " 5-a ", {})).toBe(false);
    // The same context ignores an unscoped clear in the table above; a matching id settles the
    // question without it.
    expect(
      shouldIgnoreGoalTerminalEvent(completed, "5-a", { busy: true, busyKind: "write_book" }),
    ).toBe(false);
    expect(shouldIgnoreGoalTerminalEvent(null, "5-a", {})).toBe(false);
  });

  // An event is late only if it names the very operation that has ended. One with another id or a
  // blank id is not ignored here, and without a record there is nothing to be late for.
  test.each([
    [record({ status: "completed" }), "5-a", true],
    [record({ status: "stopped" }), "5-a", true],
    [record({ status: "running" }), "5-a", false],
    [record({ status: "completed" }), "6-b", false],
    [record({ status: "completed" }), "", false],
    [null, "5-a", false],
  ])("shouldIgnoreOperationEvent(%j, %j) → %s", (operation, operationId, ignored) => {
    expect(shouldIgnoreOperationEvent(operation, operationId)).toBe(ignored);
  });

  // A failed operation is actionable whatever its summary says, even with none. For the other
  // statuses the wording decides: `HTTP 502` and `HTTP502` both count, the lower-case `http 502`
  // does not, and a plain notice of a stop is no problem to act on.
  test.each([
    ["已停止，已完成内容已保留。", "stopped", false],
    ["中转返回 HTTP 502", "completed", true],
    ["中转返回 HTTP502", "stopped", true],
    ["返回 http 502", "stopped", false],
    ["网络中断", "stopped", true],
    ["请求超时", "stopped", true],
    ["服务不可用", "stopped", true],
    ["写入失败", "stopped", true],
    ["发生错误", "stopped", true],
    ["模型无响应", "stopped", true],
    ["长时间无事件", "stopped", true],
    ["已完成", "failed", true],
    [null, "failed", true],
    [null, "stopped", false],
  ])("isActionableOperationSummary(%j, %j) → %s", (summary, status, actionable) => {
    expect(isActionableOperationSummary(summary, status)).toBe(actionable);
  });
});

describe("createOperationId", () => {
  // The spies replace the global clock and random source, which would otherwise stay fixed for
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  test("the time, a hyphen and the random fraction's hexadecimal digits", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_718_000_000_123);
    const random = vi.spyOn(Math, "random");
    // In base 16 the fraction 0.75 is 0.c, so `c` is the whole suffix.
    random.mockReturnValue(0.75);
    expect(createOperationId()).toBe("1718000000123-c");
    // Zero has no fraction digits in base 16, yet the suffix must not be empty.
    random.mockReturnValue(0);
    expect(createOperationId()).toBe("1718000000123-0");
    // Times 16 to the fifth this is about 1.05, so four zeros precede the first other digit. They
    // have to be kept, and no exponent may appear in the id.
    random.mockReturnValue(0.000_001);
    expect(createOperationId()).toMatch(/^1718000000123-0{4}[0-9a-f]+$/);
  });

  test("a later id has a larger sequence, so it replaces the older record", () => {
    const now = vi.spyOn(Date, "now");
    now.mockReturnValue(1_000);
    const older = createOperationId();
    // One millisecond is enough: 1001 is the larger sequence whatever the random parts are.
    now.mockReturnValue(1_001);
    const newer = createOperationId();
    const first = transitionProjectOperation(null, { operationId: older, status: "running" });
    const second = transitionProjectOperation(first, { operationId: newer, status: "running" });
    expect(second?.operationId).toBe(newer);
    // The older operation's completion comes last but carries the sequence 1000, so it must not
    // displace the newer record.
    expect(transitionProjectOperation(second, { operationId: older, status: "completed" })).toBe(
      second,
    );
    // With the real clock back, the id is checked against current times, which have at least 13
    // digits in milliseconds.
    vi.restoreAllMocks();
    expect(createOperationId()).toMatch(/^\d{13,}-[0-9a-f]+$/);
  });
});

/*
 * Checks the list and run-record operations of the background runs by feeding them small
 * hand-built messages and comparing whole results. Nearly every group pairs a value check with an
 * identity check, because callers get back a mixture of shallow copies (changed messages) and the
 * very same objects (unchanged ones). The `untouched` helper wraps a call to prove that the inputs
 * were not mutated. The cases go from merging and carrying lists, through settling replies and
 * handling progress lines, to stopping and the status steps of a run record. No state passes
 * between tests: the shared fixtures stay usable because the operations leave them alone.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "./display-text.js";
import {
  BACKGROUND_ACTIVITY_METHODS,
  completeBackgroundProjectRun,
  completeProjectProgressMessage,
  continueBackgroundProjectRun,
  createProjectRun,
  detachedProjectRunMessages,
  mergeProjectRunMessages,
  type ProjectRun,
  projectRunStatus,
  settleDetachedProjectRun,
  settleProjectRunMessages,
  settleProjectTurnMessages,
  stopProjectProgressMessages,
  upsertProjectProgressMessage,
} from "./project-run-state.js";

/**
 * `fields` is spread last, so it can override even `text` or `role`. Flags that are not passed
 * stay absent rather than false, which lets the tests tell a message that was settled from one
 * that was never touched.
 */
const assistant = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  text,
  ...fields,
});
const user = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "user",
  text,
  ...fields,
});
const ids = (messages: readonly ChatMessage[]) => messages.map((message) => message.id);

/** Runs an operation and checks that it left its inputs exactly as they were. */
function untouched<T>(inputs: unknown, operation: () => T): T {
  // The snapshot is a deep clone, so a change inside a nested message or a Map also shows up.
  // `inputs` must hold the same objects that `operation` uses, which is why callers with two
  // arguments pass both in an array.
  const before = structuredClone(inputs);
  const result = operation();
  expect(inputs).toEqual(before);
  return result;
}

describe("mergeProjectRunMessages", () => {
  test("[a, b, c] merged with [b′, d] gives [a, b′, c, d], copies all", () => {
    const stored = [
      user("a", "甲"),
      assistant("b", "乙", { operationId: "op", snapshotId: "s" }),
      user("c", "丙"),
    ];
    // The running "b" deliberately lacks the `operationId` and `snapshotId` of the stored one. The
    // expected result lacks them too, which proves that the message is replaced whole and not
    // merged field by field.
    const running = [assistant("b", "乙′", { generating: true }), assistant("d", "丁")];
    const merged = untouched([stored, running], () => mergeProjectRunMessages(stored, running));
    expect(merged).toEqual([
      user("a", "甲"),
      assistant("b", "乙′", { generating: true }),
      user("c", "丙"),
      assistant("d", "丁"),
    ]);
    // Both sources are copied, so a later change to a merged message reaches neither the running
    // list nor the stored one.
    expect(merged[1]).not.toBe(running[0]);
    expect(merged[0]).not.toBe(stored[0]);
  });

  test("the later of two stored messages with one id is replaced; running duplicates merge", () => {
    // The position map ends with x at 2, since the second "x" overwrites the entry for index 0.
    // Then "z" is appended at 3 and recorded there, "x" replaces index 2, and the second "z"
    // replaces index 3 instead of adding a fifth message.
    const merged = mergeProjectRunMessages(
      [user("x", "1"), user("y", "2"), user("x", "3")],
      [user("z", "4"), user("x", "5"), user("z", "6")],
    );
    expect(merged.map((message) => message.text)).toEqual(["1", "2", "5", "6"]);
  });

  test("missing lists count as empty", () => {
    expect(mergeProjectRunMessages()).toEqual([]);
    // A default parameter only covers undefined, so null needs its own handling in the merge;
    // these two lines cover it on either side.
    expect(mergeProjectRunMessages(null, [user("a", "甲")])).toEqual([user("a", "甲")]);
    expect(mergeProjectRunMessages([user("a", "甲")], null)).toEqual([user("a", "甲")]);
  });
});

describe("detachedProjectRunMessages", () => {
  const messages = [
    user("u1", "写", { operationId: "op" }),
    assistant("a1", "旧的回复", { operationId: "old" }),
    assistant("a2", "正在写", { operationId: "other", loading: true }),
    assistant("a3", "进度", { progress: true }),
    assistant("a4", "流", { generating: true }),
    assistant("a5", "回复", { operationId: "op" }),
  ];

  test("the operation's messages and every running or progress message, uncopied", () => {
    const carried = untouched(messages, () => detachedProjectRunMessages(messages, "op"));
    // Only "a1" falls out: it belongs to another operation and has no running or progress flag.
    // "a2" also belongs to another operation but is carried because it is loading.
    expect(ids(carried)).toEqual(["u1", "a2", "a3", "a4", "a5"]);
    expect(carried[0]).toBe(messages[0]);
    // Here a null id matches no operation, so "u1" and "a5" go and only flagged messages remain.
    // This differs from the progress and stop operations, where a missing id stands for every
    // operation.
    expect(ids(detachedProjectRunMessages(messages, null))).toEqual(["a2", "a3", "a4"]);
  });

  // The limit is read as a number and rounded down, so 2.7 gives 2. Zero and NaN fall back to 100,
  // while a negative limit is raised to 1, as with -5.
  test.each([
    [undefined, 100],
    [0, 100],
    [Number.NaN, 100],
    ["3", 3],
    ["many", 100],
    [-5, 1],
    [1, 1],
    [3, 3],
    [2.7, 2],
  ])("limit %j keeps the last %i", (limit, kept) => {
    // With 150 messages the fallback of 100 really cuts something; a list of 100 or fewer would
    // come back whole and hide a wrong default.
    const many = Array.from({ length: 150 }, (_, index) =>
      assistant(`m${index}`, "x", { operationId: "op" }),
    );
    const carried = detachedProjectRunMessages(many, "op", limit);
    expect(carried).toHaveLength(kept);
    // The cut takes messages from the front: a limit of 3 leaves m147 to m149.
    expect(carried.at(-1)?.id).toBe("m149");
  });
});

describe("settling", () => {
  const messages = [
    user("u-empty", ""),
    assistant("a-empty", "  ", { turnId: "t1" }),
    assistant("a-t1", "一", { turnId: "t1", loading: true }),
    assistant("a-t1-done", "二", { turnId: "t1", error: true }),
    assistant("a-t2", "三", { turnId: "t2", generating: true }),
    assistant("a-t2-empty", "", { turnId: "t2", loading: true }),
  ];

  test("settleProjectRunMessages settles every running reply and drops blank ones", () => {
    const settled = untouched(messages, () => settleProjectRunMessages(messages));
    // The blank user message stays because only assistant messages are tested for blankness. White
    // space counts as blank, and "a-t2-empty" is dropped even though it is still loading.
    expect(ids(settled)).toEqual(["u-empty", "a-t1", "a-t1-done", "a-t2"]);
    // The message had only `loading` set, yet settling writes both flags as explicit false values.
    expect(settled[1]).toEqual(
      assistant("a-t1", "一", { turnId: "t1", loading: false, generating: false }),
    );
    // A reply that is not running is passed through as the same object, with its `error` flag
    // intact.
    expect(settled[2]).toBe(messages[3]);
    expect(settled[3]).toEqual(
      assistant("a-t2", "三", { turnId: "t2", loading: false, generating: false }),
    );
  });

  test("settleProjectTurnMessages settles one turn only", () => {
    const settled = untouched(messages, () => settleProjectTurnMessages(messages, "t1"));
    expect(ids(settled)).toEqual(["u-empty", "a-t1", "a-t1-done", "a-t2", "a-t2-empty"]);
    expect(settled[1]).toMatchObject({ loading: false, generating: false });
    // Unlike the settling of a whole run, settling a turn also rewrites replies that were not
    // running, so this finished one gains both false flags.
    expect(settled[2]).toEqual({ ...messages[3], loading: false, generating: false });
    expect(settled[3]).toBe(messages[4]);
    // A blank reply of another turn survives here, still loading, since blank messages are only
    // dropped within the given turn.
    expect(settled[4]).toBe(messages[5]);
  });

  test("settleProjectTurnMessages without a turn id gives the list itself", () => {
    expect(settleProjectTurnMessages(messages, null)).toBe(messages);
    expect(settleProjectTurnMessages(messages, "")).toBe(messages);
  });
});

describe("upsertProjectProgressMessage", () => {
  // Passing null keeps the null, because the default "op" applies only to undefined.
  const candidate = (id: string, text: string, operationId: string | null = "op") =>
    assistant(id, text, { progress: true, loading: true, operationId, turnId: "t" });

  test("without a progress line the candidate is appended", () => {
    const messages = [user("u", "写")];
    const result = untouched(messages, () =>
      upsertProjectProgressMessage(messages, candidate("p1", "正在读")),
    );
    expect(result.messageId).toBe("p1");
    expect(ids(result.messages)).toEqual(["u", "p1"]);
  });

  test("two progress lines of one operation collapse into the later; another's stays", () => {
    // The search runs from the end and picks "p2", the last running line of "op". "p1" is dropped
    // as an older line of the same operation, while "p-done" stays because it is progress but no
    // longer running.
    const messages = [
      candidate("p1", "正在读"),
      candidate("q1", "别的操作", "other"),
      user("u", "写"),
      candidate("p2", "正在想"),
      assistant("p-done", "读完了", { progress: true, operationId: "op" }),
    ];
    const result = untouched(messages, () =>
      upsertProjectProgressMessage(messages, candidate("new", "正在写")),
    );
    expect(result.messageId).toBe("p2");
    expect(ids(result.messages)).toEqual(["q1", "u", "p2", "p-done"]);
    // The candidate's fields win over those of "p2" except for the id, so a reference to the line
    // by id stays valid while its text changes.
    expect(result.messages[2]).toEqual({ ...candidate("p2", "正在写"), id: "p2" });
    expect(result.messages[0]).toBe(messages[1]);
  });

  test("a candidate without an operation takes over any operation's progress line", () => {
    const messages = [candidate("p1", "正在读", "op")];
    const result = upsertProjectProgressMessage(messages, candidate("new", "正在写", null));
    expect(result.messageId).toBe("p1");
    // The candidate's null also overwrites the line's `operationId`, so the line no longer belongs
    // to "op" afterwards.
    expect(result.messages).toEqual([{ ...candidate("p1", "正在写", null) }]);
  });
});

describe("completeProjectProgressMessage", () => {
  const messages = [
    assistant("p1", "正在读", { progress: true, loading: true, operationId: "op" }),
    assistant("blank", "", { operationId: "x" }),
    assistant("p2", "正在写", { progress: true, generating: true, operationId: "op" }),
    user("u", ""),
  ];

  // "p2" is the target because it comes last, and `generating` alone is enough to count as
  // running. "blank" goes although it belongs to operation "x", since the blank check ignores the
  // operation; the blank user message is kept.
  test("the newest line takes the text, settled; the other lines and blank replies go", () => {
    const result = untouched(messages, () =>
      completeProjectProgressMessage(messages, { operationId: "op", text: "  写好了。 " }),
    );
    expect(result.messageId).toBe("p2");
    expect(result.messages).toEqual([
      assistant("p2", "写好了。", {
        progress: true,
        loading: false,
        generating: false,
        operationId: "op",
      }),
      user("u", ""),
    ]);
  });

  test("an empty text removes the line and still gives its id", () => {
    // A missing text becomes "", which makes the completed line itself a blank assistant message,
    // so the same filter that removes "blank" removes it.
    const result = completeProjectProgressMessage(messages, { operationId: "op" });
    expect(result.messageId).toBe("p2");
    expect(ids(result.messages)).toEqual(["u"]);
  });

  test("without a progress line the list comes back unchanged with no id", () => {
    const result = completeProjectProgressMessage(messages, { operationId: "other", text: "完" });
    expect(result).toEqual({ messages, messageId: null });
    // The early return comes before any filtering, so even the blank reply stays in the list.
    expect(result.messages).toBe(messages);
  });
});

describe("stopProjectProgressMessages", () => {
  const stop = assistant("stop", "已停止，已完成内容已保留。", {
    terminal: true,
    operationId: "op",
  });
  const messages = [
    assistant("a-op", "写了一半", { generating: true, operationId: "op" }),
    assistant("a-op-empty", "", { loading: true, operationId: "op", ephemeral: true }),
    assistant("a-other", "别的", { loading: true, operationId: "other" }),
    assistant("a-blank", " ", { operationId: "other" }),
  ];

  test("the operation's running replies settle, blank ones go, one terminal message is added", () => {
    const stopped = untouched([messages, stop], () =>
      stopProjectProgressMessages(messages, { operationId: "op", terminalMessage: stop }),
    );
    // "a-op-empty" is dropped despite running, and "a-blank" despite belonging to another
    // operation. "a-other" keeps loading, because only the stopped operation's replies are
    // settled.
    expect(stopped).toEqual([
      assistant("a-op", "写了一半", { generating: false, loading: false, operationId: "op" }),
      messages[2],
      { ...stop, loading: false, generating: false },
    ]);
    expect(stopped[1]).toBe(messages[2]);
  });

  test("stopping twice adds one terminal message; a same-text message also counts", () => {
    const once = stopProjectProgressMessages(messages, {
      operationId: "op",
      terminalMessage: stop,
    });
    // The second stop has a new id, so the id cannot be what prevents the duplicate: the
    // `terminal` flag of the first message under the same operation does.
    const twice = stopProjectProgressMessages(once, {
      operationId: "op",
      terminalMessage: { ...stop, id: "stop-2" },
    });
    expect(ids(twice)).toEqual(ids(once));
    // This message has no `terminal` flag, so only the comparison of trimmed texts can match it.
    const sameText = [assistant("e", " 已停止，已完成内容已保留。 ", { operationId: "op" })];
    expect(
      stopProjectProgressMessages(sameText, {
        operationId: "op",
        terminalMessage: { ...stop, terminal: false },
      }),
    ).toEqual(sameText);
  });

  test("another operation's terminal message does not count; without an id every one does", () => {
    const withOther = [
      assistant("t-other", "另一个已停止", { terminal: true, operationId: "other" }),
    ];
    expect(
      ids(stopProjectProgressMessages(withOther, { operationId: "op", terminalMessage: stop })),
    ).toEqual(["t-other", "stop"]);
    // Without an id every assistant message is in scope, so the other operation's terminal message
    // is enough to keep `stop` out.
    expect(ids(stopProjectProgressMessages(withOther, { terminalMessage: stop }))).toEqual([
      "t-other",
    ]);
  });

  test("without an operation every running reply settles; without a terminal message none is added", () => {
    const stopped = stopProjectProgressMessages(messages);
    expect(ids(stopped)).toEqual(["a-op", "a-other"]);
    expect(stopped.every((message) => !message.loading && !message.generating)).toBe(true);
  });
});

describe("run-status operations", () => {
  // The defaults differ from those of an empty record, so a step that reset a field it should
  // carry over would fail the whole-record comparisons below.
  const run = (fields: Partial<ProjectRun>) =>
    createProjectRun({
      busyKind: "write_book",
      busyTurnId: "t",
      goalActive: true,
      activeOperationId: "op",
      activeAssistantId: "a",
      messages: [assistant("a", "x")],
      assistantBuffers: new Map([["t", "buffer"]]),
      ...fields,
    });

  // A null status means "ready" only if the run was still busy; an idle run without status has
  // nothing to report and stays null. "stopped" and "failed" survive whether or not the run was
  // busy.
  test.each([
    [{ busy: true, status: null }, "ready"],
    [{ busy: true, status: "failed" as const }, "failed"],
    [{ busy: false, status: "failed" as const }, "failed"],
    [{ busy: true, status: "stopped" as const }, "stopped"],
    [{ busy: false, status: "stopped" as const }, "stopped"],
    [{ busy: false, status: "ready" as const }, "ready"],
    [{ busy: false, status: null }, null],
  ])("settleDetachedProjectRun of %j → %j", (fields, status) => {
    const before = run(fields);
    const settled = untouched(before, () => settleDetachedProjectRun(before));
    expect(settled).toEqual({ ...before, busy: false, busyTurnId: null, status });
    // Only the record is copied: the old and the settled run share one message array and one
    // buffer Map, so changing either in place would show in both.
    expect(settled.messages).toBe(before.messages);
    expect(settled.assistantBuffers).toBe(before.assistantBuffers);
  });

  test("an absent run settles as an idle record with no messages and no status", () => {
    expect(settleDetachedProjectRun()).toEqual(createProjectRun());
    expect(settleDetachedProjectRun(null)).toMatchObject({
      busy: false,
      messages: [],
      status: null,
    });
  });

  // An undefined turn status takes the default "completed". "stopped" gives null here, whereas
  // `settleDetachedProjectRun` keeps a status that is already "stopped".
  test.each([
    [undefined, "ready"],
    ["completed", "ready"],
    ["failed", "failed"],
    ["stopped", null],
    ["interrupted", null],
  ])("completeBackgroundProjectRun with %j → %j", (turnStatus, status) => {
    const before = run({ busy: true });
    const completed = untouched(before, () => completeBackgroundProjectRun(before, turnStatus));
    expect(completed).toEqual({ ...before, busy: false, busyTurnId: null, status });
  });

  test("continueBackgroundProjectRun makes the run busy between turns", () => {
    const before = run({ busy: false, status: "ready" });
    const continued = untouched(before, () => continueBackgroundProjectRun(before));
    // Clearing the old "ready" matters between turns: if it stayed, it would describe a turn that
    // has ended while the operation goes on.
    expect(continued).toEqual({ ...before, busy: true, busyTurnId: null, status: null });
  });

  // `busy` is checked first, so a busy run reads as "running" even with a leftover "failed". A
  // stopped run has no word of its own and gives null.
  test.each([
    [{ busy: true, status: "failed" as const }, "running"],
    [{ busy: false, status: "failed" as const }, "failed"],
    [{ busy: false, status: "ready" as const }, "ready"],
    [{ busy: false, status: "stopped" as const }, null],
    [{ busy: false, status: null }, null],
  ])("projectRunStatus of %j → %j", (fields, status) => {
    expect(projectRunStatus(run(fields))).toBe(status);
  });

  test("projectRunStatus of no run is null", () => {
    expect(projectRunStatus(undefined)).toBeNull();
  });
});

test("the six background activity methods", () => {
  // Both sides are sorted so that the order of insertion does not matter, while an added, missing
  // or renamed method still fails. Spreading first gives `sort` an array of its own to reorder.
  expect([...BACKGROUND_ACTIVITY_METHODS].sort()).toEqual(
    [
      "turn/started",
      "item/agentMessage/delta",
      "item/completed",
      "turn/completed",
      "thread/goal/updated",
      "novel/actionProgress",
    ].sort(),
  );
});

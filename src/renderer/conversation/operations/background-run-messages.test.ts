/*
 * Exercises the functions that change a background run's record by calling them directly on a run
 * made with `run` and messages made with `assistant`. Results are read off the same run object
 * afterwards, from `messages` and `assistantBuffers`, because the functions change the record they
 * are given. Several tests make two or more calls on one run, since what a later call finds
 * depends on what the earlier one left there. The clock and the random source are fixed before
 * each test, so ids and times are exact values and whole messages can be compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ChatMessage } from "../chat/display-text.js";
import { createProjectRun, type ProjectRun } from "../chat/project-run-state.js";
import {
  addBackgroundProgress,
  completeBackgroundFilteredItem,
  completeBackgroundProgress,
  ensureBackgroundAssistant,
} from "./background-run-messages.js";

/**
 * UTC keeps the value the same in whatever time zone the tests run; the month argument counts from
 * 0.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5);
const CREATED = new Date(NOW).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // With the clock and the random source both fixed, a message id comes out as `${NOW}-8` every
  // time. Two messages made in one test therefore share an id, so an id alone does not tell them
  // apart here.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const assistant = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  text,
  ...fields,
});
/**
 * A busy chat run bound to operation "op", the operation an event falls back to when it names
 * none. `fields` is spread last, so a test can replace the kind or any other default.
 */
const run = (fields: Partial<ProjectRun> = {}) =>
  createProjectRun({ busy: true, busyKind: "chat", activeOperationId: "op", ...fields });

describe("ensureBackgroundAssistant", () => {
  test('without a message a placeholder "loading:<turn>" is added and bound', () => {
    const target = run({ messages: [{ id: "u", role: "user", text: "写" }] });
    const message = ensureBackgroundAssistant(target, "t1");
    expect(message).toEqual({
      id: "loading:t1",
      role: "assistant",
      text: "",
      loading: true,
      generating: false,
      ephemeral: true,
      turnId: "t1",
      streamId: "t1",
    });
    // Identity matters, not just equality: callers go on changing the returned object, and that
    // has to show in the run's list.
    expect(target.messages.at(-1)).toBe(message);
    // Without a turn or stream id there is no key, so the id is built from the clock and neither
    // `turnId` nor `streamId` is set.
    expect(ensureBackgroundAssistant(run(), null).id).toBe(`loading:${NOW}`);
  });

  test("an ephemeral placeholder takes the stream id as its id and is stored from then on", () => {
    const placeholder = assistant("p", "", { loading: true, ephemeral: true });
    // The placeholder has no `streamId`, so the lookup by key finds nothing and the search for a
    // running, free message picks it up.
    const target = run({ messages: [placeholder] });
    const message = ensureBackgroundAssistant(target, "t1", "item-1");
    expect(message).toBe(placeholder);
    expect(message).toMatchObject({
      id: "item-1",
      ephemeral: false,
      turnId: "t1",
      streamId: "item-1",
    });
    expect(target.messages).toEqual([message]);
  });

  test("a stream finds its own message, the newest bound to its key", () => {
    const older = assistant("item-1", "旧", { streamId: "item-1" });
    const newer = assistant("item-1b", "新", { streamId: "item-1", generating: true });
    const target = run({ messages: [older, assistant("x", "", { loading: true }), newer] });
    // Both "item-1" messages are bound to the key and the search runs from the end, so `newer`
    // wins. The loading message between them is not considered, because the lookup by key comes
    // before the search for a running message.
    expect(ensureBackgroundAssistant(target, "t1", "item-1")).toBe(newer);
    expect(target.messages).toHaveLength(3);
  });

  test("without a key or a bound message, the first running assistant message is taken", () => {
    const settled = assistant("done", "写完了");
    const first = assistant("first", "进行中", { generating: true });
    const second = assistant("second", "", { loading: true, ephemeral: true });
    const target = run({ messages: [settled, first, second] });
    expect(ensureBackgroundAssistant(target, null)).toBe(first);
    expect(first.turnId).toBeUndefined();
    // Nothing is bound to "item-9", and `first` has no stream yet, so it is free and takes the
    // key. It is not ephemeral, so only its turn and stream change and its id stays "first".
    expect(ensureBackgroundAssistant(target, "t2", "item-9")).toBe(first);
    expect(first).toMatchObject({ id: "first", turnId: "t2", streamId: "item-9" });
  });

  test("a second agent item of a turn gets a message of its own, not the first item's", () => {
    const first = assistant("item-1", "第一段", {
      generating: true,
      turnId: "t1",
      streamId: "item-1",
    });
    const target = run({ messages: [first] });
    // `first` is running, but its stream "item-1" is neither the key "item-2" nor the turn "t1",
    // and it is not loading, so it is not free. A placeholder "loading:t1" is made instead and
    // renamed to "item-2" in the same call.
    const second = ensureBackgroundAssistant(target, "t1", "item-2");
    expect(second).not.toBe(first);
    expect(second).toMatchObject({ id: "item-2", ephemeral: false, streamId: "item-2" });
    expect(first).toMatchObject({ id: "item-1", text: "第一段", streamId: "item-1" });
    // A placeholder is the stream's to take, also one bound to an earlier turn.
    const bound = assistant("loading:t2", "", { loading: true, ephemeral: true, streamId: "t2" });
    const placeholder = run({ messages: [first, bound] });
    // `first` is again bound elsewhere. `bound` has the foreign stream "t2", but it is still
    // loading, which is enough to make it free.
    expect(ensureBackgroundAssistant(placeholder, "t3", "item-3")).toBe(bound);
    expect(bound).toMatchObject({ id: "item-3", turnId: "t3", streamId: "item-3" });
  });
});

/**
 * A payload of a finished agent message under the filtered policy. Its text is empty by default,
 * so the buffer is used unless `item` brings a text; `fields` is spread last and can replace the
 * policy, even with undefined.
 */
const completed = (fields: Record<string, unknown> = {}, item: Record<string, unknown> = {}) => ({
  method: "item/completed",
  params: {
    displayPolicy: "filtered_stream",
    item: { type: "agentMessage", id: "item-1", text: "", ...item },
    ...fields,
  },
});

describe("completeBackgroundFilteredItem", () => {
  test("a chat kind's item becomes the operation's progress line, and the buffer is taken", () => {
    const target = run({
      assistantBuffers: new Map([
        ["t1", "正在整理 thread 结构"],
        ["t2", "别的"],
      ]),
    });
    // The item is empty, so the text comes from buffer "t1". The event names no operation, so the
    // line gets the run's "op".
    completeBackgroundFilteredItem(target, completed(), "t1");
    expect(target.messages).toEqual([
      {
        id: `${NOW}-8`,
        role: "assistant",
        text: "正在整理 会话 结构",
        loading: true,
        generating: false,
        progress: true,
        operationId: "op",
        turnId: "t1",
        createdAt: CREATED,
      },
    ]);
    expect([...(target.assistantBuffers?.keys() ?? [])]).toEqual(["t2"]);
    // Buffer "t1" is gone by now and the item brings its own text. The operation already has a
    // line, so that line is relabelled and keeps its id.
    completeBackgroundFilteredItem(
      target,
      completed({ operationId: "op" }, { text: "正在写大纲" }),
      "t1",
    );
    expect(target.messages.map((message) => [message.id, message.text])).toEqual([
      [`${NOW}-8`, "正在写大纲"],
    ]);
  });

  test('a "write_book" item stays as a settled message of the event\'s operation', () => {
    // The event's turn kind outweighs the run's "chat", and its "op-2" outweighs the run's "op".
    // With a null turn id the buffer is looked up under "active"; it is removed even though the
    // item's own text is shown.
    const target = run({ busyKind: "chat", assistantBuffers: new Map([["active", "缓冲的"]]) });
    completeBackgroundFilteredItem(
      target,
      completed({ turnKind: "write_book", operationId: "op-2" }, { text: "第三章写好了。" }),
      null,
    );
    expect(target.messages).toEqual([
      {
        id: `${NOW}-8`,
        role: "assistant",
        text: "第三章写好了。",
        loading: false,
        generating: false,
        operationId: "op-2",
        turnId: null,
        createdAt: CREATED,
      },
    ]);
    expect(target.assistantBuffers?.size).toBe(0);
  });

  test("a goal run's item without text shows its buffer; the run's kind counts without a turn kind", () => {
    const target = run({
      busyKind: "goal",
      assistantBuffers: new Map([["t1", "第四章也写好了。"]]),
    });
    completeBackgroundFilteredItem(target, completed(), "t1");
    expect(target.messages.map((message) => [message.text, message.loading])).toEqual([
      ["第四章也写好了。", false],
    ]);
  });

  // The rows stop at different points. The two English texts get as far as the author-visible
  // filter, one on the way to a progress line and one, through its turn kind, on the way to a
  // settled message. The reasoning item is dropped by its type, the streamed one by its policy.
  // The last row differs in the run's kind, which is weighed together with the event's policy.
  test.each([
    [
      "English text",
      completed({}, { text: "Now updating the outline files for the next volume" }),
      "chat",
    ],
    [
      "English text of a long run",
      completed({ turnKind: "write_book" }, { text: "Updating the files now, please wait" }),
      "chat",
    ],
    ["another item type", completed({}, { type: "reasoning", text: "正在想" }), "chat"],
    ["a streamed policy", completed({ displayPolicy: "stream" }, { text: "正在想" }), "chat"],
    ["a brainstorm turn", completed({}, { text: "正在想" }), "brainstormChoices"],
  ])("%s adds nothing", (_name, event, busyKind) => {
    const target = run({ busyKind, messages: [] });
    completeBackgroundFilteredItem(target, event, "t1");
    expect(target.messages).toEqual([]);
  });

  test("an outline stage turn is filtered by its kind alone", () => {
    // The event carries no policy here, so the filtering follows from the run's kind. That kind is
    // not one of the settled ones, so the text becomes a progress line.
    const target = run({ busyKind: "outline-stage" });
    completeBackgroundFilteredItem(
      target,
      completed({ displayPolicy: undefined }, { text: "正在拆分卷" }),
      "t1",
    );
    expect(target.messages.map((message) => message.text)).toEqual(["正在拆分卷"]);
  });
});

describe("background progress lines", () => {
  test("one line per operation, whose label changes in place", () => {
    const target = run({
      messages: [
        assistant("other", "别的进度", { progress: true, loading: true, operationId: "op-2" }),
      ],
    });
    addBackgroundProgress(target, "正在读取大纲", "t1", "op");
    const [, line] = target.messages;
    addBackgroundProgress(target, "正在写第一章", "t1", "op");
    // English and blank texts yield no author-visible progress, so these two calls leave the last
    // Chinese label standing instead of clearing it.
    addBackgroundProgress(target, "Reading the outline files for the chapter now", "t1", "op");
    addBackgroundProgress(target, "   ", "t1", "op");
    expect(
      target.messages.map((message) => [message.id, message.text, message.operationId]),
    ).toEqual([
      ["other", "别的进度", "op-2"],
      [line?.id, "正在写第一章", "op"],
    ]);
  });

  test('completing settles the line with the final text, or "任务已完成。"', () => {
    const target = run();
    addBackgroundProgress(target, "正在写第一章", "t1", "op");
    // A blank final text falls back to the fixed sentence. The line stays a progress message and
    // only stops loading.
    completeBackgroundProgress(target, "   ", "op");
    expect(target.messages).toMatchObject([
      {
        text: "任务已完成。",
        loading: false,
        generating: false,
        progress: true,
        operationId: "op",
      },
    ]);
  });

  test("without a progress line the final text is added as a settled message", () => {
    const target = run({ messages: [assistant("a", "前文")] });
    completeBackgroundProgress(target, "第一章写好了，在 thread 里。", "op");
    // JSON is not shown to the author, so the fixed sentence is used. The message added by the
    // call before is settled and not a progress line, so this call does not complete it and adds a
    // second one.
    completeBackgroundProgress(target, '{"candidate": true}', null);
    expect(target.messages.slice(1)).toEqual([
      {
        id: `${NOW}-8`,
        role: "assistant",
        text: "第一章写好了，在 会话 里。",
        loading: false,
        generating: false,
        operationId: "op",
        createdAt: CREATED,
      },
      {
        id: `${NOW}-8`,
        role: "assistant",
        text: "任务已完成。",
        loading: false,
        generating: false,
        operationId: null,
        createdAt: CREATED,
      },
    ]);
  });
});

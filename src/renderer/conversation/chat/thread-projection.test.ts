/*
 * Checks the path from an agent thread's turns to the chat messages on screen: turns are projected
 * to messages, the newest of those are cut out by page, and the chat already shown is merged over
 * the history. Small builders make raw thread items, so the projection cases run on plain objects
 * shaped like the agent's records. The paging and merge cases start from ready-made messages
 * instead, and none of the three stages feeds another here. Expected lists are compared in order,
 * since the position of a message matters as much as its presence.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "./display-text.js";
import {
  mergeThreadProjection,
  pagedThreadMessages,
  projectThreadMessages,
} from "./thread-projection.js";

const text = (value: string) => ({ type: "text", text: value, text_elements: [] });
/**
 * Takes any number of parts, because one user item can mix text, images and context parts that the
 * projection filters one by one.
 */
const user = (id: string, ...content: unknown[]) => ({ type: "userMessage", id, content });
const agent = (id: string, value: string, phase: string | null = null) => ({
  type: "agentMessage",
  id,
  text: value,
  phase,
});

describe("projectThreadMessages", () => {
  // The image part and the reasoning item drop out, and the two remaining text parts are trimmed
  // and then joined with a newline. Turn t2 has no items and so leaves no trace, while t3 still
  // keeps its own turn id.
  test("user and agent items become messages under their item ids, turn by turn", () => {
    const thread = {
      turns: [
        {
          id: "t1",
          items: [
            user("u1", text("  写第一章  "), { type: "image", url: "x" }, text("要快一些")),
            { type: "reasoning", id: "r1", summary: [] },
            agent("a1", "  好的，这就写。 ", "final_answer"),
          ],
        },
        { id: "t2", items: [] },
        { id: "t3", items: [agent("a3", "第二段。")] },
      ],
    };
    expect(projectThreadMessages(thread)).toEqual([
      {
        id: "u1",
        role: "user",
        text: "写第一章\n要快一些",
        turnId: "t1",
        phase: null,
        loading: false,
        generating: false,
      },
      {
        id: "a1",
        role: "assistant",
        text: "好的，这就写。",
        turnId: "t1",
        phase: "final_answer",
        loading: false,
        generating: false,
      },
      {
        id: "a3",
        role: "assistant",
        text: "第二段。",
        turnId: "t3",
        phase: null,
        loading: false,
        generating: false,
      },
    ]);
  });

  // Each row gives the items of one turn and the texts that survive. The context filter ends in a
  // word boundary, so `<quilldesk_internal>` is dropped but `<quilldesk_internals>` is kept as the
  // author's words. The filter works per part: an internal part beside real text removes only
  // itself, and an item vanishes only when no part is left.
  test.each([
    [
      "only an internal context part",
      [user("u", text("<codex_internal_context>背景</codex_internal_context>"))],
      [],
    ],
    ["an internal block in any case", [user("u", text(" <QUILLDESK_INTERNAL x>…"))], []],
    [
      "the author's text beside an internal part",
      [user("u", text("<quilldesk_internal>x</quilldesk_internal>"), text("继续写"))],
      ["继续写"],
    ],
    [
      "a tag that only starts like one",
      [user("u", text("<quilldesk_internals>是正文"))],
      ["<quilldesk_internals>是正文"],
    ],
    ["blank parts", [user("u", text("  "), text(""))], []],
    ["an internal agent text", [agent("a", '{"candidate": {"title": "x"}}')], []],
    ["English working text", [agent("a", "Now I will read the outline files and update them")], []],
    ["an empty agent text", [agent("a", "   ")], []],
    ["an item without an id", [{ type: "agentMessage", text: "没有编号" }], []],
  ])("%s", (_name, items, texts) => {
    const messages = projectThreadMessages({ turns: [{ id: "t", items }] });
    expect(messages.map((message) => message.text)).toEqual(texts);
  });

  test("anything that is no thread gives no messages", () => {
    expect(projectThreadMessages(undefined)).toEqual([]);
    expect(projectThreadMessages({ turns: "x" })).toEqual([]);
    // A null turn is skipped without stopping the loop, and a turn without an id still yields its
    // messages, with `turnId` null.
    expect(projectThreadMessages({ turns: [null, { items: [agent("a", "无轮次编号")] }] })).toEqual(
      [
        {
          id: "a",
          role: "assistant",
          text: "无轮次编号",
          turnId: null,
          phase: null,
          loading: false,
          generating: false,
        },
      ],
    );
  });
});

describe("pagedThreadMessages", () => {
  // With 130 messages the ids run from m0 to m129, so a window of n messages must start at m(130 −
  // n): the default 60 starts at m70.
  const messages = Array.from(
    { length: 130 },
    (_, index): ChatMessage => ({
      id: `m${index}`,
      role: "user",
      text: String(index),
    }),
  );
  const firstId = (options?: Parameters<typeof pagedThreadMessages>[1]) =>
    pagedThreadMessages(messages, options)[0]?.id;

  // Zero and negative numbers are raised to 1, so 0 × 0 still shows the single message m129.
  // Values that are not numbers, such as "10" or null, fall back to 60 and 1 instead. Three pages
  // ask for 180 messages, more than there are, and give all 130.
  test.each([
    [undefined, 60, "m70"],
    [{}, 60, "m70"],
    [{ pages: 2 }, 120, "m10"],
    [{ pages: 3 }, 130, "m0"],
    [{ pageSize: 10 }, 10, "m120"],
    [{ pageSize: 10, pages: 3 }, 30, "m100"],
    [{ pageSize: 0, pages: 0 }, 1, "m129"],
    [{ pageSize: -4, pages: -1 }, 1, "m129"],
    [{ pageSize: "10", pages: null }, 60, "m70"],
  ])("%j → the newest %i", (options, count, first) => {
    expect(pagedThreadMessages(messages, options)).toHaveLength(count);
    expect(firstId(options)).toBe(first);
  });

  test("a short list comes back whole, as a new list", () => {
    const few = messages.slice(0, 3);
    const paged = pagedThreadMessages(few);
    expect(paged).toEqual(few);
    // The caller gets its own array even when nothing is cut off, so changing the result cannot
    // reorder the source list.
    expect(paged).not.toBe(few);
  });
});

describe("mergeThreadProjection", () => {
  const history: ChatMessage[] = [
    { id: "u1", role: "user", text: "写第一章", turnId: "t1" },
    { id: "a1", role: "assistant", text: "好的。", turnId: "t1" },
    { id: "a2", role: "assistant", text: "第一章写好了。", turnId: "t2" },
  ];

  // Only a1 shares an id with the history. The other rows each stand for one reason to be kept or
  // dropped, such as a settled page-only reply or a choice with an empty question list, which both
  // go.
  test("the author's page copies go, page-only outcomes stay, a running reply goes on", () => {
    const shown: ChatMessage[] = [
      { id: "p-user", role: "user", text: "写第一章", createdAt: "2024" },
      { id: "a1", role: "assistant", text: "好的。", operationId: "op1", snapshotId: "s1" },
      { id: "p-progress", role: "assistant", text: "正在写", progress: true, operationId: "op1" },
      { id: "p-error", role: "assistant", text: "HTTP 502", error: true },
      { id: "p-stop", role: "assistant", text: "已停止，已完成内容已保留。", terminal: true },
      {
        id: "p-choice",
        role: "assistant",
        text: "选哪个？",
        choiceQuestions: [{ questionText: "哪个", options: [] }],
      },
      { id: "p-empty-choice", role: "assistant", text: "没有问题", choiceQuestions: [] },
      { id: "p-settled", role: "assistant", text: "只在页面里" },
      { id: "a3", role: "assistant", text: "正在流", generating: true, turnId: "t3" },
      { id: "p-wait", role: "assistant", text: "", loading: true, ephemeral: true },
      { id: "p-live-progress", role: "assistant", text: "正在检查", progress: true, loading: true },
    ];
    const merged = mergeThreadProjection(history, shown);
    // The order shows the two passes of the merge. The first appends the kept page-only rows,
    // including the loading placeholder p-wait; the second appends what is still running. So
    // p-wait lands before a3 although it was shown after it, and the finished p-progress is in
    // neither pass.
    expect(merged.map((message) => message.id)).toEqual([
      "u1",
      "a1",
      "a2",
      "p-error",
      "p-stop",
      "p-choice",
      "p-wait",
      "a3",
      "p-live-progress",
    ]);
    // The shown copy is spread over the history's, so `operationId` and `snapshotId` are added
    // while `turnId`, which the shown row lacks, survives from the history.
    expect(merged[1]).toEqual({
      id: "a1",
      role: "assistant",
      text: "好的。",
      turnId: "t1",
      operationId: "op1",
      snapshotId: "s1",
    });
  });

  test("the inputs are left alone and the result holds copies", () => {
    const shown: ChatMessage[] = [
      { id: "a2", role: "assistant", text: "改过的", generating: true },
    ];
    // A deep copy is needed here: a shallow one would share the message objects and hide a change
    // made to them in place.
    const before = structuredClone([history, shown]);
    const merged = mergeThreadProjection(history, shown);
    expect([history, shown]).toEqual(before);
    // The shown text replaces the history's at the same position, index 2, so a reply that is
    // still generating does not fall back to the older stored text.
    expect(merged[2]).toEqual({
      id: "a2",
      role: "assistant",
      text: "改过的",
      turnId: "t2",
      generating: true,
    });
    expect(merged[0]).not.toBe(history[0]);
  });

  // The first pass skips every progress line, and the second skips ids the history already holds,
  // so a1 stays once and is not overwritten by the line's text.
  test("a running progress line with a history id is not added twice", () => {
    const shown: ChatMessage[] = [
      { id: "a1", role: "assistant", text: "正在", progress: true, loading: true },
    ];
    expect(mergeThreadProjection(history, shown).map((message) => message.id)).toEqual([
      "u1",
      "a1",
      "a2",
    ]);
  });
});

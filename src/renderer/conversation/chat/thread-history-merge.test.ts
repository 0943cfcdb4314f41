/*
 * Checks how a chat's stored rows and the agent's thread turns become one list of rows, and how a
 * turn is noted on the author message it belongs to. The two halves meet in `turnId` and
 * `turnIds`: the recording tests show these fields being written, and the merge tests show them
 * deciding which thread turns still have something to add. Thread input is built as raw turns and
 * passed through the projection, so a merge case depends on both steps. Merging must leave the
 * stored list as it was, while recording changes the messages it is given.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "./display-text.js";
import { mergeThreadHistory, recordSeenTurn, turnHolderIndex } from "./thread-history-merge.js";
import { projectThreadMessages } from "./thread-projection.js";

/** A thread turn as the agent lists it: the prompt it was sent, then its agent messages. */
function turn(id: string, prompt: string, ...replies: Array<[string, string]>) {
  // The prompt's id is derived from the turn, so `t1` gives `t1-prompt`, while stored author rows
  // have ids such as `p1`. A prompt that wrongly got through the merge would therefore show up as
  // an extra user row instead of passing for the stored one.
  return {
    id,
    items: [
      { type: "userMessage", id: `${id}-prompt`, content: [{ type: "text", text: prompt }] },
      ...replies.map(([itemId, text]) => ({ type: "agentMessage", id: itemId, text, phase: null })),
    ],
  };
}

const history = (...turns: ReturnType<typeof turn>[]) => projectThreadMessages({ turns });

/**
 * `fields` is spread last, so a case can add turn data or override the defaults. On an author row
 * `turnId` is the first turn and `turnIds` lists the turns its work ran, which may be several.
 */
const author = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "user",
  text,
  ...fields,
});
const reply = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  text,
  ...fields,
});

/** The drawn rows of a merge, as "role id: text". */
const rows = (messages: readonly ChatMessage[]) =>
  messages.map((message) => `${message.role} ${message.id}: ${message.text}`);

describe("mergeThreadHistory: stored chat × thread history → drawn rows", () => {
  // Each case gives a name, the stored chat, the thread page and the expected rows. A turn counts
  // as seen through an author row's `turnIds` or through a row's own `turnId`, even when the item
  // ids differ: in the chat from before turns were recorded, `p3` carries `t2`, so the thread's
  // `a2` adds nothing. Stored text also wins over the thread's, as with the reply still streaming
  // in the last case.
  test.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    [
      "a chat turn the page saw: the stored rows, nothing twice",
      [
        author("p1", "写一个开头", { turnId: "t1", turnIds: ["t1"], operationId: "op1" }),
        reply("a1", "夜色压城。", { turnId: "t1" }),
      ],
      history(turn("t1", "写一个开头", ["a1", "夜色压城。"])),
      ["user p1: 写一个开头", "assistant a1: 夜色压城。"],
    ],
    [
      "a novel action: its label stays the author's, its composed prompts and check are not drawn",
      [
        author("p1", "写下一章", { turnId: "t1", turnIds: ["t1", "t2", "t3"] }),
        reply("p2", "章纲已经就绪", { turnId: "t2", progress: true }),
        reply("a2", "《第一章 雾港》已经写完。", { turnId: "t2" }),
        reply("p3", "章节检查：未发现明显问题。"),
      ],
      history(
        turn("t1", "请补齐当前分卷全部可以直接开写的章纲", ["a1", "章纲补齐了，下一步写正文。"]),
        turn("t2", "请根据章纲完整写出《第一章 雾港》。", ["a2", "《第一章 雾港》已经写完。"]),
        turn("t3", "检查章节 md:第一卷/0001.md，trigger 使用 manual", ["a3", "检查完毕。"]),
      ),
      [
        "user p1: 写下一章",
        "assistant p2: 章纲已经就绪",
        "assistant a2: 《第一章 雾港》已经写完。",
        "assistant p3: 章节检查：未发现明显问题。",
      ],
    ],
    [
      "turns that ran while the page was closed add their replies at the end, not their prompts",
      [
        author("p1", "一键写完整本书", { turnId: "t1", turnIds: ["t1"] }),
        reply("a1", "第一章写好了。", { turnId: "t1" }),
      ],
      history(
        turn("t1", "目标：写完整本书", ["a1", "第一章写好了。"]),
        turn("t2", "继续目标", ["a2", "第二章写好了。"]),
        turn("t3", "继续目标", ["a3", "第三章写好了。"], ["a4", "全书完成。"]),
      ),
      [
        "user p1: 一键写完整本书",
        "assistant a1: 第一章写好了。",
        "assistant a2: 第二章写好了。",
        "assistant a3: 第三章写好了。",
        "assistant a4: 全书完成。",
      ],
    ],
    [
      "an unseen turn goes before the author's later message, after the rows between",
      [
        author("p1", "写第一章", { turnId: "t1", turnIds: ["t1"] }),
        reply("a1", "第一章。", { turnId: "t1" }),
        reply("p-check", "章节检查：节奏稍慢。"),
        author("p3", "写第三章", { turnId: "t3", turnIds: ["t3"] }),
        reply("a3", "第三章。", { turnId: "t3" }),
      ],
      history(
        turn("t1", "写第一章", ["a1", "第一章。"]),
        turn("t2", "继续目标", ["a2", "第二章。"]),
        turn("t3", "写第三章", ["a3", "第三章。"]),
      ),
      [
        "user p1: 写第一章",
        "assistant a1: 第一章。",
        "assistant p-check: 章节检查：节奏稍慢。",
        "assistant a2: 第二章。",
        "user p3: 写第三章",
        "assistant a3: 第三章。",
      ],
    ],
    [
      "a stored chat from before turns were recorded: the author's stored message, not the thread's",
      [
        author("p1", "第1轮"),
        reply("a1", "第1轮的回答", { turnId: "t1" }),
        author("p2", "出一个大纲候选"),
        reply("p3", "大纲候选已生成，请在右侧确认。", { turnId: "t2" }),
      ],
      history(
        turn("t1", "第1轮", ["a1", "第1轮的回答"]),
        turn("t2", "出一个大纲候选", ["a2", "候选大纲：第一卷……"]),
      ),
      [
        "user p1: 第1轮",
        "assistant a1: 第1轮的回答",
        "user p2: 出一个大纲候选",
        "assistant p3: 大纲候选已生成，请在右侧确认。",
      ],
    ],
    [
      "an empty stored chat draws the thread's replies only",
      [],
      history(turn("t1", "第1轮", ["a1", "回答一"]), turn("t2", "第2轮", ["a2", "回答二"])),
      ["assistant a1: 回答一", "assistant a2: 回答二"],
    ],
    [
      "rows of turns older than the page keep their place before it",
      [
        author("p0", "很早以前", { turnId: "t0", turnIds: ["t0"] }),
        reply("a0", "很早的回答", { turnId: "t0" }),
      ],
      history(turn("t5", "继续目标", ["a5", "新的回答"])),
      ["user p0: 很早以前", "assistant a0: 很早的回答", "assistant a5: 新的回答"],
    ],
    [
      "a reply streaming now, and errors and stop lines of the page, stay where they are",
      [
        author("p1", "写一章", { turnId: "t1", turnIds: ["t1"] }),
        reply("e1", "AI 请求 HTTP 429：请求过于频繁。", { turnId: "t1", error: true }),
        reply("s1", "已停止，已完成内容已保留。", { terminal: true }),
        author("p2", "再写一章", { turnId: "t2", turnIds: ["t2"] }),
        reply("a2", "正在写", { turnId: "t2", generating: true }),
      ],
      history(turn("t1", "写一章"), turn("t2", "再写一章", ["a2", "正在写，第二段"])),
      [
        "user p1: 写一章",
        "assistant e1: AI 请求 HTTP 429：请求过于频繁。",
        "assistant s1: 已停止，已完成内容已保留。",
        "user p2: 再写一章",
        "assistant a2: 正在写",
      ],
    ],
  ])("%s", (_name, stored, thread, drawn) => {
    // A deep copy, so that the later comparison also catches a change inside a row, not only a row
    // added to or taken from the array.
    const before = structuredClone(stored);
    const merged = mergeThreadHistory(stored, thread);
    expect(rows(merged)).toEqual(drawn);
    expect(stored).toEqual(before);
    // Every stored row is the same object, in its order.
    expect(merged.filter((message) => stored.includes(message))).toEqual(stored);
  });

  test("an earlier page goes before the chat's turns, its seen turns adding nothing", () => {
    // `t31` is absent from the page below, so its reply must end up after the page's rows. `t1` is
    // the one turn that the chat and the page share, and it fixes where the others go.
    const stored = [
      author("p1", "写第一章", { turnId: "t1", turnIds: ["t1"] }),
      reply("a1", "第一章。", { turnId: "t1" }),
      reply("a31", "第三十一轮", { turnId: "t31" }),
    ];
    // `a1b` has an id that no stored row has, yet it must not appear, because its whole turn `t1`
    // is already recorded on `p1`.
    const older = history(
      turn("t0", "目标", ["a0", "开篇之前"]),
      turn("t1", "写第一章", ["a1", "第一章。"], ["a1b", "检查完毕。"]),
      turn("t2", "继续目标", ["a2", "第二章。"]),
    );
    // `t0` precedes the shared turn `t1`, so `a0` comes before `p1`; `t2` follows it, so `a2`
    // lands after `a1` and still before `a31`.
    expect(rows(mergeThreadHistory(stored, older, { earlier: true }))).toEqual([
      "assistant a0: 开篇之前",
      "user p1: 写第一章",
      "assistant a1: 第一章。",
      "assistant a2: 第二章。",
      "assistant a31: 第三十一轮",
    ]);
    // As the newest page, a row of a turn outside it that follows the page's rows is later too.
    expect(rows(mergeThreadHistory(stored, older))).toEqual(
      rows(mergeThreadHistory(stored, older, { earlier: true })),
    );
  });

  test("an earlier page of a chat that holds none of its turns comes first", () => {
    // With no turn in common there is no row to place the page against, so the `earlier` option
    // alone decides which side it goes on.
    const stored = [reply("a31", "第三十一轮", { turnId: "t31" })];
    expect(
      rows(mergeThreadHistory(stored, history(turn("t1", "x", ["a1", "一"])), { earlier: true })),
    ).toEqual(["assistant a1: 一", "assistant a31: 第三十一轮"]);
    // As the newest page, the same reply follows the older row.
    expect(rows(mergeThreadHistory(stored, history(turn("t32", "x", ["a32", "二"]))))).toEqual([
      "assistant a31: 第三十一轮",
      "assistant a32: 二",
    ]);
  });
});

describe("recordSeenTurn", () => {
  // Built anew on each call, because recording writes into the messages. `u1` and `u3` share
  // `op1`, which tells the first match from the newest, and `u2` has no operation at all.
  const chat = (): ChatMessage[] => [
    author("u1", "写第一章", { operationId: "op1" }),
    reply("r1", "第一章。", { operationId: "op1" }),
    author("u2", "确认并开始写作"),
    author("u3", "补充：慢一点", { operationId: "op1" }),
  ];

  // `op1` matches indexes 0 and 3, and the first wins. `op-goal` matches nothing and falls back to
  // the newest author message, index 3. A null operation also gives 3, not 2: it is not matched to
  // `u2` for lacking an operation.
  test.each<[string, string | null, number]>([
    ["the operation's first author message", "op1", 0],
    ["the newest author message for work without one", "op-goal", 3],
    ["the newest author message for work without an operation", null, 3],
  ])("holder: %s", (_name, operationId, index) => {
    expect(turnHolderIndex(chat(), operationId)).toBe(index);
  });

  test("a turn's start gives the holder its first turn; starts and ends add each turn once", () => {
    const messages = chat();
    // The result tells whether anything was recorded. The end of `t1` returns false since its
    // start already added it, and `t2` then joins `turnIds` without replacing `t1` as `turnId`.
    expect(recordSeenTurn(messages, "t1", "op1", { started: true })).toBe(true);
    expect(recordSeenTurn(messages, "t1", "op1")).toBe(false);
    expect(recordSeenTurn(messages, "t2", "op1", { started: true })).toBe(true);
    expect(messages[0]).toMatchObject({ turnId: "t1", turnIds: ["t1", "t2"] });
    // An end the page saw without its start is recorded, and gives no first turn.
    expect(recordSeenTurn(messages, "t9", "op-check")).toBe(true);
    // No author message has `op-check`, so the turn falls to the newest one, `u3` at index 3.
    expect(messages[3]).toMatchObject({ turnIds: ["t9"] });
    expect(messages[3]?.turnId).toBeUndefined();
  });

  test("nothing without a turn id or an author message", () => {
    expect(recordSeenTurn(chat(), null, "op1", { started: true })).toBe(false);
    const replies = [reply("r1", "只有回答")];
    // A reply never holds a turn, even when its turn is just starting, so the list must come out
    // unchanged.
    expect(recordSeenTurn(replies, "t1", "op1", { started: true })).toBe(false);
    expect(replies).toEqual([reply("r1", "只有回答")]);
  });
});

/*
 * Checks how a novel's chat is turned into stored text and read back. Writing is compared with
 * plain `JSON.stringify` over the non-ephemeral messages, since the store reuses the text of
 * unchanged messages and must notice each change made in place. Reading is checked with broken
 * values, mixed entries and generated texts, the last against the full cleaning functions. The
 * pseudo-random tests start from fixed seeds, so a failure repeats on the next run. The last group
 * covers the choice between a cached and a stored list.
 */
import { describe, expect, test } from "vitest";
import { authorVisibleText } from "../../../shared/agent/assistant-display.js";
import {
  CHAT_HISTORY_PAGE_SIZE,
  messagesForStorage,
  parseStoredMessages,
  restoreProjectMessages,
  storedMessagesText,
} from "./chat-history-store.js";
import { type ChatMessage, sanitizeAssistantText } from "./display-text.js";

test("a drawn page holds 60 messages", () => {
  expect(CHAT_HISTORY_PAGE_SIZE).toBe(60);
});

// Message 3 is loading and in progress yet stays, and message 4 has the flag set to false:
// `ephemeral` alone decides.
test("messagesForStorage leaves out only the ephemeral messages, in order", () => {
  const messages: ChatMessage[] = [
    { id: "1", role: "user", text: "写" },
    { id: "2", role: "assistant", text: "", loading: true, ephemeral: true },
    { id: "3", role: "assistant", text: "正在写", loading: true, progress: true },
    { id: "4", role: "assistant", text: "好", ephemeral: false },
  ];
  expect(messagesForStorage(messages).map((message) => message.id)).toEqual(["1", "3", "4"]);
});

describe("storedMessagesText", () => {
  const option = (key: string, title: string) => ({ key, title, detail: "", text: title });
  // The expected text is built afresh on each call, so a reused text that has gone stale shows up
  // as a difference.
  const expectStoredForm = (messages: ChatMessage[]) =>
    expect(storedMessagesText(messages)).toBe(JSON.stringify(messagesForStorage(messages)));

  /** A chat: the author's message, a reply still loading, a placeholder, a choice question. */
  function chat() {
    // Each call makes new objects, so no case starts with texts remembered from another. The named
    // messages are the same objects as those in `list`, which is how a change through a name
    // reaches the stored chat.
    const user: ChatMessage = {
      id: "u",
      role: "user",
      text: "写第一章",
      createdAt: "2026-01-01T00:00:00.000Z",
    };
    const reply: ChatMessage = {
      id: "a",
      role: "assistant",
      text: "第一章",
      loading: true,
      operationId: "op-1",
    };
    const placeholder: ChatMessage = {
      id: "p",
      role: "assistant",
      text: "",
      loading: true,
      ephemeral: true,
    };
    const asking: ChatMessage = {
      id: "c",
      role: "assistant",
      text: "选一条路",
      choiceQuestions: [{ questionText: "主角去哪", options: [option("A", "北上")] }],
    };
    return { list: [user, reply, placeholder, asking], user, reply, placeholder, asking };
  }

  test("an empty chat, and a chat of placeholders only, store as an empty list", () => {
    expectStoredForm([]);
    expectStoredForm([chat().placeholder]);
  });

  // Each change is made in place on a chat stored once before, as the page's routines do.
  test.each<[string, (messages: ReturnType<typeof chat>) => void]>([
    [
      "a text appended to",
      ({ reply }) => {
        // The field names stay the same here; the compared value of `text` is what reveals the
        // change.
        reply.text += "，又写了一段";
      },
    ],
    [
      "a flag turned off",
      ({ reply }) => {
        reply.loading = false;
      },
    ],
    [
      "a field added",
      ({ user }) => {
        user.snapshotId = "snap-1";
      },
    ],
    [
      "a field removed",
      ({ reply }) => {
        // The four fields left still match the remembered ones in turn. The final count, 4 against
        // 5, is what exposes the removal.
        delete reply.operationId;
      },
    ],
    [
      "a field removed and added again, which moves it last",
      ({ reply }) => {
        const { operationId } = reply;
        delete reply.operationId;
        reply.operationId = operationId ?? null;
      },
    ],
    [
      "a field set to undefined",
      ({ user }) => {
        // The key is still there for a `for…in` loop, but `JSON.stringify` leaves out undefined
        // values, so the new text has no `createdAt`.
        (user as { createdAt?: string | undefined }).createdAt = undefined;
      },
    ],
    [
      "an id replaced",
      ({ reply }) => {
        reply.id = "item-1";
      },
    ],
    [
      "a placeholder made permanent",
      ({ placeholder }) => {
        // Placeholders are skipped before their text is made, so this message gets its first text
        // in the second store.
        placeholder.ephemeral = false;
      },
    ],
    [
      "a message made ephemeral",
      ({ user }) => {
        // The first message drops out, so the opening bracket has to go onto the reply's text
        // instead.
        user.ephemeral = true;
      },
    ],
    [
      "choice questions changed inside",
      ({ asking }) => {
        // The list keeps its identity while its content changes, so comparing field values would
        // miss this. Messages holding an object or list are therefore serialised anew each time.
        asking.choiceQuestions?.[0]?.options.push(option("B", "南下"));
      },
    ],
    [
      "a message put in twice",
      ({ list, user }) => {
        // The same remembered text is now both the first and the last part. The brackets must go
        // onto the joined parts and not into the remembered text, or they would turn up twice.
        list.push(user);
      },
    ],
  ])("a stored chat with %s stores exactly as JSON", (_change, change) => {
    const messages = chat();
    // The first store fills the remembered texts, the one after the change must notice it, and the
    // third may reuse what the second made.
    expectStoredForm(messages.list);
    change(messages);
    expectStoredForm(messages.list);
    expectStoredForm(messages.list);
  });
  test("two chats stored in turn through many changes store exactly as JSON each time", () => {
    // A fixed seed makes the sequence repeatable. The first draw turns 5 into 1222621274, and
    // `next(2)` gives 0, so round one works on the longer chat.
    let seed = 5;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    let made = 0;
    const message = (): ChatMessage => {
      made += 1;
      return { id: `m${made}`, role: made % 2 ? "user" : "assistant", text: `第${made}条` };
    };
    const chats = [Array.from({ length: 400 }, message), Array.from({ length: 30 }, message)];
    // Some changes edit a message in place, others build a new list, and one copies each message,
    // which leaves the copies without remembered text. The filter draws a new number for each
    // index, so one round can remove none, one or several messages.
    const changes: Array<(list: ChatMessage[]) => ChatMessage[]> = [
      (list) => [...list, message()],
      (list) => [...list, ...Array.from({ length: 300 }, message)],
      (list) => {
        // An empty list gives `next(0)`, which is NaN, and thus no message; the check below skips
        // the edit.
        const changed = list[next(list.length)];
        if (changed) changed.text += "改";
        return list;
      },
      (list) => {
        const last = list.at(-1);
        if (last) last.loading = true;
        return list;
      },
      (list) => list.filter((_, index) => index !== next(list.length)),
      (list) => {
        const changed = list[next(list.length)];
        if (changed) changed.ephemeral = !changed.ephemeral;
        return list;
      },
      (list) => list.map((entry) => ({ ...entry })),
      (list) => list.slice(1),
    ];
    for (let round = 0; round < 300; round += 1) {
      const which = next(chats.length);
      const list = (changes[next(changes.length)] as (list: ChatMessage[]) => ChatMessage[])(
        chats[which] as ChatMessage[],
      );
      chats[which] = list;
      expectStoredForm(list);
    }
  });
});

describe("parseStoredMessages", () => {
  // Null and undefined return before parsing, the empty and broken texts fail in `JSON.parse`, and
  // the last three parse but are not lists.
  test.each([[null], [undefined], [""], ["{not json"], ['{"id": "1"}'], ["null"], ['"text"']])(
    "%j reads as an empty chat",
    (stored) => {
      expect(parseStoredMessages(stored)).toEqual([]);
    },
  );

  test("bad entries are dropped and the good ones read", () => {
    // Five of the 15 entries survive. The number 42 reads as "", which keeps the author's message
    // but drops the assistant's, and blank text is treated the same way. Cleaning leaves nothing
    // of the English and JSON replies, while the backticks and blank lines in the author's last
    // message stay untouched.
    const stored = JSON.stringify([
      null,
      7,
      "text",
      ["list"],
      { id: "no-role", text: "谁说的" },
      { id: "system", role: "system", text: "系统" },
      { id: "u-number", role: "user", text: 42 },
      { id: "a-number", role: "assistant", text: 42 },
      { id: "u-blank", role: "user", text: "  " },
      { id: "a-blank", role: "assistant", text: "   " },
      {
        id: "a-english",
        role: "assistant",
        text: "Reading the outline files now and writing the candidate",
      },
      { id: "a-json", role: "assistant", text: '{"title": "x"}' },
      {
        id: "a-good",
        role: "assistant",
        text: "第一章在 thread 里写好了\n路径 outline/x.md",
        generating: true,
      },
      {
        id: "a-loading",
        role: "assistant",
        text: "正在写第一章",
        loading: 1,
        progress: true,
        operationId: "op",
      },
      { id: "u-good", role: "user", text: "写 `novel.json`\n\n\n\n吧", choiceResolved: true },
    ]);
    expect(parseStoredMessages(stored)).toEqual([
      { id: "u-number", role: "user", text: "", loading: false, generating: false },
      { id: "u-blank", role: "user", text: "  ", loading: false, generating: false },
      {
        id: "a-good",
        role: "assistant",
        text: "第一章在 会话 里写好了",
        loading: false,
        generating: false,
      },
      {
        id: "a-loading",
        role: "assistant",
        text: "正在写第一章",
        loading: true,
        generating: false,
        progress: true,
        operationId: "op",
      },
      {
        id: "u-good",
        role: "user",
        text: "写 `novel.json`\n\n\n\n吧",
        loading: false,
        generating: false,
        choiceResolved: true,
      },
    ]);
  });

  test("an assistant text reads back as its author-visible, display-cleaned form, whatever it holds", () => {
    // Chinese prose, the usual reply, takes a shorter way than texts the rules can change.
    const fragments = [
      "夜色",
      "，",
      "。",
      " ",
      "\u3000",
      "\n",
      "\n\n",
      "\r",
      "1",
      "[",
      "]",
      "{",
      "}",
      "`",
      "thread",
      "a",
      '"x":',
    ];
    let seed = 3;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    // Hand-picked edges of the shorter way: surrounding white space, JSON openings, repeated line
    // breaks, a carriage return, digits alone and blank text.
    const texts = [
      "  山门。  ",
      "[1, 2]",
      " {} ",
      "甲\n\n\n乙",
      "甲\r\n乙",
      "\u3000夜色\u3000",
      "1234",
      "  ",
    ];
    for (let round = 0; round < 2_000; round += 1) {
      let text = "";
      // The loop runs down to and including 0, so a text has one to eight fragments.
      for (let part = next(8); part >= 0; part -= 1) text += fragments[next(fragments.length)];
      texts.push(text);
    }
    const stored = texts.map((text, index) => ({ id: `a${index}`, role: "assistant", text }));
    // Dropped messages have no entry in the map, so `get` returns undefined, the value expected
    // below when cleaning leaves only white space.
    const read = new Map(parseStoredMessages(JSON.stringify(stored)).map((m) => [m.id, m.text]));
    for (const [index, text] of texts.entries()) {
      const cleaned = sanitizeAssistantText(authorVisibleText(text, ""));
      expect(read.get(`a${index}`), JSON.stringify(text)).toBe(
        cleaned.trim() ? cleaned : undefined,
      );
    }
  });

  test("a stored message survives a round trip through storage", () => {
    const messages: ChatMessage[] = [
      { id: "1", role: "user", text: "写第一章", createdAt: "2024-01-01T00:00:00.000Z" },
      {
        id: "2",
        role: "assistant",
        text: "写好了。",
        operationId: "op",
        turnId: "t",
        loading: false,
        generating: false,
      },
    ];
    // Reading adds the two flags to the first message; the second already has both as false and
    // comes back equal.
    const read = parseStoredMessages(JSON.stringify(messagesForStorage(messages)));
    expect(read).toEqual([{ ...messages[0], loading: false, generating: false }, messages[1]]);
  });

  test("a key named like the prototype stays a plain field", () => {
    // `JSON.parse` creates `__proto__` as an own field. Copying the entry by plain assignment
    // would set the copy's prototype instead, which the first expectation would catch.
    const [message] = parseStoredMessages(
      '[{"id":"1","role":"user","text":"x","__proto__":{"polluted":true}}]',
    );
    expect(Object.getPrototypeOf(message)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("restoreProjectMessages", () => {
  const cached: ChatMessage[] = [{ id: "c", role: "user", text: "缓存" }];
  const stored: ChatMessage[] = [{ id: "s", role: "user", text: "存储" }];

  // An empty cached list gives way to the stored one. The record with a `length` shows that
  // looking like a list is not enough.
  test.each([
    [cached, stored, cached],
    [[], stored, stored],
    [undefined, stored, stored],
    [null, [], []],
    [undefined, "not a list", []],
    [{ length: 1 }, undefined, []],
  ])("%j and %j → %j", (fromCache, fromStorage, expected) => {
    expect(restoreProjectMessages(fromCache, fromStorage)).toEqual(expected);
  });

  // `toBe` compares identity: the caller gets the list it passed in, not a copy, so later edits in
  // place are shared.
  test("the chosen list itself is returned", () => {
    expect(restoreProjectMessages(cached, stored)).toBe(cached);
    expect(restoreProjectMessages([], stored)).toBe(stored);
  });
});

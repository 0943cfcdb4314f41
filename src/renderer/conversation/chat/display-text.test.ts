/*
 * Checks how an agent's text becomes what the author sees, both as a whole and as it arrives in
 * pieces. Tables of input and expected text fix the cleaning of a whole text; that cleaning then
 * serves as the yardstick for the append, which must give the same result for the same deltas. The
 * streamed texts are cut at each point, into single characters and at seeded random places, so
 * that words, paths and internal blocks fall across the cuts. Message ids and a turn's display
 * policy are covered in between.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ASSISTANT_DISPLAY_REPLACEMENTS,
  appendedChange,
  appendSanitizedAssistantText,
  createMessageId,
  displayMessageText,
  sanitizeAssistantText,
  turnDisplayPolicy,
} from "./display-text.js";

describe("sanitizeAssistantText", () => {
  test("the twelve replacements stand in their order", () => {
    // The order matters where one match contains another: were "app-server" replaced first, "Codex
    // app-server" would end as "Codex AI 服务" and its own row would never match.
    expect(ASSISTANT_DISPLAY_REPLACEMENTS.map((row) => [row.match, row.replacement])).toEqual([
      ["Codex app-server", "AI 服务"],
      ["Windows login shell", "本地读取环境"],
      ["CreateProcessWithLogonW", "本地读取工具"],
      ["PowerShell", "本地读取工具"],
      ["$novel-writing", "写作流程"],
      ["novel.json", "小说设定"],
      ["notes.md", "作者手册"],
      ["manuscript.md", "正文稿"],
      ["skill", "写作流程"],
      ["thread", "会话"],
      ["sandbox", "权限范围"],
      ["app-server", "AI 服务"],
    ]);
    expect(ASSISTANT_DISPLAY_REPLACEMENTS.map((row) => row.wholeWord)).toEqual([
      ...Array(5).fill(false),
      ...Array(7).fill(true),
    ]);
  });

  // Letter case is ignored for NOVEL.JSON or Thread, but not for $novel-writing. At a whole word's
  // edge, Latin letters, digits and underscores join on, so thread1 and thread_id stay; Chinese
  // characters and hyphens do not, so 这个thread里 and my-app-server are changed.
  test.each([
    // Rows 1-5 match anywhere, also inside longer words.
    ["由 Codex app-server 处理", "由 AI 服务 处理"],
    ["由 codex APP-SERVER 处理", "由 AI 服务 处理"],
    ["在 Windows Login Shell 中", "在 本地读取环境 中"],
    ["调用 CreateProcessWithLogonWx 失败", "调用 本地读取工具x 失败"],
    ["用 powershell 读取", "用 本地读取工具 读取"],
    ["用 MyPowerShellScript 读取", "用 My本地读取工具Script 读取"],
    ["按 $novel-writing 写", "按 写作流程 写"],
    ["按 $Novel-Writing 写", "按 $Novel-Writing 写"],
    ["按 $novel-writings 写", "按 写作流程s 写"],
    // Rows 6-12: whole words only, a backtick directly before or after going with the word.
    ["读取 `novel.json` 后", "读取 小说设定 后"],
    ["读取 NOVEL.JSON 后", "读取 小说设定 后"],
    ["读取 `novel.json 后", "读取 小说设定 后"],
    ["读取 novel.json` 后", "读取 小说设定 后"],
    ["读取 mynovel.json 后", "读取 mynovel.json 后"],
    ["读取 novel.jsonx 后", "读取 novel.jsonx 后"],
    ["读取 novel_json 后", "读取 novel_json 后"],
    ["看 notes.md。", "看 作者手册。"],
    ["改 `manuscript.md`", "改 正文稿"],
    ["用 skill 写", "用 写作流程 写"],
    ["用 skills 写", "用 skills 写"],
    ["这个thread里", "这个会话里"],
    ["这个 thread 里", "这个 会话 里"],
    ["这些 threads 里", "这些 threads 里"],
    ["thread_id 不变", "thread_id 不变"],
    ["thread1 不变", "thread1 不变"],
    ["Thread", "会话"],
    ["在 sandbox 中", "在 权限范围 中"],
    ["启动 app-server。", "启动 AI 服务。"],
    ["启动 my-app-server。", "启动 my-AI 服务。"],
    ["启动 app-servers。", "启动 app-servers。"],
    ["thread thread `thread`", "会话 会话 会话"],
  ])("%j → %j", (text, expected) => {
    expect(sanitizeAssistantText(text)).toBe(expected);
  });

  test("the author-visible cleaning follows the replacements", () => {
    // The line with the outline path is dropped whole and "\r\n" becomes "\n". The line breaks
    // left around the gap shrink to one empty line.
    expect(sanitizeAssistantText("第一行\r\n路径 outline/卷一.md\n\n\n\n末行 thread")).toBe(
      "第一行\n\n末行 会话",
    );
    expect(sanitizeAssistantText("前<quilldesk_internal>thread</quilldesk_internal>后")).toBe(
      "前后",
    );
  });

  test("an absent text counts as empty", () => {
    expect(sanitizeAssistantText(undefined)).toBe("");
    expect(sanitizeAssistantText(null)).toBe("");
  });
});

test("displayMessageText cleans the agent's text and leaves the author's", () => {
  expect(displayMessageText({ role: "assistant", text: "新的 thread" })).toBe("新的 会话");
  expect(displayMessageText({ role: "user", text: "新的 thread\n\n\n\nfile://x" })).toBe(
    "新的 thread\n\n\n\nfile://x",
  );
});

test("a chat turn's display policy: brainstorm text is never shown", () => {
  // The mode outranks the policy asked for here: "stream" is passed and still gives "status_only".
  // In the other cases a given policy stands, and an absent one falls back by mode.
  expect(turnDisplayPolicy("brainstormChoices", "stream")).toBe("status_only");
  expect(turnDisplayPolicy("chat", undefined)).toBe("stream");
  expect(turnDisplayPolicy("chapterCheck", "stream")).toBe("stream");
  expect(turnDisplayPolicy("outline-stage", undefined)).toBe("filtered_stream");
  expect(turnDisplayPolicy(null, "status_only")).toBe("status_only");
});

describe("createMessageId", () => {
  // Restores the clock and the random source even when an expectation fails halfway through the
  // test.
  afterEach(() => vi.restoreAllMocks());

  test("the time in milliseconds, a hyphen and hexadecimal digits", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_718_000_000_123);
    // 0.5 is 0.8 in hexadecimal, so the digits after the hyphen are the single "8".
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(createMessageId()).toBe("1718000000123-8");
    vi.restoreAllMocks();
    expect(createMessageId()).toMatch(/^\d+-[0-9a-f]+$/);
  });
});

/**
 * Streams a text in the given deltas, once by the full rule (each append cleans the whole text)
 * and once by the tail rule.
 */
function streamBothWays(deltas: readonly string[]): { full: string; tail: string } {
  let full = "";
  let tail = "";
  for (const delta of deltas) {
    // Each step cleans the already cleaned text plus the delta, not the raw stream. A replacement
    // made early therefore stays, which the tail rule has to reproduce.
    full = sanitizeAssistantText(full + delta);
    const before = tail;
    tail = appendSanitizedAssistantText(tail, delta);
    // What the drawing is told of the change rebuilds the new text from the old one.
    const change = appendedChange(before, tail);
    // `kept` counts the leading characters of the old text that remain; `added` is everything
    // after them. A step for which no change is reported is not checked.
    if (change) expect(before.slice(0, change.kept) + change.added).toBe(tail);
  }
  return { full, tail };
}

/** The text cut into pieces one after the other, each as long as `length()` says. */
function cutRandomly(text: string, length: () => number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; ) {
    // The last piece may be shorter than asked. `length()` must give at least 1, or `start` would
    // stand still and the loop would not end; the callers pass 1 plus a random number.
    const end = Math.min(text.length, start + length());
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** A seeded choice below a bound. */
function seededRandom(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // The same seed gives the same sequence, so a failing round comes back on the next run. From
    // seed 7 the first state is 1282168116, and `random(30)` gives 6. Results run from 0 to
    // `below` - 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % below;
  };
}

/**
 * Each replaced word appears in backticks, with an "s" attached and directly before "。", so the
 * cuts fall inside all three. The further texts add paths, closed and unclosed internal blocks,
 * runs of empty lines and mixed line endings.
 */
const STREAMED_TEXTS: readonly string[] = [
  ...ASSISTANT_DISPLAY_REPLACEMENTS.map(
    (row) => `第一段说明。\n这里用到 \`${row.match}\` 和 ${row.match}s 以及 ${row.match}。\n结尾`,
  ),
  "开头一行\n  路径 manuscript/第一章.md 写好了\n第三行\n(./outline/卷一.md)\n末行",
  "前文\n打开 file:///C:/Users/me/AppData/Roaming/quilldesk/novels/x 看看\n后文",
  "正文\nC:\\Users\\me\\AppData\\Roaming\\quilldesk\\x\n接着写",
  '前文<quilldesk_internal note="x">\n内部 thread 说明\n第二行\n</quilldesk_internal>后文\n新的一行 thread',
  "第一段\n<quilldesk_internal>\n未闭合的内部块\nthread\n",
  "<QUILLDESK_INTERNAL>大写的块</Quilldesk_Internal>正文",
  "段落一\n\n\n\n段落二\n\n\n\n\n\n段落三\n",
  "第一行\r\n第二行 thread\r\n\r\n\r\n\r\n第三行\r\n",
  "行一\r\r\n行二\r\n行三",
  "\n\n\n开头就是空行\n",
  "只有一行，没有换行 app-server",
  "runs/performance.jsonl\n第二行\noutline/x\n",
  "`novel.json`\n`notes.md`\n\n\n`manuscript.md`",
];

/** Pieces of text that the display cleaning looks at, and plain ones. */
const CLEANING_FRAGMENTS = [
  "正文",
  "。",
  " ",
  "\n",
  "\n\n",
  "\r\n",
  "\r",
  "thread",
  "`",
  "novel.json",
  "PowerShell",
  "$novel-writing",
  "outline/",
  "manuscript\\",
  "file://",
  "AppData/Roaming/quilldesk",
  "<quilldesk_internal>",
  "</quilldesk_internal>",
  "x",
  "(",
];

describe("appendSanitizedAssistantText", () => {
  test.each(STREAMED_TEXTS.map((text) => [text]))("%j split at every point", (text) => {
    // Both ends are included, so an empty first delta and an empty second one are covered too.
    for (let split = 0; split <= text.length; split += 1) {
      const { full, tail } = streamBothWays([text.slice(0, split), text.slice(split)]);
      expect(tail, `split at ${split}`).toBe(full);
    }
  });

  test.each(STREAMED_TEXTS.map((text) => [text]))("%j one character at a time", (text) => {
    const { full, tail } = streamBothWays([...text]);
    expect(tail).toBe(full);
  });

  test("a word is replaced as soon as it is complete, before the next letter arrives", () => {
    // "thre" and "ad" complete the word, which becomes 会话 at once; the "s" then lands behind it.
    // Cleaned as one piece, "threads" would have stayed as it is.
    expect(streamBothWays(["这个 thre", "ad", "s 里"]).tail).toBe("这个 会话s 里");
  });

  test("random streams of the system's own fragments match the full rule", () => {
    const fragments = CLEANING_FRAGMENTS;
    const random = seededRandom(7);
    for (let round = 0; round < 300; round += 1) {
      let text = "";
      const length = 1 + random(30);
      for (let index = 0; index < length; index += 1) {
        text += fragments[random(fragments.length)];
      }
      // Pieces of one to eight characters, so most longer fragments arrive in several deltas.
      const deltas = cutRandomly(text, () => 1 + random(8));
      const { full, tail } = streamBothWays(deltas);
      // The deltas are the failure message, enough to replay the failing stream by hand.
      expect(tail, JSON.stringify(deltas)).toBe(full);
    }
  });

  test("replies streamed at the same time, and a text changed between appends, match the full rule", () => {
    const paragraphs = [
      "第一段 thread 的说明。\n\n",
      "第二段\r\n",
      "第三段 <quilldesk_internal>",
      "内部\n",
      "</quilldesk_internal>尾\n",
    ];
    // Ten replies take turns, so anything the append remembers from its last call belongs to
    // another reply. Each starts at a different place in the five paragraphs, with replies 0 and 5
    // receiving the same ones.
    const replies = Array.from({ length: 10 }, () => ({ full: "", tail: "" }));
    for (let round = 0; round < 40; round += 1) {
      for (const [index, reply] of replies.entries()) {
        const delta = paragraphs[(round + index) % paragraphs.length] ?? "";
        reply.full = sanitizeAssistantText(reply.full + delta);
        reply.tail = appendSanitizedAssistantText(reply.tail, delta);
        expect(reply.tail).toBe(reply.full);
      }
      // A reply whose text was replaced by another (a settled message taking new text) is
      // appended to by the full rule.
      replies[0] = { full: `${replies[1]?.full}改`, tail: `${replies[1]?.tail}改` };
    }
  });

  test("words, paths and blocks that arrive after hundreds of characters of one line match the full rule", () => {
    // The long lines put the word or path across the edge of what an append cleans again.
    const lines = [
      "雪".repeat(150),
      "a".repeat(140),
      "ab_9`".repeat(40),
      "字 ".repeat(70),
      "x".repeat(127),
    ];
    // Adds the longest phrases and some near misses, such as a lone "<", "threads" and the single
    // characters "a" and "_", which turn a neighbouring word into part of a longer one.
    const fragments = [
      ...CLEANING_FRAGMENTS,
      "a",
      "_",
      "threads",
      "`novel.json`",
      "CreateProcessWithLogonW",
      "Codex app-server",
      " outline/",
      "(manuscript\\",
      "<",
    ];
    const random = seededRandom(11);
    for (let round = 0; round < 400; round += 1) {
      let text = lines[random(lines.length)] ?? "";
      // Half of the rounds put a line break between two long lines, so the text to clean again can
      // begin in either.
      if (random(2) === 0) text = `${lines[random(lines.length)]}\n${text}`;
      const length = 1 + random(12);
      for (let index = 0; index < length; index += 1) {
        text += fragments[random(fragments.length)];
        // About a third of the fragments are followed by the end of a long line. A start beyond
        // the 127-character line gives an empty string, which adds nothing.
        if (random(3) === 0) text += (lines[random(lines.length)] ?? "").slice(random(140));
      }
      // One cut in four may be up to 40 characters long and the others up to 6, mixing deltas
      // longer than a whole word with ones that split it.
      const deltas = cutRandomly(text, () => 1 + random(random(4) === 0 ? 40 : 6));
      const { full, tail } = streamBothWays(deltas);
      expect(tail, JSON.stringify(deltas)).toBe(full);
    }
  });

  test("a reply of one long paragraph and one of many short lines match the full rule", () => {
    // The text has 18 characters and the start runs from 0 to 8, so each piece is exactly 10 long
    // and the paragraph 20,000.
    const piece = (index: number) =>
      "山门风雪剑心夜灯城江湖云月影刀客楼船".slice(index % 9, (index % 9) + 10);
    const paragraph = Array.from({ length: 2_000 }, (_, index) => piece(index));
    // A line break after every fourth piece makes lines of 40 characters.
    const lines = paragraph.map((delta, index) => (index % 4 === 3 ? `${delta}\n` : delta));
    for (const deltas of [paragraph, lines]) {
      const { full, tail } = streamBothWays(deltas);
      expect(tail).toBe(full);
      // Nothing in this text calls for cleaning, so it must come out unchanged. Comparing the two
      // rules alone would miss a loss that both had in common.
      expect(tail).toBe(deltas.join(""));
    }
  });

  test("an absent old text counts as empty", () => {
    expect(appendSanitizedAssistantText(undefined, "新 thread")).toBe("新 会话");
  });
});

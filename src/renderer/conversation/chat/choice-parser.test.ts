/*
 * Pins down how reply text becomes choice questions and how the answers become the next chat turn.
 * The cases follow that path: cleaning a text, reading the options of one block, splitting a reply
 * into questions, numbering the answers and building the turn. Expected options come from one
 * shared helper, so a change to the joined `text` form shows up across the parsing tests.
 * Malformed blocks are expected to give null rather than a partial list.
 */
import { describe, expect, test } from "vitest";
import {
  type ChoiceAnswer,
  type ChoiceQuestion,
  choiceFollowUpTurn,
  cleanOptionText,
  formatChoiceAnswers,
  parseChoiceQuestions,
  parseOptionsFromBlock,
} from "./choice-parser.js";

/**
 * Adds no line feed at the end; a last item of "" gives one.
 */
const lines = (...items: string[]) => items.join("\n");
const option = (key: string, title: string, detail = "") => ({
  key,
  title,
  detail,
  text: detail === "" ? title : `${title}。${detail}`,
});

describe("cleanOptionText", () => {
  // The "**" pairs go first, which is why the bullet inside "**- 加粗的条目**" then stands at the line
  // start and is removed too. A "-" or "*" without white space after it stays.
  test.each([
    ["**落魄皇子**", "落魄皇子"],
    ["- 第一条\n  * 第二条\n\t- 第三条", "第一条\n第二条\n第三条"],
    ["**- 加粗的条目**", "加粗的条目"],
    ["-不是条目\n*也不是", "-不是条目\n*也不是"],
    ["甲\n\n\n乙\n\n丙", "甲\n乙\n丙"],
    ["  \n 前后空白 \n\n", "前后空白"],
    [null, ""],
  ])("%j → %j", (text, cleaned) => {
    expect(cleanOptionText(text)).toBe(cleaned);
  });
});

describe("parseOptionsFromBlock", () => {
  test("lower-case letters are shown upper-case; each detail runs to the next option", () => {
    const block = lines("a. 落魄皇子", "  背负血仇。", "b、 **江湖游侠**", "c) 商人之子", "");
    expect(parseOptionsFromBlock(block)).toEqual([
      option("A", "落魄皇子", "背负血仇。"),
      option("B", "江湖游侠"),
      option("C", "商人之子"),
    ]);
  });

  // The first block has no option line at all. In the second, the "A）" line stands before the
  // first option found, so it belongs to no detail and drops out.
  test("an option letter with a full-width bracket starts no option", () => {
    expect(parseOptionsFromBlock(lines("A） 甲", "B） 乙"))).toBeNull();
    expect(parseOptionsFromBlock(lines("A） 甲", "B. 乙", "C. 丙"))).toEqual([
      option("B", "乙"),
      option("C", "丙"),
    ]);
  });

  // The seventh letter repeats A, but the count is checked before the letters, so seven lines
  // already fail on their number.
  test.each([
    ["one", 1, false],
    ["two", 2, true],
    ["six", 6, true],
    ["seven", 7, false],
  ])("%s option lines", (_, count, valid) => {
    const letters = "ABCDEFA".slice(0, count);
    const block = [...letters].map((letter, index) => `${letter}. 选项${index + 1}`).join("\n");
    const options = parseOptionsFromBlock(block);
    expect(options === null ? null : options.length).toBe(valid ? count : null);
  });

  // Letters are compared in upper case, so "a" repeats "A". One bad title rejects the whole block.
  // "G." is no option line, which leaves a single option, below the minimum of two.
  test.each([
    ["a repeated letter", lines("A. 甲", "B. 乙", "a. 丙")],
    ["an empty cleaned title", lines("A. 甲", "B. ****")],
    ["a title of white space", lines("A. 甲", "B.   ")],
    ["no white space after the mark", lines("A.甲", "B.乙")],
    ["a letter beyond F", lines("A. 甲", "G. 乙")],
  ])("%s gives none", (_, block) => {
    expect(parseOptionsFromBlock(block)).toBeNull();
  });

  // The cut runs from the line break before the phrase to the end of that option's detail, so
  // "还有一行。" goes as well. It is made before cleaning, so the pattern itself has to allow leading
  // spaces and asterisks.
  test.each([
    ["我更推荐", "我更推荐 A，因为节奏更快。"],
    ["我推荐", "  **我推荐 B**"],
    ["推荐理由", "推荐理由：冲突最强。"],
    ["理由是", "理由是它更新鲜。"],
    ["建议选择", "建议选择 A。"],
    ["推荐选择", "推荐选择 B。"],
  ])("a detail over several lines is cut at %j", (_, commentary) => {
    const block = lines("A. 甲", "第一行。", "第二行。", commentary, "还有一行。", "B. 乙", "");
    const [first] = parseOptionsFromBlock(block) ?? [];
    expect(first).toEqual(option("A", "甲", "第一行。\n第二行。"));
  });

  test("a recommendation after the last option is not part of its detail", () => {
    const block = lines("A. 甲", "B. 乙", "细节。", "", "我推荐 B，因为……");
    expect(parseOptionsFromBlock(block)?.[1]).toEqual(option("B", "乙", "细节。"));
  });

  // Only longer phrases such as 推荐选择 and 推荐理由 end a detail; a bare 推荐 may be part of the story
  // text.
  test("a line that starts with 推荐 A is kept in the detail", () => {
    const block = lines("A. 甲", "推荐 A 的读者会更多。", "B. 乙");
    expect(parseOptionsFromBlock(block)?.[0]).toEqual(option("A", "甲", "推荐 A 的读者会更多。"));
  });

  // Line ends are converted before matching. With a "\r" left at its end, an option line would not
  // match, because "." does not match "\r".
  test("CR LF line ends", () => {
    expect(parseOptionsFromBlock("A. 甲\r\n细节\r\nB. 乙\r\n")).toEqual([
      option("A", "甲", "细节"),
      option("B", "乙"),
    ]);
  });
});

describe("parseChoiceQuestions", () => {
  test("numbered questions; a block with one option is dropped", () => {
    const text = lines(
      "先确认三件事：",
      "1. 主角的身份？",
      "A. 落魄皇子",
      "B. 江湖游侠",
      "2. 只有一个选项的问题？",
      "A. 唯一",
      "3. 故事的基调？",
      "A. 热血",
      "B. 悬疑",
      "C. 轻松",
    );
    expect(parseChoiceQuestions(text)).toEqual([
      { questionText: "主角的身份？", options: [option("A", "落魄皇子"), option("B", "江湖游侠")] },
      {
        questionText: "故事的基调？",
        options: [option("A", "热血"), option("B", "悬疑"), option("C", "轻松")],
      },
    ]);
  });

  // A question number has one or two digits, so "123." is ordinary text and joins the detail of
  // option A. The full-width bracket is accepted here, unlike after an option letter.
  test("2） starts a question and 123. does not", () => {
    const text = lines("2） 第一问？", "A. 甲", "123. 不是问题", "B. 乙");
    expect(parseChoiceQuestions(text)).toEqual([
      {
        questionText: "第一问？",
        options: [option("A", "甲", "123. 不是问题"), option("B", "乙")],
      },
    ]);
  });

  // The closing "**" is left out by the question pattern; the pair inside the second question is
  // removed by the cleaning.
  test("a question line wrapped in ** and one with ** inside", () => {
    const text = lines(
      "**1. 主角是谁？**",
      "A. 甲",
      "B. 乙",
      "2、 **基调**如何？",
      "A. 丙",
      "B. 丁",
    );
    expect(parseChoiceQuestions(text)?.map((question) => question.questionText)).toEqual([
      "主角是谁？",
      "基调如何？",
    ]);
  });

  test.each([
    ["numbered lines without options", lines("1. 先写大纲。", "2. 再写正文。")],
    ["every block dropped", lines("1. 问题？", "A. 甲", "2. 问题？", "A. 乙")],
    ["no option line", "只是一段回复。"],
    ["a single question without an asking line", lines("下面几种方向", "A. 甲", "B. 乙")],
    ["empty text", ""],
    ["no text", undefined],
  ])("%s → null", (_, text) => {
    expect(parseChoiceQuestions(text)).toBeNull();
  });

  // "- A. 热血开局" is no option line, since the bullet comes before the letter, so it counts as text
  // before the options. The search goes backwards from there, passes it and "说明文字。", and stops at
  // the line ending in "：", before reaching the earlier question.
  test("the single-question form takes the last asking line; a final colon shows as ？", () => {
    const text = lines(
      "**你更想要哪种开局？**",
      "",
      "我整理了几种方向，请选择：",
      "说明文字。",
      "- A. 热血开局",
      "A. 热血开局",
      "  主角当场翻盘。",
      "B. 悬疑开局",
    );
    expect(parseChoiceQuestions(text)).toEqual([
      {
        questionText: "我整理了几种方向，请选择？",
        options: [option("A", "热血开局", "主角当场翻盘。"), option("B", "悬疑开局")],
      },
    ]);
  });

  test("the single-question form keeps a question mark as it is", () => {
    const text = lines("主角叫什么?", "A. 林舟", "B. 沈照");
    expect(parseChoiceQuestions(text)?.[0]?.questionText).toBe("主角叫什么?");
  });

  test("CR LF input", () => {
    const text = "1. 主角？\r\nA. 甲\r\n细节\r\nB. 乙\r\n2. 基调？\r\nA. 丙\r\nB. 丁\r\n";
    expect(parseChoiceQuestions(text)).toEqual([
      { questionText: "主角？", options: [option("A", "甲", "细节"), option("B", "乙")] },
      { questionText: "基调？", options: [option("A", "丙"), option("B", "丁")] },
    ]);
  });
});

describe("formatChoiceAnswers", () => {
  // The third question's text is blank, which selects the short form without 问题 and 回答.
  const questions: ChoiceQuestion[] = [
    { questionText: "主角的身份？", options: [option("A", "皇子"), option("B", "落魄皇子")] },
    { questionText: "基调？", options: [option("A", "热血"), option("B", "悬疑")] },
    { questionText: "  ", options: [option("A", "甲"), option("B", "乙")] },
    { questionText: "结局？", options: [option("A", "圆满"), option("B", "开放")] },
  ];
  // Numbers come from the question index plus one, not from the place in the list: index 1 has no
  // answer, so 2 is missing.
  const expected = [
    "1. 问题：主角的身份？\n   回答：B：落魄皇子",
    "3. 我自己的答案",
    "4. 问题：结局？\n   回答：开放式，但留希望",
  ];
  // Given out of order, 3, 0, 2, so that the result depends on the sort.
  const answers: [number, ChoiceAnswer][] = [
    [3, { kind: "custom", text: "开放式，但留希望" }],
    [0, { kind: "option", key: "B", text: "落魄皇子" }],
    [2, { kind: "custom", text: "我自己的答案" }],
  ];

  test("a Map from question index: skipped questions leave no entry, in index order", () => {
    expect(formatChoiceAnswers(questions, new Map(answers))).toEqual(expected);
  });

  // `Object.fromEntries` turns the indexes into string keys such as "3", which have to be read
  // back as numbers.
  test("a record keyed by the index gives the same entries", () => {
    expect(formatChoiceAnswers(questions, Object.fromEntries(answers))).toEqual(expected);
  });

  // Key "7" becomes number 8 and finds no question, so the answer stands alone. "-1", "01" and "x"
  // are not plain decimal indexes and are skipped.
  test("an answer beyond the questions has no question text; odd keys are ignored", () => {
    const record = {
      "7": { kind: "custom", text: "额外" },
      "-1": { kind: "custom", text: "负数" },
      "01": { kind: "custom", text: "前导零" },
      x: { kind: "custom", text: "字母" },
    } as Record<string, ChoiceAnswer>;
    expect(formatChoiceAnswers(questions, record)).toEqual(["8. 额外"]);
    expect(formatChoiceAnswers(questions, new Map())).toEqual([]);
    expect(formatChoiceAnswers(questions, null)).toEqual([]);
  });
});

describe("choiceFollowUpTurn", () => {
  // Only the prompt carries the instruction and the empty line; both texts share the heading and
  // the entries, whose inner line breaks are kept.
  test("the prompt and the author's message", () => {
    const entries = ["1. 问题：主角？\n   回答：A：皇子", "2. 自己的答案"];
    expect(choiceFollowUpTurn(entries)).toEqual({
      prompt: [
        "请根据下面的选择整理故事方向、核心卖点和关键假设；只讨论，不修改文件。",
        "",
        "我的选择：",
        "1. 问题：主角？\n   回答：A：皇子",
        "2. 自己的答案",
      ].join("\n"),
      displayText: "我的选择：\n1. 问题：主角？\n   回答：A：皇子\n2. 自己的答案",
    });
  });
});

/*
 * Checks that a typed text gets the intent of the first rule that matches it. Tables of texts and
 * expected intents run through the classifier with the structured-outline flag on, covering rule
 * order, the width of the gap between two words and line breaks in it. Later cases vary the flag
 * and the type of the prompt instead.
 */
import { describe, expect, test } from "vitest";
import { classifyPromptIntent, type PromptIntent } from "./prompt-intent.js";

const structured = { structuredOutline: true };
const chat: PromptIntent = { kind: "chat" };
const fullOutline: PromptIntent = { kind: "fullOutline" };
const continueOutline: PromptIntent = { kind: "continueOutline" };
const manuscript: PromptIntent = { kind: "manuscript" };
const stage = (name: "volumes" | "chapters" | "scenes"): PromptIntent => ({
  kind: "outlineStage",
  stage: name,
});

/** Characters that match no word of any rule. */
const filler = (count: number) => "甲乙丙丁戊己庚辛壬癸".slice(0, count);

describe("classifyPromptIntent", () => {
  // 补全 is both a continuation word and a full-outline verb; 补全大纲 gives continueOutline because
  // that rule is tried first. Bare 继续 stays chat: it is a manuscript verb without a target, and
  // unlike 续写 it is not among the texts that count as a whole.
  test.each<[string, PromptIntent]>([
    ["能不能写完整大纲", chat],
    ["帮我看看大纲", chat],
    ["写完整大纲", fullOutline],
    ["生成全书大纲", fullOutline],
    ["重做大纲", fullOutline],
    ["补全大纲", continueOutline],
    ["继续写大纲", continueOutline],
    ["规划第二卷的章纲", stage("chapters")],
    ["列出章节", stage("chapters")],
    ["展开这一章的场景", stage("scenes")],
    ["规划分卷", stage("volumes")],
    ["写下一章", manuscript],
    ["续写", manuscript],
    ["继续", chat],
    ["写\n大纲", chat],
    ["  写完整大纲\n", fullOutline],
    ["", chat],
    ["   ", chat],
  ])("%j is %j", (text, intent) => {
    expect(classifyPromptIntent(text, structured)).toEqual(intent);
  });

  test.each<[string, PromptIntent]>([
    // A discussion word wins over every later rule.
    ["分析一下怎么写下一章", chat],
    // A continuation with an outline word in either order.
    ["章纲往下补", continueOutline],
    ["分卷补齐", continueOutline],
    // The stage rules come before the manuscript and full-outline rules.
    ["章纲重做", stage("chapters")],
    ["场景改写一下", stage("scenes")],
    ["分卷改写", stage("volumes")],
    ["生成章节目录", stage("chapters")],
    ["正文接着写", manuscript],
    ["接着写", manuscript],
    ["继续写吧", chat],
    // A qualifier directly before 大纲, then the gap, then the verb.
    ["故事大纲帮我搭一下", fullOutline],
    ["小说 大纲重做", chat],
    // A word matches inside a longer one: 写 in 改写.
    ["改写大纲", fullOutline],
  ])("%j is %j", (text, intent) => {
    expect(classifyPromptIntent(text, structured)).toEqual(intent);
  });

  // The gap takes at most eight units, and a qualifier such as 完整 is matched outside it. So 写,
  // eight filler characters and 完整大纲 still match with ten characters between verb and 大纲, while
  // nine fillers fail.
  test.each<[string, PromptIntent]>([
    [`写${filler(8)}大纲`, fullOutline],
    [`写${filler(9)}大纲`, chat],
    [`写${filler(8)}完整大纲`, fullOutline],
    [`写${filler(8)}全书大纲`, fullOutline],
    [`写${filler(9)}完整大纲`, chat],
    [`规划${filler(8)}分卷`, stage("volumes")],
    [`规划${filler(9)}分卷`, chat],
    // The gap counts UTF-16 code units: four astral characters are eight.
    ["写𠀀𠀁𠀂𠀃大纲", fullOutline],
    ["写𠀀𠀁𠀂𠀃甲大纲", chat],
  ])("the gap in %j gives %j", (text, intent) => {
    expect(classifyPromptIntent(text, structured)).toEqual(intent);
  });

  test.each([
    ["line feed", "\n"],
    ["carriage return", "\r"],
    ["line separator", "\u2028"],
    ["paragraph separator", "\u2029"],
  ])("a %s in the gap breaks the match", (_, lineBreak) => {
    // The break sits inside the text, so trimming leaves it there and the gap itself has to reject
    // it.
    expect(classifyPromptIntent(`写${lineBreak}大纲`, structured)).toEqual(chat);
    expect(classifyPromptIntent(`写甲${lineBreak}乙完整大纲`, structured)).toEqual(chat);
    expect(classifyPromptIntent(`规划${lineBreak}分卷`, structured)).toEqual(chat);
    expect(classifyPromptIntent(`写甲乙${lineBreak}下一章`, structured)).toEqual(chat);
  });

  test.each<[string, Parameters<typeof classifyPromptIntent>[1], PromptIntent]>([
    ["a legacy novel", { structuredOutline: false }, chat],
    ["no novel open (flag absent)", {}, fullOutline],
    ["no options", undefined, fullOutline],
    ["null options", null, fullOutline],
    ["a null flag", { structuredOutline: null }, fullOutline],
  ])("写完整大纲 in %s", (_, options, intent) => {
    expect(classifyPromptIntent("写完整大纲", options)).toEqual(intent);
  });

  // With the flag on, each of these texts gets an intent other than chat, 续写 through the
  // whole-text set rather than a pattern, so chat here can only come from the flag.
  test("a legacy novel turns every rule off", () => {
    for (const text of ["写完整大纲", "补全大纲", "规划分卷", "写下一章", "续写"]) {
      expect(classifyPromptIntent(text, { structuredOutline: false })).toEqual(chat);
    }
  });

  // The number becomes "123", which no rule matches; the object is read through its own toString
  // and reaches the manuscript rule.
  test.each<[unknown, PromptIntent]>([
    [null, chat],
    [undefined, chat],
    [123, chat],
    [{ toString: () => "写下一章" }, manuscript],
  ])("the value %j is taken as text", (prompt, intent) => {
    expect(classifyPromptIntent(prompt, structured)).toEqual(intent);
  });
});

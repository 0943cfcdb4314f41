/*
 * Checks the composer's pure rules against tables of inputs and literal results, with no page or
 * shared state. The button records at the top are complete, so `toEqual` also catches a changed
 * icon or label. The later groups hold the prompts, short replies and placeholder to exact text,
 * so rewording one means changing it here too.
 */
import { describe, expect, test } from "vitest";
import {
  type ComposerButtonState,
  composerButtonState,
  composerPlaceholder,
  isQuickAction,
  OUTLINE_REVIEW_PROMPT,
  QUICK_ACTION_LABELS,
  QUICK_PROMPTS,
  referenceClarification,
} from "./composer-state.js";

const send = (disabled: boolean): ComposerButtonState => ({
  action: "send",
  icon: "send-horizontal",
  label: "发送",
  disabled,
});
const steer = (disabled: boolean): ComposerButtonState => ({
  action: "steer",
  icon: "send-horizontal",
  label: "补充要求",
  disabled,
});
const stop: ComposerButtonState = {
  action: "stop",
  icon: "square",
  label: "停止",
  disabled: false,
};

describe("composerButtonState", () => {
  // The rows cover all eight flag combinations. Busy and goal are interchangeable; text alone
  // decides between stop and steer, so a disabled steer is never expected.
  test.each<[boolean, boolean, boolean, ComposerButtonState]>([
    [false, false, false, send(true)],
    [false, false, true, send(false)],
    [true, false, false, stop],
    [true, false, true, steer(false)],
    [false, true, false, stop],
    [false, true, true, steer(false)],
    [true, true, false, stop],
    [true, true, true, steer(false)],
  ])("busy %j, goal %j, text %j", (busy, goalActive, hasText, state) => {
    expect(composerButtonState({ busy, goalActive, hasText })).toEqual(state);
  });

  test.each([
    ["a missing record", undefined],
    ["null", null],
    ["an empty record", {}],
  ])("%s counts as all false", (_, flags) => {
    expect(composerButtonState(flags)).toEqual(send(true));
  });

  test("a flag counts only when it is true", () => {
    // The cast gets wrongly typed values past the compiler. All three are truthy, so a plain
    // truthiness check would give `steer(false)` instead of `send(true)`.
    const loose = { busy: 1, goalActive: "yes", hasText: "text" } as never;
    expect(composerButtonState(loose)).toEqual(send(true));
    expect(composerButtonState({ busy: true })).toEqual(stop);
    expect(composerButtonState({ hasText: true })).toEqual(send(false));
  });
});

describe("quick actions", () => {
  test("each known action has a label and a prompt", () => {
    expect(QUICK_ACTION_LABELS).toEqual({ brainstorm: "想点子", review: "审一遍" });
    expect(Object.keys(QUICK_PROMPTS).sort()).toEqual(["brainstorm", "review"]);
    for (const prompt of [...Object.values(QUICK_PROMPTS), OUTLINE_REVIEW_PROMPT]) {
      // The `$` anchor makes the ban on changes the prompt's last sentence; text added after it
      // fails.
      expect(prompt).toMatch(/不要修改任何内容。$/u);
    }
  });

  // "toString" is inherited by ordinary objects, so an `in` check would wrongly accept it.
  test.each([
    ["brainstorm", true],
    ["review", true],
    ["send", false],
    ["toString", false],
    [undefined, false],
  ])("isQuickAction(%j) is %j", (action, known) => {
    expect(isQuickAction(action)).toBe(known);
  });
});

describe("referenceClarification", () => {
  // Matching covers the whole trimmed text: an extra word or a "？" gives null, while mixed spaces
  // and "。" or "!" at the end still match.
  test.each([
    ["让你改！", "revise"],
    ["我是让你改 。!", "revise"],
    ["请直接改", "revise"],
    ["  让你改！！\n", "revise"],
    ["别改。", "discuss"],
    ["不要改", "discuss"],
    ["我只是问问！", "discuss"],
    ["只是问问 。", "discuss"],
    ["别改吧", null],
    ["请直接改一下", null],
    ["你让你改", null],
    ["让你改？", null],
    ["", null],
    [null, null],
  ])("%j is %j", (text, clarification) => {
    expect(referenceClarification(text)).toBe(clarification);
  });
});

describe("composerPlaceholder", () => {
  test.each([
    [0, "说说你想写什么，或补充修改要求"],
    [1, "告诉 AI 怎样处理这 1 段引用"],
    [12, "告诉 AI 怎样处理这 12 段引用"],
    [Number.NaN, "说说你想写什么，或补充修改要求"],
    [-1, "说说你想写什么，或补充修改要求"],
  ])("%j references", (count, placeholder) => {
    expect(composerPlaceholder(count)).toBe(placeholder);
  });
});

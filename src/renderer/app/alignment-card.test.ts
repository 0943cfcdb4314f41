/*
 * Checks how the alignment card turns options and typed answers into the confirmation and the
 * message that a start sends. A shared two-question alignment is wrapped by `card` into a full
 * state, with answers given as a `Map` or a record. The cases then compare the confirmed data, the
 * message lines and the completeness check for the same card. They also hold the routines to their
 * promise of leaving the card unchanged.
 */
import { describe, expect, test } from "vitest";
import type { GoalAlignment } from "../../shared/workflows/goal-alignment.js";
import type { ChoiceAnswer } from "../conversation/chat/choice-parser.js";
import {
  type AlignmentAnswers,
  alignmentAnswersComplete,
  alignmentConfirmationMessage,
  alignmentOptionAnswer,
  confirmedAlignment,
  type GoalAlignmentState,
} from "./alignment-card.js";

/**
 * Shared by the cards of every test, not copied, so a routine that changed it would spoil later
 * cases. `ready` starts as false to make the confirmation's change to true visible.
 */
const alignment: GoalAlignment = {
  ready: false,
  understanding: "一部少年成长的仙侠长篇。",
  requirements: ["主角每卷都要成长", "不写后宫"],
  assumptions: ["每章约三千字"],
  questions: [
    {
      id: "tone",
      questionText: "整体基调？",
      options: [
        { key: "A", title: "热血", detail: "", text: "热血" },
        { key: "B", title: "悬疑", detail: "层层反转", text: "悬疑。层层反转" },
      ],
    },
    {
      id: "ending",
      questionText: "结局方向？",
      options: [
        { key: "A", title: "圆满", detail: "", text: "圆满" },
        { key: "B", title: "开放", detail: "", text: "开放" },
      ],
    },
  ],
};

/**
 * The default supplement has outer spaces and a line break, so each expected text also proves the
 * trimming.
 */
function card<Answers extends AlignmentAnswers>(
  answers: Answers,
  supplement = "  不要让主角失忆。\n",
): GoalAlignmentState<Answers> {
  return {
    action: "write_book",
    source: "button",
    reason: "",
    result: alignment,
    revisionToken: "rev-1",
    answers,
    currentQuestionIndex: 1,
    customOpen: false,
    customText: "",
    supplementOpen: false,
    supplement,
    starting: false,
  };
}

/**
 * Entries, so that the same answers can build both the `Map` and the record.
 */
const answered: [string, ChoiceAnswer][] = [
  ["tone", { kind: "option", key: "B", text: "悬疑。层层反转" }],
  ["ending", { kind: "custom", text: "  主角活下来，但失去修为  " }],
];

describe("alignmentOptionAnswer", () => {
  // A blank `text` falls back to title and detail, as in the second row. When one of those is
  // blank too, the "。" is dropped with it, and an option with only a key answers "".
  test.each([
    [{ key: "B", title: "悬疑", detail: "层层反转", text: " 悬疑。层层反转 " }, "悬疑。层层反转"],
    [{ key: "B", title: " 悬疑 ", detail: " 层层反转 ", text: "  " }, "悬疑。层层反转"],
    [{ key: "B", title: "悬疑", detail: "  " }, "悬疑"],
    [{ key: "B", title: "", detail: "层层反转", text: "" }, "层层反转"],
    [{ key: "B" }, ""],
  ])("%j answers %j", (option, text) => {
    expect(alignmentOptionAnswer(option)).toEqual({ kind: "option", key: "B", text });
  });
});

describe("the confirmation of a two-question card with a supplement", () => {
  test.each([
    ["a Map", () => card(new Map(answered))],
    ["a record", () => card(Object.fromEntries(answered))],
  ])("with the answers in %s", (_, makeCard) => {
    const shown = makeCard();
    // A deep copy taken before any call; comparing with `shown` itself would hide a change made in
    // place.
    const before = structuredClone(shown);
    const confirmed = confirmedAlignment(shown);
    expect(confirmed).toEqual({
      result: { ...alignment, ready: true },
      answers: { tone: "悬疑。层层反转", ending: "主角活下来，但失去修为" },
      supplement: "不要让主角失忆。",
      revisionToken: "rev-1",
    });
    // `toEqual` ignores the order of keys, so the question order is checked separately.
    expect(Object.keys(confirmed.answers)).toEqual(["tone", "ending"]);
    expect(alignmentConfirmationMessage(shown)).toBe(
      [
        "确认按这个方向开始。",
        "整体基调？：悬疑。层层反转",
        "结局方向？：主角活下来，但失去修为",
        "不要让主角失忆。",
      ].join("\n"),
    );
    expect(alignmentAnswersComplete(shown)).toBe(true);
    // The card is left as it was, and the confirmation shares nothing with it.
    expect(shown).toEqual(before);
    expect(alignment.ready).toBe(false);
    // Changes nested arrays of the confirmation: with a shallow copy, these edits would reach the
    // card's own requirements and options.
    confirmed.result.requirements.push("改动");
    confirmed.result.questions[0]?.options.pop();
    expect(shown.result).toEqual(before.result);
  });

  test("a blank supplement adds no line; an unanswered question answers empty", () => {
    const partial = card(new Map(answered.slice(0, 1)), " \n ");
    // The unanswered question keeps its line, ending at the colon.
    expect(alignmentConfirmationMessage(partial)).toBe(
      "确认按这个方向开始。\n整体基调？：悬疑。层层反转\n结局方向？：",
    );
    expect(confirmedAlignment(partial)).toMatchObject({
      answers: { tone: "悬疑。层层反转", ending: "" },
      supplement: "",
    });
    expect(alignmentAnswersComplete(partial)).toBe(false);
    // An answer is present here, but its text trims to "", so the question still counts as open.
    const blank = card(
      new Map([...answered.slice(0, 1), ["ending", { kind: "custom", text: " " }]]),
    );
    expect(alignmentAnswersComplete(blank as GoalAlignmentState)).toBe(false);
  });

  test("a card without questions is complete at once", () => {
    const none = { ...card({}), result: { ...alignment, questions: [] } };
    expect(alignmentAnswersComplete(none)).toBe(true);
    expect(alignmentConfirmationMessage(none)).toBe("确认按这个方向开始。\n不要让主角失忆。");
    expect(confirmedAlignment(none).answers).toEqual({});
  });

  test("a question id such as __proto__ stays an ordinary key", () => {
    // Plain assignment to `__proto__` on an object would reach the inherited setter, which ignores
    // a text, and the answer would be lost. The two checks below show an own key and an untouched
    // prototype.
    const odd = {
      ...card(new Map([["__proto__", { kind: "custom", text: "答" } as ChoiceAnswer]])),
      result: { ...alignment, questions: [{ ...alignment.questions[0], id: "__proto__" }] },
    } as GoalAlignmentState;
    const { answers } = confirmedAlignment(odd);
    expect(Object.hasOwn(answers, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(answers)).toBe(Object.prototype);
  });
});

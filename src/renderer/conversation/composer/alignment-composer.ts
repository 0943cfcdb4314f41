// The alignment card in the composer's options mode, before a long run of a Markdown novel: what
// the agent understood, the key questions and the start. It only draws; the clicks on its
// controls are taken by the options area's listeners (`options-mode.ts`), so that the composer's
// drawing never reaches the launchers that confirming starts. Every text from the agent goes in
// as text.

import { alignmentAnswersComplete } from "../../app/alignment-card.js";
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import {
  button,
  element,
  focusEditor,
  markSelected,
  OWN_ANSWER_PLACEHOLDER,
  optionButton,
  textArea,
} from "./option-controls.js";

/** The start button of the card, by action. */
const START_LABELS: Readonly<Record<string, string>> = {
  generate_outline: "开始生成大纲",
  write_book: "开始写完整本书",
};

/**
 * Draws the alignment card: its title; what the agent understood, the key questions and the
 * supplement in a body that scrolls within the options area; and the question navigation and
 * the start, which stay in view below it.
 */
export function renderGoalAlignmentComposer(): void {
  const card = state.goalAlignment;
  const area = els.composerOptionsMode;
  if (!card) {
    area.replaceChildren();
    return;
  }
  const { result } = card;
  const box = element("div", "goal-alignment-card options-card");
  const body = element("div", "options-card-body");
  box.append(element("div", "alignment-title", "开写前确认"), body);
  body.append(element("div", "alignment-understanding", result.understanding));
  const requirements = element("ul", "alignment-requirements");
  for (const requirement of result.requirements) {
    requirements.append(element("li", "", requirement));
  }
  body.append(requirements);
  if (result.assumptions.length > 0) {
    body.append(
      element("div", "alignment-assumptions", `采用默认：${result.assumptions.join("；")}`),
    );
  }
  let editor: HTMLTextAreaElement | null = null;
  const actions = element("div", "options-card-actions");
  const count = result.questions.length;
  const index = card.currentQuestionIndex;
  const question = result.questions[index];
  if (question) {
    const answer = card.answers.get(question.id);
    body.append(
      element(
        "div",
        "alignment-question-title",
        count > 1 ? `关键问题 ${index + 1} / ${count}` : "关键问题",
      ),
      element("div", "alignment-question", question.questionText),
    );
    const options = element("div", "alignment-options");
    for (const option of question.options) {
      options.append(optionButton("alignment-option", option, answer));
    }
    if (card.customOpen) {
      const custom = element("div", "alignment-custom-editor");
      editor = textArea("alignment-custom-input", OWN_ANSWER_PLACEHOLDER, card.customText);
      custom.append(editor, button("alignment-custom-confirm", "确定"));
      options.append(custom);
    } else {
      const custom = button("alignment-custom", "自己填");
      markSelected(custom, answer?.kind === "custom");
      options.append(custom);
    }
    body.append(options);
    if (count > 1) {
      const navigation = element("div", "alignment-navigation");
      navigation.append(
        button("alignment-prev", "上一题", index === 0),
        button("alignment-next", "下一题", index === count - 1),
      );
      actions.append(navigation);
    }
  }
  let supplement: HTMLTextAreaElement | null = null;
  if (card.supplementOpen) {
    supplement = textArea("alignment-supplement", "补充不能偏离的要求（可选）", card.supplement);
    body.append(supplement);
  }
  const footer = element("div", "alignment-footer");
  footer.append(
    button(
      "alignment-start primary-button",
      START_LABELS[card.action] ?? "开始",
      !alignmentAnswersComplete(card) || state.busy || card.starting,
    ),
    button("alignment-supplement-toggle", "补充要求"),
    button("alignment-cancel", "取消"),
  );
  actions.append(footer);
  box.append(actions);
  area.replaceChildren(box);
  // With both editors open, the own answer's takes the focus.
  focusEditor(editor ?? supplement);
}

// The choice-question composer in the composer's options mode: the question on screen, its
// options and the controls. It only draws; the clicks on its controls are taken by the options
// area's listeners (`options-mode.ts`), so that the composer's drawing never reaches the
// launchers that answering starts. Every text from the agent goes in as text.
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

/**
 * Draws the open choice questions: the title, then the question on screen with its options in
 * a body that scrolls within the options area, then the controls, which stay in view below it.
 */
export function renderChoiceComposer(): void {
  const open = state.activeOptions;
  const area = els.composerOptionsMode;
  const question = open?.questions[open.currentQuestionIndex];
  if (!open || !question) {
    area.replaceChildren();
    return;
  }
  const index = open.currentQuestionIndex;
  const count = open.questions.length;
  const answer = open.answers.get(index);
  const saving = open.saving;
  const box = element("div", "choice-composer options-card");
  const body = element("div", "options-card-body");
  box.append(
    element(
      "div",
      "choice-title",
      count > 1 ? `问题 ${index + 1} / ${count} · 已回答 ${open.answers.size}` : "选择一个回答",
    ),
    body,
  );
  body.append(element("div", "choice-question", question.questionText));
  const options = element("div", "choice-options");
  for (const option of question.options) {
    options.append(optionButton("choice-option", option, answer, saving));
  }
  let editor: HTMLTextAreaElement | null = null;
  if (open.customOpen) {
    const custom = element("div", "choice-custom-editor");
    editor = textArea("choice-custom-input", OWN_ANSWER_PLACEHOLDER, open.customText);
    custom.append(editor, button("choice-custom-send", "发送"));
    options.append(custom);
  } else {
    const custom = button("choice-custom", "自己填", saving);
    markSelected(custom, answer?.kind === "custom");
    options.append(custom);
  }
  body.append(options);
  const navigation = element("div", "choice-navigation");
  navigation.append(
    button("choice-prev", "上一题", index === 0 || saving),
    button("choice-next", answer ? "下一题" : "跳过", index === count - 1 || saving),
  );
  // A follow-up turn cannot start while the novel works or a goal runs, so the answers wait.
  const blocked = state.busy || state.goal !== null;
  const footer = element("div", "choice-footer");
  footer.append(
    button(
      "choice-submit primary-button",
      saving ? "正在保存..." : "提交已选",
      saving || open.answers.size === 0 || blocked,
    ),
    button("choice-dismiss", "直接输入", saving),
  );
  const actions = element("div", "options-card-actions");
  actions.append(navigation, footer);
  box.append(actions);
  area.replaceChildren(box);
  focusEditor(editor);
}

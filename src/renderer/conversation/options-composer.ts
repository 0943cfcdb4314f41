// Drawing the composer's options mode: the choice-question composer and the alignment card, into
// `composer-options-mode`. Only drawing: the controls' events reach the page through one set of
// listeners on the options area (`options-mode.ts`), so the composer, which draws this, never
// imports what its controls start. Every text from the agent goes in as text.
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { alignmentAnswersComplete } from "./alignment-card.js";
import type { ChoiceAnswer, ChoiceOption } from "./choice-parser.js";

/** The placeholder of both own-answer editors. */
const OWN_ANSWER_PLACEHOLDER = "写下你的答案...";
/** The start button of the card, by action. */
const START_LABELS: Readonly<Record<string, string>> = {
  generate_outline: "开始生成大纲",
  write_book: "开始写完整本书",
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function button(className: string, text: string, disabled = false): HTMLButtonElement {
  const made = element("button", className, text);
  made.type = "button";
  made.disabled = disabled;
  return made;
}

function markSelected(target: HTMLButtonElement, selected: boolean): void {
  target.classList.toggle("selected", selected);
  target.setAttribute("aria-pressed", String(selected));
}

/** An option's button: its key and ".", its title and, when not empty, its detail. */
function optionButton(
  className: string,
  option: ChoiceOption,
  answer: ChoiceAnswer | undefined,
  disabled = false,
): HTMLButtonElement {
  const made = button(className, "", disabled);
  made.dataset.optionKey = option.key;
  made.append(element("span", "option-key", `${option.key}.`));
  made.append(element("span", "option-title", option.title));
  if (option.detail) made.append(element("span", "option-detail", option.detail));
  markSelected(made, answer?.kind === "option" && answer.key === option.key);
  return made;
}

function textArea(className: string, placeholder: string, value: string): HTMLTextAreaElement {
  const made = element("textarea", className);
  made.rows = 2;
  made.placeholder = placeholder;
  made.value = value;
  return made;
}

/** Focuses an editor just drawn, its caret after its text. */
function focusEditor(editor: HTMLTextAreaElement | null): void {
  if (!editor) return;
  editor.focus();
  editor.setSelectionRange(editor.value.length, editor.value.length);
}

/** Draws the open choice questions: the question on screen, its options and the controls. */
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
  const box = element("div", "choice-composer");
  box.append(
    element(
      "div",
      "choice-title",
      count > 1 ? `问题 ${index + 1} / ${count} · 已回答 ${open.answers.size}` : "选择一个回答",
    ),
    element("div", "choice-question", question.questionText),
  );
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
  box.append(options);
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
  box.append(navigation, footer);
  area.replaceChildren(box);
  focusEditor(editor);
}

/** Draws the alignment card: what the agent understood, the key questions and the start. */
export function renderGoalAlignmentComposer(): void {
  const card = state.goalAlignment;
  const area = els.composerOptionsMode;
  if (!card) {
    area.replaceChildren();
    return;
  }
  const { result } = card;
  const box = element("div", "goal-alignment-card");
  box.append(
    element("div", "alignment-title", "开写前确认"),
    element("div", "alignment-understanding", result.understanding),
  );
  const requirements = element("ul", "alignment-requirements");
  for (const requirement of result.requirements) {
    requirements.append(element("li", "", requirement));
  }
  box.append(requirements);
  if (result.assumptions.length > 0) {
    box.append(
      element("div", "alignment-assumptions", `采用默认：${result.assumptions.join("；")}`),
    );
  }
  let editor: HTMLTextAreaElement | null = null;
  const count = result.questions.length;
  const index = card.currentQuestionIndex;
  const question = result.questions[index];
  if (question) {
    const answer = card.answers.get(question.id);
    box.append(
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
    box.append(options);
    if (count > 1) {
      const navigation = element("div", "alignment-navigation");
      navigation.append(
        button("alignment-prev", "上一题", index === 0),
        button("alignment-next", "下一题", index === count - 1),
      );
      box.append(navigation);
    }
  }
  let supplement: HTMLTextAreaElement | null = null;
  if (card.supplementOpen) {
    supplement = textArea("alignment-supplement", "补充不能偏离的要求（可选）", card.supplement);
    box.append(supplement);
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
  box.append(footer);
  area.replaceChildren(box);
  // With both editors open, the own answer's takes the focus.
  focusEditor(editor ?? supplement);
}

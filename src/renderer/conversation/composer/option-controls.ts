// The pieces the options mode's two drawings share: elements with their class and text, the
// option buttons, the editors and their focus. Text from the agent goes in as text.
import type { ChoiceAnswer, ChoiceOption } from "../chat/choice-parser.js";

/** The placeholder of both own-answer editors. */
export const OWN_ANSWER_PLACEHOLDER = "写下你的答案...";

/** An element of `tag` with the class name and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A button with the class name and text, disabled when asked. */
export function button(className: string, text: string, disabled = false): HTMLButtonElement {
  const made = element("button", className, text);
  made.type = "button";
  made.disabled = disabled;
  return made;
}

/** Shows a button as the chosen one, or not. */
export function markSelected(target: HTMLButtonElement, selected: boolean): void {
  target.classList.toggle("selected", selected);
  target.setAttribute("aria-pressed", String(selected));
}

/** An option's button: its key and ".", its title and, when not empty, its detail. */
export function optionButton(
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

/** An editor with the class name, placeholder and text. */
export function textArea(
  className: string,
  placeholder: string,
  value: string,
): HTMLTextAreaElement {
  const made = element("textarea", className);
  made.rows = 2;
  made.placeholder = placeholder;
  made.value = value;
  return made;
}

/** Focuses an editor just drawn, its caret after its text. */
export function focusEditor(editor: HTMLTextAreaElement | null): void {
  if (!editor) return;
  editor.focus();
  editor.setSelectionRange(editor.value.length, editor.value.length);
}

// The reference panel of the composer: the quoted passages that wait to be revised or reviewed.
// It only draws; the clicks and edits in it are taken by the page's wiring, so that the
// composer's drawing never reaches the launchers that the panel's buttons start.
import { els } from "../../app/elements.js";
import { state } from "../../app/state.js";
import { compactPassage, type ReferenceLabelProject, referenceLabel } from "./reference-rules.js";

/** The classes of the panel's controls, which the wiring reads. */
export const REFERENCE_PANEL = Object.freeze({
  toggle: "reference-toggle",
  review: "reference-review",
  clear: "reference-clear",
  item: "reference-item",
  remove: "reference-remove",
  annotation: "reference-annotation",
});

function element<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  className: string,
  text = "",
): HTMLElementTagNameMap[Tag] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  if (node instanceof HTMLButtonElement) node.type = "button";
  return node;
}

/**
 * Draws the reference panel: hidden and empty without passages; else a header ("已引用 N 段",
 * which folds and unfolds the list, "审一遍" and "全部清除") and, while unfolded, one entry per
 * passage with its number and label, "删除", the compacted passage (the whole one as its hover
 * text) and its annotation field. Every text goes in as text.
 */
export function renderReferences(): void {
  const panel = els.referencePanel;
  const references = state.references;
  panel.classList.toggle("hidden", references.length === 0);
  panel.hidden = references.length === 0;
  if (references.length === 0) {
    panel.replaceChildren();
    return;
  }
  const header = element("div", "reference-header");
  const toggle = element("button", REFERENCE_PANEL.toggle, `已引用 ${references.length} 段`);
  toggle.setAttribute("aria-expanded", state.referencesExpanded ? "true" : "false");
  header.append(
    toggle,
    element("button", REFERENCE_PANEL.review, "审一遍"),
    element("button", REFERENCE_PANEL.clear, "全部清除"),
  );
  const parts: HTMLElement[] = [header];
  if (state.referencesExpanded) {
    references.forEach((reference, index) => {
      const item = element("div", REFERENCE_PANEL.item);
      item.dataset.referenceIndex = String(index);
      const label =
        reference.label || referenceLabel(reference, state.project as ReferenceLabelProject | null);
      const passage = element("div", "reference-text", compactPassage(reference.selectedText));
      passage.title = reference.selectedText;
      const annotation = element("input", REFERENCE_PANEL.annotation);
      annotation.type = "text";
      annotation.placeholder = "给这一段单独写批注（可选）";
      annotation.value = reference.annotation;
      item.append(
        element("div", "reference-label", `${index + 1}. ${label}`),
        element("button", REFERENCE_PANEL.remove, "删除"),
        passage,
        annotation,
      );
      parts.push(item);
    });
  }
  panel.replaceChildren(...parts);
}

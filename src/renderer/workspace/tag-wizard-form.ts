// The new-novel view's form: the name, the requirements and the four-step tag wizard
// (readership and length, then up to three theme, character and plot tags from the chosen
// readership's catalog) with the summary of what is chosen. Opening and leaving a novel reset it;
// `tag-wizard.ts` creates the novel from it.

import {
  AUDIENCE_OPTIONS,
  emptyTagSelection,
  LENGTH_OPTIONS,
  TAG_SELECTION_KEYS,
  type TagCategory,
  type TagRoute,
  type TagSelectionKey,
  tagCatalogForAudience,
  tagMeaningForSelection,
  toggleLimitedTag,
} from "../../shared/store/tag-catalog.js";
import { els } from "../app/elements.js";
import { element } from "../app/make-element.js";
import type { Screen } from "../app/screen-registry.js";
import { state } from "../app/state.js";
import { saveMessages } from "../conversation/chat/chat-store.js";

export { emptyTagSelection };

/** The step line's name of each readership route. */
export const ROUTE_LABELS: Readonly<Record<TagRoute | "unsure", string>> = Object.freeze({
  male: "男频",
  female: "女频",
  general: "泛读者",
  unsure: "不确定",
});

/** How many tag buttons a group shows before "更多", unless it sets its own count. */
export const DEFAULT_TAG_PREVIEW_COUNT = 16;

/** How many tags a catalog group shows before "更多". */
const CATALOG_PREVIEW_COUNT = 18;

/** The most chosen labels the "已选" row shows. */
const SUMMARY_LIMIT = 18;

/** The name a new novel starts with. */
const DEFAULT_PROJECT_NAME = "未命名小说";

/** "single": one label, a new one replacing it; "limited": at most three; "multiple": any. */
export type TagChoiceMode = "single" | "limited" | "multiple";

/** A tag value as a group holds it: a plain label, or a label with the route it chooses. */
export type TagOptionValue = string | { readonly label: string; readonly route?: TagRoute };

export interface TagOption {
  readonly label: string;
  readonly route?: TagRoute;
}

export interface TagGroup {
  readonly key: TagSelectionKey;
  readonly title: string;
  readonly mode: TagChoiceMode;
  readonly values: readonly TagOptionValue[];
  readonly previewCount?: number;
}

export interface TagWizardStep {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The step's own groups, or the one catalog group of `catalog`. */
  readonly groups?: readonly TagGroup[];
  readonly catalog?: { readonly category: TagCategory; readonly key: TagSelectionKey };
}

/** The four steps, in order. */
export const TAG_WIZARD_STEPS: readonly TagWizardStep[] = Object.freeze([
  {
    id: "audience-length",
    title: "读者方向与篇幅",
    description: "先确定主要读者和预计篇幅，它们会决定大纲规模与连载节奏。",
    groups: [
      { key: "audience", title: "读者方向", mode: "single", values: AUDIENCE_OPTIONS },
      { key: "length", title: "预计篇幅", mode: "single", values: LENGTH_OPTIONS },
    ],
  },
  {
    id: "theme",
    title: "主题",
    description: "选择这本书的题材世界，最多三个。",
    catalog: { category: "theme", key: "genres" },
  },
  {
    id: "role",
    title: "角色",
    description: "选择核心人设与关系，最多三个。",
    catalog: { category: "character", key: "protagonist" },
  },
  {
    id: "plot",
    title: "情节",
    description: "选择主要机制与追读卖点，最多三个。",
    catalog: { category: "plot", key: "hooks" },
  },
]);

/** The lists that belong to one readership route and go when another route is chosen. */
const ROUTE_SPECIFIC_KEYS: readonly TagSelectionKey[] = [
  "channel",
  "femaleChannel",
  "genres",
  "opening",
  "hooks",
  "protagonist",
  "relationship",
  "structure",
];

/** The order of the "已选" row: audience, length, then the other lists in their own order. */
const SUMMARY_KEYS: readonly TagSelectionKey[] = [
  "audience",
  "length",
  ...TAG_SELECTION_KEYS.filter((key) => key !== "audience" && key !== "length"),
];

// ---- Small routines ------------------------------------------------------------------------

export function currentWizardStep(): TagWizardStep {
  return TAG_WIZARD_STEPS[state.wizardStepIndex] ?? (TAG_WIZARD_STEPS[0] as TagWizardStep);
}

/** The chosen route, else "general". */
export function currentRoute(): TagRoute {
  return state.selectedRoute ?? "general";
}

/** The step's groups: its own, or its one catalog group from the current route's catalog. */
export function wizardStepGroups(step: TagWizardStep): readonly TagGroup[] {
  if (!step.catalog) return step.groups ?? [];
  return [
    {
      key: step.catalog.key,
      title: step.title,
      mode: "limited",
      values: tagCatalogForAudience(currentRoute())[step.catalog.category],
      previewCount: CATALOG_PREVIEW_COUNT,
    },
  ];
}

/** Every chosen label in the "已选" order (audience, length, then the other lists). */
export function selectedTagLabels(): string[] {
  return SUMMARY_KEYS.flatMap((key) => state.selectedTags[key]);
}

/** A plain label as a record with that label; a record as it is. */
export function normalizeTagOption(value: TagOptionValue): TagOption {
  return typeof value === "string" ? { label: value } : value;
}

export function isTagSelected(key: TagSelectionKey, label: string): boolean {
  return state.selectedTags[key].includes(label);
}

/** Empties the lists of the readership route. */
export function clearRouteSpecificSelections(): void {
  for (const key of ROUTE_SPECIFIC_KEYS) state.selectedTags[key] = [];
}

// ---- Drawing -------------------------------------------------------------------------------

function stepHeader(step: TagWizardStep): HTMLElement {
  const header = element("div", "wizard-step-header");
  header.append(
    element(
      "span",
      "wizard-step-count",
      `第 ${state.wizardStepIndex + 1} 步 / ${TAG_WIZARD_STEPS.length}`,
    ),
    element("h2", "wizard-step-title", step.title),
    element("p", "wizard-step-description", step.description),
  );
  return header;
}

function summaryRow(labels: readonly string[]): HTMLElement {
  const row = element("div", "selected-tags");
  row.append(element("span", "selected-tags-label", "已选"));
  for (const label of labels.slice(0, SUMMARY_LIMIT)) {
    const pill = element("button", "selected-tag-pill", `${label} ×`);
    pill.type = "button";
    pill.addEventListener("click", () => removeSelectedTag(label));
    row.append(pill);
  }
  return row;
}

function groupSection(step: TagWizardStep, group: TagGroup): HTMLElement {
  const section = element("section", "tag-group");
  const header = element("div", "tag-group-header");
  header.append(element("h3", "tag-group-title", group.title));
  const groupId = `${step.id}:${currentRoute()}:${group.key}`;
  const expanded = state.expandedTagGroups.has(groupId);
  const previewCount = group.previewCount ?? DEFAULT_TAG_PREVIEW_COUNT;
  if (group.values.length > previewCount) {
    const toggle = element("button", "tag-group-toggle", expanded ? "收起" : "更多");
    toggle.type = "button";
    toggle.addEventListener("click", () => toggleTagGroupExpanded(groupId));
    header.append(toggle);
  }
  const options = element("div", "tag-options");
  const shown = expanded ? group.values : group.values.slice(0, previewCount);
  for (const value of shown) {
    const option = normalizeTagOption(value);
    const button = element("button", "tag-option", option.label);
    button.type = "button";
    if (isTagSelected(group.key, option.label)) button.classList.add("selected");
    if (step.catalog) {
      const meaning = tagMeaningForSelection({
        category: step.catalog.category,
        label: option.label,
      });
      button.title = meaning;
      button.setAttribute("aria-label", `${option.label}：${meaning}`);
    }
    button.addEventListener("click", () => toggleTag(group.key, option, group.mode));
    options.append(button);
  }
  section.append(header, options);
  return section;
}

/** Draws the current step, the "已选" row, the step's groups and the controls below them. */
export function renderTags(): void {
  const step = currentWizardStep();
  const body: HTMLElement[] = [stepHeader(step)];
  const labels = selectedTagLabels();
  if (labels.length > 0) body.push(summaryRow(labels));
  for (const group of wizardStepGroups(step)) body.push(groupSection(step, group));
  els.tagGroups.replaceChildren(...body);

  const last = state.wizardStepIndex === TAG_WIZARD_STEPS.length - 1;
  els.wizardPrev.disabled = state.wizardStepIndex === 0;
  els.wizardNext.disabled = last;
  els.wizardNext.classList.toggle("hidden", last);
  els.freeformField.classList.toggle("hidden", !last);
  els.createProject.classList.toggle("hidden", !last);
  const route = state.selectedRoute;
  els.wizardStepText.textContent = route ? `${step.title} · ${ROUTE_LABELS[route]}` : step.title;
}

// ---- Choosing ------------------------------------------------------------------------------

/** "上一步" (−1) and "下一步" (+1): the step moves, held to the four steps. */
export function moveWizardStep(delta: number): void {
  const next = state.wizardStepIndex + delta;
  state.wizardStepIndex = Math.min(TAG_WIZARD_STEPS.length - 1, Math.max(0, next));
  renderTags();
}

/**
 * A tag button: a chosen label goes (and its route, when it was the chosen one); another label
 * joins by the group's mode, and a label that carries a route chooses that route and empties the
 * route's lists.
 */
export function toggleTag(
  key: TagSelectionKey,
  option: TagOptionValue,
  mode: TagChoiceMode = "multiple",
): void {
  const { label, route } = normalizeTagOption(option);
  const list = state.selectedTags[key];
  if (list.includes(label)) {
    state.selectedTags[key] = list.filter((entry) => entry !== label);
    if (route !== undefined && route === state.selectedRoute) state.selectedRoute = null;
  } else {
    if (mode === "single") state.selectedTags[key] = [label];
    else if (mode === "limited") state.selectedTags[key] = toggleLimitedTag(list, label);
    else state.selectedTags[key] = [...list, label];
    if (route !== undefined) {
      state.selectedRoute = route;
      clearRouteSpecificSelections();
    }
  }
  renderTags();
}

/** A pill of "已选": the label leaves the first list that holds it; the audience takes its route. */
export function removeSelectedTag(label: string): void {
  const key = TAG_SELECTION_KEYS.find((entry) => state.selectedTags[entry].includes(label));
  if (key !== undefined) {
    const list = state.selectedTags[key];
    const index = list.indexOf(label);
    state.selectedTags[key] = [...list.slice(0, index), ...list.slice(index + 1)];
    if (key === "audience") {
      state.selectedRoute = null;
      clearRouteSpecificSelections();
    }
  }
  renderTags();
}

/** "更多"/"收起": the group shows its whole list, or its first tags again. */
export function toggleTagGroupExpanded(groupId: string): void {
  if (state.expandedTagGroups.has(groupId)) state.expandedTagGroups.delete(groupId);
  else state.expandedTagGroups.add(groupId);
  renderTags();
}

/** Back to the first step with the default name, no requirements and nothing chosen. */
export function resetCreateForm(): void {
  els.projectName.value = DEFAULT_PROJECT_NAME;
  els.freeform.value = "";
  state.selectedTags = emptyTagSelection();
  state.wizardStepIndex = 0;
  state.selectedRoute = null;
  renderTags();
}

/** The wizard's form resets on leaving and when it has just created the opened novel, whose chat starts empty. */
export const wizardScreen: Screen = {
  name: "wizard",
  open({ reset }) {
    if (!reset) return;
    state.messages = [];
    saveMessages();
    resetCreateForm();
  },
  close: () => resetCreateForm(),
};

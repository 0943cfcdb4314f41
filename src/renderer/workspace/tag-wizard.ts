// The new-novel view's tag wizard: the form of `tag-wizard-form.ts` (its steps, choices and
// reset) and the creation of the novel from the name, the requirements and the whole selection.
import { TAG_SELECTION_KEYS } from "../../shared/store/tag-catalog.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { loadMarkdownLibraries } from "../app/markdown.js";
import { state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";
import { loadProjectList } from "./library.js";
import { loadProject } from "./open-novel.js";

export {
  clearRouteSpecificSelections,
  currentRoute,
  currentWizardStep,
  DEFAULT_TAG_PREVIEW_COUNT,
  emptyTagSelection,
  isTagSelected,
  moveWizardStep,
  normalizeTagOption,
  ROUTE_LABELS,
  removeSelectedTag,
  renderTags,
  resetCreateForm,
  selectedTagLabels,
  TAG_WIZARD_STEPS,
  type TagChoiceMode,
  type TagGroup,
  type TagOption,
  type TagOptionValue,
  type TagWizardStep,
  toggleTag,
  toggleTagGroupExpanded,
  wizardStepGroups,
} from "./tag-wizard-form.js";

/** True while a creation request is on its way. */
let creating = false;

// ---- Creating ------------------------------------------------------------------------------

/** The creation request: the trimmed name and requirements, and the 17 lists. */
export function createProjectInput(): Record<string, unknown> {
  const input: Record<string, unknown> = {
    projectName: els.projectName.value.trim(),
    freeform: els.freeform.value.trim(),
  };
  for (const key of TAG_SELECTION_KEYS) input[key] = [...state.selectedTags[key]];
  return input;
}

/**
 * "创建小说": one request at a time (the button is disabled until it ends). The library is
 * listed again, and the new novel opens with an empty chat unless another novel was opened or
 * left for meanwhile; then it only shows in the library. A failure is shown and the form keeps
 * its content.
 */
export async function createProject(): Promise<void> {
  if (creating) return;
  creating = true;
  els.createProject.disabled = true;
  const loadToken = ++state.projectLoadToken;
  try {
    const project = (await quillDesk.createProject(createProjectInput())) as Project;
    await loadProjectList();
    await loadMarkdownLibraries();
    if (loadToken === state.projectLoadToken) loadProject(project, { resetMessages: true });
  } catch (error) {
    showError(error);
  } finally {
    creating = false;
    els.createProject.disabled = false;
  }
}

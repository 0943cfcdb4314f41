// The open novel's model tier, chosen in the composer's footer in account mode: the tiers the
// account's catalogue lacks are disabled, and the choice is locked while the novel works.
import { normalizeModelTier } from "../../shared/store/model-tiers.js";
import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { isActiveGoalRun, wholeBookRun } from "../app/goal-run.js";
import { state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";

function openNovelTier(): string {
  return normalizeModelTier(state.project?.novel.modelTier);
}

function wholeBookRunning(): boolean {
  return wholeBookRun(state.project?.wholeBookState)?.status === "running";
}

/**
 * Syncs the control with the open novel's tier: the catalogue's missing tiers disabled in
 * account mode (an unknown or empty catalogue disables none), the whole select while the novel
 * works, and the control hidden outside account mode.
 */
export function renderModelTier(): void {
  const select = els.modelTierSelect;
  select.value = openNovelTier();
  const available = state.availableModelTiers;
  const limited = state.formalMode && available !== null && available.size > 0;
  for (const option of select.options) {
    option.disabled = limited && !available.has(option.value);
  }
  select.disabled = state.busy || isActiveGoalRun() || wholeBookRunning();
  els.modelTierControl.classList.toggle("hidden", !state.formalMode);
}

/**
 * The select's change: the open novel's tier becomes `value` when it differs and the novel is
 * idle. The answer changes the page's copy of the novel only while that novel is still open, and
 * a refusal is shown only then; the control ends on the open novel's tier.
 */
export async function changeProjectModelTier(value: unknown): Promise<void> {
  const project = state.project;
  if (!project || state.busy || isActiveGoalRun()) {
    renderModelTier();
    return;
  }
  const modelTier = normalizeModelTier(value);
  if (modelTier === normalizeModelTier(project.novel.modelTier)) {
    renderModelTier();
    return;
  }
  const projectPath = project.projectPath;
  els.modelTierSelect.disabled = true;
  try {
    const answer = (await quillDesk.setProjectModelTier({ projectPath, modelTier })) as {
      modelTier?: unknown;
    } | null;
    const open = state.project;
    if (open?.projectPath === projectPath) {
      const stored = normalizeModelTier(answer?.modelTier ?? modelTier);
      state.project = { ...open, novel: { ...open.novel, modelTier: stored } };
    }
  } catch (error) {
    if (state.project?.projectPath === projectPath) showError(error);
  } finally {
    renderModelTier();
  }
}

// The open novel's model tier, chosen in the composer's footer in account mode.
//
// STAND-IN: `renderModelTier` syncs only the selected tier, the tiers the account's catalogue
// lacks and the control's visibility, until the model-tier choice lands (with the lock while the
// novel works, and the change of tier).
import { normalizeModelTier } from "../../shared/store/model-tiers.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";

/** Syncs the tier control with the open novel, the account mode and the tier catalogue. */
export function renderModelTier(): void {
  const select = els.modelTierSelect;
  select.value = normalizeModelTier(state.project?.novel.modelTier);
  const available = state.availableModelTiers;
  const limited = state.formalMode && available !== null && available.size > 0;
  for (const option of select.options) {
    option.disabled = limited && !available.has(option.value);
  }
  select.closest(".model-tier-control")?.classList.toggle("hidden", !state.formalMode);
}

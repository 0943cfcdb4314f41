// The options mode's page modules in one bundle, for the tests that call the alignment card's
// start as no click can: while the page is busy, when its start button is disabled (the page
// rig's `loadModule`). The copy has a state of its own and draws into the loaded page.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";

export {
  clearGoalAlignment,
  prepareGoalAlignment,
} from "../conversation/composer/goal-alignment.js";
export { startConfirmedGoal } from "../conversation/composer/options-mode.js";
export { setBusy } from "../conversation/operations/busy-state.js";
export { openChat } from "./chat-modules.js";

// The options mode's page modules in one bundle, for the tests that call the alignment card's
// start as no click can: while the page is busy, when its start button is disabled (the page
// rig's `loadModule`). The copy has a state of its own and draws into the loaded page.
export { setBusy } from "../conversation/busy-state.js";
export { clearGoalAlignment, prepareGoalAlignment } from "../conversation/goal-alignment.js";
export { startConfirmedGoal } from "../conversation/options-mode.js";
export { openChat } from "./chat-modules.js";

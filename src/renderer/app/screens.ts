// The page's screens, registered once at start-up (and by the page-rig bundles that open novels
// on their own copy of the page), with the routines they ask of each other. The order they run
// in is the registry's, not this list's.
import { accountScreen } from "../account/account-corner.js";
import { chatScreen, chatViewScreen } from "../conversation/chat/chat-list.js";
import { choicesScreen } from "../conversation/chat/choices.js";
import {
  composerScreen,
  renderComposer,
  renderComposerButton,
} from "../conversation/composer/composer.js";
import { prepareGoalAlignment } from "../conversation/composer/goal-alignment.js";
import { backgroundRunsScreen } from "../conversation/operations/background-events.js";
import { setBusy } from "../conversation/operations/busy-state.js";
import { goalsScreen } from "../conversation/operations/goal-events.js";
import {
  goalScreen,
  restoreBackEndGoal,
  updateGoalState,
} from "../conversation/operations/goal-state.js";
import { operationsScreen } from "../conversation/operations/operations.js";
import {
  detachCurrentProjectRun,
  resumeShownProjectRun,
  runsScreen,
} from "../conversation/operations/project-runs.js";
import { turnScreen } from "../conversation/operations/turn-events.js";
import { referencesScreen, reviseReferences } from "../conversation/references/references.js";
import { closeTextContextMenu } from "../conversation/references/text-context-menu.js";
import { libraryScreen } from "../workspace/library.js";
import { manuscriptScreen } from "../workspace/manuscript-reading.js";
import { savesScreen } from "../workspace/manuscript-saves.js";
import { novelScreen, workspaceScreen } from "../workspace/open-novel.js";
import { outlineScreen } from "../workspace/outline-view.js";
import { reviewScreen } from "../workspace/reviews.js";
import { statisticsScreen } from "../workspace/statistics.js";
import { wizardScreen } from "../workspace/tag-wizard-form.js";
import { writingAreaScreen } from "../workspace/writing-area.js";
import {
  provideScreenCalls,
  registerScreen,
  type Screen,
  type ScreenCalls,
} from "./screen-registry.js";

const PAGE_SCREENS: readonly Screen[] = [
  savesScreen,
  referencesScreen,
  novelScreen,
  operationsScreen,
  statisticsScreen,
  choicesScreen,
  goalScreen,
  outlineScreen,
  reviewScreen,
  chatViewScreen,
  manuscriptScreen,
  writingAreaScreen,
  chatScreen,
  runsScreen,
  workspaceScreen,
  accountScreen,
  wizardScreen,
  libraryScreen,
  composerScreen,
  turnScreen,
  goalsScreen,
  backgroundRunsScreen,
];

/** Each routine one screen asks of another, as the screen that owns it does it. */
const PAGE_SCREEN_CALLS: ScreenCalls = {
  renderComposer,
  renderComposerButton,
  prepareGoalAlignment,
  reviseReferences,
  closeTextContextMenu,
  setBusy,
  detachCurrentProjectRun,
  resumeShownProjectRun,
  updateGoalState,
  restoreBackEndGoal,
};

/** Registers every screen of the page and provides the routines they ask of each other. */
export function registerPageScreens(): void {
  for (const screen of PAGE_SCREENS) registerScreen(screen);
  provideScreenCalls(PAGE_SCREEN_CALLS);
}

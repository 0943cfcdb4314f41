// The launchers' page modules in one bundle, for the tests that leave a novel while its operation
// runs (the page rig's `loadModule`). Leaving is done as opening another novel does it: the open
// novel's running operation goes into its background record, then the other novel is installed.
// The copy has a state of its own and draws into the loaded page.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import type { Project } from "../app/bridge.js";
import { registerPageScreens } from "../app/screens.js";
import { detachCurrentProjectRun } from "../conversation/operations/project-runs.js";
import { loadProject } from "../workspace/open-novel.js";

// This copy opens novels through its own screen registry.
registerPageScreens();

export { flushStoredMessages } from "../conversation/chat/chat-list.js";
export { runNovelAction, runPrompt } from "../conversation/operations/run.js";
export { openChat } from "./chat-modules.js";

/** Leaves the open novel, busy, for `project`: its running operation goes on in the background. */
export function leaveBusyNovel(project: Project): void {
  detachCurrentProjectRun();
  loadProject(project, {});
}

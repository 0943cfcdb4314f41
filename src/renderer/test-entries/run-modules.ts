// The launchers' page modules in one bundle, for the tests that leave a novel while its operation
// runs (the page rig's `loadModule`). Leaving is done here as the background runs will do it: the
// open novel's busy state and its operation's messages go into a background record, then the
// other novel is installed. The copy has a state of its own and draws into the loaded page.
import type { Project } from "../app/bridge.js";
import { state } from "../app/state.js";
import { createProjectRun, detachedProjectRunMessages } from "../conversation/project-run-state.js";
import { detachCurrentProjectRun } from "../conversation/project-runs.js";
import { loadProject } from "../workspace/open-novel.js";

export { flushStoredMessages } from "../conversation/chat-list.js";
export { runNovelAction, runPrompt } from "../conversation/run.js";
export { openChat } from "./chat-modules.js";

/** Leaves the open novel, busy, for `project`: its running operation goes on in the background. */
export function leaveBusyNovel(project: Project): void {
  const left = state.project;
  if (left && state.busy) {
    state.projectRuns.set(
      left.projectPath,
      createProjectRun({
        busy: true,
        busyKind: state.busyKind,
        busyTurnId: state.busyTurnId,
        activeAssistantId: state.activeAssistantId,
        activeOperationId: state.activeOperationId,
        messages: structuredClone(
          detachedProjectRunMessages(state.messages, state.activeOperationId),
        ),
      }),
    );
  }
  detachCurrentProjectRun();
  loadProject(project, {});
}

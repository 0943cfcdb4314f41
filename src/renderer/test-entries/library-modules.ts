// The library's and the opening's page modules in one bundle, for the benchmark that calls
// `renderProjectList` and `loadProject` as their callers do (the page rig's `loadModule`). The
// bundle is a copy with a state of its own: it draws into the loaded page's elements, but shares
// nothing else with the page's own script.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import type { ProjectListItem } from "../app/bridge.js";
import type { ProjectOperation } from "../app/project-operation-state.js";
import { registerPageScreens } from "../app/screens.js";
import { state } from "../app/state.js";

// This copy opens novels through its own screen registry.
registerPageScreens();

export { renderProjectList } from "../workspace/library.js";
export { loadProject } from "../workspace/open-novel.js";

/** Makes the copy's library these entries, with these operation records by novel path. */
export function setLibrary(
  projects: ProjectListItem[],
  operations: Readonly<Record<string, ProjectOperation>>,
): void {
  state.projects = projects;
  state.projectOperations.clear();
  for (const [projectPath, operation] of Object.entries(operations)) {
    state.projectOperations.set(projectPath, operation);
  }
}

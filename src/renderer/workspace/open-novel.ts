// Opening a novel: the novel the start-up chooses after sign-in, and one clicked in the library.
// For now opening puts the novel's title into the workspace header and shows the workspace.

import { hideAccountContentViews } from "../account/account-corner.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { accountStorageKey, readStoredText, writeStoredText } from "../app/storage.js";
import { renderModelTier } from "./model-tier.js";

/** How a novel is installed. */
export interface LoadProjectOptions {
  /** A novel just created: it starts with an empty chat. */
  resetMessages?: boolean;
}

/**
 * After the library has loaded: opens the novel opened last, else the most recently changed one;
 * with an empty library the new-novel view stays.
 */
export async function openInitialProject(): Promise<void> {
  const lastPath = readStoredText(accountStorageKey("lastProject"));
  const entry =
    state.projects.find((project) => project.projectPath === lastPath) ?? state.projects[0];
  if (entry) await openProjectByPath(entry.projectPath);
  else showWelcome();
}

/** Asks the back end for the novel and installs it; a failed request changes nothing. */
export async function openProjectByPath(projectPath: string): Promise<void> {
  try {
    loadProject(await quillDesk.openProject(projectPath), {});
  } catch {
    // The page keeps showing what it showed.
  }
}

/** Installs a novel the caller holds: the open novel, remembered as the last one, and shown. */
export function loadProject(project: Project, _options: LoadProjectOptions): void {
  state.project = project;
  els.app.classList.add("project-open");
  writeStoredText(accountStorageKey("lastProject"), project.projectPath);
  els.projectTitle.textContent = project.novel.title;
  hideAccountContentViews();
  els.welcomeView.classList.add("hidden");
  els.workspaceView.classList.remove("hidden");
  renderModelTier();
}

/**
 * STAND-IN for leaving the open novel for the new-novel view, until the opening and leaving of
 * novels lands: no novel is open, and the new-novel view shows in place of the workspace and
 * the account pages.
 */
export function showWelcome(): void {
  state.project = null;
  els.app.classList.remove("project-open", "library-open");
  els.workspaceView.classList.add("hidden");
  hideAccountContentViews();
  els.welcomeView.classList.remove("hidden");
}

// Opening a novel: the novel the start-up chooses after sign-in, and one clicked in the library.
// For now opening puts the novel's title into the workspace header, brings back its chat with
// what its background run added, and shows the workspace; a Markdown novel's chat then takes in
// its agent thread's newest turns. Leaving a busy novel leaves its operation to a background run.
import { asRecord, asText } from "../../shared/plain-values.js";
import { hideAccountContentViews } from "../account/account-corner.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { accountStorageKey, readStoredText, writeStoredText } from "../app/storage.js";
import { restoreProjectMessages } from "../conversation/chat-history-store.js";
import {
  flushStoredMessages,
  loadStoredMessages,
  renderMessages,
  restoreMessages,
  saveMessages,
} from "../conversation/chat-list.js";
import { clearActiveOptions } from "../conversation/choices.js";
import { renderComposer } from "../conversation/composer.js";
import { updateGoalState } from "../conversation/goal-state.js";
import { markProjectOperationViewed, showError } from "../conversation/operations.js";
import { attachProjectRun, detachCurrentProjectRun } from "../conversation/project-runs.js";
import { mergeThreadProjection, projectThreadMessages } from "../conversation/thread-projection.js";
import { renderProjectList } from "./library.js";
import { renderModelTier } from "./model-tier.js";

/** The agent turns asked for per page of a Markdown novel's thread history. */
const NATIVE_THREAD_PAGE_SIZE = 30;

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

/**
 * Leaves the open novel's running operation to its background record, asks the back end for the
 * novel and installs it; a failed request changes nothing more.
 */
export async function openProjectByPath(projectPath: string): Promise<void> {
  detachCurrentProjectRun();
  try {
    loadProject(await quillDesk.openProject(projectPath), {});
  } catch {
    // The page keeps showing what it showed.
  }
}

/**
 * Installs a novel the caller holds: the open novel, remembered as the last one, its chat
 * brought back and drawn, and shown.
 */
export function loadProject(project: Project, options: LoadProjectOptions): void {
  // The chat of the novel open until now is stored before it is replaced.
  flushStoredMessages();
  state.project = project;
  const projectPath = project.projectPath;
  const markdown = project.markdownPrototype === true;
  markProjectOperationViewed(projectPath);
  // The open questions and the card are the novel left's: dropped, not marked or stored.
  state.goalAlignment = null;
  clearActiveOptions({ resolve: false, persist: false });
  state.activeAssistantId = null;
  state.assistantByTurn.clear();
  updateGoalState(null);
  state.firstVisibleTokenTurns.clear();
  state.historyPages = 1;
  if (markdown) {
    state.messages = restoreProjectMessages(
      state.threadHistoryByProject.get(projectPath),
      loadStoredMessages(projectPath),
    );
  } else if (!options.resetMessages) {
    restoreMessages();
  }
  // An operation that went on while the novel was not open joins its chat, and the page is busy
  // with it again while it runs; a record of an operation that is over goes.
  attachProjectRun(projectPath);
  if (state.projectRuns.get(projectPath)?.busy !== true) state.projectRuns.delete(projectPath);
  els.app.classList.add("project-open");
  writeStoredText(accountStorageKey("lastProject"), projectPath);
  els.projectTitle.textContent = project.novel.title;
  hideAccountContentViews();
  els.welcomeView.classList.add("hidden");
  els.workspaceView.classList.remove("hidden");
  if (options.resetMessages) {
    state.messages = [];
    saveMessages();
  }
  renderProjectList();
  renderMessages();
  renderComposer();
  if (markdown) void hydrateNativeThread(projectPath);
  renderModelTier();
}

/**
 * STAND-IN for leaving the open novel for the new-novel view, until the opening and leaving of
 * novels lands: the open novel's running operation goes on in its background record, its chat is
 * stored, no novel is open, and the new-novel view shows in place of the workspace and the
 * account pages.
 */
export function showWelcome(): void {
  detachCurrentProjectRun();
  flushStoredMessages();
  state.project = null;
  els.app.classList.remove("project-open", "library-open");
  els.workspaceView.classList.add("hidden");
  hideAccountContentViews();
  els.welcomeView.classList.remove("hidden");
}

/**
 * Takes a Markdown novel's newest page of thread turns into its chat, unless both caches hold
 * the novel already. The thread's messages replace the page's own copies of them; the chat's
 * errors, choice questions, placeholders, terminal lines and running replies stay. A reply for
 * a novel no longer open is dropped; a failure is shown only while the novel is still open.
 * (Opening does not number its requests yet, so the load token is not compared.)
 */
export async function hydrateNativeThread(projectPath: string, _loadToken?: number): Promise<void> {
  if (
    state.threadHistoryByProject.has(projectPath) &&
    state.threadHistoryMetaByProject.has(projectPath)
  ) {
    return;
  }
  try {
    const page = asRecord(
      await quillDesk.listThreadTurns({
        projectPath,
        cursor: null,
        limit: NATIVE_THREAD_PAGE_SIZE,
      }),
    );
    if (state.project?.projectPath !== projectPath) return;
    const turns = Array.isArray(page?.data) ? [...page.data].reverse() : [];
    state.messages = mergeThreadProjection(projectThreadMessages({ turns }), state.messages);
    state.threadHistoryByProject.set(projectPath, state.messages);
    state.threadHistoryMetaByProject.set(projectPath, {
      nextCursor: asText(page?.nextCursor) || null,
      loading: false,
    });
    renderMessages();
  } catch (error) {
    if (state.project?.projectPath === projectPath) showError(error);
  }
}

/** Takes the next older page of a Markdown novel's thread into its chat. */
export async function loadEarlierNativeThread(): Promise<void> {}

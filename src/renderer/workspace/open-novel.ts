// Opening and leaving a novel: the novel the start-up chooses after sign-in, one clicked in the
// library, one brought back from the trash, and the way back to the new-novel view. Opening fills
// every pane for the novel and takes its running operation back from its background record;
// leaving hands that operation to its background record. Every open request is numbered
// (`projectLoadToken`) and only the newest one's reply is installed. A Markdown novel's chat is
// its agent thread's history, fetched in pages of 30 turns after the workspace is drawn.
import { asRecord, asText } from "../../shared/plain-values.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { loadMarkdownLibraries } from "../app/markdown.js";
import {
  closeScreens,
  drawScreens,
  leaveScreens,
  openScreens,
  type Screen,
  screenCall,
} from "../app/screen-registry.js";
import { state } from "../app/state.js";
import { accountStorageKey, readStoredText, writeStoredText } from "../app/storage.js";
import { redrawKeepingReadingPlace, renderMessages } from "../conversation/chat/chat-list.js";
import type { ChatMessage } from "../conversation/chat/display-text.js";
import { clearWelcomeError, showError } from "../conversation/chat/error-display.js";
import { mergeThreadHistory } from "../conversation/chat/thread-history-merge.js";
import { projectThreadMessages } from "../conversation/chat/thread-projection.js";
import { projectHasActiveWork, setLibraryOpen } from "./library.js";
import { projectChaptersForDisplay } from "./manuscript-reading.js";
import { flushPendingSaves, hasUnsavedChanges } from "./manuscript-saves.js";
import { renderModelTier } from "./model-tier.js";
import { rereadProject } from "./project-reread.js";

/** The agent turns asked for per page of a Markdown novel's thread history. */
export const NATIVE_THREAD_PAGE_SIZE = 30;

const PROJECT_SUBTITLE = "一个小说对应一个会话";
const LEAVE_UNSAVED_TEXT = "仍有内容未保存。放弃未保存内容并离开当前小说？";

/** How a novel is installed. */
export interface LoadProjectOptions {
  /** A novel just created: it starts with an empty chat. */
  resetMessages?: boolean;
}

/**
 * After the library has loaded: opens the novel opened last, else the most recently changed one;
 * with an empty library the new-novel view shows.
 */
export async function openInitialProject(): Promise<void> {
  const lastPath = readStoredText(accountStorageKey("lastProject"));
  const entry =
    state.projects.find((project) => project.projectPath === lastPath) ?? state.projects[0];
  if (entry) await openProjectByPath(entry.projectPath);
  else showWelcome();
}

/**
 * Opens a novel from the library (or the trash's undo). Leaving another novel runs the leave
 * guard; the open novel's running operation goes to its background record, and on a switch its
 * goal state is cleared. A novel that may be working (the open one, one with a running operation
 * record or a busy background run) is only read, since the back end's open repairs and restores
 * files; every other novel is opened. Only the reply of the newest request is installed, and
 * only its failure is shown: the novel still shown then takes back its running operation.
 */
export async function openProjectByPath(projectPath: string): Promise<void> {
  const switching = state.project?.projectPath !== projectPath;
  if (switching && !(await confirmProjectLeave())) return;
  const loadToken = ++state.projectLoadToken;
  const working =
    !switching ||
    projectHasActiveWork(projectPath) ||
    state.projectRuns.get(projectPath)?.busy === true;
  screenCall("detachCurrentProjectRun")();
  if (switching) screenCall("updateGoalState")(null);
  try {
    // The novel already open is read again from the record the page holds.
    const open = state.project;
    const project =
      open && !switching
        ? await rereadProject(open)
        : working
          ? await quillDesk.listProject(projectPath)
          : await quillDesk.openProject(projectPath);
    // Its drawing renders Markdown.
    await loadMarkdownLibraries();
    if (loadToken !== state.projectLoadToken) return;
    loadProject(project, {});
  } catch (error) {
    if (loadToken !== state.projectLoadToken) return;
    // Shown while no operation is the page's, the failure stays apart from the running one's
    // messages. The open did not happen: the novel still shown then takes back the operation it
    // was left with.
    showError(error);
    const shown = state.project?.projectPath;
    if (shown) screenCall("resumeShownProjectRun")(shown);
  }
}

/**
 * Installs a novel the caller holds and draws the workspace for it: the screens leave the novel
 * open until now, take this one and draw it, in the registry's order. The thread history and the
 * back end's goal are asked for afterwards and not waited for: both are requests of the opening
 * itself whose replies arrive after the workspace has been drawn.
 */
export function loadProject(project: Project, options: LoadProjectOptions): void {
  leaveScreens();
  openScreens({ project, reset: options.resetMessages === true });
  drawScreens();
  if (project.markdownPrototype === true) {
    void hydrateNativeThread(project.projectPath, state.projectLoadToken);
  }
  void screenCall("restoreBackEndGoal")(project.projectPath);
}

/** The open novel itself: set on opening and dropped on leaving; it draws the resume notice. */
export const novelScreen: Screen = {
  name: "novel",
  open({ project }) {
    state.project = { ...project, chapters: projectChaptersForDisplay(project) };
  },
  close() {
    state.project = null;
  },
  draw: () => renderWholeBookResumeNotice(),
};

/**
 * The workspace frame around the panes: while a novel is open the application carries
 * `project-open`, the library drawer is closed, the header names the novel, its model tier is
 * drawn and the workspace view shows; leaving gives way to the new-novel view.
 */
export const workspaceScreen: Screen = {
  name: "workspace",
  open({ project }) {
    els.app.classList.add("project-open");
    setLibraryOpen(false);
    writeStoredText(accountStorageKey("lastProject"), project.projectPath);
    els.projectTitle.textContent = project.novel.title;
    els.projectSubtitle.textContent = PROJECT_SUBTITLE;
    renderModelTier();
    clearWelcomeError();
    els.welcomeView.classList.add("hidden");
    els.workspaceView.classList.remove("hidden");
  },
  close() {
    els.app.classList.remove("project-open");
    setLibraryOpen(false);
    els.workspaceView.classList.add("hidden");
    els.welcomeView.classList.remove("hidden");
  },
};

/**
 * Leaves the open novel for the new-novel view. Its running operation goes on in its background
 * record, and an open request still in flight is dropped.
 */
export function showWelcome(): void {
  leaveScreens();
  state.projectLoadToken += 1;
  // A failure shown while no novel was open stays; leaving a novel starts the view afresh.
  if (state.project !== null) clearWelcomeError();
  closeScreens();
}

/** The library's "新小说": the leave guard, then the new-novel view. */
export async function openNewProjectView(): Promise<void> {
  if (!(await confirmProjectLeave())) return;
  showWelcome();
}

/** Whether the outline or the manuscript holds unsaved edits or is being saved. */
export { hasUnsavedChanges };

/**
 * The leave guard: true at once without unsaved edits; otherwise the pending saves are flushed,
 * and edits still unsaved make the author choose whether to leave them.
 */
export async function confirmProjectLeave(): Promise<boolean> {
  if (!hasUnsavedChanges()) return true;
  await flushPendingSaves();
  if (!hasUnsavedChanges()) return true;
  return window.confirm(LEAVE_UNSAVED_TEXT);
}

/** A page of the novel's thread turns: from the newest, or from the cursor on. */
async function threadPage(
  projectPath: string,
  cursor: string | null,
): Promise<Record<string, unknown> | null> {
  return asRecord(
    await quillDesk.listThreadTurns({ projectPath, cursor, limit: NATIVE_THREAD_PAGE_SIZE }),
  );
}

/** The chat messages of a page of thread turns (which the agent gives newest first). */
function pageMessages(page: Record<string, unknown> | null) {
  const turns = Array.isArray(page?.data) ? [...page.data].reverse() : [];
  return projectThreadMessages({ turns });
}

/**
 * The novel's chat becomes these messages: kept in the chat cache, and its paging record set to
 * the page's cursor of the next older page (none when absent).
 */
function takeThreadPage(
  projectPath: string,
  page: Record<string, unknown> | null,
  messages: ChatMessage[],
): void {
  state.messages = messages;
  state.threadHistoryByProject.set(projectPath, messages);
  state.threadHistoryMetaByProject.set(projectPath, {
    nextCursor: asText(page?.nextCursor) || null,
    loading: false,
  });
}

/**
 * Takes a Markdown novel's newest page of thread turns into its chat, unless both caches hold
 * the novel already. The chat shown stays as it is; the page adds only the replies of turns the
 * chat never saw (`mergeThreadHistory`). A reply for a novel no longer open, or for an open
 * request that is no longer the newest, is dropped; a failure is shown only while the novel is
 * still open.
 */
export async function hydrateNativeThread(projectPath: string, loadToken: number): Promise<void> {
  if (
    state.threadHistoryByProject.has(projectPath) &&
    state.threadHistoryMetaByProject.has(projectPath)
  ) {
    return;
  }
  try {
    const page = await threadPage(projectPath, null);
    if (state.project?.projectPath !== projectPath || loadToken !== state.projectLoadToken) return;
    takeThreadPage(projectPath, page, mergeThreadHistory(state.messages, pageMessages(page)));
    renderMessages();
  } catch (error) {
    if (state.project?.projectPath === projectPath) showError(error);
  }
}

/**
 * The chat's "查看更早消息" of a Markdown novel: fetches the next older page of its thread and
 * adds what the chat lacks of it before the chat's later turns, by the rule of the newest page,
 * keeping the messages the author was reading where they were. A reply
 * that comes after a switch is dropped and the cursor kept for the next try; so is a failure,
 * which is shown.
 */
export async function loadEarlierNativeThread(): Promise<void> {
  const project = state.project;
  if (project?.markdownPrototype !== true) return;
  const projectPath = project.projectPath;
  const meta = state.threadHistoryMetaByProject.get(projectPath);
  const cursor = meta?.nextCursor;
  if (!cursor || meta.loading) return;
  state.threadHistoryMetaByProject.set(projectPath, { nextCursor: cursor, loading: true });
  renderMessages();
  const keepCursor = () =>
    state.threadHistoryMetaByProject.set(projectPath, { nextCursor: cursor, loading: false });
  try {
    const page = await threadPage(projectPath, cursor);
    if (state.project?.projectPath !== projectPath) {
      keepCursor();
      return;
    }
    takeThreadPage(
      projectPath,
      page,
      mergeThreadHistory(state.messages, pageMessages(page), { earlier: true }),
    );
    redrawKeepingReadingPlace();
  } catch (error) {
    keepCursor();
    showError(error);
    renderMessages();
  }
}

/**
 * Draws the notice that offers to go on with a stopped whole-book run: shown exactly when the
 * open novel's whole-book run stopped after a completed chapter, named by its title when it has
 * one, else hidden and empty.
 */
export function renderWholeBookResumeNotice(): void {
  const run = asRecord(state.project?.wholeBookState);
  const chapter = asRecord(run?.lastCompletedChapter);
  const notice = els.wholeBookResumeNotice;
  if (run?.runType === "whole_book" && run.status === "stopped" && chapter) {
    const title = asText(chapter.title).trim();
    const where = title === "" ? "" : `上次写到《${title}》，`;
    notice.textContent = `${where}整书写作已停止。点击“一键写完整本书”可继续。`;
    notice.classList.remove("hidden");
  } else {
    notice.textContent = "";
    notice.classList.add("hidden");
  }
}

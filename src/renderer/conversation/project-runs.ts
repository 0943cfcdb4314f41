// The background runs of novels that were left while they worked (`state.projectRuns`): ending
// an operation on the page, whether its novel is open or not, and storing a background novel's
// chat.
//
// STAND-IN: leaving a busy novel (`detachCurrentProjectRun`) only clears the page's busy fields,
// until leaving and returning land; so no record is made yet when a novel is left. Neither does
// `appendTerminalProjectRunMessage` add a terminal message yet.
import { state } from "../app/state.js";
import { renderProjectList } from "../workspace/library.js";
import { setBusy } from "./busy-state.js";
import { loadStoredMessages, saveMessages, saveStoredMessages } from "./chat-list.js";
import { settleCurrentAssistantMessages } from "./chat-messages.js";
import {
  mergeProjectRunMessages,
  type ProjectRun,
  settleDetachedProjectRun,
  settleProjectRunMessages,
} from "./project-run-state.js";

/** Called before the open novel is replaced: the page's busy fields are cleared, nothing redrawn. */
export function detachCurrentProjectRun(): void {
  state.busy = false;
  state.busyKind = null;
  state.busyTurnId = null;
  state.activeAssistantId = null;
  state.activeOperationId = null;
}

/**
 * Ends an operation on the page. For the open novel: its background record goes, its running
 * messages settle (not while a goal runs, whose events settle them), the page becomes idle and
 * the chat is stored. For a novel that is not open: its background record (an empty one when it
 * has none) is settled with its messages, and the library is redrawn; nothing is stored here.
 */
export function finishProjectRun(projectPath: string): void {
  if (state.project?.projectPath !== projectPath) {
    const run = settleDetachedProjectRun(state.projectRuns.get(projectPath));
    state.projectRuns.set(projectPath, {
      ...run,
      messages: settleProjectRunMessages(run.messages),
    });
    renderProjectList();
    return;
  }
  state.projectRuns.delete(projectPath);
  if (state.goal === null) settleCurrentAssistantMessages();
  state.activeAssistantId = null;
  setBusy(false);
  saveMessages();
}

/**
 * Stores a background novel's chat: its stored chat with the run's messages merged in by id, so
 * the stored chat keeps every older message.
 *
 * STAND-IN as well: a Markdown novel's cached thread history does not take the run's messages
 * yet (returning to the novel merges them into its chat from the record).
 */
export function storeProjectRunMessages(projectPath: string, run: ProjectRun): void {
  saveStoredMessages(
    projectPath,
    mergeProjectRunMessages(loadStoredMessages(projectPath), run.messages),
  );
}

/** What an operation's terminal message in a background run says. */
export interface TerminalProjectRunMessage {
  operationId?: string | null;
  text?: string;
  error?: boolean;
}

/**
 * Gives an operation exactly one terminal message in a background run; answers the run.
 *
 * STAND-IN: answers the run unchanged.
 */
export function appendTerminalProjectRunMessage(
  run: ProjectRun,
  _message: TerminalProjectRunMessage = {},
): ProjectRun {
  return run;
}

/**
 * Called when a novel is installed: its background record's operation joins the page again.
 *
 * STAND-IN: does nothing, since leaving a novel makes no record yet.
 */
export function attachProjectRun(_projectPath: string): void {}

// The background runs of novels that were left while they worked (`state.projectRuns`): leaving
// a busy novel and returning to it, ending an operation on the page whether its novel is open or
// not, an operation's one terminal message in a run, and storing a background novel's chat. A
// run carries the streams of its operation (the visible-delta gates and the buffered text) while
// its novel is not open, so that a stream hidden before the author left stays hidden and one
// shown goes on in the same message when the author returns.

import { asText } from "../../../shared/plain-values.js";
import { isActiveGoalRun } from "../../app/goal-run.js";
import { isRunningOperation } from "../../app/project-operation-state.js";
import { type Screen, screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { renderProjectList } from "../../workspace/library.js";
import {
  loadStoredMessages,
  renderMessages,
  saveMessages,
  saveStoredMessages,
} from "../chat/chat-list.js";
import { settleCurrentAssistantMessages } from "../chat/chat-messages.js";
import { type ChatMessage, sanitizeAssistantText } from "../chat/display-text.js";
import {
  createProjectRun,
  detachedProjectRunMessages,
  mergeProjectRunMessages,
  type ProjectRun,
  settleDetachedProjectRun,
  settleProjectRunMessages,
} from "../chat/project-run-state.js";
import { setBusy } from "./busy-state.js";
import { projectOperation } from "./operations.js";

/** How long a background run's deferred store may wait, in milliseconds. */
export const DEFERRED_STORE_MS = 250;

function isRunning(message: ChatMessage): boolean {
  return Boolean(message.loading || message.generating);
}

/** The map's entries moved into a new map (none when it is empty); the map is left empty. */
function takeEntries<Key, Value>(map: Map<Key, Value>): Map<Key, Value> | undefined {
  if (map.size === 0) return undefined;
  const moved = new Map(map);
  map.clear();
  return moved;
}

/**
 * Called before the open novel is replaced. A busy novel leaves a background record: its busy
 * state, deep copies of the last 100 messages of its operation (and of every running or
 * progress message), and the page's stream gates and buffers, which the page no longer holds.
 * The library is redrawn, and the page's busy fields are cleared without drawing anything: the
 * caller replaces the open novel next. A novel left idle gets no record.
 */
export function detachCurrentProjectRun(): void {
  const project = state.project;
  if (!project || !state.busy) return;
  const run = createProjectRun({
    busy: true,
    busyKind: state.busyKind,
    goalActive: isActiveGoalRun(),
    busyTurnId: state.busyTurnId,
    activeAssistantId: state.activeAssistantId,
    activeOperationId: state.activeOperationId,
    messages: structuredClone(detachedProjectRunMessages(state.messages, state.activeOperationId)),
  });
  const gates = takeEntries(state.assistantStreamGates);
  if (gates) run.assistantStreamGates = gates;
  const buffers = takeEntries(state.assistantBuffers);
  if (buffers) run.assistantBuffers = buffers;
  state.projectRuns.set(project.projectPath, run);
  renderProjectList();
  state.busy = false;
  state.busyKind = null;
  state.busyTurnId = null;
  state.activeAssistantId = null;
  state.activeOperationId = null;
}

/**
 * Called while a novel is installed, after its chat was restored. The run's messages join the
 * chat by id (settled first when the operation is over), and an alignment card prepared meanwhile
 * is the page's again. While the novel's operation still runs, the page is busy with it once more
 * and takes back the run's streams: its gates and buffers, and each running message under its
 * stream and turn, so the next delta of an item goes on in the message carried back. Otherwise
 * the page is idle and the record settled (the caller then drops it).
 */
export function attachProjectRun(projectPath: string): void {
  flushProjectRunStore(projectPath);
  const run = state.projectRuns.get(projectPath);
  const operation = projectOperation(projectPath);
  const active = operation !== null && isRunningOperation(operation);
  if (!run && !active) {
    state.busy = false;
    state.busyKind = null;
    state.busyTurnId = null;
    state.activeAssistantId = null;
    return;
  }
  if (run && run.messages.length > 0) {
    const carried = active ? run.messages : settleProjectRunMessages(run.messages);
    state.messages = mergeProjectRunMessages(state.messages, carried);
    if (state.project?.markdownPrototype === true) {
      state.threadHistoryByProject.set(projectPath, state.messages);
    }
    renderMessages();
  }
  if (run?.goalAlignment) state.goalAlignment = run.goalAlignment;
  if (!operation || !active) {
    if (run) {
      state.projectRuns.set(projectPath, {
        ...run,
        busy: false,
        goalActive: false,
        busyTurnId: null,
        messages: settleProjectRunMessages(run.messages),
      });
    }
    state.busy = false;
    state.busyKind = null;
    state.busyTurnId = null;
    state.activeAssistantId = null;
    state.activeOperationId = null;
    screenCall("renderComposer")();
    return;
  }
  state.busy = true;
  state.busyKind = run?.busyKind || asText(operation.kind) || null;
  state.busyTurnId = run?.busyTurnId ?? null;
  state.activeAssistantId = run ? runningMessageId(run.activeAssistantId) : null;
  state.activeOperationId = operation.operationId;
  if (run) takeBackStreams(run);
}

/**
 * The id when it names a running message of the open chat, else null: the reply the author left
 * may have taken its item's id in the background, or be settled by now, and plain appends must
 * not go to a settled message.
 */
function runningMessageId(id: string | null): string | null {
  if (!id) return null;
  const message = state.messages.findLast((entry) => entry.id === id);
  return message && isRunning(message) ? id : null;
}

/** The run's gates, buffers and running messages' streams become the page's again. */
function takeBackStreams(run: ProjectRun): void {
  for (const [key, gate] of run.assistantStreamGates ?? []) {
    state.assistantStreamGates.set(key, gate);
  }
  for (const [key, text] of run.assistantBuffers ?? []) state.assistantBuffers.set(key, text);
  delete run.assistantStreamGates;
  delete run.assistantBuffers;
  for (const message of run.messages) {
    if (message.role !== "assistant" || !isRunning(message)) continue;
    if (message.streamId) state.assistantByTurn.set(message.streamId, message.id);
    if (message.turnId) state.assistantByTurn.set(message.turnId, message.id);
  }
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

/** The closing message an operation is given in a run. */
export interface TerminalProjectRunMessage {
  operationId?: string | null;
  text?: string;
  error?: boolean;
}

/**
 * Gives an operation exactly one terminal message in the run: one it already has keeps its text
 * (a later error makes it the error), else its newest running message becomes it, else a message
 * "terminal:<operation id>" is added. A text that is blank after display cleaning does nothing.
 * The run's messages change in place; the run is given back.
 */
export function appendTerminalProjectRunMessage(
  run: ProjectRun,
  options: TerminalProjectRunMessage = {},
): ProjectRun {
  const text = sanitizeAssistantText(asText(options.text)).trim();
  if (!text) return run;
  const operationId = options.operationId || null;
  const error = options.error === true;
  const ofOperation = (message: ChatMessage) =>
    message.role === "assistant" && (message.operationId || null) === operationId;
  const replace = (at: number, change: Partial<ChatMessage>) => {
    run.messages = run.messages.map((message, position) =>
      position === at ? { ...message, ...change, loading: false, generating: false } : message,
    );
  };
  const terminalAt = run.messages.findIndex((message) => ofOperation(message) && message.terminal);
  const terminal = run.messages[terminalAt];
  if (terminal) {
    replace(terminalAt, error && !terminal.error ? { text, error: true } : {});
    return run;
  }
  const runningAt = run.messages.findLastIndex(
    (message) => ofOperation(message) && isRunning(message),
  );
  if (runningAt >= 0) {
    replace(runningAt, { text, ephemeral: false, terminal: true, error });
    return run;
  }
  run.messages = [
    ...run.messages,
    {
      id: `terminal:${operationId ?? Date.now()}`,
      role: "assistant",
      text,
      loading: false,
      generating: false,
      ephemeral: false,
      terminal: true,
      error,
      operationId,
      createdAt: new Date().toISOString(),
    },
  ];
  return run;
}

// ---- Storing a background novel's chat -------------------------------------------------------

/**
 * Whether the novel is a Markdown novel: the open novel's flag when it has this path, else the
 * library entry's; false when neither is known.
 */
export function isMarkdownProjectPath(projectPath: string): boolean {
  if (state.project?.projectPath === projectPath) return state.project.markdownPrototype === true;
  const entry = state.projects.find((project) => project.projectPath === projectPath);
  return entry?.markdownPrototype === true;
}

/** The deferred stores of background runs, by novel path: since when each waits, and its timer. */
const pendingStores = new Map<string, { since: number; timer: ReturnType<typeof setTimeout> }>();

/**
 * Stores a background novel's chat now: its stored chat with the run's messages merged in by id,
 * so the stored chat keeps every older message; for a Markdown novel whose thread history the
 * page holds, the same merge into that list (which keeps its place among the recent novels). A
 * store that was waiting for the novel is done by this one. A refused write leaves the stored
 * chat as it was.
 */
export function storeProjectRunMessages(projectPath: string, run: ProjectRun): void {
  cancelPendingStore(projectPath);
  saveStoredMessages(
    projectPath,
    mergeProjectRunMessages(loadStoredMessages(projectPath), run.messages),
  );
  const cache = state.threadHistoryByProject;
  if (isMarkdownProjectPath(projectPath) && cache.has(projectPath)) {
    cache.entries.set(
      projectPath,
      mergeProjectRunMessages(cache.entries.get(projectPath), run.messages),
    );
  }
}

/**
 * Stores the novel's background run soon, as it stands then: a burst of deltas costs one store.
 * A novel has at most one store waiting; it is written once it has waited 250 ms (by its timer,
 * or by the next deferred change after that, since a hidden window may hold timers back), by the
 * next store of the novel, before the novel is opened, and when the page is hidden.
 */
export function deferProjectRunStore(projectPath: string): void {
  const pending = pendingStores.get(projectPath);
  if (!pending) {
    const timer = setTimeout(() => flushProjectRunStore(projectPath), DEFERRED_STORE_MS);
    pendingStores.set(projectPath, { since: performance.now(), timer });
  } else if (performance.now() - pending.since >= DEFERRED_STORE_MS) {
    flushProjectRunStore(projectPath);
  }
}

function cancelPendingStore(projectPath: string): boolean {
  const pending = pendingStores.get(projectPath);
  if (!pending) return false;
  clearTimeout(pending.timer);
  pendingStores.delete(projectPath);
  return true;
}

/** Writes the novel's waiting store now, when one waits and the novel still has its run. */
export function flushProjectRunStore(projectPath: string): void {
  if (!cancelPendingStore(projectPath)) return;
  const run = state.projectRuns.get(projectPath);
  if (run) storeProjectRunMessages(projectPath, run);
}

/** Writes every waiting store of background runs now (the page is being hidden). */
export function flushProjectRunStores(): void {
  for (const projectPath of [...pendingStores.keys()]) flushProjectRunStore(projectPath);
}

/**
 * The novel's background run joins the chat shown, and the page is busy with it again while it
 * runs; a record of an operation that is over goes.
 */
function takeBackProjectRun(projectPath: string): void {
  attachProjectRun(projectPath);
  if (state.projectRuns.get(projectPath)?.busy !== true) state.projectRuns.delete(projectPath);
}

/**
 * An open that failed left the novel still shown: it takes back the operation it was left with,
 * and the composer shows it again.
 */
export function resumeShownProjectRun(projectPath: string): void {
  takeBackProjectRun(projectPath);
  screenCall("renderComposer")();
}

/**
 * An operation that went on while the novel was not open joins its chat; leaving the novel
 * hands its running operation to its background record.
 */
export const runsScreen: Screen = {
  name: "runs",
  open: ({ project }) => takeBackProjectRun(project.projectPath),
  close: () => detachCurrentProjectRun(),
};

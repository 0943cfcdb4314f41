// Running AI work on the open novel: a chat turn (`runPrompt`) and a one-click novel action
// (`runNovelAction`). Both follow one sequence: guards, the busy state, an operation id and its
// record, statistics, the author's message and a loading reply placeholder, the save guard, one
// bridge request, the reply, and an end that always runs. Every request carries the operation id,
// so the agent's events and the back end's operation gate belong to that operation. After each
// wait a launcher checks that its novel is still the open one; when the author has left it, it
// works on the novel's background record and never writes into the chat of the novel open now.
import { asRecord, asText } from "../../../shared/plain-values.js";
import { actionLabel } from "../../../shared/workflows/novel-action.js";
import type { ConfirmedAlignment } from "../../app/alignment-card.js";
import { type Project, quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { createOperationId } from "../../app/project-operation-state.js";
import { screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { renderManuscriptWorkspace, requireSavedForAi } from "../../workspace/manuscript-view.js";
import { refreshProject } from "../../workspace/project-refresh.js";
import { rereadProject } from "../../workspace/project-reread.js";
import {
  clearGenerationStats,
  finishGenerationStats,
  startGenerationStats,
  startNovelTokenTracking,
} from "../../workspace/statistics.js";
import { renderPreviewTabs, setPreviewOpen } from "../../workspace/writing-area.js";
import { renderMessages, saveMessages } from "../chat/chat-list.js";
import {
  addMessage,
  finishAssistantMessage,
  operationShowedReply,
  showOperationError,
  updateMessage,
} from "../chat/chat-messages.js";
import type { ChoiceQuestion } from "../chat/choice-parser.js";
import { activateChoiceQuestions, clearActiveOptions } from "../chat/choices.js";
import { type ChatMessage, sanitizeAssistantText } from "../chat/display-text.js";
import { errorDisplayText, isOperationStopped } from "../chat/operation-outcome.js";
import type { ProjectRunStatus } from "../chat/project-run-state.js";
import { currentMessageId } from "../chat/streaming.js";
import { setBusy } from "./busy-state.js";
import { updateGoalState } from "./goal-state.js";
import { operationIsStoppingOrStopped, showError, updateProjectOperation } from "./operations.js";
import { finishProjectRun, storeProjectRunMessages } from "./project-runs.js";

export { setBusy } from "./busy-state.js";

/** How a chat turn runs. */
export interface RunPromptOptions {
  /** What the chat shows as the author's message; the prompt by default. */
  displayText?: string;
  /** The turn's mode ("outlineCandidate", "manuscript", ...); a plain chat turn without one. */
  mode?: string;
  /** The turn's kind, for the back end and the restore point. */
  kind?: string;
  /** The outline node the turn works on. */
  targetNodeId?: string;
}

/** How a one-click novel action runs. */
export interface RunNovelActionOptions {
  /** Run although the page is busy, without taking over the busy state (an agent-routed action). */
  allowBusy?: boolean;
  /** The alignment the author confirmed before a long run of a Markdown novel. */
  confirmedAlignment?: ConfirmedAlignment | null;
  /** Add the author's message (true by default). */
  addUserMessage?: boolean;
  /** The author's own words for the message; the action's label by default. */
  userText?: string;
}

/** How an operation ended on the page. */
type OperationEnd = "completed" | "failed" | "stopped";

/** The reply of a turn whose agent gave no text. */
const DONE_TEXT = "任务完成。";
/** The opening of a brainstorm turn's questions when the agent gave none. */
const BRAINSTORM_INTRO = "先确定几个真正影响故事方向的问题。";
/** The instruction of an agent-routed revision of the quoted passages without a reason. */
const ROUTED_REVISION_INSTRUCTION = "按原意改写引用内容";
/** What the back end's refusal says when the novel changed after the alignment was prepared. */
const REALIGNMENT_NEEDED = "重新校准";
/** The actions that start a long run (a goal run or a managed run). */
const GOAL_ACTIONS: ReadonlySet<string> = new Set(["generate_outline", "write_book"]);

function isOpen(projectPath: string): boolean {
  return state.project?.projectPath === projectPath;
}

function findChatMessage(id: string): ChatMessage | undefined {
  return state.messages.findLast((message) => message.id === id);
}

/** Adds an empty assistant message for an operation's reply; answers its id. */
function addReplyMessage(operationId: string): string {
  return addMessage("assistant", "", { operationId }).id;
}

/** The mode a chat turn is sent with: the caller's, else "chat" for a structured outline. */
function turnMode(project: Project, mode: string | undefined): string | undefined {
  if (mode) return mode;
  return project.structuredOutline === true ? "chat" : undefined;
}

/**
 * Whether the page takes a restore point before the turn: not for a Markdown novel, whose turns
 * the back end guards, nor for a structured novel's plain chat or outline review.
 */
function needsRestorePoint(project: Project, mode: string | undefined): boolean {
  if (project.markdownPrototype === true) return false;
  const turn = mode || "chat";
  return !(project.structuredOutline === true && (turn === "chat" || turn === "outlineReview"));
}

/**
 * Whether the author's stop of the operation was confirmed: the stop has ended it on the page
 * already, so its launcher's late answer or failure shows nothing and ends nothing, not even a
 * turn the author started since.
 */
function stoppedByAuthor(operationId: string): boolean {
  return isOperationStopped(state.terminatedOperationIds, operationId);
}

/** The end of an operation that failed: "stopped" while the author stops it, else "failed". */
function failedEnd(operationId: string): OperationEnd {
  return operationIsStoppingOrStopped(operationId) ? "stopped" : "failed";
}

/**
 * Gives a launcher's reply placeholder in the novel's background record its outcome: the change
 * applies to the placeholder found there by id (settled, and stored from then on), the record may
 * take a status, and the run's messages are stored. Nothing without a record.
 */
function settleBackgroundPlaceholder(
  projectPath: string,
  placeholderId: string,
  change: (message: ChatMessage) => Partial<ChatMessage>,
  options: { addWhenMissing?: boolean; status?: ProjectRunStatus } = {},
): void {
  const run = state.projectRuns.get(projectPath);
  if (!run) return;
  let messages = run.messages;
  if (options.addWhenMissing && !messages.some((message) => message.id === placeholderId)) {
    messages = [
      ...messages,
      {
        id: placeholderId,
        role: "assistant",
        text: "",
        loading: false,
        generating: false,
        createdAt: new Date().toISOString(),
      },
    ];
  }
  const at = messages.findLastIndex((message) => message.id === placeholderId);
  const found = messages[at];
  if (found) {
    const settled: ChatMessage = {
      ...found,
      ...change(found),
      loading: false,
      generating: false,
      ephemeral: false,
    };
    messages = messages.map((message, position) => (position === at ? settled : message));
  }
  const next = {
    ...run,
    messages,
    ...(options.status === undefined ? {} : { status: options.status }),
  };
  state.projectRuns.set(projectPath, next);
  storeProjectRunMessages(projectPath, next);
}

/** A reply for a placeholder that is still blank: the text, cleaned, or `fallback`. */
function blankReply(text: string, fallback: string) {
  return (message: ChatMessage): Partial<ChatMessage> =>
    asText(message.text).trim() ? {} : { text: sanitizeAssistantText(text).trim() || fallback };
}

/** The failure of an operation whose novel the author has left, in its background record. */
function failInBackground(projectPath: string, placeholderId: string, text: string): void {
  settleBackgroundPlaceholder(projectPath, placeholderId, () => ({ text, error: true }), {
    status: "failed",
  });
}

/** The questions of a brainstorm turn's result. */
function brainstormQuestions(choices: Record<string, unknown>): ChoiceQuestion[] {
  return Array.isArray(choices.questions) ? (choices.questions as ChoiceQuestion[]) : [];
}

/** The restore point id of a result, when it carries one. */
function snapshotIdOf(result: Record<string, unknown>): string {
  return asText(asRecord(result.snapshot)?.id);
}

/**
 * Runs one chat turn on the open novel: the author's message (`displayText`, else the prompt),
 * the turn request in the given mode, and the reply into the chat. It finishes when the
 * operation has ended on the page. A blank prompt, or any prompt while the novel works, does
 * nothing.
 */
export async function runPrompt(prompt: string, options: RunPromptOptions = {}): Promise<void> {
  const project = state.project;
  if (!project) return;
  const text = asText(prompt).trim();
  if (!text || state.busy) return;
  // Other work starts: a later "别改" must not undo the last revision of quoted passages.
  state.recentReferences = null;
  const givenDisplayText = asText(options.displayText).trim();
  const displayText = givenDisplayText || text;
  const kind = options.mode || options.kind || "chat";
  const { projectPath } = project;
  const markdown = project.markdownPrototype === true;

  setBusy(true, "AI 正在处理", kind);
  try {
    await requireSavedForAi();
  } catch (error) {
    setBusy(false);
    showError(error);
    return;
  }

  const operationId = createOperationId();
  let end: OperationEnd = "completed";
  let placeholderId = "";
  try {
    state.activeOperationId = operationId;
    updateProjectOperation(projectPath, { operationId, status: "running", kind });
    if (markdown) startGenerationStats(projectPath, operationId, "turn");
    clearActiveOptions();
    addMessage("user", displayText, { operationId });
    els.aiInput.value = "";
    screenCall("renderComposerButton")();
    placeholderId = addMessage("assistant", "", { loading: true, ephemeral: true, operationId }).id;
    state.activeAssistantId = placeholderId;

    const mode = turnMode(project, options.mode);
    if (needsRestorePoint(project, options.mode)) {
      await quillDesk.createSnapshot(projectPath, {
        kind: options.kind || "ai-turn",
        label: givenDisplayText || "AI 改动",
      });
    }
    if (!isOpen(projectPath)) {
      // The author left while the restore point was taken: the turn is not sent.
      end = "stopped";
      updateProjectOperation(projectPath, { operationId, status: "stopped" });
      return;
    }

    const result =
      asRecord(
        await quillDesk.runCodex({
          projectPath,
          prompt: text,
          ...(mode === undefined ? {} : { mode }),
          ...(options.targetNodeId ? { targetNodeId: options.targetNodeId } : {}),
          ...(options.kind ? { kind: options.kind } : {}),
          operationId,
          clientSentAt: Date.now(),
        }),
      ) ?? {};
    if (stoppedByAuthor(operationId)) {
      end = "stopped";
      return;
    }
    const agentText = asText(result.agentText);
    const choices = asRecord(result.brainstormChoices);
    const requested = asRecord(result.requestedAction);

    if (requested && isOpen(projectPath)) {
      // The agent asked for a novel action: it runs as an operation of its own inside this turn.
      finishAssistantMessage(placeholderId);
      const action = asText(requested.action);
      const reason = asText(requested.reason);
      if (action === "revise_selection" && state.references.length > 0) {
        await screenCall("reviseReferences")(reason || ROUTED_REVISION_INSTRUCTION, {
          allowBusy: true,
        });
      } else {
        await runNovelAction(action, "ai_route", reason, {
          addUserMessage: false,
          allowBusy: true,
        });
      }
      return;
    }

    if (isOpen(projectPath)) {
      const snapshotId = snapshotIdOf(result);
      const placeholder = findChatMessage(placeholderId);
      if (snapshotId && placeholder) placeholder.snapshotId = snapshotId;
      if (choices) {
        finishAssistantMessage(placeholderId);
        const intro = asText(choices.intro) || BRAINSTORM_INTRO;
        let messageId = placeholderId;
        if (findChatMessage(placeholderId)) updateMessage(placeholderId, intro);
        else messageId = addMessage("assistant", intro, { operationId }).id;
        activateChoiceQuestions(messageId, brainstormQuestions(choices), { persistDraft: true });
      } else if (findChatMessage(placeholderId)) {
        if (asText(findChatMessage(placeholderId)?.text).trim()) {
          finishAssistantMessage(placeholderId);
        } else {
          updateMessage(placeholderId, agentText || DONE_TEXT);
        }
      } else if (!operationShowedReply(operationId)) {
        // The turn ended before its answer and took the blank placeholder with it.
        updateMessage(addReplyMessage(operationId), agentText || DONE_TEXT);
      }
      await refreshProject();
      return;
    }

    // The author has left the novel: the reply goes into its background record.
    settleBackgroundPlaceholder(
      projectPath,
      placeholderId,
      (message) => ({
        ...blankReply(agentText, DONE_TEXT)(message),
        ...(choices
          ? {
              choiceQuestions: brainstormQuestions(choices),
              choiceResolved: false,
              choiceKind: "brainstorm" as const,
            }
          : {}),
      }),
      { addWhenMissing: choices !== null },
    );
  } catch (error) {
    end = failedEnd(operationId);
    updateProjectOperation(projectPath, { operationId, status: end });
    if (end === "failed") {
      const message = errorDisplayText(error);
      if (isOpen(projectPath)) {
        showOperationError(message, operationId);
        if (placeholderId) finishAssistantMessage(placeholderId);
      } else if (placeholderId) {
        failInBackground(projectPath, placeholderId, message);
      }
    }
  } finally {
    if (markdown) finishGenerationStats(projectPath, end, operationId);
    if (end === "completed") {
      updateProjectOperation(projectPath, { operationId, status: "completed" });
    }
    if (!stoppedByAuthor(operationId)) finishProjectRun(projectPath);
  }
}

/**
 * The message that takes a finished action's reply: a message of the operation that streamed
 * the reply's very text; else the placeholder when a turn streamed into it (it then answers to
 * the agent's item id, and the turn's end made no message active); else the message the event
 * dispatch made active; else the placeholder. Null when none of them is in the chat any more.
 */
function actionReplyTarget(
  operationId: string,
  placeholderId: string,
  replyText: string,
): string | null {
  const reply = sanitizeAssistantText(replyText).trim();
  const streamedReply = state.messages.findLast(
    (message) =>
      message.role === "assistant" &&
      message.operationId === operationId &&
      !message.progress &&
      !message.error &&
      asText(message.text).trim() === reply,
  );
  if (streamedReply) return streamedReply.id;
  const streamed = currentMessageId(placeholderId);
  if (streamed !== placeholderId && asText(findChatMessage(streamed)?.text).trim() !== "") {
    return streamed;
  }
  const active = state.activeAssistantId;
  if (active && findChatMessage(active)) return active;
  return findChatMessage(placeholderId) ? placeholderId : null;
}

/** The reply text of an action whose result carries none. */
function actionFallbackText(action: string, label: string, completed: boolean): string {
  if (action === "write_book") {
    return completed ? "整书目标已完成。" : "整书目标已启动，会按卷补计划并逐章写作。";
  }
  return `${label}已完成。`;
}

/**
 * Runs a one-click novel action on the open novel ("generate_outline", "write_book",
 * "write_next_chapter", "revise_selection"; source "button" or "ai_route"). A long run of a
 * Markdown novel first prepares the alignment card, unless an alignment is confirmed. It
 * finishes when the action's reply has been handled; a long run goes on after that, and its
 * events end it.
 */
export async function runNovelAction(
  action: string,
  source = "button",
  reason = "",
  options: RunNovelActionOptions = {},
): Promise<void> {
  const project = state.project;
  if (!project || state.references.length > 0 || (state.busy && !options.allowBusy)) return;
  const label = actionLabel(action);
  if (!label) return;
  if (project.structuredOutline !== true) return;
  if (state.goal !== null) return;
  state.recentReferences = null;
  const { projectPath } = project;
  const markdown = project.markdownPrototype === true;
  const goalAction = GOAL_ACTIONS.has(action);
  if (goalAction && markdown && !options.confirmedAlignment) {
    await screenCall("prepareGoalAlignment")(action, source, reason);
    return;
  }
  if (goalAction) state.stoppingGoalProjects.delete(projectPath);

  const tookBusy = !state.busy;
  if (tookBusy) setBusy(true, `正在${label}`, action);
  else state.busyKind = action;

  const operationId = createOperationId();
  let end: OperationEnd = "completed";
  let background = false;
  let realign = false;
  let placeholderId = "";
  try {
    clearActiveOptions();
    if (options.addUserMessage !== false) {
      addMessage("user", asText(options.userText).trim() || label, { operationId });
    }
    state.activeOperationId = operationId;
    updateProjectOperation(projectPath, { operationId, status: "starting", kind: action });
    if (action === "generate_outline" && markdown) {
      clearGenerationStats(projectPath);
      startNovelTokenTracking(projectPath, operationId, "goal");
    } else if (action === "write_book" || action === "write_next_chapter") {
      startGenerationStats(projectPath, operationId, action === "write_book" ? "goal" : "turn");
    }
    placeholderId = addMessage("assistant", "", { loading: true, ephemeral: true, operationId }).id;
    state.activeAssistantId = placeholderId;

    await requireSavedForAi();
    const result =
      asRecord(
        await quillDesk.runNovelAction({
          projectPath,
          action,
          source: source === "ai_route" ? "ai_route" : "button",
          reason,
          operationId,
          clientSentAt: Date.now(),
          alignment: options.confirmedAlignment ?? null,
        }),
      ) ?? {};
    if (stoppedByAuthor(operationId)) {
      end = "stopped";
      return;
    }
    background = result.background === true;
    const fallbackText = actionFallbackText(action, label, result.completed === true);
    const replyText = asText(result.agentText) || fallbackText;
    // Re-reading only reads: opening would put back a restore point that a running background
    // run of the novel still holds.
    const open = state.project;
    const reread =
      open && isOpen(projectPath)
        ? (asRecord(result.project) ?? asRecord(await rereadProject(open)))
        : null;
    if (!isOpen(projectPath)) {
      // The author has left the novel: a finished action's reply goes into its background
      // record, as a chat turn's does; a long run's own events reach the record.
      if (!background) {
        settleBackgroundPlaceholder(
          projectPath,
          placeholderId,
          blankReply(replyText, fallbackText),
        );
      }
      return;
    }
    if (reread?.projectPath === projectPath) state.project = reread as Project;
    updateGoalState(result.goal);

    let replyId = placeholderId;
    if (background) {
      updateProjectOperation(projectPath, { operationId, status: "running" });
    } else {
      // A turn that ended before the answer took a blank placeholder with it: the reply still shows.
      replyId =
        actionReplyTarget(operationId, placeholderId, replyText) ?? addReplyMessage(operationId);
      updateMessage(replyId, replyText);
    }
    const snapshotId = snapshotIdOf(result);
    const reply = findChatMessage(replyId);
    if (snapshotId && reply) {
      reply.snapshotId = snapshotId;
      renderMessages();
      saveMessages();
    }
    if (result.kind === "chapter") {
      // The chapter just written shows in the writing area, on its manuscript tab.
      state.previewTab = "manuscript";
      state.previewOpen = true;
      renderManuscriptWorkspace();
      renderPreviewTabs();
      setPreviewOpen(true);
    }
  } catch (error) {
    end = failedEnd(operationId);
    updateProjectOperation(projectPath, { operationId, status: end });
    if (end === "failed") {
      const message = errorDisplayText(error);
      if (isOpen(projectPath)) showOperationError(message, operationId);
      else failInBackground(projectPath, placeholderId, message);
      realign = Boolean(options.confirmedAlignment) && message.includes(REALIGNMENT_NEEDED);
    }
  } finally {
    const runsOn = background && end === "completed";
    if ((action === "write_book" || action === "write_next_chapter") && !runsOn) {
      finishGenerationStats(projectPath, end, operationId);
    }
    if (!background && end === "completed") {
      updateProjectOperation(projectPath, { operationId, status: "completed" });
    }
    if (tookBusy && !background && !stoppedByAuthor(operationId)) finishProjectRun(projectPath);
  }
  if (realign) await screenCall("prepareGoalAlignment")(action, source, reason);
}

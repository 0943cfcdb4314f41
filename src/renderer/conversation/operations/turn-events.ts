// The open novel's turn as its agent events tell it: context compaction, turn activity and the
// outline's progress, agent errors, the turn's start, its streamed text under the turn's display
// policy, its completed items and its end, which brings the novel up to date. The listener hands
// each event that passed its filters here first, before the goal and outcome branches.
import { asRecord, asText } from "../../../shared/plain-values.js";
import { type AgentEvent, textId, turnIdOf } from "../../app/agent-event.js";
import type { Screen } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { noteTurnActivity, setTurnProgress } from "../../app/turn-activity.js";
import { refreshProject } from "../../workspace/project-refresh.js";
import { showOperationError } from "../chat/chat-messages.js";
import { turnDisplayPolicy } from "../chat/display-text.js";
import { formatCodexEventError } from "../chat/operation-outcome.js";
import {
  appendToTurnAssistant,
  bufferTurnAssistant,
  completeFilteredAssistantItem,
  ensureAssistantForTurn,
  finishAssistantStream,
  finishTurnAssistant,
  recordFirstVisibleToken,
} from "../chat/streaming.js";
import {
  consumeVisibleAssistantDelta,
  finishVisibleAssistantStream,
  isLongRunKind,
} from "../chat/visible-delta-gate.js";
import { isActiveGoalRun } from "./goal-state.js";
import { isTurnActivity, outlineProgressStage } from "./turn-progress.js";

const CONTEXT_COMPACTION_ITEMS: ReadonlySet<string> = new Set([
  "contextCompaction",
  "context_compaction",
]);
const ACTIVE_KEY = "active";

/** Branches a to h, each when its condition holds, in this order. */
export function dispatchOpenNovelEvent(event: AgentEvent): void {
  const { method, params, turnId } = event;
  const item = asRecord(params.item);
  const ofBusyTurn =
    state.busy && (state.busyTurnId === null || turnId === null || state.busyTurnId === turnId);
  const outlineTurn = state.busyKind === "outlineCandidate";

  if (ofBusyTurn && method === "item/started" && CONTEXT_COMPACTION_ITEMS.has(asText(item?.type))) {
    setTurnProgress("正在整理会话上下文");
  }
  if (ofBusyTurn && isTurnActivity(event)) {
    noteTurnActivity();
    const stage = outlineTurn ? outlineProgressStage(event) : null;
    if (stage) setTurnProgress(stage);
  }
  if (method === "error") {
    if (params.willRetry === true) {
      if (ofBusyTurn && outlineTurn) setTurnProgress("连接波动，正在自动重试");
    } else {
      const text = formatCodexEventError(params);
      if (ofBusyTurn && text) showOperationError(text, event.operationId ?? undefined);
    }
  }
  if (method === "turn/started") startTurn(event);
  if (method === "item/agentMessage/delta") streamDelta(event);
  if (method === "item/completed") completeItem(event, item);
  if (method === "turn/completed") completeTurn(event);
}

/** The display policy of the busy turn's agent text, as the event states it. */
function eventDisplayPolicy(event: AgentEvent) {
  return turnDisplayPolicy(state.busyKind, event.params.displayPolicy);
}

/** Whether the event's turn (its kind, else the busy one) is a long run. */
function isLongRunTurn(event: AgentEvent): boolean {
  return isLongRunKind(textId(event.params.turnKind) ?? state.busyKind);
}

/** Branch e: the turn's start time, the busy turn, and its reply message bound to it. */
function startTurn(event: AgentEvent): void {
  const turnId = turnIdOf(event);
  if (turnId === null) return;
  state.turnStartTimes.set(turnId, performance.now());
  if (state.busy && state.busyTurnId === null) state.busyTurnId = turnId;
  const activeId = state.activeAssistantId;
  if (activeId === null) {
    ensureAssistantForTurn(turnId);
    return;
  }
  state.assistantByTurn.set(turnId, activeId);
  const message = state.messages.findLast((candidate) => candidate.id === activeId);
  if (message) {
    message.turnId = turnId;
    message.ephemeral = message.loading === true && !message.text;
  }
}

/** Branch f: a delta of agent text, shown, held back or buffered under the turn's policy. */
function streamDelta(event: AgentEvent): void {
  const { params, turnId } = event;
  const itemId = textId(params.itemId);
  const delta = asText(params.delta);
  const policy = eventDisplayPolicy(event);
  if (policy === "filtered_stream") {
    bufferTurnAssistant(turnId, delta);
    return;
  }
  if (policy !== "stream") return;
  const shown = isLongRunTurn(event)
    ? consumeVisibleAssistantDelta(state.assistantStreamGates, itemId ?? turnId, delta)
    : delta;
  if (!shown) return;
  recordFirstVisibleToken(event);
  appendToTurnAssistant(turnId, shown, itemId);
}

/**
 * Branch g: in a long run that streams, a completed agent message shows what its gate still
 * held, settles, and leaves a fresh placeholder for the turn's next message while the page is
 * busy; then a filtered-stream item shows its text.
 */
function completeItem(event: AgentEvent, item: Record<string, unknown> | null): void {
  if (
    item?.type === "agentMessage" &&
    isLongRunTurn(event) &&
    eventDisplayPolicy(event) === "stream"
  ) {
    const { turnId } = event;
    const streamId = textId(item.id) ?? textId(event.params.itemId);
    const rest = finishVisibleAssistantStream(
      state.assistantStreamGates,
      streamId ?? turnId,
      item.text,
    );
    if (rest) recordFirstVisibleToken(event);
    appendToTurnAssistant(turnId, rest, streamId);
    const key = streamId ?? turnId;
    const messageId = key === null ? undefined : state.assistantByTurn.get(key);
    const message =
      messageId === undefined
        ? undefined
        : state.messages.findLast((candidate) => candidate.id === messageId);
    if (message) message.phase = textId(item.phase);
    finishAssistantStream(streamId, turnId);
    if (state.busy) ensureAssistantForTurn(turnId);
  }
  completeFilteredAssistantItem(event);
}

/** Branch h: the turn's streams end, and the novel is brought up to date unless a chat turn runs. */
function completeTurn(event: AgentEvent): void {
  const turnId = turnIdOf(event);
  state.assistantStreamGates.delete(turnId ?? ACTIVE_KEY);
  if (turnId !== null) state.turnStartTimes.delete(turnId);
  finishTurnAssistant(turnId);
  if (state.project?.markdownPrototype === true && isActiveGoalRun()) {
    void refreshProject({ expandChangedVolumes: true });
  } else if (!state.busy) {
    void refreshProject({});
  }
}

/** The open novel's turn branches, first of the open novel's event screens. */
export const turnScreen: Screen = { name: "turn", event: (event) => dispatchOpenNovelEvent(event) };

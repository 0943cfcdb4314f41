// The open novel's busy state: whether a page operation runs for it, its kind, the agent turn and
// the operation it is bound to. `setBusy` is its one switch, used by the launchers, by ending an
// operation on the page and by every other long page operation.
import { screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { clearTurnActivity, startTurnActivity } from "../../app/turn-activity.js";
import { renderModelTier } from "../../workspace/model-tier.js";
import { renderGenerationStats } from "../../workspace/statistics.js";
import { renderMessages } from "../chat/chat-list.js";

/**
 * Makes the open novel busy with an operation of `kind`, or idle. Becoming busy starts the turn's
 * activity times; becoming idle clears them and also forgets the operation, its agent turn and
 * the streams' buffers and gates. `message` is a status text that is shown nowhere.
 */
export function setBusy(isBusy: boolean, _message?: string, kind: string | null = null): void {
  state.busy = isBusy;
  state.busyKind = isBusy ? kind : null;
  if (isBusy) {
    startTurnActivity();
  } else {
    clearTurnActivity();
    state.busyTurnId = null;
    state.activeOperationId = null;
    state.assistantBuffers.clear();
    state.assistantStreamGates.clear();
  }
  screenCall("renderComposerButton")();
  renderModelTier();
  // The statistics line hides during an outline run, which the busy kind can start and end.
  renderGenerationStats();
  renderMessages();
  screenCall("renderComposer")();
}

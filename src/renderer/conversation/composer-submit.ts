// What the author submits in the composer, and where it goes.
//
// STAND-IN: the text runs as a chat turn while the novel is idle, until the composer's routing
// lands (quoted passages, stopping and steering, the prompt's intent). It lives apart from the
// composer's drawing, which the busy state redraws: the routing starts the launchers, and the
// launchers set the busy state.
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { runPrompt } from "./run.js";

/** Routes the composer's input: while the novel is idle, its trimmed text runs as a chat turn. */
export async function submitComposer(): Promise<void> {
  if (state.busy) return;
  await runPrompt(els.aiInput.value.trim());
}

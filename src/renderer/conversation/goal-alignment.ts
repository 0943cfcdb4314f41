// The alignment card before a long run of a Markdown novel: preparing it, answering it and
// starting the run it confirms.
//
// STAND-IN: preparing does nothing, until the alignment card lands.

/** Prepares the alignment card of a long-run action of the open novel. */
export async function prepareGoalAlignment(
  _action: string,
  _source = "button",
  _reason = "",
): Promise<void> {}

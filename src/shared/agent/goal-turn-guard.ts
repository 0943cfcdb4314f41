// Reads files through the guard it is given: back end only, the page never imports this module.
// The verification step of a structured goal turn's end: the turn file guard's own check.
import type { TurnFileGuard } from "./turn-file-guard.js";

/** Runs the guard's verification; the other arguments are not used. */
export async function verifyGoalTurnCompletion(
  _projectPath: string,
  guard: Pick<TurnFileGuard, "verify">,
  _options: Record<string, unknown> = {},
): Promise<void> {
  await guard.verify();
}

// The open novel's generation statistics line and its token usage.
//
// STAND-IN: the routines the launchers call do nothing, until the statistics line lands.

/** Starts the statistics of an operation of the novel (token source "turn" or "goal"). */
export function startGenerationStats(
  _projectPath: string,
  _operationId: string,
  _tokenSource = "turn",
): void {}

/** Ends the statistics of an operation of the novel with its end status. */
export function finishGenerationStats(
  _projectPath: string,
  _status: string,
  _operationId?: string | null,
): void {}

/** Drops the novel's statistics (an outline goal shows none). */
export function clearGenerationStats(_projectPath?: string): void {}

/** Registers an operation with the novel's token usage (token source "turn" or "goal"). */
export function startNovelTokenTracking(
  _projectPath: string,
  _operationId: string,
  _tokenSource = "turn",
): void {}

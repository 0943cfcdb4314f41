// The open novel's generation statistics line and its token usage.
//
// STAND-IN: the routines the launchers, the event dispatch and the goal state call do nothing,
// until the statistics line lands.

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

/** Applies the back end's count of added characters to the novel's statistics. */
export function updateGenerationStats(_params: unknown): void {}

/** Draws the open novel's statistics line. */
export function renderGenerationStats(_options: { animate?: boolean } = {}): void {}

/** Applies an active goal's token count to the novel's token usage and statistics. */
export function updateGoalGenerationTokenUsage(
  _projectPath: string | null | undefined,
  _params: { operationId?: string | null; goal?: unknown },
): void {}

/** Registers an operation with the novel's token usage (token source "turn" or "goal"). */
export function startNovelTokenTracking(
  _projectPath: string,
  _operationId: string,
  _tokenSource = "turn",
): void {}

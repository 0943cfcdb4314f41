// The open novel's generation statistics line and its token usage.
//
// STAND-IN: the routines the launchers, the agent-event listener and the goal state call do
// nothing, until the statistics line and the novel's token usage land.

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

/** Takes the back end's progress of an operation's added characters into the statistics. */
export function updateGenerationStats(_params: Readonly<Record<string, unknown>>): void {}

/** Remembers the newest token total of the novel's agent thread. */
export function rememberLatestThreadTokenUsage(
  _projectPath: string | null,
  _params: Readonly<Record<string, unknown>>,
): void {}

/** Applies one token-usage report of the agent to the novel's token usage and statistics. */
export function updateGenerationTokenUsage(
  _projectPath: string | null,
  _params: Readonly<Record<string, unknown>>,
): void {}

/** Brings back the statistics and token usage of the novel being installed. */
export function restoreGenerationStats(_project: unknown): void {}
